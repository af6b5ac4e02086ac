// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { showNotice } from '../data/notify';
import { ErrorBoundary } from './ErrorBoundary';
import { ERROR_LOG_KEY } from './errorLog';
import { ToastHost } from './ToastHost';
import { button, click, render, type Rendered } from './testDom';

vi.mock('../data/supabase', () => ({ SUPABASE_URL: 'http://backend.test' }));
const { OfflineScreen, probeBackendHealth } = await import('./OfflineScreen');
const { reportBackendReachable, reportBackendUnreachable } = await import('../data/connectivity');

let view: Rendered | null = null;
afterEach(async () => {
  await view?.unmount();
  view = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});
const advance = async (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
const messages = () => [...document.querySelectorAll('[role="alert"] p')].map((p) => p.textContent);

describe('ToastHost', () => {
  beforeEach(() => vi.useFakeTimers());

  it('shows the last four messages, each for eight seconds, and closes one by hand', async () => {
    view = await render(<ToastHost />);
    for (const i of [1, 2, 3, 4, 5]) {
      await act(async () => showNotice(`Message ${i}\nligne 2`));
      await advance(1000);
    }
    expect(messages()).toEqual(['Message 2\nligne 2', 'Message 3\nligne 2', 'Message 4\nligne 2', 'Message 5\nligne 2']);
    await advance(3999);
    expect(messages()).toHaveLength(4);
    await advance(1); // message 2 arrived 8 s ago
    expect(messages()).toHaveLength(3);
    await click(document.querySelector<HTMLButtonElement>('[role="alert"] button[aria-label="Fermer"]')!);
    expect(messages()).toEqual(['Message 4\nligne 2', 'Message 5\nligne 2']);
    await advance(8000);
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });

  it('falls back to the plain alert once the host is gone', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    view = await render(<ToastHost />);
    await view.unmount();
    view = null;
    showNotice('Sans hôte');
    expect(alert).toHaveBeenCalledWith('Sans hôte');
  });
});

describe('OfflineScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  const shown = () => document.body.textContent?.includes('Connexion internet requise') ?? false;
  const fire = async (name: 'online' | 'offline') => act(async () => void window.dispatchEvent(new Event(name)));

  it('shows 2 s after the connection drops, not for a shorter drop, and hides when it returns', async () => {
    view = await render(<OfflineScreen />);
    await fire('offline');
    await advance(1500);
    await fire('online');
    await advance(1000);
    expect(shown()).toBe(false);
    await fire('offline');
    await advance(1999);
    expect(shown()).toBe(false);
    await advance(1);
    expect(shown()).toBe(true);
    await fire('online');
    expect(shown()).toBe(false);
  });

  it('retries through the health probe and stays shown when it fails', async () => {
    const fetchMock = vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('network')).mockResolvedValueOnce(new Response(null));
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    view = await render(<OfflineScreen />);
    await advance(2000);
    await click(button(document.body, 'Reessayer'));
    await act(async () => undefined);
    expect(shown()).toBe(true);
    expect(button(document.body, 'Reessayer').disabled).toBe(false);
    await click(button(document.body, 'Reessayer'));
    await act(async () => undefined);
    expect(shown()).toBe(false);
    expect(fetchMock.mock.calls[0][0]).toBe('http://backend.test/auth/v1/health');
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ mode: 'no-cors', cache: 'no-store' });
  });

  // Some browsers keep navigator.onLine true with no network: the requests themselves tell.
  it.each<[string, boolean[], boolean]>([
    ['the probe fails too', [false], true],
    ['the probe answers', [true], false],
  ])('after a request left unanswered while the browser reports a connection, shows the screen 2 s later when %s', async (_case, answers, expected) => {
    const fetchMock = vi.spyOn(globalThis, 'fetch');
    for (const answered of answers) fetchMock.mockImplementationOnce(async () => (answered ? new Response(null) : Promise.reject(new TypeError('Failed to fetch'))));
    view = await render(<OfflineScreen />);
    await act(async () => reportBackendUnreachable());
    await advance(1999);
    expect(fetchMock).not.toHaveBeenCalled();
    await advance(1);
    await act(async () => undefined);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(shown()).toBe(expected);
  });

  it('shows nothing when another request is answered within 2 s of the failed one', async () => {
    const fetchMock = vi.spyOn(globalThis, 'fetch');
    view = await render(<OfflineScreen />);
    await act(async () => reportBackendUnreachable());
    await advance(1000);
    await act(async () => reportBackendReachable());
    await advance(5000);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(shown()).toBe(false);
  });

  it('asks the backend again every 5 s while shown, and hides once it answers, with no online event', async () => {
    const fetchMock = vi
      .spyOn(globalThis, 'fetch')
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(new Response(null));
    view = await render(<OfflineScreen />);
    await act(async () => reportBackendUnreachable());
    await advance(2000);
    await act(async () => undefined);
    expect(shown()).toBe(true);
    await advance(5000);
    await act(async () => undefined);
    expect(shown()).toBe(true);
    await advance(5000);
    await act(async () => undefined);
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(shown()).toBe(false);
  });

  it('gives false when the backend does not answer within 5 s', async () => {
    vi.spyOn(globalThis, 'fetch').mockImplementation((_url, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))));
    const probe = probeBackendHealth('http://backend');
    await vi.advanceTimersByTimeAsync(5000);
    await expect(probe).resolves.toBe(false);
  });
});

describe('ErrorBoundary', () => {
  function Broken(): never {
    throw new Error('Rendu impossible /portail#' + 'a'.repeat(64));
  }

  it('replaces the tree by the crash card, logs the error and copies the diagnostic, falling back to a prompt', async () => {
    localStorage.clear();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const writeText = vi.fn().mockRejectedValueOnce(new Error('refus')).mockResolvedValueOnce(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const prompt = vi.spyOn(window, 'prompt').mockImplementation(() => null);
    view = await render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(document.body.textContent).toContain('MERVANTO a rencontre une erreur');
    const [record] = JSON.parse(localStorage.getItem(ERROR_LOG_KEY)!) as { message: string; componentStack: string; type: string }[];
    expect(record.message).toBe('Rendu impossible /portail#[masqué]');
    expect(record.componentStack).toContain('Broken');
    await click(button(document.body, 'Copier le diagnostic'));
    expect(prompt).toHaveBeenCalledWith('Diagnostic a transmettre au support', expect.stringContaining('"message": "Rendu impossible /portail#[masqué]"'));
    await click(button(document.body, 'Copier le diagnostic'));
    expect(button(document.body, 'Diagnostic copie')).toBeTruthy();
  });
});
