/**
 * The WebAssembly AAC encoder for mediabunny in the browser, on a worker of
 * its own (aac_wasm_worker.ts) that this thread keeps busy: samples are
 * gathered into runs of `FRAMES_PER_MESSAGE` frames, each run goes over in
 * one message (its buffer transferred, not copied) and up to
 * `RUNS_IN_FLIGHT` runs are under way at once, so that this thread reads and
 * writes the next samples while the worker encodes the last ones. The page
 * starts the worker and hands over a port to it (encoder_workers.ts). The
 * frames, their time stamps and the order of the calls into the encoder are
 * those of the encoder fed one frame per message, so the packets are the
 * same bytes; they reach mediabunny in order as the replies come back.
 */
import { type AudioSample, CustomAudioEncoder, EncodedPacket, registerEncoder, type AudioCodec } from 'mediabunny';
import type { AacPackets, AacWorkerCommand, AacWorkerReply } from './aac_wasm_worker';
import { startEncoderWorker, type EncoderWorker } from './encoder_workers';

/** Sample rates AAC-LC is defined for (and this encoder takes). */
const AAC_SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** Frames of the encoder (1024 samples each) sent in one message. */
export const FRAMES_PER_MESSAGE = 32;
/** Messages sent and not yet answered before `encode` waits for the oldest. */
export const RUNS_IN_FLIGHT = 4;

interface Pending {
  resolve(r: AacWorkerReply): void;
  reject(err: Error): void;
}

class PipelinedAacEncoder extends CustomAudioEncoder {
  private worker: EncoderWorker | null = null;
  private failure: Error | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Replies of the runs under way, oldest first. */
  private inFlight: Promise<void>[] = [];
  private frameSize = 0;
  private channels = 0;
  private sampleRate = 0;
  private description: Uint8Array | null = null;
  private metadata: EncodedAudioChunkMetadata = {};
  /** The run being gathered, interleaved. */
  private run = new Float32Array(0);
  private runFrames = 0;
  /** The time stamp of the run's first frame, in samples (null before the first sample). */
  private runStart: number | null = null;

  static override supports(codec: AudioCodec, config: AudioEncoderConfig): boolean {
    const aac = (config as { aac?: { format?: string } }).aac;
    return (
      codec === 'aac' &&
      aac?.format !== 'adts' &&
      config.numberOfChannels >= 1 &&
      config.numberOfChannels <= 8 &&
      AAC_SAMPLE_RATES.includes(config.sampleRate) &&
      config.bitrate !== undefined
    );
  }

  async init(): Promise<void> {
    const worker = await startEncoderWorker();
    if (this.failure) {
      // closed while the worker was being started
      worker.end();
      throw this.failure;
    }
    this.worker = worker;
    worker.port.onmessage = (e: MessageEvent<AacWorkerReply>) => {
      const p = this.pending.get(e.data.id);
      if (!p) return;
      this.pending.delete(e.data.id);
      if (e.data.type === 'error') p.reject(new Error(e.data.message));
      else p.resolve(e.data);
    };
    worker.onFailure((message) =>
      this.fail(new Error(`the encoder's worker failed (${message || 'no reason given'})`)),
    );
    this.channels = this.config.numberOfChannels;
    this.sampleRate = this.config.sampleRate;
    const r = await this.send({
      type: 'init',
      id: 0,
      channels: this.channels,
      sampleRate: this.sampleRate,
      bitrate: this.config.bitrate!,
    });
    if (r.type !== 'init') throw new Error('The AAC encoder did not start.');
    this.frameSize = r.frameSize;
    this.description = new Uint8Array(r.extradata);
    this.run = new Float32Array(FRAMES_PER_MESSAGE * this.frameSize * this.channels);
    this.reset();
  }

  private reset(): void {
    this.runFrames = 0;
    this.runStart = null;
    this.metadata = {
      decoderConfig: {
        codec: 'mp4a.40.2',
        numberOfChannels: this.channels,
        sampleRate: this.sampleRate,
        ...(this.description ? { description: this.description } : {}),
      },
    };
  }

  async encode(sample: AudioSample): Promise<void> {
    this.check();
    if (this.runStart === null) this.runStart = Math.round(sample.timestamp * this.sampleRate);
    const ch = this.channels;
    const capacity = this.run.length / ch;
    let offset = 0;
    let left = sample.numberOfFrames;
    while (left > 0) {
      const n = Math.min(left, capacity - this.runFrames);
      sample.copyTo(this.run.subarray(this.runFrames * ch, (this.runFrames + n) * ch), {
        planeIndex: 0,
        format: 'f32',
        frameOffset: offset,
        frameCount: n,
      });
      this.runFrames += n;
      offset += n;
      left -= n;
      if (this.runFrames === capacity) await this.sendRun(FRAMES_PER_MESSAGE);
    }
  }

  async flush(): Promise<void> {
    this.check();
    if (this.runFrames > 0) {
      // the last frame is filled up with silence
      const frames = Math.ceil(this.runFrames / this.frameSize);
      this.run.fill(0, this.runFrames * this.channels, frames * this.frameSize * this.channels);
      await this.sendRun(frames);
    }
    await Promise.all(this.inFlight);
    this.inFlight = [];
    const r = await this.send({ type: 'flush', id: 0 });
    if (r.type === 'packets') this.emit(r.packets);
    this.reset();
  }

  close(): void {
    this.stop(new Error('The AAC encoder was closed.'));
  }

  /** Sends the gathered run (its first `frames` frames) and waits only when too many are under way. */
  private async sendRun(frames: number): Promise<void> {
    const samples = this.run.buffer as ArrayBuffer;
    const timestamp = this.runStart!;
    this.runStart = timestamp + frames * this.frameSize;
    this.run = new Float32Array(this.run.length);
    this.runFrames = 0;
    const reply = this.send({ type: 'encode', id: 0, samples, frames, timestamp }, [samples]);
    // replies come back in order: each run's packets are passed on once those before them were
    const previous = this.inFlight.at(-1) ?? Promise.resolve();
    const done = Promise.all([previous, reply]).then(([, r]) => {
      if (r.type === 'packets') this.emit(r.packets);
    });
    // a failure is reported through `check` and the next calls, not as an unhandled rejection here
    done.catch((err: unknown) => this.fail(err instanceof Error ? err : new Error(String(err))));
    this.inFlight.push(done);
    if (this.inFlight.length >= RUNS_IN_FLIGHT) await this.inFlight.shift();
  }

  private emit(p: AacPackets): void {
    const bytes = new Uint8Array(p.bytes);
    let at = 0;
    for (let i = 0; i < p.sizes.length; i++) {
      const size = p.sizes[i]!;
      const packet = new EncodedPacket(
        bytes.subarray(at, at + size),
        'key',
        p.pts[i]! / this.sampleRate,
        p.durations[i]! / this.sampleRate,
      );
      at += size;
      this.onPacket(packet, this.metadata);
      this.metadata = {};
    }
  }

  private send(command: AacWorkerCommand, transfer: Transferable[] = []): Promise<AacWorkerReply> {
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      if (!this.worker) return reject(new Error('The AAC encoder is not running.'));
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      this.worker.port.postMessage({ ...command, id }, transfer);
    });
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }

  /** Ends the worker; calls under way and later ones fail with `err`. */
  private stop(err: Error): boolean {
    if (this.failure) return false;
    this.failure = err;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    this.worker?.end();
    this.worker = null;
    return true;
  }

  /** A failure of the worker: also reported to mediabunny, which fails the output with it. */
  private fail(err: Error): void {
    if (this.stop(err)) this.onError?.(err);
  }
}

let registered = false;

/** Registers the encoder with mediabunny (once). */
export function registerPipelinedAacEncoder(): void {
  if (registered) return;
  registered = true;
  registerEncoder(PipelinedAacEncoder);
}
