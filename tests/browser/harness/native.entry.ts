/**
 * The browser's native audio layer in the page: the real audio worker behind
 * the real channel, driven through `ChannelAudioPlatform`. Decoded files are
 * read back from OPFS and measured here with the engine's reader and meter.
 */
import { WavReader } from '../../../src/engine/wav_file';
import { LoudnessMeter } from '../../../src/dsp/loudness/meter';
import { WorkerMethodChannel } from '../../../src/platform/method_channel';
import { registerPickedFile } from '../../../src/platform/picked_files';
import {
  FileSystemException,
  installSyncFileSystem,
  type SyncFile,
  type SyncFileSystem,
} from '../../../src/platform/sync_fs';
import { AUDIO_CHANNEL, AudioPlatformException, ChannelAudioPlatform } from '../../../src/services/audio_platform';
import { startBrowserAudioHost, type BrowserAudioHost } from '../../../src/native/browser_host';
import { encodeWavToAacInSegments, serialSegmentRunner } from '../../../src/native/aac_segments';
import { browserSegmentThreads } from '../../../src/native/concurrent_segments';
import { BlobSource, BufferSource, EncodedPacketSink, Input, MP4 } from 'mediabunny';
import { decodeTrack, finishDecode, openInput, primaryAudioTrack, Watchdog } from '../../../src/native/media_decode';
import { decodeOnWorkers } from '../../../src/native/stretch_decode_web';
import { decodeTrackQueued } from '../../../src/native/queued_decode';
import { DecodedWavSink } from '../../../src/native/wav_sink';
import { analyzeWav } from '../../../src/engine/analysis_pass';
import { measureCopyOnWorkers } from '../../../src/native/copy_measure_web';
import type { LoudnessResult } from '../../../src/dsp/loudness/meter';

export interface Measured {
  ok: true;
  path: string;
  sampleRate: number;
  channels: number;
  bits: number;
  isFloat: boolean;
  frames: number;
  lufs: number;
  ms: number;
}

export interface Failed {
  ok: false;
  name: string;
  code: string;
  message: string;
  ms: number;
  outputLeft: boolean;
}

export type Outcome = Measured | Failed;

declare global {
  interface Window {
    nativeHarness: {
      /** Starts the worker (once per page). */
      startHost(): void;
      /** Creates the app's `ChannelAudioPlatform` over the worker (once per page). */
      createPlatform(): void;
      /** Fetches a served file and hands it over as picked ("picked") or copies it into OPFS ("opfs"). */
      stage(url: string, how: 'picked' | 'opfs', opfsPath?: string): Promise<string>;
      decode(input: string, output: string): Promise<Outcome>;
      /** Starts a decode and aborts it after `afterMs`; the outcome, and whether the output is in OPFS 300 ms later. */
      decodeCancelled(input: string, output: string, afterMs: number): Promise<Failed | { ok: true }>;
      /** Encodes over the channel; `limitMs` (default 90 s) is how long the call may take before it counts as lost. */
      encode(
        input: string,
        output: string,
        limitMs?: number,
        gainDb?: number,
      ): Promise<{ ok: true; encoder: string; ownMs: number; size: number; ms: number } | Failed>;
      /**
       * Encodes a WAV file of OPFS on the page with mediabunny's own WebAssembly encoder (one frame per
       * message, as the worker's encoder once was), in the segments the worker cuts it into, one after the
       * other; the copy's bytes.
       */
      referenceEncode(input: string, gainDb?: number): Promise<{ encoder: string; bytes: number[] }>;
      /** The AAC packets of an MPEG-4 file's sound (in OPFS, or its bytes): their bytes and time stamps. */
      packets(file: string | number[]): Promise<{ data: number[][]; timestamps: number[]; durations: number[] }>;
      /**
       * Decodes a served file on the page twice, through mediabunny's sample sink and through the
       * decoder fed with many packets at once; the two float WAV files' sizes and whether they are equal.
       */
      compareDecoders(url: string): Promise<{ sink: number; queued: number; equal: boolean }>;
      /** A file decoded in one pass and in stretches on up to `workers` workers: whether it was shared, and the same bytes. */
      compareSharedDecode(url: string, workers: number): Promise<{ shared: boolean; bytes: number; equal: boolean }>;
      /**
       * An encoded file of OPFS measured by the worker as it decodes it, and decoded to a WAV file and
       * analysed by the engine's pass, as copies were measured before.
       */
      measureBothWays(
        input: string,
        mono: 'dual' | 'single',
      ): Promise<{ direct: LoudnessResult | undefined; analysed: LoudnessResult }>;
      /** Measures an AAC copy in OPFS in stretches on up to `workers` workers (null: not shared). */
      measureOnWorkers(
        path: string,
        mono: 'dual' | 'single',
        workers: number,
      ): Promise<{ loudness: LoudnessResult; frames: number } | null>;
      /** The bytes of an OPFS file. */
      fileBytes(path: string): Promise<number[]>;
      /** Measures a WAV file in OPFS. */
      measure(path: string): Promise<Measured>;
      /** First top-level box types of an OPFS file. */
      boxes(path: string): Promise<string[]>;
      shareAtLaunch(url: string, name: string): Promise<string>;
      shareWhileRunning(url: string, name: string): Promise<{ path: string; delivered: string[][] }>;
      initialSharedFile(): Promise<string | null>;
      /** "decode" and "encodeAac" over a channel the worker does not answer, and over a worker that never started. */
      withoutNativeSide(): Promise<{ [k: string]: [string, string] | string | null }>;
    };
  }
}

/** Read-only synchronous access to files copied out of OPFS into memory, for measuring on the page. */
class BytesFileSystem implements SyncFileSystem {
  constructor(private readonly files: Map<string, Uint8Array>) {}
  openRead(path: string): SyncFile {
    const bytes = this.files.get(path);
    if (!bytes) throw new FileSystemException(`File not found: ${path}`, path, 'NotFoundError');
    return {
      path,
      read(buffer, position) {
        const n = Math.max(0, Math.min(buffer.length, bytes.length - position));
        buffer.set(bytes.subarray(position, position + n));
        return n;
      },
      write() {
        throw new FileSystemException('read only', path);
      },
      size: () => bytes.length,
      close() {},
    };
  }
  openWrite(path: string): SyncFile {
    throw new FileSystemException('read only', path);
  }
  delete(): void {}
}

/** Files in memory, written and read synchronously. */
class MemoryFileSystem implements SyncFileSystem {
  constructor(private readonly files: Map<string, Uint8Array>) {}
  openRead(path: string): SyncFile {
    if (!this.files.has(path)) throw new FileSystemException(`File not found: ${path}`, path, 'NotFoundError');
    return this.open(path);
  }
  openWrite(path: string): SyncFile {
    this.files.set(path, new Uint8Array(0));
    return this.open(path);
  }
  delete(path: string): void {
    this.files.delete(path);
  }
  private open(path: string): SyncFile {
    const files = this.files;
    return {
      path,
      read(buffer, position) {
        const bytes = files.get(path)!;
        const n = Math.max(0, Math.min(buffer.length, bytes.length - position));
        buffer.set(bytes.subarray(position, position + n));
        return n;
      },
      write(data, position) {
        let bytes = files.get(path)!;
        if (position + data.length > bytes.length) {
          const grown = new Uint8Array(position + data.length);
          grown.set(bytes);
          bytes = grown;
          files.set(path, bytes);
        }
        bytes.set(data, position);
      },
      size: () => files.get(path)!.length,
      close() {},
    };
  }
}

async function opfsFile(path: string, create = false): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return dir.getFileHandle(name, { create });
}

async function opfsExists(path: string): Promise<boolean> {
  try {
    await opfsFile(path);
    return true;
  } catch {
    return false;
  }
}

let host: BrowserAudioHost | null = null;
let platform: ChannelAudioPlatform | null = null;
const delivered: string[][] = [[], []];

function failed(err: unknown, t0: number, outputLeft: boolean): Failed {
  if (err instanceof AudioPlatformException) {
    return { ok: false, name: err.name, code: err.code, message: err.message, ms: performance.now() - t0, outputLeft };
  }
  const e = err as Error;
  return {
    ok: false,
    name: e?.name ?? 'unknown',
    code: '',
    message: String(e?.message ?? err),
    ms: performance.now() - t0,
    outputLeft,
  };
}

async function measure(path: string): Promise<Measured> {
  const bytes = new Uint8Array(await (await (await opfsFile(path)).getFile()).arrayBuffer());
  installSyncFileSystem(new BytesFileSystem(new Map([[path, bytes]])));
  const r = WavReader.open(path);
  try {
    const { sampleRate, channels, bitsPerSample, isFloat, frames } = r.info;
    const meter = new LoudnessMeter(channels, sampleRate);
    const buf = new Float32Array(16384 * channels);
    for (let n; (n = r.read(buf)) > 0;) meter.add(buf, n);
    return {
      ok: true,
      path,
      sampleRate,
      channels,
      bits: bitsPerSample,
      isFloat,
      frames,
      lufs: meter.result().integratedLufs,
      ms: 0,
    };
  } finally {
    r.close();
  }
}

/** Rejects when a call takes longer than any decode of a small file should. */
function guard<T>(p: Promise<T>, ms = 90_000): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error('the call never returned')), ms)),
  ]);
}

async function fetchBlob(url: string): Promise<Blob> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`GET ${url}: ${res.status}`);
  return res.blob();
}

window.nativeHarness = {
  startHost() {
    host ??= startBrowserAudioHost();
  },
  createPlatform() {
    if (!host) throw new Error('start the host first');
    if (platform) return;
    platform = new ChannelAudioPlatform(host.channel);
    platform.sharedFiles.listen((p) => delivered[0].push(p));
    platform.sharedFiles.listen((p) => delivered[1].push(p));
  },
  async stage(url, how, opfsPath) {
    const blob = await fetchBlob(url);
    if (how === 'picked') return registerPickedFile(blob, url.split('/').pop()!);
    const w = await (await opfsFile(opfsPath!, true)).createWritable();
    await w.write(blob);
    await w.close();
    return opfsPath!;
  },
  async decode(input, output) {
    const t0 = performance.now();
    try {
      await guard(platform!.decode(input, output));
    } catch (err) {
      return failed(err, t0, await opfsExists(output));
    }
    const ms = performance.now() - t0;
    return { ...(await measure(output)), ms };
  },
  async decodeCancelled(input, output, afterMs) {
    const t0 = performance.now();
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), afterMs);
    try {
      await guard(platform!.decode(input, output, abort.signal));
      return { ok: true };
    } catch (err) {
      await new Promise((r) => setTimeout(r, 300));
      return failed(err, t0, await opfsExists(output));
    } finally {
      clearTimeout(timer);
    }
  },
  async encode(input, output, limitMs, gainDb = 0) {
    const t0 = performance.now();
    try {
      // straight over the channel, to see which encoder the worker used
      const reply = (await guard(
        host!.channel.invoke('encodeAac', { input, output, bitrate: 192000, gainDb }),
        limitMs,
      )) as {
        encoder: string;
        ownMs: number;
      };
      const ms = performance.now() - t0;
      return {
        ok: true,
        encoder: reply.encoder,
        ownMs: reply.ownMs,
        size: (await (await opfsFile(output)).getFile()).size,
        ms,
      };
    } catch (err) {
      const f = failed(err, t0, await opfsExists(output));
      // the app's own path gives the exception the studio would see
      try {
        await platform!.encodeAac(input, output);
      } catch (e) {
        return failed(e, t0, await opfsExists(output));
      }
      return f;
    }
  },
  async referenceEncode(input, gainDb = 0) {
    const bytes = new Uint8Array(await (await (await opfsFile(input)).getFile()).arrayBuffer());
    installSyncFileSystem(new BytesFileSystem(new Map([[input, bytes]])));
    // cut into the segments the worker cuts the stream into, encoded one after the other
    let file = new Uint8Array(0);
    const sink = {
      async write(data: Uint8Array, position: number) {
        if (position + data.length > file.length) {
          const grown = new Uint8Array(position + data.length);
          grown.set(file);
          file = grown;
        }
        file.set(data, position);
      },
      async close() {},
    };
    const threads = browserSegmentThreads();
    const r = await encodeWavToAacInSegments(input, sink, 192000, gainDb, threads, serialSegmentRunner);
    if (!r) throw new Error('the stream was not cut into segments');
    return { encoder: r.encoder, bytes: [...file] };
  },
  async compareDecoders(url) {
    const blob = await fetchBlob(url);
    const files = new Map<string, Uint8Array>();
    installSyncFileSystem(new MemoryFileSystem(files));
    const head = new Uint8Array(await blob.slice(0, 64).arrayBuffer());
    const run = async (path: string, how: typeof decodeTrack) => {
      const media = openInput(new BlobSource(blob));
      try {
        const { track } = await primaryAudioTrack(media, head);
        await how(track, new DecodedWavSink(path), new Watchdog());
      } finally {
        media.dispose();
      }
      return files.get(path)!;
    };
    const a = await run('/sink.wav', decodeTrack);
    const b = await run('/queued.wav', decodeTrackQueued);
    return { sink: a.length, queued: b.length, equal: a.length === b.length && a.every((x, i) => x === b[i]) };
  },
  async compareSharedDecode(url, workers) {
    const blob = await fetchBlob(url);
    const files = new Map<string, Uint8Array>();
    installSyncFileSystem(new MemoryFileSystem(files));
    const head = new Uint8Array(await blob.slice(0, 64).arrayBuffer());
    const media = openInput(new BlobSource(blob));
    try {
      const { track } = await primaryAudioTrack(media, head);
      const one = new DecodedWavSink('/one.wav');
      await decodeTrackQueued(track, one, new Watchdog());
      const sink = new DecodedWavSink('/shared.wav');
      const shared = await decodeOnWorkers(blob, track, sink, 0, workers, new Watchdog());
      if (shared) finishDecode(sink);
      const a = files.get('/one.wav')!;
      const b = files.get('/shared.wav');
      return { shared, bytes: a.length, equal: !!b && a.length === b.length && a.every((x, i) => x === b[i]) };
    } finally {
      media.dispose();
    }
  },
  async measureOnWorkers(path, mono, workers) {
    const r = await measureCopyOnWorkers(await (await opfsFile(path)).getFile(), mono, workers);
    return r && { loudness: { ...r.loudness }, frames: r.frames };
  },
  async measureBothWays(input, mono) {
    const direct = (await platform!.measure(input, mono)).loudness;
    const wav = `/tmp/vantoro_work/measured_${Date.now()}.wav`;
    await platform!.decode(input, wav);
    const bytes = new Uint8Array(await (await (await opfsFile(wav)).getFile()).arrayBuffer());
    installSyncFileSystem(new BytesFileSystem(new Map([[wav, bytes]])));
    const analysed = analyzeWav(wav, () => undefined, { mono }).loudness;
    return { direct, analysed: { ...analysed } };
  },
  async packets(file) {
    const bytes =
      typeof file === 'string'
        ? new Uint8Array(await (await (await opfsFile(file)).getFile()).arrayBuffer())
        : Uint8Array.from(file);
    const input = new Input({ source: new BufferSource(bytes), formats: [MP4] });
    try {
      const track = await input.getPrimaryAudioTrack();
      const out = { data: [] as number[][], timestamps: [] as number[], durations: [] as number[] };
      if (!track) return out;
      for await (const p of new EncodedPacketSink(track).packets()) {
        out.data.push([...p.data]);
        out.timestamps.push(p.timestamp);
        out.durations.push(p.duration);
      }
      return out;
    } finally {
      input.dispose();
    }
  },
  async fileBytes(path) {
    return [...new Uint8Array(await (await (await opfsFile(path)).getFile()).arrayBuffer())];
  },
  measure,
  async boxes(path) {
    const b = new Uint8Array(await (await (await opfsFile(path)).getFile()).arrayBuffer());
    const v = new DataView(b.buffer);
    const types: string[] = [];
    for (let at = 0; at + 8 <= b.length && types.length < 8;) {
      let size = v.getUint32(at);
      types.push(String.fromCharCode(...b.subarray(at + 4, at + 8)));
      if (size === 1) size = Number(v.getBigUint64(at + 8));
      if (size < 8) break;
      at += size;
    }
    return types;
  },
  async shareAtLaunch(url, name) {
    return host!.shareFile(await fetchBlob(url), name, true);
  },
  async shareWhileRunning(url, name) {
    const path = await host!.shareFile(await fetchBlob(url), name);
    return { path, delivered };
  },
  initialSharedFile: () => platform!.initialSharedFile(),
  async withoutNativeSide() {
    const result: { [k: string]: [string, string] | string | null } = {};
    const attempt = async (key: string, p: Promise<unknown>) => {
      try {
        await guard(p, 20_000);
        result[key] = 'succeeded';
      } catch (err) {
        result[key] = err instanceof AudioPlatformException ? [err.code, err.message] : String(err);
      }
    };
    // the worker answers only its own channels
    const second = startWorkerForTest();
    const other = new ChannelAudioPlatform(new WorkerMethodChannel(AUDIO_CHANNEL + '.elsewhere', second));
    await attempt('otherDecode', other.decode('/a', '/b'));
    await attempt('otherEncode', other.encodeAac('/a', '/b'));
    result.otherInitial = await other.initialSharedFile();
    second.terminate();
    // a worker whose script does not exist
    const dead = new ChannelAudioPlatform(
      new WorkerMethodChannel(AUDIO_CHANNEL, new Worker('/no_such_worker.js', { type: 'module' })),
    );
    await attempt('deadDecode', dead.decode('/a', '/b'));
    await attempt('deadEncode', dead.encodeAac('/a', '/b'));
    result.deadInitial = await dead.initialSharedFile();
    return result;
  },
};

function startWorkerForTest(): Worker {
  return new Worker(new URL('../../../src/native/native_worker.ts', import.meta.url), { type: 'module' });
}

export {};
