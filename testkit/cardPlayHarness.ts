// Card playback tests: the views and controllers on a ready device link to
// the simulated device server, whose devices have memory cards served over
// the simulated broker. The drivers play the playback screens' part: they
// read on when the picture queue runs dry or the sound queue runs low, go on
// to the next file at the end of one, follow playback on the timeline, and
// show and finish downloads.
import { LiveHarness } from './liveHarness';
import type { BrokerConnection } from '../sim/broker';
import type { SimCardPeer } from '../sim/card';
import { findDevice, type SimCardFile } from '../sim/world';
import type { TimelineCanvas } from '../src/vexonet/av/card/VexoPlayBackTimer';
import type { RecordFileEntry } from '../src/vexonet/av/card/cardTypes';
import { downloadPercent, type CardDownloadResult } from '../src/vexonet/av/card/cardPlayback';
import type { VexoPlayBackDisk } from '../src/vexonet/av/card/VexoPlayBackDisk';
import type { VexoPlayBackVideo } from '../src/vexonet/av/card/VexoPlayBackVideo';
import type { VexoPlayBackAudio } from '../src/vexonet/audio/VexoPlayBackAudio';
import type { VexoPlayBackDiskAudio } from '../src/vexonet/audio/VexoPlayBackDiskAudio';

export const DAY24 = 20261224;
export const DAY25 = 20261225;
export const T24 = Date.UTC(2026, 11, 24) / 1000;

export class CardPlayHarness extends LiveHarness {
  get card(): SimCardPeer {
    return this.sim.peers.card as SimCardPeer;
  }

  /** A timeline canvas without drawing (the harness's layout gives its size). */
  timelineCanvas(): TimelineCanvas {
    return { width: 0, height: 0, style: {}, getContext: () => null };
  }

  /** The `rftp` requests that reached the broker on the device's latest connection, oldest first. */
  rftpRequests(cid: string): Array<Record<string, unknown>> {
    const c = this.conn(cid);
    if (!c) return [];
    return this.sim.log
      .find((e) => e.peer === 'broker' && e.dir === 'in' && e.kind === 'rftp' && e.conn === c.id)
      .map((e) => e.data as Record<string, unknown>);
  }

  reads(cid: string): Array<Record<string, unknown>> {
    return this.rftpRequests(cid).filter((m) => m.op === 'readFrame');
  }

  connection(cid: string): BrokerConnection | undefined {
    return this.conn(cid);
  }

  private added: Array<{ cid: string; files: SimCardFile[] }> = [];

  /** Puts more files on a device's card, until `resetCard`. */
  addCardFiles(cid: string, ...files: SimCardFile[]): void {
    const dev = findDevice(this.sim.world, cid)!;
    dev.cardFiles = [...this.card.files(cid), ...files];
    this.added.push({ cid, files });
  }

  /** Takes the added files off the cards again and resets the card peer. */
  resetCard(): void {
    for (const { cid, files } of this.added) {
      const dev = findDevice(this.sim.world, cid)!;
      dev.cardFiles = dev.cardFiles!.filter((f) => !files.includes(f));
    }
    this.added = [];
    this.card.reset();
  }
}

/** What the screen saw, in order. */
export interface ScreenLog {
  events: string[];
  days: Array<number[] | null>;
  lists: RecordFileEntry[][];
  opens: Array<{ date: number; byButton: boolean }>;
  closes: boolean[];
  /** Percentages shown while a download runs. */
  progress: number[];
  downloads: CardDownloadResult[];
  /** Frame indexes and numbers the view reported. */
  frames: number[];
  /** Times the timeline was moved to. */
  times: number[];
}

function newLog(): ScreenLog {
  return { events: [], days: [], lists: [], opens: [], closes: [], progress: [], downloads: [], frames: [], times: [] };
}

/** The controller callbacks both screens set alike. */
function wireLists(ctl: VexoPlayBackDisk | VexoPlayBackDiskAudio, log: ScreenLog, d: { downloading: boolean }): void {
  ctl.onFolderList = (days) => {
    log.days.push(days);
    log.events.push('days');
  };
  ctl.onFileList = (list) => {
    log.lists.push([...list]);
    log.events.push(`files:${list.length}`);
  };
  ctl.onOpen = (date, byButton) => {
    log.opens.push({ date, byButton });
    log.events.push(`open:${date}`);
  };
  ctl.onClose = (paused) => {
    log.closes.push(paused);
    log.events.push(`close:${paused}`);
    if (!ctl.download && !paused) ctl.playNext();
  };
  ctl.onDownloadEnd = (r) => {
    d.downloading = false;
    log.downloads.push(r);
    log.events.push(`download:${r.ok ? 'ok' : r.reason}`);
  };
}

export interface VideoScreen {
  log: ScreenLog;
  /** MP4 files the view gave the screen to save (browser mode). */
  mp4: Uint8Array[];
  /** Starts a download as the screen's button does. */
  download(date: number): boolean;
  readonly downloading: boolean;
}

/** The card video screen's part: read on at an empty queue, the next file at the end, progress and completion. */
export function videoScreen(view: VexoPlayBackVideo, ctl: VexoPlayBackDisk): VideoScreen {
  const log = newLog();
  const mp4: Uint8Array[] = [];
  const d = { downloading: false };
  wireLists(ctl, log, d);
  view.onFrameEmpty = () => ctl.continueRead();
  view.onFrame = (index) => {
    log.frames.push(index);
    if (!ctl.download) log.times.push(ctl.updateFrameIndex(index));
  };
  view.onMp4File = (bytes) => mp4.push(bytes);
  ctl.onReadComplete = (pos, total) => {
    if (!d.downloading) return false;
    log.progress.push(downloadPercent(pos, total));
    return pos >= total;
  };
  return {
    log,
    mp4,
    download(date) {
      d.downloading = ctl.downloadDate(date);
      return d.downloading;
    },
    get downloading() {
      return d.downloading;
    },
  };
}

export interface AudioScreen {
  log: ScreenLog;
  download(date: number): boolean;
  readonly downloading: boolean;
}

/**
 * The card audio screen's part: while playing, read 1.5 s more once a batch
 * has ended and the decoder holds less than half a second; while
 * downloading, 200 ms more after every batch that does not finish it.
 */
export function audioScreen(view: VexoPlayBackAudio, ctl: VexoPlayBackDiskAudio): AudioScreen {
  const log = newLog();
  const d = { downloading: false };
  let batchEnded = false;
  wireLists(ctl, log, d);
  ctl.onReadComplete = (pos, total) => {
    if (d.downloading) {
      log.progress.push(downloadPercent(pos, total));
      if (pos >= total) return true;
      ctl.continueRead(200);
      return false;
    }
    batchEnded = true;
    return false;
  };
  view.onUpdateFrameIndex = (n) => {
    log.frames.push(n);
    if (!ctl.download) log.times.push(ctl.updateFrameIndex(n));
    const dec = view.aacDecoder;
    if (batchEnded && dec && dec.frameCount() < dec.sampleRate / 1024 / 2) {
      batchEnded = false;
      ctl.continueRead();
    }
  };
  return {
    log,
    download(date) {
      d.downloading = ctl.downloadDate(date);
      return d.downloading;
    },
    get downloading() {
      return d.downloading;
    },
  };
}
