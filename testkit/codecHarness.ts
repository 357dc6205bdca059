// Drives a codec worker class directly on a freshly loaded module and keeps
// what it posts, with control answers already parsed.
import { loadCodecModule } from './codecModules';
import { VideoDecoderWorker, type VideoDecoderWorkerOptions } from '../src/vexonet/codec/VideoDecoderWorker';
import { AacDecoderWorker } from '../src/vexonet/codec/AacDecoderWorker';
import { AdpcmEncoderWorker } from '../src/vexonet/codec/AdpcmEncoderWorker';
import type { Post } from '../src/vexonet/codec/protocol';

export interface Answer {
  name: string;
  /** Parsed object of a control answer. */
  control?: Record<string, unknown>;
  bytes?: Uint8Array;
  index?: unknown;
  raw: unknown[];
}

export class Collected {
  readonly all: Answer[] = [];
  readonly post: Post = (msg) => {
    const a: Answer = { name: String(msg[0]), raw: msg };
    if (msg[0] === 'json') a.control = JSON.parse(String(msg[1])) as Record<string, unknown>;
    else if (msg[1] instanceof Uint8Array) a.bytes = msg[1];
    a.index = msg[2];
    this.all.push(a);
  };

  /** Answers since the last take. */
  take(): Answer[] {
    return this.all.splice(0);
  }

  /** Short names of the answers since the last take ("yuv", "videoSize", "onOpen", ...). */
  names(): string[] {
    return this.take().map((a) => (a.control ? String(a.control.req) : a.name));
  }
}

const makers = {
  h264: (post: Post, video?: VideoDecoderWorkerOptions) => new VideoDecoderWorker(post, video),
  aac: (post: Post) => new AacDecoderWorker(post),
  adpcm: (post: Post) => new AdpcmEncoderWorker(post),
};

type Made = { h264: VideoDecoderWorker; aac: AacDecoderWorker; adpcm: AdpcmEncoderWorker };

/** A worker of the kind, set up on its module, with its answers collected. */
export async function codecWorker<K extends keyof Made>(
  kind: K,
  opts: { ready?: boolean; video?: VideoDecoderWorkerOptions } = {},
): Promise<{ worker: Made[K]; out: Collected; ready: () => Promise<void> }> {
  const out = new Collected();
  const worker = (kind === 'h264' ? makers.h264(out.post, opts.video) : makers[kind](out.post)) as Made[K];
  const ready = async () => {
    const mod = await loadCodecModule(kind);
    (worker as unknown as { ready(m: unknown): void }).ready(mod);
  };
  if (opts.ready !== false) await ready();
  return { worker, out, ready };
}
