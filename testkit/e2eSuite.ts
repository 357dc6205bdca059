// Set-up of browser-test blocks: Chromium and the static server for a
// describe block, and for app tests fresh simulated peers per test, with
// the test's page checked and closed before the peers stop.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningSim } from '../sim/index';
import type { SimDevicePeer } from '../sim/deviceServer';
import type { SimWorld } from '../sim/world';
import { endCheckedApp, launchBrowser, openApp, serveDist, startTestSim, type OpenOptions, type OpenedApp, type StaticServer } from './e2e';

export interface BrowserSuiteOptions {
  /** Build to serve; DIST_DIR when absent. */
  dir?: string;
  /** Extra Chromium flags, worked out when the block starts (a fake microphone, ...). */
  browserArgs?: () => string[];
}

export interface BrowserSuite {
  readonly browser: Browser;
  readonly server: StaticServer;
}

/** Chromium and the static server for the enclosing describe block, both closed after it. */
export function useBrowser(opts: BrowserSuiteOptions = {}): BrowserSuite {
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(opts.browserArgs?.());
    server = await serveDist(opts.dir);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get browser() {
      return browser!;
    },
    get server() {
      return server!;
    },
  };
}

export interface AppSuite extends BrowserSuite {
  /** The current test's simulated peers. */
  readonly sim: RunningSim;
  readonly devices: SimDevicePeer;
  /** The page the current test opened; null before `open`. */
  readonly app: OpenedApp | null;
  /** Opens the app with the peers' brand settings; after the test it is checked and closed (endCheckedApp). */
  open(opts?: OpenOptions): Promise<OpenedApp>;
}

/**
 * A describe block of app tests: Chromium and the static server for the
 * block, fresh simulated peers (on `world()`, or the seeded world) for each
 * test; after each test its page is checked and closed, then the peers stop.
 */
export function useAppSuite(opts: BrowserSuiteOptions & { world?: () => SimWorld } = {}): AppSuite {
  const base = useBrowser(opts);
  let sim: RunningSim | undefined;
  let app: OpenedApp | null = null;
  beforeEach(async () => {
    sim = await startTestSim(opts.world?.());
  });
  afterEach(async () => {
    const opened = app;
    app = null;
    try {
      await endCheckedApp(opened);
    } finally {
      await sim?.stop();
      sim = undefined;
    }
  });
  return {
    get browser() {
      return base.browser;
    },
    get server() {
      return base.server;
    },
    get sim() {
      return sim!;
    },
    get devices() {
      return sim!.peers.device as SimDevicePeer;
    },
    get app() {
      return app;
    },
    async open(o = {}) {
      app = await openApp(base.browser, base.server.url, { brand: sim!.brand, ...o });
      return app;
    },
  };
}
