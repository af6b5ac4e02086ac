// Saving from the quote editor against a real server: drafts, validation with a server
// number, the site a save creates, and retries after a failure that store nothing twice.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../test/helpers/server';
import { createServerUser, signedInClient } from '../data/__fixtures__/backend';
import { makeLine } from '../data/__fixtures__/records';
import { setSessionUser } from '../data/pagination';
import { useAppStore } from '../data/useAppStore';
import type { Client, Quote } from '../data/types';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory reads has to be hoisted too.
 * The client stays null until `beforeAll` signs a user in.
 */
const backend = vi.hoisted(() => ({ client: null as unknown as SupabaseClient }));
vi.mock('../data/supabase', () => ({
  // A getter, so that each access returns the client held at that moment. A plain property would
  // keep the null present when the mock is first evaluated.
  get supabase() {
    return backend.client;
  },
}));

const db = await import('../data/database');
const saving = await import('./quoteSaving');
const { runQuoteSave, saveRefusal, statusToWrite, statusForStaySave, newSiteRecord, saveErrorNotice, linesToStore, defaultQuoteSaveDeps } = saving;
type Form = import('./quoteSaving').QuoteSaveForm;
type Memory = import('./quoteSaving').QuoteSaveMemory;

/**
 * The memory of an editor just opened. `runQuoteSave` copies the two fields into locals and
 * returns a new object, so the tests can share this constant.
 */
const EMPTY: Memory = { held: null, createdSite: null };
/**
 * Shaped as a UUID because `saveRefusal` tests the form of the id before it looks at the site name
 * or the blocking texts.
 */
const CLIENT_ID = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';

/**
 * A form that passes the refusals. Its ordinary line is worth 2 x 50 = 100 before tax and its
 * option 300, so a total that wrongly took in options would show 400. Overrides are spread last
 * and shallowly: passing `lignes` replaces the whole list.
 */
function form(overrides: Partial<Form> = {}): Form {
  return {
    clientId: CLIENT_ID,
    client: { id: CLIENT_ID, nom: 'Martin', adresse: '12 rue des Lilas' } as Client,
    chantierMode: 'none',
    chantierId: '',
    newChantierNom: '',
    newChantierAdresse: '',
    newChantierDateDebut: '2026-03-01',
    titre: 'Salle de bains',
    dateEmission: '2026-03-01',
    dateValidite: '2026-03-31',
    conditions: 'Paiement à 30 jours',
    cgv: '<p>CGV</p>',
    notes: 'À voir',
    lignes: [
      makeLine({ id: 'l1', quantite: 2, prix_unitaire_ht: 50, total_ht: 100, total_ttc: 120 }),
      makeLine({ id: 'opt', quantite: 1, prix_unitaire_ht: 300, total_ht: 300, total_ttc: 360, est_option: true }),
    ],
    afficherMontantsSections: false,
    acomptes: [],
    ...overrides,
  };
}

describe('save rules', () => {
  // Columns: case, form overrides, requested status (null for the main button), blocking texts,
  // expected notice. The rows follow the order of the checks in `saveRefusal`, where the first
  // failing check gives the notice. Blank names count as missing because they are trimmed.
  it.each<[string, Partial<Form>, 'brouillon' | null, string[], string | null]>([
    ['no client', { clientId: '' }, 'brouillon', [], 'Selectionnez un client'],
    ['a client id that is not a UUID', { clientId: 'c-1' }, 'brouillon', [], saving.INVALID_CLIENT_MESSAGE],
    ['a new site with neither name nor title', { chantierMode: 'new', titre: ' ', newChantierNom: '  ' }, 'brouillon', [], saving.NEW_SITE_NAME_NOTICE],
    ['a new site named by the title', { chantierMode: 'new', newChantierNom: '' }, 'brouillon', [], null],
    ['blocking texts never stop a draft', {}, 'brouillon', ['Objet du devis manquant.'], null],
    [
      'blocking texts stop a validation',
      {},
      null,
      ['Une ligne chiffree a un prix de vente a 0.', 'Une ligne chiffree a un prix a 0.'],
      'Impossible de valider le devis :\n\n- Une ligne chiffree a un prix de vente a 0.\n- Une ligne chiffree a un prix a 0.',
    ],
    ['a validation with nothing blocking', {}, null, [], null],
  ])('%s', (_name, overrides, requested, blocking, expected) => {
    expect(saveRefusal(form(overrides), requested, blocking)).toBe(expected);
  });

  // The first null means that no quote is held yet, the second that no status is requested. The
  // "Enregistrer" rows take their request from `statusForStaySave`, so they check both functions
  // together: `accepte` gives null, which then keeps `accepte`.
  it.each<[string, Quote['statut'] | null, 'brouillon' | null, Quote['statut']]>([
    ['new quote, "Brouillon"', null, 'brouillon', 'brouillon'],
    ['new quote, main button', null, null, 'cree'],
    ['draft, main button', 'brouillon', null, 'cree'],
    ['draft, "Enregistrer"', 'brouillon', statusForStaySave({ statut: 'brouillon' }), 'brouillon'],
    ['accepted quote, "Enregistrer"', 'accepte', statusForStaySave({ statut: 'accepte' }), 'accepte'],
    ['sent quote, main button', 'envoye', null, 'envoye'],
  ])('%s writes the right status', (_name, heldStatus, requested, expected) => {
    expect(statusToWrite(heldStatus ? { statut: heldStatus } : null, requested)).toBe(expected);
  });

  it('a created site is named after the title, budgeted without options, due at validity, at the client address', () => {
    // The budget is an argument here; `runQuoteSave` passes the pre-tax subtotal for it. The
    // padded title comes out trimmed in both the name and the description.
    expect(newSiteRecord(form({ chantierMode: 'new', titre: ' Salle de bains ' }), 100)).toEqual({
      nom: 'Salle de bains',
      client_id: CLIENT_ID,
      adresse: '12 rue des Lilas',
      description: 'Chantier cree depuis le devis "Salle de bains".',
      statut: 'en_attente',
      date_debut: '2026-03-01',
      date_fin_prevue: '2026-03-31',
      budget_ht: 100,
      depenses_ht: 0,
      notes: '',
    });
    // The opposite fallbacks: with no title the description quotes the site name, a typed address
    // wins over the client's, and empty dates become null instead of an empty string.
    const typed = newSiteRecord(form({ titre: '', newChantierNom: 'Villa', newChantierAdresse: ' 2 allée ', newChantierDateDebut: '', dateValidite: '' }), 0);
    expect(typed).toMatchObject({ nom: 'Villa', adresse: '2 allée', description: 'Chantier cree depuis le devis "Villa".', date_debut: null, date_fin_prevue: null });
  });

  it('stored lines all carry an id and the section-amounts flag', () => {
    // One line without an id and one with: the first gets a generated id of 21 characters, the
    // second must keep `b`. Both take the flag.
    const lines = linesToStore([makeLine({ id: '' }), makeLine({ id: 'b' })], true);
    expect(lines[0].id).toMatch(/^[\w-]{21}$/);
    expect(lines.map((l) => [l.id === 'b', l.afficher_montants_sections])).toEqual([[false, true], [true, true]]);
  });

  // Each row falls one step further in `saveErrorNotice`: message, then `error_description` when
  // the message is empty, then JSON. A bare string has neither field, so it is shown as JSON,
  // quotes included.
  it.each([
    [new Error('réseau coupé'), 'Erreur : réseau coupé'],
    [{ message: '', error_description: 'jeton expiré' }, 'Erreur : jeton expiré'],
    [{ code: '42501' }, 'Erreur : {"code":"42501"}'],
    ['texte seul', 'Erreur : "texte seul"'],
  ])('error notice of %o', (error, expected) => {
    expect(saveErrorNotice(error)).toBe(expected);
  });
});

describe.each(engines)('saving against the server on %s', (engine) => {
  let server: TestServer;
  let user: string;
  let client: Client;

  // `head: true` asks for the count without the rows. The filter on the current client keeps
  // quotes and sites left by earlier tests out of the result.
  const countRows = async (table: string) => {
    const { count } = await backend.client.from(table).select('id', { count: 'exact', head: true }).eq('client_id', client.id);
    return count ?? 0;
  };
  // Reads `client` when called, so it must be used inside a test, after `beforeEach` has created
  // that test's client.
  const formFor = (overrides: Partial<Form> = {}) => form({ clientId: client.id, client, ...overrides });

  // The signed-in client has to be in `backend` before `dbSaveProfil` runs. The profile saved here
  // is the issuer whose name the validated quote's snapshot is expected to carry.
  beforeAll(async () => {
    server = await startTestServer(engine);
    user = await createServerUser(server);
    backend.client = await signedInClient(server, user);
    setSessionUser(user);
    await db.dbSaveProfil({ nom: 'SARL Bati', siret: '12345678900012', adresse: '3 quai', code_postal: '69002', ville: 'Lyon' });
  });
  // The recorder and the session user outlive this suite's server, so they are cleared before the
  // next engine starts. `server` is undefined if the start itself failed.
  afterAll(async () => {
    db.setQuoteRevisionRecorder(null);
    setSessionUser(null);
    await server?.close();
  });
  // Numbered quotes cannot be deleted: each test counts the rows of its own client.
  beforeEach(async () => {
    client = await db.dbCreateClient({ nom: 'Martin', prenom: 'Claire', adresse: '12 rue des Lilas' } as Client);
    // The store is shared between tests and a save in mode `new` adds to it, so it is emptied for
    // the test that compares the full list of sites.
    useAppStore.setState({ chantiers: [], clients: [client] });
    db.setQuoteRevisionRecorder(null);
  });

  it('a draft save stores a draft number and the totals without options; validating it numbers the same quote', async () => {
    const revisions: string[] = [];
    db.setQuoteRevisionRecorder((q) => revisions.push(q.statut));
    const draft = await runQuoteSave(formFor(), 'brouillon', EMPTY);
    // Narrows the result to its success branch for the lines below, and puts the save's own notice
    // in the test failure.
    if (!draft.ok) throw new Error(draft.notice);
    expect(draft.quote).toMatchObject({ statut: 'brouillon', sous_total_ht: 100, total_tva: 20, total_ttc: 120, conditions_paiement: 'Paiement à 30 jours', notes: 'À voir' });
    expect(draft.quote.numero).toMatch(/^BROUILLON-/);
    expect(draft.quote.emetteur_snapshot).toBeNull();

    // Passing on `draft.memory` makes this an update: the held draft with no requested status
    // becomes `cree`. With `EMPTY` it would insert a second quote.
    const validated = await runQuoteSave(formFor({ titre: 'Salle de bains complète' }), null, draft.memory);
    if (!validated.ok) throw new Error(validated.notice);
    expect(validated.quote.id).toBe(draft.quote.id);
    expect(validated.quote.statut).toBe('cree');
    expect(validated.quote.numero).toMatch(/^D\d+$/);
    expect(validated.quote.emetteur_snapshot).toMatchObject({ nom: 'SARL Bati' });
    expect(await countRows('devis')).toBe(1);
    // Two saves leave three recordings, the draft status appearing twice before `cree`.
    expect(revisions).toEqual(['brouillon', 'brouillon', 'cree']);
  });

  it('a new quote validated at once gets the next server number', async () => {
    const first = await runQuoteSave(formFor(), null, EMPTY);
    const second = await runQuoteSave(formFor(), null, EMPTY);
    if (!first.ok || !second.ok) throw new Error('save failed');
    const digits = (q: Quote) => Number(q.numero.replace(/\D/g, ''));
    // Exact succession holds because nothing else validates a quote between the two saves.
    expect(digits(second.quote)).toBe(digits(first.quote) + 1);
  });

  it('saving a numbered quote again keeps its number and status', async () => {
    const validated = await runQuoteSave(formFor(), null, EMPTY);
    if (!validated.ok) throw new Error(validated.notice);
    // The status is set on the row directly, since `statusToWrite` can return `accepte` only when
    // the held quote already has it.
    await backend.client.from('devis').update({ statut: 'accepte' }).eq('id', validated.quote.id);
    // The held copy must be changed as well: the status to write is taken from memory, not read
    // from the server.
    const held = { ...validated.quote, statut: 'accepte' as const };
    const again = await runQuoteSave(formFor({ titre: 'Avenant' }), statusForStaySave(held), { held, createdSite: null });
    if (!again.ok) throw new Error(again.notice);
    expect(again.quote).toMatchObject({ numero: validated.quote.numero, statut: 'accepte', titre: 'Avenant' });
  });

  it('a site created by a failed save is linked, not created again, by the retry', async () => {
    let fail = true;
    const flaky = {
      ...defaultQuoteSaveDeps,
      // Fails on the first call only. The site functions stay the real ones, so the site is
      // already stored and in the app store when the quote insert throws.
      createDevis: async (record: Parameters<typeof db.dbCreateDevis>[0]) => {
        if (fail) {
          fail = false;
          throw new Error('réseau coupé');
        }
        return db.dbCreateDevis(record);
      },
    };
    const siteForm = formFor({ chantierMode: 'new' });
    const failed = await runQuoteSave(siteForm, 'brouillon', EMPTY, flaky);
    expect(failed).toMatchObject({ ok: false, notice: 'Erreur : réseau coupé' });
    // The insert threw before `held` was assigned, while `createdSite` was set earlier; the failed
    // result returns both as they stood.
    expect(failed.memory.held).toBeNull();
    expect(failed.memory.createdSite).toMatchObject({ nom: 'Salle de bains', budget_ht: 100, date_fin_prevue: '2026-03-31', adresse: '12 rue des Lilas', statut: 'en_attente' });
    expect(useAppStore.getState().chantiers.map((c) => c.id)).toEqual([failed.memory.createdSite!.id]);

    // The form still says `new`, but the remembered site belongs to the same client, so its id is
    // linked and no site is created.
    const retried = await runQuoteSave(siteForm, 'brouillon', failed.memory, flaky);
    if (!retried.ok) throw new Error(retried.notice);
    expect(retried.quote.chantier_id).toBe(failed.memory.createdSite!.id);
    expect(retried.quote.chantier_snapshot).toMatchObject({ nom: 'Salle de bains' });
    expect(await countRows('chantiers')).toBe(1);
    expect(await countRows('devis')).toBe(1);

    // A successful save returns the created site in its memory too, so a third save in mode `new`
    // still links it.
    const savedAgain = await runQuoteSave(siteForm, 'brouillon', retried.memory, flaky);
    expect(savedAgain.ok).toBe(true);
    expect(await countRows('chantiers')).toBe(1);
  });

  it('terms that do not read back as typed keep the quote open; the next save updates it', async () => {
    let tamper = true;
    const deps = {
      ...defaultQuoteSaveDeps,
      // Alters the first read-back only; the stored row is intact. Null compares as an empty
      // string, which differs from the form's `<p>CGV</p>`, so the save reports the terms as not
      // stored.
      getDevisById: async (id: string) => {
        const stored = await db.dbGetDevisById(id);
        if (tamper && stored) {
          tamper = false;
          return { ...stored, cgv: null };
        }
        return stored;
      },
    };
    const failed = await runQuoteSave(formFor(), null, EMPTY, deps);
    expect(failed).toMatchObject({ ok: false, notice: `Erreur : ${saving.TERMS_NOT_STORED_MESSAGE}` });
    // The quote was inserted before the read-back failed, so memory holds it and the retry updates
    // that row under the same number.
    expect(failed.memory.held?.statut).toBe('cree');
    const retried = await runQuoteSave(formFor(), null, failed.memory, deps);
    if (!retried.ok) throw new Error(retried.notice);
    expect(retried.quote.id).toBe(failed.memory.held!.id);
    expect(retried.quote.numero).toBe(failed.memory.held!.numero);
    expect(await countRows('devis')).toBe(1);
  });

  // Both rows choose an existing site because `runQuoteSave` tests the ids when a site mode is
  // set. It throws before any write, and the error comes back as a notice.
  it.each<[string, Partial<Form>, string]>([
    ['a site id that is not a UUID', { chantierMode: 'existing', chantierId: 'chantier-1' }, `Erreur : ${saving.INVALID_SITE_MESSAGE}`],
    ['a client id that is not a UUID', { chantierMode: 'existing', clientId: 'c-1' }, `Erreur : ${saving.INVALID_CLIENT_MESSAGE}`],
  ])('%s stores nothing', async (_name, overrides, notice) => {
    const result = await runQuoteSave(formFor(overrides), 'brouillon', EMPTY);
    expect(result).toMatchObject({ ok: false, notice });
    expect(await countRows('devis')).toBe(0);
  });

  it('an existing site is linked with its snapshot, and mode none removes the link', async () => {
    const site = await db.dbCreateChantier({ nom: 'Villa', client_id: client.id, statut: 'en_cours', depenses_ht: 0 } as never);
    const linked = await runQuoteSave(formFor({ chantierMode: 'existing', chantierId: site.id }), 'brouillon', EMPTY);
    if (!linked.ok) throw new Error(linked.notice);
    expect(linked.quote).toMatchObject({ chantier_id: site.id, chantier_snapshot: { nom: 'Villa' } });
    // The default form has mode `none`, which yields a null site id; the form's fields are spread
    // over the held quote, so that null replaces the stored link.
    const unlinked = await runQuoteSave(formFor(), 'brouillon', linked.memory);
    if (!unlinked.ok) throw new Error(unlinked.notice);
    expect(unlinked.quote.chantier_id).toBeNull();
  });
});
