/**
 * Build settings. The service base URL is shared by the configuration service
 * and the usage ping; an empty value switches both off.
 */

function envBaseUrl(): string | undefined {
  // Vite replaces import.meta.env at build time; under plain Node it is absent.
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const v: unknown = env ? env.VITE_SERVICE_BASE_URL : undefined;
  return typeof v === 'string' ? v : undefined;
}

/**
 * The service base URL, trimmed: `given` when passed, else the build's
 * VITE_SERVICE_BASE_URL when set (an empty value switches the services off),
 * else the origin the app is served from in a browser, and empty elsewhere.
 */
export function serviceBaseUrl(given?: string): string {
  if (given !== undefined) return given.trim();
  const fromBuild = envBaseUrl();
  if (fromBuild !== undefined) return fromBuild.trim();
  const here = pageLocation();
  if (here) {
    const origin = here.origin;
    if (origin && origin !== 'null' && /^https?:/.test(origin)) return origin;
  }
  return '';
}

/** The address of the page the app runs in; undefined outside a browser page or worker. */
export function pageLocation(): { readonly origin: string; readonly href: string } | undefined {
  return (globalThis as { location?: { origin: string; href: string } }).location;
}
