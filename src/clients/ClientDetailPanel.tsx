// One client over the clients page: identity, key figures, invoices and quotes,
// contacts, coordinates, the account statement form and the dossier export.
// It writes only workspace additions: the contacts and the archive mark.
import { useMemo, useRef, useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import { Download, Pencil, X } from 'lucide-react';
import { ArchiveToggle } from '../data/ArchiveToggle';
import { formatDateFr, formatEuro } from '../data/db';
import { ImportedPaymentNotice } from '../data/ImportedPaymentNotice';
import type { Client, Facture, FactureStatut, Quote } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { useWorkspaceAdditions } from '../data/useWorkspaceAdditions';
import { newWorkspaceEntryBase, todayIso, type ClientContact } from '../data/workspaceAdditionRules';
import { savePdfBlob } from '../output/pdfExport';
import { DocumentRecoveryBanner } from '../quotes/DocumentRecoveryBanner';
import { useDocumentRecovery } from '../quotes/useDocumentRecovery';
import { INPUT_CLASS } from './ClientFormModal';
import { clientKeyFigures, clientRecords, exportClientDossier, newestFirst } from './clientDossier';
import { clientDisplayName, clientInitials } from './clientRules';
import { ConfirmActionModal } from '../shell/ConfirmActionModal';

/**
 * The panel never changes the client itself: onEdit hands that job to the caller. onClose is
 * reached from the cross in the header and from a press on the dark backdrop.
 */
export interface ClientDetailPanelProps {
  client: Client;
  onClose: () => void;
  onEdit: () => void;
}

/**
 * The map is partial, so a lookup may give undefined and Badge then shows the raw status.
 * Cancelled invoices (annulee) have no entry, and the panel filters them out before it builds the
 * rows.
 */
const INVOICE_BADGES: Partial<Record<FactureStatut, { label: string; tone: string }>> = {
  brouillon: { label: 'Brouillon', tone: 'bg-gray-100 text-gray-700' },
  emise: { label: 'Émise', tone: 'bg-blue-100 text-blue-800' },
  envoyee: { label: 'Envoyée', tone: 'bg-indigo-100 text-indigo-800' },
  payee: { label: 'Payée', tone: 'bg-emerald-100 text-emerald-800' },
  en_retard: { label: 'En retard', tone: 'bg-red-100 text-red-800' },
  importee: { label: 'Importée', tone: 'bg-slate-100 text-slate-700' },
};

/**
 * The keys are plain strings, so the compiler does not report a quote status that is missing here.
 * Such a status still renders, because Badge accepts an undefined badge.
 */
const QUOTE_BADGES: Record<string, { label: string; tone: string }> = {
  brouillon: { label: 'Brouillon', tone: 'bg-gray-100 text-gray-700' },
  cree: { label: 'Créé', tone: 'bg-blue-100 text-blue-800' },
  envoye: { label: 'Envoyé', tone: 'bg-indigo-100 text-indigo-800' },
  accepte: { label: 'Accepté', tone: 'bg-emerald-100 text-emerald-800' },
  refuse: { label: 'Refusé', tone: 'bg-red-100 text-red-800' },
  expire: { label: 'Expiré', tone: 'bg-amber-100 text-amber-800' },
  annule: { label: 'Annulé', tone: 'bg-gray-200 text-gray-700' },
  importe: { label: 'Importé', tone: 'bg-slate-100 text-slate-700' },
};

/**
 * Label and tone fall back separately to the raw status and to grey. With no badge and the
 * fallback 'archive', the pill reads 'archive' in grey instead of failing the row.
 */
function Badge({ badge, fallback }: { badge?: { label: string; tone: string }; fallback: string }) {
  return <span className={`shrink-0 rounded-full px-2 py-0.5 text-xs font-medium ${badge?.tone ?? 'bg-gray-100 text-gray-700'}`}>{badge?.label ?? fallback}</span>;
}

/**
 * Joins the filled parts of an address with commas. Null, undefined and blank parts drop out, so
 * ('12 rue Haute', null, '69001 Lyon') gives '12 rue Haute, 69001 Lyon' with no doubled comma. If
 * every part is blank the result is an empty string.
 */
function joinAddress(...parts: (string | null | undefined)[]): string {
  return parts.map((part) => (part ?? '').trim()).filter((part) => part !== '').join(', ');
}

/**
 * Both dates go in as they stand in the form, for example releve-client-2025-01-01-2025-03-31.pdf.
 * The name depends on the period alone, not on the client.
 */
export function statementFileName(start: string, end: string): string {
  return `releve-client-${start}-${end}.pdf`;
}

/**
 * Keeps the period, the busy mark and the last error in its own state. The accounting data is not
 * held here but read from the store at the moment of submitting.
 */
export function ClientStatementForm({ client }: { client: Client }) {
  const today = todayIso();
  // The default period runs from 1 January of the current year to today: '2025-03-14' is cut to
  // '2025' and gives '2025-01-01'. Both defaults count only on the first render, so later renders
  // keep what the user chose.
  const [start, setStart] = useState(`${today.slice(0, 4)}-01-01`);
  const [end, setEnd] = useState(today);
  const [busy, setBusy] = useState(false);
  // The ref changes at once, whereas the busy state is only visible after the next render. A
  // second submit fired between the two would still see busy as false, so the guard reads the ref
  // and the button reads the state.
  const busyRef = useRef(false);
  const [message, setMessage] = useState('');

  const handleSubmit = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (busyRef.current) return;
    // Date inputs give YYYY-MM-DD, so comparing the strings compares the dates: '2025-04-01' >
    // '2025-03-31' stops here. Equal dates pass, which allows a statement for a single day.
    if (start > end) {
      setMessage('La date de début doit précéder la date de fin.');
      return;
    }
    // Set before the first await, so that a further submit during the generation returns at the
    // guard above.
    busyRef.current = true;
    setBusy(true);
    // Clears the error of an earlier attempt, so that it does not stay on screen while the new one
    // runs.
    setMessage('');
    try {
      // Reads the store once, outside React, so the PDF gets the data as it is at submit time and
      // this form does not render again whenever an invoice or payment changes.
      const state = useAppStore.getState();
      // Thrown inside the try, so a missing company profile takes the same path as a failed
      // generation: the text appears under the button and the busy mark is cleared.
      if (!state.profil) throw new Error('Profil entreprise manquant.');
      // Loaded on demand, so opening the panel does not need this module. A failed load rejects
      // here and is shown like any other error.
      const { genererReleveClientPDFBlob } = await import('../output/statements');
      const blob = await genererReleveClientPDFBlob(client, state.profil, state.factures, state.reglementsPartiels, state.remboursements, start, end);
      // Awaited so that the button stays disabled until saving has ended, and so that a failed
      // save reaches the catch.
      await savePdfBlob(blob, statementFileName(start, end));
    } catch (error) {
      // A thrown value need not be an Error, so anything else is turned into text before it is
      // shown.
      setMessage(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and failure alike. If either mark stayed set, the form could not be
      // submitted again until it was mounted anew.
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    // The period is checked here so that the user reads the French message, not the browser's own.
    <form noValidate onSubmit={handleSubmit} className="flex flex-col gap-3 rounded-xl border border-gray-200 p-4 dark:border-gray-700">
      <h3 className="font-semibold">Relevé de compte client</h3>
      <ImportedPaymentNotice clientId={client.id} />
      <div className="grid grid-cols-2 gap-2">
        <label className="flex flex-col gap-1 text-sm">
          Du
          <input type="date" name="du" required className={INPUT_CLASS} value={start} onChange={(event) => setStart(event.target.value)} />
        </label>
        <label className="flex flex-col gap-1 text-sm">
          Au
          <input type="date" name="au" required min={start} className={INPUT_CLASS} value={end} onChange={(event) => setEnd(event.target.value)} />
        </label>
      </div>
      <button type="submit" disabled={busy} className="rounded-lg bg-primary-600 px-3 py-2 text-sm font-semibold text-white hover:bg-primary-700 disabled:opacity-50">
        {busy ? 'Génération…' : 'Télécharger le relevé PDF'}
      </button>
      {message && (
        <p role="alert" className="text-sm text-red-600 dark:text-red-400">
          {message}
        </p>
      )}
    </form>
  );
}

/**
 * Builds an empty contact on a new workspace entry base. The base is spread first, so the fields
 * written here win over any of the same name. The text fields start as empty strings, which keeps
 * the form inputs controlled from the first render.
 */
function blankContact(clientId: string, primary: boolean): ClientContact {
  return { ...newWorkspaceEntryBase(), kind: 'contact', clientId, name: '', role: '', email: '', phone: '', primary };
}

/**
 * A single form serves both adding and editing. The edited state always holds a whole contact,
 * either a blank one or one from the list, and submitting sends it to save in the same way.
 * Actions that replace the form content go through recovery.close first.
 */
export function ClientContactsSection({ clientId }: { clientId: string }) {
  const { entries, save, remove, notice } = useWorkspaceAdditions();
  // The type predicate narrows the mixed workspace entries to contacts, so the rest of the section
  // needs no casts. The list is rebuilt only when the entries or the client change.
  const contacts = useMemo(
    () => entries.filter((entry): entry is ClientContact => entry.kind === 'contact' && entry.clientId === clientId),
    [entries, clientId],
  );
  // Refreshed on every render, so a reset that runs later than the render that created it still
  // reads the most recently rendered list instead of its own old copy.
  const contactsRef = useRef(contacts);
  contactsRef.current = contacts;

  // The initializer function runs on the first render only, so no new entry base is made on each
  // keystroke. With no contact yet, the blank one starts ticked as primary, and the user can
  // untick it.
  const [edited, setEdited] = useState<ClientContact>(() => blankContact(clientId, contacts.length === 0));
  const [formOpen, setFormOpen] = useState(false);
  // Holds the contact whose deletion awaits an answer; null means that the dialog is closed.
  const [confirming, setConfirming] = useState<ClientContact | null>(null);
  // The key contains the client id, so contacts of different clients do not share a recovery key.
  // The callback puts the value it receives into the form and opens it, since otherwise the value
  // would sit in a hidden form.
  const recovery = useDocumentRecovery<ClientContact>(`contacts:${clientId}`, edited, (value) => {
    setEdited(value);
    setFormOpen(true);
  });

  // The same blank object goes to the recovery hook and to the form. Calling blankContact twice
  // would give them two separate entries. It also closes the form, so a caller that wants it open
  // must open it afterwards.
  const reset = () => {
    const blank = blankContact(clientId, contactsRef.current.length === 0);
    recovery.commit(blank);
    setEdited(blank);
    setFormOpen(false);
  };

  // Merges onto the latest state rather than the rendered one, so two changes in quick succession
  // both survive. Fields outside the patch, the id among them, stay as they are.
  const change = (patch: Partial<ClientContact>) => setEdited((previous) => ({ ...previous, ...patch }));

  const handleSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // React submit events bubble through the component tree, so a form placed around this section
    // would otherwise handle this submit as well.
    event.stopPropagation();
    // Repeats in the handler the condition that disables the submit button: nothing is saved while
    // a recovered value still awaits a decision.
    if (recovery.pending) return;
    // Keeps to one primary contact per client. If A is primary and B is saved as primary, the list
    // holds a copy of A with primary set to false. The edited contact is left out by id, or its
    // old copy would be sent along with the new one. Saving a contact that is not primary leaves
    // the others alone, so a client may have no primary contact.
    const unmarked = edited.primary
      ? contacts.filter((contact) => contact.primary && contact.id !== edited.id).map((contact) => ({ ...contact, primary: false }))
      : [];
    // The unmarked contacts and the edited one go to save in a single call. The form is reset only
    // when save reports success; otherwise it stays open with what the user typed.
    if (save([...unmarked, edited])) reset();
  };

  // The recovery banner is rendered inside the form, so a pending recovery has to show the form
  // even if the user has not opened it.
  const showForm = formOpen || recovery.pending !== null;

  return (
    <section aria-label="Contacts du client" className="flex flex-col gap-3 rounded-xl border border-gray-200 p-4 dark:border-gray-700">
      <div className="flex items-center justify-between gap-2">
        <h3 className="font-semibold">Contacts ({contacts.length})</h3>
        <button
          type="button"
          onClick={() =>
            recovery.close(() => {
              // The order matters: reset sets formOpen to false, and the line after it sets it
              // back to true. The other way round, the button would leave the form closed.
              reset();
              setFormOpen(true);
            }, 'le contact')
          }
          className="rounded-lg border border-gray-300 px-3 py-1 text-sm font-medium hover:bg-gray-50 dark:border-gray-600 dark:hover:bg-gray-800"
        >
          Ajouter un contact
        </button>
      </div>
      {contacts.length === 0 ? (
        <p className="text-sm text-gray-500">Ajoutez le dirigeant, le responsable du chantier ou la comptabilité.</p>
      ) : (
        <ul className="flex flex-col divide-y divide-gray-100 dark:divide-gray-800">
          {contacts.map((contact) => (
            <li key={contact.id} className="flex items-start justify-between gap-2 py-2 text-sm">
              <div className="min-w-0">
                <p className="font-medium">
                  {contact.name}
                  {contact.primary ? ' · Principal' : ''}
                </p>
                {contact.role && <p className="text-gray-500">{contact.role}</p>}
                {contact.email && (
                  <a href={`mailto:${contact.email}`} className="block text-primary-700 hover:underline dark:text-primary-300">
                    {contact.email}
                  </a>
                )}
                {contact.phone && <p>{contact.phone}</p>}
              </div>
              <div className="flex shrink-0 gap-1">
                <button
                  type="button"
                  aria-label={`Modifier le contact ${contact.name}`}
                  onClick={() =>
                    recovery.close(() => {
                      // As in reset, the recovery hook and the form receive the same contact.
                      // Typing does not alter the entry in the list, because change copies the
                      // object before it applies a patch.
                      recovery.commit(contact);
                      setEdited(contact);
                      setFormOpen(true);
                    }, 'le contact')
                  }
                  className="rounded border border-gray-300 px-2 py-0.5 text-xs hover:bg-gray-50 dark:border-gray-600 dark:hover:bg-gray-800"
                >
                  Modifier
                </button>
                <button type="button" onClick={() => setConfirming(contact)} className="rounded border border-red-200 px-2 py-0.5 text-xs text-red-700 hover:bg-red-50 dark:border-red-900">
                  Supprimer
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
      {showForm && (
        <form onSubmit={handleSubmit} className="flex flex-col gap-2 rounded-lg bg-gray-50 p-3 dark:bg-gray-800/50">
          <DocumentRecoveryBanner recovery={recovery} />
          <label className="flex flex-col gap-1 text-sm">
            Nom
            <input name="contact-nom" required maxLength={150} className={INPUT_CLASS} value={edited.name} onChange={(event) => change({ name: event.target.value })} />
          </label>
          <label className="flex flex-col gap-1 text-sm">
            Rôle
            <input name="contact-role" maxLength={100} placeholder="Comptabilité, chantier…" className={INPUT_CLASS} value={edited.role} onChange={(event) => change({ role: event.target.value })} />
          </label>
          <label className="flex flex-col gap-1 text-sm">
            Email
            <input name="contact-email" type="email" maxLength={254} className={INPUT_CLASS} value={edited.email} onChange={(event) => change({ email: event.target.value })} />
          </label>
          <label className="flex flex-col gap-1 text-sm">
            Téléphone
            <input name="contact-telephone" type="tel" maxLength={40} className={INPUT_CLASS} value={edited.phone} onChange={(event) => change({ phone: event.target.value })} />
          </label>
          <label className="flex items-center gap-2 text-sm">
            <input type="checkbox" checked={edited.primary} onChange={(event) => change({ primary: event.target.checked })} />
            Contact principal
          </label>
          <div className="flex gap-2">
            <button type="submit" disabled={recovery.pending !== null} className="rounded-lg bg-primary-600 px-3 py-1.5 text-sm font-semibold text-white hover:bg-primary-700 disabled:opacity-50">
              Enregistrer le contact
            </button>
            <button type="button" onClick={() => recovery.close(reset, 'le contact')} className="rounded-lg border border-gray-300 px-3 py-1.5 text-sm hover:bg-white dark:border-gray-600 dark:hover:bg-gray-800">
              Annuler
            </button>
          </div>
        </form>
      )}
      {notice && <p className="text-xs text-gray-500 dark:text-gray-400">{notice}</p>}
      {confirming && (
        <ConfirmActionModal
          title="Supprimer ce contact ?"
          message={confirming.name}
          confirmLabel="Supprimer"
          variant="danger"
          onClose={() => setConfirming(null)}
          onConfirm={() => {
            // The dialog closes only when the removal succeeded; after a failure it stays open, so
            // the user can try again or cancel.
            if (remove(confirming)) setConfirming(null);
          }}
        />
      )}
    </section>
  );
}

/**
 * Takes text that is already formatted, so amounts and a ratio such as '3 / 5' share the same
 * tile.
 */
function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-xl border border-gray-200 p-3 dark:border-gray-700">
      <p className="text-xs text-gray-500 dark:text-gray-400">{label}</p>
      <p className="mt-1 text-lg font-semibold">{value}</p>
    </div>
  );
}

/**
 * Shows the total with tax (total_ttc), unlike QuoteRow, which shows an amount before tax. The raw
 * status is passed as the fallback in case the badge map has no entry for it.
 */
function InvoiceRow({ facture }: { facture: Facture }) {
  return (
    <li className="flex items-start justify-between gap-2 py-2 text-sm">
      <div className="min-w-0">
        <p className="font-medium">{facture.numero}</p>
        <p className="line-clamp-2 text-gray-500">{facture.titre}</p>
      </div>
      <div className="flex shrink-0 flex-col items-end gap-1">
        <Badge badge={INVOICE_BADGES[facture.statut]} fallback={facture.statut} />
        <span className="font-medium">{formatEuro(facture.total_ttc)}</span>
        <span className="text-xs text-gray-500">{formatDateFr(facture.date_emission)}</span>
      </div>
    </li>
  );
}

/**
 * The amount is the subtotal before tax, hence the HT mark beside it; without it, the figure could
 * be read as comparable with the invoice totals in the next column.
 */
function QuoteRow({ quote }: { quote: Quote }) {
  return (
    <li className="flex items-start justify-between gap-2 py-2 text-sm">
      <div className="min-w-0">
        <p className="font-medium">{quote.numero}</p>
        <p className="line-clamp-2 text-gray-500">{quote.titre}</p>
      </div>
      <div className="flex shrink-0 flex-col items-end gap-1">
        <Badge badge={QUOTE_BADGES[quote.statut]} fallback={quote.statut} />
        <span className="font-medium">{formatEuro(quote.sous_total_ht)} HT</span>
        <span className="text-xs text-gray-500">{formatDateFr(quote.date_emission)}</span>
      </div>
    </li>
  );
}

/**
 * Shared by the links and the buttons of the header, so that both look alike.
 */
const ACTION_CLASS =
  'inline-flex items-center gap-1 rounded-md border border-gray-300 bg-white px-2 py-1 text-xs font-medium text-gray-700 hover:bg-gray-50 dark:border-gray-600 dark:bg-gray-800 dark:text-gray-200';

/**
 * Reads five lists from the store and derives everything else while rendering, so the figures and
 * rows follow each store change. The full lists, not the filtered ones, are handed to
 * exportClientDossier.
 */
export function ClientDetailPanel({ client, onClose, onEdit }: ClientDetailPanelProps) {
  // One selector per list makes the panel render again only when one of these lists changes, not
  // on every change in the store.
  const devis = useAppStore((state) => state.devis);
  const factures = useAppStore((state) => state.factures);
  const chantiers = useAppStore((state) => state.chantiers);
  const reglementsPartiels = useAppStore((state) => state.reglementsPartiels);
  const remboursements = useAppStore((state) => state.remboursements);

  const records = clientRecords(client.id, devis, factures);
  // The figures are computed from all the records of the client, before cancelled invoices are
  // taken out for the list below.
  const figures = clientKeyFigures(records, reglementsPartiels, remboursements);
  // Cancelled invoices are left out of both the rows and the count in the heading. Quotes get no
  // such filter and appear in the order in which clientRecords returns them.
  const listedInvoices = newestFirst(records.factures.filter((facture) => facture.statut !== 'annulee'));
  // The id goes into the query string of two links. Encoding keeps a character such as & from
  // ending the parameter early: 'a&b' becomes 'a%26b'.
  const clientPath = encodeURIComponent(client.id);
  // Postcode and town are joined by a space, not a comma, and blank parts drop out: '69001' with
  // no town gives '69001'. If both are missing the result is empty, and joinAddress then skips it.
  const delivery = [client.code_postal_livraison, client.ville_livraison].map((part) => (part ?? '').trim()).filter(Boolean).join(' ');
  const locality = [client.code_postal, client.ville].map((part) => (part ?? '').trim()).filter(Boolean).join(' ');

  return (
    <div
      className="fixed inset-0 z-40 flex justify-end bg-black/40"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to here with another target, so only a press on the
        // backdrop itself closes the panel. Since the press counts and not the release, selecting
        // text and letting go of the mouse over the backdrop does not close it.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div role="dialog" aria-modal="true" aria-label={`Fiche client ${clientDisplayName(client)}`} className="flex h-full w-full max-w-6xl flex-col overflow-y-auto bg-white shadow-xl dark:bg-gray-900">
        <header className="flex flex-wrap items-center justify-between gap-3 border-b border-gray-200 p-4 dark:border-gray-800">
          <div className="flex min-w-0 items-center gap-3">
            <span className="flex h-12 w-12 shrink-0 items-center justify-center rounded-full bg-primary-100 text-lg font-bold text-primary-700 dark:bg-primary-900/40 dark:text-primary-300">
              {clientInitials(client)}
            </span>
            <div className="min-w-0">
              <h2 className="truncate text-xl font-semibold">{clientDisplayName(client)}</h2>
              {client.entreprise && <p className="truncate text-sm text-gray-500">{client.entreprise}</p>}
            </div>
          </div>
          <div className="flex flex-wrap items-center gap-2">
            <ArchiveToggle kind="client" entityId={client.id} />
            <Link to={`/organisation?tab=portail&client=${clientPath}`} className={ACTION_CLASS}>
              Espace client
            </Link>
            <button
              type="button"
              className={ACTION_CLASS}
              onClick={() => exportClientDossier(client, { devis, factures, chantiers, reglementsPartiels, remboursements })}
            >
              <Download className="h-3.5 w-3.5" aria-hidden="true" />
              Exporter
            </button>
            <Link to={`/suivi-facturation?tab=historique&client=${clientPath}`} className={ACTION_CLASS}>
              Historique
            </Link>
            <button type="button" className={ACTION_CLASS} onClick={onEdit}>
              <Pencil className="h-3.5 w-3.5" aria-hidden="true" />
              Modifier
            </button>
            <button type="button" aria-label="Fermer" onClick={onClose} className="rounded p-1 text-gray-500 hover:bg-gray-100 dark:hover:bg-gray-800">
              <X className="h-5 w-5" aria-hidden="true" />
            </button>
          </div>
        </header>
        <div className="grid flex-1 grid-cols-1 gap-4 p-4 lg:grid-cols-[minmax(0,22rem)_minmax(0,1fr)]">
          <div className="flex flex-col gap-4">
            <ClientStatementForm client={client} />
            <div className="grid grid-cols-2 gap-2">
              <Tile label="CA facturé HT" value={formatEuro(figures.caFactureHt)} />
              <Tile label="Encaissé TTC" value={formatEuro(figures.encaisseTtc)} />
              <Tile label="En attente" value={formatEuro(figures.enAttenteTtc)} />
              <Tile label="Devis acceptés" value={`${figures.devisAcceptes} / ${figures.devisTotal}`} />
            </div>
            <ClientContactsSection clientId={client.id} />
            <div className="flex flex-col gap-1 rounded-xl border border-gray-200 p-4 text-sm dark:border-gray-700">
              <h3 className="mb-1 font-semibold">Contact</h3>
              {client.email && <p>{client.email}</p>}
              {client.telephone && <p>{client.telephone}</p>}
              {client.adresse && <p>{joinAddress(client.adresse, client.complement_adresse, locality)}</p>}
              {client.adresse_livraison && <p>Livraison : {joinAddress(client.adresse_livraison, client.complement_adresse_livraison, delivery)}</p>}
              {client.siret && <p>SIRET : {client.siret}</p>}
              {client.notes && <p className="whitespace-pre-line text-gray-600 dark:text-gray-300">{client.notes}</p>}
            </div>
          </div>
          <div className="grid grid-cols-1 gap-4 xl:grid-cols-2">
            <section className="rounded-xl border border-gray-200 p-4 dark:border-gray-700">
              <h3 className="font-semibold">Factures ({listedInvoices.length})</h3>
              {listedInvoices.length === 0 ? (
                <p className="mt-2 text-sm text-gray-500">Aucune facture pour ce client.</p>
              ) : (
                <ul className="divide-y divide-gray-100 dark:divide-gray-800">
                  {listedInvoices.map((facture) => (
                    <InvoiceRow key={facture.id} facture={facture} />
                  ))}
                </ul>
              )}
            </section>
            <section className="rounded-xl border border-gray-200 p-4 dark:border-gray-700">
              <h3 className="font-semibold">Devis ({records.devis.length})</h3>
              {records.devis.length === 0 ? (
                <p className="mt-2 text-sm text-gray-500">Aucun devis pour ce client.</p>
              ) : (
                <ul className="divide-y divide-gray-100 dark:divide-gray-800">
                  {records.devis.map((quote) => (
                    <QuoteRow key={quote.id} quote={quote} />
                  ))}
                </ul>
              )}
            </section>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Named and default imports both give this same component.
 */
export default ClientDetailPanel;
