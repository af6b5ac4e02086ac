// Entry module: applies the device's theme colour before the first frame, then
// mounts the root tree.
import { createRoot } from 'react-dom/client';
import '../assets/index.css';
import { applyStoredThemeColor } from './theme';
import Root from './Root';

export { APP_LOGO_URL, APP_VERSION, PUBLISHER_IDENTITY } from './appInfo';

applyStoredThemeColor();

const container = document.getElementById('root');
if (container) createRoot(container).render(<Root />);

// Service-worker registration (browser) and the removal of stale workers in the
// desktop shell run here once the worker script is part of the client.
