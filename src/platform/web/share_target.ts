/**
 * Files shared into the installed web app by other apps. The system posts them
 * (multipart/form-data) to the share action; the service worker stores each in
 * the origin private file system under the shared directory and sends the
 * page on: a share that opens the app arrives as a navigation to the app with
 * the stored path in the query, a share posted by a page of the app that is
 * already open comes back to that page as a message. The page hands the path
 * to the native layer, which delivers it as the start file or as a shared file.
 *
 * Shared files stay until a later share finds them older than a day: the work
 * directory is emptied at every start, and a file shared at launch must
 * survive that start.
 */
export const SHARE_ACTION = '/share';
/** The form field that carries the files. */
export const SHARE_FILES_FIELD = 'media';
/** Query parameter of the app's start URL that names a file shared at launch. */
export const SHARED_PARAM = 'shared';
/** Query parameter of the app's start URL after a share whose file could not be stored. */
export const SHARE_FAILED_PARAM = 'shareFailed';
/** Type of the message the service worker sends a page for a file shared while it is open. */
export const SHARED_MESSAGE = 'vantoro.sharedFile';
/** Directory (below the temporary directory, next to the work directory) of shared files. */
export const SHARED_DIR = '/tmp/vantoro_shared/';
/** Age after which a shared file is removed. */
export const SHARED_FILE_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** True for a path the service worker may have stored a shared file at ("/tmp/vantoro_shared/<entry>/<name>"). */
export function isSharedPath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith(SHARED_DIR)) return false;
  const rest = path.slice(SHARED_DIR.length).split('/');
  return (
    rest.length === 2 &&
    rest.every((s) => s !== '' && s !== '.' && s !== '..' && !s.includes('\\') && !s.includes('\0'))
  );
}

/** The app's URL after a share that opened it. */
export function launchUrl(path: string): string {
  return `/?${SHARED_PARAM}=${encodeURIComponent(path)}`;
}

/** The app's URL after a share whose file could not be stored. */
export function shareFailedUrl(): string {
  return `/?${SHARE_FAILED_PARAM}=1`;
}

/** Whether a start URL says that a shared file could not be stored. */
export function shareFailedIn(url: URL): boolean {
  return url.searchParams.has(SHARE_FAILED_PARAM);
}

/** The shared path named by a start URL, or null. */
export function sharedPathOf(url: URL): string | null {
  const p = url.searchParams.get(SHARED_PARAM);
  return isSharedPath(p) ? p : null;
}

/** A message from the service worker about a file shared into an open page, or null. */
export function sharedMessagePath(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as { type?: unknown; path?: unknown };
  return m.type === SHARED_MESSAGE && isSharedPath(m.path) ? m.path : null;
}

/** Whether a message from the service worker says that a file shared into the open page could not be stored. */
export function sharedMessageFailed(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as { type?: unknown; failed?: unknown };
  return m.type === SHARED_MESSAGE && m.failed === true;
}
