// Registers the codec worker scripts with the worker seam. Vite bundles each
// script with its glue and emits the .wasm beside it, so the built page starts
// them from its own folder. Hosts without Worker (Node tests) register their
// own makers instead. `openCodecWorker` hands out a worker through the seam
// typed with its kind's messages.
import { createWorker, registerWorkerMaker, type WorkerLike } from '../tools/env';
import type { AacWorkerPort, AdpcmWorkerPort, VideoWorkerPort } from './protocol';

/** A codec worker of the kind from the worker seam (which may throw when none can start). */
export function openCodecWorker(kind: 'h264'): VideoWorkerPort;
export function openCodecWorker(kind: 'aac'): AacWorkerPort;
export function openCodecWorker(kind: 'adpcm'): AdpcmWorkerPort;
export function openCodecWorker(kind: 'h264' | 'aac' | 'adpcm'): WorkerLike {
  return createWorker(kind);
}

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
