// The built client as the server answers it: the compressed copy the browser
// accepts, the cache rules of each kind of file, the page shell for the
// router's paths with its security headers, and 404 for a missing file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Hono } from 'hono';
import { startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { createApp } from '../../src/app.js';
import { precompressDirectory } from '../../src/http/precompress.js';

const SCRIPT = `export const lignes = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `Ligne de devis ${i}`))};\n`;
const SHELL = `<!doctype html><html lang="fr"><head><title>Mervanto</title><script type="module" src="/assets/index-abc123.js"></script></head><body><div id="root"></div>${'<!-- -->'.repeat(100)}</body></html>`;

let dir: string;
let server: TestServer;
let app: Hono;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'mervanto-client-'));
  mkdirSync(path.join(dir, 'assets'));
  mkdirSync(path.join(dir, 'icons'));
  writeFileSync(path.join(dir, 'index.html'), SHELL);
  writeFileSync(path.join(dir, 'assets/index-abc123.js'), SCRIPT);
  writeFileSync(path.join(dir, 'assets/stale-def456.js'), SCRIPT);
  writeFileSync(path.join(dir, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(600)}`);
  writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ name: 'Mervanto', description: 'x'.repeat(600) }));
  writeFileSync(path.join(dir, 'icons/icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await precompressDirectory(dir);
  // A copy older than its file (the file changed after the build) is never sent.
  writeFileSync(path.join(dir, 'assets/stale-def456.js'), SCRIPT.replace('Ligne', 'Poste'));
  utimesSync(path.join(dir, 'assets/stale-def456.js.br'), new Date(2000, 0, 1), new Date(2000, 0, 1));
  server = await startTestServer('pglite', { clientDir: dir, directoryUrl: 'https://annuaire.exemple.fr' });
  app = createApp(server.ctx);
});
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (p: string, headers: Record<string, string> = {}, method = 'GET') => app.request(p, { method, headers });

async function decoded(answer: Response): Promise<string> {
  const bytes = Buffer.from(await answer.arrayBuffer());
  const encoding = answer.headers.get('content-encoding');
  if (encoding === 'br') return brotliDecompressSync(bytes).toString();
  if (encoding === 'gzip') return gunzipSync(bytes).toString();
  return bytes.toString();
}

describe('built client files', () => {
  it.each<[string, string | null]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
    ['', null],
  ])('Accept-Encoding %j gets %s, decoding to the very file', async (accept, encoding) => {
    const answer = await get('/assets/index-abc123.js', accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBe(encoding);
    expect(answer.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(answer.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(Number(answer.headers.get('content-length'))).toBeLessThan(encoding ? SCRIPT.length / 3 : SCRIPT.length + 1);
    expect(await decoded(answer)).toBe(SCRIPT);
  });

  it.each<[string, string, string]>([
    ['a hashed script', '/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['the page shell', '/', 'no-store'],
    ['the page shell by name', '/index.html', 'no-store'],
    ['a route of the client', '/factures', 'no-store'],
    ['a deep route of the client', '/legal/cgu', 'no-store'],
    ['the service worker', '/sw.js', 'no-store'],
    ['the manifest', '/manifest.json', 'no-cache'],
    ['an icon', '/icons/icon-192.png', 'no-cache'],
  ])('%s (%s) is cached as %s', async (_what, p, cacheControl) => {
    const answer = await get(p, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });

  it('answers every route of the client with the compressed page shell and its security headers', async () => {
    for (const p of ['/', '/clients', '/devis/nouveau']) {
      const answer = await get(p, { 'accept-encoding': 'gzip, br' });
      expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(answer.headers.get('content-encoding')).toBe('br');
      expect(await decoded(answer)).toBe(SHELL);
      const policy = answer.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'self'");
      expect(policy).toContain('https://annuaire.exemple.fr');
      expect(answer.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    }
    // Scripts carry no page policy.
    expect((await get('/assets/index-abc123.js')).headers.get('content-security-policy')).toBeNull();
  });

  it.each(['/assets/index-gone99.js', '/assets/index-gone99.css', '/icons/absent.png', '/favicon.ico', '/assets/index-abc123.js.map'])(
    'a missing file %s is 404, never the page shell',
    async (p) => {
      const answer = await get(p);
      expect(answer.status).toBe(404);
      expect(answer.headers.get('content-type') ?? '').not.toContain('text/html');
    },
  );

  it('serves nothing outside its folder', async () => {
    writeFileSync(path.join(path.dirname(dir), 'secret-beside-client.json'), '{"secret":true}');
    try {
      for (const p of ['/../secret-beside-client.json', '/%2e%2e/secret-beside-client.json', '/assets/..%2f..%2fsecret-beside-client.json']) {
        const answer = await get(p);
        expect(await answer.text()).not.toContain('secret');
      }
    } finally {
      rmSync(path.join(path.dirname(dir), 'secret-beside-client.json'), { force: true });
    }
  });

  it('sends the file itself when its compressed copy is older than it', async () => {
    const answer = await get('/assets/stale-def456.js', { 'accept-encoding': 'br' });
    expect(answer.headers.get('content-encoding')).toBeNull();
    expect(await answer.text()).toContain('Poste de devis');
  });

  it('answers 304 to a revalidation of the copy held, with one tag per encoding', async () => {
    const first = await get('/manifest.json', { 'accept-encoding': 'br' });
    const tag = first.headers.get('etag')!;
    expect(tag).toMatch(/^".+"$/);
    const again = await get('/manifest.json', { 'accept-encoding': 'br', 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    const other = await get('/manifest.json', { 'accept-encoding': 'gzip', 'if-none-match': tag });
    expect(other.status).toBe(200);
    expect(other.headers.get('etag')).not.toBe(tag);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const answer = await get('/assets/index-abc123.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    expect(Number(answer.headers.get('content-length'))).toBeGreaterThan(0);
    expect(await answer.text()).toBe('');
  });
});
