// The play-group multi-view in Chromium against the simulated peers: signed
// in as the demo user with a play group of four connected cameras on the
// phone, opened from the home tab's play-groups panel. The pictures are read
// from the fake phone's native surfaces or from the page; the streams from
// the broker.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInThroughLogin, storedAccountPhone } from '../testkit/e2e';
import { useAppSuite } from '../testkit/e2eSuite';
import type { SimMediaBroker } from '../sim/broker';
import type { FakeSurface } from '../sim/fakeBridge';
import { DEMO_ACCOUNTS, HALLWAY, PORCH, createLiveWorld } from '../sim/world';

const [DEMO] = DEMO_ACCOUNTS;
const FRONT = 'VXCAM000010000a1';
const SHOP = 'VXCAM000040000c1';
const MEMBERS = [FRONT, PORCH, HALLWAY, SHOP];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The screen store as the phone keeps it, with one play group of the four cameras. */
const PLAY_GROUP = `localStorage.setItem('VexoAppStore', ${JSON.stringify(JSON.stringify({ devCidList: [{ name: 'Yard', date: MEMBERS.map((cid, i) => ({ name: `Cam ${i}`, cid })) }] }))});`;

describe('play-group multi-view in the browser', () => {
  const t = useAppSuite({ world: createLiveWorld });

  const broker = () => t.sim.peers.broker as SimMediaBroker;
  const streams = (since: number) =>
    t.sim.log.find((e) => e.peer === 'broker' && e.dir === 'in' && e.kind === 'realMedia' && e.t >= since).map((e) => ({ t: e.t, conn: e.conn, ...(e.data as { cam: number; vch: number; audio: number }) }));

  async function signedIn(phone: boolean): Promise<Page> {
    if (phone) {
      const { page } = await t.open({ bridge: storedAccountPhone(DEMO), initScripts: [PLAY_GROUP] });
      return page;
    }
    const { page } = await t.open({ initScripts: [PLAY_GROUP] });
    await signInThroughLogin(page, DEMO);
    return page;
  }

  /** Once every member shows as connected: the play-groups panel's play button. Returns when it was tapped. */
  async function openGroup(page: Page): Promise<number> {
    for (const cid of MEMBERS) await page.waitForSelector(`.device-tile[data-cid="${cid}"] .device-tile__status:has-text("已连接")`, { timeout: 20_000 });
    await page.click('.home__tab-button');
    await page.locator('.van-popover__action:visible', { hasText: '播放分组' }).click();
    const at = Date.now();
    await page.click('.play-group[data-index="0"] .play-group__play');
    await page.waitForSelector('[data-route="VideoPreview"]');
    return at;
  }

  it('phone: four pictures about 3 s after opening, turned and placed in the four quarters in member order; the back arrow closes them', async () => {
    const app = await t.open({ bridge: storedAccountPhone(DEMO), initScripts: [PLAY_GROUP] });
    const { page } = app;
    const opened = await openGroup(page);
    const native = async () => Object.entries(((await app.bridge.stores()).state.surfaces ?? {}) as Record<string, FakeSurface>).sort(([a], [b]) => Number(a) - Number(b)).map(([, s]) => s);
    await expect.poll(async () => (await native()).filter((s) => s.frames.length > 0 && s.rotations.length > 0).length, { timeout: 20_000 }).toBe(4);
    const started = streams(opened);
    expect(Math.min(...started.map((s) => s.t)) - opened).toBeGreaterThanOrEqual(2900);
    // The last channel of the first camera, without sound.
    expect(started.every((s) => s.cam === 0 && s.vch === 1 && s.audio === 0)).toBe(true);
    const list = await native();
    expect(list.map((s) => MEMBERS.find((cid) => s.facePath.includes(cid)))).toEqual(MEMBERS);
    const W2 = 375;
    const H2 = 740;
    // rotateExt(90, x, y, W2, H2): the surface turned, width and height swapped.
    expect(list.map((s) => s.rotations[0])).toEqual([
      [90, 0, 0, H2, W2],
      [90, H2, 0, H2, W2],
      [90, 0, W2, H2, W2],
      [90, H2, W2, H2, W2],
    ]);
    // Each surface made on a box of the page's width and 360/640 of it high (in device pixels, the view's 640:360 box in it).
    expect(list.map((s) => s.rect[3])).toEqual([420, 420, 420, 420]);

    await page.click('.preview__back');
    await page.waitForSelector('[data-route="Home"]');
    const closed = await native();
    expect(closed.every((s) => s.closed && s.rotations.at(-1)![0] === 0)).toBe(true);
    await expect.poll(() => MEMBERS.every((cid) => broker().connections(cid).length === 0), { timeout: 10_000 }).toBe(true);
  });

  it('browser: each view draws its picture in its own quarter of the page, in member order', async () => {
    const page = await signedIn(false);
    await openGroup(page);
    const quarters = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.preview__tile')].map((tile) => {
          const canvas = tile.querySelector('canvas') as HTMLCanvasElement | null;
          const r = tile.getBoundingClientRect();
          const c = canvas?.getBoundingClientRect();
          const shown = !!canvas && canvas.style.display !== 'none' && canvas.width > 0;
          const inside = !!c && c.left >= r.left - 1 && c.right <= r.right + 1 && c.top >= r.top - 1 && c.bottom <= r.bottom + 1;
          return { cid: tile.getAttribute('data-cid'), left: Math.round(r.left), top: Math.round(r.top), shown, inside };
        }),
      );
    await expect.poll(async () => (await quarters()).filter((q) => q.shown).length, { timeout: 25_000 }).toBe(4);
    const q = await quarters();
    expect(q.map((x) => x.cid)).toEqual(MEMBERS);
    expect(q.every((x) => x.inside)).toBe(true);
    expect(q.map((x) => [x.left, x.top])).toEqual([
      [0, 0],
      [188, 0],
      [0, 370],
      [188, 370],
    ]);
  });

  it('leaving within the first 3 s starts no stream', async () => {
    const page = await signedIn(true);
    const opened = await openGroup(page);
    await sleep(1000);
    await page.click('.preview__back');
    await page.waitForSelector('[data-route="Home"]');
    await sleep(4000);
    expect(streams(opened)).toEqual([]);
    expect(MEMBERS.every((cid) => broker().connections(cid).length === 0)).toBe(true);
  });

  it('the account signed in elsewhere while it is open: the screen goes and no stream is left running at the broker', async () => {
    const page = await signedIn(true);
    const opened = await openGroup(page);
    await expect.poll(() => new Set(streams(opened).map((s) => s.conn)).size, { timeout: 20_000 }).toBe(4);
    expect(t.devices.pushLogout(FRONT)).toBe(1);
    await page.waitForSelector('[data-route="Home"]');
    await page.locator('.vexo-alert').waitFor();
    await expect.poll(() => MEMBERS.every((cid) => broker().connections(cid).length === 0), { timeout: 10_000 }).toBe(true);
    const after = Date.now();
    await sleep(1500);
    expect(streams(after)).toEqual([]);
  });
});
