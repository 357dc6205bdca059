// The base of every media view (live, card playback, cloud playback, video
// or audio recorder): the state each keeps (device id, device link, broker
// connection, status, camera, channel, sound flag, picture box and native
// rectangle), the binding of the view's handlers to the broker connection's
// slots, and the layers it lays out in its element.
//
// Every view's constructor takes (cid, width, height, element, ...) as the
// screens call it. Whether width and height count is the layout's `given`:
// the live video and the cloud views leave it out, so the element's
// laid-out size decides and the two arguments are not used; the card views
// and the live audio-recorder view centre their box in the size given.
import { VexoEnv } from '../tools/env';
import { Utils } from '../tools/Utils';
import type { BrokerAiObjectMessage, BrokerAvStreamCallback, BrokerImageCallback, VexoNetBroker } from '../iot/VexoNetBroker';
import { VexoObjs } from '../iot/VexoObjs';
import type { VexoNetIot } from '../iot/VexoNetIot';
import type { PaintCanvas, SpinnerCanvas } from './PaintCanvas';
import { SnapshotThumbnail, appendFillCanvas, appendOverlayCanvas, appendRecordTitle, overlayOrigin } from './viewLayers';

export const STATUS_STOP = 0;
export const STATUS_PLAY = 1;
export const STATUS_PAUSE = 2;

/** A view's handlers for the per-view slots of a broker connection. */
export interface BrokerSlots {
  onAVStream: BrokerAvStreamCallback;
  onImage: BrokerImageCallback;
  onAIObject: (msg: BrokerAiObjectMessage) => void;
}

/** Handlers that take what comes and do nothing. */
export function silentSlots(): BrokerSlots {
  return { onAVStream: () => {}, onImage: () => {}, onAIObject: () => {} };
}

/** Puts a view's handlers into the connection's slots. */
export function putBrokerSlots(broker: VexoNetBroker, slots: BrokerSlots): void {
  broker.onAVStream = slots.onAVStream;
  broker.onImage = slots.onImage;
  broker.onAIObject = slots.onAIObject;
}

/** Empties the slots that still hold the view's handlers; slots another view has taken over since stay as they are. */
export function takeBrokerSlots(broker: VexoNetBroker, slots: BrokerSlots): void {
  if (broker.onAVStream === slots.onAVStream) broker.onAVStream = null;
  if (broker.onImage === slots.onImage) broker.onImage = null;
  if (broker.onAIObject === slots.onAIObject) broker.onAIObject = null;
}

/** How a view lays out its element. */
export interface MediaLayout {
  /** The picture box inside an area of width × height. */
  box(width: number, height: number): { w: number; h: number };
  /** The area the box is centred in; without it, the element's laid-out size. */
  given?: { width: number; height: number };
  /** The spinner made on the spinner canvas. */
  spinner: new (canvas: SpinnerCanvas) => PaintCanvas;
  /** The picture canvas is laid out inline (a line gap may show under it) instead of as a block. */
  inlineCanvas?: boolean;
  /** The native rectangle's width and height are box × pixel ratio as they come, not rounded up. */
  unroundedSurface?: boolean;
}

export abstract class MediaView {
  static readonly STATUS_STOP = STATUS_STOP;
  static readonly STATUS_PLAY = STATUS_PLAY;
  static readonly STATUS_PAUSE = STATUS_PAUSE;

  readonly cid: string;
  /** The device link of `cid`, looked up once at construction. */
  netiot: VexoNetIot | undefined;
  /** The broker connection in use. */
  netp2p: VexoNetBroker | null = null;
  status = STATUS_STOP;
  camid = 0;
  videoCh = 0;
  /** Sound flag, 0 or 1. */
  speakEnable = 0;
  /** True once `close` ran: the view is not used again. */
  closed = false;
  /** The element the view lays out in (views that empty it at `close` forget it then). */
  node: HTMLElement | null;
  /** Picture box in page pixels. */
  w: number;
  h: number;
  /** Native surface rectangle in device pixels. */
  winx: number;
  winy: number;
  winw: number;
  winh: number;
  /** The canvas filling the element: picture or waveform. */
  videoView: HTMLCanvasElement;
  /** The canvas over the box that carries the spinner; hidden until the view shows it. */
  videoLoad: HTMLCanvasElement;
  paint: PaintCanvas;

  /**
   * The view's handlers for the connection's slots. These take what comes
   * and do nothing: a view that plays nothing from the connection keeps
   * them, so a live view's handlers left on a shared connection no longer act.
   */
  protected readonly slots: BrokerSlots = silentSlots();
  /** The connection whose slots carry this view's handlers. */
  protected hooked: VexoNetBroker | null = null;
  /** The snapshot thumbnail, for views that add one. */
  protected snap: SnapshotThumbnail | null = null;

  /** Where the element's placed children measure from, and the box's top left corner there. */
  private readonly origin: { x: number; y: number };
  private readonly boxLeft: number;
  private readonly boxTop: number;
  private readonly hook = (broker: VexoNetBroker) => this.bindBroker(broker);

  /** Empties the element, works out the box and the native rectangle, adds the picture and spinner canvases and makes the spinner. */
  protected constructor(cid: string, node: HTMLElement, layout: MediaLayout) {
    this.cid = cid;
    this.netiot = VexoObjs.getIotDev(cid);
    this.node = node;
    Utils.removeChilds(node);

    const rect = VexoEnv.layout.rect(node);
    const area = layout.given ?? rect;
    const box = layout.box(area.width, area.height);
    const r = VexoEnv.layout.devicePixelRatio();
    const dx = (area.width - box.w) / 2;
    const dy = (area.height - box.h) / 2;
    this.w = box.w;
    this.h = box.h;
    this.winx = Math.ceil((rect.x + dx) * r);
    this.winy = Math.ceil((rect.y + dy) * r);
    this.winw = layout.unroundedSurface ? box.w * r : Math.ceil(box.w * r);
    this.winh = layout.unroundedSurface ? box.h * r : Math.ceil(box.h * r);

    this.videoView = appendFillCanvas(node, !layout.inlineCanvas);
    // The layers are placed in page pixels from where the element's absolutely placed children measure.
    this.origin = overlayOrigin(node, this.videoView, { x: rect.x, y: rect.y });
    this.boxLeft = this.origin.x + dx;
    this.boxTop = this.origin.y + dy;
    this.videoLoad = appendOverlayCanvas(node, this.boxLeft, this.boxTop, box.w, box.h);
    this.paint = new layout.spinner(this.videoLoad);
  }

  // ---- further layers, added by the views that have them ----

  /** A hidden canvas exactly over the box, under the spinner canvas. */
  protected addBoxCanvas(): HTMLCanvasElement {
    const node = this.layerParent();
    const c = appendOverlayCanvas(node, this.boxLeft, this.boxTop, this.w, this.h);
    node.insertBefore(c, this.videoLoad);
    return c;
  }

  /** The red recording title at the box's top left corner (`fullWidth`: as wide as the element). */
  protected addRecordTitle(fullWidth = false): HTMLDivElement {
    return appendRecordTitle(this.layerParent(), this.boxLeft, this.boxTop, fullWidth);
  }

  /** The snapshot thumbnail at the element's top left corner; `clearElement` ends its timer. */
  protected addSnapshot(): SnapshotThumbnail {
    this.snap = new SnapshotThumbnail(this.layerParent(), this.origin);
    return this.snap;
  }

  private layerParent(): HTMLElement {
    if (!this.node) throw new Error('layers are added while the view is built');
    return this.node;
  }

  /** Ends the thumbnail's timer, empties the element and forgets it. */
  protected clearElement(): void {
    this.snap?.cancel();
    if (this.node) Utils.removeChilds(this.node);
    this.node = null;
  }

  // ---- broker connection ----

  /** Puts the view's hook into the device link's single slot, replacing an earlier view's. */
  protected installBrokerHook(): void {
    if (this.netiot) this.netiot.onNewBroker = this.hook;
  }

  /**
   * The connection becomes the view's: `onConnection` runs, then the view's
   * handlers go into the connection's slots. Nothing once the view is closed.
   */
  protected bindBroker(broker: VexoNetBroker): void {
    if (this.closed) return;
    this.netp2p = broker;
    this.hooked = broker;
    this.onConnection(broker);
    putBrokerSlots(broker, this.slots);
  }

  /** What a new connection means to the view. */
  protected onConnection(broker: VexoNetBroker): void {
    void broker;
  }

  /** Takes the view's handlers off the connections that carry them and its hook off the device link. */
  protected unbindBroker(): void {
    const b = this.netp2p;
    if (b) takeBrokerSlots(b, this.slots);
    if (this.hooked && this.hooked !== b) takeBrokerSlots(this.hooked, this.slots);
    this.hooked = null;
    if (this.netiot && this.netiot.onNewBroker === this.hook) this.netiot.onNewBroker = null;
  }

  // ---- settings and the spinner ----

  /** Records the sound flag; views whose decoder plays or drops by it say so. */
  setSpeakEnable(on: boolean | number): void {
    this.speakEnable = on ? 1 : 0;
  }

  setVideoChannel(channel: number): void {
    this.videoCh = channel;
  }

  /** Starts the spinner and marks the view playing (nothing once the view is closed); the status. */
  protected playSpinner(): number {
    if (this.closed) return this.status;
    this.paint.add();
    this.status = STATUS_PLAY;
    return this.status;
  }

  /** Stops the spinner; a playing view is paused. The status. */
  protected pauseSpinner(): number {
    this.paint.remove();
    if (this.status === STATUS_PLAY) this.status = STATUS_PAUSE;
    return this.status;
  }
}
