/// <reference lib="webworker" />
/**
 * A worker that decodes one stretch of a sound: to be measured (an AAC copy,
 * see copy_measure_web.ts) or to be written (see stretch_decode_web.ts).
 */
import { measureWebCopyStretch, type WebCopyStretch } from './copy_measure_web';
import { decodeStretch } from './stretch_decoder';
import { aacNoiseBands } from './aac_noise_bands';
import type { EncoderWorkerStart } from './encoder_workers';
import type { DecodeStretchReply, DecodeStretchRequest } from './stretch_decode_web';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const failed = (err: unknown) => ({ ok: false, message: err instanceof Error ? err.message : String(err) });

/** The samples of sound frames `start` … `end` − 1 (to the last packet when `end` is null), interleaved. */
async function decodeOwn(r: DecodeStretchRequest): Promise<DecodeStretchReply> {
  const ch = r.channels;
  const end = r.end ?? Infinity;
  let out = new Float32Array(Math.min(end - r.start, 60 * r.sampleRate) * ch || 1 << 16);
  let frames = 0;
  let fedFrom: number | null = null;
  let noiseAt: number | null = null;
  const fed = (data: Uint8Array, at: number) => {
    fedFrom ??= at;
    if (noiseAt === null && aacNoiseBands(data) !== 'none') noiseAt = at;
  };
  await decodeStretch(
    r.blob,
    r.trackId,
    r.sampleRate,
    ch,
    r.start,
    end,
    (x, at, n) => {
      const a = Math.max(r.start, at);
      const b = Math.min(end, at + n);
      if (b <= a) return;
      if (a !== r.start + frames) throw new Error('the decoder skipped samples');
      const need = (frames + b - a) * ch;
      if (need > out.length) {
        const grown = new Float32Array(Math.max(need, out.length * 2));
        grown.set(out.subarray(0, frames * ch));
        out = grown;
      }
      out.set(x.subarray((a - at) * ch, (b - at) * ch), frames * ch);
      frames += b - a;
    },
    fed,
  );
  if (frames === 0 || fedFrom === null) throw new Error('the stretch decoded to nothing');
  return { ok: true, samples: out.subarray(0, frames * ch), frames, fedFrom, noiseAt };
}

/** Does the one job that comes on `port` and answers on it. */
function serve(port: MessagePort): void {
  port.onmessage = (e: MessageEvent<WebCopyStretch | DecodeStretchRequest>) => {
    port.onmessage = null;
    const r = e.data;
    if ('kind' in r && r.kind === 'decode') {
      decodeOwn(r).then(
        (reply) => port.postMessage(reply, reply.ok ? [reply.samples.buffer] : []),
        (err: unknown) => port.postMessage(failed(err)),
      );
      return;
    }
    measureWebCopyStretch(r as WebCopyStretch).then(
      (part) => port.postMessage({ ok: true, part }),
      (err: unknown) => port.postMessage(failed(err)),
    );
  };
}

// the first message brings the port the job comes on (see encoder_workers.ts)
scope.onmessage = (e: MessageEvent<EncoderWorkerStart>) => {
  scope.onmessage = null;
  serve(e.data.port);
};
