import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../../test/helpers/server.js';
import { withScope } from '../src/db/scope.js';

describe.each(engines)('database on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('gives values their canonical form', async () => {
    const r = await server.db.query(
      `select 12.50::numeric n, 9007199254740::bigint b, date '2026-03-04' d,
              timestamptz '2026-12-19 15:04:05.12+00' ts, jsonb_build_object('at', timestamptz '2026-12-19 15:04:05.1+00') j`,
    );
    expect(r.rows[0]).toEqual({
      n: 12.5,
      b: 9007199254740,
      d: '2026-03-04',
      ts: '2026-12-19T15:04:05.120000+00:00',
      j: { at: '2026-12-19T15:04:05.100000+00:00' },
    });
  });

  it('runs scoped transactions under the caller role and claims', async () => {
    const sub = '11111111-1111-4111-8111-111111111111';
    const r = await withScope(server.db, { role: 'authenticated', claims: { sub, role: 'authenticated' } }, (tx) =>
      tx.query<{ u: string; r: string; who: string }>(`select auth.uid()::text u, auth.role() r, current_user::text who`),
    );
    expect(r.rows[0]).toEqual({ u: sub, r: 'authenticated', who: 'authenticated' });
    const after = await server.db.query<{ who: string }>('select current_user::text who');
    expect(after.rows[0].who).not.toBe('authenticated');
  });

  it('rolls back a failed transaction', async () => {
    await server.db.exec('create table if not exists tx_probe (v int)');
    await expect(
      server.db.transaction(async (tx) => {
        await tx.query('insert into tx_probe values (1)');
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    const r = await server.db.query<{ n: number }>('select count(*)::int n from tx_probe');
    expect(r.rows[0].n).toBe(0);
  });
});
