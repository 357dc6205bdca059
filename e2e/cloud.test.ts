// Cloud-storage screens in Chromium against the simulated peers, signed in
// through the test-only entry on a fake Android phone: the plan list and its
// request, every reply of an order, payment through the payment app, and the
// whole road from buying a plan to the device holding the cloud-disk list.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningSim } from '../sim/index';
import type { SimAccountPeer } from '../sim/accountServer';
import type { SimDevicePeer } from '../sim/deviceServer';
import { DEMO_ACCOUNTS, ncidOf, type SimWorld } from '../sim/world';
import { ATTIC, PORCH, cloudWorld } from '../testkit/cloudWorld';
import type { FakePayment } from '../sim/fakeBridge';
import { until } from '../testkit/FakeClock';
import { SIGNED_IN_DIST_DIR, goTo, openSignedIn, signInInBrowser, startTestSim, type OpenedApp, endCheckedApp } from '../testkit/e2e';
import { useAppSuite, useBrowser } from '../testkit/e2eSuite';
import type { SignedInProbe } from '../testkit/signedIn/main';

const [DEMO] = DEMO_ACCOUNTS;

/**
 * Hex digest of the text's UTF-8 bytes. The last step of the purchase test feeds it the base64
 * text a device was sent, so that text must be passed exactly as received, not decoded first.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * The log wraps each incoming request as `{ req }`, and this unwraps it, keeping the order of
 * arrival. Nothing is consumed by reading, so the counts below add up over the life of a simulator
 * unless the log is cleared.
 */
function received(sim: RunningSim, kind: string): Array<Record<string, unknown>> {
  return sim.log.received('account', kind).map((e) => (e.data as { req: Record<string, unknown> }).req);
}

/**
 * Requests and replies share the same kind name, so the `out` direction is what keeps the two
 * apart. Unlike a request, the logged data of a reply is the message itself with no wrapper.
 */
function replies(sim: RunningSim, kind: string): Array<Record<string, unknown>> {
  return sim.log.find((e) => e.peer === 'account' && e.dir === 'out' && e.kind === kind).map((e) => e.data as Record<string, unknown>);
}

/**
 * The callbacks run inside the page, where variables of this module do not exist. That is why
 * `cid` is handed over as an argument of `evaluate` instead of being used from the closure. Each
 * call is a single sample and does not wait for a state to come about.
 */
const probe = (page: Page) => ({
  cloudDiskHash: () => page.evaluate(() => (window as unknown as { __vexoSignedIn: SignedInProbe }).__vexoSignedIn.cloudDiskHash()),
  linkReady: (cid: string) => page.evaluate((c) => (window as unknown as { __vexoSignedIn: SignedInProbe }).__vexoSignedIn.linkReady(c), cid),
});

/** The text of the alert on show; it stays open. */
async function alertText(page: Page): Promise<string> {
  const message = page.locator('.vexo-alert .van-dialog__message');
  await message.waitFor({ state: 'visible' });
  return (await message.textContent()) ?? '';
}

/**
 * Waits for the alert to disappear as well as clicking it. Several tests expect a second alert
 * soon after, and `alertText` would otherwise read the message of the one still fading out.
 */
async function closeAlert(page: Page): Promise<void> {
  await page.click('.vexo-alert .van-dialog__confirm');
  await page.locator('.vexo-alert').waitFor({ state: 'hidden' });
}

/**
 * The second wait makes sure the switch has happened, so that a row looked up next is searched for
 * under the new tab and not the old one.
 */
async function tab(page: Page, title: string): Promise<void> {
  await page.locator('.van-tab', { hasText: title }).click();
  await page.locator('.van-tab--active', { hasText: title }).waitFor();
}

async function activeTab(page: Page): Promise<string> {
  return ((await page.locator('.van-tab--active').textContent()) ?? '').trim();
}

/**
 * A locator is looked up anew at each use, so the same call serves to wait for an order to appear
 * and, after a payment or a binding, for it to leave the tab.
 */
function row(page: Page, ordid: number | string) {
  return page.locator(`[data-ordid="${ordid}"]`);
}

/**
 * The bridge state may have no `payments` entry, which counts as an empty list here.
 */
async function payments(app: OpenedApp): Promise<FakePayment[]> {
  return ((await app.bridge.stores()).state.payments as FakePayment[] | undefined) ?? [];
}

describe('cloud storage in the browser', () => {
  const web = useBrowser({ dir: SIGNED_IN_DIST_DIR });
  let sim: RunningSim | null = null;
  let app: OpenedApp | null = null;
  // This hook also runs after each test of the nested order table, but that block keeps its page
  // and simulator in its own variables. `app` and `sim` are null then, so the shared page stays
  // open from row to row.
  afterEach(async () => {
    await endCheckedApp(app);
    app = null;
    await sim?.stop();
    sim = null;
  });

  // The simulator is stored in the outer variable before the page is opened, so `afterEach` still
  // stops it when opening fails. The returned copies are typed as non-null, which spares the tests
  // the checks.
  async function start(world: SimWorld): Promise<{ sim: RunningSim; app: OpenedApp; page: Page; account: SimAccountPeer }> {
    sim = await startTestSim(world);
    app = await openSignedIn(web.browser, web.server.url, sim, DEMO);
    return { sim, app, page: app.page, account: sim.peers.account as SimAccountPeer };
  }

  it('asks for the plans with numbers as JSON numbers and shows prices and titles as text', async () => {
    const world = cloudWorld();
    // The amounts are hundredths of the shown unit and exercise the price text: 1990 gives 19.9
    // and 2000 gives 20 with no trailing zeros, 1 gives 0.01, and 0 is still shown as a price. The
    // second plan carries markup in both title and promotion, which must come out as literal
    // characters.
    world.sales = [
      { fcode: 1, title: '7天循环录像 月套餐', promote: '首月体验', amount: 1990 },
      { fcode: 2, title: '<img src=x onerror="window.__injected=1">', promote: '<b>热卖</b>', amount: 2000 },
      { fcode: 3, title: '测试套餐', promote: '', amount: 1 },
      { fcode: 4, title: '免费体验套餐', promote: '新用户专享', amount: 0 },
      { fcode: 5, title: '7天循环录像 年套餐', promote: '省钱', amount: 990 },
    ];
    const { sim, page } = await start(world);
    await goTo(page, '/CloudStorage');
    // `nth` counts from zero, so this waits for the fifth and last plan. The text lists read below
    // are taken at once without waiting and would be short if read earlier.
    await page.locator('.plan').nth(4).waitFor();

    // Comparing serialised text fixes more than the values: a status sent as "1" instead of 1,
    // another order of keys, or a second request would each fail.
    expect(received(sim, 'getSales').map((r) => JSON.stringify(r))).toEqual(['{"req":"getSales","name":"cld","status":1,"offset":0,"count":100}']);
    expect(await page.locator('.plan__price').allTextContents()).toEqual(['￥19.9', '￥20', '￥0.01', '￥0', '￥9.9']);
    expect(await page.locator('.plan__title').nth(1).textContent()).toBe('<img src=x onerror="window.__injected=1">');
    expect(await page.locator('.plan__promote').nth(1).textContent()).toBe('<b>热卖</b>');
    expect(await page.locator('.plans__list img, .plans__list b').count()).toBe(0);
    // Had the title been parsed as HTML, the broken image would have run its handler and set this
    // property to 1.
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
  });

  describe('placing an order', () => {
    // One page for the whole table; checked and closed at the end.
    let opened: OpenedApp;
    let page: Page;
    let account: SimAccountPeer;
    let running: RunningSim;

    beforeAll(async () => {
      running = await startTestSim(cloudWorld());
      opened = await openSignedIn(web.browser, web.server.url, running, DEMO);
      page = opened.page;
      account = running.peers.account as SimAccountPeer;
    });
    // Errors and dialogs gather on the one page during the whole table, so a failure reported here
    // may stem from any of its rows.
    afterAll(async () => {
      expect(opened.errors).toEqual([]);
      expect(opened.dialogs).toEqual([]);
      await opened.context.close();
      await running.stop();
    });

    type Row = {
      code: number;
      fcode: number;
      /** Changes the world (or the server) before the order is placed. */
      setup: (w: SimWorld, peer: SimAccountPeer) => void;
      alert: string | null;
      /** Route after the alert is closed (or at once without one). */
      then: string;
    };
    const stay = '/CloudStorage';
    const table: Array<[string, Row]> = [
      ['0: the order list on its waiting tab', { code: 0, fcode: 2, setup: () => {}, alert: null, then: '/Orderdetails?status=0' }],
      [
        '10014: the free plan was given already',
        { code: 10014, fcode: 3, setup: (w) => void w.orders.push({ ...w.orders[1], ordid: 5900, fcode: 3, amount: 0 }), alert: '已经赠送过免费体验套餐', then: stay },
      ],
      [
        '10013: an unpaid order waits, then the waiting tab',
        { code: 10013, fcode: 2, setup: (w) => void w.orders.push({ ...w.orders[1], ordid: 5901, status: 0 }), alert: '您还有未付款订单，请先转到"订单"查看', then: '/Orderdetails?status=0' },
      ],
      [
        '10010: the payment of that plan is under way',
        { code: 10010, fcode: 2, setup: (w) => void w.orders.push({ ...w.orders[1], ordid: 5902, status: 1, fcode: 2 }), alert: '订单已经存在，请先转到"订单"查看', then: stay },
      ],
      ['10031: a cancelled order of that plan, then the cancelled tab', { code: 10031, fcode: 4, setup: () => {}, alert: '您有未处理订单，请前往"订单"查看,删除', then: '/Orderdetails?status=14' }],
      [
        'any other code is shown with it',
        {
          code: 10012,
          fcode: 1,
          // Only `placeOrder` gets the scripted reply. Returning undefined for other requests
          // leaves them to the simulated server's usual handling, which the screens still need for
          // loading the plans.
          setup: (_w, peer) => {
            peer.intercept = (req) => (req.req === 'placeOrder' ? { frames: [{ reply: { res: 'placeOrder', errno: 10012 } }] } : undefined);
          },
          alert: '购买失败:10012',
          then: stay,
        },
      ],
    ];

    it.each(table)('%s', async (_name, r) => {
      // The running server holds this very world object, so its fields are overwritten in place
      // instead of the object being swapped. The orders pushed by an earlier row go away with the
      // replaced list. It has to come before `setup`, which copies `orders[1]` and adds to the
      // fresh list.
      Object.assign(running.world, cloudWorld());
      account.intercept = null;
      r.setup(running.world, account);
      // The wait below looks for exactly one `placeOrder` reply, so those of earlier rows must be
      // gone before the button is clicked.
      running.log.clear();
      // Some rows end on the plans screen. Starting from the introduction takes the page away from
      // it and reaches the plans again through the buy button.
      await goTo(page, '/IntroductionBrief');
      await page.click('.intro__buy');
      await page.locator('.plan').first().waitFor();
      await page.click(`.plan[data-fcode="${r.fcode}"] .plan__order`);
      // The click returns before the server has answered, so the reply is awaited in the log
      // before its code is read.
      await until(() => replies(running, 'placeOrder').length === 1, 5000, 'placeOrder reply');
      expect(replies(running, 'placeOrder')[0].errno).toBe(r.code);
      expect(received(running, 'placeOrder').map((q) => JSON.stringify(q))).toEqual([`{"req":"placeOrder","name":"cld","iccid":"","cid":"","fcode":${r.fcode}}`]);
      if (r.alert !== null) {
        expect(await alertText(page)).toBe(r.alert);
        // The screen stays while the alert shows.
        expect(await page.evaluate(() => window.location.hash)).toBe('#/CloudStorage');
        await closeAlert(page);
      }
      // The hash is decoded before comparing, so an escaped query matches as well. Rows without an
      // alert depend on this wait, since the move follows the reply at a time the test does not
      // control.
      await page.waitForFunction((p) => decodeURIComponent(window.location.hash) === '#' + p, r.then);
      if (r.then.startsWith('/Orderdetails')) {
        await page.locator('[data-route="Orderdetails"]').waitFor();
        expect(await activeTab(page)).toBe(r.then.endsWith('14') ? '已取消' : '待付款');
      }
      // Skipped when an assertion above throws; the same reset at the start of the next row covers
      // that case.
      account.intercept = null;
    });
  });

  it('a paid order shows "账单已经支付" without starting the payment app, and moves to the paid tab', async () => {
    const { sim, page } = await start(cloudWorld(true));
    await goTo(page, '/Orderdetails?status=0');
    await row(page, 5003).waitFor();
    // Paid on another phone meanwhile: the list still shows it waiting.
    sim.world.orders.find((o) => o.ordid === 5003)!.status = 11;
    await row(page, 5003).locator('.orders__pay').click();
    expect(await alertText(page)).toBe('账单已经支付');
    await closeAlert(page);
    // The row leaving the waiting tab is awaited before the log is checked, so the counts are
    // taken once the screen has acted on the answer.
    await row(page, 5003).waitFor({ state: 'detached' });
    expect((await app!.bridge.calls()).filter((c) => c.op === 'wxPay')).toEqual([]);
    expect(received(sim, 'payOrder').map((q) => JSON.stringify(q))).toEqual(['{"req":"payOrder","platform":"wxpay","name":"cld","ordid":5003}']);
    await tab(page, '已支付');
    await row(page, 5003).waitFor();
  });

  it('two quick taps send one payment request; a socket closed before its reply frees the buttons; the payment app gets the reply, then the confirm', async () => {
    const { sim, page, account } = await start(cloudWorld(true));
    await goTo(page, '/Orderdetails?status=0');
    // The list has just arrived: the account socket is open and logged in.
    await row(page, 5003).waitFor();

    let dropped = 0;
    // The counter moves only for `payOrder`, because the left side of `&&` is tested first. The
    // first such request sees 0 and has its socket closed; the retry sees 1, gets undefined and is
    // answered normally.
    account.intercept = (req) => (req.req === 'payOrder' && dropped++ === 0 ? { close: true } : undefined);
    // Two taps in one turn of the page: the second finds the payment under way.
    await page.evaluate(() => {
      // Both clicks are dispatched synchronously in one script. Two Playwright clicks would be
      // separate round trips, and the first payment could have ended between them.
      const b = document.querySelector<HTMLElement>('[data-ordid="5003"] .orders__pay')!;
      b.click();
      b.click();
    });
    await until(() => sim.log.find((e) => e.peer === 'account' && e.kind === 'close').length === 1, 5000, 'socket closed');
    expect(received(sim, 'payOrder')).toHaveLength(1);

    // The reply cannot come: the screen says the bill was not made (not connected), and the button works again.
    expect(await alertText(page)).toBe('账单生成失败:404');
    await closeAlert(page);
    await row(page, 5003).locator('.orders__pay').click();
    await page.locator('.vexo-confirm').waitFor({ state: 'visible' });
    expect(await page.locator('.vexo-confirm .van-dialog__message').textContent()).toBe('我已支付');
    expect(received(sim, 'payOrder')).toHaveLength(2);

    // Index 0 belongs to the second request, as the first was cut off without a reply.
    const reply = replies(sim, 'payOrder')[0] as { wxpay: Record<string, unknown> };
    expect(await payments(app!)).toEqual([{ text: JSON.stringify(reply.wxpay), params: reply.wxpay }]);
    expect((await app!.bridge.calls()).filter((c) => c.op === 'wxPay').map((c) => c.args)).toEqual([[JSON.stringify(reply.wxpay)]]);

    // The payment service reports the payment; OK asks the server again.
    expect(account.settlePayment(String(reply.wxpay.prepayid))).toBe(true);
    await page.click('.vexo-confirm .van-dialog__confirm');
    expect(await alertText(page)).toBe('账单已经支付');
    await closeAlert(page);
    await row(page, 5003).waitFor({ state: 'detached' });
    // Three requests in all: the one cut off, the retry that opened the payment app, and the check
    // after OK. The check must not hand over a payment again, hence still one entry in the line
    // below.
    expect(received(sim, 'payOrder')).toHaveLength(3);
    expect(await payments(app!)).toHaveLength(1);
  });

  it('buys a plan, pays, binds it to a ready device (not to one that is not ready) and the device gets the cloud disk', async () => {
    const { sim, page, account } = await start(cloudWorld());
    const devices = sim.peers.device as SimDevicePeer;
    await page.waitForFunction((c) => (window as unknown as { __vexoSignedIn: SignedInProbe }).__vexoSignedIn.linkReady(c), PORCH);
    expect(await probe(page).linkReady(ATTIC)).toBe(false);
    expect(await probe(page).cloudDiskHash()).toBe('invalued');

    // Buy.
    await goTo(page, '/CloudStorage');
    await page.click('.plan[data-fcode="2"] .plan__order');
    await page.waitForFunction(() => decodeURIComponent(window.location.hash) === '#/Orderdetails?status=0');
    // The server's counter already points past the order just placed: if it reads 6001, the order
    // is 6000. It is read only after the route has changed, when the order is known to exist.
    const ordid = sim.world.nextOrdid - 1;
    await row(page, ordid).waitFor();

    // Pay.
    await row(page, ordid).locator('.orders__pay').click();
    await page.locator('.vexo-confirm').waitFor({ state: 'visible' });
    const [payment] = await payments(app!);
    expect(account.settlePayment(String(payment.params?.prepayid))).toBe(true);
    await page.click('.vexo-confirm .van-dialog__confirm');
    expect(await alertText(page)).toBe('账单已经支付');
    await closeAlert(page);

    // To the cloud disk: back to the plans, then "我的套餐".
    await page.click('[data-route="Orderdetails"] .van-nav-bar__left');
    await page.locator('[data-route="CloudStorage"]').waitFor();
    await page.click('.plans__mine');
    await page.locator('[data-route="MyCloudDisk"]').waitFor();
    expect(await activeTab(page)).toBe('使用中');
    await tab(page, '未使用');
    await row(page, ordid).locator('.disk-row__use').click();
    await page.locator('.disk-bind').waitFor({ state: 'visible' });

    // Leaves the menu open after reading its labels. A click on the menu item toggles it, so the
    // caller must start with it closed.
    const openChoices = async (): Promise<string[]> => {
      await page.click('.disk-bind__menu .van-dropdown-menu__item');
      await page.locator('.van-dropdown-item__content').waitFor({ state: 'visible' });
      return (await page.locator('.van-dropdown-item__option').allTextContents()).map((o) => o.trim());
    };
    // Opens the menu itself and waits for it to close after the pick, so that it can be called
    // again straight away.
    const choose = async (label: string) => {
      await openChoices();
      await page.locator('.van-dropdown-item__option', { hasText: label }).click();
      await page.locator('.van-dropdown-item__content').waitFor({ state: 'hidden' });
    };
    // Own devices only, in list order: the friend's shared camera is not offered.
    expect(await openChoices()).toEqual(['请选择设备', 'Front door(0000a1)', 'Garage(0000a2)', 'Back yard(0000a3)', 'Meeting room(0000b1)', 'Porch(00a5b1)', 'Attic(00a6c2)', 'Shed(0070d1)']);
    // The second click on the same item closes the menu that `openChoices` left open; `choose`
    // further down would otherwise shut it instead of opening it.
    await page.click('.disk-bind__menu .van-dropdown-menu__item');
    await page.locator('.van-dropdown-item__content').waitFor({ state: 'hidden' });
    // Nothing chosen: "确认" does nothing and the popup stays.
    await page.click('.disk-bind__confirm');
    expect(await page.locator('.disk-bind').isVisible()).toBe(true);
    expect(await page.locator('.vexo-alert').isVisible()).toBe(false);

    // A device whose link is not ready: refused, nothing sent, the popup stays.
    await choose('Attic(00a6c2)');
    await page.click('.disk-bind__confirm');
    expect(await alertText(page)).toBe('设备未链接');
    await closeAlert(page);
    expect(await page.locator('.disk-bind').isVisible()).toBe(true);
    expect(received(sim, 'bindOrder')).toEqual([]);

    // The ready one.
    await choose('Porch(00a5b1)');
    await page.click('.disk-bind__confirm');
    await page.locator('.disk-result').waitFor({ state: 'visible' });
    await page.locator('.disk-result__line', { hasText: '设置成功' }).waitFor();
    // The order number travels as a quoted string here, while `payOrder` sends it as a number;
    // `sdate` and `days` stay numbers.
    expect(received(sim, 'bindOrder').map((q) => JSON.stringify(q))).toEqual([`{"req":"bindOrder","name":"cld","ordid":"${ordid}","cid":"${PORCH}","sdate":0,"days":30}`]);
    await page.locator('.disk-bind').waitFor({ state: 'hidden' });

    // The device holds the list the account server gave, and its digest is the app's.
    const cloud = (replies(sim, 'getCloudDisk').at(-1) as { cloud: { video: Array<{ ncid: number; ordid: number }> } }).cloud;
    expect(cloud.video).toContainEqual(expect.objectContaining({ ncid: ncidOf(PORCH), ordid }));
    const sent = sim.log.find((e) => e.peer === 'device' && e.dir === 'in' && e.kind === 'dev.setCloudDisk').map((e) => (e.data as { cid: string; msg: { value: string } }));
    // Comparing the whole list of receivers proves two things at once: the list was sent a single
    // time, and no other device got it.
    expect(sent.map((s) => s.cid)).toEqual([PORCH]);
    expect(JSON.parse(Buffer.from(sent[0].msg.value, 'base64').toString('utf8'))).toEqual(cloud);
    const hash = await probe(page).cloudDiskHash();
    // The digest covers the base64 text as sent, not the JSON inside it. App and device agree only
    // while both hash that same string.
    expect(hash).toBe(md5(sent[0].msg.value));
    expect(devices.device(PORCH)?.cloudHash).toBe(hash);

    // The order is now in use on the device.
    await page.click('.disk-result .van-dialog__confirm');
    await row(page, ordid).waitFor({ state: 'detached' });
    await tab(page, '使用中');
    expect(await row(page, ordid).locator('.disk-row__device').textContent()).toBe('使用设备 00a5b1');
  });
});

describe('paying in a plain browser', () => {
  const t = useAppSuite({ world: () => cloudWorld(true) });

  it('without a payment app the screen says so, then asks "我已支付"; OK finds the order paid and moves it to the paid tab', async () => {
    const { page } = await t.open();
    await signInInBrowser(page, DEMO);
    await goTo(page, '/Orderdetails?status=0');
    await row(page, 5003).locator('.orders__pay').click();
    expect(await alertText(page)).toBe('此处没有支付应用,请在手机APP中完成付款');
    await closeAlert(page);
    const confirm = page.locator('.vexo-confirm .van-dialog__message');
    await confirm.waitFor({ state: 'visible' });
    expect(await confirm.textContent()).toBe('我已支付');
    // The payment is made elsewhere (in the phone app) meanwhile.
    const reply = replies(t.sim, 'payOrder')[0] as { wxpay: Record<string, unknown> };
    expect((t.sim.peers.account as SimAccountPeer).settlePayment(String(reply.wxpay.prepayid))).toBe(true);
    await page.click('.vexo-confirm .van-dialog__confirm');
    expect(await alertText(page)).toBe('账单已经支付');
    await closeAlert(page);
    // One request from the pay button and one from OK. No socket is cut in this test, so there is
    // no third.
    expect(received(t.sim, 'payOrder')).toHaveLength(2);
    await tab(page, '已支付');
    await row(page, 5003).waitFor();
  });
});
