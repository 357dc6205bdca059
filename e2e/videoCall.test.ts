// The video call in Chromium against the simulated peers, reached as a user
// reaches it: signed in as the demo user, the front door calls (the device
// server's push), the banner's answer button. The simulated camera asks for
// pictures by itself after the first one; what it received is read from the
// broker, talk from its decoded uplink.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInThroughLogin, storedAccountPhone } from '../testkit/e2e';
import { useAppSuite } from '../testkit/e2eSuite';
import type { SimMediaBroker, UplinkRecord } from '../sim/broker';
import type { FakeCamera } from '../sim/fakeBridge';
import { DEMO_ACCOUNTS, createLiveWorld } from '../sim/world';

const [DEMO] = DEMO_ACCOUNTS;
const FRONT = 'VXCAM000010000a1';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** One 256-byte ADPCM block, as the phone app reads it from the microphone. */
const TALK_BLOCK = Buffer.from(Array.from({ length: 256 }, (_, i) => (i < 4 ? 0 : (i * 37) & 0xff))).toString('base64');
/** Counts the page's capture requests (camera and microphone). */
const COUNT_CAPTURE = `(() => {
  const md = navigator.mediaDevices;
  if (!md) return;
  const real = md.getUserMedia.bind(md);
  window.__captures = 0;
  md.getUserMedia = (c) => { window.__captures += 1; return real(c); };
})();`;

describe('video call in the browser', () => {
  const t = useAppSuite({
    world: createLiveWorld,
    browserArgs: () => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });

  const broker = () => t.sim.peers.broker as SimMediaBroker;
  const pictures = () => broker().pictures(FRONT);
  const sizes = (list: UplinkRecord[]) => list.map((p) => [p.width, p.height]);
  const talk = () => broker().uplinks.filter((u) => u.cid === FRONT && u.pcm);
  const streamSids = () => t.sim.log.find((e) => e.peer === 'broker' && e.dir === 'in' && e.kind === 'realMedia').map((e) => (e.data as { sid: number }).sid);
  const asks = () => t.sim.log.find((e) => e.peer === 'broker' && e.dir === 'out' && e.kind === 'getImage').map((e) => e.data as { sid: number; w: number; h: number });
  const firstFrameAt = () => t.sim.log.find((e) => e.peer === 'broker' && e.dir === 'out' && e.kind === 'frame')[0]?.t ?? Infinity;

  /** The front door calls and the banner's answer button is tapped. */
  async function answer(page: Page, route: string): Promise<void> {
    await page.waitForSelector(`.device-tile[data-cid="${FRONT}"] .device-tile__status:has-text("已连接")`, { timeout: 20_000 });
    expect(t.devices.pushCall(FRONT)).toBeGreaterThan(0);
    await page.click('.call-banner__answer');
    await page.waitForSelector(`[data-route="${route}"]`);
  }

  /** The pictures of the call: 240 x 320 first, then one of each size the camera asked for, all under the call's own session id. */
  async function picturesOfTheCall(): Promise<number> {
    await expect.poll(() => pictures().length, { timeout: 20_000 }).toBe(3);
    await sleep(800);
    const got = pictures();
    expect(sizes(got)).toEqual([
      [240, 320],
      [640, 360],
      [320, 240],
    ]);
    expect(asks().map((a) => [a.w, a.h])).toEqual([
      [640, 360],
      [320, 240],
    ]);
    const sid = got[0].sid;
    expect(got.every((p) => p.sid === sid && p.trailingZeros)).toBe(true);
    // The camera asks under its stream's id; the answers carry the call's.
    expect(asks().every((a) => a.sid !== sid)).toBe(true);
    expect(streamSids()).not.toContain(sid);
    return sid;
  }

  it('phone: the camera gets the 240 x 320 picture and one per request under the call session id, the talk after the first packet; after hang-up a request starts nothing', async () => {
    const app = await t.open({ bridge: { ...storedAccountPhone(DEMO), micAdpcm: TALK_BLOCK } });
    const { page } = app;
    await answer(page, 'VideoVoipNative');
    expect(await page.locator('.call__notice').textContent()).toContain('视频通话时，手机距离摄像机10米以上');
    await picturesOfTheCall();
    await expect.poll(() => talk().length, { timeout: 20_000 }).toBeGreaterThan(5);
    expect(Math.min(...talk().map((u) => u.t))).toBeGreaterThanOrEqual(firstFrameAt());
    expect(new Set(talk().map((u) => u.pcm!.length))).toEqual(new Set([505]));
    const camera = async () => (await app.bridge.stores()).state.camera as FakeCamera;
    expect((await camera()).requests).toEqual([
      [240, 320],
      [640, 360],
      [320, 240],
    ]);

    await page.click('.call__hangup');
    await page.waitForSelector('[data-route="Home"] .device-tile');
    expect((await camera()).open).toBe(false);
    const calls = await app.bridge.calls();
    expect(calls.filter((c) => c.op === 'setWebViewBackGroundColor').map((c) => c.args[0])).toEqual(['#1f1f1f', '#eff3fb']);
    broker().requestImage(FRONT, 640, 360);
    await sleep(1000);
    expect(pictures()).toHaveLength(3);
    expect((await camera()).requests).toHaveLength(3);
    expect((await app.bridge.calls()).filter((c) => c.op === 'captureCamera' || c.op === 'openCamera')).toHaveLength(4);
  });

  it('browser: the preview\'s pictures reach the camera the same way, the microphone as ADPCM after the first packet; after hang-up a request captures nothing', async () => {
    const { page } = await t.open({ initScripts: [COUNT_CAPTURE] });
    await signInThroughLogin(page, DEMO);
    await answer(page, 'VideoVoip');
    expect(await page.locator('.call__notice').count()).toBe(0);
    await picturesOfTheCall();
    await expect.poll(() => talk().length, { timeout: 20_000 }).toBeGreaterThan(5);
    expect(Math.min(...talk().map((u) => u.t))).toBeGreaterThanOrEqual(firstFrameAt());
    // The preview stands in the top right corner, scaled for the last size asked (320 x 240: 0.8).
    const box = await page.locator('.call__camera').evaluate((el) => (el as HTMLElement).style.transform);
    expect(box).toBe('scale(0.8)');

    await page.click('.call__hangup');
    await page.waitForSelector('[data-route="Home"] .device-tile');
    const captures = await page.evaluate(() => (window as unknown as { __captures: number }).__captures);
    broker().requestImage(FRONT, 640, 360);
    await sleep(1000);
    expect(pictures()).toHaveLength(3);
    expect(await page.evaluate(() => (window as unknown as { __captures: number }).__captures)).toBe(captures);
  });
});
