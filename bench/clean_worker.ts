/** A worker of the cleaning benchmark: scores the mixtures it is given, one message each. */
import { parentPort, workerData } from 'node:worker_threads';
import { loadVoiceModel } from '../src/engine/voice_model';
import { readVoiceModel } from '../src/platform/node/voice_model_file';
import type { Mixture } from './clean_data';
import { evaluate, type Method } from './clean_eval';
import type { VoiceIsolationOptions } from '../src/dsp/voice_isolation';

const { mixtures, methods, variant } = workerData as {
  mixtures: Mixture[];
  methods: Method[];
  variant?: Partial<VoiceIsolationOptions>;
};
const model = await loadVoiceModel(readVoiceModel);
for (const mix of mixtures) parentPort!.postMessage({ id: mix.id, row: evaluate(mix, methods, model, variant) });
