// The quote editor's form as plain data: its initial values, the working-copy key,
// templates, client and site choices, new lines, the document VAT rate and the
// document the live preview renders. Pure functions; the dialog holds the state.
import { hasSectionAmounts, newId, nowIso, setShowSectionAmounts, computeDocumentTotals } from '../data/db';
import { stripVatExemptionMention } from '../data/vat';
import type { QuoteTemplate } from '../data/quoteTemplates';
import type { Chantier, Client, DocumentLine, Profil, Quote } from '../data/types';
import type { QuoteView } from '../output/QuotePdfDocument';
import { cloneDocumentLine, isPricedLine, localToday, recomputePricedLine, type Acompte } from './DocumentLivePreview';
import type { ChantierMode } from './quoteEditorChecks';

/** The sixteen fields kept in the working copy and restored from it. */
export interface QuoteFormState {
  clientId: string;
  chantierId: string;
  chantierMode: ChantierMode;
  newChantierNom: string;
  newChantierAdresse: string;
  newChantierDateDebut: string;
  titre: string;
  dateEmission: string;
  dateValidite: string;
  conditions: string;
  cgv: string;
  notes: string;
  lignes: DocumentLine[];
  afficherMontantsSections: boolean;
  tauxTvaDocument: number;
  acomptes: Acompte[];
}

export const DOCUMENT_VAT_RATES: { value: number; label: string }[] = [
  { value: 20, label: '20%' },
  { value: 10, label: '10%' },
  { value: 5.5, label: '5,5%' },
  { value: 0, label: '0%' },
];

export const MAX_QUOTE_TEMPLATES = 50;

/** `date` ("YYYY-MM-DD") plus `days` calendar days. */
export function addDaysIso(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d + days));
  return day.toISOString().slice(0, 10);
}

/** Whole days from issue to validity, rounded, never below 0 (0 when a date is unreadable). */
export function validityDays(dateEmission: string, dateValidite: string): number {
  const from = Date.parse(dateEmission);
  const to = Date.parse(dateValidite);
  if (Number.isNaN(from) || Number.isNaN(to)) return 0;
  return Math.max(0, Math.round((to - from) / 86_400_000));
}

/** The key of the working copy: the quote edited, the quote copied, or a new quote. */
export function quoteRecoveryKey(devis: Quote | null | undefined, initialDevis: Quote | null | undefined): string {
  if (devis) return `devis:${devis.id}`;
  if (initialDevis) return `devis:copie:${initialDevis.id}`;
  return 'devis:nouveau';
}

/** The rate of the first priced line, else the profile's default, else 20. */
export function documentVatRateOf(lines: readonly DocumentLine[] | null | undefined, profil: Profil | null | undefined): number {
  const first = (lines ?? []).find(isPricedLine);
  const rate = Number(first?.taux_tva);
  if (first && Number.isFinite(rate)) return rate;
  const fallback = Number(profil?.taux_tva_defaut);
  return profil?.taux_tva_defaut != null && Number.isFinite(fallback) ? fallback : 20;
}

/** The profile's default deposits, each with a new id and no amount yet. */
export function depositsFromProfile(profil: Profil | null | undefined): Acompte[] {
  return (profil?.acomptes_defaut ?? []).map((entry) => ({ ...entry, id: newId(), montant_ttc: 0 }));
}

export function initialQuoteForm(
  source: Quote | null | undefined,
  profil: Profil | null | undefined,
  today: string = localToday(),
): QuoteFormState {
  const lignes = source?.lignes ? [...source.lignes] : [];
  return {
    clientId: source?.client_id ?? '',
    chantierId: source?.chantier_id ?? '',
    chantierMode: source?.chantier_id ? 'existing' : 'none',
    newChantierNom: source?.titre ?? '',
    newChantierAdresse: '',
    newChantierDateDebut: today,
    titre: source?.titre ?? '',
    dateEmission: source?.date_emission ? source.date_emission.slice(0, 10) : today,
    dateValidite: source?.date_validite ? source.date_validite.slice(0, 10) : addDaysIso(today, 30),
    conditions: source?.conditions_paiement ?? profil?.conditions_paiement_defaut ?? '',
    cgv: source?.cgv ?? profil?.cgv_defaut ?? '',
    notes: source?.notes ? stripVatExemptionMention(source.notes) : '',
    lignes,
    afficherMontantsSections: hasSectionAmounts(lignes),
    tauxTvaDocument: documentVatRateOf(lignes, profil),
    acomptes: source && 'acomptes' in source && Array.isArray(source.acomptes) ? [...source.acomptes] : depositsFromProfile(profil),
  };
}

/** A client's name as the editor shows it: the company, else first name and name. */
export function clientLabel(client: Pick<Client, 'entreprise' | 'prenom' | 'nom'> | null | undefined): string {
  if (!client) return '';
  if (client.entreprise?.trim()) return client.entreprise;
  return [client.prenom, client.nom].filter(Boolean).join(' ').trim();
}

/** The first 20 clients offered for the search text: the selected one or not archived. */
export function clientCandidates(
  clients: readonly Client[],
  search: string,
  selectedId: string,
  isArchived: (id: string) => boolean,
): Client[] {
  const needle = search.trim().toLowerCase();
  return clients
    .filter((client) => client.id === selectedId || !isArchived(client.id))
    .filter((client) => [client.prenom ?? '', client.nom ?? '', client.entreprise ?? ''].join(' ').toLowerCase().includes(needle))
    .slice(0, 20);
}

/** The sites offered in mode `existing`: the client's (all while none is chosen), archived ones left out. */
export function siteChoices(
  chantiers: readonly Chantier[],
  clientId: string,
  selectedId: string,
  isArchived: (id: string) => boolean,
): Chantier[] {
  return chantiers
    .filter((site) => !clientId || site.client_id === clientId)
    .filter((site) => site.id === selectedId || !isArchived(site.id));
}

export type NewLineKind = 'section' | 'sous_section' | 'ligne' | 'texte';

/** The line that an "Ajouter :" button appends. */
export function newLineOfKind(kind: NewLineKind, documentVatRate: number): DocumentLine {
  return {
    id: newId(),
    type: kind,
    description: '',
    quantite: 1,
    unite: kind === 'ligne' ? 'u' : '',
    cout_unitaire_ht: 0,
    prix_unitaire_ht: 0,
    taux_tva: documentVatRate,
    total_ht: 0,
    total_ttc: 0,
  };
}

/** Every priced line (options included) at the rate, recomputed from its plain fields. */
export function applyDocumentVatRate(lines: readonly DocumentLine[], rate: number): DocumentLine[] {
  return lines.map((line) => (isPricedLine(line) ? recomputePricedLine({ ...line, taux_tva: rate }) : line));
}

/** What applying a template changes in the form; the title stays when it is filled. */
export function applyQuoteTemplate(
  form: Pick<QuoteFormState, 'titre'>,
  template: QuoteTemplate,
  profil: Profil | null | undefined,
): Pick<QuoteFormState, 'titre' | 'lignes' | 'conditions' | 'cgv' | 'notes' | 'acomptes' | 'tauxTvaDocument'> {
  const lignes = (template.lignes ?? []).map((line) => cloneDocumentLine(line));
  return {
    titre: form.titre.trim() ? form.titre : template.titre ?? '',
    lignes,
    conditions: template.conditions_paiement ?? '',
    cgv: template.cgv ?? '',
    notes: template.notes ?? '',
    acomptes: (template.acomptes ?? []).map((entry) => ({ ...entry, id: newId() })),
    tauxTvaDocument: documentVatRateOf(lignes, profil),
  };
}

/** The template saved from the form under `name`, put first in a list cut to 50. */
export function withSavedTemplate(
  list: readonly QuoteTemplate[],
  name: string,
  form: Pick<QuoteFormState, 'titre' | 'lignes' | 'conditions' | 'cgv' | 'notes' | 'acomptes'>,
  now: string = nowIso(),
): QuoteTemplate[] {
  const template: QuoteTemplate = {
    id: newId(),
    nom: name.trim(),
    titre: form.titre,
    lignes: form.lignes.map((line) => ({ ...line, id: newId() })),
    conditions_paiement: form.conditions,
    cgv: form.cgv,
    notes: form.notes,
    acomptes: form.acomptes.map((entry) => ({ ...entry, id: newId() })),
    created_at: now,
  };
  return [template, ...list].slice(0, MAX_QUOTE_TEMPLATES);
}

/** The quote that the live preview renders: the saved quote's fields overlaid with the form. */
export function previewQuote(
  form: QuoteFormState,
  held: Quote | null,
  client: Client | null | undefined,
  chantiers: readonly Chantier[],
): QuoteView {
  const totals = computeDocumentTotals(form.lignes);
  let chantier: Chantier | null = null;
  let chantierId: string | null = null;
  if (form.chantierMode === 'existing' && form.chantierId) {
    chantierId = form.chantierId;
    chantier = chantiers.find((site) => site.id === form.chantierId) ?? null;
  } else if (form.chantierMode === 'new') {
    chantierId = 'apercu-chantier';
    chantier = {
      id: 'apercu-chantier',
      nom: form.newChantierNom,
      adresse: form.newChantierAdresse,
      client_id: form.clientId,
      statut: 'en_attente',
      date_debut: form.dateEmission,
      depenses_ht: 0,
    };
  }
  return {
    ...(held ?? {}),
    id: held?.id ?? 'apercu',
    numero: held?.numero ?? 'BROUILLON',
    statut: 'brouillon',
    client_id: form.clientId,
    client: client ?? null,
    emetteur_snapshot: null,
    chantier_id: chantierId,
    chantier,
    chantier_snapshot: null,
    titre: form.titre,
    lignes: setShowSectionAmounts(form.lignes, form.afficherMontantsSections),
    ...totals,
    date_emission: form.dateEmission,
    date_validite: form.dateValidite,
    conditions_paiement: form.conditions,
    notes: form.notes,
    cgv: form.cgv,
    acomptes: form.acomptes,
    created_at: held?.created_at ?? form.dateEmission,
    updated_at: held?.updated_at ?? form.dateEmission,
  };
}
