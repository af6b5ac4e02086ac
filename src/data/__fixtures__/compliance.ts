// Whole documents handed to the pre-issue checks: one that passes, one left empty,
// and one with every line and date fault at once.
import type { InvoiceComplianceInput, QuoteComplianceInput } from '../legalMentions';
import { makeClient, makeLine, makeProfil } from './records';

export const companyClient = makeClient({
  id: 'c-pro',
  entreprise: 'Immobilière des Pentes',
  siret: '552 100 554 00025',
});

export const consumerClient = makeClient({ id: 'c-part' });

export const compliantInvoice: InvoiceComplianceInput = {
  client: companyClient,
  titre: 'Réfection de toiture',
  lignes: [
    makeLine({ id: 'sec', type: 'section', description: 'Couverture', quantite: 0, prix_unitaire_ht: 0 }),
    makeLine({ id: 'l-1', description: 'Tuiles terre cuite', unite: 'u', quantite: 120, prix_unitaire_ht: 2.5 }),
    makeLine({ id: 'l-2', description: 'Main d’œuvre', unite: 'h', quantite: 16, prix_unitaire_ht: 45 }),
  ],
  dateEmission: '2026-03-02',
  dateEcheance: '2026-04-01',
  datePrestation: '2026-02-27',
  modePaiement: 'Virement',
  categorieOperation: 'mixte',
  notes: '<p>Chantier terminé le 27/02.</p>',
  cgv: 'Escompte non applicable.',
  profil: makeProfil(),
};

export const emptyInvoice: InvoiceComplianceInput = {
  client: null,
  titre: '  ',
  lignes: [],
  dateEmission: '',
  dateEcheance: '',
  modePaiement: '',
  categorieOperation: null,
  notes: '',
  cgv: '',
  profil: null,
};

const asNumber = (value: unknown) => value as number;

/** A private client's invoice whose lines and dates are all wrong in different ways. */
export const faultyInvoice: InvoiceComplianceInput = {
  ...compliantInvoice,
  client: consumerClient,
  lignes: [
    makeLine({ id: 'l-1', description: 'Dépose', quantite: asNumber('abc') }),
    makeLine({ id: 'l-2', description: '  ', quantite: asNumber('') }),
    makeLine({ id: 'l-3', description: 'Évacuation des gravats', prix_unitaire_ht: 0, taux_tva: 0 }),
  ],
  dateEmission: '2026-02-30',
  dateEcheance: '26-01-05',
  datePrestation: '2026-13-01',
  profil: makeProfil({ mediateur_url: '' }),
};

export const compliantQuote: QuoteComplianceInput = {
  client: companyClient,
  titre: 'Réfection de toiture',
  lignes: compliantInvoice.lignes,
  dateEmission: '2026-03-01',
  dateValidite: '2026-03-31',
  conditions: '30 % à la commande, solde à réception.',
  notes: '',
  cgv: '',
  profil: makeProfil(),
};

export const emptyQuote: QuoteComplianceInput = {
  client: null,
  titre: '',
  lignes: [makeLine({ id: 't', type: 'texte', description: 'Texte libre' })],
  dateEmission: '2026-03-10',
  dateValidite: '2026-03-01',
  conditions: '<p><br></p>',
  notes: '',
  cgv: '',
  profil: makeProfil({ siret: '123 456 789', escompte_defaut: '', penalites_retard_defaut: ' ', forme_juridique: '', rcs_ville: null }),
};
