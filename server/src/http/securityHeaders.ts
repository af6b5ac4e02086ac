// The headers of the application's HTML answers: a Content-Security-Policy that
// lets the client do what it does (and nothing else), and the framing refusal
// for browsers that do not read frame-ancestors.
import type { Settings } from '../settings.js';

/** The origin of an address, or null when it is not an http(s) address. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function sources(...values: (string | null)[]): string {
  return [...new Set(values.filter((v): v is string => Boolean(v)))].join(' ');
}

/**
 * The policy of the application's pages. The addresses the client may call besides
 * its own origin come from the settings it was built with: the server (when it
 * answers elsewhere), the public site (legal pages, update feed) and the company
 * directory.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'apiExternalUrl' | 'publicSiteUrl' | 'directoryUrl'>): string {
  const api = originOf(settings.apiExternalUrl);
  const site = originOf(settings.publicSiteUrl);
  const directory = originOf(settings.directoryUrl);
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    // The PDF layout engine is WebAssembly: compiling it needs 'wasm-unsafe-eval',
    // which allows no evaluation of JavaScript text.
    ['script-src', "'self' 'wasm-unsafe-eval'"],
    // Rich texts carry style attributes (colours, emphasis) kept by the sanitiser.
    ['style-src', "'self' 'unsafe-inline'"],
    // Logos are stored as absolute addresses, possibly of an earlier host.
    ['img-src', sources("'self'", 'data:', 'blob:', 'https:', api, site)],
    ['font-src', "'self' data:"],
    ['connect-src', sources("'self'", 'data:', 'blob:', api, site, directory)],
    // The PDF preview frames blob: addresses; the legal documents are pages of the public site.
    ['frame-src', sources("'self'", 'blob:', 'data:', site)],
    ['worker-src', "'self' blob:"],
    // A blob: document inherits this policy, and the browser's PDF viewer embeds the file.
    ['object-src', "'self' blob:"],
    ['media-src', "'self' blob: data:"],
    ['manifest-src', "'self'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    // The legal document page frames the site's own pages: same origin only.
    ['frame-ancestors', "'self'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** Headers of every HTML answer of the application. */
export function htmlSecurityHeaders(policy: string): Record<string, string> {
  return {
    'Content-Security-Policy': policy,
    'X-Frame-Options': 'SAMEORIGIN',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}
