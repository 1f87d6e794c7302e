/**
 * For the benchmark: the AAC encoder alone, fed from memory into a null
 * target, so the cost of our reading and writing around it can be told apart.
 * The samples are those of a float WAV file in OPFS (as written by our
 * decoder: a 44-byte header), read into memory before the clock starts.
 */
/// <reference lib="webworker" />
import { AudioSample, AudioSampleSource, Mp4OutputFormat, NullTarget, Output, Quality } from 'mediabunny';
import { chooseAacEncoder } from '../../../src/native/aac_encode';

self.onmessage = async (e: MessageEvent<{ path: string }>) => {
  try {
    const parts = e.data.path.split('/').filter(Boolean);
    const name = parts.pop()!;
    let dir = await navigator.storage.getDirectory();
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    const bytes = await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer();
    const view = new DataView(bytes);
    const channels = view.getUint16(22, true);
    const rate = view.getUint32(24, true);
    const all = new Float32Array(bytes, 44, (bytes.byteLength - 44) / 4);
    const seconds = all.length / channels / rate;
    const block = 16384;
    const choice = await chooseAacEncoder(channels, rate, 192000);
    const t0 = performance.now();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'reserve' }), target: new NullTarget() });
    const source = new AudioSampleSource({ codec: 'aac', quality: new Quality({ bitrate: 192000 }) });
    output.addAudioTrack(source, { maximumPacketCount: Math.ceil((seconds * rate) / 1024 * 1.02) + 64 });
    await output.start();
    const total = seconds * rate;
    for (let done = 0; done < total; done += block) {
      const n = Math.min(block, total - done);
      const sample = new AudioSample({ data: all.subarray(done * channels, (done + n) * channels), format: 'f32', numberOfChannels: channels, sampleRate: rate, timestamp: done / rate });
      await source.add(sample);
      sample.close();
    }
    source.close();
    await output.finalize();
    self.postMessage({ ms: performance.now() - t0, encoder: choice.kind });
  } catch (err) {
    self.postMessage({ error: String(err) });
  }
};
