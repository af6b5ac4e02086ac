// Accessor of the workspace additions for the pages.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useAuth } from '../shell/AuthContext';
import { currentUserId } from './pagination';
import { LOCAL_PREVIEW, errorMessage } from './sideStoreStorage';
import type { WorkspaceAddition } from './workspaceAdditionRules';
import {
  WORKSPACE_ADDITIONS_EVENT,
  pullWorkspaceAdditions,
  readWorkspaceAdditions,
  replaceWorkspaceAdditionsFromServer,
  saveWorkspaceAdditions,
  syncWorkspaceAdditions,
} from './workspaceAdditions';
import { useSideStoreBusy } from './useSideStoreBusy';
import { useStoredCopy } from './useStoredCopy';

export interface WorkspaceAdditionsState {
  entries: WorkspaceAddition[];
  allEntries: WorkspaceAddition[];
  notice: string;
  busy: boolean;
  canSync: boolean;
  save: (records: WorkspaceAddition | WorkspaceAddition[]) => boolean;
  remove: (record: WorkspaceAddition) => boolean;
  sync: () => Promise<void>;
  recover: () => Promise<boolean>;
}

export const SESSION_CHANGED_REOPEN = 'Session modifiée. Rouvrez la fiche avant de l’enregistrer.';

const readCopy = (userId: string | null) => readWorkspaceAdditions(userId);

export function useWorkspaceAdditions(): WorkspaceAdditionsState {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  // Signed out, the page shows the local-preview copy, whatever the session scope still holds.
  const allEntries = useStoredCopy(readCopy, WORKSPACE_ADDITIONS_EVENT, userId ?? LOCAL_PREVIEW);
  const [notice, setNotice] = useState('');
  const { busy, mounted, busyWhile } = useSideStoreBusy();

  useEffect(() => {
    pullWorkspaceAdditions().then(
      (result) => {
        if (mounted.current && result) setNotice(result);
      },
      (error: unknown) => {
        if (mounted.current) setNotice(errorMessage(error));
      },
    );
  }, [userId, mounted]);

  const save = useCallback(
    (records: WorkspaceAddition | WorkspaceAddition[]): boolean => {
      if (userId !== currentUserId()) {
        setNotice(SESSION_CHANGED_REOPEN);
        return false;
      }
      try {
        saveWorkspaceAdditions(Array.isArray(records) ? records : [records]);
        setNotice('Enregistré sur cet appareil.');
        return true;
      } catch (error) {
        setNotice(`Sauvegarde impossible : ${errorMessage(error)}`);
        return false;
      }
    },
    [userId],
  );

  const remove = useCallback((record: WorkspaceAddition) => save({ ...record, deletedAt: new Date().toISOString() }), [save]);

  const sync = useCallback(
    () =>
      busyWhile(async () => {
        try {
          const result = await syncWorkspaceAdditions();
          if (mounted.current) setNotice(result);
        } catch (error) {
          if (mounted.current) setNotice(errorMessage(error));
        }
      }),
    [busyWhile, mounted],
  );

  const recover = useCallback(
    () =>
      busyWhile(async () => {
        try {
          await replaceWorkspaceAdditionsFromServer();
          if (mounted.current) setNotice('Copie serveur récupérée.');
          return true;
        } catch (error) {
          if (mounted.current) setNotice(errorMessage(error));
          return false;
        }
      }),
    [busyWhile, mounted],
  );

  const entries = useMemo(() => allEntries.filter((record) => record.deletedAt === undefined), [allEntries]);
  return { entries, allEntries, notice, busy, canSync: userId !== null, save, remove, sync, recover };
}
