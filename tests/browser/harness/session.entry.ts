/**
 * One recording through a studio session over the browser platform, started
 * as the app starts: settings in localStorage, files in OPFS, the worker
 * engine and the audio worker behind the audio channel.
 */
import { registerPickedFile } from '../../../src/platform/picked_files';
import { fileSystem } from '../../../src/platform/files';
import { startWebApp, type WebApp } from '../../../src/app/web_startup';
import { ExportFormat, Phase, StudioSession } from '../../../src/services/session';

/**
 * Plain data throughout, so the report can leave the page. The fields come from different moments
 * of the run: some from the session, some from reading the copy back, and the last two from after
 * disposal and after a second start.
 */
export interface RoadReport {
  version: string;
  ready: boolean;
  workDir: string;
  copiesDir: string;
  phases: string[];
  problem: string | null;
  seconds: number;
  beforeLufs: number;
  afterLufs: number;
  afterPeak: number;
  renderedName: string;
  exported: string;
  exportedAgain: string;
  copySize: number;
  /**
   * Bytes 4 to 7 of the copy as characters. An MP4 file begins with a four-byte box size followed
   * by the box type, so 'ftyp' is expected there.
   */
  copyHead: string;
  /** Duration and loudness of the copy, decoded back through the audio worker and measured by the engine. */
  backSeconds: number;
  backLufs: number;
  history: unknown[];
  storedHistory: unknown[];
  lastPreset: string | null;
  workAfterDispose: string[];
  workAfterRestart: string[];
}

declare global {
  interface Window {
    sessionHarness: {
      road(url: string, name: string): Promise<RoadReport>;
    };
  }
}

async function listNames(dir: string): Promise<string[]> {
  const fs = fileSystem();
  // A directory that does not exist counts as empty, so the caller need not know whether disposal
  // removes the work directory or just its contents.
  if (!(await fs.exists(dir))) return [];
  return (await fs.list(dir)).map((p) => p.slice(p.lastIndexOf('/') + 1)).sort();
}

window.sessionHarness = {
  async road(url, name) {
    // Settings and history left by an earlier run would change the result, so they go before the
    // app starts. `Object.keys` returns a fixed list, so removing entries during the loop skips
    // none.
    for (const key of Object.keys(localStorage)) if (key.startsWith('vantoro.')) localStorage.removeItem(key);
    const app: WebApp = await startWebApp({ baseUrl: '', version: '9.9.9' });
    const c = app.controller;

    // picked as the file picker hands files over: a Blob under a path of its own
    const response = await fetch(url);
    if (!response.ok) throw new Error(`GET ${url}: ${response.status}`);
    const path = registerPickedFile(await response.blob(), name);

    const s = new StudioSession(c, path, name);
    const phases: string[] = [];
    // Listeners may be told of changes within one phase, so a phase is noted only when it differs
    // from the last one noted. Added before `load`, or its first phases would be missed.
    s.addListener(() => {
      if (phases.at(-1) !== s.phase) phases.push(s.phase);
    });
    await s.load();
    if (s.phase !== Phase.ready) throw new Error(`load ended in ${s.phase}: ${s.problem?.message}`);
    // Frames per channel divided by the rate: 480000 frames at 48000 Hz are 10 seconds.
    const seconds = s.analysis!.frames / s.analysis!.sampleRate;
    await s.render();
    // The check above narrowed `s.phase` to `ready`, and the compiler does not know that `render`
    // changes it; without the cast this comparison would not compile.
    if ((s.phase as Phase) !== Phase.done) throw new Error(`render ended in ${s.phase}: ${s.problem?.message}`);
    const exported = await s.export(ExportFormat.m4a);
    // The same format a second time, so the report shows which path is given when a copy has
    // already been made.
    const exportedAgain = await s.export(ExportFormat.m4a);

    // Goes to OPFS directly instead of through the platform's file system, and rejects if the copy
    // is not in `documents/vantoro_copies` under the name `export` returned.
    const copy = await (
      await navigator.storage.getDirectory()
    )
      .getDirectoryHandle('documents')
      .then((d) => d.getDirectoryHandle('vantoro_copies'))
      .then((d) => d.getFileHandle(exported.slice(exported.lastIndexOf('/') + 1)))
      .then((h) => h.getFile());
    const head = new Uint8Array(await copy.slice(4, 8).arrayBuffer());

    // Decoding the finished copy lets its length and loudness be measured from the file itself,
    // not taken from the render's own figures.
    const back = await c.audio.decode(exported, '/tmp/check/back.wav').catch(async (err: unknown) => {
      throw new Error(`decoding the copy back: ${String(err)}`);
    });
    const backAnalysis = await c.engine.analyze(back.path, () => undefined);

    // Taken before `dispose`, so the report does not rely on what a disposed session still holds.
    const result = s.result!;
    const renderedName = s.renderedPath!.slice(s.renderedPath!.lastIndexOf('/') + 1);
    await s.dispose();
    const workAfterDispose = await listNames(c.workDir);

    // files left in the work directory are gone after the next start
    await fileSystem().copy(back.path, `${c.workDir}/out_left_behind.wav`);
    // A second start while the first app is still running; its host is disposed once the directory
    // has been listed, and the first app's host at the end.
    const again = await startWebApp({ baseUrl: '', version: '9.9.9' });
    const workAfterRestart = await listNames(again.controller.workDir);
    again.host.dispose();

    // The history is JSON text stored as a JSON string, hence the two parses below: the first
    // gives a string, the second the array. No entry is reported as an empty list.
    const stored = localStorage.getItem('vantoro.history');
    const report: RoadReport = {
      version: c.version,
      ready: c.ready,
      workDir: c.workDir,
      copiesDir: c.copiesDir,
      phases,
      problem: s.problem?.message ?? null,
      seconds,
      beforeLufs: result.before.integratedLufs,
      afterLufs: result.after.integratedLufs,
      afterPeak: result.after.truePeakDb,
      renderedName,
      exported,
      exportedAgain,
      copySize: copy.size,
      copyHead: String.fromCharCode(...head),
      backSeconds: backAnalysis.frames / backAnalysis.sampleRate,
      backLufs: backAnalysis.loudness.integratedLufs,
      history: c.history.map((e) => e.toJson()),
      storedHistory: stored === null ? [] : (JSON.parse(JSON.parse(stored) as string) as unknown[]),
      lastPreset: c.settings.lastPresetId ?? null,
      workAfterDispose,
      workAfterRestart,
    };
    app.host.dispose();
    return report;
  },
};
