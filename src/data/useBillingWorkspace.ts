// Accessor of the billing workspace entries for the pages: the live entries of the
// signed-in user, a busy flag, a notice, and the store's operations.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useAuth } from '../shell/AuthContext';
import {
  BILLING_WORKSPACE_EVENT,
  importBankEntries,
  pullBillingWorkspace,
  readBillingWorkspace,
  recoverBillingWorkspace,
  saveBillingEntry,
  syncBillingWorkspace,
  type BillingWorkspaceEntry,
} from './billingWorkspace';
import { LOCAL_PREVIEW, errorMessage } from './sideStoreStorage';
import { useSideStoreBusy } from './useSideStoreBusy';
import { useStoredCopy } from './useStoredCopy';

export interface BillingWorkspaceState {
  entries: BillingWorkspaceEntry[];
  notice: string | null;
  busy: boolean;
  save: (entry: BillingWorkspaceEntry) => Promise<void>;
  importBank: (lines: BillingWorkspaceEntry[]) => Promise<void>;
  remove: (entry: BillingWorkspaceEntry) => Promise<void>;
  sync: () => Promise<void>;
  recoverServer: () => Promise<void>;
}

const readCopy = (userId: string | null) => readBillingWorkspace(userId);

export function useBillingWorkspace(): BillingWorkspaceState {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  // Signed out, the page shows the local-preview copy, whatever the session scope still holds.
  const copy = useStoredCopy(readCopy, BILLING_WORKSPACE_EVENT, userId ?? LOCAL_PREVIEW);
  const [notice, setNotice] = useState<string | null>(null);
  const { busy, mounted, busyWhile } = useSideStoreBusy();

  useEffect(() => {
    void pullBillingWorkspace()
      .then((result) => {
        if (mounted.current) setNotice(result);
      })
      .catch((error: unknown) => {
        if (mounted.current) setNotice(`Synchronisation indisponible : ${errorMessage(error)}`);
      });
  }, [userId, mounted]);

  const save = useCallback(
    (entry: BillingWorkspaceEntry) =>
      busyWhile(async () => {
        try {
          const result = await saveBillingEntry(entry);
          if (mounted.current) setNotice(result);
        } catch (error) {
          if (mounted.current) setNotice(`Sauvegarde impossible : ${errorMessage(error)}`);
          throw error;
        }
      }),
    [busyWhile, mounted],
  );

  const importBank = useCallback(
    (lines: BillingWorkspaceEntry[]) =>
      busyWhile(async () => {
        try {
          const result = await importBankEntries(lines);
          if (mounted.current) setNotice(result);
        } catch (error) {
          if (mounted.current) setNotice(`Import impossible : ${errorMessage(error)}`);
          throw error;
        }
      }),
    [busyWhile, mounted],
  );

  const remove = useCallback((entry: BillingWorkspaceEntry) => save({ ...entry, deletedAt: new Date().toISOString() }), [save]);

  const sync = useCallback(
    () =>
      busyWhile(async () => {
        try {
          const result = await syncBillingWorkspace();
          if (mounted.current) setNotice(result);
        } catch (error) {
          if (mounted.current) setNotice(`Synchronisation impossible : ${errorMessage(error)}`);
        }
      }),
    [busyWhile, mounted],
  );

  const recoverServer = useCallback(
    () =>
      busyWhile(async () => {
        try {
          await recoverBillingWorkspace();
          if (mounted.current) setNotice('Version serveur récupérée.');
        } catch (error) {
          if (mounted.current) setNotice(`Récupération impossible : ${errorMessage(error)}`);
        }
      }),
    [busyWhile, mounted],
  );

  const entries = useMemo(() => copy.filter((entry) => entry.deletedAt === undefined), [copy]);
  return { entries, notice, busy, save, importBank, remove, sync, recoverServer };
}
