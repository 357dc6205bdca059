// Cloud playback in Chromium: the cloud video and audio views on the live
// test page, fed from the simulated cloud-storage server by the test driver
// that plays the screens' part (asking for the next seconds as they do),
// through pacing, pause and the end of the file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startTestSim, type OpenedApp } from '../testkit/e2e';
import { useBrowser } from '../testkit/e2eSuite';
import { LIVE_PAGE_DIST, live } from '../testkit/livePage';
import type { CloudListedDevice } from '../testkit/cloudPlayback';
import { defaultRecordings } from '../sim/cloudServer';
import { audioFixture, videoFixture } from '../sim/fixtures';
import type { RunningSim } from '../sim/index';
import { createWorld, findAccount, findDevice, ncidOf } from '../sim/world';

const CAM = 'VXCAM000010000a1';
const REC = 'VXREC000010000b1';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function listed(sim: RunningSim, cid: string): CloudListedDevice {
  const b = sim.world.cloud.find((x) => x.cid === cid)!;
  return {
    cid,
    pwd: findDevice(sim.world, cid)!.pwd,
    entry: { ncid: ncidOf(cid), srvid: b.srvid!, ordid: b.ordid, key: b.key },
    usrid: findAccount(sim.world, b.owner)!.usrid,
  };
}

async function cloudUntil(page: Page, i: number, pred: (s: Awaited<ReturnType<typeof stateOf>>) => boolean, ms = 30000) {
  const end = Date.now() + ms;
  for (;;) {
    const s = await stateOf(page, i);
    if (pred(s)) return s;
    if (Date.now() > end) throw new Error(`cloud playback state not reached: shown ${s.log.shown.length}, received ${s.log.received.length}, eof ${s.log.eof}`);
    await sleep(50);
  }
}
const stateOf = (page: Page, i: number) => live(page, 'cloudState', i);

describe('cloud playback in Chromium against the simulated cloud server', () => {
  const web = useBrowser({ dir: LIVE_PAGE_DIST });
  let sim: RunningSim;

  beforeAll(async () => {
    const world = createWorld();
    world.cloud.push({ owner: '13800138000', cid: REC, ordid: 5999, key: 'aK3vBn2mXz4sDq8e' });
    sim = await startTestSim(world);
  });
  afterAll(async () => {
    await sim?.stop();
  });

  async function page(): Promise<OpenedApp> {
    const app = await openApp(web.browser, web.server.url, { brand: sim.brand });
    await app.page.waitForSelector('body[data-ready]', { state: 'attached' });
    await live(app.page, 'connect', []);
    return app;
  }

  it('shows every picture of a camera recording in order at its frame rate, holds while paused, and stops at the end of the file', async () => {
    const app = await page();
    await live(app.page, 'workerReady');
    const i = await live(app.page, 'playCloud', listed(sim, CAM), 'video');
    const fx = videoFixture('cam360-main');
    const frames = defaultRecordings()[0].sec * fx.fps;

    const mid = await cloudUntil(app.page, i, (s) => s.log.shown.length >= 30);
    await live(app.page, 'cloudPause', i, true);
    const pausedAt = (await stateOf(app.page, i)).now;
    await sleep(1000);
    const held = await stateOf(app.page, i);
    await live(app.page, 'cloudPause', i, false);
    const resumedAt = (await stateOf(app.page, i)).now;
    // Nothing handed over between pausing and resuming.
    expect(held.log.shown.filter((s) => s.t > pausedAt + 60 && s.t < resumedAt)).toEqual([]);
    expect(mid.log.open).toMatchObject({ errno: 0, fps: fx.fps, vframes: frames });

    const s = await cloudUntil(app.page, i, (x) => x.log.doneAt !== null && x.pictures.length >= frames);
    expect(s.log.shown.map((x) => x.index)).toEqual(Array.from({ length: frames }, (_, k) => k));
    // The pictures drawn are the frames of the file, one each, in order (the fixture numbers its frames).
    expect(s.pictures.map((p) => p.decoded)).toEqual(Array.from({ length: frames }, (_, k) => k));
    expect(s.pictures.filter((p) => p.canvas !== null).every((p) => p.canvas === p.decoded)).toBe(true);
    // Paced, not handed over as they arrive: outside the pause the frames are at least about
    // 1000 / fps ms apart on average (the exact rate is checked on a fake clock in the unit tests;
    // a loaded machine can only make it slower).
    const before = s.log.shown.filter((x) => x.t <= pausedAt);
    const after = s.log.shown.filter((x) => x.t >= resumedAt);
    for (const run of [before.slice(1), after.slice(1)]) {
      const avg = (run[run.length - 1].t - run[0].t) / (run.length - 1);
      expect(avg).toBeGreaterThan((1000 / fx.fps) * 0.9);
    }
    // Three reads of 2 s for the 6 s file, the last ending with the end-of-file mark; nothing asked after it.
    expect(s.log.reads).toHaveLength(3);
    expect(s.log.received.filter((f) => f.end)).toHaveLength(3);
    expect(s.log.received.at(-1)).toMatchObject({ end: true, eof: true });
    expect(sim.log.received('cloud', 'read')).toHaveLength(3);
    await live(app.page, 'cloudClose', i);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("plays an audio recorder's recording at the pace of its sound to the end of the file", async () => {
    const app = await page();
    const i = await live(app.page, 'playCloud', listed(sim, REC), 'audio');
    const s = await cloudUntil(app.page, i, (x) => x.log.doneAt !== null);
    const fx = audioFixture('tone16k-mono');
    expect(s.log.open).toMatchObject({ errno: 0, sampleRate: fx.sampleRate });
    const aframes = Number(s.log.open!.aframes);
    expect(s.log.shown.map((x) => x.index).slice(0, aframes)).toEqual(Array.from({ length: aframes }, (_, k) => k));
    // Fed no faster than the sound: 64 ms of sound a frame, in batches of 200 ms (a started frame
    // counting whole), each batch once the sound fed before it has had its time since the first
    // frame came. A queue that runs dry starts that count anew, which can take one batch off it.
    // A late timer on a loaded machine only makes it later, and may let a batch catch up, so
    // nothing is asserted about the gaps (the pacing is also checked on a fake clock in the unit tests).
    const frameMs = (1024 * 1000) / fx.sampleRate;
    const batch = Math.ceil((200 * fx.sampleRate) / (1024 * 1000));
    const last = aframes - 1;
    const dry = s.log.shown.slice(0, last).filter((x) => x.queued === 0).length;
    const paced = (Math.floor(last / batch) - dry) * batch * frameMs;
    expect(s.log.shown[last].t - s.log.received[0].t).toBeGreaterThanOrEqual(paced);
    expect(s.log.received.at(-1)).toMatchObject({ eof: true });
    // All of it reaches the audio output (the decoder gives nothing for its first frame; the output flushes every 200 ms).
    const whole = (aframes - 1) * (1024 / fx.sampleRate);
    let snd = await live(app.page, 'sound');
    for (const end = Date.now() + 20000; snd.seconds < whole - 1e-6 && Date.now() < end; ) {
      await sleep(50);
      snd = await live(app.page, 'sound');
    }
    expect(snd.sampleRates).toEqual([fx.sampleRate]);
    expect(snd.seconds).toBeCloseTo(whole, 3);
    expect(snd.peak).toBeGreaterThan(0.1);
    await live(app.page, 'cloudClose', i);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
