import { describe, expect, it } from 'vitest';
import { facturePdfFileName, genererFacturePDFBlob } from './pdfGenerator';
import type { InvoiceView } from './InvoicePdfDocument';
import type { Facture, Profil } from './businessRules';
import { line, makeClient, makeFacture, makeProfil, pdfText, squash } from './testing';

async function render(
  overrides: Partial<InvoiceView> = {},
  profil: Profil = makeProfil(),
  options: { reconstructed?: boolean } = {},
): Promise<string> {
  const facture: InvoiceView = { ...makeFacture(), client: makeClient(), ...overrides };
  const blob = await genererFacturePDFBlob(facture, profil, { useSavedProfile: false, ...options });
  return squash(await pdfText(blob));
}

describe('invoice title and label', () => {
  it.each<[string, Partial<Facture>, string]>([
    ['plain invoice', {}, 'FACTURE F-2026-001'],
    ['deposit invoice', { sous_type: 'acompte' }, "FACTURE D'ACOMPTE F-2026-001"],
    ['third progress invoice', { sous_type: 'situation', situation_numero: 3 }, 'FACTURE DE SITUATION N°3 F-2026-001'],
    ['progress invoice without number', { sous_type: 'situation' }, 'FACTURE DE SITUATION F-2026-001'],
    ['final invoice', { sous_type: 'finale' }, 'FACTURE FINALE F-2026-001'],
    ['credit note', { avoir_de: 'f-0', numero: 'AV-24-004', sous_type: 'acompte' }, 'Avoir AV-24-004'],
  ])('%s', async (_name, overrides, heading) => {
    const text = await render(overrides);
    expect(text).toContain(heading);
  });

  it('labels the footer and the file of a credit note as a credit note', async () => {
    const avoir = { avoir_de: 'f-0', numero: 'AV-24-004', total_ttc: -1200, sous_total_ht: -1000, total_tva: -200 };
    const text = await render({
      ...avoir,
      lignes: [line({ id: 'l-1', quantite: 10, prix_unitaire_ht: -100, total_ht: -1000, total_ttc: -1200 })],
    });
    expect(text).toContain('Avoir AV-24-004 Page 1 / 1');
    expect(text).toContain('TOTAL TTC A PAYER -1 200,00 €');
    expect(facturePdfFileName({ numero: 'AV-24-004', avoir_de: 'f-0' })).toBe('Avoir_AV-24-004.pdf');
  });

  it('shows a draft as not numbered, without a quote reference that is a draft number', async () => {
    const text = await render({ statut: 'brouillon', numero: 'BROUILLON-123', devis_numero: 'BROUILLON-9' });
    expect(text).toContain('FACTURE Brouillon non numéroté');
    expect(text).toContain('Facture Brouillon non numéroté Page 1 / 1');
    expect(text).not.toContain('Réf. devis');
  });

  it('prints the band dates, the quote reference and the purchase order', async () => {
    const text = await render({ date_prestation: '2026-02-27', devis_numero: 'D-2026-014', bon_commande: 'BC-77' });
    expect(text).toContain(
      "Date d'émission : 02/03/2026 Prestation réalisée le : 27/02/2026 Date d'échéance : 01/04/2026 Réf. devis : D-2026-014 Bon de commande : BC-77",
    );
  });
});

describe('invoice totals', () => {
  const retention = line({
    id: 'rg',
    description: 'Retenue de garantie 5 %',
    est_retenue_garantie: true,
    retenue_garantie_montant: 50,
    prix_unitaire_ht: 999,
  });

  it('subtracts deposits received and the retention from the amount left to pay', async () => {
    const text = await render({
      total_ttc: 1000,
      sous_total_ht: 833.33,
      total_tva: 166.67,
      lignes: [line({ id: 'l-1', total_ht: 833.33, total_ttc: 1000 }), retention],
      acomptes: [
        { id: 'a1', label: 'Acompte 30 %', pourcentage: 30, montant_ttc: 300, statut: 'recu' },
        { id: 'a2', label: 'Acompte 20 %', pourcentage: 20, montant_ttc: 200, statut: 'en_attente' },
      ],
    });
    expect(text).toContain('Total de la facture TTC 1 000,00 €');
    expect(text).toContain('Acompte déjà reçu -300,00 €');
    expect(text).toContain('Retenue de garantie -50,00 €');
    expect(text).toContain('RESTE À PAYER 650,00 €');
    expect(text).not.toContain('TOTAL TTC A PAYER');
    // The retention line prints its retention amount, not its price.
    expect(text).toMatch(/Retenue de garantie 5 % 50,00 €/);
    expect(text).not.toContain('999,00');
    expect(text).toContain('Suivi des acomptes');
    expect(text).toContain('Acompte 30 % (30%) - Reçu 300,00 € TTC');
    expect(text).toContain('Acompte 20 % (20%) - En attente 200,00 € TTC');
  });

  it('never prints a negative amount left to pay', async () => {
    const text = await render({
      acomptes: [{ id: 'a1', label: 'Acompte', pourcentage: 100, montant_ttc: 1500, statut: 'recu' }],
    });
    expect(text).toContain('RESTE À PAYER 0,00 €');
  });

  it('keeps the plain total band while every deposit is pending', async () => {
    const text = await render({
      acomptes: [{ id: 'a1', label: 'Acompte', pourcentage: 30, montant_ttc: 360, statut: 'en_attente' }],
    });
    expect(text).toContain('TOTAL TTC A PAYER 1 200,00 €');
    expect(text).toContain('Acompte (30%) - En attente 360,00 € TTC');
  });

  it('prints one VAT row per rate and the options sub-totals', async () => {
    const text = await render({
      sous_total_ht: 300,
      total_tva: 25.5,
      total_ttc: 325.5,
      lignes: [
        line({ id: 'a', taux_tva: 5.5, total_ht: 100, total_ttc: 105.5 }),
        line({ id: 'b', taux_tva: 10, total_ht: 200, total_ttc: 220 }),
        line({ id: 'c', est_option: true, total_ht: 50, total_ttc: 60 }),
      ],
    });
    expect(text).toContain('Sous-total HT hors options 300,00 €');
    expect(text).toContain('Options HT 50,00 €');
    expect(text).toContain('Sous-total HT avec options 350,00 €');
    expect(text).toContain('TVA 5,5 % (base 100,00 €) 5,50 €');
    expect(text).toContain('TVA 10 % (base 200,00 €) 20,00 €');
    expect(text).toContain('Total TVA 25,50 €');
  });
});

describe('VAT franchise', () => {
  const franchise = makeProfil({ franchise_tva: true });
  const lines = [line({ id: 'l-1', taux_tva: 0, total_ht: 1000, total_ttc: 1000, quantite: 10 })];

  it.each([
    ['2026-12-31', 'TVA non applicable, art. 293 B du CGI.'],
    ['2027-01-01', 'TVA non applicable, art. L. 233-3 du CIBS.'],
  ])('issued on %s prints the mention of that date', async (date, mention) => {
    const text = await render({ date_emission: date, lignes: lines, total_tva: 0, total_ttc: 1000 }, franchise);
    expect(text).toContain(mention);
    expect(text).toContain('TVA (non applicable) -');
    expect(text).not.toContain('Total TVA');
    expect(text).toContain('Designation Qte Unite PU HT Rem. Total');
  });

  it('does not repeat a mention that the CGV already hold, and moves it out of the notes', async () => {
    const fromCgv = await render(
      { lignes: lines, cgv: 'Conditions : TVA non applicable, art. 293 B du CGI, article unique.' },
      franchise,
    );
    expect(fromCgv.match(/TVA non applicable/g)).toHaveLength(1);
    const fromNotes = await render(
      { lignes: lines, notes: 'Merci de votre confiance\nTVA non applicable, art. 293 B du CGI' },
      franchise,
    );
    expect(fromNotes).toContain('NOTES Merci de votre confiance');
    expect(fromNotes.match(/TVA non applicable, art\. 293 B du CGI\./g)).toHaveLength(1);
  });
});

describe('payment and bank details', () => {
  it('prints the transfer line with the invoice bank account', async () => {
    const text = await render({
      compte_bancaire: { id: 'b2', libelle: 'Pro', iban: 'FR7611111111111111111111111', bic: 'BNPAFRPP', principal: false },
    });
    expect(text).toContain('Règlement par virement : IBAN FR7611111111111111111111111 - BIC BNPAFRPP.');
  });

  it.each([
    ['the debit date', '2026-04-05', 'Prélèvement prévu le 05/04/2026'],
    ['the due date without a debit date', undefined, 'Prélèvement prévu le 01/04/2026'],
  ])('a direct debit shows %s and no transfer line', async (_name, debitDate, expected) => {
    const text = await render({ mode_paiement: 'Prélèvement', date_prelevement: debitDate });
    expect(text).toContain(expected);
    expect(text).not.toContain('Règlement par virement');
  });
});

describe('issuer', () => {
  const current = makeProfil({
    nom: 'Nouveau nom',
    assurance_decennale_assureur: 'Assureur actuel',
    mediateur_nom: 'Médiateur actuel',
  });
  const snapshot = makeProfil({
    nom: 'Ancien nom',
    assurance_decennale_assureur: 'Assureur figé',
    mediateur_nom: 'Médiateur figé',
    complement_adresse: undefined,
  });

  it.each([
    ['an issued invoice prints its snapshot', 'emise', 'Ancien nom', 'Assureur figé', 'Médiateur figé'],
    ['a draft keeps the current insurance', 'brouillon', 'Ancien nom', 'Assureur actuel', 'Médiateur actuel'],
  ] as const)('%s', async (_name, statut, nom, insurer, mediator) => {
    const text = await render({ statut, emetteur_snapshot: snapshot }, current);
    expect(text).toContain(nom);
    expect(text).toContain(`Assureur : ${insurer}`);
    expect(text).toContain(`Médiateur de la consommation : ${mediator}`);
  });

  it('shows the first letter of the product without name or logo', async () => {
    const text = await render({}, makeProfil({ nom: '', logo_url: null }));
    // The fixed page footer is drawn first, then the header's square.
    expect(text).toContain('Facture F-2026-001 Page 1 / 1 M ');
  });
});

describe('progress balance and notices', () => {
  const suivi = {
    devis_total_ht: 10000,
    devis_total_ttc: 12000,
    deja_facture_ht: 3000,
    deja_facture_ttc: 3600,
    situation_ht: 1000,
    situation_ttc: 1200,
    solde_restant_ht: 6000,
    solde_restant_ttc: 7200,
  };

  it('prints the two remaining balances on a progress invoice', async () => {
    const text = await render({ sous_type: 'situation', situation_numero: 2, suivi_situation: suivi });
    expect(text).toContain('SOLDE RESTANT A FACTURER Apres prise en compte de cette situation');
    expect(text).toContain('SOLDE HT 6 000,00 € SOLDE TTC 7 200,00 €');
  });

  it.each([
    ['a progress invoice without balance', { sous_type: 'situation' as const }],
    ['a plain invoice', { suivi_situation: suivi }],
  ])('prints no balance box for %s', async (_name, overrides) => {
    expect(await render(overrides)).not.toContain('SOLDE RESTANT');
  });

  it('puts the reconstruction notice between the band and the client box', async () => {
    const text = await render({}, makeProfil(), { reconstructed: true });
    const notice = text.indexOf('Aperçu reconstitué avec les informations disponibles.');
    expect(notice).toBeGreaterThan(text.indexOf('FACTURE F-2026-001'));
    expect(notice).toBeLessThan(text.indexOf('FACTURÉ À'));
  });
});
