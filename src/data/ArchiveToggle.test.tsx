// @vitest-environment jsdom
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, render } from '../shell/testDom';
import { FakeBackend } from './sideStores.testkit';

const auth = vi.hoisted(() => ({ user: null as { id: string } | null }));
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: auth.user }) }));

import { ArchiveToggle } from './ArchiveToggle';
import { useBillingWorkspace, type BillingWorkspaceState } from './useBillingWorkspace';
import { useWorkspaceAdditions } from './useWorkspaceAdditions';
import { readWorkspaceAdditions, writeWorkspaceAdditions } from './workspaceAdditions';
import { writeBillingWorkspace } from './billingWorkspace';

const USER = '11111111-1111-4111-8111-111111111111';
let backend: FakeBackend;

beforeEach(() => {
  localStorage.clear();
  auth.user = { id: USER };
  backend = new FakeBackend().install(USER);
});

describe('ArchiveToggle', () => {
  it('archives a client never archived, then offers to reactivate it', async () => {
    const view = await render(<ArchiveToggle kind="client" entityId="c1" />);
    const button = view.container.querySelector('button')!;
    expect(button.textContent).toBe('Archiver');
    await act(async () => button.click());
    expect(readWorkspaceAdditions()).toMatchObject([{ id: 'archive:client:c1', kind: 'archive', entityKind: 'client', entityId: 'c1', archived: true, pending: true }]);
    expect(view.container.querySelector('button')!.textContent).toBe('Réactiver');
    await act(async () => view.container.querySelector('button')!.click());
    expect(readWorkspaceAdditions()).toMatchObject([{ id: 'archive:client:c1', archived: false }]);
    await view.unmount();
  });

  it('shows a refused save under the button', async () => {
    writeWorkspaceAdditions(Array.from({ length: 5000 }, (_, i) => ({ id: `t${i}`, kind: 'task', updatedAt: '2026-03-02T10:00:00.000Z', title: 'T', notes: '', dueOn: '', status: 'a_faire', priority: 'normale', pending: true })));
    const view = await render(<ArchiveToggle kind="chantier" entityId="s1" />);
    await act(async () => view.container.querySelector('button')!.click());
    expect(view.container.querySelector('[role="alert"]')?.textContent).toMatch(/^Sauvegarde impossible : .*5000/);
    await view.unmount();
  });
});

describe('accessors', () => {
  it('two workspace accessors mounted together start one pull', async () => {
    const from = vi.spyOn(backend, 'from');
    function Two() {
      useWorkspaceAdditions();
      useWorkspaceAdditions();
      return null;
    }
    const view = await render(<Two />);
    await flush();
    expect(from.mock.calls.filter(([table]) => table === 'workspace_additions')).toHaveLength(1);
    await view.unmount();
  });

  it('blocks a save when the page still shows another user', async () => {
    let state: ReturnType<typeof useWorkspaceAdditions> | null = null;
    function Probe() {
      state = useWorkspaceAdditions();
      return null;
    }
    const view = await render(<Probe />);
    backend.install('22222222-2222-4222-8222-222222222222');
    let saved = true;
    await act(async () => {
      saved = state!.save({ id: 't', kind: 'task', updatedAt: '2026-03-02T10:00:00.000Z', title: 'T', notes: '', dueOn: '', status: 'a_faire', priority: 'normale' });
    });
    expect(saved).toBe(false);
    expect(state!.notice).toBe('Session modifiée. Rouvrez la fiche avant de l’enregistrer.');
    await view.unmount();
  });

  it('billing accessor: removal hides the entry, a recovery signed out sets its notice', async () => {
    writeBillingWorkspace([{ id: 'c1', kind: 'clause', updatedAt: '2026-03-02T10:00:00.000Z', name: 'CGV', category: 'cgv', html: 'x', pending: true }]);
    backend.rpcHandler = () => ({ data: null, error: { message: 'hors ligne' } });
    let state: BillingWorkspaceState | null = null;
    function Probe() {
      state = useBillingWorkspace();
      return null;
    }
    const view = await render(<Probe />);
    await flush();
    expect(state!.entries).toHaveLength(1);
    await act(async () => state!.remove(state!.entries[0]));
    expect(state!.entries).toHaveLength(0);
    expect(state!.notice).toBe('Copie locale enregistrée, synchronisation à reprendre : hors ligne');
    backend.install(null);
    await act(async () => state!.recoverServer());
    expect(state!.notice).toBe('Récupération impossible : Connectez-vous avant de récupérer une version serveur.');
    expect(state!.busy).toBe(false);
    await view.unmount();
  });
});
