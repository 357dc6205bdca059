// Browser-test harness: serves the built app, starts the simulated peers on
// free ports and drives Debian's Chromium through playwright-core.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { contentType } from '../scripts/serveApp';
import { startSim, type RunningSim } from '../sim/index';
import { TEST_PORTS, testSecrets } from '../sim/settings';
import type { SimWorld } from '../sim/world';
import type { BrandSettings } from '../src/vexonet/tools/brand';
import { FAKE_BRIDGE_GLOBAL, fakeBridgeScript, type FakeBleState, type FakeBridgeOptions, type FakeCall } from '../sim/fakeBridge';

export const DIST_DIR = resolve('var/e2e-dist');
/** The same app started from the test-only entry that signs the stored account in (testkit/signedIn). */
export const SIGNED_IN_DIST_DIR = resolve('var/e2e-signed-in');
/** Path of the signed-in entry's page inside SIGNED_IN_DIST_DIR. */
export const SIGNED_IN_PAGE = 'testkit/signedIn/index.html';

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the built app from DIST_DIR on a free port. */
export async function serveDist(dir = DIST_DIR): Promise<StaticServer> {
  const server: Server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
      let file = normalize(join(dir, path === '/' ? 'index.html' : path));
      if (!file.startsWith(dir)) throw new Error('outside');
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': contentType(file), 'Cache-Control': 'no-store' });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end('not found');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Chromium with the usual flags and any `extraArgs` (a fake microphone, ...). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, args: [...chromiumArgs(), ...extraArgs], headless: true });
}

export async function startTestSim(world?: SimWorld): Promise<RunningSim> {
  return startSim({ ports: TEST_PORTS, secrets: testSecrets(), world });
}

/** A fake Android phone on which `account` has signed in before: the app signs in by itself. */
export function storedAccountPhone(account: { account: string; password: string }): FakeBridgeOptions {
  return { platform: 'android', locale: { name: 'China', zone: '86' }, kv: { VexoNetApp: storedRecordFor(account.account, account.password) } };
}

export interface OpenOptions {
  /** Brand settings handed to the page; omitted: none (the page is unconfigured). */
  brand?: BrandSettings;
  /** A fake phone: the bridge is installed before the page's own scripts run. */
  bridge?: FakeBridgeOptions;
  /** Scripts run in the page before its own (stored values, ...). */
  initScripts?: string[];
  /** Route to open after the page address ("#/Login"). */
  hash?: string;
  /** Page address to open instead of the served build (a file URL). */
  url?: string;
  /** Installs the page's fake clock before the page loads: time flows, and `page.clock.fastForward` jumps the page's timers. */
  clock?: boolean;
  /** A touch screen: touch events reach the page (pull to refresh). */
  touch?: boolean;
  /** The page size in CSS pixels (375 x 740 when absent). */
  viewport?: { width: number; height: number };
  /**
   * How far the opening waits: the page's load event (when absent), or only
   * the navigation, for a test that waits for what the page shows itself.
   */
  waitUntil?: 'load' | 'commit';
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors. */
  errors: string[];
  /** Every dialog the page raised (dismissed at once), as "type: message". */
  dialogs: string[];
  /** The fake bridge in the page (meaningful when `bridge` was given). */
  bridge: PageFakeBridge;
}

/** Opens the app in a fresh context with the brand settings, the fake bridge and init scripts installed first. */
export async function openApp(browser: Browser, baseUrl: string, opts: OpenOptions = {}): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 375, height: 740 }, deviceScaleFactor: 2, hasTouch: opts.touch === true });
  const page = await context.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('dialog', (d) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    void d.dismiss();
  });
  if (opts.brand) {
    await page.addInitScript(`window.VexoBrandSettings = ${JSON.stringify(opts.brand)};`);
  }
  if (opts.bridge) await page.addInitScript(fakeBridgeScript(opts.bridge));
  for (const s of opts.initScripts ?? []) await page.addInitScript(s);
  if (opts.clock) await page.clock.install();
  await page.goto((opts.url ?? baseUrl) + (opts.hash ?? ''), { waitUntil: opts.waitUntil ?? 'load' });
  return { context, page, errors, dialogs, bridge: pageFakeBridge(page) };
}

/** The page's fake bridge, driven from the test through page.evaluate. */
export interface PageFakeBridge {
  calls(): Promise<FakeCall[]>;
  /** Calls a host function of the page ("System_onBack", "BLECFG.recv", ...). */
  callPage(name: string, ...args: unknown[]): Promise<unknown>;
  /** Sends {func, param} through the page's `VexoOSApi.message`. */
  sendMessage(func: string, param: unknown): Promise<unknown>;
  stores(): Promise<{ kv: Record<string, string>; files: Record<string, string>; folders: string[]; state: Record<string, unknown> }>;
  set(patch: Partial<FakeBridgeOptions>): Promise<void>;
  /** The Bluetooth side: the link, the scripted devices' progress and every decoded request. */
  ble(): Promise<FakeBleState>;
  /** Drops the Bluetooth link, as a device going out of reach. */
  bleDrop(): Promise<void>;
}

interface PageFake {
  exportCalls(): FakeCall[];
  callPage(name: string, ...args: unknown[]): unknown;
  sendMessage(func: string, param: unknown): unknown;
  exportStores(): Awaited<ReturnType<PageFakeBridge['stores']>>;
  set(patch: Partial<FakeBridgeOptions>): void;
  bleDrop(): void;
}

type FakeHolder = Record<string, PageFake>;

export function pageFakeBridge(page: Page): PageFakeBridge {
  const g = FAKE_BRIDGE_GLOBAL;
  return {
    calls: () => page.evaluate((k) => (window as unknown as FakeHolder)[k].exportCalls(), g),
    callPage: (name, ...args) => page.evaluate(([k, n, a]) => (window as unknown as FakeHolder)[k].callPage(n, ...a), [g, name, args] as const),
    sendMessage: (func, param) => page.evaluate(([k, f, p]) => (window as unknown as FakeHolder)[k].sendMessage(f, p), [g, func, param] as const),
    stores: () => page.evaluate((k) => (window as unknown as FakeHolder)[k].exportStores(), g),
    set: (patch) => page.evaluate(([k, p]) => (window as unknown as FakeHolder)[k].set(p), [g, patch] as const),
    ble: () =>
      page.evaluate(
        (k) => (window as unknown as FakeHolder)[k].exportStores().state.ble ?? { created: false, scanning: false, link: null, batches: 0, requests: [], devices: {} },
        g,
      ) as Promise<FakeBleState>,
    bleDrop: () => page.evaluate((k) => (window as unknown as FakeHolder)[k].bleDrop(), g),
  };
}

/** The stored app record of a phone on which `account` has signed in before (Base64 of its JSON, as the bridge keeps it). */
export function storedRecordFor(account: string, password: string): string {
  const record = {
    pushToken: '',
    usr: { name: account, pwd: password, token: 'HsT4kN7mQ2xR8wZa' },
    home: { tabIndex: 0 },
    // A record is kept only with the locale it was made under.
    locale: { name: 'China', zone: '86' },
    userAgreed: true,
  };
  return Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
}

/**
 * Opens the signed-in entry (served from SIGNED_IN_DIST_DIR at `baseUrl`) on
 * a fake Android phone that has `account` stored, and waits until the
 * account is signed in and the device links are started.
 */
export async function openSignedIn(
  browser: Browser,
  baseUrl: string,
  sim: RunningSim,
  account: { account: string; password: string },
  bridge: Partial<FakeBridgeOptions> = {},
): Promise<OpenedApp> {
  const opened = await openApp(browser, baseUrl + SIGNED_IN_PAGE, {
    brand: sim.brand,
    bridge: { platform: 'android', ...bridge, kv: { VexoNetApp: storedRecordFor(account.account, account.password), ...bridge.kv } },
  });
  await opened.page.waitForSelector('#app[data-signed-in]');
  const state = await opened.page.getAttribute('#app', 'data-signed-in');
  if (state !== 'true') throw new Error(`sign-in failed with ${state}`);
  return opened;
}

/** Moves the app to a route by its page address, as a link would, and waits for it. */
export async function goTo(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    window.location.hash = '#' + r;
  }, route);
  await page.waitForFunction((r) => decodeURIComponent(window.location.hash) === '#' + r, route);
}

/** Ends a test's page, if one was opened: no uncaught error and no browser dialog may have come up; then its context closes. */
export async function endCheckedApp(app: OpenedApp | null): Promise<void> {
  if (!app) return;
  const seen = { errors: [...app.errors], dialogs: [...app.dialogs] };
  await app.context.close();
  if (seen.errors.length || seen.dialogs.length) throw new Error(`the page showed ${JSON.stringify(seen)}`);
}

/** In a plain browser on the login screen: accepts the privacy notice, ticks the agreement and signs `account` in. */
export async function signInInBrowser(page: Page, account: { account: string; password: string }): Promise<void> {
  await signInThroughLogin(page, account);
  await page.waitForSelector('[data-route="Home"]', { timeout: 20_000 });
}

/**
 * On the home screen: taps a part of the device's tile (again, until its
 * link is ready and the tap opens the route) and waits for the route's screen.
 */
export async function openFromTile(page: Page, cid: string, part: string, route: string): Promise<void> {
  await page.waitForSelector(`.device-tile[data-cid="${cid}"] .device-tile__status:has-text("已连接")`, { timeout: 20_000 });
  const prefix = `#/${route}?`;
  const opened = async () => decodeURIComponent(await page.evaluate(() => window.location.hash)).startsWith(prefix);
  const until = Date.now() + 30_000;
  while (!(await opened())) {
    if (Date.now() > until) throw new Error(`${route} of ${cid} did not open`);
    // A tap that opens the screen detaches the tile (its module may still be loading): the click is not waited for beyond a moment.
    await page.click(`.device-tile[data-cid="${cid}"] ${part}`, { timeout: 2_000 }).catch(() => undefined);
    await page
      .waitForFunction((p) => decodeURIComponent(window.location.hash).startsWith(p), prefix, { timeout: 1_500 })
      .catch(() => undefined);
  }
  await page.waitForSelector(`[data-route="${route}"]`, { timeout: 20_000 });
}

/** On the home screen: opens the camera's live screen by its picture and waits for the live screen's grid. */
export async function openCameraLive(page: Page, cid: string): Promise<void> {
  await openFromTile(page, cid, '.device-tile__picture', 'RealVideoNative');
  await page.waitForSelector('[data-route="RealVideoNative"] .live-grid');
}

/** In a plain browser: closes the privacy notice and signs `account` in through the login screen. */
export async function signInThroughLogin(page: Page, account: { account: string; password: string }): Promise<void> {
  await page.waitForSelector('.vexo-consent:visible', { timeout: 20_000 });
  await page.click('.vexo-consent .van-dialog__confirm');
  await page.fill('.login__account input', account.account);
  await page.fill('.login__password input', account.password);
  await page.click('.agreement-tick .van-checkbox');
  await page.click('.login__button');
}

/**
 * On the home screen: waits until the camera's link is ready, then opens a
 * live route of it by its address (the routes no screen opens), and waits
 * for the screen.
 */
export async function openLiveRoute(page: Page, cid: string, route: string, query = ''): Promise<void> {
  const status = `.device-tile[data-cid="${cid}"] .device-tile__status`;
  await page.waitForSelector(`${status}:has-text("已连接"), ${status}:has-text("Connected")`, { timeout: 20_000 });
  await goTo(page, `/${route}?cid=${cid}${query}`);
  await page.waitForSelector(`[data-route="${route}"]`);
}

/** A finger drawn 300 px down the pull-to-refresh track, a frame per step, and lifted. */
export async function pullDown(page: Page, track: string): Promise<void> {
  await page.evaluate(async (selector) => {
    const el = document.querySelector(selector)!;
    const fire = (type: string, y: number) => {
      const t = new Touch({ identifier: 1, target: el, clientX: 100, clientY: y });
      el.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [t], targetTouches: type === 'touchend' ? [] : [t], changedTouches: [t], bubbles: true, cancelable: true }));
    };
    fire('touchstart', 100);
    for (let y = 110; y <= 400; y += 20) {
      fire('touchmove', y);
      await new Promise((r) => requestAnimationFrame(r));
    }
    fire('touchend', 400);
  }, track);
}
