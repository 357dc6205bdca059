// What the two card playback views share on top of the media-view base: the
// picture box from the size given, the snapshot thumbnail, the "connected"
// report of the connection the controller's hold brings (whose slots the
// view's silent handlers take, so a live view's handlers left on it no
// longer act), and play and pause of the spinner and the status. The views
// ask the device for nothing and hold no broker hold: their controller does.
import type { PaintCanvas, SpinnerCanvas } from '../PaintCanvas';
import { MediaView } from '../mediaView';

/** Events a card playback view reports to its screen. */
export type CardViewEvent = 'connected';

/** The largest box of aspect 640:360 inside width × height, not rounded. */
export function cardVideoSize(width: number, height: number): { w: number; h: number } {
  if (width / height < 640 / 360) return { w: width, h: (width / 640) * 360 };
  return { w: (height / 360) * 640, h: height };
}

/** Base64 text as the phone's snapshot answer carries it (no data URL, no markup). */
function isBase64(text: unknown): text is string {
  return typeof text === 'string' && text.length > 0 && /^[A-Za-z0-9+/=\r\n]+$/.test(text);
}

export abstract class CardPlaybackView extends MediaView {
  snapImage: HTMLImageElement;
  onEvent: ((event: CardViewEvent) => void) | null;
  onFrame: ((index: number) => void) | null = null;
  onFrameEmpty: (() => void) | null = null;
  onMp4File: ((bytes: Uint8Array) => void) | null = null;

  protected constructor(
    cid: string,
    width: number,
    height: number,
    node: HTMLElement,
    onEvent: ((event: CardViewEvent) => void) | null | undefined,
    spinner: new (canvas: SpinnerCanvas) => PaintCanvas,
  ) {
    super(cid, node, { box: cardVideoSize, given: { width, height }, spinner });
    this.onEvent = onEvent ?? null;
    this.snapImage = this.addSnapshot().image;
  }

  /** Puts the broker hook into the device link's slot (replacing an earlier view's), shows the spinner canvas. */
  protected finishConstruction(): void {
    this.installBrokerHook();
    this.videoLoad.style.display = 'block';
    this.setSpeakEnable(0);
  }

  /** The connection the controller's hold made. */
  protected override onConnection(): void {
    this.onEvent?.('connected');
  }

  play(): number {
    return this.playSpinner();
  }

  pause(): number {
    return this.pauseSpinner();
  }

  captureFace(): void {}

  /** A snapshot (Base64 JPEG) from the phone: shown for 1 s and saved in the photo folder under the local time. */
  onCapture(b64: string): void {
    if (this.closed || !isBase64(b64)) return;
    this.snap?.show(b64);
  }

  /** Takes the view off the connection and the device link, then ends it (once). */
  close(): void {
    if (this.closed) return;
    this.unbindBroker();
    this.snap?.cancel();
    this.closed = true;
    this.stop();
  }

  /** The view's own end: decoders, waveform, spinner, element. */
  protected abstract stop(): void;
}
