/**
 * The mixture set of the cleaning benchmark, made at bench time from real
 * recordings that Debian packages ship (installed here when missing):
 * - clean speech: audiobook readings (LibriVox, in pocketsphinx-testdata),
 *   telephony prompts (asterisk-core-sounds-en-wav), spoken commands and
 *   digits (pocketsphinx-testdata);
 * - real noises: vinyl hiss, a 3D printer, a sauna and a humming room
 *   (sonic-pi-samples), typing on a mechanical keyboard (the key sounds of
 *   bucklespring-data, played as typing); babble made of the other talkers;
 *   pink noise, generated.
 * Each speech item is mixed with each noise at 0, 5 and 10 dB SNR (over the
 * whole item) at 8, 16, 44.1 and 48 kHz, into bench/.data/clean/ (ignored by
 * git). Decoding and rate conversion of the sources is ffmpeg's.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WavWriter } from '../src/engine/wav_file';
import { seededRandom } from '../tests/helpers/random';

export const DATA_DIR = join(import.meta.dirname, '.data', 'clean');
const SET_VERSION = 3;

const PACKAGES = ['pocketsphinx-testdata', 'asterisk-core-sounds-en-wav', 'sonic-pi-samples', 'bucklespring-data'];
const SPHINX = '/usr/share/pocketsphinx/test/data';
const ALLISON = '/usr/share/asterisk/sounds/en_US_f_Allison';
const SONIC = '/usr/share/sonic-pi/samples';
const BUCKLE = '/usr/share/buckle/wav';

export const RATES = [8000, 16000, 44100, 48000] as const;
export const SNRS = [0, 5, 10] as const;
export const NOISE_KINDS = ['vinyl', 'printer', 'sauna', 'hum', 'typing', 'babble', 'pink'] as const;
export type NoiseKind = (typeof NOISE_KINDS)[number];

/** A source recording: a file (or raw 16-bit PCM at 16 kHz) as ffmpeg reads it. */
interface Source {
  readonly path: string;
  readonly raw?: boolean;
}

const librivox = (n: string): Source => ({ path: `${SPHINX}/librivox/sense_and_sensibility_01_austen_64kb-${n}.wav` });
const prompt = (n: string): Source => ({ path: `${ALLISON}/${n}.wav` });
const rawSphinx = (n: string): Source => ({ path: `${SPHINX}/${n}.raw`, raw: true });

/** The clean speech items: utterances of one talker joined by pauses. */
const SPEECH: Record<string, readonly Source[]> = {
  audiobook: [librivox('0870'), librivox('0880')],
  prompts: [prompt('vm-intro'), prompt('privacy-prompt'), prompt('conf-getpin')],
  commands: [rawSphinx('goforward'), rawSphinx('numbers'), rawSphinx('something')],
};
/** Talkers of the babble, none of them in the clean items. */
const BABBLE: readonly Source[] = [
  librivox('0890'),
  librivox('0920'),
  librivox('0930'),
  prompt('vm-instructions'),
  prompt('agent-pass'),
  prompt('conf-onlyperson'),
  prompt('vm-login'),
  ...[1, 2, 3, 4, 5].map((i) => ({ path: `${SPHINX}/cards/00${i}.wav` })),
  { path: `${SPHINX}/tidigits/dhd.2934z.raw`, raw: true },
];
const NOISE_FILES: Partial<Record<NoiseKind, string>> = {
  vinyl: `${SONIC}/vinyl_hiss.flac`,
  printer: `${SONIC}/loop_3d_printer.flac`,
  sauna: `${SONIC}/ambi_sauna.flac`,
  hum: `${SONIC}/ambi_haunted_hum.flac`,
};

export interface Mixture {
  readonly id: string;
  readonly speech: string;
  readonly kind: NoiseKind;
  readonly snrDb: number;
  readonly rate: number;
  /** Float WAV files: the mixture and its clean speech, sample-aligned. */
  readonly noisy: string;
  readonly clean: string;
}

function ensurePackages(): void {
  const missing = [SPHINX, ALLISON, SONIC, BUCKLE].some((d) => !existsSync(d));
  if (!missing) return;
  console.log(`installing the recordings: ${PACKAGES.join(' ')}`);
  const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...PACKAGES], { stdio: 'inherit' });
  if (r.status !== 0) {
    throw new Error(`the benchmark's recordings need the Debian packages ${PACKAGES.join(', ')} (apt-get failed)`);
  }
}

/** A source decoded to mono float samples at `rate`. */
function decode(source: Source, rate: number): Float32Array {
  const input = source.raw ? ['-f', 's16le', '-ar', '16000', '-ac', '1', '-i', source.path] : ['-i', source.path];
  const r = spawnSync(
    'ffmpeg',
    ['-v', 'error', ...input, '-ac', '1', '-ar', String(rate), '-af', 'aresample=resampler=soxr', '-f', 'f32le', '-'],
    { maxBuffer: 1 << 30 },
  );
  if (r.status !== 0) throw new Error(`ffmpeg could not decode ${source.path}: ${r.stderr.toString()}`);
  const b = r.stdout;
  return new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
}

function concat(parts: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A speech item: half a second of silence, the utterances with pauses of 0.6 to 1.1 s, half a second after. */
function speechItem(name: string, rate: number): Float32Array {
  const random = seededRandom(name.length * 7919 + 17);
  const parts: Float32Array[] = [new Float32Array(Math.round(rate * 0.5))];
  SPEECH[name]!.forEach((s, i) => {
    if (i > 0) parts.push(new Float32Array(Math.round(rate * (0.6 + 0.5 * random()))));
    parts.push(decode(s, rate));
  });
  parts.push(new Float32Array(Math.round(rate * 0.5)));
  return concat(parts);
}

function energy(x: Float32Array): number {
  let e = 0;
  for (let i = 0; i < x.length; i++) e += x[i]! * x[i]!;
  return e / x.length;
}

/** `length` samples of a looped recording, from a seeded offset. */
function looped(x: Float32Array, length: number, random: () => number): Float32Array {
  const out = new Float32Array(length);
  let at = Math.floor(random() * x.length);
  for (let i = 0; i < length; i++) {
    out[i] = x[at]!;
    at = at + 1 === x.length ? 0 : at + 1;
  }
  return out;
}

/** Typing: key presses and releases of the keyboard's own sounds, in bursts of words with short pauses. */
function typing(rate: number, length: number, random: () => number): Float32Array {
  const all = new Set(readdirSync(BUCKLE));
  // keys with both their press (-0) and release (-1) sounds
  const names = [...all].filter((n) => /^[0-9a-f]+-0\.wav$/.test(n) && all.has(n.replace('-0.wav', '-1.wav'))).sort();
  const cache = new Map<string, Float32Array>();
  const sound = (n: string) => {
    let s = cache.get(n);
    if (!s) cache.set(n, (s = decode({ path: join(BUCKLE, n) }, rate)));
    return s;
  };
  const out = new Float32Array(length);
  const add = (s: Float32Array, at: number, gain: number) => {
    for (let i = 0; i < s.length && at + i < length; i++) out[at + i]! += s[i]! * gain;
  };
  let t = Math.floor(random() * 0.2 * rate);
  let inWord = 0;
  while (t < length) {
    const press = names[Math.floor(random() * names.length)]!;
    const gain = 0.6 + 0.4 * random();
    add(sound(press), t, gain);
    add(sound(press.replace('-0.wav', '-1.wav')), t + Math.floor((0.06 + 0.06 * random()) * rate), gain);
    inWord++;
    const wordEnd = inWord > 3 + random() * 5;
    if (wordEnd) inWord = 0;
    t += Math.floor((wordEnd ? 0.25 + 0.3 * random() : 0.11 + 0.1 * random()) * rate);
  }
  return out;
}

/** Babble: five talkers at once, each a chain of the babble utterances in its own order. */
function babble(rate: number, length: number, random: () => number): Float32Array {
  const utterances = BABBLE.map((s) => decode(s, rate));
  const out = new Float32Array(length);
  for (let talker = 0; talker < 5; talker++) {
    const order = utterances.map((u) => ({ u, k: random() })).sort((a, b) => a.k - b.k);
    const stream = concat(order.map((o) => o.u));
    const part = looped(stream, length, random);
    const g = 1 / Math.sqrt(energy(part) + 1e-12);
    for (let i = 0; i < length; i++) out[i]! += part[i]! * g;
  }
  return out;
}

/** Pink noise: white noise through Paul Kellet's filter (−3 dB per octave within ±0.05 dB above 9 Hz at 44.1 kHz). */
function pink(length: number, random: () => number): Float32Array {
  const out = new Float32Array(length);
  let b0 = 0,
    b1 = 0,
    b2 = 0,
    b3 = 0,
    b4 = 0,
    b5 = 0,
    b6 = 0;
  for (let i = 0; i < length; i++) {
    const w = random() * 2 - 1;
    b0 = 0.99886 * b0 + w * 0.0555179;
    b1 = 0.99332 * b1 + w * 0.0750759;
    b2 = 0.969 * b2 + w * 0.153852;
    b3 = 0.8665 * b3 + w * 0.3104856;
    b4 = 0.55 * b4 + w * 0.5329522;
    b5 = -0.7616 * b5 - w * 0.016898;
    out[i] = b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362;
    b6 = w * 0.115926;
  }
  return out;
}

function noiseOf(kind: NoiseKind, rate: number, length: number, random: () => number): Float32Array {
  switch (kind) {
    case 'typing':
      return typing(rate, length, random);
    case 'babble':
      return babble(rate, length, random);
    case 'pink':
      return pink(length, random);
    default:
      return looped(decode({ path: NOISE_FILES[kind]! }, rate), length, random);
  }
}

function writeWav(path: string, x: Float32Array, rate: number): void {
  const w = new WavWriter(path, 1, rate, true);
  w.write(x, x.length);
  w.close();
}

/** The mixture set, made when it is not there yet (or was made by another version of this code). */
export function mixtureSet(): Mixture[] {
  const manifest = join(DATA_DIR, 'manifest.json');
  if (existsSync(manifest)) {
    const m = JSON.parse(readFileSync(manifest, 'utf8')) as { version: number; mixtures: Mixture[] };
    if (m.version === SET_VERSION && m.mixtures.every((x) => existsSync(x.noisy) && existsSync(x.clean))) {
      return m.mixtures;
    }
  }
  ensurePackages();
  mkdirSync(DATA_DIR, { recursive: true });
  const names = Object.keys(SPEECH);
  const mixtures: Mixture[] = [];
  RATES.forEach((rate, ri) => {
    const items = new Map(names.map((n) => [n, speechItem(n, rate)]));
    NOISE_KINDS.forEach((kind, ki) => {
      SNRS.forEach((snrDb, si) => {
        const speech = names[(ri + ki + si) % names.length]!;
        const clean = items.get(speech)!;
        const random = seededRandom(1000 * ri + 100 * ki + 10 * si + 1);
        const noise = noiseOf(kind, rate, clean.length, random);
        // The noise scaled to the SNR over the whole item; the two together at a quiet recording's level.
        const g = Math.sqrt(energy(clean) / (energy(noise) * Math.pow(10, snrDb / 10)));
        const noisy = new Float32Array(clean.length);
        for (let i = 0; i < clean.length; i++) noisy[i] = clean[i]! + g * noise[i]!;
        let peak = 0;
        for (const v of noisy) peak = Math.max(peak, Math.abs(v));
        const level = Math.min(0.1 / Math.sqrt(energy(clean)), 0.7 / peak);
        const id = `${speech}-${kind}-${snrDb}dB-${rate}`;
        const noisyPath = join(DATA_DIR, `${id}.noisy.wav`);
        const cleanPath = join(DATA_DIR, `${id}.clean.wav`);
        writeWav(
          noisyPath,
          noisy.map((v) => v * level),
          rate,
        );
        writeWav(
          cleanPath,
          clean.map((v) => v * level),
          rate,
        );
        mixtures.push({ id, speech, kind, snrDb, rate, noisy: noisyPath, clean: cleanPath });
      });
    });
  });
  writeFileSync(manifest, JSON.stringify({ version: SET_VERSION, mixtures }, null, 1));
  return mixtures;
}
