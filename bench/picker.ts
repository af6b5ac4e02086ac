// Filtering of a 5,000-service catalogue as the service picker and the library page
// do it on each keystroke: the picker's word matching with favourites first and
// French name order, and the library's filter. Prints the median and worst times.
//   node --import tsx bench/picker.ts
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { Produit } from '../src/data/types.js';
import { listedServices, pickerServices } from '../src/clients/catalogueRules.js';

export interface PickerBenchResult {
  label: string;
  services: number;
  runs: number;
  medianMs: number;
  worstMs: number;
}

const WORDS = ['Pose', 'Dépose', 'Fourniture', 'Plaque', 'Enduit', 'Câble', 'Tableau', 'Robinet', 'Tuile', 'Chape', 'Élagage', 'Peinture'];
const CATEGORIES = ["Main d'œuvre", 'Matériaux', 'Fournitures', 'Sous-traitance', 'Électricité', 'Plomberie', ''];

export function catalogue(size: number): Produit[] {
  return Array.from({ length: size }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    reference: `REF-${i}`,
    nom: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length].toLowerCase()} n°${i}`,
    description: i % 3 === 0 ? `Description détaillée de la prestation ${i}, matériaux compris` : null,
    categorie: CATEGORIES[i % CATEGORIES.length] || null,
    unite: 'u',
    prix_ht: (i % 500) + 0.5,
    taux_tva: 20,
  }));
}

function measure(label: string, services: number, runs: number, run: (i: number) => unknown): PickerBenchResult {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run(i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { label, services, runs, medianMs: times[Math.floor(runs / 2)], worstMs: times[runs - 1] };
}

export function runPickerBench(size = 5000): PickerBenchResult[] {
  const produits = catalogue(size);
  const favorites = new Set(produits.filter((_, i) => i % 50 === 0).map((p) => p.id));
  // Keystrokes of a user typing two words, one character at a time.
  const typed = 'plaque enduit';
  const keystrokes = Array.from({ length: typed.length + 1 }, (_, i) => typed.slice(0, i));
  const results: PickerBenchResult[] = [];
  // The first pass folds every service's text once; later passes reuse it.
  results.push(measure('sélecteur, premier filtrage', size, 1, () => pickerServices(produits, favorites, 'pose', false)));
  results.push(measure('sélecteur, frappe de deux mots', size, keystrokes.length * 5, (i) => pickerServices(produits, favorites, keystrokes[i % keystrokes.length], false)));
  results.push(measure('sélecteur, favoris', size, 50, () => pickerServices(produits, favorites, '', true)));
  results.push(measure('bibliothèque, recherche', size, keystrokes.length * 5, (i) => listedServices(produits, { search: keystrokes[i % keystrokes.length], categorie: 'tous', favoritesOnly: false, favorites })));
  return results;
}

export function formatPickerBenchResult(result: PickerBenchResult): string {
  return `picker: ${result.label} sur ${result.services} prestations : médiane ${result.medianMs.toFixed(2)} ms, pire ${result.worstMs.toFixed(2)} ms (${result.runs} passages)`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const result of runPickerBench()) console.log(formatPickerBenchResult(result));
}
