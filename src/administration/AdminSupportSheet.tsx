// The support sheet of the selected account: the server's digest (figures,
// problems, documents, clients, sites, counters), the profile correction form, the
// account's audit history, the invoice search with the return to draft, and the
// counter reset. Every correction asks for a confirmation (see useBackOffice).
import type { ReactNode } from 'react';
import { Loader2 } from 'lucide-react';
import { formatDateFr, formatEuro } from '../data/db';
import { AdminSection } from './AdminDiagnostics';
import { AuditBlock, actionButtonClass, secondaryButtonClass } from './AdminIdentities';
import { auditEntryConcernsAccount, recentDocuments, type AdminInvoiceRow, type ProfilePatchForm, type ProfileTextField, type SupportDocumentRow } from './adminRules';
import type { BackOffice, CounterKind } from './useBackOffice';

const inputClass =
  'w-full rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 dark:border-gray-600 dark:bg-gray-800 dark:text-gray-100';

const PROFILE_FORM: { field: ProfileTextField | 'franchise_tva'; label: string; input?: 'number' | 'checkbox'; wide?: boolean }[] = [
  { field: 'nom', label: 'Raison sociale' },
  { field: 'forme_juridique', label: 'Forme juridique' },
  { field: 'siret', label: 'SIRET' },
  { field: 'tva_intracommunautaire', label: 'TVA intracom.' },
  { field: 'rcs_ville', label: 'RCS' },
  { field: 'capital_social', label: 'Capital social' },
  { field: 'adresse', label: 'Adresse', wide: true },
  { field: 'complement_adresse', label: "Complement d'adresse", wide: true },
  { field: 'code_postal', label: 'Code postal' },
  { field: 'ville', label: 'Ville' },
  { field: 'telephone', label: 'Telephone' },
  { field: 'email', label: 'Email entreprise' },
  { field: 'taux_tva_defaut', label: 'TVA par defaut', input: 'number' },
  { field: 'franchise_tva', label: 'Franchise TVA', input: 'checkbox' },
  { field: 'conditions_paiement_defaut', label: 'Conditions paiement', wide: true },
  { field: 'penalites_retard_defaut', label: 'Penalites retard', wide: true },
  { field: 'escompte_defaut', label: 'Escompte', wide: true },
  { field: 'mediateur_nom', label: 'Mediateur' },
  { field: 'mediateur_url', label: 'URL mediateur' },
];

function Figure({ label, value }: { label: string; value: number }) {
  return (
    <div className="rounded-lg border border-gray-200 p-3 dark:border-gray-700">
      <p className="text-xs text-gray-500 dark:text-gray-400">{label}</p>
      <p className="text-xl font-semibold text-gray-900 dark:text-gray-100">{value}</p>
    </div>
  );
}

function Block({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="mt-4">
      <h3 className="mb-2 font-semibold text-gray-900 dark:text-gray-100">{title}</h3>
      {children}
    </div>
  );
}

function Empty({ text }: { text: string }) {
  return <p className="text-sm text-gray-600 dark:text-gray-300">{text}</p>;
}

function DocumentTable({ rows, emptyText, action }: { rows: readonly SupportDocumentRow[]; emptyText: string; action: (row: SupportDocumentRow) => ReactNode }) {
  if (!rows.length) return <Empty text={emptyText} />;
  return (
    <table data-no-column-resize="true" className="w-full table-fixed text-sm">
      <thead>
        <tr className="border-b border-gray-200 text-left text-gray-500 dark:border-gray-700 dark:text-gray-400">
          <th className="py-2 pr-2 font-medium">Numero</th>
          <th className="hidden py-2 pr-2 font-medium sm:table-cell">Client</th>
          <th className="w-24 py-2 pr-2 font-medium">Statut</th>
          <th className="hidden w-28 py-2 pr-2 text-right font-medium sm:table-cell">Total</th>
          <th className="w-32 py-2 text-right font-medium">Action</th>
        </tr>
      </thead>
      <tbody>{rows.map((row) => action(row))}</tbody>
    </table>
  );
}

function DocumentRow({ row, highlighted, children }: { row: SupportDocumentRow; highlighted?: boolean; children: ReactNode }) {
  return (
    <tr className={`border-b border-gray-100 align-top last:border-0 dark:border-gray-800 ${highlighted ? 'bg-primary-50 dark:bg-primary-950' : ''}`}>
      <td className="py-2 pr-2">
        <span className="block break-all font-medium">{row.numero}</span>
        <span className="block break-words text-xs text-gray-500">{row.titre}</span>
        <span className="block text-xs text-gray-500 sm:hidden">
          {row.client_nom || '-'} · {formatEuro(row.total_ttc ?? 0)}
        </span>
      </td>
      <td className="hidden py-2 pr-2 break-words sm:table-cell">{row.client_nom || '-'}</td>
      <td className="py-2 pr-2 break-all">{row.statut}</td>
      <td className="hidden py-2 pr-2 text-right sm:table-cell">{formatEuro(row.total_ttc ?? 0)}</td>
      <td className="py-2 text-right">{children}</td>
    </tr>
  );
}

function CorrectionPanel({ invoice, office, heading }: { invoice: AdminInvoiceRow; office: BackOffice; heading: string }) {
  const allowed = invoice.correction_autorisee;
  return (
    <div
      className={`mt-3 rounded-lg border p-3 text-sm ${allowed ? 'border-green-200 bg-green-50 text-green-900 dark:border-green-900 dark:bg-green-950 dark:text-green-100' : 'border-amber-200 bg-amber-50 text-amber-900 dark:border-amber-900 dark:bg-amber-950 dark:text-amber-100'}`}
    >
      <p className="font-semibold break-words">{heading}</p>
      <p className="break-words">{invoice.raison}</p>
      <button type="button" disabled={office.busy !== null || !allowed} onClick={office.returnInvoiceToDraft} className={`${actionButtonClass} mt-2`}>
        {office.busy === 'retour-brouillon' ? '...' : 'Repasser en brouillon'}
      </button>
    </div>
  );
}

function ProfileForm({ office }: { office: BackOffice }) {
  const { form, setForm, busy, saveProfilePatch } = office;
  const set = (field: keyof ProfilePatchForm, value: string | boolean) => setForm((current) => ({ ...current, [field]: value }));
  return (
    <form
      noValidate
      className="grid gap-3 sm:grid-cols-2"
      onSubmit={(event) => {
        event.preventDefault();
        if (!busy) saveProfilePatch();
      }}
    >
      {PROFILE_FORM.map(({ field, label, input, wide }) =>
        input === 'checkbox' ? (
          <label key={field} className="flex items-center gap-2 self-end text-sm text-gray-700 dark:text-gray-300">
            <input type="checkbox" checked={form.franchise_tva} onChange={(event) => set('franchise_tva', event.target.checked)} className="h-4 w-4 accent-primary-600" />
            {label}
          </label>
        ) : (
          <label key={field} className={`flex flex-col gap-1 text-sm text-gray-700 dark:text-gray-300 ${wide ? 'sm:col-span-2' : ''}`}>
            {label}
            <input
              type={input === 'number' ? 'number' : 'text'}
              step={input === 'number' ? 'any' : undefined}
              value={form[field as ProfileTextField]}
              onChange={(event) => set(field, event.target.value)}
              className={inputClass}
            />
          </label>
        ),
      )}
      <div className="sm:col-span-2">
        <button type="submit" disabled={busy !== null} className={actionButtonClass}>
          {busy === 'profile' ? '...' : 'Enregistrer'}
        </button>
      </div>
    </form>
  );
}

function LoadedSheet({ office }: { office: BackOffice }) {
  const { sheet, selectedInvoice, busy, selectInvoiceForSupport, returnQuoteToDraft } = office;
  if (!sheet) return null;
  return (
    <>
      <div className="mt-4 grid grid-cols-2 gap-2 md:grid-cols-4">
        <Figure label="Compteurs" value={sheet.compteurs.length} />
        <Figure label="Devis recents" value={sheet.derniers_devis.length} />
        <Figure label="Factures recentes" value={sheet.dernieres_factures.length} />
        <Figure label="Alertes" value={sheet.problemes.length} />
      </div>
      {sheet.problemes.length ? (
        <Block title="Problemes detectes">
          <ul className="flex flex-col gap-2">
            {sheet.problemes.map((problem, i) => (
              <li key={i} className="rounded-lg border border-amber-200 bg-amber-50 p-3 text-sm text-amber-900 dark:border-amber-900 dark:bg-amber-950 dark:text-amber-100">
                <p className="font-semibold">{problem.titre}</p>
                <p className="break-words">{problem.detail}</p>
              </li>
            ))}
          </ul>
        </Block>
      ) : null}
      <Block title="Factures visibles">
        <DocumentTable
          rows={sheet.dernieres_factures}
          emptyText="Aucune facture sur ce compte."
          action={(row) => {
            const chosen = selectedInvoice?.id === row.id;
            return (
              <DocumentRow key={row.id} row={row} highlighted={chosen}>
                <button type="button" onClick={() => selectInvoiceForSupport(row)} className={secondaryButtonClass}>
                  {chosen ? 'Selectionnee' : 'Examiner'}
                </button>
              </DocumentRow>
            );
          }}
        />
        {selectedInvoice ? <CorrectionPanel invoice={selectedInvoice} office={office} heading={`${selectedInvoice.numero ?? ''} - ${selectedInvoice.action_recommandee}`} /> : null}
      </Block>
      <Block title="Devis visibles">
        <DocumentTable
          rows={sheet.derniers_devis}
          emptyText="Aucun devis sur ce compte."
          action={(row) => (
            <DocumentRow key={row.id} row={row}>
              <button
                type="button"
                disabled={busy !== null || row.statut === 'brouillon' || row.statut === 'annule'}
                onClick={() => returnQuoteToDraft(row)}
                className={secondaryButtonClass}
              >
                Brouillon
              </button>
            </DocumentRow>
          )}
        />
      </Block>
      <Block title="Clients visibles">
        {sheet.clients.length ? (
          <div className="grid gap-2 sm:grid-cols-2 lg:grid-cols-3">
            {sheet.clients.map((client) => (
              <div key={client.id} className="rounded-lg border border-gray-200 p-3 text-sm dark:border-gray-700">
                <p className="break-words font-medium">{client.entreprise || client.nom}</p>
                <p className="break-all text-gray-600 dark:text-gray-400">{client.email || 'Email non renseigne'}</p>
                <p className="text-gray-600 dark:text-gray-400">{client.ville || 'Ville non renseignee'}</p>
              </div>
            ))}
          </div>
        ) : (
          <Empty text="Aucun client sur ce compte." />
        )}
      </Block>
      <Block title="Chantiers visibles">
        {sheet.chantiers.length ? (
          <div className="grid gap-2 sm:grid-cols-2 lg:grid-cols-3">
            {sheet.chantiers.map((site) => (
              <div key={site.id} className="rounded-lg border border-gray-200 p-3 text-sm dark:border-gray-700">
                <p className="flex flex-wrap items-center gap-2 font-medium">
                  <span className="break-words">{site.nom}</span>
                  <span className="rounded-full bg-gray-100 px-2 py-0.5 text-xs text-gray-700 dark:bg-gray-800 dark:text-gray-300">{site.statut}</span>
                </p>
                <p className="text-gray-600 dark:text-gray-400">{site.client_nom || 'Client non renseigne'}</p>
              </div>
            ))}
          </div>
        ) : (
          <Empty text="Aucun chantier sur ce compte." />
        )}
      </Block>
      <Block title="Parametres utilisateur">
        <ProfileForm office={office} />
      </Block>
      <Block title="Documents recents">
        <ul className="flex flex-col gap-2">
          {recentDocuments(sheet).map((doc) => (
            <li key={doc.id} className="rounded-lg border border-gray-200 p-3 text-sm dark:border-gray-700">
              <p className="flex flex-wrap justify-between gap-x-3">
                <span className="break-words font-medium">{[doc.numero, doc.titre].join(' - ')}</span>
                <span className="text-gray-600 dark:text-gray-400">{doc.statut}</span>
              </p>
              <p className="text-gray-600 dark:text-gray-400">
                {[doc.client_nom || 'Client non renseigne', formatEuro(doc.total_ttc ?? 0), formatDateFr(doc.date_emission)].join(' | ')}
              </p>
            </li>
          ))}
        </ul>
      </Block>
      <Block title="Compteurs actuels">
        <div className="grid grid-cols-2 gap-2 md:grid-cols-4">
          {sheet.compteurs.map((counter) => (
            <div key={counter.cle} className="rounded-lg border border-gray-200 p-3 text-sm dark:border-gray-700">
              <p className="break-all text-gray-600 dark:text-gray-400">{counter.cle}</p>
              <p className="text-lg font-semibold">{counter.valeur}</p>
            </div>
          ))}
        </div>
      </Block>
    </>
  );
}

function InvoiceSearch({ office }: { office: BackOffice }) {
  const { searchText, setSearchText, searchResults, selectedInvoice, setSelectedInvoice, busy, searchAccountInvoices, selected } = office;
  return (
    <AdminSection title="Factures de cet utilisateur">
      <p className="mb-3 text-sm text-gray-600 dark:text-gray-300">Recherche limitee a ce compte. Une facture payee ou annulee doit passer par un avoir.</p>
      <div className="flex flex-col gap-2 sm:flex-row">
        <input
          type="search"
          aria-label="Rechercher une facture"
          placeholder="Numero facture ou nom client"
          value={searchText}
          onChange={(event) => setSearchText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              void searchAccountInvoices();
            }
          }}
          className={inputClass}
        />
        <button type="button" disabled={busy !== null} onClick={() => void searchAccountInvoices()} className={actionButtonClass}>
          {busy === 'search-factures' ? '...' : 'Chercher'}
        </button>
      </div>
      {searchResults.length ? (
        <ul className="mt-3 flex flex-col gap-2">
          {searchResults.map((row) => (
            <li key={row.id}>
              <button
                type="button"
                onClick={() => setSelectedInvoice(row)}
                aria-pressed={selectedInvoice?.id === row.id}
                className={`w-full rounded-lg border p-3 text-left text-sm ${selectedInvoice?.id === row.id ? 'border-primary-400 bg-primary-50 dark:border-primary-600 dark:bg-primary-950' : 'border-gray-200 hover:bg-gray-50 dark:border-gray-700 dark:hover:bg-gray-800'}`}
              >
                <span className="block break-words font-medium">{[row.numero, row.titre].join(' - ')}</span>
                <span className="block break-all text-gray-600 dark:text-gray-400">
                  {[row.client_nom || 'Client sans nom', row.client_email || selected?.email || ''].join(' | ')}
                </span>
                <span className="block">{row.statut}</span>
                <span className="block break-words text-gray-600 dark:text-gray-400">{[formatEuro(row.total_ttc ?? 0), row.raison].join(' | ')}</span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {selectedInvoice ? <CorrectionPanel invoice={selectedInvoice} office={office} heading={`Action recommandee : ${selectedInvoice.action_recommandee}`} /> : null}
    </AdminSection>
  );
}

function CounterReset({ office }: { office: BackOffice }) {
  const { counterKind, setCounterKind, counterValue, setCounterValue, busy, resetCounter } = office;
  return (
    <AdminSection title="Compteurs de cet utilisateur">
      <p className="mb-3 text-sm text-gray-600 dark:text-gray-300">A utiliser seulement si la creation de devis/facture bloque a cause d'une numerotation incoherente.</p>
      <div className="flex flex-col gap-2 sm:flex-row">
        <select aria-label="Compteur a recaler" value={counterKind} onChange={(event) => setCounterKind(event.target.value as CounterKind)} className={`${inputClass} sm:w-40`}>
          <option value="factures">factures</option>
          <option value="devis">devis</option>
        </select>
        <input
          type="number"
          min={0}
          step={1}
          aria-label="Nouvelle valeur du compteur"
          placeholder="valeur"
          value={counterValue}
          onChange={(event) => setCounterValue(event.target.value)}
          className={inputClass}
        />
        <button type="button" disabled={busy !== null} onClick={resetCounter} className={actionButtonClass}>
          {busy === 'reset-compteur' ? '...' : 'Recaler'}
        </button>
      </div>
    </AdminSection>
  );
}

export function SupportSheet({ office }: { office: BackOffice }) {
  const { selected, sheet, sheetLoading, busy, sendPasswordReset, audit } = office;
  if (!selected) {
    return (
      <p className="rounded-xl border border-dashed border-gray-300 p-6 text-sm text-gray-600 dark:border-gray-700 dark:text-gray-300">
        Selectionne un utilisateur avec `Ouvrir SAV` pour afficher ses corrections.
      </p>
    );
  }
  const history = audit.filter((entry) => auditEntryConcernsAccount(entry, selected.id));
  return (
    <div className="flex flex-col gap-4">
      <section className="rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900" aria-label="Fiche SAV utilisateur">
        <div className="flex flex-wrap items-start justify-between gap-3">
          <div className="min-w-0">
            <p className="text-xs font-medium uppercase text-gray-500 dark:text-gray-400">Fiche SAV utilisateur</p>
            <h2 className="break-all text-lg font-semibold text-gray-900 dark:text-gray-100">{selected.email}</h2>
            <p className="break-words text-sm text-gray-600 dark:text-gray-300">
              {selected.nom || 'Entreprise non renseignee'} | {selected.siret || 'SIRET non renseigne'}
            </p>
          </div>
          <button type="button" disabled={busy !== null} onClick={sendPasswordReset} className={secondaryButtonClass}>
            Reset mot de passe
          </button>
        </div>
        {sheetLoading ? (
          <p className="mt-4 flex items-center gap-2 text-sm text-gray-600 dark:text-gray-300">
            <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
            Chargement de la fiche SAV...
          </p>
        ) : sheet ? (
          <LoadedSheet office={office} />
        ) : null}
      </section>
      <AdminSection title={`Historique SAV de ce compte (${history.length})`}>
        {history.length ? (
          <ul className="flex flex-col gap-2">
            {history.map((entry) => (
              <AuditBlock key={entry.id} entry={entry} admin />
            ))}
          </ul>
        ) : (
          <Empty text="Aucune action SAV auditee pour ce compte dans les derniers journaux charges." />
        )}
      </AdminSection>
      <InvoiceSearch office={office} />
      <CounterReset office={office} />
    </div>
  );
}
