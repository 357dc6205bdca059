// Binding over Bluetooth for Wi-Fi in Chromium: a fake Android phone signed
// in as the demo account, with scripted devices in configuration mode in
// reach, against the simulated peers. What went to the devices is read from
// the fake phone's decoded requests; what the account server holds, from the
// simulated world.
import { describe, expect, it } from 'vitest';
import { BIND_FRIENDS, BIND_RELEASE_CODE, BIND_WIFI_CAM, devicesInReach } from '../sim/bindingWorld';
import { DEMO_ACCOUNTS, findDevice, releasePassword } from '../sim/world';
import type { SimAccountPeer } from '../sim/accountServer';
import { GO_ONLINE, confirmRelease, hash, modal, nameIt, pick, pressDialog, sleep, useBindingSuite } from '../testkit/bindingSuite';

const [DEMO, FRIEND] = DEMO_ACCOUNTS;
/**
 * Taken by position, with the second device skipped, so these tests depend on the order in which
 * devicesInReach() returns its entries.
 */
const [WIFI_CAM, , FRIENDS_CAM] = devicesInReach();

describe('binding Wi-Fi devices over Bluetooth', () => {
  const t = useBindingSuite();

  it('Wi-Fi: one card per advertised name, the description, the network from the picker, the exact requests, the account bind, the restarts; home lists the device online', async () => {
    const app = await t.openBinding([WIFI_CAM]);
    const { page } = app;
    // Several scan batches, each repeating the camera: one card with its model picture.
    await expect.poll(async () => (await app.bridge.ble()).batches, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
    // This count means something only after the poll above. With a single batch seen, one card
    // would appear even if repeated advertisements were not merged by name.
    expect(await page.locator('.bind-card').count()).toBe(1);
    expect(await page.getAttribute('.bind-card[data-name="VX-KZpqR"] .bind-card__img', 'src')).toBe('image/tq66.png');
    // An image that failed to load also reports complete as true, so naturalWidth above 0 is what
    // proves the picture was decoded.
    expect(await page.locator('.bind-card__img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await pick(page, 'VX-KZpqR');
    await page.waitForSelector('.bind__next', { timeout: 15_000 });
    expect(await page.inputValue('.bind__cid input')).toBe(BIND_WIFI_CAM);
    expect(await page.inputValue('.bind__version input')).toBe('2.118');
    // Comparing the whole list also fails if the page asks about the owner twice or asks about
    // another device.
    expect(t.accountRequests('queryDeviceAccount').map((e) => (e.data as { req: { cid: string } }).req.cid)).toEqual([BIND_WIFI_CAM]);
    await nameIt(page, '书房');

    await page.click('.bind__pick');
    await page.waitForSelector('.bind__picker .van-picker-column__item');
    expect((await page.locator('.bind__picker .van-picker-column__item').allTextContents()).map((s) => s.trim())).toEqual(WIFI_CAM.aps);
    await page.click('.bind__picker .van-picker-column__item:has-text("Office-5G")');
    // Tapping an item makes the picker column scroll to it. The pause lets that movement end
    // before the confirm button takes the selection.
    await sleep(400);
    await page.click('.bind__picker .van-picker__confirm');
    await expect.poll(() => page.inputValue('.bind__ssid input')).toBe('Office-5G');
    await page.fill('.bind__psk input', 'home-pass-1');
    await page.click('.bind__start');

    await modal(page, GO_ONLINE);
    const tid = await t.oneTid(app);
    // The requests are compared as raw strings, so key order and number versus string matter. The
    // one-element list also shows that nothing was resent when the device answered in time.
    expect(await t.sent(app, 'wifiConnect')).toEqual([`{"req":"wifiConnect","tid":${tid},"wifiConfig":{"ssid":"Office-5G","psk":"home-pass-1","dhcp":1,"timeout":20}}`]);
    const dev = findDevice(t.sim.world, BIND_WIFI_CAM);
    // This match fails first if the account server holds no such device, which is why dev! can be
    // used from here on.
    expect(dev).toMatchObject({ owner: DEMO.account, name: '书房', kind: 'camera', port: t.sim.settings.ports.devClient, url: '127.0.0.1' });
    // The expected data is built from the uuid and pwd in the server's own record, so the device
    // must have been given the same credentials the server stored. The ports differ on purpose:
    // the record carries devClient, while the device is told to connect to devDevice.
    const data =
      `{"admin":{"name":"${DEMO.account}","uuid":"${dev!.uuid}"},` +
      `"sys":{"netcard":"wifi","iot":{"url":"127.0.0.1","port":${t.sim.settings.ports.devDevice},"pwd":"${dev!.pwd}"},"env":{"tmoffset":28800},"wifi":{"ssid":"Office-5G","psk":"home-pass-1","dhcp":1}}}`;
    expect(await t.sent(app, 'bindDevice')).toEqual([`{"req":"bindDevice","tid":${tid},"data":${data}}`]);
    expect(dev!.uuid).toMatch(/^.{16}$/);
    expect(dev!.pwd).toMatch(/^.{16}$/);
    expect(await t.sent(app, 'restart')).toHaveLength(6);
    expect(t.accountRequests('bind')).toHaveLength(1);

    await pressDialog(page, 'vexo-modal-alert');
    await page.waitForSelector('[data-route="Home"] .device-tile', { timeout: 10_000 });
    expect(await hash(page)).toBe('#/Home');
    const tile = page.locator(`.device-tile[data-cid="${BIND_WIFI_CAM}"]`);
    await expect.poll(() => tile.locator('.device-tile__name').textContent(), { timeout: 10_000 }).toContain('书房');
    await expect.poll(() => tile.locator('.device-tile__status').textContent(), { timeout: 20_000 }).toBe('已连接');
  });

  it('a late answer to the first "wifiConnect" puts nothing back: one bind data, one account bind, six restarts; a wrong password ends with one alert and one back step', async () => {
    // The first "wifiConnect" gets a far slower reply than the second, so the app sends the
    // request again before the first answer is in. The stale answer then arrives when binding has
    // already moved on.
    const app = await t.openBinding([{ ...WIFI_CAM, replies: { wifiConnect: [8000, 500] } }]);
    const { page } = app;
    await pick(page, 'VX-KZpqR');
    await nameIt(page, '书房');
    await page.fill('.bind__ssid input', 'Office-5G');
    await page.fill('.bind__psk input', 'home-pass-1');
    await page.click('.bind__start');
    await modal(page, GO_ONLINE, 45_000);
    // The counts below are read once, without polling, so a duplicate set off by the late answer
    // needs this time to show up.
    await sleep(500);
    expect(await t.sent(app, 'wifiConnect')).toHaveLength(2);
    expect(await t.sent(app, 'bindDevice')).toHaveLength(1);
    // Counted on the device's side as well as in the phone's list of sent requests, so both ends
    // must agree on a single "bindDevice".
    expect((await app.bridge.ble()).devices['VX-KZpqR'].counts.bindDevice).toBe(1);
    expect(t.accountRequests('bind')).toHaveLength(1);
    expect(await t.sent(app, 'restart')).toHaveLength(6);
    await pressDialog(page, 'vexo-modal-alert');
    await page.waitForSelector('[data-route="Home"]');

    // The same phone, a wrong password this time.
    await page.click('.home__plus');
    // The device list is replaced by a copy under a new name and cid, since the first camera now
    // belongs to the demo account. It spreads the plain WIFI_CAM, so the slow reply script from
    // the start of this test does not apply.
    await app.bridge.set({ bleDevices: [{ ...WIFI_CAM, name: 'VX-KZpqR-2', description: { ...WIFI_CAM.description, cid: 'VXCAM00023' + '0000e4' } }] });
    await page.waitForSelector('.bind-card[data-name="VX-KZpqR-2"]', { timeout: 10_000 });
    await pick(page, 'VX-KZpqR-2');
    await nameIt(page, 'Hall');
    await page.fill('.bind__ssid input', 'Office-5G');
    await page.fill('.bind__psk input', 'wrong-pass');
    await page.click('.bind__start');
    await page.waitForSelector('.vexo-alert:visible:has-text("WIFI密码错误")', { timeout: 15_000 });
    // Taken once the alert is up. An equal count 3.5 seconds later shows that asking for the Wi-Fi
    // status has stopped and is not running on behind the dialog.
    const statuses = (await t.sent(app, 'wifiStatus')).length;
    await sleep(3500);
    expect((await t.sent(app, 'wifiStatus')).length).toBe(statuses);
    expect(await page.locator('.vexo-alert').count()).toBe(1);
    await pressDialog(page, 'vexo-alert');
    await page.waitForSelector('[data-route="Home"]');
    // A second back step would leave Home shortly after it appeared, so the route is checked again
    // after a pause.
    await sleep(1500);
    expect(await hash(page)).toBe('#/Home');
  });

  it('a device bound to another account: the release dialog names it, the release password frees it; a password of 5 characters is refused', async () => {
    const app = await t.openBinding([FRIENDS_CAM]);
    const { page } = app;
    await pick(page, 'VX-T3ipc');
    await page.waitForSelector('.bind-release:visible', { timeout: 15_000 });
    const text = await page.locator('.bind-release .van-dialog__message').textContent();
    expect(text).toBe(`(${BIND_FRIENDS})设备已被以下账号绑定:\n\n${FRIEND.account} 请先解绑后再重新绑定`);
    const tid = await t.oneTid(app);
    // The first "unbind" goes out without a code, before the user confirms anything. The one at
    // index 1 below follows the confirmation and carries the release password.
    await expect.poll(() => t.sent(app, 'unbind')).toEqual([`{"req":"unbind","tid":${tid}}`]);
    await confirmRelease(page);
    await page.waitForSelector('.vexo-alert:visible:has-text("解绑成功")', { timeout: 10_000 });
    const pwd = releasePassword(BIND_FRIENDS, BIND_RELEASE_CODE);
    expect((await t.sent(app, 'unbind'))[1]).toBe(`{"req":"unbind","code":"${pwd}","tid":${tid}}`);
    expect(t.accountRequests('unbindByAccount')).toHaveLength(1);
    expect(findDevice(t.sim.world, BIND_FRIENDS)?.owner).toBe('');
    await pressDialog(page, 'vexo-alert');
    await page.waitForSelector('[data-route="Home"]');

    // Bound to the friend again; this time the account server hands out 5 characters.
    findDevice(t.sim.world, BIND_FRIENDS)!.owner = FRIEND.account;
    // The reply reports success with errno 0, so only the length of "12345" can make the app
    // refuse it. Returning undefined leaves the other requests to the peer's usual handling.
    (t.sim.peers.account as SimAccountPeer).intercept = (req) =>
      req.req === 'unbindPwd' ? { frames: [{ reply: { res: 'unbindPwd', errno: 0, pwd: '12345' } }] } : undefined;
    await page.click('.home__plus');
    await page.waitForSelector('.bind-card[data-name="VX-T3ipc"]', { timeout: 10_000 });
    // The sent requests from the first half of the test are still in the list, so the second half
    // counts from this baseline.
    const before = (await t.sent(app, 'unbind')).length;
    await pick(page, 'VX-T3ipc');
    await page.waitForSelector('.bind-release:visible', { timeout: 15_000 });
    await expect.poll(async () => (await t.sent(app, 'unbind')).length).toBe(before + 1);
    await confirmRelease(page);
    await page.waitForSelector('.vexo-alert:visible:has-text("无权限")', { timeout: 10_000 });
    await sleep(300);
    // Still one more than the baseline: the plain "unbind" was sent, but none with the short
    // password followed, and the friend stays the owner.
    expect((await t.sent(app, 'unbind')).length).toBe(before + 1);
    expect(findDevice(t.sim.world, BIND_FRIENDS)?.owner).toBe(FRIEND.account);
    await pressDialog(page, 'vexo-alert');
    await page.waitForSelector('[data-route="Home"]');
  });

  it('in a plain browser there is no Bluetooth: "请打开手机蓝牙", then back', async () => {
    const app = await t.open({ hash: '' });
    const { page } = app;
    await page.waitForSelector('[data-route="Login"]', { timeout: 20_000 });
    // Changing the hash inside the page keeps Login as the previous history entry, which is where
    // the back step after the alert has to land.
    await page.evaluate(() => {
      window.location.hash = '#/BindDevice';
    });
    await page.waitForSelector('.vexo-alert:visible:has-text("请打开手机蓝牙")', { timeout: 10_000 });
    await pressDialog(page, 'vexo-alert');
    await page.waitForSelector('[data-route="Login"]');
    expect(await hash(page)).toBe('#/Login');
  });
});
