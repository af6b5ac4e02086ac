// Client account statement (a client's documents and cash movements over a
// period, with a running balance) and the payment statement of one invoice.
import { Document, Page, View } from '@react-pdf/renderer';
import type { Style } from '@react-pdf/types';
import { pdf } from '@react-pdf/renderer';
import { PdfText } from './pdfText';
import { PDF_COLORS, PDF_STYLES, PdfCompanyHeader, PdfPageFooter, formatPdfAmount, formatPdfDate } from './pdfKit';
import {
  buildPaymentLedger,
  depositReconciliationState,
  displayDocumentNumber,
  importedPaymentState,
  invoiceRemainingBalance,
  refundedTotal,
  roundCents,
  type Client,
  type Facture,
  type Profil,
  type RapprochementAcompte,
  type ReglementPartiel,
  type Remboursement,
} from './businessRules';

export interface AccountStatementRow {
  id: string;
  date: string;
  label: string;
  amount: number;
  balance: number;
}

export interface AccountStatement {
  opening: number;
  closing: number;
  rows: AccountStatementRow[];
  unverified: string[];
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function isRealDate(value: string): boolean {
  const match = ISO_DATE.exec(value);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

const LABEL_ORDER = new Intl.Collator('fr', { numeric: true });

interface PendingRow {
  id: string;
  date: string;
  label: string;
  amount: number;
  isDocument: boolean;
}

export function buildClientAccountStatement(
  clientId: string,
  factures: Facture[],
  reglements: ReglementPartiel[],
  remboursements: Remboursement[],
  start: string,
  end: string,
): AccountStatement {
  if (!isRealDate(start) || !isRealDate(end) || start > end) throw new Error('Période invalide.');
  const documents = factures.filter((f) => f.client_id === clientId && f.statut !== 'brouillon');
  const pending: PendingRow[] = documents.map((f) => ({
    id: `document:${f.id}`,
    date: f.date_emission,
    label: `${f.avoir_de ? 'Avoir' : 'Facture'} ${displayDocumentNumber(f.numero)}`,
    // A credit note is stored with negative amounts; it lowers the balance either way.
    amount: f.avoir_de ? -Math.abs(Number(f.total_ttc)) : Number(f.total_ttc),
    isDocument: true,
  }));
  const numbers = new Map(documents.map((f) => [f.id, displayDocumentNumber(f.numero)]));
  buildPaymentLedger(documents, reglements, remboursements).forEach((movement, position) => {
    pending.push({
      id: `cash:${position}`,
      date: movement.date_paiement,
      label: `${movement.nature === 'remboursement' ? 'Remboursement' : 'Règlement'} ${
        numbers.get(movement.facture_id) ?? ''
      } - ${movement.mode_paiement}`,
      amount: -movement.montant_ttc,
      isDocument: false,
    });
  });
  pending.sort(
    (a, b) =>
      (a.date < b.date ? -1 : a.date > b.date ? 1 : 0) ||
      Number(b.isDocument) - Number(a.isDocument) ||
      LABEL_ORDER.compare(a.label, b.label) ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  const opening = roundCents(pending.filter((r) => r.date < start).reduce((sum, r) => sum + r.amount, 0));
  let balance = opening;
  const rows: AccountStatementRow[] = [];
  for (const row of pending) {
    if (row.date < start || row.date > end) continue;
    balance = roundCents(balance + row.amount);
    rows.push({ id: row.id, date: row.date, label: row.label, amount: row.amount, balance });
  }
  const unverified = documents
    .filter((f) => f.date_emission <= end && importedPaymentState(f).state === 'unknown')
    .map((f) => displayDocumentNumber(f.numero));
  return { opening, closing: rows.length > 0 ? rows[rows.length - 1].balance : opening, rows, unverified };
}

function clientName(client: Pick<Client, 'entreprise' | 'prenom' | 'nom'> | null | undefined): string {
  if (!client) return '';
  return (client.entreprise || `${client.prenom ?? ''} ${client.nom ?? ''}`).trim();
}

const statementRow: Style = {
  flexDirection: 'row',
  fontSize: 9,
  paddingTop: 8,
  paddingBottom: 8,
  borderBottomWidth: 0.5,
  borderBottomColor: PDF_COLORS.statementRule,
  borderBottomStyle: 'solid',
};

const ACCOUNT_NOTE_UNVERIFIED =
  'Ce montant se limite aux mouvements datés connus. L’historique incomplet empêche de confirmer le solde réel du client.';
const ACCOUNT_NOTE =
  'Un solde positif correspond à une somme due ; un solde négatif correspond à un crédit en faveur du client. La retenue de garantie est incluse dans ce solde.';
const ACCOUNT_CLOSING_TEXT =
  'Les brouillons sont exclus. Les annulations apparaissent avec leur facture et leur avoir. Les rapprochements d’acomptes ne créent pas un deuxième règlement. Ce relevé ne remplace pas les documents originaux.';

export function ClientAccountStatementDocument({
  client,
  profil,
  statement,
  start,
  end,
}: {
  client: Client;
  profil: Profil;
  statement: AccountStatement;
  start: string;
  end: string;
}) {
  const unverified = statement.unverified.length > 0;
  return (
    <Document title="Relevé de compte client" author={profil.nom}>
      <Page size="A4" style={[PDF_STYLES.page, { paddingBottom: 80 }]} experimentalPagination>
        <PdfPageFooter label="Relevé de compte client" />
        <PdfCompanyHeader issuer={profil} />
        <PdfText style={{ fontSize: 20, marginTop: 18, marginBottom: 10 }}>Relevé de compte client</PdfText>
        <PdfText style={{ fontSize: 11, marginBottom: 8 }}>{clientName(client)}</PdfText>
        <PdfText style={{ fontSize: 10, marginBottom: 15 }}>
          {`Du ${formatPdfDate(start)} au ${formatPdfDate(end)} - montants TTC`}
        </PdfText>
        <PdfText style={{ fontSize: 11, marginBottom: 15 }}>
          {`Solde au début de la période : ${formatPdfAmount(statement.opening)}`}
        </PdfText>
        <View>
          <View style={[statementRow, { backgroundColor: PDF_COLORS.light }]} fixed>
            <PdfText style={{ width: '18%' }}>Date</PdfText>
            <PdfText style={{ width: '42%', paddingRight: 8 }}>Document ou opération</PdfText>
            <PdfText style={{ width: '20%', textAlign: 'right' }}>Mouvement</PdfText>
            <PdfText style={{ width: '20%', textAlign: 'right' }}>Solde</PdfText>
          </View>
          {statement.rows.map((row) => (
            <View key={row.id} style={statementRow} wrap={false}>
              <PdfText style={{ width: '18%' }}>{formatPdfDate(row.date)}</PdfText>
              <PdfText style={{ width: '42%', paddingRight: 8 }}>{row.label}</PdfText>
              <PdfText style={{ width: '20%', textAlign: 'right' }}>{formatPdfAmount(row.amount)}</PdfText>
              <PdfText style={{ width: '20%', textAlign: 'right' }}>{formatPdfAmount(row.balance)}</PdfText>
            </View>
          ))}
        </View>
        {statement.rows.length === 0 && (
          <PdfText style={{ fontSize: 10, marginTop: 12 }}>Aucun mouvement sur cette période.</PdfText>
        )}
        <View style={{ marginTop: 18, padding: 14, backgroundColor: PDF_COLORS.light }} wrap={false}>
          <PdfText style={{ fontSize: 12 }}>
            {`${unverified ? 'Solde des mouvements datés connus' : 'Solde à la fin de la période'} : ${formatPdfAmount(
              statement.closing,
            )}`}
          </PdfText>
          <PdfText style={{ fontSize: 9, marginTop: 8 }}>{unverified ? ACCOUNT_NOTE_UNVERIFIED : ACCOUNT_NOTE}</PdfText>
        </View>
        {unverified && (
          <PdfText style={{ fontSize: 9, marginTop: 12 }}>
            {`Historiques de paiement à vérifier : ${statement.unverified.join(
              ', ',
            )}. Le solde ci-dessus ne confirme pas la dette réelle de ces factures.`}
          </PdfText>
        )}
        <PdfText style={{ fontSize: 9, marginTop: 15, color: PDF_COLORS.muted }}>{ACCOUNT_CLOSING_TEXT}</PdfText>
      </Page>
    </Document>
  );
}

export async function genererReleveClientPDFBlob(
  client: Client,
  profil: Profil,
  factures: Facture[],
  reglements: ReglementPartiel[],
  remboursements: Remboursement[],
  start: string,
  end: string,
): Promise<Blob> {
  const statement = buildClientAccountStatement(client.id, factures, reglements, remboursements, start, end);
  return pdf(
    <ClientAccountStatementDocument client={client} profil={profil} statement={statement} start={start} end={end} />,
  ).toBlob();
}

// ---------------------------------------------------------------- payment statement

function todayFr(now: Date): string {
  const dd = String(now.getDate()).padStart(2, '0');
  const mm = String(now.getMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${now.getFullYear()}`;
}

const paymentRow: Style = {
  flexDirection: 'row',
  fontSize: 9,
  paddingTop: 9,
  paddingBottom: 9,
  paddingLeft: 8,
  paddingRight: 8,
  borderBottomWidth: 0.5,
  borderBottomColor: PDF_COLORS.statementRule,
  borderBottomStyle: 'solid',
};

export type PaymentStatementInvoice = Facture & { client?: Client | null };

export function PaymentStatementDocument({
  facture,
  profil,
  reglements,
  remboursements,
  rapprochements,
  now,
}: {
  facture: PaymentStatementInvoice;
  profil: Profil;
  reglements: ReglementPartiel[];
  remboursements: Remboursement[];
  rapprochements: RapprochementAcompte[];
  now: Date;
}) {
  const movements = buildPaymentLedger([facture], reglements, remboursements)
    .map((movement, order) => ({ movement, order }))
    .sort((a, b) =>
      a.movement.date_paiement < b.movement.date_paiement
        ? -1
        : a.movement.date_paiement > b.movement.date_paiement
          ? 1
          : a.order - b.order,
    )
    .map(({ movement }) => movement);
  const net = roundCents(movements.reduce((sum, m) => sum + m.montant_ttc, 0));
  const refunded = refundedTotal(facture.id, remboursements);
  const deposits = depositReconciliationState(facture, reglements, rapprochements);
  const scheduledReceived = roundCents(
    (facture.acomptes ?? []).filter((a) => a.statut === 'recu').reduce((sum, a) => sum + Number(a.montant_ttc || 0), 0),
  );
  const client = facture.client_snapshot ?? facture.client ?? null;
  const numero = displayDocumentNumber(facture.numero);
  const history = importedPaymentState(facture);
  const balance =
    history.state === 'unknown' ? 'À vérifier' : formatPdfAmount(invoiceRemainingBalance(facture, reglements));
  const liveRefunds = remboursements.filter((r) => r.facture_id === facture.id && !r.annule_at);
  const summary = [
    `Montant de la facture : ${formatPdfAmount(facture.total_ttc)}`,
    `Total des règlements enregistrés : ${formatPdfAmount(roundCents(net + refunded))}`,
    `Total remboursé : ${formatPdfAmount(refunded)}`,
    `Encaissement net : ${formatPdfAmount(net)}`,
    `Solde de la facture (retenue de garantie incluse) : ${balance}`,
  ];
  return (
    <Document title={`Relevé des règlements - ${numero}`} author={profil.nom}>
      <Page size="A4" style={PDF_STYLES.page} experimentalPagination>
        <PdfPageFooter label={`Relevé - ${numero}`} />
        <PdfCompanyHeader issuer={profil} />
        <PdfText style={{ fontSize: 20, marginTop: 18, marginBottom: 8 }}>Relevé des règlements</PdfText>
        <PdfText style={{ fontSize: 11, marginBottom: 5 }}>{`Facture ${numero} - ${facture.titre ?? ''}`}</PdfText>
        {client && <PdfText style={{ fontSize: 10, marginBottom: 5 }}>{clientName(client)}</PdfText>}
        <PdfText style={{ fontSize: 9, color: PDF_COLORS.muted, marginBottom: 18 }}>
          {`Situation au ${todayFr(now)}`}
        </PdfText>
        {facture.statut === 'annulee' && (
          <PdfText style={{ fontSize: 10, marginBottom: 14 }}>
            Facture annulée par avoir. Les versements et les remboursements effectivement enregistrés figurent
            ci-dessous.
          </PdfText>
        )}
        <View>
          <View style={[paymentRow, { backgroundColor: PDF_COLORS.light }]} fixed>
            <PdfText style={{ width: '25%' }}>Date</PdfText>
            <PdfText style={{ width: '50%' }}>Mode de paiement</PdfText>
            <PdfText style={{ width: '25%', textAlign: 'right' }}>Montant TTC</PdfText>
          </View>
          {movements.map((m, index) => (
            <View key={index} style={paymentRow} wrap={false}>
              <PdfText style={{ width: '25%' }}>{formatPdfDate(m.date_paiement)}</PdfText>
              <PdfText style={{ width: '50%' }}>
                {m.nature === 'remboursement' ? `Remboursement - ${m.mode_paiement}` : m.mode_paiement}
              </PdfText>
              <PdfText style={{ width: '25%', textAlign: 'right' }}>{formatPdfAmount(m.montant_ttc)}</PdfText>
            </View>
          ))}
        </View>
        {movements.length === 0 && (
          <PdfText style={{ fontSize: 10, marginTop: 12, marginBottom: 12 }}>Aucun règlement enregistré.</PdfText>
        )}
        <View style={{ marginTop: 20, padding: 14, backgroundColor: PDF_COLORS.light }} wrap={false}>
          {summary.map((line, index) => (
            <PdfText key={index} style={{ fontSize: 11, marginBottom: index === summary.length - 1 ? 0 : 7 }}>
              {line}
            </PdfText>
          ))}
        </View>
        {history.issue && (
          <PdfText style={{ fontSize: 9, marginTop: 12 }}>
            {`${history.issue} Seuls les règlements datés connus sont présentés.`}
          </PdfText>
        )}
        {deposits.map((d) => (
          <PdfText key={d.id} style={{ fontSize: 9, marginTop: 8 }}>
            {`Acompte : ${formatPdfAmount(d.montant_ttc)} - rapproché : ${formatPdfAmount(
              d.rapproche,
            )} - restant à rapprocher : ${formatPdfAmount(d.reste)}`}
          </PdfText>
        ))}
        {scheduledReceived > 0 && (
          <PdfText style={{ fontSize: 9, marginTop: 14, color: PDF_COLORS.muted }}>
            {`Échéancier : ${formatPdfAmount(
              scheduledReceived,
            )} indiqués reçus. Un rapprochement ne crée pas de second encaissement.`}
          </PdfText>
        )}
        {liveRefunds.map((r) => (
          <PdfText key={r.id} style={{ fontSize: 9, marginTop: 8 }}>
            {`Remboursement du ${formatPdfDate(r.date_remboursement)} - référence du justificatif : ${
              r.justificatif ?? ''
            }`}
          </PdfText>
        ))}
        <PdfText style={{ fontSize: 9, marginTop: 18, color: PDF_COLORS.muted }}>
          Ce relevé présente le suivi des règlements. Il ne remplace pas la facture.
        </PdfText>
      </Page>
    </Document>
  );
}

export async function genererReleveReglementsPDFBlob(
  facture: PaymentStatementInvoice,
  profil: Profil,
  reglements: ReglementPartiel[],
  remboursements: Remboursement[] = [],
  rapprochements: RapprochementAcompte[] = [],
): Promise<Blob> {
  return pdf(
    <PaymentStatementDocument
      facture={facture}
      profil={profil}
      reglements={reglements}
      remboursements={remboursements}
      rapprochements={rapprochements}
      now={new Date()}
    />,
  ).toBlob();
}
