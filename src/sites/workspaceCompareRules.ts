// How the comparison of this device's workspace entries with the server's copy
// names an entry and writes each compared field, side by side.
import type { Chantier, Client, Quote } from '../data/types';
import type { WorkspaceAddition, WorkspaceAdditionKind } from '../data/workspaceAdditionRules';
import { clientNameText } from '../clients/clientRules';
import { TASK_STATUS_LABELS, quoteName, type NamesMap } from './organisationRules';

export const ENTRY_KIND_LABELS: Record<WorkspaceAdditionKind, string> = {
  contact: 'Contact',
  archive: 'Archivage',
  task: 'Tâche',
  planning: 'Créneau',
  time: 'Heures réalisées',
  followup: 'Suivi commercial',
  quote_revision: 'Version de devis',
  attachment: 'Pièce jointe',
};

export const ENTRY_FIELD_LABELS: Readonly<Record<string, string>> = {
  title: 'Titre',
  notes: 'Notes',
  status: 'État',
  dueOn: 'Échéance',
  priority: 'Priorité',
  clientId: 'Client',
  chantierId: 'Chantier',
  name: 'Nom',
  role: 'Rôle',
  email: 'Email',
  phone: 'Téléphone',
  primary: 'Contact principal',
  deletedAt: 'Suppression',
  archived: 'Archivage',
  startsAt: 'Début',
  endsAt: 'Fin',
  assignee: 'Intervenant',
  estimatedHours: 'Heures estimées',
  workedOn: 'Date travaillée',
  hours: 'Heures réalisées',
  hourlyCost: 'Coût horaire',
  description: 'Description',
  nextOn: 'Prochain contact',
  lastOn: 'Dernier contact',
  refusalReason: 'Motif de refus',
  snapshot: 'Contenu du devis',
  sentCopies: 'PDF envoyés',
  shared: 'Partage client',
  storagePath: 'Copie du fichier',
  revision: 'Version',
  label: 'Libellé',
  sentAt: 'Envoi',
  recipient: 'Destinataire',
  devisId: 'Devis',
  size: 'Taille',
  mime: 'Format',
  capturedAt: 'Capture',
  kind: 'Type',
  entityId: 'Fiche',
  entityKind: 'Rubrique',
};

/** The label a table holds for a code, else the code itself. */
function labelOf(labels: Readonly<Record<string, string>>, code: string): string {
  return Object.hasOwn(labels, code) ? labels[code] : code;
}

export function fieldLabel(field: string): string {
  return labelOf(ENTRY_FIELD_LABELS, field);
}

/** Clients by display name, sites by name, quotes by number and title joined by " · ". */
export function compareNames(clients: readonly Client[], chantiers: readonly Chantier[], devis: readonly Quote[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const client of clients) names.set(client.id, clientNameText(client));
  for (const site of chantiers) names.set(site.id, site.nom ?? '');
  for (const quote of devis) names.set(quote.id, quoteName(quote, ' · '));
  return names;
}

/** What names an entry in the comparison: its title, its name, its version, else its kind. */
export function entryTitle(entry: WorkspaceAddition | undefined): string {
  if (!entry) return 'Élément absent';
  if ('title' in entry) return entry.title;
  if ('name' in entry) return entry.name;
  if (entry.kind === 'quote_revision') return `Devis V${entry.revision}`;
  return labelOf(ENTRY_KIND_LABELS, entry.kind);
}

const REFERENCES = new Set(['clientId', 'chantierId', 'devisId', 'entityId']);

/** One side of one compared field, as the comparison table writes it. */
export function formatEntryFieldValue(entry: WorkspaceAddition | undefined, field: string, names: NamesMap): string {
  if (!entry) return 'Absent';
  const value: unknown = (entry as Record<string, unknown>)[field];
  if (value === undefined || value === null) return '-';
  if (typeof value === 'boolean') return value ? 'Oui' : 'Non';
  if (field === 'kind') return labelOf(ENTRY_KIND_LABELS, String(value));
  if (field === 'status') return labelOf(TASK_STATUS_LABELS, String(value));
  if (field === 'priority') return value === 'haute' ? 'Haute' : 'Normale';
  if (REFERENCES.has(field)) return names.get(String(value)) ?? 'Fiche indisponible';
  if (field === 'storagePath') return 'Copie serveur disponible';
  if (field === 'snapshot') return 'Instantané du devis (voir Versions)';
  if (field === 'sentCopies' && Array.isArray(value)) return `${value.length} PDF envoyé(s)`;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
