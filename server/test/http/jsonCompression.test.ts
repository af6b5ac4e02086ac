// The API's JSON answers go out compressed to a client that accepts it, above a
// small size; small answers, other types and clients without compression get
// the plain body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import type { Hono } from 'hono';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { createApp } from '../../src/app.js';
import { restSchema } from '../../src/rest/app.js';
import { createAuthAdmin } from '../../src/auth/admin.js';

describe.each(engines)('JSON compression (%s)', (engine) => {
  let server: TestServer;
  let app: Hono;
  beforeAll(async () => {
    server = await startTestServer(engine);
    await server.db.exec(`
      create table public.compression_lignes (id int primary key, libelle text not null);
      insert into public.compression_lignes select i, 'Pose de carrelage, lot ' || i from generate_series(1, 500) i;
      grant select on public.compression_lignes to anon;`);
    await restSchema(server.ctx).reload();
    app = createApp(server.ctx);
  });
  afterAll(() => server?.close());

  const rest = (query: string, headers: Record<string, string> = {}, method = 'GET') =>
    app.request(`/rest/v1/compression_lignes?${query}`, { method, headers: { apikey: server.settings.anonKey, ...headers } });

  it('compresses a large answer for a client that accepts gzip, to the same JSON', async () => {
    const plain = await rest('select=*&order=id');
    const plainText = await plain.text();
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(JSON.parse(plainText)).toHaveLength(500);

    const packed = await rest('select=*&order=id', { 'accept-encoding': 'gzip, deflate, br' });
    expect(packed.status).toBe(200);
    expect(packed.headers.get('content-encoding')).toBe('gzip');
    expect(packed.headers.get('vary')).toMatch(/accept-encoding/i);
    const bytes = Buffer.from(await packed.arrayBuffer());
    expect(bytes.length).toBeLessThan(plainText.length / 4);
    expect(gunzipSync(bytes).toString()).toBe(plainText);
  });

  it.each<[string, string, Record<string, string>]>([
    ['a small answer', 'select=*&id=eq.1', { 'accept-encoding': 'gzip' }],
    ['a client that refuses it', 'select=*', { 'accept-encoding': 'gzip;q=0, identity' }],
  ])('sends %s as it is', async (_what, query, headers) => {
    const answer = await rest(query, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBeNull();
    expect((await answer.text()).length).toBeGreaterThan(0);
  });

  it('keeps the count headers of a compressed read and answers HEAD without a body', async () => {
    const answer = await rest('select=*', { 'accept-encoding': 'gzip', prefer: 'count=exact' });
    expect(answer.headers.get('content-range')).toBe('0-499/500');
    const head = await rest('select=*', { 'accept-encoding': 'gzip', prefer: 'count=exact' }, 'HEAD');
    expect(head.headers.get('content-range')).toBe(answer.headers.get('content-range'));
    expect(head.headers.get('content-encoding')).toBeNull();
    expect(await head.text()).toBe('');
  });

  it('compresses the JSON answers of the other services too', async () => {
    const admin = createAuthAdmin(server.ctx);
    for (let i = 0; i < 8; i++) await admin.createUser({ email: `compression-${i}@exemple.fr`, password: null, email_confirm: true });
    const headers = { apikey: server.settings.serviceRoleKey, authorization: `Bearer ${server.settings.serviceRoleKey}` };
    const plain = await app.request('/auth/v1/admin/users', { headers });
    const packed = await app.request('/auth/v1/admin/users', { headers: { ...headers, 'accept-encoding': 'gzip' } });
    expect(packed.status).toBe(200);
    expect(packed.headers.get('content-encoding')).toBe('gzip');
    expect(JSON.parse(gunzipSync(Buffer.from(await packed.arrayBuffer())).toString()).users).toHaveLength((await plain.json()).users.length);
  });
});
