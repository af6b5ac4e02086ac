// What the service worker does, written against the few worker interfaces it
// uses so that tests can drive it with stand-ins. It keeps the application shell
// and the static files in one cache: navigations go to the network first with
// the cached shell as offline fallback, static files come from the cache first.
// Business data never passes through it: the backend's requests are left alone.

export const CACHE_VERSION = 'mervanto-pwa-v140-billing-schedules';
export const STATIC_CACHE = `${CACHE_VERSION}-static`;
export const OFFLINE_TEXT = 'Connexion internet requise pour utiliser Mervanto.';

/** Host name suffixes of the hosted backend platform. */
export const BACKEND_HOST_SUFFIXES = ['.supabase.co', '.supabase.in'] as const;
/** Paths of the backend's services when it answers on the site's own origin. */
export const BACKEND_PATH_PREFIXES = ['/rest/v1', '/auth/v1', '/storage/v1', '/functions/v1'] as const;
const SKIPPED_SCHEMES = ['tauri:', 'chrome-extension:'];
const STATIC_EXTENSIONS = /\.(js|css|woff|woff2|png|jpg|jpeg|svg|ico|webp)$/;

/**
 * First path segments of the router's routes. Only a navigation to one of them
 * may become the offline shell: a static page of the site (the legal documents)
 * or an error page never replaces it.
 */
export const APP_ROUTE_SEGMENTS: ReadonlySet<string> = new Set([
  '',
  'index.html',
  'dashboard',
  'clients',
  'devis',
  'factures',
  'avoirs',
  'achats',
  'chantiers',
  'bibliotheque',
  'statistiques',
  'rentabilite',
  'maintenance',
  'assistance',
  'import',
  'parametres',
  'suivi-facturation',
  'organisation',
  'legal',
  'admin',
  'portail',
]);

// ---------------------------------------------------------------------------
// The worker interfaces used

export interface CacheLike {
  addAll(requests: string[]): Promise<void>;
  put(request: Request | string, response: Response): Promise<void>;
  match(request: Request | string, options?: { ignoreVary?: boolean }): Promise<Response | undefined>;
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
  match(request: Request | string, options?: { ignoreVary?: boolean }): Promise<Response | undefined>;
}

export interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}

export interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(response: Promise<Response> | Response): void;
}

export interface MessageEventLike {
  data: unknown;
}

export interface WorkerScopeLike {
  location: { origin: string };
  registration: { scope: string };
  caches: CacheStorageLike;
  fetch(request: Request | string): Promise<Response>;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

// ---------------------------------------------------------------------------
// Rules

/** The scope's path without its trailing "/" (empty for "/"). */
export function scopePath(scope: string): string {
  return new URL(scope).pathname.replace(/\/+$/, '');
}

export function appShell(scope: string): string[] {
  const base = scopePath(scope);
  return ['/', '/index.html', '/manifest.json', '/icons/icon-192.png', '/icons/icon-512.png'].map((p) => base + p);
}

/** True when the worker must leave the request to the network untouched. */
export function isBypassed(request: Request, origin: string, scope: string): boolean {
  if (request.method !== 'GET') return true;
  const url = new URL(request.url);
  if (SKIPPED_SCHEMES.includes(url.protocol)) return true;
  if (url.origin !== origin) return true;
  if (BACKEND_HOST_SUFFIXES.some((suffix) => url.hostname.endsWith(suffix))) return true;
  const path = url.pathname.slice(scopePath(scope).length) || '/';
  return BACKEND_PATH_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

export function isStaticFile(url: URL, scope: string): boolean {
  const base = scopePath(scope);
  return url.pathname.startsWith(`${base}/assets/`) || url.pathname.startsWith(`${base}/icons/`) || STATIC_EXTENSIONS.test(url.pathname);
}

/** True for a path the router answers with the page shell. */
export function isAppRoute(pathname: string, scope: string): boolean {
  const base = scopePath(scope);
  if (base && !(pathname === base || pathname.startsWith(`${base}/`))) return false;
  const first = pathname.slice(base.length).replace(/^\/+/, '').split('/')[0];
  return APP_ROUTE_SEGMENTS.has(first);
}

/** A navigation answer fit to be the offline shell: a successful page of an application route. */
export function isShellAnswer(requestUrl: string, response: Response, scope: string): boolean {
  if (response.status !== 200 || response.type === 'opaque' || response.type === 'opaqueredirect') return false;
  const type = response.headers.get('content-type') ?? '';
  if (!type.includes('text/html')) return false;
  const finalUrl = new URL(response.url || requestUrl);
  return isAppRoute(new URL(requestUrl).pathname, scope) && isAppRoute(finalUrl.pathname, scope);
}

/** The entry files that the page shell names under "/assets/". */
export function shellAssets(html: string, scope: string): string[] {
  const base = scopePath(scope);
  const found = new Set<string>();
  for (const match of html.matchAll(/\s(?:src|href)="([^"]+)"/g)) {
    const value = match[1];
    if (value.startsWith(`${base}/assets/`)) found.add(value);
  }
  return [...found];
}

// The site's answers vary on Origin for the backend's cross-origin callers, while
// module scripts are requested with an Origin header and the shell files without
// one: the cached copy of a file of this origin serves either.
const SAME_FILE = { ignoreVary: true } as const;

export function offlineResponse(): Response {
  return new Response(OFFLINE_TEXT, { status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

// ---------------------------------------------------------------------------
// The worker

export function installServiceWorker(worker: WorkerScopeLike): void {
  const scope = worker.registration.scope;
  const shellKey = `${scopePath(scope)}/index.html`;

  const fillCache = async () => {
    try {
      const cache = await worker.caches.open(STATIC_CACHE);
      await cache.addAll(appShell(scope));
      // The scripts and style sheet of the first visit were loaded before this
      // worker existed; without them the first offline start would find a page
      // and nothing to run it.
      const page = await cache.match(shellKey, SAME_FILE);
      if (page) await cache.addAll(shellAssets(await page.text(), scope));
    } catch {
      /* the worker installs with whatever the cache holds */
    }
  };

  worker.addEventListener('install', (event) => {
    event.waitUntil(fillCache().then(() => worker.skipWaiting()));
  });

  worker.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        const names = await worker.caches.keys();
        await Promise.all(names.filter((name) => name.startsWith('mervanto-') && name !== STATIC_CACHE).map((name) => worker.caches.delete(name)));
        await worker.clients.claim();
      })(),
    );
  });

  worker.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown } | null;
    if (data && typeof data === 'object' && data.type === 'SKIP_WAITING') void worker.skipWaiting();
  });

  const store = (event: FetchEventLike, key: Request | string, response: Response) => {
    event.waitUntil(
      worker.caches
        .open(STATIC_CACHE)
        .then((cache) => cache.put(key, response))
        .catch(() => undefined),
    );
  };

  worker.addEventListener('fetch', (event) => {
    const { request } = event;
    if (isBypassed(request, worker.location.origin, scope)) return;

    if (request.mode === 'navigate') {
      event.respondWith(
        worker.fetch(request).then(
          (response) => {
            if (isShellAnswer(request.url, response, scope)) store(event, shellKey, response.clone());
            return response;
          },
          async () => (await worker.caches.match(shellKey, SAME_FILE)) ?? offlineResponse(),
        ),
      );
      return;
    }

    if (isStaticFile(new URL(request.url), scope)) {
      event.respondWith(
        (async () => {
          const cached = await worker.caches.match(request, SAME_FILE);
          if (cached) return cached;
          const response = await worker.fetch(request);
          if (response.ok) store(event, request, response.clone());
          return response;
        })(),
      );
    }
  });
}
