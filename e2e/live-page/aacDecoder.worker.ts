// The app's AAC decoder worker for the live test page, which also posts
// ["ready"] once the codec module has loaded. The worker drops the frames it
// gets before then, so a test that checks every frame's sound waits for it;
// the views ignore the mark.
import { AacDecoderWorker } from '../../src/vexonet/codec/AacDecoderWorker';
import type { AacWorkerAnswer, AacWorkerRequest, WorkerScriptScope } from '../../src/vexonet/codec/protocol';
import createAacModule from '../../src/vexonet/codec/wasm/aac.js';
import wasmUrl from '../../src/vexonet/codec/wasm/aac.wasm?url';

const scope = self as unknown as WorkerScriptScope<AacWorkerRequest, AacWorkerAnswer | ['ready']>;
const worker = new AacDecoderWorker((msg, transfer) => scope.postMessage(msg, transfer ?? []));
scope.onmessage = (ev) => worker.handle(ev.data);
createAacModule({ locateFile: () => new URL(wasmUrl, import.meta.url).href }).then(
  (mod) => {
    worker.ready(mod);
    scope.postMessage(['ready'], []);
  },
  (e) => console.log('[aac] codec module failed to load:', String(e)),
);
