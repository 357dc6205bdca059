// Binding over Bluetooth for 4G in Chromium: the Wi-Fi binding screen hands
// the device over by its advertised name; a fake Android phone signed in as
// the demo account plays the device.
import { describe, expect, it } from 'vitest';
import { BIND_4G_REC, devicesInReach } from '../sim/bindingWorld';
import { DEMO_ACCOUNTS, findDevice } from '../sim/world';
import { GO_ONLINE, hash, modal, nameIt, pick, pressDialog, sleep, useBindingSuite } from '../testkit/bindingSuite';

const [DEMO] = DEMO_ACCOUNTS;
/**
 * The 4G unit is picked by its place in the list, so the order devicesInReach() returns matters
 * here. Where a test needs other behaviour it spreads the record into a new object and leaves the
 * shared one as it is.
 */
const [, G4_REC] = devicesInReach();

describe('binding 4G devices over Bluetooth', () => {
  const t = useBindingSuite();

  it('4G: handed over by name, connects without scanning and keeps its link; APN in "netConnect", empty network under the card key; "netStatus" 2 changes nothing; ends at home', async () => {
    // With statusPolls 2 the device answers "netStatus" twice with errno 2 and then reports the
    // link, which gives the 2 + 1 = 3 requests counted further down.
    const app = await t.openBinding([{ ...G4_REC, statusPolls: 2, notYetErrno: 2 }]);
    const { page } = app;
    await pick(page, 'VX-4gq7m01');
    await page.waitForSelector('[data-route="Bind4GDevice"]');
    expect(await hash(page)).toBe('#/Bind4GDevice?name=VX-4gq7m01');
    await page.waitForSelector('.bind__next', { timeout: 15_000 });
    const ops = (await app.bridge.calls()).filter((c) => c.op.startsWith('BLECFG.')).map((c) => c.op);
    // The Wi-Fi screen let go before the 4G screen took Bluetooth; the 4G screen scanned nothing.
    expect(ops.slice(0, 6)).toEqual(['BLECFG.create', 'BLECFG.scanEnable', 'BLECFG.destroy', 'BLECFG.create', 'BLECFG.scanDisable', 'BLECFG.connect']);
    // Past the sixth call nothing but sends may follow. A second connect, a new scan or a destroy
    // while the form is open would mean the link was not kept, and would fail here.
    expect(ops.slice(6).every((op) => op === 'BLECFG.send')).toBe(true);
    expect((await app.bridge.ble()).link).toBe('VX-4gq7m01');
    expect(await page.inputValue('.bind__cid input')).toBe(BIND_4G_REC);
    await nameIt(page, 'Car');
    expect(await page.locator('.bind__pick').count()).toBe(0);
    await page.fill('.bind__apn input', 'cmnet');
    await page.click('.bind__start');
    await modal(page, GO_ONLINE, 45_000);

    const tid = await t.oneTid(app);
    const dev = findDevice(t.sim.world, BIND_4G_REC)!;
    const port = t.sim.settings.ports.devDevice;
    // Compared as raw text, so key order and extra fields count as well as values. The tid read
    // above has to be the same one in this message and in "bindDevice".
    expect(await t.sent(app, 'netConnect')).toEqual([`{"req":"netConnect","tid":${tid},"g4Config":{"url":"127.0.0.1","port":${port},"apn":"cmnet","pwd":"${dev.pwd}","dhcp":1,"timeout":20}}`]);
    // Two answers with 2, then up.
    expect(await t.sent(app, 'netStatus')).toHaveLength(3);
    expect(await t.sent(app, 'wifiScan')).toHaveLength(1);
    // The offset is in seconds: 8 hours × 3600 = 28800. The network block sits under "4g",
    // matching "netcard", and its ssid and psk stay empty because no Wi-Fi was chosen.
    expect(await t.sent(app, 'bindDevice')).toEqual([
      `{"req":"bindDevice","tid":${tid},"data":{"admin":{"name":"${DEMO.account}","uuid":"${dev.uuid}"},"sys":{"netcard":"4g","iot":{"url":"127.0.0.1","port":${port},"pwd":"${dev.pwd}"},"env":{"tmoffset":28800},"4g":{"ssid":"","psk":"","dhcp":1}}}}`,
    ]);
    expect(dev).toMatchObject({ owner: DEMO.account, name: 'Car', kind: 'audio', feature: 8002, port: t.sim.settings.ports.devClient });
    await pressDialog(page, 'vexo-modal-alert');
    await page.waitForSelector('[data-route="Home"]');
    expect(await hash(page)).toBe('#/Home');
  });

  it('4G: a drop while naming ends at home; after "bindDevice" a drop shows nothing and is not connected again; an empty APN is taken', async () => {
    const app = await t.openBinding([G4_REC]);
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
    // The same page goes on from the home screen, so the bridge's call log still holds the first
    // round. The checks below therefore look at the last entry or compare with an earlier count.
    await page.click('.home__plus');
    await page.waitForSelector('.bind-card[data-name="VX-4gq7m01"]', { timeout: 10_000 });
    await pick(page, 'VX-4gq7m01');
    await nameIt(page, 'Car');
    await page.click('.bind__start');
    // The first round dropped before the start button was pressed, so the one "bindDevice" belongs
    // to this round. Waiting for it makes sure the drop comes after the data went out.
    await expect.poll(() => t.sent(app, 'bindDevice'), { timeout: 20_000 }).toHaveLength(1);
    expect(JSON.parse((await t.sent(app, 'netConnect')).at(-1)!).g4Config.apn).toBe('');
    const connects = (await app.bridge.calls()).filter((c) => c.op === 'BLECFG.connect').length;
    await app.bridge.bleDrop();
    // Something that must not happen cannot be polled for, so the test gives a reconnect or an
    // alert 2.5 s to show up before it checks that neither did.
    await sleep(2500);
    expect((await app.bridge.calls()).filter((c) => c.op === 'BLECFG.connect').length).toBe(connects);
    expect(await page.locator('.vexo-modal-alert:visible').count()).toBe(0);
    expect(await hash(page)).toBe('#/Bind4GDevice?name=VX-4gq7m01');
  });
});
