/**
 * Trial encodes for `deliverEncoded` where the render can be read here
 * synchronously (the command line, on Node): an excerpt of the render
 * (engine/excerpt.ts) is measured as rendered, encoded by the copy's own
 * encoder and measured as encoded. The excerpt and its trial copy are made
 * in the work directory and deleted, also when a step fails.
 *
 * A trial costs some seconds whatever the length (the excerpt is about two
 * minutes), a whole encode and its measurement about half a second a minute
 * on eight threads: renders shorter than `PREVIEW_MIN_SECONDS` are left to
 * the whole encode and its attempts.
 */
import { nowMicros } from '../platform/clock';
import { fileSystem, joinPath } from '../platform/files';
import { writeExcerpt } from '../engine/excerpt';
import { WavReader } from '../engine/wav_file';
import { type CopyMaker, measureCopy, type PreviewStep } from '../services/delivery';

/** The shortest render a trial encode is made for, s. */
export const PREVIEW_MIN_SECONDS = 900;

/** Trial encodes of excerpts through `encode` (the copy's own encode step at no gain), measured as the copy is. */
export function excerptPreview(
  maker: Pick<CopyMaker, 'audio' | 'engine' | 'workDir'>,
  encode: (wav: string, output: string) => Promise<void>,
  minSeconds = PREVIEW_MIN_SECONDS,
): PreviewStep {
  return async (wav) => {
    const r = WavReader.open(wav);
    const seconds = r.info.frames / r.info.sampleRate;
    r.close();
    if (seconds < minSeconds) return undefined;
    const fs = fileSystem();
    const stamp = nowMicros();
    const excerpt = joinPath(maker.workDir, `trial_${stamp}.wav`);
    const encoded = joinPath(maker.workDir, `trial_${stamp}.m4a`);
    try {
      if (!writeExcerpt(wav, excerpt)) return undefined;
      const rendered = await maker.engine.analyze(excerpt, () => undefined);
      await encode(excerpt, encoded);
      const after = await measureCopy(maker, encoded);
      return after ? { rendered: rendered.loudness, encoded: after } : undefined;
    } finally {
      await fs.delete(excerpt).catch(() => undefined);
      await fs.delete(encoded).catch(() => undefined);
    }
  };
}
