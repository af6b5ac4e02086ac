// Accessor of the packs and favourites for the pages.
import { useCallback, useEffect, useState } from 'react';
import { useAuth } from '../shell/AuthContext';
import {
  PRESTATION_LIBRARY_EVENT,
  importCopyChange,
  pullPrestationLibrary,
  readPrestationLibrary,
  recoverPrestationLibrary,
  removePackChange,
  savePackChange,
  syncPrestationLibrary,
  toggleFavoriteChange,
  updatePrestationLibrary,
  type Pack,
  type PrestationLibraryCopy,
} from './prestationLibrary';
import { LOCAL_PREVIEW, errorMessage } from './sideStoreStorage';
import { useSideStoreBusy } from './useSideStoreBusy';
import { useStoredCopy } from './useStoredCopy';

export interface PrestationLibraryState {
  version: 1;
  favorites: string[];
  packs: Pack[];
  pending: boolean;
  serverVersion?: string;
  notice: string | null;
  busy: boolean;
  canSync: boolean;
  toggleFavorite: (produitId: string) => boolean;
  savePack: (pack: Pack) => boolean;
  removePack: (packId: string) => boolean;
  importCopy: (copy: Pick<PrestationLibraryCopy, 'favorites' | 'packs'>) => boolean;
  sync: () => Promise<void>;
  recoverServer: () => Promise<boolean>;
}

const readCopy = (userId: string | null) => readPrestationLibrary(userId);

export function usePrestationLibrary(): PrestationLibraryState {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  // Signed out, the page shows the local-preview copy, whatever the session scope still holds.
  const copy = useStoredCopy(readCopy, PRESTATION_LIBRARY_EVENT, userId ?? LOCAL_PREVIEW);
  const [notice, setNotice] = useState<string | null>(null);
  const { busy, mounted, busyWhile } = useSideStoreBusy();

  useEffect(() => {
    void pullPrestationLibrary().then(
      (result) => mounted.current && setNotice(result),
      (error: unknown) => mounted.current && setNotice(errorMessage(error)),
    );
  }, [userId, mounted]);

  const change = useCallback(
    (apply: (copy: PrestationLibraryCopy) => PrestationLibraryCopy): boolean => {
      try {
        updatePrestationLibrary(apply, userId ?? LOCAL_PREVIEW);
        setNotice('Copie locale enregistrée sur cet appareil.');
        return true;
      } catch (error) {
        setNotice(`Sauvegarde impossible : ${errorMessage(error)}`);
        return false;
      }
    },
    [userId],
  );

  const sync = useCallback(
    () =>
      busyWhile(async () => {
        try {
          const result = await syncPrestationLibrary();
          if (mounted.current) setNotice(result);
        } catch (error) {
          if (mounted.current) setNotice(errorMessage(error));
        }
      }),
    [busyWhile, mounted],
  );

  const recoverServer = useCallback(
    () =>
      busyWhile(async () => {
        try {
          await recoverPrestationLibrary();
          if (mounted.current) setNotice('Version serveur récupérée.');
          return true;
        } catch (error) {
          if (mounted.current) setNotice(errorMessage(error));
          return false;
        }
      }),
    [busyWhile, mounted],
  );

  return {
    ...copy,
    notice,
    busy,
    canSync: userId !== null,
    toggleFavorite: (produitId) => change(toggleFavoriteChange(produitId)),
    savePack: (pack) => change(savePackChange(pack)),
    removePack: (packId) => change(removePackChange(packId)),
    importCopy: (imported) => change(importCopyChange(imported)),
    sync,
    recoverServer,
  };
}
