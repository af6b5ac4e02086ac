// Several server instances on one PostgreSQL database, nothing else shared:
// tokens and stored objects (database backend) work across them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratchDatabase, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { STORAGE_FIXTURE, USER_A, clientWithToken, tokenFor } from './fixtures.js';

describe.runIf(Boolean(process.env.DATABASE_URL))('two instances on one PostgreSQL database', () => {
  let scratch: Awaited<ReturnType<typeof createScratchDatabase>>;
  let one: TestServer;
  let two: TestServer;

  beforeAll(async () => {
    scratch = await createScratchDatabase();
    const shared = {
      databaseUrl: scratch.url,
      jwtSecret: 'instances-shared-secret-0123456789abcdef0123456789',
      anonKey: 'sb_publishable_instancesinstancesinstances01',
      serviceRoleKey: 'sb_secret_instancesinstancesinstances012345',
      storageBackend: 'database' as const,
    };
    one = await startTestServer('postgres', shared);
    two = await startTestServer('postgres', shared);
    await one.db.exec(STORAGE_FIXTURE);
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await scratch?.drop();
  });

  it('accepts on one instance a token made for the other, and reads there what the other stored', async () => {
    expect(one.settings.dataDir).not.toBe(two.settings.dataDir);
    const key = `${USER_A}/inv-9/original-v1.pdf`;
    // One token, issued with the first instance's settings, used on both.
    const token = await tokenFor(one, USER_A);
    const viaOne = clientWithToken(one, token);
    const viaTwo = clientWithToken(two, token);
    const up = await viaOne.storage.from('private-files').upload(key, new Blob(['%PDF-1.4 partagé'], { type: 'application/pdf' }));
    expect(up.error).toBeNull();

    const down = await viaTwo.storage.from('private-files').download(key);
    expect(down.error).toBeNull();
    expect(await down.data!.text()).toBe('%PDF-1.4 partagé');

    const again = await viaTwo.storage.from('private-files').upload(key, new Blob(['%PDF-1.4 autre'], { type: 'application/pdf' }));
    expect(again.error).toMatchObject({ status: 409 });

    const { data } = await viaOne.storage.from('private-files').createSignedUrl(key, 60);
    const signedOnTwo = data!.signedUrl.replace(one.url, two.url);
    expect(await (await fetch(signedOnTwo)).text()).toBe('%PDF-1.4 partagé');
  });
});
