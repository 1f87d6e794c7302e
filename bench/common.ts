import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installSyncFileSystem } from '../src/platform/sync_fs';
import { nodeSyncFileSystem } from '../src/platform/node/node_sync_fs';
import { WavWriter } from '../src/engine/wav_file';
import { seededNoise } from '../tests/helpers/random';

installSyncFileSystem(nodeSyncFileSystem);

export function scratchDir(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-bench-'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Writes a speech-like test file: a few harmonics under a syllable envelope,
 * with pauses and steady hiss, streamed block by block.
 */
export function synthSpeechWav(
  path: string,
  seconds: number,
  rate = 48000,
  channels = 2,
  level = 0.1,
  float = false,
): void {
  const w = new WavWriter(path, channels, rate, float);
  const block = 16384;
  const buf = new Float32Array(block * channels);
  const noise = seededNoise(1);
  const total = Math.round(seconds * rate);
  for (let start = 0; start < total; start += block) {
    const n = Math.min(block, total - start);
    for (let i = 0; i < n; i++) {
      const t = (start + i) / rate;
      const syll = Math.max(0, Math.sin(2 * Math.PI * 3.3 * t)) * (Math.sin(2 * Math.PI * 0.21 * t) > -0.3 ? 1 : 0);
      const f0 = 140 + 30 * Math.sin(2 * Math.PI * 0.7 * t);
      let v = 0;
      for (let h = 1; h <= 6; h++) v += Math.sin(2 * Math.PI * f0 * h * t) / h;
      const s = level * syll * v * 0.5 + 0.002 * noise();
      for (let c = 0; c < channels; c++) buf[i * channels + c] = s * (c === 0 ? 1 : 0.9);
    }
    w.write(buf, n);
  }
  w.close();
}

/**
 * `synthSpeechWav`'s voice with its pitch integrated into a phase. There the
 * harmonics are sin(2π·f0(t)·h·t), whose frequency swings by t·f0′(t)·h: the
 * further into the file, the wider, until long files are mostly aliased
 * tones over the whole band (at one hour as much energy above 20 kHz as in
 * the voice's band), which an AAC encoder's low-pass cuts away. Here the
 * voice stays a voice between 110 and 1020 Hz for any length.
 */
export function synthVoiceWav(path: string, seconds: number, rate = 48000, channels = 2, level = 0.1): void {
  const w = new WavWriter(path, channels, rate, false);
  const block = 16384;
  const buf = new Float32Array(block * channels);
  const noise = seededNoise(1);
  const total = Math.round(seconds * rate);
  let phase = 0;
  for (let start = 0; start < total; start += block) {
    const n = Math.min(block, total - start);
    for (let i = 0; i < n; i++) {
      const t = (start + i) / rate;
      const syll = Math.max(0, Math.sin(2 * Math.PI * 3.3 * t)) * (Math.sin(2 * Math.PI * 0.21 * t) > -0.3 ? 1 : 0);
      phase += (2 * Math.PI * (140 + 30 * Math.sin(2 * Math.PI * 0.7 * t))) / rate;
      if (phase > 2 * Math.PI) phase -= 2 * Math.PI;
      let v = 0;
      for (let h = 1; h <= 6; h++) v += Math.sin(h * phase) / h;
      const s = level * syll * v * 0.5 + 0.002 * noise();
      for (let c = 0; c < channels; c++) buf[i * channels + c] = s * (c === 0 ? 1 : 0.9);
    }
    w.write(buf, n);
  }
  w.close();
}

/** The lecture: testsrc2 at 720p30 and a quiet voice-like signal (harmonics under a syllable envelope, hiss). */
export function makeLecture(path: string, seconds: number): void {
  const voice =
    'aevalsrc=' +
    "'0.02*max(0,sin(2*PI*3.3*t))*gt(sin(2*PI*0.21*t),-0.3)*(sin(2*PI*(140+30*sin(2*PI*0.7*t))*t)+0.5*sin(4*PI*(140+30*sin(2*PI*0.7*t))*t)+0.33*sin(6*PI*(140+30*sin(2*PI*0.7*t))*t))+0.002*(random(0)-0.5)'" +
    `:s=48000:d=${seconds}`;
  const r = spawnSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=1280x720:rate=30:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      voice,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '26',
      '-g',
      '60',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-ac',
      '1',
      '-movflags',
      '+faststart',
      path,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (r.status !== 0) throw new Error('ffmpeg could not make the lecture');
}

export function hasFfmpeg(): boolean {
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
}

/** Times a command; returns seconds, or undefined when it failed. */
export function timeCommand(cmd: string, args: string[]): number | undefined {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const t = (performance.now() - t0) / 1000;
  return r.status === 0 ? t : undefined;
}

/** Samples the resident set size while `work` runs; returns the peak in MiB. */
export function peakRssDuring<T>(work: () => T): { value: T; peakMiB: number } {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    const value = work();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, peakMiB: peak / 1048576 };
  } finally {
    clearInterval(timer);
  }
}

export const fmt = (v: number, d = 1) => v.toFixed(d);

/** Resident memory of every process below this one (the browser and its helpers), in MiB, sampled until stopped. */
export function watchTree(): { stop(): number; now(): number } {
  let peak = 0;
  let last = 0;
  const sample = () => {
    const r = spawnSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' });
    const kids = new Map<number, number[]>();
    const rss = new Map<number, number>();
    for (const line of r.stdout.split('\n')) {
      const [pid, ppid, kb] = line.trim().split(/\s+/).map(Number);
      if (!pid) continue;
      rss.set(pid, kb!);
      kids.set(ppid!, [...(kids.get(ppid!) ?? []), pid]);
    }
    let total = 0;
    const walk = (p: number) => {
      for (const k of kids.get(p) ?? []) {
        total += rss.get(k) ?? 0;
        walk(k);
      }
    };
    walk(process.pid);
    last = total / 1024;
    peak = Math.max(peak, last);
  };
  sample();
  const timer = setInterval(sample, 250);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
    now() {
      sample();
      return last;
    },
  };
}
