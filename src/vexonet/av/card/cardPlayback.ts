// What the two card playback controllers share: the broker hold taken at
// construction and released by `destroy`, the transfer client bound to the
// held connection, the timeline with the day's files, opening a file from
// the list, the timeline, a resume or the next-file step, pausing and
// dragging, and the course of a download: reading, then writing (or giving
// up), then one report to the screen.
//
// After `destroy` the controller takes nothing more from the client: open
// replies, frames, lists, batch ends and closes are ignored, so a late reply
// cannot reach a decoder the view has let go, and a late close cannot start
// the next file after the screen has gone.
//
// A lost connection (the client's `onLost`: closed, or a request without a
// reply for 15 s) ends a download with the reason "lost" (nothing of it is
// written; the recording is still on the card), tells the screen
// (`onConnectionLost`), and binds the client to a new connection: the lost
// one is destroyed so the device link lets it go, the hold is released and
// taken again (once the device link is ready, when it is not), so the next
// tap works.
import type { VexoNetBroker } from '../../iot/VexoNetBroker';
import { VexoEnv, type TimerHandle } from '../../tools/env';
import { callGuarded } from '../../tools/Utils';
import type { RecordFileEntry, RftpFileInfo } from './cardTypes';
import type { RftpClient } from './rftpClient';
import { VexoPlayBackTimer, type FileChoice, type TimelineCanvas } from './VexoPlayBackTimer';

const TAG = '[cardplay]';

/** What a controller needs of the device link (`VexoNetIot` has it). */
export interface CardPlaybackLink {
  brokerLock(): VexoNetBroker;
  brokerUnLock(): void;
  /** Logged in to the device with its model: a new hold gets a broker now. Without it the link counts as ready. */
  ready?(): boolean;
}

/** How often a controller whose connection was lost looks whether the device link is ready for a new one. */
export const CARD_RELINK_POLL_MS = 1000;

/** Why a download was not written whole. */
export type CardDownloadFailure =
  /** The file ended before its last frame; what was received is written. */
  | 'short'
  /** The file could not be opened; nothing is written. */
  | 'open-failed'
  /** Writing made no file. */
  | 'no-file'
  /** Another file was opened or downloaded before this one was complete; nothing is written. */
  | 'cancelled'
  /** The broker connection was lost (closed, or a request unanswered for 15 s); nothing is written. */
  | 'lost';

/** The outcome of one download, reported once. */
export interface CardDownloadResult {
  /** True when the whole file was written. */
  ok: boolean;
  reason?: CardDownloadFailure;
  /** Start time of the recording (Unix seconds). */
  date: number;
  /** The file's name: the recording's start in UTC fields, YYYYMMDD-HHMMSS, and ".mp4" or ".aac". */
  name: string;
  /** Where the phone keeps the file; "" when it was not written there (browser mode: the screen saves the bytes). */
  path: string;
  /** Frames read, and the file's total. */
  framePos: number;
  total: number;
}

/** The percentage a download row shows: whole percent of the total, 100 at or past it. */
export function downloadPercent(framePos: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.floor((Math.min(framePos, total) * 100) / total);
}

/** A download under way. */
export interface CardDownloadJob {
  date: number;
  name: string;
  /** Final path on the phone, "" in browser mode. */
  path: string;
  /** Set when writing starts: the whole file was read. */
  complete: boolean;
}

export abstract class CardPlayback<C extends RftpClient> {
  readonly netiot: CardPlaybackLink;
  readonly rftp: C;
  readonly bar: VexoPlayBackTimer;
  /** Start offset in seconds of the file being opened. */
  secOffset = 0;
  /** The open file is written to a file instead of being played. */
  download = false;
  /** The file being opened was picked from the list; reported with the open and cleared after it. */
  openByButton = false;
  /** `destroy` has been called. */
  exit = false;

  /** The day list (YYYYMMDD numbers, device order), or null when the card holds no recordings. */
  onFolderList: ((days: number[] | null) => void) | null = null;
  /** The timeline's shown list, after a file list (or the empty list of a getFiles reply) was loaded. */
  onFileList: ((list: RecordFileEntry[]) => void) | null = null;
  /** The device opened a file: its start time and whether it was picked from the list. */
  onOpen: ((fileDate: number, openByButton: boolean) => void) | null = null;
  /** An open failed, or a read failed or reached the end; the argument says whether reading is paused. */
  onClose: ((paused: boolean) => void) | null = null;
  /** After every batch: the read position and the total; true finishes a download. */
  onReadComplete: ((framePos: number, total: number) => boolean) | null = null;
  /** A download ended: written whole, written short, or not written. */
  onDownloadEnd: ((result: CardDownloadResult) => void) | null = null;
  /** The broker connection was lost; reading has stopped and a new connection is being taken, so the screen may retry. */
  onConnectionLost: (() => void) | null = null;

  /** The connection the client is bound to. */
  private broker: VexoNetBroker | null = null;
  /** The day list has been reported once (a new connection then asks for it only when it has not). */
  private daysReported = false;
  private relinkTimer: TimerHandle | null = null;

  /** Counts ends of files and opens: an end reported late is dropped once another file was opened. */
  private endToken = 0;
  /** The download being read, from `downloadDate` until it is written or given up. */
  protected job: CardDownloadJob | null = null;

  protected constructor(rftp: C, canvas: TimelineCanvas, netiot: CardPlaybackLink) {
    this.rftp = rftp;
    this.netiot = netiot;
    this.bar = VexoPlayBackTimer.forCanvas(canvas);
    this.bar.setFileDate([], true);
  }

  /** Wires the client and the timeline and takes the broker hold (the subclass's fields are set by then). */
  protected start(): void {
    const c = this.rftp;
    c.pause = false;
    this.bar.onChange = (choice) => this.onTimelineChoice(choice);
    c.onConnect = () => {
      if (!this.exit && !this.daysReported) c.getDays();
    };
    c.onFolderList = (days) => {
      if (this.exit) return;
      this.daysReported = true;
      this.onFolderList?.(days);
    };
    c.onLost = () => {
      if (!this.exit) this.connectionLost();
    };
    c.onFileList = (values) => {
      if (this.exit) return;
      this.bar.setFileDate(values ?? [], true);
      this.onFileList?.(this.bar.filesDate);
    };
    c.onOpen = (info) => {
      if (!this.exit) this.fileOpened(info);
    };
    c.onReadFrame = (data, length, type, frameNo) => {
      if (!this.exit) this.frame(data, length, type, frameNo);
    };
    c.onReadComplete = () => {
      if (!this.exit) this.batchEnded();
    };
    c.onClose = (afterRead) => {
      if (this.exit) return;
      const playing = afterRead && !this.download;
      this.fileClosed(afterRead);
      if (this.exit) return;
      const token = ++this.endToken;
      // Another file opened in the meantime makes the report stale.
      const report = () => {
        if (!this.exit && token === this.endToken) this.onClose?.(c.pause);
      };
      // A file played to its end is reported once its last pictures are shown.
      if (playing) this.endOfFile(report);
      else report();
    };
    this.bindNew();
  }

  /** Takes the hold and binds and connects the client to the connection it returns. */
  private bindNew(): void {
    const broker = this.netiot.brokerLock();
    this.broker = broker;
    this.rftp.bind(broker);
    this.rftp.connect();
  }

  // ---- a lost connection ----

  private connectionLost(): void {
    const job = this.job;
    this.job = null;
    if (job) {
      callGuarded(TAG, 'dropping the download', () => this.dropDownload(job));
      this.report(job, 'lost');
    }
    this.download = false;
    this.relink();
    const cb = this.onConnectionLost;
    if (cb && !this.exit) callGuarded(TAG, 'onConnectionLost', cb);
  }

  /**
   * Lets the lost connection go and binds a new one. A hold taken while the
   * device link is not ready gets no broker (its request is not sent), so
   * then the link is watched: once it is ready and the connection still has
   * not logged in, it is taken anew; what was asked of it meanwhile counts
   * as lost.
   */
  private relink(): void {
    this.renew();
    this.stopRelinkPoll();
    if (this.linkReady()) return;
    this.relinkTimer = VexoEnv.scheduler.setInterval(() => {
      if (this.exit) return this.stopRelinkPoll();
      if (!this.linkReady()) return;
      this.stopRelinkPoll();
      if (this.broker?.logined) return;
      if (this.job || this.rftp.outstanding) this.connectionLost();
      else this.renew();
    }, CARD_RELINK_POLL_MS);
  }

  /** The connection destroyed (so the device link does not hand it back), the hold released and taken again, the client bound anew. */
  private renew(): void {
    this.rftp.unbind();
    const old = this.broker;
    this.broker = null;
    old?.destroy();
    callGuarded(TAG, 'releasing the hold', () => this.netiot.brokerUnLock());
    this.bindNew();
  }

  private linkReady(): boolean {
    const ready = this.netiot.ready;
    return typeof ready === 'function' ? ready.call(this.netiot) : true;
  }

  private stopRelinkPoll(): void {
    if (this.relinkTimer !== null) VexoEnv.scheduler.clearInterval(this.relinkTimer);
    this.relinkTimer = null;
  }

  // ---- what the subclasses add ----

  /** Frames of the open file (the total a download must reach). */
  protected abstract total(): number;
  protected abstract fileOpened(info: RftpFileInfo): void;
  protected abstract frame(data: Uint8Array, length: number, type: number, frameNo: number): void;
  /** After a batch that did not finish a download. */
  protected abstract afterBatch(): void;
  /** Empties the player's queue (the timeline's choice, a drag). */
  protected abstract cleanQueue(): void;
  /** Writes the download that was read; reports through `report` now or later. */
  protected abstract writeDownload(job: CardDownloadJob): void;
  /** Gives up the download that was being read: nothing is written. */
  protected abstract dropDownload(job: CardDownloadJob): void;
  /** What `destroy` releases besides the hold. */
  protected abstract released(): void;
  /** A played file has been read to its end: `report` runs once the player has shown all of it (or never, when it is cleaned first). */
  protected endOfFile(report: () => void): void {
    report();
  }
  abstract continueRead(ms?: number): void;
  abstract updateFrameIndex(index: number): number;

  // ---- operations ----

  touchStart(): void {
    this.play(false);
    this.cleanQueue();
    this.bar.moveStart();
  }

  touchMove(pageX: number): void {
    const bar = this.bar;
    if (!bar.canMove) return;
    if (bar.touchx !== -1) bar.moveNow(pageX - bar.touchx);
    bar.touchx = pageX;
  }

  touchEnd(): void {
    this.cleanQueue();
    this.play(true);
    this.bar.moveEnd(true);
  }

  /** Asks the files of a day (YYYYMMDD). */
  getFileList(day: number): void {
    this.rftp.getFiles(day);
  }

  downloadCancle(): void {
    this.rftp.pause = true;
  }

  getPlayStatus(): boolean {
    return !this.rftp.pause;
  }

  /** On: reopens the file under the cursor after the end of a file, else continues a paused read. Off: pauses. */
  play(on: boolean): boolean {
    const c = this.rftp;
    if (on) {
      if (c.feof) {
        c.pause = false;
        this.playCurrent();
      } else if (c.pause) {
        c.pause = false;
        this.continueRead();
      }
    } else {
      c.pause = true;
    }
    return !c.pause;
  }

  /** Opens the file under the cursor at the cursor's second. */
  playCurrent(): boolean {
    this.openByButton = false;
    const choice = this.bar.getCurrFile();
    if (!choice) return false;
    this.secOffset = choice.offsetSec;
    this.openFile(choice, false);
    return true;
  }

  /** Plays a file of the list from its start (leaving download mode); false when the list does not hold it. */
  playDate(fileDate: number): boolean {
    this.download = false;
    this.rftp.pause = false;
    const choice = this.bar.setFile(fileDate);
    if (!choice) return false;
    this.openByButton = true;
    this.secOffset = 0;
    this.openFile(choice, false);
    return true;
  }

  /** Opens the next file of the shown list from its start; false after the last. */
  playNext(): boolean {
    this.openByButton = false;
    const choice = this.bar.setNextFile();
    if (!choice) return false;
    this.secOffset = 0;
    this.openFile(choice, false);
    return true;
  }

  setFileDateFilter(code: number): RecordFileEntry[] {
    return this.bar.setFileDateFilter(code, true);
  }

  /**
   * Ends the visit: the hold is released once, the client's listeners and a
   * pending list retry leave the connection, and nothing the client still
   * delivers is taken.
   */
  destroy(): void {
    if (this.exit) return;
    this.exit = true;
    this.rftp.unbind();
    this.stopRelinkPoll();
    try {
      this.netiot.brokerUnLock();
    } catch {
      // the hold is gone already
    }
    const job = this.job;
    this.job = null;
    if (job) callGuarded(TAG, 'dropping the download', () => this.dropDownload(job));
    this.released();
  }

  // ---- opening ----

  /**
   * Opens a file. Any open but a download's leaves download mode, so the
   * frames of a file picked on the timeline (or the next one) never go into
   * the file being written; a download still being read is given up.
   */
  protected openFile(choice: FileChoice, forDownload: boolean): void {
    this.endToken++;
    if (!forDownload) {
      this.giveUp();
      this.download = false;
    }
    this.rftp.open(choice.date, choice.sec, choice.code);
  }

  /** Gives up a download still being read, and reports it. */
  protected giveUp(): void {
    const job = this.job;
    if (!job) return;
    this.job = null;
    this.dropDownload(job);
    this.report(job, 'cancelled');
  }

  private onTimelineChoice(choice: FileChoice): void {
    if (this.exit) return;
    this.openByButton = false;
    this.cleanQueue();
    this.secOffset = choice.offsetSec;
    this.openFile(choice, false);
  }

  // ---- batches and the end of a file ----

  private batchEnded(): void {
    const total = this.total();
    const pos = this.rftp.framePos;
    const cb = this.onReadComplete;
    const finish = cb ? cb(pos, total) === true : false;
    if (this.exit) return;
    const job = this.download ? this.job : null;
    // Done when the screen says so or when the position reaches or passes the total.
    if (job && (finish || (total > 0 && pos >= total))) {
      this.job = null;
      job.complete = true;
      this.writeDownload(job);
      return;
    }
    this.afterBatch();
  }

  private fileClosed(afterRead: boolean): void {
    const job = this.download ? this.job : null;
    if (!job) return;
    this.job = null;
    if (!afterRead) {
      this.dropDownload(job);
      this.report(job, 'open-failed');
      return;
    }
    // A device may answer the batch that reaches the end with an error; a file that stops short is still written.
    const total = this.total();
    job.complete = total > 0 && this.rftp.framePos >= total;
    this.writeDownload(job);
  }

  /** Reports a download's end (not after `destroy`): no reason means written whole. */
  protected report(job: CardDownloadJob, reason?: CardDownloadFailure, path = job.path): void {
    if (this.exit) return;
    const cb = this.onDownloadEnd;
    if (!cb) return;
    const result: CardDownloadResult = {
      ok: reason === undefined,
      date: job.date,
      name: job.name,
      path: reason === undefined || reason === 'short' ? path : '',
      framePos: this.rftp.framePos,
      total: this.total(),
    };
    if (reason !== undefined) result.reason = reason;
    callGuarded(TAG, 'onDownloadEnd', () => cb(result));
  }
}
