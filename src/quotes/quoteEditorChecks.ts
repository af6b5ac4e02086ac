// What the quote editor checks while the user types: the quality score, the legal
// checks and the reduced-VAT certification, joined into one blocking list and one
// warning list. Pure: the editor hands in its form, these functions hand back texts.
import { computeDevisQualite, type DevisQualite } from '../data/businessMetrics';
import { checkQuoteCompliance, type ComplianceReport, type LegalClient, type LegalProfil } from '../data/legalMentions';
import { checkReducedVatMention, type ReducedVatCheck } from '../shell/reducedVat';
import type { Client, DocumentLine, Profil } from '../data/types';

export type ChantierMode = 'none' | 'existing' | 'new';

export interface QuoteChecksInput {
  client: Client | null | undefined;
  profil: Profil | null | undefined;
  titre: string;
  lignes: readonly DocumentLine[];
  dateEmission: string;
  dateValidite: string;
  conditions: string;
  cgv: string;
  notes: string;
  chantierMode: ChantierMode;
  chantierId: string;
  tauxMargeMin: number;
}

export interface QuoteChecks {
  qualite: DevisQualite;
  compliance: ComplianceReport;
  reducedVat: ReducedVatCheck;
  /** Texts that refuse a validation (never a draft save), each once. */
  blocking: string[];
  /** Texts shown under "A surveiller", each once. */
  warnings: string[];
}

/** The site the quality score sees: none, the text `new` for a site still to create, or the chosen id. */
export function chantierIdForQuality(mode: ChantierMode, chantierId: string): string | undefined {
  if (mode === 'none') return undefined;
  if (mode === 'new') return 'new';
  return chantierId;
}

/** Lists joined in order, each text kept at its first place. */
export function uniqueTexts(...lists: readonly (readonly string[])[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const list of lists) {
    for (const text of list) {
      if (seen.has(text)) continue;
      seen.add(text);
      out.push(text);
    }
  }
  return out;
}

export function quoteEditorChecks(input: QuoteChecksInput): QuoteChecks {
  const lignes = [...input.lignes];
  const qualite = computeDevisQualite({
    client: input.client ?? null,
    profil: input.profil ?? null,
    titre: input.titre,
    lignes,
    dateEmission: input.dateEmission,
    dateValidite: input.dateValidite,
    conditions: input.conditions,
    cgv: input.cgv,
    chantierId: chantierIdForQuality(input.chantierMode, input.chantierId),
    tauxMargeMin: input.tauxMargeMin,
  });
  const compliance = checkQuoteCompliance({
    profil: (input.profil ?? null) as LegalProfil | null,
    client: (input.client ?? null) as LegalClient | null,
    titre: input.titre,
    lignes,
    dateEmission: input.dateEmission,
    dateValidite: input.dateValidite,
    conditions: input.conditions,
    cgv: input.cgv,
    notes: input.notes,
  });
  const reducedVat = checkReducedVatMention(lignes, `${input.notes ?? ''}\n${input.cgv ?? ''}`);
  return {
    qualite,
    compliance,
    reducedVat,
    blocking: uniqueTexts(qualite.erreurs, compliance.erreurs),
    warnings: uniqueTexts(qualite.alertes, compliance.alertes, reducedVat.alerts),
  };
}

/** The line under "Score qualite devis". */
export function qualityBand(score: number): string {
  if (score >= 85) return 'Pret a envoyer';
  if (score >= 65) return 'A verifier avant envoi';
  return 'A corriger avant validation';
}

/** The notice that refuses a validation, or null when nothing blocks it. */
export function validationRefusal(blocking: readonly string[]): string | null {
  if (blocking.length === 0) return null;
  return ['Impossible de valider le devis :', '', ...blocking.map((text) => `- ${text}`)].join('\n');
}

/** Heading of the reduced-VAT panel of the lines tab: rates written with a point. */
export function reducedVatHeading(rates: readonly number[]): string {
  return `TVA reduite ${rates.map((rate) => `${String(rate)}%`).join(' / ')} detectee`;
}
