// The diagnostics page: consistency checks over the loaded records, their reload
// from the backend, and the local error log to hand to support. It corrects nothing.
import { useEffect, useMemo, useRef, useState } from 'react';
import { AlertTriangle, CheckCircle2, Copy, Lock, RefreshCw, ShieldAlert, ShieldCheck, Trash2 } from 'lucide-react';
import { useAppStore } from '../data/useAppStore';
import { dbGetChantiers, dbGetClients, dbGetDevis, dbGetFactures, dbGetProduits } from '../data/database';
import { isDraftNumber } from '../data/documentNumbers';
import { formatEuro } from '../data/db';
import { describeError, showNotice } from '../data/notify';
import { sessionEpoch } from '../data/pagination';
import { ERROR_LOG_KEY } from '../shell/errorLog';
import type { Chantier, Client, Facture, Quote } from '../data/types';

export type DiagnosticLevel = 'ok' | 'warning' | 'error';

export interface DiagnosticCheck {
  id: string;
  level: DiagnosticLevel;
  title: string;
  detail: string;
}

export interface DiagnosticRecords {
  clients: readonly Pick<Client, 'id'>[];
  devis: readonly Pick<Quote, 'id' | 'client_id' | 'numero'>[];
  factures: readonly Facture[];
  chantiers: readonly Pick<Chantier, 'client_id'>[];
}

/** Each number met more than once, draft numbers aside, in the order of its first repetition. */
function repeatedNumbers(numbers: readonly (string | null | undefined)[]): string[] {
  const seen = new Set<string>();
  const repeated: string[] = [];
  for (const numero of numbers) {
    if (isDraftNumber(numero)) continue;
    const value = numero as string;
    if (seen.has(value)) {
      if (!repeated.includes(value)) repeated.push(value);
    } else seen.add(value);
  }
  return repeated;
}

/** The issued invoice a support intervention could send back to draft: the latest one still eligible. */
export function lastRevertibleInvoice(factures: readonly Facture[]): Facture | null {
  const eligible = factures.filter(
    (facture) =>
      facture.statut !== 'brouillon' &&
      facture.statut !== 'payee' &&
      facture.statut !== 'annulee' &&
      !facture.avoir_de &&
      !facture.annulee_par &&
      (!facture.chorus_status || facture.chorus_status === 'non_envoye'),
  );
  const text = (value: string | null | undefined) => value ?? '';
  eligible.sort((a, b) => {
    const byDate = text(b.date_emission).localeCompare(text(a.date_emission));
    return byDate !== 0 ? byDate : text(b.created_at).localeCompare(text(a.created_at));
  });
  return eligible[0] ?? null;
}

export function runDataConsistencyChecks({ clients, devis, factures, chantiers }: DiagnosticRecords): DiagnosticCheck[] {
  const checks: DiagnosticCheck[] = [];
  const clientIds = new Set(clients.map((client) => client.id));
  const quoteIds = new Set(devis.map((quote) => quote.id));

  const quotesWithoutClient = devis.filter((quote) => !clientIds.has(quote.client_id)).length;
  if (quotesWithoutClient > 0) {
    checks.push({
      id: 'devis-client',
      level: 'error',
      title: 'Devis rattaches a un client introuvable',
      detail: `${quotesWithoutClient} devis utilisent un client qui n'existe pas dans les donnees chargees.`,
    });
  }
  const invoicesWithoutClient = factures.filter((facture) => !clientIds.has(facture.client_id)).length;
  if (invoicesWithoutClient > 0) {
    checks.push({
      id: 'factures-client',
      level: 'error',
      title: 'Factures rattachees a un client introuvable',
      detail: `${invoicesWithoutClient} facture(s) utilisent un client qui n'existe pas dans les donnees chargees.`,
    });
  }
  const invoicesWithoutQuote = factures.filter((facture) => facture.devis_id && !quoteIds.has(facture.devis_id)).length;
  if (invoicesWithoutQuote > 0) {
    checks.push({
      id: 'factures-devis',
      level: 'warning',
      title: 'Factures liees a un devis absent',
      detail: `${invoicesWithoutQuote} facture(s) pointent vers un devis non charge ou supprime.`,
    });
  }
  const sitesWithoutClient = chantiers.filter((chantier) => !clientIds.has(chantier.client_id)).length;
  if (sitesWithoutClient > 0) {
    checks.push({
      id: 'chantiers-client',
      level: 'warning',
      title: 'Chantiers rattaches a un client introuvable',
      detail: `${sitesWithoutClient} chantier(s) utilisent un client qui n'existe pas dans les donnees chargees.`,
    });
  }
  const quoteDuplicates = repeatedNumbers(devis.map((quote) => quote.numero));
  if (quoteDuplicates.length > 0) {
    checks.push({ id: 'doublons-devis', level: 'error', title: 'Numeros de devis en doublon', detail: `Doublons detectes : ${quoteDuplicates.join(', ')}.` });
  }
  const invoiceDuplicates = repeatedNumbers(factures.map((facture) => facture.numero));
  if (invoiceDuplicates.length > 0) {
    checks.push({
      id: 'doublons-factures',
      level: 'error',
      title: 'Numeros de factures en doublon',
      detail: `Doublons detectes : ${invoiceDuplicates.join(', ')}.`,
    });
  }
  if (!lastRevertibleInvoice(factures)) {
    checks.push({
      id: 'last-invoice',
      level: 'ok',
      title: 'Derniere facture verrouillee',
      detail: "Aucune facture eligible au retour brouillon n'a ete trouvee.",
    });
  }
  if (checks.length === 0) {
    checks.push({ id: 'healthy', level: 'ok', title: 'Donnees coherentes', detail: 'Aucune incoherence critique detectee dans les donnees chargees.' });
  }
  return checks;
}

/**
 * Reads the core lists again from the backend and puts them in the store; purchases,
 * payments and the profile stay. Lists that arrive after a change of user are the
 * previous company's: they are dropped, and the answer is false.
 */
export async function reloadStoreFromBackend(): Promise<boolean> {
  const epoch = sessionEpoch();
  const [clients, devis, factures, chantiers, produits] = await Promise.all([dbGetClients(), dbGetDevis(), dbGetFactures(), dbGetChantiers(), dbGetProduits()]);
  if (epoch !== sessionEpoch()) return false;
  const store = useAppStore.getState();
  store.setClients(clients);
  store.setDevis(devis);
  store.setFactures(factures);
  store.setChantiers(chantiers);
  store.setProduits(produits);
  return true;
}

/** The error log's entries as indented JSON texts; an absent, unreadable or non-list value is an empty log. */
export function readErrorLogTexts(): string[] {
  try {
    const parsed: unknown = JSON.parse(window.localStorage.getItem(ERROR_LOG_KEY) ?? 'null');
    return Array.isArray(parsed) ? parsed.map((entry) => JSON.stringify(entry, null, 2)) : [];
  } catch {
    return [];
  }
}

export const COPIED_MARK_MS = 2500;

const LEVEL_COLOURS: Record<DiagnosticLevel, string> = {
  ok: 'text-green-600 dark:text-green-400',
  warning: 'text-amber-500 dark:text-amber-400',
  error: 'text-red-600 dark:text-red-400',
};

const CARD = 'rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900';
const BOX = 'rounded-lg border border-gray-200 bg-gray-50 p-3 text-sm dark:border-gray-700 dark:bg-gray-800';
const BUTTON =
  'inline-flex items-center gap-2 rounded-lg border border-gray-300 bg-white px-3 py-1.5 text-sm font-medium text-gray-700 hover:bg-gray-50 disabled:opacity-50 dark:border-gray-600 dark:bg-gray-900 dark:text-gray-200 dark:hover:bg-gray-700';

export default function Maintenance() {
  const clients = useAppStore((state) => state.clients);
  const devis = useAppStore((state) => state.devis);
  const factures = useAppStore((state) => state.factures);
  const chantiers = useAppStore((state) => state.chantiers);
  const [running, setRunning] = useState<'reload' | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  // Bumped after the log is cleared so that the next render reads it again.
  const [, setLogReads] = useState(0);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const checks = useMemo(() => runDataConsistencyChecks({ clients, devis, factures, chantiers }), [clients, devis, factures, chantiers]);
  const lastInvoice = useMemo(() => lastRevertibleInvoice(factures), [factures]);
  const logTexts = readErrorLogTexts();
  const errors = checks.filter((check) => check.level === 'error').length;
  const warnings = checks.filter((check) => check.level === 'warning').length;

  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  const reload = async () => {
    setNotice(null);
    setRunning('reload');
    const epoch = sessionEpoch();
    try {
      if (await reloadStoreFromBackend()) setNotice('Donnees rechargees depuis Supabase.');
    } catch (error) {
      if (epoch === sessionEpoch()) showNotice(`Erreur rechargement : ${describeError(error)}`);
    } finally {
      setRunning(null);
    }
  };

  const copyLog = async () => {
    const text = logTexts.join('\n\n---\n\n');
    try {
      if (!navigator.clipboard) throw new Error('clipboard unavailable');
      await navigator.clipboard.writeText(text);
      setCopied(true);
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
    } catch {
      window.prompt('Diagnostic a transmettre au support', text);
    }
  };

  const clearLog = () => {
    try {
      window.localStorage.removeItem(ERROR_LOG_KEY);
    } catch {
      /* storage unavailable: nothing was kept either */
    }
    setLogReads((count) => count + 1);
    setNotice("Diagnostics d'erreur locaux effaces.");
  };

  return (
    <section className="mx-auto max-w-5xl space-y-6 p-4 sm:p-6">
      <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Diagnostic</h1>

      <div className="grid gap-4 sm:grid-cols-3">
        <div className={CARD} data-testid="counter-etat">
          <p className="text-sm text-gray-500 dark:text-gray-400">Etat donnees</p>
          <p className="mt-1 flex items-center gap-2 text-xl font-bold text-gray-900 dark:text-gray-100">
            {errors === 0 ? (
              <ShieldCheck className="h-5 w-5 text-green-600" aria-hidden="true" />
            ) : (
              <ShieldAlert className="h-5 w-5 text-red-600" aria-hidden="true" />
            )}
            <span>{errors === 0 ? 'OK' : `${errors} erreur${errors > 1 ? 's' : ''}`}</span>
          </p>
        </div>
        <div className={CARD} data-testid="counter-points">
          <p className="text-sm text-gray-500 dark:text-gray-400">Points a verifier</p>
          <p className="mt-1 text-xl font-bold text-gray-900 dark:text-gray-100">{warnings}</p>
        </div>
        <div className={CARD} data-testid="counter-documents">
          <p className="text-sm text-gray-500 dark:text-gray-400">Documents</p>
          <p className="mt-1 text-xl font-bold text-gray-900 dark:text-gray-100">{devis.length + factures.length}</p>
        </div>
      </div>

      {notice ? (
        <p role="status" className="rounded-lg border border-green-200 bg-green-50 px-4 py-3 text-sm text-green-800 dark:border-green-800 dark:bg-green-950 dark:text-green-200">
          {notice}
        </p>
      ) : null}

      <div className={`${CARD} space-y-4`}>
        <div className="flex flex-wrap items-center justify-between gap-3">
          <h2 className="font-semibold text-gray-900 dark:text-gray-100">Diagnostic SAV</h2>
          <button type="button" className={BUTTON} disabled={running !== null} onClick={() => void reload()}>
            <RefreshCw className={`h-4 w-4 ${running === 'reload' ? 'animate-spin' : ''}`} aria-hidden="true" />
            Recharger les donnees Supabase
          </button>
        </div>

        <div className={BOX}>
          <p className="flex items-center gap-2 font-semibold text-gray-900 dark:text-gray-100">
            <Lock className="h-4 w-4" aria-hidden="true" />
            Corrections verrouillees
          </p>
          <p className="mt-1 text-gray-600 dark:text-gray-400">
            Les corrections comptables sensibles ne sont pas executees depuis l'application installee. Elles doivent passer par un back-office administrateur serveur
            avec journal d'audit.
          </p>
        </div>

        <div className={BOX} data-testid="error-log">
          <p className="font-semibold text-gray-900 dark:text-gray-100">Dernier diagnostic d'erreur</p>
          {logTexts.length > 0 ? (
            <>
              <p className="mt-1 text-gray-600 dark:text-gray-400">Un diagnostic local est disponible. Copiez-le avant de contacter le support.</p>
              <div className="mt-2 flex flex-wrap gap-2">
                <button type="button" className={BUTTON} onClick={() => void copyLog()}>
                  <Copy className="h-4 w-4" aria-hidden="true" />
                  {copied ? 'Copie' : 'Copier'}
                </button>
                <button type="button" className={BUTTON} onClick={clearLog}>
                  <Trash2 className="h-4 w-4" aria-hidden="true" />
                  Effacer
                </button>
              </div>
            </>
          ) : (
            <p className="mt-1 text-gray-600 dark:text-gray-400">Aucune erreur locale recente enregistree.</p>
          )}
        </div>

        <div className={BOX} data-testid="last-invoice">
          <p className="font-semibold text-gray-900 dark:text-gray-100">Derniere facture potentiellement a analyser</p>
          {lastInvoice ? (
            <p className="mt-1 text-gray-700 dark:text-gray-300">
              <span className="font-medium">{lastInvoice.numero}</span> · {lastInvoice.titre} · {formatEuro(lastInvoice.total_ttc)} · {lastInvoice.statut}
            </p>
          ) : (
            <p className="mt-1 text-gray-600 dark:text-gray-400">Aucune facture ne peut etre repassee en brouillon.</p>
          )}
        </div>
      </div>

      <div className={CARD}>
        <h2 className="font-semibold text-gray-900 dark:text-gray-100">Diagnostic</h2>
        <ul className="mt-3 space-y-2" data-testid="checks">
          {checks.map((check) => {
            const Icon = check.level === 'ok' ? CheckCircle2 : AlertTriangle;
            return (
              <li key={check.id} data-level={check.level} className="flex items-start gap-3 text-sm">
                <Icon className={`mt-0.5 h-4 w-4 shrink-0 ${LEVEL_COLOURS[check.level]}`} aria-hidden="true" />
                <span>
                  <span className={`block font-medium ${LEVEL_COLOURS[check.level]}`}>{check.title}</span>
                  <span className="block text-gray-600 dark:text-gray-400">{check.detail}</span>
                </span>
              </li>
            );
          })}
        </ul>
      </div>
    </section>
  );
}
