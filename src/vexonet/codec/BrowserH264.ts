// The browser's own H.264 decoder (WebCodecs VideoDecoder) as the video
// decoder worker uses it: Annex B access units in, tightly packed I420
// pictures of the visible size out, in display order. The worker falls back
// to the FFmpeg module when the browser has no decoder, does not accept the
// stream, or fails on it.
import { BUFFER } from './modules';

/** What is used of WebCodecs; the worker passes the browser's own, tests their stand-ins. */
export interface WebCodecsApi {
  VideoDecoder: {
    new (init: VideoDecoderInit): VideoDecoder;
    isConfigSupported(config: VideoDecoderConfig): Promise<VideoDecoderSupport>;
  };
  EncodedVideoChunk: new (init: EncodedVideoChunkInit) => EncodedVideoChunk;
}

/** The browser's WebCodecs, or null when the host has none. */
export function hostWebCodecs(): WebCodecsApi | null {
  const g = globalThis as { VideoDecoder?: WebCodecsApi['VideoDecoder']; EncodedVideoChunk?: WebCodecsApi['EncodedVideoChunk'] };
  return typeof g.VideoDecoder === 'function' && typeof g.EncodedVideoChunk === 'function'
    ? { VideoDecoder: g.VideoDecoder, EncodedVideoChunk: g.EncodedVideoChunk }
    : null;
}

/** The start of an access unit as far as the decoder choice needs it. */
export interface AccessUnitHead {
  /** The SPS unit (without start code), when the unit carries one. */
  sps: Uint8Array | null;
  /** The first slice is an IDR slice. */
  idr: boolean;
}

/** Reads the units before the first slice (the parameter sets lead a key frame). */
export function accessUnitHead(au: Uint8Array): AccessUnitHead {
  let sps: Uint8Array | null = null;
  let start = -1;
  const n = au.length;
  for (let i = 0; i + 3 <= n; i++) {
    if (au[i + 2] > 1) {
      i += 2;
      continue;
    }
    if (au[i] !== 0 || au[i + 1] !== 0 || au[i + 2] !== 1) continue;
    if (start >= 0 && sps === null && (au[start] & 0x1f) === 7) sps = au.subarray(start, i > 0 && au[i - 1] === 0 ? i - 1 : i);
    start = i + 3;
    if (start >= n) break;
    const type = au[start] & 0x1f;
    if (type >= 1 && type <= 5) return { sps, idr: type === 5 };
    i += 2;
  }
  return { sps, idr: false };
}

/** Profiles of 8-bit 4:2:0 pictures (baseline, main, extended, high): what the I420 output can carry. */
const PROFILES = new Set([66, 77, 88, 100]);

/** The WebCodecs codec text of an SPS ("avc1.PPCCLL"), or null when its pictures are not 8-bit 4:2:0. */
export function codecOfSps(sps: Uint8Array): string | null {
  if (sps.length < 4 || !PROFILES.has(sps[1])) return null;
  const hex = (b: number) => b.toString(16).padStart(2, '0');
  return `avc1.${hex(sps[1])}${hex(sps[2])}${hex(sps[3])}`;
}

export interface I420Picture {
  width: number;
  height: number;
  bytes: Uint8Array;
}

/** A picture of the browser decoder, with the number of the chunk it was decoded from. */
export interface BrowserPicture extends I420Picture {
  chunk: number;
}

/**
 * The visible part of a decoded frame as I420 (chroma planes width/2 x
 * height/2, as the module gives them); null for a size above the picture
 * buffer or a pixel format without 4:2:0 planes.
 */
export async function frameToI420(frame: VideoFrame): Promise<I420Picture | null> {
  const rect = frame.visibleRect;
  if (!rect) return null;
  const w = rect.width;
  const h = rect.height;
  const cw = w >> 1;
  const ch = h >> 1;
  const size = w * h + 2 * cw * ch;
  if (w <= 0 || h <= 0 || size > BUFFER.picture) return null;
  const format = frame.format;
  const even = (w & 1) === 0 && (h & 1) === 0 && (rect.x & 1) === 0 && (rect.y & 1) === 0;
  if ((format === 'I420' || format === 'I420A') && even) {
    // Straight into the packed layout; the alpha plane of I420A, if any, goes after it and is cut off.
    const alpha = format === 'I420A' ? w * h : 0;
    const out = new Uint8Array(size + alpha);
    const layout = [{ offset: 0, stride: w }, { offset: w * h, stride: cw }, { offset: w * h + cw * ch, stride: cw }];
    if (alpha) layout.push({ offset: size, stride: w });
    await frame.copyTo(out, { rect, layout });
    return { width: w, height: h, bytes: alpha ? out.slice(0, size) : out };
  }
  if (format !== 'I420' && format !== 'I420A' && format !== 'NV12') return null;
  // Odd sizes or NV12: the whole coded frame as the browser lays it out, then
  // the visible part packed as the module packs it.
  const all = { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
  const buf = new Uint8Array(frame.allocationSize({ rect: all }));
  const layout = await frame.copyTo(buf, { rect: all });
  const out = new Uint8Array(size);
  const cx = rect.x >> 1;
  const cy = rect.y >> 1;
  const y = layout[0];
  copyRows(buf, y.offset + rect.y * y.stride + rect.x, y.stride, out, 0, w, h);
  if (format === 'NV12') {
    const uv = layout[1];
    let u = w * h;
    let v = w * h + cw * ch;
    for (let r = 0; r < ch; r++) {
      const row = uv.offset + (cy + r) * uv.stride + 2 * cx;
      for (let c = 0; c < cw; c++) {
        out[u++] = buf[row + 2 * c];
        out[v++] = buf[row + 2 * c + 1];
      }
    }
  } else {
    for (let p = 1; p <= 2; p++) {
      const pl = layout[p];
      copyRows(buf, pl.offset + cy * pl.stride + cx, pl.stride, out, w * h + (p - 1) * cw * ch, cw, ch);
    }
  }
  return { width: w, height: h, bytes: out };
}

/** Copies `rows` rows of `width` bytes lying `stride` apart into `out` at `at`, packed. */
export function copyRows(src: Uint8Array, from: number, stride: number, out: Uint8Array, at: number, width: number, rows: number): void {
  if (stride === width) {
    out.set(src.subarray(from, from + width * rows), at);
    return;
  }
  for (let r = 0; r < rows; r++) out.set(src.subarray(from + r * stride, from + r * stride + width), at + r * width);
}

/** Longest wait for the browser decoder to finish or answer; past it the stream counts as failed. */
export const BROWSER_WAIT_MS = 3000;

/**
 * One browser decoder for the streams of one worker. Pictures come out
 * through `onPicture` in display order; a failure (the decoder's error, a
 * picture that cannot be given as I420) goes to `onFailure` once per stream,
 * and nothing of that stream comes out after it.
 */
export class BrowserH264 {
  private decoder: VideoDecoder | null = null;
  private codec = '';
  private sps: Uint8Array | null = null;
  /** Bumped at every reset: answers of an earlier stream are ignored. */
  private epoch = 0;
  private failed = false;
  /** Pictures being copied out, in output order. */
  private copies: Promise<void> = Promise.resolve();
  private readonly supported = new Map<string, boolean>();
  /** Codec texts already logged as taken by the browser. */
  private readonly announced = new Set<string>();
  /** Frames handed over since the last reset. */
  private seq = 0;

  constructor(
    private readonly api: WebCodecsApi,
    private readonly onPicture: (p: BrowserPicture) => void,
    private readonly onFailure: (why: string) => void,
  ) {}

  private config(codec: string): VideoDecoderConfig {
    return { codec, optimizeForLatency: true };
  }

  /** Whether the browser accepts streams of this codec text: known at once (a boolean) or later (a promise). */
  accepts(codec: string): boolean | Promise<boolean> {
    const known = this.supported.get(codec);
    if (known !== undefined) return known;
    return withTimeout(this.api.VideoDecoder.isConfigSupported(this.config(codec)), BROWSER_WAIT_MS).then(
      (r) => {
        const ok = r?.supported === true;
        this.supported.set(codec, ok);
        return ok;
      },
      () => {
        this.supported.set(codec, false);
        return false;
      },
    );
  }

  /** Starts a stream at a key frame with this SPS; false when the decoder could not be set up. */
  start(codec: string, sps: Uint8Array): boolean {
    this.reset();
    try {
      if (!this.decoder || this.decoder.state === 'closed') this.decoder = this.makeDecoder();
      this.decoder.configure(this.config(codec));
    } catch (e) {
      console.log(`[h264] browser decoder refused ${codec}: ${String(e)}`);
      return false;
    }
    this.codec = codec;
    this.sps = sps.slice();
    if (!this.announced.has(codec)) {
      this.announced.add(codec);
      console.log(`[h264] browser decoder: ${codec}`);
    }
    return true;
  }

  /** The SPS differs from the one the stream started with (a new size or profile). */
  changes(sps: Uint8Array): boolean {
    const a = this.sps;
    if (!a || a.length !== sps.length) return true;
    for (let i = 0; i < a.length; i++) if (a[i] !== sps[i]) return true;
    return false;
  }

  /** Number the next chunk gets (chunks are numbered from 0 at every start). */
  get chunks(): number {
    return this.seq;
  }

  decode(bytes: Uint8Array, key: boolean): void {
    const d = this.decoder;
    if (!d || this.failed) return;
    try {
      d.decode(new this.api.EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp: this.seq++, data: bytes }));
    } catch (e) {
      this.fail(`decode: ${String(e)}`);
    }
  }

  /** Every picture still held, out through onPicture; resolves once they are all given (or the stream failed). */
  flush(): Promise<void> {
    const d = this.decoder;
    if (!d || this.failed || d.state !== 'configured') return this.copies;
    const epoch = this.epoch;
    return withTimeout(d.flush(), BROWSER_WAIT_MS).then(
      () => this.copies,
      (e) => {
        if (epoch === this.epoch) this.fail(`flush: ${String(e)}`);
        return this.copies;
      },
    );
  }

  /** Drops everything of the current stream; nothing of it comes out later. */
  reset(): void {
    this.epoch++;
    this.failed = false;
    this.seq = 0;
    this.copies = Promise.resolve();
    this.sps = null;
    this.codec = '';
    const d = this.decoder;
    if (d && d.state === 'configured') {
      try {
        d.reset();
      } catch {
        this.decoder = null;
      }
    }
  }

  close(): void {
    this.reset();
    const d = this.decoder;
    this.decoder = null;
    if (d && d.state !== 'closed') {
      try {
        d.close();
      } catch {
        // closed already
      }
    }
  }

  private makeDecoder(): VideoDecoder {
    return new this.api.VideoDecoder({
      output: (frame) => this.output(frame),
      error: (e) => this.fail(String(e)),
    });
  }

  private output(frame: VideoFrame): void {
    if (this.failed) {
      frame.close();
      return;
    }
    const epoch = this.epoch;
    const copied = frameToI420(frame).then(
      (p) => p,
      () => null,
    );
    this.copies = this.copies.then(async () => {
      const p = await copied;
      frame.close();
      if (epoch !== this.epoch || this.failed) return;
      if (p) this.onPicture({ ...p, chunk: frame.timestamp });
      else this.fail(`a ${frame.format ?? 'unknown'} picture of ${frame.visibleRect?.width}x${frame.visibleRect?.height}`);
    });
  }

  private fail(why: string): void {
    if (this.failed) return;
    this.failed = true;
    if (this.codec) this.supported.set(this.codec, false);
    const epoch = this.epoch;
    // Pictures already coming out go first; the worker then takes over from
    // them. A flush under way settles only after that.
    this.copies = this.copies.then(() => {
      if (epoch === this.epoch) this.onFailure(why);
    });
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
