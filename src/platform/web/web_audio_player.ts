/**
 * The browser's audio player: a media element playing a local file (from the
 * origin private file system, or a picked file's Blob) through an object URL,
 * routed into a Web Audio gain node. The volume is that gain, because the
 * element's own volume is fixed on some phones. All players share one audio
 * context; browsers keep it suspended until the user has touched the page, so
 * the user interface calls `WebAudioPlayer.resume()` from a tap (playback
 * resumes it too).
 */
import {
  AudioPlayerException,
  PlayerEvents,
  type AudioPlayer,
  type PlayerState,
  type ProcessingState,
  type Subscription,
} from '../audio_player';
import { openLocalFile } from './local_file';
import { FileSystemException } from '../sync_fs';

/** How long a volume change glides while sound is running, so that switching does not click. */
const VOLUME_GLIDE_S = 0.012;

type ContextConstructor = new () => AudioContext;

let sharedContext: AudioContext | null = null;
let noContext = false;

function audioContext(): AudioContext | null {
  if (sharedContext || noContext) return sharedContext;
  const scope = globalThis as unknown as { AudioContext?: ContextConstructor; webkitAudioContext?: ContextConstructor };
  const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Ctor) {
    noContext = true;
    return null;
  }
  try {
    sharedContext = new Ctor();
  } catch {
    noContext = true;
  }
  return sharedContext;
}

/**
 * Lets the shared audio context make sound. Call it from the handler of a user
 * gesture. Resolves once the context runs, or at once when the browser will
 * not run it yet (it is then asked again on the next gesture or play).
 */
export function resumeAudio(): Promise<void> {
  const ctx = audioContext();
  if (!ctx || ctx.state === 'running' || ctx.state === 'closed') return Promise.resolve();
  // Outside a gesture some browsers leave this promise pending; nobody must wait on it then.
  return ctx.resume().catch(() => undefined);
}

export class WebAudioPlayer implements AudioPlayer {
  /** Lets the shared audio context make sound; call it from a tap. */
  static resume(): Promise<void> {
    return resumeAudio();
  }

  private readonly element: HTMLAudioElement;
  private readonly source: MediaElementAudioSourceNode | null = null;
  private readonly gain: GainNode | null = null;
  private readonly positions = new PlayerEvents<number>();
  private readonly states = new PlayerEvents<PlayerState>();
  private readonly detach: (() => void)[] = [];
  /** Settles whatever is still waiting on the element when the player goes away. */
  private readonly waiting = new Set<() => void>();
  private url: string | null = null;
  private phase: 'idle' | 'loading' | 'loaded' = 'idle';
  private volume = 1.0;
  private lastPosition = Number.NaN;
  private lastState: PlayerState | null = null;
  private frame: number | null = null;
  private disposed = false;

  constructor() {
    const element = new Audio();
    element.preload = 'auto';
    this.element = element;
    const ctx = audioContext();
    if (ctx) {
      try {
        const source = ctx.createMediaElementSource(element);
        const gain = ctx.createGain();
        source.connect(gain);
        gain.connect(ctx.destination);
        this.source = source;
        this.gain = gain;
      } catch {
        this.source = null;
        this.gain = null;
      }
    }
    const on = (type: string, handler: () => void) => {
      element.addEventListener(type, handler);
      this.detach.push(() => element.removeEventListener(type, handler));
    };
    const stateChanged = () => this.emitState();
    for (const type of ['play', 'playing', 'pause', 'waiting', 'canplay', 'seeking', 'seeked', 'ended', 'emptied']) {
      on(type, stateChanged);
    }
    const positionChanged = () => this.emitPosition();
    for (const type of ['timeupdate', 'seeked', 'ended']) on(type, positionChanged);
    on('play', () => this.startTicking());
    on('pause', () => this.stopTicking());
  }

  async load(path: string): Promise<number | null> {
    if (this.disposed) throw closed(path);
    this.unload();
    this.phase = 'loading';
    this.emitState();
    let file: File;
    try {
      file = await openLocalFile(path);
    } catch (err) {
      this.phase = 'idle';
      this.emitState();
      if (err instanceof FileSystemException) {
        throw new AudioPlayerException(
          err.osCode === 'NotFoundError' || !err.osCode ? 'not_found' : 'unreadable',
          err.message,
          path,
        );
      }
      throw err;
    }
    if (this.disposed) throw closed(path);
    const url = URL.createObjectURL(file);
    this.url = url;
    const element = this.element;
    await new Promise<void>((resolve, reject) => {
      const finish = (error: AudioPlayerException | null) => {
        element.removeEventListener('loadedmetadata', loaded);
        element.removeEventListener('error', failed);
        this.waiting.delete(abandon);
        if (error) reject(error);
        else resolve();
      };
      const loaded = () => finish(null);
      const failed = () => finish(mediaError(element.error, path));
      const abandon = () => finish(closed(path));
      element.addEventListener('loadedmetadata', loaded);
      element.addEventListener('error', failed);
      this.waiting.add(abandon);
      element.src = url;
      element.load();
    }).catch((err: unknown) => {
      if (!this.disposed) {
        this.unload();
        this.emitState();
      }
      throw err;
    });
    this.phase = 'loaded';
    this.applyVolume(false);
    this.emitState();
    this.emitPosition();
    const seconds = element.duration;
    return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null;
  }

  onPosition(listener: (position: number) => void): Subscription {
    return this.positions.subscribe(listener);
  }

  onState(listener: (state: PlayerState) => void): Subscription {
    return this.states.subscribe(listener);
  }

  setVolume(volume: number): void {
    this.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
    if (this.disposed) return;
    this.applyVolume(true);
  }

  async play(): Promise<void> {
    if (this.disposed || this.phase !== 'loaded') return;
    void resumeAudio();
    try {
      await this.element.play();
    } catch {
      // Refused (no user gesture yet) or interrupted by a pause: the state
      // events already say that nothing plays.
      this.emitState();
    }
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.element.pause();
  }

  seek(position: number): Promise<void> {
    const element = this.element;
    if (this.disposed || this.phase !== 'loaded' || element.readyState === HTMLMediaElement.HAVE_NOTHING) {
      return Promise.resolve();
    }
    let seconds = Math.max(0, position / 1000);
    if (Number.isFinite(element.duration)) seconds = Math.min(seconds, element.duration);
    if (!element.seeking && element.currentTime === seconds) {
      this.emitPosition();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const finish = () => {
        for (const type of settling) element.removeEventListener(type, finish);
        this.waiting.delete(finish);
        resolve();
      };
      const settling = ['seeked', 'error', 'emptied'];
      for (const type of settling) element.addEventListener(type, finish);
      this.waiting.add(finish);
      element.currentTime = seconds;
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTicking();
    this.element.pause();
    for (const d of this.detach) d();
    this.positions.close();
    this.states.close();
    this.unload();
    for (const settle of [...this.waiting]) settle();
    this.waiting.clear();
    try {
      this.source?.disconnect();
      this.gain?.disconnect();
    } catch {
      // Already disconnected.
    }
  }

  /** Drops the current file: the element lets go of it and its object URL is revoked. */
  private unload(): void {
    const element = this.element;
    this.phase = 'idle';
    if (this.url !== null) {
      element.pause();
      element.removeAttribute('src');
      element.load();
      URL.revokeObjectURL(this.url);
      this.url = null;
    }
    this.lastPosition = Number.NaN;
  }

  private applyVolume(glide: boolean): void {
    const gain = this.gain;
    if (!gain) {
      // Without the gain node the element's own volume has to do, and on phones
      // that keep it fixed only muting silences the side that must not be heard.
      this.element.volume = this.volume;
      this.element.muted = this.volume === 0;
      return;
    }
    const ctx = gain.context;
    const param = gain.gain;
    const now = ctx.currentTime;
    param.cancelScheduledValues(now);
    if (glide && ctx.state === 'running' && !this.element.paused) {
      param.setValueAtTime(param.value, now);
      param.linearRampToValueAtTime(this.volume, now + VOLUME_GLIDE_S);
    } else {
      param.value = this.volume;
    }
  }

  private currentState(): PlayerState {
    const element = this.element;
    if (this.phase !== 'loaded') {
      return { playing: false, processingState: this.phase === 'loading' ? 'loading' : 'idle' };
    }
    const playing = !element.paused;
    let processingState: ProcessingState = 'ready';
    if (element.ended) processingState = 'completed';
    else if (playing && (element.seeking || element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA)) {
      processingState = 'buffering';
    }
    return { playing, processingState };
  }

  private emitState(): void {
    if (this.disposed) return;
    const state = this.currentState();
    const last = this.lastState;
    if (last && last.playing === state.playing && last.processingState === state.processingState) return;
    this.lastState = state;
    this.states.emit(state);
  }

  private emitPosition(): void {
    if (this.disposed || this.phase !== 'loaded') return;
    const position = this.element.currentTime * 1000;
    if (position === this.lastPosition) return;
    this.lastPosition = position;
    this.positions.emit(position);
  }

  /** Between time updates, position events follow the display's frames while playing. */
  private startTicking(): void {
    if (this.frame !== null || typeof requestAnimationFrame !== 'function') return;
    const tick = () => {
      this.frame = null;
      if (this.disposed || this.element.paused) return;
      this.emitPosition();
      this.frame = requestAnimationFrame(tick);
    };
    this.frame = requestAnimationFrame(tick);
  }

  private stopTicking(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}

/** A player for the app: one per file, as the A/B player asks for them. */
export function createWebAudioPlayer(): AudioPlayer {
  return new WebAudioPlayer();
}

function closed(path: string): AudioPlayerException {
  return new AudioPlayerException('closed', 'The player was closed.', path);
}

function mediaError(error: MediaError | null, path: string): AudioPlayerException {
  if (error?.code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED || error?.code === MediaError.MEDIA_ERR_DECODE) {
    return new AudioPlayerException('unsupported', 'This file cannot be played on this device.', path);
  }
  return new AudioPlayerException('load_failed', 'The file could not be loaded for playback.', path);
}
