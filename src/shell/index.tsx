// Entry module: applies the device's theme colour before the first frame, then
// mounts the root tree, hands the file delivery the running shell's plug-ins and
// registers the service worker (browser) or removes every worker (desktop shell).
import { fillInsecureContextCrypto } from './insecureContext';
import { createRoot } from 'react-dom/client';
import '../assets/index.css';
import { applyStoredThemeColor } from './theme';
import Root from './Root';
import { registerPlatformDelivery } from './platform';
import { setUpServiceWorker } from './serviceWorkerRegistration';
// Registers the header's manual update check for the shell the page runs in.
import './updates';

export { APP_LOGO_URL, APP_VERSION, PUBLISHER_IDENTITY } from './appInfo';

fillInsecureContextCrypto();
applyStoredThemeColor();
registerPlatformDelivery();

const container = document.getElementById('root');
if (container) createRoot(container).render(<Root />);

setUpServiceWorker();
