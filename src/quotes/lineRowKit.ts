// Stand-in for the editing kit's line helpers used by the line row (remplacé quand
// DocumentLivePreview arrive): same names and behaviour, to be deleted once the kit lands.
import { computeLineTotals, isPricedLine, newId } from '../data/db';
import type { DocumentLine } from '../data/types';

export { isPricedLine };

export const LINE_MENU_OPEN_EVENT = 'mervanto:line-menu-open';

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * Takes a comma or a dot as the decimal mark: "12,5" gives 12.5. The replace changes the first
 * comma alone, so "1,234,5" becomes "1.234,5", fails the pattern and gives undefined.
 */
export function parseDecimalInput(text: string | null | undefined): number | undefined {
  const value = String(text ?? '').replace(',', '.').trim();
  if (value === '' || value === '.' || value === '-') return undefined;
  if (!DECIMAL.test(value)) return undefined;
  const n = Number(value);
  // A text such as "1e999" passes the pattern but converts to Infinity, so it is refused here.
  return Number.isFinite(n) ? n : undefined;
}

function lineType(line: DocumentLine | undefined): string {
  return line?.type || 'ligne';
}

/**
 * The end is exclusive. In [section, ligne, sous_section, ligne, section], index 0 gives 4 because
 * a section takes its sub-sections along, and index 2 also gives 4; a plain line gives index + 1.
 */
export function lineBlockEnd(lines: readonly DocumentLine[], index: number): number {
  const head = lineType(lines[index]);
  if (head !== 'section' && head !== 'sous_section') return index + 1;
  let end = index + 1;
  while (end < lines.length) {
    const type = lineType(lines[end]);
    if (type === 'section' || (head === 'sous_section' && type === 'sous_section')) break;
    end += 1;
  }
  return end;
}

/**
 * Returning index itself tells moveLineBlock that there is nowhere to go: a sub-section does not
 * climb out of its section. A section with no section above it goes to 0, before any loose lines.
 */
function previousBlockStart(lines: readonly DocumentLine[], index: number): number {
  const type = lineType(lines[index]);
  if (type === 'section') {
    for (let i = index - 1; i >= 0; i -= 1) if (lineType(lines[i]) === 'section') return i;
    return 0;
  }
  if (type === 'sous_section') {
    for (let i = index - 1; i >= 0; i -= 1) {
      const other = lineType(lines[i]);
      if (other === 'sous_section') return i;
      if (other === 'section') return index;
    }
    return index;
  }
  return index - 1;
}

export function moveLineBlock(lines: readonly DocumentLine[], index: number, direction: number): DocumentLine[] {
  const end = lineBlockEnd(lines, index);
  const block = lines.slice(index, end);
  if (direction === -1) {
    if (index === 0) return [...lines];
    const target = previousBlockStart(lines, index);
    if (target === index) return [...lines];
    return [...lines.slice(0, target), ...block, ...lines.slice(target, index), ...lines.slice(end)];
  }
  if (end >= lines.length) return [...lines];
  // Swapping here would hand the sub-section over to the following section.
  if (lineType(lines[index]) === 'sous_section' && lineType(lines[end]) === 'section') return [...lines];
  // Going down exchanges two adjacent ranges, index to end and end to next, so the neighbouring
  // block moves whole.
  const next = lineBlockEnd(lines, end);
  return [...lines.slice(0, index), ...lines.slice(end, next), ...block, ...lines.slice(next)];
}

export function cloneDocumentLine(line: DocumentLine): DocumentLine {
  const { source_ligne_id: _source, ...rest } = line;
  return { ...rest, id: newId() };
}

export function recomputePricedLine(line: DocumentLine): DocumentLine {
  if (!isPricedLine(line)) return line;
  // Number() converts amounts held as text; the discount falls back from remise_value to
  // remise_percent, then to 0, and counts as a percentage when no type is set.
  const totals = computeLineTotals({
    id: line.id,
    description: line.description,
    unite: line.unite,
    quantite: Number(line.quantite),
    prix_unitaire_ht: Number(line.prix_unitaire_ht),
    taux_tva: Number(line.taux_tva),
    remise_type: line.remise_type ?? 'percent',
    remise_value: Number(line.remise_value ?? line.remise_percent ?? 0),
  });
  return { ...line, total_ht: totals.total_ht, total_ttc: totals.total_ttc };
}
