// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentLine } from '../data/types';
import { click, render, type, type Rendered } from '../shell/testDom';
import { DecimalInput, DocumentLineRow, type LineRowVariant } from './DocumentLineRow';
import { lineRowCallbacks } from './lineListOperations';
import { LINE_MENU_OPEN_EVENT } from './DocumentLivePreview';
import { formatEuro, optionFlagsByLine } from '../data/db';

let view: Rendered;
let latest: DocumentLine[] = [];

const priced = (id: string, more: Partial<DocumentLine> = {}): DocumentLine => ({
  id,
  type: 'ligne',
  description: id,
  quantite: 1,
  unite: 'u',
  prix_unitaire_ht: 100,
  taux_tva: 20,
  total_ht: 100,
  total_ttc: 120,
  ...more,
});
const head = (id: string, type: 'section' | 'sous_section' | 'texte', more: Partial<DocumentLine> = {}): DocumentLine => ({
  id,
  type,
  description: id,
  ...more,
});

function Editor({ initial, variant }: { initial: DocumentLine[]; variant: LineRowVariant }) {
  const [lines, setLines] = useState(initial);
  latest = lines;
  const flags = optionFlagsByLine(lines);
  return (
    <table>
      <tbody>
        {lines.map((line, index) => (
          <DocumentLineRow
            key={line.id}
            ligne={line}
            index={index}
            total={lines.length}
            optionActive={flags.get(line.id) ?? false}
            variant={variant}
            {...lineRowCallbacks(setLines, line.id, { variant, documentVatRate: 10 })}
          />
        ))}
      </tbody>
    </table>
  );
}

async function mount(initial: DocumentLine[], variant: LineRowVariant = 'devis') {
  view = await render(<Editor initial={initial} variant={variant} />);
}

const row = (id: string) => view.container.querySelector<HTMLTableRowElement>(`tr[data-line-id="${id}"]`)!;
const field = (id: string, label: string) => row(id).querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!;
const line = (id: string) => latest.find((l) => l.id === id)!;
const openMenus = () => document.querySelectorAll('[role="menu"]');

async function focus(input: HTMLElement) {
  await act(async () => input.focus());
}
async function blur(input: HTMLElement) {
  await act(async () => input.blur());
}
async function select(el: HTMLSelectElement, value: string) {
  await act(async () => {
    el.value = value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
async function openMenu(id: string) {
  await click(row(id).querySelector<HTMLButtonElement>('[aria-label="Actions de ligne"]')!);
}
function menuItem(label: string): HTMLButtonElement {
  const item = [...document.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].find((b) => b.textContent === label);
  if (!item) throw new Error(`entrée absente : ${label}`);
  return item;
}

beforeEach(() => {
  latest = [];
});
afterEach(async () => {
  await view?.unmount();
  vi.restoreAllMocks();
});

describe('decimal fields of a priced line', () => {
  it.each([
    ['devis', '12,5'],
    ['devis', '12.5'],
    ['facture', '12,5'],
    ['facture', '12 kg'],
  ] as const)('%s: typing %s commits the number and recomputes the totals', async (variant, text) => {
    await mount([priced('a', { prix_unitaire_ht: 10 })], variant);
    const quantity = field('a', 'Quantité');
    await focus(quantity);
    await type(quantity, text);
    const expected = text === '12 kg' ? 12 : 12.5;
    expect(line('a').quantite).toBe(expected);
    expect(line('a').total_ht).toBe(expected * 10);
    expect(line('a').total_ttc).toBe(expected * 12);
    await blur(quantity);
    expect(quantity.value).toBe(String(expected).replace('.', ','));
  });

  it.each(['1,2,3', 'abc', '1e3'])('quote variant refuses the text %s and keeps what was there', async (text) => {
    await mount([priced('a', { quantite: 4 })]);
    const quantity = field('a', 'Quantité');
    await focus(quantity);
    await type(quantity, text);
    expect(quantity.value).toBe('4');
    expect(line('a').quantite).toBe(4);
  });

  it('quote variant: clearing commits 0 at once and the field stays empty after the blur', async () => {
    await mount([priced('a', { quantite: 3 })]);
    const quantity = field('a', 'Quantité');
    await focus(quantity);
    await type(quantity, '');
    expect(line('a').quantite).toBe(0);
    expect(line('a').total_ht).toBe(0);
    await blur(quantity);
    expect(quantity.value).toBe('');
  });

  it('quote variant: a lone minus commits nothing while typing, then 0 on the blur', async () => {
    await mount([priced('a', { quantite: 3 })]);
    const quantity = field('a', 'Quantité');
    await focus(quantity);
    await type(quantity, '-');
    expect(line('a').quantite).toBe(3);
    await blur(quantity);
    expect(line('a').quantite).toBe(0);
    expect(quantity.value).toBe('');
  });

  it('invoice variant: clearing commits nothing and the blur shows the line value again', async () => {
    await mount([priced('a', { quantite: 3 })], 'facture');
    const quantity = field('a', 'Quantité');
    await focus(quantity);
    await type(quantity, '');
    expect(line('a').quantite).toBe(3);
    expect(quantity.value).toBe('');
    await blur(quantity);
    expect(quantity.value).toBe('3');
  });

  it('quote variant: a discount typed as -5 is stored as 0 and the field is empty after the blur', async () => {
    await mount([priced('a')]);
    const discount = field('a', 'Remise');
    await focus(discount);
    await type(discount, '-5');
    expect(line('a').remise_value).toBe(0);
    await blur(discount);
    expect(discount.value).toBe('');
  });

  it('invoice variant: a quantity of -2 is stored as 0, a negative price is kept through focus and blur', async () => {
    await mount([priced('a', { prix_unitaire_ht: -250, total_ht: -250, total_ttc: -300 })], 'facture');
    const quantity = field('a', 'Quantité');
    await focus(quantity);
    await type(quantity, '-2');
    expect(line('a').quantite).toBe(0);
    await blur(quantity);
    expect(quantity.value).toBe('0');

    const price = field('a', 'Prix unitaire HT');
    expect(price.value).toBe('-250');
    await focus(price);
    await blur(price);
    expect(line('a').prix_unitaire_ht).toBe(-250);
  });

  it('quote variant: a new value while the field has the focus shows only once the focus leaves', async () => {
    const seen: number[] = [];
    const Host = ({ value }: { value: number }) => <DecimalInput aria-label="x" value={value} onChange={(n) => seen.push(n)} />;
    view = await render(<Host value={1} />);
    const input = view.container.querySelector('input')!;
    await focus(input);
    await view.rerender(<Host value={7} />);
    expect(input.value).toBe('1');
    await blur(input);
    await view.rerender(<Host value={8} />);
    expect(input.value).toBe('8');
  });

  it('invoice variant: a new value shows at once, 0 shows "0", and min/max bound the commit', async () => {
    const seen: number[] = [];
    const Host = ({ value }: { value: number }) => <DecimalInput aria-label="x" value={value} min={0} max={5} onValue={(n) => seen.push(n)} />;
    view = await render(<Host value={0} />);
    const input = view.container.querySelector('input')!;
    expect(input.value).toBe('0');
    await focus(input);
    await view.rerender(<Host value={2.5} />);
    expect(input.value).toBe('2,5');
    await type(input, '9');
    await type(input, '-1');
    expect(seen).toEqual([5, 0]);
  });

  it('switching the discount type from % to the amount unit recomputes at once', async () => {
    await mount([priced('a', { prix_unitaire_ht: 200, remise_value: 10, total_ht: 180, total_ttc: 216 })]);
    const kind = row('a').querySelector<HTMLSelectElement>('[aria-label="Type de remise"]')!;
    expect([...kind.options].map((o) => o.textContent)).toEqual(['%', 'EUR']);
    await select(kind, 'amount');
    expect(line('a')).toMatchObject({ remise_type: 'amount', total_ht: 190, total_ttc: 228 });
    await select(kind, 'percent');
    expect(line('a')).toMatchObject({ remise_type: 'percent', total_ht: 180, total_ttc: 216 });
  });

  it('reads an older line discount from remise_percent', async () => {
    await mount([priced('a', { remise_percent: 15 })]);
    expect(field('a', 'Remise').value).toBe('15');
  });

  it('quote variant leaves progress fields out of the totals, the invoice variant counts them', async () => {
    const progress = { avt_actuel: 50 };
    await mount([priced('a', progress)]);
    await select(row('a').querySelector<HTMLSelectElement>('[aria-label="Taux de TVA"]')!, '10');
    expect(line('a')).toMatchObject({ taux_tva: 10, total_ht: 100, total_ttc: 110 });
    await view.unmount();
    await mount([priced('a', progress)], 'facture');
    await select(row('a').querySelector<HTMLSelectElement>('[aria-label="Taux de TVA"]')!, '10');
    expect(line('a')).toMatchObject({ taux_tva: 10, total_ht: 50, total_ttc: 55 });
  });
});

describe('rows by kind', () => {
  it('a section shows its amount and option mark; typing sets only the description', async () => {
    view = await render(
      <table>
        <tbody>
          <DocumentLineRow
            ligne={head('s', 'section')}
            index={0}
            total={1}
            optionActive
            sectionAmount={1234.5}
            onChange={(l) => (latest = [l])}
            onDelete={() => {}}
            onMove={() => {}}
            onInsertAfter={() => {}}
            onInsertSousSectionAfter={() => {}}
            onDuplicate={() => {}}
            onApplyTvaScope={() => {}}
          />
        </tbody>
      </table>,
    );
    expect(row('s').textContent).toContain('Option');
    expect(row('s').textContent).toContain(formatEuro(1234.5));
    await type(field('s', 'Titre de section'), 'Gros œuvre');
    expect(latest[0]).toEqual({ id: 's', type: 'section', description: 'Gros œuvre' });
  });

  it('a text row shows escaped plain text of an older record', async () => {
    await mount([head('t', 'texte', { description: 'Prix <b>HT</b> & TVA' })]);
    const area = row('t').querySelector('[role="textbox"]')!;
    expect(area.textContent).toBe('Prix <b>HT</b> & TVA');
    expect(area.querySelector('b')).toBeNull();
  });
});

describe('line menu', () => {
  const lines = () => [
    head('s1', 'section'),
    head('ss1', 'sous_section'),
    priced('a'),
    head('t', 'texte'),
    head('ss2', 'sous_section'),
    priced('b'),
    head('s2', 'section'),
    priced('c'),
  ];
  const ids = () => latest.map((l) => l.id);

  it('keeps one menu open at a time and closes on a press outside', async () => {
    await mount(lines());
    await openMenu('a');
    expect(openMenus()).toHaveLength(1);
    await openMenu('b');
    expect(openMenus()).toHaveLength(1);
    expect(menuItem('Monter')).toBeTruthy();
    await act(async () => {
      document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(openMenus()).toHaveLength(0);
  });

  it('closes its menu when a row of the other editor opens one', async () => {
    await mount(lines());
    await openMenu('a');
    await act(async () => {
      window.dispatchEvent(new CustomEvent(LINE_MENU_OPEN_EVENT, { detail: 'another-editor-line' }));
    });
    expect(openMenus()).toHaveLength(0);
  });

  it('pressing the button again, or Escape, closes the menu', async () => {
    await mount(lines());
    await openMenu('a');
    await openMenu('a');
    expect(openMenus()).toHaveLength(0);
    await openMenu('a');
    await act(async () => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(openMenus()).toHaveLength(0);
  });

  it('places the menu above the button when less than 320 px remain below, never above 8 px', async () => {
    await mount(lines());
    const button = row('a').querySelector<HTMLButtonElement>('[aria-label="Actions de ligne"]')!;
    vi.spyOn(button, 'getBoundingClientRect').mockReturnValue({ top: 200, bottom: 230, left: 900, right: 930, width: 30, height: 30, x: 900, y: 200, toJSON: () => ({}) });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 400 });
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1000 });
    await openMenu('a');
    const menu = document.querySelector<HTMLElement>('[role="menu"]')!;
    expect(menu.style.top).toBe('8px');
    expect(menu.style.right).toBe('70px');
    expect(menu.parentElement).toBe(document.body);
    await openMenu('a');
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 900 });
    await openMenu('a');
    expect(document.querySelector<HTMLElement>('[role="menu"]')!.style.top).toBe('234px');
  });

  it('offers entries by kind, with Monter and Descendre disabled at the ends', async () => {
    await mount(lines());
    await openMenu('s1');
    expect([...document.querySelectorAll('[role="menuitem"]')].map((b) => b.textContent)).toEqual([
      'Rendre optionnelle',
      'Forcer le N de ligne',
      'Modifier le taux de TVA',
      'Inserer une ligne',
      'Inserer une sous-section',
      'Dupliquer la section',
      'Monter',
      'Descendre',
      'Supprimer la section',
    ]);
    expect(menuItem('Monter').disabled).toBe(true);
    await openMenu('t');
    const labels = [...document.querySelectorAll('[role="menuitem"]')].map((b) => b.textContent);
    expect(labels).not.toContain('Modifier le taux de TVA');
    expect(labels).toContain('Dupliquer la ligne');
    await openMenu('c');
    expect(menuItem('Descendre').disabled).toBe(true);
    expect(menuItem('Monter').disabled).toBe(false);
  });

  it('deleting a sub-section removes its lines and stops at the next sub-section', async () => {
    await mount(lines());
    await openMenu('ss1');
    await click(menuItem('Supprimer la sous-section'));
    expect(ids()).toEqual(['s1', 'ss2', 'b', 's2', 'c']);
    expect(openMenus()).toHaveLength(0);
  });

  it.each(['devis', 'facture'] as const)('%s: duplicating a section copies the whole block after its last line', async (variant) => {
    const initial = lines().map((l) => (l.id === 'a' ? { ...l, source_ligne_id: 'q1', avt_actuel: 50, total_ht: 50, total_ttc: 60 } : l));
    await mount(initial, variant);
    await openMenu('s1');
    await click(menuItem('Dupliquer la section'));
    expect(latest).toHaveLength(14);
    expect(ids().slice(0, 6)).toEqual(['s1', 'ss1', 'a', 't', 'ss2', 'b']);
    expect(ids().slice(12)).toEqual(['s2', 'c']);
    const copies = latest.slice(6, 12);
    expect(copies.map((l) => l.description)).toEqual(['s1', 'ss1', 'a', 't', 'ss2', 'b']);
    expect(new Set([...ids()]).size).toBe(14);
    const copyOfA = copies[2];
    expect(copyOfA.source_ligne_id).toBeUndefined();
    expect(line('a')).toMatchObject({ source_ligne_id: 'q1', avt_actuel: 50 });
    if (variant === 'facture') {
      expect(copyOfA.avt_actuel).toBeUndefined();
      expect(copyOfA).toMatchObject({ total_ht: 100, total_ttc: 120 });
    } else {
      expect(copyOfA).toMatchObject({ avt_actuel: 50, total_ht: 50, total_ttc: 60 });
    }
  });

  it('moves a block with Monter and Descendre', async () => {
    await mount(lines());
    await openMenu('ss2');
    await click(menuItem('Monter'));
    expect(ids()).toEqual(['s1', 'ss2', 'b', 'ss1', 'a', 't', 's2', 'c']);
    await openMenu('s1');
    await click(menuItem('Descendre'));
    expect(ids()).toEqual(['s2', 'c', 's1', 'ss2', 'b', 'ss1', 'a', 't']);
  });

  it('inserts a line and a sub-section right after the row, at the document VAT rate', async () => {
    await mount(lines());
    await openMenu('s1');
    await click(menuItem('Inserer une ligne'));
    expect(latest[1]).toMatchObject({ type: 'ligne', description: '', quantite: 1, unite: 'u', prix_unitaire_ht: 0, taux_tva: 10, total_ht: 0, total_ttc: 0 });
    await openMenu('s1');
    await click(menuItem('Inserer une sous-section'));
    expect(latest[1]).toMatchObject({ type: 'sous_section', description: '', unite: '', taux_tva: 10 });
    expect(ids().slice(3)).toEqual(['ss1', 'a', 't', 'ss2', 'b', 's2', 'c']);
  });

  it('applies an answered VAT rate to every priced line of a section, text lines untouched', async () => {
    await mount(lines());
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue('5,5');
    await openMenu('s1');
    await click(menuItem('Modifier le taux de TVA'));
    expect(prompt).toHaveBeenCalledWith('Taux de TVA a appliquer', '20');
    expect(line('a')).toMatchObject({ taux_tva: 5.5, total_ttc: 105.5 });
    expect(line('b')).toMatchObject({ taux_tva: 5.5, total_ttc: 105.5 });
    expect(line('t').taux_tva).toBeUndefined();
    expect(line('c').taux_tva).toBe(20);
  });

  it.each([null, 'abc'])('a VAT prompt answered %s changes nothing', async (answer) => {
    await mount(lines());
    const before = JSON.stringify(lines());
    vi.spyOn(window, 'prompt').mockReturnValue(answer);
    await openMenu('a');
    await click(menuItem('Modifier le taux de TVA'));
    expect(JSON.stringify(latest)).toBe(before);
    expect(openMenus()).toHaveLength(0);
  });

  it('forces a line number, prefilled with the position, and spaces only remove it', async () => {
    await mount(lines());
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue(' 3.1 ');
    await openMenu('a');
    await click(menuItem('Forcer le N de ligne'));
    expect(prompt).toHaveBeenCalledWith('Numero de ligne force', '3');
    expect(line('a').numero_ligne).toBe('3.1');
    prompt.mockReturnValue('   ');
    await openMenu('a');
    await click(menuItem('Forcer le N de ligne'));
    expect(prompt).toHaveBeenLastCalledWith('Numero de ligne force', '3.1');
    expect('numero_ligne' in line('a')).toBe(false);
  });

  it('toggles the line own option flag; the invoice variant says "Retirer option"', async () => {
    await mount([priced('a', { est_option: true })], 'facture');
    await openMenu('a');
    await click(menuItem('Retirer option'));
    expect(line('a').est_option).toBe(false);
    await openMenu('a');
    await click(menuItem('Rendre optionnelle'));
    expect(line('a').est_option).toBe(true);
  });
});
