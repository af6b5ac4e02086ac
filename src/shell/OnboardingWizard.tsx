// First-run dialog of a new company: its identity, then its logo and document
// colour, then a first client, then a closing screen. The profile is saved
// through the data-access layer and the store kept in step at each step.
import { useState, type ChangeEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { Building2, Check, CheckCircle2, FileText, ImageIcon, Loader2, Palette, Upload, Users, X } from 'lucide-react';
import { useAppStore } from '../data/useAppStore';
import { dbCreateClient, dbSaveProfil, logoExtension, NOT_AUTHENTICATED_MESSAGE } from '../data/database';
import { PROFILE_DOCUMENT_DEFAULTS } from '../data/profileDefaults';
import { supabase } from '../data/supabase';
import type { Client, Profil } from '../data/types';
import { FormattedFieldInput } from './FormattedFieldInput';
import { customThemeId, normalizeHexColor, themeColorHex } from './theme';

export const ONBOARDING_DONE_KEY = 'mervanto_onboarding_done';

export const ONBOARDING_STEPS = [
  { id: 1, label: 'Votre societe', Icon: Building2 },
  { id: 2, label: 'Logo', Icon: ImageIcon },
  { id: 3, label: 'Premier client', Icon: Users },
  { id: 4, label: 'Pret !', Icon: CheckCircle2 },
] as const;

export const LOGO_TYPES = ['image/png', 'image/jpeg', 'image/svg+xml', 'image/webp'] as const;
export const LOGO_MAX_BYTES = 2_097_152;
export const COLOUR_SWATCHES = ['#2563eb', '#16a34a', '#dc2626', '#d97706', '#7c3aed', '#0f172a'] as const;
export const DEFAULT_COLOUR = '#2563eb';

export const LOGO_TOO_LARGE = 'Le logo ne doit pas dépasser 2 Mo.';
export const LOGO_BAD_TYPE = 'Format logo invalide. Utilisez PNG, JPG, SVG ou WebP.';

// ---------------------------------------------------------------------------
// Rules

function readDoneFlag(): boolean {
  try {
    return localStorage.getItem(ONBOARDING_DONE_KEY) === '1';
  } catch {
    return false;
  }
}

/** Stores the per-device flag that silences the wizard for every later user of this device. */
export function markOnboardingDone(): void {
  try {
    localStorage.setItem(ONBOARDING_DONE_KEY, '1');
  } catch {
    /* offered again at the next start */
  }
}

const blank = (value: string | null | undefined) => !value || value.trim() === '';

/** True when the profile lacks its identity and the wizard was neither finished nor skipped on this device. */
export function needsOnboarding(profil: Profil | null = useAppStore.getState().profil): boolean {
  const incomplete = !profil || [profil.nom, profil.siret, profil.adresse, profil.code_postal, profil.ville].some(blank);
  return incomplete && !readDoneFlag();
}

/** Follows the store: re-evaluated at each change of the profile. */
export function useNeedsOnboarding(): boolean {
  const profil = useAppStore((s) => s.profil);
  return needsOnboarding(profil);
}

export interface CompanyFields {
  nom: string;
  siret: string;
  adresse: string;
  code_postal: string;
  ville: string;
  telephone: string;
  email: string;
}

/** The first refusal of the company step, or null. */
export function validateCompanyStep(fields: CompanyFields): string | null {
  if (blank(fields.nom)) return 'Le nom de la societe est requis.';
  if (blank(fields.siret)) return 'Le SIRET est requis.';
  if (!/^\d{14}$/.test(fields.siret.replace(/\s+/g, ''))) return 'Le SIRET doit comporter exactement 14 chiffres.';
  if (blank(fields.adresse) || blank(fields.code_postal) || blank(fields.ville)) return "L'adresse complete est requise.";
  return null;
}

/** The store's profile with the company fields; the settings page's document defaults only where the profile has none. */
export function companyProfile(current: Profil | null, fields: CompanyFields): Profil {
  const base = (current ?? {}) as Partial<Profil>;
  const optional = (value: string) => (value.trim() === '' ? undefined : value.trim());
  const record: Partial<Profil> = {
    ...base,
    nom: fields.nom.trim(),
    siret: fields.siret.replace(/\s+/g, ''),
    adresse: fields.adresse.trim(),
    code_postal: fields.code_postal.trim(),
    ville: fields.ville.trim(),
    telephone: optional(fields.telephone),
    email: optional(fields.email),
    franchise_tva: base.franchise_tva ?? PROFILE_DOCUMENT_DEFAULTS.franchise_tva,
    taux_tva_defaut: base.taux_tva_defaut ?? PROFILE_DOCUMENT_DEFAULTS.taux_tva_defaut,
    conditions_paiement_defaut: base.conditions_paiement_defaut || PROFILE_DOCUMENT_DEFAULTS.conditions_paiement_defaut,
    penalites_retard_defaut: base.penalites_retard_defaut || PROFILE_DOCUMENT_DEFAULTS.penalites_retard_defaut,
    escompte_defaut: base.escompte_defaut || PROFILE_DOCUMENT_DEFAULTS.escompte_defaut,
  };
  if (record.telephone === undefined) delete record.telephone;
  if (record.email === undefined) delete record.email;
  return record as Profil;
}

/** Why a chosen logo file is refused, or null. */
export function logoFileError(file: { size: number; type: string }): string | null {
  if (file.size > LOGO_MAX_BYTES) return LOGO_TOO_LARGE;
  if (!(LOGO_TYPES as readonly string[]).includes(file.type)) return LOGO_BAD_TYPE;
  return null;
}

/** Where the wizard puts the logo: under the user's folder, with an extension of letters and digits only. */
export function onboardingLogoPath(userId: string, fileName: string): string {
  return `${userId}/logo.${logoExtension(fileName)}`;
}

/** A picked hex colour is stored as its custom theme id; a theme id from the profile stays as it is. */
export function storedColour(colour: string): string {
  return /^#[0-9a-f]{6}$/i.test(colour) ? customThemeId(colour) : colour;
}

function describe(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim()) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string' && (error as { message: string }).message.trim()) {
    return (error as { message: string }).message;
  }
  return fallback;
}

/** Uploads the logo for the signed-in user; its public address, or a French failure. */
export async function uploadOnboardingLogo(file: File): Promise<string> {
  const { data } = await supabase.auth.getUser();
  const userId = data?.user?.id;
  if (!userId) throw new Error(NOT_AUTHENTICATED_MESSAGE);
  const path = onboardingLogoPath(userId, file.name);
  const bucket = supabase.storage.from('logos');
  const { error } = await bucket.upload(path, file, { upsert: true, contentType: file.type || undefined });
  if (error) {
    throw new Error(`Upload logo impossible (${error.message}). Verifiez que la migration logo et le bucket Storage "logos" existent dans Supabase.`);
  }
  return bucket.getPublicUrl(path).data.publicUrl;
}

// ---------------------------------------------------------------------------
// View

const inputClass =
  'w-full rounded-lg border border-gray-300 px-3 py-2 text-sm focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 dark:border-gray-600 dark:bg-gray-800';

function Field({ label, htmlFor, children }: { label: string; htmlFor: string; children: ReactNode }) {
  return (
    <div>
      <label htmlFor={htmlFor} className="mb-1 block text-sm font-medium text-gray-700 dark:text-gray-300">
        {label}
      </label>
      {children}
    </div>
  );
}

export interface OnboardingWizardProps {
  onClose: () => void;
}

export function OnboardingWizard({ onClose }: OnboardingWizardProps) {
  const navigate = useNavigate();
  const setProfil = useAppStore((s) => s.setProfil);
  const addClient = useAppStore((s) => s.addClient);

  const [initial] = useState(() => useAppStore.getState().profil);
  const [step, setStep] = useState(1);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [company, setCompany] = useState<CompanyFields>(() => ({
    nom: initial?.nom ?? '',
    siret: initial?.siret ?? '',
    adresse: initial?.adresse ?? '',
    code_postal: initial?.code_postal ?? '',
    ville: initial?.ville ?? '',
    telephone: initial?.telephone ?? '',
    email: initial?.email ?? '',
  }));
  const [logoFile, setLogoFile] = useState<File | null>(null);
  const [logoPreview, setLogoPreview] = useState<string | null>(initial?.logo_url ?? null);
  const [pickerKey, setPickerKey] = useState(0);
  const [colour, setColour] = useState(initial?.couleur_principale || DEFAULT_COLOUR);
  const [client, setClient] = useState({ nom: '', email: '', telephone: '', adresse: '' });
  const [skipClient, setSkipClient] = useState(false);

  const setField = (key: keyof CompanyFields) => (value: string) => setCompany((c) => ({ ...c, [key]: value }));

  const leave = () => {
    markOnboardingDone();
    onClose();
  };

  const handleCompany = async () => {
    const refusal = validateCompanyStep(company);
    if (refusal) {
      setError(refusal);
      return;
    }
    setError(null);
    setBusy(true);
    try {
      const record = companyProfile(useAppStore.getState().profil, company);
      await dbSaveProfil(record);
      setProfil(record);
      setStep(2);
    } catch (failure) {
      setError(describe(failure, 'Erreur lors de la sauvegarde.'));
    } finally {
      setBusy(false);
    }
  };

  const handleLogoPicked = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    if (!file) return;
    const refusal = logoFileError(file);
    if (refusal) {
      setError(refusal);
      event.target.value = '';
      return;
    }
    setLogoFile(file);
    const reader = new FileReader();
    reader.onload = () => setLogoPreview(typeof reader.result === 'string' ? reader.result : null);
    reader.readAsDataURL(file);
  };

  const handleRemoveLogo = () => {
    setLogoFile(null);
    setLogoPreview(null);
    setPickerKey((k) => k + 1);
  };

  const handleBranding = async () => {
    setError(null);
    setBusy(true);
    try {
      const current = useAppStore.getState().profil;
      let logoUrl = current?.logo_url ?? null;
      // A logo that could not be stored is told, and nothing is saved: the user
      // tries again or removes the file and continues without it.
      if (logoFile) logoUrl = await uploadOnboardingLogo(logoFile);
      const record = { ...(current ?? {}), logo_url: logoUrl, couleur_principale: storedColour(colour) } as Profil;
      await dbSaveProfil(record);
      setProfil(record);
      setStep(3);
    } catch (failure) {
      setError(describe(failure, 'Erreur lors de la sauvegarde.'));
    } finally {
      setBusy(false);
    }
  };

  const handleClient = async () => {
    setError(null);
    if (!skipClient) {
      if (blank(client.nom)) {
        setError('Le nom du client est requis.');
        return;
      }
      setBusy(true);
      try {
        const record: Omit<Client, 'id'> = { nom: client.nom.trim() };
        if (!blank(client.email)) record.email = client.email.trim();
        if (!blank(client.telephone)) record.telephone = client.telephone.trim();
        if (!blank(client.adresse)) record.adresse = client.adresse.trim();
        addClient(await dbCreateClient(record));
      } catch (failure) {
        setError(describe(failure, 'Erreur lors de la creation du client.'));
        setBusy(false);
        return;
      }
      setBusy(false);
    }
    setStep(4);
  };

  const pickerColour = normalizeHexColor(colour) ?? themeColorHex(colour);
  const spinner = busy ? <Loader2 size={16} className="animate-spin" aria-hidden="true" /> : null;
  const primaryButton =
    'inline-flex items-center gap-2 rounded-lg bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700 disabled:cursor-not-allowed disabled:opacity-60';

  return (
    <div className="fixed inset-0 z-[68] flex items-center justify-center bg-gray-900/60 p-4 backdrop-blur-sm" role="presentation">
      <div role="dialog" aria-modal="true" aria-labelledby="onboarding-title" className="flex max-h-full w-full max-w-2xl flex-col overflow-hidden rounded-2xl bg-white shadow-2xl dark:bg-gray-900">
        <div className="flex items-start justify-between gap-3 border-b border-gray-100 px-6 py-4 dark:border-gray-800">
          <div>
            <p className="text-xs font-medium uppercase tracking-wide text-primary-700 dark:text-primary-300">Bienvenue sur MERVANTO</p>
            <h2 id="onboarding-title" className="text-lg font-semibold">
              Configuration initiale
            </h2>
          </div>
          {(step === 2 || step === 3) && (
            <button type="button" aria-label="Passer" title="Passer" onClick={leave} className="rounded-lg p-1.5 text-gray-500 hover:bg-gray-100 dark:hover:bg-gray-800">
              <X size={18} aria-hidden="true" />
            </button>
          )}
        </div>

        <ol className="flex items-start px-6 pt-4" aria-label="Étapes">
          {ONBOARDING_STEPS.map(({ id, label }, index) => {
            const passed = id < step;
            const current = id === step;
            return (
              <li key={id} className="flex flex-1 items-start last:flex-none" aria-current={current ? 'step' : undefined}>
                <div className="flex flex-col items-center gap-1">
                  <span
                    className={[
                      'flex h-8 w-8 items-center justify-center rounded-full text-sm font-semibold',
                      passed ? 'bg-green-600 text-white' : current ? 'bg-primary-600 text-white' : 'bg-gray-200 text-gray-500 dark:bg-gray-700',
                    ].join(' ')}
                  >
                    {passed ? <Check size={16} aria-hidden="true" /> : id}
                  </span>
                  <span className="whitespace-nowrap text-xs text-gray-600 dark:text-gray-400">{label}</span>
                </div>
                {index < ONBOARDING_STEPS.length - 1 && <span className={['mx-2 mt-4 h-0.5 flex-1', passed ? 'bg-green-600' : 'bg-gray-200 dark:bg-gray-700'].join(' ')} />}
              </li>
            );
          })}
        </ol>

        <div className="max-h-[60vh] overflow-y-auto px-6 py-4">
          {step === 1 && (
            <div className="space-y-3">
              <p className="text-sm text-gray-600 dark:text-gray-400">Ces informations apparaissent sur vos devis et factures.</p>
              <Field label="Nom de la societe *" htmlFor="onboarding-nom">
                <input id="onboarding-nom" className={inputClass} placeholder="Ex : Batisseur BTP SARL" value={company.nom} onChange={(e) => setField('nom')(e.target.value)} />
              </Field>
              <div className="grid gap-3 sm:grid-cols-2">
                <Field label="SIRET *" htmlFor="onboarding-siret">
                  <FormattedFieldInput id="onboarding-siret" variant="siret" value={company.siret} onChange={setField('siret')} />
                </Field>
                <Field label="Telephone" htmlFor="onboarding-telephone">
                  <FormattedFieldInput id="onboarding-telephone" variant="telephone" value={company.telephone} onChange={setField('telephone')} />
                </Field>
              </div>
              <Field label="Adresse *" htmlFor="onboarding-adresse">
                <input id="onboarding-adresse" className={inputClass} placeholder="1 rue de la Paix" value={company.adresse} onChange={(e) => setField('adresse')(e.target.value)} />
              </Field>
              <div className="grid gap-3 sm:grid-cols-2">
                <Field label="Code postal *" htmlFor="onboarding-code-postal">
                  <FormattedFieldInput id="onboarding-code-postal" variant="code_postal" value={company.code_postal} onChange={setField('code_postal')} />
                </Field>
                <Field label="Ville *" htmlFor="onboarding-ville">
                  <input id="onboarding-ville" className={inputClass} placeholder="Paris" value={company.ville} onChange={(e) => setField('ville')(e.target.value)} />
                </Field>
              </div>
              <Field label="Email professionnel" htmlFor="onboarding-email">
                <input id="onboarding-email" type="email" className={inputClass} placeholder="contact@entreprise.fr" value={company.email} onChange={(e) => setField('email')(e.target.value)} />
              </Field>
            </div>
          )}

          {step === 2 && (
            <div className="space-y-4">
              <p className="text-sm text-gray-600 dark:text-gray-400">Votre logo et votre couleur apparaissent sur tous vos documents PDF.</p>
              <div>
                <p className="mb-1 text-sm font-medium text-gray-700 dark:text-gray-300">Logo de la societe</p>
                <label className="flex cursor-pointer flex-col items-center justify-center gap-2 rounded-xl border-2 border-dashed border-gray-300 p-6 text-center hover:border-primary-400 dark:border-gray-600">
                  <input key={pickerKey} type="file" accept={LOGO_TYPES.join(',')} className="sr-only" aria-label="Logo de la societe" onChange={handleLogoPicked} />
                  {logoPreview ? (
                    <img src={logoPreview} alt="Logo" className="max-h-24 max-w-full object-contain" />
                  ) : (
                    <>
                      <Upload size={24} aria-hidden="true" className="text-gray-400" />
                      <span className="text-sm font-medium">Cliquer pour uploader un logo</span>
                      <span className="text-xs text-gray-500">PNG, JPG, SVG - max 2 Mo</span>
                    </>
                  )}
                </label>
                {logoPreview && (
                  <button type="button" onClick={handleRemoveLogo} className="mt-2 text-sm text-red-600 hover:underline">
                    Supprimer le logo
                  </button>
                )}
              </div>
              <div>
                <p className="mb-1 flex items-center gap-1 text-sm font-medium text-gray-700 dark:text-gray-300">
                  <Palette size={14} aria-hidden="true" /> Couleur principale des documents
                </p>
                <div className="flex flex-wrap items-center gap-3">
                  <input type="color" aria-label="Couleur principale des documents" value={pickerColour} onChange={(e) => setColour(e.target.value)} className="h-9 w-12 cursor-pointer rounded border border-gray-300" />
                  {COLOUR_SWATCHES.map((swatch) => {
                    const chosen = swatch === colour.toLowerCase();
                    return (
                      <button
                        key={swatch}
                        type="button"
                        aria-label={`Couleur ${swatch}`}
                        aria-pressed={chosen}
                        onClick={() => setColour(swatch)}
                        className={['h-7 w-7 rounded-full transition-transform', chosen ? 'scale-125 ring-2 ring-gray-900 ring-offset-2 dark:ring-white' : ''].join(' ')}
                        style={{ backgroundColor: swatch }}
                      />
                    );
                  })}
                  <span className="font-mono text-sm" data-testid="onboarding-colour">
                    {colour}
                  </span>
                </div>
                <p className="mt-2 text-xs text-gray-500">Ces elements sont modifiables a tout moment dans Parametres.</p>
              </div>
            </div>
          )}

          {step === 3 && (
            <div className="space-y-3">
              <p className="text-sm text-gray-600 dark:text-gray-400">Ajoutez votre premier client pour pouvoir crer un devis immediatement.</p>
              <label className="flex items-center gap-2 text-sm">
                <input type="checkbox" checked={skipClient} onChange={(e) => setSkipClient(e.target.checked)} />
                Passer cette etape, je creerais mes clients plus tard
              </label>
              {!skipClient && (
                <>
                  <Field label="Nom du client ou de la societe *" htmlFor="onboarding-client-nom">
                    <input id="onboarding-client-nom" className={inputClass} placeholder="Ex : SCI Les Tilleuls" value={client.nom} onChange={(e) => setClient((c) => ({ ...c, nom: e.target.value }))} />
                  </Field>
                  <Field label="Email" htmlFor="onboarding-client-email">
                    <input id="onboarding-client-email" type="email" className={inputClass} placeholder="client@exemple.fr" value={client.email} onChange={(e) => setClient((c) => ({ ...c, email: e.target.value }))} />
                  </Field>
                  <Field label="Telephone" htmlFor="onboarding-client-telephone">
                    <input id="onboarding-client-telephone" className={inputClass} placeholder="06 00 00 00 00" value={client.telephone} onChange={(e) => setClient((c) => ({ ...c, telephone: e.target.value }))} />
                  </Field>
                  <Field label="Adresse" htmlFor="onboarding-client-adresse">
                    <input id="onboarding-client-adresse" className={inputClass} placeholder="Adresse du client" value={client.adresse} onChange={(e) => setClient((c) => ({ ...c, adresse: e.target.value }))} />
                  </Field>
                </>
              )}
            </div>
          )}

          {step === 4 && (
            <div className="space-y-4 text-center">
              <CheckCircle2 size={48} aria-hidden="true" className="mx-auto text-green-600" />
              <p className="text-lg font-semibold">MERVANTO est pret !</p>
              <p className="text-sm text-gray-600 dark:text-gray-400">Votre espace est configure. Vous pouvez maintenant creer votre premier devis.</p>
              <div className="rounded-xl bg-gray-50 p-4 text-left text-sm dark:bg-gray-800">
                <p className="mb-2 font-medium">Prochaines etapes recommandees :</p>
                <ul className="list-disc space-y-1 pl-5">
                  <li>Creer un devis pour votre premier client</li>
                  <li>Personaliser vos mentions legales (Parametres)</li>
                  <li>Configurer votre IBAN pour les factures</li>
                </ul>
              </div>
            </div>
          )}

          {error && (
            <div role="alert" className="mt-4 rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700 dark:border-red-900 dark:bg-red-950 dark:text-red-300">
              {error}
            </div>
          )}
        </div>

        <div className="flex items-center justify-between gap-3 border-t border-gray-100 px-6 py-4 dark:border-gray-800">
          <span className="text-sm text-gray-500">{`Etape ${step} sur 4`}</span>
          <div className="flex gap-2">
            {(step === 2 || step === 3) && (
              <button type="button" disabled={busy} onClick={() => setStep((s) => s - 1)} className="rounded-lg px-4 py-2 text-sm hover:bg-gray-100 disabled:opacity-60 dark:hover:bg-gray-800">
                Retour
              </button>
            )}
            {step === 1 && (
              <button type="button" disabled={busy} onClick={() => void handleCompany()} className={primaryButton}>
                {spinner}
                Continuer
              </button>
            )}
            {step === 2 && (
              <button type="button" disabled={busy} onClick={() => void handleBranding()} className={primaryButton}>
                {spinner}
                Continuer
              </button>
            )}
            {step === 3 && (
              <button type="button" disabled={busy} onClick={() => void handleClient()} className={primaryButton}>
                {skipClient ? 'Terminer' : 'Ajouter le client'}
              </button>
            )}
            {step === 4 && (
              <>
                <button type="button" onClick={leave} className="rounded-lg border border-gray-300 px-4 py-2 text-sm hover:bg-gray-50 dark:border-gray-600 dark:hover:bg-gray-800">
                  Tableau de bord
                </button>
                <button
                  type="button"
                  onClick={() => {
                    leave();
                    void navigate('/devis');
                  }}
                  className={primaryButton}
                >
                  <FileText size={16} aria-hidden="true" />
                  Creer un devis
                </button>
              </>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

export default OnboardingWizard;
