// @vitest-environment jsdom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { button, click, flush, render } from '../shell/testDom';
import { subscribeNotifications } from '../data/notify';
import { setSessionUser } from '../data/pagination';
import { useAppStore } from '../data/useAppStore';
import { ERROR_LOG_KEY } from '../shell/errorLog';
import type { Chantier, Client, Facture, Produit, Quote } from '../data/types';

const backend = vi.hoisted(() => ({
  dbGetClients: vi.fn(),
  dbGetDevis: vi.fn(),
  dbGetFactures: vi.fn(),
  dbGetChantiers: vi.fn(),
  dbGetProduits: vi.fn(),
}));
vi.mock('../data/database', () => backend);

const { default: Maintenance, COPIED_MARK_MS, lastRevertibleInvoice, runDataConsistencyChecks } = await import('./Maintenance');

const client = (id: string) => ({ id }) as Client;
const quote = (id: string, numero: string, client_id = 'c1') => ({ id, numero, client_id }) as Quote;
const site = (client_id: string) => ({ id: `s-${client_id}`, client_id }) as Chantier;
function invoice(id: string, fields: Partial<Facture> = {}): Facture {
  return { id, numero: `F-${id}`, client_id: 'c1', titre: `Travaux ${id}`, statut: 'emise', date_emission: '2026-03-01', total_ttc: 1200.5, ...fields } as Facture;
}

const notices: string[] = [];
const unsubscribe = subscribeNotifications((message) => notices.push(message.message));
afterAll(unsubscribe);

beforeEach(() => {
  useAppStore.setState({ clients: [], devis: [], factures: [], chantiers: [], produits: [] });
  window.localStorage.clear();
});
afterEach(() => {
  notices.length = 0;
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('data consistency checks', () => {
  const ids = (records: Parameters<typeof runDataConsistencyChecks>[0]) => runDataConsistencyChecks(records).map((check) => `${check.id}:${check.level}`);

  it('gives a new company only the locked last invoice, and a sound one with an issued invoice only "Donnees coherentes"', () => {
    expect(ids({ clients: [], devis: [], factures: [], chantiers: [] })).toEqual(['last-invoice:ok']);
    const healthy = runDataConsistencyChecks({ clients: [client('c1')], devis: [quote('q1', 'D-1')], factures: [invoice('1', { devis_id: 'q1' })], chantiers: [site('c1')] });
    expect(healthy).toEqual([{ id: 'healthy', level: 'ok', title: 'Donnees coherentes', detail: 'Aucune incoherence critique detectee dans les donnees chargees.' }]);
  });

  it('counts records pointing to missing clients and quotes, in the order of the checks', () => {
    const checks = runDataConsistencyChecks({
      clients: [client('c1')],
      devis: [quote('q1', 'D-1', 'gone'), quote('q2', 'D-2', 'gone')],
      factures: [invoice('1', { client_id: 'gone', devis_id: 'q9' }), invoice('2', { devis_id: '' }), invoice('3', { devis_id: null, statut: 'payee' })],
      chantiers: [site('gone'), site('c1')],
    });
    expect(checks.map((check) => [check.id, check.level, check.detail])).toEqual([
      ['devis-client', 'error', "2 devis utilisent un client qui n'existe pas dans les donnees chargees."],
      ['factures-client', 'error', "1 facture(s) utilisent un client qui n'existe pas dans les donnees chargees."],
      ['factures-devis', 'warning', '1 facture(s) pointent vers un devis non charge ou supprime.'],
      ['chantiers-client', 'warning', "1 chantier(s) utilisent un client qui n'existe pas dans les donnees chargees."],
    ]);
  });

  it('names each repeated number once, draft numbers aside, quotes and invoices apart', () => {
    const checks = runDataConsistencyChecks({
      clients: [client('c1')],
      devis: [quote('q1', 'D-1'), quote('q2', 'D-1'), quote('q3', 'BROUILLON-a'), quote('q4', 'BROUILLON-a')],
      factures: [
        invoice('1', { numero: 'F-7' }),
        invoice('2', { numero: 'F-3' }),
        invoice('3', { numero: 'F-3' }),
        invoice('4', { numero: 'F-7' }),
        invoice('5', { numero: 'F-3' }),
        invoice('6', { numero: 'BROUILLON-x', statut: 'brouillon' }),
        invoice('7', { numero: 'BROUILLON-x', statut: 'brouillon' }),
        invoice('8', { numero: '', statut: 'brouillon' }),
        invoice('9', { numero: '', statut: 'brouillon' }),
      ],
      chantiers: [],
    });
    expect(checks.map((check) => [check.title, check.detail])).toEqual([
      ['Numeros de devis en doublon', 'Doublons detectes : D-1.'],
      ['Numeros de factures en doublon', 'Doublons detectes : F-3, F-7.'],
    ]);
  });
});

describe('last revertible invoice', () => {
  it.each<[string, Partial<Facture>, boolean]>([
    ['issued', {}, true],
    ['sent', { statut: 'envoyee' }, true],
    ['late', { statut: 'en_retard' }, true],
    ['imported', { statut: 'importee' }, true],
    ['draft', { statut: 'brouillon' }, false],
    ['paid', { statut: 'payee' }, false],
    ['cancelled', { statut: 'annulee' }, false],
    ['a credit note', { avoir_de: 'f0' }, false],
    ['cancelled by a credit note', { annulee_par: 'a1' }, false],
    ['not sent to Chorus Pro', { chorus_status: 'non_envoye' }, true],
    ['sent to Chorus Pro', { chorus_status: 'depose' }, false],
  ])('an invoice %s is eligible: %s', (_name, fields, eligible) => {
    expect(lastRevertibleInvoice([invoice('1', fields)])?.id ?? null).toBe(eligible ? '1' : null);
  });

  it('takes the latest issue date, then the latest creation', () => {
    const list = [
      invoice('old', { date_emission: '2026-01-10', created_at: '2026-01-10T09:00:00Z' }),
      invoice('early', { date_emission: '2026-02-01', created_at: '2026-02-01T08:00:00Z' }),
      invoice('late', { date_emission: '2026-02-01', created_at: '2026-02-01T18:00:00Z' }),
    ];
    expect(lastRevertibleInvoice(list)?.id).toBe('late');
    expect(list.map((entry) => entry.id)).toEqual(['old', 'early', 'late']);
  });
});

describe('diagnostics page', () => {
  const text = (container: HTMLElement, id: string) => container.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';

  it('shows a new company OK, nothing to check, no document and only the locked last invoice', async () => {
    const view = await render(<Maintenance />);
    expect(text(view.container, 'counter-etat')).toBe('Etat donneesOK');
    expect(text(view.container, 'counter-points')).toBe('Points a verifier0');
    expect(text(view.container, 'counter-documents')).toBe('Documents0');
    expect(text(view.container, 'checks')).toBe("Derniere facture verrouilleeAucune facture eligible au retour brouillon n'a ete trouvee.");
    expect(text(view.container, 'last-invoice')).toContain('Aucune facture ne peut etre repassee en brouillon.');
    expect(text(view.container, 'error-log')).toContain('Aucune erreur locale recente enregistree.');
  });

  it('counts errors, warnings and documents, and shows the invoice to analyse', async () => {
    useAppStore.setState({
      clients: [client('c1')],
      devis: [quote('q1', 'D-1', 'gone')],
      factures: [invoice('1', { numero: 'F-2026-001', titre: 'Cuisine', total_ttc: 1234.5, devis_id: 'q9' }), invoice('2', { client_id: 'gone', avoir_de: '1' })],
    });
    const view = await render(<Maintenance />);
    expect(text(view.container, 'counter-etat')).toBe('Etat donnees2 erreurs');
    expect(text(view.container, 'counter-points')).toBe('Points a verifier1');
    expect(text(view.container, 'counter-documents')).toBe('Documents3');
    expect(text(view.container, 'last-invoice').replace(/\s/g, ' ')).toContain('F-2026-001 · Cuisine · 1 234,50 € · emise');
    const levels = [...view.container.querySelectorAll('[data-level]')].map((line) => (line as HTMLElement).dataset.level);
    expect(levels).toEqual(['error', 'error', 'warning']);
  });

  it('reloads the five lists into the store and says so; a failure goes to a notice', async () => {
    backend.dbGetClients.mockResolvedValue([client('c1')]);
    backend.dbGetDevis.mockResolvedValue([quote('q1', 'D-1')]);
    backend.dbGetFactures.mockResolvedValue([invoice('1')]);
    backend.dbGetChantiers.mockResolvedValue([site('c1')]);
    backend.dbGetProduits.mockResolvedValue([{ id: 'p1' } as Produit]);
    const view = await render(<Maintenance />);
    await click(button(view.container, 'Recharger les donnees Supabase'));
    await flush();
    const state = useAppStore.getState();
    expect([state.clients.length, state.devis.length, state.factures.length, state.chantiers.length, state.produits.length]).toEqual([1, 1, 1, 1, 1]);
    expect(view.container.querySelector('[role="status"]')?.textContent).toBe('Donnees rechargees depuis Supabase.');
    expect(text(view.container, 'counter-documents')).toBe('Documents2');

    backend.dbGetFactures.mockRejectedValue(new Error('réseau coupé'));
    await click(button(view.container, 'Recharger les donnees Supabase'));
    await flush();
    expect(notices).toEqual(['Erreur rechargement : réseau coupé']);
    expect(view.container.querySelector('[role="status"]')).toBeNull();
    expect(useAppStore.getState().factures).toHaveLength(1);
    expect(button(view.container, 'Recharger les donnees Supabase').disabled).toBe(false);
  });

  it('drops the lists, and says nothing, when the user changed while they were read', async () => {
    setSessionUser('entreprise-a');
    let answer!: (rows: Facture[]) => void;
    backend.dbGetClients.mockResolvedValue([client('c-a')]);
    backend.dbGetDevis.mockResolvedValue([]);
    backend.dbGetFactures.mockReturnValue(new Promise<Facture[]>((resolve) => (answer = resolve)));
    backend.dbGetChantiers.mockResolvedValue([]);
    backend.dbGetProduits.mockResolvedValue([]);
    const view = await render(<Maintenance />);
    await click(button(view.container, 'Recharger les donnees Supabase'));
    setSessionUser('entreprise-b');
    await act(async () => answer([invoice('de-a')]));
    await flush();
    expect(useAppStore.getState()).toMatchObject({ clients: [], factures: [] });
    expect(view.container.querySelector('[role="status"]')).toBeNull();
    expect(notices).toEqual([]);
    expect(button(view.container, 'Recharger les donnees Supabase').disabled).toBe(false);
  });

  it('copies the log entries as indented JSON separated by "---", marking the button for a while', async () => {
    const entries = [{ type: 'a', message: 'un' }, { type: 'b', message: 'deux' }];
    window.localStorage.setItem(ERROR_LOG_KEY, JSON.stringify(entries));
    const written: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (value: string) => void written.push(value) } });
    vi.useFakeTimers();
    const view = await render(<Maintenance />);
    expect(text(view.container, 'error-log')).toContain('Un diagnostic local est disponible. Copiez-le avant de contacter le support.');
    await click(button(view.container, 'Copier'));
    expect(written).toEqual([`${JSON.stringify(entries[0], null, 2)}\n\n---\n\n${JSON.stringify(entries[1], null, 2)}`]);
    expect(button(view.container, 'Copie')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(COPIED_MARK_MS));
    expect(button(view.container, 'Copier')).toBeTruthy();
  });

  it('shows the log text in a prompt when the clipboard refuses', async () => {
    window.localStorage.setItem(ERROR_LOG_KEY, JSON.stringify([{ message: 'un' }]));
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue(null);
    const view = await render(<Maintenance />);
    await click(button(view.container, 'Copier'));
    expect(prompt).toHaveBeenCalledWith('Diagnostic a transmettre au support', JSON.stringify({ message: 'un' }, null, 2));
    prompt.mockRestore();
  });

  it('clears the log and says so', async () => {
    window.localStorage.setItem(ERROR_LOG_KEY, JSON.stringify([{ message: 'un' }]));
    const view = await render(<Maintenance />);
    await click(button(view.container, 'Effacer'));
    expect(window.localStorage.getItem(ERROR_LOG_KEY)).toBeNull();
    expect(view.container.querySelector('[role="status"]')?.textContent).toBe("Diagnostics d'erreur locaux effaces.");
    expect(text(view.container, 'error-log')).toContain('Aucune erreur locale recente enregistree.');
  });

  it.each(['{"message":"pas une liste"}', 'pas du JSON', '[]'])('reads the log value %s as empty', async (stored) => {
    window.localStorage.setItem(ERROR_LOG_KEY, stored);
    const view = await render(<Maintenance />);
    expect(text(view.container, 'error-log')).toContain('Aucune erreur locale recente enregistree.');
    expect([...view.container.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Recharger les donnees Supabase']);
  });
});
