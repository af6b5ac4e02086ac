// The back office's state and handlers: the three lists and their refresh, the
// runner of confirmed actions (one at a time), the confirmation flow, the support
// sheet of the selected account with its corrections, the administrators, the
// procedure test, the diagnostic copy and the software-control file. The views
// only render what this holds and call its handlers.
import { useCallback, useEffect, useRef, useState } from 'react';
import { showNotice } from '../data/notify';
import { SUPABASE_ANON_KEY_SETTING, SUPABASE_URL_SETTING } from '../data/supabase';
import { logClientError, rejectionErrorRecord } from '../shell/errorLog';
import { adminRpc, requestAdminPasswordReset } from './adminRpc';
import {
  adminDiagnosticText,
  buildControlDossier,
  buildProfilePatch,
  controlDossierFileName,
  failureText,
  invoiceRowFromSheet,
  listLaunchChecks,
  normalizeAdminEmail,
  parseCounterValue,
  profilePatchForm,
  readSupportOverview,
  rpcCheckDetail,
  rpcTestErrorText,
  type AdminAccountRow,
  type AdminAuditEntry,
  type AdminInvoiceRow,
  type AdminRpcCheck,
  type AdminUserRow,
  type BackOfficeSnapshot,
  type ProfilePatchForm,
  type SupportDocumentRow,
  type SupportOverview,
} from './adminRules';
import { downloadTextFile } from './yearlyArchive';

export type BusyMarker = 'profile' | 'admin-user' | 'password-reset' | 'retour-brouillon' | 'retour-devis-brouillon' | 'reset-compteur' | 'search-factures' | 'test-rpc';
export type CounterKind = 'factures' | 'devis';
export type AdminRole = 'support' | 'owner';

export interface PendingConfirmation {
  title: string;
  message: string;
  details: string;
  confirmLabel: string;
  variant: 'warning';
  action: () => Promise<void>;
}

export const SEARCH_TOO_SHORT = 'Renseigne au moins 2 caracteres : numero de facture ou nom de client.';
export const NO_ACCOUNT_FOR_SEARCH = "Selectionne d'abord un utilisateur dans la liste des comptes.";
export const NO_INVOICE_SELECTED = "Selectionne d'abord une facture dans les resultats.";
export const BAD_COUNTER_VALUE = 'Selectionne un utilisateur et renseigne une valeur entiere positive.';
export const BAD_ADMIN_EMAIL = 'Renseigne un email admin valide.';
export const OWN_ACCESS = "Tu ne peux pas desactiver ton propre acces admin depuis l'interface.";
export const PENDING_ACCESS_NOTE =
  "Acces en attente : il s'active quand cette personne ouvre un lien de connexion recu a cette adresse (\"Mot de passe oublie ?\" sur l'ecran de connexion, ou la commande operateur).";

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Mounted for the operator identity only: the lists are refreshed once at mount. */
export function useBackOffice(operatorEmail: string | null) {
  const [accounts, setAccounts] = useState<AdminAccountRow[]>([]);
  const [admins, setAdmins] = useState<AdminUserRow[]>([]);
  const [audit, setAudit] = useState<AdminAuditEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState<BusyMarker | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [filter, setFilter] = useState('');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [rpcChecks, setRpcChecks] = useState<AdminRpcCheck[]>([]);
  const [launchChecks] = useState(() => listLaunchChecks({ url: SUPABASE_URL_SETTING, key: SUPABASE_ANON_KEY_SETTING }));
  const [sheet, setSheet] = useState<SupportOverview | null>(null);
  const [sheetLoading, setSheetLoading] = useState(false);
  const [form, setForm] = useState<ProfilePatchForm>(() => profilePatchForm(null));
  const [searchText, setSearchText] = useState('');
  const [searchResults, setSearchResults] = useState<AdminInvoiceRow[]>([]);
  const [selectedInvoice, setSelectedInvoice] = useState<AdminInvoiceRow | null>(null);
  const [counterKind, setCounterKind] = useState<CounterKind>('factures');
  const [counterValue, setCounterValue] = useState('');
  const [adminEmail, setAdminEmail] = useState('');
  const [adminRole, setAdminRole] = useState<AdminRole>('support');
  const [pending, setPending] = useState<PendingConfirmation | null>(null);
  const [confirming, setConfirming] = useState(false);
  // The account whose sheet and search may land: answers for another one are dropped.
  const selectedRef = useRef<string | null>(null);

  const selected = accounts.find((account) => account.id === selectedId) ?? null;

  const refreshAdminLists = useCallback(async (keepSuccess = false) => {
    setLoading(true);
    setError(null);
    if (!keepSuccess) setSuccess(null);
    const failures: string[] = [];
    try {
      setAccounts(listOf(await adminRpc('admin_list_users')));
    } catch (e) {
      setAccounts([]);
      failures.push(failureText(e));
    }
    try {
      setAdmins(listOf(await adminRpc('admin_list_admins')));
    } catch (e) {
      setAdmins([]);
      failures.push(failureText(e));
    }
    try {
      setAudit(listOf(await adminRpc('admin_get_audit_log', { p_limit: 80 })));
    } catch (e) {
      setAudit([]);
      failures.push(failureText(e));
    }
    setError(failures.length ? failures.join('\n') : null);
    setLoading(false);
  }, []);

  useEffect(() => {
    void refreshAdminLists();
  }, [refreshAdminLists]);

  const runAdminAction = useCallback(
    async (marker: BusyMarker, body: () => Promise<void>) => {
      setBusy(marker);
      setError(null);
      setSuccess(null);
      let done = false;
      try {
        await body();
        done = true;
      } catch (e) {
        setError(failureText(e));
      }
      // The refresh keeps the success banner the body just set.
      if (done) await refreshAdminLists(true);
      setBusy(null);
    },
    [refreshAdminLists],
  );

  const askConfirmation = (title: string, message: string, details: string, confirmLabel: string, marker: BusyMarker, body: () => Promise<void>) =>
    setPending({ title, message, details, confirmLabel, variant: 'warning', action: () => runAdminAction(marker, body) });

  const confirmPendingAction = async () => {
    if (!pending || confirming) return;
    setConfirming(true);
    try {
      await pending.action();
    } finally {
      setPending(null);
      setConfirming(false);
    }
  };

  const closeConfirmation = () => {
    if (confirming || busy) return;
    setPending(null);
  };

  const loadSupportOverview = useCallback(async (accountId: string) => {
    setSheet(null);
    setSheetLoading(true);
    setError(null);
    try {
      const answer = readSupportOverview(await adminRpc('admin_get_user_support', { p_user_id: accountId }));
      if (selectedRef.current !== accountId) return;
      setSheet(answer);
      setForm(profilePatchForm(answer.profil));
    } catch (e) {
      if (selectedRef.current !== accountId) return;
      setSheet(null);
      setError(failureText(e));
    } finally {
      if (selectedRef.current === accountId) setSheetLoading(false);
    }
  }, []);

  useEffect(() => {
    if (selectedId) void loadSupportOverview(selectedId);
  }, [selectedId, loadSupportOverview]);

  const openSupport = (accountId: string) => {
    // The sheet on screen always belongs to the account in its header: none until its answer.
    if (accountId !== selectedRef.current) {
      setSheet(null);
      setSheetLoading(true);
    }
    selectedRef.current = accountId;
    setSelectedId(accountId);
    setSearchText('');
    setSearchResults([]);
    setSelectedInvoice(null);
    setCounterValue('');
  };

  const selectInvoiceForSupport = (row: SupportDocumentRow) => {
    if (!selected) return;
    setSelectedInvoice(invoiceRowFromSheet(row, selected));
    setSuccess(`Facture ${row.numero ?? ''} selectionnee pour examen SAV.`);
  };

  const searchAccountInvoices = async () => {
    if (busy) return;
    if (!selected) {
      setError(NO_ACCOUNT_FOR_SEARCH);
      return;
    }
    const text = searchText.trim();
    if (text.length < 2) {
      setError(SEARCH_TOO_SHORT);
      return;
    }
    const accountId = selected.id;
    setBusy('search-factures');
    setError(null);
    setSuccess(null);
    setSelectedInvoice(null);
    try {
      const rows = listOf<AdminInvoiceRow>(await adminRpc('admin_search_factures', { p_query: text, p_user_id: accountId }));
      if (selectedRef.current !== accountId) return;
      setSearchResults(rows);
      if (!rows.length) setSuccess('Aucune facture trouvee pour cette recherche.');
    } catch (e) {
      if (selectedRef.current !== accountId) return;
      setSearchResults([]);
      setError(failureText(e));
    } finally {
      setBusy(null);
    }
  };

  const returnInvoiceToDraft = () => {
    const invoice = selectedInvoice;
    if (!invoice) {
      showNotice(NO_INVOICE_SELECTED);
      return;
    }
    if (!invoice.correction_autorisee) {
      setError(invoice.raison);
      return;
    }
    askConfirmation(
      'Retour en brouillon',
      `Confirmer le retour en brouillon de ${invoice.numero ?? ''} ?`,
      'Cette correction passe par une RPC admin auditee. Elle doit rester exceptionnelle et justifiee.',
      'Repasser en brouillon',
      'retour-brouillon',
      async () => {
        const answer = await adminRpc<{ numero?: string; statut_avant?: string } | null>('admin_retour_brouillon', { p_facture_id: invoice.id });
        setSelectedInvoice(null);
        setSearchResults([]);
        setSearchText('');
        setSuccess(`Facture ${answer?.numero ?? ''} repassee en brouillon. Statut avant : ${answer?.statut_avant ?? ''}.`);
      },
    );
  };

  const returnQuoteToDraft = (quote: SupportDocumentRow) => {
    if (quote.statut === 'brouillon') {
      showNotice('Ce devis est deja en brouillon.');
      return;
    }
    if (quote.statut === 'annule') {
      setError('Impossible de repasser un devis annule en brouillon.');
      return;
    }
    const accountId = selectedId;
    askConfirmation(
      'Retour devis en brouillon',
      `Repasser le devis ${quote.numero ?? ''} en brouillon ?`,
      "Autorise seulement si aucune facture emise n'est liee au devis. L'action sera journalisee cote admin.",
      'Repasser en brouillon',
      'retour-devis-brouillon',
      async () => {
        const answer = await adminRpc<{ numero?: string; statut_avant?: string } | null>('admin_retour_devis_brouillon', { p_devis_id: quote.id });
        setSuccess(`Devis ${answer?.numero ?? ''} repasse en brouillon. Statut avant : ${answer?.statut_avant ?? ''}.`);
        if (accountId) await loadSupportOverview(accountId);
      },
    );
  };

  const resetCounter = () => {
    const value = parseCounterValue(counterValue);
    if (!selected || value === null) {
      showNotice(BAD_COUNTER_VALUE);
      return;
    }
    const account = selected;
    const kind = counterKind;
    askConfirmation(
      'Recaler le compteur',
      `Recaler le compteur ${kind} a ${value} ?`,
      "Cette action impacte la numerotation future de l'utilisateur selectionne et sera auditee.",
      'Recaler',
      'reset-compteur',
      async () => {
        const answer = await adminRpc<{ cle?: string; valeur_avant?: number | null; valeur_apres?: number } | null>('admin_reset_compteur', {
          p_user_id: account.id,
          p_cle: kind,
          p_valeur: value,
        });
        setCounterValue('');
        setSuccess(`Compteur ${answer?.cle ?? kind} recale de ${answer?.valeur_avant ?? 0} a ${answer?.valeur_apres ?? value}.`);
      },
    );
  };

  const sendPasswordReset = () => {
    if (!selected) return;
    const account = selected;
    askConfirmation(
      'Reset mot de passe',
      `Envoyer un email de reinitialisation a ${account.email} ?`,
      'Le client recevra un email pour choisir un nouveau mot de passe. Cette action est journalisee cote admin.',
      'Envoyer le lien',
      'password-reset',
      async () => setSuccess(await requestAdminPasswordReset(account.id, account.email)),
    );
  };

  const saveProfilePatch = () => {
    if (!selected) {
      setError("Selectionne d'abord un utilisateur.");
      return;
    }
    const account = selected;
    const patch = buildProfilePatch(form);
    askConfirmation(
      'Modifier les parametres',
      `Confirmer la modification auditee des parametres de ${account.email} ?`,
      'Cette action SAV sera journalisee. Elle doit rester limitee aux corrections support necessaires.',
      'Confirmer',
      'profile',
      async () => {
        await adminRpc('admin_update_user_profile', { p_user_id: account.id, p_patch: patch });
        await loadSupportOverview(account.id);
        setSuccess(`Parametres mis a jour pour ${account.email}.`);
      },
    );
  };

  const addAdminUser = () => {
    const email = normalizeAdminEmail(adminEmail);
    if (!email) {
      setError(BAD_ADMIN_EMAIL);
      return;
    }
    const role = adminRole;
    askConfirmation(
      'Ajouter un administrateur',
      `Ajouter ${email} comme admin ${role} ?`,
      "Cette personne pourra acceder au back-office SAV Mervanto. Verifiez l'adresse avant de confirmer.",
      'Ajouter',
      'admin-user',
      async () => {
        const answer = await adminRpc<{ en_attente?: boolean } | null>('admin_upsert_admin_user', { p_email: email, p_role: role });
        setAdminEmail('');
        setAdmins(listOf(await adminRpc('admin_list_admins')));
        setSuccess(`${email} ajoute comme admin ${role}.${answer?.en_attente ? ` ${PENDING_ACCESS_NOTE}` : ''}`);
      },
    );
  };

  const toggleAdminUser = (row: AdminUserRow) => {
    if (row.actif && operatorEmail && row.email.trim().toLowerCase() === operatorEmail.trim().toLowerCase()) {
      setError(OWN_ACCESS);
      return;
    }
    const verb = row.actif ? 'Desactiver' : 'Reactiver';
    askConfirmation(
      row.actif ? "Desactiver l'acces admin" : "Reactiver l'acces admin",
      `${verb} l'acces admin de ${row.email} ?`,
      "L'action est auditee et modifie l'acces au back-office SAV.",
      verb,
      'admin-user',
      async () => {
        await adminRpc('admin_toggle_admin_user', { p_email: row.email, p_actif: !row.actif });
        setAdmins(listOf(await adminRpc('admin_list_admins')));
        setSuccess(`${row.email} est maintenant ${row.actif ? 'desactive' : 'actif'}.`);
      },
    );
  };

  const testAdminRpcs = async () => {
    setBusy('test-rpc');
    setError(null);
    setSuccess(null);
    const checks: AdminRpcCheck[] = [];
    const probe = async <T>(name: string, args: Record<string, unknown>, keep: (rows: T[]) => void) => {
      try {
        const rows = listOf<T>(await adminRpc(name, args));
        checks.push({ name, ok: true, detail: rpcCheckDetail(name, rows.length) });
        keep(rows);
      } catch (e) {
        checks.push({ name, ok: false, detail: failureText(e) });
      }
    };
    await probe<AdminAccountRow>('admin_list_users', {}, setAccounts);
    await probe<AdminAuditEntry>('admin_get_audit_log', { p_limit: 5 }, setAudit);
    await probe<AdminUserRow>('admin_list_admins', {}, setAdmins);
    setRpcChecks(checks);
    const failed = rpcTestErrorText(checks);
    if (failed) setError(failed);
    else setSuccess('Tests RPC reussis. Les fonctions admin repondent correctement.');
    setBusy(null);
    setLoading(false);
  };

  const snapshot = (): BackOfficeSnapshot => ({ operatorEmail, accounts, audit, rpcChecks, error, selected, sheet: selected ? sheet : null });

  const copyAdminDiagnostic = async () => {
    try {
      if (!navigator.clipboard) throw new Error('Presse-papiers indisponible.');
      await navigator.clipboard.writeText(adminDiagnosticText(snapshot()));
      setSuccess('Diagnostic copie. Tu peux le coller dans ton suivi SAV.');
    } catch (e) {
      logClientError(rejectionErrorRecord(e));
    }
  };

  const exportControlDossier = () => {
    const now = new Date();
    downloadTextFile(JSON.stringify(buildControlDossier(snapshot(), now), null, 2), controlDossierFileName(now), 'application/json;charset=utf-8');
    setSuccess('Dossier controle logiciel exporte.');
  };

  return {
    accounts,
    admins,
    audit,
    loading,
    busy,
    success,
    error,
    filter,
    setFilter,
    selectedId,
    selected,
    rpcChecks,
    launchChecks,
    sheet,
    sheetLoading,
    form,
    setForm,
    searchText,
    setSearchText,
    searchResults,
    selectedInvoice,
    setSelectedInvoice,
    counterKind,
    setCounterKind,
    counterValue,
    setCounterValue,
    adminEmail,
    setAdminEmail,
    adminRole,
    setAdminRole,
    pending,
    confirming,
    refreshAdminLists,
    confirmPendingAction,
    closeConfirmation,
    openSupport,
    selectInvoiceForSupport,
    searchAccountInvoices,
    returnInvoiceToDraft,
    returnQuoteToDraft,
    resetCounter,
    sendPasswordReset,
    saveProfilePatch,
    addAdminUser,
    toggleAdminUser,
    testAdminRpcs,
    copyAdminDiagnostic,
    exportControlDossier,
  };
}

export type BackOffice = ReturnType<typeof useBackOffice>;
