/**
 * Every processing option, in the order the screens show them and the render
 * applies them. A new option is a folder beside these with its description
 * (and, when it processes the sound, its stage), and one line here.
 */
import { humOption } from './hum/option';
import { levelerOption } from './leveler/option';
import { ceilingOption, targetOption } from './loudness/option';
import { noiseOption } from './noise/option';
import {
  type ChoiceOption,
  featuresOf,
  type ProcessingOption,
  type RangeOption,
  type SettingOf,
  type ValueOf,
} from './option';
import { toneOption } from './tone/option';

export const processingOptions = [
  targetOption,
  ceilingOption,
  toneOption,
  noiseOption,
  levelerOption,
  humOption,
] as const;

type Described = (typeof processingOptions)[number];

/** The options chosen from a bank of buttons. */
export const choiceOptions: readonly ChoiceOption[] = processingOptions.filter(
  (o): o is Extract<Described, { kind: 'choice' }> => o.kind === 'choice',
);

/** The options set with a slider. */
export const rangeOptions: readonly RangeOption[] = processingOptions.filter((o) => o.kind === 'range');

type Omittable = Extract<Described, { omittedAtDefault: true }>;

/** The value of every option, by its settings key; options left out at their default may be absent. */
export type OptionValues = {
  readonly [O in Exclude<Described, Omittable> as SettingOf<O>]: ValueOf<O>;
} & {
  readonly [O in Omittable as SettingOf<O>]?: ValueOf<O>;
};

/** The value of every option, by its key in a configuration preset. */
export type PresetValues = {
  readonly [O in Exclude<Described, Omittable> as O['presetKey']]: ValueOf<O>;
} & {
  readonly [O in Omittable as O['presetKey']]?: ValueOf<O>;
};

/** The switches of single choices of an option description. */
type ChoiceFeatureOf<O> = O extends { readonly choiceFeatures: infer F } ? F[keyof F] : never;

/** The configuration's feature switches that offer processing options (or single choices of them). */
export type OptionFeature =
  NonNullable<Extract<Described, { feature: string }>['feature']> | Extract<ChoiceFeatureOf<Described>, string>;

/** The feature switches the options are offered under, in the options' order (an option's own before its choices'). */
export const optionFeatures: readonly OptionFeature[] = processingOptions.flatMap(
  (o: ProcessingOption) => featuresOf(o) as OptionFeature[],
);
