// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import type { Produit } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { button, render, type, type Rendered } from '../shell/testDom';

vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: { id: 'u1' } }) }));
/**
 * Mock factories can run before the module body's own constants exist, so the spies they hand out
 * are created inside vi.hoisted.
 */
const db = vi.hoisted(() => ({ dbCreateProduit: vi.fn(), dbUpdateProduit: vi.fn() }));
vi.mock('../data/database', () => db);
/**
 * The mocked showNotice closes over this one array, so tests empty it in place and never replace
 * it.
 */
const notices = vi.hoisted(() => [] as string[]);
vi.mock('../data/notify', () => ({ showNotice: (text: string) => notices.push(text), describeError: String }));
/**
 * Loaded dynamically after the mocks are registered, so the dialog resolves to the fakes.
 */
const { ServiceFormDialog } = await import('./ServiceFormDialog');

const imported: Produit = { id: 'p1', reference: 'X-1', nom: 'Ardoise', description: 'Naturelle', categorie: 'Couverture', unite: 'm2', prix_ht: 30, taux_tva: 8.5 };

let view: Rendered;
let saved: Produit[];
let closed: number;
/**
 * Resets the recorders first, so `saved` and `closed` count from this mount only.
 */
async function mount(produit?: Produit) {
  saved = [];
  closed = 0;
  view = await render(<ServiceFormDialog produit={produit} onSave={(p) => saved.push(p)} onClose={() => closed++} />);
}
const field = (placeholder: string) => view.container.querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!;
async function submit() {
  await act(async () => {
    // requestSubmit fires a real submit event, which reaches the React handler; form.submit()
    // would skip it.
    view.container.querySelector('form')!.requestSubmit();
  });
}

beforeEach(() => {
  localStorage.clear();
  notices.length = 0;
  db.dbCreateProduit.mockReset();
  db.dbUpdateProduit.mockReset();
  useAppStore.setState({ profil: null });
});
afterEach(async () => {
  // The optional call covers a test that fails before its first mount.
  await view?.unmount();
});

describe('service form', () => {
  it('refuses a label of spaces and sends nothing', async () => {
    await mount();
    // Three spaces satisfy the `required` attribute, so only the trim check in the submit handler
    // can refuse them.
    await type(field("Main d'œuvre qualifiée"), '   ');
    await submit();
    expect(notices).toEqual(['Le libellé est obligatoire']);
    expect(db.dbCreateProduit).not.toHaveBeenCalled();
  });

  it('keeps an imported unit and rate, and sends an emptied reference as null', async () => {
    db.dbUpdateProduit.mockResolvedValue(undefined);
    await mount(imported);
    // 'Couverture' is not a preset category, so the select shows the custom entry while the text
    // moves to the second field.
    expect(view.container.querySelector<HTMLSelectElement>('select[aria-label="Catégorie"]')!.value).toBe('__custom__');
    await type(field('MO-001'), '');
    await submit();
    expect(db.dbUpdateProduit).toHaveBeenCalledTimes(1);
    // A partial match, because the record sent also carries an `updated_at` that changes with the
    // clock.
    expect(db.dbUpdateProduit.mock.calls[0][0]).toMatchObject({ id: 'p1', reference: null, nom: 'Ardoise', categorie: 'Couverture', unite: 'm2', prix_ht: 30, taux_tva: 8.5 });
    expect(saved[0]).toMatchObject({ reference: null, unite: 'm2', taux_tva: 8.5 });
    expect(closed).toBe(1);
  });

  it('creates with the profile rate, shows the price with VAT only above 0, and hands on the returned row', async () => {
    useAppStore.setState({ profil: { taux_tva_defaut: 10 } as never });
    // The fake adds an id, so finding 'new' in `saved` proves that the returned row is handed on,
    // not the local fields.
    db.dbCreateProduit.mockImplementation(async (fields: object) => ({ id: 'new', ...fields }));
    await mount();
    expect(view.container.textContent).not.toContain('Prix TTC calculé');
    await type(field("Main d'œuvre qualifiée"), '  Pose  ');
    await type(view.container.querySelector<HTMLInputElement>('input[type="number"]')!, '100');
    // 100 at the profile's 10% gives 110,00; \s also accepts a non-breaking space before the euro
    // sign.
    expect(view.container.textContent).toMatch(/Prix TTC calculé : 110,00\s€ \/ u/);
    await submit();
    expect(db.dbCreateProduit.mock.calls[0][0]).toEqual({ reference: null, nom: 'Pose', description: null, categorie: null, unite: 'u', prix_ht: 100, taux_tva: 10 });
    expect(saved).toEqual([{ id: 'new', reference: null, nom: 'Pose', description: null, categorie: null, unite: 'u', prix_ht: 100, taux_tva: 10 }]);
  });

  it('reports a failure and stays open with what was typed', async () => {
    // A plain object without `message` makes saveFailureText fall through to `error_description`.
    db.dbCreateProduit.mockRejectedValue({ error_description: 'Non authentifié' });
    await mount();
    await type(field("Main d'œuvre qualifiée"), 'Pose');
    await submit();
    expect(notices).toEqual(['Erreur : Non authentifié']);
    expect(closed).toBe(0);
    expect(field("Main d'œuvre qualifiée").value).toBe('Pose');
    // An enabled button shows that `saving` was reset after the rejection, so the user can try
    // again.
    expect(button(view.container, 'Créer').disabled).toBe(false);
  });
});
