// The library's CSV import of services: choose a file, check every row, create the
// valid ones one by one, and say how many were added and why others were not.
import { useRef, useState, type DragEvent } from 'react';
import { AlertTriangle, CheckCircle2, FileUp, X } from 'lucide-react';
import { dbCreateProduit } from '../data/database';
import { describeError, showNotice } from '../data/notify';
import { formatEuro } from '../data/db';
import { sessionEpoch } from '../data/pagination';
import type { Produit } from '../data/types';
import { CSV_TOO_LARGE, readServicesCsv, type ServiceCsvRow } from './servicesCsv';
import { plural } from './catalogueRules';

/**
 * `defaultTva` is passed to the CSV reader along with the file. `onImported` gets the rows the
 * database returned, and is called before the user closes the dialog; it is skipped when the
 * session changed during the run.
 */
export interface ServicesCsvImportDialogProps {
  onClose: () => void;
  onImported: (created: Produit[]) => void;
  defaultTva: number;
}

/**
 * One refused row as the final report shows it: the row supplies the label, `line` the position in
 * the file, and `reason` the text made from the error.
 */
export interface ImportFailure {
  row: ServiceCsvRow;
  line: number;
  reason: string;
}

/**
 * Shown twice after an interruption: as a notice and inside the final panel, which stays visible
 * until the dialog is closed.
 */
export const SESSION_CHANGED_IMPORT = 'Session modifiée : import interrompu. Les prestations déjà créées restent dans la bibliothèque.';

/**
 * The id is left out because it comes back with the created row.
 */
type ServiceFields = Omit<Produit, 'id'>;

/**
 * Builds what is sent for one row. The validation fields `_valid` and `_errors` are left behind,
 * and an empty optional text is omitted altogether instead of being sent as '' or null. A row with
 * only a label and a price yields four keys: `nom`, `unite`, `prix_ht` and `taux_tva`.
 */
function fieldsOf(row: ServiceCsvRow): ServiceFields {
  const fields: ServiceFields = { nom: row.nom, unite: row.unite, prix_ht: row.prix_ht, taux_tva: row.taux_tva };
  if (row.reference) fields.reference = row.reference;
  if (row.description) fields.description = row.description;
  if (row.categorie) fields.categorie = row.categorie;
  return fields;
}

/**
 * Creates the valid rows one at a time in file order. A refused row does not stop
 * the others; its reason is kept for the report. A change of user stops the run.
 */
export async function importServiceRows(
  rows: readonly ServiceCsvRow[],
  create: (fields: ServiceFields) => Promise<Produit> = dbCreateProduit,
): Promise<{ created: Produit[]; failures: ImportFailure[]; interrupted: boolean }> {
  // Taken once, before the first await. Each later comparison is against this value, so a session
  // change during any of the calls is noticed as soon as that call settles.
  const epoch = sessionEpoch();
  const created: Produit[] = [];
  const failures: ImportFailure[] = [];
  for (const [index, row] of rows.entries()) {
    // Skipped rows appear in neither result list; the preview has already shown their errors.
    if (!row._valid) continue;
    try {
      // Awaiting inside the loop keeps one request in flight at a time, so rows are created in
      // file order and the session check runs between two creations.
      const produit = await create(fieldsOf(row));
      // Must come before the push. A row whose call resolves after the session changed is not
      // counted as created, and no further row is sent. The lists gathered so far are still
      // returned, so the report can show them.
      if (epoch !== sessionEpoch()) return { created, failures, interrupted: true };
      created.push(produit);
    } catch (error) {
      // An error that arrives after a session change ends the run as interrupted instead of being
      // recorded as a fault of that row. Without this check the loop would carry on and send the
      // remaining rows under the new session.
      if (epoch !== sessionEpoch()) return { created, failures, interrupted: true };
      // Data lines are counted from 2: line 1 of the file is the header.
      failures.push({ row, line: index + 2, reason: describeError(error) });
    }
  }
  return { created, failures, interrupted: false };
}

/**
 * Example rows for the format table. Cells follow the order of the headings there: reference,
 * label, description, category, unit, price, VAT. The first cell also serves as the React key, so
 * references here must differ from each other.
 */
const SAMPLE = [
  ['MO-001', "Main d'œuvre", 'Pose et dépose', "Main d'œuvre", 'h', '45.00', '20'],
  ['MAT-010', 'Plaque de plâtre BA13', '', 'Matériaux', 'm²', '8.50', '20'],
];

/**
 * Moves through three steps: 'upload' reads a file, 'preview' shows its rows and starts the
 * import, 'done' reports the result. The user can go back from the preview to choose another file;
 * from the report the only way on is to close.
 */
export function ServicesCsvImportDialog({ onClose, onImported, defaultTva }: ServicesCsvImportDialogProps) {
  const [step, setStep] = useState<'upload' | 'preview' | 'done'>('upload');
  // Holds invalid rows too. The preview lists them in red, and importServiceRows needs them in
  // place to number lines correctly.
  const [rows, setRows] = useState<ServiceCsvRow[]>([]);
  const [fileName, setFileName] = useState('');
  const [importing, setImporting] = useState(false);
  // Only the number is kept for the report; the created rows themselves go to the parent.
  const [createdCount, setCreatedCount] = useState(0);
  const [failures, setFailures] = useState<ImportFailure[]>([]);
  const [interrupted, setInterrupted] = useState(false);
  const [dragging, setDragging] = useState(false);
  // The file input is hidden, so the large drop button opens it through this ref.
  const chooser = useRef<HTMLInputElement>(null);

  // Computed from `rows` on each render, so the two counts can't drift from the table. With 5 rows
  // of which 3 are valid, the preview shows 3 to import and 2 ignored.
  const valid = rows.filter((row) => row._valid).length;
  const invalid = rows.length - valid;

  // Shared by the file input and the drop zone. State changes only after the whole file has been
  // read, so a failed read leaves the step and any earlier rows as they were.
  const readFile = async (file: File | undefined) => {
    // Undefined when the selection is empty or what was dropped holds no file, such as dragged
    // text.
    if (!file) return;
    try {
      const read = await readServicesCsv(file, defaultTva);
      setRows(read);
      setFileName(file.name);
      setStep('preview');
    } catch (error) {
      // CSV_TOO_LARGE serves as both the marker of that error and the text shown. Other failures
      // get one general message, so technical details don't reach the user.
      showNotice(error instanceof Error && error.message === CSV_TOO_LARGE ? CSV_TOO_LARGE : "Impossible de lire le fichier. Utilisez un fichier CSV avec une ligne d'en-tete.");
    } finally {
      // Browsers fire no change event when the same path is picked again, so the input is emptied
      // after success and failure alike; a corrected file with the same name can then be chosen.
      // The ref is null once the upload step is no longer rendered, hence the test.
      if (chooser.current) chooser.current.value = '';
    }
  };

  const onDrop = (event: DragEvent) => {
    // Without this the browser would handle the drop itself, typically by opening the file in
    // place of the page.
    event.preventDefault();
    setDragging(false);
    // Only the first file counts when several are dropped. The promise can be left alone because
    // readFile reports read errors itself.
    void readFile(event.dataTransfer.files[0]);
  };

  // Runs the import, stores its outcome for the report and informs the parent. `importing` stays
  // true for the whole run and disables both preview buttons, so neither the file nor the step can
  // be changed from there meanwhile.
  const runImport = async () => {
    // Repeats the button's disabled condition, so a call made without the button can't start an
    // empty run.
    if (importing || valid === 0) return;
    setImporting(true);
    // Refused rows come back in `failures` instead of as a rejection, so one bad row still leads
    // to the report. All rows are passed, not just the valid ones, because the line numbers depend
    // on their positions.
    const result = await importServiceRows(rows);
    setCreatedCount(result.created.length);
    setFailures(result.failures);
    setInterrupted(result.interrupted);
    // After an interruption the parent is told nothing, so rows created under the earlier session
    // don't enter its list through this callback. Otherwise it is called even when each row was
    // refused, with an empty array.
    if (!result.interrupted) onImported(result.created);
    // The interruption takes precedence over row failures, so at most one notice is shown per run.
    // With failures, the notice gives the count and just the first reason; the report lists up to
    // 20 and then says how many remain.
    if (result.interrupted) showNotice(SESSION_CHANGED_IMPORT);
    else if (result.failures.length > 0) {
      showNotice(`${result.failures.length} ${plural(result.failures.length, 'prestation n’a pas pu être créée', 'prestations n’ont pas pu être créées')} : ${result.failures[0].reason}`);
    }
    // Complete, partial and interrupted runs all end here; the count, the alert and the failure
    // list tell them apart.
    setStep('done');
    setImporting(false);
  };

  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-black/50 p-4" role="presentation">
      <div role="dialog" aria-modal="true" aria-label="Importer depuis CSV" className="flex max-h-[90dvh] w-full max-w-3xl flex-col rounded-2xl bg-white shadow-xl dark:bg-gray-900">
        <div className="flex items-center justify-between border-b border-gray-200 px-6 py-4 dark:border-gray-700">
          <h2 className="text-lg font-semibold">Importer depuis CSV</h2>
          <button type="button" aria-label="Fermer" onClick={onClose} className="rounded p-1 text-gray-500 hover:bg-gray-100 dark:hover:bg-gray-800">
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="overflow-y-auto px-6 py-4">
          {step === 'upload' && (
            <>
              <button
                type="button"
                onClick={() => chooser.current?.click()}
                onDragOver={(event) => {
                  // A drop is accepted only if dragover is cancelled; without this the drop
                  // handler would never run.
                  event.preventDefault();
                  // Turns on the highlight of the drop zone. Leaving the zone or dropping turns it
                  // off again.
                  setDragging(true);
                }}
                onDragLeave={() => setDragging(false)}
                onDrop={onDrop}
                className={`flex w-full flex-col items-center gap-2 rounded-xl border-2 border-dashed p-8 text-center ${dragging ? 'border-primary-500 bg-primary-50 dark:bg-primary-900/20' : 'border-gray-300 dark:border-gray-600'}`}
              >
                <FileUp size={28} aria-hidden="true" className="text-primary-600" />
                <span className="font-medium">Glissez votre fichier CSV ici</span>
                <span className="text-sm text-gray-500 dark:text-gray-400">ou cliquez pour parcourir (.csv)</span>
              </button>
              <input ref={chooser} type="file" accept=".csv,text/csv" aria-label="Fichier CSV des prestations" className="hidden" onChange={(event) => void readFile(event.target.files?.[0])} />
              <div className="mt-4 rounded-xl bg-gray-50 p-4 text-sm dark:bg-gray-800">
                <h3 className="font-medium">Format attendu</h3>
                <p className="mt-1 text-gray-600 dark:text-gray-300">
                  Votre fichier CSV doit contenir une ligne d'en-tete avec les colonnes suivantes (le nom exact n'a pas d'importance, l'import est tolerant) :
                </p>
                <div className="mt-2 overflow-x-auto">
                  <table className="min-w-full text-xs">
                    <thead>
                      <tr>
                        {['Référence', 'Libellé *', 'Description', 'Catégorie', 'Unité', 'Prix HT *', 'TVA (%)'].map((name) => (
                          <th key={name} className="border border-gray-200 px-2 py-1 text-left dark:border-gray-700">{name}</th>
                        ))}
                      </tr>
                    </thead>
                    <tbody>
                      {SAMPLE.map((line) => (
                        <tr key={line[0]}>
                          {line.map((cell, index) => (
                            <td key={index} className="border border-gray-200 px-2 py-1 dark:border-gray-700">{cell}</td>
                          ))}
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </div>
                <p className="mt-2 text-xs text-gray-500 dark:text-gray-400">* Colonnes obligatoires</p>
              </div>
            </>
          )}

          {step === 'preview' && (
            <>
              <p className="text-sm text-gray-600 dark:text-gray-300">
                {fileName} - {rows.length} {rows.length > 1 ? 'lignes détectées' : 'ligne détectée'}
              </p>
              <div className="mt-3 flex gap-3">
                <div className="rounded-xl bg-green-50 px-4 py-2 dark:bg-green-900/20">
                  <p className="text-lg font-semibold text-green-700 dark:text-green-300">{valid} à importer</p>
                  <p className="text-xs text-green-700 dark:text-green-300">Lignes valides</p>
                </div>
                {invalid > 0 && (
                  <div className="rounded-xl bg-red-50 px-4 py-2 dark:bg-red-900/20">
                    <p className="text-lg font-semibold text-red-700 dark:text-red-300">{invalid} {invalid > 1 ? 'ignorées' : 'ignorée'}</p>
                    <p className="text-xs text-red-700 dark:text-red-300">Lignes avec erreurs</p>
                  </div>
                )}
              </div>
              <div className="mt-3 max-h-80 overflow-auto rounded-lg border border-gray-200 dark:border-gray-700">
                <table className="min-w-full text-sm">
                  <thead className="sticky top-0 bg-gray-50 text-left text-xs uppercase text-gray-500 dark:bg-gray-800">
                    <tr>
                      <th className="px-2 py-1"><span className="sr-only">Validité</span></th>
                      <th className="px-2 py-1">Réf.</th>
                      <th className="px-2 py-1">Libellé</th>
                      <th className="px-2 py-1">Catégorie</th>
                      <th className="px-2 py-1">Unité</th>
                      <th className="px-2 py-1">Prix HT</th>
                      <th className="px-2 py-1">TVA</th>
                    </tr>
                  </thead>
                  <tbody>
                    {rows.map((row, index) => (
                      <tr key={index} className={row._valid ? '' : 'bg-red-50 dark:bg-red-900/20'}>
                        <td className="px-2 py-1">
                          {row._valid ? (
                            <CheckCircle2 size={16} aria-label="Ligne valide" className="text-green-600" />
                          ) : (
                            <span title={row._errors.join(', ')}>
                              <AlertTriangle size={16} aria-label={row._errors.join(', ')} className="text-red-600" />
                            </span>
                          )}
                        </td>
                        <td className="px-2 py-1">{row.reference ?? '-'}</td>
                        <td className="px-2 py-1">{row.nom || <span className="text-red-600">manquant</span>}</td>
                        <td className="px-2 py-1">{row.categorie ?? '-'}</td>
                        <td className="px-2 py-1">{row.unite}</td>
                        <td className="px-2 py-1">{formatEuro(row.prix_ht)}</td>
                        <td className="px-2 py-1">{row.taux_tva}%</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
              {invalid > 0 && (
                <p className="mt-2 text-sm text-red-700 dark:text-red-300">Les lignes en rouge seront ignorées (libellé manquant ou prix illisible). Vous pouvez corriger votre fichier et recommencer.</p>
              )}
            </>
          )}

          {step === 'done' && (
            <div className="py-6 text-center">
              <CheckCircle2 size={40} aria-hidden="true" className="mx-auto text-green-600" />
              <p className="mt-2 text-lg font-semibold">Import terminé !</p>
              <p className="text-sm text-gray-600 dark:text-gray-300">
                {createdCount} {createdCount === 1 ? 'prestation ajoutée à la bibliothèque.' : 'prestations ajoutées à la bibliothèque.'}
              </p>
              {interrupted && <p role="alert" className="mt-2 text-sm text-red-700 dark:text-red-300">{SESSION_CHANGED_IMPORT}</p>}
              {failures.length > 0 && (
                <div role="alert" className="mx-auto mt-4 max-w-xl rounded-lg bg-red-50 p-3 text-left text-sm text-red-700 dark:bg-red-900/20 dark:text-red-300">
                  <p className="font-medium">
                    {failures.length} {failures.length === 1 ? 'ligne non importée' : 'lignes non importées'} :
                  </p>
                  <ul className="mt-1 list-disc pl-5">
                    {failures.slice(0, 20).map((failure) => (
                      <li key={failure.line}>
                        Ligne {failure.line} ({failure.row.nom}) : {failure.reason}
                      </li>
                    ))}
                  </ul>
                  {failures.length > 20 && <p className="mt-1">… et {failures.length - 20} autres.</p>}
                </div>
              )}
            </div>
          )}
        </div>
        <div className="flex justify-end gap-3 border-t border-gray-200 px-6 py-4 dark:border-gray-700">
          {step === 'preview' && (
            <>
              <button type="button" disabled={importing} onClick={() => setStep('upload')} className="rounded-lg border border-gray-300 px-4 py-2 text-sm font-medium hover:bg-gray-50 disabled:opacity-50 dark:border-gray-600 dark:hover:bg-gray-800">
                ← Changer de fichier
              </button>
              <button type="button" disabled={importing || valid === 0} onClick={() => void runImport()} className="rounded-lg bg-primary-600 px-4 py-2 text-sm font-medium text-white hover:bg-primary-700 disabled:opacity-60">
                {importing ? 'Import en cours...' : `Importer ${valid} ${valid === 1 ? 'prestation' : 'prestations'}`}
              </button>
            </>
          )}
          {step === 'done' && (
            <button type="button" onClick={onClose} className="rounded-lg bg-primary-600 px-4 py-2 text-sm font-medium text-white hover:bg-primary-700">
              Fermer
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

export default ServicesCsvImportDialog;
