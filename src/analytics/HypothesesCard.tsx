// The general assumptions of a scenario: its names, the pricing mode, the price or
// target margin, discount, overhead, risk, deposit, retention, VAT and payment delays.
// Every number is kept within its bounds as it is typed.
import { formatEuro } from '../data/db';
import { marginBadgeClass, meetsTarget, type ScenarioResult } from './profitEngine';
import { VAT_CHOICES, scenarioNumberInput, vatChoice, type ProfitScenario, type ScenarioMode, type ScenarioNumberField } from './profitScenario';
import { Card, Field, INPUT, NumberInput } from './simulatorUi';

type TextField = 'name' | 'metier' | 'prestation';

export interface HypothesesCardProps {
  scenario: ProfitScenario;
  result: ScenarioResult;
  onText: (field: TextField, value: string) => void;
  onNumber: (field: ScenarioNumberField | 'vatPct', value: number) => void;
  onMode: (mode: ScenarioMode) => void;
}

const PERCENT_FIELDS: ReadonlyArray<[ScenarioNumberField, string, number, string]> = [
  ['targetMarginPct', 'Marge cible', 90, '%'],
  ['discountPct', 'Remise commerciale', 80, '%'],
  ['overheadPct', 'Frais generaux', 100, '%'],
  ['riskPct', 'Provision risque', 100, '%'],
  ['depositPct', 'Acompte encaisse', 100, '%'],
  ['retentionPct', 'Retenue / reserve', 30, '%'],
];

const DELAY_FIELDS: ReadonlyArray<[ScenarioNumberField, string]> = [
  ['clientDelayDays', 'Delai paiement client'],
  ['supplierDelayDays', 'Delai paiement fournisseurs'],
];

const MODES: ReadonlyArray<[ScenarioMode, string]> = [
  ['prix_impose', 'Prix impose'],
  ['marge_cible', 'Marge cible'],
];

const vatLabel = (rate: number) => `${String(rate).replace('.', ',')}%`;

export default function HypothesesCard({ scenario, result, onText, onNumber, onMode }: HypothesesCardProps) {
  const reached = meetsTarget(result.marginPct, scenario.targetMarginPct, result.marginHT);
  const targetMode = scenario.mode === 'marge_cible';
  const number = (field: ScenarioNumberField) => (raw: string) => onNumber(field, scenarioNumberInput(field, raw));
  return (
    <Card
      title="Hypotheses generales"
      subtitle="Ces champs servent uniquement a la simulation, sans impact sur les devis."
      aside={
        <span className={`rounded-full border px-2.5 py-0.5 text-xs font-semibold ${marginBadgeClass(result.marginPct, scenario.targetMarginPct, result.marginHT)}`}>
          {reached ? 'Objectif atteint' : 'A optimiser'}
        </span>
      }
    >
      <div className="grid grid-cols-1 gap-3 @sm:grid-cols-2 @2xl:grid-cols-3">
        <Field label="Nom de la simulation">
          <input className={INPUT} value={scenario.name} onChange={(event) => onText('name', event.target.value)} />
        </Field>
        <Field label="Metier / activite">
          <input className={INPUT} value={scenario.metier} placeholder="BTP, service, commerce..." onChange={(event) => onText('metier', event.target.value)} />
        </Field>
        <Field label="Prestation / travaux">
          <input className={INPUT} value={scenario.prestation} placeholder="Reno, mission, produit..." onChange={(event) => onText('prestation', event.target.value)} />
        </Field>
        <div className="min-w-0">
          <span className="mb-1 block text-xs font-medium text-gray-600 dark:text-gray-400" id="mode-calcul">
            Mode de calcul
          </span>
          <div role="group" aria-labelledby="mode-calcul" className="grid grid-cols-2 gap-1 rounded-lg bg-gray-100 p-1 dark:bg-gray-800">
            {MODES.map(([mode, label]) => (
              <button
                key={mode}
                type="button"
                aria-pressed={scenario.mode === mode}
                onClick={() => onMode(mode)}
                className={`rounded-md px-2 py-1 text-sm font-medium ${
                  scenario.mode === mode ? 'bg-white text-primary-700 shadow-sm dark:bg-gray-700 dark:text-primary-300' : 'text-gray-600 dark:text-gray-300'
                }`}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
        <Field label="Prix vendu HT" hint={targetMode ? `Calcule automatiquement : ${formatEuro(result.targetPriceHT)}` : undefined}>
          <NumberInput label="Prix vendu HT" value={scenario.priceHT} step={10} disabled={targetMode} suffix="EUR" onValue={number('priceHT')} />
        </Field>
        {PERCENT_FIELDS.map(([field, label, max, suffix]) => (
          <Field key={field} label={label}>
            <NumberInput label={label} value={scenario[field]} max={max} suffix={suffix} onValue={number(field)} />
          </Field>
        ))}
        <Field label="TVA indicative">
          <select className={INPUT} value={String(scenario.vatPct)} onChange={(event) => onNumber('vatPct', vatChoice(event.target.value))}>
            {VAT_CHOICES.map((rate) => (
              <option key={rate} value={String(rate)}>
                {vatLabel(rate)}
              </option>
            ))}
          </select>
        </Field>
        {DELAY_FIELDS.map(([field, label]) => (
          <Field key={field} label={label}>
            <NumberInput label={label} value={scenario[field]} max={180} suffix="j" onValue={number(field)} />
          </Field>
        ))}
      </div>
    </Card>
  );
}
