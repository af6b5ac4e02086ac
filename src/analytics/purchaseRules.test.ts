import { describe, expect, it } from 'vitest';
import type { Achat, Facture, Profil } from '../data/types';
import {
  achatToForm,
  achatTvaLabel,
  amountToInput,
  autoImportFailureText,
  autoImportSuccessText,
  checkAchatForm,
  computeAchatAmounts,
  computeAchatsMonth,
  computeCashProjection,
  describeAchatError,
  emptyAchatForm,
  formToAchat,
  lastDayOfMonth,
  mergeAchat,
  parseAmountInput,
  parseSignedAmountInput,
  receivedEInvoiceIssue,
  receivedEInvoiceStatusLabel,
  regimeLabel,
  roundToCent,
  withTauxTva,
  withTvaMode,
  type AchatForm,
} from './purchaseRules';

const form = (patch: Partial<AchatForm>): AchatForm => ({ ...emptyAchatForm('2026-03-15'), fournisseur: 'Point P', ...patch });

describe('amount rules of the purchases module', () => {
  it.each([
    [1.005, 1],
    [-0.125, -0.12],
    [0.125, 0.13],
    [1.83315, 1.83],
    [0.285, 0.28],
    [-0.001, 0],
  ])('roundToCent(%s) = %s', (x, expected) => {
    expect(roundToCent(x)).toBe(expected);
  });

  it.each([
    ['125,5', 125.5, 125.5],
    [' -150,5 ', -150.5, 0],
    ['1 200', 0, 0],
    ['abc', 0, 0],
    ['', 0, 0],
    ['1,2,3', 0, 0],
    ['33.33', 33.33, 33.33],
  ])('reading %j: signed %s, unsigned %s', (text, signed, unsigned) => {
    expect(parseSignedAmountInput(text)).toBe(signed);
    expect(parseAmountInput(text)).toBe(unsigned);
  });

  it.each([
    [125.5, '125,5'],
    [-80, '-80'],
    [1234.567, '1234,57'],
    [0, '0'],
  ])('amountToInput(%s) = %j', (amount, text) => {
    expect(amountToInput(amount)).toBe(text);
  });
});

describe('VAT treatments of the purchase form', () => {
  it.each<[string, Partial<AchatForm>, { montantHt: number; montantTva: number; montantTtc: number }]>([
    ['standard 100 at 20 %', { montant_ht: '100' }, { montantHt: 100, montantTva: 20, montantTtc: 120 }],
    ['standard 33,33 at 5.5 %', { montant_ht: '33,33', taux_tva: '5.5' }, { montantHt: 33.33, montantTva: 1.83, montantTtc: 35.16 }],
    ['real VAT 18,20 with 0,58', { tva_mode: 'tva_reelle', montant_ttc: '18,20', montant_tva_reelle: '0,58' }, { montantHt: 17.62, montantTva: 0.58, montantTtc: 18.2 }],
    ['real VAT above the TTC', { tva_mode: 'tva_reelle', montant_ttc: '10', montant_tva_reelle: '12' }, { montantHt: 0, montantTva: 12, montantTtc: 10 }],
    ['reverse charge 1000 at 20 %', { tva_mode: 'autoliquidation', montant_ht: '1000' }, { montantHt: 1000, montantTva: 200, montantTtc: 1000 }],
    ['without VAT 50', { tva_mode: 'sans_tva', montant_ht: '50', taux_tva: '0' }, { montantHt: 50, montantTva: 0, montantTtc: 50 }],
    ['negative amount', { montant_ht: '-100' }, { montantHt: 0, montantTva: 0, montantTtc: 0 }],
  ])('%s', (_name, patch, expected) => {
    expect(computeAchatAmounts(form(patch))).toMatchObject(expected);
  });

  it.each<[string, Partial<AchatForm>, Partial<Achat>, string]>([
    ['standard', { montant_ht: '100' }, { taux_tva: 20, montant_tva: 20, montant_ttc: 120, tva_deductible: true }, '20%'],
    ['standard 5.5 %', { montant_ht: '33,33', taux_tva: '5.5' }, { taux_tva: 5.5, montant_tva: 1.83 }, '5.5%'],
    ['real VAT keeps the last rate', { tva_mode: 'tva_reelle', montant_ttc: '18,20', montant_tva_reelle: '0,58' }, { taux_tva: 20, montant_ht: 17.62 }, 'TVA réelle'],
    ['reverse charge', { tva_mode: 'autoliquidation', montant_ht: '1000' }, { montant_tva: 200, montant_ttc: 1000 }, 'Autoliquidée'],
    ['without VAT', { tva_mode: 'sans_tva', montant_ht: '50', taux_tva: '0', tva_deductible: true }, { taux_tva: 0, montant_tva: 0, tva_deductible: false }, 'Sans TVA'],
  ])('%s: saved, labelled and reopened in the same mode', (_name, patch, stored, label) => {
    const typed = form(patch);
    const record = formToAchat(typed);
    expect(record).toMatchObject({ ...stored, statut: 'comptabilise', fournisseur: 'Point P', categorie: 'Fournitures' });
    const achat: Achat = { id: 'a1', ...record };
    expect(achatTvaLabel(achat)).toBe(label);
    expect(achatToForm(achat).tva_mode).toBe(typed.tva_mode);
  });

  it('reopens a real VAT equal to HT × rate as standard, and a standard purchase at 0 % as without VAT', () => {
    const real = formToAchat(form({ tva_mode: 'tva_reelle', montant_ttc: '120', montant_tva_reelle: '20' }));
    expect(achatToForm({ id: 'a', ...real })).toMatchObject({ tva_mode: 'standard', montant_ht: '100', montant_ttc: '120', montant_tva_reelle: '20' });
    const zero = formToAchat(form({ montant_ht: '80', taux_tva: '0' }));
    expect(achatToForm({ id: 'b', ...zero }).tva_mode).toBe('sans_tva');
  });

  it('trims texts, leaves empty ones out, and gives absent ones back empty with the default category', () => {
    const record = formToAchat(form({ fournisseur: '  Point P ', numero_facture: ' F-1 ', description: '   ', categorie: '', montant_ht: '10' }));
    expect(record.fournisseur).toBe('Point P');
    expect(record.numero_facture).toBe('F-1');
    expect('description' in record).toBe(false);
    expect('categorie' in record).toBe(false);
    const reopened = achatToForm({ id: 'x', ...record });
    expect(reopened).toMatchObject({ categorie: 'Fournitures', description: '', notes: '', numero_facture: 'F-1', taux_tva: '20' });
  });

  it('overwrites every field of a stored purchase on update, clearing texts left empty', () => {
    const stored: Achat = { id: 'a', fournisseur: 'Ancien', date_facture: '2026-01-01', montant_ht: 1, taux_tva: 20, montant_tva: 0.2, montant_ttc: 1.2, tva_deductible: true, statut: 'comptabilise', notes: 'vieille note', created_at: 'c' };
    const merged = mergeAchat(stored, formToAchat(form({ montant_ht: '10' })), '2026-03-15T10:00:00.000Z');
    expect(merged).toMatchObject({ id: 'a', fournisseur: 'Point P', montant_ht: 10, created_at: 'c', updated_at: '2026-03-15T10:00:00.000Z' });
    expect(merged.notes).toBeUndefined();
  });

  it.each<[string, Partial<AchatForm>, string | null]>([
    ['empty supplier', { fournisseur: '  ', montant_ht: '10' }, 'Renseigne le fournisseur.'],
    ['empty date', { date_facture: '', montant_ht: '10' }, 'Renseigne la date de facture.'],
    ['real VAT without TTC', { tva_mode: 'tva_reelle', montant_tva_reelle: '1' }, 'Renseigne le TTC payé.'],
    ['real VAT equal to the TTC', { tva_mode: 'tva_reelle', montant_ttc: '10', montant_tva_reelle: '10' }, 'La TVA réelle doit être inférieure au TTC.'],
    ['negative HT', { montant_ht: '-5' }, 'Le montant HT doit être supérieur à 0.'],
    ['HT with a thousands space', { montant_ht: '1 200' }, 'Le montant HT doit être supérieur à 0.'],
    ['valid', { montant_ht: '10' }, null],
  ])('check: %s', (_name, patch, message) => {
    expect(checkAchatForm(form(patch))).toBe(message);
  });

  it('switches the rate and the deductible flag with the mode and the rate', () => {
    const without = withTvaMode(form({ taux_tva: '10' }), 'sans_tva');
    expect(without).toMatchObject({ taux_tva: '0', tva_deductible: false });
    expect(withTvaMode(without, 'standard')).toMatchObject({ taux_tva: '20', tva_deductible: false });
    expect(withTvaMode(form({ taux_tva: '10' }), 'autoliquidation')).toMatchObject({ taux_tva: '10', tva_deductible: true });
    expect(withTauxTva(form({}), '0').tva_deductible).toBe(false);
    expect(withTauxTva(form({}), '5.5').tva_deductible).toBe(true);
  });

  it.each<[unknown, string]>([
    [new Error('boom'), 'boom'],
    ['texte', 'texte'],
    [{ message: 'violates', details: 'détail', hint: '' }, 'violates détail'],
    [{ code: '42' }, 'Erreur inconnue.'],
    [null, 'Erreur inconnue.'],
  ])('describeAchatError(%j)', (error, text) => {
    expect(describeAchatError(error)).toBe(text);
  });
});

const achat = (patch: Partial<Achat>): Achat => ({
  id: Math.random().toString(36).slice(2),
  fournisseur: 'F',
  date_facture: '2026-03-05',
  montant_ht: 100,
  taux_tva: 20,
  montant_tva: 20,
  montant_ttc: 120,
  tva_deductible: true,
  statut: 'comptabilise',
  ...patch,
});

const facture = (patch: Partial<Facture>): Facture =>
  ({ id: Math.random().toString(36).slice(2), statut: 'payee', sous_total_ht: 1000, total_tva: 200, total_ttc: 1200, date_emission: '2026-02-20', date_paiement: '2026-03-10', ...patch }) as Facture;

const profil = (patch: Partial<Profil>): Profil => ({ franchise_tva: false, regime_tva: 'reel_normal', option_tva_debits: false, ...patch }) as Profil;

describe('the month figures', () => {
  it('with no profile: no franchise, regime Mini-réel, VAT dated by payment', () => {
    expect(regimeLabel(null)).toBe('Mini-réel');
    const m = computeAchatsMonth([achat({})], [facture({})], null, '2026-03');
    expect(m).toMatchObject({ tvaCollectee: 200, tvaDeductible: 20, tvaNette: 180, achatsHt: 100, achatsTtc: 120, caHtEncaisse: 1000, caTtcEncaisse: 1200, resultat: 900, tresorerieTtc: 1080, tauxMarge: 90, collectedCount: 1 });
  });

  it('under the franchise shows no VAT but computes the rest as usual', () => {
    expect(regimeLabel(profil({ franchise_tva: true, regime_tva: 'reel_normal' }))).toBe('Franchise en base');
    const m = computeAchatsMonth([achat({ tva_mode: undefined } as Partial<Achat>)], [facture({})], profil({ franchise_tva: true }), '2026-03');
    expect(m).toMatchObject({ tvaCollectee: 0, tvaDeductible: 0, tvaNette: 0, resultat: 900, tauxMarge: 90 });
  });

  it('an empty month gives zeros and no margin rate', () => {
    expect(computeAchatsMonth([achat({})], [facture({})], null, '2025-01')).toMatchObject({ periodAchats: [], tvaCollectee: 0, achatsTtc: 0, tauxMarge: null });
  });

  it('dates sales VAT by issue under the debits option, by payment otherwise', () => {
    const invoices = [facture({ date_emission: '2026-02-20', date_paiement: '2026-03-10' })];
    expect(computeAchatsMonth([], invoices, profil({}), '2026-03').tvaCollectee).toBe(200);
    expect(computeAchatsMonth([], invoices, profil({}), '2026-02').tvaCollectee).toBe(0);
    expect(computeAchatsMonth([], invoices, profil({ option_tva_debits: true }), '2026-02').tvaCollectee).toBe(200);
  });

  it('adds reverse-charged VAT to both sides, leaving the net VAT unchanged', () => {
    const base = computeAchatsMonth([], [facture({})], profil({}), '2026-03');
    const m = computeAchatsMonth([achat({ montant_ht: 1000, montant_tva: 200, montant_ttc: 1000 })], [facture({})], profil({}), '2026-03');
    expect(m.tvaAutoliquidee).toBe(200);
    expect(m.tvaCollectee).toBe(base.tvaCollectee + 200);
    expect(m.tvaDeductible).toBe(200);
    expect(m.tvaNette).toBe(base.tvaNette);
  });

  it('counts credit notes negatively, leaves drafts and cancelled invoices out, and books only booked purchases in VAT', () => {
    const m = computeAchatsMonth(
      [achat({ statut: 'brouillon' })],
      [facture({}), facture({ total_tva: -50, statut: 'emise' }), facture({ statut: 'annulee' }), facture({ statut: 'brouillon' })],
      profil({}),
      '2026-03',
    );
    expect(m).toMatchObject({ tvaCollectee: 150, tvaDeductible: 0, achatsTtc: 120, collectedCount: 1 });
    expect(m.periodAchats).toHaveLength(1);
  });

  it.each([
    ['2026-03', '2026-03-31'],
    ['2026-02', '2026-02-28'],
    ['2028-02', '2028-02-29'],
  ])('last day of %s is %s', (month, day) => {
    expect(lastDayOfMonth(month)).toBe(day);
  });
});

describe('the cash projection', () => {
  const invoices = [
    facture({ date_paiement: '2026-03-10', total_ttc: 1 }),
    facture({ date_paiement: '2026-03-11', total_ttc: 10 }),
    facture({ date_paiement: '2026-03-31', total_ttc: 100 }),
    facture({ date_paiement: '2026-03-20', total_ttc: 1000, statut: 'emise' }),
  ];
  const purchases = [achat({ date_facture: '2026-04-01', montant_ttc: 5 }), achat({ date_facture: '2026-03-15', montant_ttc: 30 }), achat({ date_facture: '2026-03-16', montant_ttc: 7, statut: 'brouillon' })];

  it('counts movements after the start day up to the last day of the month', () => {
    expect(computeCashProjection(purchases, invoices, '-150,5', '2026-03-10', '2026-03')).toMatchObject({ depart: -150.5, entrees: 110, sorties: 30, mouvements: 80, estimee: -70.5 });
  });

  it('starts at the first day of the month without a valid date, and has no movement when the start is after the end', () => {
    expect(computeCashProjection(purchases, invoices, 'abc', '2026-02-30', '2026-03')).toMatchObject({ depart: 0, start: '2026-03-01', entrees: 111 });
    expect(computeCashProjection(purchases, invoices, '500', '2026-05-01', '2026-03')).toMatchObject({ mouvements: 0, estimee: 500 });
  });
});

describe('received e-invoices', () => {
  const ok = { currency: 'EUR', amount_excluding_tax: 100, tax_amount: 20, amount_including_tax: 120 };
  it.each([
    [ok, null],
    [{ ...ok, currency: 'eur' }, null],
    [{ ...ok, currency: null }, null],
    [{ ...ok, tax_amount: 0 }, null],
    [{ ...ok, currency: 'USD' }, 'Devise non prise en charge (EUR uniquement).'],
    [{ ...ok, amount_excluding_tax: 0 }, 'Montants incomplets ou facture à 0 € : vérification nécessaire.'],
    [{ ...ok, amount_including_tax: null }, 'Montants incomplets ou facture à 0 € : vérification nécessaire.'],
    [{ ...ok, tax_amount: -1 }, 'Montants incomplets ou facture à 0 € : vérification nécessaire.'],
  ])('issue of %j', (invoice, issue) => {
    expect(receivedEInvoiceIssue(invoice)).toBe(issue);
  });

  it.each([
    ['fr:212', 'Paiement reçu'],
    ['api:acknowledged', 'Prise en compte'],
    ['fr:999', 'fr:999'],
    ['', 'Reçue'],
    [null, 'Reçue'],
    ['toString', 'toString'],
  ])('status %j shows %j', (status, label) => {
    expect(receivedEInvoiceStatusLabel(status)).toBe(label);
  });

  it('words the automatic import in the singular and the plural', () => {
    expect(autoImportSuccessText(1)).toBe('1 nouvelle facture ajoutée aux achats et prise en compte dans les indicateurs.');
    expect(autoImportSuccessText(2)).toBe('2 nouvelles factures ajoutées aux achats et prises en compte dans les indicateurs.');
    expect(autoImportFailureText(1, 'x')).toBe("L'import automatique de 1 facture a échoué : x");
    expect(autoImportFailureText(3, 'x')).toBe("L'import automatique de 3 factures a échoué : x");
  });
});
