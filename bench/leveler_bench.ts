// The leveler on recordings where it has to hear: two voices 20 dB apart (the far
// one at the room noise's level) after a noise-only lead-in; a lecture with a
// question from the back as loud as the room noise; speech in a reverberant room
// with long decaying tails. Real speech (espeak-ng) in pink room noise, 48 kHz.
// Prints the loudness range, the gain the leveler gave the lead-in, the question
// and the pauses (its own gain: the copy with it against the copy without, both
// brought to the target, less the difference of their overall gains).
import { join } from 'node:path';
import { analyzeWav } from '../src/engine/analysis_pass';
import { renderWav } from '../src/engine/render/passes';
import { loadVoiceModel } from '../src/engine/voice_model';
import { readVoiceModel } from '../src/platform/node/voice_model_file';
import type { RenderSettings } from '../src/shared/records';
import { writeWav } from '../tests/helpers/signals';
import { fmt, scratchDir } from './common';
import {
  activity,
  hasEspeak,
  readMono,
  reverberate,
  rms,
  roomNoise,
  scaleTo,
  SENTENCES,
  speech,
  activeRms,
} from './speech_material';

const RATE = 48000;
const { dir, cleanup } = scratchDir();
const voiceModel = await loadVoiceModel(readVoiceModel);

interface Piece {
  readonly samples: Float32Array;
  /** Level of its speech (rms over the active samples), dBFS; undefined for silence. */
  readonly db?: number;
  readonly tag: string;
}

/** The pieces one after the other over room noise of `noiseDb` rms; where each began, and where speech is. */
function assemble(pieces: Piece[], noiseDb: number, rt60 = 0): { x: Float32Array; at: number[]; dry: Float32Array } {
  const total = pieces.reduce((n, p) => n + p.samples.length, 0);
  const dry = new Float32Array(total);
  const at: number[] = [];
  let pos = 0;
  for (const p of pieces) {
    at.push(pos);
    if (p.db !== undefined) {
      const act = activity(p.samples, RATE);
      const g = 10 ** (p.db / 20) / activeRms(p.samples, act);
      for (let i = 0; i < p.samples.length; i++) dry[pos + i] = p.samples[i]! * g;
    }
    pos += p.samples.length;
  }
  at.push(pos);
  const wet = rt60 > 0 ? reverberate(dry, RATE, rt60, 1.0) : dry;
  const noise = scaleTo(roomNoise(total, RATE), 10 ** (noiseDb / 20));
  const x = new Float32Array(total);
  for (let i = 0; i < total; i++) x[i] = wet[i]! + noise[i]!;
  return { x, at, dry };
}

const silence = (seconds: number): Piece => ({ samples: new Float32Array(Math.round(seconds * RATE)), tag: 'pause' });
const said = (i: number, db: number, voice: string, pitch: number, tag: string): Piece => ({
  samples: speech(dir, `s${i}_${voice}_${pitch}`, SENTENCES[i % SENTENCES.length]!, RATE, voice, pitch),
  db,
  tag,
});

function render(x: Float32Array, name: string, settings: Partial<RenderSettings>) {
  const input = writeWav(join(dir, `${name}.wav`), x, 1, RATE);
  const a = analyzeWav(input, () => {});
  const base: RenderSettings = { targetLufs: -16, ceilingDb: -1, eq: 'flat', noise: 0, ...settings } as RenderSettings;
  const out = join(dir, `${name}_${settings.leveler ?? 'off'}_${settings.noise ?? 0}.wav`);
  const result = renderWav(a, input, out, () => {}, base, {}, { voiceModel });
  return { result, samples: readMono(out), input: a };
}

/** The leveler's own gain over frames from … to, dB: the copy with it against the copy without. */
function levelerGain(on: ReturnType<typeof render>, off: ReturnType<typeof render>, from: number, to: number): number {
  return (
    20 * Math.log10(rms(on.samples, from, to) / rms(off.samples, from, to)) - (on.result.gainDb - off.result.gainDb)
  );
}

/** The leveler's gain in every 100 ms of frames where `quiet` holds throughout. */
function gainsWhere(
  on: ReturnType<typeof render>,
  off: ReturnType<typeof render>,
  quiet: (i: number) => boolean,
): number[] {
  const out: number[] = [];
  const hop = RATE / 10;
  for (let f = 0; f + hop <= on.samples.length; f += hop) {
    let all = true;
    for (let i = f; i < f + hop && all; i += 480) all = quiet(i);
    if (all) out.push(levelerGain(on, off, f, f + hop));
  }
  return out;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1] ?? NaN;
const max = (v: number[]) => Math.max(...v);

try {
  console.log(
    hasEspeak()
      ? 'speech: espeak-ng, 48 kHz mono, pink room noise'
      : 'speech: synthetic (no espeak-ng), pink room noise',
  );

  // 1. Two voices 20 dB apart, the far one at the room noise's level, after 5 s of noise alone.
  {
    const pieces = [
      silence(5),
      said(0, -20, 'en-us', 40, 'near'),
      silence(0.6),
      said(1, -20, 'en-us', 40, 'near'),
      silence(0.8),
      said(2, -40, 'en-gb', 70, 'far'),
      silence(0.6),
      said(3, -40, 'en-gb', 70, 'far'),
      silence(0.8),
      said(4, -20, 'en-us', 40, 'near'),
      silence(0.8),
      said(5, -40, 'en-gb', 70, 'far'),
      silence(1),
    ];
    const { x, at } = assemble(pieces, -40);
    for (const noise of [0, 3, 'voice'] as const) {
      const off = render(x, 'two_voices', { noise });
      const strong = render(x, 'two_voices', { noise, leveler: 'strong' });
      const lead = levelerGain(strong, off, 0, at[1]! - RATE / 2);
      console.log(
        `two voices, --noise ${noise}: loudness range ${fmt(off.result.after.loudnessRange ?? NaN)} LU off, ` +
          `${fmt(strong.result.after.loudnessRange ?? NaN)} LU strong (wanted ≤ 7); lead-in gain ${fmt(lead)} dB (wanted ≤ 0); ` +
          `far voice lifted ${fmt(levelerGain(strong, off, at[5]!, at[8]!))} dB`,
      );
    }
  }

  // 2. A lecture; a question from the back whose rms equals the room noise's; the answer.
  {
    const pieces = [
      silence(2),
      said(0, -22, 'en-us', 40, 'lecturer'),
      silence(0.5),
      said(1, -22, 'en-us', 40, 'lecturer'),
      silence(0.5),
      said(2, -22, 'en-us', 40, 'lecturer'),
      silence(0.5),
      said(3, -22, 'en-us', 40, 'lecturer'),
      silence(1.2),
      said(6, -40, 'en-gb', 70, 'question'),
      silence(1.2),
      said(4, -22, 'en-us', 40, 'lecturer'),
      silence(0.5),
      said(5, -22, 'en-us', 40, 'lecturer'),
      silence(1),
    ];
    const { x, at } = assemble(pieces, -40);
    for (const noise of [0, 3, 'voice'] as const) {
      const off = render(x, 'lecture', { noise });
      const strong = render(x, 'lecture', { noise, leveler: 'strong' });
      console.log(
        `lecture, --noise ${noise}: the question lifted ${fmt(levelerGain(strong, off, at[9]!, at[10]!))} dB; ` +
          `loudness range ${fmt(off.result.after.loudnessRange ?? NaN)} LU off, ${fmt(strong.result.after.loudnessRange ?? NaN)} LU strong`,
      );
    }
  }

  // 3. Speech in a reverberant room (RT60 1.8 s), sentences 8 dB apart, long pauses.
  {
    const pieces: Piece[] = [silence(1.5)];
    for (let i = 0; i < 6; i++) {
      pieces.push(said(i, i % 2 ? -30 : -22, 'en-us', 45, 'speech'));
      pieces.push(silence(3));
    }
    const { x, dry } = assemble(pieces, -62, 1.8);
    const act = activity(dry, RATE);
    // the pauses of the dry speech, 0.3 s clear of it on both sides
    const clear = new Uint8Array(dry.length);
    const reach = Math.round(0.3 * RATE);
    for (let i = 0, last = -Infinity; i < dry.length; i++) {
      if (act[i]) last = i;
      clear[i] = i - last > reach ? 1 : 0;
    }
    for (let i = dry.length - 1, next = Infinity; i >= 0; i--) {
      if (act[i]) next = i;
      if (next - i <= reach) clear[i] = 0;
    }
    for (const noise of [0, 2, 'voice'] as const) {
      const off = render(x, 'tails', { noise });
      const gentle = render(x, 'tails', { noise, leveler: 'gentle' });
      const g = gainsWhere(gentle, off, (i) => clear[i] === 1);
      console.log(
        `decaying tails, --level gentle --noise ${noise}: leveler gain in the pauses median ${fmt(median(g))} dB, ` +
          `largest ${fmt(max(g))} dB (wanted ≤ 0); loudness range ${fmt(off.result.after.loudnessRange ?? NaN)} → ` +
          `${fmt(gentle.result.after.loudnessRange ?? NaN)} LU`,
      );
    }
  }
} finally {
  cleanup();
}
