// @vitest-environment jsdom
// The numbering tab: the typed-value rules, then the tab in the DOM against a real
// server — counters read under the current period, locks, what "Enregistrer les
// compteurs" stores, and an invoice counter that cannot be lowered.
import { TextEncoder as NodeTextEncoder } from 'node:util';
import { act } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../../test/helpers/server';
import { setSessionUser } from '../data/pagination';
import { button, click, flush, render, waitUntil, type Rendered } from '../shell/testDom';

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
const { formatDocumentNumber, DEFAULT_NUMBERING_CONFIGS } = await import('../data/numbering');
const { SettingsNumberingTab, useNumberingSettings, cleanPrefix, counterFromNextNumber } = await import('./SettingsNumberingTab');

describe('typed values', () => {
  it.each([
    ['fac-2026', 'FAC2026'],
    ['dev', 'DEV'],
    ['ABCDEFGHIJK', 'ABCDEFGHIJ'],
    ['é/ 1', '1'],
  ])('prefix %j becomes %j', (typed, kept) => {
    expect(cleanPrefix(typed)).toBe(kept);
  });

  it.each([
    ['', 0],
    ['0', 0],
    ['-4', 0],
    ['abc', 0],
    ['1', 0],
    ['5', 4],
    ['42.7', 41],
  ])('next number %j gives the counter %d', (typed, counter) => {
    expect(counterFromNextNumber(typed)).toBe(counter);
  });

  it.each([
    [DEFAULT_NUMBERING_CONFIGS.devis, 42, new Date(2026, 5, 1), 'D2642'],
    [{ prefix: 'FAC', pattern: 'FAC-{YY}{MM}-{####}' }, 7, new Date(2026, 2, 10), 'FAC-2603-0007'],
  ])('previews %j with the next number %d', (config, next, date, shown) => {
    expect(formatDocumentNumber(config, next, date)).toBe(shown);
  });
});

const MARCH = new Date(2026, 2, 15, 10);

function Harness({ shown }: { shown: boolean }) {
  const numbering = useNumberingSettings(() => MARCH);
  return shown ? <SettingsNumberingTab numbering={numbering} today={MARCH} /> : <p>autre onglet</p>;
}

function block(container: HTMLElement, title: string): HTMLFieldSetElement {
  const found = [...container.querySelectorAll('fieldset')].find((f) => f.getAttribute('aria-label') === title);
  if (!found) throw new Error(`bloc introuvable : ${title}`);
  return found;
}
function control<T extends HTMLElement>(scope: HTMLElement, label: string): T {
  const found = [...scope.querySelectorAll('label')].find((l) => l.textContent?.trim() === label);
  const element = found ? scope.ownerDocument.getElementById(found.htmlFor) : null;
  if (!element) throw new Error(`champ introuvable : ${label}`);
  return element as T;
}
function setValue(element: HTMLInputElement | HTMLSelectElement, value: string) {
  const proto = element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  return act(async () => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, value);
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}
const until = (check: () => boolean, what: string) => waitUntil(check, what);

describe.each(engines)('numbering tab on %s', (engine) => {
  let server: TestServer;
  let owner: string;
  let client: SupabaseClient;
  const notices: string[] = [];
  let view: Rendered | null = null;

  const counter = async (key: string) =>
    (
      await asService(server.db, (tx) =>
        tx.query<{ valeur: string }>('select valeur from compteurs where user_id = $1 and cle = $2', [owner, key]),
      )
    ).rows.map((row) => Number(row.valeur))[0];
  const storedConfig = async () =>
    (await asService(server.db, (tx) => tx.query<{ c: Record<string, unknown> }>('select numbering_config as c from profils where id = $1', [owner]))).rows[0]?.c;

  beforeAll(async () => {
    server = await startTestServer(engine);
    owner = await createServerUser(server);
    client = await signedInClient(server, owner);
    setSessionUser(owner);
    localStorage.clear();
    subscribeNotifications((message) => notices.push(message.message));
    // Forty-one quotes numbered this year already.
    await client.rpc('set_numbering_counter', { p_user_id: owner, p_key: 'devis:2026', p_value: 41 });
  });
  afterAll(async () => {
    await view?.unmount();
    setSessionUser(null);
    await server?.close();
  });

  it('keeps showing the loading line after a failed read, and reads again when the tab is shown again', async () => {
    // A server that answers every request with an error.
    backend.client = createClient('http://127.0.0.1:9', 'cle', {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: async () => new Response(JSON.stringify({ message: 'panne' }), { status: 500, headers: { 'Content-Type': 'application/json' } }) },
    });
    view = await render(<Harness shown />);
    await flush(5);
    expect(view.container.textContent).toContain('Chargement des compteurs…');

    backend.client = client;
    await view.rerender(<Harness shown={false} />);
    await view.rerender(<Harness shown />);
    await until(() => !view!.container.textContent!.includes('Chargement des compteurs…'), 'lecture des compteurs');
    const quotes = block(view.container, 'Devis');
    expect(control<HTMLInputElement>(quotes, 'Prochain numéro').value).toBe('42');
    expect(quotes.textContent).toContain('Aperçu prochain numéro : D2642');
    // Numbering has started for quotes: only the next number can change.
    expect(control<HTMLInputElement>(quotes, 'Préfixe').disabled).toBe(true);
    expect(quotes.textContent).toContain('Verrouillé après définition.');
    expect(control<HTMLInputElement>(block(view.container, 'Factures'), 'Préfixe').disabled).toBe(false);
  });

  it('locks a kind while its next number is above 1 and unlocks it back at 1', async () => {
    const invoices = block(view!.container, 'Factures');
    const next = control<HTMLInputElement>(invoices, 'Prochain numéro');
    await setValue(next, '5');
    expect(control<HTMLInputElement>(invoices, 'Préfixe').disabled).toBe(true);
    expect(control<HTMLSelectElement>(invoices, 'Remise a zero').disabled).toBe(true);
    await setValue(next, '');
    expect(next.value).toBe('1');
    expect(control<HTMLInputElement>(invoices, 'Format du numero').disabled).toBe(false);
  });

  it('shows locked the kind the server stored when the other is refused, and writes no counter', async () => {
    const quotes = () => block(view!.container, 'Devis');
    await setValue(control<HTMLInputElement>(quotes(), 'Prochain numéro'), '1');
    expect(control<HTMLInputElement>(quotes(), 'Préfixe').disabled).toBe(false);
    await setValue(control<HTMLInputElement>(block(view!.container, 'Factures'), 'Format du numero'), `{PREFIX}${'x'.repeat(100)}`);
    await click(button(view!.container, 'Enregistrer les compteurs'));
    await until(() => notices.length > 0, 'refus du serveur');
    expect(notices.splice(0)).toEqual([expect.stringMatching(/^Erreur : Configuration de numerotation invalide/)]);
    expect(control<HTMLInputElement>(quotes(), 'Préfixe').disabled).toBe(true);
    expect(control<HTMLInputElement>(block(view!.container, 'Factures'), 'Préfixe').disabled).toBe(false);
    expect(await counter('devis:2026')).toBe(41);
    await setValue(control<HTMLInputElement>(quotes(), 'Prochain numéro'), '42');
  });

  it('stores both configurations locked and the counters under the periods shown', async () => {
    const invoices = block(view!.container, 'Factures');
    await setValue(control<HTMLInputElement>(invoices, 'Préfixe'), 'fac-');
    await setValue(control<HTMLInputElement>(invoices, 'Format du numero'), '{PREFIX}-{YY}{MM}-{####}');
    await setValue(control<HTMLSelectElement>(invoices, 'Remise a zero'), 'monthly');
    await setValue(control<HTMLInputElement>(invoices, 'Prochain numéro'), '7');
    expect(invoices.textContent).toContain('Aperçu prochain numéro : FAC-2603-0007');

    await click(button(view!.container, 'Enregistrer les compteurs'));
    await until(() => view!.container.textContent!.includes('Enregistré'), 'enregistrement');
    expect(notices).toEqual([]);
    expect(await counter('factures:2026-03')).toBe(6);
    expect(await counter('devis:2026')).toBe(41);
    expect(await storedConfig()).toMatchObject({
      factures: { prefix: 'FAC', pattern: '{PREFIX}-{YY}{MM}-{####}', period: 'monthly', locked: true },
      devis: { prefix: 'D', locked: true },
    });
    // Locked for good: back at 1 the invoice block stays locked.
    await setValue(control<HTMLInputElement>(block(view!.container, 'Factures'), 'Prochain numéro'), '1');
    for (const title of ['Devis', 'Factures']) {
      expect(control<HTMLInputElement>(block(view!.container, title), 'Préfixe').disabled).toBe(true);
      expect(block(view!.container, title).textContent).toContain('Verrouillé après définition.');
    }
  });

  it('tells the refusal of a lower invoice counter and leaves the stored one', async () => {
    await setValue(control<HTMLInputElement>(block(view!.container, 'Factures'), 'Prochain numéro'), '3');
    await click([...view!.container.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Enregistr'))!);
    await until(() => notices.length > 0, 'refus du serveur');
    expect(notices[0]).toMatch(/^Erreur : .*inferieure au dernier numero attribue/);
    expect(await counter('factures:2026-03')).toBe(6);
    expect(control<HTMLInputElement>(block(view!.container, 'Factures'), 'Prochain numéro').value).toBe('3');
  });
});
