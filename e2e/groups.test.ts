// Play groups, device groups and sharing in Chromium against the simulated
// peers, signed in for real on a fake Android phone: what the screens show,
// what reaches the account server and the devices (read from the peers'
// wire log and world), and what the phone keeps.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { endCheckedApp, storedAccountPhone } from '../testkit/e2e';
import { useAppSuite } from '../testkit/e2eSuite';
import type { SimAccountPeer } from '../sim/accountServer';
import { DEMO_ACCOUNTS, NEIGHBOUR, STUDIO, createSharingWorld, findAccount, findDevice } from '../sim/world';

/**
 * Later checks lean on the starting data of these accounts: DEMO owns the front door camera and
 * already has two device groups, and FRIEND already holds a grant on that camera.
 */
const [DEMO, FRIEND] = DEMO_ACCOUNTS;
/**
 * The last four characters of an id matter on the group's device screen, which appends them to the
 * name: this one appears there as "Front door(00a1)".
 */
const FRONT = 'VXCAM000010000a1';
const GARAGE = 'VXCAM000020000a2';
const BACKYARD = 'VXCAM000030000a3';
/**
 * This recorder is the one left out of the play group sheet, yet the device group screen does list
 * it as "Meeting room(00b1)".
 */
const MEETING = 'VXREC000010000b1';
/**
 * A device that belongs to someone else and is shared with DEMO, so its tile's share entry opens
 * the UShare screen instead of Share.
 */
const SHOP = 'VXCAM000040000c1';

/**
 * Needed where a test proves that nothing is sent. An absence gives no event to wait for, so a
 * fixed pause leaves a late request time to reach the log.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function hashIs(page: Page, hash: string): Promise<void> {
  // The hash is decoded before the comparison, because the browser may hold a group name such as
  // 客厅 in percent-encoded form. The expected text is passed as an argument, since the callback
  // runs inside the page and cannot see variables of the test.
  await page.waitForFunction((h) => decodeURIComponent(window.location.hash) === h, hash, { timeout: 15_000 });
}

async function toastSays(page: Page, text: string): Promise<void> {
  // Matches part of the toast's text, and ":visible" ignores a hidden toast that still holds an
  // earlier message. The text is placed inside double quotes in the selector, so it must not
  // contain a double quote itself.
  await page.waitForSelector(`.vexo-toast:visible:has-text("${text}")`, { timeout: 10_000 });
}

async function chooseTab(page: Page, text: string): Promise<void> {
  await page.click('.home__tab-button');
  // The text is matched as a substring and the click needs exactly one visible match, so pass a
  // label that no other menu entry contains.
  await page.locator('.van-popover__action:visible', { hasText: text }).click();
}

/**
 * Trims each text and does not wait for elements to appear, which is why callers wrap it in a poll
 * when the list may still be changing. Checks that care about a trailing space call
 * allTextContents directly.
 */
const texts = async (l: Locator) => (await l.allTextContents()).map((s) => s.trim());

/** A finger moving left over the element, as a swipe. */
async function swipeLeft(target: Locator): Promise<void> {
  // The whole gesture runs in one call inside the page, and the promise resolves after the final
  // touchend, so a caller can use the uncovered button next.
  await target.evaluate(async (el) => {
    const r = el.getBoundingClientRect();
    const y = r.top + r.height / 2;
    const fire = (type: string, x: number) => {
      const t = new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
      // At touchend the finger has already left, so the two lists of active touches are empty and
      // the finger is found in changedTouches alone, as in a real touch sequence.
      el.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [t], targetTouches: type === 'touchend' ? [] : [t], changedTouches: [t], bubbles: true, cancelable: true }));
    };
    // For a row from x 0 to 360 the touch starts at 350, moves through 340, 320 and so on down to
    // 40, and ends at 40. A row must be clearly wider than 60 pixels, or the loop produces no move
    // at all.
    fire('touchstart', r.right - 10);
    for (let x = r.right - 20; x >= r.left + 40; x -= 20) {
      fire('touchmove', x);
      // One move for each animation frame lets the page handle and draw the drag step by step
      // instead of getting the moves in a single burst.
      await new Promise((done) => requestAnimationFrame(done));
    }
    fire('touchend', r.left + 40);
  });
}

describe('groups and sharing in the browser', () => {
  // The tests count on the same starting world: two of them expect the first newly made group to
  // get id 102, which holds only if groups 100 and 101 are the ones present at the start.
  const t = useAppSuite({ world: createSharingWorld });

  async function openHome(account = DEMO, extra: { language?: string } = {}): Promise<Page> {
    // The extra settings are spread last, so a language given by the caller wins over one in the
    // stored phone settings.
    const app = await t.open({ touch: true, bridge: { ...storedAccountPhone(account), ...extra } });
    await app.page.waitForSelector('.vexo-index [data-route="Home"]', { timeout: 20_000 });
    return app.page;
  }

  async function connected(page: Page, cid: string): Promise<void> {
    // Waits for the Chinese status text, so it suits tests that run in the default language; the
    // English test does not call it. Sharing tests wait here first because opening the Share
    // screen sends a message to the camera itself.
    await page.waitForSelector(`.device-tile[data-cid="${cid}"] .device-tile__status:has-text("已连接")`, { timeout: 20_000 });
  }

  /** Opens "分享" of a tile's menu. */
  async function tileShare(page: Page, cid: string): Promise<void> {
    await page.click(`.device-tile[data-cid="${cid}"] .device-tile__menu`);
    await page.locator('.van-popover__action:visible', { hasText: '分享' }).click();
  }

  // Read through a function, so that t.sim is looked up when a test runs and not while the suite
  // is being declared. The cast gives access to the peer's intercept hook.
  const account = () => t.sim.peers.account as SimAccountPeer;
  // Returns the request bodies in log order, counted over the whole log. Tests therefore compare
  // complete lists, or take a count beforehand and look for the increase.
  const received = (kind: string) => t.sim.log.received('account', kind).map((e) => (e.data as { req: Record<string, unknown> }).req);
  // The log holds messages of several devices in both directions, so this keeps the incoming ones
  // of a single device. Callers give the kind without its prefix: 'setShare' is looked up as
  // 'dev.setShare'.
  const deviceGot = (cid: string, kind: string) =>
    t.sim.log.find((e) => e.peer === 'device' && e.dir === 'in' && e.kind === 'dev.' + kind && (e.data as { cid: string }).cid === cid).map((e) => (e.data as { msg: Record<string, unknown> }).msg);
  // Reads what the simulated server holds, not what the screen shows, so a check here proves that
  // a change was really stored. The result is the server's own object and can change later; copy
  // it before using it as a "before" value.
  const serverGroups = (who = DEMO.account) => findAccount(t.sim.world, who)?.usrData;

  it('play groups: a name taken once, every device but the 8001 recorder offered, four at most, kept over a reload; an empty group does not play', async () => {
    const page = await openHome();
    await connected(page, FRONT);
    await chooseTab(page, '播放分组');
    // The same dialog serves each new group, so these locators stay valid when it is opened again;
    // they look the element up afresh at each use.
    const dialog = page.locator('.vexo-name-dialog--play-group');
    const field = dialog.locator('input');
    const groupNames = page.locator('.play-group__name');

    await page.click('.play-groups__create');
    expect(await field.getAttribute('placeholder')).toBe('请输入分组名称');
    await field.fill('一楼');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => texts(groupNames)).toEqual(['分组名称:一楼']);

    await page.click('.play-group__new');
    // The name of the group just made must not come back when the dialog is reopened. The poll
    // allows for the dialog still opening.
    await expect.poll(() => field.inputValue()).toBe('');
    await field.fill('一楼');
    await dialog.locator('.van-dialog__confirm').click();
    await toastSays(page, '此分组已存在');
    // A refused name leaves the dialog open with its text, so the user can correct it instead of
    // starting again. The next step relies on this and types 二楼 into the same dialog.
    expect(await dialog.isVisible()).toBe(true);
    expect(await field.inputValue()).toBe('一楼');
    await field.fill('二楼');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => texts(groupNames)).toEqual(['分组名称:一楼', '分组名称:二楼']);

    const first = page.locator('.play-group[data-index="0"]');
    await first.locator('.play-group__add').click();
    const row = (cid: string) => page.locator(`.play-group-sheet__row[data-cid="${cid}"]`);
    await page.waitForSelector('.play-group-sheet__row');
    // Fixes both the choice and the order of the rows: five of the six devices, without the
    // meeting room recorder.
    expect(await page.locator('.play-group-sheet__row').evaluateAll((els) => els.map((e) => e.getAttribute('data-cid')))).toEqual([FRONT, GARAGE, BACKYARD, SHOP, STUDIO]);
    expect(await row(FRONT).locator('.van-cell__title').textContent()).toContain('Front door');
    expect(await row(FRONT).locator('.van-cell__value').textContent()).toBe('已连接');
    expect(await row(MEETING).count()).toBe(0);
    for (const cid of [FRONT, GARAGE, BACKYARD, SHOP]) {
      await row(cid).locator('.play-group-sheet__take').click();
      // The drop button replaces the take button once the device is in the group. Waiting for it
      // makes sure that each addition has landed before the next, so the limit below is met with
      // exactly four members.
      await row(cid).locator('.play-group-sheet__drop').waitFor();
    }
    await row(STUDIO).locator('.play-group-sheet__take').click();
    await toastSays(page, '设备已添加满4个,无法再添加。');
    // The refused fifth device must keep its take button; a toast alone would not show that it
    // stayed out of the group.
    expect(await row(STUDIO).locator('.play-group-sheet__take').count()).toBe(1);
    // Dropping one member makes room again: four minus the back yard is three, and the studio
    // brings it back to four. The members end up as front door, garage, shop, studio, the order
    // expected in storage below.
    await row(BACKYARD).locator('.play-group-sheet__drop').click();
    await row(STUDIO).locator('.play-group-sheet__take').click();
    await row(STUDIO).locator('.play-group-sheet__drop').waitFor();
    await page.click('.play-group-sheet .van-popup__close-icon');

    // The second group's sheet marks only its own members.
    await page.locator('.play-group[data-index="1"] .play-group__add').click();
    await expect.poll(() => page.locator('.play-group-sheet__drop:visible').count()).toBe(0);
    await page.click('.play-group-sheet .van-popup__close-icon');
    await page.locator('.play-group[data-index="1"] .play-group__play').click();
    await toastSays(page, '请先添加设备');
    // The page is on this hash already, so the check would pass at once if it came first. It has
    // meaning because the toast before it shows that the tap was handled.
    await hashIs(page, '#/Home');

    // After the reload the page has lost its memory, so the groups shown from here on must come
    // from what the phone stored.
    await page.reload();
    await page.waitForSelector('.vexo-index [data-route="Home"]', { timeout: 20_000 });
    // A missing store is read as an empty object, so the test fails on the comparison below with a
    // readable difference instead of an error while parsing.
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('VexoAppStore') ?? '{}').devCidList);
    expect(kept).toEqual([
      {
        name: '一楼',
        date: [
          { name: 'Front door', cid: FRONT },
          { name: 'Garage', cid: GARAGE },
          { name: "Friend's shop", cid: SHOP },
          { name: 'Studio', cid: STUDIO },
        ],
      },
      { name: '二楼', date: [] },
    ]);
    await chooseTab(page, '播放分组');
    await expect.poll(() => texts(groupNames)).toEqual(['分组名称:一楼', '分组名称:二楼']);
    await page.locator('.play-group[data-index="1"] .play-group__delete').click();
    await page.waitForSelector('.vexo-confirm:has-text("是否确认删除此分组")');
    await page.click('.vexo-confirm .van-dialog__confirm');
    await expect.poll(() => texts(groupNames)).toEqual(['分组名称:一楼']);
    await page.locator('.play-group[data-index="0"] .play-group__play').click();
    // The number in the address is the group's position in the list. The first group kept position
    // 0 when the second was deleted.
    await hashIs(page, '#/VideoPreview?Videoindex=0');
  });

  it('device groups: the account\'s groups listed, a typed group made with the next id, a preset saved by its title, a group deleted; the nickname stays', async () => {
    const page = await openHome();
    await page.click('.home__title');
    await page.waitForSelector('[data-route="Management"]');
    expect(await page.locator('[data-route="Management"] .van-nav-bar__title').textContent()).toBe('设备分组管理');
    await expect.poll(() => texts(page.locator('.management__row .van-cell__title'))).toEqual(['客厅', 'Shop']);
    await page.click('[data-route="Management"] .van-nav-bar__right');
    await page.waitForSelector('[data-route="Newhome"]');
    expect(await texts(page.locator('.newhome__group .van-cell__title'))).toEqual(['客厅', 'Shop']);
    expect(await page.locator('.newhome__preset').count()).toBe(14);

    await page.click('.newhome__add');
    const dialog = page.locator('.vexo-name-dialog--device-group');
    // An empty name is refused with a toast and the dialog stays open, as the following lines type
    // into the same field.
    await dialog.locator('.van-dialog__confirm').click();
    await toastSays(page, '请输入内容');
    // Nine characters are typed one key at a time, as a user would, and the ninth is dropped: the
    // field holds eight.
    await dialog.locator('input').pressSequentially('一二三四五六七八九');
    expect(await dialog.locator('input').inputValue()).toBe('一二三四五六七八');
    await dialog.locator('input').fill('书房');
    await dialog.locator('.van-dialog__confirm').click();
    // The new id follows the highest one in use, 101, and the new group goes to the end of the
    // list.
    await expect.poll(() => serverGroups()?.group?.names).toEqual([
      { id: 100, name: '客厅' },
      { id: 101, name: 'Shop' },
      { id: 102, name: '书房' },
    ]);
    // Nickname and groups live in the same user data, so a write of the groups that left out the
    // name would erase it.
    expect(serverGroups()?.name).toBe('Demo');
    await expect.poll(() => texts(page.locator('.newhome__group .van-cell__title'))).toEqual(['客厅', 'Shop', '书房']);

    await page.click('[data-route="Newhome"] .van-nav-bar__right');
    // Saving without a chosen preset is refused. The typed group made above does not count as a
    // choice.
    await toastSays(page, '保存失败,请选择分组');
    await page.click('.newhome__preset[data-preset="4"]');
    await page.click('[data-route="Newhome"] .van-nav-bar__right');
    await toastSays(page, '分组保存成功');
    // The preset is stored under its title on the screen, with 103 as the next id after 102.
    await expect.poll(() => serverGroups()?.group?.names?.at(-1)).toEqual({ id: 103, name: '儿童房' });

    await page.locator('.newhome__group', { hasText: '书房' }).locator('.newhome__delete').click();
    await page.waitForSelector('.vexo-confirm:has-text("是否确认删除此分组？")');
    await page.click('.vexo-confirm .van-dialog__confirm');
    // Deleting 书房 takes one entry out of the middle and leaves its neighbours in order. The server
    // is checked first, then the list on the screen.
    await expect.poll(() => serverGroups()?.group?.names?.map((g) => g.name)).toEqual(['客厅', 'Shop', '儿童房']);
    await expect.poll(() => texts(page.locator('.newhome__group .van-cell__title'))).toEqual(['客厅', 'Shop', '儿童房']);

    await page.click('[data-route="Newhome"] .van-nav-bar__left');
    // The management screen was left before the changes, so this shows that it takes up the new
    // list on return.
    await expect.poll(() => texts(page.locator('.management__row .van-cell__title'))).toEqual(['客厅', 'Shop', '儿童房']);
    await page.click('[data-route="Management"] .van-nav-bar__left');
    await hashIs(page, '#/Home');
    await page.click('.home__tab-button');
    // The menu begins with three fixed entries and then has the account's groups in server order.
    await expect.poll(() => texts(page.locator('.van-popover__action:visible'))).toEqual(['全部设备', '简洁模式', '播放分组', '客厅', 'Shop', '儿童房']);
  });

  it('a preset saved in English keeps its English title', async () => {
    const page = await openHome(DEMO, { language: 'en' });
    await page.click('.home__title');
    await page.click('[data-route="Management"] .van-nav-bar__right');
    await page.waitForSelector('[data-route="Newhome"]');
    expect(await page.locator('.newhome__preset[data-preset="4"]').textContent()).toContain("Children's Room");
    await page.click('.newhome__preset[data-preset="4"]');
    await page.click('[data-route="Newhome"] .van-nav-bar__right');
    await toastSays(page, 'Group saved successfully');
    // What is stored is the title in the language in use at that moment, so the group is plain
    // text from then on. The id is 102 because this test starts from groups 100 and 101.
    await expect.poll(() => serverGroups()?.group?.names?.at(-1)).toEqual({ id: 102, name: "Children's Room" });
  });

  it('with the user data unreadable at sign-in and again on opening, nothing is written and the groups stay', async () => {
    // Must be set before the app opens, because the phone has a stored account and reads the user
    // data while starting. Returning undefined leaves the other requests to the peer's normal
    // handling, so signing in still works.
    account().intercept = (req) => (req.req === 'getUsrData' ? { frames: [{ reply: { res: 'getUsrData', errno: 10011 } }] } : undefined);
    // A deep copy, because the simulated server may change its object in place, and then both
    // sides of the final comparison would be the same changed object.
    const before = JSON.parse(JSON.stringify(serverGroups()));
    // The start screens give up on unreadable user data; the login screen goes on to the home tab.
    const { page } = await t.open({ bridge: storedAccountPhone(DEMO) });
    await page.waitForSelector('[data-route="Login"]', { timeout: 20_000 });
    await page.fill('.login__password input', DEMO.password);
    // A click toggles the box, so it is clicked only when not yet ticked; otherwise the click
    // would take the agreement back.
    if ((await page.getAttribute('.agreement-tick .van-checkbox', 'aria-checked')) !== 'true') await page.click('.agreement-tick .van-checkbox');
    // The start screens have already asked for the user data, so counting begins here. One more
    // read is expected at login, a second on opening the management screen and a third on saving.
    const atLogin = received('getUsrData').length;
    await page.click('.login__button');
    await page.waitForSelector('.vexo-index [data-route="Home"] .device-tile', { timeout: 20_000 });
    await expect.poll(() => received('getUsrData').length).toBe(atLogin + 1);
    await page.click('.home__title');
    await page.waitForSelector('[data-route="Management"]');
    await expect.poll(() => received('getUsrData').length).toBe(atLogin + 2);
    // The server still has two groups, but the screen shows none because it could not read them. A
    // save built on this empty view would wipe them, which the end of the test rules out.
    expect(await page.locator('.management__row').count()).toBe(0);
    await page.click('[data-route="Management"] .van-nav-bar__right');
    await page.click('.newhome__preset[data-preset="0"]');
    await page.click('[data-route="Newhome"] .van-nav-bar__right');
    // Saving reads the user data again first. Once that failed read is in the log, the pause gives
    // a mistaken write time to show up.
    await expect.poll(() => received('getUsrData').length).toBe(atLogin + 3);
    await sleep(500);
    expect(received('setUsrData')).toEqual([]);
    expect(serverGroups()).toEqual(before);
  });

  it('an account whose user data holds no group list gets an empty one, its nickname kept', async () => {
    const page = await openHome(NEIGHBOUR);
    await page.click('.home__title');
    await page.waitForSelector('[data-route="Management"]');
    // Opening the management screen is enough to create the list. The comparison covers the whole
    // object, so a lost nickname or an extra field would fail it.
    await expect.poll(() => serverGroups(NEIGHBOUR.account)).toEqual({ name: 'Neighbour', group: { names: [] } });
    // Exactly one write: the empty list is created once and not sent again when the screen shows
    // it.
    expect(received('setUsrData')).toHaveLength(1);
    expect(await page.locator('.management__row').count()).toBe(0);
  });

  it('the devices of a group: listed by name and id end, one added and shown under the group\'s tab, one renamed', async () => {
    const page = await openHome();
    await page.click('.home__title');
    await page.locator('.management__row', { hasText: '客厅' }).click();
    await hashIs(page, '#/HomeSetUp?id=100&name=客厅');
    const members = page.locator('.home-setup__member .van-cell__title');
    // Read untrimmed, because the title of a member row ends in a space, unlike the expected text
    // of the device rows after trimming.
    await expect.poll(() => members.allTextContents()).toEqual(['Front door(00a1) ']);
    expect(await page.locator('[data-route="HomeSetUp"] .van-nav-bar__title').textContent()).toBe('客厅');
    // The lower list offers the account's devices whether or not they are in the group already:
    // the front door appears in both lists.
    expect(await texts(page.locator('.home-setup__device .van-cell__title'))).toEqual(['Front door(00a1)', 'Garage(00a2)', 'Back yard(00a3)', 'Meeting room(00b1)', "Friend's shop(00c1)", 'Studio(00b2)']);

    await page.locator(`.home-setup__device[data-cid="${GARAGE}"] .home-setup__add`).click();
    await page.waitForSelector('.vexo-confirm:has-text("是否将此设备添加到客厅分组")');
    await page.click('.vexo-confirm .van-dialog__confirm');
    await expect.poll(() => members.allTextContents()).toEqual(['Front door(00a1) ', 'Garage(00a2) ']);
    // Membership is kept on the device as the group's id, not as a list inside the group.
    expect(findDevice(t.sim.world, GARAGE)?.group).toBe(100);

    await page.locator(`.home-setup__member[data-cid="${FRONT}"] .home-setup__remove`).click();
    await page.waitForSelector('.vexo-confirm:has-text("是否将此设备移除到客厅分组")');
    // Cancelling must leave the front door in the group. The tiles under the group's tab at the
    // end of the test confirm it.
    await page.click('.vexo-confirm .van-dialog__cancel');

    // Rename through the swiped row's button; cancel keeps the typed text.
    const yard = page.locator(`.home-setup__device[data-cid="${BACKYARD}"]`);
    await swipeLeft(yard);
    await yard.locator('.home-setup__edit').click();
    const dialog = page.locator('.vexo-name-dialog--device-name');
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('修改设备名称');
    await dialog.locator('input').fill('Yard');
    await dialog.locator('.van-dialog__cancel').click();
    await swipeLeft(yard);
    await yard.locator('.home-setup__edit').click();
    // The name was never saved, so the row still belongs to "Back yard"; the field shows what was
    // typed before the cancel.
    expect(await dialog.locator('input').inputValue()).toBe('Yard');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => findDevice(t.sim.world, BACKYARD)?.name).toBe('Yard');
    // The row shows the new name with the unchanged end of the id, a003 being no part of it: only
    // the text before the bracket differs.
    await expect.poll(() => yard.locator('.van-cell__title').textContent()).toBe('Yard(00a3)');

    await page.click('[data-route="HomeSetUp"] .van-nav-bar__left');
    await page.click('[data-route="Management"] .van-nav-bar__left');
    await hashIs(page, '#/Home');
    await chooseTab(page, '客厅');
    // The tab narrows the home screen to the group's devices: the one that was there from the
    // start and the garage added above.
    await expect.poll(() => page.locator('.device-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-cid')))).toEqual([FRONT, GARAGE]);
  });

  it('sharing a camera: its grants shown, one changed tick by tick, a new friend given one the camera is told of, who then finds it', async () => {
    const page = await openHome();
    await connected(page, FRONT);
    await tileShare(page, FRONT);
    await hashIs(page, `#/Share?cid=${FRONT}&feature=7001`);
    const friends = page.locator('.share__friend');
    await expect.poll(() => texts(friends.locator('.van-cell__title > span'))).toEqual([FRIEND.account, NEIGHBOUR.account]);
    // The label tells the two friends apart: FRIEND holds a grant already, NEIGHBOUR has an empty
    // label and none.
    expect(await texts(friends.locator('.van-cell__label'))).toEqual(['已分享', '']);
    // Opening the screen already sends the camera one setShare message, before anything is
    // changed.
    await expect.poll(() => deviceGot(FRONT, 'setShare')).toHaveLength(1);

    await friends.first().click();
    const perms = page.locator('.share__permission');
    expect(await texts(perms.locator('.van-cell__title'))).toEqual(['实时音视频', '设备设置', '云台控制', '回放']);
    expect(await page.locator('.share__permission .van-checkbox__icon--checked').count()).toBe(4);
    expect(await page.locator('.share__cancel').textContent()).toContain('取消分享');
    await sleep(500);
    // Showing the four ticks of an existing grant must not be taken for a change by the user, so
    // no update may go out yet.
    expect(received('sharedDeviceUpdate')).toEqual([]);
    await perms.filter({ hasText: '云台控制' }).locator('.van-cell__title').click();
    // Each permission is one digit in the grant. With the third row, 云台控制, unticked, "1234"
    // becomes "124", and the change is sent at once without a save button.
    await expect.poll(() => received('sharedDeviceUpdate').map((r) => [r.account, r.pmt])).toEqual([[FRIEND.account, '124']]);
    await expect.poll(() => findDevice(t.sim.world, FRONT)?.shares[FRIEND.account]?.pmt).toBe('124');
    // A tap on the box itself toggles once too.
    await perms.filter({ hasText: '云台控制' }).locator('.share__tick').click();
    // Ticking it again gives "1234", with the 3 back in its place and not at the end. One new
    // entry in the list shows that the tap on the box did not also count as a tap on the row.
    await expect.poll(() => received('sharedDeviceUpdate').map((r) => r.pmt)).toEqual(['124', '1234']);
    await perms.filter({ hasText: '云台控制' }).click();
    await expect.poll(() => received('sharedDeviceUpdate').map((r) => r.pmt)).toEqual(['124', '1234', '124']);

    await page.click('[data-route="Share"] .van-nav-bar__left');
    // The back arrow returns from the permissions to the list of friends. The last message to the
    // camera carries the grant as it finally stands, "124".
    await expect.poll(() => deviceGot(FRONT, 'setShare').at(-1)?.share).toEqual([{ uuid: 'Gt5yHu7jKi8oLp3a', pmt: '124', account: FRIEND.account }]);
    await friends.nth(1).click();
    expect(await page.locator('.share__permission .van-checkbox__icon--checked').count()).toBe(0);
    // For a friend without a grant the ticks are only collected until the give button is pressed;
    // the count of updates at the end stays at the three made for the other friend.
    await perms.filter({ hasText: '设备设置' }).click();
    await perms.filter({ hasText: '实时音视频' }).click();
    await page.click('.share__give');
    await expect.poll(() => received('sharedDevice')).toHaveLength(1);
    const [given] = received('sharedDevice');
    // The digits of a new grant follow the order of the taps: settings first, then live sound and
    // picture, gives "21" and not "12".
    expect([given.account, given.cid, given.pmt]).toEqual([NEIGHBOUR.account, FRONT, '21']);
    // The uuid differs from run to run, so its form is checked here and its value is then compared
    // with what the camera holds.
    expect(String(given.uuid)).toMatch(/^[A-Za-z0-9]{16}$/);
    await expect.poll(() => texts(friends.locator('.van-cell__label'))).toEqual(['已分享', '已分享']);
    // The camera's own record must carry the same uuid and permissions as the server's, so the two
    // are compared directly.
    await expect.poll(() => findDevice(t.sim.world, FRONT)?.deviceGrants?.[NEIGHBOUR.account]).toEqual({ uuid: given.uuid, pmt: '21' });
    expect(received('sharedDeviceUpdate')).toHaveLength(3);

    // The first app is closed before the neighbour signs in, while the simulated world carries on
    // with the new grant in it.
    await endCheckedApp(t.app);
    const theirs = await openHome(NEIGHBOUR);
    await theirs.waitForSelector(`.device-tile[data-cid="${FRONT}"]:has(.device-tile__shared)`, { timeout: 20_000 });
    // Finding the tile proves the server's side of the grant; the connected status shows that the
    // camera can be reached through it as well.
    await connected(theirs, FRONT);
  });

  it('the 8002 recorder offers live sound and settings only', async () => {
    const page = await openHome();
    await connected(page, STUDIO);
    await tileShare(page, STUDIO);
    await hashIs(page, `#/Share?cid=${STUDIO}&feature=8002`);
    await page.locator('.share__friend').first().click();
    expect(await texts(page.locator('.share__permission .van-cell__title'))).toEqual(['实时音视频', '设备设置']);
    // The give button appears because this friend has no grant on the studio recorder yet. An
    // existing grant shows the cancel button instead, as with the front door.
    expect(await page.locator('.share__give').count()).toBe(1);
  });

  it('a shared device given up returns home without it', async () => {
    const page = await openHome();
    await page.waitForSelector(`.device-tile[data-cid="${SHOP}"]`, { timeout: 20_000 });
    await tileShare(page, SHOP);
    // The share entry of a tile opens UShare for a device received from someone else, where it can
    // be given up but not shared further from this address.
    await hashIs(page, `#/UShare?cid=${SHOP}`);
    await page.click('.ushare__cancel');
    await hashIs(page, '#/Home');
    // Waits for another tile first, so that the count of zero is not taken from a home screen that
    // has not filled its list yet.
    await page.waitForSelector(`.device-tile[data-cid="${FRONT}"]`);
    expect(await page.locator(`.device-tile[data-cid="${SHOP}"]`).count()).toBe(0);
    expect(findDevice(t.sim.world, SHOP)?.shares[DEMO.account]).toBeUndefined();
    // One request for this device and no second one; the grant is gone in the simulated world as
    // well.
    expect(received('cancelShared').map((r) => [r.cid, r.from])).toEqual([[SHOP, 1002]]);
  });
});
