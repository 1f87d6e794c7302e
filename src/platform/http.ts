/**
 * HTTP for the app's two services, over `fetch`. The caller gives the time-out;
 * it covers the whole exchange up to the complete response. Requests bypass
 * the browser's HTTP cache, so a 304 from the server reaches the caller as is.
 */
import { pageLocation } from './build_settings';

export interface HttpResponse {
  readonly status: number;
  /** Header lookup, case-insensitive; null when absent. */
  header(name: string): string | null;
  /** The complete body (empty for a POST, whose body is not read). */
  readonly body: Uint8Array;
}

export interface HttpClient {
  get(url: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse>;
  post(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse>;
}

/** Raised when the time-out passes before the response is complete. */
export class HttpTimeoutException extends Error {
  override name = 'HttpTimeoutException';
}

async function exchange(url: string, init: RequestInit, timeoutMs: number, readBody: boolean): Promise<HttpResponse> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  try {
    const res = await fetch(url, { ...init, cache: 'no-store', signal: abort.signal });
    let body = new Uint8Array(0);
    if (readBody) body = new Uint8Array(await res.arrayBuffer());
    else await res.body?.cancel().catch(() => undefined);
    const headers = res.headers;
    return { status: res.status, header: (name) => headers.get(name), body };
  } catch (err) {
    if (timedOut) throw new HttpTimeoutException(`No complete response within ${timeoutMs} ms`);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

export const fetchHttpClient: HttpClient = {
  get: (url, headers, timeoutMs) => exchange(url, { method: 'GET', headers }, timeoutMs, true),
  post: (url, body, headers, timeoutMs) => exchange(url, { method: 'POST', headers, body }, timeoutMs, false),
};

/**
 * The platform word both services are sent ("platform" in the configuration
 * request and in the ping). The service keys its documents, update rules and
 * counts on it, and the update screen opens the document's `android` store
 * link, so the browser app and the command line present themselves as that
 * client too: a word of their own would get no document from the service.
 */
export const servicePlatform = 'android';

/**
 * The address of `path` (such as "/v1/config") under a service base URL: the
 * base's own path without trailing "/" followed by `path`; the base's query and
 * fragment are dropped. A relative base is taken against the page's address.
 * Throws a `TypeError` for a base that is no URL.
 */
export function serviceEndpoint(baseUrl: string, path: string): URL {
  const here = pageLocation()?.href || undefined;
  const u = new URL(baseUrl.trim(), here);
  u.pathname = u.pathname.replace(/\/+$/, '') + path;
  u.search = '';
  u.hash = '';
  return u;
}

/**
 * The body as text: UTF-8 for application/json without a charset, the named
 * charset when it is one we know, Latin-1 otherwise. Malformed UTF-8 throws.
 */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const { mime, charset } = parseContentType(contentType);
  if (charset !== undefined) {
    // The Encoding Standard maps the Latin-1 and ASCII names to windows-1252,
    // which reads 0x80 to 0x9F as other characters than the named charset has.
    if (latin1Names.has(charset.trim().toLowerCase())) return latin1(body);
    let decoder: TextDecoder | undefined;
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      decoder = undefined;
    }
    if (decoder) return decoder.decode(body);
  } else if (mime === 'application/json') {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  }
  return latin1(body);
}

/** Names of ISO-8859-1 (and of ASCII, which it contains) that a response may give as its charset. */
const latin1Names = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
]);

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return s;
}

function parseContentType(value: string | null): { mime: string; charset: string | undefined } {
  if (!value) return { mime: '', charset: undefined };
  const [type, ...params] = value.split(';');
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let v = p.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    charset = v;
    break;
  }
  return { mime: type!.trim().toLowerCase(), charset };
}
