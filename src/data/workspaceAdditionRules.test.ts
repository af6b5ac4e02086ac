import { describe, expect, it } from 'vitest';
import type { Client } from './types';
import {
  assertRevisionUnchanged,
  findDuplicateClients,
  followupExchangeSchema,
  isTaskOverdue,
  isValidIsoDate,
  parseWorkspaceAdditions,
  planningOverlaps,
  type PlanningSlot,
  type QuoteRevision,
  type WorkspaceAddition,
} from './workspaceAdditionRules';

const AT = '2026-03-02T10:00:00.000Z';
const U1 = '0b8d3c1e-1111-4aaa-8bbb-000000000001';
const U2 = '0b8d3c1e-1111-4aaa-8bbb-000000000002';
const SHA = 'a'.repeat(64);

const contact = (id: string, clientId: string, primary: boolean, extra: object = {}) =>
  ({ id, kind: 'contact', updatedAt: AT, clientId, name: 'Mme Martin', role: '', email: '', phone: '', primary, ...extra }) as WorkspaceAddition;
const task = (extra: object = {}) =>
  ({ id: 't', kind: 'task', updatedAt: AT, title: 'Relancer', notes: '', dueOn: '', status: 'a_faire', priority: 'normale', ...extra }) as WorkspaceAddition;
const slot = (id: string, startsAt: string, endsAt: string, assignee = 'Paul') =>
  ({ id, kind: 'planning', updatedAt: AT, title: 'Pose', chantierId: 's', startsAt, endsAt, assignee, notes: '', estimatedHours: 4 }) as PlanningSlot;
const time = (hours: number) => ({ id: 'h', kind: 'time', updatedAt: AT, chantierId: 's', workedOn: '2026-03-02', hours, hourlyCost: 40, description: '' });
const attachment = (id: string, extra: object = {}) => ({ id, kind: 'attachment', updatedAt: AT, clientId: 'c', name: 'plan.pdf', mime: 'application/pdf', size: 10, shared: false, ...extra });
const snapshot = (extra: object = {}) => ({
  id: 'd1', client_id: 'c', numero: 'D1', titre: 'Cuisine', statut: 'envoye', date_emission: '2026-03-01', date_validite: '2026-04-01',
  lignes: [{ id: 'l1', description: 'Pose', unite: 'u', quantite: 1, prix_unitaire_ht: 10, taux_tva: 20, total_ht: 10, total_ttc: 12 }],
  sous_total_ht: 10, total_tva: 2, total_ttc: 12, ...extra,
});
const copy = (id: string, extra: object = {}) => ({ id, sentAt: AT, recipient: 'client@exemple.fr', size: 100, sha256: SHA, ...extra });
const revision = (extra: object = {}) =>
  ({ id: 'r1', kind: 'quote_revision', updatedAt: AT, devisId: 'd1', revision: 1, snapshot: snapshot(), capturedAt: AT, label: 'Enregistrement', ...extra }) as QuoteRevision;
const followup = (history: object[]) => ({ id: 'f', kind: 'followup', updatedAt: AT, devisId: 'd1', nextOn: '', lastOn: '', refusalReason: '', notes: '', history });
const exchange = (id: string, summary = 'Appel') => ({ id, occurredAt: AT, channel: 'telephone', person: '', summary, notes: '' });

describe('parseWorkspaceAdditions', () => {
  it.each<[string, unknown[]]>([
    ['5000 records', Array.from({ length: 5000 }, (_, i) => task({ id: `t${i}` }))],
    ['one primary contact per client, a removed one aside', [contact('a', 'c1', true), contact('b', 'c1', true, { deletedAt: AT }), contact('c', 'c2', true)]],
    ['a time entry of 24 hours', [time(24)]],
    ['a task without due date', [task()]],
    ['an e-mail contact and a server version text', [contact('a', 'c1', false, { email: 'martin@exemple.fr', serverVersion: '2026-03-02T10:00:00.123456+00:00' })]],
    ['a revision with sent copies, and an attachment', [revision({ sentCopies: [copy(U1)] }), attachment(U2)]],
  ])('accepts %s', (_label, list) => {
    expect(() => parseWorkspaceAdditions(list)).not.toThrow();
  });

  it.each<[string, unknown, string]>([
    ['5001 records', Array.from({ length: 5001 }, (_, i) => task({ id: `t${i}` })), 'limitée à 5000'],
    ['not a list', { records: [] }, 'invalide'],
    ['an unknown kind', [{ id: 'x', kind: 'note', updatedAt: AT }], 'type d’élément inconnu'],
    ['an id given twice', [task(), task()], 'Identifiant de réglage dupliqué.'],
    ['two live primary contacts of one client', [contact('a', 'c1', true), contact('b', 'c1', true)], 'Un seul contact principal par client.'],
    ['a slot ending the minute it starts', [slot('p', '2026-03-02T10:00', '2026-03-02T10:00')], 'La fin doit être postérieure au début.'],
    ['a slot on 30 February', [slot('p', '2026-02-30T10:00', '2026-03-02T10:00')], 'Date et heure invalides.'],
    ['a slot at 24:00', [slot('p', '2026-03-02T24:00', '2026-03-03T10:00')], 'Date et heure invalides.'],
    ['a time entry of 0 hours', [time(0)], 'hours'],
    ['a time entry of 24.5 hours', [time(24.5)], 'hours'],
    ['a task due on a day that does not exist', [task({ dueOn: '2026-02-29' })], 'Date invalide.'],
    ['an exchange of spaces only', [followup([exchange(U1, '   ')])], 'Résumé de l’échange obligatoire.'],
    ['an exchange repeated', [followup([exchange(U1), exchange(U1)])], 'Échange commercial dupliqué.'],
    ['an attachment of nobody', [attachment(U1, { clientId: undefined })], 'Rattachez la pièce à un client ou à un chantier.'],
    ['a revision of another quote', [revision({ devisId: 'd2' })], 'Version rattachée au mauvais devis.'],
    ['a sent copy repeated', [revision({ sentCopies: [copy(U1), copy(U1)] })], 'Copie envoyée dupliquée.'],
    ['a snapshot of 3001 lines', [revision({ snapshot: snapshot({ lignes: Array.from({ length: 3001 }, () => snapshot().lignes[0]) }) })], 'Version de devis invalide.'],
    ['a snapshot without its totals', [revision({ snapshot: snapshot({ total_ttc: 'douze' }) })], 'Version de devis invalide.'],
    ['an attachment named like a sent copy of a removed revision', [revision({ deletedAt: AT, sentCopies: [copy(U1)] }), attachment(U1)], 'Identifiant de fichier dupliqué.'],
    ['an updatedAt without offset', [task({ updatedAt: '2026-03-02T10:00:00' })], 'updatedAt'],
  ])('refuses %s', (_label, list, message) => {
    expect(() => parseWorkspaceAdditions(list)).toThrow(message);
  });

  it('stores an exchange summary trimmed and drops fields a kind does not define', () => {
    const [record] = parseWorkspaceAdditions([{ ...followup([exchange(U1, '  Appel du client  ')]), couleur: 'rouge' }]);
    expect(record).not.toHaveProperty('couleur');
    expect(record.kind === 'followup' && record.history?.[0].summary).toBe('Appel du client');
    expect(followupExchangeSchema.safeParse(exchange(U1, 'x'.repeat(201))).success).toBe(false);
  });
});

describe('saved quote versions', () => {
  const stored = revision({ sentCopies: [copy(U1)] });
  it.each<[string, QuoteRevision]>([
    ['another snapshot', revision({ snapshot: snapshot({ titre: 'Salle de bain' }), sentCopies: [copy(U1)] })],
    ['another revision number', revision({ revision: 2, sentCopies: [copy(U1)] })],
    ['a removal', revision({ deletedAt: AT, sentCopies: [copy(U1)] })],
  ])('refuses %s', (_label, next) => {
    expect(() => assertRevisionUnchanged(stored, next)).toThrow('Une version sauvegardée est immuable.');
  });

  it.each<[string, QuoteRevision]>([
    ['a sent copy dropped', revision({ sentCopies: [] })],
    ['the size of a sent copy changed', revision({ sentCopies: [copy(U1, { size: 101 })] })],
  ])('refuses %s', (_label, next) => {
    expect(() => assertRevisionUnchanged(stored, next)).toThrow('Un PDF envoyé est immuable.');
  });

  it('lets a version gain a copy, a path and send details', () => {
    const next = revision({ label: 'Envoi', sentAt: AT, sentCopies: [copy(U1, { storagePath: 'u/x/original.pdf' }), copy(U2)] });
    expect(() => assertRevisionUnchanged(stored, next)).not.toThrow();
    expect(() => assertRevisionUnchanged(next, revision({ sentCopies: [copy(U1, { storagePath: 'u/y/original.pdf' }), copy(U2)] }))).toThrow(
      'Un PDF envoyé est immuable.',
    );
  });
});

describe('helpers', () => {
  const client = (id: string, extra: Partial<Client> = {}) => ({ id, nom: id, ...extra }) as Client;

  it('finds duplicates by SIRET without spaces and by e-mail, contacts included', () => {
    const clients = [client('a', { siret: '123 456 789 00011' }), client('b', { siret: '1234567890001' }), client('c'), client('self', { siret: '12345678900011' })];
    const contacts = [contact('k', 'c', false, { email: ' Devis@Exemple.fr ' }), contact('k2', 'b', false, { email: 'devis@exemple.fr', deletedAt: AT })];
    expect(findDuplicateClients({ id: 'self', siret: '12345678900011' }, clients, contacts).map((c) => c.id)).toEqual(['a']);
    expect(findDuplicateClients({ siret: '1234567890001' }, clients, contacts)).toEqual([]);
    expect(findDuplicateClients({ email: 'devis@exemple.fr' }, clients, contacts).map((c) => c.id)).toEqual(['c']);
  });

  it('reports clashing slots of the same assignee only', () => {
    const mine = slot('p', '2026-03-02T08:00', '2026-03-02T12:00', ' paul ');
    const records = [
      slot('touch', '2026-03-02T12:00', '2026-03-02T14:00'),
      slot('clash', '2026-03-02T11:00', '2026-03-02T13:00', 'PAUL'),
      slot('other', '2026-03-02T09:00', '2026-03-02T10:00', 'Luc'),
      mine,
    ];
    expect(planningOverlaps(mine, records).map((s) => s.id)).toEqual(['clash']);
  });

  it.each([
    [task({ dueOn: '' }), false],
    [task({ dueOn: '2026-03-01', status: 'en_cours' }), true],
    [task({ dueOn: '2026-03-01', status: 'terminee' }), false],
    [task({ dueOn: '2026-03-02' }), false],
  ])('task overdue on 2026-03-02: %#', (record, overdue) => {
    expect(isTaskOverdue(record, '2026-03-02')).toBe(overdue);
  });

  it.each([
    ['2000-01-01', true],
    ['2100-12-31', true],
    ['1999-12-31', false],
    ['2026-02-30', false],
    ['2026-3-01', false],
  ])('isValidIsoDate(%s) is %s', (value, valid) => {
    expect(isValidIsoDate(value)).toBe(valid);
  });
});
