// Per-device settings kept in browser storage: the minimum margin rate of quotes and sites.

export const MIN_MARGIN_RATE_KEY = 'dravilo.taux_marge_min';
export const DEFAULT_MIN_MARGIN_RATE = 20;
const MAX_MIN_MARGIN_RATE = 80;

/** Whole percentage within 0 to 80; anything that is not a finite number gives the default. */
function validRate(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return DEFAULT_MIN_MARGIN_RATE;
  return Math.min(MAX_MIN_MARGIN_RATE, Math.max(0, Math.round(n)));
}

// Storage can be missing (server rendering, tests) or refuse access (privacy modes).
function storage(): Storage | null {
  try {
    return typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
  } catch {
    return null;
  }
}

export function readMinMarginRate(): number {
  try {
    const stored = storage()?.getItem(MIN_MARGIN_RATE_KEY);
    // An empty stored text reads as 0, as Number('') does.
    return stored == null ? DEFAULT_MIN_MARGIN_RATE : validRate(stored);
  } catch {
    return DEFAULT_MIN_MARGIN_RATE;
  }
}

export function writeMinMarginRate(rate: number | string): void {
  try {
    storage()?.setItem(MIN_MARGIN_RATE_KEY, String(validRate(rate)));
  } catch {
    // A refused write leaves the previous value.
  }
}
