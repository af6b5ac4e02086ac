import { describe, expect, it } from 'vitest';
import {
  accountTotals,
  adminDiagnosticText,
  adminRpcErrorText,
  auditEntryConcernsAccount,
  buildControlDossier,
  buildProfilePatch,
  controlDossierFileName,
  describeAuditDetail,
  filterAccounts,
  invoiceCorrectionPolicy,
  listLaunchChecks,
  normalizeAdminEmail,
  parseCounterValue,
  PROFILE_PATCH_FIELDS,
  profilePatchForm,
  readSupportOverview,
  recentDocuments,
  rpcTestErrorText,
  type AdminAccountRow,
  type AdminAuditEntry,
  type BackOfficeSnapshot,
  type SupportDocumentRow,
} from './adminRules';

const account = (id: string, fields: Partial<AdminAccountRow> = {}): AdminAccountRow => ({ id, email: `${id}@exemple.fr`, created_at: '2026-01-01T00:00:00Z', ...fields });

describe('procedure errors', () => {
  it.each([
    [{ message: 'fonction introuvable', code: 'PGRST202' }, 'admin_list_admins : fonction introuvable | PGRST202'],
    [{ message: 'refus', details: 'detail', hint: 'astuce', code: '42501' }, 'admin_list_admins : refus | detail | astuce | 42501'],
    [{ message: '', details: null, hint: '', code: '42501' }, 'admin_list_admins : 42501'],
  ])('%j reads "%s"', (error, text) => {
    expect(adminRpcErrorText('admin_list_admins', error)).toBe(text);
  });
});

describe('accounts', () => {
  const accounts = [
    account('a', { nom: 'Carrelages Martin', siret: '12345678900011', ca_total: 1200.5 }),
    account('b', { email: 'contact@durand.fr', nom: null, ca_total: null }),
    account('c', { nom: 'Toitures du Sud', siret: '98765432100022' }),
  ];

  it.each([
    ['', ['a', 'b', 'c']],
    ['   ', ['a', 'b', 'c']],
    ['  MARTIN ', ['a']],
    ['DURAND', ['b']],
    ['987654', ['c']],
    ['inconnu', []],
  ])('filter %j lists %j in the order received', (filter, ids) => {
    expect(filterAccounts(accounts, filter).map((a) => a.id)).toEqual(ids);
  });

  it('totals every account, a missing revenue counting 0', () => {
    expect(accountTotals(accounts)).toEqual({ count: 3, revenue: 1200.5 });
    expect(accountTotals([])).toEqual({ count: 0, revenue: 0 });
  });
});

describe('invoice correction policy', () => {
  it.each([
    ['brouillon', 'modifier_brouillon', false],
    ['emise', 'retour_brouillon', true],
    ['envoyee', 'retour_brouillon', true],
    ['en_retard', 'retour_brouillon', true],
    ['payee', 'avoir_obligatoire', false],
    ['annulee', 'aucune_modification', false],
    ['importee', 'aucune_modification', false],
  ])('%s: %s, allowed %s', (statut, action, allowed) => {
    const policy = invoiceCorrectionPolicy(statut);
    expect([policy.action_recommandee, policy.correction_autorisee]).toEqual([action, allowed]);
    expect(policy.raison).not.toBe('');
  });
});

describe('support sheet', () => {
  it('reads missing lists as empty', () => {
    expect(readSupportOverview({ profil: { nom: 'X' } })).toEqual({
      profil: { nom: 'X' },
      compteurs: [],
      derniers_devis: [],
      dernieres_factures: [],
      clients: [],
      chantiers: [],
      problemes: [],
    });
    expect(readSupportOverview(null).profil).toBeNull();
  });

  it('lists the first 10 recent documents, invoices first', () => {
    const doc = (id: string): SupportDocumentRow => ({ id, numero: id, titre: '', statut: 'emise', client_nom: null, total_ttc: 0, date_emission: null });
    const sheet = readSupportOverview({
      dernieres_factures: ['f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7', 'f8'].map(doc),
      derniers_devis: ['d1', 'd2', 'd3', 'd4'].map(doc),
    });
    expect(recentDocuments(sheet).map((d) => d.id)).toEqual(['f1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7', 'f8', 'd1', 'd2']);
  });
});

describe('profile correction form', () => {
  it('fills from nothing with empty texts, no franchise and a 20 % rate', () => {
    const form = profilePatchForm(null);
    expect(form.taux_tva_defaut).toBe('20');
    expect(form.franchise_tva).toBe(false);
    expect(PROFILE_PATCH_FIELDS.filter((f) => f !== 'taux_tva_defaut' && f !== 'franchise_tva').map((f) => form[f])).toEqual(Array(17).fill(''));
  });

  it('fills from a profile, a missing rate giving "20" and numbers read as text', () => {
    expect(profilePatchForm({ nom: 'Martin', capital_social: 5000, franchise_tva: true, taux_tva_defaut: null })).toMatchObject({
      nom: 'Martin',
      capital_social: '5000',
      franchise_tva: true,
      taux_tva_defaut: '20',
      ville: '',
    });
    expect(profilePatchForm({ taux_tva_defaut: 5.5 }).taux_tva_defaut).toBe('5.5');
  });

  it.each([
    ['', 0],
    ['10', 10],
    ['5.5', 5.5],
  ])('sends the 19 fields in order, a rate box of %j as %j', (rate, sent) => {
    const patch = buildProfilePatch({ ...profilePatchForm({ nom: 'Martin' }), taux_tva_defaut: rate });
    expect(Object.keys(patch)).toEqual([...PROFILE_PATCH_FIELDS]);
    expect(patch.taux_tva_defaut).toBe(sent);
    expect(patch.nom).toBe('Martin');
  });
});

describe('operator inputs', () => {
  it.each([
    ['0', 0],
    ['12', 12],
    ['', null],
    ['  ', null],
    ['-1', null],
    ['2.5', null],
    ['douze', null],
  ])('counter value %j reads %j', (text, value) => {
    expect(parseCounterValue(text)).toBe(value);
  });

  it.each([
    ['  Nouvelle.Recrue@Exemple.FR ', 'nouvelle.recrue@exemple.fr'],
    ['sans-arobase', null],
    ['   ', null],
  ])('administrator address %j reads %j', (text, email) => {
    expect(normalizeAdminEmail(text)).toBe(email);
  });
});

describe('audit journal', () => {
  const entry = (fields: Partial<AdminAuditEntry>): AdminAuditEntry => ({ id: 1, action: 'x', admin_email: 'a@b.fr', created_at: '2026-01-01T00:00:00Z', ...fields });

  it.each([
    ['as its target', entry({ cible_id: 'u1' }), true],
    ['through a text user_id of another target', entry({ cible_table: 'factures', cible_id: 'f9', detail: { user_id: 'u1' } }), true],
    ['not through a user_id that is not a text', entry({ cible_id: 'f9', detail: { user_id: 1 } }), false],
    ['not for another account', entry({ cible_id: 'u2', detail: { user_id: 'u2' } }), false],
    ['not without target or detail', entry({}), false],
  ])('an entry concerns account u1 %s', (_label, value, expected) => {
    expect(auditEntryConcernsAccount(value, 'u1')).toBe(expected);
  });

  it.each([
    [null, 'Aucun detail'],
    [undefined, 'Aucun detail'],
    [{}, ''],
    [{ numero: 'F261', valeur_avant: null, valeur_apres: 3 }, 'numero: F261 | valeur_avant: - | valeur_apres: 3'],
    [{ liste: ['a', 'b'] }, 'liste: ["a","b"]'],
  ])('detail %j reads "%s"', (detail, text) => {
    expect(describeAuditDetail(detail)).toBe(text);
  });
});

describe('diagnostics and control file', () => {
  const snapshot = (fields: Partial<BackOfficeSnapshot> = {}): BackOfficeSnapshot => ({
    operatorEmail: 'patron@exemple.fr',
    accounts: [account('a', { ca_total: 100 }), account('b', { ca_total: 50.25 })],
    audit: [],
    rpcChecks: [],
    error: null,
    selected: null,
    sheet: null,
    ...fields,
  });

  it('copies five lines before any test, the last saying no error', () => {
    expect(adminDiagnosticText(snapshot()).split('\n')).toEqual(['Diagnostic admin Mervanto', 'admin: patron@exemple.fr', 'comptes_total: 2', 'audit_lignes: 0', 'erreur: aucune']);
    expect(adminDiagnosticText(snapshot({ operatorEmail: null, error: 'panne', rpcChecks: [{ name: 'admin_list_users', ok: false, detail: 'refus' }] })).split('\n')).toEqual([
      'Diagnostic admin Mervanto',
      'admin: -',
      'comptes_total: 2',
      'audit_lignes: 0',
      'erreur: panne',
      'admin_list_users: ERREUR - refus',
    ]);
  });

  it('lists only the failed procedures of a test in the error banner', () => {
    const checks = [
      { name: 'admin_list_users', ok: true, detail: '2 compte(s) retourne(s).' },
      { name: 'admin_get_audit_log', ok: false, detail: 'admin_get_audit_log : refus' },
    ];
    expect(rpcTestErrorText(checks)).toBe('admin_get_audit_log : admin_get_audit_log : refus');
    expect(rpcTestErrorText(checks.slice(0, 1))).toBeNull();
  });

  it('writes its members in order, the back office version whatever the application, and the accounts as received', () => {
    const dossier = buildControlDossier(snapshot(), new Date('2026-03-15T23:05:00.000Z'));
    expect(Object.keys(dossier)).toEqual(['type', 'exported_at', 'logiciel', 'garanties', 'etat_admin', 'comptes', 'audit_admin', 'utilisateur_sav_selectionne']);
    expect(dossier.exported_at).toBe('2026-03-15T23:05:00.000Z');
    expect(dossier.logiciel).toEqual({ nom: 'Mervanto', version: '0.1.0', editeur_admin: 'patron@exemple.fr' });
    expect(dossier.etat_admin).toEqual({ comptes_total: 2, ca_encaisse_visible: 150.25, rpc_checks: [], derniere_erreur: null });
    expect(dossier.comptes[0]).toEqual({ id: 'a', email: 'a@exemple.fr', created_at: '2026-01-01T00:00:00Z', ca_total: 100 });
    expect(dossier.garanties).toHaveLength(4);
    expect(dossier.utilisateur_sav_selectionne).toBeNull();
  });

  it('names the selected account, with a null sheet when it failed to load', () => {
    const selected = account('a', { nom: 'Martin' });
    expect(buildControlDossier(snapshot({ selected }), new Date()).utilisateur_sav_selectionne).toEqual({ id: 'a', email: 'a@exemple.fr', nom: 'Martin', support_overview: null });
  });

  it('is named with the UTC date: a few minutes after midnight in France is still the previous day', () => {
    expect(controlDossierFileName(new Date('2026-03-15T23:05:00Z'))).toBe('mervanto-dossier-controle-2026-03-15.json');
    expect(controlDossierFileName(new Date('2026-07-01T00:30:00+02:00'))).toBe('mervanto-dossier-controle-2026-06-30.json');
  });
});

describe('launch checks', () => {
  it('are three fixed reminders, the first naming both build settings', () => {
    const checks = listLaunchChecks({ url: 'VITE_SUPABASE_URL', key: 'VITE_SUPABASE_ANON_KEY' });
    expect(checks.map((c) => [c.id, c.level])).toEqual([
      ['supabase-env', 'ok'],
      ['legal-publication', 'warning'],
      ['production-migrations', 'warning'],
    ]);
    expect(checks[0].detail).toMatch(/VITE_SUPABASE_URL.*VITE_SUPABASE_ANON_KEY/);
  });
});
