// The settings page's "Facturation" and "Bancaire" tabs: VAT status and defaults, the
// deposits added to new quotes, the device's minimum margin, the default clauses, and
// the company's bank accounts. Every control edits the settings form only; the page's
// "Enregistrer" saves it.
import { Link } from 'react-router';
import { Plus, Trash2 } from 'lucide-react';
import { listBankAccounts } from '../data/bankAccounts';
import { ensureRichHtml } from '../data/richText';
import type { Acompte, CompteBancaire, RegimeTva } from '../data/types';
import { vatExemptionMention } from '../data/vat';
import { ClausePicker, ConditionsPaiementSelect } from '../quotes/ClausePickers';
import { RichTextEditor } from '../quotes/RichTextEditor';
import type { SetSettingsField, SettingsForm, SettingsTabProps } from './settingsForm';

/** The form fields these tabs read; the page's settings form carries them all. */
export type BillingFormFields = Pick<
  SettingsForm,
  | 'franchise_tva'
  | 'regime_tva'
  | 'taux_tva_defaut'
  | 'option_tva_debits'
  | 'acomptes_defaut'
  | 'taux_acompte_defaut'
  | 'conditions_paiement_defaut'
  | 'escompte_defaut'
  | 'penalites_retard_defaut'
  | 'cgv_defaut'
  | 'comptes_bancaires'
  | 'iban'
  | 'bic'
>;

export type BillingFieldSetter = SetSettingsField;

/**
 * Used when the typed rate is unusable and also when the form holds no rate, so both cases show
 * the same figure.
 */
export const DEFAULT_QUICK_DEPOSIT_RATE = 30;
/**
 * Shortcut buttons for the minimum margin. They call setMargin directly without going through
 * readMarginRate, so a value added here must itself be a whole number within 0..80.
 */
export const QUICK_MARGIN_RATES = [20, 25, 30, 35] as const;

/**
 * The franchise is left out because it has its own switch, and this list is shown only while that
 * switch is off. shownRegime uses the same list to decide which stored values can be displayed.
 */
export const REGIME_CHOICES: readonly { value: Exclude<RegimeTva, 'franchise'>; label: string }[] = [
  { value: 'mini_reel', label: 'Mini-réel' },
  { value: 'reel_normal', label: 'Réel normal' },
  { value: 'reel_simplifie', label: 'Réel simplifié' },
];

/**
 * The values are numbers and the select works with text, so they are converted both ways: 5.5
 * becomes the option '5.5' and is read back with Number. The comma appears in the label only.
 */
export const VAT_RATE_CHOICES: readonly { value: number; label: string }[] = [
  { value: 20, label: '20%' },
  { value: 10, label: '10%' },
  { value: 5.5, label: '5,5%' },
  { value: 0, label: '0%' },
];

// ---------------------------------------------------------------------------
// Typed values

function typedNumber(text: string): number {
  // Number('') is 0, so blank text is turned into NaN beforehand. This lets the readers below tell
  // an empty field from a typed zero.
  if (text.trim() === '') return Number.NaN;
  // Accepts the French decimal comma: '12,5' is read as 12.5. Only the first comma is replaced, so
  // '1,234,5' becomes '1.234,5' and gives NaN.
  return Number(text.replace(',', '.'));
}

/** A default deposit's percentage: clamped to 0..100; empty or unreadable gives 0. */
export function readDepositPercent(text: string): number {
  const n = typedNumber(text);
  // This test must come before the clamp, because Math.min and Math.max pass NaN through. It also
  // sends an infinite value to 0 instead of 100.
  if (!Number.isFinite(n)) return 0;
  // Decimals survive, in line with the field's step of 0.01: '33,33' gives 33.33, while '120'
  // gives 100 and '-3' gives 0.
  return Math.min(100, Math.max(0, n));
}

/** The quick deposit rate: a whole number within 1..100; empty, 0 or unreadable gives 30. */
export function readQuickDepositRate(text: string): number {
  // Truncating comes before the zero test, so '0.5' becomes 0 and gives the default 30 instead of
  // being raised to 1. '45.9' gives 45.
  const n = Math.trunc(typedNumber(text));
  if (!Number.isFinite(n) || n === 0) return DEFAULT_QUICK_DEPOSIT_RATE;
  // Only a non-zero whole number gets this far: -5 is raised to 1 and 150 lowered to 100.
  return Math.min(100, Math.max(1, n));
}

/** The minimum margin rate: a whole number within 0..80; empty or unreadable gives 0. */
export function readMarginRate(text: string): number {
  // Decimals are cut, not rounded: '25.9' gives 25.
  const n = Math.trunc(typedNumber(text));
  if (!Number.isFinite(n)) return 0;
  // The bounds match the min and max of the margin field, which do not prevent typing: '95' gives
  // 80 and '-2' gives 0.
  return Math.min(80, Math.max(0, n));
}

/** The regime the list shows: a value outside the three choices shows as the mini-réel. */
export function shownRegime(value: string | null | undefined): Exclude<RegimeTva, 'franchise'> {
  // A select needs a value that matches one of its options. This changes the display only: a
  // stored value outside the list stays in the form until the user picks a regime or leaves the
  // franchise. The cast holds because the value has just been found among the choices.
  return REGIME_CHOICES.some((choice) => choice.value === value) ? (value as Exclude<RegimeTva, 'franchise'>) : 'mini_reel';
}

/** Today in Paris, as yyyy-mm-dd, the date the exemption mention depends on. */
export function parisToday(now: Date = new Date()): string {
  // The fr-CA locale is chosen for its order, year then month then day with hyphens, where fr-FR
  // would give dd/mm/yyyy. The fixed time zone makes the date independent of the device:
  // 2026-12-31T23:00:00Z gives 2027-01-01.
  return new Intl.DateTimeFormat('fr-CA', { timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

function newId(): string {
  // Browsers expose randomUUID only in secure contexts, hence the optional calls and the fallback.
  // The fallback joins the time in base 36 to a random part, where slice(2) drops the leading
  // '0.'.
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * Gives a fresh id at each call. The deposit list uses that id as its React key and to find the
 * row to edit or remove, so two rows sharing one would change together.
 */
export function newDefaultDeposit(): Acompte {
  // The deposit is expressed as a percentage, so the amount starts at 0: no quote exists at this
  // point to compute it from.
  return { id: newId(), label: 'Acompte au démarrage', mode_saisie: 'pourcentage', pourcentage: 30, montant_ttc: 0, statut: 'en_attente' };
}

// ---------------------------------------------------------------------------
// Bank account list operations: each starts from the accounts shown for the form and
// gives the fields to write back.

export type BankAccountPatch = Partial<Pick<BillingFormFields, 'comptes_bancaires' | 'iban' | 'bic'>>;

/**
 * Appends a blank account and returns the list alone. The form's iban and bic are left out of the
 * patch so that adding an account does not overwrite them with blanks.
 */
export function addBankAccount(form: Pick<BillingFormFields, 'comptes_bancaires' | 'iban' | 'bic'>): BankAccountPatch {
  const accounts = listBankAccounts(form);
  // The label counts the accounts already shown: with none it is "Compte 1", with one "Compte 2".
  // Only an account added to an empty list becomes principal, so an existing choice is not
  // displaced.
  const added: CompteBancaire = { id: newId(), libelle: `Compte ${accounts.length + 1}`, iban: '', bic: '', principal: accounts.length === 0 };
  return { comptes_bancaires: [...accounts, added] };
}

/**
 * Replaces the given fields of one account and leaves the others as they are. An id found nowhere
 * changes nothing. The type of the change excludes id and principal, so the principal flag can
 * move only through setPrincipalBankAccount or a removal.
 */
export function updateBankAccount(
  form: Pick<BillingFormFields, 'comptes_bancaires' | 'iban' | 'bic'>,
  id: string,
  change: Partial<Pick<CompteBancaire, 'libelle' | 'iban' | 'bic'>>,
): BankAccountPatch {
  // Mapping over the shown accounts, not the stored list, is what lets an older profile with only
  // an IBAN be edited: its single account is written into comptes_bancaires along with the change.
  return { comptes_bancaires: listBankAccounts(form).map((account) => (account.id === id ? { ...account, ...change } : account)) };
}

/**
 * Removes the account, makes sure one of the remaining ones is principal, then copies that one's
 * IBAN and BIC to the form. Removing principal b from a, b, c makes a principal and gives a's
 * IBAN.
 */
export function removeBankAccount(form: Pick<BillingFormFields, 'comptes_bancaires' | 'iban' | 'bic'>, id: string): BankAccountPatch {
  let left = listBankAccounts(form).filter((account) => account.id !== id);
  // Skipped when the remaining list still has a principal, so removing a plain account does not
  // move the choice. It is also skipped for an empty list, which has nobody to promote.
  if (left.length > 0 && !left.some((account) => account.principal)) {
    // Every flag is rewritten, so exactly one account, the first, ends up principal.
    left = left.map((account, index) => ({ ...account, principal: index === 0 }));
  }
  const principal = left.find((account) => account.principal) ?? left[0];
  // With no account left both fields become empty strings, not undefined, because applyPatch skips
  // undefined. Otherwise the old IBAN would stay in the form, and an empty list with an IBAN is
  // shown as one account, so the removed card would come back.
  return { comptes_bancaires: left, iban: principal?.iban ?? '', bic: principal?.bic ?? '' };
}

/**
 * Moves the principal flag and keeps the form's iban and bic equal to those of the chosen account
 * at that moment.
 */
export function setPrincipalBankAccount(form: Pick<BillingFormFields, 'comptes_bancaires' | 'iban' | 'bic'>, id: string): BankAccountPatch {
  // The flag is recomputed for each account, which clears the former principal in the same pass.
  const accounts = listBankAccounts(form).map((account) => ({ ...account, principal: account.id === id }));
  const chosen = accounts.find((account) => account.id === id);
  // The two fields are added only when the id was found, so an unknown id leaves the form's iban
  // and bic as they are.
  return { comptes_bancaires: accounts, ...(chosen ? { iban: chosen.iban, bic: chosen.bic } : {}) };
}

/**
 * Writes a patch into the form, one field at a time. A field that is undefined is left alone,
 * whereas an empty string is written, which is how a removal clears the IBAN. The calls follow one
 * another in the same event, so setField has to build each change on the previous one.
 */
function applyPatch(patch: BankAccountPatch, setField: BillingFieldSetter): void {
  if (patch.comptes_bancaires !== undefined) setField('comptes_bancaires', patch.comptes_bancaires);
  if (patch.iban !== undefined) setField('iban', patch.iban);
  if (patch.bic !== undefined) setField('bic', patch.bic);
}

// ---------------------------------------------------------------------------
// Controls

const INPUT =
  'w-full rounded-md border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 focus:border-primary-500 focus:outline-none dark:border-gray-600 dark:bg-gray-900 dark:text-gray-100';
const LABEL = 'block text-sm font-medium text-gray-700 dark:text-gray-200';
const NOTE = 'mt-1 text-xs text-gray-500 dark:text-gray-400';
const CARD = 'rounded-lg border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-800';

/**
 * The whole label is clickable, description included. The explicit aria-label keeps the accessible
 * name to the title, which would otherwise also take in the descriptive line.
 */
function Switch({ label, line, checked, onChange }: { label: string; line: string; checked: boolean; onChange: (value: boolean) => void }) {
  return (
    <label className="flex cursor-pointer items-start justify-between gap-4">
      <span>
        <span className="block text-sm font-medium text-gray-900 dark:text-gray-100">{label}</span>
        <span className="block text-xs text-gray-500 dark:text-gray-400">{line}</span>
      </span>
      <input type="checkbox" role="switch" className="mt-1 h-5 w-5 accent-primary-600" checked={checked} onChange={(event) => onChange(event.target.checked)} aria-label={label} />
    </label>
  );
}

/**
 * The margin comes as its own value and setter because it is not a field of the form.
 */
export type SettingsBillingTabProps = Pick<SettingsTabProps, 'form' | 'setField' | 'margin' | 'setMargin'>;

/**
 * Controls display the form's values and send changes back through setField without a local copy,
 * so a corrected number appears as soon as it is typed. The clause pickers and the editors beside
 * them write to the same field, so an inserted clause replaces that field's text.
 */
export function SettingsBillingTab({ form, setField, margin, setMargin }: SettingsBillingTabProps) {
  // Covers a form whose list is missing, so the length test and the mapping below can rely on an
  // array.
  const deposits = form.acomptes_defaut ?? [];
  // Takes the complete next list. The handlers build it with map, filter or spread and do not
  // modify the array held by the form.
  const setDeposits = (next: Acompte[]) => setField('acomptes_defaut', next);
  // A missing rate and a rate of 0 both show as 30. This does not write to the form, which
  // receives a rate only when the field is edited.
  const quickRate = form.taux_acompte_defaut || DEFAULT_QUICK_DEPOSIT_RATE;
  return (
    <section className="space-y-6">
      <h2 className="text-lg font-semibold text-gray-900 dark:text-gray-100">Paramètres de facturation</h2>

      <div className={CARD}>
        <Switch
          label="Franchise en base de TVA"
          line={vatExemptionMention(parisToday())}
          checked={Boolean(form.franchise_tva)}
          onChange={(on) => {
            // Only the flag changes here. The regime, default rate and debit option are hidden
            // while it is on but keep their values in the form, so turning it off again brings
            // them back.
            setField('franchise_tva', on);
            // A profile saved under the franchise comes back with the regime "franchise":
            // leaving the franchise puts a real regime back, so that none is saved with it off.
            if (!on && form.regime_tva === 'franchise') setField('regime_tva', 'mini_reel');
          }}
        />
      </div>

      {!form.franchise_tva && (
        <>
          <div className="grid gap-4 md:grid-cols-2">
            <div>
              <label className={LABEL} htmlFor="settings-regime-tva">
                Régime de TVA
              </label>
              <select
                id="settings-regime-tva"
                className={INPUT}
                value={shownRegime(form.regime_tva)}
                onChange={(event) => setField('regime_tva', event.target.value as RegimeTva)}
              >
                {REGIME_CHOICES.map((choice) => (
                  <option key={choice.value} value={choice.value}>
                    {choice.label}
                  </option>
                ))}
              </select>
              <p className={NOTE}>Utilisé pour la lecture TVA dans Achats &amp; TVA. Le mini-réel suit une logique CA3 comme le réel normal.</p>
            </div>
            <div>
              <label className={LABEL} htmlFor="settings-taux-tva">
                Taux de TVA par défaut
              </label>
              <select
                id="settings-taux-tva"
                className={INPUT}
                value={String(form.taux_tva_defaut ?? 20)}
                onChange={(event) => setField('taux_tva_defaut', Number(event.target.value))}
              >
                {VAT_RATE_CHOICES.map((choice) => (
                  <option key={choice.value} value={String(choice.value)}>
                    {choice.label}
                  </option>
                ))}
              </select>
            </div>
          </div>
          <div className={CARD}>
            <Switch
              label="Option TVA sur les debits"
              line="Ajoute la mention obligatoire si votre entreprise a opte pour ce regime."
              checked={Boolean(form.option_tva_debits)}
              onChange={(on) => setField('option_tva_debits', on)}
            />
          </div>
        </>
      )}

      <div className={CARD}>
        <div className="flex items-start justify-between gap-4">
          <div>
            <h3 className="text-sm font-semibold text-gray-900 dark:text-gray-100">Échéancier d'acomptes par défaut</h3>
            <p className={NOTE}>
              Ces acomptes seront ajoutés automatiquement aux nouveaux devis. Les situations et le solde final se décrivent dans les conditions de paiement.
            </p>
          </div>
          <button
            type="button"
            onClick={() => setDeposits([...deposits, newDefaultDeposit()])}
            className="inline-flex items-center gap-1 rounded-md border border-primary-300 px-3 py-1.5 text-sm text-primary-700 hover:bg-primary-50"
          >
            <Plus className="h-4 w-4" aria-hidden="true" />
            Ajouter
          </button>
        </div>
        {deposits.length === 0 ? (
          <p className="mt-3 text-sm text-gray-500 dark:text-gray-400">Aucun acompte automatique sur les nouveaux devis.</p>
        ) : (
          <ul className="mt-3 space-y-2">
            {deposits.map((deposit, index) => (
              <li key={deposit.id} className="flex items-center gap-2">
                <input
                  type="text"
                  aria-label={`Libellé de l'acompte ${index + 1}`}
                  className={INPUT}
                  placeholder="Ex. Acompte au démarrage"
                  value={deposit.label}
                  onChange={(event) => setDeposits(deposits.map((row) => (row.id === deposit.id ? { ...row, label: event.target.value } : row)))}
                />
                <input
                  type="number"
                  aria-label={`Pourcentage de l'acompte ${index + 1}`}
                  className={`${INPUT} w-28`}
                  min={0}
                  max={100}
                  step={0.01}
                  value={String(deposit.pourcentage)}
                  onChange={(event) =>
                    setDeposits(deposits.map((row) => (row.id === deposit.id ? { ...row, pourcentage: readDepositPercent(event.target.value) } : row)))
                  }
                />
                <span className="text-sm text-gray-600">%</span>
                <button
                  type="button"
                  aria-label={`Supprimer l'acompte ${index + 1}`}
                  onClick={() => setDeposits(deposits.filter((row) => row.id !== deposit.id))}
                  className="rounded-md p-2 text-red-600 hover:bg-red-50"
                >
                  <Trash2 className="h-4 w-4" aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
        <div className="mt-4 flex items-center gap-2">
          <label className={LABEL} htmlFor="settings-taux-acompte">
            Taux utilisé pour une facture d'acompte rapide
          </label>
          <input
            id="settings-taux-acompte"
            type="number"
            min={1}
            max={100}
            step={1}
            className={`${INPUT} w-24`}
            value={String(quickRate)}
            onChange={(event) => setField('taux_acompte_defaut', readQuickDepositRate(event.target.value))}
          />
          <span className="text-sm text-gray-600">%</span>
        </div>
      </div>

      <div className={CARD}>
        <label className={LABEL} htmlFor="settings-marge-min">
          Seuil de marge minimale
        </label>
        <p className={NOTE}>Utilise dans le controle avant envoi des devis et la couleur de la marge.</p>
        <div className="mt-2 flex flex-wrap items-center gap-2">
          <input
            id="settings-marge-min"
            type="number"
            min={0}
            max={80}
            step={1}
            className={`${INPUT} w-24`}
            value={String(margin)}
            onChange={(event) => setMargin(readMarginRate(event.target.value))}
          />
          <span className="text-sm text-gray-600">%</span>
          {QUICK_MARGIN_RATES.map((rate) => (
            <button
              key={rate}
              type="button"
              aria-pressed={margin === rate}
              onClick={() => setMargin(rate)}
              className={`rounded-md border px-3 py-1 text-sm ${
                margin === rate ? 'border-primary-600 bg-primary-600 text-white' : 'border-gray-300 text-gray-700 hover:bg-gray-50 dark:text-gray-200'
              }`}
            >
              {rate}%
            </button>
          ))}
        </div>
      </div>

      <div className="space-y-1">
        <ConditionsPaiementSelect
          label="Conditions de paiement par défaut"
          value={form.conditions_paiement_defaut ?? ''}
          onChange={(value) => setField('conditions_paiement_defaut', value)}
        />
        <ClausePicker category="conditions" onInsert={(html) => setField('conditions_paiement_defaut', html)} />
      </div>

      <div className="space-y-1">
        <span className={LABEL}>Escompte par défaut</span>
        <RichTextEditor label="Escompte par défaut" value={ensureRichHtml(form.escompte_defaut)} onChange={(html) => setField('escompte_defaut', html)} />
      </div>

      <div className="space-y-1">
        <span className={LABEL}>Pénalités de retard par défaut</span>
        <RichTextEditor
          label="Pénalités de retard par défaut"
          value={ensureRichHtml(form.penalites_retard_defaut)}
          onChange={(html) => setField('penalites_retard_defaut', html)}
        />
        <ClausePicker category="penalites" onInsert={(html) => setField('penalites_retard_defaut', html)} />
      </div>

      <div className="space-y-1">
        <span className={LABEL}>Conditions Générales de Vente (CGV) par défaut</span>
        <p className={NOTE}>Ces CGV seront proposées par défaut dans chaque devis et facture et apparaîtront en annexe des PDF.</p>
        <RichTextEditor
          label="CGV par défaut"
          minHeight={192}
          placeholder={'ARTICLE 1 - OBJET\nLes présentes conditions régissent les prestations réalisées par l’entreprise...\n\nARTICLE 2 - PRIX\nLes prix sont établis selon le devis accepté...'}
          value={ensureRichHtml(form.cgv_defaut)}
          onChange={(html) => setField('cgv_defaut', html)}
        />
        <div className="flex flex-wrap items-center gap-3">
          <ClausePicker category="cgv" onInsert={(html) => setField('cgv_defaut', html)} />
          <Link to="/suivi-facturation?tab=clauses" className="text-xs text-primary-700 underline">
            Gérer la bibliothèque de clauses
          </Link>
        </div>
      </div>
    </section>
  );
}

export type SettingsBankTabProps = Pick<SettingsTabProps, 'form' | 'setField'>;

/**
 * Shows one card per account. Each action computes a patch from the current form and hands it to
 * applyPatch, so the cards are redrawn from the updated form and nothing is kept locally.
 */
export function SettingsBankTab({ form, setField }: SettingsBankTabProps) {
  // Also returns an account when the form has only the single IBAN of an older profile. That
  // account has no stored entry until one of the actions writes the list back.
  const accounts = listBankAccounts(form);
  // When no account is flagged as principal, the first one is shown as selected. The form is not
  // changed by this fallback, and an empty list gives undefined, with no card to compare it to.
  const principalId = (accounts.find((account) => account.principal) ?? accounts[0])?.id;
  return (
    <section className="space-y-4">
      <div>
        <h2 className="text-lg font-semibold text-gray-900 dark:text-gray-100">Coordonnées bancaires</h2>
        <p className="text-sm text-gray-500 dark:text-gray-400">Ajoutez vos comptes puis choisissez celui à afficher lors de la création de chaque facture.</p>
      </div>
      {accounts.map((account, index) => (
        <div key={account.id} className={CARD} data-testid="bank-account">
          <div className="mb-3 flex items-center justify-between">
            <label className="flex items-center gap-2 text-sm font-medium text-gray-800 dark:text-gray-100">
              <input
                type="radio"
                name="settings-principal-account"
                checked={account.id === principalId}
                onChange={() => applyPatch(setPrincipalBankAccount(form, account.id), setField)}
              />
              Compte principal
            </label>
            <button
              type="button"
              aria-label="Supprimer le compte"
              onClick={() => applyPatch(removeBankAccount(form, account.id), setField)}
              className="rounded-md p-2 text-red-600 hover:bg-red-50"
            >
              <Trash2 className="h-4 w-4" aria-hidden="true" />
            </button>
          </div>
          <div className="grid gap-3 md:grid-cols-3">
            <div>
              <label className={LABEL} htmlFor={`bank-libelle-${index}`}>
                Nom du compte
              </label>
              <input
                id={`bank-libelle-${index}`}
                className={INPUT}
                placeholder="Compte professionnel"
                value={account.libelle}
                onChange={(event) => applyPatch(updateBankAccount(form, account.id, { libelle: event.target.value }), setField)}
              />
            </div>
            <div>
              <label className={LABEL} htmlFor={`bank-iban-${index}`}>
                IBAN
              </label>
              <input
                id={`bank-iban-${index}`}
                className={`${INPUT} font-mono`}
                placeholder="FR76 3000 6000 0112 3456 7890 189"
                value={account.iban}
                onChange={(event) => applyPatch(updateBankAccount(form, account.id, { iban: event.target.value }), setField)}
              />
            </div>
            <div>
              <label className={LABEL} htmlFor={`bank-bic-${index}`}>
                BIC / SWIFT
              </label>
              <input
                id={`bank-bic-${index}`}
                className={`${INPUT} font-mono`}
                placeholder="BNPAFRPPXXX"
                value={account.bic}
                onChange={(event) => applyPatch(updateBankAccount(form, account.id, { bic: event.target.value }), setField)}
              />
            </div>
          </div>
        </div>
      ))}
      <button
        type="button"
        onClick={() => applyPatch(addBankAccount(form), setField)}
        className="inline-flex items-center gap-2 rounded-md border border-dashed border-primary-400 px-4 py-2 text-sm text-primary-700 hover:bg-primary-50"
      >
        <Plus className="h-4 w-4" aria-hidden="true" />
        Ajouter un compte bancaire
      </button>
    </section>
  );
}
