// The cost-line card of the simulator: quick-add buttons, then the lines grouped by
// category, each editable in place (category, label, quantity, unit, unit cost, waste).
import type { ReactNode } from 'react';
import { Plus, Trash2 } from 'lucide-react';
import { formatEuro } from '../data/db';
import {
  COST_CATEGORIES,
  COST_CATEGORY_ORDER,
  costLineTotal,
  isCostCategory,
  lineNumberInput,
  type CategoryGroup,
  type CostCategory,
  type ScenarioCostLine,
} from './profitScenario';
import { plural } from './simulatorRules';
import { BUTTON, Card, ICON_BUTTON, INPUT, NumberInput, PRIMARY_BUTTON, STACKED } from './simulatorUi';

export interface CostLinesCardProps {
  groups: readonly CategoryGroup[];
  onAdd: (category: CostCategory) => void;
  onPatch: (lineId: string, changes: Partial<Omit<ScenarioCostLine, 'id'>>) => void;
  onRemove: (lineId: string) => void;
}

const HEADINGS = ['Categorie', 'Libelle', 'Qte', 'Unite', 'Cout unit.', 'Perte %', 'Total HT'] as const;

function LineRow({ line, onPatch, onRemove }: { line: ScenarioCostLine; onPatch: CostLinesCardProps['onPatch']; onRemove: CostLinesCardProps['onRemove'] }) {
  const cell = (heading: string, control: ReactNode, className = '') => (
    <td role="cell" className={`${STACKED.cell} ${className}`}>
      <span className={STACKED.cellLabel}>{heading}</span>
      {control}
    </td>
  );
  return (
    <tr role="row" data-testid="poste-cout" className={STACKED.row}>
      {cell(
        'Categorie',
        <select
          aria-label="Categorie"
          className={`${INPUT} @3xl:w-44`}
          value={line.category}
          onChange={(event) => isCostCategory(event.target.value) && onPatch(line.id, { category: event.target.value })}
        >
          {COST_CATEGORY_ORDER.map((category) => (
            <option key={category} value={category}>
              {COST_CATEGORIES[category].label}
            </option>
          ))}
        </select>,
        STACKED.wide,
      )}
      {cell('Libelle', <input aria-label="Libelle" className={INPUT} value={line.label} onChange={(event) => onPatch(line.id, { label: event.target.value })} />, STACKED.wide)}
      {cell(
        'Qte',
        <NumberInput label="Qte" value={line.quantity} step={0.01} onValue={(raw) => onPatch(line.id, { quantity: lineNumberInput('quantity', raw) })} />,
        '@3xl:w-24',
      )}
      {cell('Unite', <input aria-label="Unite" className={INPUT} value={line.unit} onChange={(event) => onPatch(line.id, { unit: event.target.value })} />, '@3xl:w-20')}
      {cell(
        'Cout unit.',
        <NumberInput label="Cout unit." value={line.unitCostHT} step={0.01} onValue={(raw) => onPatch(line.id, { unitCostHT: lineNumberInput('unitCostHT', raw) })} />,
        '@3xl:w-28',
      )}
      {cell(
        'Perte %',
        <NumberInput label="Perte %" value={line.wastePct} max={200} onValue={(raw) => onPatch(line.id, { wastePct: lineNumberInput('wastePct', raw) })} />,
        '@3xl:w-20',
      )}
      {cell('Total HT', <span className="block py-1.5 font-medium tabular-nums @3xl:text-right">{formatEuro(costLineTotal(line))}</span>, '@3xl:w-28')}
      <td role="cell" className={`${STACKED.cell} self-end text-right`}>
        <button type="button" title="Supprimer" aria-label="Supprimer" className={ICON_BUTTON} onClick={() => onRemove(line.id)}>
          <Trash2 className="h-4 w-4" aria-hidden="true" />
        </button>
      </td>
    </tr>
  );
}

export default function CostLinesCard({ groups, onAdd, onPatch, onRemove }: CostLinesCardProps) {
  return (
    <Card title="Postes de cout" subtitle="Un poste = quantite x cout unitaire HT, avec perte ou alea direct si besoin.">
      <div className="mb-3 flex flex-wrap gap-2">
        {COST_CATEGORY_ORDER.slice(0, 4).map((category) => (
          <button key={category} type="button" className={BUTTON} onClick={() => onAdd(category)}>
            <Plus className="h-4 w-4" aria-hidden="true" />
            {COST_CATEGORIES[category].shortLabel}
          </button>
        ))}
        <button type="button" className={PRIMARY_BUTTON} onClick={() => onAdd('autre')}>
          <Plus className="h-4 w-4" aria-hidden="true" />
          Ligne
        </button>
      </div>
      <table className={STACKED.table} role="table" aria-label="Postes de cout" data-no-column-resize="true">
        <thead className={STACKED.head} role="rowgroup">
          <tr className={STACKED.headRow} role="row">
            {HEADINGS.map((heading) => (
              <th key={heading} role="columnheader" className={`${STACKED.th} ${heading === 'Total HT' ? 'text-right' : ''}`}>
                {heading}
              </th>
            ))}
            <th role="columnheader" className={STACKED.th}>
              <span className="sr-only">Supprimer</span>
            </th>
          </tr>
        </thead>
        <tbody className={STACKED.body} role="rowgroup">
          {groups.length === 0 ? (
            <tr role="row" className="block @3xl:table-row">
              <td role="cell" colSpan={8} className="block px-2 py-4 text-center text-sm text-gray-500 @3xl:table-cell">
                Aucun poste de cout renseigne.
              </td>
            </tr>
          ) : (
            groups.map((group) => {
              const info = COST_CATEGORIES[group.category];
              const Icon = info.icon;
              return [
                <tr key={`groupe-${group.category}`} role="row" data-testid="groupe-cout" className="block bg-gray-50 dark:bg-gray-800/60 @3xl:table-row">
                  <td role="cell" colSpan={8} className="block px-2 py-2 @3xl:table-cell">
                    <div className="flex flex-wrap items-center gap-2 text-sm">
                      <span className={`inline-flex h-7 w-7 items-center justify-center rounded-md border ${info.chip}`}>
                        <Icon className="h-4 w-4" aria-hidden="true" />
                      </span>
                      <span className="font-semibold">{group.label}</span>
                      <span className="text-xs text-gray-500">{plural(group.lines.length, 'ligne')}</span>
                      <span className="ml-auto font-medium tabular-nums">{formatEuro(group.totalHT)}</span>
                      <button type="button" className={BUTTON} onClick={() => onAdd(group.category)}>
                        Ajouter
                      </button>
                    </div>
                  </td>
                </tr>,
                ...group.lines.map((line) => <LineRow key={line.id} line={line} onPatch={onPatch} onRemove={onRemove} />),
              ];
            })
          )}
        </tbody>
      </table>
    </Card>
  );
}
