// What the two cloud playback screens share: the device record, its link's
// reply slot and its cloud binding (from the device list, never from the
// route), one cloud-storage session per visit, the day list (ascending, the
// latest loaded first), the files of a day (by start, newest first), the
// calendar's day pick, and the end of the visit. Day and file numbers of the
// server are taken only when they are safe whole numbers, and a file list of
// another day than the one last asked for is dropped.
import { VexoNetUsr } from '@/vexonet/client/VexoNetUsr';
import { VexoObjs } from '@/vexonet/iot/VexoObjs';
import type { VexoNetIot } from '@/vexonet/iot/VexoNetIot';
import type { AvFrame, CloudFileEntry, CloudOpenAnswer } from '@/vexonet/iot/VexoNetCloud';
import { VexoNative } from '@/vexonet/os/VexoNative';
import { findCloudBinding } from '@/vexonet/tools/cloudDisk';
import { VexoEnv, type TimerHandle } from '@/vexonet/tools/env';
import type { DeviceRecord } from '@/vexonet/tools/modelTypes';
import { PageSurface } from '../shell/pageSurface';
import { cloudPlayback, type CloudClient } from './cloudPlayer';
import { LIST_VALUES, type PlaybackScreenName } from './list/listValues';
import { PlaybackList } from './list/playbackList';
import { dayTitle, elapsedText, type PlaybackListRow, type RecordEntry } from './list/rows';

/** A day number YYYYMMDD as a safe whole number of eight digits. */
export function safeDay(v: unknown): number | null {
  return Number.isSafeInteger(v) && (v as number) >= 10000101 && (v as number) <= 99991231 ? (v as number) : null;
}

/** A file of the server's list, [start, seconds, kind], each a safe whole number (start above 0). */
export function safeFile(v: unknown): RecordEntry | null {
  if (!Array.isArray(v) || v.length < 3) return null;
  const [date, sec, code] = v as unknown[];
  if (!Number.isSafeInteger(date) || !Number.isSafeInteger(sec) || !Number.isSafeInteger(code)) return null;
  if ((date as number) <= 0 || (sec as number) < 0 || (code as number) < 0) return null;
  return { date: date as number, sec: sec as number, code: code as number };
}

/** The days of a day list that are usable, ascending, each once. */
export function sortedDays(days: readonly unknown[]): number[] {
  return [...new Set(days.map(safeDay).filter((d): d is number => d !== null))].sort((a, b) => a - b);
}

/** The usable files of a file list, by ascending start. */
export function sortedFiles(files: readonly CloudFileEntry[] | readonly unknown[]): RecordEntry[] {
  return (files as readonly unknown[])
    .map(safeFile)
    .filter((f): f is RecordEntry => f !== null)
    .sort((a, b) => a.date - b.date);
}

/** A positive finite number from a reply, or the default. */
export function positive(v: unknown, dflt: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : dflt;
}

export interface CloudScreenRouter {
  back(): void;
}

export interface CloudBaseState {
  title: string;
  /** The large play icon over the view. */
  bigPlay: boolean;
}

/** The one file being played: its frame count (0 while unknown), whether the next read waits for playout to run low, and paused. */
export interface CloudFileSession {
  row: PlaybackListRow;
  frames: number;
  waitRead: boolean;
  isPause: boolean;
}

/** The one running download's row and the last percentage shown on it (-1 before the first). */
export interface CloudDownloadProgress {
  row: PlaybackListRow;
  percent: number;
}

export abstract class CloudScreen {
  readonly cid: string;
  readonly record: DeviceRecord | null;
  readonly link: VexoNetIot | undefined;
  readonly list: PlaybackList;
  cloud: CloudClient | null = null;
  protected readonly page: PageSurface | null;
  /** The day whose file list was asked for last. */
  protected dayAsked = 0;
  private filesTimer: TimerHandle | null = null;
  protected left = false;

  protected constructor(
    screen: PlaybackScreenName,
    cid: string,
    protected readonly router: CloudScreenRouter,
    now: () => Date = () => new Date(VexoEnv.scheduler.now()),
  ) {
    this.cid = cid;
    this.record = VexoNetUsr.findDevice(cid);
    this.link = VexoObjs.getIotDev(cid);
    this.list = new PlaybackList(LIST_VALUES[screen], { now });
    // Over the phone's native surface the page is see-through; in the browser the view draws into the page.
    this.page = VexoNative.enable ? new PageSurface() : null;
  }

  abstract readonly state: CloudBaseState;

  /** The cloud session of the visit, from the device's binding and password; none without a plan. */
  protected startSession(): void {
    const binding = findCloudBinding(this.cid);
    const pwd = this.record?.devcfg?.pwd;
    if (!binding || typeof pwd !== 'string' || this.left) return;
    const cloud = cloudPlayback().client(binding, this.cid, pwd);
    this.cloud = cloud;
    cloud.onGetDays = (days) => this.days(days);
    cloud.onGetFiles = (ymd, files) => this.files(ymd, files);
    cloud.onOpen = (answer) => {
      if (!this.left) this.opened(answer);
    };
    cloud.onRead = (frame) => {
      if (!this.left) this.frame(frame);
    };
    cloud.onFace = (frame) => {
      if (!this.left) this.face(frame);
    };
    cloud.onClose = () => {
      if (!this.left && this.cloud === cloud) this.sessionLost();
    };
  }

  /**
   * The cloud session went away by itself (the server or the network gone):
   * it is forgotten, so no later tap waits on it, and a running download
   * fails rather than showing its percentage for ever. A file playing plays
   * out what it has.
   */
  private sessionLost(): void {
    this.cloud = null;
    this.downloadLost();
  }

  /** The running download, if any, can read no more. */
  protected abstract downloadLost(): void;

  protected abstract opened(answer: CloudOpenAnswer): void;
  protected abstract frame(frame: AvFrame): void;
  protected face(frame: AvFrame): void {
    void frame;
  }
  /** Ends the file playing (the sound or picture stops). */
  protected abstract closePlayback(): void;
  /** Whether the downloaded file of a recording is on the phone. */
  protected abstract fileExists(date: number): boolean;
  /** A new list was shown. */
  protected listShown(): void {}

  private days(raw: unknown): void {
    if (this.left) return;
    const days = sortedDays(Array.isArray(raw) ? raw : []);
    this.list.setDays(days);
    const last = days[days.length - 1];
    if (last === undefined) return;
    this.list.state.dayTitle = dayTitle(last);
    this.askFiles(last);
  }

  private askFiles(ymd: number): void {
    this.dayAsked = ymd;
    this.cloud?.getFiles(ymd);
  }

  private files(ymdRaw: unknown, raw: unknown): void {
    if (this.left) return;
    const ymd = safeDay(ymdRaw);
    if (ymd === null || ymd !== this.dayAsked) return;
    this.list.load(sortedFiles(Array.isArray(raw) ? raw : []), (e) => this.fileExists(e.date), ymd);
    this.listShown();
  }

  /** A day cell of the calendar: another day closes the file playing, empties the list and asks for its files. */
  pickDay(day: number): void {
    const pick = this.list.pickCalendarDay(day);
    if (!pick?.load) return;
    this.dayPicked();
    this.closePlayback();
    this.loadDay(pick.ymd);
  }

  /** What a day pick ends besides the playing file. */
  protected dayPicked(): void {}

  /** How the new day's files are asked (the video screen 1 ms after the pick). */
  protected loadDay(ymd: number): void {
    this.askFiles(ymd);
  }

  protected askFilesSoon(ymd: number, ms: number): void {
    if (this.filesTimer !== null) VexoEnv.scheduler.clearTimeout(this.filesTimer);
    this.dayAsked = ymd;
    this.filesTimer = VexoEnv.scheduler.setTimeout(() => {
      this.filesTimer = null;
      this.askFiles(ymd);
    }, ms);
  }

  /** Opens a row's file on the session, to play or to download: the row current, its position cleared, the large play icon gone. */
  protected openRow(cloud: CloudClient, row: PlaybackListRow): void {
    this.list.state.playingDate = row.date;
    row.playFileSec = '';
    cloud.open(row.ymd, row.date, row.sec, row.code);
    this.state.bigPlay = false;
  }

  /** A frame read for the playing file `s` (none: dropped) goes to its view; a read that ends before the file does lets the next wait for playout to run low. */
  protected playFrame(s: CloudFileSession | null, view: { pushFrame(frame: AvFrame): void } | null, frame: AvFrame): void {
    if (!s) return;
    view?.pushFrame(frame);
    if (frame.end && !frame.eof) s.waitRead = true;
  }

  /**
   * Frame `index` of the playing file was played, `seconds` into it: the row's
   * position, the next read of `readSec` once `low()` says playout runs low,
   * and at the last frame the file paused with the large play icon back.
   * True at the last frame.
   */
  protected filePlayed(s: CloudFileSession, index: number, seconds: number, low: () => boolean, readSec: number): boolean {
    s.row.playFileSec = elapsedText(seconds);
    if (s.waitRead && low()) {
      s.waitRead = false;
      this.cloud?.read(0, readSec);
    }
    if (s.frames > 0 && index + 1 >= s.frames) {
      s.waitRead = false;
      s.isPause = true;
      this.state.bigPlay = true;
      return true;
    }
    return false;
  }

  /** Shows a download's percentage, from frame `index` of `frames`, on its row when it changes (nothing while the count is unknown). */
  protected downloadPercent(job: CloudDownloadProgress, index: number, frames: number): void {
    if (frames <= 0) return;
    const n = Math.min(100, Math.floor(((index + 1) * 100) / frames));
    if (n !== job.percent) {
      job.percent = n;
      this.list.downloadProgress(job.row, n);
    }
  }

  /** The navigation bar's back arrow. */
  goBack(): void {
    this.router.back();
  }

  /** The visit ends: the session destroyed, the subclass's ends, the page colour back. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    if (this.filesTimer !== null) VexoEnv.scheduler.clearTimeout(this.filesTimer);
    this.filesTimer = null;
    this.ended();
    const cloud = this.cloud;
    this.cloud = null;
    cloud?.destroy();
    this.page?.dispose();
  }

  /** What the subclass ends when the screen is left, before the session goes. */
  protected abstract ended(): void;

  /** Rows of the shown list (for the thumbnails and tests). */
  rows(): PlaybackListRow[] {
    return this.list.state.slice;
  }

  protected deviceName(): string {
    return String(this.record?.devinfo?.name ?? '');
  }
}
