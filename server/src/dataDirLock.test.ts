import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DataDirBusyError, lockDataDir } from './dataDirLock.js';

describe('data folder lock', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'mervanto-lock-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  /** An entry as another holder would have left it. */
  function plant(entry: Record<string, unknown>, ageMs = 0) {
    mkdirSync(path.join(dataDir, 'locks'), { recursive: true });
    const file = path.join(dataDir, 'locks', `${String(entry.token)}.json`);
    writeFileSync(file, JSON.stringify({ startedAt: new Date().toISOString(), purpose: 'serveur', processStart: null, ...entry }));
    const at = new Date(Date.now() - ageMs);
    utimesSync(file, at, at);
    return file;
  }

  it('refuses a second holder in the same process, naming the folder, until the first lets go', async () => {
    const first = await lockDataDir(dataDir);
    const second = lockDataDir(dataDir);
    await expect(second).rejects.toBeInstanceOf(DataDirBusyError);
    await expect(second).rejects.toThrow(`Le dossier de données ${dataDir} est déjà utilisé par un autre processus MERVANTO (serveur, processus ${process.pid}`);
    // The refused start left nothing behind.
    expect(readdirSync(path.join(dataDir, 'locks'))).toHaveLength(1);
    await first.release();
    const third = await lockDataDir(dataDir);
    await third.release();
    expect(readdirSync(path.join(dataDir, 'locks'))).toEqual([]);
  });

  it.each([
    ['a process that no longer exists', { pid: 2 ** 22 + 17, host: os.hostname() }, 0, true],
    ['this process id in an earlier life (a restarted container)', { pid: process.pid, host: os.hostname() }, 0, true],
    ['a process id now used by a process started later', { pid: process.ppid, host: os.hostname(), processStart: '1' }, 0, process.platform === 'linux'],
    ['another machine that stopped refreshing its entry', { pid: 1, host: 'autre-machine' }, 10 * 60_000, true],
    ['a damaged entry, long ago', { pid: 'illisible', host: 0 }, 10 * 60_000, true],
  ])('takes over the entry of %s', async (_label, entry, ageMs, takenOver) => {
    const planted = plant({ token: 'ancien', ...entry }, ageMs);
    const attempt = lockDataDir(dataDir);
    if (!takenOver) {
      await expect(attempt).rejects.toBeInstanceOf(DataDirBusyError);
      return;
    }
    const lock = await attempt;
    expect(readdirSync(path.dirname(planted))).not.toContain('ancien.json');
    await lock.release();
  });

  it.each([
    ['a live process of this machine', { pid: process.ppid, host: os.hostname() }, 0],
    ['another machine still refreshing its entry', { pid: 1, host: 'autre-machine' }, 5_000],
    ['an entry just written that cannot be read yet', { pid: 'illisible', host: 0 }, 0],
  ])('keeps the entry of %s and refuses', async (_label, entry, ageMs) => {
    plant({ token: 'vivant', ...entry }, ageMs);
    await expect(lockDataDir(dataDir)).rejects.toBeInstanceOf(DataDirBusyError);
    expect(readdirSync(path.join(dataDir, 'locks'))).toEqual(['vivant.json']);
  });
});
