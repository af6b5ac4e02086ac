// One server per data folder. The embedded database, stored files, generated
// secrets and the mail outbox live in DATA_DIR; two processes on it would run two
// copies of the data (and hand out one invoice number twice). Each holder leaves
// an entry in <DATA_DIR>/locks; a start that finds a live entry of another holder
// refuses. Entries of holders that died (kill -9, power loss) are recognised and
// dropped, so a crash never needs a hand to restart.
//
// Exclusion holds without an operating-system lock: a holder lists the folder only
// after its own entry is in place, so of two starts at once the later one always
// sees the earlier (both may refuse, never both run).
import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, stat, unlink, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

interface LockEntry {
  pid: number;
  host: string;
  /** The process's start time as the kernel counts it (Linux), to tell a reused process id. */
  processStart: string | null;
  startedAt: string;
  purpose: string;
  token: string;
}

export interface DataDirLock {
  readonly dataDir: string;
  release(): Promise<void>;
}

export class DataDirBusyError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: LockEntry | null,
  ) {
    const who = holder
      ? ` (${holder.purpose}, processus ${holder.pid} sur ${holder.host}, depuis le ${new Date(holder.startedAt).toLocaleString('fr-FR', { timeZone: 'Europe/Paris' })})`
      : '';
    super(
      `Le dossier de données ${dataDir} est déjà utilisé par un autre processus MERVANTO${who}. ` +
        `Arrêtez-le avant d'en démarrer un autre, ou donnez à celui-ci un autre dossier (DATA_DIR).`,
    );
    this.name = 'DataDirBusyError';
  }
}

/** An entry of another machine (a shared network folder) counts as dead once its holder stopped refreshing it. */
const HEARTBEAT_MS = 20_000;
const FOREIGN_STALE_MS = 120_000;

/** Tokens of the entries this process holds: a recorded process id equal to ours is ours only if its token is here. */
const held = new Map<string, string>();
process.once('exit', () => {
  for (const file of held.values()) {
    try {
      unlinkSync(file);
    } catch {
      /* already gone */
    }
  }
});

function processStart(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22, counted after the command name, which is in parentheses and may hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(entry: LockEntry, mtimeMs: number): boolean {
  if (entry.host !== os.hostname()) return Date.now() - mtimeMs < FOREIGN_STALE_MS;
  if (entry.pid === process.pid) return held.has(entry.token);
  try {
    process.kill(entry.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  // The process id exists: the same process only if it started when the entry says.
  if (entry.processStart !== null) {
    const now = processStart(entry.pid);
    if (now !== null && now !== entry.processStart) return false;
  }
  return true;
}

function parseEntry(text: string): LockEntry | null {
  try {
    const v = JSON.parse(text) as Partial<LockEntry>;
    if (typeof v.pid === 'number' && typeof v.host === 'string' && typeof v.token === 'string' && typeof v.startedAt === 'string') {
      return { processStart: null, purpose: 'serveur', ...v } as LockEntry;
    }
  } catch {
    /* answered below */
  }
  return null;
}

/**
 * Takes the data folder for this process, or throws DataDirBusyError naming the
 * folder and its holder. `purpose` says who holds it in the other's message.
 */
export async function lockDataDir(dataDir: string, purpose = 'serveur'): Promise<DataDirLock> {
  const dir = path.join(dataDir, 'locks');
  await mkdir(dir, { recursive: true });
  const token = randomBytes(12).toString('hex');
  const entry: LockEntry = { pid: process.pid, host: os.hostname(), processStart: processStart(process.pid), startedAt: new Date().toISOString(), purpose, token };
  const mine = path.join(dir, `${token}.json`);
  // Written whole, then renamed: a reader never sees half an entry.
  const tmp = path.join(dir, `${token}.tmp`);
  const handle = await open(tmp, 'wx', 0o600);
  try {
    await handle.writeFile(JSON.stringify(entry));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, mine);
  held.set(token, mine);

  let holder: LockEntry | null = null;
  let busy = false;
  for (const name of await readdir(dir)) {
    const file = path.join(dir, name);
    if (file === mine) continue;
    let text: string;
    let mtimeMs: number;
    try {
      [text, mtimeMs] = await Promise.all([readFile(file, 'utf8'), stat(file).then((s) => s.mtimeMs)]);
    } catch {
      continue; // Dropped meanwhile.
    }
    if (name.endsWith('.tmp')) {
      // An entry being written, or one a crash interrupted long ago.
      if (Date.now() - mtimeMs > FOREIGN_STALE_MS) await unlink(file).catch(() => undefined);
      continue;
    }
    const other = parseEntry(text);
    // Entries are renamed into place whole: an unreadable one is damage, dropped once old.
    if (other ? !isAlive(other, mtimeMs) : Date.now() - mtimeMs > FOREIGN_STALE_MS) {
      await unlink(file).catch(() => undefined);
      continue;
    }
    busy = true;
    holder ??= other;
  }
  if (busy) {
    held.delete(token);
    await unlink(mine).catch(() => undefined);
    throw new DataDirBusyError(dataDir, holder);
  }

  const heartbeat = setInterval(() => {
    const now = new Date();
    utimes(mine, now, now).catch(() => undefined);
  }, HEARTBEAT_MS);
  heartbeat.unref();
  return {
    dataDir,
    async release() {
      clearInterval(heartbeat);
      if (!held.delete(token)) return;
      await unlink(mine).catch(() => undefined);
    },
  };
}
