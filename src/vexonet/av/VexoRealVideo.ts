// The live view of one camera channel: the view's surfaces in the page
// element, the broker hold, the stream with 8 frame credits per request, the
// H.264 frames from the first key frame on to the video decoder and the AAC
// frames to the audio decoder, the spinner until the picture comes, and
// snapshots. Talk and recording, and the alarm-area editor with the AI
// boxes, work on the same state (`microphoneEnable`, `avSender`,
// `aacDecoder`, `videoRecordSize`, the canvases `videoPos`, `videoGrid`,
// `videoLoad` and the spinner `paint`).
import { VexoEnv, type TimerHandle } from '../tools/env';
import { Utils } from '../tools/Utils';
import { VexoNative } from '../os/VexoNative';
import { VexoFile } from '../os/VexoFile';
import { VexoNetSession } from '../iot/VexoNetSession';
import type { VexoNetBroker, BrokerAiObjectMessage, BrokerAvStreamCallback, BrokerImageCallback } from '../iot/VexoNetBroker';
import { VexoNetAACDecoder } from '../audio/VexoNetAACDecoder';
import { VexoVideoDecoder, type VideoCanvas } from './VexoVideoDecoder';
import { PaintCanvas } from './PaintCanvas';
import { LiveStreamView, STATUS_PAUSE, STATUS_PLAY, STATUS_STOP, overlayOrigin } from './liveStream';

/** AV frame types of the stream. */
export const VEXONET_AV_H264_FRAME = 0;
export const VEXONET_AV_H264_FRAME_IDR = 1;
export const VEXONET_AV_AAC_FRAME_ADTS = 11;

/** Credits per request; a refill goes out when fewer than 4 are owed. */
export const LIVE_VIDEO_FRAMES = 8;
/** How long a snapshot thumbnail stays. */
export const SNAPSHOT_SHOW_MS = 1000;

/** The upstream sender of talk on the broker connection (its own session id). */
export interface LiveAvSender {
  close?(): void;
}

export type LiveVideoEvent = 'connected' | 'video';

/** The largest 640:360 box inside width × height, rounded up. */
export function autoVideoSize640x360(width: number, height: number): { w: number; h: number } {
  if (width / height < 640 / 360) return { w: width, h: Math.ceil((360 * width) / 640) };
  return { w: Math.ceil((640 * height) / 360), h: height };
}

function px(v: number): string {
  return `${v}px`;
}

export class VexoRealVideo extends LiveStreamView {
  static readonly STATUS_STOP = STATUS_STOP;
  static readonly STATUS_PLAY = STATUS_PLAY;
  static readonly STATUS_PAUSE = STATUS_PAUSE;

  static autoVideoSize(width: number, height: number): { w: number; h: number } {
    return autoVideoSize640x360(width, height);
  }

  protected readonly tag = '[live]';
  protected readonly framesAsked = LIVE_VIDEO_FRAMES;
  protected readonly framesRefill = LIVE_VIDEO_FRAMES;

  node: HTMLElement | null;
  onEvent: ((kind: LiveVideoEvent) => void) | null;
  /** Picture box in page pixels and the native surface rectangle in device pixels. */
  w: number;
  h: number;
  winx: number;
  winy: number;
  winw: number;
  winh: number;
  videoView: HTMLCanvasElement;
  videoPos: HTMLCanvasElement;
  videoGrid: HTMLCanvasElement;
  videoLoad: HTMLCanvasElement;
  paint: PaintCanvas;
  snapImage: HTMLImageElement;
  recordTitle: HTMLElement;
  captureSid: number | null = null;
  avSender: LiveAvSender | null = null;
  aacDecoder: VexoNetAACDecoder | null = null;
  videoDecoder: VexoVideoDecoder | null;
  /** Columns and rows of the alarm grid, from the capability model. */
  areaMatWidth = 0;
  areaMatHeight = 0;
  /** Talk and recording state. */
  microphoneEnable = 0;
  videoRecordSize = 0;
  videoRecordDate = 0;
  onMp4File: ((bytes: Uint8Array) => void) | null = null;
  onVideoRecordStop: (() => void) | null = null;

  private snapTimer: TimerHandle | null = null;
  private readonly streamHandler: BrokerAvStreamCallback = (data, length, sid, type, pts) => this.onStream(data, length, sid, type, pts);
  private readonly imageHandler: BrokerImageCallback = (data, length, sid) => this.onSnapshot(data, length, sid);
  private readonly aiHandler = (msg: BrokerAiObjectMessage) => this.onAIObject(msg);

  constructor(cid: string, width: number, height: number, node: HTMLElement, onEvent?: ((kind: LiveVideoEvent) => void) | null) {
    super(cid);
    // The element's laid-out size decides; the size arguments are not used.
    void width;
    void height;
    this.node = node;
    this.onEvent = onEvent ?? null;
    Utils.removeChilds(node);
    const doc = node.ownerDocument;

    const rect = VexoEnv.layout.rect(node);
    const r = VexoEnv.layout.devicePixelRatio();
    const W = rect.width;
    const H = rect.height;
    const box = autoVideoSize640x360(W, H);
    this.w = box.w;
    this.h = box.h;
    const left = rect.x + (W - box.w) / 2;
    const top = rect.y + (H - box.h) / 2;
    this.winx = Math.ceil(left * r);
    this.winy = Math.ceil(top * r);
    this.winw = box.w * r;
    this.winh = box.h * r;

    this.videoView = doc.createElement('canvas');
    this.videoView.style.display = 'block';
    this.videoView.style.width = '100%';
    this.videoView.style.height = '100%';
    node.appendChild(this.videoView);
    // The layers are placed in CSS pixels from where the element's absolutely placed children measure.
    const o = overlayOrigin(node, this.videoView, { x: rect.x, y: rect.y });
    const boxLeft = o.x + (W - box.w) / 2;
    const boxTop = o.y + (H - box.h) / 2;
    const overlay = (): HTMLCanvasElement => {
      const c = doc.createElement('canvas');
      c.style.position = 'absolute';
      c.style.left = px(boxLeft);
      c.style.top = px(boxTop);
      c.style.width = px(box.w);
      c.style.height = px(box.h);
      c.width = box.w;
      c.height = box.h;
      c.style.display = 'none';
      node.appendChild(c);
      return c;
    };
    this.videoPos = overlay();
    this.videoGrid = overlay();
    this.videoLoad = overlay();

    this.recordTitle = doc.createElement('div');
    this.recordTitle.style.position = 'absolute';
    this.recordTitle.style.left = px(boxLeft + 10);
    this.recordTitle.style.top = px(boxTop + 20);
    this.recordTitle.style.color = 'red';
    this.recordTitle.textContent = '';
    node.appendChild(this.recordTitle);

    this.snapImage = doc.createElement('img');
    this.snapImage.style.position = 'absolute';
    this.snapImage.style.left = px(o.x);
    this.snapImage.style.top = px(o.y);
    this.snapImage.style.width = px(120);
    this.snapImage.style.height = px(68);
    this.snapImage.style.zIndex = '201';
    this.snapImage.style.display = 'none';
    node.appendChild(this.snapImage);

    this.paint = new PaintCanvas(this.videoLoad);
    this.loadAlarmGrid();

    if (!VexoNative.avcodec_with_wasm) this.aacDecoder = new VexoNetAACDecoder(() => {});
    this.videoDecoder = new VexoVideoDecoder(
      this.videoView as unknown as VideoCanvas,
      this.winx,
      this.winy,
      this.winw,
      this.winh,
      (kind, value) => {
        if (kind === 'mp4mixerFile' && value instanceof Uint8Array) this.onMp4File?.(value);
      },
      VexoFile.facePath(cid),
    );
    this.installBrokerHook();
    this.videoLoad.style.display = 'block';
    this.paint.add();
  }

  /** The alarm grid's size from the capability model (the editor draws on `videoPos` and `videoGrid`). */
  private loadAlarmGrid(): void {
    const mat = this.netiot?.iotModel.attr.alarm?.areaMat;
    this.areaMatWidth = Number(mat?.[0]) || 0;
    this.areaMatHeight = Number(mat?.[1]) || 0;
  }

  // ---- broker ----

  protected attachHandlers(broker: VexoNetBroker): void {
    broker.onAVStream = this.streamHandler;
    broker.onImage = this.imageHandler;
    broker.onAIObject = this.aiHandler;
  }

  protected detachHandlers(broker: VexoNetBroker): void {
    // Slots another view has taken over since stay as they are.
    if (broker.onAVStream === this.streamHandler) broker.onAVStream = null;
    if (broker.onImage === this.imageHandler) broker.onImage = null;
    if (broker.onAIObject === this.aiHandler) broker.onAIObject = null;
  }

  protected override onNewConnection(broker: VexoNetBroker): void {
    if (!this.avSender) this.avSender = this.createAvSender(broker);
  }

  /** The talk sender on a connection (none until talk upstream exists). */
  protected createAvSender(broker: VexoNetBroker): LiveAvSender | null {
    void broker;
    return null;
  }

  protected audioFlag(): number {
    return this.speakEnable === 1 ? 1 : 0;
  }

  protected reportConnected(): void {
    this.onEvent?.('connected');
  }

  protected spinnerOn(): void {
    this.paint.add();
  }

  protected spinnerOff(): void {
    this.paint.remove();
  }

  // ---- stream ----

  private onStream(data: Uint8Array | null, length: number, sid: number, type: number, pts: number): void {
    if (!this.current(sid)) return;
    if (data === null) {
      this.onEvent?.('video');
      if (type < 10) this.spendCredit();
      return;
    }
    if (type === VEXONET_AV_H264_FRAME || type === VEXONET_AV_H264_FRAME_IDR) {
      if (this.needIdrFrame && type === VEXONET_AV_H264_FRAME_IDR) {
        this.needIdrFrame = false;
        this.paint.remove();
      }
      this.recordVideoFrame(data, length, type);
      if (!this.needIdrFrame) this.videoDecoder?.pushFrame(data, length, type, 0, pts);
    } else if (type === VEXONET_AV_AAC_FRAME_ADTS) {
      if (!this.aacDecoder && VexoNative.avcodec_with_wasm) this.aacDecoder = new VexoNetAACDecoder(() => {});
      this.aacDecoder?.pushFrame(length < data.length ? data.subarray(0, length) : data, length, type);
      this.recordAudioFrame(data, length);
    }
  }

  /** The recording step for a complete video frame of the current stream. */
  protected recordVideoFrame(data: Uint8Array, length: number, type: number): void {
    void data;
    void length;
    void type;
  }

  /** The recording step for a complete AAC frame of the current stream. */
  protected recordAudioFrame(data: Uint8Array, length: number): void {
    void data;
    void length;
  }

  /** AI boxes pushed by the device (drawn while the alarm-area editor is open). */
  protected onAIObject(msg: BrokerAiObjectMessage): void {
    void msg;
  }

  // ---- settings ----

  setConfig(camId: number, channel: number, speak: boolean | number, mic: boolean | number): void {
    this.camid = camId;
    this.videoCh = channel;
    this.setMicrophoneEnable(mic);
    this.setSpeakEnable(speak);
  }

  /** The sound flag of later stream requests; nothing is sent at once. */
  setSpeakEnable(on: boolean | number): void {
    this.speakEnable = on ? 1 : 0;
  }

  setMicrophoneEnable(on: boolean | number): void {
    this.microphoneEnable = on ? 1 : 0;
    this._recordEnable(this.microphoneEnable);
  }

  /** Switches the talk capture. */
  protected _recordEnable(flag: number): void {
    void flag;
  }

  // ---- snapshots ----

  capture(): void {
    const b = this.netp2p;
    if (!b) return;
    this.captureSid = VexoNetSession.getID();
    b.getImage(this.captureSid);
  }

  /** The face picture belongs to the native surface, which got its path at construction. */
  captureFace(): void {}

  private onSnapshot(data: Uint8Array | null, length: number, sid: number): void {
    if (data === null || sid !== this.captureSid || this.closed) return;
    const bytes = length < data.length ? data.subarray(0, length) : data;
    const name = Utils.formData4Y2M2D_HHMMSS(Math.floor(VexoEnv.scheduler.now() / 1000));
    const b64 = Utils.uint8ToBase64(bytes);
    this.snapImage.src = 'data:image/jpg;base64,' + b64;
    this.snapImage.style.display = 'block';
    VexoFile.writePhoto(name + '.jpeg', b64);
    if (this.snapTimer !== null) VexoEnv.scheduler.clearTimeout(this.snapTimer);
    this.snapTimer = VexoEnv.scheduler.setTimeout(() => {
      this.snapTimer = null;
      this.snapImage.style.display = 'none';
    }, SNAPSHOT_SHOW_MS);
  }

  // ---- native surface ----

  rotate(angle: number): void {
    if (angle === 90) {
      const r = VexoEnv.layout.devicePixelRatio();
      const vp = VexoEnv.layout.viewport();
      this.videoDecoder?.setRotation(90, 0, 0, vp.height * r, vp.width * r);
    } else {
      this.videoDecoder?.setRotation(angle, this.winx, this.winy, this.winw, this.winh);
    }
  }

  rotateExt(angle: number, x: number, y: number, width: number, height: number): void {
    if (angle === 90) this.videoDecoder?.setRotation(90, x, y, height, width);
    else this.videoDecoder?.setRotation(angle, x, y, width, height);
  }

  // ---- end ----

  close(): void {
    if (this.closed) return;
    this.closeStream();
    this.stop();
    this.closed = true;
  }

  private stop(): void {
    this.paint.destroy();
    this.releaseHold();
    this.setSpeakEnable(0);
    this.setMicrophoneEnable(0);
    this.aacDecoder?.close();
    this.aacDecoder = null;
    this.videoDecoder?.close();
    this.videoDecoder = null;
    this.avSender?.close?.();
    this.avSender = null;
    if (this.snapTimer !== null) {
      VexoEnv.scheduler.clearTimeout(this.snapTimer);
      this.snapTimer = null;
    }
    if (this.node) Utils.removeChilds(this.node);
    this.node = null;
  }
}
