// What the two card playback views share: the picture box and the native
// rectangle worked out from the element, the three children (picture or
// waveform canvas, spinner canvas, snapshot thumbnail), the broker hook that
// silences a live view's handlers on the shared connection, play and pause
// of the spinner and the status, and the snapshot thumbnail. The views ask
// the device for nothing and hold no broker hold: their controller does.
import { VexoEnv } from '../../tools/env';
import { Utils } from '../../tools/Utils';
import { VexoObjs } from '../../iot/VexoObjs';
import type { VexoNetIot } from '../../iot/VexoNetIot';
import type { VexoNetBroker } from '../../iot/VexoNetBroker';
import { STATUS_PAUSE, STATUS_PLAY, STATUS_STOP, putBrokerSlots, takeBrokerSlots, type BrokerSlots } from '../live/liveStream';
import type { PaintCanvas } from '../PaintCanvas';
import { SnapshotThumbnail, appendPictureLayers, spinnerPause, spinnerPlay } from '../viewLayers';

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

export abstract class CardPlaybackView {
  static readonly STATUS_STOP = STATUS_STOP;
  static readonly STATUS_PLAY = STATUS_PLAY;
  static readonly STATUS_PAUSE = STATUS_PAUSE;

  readonly cid: string;
  netiot: VexoNetIot | undefined;
  netp2p: VexoNetBroker | null = null;
  status = STATUS_STOP;
  camid = 0;
  videoCh = 0;
  speakEnable = 0;
  /** Picture box in page pixels and the native surface rectangle in device pixels. */
  w: number;
  h: number;
  winx: number;
  winy: number;
  winw: number;
  winh: number;
  node: HTMLElement | null;
  videoView: HTMLCanvasElement;
  videoLoad: HTMLCanvasElement;
  snapImage: HTMLImageElement;
  abstract paint: PaintCanvas;
  onEvent: ((event: CardViewEvent) => void) | null;
  onFrame: ((index: number) => void) | null = null;
  onFrameEmpty: (() => void) | null = null;
  onMp4File: ((bytes: Uint8Array) => void) | null = null;
  /** True once `close` ran. */
  closed = false;

  private readonly snap: SnapshotThumbnail;
  /** Handlers that do nothing, so a live view's left on the shared connection no longer act. */
  private readonly ignore: BrokerSlots = { onAVStream: () => {}, onImage: () => {}, onAIObject: () => {} };
  private readonly hook = (broker: VexoNetBroker) => this.brokerHook(broker);

  protected constructor(cid: string, width: number, height: number, node: HTMLElement, onEvent?: ((event: CardViewEvent) => void) | null) {
    this.cid = cid;
    this.node = node;
    this.onEvent = onEvent ?? null;
    Utils.removeChilds(node);
    this.netiot = VexoObjs.getIotDev(cid);

    // The box comes from the size given; the element's position places it.
    const L = appendPictureLayers(node, VexoEnv.layout.rect(node), width, height, cardVideoSize(width, height));
    ({ w: this.w, h: this.h, winx: this.winx, winy: this.winy, winw: this.winw, winh: this.winh } = L);
    ({ videoView: this.videoView, videoLoad: this.videoLoad, snap: this.snap } = L);
    this.snapImage = this.snap.image;
  }

  /** Puts the broker hook into the device link's slot (replacing an earlier view's), shows the spinner canvas. */
  protected finishConstruction(): void {
    if (this.netiot) this.netiot.onNewBroker = this.hook;
    this.videoLoad.style.display = 'block';
    this.setSpeakEnable(0);
  }

  /** The device link hands over its broker connection (the controller's hold made it). */
  private brokerHook(broker: VexoNetBroker): void {
    if (this.closed) return;
    this.netp2p = broker;
    this.onEvent?.('connected');
    putBrokerSlots(broker, this.ignore);
  }

  abstract setSpeakEnable(on: boolean | number): void;

  play(): number {
    return spinnerPlay(this, this.closed);
  }

  pause(): number {
    return spinnerPause(this);
  }

  setVideoChannel(channel: number): void {
    this.videoCh = channel;
  }

  captureFace(): void {}

  /** A snapshot (Base64 JPEG) from the phone: shown for 1 s and saved in the photo folder under the local time. */
  onCapture(b64: string): void {
    if (this.closed || !isBase64(b64)) return;
    this.snap.show(b64);
  }

  /** Takes the view off the connection and the device link, then ends it (once). */
  close(): void {
    if (this.closed) return;
    if (this.netp2p) takeBrokerSlots(this.netp2p, this.ignore);
    if (this.netiot && this.netiot.onNewBroker === this.hook) this.netiot.onNewBroker = null;
    this.snap.cancel();
    this.closed = true;
    this.stop();
  }

  /** The view's own end: decoders, waveform, spinner, element. */
  protected abstract stop(): void;
}
