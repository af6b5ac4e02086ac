// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter } from 'react-router';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import { setSideStoreBackend } from '../data/sideStoreBackend';
import { useAppStore } from '../data/useAppStore';
import type { BillingWorkspaceState } from '../data/useBillingWorkspace';
import type { Client, Facture } from '../data/types';
import { flush, render, type, type Rendered } from '../shell/testDom';
import type { BankOperationEntry } from './bankImport';
import { AMBIGUOUS_QUESTION, BankTab } from './BankTab';
import { DEBIT_SENTENCE } from './BankReconciliation';

/**
 * Set by show() and unmounted in afterEach. The helpers below use view.container as a default
 * argument, which is evaluated on each call, so they search the current render without being
 * handed it.
 */
let view: Rendered;

/** The control named by its aria-label or by the caption of its label. */
function control<T extends HTMLElement = HTMLElement>(name: string, root: HTMLElement = view.container): T {
  // An exact aria-label match wins over a label caption; captions are tried only when no element
  // carries that name.
  const labelled = [...root.querySelectorAll('[aria-label]')].find((e) => e.getAttribute('aria-label') === name);
  if (labelled) return labelled as T;
  for (const label of root.querySelectorAll('label')) {
    // The caption must sit in a span inside the label, and the label must wrap its field, because
    // the first input or select nested in it is what comes back.
    if (label.querySelector('span')?.textContent?.trim() === name) return label.querySelector('input, select') as T;
  }
  throw new Error(`champ introuvable : ${name}`);
}
/**
 * Turns the throw of control() into null, so that a test can assert that a field is absent.
 */
const findControl = (name: string, root?: HTMLElement) => {
  try {
    return control(name, root);
  } catch {
    return null;
  }
};
/**
 * A button's aria-label takes precedence over its visible text. A string must equal the whole
 * name, while a pattern may match part of it, as /^Prévisualiser/ does whatever the count. The
 * first match in document order wins.
 */
function buttonNamed(name: string | RegExp, root: HTMLElement = view.container): HTMLButtonElement | null {
  return ([...root.querySelectorAll('button')].find((b) => {
    const text = b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '';
    return typeof name === 'string' ? text === name : name.test(text);
  }) ?? null) as HTMLButtonElement | null;
}
/**
 * Fails at the lookup with the name in the message, so a missing button doesn't surface later as a
 * null error.
 */
function theButton(name: string | RegExp, root?: HTMLElement): HTMLButtonElement {
  const found = buttonNamed(name, root);
  if (!found) throw new Error(`bouton introuvable : ${String(name)}`);
  return found;
}
/**
 * Clicks inside act() so that React applies the resulting updates, then flushes what the handler
 * left pending. A disabled button swallows click() silently, so tests check disabled directly.
 */
async function press(element: HTMLElement) {
  await act(async () => element.click());
  await flush();
}
async function pick(select: HTMLElement, value: string) {
  await act(async () => {
    (select as HTMLSelectElement).value = value;
    // React listens at the root of the tree, so the event has to bubble to reach the handler.
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await flush();
}
/**
 * Polls up to 50 times with a short flush between checks, for results that arrive after reading a
 * file or an rpc reply. Any truthy value ends the wait, and running out throws with the name of
 * what was awaited.
 */
async function until(check: () => unknown, what = 'condition') {
  for (let i = 0; i < 50; i++) {
    if (check()) return;
    await flush(1);
  }
  throw new Error(`attendu : ${what}`);
}
/**
 * Gives the first alert under the root, or null when there is none. Passing the dialog as root
 * separates its error line from the tab's.
 */
const alertText = (root: HTMLElement = view.container) => root.querySelector('[role="alert"]')?.textContent ?? null;
const page = () => view.container.textContent ?? '';
/**
 * Matches the first paragraph of a list item exactly. Nothing found gives undefined despite the
 * cast, which is why a test can check for a card with toBeTruthy().
 */
const cardOf = (label: string) =>
  [...view.container.querySelectorAll('li')].find((li) => li.querySelector('p')?.textContent === label) as HTMLElement;
/**
 * Counts cells and paragraphs whose whole text is equal, so a longer text that merely contains the
 * words is not counted.
 */
const countText = (text: string) => [...view.container.querySelectorAll('td, p')].filter((e) => e.textContent === text).length;

/**
 * Read without an encoding to keep the raw bytes: decoding windows-1252 is part of what the import
 * test exercises. The path resolves from the working directory, so the tests must run from the
 * project root.
 */
const FIXTURE = readFileSync(resolve('src/invoicing/__fixtures__/releve-windows-1252.csv'));

const DUPONT: Client = { id: 'c-dupont', nom: 'Dupont', entreprise: 'Dupont' } as Client;

/**
 * Builds an issued invoice for DUPONT with no lines. Fields in extra are spread last and so
 * replace the defaults, for example statut: 'payee'.
 */
function invoice(id: string, numero: string, total: number, extra: Partial<Facture> = {}): Facture {
  return { id, numero, titre: `Travaux ${numero}`, client_id: DUPONT.id, statut: 'emise', total_ttc: total, lignes: [], ...extra } as Facture;
}

/**
 * Never reset between tests, so ids, labels and fingerprints stay unique in the whole file. Tests
 * should read op.id or set a label instead of expecting a given number.
 */
let seq = 0;
function operation(extra: Partial<BankOperationEntry> = {}): BankOperationEntry {
  seq += 1;
  // The fingerprint is the counter in hexadecimal, padded to 64 characters: 26 gives 62 zeros
  // followed by 1a. Distinct values keep two operations from passing for the same one.
  return {
    id: `op-${seq}`, kind: 'bank', updatedAt: '2026-03-01T09:00:00.000Z', account: 'Compte principal', bookedOn: '2026-03-05',
    label: `Virement ${seq}`, reference: '', amount: 100, fingerprint: seq.toString(16).padStart(64, '0'), pending: false, ...extra,
  };
}

const rpc = vi.fn();
const importBank = vi.fn();
const sync = vi.fn(async () => undefined);

/**
 * Holds the entries in real state, so that an import re-renders BankTab with the new lines, as the
 * re-import test needs. The other members of the workspace are inert mocks.
 */
function Host({ initial }: { initial: BillingWorkspaceEntry[] }) {
  const [entries, setEntries] = useState(initial);
  // Installed on each render because beforeEach resets the mock. A mockRejectedValueOnce queued by
  // a test still takes precedence for one call. Imported lines are stored with pending: false, as
  // if already synchronised.
  importBank.mockImplementation(async (lines: BillingWorkspaceEntry[]) => {
    setEntries((current) => [...current, ...lines.map((line) => ({ ...line, pending: false }))]);
  });
  const work: BillingWorkspaceState = { entries, notice: null, busy: false, save: vi.fn(), importBank, remove: vi.fn(), sync, recoverServer: vi.fn() };
  return (
    <MemoryRouter>
      <BankTab work={work} />
    </MemoryRouter>
  );
}

async function show(entries: BillingWorkspaceEntry[] = []) {
  view = await render(<Host initial={entries} />);
  await flush();
}

async function choose(file: File) {
  const input = control<HTMLInputElement>('Fichier');
  await act(async () => {
    // The files property of an input can't be assigned an ordinary array, so it is defined on the
    // element itself. It must be configurable because one test chooses a file twice.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await flush();
}

/**
 * The count is that of the data rows, bad ones included: the fixture's button announces 5 while
 * its preview holds 3 operations. Both waits are needed since the file is read asynchronously.
 */
async function previewFile(count: number) {
  await until(() => buttonNamed(`Prévisualiser ${count} opération(s)`), 'le bouton de prévisualisation');
  await press(theButton(`Prévisualiser ${count} opération(s)`));
  await until(() => page().includes('Aperçu :'), 'l’aperçu');
}

beforeEach(() => {
  localStorage.clear();
  rpc.mockReset();
  importBank.mockReset();
  // mockClear forgets the calls but keeps the async implementation, whereas the two mocks above
  // are reset and get their behaviour from Host or from the test.
  sync.mockClear();
  setSideStoreBackend({ rpc } as unknown as SupabaseClient);
  // Later setState calls that pass only factures leave DUPONT in place, and the suggestion by
  // client depends on it.
  useAppStore.setState({ factures: [], reglementsPartiels: [], clients: [DUPONT] });
  // Questions are accepted by default; a test about refusal overrides this.
  vi.spyOn(window, 'confirm').mockReturnValue(true);
});
afterEach(async () => {
  // Unmounts before the mocks and the backend are taken away, so the component never runs without
  // them. The optional call covers a first test that failed before rendering.
  await view?.unmount();
  vi.restoreAllMocks();
  setSideStoreBackend(null);
});

describe('the import card', () => {
  it('previews a windows-1252 statement with its bad rows, imports the new lines, then knows them again', async () => {
    await show();
    await pick(control('Encodage'), 'windows-1252');
    await choose(new File([FIXTURE], 'releve.csv'));
    await previewFile(5);
    expect(page()).toContain('Aperçu : 3 opération(s), 0 déjà importée(s)');
    expect(alertText()).toContain('Ligne 4 : Date invalide : 31/02/2026');
    expect(alertText()).toContain('Ligne 6 : Montant invalide : 12,5x');
    // The label itself contains a semicolon, so finding it whole in one cell shows that it was not
    // cut at the separator.
    expect(countText('VIR SEPA DUPONT; FACT F-2026-0042')).toBe(1);
    expect(countText('Nouveau')).toBe(3);

    await press(theButton('Importer les nouvelles opérations'));
    await until(() => !page().includes('Aperçu :'), 'la fin de l’import');
    expect(importBank.mock.calls[0][0]).toHaveLength(3);
    // No reference is repeated among these lines, so the import must go through without a
    // question.
    expect(window.confirm).not.toHaveBeenCalled();
    expect(buttonNamed(/^Prévisualiser/)).toBeNull();
    expect(alertText()).toBeNull();
    expect(cardOf('VIR SEPA DUPONT; FACT F-2026-0042')).toBeTruthy();

    // Host has appended the three imported lines to its entries, so the same file must now be
    // recognised in full.
    await choose(new File([FIXTURE], 'releve.csv'));
    await previewFile(5);
    expect(page()).toContain('Aperçu : 3 opération(s), 3 déjà importée(s)');
    expect(countText('Déjà présent')).toBe(3);
  });

  it('asks before importing repeated references and imports nothing on refusal', async () => {
    await show();
    // The two rows differ in date, label and amount and share only R1. They are therefore flagged
    // for checking, yet both remain importable.
    await choose(new File(['Date;Libellé;Montant;Référence\n01/03/2026;A;10;R1\n02/03/2026;B;20;R1\n'], 'r.csv'));
    await previewFile(2);
    expect(countText('Référence répétée : vérifier')).toBe(2);
    // Refuses once only. The second press below falls back to the accepting default and shows that
    // the preview survived the refusal.
    vi.mocked(window.confirm).mockReturnValueOnce(false);
    await press(theButton('Importer les nouvelles opérations'));
    expect(window.confirm).toHaveBeenCalledWith(AMBIGUOUS_QUESTION);
    expect(importBank).not.toHaveBeenCalled();
    await press(theButton('Importer les nouvelles opérations'));
    expect(importBank).toHaveBeenCalledTimes(1);
    expect(importBank.mock.calls[0][0]).toHaveLength(2);
  });

  // Each case passes a function so that its file is built inside the test. The first overrides
  // size to 10,485,761, one byte over the limit, without allocating that much.
  it.each([
    ['a file above 10 MiB', () => Object.defineProperty(new File(['x'], 'big.csv'), 'size', { value: 10 * 1024 * 1024 + 1 }), 'Fichier limité à 10 Mo.'],
    ['a file with an open quote', () => new File(['Date;Libellé\n01/03/2026;"VIR'], 'q.csv'), 'Guillemet non fermé dans le fichier CSV.'],
  ])('refuses %s with one error line', async (_label, make, message) => {
    await show();
    await choose(make() as File);
    await until(() => alertText(), 'une erreur');
    expect(alertText()).toBe(message);
    expect(buttonNamed(/^Prévisualiser/)).toBeNull();
  });

  it('keeps the preview and shows the message when the import fails', async () => {
    await show();
    await choose(new File(['Date;Libellé;Montant\n01/03/2026;A;10\n'], 'r.csv'));
    await previewFile(1);
    importBank.mockRejectedValueOnce(new Error('Stockage plein'));
    await press(theButton('Importer les nouvelles opérations'));
    expect(alertText()).toBe('Stockage plein');
    expect(page()).toContain('Aperçu : 1 opération(s), 0 déjà importée(s)');
  });
});

describe('the operation cards', () => {
  it('show a pending credit as to synchronise, a debit as kept, and a reconciled one whose invoice is gone', async () => {
    useAppStore.setState({ factures: [invoice('f-1', 'F-2026-0001', 100)] });
    // The debit names an existing invoice and must still offer no reconciliation. The third card
    // has no allocations, so it shows its full 100; the fourth shows one line per allocation, a
    // link for the known f-1 and the bare amount of 50 for f-x.
    await show([
      operation({ label: 'VIR EN ATTENTE', pending: true }),
      operation({ label: 'PRLV F-2026-0001', amount: -100 }),
      operation({ label: 'VIR RAPPROCHE', matchedAt: '2026-03-06T10:00:00.000Z', factureId: 'f-disparue' }),
      operation({ label: 'VIR PARTAGE', amount: 150, matchedAt: '2026-03-06T10:00:00.000Z', allocations: [{ factureId: 'f-1', amount: 100 }, { factureId: 'f-x', amount: 50 }] }),
    ]);
    const pending = cardOf('VIR EN ATTENTE');
    expect(pending.textContent).toContain('Synchronisation requise');
    expect(theButton('Valider le rapprochement', pending).disabled).toBe(true);
    expect(theButton('Répartir sur plusieurs factures', pending).disabled).toBe(true);
    const debit = cardOf('PRLV F-2026-0001');
    expect(debit.textContent).toContain(DEBIT_SENTENCE);
    expect(debit.querySelector('select, button')).toBeNull();
    const gone = cardOf('VIR RAPPROCHE');
    expect(gone.textContent).toContain('Rapproché le 06/03/2026');
    expect(gone.textContent).toMatch(/Facture indisponible · 100,00/);
    const split = cardOf('VIR PARTAGE');
    expect(split.querySelector('a')?.getAttribute('href')).toBe('/factures?open=f-1');
    expect(split.querySelector('a')?.textContent).toBe('F-2026-0001');
    expect(split.textContent).toMatch(/Facture indisponible · 50,00/);
  });

  it('shows 50 of 120 operations, newest first, and 50 more on request', async () => {
    // Days cycle from 01 to 28 in input order, so a first card dated the 28th can only come from
    // sorting. Debits keep the cards free of selects and buttons, as the previous test asserts.
    await show(Array.from({ length: 120 }, (_, i) => operation({ bookedOn: `2026-01-${String((i % 28) + 1).padStart(2, '0')}`, amount: -1 })));
    // Keeps the first ten characters of the small line, which are the date as dd/mm/yyyy.
    const dates = () => [...view.container.querySelectorAll('li p.text-xs')].map((p) => p.textContent?.slice(0, 10));
    expect(dates()).toHaveLength(50);
    expect(dates()[0]).toBe('28/01/2026');
    await press(theButton('Afficher 50 opérations supplémentaires (70 restantes)'));
    expect(dates()).toHaveLength(100);
    // 120 less 100 shown leaves 20; the caption still speaks of 50, the size of a step.
    expect(buttonNamed('Afficher 50 opérations supplémentaires (20 restantes)')).not.toBeNull();
  });

  it('says so when nothing was imported', async () => {
    await show();
    expect(page()).toContain('Aucun relevé importé.');
  });
});

describe('the single reconciliation', () => {
  const target = invoice('f-42', 'F-2026-0042', 1250);
  // A function, so that each test gets an operation with its own id.
  const credit = () => operation({ label: 'FACT F-2026-0042 DUPONT', amount: 1250 });

  it('preselects the only suggestion, asks, records, puts the invoice in the store and synchronises', async () => {
    // The three balances meet a credit of 1250: F-2026-0042 equals it, F-2026-0043 can absorb it,
    // and F-2026-0044 at 1000 cannot, so it is missing from the options expected below.
    useAppStore.setState({ factures: [target, invoice('f-43', 'F-2026-0043', 5000), invoice('f-44', 'F-2026-0044', 1000)] });
    rpc.mockResolvedValue({ data: { facture: { ...target, statut: 'payee', date_paiement: '2026-03-05' }, reglement: null }, error: null });
    const op = credit();
    await show([op]);
    const select = control<HTMLSelectElement>(`Facture pour ${op.label}`);
    expect(select.value).toBe('f-42');
    expect([...select.options].map((o) => o.textContent)).toEqual([
      'Choisir une facture…',
      'F-2026-0042 · Travaux F-2026-0042 · Suggestion : référence, montant, client',
      'F-2026-0043 · Travaux F-2026-0043',
    ]);
    await press(theButton('Valider le rapprochement'));
    await until(() => sync.mock.calls.length === 1, 'la synchronisation');
    // French number formatting puts non-breaking spaces in amounts, hence \s where a plain space
    // would not match.
    expect(window.confirm).toHaveBeenCalledWith(expect.stringMatching(/^Enregistrer un règlement de 1\s250,00\s€ sur F-2026-0042 le 05\/03\/2026 \?$/));
    expect(rpc).toHaveBeenCalledWith('reconcile_bank_transaction', { p_entry_id: op.id, p_facture_id: 'f-42' });
    expect(useAppStore.getState().factures.find((f) => f.id === 'f-42')?.statut).toBe('payee');
  });

  it('shows the server’s refusal as the tab’s error line and does not synchronise', async () => {
    useAppStore.setState({ factures: [target] });
    // The Supabase client reports a refusal in the error field of a resolved reply, so the mock
    // resolves here and does not reject.
    rpc.mockResolvedValue({ data: null, error: { message: 'Cette opération bancaire est déjà rapprochée.', code: '22023' } });
    await show([credit()]);
    await press(theButton('Valider le rapprochement'));
    await until(() => alertText(), 'une erreur');
    expect(alertText()).toBe('Cette opération bancaire est déjà rapprochée.');
    expect(sync).not.toHaveBeenCalled();
  });

  it('drops a chosen invoice that was paid meanwhile instead of offering a button that does nothing', async () => {
    useAppStore.setState({ factures: [target, invoice('f-43', 'F-2026-0043', 5000)] });
    const op = credit();
    await show([op]);
    await pick(control(`Facture pour ${op.label}`), 'f-43');
    // The invoice becomes paid after it was picked. The choice then falls back to empty and not to
    // the suggested f-42, so the user has to choose again before the button is enabled.
    await act(async () => useAppStore.setState({ factures: [target, invoice('f-43', 'F-2026-0043', 5000, { statut: 'payee' })] }));
    expect(control<HTMLSelectElement>(`Facture pour ${op.label}`).value).toBe('');
    expect(theButton('Valider le rapprochement').disabled).toBe(true);
  });

  it('records nothing when the question is refused', async () => {
    useAppStore.setState({ factures: [target] });
    vi.mocked(window.confirm).mockReturnValue(false);
    await show([credit()]);
    await press(theButton('Valider le rapprochement'));
    expect(rpc).not.toHaveBeenCalled();
  });
});

describe('the split dialog', () => {
  const a = invoice('f-a', 'F-2026-0101', 40);
  const b = invoice('f-b', 'F-2026-0102', 500);

  // Opens the dialog with f-b already in its first row, picked on the card beforehand. That pick
  // is skipped above 500, the balance of f-b. Call it once per test, since it renders the tab.
  async function openSplit(amount = 100) {
    const op = operation({ label: 'VIR GROUPE', amount });
    await show([op]);
    if (amount <= 500) await pick(control('Facture pour VIR GROUPE'), 'f-b');
    await press(theButton('Répartir sur plusieurs factures'));
    return { op, dialog: view.container.querySelector('[role="dialog"]') as HTMLElement };
  }
  const amountField = (dialog: HTMLElement, n: number) => control<HTMLInputElement>(`Montant affecté (€) de la facture ${n}`, dialog);

  // Runs after the outer beforeEach, which empties the invoices, so these two are the whole list.
  beforeEach(() => {
    useAppStore.setState({ factures: [a, b] });
  });

  it('fills a chosen invoice with what remains, capped at its balance, and sends the split together', async () => {
    const { op, dialog } = await openSplit();
    expect(dialog.textContent).toContain('Répartir un virement');
    expect(amountField(dialog, 1).value).toBe('100');
    // With 45 on the first row, 55 remain, but f-a owes only 40 and gets 40. The total is then 85
    // with 15 left. Both invoices are in use by now, so no third row can be added.
    await type(amountField(dialog, 1), '45');
    await press(theButton('Ajouter une facture', dialog));
    await pick(control('Facture 2', dialog), 'f-a');
    expect(amountField(dialog, 2).value).toBe('40');
    expect(dialog.textContent).toMatch(/Total affecté : 85,00\s€ · Reste à répartir : 15,00\s€/);
    expect(theButton('Ajouter une facture', dialog).disabled).toBe(true);
    // 60 and 40 now add up to the credit of 100, which confirming requires.
    await type(amountField(dialog, 1), '60');

    // The invoice paid in part comes back with a payment whose montant is a string, and the store
    // must end up with the number 60. The one settled in full comes back with reglement: null and
    // only its status changes.
    rpc.mockResolvedValue({
      data: {
        payments: [
          { facture: b, reglement: { id: 'r-b', facture_id: 'f-b', montant: '60', date_paiement: '2026-03-05' } },
          { facture: { ...a, statut: 'payee' }, reglement: null },
        ],
        entry: { id: op.id, kind: 'bank', data: { ...op, matchedAt: '2026-03-06T10:00:00.000Z' }, updated_at: '2026-03-06T10:00:00.000000+00:00' },
      },
      error: null,
    });
    await press(theButton('Confirmer les règlements', dialog));
    await until(() => !view.container.querySelector('[role="dialog"]'), 'la fermeture du dialogue');
    expect(rpc).toHaveBeenCalledWith('reconcile_bank_allocations', {
      p_entry_id: op.id,
      p_allocations: [{ factureId: 'f-b', amount: 60 }, { factureId: 'f-a', amount: 40 }],
    });
    expect(useAppStore.getState().reglementsPartiels.map((r) => [r.id, r.montant])).toEqual([['r-b', 60]]);
    expect(useAppStore.getState().factures.find((f) => f.id === 'f-a')?.statut).toBe('payee');
  });

  // Against a credit of 100: 60 falls short; 59.99 and 40.01 add up but exceed the 40 owed on f-a;
  // 50.005 and 49.995 add up too. The last case also exceeds that balance, so the message expected
  // for it requires decimals to be checked first.
  it.each([
    ['a sum below the credit', [['f-b', '60']], 'La somme des affectations doit correspondre exactement au virement.'],
    ['an amount above the balance', [['f-b', '59.99'], ['f-a', '40.01']], 'Une affectation dépasse le solde de sa facture.'],
    ['three decimals', [['f-b', '50.005'], ['f-a', '49.995']], 'Chaque montant doit être positif et comporter au plus deux décimales.'],
  ])('refuses %s in the dialog and sends nothing', async (_label, parts, message) => {
    const { dialog } = await openSplit();
    for (const [index, [id, amount]] of parts.entries()) {
      // The first row already holds f-b from openSplit, so an invoice is picked only from the
      // second row on.
      if (index > 0) {
        await press(theButton('Ajouter une facture', dialog));
        await pick(control(`Facture ${index + 1}`, dialog), id);
      }
      await type(amountField(dialog, index + 1), amount);
    }
    // Submitted past the browser's own field checks (which stop 50.005 at the step of 0.01 first).
    await act(async () => {
      dialog.querySelector('form')?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    });
    await flush();
    expect(alertText(dialog)).toBe(message);
    expect(rpc).not.toHaveBeenCalled();
  });

  it('keeps its rows and shows the server’s message when the split is refused', async () => {
    // The credit of 40 equals the balance of f-a, so switching the single row to it leaves a split
    // that passes the dialog's own checks and reaches the server.
    const { dialog } = await openSplit(40);
    await pick(control('Facture 1', dialog), 'f-a');
    rpc.mockResolvedValue({ data: null, error: { message: "Facture introuvable : elle a été supprimée ou n'appartient pas à ce compte." } });
    await press(theButton('Confirmer les règlements', dialog));
    await until(() => alertText(dialog), 'une erreur');
    expect(alertText(dialog)).toMatch(/^Facture introuvable/);
    expect(control<HTMLSelectElement>('Facture 1', dialog).value).toBe('f-a');
    expect(findControl('Facture 2', dialog)).toBeNull();
  });
});
