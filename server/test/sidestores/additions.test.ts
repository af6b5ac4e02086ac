// Workspace additions through the real server: batches of 100, atomic refusals,
// the server's own record rules, and the pull's conflict warning.
import { describe, expect, it } from 'vitest';
import { engines } from '../../../test/helpers/server.js';
import {
  PULL_CONFLICT,
  compareWorkspaceAdditions,
  pullWorkspaceAdditions,
  readWorkspaceAdditions,
  replaceWorkspaceAdditionsFromServer,
  saveWorkspaceAdditions,
  syncWorkspaceAdditions,
} from '../../../src/data/workspaceAdditions.js';
import type { WorkspaceAddition } from '../../../src/data/workspaceAdditionRules.js';
import { oneUserOnTwoDevices } from './devices.js';

const NOW = '2026-03-02T10:00:00.000Z';

function task(n: number): WorkspaceAddition {
  return { id: crypto.randomUUID(), kind: 'task', updatedAt: NOW, title: `Tâche ${n}`, notes: '', dueOn: '', status: 'a_faire', priority: 'normale' };
}

function contact(clientId: string, primary: boolean): WorkspaceAddition {
  return { id: crypto.randomUUID(), kind: 'contact', updatedAt: NOW, clientId, name: 'Mme Martin', role: '', email: '', phone: '', primary };
}

describe.each(engines)('workspace additions through the server on %s', (engine) => {
  const { laptop, phone } = oneUserOnTwoDevices(engine);

  it('pushes 230 pending records in calls of 100, 100 and 30, primary contacts last', async () => {
    laptop.use();
    const primaries = Array.from({ length: 20 }, (_, i) => contact(`client-${i}`, true));
    const records = [...primaries.slice(0, 10), ...Array.from({ length: 210 }, (_, i) => task(i)), ...primaries.slice(10)];
    saveWorkspaceAdditions(records);
    laptop.calls.length = 0;
    expect(await syncWorkspaceAdditions()).toBe('Organisation synchronisée.');
    const batches = laptop.calls.filter((c) => c.name === 'save_workspace_additions').map((c) => c.args.p_entries as WorkspaceAddition[]);
    expect(batches.map((b) => b.length)).toEqual([100, 100, 30]);
    expect(batches[2].slice(10).every((r) => r.kind === 'contact' && r.primary)).toBe(true);
    expect(batches.slice(0, 2).flat().some((r) => r.kind === 'contact')).toBe(false);
    const local = readWorkspaceAdditions(laptop.user);
    expect(local).toHaveLength(230);
    expect(local.every((r) => r.pending === false && r.serverVersion === r.updatedAt)).toBe(true);
    const { data } = await laptop.client.from('workspace_additions').select('id,updated_at').range(0, 499);
    expect(new Map(data!.map((r) => [r.id as string, r.updated_at as string]))).toEqual(new Map(local.map((r) => [r.id, r.serverVersion!])));
  });

  it('refuses a whole batch when one record names an old version, and warns at the pull', async () => {
    laptop.use();
    const [first, second] = readWorkspaceAdditions(laptop.user).filter((r) => r.kind === 'task');
    phone.use();
    await pullWorkspaceAdditions();
    laptop.use();
    saveWorkspaceAdditions([{ ...first, title: 'Modifiée sur le portable' } as WorkspaceAddition]);
    expect(await syncWorkspaceAdditions()).toBe('Organisation synchronisée.');

    phone.use();
    const fresh = task(999);
    saveWorkspaceAdditions([{ ...first, title: 'Modifiée sur le téléphone' } as WorkspaceAddition, { ...second, title: 'Autre' } as WorkspaceAddition, fresh]);
    const notice = await syncWorkspaceAdditions();
    expect(notice).toMatch(/^Copie locale conservée\. Synchronisation à reprendre : .*autre appareil/);
    const { data } = await phone.client.from('workspace_additions').select('id,data').in('id', [second.id, fresh.id]);
    expect(data!.map((r) => r.id)).toEqual([second.id]);
    expect((data![0].data as { title: string }).title).toBe(second.kind === 'task' ? second.title : '');

    expect(await pullWorkspaceAdditions()).toBe(PULL_CONFLICT);
    const differences = await compareWorkspaceAdditions();
    expect(differences.find((d) => d.id === first.id)).toMatchObject({ fields: ['title'], conflict: true });
    const localOnly = differences.find((d) => d.id === fresh.id);
    expect(localOnly?.remote).toBeUndefined();
    expect(localOnly?.conflict).toBe(false);

    await replaceWorkspaceAdditionsFromServer();
    const recovered = readWorkspaceAdditions(phone.user);
    expect(recovered.find((r) => r.id === first.id)).toMatchObject({ title: 'Modifiée sur le portable', pending: false });
    expect(recovered.some((r) => r.id === fresh.id)).toBe(false);
  });

  it.each([
    ['a slot ending before it starts', { kind: 'planning', title: 'Pose', chantierId: 's', startsAt: '2026-03-02T10:00', endsAt: '2026-03-02T09:00', assignee: '', notes: '', estimatedHours: 1 }, 'La fin doit être postérieure au début.'],
    ['an attachment of nobody', { kind: 'attachment', name: 'plan.pdf', mime: 'application/pdf', size: 10, shared: false }, 'Rattachez la pièce à un client ou à un chantier.'],
    ['hours of 24.5', { kind: 'time', chantierId: 's', workedOn: '2026-03-02', hours: 24.5, hourlyCost: 40, description: '' }, 'Saisie d'],
    ['an unknown kind', { kind: 'note', text: 'x' }, 'type inconnu'],
    ['a contact name of 152 UTF-16 units (76 emoji)', { kind: 'contact', clientId: 'c', name: '😀'.repeat(76), role: '', email: '', phone: '', primary: false }, 'Contact invalide.'],
    ['an exchange summary of ideographic spaces', { kind: 'followup', devisId: 'd', nextOn: '', lastOn: '', refusalReason: '', notes: '', history: [{ id: crypto.randomUUID(), occurredAt: NOW, channel: 'autre', person: '', summary: '\u3000\u3000', notes: '' }] }, 'Échange commercial invalide.'],
    ['an e-mail the clients refuse', { kind: 'contact', clientId: 'c', name: 'A', role: '', email: 'a@b', phone: '', primary: false }, 'Contact invalide.'],
  ])('the server refuses %s pushed by a device that skipped the rules', async (_label, fields, message) => {
    laptop.use();
    const { error } = await laptop.client.rpc('save_workspace_additions', { p_entries: [{ id: crypto.randomUUID(), updatedAt: NOW, ...fields }] });
    expect(error?.message).toContain(message);
  });

  it('answers a batch repeated after a lost answer with the stored rows', async () => {
    laptop.use();
    const batch = [task(5000), task(5001)];
    const first = await laptop.client.rpc('save_workspace_additions', { p_entries: batch });
    const again = await laptop.client.rpc('save_workspace_additions', { p_entries: batch });
    expect(again.error).toBeNull();
    expect(again.data).toEqual(first.data);
  });

  it('the server accepts what the clients accept at the limits', async () => {
    laptop.use();
    const record = { id: crypto.randomUUID(), kind: 'contact', updatedAt: '2026-03-02T10:00:00.123456+00:00', clientId: 'c-limite', name: '😀'.repeat(75), role: '', email: "o'brien+devis@exemple-btp.fr", phone: '', primary: false };
    const { error } = await laptop.client.rpc('save_workspace_additions', { p_entries: [record] });
    expect(error).toBeNull();
  });

  it('the server refuses a second live primary contact of a client, and a changed saved quote version', async () => {
    laptop.use();
    const stored = readWorkspaceAdditions(laptop.user).find((r) => r.kind === 'contact' && r.primary)!;
    const second = contact(stored.kind === 'contact' ? stored.clientId : '', true);
    const { error } = await laptop.client.rpc('save_workspace_additions', { p_entries: [second] });
    expect(error?.message).toBe('Un seul contact principal par client.');

    const snapshot = { id: 'devis-1', client_id: 'c', numero: 'D1', titre: 'Cuisine', statut: 'envoye', date_emission: '2026-03-01', date_validite: '2026-04-01', lignes: [], sous_total_ht: 0, total_tva: 0, total_ttc: 0 };
    const revision = { id: crypto.randomUUID(), kind: 'quote_revision', updatedAt: NOW, devisId: 'devis-1', revision: 1, snapshot, capturedAt: NOW, label: 'Enregistrement' };
    const saved = await laptop.client.rpc('save_workspace_additions', { p_entries: [revision] });
    expect(saved.error).toBeNull();
    const version = (saved.data as { updated_at: string }[])[0].updated_at;
    const changed = await laptop.client.rpc('save_workspace_additions', {
      p_entries: [{ ...revision, serverVersion: version, snapshot: { ...snapshot, titre: 'Autre' } }],
    });
    expect(changed.error?.message).toBe('Une version sauvegardée est immuable.');
  });
});
