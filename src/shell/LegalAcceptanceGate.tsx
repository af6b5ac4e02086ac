// Blocking dialog over the signed-in application until the account has accepted
// the current version of the contractual documents.
import { useState } from 'react';
import { FileCheck2, LogOut } from 'lucide-react';
import { supabase } from '../data/supabase';
import { describeError } from '../data/notify';
import { useAuth } from './AuthContext';
import { hasAcceptedLegalTerms, LEGAL_ACCEPTANCE, LEGAL_LINKS, LEGAL_VERSION, type LegalLinkKey } from './legal';

export const ACCEPTANCE_FAILED = 'L’acceptation n’a pas pu être enregistrée. Réessayez ou contactez le support.';
export const SIGN_OUT_FAILED = 'La déconnexion a échoué : ';

const DOCUMENT_BUTTONS: { key: LegalLinkKey; label: string }[] = [
  { key: 'cgu', label: 'Consulter les CGU' },
  { key: 'cgv', label: 'Consulter les CGV' },
  { key: 'privacy', label: 'Confidentialité' },
  { key: 'dpa', label: 'Accord RGPD' },
];

export default function LegalAcceptanceGate() {
  const { user, signOut } = useAuth();
  const [acceptedHere, setAcceptedHere] = useState(false);
  const [ticked, setTicked] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  if (!user || acceptedHere || hasAcceptedLegalTerms(user.user_metadata)) return null;

  const accept = async () => {
    if (!ticked) return;
    setSaving(true);
    setError(null);
    try {
      const { error: failure } = await supabase.auth.updateUser({ data: LEGAL_ACCEPTANCE });
      if (failure) setError(ACCEPTANCE_FAILED);
      else setAcceptedHere(true);
    } catch {
      setError(ACCEPTANCE_FAILED);
    } finally {
      setSaving(false);
    }
  };

  const refuse = () => {
    setError(null);
    signOut().catch((failure: unknown) => setError(SIGN_OUT_FAILED + describeError(failure)));
  };

  return (
    <div className="fixed inset-0 z-[70] flex items-center justify-center bg-gray-900/60 p-4 backdrop-blur-sm" role="presentation">
      <div role="dialog" aria-modal="true" aria-labelledby="legal-gate-title" className="w-full max-w-lg rounded-2xl bg-white p-6 shadow-xl dark:bg-gray-900">
        <div className="mb-4 flex items-center gap-3">
          <FileCheck2 className="h-7 w-7 text-primary-600" aria-hidden="true" />
          <h2 id="legal-gate-title" className="text-lg font-semibold text-gray-900 dark:text-gray-100">
            Mise à jour des documents contractuels
          </h2>
        </div>
        <p className="mb-4 text-sm text-gray-700 dark:text-gray-300">
          Les documents MERVANTO ont été clarifiés et harmonisés. Consultez la version {LEGAL_VERSION} avant de continuer.
        </p>
        <div className="mb-4 grid grid-cols-2 gap-2">
          {DOCUMENT_BUTTONS.map(({ key, label }) => (
            <a
              key={key}
              href={LEGAL_LINKS[key]}
              target="_blank"
              rel="noopener noreferrer"
              className="rounded-lg border border-gray-300 px-3 py-2 text-center text-sm font-medium text-gray-800 hover:bg-gray-50 dark:border-gray-600 dark:text-gray-100 dark:hover:bg-gray-800"
            >
              {label}
            </a>
          ))}
        </div>
        <label className="mb-4 flex items-start gap-2 text-sm text-gray-700 dark:text-gray-300">
          <input type="checkbox" checked={ticked} onChange={(event) => setTicked(event.target.checked)} className="mt-0.5 h-4 w-4 accent-primary-600" />
          <span>J’accepte les CGU et les CGV, et je reconnais avoir lu la politique de confidentialité ainsi que l’accord relatif au traitement des données.</span>
        </label>
        {error && <p className="mb-4 text-sm text-red-600 dark:text-red-400">{error}</p>}
        <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
          <button
            type="button"
            onClick={refuse}
            className="flex items-center justify-center gap-2 rounded-lg border border-gray-300 px-4 py-2 text-sm font-medium text-gray-700 hover:bg-gray-50 dark:border-gray-600 dark:text-gray-200 dark:hover:bg-gray-800"
          >
            <LogOut size={16} aria-hidden="true" />
            Refuser et se déconnecter
          </button>
          <button
            type="button"
            onClick={() => void accept()}
            disabled={!ticked || saving}
            className="rounded-lg bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700 disabled:opacity-60"
          >
            {saving ? 'Enregistrement…' : 'Accepter et continuer'}
          </button>
        </div>
      </div>
    </div>
  );
}
