// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, useLocation } from 'react-router';
import { makeClient, makeFacture, makeReglement } from '../data/__fixtures__/records';
import type { Facture } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { button, click, flush, render, type, type Rendered } from '../shell/testDom';

/**
 * `vi.mock` calls are moved above the imports, so their factories cannot rely on ordinary
 * constants of this module; `vi.hoisted` creates the array early enough. Tests read it to see
 * which notices the page raised.
 */
const mocks = vi.hoisted(() => ({ notices: [] as string[] }));
// Gives the page a signed-in user without mounting an authentication provider.
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: { id: 'u-1' } }) }));
// Only `f1` has a sent email, which the first test looks for through the title of its indicator.
vi.mock('../shell/useLastSentEmails', () => ({
  useLastSentEmails: () => new Map([['f1', { documentId: 'f1', sentAt: '2026-03-03T10:00:00Z', toEmail: 'martin@exemple.fr', statut: 'sent' }]]),
}));
// Notices are recorded instead of displayed, so a test can compare the exact list of messages.
vi.mock('../data/notify', () => ({ showNotice: (text: string) => mocks.notices.push(text), describeError: (e: unknown) => String(e) }));
// This module and the next are replaced by empty ones, so loading the page neither opens a
// database nor creates a client.
vi.mock('../data/database', () => ({}));
vi.mock('../data/supabase', () => ({ supabase: {} }));
vi.mock('./InvoiceEditor', () => ({ FactureModal: () => <div role="dialog" aria-label="Éditeur" /> }));
vi.mock('../output/DocumentEmailDialog', () => ({ SendEmailModal: () => null }));
// Reduced to two buttons that call the page's callbacks. The label carries the document number,
// which lets `detail()` tell which document the page opened.
vi.mock('./InvoiceDetailDialog', () => ({
  InvoiceDetailModal: ({ facture, onClose, onMarkPaid }: { facture: Facture; onClose: () => void; onMarkPaid: () => void }) => (
    <div role="dialog" aria-label={`Détail ${facture.numero}`}>
      <button type="button" onClick={onClose}>
        Fermer le détail
      </button>
      <button type="button" onClick={onMarkPaid}>
        Régler
      </button>
    </div>
  ),
}));

/**
 * Imported dynamically, after the mocks are registered, so the page and what it imports receive
 * the replaced modules.
 */
const Factures = (await import('./Factures')).default;

let location = '';
/**
 * Rendered beside the page in the same router, it copies the current path and query on each
 * navigation. A memory router does not touch `window.location`, so the tests read the address
 * here.
 */
function Where() {
  const here = useLocation();
  location = `${here.pathname}${here.search}`;
  return null;
}

let view: Rendered | null = null;
/**
 * The path selects the view (`/factures` or `/avoirs`) and may carry a deep link. The flush lets
 * pending effects settle before the first assertion.
 */
async function show(path: string) {
  view = await render(
    <MemoryRouter initialEntries={[path]}>
      <Factures />
      <Where />
    </MemoryRouter>,
  );
  await flush();
}

/**
 * Reads the whole body, not just the rendered container, so a dialog attached elsewhere in the
 * document is covered too.
 */
const text = () => document.body.textContent ?? '';
const detail = () => document.querySelector('[role="dialog"][aria-label^="Détail"]')?.getAttribute('aria-label') ?? null;
/**
 * Ids in display order, so comparing the array checks both the filter and the sort.
 */
const rows = () => [...document.querySelectorAll('tbody tr')].map((tr) => tr.getAttribute('data-facture-id'));
/**
 * Looks for the words inside dialogs only, as the row buttons bear the same words in their titles.
 */
const paymentDialogOpen = () => [...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent?.includes('Enregistrer un règlement'));
/**
 * Limited to one row; null means that the action is not offered for that document.
 */
const titled = (title: string, row: string) => document.querySelector(`tr[data-facture-id="${row}"] [title="${title}"]`);

/**
 * Each document covers a distinct case: `f2` is marked late yet fully paid by the payment of 300
 * set below, `f3` is paid by its status, `d1` is a draft, and `a1` is a credit note because of
 * `avoir_de`, with a negative total.
 */
const documents: Facture[] = [
  makeFacture({ id: 'f1', numero: 'F26001', statut: 'emise', total_ttc: 1200 }),
  makeFacture({ id: 'f2', numero: 'F26002', statut: 'en_retard', total_ttc: 300 }),
  makeFacture({ id: 'f3', numero: 'F26003', statut: 'payee', total_ttc: 500, date_paiement: '2026-03-15' }),
  makeFacture({ id: 'd1', numero: 'BROUILLON-X', statut: 'brouillon', total_ttc: 100 }),
  makeFacture({ id: 'a1', numero: 'A26001', statut: 'emise', avoir_de: 'f9', total_ttc: -50 }),
];

beforeEach(() => {
  // Storage and notices outlive a test, so both are emptied to keep one test from affecting the
  // next.
  localStorage.clear();
  mocks.notices.length = 0;
  useAppStore.setState({
    clients: [makeClient({ id: 'c-1', entreprise: 'Martin SARL' })],
    devis: [],
    factures: documents,
    chantiers: [],
    reglementsPartiels: [makeReglement({ facture_id: 'f2', montant: 300 })],
    remboursements: [],
    rapprochementsAcomptes: [],
    profil: null,
  });
});
afterEach(async () => {
  await view?.unmount();
  view = null;
});

describe('invoices page', () => {
  it('lists invoices with drafts first, chips counting every document, and the totals of the list', async () => {
    await show('/factures');
    // The credit note is absent from the rows, although the chips below count it: "Toutes" gives 5
    // for 4 rows, and "Émise" gives 2 for `f1` and `a1`.
    expect(rows()).toEqual(['d1', 'f3', 'f2', 'f1']);
    const chips = [...document.querySelectorAll('[aria-label="Filtrer par statut"] button')].map((b) => b.textContent);
    expect(chips).toEqual(['Toutes (5)', 'Brouillon (1)', 'Émise (2)', 'Envoyée (0)', 'Payée (1)', 'En retard (1)', 'Annulée (0)', 'Importée (0)']);
    const totals = document.querySelector('[data-testid="invoices-totals"]')!.textContent!.replace(/\s/g, ' ');
    // The total is 1200 + 300 + 500 + 100 = 2100, without the credit note. Collected is the 300
    // paid on `f2` plus the 500 of `f3`. What remains is the 1200 of `f1` alone: the draft's 100
    // is in the total but not awaited.
    expect(totals).toBe('Total : 2 100,00 €Encaissé : 800,00 €À encaisser : 1 200,00 €');
    expect(text()).toContain('F26001');
    expect(document.querySelector('[title="Email envoye a martin@exemple.fr"]')).not.toBeNull();
  });

  it('filters by a chip, then by the search, and resets both', async () => {
    await show('/factures');
    await click(button(document.body, 'Émise (2)'));
    // One row for a count of 2, the other issued document being the credit note.
    expect(rows()).toEqual(['f1']);
    await click(button(document.body, 'Toutes (5)'));
    // The chip is put back to "Toutes" first, so the search alone is responsible for the result.
    // `d1` carries the word in both its number and its status.
    await type(document.querySelector('input[type="search"]') as HTMLInputElement, 'brouillon');
    expect(rows()).toEqual(['d1']);
    await click(button(document.body, 'Réinitialiser les filtres'));
    expect(rows()).toHaveLength(4);
  });

  it('reverses the sort on a second click of its header', async () => {
    await show('/factures');
    await click(button(document.body, 'TTC'));
    // The first click sorts from the highest amount: 1200, 500, 300. The second reverses these
    // three, while the draft stays on top in both directions although its 100 is the smallest
    // amount.
    expect(rows()).toEqual(['d1', 'f1', 'f3', 'f2']);
    await click(button(document.body, 'TTC'));
    expect(rows()).toEqual(['d1', 'f2', 'f3', 'f1']);
  });

  it('shows only credit notes on /avoirs, without chips or new-invoice button', async () => {
    await show('/avoirs');
    expect(rows()).toEqual(['a1']);
    expect(document.querySelector('[aria-label="Filtrer par statut"]')).toBeNull();
    expect(text()).not.toContain('Nouvelle facture');
    expect(text()).toContain('A26001 (avoir)');
  });

  it('says so when nothing is listed, and disables the PDF export', async () => {
    useAppStore.setState({ factures: [] });
    await show('/factures');
    expect(text()).toContain('Aucune facture');
    expect(text()).toContain('Créez une facture ou convertissez un devis');
    expect(button(document.body, 'Export PDF').disabled).toBe(true);
  });

  it('offers a payment only while something remains to be paid', async () => {
    await show('/factures');
    expect(titled('Enregistrer un règlement', 'f1')).not.toBeNull();
    // `f2` is still marked late, but 300 - 300 leaves nothing, so the balance decides here and not
    // the status.
    expect(titled('Enregistrer un règlement', 'f2')).toBeNull();
    expect(titled('Annuler le paiement', 'f3')).not.toBeNull();
    expect(titled('Supprimer le brouillon', 'd1')).not.toBeNull();
    expect(titled('Supprimer le brouillon', 'f1')).toBeNull();
  });

  it('counts the ticked documents on the export buttons', async () => {
    await show('/factures');
    await click(document.querySelector('tr[data-facture-id="f2"] input[type="checkbox"]') as HTMLElement);
    expect(text()).toContain('Export CSV (1)');
    expect(text()).toContain('Export PDF (1)');
    // Ticking a box must not count as a click on the row, which would open the detail.
    expect(detail()).toBeNull();
  });

  it('opens the detail of a clicked row', async () => {
    await show('/factures');
    await click(document.querySelector('tr[data-facture-id="f3"] td:nth-child(2)') as HTMLElement);
    expect(detail()).toBe('Détail F26003');
  });

  it('opens the detail a deep link names, a credit note included, and removes the key on closing', async () => {
    await show('/factures?open=a1');
    expect(detail()).toBe('Détail A26001');
    // The link opens a document that the list itself does not show, so it is looked up beyond the
    // displayed rows.
    expect(rows()).not.toContain('a1');
    await click(button(document.body, 'Fermer le détail'));
    expect(detail()).toBeNull();
    // The `open` key has to leave the address on closing, otherwise the link would still name the
    // document.
    expect(location).toBe('/factures');
  });

  it('says why no payment can be recorded from the detail of an invoice with nothing left to pay', async () => {
    await show('/factures?open=f2');
    await click(button(document.body, 'Régler'));
    expect(mocks.notices).toEqual(["Cette facture n'a plus de solde à régler : aucun règlement ne peut être enregistré."]);
    expect(paymentDialogOpen()).toBe(false);
    // The same helper now returns true for an invoice with a balance, which proves that the false
    // above was a real refusal and not a failed search.
    await click(titled('Enregistrer un règlement', 'f1') as HTMLElement);
    expect(paymentDialogOpen()).toBe(true);
  });

  it('asks for the company profile before a download', async () => {
    await show('/factures');
    // `profil` is null in the initial state, so the download stops at the notice.
    await click(titled('Télécharger PDF', 'f1') as HTMLElement);
    expect(mocks.notices).toEqual(["Renseignez d'abord les informations de votre entreprise dans les Paramètres."]);
  });

  it('asks to confirm a credit note with the texts of that action', async () => {
    await show('/factures');
    await click(titled('Creer un avoir pour corriger ou annuler cette facture', 'f1') as HTMLElement);
    // The expected texts have no accents, exactly as displayed. The test ends at the question,
    // without confirming it.
    expect(text()).toContain('Creer un avoir pour annuler la facture F26001 ?');
    expect(text()).toContain("Creer l'avoir");
  });
});
