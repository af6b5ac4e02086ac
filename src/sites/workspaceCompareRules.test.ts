import { describe, expect, it } from 'vitest';
import type { Chantier, Client, Quote } from '../data/types';
import type { WorkspaceAddition } from '../data/workspaceAdditionRules';
import { compareNames, entryTitle, fieldLabel, formatEntryFieldValue } from './workspaceCompareRules';

const AT = '2026-03-02T10:00:00.000Z';
const task = { id: 't', kind: 'task', updatedAt: AT, title: 'Commander', notes: '', dueOn: '', status: 'en_cours', priority: 'haute', chantierId: 's1', clientId: 'perdu' } as WorkspaceAddition;
const contact = { id: 'k', kind: 'contact', updatedAt: AT, clientId: 'c1', name: 'Mme Roux', role: '', email: '', phone: '', primary: true } as WorkspaceAddition;
const revision = {
  id: 'r', kind: 'quote_revision', updatedAt: AT, devisId: 'q1', revision: 3, capturedAt: AT, label: 'Enregistrement',
  snapshot: { id: 'q1' }, sentCopies: [{ id: 'x' }, { id: 'y' }],
} as unknown as WorkspaceAddition;
const archive = { id: 'archive:client:c1', kind: 'archive', updatedAt: AT, entityKind: 'client', entityId: 'c1', archived: false } as WorkspaceAddition;
const attachment = { id: 'a', kind: 'attachment', updatedAt: AT, clientId: 'c1', name: 'plan.pdf', mime: 'application/pdf', size: 10, shared: false, storagePath: 'u/a/plan.pdf' } as WorkspaceAddition;
const followup = {
  id: 'f', kind: 'followup', updatedAt: AT, devisId: 'q1', nextOn: '', lastOn: '', refusalReason: '', notes: '',
  history: [{ id: 'e', occurredAt: AT, channel: 'email', person: '', summary: 'Relance', notes: '' }],
} as WorkspaceAddition;
const slot = { id: 'p', kind: 'planning', updatedAt: AT, deletedAt: AT, title: 'Pose', chantierId: 's1', startsAt: '2026-03-02T09:00', endsAt: '2026-03-02T17:00', assignee: '', notes: '', estimatedHours: 7.5 } as WorkspaceAddition;

const names = compareNames(
  [{ id: 'c1', nom: 'Roux', prenom: 'Élise', entreprise: '' } as Client],
  [{ id: 's1', nom: 'Villa Azur' } as Chantier],
  [{ id: 'q1', numero: 'D-7', titre: 'Cuisine' } as Quote],
);

describe('entryTitle', () => {
  it.each([
    [undefined, 'Élément absent'],
    [task, 'Commander'],
    [contact, 'Mme Roux'],
    [revision, 'Devis V3'],
    [archive, 'Archivage'],
    [followup, 'Suivi commercial'],
    [attachment, 'plan.pdf'],
  ])('%#: %s', (entry, title) => {
    expect(entryTitle(entry)).toBe(title);
  });
});

describe('formatEntryFieldValue', () => {
  it.each([
    [undefined, 'title', 'Absent'],
    [task, 'deletedAt', '-'],
    [slot, 'deletedAt', AT],
    [contact, 'primary', 'Oui'],
    [archive, 'archived', 'Non'],
    [task, 'kind', 'Tâche'],
    [{ ...task, kind: 'inconnu' } as unknown as WorkspaceAddition, 'kind', 'inconnu'],
    [task, 'status', 'En cours'],
    [{ ...task, status: 'constructor' } as unknown as WorkspaceAddition, 'status', 'constructor'],
    [task, 'priority', 'Haute'],
    [{ ...task, priority: 'normale' } as WorkspaceAddition, 'priority', 'Normale'],
    [task, 'chantierId', 'Villa Azur'],
    [task, 'clientId', 'Fiche indisponible'],
    [contact, 'clientId', 'Élise Roux'],
    [revision, 'devisId', 'D-7 · Cuisine'],
    [archive, 'entityId', 'Élise Roux'],
    [attachment, 'storagePath', 'Copie serveur disponible'],
    [revision, 'snapshot', 'Instantané du devis (voir Versions)'],
    [revision, 'sentCopies', '2 PDF envoyé(s)'],
    [followup, 'history', JSON.stringify(followup.kind === 'followup' ? followup.history : null)],
    [slot, 'estimatedHours', '7.5'],
    [task, 'notes', ''],
  ])('%#: %s of the entry reads %j', (entry, field, text) => {
    expect(formatEntryFieldValue(entry, field, names)).toBe(text);
  });

  it('labels the known fields and shows the others by their own name', () => {
    expect([fieldLabel('deletedAt'), fieldLabel('hourlyCost'), fieldLabel('history'), fieldLabel('toString')]).toEqual(['Suppression', 'Coût horaire', 'history', 'toString']);
  });
});
