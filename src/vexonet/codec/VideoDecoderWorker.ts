// The video decoder worker: H.264 frames in, I420 pictures out, and the MP4
// mixer. Each stream (from the worker's start, a standby or a drain to the
// next) is decoded by the browser's own decoder when the worker was given one
// and it accepts the stream, otherwise by the FFmpeg module; both give the
// same messages. Host-independent: the worker script and the in-thread twin
// of the tests both drive it through ready() and handle().
import { CodecWorker } from './CodecWorker';
import { allocText, controlMessage, toBytes, toNumber, type ControlRequest, type Post, type VideoWorkerAnswer } from './protocol';
import { BUFFER, type H264Module } from './modules';
import { BrowserH264, accessUnitHead, codecOfSps, copyRows, type BrowserPicture, type WebCodecsApi } from './BrowserH264';

export interface VideoDecoderWorkerOptions {
  /** The browser's WebCodecs, tried first for every stream; null or absent: the FFmpeg module only. */
  webCodecs?: WebCodecsApi | null;
}

/** Frames since the last key frame kept for the module to take over a failing browser stream from. */
export const KEEP_FRAMES = 600;
export const KEEP_BYTES = 8 << 20;

export class VideoDecoderWorker extends CodecWorker<H264Module, VideoWorkerAnswer> {
  private decoder = 0;
  private mixer = 0;
  private picture = 0;
  private input = 0;
  private mixFrame = 0;
  private mixFrameSize = 0;
  /** Six 32-bit values: where the module's kept picture lies (`_vexonet_avdec_planes`). */
  private planes = 0;
  /** Size of the last reported picture; 0 at start and after standby. */
  private width = 0;
  private height = 0;
  /**
   * Indices of the frames in the decoder whose pictures have not come out,
   * oldest first: the n-th picture of a stream answers its n-th frame. A
   * stream without reordering thus answers frame i with picture i; one with
   * reordering gives its pictures in display order, each with the index of
   * the frame in that place, the last ones at the drain.
   */
  private waiting: number[] = [];
  /** Index of the last frame given to the decoder. */
  private lastIndex = 0;
  /** Which decoder has the current stream; 'none' until its first frame. */
  private path: 'none' | 'module' | 'browser' = 'none';
  private readonly browser: BrowserH264 | null;
  /**
   * The browser's stream from the key frame of the oldest group of pictures
   * not given whole yet, and the chunks of it whose pictures were given.
   */
  private kept: { chunk: number; key: boolean; bytes: Uint8Array }[] = [];
  private keptBytes = 0;
  private given = new Set<number>();

  constructor(post: Post<VideoWorkerAnswer>, opts: VideoDecoderWorkerOptions = {}) {
    super(post, 'h264');
    this.browser = opts.webCodecs
      ? new BrowserH264(opts.webCodecs, (p) => this.browserPicture(p), (why) => this.browserFailed(why))
      : null;
  }

  protected setUp(mod: H264Module): boolean {
    const ptrs = this.allocAll(mod, [BUFFER.picture, BUFFER.frame, BUFFER.mixerFrame, 24]);
    if (!ptrs) return false;
    [this.picture, this.input, this.mixFrame, this.planes] = ptrs;
    this.mixFrameSize = BUFFER.mixerFrame;
    const name = allocText(mod, 'h264');
    this.decoder = name ? mod._vexonet_avdec_create(name) : 0;
    if (name) mod._free(name);
    if (!this.decoder) return false;
    this.post(controlMessage({ req: 'onOpen' }));
    return true;
  }

  protected hasCodec(): boolean {
    return this.decoder !== 0;
  }

  protected control(req: ControlRequest): void {
    if (req.req === 'standby') {
      this.width = 0;
      this.height = 0;
      // A new owner gets nothing the decoder still holds of the last stream.
      this.newStream();
      // The echo tells a new owner that every later answer is its own.
      this.post(controlMessage({ req: 'onStandby', gen: toNumber(req.gen) }));
    } else if (req.req === 'drain') {
      if (this.path === 'browser' && this.browser) this.holdUntil(this.browser.flush().then(() => this.endStream()));
      else this.endStream();
    } else if (req.req === 'close') {
      this.close();
    }
  }

  protected data(name: string, msg: unknown[]): void {
    switch (name) {
      case 'video':
        this.decode(msg[1], toNumber(msg[3]));
        break;
      case 'mp4mixerCreate':
        this.destroyMixer();
        this.mixer = this.mod!._mp4mixer_create();
        break;
      case 'mp4mixerAddFrame':
        this.addFrame(msg[1], msg[2], msg[3]);
        break;
      case 'mp4mixerConvert':
        this.convert();
        break;
      case 'mp4mixerClose':
        this.destroyMixer();
        break;
    }
  }

  private decode(raw: unknown, index: number): void {
    const bytes = raw == null ? new Uint8Array(0) : toBytes(raw);
    if (!bytes) return;
    if (bytes.length === 0) {
      this.post(['dummy', [], index]);
      return;
    }
    if (bytes.length > BUFFER.frame) {
      this.dropped('frame', `${bytes.length} bytes, more than the ${BUFFER.frame}-byte input buffer`);
      return;
    }
    if (this.path === 'none' && !this.choose(bytes, index)) return;
    if (this.path === 'browser') this.browserDecode(bytes, index);
    else this.moduleDecode(bytes, index);
  }

  /**
   * Picks the decoder at a stream's first frame: the browser's for a key
   * frame whose parameter sets it accepts. False when the answer comes later;
   * the frame is then decoded once it has come, before any later message.
   */
  private choose(bytes: Uint8Array, index: number): boolean {
    const web = this.browser;
    const head = web ? accessUnitHead(bytes) : null;
    const codec = head?.sps && head.idr ? codecOfSps(head.sps) : null;
    if (!web || !head?.sps || !codec) {
      this.path = 'module';
      return true;
    }
    const ok = web.accepts(codec);
    if (typeof ok !== 'boolean') {
      this.holdUntil(ok.then(() => this.decode(bytes, index)));
      return false;
    }
    this.path = ok && web.start(codec, head.sps) ? 'browser' : 'module';
    this.forgetKept();
    return true;
  }

  private moduleDecode(bytes: Uint8Array, index: number): void {
    this.waiting.push(index);
    this.lastIndex = index;
    this.moduleFeed(bytes);
    this.trimWaiting();
  }

  /** One frame into the module; its picture, if one comes out, is given. */
  private moduleFeed(bytes: Uint8Array, skip?: { pictures: number }): void {
    const mod = this.mod!;
    mod.HEAPU8.set(bytes, this.input);
    const r = mod._vexonet_avdec_dec(this.decoder, 0, this.input, bytes.length);
    if (r > 0 && skip && skip.pictures > 0) skip.pictures--;
    else this.moduleGive(r);
  }

  /** More waiting than the module can hold: those frames gave no picture and never will. */
  private trimWaiting(): void {
    const held = Math.max(0, this.mod!._vexonet_avdec_delay(this.decoder));
    if (this.waiting.length > held) this.waiting.splice(0, this.waiting.length - held);
  }

  private browserDecode(bytes: Uint8Array, index: number): void {
    const web = this.browser!;
    const head = accessUnitHead(bytes);
    if (head.sps && head.idr && web.changes(head.sps)) {
      // New parameter sets (a new size or profile): the pictures of the old
      // ones come out first, then the new ones start a stream of their own.
      this.holdUntil(
        web.flush().then(() => {
          this.waiting = [];
          this.path = 'none';
          this.decode(bytes, index);
        }),
      );
      return;
    }
    // Kept from a key frame on (a stream that failed before one is the module's from its next key frame).
    if (head.idr || this.kept.length) {
      this.kept.push({ chunk: web.chunks, key: head.idr, bytes });
      this.keptBytes += bytes.length;
      this.trimKept(this.kept.length > KEEP_FRAMES || this.keptBytes > KEEP_BYTES);
    }
    this.waiting.push(index);
    this.lastIndex = index;
    // A long stream's frames whose pictures never came (the browser may skip a damaged one).
    if (this.waiting.length > 32) this.waiting.shift();
    web.decode(bytes, head.idr);
  }

  private browserPicture(p: BrowserPicture): void {
    if (this.closed || this.path !== 'browser') return;
    if (this.kept.length && p.chunk >= this.kept[0].chunk) {
      this.given.add(p.chunk);
      this.trimKept(false);
    }
    this.give(p.width, p.height, p.bytes);
  }

  /** Drops the oldest groups of pictures once all their pictures were given (or, with `over`, one anyway). */
  private trimKept(over: boolean): void {
    const k = this.kept;
    for (;;) {
      let end = 1;
      while (end < k.length && !k[end].key) end++;
      if (end === k.length) {
        // One group beyond the limit: nothing is kept, a take-over waits for the next key frame.
        if (over) this.forgetKept();
        return;
      }
      let whole = true;
      for (let i = 0; i < end && whole; i++) whole = this.given.has(k[i].chunk);
      if (!whole && !over) return;
      for (const f of k.splice(0, end)) {
        this.given.delete(f.chunk);
        this.keptBytes -= f.bytes.length;
      }
      over = false;
    }
  }

  /**
   * The browser failed on the stream: the module takes it over from its last
   * key frame, leaving out the pictures the browser gave of it already, and
   * keeps it to its end; streams of this kind go to the module from now on.
   */
  private browserFailed(why: string): void {
    if (this.closed || this.path !== 'browser') return;
    console.log(`[h264] browser decoder failed (${why}); the FFmpeg module takes over`);
    this.path = 'module';
    this.mod!._vexonet_avdec_reset(this.decoder);
    // Pictures come out in display order, so those given are the first ones the module makes again.
    const skip = { pictures: this.given.size };
    for (const f of this.kept) this.moduleFeed(f.bytes, skip);
    this.forgetKept();
    this.trimWaiting();
  }

  /** End of stream: every picture still held, then the echo; the next frame starts a new stream. */
  private endStream(): void {
    if (this.path === 'module' && this.decoder && !this.closed) {
      const mod = this.mod!;
      for (;;) {
        const r = mod._vexonet_avdec_drain(this.decoder, 0);
        if (r <= 0) break;
        this.moduleGive(r);
      }
    }
    this.newStream();
    this.post(controlMessage({ req: 'onDrain' }));
  }

  /** Forgets the current stream in both decoders. */
  private newStream(): void {
    if (this.decoder && !this.closed) this.mod!._vexonet_avdec_reset(this.decoder);
    this.browser?.reset();
    this.waiting = [];
    this.path = 'none';
    this.forgetKept();
  }

  private forgetKept(): void {
    this.kept = [];
    this.keptBytes = 0;
    this.given.clear();
  }

  /** Gives the picture the module wrote (its result r). */
  private moduleGive(r: number): void {
    if (r <= 0) return;
    const w = r >>> 16;
    const h = r & 0xffff;
    const size = w * h + 2 * (w >> 1) * (h >> 1);
    if (w === 0 || h === 0 || size > BUFFER.picture) {
      this.waiting.shift();
      return;
    }
    this.give(w, h, this.keptPicture(w, h, size));
  }

  /**
   * The module's kept picture as packed I420: 4:2:0 planes are copied out
   * row by row (whole planes where the rows are packed already); other
   * formats go through the picture buffer.
   */
  private keptPicture(w: number, h: number, size: number): Uint8Array {
    const mod = this.mod!;
    if (!mod._vexonet_avdec_planes(this.decoder, this.planes)) {
      mod._vexonet_avdec_picture(this.decoder, this.picture);
      return this.copyOut(this.picture, size);
    }
    const heap = mod.HEAPU8;
    const at = new Int32Array(heap.buffer, this.planes, 6);
    const out = new Uint8Array(size);
    const cw = w >> 1;
    const ch = h >> 1;
    copyRows(heap, at[0] >>> 0, at[3], out, 0, w, h);
    copyRows(heap, at[1] >>> 0, at[4], out, w * h, cw, ch);
    copyRows(heap, at[2] >>> 0, at[5], out, w * h + cw * ch, cw, ch);
    return out;
  }

  /** Posts a picture for the oldest waiting frame, with the size first when it is new. */
  private give(w: number, h: number, pic: Uint8Array): void {
    const index = this.waiting.shift() ?? this.lastIndex;
    if (w !== this.width || h !== this.height) {
      this.width = w;
      this.height = h;
      this.post(controlMessage({ req: 'videoSize', width: w, height: h }));
    }
    this.post(['yuv', pic, index], [pic.buffer]);
  }

  private addFrame(track: unknown, type: unknown, raw: unknown): void {
    if (!this.mixer || (track !== 0 && track !== 1) || typeof type !== 'number' || !Number.isInteger(type)) return;
    const mod = this.mod!;
    const bytes = raw == null ? new Uint8Array(0) : toBytes(raw);
    if (!bytes) return;
    if (bytes.length > this.mixFrameSize) {
      // Grow rather than drop: a lost key frame would spoil the rest of the recording.
      const size = Math.ceil(bytes.length / 65536) * 65536;
      const p = mod._malloc(size);
      if (!p) {
        this.dropped('mixer frame', `no memory for ${bytes.length} bytes`);
        return;
      }
      mod._free(this.mixFrame);
      this.mixFrame = p;
      this.mixFrameSize = size;
    }
    mod.HEAPU8.set(bytes, this.mixFrame);
    mod._mp4mixer_add_frame(this.mixer, track, type, this.mixFrame, bytes.length);
  }

  private convert(): void {
    if (!this.mixer) return;
    const mod = this.mod!;
    const p = mod._mp4mixer_convert(this.mixer);
    this.destroyMixer();
    if (!p) {
      // No file could be made (nothing decodable was added): an empty file says so.
      this.post(['mp4mixerFile', new Uint8Array(0)]);
      return;
    }
    const heap = mod.HEAPU8;
    const len = (heap[p] | (heap[p + 1] << 8) | (heap[p + 2] << 16) | (heap[p + 3] << 24)) >>> 0;
    const file = this.copyOut(p + 4, len);
    mod._free(p);
    this.post(['mp4mixerFile', file], [file.buffer]);
  }

  private destroyMixer(): void {
    if (this.mixer) this.mod!._mp4mixer_destroy(this.mixer);
    this.mixer = 0;
  }

  protected release(): void {
    this.browser?.close();
    this.forgetKept();
    this.waiting = [];
    const mod = this.mod;
    if (!mod) return;
    if (this.decoder) mod._vexonet_avdec_close(this.decoder);
    this.decoder = 0;
    this.destroyMixer();
    for (const p of [this.picture, this.input, this.mixFrame, this.planes]) if (p) mod._free(p);
    this.picture = this.input = this.mixFrame = this.planes = 0;
    this.mixFrameSize = 0;
  }
}
