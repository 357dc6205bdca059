// The first screen of the built app in Chromium, served by a local static
// server with the CPU slowed 4x: the scripts the page loads until the login
// screen is interactive (gzip), and the time to that point, median of 5 loads.
// Beside them, in the same run: every script of the app together (what the
// page would load as one script) and the same loads unslowed.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, serveDist } from '../testkit/e2e';
import { median, type BenchRow } from './rows';

const LOADS = 5;
const SLOWDOWN = 4;
const GOAL_KB = 150;
const GOAL_S = 1;

function gzipKB(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length / 1024;
}

interface Load {
  seconds: number;
  scriptKB: number;
  cssKB: number;
  files: string[];
  wasmBefore: number;
}

// Marks, in the page, when the login form's field is first in the document and
// when a frame with it has been drawn and a task run after it (interactive).
const MARK_LOGIN = `
  new MutationObserver((_, obs) => {
    if (!document.querySelector('[data-route="Login"] input')) return;
    obs.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__loginReadyAt = performance.now(); }, 0));
  }).observe(document, { subtree: true, childList: true });
`;

/** One load of the page in a fresh context, until the login screen takes input. */
async function loadOnce(browser: Browser, url: string, dist: string, slowdown: number): Promise<Load> {
  const { context, page } = await openApp(browser, 'about:blank', { initScripts: [MARK_LOGIN] });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as { __loginReadyAt?: number }).__loginReadyAt === 'number', null, { timeout: 60_000 });
  // What the page had asked for by then (from the page's own resource timings).
  const { at, files } = await page.evaluate(() => {
    const ready = (window as { __loginReadyAt?: number }).__loginReadyAt as number;
    const seen = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= ready)
      .map((e) => new URL(e.name).pathname);
    return { at: ready, files: seen };
  });
  await context.close();
  const base = new URL(url).pathname;
  const seen = files.filter((f) => f.startsWith(base)).map((f) => f.slice(base.length));
  const scripts = seen.filter((f) => f.endsWith('.js'));
  const css = seen.filter((f) => f.endsWith('.css'));
  return {
    seconds: at / 1000,
    scriptKB: scripts.reduce((n, f) => n + gzipKB(join(dist, f)), 0),
    cssKB: css.reduce((n, f) => n + gzipKB(join(dist, f)), 0),
    files: seen,
    wasmBefore: seen.filter((f) => f.endsWith('.wasm')).length,
  };
}

export async function run(): Promise<BenchRow[]> {
  const dist = resolve('var/bench-first-dist');
  await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  const assets = readdirSync(join(dist, 'assets'));
  // Every page script (the workers start on their own when a video or sound is opened).
  const allScriptsKB = assets.filter((f) => f.endsWith('.js') && !f.includes('.worker')).reduce((n, f) => n + gzipKB(join(dist, 'assets', f)), 0);
  const server = await serveDist(dist);
  const browser = await launchBrowser();
  try {
    const slowed: Load[] = [];
    const plain: Load[] = [];
    await loadOnce(browser, server.url, dist, 1);
    for (let i = 0; i < LOADS; i++) {
      slowed.push(await loadOnce(browser, server.url, dist, SLOWDOWN));
      plain.push(await loadOnce(browser, server.url, dist, 1));
    }
    const first = slowed[0];
    const kb = median(slowed.map((l) => l.scriptKB));
    const css = median(slowed.map((l) => l.cssKB));
    const t = median(slowed.map((l) => l.seconds));
    const t1 = median(plain.map((l) => l.seconds));
    console.log(`scripts until the login screen: ${first.files.filter((f) => f.endsWith('.js')).length} files, ${kb.toFixed(1)} KB gzip (style sheets ${css.toFixed(1)} KB gzip)`);
    console.log(`all page scripts of the app together: ${allScriptsKB.toFixed(1)} KB gzip; wasm modules fetched before the login screen: ${first.wasmBefore}`);
    console.log(
      `login screen interactive, CPU slowed ${SLOWDOWN}x: median ${t.toFixed(2)} s of ${LOADS} (${slowed.map((l) => l.seconds.toFixed(2)).join(', ')}); ` +
        `unslowed ${t1.toFixed(2)} s`,
    );
    return [
      {
        what: 'first-screen script, gzip',
        goal: `<= ${GOAL_KB} KB, no codec`,
        measured: `${kb.toFixed(1)} KB, ${first.wasmBefore} wasm`,
        baseline: `all scripts ${allScriptsKB.toFixed(1)} KB`,
        met: kb <= GOAL_KB && first.wasmBefore === 0,
      },
      {
        what: `login screen interactive, CPU ${SLOWDOWN}x slower`,
        goal: `< ${GOAL_S} s`,
        measured: `${t.toFixed(2)} s (median of ${LOADS})`,
        baseline: `unslowed ${t1.toFixed(2)} s`,
        met: t < GOAL_S,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
