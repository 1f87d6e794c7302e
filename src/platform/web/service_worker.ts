/**
 * The app's service worker (built into /sw.js by build/pwa_plugin.ts, which
 * fills in the list of the built files and the cache's name).
 *
 * - Install: every file of the app shell (the entry page, its scripts and
 *   styles, the fonts, the engine and audio workers, the AAC encoder, the
 *   manifest and icons) goes into a cache named after this build, so that the
 *   app starts and works with no network at all.
 * - Updates: a new worker never skips waiting. It takes over once no page of
 *   the app that the old one serves is left (the next launch), so a render in
 *   progress never runs on a changed app. When it activates, the caches of
 *   earlier builds are removed.
 * - Fetches: page navigations get the cached entry page; the app's own files
 *   come from the cache, and other built files (fonts in the older formats)
 *   are cached the first time they are fetched. Nothing under /v1/ (the
 *   service's configuration and ping) is ever answered from or put in a cache.
 * - The share target: a POST to the share action stores the shared file in
 *   the origin private file system and sends the page on (see share_target.ts).
 */
/// <reference lib="webworker" />
import { entryPath } from '../picked_files';
import {
  SHARE_ACTION,
  SHARE_FILES_FIELD,
  SHARED_DIR,
  SHARED_FILE_LIFETIME_MS,
  SHARED_MESSAGE,
  launchUrl,
  shareFailedUrl,
} from './share_target';

interface PrecacheEntry {
  /** Path below the origin. */
  readonly url: string;
  /** Content hash of a file whose name carries none; null when the name does. */
  readonly revision: string | null;
}

declare const __VANTORO_PRECACHE__: readonly PrecacheEntry[];
declare const __VANTORO_CACHE__: string;

const sw = self as unknown as ServiceWorkerGlobalScope;
const CACHE_PREFIX = 'vantoro-shell-';
const CACHE = CACHE_PREFIX + __VANTORO_CACHE__;
const ENTRY_PAGE = '/index.html';
/** Built files that may be cached when first fetched. */
const BUILT_PREFIX = '/assets/';

sw.addEventListener('install', (event) => {
  event.waitUntil(precache());
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(CACHE_PREFIX) && key !== CACHE) await caches.delete(key);
      }
      // Pages opened before the first worker was installed come under it at once
      // (they run this very build); an update only activates with no page left.
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (url.pathname === '/v1' || url.pathname.startsWith('/v1/')) return;
  if (request.method === 'POST' && url.pathname === SHARE_ACTION) {
    event.respondWith(receiveShare(event));
    return;
  }
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate' && isPagePath(url.pathname)) {
    event.respondWith(entryPage(request));
    return;
  }
  event.respondWith(builtFile(request, url));
});

/** The first 16 hexadecimal digits of the SHA-256 of `data`, as the build writes revisions. */
async function revisionOf(data: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
  return Array.from(digest.subarray(0, 8), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Caches every file of this build. A file without a hash in its name is
 * fetched past the HTTP cache and must have this build's content: when the
 * service already serves a newer build, the install fails and the browser
 * tries again with the newer worker.
 */
async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.all(
    __VANTORO_PRECACHE__.map(async (entry) => {
      const response = await fetch(entry.url, { cache: entry.revision === null ? 'default' : 'reload' });
      if (!response.ok) throw new Error(`${entry.url} answered ${response.status}`);
      if (entry.revision !== null && (await revisionOf(await response.clone().arrayBuffer())) !== entry.revision) {
        throw new Error(`${entry.url} is of another build`);
      }
      await cache.put(entry.url, response);
    }),
  );
}

/** The paths the app routes itself (no file name with an extension), as the service does. */
function isPagePath(pathname: string): boolean {
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.') || pathname === ENTRY_PAGE;
}

async function entryPage(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(ENTRY_PAGE);
  if (cached) return cached;
  return fetch(request);
}

async function builtFile(request: Request, url: URL): Promise<Response> {
  const cache = await caches.open(CACHE);
  // "/" is the entry page also when it is fetched rather than navigated to (after a share posted by a page).
  const cached = await cache.match(url.pathname === '/' ? ENTRY_PAGE : url.pathname);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.status === 200 && url.pathname.startsWith(BUILT_PREFIX) && url.search === '') {
    await cache.put(url.pathname, response.clone()).catch(() => undefined);
  }
  return response;
}

// ---- the share target ----

/** "See other": the browser goes on to the app with a GET. */
function redirect(location: string): Response {
  return Response.redirect(new URL(location, sw.location.origin).href, 303);
}

async function receiveShare(event: FetchEvent): Promise<Response> {
  let file: File | null;
  try {
    const form = await event.request.formData();
    const first = form.getAll(SHARE_FILES_FIELD).find((v): v is File => typeof v !== 'string');
    file = first ?? null;
  } catch {
    file = null;
  }
  // A share without a file (or one that cannot be read) just opens the app.
  if (!file) return redirect('/');
  let path: string | null;
  try {
    await removeOldShares(Date.now());
    path = await store(file);
  } catch {
    // no room for it (or no private file system at all): the app says so
    path = null;
  }
  if (event.request.mode === 'navigate') return redirect(path !== null ? launchUrl(path) : shareFailedUrl());
  // Posted by an open page: the path goes back to it as a shared file.
  const client = event.clientId ? await sw.clients.get(event.clientId) : undefined;
  if (client)
    client.postMessage(path !== null ? { type: SHARED_MESSAGE, path } : { type: SHARED_MESSAGE, failed: true });
  return redirect('/');
}

async function directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  // a browser without a private file system has no navigator.storage: the share cannot be stored
  if (!navigator.storage?.getDirectory) throw new Error('no private file system');
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return dir;
}

const sharedDirParts = SHARED_DIR.split('/').filter((s) => s !== '');

/** Writes the shared file below the shared directory and returns its path. */
async function store(file: File): Promise<string> {
  const path = entryPath(SHARED_DIR, file.name);
  const parts = path.split('/').filter((s) => s !== '');
  const name = parts.pop() as string;
  const dir = await directory(parts, true);
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await file.stream().pipeTo(writable);
  } catch (err) {
    await writable.abort().catch(() => undefined);
    await dir.removeEntry(name).catch(() => undefined);
    throw err;
  }
  return path;
}

/** Removes the shared files written more than a day before `nowMs`. */
async function removeOldShares(nowMs: number): Promise<void> {
  let shared: FileSystemDirectoryHandle;
  try {
    shared = await directory(sharedDirParts, false);
  } catch {
    return;
  }
  const entries = shared as unknown as AsyncIterable<[string, FileSystemHandle]>;
  const old: string[] = [];
  for await (const [entryName, entry] of entries) {
    if (entry.kind !== 'directory') continue;
    let newest = 0;
    for await (const [, inner] of entry as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (inner.kind === 'file')
        newest = Math.max(newest, (await (inner as FileSystemFileHandle).getFile()).lastModified);
    }
    if (nowMs - newest > SHARED_FILE_LIFETIME_MS) old.push(entryName);
  }
  for (const entryName of old) await shared.removeEntry(entryName, { recursive: true }).catch(() => undefined);
}
