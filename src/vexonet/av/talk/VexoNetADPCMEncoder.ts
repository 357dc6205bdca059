// Browser-mode talk encoder: 1,010-byte PCM frames (505 samples) go to the
// ADPCM worker, which answers each with one 256-byte IMA ADPCM block, in
// frame order. The worker drops frames until its module has loaded.
import { VexoEnv, type TimerHandle } from '../../tools/env';
import { controlMessage, parseControl, toBytes, type AdpcmWorkerAnswer, type AdpcmWorkerPort } from '../../codec/protocol';
import { openCodecWorker } from '../../codec/workers';

const TAG = '[adpcm-encoder]';
/** A worker that does not answer close in this time is terminated anyway. */
export const ENCODER_CLOSE_WAIT_MS = 3000;

export type AdpcmBlockCallback<O> = (owner: O, block: Uint8Array) => void;

export class VexoNetADPCMEncoder<O = unknown> {
  private worker: AdpcmWorkerPort | null;
  private onBlock: AdpcmBlockCallback<O> | null;

  constructor(
    readonly owner: O,
    onBlock: AdpcmBlockCallback<O>,
  ) {
    this.onBlock = onBlock;
    let w: AdpcmWorkerPort | null = null;
    try {
      w = openCodecWorker('adpcm');
    } catch (e) {
      console.log(`${TAG} no worker: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.worker = w;
    if (w) w.onmessage = (ev) => this.answer(w, ev.data);
  }

  /** True while the worker is held (until `close`). */
  get open(): boolean {
    return this.worker !== null;
  }

  /** Posts one talk frame (the first `length` bytes); the copy posted is the worker's. */
  pushFrame(frame: Uint8Array, length: number = frame.length): void {
    const w = this.worker;
    if (!w) return;
    const n = Math.max(0, Math.min(frame.length, Math.trunc(Number(length) || 0)));
    if (n === 0) return;
    const copy = frame.slice(0, n);
    w.postMessage(['adpcm', copy], [copy.buffer]);
  }

  /** The next block starts from a fresh encoder state. */
  reset(): void {
    this.worker?.postMessage(controlMessage({ req: 'reset' }));
  }

  /** Blocks stop at once; the worker is terminated at its close answer. */
  close(): void {
    const w = this.worker;
    this.onBlock = null;
    this.worker = null;
    if (!w) return;
    // A worker whose script never loaded would never answer.
    const guard: TimerHandle = VexoEnv.scheduler.setTimeout(() => w.terminate(), ENCODER_CLOSE_WAIT_MS);
    w.onmessage = (ev) => {
      const m = ev.data;
      if (Array.isArray(m) && m[0] === 'json' && parseControl(m[1])?.req === 'onClose') {
        VexoEnv.scheduler.clearTimeout(guard);
        w.terminate();
      }
    };
    w.postMessage(controlMessage({ req: 'close' }));
  }

  private answer(w: AdpcmWorkerPort, m: AdpcmWorkerAnswer): void {
    if (w !== this.worker || !Array.isArray(m) || m[0] !== 'adpcm') return;
    const block = toBytes(m[1]);
    const cb = this.onBlock;
    if (!block || block.length === 0 || !cb) return;
    try {
      cb(this.owner, block);
    } catch (e) {
      console.log(`${TAG} block callback failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
