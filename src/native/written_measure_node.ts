/**
 * The measurement of a video copy's sound taken while the copy is written,
 * in the Node host: the packets of the sound encoded in segments are seen on
 * their way to the muxer (`SoundTap`), cut into stretches that the copy's own
 * segment threads decode and measure (as copy_measure_node.ts measures a
 * file, in the stretches it would cut the file into) while the rest is still
 * being encoded and written, and the stretches are joined once the copy is
 * finished.
 *
 * Only then is the measurement taken as the file's: the file's sound must be
 * the stream measured, starting where it did (the same priming to skip), as
 * long as foretold, in the same layout, and its packets, read back from where
 * the file's sample table puts them, must be the packets measured, byte for
 * byte. So the numbers are those a measurement of the written file gives: the
 * same packets through the same decoder in the same stretches. (The same
 * stretches matter: the decoder's noise substitution draws from a generator
 * that runs on from the start of what it decodes, so a stretch's samples can
 * differ slightly where it starts elsewhere.) Any difference, a stream this
 * cannot measure so (a sound that starts late, more than two channels) or a
 * stretch that failed answers null, and the file is measured as any other
 * copy.
 */
import { createHash, type Hash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { loudnessWeights, type MonoRule } from '../dsp/channels';
import type { MeasuredCopy } from '../shared/audio_channel';
import type { AacStreamPlan } from './aac_segments';
import { redoFrom } from './aac_noise_bands';
import { concatBytes } from './bytes';
import { ThreadRunError, type SegmentCrew } from './aac_pool_node';
import {
  adtsHeaderOf,
  copyLayout,
  copyStretch,
  joinCopyStretches,
  measureCopyStretch,
  planCopyStretches,
  readPacketTable,
  stretchPackets,
  type CopyStretch,
  type CopyStretchMeasure,
  type PacketTable,
} from './copy_measure_node';
import type { SoundTap } from './video_mux';

/** Samples per AAC frame (one packet each). */
const PACKET_FRAMES = 1024;
/** What the measurement needs of the stream, fixed by its first packets. */
interface Stream {
  readonly sampleRate: number;
  readonly channels: number;
  /** Stream frames before the sound: the encoder's priming. */
  readonly skip: number;
  /** Frames of sound the file will say it holds: whole packets after the priming. */
  readonly frames: number;
  /** The stretches, as a measurement of the file cuts it. */
  readonly cuts: [number, number][];
  readonly adtsHeader: Uint8Array;
  readonly weights: Float64Array;
}

export class WrittenSoundMeasure {
  private stream: Stream | null = null;
  private off = false;
  private readonly hash: Hash = createHash('sha256');
  /** The packets still needed, from packet `heldFirst` on. */
  private held: Uint8Array[] = [];
  private heldFirst = 0;
  /** Packets seen. */
  private count = 0;
  /** The next stretch to measure. */
  private next = 0;
  private readonly parts: Promise<CopyStretchMeasure>[] = [];

  constructor(
    private readonly crew: SegmentCrew,
    private readonly ffmpeg: string,
    private readonly mono: MonoRule,
    /** The threads a measurement of the file would plan its stretches for. */
    private readonly threads: number,
  ) {}

  /** Takes the sound's packets in their order (for `MuxOptions.segments.tap`). */
  readonly tap: SoundTap = (plan, packets, description) => {
    if (this.off) return;
    const stream = (this.stream ??= this.streamOf(plan, description));
    if (!stream) {
      this.off = true;
      return;
    }
    for (const p of packets) {
      this.hash.update(p);
      this.held.push(p);
    }
    this.count += packets.length;
    this.submitReady();
  };

  /** Sends every stretch whose packets are all here. */
  private submitReady(): void {
    const { cuts } = this.stream!;
    while (this.next < cuts.length) {
      const [start, end] = cuts[this.next]!;
      if (this.packetsOf(start, end)[1] > this.count) break;
      this.submit(start, end);
      this.next++;
    }
  }

  private streamOf(plan: AacStreamPlan, description: Uint8Array): Stream | null {
    const adtsHeader = adtsHeaderOf(description);
    // a sound that starts late, or a lead-in, is not laid out as a copy's measurement reads it
    if (!adtsHeader || plan.startSeconds !== 0 || plan.leadIn !== 0 || plan.channels > 2) return null;
    // the stream's last packet is filled up with silence, and the file counts it whole
    const frames = Math.ceil((plan.frames + plan.priming) / PACKET_FRAMES) * PACKET_FRAMES - plan.priming;
    return {
      sampleRate: plan.sampleRate,
      channels: plan.channels,
      skip: plan.priming,
      frames,
      cuts: planCopyStretches(frames, plan.sampleRate, this.threads),
      adtsHeader,
      weights: loudnessWeights(plan.channels, 0, this.mono),
    };
  }

  private packetsOf(start: number, end: number): [number, number] {
    const s = this.stream!;
    return stretchPackets({ sampleRate: s.sampleRate, skip: s.skip, start, end });
  }

  /** Sends the stretch start … end − 1 to a thread, with the packets it decodes. */
  private submit(start: number, end: number): void {
    const s = this.stream!;
    const [first, last] = this.packetsOf(start, end);
    // the stretches go in order: what lies before this one is needed no more
    if (first > this.heldFirst) {
      this.held.splice(0, first - this.heldFirst);
      this.heldFirst = first;
    }
    const packets = this.held.slice(first - this.heldFirst, last - this.heldFirst);
    const sizes = Uint32Array.from(packets, (p) => p.byteLength);
    const data = concatBytes(packets);
    const stretch: CopyStretch = {
      path: '',
      ffmpeg: this.ffmpeg,
      sampleRate: s.sampleRate,
      channels: s.channels,
      skip: s.skip,
      start,
      end,
      weights: s.weights,
      adtsHeader: s.adtsHeader,
      held: { first, sizes, data },
    };
    const part = this.crew
      .submit((id) => ({ id, kind: 'measure', stretch }))
      .then((reply) => {
        if (!('measured' in reply)) throw new ThreadRunError('a segment thread answered another job', 'failed');
        return reply.measured;
      });
    // a failure is seen by `finish`
    part.catch(() => undefined);
    this.parts.push(part);
  }

  /**
   * The measurement of the copy written at `path`, once it is finished: the
   * joined stretches when the file holds the stream measured, else null.
   */
  async finish(path: string): Promise<MeasuredCopy | null> {
    const s = this.stream;
    if (this.off || !s) return null;
    const layout = await copyLayout(path).catch(() => null);
    if (
      !layout ||
      layout.sampleRate !== s.sampleRate ||
      layout.channels !== s.channels ||
      layout.skip !== s.skip ||
      !Buffer.from(layout.adtsHeader).equals(Buffer.from(s.adtsHeader)) ||
      layout.frames !== s.frames
    )
      return null;
    this.submitReady();
    this.held = [];
    if (this.next < s.cuts.length) return null;
    const table = readPacketTable(path);
    if (!table || !this.holdsPackets(path, table)) return null;
    let parts: CopyStretchMeasure[];
    try {
      parts = await Promise.all(this.parts);
      // stretches with noise bands after some before them: measured again from the file as one,
      // decoded as one pass does, just as a measurement of the file does
      const redo = redoFrom(parts);
      if (redo) {
        const [start] = s.cuts[redo.stretch]!;
        const [, end] = s.cuts[redo.through]!;
        const again = copyStretch(path, this.ffmpeg, layout, start, end, this.mono, table, redo.packet);
        parts.splice(redo.stretch, redo.through - redo.stretch + 1, await measureCopyStretch(again));
      }
    } catch {
      return null;
    }
    return {
      loudness: joinCopyStretches(
        parts.map((p) => p.segment),
        s.sampleRate,
      ),
      length: { frames: layout.frames, sampleRate: layout.sampleRate },
    };
  }

  /** Whether the sound track of the file at `path` holds exactly the packets seen, in their order. */
  private holdsPackets(path: string, table: PacketTable): boolean {
    const s = this.stream!;
    if (table.timescale !== s.sampleRate || table.duration !== PACKET_FRAMES) return false;
    if (table.sizes.length !== this.count) return false;
    const read = createHash('sha256');
    const fd = openSync(path, 'r');
    try {
      const { positions, sizes } = table;
      for (let i = 0; i < sizes.length;) {
        // packets that lie one after another in the file are read at once
        const from = positions[i]!;
        let length = sizes[i]!;
        let j = i + 1;
        while (j < sizes.length && positions[j] === from + length && length < 1 << 20) length += sizes[j++]!;
        const block = Buffer.alloc(length);
        if (readSync(fd, block, 0, length, from) !== length) return false;
        read.update(block);
        i = j;
      }
    } finally {
      closeSync(fd);
    }
    return read.digest().equals(this.hash.digest());
  }
}
