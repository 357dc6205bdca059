/*
 * Drives the login countdown with a fake clock, so seconds pass without waiting, and checks both
 * the shared value and the number of timers left running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testkit/FakeClock';
import { VexoEnv, setScheduler } from '@/vexonet/tools/env';
import { VexoTLoginTime, startLoginWait } from './loginWait';

const real = VexoEnv.scheduler;
afterEach(() => setScheduler(real));

describe('login wait after a log-out', () => {
  it('counts 5 down to 0 once a second and then stops its timer; a new log-out starts it again', async () => {
    const clock = new FakeClock();
    setScheduler(clock);
    expect(VexoTLoginTime.value).toBe(0);
    startLoginWait(5);
    const seen = [VexoTLoginTime.value];
    for (let i = 0; i < 6; i++) {
      await clock.advance(1000);
      seen.push(VexoTLoginTime.value);
    }
    expect(seen).toEqual([5, 4, 3, 2, 1, 0, 0]);
    expect(clock.pending()).toBe(0);

    startLoginWait(5);
    await clock.advance(3000);
    startLoginWait(5);
    expect(VexoTLoginTime.value).toBe(5);
    // The restart at 2 seconds left must replace the old timer; two running together would lower
    // the value twice a second.
    expect(clock.pending()).toBe(1);
  });
});
