// Real server processes for tests that need a process boundary: a second start on
// one data folder, a kill -9 in the middle of work. Each waits for what the
// process prints, never for a time.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  child: ChildProcess;
  /** Everything printed so far, standard output and error together. */
  output(): string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
  /** Resolves with the server's address once it printed it; rejects if it ends first. */
  ready: Promise<string>;
  /** SIGTERM, then waits for the end. */
  stop(): Promise<number | string>;
  /** SIGKILL: no clean-up of any kind. */
  crash(): Promise<number | string>;
}

/** `npm run dev` on a free port with the given data folder (and DATABASE_URL when given). */
export function spawnServer(env: { DATA_DIR: string; DATABASE_URL?: string; [name: string]: string | undefined }): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/start.ts')], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: '0',
      HOST: '127.0.0.1',
      CLIENT_DIR: path.join(env.DATA_DIR, 'no-client'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const listeners = new Set<() => void>();
  const onText = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const l of listeners) l();
  };
  child.stdout!.on('data', onText);
  child.stderr!.on('data', onText);
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  const ready = new Promise<string>((resolve, reject) => {
    const check = () => {
      const m = /MERVANTO est prêt : (http:\/\/\S+)/.exec(text);
      if (m) {
        listeners.delete(check);
        resolve(m[1]);
      }
    };
    listeners.add(check);
    void exited.then((code) => reject(new Error(`le serveur s'est arrêté (${code}) avant d'être prêt :\n${text}`)));
  });
  // A process still starting when its test gives up must not outlive the run.
  ready.catch(() => undefined);
  return {
    child,
    output: () => text,
    exited,
    ready,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
    async crash() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      return exited;
    },
  };
}
