/**
 * The installed web app's side of start-up: the service worker that keeps the
 * app available offline (src/platform/web/service_worker.ts, built into /sw.js)
 * and the files other apps share into it (src/platform/share_target.ts).
 *
 * A share that opened the app names the stored file in the start URL; it is
 * handed to the native layer as the start file before the controller asks for
 * it, and the URL loses the parameter so that a reload does not open the file
 * again. A share posted while a page is open reaches that page as a message
 * from the worker and is handed over as a shared file. A share whose file
 * could not be stored says so on the first screen.
 *
 * The service worker is registered whatever becomes of the app's start (a
 * browser that cannot run the app may still keep it for later), once the
 * start is over or has taken long enough.
 */
import type { BrowserAudioHost } from '../native/browser_host';
import type { AppController } from '../services/controller';
import {
  SHARE_FAILED_PARAM,
  SHARED_PARAM,
  shareFailedIn,
  sharedMessageFailed,
  sharedMessagePath,
  sharedPathOf,
} from '../platform/web/share_target';

export const SERVICE_WORKER_URL = '/sw.js';

/** How long the registration waits for the app's start before it goes ahead anyway. */
const REGISTER_AFTER_MS = 3000;

/**
 * Registers the service worker once `start` has settled (succeeded or
 * failed) or `REGISTER_AFTER_MS` have passed, so that its precache does not
 * compete with the start for the network, and never depends on it.
 */
export function registerServiceWorkerAfter(start: Promise<unknown>): Promise<ServiceWorkerRegistration | null> {
  return new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      resolve(registerServiceWorker());
    };
    setTimeout(go, REGISTER_AFTER_MS);
    start.then(go, go);
  });
}

/** Registers the service worker; a browser without one, or a failed registration, leaves the app as it is. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  try {
    return await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' });
  } catch {
    return null;
  }
}

/**
 * Takes the file the app was opened with by a share (call before the
 * controller's `init`), and passes on every file shared into the open page
 * later. Returns the start file's path, or null.
 */
export async function takeSharedFiles(host: BrowserAudioHost, controller: AppController): Promise<string | null> {
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    const container = navigator.serviceWorker;
    container.addEventListener('message', (event: MessageEvent) => {
      const path = sharedMessagePath(event.data);
      if (path !== null) void host.shareStoredFile(path, false);
      else if (sharedMessageFailed(event.data)) controller.shareNotStored();
    });
    container.startMessages();
  }
  const url = new URL(location.href);
  const path = sharedPathOf(url);
  if (shareFailedIn(url)) controller.shareNotStored();
  if (url.searchParams.has(SHARED_PARAM) || url.searchParams.has(SHARE_FAILED_PARAM)) {
    url.searchParams.delete(SHARED_PARAM);
    url.searchParams.delete(SHARE_FAILED_PARAM);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  }
  if (path === null) return null;
  try {
    return await host.shareStoredFile(path, true);
  } catch {
    // like a failed "initialFile": the app starts without the file
    return null;
  }
}
