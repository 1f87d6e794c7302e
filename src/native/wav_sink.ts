/**
 * Where decoded audio goes: a 32-bit float WAV file at the source's own sample
 * rate with the source's channels, up to 7.1 (their loudspeakers named in the
 * header, so that each is measured with its weight); a source of more than
 * eight channels is mixed down to stereo. Float keeps every source exact
 * (24-bit files and the float output of lossy decoders alike). Frames are
 * collected into large blocks so that each file write carries about a second
 * of audio.
 */
import { MAX_CHANNELS } from '../dsp/channels';
import { WavWriter } from '../engine/wav_file';
import { syncFileSystem } from '../platform/sync_fs';

/** Frames collected before one write. */
const BATCH_FRAMES = 65536;

const HALF = Math.SQRT1_2;

/**
 * Left and right gains of each source channel when a source of more channels
 * than a WAV file here carries is mixed to stereo, for the usual WAV/WebCodecs
 * channel orders (L R C, L R Ls Rs, L R C Ls Rs, L R C LFE Ls Rs, then further
 * surround pairs). The LFE channel is left out, as in the common downmix.
 */
export function _downmixGains(channels: number): Float32Array {
  const g = new Float32Array(channels * 2);
  const put = (c: number, l: number, r: number) => {
    g[c * 2] = l;
    g[c * 2 + 1] = r;
  };
  put(0, 1, 0);
  put(1, 0, 1);
  if (channels === 4) {
    put(2, HALF, 0);
    put(3, 0, HALF);
    return g;
  }
  put(2, HALF, HALF);
  let next = 3;
  if (channels >= 6) next = 4; // channel 3 is the LFE: left out
  for (let c = next, left = true; c < channels; c++, left = !left) put(c, left ? HALF : 0, left ? 0 : HALF);
  return g;
}

/** Where the sink's blocks of frames go: a WAV file by default. */
export interface FrameTarget {
  write(samples: Float32Array, frames: number): void;
  close(): void;
  /** Drops what was written (a decode that failed). */
  discard(): void;
}

/** Opens the target once the decoded format is known: `channels` (after any mixing), rate and loudspeakers. */
export type FrameTargetOpener = (channels: number, sampleRate: number, channelMask: number) => FrameTarget;

/** The float WAV file at `path`. */
function wavFileTarget(path: string): FrameTargetOpener {
  return (channels, sampleRate, channelMask) => {
    const writer = new WavWriter(path, channels, sampleRate, true, channelMask);
    return {
      write: (samples, frames) => writer.write(samples, frames),
      close: () => writer.close(),
      discard() {
        try {
          writer.close();
        } catch {
          // the file goes anyway
        }
        try {
          syncFileSystem().delete(path);
        } catch {
          // left for the work directory's cleaning at the next start
        }
      },
    };
  };
}

export interface DecodedFormat {
  readonly sampleRate: number;
  readonly channels: number;
  readonly frames: number;
}

export class DecodedWavSink {
  private writer: FrameTarget | null = null;
  private batch: Float32Array | null = null;
  private fill = 0;
  private gains: Float32Array | null = null;
  private inChannels = 0;
  private outChannels = 0;
  private rate = 0;
  private total = 0;
  private finished = false;

  private readonly open: FrameTargetOpener;

  /** Writes the float WAV file `path`, or into the target `open` gives. */
  constructor(
    readonly path: string,
    open?: FrameTargetOpener,
  ) {
    this.open = open ?? wavFileTarget(path);
  }

  get started(): boolean {
    return this.writer !== null;
  }

  get sampleRate(): number {
    return this.rate;
  }

  /** Channels of the decoded source (before any mixing). */
  get sourceChannels(): number {
    return this.inChannels;
  }

  get framesWritten(): number {
    return this.total + this.fill;
  }

  /**
   * Opens the file once the format of the decoded audio is known;
   * `channelMask` names the loudspeakers of the source's channels (WAVE
   * channel mask; 0 for the usual layout of the count).
   */
  begin(sampleRate: number, sourceChannels: number, channelMask = 0): void {
    if (this.writer) throw new Error('The decoded file is already open');
    this.rate = Math.round(sampleRate);
    this.inChannels = sourceChannels;
    const mixed = sourceChannels > MAX_CHANNELS;
    this.outChannels = mixed ? 2 : sourceChannels;
    this.gains = mixed ? _downmixGains(sourceChannels) : null;
    this.batch = new Float32Array(BATCH_FRAMES * this.outChannels);
    this.writer = this.open(this.outChannels, this.rate, mixed ? 0 : channelMask);
  }

  /**
   * Room for up to `frames` frames in the output layout, written by the
   * caller and then committed; only for sources that need no mixing.
   */
  space(frames: number): Float32Array {
    if (this.gains) throw new Error('Mixed sources go through add()');
    if (this.fill === BATCH_FRAMES) this.flush();
    const n = Math.min(frames, BATCH_FRAMES - this.fill);
    return this.batch!.subarray(this.fill * this.outChannels, (this.fill + n) * this.outChannels);
  }

  commit(frames: number): void {
    this.fill += frames;
    if (this.fill >= BATCH_FRAMES) this.flush();
  }

  /** Appends `frames` interleaved frames of the source's channel count. */
  add(samples: Float32Array, frames: number): void {
    const ch = this.inChannels;
    let done = 0;
    while (done < frames) {
      if (this.fill === BATCH_FRAMES) this.flush();
      const n = Math.min(frames - done, BATCH_FRAMES - this.fill);
      const out = this.batch!;
      if (!this.gains) {
        out.set(samples.subarray(done * ch, (done + n) * ch), this.fill * ch);
      } else {
        const g = this.gains;
        for (let f = 0; f < n; f++) {
          let l = 0;
          let r = 0;
          const base = (done + f) * ch;
          for (let c = 0; c < ch; c++) {
            const x = samples[base + c];
            l += x * g[c * 2];
            r += x * g[c * 2 + 1];
          }
          out[(this.fill + f) * 2] = l;
          out[(this.fill + f) * 2 + 1] = r;
        }
      }
      this.fill += n;
      done += n;
    }
    if (this.fill === BATCH_FRAMES) this.flush();
  }

  private flush(): void {
    if (!this.writer || this.fill === 0) return;
    this.writer.write(this.batch!, this.fill);
    this.total += this.fill;
    this.fill = 0;
  }

  /** Writes what is left and the header; the file is then a complete WAV file. */
  finish(): DecodedFormat {
    if (!this.writer) throw new Error('Nothing was decoded');
    this.flush();
    this.finished = true;
    this.writer.close();
    return { sampleRate: this.rate, channels: this.outChannels, frames: this.total };
  }

  /** Closes and removes a file that was not finished. */
  abort(): void {
    if (this.finished) return;
    this.finished = true;
    if (this.writer) {
      this.writer.discard();
      return;
    }
    try {
      syncFileSystem().delete(this.path);
    } catch {
      // left for the work directory's cleaning at the next start
    }
  }
}
