// The video of a camera's cloud recording: the screen reads frames with the
// cloud-storage client and pushes each one here; the view's decoder paces
// them at the file's frame rate onto the native surface (phone mode) or its
// canvas (browser mode). Sound frames are dropped. It also offers rotation,
// snapshots of the native surface, a loading spinner and a sound flag.
import { AV_FRAME_AUDIO, type AvFrame } from '../../iot/avFrame';
import { VexoNetAACDecoder } from '../decoder/VexoNetAACDecoder';
import { MediaView, STATUS_STOP } from '../mediaView';
import { PBCanvas } from '../PaintCanvas';
import { VexoCloudVideoDecoder, type CloudVideoDecoderEvent } from './VexoCloudVideoDecoder';
import type { VideoCanvas } from '../decoder/VexoVideoDecoder';
import { rotateSurface, rotateSurfaceExt } from '../viewLayers';

/** The largest 640:360 box inside width × height (fractions kept). */
export function cloudVideoBox(width: number, height: number): { w: number; h: number } {
  if (width / height < 640 / 360) return { w: width, h: (width * 360) / 640 };
  return { w: (height * 640) / 360, h: height };
}

export type CloudVideoViewEvent = (kind: CloudVideoDecoderEvent, value?: number | Uint8Array) => void;

export class VexoPBCloudVideoView extends MediaView {
  static autoVideoSize(width: number, height: number): { w: number; h: number } {
    return cloudVideoBox(width, height);
  }

  snapImage: HTMLImageElement;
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

  constructor(cid: string, width: number, height: number, node: HTMLElement, onEvent?: CloudVideoViewEvent | null) {
    super(cid, node, { box: cloudVideoBox, spinner: PBCanvas });
    this.onEvent = onEvent ?? null;
    this.snapImage = this.addSnapshot().image;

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
    return this.playSpinner();
  }

  /** Stops the spinner; the decoder is not touched. */
  pause(): number {
    return this.pauseSpinner();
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
    this.snap?.show(b64);
  }

  override setSpeakEnable(on: boolean | number): void {
    super.setSpeakEnable(on);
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
    this.clearElement();
  }
}
