// The controller of camera card playback: lists the days and files on the
// card, opens the file picked at its second, reads its frames ahead in
// batches of 10 video frames until the view's video decoder holds more than
// 1.5 s of them (one second more each time the queue runs dry), routes
// pictures to the video decoder and sound to the AAC decoder, follows the
// picture on the timeline, and downloads a file into an MP4 file.
import { Utils } from '../../tools/Utils';
import { VexoNative } from '../../os/VexoNative';
import { VexoFile } from '../../os/VexoFile';
import { VEXOAV_TYPE_AUDIO, VEXOAV_TYPE_VIDEO_KEY, VexoNetRFTP, type RftpFileInfo } from './VexoNetRFTP';
import type { VexoPlayBackVideo } from './VexoPlayBackVideo';
import type { TimelineCanvas } from './VexoPlayBackTimer';
import { CardPlayback, type CardDownloadJob, type CardPlaybackLink } from './cardPlayback';

/** Video frames per read-ahead batch. */
export const CARD_BATCH_VFRAMES = 10;
/** Frame rate assumed until the open reply gives one. */
export const CARD_DEFAULT_FPS = 12;

export class VexoPlayBackDisk extends CardPlayback<VexoNetRFTP> {
  readonly ppvideo: VexoPlayBackVideo;
  /** Downloads whose file the mixer is writing (browser mode), oldest first: its answers come in this order. */
  private converting: CardDownloadJob[] = [];

  constructor(ppvideo: VexoPlayBackVideo, canvas: TimelineCanvas, netiot: CardPlaybackLink) {
    super(new VexoNetRFTP(), canvas, netiot);
    this.ppvideo = ppvideo;
    ppvideo.onMixerFile = (bytes) => this.onMixerFile(bytes);
    this.start();
  }

  /** The decoder's frame rate, or 12 while none is known. */
  private fps(): number {
    const f = this.ppvideo.videoDecoder?.fps ?? 0;
    return f > 0 ? f : CARD_DEFAULT_FPS;
  }

  /** The time of a picture (Unix seconds): the file's start + index / fps; the timeline is moved there. */
  updateFrameIndex(frameIndex: number): number {
    const time = Math.floor(this.bar.fileDate) + frameIndex / this.fps();
    this.bar.update(time);
    return time;
  }

  /** Asks one second of frames when no batch is outstanding, the file has not ended and reading is not paused. */
  continueRead(): void {
    const c = this.rftp;
    if (!c.readFrameComplete || c.feof || c.pause) return;
    c.readFrame(c.framePos, Math.max(1, Math.floor(this.fps())));
  }

  /** Downloads a file of the list into an MP4 file named by its UTC start; false when the list does not hold it. */
  downloadDate(fileDate: number): boolean {
    // A download still being read is given up for the new one.
    this.giveUp();
    this.download = false;
    this.rftp.pause = false;
    const choice = this.bar.setFile(fileDate);
    const dec = this.ppvideo.videoDecoder;
    if (!choice || !dec) return false;
    // The queue of what was playing would hold the read-ahead back.
    dec.clean();
    dec.mp4MixerCreate();
    const name = Utils.formaUTCData4Y2M2D_HHMMSS(choice.date) + '.mp4';
    const path = VexoFile.phtotPath + '/' + name;
    dec.mp4MixerSetFilePath(path);
    this.download = true;
    this.openByButton = true;
    this.secOffset = 0;
    this.job = { date: choice.date, name, path: VexoNative.avcodec_with_wasm ? '' : path, complete: false };
    this.openFile(choice, true);
    return true;
  }

  // ---- client events ----

  protected total(): number {
    return this.rftp.audioFrames + this.rftp.videoFrames;
  }

  protected fileOpened(info: RftpFileInfo): void {
    this.onOpen?.(this.bar.fileDate, this.openByButton);
    if (this.exit) return;
    const c = this.rftp;
    // Totals of another file must not linger: a download counts against them.
    c.audioFrames = info.audio?.frames ?? 0;
    c.videoFrames = info.video?.frames ?? 0;
    if (info.video) {
      this.ppvideo.videoDecoder?.setFps(info.video.fps);
      c.framePos = Math.floor(this.secOffset * info.video.fps);
    }
    c.readFrame(c.framePos, CARD_BATCH_VFRAMES, this.secOffset);
    this.openByButton = false;
  }

  protected frame(data: Uint8Array, length: number, type: number): void {
    const bytes = length < data.length ? data.subarray(0, length) : data;
    if (this.download && this.job) {
      this.ppvideo.videoDecoder?.mp4MixerAddFrame(type === VEXOAV_TYPE_AUDIO ? 1 : 0, type, bytes);
      return;
    }
    if (type === VEXOAV_TYPE_AUDIO) {
      this.ppvideo.aacDecoder?.pushFrame(bytes, length);
      return;
    }
    // Placeholders and other pictures go to the decoder as type 0, numbered among the video frames.
    this.ppvideo.videoDecoder?.pushFrame(bytes, length, type === VEXOAV_TYPE_VIDEO_KEY ? 1 : 0, this.rftp.videoFrameNo, 0);
  }

  protected afterBatch(): void {
    const c = this.rftp;
    if (c.pause || this.ppvideo.videoDecoder?.frameFull()) return;
    c.readFrame(c.framePos, CARD_BATCH_VFRAMES);
  }

  protected cleanQueue(): void {
    this.ppvideo.videoDecoder?.clean();
  }

  /** The decoder shows the file's last frames and the pictures it still holds before the end is reported. */
  protected override endOfFile(report: () => void): void {
    const dec = this.ppvideo.videoDecoder;
    if (dec) dec.drain(report);
    else report();
  }

  // ---- download ----

  protected writeDownload(job: CardDownloadJob): void {
    const dec = this.ppvideo.videoDecoder;
    if (!dec) {
      this.report(job, 'no-file');
      return;
    }
    dec.mp4MixerConvert();
    if (VexoNative.avcodec_with_wasm) {
      // The file comes back from the worker (empty when none could be made).
      this.converting.push(job);
      return;
    }
    this.report(job, job.complete ? undefined : 'short');
  }

  protected dropDownload(job: CardDownloadJob): void {
    void job;
    this.ppvideo.videoDecoder?.mp4MixerClose();
  }

  private onMixerFile(bytes: Uint8Array): void {
    if (this.exit) return;
    const job = this.converting.shift();
    if (!job) return;
    if (bytes.length === 0) this.report(job, 'no-file');
    else this.report(job, job.complete ? undefined : 'short');
  }

  protected released(): void {
    this.converting = [];
    this.ppvideo.onMixerFile = null;
  }
}
