/**
 * Whether the platform's own audio codecs (WebCodecs `AudioDecoder` and
 * `AudioEncoder`) may be used on this thread. The page tells the audio worker
 * at its start: some engines offer them but crash the page as soon as audio
 * samples are copied out of them or made for them (see browser_host.ts), and
 * a crash cannot be caught. Without them, compressed sound is decoded on the
 * page (`decodeAudioData`) and AAC encoded by the WebAssembly encoder.
 */
let allowed = true;

/** Set once by the worker's start-up message. */
export function allowNativeAudioCodecs(on: boolean): void {
  allowed = on;
}

/** Whether WebCodecs audio exists here and may be used. */
export function nativeAudioCodecs(): { decoder: boolean; encoder: boolean } {
  const scope = globalThis as { AudioDecoder?: unknown; AudioEncoder?: unknown; AudioData?: unknown };
  const data = typeof scope.AudioData === 'function';
  return {
    decoder: allowed && data && typeof scope.AudioDecoder === 'function',
    encoder: allowed && data && typeof scope.AudioEncoder === 'function',
  };
}
