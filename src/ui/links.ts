/**
 * Opening the links the app shows (support, privacy, terms, store page,
 * announcements) in an outside app: the browser or the mail app, never inside
 * the app itself. Only web and mail links are opened.
 */

/** The view that asks for a link, used to tell the user when it could not be opened. */
export interface LinkContext {
  /** The view is still shown. */
  readonly mounted: boolean;
  /** Shows a short message for `durationMs` milliseconds. */
  showMessage(text: string, durationMs: number): void;
}

/**
 * Hands a URL to the system; returns (or resolves with) false, or throws, when
 * it could not.
 */
export type LinkOpener = (url: string) => boolean | Promise<boolean>;

const OPENED_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

export const LINK_FAILED_MESSAGE = 'Could not open the link.';
const MESSAGE_MS = 4000;

/**
 * Opens the URL in a new browsing context that has no access back to the app
 * (no opener, no referrer).
 */
export function openInNewContext(url: string): boolean {
  window.open(url, '_blank', 'noopener,noreferrer');
  // With "noopener" the browser hands back no window, so reaching here is
  // the only sign of success there is.
  return true;
}

/** The URL when it is a web or mail link the app may open, otherwise null. */
function openableUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return OPENED_SCHEMES.has(parsed.protocol) ? parsed.href : null;
}

/**
 * Opens `url` in an outside app. Anything but an https, http or mailto link is
 * refused; a refusal or failure shows "Could not open the link." on `context`
 * while it is still shown. Returns whether the link was handed on.
 */
export async function openLink(
  context: LinkContext,
  url: string,
  opener: LinkOpener = openInNewContext,
): Promise<boolean> {
  const target = openableUrl(url);
  let opened = false;
  if (target !== null) {
    try {
      opened = (await opener(target)) === true;
    } catch {
      opened = false;
    }
  }
  if (!opened && context.mounted) context.showMessage(LINK_FAILED_MESSAGE, MESSAGE_MS);
  return opened;
}
