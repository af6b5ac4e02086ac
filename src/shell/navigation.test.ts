import { describe, expect, it } from 'vitest';
import { MOBILE_MORE_ENTRIES, MOBILE_TABS, NAV_GROUPS, NAV_ITEMS, belongsToRoute, groupOfPath, initialClosedGroups, openGroupOfPath } from './navigation';

describe('navigation tables', () => {
  it('lists the fifteen pages in order, each page but the dashboard in exactly one group', () => {
    expect(NAV_ITEMS.map((item) => item.to)).toEqual([
      '/dashboard', '/clients', '/devis', '/factures', '/suivi-facturation', '/avoirs', '/achats', '/chantiers',
      '/organisation', '/bibliotheque', '/statistiques', '/rentabilite', '/maintenance', '/assistance', '/import',
    ]);
    const grouped = NAV_GROUPS.flatMap((group) => group.routes);
    expect(new Set(grouped).size).toBe(grouped.length);
    expect([...grouped].sort()).toEqual(NAV_ITEMS.map((item) => item.to).filter((to) => to !== '/dashboard').sort());
  });

  it('shares icons as the search kinds and the groups expect', () => {
    const icon = (to: string) => NAV_ITEMS.find((item) => item.to === to)!.icon;
    expect(icon('/organisation')).toBe(icon('/dashboard'));
    expect(NAV_GROUPS.map((group) => group.icon)).toEqual(['/chantiers', '/devis', '/factures', '/statistiques', '/maintenance'].map(icon));
    expect(MOBILE_TABS.map((tab) => tab.icon)).toEqual(MOBILE_TABS.map((tab) => icon(tab.to)));
  });

  it('puts the eleven other pages, then settings and legal pages, in the Plus sheet', () => {
    expect(MOBILE_TABS.map((tab) => tab.label)).toEqual(['Accueil', 'Clients', 'Devis', 'Factures']);
    expect(MOBILE_MORE_ENTRIES).toHaveLength(13);
    expect(MOBILE_MORE_ENTRIES.slice(0, 11).map((entry) => entry.to)).toEqual(NAV_ITEMS.slice(4).map((item) => item.to));
    expect(MOBILE_MORE_ENTRIES.slice(11).map((entry) => entry.label)).toEqual(['Parametres', 'Documents legaux']);
  });

  it.each([
    ['/avoirs', '/avoirs', true],
    ['/avoirs/123', '/avoirs', true],
    ['/avoirsx', '/avoirs', false],
    ['/factures', '/avoirs', false],
  ])('%s belongs to %s: %s', (path, route, expected) => {
    expect(belongsToRoute(path, route)).toBe(expected);
  });

  it.each([
    ['/avoirs', 'facturation'],
    ['/chantiers', 'activite'],
    ['/bibliotheque', 'ventes'],
    ['/import', 'outils'],
    ['/dashboard', null],
    ['/parametres', null],
    ['/legal', null],
    ['/admin', null],
  ])('the group of %s is %s', (path, group) => {
    expect(groupOfPath(path)?.id ?? null).toBe(group);
  });

  it('opens only the current group at mount, then opens groups as the path moves and keeps the others', () => {
    expect(initialClosedGroups('/dashboard')).toEqual({ activite: true, ventes: true, facturation: true, gestion: true, outils: true });
    const onQuotes = initialClosedGroups('/devis');
    expect(onQuotes.ventes).toBe(false);
    const onSites = openGroupOfPath(onQuotes, '/chantiers');
    expect(onSites).toMatchObject({ ventes: false, activite: false, facturation: true });
    expect(openGroupOfPath(onSites, '/parametres')).toBe(onSites);
  });
});
