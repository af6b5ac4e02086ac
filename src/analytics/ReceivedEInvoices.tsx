// Panel of the supplier invoices received through the e-invoicing platform: synchronised
// on opening, the plausible new ones booked as purchases by the server, each downloadable.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Check, Download, Inbox, Loader2, Plus, RefreshCw } from 'lucide-react';
import { formatEuro } from '../data/db';
import type { Achat } from '../data/types';
import { sessionEpoch } from '../data/pagination';
import { useAppStore } from '../data/useAppStore';
import {
  downloadReceivedEInvoicePdf,
  getEInvoicingConnection,
  importReceivedEInvoice,
  listReceivedEInvoices,
  syncEInvoicing,
  type ReceivedEInvoice,
} from '../invoicing/eInvoicing';
import { autoImportFailureText, autoImportSuccessText, failureMessage, receivedEInvoiceIssue, receivedEInvoiceStatusLabel } from './purchaseRules';

/** Adds the purchase to the store unless it is there already: one invoice, one purchase. */
export function joinAchatToStore(achat: Achat): void {
  const store = useAppStore.getState();
  if (!store.achats.some((a) => a.id === achat.id)) store.addAchat(achat);
}

export default function ReceivedEInvoicesPanel() {
  const [rows, setRows] = useState<ReceivedEInvoice[]>([]);
  const [connected, setConnected] = useState(false);
  const [loading, setLoading] = useState(true);
  const [importingId, setImportingId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  // One loading at a time, so that the automatic imports of two loadings never overlap.
  const running = useRef(false);

  const load = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    setError(null);
    setSuccess(null);
    // Answers that arrive after a change of user belong to the previous company: dropped.
    const epoch = sessionEpoch();
    const sameUser = () => epoch === sessionEpoch();
    try {
      const connection = await getEInvoicingConnection();
      if (!sameUser()) return;
      const isConnected = connection.status === 'connected';
      setConnected(isConnected);
      if (isConnected) await syncEInvoicing();
      if (!sameUser()) return;
      let list = await listReceivedEInvoices();
      if (!sameUser()) return;
      if (isConnected) {
        const candidates = list.filter((row) => !row.imported_achat_id && receivedEInvoiceIssue(row) === null);
        const outcomes = await Promise.allSettled(candidates.map((row) => importReceivedEInvoice(row)));
        if (!sameUser()) return;
        let imported = 0;
        const failures: unknown[] = [];
        for (const outcome of outcomes) {
          if (outcome.status === 'fulfilled') {
            joinAchatToStore(outcome.value);
            imported += 1;
          } else failures.push(outcome.reason);
        }
        if (imported > 0) {
          setSuccess(autoImportSuccessText(imported));
          list = await listReceivedEInvoices();
          if (!sameUser()) return;
        }
        if (failures.length > 0) setError(autoImportFailureText(failures.length, failureMessage(failures[0])));
      }
      setRows(list);
    } catch (failure) {
      if (sameUser()) setError(failureMessage(failure));
    } finally {
      running.current = false;
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const importOne = async (row: ReceivedEInvoice) => {
    setImportingId(row.id);
    setError(null);
    const epoch = sessionEpoch();
    try {
      const achat = await importReceivedEInvoice(row);
      if (epoch !== sessionEpoch()) return;
      joinAchatToStore(achat);
      setRows((current) => current.map((r) => (r.id === row.id ? { ...r, imported_achat_id: achat.id } : r)));
      setSuccess('Facture ajoutée aux achats et prise en compte dans les indicateurs.');
    } catch (failure) {
      if (epoch === sessionEpoch()) setError(failureMessage(failure));
    } finally {
      setImportingId(null);
    }
  };

  const download = async (row: ReceivedEInvoice) => {
    try {
      await downloadReceivedEInvoicePdf(row);
    } catch (failure) {
      setError(failureMessage(failure));
    }
  };

  return (
    <section aria-label="Factures électroniques reçues" className="space-y-3 rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900">
      <div className="flex flex-wrap items-start justify-between gap-2">
        <div>
          <h2 className="flex items-center gap-2 text-lg font-semibold">
            <Inbox className="h-5 w-5 text-primary-600" aria-hidden="true" />
            Factures électroniques reçues
          </h2>
          <p className="text-sm text-gray-500 dark:text-gray-400">
            {connected
              ? `${rows.length} facture(s) synchronisée(s) · les nouvelles factures valides sont intégrées automatiquement`
              : 'Activez SUPER PDP dans Paramètres > E-facturation.'}
          </p>
        </div>
        <button
          type="button"
          onClick={() => void load()}
          disabled={!connected || loading}
          className="flex items-center gap-1 rounded-lg border border-gray-300 px-3 py-1.5 text-sm hover:bg-gray-50 disabled:opacity-50 dark:border-gray-600 dark:hover:bg-gray-800"
        >
          {loading ? <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" /> : <RefreshCw className="h-4 w-4" aria-hidden="true" />}
          {' Synchroniser'}
        </button>
      </div>
      {error && (
        <p role="alert" className="text-sm text-red-600 dark:text-red-400">
          {error}
        </p>
      )}
      {success && (
        <p role="status" className="text-sm text-green-700 dark:text-green-400">
          {success}
        </p>
      )}
      {!connected ? (
        <p className="text-sm text-gray-500">Réception électronique non activée.</p>
      ) : rows.length === 0 ? (
        <p className="text-sm text-gray-500">Aucune facture électronique reçue.</p>
      ) : (
        <div className="overflow-x-auto">
          <table className="w-full text-sm">
            <thead>
              <tr className="border-b border-gray-200 text-left text-xs uppercase text-gray-500 dark:border-gray-700">
                <th className="px-2 py-2">Date</th>
                <th className="px-2 py-2">Fournisseur</th>
                <th className="px-2 py-2">N° facture</th>
                <th className="px-2 py-2 text-right">HT</th>
                <th className="px-2 py-2 text-right">TVA</th>
                <th className="px-2 py-2 text-right">TTC</th>
                <th className="px-2 py-2">Statut</th>
                <th className="px-2 py-2">Actions</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => {
                const issue = receivedEInvoiceIssue(row);
                return (
                  <tr key={row.id} data-testid="received-einvoice" className="border-b border-gray-100 dark:border-gray-800">
                    <td className="px-2 py-2">{row.issue_date || '-'}</td>
                    <td className="px-2 py-2">
                      <div className="font-medium">{row.supplier_name || 'Fournisseur'}</div>
                      <div className="text-xs text-gray-500">{row.supplier_identifier ?? ''}</div>
                    </td>
                    <td className="px-2 py-2">{row.invoice_number || '-'}</td>
                    <td className="px-2 py-2 text-right">{formatEuro(Number(row.amount_excluding_tax))}</td>
                    <td className="px-2 py-2 text-right">{formatEuro(Number(row.tax_amount))}</td>
                    <td className="px-2 py-2 text-right">{formatEuro(Number(row.amount_including_tax))}</td>
                    <td className="px-2 py-2">
                      <span className="rounded-full bg-gray-100 px-2 py-0.5 text-xs dark:bg-gray-800">{receivedEInvoiceStatusLabel(row.status)}</span>
                    </td>
                    <td className="px-2 py-2">
                      <div className="flex items-center gap-2">
                        {row.imported_achat_id ? (
                          <span className="flex items-center gap-1 text-green-700 dark:text-green-400">
                            <Check className="h-4 w-4" aria-hidden="true" />
                            {' Importée'}
                          </span>
                        ) : issue ? (
                          <span title={issue} className="text-amber-700 dark:text-amber-400">
                            À vérifier
                          </span>
                        ) : (
                          <button
                            type="button"
                            title="Créer cet achat dans MERVANTO"
                            disabled={importingId === row.id}
                            onClick={() => void importOne(row)}
                            className="flex items-center gap-1 rounded-lg bg-primary-600 px-2 py-1 text-xs font-medium text-white hover:bg-primary-700 disabled:opacity-50"
                          >
                            {importingId === row.id ? <Loader2 className="h-3.5 w-3.5 animate-spin" aria-hidden="true" /> : <Plus className="h-3.5 w-3.5" aria-hidden="true" />}
                            {' Importer'}
                          </button>
                        )}
                        <button
                          type="button"
                          title="Télécharger le Factur-X"
                          aria-label="Télécharger le Factur-X"
                          onClick={() => void download(row)}
                          className="rounded-lg p-1 text-gray-600 hover:bg-gray-100 dark:text-gray-300 dark:hover:bg-gray-800"
                        >
                          <Download className="h-4 w-4" aria-hidden="true" />
                        </button>
                      </div>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
