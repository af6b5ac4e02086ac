import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './securityHeaders.js';

/** The policy as a map of directive to its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

const local = { apiExternalUrl: 'http://localhost:8787', publicSiteUrl: 'http://localhost:8787', directoryUrl: 'https://recherche-entreprises.api.gouv.fr' };

describe('contentSecurityPolicy', () => {
  it('refuses framing by other sites, scripts from elsewhere and evaluated JavaScript', () => {
    const policy = directives(contentSecurityPolicy(local));
    expect(policy['frame-ancestors']).toEqual(["'self'"]);
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['base-uri']).toEqual(["'self'"]);
    expect(policy['form-action']).toEqual(["'self'"]);
    expect(Object.values(policy).flat()).not.toContain("'unsafe-eval'");
  });

  it.each<[string, typeof local, string, string[]]>([
    ['the company directory', local, 'connect-src', ['https://recherche-entreprises.api.gouv.fr']],
    ['a server answering on another origin', { ...local, apiExternalUrl: 'https://api.exemple.fr/' }, 'connect-src', ['https://api.exemple.fr']],
    ['its stored files', { ...local, apiExternalUrl: 'https://api.exemple.fr' }, 'img-src', ['https://api.exemple.fr', 'blob:', 'data:']],
    ['the PDF preview and the public site pages', { ...local, publicSiteUrl: 'https://www.exemple.fr' }, 'frame-src', ["'self'", 'blob:', 'https://www.exemple.fr']],
    ['the PDF engine workers', local, 'worker-src', ["'self'", 'blob:']],
  ])('lets the client reach %s', (_what, settings, directive, expected) => {
    expect(directives(contentSecurityPolicy(settings))[directive]).toEqual(expect.arrayContaining(expected));
  });

  it('names each origin once and ignores an address that is not http(s)', () => {
    const policy = contentSecurityPolicy({ ...local, directoryUrl: 'javascript:alert(1)' });
    expect(policy).not.toContain('javascript');
    expect(directives(policy)['connect-src'].filter((s) => s === 'http://localhost:8787')).toHaveLength(1);
  });
});
