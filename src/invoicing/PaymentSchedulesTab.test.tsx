// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, useState } from 'react';
import { MemoryRouter } from 'react-router';
import { makeFacture, makeLine, makeReglement } from '../data/__fixtures__/records';
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import type { ReglementPartiel } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import type { BillingWorkspaceState } from '../data/useBillingWorkspace';
import { button, click, flush, render, type Rendered } from '../shell/testDom';
import { recoveryStorageKey } from '../quotes/useDocumentRecovery';
import { SCHEDULE_TOTAL_MESSAGE, type PaymentScheduleEntry } from './billingRules';
import {
  DELETE_SCHEDULE_QUESTION,
  PaymentSchedulesTab,
  nextInstallment,
  openingSchedule,
  scheduleForInvoice,
  scheduleRecoveryKey,
  schedulableInvoices,
} from './PaymentSchedulesTab';

// The user id is fixed to 'u-1' because the working-copy tests build their localStorage keys with
// recoveryStorageKey('u-1', ...). Change it in one place and it must change in the others, or a
// planted copy is no longer found.
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: { id: 'u-1' } }) }));

/**
 * No statut is given, so the tests that expect this invoice to be offered rely on the default of
 * makeFacture being one a schedule accepts. Its total of 1200 and due date of 2026-04-01 are what
 * a new plan proposes.
 */
const issued = makeFacture({ id: 'f-issued', numero: 'F26001', titre: 'Cuisine', total_ttc: 1200, date_emission: '2026-03-02', date_echeance: '2026-04-01' });
const paid = makeFacture({ id: 'f-paid', numero: 'F26002', titre: 'Toiture', statut: 'payee', total_ttc: 600, date_paiement: '2026-03-20' });
/**
 * Of the total of 1000, 50 is withheld as retention on its line, so a plan for this invoice has to
 * reach 950.
 */
const withheld = makeFacture({
  id: 'f-withheld',
  numero: 'F26003',
  titre: 'Extension',
  total_ttc: 1000,
  date_echeance: '2026-05-15',
  lignes: [makeLine({ id: 'rg', est_retenue_garantie: true, retenue_garantie_montant: 50 })],
});
/**
 * Two conditions of schedulableInvoices reject this one, the status and annulee_par. The credit
 * note is likewise rejected by avoir_de as well as by its negative total, while the draft fails on
 * its status.
 */
const cancelled = makeFacture({ id: 'f-cancelled', numero: 'F26004', titre: 'Abri', statut: 'annulee', annulee_par: 'av-1' });
const creditNote = makeFacture({ id: 'f-credit', numero: 'AV26001', titre: 'Avoir', avoir_de: 'f-issued', total_ttc: -100 });
const draft = makeFacture({ id: 'f-draft', numero: 'BROUILLON-X', titre: 'Devis à facturer', statut: 'brouillon' });
const FACTURES = [issued, paid, withheld, cancelled, creditNote, draft];

/**
 * Builds a stored schedule from [date, amount] pairs, with installment ids i-1, i-2 and so on by
 * position. By default it has a server version and is not pending, which the list shows as
 * synchronised. Since extra is spread last, a test can override a default, even with undefined to
 * drop serverVersion.
 */
function schedule(factureId: string, installments: [string, number][], extra: Partial<PaymentScheduleEntry> = {}): PaymentScheduleEntry {
  return {
    id: `s-${factureId}`,
    kind: 'schedule',
    updatedAt: '2026-03-01T10:00:00.000Z',
    factureId,
    notes: '',
    installments: installments.map(([dueOn, amount], i) => ({ id: `i-${i + 1}`, dueOn, amount })),
    serverVersion: '2026-03-01T10:00:00.000000Z',
    pending: false,
    ...extra,
  };
}

/**
 * Harness writes to these records and the tests read them; failSave, when set, is the error its
 * save throws. They are module variables, so beforeEach resets them to keep one test's calls out
 * of the next.
 */
let saved: BillingWorkspaceEntry[];
let removed: BillingWorkspaceEntry[];
let failSave: Error | null;

/**
 * Holds the entries in React state, so a save or a removal made through the tab renders it again
 * with the changed list, as the follow-up list tests need.
 */
function Harness({ initial }: { initial: BillingWorkspaceEntry[] }) {
  const [entries, setEntries] = useState(initial);
  const work: BillingWorkspaceState = {
    entries: entries.filter((entry) => entry.deletedAt === undefined),
    notice: null,
    busy: false,
    save: async (entry) => {
      // Thrown before anything is recorded, so a failed save leaves both saved and the list as
      // they were. In an async function the throw reaches the tab as a rejected promise.
      if (failSave) throw failSave;
      saved.push(entry);
      // An entry with the same id is replaced, not duplicated, and the saved one goes to the end
      // of the list. Marking it pending is what makes the card show the local copy message after a
      // save.
      setEntries((list) => [...list.filter((e) => e.id !== entry.id), { ...entry, pending: true }]);
    },
    importBank: async () => undefined,
    remove: async (entry) => {
      removed.push(entry);
      setEntries((list) => list.filter((e) => e.id !== entry.id));
    },
    sync: async () => undefined,
    recoverServer: async () => undefined,
  };
  return <PaymentSchedulesTab work={work} />;
}

let view: Rendered | null = null;
/**
 * Renders the tab at an address. The store is filled before the render because the tab chooses its
 * opening form in a state initialiser, during its first render. The view is kept in a shared
 * variable so that afterEach can unmount it.
 */
async function open(address: string, entries: BillingWorkspaceEntry[] = [], payments: ReglementPartiel[] = []) {
  useAppStore.setState({ factures: FACTURES, reglementsPartiels: payments });
  view = await render(
    <MemoryRouter initialEntries={[address]}>
      <Harness initial={entries} />
    </MemoryRouter>,
  );
  return view.container;
}

/**
 * In JavaScript \s also matches no-break and narrow no-break spaces, which French number
 * formatting puts in amounts. Collapsing them lets the tests write '1 200,00 €' with ordinary
 * spaces.
 */
const text = (element: Element) => (element.textContent ?? '').replace(/\s+/g, ' ');
const select = (c: HTMLElement) => c.querySelector<HTMLSelectElement>('#schedule-invoice')!;
const amounts = (c: HTMLElement) => [...c.querySelectorAll<HTMLInputElement>('input[type="number"]')].map((input) => input.value);
const dates = (c: HTMLElement) => [...c.querySelectorAll<HTMLInputElement>('form input[type="date"]')].map((input) => input.value);
/**
 * The event is dispatched on the form itself, so the browser's checks of required, min and step do
 * not run first and the tab's own validation is what gets tested. It must be cancelable for
 * preventDefault to take effect.
 */
const submit = async (c: HTMLElement) => act(async () => c.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));

/**
 * The value must be one of the options offered, otherwise the select falls back to no selection.
 * The event has to bubble because React listens at the root.
 */
async function choose(c: HTMLElement, value: string) {
  await act(async () => {
    select(c).value = value;
    select(c).dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/**
 * React puts its own value property on each controlled input to track the last value it knows.
 * Assigning input.value would update that tracker too, and React would then see no change and skip
 * onChange. Calling the setter of the prototype goes round the tracker.
 */
async function typeAmount(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

beforeEach(() => {
  // Just Date is faked, so timers and promises still run for real and awaited renders can finish.
  // With today at 10 April 2026, an installment due on 1 April has fallen due and one due on 1 May
  // has not.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-04-10T10:00:00'));
  localStorage.clear();
  saved = [];
  removed = [];
  failSave = null;
});
// Unmounting comes first, while the mocked date and spies are still in place. The optional call
// covers tests that render nothing.
afterEach(async () => {
  await view?.unmount();
  view = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the invoices offered and the opening form', () => {
  it('offers issued and paid invoices with an amount, never a cancelled one, a credit note, a draft or one already scheduled', () => {
    // f-withheld already has a schedule, so it is left out here. Passing its id as the edited
    // invoice, below, brings it back, since the form needs its own invoice among the options.
    const offered = schedulableInvoices(FACTURES, [schedule('f-withheld', [['2026-05-15', 950]])], null);
    expect(offered.map((f) => f.id)).toEqual(['f-issued', 'f-paid']);
    expect(schedulableInvoices(FACTURES, [schedule('f-withheld', [['2026-05-15', 950]])], 'f-withheld').map((f) => f.id)).toContain('f-withheld');
  });

  it.each([
    ['a stored schedule of the asked invoice', 'f-issued', 'stored', [['2026-04-01', 1200]]],
    ['a new plan for the whole amount excluding retention at the due date', 'f-withheld', 'new', [['2026-05-15', 950]]],
    ['an empty form for an id that names no invoice', 'f-nowhere', 'empty', []],
  ])('opens on %s', (_label, requested, kind, expected) => {
    const stored = schedule('f-issued', [['2026-04-01', 1200]]);
    const form = openingSchedule(requested, FACTURES, [stored]);
    // A stored schedule keeps its id so that saving replaces it. A new or empty form must have
    // another id, or saving it would overwrite the stored one.
    if (kind === 'stored') expect(form.id).toBe(stored.id);
    else expect(form.id).not.toBe(stored.id);
    expect(form.factureId).toBe(kind === 'empty' ? '' : requested);
    expect(form.installments.map((i) => [i.dueOn, i.amount])).toEqual(expected);
  });

  it('edits the stored schedule of the invoice named in the address, with the select disabled', async () => {
    const c = await open('/suivi-facturation?tab=echeanciers&facture=f-issued', [schedule('f-issued', [['2026-04-01', 700], ['2026-05-01', 500]])]);
    expect(text(c)).toContain('Modifier l’échéancier');
    expect(select(c).disabled).toBe(true);
    expect(select(c).value).toBe('f-issued');
    expect(amounts(c)).toEqual(['700', '500']);
  });

  it('proposes one installment for an invoice without a schedule, and an empty form for an unknown id', async () => {
    let c = await open('/suivi-facturation?tab=echeanciers&facture=f-withheld');
    expect(text(c)).toContain('Nouvel échéancier');
    expect(text(c)).toContain('À répartir : 950,00 € TTC hors retenue de garantie.');
    expect(dates(c)).toEqual(['2026-05-15']);
    expect(amounts(c)).toEqual(['950']);
    // The shared view holds one render at a time, so the first is unmounted before open replaces
    // it; afterEach would not reach it any more.
    await view!.unmount();
    c = await open('/suivi-facturation?tab=echeanciers&facture=f-nowhere');
    expect(select(c).value).toBe('');
    expect(amounts(c)).toEqual([]);
    expect(button(c, 'Enregistrer l’échéancier').disabled).toBe(true);
  });
});

describe('planning the installments', () => {
  // The arithmetic is done in cents: 120000 - 45010 leaves 74990, so 749.9. With 1300 planned the
  // rest is negative and becomes 0. The last case has neither an installment nor a due date, so
  // the date passed as today is used.
  it('proposes what is left to plan after the last date, and 0 once the plan is complete', () => {
    const form = scheduleForInvoice(issued);
    form.installments[0].amount = 450.1;
    expect(nextInstallment(form, issued)).toMatchObject({ dueOn: '2026-04-01', amount: 749.9 });
    form.installments[0].amount = 1300;
    expect(nextInstallment(form, issued).amount).toBe(0);
    expect(nextInstallment({ ...form, installments: [] }, makeFacture({ date_echeance: '' }), '2026-04-10').dueOn).toBe('2026-04-10');
  });

  it('adds installments in the form until the 60th, then refuses more', async () => {
    const c = await open('/suivi-facturation?tab=echeanciers');
    await choose(c, 'f-issued');
    await typeAmount(c.querySelector<HTMLInputElement>('input[type="number"]')!, '1000');
    await click(button(c, 'Ajouter une échéance'));
    expect(amounts(c)).toEqual(['1000', '200']);
    await click(button(c, 'Ajouter une échéance'));
    // The first two installments already reach 1200, so the third is proposed at 0, which the
    // field shows as blank. The total therefore stays at 1 200,00 €.
    expect(amounts(c)).toEqual(['1000', '200', '']);
    expect(text(c)).toContain('Total prévu : 1 200,00 €');
    // Three installments exist at this point, so the loop clicks 57 times to reach 60.
    for (let i = 3; i < 60; i++) await click(button(c, 'Ajouter une échéance'));
    expect(amounts(c)).toHaveLength(60);
    expect(button(c, 'Ajouter une échéance').disabled).toBe(true);
    await click(c.querySelector<HTMLButtonElement>('button[aria-label="Retirer l’échéance 60"]')!);
    expect(amounts(c)).toHaveLength(59);
    expect(button(c, 'Ajouter une échéance').disabled).toBe(false);
  });

  it('refuses a plan one cent short, saves a complete one and starts a new form', async () => {
    const c = await open('/suivi-facturation?tab=echeanciers&facture=f-issued');
    // 1199.99 is 119999 cents against 120000 due. A single cent is enough for refusal, and nothing
    // must reach save.
    await typeAmount(c.querySelector<HTMLInputElement>('input[type="number"]')!, '1199.99');
    await submit(c);
    expect(c.querySelector('[role="alert"]')?.textContent).toBe(SCHEDULE_TOTAL_MESSAGE);
    expect(saved).toEqual([]);

    await typeAmount(c.querySelector<HTMLInputElement>('input[type="number"]')!, '1200');
    await submit(c);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ kind: 'schedule', factureId: 'f-issued', installments: [{ dueOn: '2026-04-01', amount: 1200 }] });
    // After a save the form is blank although the address still names f-issued: the tab must not
    // reopen the schedule it has just stored.
    expect(select(c).value).toBe('');
    expect(text(c)).toContain('Copie locale : synchronisation requise pour les relances.');
  });

  it('keeps the typing and shows the message when the local write throws', async () => {
    const c = await open('/suivi-facturation?tab=echeanciers&facture=f-issued');
    // Set after the form has opened, so the save of this submit is the call that fails. The form
    // must still hold the invoice and its typing afterwards.
    failSave = new Error('Stockage plein.');
    await submit(c);
    expect(c.querySelector('[role="alert"]')?.textContent).toBe('Stockage plein.');
    expect(select(c).value).toBe('f-issued');
  });
});

describe('the follow-up list', () => {
  // The 500 received is spread by due date: 400 settles the first installment, on 20 March and so
  // after its date of 15 March, and 100 goes to the second, leaving 300. The third is due on 1
  // May, after today, so the amount due is 300 and not 700.
  it('follows the installments against the payments received', async () => {
    const c = await open(
      '/suivi-facturation?tab=echeanciers',
      [schedule('f-issued', [['2026-03-15', 400], ['2026-04-01', 400], ['2026-05-01', 400]])],
      [makeReglement({ id: 'r1', facture_id: 'f-issued', date_paiement: '2026-03-20', montant: 500 })],
    );
    const card = text(c.querySelector('article')!);
    expect(card).toContain('F26001 · Cuisine');
    expect(card).toContain('Échéancier synchronisé.');
    expect(card).toContain('Arrivé à échéance et restant à régler : 300,00 €');
    const rows = [...c.querySelectorAll('article li')].map(text);
    expect(rows[0]).toContain('Réglé : 400,00 € · Reste : 0,00 €');
    expect(rows[0]).toContain('Réglée en retard · 20/03/2026');
    expect(rows[1]).toContain('Réglé : 100,00 € · Reste : 300,00 €');
    expect(rows[1]).toContain('En retard');
    expect(c.querySelectorAll('article li')[1].className).toContain('text-red-700');
    expect(rows[2]).toContain('Prévue');
    expect(c.querySelector('article a')?.getAttribute('href')).toBe('/factures?open=f-issued');
  });

  it('keeps the schedule of a cancelled invoice read-only, still deletable after confirmation', async () => {
    const c = await open('/suivi-facturation?tab=echeanciers', [schedule('f-cancelled', [['2026-04-01', 600], ['2026-05-01', 600]])]);
    const card = c.querySelector('article')!;
    expect(text(card)).toContain('Facture annulée : échéancier conservé pour consultation.');
    // On a cancelled invoice each row reads as closed, even the one dated 1 April that would
    // otherwise be late, and no amount due is shown.
    expect([...card.querySelectorAll('li')].every((li) => text(li).includes('Suivi clos'))).toBe(true);
    expect(text(card)).not.toContain('Arrivé à échéance');
    expect([...card.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Supprimer']);
    // The first answer refuses and the second accepts, so the two clicks on the same button check
    // both paths of the confirmation.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await click(button(card as HTMLElement, 'Supprimer'));
    expect(removed).toEqual([]);
    await click(button(card as HTMLElement, 'Supprimer'));
    expect(confirm).toHaveBeenCalledWith(DELETE_SCHEDULE_QUESTION);
    expect(removed.map((e) => e.id)).toEqual(['s-f-cancelled']);
    expect(text(c)).toContain('Aucun échéancier enregistré.');
  });

  // No invoice in FACTURES has the id f-gone. The second schedule is neither pending nor has a
  // server version, which leads to the last case of stateLine.
  it('says when the invoice of a schedule is not on this device, and when a restored one lacks a server version', async () => {
    const c = await open('/suivi-facturation?tab=echeanciers', [
      schedule('f-gone', [['2026-04-01', 10]]),
      schedule('f-paid', [['2026-04-01', 600]], { serverVersion: undefined }),
    ]);
    expect(text(c)).toContain('Échéancier conservé : facture indisponible sur cet appareil.');
    expect(text(c)).toContain('Échéancier restauré sur cet appareil : synchronisation à vérifier.');
  });
});

describe('working copies', () => {
  // The envelope in which a working copy lies in localStorage, with the form under value.
  const copyOf = (value: PaymentScheduleEntry) =>
    JSON.stringify({ version: 1, savedAt: '2026-04-10T09:00:00.000Z', value });

  // The recovery key contains the invoice id, so the form of f-paid finds nothing and can be saved
  // at once. On f-issued the copy is waiting for a decision, and saving stays disabled until it is
  // taken back.
  it('keeps one working copy per invoice: a copy typed for one invoice is not offered on another', async () => {
    const typed = { ...scheduleForInvoice(issued), notes: 'Accord du 9 avril' };
    localStorage.setItem(recoveryStorageKey('u-1', scheduleRecoveryKey('f-issued')), copyOf(typed));

    let c = await open('/suivi-facturation?tab=echeanciers&facture=f-paid');
    expect(text(c)).not.toContain('Une saisie non enregistrée');
    expect(button(c, 'Enregistrer l’échéancier').disabled).toBe(false);
    await view!.unmount();

    c = await open('/suivi-facturation?tab=echeanciers&facture=f-issued');
    expect(text(c)).toContain('Une saisie non enregistrée');
    expect(button(c, 'Enregistrer l’échéancier').disabled).toBe(true);
    await click(button(c, 'Récupérer la saisie'));
    expect(c.querySelector<HTMLTextAreaElement>('#schedule-notes')!.value).toBe('Accord du 9 avril');
    expect(button(c, 'Enregistrer l’échéancier').disabled).toBe(false);
  });

  it('offers the copy of an invoice when the invoice is chosen in the select', async () => {
    const typed = { ...scheduleForInvoice(paid), notes: 'Trois fois sans frais' };
    localStorage.setItem(recoveryStorageKey('u-1', scheduleRecoveryKey('f-paid')), copyOf(typed));
    const c = await open('/suivi-facturation?tab=echeanciers');
    expect(text(c)).not.toContain('Une saisie non enregistrée');
    // Choosing an invoice changes the recovery key, which mounts the form again. The new mount
    // then looks for a copy under f-paid.
    await choose(c, 'f-paid');
    expect(text(c)).toContain('Une saisie non enregistrée');
  });

  // The value names the right invoice but has another kind and no installments. Taking it over
  // would break the rendering of the list of installments, so the proposed 1200 must remain.
  it('ignores a copy that is not a schedule with installments', async () => {
    localStorage.setItem(
      recoveryStorageKey('u-1', scheduleRecoveryKey('f-issued')),
      JSON.stringify({ version: 1, savedAt: '2026-04-10T09:00:00.000Z', value: { kind: 'reminder', factureId: 'f-issued' } }),
    );
    const c = await open('/suivi-facturation?tab=echeanciers&facture=f-issued');
    await click(button(c, 'Récupérer la saisie'));
    expect(amounts(c)).toEqual(['1200']);
  });

  it('asks before leaving unsaved typing, which stays recoverable under its invoice', async () => {
    vi.useRealTimers();
    const c = await open('/suivi-facturation?tab=echeanciers&facture=f-issued');
    await typeAmount(c.querySelector<HTMLInputElement>('input[type="number"]')!, '1000');
    // Refusing the first time must leave the form on its invoice. Accepting the second time
    // empties it.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await click(button(c, 'Nouveau'));
    expect(confirm).toHaveBeenLastCalledWith('Fermer sans enregistrer l’échéancier ? Votre saisie restera récupérable sur cet appareil.');
    expect(select(c).value).toBe('f-issued');
    await click(button(c, 'Nouveau'));
    expect(select(c).value).toBe('');
    await flush();
    // Moving to the blank form changes the key, so the copy under f-issued is not cleared and
    // still holds the 1000 typed.
    const stored = JSON.parse(localStorage.getItem(recoveryStorageKey('u-1', scheduleRecoveryKey('f-issued')))!) as { value: PaymentScheduleEntry };
    expect(stored.value.installments[0].amount).toBe(1000);
  });
});
