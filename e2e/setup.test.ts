// The device settings screen in Chromium against the simulated peers, signed
// in for real on a fake Android phone: what the screen shows of the device's
// version, firmware offer, card and network; the upgrade with its progress
// poll and the device's restart; formatting; a shared device; unbinding with
// a silent, a late and a left-behind device.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { goTo, storedAccountPhone } from '../testkit/e2e';
import { useAppSuite } from '../testkit/e2eSuite';
import { DEMO_ACCOUNTS } from '../sim/world';
import { DESK, FRONT, GARAGE, SHED, SHOP, setupWorld } from '../testkit/setupWorld';

const [DEMO] = DEMO_ACCOUNTS;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const tile = (page: Page, cid: string) => page.locator(`.device-tile[data-cid="${cid}"]`);

async function hashIs(page: Page, hash: string): Promise<void> {
  // The hash is decoded before the comparison and must match in full, query included; a hash that
  // only begins with the wanted route keeps waiting.
  await page.waitForFunction((h) => decodeURIComponent(window.location.hash) === h, hash);
}

async function hash(page: Page): Promise<string> {
  return decodeURIComponent(await page.evaluate(() => window.location.hash));
}

/** Text of the dialog of a kind (confirm, alert) once it shows. */
async function dialogText(page: Page, kind: 'confirm' | 'alert'): Promise<string> {
  const message = page.locator(`.vexo-${kind} .van-dialog__message`);
  // The text is read only after the dialog is visible, so a caller may ask for it right after the
  // tap that opens it. Some callers use just this wait and drop the text.
  await message.waitFor({ state: 'visible' });
  return ((await message.textContent()) ?? '').trim();
}

async function answer(page: Page, kind: 'confirm' | 'alert' | 'input', ok = true): Promise<void> {
  await page.click(`.vexo-${kind} ${ok ? '.van-dialog__confirm' : '.van-dialog__cancel'}`);
  // Waiting for the dialog to go keeps the next step from meeting the old one, for instance when a
  // second dialog of the same kind follows.
  await page.locator(`.vexo-${kind}`).waitFor({ state: 'hidden' });
}

/**
 * Reads once, without waiting for a value. Callers wrap it in expect.poll where the text arrives
 * later with an answer from a device or the server.
 */
const text = async (page: Page, selector: string) => ((await page.locator(selector).textContent()) ?? '').trim();

describe('device settings in the browser', () => {
  const t = useAppSuite({ world: setupWorld });

  async function openHome(): Promise<Page> {
    const app = await t.open({ bridge: storedAccountPhone(DEMO), touch: true });
    await app.page.waitForSelector('.vexo-index [data-route="Home"] .device-tile', { timeout: 20_000 });
    return app.page;
  }

  /** The tile's menu entry 设置, once the tile shows the state (connected unless said; null: at once). */
  async function openSettings(page: Page, cid: string, state: string | null = '已连接'): Promise<void> {
    // Settings opened before the device is connected would show another state, so the wait comes
    // first; null skips it for a device that is meant to be unready.
    if (state !== null) await page.waitForSelector(`.device-tile[data-cid="${cid}"] .device-tile__status:has-text("${state}")`, { timeout: 20_000 });
    await tile(page, cid).locator('.device-tile__menu').click();
    await page.locator('.van-popover__action:visible', { hasText: '设置' }).click();
    await page.waitForSelector('[data-route="Setup"]');
  }

  function deviceIn(kind: string, cid: string) {
    // All simulated devices write to one log, so entries are narrowed by cid as well as by kind.
    // The 'dev.' prefix is added here: callers pass 'upgrade' for 'dev.upgrade'.
    return t.sim.log.find((e) => e.peer === 'device' && e.dir === 'in' && e.kind === 'dev.' + kind && (e.data as { cid: string }).cid === cid);
  }

  function accountIn(kind: string) {
    return t.sim.log.received('account', kind);
  }

  it('shows the front door from its tile, upgrades it with ten polls, and shows the new version once the restarted device is back', async () => {
    const page = await openHome();
    await openSettings(page, FRONT);
    await expect.poll(() => text(page, '.setup__offer')).toBe('升级[2.112]');
    // The label is the uuid in brackets, then hardVer and softVer joined by a dot. The offered
    // 2.112 is the same form of the hardVer 2 and softVer 112 that the upgrade command carries
    // below.
    expect(await text(page, '.setup__version .van-cell__label')).toBe('[VXC2]2.105');
    await expect.poll(() => text(page, '.setup__net .van-cell__value')).toBe('VexoHome(-55db)');
    await expect.poll(() => text(page, '.setup__card .van-cell__label')).toBe('容量:29.7GB剩余:17.8GB');
    expect(await text(page, '.setup__name .van-cell__value')).toBe('Front door');
    expect(await page.locator('.setup__callname').count()).toBe(1);
    expect(await page.locator('.setup__unbind').count()).toBe(1);

    await page.click('.setup__version');
    expect(await dialogText(page, 'confirm')).toBe('是否将设备升级到[2.112] ?');
    await answer(page, 'confirm');
    await page.locator('.upgrade-popup').waitFor({ state: 'visible' });
    expect(await text(page, '.upgrade-popup__caption')).toBe('设备正在下载升级固件');
    await expect.poll(() => text(page, '.upgrade-popup__caption'), { timeout: 15_000 }).toBe('正在升级中，请返回等待设备上线');
    expect(await text(page, '.upgrade-popup .van-circle__text')).toBe('100%');
    const upgrade = deviceIn('upgrade', FRONT);
    expect(upgrade).toHaveLength(1);
    expect((upgrade[0].data as { msg: Record<string, unknown> }).msg).toMatchObject({ uuid: 'VXC2', hardVer: 2, softVer: 112, tid: 'fwT7kN3mQ8xR2wZ0' });
    // At about 500 ms a poll, 1.2 s leaves room for two more, so polling that went on past the
    // tenth would show in the count.
    await sleep(1200);
    const polls = deviceIn('upgradeStatus', FRONT).map((e) => e.t);
    expect(polls).toHaveLength(10);
    // About 500 ms apart (a loaded machine may stretch a single gap).
    const gaps = polls.slice(1).map((p, i) => p - polls[i]);
    // Each gap is a poll's time less that of the poll before it. Single gaps get only this loose
    // lower bound; the tighter range is put on the mean.
    for (const g of gaps) expect(g).toBeGreaterThan(300);
    // Ten polls enclose nine gaps, hence the 9: a first poll at 0 and a last at 4500 ms give a
    // mean of 500.
    const mean = (polls[9] - polls[0]) / 9;
    expect(mean).toBeGreaterThan(420);
    expect(mean).toBeLessThan(750);

    // The device restarts with the new firmware and asks the app to log in again.
    await expect.poll(() => t.sim.log.find((e) => e.kind === 'dev.restarted').length, { timeout: 10_000 }).toBe(1);
    // The restart's time splits the log: the getIotModel from opening the screen came earlier, so
    // the one counted next belongs to the login after the restart.
    const restarted = t.sim.log.find((e) => e.kind === 'dev.restarted')[0].t;
    await expect.poll(() => deviceIn('getIotModel', FRONT).filter((e) => e.t > restarted).length, { timeout: 15_000 }).toBe(1);
    // Still ten: the device coming back does not start the progress poll again.
    expect(deviceIn('upgradeStatus', FRONT)).toHaveLength(10);

    await page.click('.upgrade-popup__confirm');
    await page.locator('.upgrade-popup').waitFor({ state: 'hidden' });
    await page.click('[data-route="Setup"] .van-nav-bar__left');
    await hashIs(page, '#/Home');
    // The count is taken before the screen is reopened, so that exactly one further firmware query
    // can be expected from the second visit.
    const queries = accountIn('getfw').length;
    await openSettings(page, FRONT);
    await expect.poll(() => text(page, '.setup__version .van-cell__label')).toBe('[VXC2]2.112');
    await expect.poll(() => accountIn('getfw').length).toBe(queries + 1);
    // The offer is also empty before the query is answered. The pause lets the answer reach the
    // screen, so that the empty text means no newer firmware.
    await sleep(300);
    expect(await text(page, '.setup__offer')).toBe('');
  });

  it('formats a card, reports a refused format with its code, shows a wired network, and an unready device refuses a rename', async () => {
    const page = await openHome();
    await openSettings(page, FRONT);
    // The card row is empty until the device has reported its card, so the tap waits for the text.
    await expect.poll(() => text(page, '.setup__card .van-cell__label')).not.toBe('');
    await page.click('.setup__card');
    expect(await dialogText(page, 'confirm')).toBe('格式化内存卡会删除所有文件,重建文件系统,确定要执行吗?');
    await answer(page, 'confirm');
    expect(await dialogText(page, 'alert')).toBe('设备正在格式化磁盘,请返回等待30秒左右:(code:0)');
    await answer(page, 'alert');
    await page.click('[data-route="Setup"] .van-nav-bar__left');
    await hashIs(page, '#/Home');

    await openSettings(page, SHED);
    await expect.poll(() => text(page, '.setup__card .van-cell__label')).toBe('容量:2.0GB剩余:1.0GB');
    await page.click('.setup__card');
    await dialogText(page, 'confirm');
    await answer(page, 'confirm');
    // The shed's card takes the same path up to the confirmation. Only the device's answer
    // differs, and its code -1 is shown in place of the 0 above.
    expect(await dialogText(page, 'alert')).toBe('格式化失败(code:-1)');
    await answer(page, 'alert');
    await page.click('[data-route="Setup"] .van-nav-bar__left');
    await hashIs(page, '#/Home');

    await openSettings(page, DESK);
    await expect.poll(() => text(page, '.setup__net .van-cell__value')).toBe('有线连接');
    await page.click('[data-route="Setup"] .van-nav-bar__left');
    await hashIs(page, '#/Home');

    // With null the menu is used at once, as this tile is not expected to show as connected.
    await openSettings(page, GARAGE, null);
    await page.click('.setup__name');
    await page.waitForSelector('.vexo-toast:has-text("设备未链接")');
    expect(await page.locator('.vexo-input').count()).toBe(0);
    // The refusal happens in the app: no input dialog opens and no rename reaches the account
    // server.
    expect(accountIn('setDevInfo')).toHaveLength(0);
  });

  it('renames a device: the name the server answers is shown, and the home tile follows', async () => {
    const page = await openHome();
    await openSettings(page, FRONT);
    await page.click('.setup__name');
    const field = page.locator('.vexo-input input');
    await field.waitFor();
    await field.fill('<i>门</i>123');
    // The field keeps eight characters: the markup around 门 is exactly eight long, so the 123
    // typed after it is dropped.
    expect(await field.inputValue()).toBe('<i>门</i>');
    await answer(page, 'input');
    // The tags are part of the expected text. Had the name been put in as HTML, the text content
    // would be 门 alone.
    await expect.poll(() => text(page, '.setup__name .van-cell__value')).toBe('<i>门</i>');
    expect(await page.locator('.setup__name b').count()).toBe(0);
    await page.click('[data-route="Setup"] .van-nav-bar__left');
    await hashIs(page, '#/Home');
    await expect.poll(() => text(page, `.device-tile[data-cid="${FRONT}"] .device-tile__name`)).toBe('<i>门</i>(00a1)');
  });

  it("a friend's device opened with state=false: give-up instead of unbind, no restart, and giving it up returns home without it", async () => {
    const page = await openHome();
    // The hash change below goes past the tile menu, so the wait for the connection that
    // openSettings would make is done here.
    await page.waitForSelector(`.device-tile[data-cid="${SHOP}"] .device-tile__status:has-text("已连接")`, { timeout: 20_000 });
    await goTo(page, `/Setup?cid=${SHOP}&state=false`);
    await page.waitForSelector('[data-route="Setup"]');
    expect(await text(page, '.setup__give-up')).toBe('取消分享');
    expect(await page.locator('.setup__unbind').count()).toBe(0);
    await page.click('.setup__restart');
    expect(await dialogText(page, 'alert')).toBe('此设备为分享设备，无权限操作此功能。');
    await answer(page, 'alert');
    await page.click('.setup__card');
    expect(await dialogText(page, 'alert')).toBe('此设备为分享设备，无权限操作此功能。');
    await answer(page, 'alert');
    // Nothing announces a command that was not sent, so one sent by mistake gets 300 ms to reach
    // the device's log before the counts are taken.
    await sleep(300);
    expect(deviceIn('reboot', SHOP)).toHaveLength(0);
    expect(deviceIn('formatDisk', SHOP)).toHaveLength(0);
    // No firmware query for a shared device.
    expect(accountIn('getfw')).toHaveLength(0);

    await page.click('.setup__give-up');
    await hashIs(page, '#/Home');
    expect((accountIn('cancelShared')[0].data as { req: Record<string, unknown> }).req).toMatchObject({ cid: SHOP, from: 1002 });
    await page.waitForSelector('[data-route="Home"] .device-tile');
    await expect.poll(() => tile(page, SHOP).count()).toBe(0);
  });

  describe('unbinding', () => {
    async function unbindOk(page: Page): Promise<number> {
      await page.click('.setup__unbind');
      expect(await dialogText(page, 'confirm')).toBe('是否解绑设备，解绑设备后，云端数据将同步删除，如有重要内容，请备份后再解绑？');
      // Taken just before the tap, so the times measured from it cover the app's whole wait for
      // the device.
      const at = Date.now();
      // Clicked directly instead of through answer, which would first wait for the dialog to
      // close; the callers need to act while the unbind is still pending.
      await page.click('.vexo-confirm .van-dialog__confirm');
      return at;
    }

    it('a silent device: one ubind about 800 ms after OK, then home without the device; taps while it is pending do nothing', async () => {
      const page = await openHome();
      await openSettings(page, FRONT);
      // Set only after the settings are open and limited to unBind, so the device's other answers
      // still arrive as usual.
      t.devices.setFault(FRONT, { mode: 'silent', only: ['unBind'] });
      const ok = await unbindOk(page);
      // Tapped again as soon as the device was asked (the wait runs): nothing opens.
      await expect.poll(() => deviceIn('unBind', FRONT).length, { interval: 10 }).toBe(1);
      // The click runs inside the page because page.click first waits for the button to be ready
      // for a tap, and that could outlast the short pending time. The returned true proves that
      // the button was still there to be tapped.
      expect(await page.evaluate(() => {
        const button = document.querySelector<HTMLElement>('.setup__unbind');
        button?.click();
        return !!button;
      })).toBe(true);
      await hashIs(page, '#/Home');
      expect(await page.locator('.vexo-confirm:visible').count()).toBe(0);
      const ubinds = accountIn('ubind');
      expect(ubinds).toHaveLength(1);
      // The device does not answer, so the ubind can only follow the end of the wait. The range
      // 700 to 2000 leaves slack around 800 ms for a slow machine.
      expect(ubinds[0].t - ok).toBeGreaterThan(700);
      expect(ubinds[0].t - ok).toBeLessThan(2000);
      expect(deviceIn('unBind', FRONT)).toHaveLength(1);
      expect(accountIn('syncAppDevices').length).toBeGreaterThanOrEqual(1);
      await page.waitForSelector('[data-route="Home"] .device-tile');
      await expect.poll(() => tile(page, FRONT).count()).toBe(0);
    });

    it('a device that answers 2 s late: still one ubind, at the end of the wait', async () => {
      const page = await openHome();
      await openSettings(page, FRONT);
      // The answer comes 2000 ms after the request, well past the wait of about 800 ms, so it
      // finds the unbind already under way.
      t.devices.setFault(FRONT, { mode: 'late', delayMs: 2000, only: ['unBind'] });
      const ok = await unbindOk(page);
      await hashIs(page, '#/Home');
      // Longer than the device's delay, so a second ubind set off by the late answer would be in
      // the log by now.
      await sleep(2500);
      const ubinds = accountIn('ubind');
      expect(ubinds).toHaveLength(1);
      // Under 2000 ms means that the ubind went out before the device's answer could have arrived.
      expect(ubinds[0].t - ok).toBeLessThan(2000);
    });

    it('leaving right after OK: the unbind completes and the home screen stays shown', async () => {
      const page = await openHome();
      await openSettings(page, FRONT);
      t.devices.setFault(FRONT, { mode: 'silent', only: ['unBind'] });
      await unbindOk(page);
      // This leaves the screen while the wait for the silent device is still running, so the rest
      // of the unbind has to go on without the screen.
      await page.click('[data-route="Setup"] .van-nav-bar__left');
      await hashIs(page, '#/Home');
      // Home may already have asked for the device list on return. Counting here makes the later
      // check require a further sync, one that follows the unbind.
      const syncs = accountIn('syncAppDevices').length;
      await expect.poll(() => accountIn('ubind').length, { timeout: 5000 }).toBe(1);
      await expect.poll(() => accountIn('syncAppDevices').length, { timeout: 5000 }).toBeGreaterThan(syncs);
      // The unbind ends by going home, and the app is already there. The pause gives a late
      // navigation time to show before the route is checked.
      await sleep(300);
      expect(await hash(page)).toBe('#/Home');
      await page.waitForSelector('[data-route="Home"]');
    });
  });
});
