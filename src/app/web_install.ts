/**
 * The installed web app's side of start-up: the service worker that keeps the
 * app available offline (src/platform/web/service_worker.ts, built into /sw.js)
 * and the files other apps share into it (src/platform/share_target.ts).
 *
 * A share that opened the app names the stored file in the start URL; it is
 * handed to the native layer as the start file before the controller asks for
 * it, and the URL loses the parameter so that a reload does not open the file
 * again. A share posted while a page is open reaches that page as a message
 * from the worker and is handed over as a shared file.
 */
import type { BrowserAudioHost } from '../native/browser_host';
import { SHARED_PARAM, sharedMessagePath, sharedPathOf } from '../platform/web/share_target';

export const SERVICE_WORKER_URL = '/sw.js';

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
export async function takeSharedFiles(host: BrowserAudioHost): Promise<string | null> {
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    const container = navigator.serviceWorker;
    container.addEventListener('message', (event: MessageEvent) => {
      const path = sharedMessagePath(event.data);
      if (path !== null) void host.shareStoredFile(path, false);
    });
    container.startMessages();
  }
  const url = new URL(location.href);
  const path = sharedPathOf(url);
  if (url.searchParams.has(SHARED_PARAM)) {
    url.searchParams.delete(SHARED_PARAM);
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
