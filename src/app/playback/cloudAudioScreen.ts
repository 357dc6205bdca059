// The audio recorder's cloud screen `PlayBackAudioCloudNative`: one file
// played at a time with a waveform (read 1 s at a time as playout drains, its
// position from the sample rate), and the ".aac" download of a row written
// frame by frame into "tmp.aac" in the music folder and closed under the
// row's UTC name. One activity at a time on the session: a play tap during a
// download cancels the download first (its row reset, its file abandoned),
// so no played file ends up in a download; every end of a download closes
// its file handle.
import { reactive } from 'vue';
import type { AvFrame, CloudOpenAnswer } from '@/vexonet/iot/VexoNetCloud';
import { VexoFile } from '@/vexonet/os/VexoFile';
import { VexoNative } from '@/vexonet/os/VexoNative';
import { Utils } from '@/vexonet/tools/Utils';
import { failToast } from '../shell/dialogs';
import { DOWNLOAD_FAILED, mediaFileName, refillBelow } from './cardScreen';
import { cloudPlayback, type CloudAudioView } from './cloudPlayer';
import { CloudScreen, positive, type CloudBaseState, type CloudFileSession, type CloudScreenRouter } from './cloudScreen';
import type { PlaybackListRow } from './list/rows';

/** Seconds per playback read and per download read. */
export const AUDIO_READ_SEC = 1;
export const AUDIO_DOWNLOAD_SEC = 10;
/** The temporary name of a download in the music folder. */
export const AUDIO_TMP = 'tmp.aac';
/** Rate until the open reply gives the file's. */
const DEFAULT_RATE = 32000;
const FRAME_SAMPLES = 1024;

/** The one file being played; its frames are the file's sound frames. */
interface CloudAudioPlayback extends CloudFileSession {
  sampleRate: number;
}

/** The one running download. */
interface CloudAudioDownload {
  row: PlaybackListRow;
  path: string;
  handle: number;
  aframes: number;
  percent: number;
}

export class CloudAudioScreen extends CloudScreen {
  readonly state: CloudBaseState;
  readonly musicPath: string;
  private view: CloudAudioView | null = null;
  private playback: CloudAudioPlayback | null = null;
  private job: CloudAudioDownload | null = null;

  constructor(cid: string, router: CloudScreenRouter, now?: () => Date) {
    super('PlayBackAudioCloudNative', cid, router, now);
    this.state = reactive<CloudBaseState>({ title: this.deviceName(), bigPlay: true });
    this.musicPath = VexoFile.getMusicPath();
  }

  /** The page is shown: the page surface, the view on the box, then the session. */
  open(box: HTMLElement, width: number, height: number): void {
    if (this.left) return;
    this.page?.open(box);
    const view = cloudPlayback().audio(this.cid, width, height, box);
    this.view = view;
    view.onUpdateFrame = (i) => this.framePlayed(i);
    this.startSession();
  }

  private filePath(date: number): string {
    return this.musicPath + '/' + mediaFileName(date) + '.aac';
  }

  protected fileExists(date: number): boolean {
    return this.musicPath.length >= 2 && VexoFile.checkFile(this.filePath(date));
  }

  // ---- playing ----

  /** A row's play control: a download is cancelled first, then the file plays. */
  playRow(row: PlaybackListRow): void {
    const cloud = this.cloud;
    const view = this.view;
    if (!cloud || !view) return;
    this.cancelDownload();
    this.closePlayback();
    this.playback = { row, sampleRate: DEFAULT_RATE, frames: 0, waitRead: true, isPause: false };
    view.pausePlay(false);
    this.openRow(cloud, row);
  }

  /** Ends the file playing: playout paused and emptied, the large play icon back. */
  protected closePlayback(): void {
    if (this.playback) {
      this.playback = null;
      this.view?.pausePlay(true);
      this.view?.cleanAudioBuffer();
    }
    this.state.bigPlay = true;
  }

  /** The large play icon: resumes the current file (nothing without one). */
  resume(): void {
    const p = this.playback;
    if (!p) return;
    p.isPause = false;
    this.view?.pausePlay(false);
    this.state.bigPlay = false;
  }

  protected opened(answer: CloudOpenAnswer): void {
    const job = this.job;
    if (job) {
      if (answer.errno !== 0) return this.endDownload(false);
      job.aframes = positive(answer.aframes, 0);
      this.cloud?.read(0, AUDIO_DOWNLOAD_SEC);
      return;
    }
    const p = this.playback;
    if (!p || answer.errno !== 0) return;
    p.sampleRate = positive(answer.sampleRate, DEFAULT_RATE);
    p.frames = positive(answer.aframes, 0);
    this.view?.setSampleRate(p.sampleRate);
    this.cloud?.read(0, AUDIO_READ_SEC);
  }

  protected frame(frame: AvFrame): void {
    if (this.job) this.downloadFrame(frame);
    else this.playFrame(this.playback, this.view, frame);
  }

  private framePlayed(index: number): void {
    const p = this.playback;
    const view = this.view;
    if (!p || !view || this.left) return;
    const seconds = Math.floor((index * FRAME_SAMPLES) / p.sampleRate);
    this.filePlayed(p, index, seconds, () => view.audioFrameCount() < refillBelow(p.sampleRate), AUDIO_READ_SEC);
  }

  // ---- download ----

  /** A row's button: opens a downloaded file, cancels the running download, or starts one. */
  downloadRow(row: PlaybackListRow): void {
    const cloud = this.cloud;
    if (!cloud) return;
    if (row.isdowned) {
      VexoNative.playMediaFile(this.filePath(row.date));
      return;
    }
    if (this.job) {
      this.cancelDownload();
      this.list.resetDownload(row);
      return;
    }
    this.closePlayback();
    this.list.downloadStarted(row);
    const music = this.musicPath;
    let handle = 0;
    if (music.length >= 2) {
      VexoFile.makePath(music);
      handle = VexoFile.fileCreate(music + '/' + AUDIO_TMP);
    }
    if (!handle) {
      // No music folder (browser mode) or no "tmp.aac": nothing can be written.
      failToast(DOWNLOAD_FAILED);
      this.list.resetDownload(row);
      return;
    }
    this.job = { row, path: this.filePath(row.date), handle, aframes: 0, percent: -1 };
    this.openRow(cloud, row);
  }

  private downloadFrame(frame: AvFrame): void {
    const job = this.job!;
    this.downloadPercent(job, frame.a_idx, job.aframes);
    if (frame.buf.length > 0) VexoFile.fileWrite(job.handle, Utils.uint8ToBase64(frame.buf));
    if (frame.eof) this.endDownload(true);
    else if (frame.end) this.cloud?.read(0, AUDIO_DOWNLOAD_SEC);
  }

  /** A download ends: whole (the file kept under its name) or not (abandoned); its handle is closed either way. */
  private endDownload(whole: boolean): void {
    const job = this.job;
    if (!job) return;
    this.job = null;
    const kept = whole && VexoFile.fileClose(job.handle, job.path) === 0;
    if (!whole) VexoFile.fileClose(job.handle, '');
    if (kept) {
      VexoNative.updateAudio();
      this.list.downloaded(job.row);
    } else {
      this.list.resetDownload(job.row);
      failToast(DOWNLOAD_FAILED);
    }
    this.list.state.playingDate = 0;
    this.state.bigPlay = true;
  }

  /** Gives up a running download: its file abandoned, its row back to the download text, the sound emptied. */
  private cancelDownload(): void {
    const job = this.job;
    if (!job) return;
    this.job = null;
    VexoFile.fileClose(job.handle, '');
    this.list.resetDownload(job.row);
    this.view?.cleanAudioBuffer();
    this.list.state.playingDate = 0;
    this.state.bigPlay = true;
  }

  protected downloadLost(): void {
    this.endDownload(false);
  }

  protected ended(): void {
    const job = this.job;
    this.job = null;
    if (job) VexoFile.fileClose(job.handle, '');
    this.closePlayback();
    this.view?.close();
    this.view = null;
  }
}
