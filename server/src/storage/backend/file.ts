// Bytes as files: each version of an object is its own file,
// <dataDir>/objects/<bucket>/<first two characters of the version>/<version>.
// A write goes to a temporary file, is synced, then renamed to its version's name
// before the row commits; nothing reads that name until the commit, and the
// version it replaced is removed after it. So a crash at any point leaves every
// committed row with whole bytes, and at worst a file no row names, which the
// start-up sweep removes.
//
// Data folders written before versions kept each object at
// <dataDir>/storage/<bucket>/<key>; the sweep moves those files to their row's
// version.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, rmdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ObjectLocation, StorageBackend, StoredBody } from './adapter.js';
import type { Queryable } from '../../db/adapter.js';
import { normaliseObjectKey, isValidBucketId } from '../paths.js';
import { storageErrors } from '../errors.js';
import { crashPoint } from '../../crashPoints.js';

const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** Makes a rename or a new file in `dir` durable. Some systems cannot open a folder: best effort. */
async function syncDir(dir: string): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    /* not supported here */
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function listDir(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (err) {
    if (code(err) === 'ENOENT' || code(err) === 'ENOTDIR') return [];
    throw err;
  }
}

function fileBody(handle: FileHandle, size: number): StoredBody {
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await handle.close().catch(() => undefined);
  };
  return {
    size,
    stream(start, end) {
      if (end < start) {
        void close();
        return new ReadableStream<Uint8Array>({ start: (c) => c.close() });
      }
      // The stream reads through the open descriptor, so the bytes stay readable
      // even if a newer version replaces this one meanwhile.
      closed = true;
      return Readable.toWeb(handle.createReadStream({ start, end, autoClose: true })) as ReadableStream<Uint8Array>;
    },
    async readAll() {
      try {
        return new Uint8Array(await handle.readFile());
      } finally {
        await close();
      }
    },
    close,
  };
}

export function createFileBackend(dataDir: string): StorageBackend {
  const objectsRoot = path.resolve(dataDir, 'objects');
  const legacyRoot = path.resolve(dataDir, 'storage');
  const tmpDir = path.resolve(dataDir, 'storage-tmp');

  function checkedBucket(bucket: string): string {
    if (!isValidBucketId(bucket)) throw storageErrors.invalidKey('bucket invalide');
    return bucket;
  }

  /** The file of a version; the bucket and version are checked so that no row can name a path outside the root. */
  function fileOf(loc: ObjectLocation): string | null {
    const bucket = checkedBucket(loc.bucket);
    if (!VERSION.test(loc.version ?? '')) return null;
    return path.join(objectsRoot, bucket, loc.version.slice(0, 2), loc.version);
  }

  /** Where a data folder from before versions kept the object; re-checks the key on its own. */
  function legacyFileOf(bucket: string, key: string): string | null {
    const checked = normaliseObjectKey(key);
    if (!checked.ok || checked.key !== key || !isValidBucketId(bucket)) return null;
    const file = path.resolve(legacyRoot, bucket, ...key.split('/'));
    return file.startsWith(legacyRoot + path.sep + bucket + path.sep) ? file : null;
  }

  async function removeFile(file: string): Promise<void> {
    try {
      await unlink(file);
    } catch (err) {
      if (code(err) !== 'ENOENT') throw err;
    }
    // The shard folder goes once empty.
    await rmdir(path.dirname(file)).catch(() => undefined);
  }

  /** Moves the files of a data folder from before versions to their rows' versions. */
  async function adoptLegacy(db: Queryable, report: string[]): Promise<void> {
    if (!(await listDir(legacyRoot)).length) return;
    const rows = await db.query<{ id: string; bucket_id: string; name: string; version: string | null; metadata: Record<string, unknown> | null }>(
      'select id, bucket_id, name, version, metadata from storage.objects',
    );
    let moved = 0;
    for (const row of rows.rows) {
      const legacy = legacyFileOf(row.bucket_id, row.name);
      if (!legacy) continue;
      let bytes: Buffer;
      try {
        bytes = await readFile(legacy);
      } catch (err) {
        if (['ENOENT', 'EISDIR', 'ENOTDIR'].includes(code(err) ?? '')) continue;
        throw err;
      }
      let version = row.version ?? '';
      if (!VERSION.test(version)) {
        version = randomUUID();
        await db.query('update storage.objects set version = $2 where id = $1', [row.id, version]);
      }
      // Bytes that an interrupted write left out of step with their row: the row
      // is made to describe the bytes actually kept.
      const eTag = `"${createHash('md5').update(bytes).digest('hex')}"`;
      if (row.metadata?.eTag !== eTag || row.metadata?.size !== bytes.byteLength) {
        await db.query(
          `update storage.objects set metadata = coalesce(metadata, '{}'::jsonb) || jsonb_build_object('eTag', $2::text, 'size', $3::bigint, 'contentLength', $3::bigint)
           where id = $1`,
          [row.id, eTag, bytes.byteLength],
        );
        report.push(`stockage : ${row.bucket_id}/${row.name} ne correspondait pas à sa ligne ; taille et empreinte mises à jour`);
      }
      const target = fileOf({ bucket: row.bucket_id, key: row.name, version })!;
      await mkdir(path.dirname(target), { recursive: true });
      await rename(legacy, target);
      moved++;
    }
    if (moved) {
      await syncDir(objectsRoot);
      report.push(`stockage : ${moved} fichier(s) de l'ancien rangement déplacé(s) vers ${objectsRoot}`);
    }
    // Empty folders go; files that no row names are left where they are, for the operator to look at.
    const prune = async (dir: string): Promise<number> => {
      let left = 0;
      for (const name of await listDir(dir)) {
        const p = path.join(dir, name);
        if ((await stat(p)).isDirectory()) left += await prune(p);
        else left++;
      }
      if (left === 0) await rmdir(dir).catch(() => undefined);
      return left;
    };
    const left = await prune(legacyRoot);
    if (left) report.push(`stockage : ${left} fichier(s) sans objet laissé(s) dans ${legacyRoot}`);
  }

  return {
    kind: 'file',
    async write(_tx, loc, bytes) {
      const target = fileOf(loc);
      if (!target) throw storageErrors.internal(new Error(`version invalide : ${loc.version}`));
      await mkdir(tmpDir, { recursive: true });
      const tmp = path.join(tmpDir, `${randomUUID()}.part`);
      try {
        const handle = await open(tmp, 'wx', 0o600);
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
        crashPoint('storage:temporary-written');
        await mkdir(path.dirname(target), { recursive: true });
        await rename(tmp, target);
        await syncDir(path.dirname(target));
      } finally {
        await rm(tmp, { force: true });
      }
    },
    async open(_q, loc) {
      const file = fileOf(loc);
      if (!file) return null;
      let handle: FileHandle;
      try {
        handle = await open(file, 'r');
      } catch (err) {
        if (['ENOENT', 'EISDIR', 'ENOTDIR'].includes(code(err) ?? '')) return null;
        throw err;
      }
      try {
        return fileBody(handle, (await handle.stat()).size);
      } catch (err) {
        await handle.close().catch(() => undefined);
        throw err;
      }
    },
    async discard(locs) {
      for (const loc of locs) {
        try {
          const file = fileOf(loc);
          if (file) await removeFile(file);
        } catch {
          // Left for the next start-up sweep.
        }
      }
    },
    async sweep(db) {
      const report: string[] = [];
      // Half-written uploads: nothing ever names a temporary file.
      await rm(tmpDir, { recursive: true, force: true });
      await adoptLegacy(db, report);

      const r = await db.query<{ bucket_id: string; version: string | null }>('select bucket_id, version from storage.objects');
      const named = new Map<string, Set<string>>();
      for (const row of r.rows) {
        if (!named.has(row.bucket_id)) named.set(row.bucket_id, new Set());
        if (row.version) named.get(row.bucket_id)!.add(row.version);
      }
      let orphans = 0;
      let present = 0;
      for (const bucket of await listDir(objectsRoot)) {
        const versions = named.get(bucket) ?? new Set<string>();
        for (const shard of await listDir(path.join(objectsRoot, bucket))) {
          for (const name of await listDir(path.join(objectsRoot, bucket, shard))) {
            if (versions.has(name) && shard === name.slice(0, 2)) {
              present++;
            } else {
              await rm(path.join(objectsRoot, bucket, shard, name), { recursive: true, force: true });
              orphans++;
            }
          }
          await rmdir(path.join(objectsRoot, bucket, shard)).catch(() => undefined);
        }
        await rmdir(path.join(objectsRoot, bucket)).catch(() => undefined);
      }
      const missing = r.rows.length - present;
      if (orphans) report.push(`stockage : ${orphans} fichier(s) laissé(s) par des envois ou suppressions interrompus supprimé(s)`);
      if (missing) report.push(`stockage : ${missing} objet(s) sans contenu sur le disque (répondus introuvables)`);
      return report;
    },
  };
}
