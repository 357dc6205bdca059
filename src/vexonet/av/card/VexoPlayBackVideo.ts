// The player view of camera card recordings: the picture through a video
// decoder in card mode, the sound through an AAC decoder that plays while the
// sound is on, a spinner and snapshots. The card video controller pushes the
// frames; the view reports the decoder's progress to the screen.
import { VexoNetAACDecoder } from '../decoder/VexoNetAACDecoder';
import { VexoVideoDecoder, type VideoCanvas, type VideoDecoderEvent } from '../decoder/VexoVideoDecoder';
import { PlayBackCanvas } from '../PaintCanvas';
import { CardPlaybackView, cardVideoSize, type CardViewEvent } from './cardView';
import { rotateSurface, rotateSurfaceExt } from '../viewLayers';

export class VexoPlayBackVideo extends CardPlaybackView {
  static autoVideoSize(width: number, height: number): { w: number; h: number } {
    return cardVideoSize(width, height);
  }

  aacDecoder: VexoNetAACDecoder | null;
  videoDecoder: VexoVideoDecoder | null;
  /**
   * The controller's slot: every MP4 file the mixer gives back (browser
   * mode), empty when none could be made. The screen's `onMp4File` gets only
   * files with content.
   */
  onMixerFile: ((bytes: Uint8Array) => void) | null = null;

  constructor(cid: string, width: number, height: number, node: HTMLElement, onEvent?: ((event: CardViewEvent) => void) | null) {
    super(cid, width, height, node, onEvent, PlayBackCanvas);
    this.aacDecoder = new VexoNetAACDecoder(() => {});
    this.videoDecoder = new VexoVideoDecoder(
      this.videoView as unknown as VideoCanvas,
      this.winx,
      this.winy,
      this.winw,
      this.winh,
      (kind, value) => this.onDecoder(kind, value),
    );
    this.finishConstruction();
  }

  private onDecoder(kind: VideoDecoderEvent, value?: number | Uint8Array): void {
    if (this.paint.isrun) this.paint.remove();
    switch (kind) {
      case 'frameEmpty':
        this.onFrameEmpty?.();
        break;
      case 'video':
      case 'dummy':
        this.onFrame?.(typeof value === 'number' ? value : 0);
        break;
      case 'mp4mixerFile': {
        if (!(value instanceof Uint8Array)) return;
        if (value.length > 0) this.onMp4File?.(value);
        this.onMixerFile?.(value);
        break;
      }
    }
  }

  /** Sound on or off: the AAC decoder plays or drops the frames pushed to it. */
  override setSpeakEnable(on: boolean | number): void {
    super.setSpeakEnable(on);
    this.aacDecoder?.speakEnable(this.speakEnable);
  }

  setConfig(camera: number, channel: number, speak: boolean | number): void {
    this.camid = camera;
    this.videoCh = channel;
    this.setSpeakEnable(speak);
  }

  /** Phone mode: the native surface's picture goes later, as Base64 JPEG, to the page function named. */
  capture(callbackName?: string): void {
    this.videoDecoder?.capture(callbackName ?? '');
  }

  rotate(angle: number): void {
    rotateSurface(this.videoDecoder, angle, this);
  }

  rotateExt(angle: number, x: number, y: number, width: number, height: number): void {
    rotateSurfaceExt(this.videoDecoder, angle, x, y, width, height);
  }

  protected stop(): void {
    this.paint.destroy();
    this.status = CardPlaybackView.STATUS_STOP;
    this.setSpeakEnable(0);
    this.aacDecoder?.close();
    this.aacDecoder = null;
    this.videoDecoder?.close();
    this.videoDecoder = null;
    this.onMixerFile = null;
    this.clearElement();
  }
}
