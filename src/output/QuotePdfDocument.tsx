// The PDF of a quote: validity, planned deposits with the balance due on
// delivery, conditions, and the client's signature block.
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
  presenceBefore,
} from './pdfKit';
import { PdfLinesTable } from './pdfLinesTable';
import {
  deliveryAddressLines,
  displayDocumentNumber,
  effectiveDocumentLines,
  ensureRichHtml,
  roundCents,
  stripVatExemptionMention,
  type Chantier,
  type Client,
  type Profil,
  type Quote,
} from './businessRules';

export type QuoteView = Quote & { client?: Client | null; chantier?: Chantier | null };

export function QuotePdfDocument({ quote, profil }: { quote: QuoteView; profil: Profil }) {
  const issuer = mergeIssuerSnapshot(profil, quote.emetteur_snapshot, true);
  const accent = accentShades(issuer)[500];
  const lines = effectiveDocumentLines(quote);
  const numero = displayDocumentNumber(quote.numero);
  const label = `Devis ${numero}`;
  const notes = stripVatExemptionMention(quote.notes ?? '');
  const acomptes = quote.acomptes ?? [];
  // In whole cents: a float difference such as 100.01 - 100 is a little above 0.01.
  const cents = (value: unknown) => Math.round(roundCents(value) * 100);
  const balanceCents = cents(quote.total_ttc) - acomptes.reduce((sum, a) => sum + cents(a.montant_ttc || 0), 0);
  const delivery = deliveryAddressLines(quote.client);
  const conditions = quote.conditions_paiement ?? '';
  const cgv = quote.cgv ?? '';
  const hasConditionsBox = Boolean(conditions.trim() || notes.trim() || cgv.trim());
  const companion = footerCompanion(issuer, cgv);

  return (
    <Document title={label} author={issuer.nom}>
      <Page size="A4" style={PDF_STYLES.page} experimentalPagination>
        <PdfPageFooter label={label} />
        <PdfCompanyHeader issuer={issuer} />

        <View style={[PDF_STYLES.docBandeau, { backgroundColor: accent }]}>
          <View>
            <PdfText style={PDF_STYLES.docTitre}>DEVIS</PdfText>
            <PdfText style={PDF_STYLES.docNumero}>{numero}</PdfText>
          </View>
          <View style={PDF_STYLES.docMeta}>
            <PdfText style={PDF_STYLES.docMetaText}>
              {`Date d'émission : ${formatPdfDate(quote.date_emission)}\nValidité : ${formatPdfDate(quote.date_validite)}`}
            </PdfText>
          </View>
        </View>

        <View style={PDF_STYLES.infoRow}>
          <PdfClientBox title="Client" client={quote.client} />
          <View style={PDF_STYLES.infoBox}>
            <PdfText style={PDF_STYLES.infoBoxTitle}>Objet du devis</PdfText>
            <PdfText style={PDF_STYLES.infoBoxBold}>{quote.titre ?? ''}</PdfText>
            {delivery.length > 0 && (
              <PdfText style={[PDF_STYLES.infoBoxText, { marginTop: 6 }]}>{delivery.join('\n')}</PdfText>
            )}
          </View>
        </View>

        <PdfSiteBox doc={quote} style={[PDF_STYLES.infoBox, { marginBottom: 16 }]} keepWhole={false} />

        <PdfLinesTable lignes={lines} franchiseTva={Boolean(issuer.franchise_tva)} primary={accent} />

        <View style={PDF_STYLES.totauxContainer} wrap={false}>
          <View style={PDF_STYLES.totauxBox}>
            <PdfTotalsHead doc={quote} lines={lines} franchiseTva={Boolean(issuer.franchise_tva)} />
            <View style={[PDF_STYLES.totauxTTCRow, { backgroundColor: accent }]}>
              <PdfText style={PDF_STYLES.totauxTTCLabel}>TOTAL TTC</PdfText>
              <PdfText style={PDF_STYLES.totauxTTCValue}>{formatPdfAmount(quote.total_ttc)}</PdfText>
            </View>
            {acomptes.map((acompte) => (
              <View key={acompte.id} style={PDF_STYLES.devisAcompteRow}>
                <PdfText style={PDF_STYLES.devisAcompteLabel}>
                  {`${acompte.label} (${Number(acompte.pourcentage)}%)${
                    acompte.date_echeance ? ` - avant le ${formatPdfDate(acompte.date_echeance)}` : ''
                  }`}
                </PdfText>
                <PdfText style={PDF_STYLES.devisAcompteValue}>{`${formatPdfAmount(acompte.montant_ttc)} TTC`}</PdfText>
              </View>
            ))}
            {acomptes.length > 0 && balanceCents > 1 && (
              <View style={PDF_STYLES.devisSoldeRow}>
                <PdfText style={PDF_STYLES.devisSoldeLabel}>Solde à la livraison</PdfText>
                <PdfText style={PDF_STYLES.devisSoldeValue}>{`${formatPdfAmount(balanceCents / 100)} TTC`}</PdfText>
              </View>
            )}
          </View>
        </View>

        {hasConditionsBox && (
          <View style={PDF_STYLES.mentionsBox}>
            <PdfText style={[PDF_STYLES.infoBoxTitle, { marginBottom: 4 }]}>Conditions & CGV</PdfText>
            {conditions.trim() !== '' && (
              <PdfText style={PDF_STYLES.infoBoxText}>
                {'Conditions de paiement : '}
                <PdfRichText html={ensureRichHtml(conditions)} plain={conditions} style={PDF_STYLES.infoBoxText} />
              </PdfText>
            )}
            {notes.trim() !== '' && (
              <PdfText style={PDF_STYLES.infoBoxText}>
                {'Notes : '}
                <PdfRichText html={ensureRichHtml(notes)} plain={notes} style={PDF_STYLES.infoBoxText} />
              </PdfText>
            )}
            {cgv.trim() !== '' && <PdfText style={PDF_STYLES.infoBoxText}>CGV complètes à la suite du devis.</PdfText>}
          </View>
        )}

        <PdfMentionsBlock
          issuer={issuer}
          doc={{ notes, cgv, date_emission: quote.date_emission }}
          invoice={null}
          client={quote.client}
          bankLine
          closing={`\nCe devis est valable jusqu'au ${formatPdfDate(
            quote.date_validite,
          )}. Passé ce délai, les prix sont susceptibles d'être révisés.`}
        />

        <View style={{ flexDirection: 'row', gap: 20, marginTop: 10, minHeight: 46 }} wrap={false} minPresenceAhead={presenceBefore(companion === 'own')}>
          <View style={signatureHalf}>
            <PdfText style={signatureTitle}>Bon pour accord - Signature et cachet client</PdfText>
            <PdfText style={{ fontSize: 7.5, color: PDF_COLORS.muted }}>{`Date : ${'_'.repeat(15)}`}</PdfText>
          </View>
          <View style={signatureHalf}>
            <PdfText style={signatureTitle}>{`Signature et cachet ${issuer.nom ?? ''}`}</PdfText>
          </View>
        </View>

        <PdfMediatorLine issuer={issuer} keepWithFooter={companion === 'mediator'} />
        <PdfCgvPage cgv={cgv} footer={<PdfIdentityFooter issuer={issuer} />} />
      </Page>
    </Document>
  );
}

const signatureHalf = {
  flex: 1,
  borderTopWidth: 1,
  borderTopColor: PDF_COLORS.rule,
  borderTopStyle: 'solid' as const,
  paddingTop: 6,
};

const signatureTitle = { fontSize: 7.2, color: PDF_COLORS.muted, marginBottom: 14 };
