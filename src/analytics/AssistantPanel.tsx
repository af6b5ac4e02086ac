// The guided assistant card of the simulator: pick a trade, fill in field quantities,
// see the proposed lines and price at once, then build a new scenario from them or add
// the lines to the scenario on screen. The selection and the values belong to the page.
import { useMemo } from 'react';
import { Check, Sparkles } from 'lucide-react';
import { formatEuro } from '../data/db';
import {
  assistantById,
  earthworksSummary,
  groupAssistantFields,
  pickOption,
  GUIDED_ASSISTANTS,
  type AssistantField,
  type AssistantValues,
  type GuidedAssistant,
} from './guidedAssistants';
import { assistantNumberInput } from './assistantKit';
import { directCostOf, formatPercent, groupLinesByCategory } from './profitScenario';
import { plural } from './simulatorRules';
import { BUTTON, Card, INPUT, NumberInput, PRIMARY_BUTTON } from './simulatorUi';

export interface AssistantPanelProps {
  assistantId: string;
  values: AssistantValues;
  onSelect: (assistant: GuidedAssistant) => void;
  onValues: (values: AssistantValues) => void;
  onGenerate: (assistant: GuidedAssistant, values: AssistantValues) => void;
  onAppend: (assistant: GuidedAssistant, values: AssistantValues) => void;
}

/** The values after an option is chosen: the option itself, then every value it sets. */
export function chooseOption(values: AssistantValues, field: AssistantField, optionValue: string): AssistantValues {
  const next: AssistantValues = { ...values, [field.key]: optionValue };
  const option = field.options?.find((candidate) => candidate.value === optionValue);
  for (const [key, value] of Object.entries(option?.apply ?? {})) {
    if (value !== undefined) next[key] = value;
  }
  return next;
}

function FieldControl({ field, values, onValues }: { field: AssistantField; values: AssistantValues; onValues: (values: AssistantValues) => void }) {
  const stored = values[field.key];
  if (field.kind === 'select' && field.options && field.options.length > 0) {
    const shown = String(stored ?? field.defaultValue);
    const help = pickOption(field.options, values, field.key).description || field.help;
    return (
      <label className="block min-w-0">
        <span className="mb-1 block text-xs font-medium text-gray-600 dark:text-gray-400">{field.label}</span>
        <select className={INPUT} value={shown} onChange={(event) => onValues(chooseOption(values, field, event.target.value))}>
          {field.options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
        {help && <span className="mt-1 block text-xs text-gray-500 dark:text-gray-400">{help}</span>}
      </label>
    );
  }
  return (
    <label className="block min-w-0">
      <span className="mb-1 block text-xs font-medium text-gray-600 dark:text-gray-400">{field.label}</span>
      <NumberInput
        label={field.label}
        value={stored ?? field.defaultValue}
        min={field.min ?? 0}
        max={field.max}
        step={field.step ?? 1}
        suffix={field.unit}
        // Stored as typed, without the field's bounds: the generators accept any number.
        onValue={(raw) => onValues({ ...values, [field.key]: assistantNumberInput(raw) })}
      />
      {field.help && <span className="mt-1 block text-xs text-gray-500 dark:text-gray-400">{field.help}</span>}
    </label>
  );
}

export default function AssistantPanel({ assistantId, values, onSelect, onValues, onGenerate, onAppend }: AssistantPanelProps) {
  const assistant = assistantById(assistantId);
  const proposal = useMemo(() => assistant.generate(values), [assistant, values]);
  const directCost = directCostOf(proposal.lines);
  const groups = groupLinesByCategory(proposal.lines);
  const fieldGroups = useMemo(() => groupAssistantFields(assistant.fields), [assistant]);
  const tiles = earthworksSummary(assistant.id, values);

  return (
    <Card
      title="Assistant guide par activite"
      subtitle="Choisis un metier, renseigne les quantites terrain, le systeme genere les postes de cout."
      aside={
        <span className="rounded-full bg-primary-50 px-2.5 py-0.5 text-xs font-semibold text-primary-700 dark:bg-primary-900/30 dark:text-primary-300">
          {`${proposal.lines.length} lignes generees`}
        </span>
      }
    >
      <div className="mb-4 flex flex-wrap gap-2" role="group" aria-label="Assistants">
        {GUIDED_ASSISTANTS.map((candidate) => (
          <button
            key={candidate.id}
            type="button"
            aria-pressed={candidate.id === assistant.id}
            onClick={() => onSelect(candidate)}
            className={
              candidate.id === assistant.id
                ? 'rounded-lg border border-primary-600 bg-primary-600 px-3 py-1.5 text-sm font-medium text-white'
                : BUTTON
            }
          >
            {candidate.label}
          </button>
        ))}
      </div>

      <div className="grid gap-4 @3xl:grid-cols-[minmax(0,1fr)_16rem]">
        <div className="min-w-0 space-y-4">
          <div className="rounded-lg bg-gray-50 p-3 text-sm dark:bg-gray-800">
            <p className="font-medium">{assistant.objective}</p>
            <ul className="mt-2 space-y-1">
              {assistant.noviceFocus.map((tip) => (
                <li key={tip} className="flex items-start gap-2 text-gray-600 dark:text-gray-300">
                  <Check className="mt-0.5 h-4 w-4 shrink-0 text-emerald-600" aria-hidden="true" />
                  <span>{tip}</span>
                </li>
              ))}
            </ul>
          </div>

          {fieldGroups.map((group) => (
            <fieldset key={group.label} className="min-w-0">
              <legend className="mb-2 flex w-full items-baseline justify-between gap-2 text-sm font-semibold">
                <span>{group.label}</span>
                <span className="text-xs font-normal text-gray-500">{plural(group.fields.length, 'champ')}</span>
              </legend>
              <div className="grid grid-cols-1 gap-3 @sm:grid-cols-2 @2xl:grid-cols-3">
                {group.fields.map((field) => (
                  <FieldControl key={field.key} field={field} values={values} onValues={onValues} />
                ))}
              </div>
            </fieldset>
          ))}

          {tiles.length > 0 && (
            <div className="grid grid-cols-1 gap-2 @sm:grid-cols-2" aria-label="Synthese terrain">
              {tiles.map((tile) => (
                <div key={tile.label} data-testid="tuile-assistant" className="rounded-lg border border-gray-200 p-2.5 dark:border-gray-700">
                  <p className="text-[11px] font-medium uppercase text-gray-500">{tile.label}</p>
                  <p className="text-sm font-semibold">{tile.value}</p>
                  <p className="text-xs text-gray-500 dark:text-gray-400">{tile.detail}</p>
                </div>
              ))}
            </div>
          )}
        </div>

        <aside aria-label="Proposition" className="min-w-0 space-y-3 rounded-lg border border-gray-200 p-3 dark:border-gray-700">
          <div>
            <p className="text-xs text-gray-500">Cout direct genere</p>
            <p className="text-lg font-semibold tabular-nums">{formatEuro(directCost)}</p>
          </div>
          <div>
            <p className="text-xs text-gray-500">Prix conseille HT</p>
            <p data-testid="prix-conseille" className="text-lg font-semibold tabular-nums text-primary-700 dark:text-primary-300">
              {formatEuro(proposal.priceHT)}
            </p>
          </div>
          <div className="grid grid-cols-2 gap-2 text-sm">
            <div>
              <p className="text-xs text-gray-500">Marge cible</p>
              <p className="font-medium">{formatPercent(proposal.targetMarginPct, 0)}</p>
            </div>
            <div>
              <p className="text-xs text-gray-500">Risque</p>
              <p className="font-medium">{formatPercent(proposal.riskPct, 0)}</p>
            </div>
          </div>
          <div>
            <p className="mb-1 text-xs font-medium text-gray-500">Lignes generees par categorie</p>
            <ul className="space-y-1 text-sm">
              {groups.map((group) => (
                <li key={group.category} className="flex justify-between gap-2">
                  <span className="min-w-0">{`${group.label} (${group.lines.length})`}</span>
                  <span className="shrink-0 tabular-nums">{formatEuro(group.totalHT)}</span>
                </li>
              ))}
            </ul>
          </div>
          <div className="flex flex-col gap-2">
            <button type="button" className={PRIMARY_BUTTON} onClick={() => onGenerate(assistant, values)}>
              <Sparkles className="h-4 w-4" aria-hidden="true" />
              Generer la simulation
            </button>
            <button type="button" className={BUTTON} onClick={() => onAppend(assistant, values)}>
              Ajouter les lignes
            </button>
          </div>
        </aside>
      </div>
    </Card>
  );
}
