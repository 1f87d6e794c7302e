/**
 * How a processing option describes itself. Every option (the loudness target,
 * the peak ceiling, the tone curve, the noise reduction, the leveler) is one
 * such description in a folder of its own; the screens, the session, the
 * configuration parser, the command line and the README are all built from
 * the descriptions in `registry.ts`.
 */
import { roundHalfAway } from '../dsp/round';

/** How the option shows up in the command line's `--help` and parser. */
export interface CliFlag {
  /** The option's name without the dashes: `--eq` is "eq". */
  readonly name: string;
  /** What the usage line shows as its value ("flat|voice|warm|bright", "-16"). */
  readonly hint: string;
}

interface OptionBase<V> {
  /** The field of the render settings (and of the studio session) that holds the value. */
  readonly setting: string;
  /** Its key in a preset of the configuration document. */
  readonly presetKey: string;
  /** The name its control carries on the screens ("Tone", "Loudness target"). */
  readonly title: string;
  readonly defaultValue: V;
  /** The configuration's feature switch that offers the option; absent when it is always offered. */
  readonly feature?: string;
  readonly cli: CliFlag;
  /** What the README's table says the option does. */
  readonly readme: string;
  /** The value of a preset member of the configuration document, or undefined when it is unusable. */
  fromConfig(raw: unknown): V | undefined;
  /** The value of a command-line argument, or what is wrong with the argument ("must be 0, 1, 2 or 3"). */
  readCli(text: string): CliReading<V>;
}

/** A command-line argument read: its value, or the problem the usage error names after the option. */
export type CliReading<V> = { readonly value: V } | { readonly problem: string };

/** A whole number within a range, set with a slider. */
export interface RangeOption extends OptionBase<number> {
  readonly kind: 'range';
  readonly min: number;
  readonly max: number;
  /** The unit written after the value ("LUFS"). */
  readonly unit: string;
  /** The value a control hands over, as the session keeps it; undefined for no number at all. */
  fromUser(value: number): number | undefined;
}

/** One of a few named choices, set with a bank of buttons. */
export interface ChoiceOption<V extends string | number = string | number> extends OptionBase<V> {
  readonly kind: 'choice';
  /** The choices in display order. */
  readonly values: readonly V[];
  /** The text of a choice's button. */
  label(value: V): string;
  /** The value a control hands over, as the session keeps it; undefined when it is none of the choices. */
  fromUser(value: unknown): V | undefined;
  /**
   * The words the line under the presets adds for a choice ("voice clarity"),
   * or undefined for a choice that adds none (the choice that does nothing).
   */
  presetWords(value: V): string | undefined;
  /** The words the command line's summary writes for a choice ("medium"). */
  summaryWords(value: V): string;
  /**
   * Whether presets, settings and JSON leave the option out at its default
   * value (a preset that does not mention it means the default).
   */
  readonly omittedAtDefault?: boolean;
  /**
   * Feature switches of single choices, by the choice's value: a choice
   * whose switch is off is not offered (its button is hidden, and a preset
   * or a setting that names it means the default), while the option's other
   * choices still are.
   */
  readonly choiceFeatures?: { readonly [value: string]: string };
}

export type ProcessingOption = RangeOption | ChoiceOption;

/** The settings key of an option description, as a literal type. */
export type SettingOf<O> = O extends { readonly setting: infer K } ? K : never;
/** The value type of an option description: a number for a range, the type of its choices for a bank. */
export type ValueOf<O> = O extends { readonly kind: 'range' }
  ? number
  : O extends { readonly values: readonly (infer V)[] }
    ? V
    : never;

/** A number written as a plain decimal ("-16", "+0.5", ".5"), or NaN for anything else. */
export function plainNumber(text: string): number {
  return /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(text) ? Number(text) : NaN;
}

/** A number truncated towards zero and clamped to lo … hi; undefined for anything that is not a number. */
export function wholeIn(v: unknown, lo: number, hi: number): number | undefined {
  if (typeof v !== 'number' || Number.isNaN(v)) return undefined;
  return Math.min(hi, Math.max(lo, Math.trunc(v))) + 0;
}

/** A whole-number range option: presets truncate and clamp, the controls round (halves away from zero) and clamp. */
export function wholeRange<S extends string, P extends string>(
  o: Omit<RangeOption, 'kind' | 'fromConfig' | 'readCli' | 'fromUser'> & { readonly setting: S; readonly presetKey: P },
): RangeOption & { readonly setting: S; readonly presetKey: P } {
  return Object.freeze({
    kind: 'range' as const,
    ...o,
    fromConfig: (raw: unknown) => wholeIn(raw, o.min, o.max),
    readCli: (text: string): CliReading<number> => {
      const v = plainNumber(text);
      if (!Number.isFinite(v)) return { problem: `needs a number, not "${text}"` };
      if (v < o.min || v > o.max) return { problem: `must lie between ${o.min} and ${o.max}` };
      return { value: v };
    },
    fromUser: (value: number) =>
      Number.isNaN(value) ? undefined : Math.min(o.max, Math.max(o.min, roundHalfAway(value))),
  });
}

/** The choice among `values` whose name is `name`, or undefined. */
export function choiceNamed<V extends string>(values: readonly V[], name: unknown): V | undefined {
  return typeof name === 'string' && (values as readonly string[]).includes(name) ? (name as V) : undefined;
}

/** The feature switches of an option: its own, then those of its single choices. */
export function featuresOf(option: ProcessingOption): string[] {
  const own = option.feature ? [option.feature] : [];
  const choices = option.kind === 'choice' ? Object.values(option.choiceFeatures ?? {}) : [];
  return [...own, ...choices];
}

/** The switches in force, by name; a switch that is not there is on. */
export type FeatureSwitches = { readonly [name: string]: boolean | undefined };

/** Whether `features` offer the option at all. */
export function optionOffered(option: ProcessingOption, features: FeatureSwitches): boolean {
  return option.feature === undefined || features[option.feature] !== false;
}

/** Whether the choice `value` has no switch of its own or its switch is on (the option's own switch aside). */
export function choiceSwitchOn(option: ProcessingOption, value: unknown, features: FeatureSwitches): boolean {
  if (option.kind !== 'choice' || !option.choiceFeatures) return true;
  const own = option.choiceFeatures[String(value)];
  return own === undefined || features[own] !== false;
}

/** Whether `features` offer `value` of `option`: the option's switch, and the choice's own if it has one. */
export function choiceOffered(option: ProcessingOption, value: unknown, features: FeatureSwitches): boolean {
  return optionOffered(option, features) && choiceSwitchOn(option, value, features);
}

/** The choices of `option` that `features` offer, in display order. */
export function offeredChoices<V extends string | number>(
  option: ChoiceOption<V>,
  features: FeatureSwitches,
): readonly V[] {
  return option.values.filter((v) => choiceOffered(option as ChoiceOption, v, features));
}

/** `value` where `features` offer it, else the option's default. */
export function offeredValue<V>(option: ProcessingOption, value: V, features: FeatureSwitches): V {
  return choiceOffered(option, value, features) ? value : (option.defaultValue as V);
}
