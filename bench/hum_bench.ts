// The mains hum: how deep the canceller takes a drifting hum's bands under real
// speech (espeak-ng) — on the hum alone, and in the copy of the mixture — and
// what the voice keeps (SI-SDR); the targets: 25 dB down, the voice's SI-SDR
// not below the input's; whether the analysis calls
// a hum where there is none (music, drums, low voices, the fixtures), and what the
// detector and the remover cost.
import { join } from 'node:path';
import { detectHum, HumRemover, HumTrack, HumTracker, type MainsHz } from '../src/dsp/hum';
import { analyzeWav } from '../src/engine/analysis_pass';
import { bassLine, drums, hiss, hum, mix, voice } from '../tests/helpers/hum_signals';
import { writeWav } from '../tests/helpers/signals';
import { fmt, scratchDir } from './common';
import { hasEspeak, roomNoise, scaleTo, SENTENCES, siSdr, speech } from './speech_material';

const { dir, cleanup } = scratchDir();

function through(track: HumTrack, x: Float32Array, rate: number): Float32Array {
  const r = new HumRemover(1, rate, track, x.length);
  const input = new Float32Array(x.length + r.latency);
  input.set(x);
  const out = new Float32Array(input.length);
  for (let f = 0; f < input.length; f += 16384) {
    const n = Math.min(16384, input.length - f);
    r.process(input.subarray(f, f + n), out.subarray(f, f + n), n);
  }
  return out.subarray(r.latency);
}

const power = (x: Float32Array) => x.reduce((s, v) => s + v * v, 0);

/**
 * The power of `x` within ±0.5 Hz of the first `count` harmonics of `f0(t)`:
 * demodulated with the hum's own phase and averaged over stretches of 1 s.
 * In a copy less its voice and noise, that is what is left of the hum and
 * what was taken of the voice near its frequencies.
 */
function bandPower(x: Float32Array, rate: number, f0: (t: number) => number, count: number): number {
  let total = 0;
  for (let h = 1; h <= count; h++) {
    let phase = 0,
      re = 0,
      im = 0,
      n = 0;
    for (let i = 0; i < x.length; i++) {
      re += x[i]! * Math.cos(phase);
      im -= x[i]! * Math.sin(phase);
      phase += (2 * Math.PI * h * f0(i / rate)) / rate;
      if (++n === rate) {
        total += (re * re + im * im) / (n * n);
        re = im = n = 0;
      }
    }
  }
  return total;
}

try {
  console.log(`speech: ${hasEspeak() ? 'espeak-ng' : 'synthetic'}`);
  for (const rate of [48000, 16000, 8000]) {
    const talk = speech(dir, `hum_speech_${rate}`, SENTENCES.slice(0, 4).join(' '), rate, 'en-us', 35);
    const seconds = talk.length / rate;
    for (const [base, name, drift] of [
      [50, 'steady', () => 0],
      [60, 'drifting ±1 Hz over 30 s', (t: number) => Math.sin((2 * Math.PI * t) / 30)],
      [50, 'sliding 49 → 51 Hz', (t: number) => -1 + (2 * t) / seconds],
    ] as const) {
      for (const humDb of [-20, -30]) {
        // the hum's rms this far under the speech's
        const h = scaleTo(hum(seconds, rate, base, [1, 0.5, 0.6, 0.2, 0.33, 0.15], drift), 1);
        const v = scaleTo(talk.slice(), 10 ** (-humDb / 20));
        const noise = scaleTo(roomNoise(talk.length, rate), 10 ** (-(-humDb + 20) / 20) * 10 ** (-humDb / 20));
        const x = mix(v, h, noise);
        const tracker = new HumTracker(1, rate, true);
        tracker.add(x, x.length);
        const track = HumTrack.from(tracker, base, rate);
        if (!track) {
          console.log(`${rate} Hz, ${base} Hz ${name}: no track`);
          continue;
        }
        const down = 10 * Math.log10(power(through(track, h, rate)) / power(h));
        const t0 = performance.now();
        const cleaned = through(track, x, rate);
        const ms = performance.now() - t0;
        // in the mixture's copy: what is left at the hum's frequencies, less the voice and the noise
        const f0 = (t: number) => base + drift(t);
        const rest = cleaned.map((y, i) => y - v[i]! - noise[i]!);
        const inMix = 10 * Math.log10(bandPower(rest, rate, f0, 6) / bandPower(h, rate, f0, 6));
        const before = siSdr(x, v),
          after = siSdr(cleaned, v);
        const ok = -down >= 25 && after >= before;
        console.log(
          `${rate} Hz, ${base} Hz hum ${name}, ${-humDb} dB under the speech: detected ${humOf(x, rate)}, ` +
            `harmonics 1–${track.harmonics.length} down ${fmt(-down)} dB (in the mixture's copy ${fmt(-inMix)} dB), ` +
            `SI-SDR of the voice ${fmt(before)} → ${fmt(after)} dB (the remover ${fmt(seconds / (ms / 1000), 0)}× ` +
            `real time, mono) ${ok ? 'ok' : 'MISSED'}`,
        );
      }
    }
  }

  function humOf(x: Float32Array, rate: number): MainsHz | null {
    const t = new HumTracker(1, rate);
    t.add(x, x.length);
    return detectHum(t);
  }

  // false alarms
  const rate = 44100;
  const s = 30;
  const cases: [string, Float32Array][] = [
    ['a walking bass line with vibrato', mix(bassLine(s, rate, 0.5), hiss(s, rate, 0.001))],
    ['a bass riff back on 50 Hz', mix(bassLine(s, rate, 0.5, [50, 50, 50, 55]), hiss(s, rate, 0.001))],
    ['a bass riff back on 60 Hz', mix(bassLine(s, rate, 0.5, [60, 60, 60, 65]), hiss(s, rate, 0.001))],
    ['drums at 120 bpm and bass', mix(drums(s, rate, 0.5), bassLine(s, rate, 0.3))],
    ['drums at 100 bpm', drums(s, rate, 0.5, 100)],
    ['a voice at 100 Hz', mix(voice(s, rate, 100, 0.3, 6), hiss(s, rate, 0.0005))],
    ['a voice at 120 Hz', mix(voice(s, rate, 120, 0.3, 7), hiss(s, rate, 0.0005))],
    ['a low espeak voice', speech(dir, 'low', SENTENCES.join(' '), rate, 'en-us', 0)],
  ];
  for (const [name, x] of cases) console.log(`false alarm check, ${name}: ${humOf(x, rate) ?? 'none'}`);
  for (const f of ['quiet_memo.wav', 'quiet_memo_24bit.wav']) {
    console.log(`false alarm check, fixture ${f}: ${analyzeWav(join('tests/fixtures', f), () => {}).humHz ?? 'none'}`);
  }
  const m4a = writeWav(join(dir, 'music.wav'), mix(drums(s, rate, 0.4), bassLine(s, rate, 0.4)), 1, rate);
  console.log(`false alarm check, the analysis of drums and bass: ${analyzeWav(m4a, () => {}).humHz ?? 'none'}`);
} finally {
  cleanup();
}
