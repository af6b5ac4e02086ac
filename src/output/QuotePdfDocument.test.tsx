import { describe, expect, it } from 'vitest';
import { devisPdfFileName, genererDevisPDFBlob } from './pdfGenerator';
import type { QuoteView } from './QuotePdfDocument';
import type { Acompte, Profil } from './businessRules';
import { makeClient, makeProfil, makeQuote, pdfPageCount, pdfText, squash } from './testing';

async function renderRaw(overrides: Partial<QuoteView> = {}, profil: Profil = makeProfil()): Promise<string> {
  const quote: QuoteView = { ...makeQuote(), client: makeClient(), ...overrides };
  return pdfText(await genererDevisPDFBlob(quote, profil, { useSavedProfile: false }));
}

const render = async (overrides: Partial<QuoteView> = {}, profil?: Profil) => squash(await renderRaw(overrides, profil));

const deposit = (id: string, montant: number, extra: Partial<Acompte> = {}): Acompte => ({
  id,
  label: `Acompte ${id}`,
  pourcentage: Math.round((montant / 1200) * 100),
  montant_ttc: montant,
  statut: 'en_attente',
  ...extra,
});

describe('quote deposits and balance on delivery', () => {
  it('prints both deposits and no balance when they cover the total', async () => {
    const text = await render({ acomptes: [deposit('1', 360), deposit('2', 840)] });
    expect(text).toContain('TOTAL TTC 1 200,00 € Acompte 1 (30%) 360,00 € TTC Acompte 2 (70%) 840,00 € TTC');
    expect(text).not.toContain('Solde à la livraison');
  });

  it('prints the balance left by a single deposit, with its due date', async () => {
    const text = await render({ acomptes: [deposit('1', 360, { date_echeance: '2026-03-15' })] });
    expect(text).toContain('Acompte 1 (30%) - avant le 15/03/2026 360,00 € TTC');
    expect(text).toContain('Solde à la livraison 840,00 € TTC');
  });

  it.each([
    ['1 cent', 1200, [1199.99], null],
    ['2 cents', 1200, [1199.98], '0,02'],
    // 100.01 - 100 is 0.010000000000005 in floating point: still one cent.
    ['1 cent left by 100.01 - 100', 100.01, [100], null],
    ['1 cent left by three deposits', 1200.01, [400, 400, 400], null],
    ['3 cents left by three deposits', 0.33, [0.1, 0.1, 0.1], '0,03'],
  ])('a balance of %s (total %d, deposits %j) prints the balance %j', async (_label, total, deposits, printed) => {
    const text = await render({ total_ttc: total, acomptes: deposits.map((montant, i) => deposit(String(i + 1), montant)) });
    if (printed === null) expect(text).not.toContain('Solde à la livraison');
    else expect(text).toContain(`Solde à la livraison ${printed} € TTC`);
  });

  it('ends its totals with the total band when there is no deposit', async () => {
    const text = await render();
    expect(text).toContain('TOTAL TTC 1 200,00 €');
    expect(text).not.toContain('Acompte');
  });
});

describe('quote head, conditions and closing', () => {
  it('shows a draft as not numbered and downloads it as Devis_Brouillon.pdf', async () => {
    const text = await render({ numero: 'BROUILLON', statut: 'brouillon' });
    expect(text).toContain('DEVIS Brouillon non numéroté');
    expect(text).toContain('Devis Brouillon non numéroté Page 1 / 1');
    expect(devisPdfFileName({ numero: 'BROUILLON-42' })).toBe('Devis_Brouillon.pdf');
  });

  it('prints conditions, notes, the CGV pointer and the CGV on a page of their own', async () => {
    const raw = await renderRaw({
      conditions_paiement: '30 % à la commande',
      notes: '<p>Accès par la cour</p>',
      cgv: '<b>Article 1</b> : objet.',
    });
    const text = squash(raw);
    expect(text).toContain(
      'CONDITIONS & CGV Conditions de paiement : 30 % à la commande Notes : Accès par la cour CGV complètes à la suite du devis.',
    );
    expect(pdfPageCount(raw)).toBe(2);
    const lastPage = squash(raw.split('\f')[1]);
    expect(lastPage).toContain('Conditions Générales de Vente Article 1 : objet.');
    expect(lastPage).toContain('Durand Rénovation - SARL');
  });

  it('has no conditions box without conditions, notes or CGV', async () => {
    expect(await render()).not.toContain('CONDITIONS & CGV');
  });

  it('closes the mentions with the validity sentence, even without a validity date', async () => {
    const text = await render({ date_validite: '' });
    expect(text).toContain(
      "Ce devis est valable jusqu'au -. Passé ce délai, les prix sont susceptibles d'être révisés.",
    );
    expect(text).toContain('Validité : -');
  });

  it('prints the signature block with the issuer name', async () => {
    const text = await render();
    expect(text).toContain('Bon pour accord - Signature et cachet client');
    expect(text).toContain('Date : _______________');
    expect(text).toContain('Signature et cachet Durand Rénovation');
  });

  it('prints the delivery address in the object box', async () => {
    const text = await render({
      client: makeClient({ adresse_livraison: '8 impasse Verte', code_postal_livraison: '69100', ville_livraison: 'Villeurbanne' }),
    });
    expect(text).toContain('OBJET DU DEVIS Rénovation cuisine Adresse de livraison : 8 impasse Verte 69100 Villeurbanne');
  });

  it('moves a lone exemption mention out of the notes to the head of the mentions under franchise', async () => {
    const text = await render(
      { notes: 'Chantier en site occupé\nTVA non applicable, art. 293 B du CGI', date_emission: '2027-02-01' },
      makeProfil({ franchise_tva: true }),
    );
    // The notes keep their own line; the mention printed is the one of the quote's date.
    expect(text).toContain('Notes : Chantier en site occupé TVA non applicable, art. L. 233-3 du CIBS.');
    expect(text).not.toContain('293 B');
    expect(text.match(/TVA non applicable/g)).toHaveLength(1);
  });
});

describe('quote issuer', () => {
  it('prints the snapshot identity with the current insurance and mediator', async () => {
    const text = await render(
      {
        emetteur_snapshot: makeProfil({
          nom: 'Durand Frères',
          siret: '99999999900011',
          iban: 'FR7600000000000000000000000',
          assurance_decennale_assureur: 'Ancien assureur',
          mediateur_nom: 'Ancien médiateur',
        }),
      },
      makeProfil({ assurance_decennale_assureur: 'Assureur actuel', mediateur_nom: 'Médiateur actuel' }),
    );
    expect(text).toContain('Durand Frères');
    expect(text).toContain('SIRET : 99999999900011');
    expect(text).toContain('IBAN FR7600000000000000000000000');
    expect(text).toContain('Assureur : Assureur actuel');
    expect(text).toContain('Médiateur de la consommation : Médiateur actuel');
    expect(text).not.toContain('Ancien');
  });
});
