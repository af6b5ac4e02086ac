// @vitest-environment jsdom
// The billing and bank tabs: typed-value rules and bank list operations as tables,
// then the two tabs in the DOM over a form held the way the settings page holds it.
import { act, useState } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CompteBancaire } from '../data/types';
import { button, click, render, type Rendered } from '../shell/testDom';
import {
  addBankAccount,
  parisToday,
  readDepositPercent,
  readMarginRate,
  readQuickDepositRate,
  removeBankAccount,
  setPrincipalBankAccount,
  SettingsBankTab,
  SettingsBillingTab,
  shownRegime,
  updateBankAccount,
} from './SettingsBillingTabs';
import { DEFAULT_PROFILE_FORM, type SettingsForm } from './settingsForm';

// These tabs send nothing; the clause library only needs a backend to exist.
vi.mock('../data/supabase', () => ({ supabase: {} }));
// Vitest hoists these mocks above the imports, so the tabs load with the fake user and the empty
// client. An empty object is enough as long as no rendered control makes a call on the client.
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: { id: 'u-1' } }) }));

describe('typed values', () => {
  // The rows cover both bounds, the two unreadable cases and a decimal: 120 falls to 100, -3 rises
  // to 0, and 12.5 is kept whole because this percentage is not truncated.
  it.each([
    ['120', 100],
    ['-3', 0],
    ['', 0],
    ['abc', 0],
    ['12.5', 12.5],
  ])('deposit percentage %j is kept as %d', (typed, kept) => {
    expect(readDepositPercent(typed)).toBe(kept);
  });

  // Zero and negative input part ways here: '0' means no usable rate and gives the default 30,
  // while '-5' is a number below the range and is raised to 1.
  it.each([
    ['', 30],
    ['0', 30],
    ['abc', 30],
    ['150', 100],
    ['-5', 1],
    ['45', 45],
  ])('quick deposit rate %j is kept as %d', (typed, kept) => {
    expect(readQuickDepositRate(typed)).toBe(kept);
  });

  // The ceiling is 80, not 100, so '95' gives 80. Empty text gives 0, unlike the quick deposit
  // rate, which has a non-zero default.
  it.each([
    ['95', 80],
    ['', 0],
    ['x', 0],
    ['-2', 0],
    ['25', 25],
  ])('margin rate %j is kept as %d', (typed, kept) => {
    expect(readMarginRate(typed)).toBe(kept);
  });

  // 'franchise' is a possible stored regime but not an option of the list, so it must show as the
  // mini-réel, as an empty value does.
  it.each([
    ['reel_normal', 'reel_normal'],
    ['franchise', 'mini_reel'],
    ['', 'mini_reel'],
  ])('the regime %j shows as %j', (stored, shown) => {
    expect(shownRegime(stored)).toBe(shown);
  });

  // In December Paris is one hour ahead of UTC: 22:59Z is still 23:59 on the 31st, and 23:00Z is
  // midnight on 1 January. A date taken in UTC would fail the second row.
  it.each([
    ['2026-12-31T22:59:00Z', '2026-12-31'],
    ['2026-12-31T23:00:00Z', '2027-01-01'],
  ])('Paris date of %s is %s', (instant, day) => {
    expect(parisToday(new Date(instant))).toBe(day);
  });
});

/**
 * The id is repeated in the label, IBAN and BIC, so an assertion on 'FR76b' shows which account a
 * value was copied from.
 */
const account = (id: string, principal = false): CompteBancaire => ({ id, libelle: `Compte ${id}`, iban: `FR76${id}`, bic: `BIC${id}`, principal });

describe('bank account list', () => {
  it('names the first added account "Compte 1" and makes it principal, the next one not', () => {
    const first = addBankAccount({ comptes_bancaires: [], iban: '', bic: '' });
    expect(first.comptes_bancaires).toMatchObject([{ libelle: 'Compte 1', iban: '', bic: '', principal: true }]);
    // The second call starts from the list the first one returned, as the tab does once the form
    // holds the patch.
    const second = addBankAccount({ comptes_bancaires: first.comptes_bancaires!, iban: '', bic: '' });
    expect(second.comptes_bancaires![1]).toMatchObject({ libelle: 'Compte 2', principal: false });
    // A new account is blank, so the patch must not carry an iban key: writing it back would erase
    // the principal account's IBAN from the form.
    expect(second).not.toHaveProperty('iban');
  });

  // The stored list is empty and the account exists only as the form's iban and bic. Editing its
  // label must write a full account, with the other values carried over, under the fixed id
  // 'compte-principal'.
  it('turns the single IBAN of an older profile into a stored account when edited', () => {
    const patch = updateBankAccount({ comptes_bancaires: [], iban: 'FR7612', bic: 'AGRI' }, 'compte-principal', { libelle: 'Pro' });
    expect(patch.comptes_bancaires).toEqual([{ id: 'compte-principal', libelle: 'Pro', iban: 'FR7612', bic: 'AGRI', principal: true }]);
  });

  // Three outcomes are checked: removing principal b promotes the first remaining account a,
  // removing plain c leaves b in place, and removing the sole account leaves no principal and an
  // empty IBAN.
  it.each([
    ['the principal of three', [account('a'), account('b', true), account('c')], 'b', 'a', 'FR76a'],
    ['a plain one', [account('a'), account('b', true), account('c')], 'c', 'b', 'FR76b'],
    ['the last one', [account('a', true)], 'a', undefined, ''],
  ])('removing %s leaves %s principal', (_case, accounts, removed, principal, iban) => {
    // The 'old' values match no account, so the IBAN assertion fails if the removal forgets to
    // rewrite the form's own field.
    const patch = removeBankAccount({ comptes_bancaires: accounts, iban: 'old', bic: 'old' }, removed);
    expect(patch.comptes_bancaires!.find((row) => row.principal)?.id).toBe(principal);
    // Counting the flags catches a list with two principals, which the find above would let
    // through.
    expect(patch.comptes_bancaires!.filter((row) => row.principal).length).toBe(principal ? 1 : 0);
    expect(patch.iban).toBe(iban);
  });

  // The flag has to leave a as well as reach b, and the form's iban and bic must follow the new
  // choice.
  it('marks one account principal and copies its IBAN and BIC', () => {
    const patch = setPrincipalBankAccount({ comptes_bancaires: [account('a', true), account('b')], iban: 'FR76a', bic: 'BICa' }, 'b');
    expect(patch.comptes_bancaires!.map((row) => row.principal)).toEqual([false, true]);
    expect(patch).toMatchObject({ iban: 'FR76b', bic: 'BICb' });
  });
});

/**
 * Harness overwrites this on each render, which lets a test read the form and margin after an
 * event without looking them up in the DOM.
 */
let latest: { form: SettingsForm; margin: number } | null = null;

/**
 * Holds real state around the tab under test, so a typed value goes through setField, re-renders
 * the controls and appears in them. The router is there for the link in the billing tab.
 */
function Harness({ start, tab }: { start: Partial<SettingsForm>; tab: 'facturation' | 'bancaire' }) {
  const [form, setForm] = useState<SettingsForm>({ ...DEFAULT_PROFILE_FORM, couleur_principale: 'bleu', ...start });
  const [margin, setMargin] = useState(20);
  latest = { form, margin };
  // The functional update matters: one click can set several fields in a row, and each call has to
  // build on the previous one instead of on the form of the last render.
  const setField = <K extends keyof SettingsForm>(field: K, value: SettingsForm[K]) => setForm((previous) => ({ ...previous, [field]: value }));
  return (
    <MemoryRouter>
      {tab === 'facturation' ? (
        <SettingsBillingTab form={form} setField={setField} margin={margin} setMargin={setMargin} />
      ) : (
        <SettingsBankTab form={form} setField={setField} />
      )}
    </MemoryRouter>
  );
}

/**
 * Handles both ways the tabs attach a label: by htmlFor with an id, or by wrapping the control.
 * The label text must match exactly once trimmed, and a missing field throws instead of giving
 * null.
 */
function byLabel<T extends HTMLElement>(container: HTMLElement, label: string): T {
  const found = [...container.querySelectorAll('label')].find((l) => l.textContent?.trim() === label);
  const element = found?.htmlFor ? document.getElementById(found.htmlFor) : found?.querySelector('input, select');
  if (!element) throw new Error(`champ introuvable : ${label}`);
  return element as T;
}
/**
 * React tracks the value set on the element itself and ignores an event when it sees no change.
 * Calling the prototype's setter bypasses that tracking, so the dispatched event reaches onChange.
 * Selects need 'change', text inputs 'input'.
 */
function setValue(element: HTMLInputElement | HTMLSelectElement, value: string) {
  const proto = element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  return act(async () => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, value);
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}

describe('billing tab', () => {
  let view: Rendered | null = null;
  // Looked up again at each call, so the tests do not hold on to an element from an earlier
  // render.
  const franchise = () => view!.container.querySelector<HTMLInputElement>('input[role="switch"][aria-label="Franchise en base de TVA"]')!;
  afterEach(async () => {
    await view?.unmount();
    view = null;
  });

  it('hides the regime, rate and option while the franchise is on and shows them back unchanged', async () => {
    view = await render(<Harness tab="facturation" start={{ regime_tva: 'reel_normal', taux_tva_defaut: 10 }} />);
    // The mention depends on today's date in Paris, so either wording is accepted and the test
    // does not depend on the day it runs.
    expect(view.container.textContent).toMatch(/TVA non applicable, art\. (293 B du CGI|L\. 233-3 du CIBS)/);
    await click(franchise());
    expect(latest!.form.franchise_tva).toBe(true);
    expect(view.container.textContent).not.toContain('Régime de TVA');
    expect(view.container.textContent).not.toContain('Option TVA sur les debits');
    // The second click turns the franchise off again. The regime and rate must come back as
    // 'reel_normal' and 10, which proves that hiding the controls did not reset the form.
    await click(franchise());
    expect(byLabel<HTMLSelectElement>(view.container, 'Régime de TVA').value).toBe('reel_normal');
    expect(byLabel<HTMLSelectElement>(view.container, 'Taux de TVA par défaut').value).toBe('10');
  });

  // Starts from a profile whose regime is itself 'franchise'. Turning the switch off has to change
  // both fields in one click.
  it('gives a real regime back when leaving the franchise a saved profile came back with', async () => {
    view = await render(<Harness tab="facturation" start={{ franchise_tva: true, regime_tva: 'franchise' }} />);
    await click(franchise());
    expect(latest!.form).toMatchObject({ franchise_tva: false, regime_tva: 'mini_reel' });
  });

  it('stores the VAT rate as a number and clamps the typed rates', async () => {
    view = await render(<Harness tab="facturation" start={{}} />);
    // A select delivers text, so the assertion on the number 5.5 checks the conversion as well as
    // the choice.
    await setValue(byLabel(view.container, 'Taux de TVA par défaut'), '5.5');
    expect(latest!.form.taux_tva_defaut).toBe(5.5);
    await setValue(byLabel(view.container, "Taux utilisé pour une facture d'acompte rapide"), '150');
    expect(latest!.form.taux_acompte_defaut).toBe(100);
    await setValue(byLabel(view.container, 'Seuil de marge minimale'), '95');
    expect(latest!.margin).toBe(80);
    // The shortcut buttons and the typed field share one margin value, so the pressed state must
    // follow the last click.
    await click(button(view.container, '25%'));
    expect(latest!.margin).toBe(25);
    expect(button(view.container, '25%').getAttribute('aria-pressed')).toBe('true');
    expect(button(view.container, '20%').getAttribute('aria-pressed')).toBe('false');
  });

  it('adds a default deposit, clamps its percentage and removes it at once', async () => {
    view = await render(<Harness tab="facturation" start={{}} />);
    expect(view.container.textContent).toContain('Aucun acompte automatique sur les nouveaux devis.');
    await click(button(view.container, 'Ajouter'));
    expect(latest!.form.acomptes_defaut).toMatchObject([
      { label: 'Acompte au démarrage', mode_saisie: 'pourcentage', pourcentage: 30, montant_ttc: 0, statut: 'en_attente' },
    ]);
    const percent = view.container.querySelector<HTMLInputElement>('input[aria-label="Pourcentage de l\'acompte 1"]')!;
    // 120 exceeds the field's max attribute, which does not stop such a value from being typed.
    // The clamp to 100 comes from the change handler.
    await setValue(percent, '120');
    expect(latest!.form.acomptes_defaut[0].pourcentage).toBe(100);
    await click(view.container.querySelector<HTMLButtonElement>('button[aria-label="Supprimer l\'acompte 1"]')!);
    expect(latest!.form.acomptes_defaut).toEqual([]);
  });
});

describe('bank tab', () => {
  let view: Rendered | null = null;
  afterEach(async () => {
    await view?.unmount();
    view = null;
  });

  // A function rather than a constant, because cards are added and removed during a test.
  const cards = () => [...view!.container.querySelectorAll('[data-testid="bank-account"]')];

  it('shows the single IBAN of an older profile as one selected "Compte principal" card', async () => {
    view = await render(<Harness tab="bancaire" start={{ iban: 'FR7630006000011234567890189', bic: 'BNPAFRPP' }} />);
    expect(cards()).toHaveLength(1);
    expect(byLabel<HTMLInputElement>(view.container, 'Nom du compte').value).toBe('Compte principal');
    expect(cards()[0].querySelector<HTMLInputElement>('input[type="radio"]')!.checked).toBe(true);
    // Until this edit the form's list is empty and the card is built from iban and bic. The first
    // keystroke turns it into a stored account that keeps the label and BIC shown.
    await setValue(byLabel(view.container, 'IBAN'), 'FR7611112222');
    expect(latest!.form.comptes_bancaires).toEqual([{ id: 'compte-principal', libelle: 'Compte principal', iban: 'FR7611112222', bic: 'BNPAFRPP', principal: true }]);
  });

  it('adds accounts, moves the principal choice and removes the principal one', async () => {
    view = await render(<Harness tab="bancaire" start={{}} />);
    await click(button(view.container, 'Ajouter un compte bancaire'));
    await click(button(view.container, 'Ajouter un compte bancaire'));
    expect(latest!.form.comptes_bancaires.map((row) => [row.libelle, row.principal])).toEqual([
      ['Compte 1', true],
      ['Compte 2', false],
    ]);
    // The selector skips the radio button and leaves the name, IBAN and BIC in that order, so
    // index 1 is the IBAN.
    const secondIban = cards()[1].querySelectorAll<HTMLInputElement>('input[type="text"], input:not([type])')[1];
    await setValue(secondIban, 'FR76BBB');
    await click(cards()[1].querySelector<HTMLInputElement>('input[type="radio"]')!);
    // The second account's IBAN was typed while it was not principal, so its arrival in the form's
    // iban shows that the radio copied it.
    expect(latest!.form).toMatchObject({ iban: 'FR76BBB' });
    expect(latest!.form.comptes_bancaires.map((row) => row.principal)).toEqual([false, true]);
    await click(cards()[1].querySelector<HTMLButtonElement>('button[aria-label="Supprimer le compte"]')!);
    expect(latest!.form.comptes_bancaires).toMatchObject([{ libelle: 'Compte 1', principal: true }]);
    // The promoted "Compte 1" has a blank IBAN, and that blank must replace 'FR76BBB' in the form.
    expect(latest!.form.iban).toBe('');
  });
});
