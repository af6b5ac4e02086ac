// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, useState } from 'react';
import { button, click, flush, render, type, type Rendered } from '../shell/testDom';
import { SettingsAccountTab, passwordError, useAccountSettings } from './SettingsAccountTab';
import { SettingsCompanyTab, SettingsInsuranceTab } from './SettingsIdentityTabs';
import { DEFAULT_PROFILE_FORM, type SettingsForm } from './settingsForm';

const mocks = vi.hoisted(() => ({
  user: { id: 'u-1', email: 'moi@exemple.fr' } as { id: string; email?: string | null } | null,
  updatePassword: vi.fn(),
  invoke: vi.fn(),
  signOut: vi.fn(),
}));
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: mocks.user, updatePassword: mocks.updatePassword }) }));
vi.mock('../data/supabase', () => ({ supabase: { functions: { invoke: mocks.invoke }, auth: { signOut: mocks.signOut } } }));

let view: Rendered | null = null;
let latest: SettingsForm;

function CompanyHarness({ start }: { start: Partial<SettingsForm> }) {
  const [form, setForm] = useState<SettingsForm>({ ...DEFAULT_PROFILE_FORM, couleur_principale: 'bleu', ...start });
  latest = form;
  return <SettingsCompanyTab form={form} setField={(field, value) => setForm((current) => ({ ...current, [field]: value }))} logoBlock={null} />;
}

function field<T extends HTMLElement = HTMLInputElement>(id: string): T {
  return view!.container.querySelector<T>(`#${id}`)!;
}

async function choose(select: HTMLSelectElement, value: string) {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

beforeEach(() => {
  mocks.user = { id: 'u-1', email: 'moi@exemple.fr' };
  mocks.updatePassword.mockReset();
  mocks.invoke.mockReset();
  mocks.signOut.mockReset();
});

afterEach(async () => {
  await view?.unmount();
  view = null;
});

describe('company tab', () => {
  it('stores the SIRET as bare digits and shows it in groups', async () => {
    view = await render(<CompanyHarness start={{}} />);
    await type(field('parametres-siret'), '123 456 789 00012');
    expect(latest.siret).toBe('12345678900012');
    expect(field('parametres-siret').value).toBe('123 456 789 00012');
  });

  it.each([
    ['parametres-siret', 'siret', 'abc', ''],
    ['parametres-capital_social', 'capital_social', 'dix', ''],
    ['parametres-code_postal', 'code_postal', '750012', '75001'],
    ['parametres-tva_intracommunautaire', 'tva_intracommunautaire', 'fr12-345 678 901 99', 'FR12345678901'],
  ] as const)('%s keeps only what its variant allows', async (id, name, typed, kept) => {
    view = await render(<CompanyHarness start={{}} />);
    await type(field(id), typed);
    expect(latest[name]).toBe(kept);
  });

  it('keeps texts untrimmed and saves a legal form set back to "Sélectionner..." as an empty text', async () => {
    view = await render(<CompanyHarness start={{}} />);
    await type(field('parametres-nom'), '  Ma Société ');
    expect(latest.nom).toBe('  Ma Société ');
    const select = field<HTMLSelectElement>('parametres-forme_juridique');
    expect([...select.options].map((option) => option.text)).toEqual(['Sélectionner...', 'Auto-entrepreneur / EI', 'EURL', 'SARL', 'SAS', 'SASU', 'SA', 'SNC']);
    await choose(select, 'SASU');
    expect(latest.forme_juridique).toBe('SASU');
    await choose(select, '');
    expect(latest.forme_juridique).toBe('');
  });
});

describe('insurance tab', () => {
  it('opens an old plain-text list of activities with its line breaks', async () => {
    const form = { ...DEFAULT_PROFILE_FORM, couleur_principale: 'bleu', assurance_decennale_activites: 'Peinture\nRavalement & enduits' };
    view = await render(<SettingsInsuranceTab form={form} setField={() => undefined} />);
    await flush();
    const editor = view.container.querySelector('[contenteditable]');
    expect(editor?.innerHTML).toBe('Peinture<br>Ravalement &amp; enduits');
  });
});

describe('account tab', () => {
  function AccountHarness({ reload }: { reload: () => void }) {
    const account = useAccountSettings(reload);
    return <SettingsAccountTab account={account} exportControls={<button type="button">Exporter mes donnees</button>} />;
  }

  async function openAccount(reload = vi.fn()) {
    view = await render(<AccountHarness reload={reload} />);
    return reload;
  }

  it.each([
    ['abcde', 'abcde', 'Le mot de passe doit contenir au moins 6 caracteres.'],
    ['abcdef', 'abcdeg', 'Les mots de passe ne correspondent pas.'],
    ['abcdef', 'abcdef', null],
  ])('password %j confirmed by %j gives %j', (password, confirmation, expected) => {
    expect(passwordError(password, confirmation)).toBe(expected);
  });

  it('shows the address, or "Non disponible" without one', async () => {
    await openAccount();
    expect(view!.container.textContent).toContain('Email connecte : moi@exemple.fr');
    await view!.unmount();
    mocks.user = { id: 'u-1', email: null };
    await openAccount();
    expect(view!.container.textContent).toContain('Email connecte : Non disponible');
  });

  it('a refused length sends nothing; a change empties both fields and typing clears the success text', async () => {
    await openAccount();
    await type(field('compte-nouveau-mot-de-passe'), 'abcde');
    await type(field('compte-confirmer-mot-de-passe'), 'abcde');
    await click(button(view!.container, 'Mettre a jour le mot de passe'));
    expect(view!.container.textContent).toContain('Le mot de passe doit contenir au moins 6 caracteres.');
    expect(mocks.updatePassword).not.toHaveBeenCalled();

    mocks.updatePassword.mockResolvedValue({ error: null });
    await type(field('compte-nouveau-mot-de-passe'), 'secret1');
    await type(field('compte-confirmer-mot-de-passe'), 'secret1');
    await click(button(view!.container, 'Mettre a jour le mot de passe'));
    await flush();
    expect(mocks.updatePassword).toHaveBeenCalledWith('secret1');
    expect(view!.container.textContent).toContain('Mot de passe mis a jour.');
    expect([field('compte-nouveau-mot-de-passe').value, field('compte-confirmer-mot-de-passe').value]).toEqual(['', '']);
    await type(field('compte-nouveau-mot-de-passe'), 'x');
    expect(view!.container.textContent).not.toContain('Mot de passe mis a jour.');
  });

  it('shows the service refusal and keeps the fields', async () => {
    mocks.updatePassword.mockResolvedValue({ error: 'Mot de passe trop faible' });
    await openAccount();
    await type(field('compte-nouveau-mot-de-passe'), 'secret1');
    await type(field('compte-confirmer-mot-de-passe'), 'secret1');
    await click(button(view!.container, 'Mettre a jour le mot de passe'));
    await flush();
    expect(view!.container.textContent).toContain('Mot de passe trop faible');
    expect(field('compte-nouveau-mot-de-passe').value).toBe('secret1');
  });

  it.each([
    ['supprimer', true],
    ['SUPPRIMER ', true],
    [' SUPPRIMER', true],
    ['SUPPRIMER', false],
  ])('confirmation %j keeps the deletion disabled: %s', async (word, disabled) => {
    await openAccount();
    await type(field('compte-confirmation-suppression'), word);
    expect(button(view!.container, 'Supprimer definitivement mon compte').disabled).toBe(disabled);
  });

  it.each([
    ['an error field', { data: { error: 'compte verrouillé' }, error: null }, { error: null }, 'compte verrouillé'],
    ['an invocation error', { data: null, error: { message: 'Function not found' } }, { error: null }, 'Function not found'],
    [
      'a refusal whose answer names the reason',
      { data: null, error: { message: 'Edge Function returned a non-2xx status code', context: new Response(JSON.stringify({ error: 'Confirmation invalide' }), { status: 400 }) } },
      { error: null },
      'Confirmation invalide',
    ],
  ])('a deletion failing with %s is reported and can be tried again', async (_case, answer, signOut, detail) => {
    mocks.invoke.mockResolvedValue(answer);
    mocks.signOut.mockResolvedValue(signOut);
    const reload = await openAccount();
    await type(field('compte-confirmation-suppression'), 'SUPPRIMER');
    await click(button(view!.container, 'Supprimer definitivement mon compte'));
    await flush();
    expect(mocks.invoke).toHaveBeenCalledWith('delete-account', { body: { confirmation: 'SUPPRIMER' } });
    expect(view!.container.textContent).toContain(`Suppression impossible : ${detail} Contactez le support si le probleme persiste.`);
    expect(reload).not.toHaveBeenCalled();
    expect(button(view!.container, 'Supprimer definitivement mon compte').disabled).toBe(false);
    await type(field('compte-confirmation-suppression'), 'SUPPRIMER!');
    expect(view!.container.textContent).not.toContain('Suppression impossible');
  });

  it('a deletion that succeeds signs out and loads the sign-in address', async () => {
    mocks.invoke.mockResolvedValue({ data: { ok: true }, error: null });
    mocks.signOut.mockResolvedValue({ error: null });
    const reload = await openAccount();
    await type(field('compte-confirmation-suppression'), 'SUPPRIMER');
    await click(button(view!.container, 'Supprimer definitivement mon compte'));
    await flush();
    expect(mocks.signOut).toHaveBeenCalled();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(button(view!.container, 'Suppression en cours...').disabled).toBe(true);
  });

  it('a sign-out refused after the deletion ends the local session and still loads the sign-in address', async () => {
    mocks.invoke.mockResolvedValue({ data: { ok: true }, error: null });
    mocks.signOut.mockResolvedValueOnce({ error: { message: 'réseau coupé' } }).mockResolvedValue({ error: null });
    const reload = await openAccount();
    await type(field('compte-confirmation-suppression'), 'SUPPRIMER');
    await click(button(view!.container, 'Supprimer definitivement mon compte'));
    await flush();
    expect(mocks.signOut).toHaveBeenLastCalledWith({ scope: 'local' });
    expect(view!.container.textContent).not.toContain('Suppression impossible');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
