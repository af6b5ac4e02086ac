// The settings page's "Numérotation" tab: prefix, pattern, reset period and next number
// of quotes and invoices. It acts at once through its own button; the page's save does
// not touch numbering. The state lives in `useNumberingSettings`, held by the page so
// that it outlives a change of tab.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Check } from 'lucide-react';
import { describeError, showNotice } from '../data/notify';
import {
  dbGetCompteur,
  dbSetCompteur,
  formatDocumentNumber,
  getNumberingConfig,
  numberingCounterKey,
  saveNumberingConfig,
  type NumberingConfig,
} from '../data/numbering';

export type NumberingTabKind = 'devis' | 'factures';
export const NUMBERING_TAB_KINDS: readonly NumberingTabKind[] = ['devis', 'factures'];

export const PERIOD_CHOICES: readonly { value: string; label: string }[] = [
  { value: 'continuous', label: 'Jamais' },
  { value: 'monthly', label: 'Tous les mois' },
  { value: 'quarterly', label: 'Tous les trimestres' },
  { value: 'yearly', label: 'Tous les ans' },
];

export const PREFIX_MAX_LENGTH = 10;

/** Upper case letters A-Z and digits only, ten characters at most. */
export function cleanPrefix(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, PREFIX_MAX_LENGTH);
}

/** The counter for a typed next number: that number minus one, never below 0. */
export function counterFromNextNumber(text: string): number {
  const n = Math.trunc(Number(text));
  if (text.trim() === '' || !Number.isFinite(n) || n < 1) return 0;
  return n - 1;
}

export function isKindLocked(config: NumberingConfig, counter: number): boolean {
  return config.locked === true || counter > 0;
}

export type NumberingConfigs = Record<NumberingTabKind, NumberingConfig>;
export type NumberingCounters = Record<NumberingTabKind, number>;

export interface NumberingSettings {
  configs: NumberingConfigs;
  /** Null until both counters are read. */
  counters: NumberingCounters | null;
  setConfig: (kind: NumberingTabKind, change: Partial<NumberingConfig>) => void;
  setCounter: (kind: NumberingTabKind, value: number) => void;
  loadNumberingCounters: () => Promise<void>;
  saveNumberingCounters: () => Promise<void>;
  saving: boolean;
  saved: boolean;
}

function readConfigs(): NumberingConfigs {
  return { devis: getNumberingConfig('devis'), factures: getNumberingConfig('factures') };
}

export function useNumberingSettings(now: () => Date = () => new Date()): NumberingSettings {
  const [configs, setConfigs] = useState<NumberingConfigs>(readConfigs);
  const [counters, setCounters] = useState<NumberingCounters | null>(null);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const loading = useRef(false);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ configs, counters });
  latest.current = { configs, counters };
  const clock = useRef(now);
  clock.current = now;

  useEffect(() => () => {
    if (savedTimer.current) clearTimeout(savedTimer.current);
  }, []);

  const loadNumberingCounters = useCallback(async () => {
    if (latest.current.counters !== null || loading.current) return;
    loading.current = true;
    try {
      const date = clock.current();
      const { configs: current } = latest.current;
      const [devis, factures] = await Promise.all([
        dbGetCompteur(numberingCounterKey('devis', current.devis.period, date)),
        dbGetCompteur(numberingCounterKey('factures', current.factures.period, date)),
      ]);
      setCounters({ devis, factures });
    } catch (error) {
      // Left unread: the next showing of the tab tries again.
      console.warn('Compteurs de numerotation illisibles', error);
    } finally {
      loading.current = false;
    }
  }, []);

  const setConfig = useCallback((kind: NumberingTabKind, change: Partial<NumberingConfig>) => {
    setConfigs((previous) => ({ ...previous, [kind]: { ...previous[kind], ...change } }));
  }, []);

  const setCounter = useCallback((kind: NumberingTabKind, value: number) => {
    setCounters((previous) => (previous ? { ...previous, [kind]: Math.max(0, Math.trunc(value)) } : previous));
  }, []);

  const saveNumberingCounters = useCallback(async () => {
    const { configs: current, counters: shown } = latest.current;
    if (!shown) return;
    setSaving(true);
    try {
      const date = clock.current();
      const stored = await Promise.allSettled(NUMBERING_TAB_KINDS.map((kind) => saveNumberingConfig(kind, { ...current[kind], locked: true })));
      // A kind stored locked is locked on the server for good: the page shows it so even
      // when the other kind or a counter then fails.
      setConfigs((previous) => {
        const next = { ...previous };
        NUMBERING_TAB_KINDS.forEach((kind, index) => {
          if (stored[index].status === 'fulfilled') next[kind] = { ...previous[kind], locked: true };
        });
        return next;
      });
      const refused = stored.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (refused) throw refused.reason;
      await Promise.all(NUMBERING_TAB_KINDS.map((kind) => dbSetCompteur(numberingCounterKey(kind, current[kind].period, date), shown[kind])));
      setSaved(true);
      if (savedTimer.current) clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => setSaved(false), 3000);
    } catch (error) {
      showNotice(`Erreur : ${describeError(error)}`);
    } finally {
      setSaving(false);
    }
  }, []);

  return { configs, counters, setConfig, setCounter, loadNumberingCounters, saveNumberingCounters, saving, saved };
}

const INPUT =
  'w-full rounded-md border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 focus:border-primary-500 focus:outline-none disabled:cursor-not-allowed disabled:bg-gray-100 disabled:text-gray-500 dark:border-gray-600 dark:bg-gray-900 dark:text-gray-100';
const LABEL = 'block text-sm font-medium text-gray-700 dark:text-gray-200';
const NOTE = 'mt-1 text-xs text-gray-500 dark:text-gray-400';

const KIND_TEXTS: Record<NumberingTabKind, { title: string; placeholder: string; next: string; patternNote: string }> = {
  devis: {
    title: 'Devis',
    placeholder: 'DEV',
    next: 'Le prochain devis commencera à ce numéro',
    patternNote: 'Variables : {PREFIX} {YYYY} {YY} {MM} {Q} {####}',
  },
  factures: {
    title: 'Factures',
    placeholder: 'FAC',
    next: 'La prochaine facture commencera à ce numéro',
    patternNote: 'Ex : FAC-{YY}{MM}-{####} ou F-{####}',
  },
};

function KindBlock({ kind, numbering, today }: { kind: NumberingTabKind; numbering: NumberingSettings; today: Date }) {
  const config = numbering.configs[kind];
  const counter = numbering.counters?.[kind] ?? 0;
  const locked = isKindLocked(config, counter);
  const texts = KIND_TEXTS[kind];
  const id = `numbering-${kind}`;
  return (
    <fieldset className="rounded-lg border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-800" aria-label={texts.title}>
      <legend className="px-1 text-sm font-semibold text-gray-900 dark:text-gray-100">{texts.title}</legend>
      <div className="grid gap-4 md:grid-cols-2">
        <div>
          <label className={LABEL} htmlFor={`${id}-prefix`}>
            Préfixe
          </label>
          <input
            id={`${id}-prefix`}
            className={`${INPUT} font-mono`}
            maxLength={PREFIX_MAX_LENGTH}
            placeholder={texts.placeholder}
            value={config.prefix}
            disabled={locked}
            onChange={(event) => numbering.setConfig(kind, { prefix: cleanPrefix(event.target.value) })}
          />
          <p className={NOTE}>{locked ? 'Verrouillé après définition.' : 'Lettres et chiffres uniquement'}</p>
        </div>
        <div>
          <label className={LABEL} htmlFor={`${id}-next`}>
            Prochain numéro
          </label>
          <input
            id={`${id}-next`}
            type="number"
            min={1}
            step={1}
            className={INPUT}
            value={String(counter + 1)}
            onChange={(event) => numbering.setCounter(kind, counterFromNextNumber(event.target.value))}
          />
          <p className={NOTE}>{texts.next}</p>
        </div>
        <div>
          <label className={LABEL} htmlFor={`${id}-pattern`}>
            Format du numero
          </label>
          <input
            id={`${id}-pattern`}
            className={`${INPUT} font-mono`}
            value={config.pattern}
            disabled={locked}
            onChange={(event) => numbering.setConfig(kind, { pattern: event.target.value })}
          />
          <p className={NOTE}>{texts.patternNote}</p>
        </div>
        <div>
          <label className={LABEL} htmlFor={`${id}-period`}>
            Remise a zero
          </label>
          <select
            id={`${id}-period`}
            className={INPUT}
            value={PERIOD_CHOICES.some((choice) => choice.value === config.period) ? config.period : 'continuous'}
            disabled={locked}
            onChange={(event) => numbering.setConfig(kind, { period: event.target.value })}
          >
            {PERIOD_CHOICES.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </div>
      </div>
      <p className="mt-3 text-sm text-gray-700 dark:text-gray-200">
        Aperçu prochain numéro : <span className="font-mono font-semibold">{formatDocumentNumber(config, counter + 1, today)}</span>
      </p>
    </fieldset>
  );
}

export interface SettingsNumberingTabProps {
  numbering: NumberingSettings;
  /** Today's date, for the preview; the clock by default. */
  today?: Date;
}

/** Reads the counters each time it is shown while they are unread. */
export function SettingsNumberingTab({ numbering, today }: SettingsNumberingTabProps) {
  const { loadNumberingCounters } = numbering;
  useEffect(() => {
    void loadNumberingCounters();
  }, [loadNumberingCounters]);
  const date = today ?? new Date();
  return (
    <section className="space-y-4">
      <div>
        <h2 className="text-lg font-semibold text-gray-900 dark:text-gray-100">Numérotation automatique</h2>
        <p className="text-sm text-gray-500 dark:text-gray-400">
          Choisissez le prochain numéro et le rythme de remise à zéro. Le préfixe et le format se verrouillent dès que le premier document est créé.
        </p>
      </div>
      {numbering.counters === null ? (
        <p className="text-sm text-gray-500">Chargement des compteurs…</p>
      ) : (
        <>
          <div className="grid gap-4 lg:grid-cols-2">
            {NUMBERING_TAB_KINDS.map((kind) => (
              <KindBlock key={kind} kind={kind} numbering={numbering} today={date} />
            ))}
          </div>
          <div className="flex flex-wrap items-center gap-3">
            <button
              type="button"
              disabled={numbering.saving}
              onClick={() => void numbering.saveNumberingCounters()}
              className="inline-flex items-center gap-2 rounded-md bg-primary-600 px-4 py-2 text-sm font-medium text-white hover:bg-primary-700 disabled:opacity-60"
            >
              {numbering.saving ? (
                'Enregistrement...'
              ) : numbering.saved ? (
                <>
                  <Check className="h-4 w-4" aria-hidden="true" />
                  Enregistré
                </>
              ) : (
                'Enregistrer les compteurs'
              )}
            </button>
            <p className={NOTE}>À régler avant les premiers documents. Après démarrage, seul le prochain numéro reste ajustable.</p>
          </div>
        </>
      )}
    </section>
  );
}
