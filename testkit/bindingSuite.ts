// Browser tests of the binding screens: a fake Android phone signed in as
// the demo account with scripted Bluetooth devices in reach, on the world of
// binding, and the steps and readings the tests share.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { storedAccountPhone, type OpenedApp } from './e2e';
import { useAppSuite, type AppSuite } from './e2eSuite';
import { bindingWorld } from '../sim/bindingWorld';
import { DEMO_ACCOUNTS } from '../sim/world';
import type { FakeBleDevice, FakeBleRequest } from '../sim/fakeBridge';
import type { SimLogEntry } from '../sim/log';

const [DEMO] = DEMO_ACCOUNTS;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const GO_ONLINE = '设备绑定成功,请等待设备上线';

export interface BindingSuite extends AppSuite {
  /** The phone with these devices in reach, signed in, on the binding screen opened by the home screen's "+". */
  openBinding(devices: FakeBleDevice[]): Promise<OpenedApp>;
  /** The JSON texts of the requests of one name sent so far. */
  sent(app: OpenedApp, req: string): Promise<string[]>;
  /** Every request carried the same transaction id; it is returned. */
  oneTid(app: OpenedApp): Promise<number>;
  /** Requests of one name the account server received. */
  accountRequests(req: string): SimLogEntry[];
}

export function useBindingSuite(): BindingSuite {
  const t = useAppSuite({ world: bindingWorld });
  const requests = async (app: OpenedApp): Promise<FakeBleRequest[]> => (await app.bridge.ble()).requests;
  return Object.assign(Object.create(t) as AppSuite, {
    async openBinding(devices: FakeBleDevice[]) {
      const app = await t.open({ bridge: { ...storedAccountPhone(DEMO), bleDevices: devices }, touch: true });
      await app.page.waitForSelector('[data-route="Home"] .device-tile', { timeout: 20_000 });
      await app.page.click('.home__plus');
      await app.page.waitForSelector('[data-route="BindDevice"] .bind-card', { timeout: 10_000 });
      return app;
    },
    sent: async (app: OpenedApp, req: string) => (await requests(app)).filter((r) => r.req === req).map((r) => r.text),
    async oneTid(app: OpenedApp) {
      const tids = new Set((await requests(app)).map((r) => (JSON.parse(r.text) as { tid: number }).tid));
      expect(tids.size).toBe(1);
      return [...tids][0];
    },
    accountRequests: (req: string) => t.sim.log.received('account', req),
  });
}

export const hash = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash));

export async function stepIs(page: Page, step: string, timeout = 15_000): Promise<void> {
  await page.waitForSelector(`.bind[data-step="${step}"]`, { timeout });
}

export async function pick(page: Page, name: string): Promise<void> {
  await page.click(`.bind-card[data-name="${name}"]`);
}

/** Waits for the naming form of a free device, names it and goes on to the network form. */
export async function nameIt(page: Page, name: string): Promise<void> {
  await page.waitForSelector('.bind__next', { timeout: 15_000 });
  await page.fill('.bind__name input', name);
  await page.click('.bind__next');
  await stepIs(page, 'wifiInput');
}

export async function modal(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.waitForSelector(`.vexo-modal-alert:visible:has-text("${text}")`, { timeout });
}

export async function pressDialog(page: Page, kind: 'vexo-modal-alert' | 'vexo-alert'): Promise<void> {
  await page.click(`.${kind}:visible .van-dialog__confirm`);
}

/** "解绑" in the release dialog, tapped again while the dialog stays (the device's release code has not come yet). */
export async function confirmRelease(page: Page): Promise<void> {
  const dialog = page.locator('.bind-release');
  const until = Date.now() + 10_000;
  while (await dialog.isVisible()) {
    if (Date.now() > until) throw new Error('the release dialog stayed open');
    // A dialog that is fading out takes no tap any more; the next look sees it gone.
    await page.click('.bind-release .van-dialog__confirm', { timeout: 1000 }).catch(() => undefined);
    await sleep(400);
  }
}
