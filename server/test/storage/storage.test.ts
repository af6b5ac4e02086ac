import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import http from 'node:http';
import { createHash } from 'node:crypto';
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

  /** Files of the file backend's versions in a bucket. */
  const versionFiles = (bucket: string) => {
    const dir = path.join(server.settings.dataDir, 'objects', bucket);
    return existsSync(dir) ? readdirSync(dir).flatMap((shard) => readdirSync(path.join(dir, shard))) : [];
  };
  /** Whether the backend holds bytes for this object. */
  const hasBytes = async (bucket: string, key: string) => {
    if (backend === 'file') {
      const r = await server.db.query<{ version: string }>('select version from storage.objects where bucket_id = $1 and name = $2', [bucket, key]);
      return r.rows.length === 1 && versionFiles(bucket).includes(r.rows[0].version);
    }
    const r = await server.db.query('select 1 from storage.object_data where bucket_id = $1 and name = $2', [bucket, key]);
    return r.rows.length === 1;
  };
  /** Bytes that no row names: none may be left once an operation has answered. */
  const strayBytes = async (bucket: string) => {
    if (backend === 'database') return [];
    const r = await server.db.query<{ version: string }>('select version from storage.objects where bucket_id = $1', [bucket]);
    const named = new Set(r.rows.map((row) => row.version));
    return versionFiles(bucket).filter((v) => !named.has(v));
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
      // The replaced version's bytes are gone with it.
      expect(await strayBytes('avatars')).toEqual([]);
    });

    it('serves every read whole and matching its headers while the object is being replaced', async () => {
      const key = `${USER_A}/busy/logo.png`;
      const versions = Array.from({ length: 12 }, (_, i) => `version ${i} `.repeat(200 + i * 50));
      expect((await alice.storage.from('avatars').upload(key, new Blob([versions[0]], { type: 'image/png' }))).error).toBeNull();
      const url = `${server.url}/storage/v1/object/public/avatars/${key}`;
      const reads = await Promise.all([
        ...versions.slice(1).map(async (v) => {
          const r = await alice.storage.from('avatars').upload(key, new Blob([v], { type: 'image/png' }), { upsert: true });
          expect(r.error).toBeNull();
          return null;
        }),
        ...versions.map(async () => {
          const res = await fetch(url);
          const bytes = new Uint8Array(await res.arrayBuffer());
          return { status: res.status, etag: res.headers.get('etag'), length: Number(res.headers.get('content-length')), bytes };
        }),
      ]);
      for (const read of reads.filter((r) => r !== null)) {
        expect(read.status).toBe(200);
        expect(read.bytes.byteLength).toBe(read.length);
        expect(read.etag).toBe(`"${createHash('md5').update(read.bytes).digest('hex')}"`);
        expect(versions).toContain(new TextDecoder().decode(read.bytes));
      }
      expect(await strayBytes('avatars')).toEqual([]);
    });

    it('removes objects and answers those removed', async () => {
      const keys = [`${USER_A}/tmp/a.pdf`, `${USER_A}/tmp/b.pdf`];
      for (const k of keys) expect((await alice.storage.from('private-files').upload(k, pdf(k))).error).toBeNull();
      const removed = await alice.storage.from('private-files').remove([...keys, `${USER_A}/tmp/absent.pdf`]);
      expect(removed.error).toBeNull();
      expect(removed.data!.map((o) => o.name).sort()).toEqual(keys);
      expect((await alice.storage.from('private-files').download(keys[0])).error).toMatchObject({ status: 404 });
      expect(await hasBytes('private-files', keys[0])).toBe(false);
      expect(await strayBytes('private-files')).toEqual([]);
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

    /** Uploads `body` to the size-limited bucket through `agent`, by declared length or in chunks. */
    function oversized(agent: http.Agent, name: string, body: Buffer, chunked: boolean) {
      return new Promise<number>((resolve, reject) => {
        const headers = { ...aliceHeaders, 'content-type': 'application/pdf', ...(chunked ? {} : { 'content-length': String(body.length) }) };
        const req = http.request({ host: '127.0.0.1', port: server.port, method: 'POST', path: `/storage/v1/object/limited/${USER_A}/${name}`, headers, agent }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        let at = 0;
        const pump = () => {
          while (at < body.length) {
            const more = req.write(body.subarray(at, at + 65536));
            at += 65536;
            if (!more) return void req.once('drain', pump);
          }
          req.end();
        };
        pump();
      });
    }

    it.each([
      ['declared by its length', false],
      ['sent in chunks', true],
    ])('answers 413 to every oversized upload on one connection, %s', async (_label, chunked) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const body = Buffer.alloc(2 * 1024 * 1024, 0x41);
        for (let i = 0; i < 3; i++) expect(await oversized(agent, `trop-gros-${i}.pdf`, body, chunked)).toBe(413);
      } finally {
        agent.destroy();
      }
    });

    it('refuses a body as soon as it passes its bucket limit, before it ends', async () => {
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port: server.port, method: 'POST', path: `/storage/v1/object/limited/${USER_A}/sans-fin.pdf`, headers: { ...aliceHeaders, 'content-type': 'application/pdf' } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
            req.destroy();
          },
        );
        req.on('error', (err) => (req.destroyed ? undefined : reject(err)));
        // Never ended: only a refusal on the bucket's limit can answer it.
        req.write(Buffer.alloc(4096, 0x41));
      });
      expect(status).toBe(413);
      expect(await hasBytes('limited', `${USER_A}/sans-fin.pdf`)).toBe(false);
    });

    it('accepts a type matched by a wildcard within the limit', async () => {
      expect((await alice.storage.from('limited').upload(`${USER_A}/rules/ok.png`, new Blob(['small'], { type: 'image/png' }))).error).toBeNull();
    });

    it('answers an unknown bucket', async () => {
      const r = await alice.storage.from('absent').upload(`${USER_A}/x.pdf`, pdf('x'));
      expect(r.error).toMatchObject({ status: 404, message: 'Bucket not found' });
    });
  });

  it('keeps a file and a folder of the same name apart', async () => {
    const file = `${USER_A}/same/name`;
    expect((await alice.storage.from('private-files').upload(file, pdf('fichier'))).error).toBeNull();
    expect((await alice.storage.from('private-files').upload(`${file}/inside.pdf`, pdf('dedans'))).error).toBeNull();
    expect(await (await alice.storage.from('private-files').download(file)).data!.text()).toBe('%PDF-1.4 fichier');
    expect(await (await alice.storage.from('private-files').download(`${file}/inside.pdf`)).data!.text()).toBe('%PDF-1.4 dedans');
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

  describe('partial and conditional reads', () => {
    const key = `${USER_A}/ranges/notice.pdf`;
    const text = '%PDF-1.4 0123456789'; // 19 bytes
    let url: string;
    let etag: string;
    let lastModified: string;
    beforeAll(async () => {
      expect((await alice.storage.from('private-files').upload(key, pdf('0123456789'))).error).toBeNull();
      url = `${server.url}/storage/v1/object/authenticated/private-files/${key}`;
      const res = await fetch(url, { headers: aliceHeaders });
      etag = res.headers.get('etag')!;
      lastModified = res.headers.get('last-modified')!;
      expect(res.headers.get('accept-ranges')).toBe('bytes');
    });

    const later = new Date(Date.now() + 3600_000).toUTCString();
    const earlier = new Date(Date.UTC(2020, 0, 1)).toUTCString();
    it.each([
      ['a closed range', { range: 'bytes=9-12' }, 206, 'bytes 9-12/19', '0123'],
      ['an open range', { range: 'bytes=15-' }, 206, 'bytes 15-18/19', '6789'],
      ['the last bytes', { range: 'bytes=-3' }, 206, 'bytes 16-18/19', '789'],
      ['a range past the end, cut at it', { range: 'bytes=17-500' }, 206, 'bytes 17-18/19', '89'],
      ['a range starting past the end', { range: 'bytes=19-' }, 416, 'bytes */19', null],
      ['several ranges, answered whole', { range: 'bytes=0-1,4-5' }, 200, null, text],
      ['another unit, answered whole', { range: 'items=0-1' }, 200, null, text],
      ['a reversed range, answered whole', { range: 'bytes=5-2' }, 200, null, text],
      ['If-Range naming another version', { range: 'bytes=0-3', 'if-range': '"0000"' }, 200, null, text],
      ['If-Range with a date before the last change', { range: 'bytes=0-3', 'if-range': earlier }, 200, null, text],
    ] as const)('answers %s', async (_label, headers, status, contentRange, body) => {
      const res = await fetch(url, { headers: { ...aliceHeaders, ...headers } });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-range')).toBe(contentRange);
      if (status === 416) {
        expect(await res.json()).toMatchObject({ statusCode: '416', error: 'InvalidRange' });
      } else {
        const got = await res.text();
        expect(got).toBe(body);
        expect(Number(res.headers.get('content-length'))).toBe(new TextEncoder().encode(got).byteLength);
      }
    });

    it('keeps the range when If-Range names the current version', async () => {
      for (const value of [etag, lastModified]) {
        const res = await fetch(url, { headers: { ...aliceHeaders, range: 'bytes=0-3', 'if-range': value } });
        expect([res.status, await res.text()]).toEqual([206, '%PDF']);
      }
    });

    it.each([
      ['its tag', () => ({ 'if-none-match': etag }), 304],
      ['its tag among others, weak', () => ({ 'if-none-match': `"autre", W/${etag}` }), 304],
      ['any tag', () => ({ 'if-none-match': '*' }), 304],
      ['another tag', () => ({ 'if-none-match': '"autre"' }), 200],
      ['a date after its last change', () => ({ 'if-modified-since': later }), 304],
      ['a date before its last change', () => ({ 'if-modified-since': earlier }), 200],
      ['another tag and a later date (the tag decides)', () => ({ 'if-none-match': '"autre"', 'if-modified-since': later }), 200],
    ])('answers a client holding %s', async (_label, headers, status) => {
      const res = await fetch(url, { headers: { ...aliceHeaders, ...headers() } });
      expect(res.status).toBe(status);
      expect(res.headers.get('etag')).toBe(etag);
    });

    it('answers HEAD with the length and no body', async () => {
      const res = await fetch(url, { method: 'HEAD', headers: { ...aliceHeaders, range: 'bytes=0-3' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe('19');
      expect(await res.text()).toBe('');
    });

    it('serves a range through a signed address', async () => {
      const { data } = await alice.storage.from('private-files').createSignedUrl(key, 60);
      const res = await fetch(data!.signedUrl, { headers: { range: 'bytes=-4' } });
      expect([res.status, await res.text()]).toEqual([206, '6789']);
    });
  });

  describe('answers in the platform form', () => {
    const PLATFORM_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

    it('gives times as the platform does in lists, details, buckets and removals', async () => {
      const key = `${USER_A}/times/a.pdf`;
      expect((await alice.storage.from('private-files').upload(key, pdf('a'))).error).toBeNull();
      const listed = (await alice.storage.from('private-files').list(`${USER_A}/times`)).data![0];
      const info = await fetch(`${server.url}/storage/v1/object/info/authenticated/private-files/${key}`, { headers: aliceHeaders }).then((r) => r.json());
      const bucket = (await serviceClient(server).storage.getBucket('private-files')).data!;
      const removed = (await alice.storage.from('private-files').remove([key])).data![0];
      const times = [listed.created_at, listed.updated_at, listed.last_accessed_at, info.created_at, info.last_modified, bucket.created_at, bucket.updated_at, removed.created_at];
      for (const t of times) expect(t).toMatch(PLATFORM_TIME);
    });

    it.each([
      ['a signed address', (c: SupabaseClient) => c.storage.from('avatars').createSignedUrl(`${USER_A}/logo-1.png`, 60, { transform: { width: 100 } })],
      ['a download', (c: SupabaseClient) => c.storage.from('avatars').download(`${USER_A}/logo-1.png`, { transform: { width: 100, height: 50 } })],
    ])('refuses an image transform asked through %s', async (_label, ask) => {
      const r = await ask(alice);
      expect(r.data).toBeNull();
      expect(r.error).toMatchObject({ status: 501 });
    });

    it.each(['public', 'authenticated', 'sign'])('refuses the %s image renderer instead of serving the original', async (kind) => {
      const res = await fetch(`${server.url}/storage/v1/render/image/${kind}/avatars/${USER_A}/logo-1.png?width=100&resize=cover`, { headers: aliceHeaders });
      expect(res.status).toBe(501);
      expect(await res.json()).toMatchObject({ statusCode: '501', error: 'FeatureNotEnabled' });
    });

    it('refuses a public address with a transform', async () => {
      const url = alice.storage.from('avatars').getPublicUrl(`${USER_A}/logo-1.png`, { transform: { width: 64 } }).data.publicUrl;
      expect((await fetch(url)).status).toBe(501);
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
