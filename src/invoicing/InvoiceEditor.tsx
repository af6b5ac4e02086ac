// The invoice editor dialog: a new invoice, a draft taken up again, a copy of an earlier
// invoice or the billing of a quote. It works on the invoice in memory, keeps a working
// copy on the device, checks it continuously for an issue today, and writes nothing until
// the user saves a draft or issues it.
import { useCallback, useMemo, useRef, useState } from 'react';
import { AlertTriangle, ArrowRight, Eye, EyeOff, PenLine, Plus, X } from 'lucide-react';
import { dbCreateClient } from '../data/database';
import { formatDateFr, formatEuro, setShowSectionAmounts } from '../data/db';
import { listBankAccounts } from '../data/bankAccounts';
import { operationCategoryForLines } from '../data/legalMentions';
import { showNotice } from '../data/notify';
import { isDirectDebit, PAYMENT_MODES } from '../data/paymentModes';
import { withReducedVatMention } from '../data/reducedVat';
import type { Client, CompteBancaire, Facture, FactureStatut } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { useWorkspaceAdditions } from '../data/useWorkspaceAdditions';
import { isArchived } from '../data/workspaceAdditionRules';
import { ClientFormModal } from '../clients/ClientFormModal';
import { PrestationPicker } from '../clients/PrestationPicker';
import type { InvoiceView } from '../output/InvoicePdfDocument';
import { AlignLeft, DocumentLivePreview, LineHistoryButtons, useLineHistory } from '../quotes/DocumentLivePreview';
import { DocumentLineRow, DocumentLineTableHead, LINE_TABLE_BODY_CLASS, LINE_TABLE_CLASS, lineRowCallbacks } from '../quotes/DocumentLineRow';
import { DocumentRecoveryBanner } from '../quotes/DocumentRecoveryBanner';
import { useDocumentRecovery } from '../quotes/useDocumentRecovery';
import { InvoiceConditionsTab } from './InvoiceEditorConditions';
import { InvoiceSummaryCard, PreIssueChecksPanel, PreIssueStatusBox, QuoteSourceBox } from './InvoiceEditorPanels';
import { DeductionRows, DepositsTab, RetentionBar, depositsTabLabel, useDepositsFollowTtc } from './InvoiceRetentionDeposits';
import {
  applyDocumentVatRate,
  checkFieldElementId,
  checkMessageField,
  collectPreIssueChecks,
  deriveInvoiceFigures,
  initialInvoiceDraft,
  invoiceRecoveryKey,
  localToday,
  newInvoiceLine,
  restoredInvoiceDraft,
  type InvoiceEditorDraft,
  type InvoiceQuoteSource,
} from './invoiceEditorChecks';
import { saveInvoice, SAVED_NOTICE } from './invoiceSaving';
import { useMobileDocumentViewport } from './useMobileDocumentViewport';

export interface FactureModalProps {
  /** A draft to take up again (an invoice that is not a draft is kept as issued). */
  facture?: Facture;
  /** A prepared copy of an earlier invoice, saved as a new invoice. */
  initialFacture?: Facture;
  /** The quote to bill, its lines prepared by the quotes page. */
  devisSource?: InvoiceQuoteSource;
  onClose: () => void;
  /** Receives every invoice the dialog saves. */
  onSave: (facture: Facture) => void;
}

type Tab = 'lignes' | 'acomptes' | 'conditions';
type FormFields = Omit<InvoiceEditorDraft, 'lignes'>;

const FIELD =
  'w-full rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 focus:border-[var(--color-primary-500,#2563eb)] focus:outline-none dark:border-gray-600 dark:bg-gray-800 dark:text-gray-100';
const LABEL = 'mb-1 block text-sm font-medium text-gray-700 dark:text-gray-300';
const HINT = 'mt-1 text-xs text-gray-500 dark:text-gray-400';
const TOOL = 'inline-flex items-center gap-1 rounded-md border border-gray-300 bg-white px-2 py-1 text-xs font-medium text-gray-700 hover:bg-gray-50 dark:border-gray-600 dark:bg-gray-800 dark:text-gray-200';
const DOCUMENT_RATES: { value: number; label: string }[] = [
  { value: 20, label: '20%' },
  { value: 10, label: '10%' },
  { value: 5.5, label: '5,5%' },
  { value: 0, label: '0%' },
];

const orUndefined = (value: string): string | undefined => (value ? value : undefined);

function withoutLines(draft: InvoiceEditorDraft): FormFields {
  const { lignes: _lignes, ...fields } = draft;
  return fields;
}

/** The working copy in the order it is stored. */
function asDraft(fields: FormFields, lignes: InvoiceEditorDraft['lignes']): InvoiceEditorDraft {
  return {
    clientId: fields.clientId,
    titre: fields.titre,
    datePrestation: fields.datePrestation,
    dateEcheance: fields.dateEcheance,
    datePrelevement: fields.datePrelevement,
    modePaiement: fields.modePaiement,
    compteBancaireId: fields.compteBancaireId,
    bonCommande: fields.bonCommande,
    categorieOperation: fields.categorieOperation,
    chantierIdF: fields.chantierIdF,
    penalites: fields.penalites,
    cgv: fields.cgv,
    notes: fields.notes,
    lignes,
    afficherMontantsSections: fields.afficherMontantsSections,
    tauxTvaDocument: fields.tauxTvaDocument,
    acomptes: fields.acomptes,
    retenueGarantie: fields.retenueGarantie,
    tauxRetenue: fields.tauxRetenue,
  };
}

const FOCUSABLE = 'input, select, textarea, [contenteditable="true"], [contenteditable=""]';

/** Scrolls to the field's element and puts the focus in it, once the tab it lives in is drawn. */
function focusFieldElement(id: string): void {
  const element = document.getElementById(id);
  if (!element) return;
  element.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  const target = element.matches('input, select, textarea') ? element : element.querySelector<HTMLElement>(FOCUSABLE);
  target?.focus();
}

export function FactureModal({ facture, initialFacture, devisSource, onClose, onSave }: FactureModalProps) {
  const profil = useAppStore((s) => s.profil);
  const clients = useAppStore((s) => s.clients);
  const chantiers = useAppStore((s) => s.chantiers);
  const addClient = useAppStore((s) => s.addClient);
  const { entries } = useWorkspaceAdditions();

  // Fixed when the dialog opens: the opening values, the issue date shown and the working-copy key.
  const [opening] = useState(() => initialInvoiceDraft({ facture, initialFacture, devisSource }, profil, localToday()));
  const [recoveryKey] = useState(() => invoiceRecoveryKey({ facture, initialFacture, devisSource }));
  const invoiceSource = facture ?? initialFacture ?? null;

  const [fields, setFields] = useState<FormFields>(() => withoutLines(opening.draft));
  const history = useLineHistory(opening.draft.lignes);
  const draft = useMemo(() => asDraft(fields, history.lines), [fields, history.lines]);
  const draftRef = useRef(draft);
  draftRef.current = draft;

  const [edited, setEdited] = useState<Facture | null>(facture ?? null);
  const [tab, setTab] = useState<Tab>('lignes');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [clientFormOpen, setClientFormOpen] = useState(false);
  const [previewOpen, setPreviewOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const viewportRef = useMobileDocumentViewport<HTMLDivElement>();

  const set = useCallback(<K extends keyof FormFields>(key: K, value: FormFields[K]) => {
    setFields((current) => (current[key] === value ? current : { ...current, [key]: value }));
  }, []);

  const restore = useCallback(
    (value: InvoiceEditorDraft) => {
      const restored = restoredInvoiceDraft(value, draftRef.current);
      setFields(withoutLines(restored));
      history.setLines(restored.lignes);
    },
    [history],
  );
  const recovery = useDocumentRecovery<InvoiceEditorDraft>(recoveryKey, draft, restore);

  const figures = useMemo(() => deriveInvoiceFigures(draft), [draft]);
  useDepositsFollowTtc(fields.acomptes, figures.totals.total_ttc, (next) => set('acomptes', next));

  const selectedClient = clients.find((c) => c.id === fields.clientId) ?? null;
  const selectedSite = chantiers.find((s) => s.id === fields.chantierIdF) ?? null;
  const quoteChantierId = devisSource ? (devisSource.chantier_id ?? '') : undefined;
  const checkContext = useMemo(() => ({ profil, client: selectedClient, quoteChantierId }), [profil, selectedClient, quoteChantierId]);
  // Today is taken afresh at each change, so a dialog left open past midnight checks the new day.
  const checks = useMemo(() => collectPreIssueChecks(draft, checkContext, localToday()), [draft, checkContext]);

  const offeredAccounts = useMemo(() => listBankAccounts(profil).filter((account) => account.iban?.trim()), [profil]);
  const defaultAccount: CompteBancaire | null = useMemo(
    () => invoiceSource?.compte_bancaire ?? offeredAccounts.find((a) => a.principal) ?? offeredAccounts[0] ?? null,
    [invoiceSource, offeredAccounts],
  );
  const chosenAccount = offeredAccounts.find((account) => account.id === fields.compteBancaireId) ?? defaultAccount;

  const clientOptions = clients.filter((c) => c.id === fields.clientId || !isArchived(entries, 'client', c.id));
  const siteOptions = chantiers.filter(
    (s) =>
      s.id === fields.chantierIdF ||
      ((!fields.clientId || s.client_id === fields.clientId) && !isArchived(entries, 'chantier', s.id)),
  );
  const paymentModes: string[] =
    fields.modePaiement && !(PAYMENT_MODES as readonly string[]).includes(fields.modePaiement)
      ? [fields.modePaiement, ...PAYMENT_MODES]
      : [...PAYMENT_MODES];

  const editedIsDraft = !edited || edited.statut === 'brouillon';
  const title = edited
    ? 'Modifier la facture'
    : devisSource?.sous_type === 'situation'
      ? `Situation n°${devisSource.situation_numero ?? ''} - devis ${devisSource.numero}`
      : devisSource
        ? `Convertir le devis ${devisSource.numero} en facture`
        : 'Nouvelle facture';

  const changeClient = (clientId: string) => {
    setFields((current) => (current.clientId === clientId ? current : { ...current, clientId, chantierIdF: '' }));
  };

  const changeDocumentRate = (rate: number) => {
    set('tauxTvaDocument', rate);
    history.setLines((lines) => applyDocumentVatRate(lines, rate));
  };

  const appendLine = (type: 'ligne' | 'section' | 'sous_section' | 'texte') =>
    history.setLines((lines) => [...lines, newInvoiceLine(type, fields.tauxTvaDocument)]);

  const focusCheckedField = useCallback((message: string) => {
    const field = checkMessageField(message);
    if (field === 'conditions') setTab('conditions');
    if (field === 'lignes') setTab('lignes');
    window.requestAnimationFrame(() => focusFieldElement(checkFieldElementId(field)));
  }, []);

  const submitInvoice = async (statut: FactureStatut, closeAfter = true) => {
    if (!draftRef.current.clientId) {
      showNotice('Selectionnez un client');
      return;
    }
    if (savingRef.current || recovery.pending) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const current = draftRef.current;
      const outcome = await saveInvoice({
        statut,
        edited,
        draft: current,
        openingIssueDate: opening.issueDate,
        today: localToday(),
        profil,
        client: clients.find((c) => c.id === current.clientId) ?? null,
        chosenAccount,
        devisSource: devisSource ?? null,
      });
      if (outcome.kind === 'refused') {
        showNotice(outcome.notice);
        return;
      }
      if (outcome.kind === 'failed') {
        // A draft stored on the way to a failed issue: the next attempt issues it.
        if (outcome.draft) {
          setEdited(outcome.draft);
          onSave(outcome.draft);
        }
        showNotice(outcome.notice);
        return;
      }
      if (outcome.archiveNotice) showNotice(outcome.archiveNotice);
      setEdited(outcome.facture);
      recovery.commit(current);
      onSave(outcome.facture);
      if (closeAfter) onClose();
      else showNotice(SAVED_NOTICE);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const requestClose = () => {
    if (savingRef.current) return;
    recovery.close(onClose);
  };

  const handleClientSave = async (client: Client) => {
    const stored = await dbCreateClient(client);
    addClient(stored);
    changeClient(stored.id);
    setClientFormOpen(false);
  };

  const previewDocument = useMemo<InvoiceView>(() => {
    const base = (edited ?? {}) as Partial<Facture>;
    return {
      ...base,
      id: edited?.id ?? 'apercu',
      numero: edited?.numero ?? 'BROUILLON',
      statut: 'brouillon',
      client_id: draft.clientId,
      client: selectedClient,
      chantier_id: orUndefined(draft.chantierIdF),
      chantier: selectedSite,
      client_snapshot: null,
      emetteur_snapshot: null,
      chantier_snapshot: null,
      titre: draft.titre,
      lignes: setShowSectionAmounts(figures.linesToSave, draft.afficherMontantsSections),
      sous_total_ht: figures.totals.sous_total_ht,
      total_tva: figures.totals.total_tva,
      total_ttc: figures.totals.total_ttc,
      date_emission: opening.issueDate,
      date_echeance: draft.dateEcheance,
      date_prestation: orUndefined(draft.datePrestation),
      date_prelevement: isDirectDebit(draft.modePaiement) ? orUndefined(draft.datePrelevement) : undefined,
      mode_paiement: draft.modePaiement,
      compte_bancaire: chosenAccount,
      notes: draft.notes,
      penalites_retard: draft.penalites,
      cgv: draft.cgv,
      acomptes: draft.acomptes,
      bon_commande: orUndefined(draft.bonCommande),
      categorie_operation: (orUndefined(draft.categorieOperation) as Facture['categorie_operation']) ?? null,
      sous_type: edited?.sous_type ?? devisSource?.sous_type ?? null,
      situation_numero: edited?.situation_numero ?? devisSource?.situation_numero ?? null,
      devis_numero: edited?.devis_numero ?? devisSource?.numero,
      created_at: edited?.created_at ?? opening.issueDate,
      updated_at: edited?.updated_at ?? opening.issueDate,
      facturx_generated: base.facturx_generated ?? false,
    } as InvoiceView;
  }, [edited, draft, selectedClient, selectedSite, figures, opening.issueDate, chosenAccount, devisSource]);

  const savingBlocked = saving;
  const mainLabel = edited && !editedIsDraft ? 'Enregistrer et fermer' : 'Valider / emettre la facture';
  const keptStatus = (fallback: FactureStatut): FactureStatut => (edited && !editedIsDraft ? edited.statut : fallback);
  const showTotals = figures.pricedLines.length > 0;

  return (
    <div
      ref={viewportRef}
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/50 p-[2vh]"
      style={{ top: 'var(--document-viewport-top, 0px)', height: 'var(--document-viewport-height, 100%)' }}
      role="presentation"
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="invoice-editor-title"
        className="flex max-h-[96%] w-full max-w-[96vw] flex-col overflow-hidden rounded-2xl bg-white shadow-2xl dark:bg-gray-900"
      >
        <header className="flex flex-wrap items-center justify-between gap-2 border-b border-gray-200 px-4 py-3 dark:border-gray-700">
          <h2 id="invoice-editor-title" className="flex items-center gap-2 text-lg font-bold text-gray-900 dark:text-gray-100">
            {devisSource && <ArrowRight className="h-5 w-5 text-[var(--color-primary-600,#2563eb)]" aria-hidden="true" />}
            {title}
          </h2>
          <div className="flex items-center gap-2">
            <button type="button" className={TOOL} disabled={!profil} onClick={() => setPreviewOpen((open) => !open)}>
              {previewOpen ? <EyeOff className="h-4 w-4" aria-hidden="true" /> : <Eye className="h-4 w-4" aria-hidden="true" />}
              {previewOpen ? 'Masquer l’aperçu' : 'Aperçu PDF'}
            </button>
            <button
              type="button"
              className={TOOL}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => (document.activeElement as HTMLElement | null)?.blur?.()}
            >
              Terminer
            </button>
            <button type="button" aria-label="Fermer" className="rounded-md p-1 text-gray-500 hover:bg-gray-100 dark:hover:bg-gray-800" onClick={requestClose}>
              <X className="h-5 w-5" aria-hidden="true" />
            </button>
          </div>
        </header>

        <div className="space-y-2 px-4 pt-3">
          {devisSource?.sous_type === 'situation' ? (
            <p className="rounded-lg bg-blue-50 px-3 py-2 text-sm text-blue-900 dark:bg-blue-950/40 dark:text-blue-200">
              {`Saisie libre pour la situation n°${devisSource.situation_numero ?? ''}. Ajoutez, supprimez ou modifiez les lignes comme vous le souhaitez avant d'emettre la facture.`}
            </p>
          ) : devisSource ? (
            <p className="rounded-lg bg-blue-50 px-3 py-2 text-sm text-blue-900 dark:bg-blue-950/40 dark:text-blue-200">
              Les lignes et conditions du devis <strong>{devisSource.numero}</strong> ont ete reprises. Verifiez et ajustez si necessaire avant de creer la facture.
            </p>
          ) : null}
          <DocumentRecoveryBanner recovery={recovery} />
          {initialFacture && !facture && !devisSource && (
            <p className="rounded-lg bg-amber-50 px-3 py-2 text-sm text-amber-900 dark:bg-amber-950/40 dark:text-amber-200">
              Les dates de cette copie ont été actualisées. Vérifiez le client, les prestations et les dates avant d’enregistrer. Les règlements et la facturation précédente ne sont pas repris.
            </p>
          )}
        </div>

        <div className={`flex min-h-0 flex-1 flex-col overflow-y-auto ${previewOpen ? 'lg:flex-row lg:overflow-hidden' : ''}`}>
          <div className={`flex min-h-0 flex-1 flex-col gap-4 p-4 ${previewOpen ? 'lg:overflow-y-auto' : 'lg:flex-row lg:items-start'}`}>
            <div className="min-w-0 flex-1 space-y-4">
              <section className="rounded-xl border border-gray-200 p-4 dark:border-gray-700">
                <div className="mb-3 flex items-center gap-2">
                  <h3 className="font-semibold text-gray-900 dark:text-gray-100">Informations facture</h3>
                  {devisSource && (
                    <span className="rounded-full bg-blue-100 px-2 py-0.5 text-xs font-medium text-blue-800 dark:bg-blue-900/40 dark:text-blue-200">Depuis devis</span>
                  )}
                </div>
                <p className="mb-3 text-xs text-gray-500">Client, dates, paiement et rattachement chantier.</p>
                <div className="grid gap-3 md:grid-cols-2">
                  <div className="md:col-span-2">
                    <div className="flex items-center justify-between">
                      <label htmlFor="invoice-check-client" className={LABEL}>
                        Client *
                      </label>
                      <button type="button" className="text-xs font-medium text-[var(--color-primary-600,#2563eb)] hover:underline" onClick={() => setClientFormOpen((open) => !open)}>
                        Creer ici
                      </button>
                    </div>
                    <select id="invoice-check-client" className={FIELD} value={fields.clientId} onChange={(e) => changeClient(e.target.value)}>
                      <option value="">Selectionner...</option>
                      {clientOptions.map((c) => (
                        <option key={c.id} value={c.id}>
                          {c.entreprise || `${c.prenom ?? ''} ${c.nom}`}
                        </option>
                      ))}
                    </select>
                  </div>
                  <div className="md:col-span-2">
                    <label htmlFor="invoice-check-titre" className={LABEL}>
                      Objet *
                    </label>
                    <input
                      id="invoice-check-titre"
                      className={FIELD}
                      placeholder="Travaux de renovation..."
                      value={fields.titre}
                      onChange={(e) => set('titre', e.target.value)}
                      onKeyDown={(e) => e.key === 'Enter' && e.preventDefault()}
                    />
                  </div>
                  {clientFormOpen && (
                    <ClientFormModal title="Creer un client pour cette facture" onClose={() => setClientFormOpen(false)} onSave={handleClientSave} />
                  )}
                  <div>
                    <span className={LABEL}>Date emission</span>
                    <p className="rounded-lg bg-gray-50 px-3 py-2 text-sm dark:bg-gray-800" data-testid="invoice-issue-date">
                      {formatDateFr(opening.issueDate)}
                    </p>
                    <p className={HINT}>Date fixee automatiquement au jour d'emission.</p>
                  </div>
                  <div>
                    <label htmlFor="invoice-check-prestation" className={LABEL}>
                      Date de prestation / livraison
                    </label>
                    <input id="invoice-check-prestation" type="date" className={FIELD} value={fields.datePrestation} onChange={(e) => set('datePrestation', e.target.value)} />
                    <p className={HINT}>Optionnelle.</p>
                  </div>
                  <div>
                    <label htmlFor="invoice-check-echeance" className={LABEL}>
                      Date d’échéance
                    </label>
                    <input id="invoice-check-echeance" type="date" className={FIELD} value={fields.dateEcheance} onChange={(e) => set('dateEcheance', e.target.value)} />
                    {isDirectDebit(fields.modePaiement) && (
                      <div className="mt-2">
                        <label htmlFor="invoice-check-prelevement" className={LABEL}>
                          Date prévue du prélèvement
                        </label>
                        <input
                          id="invoice-check-prelevement"
                          type="date"
                          className={FIELD}
                          value={fields.datePrelevement}
                          onChange={(e) => set('datePrelevement', e.target.value)}
                        />
                        <p className={HINT}>Informez le client de la date et du montant au moins 14 jours avant le débit, sauf délai convenu avec lui.</p>
                      </div>
                    )}
                  </div>
                  <div>
                    <label htmlFor="invoice-check-paiement" className={LABEL}>
                      Mode de paiement
                    </label>
                    <select id="invoice-check-paiement" className={FIELD} value={fields.modePaiement} onChange={(e) => set('modePaiement', e.target.value)}>
                      {paymentModes.map((mode) => (
                        <option key={mode} value={mode}>
                          {mode}
                        </option>
                      ))}
                    </select>
                    {fields.modePaiement === 'Virement bancaire' && offeredAccounts.length > 0 && (
                      <div className="mt-2">
                        <label htmlFor="invoice-bank-account" className={LABEL}>
                          Compte bancaire à afficher
                        </label>
                        <select
                          id="invoice-bank-account"
                          className={FIELD}
                          value={chosenAccount?.id ?? ''}
                          onChange={(e) => set('compteBancaireId', e.target.value)}
                        >
                          {offeredAccounts.map((account) => (
                            <option key={account.id} value={account.id}>
                              {`${account.libelle} - ${account.iban}`}
                            </option>
                          ))}
                        </select>
                      </div>
                    )}
                  </div>
                  <div>
                    <label htmlFor="invoice-bon-commande" className={LABEL}>
                      N bon de commande client <span className="font-normal text-gray-400">(optionnel)</span>
                    </label>
                    <input
                      id="invoice-bon-commande"
                      className={FIELD}
                      placeholder="BC-2024-0042"
                      value={fields.bonCommande}
                      onChange={(e) => set('bonCommande', e.target.value)}
                      onKeyDown={(e) => e.key === 'Enter' && e.preventDefault()}
                    />
                  </div>
                  <div>
                    <label htmlFor="invoice-check-categorie" className={LABEL}>
                      Categorie d'operation
                    </label>
                    <select id="invoice-check-categorie" className={FIELD} value={fields.categorieOperation} onChange={(e) => set('categorieOperation', e.target.value)}>
                      <option value="services">Services</option>
                      <option value="biens">Biens</option>
                      <option value="mixte">Biens et services</option>
                    </select>
                    <p className={HINT}>{`Reforme 2026. Detection actuelle : ${operationCategoryForLines(figures.linesToSave)}.`}</p>
                  </div>
                  <div>
                    <label htmlFor="invoice-chantier" className={LABEL}>
                      Chantier associe <span className="font-normal text-gray-400">(optionnel)</span>
                    </label>
                    <select id="invoice-chantier" className={FIELD} value={fields.chantierIdF} onChange={(e) => set('chantierIdF', e.target.value)}>
                      <option value="">Aucun chantier</option>
                      {siteOptions.map((site) => (
                        <option key={site.id} value={site.id}>
                          {site.nom}
                        </option>
                      ))}
                    </select>
                  </div>
                </div>
              </section>

              <div className="flex flex-wrap gap-2" role="tablist">
                {(
                  [
                    ['lignes', 'Prestations'],
                    ['acomptes', depositsTabLabel(fields.acomptes)],
                    ['conditions', 'Conditions & CGV'],
                  ] as [Tab, string][]
                ).map(([value, label]) => (
                  <button
                    key={value}
                    type="button"
                    role="tab"
                    aria-selected={tab === value}
                    className={`rounded-lg px-3 py-1.5 text-sm font-medium ${
                      tab === value ? 'bg-[var(--color-primary-600,#2563eb)] text-white' : 'bg-gray-100 text-gray-700 hover:bg-gray-200 dark:bg-gray-800 dark:text-gray-200'
                    }`}
                    onClick={() => setTab(value)}
                  >
                    {label}
                  </button>
                ))}
              </div>

              <RetentionBar
                retenueGarantie={fields.retenueGarantie}
                tauxRetenue={fields.tauxRetenue}
                retentionAmount={figures.retentionAmount}
                onRetenueGarantieChange={(on) => set('retenueGarantie', on)}
                onTauxRetenueChange={(rate) => set('tauxRetenue', rate)}
              />

              {tab === 'lignes' && (
                <div id="invoice-check-lignes" className="space-y-3">
                  <div
                    data-document-tools
                    className="sticky top-0 z-10 flex flex-wrap items-center gap-2 rounded-lg border border-gray-200 bg-white/95 p-2 backdrop-blur dark:border-gray-700 dark:bg-gray-900/95"
                  >
                    <LineHistoryButtons history={history} />
                    <span className="text-xs font-medium text-gray-500">Ajouter :</span>
                    <button type="button" className={TOOL} onClick={() => appendLine('section')}>
                      Section
                    </button>
                    <button type="button" className={TOOL} onClick={() => appendLine('sous_section')}>
                      Sous-section
                    </button>
                    <button type="button" className={TOOL} onClick={() => appendLine('ligne')}>
                      <Plus className="h-3.5 w-3.5" aria-hidden="true" />
                      Ligne prestation
                    </button>
                    <button type="button" className={TOOL} onClick={() => appendLine('texte')}>
                      <AlignLeft className="h-3.5 w-3.5" aria-hidden="true" />
                      Texte libre
                    </button>
                    <button type="button" className={TOOL} aria-pressed={pickerOpen} onClick={() => setPickerOpen((open) => !open)}>
                      Bibliotheque
                    </button>
                    <label className="flex items-center gap-1 text-xs text-gray-600 dark:text-gray-300" title="Applique le taux a toutes les lignes chiffrees.">
                      TVA du document
                      <select
                        aria-label="TVA du document"
                        className="rounded-md border border-gray-300 px-1 py-0.5 text-xs dark:border-gray-600 dark:bg-gray-800"
                        value={String(fields.tauxTvaDocument)}
                        onChange={(e) => changeDocumentRate(Number(e.target.value))}
                      >
                        {!DOCUMENT_RATES.some((r) => r.value === fields.tauxTvaDocument) && (
                          <option value={String(fields.tauxTvaDocument)}>{`${String(fields.tauxTvaDocument).replace('.', ',')}%`}</option>
                        )}
                        {DOCUMENT_RATES.map((rate) => (
                          <option key={rate.value} value={String(rate.value)}>
                            {rate.label}
                          </option>
                        ))}
                      </select>
                    </label>
                    <span className="text-xs text-gray-400">Applique le taux a toutes les lignes chiffrees.</span>
                    {fields.tauxTvaDocument === 0 && (
                      <span className="text-xs font-medium text-amber-700 dark:text-amber-400">Vérifiez la mention légale correspondant à votre régime de TVA.</span>
                    )}
                    <label className="flex items-center gap-1 text-xs text-gray-600 dark:text-gray-300">
                      <input type="checkbox" checked={fields.afficherMontantsSections} onChange={(e) => set('afficherMontantsSections', e.target.checked)} />
                      Afficher les montants par section
                    </label>
                  </div>

                  {pickerOpen && (
                    <PrestationPicker
                      taxOverride={fields.tauxTvaDocument}
                      onInsert={(inserted) => {
                        history.setLines((lines) => [...lines, ...inserted]);
                        setPickerOpen(false);
                      }}
                    />
                  )}

                  {history.lines.length === 0 ? (
                    <div className="rounded-lg border-2 border-dashed border-gray-300 p-6 text-center text-sm text-gray-500 dark:border-gray-600">
                      Ajoutez une section ou une ligne
                    </div>
                  ) : (
                    <div className="md:overflow-x-auto">
                      <table className={`${LINE_TABLE_CLASS} md:min-w-[760px]`}>
                        <DocumentLineTableHead variant="facture" />
                        <tbody className={LINE_TABLE_BODY_CLASS}>
                          {history.lines.map((line, index) => {
                            const optionActive = figures.optionFlags.get(line.id) ?? false;
                            const amounts = fields.afficherMontantsSections ? figures.sectionAmounts.get(line.id) : undefined;
                            return (
                              <DocumentLineRow
                                key={line.id}
                                variant="facture"
                                ligne={line}
                                index={index}
                                total={history.lines.length}
                                optionActive={optionActive}
                                sectionAmount={amounts ? (optionActive ? amounts.avecOptionsHt : amounts.horsOptionsHt) : undefined}
                                {...lineRowCallbacks(history.setLines, line.id, { variant: 'facture', documentVatRate: fields.tauxTvaDocument })}
                              />
                            );
                          })}
                        </tbody>
                      </table>
                    </div>
                  )}

                  {showTotals && figures.reducedVat.requiresHousingMention && (
                    <div className="rounded-lg border border-amber-300 bg-amber-50 p-3 text-sm text-amber-900 dark:border-amber-800 dark:bg-amber-950/40 dark:text-amber-200">
                      <p className="flex items-center gap-2 font-semibold">
                        <AlertTriangle className="h-4 w-4" aria-hidden="true" />
                        {`TVA reduite ${figures.reducedVat.rates.map((rate) => `${rate}%`).join(' / ')} detectee`}
                      </p>
                      <p>Le document doit contenir une certification client sur les conditions application.</p>
                      {!figures.reducedVat.mentionPresent && (
                        <button type="button" className="mt-1 text-xs font-medium underline" onClick={() => set('notes', withReducedVatMention(fields.notes))}>
                          Ajouter la mention
                        </button>
                      )}
                    </div>
                  )}

                  {showTotals && (
                    <div className="ml-auto w-full max-w-sm space-y-1 rounded-xl border border-gray-200 p-4 dark:border-gray-700" data-testid="invoice-totals">
                      <div className="flex justify-between text-sm">
                        <span>Sous-total HT hors options</span>
                        <span>{formatEuro(figures.totals.sous_total_ht)}</span>
                      </div>
                      {figures.optionsHt > 0 && (
                        <>
                          <div className="flex justify-between text-sm">
                            <span>Options HT</span>
                            <span>{formatEuro(figures.optionsHt)}</span>
                          </div>
                          <div className="flex justify-between text-sm">
                            <span>Sous-total HT avec options</span>
                            <span>{formatEuro(figures.totalsWithOptions.sous_total_ht)}</span>
                          </div>
                        </>
                      )}
                      <div className="flex justify-between text-sm">
                        <span>TVA</span>
                        <span>{formatEuro(figures.totals.total_tva)}</span>
                      </div>
                      <DeductionRows figures={figures.retention} variant="totaux" />
                    </div>
                  )}
                </div>
              )}

              {tab === 'acomptes' && (
                <DepositsTab
                  acomptes={fields.acomptes}
                  invoiceTtc={figures.totals.total_ttc}
                  figures={figures.retention}
                  onAcomptesChange={(next) => set('acomptes', next)}
                />
              )}

              {tab === 'conditions' && (
                <InvoiceConditionsTab
                  penalites={fields.penalites}
                  notes={fields.notes}
                  cgv={fields.cgv}
                  defaultCgv={profil?.cgv_defaut}
                  reducedVat={figures.reducedVat}
                  onChange={(field, value) => set(field, value)}
                  onAddReducedVatMention={() => set('notes', withReducedVatMention(fields.notes))}
                />
              )}
            </div>

            <aside className={`w-full space-y-4 ${previewOpen ? '' : 'lg:sticky lg:top-0 lg:w-[320px] lg:shrink-0'}`}>
              <InvoiceSummaryCard
                edited={edited}
                client={selectedClient}
                site={selectedSite}
                issueDate={opening.issueDate}
                dueDate={fields.dateEcheance}
                figures={figures}
              />
              <PreIssueStatusBox report={checks} />
              <PreIssueChecksPanel report={checks} client={selectedClient} onGoToField={focusCheckedField} />
              {devisSource && <QuoteSourceBox quote={devisSource} />}
            </aside>
          </div>

          {previewOpen && profil && <DocumentLivePreview kind="facture" document={previewDocument} profil={profil} />}
        </div>

        {/* On a phone the keyboard leaves little room: the footer steps aside while a field is edited ("Terminer" brings it back). */}
        <footer className="flex flex-wrap items-center justify-end gap-2 border-t border-gray-200 px-4 py-3 max-sm:in-data-[editing=true]:hidden dark:border-gray-700">
          <button type="button" className={TOOL} onClick={requestClose}>
            Annuler
          </button>
          {editedIsDraft && (
            <button type="button" className={TOOL} disabled={savingBlocked} onClick={() => void submitInvoice('brouillon', true)}>
              <PenLine className="h-3.5 w-3.5" aria-hidden="true" />
              {saving ? '...' : 'Brouillon'}
            </button>
          )}
          <button type="button" className={TOOL} disabled={savingBlocked} onClick={() => void submitInvoice(keptStatus('brouillon'), false)}>
            {saving ? '...' : 'Enregistrer'}
          </button>
          <button
            type="button"
            className="rounded-lg bg-[var(--color-primary-600,#2563eb)] px-4 py-2 text-sm font-semibold text-white hover:opacity-90 disabled:opacity-50"
            disabled={savingBlocked}
            onClick={() => void submitInvoice(keptStatus('emise'), true)}
          >
            {saving ? 'Enregistrement...' : mainLabel}
          </button>
        </footer>
      </div>
    </div>
  );
}

export const InvoiceEditor = FactureModal;
export default FactureModal;
