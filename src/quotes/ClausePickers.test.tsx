// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import { render, type Rendered } from '../shell/testDom';

/**
 * The mock factory below runs before ordinary module code, so the object it returns has to be
 * hoisted with it. The accessor hands out this same object on each call, which lets a test swap
 * `entries` without touching the mock.
 */
const workspace = vi.hoisted(() => ({ entries: [] as BillingWorkspaceEntry[] }));
vi.mock('../data/useBillingWorkspace', () => ({ useBillingWorkspace: () => workspace }));

const { ClausePicker, ConditionsPaiementSelect, PAYMENT_TERM_PRESETS, appendClause, isCustomPaymentTerm } = await import('./ClausePickers');

let view: Rendered;
/**
 * Collects, in order, what the component under test hands to its owner, from `onChange` and
 * `onInsert` alike.
 */
let sent: string[];

beforeEach(() => {
  workspace.entries = [];
  sent = [];
});
afterEach(async () => {
  // `view` is still undefined while the pure function tests at the top run, hence the optional
  // call.
  await view?.unmount();
});

/**
 * `more` is spread last, so it can override a field set here, `updatedAt` included.
 */
const clause = (id: string, category: string, name: string, html: string, more: Partial<BillingWorkspaceEntry> = {}): BillingWorkspaceEntry => ({
  id,
  kind: 'clause',
  category,
  name,
  html,
  updatedAt: '2026-12-01T10:00:00Z',
  ...more,
});

const theSelect = () => view.container.querySelector('select')!;
/**
 * The editor is mounted in custom mode alone, so null here means that the select is on a preset or
 * on the empty choice.
 */
const editor = () => view.container.querySelector<HTMLDivElement>('[role="textbox"]');

/**
 * React listens at the root, so the change event has to bubble. The value must belong to an
 * existing option, otherwise the DOM select falls back to an empty value.
 */
async function choose(value: string) {
  await act(async () => {
    theSelect().value = value;
    theSelect().dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/** The select with an owner that stores what it receives. */
function Owner({ initial, label }: { initial: string; label?: string }) {
  // The select is controlled: what it sends must come back as `value`, because its custom mode is
  // recomputed when that prop changes.
  const [value, setValue] = useState(initial);
  return (
    <ConditionsPaiementSelect
      value={value}
      label={label}
      onChange={(next) => {
        sent.push(next);
        setValue(next);
      }}
    />
  );
}

describe('payment terms', () => {
  it.each([
    ['', false],
    ['Paiement à 30 jours', false],
    ['Paiement à 90 jours', true],
    ['<b>Paiement à 30 jours</b>', true],
  ])('isCustomPaymentTerm(%j) is %s', (text, custom) => {
    // The lookup is an exact match on the whole string: a preset wrapped in `<b>` counts as
    // custom, and an empty text does not.
    expect(isCustomPaymentTerm(text)).toBe(custom);
  });

  it('offers the empty choice, the ten presets and the custom choice', async () => {
    view = await render(<Owner initial="" />);
    expect([...theSelect().options].map((o) => o.textContent)).toEqual(['- Choisir -', ...PAYMENT_TERM_PRESETS, 'Personnalisé…']);
    expect(view.container.querySelector('label')!.textContent).toBe('Conditions de paiement');
  });

  it('a quote with a preset opens with it selected and no editor', async () => {
    view = await render(<Owner initial="Paiement à 30 jours" />);
    expect(theSelect().value).toBe('Paiement à 30 jours');
    expect(editor()).toBeNull();
  });

  it.each(['Paiement à 90 jours', 'Ligne 1\nR&D', '<b>45 jours</b> net'])('the terms %j open in custom mode, escaped when plain', async (initial) => {
    view = await render(<Owner initial={initial} />);
    expect(theSelect().value).toBe('__custom__');
    expect(editor()!.getAttribute('aria-label')).toBe('Conditions de paiement');
    // Plain text is converted before it reaches the editor: the line break becomes `<br>` and the
    // ampersand `&amp;`.
    if (initial === 'Ligne 1\nR&D') expect(editor()!.innerHTML).toBe('Ligne 1<br>R&amp;D');
  });

  it('choosing Personnalisé… clears the terms and opens an empty editor; a preset replaces the custom text', async () => {
    // An empty label is not replaced by the default, which stands in for undefined alone. No label
    // element is drawn, and the accessible names use their own fallbacks.
    view = await render(<Owner initial="Paiement à 30 jours" label="" />);
    expect(view.container.querySelector('label')).toBeNull();
    await choose('__custom__');
    // The owner receives an empty text, not the `__custom__` marker. That text coming back as
    // `value` would not count as custom, so the editor stays open only because an emptied value
    // leaves the mode alone.
    expect(sent).toEqual(['']);
    expect(editor()!.innerHTML).toBe('');
    expect(editor()!.getAttribute('aria-label')).toBe('Conditions de paiement personnalisées');
    await act(async () => {
      editor()!.innerHTML = 'À 75 jours';
      editor()!.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(sent.at(-1)).toBe('À 75 jours');
    expect(theSelect().value).toBe('__custom__');
    await choose('À réception');
    expect(sent.at(-1)).toBe('À réception');
    expect(editor()).toBeNull();
  });

  // The typed text travels to the owner and back as a new `value`; being in the preset set, it
  // switches custom mode off and unmounts the editor.
  it('custom text typed equal to a preset turns back into that preset', async () => {
    view = await render(<Owner initial="Paiement à 90 jours" />);
    await act(async () => {
      editor()!.innerHTML = 'Paiement à 60 jours';
      editor()!.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(theSelect().value).toBe('Paiement à 60 jours');
    expect(editor()).toBeNull();
  });
});

describe('clause picker', () => {
  it('without a clause of the category it offers nothing', async () => {
    workspace.entries = [clause('c1', 'cgv', 'CGV standard', '<b>CGV</b>')];
    view = await render(<ClausePicker category="notes" onInsert={(html) => sent.push(html)} />);
    expect(theSelect().getAttribute('aria-label')).toBe('Insérer une clause : notes');
    expect([...theSelect().options].map((o) => o.textContent)).toEqual(['Aucun modèle de clause enregistré']);
  });

  it('lists the clauses of its category, inserts the chosen one and comes back to the first option', async () => {
    // Two entries must be left out for different reasons: c2 has another category, c4 the right
    // category but another kind.
    workspace.entries = [
      clause('c1', 'notes', 'Accès chantier', 'Accès <b>libre</b>'),
      clause('c2', 'cgv', 'CGV', 'x'),
      clause('c3', 'notes', 'Déchets', 'Évacuation des déchets'),
      { ...clause('c4', 'notes', 'Ancienne', 'y'), kind: 'reminder' },
    ];
    view = await render(<ClausePicker category="notes" onInsert={(html) => sent.push(html)} />);
    expect([...theSelect().options].map((o) => o.textContent)).toEqual(['Insérer un modèle de clause…', 'Accès chantier', 'Déchets']);
    await choose('c1');
    expect(sent).toEqual(['Accès <b>libre</b>']);
    // The select's value is fixed at the empty option, so a second insertion can follow at once.
    expect(theSelect().value).toBe('');
    await choose('c3');
    expect(sent).toEqual(['Accès <b>libre</b>', 'Évacuation des déchets']);
  });

  it('follows the accessor when a clause is saved elsewhere', async () => {
    const onInsert = (html: string) => sent.push(html);
    view = await render(<ClausePicker category="cgv" onInsert={onInsert} />);
    workspace.entries = [clause('c9', 'cgv', 'Nouvelle', 'n')];
    // Changing the mocked entries notifies nobody, so the rerender is what makes the picker read
    // them again.
    await view.rerender(<ClausePicker category="cgv" onInsert={onInsert} />);
    expect([...theSelect().options].map((o) => o.textContent)).toEqual(['Insérer un modèle de clause…', 'Nouvelle']);
  });

  // Blank markup such as a lone `<br>` counts as empty and gets no separator. Plain text is
  // escaped before the clause is joined to it, while text that is already HTML is kept as it
  // stands.
  it.each([
    ['', '<b>Clause</b>', '<b>Clause</b>'],
    ['  <br> ', '<b>Clause</b>', '<b>Clause</b>'],
    ['Notes\nsur 2 lignes & plus', '<b>Clause</b>', 'Notes<br>sur 2 lignes &amp; plus<br><br><b>Clause</b>'],
    ['<i>Déjà riche</i>', 'Texte', '<i>Déjà riche</i><br><br>Texte'],
  ])('appending to %j gives the right field text', (current, html, expected) => {
    expect(appendClause(current, html)).toBe(expected);
  });
});
