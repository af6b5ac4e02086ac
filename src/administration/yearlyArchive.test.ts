// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Achat, Chantier, Client, Facture, Produit, Quote } from '../data/types';
import type { SettingsForm } from './settingsForm';
import { buildAccountingCsv, buildFiscalYearArchive, exportFiscalYearArchive, readYearAnswer, type YearSource } from './yearlyArchive';

const AT = new Date('2026-01-05T09:30:00.000Z');
const PROFIL = { nom: 'Bâti Durand' } as unknown as SettingsForm;

const client = (id: string, extra: Partial<Client> = {}) => ({ id, nom: 'Martin', prenom: 'Paul', ...extra }) as Client;
const quote = (id: string, date: string, extra: object = {}) => ({ id, client_id: 'c1', statut: 'brouillon', date_emission: date, ...extra }) as unknown as Quote;
const invoice = (id: string, numero: string, date: string, ht: number, extra: object = {}) =>
  ({
    id, numero, date_emission: date, client_id: 'c1', statut: 'emise', titre: 'Travaux', sous_total_ht: ht, total_tva: ht / 5, total_ttc: ht * 1.2,
    date_echeance: '2025-12-31', ...extra,
  }) as unknown as Facture;

function source(): YearSource {
  return {
    clients: [client('c1', { entreprise: '=Durand SARL', siret: '12345678900011' }), client('c2'), client('c3')],
    devis: [quote('q1', '2025-03-01', { chantier_id: 's1' }), quote('q2', '2024-11-01', { client_id: 'c3' })],
    factures: [
      invoice('f1', 'F-2024-0009', '2024-12-20', 1000),
      invoice('f2', 'F-2025-0002', '2025-02-10', 100.1, { statut: 'payee', date_paiement: '2025-03-01' }),
      invoice('f3', 'A-2025-0001', '2025-02-10', -200, { avoir_de: 'f1', client_id: 'c2' }),
      invoice('f4', 'BROUILLON-1', '2025-04-01', 50, { statut: 'brouillon' }),
      invoice('f5', 'F-2025-0001', '2025-02-10', 10.2, { client_snapshot: client('c1', { entreprise: 'Ancien nom', siret: '999' }), chantier_id: '' }),
    ],
    chantiers: [{ id: 's1', nom: 'Cuisine' } as Chantier, { id: 's2', nom: 'Autre' } as Chantier],
    produits: [{ id: 'p1', nom: 'Pose' } as Produit],
    achats: [{ id: 'a1', date_facture: '2025-06-01' } as Achat, { id: 'a2', date_facture: '2024-06-01' } as Achat],
  };
}

afterEach(() => vi.restoreAllMocks());

describe('yearly archive', () => {
  it('holds the year’s documents, the records they name and totals with credit notes subtracted', () => {
    const archive = buildFiscalYearArchive(source(), PROFIL, '2025', AT);
    expect(Object.keys(archive)).toEqual(['app', 'type', 'version', 'exercice', 'exported_at', 'profil', 'clients', 'devis', 'factures', 'chantiers', 'produits', 'achats', 'totaux']);
    expect(archive).toMatchObject({ app: 'MERVANTO', type: 'archive_exercice', version: 1, exercice: '2025', exported_at: '2026-01-05T09:30:00.000Z', profil: PROFIL });
    expect(archive.devis.map((d) => d.id)).toEqual(['q1']);
    expect(archive.factures.map((f) => f.id)).toEqual(['f2', 'f3', 'f5']);
    expect(archive.clients.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(archive.chantiers.map((s) => s.id)).toEqual(['s1']);
    expect(archive.achats.map((a) => a.id)).toEqual(['a1']);
    expect(archive.totaux).toEqual({
      nb_devis: 1, nb_factures: 3, nb_achats: 1,
      total_ht: 100.1 - 200 + 10.2, total_tva: 100.1 / 5 - 40 + 10.2 / 5, total_ttc: 100.1 * 1.2 - 240 + 10.2 * 1.2,
    });
  });

  it('writes an empty year with zero totals and a CSV of its title line only', () => {
    const archive = buildFiscalYearArchive(source(), PROFIL, '2030', AT);
    expect(archive.totaux).toEqual({ nb_devis: 0, nb_factures: 0, nb_achats: 0, total_ht: 0, total_tva: 0, total_ttc: 0 });
    expect(buildAccountingCsv(archive, source())).toBe(
      '\uFEFF"Type";"Numero";"Date emission";"Date echeance";"Date paiement";"Client";"SIRET client";"Objet";"HT";"TVA";"TTC";"Statut";"Avoir de"',
    );
  });

  it('lists the accountant’s lines by date then number, credit notes naming the credited invoice', () => {
    const all = source();
    const csv = buildAccountingCsv(buildFiscalYearArchive(all, PROFIL, '2025', AT), all);
    // Same date: numbers in locale order, the credit note's "A-" first.
    expect(csv.split('\n').slice(1)).toEqual([
      '"Avoir";"A-2025-0001";"2025-02-10";"2025-12-31";"";"Paul Martin";"";"Travaux";"-200";"-40";"-240";"emise";"F-2024-0009"',
      `"Facture";"F-2025-0001";"2025-02-10";"2025-12-31";"";"Ancien nom";"999";"Travaux";"10.2";"${10.2 / 5}";"${10.2 * 1.2}";"emise";""`,
      `"Facture";"F-2025-0002";"2025-02-10";"2025-12-31";"2025-03-01";"'=Durand SARL";"12345678900011";"Travaux";"100.1";"${100.1 / 5}";"${100.1 * 1.2}";"payee";""`,
    ]);
    expect(csv).not.toContain('\r');
  });

  it.each<[string | null, string | null | 'error']>([
    [null, null],
    ['   ', null],
    [' 2025 ', '2025'],
    ['25', 'error'],
    ['20 25', 'error'],
    ['2025a', 'error'],
  ])('reads the answer %j', (answer, expected) => {
    if (expected === 'error') expect(() => readYearAnswer(answer)).toThrow('Saisissez une annee sur 4 chiffres.');
    else expect(readYearAnswer(answer)).toBe(expected);
  });

  it('downloads the archive then the CSV, or tells a bad year and writes nothing', async () => {
    const saved: { name: string; type: string; text: string }[] = [];
    const blobs = new Map<string, Blob>();
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const address = `blob:${blobs.size}`;
      blobs.set(address, blob as Blob);
      return address;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      const blob = blobs.get(this.href)!;
      saved.push({ name: this.download, type: blob.type, text: '' });
    });
    const notices: string[] = [];
    exportFiscalYearArchive(source(), PROFIL, (message) => notices.push(message), () => '25');
    expect(notices).toEqual(['Saisissez une annee sur 4 chiffres.']);
    expect(saved).toEqual([]);
    const asked: [string, string][] = [];
    exportFiscalYearArchive(source(), PROFIL, (message) => notices.push(message), (question, proposal) => {
      asked.push([question, proposal]);
      return '2025';
    });
    expect(asked).toEqual([['Exercice a exporter', String(new Date().getFullYear())]]);
    expect(saved.map(({ name, type }) => [name, type])).toEqual([
      ['mervanto-exercice-2025.json', 'application/json;charset=utf-8'],
      ['mervanto-comptable-2025.csv', 'text/csv;charset=utf-8'],
    ]);
    const json = JSON.parse(await blobs.get('blob:0')!.text());
    expect(json.totaux.nb_factures).toBe(3);
    expect(await blobs.get('blob:0')!.text()).toContain('\n  "app": "MERVANTO"');
  });
});
