// What the quote, the invoice and the statements share: style sheet, colours,
// issuer merge, page header and footer, the common blocks and the formatters.
import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from '@react-pdf/renderer';
import { PdfRichText, PdfRichTextKeptWith, PdfText, repairMojibake, type PdfStyle } from './pdfText';
import {
  accentPalette,
  buildPaymentMentionsHtml,
  computeTotalsWithOptions,
  ensureRichHtml,
  hasVatExemptionMention,
  richTextToPlain,
  sanitizeFileName,
  stripVatExemptionMention,
  vatBreakdown,
  vatExemptionMention,
  formatVatRate,
  type Chantier,
  type Client,
  type DocumentLine,
  type Facture,
  type Profil,
} from './businessRules';

export const PDF_COLORS = {
  text: '#1e293b',
  muted: '#64748b',
  light: '#f1f5f9',
  rule: '#e2e8f0',
  page: '#ffffff',
  bandSecondary: '#e0e7ff',
  highlight: '#fef08a',
  fixedBlue: '#2563eb',
  progressFill: '#eff6ff',
  progressDivider: '#bfdbfe',
  statementRule: '#d9dfe7',
} as const;

const BOLD = { fontFamily: 'Helvetica', fontWeight: 'bold' } as const;

export const PDF_STYLES = StyleSheet.create({
  page: {
    fontFamily: 'Helvetica',
    fontSize: 9,
    color: PDF_COLORS.text,
    paddingTop: 40,
    paddingLeft: 40,
    paddingRight: 40,
    paddingBottom: 54,
    backgroundColor: PDF_COLORS.page,
  },
  header: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 28 },
  headerLogoArea: { width: 112, marginRight: 16 },
  logo: { maxWidth: 100, maxHeight: 60, objectFit: 'contain' },
  logoPlaceholder: {
    width: 64,
    height: 64,
    backgroundColor: PDF_COLORS.fixedBlue,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoPlaceholderText: { color: '#ffffff', fontSize: 20, ...BOLD },
  headerDetails: { flex: 1, flexDirection: 'row', justifyContent: 'space-between', gap: 20 },
  headerInfoColumn: { flex: 1 },
  entrepriseNom: { fontSize: 14, ...BOLD, color: PDF_COLORS.text, marginBottom: 3 },
  entrepriseInfo: { fontSize: 8, color: PDF_COLORS.muted, lineHeight: 1.5 },
  legalText: { fontSize: 8, color: PDF_COLORS.muted, lineHeight: 1.5 },
  docBandeau: {
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
    marginBottom: 20,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  docTitre: { fontSize: 18, ...BOLD, color: '#ffffff' },
  docNumero: { fontSize: 11, color: PDF_COLORS.bandSecondary },
  docMeta: { alignItems: 'flex-end', flexDirection: 'column' },
  docMetaText: { fontSize: 8, color: PDF_COLORS.bandSecondary, lineHeight: 1.6, textAlign: 'right' },
  infoRow: { flexDirection: 'row', gap: 16, marginBottom: 20 },
  infoBox: { flex: 1, backgroundColor: PDF_COLORS.light, borderRadius: 6, paddingVertical: 10, paddingHorizontal: 12 },
  standaloneInfoBox: {
    backgroundColor: PDF_COLORS.light,
    borderRadius: 6,
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 16,
  },
  infoBoxTitle: {
    fontSize: 7,
    ...BOLD,
    color: PDF_COLORS.muted,
    textTransform: 'uppercase',
    letterSpacing: 0.5,
    marginBottom: 6,
  },
  infoBoxText: { fontSize: 8.5, color: PDF_COLORS.text, lineHeight: 1.6 },
  infoBoxBold: { fontSize: 9, ...BOLD, color: PDF_COLORS.text, marginBottom: 2 },
  tableHeader: {
    flexDirection: 'row',
    backgroundColor: PDF_COLORS.text,
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
    paddingVertical: 6,
    paddingHorizontal: 8,
  },
  tableHeaderText: { fontSize: 7.5, ...BOLD, color: '#ffffff' },
  tableRow: {
    flexDirection: 'row',
    borderBottomWidth: 1,
    borderBottomColor: PDF_COLORS.rule,
    borderBottomStyle: 'solid',
    paddingVertical: 5,
    paddingHorizontal: 8,
    minHeight: 22,
  },
  tableRowAlt: {
    flexDirection: 'row',
    borderBottomWidth: 1,
    borderBottomColor: PDF_COLORS.rule,
    borderBottomStyle: 'solid',
    paddingVertical: 5,
    paddingHorizontal: 8,
    minHeight: 22,
    backgroundColor: PDF_COLORS.light,
  },
  tableRowSection: {
    flexDirection: 'row',
    borderBottomWidth: 1,
    borderBottomColor: PDF_COLORS.rule,
    borderBottomStyle: 'solid',
    paddingVertical: 7,
    paddingHorizontal: 8,
  },
  tableCellDesc: { flex: 7, fontSize: 8.5, color: PDF_COLORS.text, lineHeight: 1.4, paddingRight: 6 },
  tableCellQty: { flex: 0.7, fontSize: 8, textAlign: 'center', color: PDF_COLORS.text },
  tableCellUnit: { flex: 0.75, fontSize: 8, textAlign: 'center', color: PDF_COLORS.muted },
  tableCellPU: { flex: 1.15, fontSize: 8, textAlign: 'right', color: PDF_COLORS.text },
  tableCellTVA: { flex: 0.75, fontSize: 8, textAlign: 'center', color: PDF_COLORS.muted },
  tableCellTotal: { flex: 1.2, fontSize: 8, textAlign: 'right', ...BOLD, color: PDF_COLORS.text },
  sectionLabel: { fontSize: 9 },
  sectionAmount: { minWidth: 86, fontSize: 8.5, ...BOLD, textAlign: 'right' },
  sousSectionLabel: { fontSize: 8.5, color: PDF_COLORS.muted, marginLeft: 8 },
  texteLibre: { fontSize: 8, color: PDF_COLORS.muted },
  totauxContainer: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8, marginBottom: 16 },
  totauxBox: { width: 240 },
  totauxRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingTop: 3,
    paddingBottom: 3,
    borderBottomWidth: 1,
    borderBottomColor: PDF_COLORS.rule,
    borderBottomStyle: 'solid',
  },
  totauxLabel: { flex: 1, fontSize: 8.5, color: PDF_COLORS.muted, paddingRight: 8, lineHeight: 1.35 },
  totauxValue: { width: 76, flexShrink: 0, fontSize: 8.5, color: PDF_COLORS.text, textAlign: 'right' },
  totauxTTCRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    borderRadius: 4,
    paddingVertical: 6,
    paddingHorizontal: 8,
    marginTop: 4,
  },
  totauxTTCLabel: { fontSize: 10, ...BOLD, color: '#ffffff' },
  totauxTTCValue: { width: 92, flexShrink: 0, fontSize: 10, ...BOLD, color: '#ffffff', textAlign: 'right' },
  devisAcompteRow: { flexDirection: 'row', justifyContent: 'space-between', paddingTop: 5, paddingBottom: 3 },
  devisAcompteLabel: { flex: 1, fontSize: 8.5, lineHeight: 1.35, color: PDF_COLORS.muted, ...BOLD },
  devisAcompteValue: { width: 92, ...BOLD, color: PDF_COLORS.text, textAlign: 'right', fontSize: 8.5 },
  devisSoldeRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    borderTopWidth: 1,
    borderTopColor: PDF_COLORS.rule,
    borderTopStyle: 'solid',
    paddingTop: 4,
    marginTop: 2,
  },
  devisSoldeLabel: { flex: 1, fontSize: 8.5, color: PDF_COLORS.muted },
  devisSoldeValue: { width: 92, ...BOLD, textAlign: 'right', fontSize: 8.5 },
  acomptesTitle: { fontSize: 9, ...BOLD, color: PDF_COLORS.text, marginBottom: 6 },
  acompteRow: { flexDirection: 'row', justifyContent: 'space-between', paddingTop: 3, paddingBottom: 3 },
  acompteLabel: { fontSize: 8.5, color: PDF_COLORS.muted },
  acompteValue: { fontSize: 8.5, color: PDF_COLORS.text },
  mentionsBox: {
    backgroundColor: PDF_COLORS.light,
    borderRadius: 6,
    paddingVertical: 8,
    paddingHorizontal: 10,
    marginBottom: 12,
  },
  mentionsText: { fontSize: 7.5, color: PDF_COLORS.muted, lineHeight: 1.6 },
  cgvTitle: { fontSize: 14, ...BOLD, color: PDF_COLORS.fixedBlue, marginBottom: 16 },
  cgvText: { lineHeight: 1.7, color: PDF_COLORS.muted },
  separator: { height: 1, backgroundColor: PDF_COLORS.rule, marginTop: 10, marginBottom: 10 },
  footer: {
    borderTopWidth: 1,
    borderTopColor: PDF_COLORS.rule,
    borderTopStyle: 'solid',
    paddingTop: 10,
    marginTop: 20,
  },
  footerText: { fontSize: 7, color: PDF_COLORS.muted, textAlign: 'center', lineHeight: 1.6 },
  pageFooter: {
    position: 'absolute',
    left: 40,
    right: 40,
    bottom: 24,
    borderTopWidth: 1,
    borderTopColor: PDF_COLORS.rule,
    borderTopStyle: 'solid',
    paddingTop: 6,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  pageFooterText: { fontSize: 7, color: PDF_COLORS.muted },
});

// ---------------------------------------------------------------- accent

export interface AccentShades {
  500: string;
  700: string;
  100: string;
  50: string;
}

export function accentShades(profil: Partial<Profil> | null | undefined): AccentShades {
  const shades = accentPalette(profil?.couleur_principale);
  return { 500: shades[500], 700: shades[700], 100: shades[100], 50: shades[50] };
}

// ---------------------------------------------------------------- formatters

const EURO = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR', signDisplay: 'negative' });

export function formatPdfAmount(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return EURO.format(Number.isFinite(n) ? n : 0).replace(/[\u202F\u00A0]/g, ' ');
}

export function formatPdfDate(value: string | null | undefined): string {
  if (!value) return '-';
  const [year, month, day] = value.split('-');
  return `${day}/${month}/${year}`;
}

export function formatCapitalAmount(value: string | null | undefined): string {
  const trimmed = (value ?? '').trim();
  if (!trimmed) return '';
  if (trimmed.includes('€')) return trimmed;
  const n = Number(trimmed.replace(',', '.').replace(/\s/g, ''));
  return Number.isFinite(n) ? formatPdfAmount(n) : trimmed;
}

type Addressed = Pick<Client, 'adresse' | 'complement_adresse' | 'code_postal' | 'ville'> | null | undefined;

export function addressLines(record: Addressed | Pick<Profil, 'adresse' | 'complement_adresse' | 'code_postal' | 'ville'>): string[] {
  if (!record) return [];
  const town = [record.code_postal, record.ville].filter(Boolean).join(' ');
  return [record.adresse, record.complement_adresse, town].filter((v): v is string => Boolean(v));
}

export function addressOneLine(record: Parameters<typeof addressLines>[0]): string {
  return addressLines(record).join(', ');
}

export function siteLines(site: Chantier | null | undefined): string[] {
  if (!site) return [];
  const lines = [site.nom, site.adresse];
  if (site.date_debut) lines.push(`Debut : ${formatPdfDate(site.date_debut)}`);
  if (site.date_fin_prevue) lines.push(`Fin prevue : ${formatPdfDate(site.date_fin_prevue)}`);
  return lines.filter((v): v is string => Boolean(v));
}

export function safeFileLabel(text: string): string {
  return sanitizeFileName(repairMojibake(text));
}

// ---------------------------------------------------------------- issuer

const INSURANCE_FIELDS = [
  'assurance_decennale_assureur',
  'assurance_decennale_numero',
  'assurance_decennale_validite',
  'assurance_decennale_activites',
  'assurance_decennale_zone',
  'mediateur_nom',
  'mediateur_url',
] as const;

export function mergeIssuerSnapshot(
  profil: Profil,
  snapshot: Partial<Profil> | null | undefined,
  keepCurrentInsurance: boolean,
): Profil {
  if (!snapshot) return profil;
  const merged: Profil = { ...profil };
  for (const [key, value] of Object.entries(snapshot)) {
    if (value === undefined) continue;
    (merged as unknown as Record<string, unknown>)[key] = value;
  }
  merged.complement_adresse = snapshot.complement_adresse != null ? snapshot.complement_adresse : profil.complement_adresse;
  if (keepCurrentInsurance) {
    for (const key of INSURANCE_FIELDS) merged[key] = profil[key];
  }
  return merged;
}

// ---------------------------------------------------------------- header and footers

export function PdfCompanyHeader({ issuer }: { issuer: Profil }) {
  const identity = [
    issuer.forme_juridique,
    issuer.capital_social ? `Capital : ${formatCapitalAmount(issuer.capital_social)}` : '',
    ...addressLines(issuer),
  ].filter(Boolean);
  const legal = [
    issuer.siret ? `SIRET : ${issuer.siret}` : '',
    issuer.rcs_ville ?? '',
    issuer.tva_intracommunautaire ? `N° TVA : ${issuer.tva_intracommunautaire}` : '',
    issuer.telephone ? `Tél : ${issuer.telephone}` : '',
    issuer.email ?? '',
    issuer.site_web ?? '',
  ].filter(Boolean);
  const letter = (issuer.nom?.charAt(0) || 'Mervanto'.charAt(0)).toUpperCase();
  return (
    <View style={PDF_STYLES.header}>
      <View style={PDF_STYLES.headerLogoArea}>
        {issuer.logo_url ? (
          <Image src={issuer.logo_url} style={PDF_STYLES.logo} />
        ) : (
          <View style={PDF_STYLES.logoPlaceholder}>
            <PdfText style={PDF_STYLES.logoPlaceholderText}>{letter}</PdfText>
          </View>
        )}
      </View>
      <View style={PDF_STYLES.headerDetails}>
        <View style={PDF_STYLES.headerInfoColumn}>
          <PdfText style={PDF_STYLES.entrepriseNom}>{issuer.nom ?? ''}</PdfText>
          {identity.length > 0 && <PdfText style={PDF_STYLES.entrepriseInfo}>{identity.join('\n')}</PdfText>}
        </View>
        {legal.length > 0 && (
          <View style={PDF_STYLES.headerInfoColumn}>
            <PdfText style={PDF_STYLES.legalText}>{legal.join('\n')}</PdfText>
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * Room the identity footer takes at the end of a document (its rule, margins and two
 * lines), kept ahead of the blocks that close a document so the footer never opens a
 * page of its own: when it does not fit, the block before it moves over with it.
 */
export const CLOSING_PRESENCE = 64;

export function PdfPageFooter({ label }: { label: string }) {
  return (
    <View style={PDF_STYLES.pageFooter} fixed>
      <PdfText style={PDF_STYLES.pageFooterText}>{label}</PdfText>
      <PdfText
        style={PDF_STYLES.pageFooterText}
        render={({ pageNumber, totalPages }) => `Page ${pageNumber} / ${totalPages}`}
      />
    </View>
  );
}

function mediatorParts(issuer: Profil): string[] {
  return [
    issuer.mediateur_nom ? `Médiateur de la consommation : ${issuer.mediateur_nom}` : '',
    issuer.mediateur_url ? `Site internet : ${issuer.mediateur_url}` : '',
  ].filter(Boolean);
}

/**
 * Which block of a document's close the identity footer follows directly, the one that
 * must keep it company: the CGV page, else the mediator line, else the document's own
 * last block (the quote's signatures, the invoice's mentions).
 */
export function footerCompanion(issuer: Profil, cgv: string | null | undefined): 'cgv' | 'mediator' | 'own' {
  if (cgv && cgv.trim()) return 'cgv';
  return mediatorParts(issuer).length > 0 ? 'mediator' : 'own';
}

/** The room to keep after a block: the footer's when the block comes right before it. */
export function presenceBefore(isCompanion: boolean): number | undefined {
  return isCompanion ? CLOSING_PRESENCE : undefined;
}

export function PdfMediatorLine({ issuer, keepWithFooter = false }: { issuer: Profil; keepWithFooter?: boolean }) {
  const parts = mediatorParts(issuer);
  if (parts.length === 0) return null;
  return (
    <PdfText
      style={[PDF_STYLES.mentionsText, { marginTop: 8, marginBottom: 8 }]}
      wrap={false}
      minPresenceAhead={presenceBefore(keepWithFooter)}
    >
      {parts.join(' · ')}
    </PdfText>
  );
}

export function insuranceMentionLine(issuer: Profil): string {
  const parts = [
    issuer.assurance_decennale_assureur ? `Assureur : ${issuer.assurance_decennale_assureur}` : '',
    issuer.assurance_decennale_numero ? `Police : ${issuer.assurance_decennale_numero}` : '',
    issuer.assurance_decennale_validite ? `Validité : ${issuer.assurance_decennale_validite}` : '',
    issuer.assurance_decennale_activites
      ? `Activités garanties : ${richTextToPlain(issuer.assurance_decennale_activites)}`
      : '',
    issuer.assurance_decennale_zone ? `Zone couverte : ${issuer.assurance_decennale_zone}` : '',
  ].filter(Boolean);
  return parts.length === 0 ? '' : `Assurance professionnelle : ${parts.join(' · ')}\n`;
}

// ---------------------------------------------------------------- shared blocks

export function PdfClientBox({ title, client }: { title: string; client: Client | null | undefined }) {
  const name = client ? [client.prenom, client.nom].filter(Boolean).join(' ') : '-';
  const extra = client
    ? [
        ...addressLines(client),
        client.email ?? '',
        client.telephone ?? '',
        client.siret ? `SIRET : ${client.siret}` : '',
        client.tva_intracommunautaire ? `TVA : ${client.tva_intracommunautaire}` : '',
      ].filter(Boolean)
    : [];
  return (
    <View style={PDF_STYLES.infoBox}>
      <PdfText style={PDF_STYLES.infoBoxTitle}>{title}</PdfText>
      {client?.entreprise ? <PdfText style={PDF_STYLES.infoBoxBold}>{client.entreprise}</PdfText> : null}
      <PdfText style={PDF_STYLES.infoBoxText}>{[name, ...extra].join('\n')}</PdfText>
    </View>
  );
}

export function PdfSiteBox({
  doc,
  style,
  keepWhole,
}: {
  doc: { chantier_snapshot?: Chantier | null; chantier?: Chantier | null };
  style: PdfStyle;
  keepWhole: boolean;
}) {
  const lines = siteLines(doc.chantier_snapshot ?? doc.chantier ?? null);
  if (lines.length === 0) return null;
  return (
    <View style={style} wrap={!keepWhole}>
      <PdfText style={PDF_STYLES.infoBoxTitle}>Chantier</PdfText>
      <PdfText style={PDF_STYLES.infoBoxText}>{lines.join('\n')}</PdfText>
    </View>
  );
}

function TotalsRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={PDF_STYLES.totauxRow}>
      <PdfText style={PDF_STYLES.totauxLabel}>{label}</PdfText>
      <PdfText style={PDF_STYLES.totauxValue}>{value}</PdfText>
    </View>
  );
}

export function PdfTotalsHead({
  doc,
  lines,
  franchiseTva,
}: {
  doc: { sous_total_ht: number; total_tva: number };
  lines: DocumentLine[];
  franchiseTva: boolean;
}) {
  const withOptions = computeTotalsWithOptions(lines).sous_total_ht;
  const options = Math.max(0, withOptions - Number(doc.sous_total_ht || 0));
  return (
    <>
      <TotalsRow label="Sous-total HT hors options" value={formatPdfAmount(doc.sous_total_ht)} />
      {options > 0 && (
        <>
          <TotalsRow label="Options HT" value={formatPdfAmount(options)} />
          <TotalsRow label="Sous-total HT avec options" value={formatPdfAmount(withOptions)} />
        </>
      )}
      {franchiseTva ? (
        <TotalsRow label="TVA (non applicable)" value="-" />
      ) : (
        <>
          {vatBreakdown(lines).map((row) => (
            <TotalsRow
              key={row.taux}
              label={`TVA ${formatVatRate(row.taux)} (base ${formatPdfAmount(row.baseHt)})`}
              value={formatPdfAmount(row.montantTva)}
            />
          ))}
          <TotalsRow label="Total TVA" value={formatPdfAmount(doc.total_tva)} />
        </>
      )}
    </>
  );
}

export function PdfMentionsBlock({
  issuer,
  doc,
  invoice,
  client,
  bankLine,
  closing,
  keepWithFooter = false,
}: {
  issuer: Profil;
  doc: { notes?: string | null; cgv?: string | null; date_emission: string };
  invoice: Pick<Facture, 'penalites_retard'> | null;
  client: Client | null | undefined;
  bankLine: boolean;
  closing?: ReactNode;
  keepWithFooter?: boolean;
}) {
  const children: ReactNode[] = [];
  if (issuer.franchise_tva) {
    const already = hasVatExemptionMention(`${stripVatExemptionMention(doc.notes ?? '')}\n${doc.cgv ?? ''}`);
    if (!already) children.push(`${vatExemptionMention(doc.date_emission)}.\n`);
  }
  if (bankLine && issuer.iban) {
    children.push(`Règlement par virement : IBAN ${issuer.iban}${issuer.bic ? ` - BIC ${issuer.bic}` : ''}.\n`);
  }
  const insurance = insuranceMentionLine(issuer);
  if (insurance) children.push(insurance);
  children.push(
    <PdfRichText key="payment" html={buildPaymentMentionsHtml(issuer, invoice, client)} style={PDF_STYLES.mentionsText} />,
  );
  if (closing != null) children.push(closing);
  return (
    <View style={PDF_STYLES.mentionsBox} wrap={false} minPresenceAhead={presenceBefore(keepWithFooter)}>
      <PdfText style={PDF_STYLES.mentionsText}>{children}</PdfText>
    </View>
  );
}

/**
 * The CGV on a page of their own, when the document has any, closed by the footer that
 * ends every document; the footer sits in the same block as the text so that, when it
 * does not fit under the last lines, those lines move over with it.
 */
export function PdfCgvPage({ cgv, footer }: { cgv: string | null | undefined; footer: ReactNode }) {
  if (!cgv || !cgv.trim()) return <>{footer}</>;
  return (
    <View break style={{ paddingTop: 12 }}>
      <PdfText style={PDF_STYLES.cgvTitle}>Conditions Générales de Vente</PdfText>
      <View style={PDF_STYLES.separator} />
      <PdfRichTextKeptWith html={ensureRichHtml(cgv)} style={PDF_STYLES.cgvText} presence={CLOSING_PRESENCE}>
        {footer}
      </PdfRichTextKeptWith>
    </View>
  );
}

export function PdfIdentityFooter({ issuer }: { issuer: Profil }) {
  let first = issuer.nom ?? '';
  if (issuer.forme_juridique) first += ` - ${issuer.forme_juridique}`;
  if (issuer.capital_social) first += ` - Capital : ${issuer.capital_social}`;
  if (issuer.siret) first += ` - SIRET : ${issuer.siret}`;
  if (issuer.rcs_ville) first += ` - ${issuer.rcs_ville}`;
  let second = issuer.adresse ? addressOneLine(issuer) : '';
  if (issuer.tva_intracommunautaire) second += ` - N° TVA : ${issuer.tva_intracommunautaire}`;
  return (
    <View style={PDF_STYLES.footer} wrap={false}>
      <PdfText style={PDF_STYLES.footerText}>{`${first}\n${second}`}</PdfText>
    </View>
  );
}
