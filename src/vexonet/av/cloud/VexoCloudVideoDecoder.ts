// The video decoder of cloud playback: frames of a cloud recording queued
// from their first key frame, gated on consecutive video indexes (`v_idx`),
// and handed to the back end at the file's fixed frame rate; a pause flag
// holds the frames while the loop keeps polling. The back end (native
// surface, or pooled worker with the YUV renderer, and the MP4 mixer) is the
// one of `VexoVideoDecoder`, which this decoder drives without its queue.
import { VexoEnv, type TimerHandle } from '../../tools/env';
import { AV_FRAME_AUDIO, AV_FRAME_KEY, type AvFrame } from '../../iot/avFrame';
import { VexoVideoDecoder, type VideoCanvas } from '../decoder/VexoVideoDecoder';

const TAG = '[cloud-vdec]';

/** Frame rate until `config` says otherwise. */
export const CLOUD_DEFAULT_FPS = 12;
/** Poll while paused, and while the queue is empty. */
export const CLOUD_PAUSE_POLL_MS = 50;
export const CLOUD_EMPTY_POLL_MS = 40;
/** First tick after the first accepted frame. */
export const CLOUD_FIRST_TICK_MS = 80;
/** A frame interval longer than this is paced as the empty-queue poll. */
export const CLOUD_MAX_DELAY_MS = 600;

/** Events to the view, as (kind, value). */
export type CloudVideoDecoderEvent = 'frame' | 'video' | 'dummy' | 'frameEmpty' | 'mp4mixerFile';
export type CloudVideoDecoderCallback = (kind: CloudVideoDecoderEvent, value?: number | Uint8Array) => void;

interface CloudQueueEntry {
  bytes: Uint8Array;
  type: number;
  /** `v_idx` of the frame. */
  index: number;
  fps: number;
  pts: number;
  /** The recording's last frame. */
  eof: boolean;
}

export class VexoCloudVideoDecoder {
  fps = CLOUD_DEFAULT_FPS;
  /** While set, no frame is handed over (the loop polls every 50 ms). */
  pause = false;
  enable = true;
  needIdr = true;
  /** `v_idx` expected next. */
  frameIndex = -1;
  videoFrameArray: CloudQueueEntry[] = [];
  /** Time of the last hand-off; 0 before the first. */
  pts_ms = 0;
  callback: CloudVideoDecoderCallback;

  private front: VexoVideoDecoder | null;
  private timer: TimerHandle | null = null;
  /**
   * The recording's last frame is with the back end and its last pictures
   * are still to be shown: the empty queue is not reported until they are.
   */
  private ending = false;
  /** Counts ends: a drain's report for an end given up since is dropped. */
  private endToken = 0;

  constructor(canvas: VideoCanvas, x: number, y: number, width: number, height: number, callback: CloudVideoDecoderCallback) {
    this.callback = callback;
    this.front = new VexoVideoDecoder(canvas, x, y, width, height, (kind, value) => {
      // Pictures, placeholders and files of the back end; its own queue is never used.
      if (kind === 'video' || kind === 'dummy' || kind === 'mp4mixerFile') this.emit(kind, value);
    });
  }

  get videoWidth(): number {
    return this.front?.videoWidth ?? 0;
  }

  get videoHeight(): number {
    return this.front?.videoHeight ?? 0;
  }

  /** Offers one frame of the recording; type 1 is a key frame. A frame marked as the file's last ends it. */
  pushFrame(frame: AvFrame): void {
    if (!this.enable || !this.front || !frame) return;
    this.take(frame);
    if (frame.eof) this.endOfFile();
  }

  private take(frame: AvFrame): void {
    // Sound never enters the video queue (the view drops it before).
    if (frame.type === AV_FRAME_AUDIO) return;
    const key = frame.type === AV_FRAME_KEY;
    if (this.needIdr) {
      if (!key) return;
      this.needIdr = false;
      this.videoFrameArray = [];
      this.frameIndex = frame.v_idx;
    }
    if (frame.v_idx !== this.frameIndex && !key) {
      // A gap: what is queued no longer decodes; wait for the next key frame.
      this.needIdr = true;
      this.clean();
      return;
    }
    // Frames after a file's end belong to the next one: the drain of that end is given up.
    this.giveUpEnd();
    this.frameIndex = frame.v_idx + 1;
    this.videoFrameArray.push({ bytes: frame.buf, type: frame.type, index: frame.v_idx, fps: this.fps, pts: (1000 * frame.v_idx) / this.fps, eof: false });
    if (this.timer === null) this.schedule(CLOUD_FIRST_TICK_MS);
  }

  /** The file has ended: its last queued frame is marked, or, with nothing queued, the pictures still held come out now. */
  private endOfFile(): void {
    const last = this.videoFrameArray[this.videoFrameArray.length - 1];
    if (last) last.eof = true;
    else this.drainBackEnd();
  }

  private drainBackEnd(): void {
    const front = this.front;
    if (!front) return;
    this.ending = true;
    const token = ++this.endToken;
    front.drain(() => {
      if (token === this.endToken) this.ending = false;
    }, 1000 / this.fps);
  }

  private giveUpEnd(): void {
    if (!this.ending) return;
    this.ending = false;
    this.endToken++;
  }

  /** The file's frame rate (a rate that is not a positive number is ignored). */
  config(fps: number): void {
    const n = Number(fps);
    if (Number.isFinite(n) && n > 0) this.fps = n;
  }

  pausePlay(paused: boolean | number): void {
    this.pause = !!paused;
  }

  remainFrameCount(): number {
    return this.videoFrameArray.length;
  }

  /** Stops the pacing; queued frames are dropped and the gate waits for a key frame again. A file's end under way is given up. */
  clean(): void {
    this.stopLoop();
    this.giveUpEnd();
    // The back end's queue is not used; this gives up a drain of its worker.
    this.front?.clean();
    if (this.videoFrameArray.length > 0) {
      this.videoFrameArray = [];
      this.needIdr = true;
    }
  }

  private stopLoop(): void {
    if (this.timer !== null) {
      VexoEnv.scheduler.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /** Arms the next tick; nothing once closed (a handler may close the decoder from inside a tick). */
  private schedule(ms: number): void {
    if (!this.enable) return;
    this.timer = VexoEnv.scheduler.setTimeout(() => {
      this.timer = null;
      this.tick();
    }, ms);
  }

  private tick(): void {
    if (this.pause) {
      this.schedule(CLOUD_PAUSE_POLL_MS);
      return;
    }
    const e = this.videoFrameArray.shift();
    if (!e) {
      // After a file's end the empty queue is reported once its last pictures are shown.
      if (!this.ending) this.emit('frameEmpty');
      this.schedule(CLOUD_EMPTY_POLL_MS);
      return;
    }
    this.front?.decodeNow(e.bytes, e.type, e.index, e.fps);
    this.emit('frame', e.index);
    // The view's handler may have closed the decoder.
    if (!this.enable) return;
    if (e.eof) this.drainBackEnd();
    const now = VexoEnv.scheduler.now();
    const interval = 1000 / this.fps;
    let delay = interval;
    const lateness = now - this.pts_ms - interval;
    if (lateness > 0) delay -= lateness;
    if (delay < 0) delay = 0;
    if (delay > CLOUD_MAX_DELAY_MS) delay = CLOUD_EMPTY_POLL_MS;
    this.pts_ms = now;
    this.schedule(delay);
  }

  private emit(kind: CloudVideoDecoderEvent, value?: number | Uint8Array): void {
    try {
      this.callback(kind, value);
    } catch (err) {
      console.log(`${TAG} ${kind} handler failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  // ---- back end ----

  setRotation(angle: number, x: number, y: number, width: number, height: number): void {
    this.front?.setRotation(angle, x, y, width, height);
  }

  setZoom(zoom: number): void {
    this.front?.setZoom(zoom);
  }

  setMove(dx: number, dy: number): void {
    this.front?.setMove(dx, dy);
  }

  capture(callbackName: string): void {
    this.front?.capture(callbackName);
  }

  mp4MixerCreate(): void {
    this.front?.mp4MixerCreate();
  }

  mp4MixerSetFilePath(path: string): void {
    this.front?.mp4MixerSetFilePath(path);
  }

  mp4MixerAddFrame(track: 0 | 1, type: number, bytes: Uint8Array): void {
    this.front?.mp4MixerAddFrame(track, type, bytes);
  }

  mp4MixerConvert(): void {
    this.front?.mp4MixerConvert();
  }

  mp4MixerClose(): void {
    this.front?.mp4MixerClose();
  }

  /** Ends the decoder and its pacing loop; queued frames are dropped. */
  close(): void {
    this.enable = false;
    this.clean();
    const f = this.front;
    this.front = null;
    f?.close();
  }
}
