// The controller of audio-recorder card playback: lists the days and files
// on the card, opens the file picked, reads its first second and then as
// much as the screen asks (`continueRead`), plays the AAC frames through the
// view's paced decoder, follows the sound on the timeline, and downloads a
// file into an ".aac" file in the phone's music folder: written first as
// "tmp.aac", kept under the recording's UTC start when complete, discarded
// when the screen is left before.
import { Utils } from '../tools/Utils';
import { VexoNative } from '../os/VexoNative';
import { VexoFile } from '../os/VexoFile';
import { VexoNetRFTPAudio } from '../av/card/VexoNetRFTPAudio';
import type { RftpFileInfo } from '../av/card/cardTypes';
import type { FileChoice, TimelineCanvas } from '../av/card/VexoPlayBackTimer';
import { CardPlayback, type CardDownloadJob, type CardPlaybackLink } from '../av/card/cardPlayback';
import type { VexoPlayBackAudio } from './VexoPlayBackAudio';

/** Samples of one AAC frame. */
const FRAME_SAMPLES = 1024;
/** Seconds of sound `continueRead()` asks without an amount. */
const CONTINUE_SECONDS = 1.5;
/** The temporary name of a download in the music folder. */
export const AUDIO_DOWNLOAD_TMP = 'tmp.aac';

export class VexoPlayBackDiskAudio extends CardPlayback<VexoNetRFTPAudio> {
  readonly ppaudio: VexoPlayBackAudio;
  /** Sample rate in Hz of the open file. */
  sampleRate = 32000;
  /** The music folder of the current download. */
  path = '';
  /** Handle of the open temporary download file; 0 when none. */
  fileId = 0;
  /** Start time of the file being downloaded (Unix seconds). */
  downDate = 0;
  /**
   * A download's open was sent and not answered yet: a read asked now would
   * read the new file at the old file's position, and frames still coming
   * belong to what played before, so nothing is read or written until then.
   */
  private awaitingOpen = false;

  constructor(ppaudio: VexoPlayBackAudio, canvas: TimelineCanvas, netiot: CardPlaybackLink) {
    super(new VexoNetRFTPAudio(), canvas, netiot);
    this.ppaudio = ppaudio;
    this.start();
  }

  /** Frames in `sec` seconds of the open file, at least one. */
  private framesFor(sec: number): number {
    return Math.max(1, Math.floor((this.sampleRate / FRAME_SAMPLES) * sec));
  }

  /** The time of a frame being played: the file's start + the whole seconds before it; the timeline is moved there. */
  updateFrameIndex(frameNo: number): number {
    const n = Number.isFinite(frameNo) && frameNo >= 1 ? frameNo : 1;
    const time = this.bar.fileDate + Math.floor((FRAME_SAMPLES * (n - 1)) / this.sampleRate);
    this.bar.update(time);
    return time;
  }

  /** Asks `ms` milliseconds of sound (1.5 s without) when no batch is outstanding, the file has not ended and reading is not paused. */
  continueRead(ms?: number): void {
    const c = this.rftp;
    if (!c.readFrameComplete || c.feof || c.pause || this.awaitingOpen) return;
    const sec = ms !== undefined && Number.isFinite(ms) && ms > 0 ? ms / 1000 : CONTINUE_SECONDS;
    c.readFrame(c.framePos, this.framesFor(sec));
  }

  /** Plays a file of the list from its start; false when the list does not hold it. */
  override playDate(fileDate: number): boolean {
    this.ppaudio.clean();
    return super.playDate(fileDate);
  }

  /**
   * Downloads a file of the list into the music folder; true when started.
   * Without a music folder (always so in browser mode), when the temporary
   * file cannot be made or the list does not hold the file: false.
   */
  downloadDate(fileDate: number): boolean {
    this.downDate = fileDate;
    this.path = VexoFile.getMusicPath();
    if (!this.path || this.path.length < 2) return false;
    // A download still being read is given up, its temporary file discarded, before "tmp.aac" is made again.
    this.giveUp();
    VexoFile.makePath(this.path);
    const id = VexoFile.fileCreate(this.path + '/' + AUDIO_DOWNLOAD_TMP);
    if (!id) return false;
    this.fileId = id;
    this.download = false;
    this.rftp.pause = false;
    const choice = this.bar.setFile(fileDate);
    if (!choice) {
      this.discardFile();
      return false;
    }
    const name = Utils.formaUTCData4Y2M2D_HHMMSS(fileDate) + '.aac';
    this.download = true;
    this.openByButton = true;
    this.secOffset = 0;
    this.job = { date: fileDate, name, path: this.path + '/' + name, complete: false };
    this.openFile(choice, true);
    return true;
  }

  // ---- client events ----

  protected total(): number {
    return this.rftp.audioFrames;
  }

  protected override openFile(choice: FileChoice, forDownload: boolean): void {
    this.awaitingOpen = forDownload;
    super.openFile(choice, forDownload);
  }

  protected fileOpened(info: RftpFileInfo): void {
    this.awaitingOpen = false;
    this.onOpen?.(this.bar.fileDate, this.openByButton);
    if (this.exit) return;
    const a = info.audio;
    const rate = a?.sampleRate ?? this.sampleRate;
    this.ppaudio.aacDecoder?.setSampleRate(rate);
    this.rftp.audioFrames = a?.frames ?? 0;
    this.sampleRate = rate;
    // The start offset is the device's to apply: its readFrameSeek renumbers the frames that follow.
    this.rftp.framePos = 0;
    this.rftp.readFrame(0, this.framesFor(1), this.secOffset);
    this.openByButton = false;
  }

  protected frame(data: Uint8Array, length: number, _type: number, frameNo: number): void {
    const bytes = length < data.length ? data.subarray(0, length) : data;
    if (this.download && this.job && this.fileId) {
      if (this.awaitingOpen) return;
      VexoFile.fileWrite(this.fileId, Utils.uint8ToBase64(bytes));
      return;
    }
    this.ppaudio.aacDecoder?.pushFramePlayBack(bytes, frameNo);
  }

  /** The screen drives reading (`continueRead`). */
  protected afterBatch(): void {}

  protected cleanQueue(): void {
    this.ppaudio.clean();
  }

  // ---- download ----

  protected writeDownload(job: CardDownloadJob): void {
    const id = this.fileId;
    this.fileId = 0;
    if (!id) {
      this.report(job, 'no-file');
      return;
    }
    if (VexoFile.fileClose(id, job.path) !== 0) {
      this.report(job, 'no-file');
      return;
    }
    VexoNative.updateAudio();
    this.report(job, job.complete ? undefined : 'short');
  }

  protected dropDownload(job: CardDownloadJob): void {
    void job;
    this.discardFile();
  }

  /** Closes the temporary file with an empty final path, which discards it. */
  private discardFile(): void {
    const id = this.fileId;
    this.fileId = 0;
    if (id) VexoFile.fileClose(id, '');
  }

  protected released(): void {
    this.discardFile();
  }
}
