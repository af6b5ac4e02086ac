// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import { flush, render } from './testDom';

const backend = vi.hoisted(() => {
  const state = {
    callback: null as null | ((event: string, session: unknown) => void),
    storedSession: null as unknown,
    rpc: vi.fn(),
    updateUser: vi.fn(),
    signInWithOAuth: vi.fn(),
    signInWithPassword: vi.fn(),
    signOut: vi.fn(),
  };
  const supabase = {
    rpc: (...args: unknown[]) => state.rpc(...args),
    auth: {
      getSession: async () => ({ data: { session: state.storedSession }, error: null }),
      onAuthStateChange: (cb: (event: string, session: unknown) => void) => {
        state.callback = cb;
        return { data: { subscription: { unsubscribe: () => undefined } } };
      },
      updateUser: (...args: unknown[]) => state.updateUser(...args),
      signInWithOAuth: (...args: unknown[]) => state.signInWithOAuth(...args),
      signInWithPassword: (...args: unknown[]) => state.signInWithPassword(...args),
      signOut: () => state.signOut(),
    },
  };
  return { state, supabase };
});

vi.mock('../data/supabase', () => ({
  supabase: backend.supabase,
  SUPABASE_URL: 'https://backend.example.test',
  SUPABASE_URL_SETTING: 'VITE_SUPABASE_URL',
  SUPABASE_ANON_KEY_SETTING: 'VITE_SUPABASE_ANON_KEY',
}));

const { AuthProvider, useAuth } = await import('./AuthContext');
const { sessionEpoch } = await import('../data/pagination');
const { useAppStore } = await import('../data/useAppStore');
const { PENDING_LEGAL_ACCEPTANCE_KEY } = await import('./auth');
const { quoteTemplateUser } = await import('../data/quoteTemplates');

const sessionOf = (id: string) => ({ access_token: `token-${id}`, user: { id, email: `${id}@example.test`, user_metadata: {} } }) as unknown as Session;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** What a consumer saw at each render: identity, flags, and the store as it stood then. */
const seen: { user: string | null; loading: boolean; isAdmin: boolean; clients: number; epoch: number }[] = [];
let auth: ReturnType<typeof useAuth>;
function Probe() {
  auth = useAuth();
  seen.push({ user: auth.user?.id ?? null, loading: auth.loading, isAdmin: auth.isAdmin, clients: useAppStore.getState().clients.length, epoch: sessionEpoch() });
  return <button type="button">sonde</button>;
}

const emit = (session: Session | null) => backend.state.callback!('SIGNED_IN', session);
const last = () => seen[seen.length - 1];

beforeEach(() => {
  seen.length = 0;
  localStorage.clear();
  backend.state.storedSession = null;
  backend.state.rpc.mockReset().mockResolvedValue({ data: false, error: null });
  backend.state.updateUser.mockReset().mockResolvedValue({ data: {}, error: null });
  backend.state.signInWithOAuth.mockReset();
  backend.state.signInWithPassword.mockReset();
  backend.state.signOut.mockReset().mockResolvedValue({ error: null });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('AuthProvider', () => {
  it('keeps loading until the operator check and the pending legal acceptance have settled', async () => {
    backend.state.storedSession = sessionOf('u1');
    localStorage.setItem(PENDING_LEGAL_ACCEPTANCE_KEY, '1');
    const operator = deferred<{ data: boolean; error: null }>();
    backend.state.rpc.mockReturnValue(operator.promise);
    const view = await render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await flush();
    expect(last()).toMatchObject({ user: 'u1', loading: true });
    operator.resolve({ data: true, error: null });
    await flush();
    expect(last()).toMatchObject({ user: 'u1', loading: false, isAdmin: true });
    expect(backend.state.updateUser).toHaveBeenCalledWith({ data: expect.objectContaining({ cgu_version: '2026-09-05', legal_accepted: true }) });
    expect(localStorage.getItem(PENDING_LEGAL_ACCEPTANCE_KEY)).toBeNull();
    await view.unmount();
  });

  it('a sign-in after start-up loads until the operator check of that user answers, so an operator never shows as a company user', async () => {
    const view = await render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await flush();
    expect(last()).toMatchObject({ user: null, loading: false });
    const operator = deferred<{ data: boolean; error: null }>();
    backend.state.rpc.mockReturnValue(operator.promise);
    emit(sessionOf('op'));
    await flush();
    expect(seen.filter((s) => s.user === 'op').every((s) => s.loading)).toBe(true);
    operator.resolve({ data: true, error: null });
    await flush();
    expect(last()).toMatchObject({ user: 'op', loading: false, isAdmin: true });
    // A refreshed session of the same user does not go back to loading.
    emit({ ...sessionOf('op'), access_token: 'token-op-2' } as Session);
    await flush();
    expect(seen.filter((s) => s.user === 'op' && !s.loading).every((s) => s.isAdmin)).toBe(true);
    expect(last()).toMatchObject({ user: 'op', loading: false, isAdmin: true });
    await view.unmount();
  });

  it('keeps the pending key when the metadata write fails', async () => {
    backend.state.storedSession = sessionOf('u1');
    localStorage.setItem(PENDING_LEGAL_ACCEPTANCE_KEY, '1');
    backend.state.updateUser.mockResolvedValue({ data: {}, error: { message: 'refusé' } });
    const view = await render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await flush();
    expect(last().loading).toBe(false);
    expect(localStorage.getItem(PENDING_LEGAL_ACCEPTANCE_KEY)).toBe('1');
    await view.unmount();
  });

  it('clears the store, resets the operator flag and bumps the epoch before another user is visible, and drops a late operator answer', async () => {
    backend.state.storedSession = sessionOf('a');
    backend.state.rpc.mockResolvedValue({ data: true, error: null });
    const view = await render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await flush();
    expect(last()).toMatchObject({ user: 'a', isAdmin: true });
    useAppStore.getState().setClients([{ id: 'c1' } as never]);
    const epochBefore = sessionEpoch();

    const lateAnswer = deferred<{ data: boolean; error: null }>();
    backend.state.rpc.mockReturnValue(lateAnswer.promise);
    await flush(0);
    emit(sessionOf('b'));
    await flush(1);
    const firstOfB = seen.find((s) => s.user === 'b')!;
    expect(firstOfB).toMatchObject({ isAdmin: false, clients: 0, epoch: epochBefore + 1 });
    expect(quoteTemplateUser()).toBe('b');

    // The user changes again before b's operator answer arrives: it must not land on c.
    // c's own answer stays pending, so only b's late answer could set the flag.
    backend.state.rpc.mockReturnValue(new Promise(() => undefined));
    emit(sessionOf('c'));
    await flush(1);
    lateAnswer.resolve({ data: true, error: null });
    await flush();
    expect(last()).toMatchObject({ user: 'c', isAdmin: false });
    await view.unmount();
  });

  it.each([
    ['the backend refuses the start', () => backend.state.signInWithOAuth.mockResolvedValue({ data: { url: null }, error: new Error('Unsupported provider') }), "Cette méthode de connexion n'est pas activée."],
    [
      'the authorize address answers an error',
      () => {
        backend.state.signInWithOAuth.mockResolvedValue({ data: { url: 'https://backend.example.test/auth/v1/authorize?provider=google' }, error: null });
        vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 400, error_code: 'validation_failed', msg: 'Unsupported provider: provider is not enabled' }), { status: 400 }));
      },
      "Cette méthode de connexion n'est pas activée.",
    ],
    [
      'the backend is unreachable',
      () => {
        backend.state.signInWithOAuth.mockResolvedValue({ data: { url: 'https://backend.example.test/auth/v1/authorize?provider=azure' }, error: null });
        vi.stubGlobal('fetch', async () => {
          throw new TypeError('Failed to fetch');
        });
      },
      'Impossible de joindre Supabase (https://backend.example.test).',
    ],
  ])('a provider sign-up whose start fails (%s) answers the error and leaves no pending key', async (_name, arrange, text) => {
    arrange();
    const view = await render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await flush();
    const answer = await auth.signInWithProvider('google', true);
    expect(answer.error).toContain(text);
    expect(localStorage.getItem(PENDING_LEGAL_ACCEPTANCE_KEY)).toBeNull();
    await view.unmount();
  });

  it('answers a thrown network failure as the unreachable-backend text, a known refusal in French, another with its own text', async () => {
    const view = await render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await flush();
    backend.state.signInWithPassword.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect((await auth.signIn('a@b.fr', 'secret')).error).toMatch(/^Impossible de joindre Supabase \(https:\/\/backend\.example\.test\)/);
    backend.state.signInWithPassword.mockResolvedValueOnce({ data: {}, error: { message: 'Invalid login credentials', code: 'invalid_credentials', status: 400 } });
    expect((await auth.signIn('a@b.fr', 'secret')).error).toBe('Adresse e-mail ou mot de passe incorrect.');
    backend.state.signInWithPassword.mockResolvedValueOnce({ data: {}, error: { message: 'Compte en cours de migration', status: 400 } });
    expect((await auth.signIn('a@b.fr', 'secret')).error).toBe('Compte en cours de migration');
    await view.unmount();
  });

  it('signOut throws the backend error and keeps the session; on success it records no user at once', async () => {
    backend.state.storedSession = sessionOf('u1');
    const view = await render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await flush();
    backend.state.signOut.mockResolvedValueOnce({ error: new Error('réseau') });
    await expect(auth.signOut()).rejects.toThrow('réseau');
    expect(last().user).toBe('u1');
    await auth.signOut();
    await flush(1);
    expect(last()).toMatchObject({ user: null, isAdmin: false });
    await view.unmount();
  });

  it('useAuth outside the provider throws', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Probe />)).rejects.toThrow('useAuth must be used within AuthProvider');
    spy.mockRestore();
  });
});
