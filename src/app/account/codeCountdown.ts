// The countdown of a verification-code button: it shows the seconds left
// followed by "秒钟重新获取", lowers them once a second and returns to the idle
// text one second after showing 0. The button is usable exactly while no
// countdown runs. Its screen stops it when left.
import { ref, type Ref } from 'vue';
import { VexoEnv, type TimerHandle } from '@/vexonet/tools/env';

/**
 * Seconds to count down from: a whole number of a finite numeric value, 0 for
 * anything else, so a missing, textual or negative wait still ends.
 */
export function countdownSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
}

export class CodeCountdown {
  /** Seconds left while counting; null when idle. */
  readonly remaining: Ref<number | null> = ref(null);
  private timer: TimerHandle | undefined;

  get running(): boolean {
    return this.remaining.value !== null;
  }

  /** The button's text: `idle` while no countdown runs, else the seconds left followed by `suffix`. */
  label(idle: string, suffix: string): string {
    const n = this.remaining.value;
    return n === null ? idle : n + suffix;
  }

  /** Starts from `seconds`; a countdown still running is stopped first, so there is never more than one. */
  start(seconds: unknown): void {
    this.stop();
    let n = countdownSeconds(seconds);
    this.remaining.value = n;
    this.timer = VexoEnv.scheduler.setInterval(() => {
      if (n <= 0) {
        this.stop();
        return;
      }
      n -= 1;
      this.remaining.value = n;
    }, 1000);
  }

  stop(): void {
    if (this.timer !== undefined) VexoEnv.scheduler.clearInterval(this.timer);
    this.timer = undefined;
    this.remaining.value = null;
  }
}
