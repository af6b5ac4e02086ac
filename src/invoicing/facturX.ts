// Factur-X XML of an issued invoice (UN/CEFACT CII, EN 16931 profile), built from the
// stored invoice after checks that refuse any figures that would not add up, and the
// download of the invoice PDF followed by that XML as a second file.
import { pricedLinesExcludingOptions, roundCents } from '../data/db';
import { numberOrFallback, sanitizeFileName } from '../data/documentNumbers';
import { withBankAccount } from '../data/bankAccounts';
import { isDirectDebit } from '../data/paymentModes';
import { richTextToPlain } from '../data/richText';
import type { Client, DocumentLine, Facture, Profil } from '../data/types';
import { vatBreakdown, vatExemptionMention } from '../data/vat';

export type FacturXInvoice = Facture & { client?: Client | null };

export interface FacturXOptions {
  /** Number of the invoice that a credit note cancels, written as its preceding invoice. */
  creditedInvoiceNumber?: string | null;
}

/** The document context of the EN 16931 profile, by which receivers pick their checks. */
export const FACTURX_GUIDELINE_ID = 'urn:cen.eu:en16931:2017';

export const FACTURX_ERRORS = {
  franchise: 'Franchise TVA incompatible avec les taux des lignes.',
  line: 'Quantité ou montant XML invalide.',
  unit: 'Unité XML non prise en charge : ',
  totals: 'Totaux XML incohérents avec les lignes de la facture.',
} as const;

/** UN/ECE Recommendation 20 codes of the units users type. */
export const UNIT_CODE_TABLE: Readonly<Record<string, string>> = {
  u: 'C62',
  unite: 'C62',
  unité: 'C62',
  piece: 'C62',
  pièce: 'C62',
  forfait: 'C62',
  lot: 'C62',
  ens: 'C62',
  ensemble: 'C62',
  h: 'HUR',
  heure: 'HUR',
  j: 'DAY',
  jour: 'DAY',
  m: 'MTR',
  ml: 'MTR',
  m2: 'MTK',
  'm²': 'MTK',
  m3: 'MTQ',
  'm³': 'MTQ',
  kg: 'KGM',
  t: 'TNE',
  l: 'LTR',
};

const UNIT_CODES = new Set(Object.values(UNIT_CODE_TABLE));

/** The unit code of a line unit; an unknown or empty unit is refused. */
export function toUneceUnitCode(unit: string | null | undefined): string {
  const raw = unit ?? '';
  const code = UNIT_CODE_TABLE[raw.trim().toLowerCase()];
  if (code) return code;
  if (UNIT_CODES.has(raw)) return raw;
  throw new Error(FACTURX_ERRORS.unit + raw);
}

// Characters that XML 1.0 cannot carry at all; a pasted control character would
// otherwise make the whole document unreadable.
const NOT_XML_CHAR = /[^\u0009\u000a\u000d\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu;

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(NOT_XML_CHAR, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function date102(value: string | null | undefined): string {
  return value ? String(value).replace(/-/g, '').slice(0, 8) : '';
}

function amount(value: number): string {
  const rounded = roundCents(value);
  return (rounded === 0 ? 0 : rounded).toFixed(2);
}

function rate(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(2);
}

function siren(siret: string | null | undefined): string {
  return String(siret ?? '').replace(/\s/g, '').slice(0, 9);
}

function isSet(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function sameCents(a: number, b: number): boolean {
  return Math.abs(roundCents(a) - roundCents(b)) <= 0.001;
}

interface XmlLine {
  name: string;
  total: number;
  quantity: number;
  price: number;
  unitCode: string;
  rate: number;
}

/**
 * The payment figures of the document. The amount due is the grand total less the
 * received deposits (capped at the total), as receivers check it; the retention
 * guarantee is no payment, so it stays in the total and is stated in the terms.
 */
export function facturXDueAmount(invoice: Pick<Facture, 'lignes' | 'acomptes' | 'total_ttc'>): {
  retention: number;
  prepaid: number;
  due: number;
} {
  const retention = roundCents(
    (invoice.lignes ?? [])
      .filter((l) => l.est_retenue_garantie)
      .reduce((sum, l) => sum + Number(l.retenue_garantie_montant ?? 0), 0),
  );
  const received = roundCents(
    (invoice.acomptes ?? []).filter((a) => a.statut === 'recu').reduce((sum, a) => sum + Number(a.montant_ttc ?? 0), 0),
  );
  const total = roundCents(invoice.total_ttc);
  const prepaid = total > 0 ? Math.min(Math.max(0, received), total) : 0;
  return { retention, prepaid, due: roundCents(total - prepaid) };
}

function lineName(line: DocumentLine): string {
  const plain = line.description ?? '';
  return plain.trim() !== '' ? plain : richTextToPlain(line.description_html);
}

/** The CII document of the invoice. Throws with a French message when it cannot be built. */
export function buildFacturXXml(invoice: FacturXInvoice, profile: Profil | null | undefined, options: FacturXOptions = {}): string {
  const baseIssuer = (invoice.emetteur_snapshot ?? profile ?? {}) as Partial<Profil>;
  const issuer = withBankAccount(baseIssuer, invoice.compte_bancaire ?? null);
  const buyer = (invoice.client_snapshot ?? invoice.client ?? {}) as Partial<Client>;
  const franchise = Boolean(issuer.franchise_tva);
  const creditNote = Boolean(invoice.avoir_de);
  // A credit note carries negative amounts in its record; the XML states it as type 381
  // with the amounts as positive figures, the way a credit note is read by its receiver.
  const sign = creditNote ? -1 : 1;

  const sourceLines = pricedLinesExcludingOptions(invoice.lignes).filter((l) => !l.est_retenue_garantie);

  if (franchise && sourceLines.some((l) => Number(l.taux_tva ?? 0) !== 0)) throw new Error(FACTURX_ERRORS.franchise);

  const lines: XmlLine[] = sourceLines.map((line) => {
    const qty = Number(line.quantite);
    const rawTotal = Number(line.total_ht);
    if (!Number.isFinite(qty) || qty === 0 || !Number.isFinite(rawTotal)) throw new Error(FACTURX_ERRORS.line);
    const unitCode = toUneceUnitCode(line.unite);
    const total = roundCents(rawTotal);
    const quantity = total < 0 ? -Math.abs(qty) : Math.abs(qty);
    return {
      name: lineName(line),
      total,
      quantity,
      price: Math.abs(total / quantity),
      unitCode,
      rate: Number(line.taux_tva ?? 0),
    };
  });

  const vatRows = vatBreakdown(sourceLines).map((row) => ({
    ...row,
    baseHt: roundCents(row.baseHt),
    montantTva: roundCents(row.montantTva),
  }));
  const sumVat = vatRows.reduce((s, r) => s + r.montantTva, 0);
  const sumLines = lines.reduce((s, l) => s + l.total, 0);
  const ht = Number(invoice.sous_total_ht);
  const tva = Number(invoice.total_tva);
  const ttc = Number(invoice.total_ttc);
  if (!sameCents(sumVat, tva) || !sameCents(sumLines, ht) || !sameCents(ht + tva, ttc)) {
    throw new Error(FACTURX_ERRORS.totals);
  }

  const category = (r: number) => (franchise ? 'E' : r === 0 ? 'Z' : 'S');
  const { retention, prepaid, due } = facturXDueAmount(invoice);
  const notes = isSet(invoice.notes) ? richTextToPlain(invoice.notes) : '';

  const out: string[] = [];
  const w = (depth: number, line: string) => out.push('  '.repeat(depth) + line);
  const el = (depth: number, name: string, value: string, attrs = '') => w(depth, `<${name}${attrs}>${value}</${name}>`);

  out.push('<?xml version="1.0" encoding="UTF-8"?>');
  w(
    0,
    '<rsm:CrossIndustryInvoice xmlns:rsm="urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100"' +
      ' xmlns:qdt="urn:un:unece:uncefact:data:standard:QualifiedDataType:100"' +
      ' xmlns:ram="urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100"' +
      ' xmlns:xs="http://www.w3.org/2001/XMLSchema"' +
      ' xmlns:udt="urn:un:unece:uncefact:data:standard:UnqualifiedDataType:100">',
  );
  w(1, '<!-- En-tête -->');
  w(1, '<rsm:ExchangedDocumentContext>');
  w(2, '<ram:GuidelineSpecifiedDocumentContextParameter>');
  el(3, 'ram:ID', FACTURX_GUIDELINE_ID);
  w(2, '</ram:GuidelineSpecifiedDocumentContextParameter>');
  w(1, '</rsm:ExchangedDocumentContext>');
  w(1, '<rsm:ExchangedDocument>');
  el(2, 'ram:ID', text(invoice.numero));
  w(2, '<!-- 380 = Facture commerciale, 381 = Avoir -->');
  el(2, 'ram:TypeCode', creditNote ? '381' : '380');
  w(2, '<ram:IssueDateTime>');
  el(3, 'udt:DateTimeString', date102(invoice.date_emission), ' format="102"');
  w(2, '</ram:IssueDateTime>');
  if (notes !== '') {
    w(2, '<ram:IncludedNote>');
    el(3, 'ram:Content', text(notes));
    w(2, '</ram:IncludedNote>');
  }
  w(1, '</rsm:ExchangedDocument>');

  w(1, '<!-- Transaction -->');
  w(1, '<rsm:SupplyChainTradeTransaction>');
  w(2, '<!-- Lignes -->');
  lines.forEach((line, index) => {
    w(2, '<ram:IncludedSupplyChainTradeLineItem>');
    w(3, '<ram:AssociatedDocumentLineDocument>');
    el(4, 'ram:LineID', String(index + 1));
    w(3, '</ram:AssociatedDocumentLineDocument>');
    w(3, '<ram:SpecifiedTradeProduct>');
    el(4, 'ram:Name', text(line.name));
    w(3, '</ram:SpecifiedTradeProduct>');
    w(3, '<ram:SpecifiedLineTradeAgreement>');
    w(4, '<ram:NetPriceProductTradePrice>');
    el(5, 'ram:ChargeAmount', line.price.toFixed(8));
    w(4, '</ram:NetPriceProductTradePrice>');
    w(3, '</ram:SpecifiedLineTradeAgreement>');
    w(3, '<ram:SpecifiedLineTradeDelivery>');
    el(4, 'ram:BilledQuantity', String(sign * line.quantity), ` unitCode="${text(line.unitCode)}"`);
    w(3, '</ram:SpecifiedLineTradeDelivery>');
    w(3, '<ram:SpecifiedLineTradeSettlement>');
    w(4, '<ram:ApplicableTradeTax>');
    el(5, 'ram:TypeCode', 'VAT');
    el(5, 'ram:CategoryCode', category(line.rate));
    el(5, 'ram:RateApplicablePercent', rate(line.rate));
    w(4, '</ram:ApplicableTradeTax>');
    w(4, '<ram:SpecifiedTradeSettlementLineMonetarySummation>');
    el(5, 'ram:LineTotalAmount', amount(sign * line.total));
    w(4, '</ram:SpecifiedTradeSettlementLineMonetarySummation>');
    w(3, '</ram:SpecifiedLineTradeSettlement>');
    w(2, '</ram:IncludedSupplyChainTradeLineItem>');
  });

  w(2, '<ram:ApplicableHeaderTradeAgreement>');
  w(3, '<!-- Vendeur (notre entreprise) -->');
  w(3, '<ram:SellerTradeParty>');
  el(4, 'ram:Name', text(issuer.nom));
  if (isSet(issuer.siret)) {
    w(4, '<ram:SpecifiedLegalOrganization>');
    el(5, 'ram:ID', text(siren(issuer.siret)), ' schemeID="0002"');
    w(4, '</ram:SpecifiedLegalOrganization>');
  }
  w(4, '<ram:DefinedTradeContact>');
  if (isSet(issuer.telephone)) {
    w(5, '<ram:TelephoneUniversalCommunication>');
    el(6, 'ram:CompleteNumber', text(issuer.telephone));
    w(5, '</ram:TelephoneUniversalCommunication>');
  }
  if (isSet(issuer.email)) {
    w(5, '<ram:EmailURIUniversalCommunication>');
    el(6, 'ram:URIID', text(issuer.email));
    w(5, '</ram:EmailURIUniversalCommunication>');
  }
  w(4, '</ram:DefinedTradeContact>');
  w(4, '<ram:PostalTradeAddress>');
  el(5, 'ram:PostcodeCode', text(issuer.code_postal));
  el(5, 'ram:LineOne', text(issuer.adresse));
  if (isSet(issuer.complement_adresse)) el(5, 'ram:LineTwo', text(issuer.complement_adresse));
  el(5, 'ram:CityName', text(issuer.ville));
  el(5, 'ram:CountryID', 'FR');
  w(4, '</ram:PostalTradeAddress>');
  if (isSet(issuer.tva_intracommunautaire)) {
    w(4, '<ram:SpecifiedTaxRegistration>');
    el(5, 'ram:ID', text(issuer.tva_intracommunautaire), ' schemeID="VA"');
    w(4, '</ram:SpecifiedTaxRegistration>');
  } else if (isSet(issuer.siret)) {
    w(4, '<ram:SpecifiedTaxRegistration>');
    el(5, 'ram:ID', text(siren(issuer.siret)), ' schemeID="FC"');
    w(4, '</ram:SpecifiedTaxRegistration>');
  }
  w(3, '</ram:SellerTradeParty>');

  w(3, '<!-- Acheteur (client) -->');
  w(3, '<ram:BuyerTradeParty>');
  const buyerName = isSet(buyer.entreprise) ? buyer.entreprise : `${buyer.prenom ?? ''} ${buyer.nom ?? ''}`.trim();
  el(4, 'ram:Name', text(buyerName));
  if (isSet(buyer.siret)) {
    w(4, '<ram:SpecifiedLegalOrganization>');
    el(5, 'ram:ID', text(siren(buyer.siret)), ' schemeID="0002"');
    w(4, '</ram:SpecifiedLegalOrganization>');
  }
  w(4, '<ram:PostalTradeAddress>');
  if (isSet(buyer.code_postal)) el(5, 'ram:PostcodeCode', text(buyer.code_postal));
  if (isSet(buyer.adresse)) el(5, 'ram:LineOne', text(buyer.adresse));
  if (isSet(buyer.complement_adresse)) el(5, 'ram:LineTwo', text(buyer.complement_adresse));
  if (isSet(buyer.ville)) el(5, 'ram:CityName', text(buyer.ville));
  el(5, 'ram:CountryID', 'FR');
  w(4, '</ram:PostalTradeAddress>');
  if (isSet(buyer.tva_intracommunautaire)) {
    w(4, '<ram:SpecifiedTaxRegistration>');
    el(5, 'ram:ID', text(buyer.tva_intracommunautaire), ' schemeID="VA"');
    w(4, '</ram:SpecifiedTaxRegistration>');
  }
  w(3, '</ram:BuyerTradeParty>');
  if (isSet(invoice.bon_commande)) {
    w(3, '<ram:BuyerOrderReferencedDocument>');
    el(4, 'ram:IssuerAssignedID', text(invoice.bon_commande));
    w(3, '</ram:BuyerOrderReferencedDocument>');
  }
  w(2, '</ram:ApplicableHeaderTradeAgreement>');

  w(2, '<!-- Livraison -->');
  w(2, '<ram:ApplicableHeaderTradeDelivery/>');

  w(2, '<!-- Règlement & totaux -->');
  w(2, '<ram:ApplicableHeaderTradeSettlement>');
  el(3, 'ram:InvoiceCurrencyCode', 'EUR');
  if (isDirectDebit(invoice.mode_paiement)) {
    w(3, '<ram:SpecifiedTradeSettlementPaymentMeans>');
    el(4, 'ram:TypeCode', '59');
    el(4, 'ram:Information', text(`Prélèvement prévu le ${invoice.date_prelevement || invoice.date_echeance || ''}`));
    w(3, '</ram:SpecifiedTradeSettlementPaymentMeans>');
  } else if (isSet(issuer.iban)) {
    w(3, '<ram:SpecifiedTradeSettlementPaymentMeans>');
    el(4, 'ram:TypeCode', '58');
    w(4, '<ram:PayeePartyCreditorFinancialAccount>');
    el(5, 'ram:IBANID', text(issuer.iban));
    w(4, '</ram:PayeePartyCreditorFinancialAccount>');
    if (isSet(issuer.bic)) {
      w(4, '<ram:PayeeSpecifiedCreditorFinancialInstitution>');
      el(5, 'ram:BICID', text(issuer.bic));
      w(4, '</ram:PayeeSpecifiedCreditorFinancialInstitution>');
    }
    w(3, '</ram:SpecifiedTradeSettlementPaymentMeans>');
  }
  w(3, '<!-- TVA par taux -->');
  for (const row of vatRows) {
    w(3, '<ram:ApplicableTradeTax>');
    el(4, 'ram:CalculatedAmount', amount(sign * row.montantTva));
    el(4, 'ram:TypeCode', 'VAT');
    if (franchise) el(4, 'ram:ExemptionReason', text(vatExemptionMention(invoice.date_emission)));
    el(4, 'ram:BasisAmount', amount(sign * row.baseHt));
    el(4, 'ram:CategoryCode', category(row.taux));
    el(4, 'ram:RateApplicablePercent', rate(row.taux));
    w(3, '</ram:ApplicableTradeTax>');
  }
  w(3, '<!-- Échéance -->');
  w(3, '<ram:SpecifiedTradePaymentTerms>');
  if (retention > 0) {
    // The retention guarantee has no element of its own and is no payment: the amount
    // due keeps it, and the terms tell the buyer what it holds back, as the PDF does.
    el(4, 'ram:Description', text(`Retenue de garantie de ${amount(retention)} EUR déduite du montant à payer.`));
  }
  w(4, '<ram:DueDateDateTime>');
  el(5, 'udt:DateTimeString', date102(invoice.date_echeance), ' format="102"');
  w(4, '</ram:DueDateDateTime>');
  w(3, '</ram:SpecifiedTradePaymentTerms>');
  w(3, '<!-- Totaux -->');
  w(3, '<ram:SpecifiedTradeSettlementHeaderMonetarySummation>');
  el(4, 'ram:LineTotalAmount', amount(sign * ht));
  el(4, 'ram:TaxBasisTotalAmount', amount(sign * ht));
  el(4, 'ram:TaxTotalAmount', amount(sign * tva), ' currencyID="EUR"');
  el(4, 'ram:GrandTotalAmount', amount(sign * ttc));
  if (prepaid > 0) el(4, 'ram:TotalPrepaidAmount', amount(sign * prepaid));
  el(4, 'ram:DuePayableAmount', amount(sign * due));
  w(3, '</ram:SpecifiedTradeSettlementHeaderMonetarySummation>');
  if (creditNote && isSet(options.creditedInvoiceNumber)) {
    w(3, '<ram:InvoiceReferencedDocument>');
    el(4, 'ram:IssuerAssignedID', text(options.creditedInvoiceNumber));
    w(3, '</ram:InvoiceReferencedDocument>');
  }
  w(2, '</ram:ApplicableHeaderTradeSettlement>');
  w(1, '</rsm:SupplyChainTradeTransaction>');
  w(0, '</rsm:CrossIndustryInvoice>');
  return out.join('\n') + '\n';
}

function downloadBlob(blob: Blob, filename: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = filename;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** File names of the two downloads: "<number>_<client>.pdf" and "<number>_factur-x.xml". */
export function facturXFileNames(invoice: FacturXInvoice): { pdf: string; xml: string } {
  const base = sanitizeFileName(numberOrFallback(invoice.numero));
  const client = invoice.client;
  const clientPart = sanitizeFileName(client?.nom || client?.entreprise || 'client');
  return { pdf: `${base}_${clientPart}.pdf`, xml: `${base}_factur-x.xml` };
}

/**
 * Saves the invoice PDF, then 300 ms later its XML. The XML is built first, so an invoice
 * that cannot be written downloads nothing.
 */
export async function telechargerFacturePDFAvecXML(
  pdf: Blob,
  invoice: FacturXInvoice,
  profile: Profil | null | undefined,
  options: FacturXOptions = {},
): Promise<void> {
  const xml = buildFacturXXml(invoice, profile, options);
  const names = facturXFileNames(invoice);
  downloadBlob(pdf, names.pdf);
  await new Promise((resolve) => setTimeout(resolve, 300));
  downloadBlob(new Blob([xml], { type: 'application/xml;charset=utf-8' }), names.xml);
}
