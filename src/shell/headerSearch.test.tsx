// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { useAppStore } from '../data/useAppStore';
import type { Client, Facture, Quote } from '../data/types';
import { button, click, render, type, type Rendered } from './testDom';

vi.mock('../data/usePrestationLibrary', () => ({ usePrestationLibrary: () => ({ packs: [] }) }));
vi.mock('../data/useBillingWorkspace', () => ({ useBillingWorkspace: () => ({ entries: [] }) }));
vi.mock('../data/useWorkspaceAdditions', () => ({ useWorkspaceAdditions: () => ({ entries: [] }) }));
const notices = vi.hoisted(() => [] as string[]);
vi.mock('../data/notify', async (original) => ({ ...(await original<typeof import('../data/notify')>()), showNotice: (text: string) => notices.push(text) }));
const { AppHeader } = await import('./AppHeader');

let view: Rendered;
let where = '';
function Where() {
  const location = useLocation();
  where = location.pathname + location.search;
  return null;
}
const mount = async (path = '/dashboard') => {
  view = await render(
    <MemoryRouter initialEntries={[path]}>
      <Where />
      <AppHeader />
    </MemoryRouter>,
  );
};
const press = async (key: string, init: KeyboardEventInit = {}, target: EventTarget = window) =>
  act(async () => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
  });
const dialog = () => document.querySelector('[role="dialog"][aria-labelledby="recherche-globale-titre"]');
const field = () => document.querySelector<HTMLInputElement>('input[aria-label="Recherche globale"]')!;
const bell = () => view.container.querySelector<HTMLButtonElement>('button[title="Alertes et points a traiter"]')!;
const badge = () => view.container.querySelector('[data-testid="alert-badge"]')?.textContent ?? null;

beforeEach(() => {
  notices.length = 0;
  useAppStore.setState({
    theme: 'light',
    clients: Array.from({ length: 3 }, (_, i) => ({ id: `c${i}`, nom: '', entreprise: `Atelier Bleu ${i}` }) as Client),
    devis: [{ id: 'q1', numero: 'BROUILLON', statut: 'brouillon', titre: 'Terrasse', lignes: [] } as unknown as Quote],
    factures: [{ id: 'f1', numero: 'FA-1', statut: 'en_retard', lignes: [] } as unknown as Facture, { id: 'f2', numero: 'BROUILLON', statut: 'brouillon', lignes: [] } as unknown as Facture],
    chantiers: [],
    produits: [],
  });
});
afterEach(async () => {
  await view?.unmount();
});

describe('AppHeader', () => {
  it('shows the page title, switches the theme and tells a plain browser there is nothing to check', async () => {
    await mount('/legal/cgu');
    expect(view.container.querySelector('[data-page-title]')!.textContent).toBe('Documents legaux');
    await click(view.container.querySelector<HTMLButtonElement>('button[title="Mode sombre"]')!);
    expect(useAppStore.getState().theme).toBe('dark');
    expect(view.container.querySelector('button[title="Mode clair"]')).not.toBeNull();
    const update = view.container.querySelector<HTMLButtonElement>('button[title="Verifier les mises a jour"]')!;
    await click(update);
    expect(notices).toEqual(["Les mises a jour automatiques sont disponibles dans l'application installee."]);
    expect(update.disabled).toBe(false);
  });

  it('lists the alerts, dismisses them by id and keeps a dismissed one hidden when its count changes', async () => {
    await mount();
    expect(badge()).toBe('2');
    await click(bell());
    expect([...view.container.querySelectorAll('[data-alert]')].map((li) => li.querySelector('p')!.textContent)).toEqual(['1 facture en retard', '2 brouillons a finaliser']);
    await click(view.container.querySelector<HTMLButtonElement>('[data-alert="factures-retard"] button[title="Ignorer cette alerte"]')!);
    expect(badge()).toBe('1');
    await act(async () => useAppStore.setState((s) => ({ factures: [...s.factures, { id: 'f3', numero: 'FA-3', statut: 'en_retard', lignes: [] } as unknown as Facture] })));
    expect(view.container.querySelector('[data-alert="factures-retard"]')).toBeNull();
    await click(button(view.container, 'Tout effacer'));
    expect(badge()).toBeNull();
    expect(view.container.textContent).toContain('Aucune alerte active.');
    await click(bell());
    expect(view.container.textContent).not.toContain('Aucune alerte active.');
  });

  it('opens the release notes from the version chip; only its buttons close them', async () => {
    await mount();
    await click(view.container.querySelector<HTMLButtonElement>('button[title="Voir les notes de mise a jour"]')!);
    expect(view.container.textContent).toContain('MERVANTO v0.1.40');
    expect(view.container.textContent).toContain('Facturation, encaissements et confort de travail');
    await press('Escape');
    expect(view.container.textContent).toContain('Fonctionnalites ajoutees');
    await click(button(view.container, 'Fermer'));
    expect(view.container.textContent).not.toContain('Fonctionnalites ajoutees');
  });
});

describe('GlobalSearchDialog', () => {
  it('opens with Ctrl+K only (not Shift), focuses the field and gives the focus back on Escape', async () => {
    await mount();
    const chip = view.container.querySelector<HTMLButtonElement>('button[title="Voir les notes de mise a jour"]')!;
    chip.focus();
    await press('K', { ctrlKey: true, shiftKey: true });
    expect(dialog()).toBeNull();
    await press('k', { ctrlKey: true });
    expect(dialog()).not.toBeNull();
    expect(document.activeElement).toBe(field());
    expect(dialog()!.textContent).toContain('Retrouvez vos documents');
    await press('k', { metaKey: true });
    expect(document.querySelectorAll('[aria-labelledby="recherche-globale-titre"]')).toHaveLength(1);
    await press('Escape', {}, field());
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(chip);
  });

  it('moves the selection with the arrows, counts the results and opens the chosen deep link', async () => {
    await mount();
    await press('k', { ctrlKey: true });
    await type(field(), 'atelier');
    const options = () => [...document.querySelectorAll('[role="option"]')];
    expect(options()).toHaveLength(3);
    expect(dialog()!.textContent).toContain('3 résultats');
    await press('ArrowUp', {}, field());
    expect(field().getAttribute('aria-activedescendant')).toBe('recherche-globale-resultats-0');
    await press('ArrowDown', {}, field());
    await press('ArrowDown', {}, field());
    await press('ArrowDown', {}, field());
    expect(field().getAttribute('aria-activedescendant')).toBe('recherche-globale-resultats-2');
    await press('Enter', {}, field());
    expect(dialog()).toBeNull();
    expect(where).toBe('/clients?open=c2');
  });

  it('says when nothing matches, does nothing on Enter then, and clears the query', async () => {
    await mount();
    await press('k', { ctrlKey: true });
    await type(field(), 'zzz');
    expect(dialog()!.textContent).toContain('Aucun résultat pour « zzz ».');
    expect(dialog()!.textContent).toContain('0 résultats');
    await press('Enter', {}, field());
    expect(dialog()).not.toBeNull();
    await click(document.querySelector<HTMLButtonElement>('button[aria-label="Effacer la recherche"]')!);
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
  });

  it('cycles Tab inside the dialog and closes on a backdrop press', async () => {
    await mount();
    await press('k', { ctrlKey: true });
    const closeButton = document.querySelector<HTMLButtonElement>('button[aria-label="Fermer la recherche"]')!;
    const select = dialog()!.querySelector('select')!;
    select.focus();
    await press('Tab', {}, select);
    expect(document.activeElement).toBe(closeButton);
    await press('Tab', { shiftKey: true }, closeButton);
    expect(document.activeElement).toBe(select);
    await act(async () => {
      dialog()!.parentElement!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(dialog()).toBeNull();
  });
});
