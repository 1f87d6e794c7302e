/**
 * What travels on a method channel between the app and the native layer:
 * values (null, booleans, numbers, strings, lists and maps with string keys)
 * and the two ways a call can fail.
 */

export type ChannelValue = null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

/** An error reply of the other side. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? '');
    this.platformMessage = message ?? null;
  }
  /** The message the other side sent, or null when it sent none. */
  readonly platformMessage: string | null;
}

/** The other side has no handler for the channel (or the method). */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
  constructor(message = 'No implementation found for the channel') {
    super(message);
  }
}

/** Checks that `value` is something the channel carries, and returns it. */
export function checkChannelValue(value: unknown, where = 'argument'): ChannelValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (Array.isArray(value)) {
    value.forEach((v, i) => checkChannelValue(v, `${where}[${i}]`));
    return value as ChannelValue[];
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    for (const [k, v] of Object.entries(value as object)) checkChannelValue(v, `${where}.${k}`);
    return value as { [key: string]: ChannelValue };
  }
  throw new TypeError(
    `A method channel cannot carry this ${where}: ${typeof value === 'undefined' ? 'undefined' : String(value)}`,
  );
}
