/** The A/B player over the browser's audio player, on files in the origin private file system. */
import { PlatformAbPlayer } from '../../../src/services/ab_player';
import { createWebAudioPlayer, WebAudioPlayer } from '../../../src/platform/web/web_audio_player';
import { AudioPlayerException, type PlayerState } from '../../../src/platform/audio_player';

export interface PlaythroughReport {
  duration: number;
  /** The copy player's own state events, in order. */
  states: PlayerState[];
  /** `playing` of the A/B player at each notification, without repeats. */
  playing: boolean[];
  /** The largest position the A/B player reported. */
  furthest: number;
  /** Position of the A/B player and of the copy's own player once both were back. */
  positionAfterEnd: number;
  platformPositionAfterEnd: number;
  /** First position reported by the copy's player after the second start. */
  firstPositionOfReplay: number;
  /** Gains of the original's and the copy's player with level matching on, copy audible. */
  gains: [number, number];
  /** The same after switching to the original. */
  gainsOriginal: [number, number];
}

declare global {
  interface Window {
    abPlayerCheck: {
      writeTone(path: string, milliseconds: number): Promise<void>;
      writeBytes(path: string, bytes: number[]): Promise<void>;
      playThrough(originalPath: string, processedPath: string): Promise<PlaythroughReport>;
      loadError(path: string): Promise<{ code: string; message: string } | null>;
      /** Volumes of an A/B player whose platform players could get no gain node. */
      withoutGainNodes(originalPath: string, processedPath: string): Promise<{ muted: boolean; volume: number }[][]>;
    };
  }
}

/** A 16-bit mono WAV of a quiet 440 Hz tone. */
function toneWav(milliseconds: number, rate = 48000): Uint8Array {
  const frames = Math.round((rate * milliseconds) / 1000);
  const bytes = new Uint8Array(44 + frames * 2);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[offset + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + frames * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, frames * 2, true);
  for (let i = 0; i < frames; i++) {
    view.setInt16(44 + i * 2, Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
  }
  return bytes;
}

async function writeOpfs(path: string, bytes: Uint8Array): Promise<void> {
  const parts = path.split('/').filter((s) => s.length > 0);
  const name = parts.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  await writable.close();
}

function gainOf(player: unknown): number {
  return (player as { gain: GainNode }).gain.gain.value;
}

/** Resolves at the first notification of `player` (or at once) where `done` holds. */
function until(player: PlatformAbPlayer, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    const remove = player.addListener(() => {
      if (done()) {
        remove();
        resolve();
      }
    });
  });
}

window.abPlayerCheck = {
  async writeTone(path, milliseconds) {
    await writeOpfs(path, toneWav(milliseconds));
  },

  async writeBytes(path, bytes) {
    await writeOpfs(path, new Uint8Array(bytes));
  },

  async playThrough(originalPath, processedPath) {
    await WebAudioPlayer.resume();
    const player = new PlatformAbPlayer(createWebAudioPlayer);
    const states: PlayerState[] = [];
    const playing: boolean[] = [];
    let furthest = 0;
    let platformPosition = Number.NaN;
    player.processedPlayer.onState((s) => states.push(s));
    player.processedPlayer.onPosition((p) => (platformPosition = p));
    player.addListener(() => {
      if (playing[playing.length - 1] !== player.playing) playing.push(player.playing);
      furthest = Math.max(furthest, player.position);
    });
    try {
      await player.load(originalPath, processedPath);
      player.setLevelMatch(true, -16.0, -22.0);
      const gains: [number, number] = [gainOf(player.originalPlayer), gainOf(player.processedPlayer)];
      player.useProcessed(false);
      const gainsOriginal: [number, number] = [gainOf(player.originalPlayer), gainOf(player.processedPlayer)];
      player.useProcessed(true);

      await player.toggle();
      await until(player, () => player.playing);
      const completed = () => states.some((s) => s.processingState === 'completed');
      await until(player, () => completed() && !player.playing);
      // Back at the start on both sides: the A/B player at once, the platform player once its seek is done.
      const positionAfterEnd = player.position;
      await new Promise<void>((resolve) => {
        if (platformPosition === 0) return resolve();
        const s = player.processedPlayer.onPosition((p) => {
          if (p === 0) {
            s.cancel();
            resolve();
          }
        });
      });
      const platformPositionAfterEnd = platformPosition;

      // The next start plays from the beginning again.
      let firstPositionOfReplay = Number.NaN;
      const firstMove = new Promise<void>((resolve) => {
        const s = player.processedPlayer.onPosition((p) => {
          if (p > 0) {
            firstPositionOfReplay = p;
            s.cancel();
            resolve();
          }
        });
      });
      await player.toggle();
      await firstMove;
      await until(player, () => player.playing);
      await player.toggle();
      await until(player, () => !player.playing);

      return {
        duration: player.duration,
        states,
        playing,
        furthest,
        positionAfterEnd,
        platformPositionAfterEnd,
        firstPositionOfReplay,
        gains,
        gainsOriginal,
      };
    } finally {
      player.dispose();
    }
  },

  async withoutGainNodes(originalPath, processedPath) {
    const proto = AudioContext.prototype;
    const real = Object.getOwnPropertyDescriptor(proto, 'createMediaElementSource')!;
    Object.defineProperty(proto, 'createMediaElementSource', {
      configurable: true,
      value: () => {
        throw new DOMException('no source for this element', 'InvalidStateError');
      },
    });
    let player: PlatformAbPlayer;
    try {
      player = new PlatformAbPlayer(createWebAudioPlayer);
    } finally {
      Object.defineProperty(proto, 'createMediaElementSource', real);
    }
    const element = (p: unknown) => (p as { element: HTMLAudioElement }).element;
    const snapshot = () =>
      [player.originalPlayer, player.processedPlayer].map((p) => ({
        muted: element(p).muted,
        volume: element(p).volume,
      }));
    try {
      await player.load(originalPath, processedPath);
      player.setLevelMatch(true, -16.0, -22.0);
      const copyAudible = snapshot();
      player.useProcessed(false);
      return [copyAudible, snapshot()];
    } finally {
      player.dispose();
    }
  },

  async loadError(path) {
    const player = createWebAudioPlayer();
    try {
      await player.load(path);
      return null;
    } catch (err) {
      if (err instanceof AudioPlayerException) return { code: err.code, message: err.message };
      throw err;
    } finally {
      player.dispose();
    }
  },
};

export {};
