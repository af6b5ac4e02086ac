// The two update cards: the desktop one downloads and installs the update found
// by the shell's updater and restarts; the Android one offers the new package.
import { useEffect, useRef, useState } from 'react';
import { Download, X } from 'lucide-react';
import { isAndroidShell } from './platform';
import {
  MOBILE_UPDATE_AVAILABLE_EVENT,
  MOBILE_UPDATE_ERROR_EVENT,
  MOBILE_UPDATE_NONE_EVENT,
  UPDATE_AVAILABLE_EVENT,
  UPDATE_ERROR_EVENT,
  checkMobileUpdate,
  dismissMobileUpdate,
  openMobileUpdateDownload,
  restartDesktopApp,
  type DesktopUpdateInfo,
  type MobileUpdateInfo,
} from './updates';
import type { DesktopDownloadEvent } from './platform';

export const DOWNLOAD_RETRY_MS = 3000;
export const ERROR_CARD_MS = 4000;
export const NONE_CARD_MS = 3000;

type DesktopStage = 'idle' | 'available' | 'downloading' | 'ready' | 'error';

/** Percentage shown for the bytes received so far; 50 while the total is unknown. */
export function downloadPercent(received: number, total: number): number {
  if (!total) return 50;
  return Math.min(100, Math.round((received / total) * 100));
}

function useTimer() {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current !== null) clearTimeout(timer.current);
  }, []);
  return (run: () => void, ms: number) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      run();
    }, ms);
  };
}

const desktopTitles: Record<Exclude<DesktopStage, 'idle'>, (version: string) => string> = {
  available: (version) => `Mise à jour - v${version}`,
  downloading: () => 'Téléchargement…',
  ready: () => 'Prête à installer !',
  error: () => 'Erreur de téléchargement',
};

export function DesktopUpdateNotice() {
  const [stage, setStage] = useState<DesktopStage>('idle');
  const [update, setUpdate] = useState<DesktopUpdateInfo | null>(null);
  const [progress, setProgress] = useState(0);
  const [hidden, setHidden] = useState(false);
  const later = useTimer();

  useEffect(() => {
    const onAvailable = (event: Event) => {
      const info = (event as CustomEvent<DesktopUpdateInfo>).detail;
      if (!info) return;
      setUpdate(info);
      setStage('available');
      setHidden(false);
    };
    const onError = () => {
      setStage('error');
      later(() => setStage('idle'), ERROR_CARD_MS);
    };
    window.addEventListener(UPDATE_AVAILABLE_EVENT, onAvailable);
    window.addEventListener(UPDATE_ERROR_EVENT, onError);
    return () => {
      window.removeEventListener(UPDATE_AVAILABLE_EVENT, onAvailable);
      window.removeEventListener(UPDATE_ERROR_EVENT, onError);
    };
    // `later` only schedules; its identity does not matter here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const handleDownload = async () => {
    if (!update) return;
    setStage('downloading');
    setProgress(0);
    let total = 0;
    let received = 0;
    try {
      await update.downloadAndInstall((event: DesktopDownloadEvent) => {
        if (event.event === 'Started') total = event.data.contentLength ?? 0;
        else if (event.event === 'Progress') {
          received += event.data.chunkLength;
          setProgress(downloadPercent(received, total));
        } else if (event.event === 'Finished') setProgress(100);
      });
      setStage('ready');
    } catch {
      setStage('error');
      later(() => setStage('available'), DOWNLOAD_RETRY_MS);
    }
  };

  if (stage === 'idle' || hidden) return null;
  const closable = stage === 'available' || stage === 'ready';
  return (
    <div role="status" className="fixed bottom-4 right-4 z-[26] w-80 max-w-[calc(100vw-2rem)] overflow-hidden rounded-2xl border border-gray-200 bg-white shadow-xl dark:border-gray-700 dark:bg-gray-900">
      <div className="flex items-center gap-2 bg-primary-600 px-4 py-2 text-sm font-semibold text-white">
        <span aria-hidden="true">🚀</span>
        <span className="flex-1">{desktopTitles[stage](update?.version ?? '')}</span>
        {closable && (
          <button type="button" aria-label="Fermer" onClick={() => setHidden(true)} className="rounded px-1 text-lg leading-none hover:bg-white/20">
            ×
          </button>
        )}
      </div>
      <div className="space-y-3 p-4 text-sm text-gray-700 dark:text-gray-300">
        {stage === 'available' && (
          <>
            {update?.body ? <p className="line-clamp-3 whitespace-pre-line">{update.body}</p> : null}
            <p>Téléchargement en arrière-plan - vous pouvez continuer à travailler.</p>
            <div className="flex gap-2">
              <button type="button" onClick={() => void handleDownload()} className="rounded-lg bg-primary-600 px-3 py-1.5 font-semibold text-white hover:bg-primary-700">
                Mettre à jour
              </button>
              <button type="button" onClick={() => setHidden(true)} className="rounded-lg px-3 py-1.5 hover:bg-gray-100 dark:hover:bg-gray-800">
                Plus tard
              </button>
            </div>
          </>
        )}
        {stage === 'downloading' && (
          <>
            <p>
              Téléchargement en cours… <span>{progress}%</span>
            </p>
            <div className="h-2 overflow-hidden rounded-full bg-gray-200 dark:bg-gray-700">
              <div data-testid="update-progress" className="h-full bg-primary-600 transition-all" style={{ width: `${progress}%` }} />
            </div>
            <p>Votre travail est sauvegardé, continuez normalement.</p>
          </>
        )}
        {stage === 'ready' && (
          <>
            <p>✅ Téléchargé. Redémarrez pour appliquer la mise à jour.</p>
            <div className="flex gap-2">
              <button type="button" onClick={() => void restartDesktopApp()} className="rounded-lg bg-primary-600 px-3 py-1.5 font-semibold text-white hover:bg-primary-700">
                Redémarrer maintenant
              </button>
              <button type="button" onClick={() => setHidden(true)} className="rounded-lg px-3 py-1.5 hover:bg-gray-100 dark:hover:bg-gray-800">
                Plus tard
              </button>
            </div>
          </>
        )}
        {stage === 'error' && <p>Impossible de télécharger. Réessayez plus tard.</p>}
      </div>
    </div>
  );
}

type MobileStage = 'idle' | 'available' | 'none' | 'error';

export function MobileUpdateNotice() {
  const [android] = useState(isAndroidShell);
  const [stage, setStage] = useState<MobileStage>('idle');
  const [info, setInfo] = useState<MobileUpdateInfo | null>(null);
  const later = useTimer();

  useEffect(() => {
    if (!android) return;
    const onAvailable = (event: Event) => {
      const detail = (event as CustomEvent<MobileUpdateInfo>).detail;
      if (!detail) return;
      setInfo(detail);
      setStage('available');
    };
    const onNone = () => {
      setStage('none');
      later(() => setStage('idle'), NONE_CARD_MS);
    };
    const onError = () => {
      setStage('error');
      later(() => setStage('idle'), ERROR_CARD_MS);
    };
    window.addEventListener(MOBILE_UPDATE_AVAILABLE_EVENT, onAvailable);
    window.addEventListener(MOBILE_UPDATE_NONE_EVENT, onNone);
    window.addEventListener(MOBILE_UPDATE_ERROR_EVENT, onError);
    void checkMobileUpdate();
    return () => {
      window.removeEventListener(MOBILE_UPDATE_AVAILABLE_EVENT, onAvailable);
      window.removeEventListener(MOBILE_UPDATE_NONE_EVENT, onNone);
      window.removeEventListener(MOBILE_UPDATE_ERROR_EVENT, onError);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [android]);

  if (!android) return null;
  // Over the bottom bar, under every dialog and editor, like the desktop notice.
  const placement = 'fixed left-4 right-4 z-[26] bottom-[calc(env(safe-area-inset-bottom)+88px)] md:left-auto md:bottom-4 md:w-80';
  if (stage === 'error') {
    return (
      <div role="status" className={`${placement} rounded-xl bg-gray-900 px-4 py-3 text-sm text-white shadow-lg`}>
        Verification de mise a jour impossible.
      </div>
    );
  }
  if (stage !== 'available' || !info) return null;
  const putOff = () => {
    dismissMobileUpdate(info.version);
    setStage('idle');
  };
  return (
    <div role="status" className={`${placement} rounded-2xl border border-gray-200 bg-white p-4 shadow-xl dark:border-gray-700 dark:bg-gray-900`}>
      <div className="flex items-start gap-3">
        <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-primary-100 text-primary-700">
          <Download size={18} aria-hidden="true" />
        </span>
        <div className="min-w-0 flex-1 text-sm">
          <p className="font-semibold">Mise a jour disponible</p>
          <p className="text-gray-600 dark:text-gray-400">{`Mervanto ${info.version} est disponible pour Android.`}</p>
          {info.notes ? <p className="mt-1 line-clamp-2 text-gray-600 dark:text-gray-400">{info.notes}</p> : null}
          <div className="mt-3 flex gap-2">
            <button type="button" onClick={() => void openMobileUpdateDownload(info)} className="rounded-lg bg-primary-600 px-3 py-1.5 font-semibold text-white hover:bg-primary-700">
              Telecharger
            </button>
            <button type="button" onClick={putOff} className="rounded-lg px-3 py-1.5 hover:bg-gray-100 dark:hover:bg-gray-800">
              Plus tard
            </button>
          </div>
        </div>
        <button type="button" aria-label="Fermer" onClick={putOff} className="rounded-lg p-1 text-gray-500 hover:bg-gray-100 dark:hover:bg-gray-800">
          <X size={16} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
