import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testkit/FakeClock';
import { setScheduler, type Scheduler, VexoEnv } from './env';
import { Utils, UtilsTimerState } from './Utils';

describe('worker-driven timers under the fake clock', () => {
  let clock: FakeClock;
  let saved: Scheduler;
  beforeEach(() => {
    saved = VexoEnv.scheduler;
    clock = new FakeClock();
    setScheduler(clock);
    UtilsTimerState.reset();
  });
  afterEach(() => {
    UtilsTimerState.reset();
    setScheduler(saved);
  });

  it('numbers timers from 2 across both kinds', () => {
    expect(Utils.createInterval(() => {}, 1000)).toBe(2);
    expect(Utils.createTimeout(() => {}, 1000)).toBe(3);
    expect(Utils.createInterval(() => {}, 1000)).toBe(4);
  });

  it('ticks an interval until destroyed', async () => {
    let n = 0;
    const id = Utils.createInterval(() => n++, 1000);
    await clock.advance(3500);
    expect(n).toBe(3);
    Utils.destroyInterval(id);
    await clock.advance(3000);
    expect(n).toBe(3);
  });

  it('never fires a destroyed one-shot, and its callback is forgotten', async () => {
    let fired = 0;
    const id = Utils.createTimeout(() => fired++, 500);
    expect(UtilsTimerState.pendingCallbacks()).toBe(1);
    Utils.destroyTimeout(id);
    expect(UtilsTimerState.pendingCallbacks()).toBe(0);
    await clock.advance(1000);
    expect(fired).toBe(0);
  });

  it('fires a one-shot once and drops it from the callback map', async () => {
    let fired = 0;
    Utils.createTimeout(() => fired++, 200);
    await clock.advance(199);
    expect(fired).toBe(0);
    await clock.advance(1);
    expect(fired).toBe(1);
    await clock.advance(1000);
    expect(fired).toBe(1);
    expect(UtilsTimerState.pendingCallbacks()).toBe(0);
  });
});
