// Brotli and gzip copies of the built client's text files, written beside each
// file at build time ("x.js" → "x.js.br", "x.js.gz") so that the server sends
// compressed bytes without compressing on every request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Extensions of the files worth compressing; images and fonts are compressed already. */
export const COMPRESSIBLE_EXTENSIONS = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt', '.xml', '.ico', '.map']);

/** Below this size a compressed copy saves less than its headers cost. */
export const MIN_PRECOMPRESS_BYTES = 512;

export const ENCODED_SUFFIXES = { br: '.br', gzip: '.gz' } as const;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return filesUnder(full);
      return Promise.resolve(entry.isFile() ? [full] : []);
    }),
  );
  return nested.flat();
}

/** Writes the compressed copies of one file, each only when it is smaller; answers the copies written. */
export async function precompressFile(file: string): Promise<string[]> {
  const data = await readFile(file);
  if (data.length < MIN_PRECOMPRESS_BYTES) return [];
  const [br, gz] = await Promise.all([
    brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
    gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const written: string[] = [];
  for (const [suffix, bytes] of [
    [ENCODED_SUFFIXES.br, br],
    [ENCODED_SUFFIXES.gzip, gz],
  ] as const) {
    if (bytes.length >= data.length) continue;
    await writeFile(file + suffix, bytes);
    written.push(file + suffix);
  }
  return written;
}

/** Compresses every compressible file of a built client folder. */
export async function precompressDirectory(dir: string): Promise<{ files: number; bytes: number; brotliBytes: number }> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE_EXTENSIONS.has(path.extname(f).toLowerCase()));
  let bytes = 0;
  let brotliBytes = 0;
  await Promise.all(
    files.map(async (file) => {
      const written = await precompressFile(file);
      const size = (await stat(file)).size;
      bytes += size;
      const br = written.find((w) => w.endsWith(ENCODED_SUFFIXES.br));
      brotliBytes += br ? (await stat(br)).size : size;
    }),
  );
  return { files: files.length, bytes, brotliBytes };
}

/** The build step: once every file (the copied public folder included) is written. */
export function precompressPlugin(): Plugin {
  let outDir = '';
  let writes = true;
  return {
    name: 'mervanto-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      writes = config.build.write !== false;
    },
    async closeBundle(error?: Error) {
      // A build kept in memory (the chunk graph check) writes nothing to compress.
      if (error || !writes) return;
      await precompressDirectory(outDir);
    },
  };
}
