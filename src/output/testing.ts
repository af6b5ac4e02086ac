// Test helpers of the document output: small records and the text of a rendered PDF.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Client, DocumentLine, Facture, Profil, Quote } from './businessRules';

export function makeProfil(overrides: Partial<Profil> = {}): Profil {
  return {
    nom: 'Durand Rénovation',
    forme_juridique: 'SARL',
    capital_social: '10000',
    siret: '12345678900012',
    rcs_ville: 'RCS Lyon',
    tva_intracommunautaire: 'FR12123456789',
    adresse: '4 avenue Foch',
    code_postal: '69006',
    ville: 'Lyon',
    telephone: '0472000000',
    email: 'contact@durand.fr',
    iban: 'FR7630006000011234567890189',
    bic: 'AGRIFRPP',
    comptes_bancaires: [],
    einvoicing_pa_statut: 'non_choisie',
    einvoicing_reception_ready: false,
    einvoicing_emission_ready: false,
    einvoicing_ereporting_ready: false,
    franchise_tva: false,
    regime_tva: 'reel_normal',
    option_tva_debits: false,
    taux_tva_defaut: 20,
    conditions_paiement_defaut: 'À réception',
    penalites_retard_defaut: '3 fois le taux légal',
    escompte_defaut: 'Aucun escompte',
    taux_acompte_defaut: 30,
    acomptes_defaut: [],
    ...overrides,
  };
}

export function makeClient(overrides: Partial<Client> = {}): Client {
  return {
    id: 'c-1',
    nom: 'Martin',
    prenom: 'Claire',
    adresse: '12 rue des Lilas',
    code_postal: '69003',
    ville: 'Lyon',
    email: 'claire.martin@example.fr',
    ...overrides,
  };
}

export function line(overrides: Partial<DocumentLine> = {}): DocumentLine {
  return {
    id: overrides.id ?? `l-${Math.random().toString(36).slice(2, 9)}`,
    type: 'ligne',
    description: 'Pose de carrelage',
    quantite: 1,
    unite: 'm2',
    prix_unitaire_ht: 100,
    taux_tva: 20,
    total_ht: 100,
    total_ttc: 120,
    ...overrides,
  };
}

export function makeFacture(overrides: Partial<Facture> = {}): Facture {
  return {
    id: 'f-1',
    numero: 'F-2026-001',
    client_id: 'c-1',
    titre: 'Rénovation salle de bain',
    lignes: [line({ id: 'l-1', quantite: 10, prix_unitaire_ht: 100, total_ht: 1000, total_ttc: 1200 })],
    sous_total_ht: 1000,
    total_tva: 200,
    total_ttc: 1200,
    statut: 'emise',
    date_emission: '2026-03-02',
    date_echeance: '2026-04-01',
    mode_paiement: 'Virement bancaire',
    acomptes: [],
    facturx_generated: false,
    ...overrides,
  };
}

export function makeQuote(overrides: Partial<Quote> = {}): Quote {
  return {
    id: 'd-1',
    numero: 'D-2026-001',
    client_id: 'c-1',
    titre: 'Rénovation cuisine',
    lignes: [line({ id: 'q-1', quantite: 10, prix_unitaire_ht: 100, total_ht: 1000, total_ttc: 1200 })],
    sous_total_ht: 1000,
    total_tva: 200,
    total_ttc: 1200,
    statut: 'envoye',
    date_emission: '2026-03-02',
    date_validite: '2026-04-01',
    acomptes: [],
    ...overrides,
  };
}

let tmp: string | null = null;

export async function writeTempFile(blob: Blob, name: string): Promise<string> {
  tmp ??= mkdtempSync(join(tmpdir(), 'mervanto-pdf-'));
  const path = join(tmp, name);
  writeFileSync(path, Buffer.from(await blob.arrayBuffer()));
  return path;
}

/** The text of a PDF in drawing order; `layout` keeps the columns side by side instead. */
export async function pdfText(blob: Blob, options: { layout?: boolean } = {}): Promise<string> {
  const path = await writeTempFile(blob, `doc-${Date.now()}-${Math.random().toString(36).slice(2)}.pdf`);
  const args = options.layout ? ['-layout', path, '-'] : ['-raw', path, '-'];
  return execFileSync('pdftotext', args, { encoding: 'utf8' });
}

/** Text with runs of white space made single spaces, for phrase searches across line breaks. */
export function squash(text: string): string {
  return text.replace(/\s+/g, ' ');
}

export function pdfPageCount(text: string): number {
  return text.split('\f').filter((page) => page.trim() !== '').length;
}

/** The text of each page of a PDF, counted by pdfinfo and read page by page with pdftotext. */
export async function pdfPages(blob: Blob): Promise<string[]> {
  const path = await writeTempFile(blob, `pages-${Date.now()}-${Math.random().toString(36).slice(2)}.pdf`);
  const count = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [path], { encoding: 'utf8' }))?.[1] ?? 0);
  return Array.from({ length: count }, (_, i) =>
    execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), '-raw', path, '-'], { encoding: 'utf8' }),
  );
}
