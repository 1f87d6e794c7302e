/// <reference lib="webworker" />
/**
 * Runs voice isolation over a WAV file in a worker, as the render's processing
 * pass does: blocks of 16384 frames, the stage's delay dropped, silence after
 * the end to push the delayed tail out.
 */
import { BLOCK_FRAMES, decodeSamples, parseWavHeader } from '../../../src/dsp/wav_codec';
import { VoiceIsolationStage } from '../../../src/dsp/voice_isolation';
import { loadVoiceModel } from '../../../src/engine/voice_model';
import { fetchVoiceModel } from '../../../src/platform/web/voice_model_asset';

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function run(url: string): Promise<{ ms: number; sha256: string }> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const info = parseWavHeader((b, at) => {
    const part = bytes.subarray(at, at + b.length);
    b.set(part);
    return part.length;
  }, bytes.length);
  // Counts samples over all channels, not frames: 4000 data bytes at 16 bits give 2000 samples,
  // which in stereo are 1000 frames.
  const count = info.dataBytes / (info.bitsPerSample / 8);
  const data = new Uint8Array(info.dataBytes);
  data.set(bytes.subarray(info.dataOffset, info.dataOffset + info.dataBytes));
  const samples = new Float32Array(count);
  decodeSamples(data, count, info, samples);
  const ch = info.channels;
  const frames = count / ch;

  const model = await loadVoiceModel(fetchVoiceModel);
  // The clock starts after the download, the decoding and the model load, so ms covers building
  // the stage, processing and copying into out, but not the hash.
  const t0 = performance.now();
  const stage = new VoiceIsolationStage(model, ch, info.sampleRate);
  const out = new Float32Array(count);
  const block = new Float32Array(BLOCK_FRAMES * ch);
  const result = new Float32Array(BLOCK_FRAMES * ch);
  let drop = stage.latency;
  let emitted = 0;
  // Skips the stage's delay at the front and appends the rest to out, stopping at the recording's
  // length. With a latency of 1000 frames, the first full block drops 1000 and keeps 15384.
  const feed = (n: number) => {
    stage.process(block, result, n);
    const d = Math.min(drop, n);
    drop -= d;
    const keep = Math.min(n - d, frames - emitted);
    if (keep > 0) out.set(result.subarray(d * ch, (d + keep) * ch), emitted * ch);
    emitted += Math.max(0, keep);
  };
  for (let at = 0; at < frames; at += BLOCK_FRAMES) {
    const n = Math.min(BLOCK_FRAMES, frames - at);
    block.set(samples.subarray(at * ch, (at + n) * ch));
    feed(n);
  }
  block.fill(0);
  // Exactly latency frames of silence go in, so that after the drop as many frames come out as the
  // recording has; a latency of 20000 takes runs of 16384 and 3616.
  for (let left = stage.latency; left > 0; left -= BLOCK_FRAMES) feed(Math.min(left, BLOCK_FRAMES));
  const ms = performance.now() - t0;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', out.buffer));
  return { ms, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
}

scope.onmessage = (e: MessageEvent<{ url: string }>) => {
  // A rejected promise in a worker does not reach the page's onerror, so a failure is posted as a
  // reply with an error field; otherwise the page would wait forever.
  run(e.data.url).then(
    (r) => scope.postMessage(r),
    (err: unknown) => scope.postMessage({ error: String(err) }),
  );
};
