/** The spectral noise reduction: off, or one of three strengths. */
import { roundHalfAway } from '../../dsp/round';
import { type ChoiceOption, wholeIn } from '../option';

/** 0 off, 1 light, 2 medium, 3 strong. */
export type NoiseSetting = number;

const levels: readonly NoiseSetting[] = [0, 1, 2, 3];
const labels = ['Off', 'Light', 'Medium', 'Strong'];
const words = ['off', 'light', 'medium', 'strong'];

export const noiseOption = Object.freeze({
  kind: 'choice',
  setting: 'noise',
  presetKey: 'noiseReduction',
  title: 'Noise reduction',
  values: levels,
  defaultValue: 0,
  feature: 'noiseReduction',
  cli: { name: 'noise', hint: levels.join('|') },
  readme: 'spectral noise reduction learnt from the pauses: 0 off, 1 light, 2 medium, 3 strong',
  label: (level: NoiseSetting) => labels[level] ?? String(level),
  fromConfig: (raw: unknown) => wholeIn(raw, 0, 3),
  fromUser: (value: unknown) =>
    typeof value !== 'number' || Number.isNaN(value) ? undefined : Math.min(3, Math.max(0, roundHalfAway(value))),
  readCli: (text: string) =>
    /^[0-3]$/.test(text.trim()) ? { value: Number(text.trim()) } : { problem: 'must be 0, 1, 2 or 3' },
  presetWords: (level: NoiseSetting) =>
    level === 1 || level === 2 || level === 3 ? 'noise reduction ' + words[level] : undefined,
  summaryWords: (level: NoiseSetting) => words[level] ?? 'off',
} as const satisfies ChoiceOption<NoiseSetting>);
