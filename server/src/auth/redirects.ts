// Where a link or a provider sign-in may send the browser back: the public site
// and its paths, and the extra addresses of the settings. Anything else falls
// back to the public site, so the service never serves as an open redirect.
import type { Settings } from '../settings.js';

interface Base {
  protocol: string;
  host: string;
  path: string;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function base(address: string): Base | null {
  const u = parse(address);
  if (!u) return null;
  return { protocol: u.protocol, host: u.host.toLowerCase(), path: u.pathname.replace(/\/+$/, '') };
}

function within(candidate: URL, b: Base): boolean {
  if (candidate.protocol !== b.protocol || candidate.host.toLowerCase() !== b.host) return false;
  if (candidate.username || candidate.password) return false;
  const p = candidate.pathname;
  return p === b.path || p.startsWith(b.path + '/') || (b.path === '' && p === '/');
}

export function isAllowedRedirect(settings: Settings, address: string | null | undefined): boolean {
  if (!address) return false;
  const candidate = parse(address);
  if (!candidate) return false;
  // The check runs on the parsed address (dot segments and backslashes resolved as
  // a browser resolves them), and every redirect is built from that same parse.
  const bases = [settings.publicSiteUrl, ...settings.additionalRedirectUrls].map(base).filter((b): b is Base => b !== null);
  return bases.some((b) => within(candidate, b));
}

/** The address to return to: the asked one when allowed, else the public site. */
export function resolveRedirect(settings: Settings, address: string | null | undefined): string {
  return address && isAllowedRedirect(settings, address) ? address : settings.publicSiteUrl;
}

/** Appends parameters to the address's fragment (implicit flow) or query (PKCE code). */
export function withFragment(address: string, params: Record<string, string>): string {
  const u = new URL(address);
  u.hash = new URLSearchParams(params).toString();
  return u.toString();
}

export function withQuery(address: string, params: Record<string, string>): string {
  const u = new URL(address);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.toString();
}
