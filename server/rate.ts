/**
 * The client address that rate limits and connection limits count by, and the
 * table of counts for @fastify/rate-limit: a fixed window per address from its
 * first request, kept in a least-recently-used table of bounded size, on the
 * service's clock.
 */
import { isIP } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';
import { LruMap } from 'toad-cache';

/**
 * The key of a client: IPv4-mapped IPv6 addresses as IPv4, IPv6 addresses by their
 * 64-bit network (what one subscriber gets), in one canonical spelling. `forwarded`
 * is the address a trusted proxy reported; anything there that is not an address
 * counts as the connection's own.
 */
export function clientKey(socketAddress: string | undefined, forwarded?: string): string {
  const claimed = forwarded?.trim();
  const address = claimed && isIP(claimed) ? claimed : socketAddress;
  return address && isIP(address) ? normalizeIP(address) : 'unknown';
}

type Callback = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** A class of window tables over `now`, each holding at most `size` addresses. */
export function windowStore(now: () => number, size: number) {
  return class WindowStore {
    private readonly windows = new LruMap<{ start: number; count: number }>(size);

    /** Counts one request of `key`; `ttl` is what remains of its window, in milliseconds. */
    incr(key: string, cb: Callback, timeWindow: number): void {
      const t = now();
      let w = this.windows.get(key);
      // A clock set back starts a new window too.
      if (!w || t - w.start >= timeWindow || t < w.start) w = { start: t, count: 0 };
      w.count++;
      this.windows.set(key, w);
      cb(null, { current: w.count, ttl: w.start + timeWindow - t });
    }

    child(): WindowStore {
      return new WindowStore();
    }
  };
}
