/** The noise reduction: off, one of three spectral strengths, or voice isolation. */
import { roundHalfAway } from '../../dsp/round';
import { type ChoiceOption, wholeIn } from '../option';

/** 0 off, 1 light, 2 medium, 3 strong (spectral, learnt from the pauses); 'voice' for voice isolation. */
export type NoiseSetting = number | 'voice';

/** The choice of voice isolation, a neural noise suppressor. */
export const VOICE_ISOLATION = 'voice';

const levels: readonly NoiseSetting[] = [0, 1, 2, 3, VOICE_ISOLATION];
/**
 * Both lists are indexed by the numeric level, so their order has to match 0 to 3; 'voice' has no
 * entry and is tested for before each lookup.
 */
const labels = ['Off', 'Light', 'Medium', 'Strong'];
const words = ['off', 'light', 'medium', 'strong'];

/** Whether a noise setting asks for voice isolation. */
export function isVoiceIsolation(noise: unknown): noise is typeof VOICE_ISOLATION {
  return noise === VOICE_ISOLATION;
}

export const noiseOption = Object.freeze({
  kind: 'choice',
  setting: 'noise',
  presetKey: 'noiseReduction',
  title: 'Noise reduction',
  values: levels,
  defaultValue: 0,
  feature: 'noiseReduction',
  choiceFeatures: { [VOICE_ISOLATION]: 'voiceIsolation' },
  cli: { name: 'noise', hint: levels.join('|') },
  readme:
    'spectral noise reduction learnt from the pauses: 0 off, 1 light, 2 medium, 3 strong; `voice`: voice isolation, a neural noise suppressor on the device that keeps the voice and takes out most other sound',
  label: (level: NoiseSetting) => (isVoiceIsolation(level) ? 'Voice' : (labels[level] ?? String(level))),
  // A preset's number is truncated, then clamped: 2.7 gives 2 and 9 gives 3. The text "2" is no
  // number and gives undefined.
  fromConfig: (raw: unknown) => (isVoiceIsolation(raw) ? VOICE_ISOLATION : wholeIn(raw, 0, 3)),
  // Rounds where `fromConfig` truncates, so 2.5 from a control becomes 3, while a preset's 2.5
  // becomes 2; both clamp to 0 … 3.
  fromUser: (value: unknown) =>
    isVoiceIsolation(value)
      ? VOICE_ISOLATION
      : typeof value !== 'number' || Number.isNaN(value)
        ? undefined
        : Math.min(3, Math.max(0, roundHalfAway(value))),
  readCli: (text: string) => {
    const t = text.trim();
    if (isVoiceIsolation(t)) return { value: VOICE_ISOLATION };
    // Stricter than the other two readers: one digit only, so "4", "2.0" and "+2" are refused
    // instead of clamped or rounded.
    return /^[0-3]$/.test(t) ? { value: Number(t) } : { problem: 'must be 0, 1, 2, 3 or voice' };
  },
  // Level 0 adds no words, nor does a number outside 1 to 3; 2 gives "noise reduction medium".
  presetWords: (level: NoiseSetting) =>
    isVoiceIsolation(level)
      ? 'voice isolation'
      : level === 1 || level === 2 || level === 3
        ? 'noise reduction ' + words[level]
        : undefined,
  // A number without a word reads as "off" here, whereas `label` shows the number itself.
  summaryWords: (level: NoiseSetting) => (isVoiceIsolation(level) ? 'voice isolation' : (words[level] ?? 'off')),
} as const satisfies ChoiceOption<NoiseSetting>);
