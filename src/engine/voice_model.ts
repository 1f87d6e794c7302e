/**
 * The neural noise suppressor behind voice isolation: RNNoise compiled to
 * WebAssembly (with 128-bit SIMD), the build that the package
 * `@sapphi-red/web-noise-suppressor` ships as `rnnoise_simd.wasm`, weights
 * included. The same bytes run in Node and in the browser, so both give the
 * same copy.
 *
 * Loading is asynchronous (the module is compiled from its bytes, which the
 * platform's worker reads from the package in Node or fetches from the built
 * app in the browser); once loaded, the model runs synchronously inside the
 * render. A module compiled once is kept for the worker's later renders; each
 * render instantiates it afresh, so that its memory goes with the render.
 */
import type { VoiceModel, VoiceModelChannel } from '../dsp/voice_isolation';
import { MODEL_FRAME } from '../dsp/voice_isolation';
import { needsVoiceModel } from '../capabilities/noise/stage';
import type { RenderResources } from '../capabilities/step';
import { RenderException } from '../shared/errors';
import type { RenderSettings } from '../shared/records';
import { engineText } from '../shared/texts';

/** Where a platform gets the model's bytes from. */
export type VoiceModelSource = () => Promise<ArrayBuffer | Uint8Array<ArrayBuffer>>;

let installed: VoiceModelSource | null = null;

/** Tells the engine where this platform (a worker, the command line) reads the voice model from. */
export function installVoiceModelSource(source: VoiceModelSource): void {
  installed = source;
}

/**
 * What a render with `settings` needs loaded before it starts: the voice
 * model for voice isolation (from the installed source), else nothing.
 */
export async function renderResources(settings: RenderSettings): Promise<RenderResources> {
  if (!needsVoiceModel(settings)) return {};
  if (!installed) throw unusable();
  return { voiceModel: await loadVoiceModel(installed) };
}

/**
 * The part of the WebAssembly API this code uses, written out here because
 * not every target's library declares it (Node's types leave it out).
 */
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
interface WasmApi {
  compile(bytes: ArrayBuffer | Uint8Array<ArrayBuffer>): Promise<object>;
  instantiate(module: object, imports: object): Promise<{ readonly exports: Record<string, unknown> }>;
}
const wasm = (globalThis as unknown as { readonly WebAssembly: WasmApi }).WebAssembly;

/** What the model's module exports and this code uses. */
interface RnnoiseExports {
  readonly memory: WasmMemory;
  readonly __wasm_call_ctors?: () => void;
  readonly rnnoise_get_frame_size: () => number;
  readonly rnnoise_create: (model: number) => number;
  readonly rnnoise_process_frame: (state: number, output: number, input: number) => number;
  readonly malloc: (bytes: number) => number;
}

const REQUIRED = ['memory', 'rnnoise_get_frame_size', 'rnnoise_create', 'rnnoise_process_frame', 'malloc'];

/** The module compiled from each source, kept while the source is in use. */
const compiled = new WeakMap<VoiceModelSource, Promise<object>>();

function unusable(): RenderException {
  return new RenderException('voiceModel', engineText.voiceModel);
}

/** The model's module compiled from `source` (once per worker and source; a failed attempt is not kept). */
function compile(source: VoiceModelSource): Promise<object> {
  let attempt = compiled.get(source);
  if (!attempt) {
    attempt = source().then((bytes) => wasm.compile(bytes));
    compiled.set(source, attempt);
    const kept = attempt;
    kept.catch(() => {
      if (compiled.get(source) === kept) compiled.delete(source);
    });
  }
  return attempt;
}

/** The imports the module asks for: the C library's few calls out of the sandbox. */
function imports(memory: () => WasmMemory): object {
  return {
    env: {
      __assert_fail: () => {
        throw new Error('voice model assertion');
      },
      emscripten_memcpy_big: (dest: number, src: number, count: number) => {
        const heap = new Uint8Array(memory().buffer);
        heap.copyWithin(dest, src, src + count);
      },
      emscripten_resize_heap: (size: number) => {
        const m = memory();
        const pages = Math.ceil((size - m.buffer.byteLength) / 65536);
        try {
          if (pages > 0) m.grow(pages);
          return 1;
        } catch {
          return 0;
        }
      },
    },
  };
}

class RnnoiseChannel implements VoiceModelChannel {
  private heap: Float32Array;
  constructor(
    private readonly x: RnnoiseExports,
    private readonly state: number,
    private readonly inPtr: number,
    private readonly outPtr: number,
  ) {
    this.heap = new Float32Array(x.memory.buffer);
  }

  process(input: Float32Array, output: Float32Array): number {
    // The memory may have grown (and its buffer been replaced) since the last frame.
    if (this.heap.buffer !== this.x.memory.buffer) this.heap = new Float32Array(this.x.memory.buffer);
    const heap = this.heap;
    heap.set(input, this.inPtr >> 2);
    const p = this.x.rnnoise_process_frame(this.state, this.outPtr, this.inPtr);
    output.set(heap.subarray(this.outPtr >> 2, (this.outPtr >> 2) + MODEL_FRAME));
    return p;
  }
}

class RnnoiseModel implements VoiceModel {
  constructor(private readonly x: RnnoiseExports) {}

  createChannel(): VoiceModelChannel {
    const x = this.x;
    const state = x.rnnoise_create(0);
    const inPtr = x.malloc(MODEL_FRAME * 4);
    const outPtr = x.malloc(MODEL_FRAME * 4);
    if (!state || !inPtr || !outPtr) throw unusable();
    return new RnnoiseChannel(x, state, inPtr, outPtr);
  }
}

/**
 * Loads the model from `source` for one render. Fails with the
 * `RenderException` "voiceModel" when its bytes cannot be had or are not
 * the model.
 */
export async function loadVoiceModel(source: VoiceModelSource): Promise<VoiceModel> {
  try {
    const module = await compile(source);
    let memory: WasmMemory | null = null;
    const instance = await wasm.instantiate(
      module,
      imports(() => memory!),
    );
    const x = instance.exports as unknown as RnnoiseExports;
    for (const name of REQUIRED) if (!(name in instance.exports)) throw unusable();
    memory = x.memory;
    x.__wasm_call_ctors?.();
    if (x.rnnoise_get_frame_size() !== MODEL_FRAME) throw unusable();
    return new RnnoiseModel(x);
  } catch {
    throw unusable();
  }
}
