// The logic of a camera live screen, one core for every live layout: the
// view and its player commands, the channel rule, sound, talk, recording and
// snapshots with their permission checks, full screen and the back key,
// digital zoom and pan by touch, the panel selector, the pan/tilt hold, the
// presets, the light poll, and the device-reply handler. The layouts differ
// only by the options below (the native layout's are REAL_VIDEO_NATIVE);
// their templates show `state` and call the core.
//
// Leaving always ends what the screen started, in this order: a held
// direction's stop goes out at once, the zoom repeat, the light poll and the
// face timer end, the page colour comes back, a running recording is
// finished and its file saved, the view is closed, the back-key hook goes.
import { reactive } from 'vue';
import type { RouteLocationRaw } from 'vue-router';
import { VexoNetUsr } from '@/vexonet/client/VexoNetUsr';
import type { DeviceRecord } from '@/vexonet/tools/modelTypes';
import { VexoObjs } from '@/vexonet/iot/VexoObjs';
import type { VexoNetIot } from '@/vexonet/iot/VexoNetIot';
import type { IotModelAttr } from '@/vexonet/iot/types';
import { VexoFile } from '@/vexonet/os/VexoFile';
import { VexoNative } from '@/vexonet/os/VexoNative';
import { VexoOSApi } from '@/vexonet/os/VexoOSApi';
import { VexoPermission } from '@/vexonet/os/VexoPermission';
import { VexoEnv, type TimerHandle } from '@/vexonet/tools/env';
import { Utils } from '@/vexonet/tools/Utils';
import { VexoRealVideo } from '@/vexonet/av/live/VexoRealVideo';
import { t } from '../shell/catalog/MessageCatalog';
import { confirm, modalAlert } from '../shell/dialogs';
import { DigitalZoomHold, type ZoomDirection } from './digitalZoom';
import { saveRecording } from './liveFiles';
import { createLivePlayer, STATUS_PLAY, type LivePlayer } from './livePlayer';
import type { LivePanel, LiveSettingsHooks } from './livePanels';
import { ALL_REPLY_CASES, createLiveReplyHandler, type FamilyGroup, type LiveReplyCases, type LiveReplyScreen } from './liveReplies';
import { MotorHoldControl, motorAxesOf } from './motorHold';
import { PresetList } from './presets';

/** The player commands of a live screen. */
export type PlayerCommand =
  | 'playPause'
  | 'close'
  | 'channel'
  | 'speak'
  | 'micEnable'
  | 'micDisable'
  | 'rotate90'
  | 'videoFullSize'
  | 'rotateNormal'
  | 'eixtVideoFullSize';

/** What the live layouts switch. */
export interface LiveScreenOptions {
  /** The page is made transparent over a native surface while shown, "#eff3fb" again when left. */
  pageTransparent: boolean;
  /** The screen owns the back key: full screen returns to portrait, portrait leaves. */
  backKeyHook: boolean;
  /** Height of the video box: 360/640 of the page width, or the `autoVideoSize` box in the page. */
  boxSize: 'pageWidth' | 'autoVideoSize';
  /** Full screen turns the native surface, or only the page (the view is not told). */
  fullScreen: 'rotateView' | 'turnPage';
  /** Talk by a start/stop picture, or while a button is held. */
  talk: 'toggle' | 'hold';
  /** The microphone permission: checked at each talk start, or once at opening (an informing alert, or a confirm that offers the settings). */
  micPermission: 'atTalk' | 'alertAtOpen' | 'confirmAtOpen';
  /** Recording: with the storage check, without it, or not at all (the button only changes its picture). */
  recording: 'confirmStorage' | 'noCheck' | 'none';
  /** Snapshot without the storage permission: confirm and ask for it, or inform and take it all the same. */
  snapshot: 'confirmStorage' | 'alertAndTake';
  /** Digital zoom and pan by touch on the native surface. */
  zoomAndPan: boolean;
  /** `getLightSec` is asked for at opening. */
  lightSecAtOpen: boolean;
  /** The device thumbnail is asked for this long after opening when none is stored (null: never). */
  faceCaptureMs: number | null;
  /** The video-call entry: only for devices with a screen, or always. */
  videoCall: 'withScreen' | 'always';
  /** The video call's route: always the native one, or by the host. */
  videoCallRoute: 'native' | 'byHost';
  /** The card playback screen. */
  playbackRoute: string;
  /** Going back to "main" ends talk. */
  talkEndsOnMain: boolean;
  /** Deleting the only preset switches tracking off first. */
  trackingOffWithLastPreset: boolean;
  /** Named reply cases of the device-reply handler. */
  replies: LiveReplyCases;
}

export const REAL_VIDEO_NATIVE: LiveScreenOptions = {
  pageTransparent: true,
  backKeyHook: true,
  boxSize: 'pageWidth',
  fullScreen: 'rotateView',
  talk: 'toggle',
  micPermission: 'atTalk',
  recording: 'confirmStorage',
  snapshot: 'confirmStorage',
  zoomAndPan: true,
  lightSecAtOpen: true,
  faceCaptureMs: null,
  videoCall: 'withScreen',
  videoCallRoute: 'native',
  playbackRoute: '/PlayBackDiskNative',
  talkEndsOnMain: true,
  trackingOffWithLastPreset: true,
  replies: ALL_REPLY_CASES,
};

export const PAGE_COLOUR = '#eff3fb';
export const LIGHT_POLL_MS = 2000;
/** How long a screen that was left keeps a finishing recording's view open for its file. */
export const RECORD_FILE_WAIT_MS = 10_000;
export const REC_TITLE_START = 'REC 00:00';

const MIC_ALERT_TEXT = '需要打开麦克风权限才能使用语音对讲功能';
const STORAGE_ALERT_TEXT = '需要打开相册和存储读写权限来保存照片和视频';
const CONFIRM_TITLE = '确认';
/** Notices in the video box when there is no picture to show. */
export const NOTICE_AUDIO = '录音设备没有视频画面';
export const NOTICE_NO_MODEL = '设备信息尚未就绪,请稍候';
export const NOTICE_NO_VIDEO = '设备没有可以播放的视频通道';

/** The router as the core uses it. */
export interface LiveRouter {
  back(): void;
  push(to: RouteLocationRaw): unknown;
}

export interface LiveQuery {
  cid: string;
  feature?: string;
}

type Camera = { id: number; chs: Array<{ ch: number }> };

/** The first camera of a video model with at least one channel, or null. */
export function firstCamera(video: IotModelAttr['video'] | undefined | null): Camera | null {
  const cams = video?.cams;
  if (!Array.isArray(cams) || cams.length === 0) return null;
  const cam = cams[0] as Partial<Camera> | null;
  if (!cam || !Array.isArray(cam.chs) || cam.chs.length === 0) return null;
  return cam as Camera;
}

function chOf(entry: { ch?: unknown } | undefined): number {
  const n = Number(entry?.ch);
  return Number.isFinite(n) ? n : 0;
}

/** The channel the stream starts on: the last of the first camera's list. */
export function startChannel(cam: Camera): number {
  return chOf(cam.chs[cam.chs.length - 1]);
}

/** The channel switch: to the first channel unless it is shown, then to the last. */
export function nextChannel(cam: Camera, channel: number): number {
  const first = chOf(cam.chs[0]);
  return channel !== first ? first : chOf(cam.chs[cam.chs.length - 1]);
}

export interface LiveScreenState {
  title: string;
  /** The image panel offers the full-colour modes. */
  fullColour: boolean;
  panel: LivePanel;
  subTab: number;
  portrait: boolean;
  /** Full screen: the icon row with the pan/tilt block, and the block alone. */
  fsControls: boolean;
  fsMotor: boolean;
  sound: boolean;
  recording: boolean;
  playing: boolean;
  talking: boolean;
  /** The hold-to-talk button is pressed. */
  talkHeld: boolean;
  videoCall: boolean;
  light: boolean;
  /** The image panel shows its wide-dynamic row. */
  wdr: boolean;
  /** The light slider's maximum (seconds). */
  lightMax: number;
  privacySwitch: boolean;
  privacyCover: boolean;
  channel: number;
  /** The zoom factor text, null while hidden. */
  zoomText: string | null;
  /** A notice in place of the picture (no video model); empty without one. */
  notice: string;
  /** Id of the preset whose alarm zone is edited, -1 for none. */
  zonePreset: number;
}

export const LIVE_CORE_TAG = '[live-screen]';

export class LiveScreenCore {
  readonly state: LiveScreenState;
  readonly cid: string;
  readonly record: DeviceRecord | null;
  readonly link: VexoNetIot | undefined;
  view: LivePlayer | null = null;
  readonly motor: MotorHoldControl;
  readonly zoom: DigitalZoomHold;
  readonly presets: PresetList;
  /** The handler the screen puts into the link's reply slot. */
  readonly onReply: (message: unknown) => void;

  private camera: Camera | null = null;
  private box: HTMLElement | null = null;
  private shown = true;
  private left = false;
  private readonly hooks = new Set<LiveSettingsHooks>();
  private lightTimer: TimerHandle | null = null;
  private faceTimer: TimerHandle | null = null;
  private panLast = { x: 0, y: 0 };

  constructor(
    query: LiveQuery,
    readonly options: LiveScreenOptions,
    private readonly router: LiveRouter,
  ) {
    this.cid = query.cid;
    this.record = VexoNetUsr.findDevice(this.cid);
    this.link = VexoObjs.getIotDev(this.cid);
    this.state = reactive<LiveScreenState>({
      title: String(this.record?.devinfo?.name ?? ''),
      fullColour: query.feature !== '255' && query.feature !== '1001',
      panel: 'main',
      subTab: 0,
      portrait: true,
      fsControls: true,
      fsMotor: true,
      sound: false,
      recording: false,
      playing: true,
      talking: false,
      talkHeld: false,
      videoCall: false,
      light: false,
      wdr: false,
      lightMax: 0,
      privacySwitch: false,
      privacyCover: false,
      channel: 0,
      zoomText: null,
      notice: '',
      zonePreset: -1,
    });
    this.motor = new MotorHoldControl(
      () => motorAxesOf(this.link?.iotModel?.attr?.motor),
      (axis, step) => this.view?.motorCtrl(axis, step),
    );
    this.zoom = new DigitalZoomHold({
      decoder: () => this.view?.videoDecoder ?? null,
      show: (text) => {
        this.state.zoomText = text;
      },
    });
    this.presets = new PresetList(this.link, { trackingOffWithLast: options.trackingOffWithLastPreset }, () => this.shown);
    this.onReply = this.link ? createLiveReplyHandler(this.link, this.replyScreen(), options.replies) : () => {};
  }

  /** True while the screen is shown (not being left). */
  get isShown(): boolean {
    return this.shown;
  }

  // ---- opening --------------------------------------------------------------

  /** When the screen is created: the reply handler into the link's slot, the back-key hook. */
  open(): void {
    if (this.link) this.link.onMsgFromHost = this.onReply;
    if (this.options.backKeyHook) VexoOSApi.onBack = this.backHook;
  }

  /** When the screen has been drawn, with its video box. */
  mount(box: HTMLElement): void {
    this.box = box;
    this.readModel();
    const doc = box.ownerDocument;
    if (doc.defaultView) doc.defaultView.onresize = null;
    if (this.options.pageTransparent) {
      doc.body.style.backgroundColor = 'transparent';
      doc.documentElement.style.backgroundColor = 'transparent';
      doc.body.style.setProperty('-webkit-text-size-adjust', 'none');
      doc.body.style.setProperty('text-size-adjust', 'none');
    }
    if (this.options.micPermission === 'alertAtOpen' && !VexoPermission.check('mic')) void modalAlert(MIC_ALERT_TEXT, CONFIRM_TITLE);
    if (this.options.micPermission === 'confirmAtOpen' && !VexoPermission.check('mic')) void this.askMic();
    this.startView();
    const privacy = this.link?.usrData?.usrConfigData?.secure?.privacy === 1;
    this.state.privacySwitch = privacy;
    this.state.privacyCover = privacy;
    if (this.options.lightSecAtOpen) this.link?.getLightSec();
    if (this.options.faceCaptureMs !== null) {
      this.faceTimer = VexoEnv.scheduler.setTimeout(() => {
        this.faceTimer = null;
        if (this.view && !VexoFile.checkFaceFile(this.cid)) this.view.captureFace();
      }, this.options.faceCaptureMs);
    }
  }

  /** The offers that the capability model decides. */
  private readModel(): void {
    const model = this.link?.iotModel;
    if (!model?.valued) return;
    const attr = model.attr;
    this.state.videoCall = this.options.videoCall === 'always' || attr.screen !== undefined;
    const light = attr.light;
    if (Array.isArray(light?.cfg)) {
      this.state.light = light.cfg.includes('lighting');
      this.state.wdr = Array.isArray(attr.img?.cfg) && attr.img.cfg.includes('wdr');
      if (light.sec !== undefined) this.state.lightMax = Number(light.sec) || 0;
    }
  }

  /** Makes and starts the view once the device's video model is there; a notice otherwise. */
  private startView(): void {
    if (this.view || !this.box || !this.shown) return;
    const model = this.link?.iotModel;
    const feature = model?.attr?.dev?.feature ?? this.record?.devinfo?.feature;
    if (Utils.featureCheckIsAudio(feature)) {
      this.state.notice = NOTICE_AUDIO;
      return;
    }
    if (!this.link || !model?.valued) {
      this.state.notice = NOTICE_NO_MODEL;
      return;
    }
    const cam = firstCamera(model.attr.video);
    if (!cam) {
      this.state.notice = NOTICE_NO_VIDEO;
      return;
    }
    this.state.notice = '';
    const box = this.box;
    const doc = box.ownerDocument;
    const width = doc.documentElement.clientWidth || VexoEnv.layout.viewport().width;
    const height =
      this.options.boxSize === 'pageWidth'
        ? Math.floor((width * 360) / 640)
        : VexoRealVideo.autoVideoSize(width, doc.documentElement.clientHeight || VexoEnv.layout.viewport().height).h;
    box.style.width = `${width}px`;
    box.style.height = `${height}px`;
    let view: LivePlayer;
    try {
      view = createLivePlayer(this.cid, width, height, box);
    } catch (e) {
      console.log(`${LIVE_CORE_TAG} ${this.cid}: view not made: ${e instanceof Error ? e.message : String(e)}`);
      this.state.notice = NOTICE_NO_VIDEO;
      return;
    }
    this.view = view;
    this.camera = firstCamera(view.getVideo()) ?? cam;
    const channel = startChannel(this.camera);
    this.state.channel = channel;
    view.setConfig(Number(this.camera.id) || 0, channel, 0, 0);
    view.play();
    this.state.playing = view.status === STATUS_PLAY;
    this.state.sound = view.speakEnable === 1;
    view.onMp4File = (bytes) => saveRecording(bytes, view.videoRecordDate);
    view.onVideoRecordStop = () => {
      this.state.recording = false;
      view.recordTitle.textContent = '';
      view.videoRecordDisable?.();
    };
  }

  // ---- leaving ----------------------------------------------------------------

  /** Leaves by the history's back step (back arrow, back key, privacy reply); once. */
  goBack(): void {
    if (!this.shown) return;
    this.shown = false;
    Utils.exitPage();
    this.router.back();
  }

  /** The screen goes away, by whatever road. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.shown = false;
    this.motor.dispose();
    this.zoom.release();
    this.stopLightPoll();
    if (this.faceTimer !== null) {
      VexoEnv.scheduler.clearTimeout(this.faceTimer);
      this.faceTimer = null;
    }
    if (this.options.pageTransparent && this.box) {
      const doc = this.box.ownerDocument;
      doc.body.style.backgroundColor = PAGE_COLOUR;
      doc.documentElement.style.backgroundColor = PAGE_COLOUR;
    }
    this.closeView();
    if (VexoOSApi.onBack === this.backHook) VexoOSApi.onBack = null;
    this.hooks.clear();
  }

  /**
   * Closes the view. A recording still running is finished first; in browser
   * mode its file comes from the decoder a moment later, so the view stays
   * open, paused and silent, until the file is saved (or a wait runs out).
   */
  private closeView(): void {
    const view = this.view;
    if (!view) return;
    this.view = null;
    const recording = this.state.recording && this.options.recording !== 'none';
    this.state.recording = false;
    if (recording && view.videoRecordDisable) {
      view.recordTitle.textContent = '';
      view.onVideoRecordStop = null;
      if (VexoNative.avcodec_with_wasm) {
        let timer: TimerHandle | null = null;
        const finish = (): void => {
          if (timer !== null) VexoEnv.scheduler.clearTimeout(timer);
          timer = null;
          view.onMp4File = null;
          view.close();
        };
        view.onMp4File = (bytes) => {
          saveRecording(bytes, view.videoRecordDate);
          finish();
        };
        view.setMicrophoneEnable(false);
        view.setSpeakEnable(false);
        view.pause();
        view.videoRecordDisable();
        timer = VexoEnv.scheduler.setTimeout(() => {
          console.log(`${LIVE_CORE_TAG} ${this.cid}: no recording file came; the view is closed`);
          finish();
        }, RECORD_FILE_WAIT_MS);
        return;
      }
      view.videoRecordDisable();
    }
    view.close();
  }

  private readonly backHook = (): boolean => {
    if (!this.state.portrait) {
      this.toggleFullScreen();
      return false;
    }
    if (VexoOSApi.onBack === this.backHook) VexoOSApi.onBack = null;
    this.goBack();
    return false;
  };

  // ---- player commands --------------------------------------------------------

  /** Runs one player command on the view; without a view nothing happens and the result is 0. */
  command(cmd: PlayerCommand): number | boolean {
    const v = this.view;
    if (!v) return 0;
    switch (cmd) {
      case 'playPause':
        if (v.status !== STATUS_PLAY) v.play();
        else v.pause();
        return v.status === STATUS_PLAY;
      case 'close':
        this.closeView();
        return 0;
      case 'channel':
        if (this.camera) {
          this.state.channel = nextChannel(this.camera, this.state.channel);
          v.setVideoChannel(this.state.channel);
        }
        return 0;
      case 'speak':
        if (this.state.recording) v.setSpeakEnable(true);
        else v.setSpeakEnable(v.speakEnable !== 1);
        return v.speakEnable === 1 ? 1 : 0;
      case 'micEnable':
        v.setMicrophoneEnable(true);
        return 0;
      case 'micDisable':
        v.setMicrophoneEnable(false);
        return 0;
      case 'rotate90':
      case 'videoFullSize':
        if (this.options.fullScreen === 'rotateView') v.rotate(90);
        return 0;
      case 'rotateNormal':
      case 'eixtVideoFullSize':
        if (this.options.fullScreen === 'rotateView') v.rotate(0);
        return 0;
      default:
        return 0;
    }
  }

  toggleSound(): void {
    if (!this.view) return;
    this.state.sound = this.command('speak') === 1;
  }

  togglePlay(): void {
    if (!this.view) return;
    this.state.playing = this.command('playPause') === true;
  }

  switchChannel(): void {
    this.command('channel');
  }

  toggleFullScreen(): void {
    if (this.state.portrait) {
      this.state.portrait = false;
      this.command('videoFullSize');
    } else {
      this.state.portrait = true;
      this.command('eixtVideoFullSize');
    }
  }

  /** Asks for a missing storage permission; true when it is granted. */
  private async storageGranted(): Promise<boolean> {
    if (VexoPermission.check('storage')) return true;
    if (await confirm(t('realvideo.OpenPhoto'))) VexoPermission.do('storage');
    return false;
  }

  async toggleRecord(): Promise<void> {
    if (this.options.recording === 'none') {
      this.state.recording = !this.state.recording;
      return;
    }
    if (!this.view) return;
    if (this.options.recording === 'confirmStorage' && !(await this.storageGranted())) return;
    const v = this.view;
    if (!v || !this.shown) return;
    if (!this.state.recording) {
      this.state.recording = true;
      this.state.sound = this.command('speak') === 1;
      v.recordTitle.textContent = REC_TITLE_START;
      v.videoRecordEnable?.();
    } else {
      this.state.recording = false;
      v.recordTitle.textContent = '';
      v.videoRecordDisable?.();
    }
  }

  async snapshot(): Promise<void> {
    if (!this.view) return;
    if (!VexoPermission.check('storage')) {
      if (this.options.snapshot === 'confirmStorage') {
        await this.storageGranted();
        return;
      }
      void modalAlert(STORAGE_ALERT_TEXT, CONFIRM_TITLE);
    }
    this.view?.capture();
  }

  // ---- talk -------------------------------------------------------------------

  private async askMic(): Promise<void> {
    if (await confirm(t('realvideo.Thevoice'))) {
      VexoPermission.do('mic');
      VexoNative.gotoAppSet('mic');
    }
  }

  /** The talk picture of the "mic" panel. */
  async toggleTalk(): Promise<void> {
    if (this.state.talking) {
      this.talkStop();
      return;
    }
    if (this.options.micPermission === 'atTalk' && !VexoPermission.check('mic')) {
      await this.askMic();
      return;
    }
    this.state.talking = true;
    this.command('micEnable');
  }

  talkStop(): void {
    this.state.talking = false;
    this.command('micDisable');
  }

  /** The hold-to-talk button pressed (true) and released (false). */
  talkHold(on: boolean): void {
    this.state.talkHeld = on;
    this.command(on ? 'micEnable' : 'micDisable');
  }

  // ---- panels -----------------------------------------------------------------

  selectPanel(panel: LivePanel): void {
    if (!this.state.portrait) return;
    this.state.subTab = 0;
    this.state.panel = panel;
    switch (panel) {
      case 'motor':
        this.presets.rebuild();
        return;
      case 'main':
        if (this.options.talkEndsOnMain && this.state.talking) this.talkStop();
        this.view?.setAlarmAreaShow?.(false);
        return;
      case 'mic':
        this.view?.setAlarmAreaShow?.(false);
        return;
      case 'light':
      case 'safe':
        this.view?.setAlarmAreaShow?.(false);
        this.emitOpened(panel);
        return;
      default:
        this.emitOpened(panel);
    }
  }

  private emitOpened(panel: LivePanel): void {
    for (const h of this.hooks) h.opened?.(panel);
  }

  /** A settings panel's hooks, until the returned function removes them. */
  addSettingsHooks(hooks: LiveSettingsHooks): () => void {
    this.hooks.add(hooks);
    return () => this.hooks.delete(hooks);
  }

  openVideoCall(): void {
    const path = this.options.videoCallRoute === 'native' || VexoNative.enable ? '/VideoVoipNative' : '/VideoVoip';
    void this.router.push({ path, query: { cid: this.cid, from: 'user' } });
  }

  openPlayback(): void {
    void this.router.push({ path: this.options.playbackRoute, query: { cid: this.cid } });
  }

  // ---- zoom and pan -------------------------------------------------------------

  zoomPress(direction: ZoomDirection): void {
    if (this.options.zoomAndPan) this.zoom.press(direction);
  }

  zoomRelease(): void {
    this.zoom.release();
  }

  panStart(x: number, y: number): void {
    this.panLast = { x, y };
  }

  panMove(x: number, y: number): void {
    if (!this.options.zoomAndPan) return;
    const decoder = this.view?.videoDecoder;
    if (!decoder) return;
    const r = VexoEnv.layout.devicePixelRatio();
    const dx = (x - this.panLast.x) * r;
    const dy = (y - this.panLast.y) * r;
    if (dx !== 0 || dy !== 0) decoder.setMove(dx, dy);
    this.panLast = { x, y };
  }

  // ---- light poll -------------------------------------------------------------

  /** The 2 s poll of the light's remaining time, while the stored time is above 0; one chain at a time. */
  private startLightPoll(): void {
    if (this.lightTimer !== null || !this.shown) return;
    this.lightTimer = VexoEnv.scheduler.setTimeout(() => this.lightTick(), LIGHT_POLL_MS);
  }

  private lightTick(): void {
    this.lightTimer = null;
    const sec = Number(this.link?.usrData?.usrConfigData?.light?.sec);
    if (!(sec > 0) || !this.link) return;
    this.link.getLightSec();
    this.lightTimer = VexoEnv.scheduler.setTimeout(() => this.lightTick(), LIGHT_POLL_MS);
  }

  private stopLightPoll(): void {
    if (this.lightTimer !== null) {
      VexoEnv.scheduler.clearTimeout(this.lightTimer);
      this.lightTimer = null;
    }
  }

  // ---- device replies ---------------------------------------------------------

  private replyScreen(): LiveReplyScreen {
    return {
      isShown: () => this.shown,
      modelArrived: () => {
        this.link?.getUsrConfig();
        this.readModel();
        this.startView();
      },
      presetsChanged: () => this.presets.rebuild(),
      trackReported: (on) => this.presets.showTrack(on),
      alarmArea: (id, mask) => this.view?.updateAlarmArea?.(id, mask),
      settingChanged: (group: FamilyGroup, key: string) => {
        for (const h of this.hooks) h.settingChanged?.(group, key);
      },
      scheduleChanged: () => {
        for (const h of this.hooks) h.scheduleChanged?.();
      },
      lightSec: (sec) => {
        for (const h of this.hooks) h.lightSec?.(sec);
        if (sec >= 1) this.startLightPoll();
      },
      privacyReported: (on) => {
        this.state.privacySwitch = on;
        this.state.privacyCover = on;
        this.goBack();
      },
    };
  }
}

