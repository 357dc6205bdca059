/*
 * Checks the page's timers in `Utils` and the worker body that counts time for them. The first
 * group makes a fake clock the scheduler, so ticks come only when a test advances it. The second
 * swaps in a recording worker to read the posted commands, and runs the worker body on a hand-made
 * scope. Both groups put the saved environment back and reset the shared timer state around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testkit/FakeClock';
import { setScheduler, setWorkerFactory, type Scheduler, type WorkerFactory, type WorkerLike, VexoEnv } from './env';
import { timerWorkerBody, type TimerWorkerScope } from './timerWorker';
import { Utils, UtilsTimerState } from './Utils';

describe('worker-driven timers under the fake clock', () => {
  let clock: FakeClock;
  let saved: Scheduler;
  beforeEach(() => {
    saved = VexoEnv.scheduler;
    clock = new FakeClock();
    setScheduler(clock);
    // The ids expected below depend on this reset: numbering starts again at 2.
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
    // Ticks fall due at 1000, 2000 and 3000; the next, at 4000, lies past 3500. `advance` flushes
    // microtasks first, so the posted create command arms the interval before time moves.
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
    // The callback goes at once, while the worker's timer stays armed; its id still arrives at 500
    // and finds nothing to call.
    Utils.destroyTimeout(id);
    expect(UtilsTimerState.pendingCallbacks()).toBe(0);
    await clock.advance(1000);
    expect(fired).toBe(0);
  });

  it('fires a one-shot once and drops it from the callback map', async () => {
    let fired = 0;
    Utils.createTimeout(() => fired++, 200);
    // One millisecond short of the due time; the next step lands on 200 exactly, which counts as
    // due.
    await clock.advance(199);
    expect(fired).toBe(0);
    await clock.advance(1);
    expect(fired).toBe(1);
    await clock.advance(1000);
    expect(fired).toBe(1);
    expect(UtilsTimerState.pendingCallbacks()).toBe(0);
  });
});

describe('timer worker command protocol', () => {
  let savedFactory: WorkerFactory;
  let posted: unknown[];
  let worker: WorkerLike;
  beforeEach(() => {
    savedFactory = VexoEnv.workerFactory;
    posted = [];
    // Tests call this object's `onmessage` themselves to play the worker's answers.
    worker = { onmessage: null, postMessage: (m: unknown) => void posted.push(m), terminate() {} };
    setWorkerFactory(() => worker);
    UtilsTimerState.reset();
  });
  afterEach(() => {
    UtilsTimerState.reset();
    setWorkerFactory(savedFactory);
  });

  it('posts one-element arrays holding the JSON command', () => {
    const a = Utils.createInterval(() => {}, 1000);
    const b = Utils.createTimeout(() => {}, 250);
    Utils.destroyInterval(a);
    Utils.destroyTimeout(b);
    // Whole texts are compared, so the key order cmd, ms, id counts too.
    expect(posted).toEqual([
      ['{"cmd":"create","ms":1000,"id":2}'],
      ['{"cmd":"createTimeout","ms":250,"id":3}'],
      ['{"cmd":"destroy","id":2}'],
      ['{"cmd":"destroyTimeout","id":3}'],
    ]);
  });

  it('posts nothing for ids that are not pending, and ignores ids without a callback', () => {
    Utils.destroyInterval(42);
    Utils.destroyTimeout(42);
    expect(posted).toEqual([]);
    let fired = 0;
    const id = Utils.createTimeout(() => fired++, 10);
    Utils.destroyTimeout(id);
    // The worker still posts the id of a forgotten one-shot, and an unknown one.
    worker.onmessage?.({ data: id });
    worker.onmessage?.({ data: 999 });
    expect(fired).toBe(0);
  });

  it('worker side: ignores destroyTimeout, so the one-shot still posts its id', () => {
    const out: number[] = [];
    // Callbacks are held here, so the destroy command can arrive between arming and firing.
    const timers: Array<() => void> = [];
    const scope: TimerWorkerScope = {
      onmessage: null,
      postMessage: (id) => void out.push(id),
      setInterval: () => 0,
      clearInterval: () => {},
      setTimeout: (cb) => void timers.push(cb),
    };
    // Installs `scope.onmessage`, so it must run before the first command.
    timerWorkerBody(scope);
    scope.onmessage?.({ data: ['{"cmd":"createTimeout","ms":5,"id":7}'] });
    scope.onmessage?.({ data: ['{"cmd":"destroyTimeout","id":7}'] });
    scope.onmessage?.({ data: ['not json'] });
    scope.onmessage?.({ data: ['{"cmd":"destroy","id":99}'] });
    timers.forEach((t) => t());
    expect(out).toEqual([7]);
  });
});
