import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFileBackend } from '../../src/storage/backend/file.js';
import type { Database, Queryable } from '../../src/db/adapter.js';
import { openDatabase } from '../../src/db/adapter.js';
import { migrate } from '../../src/db/migrate.js';

// Writes and reads never touch the database.
const noDb = {} as Queryable;
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytesOf = (s: string) => new TextEncoder().encode(s);

async function readStream(stream: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(stream).text();
}

describe('file backend', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'mervanto-files-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps each version in its own file, written through a synced temporary file', async () => {
    const backend = createFileBackend(dataDir);
    const v1 = { bucket: 'logos', key: 'u1/logo.png', version: randomUUID() };
    const v2 = { ...v1, version: randomUUID() };
    await backend.write(noDb, v1, bytesOf('première version'));
    await backend.write(noDb, v2, bytesOf('seconde'));
    expect(readdirSync(path.join(dataDir, 'storage-tmp'))).toEqual([]);

    const first = (await backend.open(noDb, v1))!;
    expect(first.size).toBe(Buffer.byteLength('première version'));
    expect(await readStream(first.stream(0, 3))).toBe('prem');
    expect(text(await (await backend.open(noDb, v2))!.readAll())).toBe('seconde');

    // An opened version stays readable after it is discarded (a reader racing a replacement).
    const held = (await backend.open(noDb, v1))!;
    await backend.discard([v1]);
    expect(await backend.open(noDb, v1)).toBeNull();
    expect(await readStream(held.stream(10, 16))).toBe('version');

    await backend.discard([v2, v2]);
    expect(await backend.open(noDb, v2)).toBeNull();
    expect(existsSync(path.join(dataDir, 'objects', 'logos', v2.version.slice(0, 2)))).toBe(false);
  });

  // The storage layer checks keys first; the backend checks bucket and version on its own.
  it.each([
    ['..', randomUUID()],
    ['logos/..', randomUUID()],
    ['logos', '../../escape'],
    ['logos', `${randomUUID()}/../../escape`],
  ])('never leaves its root for bucket %s, version %s', async (bucket, version) => {
    const backend = createFileBackend(dataDir);
    const loc = { bucket, key: 'u1/x', version };
    await expect(backend.write(noDb, loc, new Uint8Array([1]))).rejects.toMatchObject({ status: expect.any(Number) });
    await backend.open(noDb, loc).then(
      (body) => expect(body).toBeNull(),
      (err) => expect(err).toMatchObject({ status: 400 }),
    );
    expect(existsSync(path.join(dataDir, 'escape'))).toBe(false);
    expect(existsSync(path.join(os.tmpdir(), 'escape'))).toBe(false);
  });
});

describe('file backend start-up sweep', () => {
  let dataDir: string;
  let db: Database;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'mervanto-sweep-'));
    db = await openDatabase({ databaseUrl: null, pgliteDir: null });
    await migrate(db);
    await db.exec(`insert into storage.buckets (id, name, public) values ('docs', 'docs', false)`);
  }, 120_000);
  afterAll(async () => {
    await db?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const md5 = (s: string) => `"${createHash('md5').update(s).digest('hex')}"`;
  async function addRow(name: string, version: string | null, content: string) {
    const metadata = { eTag: md5(content), size: Buffer.byteLength(content), mimetype: 'application/pdf' };
    await db.query(`insert into storage.objects (bucket_id, name, version, metadata) values ('docs', $1, $2, $3::jsonb)`, [name, version, JSON.stringify(metadata)]);
  }
  const metadataOf = async (name: string) =>
    (await db.query<{ version: string; metadata: { eTag: string; size: number } }>(`select version, metadata from storage.objects where name = $1`, [name])).rows[0];

  it('drops what interrupted writes left, keeps what rows name, and moves files from the former layout', async () => {
    const backend = createFileBackend(dataDir);
    // A committed object, and a version written by an upload whose row never committed.
    const kept = { bucket: 'docs', key: 'u1/gardé.pdf', version: randomUUID() };
    await addRow(kept.key, kept.version, 'gardé');
    await backend.write(noDb, kept, bytesOf('gardé'));
    const orphan = { bucket: 'docs', key: 'u1/perdu.pdf', version: randomUUID() };
    await backend.write(noDb, orphan, bytesOf('jamais validé'));
    // A temporary file of an upload cut short.
    mkdirSync(path.join(dataDir, 'storage-tmp'), { recursive: true });
    writeFileSync(path.join(dataDir, 'storage-tmp', `${randomUUID()}.part`), 'moitié');
    // Former layout: one file whose row describes it, one written over before its row
    // committed (row out of step), one with no row at all; and a row with no bytes anywhere.
    const legacy = (key: string) => path.join(dataDir, 'storage', 'docs', ...key.split('/'));
    mkdirSync(path.dirname(legacy('u1/ancien/a.pdf')), { recursive: true });
    writeFileSync(legacy('u1/ancien/a.pdf'), 'ancien a');
    await addRow('u1/ancien/a.pdf', randomUUID(), 'ancien a');
    writeFileSync(legacy('u1/ancien/b.pdf'), 'nouveaux octets de b');
    await addRow('u1/ancien/b.pdf', null, 'anciens octets');
    writeFileSync(legacy('u1/sans-ligne.pdf'), 'personne');
    await addRow('u1/vide.pdf', randomUUID(), 'jamais écrit');

    const report = await backend.sweep(db);

    expect(readdirSync(path.join(dataDir, 'objects', 'docs')).flatMap((s) => readdirSync(path.join(dataDir, 'objects', 'docs', s))).sort()).toEqual(
      [kept.version, (await metadataOf('u1/ancien/a.pdf')).version, (await metadataOf('u1/ancien/b.pdf')).version].sort(),
    );
    expect(existsSync(path.join(dataDir, 'storage-tmp'))).toBe(false);
    expect(text(await (await backend.open(noDb, kept))!.readAll())).toBe('gardé');
    const b = await metadataOf('u1/ancien/b.pdf');
    expect(b.metadata).toMatchObject({ eTag: md5('nouveaux octets de b'), size: Buffer.byteLength('nouveaux octets de b') });
    expect(text(await (await backend.open(noDb, { bucket: 'docs', key: 'u1/ancien/b.pdf', version: b.version }))!.readAll())).toBe('nouveaux octets de b');
    // The file no row names stays for the operator; emptied folders go.
    expect(readFileSync(legacy('u1/sans-ligne.pdf'), 'utf8')).toBe('personne');
    expect(existsSync(path.dirname(legacy('u1/ancien/a.pdf')))).toBe(false);
    expect(report).toEqual([
      expect.stringContaining('u1/ancien/b.pdf ne correspondait pas'),
      expect.stringContaining("2 fichier(s) de l'ancien rangement"),
      expect.stringContaining('1 fichier(s) sans objet'),
      expect.stringContaining('1 fichier(s) laissé(s) par des envois ou suppressions interrompus'),
      expect.stringContaining('1 objet(s) sans contenu'),
    ]);

    // A second sweep finds nothing more to do.
    expect(await backend.sweep(db)).toEqual([expect.stringContaining('1 fichier(s) sans objet'), expect.stringContaining('1 objet(s) sans contenu')]);
  });
});
