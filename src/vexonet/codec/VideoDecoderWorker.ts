// The video decoder worker: H.264 frames in, I420 pictures out, and the MP4
// mixer. Host-independent: the worker script and the in-thread twin of the
// tests both drive it through ready() and handle().
import { CodecWorker } from './CodecWorker';
import { allocText, controlMessage, toBytes, toNumber, type ControlRequest, type Post } from './protocol';
import { BUFFER, type H264Module } from './modules';

export class VideoDecoderWorker extends CodecWorker<H264Module> {
  private decoder = 0;
  private mixer = 0;
  private picture = 0;
  private input = 0;
  private mixFrame = 0;
  private mixFrameSize = 0;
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

  constructor(post: Post) {
    super(post, 'h264');
  }

  protected setUp(mod: H264Module): boolean {
    const ptrs = this.allocAll(mod, [BUFFER.picture, BUFFER.frame, BUFFER.mixerFrame]);
    if (!ptrs) return false;
    [this.picture, this.input, this.mixFrame] = ptrs;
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
      if (this.hasCodec() && !this.closed) this.drain();
      this.post(controlMessage({ req: 'onDrain' }));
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
    const mod = this.mod!;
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
    mod.HEAPU8.set(bytes, this.input);
    this.waiting.push(index);
    this.lastIndex = index;
    this.givePicture(mod._vexonet_avdec_dec(this.decoder, this.picture, this.input, bytes.length));
    // More waiting than the decoder can hold: those frames gave no picture and never will.
    const held = Math.max(0, mod._vexonet_avdec_delay(this.decoder));
    if (this.waiting.length > held) this.waiting.splice(0, this.waiting.length - held);
  }

  /** End of stream: every picture the decoder still holds, then it takes a new stream. */
  private drain(): void {
    const mod = this.mod!;
    for (;;) {
      const r = mod._vexonet_avdec_drain(this.decoder, this.picture);
      if (r <= 0) break;
      this.givePicture(r);
    }
    this.waiting = [];
  }

  private newStream(): void {
    if (this.decoder && !this.closed) this.mod!._vexonet_avdec_reset(this.decoder);
    this.waiting = [];
  }

  /** Posts the picture the module wrote (its result r), for the oldest waiting frame. */
  private givePicture(r: number): void {
    if (r <= 0) return;
    const w = r >>> 16;
    const h = r & 0xffff;
    const size = w * h + 2 * (w >> 1) * (h >> 1);
    const index = this.waiting.shift() ?? this.lastIndex;
    if (w === 0 || h === 0 || size > BUFFER.picture) return;
    if (w !== this.width || h !== this.height) {
      this.width = w;
      this.height = h;
      this.post(controlMessage({ req: 'videoSize', width: w, height: h }));
    }
    const pic = this.copyOut(this.picture, size);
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
    const mod = this.mod;
    if (!mod) return;
    if (this.decoder) mod._vexonet_avdec_close(this.decoder);
    this.decoder = 0;
    this.destroyMixer();
    for (const p of [this.picture, this.input, this.mixFrame]) if (p) mod._free(p);
    this.picture = this.input = this.mixFrame = 0;
    this.mixFrameSize = 0;
  }
}
