// The recording controller: starts and stops the view's MP4 recording (with
// the storage check where the layout asks for it), saves each finished file,
// and finishes a recording still running when the view closes (the view
// itself finishes one when its broker connection is lost). In browser
// mode the file comes from the decoder a moment after the stop, so a view
// closed while recording stays open, paused and silent, until its file is
// saved or `LEFT_SCREEN_FILE_WAIT_MS` has passed.
import { VexoNative } from '@/vexonet/os/VexoNative';
import { VexoEnv, type TimerHandle } from '@/vexonet/tools/env';
import { saveRecording } from '../liveFiles';
import type { LivePlayer } from '../livePlayer';
import type { LiveContext, LiveController } from '../liveTypes';
import type { LivePermissions } from './permissions';
import type { LiveViewControl } from './view';

/**
 * How long a view that was closed while recording (the screen left) stays
 * open for its file. Not the view's own wait for its decoder worker.
 */
export const LEFT_SCREEN_FILE_WAIT_MS = 10_000;
export const REC_TITLE_START = 'REC 00:00';

const TAG = '[live-record]';

export interface RecordingSettings {
  /** The storage permission is asked for before a recording starts (false: it starts all the same). */
  storageCheck: boolean;
}

export class LiveRecording implements LiveController {
  private removeMadeHook: (() => void) | null = null;

  constructor(
    private readonly ctx: LiveContext,
    private readonly view: LiveViewControl,
    private readonly permissions: LivePermissions,
    readonly settings: RecordingSettings,
  ) {
    view.closer = (v) => this.finishOnClose(v);
    this.removeMadeHook = view.onMade((v) => {
      v.onMp4File = (bytes) => saveRecording(bytes, v.videoRecordDate);
      v.onVideoRecordStop = () => {
        this.ctx.state.recording = false;
        v.recordTitle.textContent = '';
        v.videoRecordDisable?.();
      };
      // A lost broker connection ends the recording in the view, which saves its file.
      v.onEvent = (kind) => {
        if (kind === 'lost') this.ctx.state.recording = false;
      };
    });
  }

  async toggle(): Promise<void> {
    const { ctx } = this;
    if (!this.view.view) return;
    if (this.settings.storageCheck && !(await this.permissions.storageGranted())) return;
    const v = this.view.view;
    if (!v || !ctx.isShown()) return;
    if (!ctx.state.recording) {
      ctx.state.recording = true;
      ctx.state.sound = this.view.command('speak') === 1;
      v.recordTitle.textContent = REC_TITLE_START;
      v.videoRecordEnable?.();
    } else {
      ctx.state.recording = false;
      v.recordTitle.textContent = '';
      v.videoRecordDisable?.();
    }
  }

  /** The view is closing: a running recording is finished first; true when the view is kept for its file. */
  private finishOnClose(view: LivePlayer): boolean {
    const recording = this.ctx.state.recording;
    this.ctx.state.recording = false;
    if (!recording || !view.videoRecordDisable) return false;
    view.recordTitle.textContent = '';
    view.onVideoRecordStop = null;
    if (!VexoNative.avcodec_with_wasm) {
      view.videoRecordDisable();
      return false;
    }
    let timer: TimerHandle | null = null;
    const finish = (): void => {
      if (timer !== null) VexoEnv.scheduler.clearTimeout(timer);
      timer = null;
      view.onMp4File = null;
      view.close();
    };
    view.onMp4File = (bytes) => {
      saveRecording(bytes, view.videoRecordDate);
      finish();
    };
    view.setMicrophoneEnable(false);
    view.setSpeakEnable(false);
    view.pause();
    view.videoRecordDisable();
    timer = VexoEnv.scheduler.setTimeout(() => {
      console.log(`${TAG} ${this.ctx.cid}: no recording file came; the view is closed`);
      finish();
    }, LEFT_SCREEN_FILE_WAIT_MS);
    return true;
  }

  /** After the view's close: the hooks go; a file wait already running ends by itself. */
  dispose(): void {
    this.removeMadeHook?.();
    this.removeMadeHook = null;
    if (this.view.closer) this.view.closer = null;
  }
}
