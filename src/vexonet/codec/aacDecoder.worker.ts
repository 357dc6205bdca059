// Worker script: loads the aac codec module and hands every message to AacDecoderWorker.
import { AacDecoderWorker } from './AacDecoderWorker';
import type { AacWorkerAnswer, AacWorkerRequest, WorkerScriptScope } from './protocol';
import createAacModule from './wasm/aac.js';
import wasmUrl from './wasm/aac.wasm?url';

const scope = self as unknown as WorkerScriptScope<AacWorkerRequest, AacWorkerAnswer>;
/**
 * The scope's postMessage requires a transfer list but the worker may leave it out, so a missing
 * one becomes an empty list.
 */
const worker = new AacDecoderWorker((msg, transfer) => scope.postMessage(msg, transfer ?? []));
// Set before the module has loaded, so handle() can be called earlier than ready().
scope.onmessage = (ev) => worker.handle(ev.data);
createAacModule({ locateFile: () => new URL(wasmUrl, import.meta.url).href }).then(
  (mod) => worker.ready(mod),
  (e) => console.log('[aac] codec module failed to load:', String(e)),
);
