// The landing page: what needs attention now, the month's key figures, the turnover of the
// last six months and the latest quotes and invoices; late invoices can be reminded by e-mail.
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import {
  AlertCircle,
  ArrowRight,
  Banknote,
  Building2,
  CheckCircle2,
  Clock,
  FilePlus,
  FileText,
  Mail,
  Receipt,
  TrendingDown,
  TrendingUp,
  TriangleAlert,
  UserPlus,
  Wallet,
} from 'lucide-react';
import { Area, AreaChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import ImportedPaymentNotice from '../data/ImportedPaymentNotice';
import { formatEuro } from '../data/db';
import type { Facture, Quote } from '../data/db';
import { displayDocumentNumber } from '../data/documentNumbers';
import { useAppStore } from '../data/useAppStore';
import { todayIso } from '../data/workspaceAdditionRules';
import { SendEmailModal } from '../output/DocumentEmailDialog';
import { buildInvoiceEmailBody } from '../output/documentEmail';
import { clientDisplayName, computeDashboard, dashboardTexts } from './dashboardRules';
import type { AlertRow } from './dashboardRules';

export type KpiTrend = 'up' | 'down' | 'neutral';

export interface DashboardKpiCardProps {
  title: string;
  value: string;
  sub?: string;
  trend?: KpiTrend;
  trendLabel?: string;
  icon: ReactNode;
  iconBg: string;
  onClick?: () => void;
}

export function DashboardKpiCard({ title, value, sub, trend, trendLabel, icon, iconBg, onClick }: DashboardKpiCardProps) {
  const body = (
    <>
      <div className="flex items-start justify-between gap-3">
        <p className="text-sm font-medium text-gray-600 dark:text-gray-400">{title}</p>
        <span className={`flex h-9 w-9 shrink-0 items-center justify-center rounded-lg ${iconBg}`} aria-hidden="true">
          {icon}
        </span>
      </div>
      <p className="mt-2 text-2xl font-bold text-gray-900 dark:text-gray-100">{value}</p>
      {sub && <p className="mt-1 text-xs text-gray-500 dark:text-gray-400">{sub}</p>}
      {trendLabel && (
        <p
          className={`mt-2 flex items-center gap-1 text-xs font-medium ${
            trend === 'up' ? 'text-green-700 dark:text-green-400' : trend === 'down' ? 'text-red-700 dark:text-red-400' : 'text-gray-500 dark:text-gray-400'
          }`}
        >
          {trend === 'up' && <TrendingUp className="h-3.5 w-3.5" aria-hidden="true" />}
          {trend === 'down' && <TrendingDown className="h-3.5 w-3.5" aria-hidden="true" />}
          <span>{trendLabel}</span>
        </p>
      )}
    </>
  );
  const frame = 'rounded-xl border border-gray-200 bg-white p-4 text-left dark:border-gray-700 dark:bg-gray-900';
  if (!onClick) return <div className={frame}>{body}</div>;
  return (
    <button type="button" onClick={onClick} className={`${frame} w-full cursor-pointer transition-shadow hover:shadow-md`}>
      {body}
    </button>
  );
}

const QUOTE_BADGES: Record<string, string> = {
  brouillon: 'bg-gray-100 text-gray-700 dark:bg-gray-800 dark:text-gray-300',
  annule: 'bg-gray-100 text-gray-700 dark:bg-gray-800 dark:text-gray-300',
  cree: 'bg-blue-100 text-blue-700 dark:bg-blue-900/40 dark:text-blue-300',
  envoye: 'bg-blue-100 text-blue-700 dark:bg-blue-900/40 dark:text-blue-300',
  accepte: 'bg-green-100 text-green-700 dark:bg-green-900/40 dark:text-green-300',
  refuse: 'bg-red-100 text-red-700 dark:bg-red-900/40 dark:text-red-300',
  expire: 'bg-orange-100 text-orange-700 dark:bg-orange-900/40 dark:text-orange-300',
};

const INVOICE_BADGES: Record<string, string> = {
  brouillon: QUOTE_BADGES.brouillon,
  annulee: QUOTE_BADGES.brouillon,
  importee: QUOTE_BADGES.brouillon,
  emise: QUOTE_BADGES.envoye,
  envoyee: QUOTE_BADGES.envoye,
  payee: QUOTE_BADGES.accepte,
  en_retard: QUOTE_BADGES.refuse,
};

function AlertCard({
  tone,
  icon,
  title,
  actionLabel,
  onAction,
  children,
}: {
  tone: 'red' | 'orange' | 'yellow';
  icon: ReactNode;
  title: string;
  actionLabel: string;
  onAction: () => void;
  children: ReactNode;
}) {
  const tones = {
    red: 'border-red-200 bg-red-50 text-red-900 dark:border-red-800 dark:bg-red-950/40 dark:text-red-200',
    orange: 'border-orange-200 bg-orange-50 text-orange-900 dark:border-orange-800 dark:bg-orange-950/40 dark:text-orange-200',
    yellow: 'border-yellow-200 bg-yellow-50 text-yellow-900 dark:border-yellow-800 dark:bg-yellow-950/40 dark:text-yellow-200',
  };
  return (
    <section className={`rounded-xl border p-4 ${tones[tone]}`}>
      <div className="flex items-center justify-between gap-3">
        <h2 className="flex items-center gap-2 text-sm font-semibold">
          {icon}
          {title}
        </h2>
        <button type="button" onClick={onAction} className="flex items-center gap-1 text-sm font-medium underline-offset-2 hover:underline">
          {actionLabel}
          <ArrowRight className="h-4 w-4" aria-hidden="true" />
        </button>
      </div>
      <ul className="mt-3 space-y-2 text-sm">{children}</ul>
    </section>
  );
}

function AlertLine({ row, amount, badge, extra }: { row: AlertRow<Facture | Quote>; amount: number; badge: string; extra?: ReactNode }) {
  return (
    <li className="flex flex-wrap items-center justify-between gap-2 rounded-lg bg-white/70 px-3 py-2 dark:bg-gray-900/40">
      <span className="min-w-0">
        <span className="font-medium">{displayDocumentNumber(row.record.numero)}</span>
        {row.clientName && <span className="ml-2 text-gray-600 dark:text-gray-400">{row.clientName}</span>}
      </span>
      <span className="flex items-center gap-3">
        <span className="font-medium">{formatEuro(amount)}</span>
        <span className="rounded-full bg-white px-2 py-0.5 text-xs font-medium dark:bg-gray-800">{badge}</span>
        {extra}
      </span>
    </li>
  );
}

const euroK = (value: number) => `${(value / 1000).toFixed(0)}k€`;

export default function Dashboard() {
  const navigate = useNavigate();
  const factures = useAppStore((s) => s.factures);
  const reglementsPartiels = useAppStore((s) => s.reglementsPartiels);
  const remboursements = useAppStore((s) => s.remboursements);
  const devis = useAppStore((s) => s.devis);
  const chantiers = useAppStore((s) => s.chantiers);
  const clients = useAppStore((s) => s.clients);
  const profil = useAppStore((s) => s.profil);
  const achats = useAppStore((s) => s.achats);
  const [reminded, setReminded] = useState<Facture | null>(null);

  const figures = computeDashboard(
    { factures, reglementsPartiels, remboursements, devis, chantiers, clients, profil, achats },
    todayIso(),
  );
  const lateIds = new Set(figures.lateInvoices.map((r) => r.record.id));
  const dueIds = new Set(figures.dueSoon.map((r) => r.record.id));
  const expiringIds = new Set(figures.expiringQuotes.map((r) => r.record.id));

  const growthLabel =
    figures.growth === null ? 'Pas encore de données' : `${figures.growth >= 0 ? '+' : ''}${figures.growth}% vs mois dernier`;
  const lateCount = figures.lateInvoices.length;

  const remindedClient = reminded ? clients.find((c) => c.id === reminded.client_id) : undefined;
  const senderName = profil?.nom ?? '';

  return (
    <section className="mx-auto max-w-7xl space-y-6 p-4 sm:p-6">
      <ImportedPaymentNotice />
      <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Tableau de bord</h1>

      {figures.hasAlerts && (
        <div className="space-y-3">
          {figures.lateInvoices.length > 0 && (
            <AlertCard
              tone="red"
              icon={<TriangleAlert className="h-5 w-5" aria-hidden="true" />}
              title={dashboardTexts.late(figures.lateInvoices.length)}
              actionLabel="Voir tout "
              onAction={() => navigate('/factures')}
            >
              {figures.lateInvoices.slice(0, 3).map((row) => (
                <AlertLine
                  key={row.record.id}
                  row={row}
                  amount={row.record.total_ttc}
                  badge={dashboardTexts.daysLate(row.days)}
                  extra={
                    row.client?.email ? (
                      <button
                        type="button"
                        title="Relancer par email"
                        onClick={() => setReminded(row.record)}
                        className="flex items-center gap-1 rounded-lg bg-red-600 px-2 py-1 text-xs font-medium text-white hover:bg-red-700"
                      >
                        <Mail className="h-3.5 w-3.5" aria-hidden="true" /> Relancer
                      </button>
                    ) : undefined
                  }
                />
              ))}
              {figures.lateInvoices.length > 3 && <li className="text-xs">+ {figures.lateInvoices.length - 3} autre(s)</li>}
            </AlertCard>
          )}
          {figures.dueSoon.length > 0 && (
            <AlertCard
              tone="orange"
              icon={<Clock className="h-5 w-5" aria-hidden="true" />}
              title={dashboardTexts.dueSoon(figures.dueSoon.length)}
              actionLabel="Voir "
              onAction={() => navigate('/factures')}
            >
              {figures.dueSoon.map((row) => (
                <AlertLine key={row.record.id} row={row} amount={row.record.total_ttc} badge={dashboardTexts.dueBadge(row.days)} />
              ))}
            </AlertCard>
          )}
          {figures.expiringQuotes.length > 0 && (
            <AlertCard
              tone="yellow"
              icon={<TriangleAlert className="h-5 w-5" aria-hidden="true" />}
              title={dashboardTexts.expiring(figures.expiringQuotes.length)}
              actionLabel="Voir "
              onAction={() => navigate('/devis')}
            >
              {figures.expiringQuotes.map((row) => (
                <AlertLine key={row.record.id} row={row} amount={row.record.total_ttc} badge={dashboardTexts.expiryBadge(row.days)} />
              ))}
            </AlertCard>
          )}
        </div>
      )}

      {!figures.hasAlerts && figures.hasData && figures.actions.length > 0 && (
        <section className="rounded-xl border border-green-200 bg-green-50 p-4 text-green-900 dark:border-green-800 dark:bg-green-950/40 dark:text-green-200">
          <h2 className="flex items-center gap-2 text-sm font-semibold">
            <CheckCircle2 className="h-5 w-5" aria-hidden="true" />
            Tout est à jour - quelques actions recommandées
          </h2>
          <div className="mt-3 flex flex-wrap gap-2">
            {figures.actions.map((action) => (
              <button
                key={action.label}
                type="button"
                onClick={() => navigate(action.to)}
                className="flex items-center gap-1 rounded-lg border border-green-300 bg-white px-3 py-1.5 text-sm font-medium hover:bg-green-100 dark:border-green-700 dark:bg-gray-900 dark:hover:bg-green-900/30"
              >
                {action.label}
                <ArrowRight className="h-4 w-4" aria-hidden="true" />
              </button>
            ))}
          </div>
        </section>
      )}

      {!figures.hasData && (
        <section className="rounded-xl border border-primary-200 bg-primary-50 p-6 dark:border-primary-800 dark:bg-primary-900/20">
          <h2 className="text-lg font-semibold text-gray-900 dark:text-gray-100">Bienvenue sur MERVANTO</h2>
          <p className="mt-1 text-sm text-gray-600 dark:text-gray-400">
            Commencez par ajouter vos premiers clients, puis créez vos devis et factures.
          </p>
          <div className="mt-4 flex flex-wrap gap-2">
            <button type="button" onClick={() => navigate('/clients')} className="flex items-center gap-1 rounded-lg bg-primary-600 px-4 py-2 text-sm font-medium text-white hover:bg-primary-700">
              <UserPlus className="h-4 w-4" aria-hidden="true" />
              {' Ajouter un client'}
            </button>
            <button
              type="button"
              onClick={() => navigate('/devis')}
              className="flex items-center gap-1 rounded-lg border border-primary-300 bg-white px-4 py-2 text-sm font-medium text-primary-700 hover:bg-primary-50 dark:bg-gray-900"
            >
              <FilePlus className="h-4 w-4" aria-hidden="true" />
              {' Créer un devis'}
            </button>
          </div>
        </section>
      )}

      <div className="grid gap-4 sm:grid-cols-2 xl:grid-cols-3">
        <DashboardKpiCard
          title="CA facturé HT"
          value={formatEuro(figures.invoicedHt)}
          sub={`${formatEuro(figures.invoicedTtc)} TTC facturé · ${formatEuro(figures.collectedTtc)} encaissé`}
          trend={figures.growth === null ? 'neutral' : figures.growth >= 0 ? 'up' : 'down'}
          trendLabel={growthLabel}
          icon={<Banknote className="h-5 w-5 text-primary-600" />}
          iconBg="bg-primary-50 dark:bg-primary-900/30"
          onClick={() => navigate(`/statistiques?mois=${figures.month}`)}
        />
        <DashboardKpiCard
          title="Résultat HT estimé"
          value={formatEuro(figures.estimatedResult)}
          sub={`${formatEuro(figures.collectedHt)} CA HT - ${formatEuro(figures.purchasesHt)} achats HT`}
          trend={figures.estimatedResult >= 0 ? 'up' : 'down'}
          trendLabel={figures.margin === null ? 'Aucune vente encaissée' : `${figures.margin}% de marge`}
          icon={<TrendingUp className="h-5 w-5 text-green-600" />}
          iconBg="bg-green-50 dark:bg-green-900/30"
          onClick={() => navigate('/achats')}
        />
        <DashboardKpiCard
          title="Devis en attente"
          value={String(figures.pendingQuotes)}
          sub={figures.pendingQuotes > 0 ? 'En attente de réponse client' : 'Aucun devis envoyé'}
          icon={<FileText className="h-5 w-5 text-blue-600" />}
          iconBg="bg-blue-50 dark:bg-blue-900/30"
          onClick={() => navigate('/devis')}
        />
        <DashboardKpiCard
          title="À encaisser"
          value={formatEuro(figures.toCollect)}
          sub={figures.openInvoices > 0 ? `${figures.openInvoices} facture(s) émise(s)` : 'Aucune facture en attente'}
          trend={lateCount > 0 ? 'down' : 'neutral'}
          trendLabel={lateCount > 0 ? `${lateCount} en retard` : figures.toCollect > 0 ? 'À encaisser' : 'Tout est à jour'}
          icon={<Wallet className="h-5 w-5 text-orange-600" />}
          iconBg="bg-orange-50 dark:bg-orange-900/30"
          onClick={() => navigate('/factures')}
        />
        <DashboardKpiCard
          title={figures.vatBalance >= 0 ? 'TVA à payer' : 'Crédit TVA'}
          value={formatEuro(Math.abs(figures.vatBalance))}
          sub={`${formatEuro(figures.vatCollected)} collectée · ${formatEuro(figures.vatDeductible)} déductible`}
          trend="neutral"
          trendLabel={figures.franchise ? 'Franchise en base' : `${figures.vatSales} vente(s), ${figures.bookedPurchases} achat(s)`}
          icon={<Receipt className="h-5 w-5 text-violet-600" />}
          iconBg="bg-violet-50 dark:bg-violet-900/30"
          onClick={() => navigate('/achats')}
        />
        <DashboardKpiCard
          title="Chantiers actifs"
          value={String(figures.activeSites)}
          sub={figures.activeSites > 0 ? 'En cours actuellement' : 'Aucun chantier en cours'}
          icon={<Building2 className="h-5 w-5 text-amber-600" />}
          iconBg="bg-amber-50 dark:bg-amber-900/30"
          onClick={() => navigate('/chantiers')}
        />
      </div>

      {figures.hasIssued && (
        <section className="rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900">
          <div className="flex flex-wrap items-start justify-between gap-2">
            <div>
              <h2 className="text-base font-semibold text-gray-900 dark:text-gray-100">Évolution du chiffre d'affaires</h2>
              <p className="text-xs text-gray-500 dark:text-gray-400">6 derniers mois · chiffre d’affaires facturé HT</p>
            </div>
            <p className="flex items-center gap-1 text-sm font-medium text-green-700 dark:text-green-400">
              <CheckCircle2 className="h-4 w-4" aria-hidden="true" />
              {`${formatEuro(figures.invoicedHt)} ce mois`}
            </p>
          </div>
          <div className="mt-4 h-[220px] w-full">
            <ResponsiveContainer width="100%" height={220}>
              <AreaChart data={figures.series} margin={{ top: 8, right: 8, left: 0, bottom: 0 }}>
                <defs>
                  <linearGradient id="dashboardTurnoverFill" x1="0" y1="0" x2="0" y2="1">
                    <stop offset="5%" stopColor="var(--primary-500)" stopOpacity={0.3} />
                    <stop offset="95%" stopColor="var(--primary-500)" stopOpacity={0} />
                  </linearGradient>
                </defs>
                <CartesianGrid strokeDasharray="3 3" vertical={false} />
                <XAxis dataKey="label" axisLine={false} tickLine={false} />
                <YAxis axisLine={false} tickLine={false} tickFormatter={euroK} width={48} />
                <Tooltip formatter={(value) => [formatEuro(Number(value)), 'CA HT facturé']} />
                <Area
                  type="monotone"
                  dataKey="value"
                  name="CA HT facturé"
                  stroke="var(--primary-500)"
                  strokeWidth={2}
                  fill="url(#dashboardTurnoverFill)"
                  dot={false}
                  activeDot={{ r: 5 }}
                />
              </AreaChart>
            </ResponsiveContainer>
          </div>
        </section>
      )}

      <div className="grid gap-4 lg:grid-cols-2">
        <section className="rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900">
          <div className="flex items-center justify-between">
            <h2 className="text-base font-semibold text-gray-900 dark:text-gray-100">Devis récents</h2>
            <button type="button" onClick={() => navigate('/devis')} className="text-sm font-medium text-primary-600 hover:underline">
              Voir tout →
            </button>
          </div>
          {devis.length === 0 ? (
            <div className="py-6 text-center text-sm text-gray-500 dark:text-gray-400">
              <p>Aucun devis pour l'instant</p>
              <button type="button" onClick={() => navigate('/devis')} className="mt-2 font-medium text-primary-600 hover:underline">
                Créer un devis →
              </button>
            </div>
          ) : (
            <ul className="mt-3 divide-y divide-gray-100 dark:divide-gray-800">
              {devis.slice(0, 5).map((quote) => {
                const expiring = expiringIds.has(quote.id);
                return (
                  <li
                    key={quote.id}
                    data-highlight={expiring ? 'expire' : undefined}
                    className={`flex items-center justify-between gap-3 px-2 py-2 text-sm ${expiring ? 'rounded-lg bg-yellow-50 dark:bg-yellow-950/30' : ''}`}
                  >
                    <span className="flex min-w-0 items-center gap-2">
                      {expiring && <TriangleAlert className="h-4 w-4 shrink-0 text-yellow-600" aria-label="Expire bientôt" />}
                      <span className="font-medium">{displayDocumentNumber(quote.numero)}</span>
                      <span className="truncate text-gray-500 dark:text-gray-400">{quote.titre}</span>
                    </span>
                    <span className="flex shrink-0 items-center gap-2">
                      <span>{formatEuro(quote.total_ttc)}</span>
                      <span className={`rounded-full px-2 py-0.5 text-xs font-medium ${QUOTE_BADGES[quote.statut] ?? QUOTE_BADGES.brouillon}`}>{quote.statut}</span>
                    </span>
                  </li>
                );
              })}
            </ul>
          )}
        </section>

        <section className="rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900">
          <div className="flex items-center justify-between">
            <h2 className="text-base font-semibold text-gray-900 dark:text-gray-100">Factures récentes</h2>
            <button type="button" onClick={() => navigate('/factures')} className="text-sm font-medium text-primary-600 hover:underline">
              Voir tout →
            </button>
          </div>
          {factures.length === 0 ? (
            <div className="py-6 text-center text-sm text-gray-500 dark:text-gray-400">
              <p>Aucune facture pour l'instant</p>
              <button type="button" onClick={() => navigate('/factures')} className="mt-2 font-medium text-primary-600 hover:underline">
                Créer une facture →
              </button>
            </div>
          ) : (
            <ul className="mt-3 divide-y divide-gray-100 dark:divide-gray-800">
              {factures.slice(0, 5).map((invoice) => {
                const late = lateIds.has(invoice.id);
                const due = !late && dueIds.has(invoice.id);
                return (
                  <li
                    key={invoice.id}
                    data-highlight={late ? 'retard' : due ? 'echeance' : undefined}
                    className={`flex items-center justify-between gap-3 px-2 py-2 text-sm ${
                      late ? 'rounded-lg bg-red-50 dark:bg-red-950/30' : due ? 'rounded-lg bg-orange-50 dark:bg-orange-950/30' : ''
                    }`}
                  >
                    <span className="flex min-w-0 items-center gap-2">
                      {late && <AlertCircle className="h-4 w-4 shrink-0 text-red-600" aria-label="En retard" />}
                      {due && <Clock className="h-4 w-4 shrink-0 text-orange-600" aria-label="Échéance proche" />}
                      <span className="font-medium">{displayDocumentNumber(invoice.numero)}</span>
                      <span className="truncate text-gray-500 dark:text-gray-400">{invoice.titre}</span>
                    </span>
                    <span className="flex shrink-0 items-center gap-2">
                      <span>{formatEuro(invoice.total_ttc)}</span>
                      <span className={`rounded-full px-2 py-0.5 text-xs font-medium ${INVOICE_BADGES[invoice.statut] ?? INVOICE_BADGES.brouillon}`}>{invoice.statut}</span>
                    </span>
                  </li>
                );
              })}
            </ul>
          )}
        </section>
      </div>

      {reminded && (
        <SendEmailModal
          key={reminded.id}
          type="facture"
          numero={reminded.numero}
          documentId={reminded.id}
          senderName={senderName}
          defaultTo={remindedClient?.email ?? ''}
          defaultBody={buildInvoiceEmailBody({
            numero: reminded.numero,
            clientNom: clientDisplayName(remindedClient),
            senderName,
            montantTTC: Number(reminded.total_ttc),
          })}
          generatePdf={async () => {
            if (!profil) throw new Error('Profil manquant');
            const { genererFacturePDFBlob } = await import('../output/pdfGenerator');
            return genererFacturePDFBlob({ ...reminded, client: remindedClient ?? null }, profil);
          }}
          onClose={() => setReminded(null)}
          onSuccess={() => setReminded(null)}
        />
      )}
    </section>
  );
}
