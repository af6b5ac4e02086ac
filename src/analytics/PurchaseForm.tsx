// The purchase form of the purchases page: a supplier invoice entered or corrected under
// one of four VAT treatments, its amounts worked out live, saved through the data layer.
import { useState, type FormEvent, type ReactNode } from 'react';
import { Loader2, Plus, Save, X } from 'lucide-react';
import { dbCreateAchat, dbUpdateAchat } from '../data/database';
import { formatEuro, nowIso } from '../data/db';
import { useAppStore } from '../data/useAppStore';
import {
  ACHAT_CATEGORIES,
  ACHAT_TVA_MODES,
  ACHAT_TVA_RATES,
  checkAchatForm,
  computeAchatAmounts,
  describeAchatError,
  emptyAchatForm,
  formToAchat,
  mergeAchat,
  withTauxTva,
  withTvaMode,
  type AchatForm,
  type AchatTvaMode,
} from './purchaseRules';

export interface PurchaseFormState {
  form: AchatForm;
  setForm: (form: AchatForm) => void;
  editingId: string | null;
  setEditingId: (id: string | null) => void;
  saving: boolean;
  setSaving: (saving: boolean) => void;
  error: string | null;
  setError: (error: string | null) => void;
}

/** The form's state, kept by the page so that its list can open a purchase in it. */
export function usePurchaseFormState(): PurchaseFormState {
  const [form, setForm] = useState<AchatForm>(() => emptyAchatForm());
  const [editingId, setEditingId] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  return { form, setForm, editingId, setEditingId, saving, setSaving, error, setError };
}

export async function submitAchatForm(state: PurchaseFormState): Promise<void> {
  const { form, editingId } = state;
  state.setError(null);
  const record = formToAchat(form);
  const problem = checkAchatForm(form, record);
  if (problem) {
    state.setError(problem);
    return;
  }
  state.setSaving(true);
  try {
    const store = useAppStore.getState();
    if (editingId) {
      const stored = store.achats.find((a) => a.id === editingId);
      if (!stored) throw new Error('Achat introuvable.');
      const achat = mergeAchat(stored, record, nowIso());
      await dbUpdateAchat(achat);
      useAppStore.getState().updateAchat(achat);
    } else {
      const created = await dbCreateAchat(record);
      useAppStore.getState().addAchat(created);
    }
    state.setForm(emptyAchatForm());
    state.setEditingId(null);
  } catch (failure) {
    state.setError(describeAchatError(failure));
  } finally {
    state.setSaving(false);
  }
}

const inputClass =
  'w-full rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm disabled:bg-gray-100 disabled:text-gray-500 dark:border-gray-600 dark:bg-gray-800 dark:disabled:bg-gray-900';

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="block">
      <span className="mb-1 block text-xs font-medium text-gray-600 dark:text-gray-400">{label}</span>
      {children}
    </label>
  );
}

function ReadOnlyAmount({ label, value, testId }: { label: string; value: number; testId: string }) {
  return (
    <div>
      <span className="mb-1 block text-xs font-medium text-gray-600 dark:text-gray-400">{label}</span>
      <div data-testid={testId} className="rounded-lg border border-gray-200 bg-gray-50 px-3 py-2 text-sm font-semibold dark:border-gray-700 dark:bg-gray-900">
        {formatEuro(value)}
      </div>
    </div>
  );
}

export default function PurchaseForm({ state, franchise }: { state: PurchaseFormState; franchise: boolean }) {
  const { form, editingId, saving, error } = state;
  const amounts = computeAchatAmounts(form);
  const set = (patch: Partial<AchatForm>) => state.setForm({ ...form, ...patch });
  const mode = form.tva_mode;
  const deductibleDisabled = mode === 'sans_tva' || franchise || amounts.montantTva <= 0;

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submitAchatForm(state);
  };
  const cancel = () => {
    state.setEditingId(null);
    state.setForm(emptyAchatForm());
    state.setError(null);
  };

  return (
    <form onSubmit={onSubmit} aria-label="Formulaire d'achat" className="space-y-4 rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900">
      <div className="flex items-center justify-between gap-2">
        <h2 className="text-lg font-semibold">{editingId ? "Modifier l'achat" : 'Nouvel achat'}</h2>
        {editingId && (
          <button type="button" onClick={cancel} className="flex items-center gap-1 rounded-lg border border-gray-300 px-3 py-1.5 text-sm hover:bg-gray-50 dark:border-gray-600 dark:hover:bg-gray-800">
            <X className="h-4 w-4" aria-hidden="true" />
            Annuler
          </button>
        )}
      </div>
      {error && (
        <p role="alert" className="text-sm text-red-600 dark:text-red-400">
          {error}
        </p>
      )}
      <div className="grid gap-3 sm:grid-cols-2 lg:grid-cols-4">
        <Field label="Fournisseur *">
          <input className={inputClass} name="fournisseur" placeholder="Nom du fournisseur" value={form.fournisseur} onChange={(e) => set({ fournisseur: e.target.value })} />
        </Field>
        <Field label="Date facture *">
          <input type="date" className={inputClass} name="date_facture" value={form.date_facture} onChange={(e) => set({ date_facture: e.target.value })} />
        </Field>
        <Field label="N° facture">
          <input className={inputClass} name="numero_facture" placeholder="FAC-123" value={form.numero_facture} onChange={(e) => set({ numero_facture: e.target.value })} />
        </Field>
        <Field label="Catégorie">
          <select className={inputClass} name="categorie" value={form.categorie} onChange={(e) => set({ categorie: e.target.value })}>
            {/* A category stored by an older version stays choosable. */}
            {!(ACHAT_CATEGORIES as readonly string[]).includes(form.categorie) && <option value={form.categorie}>{form.categorie}</option>}
            {ACHAT_CATEGORIES.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
        </Field>
      </div>
      <div className="grid gap-3 sm:grid-cols-2 lg:grid-cols-4">
        <Field label="Traitement TVA">
          <select className={inputClass} name="tva_mode" value={mode} onChange={(e) => state.setForm(withTvaMode(form, e.target.value as AchatTvaMode))}>
            {ACHAT_TVA_MODES.map((m) => (
              <option key={m.value} value={m.value}>
                {m.label}
              </option>
            ))}
          </select>
        </Field>
        {mode === 'tva_reelle' ? (
          <>
            <Field label="TTC payé *">
              <input className={inputClass} name="montant_ttc" inputMode="decimal" placeholder="18,20" value={form.montant_ttc} onChange={(e) => set({ montant_ttc: e.target.value })} />
            </Field>
            <Field label="TVA facture *">
              <input className={inputClass} name="montant_tva_reelle" inputMode="decimal" placeholder="0,58" value={form.montant_tva_reelle} onChange={(e) => set({ montant_tva_reelle: e.target.value })} />
            </Field>
            <ReadOnlyAmount label="HT calculé" value={amounts.montantHt} testId="achat-ht" />
          </>
        ) : (
          <>
            <Field label={mode === 'autoliquidation' ? 'Montant payé *' : 'Montant HT *'}>
              <input className={inputClass} name="montant_ht" inputMode="decimal" placeholder="0,00" value={form.montant_ht} onChange={(e) => set({ montant_ht: e.target.value })} />
            </Field>
            <Field label="TVA">
              <select className={inputClass} name="taux_tva" value={form.taux_tva} disabled={mode === 'sans_tva'} onChange={(e) => state.setForm(withTauxTva(form, e.target.value))}>
                {!ACHAT_TVA_RATES.map(String).includes(form.taux_tva) && <option value={form.taux_tva}>{form.taux_tva}%</option>}
                {ACHAT_TVA_RATES.map((rate) => (
                  <option key={rate} value={String(rate)}>
                    {String(rate)}%
                  </option>
                ))}
              </select>
            </Field>
            <ReadOnlyAmount label={mode === 'autoliquidation' ? 'TVA CA3' : 'TVA calculée'} value={amounts.montantTva} testId="achat-tva" />
          </>
        )}
      </div>
      <div className="grid items-end gap-3 sm:grid-cols-2 lg:grid-cols-4">
        <ReadOnlyAmount label="Total payé" value={amounts.montantTtc} testId="achat-ttc" />
        <label className="flex items-center gap-2 pb-2 text-sm">
          <input type="checkbox" name="tva_deductible" checked={form.tva_deductible} disabled={deductibleDisabled} onChange={(e) => set({ tva_deductible: e.target.checked })} />
          {' TVA déductible'}
        </label>
        {mode === 'autoliquidation' && <p className="text-xs text-gray-500 sm:col-span-2">La TVA est ajoutée en collectée et en déductible pour la CA3, sans augmenter le montant payé.</p>}
        {mode === 'tva_reelle' && <p className="text-xs text-gray-500 sm:col-span-2">Utilise ce mode quand le TTC et la TVA de la facture ne correspondent pas à un taux unique.</p>}
      </div>
      <div className="grid gap-3 sm:grid-cols-2">
        <Field label="Description">
          <input className={inputClass} name="description" placeholder="Achat, abonnement, matériel..." value={form.description} onChange={(e) => set({ description: e.target.value })} />
        </Field>
        <Field label="Référence justificatif">
          <input
            className={inputClass}
            name="reference_justificatif"
            placeholder="Nom du fichier, lien, référence interne..."
            value={form.reference_justificatif}
            onChange={(e) => set({ reference_justificatif: e.target.value })}
          />
        </Field>
      </div>
      <Field label="Notes">
        <textarea className={inputClass} name="notes" rows={2} value={form.notes} onChange={(e) => set({ notes: e.target.value })} />
      </Field>
      <button type="submit" disabled={saving} className="flex items-center gap-1 rounded-lg bg-primary-600 px-4 py-2 text-sm font-medium text-white hover:bg-primary-700 disabled:opacity-50">
        {saving ? (
          <>
            <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
            Enregistrement...
          </>
        ) : editingId ? (
          <>
            <Save className="h-4 w-4" aria-hidden="true" />
            Enregistrer
          </>
        ) : (
          <>
            <Plus className="h-4 w-4" aria-hidden="true" />
            {"Ajouter l'achat"}
          </>
        )}
      </button>
    </form>
  );
}
