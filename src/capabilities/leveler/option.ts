/** The speech leveler: off, or evening out quiet and loud speech gently or strongly. */
import { type ChoiceOption, choiceNamed } from '../option';

/** The leveler settings, in display order. */
export const LevelerMode = {
  off: 'off',
  gentle: 'gentle',
  strong: 'strong',
} as const;
/**
 * The union of the object's values, so a mode added there widens this type and `labels` stops
 * compiling until it has a text. `levelerModes` gives no such error and has to be extended by
 * hand.
 */
export type LevelerMode = (typeof LevelerMode)[keyof typeof LevelerMode];

/**
 * Button order, the command line's hint and each reader's accepted names come from this list; a
 * mode left out of it is refused everywhere.
 */
export const levelerModes: readonly LevelerMode[] = ['off', 'gentle', 'strong'];

const labels: Record<LevelerMode, string> = { off: 'Off', gentle: 'Gentle', strong: 'Strong' };

export const levelerOption = Object.freeze({
  kind: 'choice',
  setting: 'leveler',
  presetKey: 'leveler',
  title: 'Leveler',
  values: levelerModes,
  defaultValue: 'off',
  feature: 'leveler',
  omittedAtDefault: true,
  cli: { name: 'level', hint: levelerModes.join('|') },
  readme:
    'evens out quiet and loud speech before the gain: a quiet voice lifted by up to 9 (gentle) or 18 dB (strong), a loud one cut by up to 6 dB; pauses are never lifted',
  label: (mode: LevelerMode) => labels[mode],
  fromConfig: (raw: unknown) => choiceNamed(levelerModes, raw),
  fromUser: (value: unknown) => choiceNamed(levelerModes, value),
  // Trimmed but matched by exact case: " gentle " reads as gentle, "Gentle" is a problem. No mode
  // is an empty string, so testing `mode` for truth is enough.
  readCli: (text: string) => {
    const mode = choiceNamed(levelerModes, text.trim());
    return mode ? { value: mode } : { problem: `must be one of ${levelerModes.join(', ')}` };
  },
  presetWords: (mode: LevelerMode) => (mode === 'gentle' || mode === 'strong' ? 'leveler ' + mode : undefined),
  summaryWords: (mode: LevelerMode) => mode,
} as const satisfies ChoiceOption<LevelerMode>);

/** The mode whose member name is `name`, or undefined. */
export function levelerByName(name: unknown): LevelerMode | undefined {
  return choiceNamed(levelerModes, name);
}
