import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFileBackend } from '../../src/storage/backend/file.js';
import type { Queryable } from '../../src/db/adapter.js';

// The file backend never touches the database.
const noDb = {} as Queryable;

describe('file backend', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'mervanto-files-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('writes through a temporary file, reads back and removes', async () => {
    const backend = createFileBackend(dataDir);
    const loc = { bucket: 'logos', key: 'u1/logo.png' };
    await backend.write(noDb, loc, new TextEncoder().encode('v1'));
    await backend.write(noDb, loc, new TextEncoder().encode('v2'));
    expect(new TextDecoder().decode((await backend.read(noDb, loc))!)).toBe('v2');
    expect(readdirSync(path.join(dataDir, 'storage-tmp'))).toEqual([]);
    await backend.remove(noDb, [loc]);
    expect(await backend.read(noDb, loc)).toBeNull();
    expect(existsSync(path.join(dataDir, 'storage', 'logos', 'u1'))).toBe(false);
  });

  // The storage layer checks keys first; the backend checks again on its own.
  it.each([
    ['logos', '../../escape'],
    ['logos', 'u1/../../escape'],
    ['logos', '/etc/escape'],
    ['..', 'escape'],
    ['logos/..', 'escape'],
  ])('refuses %s / %s on its own', async (bucket, key) => {
    const backend = createFileBackend(dataDir);
    await expect(backend.write(noDb, { bucket, key }, new Uint8Array([1]))).rejects.toMatchObject({ status: 400, error: 'InvalidKey' });
    await expect(backend.read(noDb, { bucket, key })).rejects.toMatchObject({ status: 400 });
    expect(existsSync(path.join(dataDir, 'escape'))).toBe(false);
    expect(existsSync(path.join(os.tmpdir(), 'escape'))).toBe(false);
  });
});
