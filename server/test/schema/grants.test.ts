// Who may run which function: nobody through PUBLIC's default right, anonymous
// requests only what they must evaluate, signed-in users what they were granted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { createUser } from './fixtures.js';

const OUR_SCHEMAS = ['public', 'storage', 'auth', 'mervanto_platform'];

/**
 * What an anonymous request may run: helpers of the policies, defaults and checks
 * it evaluates. A new entry is a decision, not an accident.
 */
const ANON_MAY_RUN = [
  'auth.email()',
  'auth.jwt()',
  'auth.role()',
  'auth.uid()',
  'public.deposit_money_fields()',
  'public.deposit_quantity_fields()',
  'public.is_api_caller()',
  'public.is_draft_numero(text)',
  'public.is_issued_facture_statut(text)',
  'public.json_amounts_bounded(jsonb,text[],text[])',
  'public.line_money_fields()',
  'public.line_quantity_fields()',
  'storage.extension(text)',
  'storage.filename(text)',
  'storage.foldername(text)',
];

describe.each(engines)('function rights on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(async () => {
    await server?.close();
  });

  const functionsWhere = async (condition: string) =>
    (
      await server.db.query<{ fn: string }>(
        `select n.nspname || '.' || p.proname || '(' ||
                coalesce((select string_agg(format_type(t, null), ',' order by i) from unnest(p.proargtypes::oid[]) with ordinality u(t, i)), '') || ')' as fn
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = any($1::text[])
            and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
            and ${condition}
          order by 1`,
        [OUR_SCHEMAS],
      )
    ).rows.map((r) => r.fn);

  it('leaves no function of ours to PUBLIC', async () => {
    // A null list of rights is the built-in default: PUBLIC may execute.
    expect(await functionsWhere(`(p.proacl is null or exists (select 1 from aclexplode(p.proacl) a where a.grantee = 0 and a.privilege_type = 'EXECUTE'))`)).toEqual([]);
  });

  it('gives anonymous requests only the helpers they evaluate', async () => {
    expect(await functionsWhere(`has_function_privilege('anon', p.oid, 'EXECUTE')`)).toEqual(ANON_MAY_RUN);
  });

  it('gives a function created later no right to PUBLIC either', async () => {
    await server.db.exec(`create function public.created_after_the_grants() returns int language sql as 'select 1'`);
    try {
      const r = await server.db.query<{ anon: boolean; authenticated: boolean }>(
        `select has_function_privilege('anon', 'public.created_after_the_grants()', 'EXECUTE') as anon,
                has_function_privilege('authenticated', 'public.created_after_the_grants()', 'EXECUTE') as authenticated`,
      );
      expect(r.rows[0]).toEqual({ anon: false, authenticated: false });
    } finally {
      await server.db.exec('drop function public.created_after_the_grants()');
    }
  });

  it.each([
    ['utf16_length', { p_text: 'x'.repeat(1000) }],
    ['euros_text', { p: 12.5 }],
    ['format_numero', { p_config: {}, p_counter: 1, p_date: '2026-01-01' }],
    ['side_text_ok', { p_value: 'x', p_min: 0, p_max: 10 }],
    ['next_numero', { p_user_id: '00000000-0000-4000-8000-000000000000', p_cle: 'devis:2026', p_prefix: 'D' }],
  ])('refuses %s to an anonymous request through the API', async (name, args) => {
    const { error, status } = await server.client().rpc(name, args);
    expect(error).not.toBeNull();
    expect(status).toBe(401);
  });

  it('still lets a signed-in user run the helpers granted to users', async () => {
    const user = await createUser(server.db);
    const client = await server.clientAs(user);
    const r = await client.rpc('utf16_length', { p_text: 'été 😀' });
    expect(r.error).toBeNull();
    expect(r.data).toBe(6);
  });
});
