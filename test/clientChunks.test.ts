// The client's chunk graph, from a real build: the sign-in screen loads no page
// and none of the heavy libraries; every page is its own lazily loaded chunk;
// charts come only with the pages that draw them, and the PDF engine and the
// ZIP writer only when a document or an archive is made.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildClientGraph, type BuiltChunk, type ClientGraph } from './helpers/clientBuild.js';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The page modules of the route table, as they are imported lazily there. */
function lazyPages(): string[] {
  const source = readFileSync(path.join(ROOT, 'src/shell/pages.ts'), 'utf8');
  return [...source.matchAll(/import\('\.\.\/([^']+)'\)/g)].map((m) => `src/${m[1]}.tsx`);
}

/** Heavy libraries, and the only pages allowed to load them before drawing. */
const HEAVY: [string, string, string[]][] = [
  ['the chart kit', 'node_modules/recharts/', ['src/analytics/Dashboard.tsx', 'src/analytics/Statistiques.tsx']],
  ['the PDF engine and its fonts', 'node_modules/@react-pdf/', []],
  ['the ZIP writer', 'node_modules/jszip/', []],
  ['the QR code writer', 'node_modules/qrcode/', []],
];

/** What loads with the sign-in screen: no page, no data layer, no sanitiser, no validator. */
const NOT_AT_SIGN_IN = ['node_modules/recharts/', 'node_modules/@react-pdf/', 'node_modules/jszip/', 'node_modules/dompurify/', 'node_modules/zod/', 'node_modules/date-fns/', 'src/data/database.ts', 'src/shell/AppLayout.tsx'];

const modulesOf = (chunks: BuiltChunk[]) => chunks.flatMap((c) => c.moduleIds);

let graph: ClientGraph;
beforeAll(async () => {
  graph = await buildClientGraph();
}, 120_000);

describe('client chunks', () => {
  it('gives the sign-in screen none of the pages, the signed-in shell or the heavy libraries', () => {
    const atSignIn = modulesOf(graph.staticClosure(graph.entry.fileName));
    expect(atSignIn).toContain('src/shell/LoginScreen.tsx');
    for (const page of [...lazyPages(), 'src/shell/SignedInApp.tsx']) expect(atSignIn, page).not.toContain(page);
    for (const prefix of NOT_AT_SIGN_IN) expect(atSignIn.filter((m) => m.startsWith(prefix)), prefix).toEqual([]);
  });

  it('builds every page of the route table as its own chunk, loaded on first use', () => {
    const pages = lazyPages();
    expect(pages.length).toBeGreaterThan(15);
    const signedIn = modulesOf(graph.staticClosure(graph.chunkOf('src/shell/SignedInApp.tsx').fileName));
    for (const page of pages) {
      expect(graph.chunkOf(page).isDynamicEntry, page).toBe(true);
      expect(signedIn, page).not.toContain(page);
    }
  });

  it.each(HEAVY)('loads %s only with the pages that use it', (_what, prefix, allowed) => {
    const loading = lazyPages().filter((page) => modulesOf(graph.staticClosure(graph.chunkOf(page).fileName)).some((m) => m.startsWith(prefix)));
    expect(loading).toEqual(allowed);
  });
});
