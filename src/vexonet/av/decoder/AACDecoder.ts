// The AAC decoder of the audio-recorder playback views: frames are queued and
// fed in batches of 200 ms of sound at the speed of the sound, each frame
// reported with its index as it is fed; decoded sound is reported as waveform
// samples.
import { VexoEnv, type TimerHandle } from '../../tools/env';
import { WaveAacDecoderBase, type AacDecoderCallback } from './aacCommon';

/** Delay from the first queued frame to the first batch. */
export const PLAYBACK_START_MS = 200;
/** Length of sound fed per batch. */
const BATCH_MS = 200;
/** The page's shortest timer delay for a timer that re-arms itself. */
const TICK_MS = 4;

/** Frames of one batch at a rate: 200 ms of sound, a started frame counting as a whole one. */
export function batchFrames(sampleRate: number): number {
  return Math.ceil((BATCH_MS * sampleRate) / 1_024_000);
}

export class AACDecoder extends WaveAacDecoderBase {
  frameArray: Array<{ index: number; bytes: Uint8Array }> = [];
  /** Pacing clock: start time (0 = not running), frames fed since then, pause flag. */
  startMs = 0;
  fed = 0;
  paused = false;
  private tickTimer: TimerHandle | null = null;

  constructor(sampleRate: number, callback: AacDecoderCallback) {
    super(sampleRate, callback);
  }

  pushFramePlayBack(bytes: Uint8Array, index: number): void {
    this.frameArray.push({ index, bytes });
    if (this.tickTimer === null) {
      this.startMs = VexoEnv.scheduler.now();
      this.schedule(PLAYBACK_START_MS);
    }
  }

  setSampleRate(rate: number): void {
    if (Number.isFinite(rate) && rate > 0) this.sampleRate = rate;
  }

  frameCount(): number {
    return this.frameArray.length;
  }

  clean(): void {
    this.frameArray = [];
    this.startMs = 0;
    this.fed = 0;
  }

  /** Cancels the pending tick: the next queued frame waits 200 ms again. */
  stop(): void {
    if (this.tickTimer !== null) {
      VexoEnv.scheduler.clearTimeout(this.tickTimer);
      this.tickTimer = null;
    }
  }

  pause(flag: boolean): void {
    this.startMs = 0;
    this.fed = 0;
    this.paused = !!flag;
  }

  private schedule(ms: number): void {
    this.tickTimer = VexoEnv.scheduler.setTimeout(() => {
      this.tickTimer = null;
      this.tick();
    }, ms);
  }

  private tick(): void {
    if (this.paused) {
      this.startMs = 0;
      this.fed = 0;
    } else {
      const now = VexoEnv.scheduler.now();
      if (this.startMs === 0) this.startMs = now;
      const elapsed = now - this.startMs;
      if (Math.floor((1024 * this.fed * 1000) / this.sampleRate) <= elapsed) {
        const n = batchFrames(this.sampleRate);
        for (let i = 0; i < n; i++) {
          const f = this.frameArray.shift();
          if (!f) {
            this.startMs = 0;
            this.fed = 0;
            break;
          }
          this.feedWave(f.bytes, f.index);
          this.callback('index', f.index);
          this.fed += 1;
          // The owner may have closed the decoder from its callback.
          if (this.aacdec === null) return;
        }
      }
    }
    this.schedule(TICK_MS);
  }

  close(): void {
    this.stop();
    this.closeBackEnd();
  }
}
