// In-thread twins of the codec workers for Node: the same worker classes as
// the worker scripts, fed with copies of every message as microtasks (so a
// fake clock's advance delivers them), with the module loading asynchronously
// as in a real worker: frames posted before it is ready are dropped; await
// `loaded` to be past that point.
import { registerWorkerMaker, type WorkerKind, type WorkerLike } from '../src/vexonet/tools/env';
import { VideoDecoderWorker, type VideoDecoderWorkerOptions } from '../src/vexonet/codec/VideoDecoderWorker';
import { AacDecoderWorker } from '../src/vexonet/codec/AacDecoderWorker';
import { AdpcmEncoderWorker } from '../src/vexonet/codec/AdpcmEncoderWorker';
import type { CodecWorker } from '../src/vexonet/codec/CodecWorker';
import type { WasmHeap } from '../src/vexonet/codec/modules';
import { loadCodecModule } from './codecModules';

type CodecWorkerKind = Exclude<WorkerKind, 'timer'>;

export class InThreadCodecWorker implements WorkerLike {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly loaded: Promise<void>;
  private readonly core: CodecWorker<WasmHeap>;
  private terminated = false;

  /** `video` configures the video decoder worker (as its worker script would). */
  constructor(kind: CodecWorkerKind, video: VideoDecoderWorkerOptions = {}) {
    const post = (msg: unknown[]) => {
      if (this.terminated) return;
      const copy = structuredClone(msg);
      queueMicrotask(() => {
        if (!this.terminated) this.onmessage?.({ data: copy });
      });
    };
    const core =
      kind === 'h264' ? new VideoDecoderWorker(post, video) : kind === 'aac' ? new AacDecoderWorker(post) : new AdpcmEncoderWorker(post);
    this.core = core as unknown as CodecWorker<WasmHeap>;
    this.loaded = loadCodecModule(kind).then((mod) => {
      if (!this.terminated) this.core.ready(mod as WasmHeap);
    });
  }

  postMessage(msg: unknown): void {
    if (this.terminated) return;
    const copy = structuredClone(msg);
    queueMicrotask(() => {
      if (!this.terminated) this.core.handle(copy);
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

export function registerInThreadCodecWorkers(): void {
  for (const kind of ['h264', 'aac', 'adpcm'] as const) registerWorkerMaker(kind, () => new InThreadCodecWorker(kind));
}
