// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { button, click, flush, render } from '../shell/testDom';
import type { ImportReport, ImportRunOptions } from './importRun';

vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: { id: 'u1' } }) }));
const run = vi.hoisted(() => ({ calls: [] as ImportRunOptions[], finish: null as ((report: ImportReport) => void) | null }));
vi.mock('./importRun', () => ({
  runImport: (options: ImportRunOptions) => {
    run.calls.push(options);
    return new Promise<ImportReport>((resolve) => (run.finish = resolve));
  },
}));

const { default: Import } = await import('./Import');

afterEach(() => {
  run.calls = [];
  document.body.innerHTML = '';
});

const counters = (container: HTMLElement) => Object.fromEntries([...container.querySelectorAll('[data-counter]')].map((n) => [n.getAttribute('data-counter'), n.textContent]));

async function choose(container: HTMLElement, name: string, content: string) {
  const input = container.querySelector<HTMLInputElement>('input[type="file"]')!;
  Object.defineProperty(input, 'files', { configurable: true, value: [new File([content], name)] });
  await act(async () => {
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await flush();
}

const INVOICES = [
  'Numéro;Titre;Client;Date émission;Total HT;Total TTC;Statut;Divers',
  'F1;Cuisine;Dupont;15/01/2024;100;120;payée;a',
  'F2;Bain;Dupont;30/02/2024;100;120;;b',
  'F3;Terrasse;Martin;2024-03-01;1 000,50;1 200,60;;c',
].join('\n');

describe('import wizard', () => {
  it('goes from the kind to the file, maps the columns, reviews, shows the progress and reports', async () => {
    const { container } = await render(<Import />);
    expect(container.textContent).toContain('Que voulez-vous importer ?');
    await click(button(container, 'Factures & avoirsHistorique de facturation (archivage NF525 - lecture seule)'));
    expect(container.querySelector('h2')?.textContent).toBe('Import - Factures & avoirs');
    expect(button(container, 'Vérifier les données').disabled).toBe(true);

    await choose(container, 'export.csv', INVOICES);
    expect(container.querySelector('[data-testid="import-row-count"]')?.textContent).toBe('3 ligne(s) détectée(s)');
    const select = (title: string) => container.querySelector<HTMLSelectElement>(`select[aria-label="Champ pour la colonne ${title}"]`)!;
    expect(['Numéro', 'Titre', 'Client', 'Date émission', 'Total HT', 'Total TTC', 'Statut', 'Divers'].map((t) => select(t).value)).toEqual([
      'numero',
      'titre',
      'client_nom',
      'date_emission',
      'total_ht',
      'total_ttc',
      '',
      '',
    ]);
    expect(button(container, 'Vérifier les données').disabled).toBe(false);
    await act(async () => {
      select('Client').value = '';
      select('Client').dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(button(container, 'Vérifier les données').disabled).toBe(true);
    await act(async () => {
      select('Client').value = 'client_nom';
      select('Client').dispatchEvent(new Event('change', { bubbles: true }));
    });
    await click(button(container, 'Vérifier les données'));

    expect(container.querySelector('h2')?.textContent).toBe('Vérification - Factures & avoirs');
    expect(counters(container)).toEqual({ 'Lignes lues': '3', 'Prêtes à importer': '2', 'Ignorées (erreurs)': '1' });
    expect(container.textContent).toContain('Les factures seront importées en statut « Importée »');
    expect(container.querySelector('summary')?.textContent).toBe('1 ligne(s) ignorée(s)');
    expect(container.querySelector('details li')?.textContent).toBe(
      'Ligne 3 : Date invalide dans "date_emission" : "30/02/2024" (format attendu : YYYY-MM-DD ou DD/MM/YYYY)',
    );
    expect([...container.querySelectorAll('tbody tr')].map((row) => row.textContent)).toEqual(['F1CuisineDupont2024-01-15100120', 'F3TerrasseMartin2024-03-011000.51200.6']);

    await click(button(container, 'Importer 2 enregistrements'));
    expect(run.calls).toHaveLength(1);
    expect(run.calls[0]).toMatchObject({ type: 'factures', userId: 'u1' });
    await act(async () => run.calls[0].onProgress!(42));
    expect(container.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('42');
    expect(container.querySelector('[data-testid="import-progress"]')?.textContent).toBe('42 %');
    expect(button(container, 'Import en cours…').disabled).toBe(true);
    expect(button(container, 'Retour').disabled).toBe(true);

    await act(async () => run.finish!({ type: 'factures', totalRows: 3, imported: 1, skipped: 1, errors: [{ rowIndex: 4, error: 'Client introuvable : Martin' }], duration: 1250 }));
    await flush();
    expect(container.textContent).toContain('Import terminé !');
    expect(container.textContent).toContain('1 factures & avoirs importé(s) en 1,3s');
    expect(counters(container)).toEqual({ 'Lignes traitées': '3', Importés: '1', 'Ignorés / erreurs': '2' });
    expect(container.textContent).toContain('Ligne 4 : Client introuvable : Martin');
    expect(container.textContent).toContain('avec le badge « Importée »');
    await click(button(container, 'Faire un autre import'));
    expect(container.textContent).toContain('Que voulez-vous importer ?');
  });

  it('shows the refusal of a spreadsheet and keeps the next step closed', async () => {
    const { container } = await render(<Import />);
    await click(button(container, 'ClientsImportez votre base clients depuis n\'importe quel logiciel'));
    await choose(container, 'clients.xlsx', 'PK');
    expect([...container.querySelectorAll('[role="alert"] p')].map((p) => p.textContent)).toEqual([
      'Les fichiers Excel (.xlsx) ne sont pas pris en charge directement.',
      'Ouvrez votre fichier dans Excel ou LibreOffice, puis exportez-le en CSV (Fichier → Enregistrer sous → CSV UTF-8), et déposez le fichier .csv ici.',
    ]);
    expect(container.querySelector('[data-testid="import-row-count"]')?.textContent).toBe('0 ligne(s) détectée(s)');
    expect(button(container, 'Vérifier les données').disabled).toBe(true);
  });

  it('names the required fields left without a column, and opens the next step once they have one', async () => {
    const { container } = await render(<Import />);
    await click(button(container, 'Factures & avoirsHistorique de facturation (archivage NF525 - lecture seule)'));
    await choose(container, 'export.csv', 'Numéro;Objet;Client;Date émission;Total TTC;Montant HT\nF1;Cuisine;Dupont;15/01/2024;120;100');
    const hint = () => container.querySelector('[role="status"]')?.textContent ?? null;
    expect(hint()).toBe('Choisissez une colonne pour chaque champ obligatoire : Objet/Titre, Total HT (€).');
    expect(button(container, 'Vérifier les données').disabled).toBe(true);
    const mapColumn = async (title: string, value: string) => {
      const select = container.querySelector<HTMLSelectElement>(`select[aria-label="Champ pour la colonne ${title}"]`)!;
      await act(async () => {
        select.value = value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      });
    };
    await mapColumn('Objet', 'titre');
    expect(hint()).toBe('Choisissez une colonne pour chaque champ obligatoire : Total HT (€).');
    await mapColumn('Montant HT', 'total_ht');
    expect(hint()).toBeNull();
    expect(button(container, 'Vérifier les données').disabled).toBe(false);
  });

  it('shows a failed import as such', async () => {
    const { container } = await render(<Import />);
    await click(button(container, 'ClientsImportez votre base clients depuis n\'importe quel logiciel'));
    await choose(container, 'clients.csv', 'Nom\nDupont');
    await click(button(container, 'Vérifier les données'));
    await click(button(container, 'Importer 1 enregistrement'));
    await act(async () => run.finish!({ type: 'clients', totalRows: 1, imported: 0, skipped: 0, errors: [{ rowIndex: 0, error: 'Session modifiée : import interrompu.' }], duration: 10 }));
    await flush();
    expect(container.textContent).toContain('Import échoué');
    expect(container.textContent).toContain("Aucun enregistrement n'a pu être importé.");
    expect(container.textContent).toContain('Ligne 0 : Session modifiée : import interrompu.');
  });
});
