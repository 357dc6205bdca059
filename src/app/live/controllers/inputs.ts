// When a layout's controls start to act. A layout may attach its listeners
// some time after the screen has been drawn; until then a tap, a press or a
// slider move on a gated control (a choice, a switch, a slider, a held
// button) does nothing. The layout's root element lets `guard` see those
// events first (in the capture phase); what waits for the attach (reading
// the privacy flags) is handed to `whenAttached`. The timer ends with the
// screen, so a late pass never reaches the next screen's controls.
import { VexoEnv, type TimerHandle } from '@/vexonet/tools/env';
import type { LiveController } from '../liveTypes';

export interface InputSettings {
  /** How long after the screen is drawn its listeners are attached (0: at once). */
  attachAfterMs: number;
}

export const IMMEDIATE_INPUTS: InputSettings = { attachAfterMs: 0 };

/** The controls whose input waits for the attach. */
export const GATED_CONTROLS = '.van-radio, .van-checkbox, .van-switch, .van-slider, [data-hold]';

/** The events the guard holds back from a gated control until the attach. */
export const GATED_EVENTS = ['pointerdown', 'pointerup', 'touchstart', 'touchmove', 'touchend', 'mousedown', 'click'] as const;

export class LiveInputs implements LiveController {
  private attached = false;
  private timer: TimerHandle | null = null;
  private pending: Array<() => void> = [];
  private gone = false;

  constructor(readonly settings: InputSettings) {}

  /** True once the listeners are attached. */
  get ready(): boolean {
    return this.attached;
  }

  /** Runs `fn` when the listeners are attached (at once when they are). */
  whenAttached(fn: () => void): void {
    if (this.attached) fn();
    else this.pending.push(fn);
  }

  open(): void {
    if (this.attached || this.gone) return;
    const ms = this.settings.attachAfterMs;
    if (ms <= 0) {
      this.attach();
      return;
    }
    this.timer = VexoEnv.scheduler.setTimeout(() => {
      this.timer = null;
      this.attach();
    }, ms);
  }

  private attach(): void {
    if (this.gone) return;
    this.attached = true;
    const run = this.pending;
    this.pending = [];
    for (const fn of run) fn();
  }

  /** Capture-phase listener of the layout's root: swallows input on a gated control before the attach. */
  readonly guard = (e: Event): void => {
    if (this.attached) return;
    const target = e.target as Element | null;
    if (!target?.closest?.(GATED_CONTROLS)) return;
    e.stopPropagation();
    if (e.cancelable) e.preventDefault();
  };

  /** `guard` for every gated event, as capture-phase listeners to bind on the root (`v-bind`). */
  readonly listeners: Readonly<Record<string, (e: Event) => void>> = Object.fromEntries(
    GATED_EVENTS.map((name) => [`on${name.charAt(0).toUpperCase()}${name.slice(1)}Capture`, this.guard]),
  );

  dispose(): void {
    this.gone = true;
    this.pending = [];
    if (this.timer !== null) {
      VexoEnv.scheduler.clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
