// Worker script: loads the h264 codec module and hands every message to VideoDecoderWorker.
import { VideoDecoderWorker } from './VideoDecoderWorker';
import type { VideoWorkerAnswer, VideoWorkerRequest, WorkerScriptScope } from './protocol';
import createH264Module from './wasm/h264.js';
import wasmUrl from './wasm/h264.wasm?url';

const scope = self as unknown as WorkerScriptScope<VideoWorkerRequest, VideoWorkerAnswer>;
const worker = new VideoDecoderWorker((msg, transfer) => scope.postMessage(msg, transfer ?? []));
scope.onmessage = (ev) => worker.handle(ev.data);
createH264Module({ locateFile: () => new URL(wasmUrl, import.meta.url).href }).then(
  (mod) => worker.ready(mod),
  (e) => console.log('[h264] codec module failed to load:', String(e)),
);
