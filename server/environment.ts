/**
 * The service's settings from the environment. Relative paths are taken
 * against the working directory; the defaults lie in the repository.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPostgresUrl } from './pings';

/** The repository root: the parent of this module's directory (server/ or dist-server/). */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Environment {
  readonly port: number;
  readonly host: string;
  readonly distDir: string;
  readonly configPath: string;
  /** A SQLite file, or a postgres:// URL. */
  readonly dbPath: string;
  readonly pingRate: number;
  /** How long a client may take no bytes of an answer before it is dropped. */
  readonly sendTimeoutMs: number;
  readonly corsOrigins: string[];
  readonly trustProxy: boolean;
  readonly connectOrigins: string[];
}

export function readEnvironment(env: NodeJS.ProcessEnv = process.env): Environment {
  const port = env.PORT?.trim() ? Number(env.PORT) : 5173;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const rate = env.VANTORO_PING_RATE?.trim() ? Number(env.VANTORO_PING_RATE) : 600;
  if (!Number.isInteger(rate) || rate < 1)
    throw new Error(`VANTORO_PING_RATE must be a whole number above 0, not "${env.VANTORO_PING_RATE}"`);
  const sendTimeout = env.VANTORO_SEND_TIMEOUT?.trim() ? Number(env.VANTORO_SEND_TIMEOUT) : 20;
  if (!(sendTimeout > 0 && sendTimeout <= 3600))
    throw new Error(`VANTORO_SEND_TIMEOUT must be a number of seconds above 0, not "${env.VANTORO_SEND_TIMEOUT}"`);
  const path = (value: string | undefined, fallback: string) => (value?.trim() ? resolve(value.trim()) : fallback);
  const db = env.VANTORO_DB?.trim();
  const list = (value: string | undefined) =>
    (value ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    distDir: path(env.VANTORO_DIST, join(repoRoot, 'dist')),
    configPath: path(env.VANTORO_CONFIG, join(repoRoot, 'server', 'config.example.json')),
    dbPath: db && isPostgresUrl(db) ? db : path(db, join(repoRoot, 'data', 'vantoro.sqlite')),
    pingRate: rate,
    sendTimeoutMs: Math.round(sendTimeout * 1000),
    corsOrigins: list(env.VANTORO_CORS_ORIGINS).length > 0 ? list(env.VANTORO_CORS_ORIGINS) : ['*'],
    trustProxy: env.VANTORO_TRUST_PROXY === '1' || env.VANTORO_TRUST_PROXY === 'true',
    connectOrigins: serviceOrigin(env.VITE_SERVICE_BASE_URL),
  };
}

/** The origin of a service base URL elsewhere, which the app's pages must be allowed to reach. */
function serviceOrigin(base: string | undefined): string[] {
  const b = base?.trim();
  if (!b) return [];
  try {
    const u = new URL(b);
    return u.protocol === 'https:' || u.protocol === 'http:' ? [u.origin] : [];
  } catch {
    return [];
  }
}
