/*
 * Runs the step timer on a fake clock put in as the environment's scheduler and checks when it
 * ticks and with which count. A case gets a timer from `recorded`, arms it, moves the clock and
 * compares the pairs of elapsed milliseconds and count that the work pushed. The clock must be in
 * place before a timer is armed, because the timer takes the scheduler from the environment
 * whenever it schedules or clears a tick. The scheduler found at the start is put back after each
 * case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testkit/FakeClock';
import { setScheduler, VexoEnv, type Scheduler } from '@/vexonet/tools/env';
import { StepTimer, everyFourth, everyThird } from './stepTimer';

let clock: FakeClock;
let saved: Scheduler;
let start: number;

beforeEach(() => {
  saved = VexoEnv.scheduler;
  clock = new FakeClock();
  setScheduler(clock);
  // Ticks are recorded relative to this reading, so the expected times hold whatever the fake
  // clock starts at.
  start = clock.now();
});
afterEach(() => setScheduler(saved));

/** A timer whose work records [ms since the start, N]; `onTick` may act on the timer. */
function recorded(onTick?: (n: number, t: StepTimer) => void): { timer: StepTimer; ticks: Array<[number, number]> } {
  const ticks: Array<[number, number]> = [];
  // The callback names `timer` inside its own initializer, so the type is written out; the name is
  // bound by the time a tick runs.
  const timer: StepTimer = new StepTimer((n) => {
    ticks.push([clock.now() - start, n]);
    onTick?.(n, timer);
  });
  return { timer, ticks };
}

/**
 * The new chain passes the same count again, so without `done` the work would re-arm at every pass
 * and the chain would not reach 0.
 */
function rearmOnceAt(at: number): (n: number, t: StepTimer) => void {
  let done = false;
  return (n, t) => {
    if (n === at && !done) {
      done = true;
      t.arm();
    }
  };
}

/**
 * Counts down with both ends included: range(30, 25) gives the six values 30 to 25.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

describe('step timer', () => {
  it('ticks N = 30 down to 0, the first 10 ms after arming, then once a second, and stops', async () => {
    const { timer, ticks } = recorded();
    timer.arm();
    await clock.advance(60_000);
    expect(ticks).toEqual(range(30, 0).map((n, i) => [10 + i * 1000, n]));
    expect(timer.running).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  // 30 and 29 are not multiples of 4, so the first match is the third tick, at 10 + 2 * 1000 =
  // 2010 ms.
  it.each([
    ['every third tick', everyThird, [30, 27, 24, 21, 18, 15, 12, 9, 6, 3, 0], 10],
    ['every fourth tick', everyFourth, [28, 24, 20, 16, 12, 8, 4, 0], 2010],
  ])('a request on %s goes out at the listed N, the first at %#', async (_what, pick, expected, firstMs) => {
    const { timer, ticks } = recorded();
    timer.arm();
    await clock.advance(40_000);
    const sent = ticks.filter(([, n]) => pick(n));
    expect(sent.map(([, n]) => n)).toEqual(expected);
    expect(sent[0][0]).toBe(firstMs);
  });

  // A tick is recorded before `onTick` acts, so the count at which the work stops or re-arms is
  // still in the list.
  it.each<[string, (n: number, t: StepTimer) => void, number[]]>([
    ['work that stops the timer ends the chain', (n, t) => n === 25 && t.stop(), range(30, 25)],
    ['work that re-arms starts a new 30 s', rearmOnceAt(28), [...range(30, 28), ...range(30, 0)]],
  ])('%s', async (_what, onTick, expected) => {
    const { timer, ticks } = recorded(onTick);
    timer.arm();
    await clock.advance(80_000);
    expect(ticks.map(([, n]) => n)).toEqual(expected);
    expect(clock.pending()).toBe(0);
  });

  it('arming again cancels the pending tick: never two chains', async () => {
    const { timer, ticks } = recorded();
    timer.arm();
    await clock.advance(5_500);
    timer.arm();
    await clock.advance(40_000);
    // Ticks at 10, 1010, ..., 5010 ms make six; the one due at 6010 is dropped, and the new chain
    // begins at 5500 + 10.
    expect(ticks.slice(0, 6).map(([, n]) => n)).toEqual(range(30, 25));
    expect(ticks.slice(6)).toEqual(range(30, 0).map((n, i) => [5_510 + i * 1000, n]));
  });

  it('a count changed between two ticks is what the next tick works with (a full 30 s from N = 2)', async () => {
    const { timer, ticks } = recorded();
    timer.arm();
    await clock.advance(28_500);
    expect(ticks.at(-1)).toEqual([28_010, 2]);
    // The count already stands at 1 for the tick due at 29_010 ms. That tick reads 30 instead, so
    // 0 falls 30 seconds after it.
    timer.timeout = 30;
    await clock.advance(40_000);
    expect(ticks.slice(29).map(([, n]) => n)).toEqual(range(30, 0));
    expect(ticks.at(-1)).toEqual([29_010 + 30_000, 0]);
  });

  it('stopping cancels the pending tick; stopping an idle timer does nothing', async () => {
    const { timer, ticks } = recorded();
    timer.stop();
    timer.arm();
    await clock.advance(1_500);
    timer.stop();
    await clock.advance(10_000);
    // The ticks at 10 and 1010 ms ran; the one due at 2010 was cancelled at 1500.
    expect(ticks.map(([, n]) => n)).toEqual([30, 29]);
    expect(timer.running).toBe(false);
  });
});
