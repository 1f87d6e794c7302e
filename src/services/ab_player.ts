/**
 * The A/B player: original and copy play at once on two platform players,
 * started together from the same position, and exactly one of them is audible
 * by volume, so switching between them has no gap. With level matching on,
 * the louder of the two plays quieter by the difference of their integrated
 * loudness. Positions and durations are milliseconds (not necessarily whole;
 * the screens cut them to whole milliseconds where they need to).
 */
import { Observable, type Listener } from '../core/observable';
import type { AudioPlayer, AudioPlayerFactory, PlayerState, Subscription } from '../platform/audio_player';

export interface AbPlayer {
  /** Playback is running. Changes only through the copy's player events. */
  readonly playing: boolean;
  /** Current playback position in milliseconds. */
  readonly position: number;
  /** Length of the original in milliseconds as the platform player reports it (0 when unknown). */
  readonly duration: number;
  /** The copy (true) or the original (false) is the audible one. */
  readonly processedAudible: boolean;
  /** Loudness matching is on. */
  readonly levelMatch: boolean;

  /** Prepares both files; fails with the platform player's error when a file cannot be loaded. */
  load(originalPath: string, processedPath: string): Promise<void>;
  /** Makes the copy (true) or the original (false) the audible one. */
  useProcessed(on: boolean): void;
  /** Switches matching and supplies the two integrated loudness values (LUFS). */
  setLevelMatch(on: boolean, processedLufs: number, originalLufs: number): void;
  /** Plays when paused, pauses when playing. */
  toggle(): Promise<void>;
  /** Moves both players to `position` milliseconds. */
  seek(position: number): Promise<void>;
  /** Releases both players; nobody is notified afterwards. */
  dispose(): void;

  addListener(listener: Listener): () => void;
  removeListener(listener: Listener): void;
}

/** Makes a new, unloaded A/B player; the app controller hands these out to the studio. */
export type AbPlayerFactory = () => AbPlayer;

export interface MatchedVolumes {
  readonly originalVolume: number;
  readonly processedVolume: number;
}

/**
 * The volumes that make original and copy equally loud: the louder one is
 * turned down by the difference, the quieter one stays at full volume. Without
 * two finite measurements both play at 1.0.
 */
export function matchedVolumes(originalLufs: number, processedLufs: number): MatchedVolumes {
  if (!Number.isFinite(originalLufs) || !Number.isFinite(processedLufs)) {
    return { originalVolume: 1.0, processedVolume: 1.0 };
  }
  const d = processedLufs - originalLufs;
  const g = Math.pow(10, -Math.abs(d) / 20);
  return d >= 0 ? { originalVolume: 1.0, processedVolume: g } : { originalVolume: g, processedVolume: 1.0 };
}

export class PlatformAbPlayer extends Observable implements AbPlayer {
  readonly originalPlayer: AudioPlayer;
  readonly processedPlayer: AudioPlayer;
  private subscriptions: Subscription[] = [];
  #processedAudible = true;
  #levelMatch = false;
  #originalLufs = Number.NaN;
  #processedLufs = Number.NaN;
  #playing = false;
  #position = 0;
  #duration = 0;
  private disposed = false;
  /** How often the copy has reached its end. */
  private completions = 0;

  constructor(createPlayer: AudioPlayerFactory) {
    super();
    this.originalPlayer = createPlayer();
    this.processedPlayer = createPlayer();
  }

  get playing(): boolean {
    return this.#playing;
  }
  get position(): number {
    return this.#position;
  }
  get duration(): number {
    return this.#duration;
  }
  get processedAudible(): boolean {
    return this.#processedAudible;
  }
  get levelMatch(): boolean {
    return this.#levelMatch;
  }
  get originalLufs(): number {
    return this.#originalLufs;
  }
  get processedLufs(): number {
    return this.#processedLufs;
  }

  async load(originalPath: string, processedPath: string): Promise<void> {
    if (this.disposed) return;
    let reported: number | null;
    try {
      reported = await this.originalPlayer.load(originalPath);
      if (this.disposed) return;
      await this.processedPlayer.load(processedPath);
    } catch (err) {
      // A load cut short by dispose (the platform player reports it as closed) is nobody's failure.
      if (this.disposed) return;
      throw err;
    }
    // Disposed while the files were being prepared: leave nothing subscribed.
    if (this.disposed) return;
    this.#duration = reported ?? 0;

    this.cancelSubscriptions();
    const positions = this.processedPlayer.onPosition((position) => {
      this.#position = position;
      this.notify();
    });
    const states = this.processedPlayer.onState((state) => this.onProcessedState(state));
    this.subscriptions.push(positions, states);
    this.applyVolumes();
    this.notify();
  }

  useProcessed(on: boolean): void {
    if (this.disposed) return;
    this.#processedAudible = on;
    this.applyVolumes();
    this.notify();
  }

  setLevelMatch(on: boolean, processedLufs: number, originalLufs: number): void {
    if (this.disposed) return;
    this.#levelMatch = on;
    this.#processedLufs = processedLufs;
    this.#originalLufs = originalLufs;
    this.applyVolumes();
    this.notify();
  }

  async toggle(): Promise<void> {
    if (this.disposed) return;
    if (this.#playing) {
      await this.originalPlayer.pause();
      await this.processedPlayer.pause();
      return;
    }
    const at = this.#position;
    // Phones start a media element only inside the user's tap, so nothing is
    // awaited before both are told to play: the seeks are issued first (a
    // player already there has nothing to do) and each player starts from the
    // new position once it is there. Playing is not waited for: `playing`
    // follows the copy's state events.
    const seeks = [this.originalPlayer.seek(at), this.processedPlayer.seek(at)];
    void this.originalPlayer.play();
    void this.processedPlayer.play();
    await Promise.all(seeks);
  }

  async seek(position: number): Promise<void> {
    if (this.disposed) return;
    const ends = this.completions;
    await this.originalPlayer.seek(position);
    await this.processedPlayer.seek(position);
    if (this.disposed) return;
    // A seek to the very end completes the copy, which has already brought
    // both back to zero; the position stays there with them.
    if (this.completions === ends) this.#position = position;
    this.notify();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelSubscriptions();
    this.originalPlayer.dispose();
    this.processedPlayer.dispose();
    this.stopNotifying();
  }

  private onProcessedState(state: PlayerState): void {
    const completed = state.processingState === 'completed';
    this.#playing = state.playing && !completed;
    if (completed) {
      this.completions += 1;
      void this.originalPlayer.pause();
      void this.processedPlayer.pause();
      void this.originalPlayer.seek(0);
      void this.processedPlayer.seek(0);
      // Back at the start at once, so that the next toggle plays from the
      // beginning even before the player reports its new position.
      this.#position = 0;
    }
    this.notify();
  }

  private applyVolumes(): void {
    const { originalVolume, processedVolume } = this.#levelMatch
      ? matchedVolumes(this.#originalLufs, this.#processedLufs)
      : { originalVolume: 1.0, processedVolume: 1.0 };
    this.originalPlayer.setVolume(this.#processedAudible ? 0.0 : originalVolume);
    this.processedPlayer.setVolume(this.#processedAudible ? processedVolume : 0.0);
  }

  private cancelSubscriptions(): void {
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
  }
}
