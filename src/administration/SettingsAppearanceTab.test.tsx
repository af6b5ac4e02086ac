// @vitest-environment jsdom
// The appearance tab and the logo block: colour rules as tables, the tab in the DOM
// (palettes, Hex and channel fields applied at once), and the logo sent to and removed
// from a real server, with the refusals that send nothing.
import { File as NodeFile } from 'node:buffer';
import { TextEncoder as NodeTextEncoder } from 'node:util';
import { act, useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../../test/helpers/server';
import { setSessionUser } from '../data/pagination';
import { button, click, render, waitUntil, type Rendered } from '../shell/testDom';

const backend = vi.hoisted(() => ({ client: null as unknown as SupabaseClient }));
vi.mock('../data/supabase', () => ({
  get supabase() {
    return backend.client;
  },
}));

// The server runs in this page's realm, where the token library checks its key
// against the page's own byte arrays.
class PageTextEncoder extends NodeTextEncoder {
  override encode(input?: string): Uint8Array<ArrayBuffer> {
    return new Uint8Array(super.encode(input));
  }
}
globalThis.TextEncoder = PageTextEncoder as unknown as typeof TextEncoder;
const { engines, startTestServer } = await import('../../test/helpers/server');
const { createServerUser, signedInClient } = await import('../data/__fixtures__/backend');
const { asService } = await import('../../server/src/db/scope');
const { subscribeNotifications } = await import('../data/notify');
const { useAppStore } = await import('../data/useAppStore');
const { THEME_STORAGE_KEY } = await import('../shell/theme');
const { DEFAULT_PROFILE_FORM } = await import('./settingsForm');
type SettingsForm = import('./settingsForm').SettingsForm;
const { CompanyLogoBlock, SettingsAppearanceTab, customColorId, logoFileError, withChannel, LOGO_BAD_FORMAT, LOGO_TOO_LARGE } = await import(
  './SettingsAppearanceTab'
);

const MIB = 1024 * 1024;

describe('colour and logo rules', () => {
  it.each([
    ['#1E40AF', 'custom:#1e40af'],
    ['1e40af', 'custom:#1e40af'],
    ['12345', null],
    ['#zzzzzz', null],
  ])('the colour text %j gives %j', (typed, id) => {
    expect(customColorId(typed)).toBe(id);
  });

  it.each([
    ['r', '300', '#ff4080'],
    ['r', '', '#004080'],
    ['g', '-5', '#100080'],
    ['b', '16', '#104010'],
  ] as const)('channel %s typed %j makes %s', (channel, typed, hex) => {
    expect(withChannel('#104080', channel, typed)).toBe(hex);
  });

  it.each([
    [{ size: 3_000_000, type: 'image/png' }, LOGO_TOO_LARGE],
    [{ size: 3_000_000, type: 'image/gif' }, LOGO_TOO_LARGE],
    [{ size: 100_000, type: 'image/gif' }, LOGO_BAD_FORMAT],
    [{ size: 2 * MIB, type: 'image/webp' }, null],
    [{ size: 10, type: 'image/svg+xml' }, null],
    [{ size: 10, type: '' }, LOGO_BAD_FORMAT],
  ])('a file %j is refused with %j', (file, refusal) => {
    expect(logoFileError(file)).toBe(refusal);
  });
});

let latest: SettingsForm | null = null;
let preview = '';

function Harness({ start = {} }: { start?: Partial<SettingsForm> }) {
  const [form, setForm] = useState<SettingsForm>({ ...DEFAULT_PROFILE_FORM, couleur_principale: 'bleu', ...start });
  const [logoPreview, setLogoPreview] = useState(start.logo_url ?? '');
  const [confirmBusy, setConfirmBusy] = useState(false);
  latest = form;
  preview = logoPreview;
  const setField = <K extends keyof SettingsForm>(field: K, value: SettingsForm[K]) => setForm((previous) => ({ ...previous, [field]: value }));
  return (
    <>
      <SettingsAppearanceTab form={form} setField={setField} />
      <CompanyLogoBlock
        form={form}
        setField={setField}
        logoPreview={logoPreview}
        setLogoPreview={setLogoPreview}
        confirmBusy={confirmBusy}
        setConfirmBusy={setConfirmBusy}
      />
    </>
  );
}

function byLabel(label: string): HTMLInputElement {
  const found = [...document.querySelectorAll('label')].find((l) => l.textContent?.trim() === label);
  const element = found ? document.getElementById(found.htmlFor) : null;
  if (!element) throw new Error(`champ introuvable : ${label}`);
  return element as HTMLInputElement;
}
function typeInto(element: HTMLInputElement, value: string) {
  return act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
const pressed = () => [...document.querySelectorAll('button[aria-pressed="true"]')].map((b) => b.textContent?.trim());

describe('appearance tab', () => {
  let view: Rendered | null = null;
  afterEach(async () => {
    await view?.unmount();
    view = null;
  });

  it('selects a palette, marks it and applies it at once', async () => {
    view = await render(<Harness />);
    expect(pressed()).toEqual(['Bleu']);
    await click(button(view.container, 'Vert'));
    expect(latest!.couleur_principale).toBe('vert');
    expect(pressed()).toEqual(['Vert']);
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('vert');
    expect(view.container.textContent).toContain('Cliquez sur "Enregistrer" en haut pour sauvegarder votre couleur dans votre profil.');
  });

  it('takes a pasted hex colour as a custom one, ignores a partial code, and edits one channel', async () => {
    view = await render(<Harness />);
    await typeInto(byLabel('Hex'), '#1E40AF');
    expect(latest!.couleur_principale).toBe('custom:#1e40af');
    expect(pressed()).toEqual([]);
    expect(document.documentElement.style.getPropertyValue('--primary-500')).toBe('#1e40af');
    await typeInto(byLabel('Hex'), '12345');
    expect(latest!.couleur_principale).toBe('custom:#1e40af');
    await typeInto(byLabel('Rouge'), '300');
    expect(latest!.couleur_principale).toBe('custom:#ff40af');
    expect(byLabel('Rouge').value).toBe('255');
    expect(byLabel('Hex').value).toBe('#ff40af');
  });
});

describe.each(engines)('company logo on %s', (engine) => {
  let server: TestServer;
  let owner: string;
  const notices: string[] = [];
  let view: Rendered | null = null;
  let stop: () => void = () => undefined;

  const storedLogo = async () =>
    (await asService(server.db, (tx) => tx.query<{ logo_url: string | null }>('select logo_url from profils where id = $1', [owner]))).rows[0]?.logo_url ?? null;
  const input = () => document.querySelector<HTMLInputElement>('[data-testid="logo-input"]')!;
  const choose = async (file: unknown) => {
    await act(async () => {
      Object.defineProperty(input(), 'files', { configurable: true, value: [file] });
      input().dispatchEvent(new Event('change', { bubbles: true }));
    });
  };
  const until = (check: () => boolean | Promise<boolean>, what: string) => waitUntil(check, what);

  beforeAll(async () => {
    server = await startTestServer(engine);
    owner = await createServerUser(server);
    backend.client = await signedInClient(server, owner);
    await asService(server.db, (tx) => tx.query('insert into profils (id, nom) values ($1, $2) on conflict (id) do nothing', [owner, 'Maçonnerie Durand']));
    setSessionUser(owner);
    stop = subscribeNotifications((message) => notices.push(message.message));
  });
  afterEach(() => {
    notices.length = 0;
  });
  afterAll(async () => {
    stop();
    await view?.unmount();
    setSessionUser(null);
    await server?.close();
  });

  it.each([
    ['a 3 MB PNG', new NodeFile([new Uint8Array(3_000_000)], 'grand.png', { type: 'image/png' }), LOGO_TOO_LARGE],
    ['a 100 KB GIF', new NodeFile([new Uint8Array(100_000)], 'anime.gif', { type: 'image/gif' }), LOGO_BAD_FORMAT],
  ])('refuses %s without sending it', async (_case, file, refusal) => {
    view ??= await render(<Harness start={{ nom: 'Maçonnerie Durand' }} />);
    await choose(file);
    expect(notices).toEqual([refusal]);
    expect(await storedLogo()).toBeNull();
    expect(input().value).toBe('');
  });

  it('sends a logo at once, shows it, keeps unsaved edits in the store, and sends the same file again', async () => {
    view ??= await render(<Harness start={{ nom: 'Maçonnerie Durand' }} />);
    await click(button(view.container, 'Vert'));
    const png = new NodeFile([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], 'Logo Durand.PNG', { type: 'image/png' });
    await choose(png);
    await until(async () => preview !== '', 'envoi du logo');
    expect(notices).toEqual([]);
    const first = preview;
    expect(first).toMatch(new RegExp(`/storage/v1/object/public/logos/${owner}/logo-\\d+\\.png$`));
    expect(await storedLogo()).toBe(first);
    expect(latest!.logo_url).toBe(first);
    expect(useAppStore.getState().profil).toMatchObject({ logo_url: first, couleur_principale: 'vert', nom: 'Maçonnerie Durand' });
    expect(document.querySelector('img[alt="Logo"]')?.getAttribute('src')).toBe(first);
    const served = await fetch(first);
    expect(served.status).toBe(200);

    await new Promise((resolve) => setTimeout(resolve, 5));
    await choose(png);
    await until(async () => preview !== first, 'second envoi');
    expect(await storedLogo()).toBe(preview);
  });

  it('serves an SVG logo from the public bucket sandboxed, so a script in it cannot run', async () => {
    const svg = new NodeFile(['<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'], 'logo.svg', { type: 'image/svg+xml' });
    const before = preview;
    await choose(svg);
    await until(async () => preview !== before, 'envoi du logo SVG');
    const served = await fetch(preview);
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('removes the logo through the dialog: the preview shows the image sign and the button goes', async () => {
    await click(button(view!.container, 'Supprimer le logo'));
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog.textContent).toContain("Supprimer le logo de l'entreprise ?");
    await click([...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Supprimer')!);
    await until(async () => preview === '', 'suppression du logo');
    expect(await storedLogo()).toBeNull();
    expect(latest!.logo_url).toBeNull();
    expect(useAppStore.getState().profil?.logo_url).toBeNull();
    expect(document.querySelector('img[alt="Logo"]')).toBeNull();
    expect(document.querySelector('[aria-label="Aucun logo"]')).not.toBeNull();
    expect([...view!.container.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Supprimer le logo')).toBe(false);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});
