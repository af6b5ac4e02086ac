// The service worker script, served at the site root as "/sw.js".
import { installServiceWorker, type WorkerScopeLike } from './swCore';

declare const self: WorkerScopeLike;

installServiceWorker(self);
