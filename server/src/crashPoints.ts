// Named points where a test can have the server die at once (kill -9 from within),
// to check that data survives a crash at that exact step. Inert unless the
// process was started with MERVANTO_TEST_CRASH_AT naming the point.

export type CrashPoint = 'storage:temporary-written' | 'storage:version-written' | 'storage:upload-committed' | 'storage:removal-committed';

export function crashPoint(name: CrashPoint): void {
  if (process.env.MERVANTO_TEST_CRASH_AT === name) process.kill(process.pid, 'SIGKILL');
}
