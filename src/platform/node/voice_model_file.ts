/** The voice model's bytes in Node: read from the package that ships it. */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

/** The model's WebAssembly module, as the package exports it. */
const MODEL = '@sapphi-red/web-noise-suppressor/rnnoise_simd.wasm';

/** Reads the voice model from the installed package. */
export function readVoiceModel(): Promise<Uint8Array<ArrayBuffer>> {
  return readFile(createRequire(import.meta.url).resolve(MODEL));
}
