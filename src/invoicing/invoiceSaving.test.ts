// Saving the invoice editor's form against a real server: drafts, the issue numbered by
// the server, the archived original with its digest, a failed archive, and retries.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../test/helpers/server';
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { TEST_CLIENT_OPTIONS } from '../../test/helpers/server';
import { makeLine, makeProfil } from '../data/__fixtures__/records';
import { setSessionUser } from '../data/pagination';
import type { Client, Facture, Profil } from '../data/types';
import type { InvoiceEditorDraft } from './invoiceEditorChecks';

/**
 * The `vi.mock` factory below is hoisted above the imports, so it may only use values that
 * `vi.hoisted` has already created. The holder starts out empty, and `beforeAll` puts the
 * signed-in client into it.
 */
const backend = vi.hoisted(() => ({ client: null as unknown as SupabaseClient }));
vi.mock('../data/supabase', () => ({
  // A getter, so that the client is read at each use. A plain property would keep the null present
  // when the module was first loaded, and the second engine could not swap in its own client.
  get supabase() {
    return backend.client;
  },
}));

/**
 * The test's own `db` calls and the defaults inside `saveInvoice` come from the same database
 * module, so both go through the mocked client.
 */
const db = await import('../data/database');
const saving = await import('./invoiceSaving');
const { saveInvoice, ARCHIVE_FAILED_NOTICE } = saving;

/**
 * One day after the `openingIssueDate` that `request` gives, so a test can tell which of the two
 * dates a save used.
 */
const TODAY = '2026-03-02';

const PROFIL: Profil = makeProfil({
  nom: 'Bâti Rhône',
  siret: '12345678900012',
  adresse: '3 quai Perrache',
  code_postal: '69002',
  ville: 'Lyon',
});

/**
 * A form that passes every pre-issue check as it stands: one line of 10 × 50 = 500 before tax, 600
 * with 20 % VAT. Overrides are laid on last and replace whole fields, so `lignes: []` leaves no
 * line at all.
 */
function draftFor(clientId: string, overrides: Partial<InvoiceEditorDraft> = {}): InvoiceEditorDraft {
  return {
    clientId,
    titre: 'Réfection de toiture',
    datePrestation: '',
    dateEcheance: '2026-04-01',
    datePrelevement: '2026-04-01',
    modePaiement: 'Virement bancaire',
    compteBancaireId: '',
    bonCommande: '',
    categorieOperation: 'services',
    chantierIdF: '',
    penalites: 'Trois fois le taux légal',
    cgv: '',
    notes: '',
    lignes: [makeLine({ id: 'l-1', description: 'Tuiles', quantite: 10, prix_unitaire_ht: 50, total_ht: 500, total_ttc: 600 })],
    afficherMontantsSections: false,
    tauxTvaDocument: 20,
    acomptes: [],
    retenueGarantie: false,
    tauxRetenue: 5,
    ...overrides,
  };
}

// Each engine gets its own server, user and client, but the tests within one engine share a
// database and their invoices pile up. Counts are therefore compared with a value read at the
// start of the test, never with a fixed number.
describe.each(engines)('saving invoices on %s', (engine) => {
  let server: TestServer;
  let user: string;
  let client: Client;

  // By default this issues a new invoice: `edited` is null and the status is `emise`, which takes
  // `saveInvoice` through its two writes, a draft and then its issue. It is a function because
  // `client` has no value until `beforeAll` has run.
  const request = (overrides: Partial<Parameters<typeof saveInvoice>[0]> = {}) => ({
    statut: 'emise' as const,
    edited: null,
    draft: draftFor(client.id),
    openingIssueDate: '2026-03-01',
    today: TODAY,
    profil: PROFIL,
    client,
    chosenAccount: null,
    ...overrides,
  });

  // Reads the table directly, so an assertion covers what was stored and not just what
  // `saveInvoice` returned. `single()` gives an error unless exactly one row matches, and that
  // error fails the test.
  async function storedRow(id: string) {
    const { data, error } = await backend.client.from('factures').select('*').eq('id', id).single();
    if (error) throw error;
    return data as Record<string, unknown>;
  }

  // Counts the invoices that hold a real number. A draft's number starts with BROUILLON, so saving
  // a draft leaves this count unchanged while issuing one raises it by one.
  async function numberedCount(): Promise<number> {
    const { data } = await backend.client.from('factures').select('numero');
    return (data ?? []).filter((row: { numero: string }) => !row.numero.startsWith('BROUILLON')).length;
  }

  // The order matters: the client needs the server's address, and the profile and customer are
  // written only once the sign-up has given a session for them to be written under.
  beforeAll(async () => {
    server = await startTestServer(engine);
    // A real session, as the application holds one: archiving reads the signed-in user.
    backend.client = createClient(server.url, server.settings.anonKey, TEST_CLIENT_OPTIONS);
    const { data, error } = await backend.client.auth.signUp({ email: `${randomUUID()}@exemple.fr`, password: 'secret-facture-1' });
    // The answer's user may be null without an error being set, so both cases are turned into a
    // thrown error before `data.user.id` is read.
    if (error || !data.user) throw error ?? new Error('inscription sans utilisateur');
    user = data.user.id;
    setSessionUser(user);
    await db.dbSaveProfil(PROFIL);
    client = await db.dbCreateClient({
      nom: 'Martin',
      entreprise: 'Martin SA',
      siret: '55210055400025',
      adresse: '12 rue des Lilas',
      code_postal: '69003',
      ville: 'Lyon',
      email: 'contact@martin.example',
    } as Client);
  });
  afterAll(async () => {
    // The session user is module state that outlives this block, so it is cleared before the next
    // engine signs up its own user. The optional call covers a server that never started, where
    // `server` is still undefined.
    setSessionUser(null);
    await server?.close();
  });

  it('saves a draft under a draft number with the issue date the editor showed, and updates it on the next save', async () => {
    // The service date and order reference are filled in here only so that the second save has
    // something to clear.
    const first = await saveInvoice(request({ statut: 'brouillon', draft: draftFor(client.id, { datePrestation: '2026-02-20', bonCommande: 'BC-1' }) }));
    expect(first.kind).toBe('saved');
    const draft = (first as { facture: Facture }).facture;
    // The date is the editor's opening date, 2026-03-01, and not `TODAY`, because `saveInvoice`
    // takes `today` only for a status other than draft.
    expect(draft).toMatchObject({ statut: 'brouillon', date_emission: '2026-03-01', total_ttc: 600, bon_commande: 'BC-1' });
    expect(draft.numero).toMatch(/^BROUILLON-/);

    // Emptied fields are cleared on the stored draft, not kept from the earlier save.
    const second = await saveInvoice(request({ statut: 'brouillon', edited: draft, draft: draftFor(client.id, { titre: 'Toiture et zinguerie' }) }));
    const updated = (second as { facture: Facture }).facture;
    expect(updated.id).toBe(draft.id);
    // The second form leaves both fields empty. They reach the update as undefined keys laid over
    // the earlier draft, and the row must then hold null instead of BC-1 and 2026-02-20.
    expect(await storedRow(draft.id)).toMatchObject({ titre: 'Toiture et zinguerie', bon_commande: null, date_prestation: null, statut: 'brouillon' });
  });

  it('refuses before writing: no client, an early debit date even for a draft, and an issue with errors', async () => {
    const before = (await backend.client.from('factures').select('id')).data?.length;
    // Only the form's `clientId` is empty; the request still carries a `client` record. The
    // refusal depends on the id alone and comes before any other check.
    expect(await saveInvoice(request({ draft: draftFor('') }))).toEqual({ kind: 'refused', notice: 'Selectionnez un client' });
    // The debit date of 2026-02-01 falls before the draft's issue date of 2026-03-01. This check
    // runs whatever the status, whereas the list of errors blocks only an issue.
    expect(
      await saveInvoice(request({ statut: 'brouillon', draft: draftFor(client.id, { modePaiement: 'Prélèvement', datePrelevement: '2026-02-01' }) })),
    ).toEqual({ kind: 'refused', notice: 'Renseignez une date de prélèvement à partir de la date d’émission.' });
    // Without lines there is neither a priced line nor a total above zero, hence two errors. The
    // whole notice is compared, so an extra error caused by the default profile or customer would
    // fail here too.
    expect(await saveInvoice(request({ draft: draftFor(client.id, { lignes: [] }) }))).toEqual({
      kind: 'refused',
      notice: "Impossible d'emettre la facture :\n\n- Aucune ligne chiffree.\n- Le total de la facture doit être supérieur à zéro.",
    });
    // The same number of rows as before the three attempts shows that no refusal left even a draft
    // behind.
    expect((await backend.client.from('factures').select('id')).data?.length).toBe(before);
  });

  it('issues a new invoice with the next number, dated today, its original archived and its digest recorded', async () => {
    // The two issues run one after the other, since the second number is compared with the first.
    const first = await saveInvoice(request());
    const second = await saveInvoice(request({ draft: draftFor(client.id, { titre: 'Zinguerie' }) }));
    expect(first.kind).toBe('saved');
    const a = (first as { facture: Facture }).facture;
    const b = (second as { facture: Facture }).facture;
    // The server dates the issue itself, with its own date in Paris.
    const parisToday = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date());
    // The `en-CA` locale writes dates as YYYY-MM-DD, the stored form, so the strings compare
    // directly. The form sent `TODAY`, which the issue does not keep.
    expect(a).toMatchObject({ statut: 'emise', date_emission: parisToday });
    expect(a.numero).not.toMatch(/^BROUILLON/);
    // Keeps the last three digits as the counter: a number shaped like F26001 gives 26001, then
    // 001, then 1.
    const digits = (n: string) => Number(n.replace(/\D/g, '').slice(-3));
    expect(digits(b.numero)).toBe(digits(a.numero) + 1);
    expect(a.client_snapshot).toMatchObject({ id: client.id, entreprise: 'Martin SA' });

    // The path starts with the signed-in user's id, then the invoice's id, so originals of
    // different invoices cannot collide.
    expect(a.original_pdf_path).toBe(`${user}/${a.id}/original-v1.pdf`);
    expect(a.original_pdf_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect((a as Facture & { client?: unknown }).client).toEqual(a.client_snapshot);
    const row = await storedRow(a.id);
    expect(row).toMatchObject({ original_pdf_path: a.original_pdf_path, original_pdf_sha256: a.original_pdf_sha256 });
    // The digest is computed again from the bytes in storage, which ties the recorded value to the
    // file really kept. Each byte is padded to two hex digits: 10 gives "0a", and without the
    // padding the text would be shorter than 64 characters.
    const file = await backend.client.storage.from('invoice-originals').download(a.original_pdf_path!);
    const bytes = new Uint8Array(await file.data!.arrayBuffer());
    const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (x) => x.toString(16).padStart(2, '0')).join('');
    expect(digest).toBe(a.original_pdf_sha256);
  });

  it('issues a draft taken up again under its own id and keeps the quote link of an invoice billing a quote', async () => {
    const quote = await db.dbCreateDevis({
      client_id: client.id,
      titre: 'Toiture',
      lignes: [],
      sous_total_ht: 500,
      total_tva: 100,
      total_ttc: 600,
      date_emission: '2026-02-01',
      date_validite: '2026-03-01',
      statut: 'accepte',
    } as never);
    // The kind of invoice travels on the quote source, not in the form; `saveInvoice` copies it
    // with the quote's id and number when it creates the record.
    const devisSource = { ...quote, sous_type: 'acompte' as const };
    const draft = (await saveInvoice(request({ statut: 'brouillon', devisSource }))) as { facture: Facture };
    // With `edited` set, `saveInvoice` no longer copies the quote fields from the source. They
    // survive because the form's fields hold no such keys, so the values of the stored draft show
    // through.
    const issued = (await saveInvoice(request({ edited: draft.facture, devisSource }))) as { facture: Facture };
    expect(issued.facture).toMatchObject({ id: draft.facture.id, statut: 'emise', devis_id: quote.id, devis_numero: quote.numero, sous_type: 'acompte' });
  });

  it('leaves the invoice issued and tells the user when archiving fails; the next archiving succeeds', async () => {
    // Only the archiving step is replaced; the draft and its issue are really written.
    const outcome = await saveInvoice(request(), {
      archiveOriginal: async () => {
        throw new Error('stockage indisponible');
      },
    });
    // The archiving error is caught apart from write errors, so the outcome stays `saved` and the
    // failure shows only in the notice.
    expect(outcome).toMatchObject({ kind: 'saved', archiveNotice: `${ARCHIVE_FAILED_NOTICE}stockage indisponible` });
    const facture = (outcome as { facture: Facture }).facture;
    expect(facture.statut).toBe('emise');
    expect(facture.original_pdf_path ?? null).toBeNull();
    expect(await storedRow(facture.id)).toMatchObject({ statut: 'emise', original_pdf_path: null });

    // Calls the real archiver on the invoice returned by the failed attempt, which shows that this
    // object is enough to take the archiving up again.
    const { archiveIssuedInvoiceOriginal } = await import('../data/invoiceOriginal');
    const archived = await archiveIssuedInvoiceOriginal(facture, PROFIL);
    expect(archived.original_pdf_sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('numbers once when an issue whose answer was lost is tried again', async () => {
    const countBefore = await numberedCount();
    let lost = true;
    const first = await saveInvoice(request(), {
      // The real update runs before the error is thrown, so the server has issued and numbered the
      // invoice while the caller sees only a network failure.
      updateFacture: async (facture) => {
        const issued = await db.dbUpdateFacture(facture);
        if (lost) {
          lost = false;
          throw new Error('Failed to fetch');
        }
        return issued;
      },
    });
    expect(first).toMatchObject({ kind: 'failed', notice: 'Erreur : Failed to fetch' });
    const draft = (first as { draft: Facture }).draft;
    // This is the copy returned by the creation step, so it still says draft although the stored
    // row is already issued.
    expect(draft.statut).toBe('brouillon');

    // The editor goes on from that draft: the retry finds it issued and takes it as it is.
    const retry = await saveInvoice(request({ edited: draft }));
    expect(retry.kind).toBe('saved');
    const issued = (retry as { facture: Facture }).facture;
    expect(issued.id).toBe(draft.id);
    expect(issued.statut).toBe('emise');
    // The lost attempt and the retry touch one row, so together they add one number. A retry that
    // created a new invoice would give two.
    expect(await numberedCount()).toBe(countBefore + 1);
    // The first attempt threw before it reached archiving, so this digest comes from the retry.
    expect(issued.original_pdf_sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('reports a refused write with the server message and writes no invoice', async () => {
    // The text is not empty, so it is passed on as `chantier_id`, and the very first write, the
    // creation of the draft, is refused.
    const outcome = await saveInvoice(request({ draft: draftFor(client.id, { chantierIdF: 'pas-un-uuid' }) }));
    // No draft was stored before the failure, so the editor has nothing to go on from and its next
    // attempt starts with a new creation.
    expect(outcome).toEqual({
      kind: 'failed',
      notice: 'Erreur : Chantier invalide. Rechargez la page puis selectionnez a nouveau l\'element.',
      draft: undefined,
    });
  });
});

describe('invoice fields from the form', () => {
  // The debit date differs from the due date of 2026-04-01, so one cannot pass for the other in
  // the assertions.
  const base = draftFor('c-1', { afficherMontantsSections: true, datePrelevement: '2026-04-10', bonCommande: '', chantierIdF: '' });

  // Both forms carry the same debit date; the payment mode alone decides whether it is saved, so a
  // date left over from an earlier choice of mode is dropped.
  it.each([
    ['a direct debit keeps its debit date', 'Prélèvement', '2026-04-10'],
    ['a cheque saves no debit date', 'Chèque', undefined],
  ])('%s', (_name, mode, expected) => {
    const fields = saving.invoiceFieldsFromDraft({ ...base, modePaiement: mode }, 'brouillon', TODAY, null);
    expect(fields.date_prelevement).toBe(expected);
  });

  it('marks every saved line with the section-amount flag and leaves empty optional fields absent', () => {
    const fields = saving.invoiceFieldsFromDraft(base, 'emise', TODAY, null);
    expect(fields.lignes.every((line) => line.afficher_montants_sections === true)).toBe(true);
    expect(fields).toMatchObject({ date_emission: TODAY, bon_commande: undefined, chantier_id: undefined, date_prestation: undefined });
    // The keys must exist even though their values are undefined. Spread over an earlier save, a
    // missing key would let the old value through.
    expect(Object.keys(fields)).toEqual(expect.arrayContaining(['bon_commande', 'chantier_id', 'date_prestation']));
  });

  it('keeps the chosen bank account whatever the payment mode', () => {
    const account = { id: 'acc', libelle: 'Pro', iban: 'FR76 1', bic: 'B', principal: true };
    // Compared by identity: the account is passed on as the object given, with no dependence on
    // the mode, unlike the debit date.
    expect(saving.invoiceFieldsFromDraft({ ...base, modePaiement: 'Chèque' }, 'brouillon', TODAY, account).compte_bancaire).toBe(account);
  });

  // The order of the attempts matters for an `Error`: its message is not enumerable, so its JSON
  // would be just {}. The object with only a code has neither message nor description and falls to
  // JSON, and a plain string skips the object branch.
  it.each([
    [new Error('réseau coupé'), 'réseau coupé'],
    [{ error_description: 'jeton expiré' }, 'jeton expiré'],
    [{ code: '42501' }, '{"code":"42501"}'],
    ['texte brut', 'texte brut'],
  ])('words a failure as its message, description, JSON or text (%#)', (error, text) => {
    expect(saving.saveErrorText(error)).toBe(text);
  });
});
