// The light poll: the light's remaining time is asked for when the screen
// opens, and every 2 s while the stored time is above 0 once the device has
// reported 1 s or more; one chain at a time, none after the screen is left.
import { VexoEnv, type TimerHandle } from '@/vexonet/tools/env';
import type { LiveContext, LiveController } from '../liveTypes';

export const LIGHT_POLL_MS = 2000;

export class LightPoll implements LiveController {
  private timer: TimerHandle | null = null;

  constructor(private readonly ctx: LiveContext) {}

  open(): void {
    this.ctx.link?.getLightSec();
  }

  /** The device reported the remaining seconds. */
  reported(sec: number): void {
    if (sec >= 1) this.start();
  }

  private start(): void {
    if (this.timer !== null || !this.ctx.isShown()) return;
    this.timer = VexoEnv.scheduler.setTimeout(() => this.tick(), LIGHT_POLL_MS);
  }

  private tick(): void {
    this.timer = null;
    const link = this.ctx.link;
    const sec = Number(link?.usrData?.usrConfigData?.light?.sec);
    if (!(sec > 0) || !link) return;
    link.getLightSec();
    this.timer = VexoEnv.scheduler.setTimeout(() => this.tick(), LIGHT_POLL_MS);
  }

  dispose(): void {
    if (this.timer !== null) {
      VexoEnv.scheduler.clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
