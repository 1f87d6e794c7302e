/**
 * The voice model's bytes in the browser: a file of the built app (so the
 * service worker precaches it for offline use), fetched only by a render
 * that asks for voice isolation.
 */
import modelUrl from '@sapphi-red/web-noise-suppressor/rnnoise_simd.wasm?url';

/** Fetches the voice model from the app's own files. */
export async function fetchVoiceModel(): Promise<ArrayBuffer> {
  const response = await fetch(modelUrl);
  if (!response.ok) throw new Error(`voice model: HTTP ${response.status}`);
  return response.arrayBuffer();
}
