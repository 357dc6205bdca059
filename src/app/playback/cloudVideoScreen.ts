// The cloud video screen `PlayBackCloudNative`: the files of a day with
// their thumbnails, one file played at a time in the video box (read 2 s at
// a time as the view drains, its position line from the file's frame rate),
// pause and resume, snapshots, zoom and pan, full screen and the back key,
// and the download of a row: playback closed first, the file read 10 s at a
// time into the view decoder's MP4 mixer with its sound, the finished file
// stored under the row's UTC name (photo folder on the phone, a browser
// download otherwise). A play tap or a day pick cancels a download first.
import { reactive } from 'vue';
import type { AvFrame, CloudOpenAnswer } from '@/vexonet/iot/VexoNetCloud';
import { AV_FRAME_AUDIO } from '@/vexonet/iot/avFrame';
import { AppCache } from '@/vexonet/os/AppData';
import { VexoFile } from '@/vexonet/os/VexoFile';
import { VexoNative } from '@/vexonet/os/VexoNative';
import { VexoOSApi } from '@/vexonet/os/VexoOSApi';
import { VexoPermission } from '@/vexonet/os/VexoPermission';
import { Utils } from '@/vexonet/tools/Utils';
import { BackKeyHook } from '../shell/backKey';
import { t } from '../shell/catalog/MessageCatalog';
import { failToast } from '../shell/dialogs';
import { PictureZoom } from '../shell/digitalZoom';
import { storageGranted } from '../shell/storagePermission';
import { DOWNLOAD_FAILED, mediaFileName } from './cardScreen';
import { cloudPlayback, type CloudVideoView } from './cloudPlayer';
import { CloudScreen, positive, type CloudBaseState, type CloudFileSession, type CloudScreenRouter } from './cloudScreen';
import { CloudThumbnails } from './cloudThumbnails';
import { PlayerSwitch } from './list/playerCommand';
import type { PlaybackListRow } from './list/rows';

/** Seconds per playback read, and the queue below which the next is asked. */
export const CLOUD_READ_SEC = 2;
export const CLOUD_LOW_FRAMES = 8;
/** Seconds per download read. */
export const CLOUD_DOWNLOAD_SEC = 10;
/** Frame rate until the open reply gives the file's. */
export const CLOUD_FPS = 12;
/** The file list after a day pick is asked this much later. */
export const DAY_PICK_FILES_MS = 1;

export interface CloudVideoState extends CloudBaseState {
  portrait: boolean;
  speaker: boolean;
  /** The tool bar offers play (no file, or the file paused). */
  paused: boolean;
  zoomText: string | null;
  /** Browser mode: the video block is turned for full screen (there is no native surface to turn). */
  turned: boolean;
  /** Thumbnails shown, by the file's start. */
  faces: Record<number, string>;
}

/** The one file being played; its frames are the file's pictures. */
interface CloudPlaybackSession extends CloudFileSession {
  fps: number;
}

/** The one running download. */
interface CloudVideoDownload {
  row: PlaybackListRow;
  name: string;
  vframes: number;
  percent: number;
  /** The file's last frame has come; the mixer is making the file. */
  converting: boolean;
}

export class CloudVideoScreen extends CloudScreen {
  readonly state: CloudVideoState;
  readonly player = new PlayerSwitch<CloudVideoView>();
  readonly zoom: PictureZoom;
  readonly thumbnails: CloudThumbnails<PlaybackListRow>;
  private view: CloudVideoView | null = null;
  private session: CloudPlaybackSession | null = null;
  private job: CloudVideoDownload | null = null;
  private readonly backKey = new BackKeyHook(() => this.backPressed());
  private readonly captureHook = (b64: string): void => this.view?.onCapture(b64);

  constructor(cid: string, router: CloudScreenRouter, now?: () => Date) {
    super('PlayBackCloudNative', cid, router, now);
    this.state = reactive<CloudVideoState>({ title: this.deviceName(), bigPlay: true, portrait: true, speaker: false, paused: true, zoomText: null, turned: false, faces: {} });
    this.zoom = new PictureZoom(
      () => this.view?.videoDecoder ?? null,
      (text) => {
        this.state.zoomText = text;
      },
    );
    this.thumbnails = new CloudThumbnails(
      AppCache.cldMap,
      () => this.list.state.slice,
      (row) => this.cloud?.getFace(row.ymd, row.date, row.sec, row.code),
      (date, url) => {
        this.state.faces[date] = url;
      },
    );
    VexoOSApi.onCapture = this.captureHook;
    this.backKey.install();
  }

  /** The page is shown: the page surface, the view on the box, then the session. */
  open(box: HTMLElement, width: number, height: number): void {
    if (this.left) return;
    this.page?.open(box);
    const view = cloudPlayback().video(this.cid, width, height, box);
    this.view = view;
    this.player.view = view;
    if (!VexoNative.enable) this.player.turn = (full) => (this.state.turned = full);
    view.onUpdateFrame = (i) => this.frameShown(i);
    view.onMp4File = (bytes) => this.mp4File(bytes);
    this.startSession();
  }

  protected fileExists(date: number): boolean {
    return VexoFile.checkPhotoFile(mediaFileName(date) + '.mp4');
  }

  /** A new list: pictures asked by earlier lists are no longer taken, and a pass runs over the window. */
  protected override listShown(): void {
    this.cloud?.newGetFaceSession();
    this.thumbnails.schedule();
  }

  /** Every scroll event of the list, whether the window moved or not. */
  scrolled(): void {
    this.thumbnails.schedule();
  }

  protected override face(frame: AvFrame): void {
    this.thumbnails.received(frame.date, frame.buf);
  }

  // ---- playing ----

  /** A row's thumbnail: plays that file. */
  playRow(row: PlaybackListRow): void {
    const cloud = this.cloud;
    const view = this.view;
    if (!cloud || !view) return;
    this.cancelDownload();
    this.closePlayback();
    this.session = { row, fps: CLOUD_FPS, frames: 0, waitRead: false, isPause: false };
    view.pausePlay(false);
    this.state.paused = false;
    this.openRow(cloud, row);
    view.videoDecoder?.clean();
  }

  /** Ends the file playing: the view paused and emptied, the large play icon back. */
  protected closePlayback(): void {
    const view = this.view;
    if (this.session) {
      this.session = null;
      view?.pausePlay(true);
      view?.videoDecoder?.clean();
    }
    this.state.bigPlay = true;
    this.state.paused = true;
  }

  protected opened(answer: CloudOpenAnswer): void {
    const job = this.job;
    if (job) {
      if (answer.errno !== 0) return this.downloadFailed();
      job.vframes = positive(answer.vframes, 0);
      this.cloud?.read(0, CLOUD_DOWNLOAD_SEC);
      return;
    }
    const s = this.session;
    if (!s || answer.errno !== 0) return;
    s.fps = positive(answer.fps, CLOUD_FPS);
    s.frames = positive(answer.vframes, 0);
    this.cloud?.read(0, CLOUD_READ_SEC);
  }

  protected frame(frame: AvFrame): void {
    if (this.job) this.downloadFrame(frame);
    else this.playFrame(this.session, this.view, frame);
  }

  private frameShown(index: number): void {
    const s = this.session;
    const view = this.view;
    if (!s || !view || this.left) return;
    if (this.filePlayed(s, index, Math.floor(index / s.fps), () => view.getVideoFrameCount() < CLOUD_LOW_FRAMES, CLOUD_READ_SEC)) {
      this.state.paused = true;
    }
  }

  /** The large play icon: resumes the current file (nothing without one). */
  resume(): void {
    const s = this.session;
    if (!s) return;
    s.isPause = false;
    this.view?.pausePlay(false);
    this.state.paused = false;
    this.state.bigPlay = false;
  }

  /** The tool bar's play and pause. */
  togglePause(): void {
    const s = this.session;
    if (!s) return;
    s.isPause = !s.isPause;
    this.view?.pausePlay(s.isPause);
    this.state.paused = s.isPause;
  }

  // ---- download ----

  /** A row's button: opens a downloaded file, cancels the row's download, or starts one. */
  downloadRow(row: PlaybackListRow): void {
    const cloud = this.cloud;
    const dec = this.view?.videoDecoder;
    if (!cloud || !dec) return;
    if (row.isdowned) {
      if (VexoNative.enable) VexoNative.playMediaFile(VexoFile.phtotPath + '/' + mediaFileName(row.date) + '.mp4');
      return;
    }
    if (this.job?.row === row && !this.job.converting) {
      this.cancelDownload();
      return;
    }
    this.cancelDownload();
    this.closePlayback();
    const name = mediaFileName(row.date) + '.mp4';
    this.job = { row, name, vframes: 0, percent: -1, converting: false };
    this.list.downloadStarted(row);
    dec.mp4MixerCreate();
    if (VexoNative.enable) dec.mp4MixerSetFilePath(VexoFile.phtotPath + '/' + name);
    this.openRow(cloud, row);
  }

  private downloadFrame(frame: AvFrame): void {
    const job = this.job!;
    const dec = this.view?.videoDecoder;
    if (!dec || job.converting) return;
    if (frame.buf.length > 0) dec.mp4MixerAddFrame(frame.type === AV_FRAME_AUDIO ? 1 : 0, frame.type, frame.buf);
    if (frame.type !== AV_FRAME_AUDIO) this.downloadPercent(job, frame.v_idx, job.vframes);
    if (frame.eof) {
      job.converting = true;
      dec.mp4MixerConvert();
      // The phone writes the file itself; the page's mixer hands it back to be saved.
      if (!this.viewBuildsFiles()) this.downloadDone(job);
    } else if (frame.end) {
      this.cloud?.read(0, CLOUD_DOWNLOAD_SEC);
    }
  }

  private viewBuildsFiles(): boolean {
    return VexoNative.avcodec_with_wasm;
  }

  private mp4File(bytes: Uint8Array): void {
    const job = this.job;
    if (!job?.converting) return;
    if (bytes.length === 0) return this.downloadFailed();
    if (VexoNative.enable) VexoFile.writePhoto(job.name, Utils.uint8ToBase64(bytes));
    else VexoFile.download(job.name, bytes);
    this.downloadDone(job);
  }

  private downloadDone(job: CloudVideoDownload): void {
    this.job = null;
    this.list.downloaded(job.row);
    this.downloadEnded();
  }

  private downloadFailed(): void {
    const job = this.job;
    if (!job) return;
    this.job = null;
    this.view?.videoDecoder?.mp4MixerClose();
    this.list.resetDownload(job.row);
    failToast(DOWNLOAD_FAILED);
    this.downloadEnded();
  }

  /** Nothing plays after a download: no row looks current, the large play icon is back. */
  private downloadEnded(): void {
    this.list.state.playingDate = 0;
    this.state.bigPlay = true;
  }

  /** Gives up a running download: the mixer dropped, its row back to the download text. */
  private cancelDownload(): void {
    const job = this.job;
    if (!job) return;
    this.job = null;
    this.view?.videoDecoder?.mp4MixerClose();
    this.list.resetDownload(job.row);
    this.downloadEnded();
  }

  /** A download whose file is being made needs the session no more. */
  protected downloadLost(): void {
    if (!this.job?.converting) this.downloadFailed();
  }

  protected override dayPicked(): void {
    this.cancelDownload();
  }

  protected override loadDay(ymd: number): void {
    this.askFilesSoon(ymd, DAY_PICK_FILES_MS);
  }

  // ---- controls ----

  speak(): void {
    this.state.speaker = this.player.command('speak') === 1;
  }

  snapshot(): void {
    if (!VexoPermission.check('storage')) {
      void storageGranted(t('playbackdisk.NeedToOpen'));
      return;
    }
    this.view?.capture('VexoOSApi.onCapture');
  }

  toggleFullScreen(): void {
    this.state.portrait = !this.state.portrait;
    this.player.command(this.state.portrait ? 'eixtVideoFullSize' : 'videoFullSize');
  }

  private backPressed(): void {
    if (!this.state.portrait) {
      this.toggleFullScreen();
      return;
    }
    this.backKey.remove();
    this.router.back();
  }

  protected ended(): void {
    this.thumbnails.dispose();
    this.zoom.dispose();
    if (this.job) this.view?.videoDecoder?.mp4MixerClose();
    this.job = null;
    this.session = null;
    this.player.command('close');
    this.view = null;
    this.backKey.remove();
    if (VexoOSApi.onCapture === this.captureHook) VexoOSApi.onCapture = null;
  }
}
