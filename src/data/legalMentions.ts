// French legal rules a quote or an invoice must meet before it leaves the company,
// and the payment mentions, delivery block and operation category printed on documents.
import type { CategorieOperation, DocumentLine } from './db';
import { ensureRichHtml, richTextToPlain, sanitizeRichHtml } from './richText';
import { hasReducedVatMention, reducedVatRates } from './reducedVat';

/**
 * Filled in the order the rules run. The same finding can differ in severity by document: an
 * incomplete client address goes to erreurs on an invoice and to alertes on a quote.
 */
export interface ComplianceReport {
  erreurs: string[];
  alertes: string[];
}

type Text = string | null | undefined;

/** The client fields the rules read; any `Client` record fits. */
export interface LegalClient {
  entreprise?: Text;
  siret?: Text;
  tva_intracommunautaire?: Text;
  adresse?: Text;
  code_postal?: Text;
  ville?: Text;
  email?: Text;
  telephone?: Text;
  adresse_livraison?: Text;
  complement_adresse_livraison?: Text;
  code_postal_livraison?: Text;
  ville_livraison?: Text;
}

/** The profile fields the rules read; any `Profil` record fits. */
export interface LegalProfil {
  nom?: Text;
  adresse?: Text;
  code_postal?: Text;
  ville?: Text;
  siret?: Text;
  escompte_defaut?: Text;
  penalites_retard_defaut?: Text;
  forme_juridique?: Text;
  rcs_ville?: Text;
  mediateur_nom?: Text;
  mediateur_url?: Text;
  franchise_tva?: boolean | null;
  option_tva_debits?: boolean | null;
}

export interface InvoiceComplianceInput {
  client?: LegalClient | null;
  titre?: Text;
  lignes?: readonly DocumentLine[] | null;
  dateEmission?: Text;
  dateEcheance?: Text;
  datePrestation?: Text;
  modePaiement?: Text;
  categorieOperation?: CategorieOperation | '' | null;
  notes?: Text;
  cgv?: Text;
  profil?: LegalProfil | null;
}

export interface QuoteComplianceInput {
  client?: LegalClient | null;
  titre?: Text;
  lignes?: readonly DocumentLine[] | null;
  dateEmission?: Text;
  dateValidite?: Text;
  conditions?: Text;
  notes?: Text;
  cgv?: Text;
  profil?: LegalProfil | null;
}

/**
 * Printed when the profile has no discount text. The fallback concerns printing only: the
 * compliance checks still report the blank profile field.
 */
export const DEFAULT_DISCOUNT_MENTION = 'Aucun escompte pour paiement anticipe.';
export const DEFAULT_LATE_PAYMENT_MENTION =
  "penalites de retard au taux de 3 fois le taux d'interet legal et indemnite forfaitaire de recouvrement de 40 EUR (art. L441-10 et D441-5 C. com.)";
export const VAT_ON_DEBITS_MENTION = "Option pour le paiement de la taxe d'apres les debits.";
export const DELIVERY_BLOCK_TITLE = 'Adresse de livraison :';

/**
 * Entries stay in lower case without outer spaces, because a line's unit is trimmed and
 * lower-cased before the lookup; "Lot" in this set would never match.
 */
const GOODS_UNITS = new Set(['u', 'unite', 'piece', 'pcs', 'lot']);

const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/**
 * Strips spaces, dots and letters, so "123 456 789" counts as nine digits. Callers test only the
 * length; no check digit is computed.
 */
function digitsOnly(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[^0-9]/g, '') : '';
}

function isSiren(value: unknown): boolean {
  return digitsOnly(value).length === 9;
}

function isSiret(value: unknown): boolean {
  return digitsOnly(value).length === 14;
}

function isSirenOrSiret(value: unknown): boolean {
  return isSiren(value) || isSiret(value);
}

function isProfessionalClient(client: LegalClient | null | undefined): boolean {
  if (!client) return false;
  return !blank(client.entreprise) || !blank(client.siret) || !blank(client.tva_intracommunautaire);
}

/**
 * Not the plain opposite of the professional test: with no client both return false, so the
 * mediator warning is skipped and the late-payment text keeps its full fallback chain.
 */
function isConsumerClient(client: LegalClient | null | undefined): boolean {
  return !!client && !isProfessionalClient(client);
}

/** "YYYY-MM-DD" naming a real calendar day. */
function isStrictDate(value: unknown): boolean {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  // The round trip catches days the pattern lets through: "2026-02-30" either gives an invalid
  // date or rolls over to "2026-03-02", which differs from the input. The Z keeps the parse in UTC
  // like toISOString; local midnight could come back as the previous day.
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

/** Compared as instants; an unreadable date is never earlier than anything. */
function isBefore(a: unknown, b: unknown): boolean {
  const ta = typeof a === 'string' ? Date.parse(a) : NaN;
  const tb = typeof b === 'string' ? Date.parse(b) : NaN;
  return ta < tb;
}

/**
 * A line with a missing or empty type is priced; any type other than 'ligne' is left out of the
 * numeric rules and of the operation category.
 */
const isPricedLine = (line: DocumentLine): boolean => !line.type || line.type === 'ligne';

// Number() on purpose: null and '' read as 0, an absent value as NaN.
const readNumber = (value: unknown): number => Number(value);

/**
 * True for a missing client, so an unselected client also triggers the address finding and,
 * through unreachable, the contact one.
 */
function addressIncomplete(client: LegalClient | null | undefined): boolean {
  return !client || blank(client.adresse) || blank(client.code_postal) || blank(client.ville);
}

function unreachable(client: LegalClient | null | undefined): boolean {
  return !client || (blank(client.email) && blank(client.telephone));
}

function profileIncomplete(profil: LegalProfil | null | undefined): boolean {
  return !profil || blank(profil.nom) || blank(profil.adresse) || blank(profil.code_postal) || blank(profil.ville);
}

/**
 * Judges the text left after conversion, not the stored string, as these fields may hold rich
 * text.
 */
const plainBlank = (value: Text): boolean => richTextToPlain(value ?? '').trim() === '';

function reducedVatText(input: { notes?: Text; cgv?: Text }): string {
  return `${input.notes ?? ''}\n${input.cgv ?? ''}`;
}

interface LineFindings {
  invalidNumber: boolean;
  none: boolean;
  noDescription: boolean;
  zeroQuantity: boolean;
  zeroPrice: boolean;
  nonZeroRate: boolean;
  zeroRate: boolean;
}

/**
 * With no priced line only none is true, so an empty document is not also blamed for descriptions
 * or quantities. A null quantity reads as 0 and sets zeroQuantity, as does -2, whereas a price
 * must equal 0 exactly. An absent rate reads as NaN: it sets invalidNumber and, since NaN differs
 * from 0, nonZeroRate too.
 */
function inspectPricedLines(lines: readonly DocumentLine[]): LineFindings {
  const priced = lines.filter(isPricedLine);
  const notFinite = (v: unknown) => !Number.isFinite(readNumber(v));
  return {
    invalidNumber: priced.some((l) => notFinite(l.quantite) || notFinite(l.prix_unitaire_ht) || notFinite(l.taux_tva)),
    none: priced.length === 0,
    noDescription: priced.some((l) => blank(l.description)),
    zeroQuantity: priced.some((l) => readNumber(l.quantite) <= 0),
    zeroPrice: priced.some((l) => readNumber(l.prix_unitaire_ht) === 0),
    nonZeroRate: priced.some((l) => readNumber(l.taux_tva) !== 0),
    zeroRate: priced.some((l) => readNumber(l.taux_tva) === 0),
  };
}

/**
 * Wording shared by both checks. Severity is not stored here: each check decides it by pushing to
 * erreurs or alertes.
 */
const MSG = {
  noClient: 'Client non selectionne.',
  noLine: 'Aucune ligne chiffree.',
  invalidLine: 'Une ligne chiffree contient un montant ou un taux invalide.',
  noDescription: "Une ligne chiffree n'a pas de description.",
  zeroQuantity: 'Une ligne chiffree a une quantite nulle.',
  zeroPrice: 'Une ligne chiffree a un prix a 0.',
  address: 'Adresse client incomplete.',
  unreachable: 'Client sans email ni telephone.',
  profile: 'Profil entreprise incomplet : nom, adresse, code postal et ville obligatoires.',
  siret: 'SIRET entreprise absent ou invalide.',
  discount: "Mention d'escompte absente.",
  penalties: 'Penalites de retard absentes.',
  legalForm: 'Forme juridique absente du profil entreprise.',
  rcs: 'Mention RCS/RM absente du profil entreprise.',
  franchise: 'Franchise TVA active : toutes les lignes doivent etre a 0% de TVA.',
  reducedVat: "Mention TVA reduite absente alors qu'un taux 5,5% ou 10% est utilise.",
};

/**
 * The rules run independently and none returns early, so one call gives the full list. A null
 * client or profile is reported, and null lignes become an empty list.
 */
export function checkInvoiceCompliance(input: InvoiceComplianceInput): ComplianceReport {
  const erreurs: string[] = [];
  const alertes: string[] = [];
  const { client, profil } = input;
  const lines = input.lignes ?? [];
  const found = inspectPricedLines(lines);

  if (!client) erreurs.push(MSG.noClient);
  if (blank(input.titre)) erreurs.push('Objet de facture manquant.');
  if (!isStrictDate(input.dateEmission)) erreurs.push("Date d'emission invalide.");
  if (!isStrictDate(input.dateEcheance)) erreurs.push("Date d'echeance invalide.");
  // The service date is optional: null, absent or '' skips the rule, but a value of spaces is
  // tested as a date and refused.
  const prestationGiven = input.datePrestation != null && input.datePrestation !== '';
  if (prestationGiven && !isStrictDate(input.datePrestation)) erreurs.push('Date de prestation invalide.');
  if (found.invalidNumber) erreurs.push(MSG.invalidLine);
  if (found.none) erreurs.push(MSG.noLine);
  if (found.noDescription) erreurs.push(MSG.noDescription);
  if (found.zeroQuantity) erreurs.push(MSG.zeroQuantity);
  if (found.zeroPrice) erreurs.push(MSG.zeroPrice);
  // Equal dates pass, so payment may be due on the day of issue. A date that cannot be parsed
  // compares as false here and is left to the format rules above.
  if (isBefore(input.dateEcheance, input.dateEmission)) erreurs.push("La date d'echeance est avant la date d'emission.");
  if (blank(input.modePaiement)) erreurs.push('Mode de paiement absent.');
  if (!input.categorieOperation) {
    erreurs.push('Categorie d\'operation absente (biens, services ou mixte) : obligatoire pour la facturation electronique.');
  }
  if (addressIncomplete(client)) erreurs.push(MSG.address);
  // Concerns professional clients only: a company name without a number gets the warning, a
  // consumer does not. Nine digits are enough here, while the company's own number needs fourteen.
  if (isProfessionalClient(client) && !isSirenOrSiret(client?.siret)) {
    alertes.push(
      'SIREN/SIRET client absent ou invalide : le document peut etre prepare, mais cette information devra etre completee pour la facturation electronique B2B selon votre echeance legale.',
    );
  }
  if (unreachable(client)) alertes.push(MSG.unreachable);
  if (profileIncomplete(profil)) erreurs.push(MSG.profile);
  if (!isSiret(profil?.siret)) erreurs.push(MSG.siret);
  if (plainBlank(profil?.escompte_defaut)) erreurs.push(MSG.discount);
  if (plainBlank(profil?.penalites_retard_defaut)) erreurs.push(MSG.penalties);
  if (blank(profil?.forme_juridique)) alertes.push(MSG.legalForm);
  if (blank(profil?.rcs_ville)) alertes.push(MSG.rcs);
  if (isConsumerClient(client) && (blank(profil?.mediateur_nom) || blank(profil?.mediateur_url))) {
    alertes.push(
      'Mediateur de la consommation non renseigne : pensez a indiquer ses coordonnees dans vos CGV, bons de commande ou sur votre site.',
    );
  }
  // The two VAT rules exclude each other: under the franchise a 20% line is an error, outside it a
  // 0% line is a warning.
  const franchise = !!profil?.franchise_tva;
  if (franchise && found.nonZeroRate) erreurs.push(MSG.franchise);
  if (!franchise && found.zeroRate) alertes.push('Ligne a 0% de TVA detectee hors franchise : verifier la justification legale.');
  if (reducedVatRates(lines).length > 0 && !hasReducedVatMention(reducedVatText(input))) erreurs.push(MSG.reducedVat);

  return { erreurs, alertes };
}

export function checkQuoteCompliance(input: QuoteComplianceInput): ComplianceReport {
  const erreurs: string[] = [];
  const alertes: string[] = [];
  const { client, profil } = input;
  const lines = input.lignes ?? [];
  const found = inspectPricedLines(lines);

  if (!client) erreurs.push(MSG.noClient);
  if (blank(input.titre)) erreurs.push('Objet du devis manquant.');
  if (found.none) erreurs.push(MSG.noLine);
  if (found.noDescription) erreurs.push(MSG.noDescription);
  if (found.zeroQuantity) erreurs.push(MSG.zeroQuantity);
  if (found.zeroPrice) erreurs.push(MSG.zeroPrice);
  // A missing validity date parses as NaN and raises nothing, so a quote without one passes this
  // rule.
  if (isBefore(input.dateValidite, input.dateEmission)) erreurs.push("La date de validite est avant la date d'emission.");
  if (plainBlank(input.conditions)) alertes.push('Conditions de paiement absentes.');
  if (addressIncomplete(client)) alertes.push(MSG.address);
  if (isProfessionalClient(client) && !isSirenOrSiret(client?.siret)) {
    alertes.push('SIREN/SIRET client absent ou invalide pour un client professionnel.');
  }
  if (unreachable(client)) alertes.push(MSG.unreachable);
  if (profileIncomplete(profil)) erreurs.push(MSG.profile);
  if (!isSiret(profil?.siret)) erreurs.push(MSG.siret);
  // The discount and penalty texts are warnings here but errors on an invoice.
  if (plainBlank(profil?.escompte_defaut)) alertes.push(MSG.discount);
  if (plainBlank(profil?.penalites_retard_defaut)) alertes.push(MSG.penalties);
  if (blank(profil?.forme_juridique)) alertes.push(MSG.legalForm);
  if (blank(profil?.rcs_ville)) alertes.push(MSG.rcs);
  if (isConsumerClient(client) && (blank(profil?.mediateur_nom) || blank(profil?.mediateur_url))) {
    alertes.push('Mediateur de la consommation absent : obligatoire si vous facturez des particuliers.');
  }
  if (profil?.franchise_tva && found.nonZeroRate) erreurs.push(MSG.franchise);
  if (reducedVatRates(lines).length > 0 && !hasReducedVatMention(reducedVatText(input))) erreurs.push(MSG.reducedVat);

  return { erreurs, alertes };
}

/** The document fields the payment mentions read (an invoice; a quote passes nothing). */
export interface MentionDocument {
  penalites_retard?: Text;
}

/**
 * The two kinds are rendered differently: text is one of the constants above, printed as it is or
 * escaped, while stored is rich text that has to be converted or sanitised.
 */
type MentionValue = { kind: 'text'; text: string } | { kind: 'stored'; stored: string };

interface MentionDecision {
  discount: MentionValue;
  penalty: MentionValue | null;
  vatOnDebits: boolean;
}

// One decision shared by the plain and HTML forms, so both always print the same mentions.
function decideMentions(
  profil: LegalProfil | null | undefined,
  document: MentionDocument | null | undefined,
  client: LegalClient | null | undefined,
): MentionDecision {
  // The cast holds because plainBlank reads null and undefined as '' and so returns null first.
  const stored = (value: Text): MentionValue | null =>
    plainBlank(value) ? null : { kind: 'stored', stored: value as string };
  const discount = stored(profil?.escompte_defaut) ?? { kind: 'text', text: DEFAULT_DISCOUNT_MENTION };
  const documentPenalty = stored(document?.penalites_retard);
  // For a consumer only the document's own text is used, so penalties set in the profile print
  // nothing. For a professional, or with no client given, the order is document, profile, default.
  // With no document text and "5 %" in the profile, a company gets "Retard de paiement : 5 %" and
  // a consumer gets no such line.
  const penalty = isConsumerClient(client)
    ? documentPenalty
    : documentPenalty ?? stored(profil?.penalites_retard_defaut) ?? { kind: 'text', text: DEFAULT_LATE_PAYMENT_MENTION };
  return { discount, penalty, vatOnDebits: !!profil?.option_tva_debits };
}

/**
 * One entry per mention in a fixed order. The discount decision cannot be null, so the array holds
 * one to three entries.
 */
export function buildPaymentMentionLines(
  profil: LegalProfil | null | undefined,
  document?: MentionDocument | null,
  client?: LegalClient | null,
): string[] {
  const plain = (value: MentionValue) => (value.kind === 'text' ? value.text : richTextToPlain(value.stored).trim());
  const decision = decideMentions(profil, document, client);
  const lines = [`Escompte : ${plain(decision.discount)}`];
  if (decision.penalty) lines.push(`Retard de paiement : ${plain(decision.penalty)}`);
  if (decision.vatOnDebits) lines.push(VAT_ON_DEBITS_MENTION);
  return lines;
}

/**
 * The ampersand goes before the angle brackets: done after them, it would escape their entities a
 * second time. Line breaks come last, or the brackets of the inserted break tags would be escaped
 * too.
 */
function escapeHtml(text: string): string {
  return text
    .replace(/\u2014/g, '-')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\n/g, '<br>');
}

// Stored rich text is user input and ensureRichHtml keeps it as written: it goes through the
// sanitiser so that this HTML is safe wherever it is injected. Outside a web page the sanitiser
// yields nothing; the escaped plain text then stands in.
function safeMentionHtml(stored: string): string {
  const sanitized = sanitizeRichHtml(ensureRichHtml(stored));
  if (sanitized.trim() !== '') return sanitized;
  return escapeHtml(richTextToPlain(stored).trim());
}

/**
 * Follows the same order as the plain form but joins the lines into one string. Labels are fixed
 * text; the values after them are escaped or sanitised first.
 */
export function buildPaymentMentionsHtml(
  profil: LegalProfil | null | undefined,
  document?: MentionDocument | null,
  client?: LegalClient | null,
): string {
  const html = (value: MentionValue) => (value.kind === 'text' ? escapeHtml(value.text) : safeMentionHtml(value.stored));
  const decision = decideMentions(profil, document, client);
  const lines = [`Escompte : ${html(decision.discount)}`];
  if (decision.penalty) lines.push(`Retard de paiement : ${html(decision.penalty)}`);
  if (decision.vatOnDebits) lines.push(escapeHtml(VAT_ON_DEBITS_MENTION));
  return lines.join('<br>');
}

/**
 * Gives an empty list when address, postal code and town are all empty, so a complement alone does
 * not bring up the title. Only '' counts as empty here: a value of spaces is kept.
 */
export function deliveryAddressLines(client: LegalClient | null | undefined): string[] {
  if (!client) return [];
  const present = (value: Text) => typeof value === 'string' && value !== '';
  if (!present(client.adresse_livraison) && !present(client.code_postal_livraison) && !present(client.ville_livraison)) {
    return [];
  }
  // Dropping empty parts before joining avoids a stray space: "75001" without a town stays
  // "75001", and with "Paris" it gives "75001 Paris".
  const town = [client.code_postal_livraison ?? '', client.ville_livraison ?? ''].filter((p) => p !== '').join(' ');
  return [DELIVERY_BLOCK_TITLE, client.adresse_livraison, client.complement_adresse_livraison, town].filter(
    (line): line is string => typeof line === 'string' && line !== '',
  );
}

export type OperationCategoryLabel =
  | 'Livraisons de biens'
  | 'Prestations de services'
  | 'Livraisons de biens et prestations de services';

/**
 * Goods must be recognised by their unit; anything else, including a missing unit, counts as a
 * service, and so does a document with no priced line. " Lot " is normalised and sets goods, "h"
 * sets services, and the two together give the mixed label.
 */
export function operationCategoryForLines(lines: readonly DocumentLine[] = []): OperationCategoryLabel {
  let goods = false;
  let services = false;
  for (const line of lines.filter(isPricedLine)) {
    const unit = typeof line.unite === 'string' ? line.unite.trim().toLowerCase() : '';
    if (GOODS_UNITS.has(unit)) goods = true;
    else services = true;
  }
  if (goods && services) return 'Livraisons de biens et prestations de services';
  if (goods) return 'Livraisons de biens';
  return 'Prestations de services';
}
