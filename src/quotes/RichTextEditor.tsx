// The one rich-text field of the documents and of the company defaults (line descriptions,
// terms, notes, penalties, CGV, clauses): an editable area with its formatting toolbar,
// whose output is always the small attribute-free HTML of stored rich text; and the
// read-only view of such a text.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  Bold,
  Eraser,
  Highlighter,
  Italic,
  List,
  Maximize2,
  Minimize2,
  Underline,
  Undo2,
  createLucideIcon,
} from 'lucide-react';
import { isRichText, sanitizeRichHtml } from '../data/richText';
import './richText.css';

/** Redo arrow of the line history buttons and of the toolbar. */
export const Redo2 = createLucideIcon('redo-2', [
  ['path', { d: 'm15 14 5-5-5-5', key: 'redo-2-a' }],
  ['path', { d: 'M20 9H9.5A5.5 5.5 0 0 0 4 14.5 5.5 5.5 0 0 0 9.5 20H13', key: 'redo-2-b' }],
]);

/** Numbered list, for the toolbar and the line menus' forced line number. */
export const numberedListIcon = createLucideIcon('numbered-list', [
  ['path', { d: 'M11 5h10', key: 'numbered-list-a' }],
  ['path', { d: 'M11 12h10', key: 'numbered-list-b' }],
  ['path', { d: 'M11 19h10', key: 'numbered-list-c' }],
  ['path', { d: 'M4 4h1v5', key: 'numbered-list-d' }],
  ['path', { d: 'M4 9h2', key: 'numbered-list-e' }],
  ['path', { d: 'M6.5 20H3.4c0-1 2.6-1.925 2.6-3.5a1.5 1.5 0 0 0-2.6-1.02', key: 'numbered-list-f' }],
]);
const NumberedList = numberedListIcon;

export const HIGHLIGHT_COLOR = '#fef08a';
const HIGHLIGHT_FORMS = new Set(['#fef08a', 'rgb(254,240,138)']);

function isHighlight(element: Element): boolean {
  const style = (element as HTMLElement).style;
  const fromStyle = style?.backgroundColor ?? '';
  const fromAttribute = /background-color\s*:\s*([^;]+)/i.exec(element.getAttribute('style') ?? '')?.[1] ?? '';
  return [fromStyle, fromAttribute].some((value) => HIGHLIGHT_FORMS.has(value.replace(/\s+/g, '').toLowerCase()));
}

/**
 * Turns what the web view's editing produced into the stored form: highlights as
 * `mark`, blocks and paragraphs as line breaks (never more than two in a row), no
 * attribute, no empty list item, no zero-width or non-breaking character.
 */
export function normalizeEditorHtml(html: string): string {
  if (typeof document === 'undefined') return '';
  // A template's content is inert: nothing in it loads or runs.
  const template = document.createElement('template');
  template.innerHTML = sanitizeRichHtml(html);
  for (const element of Array.from(template.content.querySelectorAll('[style]'))) {
    if (!isHighlight(element)) continue;
    const mark = document.createElement('mark');
    while (element.firstChild) mark.appendChild(element.firstChild);
    if (element.tagName.toLowerCase() === 'span') element.replaceWith(mark);
    else element.appendChild(mark);
  }
  return template.innerHTML
    .replace(/<li\b[^>]*>(?:\s|&nbsp;|<br\s*\/?>)*<\/li>/gi, '')
    .replace(/\u200B|\u200C|\u200D|\uFEFF/g, '')
    // The serialiser writes the non-breaking space as an entity, so both forms go.
    .replace(/\u00A0|&nbsp;/gi, ' ')
    .replace(/<div>/gi, '<br>')
    .replace(/<\/div>/gi, '')
    .replace(/<p>/gi, '')
    .replace(/<\/p>/gi, '<br>')
    .replace(/\s+style\s*=\s*(?:"[^"]*"|'[^']*')/gi, '')
    .replace(/\s+class\s*=\s*(?:"[^"]*"|'[^']*')/gi, '')
    .replace(/\s+data-[A-Za-z0-9_-]+\s*=\s*(?:"[^"]*"|'[^']*')/gi, '')
    .replace(/(?:<br\s*\/?>\s*){3,}/gi, '<br><br>');
}

/**
 * What the editing area shows as separate lines, written as breaks. The area keeps
 * spaces, so the web view's own line break there is a newline character, not a tag.
 * Blank text between list items, empty items and lists left without items are dropped.
 */
function linesAsBreaks(rawHtml: string): string {
  if (typeof document === 'undefined') return rawHtml;
  const template = document.createElement('template');
  template.innerHTML = rawHtml;
  const walker = document.createTreeWalker(template.content, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  for (const text of texts) {
    const parent = text.parentNode;
    if (!parent) continue;
    if ((parent.nodeName === 'UL' || parent.nodeName === 'OL') && !/\S/.test(text.data)) {
      text.remove();
      continue;
    }
    if (!text.data.includes('\n')) continue;
    const parts = text.data.split(/\r\n|\r|\n/);
    const fragment = document.createDocumentFragment();
    parts.forEach((part, index) => {
      if (index > 0) fragment.appendChild(document.createElement('br'));
      if (part) fragment.appendChild(document.createTextNode(part));
    });
    parent.replaceChild(fragment, text);
  }
  // An item holding only breaks and formatting (the web view's new item: <li><b><br></b></li>) is empty too.
  for (const item of Array.from(template.content.querySelectorAll('li'))) {
    if (!item.querySelector('ul, ol') && (item.textContent ?? '').replace(/\u00A0/g, ' ').trim() === '') item.remove();
  }
  for (const list of Array.from(template.content.querySelectorAll('ul, ol'))) {
    if (!list.querySelector('li')) list.remove();
  }
  return template.innerHTML;
}

/**
 * The HTML handed to the owner. A text without any tag but with an escaped character
 * ("R&amp;D") would read as plain text everywhere else and be escaped a second time
 * ("R&amp;amp;D" on the PDF), so it is wrapped in a bare span to stay rich text.
 */
export function editorOutputHtml(rawHtml: string): string {
  // Emptying a list leaves its tags once the empty items are gone.
  const html = sanitizeRichHtml(normalizeEditorHtml(linesAsBreaks(rawHtml)).replace(/<(ul|ol)>\s*<\/\1>/gi, ''));
  if (!isRichText(html) && /&(?:amp|lt|gt);/.test(html)) return `<span>${html}</span>`;
  return html;
}

export function isBlankRichValue(value: string | null | undefined): boolean {
  return (value ?? '').replace(/<br\s*\/?>/gi, '').replace(/&nbsp;/gi, '').trim() === '';
}

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface ClippingAncestor {
  rect: Box;
  /** Border width plus inner spacing at the top. */
  insetTop: number;
  clipsVertically: boolean;
  clipsHorizontally: boolean;
  /** The document tool bars inside that ancestor. */
  toolBars: Box[];
}

export interface FloatingToolbarInput {
  field: Box;
  area: Box;
  toolbarHeight: number;
  windowWidth: number;
  windowHeight: number;
  /** From the field's parent upwards. */
  ancestors: ClippingAncestor[];
}

export interface FloatingToolbarPlace {
  top: number;
  left: number;
  width: number;
}

/** Where the toolbar floats so that it stays in sight over a tall field, or null when it stays in place. */
export function floatingToolbarPlace(input: FloatingToolbarInput): FloatingToolbarPlace | null {
  const band = { top: 8, bottom: input.windowHeight, left: 0, right: input.windowWidth };
  for (const ancestor of input.ancestors) {
    if (ancestor.clipsVertically) {
      band.top = Math.max(band.top, ancestor.rect.top + ancestor.insetTop + 8);
      band.bottom = Math.min(band.bottom, ancestor.rect.bottom);
      for (const bar of ancestor.toolBars) {
        if (bar.top <= band.top && bar.bottom < input.area.bottom) band.top = Math.max(band.top, bar.bottom + 8);
      }
    }
    if (ancestor.clipsHorizontally) {
      band.left = Math.max(band.left, ancestor.rect.left);
      band.right = Math.min(band.right, ancestor.rect.right);
    }
  }
  const left = Math.max(input.field.left, band.left);
  const width = Math.min(input.field.right, band.right) - left;
  const floats =
    input.field.top < band.top &&
    input.area.bottom > band.top + input.toolbarHeight + 16 &&
    band.bottom > band.top + 48 &&
    width > 160;
  return floats ? { top: band.top, left, width } : null;
}

const CLIPPING = new Set(['auto', 'scroll', 'hidden']);

function boxOf(element: Element): Box {
  const r = element.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
}

function measureAncestors(field: HTMLElement): ClippingAncestor[] {
  const result: ClippingAncestor[] = [];
  for (let node = field.parentElement; node && node !== document.body && node !== document.documentElement; node = node.parentElement) {
    const style = window.getComputedStyle(node);
    const clipsX = CLIPPING.has(style.overflowX);
    const clipsY = CLIPPING.has(style.overflowY);
    if (!clipsX && !clipsY) continue;
    const clipsVertically = style.overflowY === 'hidden' || node.scrollHeight > node.clientHeight + 1;
    result.push({
      rect: boxOf(node),
      insetTop: (parseFloat(style.borderTopWidth) || 0) + (parseFloat(style.paddingTop) || 0),
      clipsVertically,
      clipsHorizontally: clipsX,
      toolBars: clipsVertically ? Array.from(node.querySelectorAll('[data-document-tools]')).map(boxOf) : [],
    });
  }
  return result;
}

function samePlace(a: FloatingToolbarPlace | null, b: FloatingToolbarPlace | null): boolean {
  if (a === null || b === null) return a === b;
  return a.top === b.top && a.left === b.left && a.width === b.width;
}

function run(command: string, argument?: string): boolean {
  try {
    return typeof document.execCommand === 'function' && document.execCommand(command, false, argument);
  } catch {
    return false;
  }
}

function currentRange(area: HTMLElement): Range | null {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  return area.contains(range.commonAncestorContainer) ? range : null;
}

function placeCaretAfter(node: Node) {
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.setStartAfter(node);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

/** Inserts nodes at the caret by hand, where the web view offers no editing command. */
function insertNodes(area: HTMLElement, nodes: Node[]) {
  let range = currentRange(area);
  if (!range) {
    range = document.createRange();
    range.selectNodeContents(area);
    range.collapse(false);
  }
  range.deleteContents();
  const fragment = document.createDocumentFragment();
  for (const node of nodes) fragment.appendChild(node);
  const last = nodes[nodes.length - 1];
  range.insertNode(fragment);
  if (last) placeCaretAfter(last);
}

function insertLineBreak(area: HTMLElement) {
  if (run('insertLineBreak')) return;
  insertNodes(area, [document.createElement('br')]);
}

function insertPlainText(area: HTMLElement, text: string) {
  if (run('insertText', text)) return;
  const nodes: Node[] = [];
  text.split(/\r\n|\r|\n/).forEach((part, index) => {
    if (index > 0) nodes.push(document.createElement('br'));
    if (part) nodes.push(document.createTextNode(part));
  });
  if (nodes.length > 0) insertNodes(area, nodes);
}

function caretInListItem(area: HTMLElement): boolean {
  const range = currentRange(area);
  if (!range) return false;
  for (let node: Node | null = range.startContainer; node && node !== area; node = node.parentNode) {
    if (node.nodeName === 'LI') return true;
  }
  return false;
}

function touches(range: Range, node: Node): boolean {
  const around = document.createRange();
  around.selectNode(node);
  return range.compareBoundaryPoints(Range.END_TO_START, around) < 0 && range.compareBoundaryPoints(Range.START_TO_END, around) > 0;
}

/** The editing command may leave `mark` elements that it does not know as formatting. */
function unwrapMarksInSelection(area: HTMLElement) {
  const range = currentRange(area);
  for (const mark of Array.from(area.querySelectorAll('mark'))) {
    if (range && !touches(range, mark)) continue;
    mark.replaceWith(...Array.from(mark.childNodes));
  }
}

export interface RichTextEditorProps {
  value: string;
  onChange: (html: string) => void;
  placeholder?: string;
  minHeight?: number;
  className?: string;
  disabled?: boolean;
  label?: string;
}

interface ToolbarCommand {
  title: string;
  icon: ReactNode;
  apply: (area: HTMLElement) => void;
}

const ICON = 'h-4 w-4';
const TALL_HEIGHT = 'h-[min(55vh,480px)]';

const COMMANDS: (ToolbarCommand | 'separator')[] = [
  { title: 'Gras (Ctrl+B)', icon: <Bold className={ICON} aria-hidden="true" />, apply: () => run('bold') },
  { title: 'Italique (Ctrl+I)', icon: <Italic className={ICON} aria-hidden="true" />, apply: () => run('italic') },
  { title: 'Souligné (Ctrl+U)', icon: <Underline className={ICON} aria-hidden="true" />, apply: () => run('underline') },
  { title: 'Surligner', icon: <Highlighter className={ICON} aria-hidden="true" />, apply: () => run('backColor', HIGHLIGHT_COLOR) },
  'separator',
  { title: 'Liste à puces', icon: <List className={ICON} aria-hidden="true" />, apply: () => run('insertUnorderedList') },
  { title: 'Liste numérotée', icon: <NumberedList className={ICON} aria-hidden="true" />, apply: () => run('insertOrderedList') },
  {
    title: 'Effacer la mise en forme',
    icon: <Eraser className={ICON} aria-hidden="true" />,
    apply: (area) => {
      run('removeFormat');
      run('backColor', 'transparent');
      unwrapMarksInSelection(area);
    },
  },
  { title: 'Annuler (Ctrl+Z)', icon: <Undo2 className={ICON} aria-hidden="true" />, apply: () => run('undo') },
  { title: 'Rétablir (Ctrl+Y)', icon: <Redo2 className={ICON} aria-hidden="true" />, apply: () => run('redo') },
];

export function RichTextEditor({
  value,
  onChange,
  placeholder = '',
  minHeight = 80,
  className = '',
  disabled = false,
  label,
}: RichTextEditorProps) {
  const fieldRef = useRef<HTMLDivElement>(null);
  const toolbarRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const lastHtml = useRef<string | null>(null);
  const composing = useRef(false);
  const onChangeRef = useRef(onChange);
  const [tall, setTall] = useState(false);
  const [floating, setFloating] = useState<{ place: FloatingToolbarPlace; height: number } | null>(null);

  useEffect(() => {
    onChangeRef.current = onChange;
  }, [onChange]);

  const name = label || placeholder || 'Description';

  // Follows the owner's value, but never while the user is typing in the field.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    if (lastHtml.current === null) {
      if (value) area.innerHTML = sanitizeRichHtml(value);
      lastHtml.current = value ?? '';
      return;
    }
    if (document.activeElement === area || value === lastHtml.current) return;
    area.innerHTML = sanitizeRichHtml(value);
    lastHtml.current = value ?? '';
  }, [value]);

  const emit = useCallback(() => {
    const area = areaRef.current;
    if (!area || composing.current) return;
    const html = editorOutputHtml(area.innerHTML);
    if (html === lastHtml.current) return;
    lastHtml.current = html;
    onChangeRef.current(html);
  }, []);

  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' || composing.current || event.nativeEvent.isComposing) return;
    const area = areaRef.current;
    if (!area) return;
    if (!event.shiftKey && caretInListItem(area)) return;
    event.preventDefault();
    insertLineBreak(area);
    emit();
  };

  const handleCommand = (command: ToolbarCommand) => {
    const area = areaRef.current;
    if (disabled || !area) return;
    area.focus();
    command.apply(area);
    emit();
  };

  // Floating toolbar: measured at most once per animation frame after a size change,
  // a scroll anywhere or a resize of the window or of the visual viewport.
  useEffect(() => {
    if (disabled) {
      setFloating(null);
      return;
    }
    const field = fieldRef.current;
    const area = areaRef.current;
    if (!field || !area) return;
    let frame = 0;
    let current: FloatingToolbarPlace | null = null;
    const measure = () => {
      frame = 0;
      const toolbar = toolbarRef.current;
      const height = toolbar ? toolbar.getBoundingClientRect().height : 0;
      const fieldBox = boxOf(field);
      const areaBox = boxOf(area);
      // A field wholly above or below the window cannot float: the ancestors (a walk
      // with style reads, for every row of a long table) are then left alone.
      const outOfSight = fieldBox.top >= window.innerHeight || areaBox.bottom <= 8 + height + 16;
      const place = outOfSight
        ? null
        : floatingToolbarPlace({
            field: fieldBox,
            area: areaBox,
            toolbarHeight: height,
            windowWidth: window.innerWidth,
            windowHeight: window.innerHeight,
            ancestors: measureAncestors(field),
          });
      if (samePlace(place, current)) return;
      current = place;
      setFloating(place ? { place, height } : null);
    };
    const schedule = () => {
      if (frame) return;
      frame = window.requestAnimationFrame(measure);
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    observer?.observe(field);
    window.addEventListener('scroll', schedule, true);
    window.addEventListener('resize', schedule);
    window.visualViewport?.addEventListener('resize', schedule);
    return () => {
      if (frame) window.cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener('scroll', schedule, true);
      window.removeEventListener('resize', schedule);
      window.visualViewport?.removeEventListener('resize', schedule);
    };
  }, [disabled]);

  const toolbar = (
    <div
      ref={toolbarRef}
      role="toolbar"
      aria-label={`Mise en forme : ${name}`}
      className="flex flex-wrap items-center gap-0.5 rounded-t-md border border-b-0 border-gray-300 bg-gray-50 px-1 py-0.5 dark:border-gray-600 dark:bg-gray-800"
      style={
        floating
          ? { position: 'fixed', top: floating.place.top, left: floating.place.left, width: floating.place.width, zIndex: 70 }
          : undefined
      }
    >
      {COMMANDS.map((command, index) =>
        command === 'separator' ? (
          <span key={`separator-${index}`} className="mx-1 h-4 w-px bg-gray-300 dark:bg-gray-600" aria-hidden="true" />
        ) : (
          <button
            key={command.title}
            type="button"
            title={command.title}
            aria-label={command.title}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => handleCommand(command)}
            className="rounded p-1 text-gray-600 hover:bg-gray-200 hover:text-gray-900 dark:text-gray-300 dark:hover:bg-gray-700 dark:hover:text-white"
          >
            {command.icon}
          </button>
        ),
      )}
      <button
        type="button"
        title={tall ? 'Réduire la zone de texte' : 'Agrandir la zone de texte'}
        aria-label={tall ? 'Réduire la zone de texte' : 'Agrandir la zone de texte'}
        aria-expanded={tall}
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => setTall((was) => !was)}
        className="ml-auto flex items-center gap-1 rounded px-1.5 py-1 text-xs text-gray-600 hover:bg-gray-200 hover:text-gray-900 dark:text-gray-300 dark:hover:bg-gray-700 dark:hover:text-white"
      >
        {tall ? <Minimize2 className={ICON} aria-hidden="true" /> : <Maximize2 className={ICON} aria-hidden="true" />}
        <span>{tall ? 'Réduire' : 'Agrandir'}</span>
      </button>
    </div>
  );

  return (
    <div ref={fieldRef} className={`relative ${className}`}>
      {!disabled && (
        <>
          {floating && <div style={{ height: floating.height, visibility: 'hidden' }} aria-hidden="true" />}
          {toolbar}
        </>
      )}
      <div className="relative">
        <div
          ref={areaRef}
          role="textbox"
          aria-label={name}
          aria-multiline="true"
          aria-disabled={disabled || undefined}
          contentEditable={!disabled}
          suppressContentEditableWarning
          tabIndex={disabled ? -1 : 0}
          onInput={emit}
          onKeyDown={handleKeyDown}
          onPaste={(event) => {
            event.preventDefault();
            const area = areaRef.current;
            if (disabled || !area) return;
            insertPlainText(area, event.clipboardData?.getData('text/plain') ?? '');
            emit();
          }}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={() => {
            composing.current = false;
            emit();
          }}
          className={`rich-text-editor w-full overflow-auto border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 focus:outline-none focus:ring-2 focus:ring-primary-500 dark:border-gray-600 dark:bg-gray-900 dark:text-gray-100 ${
            disabled ? 'cursor-not-allowed rounded-md opacity-60' : 'rounded-b-md'
          } ${tall ? TALL_HEIGHT : ''}`}
          style={{
            minHeight,
            resize: disabled ? 'none' : 'vertical',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        />
        {placeholder && isBlankRichValue(value) && (
          <div
            aria-hidden="true"
            className="pointer-events-none absolute left-3 top-2 select-none text-sm text-gray-500 dark:text-gray-400"
          >
            {placeholder}
          </div>
        )}
      </div>
    </div>
  );
}

export interface RichTextViewProps {
  html?: string | null;
  plain?: string | null;
  className?: string;
}

/** A stored rich text shown read-only; it is sanitised here whatever its origin. */
export function RichTextView({ html, plain, className = '' }: RichTextViewProps) {
  if (html) {
    return <span className={`rich-text-view ${className}`.trim()} dangerouslySetInnerHTML={{ __html: sanitizeRichHtml(html) }} />;
  }
  return <span className={className || undefined}>{(plain ?? '').replace(/\u2014/g, '-')}</span>;
}
