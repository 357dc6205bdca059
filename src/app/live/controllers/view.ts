// The view and channel controller: makes the live view once the device's
// video model is there (a notice in the video box otherwise), sizes the box,
// starts the stream on its channel, and runs the view's player commands:
// play and pause, sound, the channel switch, talk's microphone, the turn for
// full screen. It closes the view when the screen goes away; a controller
// that must keep a closing view a while longer (a recording's file) takes
// the close over through `closer`.
import { Utils } from '@/vexonet/tools/Utils';
import { VexoEnv, type TimerHandle } from '@/vexonet/tools/env';
import { VexoFile } from '@/vexonet/os/VexoFile';
import { VexoRealVideo } from '@/vexonet/av/live/VexoRealVideo';
import type { IotModelAttr } from '@/vexonet/iot/types';
import { createLivePlayer, STATUS_PLAY, type LivePlayer } from '../livePlayer';
import type { LiveContext, LiveController, PlayerCommand } from '../liveTypes';

/** Notices in the video box when there is no picture to show. */
export const NOTICE_AUDIO = '录音设备没有视频画面';
export const NOTICE_NO_MODEL = '设备信息尚未就绪,请稍候';
export const NOTICE_NO_VIDEO = '设备没有可以播放的视频通道';

export const LIVE_VIEW_TAG = '[live-view]';

export interface ViewSettings {
  /** The video box: the page width and 360/640 of it, or its laid-out width and the height of `autoVideoSize` in the page. */
  boxSize: 'pageWidth' | 'autoVideoSize';
  /** The device thumbnail is asked for this long after opening when none is stored (null: never). */
  faceCaptureMs: number | null;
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

export class LiveViewControl implements LiveController {
  view: LivePlayer | null = null;
  /** Takes a closing view over (true) or lets it close at once (false). */
  closer: ((view: LivePlayer) => boolean) | null = null;

  private camera: Camera | null = null;
  private box: HTMLElement | null = null;
  private faceTimer: TimerHandle | null = null;
  private readonly madeHooks = new Set<(view: LivePlayer) => void>();

  constructor(
    private readonly ctx: LiveContext,
    readonly settings: ViewSettings,
  ) {}

  /** Runs `hook` on every view made from now on, until the returned function removes it. */
  onMade(hook: (view: LivePlayer) => void): () => void {
    this.madeHooks.add(hook);
    return () => this.madeHooks.delete(hook);
  }

  open(box: HTMLElement): void {
    this.box = box;
    this.start();
    const ms = this.settings.faceCaptureMs;
    if (ms !== null) {
      this.faceTimer = VexoEnv.scheduler.setTimeout(() => {
        this.faceTimer = null;
        if (this.view && !VexoFile.checkFaceFile(this.ctx.cid)) this.view.captureFace();
      }, ms);
    }
  }

  /** Makes and starts the view once the device's video model is there; a notice otherwise. */
  start(): void {
    const { ctx } = this;
    if (this.view || !this.box || !ctx.isShown()) return;
    const model = ctx.link?.iotModel;
    const feature = model?.attr?.dev?.feature ?? ctx.record?.devinfo?.feature;
    if (Utils.featureCheckIsAudio(feature)) {
      ctx.state.notice = NOTICE_AUDIO;
      return;
    }
    if (!ctx.link || !model?.valued) {
      ctx.state.notice = NOTICE_NO_MODEL;
      return;
    }
    const cam = firstCamera(model.attr.video);
    if (!cam) {
      ctx.state.notice = NOTICE_NO_VIDEO;
      return;
    }
    ctx.state.notice = '';
    const box = this.box;
    const doc = box.ownerDocument;
    const pageWidth = doc.documentElement.clientWidth || VexoEnv.layout.viewport().width;
    let width: number;
    let height: number;
    if (this.settings.boxSize === 'pageWidth') {
      width = pageWidth;
      height = Math.floor((width * 360) / 640);
      box.style.width = `${width}px`;
    } else {
      // The box keeps its laid-out width (the page's, as a rule) and takes the picture's height.
      width = box.clientWidth || pageWidth;
      height = VexoRealVideo.autoVideoSize(width, doc.documentElement.clientHeight || VexoEnv.layout.viewport().height).h;
    }
    box.style.height = `${height}px`;
    let view: LivePlayer;
    try {
      view = createLivePlayer(ctx.cid, width, height, box);
    } catch (e) {
      console.log(`${LIVE_VIEW_TAG} ${ctx.cid}: view not made: ${e instanceof Error ? e.message : String(e)}`);
      ctx.state.notice = NOTICE_NO_VIDEO;
      return;
    }
    this.view = view;
    this.camera = firstCamera(view.getVideo()) ?? cam;
    const channel = startChannel(this.camera);
    ctx.state.channel = channel;
    view.setConfig(Number(this.camera.id) || 0, channel, 0, 0);
    view.play();
    ctx.state.playing = view.status === STATUS_PLAY;
    ctx.state.sound = view.speakEnable === 1;
    for (const hook of this.madeHooks) hook(view);
  }

  /** Closes the view, or hands it to `closer`. */
  close(): void {
    const view = this.view;
    if (!view) return;
    this.view = null;
    if (this.closer?.(view)) return;
    view.close();
  }

  dispose(): void {
    if (this.faceTimer !== null) {
      VexoEnv.scheduler.clearTimeout(this.faceTimer);
      this.faceTimer = null;
    }
    this.close();
    this.madeHooks.clear();
  }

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
        this.close();
        return 0;
      case 'channel':
        if (this.camera) {
          this.ctx.state.channel = nextChannel(this.camera, this.ctx.state.channel);
          v.setVideoChannel(this.ctx.state.channel);
        }
        return 0;
      case 'speak':
        // While recording the sound stays on: the file records what is heard.
        if (this.ctx.state.recording) v.setSpeakEnable(true);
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
        v.rotate(90);
        return 0;
      case 'rotateNormal':
      case 'eixtVideoFullSize':
        v.rotate(0);
        return 0;
      default:
        return 0;
    }
  }

  toggleSound(): void {
    if (!this.view) return;
    this.ctx.state.sound = this.command('speak') === 1;
  }

  togglePlay(): void {
    if (!this.view) return;
    this.ctx.state.playing = this.command('playPause') === true;
  }

  switchChannel(): void {
    this.command('channel');
  }
}
