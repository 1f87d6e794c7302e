/*
 * Checks the loudness matching arithmetic and the A/B player, which drives two platform players as
 * one, here two fakes that make no sound. The rig function builds the player with a factory that
 * hands out the fakes: the first holds the original, the second the processed copy. A test calls
 * the player's methods or sends events through a fake, then checks volumes, position, playing flag
 * and notification count. Both fakes write to one log, which shows the order of calls between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { matchedVolumes, PlatformAbPlayer } from '../src/services/ab_player';
import {
  AudioPlayerException,
  PlayerEvents,
  type AudioPlayer,
  type PlayerState,
  type Subscription,
} from '../src/platform/audio_player';

/** A stand-in for the platform's audio player: records what it is asked and lets the test send its events. */
class FakePlatformPlayer implements AudioPlayer {
  /**
   * Holds this fake's own calls without the label, for tests that look at one side alone.
   */
  readonly calls: string[] = [];
  volume = 1.0;
  loadedPath: string | null = null;
  disposed = false;
  private readonly positions = new PlayerEvents<number>();
  private readonly states = new PlayerEvents<PlayerState>();
  /**
   * Counts live subscriptions: up on subscribe, down on cancel. Zero after disposal means that
   * each one was given back, and a double cancel would show as a negative number.
   */
  positionListeners = 0;
  stateListeners = 0;

  /**
   * Both fakes of a rig get the same map and the same log array. A path mapped to null is a file
   * of unknown length, while a path absent from the map fails to load.
   */
  constructor(
    private readonly durations: Map<string, number | null>,
    private readonly log: string[],
    readonly label: string,
  ) {}

  /**
   * Writes the call twice, for example as "play" in this fake's list and as "original.play" in the
   * shared log.
   */
  private record(call: string): void {
    this.calls.push(call);
    this.log.push(`${this.label}.${call}`);
  }

  /** When set, `load` waits for it and then, like the platform player, fails if disposed meanwhile. */
  gate: Promise<void> | null = null;

  /**
   * The call is recorded before any waiting, so a load held at the gate already shows in the
   * lists.
   */
  async load(path: string): Promise<number | null> {
    this.record(`load ${path}`);
    if (this.gate) {
      await this.gate;
      // Looked at after the wait, since disposal during the wait is the case being imitated. A
      // load without a gate ignores the flag.
      if (this.disposed) throw new AudioPlayerException('closed', 'The player was closed.', path);
    }
    // Uses has rather than the value, because a known file may have a null duration and must still
    // load.
    if (!this.durations.has(path)) throw new AudioPlayerException('not_found', 'The file could not be found.', path);
    this.loadedPath = path;
    return this.durations.get(path) ?? null;
  }
  /**
   * Wraps the emitter's subscription so that cancelling lowers the count as well as ending the
   * delivery.
   */
  onPosition(listener: (position: number) => void): Subscription {
    this.positionListeners += 1;
    const s = this.positions.subscribe(listener);
    return {
      cancel: () => {
        this.positionListeners -= 1;
        s.cancel();
      },
    };
  }
  onState(listener: (state: PlayerState) => void): Subscription {
    this.stateListeners += 1;
    const s = this.states.subscribe(listener);
    return {
      cancel: () => {
        this.stateListeners -= 1;
        s.cancel();
      },
    };
  }
  /**
   * Not recorded, so that tests of call order see no volume changes. The test of switching during
   * playback relies on this when it expects an empty log.
   */
  setVolume(volume: number): void {
    this.volume = volume;
  }
  /**
   * Sends no state event by itself. Tests send it by hand, which lets them see the time between
   * the request and the platform's answer.
   */
  async play(): Promise<void> {
    this.record('play');
  }
  async pause(): Promise<void> {
    this.record('pause');
  }
  /** Called at each seek, as the platform player would send its events then. */
  onSeek: ((position: number) => void) | null = null;

  /** When set, `seek` is under way until it resolves. */
  seekGate: Promise<void> | null = null;

  /**
   * Recording and the onSeek callback both run before the first await, so an event sent from the
   * callback arrives while the caller is still inside its own seek.
   */
  async seek(position: number): Promise<void> {
    this.record(`seek ${position}`);
    this.onSeek?.(position);
    if (this.seekGate) await this.seekGate;
  }
  /**
   * Leaves the emitters working, so an event sent after disposal would still reach a listener that
   * had not been cancelled.
   */
  dispose(): void {
    this.record('dispose');
    this.disposed = true;
  }

  sendPosition(position: number): void {
    this.positions.emit(position);
  }
  sendState(playing: boolean, processingState: PlayerState['processingState']): void {
    this.states.emit({ playing, processingState });
  }
}

/**
 * The paths serve as map keys and log text; the fakes open no file.
 */
const ORIGINAL = '/tmp/vantoro_work/src_1.wav';
const COPY = '/tmp/vantoro_work/out_2.wav';

/**
 * The default lengths differ by 20, so a test can tell whose duration is reported (12 500, the
 * original) and whose end counts (12 480, the copy).
 */
function rig(
  durations: [string, number | null][] = [
    [ORIGINAL, 12_500],
    [COPY, 12_480],
  ],
) {
  const log: string[] = [];
  const made: FakePlatformPlayer[] = [];
  const map = new Map(durations);
  // Labels go by order of creation: the list is empty at the first call, which makes that fake the
  // original. The player must therefore ask for the original first.
  const player = new PlatformAbPlayer(() => {
    const p = new FakePlatformPlayer(map, log, made.length === 0 ? 'original' : 'processed');
    made.push(p);
    return p;
  });
  // The cast holds because the player has called the factory twice by the end of its constructor.
  // Were the players made later, both names would be undefined here.
  const [original, processed] = made as [FakePlatformPlayer, FakePlatformPlayer];
  let notifications = 0;
  player.addListener(() => (notifications += 1));
  // The count is handed out as a function because a plain number would stay at its value from this
  // moment.
  return { player, original, processed, log, notified: () => notifications };
}

describe('matchedVolumes', () => {
  // The louder side is turned down by the difference and the quieter one stays at 1.0. With the
  // original at −22 and the copy at −16, the copy is 6 dB louder and gets 10^(−6/20), about 0.501.
  // If either figure is infinite or NaN, there is no usable difference and both stay at 1.0.
  it.each([
    // [original, copy, original volume, copy volume]
    [-22.0, -16.0, 1.0, Math.pow(10, -6 / 20)],
    [-16.0, -19.0, Math.pow(10, -3 / 20), 1.0],
    [-18.0, -18.0, 1.0, 1.0],
    [-Infinity, -16.0, 1.0, 1.0],
    [-16.0, -Infinity, 1.0, 1.0],
    [Infinity, -16.0, 1.0, 1.0],
    [Number.NaN, -16.0, 1.0, 1.0],
    [-16.0, Number.NaN, 1.0, 1.0],
  ])('original %d LUFS, copy %d LUFS', (originalLufs, processedLufs, a, b) => {
    const v = matchedVolumes(originalLufs, processedLufs);
    expect(v.originalVolume).toBeCloseTo(a, 12);
    expect(v.processedVolume).toBeCloseTo(b, 12);
  });

  it('gives the figures a listener hears', () => {
    expect(matchedVolumes(-22.0, -16.0).processedVolume).toBeCloseTo(0.501, 3);
    expect(matchedVolumes(-16.0, -19.0).originalVolume).toBeCloseTo(0.708, 3);
  });
});

describe('PlatformAbPlayer volumes', () => {
  it('starts with the copy audible and matching off, paused at zero', async () => {
    const { player, original, processed } = rig();
    await player.load(ORIGINAL, COPY);
    expect(player.playing).toBe(false);
    expect(player.position).toBe(0);
    // This is the original's length; the copy's would be 12 480.
    expect(player.duration).toBe(12_500);
    expect(player.processedAudible).toBe(true);
    expect(player.levelMatch).toBe(false);
    expect(original.volume).toBe(0.0);
    expect(processed.volume).toBe(1.0);
  });

  // The silent side gets 0.0 whatever the matching, and the matched volume goes to the audible
  // side. The copy's loudness comes first here and in setLevelMatch, the reverse of
  // matchedVolumes, so swapped arguments would turn down the wrong side.
  it.each([
    // [matching, copy LUFS, original LUFS, copy audible, original volume, copy volume]
    [true, -16.0, -22.0, true, 0.0, Math.pow(10, -6 / 20)],
    [true, -16.0, -22.0, false, 1.0, 0.0],
    [true, -19.0, -16.0, true, 0.0, 1.0],
    [true, -19.0, -16.0, false, Math.pow(10, -3 / 20), 0.0],
    [true, -18.0, -18.0, true, 0.0, 1.0],
    [true, -Infinity, -18.0, false, 1.0, 0.0],
    [false, -16.0, -22.0, true, 0.0, 1.0],
    [false, -16.0, -22.0, false, 1.0, 0.0],
    [false, -19.0, -16.0, false, 1.0, 0.0],
  ])('matching %s, copy %d, original %d, copy audible %s', async (on, copyLufs, originalLufs, copyAudible, a, b) => {
    const { player, original, processed } = rig();
    await player.load(ORIGINAL, COPY);
    player.setLevelMatch(on, copyLufs, originalLufs);
    player.useProcessed(copyAudible);
    expect(original.volume).toBeCloseTo(a, 12);
    expect(processed.volume).toBeCloseTo(b, 12);
    expect(player.levelMatch).toBe(on);
    expect(player.processedAudible).toBe(copyAudible);
  });

  it('plays both at full volume while no loudness has been supplied, whatever the matching says', async () => {
    const { player, original, processed } = rig();
    await player.load(ORIGINAL, COPY);
    // Matching is on, but NaN for both figures leaves nothing to compare, so the audible side must
    // stay at 1.0 instead of becoming NaN.
    player.setLevelMatch(true, Number.NaN, Number.NaN);
    expect(processed.volume).toBe(1.0);
    player.useProcessed(false);
    expect(original.volume).toBe(1.0);
    expect(processed.volume).toBe(0.0);
  });

  it('applies the matching given before the files were loaded once they are', async () => {
    const { player, original, processed } = rig();
    player.setLevelMatch(true, -16.0, -22.0);
    player.useProcessed(true);
    // Overwrites whatever the two calls above may have set, so the checks below pass only if load
    // applies the volumes itself.
    processed.volume = 1.0;
    original.volume = 1.0;
    await player.load(ORIGINAL, COPY);
    expect(original.volume).toBe(0.0);
    expect(processed.volume).toBeCloseTo(Math.pow(10, -6 / 20), 12);
  });

  it('notifies after each switch', async () => {
    const { player, notified } = rig();
    await player.load(ORIGINAL, COPY);
    const before = notified();
    player.useProcessed(false);
    // The original is audible and is the quieter side, so neither volume changes here, yet the
    // call must notify because the matching setting did.
    player.setLevelMatch(true, -16, -22);
    player.useProcessed(true);
    expect(notified() - before).toBe(3);
  });
});

describe('PlatformAbPlayer loading', () => {
  it('loads the original first, then the copy, and notifies once both are ready', async () => {
    const { player, log, notified } = rig();
    await player.load(ORIGINAL, COPY);
    // Comparing the whole log also shows that loading neither seeks nor starts anything.
    expect(log).toEqual([`original.load ${ORIGINAL}`, `processed.load ${COPY}`]);
    expect(notified()).toBe(1);
  });

  it('reports a duration of zero when the platform cannot tell it', async () => {
    const { player } = rig([
      [ORIGINAL, null],
      [COPY, 1000],
    ]);
    await player.load(ORIGINAL, COPY);
    expect(player.duration).toBe(0);
  });

  it('passes a loading error on unchanged', async () => {
    // The copy's path is left out of the map, so the original loads and the failure comes from the
    // second load.
    const { player } = rig([[ORIGINAL, 1000]]);
    const failure = player.load(ORIGINAL, '/tmp/vantoro_work/missing.wav');
    // Both checks await the same promise, so the load runs once and its one error is examined
    // twice.
    await expect(failure).rejects.toBeInstanceOf(AudioPlayerException);
    await expect(failure).rejects.toMatchObject({ code: 'not_found' });
  });

  it('follows only the copy player', async () => {
    const { player, original, processed } = rig();
    await player.load(ORIGINAL, COPY);
    expect(processed.positionListeners).toBe(1);
    expect(processed.stateListeners).toBe(1);
    expect(original.positionListeners + original.stateListeners).toBe(0);
    // These events go to a player nobody listens to. If the original were followed too, the flag
    // and the position would change here.
    original.sendState(true, 'ready');
    original.sendPosition(4000);
    expect(player.playing).toBe(false);
    expect(player.position).toBe(0);
  });
});

describe('PlatformAbPlayer playback', () => {
  it('seeks both to the position, then starts both; playing follows the copy events', async () => {
    const { player, processed, log } = rig();
    await player.load(ORIGINAL, COPY);
    // Empties the array in place. The fakes hold this same array, so a new one would receive none
    // of their calls.
    log.length = 0;
    await player.toggle();
    expect(log).toEqual(['original.seek 0', 'processed.seek 0', 'original.play', 'processed.play']);
    // Still false after the toggle has finished, because the flag follows the copy's state event
    // and not the request.
    expect(player.playing).toBe(false);
    processed.sendState(true, 'ready');
    expect(player.playing).toBe(true);
  });

  it('asks both to play within the tap itself, while their seeks are still under way', async () => {
    const { player, original, processed, log } = rig();
    await player.load(ORIGINAL, COPY);
    processed.sendPosition(4100);
    let arrive = () => {};
    // The promise runs its callback at once, so arrive is the real resolver before anyone calls
    // it. Both seeks share this gate and end together.
    const gate = new Promise<void>((resolve) => (arrive = resolve));
    original.seekGate = gate;
    processed.seekGate = gate;
    log.length = 0;
    let settled = false;
    // Not awaited, so the log check that follows sees just what ran synchronously inside the
    // toggle call.
    const toggled = player.toggle().then(() => (settled = true));
    // Nothing may be awaited before play: a phone browser refuses a start outside the gesture.
    expect(log).toEqual(['original.seek 4100', 'processed.seek 4100', 'original.play', 'processed.play']);
    // Gives settled promises a turn to run their callbacks. Part of the point is that the toggle
    // still waits for the seeks, although play was asked for earlier.
    await Promise.resolve();
    expect(settled).toBe(false);
    arrive();
    await toggled;
    expect(settled).toBe(true);
  });

  it('pauses both, original first, on the second toggle and keeps the position', async () => {
    const { player, processed, log } = rig();
    await player.load(ORIGINAL, COPY);
    await player.toggle();
    processed.sendState(true, 'ready');
    processed.sendPosition(3200);
    log.length = 0;
    await player.toggle();
    expect(log).toEqual(['original.pause', 'processed.pause']);
    processed.sendState(false, 'ready');
    expect(player.playing).toBe(false);
    expect(player.position).toBe(3200);
    log.length = 0;
    // Resuming seeks both sides to the copy's last position, 3200, which brings the original back
    // in line with the copy.
    await player.toggle();
    expect(log).toEqual(['original.seek 3200', 'processed.seek 3200', 'original.play', 'processed.play']);
  });

  it('takes the position from the copy and notifies for each event', async () => {
    const { player, processed, notified } = rig();
    await player.load(ORIGINAL, COPY);
    const before = notified();
    processed.sendPosition(250);
    processed.sendPosition(500);
    expect(player.position).toBe(500);
    expect(notified() - before).toBe(2);
  });

  // Playing means that the event says so and the state is not completed; buffering still counts as
  // playing. The rows are const so that the state names keep the literal types sendState takes.
  it.each([
    [true, 'ready', true],
    [true, 'buffering', true],
    [false, 'ready', false],
    [true, 'completed', false],
    [false, 'completed', false],
  ] as const)('a state event playing %s, %s, means playing %s', async (eventPlaying, state, expected) => {
    const { player, processed } = rig();
    await player.load(ORIGINAL, COPY);
    processed.sendState(eventPlaying, state);
    expect(player.playing).toBe(expected);
  });

  it('switching sides during playback changes only the volumes', async () => {
    const { player, original, processed, log } = rig();
    await player.load(ORIGINAL, COPY);
    await player.toggle();
    processed.sendState(true, 'ready');
    processed.sendPosition(5000);
    log.length = 0;
    player.useProcessed(false);
    player.useProcessed(true);
    player.useProcessed(false);
    expect(log).toEqual([]);
    expect(player.position).toBe(5000);
    expect(player.playing).toBe(true);
    expect(original.volume).toBe(1.0);
    expect(processed.volume).toBe(0.0);
  });

  it('seek moves both players, then the position, and notifies', async () => {
    const { player, log, notified } = rig();
    await player.load(ORIGINAL, COPY);
    log.length = 0;
    const before = notified();
    await player.seek(7250);
    expect(log).toEqual(['original.seek 7250', 'processed.seek 7250']);
    expect(player.position).toBe(7250);
    expect(notified() - before).toBe(1);
  });

  it('stays at zero after a seek to the very end, which completes the copy', async () => {
    const { player, processed, log } = rig();
    await player.load(ORIGINAL, COPY);
    // Imitates a platform that reports completion for a seek to 12 480 or beyond, the copy's
    // length. The event arrives during the seek, so the player must not write the sought position
    // over the return to zero.
    processed.onSeek = (position) => {
      if (position >= 12_480) processed.sendState(false, 'completed');
      else processed.sendState(false, 'ready');
    };
    await player.seek(12_480);
    expect(player.position).toBe(0);
    expect(player.playing).toBe(false);
    log.length = 0;
    await player.toggle();
    expect(log).toEqual(['original.seek 0', 'processed.seek 0', 'original.play', 'processed.play']);
    // An ordinary seek afterwards must hold, which shows that the earlier completion does not
    // linger and reset it.
    await player.seek(6000);
    expect(player.position).toBe(6000);
  });

  it('at the end of the copy pauses both, returns to zero, and plays from the start next time', async () => {
    const { player, processed, log, notified } = rig();
    await player.load(ORIGINAL, COPY);
    await player.toggle();
    processed.sendState(true, 'ready');
    processed.sendPosition(12_480);
    log.length = 0;
    const before = notified();
    // The event still says playing, as a platform may at the end of a file; the completed state
    // has to win.
    processed.sendState(true, 'completed');
    expect(player.playing).toBe(false);
    expect(player.position).toBe(0);
    // The two pauses, two seeks and the reset together count as one change for listeners.
    expect(notified() - before).toBe(1);
    expect(log).toEqual(['original.pause', 'processed.pause', 'original.seek 0', 'processed.seek 0']);
    log.length = 0;
    await player.toggle();
    expect(log).toEqual(['original.seek 0', 'processed.seek 0', 'original.play', 'processed.play']);
  });
});

describe('PlatformAbPlayer disposal', () => {
  it('cancels the subscriptions, disposes original then copy, and notifies nobody after', async () => {
    const { player, original, processed, log, notified } = rig();
    await player.load(ORIGINAL, COPY);
    log.length = 0;
    player.dispose();
    expect(log).toEqual(['original.dispose', 'processed.dispose']);
    expect(processed.positionListeners + processed.stateListeners).toBe(0);
    const before = notified();
    processed.sendPosition(1000);
    player.useProcessed(false);
    expect(notified()).toBe(before);
    expect(original.disposed && processed.disposed).toBe(true);
  });

  it('ends a load quietly when disposed while the platform player is still preparing the file', async () => {
    const { player, original, processed } = rig();
    // The exclamation mark tells the type checker that release is set before use, which holds
    // because the promise runs its callback at once.
    let release!: () => void;
    original.gate = new Promise((r) => (release = r));
    const loading = player.load(ORIGINAL, COPY);
    player.dispose();
    release();
    // Once released, the original's load throws "closed" because the fake is already disposed. The
    // player must swallow that error and leave the copy unloaded, as the next check shows.
    await expect(loading).resolves.toBeUndefined();
    expect(processed.calls).toEqual(['dispose']);
    expect(processed.positionListeners + processed.stateListeners).toBe(0);
  });

  it('does nothing when used after dispose', async () => {
    const { player, original, processed, notified } = rig();
    player.dispose();
    // Clears the calls made by the first dispose, so that a second one passed on to the fakes
    // would show up below.
    original.calls.length = 0;
    processed.calls.length = 0;
    await player.load(ORIGINAL, COPY);
    await player.toggle();
    await player.seek(1000);
    player.setLevelMatch(true, -16, -22);
    player.dispose();
    expect([...original.calls, ...processed.calls]).toEqual([]);
    expect(notified()).toBe(0);
  });

  it('leaves nothing subscribed when disposed while loading', async () => {
    const { player, processed } = rig();
    // No gate is set, so the fake's load succeeds despite the disposal. With no error to stop it,
    // the player itself must notice the disposal before it leaves a listener behind.
    const loading = player.load(ORIGINAL, COPY);
    player.dispose();
    await loading;
    expect(processed.positionListeners + processed.stateListeners).toBe(0);
  });
});
