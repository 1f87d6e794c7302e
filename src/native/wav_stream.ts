/**
 * The streaming reader of the float WAV that ffmpeg writes to its output
 * pipe: the sizes in its header are unknown, so the header is taken as it
 * arrives and everything after the data chunk's header is samples.
 */
import { damaged } from '../shared/audio_errors';
import type { DecodedWavSink } from './wav_sink';

/** Parses a streamed float WAV (sizes unknown) and hands its frames to the sink. */
export class WavStreamParser {
  private header = new Uint8Array(0);
  started = false;
  private channels = 0;
  private stage = new Uint8Array(1 << 20);
  private staged = 0;

  constructor(private readonly sink: DecodedWavSink) {}

  push(chunk: Uint8Array): void {
    if (!this.started) {
      const joined = new Uint8Array(this.header.length + chunk.length);
      joined.set(this.header);
      joined.set(chunk, this.header.length);
      const rest = this.parseHeader(joined);
      if (rest === null) {
        this.header = joined;
        return;
      }
      this.header = new Uint8Array(0);
      chunk = rest;
    }
    let at = 0;
    const frameBytes = this.channels * 4;
    while (at < chunk.length) {
      const n = Math.min(chunk.length - at, this.stage.length - this.staged);
      this.stage.set(chunk.subarray(at, at + n), this.staged);
      this.staged += n;
      at += n;
      const frames = Math.floor(this.staged / frameBytes);
      if (frames > 0 && (this.staged === this.stage.length || at === chunk.length)) {
        this.sink.add(new Float32Array(this.stage.buffer, 0, frames * this.channels), frames);
        const left = this.staged - frames * frameBytes;
        this.stage.copyWithin(0, frames * frameBytes, this.staged);
        this.staged = left;
      }
    }
  }

  /** The bytes after the data chunk's header once the header is complete, else null. */
  private parseHeader(b: Uint8Array): Uint8Array | null {
    if (b.length < 12) return null;
    const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
    const id = (at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
    if (id(0) !== 'RIFF' || id(8) !== 'WAVE') throw damaged('the decoder wrote no WAV data');
    let pos = 12;
    let rate = 0;
    let mask = 0;
    while (pos + 8 <= b.length) {
      const size = v.getUint32(pos + 4, true);
      if (id(pos) === 'fmt ') {
        if (pos + 8 + Math.min(size, 24) > b.length) return null;
        this.channels = v.getUint16(pos + 10, true);
        rate = v.getUint32(pos + 12, true);
        if (v.getUint16(pos + 22, true) !== 32) throw damaged('unexpected decoder output');
        // the extensible format names the loudspeakers of more than two channels
        if (v.getUint16(pos + 8, true) === 0xfffe && size >= 24) mask = v.getUint32(pos + 28, true);
      } else if (id(pos) === 'data') {
        if (!this.channels || !rate) throw damaged('unexpected decoder output');
        this.sink.begin(rate, this.channels, mask);
        this.started = true;
        return b.subarray(pos + 8);
      }
      pos += 8 + size + (size & 1);
    }
    return null;
  }
}
