// The video of a camera's cloud recording: the screen reads frames with the
// cloud-storage client and pushes each one here; the view's decoder paces
// them at the file's frame rate onto the native surface (phone mode) or its
// canvas (browser mode). Sound frames are dropped. It also offers rotation,
// snapshots of the native surface, a loading spinner and a sound flag.
import { VexoEnv } from '../../tools/env';
import { Utils } from '../../tools/Utils';
import { AV_FRAME_AUDIO, type AvFrame } from '../../iot/avFrame';
import { VexoNetAACDecoder } from '../decoder/VexoNetAACDecoder';
import { STATUS_PAUSE, STATUS_PLAY, STATUS_STOP } from '../live/liveStream';
import { PBCanvas } from '../PaintCanvas';
import { VexoCloudVideoDecoder, type CloudVideoDecoderEvent } from './VexoCloudVideoDecoder';
import type { VideoCanvas } from '../decoder/VexoVideoDecoder';
import { SnapshotThumbnail, appendPictureLayers, rotateSurface, rotateSurfaceExt, spinnerPause, spinnerPlay } from '../viewLayers';

/** The largest 640:360 box inside width × height (fractions kept). */
export function cloudVideoBox(width: number, height: number): { w: number; h: number } {
  if (width / height < 640 / 360) return { w: width, h: (width * 360) / 640 };
  return { w: (height * 640) / 360, h: height };
}

export type CloudVideoViewEvent = (kind: CloudVideoDecoderEvent, value?: number | Uint8Array) => void;

export class VexoPBCloudVideoView {
  static readonly STATUS_STOP = STATUS_STOP;
  static readonly STATUS_PLAY = STATUS_PLAY;
  static readonly STATUS_PAUSE = STATUS_PAUSE;

  static autoVideoSize(width: number, height: number): { w: number; h: number } {
    return cloudVideoBox(width, height);
  }

  readonly cid: string;
  status = STATUS_STOP;
  node: HTMLElement | null;
  videoView: HTMLCanvasElement;
  videoLoad: HTMLCanvasElement;
  snapImage: HTMLImageElement;
  paint: PBCanvas;
  /** Video box in page pixels, and the native surface rectangle in device pixels. */
  w: number;
  h: number;
  winx: number;
  winy: number;
  winw: number;
  winh: number;
  speakEnable = 0;
  videoDecoder: VexoCloudVideoDecoder | null;
  aacDecoder: VexoNetAACDecoder | null;
  /** A frame was handed to the decoder (its `v_idx`). */
  onUpdateFrame: ((frameIndex: number) => void) | null = null;
  /** The decoder's queue ran empty: the screen may ask for more. */
  onFrameEmpty: (() => void) | null = null;
  /** Browser mode: an empty frame came back from the worker (its index). */
  onFrame: ((frameIndex: number) => void) | null = null;
  onMp4File: ((bytes: Uint8Array) => void) | null = null;
  /** Every decoder event, after the view's own handling. */
  onEvent: CloudVideoViewEvent | null;
  private closed = false;
  private readonly snap: SnapshotThumbnail;

  constructor(cid: string, width: number, height: number, node: HTMLElement, onEvent?: CloudVideoViewEvent | null) {
    // The element's laid-out size decides.
    void width;
    void height;
    this.cid = cid;
    this.node = node;
    this.onEvent = onEvent ?? null;
    Utils.removeChilds(node);
    const rect = VexoEnv.layout.rect(node);
    const L = appendPictureLayers(node, rect, rect.width, rect.height, cloudVideoBox(rect.width, rect.height));
    ({ w: this.w, h: this.h, winx: this.winx, winy: this.winy, winw: this.winw, winh: this.winh } = L);
    ({ videoView: this.videoView, videoLoad: this.videoLoad, snap: this.snap } = L);
    this.snapImage = this.snap.image;

    this.paint = new PBCanvas(this.videoLoad);
    this.aacDecoder = new VexoNetAACDecoder(() => {});
    this.videoDecoder = new VexoCloudVideoDecoder(this.videoView as unknown as VideoCanvas, this.winx, this.winy, this.winw, this.winh, (kind, value) =>
      this.onDecoder(kind, value),
    );
    this.videoLoad.style.display = 'block';
    this.setSpeakEnable(0);
  }

  private onDecoder(kind: CloudVideoDecoderEvent, value?: number | Uint8Array): void {
    if (this.paint.isrun) this.paint.remove();
    switch (kind) {
      case 'frameEmpty':
        this.onFrameEmpty?.();
        break;
      case 'frame':
        this.onUpdateFrame?.(Number(value));
        break;
      case 'dummy':
        this.onFrame?.(Number(value));
        break;
      case 'mp4mixerFile':
        if (value instanceof Uint8Array) this.onMp4File?.(value);
        break;
      default:
        break;
    }
    this.onEvent?.(kind, value);
  }

  /** Queues one frame of the recording; sound frames are dropped. */
  pushFrame(frame: AvFrame): void {
    if (!frame || frame.type === AV_FRAME_AUDIO) return;
    this.videoDecoder?.pushFrame(frame);
  }

  /** Frames still queued in the decoder. */
  getVideoFrameCount(): number {
    return this.videoDecoder?.remainFrameCount() ?? 0;
  }

  /** Holds (true) or resumes (false) the decoder's frames. */
  pausePlay(paused: boolean | number): void {
    this.videoDecoder?.pausePlay(paused);
  }

  /** Starts the spinner; the decoder is not touched. */
  play(): number {
    return spinnerPlay(this, this.closed);
  }

  /** Stops the spinner; the decoder is not touched. */
  pause(): number {
    return spinnerPause(this);
  }

  rotate(angle: number): void {
    rotateSurface(this.videoDecoder, angle, this);
  }

  rotateExt(angle: number, x: number, y: number, width: number, height: number): void {
    rotateSurfaceExt(this.videoDecoder, angle, x, y, width, height);
  }

  /** Phone mode: the shown picture goes later, as Base64 JPEG, to the page function named. */
  capture(callbackName: string): void {
    this.videoDecoder?.capture(callbackName);
  }

  /** A snapshot picture: shown for 1 s and saved in the photo folder under the local time. */
  onCapture(b64: unknown): void {
    if (this.closed || typeof b64 !== 'string' || b64 === '') return;
    this.snap.show(b64);
  }

  setSpeakEnable(on: boolean | number): void {
    this.speakEnable = on ? 1 : 0;
    this.aacDecoder?.speakEnable(this.speakEnable);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.paint.destroy();
    this.status = STATUS_STOP;
    this.setSpeakEnable(0);
    this.aacDecoder?.close();
    this.aacDecoder = null;
    this.videoDecoder?.close();
    this.videoDecoder = null;
    this.snap.cancel();
    if (this.node) Utils.removeChilds(this.node);
    this.node = null;
  }
}
