// The live view of one camera channel: the view's surfaces in the page
// element, the broker hold, the stream with 8 frame credits per request, the
// H.264 frames from the first key frame on to the video decoder and the AAC
// frames to the audio decoder, the spinner until the picture comes, and
// snapshots. Talk (`TalkUplink` over the view's AV sender), MP4 recording
// (the video decoder's mixer), the alarm-area editor on `videoPos` and
// `videoGrid`, and the AI boxes on `videoLoad` work on the same state.
import { VexoEnv, type TimerHandle } from '../../tools/env';
import { Utils } from '../../tools/Utils';
import { VexoNative } from '../../os/VexoNative';
import { VexoFile } from '../../os/VexoFile';
import { VexoNetSession } from '../../iot/VexoNetSession';
import type { BrokerAiObjectMessage } from '../../iot/VexoNetBroker';
import { VexoNetAACDecoder } from '../decoder/VexoNetAACDecoder';
import { VexoVideoDecoder, type VideoCanvas } from '../decoder/VexoVideoDecoder';
import { PaintCanvas } from '../PaintCanvas';
import { STATUS_PLAY, type BrokerSlots } from '../mediaView';
import { LiveStreamView, VEXONET_AV_AAC_FRAME_ADTS, VEXONET_AV_H264_FRAME, VEXONET_AV_H264_FRAME_IDR, type LiveLossReason } from './liveStream';
import { TalkUplink } from '../talk/talkUplink';
import { AlarmAreaEditor, type AlarmAreaLink, type AlarmCells, type EditorPointerEvent, type OverlayCanvas } from './AlarmAreaEditor';
import { AiBoxes } from './AiBoxes';
import type { MicPcmRecorder } from '../talk/MicPcmRecorder';
import type { VexoNetADPCMEncoder } from '../talk/VexoNetADPCMEncoder';
import { PageTurn, rotateSurface, rotateSurfaceExt } from '../viewLayers';

/** Credits per request; a refill goes out when fewer than 4 are owed. */
export const LIVE_VIDEO_FRAMES = 8;
/** A recording stops at the first key frame after this many counted bytes. */
export const VIDEO_RECORD_LIMIT = 5 * 1024 * 1024;
/**
 * Browser mode: how long a closed view keeps its decoder worker for a file
 * it asked for before `close` (the worker then goes to the pool). Not the
 * live screen's wait, which keeps a left screen's view for the file.
 */
export const CLOSED_VIEW_WORKER_WAIT_MS = 15000;

/** "lost": the broker connection was lost while playing; the view shows its spinner and plays on over a new one. */
export type LiveVideoEvent = 'connected' | 'video' | 'lost';

/** The largest 640:360 box inside width × height, rounded up. */
export function autoVideoSize640x360(width: number, height: number): { w: number; h: number } {
  if (width / height < 640 / 360) return { w: width, h: Math.ceil((360 * width) / 640) };
  return { w: Math.ceil((640 * height) / 360), h: height };
}

function frameBytes(data: Uint8Array, length: number): Uint8Array {
  return length < data.length ? data.subarray(0, Math.max(0, length)) : data;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "REC mm:ss" for a recording `s` seconds old; minutes past 99 show their last two digits. */
export function recordTitleText(s: number): string {
  const sec = Math.max(0, Math.floor(s));
  return `REC ${pad2(Math.floor(sec / 60) % 100)}:${pad2(sec % 60)}`;
}

/** A device link without a capability model: an empty grid, and nothing to save to. */
const NO_ALARM_LINK: AlarmAreaLink = {
  iotModel: null,
  setAlarmArea() {
    console.log('[live] no device link: alarm area not saved');
  },
};

export class VexoRealVideo extends LiveStreamView {
  static autoVideoSize(width: number, height: number): { w: number; h: number } {
    return autoVideoSize640x360(width, height);
  }

  protected readonly tag = '[live]';
  protected readonly framesAsked = LIVE_VIDEO_FRAMES;
  protected readonly framesRefill = LIVE_VIDEO_FRAMES;

  onEvent: ((kind: LiveVideoEvent) => void) | null;
  /** Alarm-mask and grid-line canvases over the picture box, under the spinner canvas. */
  videoPos: HTMLCanvasElement;
  videoGrid: HTMLCanvasElement;
  snapImage: HTMLImageElement;
  recordTitle: HTMLElement;
  captureSid: number | null = null;
  aacDecoder: VexoNetAACDecoder | null = null;
  videoDecoder: VexoVideoDecoder | null;
  /** Talk flag, 0 or 1. */
  microphoneEnable = 0;
  /** 0 not recording; 1 armed (waiting for a key frame); 2 and up recording: 2 plus the bytes added. */
  videoRecordSize = 0;
  /** Unix seconds of the recording's first key frame. */
  videoRecordDate = 0;
  /** Browser mode: the finished MP4 file (also when it was finished just before `close`). */
  onMp4File: ((bytes: Uint8Array) => void) | null = null;
  /** The recording passed its size limit. */
  onVideoRecordStop: (() => void) | null = null;
  /** Talk upstream over `avSender`. */
  readonly talk: TalkUplink;
  /** The alarm-area editor on `videoPos` and `videoGrid`. */
  readonly editor: AlarmAreaEditor;
  /** The AI boxes on `videoLoad`. */
  readonly aiBoxes: AiBoxes;

  /** Counts recordings, so a stop at the size limit ends only the recording it was called for. */
  private recordSeq = 0;
  /** Browser mode: files asked for that the worker has not returned yet. */
  private filesPending = 0;
  /** Browser mode, after `close`: the decoder kept until its pending files are back. */
  private parkedDecoder: VexoVideoDecoder | null = null;
  private parkTimer: TimerHandle | null = null;
  /** Browser mode: full screen turns the element with the view's surfaces. */
  private readonly pageTurn: PageTurn | null;
  protected override readonly slots: BrokerSlots = {
    onAVStream: (data, length, sid, type, pts) => this.onStream(data, length, sid, type, pts),
    onImage: (data, length, sid) => this.onSnapshot(data, length, sid),
    onAIObject: (msg) => this.onAIObject(msg),
  };

  constructor(cid: string, width: number, height: number, node: HTMLElement, onEvent?: ((kind: LiveVideoEvent) => void) | null) {
    super(cid, node, { box: autoVideoSize640x360, spinner: PaintCanvas, unroundedSurface: true });
    this.onEvent = onEvent ?? null;
    this.videoPos = this.addBoxCanvas();
    this.videoGrid = this.addBoxCanvas();
    this.recordTitle = this.addRecordTitle();
    this.snapImage = this.addSnapshot().image;

    this.aiBoxes = new AiBoxes(this.videoLoad as unknown as OverlayCanvas);
    this.paint.aiBoxes = this.aiBoxes;
    // The grid is sized from the capability model and starts empty.
    this.editor = new AlarmAreaEditor({
      posCanvas: this.videoPos as unknown as OverlayCanvas,
      gridCanvas: this.videoGrid as unknown as OverlayCanvas,
      link: this.netiot ?? NO_ALARM_LINK,
      width: this.w,
      height: this.h,
    });
    this.talk = new TalkUplink({
      isPlaying: () => this.status === STATUS_PLAY,
      broker: () => this.netp2p,
      // Talk waits while the connection is lost or not logged in yet, and goes on over the new one.
      sender: () => (this.netp2p?.logined ? this.avSender : null),
      voiceChannel: (create) => {
        if (!this.aacDecoder && create && !this.closed) this.aacDecoder = new VexoNetAACDecoder(() => {});
        return this.aacDecoder;
      },
    });

    if (!VexoNative.avcodec_with_wasm) this.aacDecoder = new VexoNetAACDecoder(() => {});
    this.pageTurn = VexoNative.avcodec_with_wasm ? new PageTurn(node) : null;
    this.videoDecoder = new VexoVideoDecoder(
      this.videoView as unknown as VideoCanvas,
      this.winx,
      this.winy,
      this.winw,
      this.winh,
      (kind, value) => {
        if (kind === 'mp4mixerFile' && value instanceof Uint8Array) this.onMixerFile(value);
      },
      VexoFile.facePath(cid),
    );
    this.installBrokerHook();
    this.videoLoad.style.display = 'block';
    this.paint.add();
  }

  // ---- broker ----

  protected audioFlag(): number {
    return this.speakEnable === 1 ? 1 : 0;
  }

  protected reportConnected(): void {
    this.onEvent?.('connected');
  }

  // ---- stream ----

  private onStream(data: Uint8Array | null, length: number, sid: number, type: number, pts: number): void {
    if (!this.current(sid)) return;
    this.noteFrame();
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

  /** A recording running when the connection is lost is finished and its file saved (phone: written; browser: to `onMp4File`). */
  protected override brokerLost(reason: LiveLossReason): void {
    void reason;
    if (this.videoRecordSize !== 0) {
      this.videoRecordDisable();
      this.recordTitle.textContent = '';
    }
    this.onEvent?.('lost');
  }

  // ---- recording ----

  /**
   * Arms a recording: a new mixer, and a key frame asked of the device. A
   * recording that is armed or running already goes on unchanged (its mixer
   * and, in phone mode, its open file are kept).
   */
  videoRecordEnable(): void {
    const dec = this.videoDecoder;
    if (this.closed || !dec || this.videoRecordSize !== 0) return;
    this.recordSeq++;
    this.videoRecordSize = 1;
    dec.mp4MixerCreate();
    const b = this.netp2p;
    if (b && b.logined) b.reqIdrFrame(this.camid, this.videoCh);
  }

  /**
   * Ends the recording and finishes the file: phone mode writes it at the
   * path set at its first key frame, browser mode hands the bytes to
   * `onMp4File` when the worker returns them. Without a recording it does
   * nothing (a finished file is not finished again).
   */
  videoRecordDisable(): void {
    if (this.videoRecordSize === 0) return;
    this.videoRecordSize = 0;
    const dec = this.videoDecoder;
    if (!dec) return;
    if (VexoNative.avcodec_with_wasm) this.filesPending++;
    dec.mp4MixerConvert();
  }

  /** The recording step for a complete video frame of the current stream. */
  protected recordVideoFrame(data: Uint8Array, length: number, type: number): void {
    const size = this.videoRecordSize;
    const dec = this.videoDecoder;
    if (size === 0 || !dec) return;
    const key = type === VEXONET_AV_H264_FRAME_IDR;
    const now = VexoEnv.scheduler.now() / 1000;
    if (size === 1) {
      // Armed: the file starts at a key frame.
      if (!key) return;
      this.videoRecordSize = 2;
      this.videoRecordDate = Math.floor(now);
      dec.mp4MixerSetFilePath(`${VexoFile.phtotPath}/${Utils.formData4Y2M2D_HHMMSS(this.videoRecordDate)}.mp4`);
    } else if (key && size > VIDEO_RECORD_LIMIT) {
      this.recordLimitReached();
      return;
    }
    const bytes = frameBytes(data, length);
    dec.mp4MixerAddFrame(0, type, bytes);
    this.videoRecordSize += bytes.length;
    this.recordTitle.textContent = recordTitleText(now - this.videoRecordDate);
  }

  /** The recording step for a complete AAC frame of the current stream. */
  protected recordAudioFrame(data: Uint8Array, length: number): void {
    const dec = this.videoDecoder;
    if (this.videoRecordSize < 2 || !dec) return;
    const bytes = frameBytes(data, length);
    dec.mp4MixerAddFrame(1, VEXONET_AV_AAC_FRAME_ADTS, bytes);
    this.videoRecordSize += bytes.length;
  }

  /** The screen is told; a recording its handler left running is ended here. */
  private recordLimitReached(): void {
    const seq = this.recordSeq;
    try {
      this.onVideoRecordStop?.();
    } catch (e) {
      console.log(`[live] record stop handler failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (this.closed || seq !== this.recordSeq || this.videoRecordSize === 0) return;
    this.videoRecordDisable();
    this.recordTitle.textContent = '';
  }

  private onMixerFile(bytes: Uint8Array): void {
    if (this.filesPending > 0) this.filesPending--;
    try {
      this.onMp4File?.(bytes);
    } catch (e) {
      console.log(`[live] MP4 file handler failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (this.filesPending === 0) this.releaseParkedDecoder();
  }

  private releaseParkedDecoder(): void {
    if (this.parkTimer !== null) {
      VexoEnv.scheduler.clearTimeout(this.parkTimer);
      this.parkTimer = null;
    }
    const dec = this.parkedDecoder;
    this.parkedDecoder = null;
    dec?.close();
  }

  // ---- talk ----

  /** Browser mode: the running microphone recorder. */
  get recorder(): MicPcmRecorder<TalkUplink> | null {
    return this.talk.recorder;
  }

  /** Browser mode: the ADPCM encoder, made at the first talk. */
  get adcpmEncoder(): VexoNetADPCMEncoder<TalkUplink> | null {
    return this.talk.adcpmEncoder;
  }

  /** Phone mode: the 90 ms read timer while talking. */
  get nativeRecordTimer(): TimerHandle | null {
    return this.talk.nativeRecordTimer;
  }

  // ---- alarm-area editor and AI boxes ----

  /** AI boxes pushed by the device, drawn while the alarm-area editor is open and the view plays. */
  protected onAIObject(msg: BrokerAiObjectMessage): void {
    if (this.closed) return;
    this.aiBoxes.handle(msg, this.editor.isShown && this.status === STATUS_PLAY);
  }

  /** Columns and rows of the alarm grid, from the capability model. */
  get areaMatWidth(): number {
    return this.editor.areaMatWidth;
  }
  get areaMatHeight(): number {
    return this.editor.areaMatHeight;
  }
  get posCanvasGridWidth(): number {
    return this.editor.posCanvasGridWidth;
  }
  get posCanvasGridHeight(): number {
    return this.editor.posCanvasGridHeight;
  }
  get pointArray(): AlarmCells {
    return this.editor.pointArray;
  }
  get posCanvasFill(): number {
    return this.editor.posCanvasFill;
  }
  get posCanvasFillScale(): number {
    return this.editor.posCanvasFillScale;
  }
  get posCanvasFillEnable(): boolean {
    return this.editor.posCanvasFillEnable;
  }

  setAlarmAreaShow(on: boolean | number): void {
    if (!this.closed) this.editor.setAlarmAreaShow(on);
  }
  drawGrid(brush?: number): void {
    this.editor.drawGrid(brush);
  }
  setErase(on: boolean | number): void {
    this.editor.setErase(on);
  }
  updateAlarmArea(id: unknown, text: unknown): void {
    this.editor.updateAlarmArea(id, text);
  }
  saveAlarmArea(id: unknown): void {
    this.editor.saveAlarmArea(id);
  }
  point2JAreaBase64(): string {
    return this.editor.point2JAreaBase64();
  }
  loadPointArray(): void {
    this.editor.loadPointArray();
  }
  drawGridMaskByArray(columns: number, rows: number): void {
    this.editor.drawGridMaskByArray(columns, rows);
  }
  drawGridMask(x: number, y: number): void {
    this.editor.drawGridMask(x, y);
  }
  onMouseDown(ev?: EditorPointerEvent): void {
    this.editor.onMouseDown(ev);
  }
  onMouseUp(ev?: EditorPointerEvent): void {
    this.editor.onMouseUp(ev);
  }
  onMouseMove(ev: EditorPointerEvent): void {
    this.editor.onMouseMove(ev);
  }

  // ---- settings ----

  setMicrophoneEnable(on: boolean | number): void {
    this.microphoneEnable = on ? 1 : 0;
    this._recordEnable(this.microphoneEnable);
  }

  /** Switches the talk capture. */
  protected _recordEnable(flag: number): void {
    this.talk.setEnable(flag);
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
    const b64 = Utils.uint8ToBase64(bytes);
    this.snap?.show(b64);
  }

  // ---- native surface, or the in-page surfaces ----

  /**
   * 90: full screen, the native surface over the whole screen in landscape;
   * in browser mode the element with the view's surfaces is turned to fill
   * the page instead (and the decoder notes the turn for its pan). Any other
   * angle puts them back on the view's own rectangle.
   */
  rotate(angle: number): void {
    if (this.closed) return;
    this.pageTurn?.turn(angle === 90);
    rotateSurface(this.videoDecoder, angle, this);
  }

  rotateExt(angle: number, x: number, y: number, width: number, height: number): void {
    rotateSurfaceExt(this.videoDecoder, angle, x, y, width, height);
  }

  // ---- end ----

  close(): void {
    if (this.closed) return;
    this.closeStream();
    this.stop();
    this.closed = true;
  }

  private stop(): void {
    this.pageTurn?.turn(false);
    this.paint.destroy();
    this.releaseHold();
    this.setSpeakEnable(0);
    this.setMicrophoneEnable(0);
    this.talk.close();
    this.aiBoxes.cancel();
    this.editor.setAlarmAreaShow(false);
    this.aacDecoder?.close();
    this.aacDecoder = null;
    this.closeVideoDecoder();
    this.avSender?.close();
    this.avSender = null;
    this.clearElement();
  }

  /**
   * A recording still running is not finished here; in browser mode its
   * unfinished mixer is dropped so the pooled worker carries nothing of it.
   * A file asked for just before keeps the worker until it is back, so it
   * still reaches `onMp4File`.
   */
  private closeVideoDecoder(): void {
    const dec = this.videoDecoder;
    this.videoDecoder = null;
    if (!dec) return;
    const wasm = VexoNative.avcodec_with_wasm;
    if (wasm && this.videoRecordSize !== 0) dec.mp4MixerClose();
    this.videoRecordSize = 0;
    if (wasm && this.filesPending > 0) {
      dec.clean();
      this.parkedDecoder = dec;
      this.parkTimer = VexoEnv.scheduler.setTimeout(() => {
        this.parkTimer = null;
        console.log('[live] the recorded file did not come back in time');
        this.filesPending = 0;
        this.releaseParkedDecoder();
      }, CLOSED_VIEW_WORKER_WAIT_MS);
      return;
    }
    dec.close();
  }
}
