// The dialog in which a quote is written: client, site, dates, lines, deposits, terms
// and general conditions, with the totals, the margin estimate, the quality score and
// checks, an optional live PDF preview and a working copy kept while the user types.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AlertTriangle, BookOpen, Building2, Eye, EyeOff, Pencil, Plus, RotateCcw, Search, Trash2, X } from 'lucide-react';
import { ClientFormModal } from '../clients/ClientFormModal';
import { PrestationPicker } from '../clients/PrestationPicker';
import { margeColorClass, scoreColorClass } from '../data/businessMetrics';
import { dbCreateClient } from '../data/database';
import { computeDocumentTotals, computeTotalsWithOptions, formatEuro, optionFlagsByLine, pricedLinesExcludingOptions, sectionAmounts } from '../data/db';
import { showNotice } from '../data/notify';
import { loadQuoteTemplates, readLocalQuoteTemplates, saveQuoteTemplates, QUOTE_TEMPLATES_EVENT, type QuoteTemplate } from '../data/quoteTemplates';
import { ensureRichHtml } from '../data/richText';
import { readMinMarginRate } from '../data/settings';
import { useAppStore } from '../data/useAppStore';
import { useWorkspaceAdditions } from '../data/useWorkspaceAdditions';
import { isArchived } from '../data/workspaceAdditionRules';
import type { Client, DocumentLine, Quote } from '../data/types';
import { withReducedVatMention } from '../shell/reducedVat';
import { formatVatRate } from '../data/vat';
import { DocumentLineRow, DocumentLineTableHead, LINE_TABLE_BODY_CLASS, LINE_TABLE_CLASS } from './DocumentLineRow';
import { DocumentLivePreview, LineHistoryButtons, changeDepositField, useMobileDocumentViewport, type Acompte, localToday, newDepositEntry, syncDepositSchedule, useLineHistory } from './DocumentLivePreview';
import { ClausePicker, ConditionsPaiementSelect, appendClause } from './ClausePickers';
import { DocumentRecoveryBanner } from './DocumentRecoveryBanner';
import { lineRowCallbacks } from './lineListOperations';
import { RichTextEditor } from './RichTextEditor';
import { qualityBand, quoteEditorChecks, reducedVatHeading, type ChantierMode } from './quoteEditorChecks';
import {
  DOCUMENT_VAT_RATES,
  applyDocumentVatRate,
  applyQuoteTemplate,
  clientCandidates,
  clientLabel,
  depositsFromProfile,
  initialQuoteForm,
  newLineOfKind,
  previewQuote,
  quoteRecoveryKey,
  siteChoices,
  validityDays,
  withSavedTemplate,
  type NewLineKind,
  type QuoteFormState,
} from './QuoteEditorForm';
import { SAVED_NOTICE, holdsDraft, runQuoteSave, saveRefusal, statusForStaySave, type QuoteSaveMemory, type RequestedStatus } from './quoteSaving';
import { useDocumentRecovery } from './useDocumentRecovery';

export interface DevisModalProps {
  /** The stored quote to edit. */
  devis?: Quote;
  /** A quote to start a new one from (used only without `devis`). */
  initialDevis?: Quote;
  onClose: () => void;
  /** Called with the stored quote after each successful save. */
  onSave: (quote: Quote) => void;
}

type Fields = Omit<QuoteFormState, 'lignes'>;
type Tab = 'lignes' | 'acomptes' | 'conditions';

const INPUT =
  'w-full rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 dark:border-gray-600 dark:bg-gray-800';
const LABEL = 'mb-1 block text-sm font-medium text-gray-700 dark:text-gray-300';
const SMALL_BUTTON =
  'inline-flex items-center gap-1 rounded-md border border-gray-300 bg-white px-2 py-1 text-xs font-medium text-gray-700 hover:bg-gray-50 dark:border-gray-600 dark:bg-gray-800 dark:text-gray-200';

function splitForm(form: QuoteFormState): { fields: Fields; lignes: DocumentLine[] } {
  const { lignes, ...fields } = form;
  return { fields, lignes };
}

function numberOrZero(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

function Panel({ className = '', children }: { className?: string; children: ReactNode }) {
  return <div className={`rounded-lg border p-3 ${className}`}>{children}</div>;
}

export function DevisModal({ devis, initialDevis, onClose, onSave }: DevisModalProps) {
  const profil = useAppStore((s) => s.profil);
  const clients = useAppStore((s) => s.clients);
  const chantiers = useAppStore((s) => s.chantiers);
  const addClient = useAppStore((s) => s.addClient);
  const workspace = useWorkspaceAdditions();
  const source = devis ?? initialDevis ?? null;

  const [opening] = useState(() => {
    const form = initialQuoteForm(source, profil);
    return { form, key: quoteRecoveryKey(devis, initialDevis), hadProfile: profil !== null };
  });
  const [fields, setFields] = useState<Fields>(() => splitForm(opening.form).fields);
  const history = useLineHistory<DocumentLine>(opening.form.lignes);
  const { lines, setLines } = history;
  const form: QuoteFormState = useMemo(() => ({ ...fields, lignes: lines }), [fields, lines]);
  const set = useCallback(<K extends keyof Fields>(key: K, value: Fields[K]) => setFields((f) => ({ ...f, [key]: value })), []);

  const [held, setHeld] = useState<Quote | null>(devis ?? null);
  const memory = useRef<QuoteSaveMemory>({ held: devis ?? null, createdSite: null });
  const [templates, setTemplates] = useState<QuoteTemplate[]>(() => readLocalQuoteTemplates());
  const [search, setSearch] = useState('');
  const [listOpen, setListOpen] = useState(false);
  const [tab, setTab] = useState<Tab>('lignes');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [previewOpen, setPreviewOpen] = useState(false);
  const [clientFormOpen, setClientFormOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const clientBox = useRef<HTMLDivElement>(null);
  const viewport = useMobileDocumentViewport<HTMLDivElement>();

  const restore = useCallback(
    (value: QuoteFormState) => {
      const { fields: restored, lignes } = splitForm(value);
      setFields(restored);
      setLines(Array.isArray(lignes) ? lignes : []);
    },
    [setLines],
  );
  const recovery = useDocumentRecovery<QuoteFormState>(opening.key, form, restore);

  // Derived values.
  const totals = useMemo(() => computeDocumentTotals(lines), [lines]);
  const withOptions = useMemo(() => computeTotalsWithOptions(lines), [lines]);
  const optionsHt = Math.max(0, withOptions.sous_total_ht - totals.sous_total_ht);
  const optionFlags = useMemo(() => optionFlagsByLine(lines), [lines]);
  const amounts = useMemo(() => sectionAmounts(lines), [lines]);
  const hasPricedLines = useMemo(() => pricedLinesExcludingOptions(lines).length > 0, [lines]);
  const selectedClient = useMemo(() => clients.find((c) => c.id === fields.clientId) ?? null, [clients, fields.clientId]);
  const days = validityDays(fields.dateEmission, fields.dateValidite);
  const minMarginRate = useMemo(() => readMinMarginRate(), []);
  const checks = useMemo(
    () =>
      quoteEditorChecks({
        client: selectedClient,
        profil,
        titre: fields.titre,
        lignes: lines,
        dateEmission: fields.dateEmission,
        dateValidite: fields.dateValidite,
        conditions: fields.conditions,
        cgv: fields.cgv,
        notes: fields.notes,
        chantierMode: fields.chantierMode,
        chantierId: fields.chantierId,
        tauxMargeMin: minMarginRate,
      }),
    [selectedClient, profil, fields, lines, minMarginRate],
  );
  const { qualite, reducedVat } = checks;
  const archived = useCallback((kind: 'client' | 'chantier') => (id: string) => isArchived(workspace.entries, kind, id), [workspace.entries]);
  const candidates = useMemo(
    () => clientCandidates(clients, search, fields.clientId, archived('client')),
    [clients, search, fields.clientId, archived],
  );
  const sites = useMemo(
    () => siteChoices(chantiers, fields.clientId, fields.chantierId, archived('chantier')),
    [chantiers, fields.clientId, fields.chantierId, archived],
  );
  const draftActions = holdsDraft(held);

  // Deposits follow the total including VAT, once at opening, and whenever a list
  // arrives from elsewhere (a template, the profile's defaults, a working copy).
  useEffect(() => {
    setFields((f) => {
      const next = syncDepositSchedule(f.acomptes, totals.total_ttc);
      return next === f.acomptes ? f : { ...f, acomptes: [...next] };
    });
  }, [totals.total_ttc, fields.acomptes]);

  // A new quote opened before the profile arrived takes its defaults once it is there.
  const lateProfileDone = useRef(source !== null || opening.hadProfile);
  useEffect(() => {
    if (lateProfileDone.current || !profil) return;
    lateProfileDone.current = true;
    setFields((f) => ({
      ...f,
      ...(opening.form.conditions === '' ? { conditions: profil.conditions_paiement_defaut ?? '', cgv: profil.cgv_defaut ?? '' } : {}),
      acomptes: depositsFromProfile(profil),
    }));
  }, [profil, opening.form.conditions]);

  // Templates: the merged list at opening, then every local change announced.
  useEffect(() => {
    let live = true;
    loadQuoteTemplates().then(
      (list) => {
        if (live) setTemplates(list);
      },
      () => undefined,
    );
    const reread = () => setTemplates(readLocalQuoteTemplates());
    window.addEventListener(QUOTE_TEMPLATES_EVENT, reread);
    return () => {
      live = false;
      window.removeEventListener(QUOTE_TEMPLATES_EVENT, reread);
    };
  }, []);

  // A press outside the client field and its list closes the list.
  useEffect(() => {
    if (!listOpen) return;
    const onPress = (event: MouseEvent) => {
      if (clientBox.current && !clientBox.current.contains(event.target as Node)) setListOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [listOpen]);

  const chooseClient = (client: Client) => {
    setFields((f) => ({ ...f, clientId: client.id, chantierId: '', chantierMode: f.chantierMode === 'existing' ? 'none' : f.chantierMode }));
    setSearch('');
    setListOpen(false);
  };

  const unselectClient = () => {
    set('clientId', '');
    setSearch('');
  };

  const addLine = (kind: NewLineKind) => setLines((current) => [...current, newLineOfKind(kind, fields.tauxTvaDocument)]);

  const chooseDocumentVat = (rate: number) => {
    set('tauxTvaDocument', rate);
    setLines((current) => applyDocumentVatRate(current, rate));
  };

  const chooseTemplate = (id: string) => {
    const template = templates.find((t) => t.id === id);
    if (!template) return;
    const applied = applyQuoteTemplate(fields, template, profil);
    setFields((f) => ({ ...f, titre: applied.titre, conditions: applied.conditions, cgv: applied.cgv, notes: applied.notes, acomptes: applied.acomptes, tauxTvaDocument: applied.tauxTvaDocument }));
    setLines(applied.lignes);
  };

  const saveAsTemplate = () => {
    const answer = window.prompt('Nom du modele de devis', fields.titre || 'Modele de devis');
    if (answer === null || !answer.trim()) return;
    const list = withSavedTemplate(templates, answer, form);
    saveQuoteTemplates(list);
    setTemplates(list);
  };

  const changeDeposit = <K extends keyof Acompte>(id: string, key: K, value: Acompte[K]) =>
    setFields((f) => ({ ...f, acomptes: f.acomptes.map((entry) => (entry.id === id ? changeDepositField(entry, key, value, totals.total_ttc) : entry)) }));

  const addReducedVatMention = () => set('notes', withReducedVatMention(fields.notes));

  const closeDialog = () => {
    if (savingRef.current) return;
    recovery.close(onClose);
  };

  const save = async (requested: RequestedStatus, close: boolean) => {
    if (savingRef.current || recovery.pending) return;
    const saveForm = { ...form, client: selectedClient };
    const refusal = saveRefusal(saveForm, requested, checks.blocking);
    if (refusal) {
      showNotice(refusal);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const result = await runQuoteSave(saveForm, requested, memory.current);
      memory.current = result.memory;
      setHeld(result.memory.held);
      // A site created by this save now exists: later saves link it.
      let after = form;
      const created = result.memory.createdSite;
      if (created && form.chantierMode === 'new') {
        after = { ...form, chantierMode: 'existing', chantierId: created.id };
        setFields((f) => ({ ...f, chantierMode: 'existing', chantierId: created.id }));
      }
      if (!result.ok) {
        showNotice(result.notice);
        return;
      }
      onSave(result.quote);
      recovery.commit(after);
      if (close) onClose();
      else showNotice(SAVED_NOTICE);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const previewDocument = useMemo(() => previewQuote(form, held, selectedClient, chantiers), [form, held, selectedClient, chantiers]);
  const showPreview = previewOpen && profil !== null;
  const depositsTotal = fields.acomptes.reduce((sum, entry) => sum + (Number(entry.montant_ttc) || 0), 0);
  const clientText = search !== '' ? search : clientLabel(selectedClient);
  const tabs: { id: Tab; label: string }[] = [
    { id: 'lignes', label: 'Prestations' },
    { id: 'acomptes', label: fields.acomptes.length > 0 ? `Acomptes (${fields.acomptes.length})` : 'Acomptes' },
    { id: 'conditions', label: 'Conditions & CGV' },
  ];

  return (
    <div
      ref={viewport}
      className="fixed inset-x-0 z-50 flex items-stretch justify-center bg-black/40 sm:p-4"
      // The part of the screen an on-screen keyboard leaves visible.
      style={{ top: 'var(--document-viewport-top, 0px)', height: 'var(--document-viewport-height, 100%)' }}
    >
      <div role="dialog" aria-modal="true" aria-label={held ? 'Modifier le devis' : 'Nouveau devis'} className="flex w-full max-w-7xl flex-col overflow-hidden bg-white shadow-xl sm:rounded-xl dark:bg-gray-900">
        <header className="flex items-center justify-between gap-2 border-b border-gray-200 px-4 py-3 dark:border-gray-700">
          <h2 className="text-lg font-semibold">{held ? 'Modifier le devis' : 'Nouveau devis'}</h2>
          <div className="flex items-center gap-2">
            <button type="button" className={SMALL_BUTTON} disabled={profil === null} onClick={() => setPreviewOpen((open) => !open)}>
              {previewOpen ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
              {previewOpen ? 'Masquer l’aperçu' : 'Aperçu PDF'}
            </button>
            <button type="button" className={SMALL_BUTTON} onClick={() => (document.activeElement as HTMLElement | null)?.blur?.()}>
              Terminer
            </button>
            <button type="button" aria-label="Fermer" className="rounded p-1 hover:bg-gray-100 dark:hover:bg-gray-800" onClick={closeDialog}>
              <X size={18} aria-hidden="true" />
            </button>
          </div>
        </header>
        <div className="px-4 pt-2">
          <DocumentRecoveryBanner recovery={recovery} />
          {initialDevis && !devis ? (
            <p className="mt-2 rounded-md bg-amber-50 px-3 py-2 text-sm text-amber-800 dark:bg-amber-950/40 dark:text-amber-200">
              Les dates de cette copie ont été actualisées. Vérifiez-les avant d’enregistrer.
            </p>
          ) : null}
        </div>
        <div className="flex min-h-0 flex-1 flex-col lg:flex-row">
          <div className="flex min-h-0 flex-1 flex-col">
            <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-4 py-3">
              {/* Client and title */}
              <div className="grid gap-3 md:grid-cols-2">
                <div ref={clientBox} className="relative">
                  <div className="mb-1 flex items-center justify-between">
                    <label htmlFor="devis-client" className="text-sm font-medium text-gray-700 dark:text-gray-300">
                      Client *
                    </label>
                    <button type="button" className="text-xs font-medium text-primary-600 hover:underline" onClick={() => setClientFormOpen(true)}>
                      Créer ici
                    </button>
                  </div>
                  <div className="flex gap-2">
                    <div className="relative flex-1">
                      <Search size={14} className="pointer-events-none absolute left-2.5 top-1/2 -translate-y-1/2 text-gray-400" aria-hidden="true" />
                      <input
                        id="devis-client"
                        className={`${INPUT} pl-8`}
                        placeholder="Rechercher un client..."
                        value={clientText}
                        autoComplete="off"
                        onFocus={() => setListOpen(true)}
                        onChange={(event) => {
                          const text = event.target.value;
                          setSearch(text);
                          setListOpen(true);
                          if (text === '') set('clientId', '');
                        }}
                      />
                    </div>
                    {selectedClient ? (
                      <button type="button" className={SMALL_BUTTON} onClick={unselectClient}>
                        Changer
                      </button>
                    ) : null}
                  </div>
                  {listOpen ? (
                    <ul role="listbox" aria-label="Clients" className="absolute z-20 mt-1 max-h-64 w-full overflow-y-auto rounded-lg border border-gray-200 bg-white shadow-lg dark:border-gray-700 dark:bg-gray-800">
                      {candidates.length === 0 ? (
                        <li className="px-3 py-2 text-sm text-gray-500">Aucun client trouvé</li>
                      ) : (
                        candidates.map((client) => (
                          <li
                            key={client.id}
                            role="option"
                            aria-selected={client.id === fields.clientId}
                            className="cursor-pointer px-3 py-2 text-sm hover:bg-gray-50 dark:hover:bg-gray-700"
                            onMouseDown={(event) => {
                              event.preventDefault();
                              chooseClient(client);
                            }}
                          >
                            <span className="font-medium">{clientLabel(client)}</span>
                            {client.entreprise?.trim() && client.nom ? (
                              <span className="ml-1 text-gray-500">{[client.prenom, client.nom].filter(Boolean).join(' ')}</span>
                            ) : null}
                            {client.ville ? <span className="ml-1 text-gray-400">· {client.ville}</span> : null}
                          </li>
                        ))
                      )}
                    </ul>
                  ) : null}
                </div>
                <div>
                  <label htmlFor="devis-titre" className={LABEL}>
                    Objet *
                  </label>
                  <input id="devis-titre" className={INPUT} placeholder="Travaux de renovation..." value={fields.titre} onChange={(e) => set('titre', e.target.value)} />
                </div>
              </div>

              {/* Site */}
              <div className="rounded-lg border border-gray-200 p-3 dark:border-gray-700">
                <div className="flex items-center gap-2">
                  <Building2 size={16} aria-hidden="true" className="text-gray-500" />
                  <span className="text-sm font-medium">Chantier</span>
                </div>
                <p className="mt-1 text-xs text-gray-500">Creez le chantier maintenant ou rattachez ce devis a un chantier existant.</p>
                <div className="mt-2 flex flex-wrap gap-2" role="group" aria-label="Chantier">
                  {(
                    [
                      ['none', 'Aucun'],
                      ['existing', 'Chantier existant'],
                      ['new', 'Creer le chantier'],
                    ] as [ChantierMode, string][]
                  ).map(([mode, label]) => (
                    <button
                      key={mode}
                      type="button"
                      aria-pressed={fields.chantierMode === mode}
                      className={`rounded-md border px-3 py-1 text-sm ${fields.chantierMode === mode ? 'border-primary-500 bg-primary-50 text-primary-700 dark:bg-primary-950/40' : 'border-gray-300 dark:border-gray-600'}`}
                      onClick={() => set('chantierMode', mode)}
                    >
                      {label}
                    </button>
                  ))}
                </div>
                {fields.chantierMode === 'existing' ? (
                  <select aria-label="Chantier existant" className={`${INPUT} mt-2`} value={fields.chantierId} onChange={(e) => set('chantierId', e.target.value)}>
                    <option value="">Selectionner un chantier...</option>
                    {sites.map((site) => (
                      <option key={site.id} value={site.id}>
                        {site.nom}
                      </option>
                    ))}
                  </select>
                ) : null}
                {fields.chantierMode === 'new' ? (
                  <div className="mt-2 grid gap-2 md:grid-cols-3">
                    <div>
                      <label htmlFor="devis-chantier-nom" className={LABEL}>
                        Nom du chantier
                      </label>
                      <input id="devis-chantier-nom" className={INPUT} placeholder={fields.titre || 'Nom du chantier'} value={fields.newChantierNom} onChange={(e) => set('newChantierNom', e.target.value)} />
                    </div>
                    <div>
                      <label htmlFor="devis-chantier-debut" className={LABEL}>
                        Date de debut
                      </label>
                      <input id="devis-chantier-debut" type="date" className={INPUT} value={fields.newChantierDateDebut} onChange={(e) => set('newChantierDateDebut', e.target.value)} />
                    </div>
                    <div>
                      <label htmlFor="devis-chantier-adresse" className={LABEL}>
                        Adresse du chantier
                      </label>
                      <input
                        id="devis-chantier-adresse"
                        className={INPUT}
                        placeholder={selectedClient?.adresse || 'Adresse du chantier'}
                        value={fields.newChantierAdresse}
                        onChange={(e) => set('newChantierAdresse', e.target.value)}
                      />
                    </div>
                  </div>
                ) : null}
              </div>

              {/* Dates */}
              <div className="grid gap-3 md:grid-cols-2">
                <div>
                  <label htmlFor="devis-date-emission" className={LABEL}>
                    Date d'emission
                  </label>
                  <input id="devis-date-emission" type="date" className={INPUT} value={fields.dateEmission} onChange={(e) => set('dateEmission', e.target.value)} />
                </div>
                <div>
                  <label htmlFor="devis-date-validite" className={LABEL}>
                    Date de validite
                  </label>
                  <div className="flex items-center gap-2">
                    <input
                      id="devis-date-validite"
                      type="date"
                      className={INPUT}
                      min={fields.dateEmission || localToday()}
                      value={fields.dateValidite}
                      onChange={(e) => set('dateValidite', e.target.value)}
                    />
                    <span data-testid="validity-days" className="whitespace-nowrap rounded-full bg-gray-100 px-2 py-1 text-xs font-medium dark:bg-gray-800">
                      {days} j
                    </span>
                  </div>
                </div>
              </div>

              {/* Quality and checks */}
              <Panel className={scoreColorClass(qualite.score)}>
                <div className="flex items-center justify-between" data-testid="quality-panel">
                  <div>
                    <p className="text-sm font-semibold">Score qualite devis</p>
                    <p className="text-xs">{qualityBand(qualite.score)}</p>
                  </div>
                  <p className="text-2xl font-bold">{qualite.score}/100</p>
                </div>
              </Panel>
              {checks.blocking.length > 0 || checks.warnings.length > 0 ? (
                <Panel className="border-amber-200 bg-amber-50/60 dark:border-amber-800 dark:bg-amber-950/30">
                  <div className="flex items-center gap-2 text-sm font-semibold">
                    <AlertTriangle size={16} aria-hidden="true" className="text-amber-600" />
                    Controle avant envoi
                  </div>
                  {checks.blocking.length > 0 ? (
                    <div className="mt-2" data-testid="blocking-list">
                      <p className="text-xs font-semibold uppercase text-red-700 dark:text-red-300">Bloquant</p>
                      <ul className="list-disc pl-5 text-sm text-red-700 dark:text-red-300">
                        {checks.blocking.map((text) => (
                          <li key={text}>{text}</li>
                        ))}
                      </ul>
                    </div>
                  ) : null}
                  {checks.warnings.length > 0 ? (
                    <div className="mt-2" data-testid="warning-list">
                      <p className="text-xs font-semibold uppercase text-amber-700 dark:text-amber-300">A surveiller</p>
                      <ul className="list-disc pl-5 text-sm text-amber-800 dark:text-amber-200">
                        {checks.warnings.map((text) => (
                          <li key={text}>{text}</li>
                        ))}
                      </ul>
                    </div>
                  ) : null}
                </Panel>
              ) : null}

              {/* Tabs */}
              <div role="tablist" className="flex gap-1 border-b border-gray-200 dark:border-gray-700">
                {tabs.map((entry) => (
                  <button
                    key={entry.id}
                    type="button"
                    role="tab"
                    aria-selected={tab === entry.id}
                    className={`-mb-px border-b-2 px-3 py-2 text-sm font-medium ${tab === entry.id ? 'border-primary-600 text-primary-700' : 'border-transparent text-gray-500'}`}
                    onClick={() => setTab(entry.id)}
                  >
                    {entry.label}
                  </button>
                ))}
              </div>

              {tab === 'lignes' ? (
                <div className="space-y-3">
                  <div className="flex flex-wrap items-center gap-2">
                    <label htmlFor="devis-modele" className="text-sm font-medium">
                      Modele
                    </label>
                    <select
                      id="devis-modele"
                      className="rounded-lg border border-gray-300 px-2 py-1 text-sm dark:border-gray-600 dark:bg-gray-800"
                      value=""
                      onChange={(e) => chooseTemplate(e.target.value)}
                    >
                      <option value="">Charger un devis prefait...</option>
                      {templates.map((template) => (
                        <option key={template.id} value={template.id}>
                          {template.nom}
                        </option>
                      ))}
                    </select>
                    <button type="button" className={SMALL_BUTTON} onClick={saveAsTemplate}>
                      Enregistrer comme modele
                    </button>
                  </div>

                  <div data-document-tools="true" className="sticky top-0 z-10 flex flex-wrap items-center gap-2 rounded-lg border border-gray-200 bg-white/95 p-2 dark:border-gray-700 dark:bg-gray-900/95">
                    <LineHistoryButtons history={history} />
                    <span className="text-xs font-medium text-gray-500">Ajouter :</span>
                    {(
                      [
                        ['section', 'Section'],
                        ['sous_section', 'Sous-section'],
                        ['ligne', 'Ligne prestation'],
                        ['texte', 'Texte libre'],
                      ] as [NewLineKind, string][]
                    ).map(([kind, label]) => (
                      <button key={kind} type="button" className={SMALL_BUTTON} onClick={() => addLine(kind)}>
                        <Plus size={12} aria-hidden="true" />
                        {label}
                      </button>
                    ))}
                    <button type="button" className={SMALL_BUTTON} aria-pressed={pickerOpen} onClick={() => setPickerOpen((open) => !open)}>
                      <BookOpen size={12} aria-hidden="true" />
                      Bibliothèque
                    </button>
                    <label className="flex items-center gap-1 text-xs">
                      <span className="font-medium">TVA du document</span>
                      <select
                        aria-label="TVA du document"
                        className="rounded border border-gray-300 px-1 py-0.5 text-xs dark:border-gray-600 dark:bg-gray-800"
                        value={String(fields.tauxTvaDocument)}
                        onChange={(e) => chooseDocumentVat(Number(e.target.value))}
                      >
                        {DOCUMENT_VAT_RATES.some((rate) => rate.value === fields.tauxTvaDocument) ? null : (
                          // A rate taken from an older quote's first line stays visible as it is.
                          <option value={String(fields.tauxTvaDocument)}>{formatVatRate(fields.tauxTvaDocument)}</option>
                        )}
                        {DOCUMENT_VAT_RATES.map((rate) => (
                          <option key={rate.value} value={String(rate.value)}>
                            {rate.label}
                          </option>
                        ))}
                      </select>
                    </label>
                    <span className="text-xs text-gray-500">Applique le taux a toutes les lignes chiffrees.</span>
                    {fields.tauxTvaDocument === 0 ? (
                      <span className="text-xs text-amber-700 dark:text-amber-300">Vérifiez la mention légale correspondant à votre régime de TVA.</span>
                    ) : null}
                    <label className="flex items-center gap-1 text-xs">
                      <input type="checkbox" checked={fields.afficherMontantsSections} onChange={(e) => set('afficherMontantsSections', e.target.checked)} />
                      Afficher les montants par section
                    </label>
                  </div>

                  {pickerOpen ? (
                    <PrestationPicker
                      taxOverride={fields.tauxTvaDocument}
                      onInsert={(inserted) => {
                        setLines((current) => [...current, ...inserted]);
                        setPickerOpen(false);
                      }}
                    />
                  ) : null}

                  {lines.length === 0 ? (
                    <p className="rounded-lg border border-dashed border-gray-300 p-6 text-center text-sm text-gray-500">Commencez par ajouter une section ou une ligne</p>
                  ) : (
                    <div className="md:overflow-x-auto">
                      <table className={`${LINE_TABLE_CLASS} md:min-w-[1040px]`}>
                        <DocumentLineTableHead variant="devis" />
                        <tbody className={LINE_TABLE_BODY_CLASS}>
                          {lines.map((line, index) => {
                            const optionActive = optionFlags.get(line.id) ?? false;
                            const amount = fields.afficherMontantsSections ? amounts.get(line.id) : undefined;
                            return (
                              <DocumentLineRow
                                key={line.id}
                                ligne={line}
                                index={index}
                                total={lines.length}
                                optionActive={optionActive}
                                sectionAmount={amount ? (optionActive ? amount.avecOptionsHt : amount.horsOptionsHt) : undefined}
                                variant="devis"
                                {...lineRowCallbacks(setLines, line.id, { variant: 'devis', documentVatRate: fields.tauxTvaDocument })}
                              />
                            );
                          })}
                        </tbody>
                      </table>
                    </div>
                  )}

                  {hasPricedLines ? (
                    <>
                      {reducedVat.requiresHousingMention ? (
                        <Panel className="border-sky-200 bg-sky-50 dark:border-sky-800 dark:bg-sky-950/30">
                          <p className="text-sm font-semibold">{reducedVatHeading(reducedVat.rates)}</p>
                          <p className="text-xs">Le document doit contenir une certification client sur les conditions d'application.</p>
                          {!reducedVat.mentionPresent ? (
                            <button type="button" className={`${SMALL_BUTTON} mt-2`} onClick={addReducedVatMention}>
                              Ajouter la mention
                            </button>
                          ) : null}
                        </Panel>
                      ) : null}
                      <div className="ml-auto w-full max-w-sm space-y-1 rounded-lg bg-gray-50 p-3 text-sm dark:bg-gray-800" data-testid="totals-panel">
                        <TotalRow label="Sous-total HT hors options" value={formatEuro(totals.sous_total_ht)} />
                        {optionsHt > 0 ? (
                          <>
                            <TotalRow label="Options HT" value={formatEuro(optionsHt)} />
                            <TotalRow label="Sous-total HT avec options" value={formatEuro(withOptions.sous_total_ht)} />
                          </>
                        ) : null}
                        {qualite.rentabilite.cout_estime_ht > 0 ? (
                          <>
                            <TotalRow label="Cout interne HT" value={formatEuro(qualite.rentabilite.cout_estime_ht)} />
                            <TotalRow
                              label="Marge estimee"
                              value={`${formatEuro(qualite.rentabilite.marge_ht)} (${qualite.rentabilite.taux_marge.toFixed(1)}%)`}
                              className={margeColorClass(qualite.rentabilite.taux_marge, minMarginRate)}
                            />
                          </>
                        ) : null}
                        <TotalRow label="TVA" value={formatEuro(totals.total_tva)} />
                        <TotalRow label="Total TTC" value={formatEuro(totals.total_ttc)} strong />
                      </div>
                    </>
                  ) : null}
                </div>
              ) : null}

              {tab === 'acomptes' ? (
                <div className="space-y-3">
                  <div className="flex items-center justify-between">
                    <p className="text-sm font-medium">Définissez les acomptes sur ce devis</p>
                    <button
                      type="button"
                      className={SMALL_BUTTON}
                      onClick={() => setFields((f) => ({ ...f, acomptes: [...f.acomptes, newDepositEntry(totals.total_ttc)] }))}
                    >
                      <Plus size={12} aria-hidden="true" />
                      Ajouter un acompte
                    </button>
                  </div>
                  {fields.acomptes.length === 0 ? (
                    <p className="text-sm text-gray-500">Pas d'acompte défini - paiement intégral</p>
                  ) : (
                    <ul className="space-y-2">
                      {fields.acomptes.map((entry) => {
                        const amountMode = entry.mode_saisie === 'montant';
                        return (
                          <li key={entry.id} className="flex flex-wrap items-center gap-2" data-testid="deposit-row">
                            <input
                              aria-label="Libellé de l'acompte"
                              className={`${INPUT} max-w-xs`}
                              placeholder="Libellé"
                              value={entry.label}
                              onChange={(e) => changeDeposit(entry.id, 'label', e.target.value)}
                            />
                            <select
                              aria-label="Mode de l'acompte"
                              className="rounded-lg border border-gray-300 px-2 py-2 text-sm dark:border-gray-600 dark:bg-gray-800"
                              value={amountMode ? 'montant' : 'pourcentage'}
                              onChange={(e) => changeDeposit(entry.id, 'mode_saisie', e.target.value as Acompte['mode_saisie'])}
                            >
                              <option value="pourcentage">%</option>
                              <option value="montant">€</option>
                            </select>
                            {amountMode ? (
                              <span className="flex items-center gap-1">
                                <input
                                  aria-label="Montant de l'acompte"
                                  type="number"
                                  min={0}
                                  step={0.01}
                                  className={`${INPUT} w-32`}
                                  value={entry.montant_ttc}
                                  onChange={(e) => changeDeposit(entry.id, 'montant_ttc', numberOrZero(e.target.value))}
                                />
                                €
                              </span>
                            ) : (
                              <span className="flex items-center gap-1">
                                <input
                                  aria-label="Pourcentage de l'acompte"
                                  type="number"
                                  min={0}
                                  max={100}
                                  step={0.01}
                                  className={`${INPUT} w-24`}
                                  value={entry.pourcentage}
                                  onChange={(e) => changeDeposit(entry.id, 'pourcentage', numberOrZero(e.target.value))}
                                />
                                %
                              </span>
                            )}
                            <input
                              aria-label="Échéance de l'acompte"
                              type="date"
                              className={`${INPUT} w-40`}
                              value={entry.date_echeance ?? ''}
                              onChange={(e) => changeDeposit(entry.id, 'date_echeance', e.target.value)}
                            />
                            <button
                              type="button"
                              aria-label="Supprimer l'acompte"
                              className="rounded p-1 text-red-600 hover:bg-red-50"
                              onClick={() => setFields((f) => ({ ...f, acomptes: f.acomptes.filter((a) => a.id !== entry.id) }))}
                            >
                              <Trash2 size={14} aria-hidden="true" />
                            </button>
                          </li>
                        );
                      })}
                    </ul>
                  )}
                  <p className="text-sm" data-testid="deposits-total">
                    Total acomptes : {formatEuro(depositsTotal)} - Solde : {formatEuro(totals.total_ttc - depositsTotal)}
                  </p>
                </div>
              ) : null}

              {tab === 'conditions' ? (
                <div className="space-y-4">
                  {reducedVat.requiresHousingMention ? (
                    <Panel className="border-sky-200 bg-sky-50 dark:border-sky-800 dark:bg-sky-950/30">
                      <p className="text-sm font-semibold">Conformite TVA reduite</p>
                      <p className="text-xs">{reducedVat.mentionPresent ? 'Mention presente dans les notes/CGV.' : 'Mention client absente : ajoutez-la avant envoi.'}</p>
                      {!reducedVat.mentionPresent ? (
                        <button type="button" className={`${SMALL_BUTTON} mt-2`} onClick={addReducedVatMention}>
                          Ajouter aux notes
                        </button>
                      ) : null}
                    </Panel>
                  ) : null}
                  <div className="flex flex-wrap items-center justify-between gap-2 text-xs text-gray-500">
                    <p>
                      Ces valeurs sont pré-remplies depuis vos <b>Paramètres</b>.
                    </p>
                    {profil ? (
                      <button
                        type="button"
                        className="inline-flex items-center gap-1 font-medium text-primary-600 hover:underline"
                        onClick={() => setFields((f) => ({ ...f, conditions: profil.conditions_paiement_defaut ?? '', cgv: profil.cgv_defaut ?? '' }))}
                      >
                        <RotateCcw size={12} aria-hidden="true" />
                        Réinitialiser depuis les paramètres
                      </button>
                    ) : null}
                  </div>
                  <div>
                    <ConditionsPaiementSelect value={fields.conditions} onChange={(value) => set('conditions', value)} />
                    <ClausePicker category="conditions" onInsert={(html) => setFields((f) => ({ ...f, conditions: appendClause(f.conditions, html) }))} />
                  </div>
                  <div>
                    <span className={LABEL}>Notes</span>
                    <RichTextEditor label="Notes" placeholder="Remarques, précisions..." value={ensureRichHtml(fields.notes)} onChange={(html) => set('notes', html)} />
                    <ClausePicker category="notes" onInsert={(html) => setFields((f) => ({ ...f, notes: appendClause(f.notes, html) }))} />
                  </div>
                  <div>
                    <div className="flex items-center justify-between">
                      <span className={LABEL}>CGV (Conditions Générales de Vente)</span>
                      {profil?.cgv_defaut ? (
                        <button type="button" className="text-xs font-medium text-primary-600 hover:underline" onClick={() => set('cgv', profil.cgv_defaut ?? '')}>
                          Insérer CGV par défaut
                        </button>
                      ) : null}
                    </div>
                    <RichTextEditor
                      label="CGV"
                      placeholder="Vos CGV apparaîtront en annexe du PDF..."
                      minHeight={160}
                      value={ensureRichHtml(fields.cgv)}
                      onChange={(html) => set('cgv', html)}
                    />
                    <ClausePicker category="cgv" onInsert={(html) => setFields((f) => ({ ...f, cgv: appendClause(f.cgv, html) }))} />
                  </div>
                </div>
              ) : null}
            </div>

            <footer className="flex flex-wrap items-center justify-end gap-2 border-t border-gray-200 px-4 py-3 dark:border-gray-700">
              <button type="button" className="rounded-lg px-3 py-2 text-sm text-gray-700 hover:bg-gray-100 dark:text-gray-200 dark:hover:bg-gray-800" onClick={closeDialog}>
                Annuler
              </button>
              {draftActions ? (
                <button
                  type="button"
                  className="inline-flex items-center gap-1 rounded-lg border border-gray-300 px-3 py-2 text-sm dark:border-gray-600"
                  disabled={saving || recovery.pending !== null}
                  onClick={() => void save('brouillon', true)}
                >
                  <Pencil size={14} aria-hidden="true" />
                  {saving ? '...' : 'Brouillon'}
                </button>
              ) : null}
              <button
                type="button"
                className="rounded-lg border border-gray-300 px-3 py-2 text-sm dark:border-gray-600"
                disabled={saving || recovery.pending !== null}
                onClick={() => void save(statusForStaySave(held), false)}
              >
                {saving ? '...' : 'Enregistrer'}
              </button>
              <button
                type="button"
                className="rounded-lg bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700 disabled:opacity-60"
                disabled={saving || recovery.pending !== null}
                onClick={() => void save(null, true)}
              >
                {saving ? 'Enregistrement...' : draftActions ? 'Valider le devis' : 'Enregistrer et fermer'}
              </button>
            </footer>
          </div>
          {showPreview && profil ? <DocumentLivePreview kind="devis" document={previewDocument} profil={profil} /> : null}
        </div>
      </div>
      {clientFormOpen ? (
        <ClientFormModal
          title="Creer un client pour ce devis"
          onClose={() => setClientFormOpen(false)}
          onSave={async (client) => {
            const stored = await dbCreateClient(client);
            addClient(stored);
            chooseClient(stored);
            setClientFormOpen(false);
          }}
        />
      ) : null}
    </div>
  );
}

function TotalRow({ label, value, strong = false, className = '' }: { label: string; value: string; strong?: boolean; className?: string }) {
  return (
    <div className={`flex justify-between ${strong ? 'text-base font-semibold' : ''}`}>
      <span>{label}</span>
      <span className={className}>{value}</span>
    </div>
  );
}

export default DevisModal;
