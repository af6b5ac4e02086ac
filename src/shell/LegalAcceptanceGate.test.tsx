// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { button, click, flush, render } from './testDom';

const mocks = vi.hoisted(() => ({
  updateUser: vi.fn(),
  signOut: vi.fn(),
  user: null as null | { id: string; user_metadata: Record<string, unknown> },
}));

vi.mock('../data/supabase', () => ({ supabase: { auth: { updateUser: mocks.updateUser } } }));
vi.mock('./AuthContext', () => ({ useAuth: () => ({ user: mocks.user, signOut: mocks.signOut }) }));

const { default: LegalAcceptanceGate, ACCEPTANCE_FAILED } = await import('./LegalAcceptanceGate');

const ACCEPT = 'Accepter et continuer';

async function tick(container: HTMLElement) {
  const box = container.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
  await act(async () => box.click());
}

beforeEach(() => {
  mocks.updateUser.mockReset();
  mocks.signOut.mockReset();
  mocks.user = { id: 'u1', user_metadata: { legal_accepted: true, cgu_version: '2026-09-05', cgv_version: '2025-01-01', privacy_notice_version: '2026-09-05' } };
});

describe('LegalAcceptanceGate', () => {
  it.each([
    ['no user', null],
    ['the current versions', { id: 'u1', user_metadata: { cgu_version: '2026-09-05', cgv_version: '2026-09-05', privacy_notice_version: '2026-09-05' } }],
  ])('shows nothing for %s', async (_name, user) => {
    mocks.user = user;
    const view = await render(<LegalAcceptanceGate />);
    expect(view.container.innerHTML).toBe('');
    await view.unmount();
  });

  it('asks an account with an older version, enables acceptance only once ticked, and stays gone after success', async () => {
    mocks.updateUser.mockResolvedValue({ data: {}, error: null });
    const view = await render(<LegalAcceptanceGate />);
    expect(view.container.textContent).toContain('Mise à jour des documents contractuels');
    expect(view.container.textContent).toContain('Consultez la version 2026-09-05 avant de continuer.');
    const links = [...view.container.querySelectorAll('a')];
    expect(links.map((a) => a.textContent)).toEqual(['Consulter les CGU', 'Consulter les CGV', 'Confidentialité', 'Accord RGPD']);
    expect(links.every((a) => a.target === '_blank' && a.rel.includes('noreferrer'))).toBe(true);
    expect(button(view.container, ACCEPT).disabled).toBe(true);

    await tick(view.container);
    await click(button(view.container, ACCEPT));
    await flush();
    expect(mocks.updateUser).toHaveBeenCalledWith({ data: { legal_accepted: true, cgu_version: '2026-09-05', cgv_version: '2026-09-05', privacy_notice_version: '2026-09-05' } });
    expect(view.container.innerHTML).toBe('');
    // The same stale user re-rendered: the acceptance recorded here holds.
    await view.rerender(<LegalAcceptanceGate />);
    expect(view.container.innerHTML).toBe('');
    await view.unmount();
  });

  it('keeps the dialog with its error when the update fails', async () => {
    mocks.updateUser.mockResolvedValue({ data: {}, error: { message: 'boom' } });
    const view = await render(<LegalAcceptanceGate />);
    await tick(view.container);
    await click(button(view.container, ACCEPT));
    await flush();
    expect(view.container.textContent).toContain(ACCEPTANCE_FAILED);
    expect(button(view.container, ACCEPT).disabled).toBe(false);
    await view.unmount();
  });

  it('shows a failed sign-out instead of leaving it unreported', async () => {
    mocks.signOut.mockRejectedValue(new Error('Réseau indisponible'));
    const view = await render(<LegalAcceptanceGate />);
    await click(button(view.container, 'Refuser et se déconnecter'));
    await flush();
    expect(view.container.textContent).toContain('La déconnexion a échoué : Réseau indisponible');
    await view.unmount();
  });
});
