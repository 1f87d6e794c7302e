/** Tone curves, in display order (the order is their index). */
export const EqMode = {
  flat: 'flat',
  voice: 'voice',
  warm: 'warm',
  bright: 'bright',
} as const;
export type EqMode = (typeof EqMode)[keyof typeof EqMode];

export const eqModes: readonly EqMode[] = ['flat', 'voice', 'warm', 'bright'];

const labels: Record<EqMode, string> = {
  flat: 'Flat',
  voice: 'Voice clarity',
  warm: 'Warm',
  bright: 'Bright',
};

/** The text the tone buttons show. */
export function eqLabel(mode: EqMode): string {
  return labels[mode];
}

export function eqIndex(mode: EqMode): number {
  return eqModes.indexOf(mode);
}

/** The mode whose member name is `name`, or undefined. */
export function eqByName(name: unknown): EqMode | undefined {
  return typeof name === 'string' && (eqModes as readonly string[]).includes(name) ? (name as EqMode) : undefined;
}
