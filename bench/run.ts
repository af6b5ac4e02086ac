// npm run bench: every registered bench, on PGlite and, when DATABASE_URL is
// set, on PostgreSQL too. `npm run bench -- <name>...` runs only those named.
// A bench is one file exporting its run and format functions; add it here.
import type { Engine } from '../test/helpers/server.js';
import { formatPagedReadResult, runPagedReadBench } from './restPagedRead.js';
import { formatConcurrentReadResult, runConcurrentReadBench } from './restConcurrentReads.js';
import { formatStartupLoadResult, runStartupLoadBench } from './startupLoad.js';

export interface Bench {
  name: string;
  /** Benches that use the database run once per engine. */
  perEngine: boolean;
  run(engine: Engine): Promise<string[]>;
}

export const benches: Bench[] = [
  { name: 'restPagedRead', perEngine: true, run: async (e) => [formatPagedReadResult(await runPagedReadBench(e))] },
  { name: 'restConcurrentReads', perEngine: true, run: async (e) => [formatConcurrentReadResult(await runConcurrentReadBench(e))] },
  { name: 'startupLoad', perEngine: true, run: async (e) => [formatStartupLoadResult(await runStartupLoadBench(e))] },
  { name: 'firstLoad', perEngine: false, run: async () => import('./firstLoad.js').then(async (m) => m.formatFirstLoadResult(await m.runFirstLoadBench())) },
  { name: 'pdf', perEngine: false, run: async () => import('./pdf.js').then(async (m) => (await m.runPdfBench()).map(m.formatPdfBenchResult)) },
  { name: 'picker', perEngine: false, run: async () => import('./picker.js').then((m) => m.runPickerBench().map(m.formatPickerBenchResult)) },
  { name: 'search', perEngine: false, run: async () => import('./search.js').then((m) => m.runSearchBench().map(m.formatSearchBenchResult)) },
  {
    name: 'startupRevisions',
    perEngine: false,
    run: async () => import('./startupRevisions.js').then((m) => m.runStartupRevisionsBench().map(m.formatStartupRevisionsResult)),
  },
];

async function main(): Promise<number> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((w) => !benches.some((b) => b.name === w));
  if (unknown.length) {
    console.error(`Bench inconnu : ${unknown.join(', ')}. Disponibles : ${benches.map((b) => b.name).join(', ')}`);
    return 2;
  }
  const engines: Engine[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
  let failures = 0;
  for (const bench of benches.filter((b) => wanted.length === 0 || wanted.includes(b.name))) {
    for (const engine of bench.perEngine ? engines : (['pglite'] as Engine[])) {
      try {
        for (const line of await bench.run(engine)) console.log(line);
      } catch (err) {
        failures++;
        console.error(`${bench.name}${bench.perEngine ? ` [${engine}]` : ''} : échec`, err);
      }
    }
  }
  return failures ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
