// The home screen in Chromium against the simulated peers, signed in for
// real: a fake Android phone with a stored account starts the app, which
// logs in through the start screens and opens the home tab. What the tiles
// show is what the simulated device server and devices report; what the
// app sent is read from the peers' wire log.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { goTo, pullDown, storedAccountPhone } from '../testkit/e2e';
import { useAppSuite } from '../testkit/e2eSuite';
import { DEMO_ACCOUNTS } from '../sim/world';
import { ATTIC, BACKYARD, CELLAR, FRONT, GARAGE, HALL, KIOSK, LOBBY, MEETING, PORCH, ROOF, SHOP, homeWorld } from '../testkit/homeWorld';

const [DEMO] = DEMO_ACCOUNTS;
/**
 * Both record checks in the logout test expect this, so the chosen country must outlive the logout
 * as well as the next sign-in.
 */
const LOCALE = { name: 'China', zone: '86' };
/** Devices that log in and answer: every online device the account may reach. */
const ANSWERING = [FRONT, MEETING, SHOP, PORCH, HALL, CELLAR, ROOF, LOBBY];
/**
 * Used only in two checks that it is absent from the address and the history state. Such checks
 * pass for any unrelated string, so this has to stay equal to the key the simulated world uses.
 */
const CLOUD_KEY = 'cK7vBn2mXz4sDq8w';

const unb64 = (s: string) => JSON.parse(Buffer.from(s, 'base64').toString('utf8')) as Record<string, unknown>;
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * Waits in real time in the test process. Moving the page's clock forward does not shorten it,
 * which is why the clock tests use both.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A locator is looked up again at each use, so it may be made before the tile exists and still
 * works after the list is drawn anew.
 */
const tile = (page: Page, cid: string) => page.locator(`.device-tile[data-cid="${cid}"]`);
const status = (page: Page, cid: string) => tile(page, cid).locator('.device-tile__status');

/**
 * Polls until the whole status text equals the given one. A state that shows only briefly between
 * two polls can be missed, so wait for states that last.
 */
async function statusIs(page: Page, cid: string, text: string, timeout = 15_000): Promise<void> {
  await expect.poll(() => status(page, cid).textContent(), { timeout, message: `status of ${cid}` }).toBe(text);
}

/**
 * The hash is decoded before comparing, so callers write device ids and queries as plain text. It
 * goes in as an argument because the function runs inside the page and cannot see variables of the
 * test.
 */
async function hashIs(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((h) => decodeURIComponent(window.location.hash) === h, hash);
}

describe('home screen in the browser', () => {
  // The tests compare exact counts from the wire log, such as one getDevices after opening home,
  // although earlier tests opened it too. They therefore need a world and a log that start anew
  // for each test.
  const t = useAppSuite({ world: homeWorld });

  /** A phone with the demo account stored: the app signs in by itself and opens the home tab. */
  async function openHome(opts: { clock?: boolean; touch?: boolean } = {}): Promise<Page> {
    const app = await t.open({ ...opts, bridge: storedAccountPhone(DEMO) });
    // Returns at the first tile, when links may still be connecting. Tests that need working links
    // call allAnswering next.
    await app.page.waitForSelector('.vexo-index [data-route="Home"] .device-tile', { timeout: 20_000 });
    return app.page;
  }

  // Goes through the devices one after another, each with its own 15 s limit. It proves that each
  // was connected when looked at, not that all were at the same moment.
  async function allAnswering(page: Page): Promise<void> {
    for (const cid of ANSWERING) await statusIs(page, cid, '已连接');
  }

  /** Requests of one name the devices received, by device id. */
  function deviceRequests(kind: string): string[] {
    // The log is searched from its beginning on every call, so the result grows during a test and
    // keeps repeats. That lets countBy find a request sent twice.
    return t.sim.log.find((e) => e.peer === 'device' && e.dir === 'in' && e.kind === 'dev.' + kind).map((e) => (e.data as { cid: string }).cid);
  }

  // Turns ['a', 'b', 'a'] into { a: 2, b: 1 }. Ids that never occur have no key, so comparing the
  // whole object also proves that no other device was asked.
  function countBy(list: string[]): Record<string, number> {
    const out: Record<string, number> = {};
    for (const c of list) out[c] = (out[c] ?? 0) + 1;
    return out;
  }

  // The sounds asked of the phone since the app started, oldest first. A new ring adds '' and then
  // 'phone', and its end adds another ''.
  async function ringLog(): Promise<unknown[]> {
    return (await t.app!.bridge.calls()).filter((c) => c.op === 'messageRing').map((c) => c.args[0]);
  }

  it('lists own and shared devices by name with each link state, signal and battery the device server and devices report', async () => {
    const page = await openHome({ clock: true });
    const names = await page.locator('.device-tile__name').allTextContents();
    // Both sides are sorted, so this checks which names are listed and not their order on the
    // screen.
    expect(names.map((n) => n.trim()).sort()).toEqual(
      ['Front door(00a1)', 'Garage(00a2)', 'Back yard(00a3)', 'Meeting room(00b1)', "Friend's shop(00c1)", 'Porch(0d1a)', 'Attic(0d2b)', 'Hall(0d3c)', 'Cellar(0d4d)', 'Roof(0d5e)', 'Lobby(0d6f)', 'Kiosk(0d7a)'].sort(),
    );
    expect((await page.locator('.device-tile:has(.device-tile__shared)').evaluateAll((els) => els.map((e) => e.getAttribute('data-cid')))).sort()).toEqual([SHOP, KIOSK].sort());
    // The tile pictures load (a lazily loaded screen finds its assets).
    expect(await tile(page, FRONT).locator('.device-tile__img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await allAnswering(page);
    const lastSeen = Date.parse('2026-12-20T18:42:07Z') / 1000;
    // The expected text is built inside the page because the tile shows local time, and the
    // browser's time zone may differ from that of the test process. With the browser in UTC it
    // would be 离线2026.12.20 18:42.
    const offline = await page.evaluate((s) => {
      const d = new Date(s * 1000);
      const p = (n: number) => String(n).padStart(2, '0');
      return `离线${d.getFullYear()}.${p(d.getMonth() + 1)}.${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
    }, lastSeen);
    await statusIs(page, GARAGE, offline);
    await statusIs(page, ATTIC, '未上线');
    await statusIs(page, KIOSK, '无权限');

    t.devices.pushDevStatus(HALL, 1);
    t.devices.pushDevStatus(CELLAR, 2);
    // Roof stops answering its keep-alives and logins; the fourth unanswered keep-alive breaks the link.
    t.devices.setFault(ROOF, { mode: 'silent', only: ['alive', 'login'] });
    await statusIs(page, HALL, '设备联网中');
    await statusIs(page, CELLAR, '电量低,无法使用');

    // The password refusals: the link reports only the 21st and later ones.
    const refusals = () => t.sim.log.find((e) => e.peer === 'device' && e.kind === 'idf-check' && (e.data as { cid: string }).cid === BACKYARD).length;
    for (let n = 1; n <= 21; n++) {
      // Reconnecting waits on the page's clock, which is moved on a second at a time, while the
      // socket traffic needs the real 20 ms in between. Stopping at exactly n refusals lets the
      // tile be checked after each one; a single long jump could pass several.
      while (refusals() < n) {
        await page.clock.fastForward(1000);
        await sleep(20);
      }
      // The refusal is logged on the server's side first, so the tile gets a moment to take it in
      // before its text is read.
      await sleep(30);
      // The server closes the socket after each refusal: connecting until the next socket opens, then logging in.
      if (n < 21) expect(await status(page, BACKYARD).textContent(), `after refusal ${n}`).toMatch(/^(登录中|连接中)\.\.\.$/);
    }
    await statusIs(page, BACKYARD, '密码错误');
    // Given longer than the other states because the link only breaks after several keep-alives in
    // a row have gone unanswered.
    await statusIs(page, ROOF, '连接断开', 30_000);

    const signal = (cid: string) => tile(page, cid).locator('[data-signal]').getAttribute('data-signal');
    const battery = (cid: string) => tile(page, cid).locator('.device-tile__battery').textContent();
    const charging = (cid: string) => tile(page, cid).locator('.device-tile__charging').isVisible();
    expect([await signal(PORCH), await battery(PORCH), await charging(PORCH)]).toEqual(['wifi-3', '0%', true]);
    expect([await signal(FRONT), await battery(FRONT), await charging(FRONT)]).toEqual(['wifi-2', '86%', false]);
    expect([await signal(LOBBY), await signal(MEETING)]).toEqual(['g4-4', 'g4-2']);
    expect(await tile(page, GARAGE).locator('[data-signal]').count()).toBe(0);
  });

  it('the device server stops: the tiles leave "已连接"; it starts again: they return without a reload', async () => {
    const page = await openHome();
    await allAnswering(page);
    // Leaves a mark on the window object. A page load would make a new window without it, so
    // finding it at the end proves that the tiles recovered in the same document.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    await t.devices.halt();
    for (const cid of ANSWERING) await statusIs(page, cid, '连接中...');
    // This test runs without the controlled clock, so these are four real seconds in which a tile
    // could wrongly return to connected while the server is down.
    await sleep(4000);
    for (const cid of ANSWERING) expect(await status(page, cid).textContent()).not.toBe('已连接');
    await t.devices.restart();
    await allAnswering(page);
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
  });

  it('cloud playback for the device with a plan opens by device id; the list goes to devices only once its digest is computed, once each', async () => {
    const page = await openHome();
    // The set drops repeated requests, so the poll ends once eight different devices have been
    // asked.
    await allAnswering(page);
    // Every answering device was asked for its digest after its settings, and got no list while the digest is unset.
    await expect.poll(() => new Set(deviceRequests('getCloudDisk')).size).toBe(ANSWERING.length);
    // There is no event to wait for when something must not happen, so a list sent too early gets
    // a short time to reach the log.
    await sleep(300);
    expect(deviceRequests('setCloudDisk')).toEqual([]);

    await tile(page, FRONT).locator('.device-tile__cloud').waitFor();
    expect(await page.locator('.device-tile__cloud').count()).toBe(1);
    await tile(page, FRONT).locator('.device-tile__cloud').click();
    await hashIs(page, `#/PlayBackCloudNative?cid=${FRONT}`);
    expect(page.url()).not.toContain(CLOUD_KEY);
    expect(await page.evaluate(() => JSON.stringify(window.history.state))).not.toContain(CLOUD_KEY);
    await page.waitForSelector('[data-route="PlayBackCloudNative"]');

    // A cloud-storage screen computes the digest: giving up the plan syncs the front door.
    await goTo(page, '/MyCloudDisk');
    await page.locator('[data-ordid="5001"] .disk-row__unbind').click();
    await expect.poll(() => page.locator('.disk-result__line').textContent()).toBe('设置成功');
    await page.click('.disk-result .van-dialog__confirm');
    // Compares the whole object: the front door got the list once and the other devices have not
    // got it yet.
    expect(countBy(deviceRequests('setCloudDisk'))).toEqual({ [FRONT]: 1 });

    await goTo(page, '/Home');
    await page.waitForSelector('[data-route="Home"] .device-tile');
    const others = ANSWERING.filter((c) => c !== FRONT);
    await expect.poll(() => others.every((c) => deviceRequests('setCloudDisk').includes(c)), { timeout: 10_000 }).toBe(true);
    // Leaves time for surplus sends before the exact count. The front door must still stand at 1,
    // so returning home may not send it the list again.
    await sleep(1500);
    expect(countBy(deviceRequests('setCloudDisk'))).toEqual(Object.fromEntries(ANSWERING.map((c) => [c, 1])));
    const held = new Set(ANSWERING.map((c) => t.devices.device(c)!.cloudHash));
    expect(held.size).toBe(1);
    // Giving up the only plan leaves an empty list. The digest is taken over the Base64 text of
    // {"video":[]}, not over the JSON itself, so any change in spacing or keys would give another
    // value.
    expect([...held][0]).toBe(md5(Buffer.from(JSON.stringify({ video: [] }), 'utf8').toString('base64')));
  });

  it('pull to refresh replaces every device link with a new one', async () => {
    const page = await openHome({ touch: true });
    await allAnswering(page);
    // Every device but the one refused for its password (it reconnects every 3 s) holds one steady connection.
    const steady = [...ANSWERING, GARAGE, ATTIC, KIOSK];
    // A client without a device id yet counts as '' and is filtered out.
    const conns = () => t.devices.clients().filter((c) => steady.includes(c.cid ?? ''));
    // Steady holds 11 ids, so there must be 11 connections with 11 different ids. The length alone
    // would accept one device connected twice while another is missing.
    const onePerDevice = () => {
      const now = conns();
      return now.length === steady.length && new Set(now.map((c) => c.cid)).size === steady.length;
    };
    await expect.poll(onePerDevice).toBe(true);
    const before = new Set(conns().map((c) => c.conn));
    const lists = () => t.sim.log.received('account', 'getDevices').length;
    expect(lists()).toBe(1);

    await pullDown(page, '.home .van-pull-refresh__track');
    await page.waitForSelector('.home .van-pull-refresh__head:has-text("刷新成功")');
    expect(lists()).toBe(2);
    await allAnswering(page);
    // Both conditions are tested in the same poll: an old connection still open beside its
    // replacement fails the first, and one that was kept fails the second.
    await expect.poll(() => onePerDevice() && conns().every((c) => !before.has(c.conn))).toBe(true);
  });

  it('the account signed in elsewhere: the alert when the home screen is next shown, a cleaned record, the login screen, and a complete record after the next sign-in', async () => {
    const page = await openHome();
    await statusIs(page, FRONT, '已连接');
    expect(t.devices.pushLogout(FRONT)).toBe(1);
    // The logout push alone must not raise the alert while home stays in view, so the test waits
    // before it looks for none.
    await sleep(500);
    expect(await page.locator('.vexo-alert').count()).toBe(0);

    await page.click('.van-tabbar-item[data-tab="2"]');
    await page.waitForSelector('[data-route="User"]');
    // Shown again by its address, with the user tab still the chosen one.
    await goTo(page, '/Home');
    const alert = page.locator('.vexo-alert .van-dialog__message');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('用户已经在其他地方登陆');
    await page.click('.vexo-alert .van-dialog__confirm');
    await hashIs(page, '#/Login');
    await page.waitForSelector('[data-route="Login"]');
    expect(await page.locator('.login__banner-img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    const record = async () => unb64((await t.app!.bridge.stores()).kv.VexoNetApp);
    const cleaned = await record();
    // Only the name and password are emptied; the country and the accepted agreement stay. Fields
    // not named here are ignored by toMatchObject.
    expect(cleaned).toMatchObject({ usr: { name: '', pwd: '' }, locale: LOCALE, userAgreed: true });
    // Kept for the check after signing in again, which expects the same token: the logout replaces
    // it and the login must not.
    const token = (cleaned.usr as { token: string }).token;
    expect(token).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(token).not.toBe('HsT4kN7mQ2xR8wZa');

    await page.fill('.login__account input', DEMO.account);
    await page.fill('.login__password input', DEMO.password);
    await page.click('.login__button');
    await page.waitForSelector('.vexo-index [data-route="Home"] .device-tile');
    // The user tab was chosen when the logout took place, so this shows that signing in goes back
    // to the first tab.
    expect(await page.getAttribute('.van-tabbar-item--active', 'data-tab')).toBe('1');
    expect(await record()).toMatchObject({ usr: { name: DEMO.account, pwd: DEMO.password, token }, locale: LOCALE });
    // The operation name is spelled as the bridge logs it; a corrected spelling would match
    // nothing. Only the last two entries count, since the automatic sign-in at the start may have
    // added its own.
    const states = (await t.app!.bridge.calls()).filter((c) => c.op === 'uerLogin').map((c) => c.args[0]);
    expect(states.slice(-2)).toEqual(['logout', 'login']);
  });

  it('a device call: banner and one ring for a repeated date, 2002 ends it, 25 s at most, answering opens the video call; a call elsewhere does not ring', async () => {
    const page = await openHome({ clock: true });
    await allAnswering(page);
    const banner = page.locator('.call-banner');
    const name = page.locator('.call-banner__name');

    t.devices.pushCall(FRONT, 0, 1000);
    await name.waitFor();
    expect(await name.textContent()).toBe('Front door');
    expect(await ringLog()).toEqual(['', 'phone']);
    // The repeated date 1000 must not ring again. The Porch call has a new date but arrives while
    // the banner is up, so it changes the name without adding to the ring log.
    t.devices.pushCall(FRONT, 0, 1000);
    t.devices.pushCall(PORCH, 0, 1001);
    await expect.poll(() => name.textContent()).toBe('Porch');
    await sleep(200);
    expect(await ringLog()).toEqual(['', 'phone']);

    // The ending comes from the Lobby, which never called, and still takes the banner down and
    // adds one ''.
    t.devices.pushCall(LOBBY, 2002);
    await banner.waitFor({ state: 'detached' });
    expect(await ringLog()).toEqual(['', 'phone', '']);

    t.devices.pushCall(FRONT, 0, 1002);
    await banner.waitFor();
    // The banner must still be there at 24 s and gone at 25 s, which pins the limit from both
    // sides. The call needs the new date 1002, as a date that has already rung would show nothing
    // new.
    await page.clock.fastForward(24_000);
    expect(await banner.count()).toBe(1);
    await page.clock.fastForward(1_000);
    await banner.waitFor({ state: 'detached' });
    expect(await ringLog()).toEqual(['', 'phone', '', '', 'phone', '']);

    t.devices.pushCall(MEETING, 0, 1003);
    await banner.waitFor();
    await page.click('.call-banner__answer');
    await hashIs(page, `#/VideoVoipNative?cid=${MEETING}&from=call`);
    await page.waitForSelector('[data-route="VideoVoipNative"]');
    expect(await ringLog()).toEqual(['', 'phone', '', '', 'phone', '', '', 'phone', '']);

    // While another screen is shown a call neither rings nor counts as rung.
    t.devices.pushCall(FRONT, 0, 1004);
    await sleep(1000);
    // Nine entries are the three finished rings above, three entries each, so the call made during
    // the video screen added none.
    expect((await ringLog()).length).toBe(9);
    await page.goBack();
    await page.waitForSelector('[data-route="Home"] .device-tile');
    // The same date 1004 is pushed again on purpose. Had the unheard call been noted as rung, this
    // one would be taken for a repeat and stay silent, as the second 1000 did.
    t.devices.pushCall(FRONT, 0, 1004);
    await banner.waitFor();
    expect((await ringLog()).slice(9)).toEqual(['', 'phone']);
  });
});
