import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { fakeBackend, type FakeAnswer, type FakeCall } from '../data/__fixtures__/backend';
import { setSessionUser } from '../data/pagination';
import type { ImportRow, ImportType, ImportValidation } from './importRules';

const backend = vi.hoisted(() => ({ client: null as unknown as SupabaseClient }));
vi.mock('../data/supabase', () => ({
  get supabase() {
    return backend.client;
  },
}));
const lists = vi.hoisted(() => ({ reads: [] as string[], fail: null as Error | null }));
vi.mock('../data/database', () => {
  const read = (name: string) => async () => {
    lists.reads.push(name);
    if (lists.fail) throw lists.fail;
    return [];
  };
  return { dbGetClients: read('clients'), dbGetProduits: read('produits'), dbGetFactures: read('factures'), dbGetDevis: read('devis') };
});

const { runImport, SESSION_CHANGED_IMPORT } = await import('./importRun');

type Respond = (call: FakeCall) => FakeAnswer;
const op = (call: FakeCall, name: string) => call.ops.find(([n]) => n === name)?.[1];
const isRead = (call: FakeCall) => op(call, 'select') !== undefined && op(call, 'insert') === undefined;
const inserted = (call: FakeCall) => op(call, 'insert')?.[0] as Record<string, unknown>[] | undefined;

/** Answers reads with the given rows of each table, paged as the range asks, and writes with success. */
function serve(tables: Record<string, Record<string, unknown>[]> = {}, writes: Respond = () => ({})) {
  return (call: FakeCall): FakeAnswer => {
    if (call.table && isRead(call)) {
      const rows = tables[call.table] ?? [];
      const [from, to] = (op(call, 'range') ?? [0, rows.length]) as [number, number];
      return { data: rows.slice(from, to + 1), count: rows.length };
    }
    return writes(call);
  };
}

function start(respond: (call: FakeCall) => FakeAnswer) {
  const fake = fakeBackend(respond);
  backend.client = fake.client;
  return fake.calls;
}

const validation = (rows: Record<string, string>[], invalid = 0): ImportValidation => ({
  valid: rows.map((row, i): ImportRow => ({ row, rowIndex: i + 2 + invalid })),
  invalid: Array.from({ length: invalid }, (_, i) => ({ row: {}, rowIndex: i + 2, errors: ['x'] })),
});
const clientRows = (n: number) => Array.from({ length: n }, (_, i) => ({ nom: `Client ${i}`, email: `client${i}@exemple.fr` }));
const invoice = (numero: string, client_nom: string, extra: Record<string, string> = {}) => ({
  numero,
  titre: 'Travaux',
  client_nom,
  date_emission: '2024-01-15',
  total_ht: '100',
  total_ttc: '120',
  ...extra,
});

async function run(type: ImportType, v: ImportValidation) {
  const progress: number[] = [];
  const report = await runImport({ type, validation: v, userId: 'u1', onProgress: (p) => progress.push(p) });
  return { report, progress };
}

beforeEach(() => {
  setSessionUser('u1');
  lists.reads = [];
  lists.fail = null;
});
afterEach(() => setSessionUser(null));

describe('runImport', () => {
  it('sends 120 clients as three inserts of 50, 50 and 20 rows, at 42, 83 and 100 %, then reloads the clients', async () => {
    const calls = start(serve());
    const { report, progress } = await run('clients', validation(clientRows(120)));
    expect(calls.filter((c) => inserted(c)).map((c) => inserted(c)!.length)).toEqual([50, 50, 20]);
    expect(calls.filter((c) => inserted(c)).every((c) => inserted(c)!.every((row) => row.user_id === 'u1'))).toBe(true);
    expect(progress).toEqual([0, 42, 83, 100, 100]);
    expect(report).toMatchObject({ type: 'clients', totalRows: 120, imported: 120, skipped: 0, errors: [] });
    expect(lists.reads).toEqual(['clients']);
  });

  it('reads the existing clients in pages beyond the server row cap, and creates only the missing one', async () => {
    const existing = Array.from({ length: 1200 }, (_, i) => ({ id: `c${i}`, nom: i === 1100 ? 'Durand' : `Autre ${i}`, entreprise: null, email: null }));
    const calls = start(
      serve({ clients: existing }, (call) => {
        const rows = inserted(call);
        if (call.table === 'clients' && rows) return { data: rows.map((row, i) => ({ id: `new${i}`, nom: row.nom, entreprise: row.entreprise, email: row.email })) };
        return {};
      }),
    );
    const { report } = await run('factures', validation([invoice('F1', 'Durand'), invoice('F2', 'Martin')]));
    const clientReads = calls.filter((c) => c.table === 'clients' && isRead(c));
    expect(clientReads.map((c) => op(c, 'range'))).toEqual([
      [0, 499],
      [500, 999],
      [1000, 1499],
    ]);
    expect(inserted(calls.find((c) => c.table === 'clients' && inserted(c))!)).toMatchObject([{ user_id: 'u1', nom: 'Martin', entreprise: 'Martin', email: null }]);
    const [sent] = calls.filter((c) => c.rpc === 'import_factures_historiques');
    expect((sent.args as { p_rows: { numero: string; client_id: string }[] }).p_rows.map((r) => [r.numero, r.client_id])).toEqual([
      ['F1', 'c1100'],
      ['F2', 'new0'],
    ]);
    expect(report).toMatchObject({ imported: 2, errors: [] });
    expect(lists.reads).toEqual(['clients', 'factures']);
  });

  it.each([
    [
      'invoices whose number the account already holds',
      'factures' as ImportType,
      { clients: [{ id: 'c1', nom: 'Durand' }], factures: [{ id: 'f1', numero: 'F1' }] },
      [invoice('F1', 'Durand'), invoice('F2', 'Durand')],
      [{ rowIndex: 2, error: 'Numéro F1 déjà présent dans vos factures (ligne non importée)' }],
    ],
    [
      'quotes whose number the account already holds',
      'devis' as ImportType,
      { clients: [{ id: 'c1', nom: 'Durand' }], devis: [{ id: 'd1', numero: 'F2' }] },
      [invoice('F1', 'Durand'), invoice('F2', 'Durand')],
      [{ rowIndex: 3, error: 'Numéro F2 déjà présent dans vos devis (ligne non importée)' }],
    ],
    [
      'clients already there by e-mail, by SIRET, or by names without e-mail, and a row repeated in the file',
      'clients' as ImportType,
      { clients: [{ id: 'c1', nom: 'Dupont', prenom: 'Jean', email: 'JEAN@exemple.fr' }, { id: 'c2', nom: 'Sarl X', siret: '12345678900012' }] },
      [
        { nom: 'Jean Dupont', email: 'jean@exemple.fr' },
        { nom: 'X', siret: '123 456 789 00012' },
        { nom: 'Dupont', prenom: 'Jean' },
        { nom: 'Dupont', prenom: 'Marie' },
        { nom: 'Dupont', prenom: 'Marie' },
        { nom: 'Dupont', prenom: 'Jean', email: 'autre@exemple.fr' },
      ],
      [
        { rowIndex: 2, error: 'Client déjà présent : Jean Dupont (ligne non importée)' },
        { rowIndex: 3, error: 'Client déjà présent : X (ligne non importée)' },
        { rowIndex: 4, error: 'Client déjà présent : Dupont Jean (ligne non importée)' },
        { rowIndex: 6, error: 'Client déjà présent : Dupont Marie (ligne non importée)' },
      ],
    ],
    [
      'services already there by reference, or by name and unit',
      'produits' as ImportType,
      { produits: [{ id: 'p1', nom: 'Pose', reference: 'P-1', unite: 'm²' }] },
      [
        { nom: 'Autre nom', reference: 'p-1', unite: 'u', prix_ht: '1', taux_tva: '20' },
        { nom: 'pose', unite: 'M²', prix_ht: '1', taux_tva: '20' },
        { nom: 'Pose', unite: 'h', prix_ht: '1', taux_tva: '20' },
      ],
      [
        { rowIndex: 2, error: 'Prestation déjà présente : Autre nom (ligne non importée)' },
        { rowIndex: 3, error: 'Prestation déjà présente : pose (ligne non importée)' },
      ],
    ],
  ] as [string, ImportType, Record<string, Record<string, unknown>[]>, Record<string, string>[], unknown[]][])('leaves out and reports %s, so that a second run writes nothing twice', async (_name, type, tables, rows, errors) => {
    const calls = start(serve(tables));
    const { report } = await run(type, validation(rows));
    expect(report.errors).toEqual(errors);
    expect(report.imported).toBe(rows.length - errors.length);
    const sent = calls.flatMap((c) => inserted(c) ?? ((c.args as { p_rows?: unknown[] } | undefined)?.p_rows ?? []));
    expect(sent).toHaveLength(rows.length - errors.length);
  });

  it('reports a document without a client under its own row number, and still sends the rest of its batch', async () => {
    const calls = start(serve({ clients: [{ id: 'c1', nom: 'Durand' }] }));
    const { report, progress } = await run('devis', validation([invoice('D1', 'Durand'), invoice('D2', ''), invoice('D3', 'Durand')], 2));
    expect(report).toMatchObject({ totalRows: 5, imported: 2, skipped: 2, errors: [{ rowIndex: 5, error: 'Client introuvable : sans nom' }] });
    expect(inserted(calls.find((c) => c.table === 'devis' && inserted(c))!)!.map((row) => row.numero)).toEqual(['D1', 'D3']);
    expect(progress).toEqual([0, 67, 100]);
  });

  it('counts a failed batch as one error under its first row number and goes on', async () => {
    let inserts = 0;
    start(serve({}, (call) => (inserted(call) && ++inserts === 2 ? { error: { message: 'valeur trop longue', code: '22001' } } : {})));
    const { report } = await run('produits', validation(Array.from({ length: 120 }, (_, i) => ({ nom: `P${i}`, unite: 'u', prix_ht: '1', taux_tva: '20' }))));
    expect(report).toMatchObject({ imported: 70, errors: [{ rowIndex: 52, error: 'valeur trop longue' }] });
    expect(lists.reads).toEqual(['produits']);
  });

  it('stops when the user changes between two batches, and reloads nothing', async () => {
    const calls = start(
      serve({}, (call) => {
        if (inserted(call)) setSessionUser('u2');
        return {};
      }),
    );
    const { report } = await run('clients', validation(clientRows(120)));
    expect(calls.filter((c) => inserted(c))).toHaveLength(1);
    expect(report).toMatchObject({ imported: 50, errors: [{ rowIndex: 0, error: SESSION_CHANGED_IMPORT }] });
    expect(lists.reads).toEqual([]);
  });

  it('fails as a whole when the clients cannot be read, and then reloads nothing', async () => {
    start((call) => (call.table === 'clients' ? { error: { message: 'permission refusée', code: '42501' } } : {}));
    const { report } = await run('factures', validation([invoice('F1', 'Durand')]));
    expect(report).toMatchObject({ imported: 0, errors: [{ rowIndex: 0, error: 'permission refusée' }] });
    expect(lists.reads).toEqual([]);
  });

  it('tells when the import went through but a list could not be read again', async () => {
    start(serve());
    lists.fail = new Error('réseau indisponible');
    const { report } = await run('clients', validation(clientRows(1)));
    expect(report.errors).toEqual([{ rowIndex: 0, error: "Import réalisé, mais la liste n'a pas pu être actualisée automatiquement : réseau indisponible" }]);
  });
});
