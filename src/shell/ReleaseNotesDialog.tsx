// The notes of the running version, shown once per version and device at start-up.
import { useState } from 'react';
import { APP_VERSION } from './appInfo';
import { ReleaseNotesPanel } from './releaseNotes';

export const RELEASE_NOTES_SEEN_KEY = 'mervanto_release_notes_seen';

function readSeenVersion(): string | null {
  try {
    return localStorage.getItem(RELEASE_NOTES_SEEN_KEY);
  } catch {
    return null;
  }
}

export function ReleaseNotesDialog() {
  const [shown, setShown] = useState(() => readSeenVersion() !== APP_VERSION);
  if (!shown) return null;
  const handleClose = () => {
    try {
      localStorage.setItem(RELEASE_NOTES_SEEN_KEY, APP_VERSION);
    } catch {
      /* shown again at the next start */
    }
    setShown(false);
  };
  return <ReleaseNotesPanel kicker="Mise a jour MERVANTO " closeLabel="J'ai compris" onClose={handleClose} />;
}

export default ReleaseNotesDialog;
