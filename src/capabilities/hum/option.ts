/** The mains hum: taken out of the copy (the default) or kept. */
import { type ChoiceOption, choiceNamed } from '../option';

/** On takes a hum the analysis found out of the copy; off keeps it. */
export type HumMode = 'on' | 'off';

export const humModes: readonly HumMode[] = ['on', 'off'];

const labels: Record<HumMode, string> = { on: 'Remove', off: 'Keep' };

export const humOption = Object.freeze({
  kind: 'choice',
  setting: 'hum',
  presetKey: 'hum',
  title: 'Hum',
  values: humModes,
  defaultValue: 'on',
  omittedAtDefault: true,
  cli: { name: 'hum', hint: humModes.join('|') },
  readme:
    'takes a mains hum the analysis found (50 or 60 Hz and its harmonics) out with a canceller that follows its drift and spares the voice near its frequencies, at every noise setting; off keeps it',
  label: (mode: HumMode) => labels[mode],
  fromConfig: (raw: unknown) => choiceNamed(humModes, raw),
  fromUser: (value: unknown) => choiceNamed(humModes, value),
  readCli: (text: string) => {
    const mode = choiceNamed(humModes, text.trim());
    return mode ? { value: mode } : { problem: `must be one of ${humModes.join(', ')}` };
  },
  presetWords: (mode: HumMode) => (mode === 'off' ? 'hum kept' : undefined),
  summaryWords: (mode: HumMode) => (mode === 'off' ? 'kept' : 'removed'),
} as const satisfies ChoiceOption<HumMode>);
