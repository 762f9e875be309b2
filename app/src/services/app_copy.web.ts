/**
 * The web twin exists because a browser has no installed copy of the app: a service worker (made
 * at export by service_worker.mjs) keeps this build's files, so a reload without network opens
 * the app instead of the browser's offline page. Registered once the page has loaded, so it never
 * competes with the first load; from a file of the same origin, as the page's script policy wants.
 */
import { devLog, errorText } from './log';

export function keepAppCopy(): void {
  // The development server has no such file, and a kept copy would hide every edit.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => devLog(`App copy Error: ${errorText(e)}`));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
