/**
 * A long render with voice isolation is cut by the recording's length alone,
 * whichever road it takes: the engine's own job (the studio, `batch`), on one
 * worker or several, and the crew of `vantoro render`, on any number of
 * workers, make the same bytes.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { analyzeWav } from '../src/engine/analysis_pass';
import { IsolateAudioEngine } from '../src/engine/engine';
import { _liveNodeWorkers } from '../src/engine/node_jobs';
import { renderWavOnCrew } from '../src/engine/render/passes';
import { renderCuts } from '../src/engine/render/stretched';
import { installVoiceModelSource, renderResources } from '../src/engine/voice_model';
import type { RenderSettings } from '../src/shared/records';
import { installSyncFileSystem } from '../src/platform/sync_fs';
import { nodeSyncFileSystem } from '../src/platform/node/node_sync_fs';
import { readVoiceModel } from '../src/platform/node/voice_model_file';
import { hiss, mix, voice } from './helpers/hum_signals';
import { writeWav } from './helpers/signals';
import { scratch } from './helpers/wav_bytes';

// Both installs have to come before the test body: renderResources looks for the installed source
// as soon as the settings say noise 'voice', and rejects when there is none.
installSyncFileSystem(nodeSyncFileSystem);
installVoiceModelSource(readVoiceModel);
const tmp = scratch();
afterAll(() => tmp.cleanup());

/**
 * Hashes the whole file, header included, so a difference shows up as two short strings and not as
 * a dump of two long recordings.
 */
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('a long render with voice isolation', () => {
  it('makes the same bytes as the engine job (one worker or four) and on the crew of render (one or three)', async () => {
    const dir = join(tmp.dir, 'voice');
    mkdirSync(dir, { recursive: true });
    // 200 s: over three minutes, so cut in two by its length
    const seconds = 200;
    const mono = mix(voice(seconds, 48000, 150, 0.2, 5), hiss(seconds, 48000, 0.004));
    const input = writeWav(join(dir, 'in.wav'), mono, 1, 48000);
    const analysis = analyzeWav(input, () => undefined);
    const settings: RenderSettings = { targetLufs: -16, ceilingDb: -1, eq: 'voice', noise: 'voice' };
    // Guards the premise of the test: a recording that was not cut would give equal bytes without
    // proving anything about cuts. Two pieces go with three entries here, as a list of boundaries
    // is one longer than the pieces between them.
    expect(renderCuts(analysis, settings, 1).length).toBe(3);
    const resources = await renderResources(settings);

    const digests: Record<string, string> = {};
    for (const workers of [1, 4]) {
      const engine = new IsolateAudioEngine({ workers });
      const out = join(dir, `job_${workers}.wav`);
      // This road is handed no resources, while the crew below gets the ones loaded above as an
      // argument.
      await engine.render(analysis, input, out, () => undefined, settings);
      digests[`job on ${workers}`] = sha(out);
    }
    for (const workers of [1, 3]) {
      const engine = new IsolateAudioEngine({ workers });
      const out = join(dir, `crew_${workers}.wav`);
      // The crew is taken from an engine built with the same worker count as the one passed beside
      // it.
      await renderWavOnCrew(analysis, input, out, () => undefined, settings, {}, resources, {
        workers,
        crew: engine.stretchCrew(settings),
      });
      digests[`crew of ${workers}`] = sha(out);
    }
    const first = digests['crew of 1']!;
    // The four digests are compared as one object, so a failure names the road and the worker
    // count that differ.
    expect(digests).toEqual({ 'job on 1': first, 'job on 4': first, 'crew of 1': first, 'crew of 3': first });
    // Checked after all four renders, so a worker left running by either road is caught.
    expect(_liveNodeWorkers()).toBe(0);
  }, 300_000);
});
