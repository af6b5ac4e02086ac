import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFacture, makeLine, makeProfil, makeQuote } from '../data/__fixtures__/records';
import { computeDocumentTotals } from '../data/db';
import type { DocumentLine, Facture, Quote, QuoteStatut } from '../data/types';

const database = vi.hoisted(() => ({
  dbGetDevisById: vi.fn(),
  dbUpdateDevis: vi.fn(),
}));
vi.mock('../data/database', () => database);
const notices = vi.hoisted(() => [] as unknown[]);
vi.mock('../data/notify', async (original) => ({
  ...(await original<typeof import('../data/notify')>()),
  showNotice: (value: unknown) => notices.push(value),
}));

const { useAppStore } = await import('../data/useAppStore');
const billing = await import('./quoteBilling');
const {
  acceptQuoteAfterInvoice,
  billingChoices,
  billingRefusal,
  buildBillingSource,
  bulkCurrent,
  computeSituation,
  currentFromCumulative,
  currentFromTyped,
  depositRate,
  nextSituationNumber,
  quoteBillingState,
  situationInvoiceInput,
} = billing;

const line = (id: string, ht: number, rate: number, extra: Partial<DocumentLine> = {}): DocumentLine =>
  makeLine({ id, type: 'ligne', description: id, quantite: 1, unite: 'u', prix_unitaire_ht: ht, taux_tva: rate, total_ht: ht, total_ttc: Math.round(ht * (100 + rate)) / 100, ...extra });

const QUOTE_LINES: DocumentLine[] = [
  { ...line('s1', 0, 0), type: 'section', description: 'Gros œuvre' },
  line('maconnerie', 1000, 20),
  line('isolation', 500, 10),
  line('option', 300, 20, { est_option: true }),
];

function quote(extra: Partial<Quote> = {}): Quote {
  const totals = computeDocumentTotals(QUOTE_LINES);
  return makeQuote({ id: 'q1', numero: 'D2026-0007', titre: 'Extension', statut: 'envoye', lignes: QUOTE_LINES, ...totals, ...extra });
}

function invoiceOf(q: Quote, extra: Partial<Facture>): Facture {
  return makeFacture({ id: `f-${Math.random().toString(36).slice(2)}`, devis_id: q.id, statut: 'emise', lignes: [], sous_total_ht: 0, total_tva: 0, total_ttc: 0, ...extra });
}

/** An issued invoice from the lines and totals of a prepared source or computation. */
function issuedFrom(q: Quote, lignes: DocumentLine[], extra: Partial<Facture>): Facture {
  return invoiceOf(q, { lignes, ...computeDocumentTotals(lignes), ...extra });
}

describe('starting billing', () => {
  it.each<[QuoteStatut, string | null]>([
    ['brouillon', "Validez d'abord le devis avant de le facturer."],
    ['annule', "Validez d'abord le devis avant de le facturer."],
    ['envoye', null],
    ['accepte', null],
    ['cree', null],
  ])('a quote %s: %j', (statut, message) => {
    expect(billingRefusal({ statut })).toBe(message);
  });
});

describe('deposit invoice from percentages', () => {
  it.each([
    [null, 30],
    [makeProfil({ taux_acompte_defaut: 40 }), 40],
    [makeProfil({ taux_acompte_defaut: 0 }), 0],
    [makeProfil({ taux_acompte_defaut: undefined as unknown as number }), 30],
  ])('profile %# gives a rate of %i', (profil, rate) => {
    expect(depositRate(profil)).toBe(rate);
  });

  it('two VAT rates give one line per rate, in rising order of rate, at the share of each base', () => {
    const source = buildBillingSource(quote(), 'acompte', { profil: makeProfil({ taux_acompte_defaut: 30 }), factures: [] });
    expect(source.sous_type).toBe('acompte');
    expect(source.lignes.map((l) => [l.description, l.taux_tva, l.total_ht, l.total_ttc])).toEqual([
      ['Acompte de 30% sur devis D2026-0007 - Extension (part TVA 10 %)', 10, 150, 165],
      ['Acompte de 30% sur devis D2026-0007 - Extension (part TVA 20 %)', 20, 300, 360],
    ]);
  });

  it.each([
    [33.3, 333, 399.6],
    [0, 0, 0],
    [2.5, 25, 30],
  ])('one rate at %s %% gives one line of %s HT without the rate ending', (rate, ht, ttc) => {
    const single = quote({ lignes: [line('a', 1000, 20)] });
    const [only, ...rest] = buildBillingSource(single, 'acompte', { profil: makeProfil({ taux_acompte_defaut: rate }), factures: [] }).lignes;
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ description: `Acompte de ${rate}% sur devis D2026-0007 - Extension`, quantite: 1, unite: 'forfait', prix_unitaire_ht: ht, total_ht: ht, total_ttc: ttc });
  });
});

describe('the chooser', () => {
  it.each<[string, Partial<Facture>[], boolean]>([
    ['nothing billed', [], true],
    ['a draft only', [{ statut: 'brouillon', sous_type: 'acompte' }], true],
    ['a cancelled invoice', [{ statut: 'annulee', sous_type: 'acompte' }], false],
    ['an issued deposit', [{ statut: 'emise', sous_type: 'acompte', total_ttc: 100 }], false],
  ])('%s: deposit offered %s', (_case, invoices, offered) => {
    const q = quote();
    const state = quoteBillingState(q, invoices.map((f) => invoiceOf(q, f)));
    expect(billingChoices(state).some((c) => c.route === 'acompte')).toBe(offered);
  });

  it('a credit note of an invoice of the quote also takes the deposit away', () => {
    const q = quote();
    const cancelled = invoiceOf(q, { id: 'f1', statut: 'annulee', annulee_par: 'av1', total_ttc: 100 });
    const creditNote = makeFacture({ id: 'av1', avoir_de: 'f1', statut: 'emise', total_ttc: -100, devis_id: null });
    const state = quoteBillingState(q, [cancelled, creditNote]);
    expect(state.hasIssued).toBe(true);
    expect(state.billedTtc).toBe(0);
  });

  it('two issued progress invoices and a draft: 2 counted, the next is n°4; a cancelled one does not count for the number', () => {
    const q = quote();
    const invoices = [
      invoiceOf(q, { sous_type: 'situation', situation_numero: 1, total_ttc: 100 }),
      invoiceOf(q, { sous_type: 'situation', situation_numero: 2, total_ttc: 100 }),
      invoiceOf(q, { sous_type: 'situation', situation_numero: 3, statut: 'brouillon' }),
      invoiceOf(q, { sous_type: 'situation', situation_numero: 7, statut: 'annulee' }),
      invoiceOf({ ...q, id: 'other' }, { sous_type: 'situation', situation_numero: 9 }),
    ];
    expect(quoteBillingState(q, invoices).situations).toBe(2);
    expect(nextSituationNumber(q, invoices)).toBe(4);
  });

  it('a final invoice closes every progress route and the final one, with their reasons', () => {
    const q = quote();
    const state = quoteBillingState(q, [invoiceOf(q, { sous_type: 'finale', sous_total_ht: 100, total_ttc: 120 })]);
    expect(billingChoices(state)).toEqual([
      { route: 'situation', enabled: false, reason: 'Une facture finale existe deja pour ce devis.' },
      { route: 'situation_libre', enabled: false, reason: 'Une facture finale existe deja pour ce devis.' },
      { route: 'finale', enabled: false, reason: 'La facture finale a deja ete generee pour ce devis.' },
    ]);
  });

  it('every line at 100 %: no progress route, the final stays open while something is left HT', () => {
    const q = quote();
    const done = computeSituation(q, [], new Map([['maconnerie', 100], ['isolation', 100]]), { enabled: false, rate: 5 });
    // Billed less than the quote (a rounding or a discount elsewhere): the final stays open.
    const state = quoteBillingState(q, [issuedFrom(q, done.lignes.map((l) => (l.total_ht ? { ...l, total_ht: l.total_ht - 10 } : l)), { sous_type: 'situation', situation_numero: 1 })]);
    expect(state.allLinesDone).toBe(true);
    expect(state.averageProgress).toBe(100);
    const choices = billingChoices(state);
    expect(choices.find((c) => c.route === 'situation')).toEqual({ route: 'situation', enabled: false, reason: 'Toutes les lignes sont deja avancees a 100%.' });
    expect(choices.find((c) => c.route === 'finale')?.enabled).toBe(true);
  });

  it('nothing left HT closes the final route', () => {
    const q = quote();
    const state = quoteBillingState(q, [invoiceOf(q, { sous_type: 'acompte', sous_total_ht: q.sous_total_ht, total_ttc: q.total_ttc })]);
    expect(state.percent).toBe(100);
    expect(billingChoices(state).find((c) => c.route === 'finale')).toEqual({ route: 'finale', enabled: false, reason: 'Aucun solde restant a facturer.' });
  });
});

describe('progress 30 %, then 60 %, then the final invoice', () => {
  it('bills each step, and the final invoice deducts what was billed', () => {
    const q = quote();
    // n°1: 30 % on both lines.
    const first = computeSituation(q, [], new Map([['maconnerie', 30], ['isolation', 30]]), { enabled: false, rate: 5 });
    expect([first.sous_total_ht, first.total_tva, first.total_ttc]).toEqual([450, 75, 525]);
    const progressLine = first.lignes.find((l) => l.source_ligne_id === 'maconnerie');
    expect(progressLine).toMatchObject({ avt_actuel: 30, avt_cumul: 30, avt_deja_facture_ht: 0, total_ht: 300, total_ttc: 360 });
    expect(progressLine?.id).not.toBe('maconnerie');
    // The option keeps its id and bills nothing; the section is copied.
    expect(first.lignes.find((l) => l.id === 'option')).toMatchObject({ total_ht: 0, total_ttc: 0 });
    expect(first.lignes[0]).toEqual(QUOTE_LINES[0]);
    const input = situationInvoiceInput(q, first, { emission: '2026-04-01', echeance: '2026-05-01' }, 1);
    expect(input).toMatchObject({ statut: 'brouillon', devis_id: 'q1', devis_numero: 'D2026-0007', sous_type: 'situation', situation_numero: 1, date_prestation: '2026-04-01', total_ttc: 525 });
    const n1 = issuedFrom(q, first.lignes, { sous_type: 'situation', situation_numero: 1 });

    // n°2: typed as a cumulative 60 %.
    const previous = quoteBillingState(q, [n1]).progressByLine;
    expect(previous.get('maconnerie')).toBe(30);
    const current = currentFromCumulative('60', previous.get('maconnerie')!);
    expect(current).toBe(30);
    const second = computeSituation(q, [n1], new Map([['maconnerie', current], ['isolation', current]]), { enabled: false, rate: 5 });
    expect(second.lignes.find((l) => l.source_ligne_id === 'maconnerie')).toMatchObject({ avt_actuel: 30, avt_cumul: 60, avt_deja_facture_ht: 300, avt_deja_facture_ttc: 360, total_ht: 300 });
    const n2 = issuedFrom(q, second.lignes, { sous_type: 'situation', situation_numero: 2 });
    const state = quoteBillingState(q, [n1, n2]);
    expect(state).toMatchObject({ situations: 2, averageProgress: 60, billedTtc: 1050, percent: 60 });
    expect(nextSituationNumber(q, [n1, n2])).toBe(3);

    // Final: the quote's lines, then one deduction per VAT rate of the two invoices.
    const source = buildBillingSource(q, 'finale', { profil: null, factures: [n1, n2] });
    expect(source.sous_type).toBe('finale');
    const deductions = source.lignes.slice(QUOTE_LINES.length);
    expect(deductions.map((l) => [l.type, l.description, l.total_ht, l.total_ttc])).toEqual([
      ['section', 'Déductions des factures déjà émises', 0, 0],
      ['ligne', 'Déduction des acomptes/situations déjà facturés (2 factures, TVA 10 %)', -300, -330],
      ['ligne', 'Déduction des acomptes/situations déjà facturés (2 factures, TVA 20 %)', -600, -720],
    ]);
    const totals = computeDocumentTotals(source.lignes);
    expect(totals.total_ttc).toBe(q.total_ttc - 1050);
    expect(totals.sous_total_ht).toBe(state.remainingHt);
  });

  it('a final invoice after two deposits at 20 % has one deduction line', () => {
    const q = quote({ lignes: [line('a', 1000, 20)], sous_total_ht: 1000, total_tva: 200, total_ttc: 1200 });
    const deposit = buildBillingSource(q, 'acompte', { profil: null, factures: [] }).lignes;
    const invoices = [issuedFrom(q, deposit, { sous_type: 'acompte' }), issuedFrom(q, deposit, { sous_type: 'acompte' })];
    const lignes = buildBillingSource(q, 'finale', { profil: null, factures: invoices }).lignes;
    expect(lignes.map((l) => l.description)).toEqual(['a', 'Déductions des factures déjà émises', 'Déduction des acomptes/situations déjà facturés (2 factures, TVA 20 %)']);
    expect(lignes[2]).toMatchObject({ total_ht: -600, prix_unitaire_ht: -600, total_ttc: -720, quantite: 1, unite: 'forfait' });
  });

  it('a quote never billed gives its lines alone', () => {
    const q = quote();
    expect(buildBillingSource(q, 'finale', { profil: null, factures: [invoiceOf(q, { statut: 'brouillon', sous_type: 'acompte', lignes: [line('x', 50, 20)] })] }).lignes).toEqual(q.lignes);
  });

  it.each([
    [[line('a', 100, 10)], null, 10],
    [[{ ...line('t', 0, 5.5), type: 'texte' as const }, line('a', 100, 5.5)], null, 5.5],
    [[], makeProfil({ taux_tva_defaut: 10 }), 10],
    [[], null, 20],
  ])('a free progress line %# takes the VAT rate %s', (lignes, profil, rate) => {
    const q = quote({ lignes });
    const source = buildBillingSource(q, 'situation_libre', { profil, factures: [invoiceOf(q, { sous_type: 'situation', situation_numero: 2 })] });
    expect(source).toMatchObject({ sous_type: 'situation', situation_numero: 3 });
    expect(source.lignes).toEqual([expect.objectContaining({ description: 'Situation n°3 - Extension', taux_tva: rate, total_ht: 0, quantite: 1, unite: 'forfait' })]);
  });
});

describe('progress dialog values', () => {
  it.each([
    ['150', 40, 60],
    ['-5', 40, 0],
    ['abc', 0, 0],
    ['25', 40, 25],
  ])('typing %s in AVT ACTUEL on a line previously at %i %% sets %i', (text, previous, current) => {
    expect(currentFromTyped(text, previous)).toBe(current);
  });

  it.each([
    ['30', 40, 0],
    ['70', 40, 30],
    ['120', 40, 60],
  ])('typing %s in AVT CUMUL. on a line previously at %i %% sets %i', (text, previous, current) => {
    expect(currentFromCumulative(text, previous)).toBe(current);
  });

  it.each([
    ['cumul' as const, [50, 20, 0]],
    ['actuel' as const, [50, 50, 30]],
  ])('Appliquer 50 in mode %s on lines at 0, 30 and 70 %%', (mode, expected) => {
    expect([0, 30, 70].map((previous) => bulkCurrent(50, mode, previous))).toEqual(expected);
  });

  it.each([
    [true, 5, 50, 950, true],
    [false, 5, 0, 1000, false],
    [true, 0, 0, 1000, false],
  ])('retention ticked %s at %s %% on 1,000 TTC: %s withheld', (enabled, rate, retenue, net, hasLine) => {
    const q = quote({ lignes: [line('a', 1000, 0)] });
    const result = computeSituation(q, [], new Map([['a', 100]]), { enabled, rate });
    expect(result).toMatchObject({ total_ttc: 1000, retenue, netAPayer: net });
    const last = result.lignes[result.lignes.length - 1];
    if (hasLine) {
      expect(last).toMatchObject({ description: `Retenue de garantie ${rate}%`, est_retenue_garantie: true, retenue_garantie_taux: rate, retenue_garantie_montant: 50, total_ttc: 0, taux_tva: 0 });
    } else {
      expect(result.lignes.some((l) => l.est_retenue_garantie)).toBe(false);
    }
  });
});

describe('the quote after an invoice is saved', () => {
  beforeEach(() => {
    useAppStore.getState().resetBusinessData();
    database.dbGetDevisById.mockReset();
    database.dbUpdateDevis.mockReset();
    notices.length = 0;
  });

  it.each<QuoteStatut>(['envoye', 'cree', 'importe', 'accepte'])('an issued invoice moves a quote %s to accepted', async (statut) => {
    const q = quote({ statut });
    useAppStore.getState().setDevis([q]);
    database.dbGetDevisById.mockResolvedValue({ ...q, notes: 'changé ailleurs' });
    database.dbUpdateDevis.mockImplementation(async (record: Quote) => record);
    const facture = invoiceOf(q, { id: 'f-new', statut: 'emise' });
    await acceptQuoteAfterInvoice(facture, q);
    expect(database.dbUpdateDevis).toHaveBeenCalledWith(expect.objectContaining({ id: 'q1', statut: 'accepte', notes: 'changé ailleurs' }));
    expect(useAppStore.getState().devis[0].statut).toBe('accepte');
    expect(useAppStore.getState().factures.map((f) => f.id)).toEqual(['f-new']);
  });

  it('a draft is put in the store and leaves the quote as it is', async () => {
    const q = quote();
    await acceptQuoteAfterInvoice(invoiceOf(q, { id: 'f-draft', statut: 'brouillon' }), q);
    expect(database.dbUpdateDevis).not.toHaveBeenCalled();
    expect(useAppStore.getState().factures.map((f) => f.id)).toEqual(['f-draft']);
  });

  it('a failed move keeps the invoice and tells the user', async () => {
    const q = quote();
    useAppStore.getState().setDevis([q]);
    database.dbGetDevisById.mockResolvedValue(q);
    database.dbUpdateDevis.mockRejectedValue(new Error('Devis indisponible ou session modifiée.'));
    await acceptQuoteAfterInvoice(invoiceOf(q, { id: 'f-new' }), q);
    expect(useAppStore.getState().factures).toHaveLength(1);
    expect(useAppStore.getState().devis[0].statut).toBe('envoye');
    expect(notices).toEqual(["Facture enregistrée, mais le devis n'a pas pu passer au statut accepté : Devis indisponible ou session modifiée."]);
  });
});
