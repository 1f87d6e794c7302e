/// <reference lib="webworker" />
/** A worker that decodes and measures one stretch of an AAC copy (see copy_measure_web.ts). */
import { measureWebCopyStretch, type WebCopyStretch } from './copy_measure_web';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (e: MessageEvent<WebCopyStretch>) => {
  scope.onmessage = null;
  measureWebCopyStretch(e.data).then(
    (part) => scope.postMessage({ ok: true, part }),
    (err: unknown) => scope.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) }),
  );
};
