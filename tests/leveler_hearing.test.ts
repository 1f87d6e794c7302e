// The leveler decides speech on what it receives: a far voice as loud as the room
// noise is speech, a noise-only lead-in and a room's decaying tails are not, and a
// voice-activity track, when given, decides instead.
import { afterAll, describe, expect, it } from 'vitest';
import { LevelerLearner, LevelerStrength, type VoiceActivity } from '../src/dsp/leveler';
import { analyzeWav } from '../src/engine/analysis_pass';
import { renderWav } from '../src/engine/render/passes';
import { loadVoiceModel } from '../src/engine/voice_model';
import { readVoiceModel } from '../src/platform/node/voice_model_file';
import { WavReader } from '../src/engine/wav_file';
import type { RenderSettings } from '../src/shared/records';
import { voice } from './helpers/hum_signals';
import { reverberate, rms, roomNoise, scaleTo } from './helpers/rooms';
import { writeWav } from './helpers/signals';
import { scratch } from './helpers/wav_bytes';

const tmp = scratch();
afterAll(() => tmp.cleanup());

const RATE = 16000;
const HOP = RATE / 10;

interface Part {
  readonly seconds: number;
  /** rms of the voice while it speaks, dBFS; undefined for none. */
  readonly db?: number;
  readonly pitch?: number;
}

/** The parts one after the other (dry), and for each hop whether the dry voice speaks in it. */
function voices(parts: Part[]): { dry: Float32Array; starts: number[]; speaking: Uint8Array } {
  const total = parts.reduce((n, p) => n + Math.round(p.seconds * RATE), 0);
  const dry = new Float32Array(total);
  const starts: number[] = [];
  let at = 0;
  parts.forEach((p, i) => {
    starts.push(at);
    const n = Math.round(p.seconds * RATE);
    if (p.db !== undefined) {
      const v = voice(p.seconds, RATE, p.pitch ?? 140, 1, 20 + i, true);
      let s = 0,
        m = 0;
      for (const x of v) {
        if (x === 0) continue;
        s += x * x;
        m++;
      }
      const g = 10 ** (p.db / 20) / Math.sqrt(s / m);
      for (let k = 0; k < n; k++) dry[at + k] = v[k]! * g;
    }
    at += n;
  });
  starts.push(at);
  const speaking = new Uint8Array(Math.ceil(total / HOP));
  for (let i = 0; i < total; i++) if (dry[i] !== 0) speaking[Math.floor(i / HOP)] = 1;
  return { dry, starts, speaking };
}

/** The leveler's gain per hop, dB, for `x` as it receives it. */
function gains(x: Float32Array, mode: 'gentle' | 'strong', noiseFloorDb: number, voice?: VoiceActivity): number[] {
  const learner = new LevelerLearner(1, RATE, noiseFloorDb);
  for (let f = 0; f < x.length; f += 4096) learner.add(x.subarray(f), Math.min(4096, x.length - f));
  return Array.from(learner.curve(LevelerStrength.of(mode)!, voice).gains, (g) => 20 * Math.log10(g));
}

const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
const hopsOf = (from: number, to: number) =>
  Array.from({ length: Math.floor((to - from) / HOP) }, (_, k) => Math.floor(from / HOP) + k);

describe('the leveler hears', () => {
  it.each([
    ['gentle', ''],
    ['strong', ''],
    ['strong', ', also when a voice-activity track hears the voice through its tails'],
  ] as const)(
    '%s: lifts no pause and no decaying tail above 0 dB or above the speech on either side%s',
    (mode, tracked) => {
      // sentences 8 dB apart in a reverberant room (RT60 1.6 s), long pauses
      const parts: Part[] = [{ seconds: 1 }];
      for (let i = 0; i < 6; i++) parts.push({ seconds: 2.5, db: i % 2 ? -32 : -24 }, { seconds: 3 });
      const { dry, speaking } = voices(parts);
      const wet = reverberate(dry, RATE, 1.6, 1);
      const noise = scaleTo(roomNoise(dry.length, RATE), 10 ** (-66 / 20));
      const x = wet.map((v, i) => v + noise[i]!);
      // a model hearing the voice up to 0.8 s after the dry voice ends, in its reverberation
      const heard = new Float32Array(speaking.length);
      for (let i = 0, last = -Infinity; i < speaking.length; i++) {
        if (speaking[i]) last = i;
        heard[i] = i - last <= 8 ? 0.9 : 0;
      }
      const g = gains(x, mode, -66, tracked ? { hopFrames: HOP, probabilities: heard } : undefined);
      // the pauses: hops 0.3 s or more away from the dry voice get no more than the speech around them (the
      // gain of a short gap moves from one side's to the other's; 0.5 dB for the smoothing) or no lift;
      // 0.7 s or more away, no lift at all
      let checked = 0;
      for (let i = 0; i < g.length; i++) {
        const away = (reach: number) => {
          for (let j = Math.max(0, i - reach); j <= Math.min(g.length - 1, i + reach); j++)
            if (speaking[j]) return false;
          return true;
        };
        if (!away(3)) continue;
        let before = i,
          after = i;
        while (before >= 0 && !speaking[before]) before--;
        while (after < g.length && !speaking[after]) after++;
        const around = Math.max(before >= 0 ? g[before]! : -Infinity, after < g.length ? g[after]! : -Infinity);
        expect(g[i]!, `hop ${i}`).toBeLessThanOrEqual(Math.max(0, around) + 0.5);
        if (away(7)) expect(g[i]!, `hop ${i}`).toBeLessThanOrEqual(0.05);
        checked++;
      }
      expect(checked).toBeGreaterThan(60);
      // while the quiet sentences are lifted
      const quiet = g.filter((_, i) => speaking[i] && i > 60 && i < 95);
      expect(mean(quiet)).toBeGreaterThan(mode === 'strong' ? 3 : 2);
    },
  );

  it('strong: lifts a far voice as loud as the room noise to the near one, and not the noise-only lead-in', () => {
    const parts: Part[] = [
      { seconds: 5 },
      { seconds: 6, db: -20, pitch: 120 },
      { seconds: 0.8 },
      { seconds: 6, db: -40, pitch: 210 },
      { seconds: 0.8 },
      { seconds: 6, db: -20, pitch: 120 },
      { seconds: 0.8 },
      { seconds: 6, db: -40, pitch: 210 },
      { seconds: 1 },
    ];
    const { dry, starts } = voices(parts);
    // the room noise has the far voice's rms
    const noise = scaleTo(roomNoise(dry.length, RATE), 10 ** (-40 / 20));
    const x = dry.map((v, i) => v + noise[i]!);
    const g = gains(x, 'strong', -40);
    const near = mean(
      [...hopsOf(starts[1]! + RATE, starts[2]!), ...hopsOf(starts[5]! + RATE, starts[6]!)].map((h) => g[h]!),
    );
    const far = mean(
      [...hopsOf(starts[3]! + RATE, starts[4]!), ...hopsOf(starts[7]! + RATE, starts[8]!)].map((h) => g[h]!),
    );
    expect(far - near).toBeGreaterThan(10);
    for (const h of hopsOf(0, starts[1]! - RATE / 2)) expect(g[h]!).toBeLessThanOrEqual(0);

    // a voice-activity track that hears only the near voice: the far one is then a pause, never lifted
    const p = new Float32Array(Math.ceil(x.length / 160));
    for (const k of [1, 5]) for (let f = starts[k]!; f < starts[k + 1]!; f += 160) p[Math.floor(f / 160)] = 0.9;
    const tracked = gains(x, 'strong', -40, { hopFrames: 160, probabilities: p });
    for (const k of [3, 7])
      for (const h of hopsOf(starts[k]! + RATE, starts[k + 1]!)) expect(tracked[h]!).toBeLessThanOrEqual(0);
    // and one that hears both: the far one is lifted as by the leveler's own ears
    for (const k of [3, 7]) for (let f = starts[k]!; f < starts[k + 1]!; f += 160) p[Math.floor(f / 160)] = 0.9;
    const both = gains(x, 'strong', -40, { hopFrames: 160, probabilities: p });
    const farBoth = mean(hopsOf(starts[3]! + RATE, starts[4]!).map((h) => both[h]!));
    expect(farBoth - mean(hopsOf(starts[1]! + RATE, starts[2]!).map((h) => both[h]!))).toBeGreaterThan(10);
    // and one that hears the far voice in one hop of 100 ms out of four (a model hears a voice at the
    // noise's level only where its syllables stand over it): the rest of it, heard by the leveler's own
    // test around those hops, is speech too, lifted nearly as far as when the track hears all of it
    for (const k of [3, 7])
      for (let f = starts[k]!; f < starts[k + 1]!; f += 160) p[Math.floor(f / 160)] = f % (4 * HOP) < HOP ? 0.9 : 0;
    const sparse = gains(x, 'strong', -40, { hopFrames: 160, probabilities: p });
    for (const k of [3, 7]) {
      const far = hopsOf(starts[k]! + RATE, starts[k + 1]!);
      expect(mean(far.map((h) => sparse[h]!))).toBeGreaterThan(mean(far.map((h) => both[h]!)) - 2.5);
    }
    for (const h of hopsOf(0, starts[1]! - RATE / 2)) expect(sparse[h]!).toBeLessThanOrEqual(0);
  });

  // (after voice isolation the pauses are far quieter, and the range narrows less)
  it.each([
    [3, 'by half', 1 / 2],
    ['voice', 'by a third', 2 / 3],
  ] as const)(
    'in the render, learns after the noise reduction (%s): the range narrows %s and the lead-in stays',
    async (noiseSetting, _, share) => {
      const parts: Part[] = [
        { seconds: 5 },
        { seconds: 6, db: -20, pitch: 120 },
        { seconds: 0.8 },
        { seconds: 6, db: -40, pitch: 210 },
        { seconds: 0.8 },
        { seconds: 6, db: -20, pitch: 120 },
        { seconds: 0.8 },
        { seconds: 6, db: -40, pitch: 210 },
        { seconds: 1 },
      ];
      const { dry, starts } = voices(parts);
      const noise = scaleTo(roomNoise(dry.length, RATE), 10 ** (-40 / 20));
      const input = writeWav(
        tmp.file('far_voice.wav'),
        dry.map((v, i) => v + noise[i]!),
        1,
        RATE,
      );
      const a = analyzeWav(input, () => {});
      const settings: RenderSettings = { targetLufs: -16, ceilingDb: -1, eq: 'voice', noise: noiseSetting };
      // the neural suppressor takes this steady room noise for a voice after a second or two of it
      const resources = { voiceModel: await loadVoiceModel(readVoiceModel) };
      const read = (path: string) => {
        const r = WavReader.open(path);
        try {
          const out = new Float32Array(r.info.frames);
          const block = new Float32Array(16384);
          for (let at = 0, n; (n = r.read(block)) > 0; at += n) out.set(block.subarray(0, n), at);
          return out;
        } finally {
          r.close();
        }
      };
      const off = renderWav(a, input, tmp.file('far_off.wav'), () => {}, settings, {}, resources);
      const strong = renderWav(
        a,
        input,
        tmp.file('far_strong.wav'),
        () => {},
        { ...settings, leveler: 'strong' },
        {},
        resources,
      );
      expect(off.after.loudnessRange!).toBeGreaterThan(12);
      expect(strong.after.loudnessRange!).toBeLessThan(off.after.loudnessRange! * share);
      const lead = (path: string) => rms(read(path), 0, starts[1]! - RATE / 2);
      const leadGain = 20 * Math.log10(lead(tmp.file('far_strong.wav')) / lead(tmp.file('far_off.wav')));
      expect(leadGain - (strong.gainDb - off.gainDb)).toBeLessThanOrEqual(0.5);
    },
  );
});
