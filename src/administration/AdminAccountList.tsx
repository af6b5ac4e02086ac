// "Comptes clients": the customer accounts the server lists, filtered on the page,
// each with the button that opens its support sheet. On a narrow screen the figures
// move under the account instead of widening the table.
import { Loader2, Search } from 'lucide-react';
import { formatEuro } from '../data/db';
import { AdminSection } from './AdminDiagnostics';
import { secondaryButtonClass } from './AdminIdentities';
import { filterAccounts, frenchDateTime } from './adminRules';
import type { BackOffice } from './useBackOffice';

export function AccountList({ office }: { office: BackOffice }) {
  const { accounts, loading, filter, setFilter, openSupport, selectedId } = office;
  const rows = filterAccounts(accounts, filter);
  return (
    <AdminSection title="Comptes clients">
      <p className="mb-3 text-sm text-gray-600 dark:text-gray-300">Liste issue de la RPC admin_list_users.</p>
      <label className="relative mb-3 block">
        <Search className="pointer-events-none absolute left-3 top-1/2 h-4 w-4 -translate-y-1/2 text-gray-400" aria-hidden="true" />
        <input
          type="search"
          aria-label="Rechercher un compte"
          placeholder="Rechercher email, entreprise, SIRET..."
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
          className="w-full rounded-lg border border-gray-300 bg-white py-2 pl-9 pr-3 text-sm text-gray-900 focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 dark:border-gray-600 dark:bg-gray-800 dark:text-gray-100"
        />
      </label>
      {/* Fixed widths dragged on a laptop would widen it on a phone, where columns fold away. */}
      <table data-no-column-resize="true" className="w-full table-fixed text-sm">
        <thead>
          <tr className="border-b border-gray-200 text-left text-gray-500 dark:border-gray-700 dark:text-gray-400">
            <th className="py-2 pr-2 font-medium">Compte</th>
            <th className="hidden w-32 py-2 pr-2 font-medium md:table-cell">Version</th>
            <th className="hidden w-20 py-2 pr-2 text-right font-medium md:table-cell">Clients</th>
            <th className="hidden w-28 py-2 pr-2 text-right font-medium md:table-cell">Factures payees</th>
            <th className="hidden w-32 py-2 pr-2 text-right font-medium md:table-cell">CA</th>
            <th className="w-28 py-2 text-right font-medium">Actions</th>
          </tr>
        </thead>
        <tbody>
          {loading ? (
            <tr>
              <td colSpan={6} className="py-4">
                <span className="flex items-center gap-2 text-gray-600 dark:text-gray-300">
                  <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
                  Chargement...
                </span>
              </td>
            </tr>
          ) : rows.length === 0 ? (
            <tr>
              <td colSpan={6} className="py-4 text-gray-600 dark:text-gray-300">
                Aucun compte trouve. Clique sur Tester RPC pour verifier si Supabase repond correctement.
              </td>
            </tr>
          ) : (
            rows.map((account) => {
              const version = account.app_version ? `v${account.app_version}` : '-';
              const seen = frenchDateTime(account.app_last_seen_at) ?? 'Jamais vue';
              const figures = [
                `${account.nb_clients ?? 0} client(s)`,
                `${account.nb_factures_payees ?? 0} payee(s)`,
                formatEuro(account.ca_total ?? 0),
              ];
              return (
                <tr
                  key={account.id}
                  className={`border-b border-gray-100 align-top last:border-0 dark:border-gray-800 ${account.id === selectedId ? 'bg-primary-50 dark:bg-primary-950' : ''}`}
                >
                  <td className="py-2 pr-2">
                    <span className="block break-all font-medium text-gray-900 dark:text-gray-100">{account.email}</span>
                    <span className="block break-words text-gray-600 dark:text-gray-400">{account.nom || 'Entreprise non renseignee'}</span>
                    <span className="block text-xs text-gray-500 md:hidden">
                      {version} · {seen} · {figures.join(' · ')}
                    </span>
                  </td>
                  <td className="hidden py-2 pr-2 md:table-cell">
                    <span className="block">{version}</span>
                    <span className="block text-xs text-gray-500">{seen}</span>
                  </td>
                  <td className="hidden py-2 pr-2 text-right md:table-cell">{account.nb_clients ?? 0}</td>
                  <td className="hidden py-2 pr-2 text-right md:table-cell">{account.nb_factures_payees ?? 0}</td>
                  <td className="hidden py-2 pr-2 text-right md:table-cell">{formatEuro(account.ca_total ?? 0)}</td>
                  <td className="py-2 text-right">
                    <button type="button" onClick={() => openSupport(account.id)} className={secondaryButtonClass}>
                      Ouvrir SAV
                    </button>
                  </td>
                </tr>
              );
            })
          )}
        </tbody>
      </table>
    </AdminSection>
  );
}
