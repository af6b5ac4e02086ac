// The notes of the running version, and the panel that shows them: from the
// header's version chip, and once per version at start-up.
import { CheckCircle2, Sparkles, X } from 'lucide-react';
import { APP_VERSION } from './appInfo';

export interface ReleaseNotes {
  version: string;
  title: string;
  added: readonly string[];
  fixed: readonly string[];
}

export const RELEASE_NOTES: ReleaseNotes = {
  version: APP_VERSION,
  title: 'Facturation, encaissements et confort de travail',
  added: [
    'Un même virement bancaire peut désormais être réparti sur plusieurs factures, et les échéanciers de paiement sont repris dans les relances.',
    'Nouveaux espaces de suivi de facturation, de bibliothèque de prestations, de contacts et de portail client.',
    'Relevés de compte client, exports par période, sauvegardes ZIP et récupération des saisies non enregistrées.',
  ],
  fixed: [
    'Calculs plus fiables des situations, acomptes, remboursements, retenues de garantie et soldes.',
    'Synchronisation, imports bancaires et historiques de paiement corrigés.',
    'Édition des documents, mise en page des PDF et navigation mobile améliorées.',
  ],
};

export interface ReleaseNotesPanelProps {
  /** The line above the title: "MERVANTO v" from the header, "Mise a jour MERVANTO " at start-up. */
  kicker: string;
  /** The bottom button's text. */
  closeLabel: string;
  onClose: () => void;
  notes?: ReleaseNotes;
}

/** A modal panel over the whole window; neither Escape nor a click beside it closes it. */
export function ReleaseNotesPanel({ kicker, closeLabel, onClose, notes = RELEASE_NOTES }: ReleaseNotesPanelProps) {
  return (
    <div className="fixed inset-0 z-[70] flex items-center justify-center bg-black/50 p-4">
      <div role="dialog" aria-modal="true" aria-labelledby="release-notes-title" className="max-h-[90vh] w-full max-w-lg overflow-y-auto rounded-2xl bg-white p-5 shadow-xl dark:bg-gray-900">
        <div className="flex items-start gap-3">
          <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-primary-100 text-primary-700 dark:bg-primary-900/50 dark:text-primary-200">
            <Sparkles size={20} aria-hidden="true" />
          </span>
          <div className="min-w-0 flex-1">
            <p className="text-xs font-medium uppercase tracking-wide text-primary-700 dark:text-primary-300">
              {kicker}
              {notes.version}
            </p>
            <h2 id="release-notes-title" className="text-lg font-semibold">
              {notes.title}
            </h2>
          </div>
          <button type="button" aria-label="Fermer" onClick={onClose} className="rounded-lg p-1.5 text-gray-500 hover:bg-gray-100 dark:hover:bg-gray-800">
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        {(
          [
            ['Fonctionnalites ajoutees', notes.added],
            ['Corrections importantes', notes.fixed],
          ] as const
        ).map(([heading, items]) => (
          <section key={heading} className="mt-4">
            <h3 className="mb-2 text-sm font-semibold">{heading}</h3>
            <ul className="space-y-2">
              {items.map((item) => (
                <li key={item} className="flex gap-2 text-sm text-gray-700 dark:text-gray-300">
                  <CheckCircle2 size={16} aria-hidden="true" className="mt-0.5 shrink-0 text-green-600" />
                  <span>{item}</span>
                </li>
              ))}
            </ul>
          </section>
        ))}
        <div className="mt-5 flex justify-end">
          <button type="button" onClick={onClose} className="rounded-lg bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700">
            {closeLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
