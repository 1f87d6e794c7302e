/** The tone curve: flat, or one of three shelving and peaking curves. */
import type { EqMode } from '../../dsp/eq';
import { type ChoiceOption, choiceNamed } from '../option';

export type { EqMode };

/** The tone curves in display order. */
export const eqModes: readonly EqMode[] = ['flat', 'voice', 'warm', 'bright'];

const labels: Record<EqMode, string> = {
  flat: 'Flat',
  voice: 'Voice clarity',
  warm: 'Warm',
  bright: 'Bright',
};

export const toneOption = Object.freeze({
  kind: 'choice',
  setting: 'eq',
  presetKey: 'eq',
  title: 'Tone',
  values: eqModes,
  defaultValue: 'flat',
  feature: 'voiceEq',
  cli: { name: 'eq', hint: eqModes.join('|') },
  readme: 'a tone curve after the noise reduction: voice clarity (less rumble and boom, more presence), warm, bright',
  label: (mode: EqMode) => labels[mode],
  fromConfig: (raw: unknown) => choiceNamed(eqModes, raw),
  fromUser: (value: unknown) => choiceNamed(eqModes, value),
  readCli: (text: string) => {
    const mode = choiceNamed(eqModes, text);
    return mode ? { value: mode } : { problem: `must be one of ${eqModes.join(', ')}` };
  },
  presetWords: (mode: EqMode) => (mode === 'flat' ? undefined : labels[mode]?.toLowerCase()),
  summaryWords: (mode: EqMode) => mode,
} as const satisfies ChoiceOption<EqMode>);

/** The mode whose member name is `name`, or undefined. */
export function eqByName(name: unknown): EqMode | undefined {
  return choiceNamed(eqModes, name);
}
