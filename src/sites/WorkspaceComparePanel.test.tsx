// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeChantier } from '../data/__fixtures__/records';
import { setSessionUser } from '../data/pagination';
import { FakeBackend, VERSION_1, VERSION_2, type Row } from '../data/sideStores.testkit';
import { useAppStore } from '../data/useAppStore';
import type { WorkspaceAddition } from '../data/workspaceAdditionRules';
import { writeWorkspaceAdditions } from '../data/workspaceAdditions';
import { button, click, flush, render, type Rendered } from '../shell/testDom';
import { COMPARE_SESSION_CHANGED, WorkspaceComparePanel } from './WorkspaceComparePanel';

const USER = '11111111-1111-4111-8111-111111111111';
const AT = '2026-03-02T10:00:00.000Z';
const task = (id: string, extra: object = {}) =>
  ({ id, kind: 'task', updatedAt: AT, title: `Tâche ${id}`, notes: '', dueOn: '', status: 'a_faire', priority: 'normale', ...extra }) as WorkspaceAddition;
const row = (record: WorkspaceAddition, version: string): Row => {
  const { id, pending: _p, serverVersion: _s, updatedAt: _u, ...data } = record;
  return { id, user_id: USER, data, updated_at: version };
};

let backend: FakeBackend;
let view: Rendered | null = null;
let closed = 0;
let recovered = 0;

async function open() {
  view = await render(<WorkspaceComparePanel onClose={() => (closed += 1)} onRecover={() => (recovered += 1)} />);
  await flush();
  return view.container;
}
const blocks = () =>
  [...view!.container.querySelectorAll('article')].map((block) => ({
    heading: block.querySelector('h3')?.textContent,
    line: block.querySelector('p')?.textContent,
    rows: [...block.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((cell) => cell.textContent)),
  }));

beforeEach(() => {
  localStorage.clear();
  closed = 0;
  recovered = 0;
  backend = new FakeBackend().install(USER);
  useAppStore.setState({ clients: [], chantiers: [makeChantier({ id: 's1', nom: 'Villa Azur' })], devis: [] });
});
afterEach(async () => {
  await view?.unmount();
  view = null;
});

describe('WorkspaceComparePanel', () => {
  it('lists what differs field by field and flags version conflicts', async () => {
    writeWorkspaceAdditions([
      task('new', { pending: true }),
      task('gone', { pending: true, serverVersion: VERSION_1, deletedAt: '2026-03-03T08:00:00.000Z' }),
      task('both', { pending: true, serverVersion: VERSION_1, title: 'Ici', chantierId: 's1' }),
      task('same', { pending: true, serverVersion: VERSION_1 }),
    ]);
    backend.setRows('workspace_additions', [
      row(task('gone'), VERSION_1),
      row(task('both', { title: 'Là-bas', chantierId: 's9' }), VERSION_2),
      // The same content with its keys in another order.
      { id: 'same', user_id: USER, updated_at: VERSION_2, data: { priority: 'normale', status: 'a_faire', dueOn: '', notes: '', title: 'Tâche same', kind: 'task' } },
    ]);
    await open();
    expect(blocks()).toEqual([
      { heading: 'Tâche new', line: `Copie locale : ${AT} · Serveur : absent`, rows: [['Type', 'Tâche', 'Absent'], ['Titre', 'Tâche new', 'Absent'], ['Notes', '', 'Absent'], ['Échéance', '', 'Absent'], ['État', 'À faire', 'Absent'], ['Priorité', 'Normale', 'Absent']] },
      { heading: 'Tâche gone', line: `Copie locale : ${AT} · Serveur : ${VERSION_1}`, rows: [['Suppression', '2026-03-03T08:00:00.000Z', '-']] },
      { heading: 'Ici · Conflit de versions', line: `Copie locale : ${AT} · Serveur : ${VERSION_2}`, rows: [['Titre', 'Ici', 'Là-bas'], ['Chantier', 'Villa Azur', 'Fiche indisponible']] },
    ]);
    await click(button(view!.container, 'Conserver les modifications locales'));
    expect(closed).toBe(1);
    await click(button(view!.container, 'Récupérer la copie serveur…'));
    expect(recovered).toBe(1);
  });

  it('says when there is no difference', async () => {
    await open();
    expect(view!.container.textContent).toContain('Aucune différence de contenu.');
  });

  it('shows a failed load and offers only its close', async () => {
    backend.install(null);
    await open();
    expect(view!.container.querySelector('[role="alert"]')?.textContent).toBe('Connexion requise.');
    expect(view!.container.textContent).not.toContain('Récupérer la copie serveur…');
  });

  it('refuses to lead to the recovery after a change of user', async () => {
    await open();
    setSessionUser('22222222-2222-4222-8222-222222222222');
    await click(button(view!.container, 'Récupérer la copie serveur…'));
    expect(recovered).toBe(0);
    expect(view!.container.querySelector('[role="alert"]')?.textContent).toBe(COMPARE_SESSION_CHANGED);
  });
});
