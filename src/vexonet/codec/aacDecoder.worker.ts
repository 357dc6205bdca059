// Worker script: loads the aac codec module and hands every message to AacDecoderWorker.
import { AacDecoderWorker } from './AacDecoderWorker';
import createAacModule from './wasm/aac.js';
import wasmUrl from './wasm/aac.wasm?url';

interface WorkerScope {
  postMessage(msg: unknown, transfer: Transferable[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
}
const scope = self as unknown as WorkerScope;
const worker = new AacDecoderWorker((msg, transfer) => scope.postMessage(msg, transfer ?? []));
scope.onmessage = (ev) => worker.handle(ev.data);
createAacModule({ locateFile: () => new URL(wasmUrl, import.meta.url).href }).then(
  (mod) => worker.ready(mod),
  (e) => console.log('[aac] codec module failed to load:', String(e)),
);
