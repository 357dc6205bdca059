// Browser-test harness: serves the built app, starts the simulated peers on
// free ports and drives Debian's Chromium through playwright-core.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { startSim, type RunningSim } from '../sim/index';
import { TEST_PORTS, testSecrets } from '../sim/settings';
import type { SimWorld } from '../sim/world';
import type { BrandSettings } from '../src/vexonet/tools/brand';

export const DIST_DIR = resolve('var/e2e-dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
};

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
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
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

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
}

export async function startTestSim(world?: SimWorld): Promise<RunningSim> {
  return startSim({ ports: TEST_PORTS, secrets: testSecrets(), world });
}

export interface OpenOptions {
  /** Brand settings handed to the page; omitted: none (the page is unconfigured). */
  brand?: BrandSettings;
  /** Scripts run in the page before its own (a fake bridge, stored values). */
  initScripts?: string[];
  /** Route to open after the page address ("#/Login"). */
  hash?: string;
  /** Page address to open instead of the served build (a file URL). */
  url?: string;
}

/** Opens the app in a fresh context with the brand settings and init scripts installed first. */
export async function openApp(browser: Browser, baseUrl: string, opts: OpenOptions = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (opts.brand) {
    await page.addInitScript(`window.VexoBrandSettings = ${JSON.stringify(opts.brand)};`);
  }
  for (const s of opts.initScripts ?? []) await page.addInitScript(s);
  await page.goto((opts.url ?? baseUrl) + (opts.hash ?? ''));
  return { context, page, errors };
}
