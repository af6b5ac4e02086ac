// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { makeProfil } from '../data/__fixtures__/records';
import { setSessionUser } from '../data/pagination';
import { MIN_MARGIN_RATE_KEY } from '../data/settings';
import type { Profil } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { RECOVERY_KEY_PREFIX, recoveryStorageKey } from '../quotes/useDocumentRecovery';
import { button, click, flush, render, type, type Rendered } from '../shell/testDom';
import Parametres from './Parametres';
import { SETTINGS_DRAFT_KEY, initialSettingsForm } from './settingsForm';

const mocks = vi.hoisted(() => ({
  notices: [] as string[],
  dbSaveProfil: vi.fn(),
  user: { id: 'u-1', email: 'moi@exemple.fr' } as { id: string; email?: string } | null,
}));
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: mocks.user, updatePassword: vi.fn() }) }));
vi.mock('../data/notify', () => ({ showNotice: (text: string) => mocks.notices.push(text), describeError: (e: { message?: string }) => e?.message ?? String(e) }));
vi.mock('../data/database', async (original) => ({ ...(await original<object>()), dbSaveProfil: mocks.dbSaveProfil }));
vi.mock('../data/supabase', () => ({ supabase: {} }));

let view: Rendered | null = null;

async function open(search = ''): Promise<HTMLElement> {
  view = await render(
    <MemoryRouter initialEntries={[`/parametres${search}`]}>
      <Parametres />
    </MemoryRouter>,
  );
  await flush();
  return view.container;
}

function input(container: HTMLElement, id: string): HTMLInputElement {
  const found = container.querySelector<HTMLInputElement>(`#${id}`);
  if (!found) throw new Error(`champ introuvable : ${id}`);
  return found;
}

function saveButton(container: HTMLElement): HTMLButtonElement {
  const found = [...container.querySelectorAll('header button')].find((b) => /^Enregistr/.test(b.textContent?.trim() ?? ''));
  return found as HTMLButtonElement;
}

function selectedTab(container: HTMLElement): string | undefined {
  return container.querySelector('nav button[aria-pressed="true"]')?.textContent?.trim();
}

function draftKey(): string {
  return recoveryStorageKey('u-1', SETTINGS_DRAFT_KEY);
}

async function save(container: HTMLElement) {
  await click(saveButton(container));
  await flush();
}

beforeEach(() => {
  localStorage.clear();
  mocks.notices.length = 0;
  mocks.dbSaveProfil.mockReset();
  mocks.dbSaveProfil.mockResolvedValue(undefined);
  mocks.user = { id: 'u-1', email: 'moi@exemple.fr' };
  useAppStore.setState({ profil: null });
});

afterEach(async () => {
  await view?.unmount();
  view = null;
  vi.useRealTimers();
});

describe('settings page opening', () => {
  it.each([
    ['?tab=apparence', 'Apparence'],
    ['?tab=compte', 'Compte'],
    ['?tab=nimporte', 'Entreprise'],
    ['', 'Entreprise'],
  ])('address %j opens the tab %s', async (search, label) => {
    expect(selectedTab(await open(search))).toBe(label);
  });

  it.each([
    ['entreprise', 'Informations entreprise'],
    ['facturation', 'Paramètres de facturation'],
    ['bancaire', 'Coordonnées bancaires'],
    ['assurance', 'Assurance professionnelle'],
    ['conformite', 'Médiateur de la consommation'],
    ['apparence', 'Couleur principale'],
    ['compte', 'Compte utilisateur'],
  ])('the tab %s shows its content under the header and its backup block', async (id, heading) => {
    const container = await open(`?tab=${id}`);
    expect([...container.querySelectorAll('h2')].map((h) => h.textContent)).toContain(heading);
    for (const label of ['Import historique', 'Sauvegarde', 'Sauvegarde ZIP', 'Exercice']) expect(button(container, label)).toBeTruthy();
  });

  it('switches tab from the tab bar', async () => {
    const container = await open();
    await click(button(container, 'Conformité'));
    expect(selectedTab(container)).toBe('Conformité');
    expect(container.textContent).toContain('Médiateur de la consommation');
  });

  it('keeps the account fields when the user goes to another tab and back', async () => {
    const container = await open('?tab=compte');
    await type(input(container, 'compte-nouveau-mot-de-passe'), 'secret1');
    await click(button(container, 'Entreprise'));
    await click(button(container, 'Compte'));
    expect(input(container, 'compte-nouveau-mot-de-passe').value).toBe('secret1');
  });

  it('a company without a profile sees the defaults and its first save sends the whole form', async () => {
    const container = await open('?tab=entreprise');
    await type(input(container, 'parametres-nom'), 'Nouvelle SARL');
    await save(container);
    expect(mocks.dbSaveProfil).toHaveBeenCalledTimes(1);
    expect(mocks.dbSaveProfil.mock.calls[0][0]).toMatchObject({
      nom: 'Nouvelle SARL',
      conditions_paiement_defaut: 'Paiement à 30 jours',
      taux_tva_defaut: 20,
      taux_acompte_defaut: 30,
      regime_tva: 'mini_reel',
      einvoicing_pa_statut: 'non_choisie',
    });
    expect(useAppStore.getState().profil?.nom).toBe('Nouvelle SARL');
    expect(saveButton(container).textContent).toContain('Enregistré');
  });
});

describe('saveSettings', () => {
  it.each([
    ['12345678900012', true],
    ['123 456 789 00012', true],
    ['', true],
    ['1234567890001', false],
  ])('SIRET %j saves: %s', async (siret, saved) => {
    useAppStore.setState({ profil: makeProfil({ siret }) });
    const container = await open();
    await save(container);
    expect(mocks.dbSaveProfil).toHaveBeenCalledTimes(saved ? 1 : 0);
    expect(mocks.notices).toEqual(saved ? [] : ['Le SIRET doit comporter exactement 14 chiffres.']);
  });

  it('leaves out bank accounts whose IBAN is blank and shows only the kept ones', async () => {
    const accounts = [
      { id: 'a', libelle: 'Vide', iban: '  ', bic: '', principal: true },
      { id: 'b', libelle: 'Courant', iban: 'FR7630001007941234567890185', bic: 'BDFEFRPP', principal: false },
    ];
    useAppStore.setState({ profil: makeProfil({ comptes_bancaires: accounts, iban: '', bic: '' }) });
    const container = await open();
    await save(container);
    const payload = mocks.dbSaveProfil.mock.calls[0][0] as Profil;
    expect(payload.comptes_bancaires.map((account) => account.id)).toEqual(['b']);
    expect([payload.iban, payload.bic]).toEqual(['FR7630001007941234567890185', 'BDFEFRPP']);
    expect(useAppStore.getState().profil?.comptes_bancaires).toHaveLength(1);
  });

  it('a failed save tells why and keeps the form, the margin on the device and the draft', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    useAppStore.setState({ profil: makeProfil({ nom: 'Avant' }) });
    mocks.dbSaveProfil.mockRejectedValue({ message: 'refusé par le serveur' });
    const container = await open();
    await type(input(container, 'parametres-nom'), 'Après');
    await act(async () => {
      vi.advanceTimersByTime(500);
    });
    expect(localStorage.getItem(draftKey())).not.toBeNull();
    await save(container);
    expect(mocks.notices).toEqual(['Erreur sauvegarde : refusé par le serveur']);
    expect(input(container, 'parametres-nom').value).toBe('Après');
    expect(localStorage.getItem(draftKey())).not.toBeNull();
    expect(localStorage.getItem(MIN_MARGIN_RATE_KEY)).toBeNull();
    expect(useAppStore.getState().profil?.nom).toBe('Avant');
    expect(saveButton(container).textContent?.trim()).toBe('Enregistrer');
  });

  it('a successful save removes the draft, stores the margin and shows the mark for three seconds', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    useAppStore.setState({ profil: makeProfil() });
    const container = await open();
    await type(input(container, 'parametres-ville'), 'Vienne');
    await act(async () => {
      vi.advanceTimersByTime(500);
    });
    expect(localStorage.getItem(draftKey())).not.toBeNull();
    await save(container);
    expect(localStorage.getItem(draftKey())).toBeNull();
    expect(localStorage.getItem(MIN_MARGIN_RATE_KEY)).toBe('20');
    expect(saveButton(container).textContent?.trim()).toBe('Enregistré');
    await act(async () => {
      vi.advanceTimersByTime(3100);
    });
    expect(saveButton(container).textContent?.trim()).toBe('Enregistrer');
  });

  it('edits typed while a save runs give way to the saved form', async () => {
    let finish: () => void = () => undefined;
    mocks.dbSaveProfil.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    useAppStore.setState({ profil: makeProfil({ ville: 'Lyon' }) });
    const container = await open();
    await click(saveButton(container));
    expect(saveButton(container).textContent?.trim()).toBe('Enregistrement...');
    expect(saveButton(container).disabled).toBe(true);
    await type(input(container, 'parametres-ville'), 'Pendant');
    await act(async () => finish());
    await flush();
    expect(input(container, 'parametres-ville').value).toBe('Lyon');
  });

  it('a change of the minimum margin alone saves the whole profile and stores the rate', async () => {
    useAppStore.setState({ profil: makeProfil({ nom: 'Marge seule' }) });
    const container = await open('?tab=facturation');
    await click(button(container, '25%'));
    await save(container);
    expect((mocks.dbSaveProfil.mock.calls[0][0] as Profil).nom).toBe('Marge seule');
    expect(localStorage.getItem(MIN_MARGIN_RATE_KEY)).toBe('25');
  });

  it('a save that ends after a change of user leaves the store and the device alone', async () => {
    let finish: () => void = () => undefined;
    mocks.dbSaveProfil.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    useAppStore.setState({ profil: makeProfil({ nom: 'Avant' }) });
    setSessionUser('u-1');
    const container = await open();
    await type(input(container, 'parametres-nom'), 'Du premier');
    await click(saveButton(container));
    setSessionUser('u-2');
    await act(async () => finish());
    await flush();
    expect(useAppStore.getState().profil?.nom).toBe('Avant');
    expect(localStorage.getItem(MIN_MARGIN_RATE_KEY)).toBeNull();
    setSessionUser(null);
  });

  it('saves a franchise-off profile left on the "franchise" regime with the default regime', async () => {
    useAppStore.setState({ profil: makeProfil({ franchise_tva: false, regime_tva: 'franchise' }) });
    const container = await open();
    await save(container);
    expect((mocks.dbSaveProfil.mock.calls[0][0] as Profil).regime_tva).toBe('mini_reel');
  });
});

describe('following the store and the draft', () => {
  it('a new store profile replaces a clean form but not a dirty one', async () => {
    useAppStore.setState({ profil: makeProfil({ ville: 'Lyon' }) });
    const container = await open();
    await act(async () => useAppStore.setState({ profil: makeProfil({ ville: 'Grenoble' }) }));
    expect(input(container, 'parametres-ville').value).toBe('Grenoble');
    await type(input(container, 'parametres-ville'), 'Typed');
    await act(async () => useAppStore.setState({ profil: makeProfil({ ville: 'Annecy' }) }));
    expect(input(container, 'parametres-ville').value).toBe('Typed');
  });

  function storeDraft(ville: string, margin: number) {
    const form = initialSettingsForm(makeProfil({ ville }));
    localStorage.setItem(draftKey(), JSON.stringify({ version: 1, savedAt: new Date().toISOString(), value: { form, margin } }));
  }

  it('a pending draft blocks the save until taken into the form, and brings its margin', async () => {
    useAppStore.setState({ profil: makeProfil({ ville: 'Lyon' }) });
    storeDraft('Brouillon', 33);
    const container = await open();
    expect(saveButton(container).disabled).toBe(true);
    expect(input(container, 'parametres-ville').value).toBe('Lyon');
    await act(async () => useAppStore.setState({ profil: makeProfil({ ville: 'Ignoré' }) }));
    expect(input(container, 'parametres-ville').value).toBe('Lyon');
    await click(button(container, 'Récupérer la saisie'));
    expect(input(container, 'parametres-ville').value).toBe('Brouillon');
    expect(saveButton(container).disabled).toBe(false);
    await save(container);
    expect((mocks.dbSaveProfil.mock.calls[0][0] as Profil).ville).toBe('Brouillon');
    expect(localStorage.getItem(MIN_MARGIN_RATE_KEY)).toBe('33');
  });

  it('discarding the draft keeps the form and removes the stored copy', async () => {
    useAppStore.setState({ profil: makeProfil({ ville: 'Lyon' }) });
    storeDraft('Brouillon', 33);
    const container = await open();
    await click(button(container, 'Supprimer la copie locale'));
    expect(input(container, 'parametres-ville').value).toBe('Lyon');
    expect(localStorage.getItem(draftKey())).toBeNull();
    expect(saveButton(container).disabled).toBe(false);
  });

  it('a change of user starts a fresh form', async () => {
    const container = await open();
    await type(input(container, 'parametres-ville'), 'De u-1');
    mocks.user = { id: 'u-2' };
    await view!.rerender(
      <MemoryRouter initialEntries={['/parametres']}>
        <Parametres />
      </MemoryRouter>,
    );
    await flush();
    expect(input(container, 'parametres-ville').value).toBe('');
    expect(Object.keys(localStorage).some((key) => key.startsWith(`${RECOVERY_KEY_PREFIX}u-2:`))).toBe(false);
  });
});
