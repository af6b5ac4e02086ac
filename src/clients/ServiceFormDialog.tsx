// The create and edit dialog of one catalogue service, with its working copy on the device.
import { useState, type FormEvent } from 'react';
import { X } from 'lucide-react';
import { dbCreateProduit, dbUpdateProduit } from '../data/database';
import { formatEuro, nowIso } from '../data/db';
import { showNotice } from '../data/notify';
import { useAppStore } from '../data/useAppStore';
import type { Produit } from '../data/types';
import { DocumentRecoveryBanner } from '../quotes/DocumentRecoveryBanner';
import { useDocumentRecovery } from '../quotes/useDocumentRecovery';
import { SERVICE_CATEGORIES, SERVICE_UNITS, SERVICE_VAT_RATES, priceTtc } from './catalogueRules';

/**
 * Leaving out `produit` puts the dialog in create mode. After a successful save `onSave` runs
 * before `onClose`; cancelling never calls `onSave`.
 */
export interface ServiceFormDialogProps {
  produit?: Produit;
  onClose: () => void;
  onSave: (produit: Produit) => void;
}

/**
 * The working copy behind the inputs. Texts are never null here, because controlled inputs need a
 * string; submit turns empty ones back into null. The category takes two fields: the select's
 * choice and the free text used when that choice is CUSTOM.
 */
interface ServiceFormValue {
  reference: string;
  nom: string;
  description: string;
  categorie: string;
  categorieCustom: string;
  unite: string;
  prixHt: number;
  tauxTva: number;
}

/**
 * Select value meaning "use the free text". It stays inside the form: submit replaces it with
 * `categorieCustom` before anything is sent.
 */
const CUSTOM = '__custom__';

/**
 * Maps a stored service, or nothing, to form values. A category outside the presets, such as
 * 'Couverture', becomes `categorie` CUSTOM with `categorieCustom` 'Couverture', so the select has
 * a matching option and the text stays editable.
 */
function initialValue(produit: Produit | undefined, defaultRate: number | undefined): ServiceFormValue {
  const categorie = produit?.categorie ?? '';
  // An empty category counts as a preset because the select has its own option for "none".
  const preset = categorie === '' || (SERVICE_CATEGORIES as readonly string[]).includes(categorie);
  // The rate comes from the service, then the profile, then 20. The ?? operator lets a stored rate
  // of 0 stand, where || would replace it. A price that doesn't read as a number becomes 0.
  return {
    reference: produit?.reference ?? '',
    nom: produit?.nom ?? '',
    description: produit?.description ?? '',
    categorie: preset ? categorie : CUSTOM,
    categorieCustom: preset ? '' : categorie,
    unite: produit?.unite ?? 'u',
    prixHt: produit ? Number(produit.prix_ht) || 0 : 0,
    tauxTva: produit?.taux_tva ?? defaultRate ?? 20,
  };
}

/** A failure as the form reports it: its message, else its description, else its JSON text. */
export function saveFailureText(error: unknown): string {
  // typeof null is also 'object', so the truthiness test has to come first or the destructuring
  // would throw.
  if (error && typeof error === 'object') {
    const { message, error_description } = error as { message?: unknown; error_description?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof error_description === 'string' && error_description !== '') return error_description;
  }
  try {
    // JSON.stringify returns undefined for undefined or a function, hence the String fallback; it
    // throws on circular structures, which the catch below turns into plain text.
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

const input = 'w-full rounded-lg border border-gray-300 px-3 py-2 text-sm dark:border-gray-600 dark:bg-gray-800';
const labelClass = 'mb-1 block text-sm font-medium text-gray-700 dark:text-gray-300';

export function ServiceFormDialog({ produit, onClose, onSave }: ServiceFormDialogProps) {
  // Used only to build the first value. If the profile's rate changes while the dialog is open,
  // the form keeps the rate it has.
  const defaultRate = useAppStore((s) => s.profil?.taux_tva_defaut);
  // The initializer runs once per mount. Passing another `produit` to a mounted dialog does not
  // reload the fields; it has to be mounted again.
  const [value, setValue] = useState(() => initialValue(produit, defaultRate));
  const [saving, setSaving] = useState(false);
  // The price field keeps what is typed (an emptied field shows empty); the value counts it as 0.
  const [priceText, setPriceText] = useState(() => String(value.prixHt));
  // The key separates working copies by service id, while new services share 'nouvelle'. Restoring
  // must set the price text as well as the value, because the price input shows `priceText` and
  // would otherwise keep the amount from before the restore.
  const recovery = useDocumentRecovery<ServiceFormValue>(`prestation:${produit?.id ?? 'nouvelle'}`, value, (restored) => {
    setValue(restored);
    setPriceText(String(restored.prixHt));
  });
  // While the recovery hook holds something pending, submitting is blocked both in the handler and
  // on the button.
  const waiting = recovery.pending !== null;
  // Updates from the current state rather than the rendered `value`, so two changes before a
  // render don't overwrite each other. The type parameter ties each field to its own value type.
  const set = <K extends keyof ServiceFormValue>(field: K, next: ServiceFormValue[K]) => setValue((current) => ({ ...current, [field]: next }));

  // Used by the cross and the cancel button. It does nothing during a save, and otherwise leaves
  // the closing to the recovery hook, which receives `onClose`. A successful save calls `onClose`
  // directly.
  const close = () => {
    if (saving) return;
    recovery.close(onClose, 'la prestation');
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Checked here as well as on the button, since a submit event can also come from requestSubmit
    // without a click.
    if (saving || waiting) return;
    // `required` accepts spaces, so the label is trimmed before the test: '  Pose  ' is sent as
    // 'Pose' and '   ' is refused. The other texts are sent as typed.
    const nom = value.nom.trim();
    if (nom === '') {
      showNotice('Le libellé est obligatoire');
      return;
    }
    // Free text left over from an earlier custom choice is ignored once a preset is selected.
    const categorie = value.categorie === CUSTOM ? value.categorieCustom : value.categorie;
    // Emptied texts are sent as null rather than left out, so on an update they overwrite the old
    // content when merged over the service.
    const fields = {
      reference: value.reference === '' ? null : value.reference,
      nom,
      description: value.description === '' ? null : value.description,
      categorie: categorie === '' ? null : categorie,
      unite: value.unite,
      prix_ht: Number(value.prixHt) || 0,
      taux_tva: Number(value.tauxTva),
    };
    setSaving(true);
    try {
      let saved: Produit;
      if (produit) {
        // The order of the spreads matters: form fields replace the stored ones, while the id and
        // columns the form doesn't show are kept. This same object goes to the database and then
        // to `onSave`.
        saved = { ...produit, ...fields, updated_at: nowIso() };
        await dbUpdateProduit(saved);
      } else {
        // A new service has no id yet, so the row returned by the call is what the parent
        // receives.
        saved = await dbCreateProduit(fields);
      }
      // Reached only once the database call has succeeded. The working copy is committed after
      // that, so a rejected save leaves it uncommitted.
      onSave(saved);
      recovery.commit();
      setSaving(false);
      onClose();
    } catch (error) {
      // The dialog stays open with its values untouched; clearing `saving` re-enables the button.
      showNotice(`Erreur : ${saveFailureText(error)}`);
      setSaving(false);
    }
  };

  // A unit outside the standard list is put in front, so the select can show it and saving doesn't
  // change it.
  const unitChoices = (SERVICE_UNITS as readonly string[]).includes(value.unite) ? SERVICE_UNITS : [value.unite, ...SERVICE_UNITS];
  // A rate missing from the list gets an extra option in the select; 8.5 would be labelled '8,5%'.
  const rateKnown = SERVICE_VAT_RATES.some((rate) => rate.value === value.tauxTva);
  const ttc = priceTtc({ prix_ht: value.prixHt, taux_tva: value.tauxTva });

  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-black/50 p-4" role="presentation">
      <form
        role="dialog"
        aria-modal="true"
        aria-label={produit ? 'Modifier la prestation' : 'Nouvelle prestation'}
        onSubmit={submit}
        className="max-h-[90dvh] w-full max-w-2xl overflow-y-auto rounded-2xl bg-white p-6 shadow-xl dark:bg-gray-900"
      >
        <div className="mb-4 flex items-center justify-between">
          <h2 className="text-lg font-semibold">{produit ? 'Modifier la prestation' : 'Nouvelle prestation'}</h2>
          <button type="button" aria-label="Fermer" onClick={close} className="rounded p-1 text-gray-500 hover:bg-gray-100 dark:hover:bg-gray-800">
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <DocumentRecoveryBanner recovery={recovery} label="La prestation" />
        <div className="grid gap-4 sm:grid-cols-3">
          <label className="block">
            <span className={labelClass}>Référence</span>
            <input className={input} placeholder="MO-001" value={value.reference} onChange={(e) => set('reference', e.target.value)} />
          </label>
          <label className="block sm:col-span-2">
            <span className={labelClass}>Libellé *</span>
            <input className={input} required placeholder="Main d'œuvre qualifiée" value={value.nom} onChange={(e) => set('nom', e.target.value)} />
          </label>
        </div>
        <label className="mt-4 block">
          <span className={labelClass}>Description</span>
          <textarea className={input} rows={3} placeholder="Description détaillée (optionnel)..." value={value.description} onChange={(e) => set('description', e.target.value)} />
        </label>
        <label className="mt-4 block">
          <span className={labelClass}>Catégorie</span>
          <select className={input} aria-label="Catégorie" value={value.categorie} onChange={(e) => set('categorie', e.target.value)}>
            <option value="">- Sans catégorie -</option>
            {SERVICE_CATEGORIES.map((name) => (
              <option key={name} value={name}>{name}</option>
            ))}
            <option value={CUSTOM}>Autre (personnalisée)</option>
          </select>
        </label>
        {value.categorie === CUSTOM && (
          <input className={`${input} mt-2`} aria-label="Catégorie personnalisée" placeholder="Nom de la catégorie..." value={value.categorieCustom} onChange={(e) => set('categorieCustom', e.target.value)} />
        )}
        <div className="mt-4 grid gap-4 sm:grid-cols-3">
          <label className="block">
            <span className={labelClass}>Unité</span>
            <select className={input} aria-label="Unité" value={value.unite} onChange={(e) => set('unite', e.target.value)}>
              {unitChoices.map((unit) => (
                <option key={unit} value={unit}>{unit}</option>
              ))}
            </select>
          </label>
          <label className="block">
            <span className={labelClass}>Prix HT (€)</span>
            <input
              className={input}
              type="number"
              min={0}
              step={0.01}
              value={priceText}
              onChange={(e) => {
                // The raw text and the number are stored apart: '12.5' gives 12.5, while '' leaves
                // the field empty and counts as 0. Feeding the number back to the input would put
                // a 0 in a field the user has just cleared.
                setPriceText(e.target.value);
                const read = e.target.value === '' ? 0 : Number(e.target.value);
                // Keeps NaN and infinities out of the value, which the price with VAT is computed
                // from on each render.
                set('prixHt', Number.isFinite(read) ? read : 0);
              }}
            />
          </label>
          <label className="block">
            <span className={labelClass}>Taux TVA</span>
            <select className={input} aria-label="Taux TVA" value={String(value.tauxTva)} onChange={(e) => set('tauxTva', Number(e.target.value))}>
              {!rateKnown && <option value={String(value.tauxTva)}>{String(value.tauxTva).replace('.', ',')}%</option>}
              {SERVICE_VAT_RATES.map((rate) => (
                <option key={rate.value} value={String(rate.value)}>{rate.label}</option>
              ))}
            </select>
          </label>
        </div>
        {value.prixHt > 0 && (
          <p className="mt-3 text-sm text-gray-600 dark:text-gray-300">
            Prix TTC calculé : <strong>{formatEuro(ttc)}</strong> / {value.unite}
          </p>
        )}
        <div className="mt-6 flex justify-end gap-3">
          <button type="button" onClick={close} className="rounded-lg border border-gray-300 px-4 py-2 text-sm font-medium hover:bg-gray-50 dark:border-gray-600 dark:hover:bg-gray-800">
            Annuler
          </button>
          <button type="submit" disabled={saving || waiting} className="rounded-lg bg-primary-600 px-4 py-2 text-sm font-medium text-white hover:bg-primary-700 disabled:opacity-60">
            {saving ? 'Enregistrement...' : produit ? 'Enregistrer' : 'Créer'}
          </button>
        </div>
      </form>
    </div>
  );
}

export default ServiceFormDialog;
