/** The hard limits that refuse a file before any work is done on it. */
import { tooBigText, tooLongText, videoOffText } from '../shared/texts';
import type { AppConfig } from './config';

/** Why a file is refused. */
export const Block = {
  /** Larger than the size limit. */
  tooBig: 'tooBig',
  /** Longer than the length limit. */
  tooLong: 'tooLong',
  videoOff: 'videoOff',
} as const;
export type Block = (typeof Block)[keyof typeof Block];

const videoExtensions = new Set(['mp4', 'mov', 'm4v', 'mkv', 'webm', '3gp', 'avi']);

/** True when the text after the name's last "." is a video extension (any case). */
export function isVideoName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  return videoExtensions.has(name.slice(dot + 1).toLowerCase());
}

/**
 * The first limit a file breaks, or undefined when it may be opened. A size or
 * a duration of exactly the limit passes.
 */
export function checkAllowed(bytes: number, config: AppConfig, name: string, seconds?: number): Block | undefined {
  if (!config.features.videoInput && isVideoName(name)) return Block.videoOff;
  if (bytes > config.limits.maxFileMb * 1048576) return Block.tooBig;
  if (seconds !== undefined && seconds !== null && seconds > config.limits.maxFileMinutes * 60) return Block.tooLong;
  return undefined;
}

/** The text the user reads for a refusal. */
export function blockMessage(block: Block, config: AppConfig): string {
  switch (block) {
    case Block.tooBig:
      return tooBigText(config.limits);
    case Block.tooLong:
      return tooLongText(config.limits);
    case Block.videoOff:
      return videoOffText;
  }
}
