// The yearly analysis of the company's activity: key figures, the receipts of a year or month
// with their CSV export, monthly receipts against the previous year, quote acceptance,
// invoices by status and the clients that brought in the most money. Read-only.
import { useMemo, useState, type ReactNode } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { ArrowDownRight, ArrowUpRight, Banknote, Clock, Download, FileCheck2, TrendingUp, Wallet } from 'lucide-react';
import {
  Area,
  AreaChart,
  Bar,
  BarChart,
  CartesianGrid,
  Cell,
  Pie,
  PieChart,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';
import ImportedPaymentNotice from '../data/ImportedPaymentNotice';
import { buildTreasuryMovementsCsv, listTreasuryMovements } from '../data/accountingExport';
import { formatDateFr, formatEuro } from '../data/db';
import { displayDocumentNumber } from '../data/documentNumbers';
import type { MouvementEncaissement } from '../data/factureMetrics';
import { downloadBlob } from '../data/workspaceFiles';
import { useAppStore } from '../data/useAppStore';
import {
  MONTHS,
  acceptanceOfYear,
  averagePaymentDelay,
  euroAxisLabel,
  invoicesByStatus,
  ledgerOf,
  monthName,
  monthlyAcceptance,
  monthlyReceipts,
  movementClientName,
  parseMoisParam,
  pendingCollection,
  periodOf,
  purchasesHtOfYear,
  receiptsOfYear,
  topClients,
  trendText,
  yearsOffered,
} from './statisticsRules';
import type { KpiTrendValue } from './statisticsRules';

export interface StatisticsKpiCardProps {
  title: string;
  value: string;
  sub?: string;
  trend?: KpiTrendValue;
  icon: ReactNode;
}

export function StatisticsKpiCard({ title, value, sub, trend, icon }: StatisticsKpiCardProps) {
  const showTrend = trend !== undefined && typeof trend.pct === 'number' && Number.isFinite(trend.pct);
  const up = showTrend && trend.pct >= 0;
  return (
    <div data-testid="statistics-kpi" className="rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900">
      <div className="flex items-start justify-between gap-3">
        <p className="text-sm font-medium text-gray-600 dark:text-gray-400">{title}</p>
        <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg bg-primary-50 text-primary-600 dark:bg-primary-900/30" aria-hidden="true">
          {icon}
        </span>
      </div>
      <p className="mt-2 text-2xl font-bold text-gray-900 dark:text-gray-100">{value}</p>
      {sub && <p className="mt-1 text-xs text-gray-500 dark:text-gray-400">{sub}</p>}
      {showTrend && (
        <p className={`mt-2 flex items-center gap-1 text-xs font-medium ${up ? 'text-green-600' : 'text-red-600'}`}>
          {up ? <ArrowUpRight className="h-3.5 w-3.5" aria-hidden="true" /> : <ArrowDownRight className="h-3.5 w-3.5" aria-hidden="true" />}
          <span>{trendText(trend)}</span>
        </p>
      )}
    </div>
  );
}

const RANK_COLORS = ['var(--primary-500)', '#3b82f6', '#22c55e', '#8b5cf6', '#f59e0b', '#ec4899', '#06b6d4', '#84cc16'];

const card = 'rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900';
const cardTitle = 'text-base font-semibold text-gray-900 dark:text-gray-100';
const cardLine = 'text-xs text-gray-500 dark:text-gray-400';
const emptyText = 'py-10 text-center text-sm text-gray-500 dark:text-gray-400';

/** The movements of a period; a year that cannot form a period has none. */
function periodMovements(
  input: Parameters<typeof listTreasuryMovements>,
): MouvementEncaissement[] {
  try {
    return listTreasuryMovements(...input);
  } catch {
    return [];
  }
}

export default function Statistiques() {
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const factures = useAppStore((s) => s.factures);
  const reglementsPartiels = useAppStore((s) => s.reglementsPartiels);
  const remboursements = useAppStore((s) => s.remboursements);
  const devis = useAppStore((s) => s.devis);
  const clients = useAppStore((s) => s.clients);
  const achats = useAppStore((s) => s.achats);

  // The address is read once, when the page opens.
  const [initial] = useState(() => parseMoisParam(searchParams.get('mois')));
  const currentYear = new Date().getFullYear();
  const [year, setYear] = useState<number>(initial?.year ?? currentYear);
  const [month, setMonth] = useState<string>(initial?.month ?? '');
  const period = periodOf(year, month);

  const movements = useMemo(() => ledgerOf({ factures, reglementsPartiels, remboursements }), [factures, reglementsPartiels, remboursements]);
  const years = useMemo(
    () => yearsOffered({ factures, reglementsPartiels, remboursements, devis, clients, achats }, movements, currentYear),
    [factures, reglementsPartiels, remboursements, devis, clients, achats, movements, currentYear],
  );
  const detail = useMemo(
    () => periodMovements([factures, reglementsPartiels, remboursements, period]),
    [factures, reglementsPartiels, remboursements, period],
  );
  const invoiceById = useMemo(() => new Map(factures.map((f) => [f.id, f])), [factures]);

  const receipts = receiptsOfYear(movements, year);
  const receiptsPrev = receiptsOfYear(movements, year - 1);
  const purchasesHt = purchasesHtOfYear(achats, year);
  const result = receipts.ht - purchasesHt;
  const acceptance = acceptanceOfYear(devis, year);
  const acceptancePrev = acceptanceOfYear(devis, year - 1);
  const pending = pendingCollection({ factures, reglementsPartiels });
  const delay = averagePaymentDelay(factures);
  const monthly = useMemo(() => monthlyReceipts(movements, year), [movements, year]);
  const acceptanceByMonth = useMemo(() => monthlyAcceptance(devis, year), [devis, year]);
  const statuses = invoicesByStatus(factures);
  const ranking = useMemo(() => topClients(movements, factures, clients), [movements, factures, clients]);
  const detailTotal = detail.reduce((total, m) => total + m.montant_ttc, 0);

  const exportCsv = () => {
    const csv = buildTreasuryMovementsCsv(factures, reglementsPartiels, remboursements, clients, period);
    downloadBlob(new Blob([csv], { type: 'text/csv;charset=utf-8;' }), `mouvements_tresorerie_${period}.csv`);
  };

  return (
    <section className="mx-auto max-w-7xl space-y-6 p-4 sm:p-6">
      <ImportedPaymentNotice />

      <div className="flex flex-wrap items-end justify-between gap-3">
        <div>
          <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Statistiques</h1>
          <p className="text-sm text-gray-500 dark:text-gray-400">Analyse de votre activité</p>
        </div>
        <label className="flex items-center gap-2 text-sm text-gray-700 dark:text-gray-300">
          <span className="sr-only">Année</span>
          {/* A year asked by the address without any record stays selected but is not offered. */}
          <select
            aria-label="Année"
            value={String(year)}
            onChange={(e) => setYear(Number(e.target.value))}
            className="rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm dark:border-gray-600 dark:bg-gray-800"
          >
            {years.map((y) => (
              <option key={y} value={String(y)}>
                {y}
              </option>
            ))}
          </select>
        </label>
      </div>

      <div className="grid gap-4 sm:grid-cols-2 xl:grid-cols-5">
        <StatisticsKpiCard
          title={`CA encaissé ${year}`}
          value={formatEuro(receipts.ttc)}
          sub={receiptsPrev.ttc > 0 ? `${formatEuro(receiptsPrev.ttc)} en ${year - 1}` : undefined}
          trend={
            receiptsPrev.ttc > 0
              ? { pct: Math.round(((receipts.ttc - receiptsPrev.ttc) / receiptsPrev.ttc) * 100), label: `vs ${year - 1}` }
              : undefined
          }
          icon={<Banknote className="h-5 w-5" />}
        />
        <StatisticsKpiCard
          title="Résultat HT estimé"
          value={formatEuro(result)}
          sub={`${formatEuro(receipts.ht)} CA HT - ${formatEuro(purchasesHt)} achats HT`}
          trend={receipts.ht > 0 ? { pct: Math.round((result / receipts.ht) * 100), label: 'de marge' } : undefined}
          icon={<TrendingUp className="h-5 w-5" />}
        />
        <StatisticsKpiCard
          title="Taux d'acceptation devis"
          value={`${acceptance.rate}%`}
          sub={`${acceptance.accepted} accepté(s) / ${acceptance.finalised} finalisé(s)`}
          trend={acceptancePrev.rate > 0 ? { pct: acceptance.rate - acceptancePrev.rate, label: `vs ${year - 1}` } : undefined}
          icon={<FileCheck2 className="h-5 w-5" />}
        />
        <StatisticsKpiCard
          title="En attente d'encaissement"
          value={formatEuro(pending.amount)}
          sub={`${pending.count} facture(s)`}
          icon={<Wallet className="h-5 w-5" />}
        />
        <StatisticsKpiCard
          title="Délai moyen de paiement"
          value={delay > 0 ? `${delay} jours` : '-'}
          sub="Entre émission et paiement"
          icon={<Clock className="h-5 w-5" />}
        />
      </div>

      <section className={card} aria-label="Détail des encaissements">
        <div className="flex flex-wrap items-start justify-between gap-3">
          <div className="max-w-3xl">
            <h2 className={cardTitle}>Détail des encaissements</h2>
            <p className={cardLine}>
              {`Règlements et remboursements de ${period}, à leur date réelle, même pour une facture émise sur une autre période. Les remboursements sont négatifs.`}
            </p>
          </div>
          <div className="flex flex-wrap items-center gap-2">
            <label className="flex items-center gap-2 text-sm text-gray-700 dark:text-gray-300">
              Mois
              <select
                value={month}
                onChange={(e) => setMonth(e.target.value)}
                className="rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm dark:border-gray-600 dark:bg-gray-800"
              >
                <option value="">Toute l'année</option>
                {MONTHS.map((m) => (
                  <option key={m} value={m}>
                    {monthName(m)}
                  </option>
                ))}
              </select>
            </label>
            <button
              type="button"
              onClick={exportCsv}
              disabled={detail.length === 0}
              className="flex items-center gap-1 rounded-lg bg-primary-600 px-3 py-2 text-sm font-medium text-white hover:bg-primary-700 disabled:opacity-50"
            >
              <Download className="h-4 w-4" aria-hidden="true" />
              Exporter les mouvements CSV
            </button>
          </div>
        </div>
        <div className="mt-4 overflow-x-auto">
          <table className="w-full text-sm">
            <thead>
              <tr className="border-b border-gray-200 text-left text-xs uppercase text-gray-500 dark:border-gray-700 dark:text-gray-400">
                <th className="px-2 py-2">Date du règlement</th>
                <th className="px-2 py-2">Facture</th>
                <th className="px-2 py-2">Client</th>
                <th className="px-2 py-2">Mode</th>
                <th className="px-2 py-2 text-right">Encaissé</th>
              </tr>
            </thead>
            <tbody>
              {detail.length === 0 ? (
                <tr>
                  <td colSpan={5} className="px-2 py-6 text-center text-gray-500 dark:text-gray-400">
                    Aucun encaissement sur cette période.
                  </td>
                </tr>
              ) : (
                detail.map((m, index) => {
                  const invoice = invoiceById.get(m.facture_id);
                  return (
                    <tr key={`${m.facture_id}-${m.date_paiement}-${index}`} className="border-b border-gray-100 dark:border-gray-800">
                      <td className="px-2 py-2">{formatDateFr(m.date_paiement)}</td>
                      <td className="px-2 py-2">
                        <button
                          type="button"
                          onClick={() => navigate(`/factures?open=${encodeURIComponent(m.facture_id)}`)}
                          className="font-medium text-primary-600 hover:underline"
                        >
                          {displayDocumentNumber(invoice?.numero)}
                        </button>
                      </td>
                      <td className="px-2 py-2">{movementClientName(m, invoice, clients)}</td>
                      <td className="px-2 py-2">{m.nature === 'remboursement' ? `Remboursement - ${m.mode_paiement}` : m.mode_paiement}</td>
                      <td className={`px-2 py-2 text-right font-medium ${m.montant_ttc < 0 ? 'text-red-600' : ''}`}>{formatEuro(m.montant_ttc)}</td>
                    </tr>
                  );
                })
              )}
            </tbody>
            <tfoot>
              <tr className="font-semibold">
                <td colSpan={4} className="px-2 py-2">
                  {`Total - ${detail.length} mouvement${detail.length > 1 ? 's' : ''}`}
                </td>
                <td className="px-2 py-2 text-right">{formatEuro(detailTotal)}</td>
              </tr>
            </tfoot>
          </table>
        </div>
      </section>

      <section className={card}>
        <div className="flex flex-wrap items-start justify-between gap-3">
          <div>
            <h2 className={cardTitle}>CA mensuel</h2>
            <p className={cardLine}>{`${year} vs ${year - 1} (factures encaissées, TTC)`}</p>
          </div>
          <div className="flex items-center gap-4 text-xs text-gray-600 dark:text-gray-400">
            <span className="flex items-center gap-1">
              <span className="h-3 w-3 rounded-sm bg-primary-500" aria-hidden="true" />
              {year}
            </span>
            <span className="flex items-center gap-1">
              <span className="h-3 w-3 rounded-sm bg-gray-300" aria-hidden="true" />
              {year - 1}
            </span>
          </div>
        </div>
        {receipts.ttc === 0 && receiptsPrev.ttc === 0 ? (
          <p className={emptyText}>{`Aucune donnée pour ${year}`}</p>
        ) : (
          <div className="mt-4 h-[280px] w-full">
            <ResponsiveContainer width="100%" height={280}>
              <BarChart data={monthly} barGap={4}>
                <CartesianGrid strokeDasharray="3 3" vertical={false} />
                <XAxis dataKey="label" axisLine={false} tickLine={false} />
                <YAxis axisLine={false} tickLine={false} tickFormatter={euroAxisLabel} width={56} />
                <Tooltip formatter={(value, name) => [formatEuro(Number(value)), String(name)]} />
                <Bar dataKey="previous" name={String(year - 1)} fill="#d1d5db" maxBarSize={28} radius={[4, 4, 0, 0]} />
                <Bar dataKey="current" name={String(year)} fill="var(--primary-500)" maxBarSize={28} radius={[4, 4, 0, 0]} />
              </BarChart>
            </ResponsiveContainer>
          </div>
        )}
      </section>

      <div className="grid gap-4 lg:grid-cols-2">
        <section className={card}>
          <h2 className={cardTitle}>Taux d'acceptation des devis</h2>
          <p className={cardLine}>{`Par mois - ${year}`}</p>
          {acceptanceByMonth.every((m) => m.total === 0) ? (
            <p className={emptyText}>{`Aucun devis finalisé en ${year}`}</p>
          ) : (
            <div className="mt-4 h-[240px] w-full">
              <ResponsiveContainer width="100%" height={240}>
                <AreaChart data={acceptanceByMonth}>
                  <defs>
                    <linearGradient id="statisticsAcceptanceFill" x1="0" y1="0" x2="0" y2="1">
                      <stop offset="5%" stopColor="#22c55e" stopOpacity={0.35} />
                      <stop offset="95%" stopColor="#22c55e" stopOpacity={0} />
                    </linearGradient>
                  </defs>
                  <CartesianGrid strokeDasharray="3 3" vertical={false} />
                  <XAxis dataKey="label" axisLine={false} tickLine={false} />
                  <YAxis domain={[0, 100]} axisLine={false} tickLine={false} tickFormatter={(v: number) => `${v}%`} width={44} />
                  <Tooltip formatter={(value) => [`${value}%`, "Taux d'acceptation"]} />
                  <Area type="monotone" dataKey="rate" name="Taux d'acceptation" stroke="#16a34a" strokeWidth={2} fill="url(#statisticsAcceptanceFill)" dot={{ r: 3 }} />
                </AreaChart>
              </ResponsiveContainer>
            </div>
          )}
        </section>

        <section className={card}>
          <h2 className={cardTitle}>Répartition des factures</h2>
          <p className={cardLine}>Par statut - toutes périodes</p>
          {factures.length === 0 ? (
            <p className={emptyText}>Aucune facture</p>
          ) : (
            <div className="mt-4 flex flex-col items-center gap-4 sm:flex-row">
              <div className="h-[200px] w-full sm:w-1/2">
                <ResponsiveContainer width="100%" height={200}>
                  <PieChart>
                    <Pie data={statuses} dataKey="count" nameKey="label" innerRadius={50} outerRadius={80} paddingAngle={2}>
                      {statuses.map((s) => (
                        <Cell key={s.statut} fill={s.color} />
                      ))}
                    </Pie>
                    <Tooltip formatter={(value, name) => [String(value), String(name)]} />
                  </PieChart>
                </ResponsiveContainer>
              </div>
              <ul className="w-full space-y-2 text-sm sm:w-1/2" aria-label="Factures par statut">
                {statuses.map((s) => (
                  <li key={s.statut} className="flex items-center justify-between gap-2">
                    <span className="flex items-center gap-2">
                      <span className="h-3 w-3 rounded-full" style={{ backgroundColor: s.color }} aria-hidden="true" />
                      {s.label}
                    </span>
                    <span className="text-gray-600 dark:text-gray-400">{`${s.count} (${s.rate}%)`}</span>
                  </li>
                ))}
              </ul>
            </div>
          )}
        </section>
      </div>

      <section className={card}>
        <h2 className={cardTitle}>Top clients par chiffre d'affaires encaissé</h2>
        {ranking.entries.length === 0 ? (
          <p className={emptyText}>Aucune facture encaissée</p>
        ) : (
          <>
            <ol className="mt-4 space-y-3" aria-label="Top clients">
              {ranking.entries.slice(0, 8).map((entry, index) => (
                <li key={entry.clientId}>
                  <div className="flex items-center justify-between gap-3 text-sm">
                    <span className="flex min-w-0 items-center gap-2">
                      <span
                        className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full text-xs font-bold text-white"
                        style={{ backgroundColor: RANK_COLORS[index] }}
                      >
                        {index + 1}
                      </span>
                      <span className="truncate font-medium text-gray-900 dark:text-gray-100">{entry.name}</span>
                      <span className="shrink-0 text-xs text-gray-500 dark:text-gray-400">
                        {`${entry.paidInvoices} facture${entry.paidInvoices > 1 ? 's' : ''}`}
                      </span>
                    </span>
                    <span className="flex shrink-0 items-center gap-3">
                      <span className="text-xs text-gray-500 dark:text-gray-400">{`${entry.share}%`}</span>
                      <span className="font-semibold">{formatEuro(entry.amount)}</span>
                    </span>
                  </div>
                  <div className="mt-1 h-2 w-full rounded-full bg-gray-100 dark:bg-gray-800">
                    <div
                      className="h-2 rounded-full"
                      style={{ width: `${Math.min(100, Math.max(0, entry.share))}%`, backgroundColor: RANK_COLORS[index] }}
                    />
                  </div>
                </li>
              ))}
            </ol>
            <p className="mt-4 flex items-center justify-between border-t border-gray-200 pt-3 text-sm font-semibold dark:border-gray-700">
              <span>Total encaissé (tous clients)</span>
              <span>{formatEuro(ranking.total)}</span>
            </p>
          </>
        )}
      </section>
    </section>
  );
}
