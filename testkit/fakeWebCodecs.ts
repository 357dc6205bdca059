// A stand-in for the browser's WebCodecs H.264 decoder in Node: it decodes
// with its own instance of the FFmpeg module and gives its pictures later, as
// a browser does, as frames in the browser's layouts (I420 with padded rows,
// or NV12). Tests set which codec texts it accepts and at which chunk it fails.
import type { WebCodecsApi } from '../src/vexonet/codec/BrowserH264';
import type { H264Module } from '../src/vexonet/codec/modules';
import { loadCodecModule } from './codecModules';

export interface FakeWebCodecsOptions {
  /** Codec texts isConfigSupported accepts (all when absent). */
  accept?: (codec: string) => boolean;
  /** The decoder reports an error instead of decoding this chunk (counted from 0 over the whole fake's life). */
  failAtChunk?: number;
  format?: 'I420' | 'NV12';
  /** Row padding of the frames' planes. */
  pad?: number;
}

interface Plane {
  offset: number;
  stride: number;
}

class FakeFrame {
  readonly visibleRect: DOMRectReadOnly;
  closed = false;
  constructor(
    readonly format: 'I420' | 'NV12',
    readonly codedWidth: number,
    readonly codedHeight: number,
    readonly timestamp: number,
    /** The planes in the frame's own layout. */
    private readonly data: Uint8Array,
    private readonly planes: Plane[],
  ) {
    this.visibleRect = { x: 0, y: 0, width: codedWidth, height: codedHeight } as DOMRectReadOnly;
  }

  private rows(rect: { width: number; height: number }) {
    const w = rect.width;
    const h = rect.height;
    return this.format === 'I420'
      ? [
          { w, h, sub: 1 },
          { w: Math.ceil(w / 2), h: Math.ceil(h / 2), sub: 2 },
          { w: Math.ceil(w / 2), h: Math.ceil(h / 2), sub: 2 },
        ]
      : [
          { w, h, sub: 1 },
          { w: 2 * Math.ceil(w / 2), h: Math.ceil(h / 2), sub: 2 },
        ];
  }

  allocationSize(opts: { rect?: { width: number; height: number } } = {}): number {
    return this.rows(opts.rect ?? this.visibleRect).reduce((n, p) => n + p.w * p.h, 0);
  }

  async copyTo(dest: Uint8Array, opts: { rect?: { x: number; y: number; width: number; height: number }; layout?: Plane[] } = {}): Promise<Plane[]> {
    if (this.closed) throw new Error('frame closed');
    const rect = opts.rect ?? this.visibleRect;
    const rows = this.rows(rect);
    let at = 0;
    const layout = opts.layout ?? rows.map((p) => ({ offset: (at += p.w * p.h) - p.w * p.h, stride: p.w }));
    rows.forEach((p, k) => {
      const src = this.planes[k];
      const x0 = k === 0 ? rect.x : (rect.x >> 1) * (this.format === 'NV12' ? 2 : 1);
      const y0 = k === 0 ? rect.y : rect.y >> 1;
      for (let r = 0; r < p.h; r++) {
        const from = src.offset + (y0 + r) * src.stride + x0;
        dest.set(this.data.subarray(from, from + p.w), layout[k].offset + r * layout[k].stride);
      }
    });
    await Promise.resolve();
    return layout;
  }

  close(): void {
    this.closed = true;
  }
}

/** Lays a packed I420 picture out as the browser would: padded rows, or NV12. */
function browserLayout(pic: Uint8Array, w: number, h: number, format: 'I420' | 'NV12', pad: number): { data: Uint8Array; planes: Plane[] } {
  const cw = w >> 1;
  const ch = h >> 1;
  const ys = w + pad;
  const cs = (format === 'NV12' ? 2 * cw : cw) + pad;
  const planes: Plane[] = [{ offset: 0, stride: ys }, { offset: ys * h, stride: cs }];
  if (format === 'I420') planes.push({ offset: ys * h + cs * ch, stride: cs });
  const data = new Uint8Array(ys * h + cs * ch * (format === 'I420' ? 2 : 1));
  for (let r = 0; r < h; r++) data.set(pic.subarray(r * w, r * w + w), r * ys);
  const u = w * h;
  const v = w * h + cw * ch;
  for (let r = 0; r < ch; r++) {
    if (format === 'I420') {
      data.set(pic.subarray(u + r * cw, u + r * cw + cw), planes[1].offset + r * cs);
      data.set(pic.subarray(v + r * cw, v + r * cw + cw), planes[2].offset + r * cs);
    } else {
      for (let c = 0; c < cw; c++) {
        data[planes[1].offset + r * cs + 2 * c] = pic[u + r * cw + c];
        data[planes[1].offset + r * cs + 2 * c + 1] = pic[v + r * cw + c];
      }
    }
  }
  return { data, planes };
}

export interface FakeWebCodecs extends WebCodecsApi {
  /** Chunks decoded, configurations, and decoders made, over the fake's life. */
  stats: { chunks: number; configured: string[]; made: number; resets: number };
}

/** A fake WebCodecs whose decoders run on a module of their own (loaded before this resolves). */
export async function fakeWebCodecs(opts: FakeWebCodecsOptions = {}): Promise<FakeWebCodecs> {
  const mod: H264Module = await loadCodecModule('h264');
  const stats = { chunks: 0, configured: [] as string[], made: 0, resets: 0 };
  const accept = opts.accept ?? (() => true);
  const format = opts.format ?? 'I420';

  class FakeDecoder {
    state: 'unconfigured' | 'configured' | 'closed' = 'unconfigured';
    private dec = 0;
    private readonly pic = mod._malloc(3_110_400);
    private readonly input = mod._malloc(786_432);
    /** Timestamps of chunks whose pictures have not come out. */
    private stamps: number[] = [];
    /** Bumped by reset: work queued before it gives nothing. */
    private epoch = 0;
    private queue: Promise<void> = Promise.resolve();
    /** Flushes not settled yet: an error, reset or close rejects them, as a browser does. */
    private flushes: ((e: Error) => void)[] = [];
    constructor(private readonly init: VideoDecoderInit) {
      stats.made++;
    }

    configure(config: VideoDecoderConfig): void {
      if (this.state === 'closed') throw new Error('InvalidStateError');
      stats.configured.push(config.codec);
      if (!this.dec) {
        const name = mod._malloc(5);
        mod.HEAPU8.set([104, 50, 54, 52, 0], name);
        this.dec = mod._vexonet_avdec_create(name);
        mod._free(name);
      } else {
        mod._vexonet_avdec_reset(this.dec);
      }
      this.state = 'configured';
    }

    decode(chunk: { type: string; timestamp: number; byteLength: number; copyTo(d: Uint8Array): void }): void {
      if (this.state !== 'configured') throw new Error('InvalidStateError');
      const bytes = new Uint8Array(chunk.byteLength);
      chunk.copyTo(bytes);
      const n = stats.chunks++;
      const epoch = this.epoch;
      this.later(epoch, () => {
        if (n === opts.failAtChunk) {
          this.state = 'closed';
          this.abortFlushes('EncodingError');
          this.init.error(new DOMException('decoding failed', 'EncodingError'));
          return;
        }
        this.stamps.push(chunk.timestamp);
        mod.HEAPU8.set(bytes, this.input);
        this.out(mod._vexonet_avdec_dec(this.dec, this.pic, this.input, bytes.length));
        const held = mod._vexonet_avdec_delay(this.dec);
        if (this.stamps.length > held) this.stamps.splice(0, this.stamps.length - held);
      });
    }

    flush(): Promise<void> {
      if (this.state !== 'configured') return Promise.reject(new Error('InvalidStateError'));
      const epoch = this.epoch;
      return new Promise((resolve, reject) => {
        this.flushes.push(reject);
        this.later(epoch, () => {
          this.flushes.splice(this.flushes.indexOf(reject), 1);
          for (;;) {
            const r = mod._vexonet_avdec_drain(this.dec, this.pic);
            if (r <= 0) break;
            this.out(r);
          }
          this.stamps = [];
          resolve();
        });
      });
    }

    reset(): void {
      if (this.state === 'closed') throw new Error('InvalidStateError');
      stats.resets++;
      this.epoch++;
      this.abortFlushes('AbortError');
      this.stamps = [];
      if (this.dec) mod._vexonet_avdec_reset(this.dec);
      this.state = 'unconfigured';
    }

    close(): void {
      this.epoch++;
      this.abortFlushes('AbortError');
      this.state = 'closed';
      if (this.dec) mod._vexonet_avdec_close(this.dec);
      this.dec = 0;
    }

    private abortFlushes(name: string): void {
      for (const reject of this.flushes.splice(0)) reject(new DOMException('flush aborted', name));
    }

    /** Runs decoder work a turn later, in order, unless a reset or close came first. */
    private later(epoch: number, work: () => void): void {
      this.queue = this.queue.then(
        () =>
          new Promise<void>((r) =>
            setTimeout(() => {
              if (epoch === this.epoch && this.state !== 'closed') work();
              r();
            }, 0),
          ),
      );
    }

    private out(r: number): void {
      if (r <= 0) return;
      const w = r >>> 16;
      const h = r & 0xffff;
      const pic = mod.HEAPU8.slice(this.pic, this.pic + w * h + 2 * (w >> 1) * (h >> 1));
      const { data, planes } = browserLayout(pic, w, h, format, opts.pad ?? 0);
      const ts = this.stamps.shift() ?? -1;
      this.init.output(new FakeFrame(format, w, h, ts, data, planes) as unknown as VideoFrame);
    }

    static isConfigSupported(config: VideoDecoderConfig): Promise<VideoDecoderSupport> {
      return new Promise((r) => setTimeout(() => r({ supported: accept(config.codec), config }), 0));
    }
  }

  class FakeChunk {
    readonly type: string;
    readonly timestamp: number;
    readonly byteLength: number;
    private readonly data: Uint8Array;
    constructor(init: EncodedVideoChunkInit) {
      this.type = init.type;
      this.timestamp = init.timestamp;
      const d = init.data as Uint8Array;
      this.data = d.slice();
      this.byteLength = d.length;
    }
    copyTo(dest: Uint8Array): void {
      dest.set(this.data);
    }
  }

  return {
    VideoDecoder: FakeDecoder as unknown as WebCodecsApi['VideoDecoder'],
    EncodedVideoChunk: FakeChunk as unknown as WebCodecsApi['EncodedVideoChunk'],
    stats,
  };
}
