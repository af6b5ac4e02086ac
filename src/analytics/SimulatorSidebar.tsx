// The simulator's left column: business models to start from, cost packs to add,
// the saved scenarios of this account on this device, and the quick reading of the
// scenario on screen.
import type { ReactNode } from 'react';
import { Layers, PackagePlus, Trash2 } from 'lucide-react';
import { formatDateFr, formatEuro } from '../data/db';
import type { ScenarioResult } from './profitEngine';
import { BUSINESS_MODELS, COST_PACKS, type BusinessModel, type CostPack } from './profitModels';
import type { ProfitScenario } from './profitScenario';
import { Card, ICON_BUTTON, ValueRow } from './simulatorUi';

export interface SimulatorSidebarProps {
  currentId: string;
  saved: readonly ProfitScenario[];
  result: ScenarioResult;
  onModel: (model: BusinessModel) => void;
  onPack: (pack: CostPack) => void;
  onLoad: (scenario: ProfitScenario) => void;
  onDelete: (id: string) => void;
}

const CHOICE =
  'block w-full rounded-lg border border-gray-200 px-3 py-2 text-left hover:border-primary-300 hover:bg-primary-50/50 dark:border-gray-700 dark:hover:bg-gray-800';

function Choice({ label, description, onClick, icon }: { label: string; description: string; onClick: () => void; icon: ReactNode }) {
  return (
    <button type="button" className={CHOICE} onClick={onClick}>
      <span className="flex items-center gap-2 text-sm font-medium">
        {icon}
        {label}
      </span>
      <span className="mt-0.5 block text-xs text-gray-500 dark:text-gray-400">{description}</span>
    </button>
  );
}

export default function SimulatorSidebar({ currentId, saved, result, onModel, onPack, onLoad, onDelete }: SimulatorSidebarProps) {
  return (
    <>
      <Card title="Modeles metier">
        <div className="space-y-2">
          {BUSINESS_MODELS.map((model) => (
            <Choice key={model.id} label={model.label} description={model.description} onClick={() => onModel(model)} icon={<Layers className="h-4 w-4 text-primary-600" aria-hidden="true" />} />
          ))}
        </div>
      </Card>

      <Card title="Packs TP" subtitle="Ajoute rapidement les postes qu'un novice oublie souvent.">
        <div className="space-y-2">
          {COST_PACKS.map((pack) => (
            <Choice key={pack.id} label={pack.label} description={pack.description} onClick={() => onPack(pack)} icon={<PackagePlus className="h-4 w-4 text-emerald-600" aria-hidden="true" />} />
          ))}
        </div>
      </Card>

      <Card title="Scenarios">
        {saved.length === 0 ? (
          <p className="text-sm text-gray-500">Aucune simulation sauvegardee pour le moment.</p>
        ) : (
          <ul className="max-h-72 space-y-1.5 overflow-y-auto pr-1" aria-label="Simulations sauvegardees">
            {saved.map((scenario) => (
              <li
                key={scenario.id}
                data-testid="scenario-sauvegarde"
                className={`flex items-start gap-2 rounded-lg border px-2.5 py-2 ${
                  scenario.id === currentId ? 'border-primary-300 bg-primary-50 dark:border-primary-700 dark:bg-primary-900/30' : 'border-gray-200 dark:border-gray-700'
                }`}
              >
                <button type="button" className="min-w-0 flex-1 text-left" onClick={() => onLoad(scenario)}>
                  {/* An unnamed scenario still needs something to click on. */}
                  <span className="block truncate text-sm font-medium">{scenario.name || 'Sans nom'}</span>
                  <span className="block truncate text-xs text-gray-500">{`${scenario.metier} - ${scenario.prestation}`}</span>
                  <span className="block text-xs text-gray-400">{formatDateFr(scenario.updatedAt)}</span>
                </button>
                <button type="button" title="Supprimer" aria-label="Supprimer" className={ICON_BUTTON} onClick={() => onDelete(scenario.id)}>
                  <Trash2 className="h-4 w-4" aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </Card>

      <Card title="Lecture rapide">
        <ValueRow label="Prix seuil" value={formatEuro(result.breakEvenPriceHT)} />
        <ValueRow label="Prix cible" value={formatEuro(result.targetPriceHT)} />
        <ValueRow label="Taux horaire reel" value={result.hours > 0 ? formatEuro(result.revenuePerHourHT) : '-'} />
        <ValueRow label="Besoin cash" value={formatEuro(result.cashToFinanceHT)} />
      </Card>
    </>
  );
}
