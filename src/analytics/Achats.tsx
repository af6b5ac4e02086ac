// Purchases and VAT page: for one month, the VAT position, the purchases, an estimated
// result and a cash projection from a balance kept on the device; hosts the received
// e-invoice panel and the purchase form, and lists the month's purchases.
import { useMemo, useState } from 'react';
import { AlertTriangle, Check, Pencil, Trash2 } from 'lucide-react';
import { dbDeleteAchat } from '../data/database';
import { formatEuro } from '../data/db';
import type { Achat } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import PurchaseForm, { usePurchaseFormState } from './PurchaseForm';
import ReceivedEInvoicesPanel from './ReceivedEInvoices';
import {
  achatToForm,
  achatTvaLabel,
  amountToInput,
  computeAchatsMonth,
  computeCashProjection,
  describeAchatError,
  localDateIso,
  readStartingCash,
  regimeLabel,
  saveStartingCash,
} from './purchaseRules';

type Tone = 'neutral' | 'good' | 'warn';

const TONES: Record<Tone, string> = {
  neutral: 'border-gray-200 bg-white dark:border-gray-700 dark:bg-gray-900',
  good: 'border-green-200 bg-green-50 dark:border-green-800 dark:bg-green-950',
  warn: 'border-amber-200 bg-amber-50 dark:border-amber-800 dark:bg-amber-950',
};

export function AchatsKpiCard({ label, value, sub, tone = 'neutral' }: { label: string; value: string; sub?: string; tone?: Tone }) {
  return (
    <div data-testid="achats-kpi" data-tone={tone} className={`rounded-xl border p-4 ${TONES[tone]}`}>
      <p className="text-xs font-medium uppercase tracking-wide text-gray-500 dark:text-gray-400">{label}</p>
      <p className="mt-1 text-2xl font-bold">{value}</p>
      {sub && <p className="mt-1 text-xs text-gray-500 dark:text-gray-400">{sub}</p>}
    </div>
  );
}

const signTone = (value: number): Tone => (value >= 0 ? 'good' : 'warn');

export default function Achats() {
  const achats = useAppStore((s) => s.achats);
  const factures = useAppStore((s) => s.factures);
  const profil = useAppStore((s) => s.profil);
  const removeAchat = useAppStore((s) => s.removeAchat);
  const formState = usePurchaseFormState();

  const [month, setMonth] = useState(() => localDateIso().slice(0, 7));
  const [stored] = useState(() => readStartingCash());
  const [startingText, setStartingText] = useState(() => amountToInput(stored.balance));
  const [startingDate, setStartingDate] = useState(() => stored.date || `${localDateIso().slice(0, 7)}-01`);

  const franchise = profil?.franchise_tva === true;
  const figures = useMemo(() => computeAchatsMonth(achats, factures, profil, month), [achats, factures, profil, month]);
  const cash = useMemo(() => computeCashProjection(achats, factures, startingText, startingDate, month), [achats, factures, startingText, startingDate, month]);

  const saveStart = () => setStartingText(saveStartingCash(startingText, startingDate));

  const edit = (achat: Achat) => {
    formState.setEditingId(achat.id);
    formState.setForm(achatToForm(achat));
    formState.setError(null);
  };

  const remove = async (achat: Achat) => {
    if (!window.confirm(`Supprimer l'achat ${achat.fournisseur} ?`)) return;
    try {
      await dbDeleteAchat(achat.id);
      removeAchat(achat.id);
    } catch (failure) {
      formState.setError(describeAchatError(failure));
    }
  };

  const collecteeSub =
    (profil?.option_tva_debits ? 'Factures émises' : 'Factures encaissées') + (figures.tvaAutoliquidee > 0 ? ` · ${formatEuro(figures.tvaAutoliquidee)} autoliquidée` : '');
  const inputClass = 'rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm dark:border-gray-600 dark:bg-gray-800';

  return (
    <section className="mx-auto max-w-7xl space-y-6 p-4 sm:p-6">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Achats &amp; TVA</h1>
          <p className="text-sm text-gray-500 dark:text-gray-400">{`Suivi des dépenses et estimation de TVA collectée / déductible · ${regimeLabel(profil)}`}</p>
        </div>
        <input type="month" aria-label="Mois" className={inputClass} value={month} onChange={(e) => e.target.value && setMonth(e.target.value)} />
      </header>

      <ReceivedEInvoicesPanel />

      {franchise && (
        <div className="flex items-center gap-2 rounded-xl border border-amber-200 bg-amber-50 p-3 text-sm text-amber-800 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-200">
          <AlertTriangle className="h-4 w-4 shrink-0" aria-hidden="true" />
          <p>Votre profil est en franchise en base de TVA. La TVA collectée et la TVA déductible sont donc affichées à zéro.</p>
        </div>
      )}

      <div className="grid gap-3 sm:grid-cols-2 lg:grid-cols-4">
        <AchatsKpiCard label="TVA collectée" value={formatEuro(figures.tvaCollectee)} sub={collecteeSub} />
        <AchatsKpiCard label="TVA déductible" value={formatEuro(figures.tvaDeductible)} sub={`${figures.periodAchats.length} achat(s) saisi(s)`} />
        {figures.tvaNette >= 0 ? (
          <AchatsKpiCard label="TVA nette à payer" value={formatEuro(Math.abs(figures.tvaNette))} sub="Collectée - déductible" tone="warn" />
        ) : (
          <AchatsKpiCard label="Crédit de TVA estimé" value={formatEuro(Math.abs(figures.tvaNette))} sub="Déductible supérieure à collectée" tone="good" />
        )}
        <AchatsKpiCard label="Achats TTC" value={formatEuro(figures.achatsTtc)} sub={`${formatEuro(figures.achatsHt)} HT`} />
      </div>

      <div className="grid gap-3 sm:grid-cols-2 lg:grid-cols-4">
        <AchatsKpiCard label="CA HT encaissé" value={formatEuro(figures.caHtEncaisse)} sub={`${figures.collectedCount} facture(s) encaissée(s)`} />
        <AchatsKpiCard
          label="Résultat HT estimé"
          value={formatEuro(figures.resultat)}
          sub={`${formatEuro(figures.caHtEncaisse)} CA HT - ${formatEuro(figures.achatsHt)} achats HT`}
          tone={signTone(figures.resultat)}
        />
        <AchatsKpiCard label="Trésorerie TTC estimée" value={formatEuro(figures.tresorerieTtc)} sub="Encaissements TTC - achats TTC" tone={signTone(figures.tresorerieTtc)} />
        <AchatsKpiCard label="Taux de marge" value={figures.tauxMarge === null ? '-' : `${figures.tauxMarge}%`} sub="Sur CA HT encaissé" />
      </div>

      <section aria-label="Trésorerie estimée" className="space-y-3 rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900">
        <div>
          <h2 className="text-lg font-semibold">Trésorerie estimée</h2>
          <p className="text-sm text-gray-500 dark:text-gray-400">Solde à une date précise, puis encaissements et achats payés après cette date.</p>
        </div>
        <div className="flex flex-wrap items-end gap-3">
          <label className="block">
            <span className="mb-1 block text-xs font-medium text-gray-600 dark:text-gray-400">Trésorerie de départ</span>
            <input className={inputClass} inputMode="decimal" placeholder="0,00" value={startingText} onChange={(e) => setStartingText(e.target.value)} onBlur={saveStart} />
          </label>
          <label className="block">
            <span className="mb-1 block text-xs font-medium text-gray-600 dark:text-gray-400">Date de départ</span>
            <input type="date" className={inputClass} value={startingDate} onChange={(e) => setStartingDate(e.target.value)} onBlur={saveStart} />
          </label>
          <button type="button" onClick={saveStart} className="rounded-lg border border-gray-300 px-4 py-2 text-sm font-medium hover:bg-gray-50 dark:border-gray-600 dark:hover:bg-gray-800">
            Modifier
          </button>
        </div>
        <div className="grid gap-3 sm:grid-cols-3">
          <AchatsKpiCard label="Solde de départ" value={formatEuro(cash.depart)} sub={startingDate || 'Date non renseignée'} />
          <AchatsKpiCard
            label="Mouvements cumulés"
            value={formatEuro(cash.mouvements)}
            sub={`${formatEuro(cash.entrees)} entrées - ${formatEuro(cash.sorties)} sorties`}
            tone={signTone(cash.mouvements)}
          />
          <AchatsKpiCard label="Trésorerie estimée" value={formatEuro(cash.estimee)} sub={`${startingDate || 'départ'} → ${month}`} tone={signTone(cash.estimee)} />
        </div>
      </section>

      <PurchaseForm state={formState} franchise={franchise} />

      <section aria-label="Achats de la période" className="space-y-3 rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900">
        <div className="flex items-center justify-between">
          <h2 className="text-lg font-semibold">Achats de la période</h2>
          <span className="text-sm text-gray-500">{`${figures.periodAchats.length} ligne(s)`}</span>
        </div>
        {figures.periodAchats.length === 0 ? (
          <p className="text-sm text-gray-500">Aucun achat saisi sur cette période.</p>
        ) : (
          <div className="overflow-x-auto">
            <table className="w-full text-sm">
              <thead>
                <tr className="border-b border-gray-200 text-left text-xs uppercase text-gray-500 dark:border-gray-700">
                  <th className="px-2 py-2">Date</th>
                  <th className="px-2 py-2">Fournisseur</th>
                  <th className="px-2 py-2">Catégorie</th>
                  <th className="px-2 py-2">TVA</th>
                  <th className="px-2 py-2 text-right">HT</th>
                  <th className="px-2 py-2 text-right">TVA</th>
                  <th className="px-2 py-2 text-right">Payé</th>
                  <th className="px-2 py-2">Déductible</th>
                  <th className="px-2 py-2">Actions</th>
                </tr>
              </thead>
              <tbody>
                {figures.periodAchats.map((achat) => {
                  const detail = [achat.numero_facture, achat.description].filter((part) => !!part).join(' · ');
                  return (
                    <tr key={achat.id} data-testid="achat-row" className="border-b border-gray-100 dark:border-gray-800">
                      <td className="px-2 py-2">{achat.date_facture}</td>
                      <td className="px-2 py-2">
                        <div className="font-medium">{achat.fournisseur}</div>
                        {detail && <div className="text-xs text-gray-500">{detail}</div>}
                      </td>
                      <td className="px-2 py-2">{achat.categorie || '-'}</td>
                      <td className="px-2 py-2">{achatTvaLabel(achat)}</td>
                      <td className="px-2 py-2 text-right">{formatEuro(achat.montant_ht)}</td>
                      <td className="px-2 py-2 text-right">{formatEuro(achat.montant_tva)}</td>
                      <td className="px-2 py-2 text-right">{formatEuro(achat.montant_ttc)}</td>
                      <td className="px-2 py-2">
                        {achat.tva_deductible ? <Check className="h-4 w-4 text-green-600" aria-label="Oui" /> : 'Non'}
                      </td>
                      <td className="px-2 py-2">
                        <div className="flex gap-1">
                          <button type="button" title="Modifier" aria-label="Modifier" onClick={() => edit(achat)} className="rounded-lg p-1 hover:bg-gray-100 dark:hover:bg-gray-800">
                            <Pencil className="h-4 w-4" aria-hidden="true" />
                          </button>
                          <button
                            type="button"
                            title="Supprimer"
                            aria-label="Supprimer"
                            onClick={() => void remove(achat)}
                            className="rounded-lg p-1 text-red-600 hover:bg-red-50 dark:hover:bg-red-950"
                          >
                            <Trash2 className="h-4 w-4" aria-hidden="true" />
                          </button>
                        </div>
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        )}
      </section>
    </section>
  );
}
