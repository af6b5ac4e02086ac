// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { button, click, flush, render, type } from './testDom';
import type { Profil } from '../data/types';

const backend = vi.hoisted(() => ({
  saved: [] as unknown[],
  created: [] as unknown[],
  uploads: [] as { path: string; options: unknown }[],
  uploadError: null as { message: string } | null,
  saveError: null as unknown,
}));

vi.mock('../data/supabase', () => ({
  supabase: {
    auth: { getUser: async () => ({ data: { user: { id: 'user-1' } } }) },
    storage: {
      from: () => ({
        upload: async (path: string, _file: unknown, options: unknown) => {
          backend.uploads.push({ path, options });
          return { error: backend.uploadError };
        },
        getPublicUrl: (path: string) => ({ data: { publicUrl: `https://stock.exemple.fr/logos/${path}` } }),
      }),
    },
  },
}));
vi.mock('../data/database', async () => {
  const { logoExtension } = await vi.importActual<typeof import('../data/database')>('../data/database');
  return {
    logoExtension,
    NOT_AUTHENTICATED_MESSAGE: 'Non authentifié',
    dbSaveProfil: async (p: unknown) => {
      if (backend.saveError) throw backend.saveError;
      backend.saved.push(structuredClone(p));
    },
    dbCreateClient: async (c: Record<string, unknown>) => {
      backend.created.push(c);
      return { id: 'c-1', ...c };
    },
  };
});

const { OnboardingWizard, companyProfile, logoFileError, needsOnboarding, onboardingLogoPath, storedColour, validateCompanyStep, ONBOARDING_DONE_KEY } = await import('./OnboardingWizard');
const { useAppStore } = await import('../data/useAppStore');
const { DEFAULT_PROFILE_FORM } = await import('../administration/settingsForm');
const { isCustomPaymentTerm } = await import('../quotes/ClausePickers');

const filled = { nom: 'Bâti Sud', siret: '12345678901234', adresse: '3 rue Haute', code_postal: '13001', ville: 'Marseille', telephone: '', email: '' };

beforeEach(() => {
  backend.saved.length = 0;
  backend.created.length = 0;
  backend.uploads.length = 0;
  backend.uploadError = null;
  backend.saveError = null;
  localStorage.clear();
  useAppStore.getState().setProfil(null);
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('company step rules', () => {
  it.each<[string, Partial<typeof filled>, string | null]>([
    ['a complete identity', {}, null],
    ['a SIRET typed with spaces', { siret: '123 456 789 01234' }, null],
    ['a blank name', { nom: '   ' }, 'Le nom de la societe est requis.'],
    ['a blank SIRET', { siret: '' }, 'Le SIRET est requis.'],
    ['a SIRET of 13 digits', { siret: '1234567890123' }, 'Le SIRET doit comporter exactement 14 chiffres.'],
    ['a SIRET with a letter', { siret: '1234567890123A' }, 'Le SIRET doit comporter exactement 14 chiffres.'],
    ['no town', { ville: ' ' }, "L'adresse complete est requise."],
    ['no postcode', { code_postal: '' }, "L'adresse complete est requise."],
    ['a blank name and SIRET: the name first', { nom: '', siret: '' }, 'Le nom de la societe est requis.'],
  ])('%s', (_name, change, refusal) => {
    expect(validateCompanyStep({ ...filled, ...change })).toBe(refusal);
  });

  it('keeps the profile’s own defaults and fills only the missing ones', () => {
    const current = { nom: 'Ancien', franchise_tva: true, taux_tva_defaut: 10, conditions_paiement_defaut: 'À réception', complement_adresse: 'Bât. B' } as Profil;
    expect(companyProfile(current, { ...filled, nom: ' Bâti Sud ', telephone: ' 0491000000 ', email: '  ' })).toEqual({
      nom: filled.nom,
      siret: filled.siret,
      adresse: filled.adresse,
      code_postal: filled.code_postal,
      ville: filled.ville,
      telephone: '0491000000',
      complement_adresse: 'Bât. B',
      franchise_tva: true,
      taux_tva_defaut: 10,
      conditions_paiement_defaut: 'À réception',
      penalites_retard_defaut: DEFAULT_PROFILE_FORM.penalites_retard_defaut,
      escompte_defaut: DEFAULT_PROFILE_FORM.escompte_defaut,
    });
  });

  it('gives a new company the settings page’s defaults, payment terms the editors offer as a preset', () => {
    const saved = companyProfile(null, filled);
    const { franchise_tva, taux_tva_defaut, conditions_paiement_defaut, penalites_retard_defaut, escompte_defaut } = DEFAULT_PROFILE_FORM;
    expect(saved).toMatchObject({ franchise_tva, taux_tva_defaut, conditions_paiement_defaut, penalites_retard_defaut, escompte_defaut });
    expect(saved.conditions_paiement_defaut).toBe('Paiement à 30 jours');
    expect(isCustomPaymentTerm(saved.conditions_paiement_defaut)).toBe(false);
    expect(saved.penalites_retard_defaut).toContain('indemnité forfaitaire de recouvrement de 40€');
  });
});

describe('logo and colour rules', () => {
  it.each<[string, number, string, string | null]>([
    ['exactly 2 MiB', 2_097_152, 'image/png', null],
    ['one byte more', 2_097_153, 'image/png', 'Le logo ne doit pas dépasser 2 Mo.'],
    ['a JPEG', 10, 'image/jpeg', null],
    ['an SVG', 10, 'image/svg+xml', null],
    ['a WebP', 10, 'image/webp', null],
    ['a GIF', 10, 'image/gif', 'Format logo invalide. Utilisez PNG, JPG, SVG ou WebP.'],
    ['no type', 10, '', 'Format logo invalide. Utilisez PNG, JPG, SVG ou WebP.'],
  ])('%s', (_name, size, type, refusal) => {
    expect(logoFileError({ size, type })).toBe(refusal);
  });

  it.each([
    ['Logo Final.PNG', 'user-1/logo.png'],
    ['logo', 'user-1/logo.logo'],
    ['image.', 'user-1/logo.png'],
    ['../../autre/x.svg', 'user-1/logo.svg'],
    ['x.p/n\\g', 'user-1/logo.png'],
  ])('the logo %s goes to %s', (name, path) => {
    expect(onboardingLogoPath('user-1', name)).toBe(path);
  });

  it.each([
    ['#16A34A', 'custom:#16a34a'],
    ['#2563eb', 'custom:#2563eb'],
    ['vert', 'vert'],
    ['custom:#7c3aed', 'custom:#7c3aed'],
  ])('the colour %s is stored as %s', (colour, stored) => {
    expect(storedColour(colour)).toBe(stored);
  });
});

describe('needsOnboarding', () => {
  it.each<[string, Partial<Profil> | null, boolean, boolean]>([
    ['no profile', null, false, true],
    ['a profile without a town', { ...filled, ville: '' }, false, true],
    ['a complete profile', filled, false, false],
    ['no profile, flag stored on this device', null, true, false],
  ])('%s', (_name, profil, flag, due) => {
    if (flag) localStorage.setItem(ONBOARDING_DONE_KEY, '1');
    expect(needsOnboarding(profil as Profil | null)).toBe(due);
  });

  it('does not count a flag other than "1"', () => {
    localStorage.setItem(ONBOARDING_DONE_KEY, 'oui');
    expect(needsOnboarding(null)).toBe(true);
  });
});

describe('OnboardingWizard', () => {
  async function open() {
    const onClose = vi.fn();
    const view = await render(
      <MemoryRouter>
        <OnboardingWizard onClose={onClose} />
      </MemoryRouter>,
    );
    const input = (id: string) => view.container.querySelector<HTMLInputElement>(`#${id}`)!;
    const alert = () => view.container.querySelector('[role="alert"]')?.textContent ?? null;
    return { view, onClose, input, alert };
  }

  async function fillCompany(input: (id: string) => HTMLInputElement) {
    await type(input('onboarding-nom'), filled.nom);
    await type(input('onboarding-siret'), filled.siret);
    await type(input('onboarding-adresse'), filled.adresse);
    await type(input('onboarding-code-postal'), filled.code_postal);
    await type(input('onboarding-ville'), filled.ville);
  }

  async function pickLogo(container: HTMLElement, file: File) {
    const picker = container.querySelector<HTMLInputElement>('input[type="file"]')!;
    Object.defineProperty(picker, 'files', { value: [file], configurable: true });
    await act(async () => picker.dispatchEvent(new Event('change', { bubbles: true })));
    await flush();
  }

  it('saves the identity, then the logo and colour, then the first client, and stores the flag at the end', async () => {
    const { view, onClose, input, alert } = await open();
    await click(button(view.container, 'Continuer'));
    expect(alert()).toBe('Le nom de la societe est requis.');
    await fillCompany(input);
    await click(button(view.container, 'Continuer'));
    await flush();
    expect(backend.saved).toHaveLength(1);
    expect(useAppStore.getState().profil).toMatchObject({ nom: 'Bâti Sud', siret: filled.siret, taux_tva_defaut: 20 });
    expect(view.container.textContent).toContain('Etape 2 sur 4');

    await pickLogo(view.container, new File(['<svg/>'], 'Mon Logo.SVG', { type: 'image/svg+xml' }));
    await click(view.container.querySelector<HTMLButtonElement>('button[aria-label="Couleur #16a34a"]')!);
    await click(button(view.container, 'Continuer'));
    await flush();
    expect(backend.uploads).toEqual([{ path: 'user-1/logo.svg', options: { upsert: true, contentType: 'image/svg+xml' } }]);
    expect(backend.saved[1]).toMatchObject({ logo_url: 'https://stock.exemple.fr/logos/user-1/logo.svg', couleur_principale: 'custom:#16a34a', nom: 'Bâti Sud' });

    await click(button(view.container, 'Ajouter le client'));
    expect(alert()).toBe('Le nom du client est requis.');
    await type(input('onboarding-client-nom'), ' SCI Les Pins ');
    await type(input('onboarding-client-email'), 'pins@exemple.fr');
    await click(button(view.container, 'Ajouter le client'));
    await flush();
    expect(backend.created).toEqual([{ nom: 'SCI Les Pins', email: 'pins@exemple.fr' }]);
    expect(useAppStore.getState().clients.map((c) => c.id)).toContain('c-1');
    expect(view.container.textContent).toContain('MERVANTO est pret !');
    expect(localStorage.getItem(ONBOARDING_DONE_KEY)).toBeNull();
    await click(button(view.container, 'Tableau de bord'));
    expect(localStorage.getItem(ONBOARDING_DONE_KEY)).toBe('1');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('tells a failed logo upload and stays on the step with nothing saved', async () => {
    useAppStore.getState().setProfil(filled as Profil);
    const { view, alert } = await open();
    await click(button(view.container, 'Continuer'));
    await flush();
    backend.saved.length = 0;
    backend.uploadError = { message: 'Bucket not found' };
    await pickLogo(view.container, new File(['x'], 'logo.png', { type: 'image/png' }));
    await click(button(view.container, 'Continuer'));
    await flush();
    expect(alert()).toBe('Upload logo impossible (Bucket not found). Verifiez que la migration logo et le bucket Storage "logos" existent dans Supabase.');
    expect(backend.saved).toEqual([]);
    expect(view.container.textContent).toContain('Etape 2 sur 4');
    // Without the file the step goes on with the logo already saved, if any.
    await click(button(view.container, 'Supprimer le logo'));
    await click(button(view.container, 'Continuer'));
    await flush();
    expect(view.container.textContent).toContain('Etape 3 sur 4');
  });

  it('refuses a file too large and keeps the earlier error until the next action', async () => {
    useAppStore.getState().setProfil(filled as Profil);
    const { view, alert } = await open();
    await click(button(view.container, 'Continuer'));
    await flush();
    const big = new File(['x'], 'grand.png', { type: 'image/png' });
    Object.defineProperty(big, 'size', { value: 2_097_153 });
    await pickLogo(view.container, big);
    expect(alert()).toBe('Le logo ne doit pas dépasser 2 Mo.');
    expect(view.container.querySelector('img[alt="Logo"]')).toBeNull();
  });

  it('shows the save failure and stays on step 1 with the fields kept', async () => {
    backend.saveError = { message: 'permission denied for table profils' };
    const { view, input, alert } = await open();
    await fillCompany(input);
    await click(button(view.container, 'Continuer'));
    await flush();
    expect(alert()).toBe('permission denied for table profils');
    expect(input('onboarding-nom').value).toBe('Bâti Sud');
  });

  it('skips from step 3 with the flag and without creating a client', async () => {
    useAppStore.getState().setProfil(filled as Profil);
    const { view, onClose } = await open();
    await click(button(view.container, 'Continuer'));
    await flush();
    await click(button(view.container, 'Continuer'));
    await flush();
    await click(view.container.querySelector<HTMLButtonElement>('button[aria-label="Passer"]')!);
    expect(localStorage.getItem(ONBOARDING_DONE_KEY)).toBe('1');
    expect(onClose).toHaveBeenCalled();
    expect(backend.created).toEqual([]);
  });
});
