// @vitest-environment jsdom
// The loader hook's states as the shell reads them.
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { fakeBackend, type FakeCall } from './__fixtures__/backend';
import { setSessionUser } from './pagination';

const backend = vi.hoisted(() => ({ client: null as unknown as SupabaseClient }));
vi.mock('./supabase', () => ({
  get supabase() {
    return backend.client;
  },
}));

const { STARTUP_UNREACHABLE_MESSAGE, useBusinessDataLoader } = await import('./useBusinessDataLoader');
const { reportBackendReachable, reportBackendUnreachable } = await import('./connectivity');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function mount(userId: string | null) {
  const seen: { loading: boolean; error: string | null }[] = [];
  function Probe({ id }: { id: string | null }) {
    seen.push(useBusinessDataLoader(id));
    return null;
  }
  const container = document.createElement('div');
  const root = createRoot(container);
  return {
    seen,
    render: (id: string | null) => act(async () => root.render(<Probe id={id} />)),
    unmount: () => act(async () => root.unmount()),
    first: userId,
  };
}

describe('useBusinessDataLoader', () => {
  afterEach(() => setSessionUser(null));

  it('reports not loading and sends nothing without a user', async () => {
    const fake = fakeBackend(() => ({ data: [] }));
    backend.client = fake.client;
    const view = mount(null);
    await view.render(null);
    expect(view.seen.every((s) => s.loading === false && s.error === null)).toBe(true);
    expect(fake.calls).toHaveLength(0);
    await view.unmount();
  });

  it('is loading at once for a user, then done', async () => {
    setSessionUser('88888888-8888-4888-8888-888888888888');
    backend.client = fakeBackend((call) => (call.table === 'profils' && call.ops.some(([op]) => op === 'maybeSingle') ? { data: null } : { data: [], count: 0 })).client;
    const view = mount('88888888-8888-4888-8888-888888888888');
    await view.render('88888888-8888-4888-8888-888888888888');
    expect(view.seen[0]).toEqual({ loading: true, error: null });
    await vi.waitFor(() => expect(view.seen.at(-1)).toEqual({ loading: false, error: null }));
    await view.unmount();
  });

  const USER = '77777777-7777-4777-8777-777777777777';
  const emptyAnswer = (call: FakeCall) =>
    call.table === 'profils' && call.ops.some(([op]) => op === 'single') ? { error: { code: 'PGRST116', message: 'none' } } : { data: [], count: 0 };

  it.each<[string, boolean, 'unreachable' | 'refused', string]>([
    ['requests left unanswered', true, 'unreachable', STARTUP_UNREACHABLE_MESSAGE],
    ['a refusal of the server', false, 'refused', 'permission denied for table clients\nCode : 42501'],
  ])('after %s, shows its message; the next answer of the backend loads again: %s', async (_case, loadsAgain, failure, message) => {
    setSessionUser(USER);
    let failing = true;
    backend.client = fakeBackend((call) => {
      if (!failing) return emptyAnswer(call);
      if (failure === 'unreachable') {
        reportBackendUnreachable();
        return { error: { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' } };
      }
      return { error: { message: 'permission denied for table clients', code: '42501' } };
    }).client;
    const view = mount(USER);
    await view.render(USER);
    await vi.waitFor(() => expect(view.seen.at(-1)).toEqual({ loading: false, error: message }));
    failing = false;
    await act(async () => reportBackendReachable());
    if (loadsAgain) await vi.waitFor(() => expect(view.seen.at(-1)).toEqual({ loading: false, error: null }));
    else expect(view.seen.at(-1)).toEqual({ loading: false, error: message });
    await view.unmount();
  });
});
