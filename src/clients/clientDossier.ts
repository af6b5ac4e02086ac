// Key figures of one client and its JSON dossier: the client with its quotes,
// invoices, credit notes and sites, and the totals of its account.
import { buildPaymentLedger, invoiceRemainingBalance, isInvoiceIssued, isInvoiceOpen } from '../data/factureMetrics';
import type { Chantier, Client, Facture, Quote, ReglementPartiel, Remboursement } from '../data/types';
import { clientNameText, downloadTextFile } from './clientRules';

export interface ClientKeyFigures {
  caFactureHt: number;
  encaisseTtc: number;
  enAttenteTtc: number;
  devisAcceptes: number;
  devisTotal: number;
}

/**
 * Expected to hold one client's records, as clientRecords returns them; the figures are computed
 * without checking the client again.
 */
export interface ClientRecords {
  devis: Quote[];
  factures: Facture[];
}

/**
 * Compares the dates as text, which orders ISO dates correctly. A missing date counts as '' and
 * goes last, and equal dates keep their order because the sort is stable.
 */
const byNewestIssue = <T extends { date_emission?: string | null }>(a: T, b: T) => {
  const da = a.date_emission ?? '';
  const db = b.date_emission ?? '';
  return da < db ? 1 : da > db ? -1 : 0;
};

/** The client's quotes (newest first) and invoices with credit notes (the store's order). */
export function clientRecords(clientId: string, devis: readonly Quote[], factures: readonly Facture[]): ClientRecords {
  // filter returns a new array, so sorting it in place leaves the caller's list alone.
  return {
    devis: devis.filter((quote) => quote.client_id === clientId).sort(byNewestIssue),
    factures: factures.filter((facture) => facture.client_id === clientId),
  };
}

/**
 * Copies first, since sort would otherwise reorder the caller's array.
 */
export function newestFirst<T extends { date_emission?: string | null }>(records: readonly T[]): T[] {
  return [...records].sort(byNewestIssue);
}

/** Plain sums of the stored amounts, as the detail shows them. */
export function clientKeyFigures(
  records: ClientRecords,
  reglements: readonly ReglementPartiel[],
  remboursements: readonly Remboursement[],
): ClientKeyFigures {
  let caFactureHt = 0;
  let enAttenteTtc = 0;
  for (const facture of records.factures) {
    // A missing or non-numeric amount counts as 0 instead of turning the whole sum into NaN.
    if (isInvoiceIssued(facture)) caFactureHt += Number(facture.sous_total_ht) || 0;
    // Cancelled invoices are ruled out here whatever isInvoiceOpen says. For the others the
    // remaining balance is added, so 1200 with 200 already paid adds 1000.
    if (facture.statut !== 'annulee' && isInvoiceOpen(facture)) enAttenteTtc += invoiceRemainingBalance(facture, reglements);
  }
  // Money received is summed from the payment ledger rather than from invoice totals, so part
  // payments count and refunds reduce it: 200 + 60 - 10 gives 250.
  let encaisseTtc = 0;
  for (const movement of buildPaymentLedger(records.factures, reglements, remboursements)) encaisseTtc += movement.montant_ttc;
  return {
    caFactureHt,
    encaisseTtc,
    enAttenteTtc,
    devisAcceptes: records.devis.filter((quote) => quote.statut === 'accepte').length,
    devisTotal: records.devis.length,
  };
}

export interface ClientDossierExport {
  app: 'MERVANTO';
  type: 'dossier_client';
  version: 1;
  exported_at: string;
  client: Client;
  devis: Quote[];
  factures: Facture[];
  chantiers: Chantier[];
  /**
   * Two bases stand side by side here. chiffre_affaires_facture_ht covers issued invoices, while
   * the three total_facture sums cover each invoice of the client, drafts and cancelled ones
   * included, so they can differ.
   */
  totaux: {
    nb_devis: number;
    nb_factures: number;
    chiffre_affaires_facture_ht: number;
    chiffre_affaires_encaisse_ttc: number;
    montant_en_attente_ttc: number;
    total_facture_ht: number;
    total_facture_tva: number;
    total_facture_ttc: number;
  };
}

/**
 * Takes lists covering more than one client; the builder picks out the client's quotes and
 * invoices itself.
 */
export interface DossierSources {
  devis: readonly Quote[];
  factures: readonly Facture[];
  chantiers: readonly Chantier[];
  reglementsPartiels: readonly ReglementPartiel[];
  remboursements: readonly Remboursement[];
}

/**
 * Has no side effects, and `now` can be passed in to get a repeatable export time.
 */
export function buildClientDossier(client: Client, sources: DossierSources, now: Date = new Date()): ClientDossierExport {
  const records = clientRecords(client.id, sources.devis, sources.factures);
  const figures = clientKeyFigures(records, sources.reglementsPartiels, sources.remboursements);
  // Sites are chosen by the quotes and invoices that name them, not by their own client_id. A site
  // without such a record is left out, and one named twice appears once.
  const siteIds = new Set<string>();
  for (const record of [...records.devis, ...records.factures]) if (record.chantier_id) siteIds.add(record.chantier_id);
  const sum = (field: 'sous_total_ht' | 'total_tva' | 'total_ttc') => records.factures.reduce((total, facture) => total + (Number(facture[field]) || 0), 0);
  return {
    app: 'MERVANTO',
    type: 'dossier_client',
    version: 1,
    exported_at: now.toISOString(),
    client,
    devis: records.devis,
    factures: records.factures,
    chantiers: sources.chantiers.filter((site) => siteIds.has(site.id)),
    totaux: {
      nb_devis: records.devis.length,
      nb_factures: records.factures.length,
      chiffre_affaires_facture_ht: figures.caFactureHt,
      chiffre_affaires_encaisse_ttc: figures.encaisseTtc,
      montant_en_attente_ttc: figures.enAttenteTtc,
      total_facture_ht: sum('sous_total_ht'),
      total_facture_tva: sum('total_tva'),
      total_facture_ttc: sum('total_ttc'),
    },
  };
}

/**
 * Lower-casing must come first, because the next step keeps only a-z and digits. Each run of other
 * characters becomes one dash and dashes at the ends go, so "Société Générale" gives
 * "soci-t-g-n-rale".
 */
export function dossierSlug(client: Pick<Client, 'id' | 'nom' | 'prenom' | 'entreprise'>): string {
  const slug = (clientNameText(client) || 'client')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  // A name with no plain letter or digit, such as "Éé", leaves nothing, so the id is used.
  return slug === '' ? client.id : slug;
}

/**
 * Expects an ISO time; its first ten characters are the UTC day, which may differ from the local
 * one.
 */
export function dossierFileName(client: Pick<Client, 'id' | 'nom' | 'prenom' | 'entreprise'>, exportedAt: string): string {
  return `mervanto-dossier-client-${dossierSlug(client)}-${exportedAt.slice(0, 10)}.json`;
}

export function exportClientDossier(client: Client, sources: DossierSources, now: Date = new Date()): ClientDossierExport {
  const dossier = buildClientDossier(client, sources, now);
  // The file name uses the dossier's own export time, so the name and the content cannot disagree
  // on the day.
  downloadTextFile(JSON.stringify(dossier, null, 2), 'application/json;charset=utf-8', dossierFileName(client, dossier.exported_at));
  return dossier;
}
