// The lines table of a quote, an invoice or a credit note: a dark header, then
// one row per line in document order. Totals are the documents' own.
import { View } from '@react-pdf/renderer';
import type { Style } from '@react-pdf/types';
import { PdfRichText, PdfText } from './pdfText';
import { PDF_COLORS, PDF_STYLES, formatPdfAmount } from './pdfKit';
import { hasSectionAmounts, optionFlagsByLine, sectionAmounts, type DocumentLine } from './businessRules';

function numberOrZero(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A plain decimal with a point, no grouping and no trailing zeros. */
export function formatQuantity(value: unknown): string {
  const n = numberOrZero(value);
  return n === 0 ? '0' : String(n);
}

export function formatDiscount(line: DocumentLine): string {
  const value = numberOrZero(line.remise_value ?? line.remise_percent ?? 0);
  if (value <= 0) return '-';
  return line.remise_type === 'amount' ? formatPdfAmount(value) : `${value}%`;
}

export function formatLineRate(value: unknown): string {
  return `${numberOrZero(value)}%`;
}

function lineFormat(line: DocumentLine) {
  return {
    fontFamily: 'Helvetica',
    fontWeight: line.texte_gras ? ('bold' as const) : ('normal' as const),
    fontStyle: line.texte_italique ? ('italic' as const) : ('normal' as const),
    ...(line.texte_souligne ? { textDecoration: 'underline' as const } : {}),
    ...(line.texte_surligne ? { backgroundColor: PDF_COLORS.highlight } : {}),
  };
}

function plainLabel(line: DocumentLine, optional: boolean): string {
  const prefix = optional ? 'OPTION - ' : '';
  const number = line.numero_ligne ? `${line.numero_ligne}. ` : '';
  return `${prefix}${number}${line.description ?? ''}`;
}

/** One table row's height: a header with less room than that under it moves to the next page. */
const HEADER_PRESENCE = 24;

interface PdfLinesTableProps {
  lignes: DocumentLine[];
  franchiseTva: boolean;
  primary: string;
}

export function PdfLinesTable({ lignes, franchiseTva, primary }: PdfLinesTableProps) {
  const options = optionFlagsByLine(lignes);
  const showSections = hasSectionAmounts(lignes);
  const sums = sectionAmounts(lignes);
  // Empty cells are bare boxes of the same flex ratios: no text to lay out.
  const emptyCells = (totalText?: string) => (
    <>
      <View style={{ flex: PDF_STYLES.tableCellQty.flex }} />
      <View style={{ flex: PDF_STYLES.tableCellUnit.flex }} />
      <View style={{ flex: PDF_STYLES.tableCellPU.flex }} />
      <View style={{ flex: PDF_STYLES.tableCellTVA.flex }} />
      {!franchiseTva && <View style={{ flex: PDF_STYLES.tableCellTVA.flex }} />}
      {totalText ? (
        <PdfText style={PDF_STYLES.tableCellTotal}>{totalText}</PdfText>
      ) : (
        <View style={{ flex: PDF_STYLES.tableCellTotal.flex }} />
      )}
    </>
  );

  return (
    <View>
      {/* Drawn again at the head of every page the table continues on, and never left alone at a page bottom. */}
      <View style={PDF_STYLES.tableHeader} fixed minPresenceAhead={HEADER_PRESENCE}>
        <PdfText style={[PDF_STYLES.tableHeaderText, { flex: 7, paddingRight: 6 }]}>Designation</PdfText>
        <PdfText style={[PDF_STYLES.tableHeaderText, { flex: 0.7, textAlign: 'center' }]}>Qte</PdfText>
        <PdfText style={[PDF_STYLES.tableHeaderText, { flex: 0.75, textAlign: 'center' }]}>Unite</PdfText>
        <PdfText style={[PDF_STYLES.tableHeaderText, { flex: 1.15, textAlign: 'right' }]}>PU HT</PdfText>
        <PdfText style={[PDF_STYLES.tableHeaderText, { flex: 0.75, textAlign: 'right' }]}>Rem.</PdfText>
        {!franchiseTva && (
          <PdfText style={[PDF_STYLES.tableHeaderText, { flex: 0.75, textAlign: 'center' }]}>TVA</PdfText>
        )}
        <PdfText style={[PDF_STYLES.tableHeaderText, { flex: 1.2, textAlign: 'right' }]}>Total</PdfText>
      </View>
      {lignes.map((line, k) => {
        const optional = options.get(line.id) ?? false;
        const format = lineFormat(line);
        const rowStyle = k % 2 === 0 ? PDF_STYLES.tableRow : PDF_STYLES.tableRowAlt;
        const label = (style: Style[]) =>
          line.description_html ? (
            <PdfRichText html={line.description_html} style={style} />
          ) : (
            <PdfRichText plain={plainLabel(line, optional)} style={style} />
          );

        if (line.est_retenue_garantie) {
          return (
            <View key={line.id} style={rowStyle} wrap={false}>
              <PdfText style={[PDF_STYLES.tableCellDesc, format]}>{line.description ?? ''}</PdfText>
              {emptyCells(formatPdfAmount(line.retenue_garantie_montant ?? 0))}
            </View>
          );
        }
        if (line.type === 'section') {
          const sum = sums.get(line.id);
          const showAmount = showSections && sum != null && sum.avecOptionsHt !== 0;
          return (
            <View key={line.id} style={[PDF_STYLES.tableRowSection, { backgroundColor: `${primary}20` }]} wrap={false}>
              {label([PDF_STYLES.sectionLabel, { color: primary, flex: 1, paddingRight: 8 }, format])}
              {showAmount && (
                // Right alignment needs a box of its own: a text with only a minimum width is laid out at its natural width.
                <View style={{ minWidth: PDF_STYLES.sectionAmount.minWidth, alignItems: 'flex-end' }}>
                  <PdfText style={[PDF_STYLES.sectionAmount, { minWidth: 0, color: primary }]}>
                    {optional ? `Option ${formatPdfAmount(sum.avecOptionsHt)}` : formatPdfAmount(sum.horsOptionsHt)}
                  </PdfText>
                </View>
              )}
            </View>
          );
        }
        if (line.type === 'sous_section' || line.type === 'texte') {
          const labelStyle = line.type === 'sous_section' ? PDF_STYLES.sousSectionLabel : PDF_STYLES.texteLibre;
          return (
            <View key={line.id} style={rowStyle} wrap={false}>
              {label([labelStyle, { flex: 7, paddingRight: 6 }, format])}
              {emptyCells(line.type === 'sous_section' && optional ? 'Option' : undefined)}
            </View>
          );
        }
        return (
          <View key={line.id} style={rowStyle} wrap={false}>
            {label([PDF_STYLES.tableCellDesc, format])}
            <PdfText style={PDF_STYLES.tableCellQty}>{formatQuantity(line.quantite)}</PdfText>
            <PdfText style={PDF_STYLES.tableCellUnit}>{line.unite ?? ''}</PdfText>
            <PdfText style={PDF_STYLES.tableCellPU}>{formatPdfAmount(line.prix_unitaire_ht)}</PdfText>
            <PdfText style={[PDF_STYLES.tableCellTVA, { textAlign: 'right' }]}>{formatDiscount(line)}</PdfText>
            {!franchiseTva && <PdfText style={PDF_STYLES.tableCellTVA}>{formatLineRate(line.taux_tva)}</PdfText>}
            <PdfText style={PDF_STYLES.tableCellTotal}>
              {`${optional ? 'Option ' : ''}${formatPdfAmount(line.total_ht)}`}
            </PdfText>
          </View>
        );
      })}
    </View>
  );
}
