// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, useLocation } from 'react-router';
import { button, click, flush, render, type Rendered } from '../shell/testDom';
import { makeClient, makeFacture, makeReglement, makeRemboursement } from '../data/__fixtures__/records';

const downloads = vi.hoisted(() => [] as { name: string; text: Promise<string>; type: string }[]);
vi.mock('../data/workspaceFiles', () => ({
  downloadBlob: (file: Blob, name: string) => downloads.push({ name, text: file.text(), type: file.type }),
}));

const { default: Statistiques } = await import('./Statistiques');
const { useAppStore } = await import('../data/useAppStore');

let location = '';
function Where() {
  const here = useLocation();
  location = here.pathname + here.search;
  return null;
}

let view: Rendered | null = null;
async function show(address: string): Promise<HTMLElement> {
  view = await render(
    <MemoryRouter initialEntries={[address]}>
      <Statistiques />
      <Where />
    </MemoryRouter>,
  );
  await flush(1);
  return view.container;
}

const yearSelect = (page: HTMLElement) => page.querySelector<HTMLSelectElement>('select[aria-label="Année"]')!;
const monthSelect = (page: HTMLElement) => [...page.querySelectorAll('select')].find((s) => s !== yearSelect(page))!;

async function choose(select: HTMLSelectElement, value: string) {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 5, 15, 10, 0, 0));
  downloads.length = 0;
  useAppStore.setState({
    clients: [makeClient({ id: 'c-1', entreprise: 'Durand SARL' })],
    factures: [makeFacture({ id: 'f 1', numero: 'F24001', client_id: 'c-1', date_emission: '2023-12-15', total_ttc: 1200, total_tva: 200 })],
    reglementsPartiels: [makeReglement({ id: 'r-1', facture_id: 'f 1', date_paiement: '2024-03-10', montant: 600, mode_paiement: 'Virement' })],
    remboursements: [makeRemboursement({ id: 'rb-1', facture_id: 'f 1', date_remboursement: '2024-03-20', montant: 120, mode_paiement: 'Chèque' })],
    devis: [],
    achats: [],
  });
});

afterEach(async () => {
  await view?.unmount();
  view = null;
  vi.useRealTimers();
});

describe('Statistiques', () => {
  it('opens on the month of the address, with its movements and CSV', async () => {
    const page = await show('/statistiques?mois=2024-03');
    const text = page.textContent ?? '';
    expect(page.querySelector('h1')?.textContent).toBe('Statistiques');
    expect(yearSelect(page).value).toBe('2024');
    expect(monthSelect(page).value).toBe('03');
    expect(text).toContain('Règlements et remboursements de 2024-03, à leur date réelle');
    expect(text).toContain('CA encaissé 2024');
    expect(text).toContain('Remboursement - Chèque');
    expect(text).toContain('Total - 2 mouvements');
    expect(text).toContain('480,00');
    const rows = [...page.querySelectorAll('tbody tr')].map((r) => r.textContent);
    expect(rows[0]).toContain('20/03/2024');
    expect(rows[1]).toContain('10/03/2024');

    await click(button(page, 'Exporter les mouvements CSV'));
    expect(downloads.map((d) => [d.name, d.type])).toEqual([['mouvements_tresorerie_2024-03.csv', 'text/csv;charset=utf-8;']]);
    expect(await downloads[0].text).toContain('Remboursement');

    await click(button(page.querySelector('tbody tr')!, 'F24001'));
    expect(location).toBe('/factures?open=f%201');
  });

  it('ignores a malformed month and keeps the month when the year changes', async () => {
    const page = await show('/statistiques?mois=2024-13');
    expect(yearSelect(page).value).toBe('2026');
    expect(monthSelect(page).value).toBe('');
    expect(page.textContent).toContain('Aucun encaissement sur cette période.');
    expect(page.textContent).toContain('Total - 0 mouvement');
    expect(button(page, 'Exporter les mouvements CSV').disabled).toBe(true);
    expect([...yearSelect(page).options].map((o) => o.value)).toEqual(['2026', '2024', '2023']);

    await choose(monthSelect(page), '03');
    await choose(yearSelect(page), '2024');
    expect(monthSelect(page).value).toBe('03');
    expect(page.textContent).toContain('Total - 2 mouvements');
  });

  it('uses a year of the address without records, with zero yearly figures and empty cards', async () => {
    const page = await show('/statistiques?mois=2019-05');
    const text = page.textContent ?? '';
    expect([...yearSelect(page).options].map((o) => o.value)).toEqual(['2026', '2024', '2023']);
    expect(text).toContain('CA encaissé 2019');
    expect(text).toContain('Aucune donnée pour 2019');
    expect(text).toContain('Aucun devis finalisé en 2019');
    expect(text).toContain('Émise');
    expect(text).toContain('Durand SARL');
    expect(text).toContain('Total encaissé (tous clients)');
  });

  it('shows the empty texts without any record', async () => {
    useAppStore.setState({ factures: [], reglementsPartiels: [], remboursements: [], clients: [] });
    const page = await show('/statistiques');
    const text = page.textContent ?? '';
    for (const expected of ['Aucune donnée pour 2026', 'Aucune facture', 'Aucune facture encaissée', '0 facture(s)'])
      expect(text).toContain(expected);
    expect(text).toContain('Délai moyen de paiement-');
  });
});
