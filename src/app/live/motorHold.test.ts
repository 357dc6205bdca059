// The pan/tilt hold and the digital zoom on a fake clock: what goes to the
// view, and when.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testkit/FakeClock';
import { VexoEnv, setScheduler, type Scheduler } from '@/vexonet/tools/env';
import { MotorHoldControl, motorAxesOf, type MotorDirection } from './motorHold';
import { DigitalZoomHold } from '../shell/digitalZoom';

/**
 * Both variables are shared by the whole file: `play` and the zoom tests advance `clock`, and
 * `saved` holds the scheduler that the teardown puts back.
 */
let clock: FakeClock;
let saved: Scheduler;
beforeEach(() => {
  // Read before `setScheduler`, otherwise the teardown would put the fake clock back instead of
  // the earlier scheduler.
  saved = VexoEnv.scheduler;
  clock = new FakeClock();
  setScheduler(clock);
});
afterEach(() => setScheduler(saved));

/**
 * The two ids differ, so the middle number of each expected entry shows which axis was driven.
 */
const AXES = { xid: 1, yid: 2 };

/** Steps sent, each with the clock time (ms since the start) it went out at. */
function hold(axes = AXES as typeof AXES | null) {
  const start = clock.now();
  const sent: Array<[number, number, number]> = [];
  const m = new MotorHoldControl(() => axes, (axis, step) => sent.push([clock.now() - start, axis, step]));
  return { m, sent };
}

/**
 * Times are counted from the start of the script, not from the previous entry, and must not
 * decrease, because `play` advances by their difference.
 */
type Script = Array<[at: number, action: MotorDirection | 'stopNow' | 'dispose']>;

async function play(m: MotorHoldControl, script: Script, until: number): Promise<void> {
  let now = 0;
  for (const [at, action] of script) {
    // Time moves before the action, so a timer due at that very moment fires first: with the
    // release at 1000, the step due at 1000 still goes out, which makes ten steps rather than
    // nine.
    await clock.advance(at - now);
    now = at;
    if (action === 'stopNow') m.stopNow();
    else if (action === 'dispose') m.dispose();
    else m.ctrl(action);
  }
  // Runs on past the last action so that a delayed stop arrives and a repeat that survived would
  // show up in `sent`.
  await clock.advance(until - now);
}

describe('MotorHoldControl', () => {
  // Each row holds a name, the script and the expected [time, axis, step] entries. In the row that
  // changes from "r" to "u", the press at 250 cancels the step due at 300 and starts a new wait,
  // so the first step on yid comes at 350 with no stop on xid in between.
  it.each<[string, Script, Array<[number, number, number]>]>([
    ['a tap shorter than 100 ms moves nothing, and the stop follows 100 ms after the release', [[0, 'u'], [60, 'stop']], [[160, 2, 0]]],
    [
      'holding "up" for 1 s: ten steps of +40 on yid 100 ms apart, then one stop 100 ms after the release',
      [[0, 'u'], [1000, 'stop']],
      [...Array.from({ length: 10 }, (_, i) => [(i + 1) * 100, 2, 40] as [number, number, number]), [1100, 2, 0]],
    ],
    ['releasing "left" stops on xid; a press of "down" then steps on yid', [[0, 'l'], [150, 'stop'], [300, 'd'], [450, 'stop']], [[100, 1, -40], [250, 1, 0], [400, 2, -40], [550, 2, 0]]],
    ['a press of another direction replaces the running repeat', [[0, 'r'], [250, 'u'], [400, 'stop']], [[100, 1, 40], [200, 1, 40], [350, 2, 40], [500, 2, 0]]],
    ['leaving mid-hold sends one stop at once and nothing after it', [[0, 'u'], [250, 'dispose'], [300, 'd']], [[100, 2, 40], [200, 2, 40], [250, 2, 0]]],
    ['a touch cancel mid-hold sends the stop at once; the next press works', [[0, 'r'], [130, 'stopNow'], [200, 'l'], [300, 'stop']], [[100, 1, 40], [130, 1, 0], [300, 1, -40], [400, 1, 0]]],
    ['leaving while the release stop is due sends it at once, once', [[0, 'u'], [120, 'stop'], [170, 'dispose']], [[100, 2, 40], [170, 2, 0]]],
    ['leaving when nothing is pending sends nothing', [[0, 'u'], [50, 'stop'], [400, 'dispose']], [[150, 2, 0]]],
  ])('%s', async (_name, script, expected) => {
    const { m, sent } = hold();
    await play(m, script, 2000);
    expect(sent).toEqual(expected);
    // A stop schedules no successor, so no timer may be left once it has gone out.
    expect(clock.pending()).toBe(0);
  });

  it('a device without pan/tilt axes turns nothing', async () => {
    const { m, sent } = hold(null);
    await play(m, [[0, 'u'], [500, 'stop']], 1000);
    expect(sent).toEqual([]);
    expect(motorAxesOf(undefined)).toBeNull();
    expect(motorAxesOf({ xid: 1 })).toBeNull();
    // Numeric text is accepted as an axis id and comes back as a number.
    expect(motorAxesOf({ xid: '3', yid: 4 })).toEqual({ xid: 3, yid: 4 });
  });
});

describe('DigitalZoomHold', () => {
  function zoom(withDecoder = true) {
    const zooms: number[] = [];
    const shown: Array<string | null> = [];
    const decoder = { setZoom: (f: number) => zooms.push(f) };
    const z = new DigitalZoomHold({ decoder: () => (withDecoder ? decoder : null), show: (t) => shown.push(t) });
    return { z, zooms, shown, last: () => shown[shown.length - 1] };
  }

  it('forty zoom-in ticks from 1 show x1.80; the release stops the repeat and leaves the text', async () => {
    const { z, zooms, last } = zoom();
    z.press('in');
    // One tick every 50 ms, each adding 0.02: 1 + 40 × 0.02 = 1.80.
    await clock.advance(40 * 50);
    z.release();
    await clock.advance(500);
    expect(zooms).toHaveLength(40);
    expect(zooms[39]).toBe(1.8);
    expect(last()).toBe('x1.80');
    expect(z.timer).toBeNull();
  });

  it('at 6 further ticks change nothing and send no zoom', async () => {
    const { z, zooms, last } = zoom();
    z.press('in');
    // From 1 to 6 takes 5 / 0.02 = 250 ticks; the remaining ten must send nothing.
    await clock.advance(260 * 50);
    z.release();
    expect(zooms).toHaveLength(250);
    expect(zooms.at(-1)).toBe(6);
    expect(last()).toBe('x6.00');
  });

  it('zooming out onto exactly 1 keeps the text at x1.00; further ticks at 1 send nothing', async () => {
    const { z, zooms, last } = zoom();
    z.press('in');
    await clock.advance(37 * 50);
    z.release();
    z.press('out');
    // 37 ticks in reach 1.74, 37 out return to 1, and the other 23 are spent at the limit.
    await clock.advance(60 * 50);
    z.release();
    expect(zooms).toHaveLength(37 + 37);
    expect(zooms.at(-1)).toBe(1);
    expect(last()).toBe('x1.00');
  });

  it('pressing zoom in while zoom out is held starts no second repeat', async () => {
    const { z, zooms } = zoom();
    z.press('in');
    await clock.advance(10 * 50);
    // Pressed without a release in between: the running repeat keeps its direction, so the factors
    // climb on from 1.20 to 1.40.
    z.press('out');
    await clock.advance(10 * 50);
    z.release();
    expect(zooms).toEqual(Array.from({ length: 20 }, (_, i) => (100 + 2 * (i + 1)) / 100));
    expect(clock.pending()).toBe(0);
  });

  it('without a view a press does nothing', async () => {
    const { z, zooms, shown } = zoom(false);
    z.press('in');
    await clock.advance(500);
    expect([zooms, shown, z.timer]).toEqual([[], [], null]);
  });
});
