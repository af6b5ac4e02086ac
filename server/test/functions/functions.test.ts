import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { registerFunction, unregisterFunction } from '../../src/functions/registry.js';
import { STORAGE_FIXTURE, USER_A, anonClient, clientFor, tokenFor } from '../storage/fixtures.js';

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

// Test-only functions: they exist for these suites and are removed after them.
beforeAll(() => {
  registerFunction({
    name: 'test-whoami',
    access: 'authenticated',
    async handler(req, ctx) {
      const body = req.headers.get('content-type')?.startsWith('multipart/')
        ? Object.fromEntries([...(await req.formData()).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `fichier ${v.size} o`]))
        : await req.json();
      const inDb = await ctx.asCaller((tx) => tx.query<{ uid: string }>('select auth.uid()::text uid'));
      return json({ user: ctx.user?.id, email: ctx.user?.email, uid: inDb.rows[0].uid, body });
    },
  });
  registerFunction({
    name: 'test-public',
    access: 'public',
    async handler(_req, ctx) {
      return json({ user: ctx.user?.id ?? null });
    },
  });
  registerFunction({
    name: 'test-broken',
    access: 'public',
    async handler() {
      throw new Error('mot de passe SMTP = secret123');
    },
  });
  registerFunction({
    name: 'test-storage',
    access: 'authenticated',
    async handler(_req, ctx) {
      const key = `${ctx.user!.id}/fonction/note.txt`;
      await ctx.storage.putObject('private-files', key, new TextEncoder().encode('écrit par la fonction'), 'text/plain', { upsert: true });
      const got = await ctx.storage.getObject('private-files', key);
      return json({ text: new TextDecoder().decode(got!.bytes) });
    },
  });
});
afterAll(() => {
  for (const name of ['test-whoami', 'test-public', 'test-broken', 'test-storage']) unregisterFunction(name);
});

describe.each(engines)('edge functions on %s', (engine) => {
  let server: TestServer;
  const logs: string[] = [];

  beforeAll(async () => {
    server = await startTestServer(engine, { maxBodyBytes: 4096 }, { log: (line) => logs.push(line) });
    await server.db.exec(STORAGE_FIXTURE);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('runs an authenticated function with the verified user', async () => {
    const client = await clientFor(server, USER_A);
    const { data, error } = await client.functions.invoke('test-whoami', { body: { to: 'client@exemple.fr' } });
    expect(error).toBeNull();
    expect(data).toEqual({ user: USER_A, email: 'aaaa@exemple.fr', uid: USER_A, body: { to: 'client@exemple.fr' } });
  });

  it('passes a multipart body through', async () => {
    const client = await clientFor(server, USER_A);
    const form = new FormData();
    form.append('action', 'upload');
    form.append('file', new Blob(['%PDF-1.4'], { type: 'application/pdf' }), 'devis.pdf');
    const { data, error } = await client.functions.invoke('test-whoami', { body: form });
    expect(error).toBeNull();
    expect(data.body).toEqual({ action: 'upload', file: 'fichier 8 o' });
  });

  it.each([
    ['no token', {} as Record<string, string>],
    ['an invalid token', { Authorization: 'Bearer abc.def.ghi' }],
  ])('refuses an authenticated function with %s', async (_label, headers) => {
    const { data, error } = await anonClient(server).functions.invoke('test-whoami', { body: {}, headers });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const res = (error as FunctionsHttpError).context as Response;
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Authentification requise' });
  });

  it('refuses an expired token', async () => {
    const expired = await tokenFor(server, USER_A, -10);
    const res = await fetch(`${server.url}/functions/v1/test-whoami`, {
      method: 'POST',
      headers: { apikey: server.settings.anonKey, Authorization: `Bearer ${expired}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(401);
  });

  it('runs a public function without a session', async () => {
    const { data, error } = await anonClient(server).functions.invoke('test-public', { body: { token: 'x' } });
    expect(error).toBeNull();
    expect(data).toEqual({ user: null });
  });

  it('answers an unknown function with 404 JSON', async () => {
    const { error } = await anonClient(server).functions.invoke('absente', { body: {} });
    const res = (error as FunctionsHttpError).context as Response;
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Fonction inconnue : absente' });
  });

  it('answers a failing function with a generic 500 and logs the detail', async () => {
    const res = await fetch(`${server.url}/functions/v1/test-broken`, { method: 'POST' });
    expect(res.status).toBe(500);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ error: 'Erreur interne de la fonction.' });
    expect(text).not.toContain('secret123');
    expect(logs.some((l) => l.includes('test-broken') && l.includes('secret123'))).toBe(true);
  });

  it('refuses a body over the size limit', async () => {
    const client = await clientFor(server, USER_A);
    const { error } = await client.functions.invoke('test-whoami', { body: { big: 'x'.repeat(5000) } });
    const res = (error as FunctionsHttpError).context as Response;
    expect(res.status).toBe(413);
    expect(await res.json()).toHaveProperty('error');
  });

  it('answers the CORS preflight of functions.invoke', async () => {
    const res = await fetch(`${server.url}/functions/v1/test-whoami`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.exemple.fr',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, x-client-info, apikey, content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://app.exemple.fr');
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['authorization', 'x-client-info', 'apikey', 'content-type']) expect(allowed).toContain(h);
    const call = await fetch(`${server.url}/functions/v1/test-public`, { method: 'POST', headers: { Origin: 'https://app.exemple.fr' } });
    expect(call.headers.get('access-control-allow-origin')).toBe('https://app.exemple.fr');
  });

  it('gives functions the storage service', async () => {
    const client = await clientFor(server, USER_A);
    const { data, error } = await client.functions.invoke('test-storage', { body: {} });
    expect(error).toBeNull();
    expect(data).toEqual({ text: 'écrit par la fonction' });
  });
});
