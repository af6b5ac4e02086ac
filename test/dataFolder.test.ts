// Whole server processes on one data folder: a second start while one runs, and a
// kill -9 in the middle of uploads, replacements and deletes. Afterwards the data
// must be whole: every object served with the bytes its row describes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createScratchDatabase, engines } from './helpers/server.js';
import { spawnServer, type ServerProcess } from './helpers/serverProcess.js';
import { openDatabase } from '../server/src/db/adapter.js';

const BUCKET = 'workspace-files';
const md5 = (bytes: Uint8Array) => `"${createHash('md5').update(bytes).digest('hex')}"`;

describe.each(engines)('server processes on one data folder (%s)', (engine) => {
  let dataDir: string;
  let scratch: Awaited<ReturnType<typeof createScratchDatabase>> | null = null;
  const started: ServerProcess[] = [];

  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'mervanto-folder-'));
    scratch = engine === 'postgres' ? await createScratchDatabase() : null;
  });
  afterEach(async () => {
    await Promise.all(started.splice(0).map((p) => p.crash()));
    await scratch?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  function start(extra: Record<string, string> = {}): ServerProcess {
    const p = spawnServer({ DATA_DIR: dataDir, STORAGE_BACKEND: 'file', ...(scratch ? { DATABASE_URL: scratch.url } : {}), ...extra });
    started.push(p);
    return p;
  }

  /** The storage API as the server itself (secret key from the data folder). */
  function storageAt(url: string) {
    const key = (JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as { serviceRoleKey: string }).serviceRoleKey;
    const headers = { apikey: key, Authorization: `Bearer ${key}` };
    const base = `${url}/storage/v1/object`;
    return {
      put: (name: string, bytes: Uint8Array) =>
        fetch(`${base}/${BUCKET}/${name}`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/pdf', 'x-upsert': 'true' },
          body: bytes as Uint8Array<ArrayBuffer>,
        }).then(async (r) => {
          if (r.status !== 200) throw new Error(`envoi refusé : ${r.status} ${await r.text()}`);
        }),
      remove: (names: string[]) =>
        fetch(`${base}/${BUCKET}`, { method: 'DELETE', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ prefixes: names }) }),
      list: async (prefix: string) => {
        const r = await fetch(`${base}/list/${BUCKET}`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({ prefix, limit: 10000 }),
        });
        return (await r.json()) as { name: string; metadata: { eTag: string; size: number } }[];
      },
      get: async (name: string) => {
        const r = await fetch(`${base}/${BUCKET}/${name}`, { headers });
        return { status: r.status, etag: r.headers.get('etag'), bytes: new Uint8Array(await r.arrayBuffer()) };
      },
    };
  }

  /** On disk, once a restart swept: exactly the files the rows name, nothing half-written. */
  async function expectFilesNamedByRows() {
    const db = await openDatabase({ databaseUrl: scratch?.url ?? null, pgliteDir: scratch ? null : path.join(dataDir, 'pglite') });
    try {
      const rows = await db.query<{ version: string }>('select version from storage.objects where bucket_id = $1', [BUCKET]);
      const dir = path.join(dataDir, 'objects', BUCKET);
      const files = existsSync(dir) ? readdirSync(dir).flatMap((shard) => readdirSync(path.join(dir, shard))) : [];
      expect(files.sort()).toEqual(rows.rows.map((r) => r.version).sort());
      expect(existsSync(path.join(dataDir, 'storage-tmp')) ? readdirSync(path.join(dataDir, 'storage-tmp')) : []).toEqual([]);
    } finally {
      await db.close();
    }
  }

  it("refuses a second server on a running server's folder, and the data stays whole", async () => {
    const first = start();
    const url = await first.ready;
    const bytes = randomBytes(4096);
    await storageAt(url).put('u1/avant.bin', bytes);

    const second = start();
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`Le dossier de données ${dataDir} est déjà utilisé par un autre processus MERVANTO (serveur, processus ${first.child.pid}`);
    expect(second.output()).not.toContain('MERVANTO est prêt');

    // The first one goes on, and after its stop the folder opens again with everything in it.
    expect((await storageAt(url).get('u1/avant.bin')).etag).toBe(md5(bytes));
    expect(await first.stop()).toBe(0);
    const again = start();
    const got = await storageAt(await again.ready).get('u1/avant.bin');
    expect([got.status, got.etag]).toEqual([200, md5(bytes)]);
    expect(await again.stop()).toBe(0);
  }, 180_000);

  it('serves every object whole and matching its row after a kill -9 during uploads', async () => {
    const first = start();
    const api = storageAt(await first.ready);
    const names = Array.from({ length: 8 }, (_, i) => `u1/objet-${i}.bin`);
    for (const name of names) await api.put(name, randomBytes(1024));

    // Replacements, new objects and deletes, sixteen at a time, until the crash.
    let done = 0;
    let crashed = false;
    const worker = async (w: number) => {
      for (let i = 0; !crashed; i++) {
        const op = (w + i) % 5;
        try {
          if (op === 4) await api.remove([names[(w * 3 + i) % names.length]]);
          else if (op === 3) await api.put(`u1/nouveau-${w}-${i}.bin`, randomBytes(64 * 1024));
          else await api.put(names[(w + i) % names.length], randomBytes(128 * 1024 + ((w * 7919 + i * 104729) % (384 * 1024))));
          done++;
        } catch {
          return; // The server is gone.
        }
      }
    };
    const workers = Array.from({ length: 16 }, (_, w) => worker(w));
    await expect.poll(() => done, { timeout: 120_000, interval: 5 }).toBeGreaterThanOrEqual(40);
    crashed = true;
    expect(await first.crash()).toBe('SIGKILL');
    await Promise.all(workers);

    const second = start();
    const after = storageAt(await second.ready);
    const listed = await after.list('u1');
    expect(listed.length).toBeGreaterThan(0);
    for (const entry of listed) {
      const got = await after.get(`u1/${entry.name}`);
      expect({ name: entry.name, status: got.status, size: got.bytes.byteLength, etag: md5(got.bytes) }).toEqual({
        name: entry.name,
        status: 200,
        size: entry.metadata.size,
        etag: entry.metadata.eTag,
      });
      expect(got.etag).toBe(entry.metadata.eTag);
    }
    expect(await second.stop()).toBe(0);

    await expectFilesNamedByRows();
  }, 300_000);

  // The server dies at each step of a replacement or a removal: the object is then
  // served whole, old or new, never bytes its row does not describe.
  it.each([
    ['its new bytes are in a temporary file', 'storage:temporary-written', 'replace', 'old'],
    ['its new version is written, its row not yet committed', 'storage:version-written', 'replace', 'old'],
    ['its row is committed, the replaced version not yet removed', 'storage:upload-committed', 'replace', 'new'],
    ['a removal is committed, its bytes not yet removed', 'storage:removal-committed', 'remove', 'none'],
  ] as const)('keeps an object whole when the server dies as %s', async (_label, point, op, outcome) => {
    const name = 'u1/devis.bin';
    const old = randomBytes(200 * 1024);
    const next = randomBytes(300 * 1024);
    const first = start();
    await storageAt(await first.ready).put(name, old);
    expect(await first.stop()).toBe(0);

    const dying = start({ MERVANTO_TEST_CRASH_AT: point });
    const api = storageAt(await dying.ready);
    await expect(op === 'replace' ? api.put(name, next) : api.remove([name])).rejects.toThrow();
    expect(await dying.exited).toBe('SIGKILL');

    const after = start();
    const got = await storageAt(await after.ready).get(name);
    const listed = (await storageAt(await after.ready).list('u1')).find((e) => e.name === 'devis.bin');
    if (outcome === 'none') {
      expect(got.status).toBe(404);
      expect(listed).toBeUndefined();
    } else {
      const expected = outcome === 'old' ? old : next;
      expect([got.status, got.etag, md5(got.bytes)]).toEqual([200, md5(expected), md5(expected)]);
      expect(listed?.metadata).toMatchObject({ eTag: md5(expected), size: expected.byteLength });
    }
    expect(await after.stop()).toBe(0);
    await expectFilesNamedByRows();
  }, 180_000);
});
