// What the local quote versions add to a start-up: the loader hands every quote of
// the company to one capture, which reads the workspace list once, keeps a new
// version only for a quote whose content changed, and writes once. Measured on
// 500 quotes of 20 lines: the first start-up on a device (every quote captured),
// a start-up with nothing changed, and one after 25 quotes changed; then the same
// unchanged start-up at 250 and 1,000 quotes, to show the cost grows with the
// number of quotes and not with its square. The list lives in memory here, as in
// a browser's storage without its disk write. Prints the median of a few runs.
//   node --import tsx bench/startupRevisions.ts
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { Client, DocumentLine, Profil, Quote } from '../src/data/types.js';
import { setSessionUser } from '../src/data/pagination.js';
import { keyValueStorage } from '../src/data/sideStoreStorage.js';
import { WORKSPACE_ADDITIONS_PREFIX, captureQuoteRevisions, quoteRevisionInput, readWorkspaceAdditions } from '../src/data/workspaceAdditions.js';

export interface StartupRevisionsResult {
  label: string;
  quotes: number;
  captured: number;
  medianMs: number;
  /** Aim in milliseconds, when there is one. */
  aim: number | null;
}

const USER = '5a1e0000-0000-4000-8000-000000000001';
const KEY = `${WORKSPACE_ADDITIONS_PREFIX}${USER}`;
const AIM_MS = 200;
const STAMP = '2026-01-05T08:00:00.000Z';

const PROFIL = {
  id: USER,
  nom: 'Bâti Durand',
  forme_juridique: 'SARL',
  siret: '12345678900011',
  adresse: '3 quai des Artisans',
  code_postal: '69002',
  ville: 'Lyon',
  telephone: '04 78 00 00 00',
  email: 'contact@bati-durand.fr',
  iban: 'FR7630006000011234567890189',
  franchise_tva: false,
  taux_tva_defaut: 20,
  conditions_paiement_defaut: 'Paiement à 30 jours',
  couleur_principale: 'bleu',
} as unknown as Profil;

function lines(quote: number): DocumentLine[] {
  return Array.from({ length: 20 }, (_, i) => ({
    id: `l-${quote}-${i}`,
    type: i % 10 === 0 ? 'section' : 'ligne',
    description: i % 10 === 0 ? `Lot ${i / 10 + 1}` : `Fourniture et pose, poste ${i} — <b>finition soignée</b>`,
    quantite: (i % 5) + 1,
    unite: 'm2',
    prix_unitaire_ht: 42.5,
    taux_tva: i % 3 === 0 ? 10 : 20,
    total_ht: 42.5 * ((i % 5) + 1),
    total_ttc: Math.round(42.5 * ((i % 5) + 1) * (i % 3 === 0 ? 110 : 120)) / 100,
  })) as DocumentLine[];
}

export function company(count: number): { devis: Quote[]; clients: Client[] } {
  const clients = Array.from({ length: Math.max(1, Math.ceil(count / 5)) }, (_, i) => ({
    id: `c-${i}`,
    nom: `Client ${i}`,
    prenom: 'Claire',
    entreprise: i % 2 ? `Entreprise ${i}` : null,
    email: `client${i}@exemple.fr`,
    adresse: `${i} rue des Lilas`,
    code_postal: '69003',
    ville: 'Lyon',
    notes: 'Portail vert',
    updated_at: STAMP,
  })) as unknown as Client[];
  const devis = Array.from({ length: count }, (_, i) => ({
    id: `d-${i}`,
    numero: i % 4 === 0 ? `BROUILLON-${i}` : `D26${String(i).padStart(4, '0')}`,
    client_id: clients[i % clients.length].id,
    titre: `Rénovation ${i}`,
    lignes: lines(i),
    sous_total_ht: 2000,
    total_tva: 360,
    total_ttc: 2360,
    statut: i % 4 === 0 ? 'brouillon' : 'envoye',
    date_emission: '2026-01-02',
    date_validite: '2026-02-01',
    conditions_paiement: 'Paiement à 30 jours',
    notes: null,
    cgv: null,
    acomptes: [],
    chantier_id: null,
    emetteur_snapshot: i % 4 === 0 ? null : PROFIL,
    created_at: STAMP,
    updated_at: STAMP,
  })) as unknown as Quote[];
  return { devis, clients };
}

/** The capture step of one start-up, as the loader runs it. */
function startupCapture(devis: readonly Quote[], clients: readonly Client[]): number {
  const byId = new Map(clients.map((client) => [client.id, client]));
  return captureQuoteRevisions(devis.map((quote) => quoteRevisionInput(quote, byId.get(quote.client_id), PROFIL))).length;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs `prepare` then times the capture, a few times after one warm-up. */
function measure(label: string, quotes: number, aim: number | null, prepare: () => { devis: Quote[]; clients: Client[] }): StartupRevisionsResult {
  const times: number[] = [];
  let captured = 0;
  for (let run = 0; run < 6; run += 1) {
    const { devis, clients } = prepare();
    const started = performance.now();
    captured = startupCapture(devis, clients);
    if (run > 0) times.push(performance.now() - started);
  }
  return { label, quotes, captured, medianMs: median(times), aim };
}

export function runStartupRevisionsBench(): StartupRevisionsResult[] {
  setSessionUser(USER);
  const storage = keyValueStorage();
  const fresh = (count: number) => {
    storage.removeItem(KEY);
    return company(count);
  };
  const captured = (count: number) => {
    const data = fresh(count);
    startupCapture(data.devis, data.clients);
    return data;
  };
  const results: StartupRevisionsResult[] = [];
  results.push(measure('première ouverture sur l’appareil', 500, AIM_MS, () => fresh(500)));
  results.push(measure('ouverture sans devis modifié', 500, AIM_MS, () => captured(500)));
  results.push(
    measure('ouverture après 25 devis modifiés', 500, AIM_MS, () => {
      const data = captured(500);
      return { ...data, devis: data.devis.map((quote, i) => (i % 20 === 0 ? { ...quote, titre: `${quote.titre} (révisé)` } : quote)) };
    }),
  );
  for (const count of [250, 1000]) results.push(measure('ouverture sans devis modifié', count, null, () => captured(count)));
  const kept = readWorkspaceAdditions(USER).length;
  if (kept !== 1000) throw new Error(`La liste garde ${kept} versions au lieu de 1000.`);
  storage.removeItem(KEY);
  setSessionUser(null);
  return results;
}

export function formatStartupRevisionsResult(r: StartupRevisionsResult): string {
  const aim = r.aim == null ? '' : r.medianMs <= r.aim ? ` (objectif ${r.aim} ms : atteint)` : ` (objectif ${r.aim} ms : MANQUÉ)`;
  return `startupRevisions ${r.quotes} devis de 20 lignes, ${r.label} : +${r.medianMs.toFixed(1)} ms au chargement, ${r.captured} version(s) créée(s)${aim}`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    for (const r of runStartupRevisionsBench()) console.log(formatStartupRevisionsResult(r));
    process.exit(0);
  } catch (err) {
    console.error(err);
    process.exit(1);
  }
}
