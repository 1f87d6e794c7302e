/**
 * A render whose passes run in stretches (every learner learning its
 * stretch, every stage started in the middle of the stream after its
 * warm-up, the limiter's look-ahead and the leveler's place handed across,
 * the dither where a one-pass writer has it) makes the copy a one-pass
 * render makes: the same samples and figures. Voice isolation's recurrent
 * model and its post-filter only settle after their warm-up, so such a copy
 * differs a little from the one-pass copy, and is cut by the recording's
 * length alone: the same copy on any number of workers.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyzeWav } from '../src/engine/analysis_pass';
import { renderWav } from '../src/engine/render/passes';
import { inThreadCrew, renderCuts } from '../src/engine/render/stretched';
import { loadVoiceModel } from '../src/engine/voice_model';
import { WavReader } from '../src/engine/wav_file';
import type { VoiceModel } from '../src/dsp/voice_isolation';
import { readVoiceModel } from '../src/platform/node/voice_model_file';
import type { RenderSettings } from '../src/shared/records';
import { hiss, hum, mix, voice } from './helpers/hum_signals';
import { writeWav } from './helpers/signals';
import { scratch } from './helpers/wav_bytes';

const tmp = scratch();
afterAll(() => tmp.cleanup());
let model: VoiceModel;
beforeAll(async () => {
  model = await loadVoiceModel(readVoiceModel);
});

function samplesOf(path: string): Float32Array {
  const r = WavReader.open(path);
  const out = new Float32Array(r.info.frames * r.info.channels);
  const block = new Float32Array(16384 * r.info.channels);
  let at = 0;
  for (let n = r.read(block); n > 0; n = r.read(block)) {
    out.set(block.subarray(0, n * r.info.channels), at);
    at += n * r.info.channels;
  }
  r.close();
  return out;
}

/** A voice with pauses over hiss (and a mains hum when asked), `seconds` long, at `rate`, in `channels`. */
function recording(name: string, seconds: number, rate: number, channels: number, withHum: boolean): string {
  const mono = mix(
    voice(seconds, rate, 140, 0.25, 3),
    hiss(seconds, rate, 0.004),
    ...(withHum ? [hum(seconds, rate, 50, [0.02, 0.01, 0.006], (t) => 0.2 * Math.sin(t / 9))] : []),
  );
  const x = new Float32Array(mono.length * channels);
  for (let f = 0; f < mono.length; f++)
    for (let c = 0; c < channels; c++) x[f * channels + c] = mono[f]! * (1 - 0.2 * c);
  return writeWav(tmp.file(name), x, channels, rate);
}

const CASES: [string, () => string, RenderSettings, boolean][] = [
  [
    'medium noise reduction and the voice curve, 48 kHz stereo',
    () => recording('nr2.wav', 40, 48000, 2, false),
    { targetLufs: -16, ceilingDb: -1, eq: 'voice', noise: 2 },
    true,
  ],
  [
    'a hum taken out, strong noise reduction and the strong leveler, 44.1 kHz mono',
    () => recording('hum.wav', 40, 44100, 1, true),
    { targetLufs: -19, ceilingDb: -2, eq: 'warm', noise: 3, leveler: 'strong' },
    true,
  ],
  [
    'the gain and the limiter alone, pushed hard, 16 kHz stereo',
    () => recording('loud.wav', 40, 16000, 2, false),
    { targetLufs: -9, ceilingDb: -1, eq: 'flat', noise: 0 },
    true,
  ],
  [
    'voice isolation and the gentle leveler, 48 kHz mono',
    () => recording('voice.wav', 40, 48000, 1, true),
    { targetLufs: -16, ceilingDb: -1, eq: 'voice', noise: 'voice', leveler: 'gentle' },
    false,
  ],
];

describe('a render in stretches', () => {
  it.each(CASES)(
    'makes the one-pass copy: %s',
    (_, make, settings, exact) => {
      const input = make();
      const analysis = analyzeWav(input, () => undefined);
      const resources = settings.noise === 'voice' ? { voiceModel: model } : {};
      const one = renderWav(analysis, input, tmp.file('one.wav'), () => undefined, settings, {}, resources);
      const lengths = { voiceSeconds: 12, shortestSeconds: 10 };
      const cuts = renderCuts(analysis, settings, 3, lengths);
      expect(cuts.length).toBe(4);
      const progress: number[] = [];
      const crew = inThreadCrew(settings, resources);
      const sources: unknown[] = [];
      const out = tmp.file('shared.wav');
      rmSync(out, { force: true });
      // whether the copy existed as each gain pass began
      const copyBefore: boolean[] = [];
      const shared = renderWav(analysis, input, out, (p) => progress.push(p), settings, {}, resources, {
        workers: 3,
        crew: (a, jobs, onProgress) => {
          for (const j of jobs) sources.push(j.pass.source);
          if (jobs[0]!.pass.kind === 'gain') copyBefore.push(existsSync(out));
          return crew(a, jobs, onProgress);
        },
        ...lengths,
      });
      expect(progress.at(-1)).toBe(1);
      // what a pass wrote is read by the next passes in the pieces its stretches wrote, never copied into one file
      for (const s of sources) if (typeof s === 'string') expect(s).toBe(input);
      expect(sources.some((s) => typeof s !== 'string')).toBe(settings.noise !== 0);
      expect(readdirSync(tmp.dir).filter((n) => n.includes('.part') || n.includes('.mid'))).toEqual([]);
      // the copy is joined once, from its last gain pass, however many passes it took
      expect(copyBefore.length).toBeGreaterThan(0);
      expect(copyBefore.every((e) => !e)).toBe(true);
      const a = samplesOf(one.outputPath);
      const b = samplesOf(shared.outputPath);
      expect(b.length).toBe(a.length);
      let worst = 0;
      let differ = 0;
      for (let i = 0; i < a.length; i++) {
        const d = Math.abs(a[i]! - b[i]!);
        if (d > 0) differ++;
        if (d > worst) worst = d;
      }
      let sq = 0;
      for (let i = 0; i < a.length; i++) sq += (a[i]! - b[i]!) ** 2;
      if (exact) expect([differ, worst]).toEqual([0, 0]);
      else {
        // the model's state only settles: the difference is far under the voice, and its figures the same
        expect(10 * Math.log10(sq / a.length)).toBeLessThan(-70);
        expect(20 * Math.log10(worst)).toBeLessThan(-30);
      }
      const within = exact ? 0.001 : 0.01;
      expect(Math.abs(shared.gainDb - one.gainDb)).toBeLessThan(exact ? 1e-6 : 0.01);
      expect(Math.abs(shared.limiterDb - one.limiterDb)).toBeLessThan(exact ? 1e-6 : 0.01);
      if (one.levelerLiftDb === undefined) expect(shared.levelerLiftDb).toBeUndefined();
      else expect(Math.abs(shared.levelerLiftDb! - one.levelerLiftDb)).toBeLessThan(exact ? 1e-9 : 0.01);
      expect([...shared.warnings]).toEqual([...one.warnings]);
      if (exact) expect(Array.from(shared.waveform)).toEqual(Array.from(one.waveform));
      for (const k of ['integratedLufs', 'truePeakDb', 'loudnessRange'] as const) {
        expect(Math.abs(shared.after[k]! - one.after[k]!), k).toBeLessThan(within);
      }
      // the quiet frames' level is the post-filter's work in the pauses, where its followers differ most
      expect(Math.abs(shared.after.noiseFloorDb - one.after.noiseFloorDb)).toBeLessThan(exact ? 0.001 : 2);
      expect(shared.after.clipCount).toBe(one.after.clipCount);
    },
    180_000,
  );

  it('renders a six-channel recording mixed down to stereo in stretches as in one pass', () => {
    const input = recording('six.wav', 40, 48000, 6, false);
    const analysis = analyzeWav(input, () => undefined);
    const settings: RenderSettings = { targetLufs: -16, ceilingDb: -1, eq: 'voice', noise: 1 };
    const one = renderWav(analysis, input, tmp.file('six_one.wav'), () => undefined, settings, { stereo: true });
    const crew = inThreadCrew(settings, {});
    let passes = 0;
    const shared = renderWav(
      analysis,
      input,
      tmp.file('six_shared.wav'),
      () => undefined,
      settings,
      { stereo: true },
      {},
      {
        workers: 3,
        // every pass in three stretches of the downmix
        crew: (mixed, jobs, onProgress) => {
          expect([mixed.channels, jobs.length]).toEqual([2, 3]);
          passes++;
          return crew(mixed, jobs, onProgress);
        },
        shortestSeconds: 10,
      },
    );
    expect(passes).toBeGreaterThanOrEqual(3);
    expect([...shared.warnings]).toEqual([...one.warnings]);
    expect(readFileSync(shared.outputPath).equals(readFileSync(one.outputPath))).toBe(true);
  }, 180_000);

  it('cuts a render with voice isolation by its length alone: the same copy on 1, 2 and 7 workers', () => {
    const input = recording('voice2.wav', 40, 16000, 2, false);
    const analysis = analyzeWav(input, () => undefined);
    const settings: RenderSettings = { targetLufs: -16, ceilingDb: -1, eq: 'flat', noise: 'voice' };
    const resources = { voiceModel: model };
    const lengths = { voiceSeconds: 12, shortestSeconds: 10 };
    const copies = [1, 2, 7].map((workers) => {
      expect(renderCuts(analysis, settings, workers, lengths)).toEqual(renderCuts(analysis, settings, 2, lengths));
      const out = tmp.file(`voice_${workers}.wav`);
      renderWav(analysis, input, out, () => undefined, settings, {}, resources, {
        workers,
        crew: inThreadCrew(settings, resources),
        ...lengths,
      });
      return readFileSync(out);
    });
    expect(renderCuts(analysis, settings, 2, lengths).length).toBe(4);
    expect(copies[1]!.equals(copies[0]!)).toBe(true);
    expect(copies[2]!.equals(copies[0]!)).toBe(true);
    // the other settings are cut by the workers
    const nr: RenderSettings = { ...settings, noise: 2 };
    expect(renderCuts(analysis, nr, 2, lengths).length).toBe(3);
    expect(renderCuts(analysis, nr, 7, lengths).length).toBe(5);
    expect(renderCuts(analysis, nr, 1, lengths).length).toBe(2);
  }, 180_000);
});
