// The overlay that steers one site: client and schedule, profitability and
// billing progress, budget use, the billing follow-up of each of its quotes and
// the documents attached to it. Computed from the store; it writes nothing but
// the archive mark.
import { useMemo, type ReactNode } from 'react';
import { Link } from 'react-router';
import { AlertTriangle, CheckCircle2, Clock, Pencil, Trash2, X } from 'lucide-react';
import { ArchiveToggle } from '../data/ArchiveToggle';
import { computeChantierPilotage, margeColorClass } from '../data/businessMetrics';
import { formatEuro } from '../data/db';
import { displayDocumentNumber, isDraftNumber } from '../data/documentNumbers';
import { readMinMarginRate } from '../data/settings';
import type { Chantier, Facture } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { badgeClass } from '../quotes/badges';
import {
  INVOICE_STATUS_TONES,
  QUOTE_STATUS_TONES,
  budgetUse,
  computeSiteBillingFollowup,
  formatRate,
  invoiceSubtypeLabel,
  plural,
  siteClientName,
  siteSchedule,
  siteStatus,
  statusTone,
  type SiteBillingFollowup,
} from './siteRules';

export interface SiteDetailPanelProps {
  chantier: Chantier;
  onClose: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

const positive = (value: number): string => (value > 0 ? formatEuro(value) : '-');

function Section({ title, aside, children }: { title: string; aside?: ReactNode; children: ReactNode }) {
  return (
    <section aria-label={title} className="flex flex-col gap-3 rounded-xl border border-gray-200 p-4 dark:border-gray-800">
      <div className="flex items-center justify-between gap-2">
        <h3 className="font-semibold">{title}</h3>
        {aside}
      </div>
      {children}
    </section>
  );
}

function Figure({ label, value, className = '' }: { label: string; value: string; className?: string }) {
  return (
    <div className="rounded-lg bg-gray-50 p-2 dark:bg-gray-800/60">
      <dt className="text-xs text-gray-500">{label}</dt>
      <dd className={`font-semibold ${className}`}>{value}</dd>
    </div>
  );
}

function Alerts({ items }: { items: readonly string[] }) {
  if (items.length === 0) return null;
  return (
    <ul className="flex flex-col gap-1 text-sm text-amber-700 dark:text-amber-300">
      {items.slice(0, 3).map((alert) => (
        <li key={alert} className="flex items-start gap-2">
          <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
          <span>{alert}</span>
        </li>
      ))}
    </ul>
  );
}

function Bar({ value, className }: { value: number; className: string }) {
  return (
    <div className="h-2 w-full overflow-hidden rounded-full bg-gray-200 dark:bg-gray-700" role="presentation">
      <div className={`h-full rounded-full ${className}`} style={{ width: `${Math.max(0, Math.min(100, value))}%` }} />
    </div>
  );
}

function DocumentNumber({ numero }: { numero: string | null | undefined }) {
  return <span className={isDraftNumber(numero) ? 'text-gray-400 italic' : 'font-medium text-primary-700 dark:text-primary-300'}>{displayDocumentNumber(numero)}</span>;
}

function QuoteBadge({ statut }: { statut: string }) {
  return <span className={`rounded-full px-2 py-0.5 text-xs font-medium ${badgeClass(statusTone(QUOTE_STATUS_TONES, statut))}`}>{statut}</span>;
}

function InvoiceBadge({ statut }: { statut: string }) {
  return (
    <span className={`inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-xs font-medium ${badgeClass(statusTone(INVOICE_STATUS_TONES, statut))}`}>
      {statut === 'payee' && <CheckCircle2 className="h-3 w-3" aria-hidden="true" />}
      {statut === 'en_retard' && <Clock className="h-3 w-3" aria-hidden="true" />}
      {statut}
    </span>
  );
}

function FollowupCard({ followup }: { followup: SiteBillingFollowup }) {
  const { devis } = followup;
  return (
    <li data-testid="followup-card" className="flex flex-col gap-2 rounded-lg border border-gray-200 p-3 dark:border-gray-700">
      <div className="flex flex-wrap items-center gap-2">
        <DocumentNumber numero={devis.numero} />
        <span className="min-w-0 flex-1 truncate text-sm">{devis.titre}</span>
        <QuoteBadge statut={devis.statut} />
      </div>
      <dl className="grid grid-cols-3 gap-2 text-sm">
        <Figure label="Devis HT" value={formatEuro(devis.sous_total_ht)} />
        <Figure label="Facture HT" value={formatEuro(followup.factureHT)} />
        <Figure label="Reste HT" value={formatEuro(followup.resteHT)} className={followup.resteHT > 1 ? 'text-amber-600' : 'text-emerald-600'} />
      </dl>
      <div className="grid grid-cols-1 gap-2 text-xs sm:grid-cols-2">
        <div className="flex flex-col gap-1">
          <p className="flex justify-between">
            <span>Facturation</span>
            <span>{followup.avancementFacturation}%</span>
          </p>
          <Bar value={followup.avancementFacturation} className="bg-blue-500" />
        </div>
        <div className="flex flex-col gap-1">
          <p className="flex justify-between">
            <span>Avancement travaux</span>
            <span>{followup.avancementTravaux}%</span>
          </p>
          <Bar value={followup.avancementTravaux} className="bg-green-500" />
        </div>
      </div>
      <div className="flex flex-wrap gap-1 text-xs">
        <span className="rounded-full bg-gray-100 px-2 py-0.5 dark:bg-gray-800">{plural(followup.acomptes.length, 'acompte')}</span>
        <span className="rounded-full bg-gray-100 px-2 py-0.5 dark:bg-gray-800">{plural(followup.situations.length, 'situation')}</span>
        {followup.finales.length > 0 ? (
          <span className="rounded-full bg-green-100 px-2 py-0.5 text-green-700 dark:bg-green-900/40 dark:text-green-300">Finale faite</span>
        ) : (
          <span className="rounded-full bg-gray-100 px-2 py-0.5 dark:bg-gray-800">Finale a faire</span>
        )}
        {followup.retenueTTC > 0 && <span className="rounded-full bg-amber-100 px-2 py-0.5 text-amber-800 dark:bg-amber-900/40 dark:text-amber-200">Retenue {formatEuro(followup.retenueTTC)}</span>}
      </div>
      {followup.factures.length > 0 && (
        <ul className="flex flex-col gap-0.5 text-xs" aria-label={`Documents du devis ${displayDocumentNumber(devis.numero)}`}>
          {followup.factures.map((doc) => (
            <li key={doc.id} className="flex justify-between gap-2">
              <span>
                <DocumentNumber numero={doc.numero} />
                {` - ${invoiceSubtypeLabel(doc.sous_type)}`}
                {doc.situation_numero ? ` n°${doc.situation_numero}` : ''}
              </span>
              <span>{formatEuro(doc.total_ttc)}</span>
            </li>
          ))}
        </ul>
      )}
      <Alerts items={followup.alertes} />
    </li>
  );
}

function DocumentRow({ numero, titre, amount, badge }: { numero: string; titre: string; amount: number; badge: ReactNode }) {
  return (
    <li className="flex flex-wrap items-center gap-2 py-1.5 text-sm">
      <DocumentNumber numero={numero} />
      <span className="min-w-0 flex-1 truncate">{titre}</span>
      <span className="font-medium">{formatEuro(amount)}</span>
      {badge}
    </li>
  );
}

export function SiteDetailPanel({ chantier, onClose, onEdit, onDelete }: SiteDetailPanelProps) {
  const clients = useAppStore((state) => state.clients);
  const devis = useAppStore((state) => state.devis);
  const factures = useAppStore((state) => state.factures);
  const reglements = useAppStore((state) => state.reglementsPartiels);
  const remboursements = useAppStore((state) => state.remboursements);

  const pilotage = useMemo(() => computeChantierPilotage(chantier, devis, factures, reglements, remboursements), [chantier, devis, factures, reglements, remboursements]);
  const followups = useMemo(() => computeSiteBillingFollowup(pilotage.devisLies, pilotage.facturesLiees), [pilotage]);
  const client = clients.find((candidate) => candidate.id === chantier.client_id);
  const status = siteStatus(chantier.statut);
  const minRate = readMinMarginRate();
  const schedule = siteSchedule(chantier.date_debut, chantier.date_fin_prevue);
  const hasSales = pilotage.base_vente_ht > 0;
  const marginClass = hasSales ? margeColorClass(pilotage.taux_marge_prevue, minRate) : '';
  const overspent = pilotage.cout_prevu_ht > 0 && pilotage.depenses_reelles_ht > pilotage.cout_prevu_ht;
  const budget = Number(chantier.budget_ht ?? 0) || 0;
  const expenses = Number(chantier.depenses_ht ?? 0) || 0;
  const use = budgetUse(budget, expenses);
  const ofSite = `chantier=${encodeURIComponent(chantier.id)}`;
  const linkClass = 'rounded-md border border-gray-300 px-2 py-1 text-xs font-medium hover:bg-gray-50 dark:border-gray-600 dark:hover:bg-gray-800';

  return (
    <div
      className="fixed inset-0 z-50 flex justify-end bg-black/40"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div role="dialog" aria-modal="true" aria-label={`Chantier ${chantier.nom}`} className="flex h-full w-full max-w-5xl flex-col overflow-y-auto bg-white shadow-xl dark:bg-gray-900">
        <header className="flex flex-wrap items-start justify-between gap-3 border-b border-gray-200 p-4 dark:border-gray-800">
          <div className="min-w-0">
            <h2 className="flex items-center gap-2 text-xl font-semibold">
              <span className={`h-3 w-3 shrink-0 rounded-full ${status.dot}`} aria-hidden="true" />
              <span className="truncate">{chantier.nom}</span>
            </h2>
            <span className={`mt-1 inline-block rounded-full px-2 py-0.5 text-xs font-medium ${status.badge}`}>{status.label}</span>
          </div>
          <div className="flex flex-wrap items-center gap-2">
            <ArchiveToggle kind="chantier" entityId={chantier.id} />
            <Link to={`/organisation?tab=taches&${ofSite}`} className={linkClass}>
              Organisation
            </Link>
            <Link to={`/organisation?tab=pieces&${ofSite}`} className={linkClass}>
              Pièces jointes
            </Link>
            <Link to={`/suivi-facturation?tab=historique&${ofSite}`} className={linkClass}>
              Historique
            </Link>
            <button type="button" title="Modifier" aria-label="Modifier" onClick={onEdit} className="rounded p-1.5 text-gray-600 hover:bg-gray-100 dark:hover:bg-gray-800">
              <Pencil className="h-4 w-4" aria-hidden="true" />
            </button>
            <button type="button" title="Supprimer" aria-label="Supprimer" onClick={onDelete} className="rounded p-1.5 text-red-600 hover:bg-red-50 dark:hover:bg-red-950/40">
              <Trash2 className="h-4 w-4" aria-hidden="true" />
            </button>
            <button type="button" aria-label="Fermer" onClick={onClose} className="rounded p-1.5 text-gray-500 hover:bg-gray-100 dark:hover:bg-gray-800">
              <X className="h-5 w-5" aria-hidden="true" />
            </button>
          </div>
        </header>

        <div className="grid grid-cols-1 gap-4 p-4 lg:grid-cols-2">
          <section aria-label="Identité" className="flex flex-col gap-1 rounded-xl border border-gray-200 p-4 text-sm dark:border-gray-800">
            <p className="font-medium">{siteClientName(client)}</p>
            {chantier.adresse && <p className="text-gray-600 dark:text-gray-300">{chantier.adresse}</p>}
            {schedule && <p className="text-gray-600 dark:text-gray-300">{schedule}</p>}
            {chantier.description && <p className="whitespace-pre-line text-gray-600 dark:text-gray-300">{chantier.description}</p>}
          </section>

          <Section
            title="Rentabilite"
            aside={<span className={`text-sm font-semibold ${marginClass}`}>{hasSales ? `${formatRate(pilotage.taux_marge_prevue, 1)}% prevu` : '-'}</span>}
          >
            <dl className="grid grid-cols-2 gap-2 text-sm">
              <Figure label="Vendu HT" value={positive(pilotage.base_vente_ht)} />
              <Figure label="Marge prevue" value={hasSales ? formatEuro(pilotage.marge_prevue_ht) : '-'} className={marginClass} />
              <Figure label="Couts prevus" value={positive(pilotage.cout_prevu_ht)} />
              <Figure label="Depenses reelles" value={positive(pilotage.depenses_reelles_ht)} className={overspent ? 'text-red-600' : ''} />
            </dl>
            {hasSales && (
              <div className="flex flex-col gap-1 text-xs">
                <p className="flex justify-between">
                  <span>Facturation</span>
                  <span>{pilotage.avancement_facturation}%</span>
                </p>
                <Bar value={pilotage.avancement_facturation} className="bg-primary-500" />
                <p className="flex justify-between text-gray-600 dark:text-gray-300">
                  <span>Facture HT : {formatEuro(pilotage.facture_ht)}</span>
                  <span>Reste : {formatEuro(pilotage.reste_a_facturer_ht)}</span>
                </p>
              </div>
            )}
            <Alerts items={pilotage.alertes} />
          </Section>

          {budget !== 0 && (
            <Section title="Budget">
              <dl className="grid grid-cols-2 gap-2 text-sm">
                <Figure label="Budget HT" value={formatEuro(budget)} />
                {expenses !== 0 && <Figure label="Dépensé HT" value={formatEuro(expenses)} className={use.percent > 90 ? 'text-red-600' : ''} />}
              </dl>
              {expenses !== 0 && (
                <div className="flex flex-col gap-1 text-xs">
                  <div className="h-2 w-full overflow-hidden rounded-full bg-gray-200 dark:bg-gray-700" role="presentation">
                    <div data-testid="detail-budget-bar" className={`h-full rounded-full ${use.barClass}`} style={{ width: `${use.width}%` }} />
                  </div>
                  <p className="text-right">
                    {use.level === 'over' ? (
                      <strong className="text-red-800 dark:text-red-400">⚠ Dépassement : {use.percent}% du budget</strong>
                    ) : (
                      <span className="text-gray-500 dark:text-gray-400">{use.percent}% du budget</span>
                    )}
                  </p>
                </div>
              )}
            </Section>
          )}

          <Section title="Facturation">
            <dl className="grid grid-cols-3 gap-2 text-sm">
              <Figure label="Facturé TTC" value={positive(pilotage.facture_ttc)} />
              <Figure label="Encaissé TTC" value={positive(pilotage.encaisse_ttc)} className={pilotage.encaisse_ttc > 0 ? 'text-emerald-600' : ''} />
              <Figure label="Reste a facturer HT" value={positive(pilotage.reste_a_facturer_ht)} />
            </dl>
          </Section>

          <div className="lg:col-span-2">
            <Section title="Suivi chantier" aside={<span className="text-sm text-gray-500">{pilotage.devisLies.length} devis</span>}>
              {followups.length === 0 ? (
                <p className="text-sm text-gray-500">Aucun devis a suivre sur ce chantier</p>
              ) : (
                <ul className="flex flex-col gap-3">
                  {followups.map((followup) => (
                    <FollowupCard key={followup.devis.id} followup={followup} />
                  ))}
                </ul>
              )}
            </Section>
          </div>

          <Section title={`Devis (${pilotage.devisLies.length})`}>
            {pilotage.devisLies.length === 0 ? (
              <p className="text-sm text-gray-500">Aucun devis associé</p>
            ) : (
              <ul className="divide-y divide-gray-100 dark:divide-gray-800">
                {pilotage.devisLies.map((quote) => (
                  <DocumentRow key={quote.id} numero={quote.numero} titre={quote.titre} amount={quote.sous_total_ht} badge={<QuoteBadge statut={quote.statut} />} />
                ))}
              </ul>
            )}
          </Section>

          <Section title={`Factures (${pilotage.facturesLiees.length})`}>
            {pilotage.facturesLiees.length === 0 ? (
              <p className="text-sm text-gray-500">Aucune facture associée</p>
            ) : (
              <ul className="divide-y divide-gray-100 dark:divide-gray-800">
                {pilotage.facturesLiees.map((doc: Facture) => (
                  <DocumentRow key={doc.id} numero={doc.numero} titre={doc.titre} amount={doc.total_ttc} badge={<InvoiceBadge statut={doc.statut} />} />
                ))}
              </ul>
            )}
          </Section>

          {chantier.notes && (
            <div className="lg:col-span-2">
              <Section title="Notes">
                <p className="whitespace-pre-line text-sm text-gray-700 dark:text-gray-300">{chantier.notes}</p>
              </Section>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

export default SiteDetailPanel;
