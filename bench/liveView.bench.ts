// The live video view in Chromium (browser mode) against the simulated peers:
// the time from a video frame's arrival on the socket (the message event of
// its last packet) to the drawing of its picture (once the draw has been
// carried out), at 720p and 30 frames a second (the 15 fps fixture played
// twice as fast), and four live views at once: pictures shown against frames
// sent per view, and whether the latency grows. Prints figures; asserts nothing.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openApp, serveDist, startTestSim } from '../testkit/e2e';
import { buildLivePage, live, liveTarget, sentIndexes } from '../testkit/livePage';
import type { SimMediaBroker } from '../sim/broker';
import type { RunningSim } from '../sim/index';
import { videoFixture } from '../sim/fixtures';
import { createWorld, findDevice } from '../sim/world';
import { quantile, type BenchRow } from './rows';

const CAMS = ['VXCAM000010000a1', 'VXCAM000020000a2', 'VXCAM000030000a3', 'VXCAM000040000c1'];
const SECONDS = 12;
const FPS = 30;


/** Socket-to-picture times of one view, pairing each picture with the arrival of the frame it shows. */
async function latencies(
  page: Page,
  sim: RunningSim,
  view: number,
): Promise<{ ms: number[]; inOrder: number[]; shown: number; sent: number; unmatched: number; drops: number }> {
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
  return { inOrder: ms.slice(), ms: ms.sort((a, b) => a - b), shown: s.pictures.length, sent: sentAfterKey, unmatched, drops: s.drops };
}

/** Median latency of the last third of the pictures less that of the first third: above a frame interval, it grows. */
function growth(inOrder: number[]): number {
  const n = Math.floor(inOrder.length / 3);
  if (n === 0) return 0;
  const med = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5);
  return med(inOrder.slice(-n)) - med(inOrder.slice(0, n));
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const interval = 1000 / FPS;
  const goalMs = interval + 10;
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
      console.log(`one view, 720p at ${FPS} fps for ${SECONDS} s: ${l.shown} pictures, ${l.ms.length} paired with their frames (${l.unmatched} unpaired)`);
      console.log(
        `socket to picture: median ${quantile(steady, 0.5).toFixed(1)} ms, 95th percentile ${quantile(steady, 0.95).toFixed(1)} ms, ` +
          `max ${steady[steady.length - 1]?.toFixed(1)} ms; one frame interval ${interval.toFixed(1)} ms, aim for the 95th percentile ${goalMs.toFixed(1)} ms`,
      );
      const p95 = quantile(steady, 0.95);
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
      rows.push({
        what: `live socket-to-picture p95, 720p${FPS}, one view`,
        goal: `<= ${goalMs.toFixed(1)} ms`,
        measured: `${p95.toFixed(1)} ms (median ${quantile(steady, 0.5).toFixed(1)})`,
        baseline: `hand-off to picture p95 ${quantile(decoded, 0.95).toFixed(1)} ms`,
        met: p95 <= goalMs,
      });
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
      console.log('view  frames sent  pictures shown  shown/sent  latency median  95th percentile  growth   drops');
      let worstShown = Infinity;
      let worstGrowth = -Infinity;
      let drops = 0;
      let sent = 0;
      for (let i = 0; i < views.length; i++) {
        const l = await latencies(app.page, sim, views[i]);
        const shown = l.shown / Math.max(1, l.sent);
        const g = growth(l.inOrder);
        worstShown = Math.min(worstShown, shown);
        worstGrowth = Math.max(worstGrowth, g);
        drops += l.drops;
        sent += l.sent;
        console.log(
          `${String(i + 1).padEnd(6)}${String(l.sent).padEnd(13)}${String(l.shown).padEnd(16)}${shown.toFixed(3).padEnd(12)}` +
            `${quantile(l.ms, 0.5).toFixed(1).padEnd(16)}${quantile(l.ms, 0.95).toFixed(1).padEnd(17)}${g.toFixed(1).padEnd(9)}${l.drops}`,
        );
      }
      rows.push({
        what: `four 720p${FPS} live views`,
        goal: '>= 0.95 shown, latency not growing',
        measured: `worst ${worstShown.toFixed(2)} shown, growth ${worstGrowth.toFixed(0)} ms, ${drops} drops`,
        baseline: `${sent} frames sent`,
        met: worstShown >= 0.95 && worstGrowth <= interval,
      });
      for (const v of views) await live(app.page, 'close', v);
      await app.context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    await sim.stop();
  }
  return rows;
}
