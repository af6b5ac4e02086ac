// The yearly archive for the company's records and its accountant: one JSON file of
// the year's activity and one CSV list of the invoices and credit notes issued in it.
import { issuedInvoicesOfYear, toCsvCell } from '../data/accountingExport';
import type { Achat, Chantier, Client, Facture, Produit, Quote } from '../data/types';
import type { SettingsForm } from './settingsForm';

export interface FiscalYearArchive {
  app: 'MERVANTO';
  type: 'archive_exercice';
  version: 1;
  exercice: string;
  exported_at: string;
  profil: SettingsForm;
  clients: Client[];
  devis: Quote[];
  factures: Facture[];
  chantiers: Chantier[];
  produits: Produit[];
  achats: Achat[];
  totaux: { nb_devis: number; nb_factures: number; nb_achats: number; total_ht: number; total_tva: number; total_ttc: number };
}

export interface YearSource {
  clients: Client[];
  devis: Quote[];
  factures: Facture[];
  chantiers: Chantier[];
  produits: Produit[];
  achats: Achat[];
}

export const YEAR_FORMAT_ERROR = 'Saisissez une annee sur 4 chiffres.';

const inYear = (value: string | null | undefined, year: string) => (value ?? '').slice(0, 4) === year;

export function buildFiscalYearArchive(source: YearSource, profil: SettingsForm, year: string, now = new Date()): FiscalYearArchive {
  const devis = source.devis.filter((quote) => inYear(quote.date_emission, year));
  const factures = issuedInvoicesOfYear(source.factures, year);
  const achats = source.achats.filter((purchase) => inYear(purchase.date_facture, year));
  const documents = [...devis, ...factures];
  const clientIds = new Set(documents.map((document) => document.client_id));
  const siteIds = new Set(documents.map((document) => document.chantier_id).filter((id): id is string => Boolean(id)));
  let total_ht = 0;
  let total_tva = 0;
  let total_ttc = 0;
  for (const invoice of factures) {
    total_ht += Number(invoice.sous_total_ht) || 0;
    total_tva += Number(invoice.total_tva) || 0;
    total_ttc += Number(invoice.total_ttc) || 0;
  }
  return {
    app: 'MERVANTO',
    type: 'archive_exercice',
    version: 1,
    exercice: year,
    exported_at: now.toISOString(),
    profil,
    clients: source.clients.filter((client) => clientIds.has(client.id)),
    devis,
    factures,
    chantiers: source.chantiers.filter((site) => siteIds.has(site.id)),
    produits: source.produits,
    achats,
    totaux: { nb_devis: devis.length, nb_factures: factures.length, nb_achats: achats.length, total_ht, total_tva, total_ttc },
  };
}

const CSV_TITLES = ['Type', 'Numero', 'Date emission', 'Date echeance', 'Date paiement', 'Client', 'SIRET client', 'Objet', 'HT', 'TVA', 'TTC', 'Statut', 'Avoir de'];

function clientName(client: Client | null | undefined): string {
  if (!client) return '';
  if (client.entreprise) return client.entreprise;
  return `${client.prenom ?? ''} ${client.nom ?? ''}`.trim();
}

/** The accountant's list: a byte-order mark, line feeds, cells quoted and guarded against formulas. */
export function buildAccountingCsv(archive: Pick<FiscalYearArchive, 'factures'>, source: Pick<YearSource, 'clients' | 'factures'>): string {
  const clients = new Map(source.clients.map((client) => [client.id, client]));
  const invoices = new Map(source.factures.map((invoice) => [invoice.id, invoice]));
  const collator = new Intl.Collator();
  const ordered = [...archive.factures].sort(
    (a, b) => collator.compare(a.date_emission ?? '', b.date_emission ?? '') || collator.compare(a.numero ?? '', b.numero ?? ''),
  );
  const lines = [CSV_TITLES.map(toCsvCell).join(';')];
  for (const invoice of ordered) {
    const client = invoice.client_snapshot ?? clients.get(invoice.client_id);
    const credited = invoice.avoir_de ? (invoices.get(invoice.avoir_de)?.numero ?? invoice.avoir_de) : '';
    lines.push(
      [
        invoice.avoir_de ? 'Avoir' : 'Facture',
        invoice.numero,
        invoice.date_emission,
        invoice.date_echeance ?? '',
        invoice.date_paiement ?? '',
        clientName(client),
        client?.siret ?? '',
        invoice.titre,
        invoice.sous_total_ht,
        invoice.total_tva,
        invoice.total_ttc,
        invoice.statut,
        credited,
      ]
        .map(toCsvCell)
        .join(';'),
    );
  }
  return `\uFEFF${lines.join('\n')}`;
}

/** The year typed by the user: null to stop silently, or the four digits; fails on any other answer. */
export function readYearAnswer(answer: string | null): string | null {
  if (answer === null) return null;
  const year = answer.trim();
  if (!year) return null;
  if (!/^\d{4}$/.test(year)) throw new Error(YEAR_FORMAT_ERROR);
  return year;
}

/** Saves a text as a download under the given name, through a temporary link released at once. */
export function downloadTextFile(content: string, fileName: string, type: string): void {
  const address = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(address);
}

/** Asks for the year and writes the archive and the accountant's CSV; a bad year is told through `notify`. */
export function exportFiscalYearArchive(
  source: YearSource,
  profil: SettingsForm,
  notify: (message: string) => void,
  ask: (question: string, proposal: string) => string | null = (question, proposal) => window.prompt(question, proposal),
): void {
  let year: string | null;
  try {
    year = readYearAnswer(ask('Exercice a exporter', String(new Date().getFullYear())));
  } catch (error) {
    notify(error instanceof Error ? error.message : String(error));
    return;
  }
  if (!year) return;
  const archive = buildFiscalYearArchive(source, profil, year);
  downloadTextFile(JSON.stringify(archive, null, 2), `mervanto-exercice-${year}.json`, 'application/json;charset=utf-8');
  downloadTextFile(buildAccountingCsv(archive, source), `mervanto-comptable-${year}.csv`, 'text/csv;charset=utf-8');
}
