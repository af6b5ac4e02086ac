// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { makeChantier, makeClient } from '../data/__fixtures__/records';
import type { Chantier } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import type { WorkspaceAddition } from '../data/workspaceAdditionRules';
import { button, click, flush, render, type, type Rendered } from '../shell/testDom';
import { ChantierModal } from './SiteForm';

const mocks = vi.hoisted(() => ({
  entries: [] as WorkspaceAddition[],
  notices: [] as string[],
  dbCreateChantier: vi.fn(),
  dbUpdateChantier: vi.fn(),
}));
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: { id: 'u-1' } }) }));
vi.mock('../data/useWorkspaceAdditions', () => ({ useWorkspaceAdditions: () => ({ entries: mocks.entries, notice: '', save: () => true, remove: () => true }) }));
vi.mock('../data/notify', async (original) => ({ ...(await original<typeof import('../data/notify')>()), showNotice: (text: string) => mocks.notices.push(text) }));
vi.mock('../data/database', () => ({ dbCreateChantier: mocks.dbCreateChantier, dbUpdateChantier: mocks.dbUpdateChantier }));

const active = makeClient({ id: 'c-1', nom: 'Durand', prenom: 'Paul', entreprise: null });
const archived = makeClient({ id: 'c-2', nom: 'Martin', entreprise: 'Martin SA' });
const archivedMark = { id: 'archive:client:c-2', kind: 'archive', entityKind: 'client', entityId: 'c-2', archived: true, updatedAt: '2026-01-01T00:00:00.000Z' } as WorkspaceAddition;
const site = makeChantier({ id: 's-1', nom: 'Cuisine', client_id: 'c-2', statut: 'en_cours', budget_ht: 5000, depenses_ht: 1200, date_debut: '2026-03-01T00:00:00', date_fin_reelle: '2026-06-30', created_at: '2026-01-01T00:00:00Z' });

let view: Rendered | null = null;
beforeEach(() => {
  localStorage.clear();
  mocks.notices.length = 0;
  mocks.entries = [archivedMark];
  vi.clearAllMocks();
  useAppStore.setState({ clients: [active, archived] });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await view?.unmount();
  view = null;
});

const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement;
const field = <T extends HTMLElement = HTMLInputElement>(name: string) => dialog().querySelector(`[name="${name}"]`) as unknown as T;
const submit = async () => {
  await act(async () => void dialog().querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
  await flush();
};
async function choose(name: string, value: string) {
  const select = field<HTMLSelectElement>(name);
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
async function open(chantier?: Chantier) {
  const onSave = vi.fn();
  const onClose = vi.fn();
  view = await render(<ChantierModal chantier={chantier} onSave={onSave} onClose={onClose} />);
  return { onSave, onClose };
}
const options = () => [...field<HTMLSelectElement>('client_id').options].map((o) => o.textContent);

describe('site form', () => {
  it('creates a site from the normalised entry and closes', async () => {
    mocks.dbCreateChantier.mockImplementation(async (fields: Omit<Chantier, 'id'>) => ({ ...fields, id: 's-9' }));
    const { onSave, onClose } = await open();
    expect(dialog().textContent).toContain('Nouveau chantier');
    expect(options()).toEqual(['Sélectionner un client...', 'Paul Durand']);
    expect(field<HTMLSelectElement>('statut').value).toBe('en_attente');
    await type(field('nom'), '  Véranda  ');
    await choose('client_id', 'c-1');
    await type(field('adresse'), '   ');
    await type(field('budget_ht'), '0');
    await submit();
    expect(mocks.dbCreateChantier).toHaveBeenCalledWith(
      expect.objectContaining({ nom: 'Véranda', client_id: 'c-1', statut: 'en_attente', adresse: undefined, budget_ht: 0, depenses_ht: 0 }),
    );
    expect(mocks.dbCreateChantier.mock.calls[0][0]).not.toHaveProperty('date_fin_reelle');
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ id: 's-9' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('mervanto:document-recovery:u-1:chantier:nouveau')).toBeNull();
  });

  it.each([
    ['Sélectionnez un client', '', 'Véranda'],
    ['Nom du chantier requis', 'c-1', '   '],
  ])('refuses with "%s" and sends nothing', async (notice, clientId, name) => {
    await open();
    await type(field('nom'), name);
    if (clientId) await choose('client_id', clientId);
    await submit();
    expect(mocks.notices).toEqual([notice]);
    expect(mocks.dbCreateChantier).not.toHaveBeenCalled();
  });

  it('changes a site: keeps its archived client, its id, creation and actual end dates; cleared fields become absent', async () => {
    mocks.dbUpdateChantier.mockResolvedValue(undefined);
    const { onSave } = await open(site);
    expect(dialog().textContent).toContain('Modifier le chantier');
    expect(field<HTMLSelectElement>('client_id').value).toBe('c-2');
    expect(options()).toContain('Martin SA');
    expect(field('date_debut').value).toBe('2026-03-01');
    await type(field('nom'), ' Cuisine ouverte ');
    await type(field('budget_ht'), '');
    await type(field('depenses_ht'), '');
    await type(field('date_debut'), '');
    await submit();
    const written = mocks.dbUpdateChantier.mock.calls[0][0] as Chantier;
    expect(written).toMatchObject({ id: 's-1', nom: 'Cuisine ouverte', client_id: 'c-2', budget_ht: undefined, depenses_ht: 0, date_debut: undefined, date_fin_reelle: '2026-06-30', created_at: '2026-01-01T00:00:00Z' });
    expect(written.updated_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(onSave).toHaveBeenCalledWith(written);
  });

  it('keeps the dialog open with the backend’s message on failure, and locks while saving', async () => {
    let fail: (error: unknown) => void = () => undefined;
    mocks.dbUpdateChantier.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    const { onSave, onClose } = await open(site);
    await submit();
    expect(button(dialog(), 'Enregistrement...').disabled).toBe(true);
    expect(button(dialog(), 'Annuler').disabled).toBe(true);
    await submit();
    expect(mocks.dbUpdateChantier).toHaveBeenCalledTimes(1);
    await act(async () => fail({ message: 'new row violates check constraint', code: '23514' }));
    await flush();
    expect(mocks.notices).toEqual(["Erreur d'enregistrement du chantier :\nnew row violates check constraint\nCode : 23514"]);
    expect(onSave).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(button(dialog(), 'Enregistrer').disabled).toBe(false);
    expect(field('nom').value).toBe('Cuisine');
  });

  it('asks before closing a changed entry and offers it back the next time', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const first = await open();
    await click(button(dialog(), 'Annuler'));
    expect(confirm).not.toHaveBeenCalled();
    expect(first.onClose).toHaveBeenCalledTimes(1);
    await view!.unmount();

    const second = await open();
    await type(field('nom'), 'Salle de bain');
    await click(button(dialog(), 'Annuler'));
    expect(confirm).toHaveBeenCalledWith('Fermer sans enregistrer le chantier ? Votre saisie restera récupérable sur cet appareil.');
    expect(second.onClose).not.toHaveBeenCalled();
    await view!.unmount();

    await open();
    expect(dialog().textContent).toContain('est disponible sur cet appareil');
    expect(button(dialog(), 'Créer le chantier').disabled).toBe(true);
    await click(button(dialog(), 'Récupérer la saisie'));
    expect(field('nom').value).toBe('Salle de bain');
  });
});
