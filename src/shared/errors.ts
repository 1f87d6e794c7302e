/**
 * The failures of the audio engine that a user reads: a code, which is what
 * the program branches on, and the sentence for it from the texts module.
 */

/** Why an analysis or a render failed. */
export type RenderErrorCode =
  /** The file holds no frames. */
  | 'empty'
  /** Nothing in the recording (or left after the processing) passes the loudness gates. */
  | 'silent'
  /** The copy would be written over the recording it is made from. */
  | 'samePath'
  /** The output cannot be written where it was asked for. */
  | 'output'
  /** Voice isolation was asked for, but its model cannot be loaded here. */
  | 'voiceModel'
  /** The device's storage filled up while the engine wrote its files. */
  | 'noSpace'
  /** Anything else: a fault of the file system or of the program. */
  | 'failed';

/** A failure meant for the user: a short code and a message shown verbatim. */
export class RenderException extends Error {
  override name = 'RenderException';
  constructor(
    readonly code: RenderErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Whether a value is a `RenderException`, also one that crossed a thread boundary as a plain error. */
export function isRenderException(err: unknown): err is RenderException {
  return (
    err instanceof RenderException ||
    (err instanceof Error && err.name === 'RenderException' && typeof (err as { code?: unknown }).code === 'string')
  );
}

const codes: readonly RenderErrorCode[] = ['empty', 'silent', 'samePath', 'output', 'voiceModel', 'noSpace', 'failed'];

/** The code of a failure that arrived from another thread; an unknown one counts as a plain failure. */
export function renderErrorCode(code: string): RenderErrorCode {
  return (codes as readonly string[]).includes(code) ? (code as RenderErrorCode) : 'failed';
}
