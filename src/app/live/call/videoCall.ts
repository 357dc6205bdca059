// A video call with a device: the device's video and sound come down through
// a live view; the phone camera's pictures go up as single JPEG frames under
// the call's session id (240 x 320 when the stream connects, then one of the
// size the device asks for per `getImage`); the microphone goes up as talk
// once the first stream packet has come. A variant (`CallVariant`) says what
// the phone screen and the browser screen do differently.
//
// The device's picture requests and the phone camera's pictures are taken
// only while the screen is shown: leaving takes both hooks away where they
// are still the call's and ends the first-picture timer, so a request after
// hang-up starts no camera. A request's size is used only when both sides
// are whole numbers from 16 to 1920.
import { reactive } from 'vue';
import { VexoNetUsr } from '@/vexonet/client/VexoNetUsr';
import { VexoNetSession } from '@/vexonet/iot/VexoNetSession';
import { VEXONET_AV_JPEG_FRAME } from '@/vexonet/iot/sessionPacket';
import { VexoNetAVSender } from '@/vexonet/av/talk/VexoNetAVSender';
import type { LiveVideoEvent } from '@/vexonet/av/live/VexoRealVideo';
import { VexoNative } from '@/vexonet/os/VexoNative';
import { VexoOSApi } from '@/vexonet/os/VexoOSApi';
import { VexoPermission, type PermissionName } from '@/vexonet/os/VexoPermission';
import { VexoEnv, type TimerHandle } from '@/vexonet/tools/env';
import type { DeviceRecord } from '@/vexonet/tools/modelTypes';
import { Utils } from '@/vexonet/tools/Utils';
import { alert, confirm } from '../../shell/dialogs';
import { PAGE_COLOUR } from '../../shell/pageSurface';
import { firstCamera, startChannel } from '../controllers/view';
import type { LiveRouter } from '../liveTypes';
import { callBoxHeight, callParts, type CallBroker, type CallCamera, type CallView } from './callParts';

export const CALL_TAG = '[call]';

/** The phone camera's picture size at the start of a call, and of the first picture. */
export const FIRST_PICTURE = { width: 240, height: 320 } as const;
/** The sizes a device may ask for: whole numbers in this range, both sides. */
export const PICTURE_SIDE_MIN = 16;
export const PICTURE_SIDE_MAX = 1920;
/** The host callback that receives the phone camera's pictures. */
export const CAMERA_CALLBACK = 'VexoOSApi.onCameraPhoto';
/** The web view's colour during a phone call. */
export const CALL_WEBVIEW_COLOUR = '#1f1f1f';

export const CAMERA_PERMISSION_TEXT = '视频对讲需要打开相机权限,点击确定跳转到设置,打开相机权限';
export const MIC_PERMISSION_TEXT = '视频对讲需要打开麦克风权限,点击确定跳转到设置,打开麦克风权限';
export const CAMERA_ALERT_TEXT = '视频对讲需要打开摄像头权限';
export const CAMERA_ALERT_TITLE = '确认';
export const CALL_NOTICE = '视频通话时，手机距离摄像机10米以上，以免发生自激啸叫回声。';

export interface CallVariant {
  route: 'VideoVoipNative' | 'VideoVoip';
  /** Camera then microphone with a jump to the settings and leaving, or an alert for the camera only (the screen stays). */
  permissions: 'cameraThenMic' | 'cameraAlert';
  /** The phone's camera, its pictures coming back through the host callback; or an in-page preview. */
  camera: 'native' | 'preview';
  /** Web view colour while shown, the page transparent over the native surface, the page colour again when left. */
  nativeSurface: boolean;
  /** The window's resize handler replaced by one that does nothing. */
  resizeNoop: boolean;
  /** The connect picture goes this long after it was taken (null: when it arrives from the phone). */
  firstPictureDelayMs: number | null;
  /** The echo notice under the video. */
  noticeBar: boolean;
  /** Hang-up: `Utils.exitPage` before the back step. */
  exitPageOnHangUp: boolean;
}

export const VIDEO_VOIP_NATIVE: CallVariant = {
  route: 'VideoVoipNative',
  permissions: 'cameraThenMic',
  camera: 'native',
  nativeSurface: true,
  resizeNoop: true,
  firstPictureDelayMs: null,
  noticeBar: true,
  exitPageOnHangUp: true,
};

export const VIDEO_VOIP: CallVariant = {
  route: 'VideoVoip',
  permissions: 'cameraAlert',
  camera: 'preview',
  nativeSurface: false,
  resizeNoop: false,
  firstPictureDelayMs: 200,
  noticeBar: false,
  exitPageOnHangUp: false,
};

/** The preview box's scale for a picture height, and its margins that keep it in the top right corner. */
export function previewPlacement(width: number, height: number): { scale: number; right: number; top: number } {
  const scale = height >= 320 ? 0.4 : 0.8;
  return { scale, right: -((width - width * scale) / 2 - 4), top: -((height - height * scale) / 2 - 40) };
}

/** A requested picture side that may be used: a whole number from 16 to 1920. */
export function pictureSide(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= PICTURE_SIDE_MIN && v <= PICTURE_SIDE_MAX ? v : null;
}

export interface CallState {
  title: string;
  /** The microphone and speaker as the bar shows them. */
  mic: boolean;
  speaker: boolean;
  /** The first stream packet came: the two buttons work. */
  started: boolean;
  /** Height of the video box in px; 0 until drawn. */
  boxHeight: number;
  /** The browser preview's size and placement. */
  preview: { width: number; height: number; scale: number; right: number; top: number };
}

export interface CallQuery {
  cid: string;
  from?: string;
}

export class VideoCall {
  readonly state: CallState;
  readonly cid: string;
  readonly record: DeviceRecord | null;
  view: CallView | null = null;
  camera: CallCamera | null = null;
  /** The call session id every picture carries; drawn when the stream connects. */
  sid = 0;
  /** A picture was asked of the phone camera and not sent yet. */
  pending = false;

  private shown = true;
  private wentBack = false;
  private left = false;
  private firstTimer: TimerHandle | null = null;
  /** The broker connection whose `onGetImage` is the call's. */
  private hookedBroker: CallBroker | null = null;
  private doc: Document | null = null;

  private readonly onPhoto = (b64: string): void => this.photoArrived(b64);
  private readonly onGetImage = (sid: number, w: number, h: number): void => this.deviceAsks(sid, w, h);

  constructor(
    query: CallQuery,
    readonly variant: CallVariant,
    private readonly router: LiveRouter,
  ) {
    this.cid = query.cid;
    this.record = VexoNetUsr.findDevice(this.cid);
    console.log(`${CALL_TAG} ${this.cid} from ${query.from ?? ''}`);
    const p = previewPlacement(FIRST_PICTURE.width, FIRST_PICTURE.height);
    this.state = reactive<CallState>({
      title: String(this.record?.devinfo?.name ?? ''),
      mic: true,
      speaker: true,
      started: false,
      boxHeight: 0,
      preview: { width: FIRST_PICTURE.width, height: FIRST_PICTURE.height, ...p },
    });
    if (variant.camera === 'native') VexoOSApi.onCameraPhoto = this.onPhoto;
  }

  get isShown(): boolean {
    return this.shown;
  }

  // ---- opening -------------------------------------------------------------------

  /** When the screen has been drawn: permissions, then the camera and the call view. */
  async open(videoBox: HTMLElement, cameraBox: HTMLElement | null): Promise<void> {
    const doc = videoBox.ownerDocument;
    if (this.variant.resizeNoop && doc.defaultView) doc.defaultView.onresize = () => {};
    // The page colour comes back whenever the screen goes, the call started or not.
    if (this.variant.nativeSurface) this.doc = doc;
    if (!(await this.permitted())) return;
    if (!this.shown) return;
    if (this.variant.nativeSurface) {
      VexoNative.setWebViewBackGroundColor(CALL_WEBVIEW_COLOUR);
      doc.body.style.backgroundColor = 'transparent';
      doc.documentElement.style.backgroundColor = 'transparent';
    }
    const parts = callParts();
    const { width: cw, height: ch } = FIRST_PICTURE;
    if (this.variant.camera === 'native') {
      this.camera = parts.nativeCamera(cw, ch);
      this.camera.startCamera(CAMERA_CALLBACK);
    } else if (cameraBox) {
      this.camera = parts.previewCamera(cameraBox, cw, ch);
      this.camera.startCamera();
    }
    const width = doc.documentElement.clientWidth || VexoEnv.layout.viewport().width;
    const height = callBoxHeight(width, doc.documentElement.clientHeight || VexoEnv.layout.viewport().height);
    this.state.boxHeight = height;
    videoBox.style.width = `${width}px`;
    videoBox.style.height = `${height}px`;
    let view: CallView;
    try {
      view = parts.view(this.cid, width, height, videoBox);
    } catch (e) {
      console.log(`${CALL_TAG} ${this.cid}: view not made: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    this.view = view;
    view.onEvent = (kind) => this.onViewEvent(kind);
    const cam = firstCamera(view.getVideo());
    if (!cam) console.log(`${CALL_TAG} ${this.cid}: no video channel in the model; camera 0, channel 0`);
    view.setConfig(cam ? Number(cam.id) || 0 : 0, cam ? startChannel(cam) : 0, 0, 0);
    view.play();
  }

  /** The permission checks; false when the call may not start. */
  private async permitted(): Promise<boolean> {
    if (this.variant.permissions === 'cameraAlert') {
      if (VexoPermission.check('camera')) return true;
      void alert(CAMERA_ALERT_TEXT, { title: CAMERA_ALERT_TITLE });
      return false;
    }
    const missing: Array<[PermissionName, string]> = [
      ['camera', CAMERA_PERMISSION_TEXT],
      ['mic', MIC_PERMISSION_TEXT],
    ];
    for (const [name, text] of missing) {
      if (VexoPermission.check(name)) continue;
      if (await confirm(text)) {
        VexoPermission.do(name);
        VexoNative.gotoAppSet(name);
      }
      this.goBack(true);
      return false;
    }
    return true;
  }

  // ---- the stream -----------------------------------------------------------------

  private onViewEvent(kind: LiveVideoEvent): void {
    if (!this.shown) return;
    if (kind === 'connected') this.connected();
    else if (kind === 'video') this.firstPacket();
  }

  /** The stream is up: the device's picture requests are the call's, and the first picture is asked for. */
  private connected(): void {
    const view = this.view;
    if (!view) return;
    const broker = view.netp2p;
    if (broker) {
      broker.onGetImage = this.onGetImage;
      this.hookedBroker = broker;
    }
    this.sid = VexoNetSession.getID();
    const { width, height } = FIRST_PICTURE;
    if (this.variant.firstPictureDelayMs === null) {
      this.pending = true;
      this.camera?.getImage(width, height);
      return;
    }
    const picture = this.camera?.getImage(width, height);
    if (!picture) return;
    this.clearFirstTimer();
    this.firstTimer = VexoEnv.scheduler.setTimeout(() => {
      this.firstTimer = null;
      this.send(picture);
    }, this.variant.firstPictureDelayMs);
  }

  /** The first stream packet: sound and talk on, once. */
  private firstPacket(): void {
    const view = this.view;
    if (!view || this.state.started) return;
    view.setSpeakEnable(true);
    view.setMicrophoneEnable(true);
    this.state.started = true;
    this.state.mic = true;
    this.state.speaker = view.speakEnable === 1;
  }

  /** The device asks for a picture of w x h. */
  private deviceAsks(sid: number, w: unknown, h: unknown): void {
    if (!this.shown || !this.view) return;
    const width = pictureSide(w);
    const height = pictureSide(h);
    if (width === null || height === null) {
      console.log(`${CALL_TAG} ${this.cid}: picture size ${String(w)} x ${String(h)} refused`);
      return;
    }
    void sid;
    if (this.variant.camera === 'native') {
      this.pending = true;
      this.camera?.getImage(width, height);
      return;
    }
    const p = this.state.preview;
    if (p.width !== width || p.height !== height) this.state.preview = { width, height, ...previewPlacement(width, height) };
    const picture = this.camera?.getImage(width, height);
    if (picture) this.send(picture);
  }

  /** A picture of the phone camera (Base64 JPEG): sent when one is pending. */
  private photoArrived(b64: string): void {
    if (!this.shown || !this.pending || !this.camera || !this.view) return;
    this.pending = false;
    const bytes = Utils.base64ToUint8(String(b64 ?? ''));
    if (bytes && bytes.length > 0) this.send(bytes);
  }

  private send(jpeg: Uint8Array): void {
    const view = this.view;
    if (!this.shown || !view) return;
    VexoNetAVSender.sendFrame(view.netp2p, VEXONET_AV_JPEG_FRAME, this.sid, jpeg, jpeg.length, 0);
  }

  // ---- the bar ---------------------------------------------------------------------

  toggleMic(): void {
    const view = this.view;
    if (!view || !this.state.started) return;
    this.state.mic = !this.state.mic;
    view.setMicrophoneEnable(this.state.mic);
  }

  toggleSpeaker(): void {
    const view = this.view;
    if (!view || !this.state.started) return;
    view.setSpeakEnable(view.speakEnable !== 1);
    this.state.speaker = view.speakEnable === 1;
  }

  hangUp(): void {
    if (!this.variant.exitPageOnHangUp) this.stop();
    this.goBack(this.variant.exitPageOnHangUp);
  }

  // ---- leaving -----------------------------------------------------------------------

  /** One step back in the history; once. */
  private goBack(exitPage: boolean): void {
    if (this.wentBack || this.left) return;
    this.wentBack = true;
    this.shown = false;
    if (exitPage) Utils.exitPage();
    this.router.back();
  }

  private clearFirstTimer(): void {
    if (this.firstTimer !== null) {
      VexoEnv.scheduler.clearTimeout(this.firstTimer);
      this.firstTimer = null;
    }
  }

  /** Ends the call: no more pictures, the camera stopped, the view closed. */
  private stop(): void {
    this.shown = false;
    this.pending = false;
    this.clearFirstTimer();
    if (VexoOSApi.onCameraPhoto === this.onPhoto) VexoOSApi.onCameraPhoto = null;
    if (this.hookedBroker?.onGetImage === this.onGetImage) this.hookedBroker.onGetImage = null;
    this.hookedBroker = null;
    const camera = this.camera;
    this.camera = null;
    camera?.stopCamera();
    const view = this.view;
    this.view = null;
    view?.close();
  }

  /** The screen goes away, by whatever road. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.stop();
    const doc = this.doc;
    if (!doc) return;
    this.doc = null;
    if (VexoNative.enable) VexoNative.setWebViewBackGroundColor(PAGE_COLOUR);
    doc.body.style.backgroundColor = PAGE_COLOUR;
    doc.documentElement.style.backgroundColor = PAGE_COLOUR;
  }
}
