// "Administrateurs Mervanto" (the identities allowed in the back office, their
// addition and (de)activation) and "Journal d'audit" (the server's latest entries).
import { AlertTriangle } from 'lucide-react';
import { AdminSection } from './AdminDiagnostics';
import { describeAuditDetail, frenchDateTime, type AdminAuditEntry } from './adminRules';
import type { BackOffice } from './useBackOffice';

const inputClass =
  'rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 dark:border-gray-600 dark:bg-gray-800 dark:text-gray-100';
export const actionButtonClass =
  'rounded-lg bg-primary-600 px-3 py-2 text-sm font-semibold text-white hover:bg-primary-700 disabled:cursor-not-allowed disabled:opacity-50';
export const secondaryButtonClass =
  'rounded-lg border border-gray-300 px-3 py-1.5 text-sm font-medium text-gray-800 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-gray-600 dark:text-gray-100 dark:hover:bg-gray-800';

export function Administrators({ office }: { office: BackOffice }) {
  const { admins, busy, adminEmail, setAdminEmail, adminRole, setAdminRole, addAdminUser, toggleAdminUser } = office;
  return (
    <AdminSection title="Administrateurs Mervanto">
      <p className="mb-3 text-sm text-gray-600 dark:text-gray-300">
        Ces acces sont verifies cote Supabase dans <code className="font-mono">public.admin_users</code>. Ajouter un admin donne acces au back-office SAV.
      </p>
      {/* The page checks the address itself and says why in the error banner. */}
      <form
        noValidate
        className="mb-3 flex flex-col gap-2 sm:flex-row"
        onSubmit={(event) => {
          event.preventDefault();
          if (!busy) addAdminUser();
        }}
      >
        <input
          type="email"
          aria-label="Email du nouvel administrateur"
          placeholder="email admin"
          value={adminEmail}
          onChange={(event) => setAdminEmail(event.target.value)}
          className={`${inputClass} min-w-0 flex-1`}
        />
        <select aria-label="Role du nouvel administrateur" value={adminRole} onChange={(event) => setAdminRole(event.target.value as 'support' | 'owner')} className={inputClass}>
          <option value="support">Support (assistance)</option>
          <option value="owner">Propriétaire (accès complet)</option>
        </select>
        <button type="submit" disabled={busy !== null} className={actionButtonClass}>
          Ajouter
        </button>
      </form>
      {admins.length === 0 ? (
        <p className="text-sm text-gray-600 dark:text-gray-300">Aucun admin retourne. Execute la migration admin_users si besoin.</p>
      ) : (
        <table data-no-column-resize="true" className="w-full table-fixed text-sm">
          <thead>
            <tr className="border-b border-gray-200 text-left text-gray-500 dark:border-gray-700 dark:text-gray-400">
              <th className="py-2 pr-2 font-medium">Email</th>
              <th className="hidden py-2 pr-2 font-medium sm:table-cell">Role</th>
              <th className="w-24 py-2 pr-2 font-medium">Statut</th>
              <th className="w-28 py-2 text-right font-medium">Action</th>
            </tr>
          </thead>
          <tbody>
            {admins.map((row) => (
              <tr key={row.email} className="border-b border-gray-100 last:border-0 dark:border-gray-800">
                <td className="py-2 pr-2 break-words">
                  {row.email}
                  <span className="block text-xs text-gray-500 sm:hidden">{row.role}</span>
                </td>
                <td className="hidden py-2 pr-2 sm:table-cell">{row.role}</td>
                <td className="py-2 pr-2">
                  <span className={row.actif ? 'font-medium text-green-700 dark:text-green-400' : 'font-medium text-red-700 dark:text-red-400'}>
                    {row.actif ? 'Actif' : 'Desactive'}
                  </span>
                  {row.en_attente ? <span className="block text-xs text-amber-700 dark:text-amber-400">En attente du lien</span> : null}
                </td>
                <td className="py-2 text-right">
                  <button type="button" disabled={busy !== null} onClick={() => toggleAdminUser(row)} className={secondaryButtonClass}>
                    {row.actif ? 'Desactiver' : 'Reactiver'}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </AdminSection>
  );
}

export function AuditBlock({ entry, admin = false }: { entry: AdminAuditEntry; admin?: boolean }) {
  const target = admin
    ? `Admin : ${entry.admin_email} | Cible : ${entry.cible_table || '-'} ${entry.cible_id || ''}`.trimEnd()
    : [entry.admin_email, entry.cible_table, entry.cible_id].map((value) => value || '-').join(' | ');
  return (
    <li className="rounded-lg border border-gray-200 p-3 text-sm dark:border-gray-700">
      <p className="flex flex-wrap justify-between gap-x-3 font-semibold text-gray-900 dark:text-gray-100">
        <span className="break-all">{entry.action}</span>
        <span className="font-normal text-gray-500 dark:text-gray-400">{frenchDateTime(entry.created_at) ?? '-'}</span>
      </p>
      <p className="break-all text-gray-700 dark:text-gray-300">{target}</p>
      <p className="break-words text-gray-600 dark:text-gray-400">{describeAuditDetail(entry.detail)}</p>
    </li>
  );
}

export function AuditJournal({ audit }: { audit: readonly AdminAuditEntry[] }) {
  return (
    <AdminSection title="Journal d'audit">
      {audit.length === 0 ? (
        <p className="flex items-start gap-2 text-sm text-amber-800 dark:text-amber-300">
          <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
          Aucun audit disponible pour le moment. Si les actions RPC echouent, execute la migration v6 mise a jour dans Supabase.
        </p>
      ) : (
        <ul className="flex flex-col gap-2">
          {audit.map((entry) => (
            <AuditBlock key={entry.id} entry={entry} />
          ))}
        </ul>
      )}
    </AdminSection>
  );
}
