/*
 * Checks when the video worker is started: after the login or home screen has been drawn and the
 * page is idle, once only, and not at all without wasm decoding. Frame and idle callbacks are
 * collected in arrays and timers run on a fake clock, so each test decides when every stage
 * passes. The worker's loader is replaced by a spy that only counts calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory, type Router } from 'vue-router';
import { FakeClock } from '../../../testkit/FakeClock';
import { VexoEnv, setScheduler, type Scheduler } from '@/vexonet/tools/env';
import { VexoNative } from '@/vexonet/os/VexoNative';
import { FFmpegWroks } from '@/vexonet/av/decoder/VexoVideoDecoder';
import { createAppRouter } from './router';
import { IDLE_WAIT_MS, prestartVideoWorker } from './prestartVideoWorker';

let realScheduler: Scheduler;
let clock: FakeClock;
let frames: (() => void)[];
let idles: { run: () => void; timeout: number }[];
let load: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  realScheduler = VexoEnv.scheduler;
  clock = new FakeClock();
  setScheduler(clock);
  frames = [];
  idles = [];
  // Callbacks are stored rather than run, so a test can look at the state between two stages.
  vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run));
  vi.stubGlobal('requestIdleCallback', (run: () => void, opts: { timeout: number }) => idles.push({ run, timeout: opts.timeout }));
  load = vi.spyOn(FFmpegWroks, 'load').mockImplementation(() => undefined);
  VexoNative.avcodec_with_wasm = true;
});
afterEach(() => {
  vi.unstubAllGlobals();
  load.mockRestore();
  // The scheduler and the native flags are shared by the whole program, so both are put back for
  // later tests.
  setScheduler(realScheduler);
  VexoNative.resetForTests();
});

/** Lets the drawn frame, the timer after it and the idle time pass, in that order. */
async function drawAndIdle(): Promise<void> {
  await flushPromises();
  // `splice(0)` empties the list before running it, so a callback requested meanwhile waits for
  // the next round instead of extending this one.
  for (const f of frames.splice(0)) f();
  await clock.advance(0);
  for (const i of idles.splice(0)) i.run();
  await flushPromises();
  // Flushing promises does not cover a module still being imported, so pending dynamic imports are
  // awaited separately.
  await vi.dynamicImportSettled();
}

async function routerAt(path: string): Promise<Router> {
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  return router;
}

describe('parked video worker', () => {
  it.each(['/Login', '/Home'])('starts once, at the first idle time after %s has been drawn', async (path) => {
    const router = await routerAt('/');
    prestartVideoWorker(router);
    await router.push('/Load');
    await drawAndIdle();
    // Drawing `/Load` does not count as the first screen, even with a full frame and idle round.
    expect(load).not.toHaveBeenCalled();
    await router.push(path);
    await flushPromises();
    // Before the frame is drawn, nothing has started.
    expect(load).not.toHaveBeenCalled();
    expect(frames).toHaveLength(1);
    await drawAndIdle();
    expect(load).toHaveBeenCalledTimes(1);
    await router.push('/Login');
    await router.push('/Home');
    await drawAndIdle();
    // Further visits to both screens must leave the count at one.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('waits at most the idle limit on a busy page', async () => {
    const router = await routerAt('/');
    prestartVideoWorker(router);
    await router.push('/Login');
    await flushPromises();
    for (const f of frames.splice(0)) f();
    await clock.advance(0);
    // The idle callback is requested but not run here; its timeout is what bounds the wait when
    // the page never becomes idle.
    expect(idles.map((i) => i.timeout)).toEqual([IDLE_WAIT_MS]);
  });

  it('starts nothing on a phone, which decodes natively', async () => {
    VexoNative.avcodec_with_wasm = false;
    const router = await routerAt('/');
    prestartVideoWorker(router);
    await router.push('/Login');
    await drawAndIdle();
    // Not even a frame is requested, so the decision falls before any stage begins.
    expect(frames).toEqual([]);
    expect(load).not.toHaveBeenCalled();
  });
});
