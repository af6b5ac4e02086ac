import { describe, expect, it } from 'vitest';
import { isAllowedRedirect, resolveRedirect } from './redirects.js';
import type { Settings } from '../settings.js';

const settings = {
  publicSiteUrl: 'https://app.exemple.fr',
  additionalRedirectUrls: ['http://localhost:5173', 'https://exemple.fr/mervanto', 'fr.mervanto.app://auth'],
} as Settings;

describe('isAllowedRedirect', () => {
  it.each([
    ['https://app.exemple.fr', true],
    ['https://app.exemple.fr/', true],
    ['https://app.exemple.fr/update-password?x=1#y', true],
    ['https://APP.exemple.fr/parametres', true],
    ['http://localhost:5173/admin', true],
    ['https://exemple.fr/mervanto/retour', true],
    ['fr.mervanto.app://auth/callback', true],
    ['http://app.exemple.fr/', false],
    ['https://app.exemple.fr:8443/', false],
    ['https://app.exemple.fr.evil.example/', false],
    ['https://app.exemple.fr@evil.example/', false],
    ['https://user:pw@app.exemple.fr/', false],
    ['https://exemple.fr/mervanto-piege', false],
    ['https://exemple.fr/', false],
    // Resolved as a browser does: still on the site.
    ['https://app.exemple.fr/%2e%2e/x', true],
    ['https://app.exemple.fr/a\\b', true],
    ['https://exemple.fr/mervanto/../piege', false],
    ['//evil.example/', false],
    ['javascript:alert(1)', false],
    ['', false],
    ['pas une adresse', false],
  ])('%s → %s', (address, expected) => {
    expect(isAllowedRedirect(settings, address)).toBe(expected);
  });

  it('falls back to the public site', () => {
    expect(resolveRedirect(settings, 'https://evil.example/')).toBe('https://app.exemple.fr');
    expect(resolveRedirect(settings, undefined)).toBe('https://app.exemple.fr');
    expect(resolveRedirect(settings, 'http://localhost:5173/x')).toBe('http://localhost:5173/x');
  });
});
