// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, useLocation } from 'react-router';
import { act } from 'react';
import { button, click, flush, render, type } from './testDom';

const authState = vi.hoisted(() => ({
  value: {
    loading: false,
    session: null as unknown,
    user: null as unknown,
    isAdmin: false,
    signOut: async () => undefined,
    signIn: async () => ({ error: null }),
    signUp: async () => ({ error: null }),
    signInWithProvider: async () => ({ error: null }),
    resetPassword: async () => ({ error: null }),
    updatePassword: async () => ({ error: null }),
  },
}));

// The operator's session is already at aal2 here: the second-factor gate lets the back office through.
vi.mock('../data/supabase', () => ({
  supabase: { rpc: async () => ({ data: [], error: null }), auth: { updateUser: vi.fn(), signOut: vi.fn(), mfa: { getAuthenticatorAssuranceLevel: async () => ({ data: { currentLevel: 'aal2' }, error: null }) } } }, SUPABASE_URL: 'http://x', SUPABASE_URL_SETTING: 'A', SUPABASE_ANON_KEY_SETTING: 'B' }));
vi.mock('./AuthContext', () => ({ useAuth: () => authState.value }));
const startup = vi.hoisted(() => ({ state: { loading: false, error: null as string | null }, calls: [] as (string | null)[], tracked: vi.fn() }));
// Behaves as the loader does: its state follows a new user id from the next render on.
vi.mock('../data/useBusinessDataLoader', async () => {
  const { useEffect, useState } = await import('react');
  return {
    useBusinessDataLoader: (userId: string | null) => {
      startup.calls.push(userId);
      const [state, setState] = useState<{ loading: boolean; error: string | null }>({ loading: userId !== null, error: null });
      useEffect(() => {
        if (!userId) {
          setState({ loading: false, error: null });
          return;
        }
        setState({ loading: true, error: null });
        const done = setTimeout(() => setState(startup.state.loading ? { loading: true, error: null } : startup.state), 0);
        return () => clearTimeout(done);
      }, [userId]);
      return state;
    },
  };
});
vi.mock('../data/database', () => ({ dbTrackAppVersion: startup.tracked, dbSaveProfil: async () => undefined }));

const { default: App } = await import('./App');
const { useAppStore } = await import('../data/useAppStore');

const accepted = { cgu_version: '2026-09-05', cgv_version: '2026-09-05', privacy_notice_version: '2026-09-05' };

function signedIn(id: string, isAdmin: boolean) {
  const user = { id, email: `${id}@example.test`, user_metadata: accepted };
  authState.value = { ...authState.value, loading: false, session: { user }, user, isAdmin };
}

let location = '';
function Where() {
  location = useLocation().pathname;
  return null;
}

async function open(path: string) {
  const view = await render(
    <MemoryRouter initialEntries={[path]}>
      <App />
      <Where />
    </MemoryRouter>,
  );
  // Pages load lazily: wait until one has drawn its title.
  const deadline = Date.now() + 10_000;
  while (!view.container.querySelector('h1') && Date.now() < deadline) await flush(1);
  await flush(2);
  const heading = view.container.querySelector('h1')?.textContent ?? '';
  await view.unmount();
  return { location, heading };
}

beforeEach(() => {
  startup.state = { loading: false, error: null };
  startup.calls.length = 0;
  startup.tracked.mockReset().mockResolvedValue(undefined);
  authState.value = { ...authState.value, loading: false, session: null, user: null, isAdmin: false };
});

describe('App', () => {
  it('shows the start-up splash while authentication loads, then the sign-in screen without a session', async () => {
    authState.value = { ...authState.value, loading: true };
    const view = await render(
      <MemoryRouter>
        <App />
      </MemoryRouter>,
    );
    expect(view.container.textContent).toContain('Chargement de MERVANTO...');
    await view.unmount();
    authState.value = { ...authState.value, loading: false };
    expect((await open('/factures')).heading).toBe('Connexion');
  });

  it.each<[string, boolean, string, string]>([
    ['/', false, '/dashboard', 'Tableau de bord'],
    ['/nulle-part', false, '/dashboard', 'Tableau de bord'],
    ['/admin', false, '/dashboard', 'Tableau de bord'],
    ['/avoirs', false, '/avoirs', 'Avoirs'],
    ['/factures', false, '/factures', 'Factures'],
    ['/suivi-facturation', false, '/suivi-facturation', 'Suivi de facturation'],
    ['/legal/cgu', false, '/legal/cgu', "Conditions générales d'utilisation"],
    ['/legal/xyz', false, '/legal', 'Documents légaux'],
    ['/', true, '/admin', 'Back-office admin'],
    ['/clients', true, '/admin', 'Back-office admin'],
    ['/nulle-part', true, '/admin', 'Back-office admin'],
    ['/legal', true, '/legal', 'Documents légaux'],
    ['/legal/mentions', true, '/legal/mentions', 'Mentions légales'],
  ])('%s for %s operator leads to %s', async (path, isAdmin, where, heading) => {
    signedIn(isAdmin ? 'op' : 'company', isAdmin);
    expect(await open(path)).toEqual({ location: where, heading });
  });

  it.each<[string, { loading: boolean; error: string | null }, string]>([
    ['the data load runs', { loading: true, error: null }, 'Chargement de vos donnees...'],
    ['the data load failed', { loading: false, error: 'Connexion perdue' }, 'Erreur de demarrageConnexion perdueReessayer'],
  ])('shows the start-up state of a company user while %s', async (_name, state, text) => {
    startup.state = state;
    signedIn('company', false);
    const view = await render(
      <MemoryRouter initialEntries={['/dashboard']}>
        <App />
      </MemoryRouter>,
    );
    // The loader reports on a timer: wait for it rather than for a fixed number of turns.
    for (let i = 0; i < 100 && view.container.textContent !== text; i++) await flush(1);
    expect(view.container.textContent).toBe(text);
    await view.unmount();
  });

  it('keeps the pages back until the data load has run for a user who signs in', async () => {
    const view = await render(
      <MemoryRouter initialEntries={['/dashboard']}>
        <App />
      </MemoryRouter>,
    );
    expect(view.container.querySelector('h1')?.textContent).toBe('Connexion');
    const states: string[] = [];
    // Every node drawn is recorded, even one replaced before the observer runs.
    const observer = new MutationObserver((records) => {
      for (const node of records.flatMap((r) => [...r.addedNodes])) {
        const text = node.textContent ?? '';
        if (text.includes('Chargement de vos donnees...')) states.push('splash');
        else if (text.includes('Deconnexion')) states.push('pages');
      }
    });
    observer.observe(view.container, { childList: true, subtree: true, characterData: true });
    signedIn('company', false);
    await view.rerender(
      <MemoryRouter initialEntries={['/dashboard']}>
        <App />
      </MemoryRouter>,
    );
    const deadline = Date.now() + 10_000;
  while (!view.container.querySelector('h1') && Date.now() < deadline) await flush(1);
    observer.disconnect();
    expect(states[0]).toBe('splash');
    expect(states.at(-1)).toBe('pages');
    expect(view.container.querySelector('h1')?.textContent).toBe('Tableau de bord');
    await view.unmount();
  });

  it('loads data and records the version for a company user only; the operator loads nothing', async () => {
    signedIn('company', false);
    await open('/dashboard');
    expect(startup.calls.at(-1)).toBe('company');
    expect(startup.tracked).toHaveBeenCalledWith('0.1.40');

    startup.tracked.mockClear();
    startup.state = { loading: true, error: 'jamais montré' };
    signedIn('op', true);
    expect(await open('/admin')).toEqual({ location: '/admin', heading: 'Back-office admin' });
    expect(startup.calls.at(-1)).toBeNull();
    expect(startup.tracked).not.toHaveBeenCalled();
  });

  it('clears the store when the operator identity is signed in, and follows the display theme', async () => {
    useAppStore.getState().setClients([{ id: 'c1' } as never]);
    signedIn('op', true);
    await open('/admin');
    expect(useAppStore.getState().clients).toEqual([]);

    signedIn('company', false);
    const view = await render(
      <MemoryRouter initialEntries={['/dashboard']}>
        <App />
      </MemoryRouter>,
    );
    await act(async () => useAppStore.getState().toggleTheme());
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    await act(async () => useAppStore.getState().toggleTheme());
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    await view.unmount();
  });

  describe('start-up overlays', () => {
    const complete = { nom: 'Bâti Sud', siret: '12345678901234', adresse: '3 rue Haute', code_postal: '13001', ville: 'Marseille' };

    async function mount() {
      const view = await render(
        <MemoryRouter initialEntries={['/dashboard']}>
          <App />
        </MemoryRouter>,
      );
      const deadline = Date.now() + 10_000;
  while (!view.container.querySelector('h1') && Date.now() < deadline) await flush(1);
      await flush(2);
      const dialogs = () => [...view.container.querySelectorAll('[role="dialog"]')].map((d) => d.querySelector('h2')?.textContent ?? '');
      return { view, dialogs };
    }

    beforeEach(() => {
      localStorage.clear();
      useAppStore.getState().setProfil(null);
    });

    it('lays the release notes and the wizard over the pages of a company without a profile, the wizard above', async () => {
      signedIn('company', false);
      const { view, dialogs } = await mount();
      expect(dialogs()).toEqual([expect.any(String), 'Configuration initiale']);
      // The layer that counts is the overlay's outermost element, beside the pages.
      const layer = (title: string) => [...view.container.children].find((child) => child.textContent?.includes(title))!;
      const zOf = (el: Element) => Number(/z-\[(\d+)\]/.exec(el.className)![1]);
      try {
        expect(zOf(layer('Configuration initiale'))).toBeGreaterThan(zOf(layer("J'ai compris")));
      } finally {
        await view.unmount();
      }
    });

    it('offers nothing to a company whose profile is complete once the notes were seen, nor to the operator', async () => {
      localStorage.setItem('mervanto_release_notes_seen', '0.1.40');
      useAppStore.getState().setProfil(complete as never);
      signedIn('company', false);
      let mounted = await mount();
      expect(mounted.dialogs()).toEqual([]);
      await mounted.view.unmount();

      localStorage.clear();
      signedIn('op', true);
      mounted = await mount();
      expect(mounted.dialogs()).toEqual([]);
      await mounted.view.unmount();
    });

    it('offers no way out of the wizard on its first step', async () => {
      localStorage.setItem('mervanto_release_notes_seen', '0.1.40');
      signedIn('company', false);
      const { view, dialogs } = await mount();
      expect(view.container.querySelector('button[aria-label="Passer"]')).toBeNull();
      expect(dialogs()).toEqual(['Configuration initiale']);
      expect(localStorage.getItem('mervanto_onboarding_done')).toBeNull();
      await view.unmount();
    });
  
    it('keeps a wizard closed in this page load closed for the next user of the page', async () => {
      localStorage.setItem('mervanto_release_notes_seen', '0.1.40');
      signedIn('company', false);
      const { view, dialogs } = await mount();
      const field = (id: string) => view.container.querySelector<HTMLInputElement>(`#${id}`)!;
      await type(field('onboarding-nom'), complete.nom);
      await type(field('onboarding-siret'), complete.siret);
      await type(field('onboarding-adresse'), complete.adresse);
      await type(field('onboarding-code-postal'), complete.code_postal);
      await type(field('onboarding-ville'), complete.ville);
      await click(button(view.container, 'Continuer'));
      await flush();
      // The saved identity completes the profile, and the wizard still goes on.
      expect(view.container.textContent).toContain('Etape 2 sur 4');
      await click(view.container.querySelector<HTMLButtonElement>('button[aria-label="Passer"]')!);
      expect(dialogs()).toEqual([]);

      localStorage.removeItem('mervanto_onboarding_done');
      useAppStore.getState().setProfil(null);
      signedIn('autre', false);
      await view.rerender(
        <MemoryRouter initialEntries={['/dashboard']}>
          <App />
        </MemoryRouter>,
      );
      const deadline = Date.now() + 10_000;
  while (!view.container.querySelector('h1') && Date.now() < deadline) await flush(1);
      await flush(2);
      expect(dialogs()).toEqual([]);
      await view.unmount();
    });
  });
});
