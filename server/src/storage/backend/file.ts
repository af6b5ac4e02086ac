// Bytes as files under <dataDir>/storage/<bucket>/<key>. Each write goes to a
// temporary file first and is renamed into place, so a reader never sees half
// an object.
import { mkdir, open, readFile, rename, rm, rmdir, unlink } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { ObjectLocation, StorageBackend } from './adapter.js';
import { normaliseObjectKey, isValidBucketId } from '../paths.js';
import { storageErrors } from '../errors.js';

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

export function createFileBackend(dataDir: string): StorageBackend {
  const root = path.resolve(dataDir, 'storage');
  const tmpDir = path.resolve(dataDir, 'storage-tmp');

  /** The file of an object; re-checks the key so no caller can reach outside the root. */
  function fileOf(loc: ObjectLocation): string {
    const checked = normaliseObjectKey(loc.key);
    if (!checked.ok || checked.key !== loc.key || !isValidBucketId(loc.bucket)) throw storageErrors.invalidKey(checked.ok ? 'clé non normalisée' : checked.reason);
    const file = path.resolve(root, loc.bucket, ...loc.key.split('/'));
    if (!file.startsWith(root + path.sep + loc.bucket + path.sep)) throw storageErrors.invalidKey('hors du bucket');
    return file;
  }

  return {
    kind: 'file',
    async write(_tx, loc, bytes) {
      const target = fileOf(loc);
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
        try {
          await mkdir(path.dirname(target), { recursive: true });
          await rename(tmp, target);
        } catch (err) {
          // A key "a/b" when "a" is an object, or "a" when "a/..." objects exist.
          if (['ENOTDIR', 'EEXIST', 'EISDIR', 'ENOTEMPTY'].includes(code(err) ?? '')) throw storageErrors.keyConflict(err);
          throw err;
        }
      } finally {
        await rm(tmp, { force: true });
      }
    },
    async read(_q, loc) {
      try {
        return new Uint8Array(await readFile(fileOf(loc)));
      } catch (err) {
        if (['ENOENT', 'EISDIR', 'ENOTDIR'].includes(code(err) ?? '')) return null;
        throw err;
      }
    },
    async remove(_q, locs) {
      for (const loc of locs) {
        const file = fileOf(loc);
        try {
          await unlink(file);
        } catch (err) {
          if (code(err) !== 'ENOENT') throw err;
        }
        // Drop folders left empty, up to the bucket's own folder.
        const bucketDir = path.join(root, loc.bucket);
        for (let dir = path.dirname(file); dir.startsWith(bucketDir + path.sep); dir = path.dirname(dir)) {
          try {
            await rmdir(dir);
          } catch {
            break;
          }
        }
      }
    },
  };
}
