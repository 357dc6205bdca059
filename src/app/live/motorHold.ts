// Press and hold of a pan/tilt direction: one step every 100 ms while the
// direction is held, the stop (the last axis with step 0) 100 ms after the
// release. A held direction never outlives its screen: leaving, or a touch
// that the browser cancels, sends the stop at once and ends the repeat.
import { VexoEnv, type TimerHandle } from '@/vexonet/tools/env';

export const MOTOR_CTRL_INTERVAL_MS = 100;
export const MOTOR_CTRL_STEP = 40;

export type MotorDirection = 'u' | 'd' | 'l' | 'r' | 'stop';

/** Axis ids of the capability model: `xid` turns left and right, `yid` up and down. */
export interface MotorAxes {
  xid: number;
  yid: number;
}

/** The axes of a model's `motor` group, or null when it names no usable ones. */
export function motorAxesOf(motor: { xid?: unknown; yid?: unknown } | undefined | null): MotorAxes | null {
  const xid = Number(motor?.xid);
  const yid = Number(motor?.yid);
  if (motor?.xid == null || motor?.yid == null || !Number.isFinite(xid) || !Number.isFinite(yid)) return null;
  return { xid, yid };
}

export class MotorHoldControl {
  /** Axis of the last direction pressed. */
  motor_id = 0;
  /** The pending step or stop. */
  handle: TimerHandle | null = null;
  private disposed = false;

  /**
   * @param axes the device's axes, read at each press and release (none: nothing is sent)
   * @param send one step through the view (`motorCtrl`); the view drops it while it has no broker
   */
  constructor(
    private readonly axes: () => MotorAxes | null,
    private readonly send: (axis: number, step: number) => void,
  ) {}

  /** Touch start ("u", "d", "l", "r") and touch end ("stop") of an arrow. */
  ctrl(direction: MotorDirection): void {
    if (this.disposed) return;
    const a = this.axes();
    if (!a) return;
    let step = 0;
    if (direction !== 'stop') {
      const vertical = direction === 'u' || direction === 'd';
      step = direction === 'u' || direction === 'r' ? MOTOR_CTRL_STEP : -MOTOR_CTRL_STEP;
      this.motor_id = vertical ? a.yid : a.xid;
    }
    this.cancel();
    const axis = this.motor_id;
    this.handle = VexoEnv.scheduler.setTimeout(() => {
      this.handle = null;
      this.motorTimer(axis, step);
    }, MOTOR_CTRL_INTERVAL_MS);
  }

  /** Sends one step; a moving step first sets the next one. */
  motorTimer(axis: number, step: number): void {
    if (step !== 0) {
      this.handle = VexoEnv.scheduler.setTimeout(() => {
        this.handle = null;
        this.motorTimer(axis, step);
      }, MOTOR_CTRL_INTERVAL_MS);
    }
    this.send(axis, step);
  }

  /**
   * Ends a held direction now: whatever is pending (the next step, or the
   * stop of a release) is cancelled and one stop on the last axis goes out at
   * once. Nothing happens when nothing is pending.
   */
  stopNow(): void {
    if (this.handle === null) return;
    this.cancel();
    this.send(this.motor_id, 0);
  }

  /** The screen is going: the stop goes out now and later presses do nothing. */
  dispose(): void {
    this.stopNow();
    this.disposed = true;
  }

  private cancel(): void {
    if (this.handle !== null) {
      VexoEnv.scheduler.clearTimeout(this.handle);
      this.handle = null;
    }
  }
}
