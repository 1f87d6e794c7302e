// Voice isolation gives the same samples in a worker of the page as in Node: the
// model is the same WebAssembly, and every table and gain around it is made with
// arithmetic that every engine rounds alike (not with the engine's own sine,
// cosine or powers, which differ in the last bit between Node and Chromium).
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BLOCK_FRAMES, decodeSamples, parseWavHeader } from '../../src/dsp/wav_codec';
import { VoiceIsolationStage } from '../../src/dsp/voice_isolation';
import { loadVoiceModel } from '../../src/engine/voice_model';
import { readVoiceModel } from '../../src/platform/node/voice_model_file';
import { pcm16Wav } from '../helpers/pcm16_wav';
import { seededRandomRounded } from '../helpers/random';
import { FIXTURES_DIR, useHarness } from './chromium';

const gen = mkdtempSync(join(tmpdir(), 'vantoro-voice-browser-'));
afterAll(() => rmSync(gen, { recursive: true, force: true }));

/** Speech-like syllables with a gliding pitch over hiss, mono, deterministic. */
function syllables(seconds: number, rate: number): Int16Array {
  const out = new Int16Array(seconds * rate);
  const random = seededRandomRounded(777, 4294967296);
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    const on = Math.max(0, Math.sin(2 * Math.PI * 3.3 * t)) * (Math.sin(2 * Math.PI * 0.21 * t) > -0.3 ? 1 : 0);
    phase += (2 * Math.PI * (140 + 30 * Math.sin(2 * Math.PI * 0.7 * t))) / rate;
    let v = 0;
    for (let h = 1; h <= 6; h++) v += Math.sin(h * phase) / h;
    out[i] = Math.round(1500 * on * v + (random() * 2 - 1) * 80);
  }
  return out;
}

writeFileSync(join(gen, 'syllables_48k.wav'), pcm16Wav(syllables(40, 48000), 1, 48000));
writeFileSync(join(gen, 'syllables_22k.wav'), pcm16Wav(syllables(30, 22050), 1, 22050));
writeFileSync(join(gen, 'speech_16k.wav'), readFileSync(join(FIXTURES_DIR, 'speech_16k.wav')));
writeFileSync(join(gen, 'quiet_memo.wav'), readFileSync(join(FIXTURES_DIR, 'quiet_memo.wav')));

/** The SHA-256 of voice isolation's float output over a WAV file in Node, fed as the page's worker feeds it. */
async function nodeDigest(path: string): Promise<string> {
  const bytes = new Uint8Array(readFileSync(path));
  const info = parseWavHeader((b, at) => {
    const part = bytes.subarray(at, at + b.length);
    b.set(part);
    return part.length;
  }, bytes.length);
  const count = info.dataBytes / (info.bitsPerSample / 8);
  const samples = new Float32Array(count);
  decodeSamples(bytes.subarray(info.dataOffset, info.dataOffset + info.dataBytes), count, info, samples);
  const ch = info.channels;
  const frames = count / ch;
  const stage = new VoiceIsolationStage(await loadVoiceModel(readVoiceModel), ch, info.sampleRate);
  const out = new Float32Array(count);
  const block = new Float32Array(BLOCK_FRAMES * ch);
  const result = new Float32Array(BLOCK_FRAMES * ch);
  let drop = stage.latency;
  let emitted = 0;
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
  for (let left = stage.latency; left > 0; left -= BLOCK_FRAMES) feed(Math.min(left, BLOCK_FRAMES));
  return createHash('sha256').update(new Uint8Array(out.buffer)).digest('hex');
}

describe('voice isolation in a worker of the page', () => {
  const h = useHarness({ entries: ['voice'], mounts: { '/gen/': gen } });

  it.each(['syllables_48k.wav', 'syllables_22k.wav', 'speech_16k.wav', 'quiet_memo.wav'])(
    'gives the same float samples as Node for %s',
    async (name) => {
      const got = await h.page.evaluate((url) => window.voiceHarness.timedIsolation(url), `/gen/${name}`);
      expect(got.sha256).toBe(await nodeDigest(join(gen, name)));
    },
  );
});
