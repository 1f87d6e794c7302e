/**
 * The loudness target and the peak ceiling: where the copy's integrated
 * loudness is taken, and the true peak the limiter keeps it under.
 */
import { wholeRange } from '../option';

export const targetOption = wholeRange({
  setting: 'targetLufs',
  presetKey: 'targetLufs',
  title: 'Loudness target',
  unit: 'LUFS',
  min: -30,
  max: -5,
  defaultValue: -16,
  cli: { name: 'target', hint: '-16' },
  readme: 'the integrated loudness of the copy, whole LUFS',
});

export const ceilingOption = wholeRange({
  setting: 'ceilingDb',
  presetKey: 'truePeakDb',
  title: 'Peak ceiling',
  unit: 'dBTP',
  min: -6,
  max: 0,
  defaultValue: -1,
  cli: { name: 'ceiling', hint: '-1' },
  readme: 'the true peak the limiter keeps the copy under, whole dBTP',
});
