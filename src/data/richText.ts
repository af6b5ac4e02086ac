// Rich texts of documents and of the profile: sanitising the small HTML subset of the
// editor, converting it to plain text, and turning plain text into HTML.
import DOMPurify from 'dompurify';

/** The 13 tags of rich text; a stored text holding one of them is rich text. */
export const RICH_TEXT_TAGS = ['b', 'strong', 'i', 'em', 'u', 'mark', 'ul', 'ol', 'li', 'br', 'p', 'div', 'span'] as const;
const RICH_STYLE_PROPERTIES = ['color', 'background-color', 'font-weight', 'font-style', 'text-decoration'] as const;
const RICH_TAG = /<\/?(?:b|strong|i|em|u|mark|ul|ol|li|br|p|div|span)\b[^>]*>/i;
const UNSAFE_STYLE_VALUE = /url|expression|var\(|[\\<>@]/i;
const BR_TAG = /<br\s*\/?>/gi;
const EM_DASH = /\u2014/g;

type SanitizerWindow = Parameters<typeof DOMPurify>[0] & Window;

let injectedWindow: SanitizerWindow | null = null;
let nodeWindow: SanitizerWindow | null | undefined;
const purifiers = new WeakMap<object, ReturnType<typeof DOMPurify>>();

/**
 * Gives the sanitiser the window to work in, for code that runs outside a web page and
 * brings its own DOM (a PDF renderer, the server). Pass null to return to the default.
 */
export function setDomPurifyWindow(win: Window | null): void {
  injectedWindow = win as SanitizerWindow | null;
}

// Outside a browser the sanitiser runs in a jsdom window, loaded through Node's own
// module loader so that the client bundle never contains jsdom.
function loadNodeWindow(): SanitizerWindow | null {
  if (nodeWindow !== undefined) return nodeWindow;
  nodeWindow = null;
  try {
    const proc = (globalThis as { process?: { getBuiltinModule?: (name: string) => unknown } }).process;
    const moduleApi = proc?.getBuiltinModule?.('module') as
      | { createRequire(from: string): (id: string) => unknown }
      | undefined;
    if (moduleApi) {
      const jsdom = moduleApi.createRequire(import.meta.url)('jsdom') as {
        JSDOM: new (html: string) => { window: SanitizerWindow };
      };
      nodeWindow = new jsdom.JSDOM('').window;
    }
  } catch {
    nodeWindow = null;
  }
  return nodeWindow;
}

function sanitizerWindow(): SanitizerWindow | null {
  if (injectedWindow) return injectedWindow;
  const globalWindow = (globalThis as { window?: SanitizerWindow }).window;
  if (globalWindow?.document) return globalWindow;
  return loadNodeWindow();
}

function purifierFor(win: SanitizerWindow): ReturnType<typeof DOMPurify> {
  let purifier = purifiers.get(win);
  if (!purifier) {
    purifier = DOMPurify(win);
    purifiers.set(win, purifier);
  }
  return purifier;
}

/** Any HTML to safe rich text: the 13 tags, and only harmless inline styles. Empty without a DOM. */
export function sanitizeRichHtml(html: string | null | undefined): string {
  const win = sanitizerWindow();
  if (!win) return '';
  const clean = purifierFor(win).sanitize(String(html ?? ''), {
    ALLOWED_TAGS: [...RICH_TEXT_TAGS],
    ALLOWED_ATTR: ['style'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
  const template = win.document.createElement('template');
  template.innerHTML = clean;
  for (const element of Array.from(template.content.querySelectorAll('[style]'))) {
    const style = (element as HTMLElement).style;
    const kept: string[] = [];
    for (const property of RICH_STYLE_PROPERTIES) {
      const value = style.getPropertyValue(property);
      if (value && !UNSAFE_STYLE_VALUE.test(value)) kept.push(`${property}:${value}`);
    }
    if (kept.length > 0) element.setAttribute('style', kept.join(';'));
    else element.removeAttribute('style');
  }
  return template.innerHTML.replace(EM_DASH, '-');
}

/** Replaces list tags by line feeds, indentation and item markers (numbers or the bullet). */
export function flattenHtmlLists(html: string, bullet = '- '): string {
  const stack: { numbered: boolean; next: number }[] = [];
  return html.replace(/<(\/?)(ol|ul|li)\b[^>]*>/gi, (_tag, closing: string, name: string) => {
    const tag = name.toLowerCase();
    if (tag !== 'li') {
      if (closing) {
        stack.pop();
        return '\n';
      }
      stack.push({ numbered: tag === 'ol', next: 1 });
      return '';
    }
    if (closing) return '\n';
    const list = stack[stack.length - 1];
    if (!list) return `\n${bullet}`;
    const indent = '  '.repeat(stack.length - 1);
    if (list.numbered) {
      const marker = `${list.next}. `;
      list.next += 1;
      return `\n${indent}${marker}`;
    }
    return `\n${indent}${bullet}`;
  });
}

const NAMED_REFERENCES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeCharacterReferences(text: string): string {
  return text.replace(/&(?:#x([0-9a-f]+)|#(\d+)|([a-z]+));/gi, (whole, hex?: string, dec?: string, name?: string) => {
    if (hex !== undefined || dec !== undefined) {
      const code = hex !== undefined ? parseInt(hex, 16) : parseInt(dec as string, 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    const named = NAMED_REFERENCES[(name as string).toLowerCase()];
    return named ?? whole;
  });
}

/** A stored text, rich or plain, to plain text (checks, search, PDF text). */
export function richTextToPlain(text: string | null | undefined): string {
  const value = text ?? '';
  if (!RICH_TAG.test(value) && /[&<>\n\u2014]/.test(value)) return value.replace(EM_DASH, '-');
  const plain = flattenHtmlLists(value, '- ')
    .replace(BR_TAG, '\n')
    .replace(/<\/(?:p|div)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/\n[ \t]*\n(?=[ \t]*(?:- |\d+\. ))/g, '\n');
  return decodeCharacterReferences(plain).replace(EM_DASH, '-').replace(/\n{3,}/g, '\n\n').trim();
}

function escapeHtmlText(text: string): string {
  return text
    .replace(EM_DASH, '-')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\n/g, '<br>');
}

export function isRichText(text: string | null | undefined): boolean {
  return RICH_TAG.test(text ?? '');
}

/**
 * A stored text to HTML: rich text sanitised, plain text escaped. Stored rich text can
 * come from imports, restores or the server, so it is never passed on as it is.
 */
export function ensureRichHtml(text: string | null | undefined): string {
  const value = text ?? '';
  return isRichText(value) ? sanitizeRichHtml(value) : escapeHtmlText(value);
}

/** The rich text when present (even empty), sanitised; else the plain text escaped. */
export function richHtmlOrEscaped(html: string | null | undefined, plain: string | null | undefined): string {
  if (html !== undefined && html !== null) return sanitizeRichHtml(html);
  return escapeHtmlText(plain ?? '');
}
