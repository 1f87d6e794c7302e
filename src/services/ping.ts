/**
 * The opt-in usage ping: at most once a day, tells the service that this
 * install is in use. Only a random install id, the platform and the app
 * version are sent.
 */
import { type Instant, instantMs } from '../core/time';
import { type HttpClient, serviceEndpoint, servicePlatform } from '../platform/http';
import type { Settings } from './settings';

/** How long the ping may take, in milliseconds. */
export const pingTimeoutMs = 8000;

/** The shortest time between two pings, in milliseconds. */
export const pingIntervalMs = 86400 * 1000;

export class PingService {
  readonly baseUrl: string;

  constructor(
    readonly settings: Settings,
    readonly client: HttpClient,
    baseUrl: string,
    private readonly timeoutMs: number = pingTimeoutMs,
  ) {
    this.baseUrl = baseUrl.trim();
  }

  /**
   * Sends the ping when it is switched on and due. True when it was sent and
   * accepted; false otherwise. Never fails for network or storage reasons.
   */
  async maybePing(now: Instant, version: string): Promise<boolean> {
    if (this.baseUrl === '') return false;
    if (!this.settings.usageCounts) return false;
    const nowMs = instantMs(now);
    if (Number.isNaN(nowMs)) return false;
    const last = this.settings.lastPing;
    // A clock set back before the last ping also counts as not due.
    if (last !== undefined && nowMs - last.getTime() < pingIntervalMs) return false;

    let installId = this.settings.installId;
    if (installId === undefined) {
      installId = newId();
      try {
        await this.settings.setInstallId(installId);
      } catch {
        // Without a stored id a later ping would come from a new install.
        return false;
      }
    }

    try {
      const url = serviceEndpoint(this.baseUrl, '/v1/ping');
      const body = JSON.stringify({ installId, platform: servicePlatform, version });
      const res = await this.client.post(url.href, body, { 'Content-Type': 'application/json' }, this.timeoutMs);
      if (res.status !== 200 && res.status !== 204) return false;
      await this.settings.setLastPing(now);
      return true;
    } catch {
      return false;
    }
  }
}

/** A new random (version 4) UUID in its canonical lower-case form. */
export function newId(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0'));
  return [hex.slice(0, 4), hex.slice(4, 6), hex.slice(6, 8), hex.slice(8, 10), hex.slice(10, 16)]
    .map((g) => g.join(''))
    .join('-');
}
