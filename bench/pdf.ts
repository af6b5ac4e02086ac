// PDF rendering in Node with the document kit itself: a one-page invoice, a
// 100-line and a 500-line invoice, and a ZIP of 50 invoices. Prints each time
// (the best of a few runs after one warm-up) against its aim. React runs in
// production mode, as in the built client.
//   node --import tsx bench/pdf.ts
import { pathToFileURL } from 'node:url';
import type { DocumentLine, Facture, Profil } from '../src/output/businessRules.js';
import { makeProfil } from '../src/output/testing.js';

export interface PdfBenchResult {
  name: string;
  milliseconds: number;
  /** Aim in milliseconds, when there is one. */
  aim: number | null;
  bytes: number;
}

// The output tests' company, without a telephone, with an insurer and a mediator.
export const PROFIL: Profil = makeProfil({ telephone: undefined, assurance_decennale_assureur: 'MAAF', mediateur_nom: 'CM2C' });

function lines(count: number): DocumentLine[] {
  const out: DocumentLine[] = [];
  for (let i = 0; i < count; i += 1) {
    if (i % 20 === 0) {
      out.push({ id: `s${i}`, type: 'section', description: `Lot ${i / 20 + 1}`, afficher_montants_sections: true });
      continue;
    }
    const rich = i % 7 === 0;
    out.push({
      id: `l${i}`,
      type: 'ligne',
      description: `Fourniture et pose, poste ${i}`,
      description_html: rich ? `<b>Poste ${i}</b> : fourniture et <em>pose</em><ul><li>dépose</li><li>évacuation</li></ul>` : null,
      quantite: (i % 5) + 1,
      unite: 'm2',
      prix_unitaire_ht: 42.5,
      taux_tva: i % 3 === 0 ? 10 : 20,
      total_ht: 42.5 * ((i % 5) + 1),
      total_ttc: 42.5 * ((i % 5) + 1) * (i % 3 === 0 ? 1.1 : 1.2),
      est_option: i % 11 === 0,
    });
  }
  return out;
}

export function benchInvoice(id: number, lineCount: number): Facture & { client: NonNullable<Facture['client_snapshot']> } {
  const lignes = lines(lineCount);
  const priced = lignes.filter((l) => l.type === 'ligne' && !l.est_option);
  const ht = priced.reduce((s, l) => s + Number(l.total_ht), 0);
  const ttc = priced.reduce((s, l) => s + Number(l.total_ttc), 0);
  const client = { id: 'c-1', nom: 'Martin', prenom: 'Claire', adresse: '12 rue des Lilas', code_postal: '69003', ville: 'Lyon' };
  return {
    id: `f-${id}`,
    numero: `F-2026-${String(id).padStart(4, '0')}`,
    client_id: 'c-1',
    client_snapshot: client,
    client,
    titre: 'Rénovation complète',
    lignes,
    sous_total_ht: Math.round(ht * 100) / 100,
    total_tva: Math.round((ttc - ht) * 100) / 100,
    total_ttc: Math.round(ttc * 100) / 100,
    statut: 'emise',
    date_emission: '2026-03-02',
    date_echeance: '2026-04-01',
    mode_paiement: 'Virement bancaire',
    acomptes: [{ id: 'a1', label: 'Acompte 30 %', pourcentage: 30, montant_ttc: 300, statut: 'recu' }],
    facturx_generated: false,
    notes: 'Merci de votre confiance.',
    cgv: '<p><b>Article 1</b> : les présentes conditions...</p>',
  };
}

async function best(runs: number, task: () => Promise<number>): Promise<{ milliseconds: number; bytes: number }> {
  let bytes = await task(); // warm-up: fonts, layout engine
  let fastest = Infinity;
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    bytes = await task();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return { milliseconds: fastest, bytes };
}

export async function runPdfBench(): Promise<PdfBenchResult[]> {
  // Set before React is first loaded: the modules below are imported only now.
  process.env.NODE_ENV ??= 'production';
  const { genererFacturePDFBlob, facturePdfFileName } = await import('../src/output/pdfGenerator.js');
  const { buildPdfZip } = await import('../src/output/pdfExport.js');
  const render = (f: Facture) => genererFacturePDFBlob(f, PROFIL, { useSavedProfile: false });
  const results: PdfBenchResult[] = [];
  const single = async (name: string, lineCount: number, aim: number | null, runs: number) => {
    const f = benchInvoice(1, lineCount);
    const r = await best(runs, async () => (await render(f)).size);
    results.push({ name, aim, ...r });
  };
  await single('facture 1 page', 6, null, 5);
  await single('facture 100 lignes', 100, 500, 5);
  await single('facture 500 lignes', 500, 3000, 3);
  const fifty = Array.from({ length: 50 }, (_, i) => benchInvoice(i + 1, 12));
  const zip = await best(1, async () => (await buildPdfZip(fifty, render, facturePdfFileName)).size);
  results.push({ name: 'ZIP de 50 factures', aim: null, ...zip });
  return results;
}

export function formatPdfBenchResult(r: PdfBenchResult): string {
  const time = r.milliseconds >= 1000 ? `${(r.milliseconds / 1000).toFixed(2)} s` : `${Math.round(r.milliseconds)} ms`;
  const aim = r.aim == null ? '' : r.milliseconds <= r.aim ? ` (objectif ${r.aim} ms : atteint)` : ` (objectif ${r.aim} ms : MANQUÉ)`;
  return `pdf ${r.name} : ${time}, ${Math.round(r.bytes / 1024)} Kio${aim}`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runPdfBench()
    .then((results) => {
      for (const r of results) console.log(formatPdfBenchResult(r));
      process.exit(0);
    })
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
