/**
 * The WebAssembly AAC encoder on a thread of its own (see aac_wasm_encoder.ts
 * for the other end), started by the page (encoder_workers.ts): its first
 * message brings the port its commands come on. Each "encode" message carries a run of whole frames;
 * they are encoded one after the other, in the order and with the time
 * stamps the encoder would have had them one message each, and every packet
 * they gave comes back in one reply (the packets' bytes in one transferred
 * buffer), so that a message crosses per run instead of per frame.
 */
/// <reference lib="webworker" />
// The encoder's Emscripten module (libavcodec's AAC encoder, the WebAssembly inlined); the package's own
// entry point offers only the encoder it drives frame by frame.
import * as aacBuild from '../../node_modules/@mediabunny/aac-encoder/dist/modules/build/aac.js';
import type { EncoderWorkerStart } from './encoder_workers';

export type AacWorkerCommand =
  | { type: 'init'; id: number; channels: number; sampleRate: number; bitrate: number }
  /** `frames` whole frames of interleaved 32-bit float samples; the first one's time stamp, in samples. */
  | { type: 'encode'; id: number; samples: ArrayBuffer; frames: number; timestamp: number }
  | { type: 'flush'; id: number };

/** Packets of one reply: their bytes one after the other in `bytes`, and per packet its size, time stamp and length. */
export interface AacPackets {
  readonly bytes: ArrayBuffer;
  readonly sizes: Int32Array;
  readonly pts: Float64Array;
  readonly durations: Int32Array;
}

export type AacWorkerReply =
  | { type: 'init'; id: number; frameSize: number; extradata: ArrayBuffer }
  | { type: 'packets'; id: number; packets: AacPackets }
  | { type: 'error'; id: number; message: string };

interface AacModule {
  HEAPU8: Uint8Array;
  cwrap(name: string, ret: string | null, args: string[]): (...args: unknown[]) => unknown;
}

interface Encoder {
  readonly module: AacModule;
  readonly ctx: number;
  readonly frameSize: number;
  readonly channels: number;
  readonly inputPtr: (ctx: number, size: number) => number;
  readonly sendFrame: (ctx: number, pts: bigint) => number;
  readonly receivePacket: (ctx: number) => number;
  readonly flushStart: (ctx: number) => void;
  readonly reset: (ctx: number) => void;
  readonly data: (ctx: number) => number;
  readonly packetPts: (ctx: number) => bigint;
  readonly duration: (ctx: number) => number;
}

/** The module's factory, whichever way the bundler handed over its CommonJS export. */
function createAacModule(): Promise<AacModule> {
  const build = aacBuild as unknown as { default?: unknown };
  let create: unknown = build.default;
  while (typeof create !== 'function' && create !== null && typeof create === 'object' && 'default' in create)
    create = (create as { default: unknown }).default;
  if (typeof create !== 'function') throw new Error('The AAC encoder could not be loaded.');
  return (create as () => Promise<AacModule>)();
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let encoder: Encoder | null = null;

async function init(channels: number, sampleRate: number, bitrate: number): Promise<AacWorkerReply> {
  const module = await createAacModule();
  const fn = <T>(name: string, ret: string | null, args: string[]) => module.cwrap(name, ret, args) as unknown as T;
  const initEncoder = fn<(c: number, r: number, b: number) => number>('init_encoder', 'number', [
    'number',
    'number',
    'number',
  ]);
  const ctx = initEncoder(channels, sampleRate, bitrate);
  if (ctx === 0) throw new Error('The AAC encoder could not be set up.');
  const frameSize = fn<(c: number) => number>('get_encoder_frame_size', 'number', ['number'])(ctx);
  const extraPtr = fn<(c: number) => number>('get_encoder_extradata', 'number', ['number'])(ctx);
  const extraSize = fn<(c: number) => number>('get_encoder_extradata_size', 'number', ['number'])(ctx);
  const extradata = module.HEAPU8.slice(extraPtr, extraPtr + extraSize).buffer;
  encoder = {
    module,
    ctx,
    frameSize,
    channels,
    inputPtr: fn('get_encode_input_ptr', 'number', ['number', 'number']),
    sendFrame: fn('send_frame', 'number', ['number', 'number']),
    receivePacket: fn('receive_packet', 'number', ['number']),
    flushStart: fn('flush_encoder_start', null, ['number']),
    reset: fn('reset_encoder', null, ['number']),
    data: fn('get_encoded_data', 'number', ['number']),
    packetPts: fn('get_encoded_pts', 'number', ['number']),
    duration: fn('get_encoded_duration', 'number', ['number']),
  };
  return { type: 'init', id: 0, frameSize, extradata };
}

/** Collects the packets the encoder has ready into one reply. */
class PacketCollector {
  private bytes = new Uint8Array(1 << 16);
  private fill = 0;
  private readonly sizes: number[] = [];
  private readonly pts: number[] = [];
  private readonly durations: number[] = [];

  drain(e: Encoder): void {
    for (let size; (size = e.receivePacket(e.ctx)) > 0;) {
      if (this.fill + size > this.bytes.length) {
        const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.fill + size));
        grown.set(this.bytes.subarray(0, this.fill));
        this.bytes = grown;
      }
      const at = e.data(e.ctx);
      this.bytes.set(e.module.HEAPU8.subarray(at, at + size), this.fill);
      this.fill += size;
      this.sizes.push(size);
      this.pts.push(Number(e.packetPts(e.ctx)));
      this.durations.push(e.duration(e.ctx));
    }
  }

  packets(): AacPackets {
    return {
      bytes: this.bytes.slice(0, this.fill).buffer,
      sizes: Int32Array.from(this.sizes),
      pts: Float64Array.from(this.pts),
      durations: Int32Array.from(this.durations),
    };
  }
}

function encode(samples: ArrayBuffer, frames: number, timestamp: number): AacPackets {
  const e = encoder;
  if (!e) throw new Error('The AAC encoder was not set up.');
  const frameBytes = e.frameSize * e.channels * 4;
  const input = new Uint8Array(samples);
  const out = new PacketCollector();
  for (let f = 0; f < frames; f++) {
    const ptr = e.inputPtr(e.ctx, frameBytes);
    if (ptr === 0) throw new Error('The AAC encoder ran out of memory.');
    e.module.HEAPU8.set(input.subarray(f * frameBytes, (f + 1) * frameBytes), ptr);
    const ret = e.sendFrame(e.ctx, BigInt(timestamp + f * e.frameSize));
    if (ret < 0) throw new Error(`The AAC encoder failed (${ret}).`);
    out.drain(e);
  }
  return out.packets();
}

function flush(): AacPackets {
  const e = encoder;
  if (!e) throw new Error('The AAC encoder was not set up.');
  e.flushStart(e.ctx);
  const out = new PacketCollector();
  out.drain(e);
  e.reset(e.ctx);
  return out.packets();
}

function transfers(p: AacPackets): Transferable[] {
  return [p.bytes, p.sizes.buffer, p.pts.buffer, p.durations.buffer];
}

function command(port: MessagePort, c: AacWorkerCommand): void {
  const reply = (r: AacWorkerReply, t: Transferable[] = []) => port.postMessage(r, t);
  const fail = (err: unknown) =>
    reply({ type: 'error', id: c.id, message: err instanceof Error ? err.message : String(err) });
  try {
    if (c.type === 'init') {
      init(c.channels, c.sampleRate, c.bitrate).then(
        (r) => reply({ ...r, id: c.id }, r.type === 'init' ? [r.extradata] : []),
        fail,
      );
    } else if (c.type === 'encode') {
      const packets = encode(c.samples, c.frames, c.timestamp);
      reply({ type: 'packets', id: c.id, packets }, transfers(packets));
    } else {
      const packets = flush();
      reply({ type: 'packets', id: c.id, packets }, transfers(packets));
    }
  } catch (err) {
    fail(err);
  }
}

scope.addEventListener('message', (event: MessageEvent<EncoderWorkerStart>) => {
  const { port } = event.data;
  port.onmessage = (e: MessageEvent<AacWorkerCommand>) => command(port, e.data);
});
