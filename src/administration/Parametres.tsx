// Settings page: the company profile edited tab by tab and saved at once by
// "Enregistrer", the device's minimum margin rate, the theme colour, the draft kept
// on the device while typing, and the backup controls in the header.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useSearchParams } from 'react-router';
import { Check, Info, Save } from 'lucide-react';
import { dbSaveProfil } from '../data/database';
import { showNotice } from '../data/notify';
import { sessionEpoch } from '../data/pagination';
import { downloadBlob } from '../data/workspaceFiles';
import { readMinMarginRate, writeMinMarginRate } from '../data/settings';
import type { Profil } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { DocumentRecoveryBanner } from '../quotes/DocumentRecoveryBanner';
import { useDocumentRecovery } from '../quotes/useDocumentRecovery';
import { APP_LOGO_URL, PUBLISHER_IDENTITY } from '../shell/appInfo';
import { useAuth } from '../shell/AuthContext';
import { DEFAULT_THEME, applyThemeColor } from '../shell/theme';
import { BackupControls } from './BackupRestore';
import { backupFileName, createWorkspaceBackupFile, SESSION_CHANGED_EXPORT } from './backup';
import { SettingsAccountTab, useAccountSettings, type AccountSettings } from './SettingsAccountTab';
import { CompanyLogoBlock, SettingsAppearanceTab } from './SettingsAppearanceTab';
import { SettingsBankTab, SettingsBillingTab } from './SettingsBillingTabs';
import { EInvoicingReceptionPanel } from './SettingsEInvoicingTab';
import { SettingsNumberingTab, useNumberingSettings, type NumberingSettings } from './SettingsNumberingTab';
import { exportFiscalYearArchive } from './yearlyArchive';
import { SettingsCompanyTab, SettingsComplianceTab, SettingsInsuranceTab } from './SettingsIdentityTabs';
import {
  SAVED_MARK_MS,
  SETTINGS_DRAFT_KEY,
  SETTINGS_TABS,
  buildProfilePayload,
  initialSettingsForm,
  readSettingsTab,
  saveErrorText,
  siretError,
  type SetSettingsField,
  type SettingsDraft,
  type SettingsForm,
  type SettingsTabId,
  type SettingsTabProps,
} from './settingsForm';

function withoutScheme(address: string): string {
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

function SupportCard() {
  const { productName, publisherName, contactEmail, website } = PUBLISHER_IDENTITY;
  return (
    <div className="flex flex-col gap-4 rounded-xl border border-gray-200 bg-white p-4 sm:flex-row sm:items-center dark:border-gray-700 dark:bg-gray-900">
      <img src={APP_LOGO_URL} alt={`${productName}, édité par ${publisherName}`} className="h-12 w-auto" />
      <div className="space-y-1 text-sm text-gray-700 dark:text-gray-300">
        <p>Logiciel de facturation, devis, chantiers et rentabilite edite par {publisherName}.</p>
        <h2 className="font-semibold text-gray-900 dark:text-gray-100">Besoin d'aide ?</h2>
        <p>Support client {publisherName} pour l'installation, l'utilisation et les questions de facturation.</p>
        <p className="flex flex-wrap gap-x-4">
          {contactEmail.includes('@') && (
            <a className="text-primary-600 hover:underline" href={`mailto:${contactEmail}?subject=Support%20Mervanto`}>
              {contactEmail}
            </a>
          )}
          {/^https?:\/\//i.test(website) && (
            <a className="text-primary-600 hover:underline" href={website} target="_blank" rel="noopener noreferrer">
              {withoutScheme(website)}
            </a>
          )}
        </p>
      </div>
    </div>
  );
}

const EXPORT_BUTTON =
  'rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm font-medium text-gray-700 hover:bg-gray-50 disabled:opacity-50 dark:border-gray-600 dark:bg-gray-800 dark:text-gray-200';

/** The two exports offered before deleting the account: the JSON backup and the yearly archive. */
function AccountExports({ form }: { form: SettingsForm }) {
  const [busy, setBusy] = useState(false);
  const exportData = async () => {
    if (busy) return;
    setBusy(true);
    const epoch = sessionEpoch();
    try {
      const file = await createWorkspaceBackupFile('json', () => undefined);
      if (epoch !== sessionEpoch()) throw new Error(SESSION_CHANGED_EXPORT);
      downloadBlob(file, backupFileName('json'));
    } catch (error) {
      showNotice(`Sauvegarde impossible : ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <button type="button" className={EXPORT_BUTTON} disabled={busy} onClick={() => void exportData()}>
        Exporter mes donnees
      </button>
      <button type="button" className={EXPORT_BUTTON} onClick={() => exportFiscalYearArchive(useAppStore.getState(), form, showNotice)}>
        Export par exercice
      </button>
    </>
  );
}

function renderTab(tab: SettingsTabId, props: SettingsTabProps, numbering: NumberingSettings, account: AccountSettings): ReactNode {
  switch (tab) {
    case 'entreprise':
      return <SettingsCompanyTab form={props.form} setField={props.setField} logoBlock={<CompanyLogoBlock {...props} />} />;
    case 'facturation':
      return <SettingsBillingTab {...props} />;
    case 'bancaire':
      return <SettingsBankTab form={props.form} setField={props.setField} />;
    case 'assurance':
      return <SettingsInsuranceTab form={props.form} setField={props.setField} />;
    case 'conformite':
      return <SettingsComplianceTab form={props.form} setField={props.setField} />;
    case 'numerotation':
      return <SettingsNumberingTab numbering={numbering} />;
    case 'efacturation':
      return <EInvoicingReceptionPanel />;
    case 'apparence':
      return <SettingsAppearanceTab form={props.form} setField={props.setField} />;
    case 'compte':
      return <SettingsAccountTab account={account} exportControls={<AccountExports form={props.form} />} />;
  }
}

function SettingsPage() {
  const profil = useAppStore((state) => state.profil);
  const setProfil = useAppStore((state) => state.setProfil);
  const [params] = useSearchParams();

  const [form, setForm] = useState<SettingsForm>(() => initialSettingsForm(profil));
  const [margin, setMargin] = useState<number>(() => readMinMarginRate());
  const [tab, setTab] = useState<SettingsTabId>(() => readSettingsTab(params.get('tab')));
  const [logoPreview, setLogoPreview] = useState<string>(() => profil?.logo_url ?? '');
  const [saving, setSaving] = useState(false);
  const [savedMark, setSavedMark] = useState(false);
  const [confirmBusy, setConfirmBusy] = useState(false);
  const numbering = useNumberingSettings();
  const account = useAccountSettings();

  const draft: SettingsDraft = { form, margin };
  const recovery = useDocumentRecovery<SettingsDraft>(SETTINGS_DRAFT_KEY, draft, (value) => {
    const restored = value.form;
    setForm(restored);
    setMargin(value.margin);
    setLogoPreview(restored.logo_url ?? '');
    applyThemeColor(restored.couleur_principale || DEFAULT_THEME);
  });
  const { pending, dirty, commit } = recovery;

  const formRef = useRef(form);
  formRef.current = form;
  const marginRef = useRef(margin);
  marginRef.current = margin;
  const savingRef = useRef(false);
  const mountedRef = useRef(true);
  const markTimer = useRef<number | undefined>(undefined);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      window.clearTimeout(markTimer.current);
    };
  }, []);

  // The store's profile replaces the form only while nothing is typed and no draft waits.
  useEffect(() => {
    if (!profil || dirty || pending) return;
    const next = initialSettingsForm(profil);
    setForm(next);
    setLogoPreview(next.logo_url ?? '');
    commit({ form: next, margin: marginRef.current });
    applyThemeColor(next.couleur_principale);
    // Only a new profile from the store is followed, not each keystroke.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [profil]);

  const setField = useCallback<SetSettingsField>((field, value) => {
    setForm((current) => ({ ...current, [field]: value }));
  }, []);

  const saveSettings = useCallback(() => {
    if (pending || savingRef.current) return;
    const current = formRef.current;
    const invalid = siretError(current.siret);
    if (invalid) {
      showNotice(invalid);
      return;
    }
    const payload = buildProfilePayload(current);
    const savedMargin = marginRef.current;
    const epoch = sessionEpoch();
    savingRef.current = true;
    setSaving(true);
    void (async () => {
      try {
        await dbSaveProfil(payload);
        // A save that ends after a change of user must not show its profile to the next one.
        if (epoch !== sessionEpoch()) return;
        writeMinMarginRate(savedMargin);
        const colour = applyThemeColor(payload.couleur_principale);
        const saved: SettingsForm = { ...payload, couleur_principale: colour };
        setProfil(saved as Profil);
        if (!mountedRef.current) return;
        setForm(saved);
        setMargin(savedMargin);
        commit({ form: saved, margin: savedMargin });
        setSavedMark(true);
        window.clearTimeout(markTimer.current);
        markTimer.current = window.setTimeout(() => setSavedMark(false), SAVED_MARK_MS);
      } catch (error) {
        showNotice(saveErrorText(error));
      } finally {
        savingRef.current = false;
        if (mountedRef.current) setSaving(false);
      }
    })();
  }, [pending, setProfil, commit]);

  const tabProps: SettingsTabProps = {
    form,
    setField,
    margin,
    setMargin,
    logoPreview,
    setLogoPreview,
    saveSettings,
    confirmBusy,
    setConfirmBusy,
  };
  return (
    <div className="mx-auto max-w-5xl space-y-6 p-4 md:p-6">
      <header className="flex flex-col gap-3 md:flex-row md:items-center md:justify-between">
        <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Paramètres de l'entreprise</h1>
        <div className="flex flex-wrap items-center gap-2">
          <BackupControls settingsForm={form} />
          <button
            type="button"
            onClick={saveSettings}
            disabled={saving || pending !== null}
            className="inline-flex items-center gap-2 rounded-lg bg-primary-600 px-4 py-2 text-sm font-medium text-white hover:bg-primary-700 disabled:opacity-50"
          >
            {savedMark && !saving ? <Check className="h-4 w-4" aria-hidden="true" /> : <Save className="h-4 w-4" aria-hidden="true" />}
            {saving ? 'Enregistrement...' : savedMark ? 'Enregistré' : 'Enregistrer'}
          </button>
        </div>
      </header>

      <DocumentRecoveryBanner recovery={recovery} />

      <p className="flex items-start gap-2 rounded-lg border border-blue-200 bg-blue-50 px-3 py-2 text-sm text-blue-900 dark:border-blue-800 dark:bg-blue-950/40 dark:text-blue-200">
        <Info className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
        <span>
          {/* A restore brings back draft quotes only: the note says so rather than promise every quote. */}
          <strong>Reprise d'historique :</strong> utilisez Import historique avec une sauvegarde MERVANTO pour reprendre clients, prestations, chantiers et
          devis en brouillon ; les autres devis restent des archives de consultation. Les factures emises restent protegees : une reprise depuis un autre logiciel devra passer par un assistant d'import dedie pour eviter de
          casser l'historique legal.
        </span>
      </p>

      <SupportCard />

      <nav className="flex flex-wrap gap-2 border-b border-gray-200 pb-2 dark:border-gray-700" aria-label="Onglets des paramètres">
        {SETTINGS_TABS.map(({ id, label, icon: Icon }) => (
          <button
            key={id}
            type="button"
            aria-pressed={tab === id}
            onClick={() => {
              setTab(id);
              if (id === 'numerotation') void numbering.loadNumberingCounters();
            }}
            className={`inline-flex items-center gap-2 rounded-lg px-3 py-2 text-sm font-medium ${
              tab === id ? 'bg-primary-600 text-white' : 'text-gray-700 hover:bg-gray-100 dark:text-gray-300 dark:hover:bg-gray-800'
            }`}
          >
            <Icon className="h-4 w-4" aria-hidden="true" />
            {label}
          </button>
        ))}
      </nav>

      <div className="rounded-xl border border-gray-200 bg-white p-4 md:p-6 dark:border-gray-700 dark:bg-gray-900">{renderTab(tab, tabProps, numbering, account)}</div>
    </div>
  );
}

export default function Parametres() {
  const { user } = useAuth();
  // A new user starts a fresh page: nothing of the previous user's form survives.
  return <SettingsPage key={user?.id ?? 'local-preview'} />;
}

