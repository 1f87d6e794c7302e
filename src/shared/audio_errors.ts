/**
 * Error replies of the native audio layer. Codes the app knows ("drm",
 * "no_audio", "unsupported") get texts of their own there; for every other code
 * the app shows "The file could not be read: " followed by the message, so
 * those messages are written to follow that colon.
 */
import { PlatformException } from './channel';
import { audioText } from './texts';

/** The codes of the error replies of our native audio sides. */
export type KnownAudioErrorCode =
  | 'no_audio'
  | 'drm'
  | 'unsupported'
  | 'not_media'
  | 'damaged'
  | 'empty'
  | 'timeout'
  | 'cancelled'
  | 'not_found'
  | 'not_a_file'
  | 'bad_arguments'
  | 'unknown_method'
  | 'no_space'
  | 'write_failed'
  | 'read_failed'
  | 'busy'
  | 'decode_failed'
  | 'encode_failed'
  | 'no_video'
  | 'mux_failed'
  /** Any other failure of the other side: the channel's own code for an error it did not expect. */
  | 'error';

/**
 * The code of an error reply: one of ours, or the code of another native
 * side, which the app keeps as it came and shows with the reply's message.
 */
export type AudioErrorCode = KnownAudioErrorCode | (string & { readonly otherNativeSide?: never });

export function noAudio(): PlatformException {
  return new PlatformException('no_audio', audioText.noAudio);
}

export function drm(): PlatformException {
  return new PlatformException('drm', audioText.drm);
}

export function unsupported(what: string = audioText.unsupported): PlatformException {
  return new PlatformException('unsupported', what);
}

export function notMedia(): PlatformException {
  return new PlatformException('not_media', audioText.notMedia);
}

export function damaged(detail?: string): PlatformException {
  return new PlatformException('damaged', audioText.damaged, detail ?? null);
}

/** A file whose audio track holds no samples at all. */
export function empty(): PlatformException {
  return new PlatformException('empty', audioText.empty);
}

export function stalled(): PlatformException {
  return new PlatformException('timeout', audioText.stalled);
}

/** A decode its caller cancelled: the partial output is gone. */
export function cancelled(): PlatformException {
  return new PlatformException('cancelled', audioText.cancelled);
}

export function notFound(): PlatformException {
  return new PlatformException('not_found', audioText.notFound);
}

/** A path that names a folder (or another thing that is no file) where a recording was expected. */
export function notAFile(folder: boolean): PlatformException {
  return new PlatformException('not_a_file', audioText.notAFile(folder));
}

export function badArguments(method: string): PlatformException {
  return new PlatformException('bad_arguments', audioText.badArguments(method));
}

/** A failure while writing the output file (full storage, a path that cannot be created...). */
export function writeFailed(err: unknown): PlatformException {
  const detail = err instanceof Error ? err.message : String(err);
  if (/quota|no space|ENOSPC|full/i.test(detail)) {
    return new PlatformException('no_space', audioText.noSpace, detail);
  }
  return new PlatformException('write_failed', audioText.writeFailed(detail), detail);
}

/**
 * The storage is full (a write it did not take whole, a quota, a full disk);
 * `sentence` is what the user reads about it.
 */
export function noSpace(sentence: string = audioText.noSpace): PlatformException {
  return new PlatformException('no_space', sentence);
}

export function encodeFailed(detail: string): PlatformException {
  return new PlatformException('encode_failed', audioText.encodeFailed(detail), detail);
}

/** Reads the first bytes of an unknown file for a likelier explanation than "unsupported". */
export function explainUnknown(head: Uint8Array): PlatformException {
  const ascii = String.fromCharCode(...head.subarray(0, 12));
  if (ascii.startsWith('#!AMR')) return unsupported();
  if (head.length === 0) return damaged('empty file');
  // text files (a page saved with a media name, a note) are not recordings at all
  let printable = 0;
  for (const b of head) if (b === 9 || b === 10 || b === 13 || (b >= 32 && b < 127) || b >= 0xc2) printable++;
  if (printable === head.length) return notMedia();
  return unsupported();
}

/** The code and message of any failure, for replies: our own exceptions pass as they are. */
export function asPlatformException(err: unknown, fallback: (detail: string) => PlatformException): PlatformException {
  if (err instanceof PlatformException) return err;
  const detail = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  return fallback(detail);
}
