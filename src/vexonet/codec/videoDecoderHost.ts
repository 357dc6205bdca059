// Runs VideoDecoderWorker in the worker scope that imports this: every message
// goes to it, the h264 codec module is loaded beside it.
import { VideoDecoderWorker, type VideoDecoderWorkerOptions } from './VideoDecoderWorker';
import type { VideoWorkerAnswer, VideoWorkerRequest, WorkerScriptScope } from './protocol';
import createH264Module from './wasm/h264.js';
import wasmUrl from './wasm/h264.wasm?url';

export function serveVideoDecoder(opts: VideoDecoderWorkerOptions): void {
  const scope = self as unknown as WorkerScriptScope<VideoWorkerRequest, VideoWorkerAnswer>;
  const worker = new VideoDecoderWorker((msg, transfer) => scope.postMessage(msg, transfer ?? []), opts);
  scope.onmessage = (ev) => worker.handle(ev.data);
  createH264Module({ locateFile: () => new URL(wasmUrl, import.meta.url).href }).then(
    (mod) => worker.ready(mod),
    (e) => console.log('[h264] codec module failed to load:', String(e)),
  );
}
