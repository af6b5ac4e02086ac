// The lines a quote or invoice shows and prints: its own, or one lump-sum line standing
// for an imported document that carries totals but no lines.
import { roundCentsHalfUp } from './db';
import type { DocumentLine } from './types';

export interface DocumentWithLines {
  id: string;
  numero?: string | null;
  titre?: string | null;
  lignes?: DocumentLine[] | null;
  sous_total_ht?: number | null;
  total_tva?: number | null;
  total_ttc?: number | null;
}

function isZeroOrAbsent(value: number | null | undefined): boolean {
  return value === undefined || value === null || Number(value) === 0;
}

export function effectiveDocumentLines(document: DocumentWithLines): DocumentLine[] {
  if (document.lignes && document.lignes.length > 0) return document.lignes;
  if (isZeroOrAbsent(document.sous_total_ht) && isZeroOrAbsent(document.total_tva) && isZeroOrAbsent(document.total_ttc)) {
    return [];
  }
  const ht = Number(document.sous_total_ht ?? 0);
  const tva = Number(document.total_tva ?? 0);
  const baseAbsent = document.sous_total_ht === undefined || document.sous_total_ht === null;
  const divisor = baseAbsent ? 1 : Number(document.sous_total_ht);
  const rate = !baseAbsent && divisor === 0 ? 0 : roundCentsHalfUp((tva / divisor) * 100);
  return [
    {
      id: `import-${document.id}`,
      type: 'ligne',
      description: document.titre ? document.titre : `Document ${document.numero ?? ''}`,
      quantite: 1,
      unite: 'forfait',
      prix_unitaire_ht: ht,
      total_ht: ht,
      total_ttc: Number(document.total_ttc ?? 0),
      taux_tva: rate,
    },
  ];
}
