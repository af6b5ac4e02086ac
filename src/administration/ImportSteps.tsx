// The import wizard's steps: the stepper, the choice of kind, the file with its column
// mapping, the review before writing, and the result.
import { useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { AlertTriangle, ArrowRight, Check, CheckCircle2, ChevronDown, Download, FileSpreadsheet, FileText, Package, Receipt, Upload, Users, XCircle } from 'lucide-react';
import { importFields, importTypeLabel, importTypes, unmappedRequiredFields, type ImportMapping, type ImportParseResult, type ImportType, type ImportValidation } from './importRules';
import type { ImportReport } from './importRun';

const CARD = 'rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900';
const PRIMARY =
  'inline-flex items-center justify-center gap-2 rounded-lg bg-primary-600 px-4 py-2 text-sm font-medium text-white hover:bg-primary-700 disabled:cursor-not-allowed disabled:opacity-50';
const SECONDARY =
  'inline-flex items-center justify-center gap-2 rounded-lg border border-gray-300 bg-white px-4 py-2 text-sm font-medium text-gray-700 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-gray-600 dark:bg-gray-900 dark:text-gray-200 dark:hover:bg-gray-800';
const HEADING = 'text-lg font-semibold text-gray-900 dark:text-gray-100';
const LEAD = 'text-sm text-gray-600 dark:text-gray-400';

export const IMPORT_STEPS = ['Type de données', 'Fichier & colonnes', 'Vérification', 'Résultat'] as const;

export function ImportStepper({ step }: { step: number }) {
  return (
    <ol className="flex items-center gap-1 sm:gap-2" aria-label="Étapes de l'import">
      {IMPORT_STEPS.map((label, index) => {
        const number = index + 1;
        const done = number < step;
        const current = number === step;
        return (
          <li key={label} className="flex min-w-0 flex-1 items-center gap-1 sm:gap-2" aria-current={current ? 'step' : undefined}>
            <span
              className={`flex h-7 w-7 shrink-0 items-center justify-center rounded-full text-xs font-semibold ${
                current ? 'bg-primary-600 text-white' : done ? 'bg-green-600 text-white' : 'bg-gray-200 text-gray-600 dark:bg-gray-700 dark:text-gray-300'
              }`}
            >
              {done ? <Check className="h-4 w-4" aria-label="terminée" /> : number}
            </span>
            <span className={`hidden truncate text-sm sm:inline ${current ? 'font-semibold text-gray-900 dark:text-gray-100' : 'text-gray-500 dark:text-gray-400'}`}>{label}</span>
            {number < IMPORT_STEPS.length ? (
              <span aria-hidden="true" className={`h-0.5 min-w-3 flex-1 rounded ${number < step ? 'bg-green-600' : 'bg-gray-200 dark:bg-gray-700'}`} />
            ) : null}
          </li>
        );
      })}
    </ol>
  );
}

const TYPE_ICONS: Record<ImportType, typeof Users> = { clients: Users, produits: Package, factures: Receipt, devis: FileText };

export function ImportTypeStep({ onChoose }: { onChoose: (type: ImportType) => void }) {
  return (
    <div className="space-y-4">
      <div>
        <h2 className={HEADING}>Que voulez-vous importer ?</h2>
        <p className={LEAD}>Choisissez le type de données à migrer depuis votre ancien logiciel.</p>
      </div>
      <div className="grid gap-3 sm:grid-cols-2">
        {importTypes.map(({ type, label, description }) => {
          const Icon = TYPE_ICONS[type];
          return (
            <button
              key={type}
              type="button"
              onClick={() => onChoose(type)}
              className={`${CARD} flex items-start gap-3 text-left transition hover:border-primary-500 hover:shadow-sm focus:outline-none focus-visible:ring-2 focus-visible:ring-primary-500`}
            >
              <Icon className="mt-0.5 h-6 w-6 shrink-0 text-primary-600" aria-hidden="true" />
              <span>
                <span className="block font-semibold text-gray-900 dark:text-gray-100">{label}</span>
                <span className="block text-sm text-gray-600 dark:text-gray-400">{description}</span>
              </span>
            </button>
          );
        })}
      </div>
      <p className="rounded-lg border border-blue-200 bg-blue-50 p-3 text-sm text-blue-900 dark:border-blue-900 dark:bg-blue-950 dark:text-blue-100">
        <strong>Conformité NF525 :</strong> les factures et avoirs importés sont conservés en lecture seule avec leur numéro d'origine. Ils n'intègrent pas la
        numérotation MERVANTO et servent uniquement d'archive consultable.
      </p>
    </div>
  );
}

export interface ImportFileStepProps {
  type: ImportType;
  file: File | null;
  result: ImportParseResult | null;
  mapping: ImportMapping;
  onFile: (file: File) => void;
  onMapping: (mapping: ImportMapping) => void;
  onTemplate: () => void;
  onBack: () => void;
  onCheck: () => void;
}

export function ImportFileStep({ type, file, result, mapping, onFile, onMapping, onTemplate, onBack, onCheck }: ImportFileStepProps) {
  const input = useRef<HTMLInputElement>(null);
  const [dragging, setDragging] = useState(false);
  const fields = importFields[type];
  const label = importTypeLabel(type);
  const unmapped = unmappedRequiredFields(mapping, type);
  const canCheck = (result?.rows.length ?? 0) > 0 && unmapped.length === 0;

  const open = () => input.current?.click();
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open();
    }
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    setDragging(false);
    const dropped = event.dataTransfer.files[0];
    if (dropped) onFile(dropped);
  };

  return (
    <div className="space-y-4">
      <div>
        <h2 className={HEADING}>Import - {label}</h2>
        <p className={LEAD}>Téléchargez le modèle, remplissez-le, puis déposez votre fichier.</p>
      </div>

      <div className={`${CARD} flex flex-wrap items-center justify-between gap-3`}>
        <div className="flex min-w-0 items-start gap-3">
          <FileSpreadsheet className="mt-0.5 h-6 w-6 shrink-0 text-green-600" aria-hidden="true" />
          <div className="min-w-0">
            <p className="font-medium text-gray-900 dark:text-gray-100">Modèle CSV MERVANTO</p>
            <p className="text-sm text-gray-600 dark:text-gray-400">Colonnes pré-remplies avec des exemples - compatible Excel et LibreOffice</p>
          </div>
        </div>
        <button type="button" className={SECONDARY} onClick={onTemplate}>
          <Download className="h-4 w-4" aria-hidden="true" />
          Télécharger le modèle
        </button>
      </div>

      <div
        role="button"
        tabIndex={0}
        aria-label={file ? `Fichier choisi : ${file.name}` : 'Déposez votre fichier ici'}
        onClick={open}
        onKeyDown={onKey}
        onDragOver={(event) => {
          event.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={onDrop}
        className={`flex cursor-pointer flex-col items-center gap-2 rounded-xl border-2 border-dashed p-6 text-center ${
          dragging ? 'border-primary-500 bg-primary-50 dark:bg-primary-900/30' : 'border-gray-300 dark:border-gray-600'
        }`}
      >
        <Upload className="h-8 w-8 text-gray-400" aria-hidden="true" />
        {file ? (
          <>
            <p className="break-all font-medium text-gray-900 dark:text-gray-100">{file.name}</p>
            <p className="text-sm text-gray-600 dark:text-gray-400" data-testid="import-row-count">
              {result?.totalRows ?? 0} ligne(s) détectée(s)
            </p>
            <span className={SECONDARY}>Changer de fichier</span>
          </>
        ) : (
          <>
            <p className="font-medium text-gray-900 dark:text-gray-100">Déposez votre fichier ici</p>
            <p className="text-sm text-gray-600 dark:text-gray-400">CSV, Excel (.xlsx) ou LibreOffice (.ods)</p>
          </>
        )}
        <input
          ref={input}
          type="file"
          accept=".csv,.xlsx,.xls,.ods,.txt"
          aria-label="Fichier à importer"
          className="hidden"
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => {
            const chosen = event.target.files?.[0];
            event.target.value = '';
            if (chosen) onFile(chosen);
          }}
        />
      </div>

      {result && result.errors.length > 0 ? (
        <div role="alert" className="space-y-1 rounded-lg border border-amber-200 bg-amber-50 p-3 text-sm text-amber-900 dark:border-amber-900 dark:bg-amber-950 dark:text-amber-100">
          {result.errors.map((error, index) => (
            <p key={index} className="flex items-start gap-2">
              <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
              <span>{error}</span>
            </p>
          ))}
        </div>
      ) : null}

      {result && result.headers.length > 0 ? (
        <div className={`${CARD} space-y-3`}>
          <div>
            <h3 className="font-semibold text-gray-900 dark:text-gray-100">Correspondance des colonnes</h3>
            <p className={LEAD}>MERVANTO a détecté automatiquement les correspondances. Vérifiez et corrigez si nécessaire.</p>
          </div>
          <ul className="space-y-2">
            {result.headers.map((title) => (
              <li key={title} className="flex flex-wrap items-center gap-2">
                <span className="min-w-0 flex-1 basis-40 break-words text-sm font-medium text-gray-800 dark:text-gray-200">{title}</span>
                <ArrowRight className="h-4 w-4 shrink-0 text-gray-400" aria-hidden="true" />
                <select
                  aria-label={`Champ pour la colonne ${title}`}
                  value={mapping[title] ?? ''}
                  onChange={(event) => onMapping({ ...mapping, [title]: event.target.value })}
                  className="min-w-0 flex-1 basis-48 rounded-lg border border-gray-300 bg-white px-2 py-1.5 text-sm dark:border-gray-600 dark:bg-gray-800 dark:text-gray-100"
                >
                  <option value="">- ignorer cette colonne -</option>
                  {fields.map((f) => (
                    <option key={f.key} value={f.key}>
                      {f.label}
                      {f.required ? ' *' : ''}
                    </option>
                  ))}
                </select>
              </li>
            ))}
          </ul>
          <p className="text-xs text-gray-500 dark:text-gray-400">* champ obligatoire</p>
          {/* Says why the next step stays closed, instead of a button greyed without a word. */}
          {unmapped.length > 0 ? (
            <p role="status" className="text-sm text-amber-800 dark:text-amber-300">
              Choisissez une colonne pour chaque champ obligatoire : {unmapped.map((f) => f.label).join(', ')}.
            </p>
          ) : null}
        </div>
      ) : null}

      <div className="flex flex-wrap justify-between gap-2">
        <button type="button" className={SECONDARY} onClick={onBack}>
          Retour
        </button>
        <button type="button" className={PRIMARY} disabled={!canCheck} onClick={onCheck}>
          Vérifier les données
        </button>
      </div>
    </div>
  );
}

const PREVIEW_COLUMNS = 6;
const PREVIEW_ROWS = 5;

function Counter({ label, value, tone = 'text-gray-900 dark:text-gray-100' }: { label: string; value: number; tone?: string }) {
  return (
    <div className="rounded-xl border border-gray-200 bg-white p-2 sm:p-4 dark:border-gray-700 dark:bg-gray-900">
      <p className="text-xs text-gray-500 sm:text-sm dark:text-gray-400">{label}</p>
      <p className={`mt-1 text-xl font-bold sm:text-2xl ${tone}`} data-counter={label}>
        {value}
      </p>
    </div>
  );
}

export interface ImportReviewStepProps {
  type: ImportType;
  validation: ImportValidation;
  importing: boolean;
  progress: number;
  onBack: () => void;
  onImport: () => void;
}

export function ImportReviewStep({ type, validation, importing, progress, onBack, onImport }: ImportReviewStepProps) {
  const { valid, invalid } = validation;
  const fieldLabel = (key: string) => importFields[type].find((f) => f.key === key)?.label ?? key;
  const keys = valid.length > 0 ? Object.keys(valid[0].row) : [];
  const shown = keys.slice(0, PREVIEW_COLUMNS);
  const count = valid.length;
  return (
    <div className="space-y-4">
      <div>
        <h2 className={HEADING}>Vérification - {importTypeLabel(type)}</h2>
        <p className={LEAD}>Voici le résumé avant import. Relisez attentivement.</p>
      </div>
      <div className="grid grid-cols-3 gap-2 sm:gap-3">
        <Counter label="Lignes lues" value={valid.length + invalid.length} />
        <Counter label="Prêtes à importer" value={valid.length} tone="text-green-600 dark:text-green-400" />
        <Counter label="Ignorées (erreurs)" value={invalid.length} tone={invalid.length > 0 ? 'text-amber-600 dark:text-amber-400' : undefined} />
      </div>

      {type === 'factures' ? (
        <p className="rounded-lg border border-blue-200 bg-blue-50 p-3 text-sm text-blue-900 dark:border-blue-900 dark:bg-blue-950 dark:text-blue-100">
          Les factures seront importées en statut <strong>« Importée »</strong> - elles sont en lecture seule et conservent leur numéro d'origine.
        </p>
      ) : null}

      {valid.length > 0 ? (
        <div className={`${CARD} space-y-2`}>
          <h3 className="font-semibold text-gray-900 dark:text-gray-100">Aperçu (5 premières lignes)</h3>
          <div className="max-w-full overflow-x-auto">
            <table className="min-w-full text-left text-sm">
              <thead>
                <tr className="border-b border-gray-200 text-gray-500 dark:border-gray-700 dark:text-gray-400">
                  {shown.map((key) => (
                    <th key={key} scope="col" className="whitespace-nowrap px-2 py-1 font-medium">
                      {fieldLabel(key)}
                    </th>
                  ))}
                  {keys.length > PREVIEW_COLUMNS ? <th className="px-2 py-1">…</th> : null}
                </tr>
              </thead>
              <tbody>
                {valid.slice(0, PREVIEW_ROWS).map(({ row, rowIndex }) => (
                  <tr key={rowIndex} className="border-b border-gray-100 dark:border-gray-800">
                    {shown.map((key) => (
                      <td key={key} className="max-w-[12rem] truncate px-2 py-1 text-gray-800 dark:text-gray-200">
                        {String(row[key] ?? '')}
                      </td>
                    ))}
                    {keys.length > PREVIEW_COLUMNS ? <td className="px-2 py-1">…</td> : null}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {valid.length > PREVIEW_ROWS ? <p className="text-sm text-gray-500">…</p> : null}
        </div>
      ) : null}

      {invalid.length > 0 ? (
        <details className={`${CARD} group`}>
          <summary className="flex cursor-pointer list-none items-center gap-2 font-medium text-amber-700 dark:text-amber-300">
            <ChevronDown className="h-4 w-4 transition group-open:rotate-180" aria-hidden="true" />
            {invalid.length} ligne(s) ignorée(s)
          </summary>
          <ul className="mt-2 space-y-1 text-sm text-gray-700 dark:text-gray-300">
            {invalid.map(({ rowIndex, errors }) => (
              <li key={rowIndex} className="break-words">
                <span className="font-medium">Ligne {rowIndex} :</span> {errors.join(' · ')}
              </li>
            ))}
          </ul>
        </details>
      ) : null}

      {importing ? (
        <div className="space-y-1" role="status">
          <p className="flex justify-between text-sm font-medium text-gray-800 dark:text-gray-200">
            <span>Import en cours…</span>
            <span data-testid="import-progress">{progress} %</span>
          </p>
          <div
            role="progressbar"
            aria-label="Progression de l'import"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress}
            className="h-2 w-full overflow-hidden rounded-full bg-gray-200 dark:bg-gray-700"
          >
            <div className="h-full rounded-full bg-primary-600 transition-all" style={{ width: `${progress}%` }} />
          </div>
        </div>
      ) : null}

      <div className="flex flex-wrap justify-between gap-2">
        <button type="button" className={SECONDARY} disabled={importing} onClick={onBack}>
          Retour
        </button>
        <button type="button" className={PRIMARY} disabled={importing || count === 0} onClick={onImport}>
          {importing ? 'Import en cours…' : `Importer ${count} enregistrement${count > 1 ? 's' : ''}`}
        </button>
      </div>
    </div>
  );
}

function seconds(duration: number): string {
  return (duration / 1000).toLocaleString('fr-FR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
}

export function ImportResultStep({ report, onRestart }: { report: ImportReport; onRestart: () => void }) {
  const succeeded = report.imported > 0;
  return (
    <div className="space-y-4">
      <div className="flex flex-col items-center gap-2 text-center">
        {succeeded ? (
          <>
            <CheckCircle2 className="h-12 w-12 text-green-600" aria-hidden="true" />
            <h2 className={HEADING}>Import terminé !</h2>
            <p className={LEAD}>
              {report.imported} {importTypeLabel(report.type).toLowerCase()} importé(s) en {seconds(report.duration)}s
            </p>
          </>
        ) : (
          <>
            <XCircle className="h-12 w-12 text-red-600" aria-hidden="true" />
            <h2 className={HEADING}>Import échoué</h2>
            <p className={LEAD}>Aucun enregistrement n'a pu être importé.</p>
          </>
        )}
      </div>
      <div className="grid grid-cols-3 gap-2 sm:gap-3">
        <Counter label="Lignes traitées" value={report.totalRows} />
        <Counter label="Importés" value={report.imported} tone="text-green-600 dark:text-green-400" />
        <Counter label="Ignorés / erreurs" value={report.skipped + report.errors.length} tone={report.skipped + report.errors.length > 0 ? 'text-amber-600 dark:text-amber-400' : undefined} />
      </div>
      {report.errors.length > 0 ? (
        <div className={`${CARD} space-y-2`}>
          <h3 className="font-semibold text-gray-900 dark:text-gray-100">Erreurs d'insertion</h3>
          <ul className="space-y-1 text-sm text-red-700 dark:text-red-300">
            {report.errors.map(({ rowIndex, error }, index) => (
              <li key={index} className="break-words">
                Ligne {rowIndex} : {error}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {report.type === 'factures' && succeeded ? (
        <p className="rounded-lg border border-blue-200 bg-blue-50 p-3 text-sm text-blue-900 dark:border-blue-900 dark:bg-blue-950 dark:text-blue-100">
          Les factures importées sont visibles dans la section <strong>Factures</strong> avec le badge « Importée ». Elles sont en lecture seule conformément à la
          réglementation NF525.
        </p>
      ) : null}
      <div className="flex justify-center">
        <button type="button" className={PRIMARY} onClick={onRestart}>
          Faire un autre import
        </button>
      </div>
    </div>
  );
}
