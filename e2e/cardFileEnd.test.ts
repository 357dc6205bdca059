// The end of a card file in Chromium: the card video view and controller on the live
// test page, reading a recording from the simulated card over the simulated
// broker, decoded by the app's video worker (the browser's own decoder here).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startTestSim } from '../testkit/e2e';
import { useBrowser } from '../testkit/e2eSuite';
import { LIVE_PAGE_DIST, live, liveTarget } from '../testkit/livePage';
import { videoFixture } from '../sim/fixtures';
import type { RunningSim } from '../sim/index';
import { createWorld, findDevice } from '../sim/world';

const CAM = 'VXCAM000010000a1';
/** 24 December 2026, 13:00 UTC. */
const START = Date.UTC(2026, 11, 24, 13) / 1000;

async function cardUntil(page: Page, i: number, pred: (s: Awaited<ReturnType<typeof stateOf>>) => boolean, ms = 40000) {
  const end = Date.now() + ms;
  for (;;) {
    const s = await stateOf(page, i);
    if (pred(s)) return s;
    if (Date.now() > end) throw new Error(`card playback state not reached: ${s.pictures.length} pictures, ended ${s.ended}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
const stateOf = (page: Page, i: number) => live(page, 'cardState', i);

describe('the card video view at the end of a file, in Chromium against the simulated card', () => {
  const web = useBrowser({ dir: LIVE_PAGE_DIST });
  let sim: RunningSim;

  beforeAll(async () => {
    const world = createWorld();
    // A recording whose pictures are reordered: the decoder holds the last two until the file's end.
    findDevice(world, CAM)!.cardFiles = [{ start: START, sec: 6, code: 0, video: 'cam360-bframes' }];
    sim = await startTestSim(world);
  });
  afterAll(async () => {
    await sim?.stop();
  });

  it('a file with B-frames played to its end shows its last picture, and the end comes after it', async () => {
    const app = await openApp(web.browser, web.server.url, { brand: sim.brand });
    await app.page.waitForSelector('body[data-ready]', { state: 'attached' });
    await live(app.page, 'connect', [liveTarget(sim, CAM)]);
    await live(app.page, 'workerReady');
    const i = await live(app.page, 'playCard', CAM, START);
    const s = await cardUntil(app.page, i, (x) => x.ended !== null);
    const fx = videoFixture('cam360-bframes');
    // Every picture of the file once, in display order, the last one included, before the end was reported.
    expect(s.pictures.map((p) => p.decoded)).toEqual([...Array(fx.frames.length).keys()]);
    expect(s.drawnAtEnd).toBe(fx.frames.length);
    expect(s.opened).toEqual([START]);
    await live(app.page, 'cardClose', i);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
