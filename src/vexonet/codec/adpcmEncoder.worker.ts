// Worker script: loads the adpcm codec module and hands every message to AdpcmEncoderWorker.
import { AdpcmEncoderWorker } from './AdpcmEncoderWorker';
import type { AdpcmWorkerAnswer, AdpcmWorkerRequest, WorkerScriptScope } from './protocol';
import createAdpcmModule from './wasm/adpcm.js';
import wasmUrl from './wasm/adpcm.wasm?url';

const scope = self as unknown as WorkerScriptScope<AdpcmWorkerRequest, AdpcmWorkerAnswer>;
const worker = new AdpcmEncoderWorker((msg, transfer) => scope.postMessage(msg, transfer ?? []));
// The handler is in place while the module is still loading, so handle() has to cope with requests
// that come before ready().
scope.onmessage = (ev) => worker.handle(ev.data);
// If loading fails, ready() is not called and nothing is posted to the page from here; only the
// console shows it.
createAdpcmModule({ locateFile: () => new URL(wasmUrl, import.meta.url).href }).then(
  (mod) => worker.ready(mod),
  (e) => console.log('[adpcm] codec module failed to load:', String(e)),
);
