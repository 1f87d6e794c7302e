/**
 * The platform's audio player: plays one local file, with volume, play, pause,
 * seek, and streams of position and state events. The A/B player runs two of
 * them side by side. Durations and positions are milliseconds.
 */

/**
 * Where the player is with its file. "completed" means the end of the file was
 * reached; playback then stays stopped until the player is seeked or started.
 */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  /** Playback is running (or wants to run while buffering). */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/** A registration on one of the player's event streams. */
export interface Subscription {
  /** Stops the events; calling it again does nothing. */
  cancel(): void;
}

export interface AudioPlayer {
  /**
   * Prepares the local file at `path` for playback. Resolves with the file's
   * duration in milliseconds, or null when the player cannot tell it; fails
   * with an `AudioPlayerException` when the file cannot be loaded.
   */
  load(path: string): Promise<number | null>;
  /** Position events, in milliseconds: while playing, after seeks and at the end. */
  onPosition(listener: (position: number) => void): Subscription;
  /** State events, each time the playing flag or the processing state changes. */
  onState(listener: (state: PlayerState) => void): Subscription;
  /** Volume from 0.0 (silent) to 1.0 (as recorded); takes effect at once. */
  setVolume(volume: number): void;
  /**
   * Starts playback. Not meant to be waited for: the outcome arrives through
   * the state events, and a refused start is reported there (never as a
   * rejection).
   */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Moves to `position` milliseconds; resolves when the player is there. */
  seek(position: number): Promise<void>;
  /** Stops playback, ends every event stream and releases the file. */
  dispose(): void;
}

export type AudioPlayerFactory = () => AudioPlayer;

/** A file the player could not load. */
export class AudioPlayerException extends Error {
  override name = 'AudioPlayerException';
  constructor(
    readonly code: string,
    message: string,
    readonly path?: string,
  ) {
    super(message);
  }
}

/**
 * A small synchronous event stream for player implementations: listeners are
 * called in the order they subscribed.
 */
export class PlayerEvents<T> {
  private listeners: ((value: T) => void)[] = [];

  subscribe(listener: (value: T) => void): Subscription {
    const entry = (value: T) => listener(value);
    this.listeners.push(entry);
    return {
      cancel: () => {
        const i = this.listeners.indexOf(entry);
        if (i >= 0) this.listeners.splice(i, 1);
      },
    };
  }

  emit(value: T): void {
    for (const l of [...this.listeners]) {
      // A listener cancelled by an earlier one during this round hears nothing more.
      if (this.listeners.includes(l)) l(value);
    }
  }

  close(): void {
    this.listeners = [];
  }
}
