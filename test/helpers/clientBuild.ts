// The client built in memory with the project's own Vite settings, and its chunk
// graph: which chunks a page loads before drawing (static imports) and which
// modules each holds.
import path from 'node:path';
import { build } from 'vite';

export interface BuiltChunk {
  fileName: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  dynamicImports: string[];
  moduleIds: string[];
  code: string;
}

export interface ClientGraph {
  chunks: Map<string, BuiltChunk>;
  /** The chunk of the page's entry script. */
  entry: BuiltChunk;
  /** The chunk whose own module is this source file (relative to the project). */
  chunkOf(source: string): BuiltChunk;
  /** A chunk and every chunk it imports statically: what loads before it runs. */
  staticClosure(fileName: string): BuiltChunk[];
}

const ROOT = path.resolve(import.meta.dirname, '../..');

/** A module id as a project path ("src/shell/App.tsx") or a package path ("node_modules/recharts/…"). */
export function projectPath(moduleId: string): string {
  const clean = moduleId.replace(/\?.*$/, '');
  const inModules = clean.lastIndexOf('/node_modules/');
  if (inModules >= 0) return clean.slice(inModules + 1);
  return path.relative(ROOT, clean).split(path.sep).join('/');
}

export async function buildClientGraph(): Promise<ClientGraph> {
  process.env.VITE_SUPABASE_ANON_KEY ||= 'sb_publishable_chunkgraphcheck';
  const result = await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { write: false } });
  const outputs = (Array.isArray(result) ? result : [result]) as { output: (BuiltChunk & { type: string })[] }[];
  const chunks = new Map<string, BuiltChunk>();
  for (const out of outputs) for (const item of out.output) if (item.type === 'chunk') chunks.set(item.fileName, { ...item, moduleIds: item.moduleIds.map(projectPath), facadeModuleId: item.facadeModuleId ? projectPath(item.facadeModuleId) : null });
  const entry = [...chunks.values()].find((c) => c.isEntry && c.facadeModuleId?.endsWith('index.html'));
  if (!entry) throw new Error("pas de script d'entrée dans la construction");
  const staticClosure = (fileName: string): BuiltChunk[] => {
    const seen = new Set<string>();
    const walk = (name: string) => {
      if (seen.has(name)) return;
      seen.add(name);
      for (const next of chunks.get(name)?.imports ?? []) walk(next);
    };
    walk(fileName);
    return [...seen].map((name) => chunks.get(name)!);
  };
  const chunkOf = (source: string) => {
    const found = [...chunks.values()].find((c) => c.facadeModuleId === source);
    if (!found) throw new Error(`aucun morceau pour ${source}`);
    return found;
  };
  return { chunks, entry, chunkOf, staticClosure };
}
