// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter, useNavigate } from 'react-router';
import { useAppStore } from '../data/useAppStore';
import type { Profil } from '../data/types';
import { click, render, type Rendered } from './testDom';

const auth = vi.hoisted(() => ({ isAdmin: false, signOut: vi.fn(async () => undefined) }));
vi.mock('./AuthContext', () => ({ useAuth: () => auth }));
const { Sidebar } = await import('./Sidebar');
const { MobileNav } = await import('./MobileNav');
const { PUBLISHER_IDENTITY } = await import('./appInfo');

let view: Rendered;
let go: (path: string) => void = () => undefined;
function Navigator() {
  const navigate = useNavigate();
  go = (path) => void navigate(path);
  return null;
}
const at = (path: string, node: React.ReactNode) => (
  <MemoryRouter initialEntries={[path]}>
    <Navigator />
    {node}
  </MemoryRouter>
);
const text = (el: Element | null) => el?.textContent?.trim() ?? '';
const groupButtons = () => [...view.container.querySelectorAll<HTMLButtonElement>('button[aria-controls^="navigation-"]')];
const openGroups = () => groupButtons().filter((b) => b.getAttribute('aria-expanded') === 'true').map(text);
const links = () => [...view.container.querySelectorAll('nav[aria-label="Navigation principale"] a')].map((a) => a.getAttribute('aria-label') ?? text(a));

beforeEach(() => {
  auth.isAdmin = false;
  auth.signOut.mockClear();
  useAppStore.setState({ sidebarCollapsed: false, profil: null });
});
afterEach(async () => {
  await view?.unmount();
});

describe('Sidebar', () => {
  it('opens and highlights the group of the current page and marks its entry active', async () => {
    view = await render(at('/avoirs', <Sidebar />));
    expect(openGroups()).toEqual(['Facturation']);
    expect(groupButtons().filter((b) => b.dataset.current).map(text)).toEqual(['Facturation']);
    expect(text(view.container.querySelector('a[aria-current="page"]'))).toBe('Avoirs');
    expect(view.container.querySelector('#navigation-facturation')!.hasAttribute('hidden')).toBe(false);
    expect(view.container.querySelector('#navigation-ventes')!.hasAttribute('hidden')).toBe(true);
  });

  it.each(['/dashboard', '/parametres', '/legal'])('highlights no group and keeps every group closed when mounted on %s', async (path) => {
    view = await render(at(path, <Sidebar />));
    expect(openGroups()).toEqual([]);
    expect(groupButtons().some((b) => b.dataset.current)).toBe(false);
  });

  it('opens the new page group and leaves the previous one open; the header button toggles a group', async () => {
    view = await render(at('/devis', <Sidebar />));
    await act(async () => go('/chantiers'));
    expect(openGroups()).toEqual(['Activité', 'Ventes']);
    await click(groupButtons().find((b) => text(b) === 'Ventes')!);
    expect(openGroups()).toEqual(['Activité']);
    await act(async () => go('/dashboard'));
    expect(openGroups()).toEqual(['Activité']);
  });

  it('shows the company, or its fallbacks, and the help card with the support link', async () => {
    const unset = PUBLISHER_IDENTITY.contactEmail;
    PUBLISHER_IDENTITY.contactEmail = 'support@exemple.fr';
    useAppStore.setState({ profil: { nom: 'Maçonnerie Roux', logo_url: 'https://x/logo.png' } as Profil });
    view = await render(at('/dashboard', <Sidebar />)).finally(() => {
      PUBLISHER_IDENTITY.contactEmail = unset;
    });
    expect(view.container.textContent).toContain('Maçonnerie Roux');
    expect(view.container.querySelector('img[alt="Logo societe"]')!.getAttribute('src')).toBe('https://x/logo.png');
    expect(view.container.querySelector('a[href^="mailto:"]')!.getAttribute('href')).toMatch(/\?subject=Support%20Mervanto$/);
    await act(async () => useAppStore.setState({ profil: { nom: '', logo_url: '' } as Profil }));
    expect(view.container.textContent).toContain('Votre societe');
    expect(view.container.querySelector('img[alt="Logo societe"]')).toBeNull();
  });

  it('offers no mail link while the publisher address is not set', async () => {
    view = await render(at('/dashboard', <Sidebar />));
    expect(view.container.querySelector('a[href^="mailto:"]')).toBeNull();
    expect(view.container.textContent).toContain('Adresse de contact non renseignée');
  });

  it('lists all fifteen entries flat, icons only, when collapsed, and expands again', async () => {
    useAppStore.setState({ sidebarCollapsed: true });
    view = await render(at('/dashboard', <Sidebar />));
    const entries = links();
    expect(entries).toHaveLength(15);
    expect([entries[0], entries[14]]).toEqual(['Tableau de bord', 'Importer donnees']);
    expect(groupButtons()).toHaveLength(0);
    expect(view.container.textContent).not.toContain("Besoin d'aide");
    await click(view.container.querySelector<HTMLButtonElement>('button[title="Agrandir"]')!);
    expect(useAppStore.getState().sidebarCollapsed).toBe(false);
    expect(groupButtons()).toHaveLength(5);
  });

  it.each([false, true])('gives the operator no business entry (collapsed: %s) and an Admin link', async (collapsed) => {
    auth.isAdmin = true;
    useAppStore.setState({ sidebarCollapsed: collapsed });
    view = await render(at('/admin', <Sidebar />));
    expect(links()).toEqual([]);
    const footer = [...view.container.querySelectorAll('aside > div:last-child a, aside > div:last-child button')].map((el) => el.getAttribute('title') ?? el.getAttribute('aria-label') ?? text(el));
    expect(footer.filter((label) => label !== '' && !label.includes('@') && !label.startsWith('non'))).toEqual(
      collapsed ? ['Parametres', 'Documents legaux', 'Admin', 'Deconnexion', 'Agrandir'] : expect.arrayContaining(['Parametres', 'Documents legaux', 'Admin', 'Deconnexion', 'Reduire']),
    );
    await click([...view.container.querySelectorAll<HTMLButtonElement>('button')].find((b) => (b.getAttribute('aria-label') ?? text(b)) === 'Deconnexion')!);
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });
});

describe('MobileNav', () => {
  const sheet = () => document.querySelector('[role="dialog"][aria-label="Menu de navigation"]');
  const plus = () => [...view.container.querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === 'Plus')!;

  it('opens the Plus sheet with the other pages and closes it on Escape, on the backdrop and on a change of page', async () => {
    view = await render(at('/dashboard', <MobileNav />));
    expect(sheet()).toBeNull();
    await click(plus());
    expect(plus().getAttribute('aria-expanded')).toBe('true');
    expect([...sheet()!.querySelectorAll('a')].map(text)).toHaveLength(13);
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(sheet()).toBeNull();
    await click(plus());
    await click(sheet()!.querySelector<HTMLButtonElement>('button[aria-label="Fermer le menu"]')!);
    expect(sheet()).toBeNull();
    await click(plus());
    await click([...sheet()!.querySelectorAll('a')].find((a) => text(a) === 'Chantiers')!);
    expect(sheet()).toBeNull();
    expect(text(view.container.querySelector('a[aria-current="page"]'))).toBe('');
  });

  it('offers the operator only the back office, the legal documents and sign-out', async () => {
    auth.isAdmin = true;
    view = await render(at('/admin', <MobileNav />));
    const bar = view.container.querySelector('nav[aria-label="Navigation mobile"]')!;
    expect([...bar.querySelectorAll('a')].map((a) => [text(a), a.getAttribute('href')])).toEqual([
      ['Admin', '/admin'],
      ['Documents legaux', '/legal'],
    ]);
    expect(text(bar.querySelector('a[aria-current="page"]'))).toBe('Admin');
    await click(plus());
    expect([...sheet()!.querySelectorAll('a')].map(text)).toEqual(['Documents legaux']);
    await click([...sheet()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === 'Deconnexion')!);
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });
});
