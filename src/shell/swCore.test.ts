import { describe, expect, it } from 'vitest';
import {
  APP_ROUTE_SEGMENTS,
  OFFLINE_TEXT,
  STATIC_CACHE,
  installServiceWorker,
  isBypassed,
  shellAssets,
  type CacheLike,
  type CacheStorageLike,
  type ExtendableEventLike,
  type FetchEventLike,
  type MessageEventLike,
  type WorkerScopeLike,
} from './swCore';

const ORIGIN = 'https://app.exemple.fr';
const SCOPE = `${ORIGIN}/`;

/** Honours a stored `Vary: Origin` as the browser's cache does, unless told to ignore it. */
function varyMatch(found: Response | undefined, request: Request | string, options?: { ignoreVary?: boolean }): Response | undefined {
  if (!found || options?.ignoreVary) return found;
  const origin = typeof request === 'string' ? null : request.headers.get('origin');
  return found.headers.get('vary')?.toLowerCase().includes('origin') && origin ? undefined : found;
}

/** A cache store keyed by address, as the worker's caches are. */
function memoryCaches(initial: Record<string, Record<string, Response>> = {}) {
  const stores = new Map<string, Map<string, Response>>(Object.entries(initial).map(([name, entries]) => [name, new Map(Object.entries(entries))]));
  const keyOf = (request: Request | string) => new URL(typeof request === 'string' ? request : request.url, ORIGIN).toString();
  const open = (name: string, fetcher: (url: string) => Promise<Response>): CacheLike => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      addAll: async (urls) => {
        const answers = await Promise.all(urls.map((u) => fetcher(keyOf(u))));
        if (answers.some((a) => !a.ok)) throw new Error('addAll');
        urls.forEach((u, i) => store.set(keyOf(u), answers[i]));
      },
      put: async (request, response) => void store.set(keyOf(request), response),
      match: async (request, options) => varyMatch(store.get(keyOf(request)), request, options)?.clone(),
    };
  };
  return { stores, keyOf, open };
}

interface Harness {
  worker: WorkerScopeLike;
  stores: Map<string, Map<string, Response>>;
  network: string[];
  claimed: number;
  skipped: number;
  online: boolean;
  install(): Promise<void>;
  activate(): Promise<void>;
  message(data: unknown): void;
  /** The worker's answer, or null when it leaves the request to the network. */
  request(url: string, init?: RequestInit & { navigate?: boolean }): Promise<Response | null>;
}

function harness(routes: Record<string, () => Response>, initial: Record<string, Record<string, Response>> = {}): Harness {
  const memory = memoryCaches(initial);
  const listeners: Record<string, ((event: never) => void)[]> = {};
  const h = {} as Harness;
  h.network = [];
  h.claimed = 0;
  h.skipped = 0;
  h.online = true;
  const fetcher = async (url: string) => {
    h.network.push(new URL(url).pathname);
    if (!h.online) throw new TypeError('Failed to fetch');
    const route = routes[new URL(url).pathname];
    return route ? route() : new Response('introuvable', { status: 404, headers: { 'content-type': 'text/html' } });
  };
  const caches: CacheStorageLike = {
    open: async (name) => memory.open(name, fetcher),
    keys: async () => [...memory.stores.keys()],
    delete: async (name) => memory.stores.delete(name),
    match: async (request, options) => {
      for (const store of memory.stores.values()) {
        const found = varyMatch(store.get(memory.keyOf(request)), request, options);
        if (found) return found.clone();
      }
      return undefined;
    },
  };
  h.stores = memory.stores;
  h.worker = {
    location: { origin: ORIGIN },
    registration: { scope: SCOPE },
    caches,
    fetch: (request) => fetcher(typeof request === 'string' ? request : request.url),
    skipWaiting: async () => void (h.skipped += 1),
    clients: { claim: async () => void (h.claimed += 1) },
    addEventListener: (type: string, listener: (event: never) => void) => {
      (listeners[type] ??= []).push(listener);
    },
  } as WorkerScopeLike;
  installServiceWorker(h.worker);
  const extendable = () => {
    const waits: Promise<unknown>[] = [];
    return { event: { waitUntil: (p: Promise<unknown>) => void waits.push(p) } as ExtendableEventLike, done: () => Promise.all(waits) };
  };
  h.install = async () => {
    const e = extendable();
    listeners.install.forEach((l) => l(e.event as never));
    await e.done();
  };
  h.activate = async () => {
    const e = extendable();
    listeners.activate.forEach((l) => l(e.event as never));
    await e.done();
  };
  h.message = (data) => listeners.message.forEach((l) => l({ data } as MessageEventLike as never));
  h.request = async (url, init = {}) => {
    const request = new Request(url, { method: init.method ?? 'GET', body: init.body, headers: init.headers });
    if (init.navigate) Object.defineProperty(request, 'mode', { value: 'navigate' });
    let answer: Promise<Response> | Response | null = null;
    const e = extendable();
    const event: FetchEventLike = { request, respondWith: (r) => void (answer = r), waitUntil: e.event.waitUntil };
    listeners.fetch.forEach((l) => l(event as never));
    const response = answer ? await answer : null;
    await e.done();
    return response;
  };
  return h;
}

const page = (text: string) => () => new Response(`<!doctype html><title>${text}</title>`, { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } });
const shellPage = () =>
  new Response('<html><head><script type="module" crossorigin src="/assets/index-abc.js"></script><link rel="stylesheet" href="/assets/index-abc.css"><link rel="manifest" href="/manifest.json"></head></html>', {
    headers: { 'content-type': 'text/html' },
  });
// The site's CORS layer marks every answer as varying on Origin.
const file = (type: string) => () => new Response('x', { headers: { 'content-type': type, vary: 'Origin' } });
const SITE_ROUTES = {
  '/': shellPage,
  '/index.html': shellPage,
  '/manifest.json': file('application/manifest+json'),
  '/icons/icon-192.png': file('image/png'),
  '/icons/icon-512.png': file('image/png'),
  '/assets/index-abc.js': file('text/javascript'),
  '/assets/index-abc.css': file('text/css'),
  '/clients': page('clients'),
  '/cgu.html': page('CGU'),
};

const cachedShell = async (h: Harness) => (await h.worker.caches.match(`${ORIGIN}/index.html`))?.text();

describe('requests the worker leaves alone', () => {
  it.each<[string, string, string]>([
    ['a POST to the site', 'POST', `${ORIGIN}/clients`],
    ['the REST interface on the site', 'GET', `${ORIGIN}/rest/v1/clients?select=*`],
    ['a public logo of the storage', 'GET', `${ORIGIN}/storage/v1/object/public/logos/u/logo.png`],
    ['the auth service', 'GET', `${ORIGIN}/auth/v1/user`],
    ['an edge function', 'GET', `${ORIGIN}/functions/v1/client-portal`],
    ['the hosted backend', 'GET', 'https://abcd.supabase.co/rest/v1/clients'],
    ['another origin', 'GET', 'https://cdn.exemple.org/lib.js'],
    ['an extension', 'GET', 'chrome-extension://abc/script.js'],
  ])('%s', async (_name, method, url) => {
    expect(isBypassed(new Request(url, { method, body: method === 'POST' ? '{}' : undefined }), ORIGIN, SCOPE)).toBe(true);
    const h = harness(SITE_ROUTES);
    expect(await h.request(url, { method, body: method === 'POST' ? '{}' : undefined })).toBeNull();
    expect(h.network).toEqual([]);
  });

  it('also leaves the manifest and other files of the site that are not static', async () => {
    const h = harness(SITE_ROUTES);
    expect(await h.request(`${ORIGIN}/manifest.json`)).toBeNull();
    expect(await h.request(`${ORIGIN}/mervanto-maj/latest-android.json`)).toBeNull();
  });
});

describe('installation and activation', () => {
  it('caches the shell with the entry files it names, and skips waiting', async () => {
    const h = harness(SITE_ROUTES);
    await h.install();
    const cached = [...h.stores.get(STATIC_CACHE)!.keys()].map((k) => new URL(k).pathname).sort();
    expect(cached).toEqual(['/', '/assets/index-abc.css', '/assets/index-abc.js', '/icons/icon-192.png', '/icons/icon-512.png', '/index.html', '/manifest.json']);
    expect(h.skipped).toBe(1);
  });

  it('installs anyway when the shell cannot be fetched', async () => {
    const h = harness({});
    await h.install();
    expect(h.skipped).toBe(1);
  });

  it('drops the older caches of the application only, and takes control', async () => {
    const h = harness(SITE_ROUTES, { 'mervanto-pwa-v139-static': {}, [STATIC_CACHE]: {}, 'autre-cache': {} });
    await h.activate();
    expect([...h.stores.keys()].sort()).toEqual(['autre-cache', STATIC_CACHE].sort());
    expect(h.claimed).toBe(1);
  });

  it('skips waiting when asked', () => {
    const h = harness(SITE_ROUTES);
    h.message({ type: 'AUTRE' });
    h.message(null);
    expect(h.skipped).toBe(0);
    h.message({ type: 'SKIP_WAITING' });
    expect(h.skipped).toBe(1);
  });
});

describe('navigations', () => {
  it('keeps a route of the application as the shell and answers it offline for any route', async () => {
    const h = harness(SITE_ROUTES);
    expect(await (await h.request(`${ORIGIN}/clients`, { navigate: true }))!.text()).toContain('clients');
    expect(await cachedShell(h)).toContain('clients');
    h.online = false;
    const offline = await h.request(`${ORIGIN}/devis`, { navigate: true });
    expect(offline!.status).toBe(200);
    expect(await offline!.text()).toContain('clients');
  });

  it.each<[string, string]>([
    ['an error page', '/dashboard-inexistant/x'],
    ['a 404 of an application route', '/devis'],
    ['a static legal page', '/cgu.html'],
  ])('never keeps %s as the shell, though it is answered', async (_name, path) => {
    const h = harness(SITE_ROUTES);
    await h.install();
    const answer = await h.request(`${ORIGIN}${path}`, { navigate: true });
    expect(answer).not.toBeNull();
    expect(await cachedShell(h)).toContain('/assets/index-abc.js');
  });

  it('answers the offline text on a first visit without network', async () => {
    const h = harness(SITE_ROUTES);
    h.online = false;
    const answer = await h.request(`${ORIGIN}/dashboard`, { navigate: true });
    expect(answer!.status).toBe(503);
    expect(answer!.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await answer!.text()).toBe(OFFLINE_TEXT);
  });
});

describe('static files', () => {
  it('serves a cached file without the network, and fetches then keeps an uncached one', async () => {
    const h = harness(SITE_ROUTES);
    expect(await (await h.request(`${ORIGIN}/assets/index-abc.js`))!.text()).toBe('x');
    expect(h.network).toEqual(['/assets/index-abc.js']);
    await h.request(`${ORIGIN}/assets/index-abc.js`);
    expect(h.network).toEqual(['/assets/index-abc.js']);
  });

  it('serves a module script, requested with an Origin header, from the copy the installation cached without one', async () => {
    const h = harness(SITE_ROUTES);
    await h.install();
    h.online = false;
    const answer = await h.request(`${ORIGIN}/assets/index-abc.js`, { headers: { origin: ORIGIN } });
    expect(answer!.status).toBe(200);
  });

  it('returns a 404 without keeping it, so the next request goes to the network again', async () => {
    const h = harness(SITE_ROUTES);
    expect((await h.request(`${ORIGIN}/assets/absent.js`))!.status).toBe(404);
    await h.request(`${ORIGIN}/assets/absent.js`);
    expect(h.network).toEqual(['/assets/absent.js', '/assets/absent.js']);
  });

  it('fails the request when the network fails and nothing is cached', async () => {
    const h = harness(SITE_ROUTES);
    h.online = false;
    await expect(h.request(`${ORIGIN}/logo.webp`)).rejects.toThrow();
  });
});

describe('rules', () => {
  it('knows every route of the router, so that no page of the application is refused as the shell', async () => {
    const { BUSINESS_ROUTES } = await import('./pages');
    const expected = new Set(['', 'index.html', 'legal', 'admin', 'portail', ...BUSINESS_ROUTES.map((r) => r.path)]);
    expect([...APP_ROUTE_SEGMENTS].sort()).toEqual([...expected].sort());
  });

  it('reads the entry files under /assets/ from the page shell', () => {
    const html = '<script type="module" src="/assets/a.js"></script><link rel="modulepreload" href="/assets/b.js"><link rel="icon" href="/icons/i.png"><script src="https://x.test/assets/c.js"></script>';
    expect(shellAssets(html, SCOPE)).toEqual(['/assets/a.js', '/assets/b.js']);
  });
});
