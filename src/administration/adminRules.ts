// Rules of the back office, apart from the page: the records the operator
// procedures answer, the error text of a failed procedure, the account filter and
// totals, the invoice correction policy, the profile correction form, the checks
// of the operator's inputs, the audit journal's texts, the diagnostics and the
// software-control file. No React, no backend client.

export interface AdminAccountRow {
  id: string;
  email: string;
  nom?: string | null;
  siret?: string | null;
  nb_clients?: number | null;
  nb_factures_payees?: number | null;
  ca_total?: number | null;
  app_version?: string | null;
  app_last_seen_at?: string | null;
  created_at: string;
}

export interface AdminUserRow {
  email: string;
  role: 'support' | 'owner' | string;
  actif: boolean;
  /** The address waits for its account to follow a mailed link: it grants nothing yet. */
  en_attente?: boolean;
}

export interface AdminAuditEntry {
  id: number | string;
  action: string;
  admin_email: string;
  cible_table?: string | null;
  cible_id?: string | null;
  detail?: Record<string, unknown> | null;
  created_at: string;
}

export interface SupportDocumentRow {
  id: string;
  numero: string | null;
  titre: string | null;
  statut: string;
  client_nom: string | null;
  total_ttc: number | null;
  date_emission: string | null;
}

export interface SupportOverview {
  profil: Record<string, unknown> | null;
  compteurs: { cle: string; valeur: number }[];
  derniers_devis: SupportDocumentRow[];
  dernieres_factures: SupportDocumentRow[];
  clients: { id: string; entreprise: string | null; nom: string | null; email: string | null; ville: string | null }[];
  chantiers: { id: string; nom: string; statut: string; client_nom: string | null }[];
  problemes: { titre: string; detail: string }[];
}

export interface AdminInvoiceRow {
  id: string;
  numero: string | null;
  titre: string | null;
  statut: string;
  total_ttc: number | null;
  date_emission: string | null;
  date_echeance: string | null;
  user_id: string;
  user_email: string;
  client_nom: string | null;
  client_email: string | null;
  action_recommandee: string;
  correction_autorisee: boolean;
  raison: string;
}

export interface LaunchCheck {
  id: string;
  level: 'ok' | 'warning';
  title: string;
  detail: string;
}

export interface AdminRpcCheck {
  name: string;
  ok: boolean;
  detail: string;
}

/** The text of a failed procedure: its name, " : ", then the backend error's parts joined by " | ". */
export function adminRpcErrorText(name: string, error: { message?: unknown; details?: unknown; hint?: unknown; code?: unknown }): string {
  const parts = [error.message, error.details, error.hint, error.code].filter((part): part is string | number => (typeof part === 'string' && part !== '') || typeof part === 'number');
  return `${name} : ${parts.map(String).join(' | ')}`;
}

/** The text of any failure as the banners show it: its message, else the value as text. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** Accounts whose e-mail, company name or SIRET holds the filter, in any case; all of them for an empty filter. */
export function filterAccounts(accounts: readonly AdminAccountRow[], filter: string): AdminAccountRow[] {
  const text = filter.trim().toLowerCase();
  if (!text) return [...accounts];
  return accounts.filter((a) => [a.email, a.nom, a.siret].some((value) => String(value ?? '').toLowerCase().includes(text)));
}

/** Number of accounts and their collected revenue, a missing value counting 0. */
export function accountTotals(accounts: readonly AdminAccountRow[]): { count: number; revenue: number } {
  const revenue = accounts.reduce((sum, a) => {
    const amount = Number(a.ca_total ?? 0);
    return sum + (Number.isFinite(amount) ? amount : 0);
  }, 0);
  return { count: accounts.length, revenue: Math.round(revenue * 100) / 100 };
}

export type InvoicePolicy = Pick<AdminInvoiceRow, 'action_recommandee' | 'correction_autorisee' | 'raison'>;

/** Which correction an invoice status allows; the server applies its own, stricter, rule as well. */
export function invoiceCorrectionPolicy(statut: string): InvoicePolicy {
  switch (statut) {
    case 'brouillon':
      return { action_recommandee: 'modifier_brouillon', correction_autorisee: false, raison: 'La facture est encore brouillon : le client peut la modifier lui-meme.' };
    case 'emise':
    case 'envoyee':
    case 'en_retard':
      return { action_recommandee: 'retour_brouillon', correction_autorisee: true, raison: 'Retour brouillon SAV autorise si la facture n est pas payee.' };
    case 'payee':
      return { action_recommandee: 'avoir_obligatoire', correction_autorisee: false, raison: 'Facture payee : avoir obligatoire, pas de retour brouillon.' };
    default:
      return { action_recommandee: 'aucune_modification', correction_autorisee: false, raison: 'Facture annulee ou statut non corrigeable directement.' };
  }
}

/** The selected invoice built from a row of the sheet's invoice table. */
export function invoiceRowFromSheet(row: SupportDocumentRow, account: Pick<AdminAccountRow, 'id' | 'email'>): AdminInvoiceRow {
  return {
    id: row.id,
    numero: row.numero,
    titre: row.titre,
    statut: row.statut,
    total_ttc: row.total_ttc,
    date_emission: row.date_emission,
    client_nom: row.client_nom,
    date_echeance: '',
    client_email: '',
    user_id: account.id,
    user_email: account.email,
    ...invoiceCorrectionPolicy(row.statut),
  };
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The support sheet as the server answered it, every missing list read as empty. */
export function readSupportOverview(data: unknown): SupportOverview {
  const record = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  return {
    profil: record.profil && typeof record.profil === 'object' ? (record.profil as Record<string, unknown>) : null,
    compteurs: listOf(record.compteurs),
    derniers_devis: listOf(record.derniers_devis),
    dernieres_factures: listOf(record.dernieres_factures),
    clients: listOf(record.clients),
    chantiers: listOf(record.chantiers),
    problemes: listOf(record.problemes),
  };
}

/** The first 10 of the recent invoices followed by the recent quotes. */
export function recentDocuments(sheet: SupportOverview): SupportDocumentRow[] {
  return [...sheet.dernieres_factures, ...sheet.derniers_devis].slice(0, 10);
}

export const PROFILE_PATCH_FIELDS = [
  'nom',
  'forme_juridique',
  'siret',
  'rcs_ville',
  'capital_social',
  'tva_intracommunautaire',
  'adresse',
  'complement_adresse',
  'code_postal',
  'ville',
  'telephone',
  'email',
  'franchise_tva',
  'taux_tva_defaut',
  'conditions_paiement_defaut',
  'penalites_retard_defaut',
  'escompte_defaut',
  'mediateur_nom',
  'mediateur_url',
] as const;

export type ProfilePatchField = (typeof PROFILE_PATCH_FIELDS)[number];
export type ProfileTextField = Exclude<ProfilePatchField, 'franchise_tva'>;
export type ProfilePatchForm = Record<ProfileTextField, string> & { franchise_tva: boolean };
export type ProfilePatch = Record<Exclude<ProfilePatchField, 'franchise_tva' | 'taux_tva_defaut'>, string> & { franchise_tva: boolean; taux_tva_defaut: number };

/** The correction form filled from a profile row, or from nothing. */
export function profilePatchForm(profil: Record<string, unknown> | null | undefined): ProfilePatchForm {
  const source = profil ?? {};
  const form = {} as ProfilePatchForm;
  for (const field of PROFILE_PATCH_FIELDS) {
    if (field === 'franchise_tva') continue;
    const value = source[field];
    form[field] = value === null || value === undefined ? '' : String(value);
  }
  const rate = source.taux_tva_defaut;
  form.taux_tva_defaut = rate === null || rate === undefined ? '20' : String(rate);
  form.franchise_tva = source.franchise_tva === true;
  return form;
}

/** The 19 fields sent for a profile correction, the VAT rate as a number (an empty box gives 0). */
export function buildProfilePatch(form: ProfilePatchForm): ProfilePatch {
  const patch = {} as Record<string, unknown>;
  for (const field of PROFILE_PATCH_FIELDS) {
    if (field === 'taux_tva_defaut') patch[field] = form.taux_tva_defaut.trim() === '' ? 0 : Number(form.taux_tva_defaut);
    else patch[field] = form[field];
  }
  return patch as ProfilePatch;
}

/** The value typed for a counter: a whole number of at least 0, else null. */
export function parseCounterValue(text: string): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isInteger(value) && value >= 0 ? value : null;
}

/** An administrator address as sent: trimmed and lower-cased; null when it holds no at sign. */
export function normalizeAdminEmail(text: string): string | null {
  const email = text.trim().toLowerCase();
  return email && email.includes('@') ? email : null;
}

/** Does the journal entry concern the account: as its target, or through a text `user_id` in its detail? */
export function auditEntryConcernsAccount(entry: AdminAuditEntry, accountId: string): boolean {
  if (entry.cible_id === accountId) return true;
  const userId = entry.detail?.user_id;
  return typeof userId === 'string' && userId === accountId;
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return '-';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The named values of an entry's detail as one line, or "Aucun detail". */
export function describeAuditDetail(detail: AdminAuditEntry['detail']): string {
  if (detail === null || detail === undefined) return 'Aucun detail';
  return Object.entries(detail)
    .map(([name, value]) => `${name}: ${valueText(value)}`)
    .join(' | ');
}

export const SUPPORT_GUIDE = [
  {
    title: 'Facture emise avec erreur',
    symptom: 'Montant, client ou ligne incorrecte apres emission.',
    check: 'Si la facture est payee ou annulee, ne pas repasser en brouillon.',
    correction: 'Facture non payee: retour brouillon SAV. Facture payee: avoir obligatoire, puis nouvelle facture.',
  },
  {
    title: 'Numero devis ou facture bloque',
    symptom: 'Erreur de doublon, numero incoherent ou creation impossible.',
    check: 'Identifier le compte client puis comparer le dernier numero emis avec le compteur.',
    correction: "Recaler le compteur cote admin avec l'user_id du client et la prochaine valeur attendue.",
  },
] as const;

export const SOFTWARE_GUARANTEES = [
  {
    title: 'Factures emises protegees',
    detail: "Une facture emise, envoyee, payee, en retard ou annulee n'est plus modifiable librement cote utilisateur.",
  },
  {
    title: 'Correction comptable par avoir',
    detail: 'Une facture payee ou annulee ne doit pas repasser en brouillon. La correction passe par un avoir.',
  },
  {
    title: 'SAV audite cote serveur',
    detail: 'Les actions admin sensibles passent par des RPC Supabase, verifient admin_users, et doivent etre journalisees dans admin_audit_log.',
  },
  {
    title: 'Separation admin/client',
    detail: "Le compte admin Mervanto n'utilise pas les routes de facturation client et accede au SAV depuis /admin.",
  },
] as const;

/** The back office's own software version, written into the control file (not the application's). */
export const CONTROL_SOFTWARE_VERSION = '0.1.0';

/** The launch checks: fixed reminders, measured nowhere. `settings` names the two build settings of the backend. */
export function listLaunchChecks(settings: { url: string; key: string }): LaunchCheck[] {
  return [
    {
      id: 'supabase-env',
      level: 'ok',
      title: 'Variables Supabase',
      detail: `L'environnement de construction fournit l'adresse du serveur (${settings.url}) et sa cle publique (${settings.key}).`,
    },
    {
      id: 'legal-publication',
      level: 'warning',
      title: 'Documents legaux',
      detail: 'Verifier que CGU, CGV, politique de confidentialite, mentions legales et assistance SAV sont publiees sur le site public.',
    },
    {
      id: 'production-migrations',
      level: 'warning',
      title: 'Migrations production',
      detail: "Verifier manuellement l'execution des migrations Supabase de production et la sauvegarde du schema apres execution.",
    },
  ];
}

/** The detail of a passed procedure in the procedure test. */
export function rpcCheckDetail(name: string, count: number): string {
  if (name === 'admin_list_users') return `${count} compte(s) retourne(s).`;
  if (name === 'admin_get_audit_log') return `${count} ligne(s) d'audit retournee(s).`;
  return `${count} administrateur(s) retourne(s).`;
}

/** The error banner's text after a procedure test, or null when every procedure passed. */
export function rpcTestErrorText(checks: readonly AdminRpcCheck[]): string | null {
  const failed = checks.filter((check) => !check.ok);
  return failed.length ? failed.map((check) => `${check.name} : ${check.detail}`).join('\n') : null;
}

export interface BackOfficeSnapshot {
  operatorEmail: string | null;
  accounts: readonly AdminAccountRow[];
  audit: readonly AdminAuditEntry[];
  rpcChecks: readonly AdminRpcCheck[];
  error: string | null;
  selected: AdminAccountRow | null;
  sheet: SupportOverview | null;
}

/** The plain-text diagnostic copied for the support follow-up. */
export function adminDiagnosticText(state: BackOfficeSnapshot): string {
  return [
    'Diagnostic admin Mervanto',
    `admin: ${state.operatorEmail || '-'}`,
    `comptes_total: ${state.accounts.length}`,
    `audit_lignes: ${state.audit.length}`,
    `erreur: ${state.error || 'aucune'}`,
    ...state.rpcChecks.map((check) => `${check.name}: ${check.ok ? 'OK' : 'ERREUR'} - ${check.detail}`),
  ].join('\n');
}

const ACCOUNT_KEYS = ['id', 'email', 'nom', 'siret', 'nb_clients', 'nb_factures_payees', 'ca_total', 'app_version', 'app_last_seen_at', 'created_at'] as const;

/** The software-control file's object, members in their order. */
export function buildControlDossier(state: BackOfficeSnapshot, now: Date) {
  return {
    type: 'mervanto_dossier_controle_logiciel',
    exported_at: now.toISOString(),
    logiciel: { nom: 'Mervanto', version: CONTROL_SOFTWARE_VERSION, editeur_admin: state.operatorEmail || null },
    garanties: SOFTWARE_GUARANTEES.map(({ title, detail }) => ({ title, detail })),
    etat_admin: {
      comptes_total: state.accounts.length,
      ca_encaisse_visible: accountTotals(state.accounts).revenue,
      rpc_checks: [...state.rpcChecks],
      derniere_erreur: state.error || null,
    },
    comptes: state.accounts.map((account) => {
      const kept: Record<string, unknown> = {};
      for (const key of ACCOUNT_KEYS) if (key in account) kept[key] = account[key];
      return kept;
    }),
    audit_admin: [...state.audit],
    utilisateur_sav_selectionne: state.selected
      ? { id: state.selected.id, email: state.selected.email, nom: state.selected.nom ?? null, support_overview: state.sheet }
      : null,
  };
}

/** "mervanto-dossier-controle-YYYY-MM-DD.json", with the UTC date of the export. */
export function controlDossierFileName(now: Date): string {
  return `mervanto-dossier-controle-${now.toISOString().slice(0, 10)}.json`;
}

/** An instant as a French date and time; null for a missing or unreadable one. */
export function frenchDateTime(value: string | null | undefined): string | null {
  if (!value) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toLocaleString('fr-FR');
}
