// The PDF of an invoice in its plain, deposit, progress and final forms, and of
// a credit note. An issued invoice prints the issuer and client frozen at issue.
import { Document, Page, View } from '@react-pdf/renderer';
import { PdfRichText, PdfText } from './pdfText';
import {
  PDF_COLORS,
  PDF_STYLES,
  PdfCgvPage,
  PdfClientBox,
  PdfCompanyHeader,
  PdfIdentityFooter,
  PdfMediatorLine,
  PdfMentionsBlock,
  PdfPageFooter,
  PdfSiteBox,
  PdfTotalsHead,
  accentShades,
  footerCompanion,
  formatPdfAmount,
  formatPdfDate,
  mergeIssuerSnapshot,
} from './pdfKit';
import { PdfLinesTable } from './pdfLinesTable';
import type { SuiviSituation } from './suiviSituation';
import {
  deliveryAddressLines,
  displayDocumentNumber,
  effectiveDocumentLines,
  ensureRichHtml,
  isDirectDebit,
  isDraftNumber,
  roundCents,
  stripVatExemptionMention,
  withBankAccount,
  type Chantier,
  type Client,
  type Facture,
  type Profil,
} from './businessRules';

export type InvoiceView = Facture & {
  client?: Client | null;
  chantier?: Chantier | null;
  suivi_situation?: SuiviSituation | null;
};

export const RECONSTRUCTION_NOTICE =
  'Aperçu reconstitué avec les informations disponibles. Les coordonnées historiques ne sont pas toutes conservées ; ce document ne constitue pas le PDF original archivé.';

export function invoiceTitle(facture: Pick<Facture, 'avoir_de' | 'sous_type' | 'situation_numero'>): string {
  if (facture.avoir_de) return 'Avoir';
  switch (facture.sous_type) {
    case 'acompte':
      return "FACTURE D'ACOMPTE";
    case 'situation':
      return facture.situation_numero != null && String(facture.situation_numero) !== ''
        ? `FACTURE DE SITUATION N°${facture.situation_numero}`
        : 'FACTURE DE SITUATION';
    case 'finale':
      return 'FACTURE FINALE';
    default:
      return 'FACTURE';
  }
}

export function invoiceLabel(facture: Pick<Facture, 'avoir_de' | 'numero'>): string {
  return `${facture.avoir_de ? 'Avoir' : 'Facture'} ${displayDocumentNumber(facture.numero)}`;
}

export interface InvoiceAmounts {
  retention: number;
  depositsReceived: number;
  leftToPay: number;
}

export function invoiceAmounts(facture: Facture): InvoiceAmounts {
  const lines = effectiveDocumentLines(facture);
  const retention = lines
    .filter((l) => l.est_retenue_garantie)
    .reduce((sum, l) => sum + Number(l.retenue_garantie_montant ?? 0), 0);
  const depositsReceived = (facture.acomptes ?? [])
    .filter((a) => a.statut === 'recu')
    .reduce((sum, a) => sum + Number(a.montant_ttc ?? 0), 0);
  // Rounded to the cent: the amounts are sums of stored euro values.
  const leftToPay = Math.max(0, roundCents(Number(facture.total_ttc) - retention - depositsReceived));
  return { retention, depositsReceived, leftToPay };
}

interface InvoicePdfDocumentProps {
  facture: InvoiceView;
  profil: Profil;
  reconstructed?: boolean;
}

export function InvoicePdfDocument({ facture, profil, reconstructed = false }: InvoicePdfDocumentProps) {
  const merged = mergeIssuerSnapshot(profil, facture.emetteur_snapshot, facture.statut === 'brouillon');
  const issuer = withBankAccount(merged, facture.compte_bancaire ?? null);
  const accent = accentShades(issuer)[500];
  const lines = effectiveDocumentLines(facture);
  const numero = displayDocumentNumber(facture.numero);
  const label = invoiceLabel(facture);
  const notes = stripVatExemptionMention(facture.notes ?? '');
  const { retention, depositsReceived, leftToPay } = invoiceAmounts(facture);
  const directDebit = isDirectDebit(facture.mode_paiement);
  const delivery = deliveryAddressLines(facture.client);
  const franchise = Boolean(issuer.franchise_tva);
  const suivi = facture.sous_type === 'situation' ? facture.suivi_situation : null;
  const companion = footerCompanion(issuer, facture.cgv);

  const meta = [`Date d'émission : ${formatPdfDate(facture.date_emission)}`];
  if (facture.date_prestation) meta.push(`Prestation réalisée le : ${formatPdfDate(facture.date_prestation)}`);
  meta.push(`Date d'échéance : ${formatPdfDate(facture.date_echeance)}`);
  if (facture.devis_numero && !isDraftNumber(facture.devis_numero)) meta.push(`Réf. devis : ${facture.devis_numero}`);
  if (facture.bon_commande) meta.push(`Bon de commande : ${facture.bon_commande}`);

  return (
    <Document title={label} author={issuer.nom}>
      <Page size="A4" style={PDF_STYLES.page} experimentalPagination>
        <PdfPageFooter label={label} />
        <PdfCompanyHeader issuer={issuer} />

        <View style={[PDF_STYLES.docBandeau, { backgroundColor: accent }]}>
          <View>
            <PdfText style={PDF_STYLES.docTitre}>{invoiceTitle(facture)}</PdfText>
            <PdfText style={PDF_STYLES.docNumero}>{numero}</PdfText>
          </View>
          <View style={PDF_STYLES.docMeta}>
            <PdfText style={PDF_STYLES.docMetaText}>{meta.join('\n')}</PdfText>
          </View>
        </View>

        {reconstructed && (
          <View style={PDF_STYLES.mentionsBox} wrap={false}>
            <PdfText style={PDF_STYLES.mentionsText}>{RECONSTRUCTION_NOTICE}</PdfText>
          </View>
        )}

        <View style={PDF_STYLES.infoRow}>
          <PdfClientBox title="Facturé à" client={facture.client} />
          <View style={PDF_STYLES.infoBox}>
            <PdfText style={PDF_STYLES.infoBoxTitle}>Objet</PdfText>
            <PdfText style={PDF_STYLES.infoBoxBold}>{facture.titre ?? ''}</PdfText>
            {facture.mode_paiement ? (
              <PdfText style={[PDF_STYLES.infoBoxText, { marginTop: 6 }]}>
                {`Mode de règlement : ${facture.mode_paiement}`}
              </PdfText>
            ) : null}
            {directDebit && (
              <PdfText style={PDF_STYLES.infoBoxText}>
                {`Prélèvement prévu le ${formatPdfDate(facture.date_prelevement || facture.date_echeance)}`}
              </PdfText>
            )}
            {delivery.length > 0 && (
              <PdfText style={[PDF_STYLES.infoBoxText, { marginTop: 6 }]}>{delivery.join('\n')}</PdfText>
            )}
          </View>
        </View>

        <PdfSiteBox doc={facture} style={PDF_STYLES.standaloneInfoBox} keepWhole />

        <PdfLinesTable lignes={lines} franchiseTva={franchise} primary={accent} />

        <View style={PDF_STYLES.totauxContainer} wrap={false}>
          <View style={PDF_STYLES.totauxBox}>
            <PdfTotalsHead doc={facture} lines={lines} franchiseTva={franchise} />
            {retention > 0 || depositsReceived > 0 ? (
              <>
                <View style={PDF_STYLES.totauxRow}>
                  <PdfText style={[PDF_STYLES.totauxLabel, { color: PDF_COLORS.text, fontWeight: 'bold' }]}>
                    Total de la facture TTC
                  </PdfText>
                  <PdfText style={[PDF_STYLES.totauxValue, { fontWeight: 'bold' }]}>
                    {formatPdfAmount(facture.total_ttc)}
                  </PdfText>
                </View>
                {depositsReceived > 0 && (
                  <View style={PDF_STYLES.totauxRow}>
                    <PdfText style={PDF_STYLES.totauxLabel}>Acompte déjà reçu</PdfText>
                    <PdfText style={PDF_STYLES.totauxValue}>{`-${formatPdfAmount(depositsReceived)}`}</PdfText>
                  </View>
                )}
                {retention > 0 && (
                  <View style={PDF_STYLES.totauxRow}>
                    <PdfText style={PDF_STYLES.totauxLabel}>Retenue de garantie</PdfText>
                    <PdfText style={PDF_STYLES.totauxValue}>{`-${formatPdfAmount(retention)}`}</PdfText>
                  </View>
                )}
                <View style={[PDF_STYLES.totauxTTCRow, { backgroundColor: accent }]}>
                  <PdfText style={PDF_STYLES.totauxTTCLabel}>RESTE À PAYER</PdfText>
                  <PdfText style={PDF_STYLES.totauxTTCValue}>{formatPdfAmount(leftToPay)}</PdfText>
                </View>
              </>
            ) : (
              <View style={[PDF_STYLES.totauxTTCRow, { backgroundColor: accent }]}>
                <PdfText style={PDF_STYLES.totauxTTCLabel}>TOTAL TTC A PAYER</PdfText>
                <PdfText style={PDF_STYLES.totauxTTCValue}>{formatPdfAmount(facture.total_ttc)}</PdfText>
              </View>
            )}
          </View>
        </View>

        {suivi && (
          <View
            wrap={false}
            style={{
              borderWidth: 1.5,
              borderColor: accent,
              borderStyle: 'solid',
              borderRadius: 6,
              backgroundColor: PDF_COLORS.progressFill,
              padding: 10,
              marginBottom: 14,
            }}
          >
            <PdfText
              style={{ fontSize: 9, fontWeight: 'bold', color: accent, textTransform: 'uppercase', marginBottom: 3 }}
            >
              Solde restant a facturer
            </PdfText>
            <PdfText style={{ fontSize: 7.5, color: PDF_COLORS.muted, marginBottom: 8 }}>
              Apres prise en compte de cette situation
            </PdfText>
            <View style={{ flexDirection: 'row', gap: 12 }}>
              <View
                style={{
                  flex: 1,
                  borderRightWidth: 1,
                  borderRightColor: PDF_COLORS.progressDivider,
                  borderRightStyle: 'solid',
                  paddingRight: 12,
                }}
              >
                <PdfText style={balanceCaption}>SOLDE HT</PdfText>
                <PdfText style={[balanceAmount, { color: accent }]}>{formatPdfAmount(suivi.solde_restant_ht)}</PdfText>
              </View>
              <View style={{ flex: 1, paddingLeft: 12 }}>
                <PdfText style={balanceCaption}>SOLDE TTC</PdfText>
                <PdfText style={[balanceAmount, { color: accent }]}>{formatPdfAmount(suivi.solde_restant_ttc)}</PdfText>
              </View>
            </View>
          </View>
        )}

        {(facture.acomptes ?? []).length > 0 && (
          <View style={PDF_STYLES.mentionsBox}>
            <PdfText style={PDF_STYLES.acomptesTitle}>Suivi des acomptes</PdfText>
            {(facture.acomptes ?? []).map((acompte) => (
              <View key={acompte.id} style={PDF_STYLES.acompteRow}>
                <PdfText style={PDF_STYLES.acompteLabel}>
                  {`${acompte.label} (${Number(acompte.pourcentage)}%) - ${
                    acompte.statut === 'recu' ? '✓ Reçu' : 'En attente'
                  }`}
                </PdfText>
                <PdfText style={PDF_STYLES.acompteValue}>{`${formatPdfAmount(acompte.montant_ttc)} TTC`}</PdfText>
              </View>
            ))}
          </View>
        )}

        {notes.trim() !== '' && (
          <View style={PDF_STYLES.mentionsBox}>
            <PdfText style={[PDF_STYLES.infoBoxTitle, { marginBottom: 4 }]}>Notes</PdfText>
            <PdfRichText html={ensureRichHtml(notes)} plain={notes} style={PDF_STYLES.mentionsText} />
          </View>
        )}

        <PdfMentionsBlock
          issuer={issuer}
          doc={{ notes, cgv: facture.cgv, date_emission: facture.date_emission }}
          invoice={facture}
          client={facture.client}
          bankLine={!directDebit}
          keepWithFooter={companion === 'own'}
        />

        <PdfMediatorLine issuer={issuer} keepWithFooter={companion === 'mediator'} />
        <PdfCgvPage cgv={facture.cgv} footer={<PdfIdentityFooter issuer={issuer} />} />
      </Page>
    </Document>
  );
}

const balanceCaption = { fontSize: 7.5, color: PDF_COLORS.muted, marginBottom: 2 };
const balanceAmount = { fontSize: 15, fontWeight: 'bold' as const };
