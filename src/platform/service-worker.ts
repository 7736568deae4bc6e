// Registers the generated service worker that lets the counter open without a network. The worker
// itself is built by the PWA plugin (see vite.config.ts); an updated worker waits until every page
// of the app is closed, so nothing here asks it to take over early.

import { afterFirstPaint } from './after-first-paint';

const SERVICE_WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;

/**
 * Starts the registration once the page has loaded, its first screen has been painted and the
 * browser is idle: the worker's precache (decoder, fonts, bundle) would otherwise compete with the
 * first screen's own downloads on a slow phone.
 * Does nothing in development and tests (a worker would serve stale modules there) or where the
 * browser has no service workers (an insecure origin, some private modes). Never throws: the app
 * works without the worker, only not offline.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const warn = (error: unknown): void => {
    console.warn('Offline use is unavailable: the service worker could not be registered.', error);
  };
  const register = (): void => {
    try {
      navigator.serviceWorker
        .register(SERVICE_WORKER_URL, {
          scope: import.meta.env.BASE_URL,
          // Look for a new worker script on the network at every start, whatever the HTTP cache says.
          updateViaCache: 'none',
        })
        .catch(warn);
    } catch (error) {
      warn(error);
    }
  };
  afterFirstPaint(register);
}
