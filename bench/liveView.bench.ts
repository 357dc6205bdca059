// The live video view in Chromium (browser mode) against the simulated peers:
// the time from a video frame's arrival on the socket (its last packet) to
// the drawing of its picture, at 720p and 30 frames a second (the 15 fps
// fixture played twice as fast), and four live views at once: pictures shown
// against frames sent per view. Prints figures; asserts nothing.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openApp, serveDist, startTestSim } from '../testkit/e2e';
import { buildLivePage, live, liveTarget, sentIndexes } from '../testkit/livePage';
import type { SimMediaBroker } from '../sim/broker';
import type { RunningSim } from '../sim/index';
import { videoFixture } from '../sim/fixtures';
import { createWorld, findDevice } from '../sim/world';

const CAMS = ['VXCAM000010000a1', 'VXCAM000020000a2', 'VXCAM000030000a3', 'VXCAM000040000c1'];
const SECONDS = 12;
const FPS = 30;

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

/** Socket-to-picture times of one view, pairing each picture with the arrival of the frame it shows. */
async function latencies(page: Page, sim: RunningSim, view: number): Promise<{ ms: number[]; shown: number; sent: number; unmatched: number }> {
  const s = await live(page, 'state', view);
  const sent = sentIndexes(sim, s.sid);
  const key = videoFixture('cam720-main').frames;
  const first = sent.findIndex((i) => key[i].key);
  const arrivals = s.arrivals;
  const ms: number[] = [];
  let unmatched = 0;
  let k = 0;
  for (const p of s.pictures) {
    // The next arrival, in order, that carries the picture's frame number.
    while (k < arrivals.length && (sent[k] !== p.decoded || arrivals[k].t > p.t)) k++;
    if (k >= arrivals.length) {
      unmatched++;
      k = 0;
      continue;
    }
    ms.push(p.t - arrivals[k].t);
    k++;
  }
  const sentAfterKey = first < 0 ? 0 : Math.min(sent.length, arrivals.length) - first;
  return { ms: ms.sort((a, b) => a - b), shown: s.pictures.length, sent: sentAfterKey, unmatched };
}

export async function run(): Promise<void> {
  const dist = await buildLivePage(resolve('var/bench-live-dist'));
  // Four cameras that answer: the seeded world's second is offline and its third refuses its stored password.
  const world = createWorld();
  for (const cid of CAMS) {
    const d = findDevice(world, cid)!;
    d.online = true;
    d.actualPwd = d.pwd;
  }
  const sim = await startTestSim(world);
  const broker = sim.peers.broker as SimMediaBroker;
  sim.log.clear();
  const server = await serveDist(dist);
  const browser = await launchBrowser();
  try {
    for (const cid of CAMS) broker.setSource(cid, { video: 'cam720-main', speed: FPS / 15 });

    // One view: socket-to-picture latency.
    {
      const app = await openApp(browser, server.url, { brand: sim.brand });
      await app.page.waitForSelector('body[data-ready]', { state: 'attached' });
      await live(app.page, 'setReadBack', 0);
      await live(app.page, 'connect', [liveTarget(sim, CAMS[0])]);
      const v = await live(app.page, 'playVideo', CAMS[0], false);
      await new Promise((r) => setTimeout(r, SECONDS * 1000));
      const l = await latencies(app.page, sim, v);
      const steady = l.ms;
      const interval = 1000 / FPS;
      console.log(`one view, 720p at ${FPS} fps for ${SECONDS} s: ${l.shown} pictures, ${l.ms.length} paired with their frames (${l.unmatched} unpaired)`);
      console.log(
        `socket to picture: median ${quantile(steady, 0.5).toFixed(1)} ms, 95th percentile ${quantile(steady, 0.95).toFixed(1)} ms, ` +
          `max ${steady[steady.length - 1]?.toFixed(1)} ms; one frame interval ${interval.toFixed(1)} ms, aim for the 95th percentile ${(interval + 15).toFixed(1)} ms`,
      );
      // Where the time goes: arrival to hand-off (queue and pacing) and hand-off to picture (decoding, messages, drawing).
      const hand = await live(app.page, 'handOffs');
      const st = await live(app.page, 'state', v);
      const first = sentIndexes(sim, st.sid).findIndex((i) => videoFixture('cam720-main').frames[i].key);
      const queued: number[] = [];
      const decoded: number[] = [];
      for (let k = 0; k < st.pictures.length && k < hand.length; k++) {
        const a = st.arrivals[first + k];
        if (a) queued.push(hand[k] - a.t);
        decoded.push(st.pictures[k].t - hand[k]);
      }
      queued.sort((a, b) => a - b);
      decoded.sort((a, b) => a - b);
      console.log(
        `  arrival to hand-off: median ${quantile(queued, 0.5).toFixed(1)} ms, 95th percentile ${quantile(queued, 0.95).toFixed(1)} ms; ` +
          `hand-off to picture: median ${quantile(decoded, 0.5).toFixed(1)} ms, 95th percentile ${quantile(decoded, 0.95).toFixed(1)} ms`,
      );
      await live(app.page, 'close', v);
      await app.context.close();
    }

    // Four views at once.
    {
      const app = await openApp(browser, server.url, { brand: sim.brand });
      await app.page.waitForSelector('body[data-ready]', { state: 'attached' });
      await live(app.page, 'setReadBack', 0);
      if (process.env.LIVE_BENCH_NO_DRAW) await live(app.page, 'setDraw', false);
      await live(app.page, 'connect', CAMS.map((c) => liveTarget(sim, c)));
      const views: number[] = [];
      for (const c of CAMS) views.push(await live(app.page, 'playVideo', c, false));
      await new Promise((r) => setTimeout(r, SECONDS * 1000));
      const draw = (await live(app.page, 'drawTimes')).sort((a, b) => a - b);
      console.log(`four views, 720p at ${FPS} fps each, ${SECONDS} s (drawing a picture on the page thread: median ${quantile(draw, 0.5).toFixed(1)} ms):`);
      console.log('view  frames sent  pictures shown  shown/sent  latency median  95th percentile');
      for (let i = 0; i < views.length; i++) {
        const l = await latencies(app.page, sim, views[i]);
        console.log(
          `${String(i + 1).padEnd(6)}${String(l.sent).padEnd(13)}${String(l.shown).padEnd(16)}${(l.shown / Math.max(1, l.sent)).toFixed(3).padEnd(12)}` +
            `${quantile(l.ms, 0.5).toFixed(1).padEnd(16)}${quantile(l.ms, 0.95).toFixed(1)} ms`,
        );
      }
      for (const v of views) await live(app.page, 'close', v);
      await app.context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    await sim.stop();
  }
}
