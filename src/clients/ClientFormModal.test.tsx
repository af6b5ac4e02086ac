// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import type { Client } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import type { WorkspaceAddition } from '../data/workspaceAdditionRules';
import { button, click, flush, render, type, type Rendered } from '../shell/testDom';
import { startCompanyDirectory, type CompanyDirectoryStandIn } from '../../test/stand-ins/companyDirectory';
import { ClientFormModal } from './ClientFormModal';

/**
 * Vitest hoists the vi.mock calls above the imports, so the arrays their factories use are made
 * with vi.hoisted; a plain const would not be initialised yet when the mocked modules load.
 */
const mocks = vi.hoisted(() => ({ entries: [] as WorkspaceAddition[], notices: [] as string[] }));
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: { id: 'u-1' } }) }));
// entries is read from mocks on each call of the hook, so a test can swap the array before it
// renders.
vi.mock('../data/useWorkspaceAdditions', () => ({ useWorkspaceAdditions: () => ({ entries: mocks.entries, notice: '', save: () => true, remove: () => true }) }));
vi.mock('../data/notify', () => ({ showNotice: (text: string) => mocks.notices.push(text) }));

let directory: CompanyDirectoryStandIn;
beforeAll(async () => {
  directory = await startCompanyDirectory();
  vi.stubEnv('VITE_DIRECTORY_URL', directory.url);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  // The optional call covers a start that failed and left directory unassigned.
  await directory?.close();
});

const existing: Client = { id: 'c-1', nom: 'Durand', entreprise: 'DUPONT BTP', siret: '12345678900012', email: 'compta@dupont.fr' };

let view: Rendered | null = null;
beforeEach(() => {
  // Working copies are kept in localStorage and the store is module-wide, so both would leak from
  // one test into the next.
  localStorage.clear();
  mocks.notices.length = 0;
  mocks.entries = [];
  useAppStore.setState({ clients: [existing] });
});
afterEach(async () => {
  await view?.unmount();
  view = null;
});

/**
 * The dialog is portalled into document.body, outside the rendered container, so it is looked up
 * from document, and afresh on each call.
 */
const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement;
const input = (name: string) => dialog().querySelector(`[name="${name}"]`) as HTMLInputElement;
/**
 * requestSubmit runs the browser's own validation and fires the submit event, as a click on the
 * submit button would; form.submit() would skip both.
 */
const submit = async () => act(async () => void (dialog().querySelector('form') as HTMLFormElement).requestSubmit());
/**
 * Lookup errors carry role="alert" too, so the duplicate warning is told apart by its text.
 */
const warning = () => [...dialog().querySelectorAll('[role="alert"]')].find((node) => node.textContent?.includes('Un client utilise déjà'));

async function open(props: Partial<Parameters<typeof ClientFormModal>[0]> = {}) {
  const onSave = props.onSave ?? vi.fn(async () => undefined);
  const onClose = props.onClose ?? vi.fn();
  view = await render(<ClientFormModal onSave={onSave} onClose={onClose} {...props} />);
  return { onSave, onClose };
}

describe('ClientFormModal', () => {
  it('fills a company from a name search and the SIRET of the chosen hit', async () => {
    await open();
    await click(button(dialog(), 'Societe'));
    // One character stays below the minimum of two, so the button must be disabled.
    await type(input('entrepriseQuery'), 'd');
    expect(button(dialog(), 'Rechercher').disabled).toBe(true);
    await type(input('entrepriseQuery'), 'dupont');
    // Enter takes the keyboard path into the search. The event has to bubble because React listens
    // on a container, not on the input.
    await act(async () => void input('entrepriseQuery').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    await flush(10);
    const hit = [...dialog().querySelectorAll('ul button')];
    // textContent joins the spans without a separator: the SIRET ends in 00012 and the street
    // number 12 follows directly, giving 0001212.
    expect(hit.map((node) => node.textContent)).toEqual(['DUPONT BTPSIRET 123 456 789 0001212 RUE DE LA PAIX 75002 PARIS']);
    await click(hit[0] as HTMLElement);
    await flush(10);
    expect(input('entrepriseQuery').value).toBe('DUPONT BTP');
    expect(input('entreprise').value).toBe('DUPONT BTP');
    expect(input('adresse').value).toBe('12 RUE DE LA PAIX');
    expect(dialog().textContent).toContain('Entreprise sélectionnée et informations officielles récupérées.');
    expect(directory.requests.slice(-2).map((request) => request.url)).toEqual(['/search?q=dupont&per_page=10', '/search?q=12345678900012&per_page=1']);
  });

  it('shows a directory failure inside the block only', async () => {
    await open();
    await click(button(dialog(), 'Societe'));
    await type(input('entrepriseQuery'), 'trop');
    await click(button(dialog(), 'Rechercher'));
    await flush(10);
    expect(dialog().textContent).toContain('Trop de recherches successives. Réessayez dans quelques secondes.');
    expect(mocks.notices).toEqual([]);
  });

  it('unticks the acknowledgement when the e-mail changes while a duplicate stays, and blocks the save again', async () => {
    const { onSave } = await open();
    await click(button(dialog(), 'Societe'));
    await type(input('entreprise'), 'Autre');
    await type(input('siret'), '12345678900012');
    expect(warning()?.textContent).toContain('DUPONT BTP');
    const box = () => warning()!.querySelector('input[type="checkbox"]') as HTMLInputElement;
    await click(box());
    expect(box().checked).toBe(true);
    // The e-mail is part of the fingerprint that was ticked, so the tick no longer fits although
    // the SIRET still matches.
    await type(input('email'), 'nouveau@exemple.fr');
    expect(box().checked).toBe(false);
    await submit();
    expect(mocks.notices).toEqual(['Vérifiez le doublon signalé avant de continuer.']);
    await type(input('email'), '');
    // The first fingerprint is back and was never forgotten, so the box is ticked again without a
    // click.
    expect(box().checked).toBe(true);
    // Thirteen digits match no client: the warning goes, and the save needs no tick.
    await type(input('siret'), '1234567890001');
    expect(warning()).toBeUndefined();
    await submit();
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it('sends a private person without company identity, trimmed and with blank fields absent', async () => {
    // The store holds this same client, yet no warning blocks the save, because a client is not
    // its own duplicate.
    const { onSave, onClose } = await open({ client: { ...existing, telephone: '' } });
    await click(button(dialog(), 'Particulier'));
    await type(input('nom'), '  Durand ');
    await submit();
    await flush();
    const record = (onSave as ReturnType<typeof vi.fn>).mock.calls[0][0] as Client;
    expect(record).toMatchObject({ id: 'c-1', nom: 'Durand', email: 'compta@dupont.fr' });
    expect(Object.keys(record)).toEqual(['id', 'nom', 'email', 'created_at', 'updated_at']);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stays open with its working copy after a failed save, and keeps the submission from the opener’s form', async () => {
    const onSave = vi.fn(async () => {
      throw { message: 'duplicate key value', code: '23505' };
    });
    const outer = vi.fn();
    const onClose = vi.fn();
    // The quote and invoice editors are forms around the dialog.
    view = await render(
      <form onSubmit={outer}>
        <ClientFormModal onSave={onSave} onClose={onClose} />
      </form>,
    );
    await type(input('nom'), 'Martin');
    await submit();
    await flush();
    // React events bubble through a portal to the React parent, so the outer form would receive
    // this submit if the dialog did not stop it.
    expect(outer).not.toHaveBeenCalled();
    expect(mocks.notices).toEqual(['Erreur enregistrement client : duplicate key value']);
    expect(onClose).not.toHaveBeenCalled();
    expect(input('nom').value).toBe('Martin');
    // A real wait, giving the recovery hook time to write the typing to localStorage.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 450)));
    expect(JSON.parse(localStorage.getItem('mervanto:document-recovery:u-1:client:nouveau')!).value.form.nom).toBe('Martin');
  });

  it('refuses a blank company name and a blank person name (empty ones the form itself refuses)', async () => {
    const { onSave } = await open();
    await submit();
    // The empty required field fails the browser's validation, so the submit handler does not run
    // and no notice appears. Spaces satisfy required, which is why the cases below reach the
    // form's own refusal.
    expect(mocks.notices).toEqual([]);
    await type(input('nom'), '   ');
    await submit();
    await click(button(dialog(), 'Societe'));
    await type(input('entreprise'), '  ');
    await submit();
    expect(onSave).not.toHaveBeenCalled();
    expect(mocks.notices).toEqual(['Veuillez renseigner le nom de la personne physique.', 'Veuillez renseigner la raison sociale.']);
  });
});
