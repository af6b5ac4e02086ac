// Rules of the profitability simulator page, apart from its views: every change of
// the scenario on screen (each gives a new scenario, the old one is never changed),
// the saved list, the comparison rows, the file names, the JSON export and the
// line cap of the report. Pure: time stamps come in as arguments.
import { newId } from '../data/db';
import type { AssistantProposal } from './assistantKit';
import { computeScenario, type ScenarioResult } from './profitEngine';
import { copyLines } from './profitModels';
import { COST_CATEGORIES, fixedDecimals, type CostCategory, type CostLineTemplate, type ProfitScenario, type ScenarioCostLine } from './profitScenario';
import { proposalLines } from './guidedAssistants';

/** A name as a file name: each run of characters outside a-z, A-Z and 0-9 becomes one dash; "rentabilite" when empty. */
export function scenarioFileSlug(name: string): string {
  return name.replace(/[^a-zA-Z0-9]+/g, '-').toLowerCase() || 'rentabilite';
}

export const jsonFileName = (scenario: Pick<ProfitScenario, 'name'>) => `${scenarioFileSlug(scenario.name)}.json`;
export const reportFileName = (scenario: Pick<ProfitScenario, 'name'>) => `${scenarioFileSlug(scenario.name)}-rapport.pdf`;
export const reportPreviewTitle = (scenario: Pick<ProfitScenario, 'name'>) => `Aperçu rentabilité - ${scenario.name}`;

// ---------------------------------------------------------------------------
// Changes of the scenario on screen

type Editable = Omit<ProfitScenario, 'id' | 'lines' | 'createdAt' | 'updatedAt'>;

export function setScenarioField<K extends keyof Editable>(scenario: ProfitScenario, field: K, value: Editable[K], now: string): ProfitScenario {
  return { ...scenario, [field]: value, updatedAt: now };
}

export function patchScenarioLine(scenario: ProfitScenario, lineId: string, changes: Partial<Omit<ScenarioCostLine, 'id'>>, now: string): ProfitScenario {
  return { ...scenario, lines: scenario.lines.map((line) => (line.id === lineId ? { ...line, ...changes } : line)), updatedAt: now };
}

/** A new line of the category: its label, one unit ("h" for labour), no cost yet. */
export function addScenarioLine(scenario: ProfitScenario, category: CostCategory, now: string): ProfitScenario {
  const line: ScenarioCostLine = {
    id: newId(),
    category,
    label: COST_CATEGORIES[category].label,
    quantity: 1,
    unit: category === 'main_oeuvre' ? 'h' : 'u',
    unitCostHT: 0,
    wastePct: 0,
  };
  return { ...scenario, lines: [...scenario.lines, line], updatedAt: now };
}

/** Copies of the lines, with new ids, after the existing ones (a cost pack). */
export function appendScenarioLines(scenario: ProfitScenario, lines: readonly CostLineTemplate[], now: string): ProfitScenario {
  return { ...scenario, lines: [...scenario.lines, ...copyLines(lines)], updatedAt: now };
}

export function removeScenarioLine(scenario: ProfitScenario, lineId: string, now: string): ProfitScenario {
  return { ...scenario, lines: scenario.lines.filter((line) => line.id !== lineId), updatedAt: now };
}

/**
 * The assistant's lines after the existing ones, and its notes after the scenario's
 * on a new line (alone when there were none); price, percentages and delays stay.
 */
export function appendProposal(scenario: ProfitScenario, proposal: AssistantProposal, now: string): ProfitScenario {
  return {
    ...scenario,
    lines: [...scenario.lines, ...proposalLines(proposal.lines)],
    notes: scenario.notes ? `${scenario.notes}\n${proposal.notes}` : proposal.notes,
    updatedAt: now,
  };
}

/** The scenario as a new, unsaved one: new ids for it and its lines, " - copie" after its name. */
export function duplicateScenario(scenario: ProfitScenario, now: string): ProfitScenario {
  return {
    ...scenario,
    id: newId(),
    name: `${scenario.name} - copie`,
    lines: scenario.lines.map((line) => ({ ...line, id: newId() })),
    createdAt: now,
    updatedAt: now,
  };
}

// ---------------------------------------------------------------------------
// The saved list

/**
 * The list after saving the scenario at `now`: its copy first, every other saved
 * scenario of another id after it, newest `updatedAt` first (ISO texts compare as dates).
 */
export function listAfterSave(scenario: ProfitScenario, saved: readonly ProfitScenario[], now: string): { copy: ProfitScenario; list: ProfitScenario[] } {
  const copy = { ...scenario, updatedAt: now };
  const list = [copy, ...saved.filter((entry) => entry.id !== copy.id)];
  // A stable sort keeps the copy first among equal stamps.
  list.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  return { copy, list };
}

export function listWithout(saved: readonly ProfitScenario[], id: string): ProfitScenario[] {
  return saved.filter((entry) => entry.id !== id);
}

// ---------------------------------------------------------------------------
// Comparison

export const COMPARISON_MAX_ROWS = 6;

export interface ComparisonRow {
  scenario: ProfitScenario;
  result: ScenarioResult;
  current: boolean;
}

/**
 * The current scenario and the saved ones, one per id: the first met fixes the
 * place, the last met is the one compared (a saved copy wins over unsaved edits).
 * Largest margin first, ties in that order, six rows at most.
 */
export function comparisonRows(current: ProfitScenario, saved: readonly ProfitScenario[]): ComparisonRow[] {
  const kept = new Map<string, ProfitScenario>();
  for (const scenario of [current, ...saved]) kept.set(scenario.id, scenario);
  return [...kept.values()]
    .map((scenario) => ({ scenario, result: computeScenario(scenario), current: scenario.id === current.id }))
    .sort((a, b) => b.result.marginHT - a.result.marginHT)
    .slice(0, COMPARISON_MAX_ROWS);
}

// ---------------------------------------------------------------------------
// Exports

export function scenarioExport(scenario: ProfitScenario, result: ScenarioResult) {
  return {
    scenario,
    resultat: {
      chiffre_affaires_ht: result.netRevenueHT,
      cout_total_ht: result.totalCostHT,
      marge_ht: result.marginHT,
      taux_marge: result.marginPct,
      prix_seuil_ht: result.breakEvenPriceHT,
      prix_cible_ht: result.targetPriceHT,
    },
  };
}

export function scenarioExportText(scenario: ProfitScenario, result: ScenarioResult): string {
  return JSON.stringify(scenarioExport(scenario, result), null, 2);
}

/** The report's table lists this many cost lines; its totals count them all. */
export const REPORT_MAX_LINES = 18;

export function reportLines<L>(lines: readonly L[]): L[] {
  return lines.slice(0, REPORT_MAX_LINES);
}

// ---------------------------------------------------------------------------
// Display

/** "12,5 h" with one decimal; "-" without labour hours. */
export function hoursText(hours: number): string {
  return hours > 0 ? `${fixedDecimals(hours, 1).replace('.', ',')} h` : '-';
}

/** The share of the direct cost, in percent; 0 without direct cost. */
export function categoryShare(totalHT: number, directCostHT: number): number {
  return directCostHT > 0 ? (totalHT / directCostHT) * 100 : 0;
}

/** The filled length of a breakdown bar, in percent of its track: at least 4 so a small cost still shows. */
export function barWidth(totalHT: number, maxCategoryTotal: number): number {
  return Math.max(4, (totalHT / maxCategoryTotal) * 100);
}

export const plural = (count: number, word: string) => `${count} ${word}${count > 1 ? 's' : ''}`;
