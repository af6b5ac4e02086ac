// @vitest-environment jsdom
// The e-invoicing reception panel in the DOM over a stand-in of the platform function:
// what each server state shows, activation and its failures, the disconnection and its
// confirmation, and a failing read that keeps the state read before.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { button, click, flush, render, type Rendered } from '../shell/testDom';
import { DISCONNECT_CONFIRMATION, EInvoicingReceptionPanel } from './SettingsEInvoicingTab';

type Answer = { data?: unknown; error?: unknown } | Promise<{ data?: unknown; error?: unknown }>;

/**
 * Builds a client whose function calls are recorded in `calls` and answered by `respond`. Since
 * `respond` sees the request body, one test can answer 'status', 'start' and 'disconnect'
 * differently. The function's name is ignored.
 */
function platform(respond: (body: { action: string; [field: string]: unknown }) => Answer) {
  const calls: { action: string; [field: string]: unknown }[] = [];
  const client = {
    functions: {
      invoke: async (_name: string, options: { body: { action: string } }) => {
        // Recorded before the answer is awaited, so a call that never gets its answer is still
        // counted.
        calls.push(options.body);
        const answer = await respond(options.body);
        // An omitted field becomes null, so `{ data: {} }` reaches the caller as `{ data: {},
        // error: null }`, a success with nothing in it.
        return { data: answer.data ?? null, error: answer.error ?? null };
      },
    },
  } as unknown as SupabaseClient;
  // `calls` is the live array, not a copy: a test that reads it later also sees the calls made
  // since.
  return { calls, backend: async () => client };
}

/**
 * The regulatory status sits beside the connection here, while the panel reads it from the single
 * object `getEInvoicingConnection` returns, so these tests go through that mapping too. A null
 * connection, or one without an environment, is reported as production.
 */
const status = (connection: Record<string, unknown> | null, regulatory = 'unknown') => ({
  data: { connection, environment: connection?.environment ?? 'production', provider_regulatory_status: regulatory },
});
/**
 * Labels in document order, so an `toEqual` on the list checks which buttons are there, which are
 * absent and how they are ordered.
 */
const buttons = (container: HTMLElement) => [...container.querySelectorAll('button')].map((b) => b.textContent?.trim());

describe('e-invoicing reception panel', () => {
  // Held outside the tests so that `afterEach` can unmount the panel even when an assertion fails;
  // resetting it to null keeps a later test that fails before rendering from unmounting the old
  // one again.
  let view: Rendered | null = null;
  afterEach(async () => {
    await view?.unmount();
    view = null;
  });

  it('shows the reading state, the production badge and note, and the unconfirmed block before the first answer', async () => {
    // A promise that never settles freezes the panel in its first reading, with no connection
    // known yet.
    const { backend } = platform(() => new Promise(() => undefined));
    view = await render(<EInvoicingReceptionPanel options={{ backend }} />);
    const text = view.container.textContent!;
    expect(text).toContain('Vérification…');
    expect(text).toContain('Production');
    expect(text).toContain('En production, l’activation rattache réellement l’entreprise à SUPER PDP et à l’annuaire de réception.');
    expect(text).toContain('Statut réglementaire non confirmé');
    // Reading disables nothing.
    expect(button(view.container, 'Actualiser').disabled).toBe(false);
  });

  // Each row gives the connection, the regulatory status, the expected title, text and buttons,
  // and whether the red block shows. That block follows the regulatory status alone: the pending
  // verification is not connected, yet has no block because its status is 'approved'.
  it.each([
    [
      'sandbox connection',
      { status: 'connected', environment: 'sandbox' },
      'unknown',
      'Connecté, mais pas encore conforme',
      'La connexion utilise le bac à sable : elle ne permet pas de recevoir des factures fiscales réelles.',
      ['Actualiser', 'Déconnecter'],
      true,
    ],
    [
      'approved production connection',
      { status: 'connected', environment: 'production' },
      'approved',
      'Réception réglementaire activée',
      'Entreprise vérifiée · SUPER PDP agréée · environnement production.',
      ['Actualiser', 'Déconnecter'],
      false,
    ],
    [
      'unconfirmed production connection',
      { status: 'connected', environment: 'production' },
      'unknown',
      'Connecté, mais pas encore conforme',
      "Le statut réglementaire de SUPER PDP n'est pas confirmé dans la configuration de production.",
      ['Actualiser', 'Déconnecter'],
      true,
    ],
    [
      'pending verification',
      { status: 'verification_required', environment: 'production' },
      'approved',
      'Vérification de l’entreprise nécessaire',
      'Terminez la vérification d’identité proposée par SUPER PDP.',
      ['Activer la réception', 'Actualiser', 'Déconnecter'],
      false,
    ],
    ['no connection', null, 'unknown', 'Réception non activée', 'Votre SIRET doit être renseigné dans l’onglet Entreprise.', ['Activer la réception', 'Actualiser'], true],
  ])('a %s shows its state and buttons', async (_case, connection, regulatory, title, text, shown, unconfirmed) => {
    const { backend } = platform(() => status(connection, regulatory));
    view = await render(<EInvoicingReceptionPanel options={{ backend }} />);
    // The read started on mount ends asynchronously; the assertions need its answer on screen.
    await flush();
    expect(view.container.textContent).toContain(title);
    expect(view.container.textContent).toContain(text);
    expect(buttons(view.container)).toEqual(shown);
    // Compared with a boolean so that the same line also proves the block's absence when
    // `unconfirmed` is false.
    expect(view.container.textContent!.includes('Statut réglementaire non confirmé')).toBe(unconfirmed);
    // With a null connection this is false, so the last row expects the production badge and no
    // sandbox note.
    const sandbox = connection?.environment === 'sandbox';
    expect(view.container.textContent).toContain(sandbox ? 'Sandbox' : 'Production');
    expect(view.container.textContent!.includes('Le mode sandbox ne transmet aucune facture fiscale réelle.')).toBe(sandbox);
  });

  it('keeps the state read before when a later read fails, with the error under it; a good read clears it', async () => {
    // Read anew at each call, which lets one mounted panel meet a good answer, a failure and a
    // good answer again.
    let fail = false;
    // The failure travels as an `error` inside the data of a call that succeeded, and its text
    // must still reach the alert.
    const { backend } = platform(() => (fail ? { data: { error: 'Service SUPER PDP indisponible.' } } : status({ status: 'connected', environment: 'sandbox' })));
    view = await render(<EInvoicingReceptionPanel options={{ backend }} />);
    await flush();
    fail = true;
    await click(button(view.container, 'Actualiser'));
    await flush();
    // The title can only come from the connection of the first read, since the second brought
    // none.
    expect(view.container.textContent).toContain('Connecté, mais pas encore conforme');
    expect(view.container.querySelector('[role="alert"]')?.textContent).toBe('Service SUPER PDP indisponible.');
    fail = false;
    await click(button(view.container, 'Actualiser'));
    await flush();
    expect(view.container.querySelector('[role="alert"]')).toBeNull();
  });

  it('sends the browser to the address the server gives, with the return address of this tab', async () => {
    const navigate = vi.fn();
    // Every action but 'start' reports no connection, which is what makes the activation button
    // appear.
    const { backend, calls } = platform((body) => (body.action === 'start' ? { data: { authorization_url: 'https://pdp.example/oauth?x=1' } } : status(null)));
    view = await render(<EInvoicingReceptionPanel options={{ backend, navigate, origin: 'https://app.example' }} />);
    await flush();
    await click(button(view.container, 'Activer la réception'));
    await flush();
    // Only the return address is compared: it is the given origin followed by the path and tab of
    // this panel.
    expect(calls.find((call) => call.action === 'start')).toMatchObject({ return_url: 'https://app.example/parametres?tab=efacturation' });
    expect(navigate).toHaveBeenCalledWith('https://pdp.example/oauth?x=1');
    // Busy while the browser leaves.
    expect(button(view.container, 'Actualiser').disabled).toBe(true);
  });

  it('tells an activation without an address and gives the buttons back', async () => {
    const navigate = vi.fn();
    // The call itself succeeds but carries no address, and this has to be treated as a failure.
    const { backend } = platform((body) => (body.action === 'start' ? { data: {} } : status(null)));
    view = await render(<EInvoicingReceptionPanel options={{ backend, navigate, origin: 'https://app.example' }} />);
    await flush();
    await click(button(view.container, 'Activer la réception'));
    await flush();
    expect(view.container.querySelector('[role="alert"]')?.textContent).toBe("Lien d'activation SUPER PDP absent.");
    expect(navigate).not.toHaveBeenCalled();
    expect(button(view.container, 'Activer la réception').disabled).toBe(false);
  });

  it('sends nothing when the disconnection is refused, and disconnects then reads again when accepted', async () => {
    // Plays the server's state: 'disconnect' flips it, so the status read that follows reports no
    // connection.
    let connected = true;
    const { backend, calls } = platform((body) => {
      if (body.action === 'disconnect') connected = false;
      return status(connected ? { status: 'connected', environment: 'production' } : null, 'approved');
    });
    const confirm = vi.fn(() => false);
    view = await render(<EInvoicingReceptionPanel options={{ backend }} confirm={confirm} />);
    await flush();
    await click(button(view.container, 'Déconnecter'));
    expect(confirm).toHaveBeenCalledWith(DISCONNECT_CONFIRMATION);
    // Just the read made on mount: a refusal stops before any request.
    expect(calls.map((call) => call.action)).toEqual(['status']);

    confirm.mockReturnValue(true);
    await click(button(view.container, 'Déconnecter'));
    await flush();
    // The order matters as much as the content: a status read before the disconnection would bring
    // back the old connection.
    expect(calls.map((call) => call.action)).toEqual(['status', 'disconnect', 'status']);
    expect(view.container.textContent).toContain('Réception non activée');
    expect(buttons(view.container)).toEqual(['Activer la réception', 'Actualiser']);
  });
});
