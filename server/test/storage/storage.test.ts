import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { signObjectToken } from '../../src/storage/signing.js';
import { STORAGE_FIXTURE, USER_A, USER_B, anonClient, clientFor, rawRequest, serviceClient, tokenFor } from './fixtures.js';

const pdf = (text: string) => new Blob([`%PDF-1.4 ${text}`], { type: 'application/pdf' });

const setups = engines.flatMap((engine) => (['file', 'database'] as const).map((backend) => [engine, backend] as const));

describe.each(setups)('storage on %s, %s backend', (engine, backend) => {
  let server: TestServer;
  let alice: SupabaseClient;
  let bob: SupabaseClient;
  let aliceHeaders: Record<string, string>;

  beforeAll(async () => {
    server = await startTestServer(engine, { storageBackend: backend });
    await server.db.exec(STORAGE_FIXTURE);
    alice = await clientFor(server, USER_A);
    bob = await clientFor(server, USER_B);
    aliceHeaders = { apikey: server.settings.anonKey, Authorization: `Bearer ${await tokenFor(server, USER_A)}` };
  });
  afterAll(async () => {
    await server?.close();
  });

  const storedFile = (bucket: string, key: string) => path.join(server.settings.dataDir, 'storage', bucket, ...key.split('/'));
  /** Whether the backend holds bytes for this object. */
  const hasBytes = async (bucket: string, key: string) => {
    if (backend === 'file') return existsSync(storedFile(bucket, key));
    const r = await server.db.query('select 1 from storage.object_data where bucket_id = $1 and name = $2', [bucket, key]);
    return r.rows.length === 1;
  };

  describe('upload, download, remove', () => {
    it('stores a Blob and serves it back with its type and cache rule', async () => {
      const key = `${USER_A}/inv-1/original-v1.pdf`;
      const up = await alice.storage.from('private-files').upload(key, pdf('un'), { cacheControl: '31536000', upsert: false });
      expect(up.error).toBeNull();
      expect(up.data).toMatchObject({ path: key, fullPath: `private-files/${key}` });
      expect(up.data?.id).toMatch(/^[0-9a-f-]{36}$/);

      const down = await alice.storage.from('private-files').download(key);
      expect(down.error).toBeNull();
      expect(await down.data!.text()).toBe('%PDF-1.4 un');

      const res = await fetch(`${server.url}/storage/v1/object/authenticated/private-files/${key}`, { headers: aliceHeaders });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/pdf');
      expect(res.headers.get('cache-control')).toBe('max-age=31536000');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBeNull();
      expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
      expect(await hasBytes('private-files', key)).toBe(true);
    });

    it('stores a raw body with the given content type', async () => {
      const key = `${USER_A}/notes/readme.txt`;
      const bytes = new TextEncoder().encode('Chantier rue des Lilas, étage 2');
      const up = await alice.storage.from('private-files').upload(key, bytes, { contentType: 'text/plain; charset=utf-8' });
      expect(up.error).toBeNull();
      const info = await alice.storage.from('private-files').info(key);
      expect(info.error).toBeNull();
      expect(info.data).toMatchObject({ size: bytes.byteLength, contentType: 'text/plain; charset=utf-8', cacheControl: 'max-age=3600' });
      expect((await alice.storage.from('private-files').exists(key)).data).toBe(true);
      expect((await alice.storage.from('private-files').exists(`${USER_A}/notes/absent.txt`)).data).toBe(false);
    });

    it('refuses a second upload without upsert and keeps the stored bytes', async () => {
      const key = `${USER_A}/inv-2/original-v1.pdf`;
      expect((await alice.storage.from('private-files').upload(key, pdf('premier'))).error).toBeNull();
      const again = await alice.storage.from('private-files').upload(key, pdf('second'));
      expect(again.error).toMatchObject({ statusCode: '409', status: 409, message: 'The resource already exists' });

      const res = await fetch(`${server.url}/storage/v1/object/private-files/${key}`, {
        method: 'POST',
        headers: { ...aliceHeaders, 'content-type': 'application/pdf' },
        body: '%PDF-1.4 troisième',
      });
      expect(res.status).toBe(409);
      expect(await res.json()).toEqual({ statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });
      expect(await (await alice.storage.from('private-files').download(key)).data!.text()).toBe('%PDF-1.4 premier');
    });

    it('replaces an object with upsert', async () => {
      const key = `${USER_A}/logo.png`;
      const first = await alice.storage.from('avatars').upload(key, new Blob(['v1'], { type: 'image/png' }), { upsert: true });
      const second = await alice.storage.from('avatars').upload(key, new Blob(['version 2'], { type: 'image/webp' }), { upsert: true });
      expect(second.error).toBeNull();
      expect(second.data?.id).toBe(first.data?.id);
      const res = await fetch(`${server.url}/storage/v1/object/public/avatars/${key}`);
      expect(res.headers.get('content-type')).toBe('image/webp');
      expect(await res.text()).toBe('version 2');
    });

    it('removes objects and answers those removed', async () => {
      const keys = [`${USER_A}/tmp/a.pdf`, `${USER_A}/tmp/b.pdf`];
      for (const k of keys) expect((await alice.storage.from('private-files').upload(k, pdf(k))).error).toBeNull();
      const removed = await alice.storage.from('private-files').remove([...keys, `${USER_A}/tmp/absent.pdf`]);
      expect(removed.error).toBeNull();
      expect(removed.data!.map((o) => o.name).sort()).toEqual(keys);
      expect((await alice.storage.from('private-files').download(keys[0])).error).toMatchObject({ status: 404 });
      expect(await hasBytes('private-files', keys[0])).toBe(false);
      // No empty folders left behind.
      expect(existsSync(path.dirname(storedFile('private-files', keys[0])))).toBe(false);
    });
  });

  describe('listing', () => {
    it('lists the files and folders under a prefix', async () => {
      for (const k of ['list/b.pdf', 'list/a.pdf', 'list/sub/c.pdf', 'list/sub/deeper/d.pdf']) {
        expect((await alice.storage.from('private-files').upload(`${USER_A}/${k}`, pdf(k))).error).toBeNull();
      }
      const { data, error } = await alice.storage.from('private-files').list(`${USER_A}/list`);
      expect(error).toBeNull();
      expect(data!.map((e) => [e.name, e.id === null])).toEqual([
        ['a.pdf', false],
        ['b.pdf', false],
        ['sub', true],
      ]);
      expect(data![0].metadata).toMatchObject({ mimetype: 'application/pdf', size: 19 });

      const page = await alice.storage.from('private-files').list(`${USER_A}/list`, { limit: 1, offset: 1, sortBy: { column: 'name', order: 'desc' } });
      expect(page.data!.map((e) => e.name)).toEqual(['b.pdf']);
      const found = await alice.storage.from('private-files').list(`${USER_A}/list`, { search: 'A' });
      expect(found.data!.map((e) => e.name)).toEqual(['a.pdf']);
    });

    it("shows nothing of another user's folder", async () => {
      const { data, error } = await bob.storage.from('private-files').list(`${USER_A}/list`);
      expect(error).toBeNull();
      expect(data).toEqual([]);
    });
  });

  describe('access', () => {
    it('serves a public bucket without any token', async () => {
      const key = `${USER_A}/logo-1.png`;
      expect((await alice.storage.from('avatars').upload(key, new Blob(['png'], { type: 'image/png' }))).error).toBeNull();
      const url = alice.storage.from('avatars').getPublicUrl(key).data.publicUrl;
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('png');
    });

    it('does not serve a private bucket through its public address', async () => {
      const key = `${USER_A}/inv-1/original-v1.pdf`;
      const res = await fetch(`${server.url}/storage/v1/object/public/private-files/${key}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ statusCode: '404', error: 'not_found' });
    });

    it("refuses reading another user's private object", async () => {
      const r = await bob.storage.from('private-files').download(`${USER_A}/inv-1/original-v1.pdf`);
      expect(r.error).toMatchObject({ status: 404 });
      const anon = await anonClient(server).storage.from('private-files').download(`${USER_A}/inv-1/original-v1.pdf`);
      expect(anon.error).toMatchObject({ status: 404 });
    });

    it("refuses writing into another user's folder and stores no bytes", async () => {
      const key = `${USER_A}/intrus/fake.pdf`;
      const r = await bob.storage.from('private-files').upload(key, pdf('intrus'));
      expect(r.error).toMatchObject({ status: 403, statusCode: '403' });
      expect(await hasBytes('private-files', key)).toBe(false);
      const rows = await server.db.query('select 1 from storage.objects where name = $1', [key]);
      expect(rows.rows).toHaveLength(0);
      if (backend === 'file') expect(readdirSync(path.join(server.settings.dataDir, 'storage-tmp'))).toEqual([]);
    });

    it("refuses replacing or removing another user's object", async () => {
      const key = `${USER_A}/inv-1/original-v1.pdf`;
      expect((await bob.storage.from('private-files').upload(key, pdf('remplacé'), { upsert: true })).error).toMatchObject({ status: 403 });
      expect((await bob.storage.from('private-files').remove([key])).data).toEqual([]);
      expect(await (await alice.storage.from('private-files').download(key)).data!.text()).toBe('%PDF-1.4 un');
    });

    it('keeps a write-once object even against upsert and removal by its owner', async () => {
      const key = `${USER_A}/inv-3/original-v1.pdf`;
      expect((await alice.storage.from('write-once').upload(key, pdf('original'))).error).toBeNull();
      expect((await alice.storage.from('write-once').upload(key, pdf('falsifié'), { upsert: true })).error).toMatchObject({ status: 403 });
      expect((await alice.storage.from('write-once').update(key, pdf('falsifié'))).error).toMatchObject({ status: 403 });
      expect((await alice.storage.from('write-once').remove([key])).data).toEqual([]);
      expect(await (await alice.storage.from('write-once').download(key)).data!.text()).toBe('%PDF-1.4 original');
    });

    it('refuses requests without a valid token', async () => {
      const res = await fetch(`${server.url}/storage/v1/object/private-files/${USER_A}/inv-1/original-v1.pdf`, {
        headers: { apikey: server.settings.anonKey, Authorization: 'Bearer not.a.token' },
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ statusCode: '401', error: 'Unauthorized' });
    });

    it('lets the service role see every bucket', async () => {
      const svc = serviceClient(server);
      const list = await svc.storage.listBuckets();
      expect(list.error).toBeNull();
      expect(list.data!.map((b) => b.id)).toEqual(expect.arrayContaining(['avatars', 'limited', 'private-files']));
      const one = await svc.storage.getBucket('limited');
      expect(one.data).toMatchObject({ id: 'limited', public: false, file_size_limit: 16, allowed_mime_types: ['application/pdf', 'image/*'] });
      expect((await svc.storage.getBucket('absent')).error).toMatchObject({ status: 404 });
      expect((await alice.storage.listBuckets()).data).toEqual([]);
      // Buckets come from migrations only.
      expect((await svc.storage.createBucket('nouveau', { public: true })).error).toMatchObject({ status: 501 });
    });
  });

  describe('bucket rules', () => {
    it.each([
      ['a file over the size limit', new Blob(['%PDF-1.4 beaucoup trop long'], { type: 'application/pdf' }), 413, 'The object exceeded the maximum allowed size'],
      ['a type the bucket does not allow', new Blob(['<html>'], { type: 'text/html' }), 415, 'mime type text/html is not supported'],
    ])('refuses %s', async (_label, blob, status, message) => {
      const key = `${USER_A}/rules/${status}.bin`;
      const r = await alice.storage.from('limited').upload(key, blob);
      expect(r.error).toMatchObject({ status, statusCode: String(status), message });
      expect(await hasBytes('limited', key)).toBe(false);
    });

    it('accepts a type matched by a wildcard within the limit', async () => {
      expect((await alice.storage.from('limited').upload(`${USER_A}/rules/ok.png`, new Blob(['small'], { type: 'image/png' }))).error).toBeNull();
    });

    it('answers an unknown bucket', async () => {
      const r = await alice.storage.from('absent').upload(`${USER_A}/x.pdf`, pdf('x'));
      expect(r.error).toMatchObject({ status: 404, message: 'Bucket not found' });
    });
  });

  it('keeps a file and a folder of the same name apart as the backend allows', async () => {
    const file = `${USER_A}/same/name`;
    expect((await alice.storage.from('private-files').upload(file, pdf('fichier'))).error).toBeNull();
    const inside = await alice.storage.from('private-files').upload(`${file}/inside.pdf`, pdf('dedans'));
    if (backend === 'database') {
      expect(inside.error).toBeNull();
    } else {
      // On disk "name" cannot be both a file and a folder: refused, nothing kept.
      expect(inside.error).toMatchObject({ status: 409, statusCode: '409' });
      const rows = await server.db.query('select 1 from storage.objects where name = $1', [`${file}/inside.pdf`]);
      expect(rows.rows).toHaveLength(0);
    }
    expect(await (await alice.storage.from('private-files').download(file)).data!.text()).toBe('%PDF-1.4 fichier');
  });

  describe('served headers', () => {
    it.each([
      ['image/svg+xml', "sandbox; default-src 'none'", null],
      ['text/html', "sandbox; default-src 'none'", 'attachment'],
      ['application/javascript', "sandbox; default-src 'none'", null],
      ['image/png', null, null],
    ])('serves %s safely', async (type, csp, disposition) => {
      const key = `${USER_A}/types/${type.replace('/', '_')}`;
      expect((await alice.storage.from('avatars').upload(key, new Blob(['<svg onload="alert(1)"/>'], { type }))).error).toBeNull();
      const res = await fetch(`${server.url}/storage/v1/object/public/avatars/${key}`);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe(csp);
      expect(res.headers.get('content-disposition')?.split(';')[0] ?? null).toBe(disposition);
    });

    it('answers a conditional read with 304', async () => {
      const url = `${server.url}/storage/v1/object/public/avatars/${USER_A}/logo-1.png`;
      const etag = (await fetch(url)).headers.get('etag')!;
      expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304);
    });
  });

  describe('signed addresses', () => {
    const key = `${USER_A}/inv-1/original-v1.pdf`;

    it('opens the object to anyone holding the address', async () => {
      const { data, error } = await alice.storage.from('private-files').createSignedUrl(key, 60);
      expect(error).toBeNull();
      const res = await fetch(data!.signedUrl);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('%PDF-1.4 un');
    });

    it('stops working once expired', async () => {
      const { data } = await alice.storage.from('private-files').createSignedUrl(key, 1);
      await new Promise((r) => setTimeout(r, 2100));
      const res = await fetch(data!.signedUrl);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ error: 'InvalidJWT', message: 'jwt expired' });
    });

    it.each([
      ['a token for another object', async (s: TestServer) => signObjectToken(s.settings.jwtSecret, 'private-files', `${USER_A}/other.pdf`, 60)],
      ['a token signed with another secret', async () => signObjectToken('not-the-server-secret-at-all-0123456789', 'private-files', key, 60)],
      ['an access token', async (s: TestServer) => tokenFor(s, USER_A)],
    ])('refuses %s', async (_label, make) => {
      const token = await make(server);
      const res = await fetch(`${server.url}/storage/v1/object/sign/private-files/${key}?token=${token}`);
      expect(res.status).toBe(400);
    });

    it("does not sign another user's object", async () => {
      const r = await bob.storage.from('private-files').createSignedUrl(key, 60);
      expect(r.error).toMatchObject({ status: 404 });
    });

    it('signs several objects at once', async () => {
      const r = await alice.storage.from('private-files').createSignedUrls([key, `${USER_A}/absent.pdf`], 60);
      expect(r.error).toBeNull();
      expect(r.data![0].signedUrl).toContain('/object/sign/private-files/');
      expect(r.data![1]).toMatchObject({ signedUrl: null });
      expect(r.data![1].error).toBeTruthy();
    });
  });

  describe('hostile paths', () => {
    it.each([
      ['an encoded parent segment', `..%2F..%2Fescape.txt`],
      ['a parent segment inside the key', `${USER_A}%2F..%2F..%2F..%2Fescape.txt`],
      ['an absolute path', `%2Fetc%2Fescape.txt`],
      ['backslashes', `${USER_A}%5C..%5C..%5Cescape.txt`],
      ['a NUL byte', `${USER_A}/a%00b.txt`],
      ['an empty segment', `${USER_A}//escape.txt`],
      ['a dot segment', `${USER_A}%2F.%2Fescape.txt`],
      ['an over-long name', `${USER_A}/${'a'.repeat(300)}.txt`],
      ['broken percent-encoding', `${USER_A}/%E0%A4%A.txt`],
    ])('refuses %s', async (_label, rawKey) => {
      const headers = { ...aliceHeaders, 'content-type': 'text/plain' };
      const up = await rawRequest(server, 'POST', `/storage/v1/object/private-files/${rawKey}`, headers, 'escape');
      expect(up.status).toBe(400);
      expect(JSON.parse(up.body)).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
      const down = await rawRequest(server, 'GET', `/storage/v1/object/public/private-files/${rawKey}`);
      expect(down.status).toBe(400);
    });

    it.each([['..%2Fstorage-tmp'], ['%00'], ['a%2Fb']])('answers an impossible bucket id %s as unknown', async (bucket) => {
      const r = await rawRequest(server, 'GET', `/storage/v1/object/public/${bucket}/x.txt`);
      expect(r.status).toBe(404);
      expect(JSON.parse(r.body)).toMatchObject({ error: 'Bucket not found' });
    });

    it('never reaches files outside the storage folder', async () => {
      for (const p of ['/storage/v1/object/public/..%2F..%2Fsecrets.json', '/storage/v1/object/public/avatars/..%2F..%2F..%2Fsecrets.json']) {
        const r = await rawRequest(server, 'GET', p);
        expect(r.status).toBeGreaterThanOrEqual(400);
        expect(r.body).not.toContain('jwtSecret');
      }
      const escaped = readdirSync(server.settings.dataDir).filter((f) => f.includes('escape'));
      expect(escaped).toEqual([]);
    });
  });

  describe('server-side API', () => {
    it('puts, reads, signs and removes objects with the service role', async () => {
      const { storage } = await import('./serviceOf.js').then((m) => m.serviceOf(server));
      const key = `${USER_B}/mail/Facture_F-2026-001.pdf`;
      await storage.putObject('private-files', key, new TextEncoder().encode('%PDF-1.4 serveur'), 'application/pdf');
      await expect(storage.putObject('private-files', key, new Uint8Array([1]), 'application/pdf')).rejects.toMatchObject({ status: 409 });
      const got = await storage.getObject('private-files', key);
      expect(got).toMatchObject({ contentType: 'application/pdf' });
      expect(new TextDecoder().decode(got!.bytes)).toBe('%PDF-1.4 serveur');
      const url = await storage.createSignedUrl('private-files', key, 60);
      expect(await (await fetch(url)).text()).toBe('%PDF-1.4 serveur');
      expect((await storage.removeObjects('private-files', [key])).map((r) => r.name)).toEqual([key]);
      expect(await storage.getObject('private-files', key)).toBeNull();
    });
  });
});
