// The card playback screens' logic: the phone screen `PlayBackDiskNative`,
// its browser variant `PlayBackDisk` and the audio recorder's
// `PlayBackDiskAudioNative`. The screen wires the controller and the view
// to its list: which day comes first, the rows of a day, the file opened,
// the elapsed text and the timeline, continuous play, the reads of the
// sound (the audio controller reads only as the screen asks), the tool bar,
// the row buttons and downloads, snapshots, zoom and pan, full screen and
// the back key, and what leaving ends. The templates only lay it out.
import { reactive } from 'vue';
import { VexoNetUsr } from '@/vexonet/client/VexoNetUsr';
import { VexoObjs } from '@/vexonet/iot/VexoObjs';
import type { VexoNetIot } from '@/vexonet/iot/VexoNetIot';
import { downloadPercent, type CardDownloadResult } from '@/vexonet/av/card/cardPlayback';
import { VexoFile } from '@/vexonet/os/VexoFile';
import { VexoNative } from '@/vexonet/os/VexoNative';
import { VexoOSApi } from '@/vexonet/os/VexoOSApi';
import { VexoPermission } from '@/vexonet/os/VexoPermission';
import { Utils } from '@/vexonet/tools/Utils';
import { VexoEnv } from '@/vexonet/tools/env';
import type { DeviceRecord } from '@/vexonet/tools/modelTypes';
import { BackKeyHook } from '../shell/backKey';
import { t } from '../shell/catalog/MessageCatalog';
import { confirm, failToast, toast } from '../shell/dialogs';
import { PictureZoom } from '../shell/digitalZoom';
import { PageSurface } from '../shell/pageSurface';
import { storageGranted } from '../shell/storagePermission';
import { cardBoxSize, cardPlayback, type CardAudioView, type CardController, type CardVideoView } from './cardPlayer';
import { LIST_VALUES } from './list/listValues';
import { PlaybackList } from './list/playbackList';
import { PlayerSwitch } from './list/playerCommand';
import { ELAPSED_OPENED, dayTitle, elapsedText, type PlaybackListRow, type RecordEntry } from './list/rows';

export type CardScreenName = 'PlayBackDiskNative' | 'PlayBackDisk' | 'PlayBackDiskAudioNative';

/** A download that cannot start or ends without a file. */
export const DOWNLOAD_FAILED = '下载失败';

/** Samples of one AAC frame. */
const FRAME_SAMPLES = 1024;

export interface CardScreenState {
  /** The device's name in the navigation bar. */
  title: string;
  /** No file plays: the tool bar offers play. */
  stopped: boolean;
  /** The large play picture over the video. */
  bigPlay: boolean;
  portrait: boolean;
  /** The view's sound flag as the "speak" command last returned it. */
  speaker: boolean;
  /** The zoom factor text, null while hidden. */
  zoomText: string | null;
  /** The browser screen's video block is turned for full screen. */
  turned: boolean;
  /** The highlighted day tab (browser screen). */
  tab: number;
}

/** What the screen's template hands over once it is drawn. */
export interface CardScreenDom {
  /** The video box the view fills. */
  box: HTMLElement;
  /** The timeline canvas. */
  timeline: HTMLCanvasElement;
  /** Width of the video box and the page's height (CSS px). */
  boxWidth: number;
  pageHeight: number;
  /** Height left for the list of files. */
  listHeight(): number;
  /** Moves the list's scroll offset and brings the row of `date` into view when drawn. */
  scrollList(offset: number, date: number): void;
}

export interface CardScreenRouter {
  back(): void;
}

/** "YYYYMMDD-HHMMSS" of a recording's UTC start, the stem of its downloaded file. */
export function mediaFileName(date: number): string {
  return Utils.formaUTCData4Y2M2D_HHMMSS(date);
}

/** The refill threshold of the sound queue: half a second of frames. */
export function refillBelow(sampleRate: number): number {
  return sampleRate / FRAME_SAMPLES / 2;
}

export class CardScreen {
  readonly kind: 'video' | 'audio';
  readonly native: boolean;
  readonly cid: string;
  readonly record: DeviceRecord | null;
  readonly link: VexoNetIot | undefined;
  readonly list: PlaybackList;
  readonly state: CardScreenState;
  readonly player = new PlayerSwitch<CardVideoView | CardAudioView>();
  /** Zoom and pan of the phone's video screen; none elsewhere. */
  readonly zoom: PictureZoom | null;
  /** The music folder (audio), read once at set-up. */
  readonly musicPath: string;

  ctl: CardController | null = null;
  private video: CardVideoView | null = null;
  private audio: CardAudioView | null = null;
  private dom: CardScreenDom | null = null;
  private readonly page: PageSurface | null;
  private readonly backKey: BackKeyHook | null;
  private readonly captureHook = (b64: string): void => this.video?.onCapture(b64);
  /** The last percentage shown on a downloading row, -1 before the first. */
  private lastPercent = -1;
  /** A read of sound for playing has ended; the next waits for the queue to run low. */
  private readDone = false;
  /** The MP4 the view built in the page, until its download's end names it. */
  private pendingMp4: Uint8Array | null = null;
  private left = false;

  constructor(
    readonly screen: CardScreenName,
    cid: string,
    private readonly router: CardScreenRouter,
    now: () => Date = () => new Date(VexoEnv.scheduler.now()),
  ) {
    this.kind = screen === 'PlayBackDiskAudioNative' ? 'audio' : 'video';
    this.native = screen !== 'PlayBackDisk';
    this.cid = cid;
    this.record = VexoNetUsr.findDevice(cid);
    this.link = VexoObjs.getIotDev(cid);
    this.list = new PlaybackList(LIST_VALUES[screen], { now, onFilter: (code) => this.ctl?.setFileDateFilter(code) });
    this.state = reactive<CardScreenState>({
      title: String(this.record?.devinfo?.name ?? ''),
      stopped: true,
      bigPlay: true,
      portrait: true,
      speaker: false,
      zoomText: null,
      turned: false,
      tab: 0,
    });
    this.musicPath = this.kind === 'audio' ? VexoFile.getMusicPath() : '';
    if (this.kind === 'audio') {
      const d = now();
      this.list.state.dayTitle = dayTitle(d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate());
    }
    this.page = this.native ? new PageSurface() : null;
    const phoneVideo = this.kind === 'video' && this.native;
    this.zoom = phoneVideo
      ? new PictureZoom(
          () => this.video?.videoDecoder ?? null,
          (text) => {
            this.state.zoomText = text;
          },
        )
      : null;
    this.backKey = phoneVideo ? new BackKeyHook(() => this.backPressed()) : null;
    if (this.kind === 'video') VexoOSApi.onCapture = this.captureHook;
    this.backKey?.install();
  }

  /** Size of the video box for the page's width and height. */
  boxHeight(boxWidth: number, pageHeight: number): number {
    if (this.screen === 'PlayBackDiskNative') return Math.floor((boxWidth * 360) / 640);
    return cardBoxSize(boxWidth, pageHeight).h;
  }

  // ---- showing and leaving ----

  /** The page is drawn: the page surface, the view, the controller and their callbacks. */
  open(dom: CardScreenDom): void {
    if (this.left) return;
    this.dom = dom;
    this.page?.open(dom.box);
    const link = this.link;
    if (!link) return;
    const f = cardPlayback();
    const h = this.boxHeight(dom.boxWidth, dom.pageHeight);
    let ctl: CardController;
    if (this.kind === 'video') {
      const view = f.video(this.cid, dom.boxWidth, h, dom.box);
      this.video = view;
      this.player.view = view;
      ctl = f.videoController(view, dom.timeline, link);
      view.onFrameEmpty = () => this.ctl?.continueRead();
      view.onFrame = (i) => this.frameShown(i);
      view.onMp4File = (bytes) => {
        this.pendingMp4 = bytes;
      };
    } else {
      const view = f.audio(this.cid, dom.boxWidth, h, dom.box);
      view.setConfig(true);
      this.audio = view;
      this.player.view = view;
      ctl = f.audioController(view, dom.timeline, link);
      view.onFrameEmpty = null;
      view.onUpdateFrameIndex = (n) => this.soundPlayed(n);
    }
    this.ctl = ctl;
    this.player.controller = ctl;
    if (this.screen === 'PlayBackDisk') this.player.turn = (full) => (this.state.turned = full);
    this.list.window.viewport = dom.listHeight();
    ctl.onFolderList = (days) => this.folderList(days);
    ctl.onFileList = (files) => this.fileList(files);
    ctl.onOpen = (date, byButton) => this.opened(date, byButton);
    ctl.onClose = (paused) => this.closed(paused);
    ctl.onReadComplete = (pos, total) => this.readComplete(pos, total);
    ctl.onDownloadEnd = (r) => this.downloadEnded(r);
    ctl.onConnectionLost = () => this.connectionLost();
  }

  /** The screen goes away by any road: nothing of it acts afterwards. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    const ctl = this.ctl;
    this.player.command('close');
    this.ctl = null;
    this.video = null;
    this.audio = null;
    this.page?.dispose();
    ctl?.play(false);
    this.backKey?.remove();
    if (VexoOSApi.onCapture === this.captureHook) VexoOSApi.onCapture = null;
    this.zoom?.dispose();
    this.pendingMp4 = null;
  }

  /** The navigation bar's back arrow. */
  goBack(): void {
    if (!this.native) this.leave();
    this.router.back();
  }

  private backPressed(): void {
    if (!this.state.portrait) {
      this.toggleFullScreen();
      return;
    }
    this.backKey?.remove();
    this.router.back();
  }

  // ---- the controller's reports ----

  private folderList(days: number[] | null): void {
    this.list.setDays(days);
    const day = this.list.firstDay();
    if (day === null) return;
    this.ctl?.getFileList(day);
    if (this.list.values.dayPicker !== 'tabs') this.list.state.dayTitle = dayTitle(day);
  }

  private fileList(files: RecordEntry[]): void {
    this.list.load(files, (e) => this.fileExists(e.date));
  }

  /** The downloaded file of a recording on the phone. */
  filePath(date: number): string {
    const name = mediaFileName(date);
    return this.kind === 'audio' ? this.musicPath + '/' + name + '.aac' : VexoFile.phtotPath + '/' + name + '.mp4';
  }

  private fileExists(date: number): boolean {
    if (this.kind === 'audio') return this.musicPath.length >= 2 && VexoFile.checkFile(this.filePath(date));
    return VexoFile.checkPhotoFile(mediaFileName(date) + '.mp4');
  }

  private opened(date: number, byButton: boolean): void {
    this.list.state.playingDate = date;
    this.state.stopped = false;
    this.readDone = false;
    if (byButton) return;
    // Opened by itself (a drag, continuous play, play after the end): its row becomes current.
    if (this.kind === 'audio') this.audio?.clean();
    const row = this.list.state.shown.find((r) => r.date === date) ?? null;
    if (row !== this.list.current()) this.list.resetCurrentDownload();
    this.list.setCurrent(row);
    if (row) row.playFileSec = '';
    this.dom?.scrollList(this.list.offsetOf(date), date);
  }

  private closed(paused: boolean): void {
    this.state.stopped = true;
    this.list.state.playingDate = 0;
    this.readDone = false;
    const ctl = this.ctl;
    if (ctl && !ctl.download && !paused) ctl.playNext();
  }

  /** The current row while it is not downloading, with the playing date. */
  private playingRow(): PlaybackListRow | null {
    const row = this.list.current();
    return row && !row.isdown && this.list.state.playingDate !== 0 ? row : null;
  }

  private showElapsed(row: PlaybackListRow, second: number): void {
    row.playFileSec = elapsedText(Math.floor(second - this.list.state.playingDate));
  }

  private frameShown(index: number): void {
    const row = this.playingRow();
    const ctl = this.ctl;
    if (!row || !ctl) return;
    this.showElapsed(row, ctl.updateFrameIndex(index));
  }

  private queueLow(): boolean {
    const dec = this.audio?.aacDecoder;
    return !!dec && dec.frameCount() < refillBelow(dec.sampleRate);
  }

  private soundPlayed(frameNo: number): void {
    const ctl = this.ctl;
    if (!ctl || ctl.download) return;
    const row = this.playingRow();
    if (row) this.showElapsed(row, ctl.updateFrameIndex(frameNo));
    else ctl.updateFrameIndex(frameNo);
    if (this.readDone && this.queueLow()) {
      this.readDone = false;
      ctl.continueRead();
    }
  }

  private readComplete(pos: number, total: number): boolean {
    const ctl = this.ctl;
    if (!ctl) return false;
    const row = this.list.current();
    if (ctl.download && row?.isdown) {
      const n = downloadPercent(pos, total);
      if (n !== this.lastPercent || this.screen === 'PlayBackDisk') {
        this.lastPercent = n;
        this.list.downloadProgress(row, n);
      }
      if (total > 0 && pos >= total) {
        this.list.downloaded(row);
        return true;
      }
      if (this.kind === 'audio') ctl.continueRead(200);
      return false;
    }
    if (this.kind === 'audio' && !ctl.download) {
      // A read that ends after the queue ran low reads on at once, so playback never stalls.
      if (this.queueLow()) ctl.continueRead();
      else this.readDone = true;
    }
    return false;
  }

  /**
   * The card's connection was lost (a download ended "lost" before this):
   * nothing plays; the tool bar offers play, which opens the file again, and
   * the day last picked can be picked again once the new connection is there.
   */
  private connectionLost(): void {
    this.state.stopped = true;
    this.list.state.playingDate = 0;
    this.readDone = false;
    this.list.resetCurrentDownload();
    this.list.calendar.lastPicked = 0;
    toast(t('home.LinkBroken'));
  }

  /** Nothing plays once a download has ended or was cancelled: the tool bar offers play and no row looks current. */
  private downloadStopped(): void {
    this.state.stopped = true;
    this.list.state.playingDate = 0;
  }

  private downloadEnded(r: CardDownloadResult): void {
    const bytes = this.pendingMp4;
    this.pendingMp4 = null;
    this.lastPercent = -1;
    // Cancelled downloads were reset (and the next file opened) by whatever cancelled them.
    if (r.reason === 'cancelled') return;
    this.downloadStopped();
    const row = this.list.rowOf(r.date);
    if (r.ok) {
      if (row) this.list.downloaded(row);
      // Named by the row the download was started for, whichever row is current now.
      if (bytes && bytes.length > 0) {
        if (VexoNative.enable) VexoFile.writePhoto(r.name, Utils.uint8ToBase64(bytes));
        else VexoFile.download(r.name, bytes);
      }
      return;
    }
    console.log(`[cardplay] download ended: ${r.reason ?? ''}`);
    failToast(DOWNLOAD_FAILED);
    if (row) this.list.resetDownload(row);
  }

  // ---- rows ----

  /** The row's play control. On the phone's video screen the row that looks current does nothing. */
  playRow(row: PlaybackListRow): void {
    const ctl = this.ctl;
    if (!ctl) return;
    if (this.screen === 'PlayBackDiskNative' && this.list.looksCurrent(row)) return;
    const cur = this.list.current();
    this.list.resetDownload(cur);
    if (cur) cur.playFileSec = '';
    this.list.setCurrent(row);
    row.playFileSec = this.screen === 'PlayBackDisk' ? '' : ELAPSED_OPENED;
    this.list.resetDownload(row);
    ctl.playDate(row.date);
    if (this.screen === 'PlayBackDiskNative') this.video?.videoDecoder?.clean();
    this.state.bigPlay = false;
  }

  /** The row's download button. */
  downloadRow(row: PlaybackListRow): void {
    const ctl = this.ctl;
    if (!ctl) return;
    if (this.kind === 'audio' && !VexoPermission.check('storage')) {
      void storageGranted(t('realvideo.OpenPhoto'));
      return;
    }
    if (row.isdowned) {
      if (this.native) VexoNative.playMediaFile(this.filePath(row.date));
      return;
    }
    const cur = this.list.current();
    if (cur) cur.playFileSec = '';
    if (cur !== row) this.list.resetDownload(cur);
    this.list.setCurrent(row);
    if (row.isdown) {
      this.list.resetDownload(row);
      ctl.downloadCancle();
      this.downloadStopped();
      return;
    }
    this.list.downloadStarted(row);
    this.lastPercent = -1;
    this.pendingMp4 = null;
    if (!ctl.downloadDate(row.date)) {
      failToast(DOWNLOAD_FAILED);
      this.list.resetDownload(row);
    }
  }

  /**
   * After a finished or cancelled download the controller is still in
   * download mode; the play button and a drag leave it first, so reading
   * resumes for the view and never for the file.
   */
  private leaveDownload(): void {
    const ctl = this.ctl;
    if (!ctl?.download) return;
    this.list.resetCurrentDownload();
    const row = this.list.current();
    const date = row?.date ?? ctl.bar.fileDate;
    if (!ctl.playDate(date)) ctl.playCurrent();
    else if (row && this.screen !== 'PlayBackDisk') row.playFileSec = ELAPSED_OPENED;
  }

  // ---- tool bar ----

  /** Play: resumes, or opens the file under the timeline's cursor when none is open. */
  play(): void {
    const ctl = this.ctl;
    if (!ctl) return;
    if (this.screen === 'PlayBackDiskNative' && !VexoPermission.check('storage')) {
      void storageGranted(t('playbackdisk.NeedToOpen'));
      return;
    }
    if (ctl.download) {
      this.leaveDownload();
      this.state.stopped = false;
    } else {
      this.state.stopped = !ctl.play(true);
    }
    this.state.bigPlay = false;
  }

  pause(): void {
    const ctl = this.ctl;
    if (!ctl) return;
    this.list.resetCurrentDownload();
    this.state.stopped = !ctl.play(false);
  }

  speak(): void {
    this.state.speaker = this.player.command('speak') === 1;
  }

  async snapshot(): Promise<void> {
    if (!VexoPermission.check('storage')) {
      if (this.native) {
        void storageGranted(t('playbackdisk.NeedToOpen'));
        return;
      }
      if (await confirm(t('playbackdisk.NeedToOpen'))) VexoPermission.do('storage');
      else this.router.back();
      return;
    }
    const view = this.video;
    if (!view) return;
    if (this.native) view.capture('VexoOSApi.onCapture');
    else view.capture();
  }

  toggleFullScreen(): void {
    this.state.portrait = !this.state.portrait;
    this.player.command(this.state.portrait ? 'eixtVideoFullSize' : 'videoFullSize');
  }

  // ---- timeline ----

  timelineStart(): void {
    const ctl = this.ctl;
    if (!ctl) return;
    this.leaveDownload();
    ctl.touchStart();
  }

  timelineMove(pageX: number): void {
    this.ctl?.touchMove(pageX);
  }

  timelineEnd(): void {
    this.ctl?.touchEnd();
    this.state.bigPlay = false;
  }

  // ---- days and filters ----

  filterTab(code: number): void {
    this.list.applyFilter(code);
  }

  /** A pick in the calendar. */
  pickDay(day: number): void {
    const pick = this.list.pickCalendarDay(day);
    if (pick?.load) this.loadDay(pick.ymd);
  }

  /** A day tab (browser screen). */
  pickTab(index: number): void {
    const entry = this.list.state.days[index];
    if (!entry) return;
    this.state.tab = index;
    if (this.list.pickTab(entry.id)) this.loadDay(entry.id);
  }

  private loadDay(ymd: number): void {
    const ctl = this.ctl;
    if (!ctl) return;
    ctl.play(false);
    this.state.stopped = true;
    ctl.getFileList(ymd);
  }
}
