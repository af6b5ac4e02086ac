// The server's checks of an invoice issue, against payloads built by the browser's own
// code: every invoice the editor and the quote billing produce is accepted (a seeded
// random set included), tampered amounts are refused without taking a number, the issue
// is dated by the server in Paris and the issuer is the stored profile.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from './helpers/server';
import { createServerUser, signedInClient } from '../src/data/__fixtures__/backend';
import { setSessionUser } from '../src/data/pagination';
import type { Acompte, Client, DocumentLine, Facture, Profil, Quote } from '../src/data/types';
import type { InvoiceQuoteSource } from '../src/invoicing/invoiceEditorChecks';
import type { BillingSource } from '../src/quotes/quoteBilling';

const backend = vi.hoisted(() => ({ client: null as unknown as SupabaseClient }));
vi.mock('../src/data/supabase', () => ({
  get supabase() {
    return backend.client;
  },
}));

const db = await import('../src/data/database');
const { computeDocumentTotals, computeLineTotals, newId, roundCents } = await import('../src/data/db');
const { summarizeQuoteInvoicing } = await import('../src/data/records');
const { useAppStore } = await import('../src/data/useAppStore');
const { REDUCED_VAT_MENTION } = await import('../src/data/reducedVat');
const saving = await import('../src/invoicing/invoiceSaving');
const editor = await import('../src/invoicing/invoiceEditorChecks');
const billing = await import('../src/quotes/quoteBilling');

/** Today in mainland France, the day the server dates an issue. */
const parisToday = (): string => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date());

/** A small seeded generator (mulberry32), so that a failing document can be found again. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const RATES = [0, 5.5, 10, 20];
const QUANTITIES = [1, 2, 3, 0.5, 1.25, 0.333, 7.5, 12, 100, 2.75, 1.005, 14.2, 0.1];

function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}

/** A priced line as the editor holds it after an edit: its amounts recomputed. */
function randomPricedLine(r: () => number): DocumentLine {
  const quantite = r() < 0.7 ? pick(r, QUANTITIES) : Math.round(r() * 50000) / 1000;
  const prix = r() < 0.8 ? Math.round(r() * 500000) / 100 : Math.round(r() * 5000000) / 1000;
  const line: DocumentLine = {
    id: newId(),
    type: r() < 0.1 ? undefined : 'ligne',
    description: `Ouvrage ${Math.floor(r() * 1000)}`,
    quantite,
    unite: pick(r, ['u', 'm²', 'ml', 'forfait', 'h']),
    prix_unitaire_ht: r() < 0.03 ? -prix : prix,
    taux_tva: pick(r, RATES),
    total_ht: 0,
    total_ttc: 0,
  };
  const discount = r();
  if (discount < 0.15) Object.assign(line, { remise_type: 'percent', remise_value: pick(r, [5, 10, 12.5, 33.33, 7.25, 100]) });
  else if (discount < 0.3) Object.assign(line, { remise_type: 'amount', remise_value: Math.round(r() * 20000) / 100 });
  else if (discount < 0.35) Object.assign(line, { remise_percent: pick(r, [3, 15, 2.5]) });
  if (r() < 0.1) line.est_option = true;
  return editor.recomputeInvoiceLine(line);
}

function randomLines(r: () => number): DocumentLine[] {
  const count = 1 + Math.floor(r() * 14);
  const lines: DocumentLine[] = [];
  for (let i = 0; i < count; i += 1) {
    const kind = r();
    if (kind < 0.08) lines.push({ ...editor.newInvoiceLine('section', 20), description: 'Lot', est_option: r() < 0.25 });
    else if (kind < 0.13) lines.push({ ...editor.newInvoiceLine('sous_section', 20), description: 'Partie', est_option: r() < 0.25 });
    else if (kind < 0.17) lines.push({ ...editor.newInvoiceLine('texte', 20), description: 'Note de chantier' });
    else lines.push(randomPricedLine(r));
  }
  return lines;
}

interface Setting {
  profil: Profil;
  client: Client;
}

function editorDraft(setting: Setting, lignes: DocumentLine[], extra: Partial<ReturnType<typeof baseDraft>> = {}) {
  return { ...baseDraft(setting, lignes), ...extra };
}

function baseDraft(setting: Setting, lignes: DocumentLine[]) {
  return {
    clientId: setting.client.id,
    titre: 'Rénovation salle de bains',
    datePrestation: '',
    dateEcheance: editor.localDatePlusDays(parisToday(), 30),
    datePrelevement: '',
    modePaiement: 'Virement bancaire',
    compteBancaireId: '',
    bonCommande: '',
    categorieOperation: 'services',
    chantierIdF: '',
    penalites: 'Trois fois le taux légal',
    cgv: 'Conditions générales de vente',
    notes: REDUCED_VAT_MENTION,
    lignes,
    afficherMontantsSections: false,
    tauxTvaDocument: 20,
    acomptes: [] as Acompte[],
    retenueGarantie: false,
    tauxRetenue: 5,
  };
}

/** Issues the draft as the editor's "Emettre" button does; the original's archiving is left out. */
async function issueFromEditor(
  setting: Setting,
  draft: ReturnType<typeof baseDraft>,
  options: { edited?: Facture | null; devisSource?: InvoiceQuoteSource | null } = {},
) {
  return saving.saveInvoice(
    {
      statut: 'emise',
      edited: options.edited ?? null,
      draft,
      openingIssueDate: parisToday(),
      today: parisToday(),
      profil: setting.profil,
      client: setting.client,
      chosenAccount: null,
      devisSource: options.devisSource ?? null,
    },
    { archiveOriginal: async (facture) => facture },
  );
}

function expectSaved(outcome: Awaited<ReturnType<typeof issueFromEditor>>): Facture {
  if (outcome.kind !== 'saved') throw new Error(`issue not saved: ${outcome.notice}`);
  expect(outcome.facture.statut).toBe('emise');
  return outcome.facture;
}

async function rpcIssue(payload: Record<string, unknown>) {
  return backend.client.rpc('issue_facture_with_bank', { p_payload: payload, p_facture_id: null });
}

/** The number part of an invoice number, to tell whether a refused issue took one. */
const sequenceOf = (numero: string): number => Number(/(\d+)$/.exec(numero)?.[1]);

describe.each(engines)('issue checks on the server (%s)', (engine) => {
  let server: TestServer;
  let setting: Setting;

  beforeAll(async () => {
    server = await startTestServer(engine);
    const user = await createServerUser(server);
    backend.client = await signedInClient(server, user);
    setSessionUser(user);
    db.setQuoteRevisionRecorder(null);
    useAppStore.getState().resetBusinessData();
    await db.dbSaveProfil({
      nom: 'Bâti Durand',
      forme_juridique: 'SARL',
      siret: '12345678900011',
      rcs_ville: 'RCS Lyon',
      adresse: '3 rue des Artisans',
      code_postal: '69003',
      ville: 'Lyon',
      iban: 'FR76 3000 6000 0112 3456 7890 189',
      bic: 'AGRIFRPP',
      escompte_defaut: 'Aucun escompte pour paiement anticipé',
      penalites_retard_defaut: 'Trois fois le taux légal',
      mediateur_nom: 'Médiateur du bâtiment',
      mediateur_url: 'https://mediateur.exemple.fr',
    } as Partial<Profil>);
    const profil = await db.dbGetProfil();
    const client = await db.dbCreateClient({
      nom: 'Martin',
      entreprise: 'Martin SA',
      email: 'compta@martin.exemple',
      adresse: '8 avenue Foch',
      code_postal: '69006',
      ville: 'Lyon',
      siret: '98765432100019',
    } as Client);
    setting = { profil: profil as Profil, client };
  });
  afterAll(async () => {
    setSessionUser(null);
    await server?.close();
  });

  it('computes every line and document amount exactly as the browser does, cent roundings included', async () => {
    const r = seeded(7);
    const tricky = [1.005, 10.075, 0.125, 2.675, 1.115, 8.345, 123456.785, 0.045, 99999999.995, 3.3333];
    const samples: DocumentLine[] = Array.from({ length: 4000 }, (_, i) => {
      const line = randomPricedLine(r);
      if (i % 3 === 0) line.prix_unitaire_ht = pick(r, tricky) * (r() < 0.1 ? -1 : 1);
      if (i % 5 === 0) {
        const cumul = pick(r, [10, 33.33, 50, 66.67, 100]);
        Object.assign(line, { avt_actuel: pick(r, [0, 10, 12.5, 33.33]), avt_cumul: cumul });
        if (r() < 0.7) Object.assign(line, { avt_deja_facture_ht: Math.round(r() * 100000) / 100, avt_deja_facture_ttc: Math.round(r() * 120000) / 100 });
      }
      return line;
    });
    const { rows } = await server.db.query<{ r: [number, number][] }>(
      `select jsonb_agg(jsonb_build_array(t.total_ht, t.total_ttc) order by e.ordinality) as r
         from jsonb_array_elements($1::jsonb) with ordinality e, lateral public.issue_line_totals(e.value) t`,
      [JSON.stringify(samples)],
    );
    const mismatches = samples.filter((line, i) => {
      const browser = computeLineTotals(line);
      return browser.total_ht !== rows[0].r[i][0] || browser.total_ttc !== rows[0].r[i][1];
    });
    expect(mismatches).toEqual([]);

    const documents = Array.from({ length: 200 }, () => randomLines(r));
    const totals = await server.db.query<{ r: { sous_total_ht: number; total_tva: number; total_ttc: number }[] }>(
      `select jsonb_agg(to_jsonb(t) order by e.ordinality) as r
         from jsonb_array_elements($1::jsonb) with ordinality e, lateral public.issue_document_totals(e.value) t`,
      [JSON.stringify(documents)],
    );
    expect(totals.rows[0].r).toEqual(documents.map((lines) => computeDocumentTotals(lines)));
  });

  it('accepts every invoice of a seeded random set issued from the editor', async () => {
    const r = seeded(20260101);
    const failed: string[] = [];
    let issued = 0;
    let refusedByBrowser = 0;
    for (let i = 0; i < 300; i += 1) {
      const retention = r() < 0.3;
      const acomptes: Acompte[] =
        r() < 0.2 ? [{ id: newId(), label: 'Acompte', pourcentage: 30, montant_ttc: Math.round(r() * 100000) / 100, statut: r() < 0.5 ? 'recu' : 'en_attente' }] : [];
      const draft = editorDraft(setting, randomLines(r), {
        retenueGarantie: retention,
        tauxRetenue: pick(r, [5, 2.5, 3.75]),
        acomptes,
        afficherMontantsSections: r() < 0.2,
      });
      const outcome = await issueFromEditor(setting, draft);
      if (outcome.kind === 'saved') {
        issued += 1;
        const expected = editor.deriveInvoiceFigures(draft).totals;
        expect({ ht: outcome.facture.sous_total_ht, tva: outcome.facture.total_tva, ttc: outcome.facture.total_ttc }).toEqual({
          ht: expected.sous_total_ht,
          tva: expected.total_tva,
          ttc: expected.total_ttc,
        });
      } else if (outcome.kind === 'refused') {
        refusedByBrowser += 1;
      } else {
        failed.push(`document ${i}: ${outcome.notice}`);
      }
    }
    expect(failed).toEqual([]);
    expect(issued).toBeGreaterThan(250);
    expect(issued + refusedByBrowser).toBe(300);
  }, 240_000);

  describe('billing a quote', () => {
    // At 5.5 % each line's VAT rounds up (0.5555 -> 0.56): the VAT billed line by line is
    // above the VAT of the summed base, as the final invoice's deductions carry it.
    const QUOTE_LINES: DocumentLine[] = [
      { id: 'q1', type: 'section', description: 'Gros œuvre', quantite: 0, unite: '', prix_unitaire_ht: 0, taux_tva: 0, total_ht: 0, total_ttc: 0 },
      { id: 'q2', type: 'ligne', description: 'Maçonnerie', quantite: 12.5, unite: 'm²', prix_unitaire_ht: 87.33, taux_tva: 20, total_ht: 0, total_ttc: 0, remise_type: 'percent', remise_value: 7.5 },
      { id: 'q3', type: 'ligne', description: 'Isolation A', quantite: 1, unite: 'u', prix_unitaire_ht: 10.1, taux_tva: 5.5, total_ht: 0, total_ttc: 0 },
      { id: 'q4', type: 'ligne', description: 'Isolation B', quantite: 1, unite: 'u', prix_unitaire_ht: 10.1, taux_tva: 5.5, total_ht: 0, total_ttc: 0 },
      { id: 'q5', type: 'ligne', description: 'Isolation C', quantite: 1, unite: 'u', prix_unitaire_ht: 10.1, taux_tva: 5.5, total_ht: 0, total_ttc: 0 },
      { id: 'q6', type: 'ligne', description: 'Menuiserie', quantite: 3, unite: 'u', prix_unitaire_ht: 412.17, taux_tva: 10, total_ht: 0, total_ttc: 0, remise_type: 'amount', remise_value: 25.5 },
      { id: 'q7', type: 'section', description: 'Options', quantite: 0, unite: '', prix_unitaire_ht: 0, taux_tva: 0, total_ht: 0, total_ttc: 0, est_option: true },
      { id: 'q8', type: 'ligne', description: 'Volet roulant', quantite: 2, unite: 'u', prix_unitaire_ht: 399.99, taux_tva: 10, total_ht: 0, total_ttc: 0 },
      { id: 'q9', type: 'section', description: 'Divers', quantite: 0, unite: '', prix_unitaire_ht: 0, taux_tva: 0, total_ht: 0, total_ttc: 0 },
      { id: 'q10', type: 'ligne', description: 'Évacuation', quantite: 1, unite: 'forfait', prix_unitaire_ht: 150, taux_tva: 0, total_ht: 0, total_ttc: 0 },
    ].map((line) => editor.recomputeInvoiceLine(line as DocumentLine));

    it('a deposit, two progress invoices with retention, a free progress invoice and the final invoice are all accepted', async () => {
      const quote = await db.dbCreateDevis({
        client_id: setting.client.id,
        titre: 'Extension maison',
        lignes: QUOTE_LINES,
        ...computeDocumentTotals(QUOTE_LINES),
        date_emission: parisToday(),
        date_validite: editor.localDatePlusDays(parisToday(), 30),
        statut: 'envoye',
        notes: REDUCED_VAT_MENTION,
      });
      const factures: Facture[] = [];
      const context = () => ({ profil: setting.profil, factures });
      const linked = () => summarizeQuoteInvoicing(quote, factures).documents;
      const fromSource = async (source: BillingSource, change: (lines: DocumentLine[]) => DocumentLine[] = (l) => l, retention = false) => {
        const opening = editor.initialInvoiceDraft({ devisSource: source }, setting.profil, parisToday());
        const draft = { ...opening.draft, lignes: change(opening.draft.lignes), notes: REDUCED_VAT_MENTION, retenueGarantie: retention, tauxRetenue: 5 };
        const facture = expectSaved(await issueFromEditor(setting, draft, { devisSource: source }));
        factures.push(facture);
        return facture;
      };

      // The deposit, one line per VAT rate.
      const deposit = await fromSource(billing.buildBillingSource(quote, 'acompte', context()));
      expect(deposit.lignes.filter((l) => l.type === 'ligne').length).toBe(4);

      // Progress n°1 through the status change (no editor), with its retention line.
      const n1 = billing.computeSituation(quote, linked(), new Map([['q2', 30], ['q3', 50], ['q4', 50], ['q5', 33.33], ['q6', 10], ['q10', 100]]), {
        enabled: true,
        rate: 5,
      });
      expect(n1.lignes.some((l) => l.est_retenue_garantie)).toBe(true);
      // The option's line keeps its quantity and price with no amount: not checked, not counted.
      expect(n1.lignes.find((l) => l.description === 'Volet roulant')).toMatchObject({ total_ht: 0, quantite: 2 });
      const draft1 = await db.dbCreateFacture(billing.situationInvoiceInput(quote, n1, { emission: parisToday(), echeance: editor.localDatePlusDays(parisToday(), 30) }, 1));
      const issued1 = await db.dbUpdateFacture({ ...draft1, statut: 'emise' });
      expect(issued1).toMatchObject({ statut: 'emise', total_ttc: n1.total_ttc });
      factures.push(issued1);

      // Progress n°2 at 50 % cumulated, the stored draft reopened and issued in the editor.
      const previous = billing.situationRows(quote, linked());
      const currents = new Map(previous.filter((row) => row.priced && !row.option).map((row) => [row.line.id, billing.currentFromCumulative('50', row.previous)]));
      const n2 = billing.computeSituation(quote, linked(), currents, { enabled: true, rate: 2.5 });
      const draft2 = await db.dbCreateFacture(billing.situationInvoiceInput(quote, n2, { emission: parisToday(), echeance: editor.localDatePlusDays(parisToday(), 30) }, 2));
      const opening2 = editor.initialInvoiceDraft({ facture: draft2 }, setting.profil, parisToday());
      const issued2 = expectSaved(await issueFromEditor(setting, { ...opening2.draft, notes: REDUCED_VAT_MENTION }, { edited: draft2 }));
      expect(issued2.lignes.some((l) => l.avt_deja_facture_ht !== undefined && (l.avt_deja_facture_ht ?? 0) > 0)).toBe(true);
      factures.push(issued2);

      // A free progress invoice: its one line priced in the editor.
      const free = await fromSource(billing.buildBillingSource(quote, 'situation_libre', context()), (lines) =>
        lines.map((line) => editor.recomputeInvoiceLine({ ...line, prix_unitaire_ht: 250.55 })),
      );
      expect(free.sous_type).toBe('situation');

      // The final invoice, with its deductions per VAT rate and a retention.
      const finalSource = billing.buildBillingSource(quote, 'finale', context());
      const deductions = finalSource.lignes.filter((l) => (l.description ?? '').startsWith('Déduction'));
      expect(deductions.length).toBeGreaterThan(0);
      // A deduction's TTC is the VAT billed line by line: not its base times its rate.
      expect(deductions.some((l) => l.total_ttc !== computeLineTotals(l).total_ttc)).toBe(true);
      const finale = await fromSource(finalSource, (l) => l, true);
      expect(finale.sous_type).toBe('finale');
      expect(finale.total_ttc).toBe(computeDocumentTotals(finalSource.lignes).total_ttc);
    });
  });

  it('bills an imported quote in full: its single line keeps the stated totals, not its base times its rounded rate', async () => {
    // As the import builds it: HT and TTC as stated, the rate rounded to two decimals.
    const line: DocumentLine = {
      id: newId(), type: 'ligne', description: 'Devis importe', quantite: 1, unite: 'forfait',
      prix_unitaire_ht: 1000.004, total_ht: 1000.004, taux_tva: 5.56, total_ttc: 1055.554,
    };
    const quote = await db.dbCreateDevis({
      client_id: setting.client.id, titre: 'Devis importe', lignes: [line], sous_total_ht: 1000.004, total_tva: 55.55, total_ttc: 1055.554,
      date_emission: parisToday(), date_validite: editor.localDatePlusDays(parisToday(), 30), statut: 'accepte',
    });
    expect(computeLineTotals(line).total_ttc).not.toBe(roundCents(line.total_ttc));
    const source = billing.buildBillingSource(quote, 'finale', { profil: setting.profil, factures: [] });
    const opening = editor.initialInvoiceDraft({ devisSource: source }, setting.profil, parisToday());
    const facture = expectSaved(await issueFromEditor(setting, opening.draft, { devisSource: source }));
    expect(facture).toMatchObject({ sous_total_ht: 1000, total_tva: 55.55, total_ttc: 1055.55 });
  });

  describe('tampered payloads', () => {
    let legit: Record<string, unknown>;
    const lines = (): DocumentLine[] => structuredClone(legit.lignes as DocumentLine[]);

    beforeAll(() => {
      const draft = editorDraft(setting, [
        editor.recomputeInvoiceLine({ id: 'a', type: 'ligne', description: 'Carrelage', quantite: 14.2, unite: 'm²', prix_unitaire_ht: 48.35, taux_tva: 10, total_ht: 0, total_ttc: 0 }),
        editor.recomputeInvoiceLine({ id: 'b', type: 'ligne', description: 'Plomberie', quantite: 1, unite: 'forfait', prix_unitaire_ht: 980, taux_tva: 20, total_ht: 0, total_ttc: 0, remise_type: 'amount', remise_value: 80 }),
        editor.recomputeInvoiceLine({
          id: 'c', type: 'ligne', description: 'Peinture (situation)', quantite: 40, unite: 'm²', prix_unitaire_ht: 22.5, taux_tva: 5.5, total_ht: 0, total_ttc: 0,
          avt_actuel: 40, avt_cumul: 70, avt_deja_facture_ht: 270, avt_deja_facture_ttc: 284.85,
        }),
      ], { retenueGarantie: true });
      legit = {
        ...saving.invoiceFieldsFromDraft(draft, 'emise', parisToday(), null),
        date_echeance: editor.localDatePlusDays(parisToday(), 30),
      };
    });

    const withLines = (changed: DocumentLine[], keepTotals = false) =>
      keepTotals ? { ...legit, lignes: changed } : { ...legit, lignes: changed, ...computeDocumentTotals(changed.filter((l) => !l.est_retenue_garantie)) };

    it('accepts the untouched payload', async () => {
      const { data, error } = await rpcIssue(legit);
      expect(error).toBeNull();
      expect(data).toMatchObject({ statut: 'emise', total_ttc: legit.total_ttc });
    });

    it.each([
      ['the total including VAT raised by 1 €', () => ({ ...legit, total_ttc: roundCents(Number(legit.total_ttc) + 1) }), /les totaux ne correspondent pas/],
      ['the VAT moved by 1 € into the base', () => ({ ...legit, sous_total_ht: roundCents(Number(legit.sous_total_ht) + 1), total_tva: roundCents(Number(legit.total_tva) - 1) }), /les totaux ne correspondent pas/],
      ['a total of one cent off', () => ({ ...legit, total_tva: roundCents(Number(legit.total_tva) + 0.01), total_ttc: roundCents(Number(legit.total_ttc) + 0.01) }), /les totaux ne correspondent pas/],
      ['a line amount lowered, totals left', () => withLines(lines().map((l) => (l.id === 'b' ? { ...l, total_ht: 800, total_ttc: 960 } : l)), true), /ligne 2 .*Plomberie/],
      ['a line amount lowered, totals following', () => withLines(lines().map((l) => (l.id === 'b' ? { ...l, total_ht: 800, total_ttc: 960 } : l))), /montant HT de la ligne 2 .*Plomberie.*800,00 € au lieu de 900,00 €/],
      ['a discount removed from its amount only', () => withLines(lines().map((l) => (l.id === 'b' ? { ...l, remise_value: 0 } : l))), /montant HT de la ligne 2/],
      ['a progress line billed beyond its cumulated progress', () => withLines(lines().map((l) => (l.id === 'c' ? { ...l, avt_cumul: 50 } : l))), /montant HT de la ligne 3/],
      ['an option flag dropped from a line with no amount', () => withLines([...lines(), { id: 'd', type: 'ligne', description: 'Option volets', quantite: 2, unite: 'u', prix_unitaire_ht: 300, taux_tva: 20, total_ht: 0, total_ttc: 0 }]), /montant HT de la ligne 5/],
      ['lines that are not objects', () => ({ ...legit, lignes: [1, 2] }), /lignes de la facture sont illisibles/],
    ])('refuses %s, without taking a number', async (_label, payload, message) => {
      const before = await rpcIssue(legit);
      expect(before.error).toBeNull();
      const { data, error } = await rpcIssue(payload());
      expect(data).toBeNull();
      expect(error?.code).toBe('22023');
      expect(error?.message).toMatch(message);
      const after = await rpcIssue(legit);
      expect(sequenceOf((after.data as Facture).numero)).toBe(sequenceOf((before.data as Facture).numero) + 1);
    });

    it('accepts an option line whatever its amount, and a retention line as the progress billing builds it', async () => {
      const extra: DocumentLine[] = [
        { id: 's', type: 'section', description: 'Options', quantite: 0, unite: '', prix_unitaire_ht: 0, taux_tva: 0, total_ht: 0, total_ttc: 0, est_option: true },
        { id: 'o', type: 'ligne', description: 'Volet', quantite: 2, unite: 'u', prix_unitaire_ht: 300, taux_tva: 20, total_ht: 0, total_ttc: 0 },
      ];
      const { error } = await rpcIssue(withLines([...lines(), ...extra]));
      expect(error).toBeNull();
    });
  });

  describe('date and issuer', () => {
    const payload = () => {
      const draft = editorDraft(setting, [
        editor.recomputeInvoiceLine({ id: 'a', type: 'ligne', description: 'Pose', quantite: 1, unite: 'forfait', prix_unitaire_ht: 500, taux_tva: 20, total_ht: 0, total_ttc: 0 }),
      ]);
      return saving.invoiceFieldsFromDraft(draft, 'emise', parisToday(), null);
    };

    it.each([
      ['a past issue date, its due date kept when still ahead', { date_emission: '2020-01-02', date_echeance: '2099-03-01' }, { date_echeance: '2099-03-01' }],
      ['a future issue date', { date_emission: '2099-01-02', date_echeance: '2099-03-01' }, { date_echeance: '2099-03-01' }],
      ['due and debit dates before the server date, moved to it', { date_emission: '2020-01-02', date_echeance: '2020-01-02', date_prelevement: '2020-01-05' }, { date_echeance: 'today', date_prelevement: 'today' }],
    ])('dates the issue with the server date: %s', async (_label, dates, expected) => {
      const { data, error } = await rpcIssue({ ...payload(), ...dates });
      expect(error).toBeNull();
      const row = data as Record<string, unknown>;
      expect(row.date_emission).toBe(parisToday());
      for (const [field, value] of Object.entries(expected)) expect(row[field]).toBe(value === 'today' ? parisToday() : value);
    });

    it('freezes the stored profile as the browser reads it, whatever issuer the payload names', async () => {
      const { data, error } = await rpcIssue({ ...payload(), emetteur_snapshot: { nom: 'Autre Société', siret: '99999999999999' } });
      expect(error).toBeNull();
      const profil = await db.dbGetProfil();
      expect((data as Facture).emetteur_snapshot).toEqual(JSON.parse(JSON.stringify(profil)));
    });

    it('the editor issue stores the same issuer the browser used to send', async () => {
      const draft = editorDraft(setting, payload().lignes as DocumentLine[]);
      const facture = expectSaved(await issueFromEditor(setting, draft));
      expect(facture.emetteur_snapshot).toEqual(JSON.parse(JSON.stringify(await db.dbGetProfil())));
      expect(facture.date_emission).toBe(parisToday());
    });
  });

  describe('deleting quotes by a direct call', () => {
    it.each([
      ['envoye', false],
      ['accepte', false],
      ['brouillon', true],
    ] as const)('a quote at status %s: deleted %s', async (statut, deleted) => {
      const quote: Quote = await db.dbCreateDevis({
        client_id: setting.client.id,
        titre: 'Devis à supprimer',
        lignes: [],
        sous_total_ht: 0,
        total_tva: 0,
        total_ttc: 0,
        date_emission: parisToday(),
        date_validite: editor.localDatePlusDays(parisToday(), 30),
        statut,
      });
      const { error } = await backend.client.from('devis').delete().eq('id', quote.id);
      const left = await db.dbGetDevisById(quote.id);
      if (deleted) {
        expect(error).toBeNull();
        expect(left).toBeNull();
      } else {
        expect(error?.message).toBe('Suppression interdite : seuls les devis brouillon peuvent etre supprimes.');
        expect(left?.statut).toBe(statut);
      }
    });
  });
});
