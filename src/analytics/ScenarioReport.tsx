// The one-page A4 report of a profitability scenario: key figures, assumptions, cost
// lines, stress test, diagnostic and notes, drawn with the PDF kit. The simulator
// loads this module only when a report is asked for.
import { Document, Page, StyleSheet, View } from '@react-pdf/renderer';
import { formatDateFr, formatEuro } from '../data/db';
import { renderPdfBlob } from '../output/pdfGenerator';
import { PdfText } from '../output/pdfText';
import { APP_NAME } from '../shell/appInfo';
import { marginTone, type ScenarioResult } from './profitEngine';
import { COST_CATEGORIES, formatPercent, isCostCategory, type ProfitScenario } from './profitScenario';
import { reportLines } from './simulatorRules';

const styles = StyleSheet.create({
  page: { padding: 36, fontFamily: 'Helvetica', fontSize: 9, color: '#0f172a', backgroundColor: '#ffffff' },
  header: { marginBottom: 18, borderBottomWidth: 1, borderBottomColor: '#e2e8f0', borderBottomStyle: 'solid', paddingBottom: 12 },
  title: { fontSize: 18, fontFamily: 'Helvetica-Bold', color: '#1d4ed8', marginBottom: 4 },
  subtitle: { fontSize: 9, color: '#64748b' },
  section: { marginTop: 12 },
  sectionTitle: { fontSize: 11, fontFamily: 'Helvetica-Bold', marginBottom: 8, color: '#0f172a' },
  grid: { flexDirection: 'row', gap: 8, marginBottom: 8 },
  box: { flex: 1, backgroundColor: '#f8fafc', borderWidth: 1, borderColor: '#e2e8f0', borderStyle: 'solid', borderRadius: 6, padding: 8 },
  label: { fontSize: 7, color: '#64748b', marginBottom: 3 },
  value: { fontSize: 11, fontFamily: 'Helvetica-Bold', color: '#0f172a' },
  positive: { color: '#059669' },
  warning: { color: '#d97706' },
  negative: { color: '#dc2626' },
  row: { flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: '#e2e8f0', borderBottomStyle: 'solid', paddingTop: 5, paddingBottom: 5 },
  headRow: { flexDirection: 'row', backgroundColor: '#1e293b', color: '#ffffff', paddingTop: 6, paddingBottom: 6 },
  cell: { paddingLeft: 6, paddingRight: 6 },
  small: { fontSize: 8, color: '#64748b', lineHeight: 1.4 },
  alert: { fontSize: 8.5, color: '#b45309', marginBottom: 3 },
  footer: {
    position: 'absolute',
    left: 36,
    right: 36,
    bottom: 22,
    color: '#94a3b8',
    fontSize: 7,
    borderTopWidth: 1,
    borderTopColor: '#e2e8f0',
    borderTopStyle: 'solid',
    paddingTop: 6,
  },
});

// The standard fonts have no narrow no-break space: French amounts get plain blanks.
const euro = (value: number) => formatEuro(value).replace(/[\u202F\u00A0]/g, ' ');
const percent = (value: number, decimals: number) => formatPercent(value, decimals).replace(/[\u202F\u00A0]/g, ' ');

function Box({ label, value, tone }: { label: string; value: string; tone?: 'positive' | 'warning' | 'negative' }) {
  return (
    <View style={styles.box}>
      <PdfText style={styles.label}>{label}</PdfText>
      <PdfText style={tone ? [styles.value, styles[tone]] : styles.value}>{value}</PdfText>
    </View>
  );
}

const LINE_COLUMNS = [
  { heading: 'Categorie', flex: 1.3, right: false },
  { heading: 'Libelle', flex: 2.4, right: false },
  { heading: 'Qte', flex: 0.7, right: true },
  { heading: 'Unite', flex: 0.7, right: false },
  { heading: 'PU HT', flex: 1, right: true },
  { heading: 'Total HT', flex: 1, right: true },
] as const;

function Cell({ index, children }: { index: number; children: string }) {
  const column = LINE_COLUMNS[index];
  return <PdfText style={[styles.cell, { flex: column.flex, textAlign: column.right ? 'right' : 'left' }]}>{children}</PdfText>;
}

export interface ScenarioReportProps {
  scenario: ProfitScenario;
  result: ScenarioResult;
  /** The day of rendering. */
  generatedOn?: Date;
}

export function ScenarioReportDocument({ scenario, result, generatedOn = new Date() }: ScenarioReportProps) {
  const tone = marginTone(result.marginPct, scenario.targetMarginPct, result.marginHT);
  const notes = scenario.notes.trim() === '' ? null : scenario.notes;
  return (
    <Document title="Etude de rentabilite" creator={APP_NAME} producer={APP_NAME}>
      <Page size="A4" style={styles.page}>
        <View style={styles.header}>
          <PdfText style={styles.title}>Etude de rentabilite</PdfText>
          <PdfText style={styles.subtitle}>{`${scenario.name} - ${scenario.metier} - ${scenario.prestation}`}</PdfText>
          <PdfText style={styles.subtitle}>{`Genere le ${formatDateFr(generatedOn)} avec ${APP_NAME}`}</PdfText>
        </View>

        <View style={styles.grid}>
          <Box label="CA HT net" value={euro(result.netRevenueHT)} />
          <Box label="Cout total HT" value={euro(result.totalCostHT)} />
          <Box label="Marge HT" value={euro(result.marginHT)} tone={tone} />
          <Box label="Taux de marge" value={percent(result.marginPct, 1)} tone={tone} />
        </View>
        <View style={styles.grid}>
          <Box label="Prix seuil HT" value={euro(result.breakEvenPriceHT)} />
          <Box label="Prix cible HT" value={euro(result.targetPriceHT)} />
          <Box label="Marge cible" value={percent(scenario.targetMarginPct, 0)} />
          <Box label="Besoin cash HT" value={euro(result.cashToFinanceHT)} />
        </View>

        <View style={styles.section}>
          <PdfText style={styles.sectionTitle}>Hypotheses</PdfText>
          <View style={styles.grid}>
            <Box label="Frais generaux" value={percent(scenario.overheadPct, 0)} />
            <Box label="Provision risque" value={percent(scenario.riskPct, 0)} />
            <Box label="Remise" value={percent(scenario.discountPct, 0)} />
            <Box label="Acompte / retenue" value={`${percent(scenario.depositPct, 0)} / ${percent(scenario.retentionPct, 0)}`} />
          </View>
        </View>

        <View style={styles.section}>
          <PdfText style={styles.sectionTitle}>Postes de cout</PdfText>
          <View style={styles.headRow}>
            {LINE_COLUMNS.map((column, index) => (
              <Cell key={column.heading} index={index}>
                {column.heading}
              </Cell>
            ))}
          </View>
          {reportLines(result.computedLines).map((line) => (
            <View key={line.id} style={styles.row} wrap={false}>
              <Cell index={0}>{isCostCategory(line.category) ? COST_CATEGORIES[line.category].shortLabel : ''}</Cell>
              <Cell index={1}>{line.label}</Cell>
              <Cell index={2}>{String(line.quantity)}</Cell>
              <Cell index={3}>{line.unit}</Cell>
              <Cell index={4}>{euro(line.unitCostHT)}</Cell>
              <Cell index={5}>{euro(line.totalHT)}</Cell>
            </View>
          ))}
        </View>

        <View style={styles.section}>
          <PdfText style={styles.sectionTitle}>Stress test</PdfText>
          {result.sensitivity.map((row) => (
            <View key={row.label} style={styles.row} wrap={false}>
              <PdfText style={[styles.cell, { flex: 2 }]}>{row.label}</PdfText>
              <PdfText style={[styles.cell, { flex: 1, textAlign: 'right' }]}>{euro(row.marginHT)}</PdfText>
              <PdfText style={[styles.cell, { flex: 1, textAlign: 'right' }]}>{percent(row.marginPct, 1)}</PdfText>
            </View>
          ))}
        </View>

        {result.alerts.length > 0 && (
          <View style={styles.section}>
            <PdfText style={styles.sectionTitle}>Diagnostic</PdfText>
            {result.alerts.map((alert) => (
              <PdfText key={alert} style={styles.alert}>{`- ${alert}`}</PdfText>
            ))}
          </View>
        )}

        {notes !== null && (
          <View style={styles.section}>
            <PdfText style={styles.sectionTitle}>Notes</PdfText>
            <PdfText style={styles.small}>{notes}</PdfText>
          </View>
        )}

        <PdfText style={styles.footer}>
          Simulation indicative. Les hypotheses doivent etre validees avec les couts reels, conditions commerciales et contraintes de tresorerie.
        </PdfText>
      </Page>
    </Document>
  );
}

/** The report of the scenario as a PDF file in memory. */
export function renderScenarioReport(scenario: ProfitScenario, result: ScenarioResult): Promise<Blob> {
  return renderPdfBlob(<ScenarioReportDocument scenario={scenario} result={result} />);
}
