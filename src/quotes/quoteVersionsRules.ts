// Rules of the quote versions view: which versions it lists and compares, the
// labelled texts two versions are compared by, the names of the files it hands
// over, and the copy a version starts a new quote from.
import { formatEuro } from '../data/db';
import { richTextToPlain } from '../data/richText';
import type { Quote } from '../data/types';
import type { QuoteRevision, WorkspaceAddition } from '../data/workspaceAdditionRules';
import { refreshedQuoteDates } from './quotesPageRules';

export const NO_ISSUER_MESSAGE = 'Cette version ancienne ne contient pas de profil émetteur. Enregistrez une nouvelle version complète.';

/** The live versions of one quote, the latest first. */
export function quoteRevisionsOf(entries: readonly WorkspaceAddition[], devisId: string): QuoteRevision[] {
  return entries
    .filter((entry): entry is QuoteRevision => entry.kind === 'quote_revision' && entry.deletedAt === undefined && entry.devisId === devisId)
    .sort((a, b) => b.revision - a.revision);
}

/**
 * The two versions compared: the chosen ones, else the second latest against the
 * latest (one version is compared with itself).
 */
export function comparedRevisions(
  revisions: readonly QuoteRevision[],
  referenceId: string,
  comparedId: string,
): { reference: QuoteRevision; compared: QuoteRevision } | null {
  if (revisions.length === 0) return null;
  const reference = revisions.find((r) => r.id === referenceId) ?? revisions[1] ?? revisions[0];
  const compared = revisions.find((r) => r.id === comparedId) ?? revisions[0];
  return { reference, compared };
}

type Snapshot = Record<string, unknown>;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function snapshotClientName(snapshot: Snapshot): string {
  const client = snapshot.client;
  if (!client || typeof client !== 'object') return text(snapshot.client_id);
  const { entreprise, prenom, nom } = client as Record<string, unknown>;
  if (typeof entreprise === 'string' && entreprise !== '') return entreprise;
  return `${text(prenom)} ${text(nom)}`.trim();
}

/** One document line as the comparison writes it, whatever its kind. */
export function revisionLineText(line: Record<string, unknown>): string {
  let out = `${richTextToPlain(text(line.description))} · ${text(line.quantite)} ${text(line.unite)} × ${formatEuro(line.prix_unitaire_ht)} · TVA ${text(line.taux_tva)}%`;
  if (line.est_option) out += ' · Option';
  return out;
}

export interface RevisionField {
  label: string;
  text: string;
}

/** A version's content as labelled texts, in the order the comparison shows them. */
export function quoteRevisionFields(snapshot: Snapshot): RevisionField[] {
  const lines = Array.isArray(snapshot.lignes) ? (snapshot.lignes as Record<string, unknown>[]) : [];
  return [
    { label: 'Objet', text: text(snapshot.titre) },
    { label: 'Client', text: snapshotClientName(snapshot) },
    { label: 'Validité', text: text(snapshot.date_validite) },
    { label: 'Montant HT', text: formatEuro(snapshot.sous_total_ht) },
    { label: 'TVA', text: formatEuro(snapshot.total_tva) },
    { label: 'TTC', text: formatEuro(snapshot.total_ttc) },
    { label: 'Prestations', text: lines.map(revisionLineText).join('\n') },
    { label: 'Conditions de paiement', text: richTextToPlain(text(snapshot.conditions_paiement)) },
    { label: 'Notes', text: richTextToPlain(text(snapshot.notes)) },
    { label: 'CGV', text: richTextToPlain(text(snapshot.cgv)) },
    { label: 'Acomptes', text: JSON.stringify(snapshot.acomptes ?? []) },
  ];
}

/** "Devis_<number>_V<n>.pdf", the number's characters other than letters, digits, "_" and "-" as "_". */
export function revisionPdfFileName(revision: Pick<QuoteRevision, 'revision' | 'snapshot'>): string {
  return `Devis_${text(revision.snapshot.numero).replace(/[^A-Za-z0-9_-]/g, '_')}_V${revision.revision}.pdf`;
}

export function sentPdfFileName(revision: Pick<QuoteRevision, 'revision'>): string {
  return `Devis_V${revision.revision}_envoye.pdf`;
}

/** The quote a new one starts from: the version's content, issued today, valid as long as it was. */
export function revisionCopy(snapshot: Snapshot, now: Date = new Date()): Quote {
  const copy = JSON.parse(JSON.stringify(snapshot)) as Quote;
  return { ...copy, ...refreshedQuoteDates(copy, now) };
}

const dateTime = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short' });

/** An instant as a French date and time, e.g. "02/03/2026 10:00"; the text itself when unreadable. */
export function formatDateTimeFr(instant: string | undefined): string {
  if (!instant) return '';
  const date = new Date(instant);
  return Number.isNaN(date.getTime()) ? instant : dateTime.format(date);
}
