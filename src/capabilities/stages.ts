/**
 * The processing options that change the sound before the gain, in the order
 * the render applies them. A new option that processes the sound adds its step here.
 */
import { humStep } from './hum/stage';
import { levelerStep } from './leveler/stage';
import { noiseStep } from './noise/stage';
import type { ProcessingStep } from './step';
import { toneStep } from './tone/stage';

export const processingSteps: readonly ProcessingStep[] = [humStep, noiseStep, toneStep, levelerStep];
