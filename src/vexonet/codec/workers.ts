// Registers the codec worker scripts with the worker seam. Vite bundles each
// script with its glue and emits the .wasm beside it, so the built page starts
// them from its own folder. Hosts without Worker (Node tests) register their
// own makers instead.
import { registerWorkerMaker, type WorkerLike } from '../tools/env';

if (typeof Worker === 'function') {
  registerWorkerMaker(
    'h264',
    () => new Worker(new URL('./videoDecoder.worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike,
  );
  registerWorkerMaker(
    'aac',
    () => new Worker(new URL('./aacDecoder.worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike,
  );
  registerWorkerMaker(
    'adpcm',
    () => new Worker(new URL('./adpcmEncoder.worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike,
  );
}
