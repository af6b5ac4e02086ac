// The attachments bucket through the storage API, as the migrations set it up:
// what the organisation page would refuse cannot be stored by a direct call
// either (size, type, names with dot segments or backslashes).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { USER_A, USER_B, clientFor, rawRequest, serviceClient, tokenFor } from './fixtures.js';

const BUCKET = 'workspace-files';
const MAX = 10 * 1024 * 1024;

const ACCEPTED: [string, string][] = [
  ['application/pdf', 'devis.pdf'],
  ['image/jpeg', 'photo.jpg'],
  ['image/png', 'plan.png'],
  ['image/webp', 'facade.webp'],
  ['text/plain; charset=utf-8', 'notes.txt'],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'cr.docx'],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'metre.xlsx'],
];

const pdfOf = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode('%PDF-1.7\n'));
  return bytes;
};

describe.each(engines)('attachments bucket on %s', (engine) => {
  let server: TestServer;
  let alice: SupabaseClient;
  let headers: Record<string, string>;

  beforeAll(async () => {
    server = await startTestServer(engine);
    alice = await clientFor(server, USER_A);
    headers = { apikey: server.settings.anonKey, Authorization: `Bearer ${await tokenFor(server, USER_A)}` };
  });
  afterAll(async () => {
    await server?.close();
  });

  const storedNames = async (prefix: string) => {
    const r = await server.db.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and starts_with(name, $2) order by name', [BUCKET, prefix]);
    return r.rows.map((row) => row.name);
  };

  it('declares its limits: 10 MiB and the seven attachment types', async () => {
    const { data, error } = await serviceClient(server).storage.getBucket(BUCKET);
    expect(error).toBeNull();
    expect(data).toMatchObject({ public: false, file_size_limit: MAX });
    expect([...(data!.allowed_mime_types ?? [])].sort()).toEqual(ACCEPTED.map(([type]) => type.split(';')[0]).sort());
  });

  it.each(ACCEPTED)('accepts %s', async (type, name) => {
    const path = `${USER_A}/types/${name}`;
    const up = await alice.storage.from(BUCKET).upload(path, new TextEncoder().encode('contenu'), { contentType: type, upsert: true });
    expect(up.error).toBeNull();
    const down = await alice.storage.from(BUCKET).download(path);
    expect(down.data?.type.replace(/\s/g, '')).toBe(type.replace(/\s/g, ''));
  });

  it.each([['text/html'], ['image/svg+xml'], ['application/octet-stream'], ['image/gif'], ['application/zip'], ['application/javascript'], ['application/pdfx']])(
    'refuses %s and stores nothing',
    async (type) => {
      const path = `${USER_A}/refused/${type.replace(/\W/g, '_')}`;
      const up = await alice.storage.from(BUCKET).upload(path, new TextEncoder().encode('<script>alert(1)</script>'), { contentType: type });
      expect(up.error).toMatchObject({ statusCode: '415' });
      expect(await storedNames(path)).toEqual([]);
    },
  );

  it('accepts a file of exactly 10 MiB and refuses one byte more, keeping the stored file', async () => {
    const path = `${USER_A}/size/plan.pdf`;
    const whole = await alice.storage.from(BUCKET).upload(path, new Blob([pdfOf(MAX)], { type: 'application/pdf' }));
    expect(whole.error).toBeNull();

    for (const upsert of [false, true]) {
      const over = await alice.storage.from(BUCKET).upload(`${USER_A}/size/${upsert ? 'plan.pdf' : 'trop.pdf'}`, new Blob([pdfOf(MAX + 1)], { type: 'application/pdf' }), { upsert });
      expect(over.error).toMatchObject({ statusCode: '413' });
    }
    expect(await storedNames(`${USER_A}/size/`)).toEqual([path]);
    const down = await alice.storage.from(BUCKET).download(path);
    expect(down.data?.size).toBe(MAX);
  });

  it.each([
    ['a parent segment', `${USER_A}/att-1/../intrus.pdf`],
    ['a name that is a parent segment', `${USER_A}/att-1/..`],
    ['a dot segment', `${USER_A}/./intrus.pdf`],
    ['a name that is a dot', `${USER_A}/att-1/.`],
    ['an encoded parent segment', `${USER_A}/att-1/%2E%2E/intrus.pdf`],
    ['an encoded dot name', `${USER_A}/att-1/%2e`],
    ['a backslash', `${USER_A}/att-1\\intrus.pdf`],
    ['an encoded backslash', `${USER_A}/att-1%5C..%5Cintrus.pdf`],
  ])('refuses %s in the name and stores nothing', async (_, rawKey) => {
    const up = await rawRequest(server, 'POST', `/storage/v1/object/${BUCKET}/${rawKey}`, { ...headers, 'content-type': 'application/pdf' }, '%PDF-1.7 intrus');
    expect(up.status).toBe(400);
    expect(await storedNames(USER_A)).not.toContainEqual(expect.stringMatching(/intrus\.pdf$|att-1(\/\.*)?$/));
  });

  it("refuses a file in another company's folder", async () => {
    const up = await alice.storage.from(BUCKET).upload(`${USER_B}/att-1/plan.pdf`, new Blob([pdfOf(100)], { type: 'application/pdf' }));
    expect(up.error).toMatchObject({ statusCode: '403' });
    expect(await storedNames(USER_B)).toEqual([]);
  });
});
