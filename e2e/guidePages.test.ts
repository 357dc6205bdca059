// The binding help, guide and placeholder pages in Chromium: each shows its
// title and content, the guide clips play, and none of them sends anything to
// a peer. The app runs on a fake Android phone without a stored account, so
// nothing else talks to the peers meanwhile.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { goTo, pullDown } from '../testkit/e2e';
import { useAppSuite } from '../testkit/e2eSuite';

/**
 * Gives something that should not happen time to happen, such as a late request or a change of
 * page, before the test checks that it did not.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function hash(page: Page): Promise<string> {
  // Reads the address once without waiting, which suits a check that the page has stayed where it
  // was.
  return decodeURIComponent(await page.evaluate(() => window.location.hash));
}

async function routeShown(page: Page, name: string): Promise<void> {
  // Waits until the screen is visible, not just present in the page, so later clicks and readings
  // find it drawn.
  await page.waitForSelector(`[data-route="${name}"]`);
}

/**
 * A bar without text gives an empty string, which is what the two door pages are expected to have.
 * The bar itself must exist, because the reading waits for the element.
 */
const navTitle = async (page: Page, route: string) => ((await page.locator(`[data-route="${route}"] .van-nav-bar__title`).textContent()) ?? '').trim();

/** Each placeholder route with its title and a text it shows. */
const PLACEHOLDERS: Array<[route: string, title: string, shows: string]> = [
  ['Newdevice', '添加设备', '1.接通设备电源'],
  ['NewdeviceNext', '添加设备', '4G网络'],
  ['NewNext', '添加设备', '设备名称'],
  ['NewInformation', '添加设备', 'APN设置'],
  ['NextId', '添加设备', '绑定设备'],
  ['DevicesSettingUp', '设备设置', '设备报警声音'],
  ['AlarmSound', '报警声音设置', 'Monitoring area,please leave'],
  ['Nationalstandard', '国标设置', 'SIP心跳周期'],
  ['Nationalstandardstatus', '国标日志', '刷新'],
  ['DoorcontrolSet', '', '已连接'],
  ['AddQuorDoor', '', '四个按钮'],
  ['Hose', '房间管理', '全部设备'],
  ['Newroom', '新建房间', '房间名称'],
  ['Addmembers', '添加成员', '最近联系人'],
];

describe('help, guide and placeholder pages in the browser', () => {
  const t = useAppSuite();

  async function openApp(): Promise<Page> {
    // With no account in the bridge settings the app stops at the login screen, and that is the
    // starting point for each test here.
    const app = await t.open({ bridge: { platform: 'android', locale: { name: 'China', zone: '86' } }, touch: true });
    await app.page.waitForSelector('[data-route="Login"]', { timeout: 20_000 });
    return app.page;
  }

  it('every placeholder route shows its title and content, not the marked placeholder, and reaches no peer', async () => {
    const page = await openApp();
    // Messages sent while the app was starting are already in the log. Remembering its length
    // keeps them out of the comparison at the end.
    const before = t.sim.log.entries.length;
    for (const [route, title, shows] of PLACEHOLDERS) {
      await goTo(page, '/' + route);
      await routeShown(page, route);
      // The route is passed as the message of the check, so a failure inside the loop tells which
      // page it belongs to.
      expect(await navTitle(page, route), route).toBe(title);
      // Waiting for the page's own text comes before the checks for absence, which would pass too
      // early on a page that is still empty.
      await page.locator(`[data-route="${route}"]`, { hasText: shows }).waitFor();
      expect(await page.locator('.vexo-placeholder').count(), route).toBe(0);
      expect(await page.locator(`[data-route="${route}"]`).textContent(), route).not.toContain('not built yet');
    }
    await sleep(500);
    // The new entries are turned into short texts of peer and kind, so a failure prints what was
    // sent and to whom instead of just a number.
    expect(t.sim.log.entries.slice(before).map((e) => `${e.peer} ${e.kind}`)).toEqual([]);
  });

  it('the add-device chain: cells, checkbox, toasts and Next buttons; the first page goes home', async () => {
    const page = await openApp();
    await goTo(page, '/Newdevice');
    await routeShown(page, 'Newdevice');
    const cells = page.locator('.newdevice__device');
    expect(await cells.count()).toBe(6);
    // One of the six cells is expected to have a blank title, so a filled-in or a second blank one
    // fails here.
    expect((await cells.locator('.van-cell__title').allTextContents()).filter((x) => x.trim() === '')).toHaveLength(1);
    expect(await page.locator('.newdevice__note').allTextContents()).toEqual(['1.接通设备电源', '2.打开手机蓝牙', '3.将手机靠近设备', '4.在列表中选择要添加的设备']);
    await cells.nth(2).click();
    await routeShown(page, 'NewdeviceNext');
    const box = page.locator('.wizard__g4-box');
    expect(await box.getAttribute('aria-checked')).toBe('false');
    // The tap lands on the row around the checkbox and must toggle it exactly once; a double
    // toggle would leave it at "false".
    await page.click('.wizard__g4');
    expect(await box.getAttribute('aria-checked')).toBe('true');
    await page.click('[data-route="NewdeviceNext"] .van-nav-bar__right');
    await page.waitForSelector('.vexo-toast:has-text("复制成功")');
    await page.click('[data-route="NewdeviceNext"] .wizard__next button');
    await routeShown(page, 'NewNext');
    await page.click('[data-route="NewNext"] .van-nav-bar__right');
    await page.waitForSelector('.vexo-toast:has-text("复制信息")');
    await page.click('[data-route="NewNext"] .wizard__next button');
    await routeShown(page, 'NextId');
    expect(await page.locator('[data-route="NextId"] .van-cell').count()).toBe(9);
    await page.click('.wizard__bind');
    await sleep(200);
    // The bind button leads nowhere. After a short wait the address must still be that of the same
    // page.
    expect(await hash(page)).toBe('#/NextId');
    await page.click('.wizard__apn');
    await routeShown(page, 'NewInformation');
    expect(await page.locator('.wizard__password input').getAttribute('type')).toBe('password');
    // The Next button of the APN page returns to the page it was opened from, so this part of the
    // chain is a loop and not a further step.
    await page.click('[data-route="NewInformation"] .wizard__next button');
    await routeShown(page, 'NextId');
    await goTo(page, '/Newdevice');
    await routeShown(page, 'Newdevice');
    // The page before this one in the test was NextId, so arriving at Home shows that the arrow
    // goes to a fixed place and does not simply step back.
    await page.click('[data-route="Newdevice"] .van-nav-bar__left');
    await page.waitForFunction(() => decodeURIComponent(window.location.hash) === '#/Home');
  });

  it('binding help leads to the model pictures, in the order 3, 1, 2, 4 with the third taller', async () => {
    const page = await openApp();
    await goTo(page, '/BindHelp');
    await routeShown(page, 'BindHelp');
    expect(await navTitle(page, 'BindHelp')).toBe('设备绑定指导');
    const steps = await page.locator('.bind-help__step').allTextContents();
    // Compares just the numbering, the first two characters of each step, and leaves the wording
    // to the check of the first step below.
    expect(steps.map((s) => s.slice(0, 2))).toEqual(['1.', '2.', '3.']);
    expect(steps[0]).toBe('1.打开手机蓝牙');
    await page.click('.bind-help__model');
    await routeShown(page, 'Equipment');
    expect(await navTitle(page, 'Equipment')).toBe('TQ66');
    expect(((await page.locator('[data-route="Equipment"] .van-nav-bar__left').textContent()) ?? '').trim()).toBe('返回');
    const pictures = page.locator('.equipment__step');
    // Reads the attribute as written, not the src property, which the browser would expand to a
    // full address.
    expect(await pictures.evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual([
      'image/tq66_step3.png',
      'image/tq66_step1.png',
      'image/tq66_step2.png',
      'image/tq66_step4.png',
    ]);
    // An image that failed to load also counts as complete, so its natural width must be above
    // zero too. The heights below need loaded pictures, since an unloaded one would give a wrong
    // size.
    await expect.poll(() => pictures.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0))).toBe(true);
    const heights = await pictures.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(heights[2]).toBeGreaterThan(heights[0]);
    // Compares two pairs at once: the first and the second picture must each be as high as the
    // fourth. With the check above, only the third stands out.
    expect([heights[0], heights[1]]).toEqual([heights[3], heights[3]]);
    // The field named w holds the window's height, not a width. The body must be 100 pixels lower
    // than the window: 700 in a window 800 high.
    const body = await page.locator('.equipment__body').evaluate((e) => ({ h: e.getBoundingClientRect().height, w: window.innerHeight }));
    expect(body.h).toBe(body.w - 100);
    await page.click('[data-route="Equipment"] .van-nav-bar__left');
    await routeShown(page, 'BindHelp');
  });

  it('a guide clip plays at once; "关闭" removes the player; another card plays its clip from the start; the back key leaves', async () => {
    const page = await openApp();
    await goTo(page, '/Demonstration');
    await routeShown(page, 'Demonstration');
    expect(await navTitle(page, 'Demonstration')).toBe('演示指导');
    expect(await page.locator('.demonstration__title').allTextContents()).toEqual(['账号注册流程', '设备分享流程', 'TQ67D设备绑定', '球形设备绑定']);
    // Rounded to whole pixels, so a fraction of a pixel between two cards in the same row does not
    // fail the comparison. The checks below describe a grid of two rows with two cards each.
    const tops = await page.locator('.demonstration__card').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(tops[0]).toBe(tops[1]);
    expect(tops[2]).toBe(tops[3]);
    expect(tops[2]).toBeGreaterThan(tops[0]);

    await page.locator('.demonstration__card', { hasText: '设备分享流程' }).locator('img').click();
    const video = page.locator('.demonstration__video');
    await video.waitFor();
    // The player takes the place of the title bar, so the close button and the phone's back key
    // are the ways out used in this test.
    expect(await page.locator('[data-route="Demonstration"] .van-nav-bar').count()).toBe(0);
    expect(await video.locator('source').getAttribute('type')).toBe('video/mp4');
    expect(await video.evaluate((v: HTMLVideoElement) => v.controls)).toBe(true);
    // The test never presses play, so a position that moves past half a second proves that the
    // clip started by itself and that its data can be decoded.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.5);
    // The browser reports a full address, so everything up to the last "/image/" is cut away and
    // the comparison does not depend on where the app is served.
    expect(await video.evaluate((v: HTMLVideoElement) => ({ src: v.currentSrc.replace(/^.*\/image\//, 'image/'), error: v.error })) ).toEqual({ src: 'image/video_share.mp4', error: null });
    // Here too w is the window's height. The two being equal means that the player fills the
    // screen from top to bottom.
    const height = await video.evaluate((v) => ({ h: v.getBoundingClientRect().height, w: window.innerHeight }));
    expect(height.h).toBe(height.w);

    await page.click('.demonstration__close');
    // The player is removed from the page and not merely hidden, so it cannot go on playing
    // unseen.
    expect(await page.locator('video').count()).toBe(0);
    await page.locator('.demonstration__card', { hasText: '球形设备绑定' }).locator('img').click();
    await video.waitFor();
    // Read as soon as the new player is visible. A position below one second shows that this clip
    // begins at its start and does not take over the position of the one before.
    const start = await video.evaluate((v: HTMLVideoElement) => ({ src: v.currentSrc.replace(/^.*\/image\//, 'image/'), t: v.currentTime }));
    expect(start.src).toBe('image/Video_qiu.mp4');
    expect(start.t).toBeLessThan(1);

    // The phone's back key leaves the screen while the player shows.
    await t.app!.bridge.callPage('System_onBack');
    // One press leaves the guide altogether for the login screen, instead of closing the player
    // first and staying on the list of cards.
    await routeShown(page, 'Login');
    expect(await page.locator('video').count()).toBe(0);
  });

  it('placeholder controls stay local: switches, pull to refresh, sound choice, door key, add dialog, room ticks', async () => {
    const page = await openApp();
    await goTo(page, '/DevicesSettingUp?name=Porch');
    await routeShown(page, 'DevicesSettingUp');
    // The name comes from the address, so the page shows it without asking any device.
    expect(((await page.locator('.devices-setting__name .van-cell__value').textContent()) ?? '').trim()).toBe('Porch');
    const switches = page.locator('.devices-setting__switch .van-switch');
    expect(await switches.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual(['false', 'false', 'false', 'false', 'false']);
    await switches.nth(1).click();
    expect(await switches.nth(1).getAttribute('aria-checked')).toBe('true');
    await page.click('.devices-setting__format');
    expect(((await page.locator('.vexo-confirm .van-dialog__message').textContent()) ?? '').trim()).toBe('格式化内存卡会删除所有文件,重建文件系统,确定要执行吗?');
    await page.click('.vexo-confirm .van-dialog__confirm');
    await page.click('.devices-setting__unbind');
    expect(((await page.locator('.vexo-confirm .van-dialog__message').textContent()) ?? '').trim()).toBe('是否确认,解绑此设备?');
    await page.click('.vexo-confirm .van-dialog__confirm');
    // The dialog must be gone before the pull, or its overlay could catch the touches meant for
    // the list.
    await page.locator('.vexo-confirm').waitFor({ state: 'hidden' });
    // Pull down from the top of the list.
    await page.evaluate(() => {
      // Pull to refresh starts only when the page is scrolled to its top, and the clicks above may
      // have scrolled it down.
      window.scrollTo(0, 0);
      document.scrollingElement!.scrollTop = 0;
    });
    await pullDown(page, '.devices-setting__pull .van-pull-refresh__track');
    const pulled = Date.now();
    await page.waitForSelector('.vexo-toast:has-text("刷新成功")');
    // The time is taken when the gesture has ended. A toast that came sooner than 800 ms would
    // mean that the page reports success without its loading phase.
    expect(Date.now() - pulled).toBeGreaterThan(800);
    await page.click('.devices-setting__group .van-cell:has-text("设备报警声音")');
    await routeShown(page, 'AlarmSound');
    // Finds the row by its checked icon. Reading the text needs a single match, so two rows
    // checked at once would fail here as well.
    const chosen = () => page.locator('.alarm-sound__row:has(.van-radio__icon--checked) .van-cell__title').textContent();
    expect(await chosen()).toBe('报警音');
    await page.click('.alarm-sound__row:has-text("狗叫")');
    expect(await chosen()).toBe('狗叫');

    await goTo(page, '/DoorcontrolSet');
    await routeShown(page, 'DoorcontrolSet');
    expect(await page.locator('.door__dir').count()).toBe(4);
    await page.click('.door__one');
    const key = page.locator('.door__key');
    expect(await key.getAttribute('src')).toBe('image/door_key_1001.png');
    // A touch released within 5 ms keeps the first picture.
    await key.evaluate((el) => {
      el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, cancelable: true }));
      el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true }));
    });
    // Waits well past the 5 ms, so a picture change that the release had failed to cancel would be
    // visible by now.
    await sleep(50);
    expect(await key.getAttribute('src')).toBe('image/door_key_1001.png');
    await key.dispatchEvent('touchstart');
    // The pressed picture comes after a short delay and is polled for, whereas the release puts
    // the first picture back at once and is read directly.
    await expect.poll(() => key.getAttribute('src')).toBe('image/door_key_1001dn.png');
    await key.dispatchEvent('touchend');
    expect(await key.getAttribute('src')).toBe('image/door_key_1001.png');
    await page.click('.door__search');
    await routeShown(page, 'AddQuorDoor');
    await page.click('.door-list__add');
    const field = page.locator('.door-list__name input');
    await field.fill('Garage gate');
    await page.click('.door-list__dialog .van-dialog__confirm');
    await page.click('.door-list__add');
    // The name confirmed before must not be in the field when the dialog opens again.
    expect(await field.inputValue()).toBe('');
    await page.click('.door-list__dialog .van-dialog__cancel');
    // After one confirmed and one cancelled dialog the list holds a single entry.
    expect(await page.locator('.door-list__entry').count()).toBe(1);

    await goTo(page, '/Hose');
    await routeShown(page, 'Hose');
    await page.click('.hose__room >> nth=0');
    const input = page.locator('.vexo-input');
    await input.waitFor();
    expect(await input.locator('.van-dialog__header').textContent()).toBe('名称');
    await page.click('.vexo-input .van-dialog__confirm');
    await input.waitFor({ state: 'hidden' });
    await page.click('[data-route="Hose"] .van-nav-bar__right');
    // The same button switches the mode: its text becomes 完成 while rooms can be ticked, and a
    // second press below ends that mode.
    expect(((await page.locator('[data-route="Hose"] .van-nav-bar__right').textContent()) ?? '').trim()).toBe('完成');
    const ticks = page.locator('.hose__tick-box');
    await page.click('.hose__tick >> nth=1');
    expect(await ticks.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual(['false', 'true', 'false', 'false']);
    await page.click('.hose__all-box');
    // One room was ticked before, and the box for all must bring the mixed state to all ticked
    // instead of reversing each tick. The next press then clears the four together.
    expect(await ticks.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual(['true', 'true', 'true', 'true']);
    await page.click('.hose__all-box');
    expect(await ticks.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual(['false', 'false', 'false', 'false']);
    await page.click('.hose__remove');
    await page.waitForSelector('.vexo-toast:has-text("点击按钮")');
    await page.click('[data-route="Hose"] .van-nav-bar__right');
    // The remove button only shows a toast, so the four rooms are still there after leaving the
    // mode.
    expect(await page.locator('.hose__room').count()).toBe(4);
  });

  it('a new room keeps its name in the store when the dialog is confirmed, and not when it is cancelled', async () => {
    const page = await openApp();
    await goTo(page, '/Hose');
    await routeShown(page, 'Hose');
    await page.click('.hose__new');
    await routeShown(page, 'Newroom');
    // A function, because the name is read again after each step; an empty or missing text both
    // come out as an empty string.
    const shown = async () => ((await page.locator('.newroom__name .van-cell__value').textContent()) ?? '').trim();
    expect(await shown()).toBe('');
    await page.click('.newroom__edit');
    await page.locator('.vexo-input input').fill('书房');
    await page.click('.vexo-input .van-dialog__confirm');
    expect(await shown()).toBe('书房');
    await page.click('[data-route="Newroom"] .van-nav-bar__right');
    await page.waitForSelector('.vexo-toast:has-text("保存成功")');
    await page.click('[data-route="Newroom"] .van-nav-bar__left');
    await routeShown(page, 'Hose');
    await page.click('.hose__new');
    await routeShown(page, 'Newroom');
    // The page was left and opened anew, so the name must have been kept outside it. The reload
    // below goes further and shows that it is also stored on the phone.
    expect(await shown()).toBe('书房');
    await page.click('.newroom__edit');
    await page.locator('.vexo-input input').fill('车库');
    await page.click('.vexo-input .van-dialog__cancel');
    // Cancelling drops the typed 车库, and the name confirmed earlier stays.
    expect(await shown()).toBe('书房');
    await page.reload();
    // Without a stored account a reload ends at the login screen again, so the test has to go back
    // to the room page itself.
    await page.waitForSelector('[data-route="Login"]', { timeout: 20_000 });
    await goTo(page, '/Newroom');
    await routeShown(page, 'Newroom');
    expect(await shown()).toBe('书房');
    // Looks at the one field and ignores whatever else the app keeps in the same store. A missing
    // store is read as an empty object and fails the comparison instead of the parsing.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('VexoAppStore'))) ?? '{}')).toMatchObject({ roomname: '书房' });
  });

  it('adding a member leads to the QR code and account screens', async () => {
    const page = await openApp();
    await goTo(page, '/Addmembers');
    await routeShown(page, 'Addmembers');
    await page.click('.addmembers__scan button');
    await page.waitForFunction(() => window.location.hash === '#/ScanTheQRCode');
    // Going back in the browser's history must show the member page again, which then offers the
    // second way in.
    await page.goBack();
    await routeShown(page, 'Addmembers');
    await page.click('.addmembers__account button');
    await page.waitForFunction(() => window.location.hash === '#/EnterAccountNumber');
  });
});
