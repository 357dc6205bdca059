// The video decoder front of every view: a queue of H.264 frames gated at the
// first key frame and paced by their time stamps (live) or by the file's
// frame rate (card), handed to the phone app's native surface (phone mode) or
// to a pooled decoder worker whose pictures the YUV renderer draws (browser
// mode). It also drives the MP4 mixer of live recordings and card downloads.
import { VexoEnv, type TimerHandle } from '../../tools/env';
import { VexoNative } from '../../os/VexoNative';
import { WebglScreen } from '../../codec/WebglScreen';
import { controlMessage, parseControl, toBytes, type VideoWorkerAnswer, type VideoWorkerPort } from '../../codec/protocol';
import { openCodecWorker } from '../../codec/workers';
import { SessionBuffers } from '../../iot/sessionPacket';
import { postableBytes } from '../../tools/Utils';

const TAG = '[vdec]';

/** Events of the decoder, as (kind, value). */
export type VideoDecoderEvent = 'video' | 'dummy' | 'frameEmpty' | 'mp4mixerFile';
export type VideoDecoderCallback = (kind: VideoDecoderEvent, value?: number | Uint8Array) => void;

/** What the decoder needs of the view's video canvas (an HTMLCanvasElement in the page). */
export interface VideoCanvas {
  width: number;
  height: number;
  /** Laid-out size in page pixels (0 while hidden). */
  clientWidth?: number;
  clientHeight?: number;
  style: { display: string; transform?: string; transformOrigin?: string; clipPath?: string };
  getContext(kind: string, attrs?: object): unknown;
}

interface QueueEntry {
  bytes: Uint8Array;
  type: number;
  index: number;
  fps: number;
  pts: number;
}

/** A drain of the worker: the pictures it gives are shown a frame interval apart, then `done` runs. */
interface Drain {
  done: (() => void) | null;
  interval: number;
  /** Pictures still to show, oldest first. */
  tail: Array<{ pic: Uint8Array | null; index: number }>;
  /** The worker's echo has come: no more pictures of the drain follow. */
  echoed: boolean;
  shown: TimerHandle | null;
  deadline: TimerHandle | null;
}

/** A live frame handed to the worker whose picture has not come back yet. */
interface InFlight {
  seq: number;
  pts: number;
  index: number;
}

/** Gap between two time stamps above which (or at or below 0) the next frame follows after 10 ms. */
export const PTS_GAP_MAX_MS = 600;
/** Poll of a queue with fewer than 2 frames. */
export const FRAME_EMPTY_POLL_MS = 40;
/** First tick after the first accepted frame: live and card mode. */
export const FIRST_TICK_LIVE_MS = 2;
export const FIRST_TICK_CARD_MS = 80;
/** Live mode: waiting frames (queued, or with the worker and not yet drawn) that cover more than this drop to the next key frame. */
export const LIVE_BACKLOG_MS = 500;
/** Idle workers the pool keeps. */
export const POOL_LIMIT = 2;
/** Longest wait for the worker's pictures at a drain; past it the end is reported anyway. */
export const DRAIN_WAIT_MS = 3000;

const close = () => controlMessage({ req: 'close' });

/** One counter for the page: each standby carries a new number, echoed by the worker. */
let standbyGeneration = 0;
function nextGeneration(): number {
  standbyGeneration = (standbyGeneration + 1) % 0x40000000;
  return standbyGeneration;
}

function controlOf(msg: unknown): { req: string; [k: string]: unknown } | null {
  if (!Array.isArray(msg) || msg[0] !== 'json') return null;
  return parseControl(msg[1]);
}

/**
 * The pool of idle video decoder workers, oldest first. Starting a worker
 * loads the H.264 module, so start-up parks one and closing views keep up to
 * two for the next views. In phone mode every operation does nothing.
 */
export const FFmpegWroks = {
  arrayCodec: [] as VideoWorkerPort[],

  /** Starts one worker in advance and parks it (none when workers are already pooled). */
  load(): void {
    if (!VexoNative.avcodec_with_wasm) return;
    const got = FFmpegWroks.newCodec();
    if (got) FFmpegWroks.freeCodec(got.worker);
  },

  /** The oldest idle worker, or a newly started one; `pooled` tells which. */
  newCodec(): { worker: VideoWorkerPort; pooled: boolean } | null {
    if (!VexoNative.avcodec_with_wasm) return null;
    const w = FFmpegWroks.arrayCodec.shift();
    if (w) return { worker: w, pooled: true };
    try {
      return { worker: openCodecWorker('h264'), pooled: false };
    } catch (e) {
      console.log(`${TAG} no video decoder worker: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  },

  /** Parks a worker: the pool's handler, standby, then the oldest beyond the limit are closed. */
  freeCodec(worker: VideoWorkerPort): void {
    if (!VexoNative.avcodec_with_wasm) return;
    worker.onmessage = (ev) => {
      if (controlOf(ev.data)?.req === 'onClose') {
        worker.onmessage = null;
        worker.terminate();
      }
    };
    worker.postMessage(controlMessage({ req: 'standby', gen: nextGeneration() }));
    FFmpegWroks.arrayCodec.push(worker);
    while (FFmpegWroks.arrayCodec.length > POOL_LIMIT) {
      const old = FFmpegWroks.arrayCodec.shift()!;
      old.postMessage(close());
    }
  },
};

/** Test support: empties the pool (closing what it held) and restarts the generation count. */
export const FFmpegWroksState = {
  reset(): void {
    for (const w of FFmpegWroks.arrayCodec.splice(0)) {
      w.onmessage = null;
      w.terminate();
    }
    standbyGeneration = 0;
  },
};

export class VexoVideoDecoder {
  readonly canvas: VideoCanvas;
  winx: number;
  winy: number;
  winw: number;
  winh: number;
  videoWidth: number;
  videoHeight: number;
  /** 0: live mode (time stamps); above 0: card mode at this frame rate. */
  fps = 0;
  enable = true;
  needIdr = true;
  frameIndex = -1;
  videoFrameArray: QueueEntry[] = [];
  pts_ms = 0;
  /** Browser mode: 0 no size yet, 1 size known, 2 canvas shown. */
  showStep = 0;
  /** Phone mode: the native MP4 writer. */
  mixer: number | null = null;
  callback: VideoDecoderCallback;

  private readonly wasm: boolean;
  private worker: VideoWorkerPort | null = null;
  /** Phone mode: the native surface. */
  private handle: number | null = null;
  private renderer: WebglScreen | null = null;
  private timer: TimerHandle | null = null;
  /** The pending tick is the 40 ms poll of a queue that held fewer than 2 frames. */
  private polling = false;
  /** Generation of our standby; the worker's answers count only once it is echoed. */
  private gen = 0;
  /** Live mode: times the view fell behind and dropped to the next key frame. */
  drops = 0;
  /** Live mode, browser: frames with the worker, oldest first, by hand-off number (the index the worker echoes). */
  private inFlight: InFlight[] = [];
  private seq = 0;
  /** Pictures of hand-offs up to this number come after a drop: they are not drawn. */
  private staleSeq = 0;
  private owned = false;
  /** Card mode: the file has ended; the queue is handed over to its last frame, then the worker drains. */
  private ending: (() => void) | null = null;
  /** A drain under way (see `drain`). */
  private draining: Drain | null = null;
  /** When the last picture of the worker was drawn. */
  private lastPictureAt = 0;
  /**
   * Browser mode: the digital zoom factor, the pan as fractions of the
   * canvas's own width and height, and how the view turned its surfaces
   * (angle and scale), by which a move on the page becomes a move of the picture.
   */
  private zoom = 1;
  private panX = 0;
  private panY = 0;
  private turn = { angle: 0, scale: 1 };

  constructor(
    canvas: VideoCanvas,
    x: number,
    y: number,
    width: number,
    height: number,
    callback: VideoDecoderCallback,
    facePath?: string,
  ) {
    this.canvas = canvas;
    this.winx = x;
    this.winy = y;
    this.winw = width;
    this.winh = height;
    this.videoWidth = width;
    this.videoHeight = height;
    this.callback = callback;
    this.wasm = VexoNative.avcodec_with_wasm;
    canvas.style.display = 'none';
    if (this.wasm) {
      this.renderer = new WebglScreen(canvas);
      this.renderer.setSize(width, height, width);
      const got = FFmpegWroks.newCodec();
      if (got) {
        const w = got.worker;
        this.worker = w;
        w.onmessage = (ev) => this.onWorkerMessage(w, ev.data);
        // Standby makes the worker report the first picture's size even when
        // it equals its last owner's; its echo marks where our answers begin.
        this.gen = nextGeneration();
        w.postMessage(controlMessage({ req: 'standby', gen: this.gen }));
      }
    } else {
      const h = VexoNative.avCodecCreate(x, y, width, height, facePath ?? '');
      this.handle = h !== undefined && Number.isFinite(h) ? h : null;
    }
  }

  private hasBackEnd(): boolean {
    return this.wasm ? this.worker !== null : this.handle !== null;
  }

  // ---- frames ----

  /** Offers one frame: type 1 is a key frame; `pts` is used in live mode only. */
  pushFrame(bytes: Uint8Array | null | undefined, length: number, type: number, frameIndex: number, pts: number): void {
    let data: Uint8Array;
    if (!length || !bytes) data = new Uint8Array(0);
    else data = length < bytes.length ? bytes.subarray(0, length) : bytes;
    if (!this.enable || !this.hasBackEnd()) return;
    if (this.needIdr) {
      if (type !== 1) return;
      this.needIdr = false;
      this.videoFrameArray = [];
      this.frameIndex = frameIndex;
    }
    if (this.fps <= 0) {
      this.pushLive({ bytes: data, type, index: frameIndex, fps: this.fps, pts });
      return;
    }
    if (frameIndex !== this.frameIndex && type !== 1) {
      // A gap: what is queued no longer decodes; wait for the next key frame.
      this.needIdr = true;
      this.clean();
      return;
    }
    // A frame after the end of a file was reported belongs to another file: that end is given up.
    this.ending = null;
    this.frameIndex = frameIndex + 1;
    this.videoFrameArray.push({ bytes: data, type, index: frameIndex, fps: this.fps, pts: (1000 * frameIndex) / this.fps });
    if (this.timer === null) this.schedule(FIRST_TICK_CARD_MS);
  }

  /**
   * Live mode. A frame is handed over at its successor's arrival or at its
   * paced time, whichever comes first (the pacing alone would hold the newest
   * frame until its successor comes, a frame interval behind the stream). A
   * view that has fallen behind by more than LIVE_BACKLOG_MS drops what waits
   * and goes on at the next key frame, so it shows fewer frames, never later ones.
   */
  private pushLive(e: QueueEntry): void {
    const q = this.videoFrameArray;
    q.push(e);
    if (this.backlogMs() > LIVE_BACKLOG_MS) {
      this.drops++;
      console.log(`${TAG} live view ${this.backlogMs().toFixed(0)} ms behind: dropped to the next key frame (${this.drops})`);
      this.dropBacklog();
      return;
    }
    if (this.timer === null) {
      this.schedule(FIRST_TICK_LIVE_MS);
    } else if (q.length >= 2 || this.polling) {
      // A successor has come (the frame before it goes now), or the first frame after a pause.
      this.stopLoop();
      this.schedule(q.length >= 2 ? 0 : FIRST_TICK_LIVE_MS);
    }
  }

  /** Time covered by the live frames waiting for the worker or the screen, by their time stamps. */
  private backlogMs(): number {
    const q = this.videoFrameArray;
    if (q.length === 0) return 0;
    const newest = q[q.length - 1].pts;
    const oldest = this.inFlight.length > 0 ? this.inFlight[0].pts : q[0].pts;
    const span = newest - oldest;
    // A time stamp that jumps (a restarted device clock) says nothing about the delay.
    return span > 0 && span < 10 * LIVE_BACKLOG_MS ? span : 0;
  }

  /** Drops every waiting frame and the pictures still to come from the worker; the gate waits for a key frame. */
  private dropBacklog(): void {
    this.stopLoop();
    for (const e of this.videoFrameArray) SessionBuffers.release(e.bytes);
    this.videoFrameArray = [];
    this.staleSeq = this.seq;
    this.inFlight = [];
    this.lastHanded = null;
    this.needIdr = true;
  }

  setFps(fps: number): void {
    this.fps = Number.isFinite(fps) && fps > 0 ? fps : 0;
  }

  /** More than 1.5 s of frames queued (in live mode: anything queued). */
  frameFull(): boolean {
    return this.videoFrameArray.length > this.fps + this.fps / 2;
  }

  /** Stops the pacing; queued frames are dropped and the gate waits for a key frame again. A drain under way is given up. */
  clean(): void {
    this.stopLoop();
    this.cancelDrain();
    if (this.videoFrameArray.length > 0) {
      for (const e of this.videoFrameArray) SessionBuffers.release(e.bytes);
      this.videoFrameArray = [];
      this.needIdr = true;
    }
    this.lastHanded = null;
  }

  private stopLoop(): void {
    this.polling = false;
    if (this.timer !== null) {
      VexoEnv.scheduler.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /** Arms the next tick; nothing once closed (a handler may close the decoder from inside a tick). */
  private schedule(ms: number, poll = false): void {
    if (!this.enable) return;
    this.polling = poll;
    this.timer = VexoEnv.scheduler.setTimeout(() => {
      this.timer = null;
      this.polling = false;
      this.tick();
    }, ms);
  }

  private tick(): void {
    if (this.fps <= 0) {
      this.liveTick();
      return;
    }
    const q = this.videoFrameArray;
    // The newest frame waits for its successor, unless the file has ended.
    if (q.length < 2 && !(this.ending && q.length === 1)) {
      this.emit('frameEmpty');
      this.schedule(FRAME_EMPTY_POLL_MS, true);
      return;
    }
    const e = q.shift()!;
    this.handOne(e);
    // The handler may have closed the decoder.
    if (!this.enable) return;
    if (this.ending && q.length === 0) {
      // The file's last frame is with the back end: the pictures still held come out now.
      const done = this.ending;
      this.ending = null;
      this.startDrain(done, 1000 / this.fps);
      if (!this.enable) return;
    }
    const now = VexoEnv.scheduler.now();
    const head = this.videoFrameArray[0];
    let delay = 10;
    if (head) {
      const gap = head.pts - e.pts;
      if (gap > 0 && gap <= PTS_GAP_MAX_MS) {
        delay = gap - 2;
        const lateness = now - this.pts_ms - gap;
        if (lateness > 0) delay -= lateness;
        if (delay < 0) delay = 0;
      }
    }
    this.pts_ms = now;
    this.schedule(delay);
  }

  /** Live mode: the frame handed over last (the next one's paced time counts from its hand-off, `pts_ms`). */
  private lastHanded: QueueEntry | null = null;
  /** Live mode: the hand-off before that one (the lateness of the last hand-off counts from it); null for the first of a run. */
  private prevHandedAt: number | null = null;

  /**
   * Live mode: every frame whose successor has come goes now; the newest goes
   * at its paced time (its time stamp's distance from the frame before it,
   * counted from that frame's hand-off, less 2 ms and less that hand-off's
   * lateness, as in card mode), or earlier when its successor comes.
   */
  private liveTick(): void {
    const q = this.videoFrameArray;
    if (q.length === 0) {
      this.emit('frameEmpty');
      this.schedule(FRAME_EMPTY_POLL_MS, true);
      return;
    }
    const now = VexoEnv.scheduler.now();
    while (q.length >= 2) {
      this.handLive(q.shift()!, now);
      if (!this.enable) return;
    }
    const newest = q[0];
    const prev = this.lastHanded;
    const gap = prev ? newest.pts - prev.pts : 0;
    let due = now;
    if (gap > 0 && gap <= PTS_GAP_MAX_MS) {
      const lateness = this.prevHandedAt === null ? 0 : this.pts_ms - this.prevHandedAt - gap;
      due = this.pts_ms + gap - 2 - Math.max(0, lateness);
    }
    if (due > now) {
      this.schedule(due - now);
      return;
    }
    this.handLive(q.shift()!, now);
    if (!this.enable) return;
    // Nothing waits: the next frame's arrival starts the next tick.
    this.schedule(FRAME_EMPTY_POLL_MS, true);
  }

  private handLive(e: QueueEntry, now: number): void {
    this.prevHandedAt = this.lastHanded ? this.pts_ms : null;
    this.lastHanded = e;
    this.pts_ms = now;
    this.handOne(e);
  }

  private handOne(e: QueueEntry): void {
    this.handOff(e);
    this.emit('video', e.index);
  }

  /**
   * End of a file (card and cloud playback; a live view never drains, so its
   * pictures keep their latency). Card mode hands the queued frames over at
   * their paced times, the last one included; then the worker gives the
   * pictures it still holds (a stream with B-frames holds up to its reorder
   * depth), drawn `intervalMs` apart, and `done` runs after the last of them.
   * `clean` or `close` before that gives the drain up: `done` does not run.
   * In phone mode, or without a worker, `done` runs once the queue is handed over.
   */
  drain(done: () => void, intervalMs = this.fps > 0 ? 1000 / this.fps : FRAME_EMPTY_POLL_MS): void {
    if (!this.enable) return;
    if (this.fps > 0 && this.videoFrameArray.length > 0) {
      this.ending = done;
      // A poll pending for a successor that will not come: the last frame goes at its paced time.
      if (this.timer === null || this.polling) {
        this.stopLoop();
        this.schedule(0);
      }
      return;
    }
    this.startDrain(done, intervalMs);
  }

  private startDrain(done: () => void, interval: number): void {
    this.finishDrain();
    const w = this.wasm ? this.worker : null;
    if (!w) {
      this.report(done);
      return;
    }
    const d: Drain = { done, interval, tail: [], echoed: false, shown: null, deadline: null };
    d.deadline = VexoEnv.scheduler.setTimeout(() => {
      d.deadline = null;
      console.log(`${TAG} no end of the drain from the worker in ${DRAIN_WAIT_MS} ms`);
      d.echoed = true;
      d.tail = [];
      this.finishDrain();
    }, DRAIN_WAIT_MS);
    this.draining = d;
    w.postMessage(controlMessage({ req: 'drain' }));
  }

  /** A picture of the drain: shown a frame interval after the one before it. */
  private drainPicture(d: Drain, pic: Uint8Array | null, index: number): void {
    d.tail.push({ pic, index });
    if (d.shown === null) this.showNextDrained(d);
  }

  private showNextDrained(d: Drain): void {
    const wait = Math.max(0, this.lastPictureAt + d.interval - VexoEnv.scheduler.now());
    d.shown = VexoEnv.scheduler.setTimeout(() => {
      d.shown = null;
      if (this.draining !== d) return;
      const next = d.tail.shift();
      if (next) {
        this.present(next.pic, next.index);
        if (this.draining !== d) return;
      }
      if (d.tail.length > 0) this.showNextDrained(d);
      else if (d.echoed) this.finishDrain();
    }, wait);
  }

  /** Ends the drain under way: its report runs (unless it was given up). */
  private finishDrain(): void {
    const d = this.draining;
    if (!d) return;
    this.draining = null;
    if (d.shown !== null) VexoEnv.scheduler.clearTimeout(d.shown);
    if (d.deadline !== null) VexoEnv.scheduler.clearTimeout(d.deadline);
    for (const p of d.tail) this.present(p.pic, p.index);
    if (d.done) this.report(d.done);
  }

  /** Gives up a drain: nothing is reported, and its pictures still to come from the worker are not drawn. */
  private cancelDrain(): void {
    this.ending = null;
    const d = this.draining;
    if (!d) return;
    d.done = null;
    d.tail = [];
    if (d.shown !== null) VexoEnv.scheduler.clearTimeout(d.shown);
    d.shown = null;
    if (d.echoed) this.finishDrain();
  }

  private report(done: () => void): void {
    try {
      done();
    } catch (err) {
      console.log(`${TAG} end of file handler failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * Hands one frame to the back end at once, outside the queue and its key
   * frame gate: for a caller that queues and paces frames itself (cloud
   * playback). Nothing happens once closed.
   */
  decodeNow(bytes: Uint8Array, type: number, frameIndex: number, fps: number = this.fps): void {
    if (!this.enable || !this.hasBackEnd()) return;
    this.handOff({ bytes, type, index: frameIndex, fps, pts: 0 });
  }

  private handOff(e: QueueEntry): void {
    if (this.wasm) {
      const w = this.worker;
      if (w) {
        const { bytes, transfer } = postableBytes(e.bytes);
        let index = e.index;
        if (e.fps <= 0 && e.bytes.length > 0) {
          // Live frames carry their hand-off number, which the worker echoes with the picture.
          index = ++this.seq;
          this.inFlight.push({ seq: index, pts: e.pts, index: e.index });
        }
        w.postMessage(['video', bytes, e.type, index, e.fps], transfer);
      }
    } else if (this.handle !== null) {
      VexoNative.avCodecDecoder(this.handle, e.bytes);
    }
    // Nothing holds the frame's bytes here any more (the worker got a copy).
    SessionBuffers.release(e.bytes);
  }

  /** The live frame whose picture came back (and every earlier one, which made none); false when it comes after a drop. */
  private pictureBack(seq: number): InFlight | null {
    const f = this.inFlight;
    let hit: InFlight | null = null;
    while (f.length > 0 && f[0].seq <= seq) hit = f.shift()!;
    return hit;
  }

  private emit(kind: VideoDecoderEvent, value?: number | Uint8Array): void {
    try {
      this.callback(kind, value);
    } catch (err) {
      console.log(`${TAG} ${kind} handler failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  // ---- worker answers ----

  private onWorkerMessage(w: VideoWorkerPort, msg: VideoWorkerAnswer): void {
    if (w !== this.worker || !Array.isArray(msg)) return;
    const ctl = controlOf(msg);
    if (!this.owned) {
      // Everything before the echo of our standby belongs to the worker's last owner.
      if (ctl?.req === 'onStandby' && ctl.gen === this.gen) this.owned = true;
      return;
    }
    if (ctl) {
      if (ctl.req === 'onOpen') {
        // Frames sent before the worker was ready were dropped: card mode restarts at a key frame.
        this.frameIndex = -1;
      } else if (ctl.req === 'onDrain') {
        const d = this.draining;
        if (d) {
          d.echoed = true;
          if (d.tail.length === 0 && d.shown === null) this.finishDrain();
        }
      } else if (ctl.req === 'videoSize') {
        const width = Number(ctl.width);
        const height = Number(ctl.height);
        if (!(width > 0 && height > 0)) return;
        this.videoWidth = width;
        this.videoHeight = height;
        this.renderer?.setSize(width, height, width);
        if (this.showStep === 0) this.showStep = 1;
      }
      return;
    }
    if (!this.enable) return;
    switch (msg[0]) {
      case 'yuv': {
        const pic = toBytes(msg[1]);
        let index = Number(msg[2]) || 0;
        if (this.fps <= 0 && this.seq > 0) {
          // A live picture: a late one from before a drop is not drawn.
          if (index <= this.staleSeq) break;
          index = this.pictureBack(index)?.index ?? 0;
        }
        const d = this.draining;
        if (d) {
          // A drain given up draws nothing more of its file.
          if (d.done) this.drainPicture(d, pic, index);
          break;
        }
        this.present(pic, index);
        break;
      }
      case 'dummy':
        this.emit('dummy', Number(msg[2]) || 0);
        break;
      case 'mp4mixerFile': {
        const file = toBytes(msg[1]);
        if (file) this.emit('mp4mixerFile', file);
        break;
      }
    }
  }

  /** Draws a picture of the worker and reports it; the canvas shows from the first one. */
  private present(pic: Uint8Array | null, index: number): void {
    if (!this.enable) return;
    this.lastPictureAt = VexoEnv.scheduler.now();
    if (pic) this.renderer?.renderImg(this.videoWidth, this.videoHeight, pic);
    this.emit('video', index);
    if (this.showStep === 1) {
      this.showStep = 2;
      this.canvas.style.display = 'block';
    }
  }

  // ---- surface: turn, zoom and pan ----

  /**
   * Phone mode: places the native surface. Browser mode: the view turns its
   * in-page surfaces itself; the decoder notes the turn (90, or none) and its
   * scale from the rectangle, so that a move on the page pans the picture the
   * way the finger goes.
   */
  setRotation(angle: number, x: number, y: number, width: number, height: number): void {
    if (this.wasm) {
      const turned = angle === 90 && this.winw > 0 && this.winh > 0 && width > 0 && height > 0;
      this.turn = turned ? { angle: 90, scale: Math.min(width / this.winw, height / this.winh) } : { angle: 0, scale: 1 };
      return;
    }
    if (this.handle === null) return;
    VexoNative.avCodecSetRotation(this.handle, angle, x, y, width, height);
  }

  /** Phone mode: the native surface's zoom. Browser mode: the picture is scaled about its centre, 1 and up. */
  setZoom(zoom: number): void {
    if (this.wasm) {
      const z = Number(zoom);
      this.zoom = Number.isFinite(z) && z > 1 ? z : 1;
      this.placePicture();
      return;
    }
    if (this.handle === null) return;
    VexoNative.avCodecZoom(this.handle, zoom);
  }

  /**
   * Phone mode: moves the native surface's picture. Browser mode: pans the
   * zoomed picture by (dx, dy) device pixels of the page, never further than
   * its edges; an unzoomed picture stays where it is.
   */
  setMove(dx: number, dy: number): void {
    if (this.wasm) {
      if (this.zoom <= 1 || !Number.isFinite(dx) || !Number.isFinite(dy)) return;
      const r = VexoEnv.layout.devicePixelRatio() || 1;
      // In page pixels, then in the canvas's own frame: turned by 90 degrees, the page's x runs
      // along the canvas's -y and its y along the canvas's x.
      let mx = dx / r / this.turn.scale;
      let my = dy / r / this.turn.scale;
      if (this.turn.angle === 90) [mx, my] = [my, -mx];
      const { w, h } = this.canvasSize();
      this.panX += mx / w;
      this.panY += my / h;
      this.placePicture();
      return;
    }
    if (this.handle === null) return;
    VexoNative.avCodecMove(this.handle, dx, dy);
  }

  /** The canvas's laid-out size in page pixels (the surface rectangle's while it is hidden). */
  private canvasSize(): { w: number; h: number } {
    const r = VexoEnv.layout.devicePixelRatio() || 1;
    const w = this.canvas.clientWidth || this.winw / r || 1;
    const h = this.canvas.clientHeight || this.winh / r || 1;
    return { w, h };
  }

  /**
   * The zoom and pan as a transform of the canvas, clipped to its own box: a
   * pan is held within the picture, so the box always shows picture.
   */
  private placePicture(): void {
    const z = this.zoom;
    const limit = (z - 1) / 2;
    this.panX = Math.max(-limit, Math.min(limit, this.panX));
    this.panY = Math.max(-limit, Math.min(limit, this.panY));
    const style = this.canvas.style;
    if (z <= 1) {
      this.panX = 0;
      this.panY = 0;
      style.transform = '';
      style.clipPath = '';
      return;
    }
    const pct = (v: number) => `${+(v * 100).toFixed(4)}%`;
    style.transformOrigin = '50% 50%';
    style.transform = `translate(${pct(this.panX)}, ${pct(this.panY)}) scale(${z})`;
    // The part of the canvas that stays inside its box, as insets of its own frame.
    const near = (p: number) => 0.5 - (0.5 + p) / z;
    const far = (p: number) => 0.5 - (0.5 - p) / z;
    style.clipPath = `inset(${pct(near(this.panY))} ${pct(far(this.panX))} ${pct(far(this.panY))} ${pct(near(this.panX))})`;
  }

  /** Phone mode: the shown picture goes later, as Base64 JPEG, to the page function named `callbackName`. */
  capture(callbackName: string): void {
    if (this.wasm || this.handle === null) return;
    VexoNative.avCodecCapturePhoto(this.handle, callbackName);
  }

  // ---- MP4 mixer ----

  mp4MixerCreate(): void {
    if (this.wasm) {
      this.worker?.postMessage(['mp4mixerCreate']);
      return;
    }
    if (this.mixer !== null) VexoNative.MP4MixerClose(this.mixer);
    const h = VexoNative.MP4MixerCreate();
    this.mixer = h !== undefined && Number.isFinite(h) ? h : null;
  }

  mp4MixerSetFilePath(path: string): void {
    if (!this.wasm && this.mixer !== null) VexoNative.MP4MixerSetFilePath(this.mixer, path);
  }

  /** Track 0 H.264, track 1 AAC (ADTS); the type is the source's frame-type code. */
  mp4MixerAddFrame(track: 0 | 1, type: number, bytes: Uint8Array): void {
    if (this.wasm) {
      const own = postableBytes(bytes);
      this.worker?.postMessage(['mp4mixerAddFrame', track, type, own.bytes], own.transfer);
    } else if (this.mixer !== null) {
      VexoNative.MP4MixerAddFrame(this.mixer, track, type, bytes, bytes.length);
    }
  }

  /** Finishes the file: browser mode answers with "mp4mixerFile"; phone mode writes it and tells the gallery. */
  mp4MixerConvert(): void {
    if (this.wasm) {
      this.worker?.postMessage(['mp4mixerConvert']);
    } else if (this.mixer !== null) {
      VexoNative.MP4MixerConvert(this.mixer);
      VexoNative.updatePhoto();
    }
  }

  mp4MixerClose(): void {
    if (this.wasm) {
      this.worker?.postMessage(['mp4mixerClose']);
    } else if (this.mixer !== null) {
      VexoNative.MP4MixerClose(this.mixer);
      this.mixer = null;
    }
  }

  // ---- end ----

  /** Ends the decoder and its pacing loop; queued frames are dropped. An open native mixer is left open. */
  close(): void {
    this.canvas.style.display = 'none';
    this.enable = false;
    this.clean();
    const d = this.draining;
    this.draining = null;
    if (d?.shown != null) VexoEnv.scheduler.clearTimeout(d.shown);
    if (d?.deadline != null) VexoEnv.scheduler.clearTimeout(d.deadline);
    if (this.wasm) {
      const w = this.worker;
      this.worker = null;
      if (w) FFmpegWroks.freeCodec(w);
    } else if (this.handle !== null) {
      VexoNative.avCodecClose(this.handle);
      this.handle = null;
    }
    this.renderer?.destroy();
    this.renderer = null;
  }
}
