// Every table and view of the application's schema answers a read through the
// REST service, whatever its column types: the schema cache and the answer's
// value forms must hold for the real schema, not only for the fixture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { restSchema } from '../../src/rest/app.js';
import { clientFor } from './setup.js';

describe.each(engines)('REST over the application schema (%s)', (engine) => {
  let server: TestServer;
  let tables: string[];
  beforeAll(async () => {
    server = await startTestServer(engine);
    tables = [...(await restSchema(server.ctx).reload()).tables.keys()].sort();
  });
  afterAll(() => server?.close());

  it('reads every table and view as the service, with an exact count', async () => {
    expect(tables.length).toBeGreaterThan(0);
    const service = clientFor(server, server.settings.serviceRoleKey);
    const failures: string[] = [];
    for (const table of tables) {
      const { error, count } = await service.from(table).select('*', { count: 'exact' }).limit(5);
      if (error || count === null) failures.push(`${table}: ${error?.code} ${error?.message}`);
    }
    expect(failures).toEqual([]);
  });
});
