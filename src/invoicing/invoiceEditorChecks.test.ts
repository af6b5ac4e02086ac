// Pre-issue checks of whole invoices as the editor holds them, the field each message
// leads to, the amounts derived from the form, and the values the dialog opens with.
import { describe, expect, it } from 'vitest';
import { makeChantier, makeClient, makeFacture, makeLine, makeProfil, makeQuote } from '../data/__fixtures__/records';
import { vatExemptionMention } from '../data/vat';
import type { DocumentLine } from '../data/types';
import {
  applyDocumentVatRate,
  checkMessageField,
  cloneInvoiceLine,
  collectPreIssueChecks,
  deriveInvoiceFigures,
  initialInvoiceDraft,
  invoiceRecoveryKey,
  restoredInvoiceDraft,
  type InvoiceCheckField,
  type InvoiceEditorDraft,
  type PreIssueContext,
} from './invoiceEditorChecks';

const ISSUE = '2026-03-02';
const company = makeClient({ id: 'c-pro', entreprise: 'Immobilière des Pentes', siret: '552 100 554 00025' });

function draft(overrides: Partial<InvoiceEditorDraft> = {}): InvoiceEditorDraft {
  return {
    clientId: company.id,
    titre: 'Réfection de toiture',
    datePrestation: '2026-02-27',
    dateEcheance: '2026-04-01',
    datePrelevement: '2026-04-01',
    modePaiement: 'Virement bancaire',
    compteBancaireId: '',
    bonCommande: '',
    categorieOperation: 'services',
    chantierIdF: '',
    penalites: '',
    cgv: '',
    notes: '',
    lignes: [
      makeLine({ id: 'sec', type: 'section', description: 'Couverture', quantite: 0, prix_unitaire_ht: 0, total_ht: 0, total_ttc: 0 }),
      makeLine({ id: 'l-1', description: 'Tuiles', quantite: 10, prix_unitaire_ht: 50, total_ht: 500, total_ttc: 600 }),
    ],
    afficherMontantsSections: false,
    tauxTvaDocument: 20,
    acomptes: [],
    retenueGarantie: false,
    tauxRetenue: 5,
    ...overrides,
  };
}

const context = (overrides: Partial<PreIssueContext> = {}): PreIssueContext => ({ profil: makeProfil(), client: company, ...overrides });

const line = (overrides: Partial<DocumentLine>) => makeLine({ id: 'l-1', ...overrides });

describe('pre-issue checks of a whole invoice', () => {
  it('passes a complete invoice to a company client', () => {
    expect(collectPreIssueChecks(draft(), context(), ISSUE)).toEqual({ erreurs: [], alertes: [] });
  });

  it.each<[string, Partial<InvoiceEditorDraft>, Partial<PreIssueContext>, string[], string[]]>([
    [
      'an empty new invoice',
      { clientId: '', titre: ' ', lignes: [], modePaiement: 'Virement bancaire' },
      { client: null },
      [
        'Client non selectionne.',
        'Objet de facture manquant.',
        'Aucune ligne chiffree.',
        'Adresse client incomplete.',
        'Le total de la facture doit être supérieur à zéro.',
      ],
      ['Client sans email ni telephone.'],
    ],
    [
      'a line priced at 0 and a quantity of 0',
      { lignes: [line({ prix_unitaire_ht: 0, total_ht: 0, total_ttc: 0 }), line({ id: 'l-2', quantite: 0, total_ht: 0, total_ttc: 0 })] },
      {},
      ['Une ligne chiffree a une quantite nulle.', 'Une ligne chiffree a un prix a 0.', 'Le total de la facture doit être supérieur à zéro.'],
      [],
    ],
    [
      'a due date before the issue date and an invalid service date',
      { dateEcheance: '2026-03-01', datePrestation: '2026-02-30' },
      {},
      ['Date de prestation invalide.', "La date d'echeance est avant la date d'emission."],
      [],
    ],
    [
      'a blank payment mode, shown as an error and again as a warning',
      { modePaiement: ' ' },
      {},
      ['Mode de paiement absent.'],
      ['Mode de paiement absent.'],
    ],
    [
      'a direct debit dated before the issue',
      { modePaiement: 'Prélèvement', datePrelevement: '2026-03-01' },
      {},
      ['Date de prélèvement absente ou antérieure à l’émission.'],
      [],
    ],
    [
      'a direct debit without a date',
      { modePaiement: 'Prélèvement SEPA', datePrelevement: '' },
      {},
      ['Date de prélèvement absente ou antérieure à l’émission.'],
      [],
    ],
    [
      'a missing operation category',
      { categorieOperation: '' },
      {},
      ["Categorie d'operation absente (biens, services ou mixte) : obligatoire pour la facturation electronique."],
      [],
    ],
    [
      'a line at 10 % without the housing certification',
      { lignes: [line({ taux_tva: 10, total_ttc: 550 })] },
      {},
      ["Mention TVA reduite absente alors qu'un taux 5,5% ou 10% est utilise."],
      [
        "TVA réduite 10% détectée : le client doit certifier les conditions d'application sur le devis ou la facture.",
        'Mention TVA réduite absente des notes/CGV du document.',
      ],
    ],
    [
      'a line at 5.5 % with the certification in the CGV',
      {
        lignes: [line({ taux_tva: 5.5, total_ttc: 527.5 })],
        cgv: "TVA à taux réduit : le client certifie que les travaux portent sur des locaux à usage d'habitation achevés depuis plus de deux ans.",
      },
      {},
      [],
      ["TVA réduite 5.5% détectée : le client doit certifier les conditions d'application sur le devis ou la facture."],
    ],
    [
      'a line at 0 % outside the VAT franchise',
      { lignes: [line({ taux_tva: 0, total_ttc: 500 })] },
      {},
      [],
      ['Ligne a 0% de TVA detectee hors franchise : verifier la justification legale.'],
    ],
    [
      'a company under the VAT franchise billing at 20 %',
      {},
      { profil: makeProfil({ franchise_tva: true }) },
      ['Franchise TVA active : toutes les lignes doivent etre a 0% de TVA.'],
      [],
    ],
    [
      'a profile without SIRET, discount or penalties, legal form, RCS',
      {},
      { profil: makeProfil({ siret: '123', escompte_defaut: '', penalites_retard_defaut: ' ', forme_juridique: '', rcs_ville: '' }) },
      ['SIRET entreprise absent ou invalide.', "Mention d'escompte absente.", 'Penalites de retard absentes.'],
      ['Forme juridique absente du profil entreprise.', 'Mention RCS/RM absente du profil entreprise.'],
    ],
    [
      'a private client while the mediator is missing',
      {},
      { client: makeClient({ id: 'c-part', email: '', telephone: '' }), profil: makeProfil({ mediateur_url: '' }) },
      [],
      [
        'Client sans email ni telephone.',
        'Mediateur de la consommation non renseigne : pensez a indiquer ses coordonnees dans vos CGV, bons de commande ou sur votre site.',
      ],
    ],
    [
      'a company client without a valid SIRET',
      {},
      { client: makeClient({ entreprise: 'SCI Les Tilleuls', siret: '12' }) },
      [],
      [
        'SIREN/SIRET client absent ou invalide : le document peut etre prepare, mais cette information devra etre completee pour la facturation electronique B2B selon votre echeance legale.',
      ],
    ],
    [
      'a quote billed on another site than its own',
      { chantierIdF: 'ch-2' },
      { quoteChantierId: 'ch-1' },
      [],
      ['Chantier different du devis source.'],
    ],
    ['a quote without a site billed without a site', { chantierIdF: '' }, { quoteChantierId: null }, [], []],
  ])('%s', (_name, overrides, ctx, erreurs, alertes) => {
    expect(collectPreIssueChecks(draft(overrides), context(ctx), ISSUE)).toEqual({ erreurs, alertes });
  });

  it('reads only priced working lines that are not options: options, texts and stored retention lines take no part', () => {
    const report = collectPreIssueChecks(
      draft({
        lignes: [
          line({ id: 'l-1' }),
          line({ id: 'opt', description: '', prix_unitaire_ht: 0, est_option: true }),
          makeLine({ id: 't', type: 'texte', description: '', quantite: 0 }),
          line({ id: 'rg', description: 'Retenue de garantie 5%', prix_unitaire_ht: 0, total_ht: 0, total_ttc: 0, taux_tva: 0, est_retenue_garantie: true }),
        ],
      }),
      context(),
      ISSUE,
    );
    expect(report).toEqual({ erreurs: [], alertes: [] });
  });

  const depositLine = line({ id: 'dep', description: 'Acompte 30 % - devis D26001', unite: 'forfait', quantite: 1, prix_unitaire_ht: 300, total_ht: 300, total_ttc: 360 });
  const progressLine = (avt: number) =>
    line({ id: 'p1', source_ligne_id: 'q1', quantite: 1, prix_unitaire_ht: 1000, avt_actuel: avt, avt_cumul: avt, total_ht: avt * 10, total_ttc: avt * 12 });
  const deductionSection = makeLine({ id: 'ded-s', type: 'section', description: 'Déductions des factures déjà émises', quantite: 0, prix_unitaire_ht: 0, total_ht: 0, total_ttc: 0 });
  const deduction = (ht: number) => line({ id: 'ded', description: 'Acompte F26001', unite: 'forfait', quantite: 1, prix_unitaire_ht: -ht, total_ht: -ht, total_ttc: -ht * 1.2 });
  const quoteLine = line({ id: 'q1', quantite: 1, prix_unitaire_ht: 1000, total_ht: 1000, total_ttc: 1200 });

  it.each<[string, DocumentLine[], string[]]>([
    ['a deposit invoice of one flat line', [depositLine], []],
    ['a progress invoice at 40 %', [progressLine(40)], []],
    // A progress line at 0 % bills nothing and its invoice totals 0.
    ['a progress invoice at 0 %', [progressLine(0)], ['Le total de la facture doit être supérieur à zéro.']],
    ['a final invoice that deducts its deposit', [quoteLine, deductionSection, deduction(300)], []],
    ['a final invoice whose deductions take everything', [quoteLine, deductionSection, deduction(1000)], ['Le total de la facture doit être supérieur à zéro.']],
  ])('%s', (_name, lignes, erreurs) => {
    expect(collectPreIssueChecks(draft({ lignes }), context(), ISSUE).erreurs).toEqual(erreurs);
  });

  it('judges the TTC, not what is left to pay: deposits received beyond it still let the invoice be issued', () => {
    const paid = draft({
      acomptes: [{ id: 'a', label: 'Acompte', pourcentage: 100, montant_ttc: 900, statut: 'recu' }],
      retenueGarantie: true,
    });
    expect(deriveInvoiceFigures(paid).stillToPay).toBe(0);
    expect(collectPreIssueChecks(paid, context(), ISSUE).erreurs).toEqual([]);
  });

  it('checks for the day asked: a due date valid yesterday fails once issued later', () => {
    const d = draft({ dateEcheance: '2026-03-05' });
    expect(collectPreIssueChecks(d, context(), '2026-03-05').erreurs).toEqual([]);
    expect(collectPreIssueChecks(d, context(), '2026-03-06').erreurs).toEqual(["La date d'echeance est avant la date d'emission."]);
  });
});

describe('field of a message', () => {
  it.each<[string, InvoiceCheckField]>([
    ['Profil entreprise incomplet : nom, adresse, code postal et ville obligatoires.', 'profil'],
    ['SIRET entreprise absent ou invalide.', 'profil'],
    ["Mention d'escompte absente.", 'profil'],
    ['Penalites de retard absentes.', 'profil'],
    ['Forme juridique absente du profil entreprise.', 'profil'],
    ['Mention RCS/RM absente du profil entreprise.', 'profil'],
    ['Mediateur de la consommation non renseigne : pensez a indiquer ses coordonnees dans vos CGV, bons de commande ou sur votre site.', 'profil'],
    ['Client non selectionne.', 'client'],
    ['Adresse client incomplete.', 'client'],
    [
      'SIREN/SIRET client absent ou invalide : le document peut etre prepare, mais cette information devra etre completee pour la facturation electronique B2B selon votre echeance legale.',
      'client',
    ],
    ['Client sans email ni telephone.', 'client'],
    ["TVA réduite 5.5% / 10% détectée : le client doit certifier les conditions d'application sur le devis ou la facture.", 'client'],
    ['Objet de facture manquant.', 'titre'],
    ['Date de prélèvement absente ou antérieure à l’émission.', 'prelevement'],
    ["Date d'echeance invalide.", 'echeance'],
    ["La date d'echeance est avant la date d'emission.", 'echeance'],
    ['Date de prestation invalide.', 'prestation'],
    ["Categorie d'operation absente (biens, services ou mixte) : obligatoire pour la facturation electronique.", 'categorie'],
    ['Mode de paiement absent.', 'paiement'],
    ["Mention TVA reduite absente alors qu'un taux 5,5% ou 10% est utilise.", 'conditions'],
    ['Mention TVA réduite absente des notes/CGV du document.', 'conditions'],
    ["Date d'emission invalide.", 'lignes'],
    ['Une ligne chiffree contient un montant ou un taux invalide.', 'lignes'],
    ['Aucune ligne chiffree.', 'lignes'],
    ["Une ligne chiffree n'a pas de description.", 'lignes'],
    ['Une ligne chiffree a une quantite nulle.', 'lignes'],
    ['Une ligne chiffree a un prix a 0.', 'lignes'],
    ['Franchise TVA active : toutes les lignes doivent etre a 0% de TVA.', 'lignes'],
    ['Ligne a 0% de TVA detectee hors franchise : verifier la justification legale.', 'lignes'],
    ['Le total de la facture doit être supérieur à zéro.', 'lignes'],
    ['Chantier different du devis source.', 'lignes'],
  ])('%s → %s', (message, field) => {
    expect(checkMessageField(message)).toBe(field);
  });
});

describe('amounts derived from the form', () => {
  const lines = [line({ id: 'l-1', quantite: 1, prix_unitaire_ht: 1028.8, total_ht: 1028.8, total_ttc: 1234.56 })];

  it('keeps back 5 % of 1 234,56 € as 61,73 € and ends the lines to save with the retention line', () => {
    const figures = deriveInvoiceFigures({ lignes: lines, acomptes: [], retenueGarantie: true, tauxRetenue: 5, notes: '', cgv: '' });
    expect(figures.retentionAmount).toBe(61.73);
    expect(figures.linesToSave.at(-1)).toMatchObject({
      id: 'retenue-garantie',
      description: 'Retenue de garantie 5%',
      est_retenue_garantie: true,
      retenue_garantie_taux: 5,
      retenue_garantie_montant: 61.73,
      total_ht: 0,
      total_ttc: 0,
    });
    expect(figures.totals.total_ttc).toBe(1234.56);
    expect(figures.stillToPay).toBe(1172.83);
  });

  it.each([
    ['retention at 0 %', { retenueGarantie: true, tauxRetenue: 0, lignes: lines }],
    ['an empty invoice', { retenueGarantie: true, tauxRetenue: 5, lignes: [] }],
    ['retention off', { retenueGarantie: false, tauxRetenue: 5, lignes: lines }],
  ])('saves no retention line and shows no deduction with %s', (_name, input) => {
    const figures = deriveInvoiceFigures({ acomptes: [], notes: '', cgv: '', ...input });
    expect(figures.retentionLine).toBeNull();
    expect(figures.linesToSave.some((l) => l.est_retenue_garantie)).toBe(false);
    expect(figures.deductionsShown).toBe(false);
  });

  it('replaces a stored 2.5 % retention line by a single one under the fixed id', () => {
    const stored = line({ id: 'old-rg', est_retenue_garantie: true, retenue_garantie_taux: 2.5, retenue_garantie_montant: 1, prix_unitaire_ht: 0 });
    const opening = initialInvoiceDraft({ facture: makeFacture({ statut: 'brouillon', lignes: [...lines, stored] }) }, null, ISSUE);
    expect(opening.draft).toMatchObject({ retenueGarantie: true, tauxRetenue: 2.5 });
    const saved = deriveInvoiceFigures(opening.draft).linesToSave.filter((l) => l.est_retenue_garantie);
    expect(saved).toEqual([expect.objectContaining({ id: 'retenue-garantie', description: 'Retenue de garantie 2.5%', retenue_garantie_montant: 30.86 })]);
  });

  it('leaves options out of the totals and counts them apart', () => {
    const figures = deriveInvoiceFigures({
      lignes: [line({ id: 'a' }), line({ id: 'o1', est_option: true, total_ht: 100 }), line({ id: 'o2', est_option: true, total_ht: 200 })],
      acomptes: [],
      retenueGarantie: false,
      tauxRetenue: 5,
      notes: '',
      cgv: '',
    });
    expect(figures.totals).toEqual({ sous_total_ht: 500, total_tva: 100, total_ttc: 600 });
    expect(figures.optionsHt).toBe(300);
    expect(figures.totalsWithOptions.sous_total_ht).toBe(800);
  });
});

describe('opening values', () => {
  const profil = makeProfil({ taux_tva_defaut: 20, cgv_defaut: 'CGV maison', penalites_retard_defaut: 'Trois fois le taux légal' });

  it('opens a new invoice on today, due in 30 days, by transfer, as services, with the profile defaults', () => {
    const { draft: d, issueDate } = initialInvoiceDraft({}, profil, '2026-12-15');
    expect(issueDate).toBe('2026-12-15');
    expect(d).toMatchObject({
      clientId: '',
      dateEcheance: '2027-01-14',
      datePrelevement: '2027-01-14',
      modePaiement: 'Virement bancaire',
      categorieOperation: 'services',
      penalites: 'Trois fois le taux légal',
      cgv: 'CGV maison',
      tauxTvaDocument: 20,
      lignes: [],
      acomptes: [],
      retenueGarantie: false,
      tauxRetenue: 5,
    });
    expect(initialInvoiceDraft({}, null, '2026-12-15').draft.tauxTvaDocument).toBe(20);
  });

  it('takes the document rate from the first priced line of the quote, its site and its deposits', () => {
    const quote = {
      ...makeQuote({
        chantier_id: 'ch-1',
        lignes: [makeLine({ id: 's', type: 'section' }), makeLine({ id: 'q1', taux_tva: 10 })],
        acomptes: [{ id: 'a', label: 'Acompte', pourcentage: 30, montant_ttc: 300, statut: 'en_attente' as const }],
      }),
      sous_type: 'finale' as const,
    };
    const { draft: d } = initialInvoiceDraft({ devisSource: quote }, profil, ISSUE);
    expect(d).toMatchObject({ tauxTvaDocument: 10, chantierIdF: 'ch-1', clientId: 'c-1', titre: 'Rénovation cuisine' });
    expect(d.acomptes).toHaveLength(1);
  });

  it.each([
    ['before 2027', vatExemptionMention('2026-12-31')],
    ['from 2027', vatExemptionMention('2027-01-01')],
  ])('drops the exemption mention written %s from the notes, so the PDF prints the one of its issue date', (_when, mention) => {
    const source = makeFacture({ statut: 'brouillon', notes: `Merci de votre confiance.\n${mention}` });
    expect(initialInvoiceDraft({ initialFacture: source }, profil, ISSUE).draft.notes).toBe('Merci de votre confiance.');
  });

  it('shows the mention of the law in force on the day of issue', () => {
    expect(vatExemptionMention('2026-12-31')).toBe('TVA non applicable, art. 293 B du CGI');
    expect(vatExemptionMention('2027-01-01')).toBe('TVA non applicable, art. L. 233-3 du CIBS');
  });

  it('keeps the issue date of an issued invoice and today for a draft', () => {
    expect(initialInvoiceDraft({ facture: makeFacture({ statut: 'emise', date_emission: '2026-01-10' }) }, profil, ISSUE).issueDate).toBe('2026-01-10');
    expect(initialInvoiceDraft({ facture: makeFacture({ statut: 'brouillon', date_emission: '2026-01-10' }) }, profil, ISSUE).issueDate).toBe(ISSUE);
  });

  it('keeps a payment mode outside the offered list and the stored bank account', () => {
    const account = { id: 'acc-2', libelle: 'Pro', iban: 'FR76 2', bic: 'B', principal: false };
    const { draft: d } = initialInvoiceDraft(
      { facture: makeFacture({ statut: 'brouillon', mode_paiement: 'Lettre de change', compte_bancaire: account }) },
      makeProfil({ comptes_bancaires: [{ ...account, id: 'acc-1', principal: true }] }),
      ISSUE,
    );
    expect(d).toMatchObject({ modePaiement: 'Lettre de change', compteBancaireId: 'acc-2' });
  });

  it.each([
    [{ facture: makeFacture({ id: 'f-9', statut: 'brouillon' }) }, 'facture:f-9'],
    [{ initialFacture: makeFacture({ id: 'f-8' }) }, 'facture:copie:f-8'],
    [{ devisSource: makeQuote({ id: 'd-7' }) }, 'facture:d-7'],
    [{}, 'facture:nouvelle'],
  ])('names the working copy %#', (inputs, key) => {
    expect(invoiceRecoveryKey(inputs)).toBe(key);
  });

  it('restores a working copy without a debit date with its due date', () => {
    const current = initialInvoiceDraft({}, profil, ISSUE).draft;
    const restored = restoredInvoiceDraft({ ...current, dateEcheance: '2026-05-01', datePrelevement: undefined as unknown as string }, current);
    expect(restored.datePrelevement).toBe('2026-05-01');
  });

  it('keeps the site from the invoice over the quote', () => {
    const site = makeChantier();
    const { draft: d } = initialInvoiceDraft({ initialFacture: makeFacture({ chantier_id: site.id }) }, profil, ISSUE);
    expect(d.chantierIdF).toBe(site.id);
  });
});

describe('line operations', () => {
  const progress = line({ id: 'p', quantite: 1, prix_unitaire_ht: 1000, avt_actuel: 30, total_ht: 300, total_ttc: 360, source_ligne_id: 'q1' });

  it('applies a document rate to priced lines only, a progress line billing its share at the new rate', () => {
    const text = makeLine({ id: 't', type: 'texte', taux_tva: 20 });
    const [p, t] = applyDocumentVatRate([progress, text], 5.5);
    expect(p).toMatchObject({ taux_tva: 5.5, total_ht: 300, total_ttc: 316.5 });
    expect(t).toBe(text);
  });

  it('copies a progress line at its full amount, without its quote link', () => {
    const copy = cloneInvoiceLine(progress);
    expect(copy.id).not.toBe('p');
    expect(copy).not.toHaveProperty('source_ligne_id');
    expect(copy).not.toHaveProperty('avt_actuel');
    expect(copy).toMatchObject({ total_ht: 1000, total_ttc: 1200 });
  });
});
