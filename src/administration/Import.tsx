// The data import wizard: a company brings its clients, services, historical invoices
// and credit notes, and quotes from another program through CSV files, in four steps.
import { useState } from 'react';
import { useAuth } from '../shell/AuthContext';
import { describeError } from '../data/notify';
import { downloadImportTemplate, readImportFile } from './importFile';
import { autoMapColumns, validateImportRows, type ImportMapping, type ImportParseResult, type ImportType, type ImportValidation } from './importRules';
import { runImport, type ImportReport } from './importRun';
import { ImportFileStep, ImportResultStep, ImportReviewStep, ImportStepper, ImportTypeStep } from './ImportSteps';

export default function Import() {
  const { user } = useAuth();
  const [step, setStep] = useState(1);
  const [type, setType] = useState<ImportType | null>(null);
  const [file, setFile] = useState<File | null>(null);
  const [result, setResult] = useState<ImportParseResult | null>(null);
  const [mapping, setMapping] = useState<ImportMapping>({});
  const [validation, setValidation] = useState<ImportValidation | null>(null);
  const [report, setReport] = useState<ImportReport | null>(null);
  const [importing, setImporting] = useState(false);
  const [progress, setProgress] = useState(0);

  const clear = () => {
    setFile(null);
    setResult(null);
    setMapping({});
    setValidation(null);
    setReport(null);
  };

  const choose = (chosen: ImportType) => {
    setType(chosen);
    clear();
    setStep(2);
  };

  const restart = () => {
    setType(null);
    clear();
    setStep(1);
  };

  const readFile = async (chosen: File) => {
    if (!type) return;
    setFile(chosen);
    try {
      const read = await readImportFile(chosen);
      setResult(read);
      if (read.headers.length > 0) setMapping(autoMapColumns(read.headers, type));
    } catch (error) {
      setResult({ headers: [], rows: [], totalRows: 0, errors: [`Lecture du fichier impossible : ${describeError(error)}`] });
    }
  };

  const check = () => {
    if (!type || !result) return;
    setValidation(validateImportRows(result.rows, mapping, type));
    setStep(3);
  };

  const start = async () => {
    if (!validation || !type || !user || importing) return;
    setImporting(true);
    setProgress(0);
    const done = await runImport({ type, validation, userId: user.id, onProgress: setProgress });
    setReport(done);
    setImporting(false);
    setProgress(100);
    setStep(4);
  };

  return (
    <section className="mx-auto max-w-4xl space-y-6 p-4 sm:p-6">
      <div>
        <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Assistant d'import</h1>
        <p className="text-sm text-gray-600 dark:text-gray-400">Migrez vos données depuis n'importe quel logiciel de facturation via CSV ou Excel.</p>
      </div>
      <ImportStepper step={step} />
      <div className="rounded-2xl border border-gray-200 bg-white p-4 shadow-sm sm:p-6 dark:border-gray-700 dark:bg-gray-900">
        {step === 1 ? <ImportTypeStep onChoose={choose} /> : null}
        {step === 2 && type ? (
          <ImportFileStep
            type={type}
            file={file}
            result={result}
            mapping={mapping}
            onFile={(chosen) => void readFile(chosen)}
            onMapping={setMapping}
            onTemplate={() => downloadImportTemplate(type)}
            onBack={() => setStep(1)}
            onCheck={check}
          />
        ) : null}
        {step === 3 && type && validation ? (
          <ImportReviewStep type={type} validation={validation} importing={importing} progress={progress} onBack={() => setStep(2)} onImport={() => void start()} />
        ) : null}
        {step === 4 && report ? <ImportResultStep report={report} onRestart={restart} /> : null}
      </div>
    </section>
  );
}
