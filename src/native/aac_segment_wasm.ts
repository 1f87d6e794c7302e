/**
 * A segment of the AAC encode (aac_segments.ts) by the WebAssembly encoder
 * driven directly on the thread that runs it, for the Node host's segment
 * threads: the encoder's module is loaded once per thread, each segment
 * gets an encoder context of its own (set up, fed, flushed and closed), and
 * the packets are taken from the encoder as it gives them. Going through
 * mediabunny instead would start a worker of the encoder's own for every
 * segment and write the packets into an MP4 file only to read them back.
 *
 * The frames, their time stamps and the order of the calls into the encoder
 * are those mediabunny makes (whole frames of 1024 samples, the last one
 * filled up with silence, each stamped with the first sample's time stamp
 * in samples and counted on by the frame), so the packets are the same bytes.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  AAC_PACKET_FRAMES,
  packedSegment,
  readSegmentInput,
  type AacSegment,
  type AacSegmentPackets,
  type AacStreamPlan,
} from './aac_segments';

interface AacModule {
  HEAPU8: Uint8Array;
  cwrap(name: string, ret: string | null, args: string[]): (...args: unknown[]) => unknown;
}

interface Calls {
  readonly module: AacModule;
  readonly init: (channels: number, rate: number, bitrate: number) => number;
  readonly frameSize: (ctx: number) => number;
  readonly extradata: (ctx: number) => number;
  readonly extradataSize: (ctx: number) => number;
  readonly inputPtr: (ctx: number, size: number) => number;
  readonly sendFrame: (ctx: number, pts: bigint) => number;
  readonly receivePacket: (ctx: number) => number;
  readonly flushStart: (ctx: number) => void;
  readonly close: (ctx: number) => void;
  readonly data: (ctx: number) => number;
  readonly packetPts: (ctx: number) => bigint;
}

let calls: Promise<Calls> | null = null;

/**
 * The encoder's Emscripten module (libavcodec's AAC encoder, the WebAssembly
 * inlined), from the package's own files: the package's entry point offers
 * only the encoder on a worker of its own, and the module itself is a
 * CommonJS file that also reads `import.meta.url`, which neither Node's
 * loaders nor a bundler take as it is. So it is read and run here as the
 * function of its `exports` it is.
 */
function loadCalls(): Promise<Calls> {
  calls ??= (async () => {
    const entry = createRequire(import.meta.url).resolve('@mediabunny/aac-encoder');
    const path = join(dirname(entry), '..', 'modules', 'build', 'aac.js');
    const source = readFileSync(path, 'utf8').replace(/import\.meta\.url/g, JSON.stringify(pathToFileURL(path).href));
    const exports: { default?: unknown } = {};
    new Function('exports', source)(exports);
    const create = exports.default;
    if (typeof create !== 'function') throw new Error('The AAC encoder could not be loaded.');
    const module = await (create as () => Promise<AacModule>)();
    const fn = <T>(name: string, ret: string | null, args: string[]) => module.cwrap(name, ret, args) as unknown as T;
    return {
      module,
      init: fn('init_encoder', 'number', ['number', 'number', 'number']),
      frameSize: fn('get_encoder_frame_size', 'number', ['number']),
      extradata: fn('get_encoder_extradata', 'number', ['number']),
      extradataSize: fn('get_encoder_extradata_size', 'number', ['number']),
      inputPtr: fn('get_encode_input_ptr', 'number', ['number', 'number']),
      sendFrame: fn('send_frame', 'number', ['number', 'number']),
      receivePacket: fn('receive_packet', 'number', ['number']),
      flushStart: fn('flush_encoder_start', null, ['number']),
      close: fn('close_encoder', null, ['number']),
      data: fn('get_encoded_data', 'number', ['number']),
      packetPts: fn('get_encoded_pts', 'number', ['number']),
    };
  })();
  return calls;
}

/** Loads the encoder's module on this thread now, ahead of its first segment. */
export async function loadAacSegmentEncoder(): Promise<void> {
  await loadCalls();
}

/** Encodes one segment with the WebAssembly encoder on this thread and returns the packets it keeps. */
export async function encodeAacSegmentWasm(plan: AacStreamPlan, segment: AacSegment): Promise<AacSegmentPackets> {
  const c = await loadCalls();
  const rate = plan.sampleRate;
  const ch = plan.channels;
  const ctx = c.init(ch, rate, plan.bitrate);
  if (ctx === 0) throw new Error('The AAC encoder could not be set up.');
  try {
    const frameSize = c.frameSize(ctx);
    if (frameSize !== AAC_PACKET_FRAMES) throw new Error(`the AAC encoder works in frames of ${frameSize}`);
    const at0 = c.extradata(ctx);
    const description = c.module.HEAPU8.slice(at0, at0 + c.extradataSize(ctx));
    const frameBytes = frameSize * ch * 4;
    const pending = new Float32Array(frameSize * ch);
    const pendingBytes = new Uint8Array(pending.buffer);
    let filled = 0;
    let pts: number | null = null;

    // packet m of the one-pass stream starts at input frame m·1024 less the priming
    const firstOf = (m: number) => m * AAC_PACKET_FRAMES - plan.priming - plan.leadIn;
    const keepFrom = firstOf(segment.keptFrom);
    const keepTo = segment.keptTo === Infinity ? Infinity : firstOf(segment.keptTo);
    const kept: Uint8Array[] = [];
    const drain = () => {
      for (let size; (size = c.receivePacket(ctx)) > 0;) {
        const frame = Math.round((Number(c.packetPts(ctx)) / rate - plan.startSeconds) * rate);
        if (frame < keepFrom || frame >= keepTo) continue;
        const at = c.data(ctx);
        kept.push(c.module.HEAPU8.slice(at, at + size));
      }
    };
    const send = () => {
      const ptr = c.inputPtr(ctx, frameBytes);
      if (ptr === 0) throw new Error('The AAC encoder ran out of memory.');
      c.module.HEAPU8.set(pendingBytes, ptr);
      const ret = c.sendFrame(ctx, BigInt(pts!));
      if (ret < 0) throw new Error(`The AAC encoder failed (${ret}).`);
      pts! += frameSize;
      filled = 0;
      drain();
    };
    await readSegmentInput(plan, segment.from, segment.to, async (samples, frames, at) => {
      pts ??= Math.round((plan.startSeconds + (at - plan.leadIn) / rate) * rate);
      let offset = 0;
      while (offset < frames) {
        const n = Math.min(frames - offset, frameSize - filled);
        pending.set(samples.subarray(offset * ch, (offset + n) * ch), filled * ch);
        filled += n;
        offset += n;
        if (filled === frameSize) send();
      }
      return Promise.resolve();
    });
    if (filled > 0) {
      // the last frame is filled up with silence
      pending.fill(0, filled * ch);
      send();
    }
    c.flushStart(ctx);
    drain();

    return packedSegment(segment, kept, description);
  } finally {
    c.close(ctx);
  }
}
