// Text elements of the PDF documents. Every printed string goes through one
// repair table (texts saved once as UTF-8 read back as Windows-1252), and rich
// text is cut into styled runs of that same element.
import { Children, Fragment, isValidElement, type ReactNode } from 'react';
import { Text } from '@react-pdf/renderer';
import type * as ReactPDF from '@react-pdf/renderer';
import type { Style } from '@react-pdf/types';
import { flattenHtmlLists, richTextToPlain, sanitizeRichHtml } from './businessRules';

export type PdfStyle = Style | Style[];
export type PdfTextProps = ReactPDF.TextProps & { children?: ReactNode };
type TextProps = PdfTextProps;

// Applied in this order: the three-character sequences never overlap the
// two-character ones that come before them.
const MOJIBAKE_TABLE: ReadonlyArray<readonly [string, string]> = [
  ['\u00C3\u2030', 'É'],
  ['\u00C3\u00AA', 'ê'],
  ['\u00C3\u00A8', 'è'],
  ['\u00C3\u00A9', 'é'],
  ['\u00C3\u00A0', 'à'],
  ['\u00C3\u00A2', 'â'],
  ['\u00C3\u00B4', 'ô'],
  ['\u00C3\u00A7', 'ç'],
  ['\u00C3\u00AE', 'î'],
  ['\u00C3\u00AF', 'ï'],
  ['\u00C3\u00B9', 'ù'],
  ['\u00C3\u00BB', 'û'],
  ['\u00C2\u00B0', '°'],
  ['\u00C2\u00B7', '·'],
  ['\u00C2\u00A0', ' '],
  ['\u00E2\u20AC\u201D', '-'],
  ['\u00E2\u20AC\u201C', '-'],
  ['\u00E2\u201A\u00AC', '€'],
  ['\u00E2\u0153\u201C', '✓'],
  ['\u00C5\u201C', 'œ'],
];

export function repairMojibake(text: string): string {
  let out = text;
  for (const [from, to] of MOJIBAKE_TABLE) {
    if (out.includes(from)) out = out.split(from).join(to);
  }
  return out.replace(/\u2014/g, '-');
}

function repairChildren(children: ReactNode): ReactNode {
  if (typeof children === 'string') return repairMojibake(children);
  if (Array.isArray(children)) return children.map((child) => repairChildren(child));
  return children;
}

// Words are never hyphenated: the renderer's patterns are English ones, and
// skipping them saves a good share of the layout time of long documents.
const noHyphenation = (word: string) => [word];

/** The one text element of the documents: string children are repaired. */
export function PdfText({ children, ...props }: TextProps) {
  // Nested PdfText elements repair their own strings; texts computed for each
  // page (the page counter) are left to the renderer.
  return (
    <Text hyphenationCallback={noHyphenation} {...props}>
      {repairChildren(children)}
    </Text>
  );
}

export function stripInvisibleChars(text: string): string {
  return text
    .replace(/\u00A0/g, ' ')
    .replace(/\u200B|\u200C|\u200D|\uFEFF/g, '')
    .replace(/\r/g, '');
}

export function decodeHtmlEntities(text: string): string {
  return text
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/gi, "'")
    .replace(/&apos;/gi, "'")
    .replace(/&#(\d+);/g, (_m, digits: string) => String.fromCharCode(Number(digits) & 0xffff))
    .replace(/&#x([0-9a-f]+);/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16) & 0xffff));
}

const BULLET = '\u2022 ';

export function prepareRichText(html: string): string {
  let text = stripInvisibleChars(html);
  text = flattenHtmlLists(text, BULLET);
  text = text
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<(p|div)(\s[^>]*)?>/gi, '')
    .replace(/<\/(p|div)\s*>/gi, '\n');
  text = text.replace(/\n[ \t]*\n(?=[ \t]*(?:\u2022 |\d+\. ))/g, '\n');
  text = text.replace(/[ \t]+\n/g, '\n').replace(/\n[ \t]+/g, '\n');
  text = text.replace(/\n{3,}/g, '\n\n').replace(/^\n+/, '').replace(/\s+$/, '');
  return text;
}

const INLINE_TAG = /<\/?(?:strong|b|em|i|u|mark|span)[^>]*>/gi;

interface RunFormat {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  highlight: boolean;
}

function applyTag(format: RunFormat, rawTag: string): void {
  const tag = rawTag.toLowerCase();
  if (tag.startsWith('</')) {
    if (tag.includes('strong') || tag.includes('b>')) format.bold = false;
    if (tag.includes('em') || tag.includes('i>')) format.italic = false;
    if (tag.includes('u>')) format.underline = false;
    if (tag.includes('mark')) format.highlight = false;
    return;
  }
  if (tag.includes('strong') || tag.includes('<b')) format.bold = true;
  if (tag.includes('em') || tag.includes('<i')) format.italic = true;
  if (tag.includes('<u')) format.underline = true;
  if (tag.includes('mark') || tag.includes('hilitecolor')) format.highlight = true;
}

function runStyle(base: PdfStyle | undefined, format: RunFormat): PdfStyle {
  const extra: Record<string, string> = {};
  // Bold is asked of the Helvetica family so that bold italic resolves to its
  // oblique face; the face drawn is Helvetica-Bold.
  if (format.bold) {
    extra.fontFamily = 'Helvetica';
    extra.fontWeight = 'bold';
  }
  if (format.italic) extra.fontStyle = 'italic';
  if (format.underline) extra.textDecoration = 'underline';
  if (format.highlight) extra.backgroundColor = '#fef08a';
  const list = Array.isArray(base) ? base : base ? [base] : [];
  return [...list, extra as Style];
}

// Stored rich text comes from editors, restores and imports: it goes through the
// sanitiser like every other render, so only the rich-text subset is ever read here.
function safeHtml(html: string): string {
  if (!/[<>]/.test(html)) return html;
  const clean = sanitizeRichHtml(html);
  return clean.trim() !== '' ? clean : escapePlain(richTextToPlain(html));
}

function escapePlain(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\n/g, '<br>');
}

/** One styled piece of a rich text: its characters and the inline format they carry. */
interface RunPiece {
  content: string;
  format: RunFormat;
}

function richTextPieces(html: string | null | undefined): RunPiece[] {
  if (!html) return [];
  const text = prepareRichText(safeHtml(html));
  const pieces: RunPiece[] = [];
  const format: RunFormat = { bold: false, italic: false, underline: false, highlight: false };
  const push = (piece: string) => {
    if (piece) pieces.push({ content: decodeHtmlEntities(stripInvisibleChars(piece)), format: { ...format } });
  };
  let last = 0;
  for (const match of text.matchAll(INLINE_TAG)) {
    const index = match.index ?? 0;
    push(text.slice(last, index));
    applyTag(format, match[0]);
    last = index + match[0].length;
  }
  push(text.slice(last));
  return pieces;
}

function piecesToRuns(pieces: RunPiece[], baseStyle?: PdfStyle): ReactNode[] {
  return pieces.map((piece, index) => (
    <PdfText key={index} style={runStyle(baseStyle, piece.format)}>
      {piece.content}
    </PdfText>
  ));
}

export function richTextToPdfRuns(html: string | null | undefined, baseStyle?: PdfStyle): ReactNode[] {
  return piecesToRuns(richTextPieces(html), baseStyle);
}

/** The pieces cut at the last line break, formats kept on both sides: [everything before, the last line]. */
export function splitAtLastLine(pieces: RunPiece[]): [RunPiece[], RunPiece[]] {
  for (let i = pieces.length - 1; i >= 0; i -= 1) {
    const at = pieces[i].content.lastIndexOf('\n');
    if (at < 0) continue;
    const before = pieces[i].content.slice(0, at);
    const after = pieces[i].content.slice(at + 1);
    const head = [...pieces.slice(0, i), ...(before ? [{ ...pieces[i], content: before }] : [])];
    const tail = [...(after ? [{ ...pieces[i], content: after }] : []), ...pieces.slice(i + 1)];
    return [head, tail];
  }
  return [[], pieces];
}

/**
 * A long rich text followed by a block that must not open a page alone: the text runs
 * over as many pages as it needs, and its last line keeps the block company (it moves
 * to the next page with the block when the block does not fit under it).
 */
export function PdfRichTextKeptWith({ html, style, presence, children }: { html: string; style?: PdfStyle; presence: number; children: ReactNode }) {
  const [head, tail] = splitAtLastLine(richTextPieces(html));
  return (
    <>
      {head.length > 0 && <PdfText style={style}>{piecesToRuns(head, style)}</PdfText>}
      <PdfText style={style} minPresenceAhead={presence}>
        {piecesToRuns(tail, style)}
      </PdfText>
      {children}
    </>
  );
}

interface PdfRichTextProps {
  html?: string | null;
  plain?: string | null;
  style?: PdfStyle;
}

export function PdfRichText({ html, plain, style }: PdfRichTextProps) {
  if (html && html.length > 0) {
    return <PdfText style={style}>{richTextToPdfRuns(html, style)}</PdfText>;
  }
  return <PdfText style={style}>{plain ?? ''}</PdfText>;
}

/** The plain text of a tree of PdfText elements, for tests and file names. */
export function collectText(node: ReactNode): string {
  if (node == null || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(collectText).join('');
  if (isValidElement(node)) {
    const props = node.props as { children?: ReactNode };
    if (node.type === Fragment) return collectText(props.children);
    return Children.toArray(props.children).map(collectText).join('');
  }
  return '';
}
