// Component-test stand-ins for the card playback screens: a card controller
// and card views that record what the screen calls (into one log shared
// with the stand-in device link) and let the test play the controller's
// reports, with the download mode and pause flag of the SDK's controller.
import type { CardAudioView, CardController, CardVideoView } from '../src/app/playback/cardPlayer';
import { setCardPlaybackFactory } from '../src/app/playback/cardPlayer';
import type { RecordEntry } from '../src/app/playback/list/rows';
import type { CardDownloadResult } from '../src/vexonet/av/card/cardPlayback';
import { VexoOSApi } from '../src/vexonet/os/VexoOSApi';
import type { DeviceRecord } from '../src/vexonet/tools/modelTypes';
import { installStandInDevice, resetStandInDevice, type StandInLiveLink } from './liveScreen';
import { StandInPlaybackView } from './playbackView';

/**
 * No command here triggers a report by itself: playDate, for example, does not lead to onOpen. The
 * test calls opened, closed, list and the rest when it wants the screen to hear something, so it
 * controls the order fully.
 */
export class FakeCardController implements CardController {
  download = false;
  paused = false;
  /**
   * Base time for updateFrameIndex; playDate, downloadDate and opened each move it.
   */
  readonly bar = { fileDate: 0 };
  files: RecordEntry[] = [];
  destroyed = false;
  onFolderList: ((days: number[] | null) => void) | null = null;
  onFileList: ((files: RecordEntry[]) => void) | null = null;
  onOpen: ((fileDate: number, openByButton: boolean) => void) | null = null;
  onClose: ((paused: boolean) => void) | null = null;
  onReadComplete: ((framePos: number, total: number) => boolean) | null = null;
  onDownloadEnd: ((result: CardDownloadResult) => void) | null = null;
  onConnectionLost: (() => void) | null = null;
  /** What `downloadDate` answers (false: no music folder, no "tmp.aac"). */
  downloadStarts = true;

  constructor(readonly log: string[]) {}

  /**
   * Joins the parts with spaces, so rec('playDate', 5) logs "ctl playDate 5". The prefix is what
   * calls() filters on.
   */
  private rec(...parts: unknown[]): void {
    this.log.push(['ctl', ...parts].join(' '));
  }

  /** The calls made, without the log's other entries. */
  calls(): string[] {
    return this.log.filter((l) => l.startsWith('ctl ')).map((l) => l.slice(4));
  }

  getFileList(day: number): void {
    this.rec('getFileList', day);
  }
  /**
   * The flags and bar.fileDate change even when the answer is false, which happens when no entry
   * of the last list has this date.
   */
  playDate(date: number): boolean {
    this.rec('playDate', date);
    this.download = false;
    this.paused = false;
    this.bar.fileDate = date;
    return this.files.some((f) => f.date === date);
  }
  playCurrent(): boolean {
    this.rec('playCurrent');
    this.download = false;
    return true;
  }
  play(on: boolean): boolean {
    this.rec('play', on);
    this.paused = !on;
    return on;
  }
  playNext(): boolean {
    this.rec('playNext');
    return true;
  }
  downloadDate(date: number): boolean {
    this.rec('downloadDate', date);
    // A refused download is still logged, but the mode, pause flag and file date stay as they
    // were.
    if (!this.downloadStarts) return false;
    this.download = true;
    this.paused = false;
    this.bar.fileDate = date;
    return true;
  }
  downloadCancle(): void {
    this.rec('downloadCancle');
    // The download flag stays set, so a closed() played next reports paused as true while the
    // controller is still in download mode.
    this.paused = true;
  }
  setFileDateFilter(code: number): unknown {
    this.rec('setFileDateFilter', code);
    return [];
  }
  /** Frame index n is second n / 10 of the file. */
  updateFrameIndex(index: number): number {
    // Rounds down to whole seconds: with fileDate 1000, index 19 gives 1001 and index 20 gives
    // 1002. The call leaves no log entry.
    return this.bar.fileDate + Math.floor(index / 10);
  }
  continueRead(ms?: number): void {
    // Without ms the entry ends in a space ("continueRead " from calls()), and an expected value
    // must include it; an ms of 0 is logged as 0.
    this.rec('continueRead', ms ?? '');
  }
  touchStart(): void {
    this.rec('touchStart');
  }
  touchMove(x: number): void {
    this.rec('touchMove', x);
  }
  touchEnd(): void {
    this.rec('touchEnd');
  }
  destroy(): void {
    this.destroyed = true;
    this.rec('destroy');
  }

  // ---- the controller's reports, as the test plays them ----

  days(days: number[] | null): void {
    this.onFolderList?.(days);
  }
  list(files: RecordEntry[]): void {
    // Stored before the callback runs, so a playDate made from inside onFileList already finds the
    // new entries.
    this.files = files;
    this.onFileList?.(files);
  }
  opened(date: number, byButton: boolean): void {
    this.bar.fileDate = date;
    this.onOpen?.(date, byButton);
  }
  closed(): void {
    // Hands over the current pause flag: true after play(false) or downloadCancle, false after
    // playDate or play(true).
    this.onClose?.(this.paused);
  }
  readComplete(pos: number, total: number): boolean {
    // With no handler set the answer is false, the same as a handler that does not see the read as
    // complete.
    return this.onReadComplete?.(pos, total) ?? false;
  }
  downloadEnd(r: Partial<CardDownloadResult> & { date: number }): void {
    const name = `${r.date}.mp4`;
    // The spread comes last, so fields given by the test win over these defaults: { date: 5, ok:
    // false } gives a failed result still named "5.mp4".
    this.onDownloadEnd?.({ ok: true, name, path: '', framePos: 0, total: 0, ...r });
  }
}

export class FakeCardView extends StandInPlaybackView implements CardVideoView, CardAudioView {
  videoDecoder: CardVideoView['videoDecoder'] = this.zoomDecoder();
  /**
   * A test sets queued directly to imitate a full or low sound queue; frameCount reads it through
   * this, so it has to be called on the decoder object.
   */
  aacDecoder = { queued: 0, sampleRate: 32000, frameCount(): number { return this.queued; } };
  onFrame: ((index: number) => void) | null = null;
  onFrameEmpty: (() => void) | null = null;
  onMp4File: ((bytes: Uint8Array) => void) | null = null;
  onUpdateFrameIndex: ((frameNo: number) => void) | null = null;

  capture(name?: string): void {
    this.rec('capture', name ?? '');
  }
  setConfig(speak: boolean): void {
    this.rec('setConfig', speak);
  }
  clean(): void {
    this.rec('clean');
  }
}

export interface CardSeams {
  link: StandInLiveLink;
  record: DeviceRecord;
  controllers: FakeCardController[];
  views: FakeCardView[];
}

/** Before a card-screen test: the stand-in link and device record of `cid`, and stand-in views and controllers. */
export function installCardScreenSeams(cid: string, log: string[]): CardSeams {
  // Link, controllers and views all write to the one log passed in, so a test can check the order
  // of calls across them.
  const seams: CardSeams = { ...installStandInDevice(cid, log), controllers: [], views: [] };
  // Fixes the kind and returns the factory the screen calls with a size. Views are kept in
  // creation order, so the last one is the newest.
  const view = (kind: 'video' | 'audio') => (_cid: string, w: number, h: number) => {
    const v = new FakeCardView(kind, [w, h], log);
    seams.views.push(v);
    return v;
  };
  const controller = () => {
    const c = new FakeCardController(log);
    seams.controllers.push(c);
    return c;
  };
  // Both controller slots share one factory, so controllers mixes video and audio ones in the
  // order they were created.
  setCardPlaybackFactory({ video: view('video'), audio: view('audio'), videoController: controller, audioController: controller });
  return seams;
}

export function resetCardScreenSeams(): void {
  setCardPlaybackFactory(null);
  resetStandInDevice();
  VexoOSApi.onCapture = null;
}
