// Binding new devices over Bluetooth in Chromium: a fake Android phone signed
// in as the demo account, with scripted devices in configuration mode in
// reach, against the simulated peers. What went to the devices is read from
// the fake phone's decoded requests; what the account server holds, from the
// simulated world.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { storedAccountPhone, type OpenedApp } from '../testkit/e2e';
import { useAppSuite } from '../testkit/e2eSuite';
import { BIND_4G_REC, BIND_FRIENDS, BIND_RELEASE_CODE, BIND_WIFI_CAM, bindingWorld, devicesInReach } from '../sim/bindingWorld';
import { DEMO_ACCOUNTS, findDevice, releasePassword } from '../sim/world';
import type { FakeBleDevice, FakeBleRequest } from '../sim/fakeBridge';
import type { SimAccountPeer } from '../sim/accountServer';

const [DEMO, FRIEND] = DEMO_ACCOUNTS;
const [WIFI_CAM, G4_REC, FRIENDS_CAM] = devicesInReach();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('binding devices over Bluetooth', () => {
  const t = useAppSuite({ world: bindingWorld });

  /** The phone with these devices in reach, signed in, on the binding screen opened by the home screen's "+". */
  async function openBinding(devices: FakeBleDevice[]): Promise<OpenedApp> {
    const app = await t.open({ bridge: { ...storedAccountPhone(DEMO), bleDevices: devices }, touch: true });
    await app.page.waitForSelector('[data-route="Home"] .device-tile', { timeout: 20_000 });
    await app.page.click('.home__plus');
    await app.page.waitForSelector('[data-route="BindDevice"] .bind-card', { timeout: 10_000 });
    return app;
  }

  const requests = async (app: OpenedApp): Promise<FakeBleRequest[]> => (await app.bridge.ble()).requests;
  const sent = async (app: OpenedApp, req: string): Promise<string[]> => (await requests(app)).filter((r) => r.req === req).map((r) => r.text);
  const hash = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash));
  const accountRequests = (req: string) => t.sim.log.received('account', req);

  async function stepIs(page: Page, step: string, timeout = 15_000): Promise<void> {
    await page.waitForSelector(`.bind[data-step="${step}"]`, { timeout });
  }

  /** Picks a card and waits for the naming form with the device free (or the release dialog). */
  async function pick(page: Page, name: string): Promise<void> {
    await page.click(`.bind-card[data-name="${name}"]`);
  }

  async function nameIt(page: Page, name: string): Promise<void> {
    await page.waitForSelector('.bind__next', { timeout: 15_000 });
    await page.fill('.bind__name input', name);
    await page.click('.bind__next');
    await stepIs(page, 'wifiInput');
  }

  async function modal(page: Page, text: string, timeout = 30_000): Promise<void> {
    await page.waitForSelector(`.vexo-modal-alert:visible:has-text("${text}")`, { timeout });
  }

  async function pressDialog(page: Page, kind: 'vexo-modal-alert' | 'vexo-alert'): Promise<void> {
    await page.click(`.${kind}:visible .van-dialog__confirm`);
  }

  /** Every request carried the same transaction id; it is returned. */
  async function oneTid(app: OpenedApp): Promise<number> {
    const tids = new Set((await requests(app)).map((r) => (JSON.parse(r.text) as { tid: number }).tid));
    expect(tids.size).toBe(1);
    return [...tids][0];
  }

  it('Wi-Fi: one card per advertised name, the description, the network from the picker, the exact requests, the account bind, the restarts; home lists the device online', async () => {
    const app = await openBinding([WIFI_CAM]);
    const { page } = app;
    // Several scan batches, each repeating the camera: one card with its model picture.
    await expect.poll(async () => (await app.bridge.ble()).batches, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
    expect(await page.locator('.bind-card').count()).toBe(1);
    expect(await page.getAttribute('.bind-card[data-name="VX-KZpqR"] .bind-card__img', 'src')).toBe('image/tq66.png');
    expect(await page.locator('.bind-card__img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await pick(page, 'VX-KZpqR');
    await page.waitForSelector('.bind__next', { timeout: 15_000 });
    expect(await page.inputValue('.bind__cid input')).toBe(BIND_WIFI_CAM);
    expect(await page.inputValue('.bind__version input')).toBe('2.118');
    expect(accountRequests('queryDeviceAccount').map((e) => (e.data as { req: { cid: string } }).req.cid)).toEqual([BIND_WIFI_CAM]);
    await nameIt(page, '书房');

    await page.click('.bind__pick');
    await page.waitForSelector('.bind__picker .van-picker-column__item');
    expect((await page.locator('.bind__picker .van-picker-column__item').allTextContents()).map((s) => s.trim())).toEqual(WIFI_CAM.aps);
    await page.click('.bind__picker .van-picker-column__item:has-text("Office-5G")');
    await sleep(400);
    await page.click('.bind__picker .van-picker__confirm');
    await expect.poll(() => page.inputValue('.bind__ssid input')).toBe('Office-5G');
    await page.fill('.bind__psk input', 'home-pass-1');
    await page.click('.bind__start');

    await modal(page, '设备绑定成功,请等待设备上线');
    const tid = await oneTid(app);
    expect(await sent(app, 'wifiConnect')).toEqual([`{"req":"wifiConnect","tid":${tid},"wifiConfig":{"ssid":"Office-5G","psk":"home-pass-1","dhcp":1,"timeout":20}}`]);
    const dev = findDevice(t.sim.world, BIND_WIFI_CAM);
    expect(dev).toMatchObject({ owner: DEMO.account, name: '书房', kind: 'camera', port: t.sim.settings.ports.devClient, url: '127.0.0.1' });
    const data =
      `{"admin":{"name":"${DEMO.account}","uuid":"${dev!.uuid}"},` +
      `"sys":{"netcard":"wifi","iot":{"url":"127.0.0.1","port":${t.sim.settings.ports.devDevice},"pwd":"${dev!.pwd}"},"env":{"tmoffset":28800},"wifi":{"ssid":"Office-5G","psk":"home-pass-1","dhcp":1}}}`;
    expect(await sent(app, 'bindDevice')).toEqual([`{"req":"bindDevice","tid":${tid},"data":${data}}`]);
    expect(dev!.uuid).toMatch(/^.{16}$/);
    expect(dev!.pwd).toMatch(/^.{16}$/);
    expect(await sent(app, 'restart')).toHaveLength(6);
    expect(accountRequests('bind')).toHaveLength(1);

    await pressDialog(page, 'vexo-modal-alert');
    await page.waitForSelector('[data-route="Home"] .device-tile', { timeout: 10_000 });
    expect(await hash(page)).toBe('#/Home');
    const tile = page.locator(`.device-tile[data-cid="${BIND_WIFI_CAM}"]`);
    await expect.poll(() => tile.locator('.device-tile__name').textContent(), { timeout: 10_000 }).toContain('书房');
    await expect.poll(() => tile.locator('.device-tile__status').textContent(), { timeout: 20_000 }).toBe('已连接');
  });

  it('a late answer to the first "wifiConnect" puts nothing back: one bind data, one account bind, six restarts; a wrong password ends with one alert and one back step', async () => {
    const app = await openBinding([{ ...WIFI_CAM, replies: { wifiConnect: [8000, 500] } }]);
    const { page } = app;
    await pick(page, 'VX-KZpqR');
    await nameIt(page, '书房');
    await page.fill('.bind__ssid input', 'Office-5G');
    await page.fill('.bind__psk input', 'home-pass-1');
    await page.click('.bind__start');
    await modal(page, '设备绑定成功,请等待设备上线', 45_000);
    await sleep(500);
    expect(await sent(app, 'wifiConnect')).toHaveLength(2);
    expect(await sent(app, 'bindDevice')).toHaveLength(1);
    expect((await app.bridge.ble()).devices['VX-KZpqR'].counts.bindDevice).toBe(1);
    expect(accountRequests('bind')).toHaveLength(1);
    expect(await sent(app, 'restart')).toHaveLength(6);
    await pressDialog(page, 'vexo-modal-alert');
    await page.waitForSelector('[data-route="Home"]');

    // The same phone, a wrong password this time.
    await page.click('.home__plus');
    await app.bridge.set({ bleDevices: [{ ...WIFI_CAM, name: 'VX-KZpqR-2', description: { ...WIFI_CAM.description, cid: 'VXCAM00023' + '0000e4' } }] });
    await page.waitForSelector('.bind-card[data-name="VX-KZpqR-2"]', { timeout: 10_000 });
    await pick(page, 'VX-KZpqR-2');
    await nameIt(page, 'Hall');
    await page.fill('.bind__ssid input', 'Office-5G');
    await page.fill('.bind__psk input', 'wrong-pass');
    await page.click('.bind__start');
    await page.waitForSelector('.vexo-alert:visible:has-text("WIFI密码错误")', { timeout: 15_000 });
    const statuses = (await sent(app, 'wifiStatus')).length;
    await sleep(3500);
    expect((await sent(app, 'wifiStatus')).length).toBe(statuses);
    expect(await page.locator('.vexo-alert').count()).toBe(1);
    await pressDialog(page, 'vexo-alert');
    await page.waitForSelector('[data-route="Home"]');
    await sleep(1500);
    expect(await hash(page)).toBe('#/Home');
  });

  it('a device bound to another account: the release dialog names it, the release password frees it; a password of 5 characters is refused', async () => {
    const app = await openBinding([FRIENDS_CAM]);
    const { page } = app;
    await pick(page, 'VX-T3ipc');
    await page.waitForSelector('.bind-release:visible', { timeout: 15_000 });
    const text = await page.locator('.bind-release .van-dialog__message').textContent();
    expect(text).toBe(`(${BIND_FRIENDS})设备已被以下账号绑定:\n\n${FRIEND.account} 请先解绑后再重新绑定`);
    const tid = await oneTid(app);
    await expect.poll(() => sent(app, 'unbind')).toEqual([`{"req":"unbind","tid":${tid}}`]);
    await sleep(200);
    await page.click('.bind-release .van-dialog__confirm');
    await page.waitForSelector('.vexo-alert:visible:has-text("解绑成功")', { timeout: 10_000 });
    const pwd = releasePassword(BIND_FRIENDS, BIND_RELEASE_CODE);
    expect((await sent(app, 'unbind'))[1]).toBe(`{"req":"unbind","code":"${pwd}","tid":${tid}}`);
    expect(accountRequests('unbindByAccount')).toHaveLength(1);
    expect(findDevice(t.sim.world, BIND_FRIENDS)?.owner).toBe('');
    await pressDialog(page, 'vexo-alert');
    await page.waitForSelector('[data-route="Home"]');

    // Bound to the friend again; this time the account server hands out 5 characters.
    findDevice(t.sim.world, BIND_FRIENDS)!.owner = FRIEND.account;
    (t.sim.peers.account as SimAccountPeer).intercept = (req) =>
      req.req === 'unbindPwd' ? { frames: [{ reply: { res: 'unbindPwd', errno: 0, pwd: '12345' } }] } : undefined;
    await page.click('.home__plus');
    await page.waitForSelector('.bind-card[data-name="VX-T3ipc"]', { timeout: 10_000 });
    const before = (await sent(app, 'unbind')).length;
    await pick(page, 'VX-T3ipc');
    await page.waitForSelector('.bind-release:visible', { timeout: 15_000 });
    await expect.poll(async () => (await sent(app, 'unbind')).length).toBe(before + 1);
    await sleep(200);
    await page.click('.bind-release .van-dialog__confirm');
    await page.waitForSelector('.vexo-alert:visible:has-text("无权限")', { timeout: 10_000 });
    await sleep(300);
    expect((await sent(app, 'unbind')).length).toBe(before + 1);
    expect(findDevice(t.sim.world, BIND_FRIENDS)?.owner).toBe(FRIEND.account);
    await pressDialog(page, 'vexo-alert');
    await page.waitForSelector('[data-route="Home"]');
  });

  it('4G: handed over by name, connects without scanning and keeps its link; APN in "netConnect", empty network under the card key; "netStatus" 2 changes nothing; ends at home', async () => {
    const app = await openBinding([{ ...G4_REC, statusPolls: 2, notYetErrno: 2 }]);
    const { page } = app;
    await pick(page, 'VX-4gq7m01');
    await page.waitForSelector('[data-route="Bind4GDevice"]');
    expect(await hash(page)).toBe('#/Bind4GDevice?name=VX-4gq7m01');
    await page.waitForSelector('.bind__next', { timeout: 15_000 });
    const ops = (await app.bridge.calls()).filter((c) => c.op.startsWith('BLECFG.')).map((c) => c.op);
    // The Wi-Fi screen let go before the 4G screen took Bluetooth; the 4G screen scanned nothing.
    expect(ops.slice(0, 6)).toEqual(['BLECFG.create', 'BLECFG.scanEnable', 'BLECFG.destroy', 'BLECFG.create', 'BLECFG.scanDisable', 'BLECFG.connect']);
    expect(ops.slice(6).every((op) => op === 'BLECFG.send')).toBe(true);
    expect((await app.bridge.ble()).link).toBe('VX-4gq7m01');
    expect(await page.inputValue('.bind__cid input')).toBe(BIND_4G_REC);
    await nameIt(page, 'Car');
    expect(await page.locator('.bind__pick').count()).toBe(0);
    await page.fill('.bind__apn input', 'cmnet');
    await page.click('.bind__start');
    await modal(page, '设备绑定成功,请等待设备上线', 45_000);

    const tid = await oneTid(app);
    const dev = findDevice(t.sim.world, BIND_4G_REC)!;
    const port = t.sim.settings.ports.devDevice;
    expect(await sent(app, 'netConnect')).toEqual([`{"req":"netConnect","tid":${tid},"g4Config":{"url":"127.0.0.1","port":${port},"apn":"cmnet","pwd":"${dev.pwd}","dhcp":1,"timeout":20}}`]);
    // Two answers with 2, then up.
    expect(await sent(app, 'netStatus')).toHaveLength(3);
    expect(await sent(app, 'wifiScan')).toHaveLength(1);
    expect(await sent(app, 'bindDevice')).toEqual([
      `{"req":"bindDevice","tid":${tid},"data":{"admin":{"name":"${DEMO.account}","uuid":"${dev.uuid}"},"sys":{"netcard":"4g","iot":{"url":"127.0.0.1","port":${port},"pwd":"${dev.pwd}"},"env":{"tmoffset":28800},"4g":{"ssid":"","psk":"","dhcp":1}}}}`,
    ]);
    expect(dev).toMatchObject({ owner: DEMO.account, name: 'Car', kind: 'audio', feature: 8002, port: t.sim.settings.ports.devClient });
    await pressDialog(page, 'vexo-modal-alert');
    await page.waitForSelector('[data-route="Home"]');
    expect(await hash(page)).toBe('#/Home');
  });

  it('4G: a drop while naming ends at home; after "bindDevice" a drop shows nothing and is not connected again; an empty APN is taken', async () => {
    const app = await openBinding([G4_REC]);
    const { page } = app;
    await pick(page, 'VX-4gq7m01');
    await page.waitForSelector('.bind__next', { timeout: 15_000 });
    await app.bridge.bleDrop();
    await modal(page, '蓝牙链接已断开，请返回重试', 5000);
    await pressDialog(page, 'vexo-modal-alert');
    await page.waitForSelector('[data-route="Home"]');
    expect(await hash(page)).toBe('#/Home');

    // Again, with the device silent on the bind data; the link drops once it went out.
    await app.bridge.set({ bleDevices: [{ ...G4_REC, replies: { bindDevice: [null, null, null] } }] });
    await page.click('.home__plus');
    await page.waitForSelector('.bind-card[data-name="VX-4gq7m01"]', { timeout: 10_000 });
    await pick(page, 'VX-4gq7m01');
    await nameIt(page, 'Car');
    await page.click('.bind__start');
    await expect.poll(() => sent(app, 'bindDevice'), { timeout: 20_000 }).toHaveLength(1);
    expect(JSON.parse((await sent(app, 'netConnect')).at(-1)!).g4Config.apn).toBe('');
    const connects = (await app.bridge.calls()).filter((c) => c.op === 'BLECFG.connect').length;
    await app.bridge.bleDrop();
    await sleep(2500);
    expect((await app.bridge.calls()).filter((c) => c.op === 'BLECFG.connect').length).toBe(connects);
    expect(await page.locator('.vexo-modal-alert:visible').count()).toBe(0);
    expect(await hash(page)).toBe('#/Bind4GDevice?name=VX-4gq7m01');
  });

  it('in a plain browser there is no Bluetooth: "请打开手机蓝牙", then back', async () => {
    const app = await t.open({ hash: '' });
    const { page } = app;
    await page.waitForSelector('[data-route="Login"]', { timeout: 20_000 });
    await page.evaluate(() => {
      window.location.hash = '#/BindDevice';
    });
    await page.waitForSelector('.vexo-alert:visible:has-text("请打开手机蓝牙")', { timeout: 10_000 });
    await pressDialog(page, 'vexo-alert');
    await page.waitForSelector('[data-route="Login"]');
    expect(await hash(page)).toBe('#/Login');
  });
});
