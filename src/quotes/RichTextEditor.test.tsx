// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RICH_TEXT_TAGS } from '../data/richText';
import { render, type Rendered } from '../shell/testDom';
import {
  RichTextEditor,
  RichTextView,
  editorOutputHtml,
  floatingToolbarPlace,
  normalizeEditorHtml,
  type FloatingToolbarInput,
} from './RichTextEditor';

let view: Rendered;
let emitted: string[];

afterEach(async () => {
  await view?.unmount();
  vi.restoreAllMocks();
  delete (document as { execCommand?: unknown }).execCommand;
});

async function mount(props: Partial<Parameters<typeof RichTextEditor>[0]> = {}) {
  emitted = [];
  view = await render(<RichTextEditor value="" onChange={(html) => emitted.push(html)} {...props} />);
}

const area = () => view.container.querySelector<HTMLDivElement>('[role="textbox"]')!;
const toolbarButton = (name: string) => view.container.querySelector<HTMLButtonElement>(`[role="toolbar"] button[aria-label="${name}"]`)!;

function caretAtEnd(node: Node) {
  const range = document.createRange();
  range.selectNodeContents(node);
  range.collapse(false);
  const selection = window.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
}

async function typeHtml(html: string) {
  await act(async () => {
    area().innerHTML = html;
    area().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function appendText(text: string) {
  await act(async () => {
    area().appendChild(document.createTextNode(text));
    area().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function pressEnter(shiftKey = false): Promise<KeyboardEvent> {
  const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, shiftKey });
  await act(async () => {
    area().dispatchEvent(event);
  });
  return event;
}

/** Every tag of the output is an allowed one and carries no attribute. */
function expectStoredForm(html: string) {
  for (const tag of html.match(/<[^>]+>/g) ?? []) {
    expect(tag).toMatch(/^<\/?[a-z]+>$/);
    const name = tag.replace(/[</>]/g, '');
    expect(RICH_TEXT_TAGS as readonly string[]).toContain(name);
  }
}

describe('normalizeEditorHtml', () => {
  it.each([
    ['a<div>b</div>', 'a<br>b'],
    ['<p>a</p><p>b</p>', 'a<br>b<br>'],
    ['a<br><br><br><br>b', 'a<br><br>b'],
    ['a<br> <br>\n<br>b', 'a<br><br>b'],
    ['<span style="background-color: rgb(254, 240, 138);">mot</span>', '<mark>mot</mark>'],
    ['<span style="background-color: #fef08a">mot</span>', '<mark>mot</mark>'],
    ['<b style="background-color: rgb(254, 240, 138)">mot</b>', '<b><mark>mot</mark></b>'],
    ['<span style="color: red">a</span>', '<span>a</span>'],
    ['<ul><li>a</li><li>&nbsp;<br></li><li> </li></ul>', '<ul><li>a</li></ul>'],
    ['a\u200Bb\u200C\u200Dc\uFEFF', 'abc'],
    ['a\u00A0b', 'a b'],
    ['<img src="x" onerror="alert(1)"><b>ok</b><script>alert(2)</script>', '<b>ok</b>'],
    ['<h1 class="t">Titre</h1><a href="https://x">lien</a>', 'Titrelien'],
  ])('%j gives %j', (input, output) => {
    expect(normalizeEditorHtml(input)).toBe(output);
  });
});

describe('editor output', () => {
  it('keeps only allowed tags, without attributes', async () => {
    await mount();
    await typeHtml(
      '<div class="x" data-id="1"><b style="font-weight: bold">Gras</b> <font color="red">rouge</font></div><span style="background-color: rgb(254, 240, 138)">surligné</span><table><tr><td>t</td></tr></table>',
    );
    const html = emitted.at(-1)!;
    expect(html).toBe('<br><b>Gras</b> rouge<mark>surligné</mark>t');
    expectStoredForm(html);
  });

  it('wraps a tagless text holding an escaped character so that it stays rich text', () => {
    expect(editorOutputHtml('R&amp;D &lt;3')).toBe('<span>R&amp;D &lt;3</span>');
    expect(editorOutputHtml('simple')).toBe('simple');
    expect(editorOutputHtml('<b>R&amp;D</b>')).toBe('<b>R&amp;D</b>');
  });

  it('emits only when the normalised content changes', async () => {
    await mount({ value: '<b>a</b>' });
    await act(async () => {
      area().dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(emitted).toEqual([]);
    await typeHtml('<b>a</b>\u200B');
    expect(emitted).toEqual([]);
  });
});

describe('keys and paste', () => {
  it('Enter outside a list inserts one line break, never a block', async () => {
    await mount();
    await act(async () => area().focus());
    await typeHtml('a');
    caretAtEnd(area());
    const event = await pressEnter();
    expect(event.defaultPrevented).toBe(true);
    await appendText('b');
    expect(emitted.at(-1)).toBe('a<br>b');
  });

  it('three Enter presses give at most two line breaks in a row', async () => {
    await mount();
    await act(async () => area().focus());
    await typeHtml('a');
    caretAtEnd(area());
    await pressEnter();
    await pressEnter();
    await pressEnter();
    await appendText('b');
    expect(emitted.at(-1)).toBe('a<br><br>b');
  });

  it('Enter in a list item keeps the default, Shift+Enter inserts a break', async () => {
    await mount();
    await typeHtml('<ul><li>un</li></ul>');
    caretAtEnd(area().querySelector('li')!);
    expect((await pressEnter()).defaultPrevented).toBe(false);
    expect((await pressEnter(true)).defaultPrevented).toBe(true);
  });

  it('pasting inserts the plain text only', async () => {
    await mount();
    await typeHtml('Début ');
    caretAtEnd(area());
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(paste, 'clipboardData', {
      value: { getData: (kind: string) => (kind === 'text/plain' ? 'ligne 1\nligne <2>' : '<b style="color:red">ligne 1</b>') },
    });
    await act(async () => {
      area().dispatchEvent(paste);
    });
    expect(paste.defaultPrevented).toBe(true);
    expect(emitted.at(-1)).toBe('Début ligne 1<br>ligne &lt;2&gt;');
  });

  it('during a composition nothing is emitted until its end', async () => {
    await mount();
    await act(async () => {
      area().dispatchEvent(new Event('compositionstart', { bubbles: true }));
    });
    await typeHtml('^');
    await typeHtml('é');
    expect(emitted).toEqual([]);
    await act(async () => {
      area().dispatchEvent(new Event('compositionend', { bubbles: true }));
    });
    expect(emitted).toEqual(['é']);
  });
});

describe('value following', () => {
  it('shows the sanitised first value, and plain text of older records escaped by the owner', async () => {
    await mount({ value: '<b onclick="x()">Gras</b><img src=x>' });
    expect(area().innerHTML).toBe('<b>Gras</b>');
    await view.unmount();
    await mount({ value: 'a &amp; &lt;b&gt;' });
    expect(area().textContent).toBe('a & <b>');
  });

  it('does not replace the content while the field has the focus; after the blur the next new value shows', async () => {
    const Host = ({ value }: { value: string }) => <RichTextEditor value={value} onChange={() => {}} />;
    view = await render(<Host value="un" />);
    await act(async () => area().focus());
    await view.rerender(<Host value="deux" />);
    expect(area().innerHTML).toBe('un');
    await act(async () => area().blur());
    await view.rerender(<Host value="trois" />);
    expect(area().innerHTML).toBe('trois');
  });
});

describe('toolbar', () => {
  it('names the toolbar and the field, runs the command on the area and keeps the focus', async () => {
    const execCommand = vi.fn(() => true);
    (document as { execCommand?: unknown }).execCommand = execCommand;
    await mount({ label: 'Notes' });
    expect(view.container.querySelector('[role="toolbar"]')!.getAttribute('aria-label')).toBe('Mise en forme : Notes');
    expect(area().getAttribute('aria-label')).toBe('Notes');
    expect([...view.container.querySelectorAll('[role="toolbar"] button')].map((b) => b.getAttribute('title'))).toEqual([
      'Gras (Ctrl+B)',
      'Italique (Ctrl+I)',
      'Souligné (Ctrl+U)',
      'Surligner',
      'Liste à puces',
      'Liste numérotée',
      'Effacer la mise en forme',
      'Annuler (Ctrl+Z)',
      'Rétablir (Ctrl+Y)',
      'Agrandir la zone de texte',
    ]);
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    await act(async () => {
      toolbarButton('Surligner').dispatchEvent(press);
    });
    expect(press.defaultPrevented).toBe(true);
    await act(async () => toolbarButton('Surligner').click());
    expect(execCommand).toHaveBeenCalledWith('backColor', false, '#fef08a');
    expect(document.activeElement).toBe(area());
    await act(async () => toolbarButton('Effacer la mise en forme').click());
    expect(execCommand.mock.calls.slice(-2)).toEqual([
      ['removeFormat', false, undefined],
      ['backColor', false, 'transparent'],
    ]);
  });

  it('clearing the formatting removes a stored highlight too', async () => {
    await mount({ value: 'un <mark>mot</mark>' });
    await act(async () => area().focus());
    const range = document.createRange();
    range.selectNodeContents(area());
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
    await act(async () => toolbarButton('Effacer la mise en forme').click());
    expect(emitted.at(-1)).toBe('un mot');
  });

  it('toggles the tall mode', async () => {
    await mount({ placeholder: 'Description de la prestation' });
    expect(view.container.querySelector('[role="toolbar"]')!.getAttribute('aria-label')).toBe('Mise en forme : Description de la prestation');
    const toggle = toolbarButton('Agrandir la zone de texte');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(toggle.textContent).toBe('Agrandir');
    await act(async () => toggle.click());
    expect(toolbarButton('Réduire la zone de texte').getAttribute('aria-expanded')).toBe('true');
    expect(area().className).toContain('h-[min(55vh,480px)]');
  });

  it('a disabled field has no toolbar and cannot be edited or resized', async () => {
    await mount({ value: '<b>x</b>', disabled: true });
    expect(view.container.querySelector('[role="toolbar"]')).toBeNull();
    expect(area().getAttribute('contenteditable')).toBe('false');
    expect(area().style.resize).toBe('none');
    expect(area().innerHTML).toBe('<b>x</b>');
  });

  it.each([
    ['', true],
    ['<br>&nbsp; <br/>', true],
    ['<b>x</b>', false],
  ])('placeholder for the value %j shown: %s', async (value, shown) => {
    await mount({ value, placeholder: 'Saisir...' });
    const placeholder = [...view.container.querySelectorAll('[aria-hidden="true"]')].find((el) => el.textContent === 'Saisir...');
    expect(Boolean(placeholder)).toBe(shown);
  });
});

describe('RichTextView', () => {
  it('shows sanitised HTML with its class', async () => {
    view = await render(<RichTextView html={'<b>ok</b><img src=x onerror="alert(1)">'} className="text-sm" />);
    const span = view.container.querySelector('span')!;
    expect(span.className).toBe('rich-text-view text-sm');
    expect(span.innerHTML).toBe('<b>ok</b>');
  });

  it('shows the plain text, em dashes as hyphens, when the HTML is empty', async () => {
    view = await render(<RichTextView html="" plain={'Lot 1 \u2014 <b>plâtre</b>'} />);
    expect(view.container.textContent).toBe('Lot 1 - <b>plâtre</b>');
    expect(view.container.querySelector('b')).toBeNull();
  });
});

describe('floating toolbar place', () => {
  const base: FloatingToolbarInput = {
    field: { top: -200, bottom: 600, left: 100, right: 700 },
    area: { top: -170, bottom: 600, left: 100, right: 700 },
    toolbarHeight: 30,
    windowWidth: 1000,
    windowHeight: 800,
    ancestors: [],
  };

  it.each<[string, Partial<FloatingToolbarInput>, ReturnType<typeof floatingToolbarPlace>]>([
    ['floats at the top of the window when the field top scrolled away', {}, { top: 8, left: 100, width: 600 }],
    ['stays in place when the field top is visible', { field: { ...base.field, top: 20 } }, null],
    ['stays in place when too little of the area remains', { area: { ...base.area, bottom: 50 } }, null],
    ['stays in place when narrower than 160 px', { field: { ...base.field, right: 250 } }, null],
    [
      'floats under a scrolling form and its sticky tools bar',
      {
        ancestors: [
          {
            rect: { top: 100, bottom: 700, left: 150, right: 650 },
            insetTop: 4,
            clipsVertically: true,
            clipsHorizontally: true,
            toolBars: [{ top: 104, bottom: 150, left: 150, right: 650 }],
          },
        ],
      },
      { top: 158, left: 150, width: 500 },
    ],
  ])('%s', (_name, change, expected) => {
    expect(floatingToolbarPlace({ ...base, ...change })).toEqual(expected);
  });
});

describe('what the web view leaves in the area', () => {
  it.each([
    ['a\nb', 'a<br>b'],
    ['a\n\n\n\nb', 'a<br><br>b'],
    ['<b>a\nb</b>', '<b>a<br>b</b>'],
    ['<ul>\n<li>un</li>\n<li><b><br></b></li></ul>', '<ul><li>un</li></ul>'],
    ['<ul><li><br></li></ul>', ''],
    ['<ol><li>un<ul><li></li></ul></li></ol>', '<ol><li>un</li></ol>'],
  ])('%j is emitted as %j', (raw, emittedHtml) => {
    expect(editorOutputHtml(raw)).toBe(emittedHtml);
  });
});
