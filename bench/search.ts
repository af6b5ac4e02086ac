// The global search on a large company: 2,000 clients, 10,000 quotes, 20,000
// invoices and their side records, searched keystroke by keystroke as the
// dialog does. The first search folds every record once; the keystrokes reuse
// that work. Prints the median and worst times of each road.
//   node --import tsx bench/search.ts
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { BillingWorkspaceEntry } from '../src/data/billingWorkspace.js';
import type { Pack } from '../src/data/prestationLibrary.js';
import type { Chantier, Client, Facture, Produit, Quote } from '../src/data/types.js';
import type { WorkspaceAddition } from '../src/data/workspaceAdditionRules.js';
import { globalSearch, prepareSearchIndex, type SearchSources } from '../src/shell/globalSearch.js';

export interface SearchBenchResult {
  label: string;
  records: number;
  runs: number;
  medianMs: number;
  worstMs: number;
}

const LAST = ['Martin', 'Bernard', 'Dubois', 'Thomas', 'Robert', 'Richard', 'Petit', 'Durand', 'Leroy', 'Moreau', 'Simon', 'Laurent', 'Lefèvre', 'Michel', 'Garcia'];
const FIRST = ['Jean', 'Marie', 'Éric', 'Sophie', 'Luc', 'Anne', 'Hélène', 'Paul', 'Chloé', 'Nicolas'];
const TRADES = ['Maçonnerie', 'Électricité', 'Plomberie', 'Menuiserie', 'Couverture', 'Peinture', 'Carrelage', 'Charpente'];
const TOWNS = ['Lyon', 'Nantes', 'Bordeaux', 'Rennes', 'Lille', 'Toulouse', 'Grenoble', 'Dijon', 'Angers', 'Reims'];
const WORKS = ['Rénovation salle de bain', 'Extension maison', 'Réfection toiture', 'Pose carrelage', 'Mise aux normes électriques', 'Ravalement façade', 'Cuisine équipée', 'Isolation combles'];
const stamp = '2026-01-01T00:00:00.000Z';
const id = (prefix: string, i: number) => `${prefix}-${String(i).padStart(8, '0')}`;

export function largeCompany(): SearchSources {
  const clients: Client[] = Array.from({ length: 2000 }, (_, i) => ({
    id: id('cl', i),
    nom: LAST[i % LAST.length],
    prenom: FIRST[i % FIRST.length],
    entreprise: i % 3 === 0 ? `${TRADES[i % TRADES.length]} ${LAST[(i * 7) % LAST.length]} ${i}` : null,
    email: i % 4 === 0 ? null : `contact${i}@exemple.fr`,
    telephone: `06${String(i).padStart(8, '0')}`,
    ville: TOWNS[i % TOWNS.length],
    adresse: `${i} rue des Artisans`,
    siret: String(10_000_000_000_000 + i),
  }));
  const chantiers = Array.from({ length: 1500 }, (_, i) => ({
    id: id('ch', i),
    nom: `Chantier ${TOWNS[i % TOWNS.length]} ${i}`,
    client_id: clients[i % clients.length].id,
    adresse: i % 2 ? `${i} avenue du Parc` : null,
    description: WORKS[i % WORKS.length],
    statut: 'en_cours',
    depenses_ht: 0,
  })) as Chantier[];
  const devis = Array.from({ length: 10_000 }, (_, i) => ({
    id: id('dv', i),
    numero: i % 10 === 0 ? `BROUILLON-${i.toString(36).toUpperCase()}` : `D-2026-${String(i).padStart(5, '0')}`,
    client_id: clients[i % clients.length].id,
    chantier_id: i % 2 ? chantiers[i % chantiers.length].id : null,
    titre: `${WORKS[i % WORKS.length]} ${LAST[i % LAST.length]}`,
    sous_total_ht: (i % 900) * 37.5,
    statut: 'envoye',
  })) as unknown as Quote[];
  const factures = Array.from({ length: 20_000 }, (_, i) => ({
    id: id('fa', i),
    numero: i % 20 === 0 ? 'BROUILLON' : i % 15 === 0 ? `AV-2026-${String(i).padStart(5, '0')}` : `FA-2026-${String(i).padStart(5, '0')}`,
    avoir_de: i % 15 === 0 ? id('fa', i - 1) : null,
    client_id: clients[(i * 3) % clients.length].id,
    chantier_id: chantiers[i % chantiers.length].id,
    titre: `Facture ${WORKS[i % WORKS.length].toLowerCase()}`,
    total_ttc: (i % 700) * 61.2,
    statut: 'emise',
  })) as unknown as Facture[];
  const produits = Array.from({ length: 3000 }, (_, i) => ({
    id: id('pr', i),
    nom: `${WORKS[i % WORKS.length]} lot ${i}`,
    reference: `REF-${i}`,
    categorie: TRADES[i % TRADES.length],
    description: i % 3 ? null : 'Fourniture et pose comprises',
    unite: 'm²',
    prix_ht: (i % 300) + 0.5,
    taux_tva: 10,
  })) as Produit[];
  const packs: Pack[] = Array.from({ length: 300 }, (_, i) => ({
    id: id('pk', i),
    name: `Pack ${TRADES[i % TRADES.length]} ${i}`,
    items: Array.from({ length: 5 }, (_, j) => ({ produitId: produits[(i * 5 + j) % produits.length].id, quantity: 1 })),
  }));
  const clauses = Array.from({ length: 200 }, (_, i) => ({
    id: id('cs', i),
    kind: 'clause',
    updatedAt: stamp,
    name: `Clause ${i}`,
    category: 'cgv',
    html: `<p>Conditions générales <b>${i}</b> : paiement à 30 jours, pénalités de retard au taux légal.</p>`,
  })) as BillingWorkspaceEntry[];
  const additions: WorkspaceAddition[] = [];
  for (let i = 0; i < 5000; i++) {
    const base = { id: id('wa', i), updatedAt: stamp };
    const clientId = clients[i % clients.length].id;
    switch (i % 4) {
      case 0:
        additions.push({ ...base, kind: 'task', title: `Commander matériaux ${i}`, notes: 'Livraison sur site', dueOn: '2026-04-01', status: 'a_faire', priority: 'normale', clientId });
        break;
      case 1:
        additions.push({ ...base, kind: 'contact', clientId, name: `${FIRST[i % FIRST.length]} ${LAST[i % LAST.length]}`, role: 'Gérant', email: `c${i}@exemple.fr`, phone: '0102030405', primary: false });
        break;
      case 2:
        additions.push({ ...base, kind: 'attachment', chantierId: chantiers[i % chantiers.length].id, name: `plan-${i}.pdf`, mime: 'application/pdf', size: 1000, shared: false });
        break;
      default:
        additions.push({ ...base, kind: 'followup', devisId: devis[i % devis.length].id, nextOn: '2026-05-01', lastOn: '', refusalReason: '', notes: 'Relancer après visite' });
    }
  }
  return { clients, devis, factures, chantiers, produits, packs, clauses, additions };
}

function recordCount(s: SearchSources): number {
  return s.clients.length + s.devis.length + s.factures.length + s.chantiers.length + s.produits.length + s.packs.length + s.clauses.length + (s.additions?.length ?? 0);
}

function measure(label: string, records: number, runs: number, run: (i: number) => unknown): SearchBenchResult {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run(i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { label, records, runs, medianMs: times[Math.floor(runs / 2)], worstMs: times[runs - 1] };
}

const typedKeys = (typed: string) => Array.from({ length: typed.length }, (_, i) => typed.slice(0, i + 1));

export function runSearchBench(): SearchBenchResult[] {
  const sources = largeCompany();
  const records = recordCount(sources);
  const results: SearchBenchResult[] = [];
  results.push(measure('préparation à l’ouverture (textes repliés une fois)', records, 1, () => prepareSearchIndex(sources)));
  results.push(measure('première frappe', records, 1, () => globalSearch('m', sources)));
  const names = typedKeys('durand lyon');
  results.push(measure('frappe « durand lyon »', records, names.length * 5, (i) => globalSearch(names[i % names.length], sources)));
  const numbers = typedKeys('fa-2026-001');
  results.push(measure('frappe « fa-2026-001 »', records, numbers.length * 5, (i) => globalSearch(numbers[i % numbers.length], sources)));
  results.push(measure('une lettre qui trouve presque tout (« e »)', records, 20, () => globalSearch('e', sources)));
  const quotes = typedKeys('renovation');
  results.push(measure('frappe « renovation », catégorie Devis', records, quotes.length * 5, (i) => globalSearch(quotes[i % quotes.length], sources, 'devis')));
  return results;
}

export function formatSearchBenchResult(result: SearchBenchResult): string {
  return `search: ${result.label} sur ${result.records} enregistrements : médiane ${result.medianMs.toFixed(2)} ms, pire ${result.worstMs.toFixed(2)} ms (${result.runs} passages)`;
}

/** Every keystroke road must stay under 50 ms, the preparation excepted. */
export function searchBenchOverBudget(results: readonly SearchBenchResult[]): SearchBenchResult[] {
  return results.filter((result) => !result.label.startsWith('préparation') && result.worstMs >= 50);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const results = runSearchBench();
  for (const result of results) console.log(formatSearchBenchResult(result));
  if (searchBenchOverBudget(results).length > 0) process.exitCode = 1;
}
