// What the document editors do with their line list when a line row asks: insert,
// delete, duplicate, move a block, apply a VAT rate to it, replace a line. Pure
// functions over the list (new lists, new records), in the quote and invoice variants.
import { computeLineTotals, newId } from '../data/db';
import type { DocumentLine } from '../data/types';
import { cloneDocumentLine, isPricedLine, lineBlockEnd, moveLineBlock, recomputePricedLine } from './DocumentLivePreview';

/** The quote editor (`devis`) and the invoice editor (`facture`) differ in a few points. */
export type LineRowVariant = 'devis' | 'facture';

/** A priced line totals from the whole line, so the progress fields count; other lines are returned as they are. */
export function recomputeInvoiceLine(line: DocumentLine): DocumentLine {
  if (!isPricedLine(line)) return line;
  const totals = computeLineTotals(line);
  return { ...line, total_ht: totals.total_ht, total_ttc: totals.total_ttc };
}

/** A copy for the invoice editor: new id, no quote link, no progress fields, recomputed. */
export function cloneInvoiceLine(line: DocumentLine): DocumentLine {
  const {
    source_ligne_id: _source,
    avt_actuel: _actuel,
    avt_cumul: _cumul,
    avt_deja_facture_ht: _dejaHt,
    avt_deja_facture_ttc: _dejaTtc,
    ...rest
  } = line;
  return recomputeInvoiceLine({ ...rest, id: newId() });
}

export function recomputeLineFor(variant: LineRowVariant, line: DocumentLine): DocumentLine {
  return variant === 'facture' ? recomputeInvoiceLine(line) : recomputePricedLine(line);
}

export function cloneLineFor(variant: LineRowVariant, line: DocumentLine): DocumentLine {
  return variant === 'facture' ? cloneInvoiceLine(line) : cloneDocumentLine(line);
}

/** The priced line that "Inserer une ligne" adds. */
export function newPricedLine(documentVatRate: number): DocumentLine {
  return {
    id: newId(),
    type: 'ligne',
    description: '',
    quantite: 1,
    unite: 'u',
    prix_unitaire_ht: 0,
    taux_tva: documentVatRate,
    total_ht: 0,
    total_ttc: 0,
  };
}

/** The sub-section that "Inserer une sous-section" adds. */
export function newSousSectionLine(documentVatRate: number): DocumentLine {
  return {
    id: newId(),
    type: 'sous_section',
    description: '',
    quantite: 1,
    unite: '',
    prix_unitaire_ht: 0,
    taux_tva: documentVatRate,
    total_ht: 0,
    total_ttc: 0,
  };
}

export function replaceLine(lines: readonly DocumentLine[], line: DocumentLine): DocumentLine[] {
  return lines.map((current) => (current.id === line.id ? line : current));
}

/** Inserts right after the row itself, not after its block. */
export function insertLineAfter(lines: readonly DocumentLine[], index: number, line: DocumentLine): DocumentLine[] {
  return [...lines.slice(0, index + 1), line, ...lines.slice(index + 1)];
}

export function deleteLineBlock(lines: readonly DocumentLine[], index: number): DocumentLine[] {
  if (index < 0 || index >= lines.length) return [...lines];
  return [...lines.slice(0, index), ...lines.slice(lineBlockEnd(lines, index))];
}

export function duplicateLineBlock(lines: readonly DocumentLine[], index: number, variant: LineRowVariant): DocumentLine[] {
  if (index < 0 || index >= lines.length) return [...lines];
  const end = lineBlockEnd(lines, index);
  const copies = lines.slice(index, end).map((line) => cloneLineFor(variant, line));
  return [...lines.slice(0, end), ...copies, ...lines.slice(end)];
}

export function moveLineBlockAt(lines: readonly DocumentLine[], index: number, direction: -1 | 1): DocumentLine[] {
  if (index < 0 || index >= lines.length) return [...lines];
  return moveLineBlock(lines, index, direction);
}

/** Every priced line of the block that starts at the row takes the rate, totals recomputed. */
export function applyVatRateToBlock(
  lines: readonly DocumentLine[],
  index: number,
  rate: number,
  variant: LineRowVariant,
): DocumentLine[] {
  if (index < 0 || index >= lines.length) return [...lines];
  const end = lineBlockEnd(lines, index);
  return lines.map((line, i) =>
    i >= index && i < end && isPricedLine(line) ? recomputeLineFor(variant, { ...line, taux_tva: rate }) : line,
  );
}

export interface LineRowCallbacks {
  onChange: (line: DocumentLine) => void;
  onDelete: () => void;
  onMove: (direction: -1 | 1) => void;
  onInsertAfter: () => void;
  onInsertSousSectionAfter: () => void;
  onDuplicate: () => void;
  onApplyTvaScope: (rate: number) => void;
}

export type LineListUpdate = (update: (lines: DocumentLine[]) => DocumentLine[]) => void;

/**
 * The callbacks of one row, wired to the editor's line list (its history's `setLines`).
 * The row is found again by its id when the change runs, so a list that changed since
 * the row was drawn is never edited at a stale position.
 */
export function lineRowCallbacks(
  setLines: LineListUpdate,
  lineId: string,
  options: { variant: LineRowVariant; documentVatRate: number },
): LineRowCallbacks {
  const at = (change: (lines: DocumentLine[], index: number) => DocumentLine[]) =>
    setLines((lines) => {
      const index = lines.findIndex((line) => line.id === lineId);
      return index < 0 ? lines : change(lines, index);
    });
  return {
    onChange: (line) => setLines((lines) => replaceLine(lines, line)),
    onDelete: () => at((lines, index) => deleteLineBlock(lines, index)),
    onMove: (direction) => at((lines, index) => moveLineBlockAt(lines, index, direction)),
    onInsertAfter: () => at((lines, index) => insertLineAfter(lines, index, newPricedLine(options.documentVatRate))),
    onInsertSousSectionAfter: () =>
      at((lines, index) => insertLineAfter(lines, index, newSousSectionLine(options.documentVatRate))),
    onDuplicate: () => at((lines, index) => duplicateLineBlock(lines, index, options.variant)),
    onApplyTvaScope: (rate) => at((lines, index) => applyVatRateToBlock(lines, index, rate, options.variant)),
  };
}
