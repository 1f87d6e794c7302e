/**
 * For the benchmark, in a worker of its own:
 * - "pureEncode": the AAC encoder alone, fed the samples of a float WAV file in
 *   OPFS (as written by our decoder: a 44-byte header) into a null target, so
 *   the cost of our reading and writing around it can be told apart. The file
 *   is read a block at a time, outside the clock, so a recording of any length
 *   fits; only the encoder's own work is timed.
 * - "synth": writes a speech-like float WAV of the given length into OPFS,
 *   block by block (for long encodes without a huge download).
 */
/// <reference lib="webworker" />
import { AudioSample, AudioSampleSource, Mp4OutputFormat, NullTarget, Output, Quality } from 'mediabunny';
import { chooseAacEncoder } from '../../../src/native/aac_encode';
import { seededNoise } from '../../helpers/random';

type Request =
  | { readonly op?: 'pureEncode'; readonly path: string }
  | {
      readonly op: 'synth';
      readonly path: string;
      readonly seconds: number;
      readonly rate: number;
      readonly channels: number;
    };

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return dir.getFileHandle(name, { create });
}

const BLOCK = 16384;

async function pureEncode(path: string): Promise<{ ms: number; encoder: string }> {
  const file = await (await fileHandle(path, false)).getFile();
  const head = new DataView(await file.slice(0, 44).arrayBuffer());
  const channels = head.getUint16(22, true);
  const rate = head.getUint32(24, true);
  const total = Math.floor((file.size - 44) / 4 / channels);
  const choice = await chooseAacEncoder(channels, rate, 192000);
  let ms = 0;
  let t0 = performance.now();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'reserve' }), target: new NullTarget() });
  const source = new AudioSampleSource({ codec: 'aac', quality: new Quality({ bitrate: 192000 }) });
  output.addAudioTrack(source, { maximumPacketCount: Math.ceil((total / 1024) * 1.02) + 64 });
  await output.start();
  ms += performance.now() - t0;
  // about ten seconds of audio per read; the reads are not timed
  const span = BLOCK * 32;
  for (let at = 0; at < total; at += span) {
    const frames = Math.min(span, total - at);
    const bytes = await file.slice(44 + at * channels * 4, 44 + (at + frames) * channels * 4).arrayBuffer();
    const samples = new Float32Array(bytes);
    t0 = performance.now();
    for (let done = 0; done < frames; done += BLOCK) {
      const n = Math.min(BLOCK, frames - done);
      const sample = new AudioSample({
        data: samples.subarray(done * channels, (done + n) * channels),
        format: 'f32',
        numberOfChannels: channels,
        sampleRate: rate,
        timestamp: (at + done) / rate,
      });
      await source.add(sample);
      sample.close();
    }
    ms += performance.now() - t0;
  }
  t0 = performance.now();
  source.close();
  await output.finalize();
  ms += performance.now() - t0;
  return { ms, encoder: choice.kind };
}

/** Syllable-like tone bursts with pauses over faint hiss, as a 32-bit float WAV. */
async function synth(path: string, seconds: number, rate: number, channels: number): Promise<{ bytes: number }> {
  const handle = await (await fileHandle(path, true)).createSyncAccessHandle();
  try {
    handle.truncate(0);
    const frames = Math.round(seconds * rate);
    const dataBytes = frames * channels * 4;
    const header = new DataView(new ArrayBuffer(44));
    const tag = (at: number, s: string) => [...s].forEach((c, i) => header.setUint8(at + i, c.charCodeAt(0)));
    tag(0, 'RIFF');
    header.setUint32(4, 36 + dataBytes, true);
    tag(8, 'WAVE');
    tag(12, 'fmt ');
    header.setUint32(16, 16, true);
    header.setUint16(20, 3, true);
    header.setUint16(22, channels, true);
    header.setUint32(24, rate, true);
    header.setUint32(28, rate * channels * 4, true);
    header.setUint16(32, channels * 4, true);
    header.setUint16(34, 32, true);
    tag(36, 'data');
    header.setUint32(40, dataBytes, true);
    handle.write(header, { at: 0 });
    const span = BLOCK * 16;
    const buf = new Float32Array(span * channels);
    const noise = seededNoise(1);
    for (let start = 0; start < frames; start += span) {
      const n = Math.min(span, frames - start);
      for (let i = 0; i < n; i++) {
        const t = (start + i) / rate;
        const syllable =
          Math.max(0, Math.sin(2 * Math.PI * 3.3 * t)) * (Math.sin(2 * Math.PI * 0.21 * t) > -0.3 ? 1 : 0);
        const v =
          0.05 * syllable * (Math.sin(2 * Math.PI * 150 * t) + 0.5 * Math.sin(2 * Math.PI * 300 * t)) + 0.002 * noise();
        for (let c = 0; c < channels; c++) buf[i * channels + c] = v;
      }
      handle.write(buf.subarray(0, n * channels), { at: 44 + start * channels * 4 });
    }
    handle.flush();
    return { bytes: 44 + dataBytes };
  } finally {
    handle.close();
  }
}

self.onmessage = async (e: MessageEvent<Request>) => {
  try {
    const r = e.data;
    self.postMessage(r.op === 'synth' ? await synth(r.path, r.seconds, r.rate, r.channels) : await pureEncode(r.path));
  } catch (err) {
    self.postMessage({ error: String(err) });
  }
};
