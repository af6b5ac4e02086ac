// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import { makeClient, makeFacture, makeLine, makeReglement } from '../data/__fixtures__/records';
import type { Facture } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import type { BillingWorkspaceState } from '../data/useBillingWorkspace';
import { todayIso } from '../data/workspaceAdditionRules';
import { button, click, flush, render, type, type Rendered } from '../shell/testDom';
import type { BillingAutomationRun } from './billingRules';
import { CLIENT_ADDRESS_ONLY_TEXT, RemindersTab, parseReminderDays } from './RemindersTab';

/**
 * Every action is a mock that resolves at once, so a test sees only what the tab asks of the
 * workspace. Entries stay as passed: a save does not add a card to the list.
 */
function makeWork(entries: BillingWorkspaceEntry[] = []): BillingWorkspaceState {
  return {
    entries,
    notice: null,
    busy: false,
    save: vi.fn(async () => undefined),
    importBank: vi.fn(async () => undefined),
    remove: vi.fn(async () => undefined),
    sync: vi.fn(async () => undefined),
    recoverServer: vi.fn(async () => undefined),
  };
}

/**
 * Counts in UTC from noon, so the machine's time zone cannot move the day, and setUTCDate carries
 * over month ends: with today at 2026-03-05, shift(-10) gives 2026-02-23.
 */
const shift = (days: number): string => {
  const date = new Date(`${todayIso()}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
};

/**
 * Due ten days ago, so a reminder at 7 days is already past while those at 14 and 30 days are
 * still ahead.
 */
const open = makeFacture({ id: 'f-1', numero: 'F26001', titre: 'Salle de bain', client_id: 'c-1', total_ttc: 1200, date_emission: shift(-60), date_echeance: shift(-10) });
/**
 * Together with the payment of 950 set in beforeEach, 1000 - 950 leaves 50, exactly the retention
 * held back on its line. Nothing is payable now, so the invoice must not be offered.
 */
const retentionOnly = makeFacture({
  id: 'f-rg',
  numero: 'F26009',
  total_ttc: 1000,
  lignes: [makeLine({ id: 'rg', est_retenue_garantie: true, retenue_garantie_montant: 50 })],
});
/**
 * Only f-1 and f-2 should reach the select, in this order. The others each stand for a reason to
 * be left out: imported, credit note, draft, paid, or owing nothing but its retention.
 */
const invoices: Facture[] = [
  open,
  makeFacture({ id: 'f-2', numero: 'F26002', titre: 'Cuisine', client_id: 'c-2', total_ttc: 300 }),
  makeFacture({ id: 'f-imp', numero: 'F20001', statut: 'importee', import_statut_paiement: 'impayee' }),
  makeFacture({ id: 'f-av', numero: 'A26001', avoir_de: 'f-2', total_ttc: -100 }),
  makeFacture({ id: 'f-br', numero: 'BROUILLON-1', statut: 'brouillon' }),
  makeFacture({ id: 'f-paid', numero: 'F26003', statut: 'payee', date_paiement: shift(-1) }),
  retentionOnly,
];

let view: Rendered | null = null;
let work: BillingWorkspaceState;
/**
 * Keeps the accessor in work before rendering, so the assertions look at the same mocks the
 * component received. A test that changes a mock has to do so after this call, which replaces them
 * all.
 */
async function show(entries: BillingWorkspaceEntry[] = [], runs: BillingAutomationRun[] = []) {
  work = makeWork(entries);
  view = await render(<RemindersTab work={work} runs={runs} />);
  await flush();
}

/**
 * These lookups query the document afresh on each call, so they follow re-renders. The casts hide
 * a null when the element is absent.
 */
const select = () => document.querySelector('select[aria-label="Facture à relancer"]') as HTMLSelectElement;
const recipient = () => document.querySelector('input[type="email"]') as HTMLInputElement;
const days = () => document.querySelector('input[placeholder="7, 14, 30"]') as HTMLInputElement;
/**
 * Gives null when no alert is rendered, which lets a test tell a missing alert from an empty one.
 */
const alert = () => document.querySelector('[role="alert"]')?.textContent ?? null;
const text = () => document.body.textContent ?? '';

/**
 * React hears the change through a bubbling event, so setting the value alone would leave the form
 * state untouched. The act wrapper applies the resulting update before the next step reads the
 * page.
 */
async function choose(id: string) {
  await act(async () => {
    select().value = id;
    select().dispatchEvent(new Event('change', { bubbles: true }));
  });
}

// The store outlives a single test, so its three lists are set again each time. Client c-2 has a
// null e-mail to exercise the fallback to an empty recipient.
beforeEach(() => {
  useAppStore.setState({
    factures: invoices,
    clients: [makeClient({ id: 'c-1', email: 'martin@exemple.fr' }), makeClient({ id: 'c-2', email: null })],
    reglementsPartiels: [makeReglement({ id: 'p-rg', facture_id: 'f-rg', montant: 950, date_paiement: shift(-5) })],
  });
});
// The lookups search the whole document, so a view left mounted would answer for the next test.
// The parser tests render nothing, hence the optional call.
afterEach(async () => {
  await view?.unmount();
  view = null;
});

describe('parseReminderDays', () => {
  // In the first row the text is cut into 30, 7, 7 and 14, and the second 7 is dropped without
  // sorting. The last row expects the unreadable piece to survive as NaN, which toEqual accepts as
  // equal to itself.
  it.each<[string, number[]]>([
    ['30; 7 7,14', [30, 7, 14]],
    ['7, 14, 30', [7, 14, 30]],
    [' ,;  ', []],
    ['7, x', [7, Number.NaN]],
  ])('%j gives %j', (input, expected) => {
    expect(parseReminderDays(input)).toEqual(expected);
  });
});

describe('invoice choice', () => {
  it('offers only open, issued invoices with something payable now, labelled with number, title and amount', async () => {
    await show();
    const options = [...select().options].map((o) => [o.value, o.textContent]);
    // The amounts hold a narrow no-break space between thousands and a no-break space before the
    // euro sign; the escapes make these visible, and ordinary spaces would not match.
    expect(options).toEqual([
      ['', 'Sélectionner…'],
      ['f-1', 'F26001 · Salle de bain · 1\u202f200,00\u00a0€'],
      ['f-2', 'F26002 · Cuisine · 300,00\u00a0€'],
    ]);
  });

  // The address is typed first to prove that choosing an invoice overwrites it. The second choice,
  // whose client has no e-mail, must not leave the first client's address behind.
  it('replaces a typed recipient by the client’s e-mail, or empties it', async () => {
    await show();
    await type(recipient(), 'saisi@exemple.fr');
    await choose('f-1');
    expect(recipient().value).toBe('martin@exemple.fr');
    expect(text()).not.toContain(CLIENT_ADDRESS_ONLY_TEXT);
    await choose('f-2');
    expect(recipient().value).toBe('');
  });

  it('warns that the server mails only the client’s own address', async () => {
    await show();
    await choose('f-1');
    await type(recipient(), 'autre@exemple.fr');
    expect(text()).toContain(CLIENT_ADDRESS_ONLY_TEXT);
  });

  // The invoice totals 1200, split into 400 due ten days ago and 800 due in twenty days. The
  // preview must therefore speak of 400.
  it('previews the reminder as it reads today, the schedule counting only what is due', async () => {
    const schedule: BillingWorkspaceEntry = {
      id: 's1',
      kind: 'schedule',
      updatedAt: 'x',
      factureId: 'f-1',
      notes: '',
      installments: [
        { id: 'a', dueOn: shift(-10), amount: 400 },
        { id: 'b', dueOn: shift(20), amount: 800 },
      ],
    };
    await show([schedule]);
    await choose('f-1');
    const preview = document.querySelector('[role="region"][aria-label="Aperçu de la relance"]')?.textContent ?? '';
    expect(preview).toContain('Montant arrivé à échéance, recalculé avant chaque envoi : 400,00\u00a0€');
    const [y, m, d] = shift(-10).split('-');
    expect(preview).toContain(`la facture F26001, arrivée à échéance le ${d}/${m}/${y}, présente un solde de 400,00\u00a0€.`);
    // The option label ignores the schedule and still shows the full 1200, unlike the preview.
    expect(select().selectedOptions[0].textContent).toContain('1\u202f200,00\u00a0€');
  });
});

describe('saving', () => {
  // The box for automatic e-mails is never ticked here, so the entry is saved inactive. The last
  // three checks prove that a successful save empties the form.
  it('stores the typed days without repeats, in the order typed, then starts a new programme', async () => {
    await show();
    await choose('f-1');
    await type(days(), '30; 7 7,14');
    await click(button(view!.container, 'Enregistrer les relances'));
    expect(work.save).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'reminder', factureId: 'f-1', recipient: 'martin@exemple.fr', days: [30, 7, 14], active: false }),
    );
    expect(select().value).toBe('');
    expect(days().value).toBe('7, 14, 30');
    expect(alert()).toBeNull();
  });

  // Each row fills in just enough to reach one refusal. The row with both a bad address and no
  // invoice also fixes the order: the address is reported before the missing invoice.
  it.each<[string, () => Promise<void>, string]>([
    ['a day that is not a number', async () => {
      await choose('f-1');
      await type(days(), '7, x');
    }, 'Prévoyez de 1 à 12 relances, entre 1 et 365 jours après échéance.'],
    ['an invalid recipient and no invoice', async () => {
      await type(recipient(), 'pas-une-adresse');
    }, 'Adresse email du destinataire invalide.'],
    ['a valid recipient and no invoice', async () => {
      await type(recipient(), 'a@b.fr');
    }, 'Sélectionnez une facture.'],
    ['a recipient longer than a restore accepts', async () => {
      await choose('f-1');
      // 250 letters plus the five characters of the domain part make 255, one more than the limit.
      await type(recipient(), `${'a'.repeat(250)}@b.fr`);
    }, 'L’adresse du destinataire est limitée à 254 caractères.'],
  ])('refuses %s', async (_label, fill, message) => {
    await show();
    await fill();
    await click(button(view!.container, 'Enregistrer les relances'));
    expect(alert()).toBe(message);
    expect(work.save).not.toHaveBeenCalled();
  });

  it('shows a thrown failure of the save under the form', async () => {
    await show();
    // Set after show, because show creates the mock; the rejection applies to one call only.
    (work.save as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('Stockage plein'));
    await choose('f-1');
    await click(button(view!.container, 'Enregistrer les relances'));
    await flush();
    expect(alert()).toBe('Stockage plein');
  });
});

describe('programmes', () => {
  // A valid, active programme; each test overrides only the fields it is about.
  const programme = (over: Partial<BillingWorkspaceEntry> = {}): BillingWorkspaceEntry => ({
    id: 'r1',
    kind: 'reminder',
    updatedAt: 'x',
    factureId: 'f-1',
    days: [30, 7, 14],
    recipient: 'martin@exemple.fr',
    message: 'Merci de régler {numero}.',
    active: true,
    ...over,
  });

  it('shows the state, the recipient and days as stored, and the dates in ascending order', async () => {
    await show([programme()]);
    const card = document.querySelector('article')!.textContent ?? '';
    expect(card).toContain('F26001 · Activées');
    expect(card).toContain('martin@exemple.fr · J+30, J+7, J+14');
    // Turns the ISO date into day/month/year by reversing its three parts.
    const fr = (n: number) => shift(n).split('-').reverse().join('/');
    // The due date lies ten days back, so 7, 14 and 30 days after it fall at -3, +4 and +20 from
    // today. The stored order 30, 7, 14 must not show here.
    expect(card).toContain(`${fr(-3)} · ${fr(4)} · ${fr(20)}`);
  });

  // The base programme is active, so the pending row also proves that waiting for synchronisation
  // takes precedence over the active label.
  it.each<[string, Partial<BillingWorkspaceEntry>, string]>([
    ['pending', { pending: true }, 'Activation en attente de synchronisation'],
    ['paused', { active: false }, 'En pause'],
    ['of a paid invoice', { factureId: 'f-paid' }, 'Aucun envoi prévu (pause, paiement ou annulation).'],
    ['of an invoice gone from the store', { factureId: 'inconnue' }, 'Facture indisponible'],
  ])('a programme %s reads accordingly', async (_label, over, expected) => {
    await show([programme(over)]);
    expect(document.querySelector('article')!.textContent).toContain(expected);
  });

  // The days come back as text in their stored order, not sorted.
  it('puts a programme back in the form for editing', async () => {
    await show([programme()]);
    await click(document.querySelector('button[aria-label="Modifier"]') as HTMLButtonElement);
    expect(select().value).toBe('f-1');
    expect(days().value).toBe('30, 7, 14');
    expect((document.querySelector('textarea') as HTMLTextAreaElement).value).toBe('Merci de régler {numero}.');
  });

  it('lists the 20 newest runs of its programme with their labels', async () => {
    // 25 runs exceed the limit of 20. The second has a status without a label, which must be shown
    // as it stands.
    const runs: BillingAutomationRun[] = Array.from({ length: 25 }, (_, i) => ({
      id: `run-${i}`,
      user_id: 'u-1',
      entry_id: 'r1',
      period: `J+${i + 1}`,
      status: i === 0 ? 'failed' : i === 1 ? 'inconnu' : 'sent',
      error: i === 0 ? 'Boîte pleine' : '',
      created_at: '2026-03-10T08:00:00Z',
    }));
    // A run of another programme, which must not appear on this card.
    runs.push({ ...runs[2], id: 'other', entry_id: 'r2' });
    await show([programme()], runs);
    const lines = [...document.querySelectorAll('article li')].map((li) => li.textContent);
    expect(lines).toHaveLength(20);
    expect(lines[0]).toBe('10/03/2026 · J+1 · Échec · Boîte pleine');
    expect(lines[1]).toBe('10/03/2026 · J+2 · inconnu');
    expect(lines[2]).toBe('10/03/2026 · J+3 · Email envoyé');
  });

  it('says so when there is no programme', async () => {
    await show();
    expect(text()).toContain('Aucune relance programmée.');
  });
});
