// The binding screens' step timer: a chain of one-shot page timers with at
// most one tick pending. Arming it cancels the pending tick, sets the count to
// 30 and runs the first tick 10 ms later. A tick does the step's work with the
// count N as it stands, then lowers the count by one and runs the next tick
// 1000 ms later, or stops at N = 0. So a step sees N = 30, 29, ..., 0. Work
// that stops or re-arms the timer ends that tick's chain.
import { VexoEnv, type TimerHandle } from '@/vexonet/tools/env';

export const STEP_SECONDS = 30;
export const FIRST_TICK_MS = 10;
export const TICK_MS = 1000;

export class StepTimer {
  /** Seconds left in the current step (`timeout` of the binder). */
  timeout = 0;
  private pending: TimerHandle | null = null;
  /** Counts arms and stops, so a tick knows whether its work ended its chain. */
  private generation = 0;

  constructor(private readonly work: (n: number) => void) {}

  get running(): boolean {
    return this.pending !== null;
  }

  arm(): void {
    this.stop();
    this.timeout = STEP_SECONDS;
    this.schedule(FIRST_TICK_MS);
  }

  stop(): void {
    if (this.pending !== null) VexoEnv.scheduler.clearTimeout(this.pending);
    this.pending = null;
    this.generation++;
  }

  private schedule(ms: number): void {
    const gen = this.generation;
    this.pending = VexoEnv.scheduler.setTimeout(() => this.tick(gen), ms);
  }

  private tick(gen: number): void {
    if (gen !== this.generation) return;
    this.pending = null;
    const n = this.timeout;
    this.work(n);
    if (gen !== this.generation) return;
    if (n > 0) {
      this.timeout -= 1;
      this.schedule(TICK_MS);
    } else {
      this.generation++;
    }
  }
}

/** A request sent on every third tick goes out at N = 30, 27, ..., 0. */
export const everyThird = (n: number): boolean => n % 3 === 0;
/** A request sent on every fourth tick goes out at N = 28, 24, ..., 0. */
export const everyFourth = (n: number): boolean => n % 4 === 0;
