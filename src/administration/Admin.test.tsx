// @vitest-environment jsdom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { click, flush, render, type } from '../shell/testDom';
import { subscribeNotifications } from '../data/notify';
import type { AdminAccountRow, AdminAuditEntry, AdminUserRow } from './adminRules';

type Answer = { data: unknown; error: unknown };
type Handler = (args: Record<string, unknown>) => Answer | Promise<Answer>;

const backend = vi.hoisted(() => ({ rpc: vi.fn(), invoke: vi.fn() }));
vi.mock('../data/supabase', () => ({
  supabase: { rpc: backend.rpc, functions: { invoke: backend.invoke } },
  SUPABASE_URL_SETTING: 'VITE_SUPABASE_URL',
  SUPABASE_ANON_KEY_SETTING: 'VITE_SUPABASE_ANON_KEY',
}));
const auth = vi.hoisted(() => ({ value: { user: { email: 'patron@exemple.fr' } as { email: string } | null, isAdmin: true } }));
vi.mock('../shell/AuthContext', () => ({ useAuth: () => auth.value }));

const { default: Admin } = await import('./Admin');

const ok = (data: unknown): Answer => ({ data, error: null });
const fails = (message: string, code = '42501'): Answer => ({ data: null, error: { message, code } });

const ACCOUNTS: AdminAccountRow[] = [
  { id: 'u-a', email: 'a@exemple.fr', nom: 'Atelier A', siret: '11111111100011', nb_clients: 2, nb_factures_payees: 1, ca_total: 100, created_at: '2026-01-01T00:00:00Z' },
  { id: 'u-b', email: 'b@exemple.fr', nom: '', created_at: '2026-01-02T00:00:00Z' },
];
const ADMINS: AdminUserRow[] = [
  { email: 'patron@exemple.fr', role: 'owner', actif: true },
  { email: 'aide@exemple.fr', role: 'support', actif: true },
];
const AUDIT: AdminAuditEntry[] = [
  { id: 3, action: 'retour_brouillon_facture', admin_email: 'patron@exemple.fr', cible_table: 'factures', cible_id: 'f1', detail: { user_id: 'u-a', numero: 'F1' }, created_at: '2026-03-01T10:00:00Z' },
];
const sheetOf = (id: string, fields: Record<string, unknown> = {}) => ({
  profil: { nom: `Profil ${id}`, taux_tva_defaut: null },
  compteurs: [{ cle: 'factures:2026', valeur: 4 }],
  derniers_devis: [
    { id: 'd-draft', numero: 'D1', titre: 'Cuisine', statut: 'brouillon', client_nom: 'Roux', total_ttc: 10, date_emission: '2026-03-01' },
    { id: 'd-cancel', numero: 'D2', titre: 'Toit', statut: 'annule', client_nom: 'Roux', total_ttc: 10, date_emission: '2026-03-01' },
    { id: 'd-sent', numero: 'D3', titre: 'Mur', statut: 'envoye', client_nom: 'Roux', total_ttc: 10, date_emission: '2026-03-01' },
  ],
  dernieres_factures: [
    { id: 'f-emise', numero: 'F1', titre: 'Sol', statut: 'emise', client_nom: 'Roux', total_ttc: 120, date_emission: '2026-03-01' },
    { id: 'f-payee', numero: 'F2', titre: 'Sol', statut: 'payee', client_nom: 'Roux', total_ttc: 120, date_emission: '2026-03-01' },
  ],
  clients: [],
  chantiers: [],
  problemes: [],
  ...fields,
});

let handlers: Record<string, Handler>;
const calls = () => backend.rpc.mock.calls.map(([name]) => name as string);

function defaults(): Record<string, Handler> {
  return {
    admin_list_users: () => ok(ACCOUNTS),
    admin_list_admins: () => ok(ADMINS),
    admin_get_audit_log: () => ok(AUDIT),
    admin_get_user_support: (args) => ok(sheetOf(String(args.p_user_id))),
  };
}

/** A promise the test settles itself, to hold a call while the page waits. */
function deferred() {
  let resolve!: (answer: Answer) => void;
  const promise = new Promise<Answer>((r) => (resolve = r));
  return { promise, resolve };
}

const notices: string[] = [];
const unsubscribe = subscribeNotifications((message) => notices.push(message.message));
afterAll(unsubscribe);

beforeEach(() => {
  handlers = defaults();
  backend.rpc.mockImplementation(async (name: string, args: Record<string, unknown>) => {
    const handler = handlers[name];
    if (!handler) throw new Error(`procédure inattendue : ${name}`);
    return handler(args);
  });
  auth.value = { user: { email: 'patron@exemple.fr' }, isAdmin: true };
});
afterEach(() => {
  backend.rpc.mockReset();
  backend.invoke.mockReset();
  notices.length = 0;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const body = () => document.body;
const errorBanner = () => body().querySelector('[role="alert"] pre')?.textContent ?? null;
const successBanner = () => body().querySelector('[role="status"]')?.textContent ?? null;
const dialog = () => body().querySelector<HTMLElement>('[role="dialog"]');
const region = (name: string) => {
  const found = [...body().querySelectorAll<HTMLElement>('section')].find((s) => s.getAttribute('aria-label')?.startsWith(name));
  if (!found) throw new Error(`section introuvable : ${name}`);
  return found;
};
function buttonIn(root: HTMLElement, text: string, index = 0): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text);
  if (!found[index]) throw new Error(`bouton introuvable : ${text}`);
  return found[index];
}
const inputIn = (root: HTMLElement, label: string) => {
  const found = root.querySelector<HTMLInputElement>(`[aria-label="${label}"]`);
  if (!found) throw new Error(`champ introuvable : ${label}`);
  return found;
};
async function choose(select: HTMLSelectElement, value: string) {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
async function press(key: string) {
  await act(async () => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  });
}

async function open() {
  const view = await render(<Admin />);
  await flush();
  return view;
}

async function openSheet(accountIndex = 0) {
  await open();
  await click(buttonIn(region('Comptes clients'), 'Ouvrir SAV', accountIndex));
  await flush();
  return region('Fiche SAV utilisateur');
}

describe('page frame and refresh', () => {
  it('tells a non-operator "Acces refuse" and calls nothing', async () => {
    auth.value = { user: { email: 'client@exemple.fr' }, isAdmin: false };
    await open();
    expect(body().querySelector('h1')?.textContent).toBe('Acces refuse');
    expect(body().textContent).toContain("Cette page est reservee a l'administrateur Mervanto.");
    expect(backend.rpc).not.toHaveBeenCalled();
  });

  it('loads the three lists one after the other and shows the totals', async () => {
    await open();
    expect(calls()).toEqual(['admin_list_users', 'admin_list_admins', 'admin_get_audit_log']);
    expect(backend.rpc.mock.calls[2][1]).toEqual({ p_limit: 80 });
    expect(body().querySelector('h1')?.textContent).toBe('Back-office admin');
    expect(body().textContent).toContain('Comptes total2');
    expect(region('Comptes clients').textContent).toContain('Entreprise non renseignee');
    expect(region('Comptes clients').textContent).toContain('Jamais vue');
    expect(errorBanner()).toBeNull();
  });

  it.each([
    [['admin_list_admins'], ['admin_list_admins : refus | 42501']],
    [['admin_list_users', 'admin_list_admins', 'admin_get_audit_log'], ['admin_list_users : refus | 42501', 'admin_list_admins : refus | 42501', 'admin_get_audit_log : refus | 42501']],
  ])('a refresh where %j fail empties those lists and reports one line each, in order', async (failing, lines) => {
    for (const name of failing) handlers[name] = () => fails('refus');
    await open();
    expect(errorBanner()?.split('\n')).toEqual(lines);
    expect(body().textContent).toContain("Si le message indique une fonction introuvable, execute la migration v6 mise a jour dans l'editeur SQL Supabase.");
    const accounts = region('Comptes clients').textContent ?? '';
    expect(accounts.includes('a@exemple.fr')).toBe(!failing.includes('admin_list_users'));
    expect(region('Administrateurs Mervanto').textContent?.includes('Aucun admin retourne')).toBe(failing.includes('admin_list_admins'));
    expect(region("Journal d'audit").textContent?.includes('Aucun audit disponible')).toBe(failing.includes('admin_get_audit_log'));
  });

  it('reads null answers as empty lists, without error', async () => {
    for (const name of ['admin_list_users', 'admin_list_admins', 'admin_get_audit_log']) handlers[name] = () => ok(null);
    await open();
    expect(errorBanner()).toBeNull();
    expect(region('Comptes clients').textContent).toContain('Aucun compte trouve. Clique sur Tester RPC pour verifier si Supabase repond correctement.');
  });

  it('gives way to the dashed box when the selected account is no longer listed', async () => {
    await openSheet();
    handlers.admin_list_users = () => ok(ACCOUNTS.slice(1));
    await click(buttonIn(body(), 'Actualiser'));
    await flush();
    expect(body().textContent).toContain('Selectionne un utilisateur avec `Ouvrir SAV` pour afficher ses corrections.');
  });
});

describe('confirmed actions', () => {
  it('keeps the success banner through the refresh that follows', async () => {
    handlers.admin_upsert_admin_user = () => ok({ email: 'recrue@exemple.fr', role: 'owner', actif: true, en_attente: false });
    await open();
    const admins = region('Administrateurs Mervanto');
    await type(inputIn(admins, 'Email du nouvel administrateur'), '  Recrue@Exemple.FR ');
    await choose(admins.querySelector('select')!, 'owner');
    await click(buttonIn(admins, 'Ajouter'));
    expect(dialog()?.textContent).toContain('Ajouter recrue@exemple.fr comme admin owner ?');
    backend.rpc.mockClear();
    await click(buttonIn(dialog()!, 'Ajouter'));
    await flush();
    expect(backend.rpc.mock.calls[0]).toEqual(['admin_upsert_admin_user', { p_email: 'recrue@exemple.fr', p_role: 'owner' }]);
    expect(calls().slice(1)).toEqual(['admin_list_admins', 'admin_list_users', 'admin_list_admins', 'admin_get_audit_log']);
    expect(successBanner()).toBe('recrue@exemple.fr ajoute comme admin owner.');
    expect(dialog()).toBeNull();
  });

  it('says when an added address waits for its link', async () => {
    handlers.admin_upsert_admin_user = () => ok({ en_attente: true });
    await open();
    const admins = region('Administrateurs Mervanto');
    await type(inputIn(admins, 'Email du nouvel administrateur'), 'recrue@exemple.fr');
    await click(buttonIn(admins, 'Ajouter'));
    await click(buttonIn(dialog()!, 'Ajouter'));
    await flush();
    expect(successBanner()).toMatch(/^recrue@exemple\.fr ajoute comme admin support\. Acces en attente/);
  });

  it('keeps the dialog open while its action runs, then closes it on a failure shown in the error banner', async () => {
    const held = deferred();
    handlers.admin_toggle_admin_user = () => held.promise;
    await open();
    await click(buttonIn(region('Administrateurs Mervanto'), 'Desactiver', 1));
    expect(dialog()?.textContent).toContain("Desactiver l'acces admin de aide@exemple.fr ?");
    await click(buttonIn(dialog()!, 'Desactiver'));
    await press('Escape');
    await click(buttonIn(dialog()!, 'Annuler'));
    expect(dialog()).not.toBeNull();
    expect(buttonIn(region('Administrateurs Mervanto'), 'Ajouter').disabled).toBe(true);
    expect(buttonIn(body(), 'Tester RPC').disabled).toBe(true);
    await act(async () => held.resolve(fails('dernier owner', 'P0001')));
    await flush();
    expect(dialog()).toBeNull();
    expect(errorBanner()).toBe('admin_toggle_admin_user : dernier owner | P0001');
  });

  it('closes on Escape and runs nothing when no action runs', async () => {
    await open();
    await click(buttonIn(region('Administrateurs Mervanto'), 'Desactiver', 1));
    await press('Escape');
    expect(dialog()).toBeNull();
    expect(calls()).not.toContain('admin_toggle_admin_user');
  });

  it.each([
    ['an address without at sign', 'recrue.exemple.fr', 'Ajouter', 'Renseigne un email admin valide.'],
    ['the own active access', null, 'Desactiver', "Tu ne peux pas desactiver ton propre acces admin depuis l'interface."],
  ])('refuses %s before any call', async (_label, email, buttonText, message) => {
    await open();
    const admins = region('Administrateurs Mervanto');
    if (email) await type(inputIn(admins, 'Email du nouvel administrateur'), email);
    backend.rpc.mockClear();
    await click(buttonIn(admins, buttonText));
    expect(dialog()).toBeNull();
    expect(errorBanner()).toBe(message);
    expect(backend.rpc).not.toHaveBeenCalled();
  });
});

describe('support sheet', () => {
  it('shows only the sheet of the account selected last when an earlier answer comes late', async () => {
    const first = deferred();
    handlers.admin_get_user_support = (args) => (args.p_user_id === 'u-a' ? first.promise : ok(sheetOf('u-b')));
    await open();
    await click(buttonIn(region('Comptes clients'), 'Ouvrir SAV', 0));
    await click(buttonIn(region('Comptes clients'), 'Ouvrir SAV', 1));
    await flush();
    await act(async () => first.resolve(ok(sheetOf('u-a'))));
    await flush();
    const form = region('Fiche SAV utilisateur');
    expect(form.querySelector('h2')?.textContent).toBe('b@exemple.fr');
    expect([...form.querySelectorAll('input')].map((i) => i.value)).toContain('Profil u-b');
    expect([...form.querySelectorAll('input')].map((i) => i.value)).not.toContain('Profil u-a');
  });

  it('does not reload the sheet when its account is opened again', async () => {
    await openSheet();
    await click(buttonIn(region('Comptes clients'), 'Ouvrir SAV', 0));
    await flush();
    expect(calls().filter((n) => n === 'admin_get_user_support')).toHaveLength(1);
  });

  it.each([
    ['F1', 0, false, 'Retour brouillon SAV autorise si la facture n est pas payee.'],
    ['F2', 1, true, 'Facture payee : avoir obligatoire, pas de retour brouillon.'],
  ])('opens the return to draft of %s only when its status allows it', async (numero, index, disabled, reason) => {
    const sheet = await openSheet();
    await click(buttonIn(sheet, 'Examiner', index));
    expect(successBanner()).toBe(`Facture ${numero} selectionnee pour examen SAV.`);
    expect(sheet.textContent).toContain(reason);
    expect(buttonIn(sheet, 'Repasser en brouillon').disabled).toBe(disabled);
  });

  it('sends an issued invoice back to draft and keeps the sheet as it was', async () => {
    handlers.admin_retour_brouillon = () => ok({ numero: 'F1', statut_avant: 'emise' });
    const sheet = await openSheet();
    await click(buttonIn(sheet, 'Examiner', 0));
    await click(buttonIn(sheet, 'Repasser en brouillon'));
    expect(dialog()?.textContent).toContain('Confirmer le retour en brouillon de F1 ?');
    await click(buttonIn(dialog()!, 'Repasser en brouillon'));
    await flush();
    expect(backend.rpc).toHaveBeenCalledWith('admin_retour_brouillon', { p_facture_id: 'f-emise' });
    expect(successBanner()).toBe('Facture F1 repassee en brouillon. Statut avant : emise.');
    expect(calls().filter((n) => n === 'admin_get_user_support')).toHaveLength(1);
    expect(region('Fiche SAV utilisateur').textContent).toContain('emise');
  });

  it('leaves the Brouillon button of a draft or cancelled quote disabled, and reloads the sheet after a quote return', async () => {
    handlers.admin_retour_devis_brouillon = () => ok({ numero: 'D3', statut_avant: 'envoye' });
    const sheet = await openSheet();
    expect([0, 1, 2].map((i) => buttonIn(sheet, 'Brouillon', i).disabled)).toEqual([true, true, false]);
    await click(buttonIn(sheet, 'Brouillon', 2));
    await click(buttonIn(dialog()!, 'Repasser en brouillon'));
    await flush();
    expect(successBanner()).toBe('Devis D3 repasse en brouillon. Statut avant : envoye.');
    expect(calls().filter((n) => n === 'admin_get_user_support')).toHaveLength(2);
  });

  it.each([
    ['one character', 'F', 'Renseigne au moins 2 caracteres : numero de facture ou nom de client.'],
    ['blanks around one character', '  F  ', 'Renseigne au moins 2 caracteres : numero de facture ou nom de client.'],
  ])('refuses a search of %s before any call', async (_label, text, message) => {
    await openSheet();
    const search = region('Factures de cet utilisateur');
    await type(inputIn(search, 'Rechercher une facture'), text);
    await click(buttonIn(search, 'Chercher'));
    expect(errorBanner()).toBe(message);
    expect(calls()).not.toContain('admin_search_factures');
  });

  it('searches from 2 characters, trimmed, and says when nothing matches', async () => {
    handlers.admin_search_factures = () => ok([]);
    await openSheet();
    const search = region('Factures de cet utilisateur');
    await type(inputIn(search, 'Rechercher une facture'), ' F2 ');
    await click(buttonIn(search, 'Chercher'));
    await flush();
    expect(backend.rpc).toHaveBeenCalledWith('admin_search_factures', { p_query: 'F2', p_user_id: 'u-a' });
    expect(successBanner()).toBe('Aucune facture trouvee pour cette recherche.');
    expect(calls().slice(-1)).toEqual(['admin_search_factures']);
  });

  it.each([
    ['0', true],
    ['12', true],
    ['', false],
    ['-1', false],
    ['2.5', false],
  ])('counter value %j opens the confirmation: %s', async (value, accepted) => {
    handlers.admin_reset_compteur = () => ok({ cle: 'devis:2026', valeur_apres: Number(value) });
    await openSheet();
    const counters = region('Compteurs de cet utilisateur');
    await choose(counters.querySelector('select')!, 'devis');
    await type(inputIn(counters, 'Nouvelle valeur du compteur'), value);
    await click(buttonIn(counters, 'Recaler'));
    if (!accepted) {
      expect(dialog()).toBeNull();
      expect(notices).toEqual(['Selectionne un utilisateur et renseigne une valeur entiere positive.']);
      return;
    }
    expect(dialog()?.textContent).toContain(`Recaler le compteur devis a ${value} ?`);
    await click(buttonIn(dialog()!, 'Recaler'));
    await flush();
    expect(backend.rpc).toHaveBeenCalledWith('admin_reset_compteur', { p_user_id: 'u-a', p_cle: 'devis', p_valeur: Number(value) });
    // No former value in the answer reads 0.
    expect(successBanner()).toBe(`Compteur devis:2026 recale de 0 a ${value}.`);
  });

  it('sends the 19 fields of the form, a missing rate filled with 20 and an emptied one sent as 0', async () => {
    handlers.admin_update_user_profile = () => ok({});
    const sheet = await openSheet();
    const rate = [...sheet.querySelectorAll<HTMLInputElement>('input[type="number"]')][0];
    expect(rate.value).toBe('20');
    await type(rate, '');
    await click(buttonIn(sheet, 'Enregistrer'));
    expect(dialog()?.textContent).toContain('Confirmer la modification auditee des parametres de a@exemple.fr ?');
    await click(buttonIn(dialog()!, 'Confirmer'));
    await flush();
    const [, args] = backend.rpc.mock.calls.find(([name]) => name === 'admin_update_user_profile')!;
    expect(Object.keys(args.p_patch)).toHaveLength(19);
    expect(args.p_patch).toMatchObject({ nom: 'Profil u-a', taux_tva_defaut: 0, franchise_tva: false });
    expect(successBanner()).toBe('Parametres mis a jour pour a@exemple.fr.');
  });

  it.each([
    ['a failed call', { data: null, error: Object.assign(new Error('Edge Function returned a non-2xx status code'), { context: new Response(JSON.stringify({ error: 'Compte client introuvable.' })) }) }, 'Compte client introuvable.'],
    ['an answer without success nor error', { data: { success: false }, error: null }, 'Echec envoi email de reinitialisation.'],
  ])('reports a password reset ending in %s', async (_label, answer, message) => {
    backend.invoke.mockResolvedValue(answer);
    const sheet = await openSheet();
    await click(buttonIn(sheet, 'Reset mot de passe'));
    expect(dialog()?.textContent).toContain('Envoyer un email de reinitialisation a a@exemple.fr ?');
    await click(buttonIn(dialog()!, 'Envoyer le lien'));
    await flush();
    expect(backend.invoke).toHaveBeenCalledWith('admin-reset-password', { body: { user_id: 'u-a', redirect_to: expect.any(String) } });
    expect(errorBanner()).toBe(message);
  });

  it("lists in the account's history the entries naming it in their detail", async () => {
    await openSheet();
    expect(region('Historique SAV de ce compte').querySelector('h2')?.textContent).toBe('Historique SAV de ce compte (1)');
    expect(region('Historique SAV de ce compte').textContent).toContain('Admin : patron@exemple.fr | Cible : factures f1');
  });
});

describe('diagnostics', () => {
  it('a procedure test where only the journal fails shows two passed and one failed, and keeps the journal', async () => {
    await open();
    handlers.admin_get_audit_log = () => fails('refus');
    await click(buttonIn(body(), 'Tester RPC'));
    await flush();
    const tiles = region('Diagnostic RPC').textContent ?? '';
    expect(tiles).toContain('2 compte(s) retourne(s).');
    expect(tiles).toContain('2 administrateur(s) retourne(s).');
    expect(errorBanner()).toBe('admin_get_audit_log : admin_get_audit_log : refus | 42501');
    expect(region("Journal d'audit").textContent).toContain('retour_brouillon_facture');
  });

  it('a passing test says so and loads the 5 latest journal entries', async () => {
    await open();
    await click(buttonIn(body(), 'Tester RPC'));
    await flush();
    expect(backend.rpc).toHaveBeenCalledWith('admin_get_audit_log', { p_limit: 5 });
    expect(successBanner()).toBe('Tests RPC reussis. Les fonctions admin repondent correctement.');
  });

  it('exports the control file named with the UTC date and the loaded state', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-15T23:05:00Z'));
    try {
      let file: Blob | null = null;
      let name = '';
      URL.createObjectURL = vi.fn((blob: Blob) => {
        file = blob;
        return 'blob:dossier';
      });
      URL.revokeObjectURL = vi.fn();
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        name = this.download;
      });
      await open();
      await click(buttonIn(body(), 'Dossier controle'));
      expect(name).toBe('mervanto-dossier-controle-2026-03-15.json');
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:dossier');
      const dossier = JSON.parse(await file!.text());
      expect(dossier).toMatchObject({ exported_at: '2026-03-15T23:05:00.000Z', etat_admin: { comptes_total: 2, ca_encaisse_visible: 100, rpc_checks: [] }, utilisateur_sav_selectionne: null });
      expect(successBanner()).toBe('Dossier controle logiciel exporte.');
    } finally {
      vi.useRealTimers();
    }
  });

  it('copies the diagnostic, and a refused clipboard ends the copy without banner', async () => {
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('refus'));
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    await open();
    await click(buttonIn(body(), 'Copier diagnostic'));
    await flush();
    expect(writeText.mock.calls[0][0].split('\n')).toHaveLength(5);
    expect(successBanner()).toBe('Diagnostic copie. Tu peux le coller dans ton suivi SAV.');
    await click(buttonIn(body(), 'Actualiser'));
    await flush();
    await click(buttonIn(body(), 'Copier diagnostic'));
    await flush();
    expect(successBanner()).toBeNull();
    expect(window.localStorage.getItem('mervanto_error_log')).toContain('refus');
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
  });
});
