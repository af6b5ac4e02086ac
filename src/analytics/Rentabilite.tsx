// The profitability simulator page: a scenario built from business models, cost packs,
// a guided assistant or by hand, its figures computed live, the scenarios saved on this
// device for the signed-in account, their comparison, and the JSON and PDF exports.
// Nothing here reaches the server or the company's records.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Copy, Eye, FileDown, FileJson, RotateCcw, Save } from 'lucide-react';
import { nowIso } from '../data/db';
import { showNotice } from '../data/notify';
import { downloadBlob } from '../data/workspaceFiles';
import { PdfPreviewModal } from '../output/PdfPreviewDialog';
import { ConfirmActionModal } from '../shell/ConfirmActionModal';
import { logClientError, rejectionErrorRecord } from '../shell/errorLog';
import AssistantPanel from './AssistantPanel';
import CostLinesCard from './CostLinesCard';
import HypothesesCard from './HypothesesCard';
import SimulatorSidebar from './SimulatorSidebar';
import { BreakdownCard, ChecklistCard, ComparisonCard, DiagnosticCard, PricesCard, ResultCard, StressCard, TimeAndCashCard } from './SimulatorResults';
import { GUIDED_ASSISTANTS, assistantById, assistantDefaults, scenarioFromAssistant, type AssistantValues } from './guidedAssistants';
import { computeScenario } from './profitEngine';
import { scenarioFromModel } from './profitModels';
import { createEmptyScenario, groupLinesByCategory, loadScenarios, saveScenarios, type ProfitScenario } from './profitScenario';
import {
  addScenarioLine,
  appendProposal,
  appendScenarioLines,
  comparisonRows,
  duplicateScenario,
  jsonFileName,
  listAfterSave,
  listWithout,
  patchScenarioLine,
  removeScenarioLine,
  reportFileName,
  reportPreviewTitle,
  scenarioExportText,
  setScenarioField,
} from './simulatorRules';
import { BUTTON, Card, INPUT, PRIMARY_BUTTON } from './simulatorUi';

export const SAVED_FLAG_MS = 1800;

export const SAVE_FAILED =
  "Sauvegarde impossible : le stockage de cet appareil est plein ou refuse l'enregistrement. La simulation reste affichee ; exportez-la en JSON pour la garder.";
export const DELETE_FAILED = "Suppression impossible : le stockage de cet appareil refuse l'enregistrement. La simulation reste dans la liste.";
export const REPORT_FAILED = "Le rapport PDF n'a pas pu etre genere. La simulation n'a pas change ; reessayez ou exportez-la en JSON.";

interface Preview {
  blob: Blob;
  title: string;
  fileName: string;
}

export default function Rentabilite() {
  const [current, setCurrent] = useState<ProfitScenario>(() => createEmptyScenario());
  const [saved, setSaved] = useState<ProfitScenario[]>(() => loadScenarios());
  const [savedFlag, setSavedFlag] = useState(false);
  const [assistantId, setAssistantId] = useState(GUIDED_ASSISTANTS[0].id);
  const [assistantValues, setAssistantValues] = useState<AssistantValues>(() => assistantDefaults(GUIDED_ASSISTANTS[0]));
  const [preview, setPreview] = useState<Preview | null>(null);
  const [pendingDeletion, setPendingDeletion] = useState<ProfitScenario | null>(null);
  const [resetOpen, setResetOpen] = useState(false);

  const result = useMemo(() => computeScenario(current), [current]);
  const groups = useMemo(() => groupLinesByCategory(current.lines), [current.lines]);
  const comparison = useMemo(() => comparisonRows(current, saved), [current, saved]);

  // Each save switches the mark off on its own; the page clears what is left when it goes.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach((timer) => clearTimeout(timer));
  }, []);

  const edit = (change: (scenario: ProfitScenario, now: string) => ProfitScenario) => setCurrent((scenario) => change(scenario, nowIso()));

  /** Writes the saved list; a refusal is told to the user and kept in the error log, and changes nothing. */
  const storeList = (list: ProfitScenario[], failure: string): boolean => {
    try {
      saveScenarios(list);
      return true;
    } catch (error) {
      logClientError(rejectionErrorRecord(error));
      showNotice(failure);
      return false;
    }
  };

  const handleSave = () => {
    const { copy, list } = listAfterSave(current, saved, nowIso());
    if (!storeList(list, SAVE_FAILED)) return;
    setSaved(list);
    setCurrent(copy);
    setSavedFlag(true);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setSavedFlag(false);
    }, SAVED_FLAG_MS);
    timers.current.add(timer);
  };

  const handleDelete = () => {
    if (!pendingDeletion) return;
    const list = listWithout(saved, pendingDeletion.id);
    if (!storeList(list, DELETE_FAILED)) return;
    setSaved(list);
    setPendingDeletion(null);
  };

  const handleReset = () => {
    setCurrent(createEmptyScenario());
    setAssistantValues(assistantDefaults(assistantById(assistantId)));
    setResetOpen(false);
  };

  const handleExportJson = () => {
    downloadBlob(new Blob([scenarioExportText(current, result)], { type: 'application/json' }), jsonFileName(current));
  };

  const renderReport = async (deliver: (blob: Blob, scenario: ProfitScenario) => void) => {
    // The file is drawn from the scenario of this click; later edits do not enter it.
    const scenario = current;
    const figures = result;
    try {
      const { renderScenarioReport } = await import('./ScenarioReport');
      deliver(await renderScenarioReport(scenario, figures), scenario);
    } catch (error) {
      logClientError(rejectionErrorRecord(error));
      showNotice(REPORT_FAILED);
    }
  };

  const handlePreview = () =>
    void renderReport((blob, scenario) => setPreview({ blob, title: reportPreviewTitle(scenario), fileName: reportFileName(scenario) }));
  const handleReport = () => void renderReport((blob, scenario) => downloadBlob(blob, reportFileName(scenario)));

  return (
    <section className="mx-auto max-w-[1800px] space-y-4 p-3 sm:p-4 xl:p-6">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <h1 className="text-2xl font-bold text-gray-900 dark:text-gray-100">Calcul de rentabilite</h1>
          <p className="text-sm text-gray-500 dark:text-gray-400">Simulateur complet, independant des devis et adaptable a tous les metiers.</p>
        </div>
        <div className="flex flex-wrap gap-2">
          <button type="button" className={BUTTON} onClick={() => setResetOpen(true)}>
            <RotateCcw className="h-4 w-4" aria-hidden="true" />
            Nouveau
          </button>
          <button type="button" className={BUTTON} onClick={() => setCurrent((scenario) => duplicateScenario(scenario, nowIso()))}>
            <Copy className="h-4 w-4" aria-hidden="true" />
            Dupliquer
          </button>
          <button type="button" className={BUTTON} onClick={handlePreview}>
            <Eye className="h-4 w-4" aria-hidden="true" />
            Visualiser PDF
          </button>
          <button type="button" className={BUTTON} onClick={handleReport}>
            <FileDown className="h-4 w-4" aria-hidden="true" />
            Rapport PDF
          </button>
          <button type="button" className={BUTTON} onClick={handleExportJson}>
            <FileJson className="h-4 w-4" aria-hidden="true" />
            Export JSON
          </button>
          <button type="button" className={PRIMARY_BUTTON} onClick={handleSave}>
            <Save className="h-4 w-4" aria-hidden="true" />
            {savedFlag ? 'Enregistre' : 'Sauvegarder'}
          </button>
        </div>
      </header>

      <div data-testid="simulateur-colonnes" className="grid grid-cols-1 items-start gap-4 xl:grid-cols-[15rem_minmax(0,1fr)_18rem] 2xl:grid-cols-[17rem_minmax(0,1fr)_21rem]">
        <div data-testid="colonne-gauche" className="min-w-0 space-y-4">
          <SimulatorSidebar
            currentId={current.id}
            saved={saved}
            result={result}
            onModel={(model) => setCurrent(scenarioFromModel(model))}
            onPack={(pack) => edit((scenario, now) => appendScenarioLines(scenario, pack.lines, now))}
            onLoad={(scenario) => setCurrent(scenario)}
            onDelete={(id) => setPendingDeletion(saved.find((scenario) => scenario.id === id) ?? null)}
          />
        </div>

        <div data-testid="colonne-principale" className="min-w-0 space-y-4">
          <AssistantPanel
            assistantId={assistantId}
            values={assistantValues}
            onSelect={(assistant) => {
              setAssistantId(assistant.id);
              setAssistantValues(assistantDefaults(assistant));
            }}
            onValues={setAssistantValues}
            onGenerate={(assistant, values) => setCurrent(scenarioFromAssistant(assistant, values))}
            onAppend={(assistant, values) => edit((scenario, now) => appendProposal(scenario, assistant.generate(values), now))}
          />
          <HypothesesCard
            scenario={current}
            result={result}
            onText={(field, value) => edit((scenario, now) => setScenarioField(scenario, field, value, now))}
            onNumber={(field, value) => edit((scenario, now) => setScenarioField(scenario, field, value, now))}
            onMode={(mode) => edit((scenario, now) => setScenarioField(scenario, 'mode', mode, now))}
          />
          <CostLinesCard
            groups={groups}
            onAdd={(category) => edit((scenario, now) => addScenarioLine(scenario, category, now))}
            onPatch={(lineId, changes) => edit((scenario, now) => patchScenarioLine(scenario, lineId, changes, now))}
            onRemove={(lineId) => edit((scenario, now) => removeScenarioLine(scenario, lineId, now))}
          />
          <div className="grid grid-cols-1 gap-4 2xl:grid-cols-2">
            <BreakdownCard result={result} />
            <StressCard scenario={current} result={result} />
          </div>
          <ComparisonCard rows={comparison} onLoad={(scenario) => setCurrent(scenario)} />
          <Card title="Notes de simulation">
            <textarea
              aria-label="Notes de simulation"
              className={`${INPUT} min-h-28`}
              value={current.notes}
              placeholder="Hypotheses, risques, remarques commerciales, points a verifier..."
              onChange={(event) => {
                const notes = event.target.value;
                edit((scenario, now) => setScenarioField(scenario, 'notes', notes, now));
              }}
            />
          </Card>
        </div>

        <div data-testid="colonne-resultats" className="min-w-0 space-y-4 xl:sticky xl:top-0 xl:max-h-[calc(100dvh-6rem)] xl:overflow-y-auto xl:pb-2">
          <ResultCard scenario={current} result={result} />
          <PricesCard scenario={current} result={result} />
          <TimeAndCashCard result={result} />
          <ChecklistCard scenario={current} result={result} />
          <DiagnosticCard result={result} />
        </div>
      </div>

      {pendingDeletion && (
        <ConfirmActionModal
          title="Supprimer la simulation"
          message={`Supprimer "${pendingDeletion.name}" ?`}
          details="Cette action retire uniquement la simulation sauvegardee. Elle ne modifie aucun devis ni aucune facture."
          confirmLabel="Supprimer"
          variant="danger"
          onConfirm={handleDelete}
          onClose={() => setPendingDeletion(null)}
        />
      )}
      {resetOpen && (
        <ConfirmActionModal
          title="Remettre a zero"
          message="Attention, vous allez remettre la simulation en cours a zero."
          details="Les simulations deja sauvegardees restent disponibles. Seule la simulation actuellement affichee est remplacee."
          confirmLabel="Tout remettre a zero"
          variant="warning"
          onConfirm={handleReset}
          onClose={() => setResetOpen(false)}
        />
      )}
      {preview && <PdfPreviewModal blob={preview.blob} title={preview.title} fileName={preview.fileName} onClose={() => setPreview(null)} />}
    </section>
  );
}
