// Browser-mode talk in Chromium with a fake microphone playing a 1 kHz tone:
// the simulated camera decodes what arrives on its media broker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestSim } from '../testkit/e2e';
import { useBrowser } from '../testkit/e2eSuite';
import { clip } from '../testkit/media';
import { peakFrequency } from '../testkit/fakeMic';
import { TALK_PAGE_DIST } from '../testkit/talkPage';
import type { RunningSim } from '../sim/index';
import type { SimMediaBroker, UplinkRecord } from '../sim/broker';
import type { SimDevicePeer } from '../sim/deviceServer';
import { findDevice } from '../sim/world';
import type { TalkPage, TalkStartOptions } from './talk-page/main';

const CAM = 'VXCAM000010000a1';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function call<K extends keyof TalkPage>(page: Page, name: K, ...args: Parameters<TalkPage[K]>): Promise<Awaited<ReturnType<TalkPage[K]>>> {
  // Name and arguments are serialised into the page, so they must be plain data; evaluate also
  // awaits the promise the page method returns.
  return page.evaluate(
    ([n, a]) => (window as unknown as { talkPage: Record<string, (...x: unknown[]) => unknown> }).talkPage[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<TalkPage[K]>>>;
}

async function waitFor(pred: () => boolean, what: string, ms = 15000): Promise<void> {
  const t0 = Date.now();
  while (!pred()) {
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

// 48,000 is exactly three times the 16,000 Hz talk rate, while 44,100 is 2.75625 times it, so the
// second run needs a fractional resampling step.
describe.each([48000, 44100])('talk from a fake microphone at %i Hz', (rate) => {
  let sim: RunningSim;
  let broker: SimMediaBroker;
  const web = useBrowser({
    dir: TALK_PAGE_DIST,
    browserArgs: () => {
      const wav = clip(`tone1k-${rate}.wav`, ['-f', 'lavfi', '-i', `sine=frequency=1000:sample_rate=${rate}:duration=20`, '-ac', '1', '-c:a', 'pcm_s16le']);
      return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
    },
  });
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    sim = await startTestSim();
    broker = sim.peers.broker as SimMediaBroker;
    page = await web.browser.newPage();
    // Attached before the page loads, so that errors thrown while its script starts are collected
    // too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(web.server.url);
    // The page sets this mark last, after publishing talkPage. Its body may have no visible size,
    // so waiting for visibility could time out.
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
  });
  afterAll(async () => {
    // A failing close is swallowed so that the simulator is still stopped.
    await call(page, 'close').catch(() => {});
    await sim?.stop();
  });

  it('the device decodes 505 samples a block, about 31.7 blocks a second, with the tone at 1 kHz; pause and talk-off stop it', async () => {
    const dev = findDevice(sim.world, CAM)!;
    const options: TalkStartOptions = {
      brand: sim.brand,
      token: 'Tk7mPq2xWz4nRb8s',
      captureRate: rate,
      link: {
        url: sim.host,
        port: Number((sim.peers.device as SimDevicePeer).ports.devClient),
        cid: CAM,
        pwd: dev.pwd,
        zone: '86',
        account: dev.owner,
        uuid: dev.uuid,
      },
    };
    const { sid, captureRate } = await call(page, 'start', options);
    // Shows that the page's fixed-rate audio context took effect; otherwise both runs could test
    // the same rate.
    expect(captureRate).toBe(rate);
    const talk = (): UplinkRecord[] => broker.uplinks.filter((u) => u.cid === CAM && u.sid === sid);

    // Past the worker's start-up, count what arrives in 3 s.
    await waitFor(() => talk().length >= 10, 'first talk blocks');
    const from = talk().length;
    await sleep(3000);
    const recs = talk().slice(from);
    // A 256-byte IMA ADPCM block holds one sample in its 4-byte header and two in each of the
    // other 252 bytes: 1 + 504 = 505.
    expect(recs.every((r) => r.type === 13 && r.size === 261 && r.frames === 1 && r.pcm?.length === 505)).toBe(true);
    // Blocks are one more than the gaps between them: 95 blocks spanning 2,967 ms have 94 gaps,
    // giving 31.68 a second, where dividing 95 would give 32.02.
    const perSecond = ((recs.length - 1) * 1000) / (recs[recs.length - 1].t - recs[0].t);
    // 16,000 / 505 = 31.68; a 44.1 kHz capture decimated by 2 would come at 43.7.
    expect(perSecond).toBeGreaterThan(30.4);
    expect(perSecond).toBeLessThan(33);
    // 32 blocks are 16,160 samples, about one second at 16 kHz. Samples really at 22,050 Hz but
    // read as 16,000 would put the tone near 726 Hz.
    const pcm = new Int16Array(recs.slice(-32).flatMap((r) => [...r.pcm!]));
    expect(Math.abs(peakFrequency(pcm, 16000) - 1000)).toBeLessThanOrEqual(10);

    // Paused: the microphone frames are dropped.
    await call(page, 'pause', true);
    // Lets blocks already on their way arrive before the count is taken; the 700 ms after it would
    // bring about 22 more if talk still ran.
    await sleep(300);
    const paused = talk().length;
    await sleep(700);
    expect(talk().length).toBe(paused);
    await call(page, 'pause', false);
    await waitFor(() => talk().length >= paused + 10, 'talk after pause');

    // Talk off ends the microphone capture and the audio graph.
    expect(await call(page, 'stop')).toEqual({ tracks: ['ended'], graph: 'closed' });
    // The same settling time as for the pause; the next 500 ms would otherwise add about 15
    // blocks.
    await sleep(300);
    const stopped = talk().length;
    await sleep(500);
    expect(talk().length).toBe(stopped);
    expect(errors).toEqual([]);
  });
});
