// What every guided costing assistant is made of: its record, its fields and options,
// the readers of the values typed in the panel, the advised price and the final sort
// of its proposed lines. The assistants themselves live beside this module.
import { MAX_INPUT_AMOUNT, clampNumber, directCostOf, readNumber, type CostLineTemplate, type ScenarioAssumptions } from './profitScenario';

export interface AssistantOption {
  value: string;
  label: string;
  description: string;
  /** Values copied into the assistant's values when the option is chosen. */
  apply?: Readonly<Record<string, number | undefined>>;
}

export interface AssistantField {
  key: string;
  group?: string;
  label: string;
  unit?: string;
  kind?: 'select';
  defaultValue: number | string;
  min?: number;
  max?: number;
  step?: number;
  help?: string;
  options?: readonly AssistantOption[];
}

export type AssistantValues = Record<string, number | string | null | undefined>;

export interface AssistantProposal extends ScenarioAssumptions {
  name: string;
  metier: string;
  prestation: string;
  notes: string;
  lines: CostLineTemplate[];
}

export interface GuidedAssistant {
  id: string;
  label: string;
  objective: string;
  noviceFocus: readonly string[];
  fields: readonly AssistantField[];
  generate: (values: AssistantValues) => AssistantProposal;
}

/** The field's number: the stored value, or the default when none is stored, read with a comma or a point. */
export function fieldNumber(values: AssistantValues, key: string, fallback = 0): number {
  const value = values[key];
  return readNumber(value === undefined || value === null ? fallback : value);
}

/** The stored text when it holds something besides blanks (returned as stored), else the default. */
export function fieldText(values: AssistantValues, key: string, fallback = ''): string {
  const value = values[key];
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/**
 * What a number typed in the assistant stores: the number as typed, outside the
 * field's own bounds too (the generators accept any number), only kept within a
 * billion either way so that no product of the generators overflows.
 */
export function assistantNumberInput(raw: unknown): number {
  return clampNumber(readNumber(raw), -MAX_INPUT_AMOUNT, MAX_INPUT_AMOUNT);
}

/** The option whose value is the field's text, else the first option. */
export function pickOption(options: readonly AssistantOption[], values: AssistantValues, key: string): AssistantOption {
  const wanted = fieldText(values, key, String(options[0]?.value ?? ''));
  return options.find((option) => option.value === wanted) ?? options[0];
}

/** The price before discount whose revenue covers direct cost, overhead and risk with the margin asked. */
export function suggestPrice(lines: readonly CostLineTemplate[], overheadPct: number, riskPct: number, marginPct: number): number {
  const direct = directCostOf(lines);
  const overhead = (direct * overheadPct) / 100;
  const risk = ((direct + overhead) * riskPct) / 100;
  return (direct + overhead + risk) / Math.max(0.01, 1 - marginPct / 100);
}

/** The nearest multiple of 10, a half going up: 12,345 gives 12,350. */
export function roundToTen(value: number): number {
  return Math.round(value / 10) * 10;
}

/** The advised price of lines: `suggestPrice` rounded to tens. */
export function advisedPrice(lines: readonly CostLineTemplate[], overheadPct: number, riskPct: number, marginPct: number): number {
  return roundToTen(suggestPrice(lines, overheadPct, riskPct, marginPct));
}

/** A proposal keeps only the lines with both a quantity and a unit cost above 0. */
export function keptLines(lines: readonly CostLineTemplate[]): CostLineTemplate[] {
  return lines.filter((line) => line.quantity > 0 && line.unitCostHT > 0);
}

/** A number as written into a text: its shortest decimal form with a point (80, 2.5). */
export function plainNumber(value: number): string {
  return String(value);
}
