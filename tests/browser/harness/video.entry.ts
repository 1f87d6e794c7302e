/**
 * Video copies in the browser: a picked video through a studio session over
 * the browser platform (the audio worker behind the audio channel, files in
 * OPFS), exported with its picture, and read back here.
 */
import { BlobSource } from 'mediabunny';
import { registerPickedFile } from '../../../src/platform/picked_files';
import { startWebApp, type WebApp } from '../../../src/app/web_startup';
import { AudioPlatformException } from '../../../src/services/audio_platform';
import { ExportFormat, Phase, StudioSession } from '../../../src/services/session';
import { fileSystem } from '../../../src/platform/files';
import { audioTimeline, bestLag, packetDifferences, readVideo } from '../../helpers/video';

/**
 * In the pairs `rotation`, `duration` and `audioDuration` the original comes first and the copy
 * second; `codecs` is the copy's video codec, then its audio codec.
 */
export interface VideoReport {
  offers: boolean;
  extension: string | null;
  exported: string;
  exportedAgain: string;
  format: string;
  codecs: [string | null, string | null];
  tracks: number;
  differences: string[];
  packets: number;
  sameConfig: boolean;
  rotation: [number, number];
  duration: [number, number];
  audioDuration: [number, number];
  lag: { lag: number; score: number };
  backLufs: number;
  backSeconds: number;
  /**
   * Frames over sample rate of the session's analysis: 288000 frames at 48000 Hz give 6 seconds.
   */
  renderedSeconds: number;
  /** The newest history entry. */
  entry: unknown;
}

export interface VideoFailure {
  /**
   * The literal `true` lets a caller tell this apart from a `VideoReport`, which has no such
   * field.
   */
  failed: true;
  phase: string;
  code: string;
  message: string;
}

declare global {
  interface Window {
    videoHarness: {
      copy(url: string, name: string): Promise<VideoReport | VideoFailure>;
      /**
       * One road from intake to the shared copy (a video copy or the .m4a),
       * timed step by step, for the benchmark; the copy is removed afterwards.
       */
      road(
        url: string,
        kind: 'video' | 'm4a',
      ): Promise<{ steps: Record<string, number>; totalMs: number; sizeMiB: number; lufs: number }>;
      /** A video copy whose sound file is missing, and one asked in the wrong container: the codes, and whether a file was left. */
      refused(url: string): Promise<{ missing: [string, boolean]; container: [string, boolean] }>;
    };
  }
}

/**
 * Shared by the three calls below: whichever runs first starts the app, and the later ones reuse
 * it.
 */
let app: WebApp | null = null;

/**
 * A missing directory and a missing file both count as absent, as does any other failure to open
 * the path.
 */
async function opfsExists(path: string): Promise<boolean> {
  try {
    await opfsBlob(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates nothing on the way, so a missing part rejects; `opfsExists` relies on that.
 */
async function opfsBlob(path: string): Promise<File> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p);
  return (await dir.getFileHandle(name)).getFile();
}

window.videoHarness = {
  // Loads, renders and exports twice, then compares the copy with the original. A load that does
  // not reach `ready` and a platform error from the first export are returned as a `VideoFailure`;
  // other errors reject.
  async copy(url, name) {
    // Must run before the configuration is stored, because that key has the same prefix and would
    // be removed too. The body is stringified twice, so storage holds a JSON string whose content
    // is JSON text.
    for (const key of Object.keys(localStorage)) if (key.startsWith('vantoro.')) localStorage.removeItem(key);
    // flat and without noise reduction, so the copy's sound lines up sample for sample with the original's
    localStorage.setItem(
      'vantoro.configBody',
      JSON.stringify(
        JSON.stringify({
          schema: 1,
          presets: [{ id: 'plain', name: 'Plain', targetLufs: -16, truePeakDb: -1, eq: 'flat', noiseReduction: 0 }],
        }),
      ),
    );
    app ??= await startWebApp({ baseUrl: '', version: '9.9.9' });
    const c = app.controller;
    const response = await fetch(url);
    if (!response.ok) throw new Error(`GET ${url}: ${response.status}`);
    const original = await response.blob();
    const path = registerPickedFile(original, name);

    const s = new StudioSession(c, path, name);
    await s.load();
    // No exception is at hand here, just the session's state, so the code is left empty.
    if (s.phase !== Phase.ready) return { failed: true, phase: s.phase, code: '', message: s.problem?.message ?? '' };
    await s.render();
    let exported: string;
    try {
      exported = await s.exportVideo();
    } catch (err) {
      if (err instanceof AudioPlatformException)
        return { failed: true, phase: s.phase, code: err.code, message: err.message };
      throw err;
    }
    const exportedAgain = await s.exportVideo();
    // Opened after the second export, so this also fails if that export removed the first copy.
    const copy = await opfsBlob(exported);

    // The original is read from the fetched blob and the copy from OPFS, both with the same
    // helper, so a difference comes from the files and not from the way they are read.
    const before = await readVideo(new BlobSource(original));
    const after = await readVideo(new BlobSource(copy));
    const lag = bestLag(
      await audioTimeline(new BlobSource(original), 6),
      await audioTimeline(new BlobSource(copy), 6),
      800,
    );

    // The copy's own sound is decoded and measured, so loss or delay from encoding and muxing
    // shows in the figures.
    const back = await c.audio.decode(exported, '/tmp/check/back_video.wav');
    const backAnalysis = await c.engine.analyze(back.path, () => undefined);
    const rendered = s.analysis!;
    const report: VideoReport = {
      offers: s.offersVideo,
      extension: s.videoFormat?.extension ?? null,
      exported,
      exportedAgain,
      format: after.format,
      codecs: [after.videoCodec, after.audioCodec],
      tracks: after.tracks,
      differences: packetDifferences(before.packets, after.packets),
      packets: after.packets.length,
      sameConfig:
        before.codecString === after.codecString &&
        JSON.stringify(before.description) === JSON.stringify(after.description),
      rotation: [before.rotation, after.rotation],
      duration: [before.duration, after.duration],
      audioDuration: [before.audioDuration!, after.audioDuration!],
      lag,
      backLufs: backAnalysis.loudness.integratedLufs,
      backSeconds: backAnalysis.frames / backAnalysis.sampleRate,
      renderedSeconds: rendered.frames / rendered.sampleRate,
      entry: c.history[0]?.toJson() ?? null,
    };
    // Comes after the report is built, which still reads `offersVideo` and `videoFormat` from the
    // session.
    await s.dispose();
    return report;
  },

  async road(url, kind) {
    // `copy` may have left its flat preset in storage, and that is not what this run should time.
    localStorage.removeItem('vantoro.configBody');
    app ??= await startWebApp({ baseUrl: '', version: '9.9.9' });
    const c = app.controller;
    // Fetching happens before the clock starts, so download time is in neither the steps nor the
    // total.
    const path = registerPickedFile(await (await fetch(url)).blob(), 'lecture.mp4');
    const steps: Record<string, number> = {};
    const t0 = performance.now();
    let mark = t0;
    // Stores the time since the previous mark, then moves the mark, so steps do not overlap. With
    // marks at 0, 120 and 200 ms the first step is 120 and the second 80.
    const step = (name: string) => {
      const now = performance.now();
      steps[name] = now - mark;
      mark = now;
    };
    const s = new StudioSession(c, path, 'lecture.mp4');
    let decoded = false;
    // `load` covers decoding and analysis in one call; the change to `analyzing` is the border
    // between them. The flag keeps a later notification in that phase from overwriting 'decode'
    // and moving the mark.
    s.addListener(() => {
      if (!decoded && s.phase === Phase.analyzing) {
        decoded = true;
        step('decode');
      }
    });
    await s.load();
    if (s.phase !== Phase.ready) throw new Error(`load: ${s.problem?.message}`);
    // Runs from the start of the analyzing phase to the return of `load`.
    step('analysis');
    await s.render();
    if ((s.phase as string) !== Phase.done) throw new Error(`render: ${s.problem?.message}`);
    step('render');
    const copy = kind === 'video' ? await s.exportVideo() : await s.export(ExportFormat.m4a);
    step(kind === 'video' ? 'mux and measure' : 'encode and measure');
    // Read before the copy is opened and cleaned up, so neither counts towards the total.
    const totalMs = performance.now() - t0;
    const file = await opfsBlob(copy);
    // 1048576 bytes are one MiB, so a file of 5242880 bytes gives 5. The loudness is the session's
    // own result and is read before disposal.
    const report = { steps, totalMs, sizeMiB: file.size / 1048576, lufs: s.result!.after.integratedLufs };
    await s.dispose();
    // A failed deletion is ignored, so that it does not cost the finished measurements.
    await fileSystem()
      .delete(copy)
      .catch(() => undefined);
    return report;
  },

  async refused(url) {
    app ??= await startWebApp({ baseUrl: '', version: '9.9.9' });
    const audio = app.controller.audio;
    const path = registerPickedFile(await (await fetch(url)).blob(), 'clip.mp4');
    // Returns the error code, or 'none' if muxing went through, along with whether `out` exists
    // afterwards. The file is looked for in both cases, so a partial output left by a failure
    // shows up.
    const attempt = async (wav: string, out: string, container: 'mp4' | 'webm'): Promise<[string, boolean]> => {
      try {
        await audio.muxVideo!(path, wav, out, container);
        return ['none', await opfsExists(out)];
      } catch (err) {
        // An error of another kind is reported as its full text, which a test can tell from a
        // platform code.
        return [err instanceof AudioPlatformException ? err.code : String(err), await opfsExists(out)];
      }
    };
    // Writes the sound file that the second attempt uses, so only the container is wrong there.
    // The first attempt names a file that nothing here creates.
    await app.controller.audio.decode(path, '/tmp/check/clip.wav');
    return {
      missing: await attempt('/tmp/check/no_such.wav', '/documents/check/missing.mp4', 'mp4'),
      container: await attempt('/tmp/check/clip.wav', '/documents/check/wrong.webm', 'webm'),
    };
  },
};
