// The live-view test page (e2e/live-page): built on its own with the app's
// Vite set-up, so the views, workers and modules load as in the app bundle,
// but nothing of it enters the app.
import { build } from 'vite';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningSim } from '../sim/index';
import type { SimDevicePeer } from '../sim/deviceServer';
import { findDevice, type SimDevice } from '../sim/world';
import type { LivePage, LiveTarget } from '../e2e/live-page/main';

export const LIVE_PAGE_DIST = resolve('var/e2e-live-dist');

export async function buildLivePage(outDir = LIVE_PAGE_DIST): Promise<string> {
  await build({
    root: resolve('e2e/live-page'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** What the page needs to reach a simulated device: the device server's address and the device's credentials. */
export function liveTarget(sim: RunningSim, cid: string): LiveTarget {
  const rec = findDevice(sim.world, cid) as SimDevice;
  const device = sim.peers.device as SimDevicePeer;
  return { cid, url: sim.host, port: device.ports.devClient ?? 0, pwd: rec.pwd, uuid: rec.uuid, account: rec.owner };
}

/** Fixture frame indexes of the video frames the broker sent under a session id, in order. */
export function sentIndexes(sim: RunningSim, sid: number): number[] {
  return sim.log
    .find((e) => e.peer === 'broker' && e.dir === 'out' && e.kind === 'frame')
    .map((e) => e.data as { sid: number; type: number; index: number })
    .filter((d) => d.sid === sid && d.type < 2)
    .map((d) => d.index);
}

/** Runs one helper of the live page with its arguments. */
export function live<K extends keyof LivePage>(page: Page, name: K, ...args: Parameters<LivePage[K]>): Promise<Awaited<ReturnType<LivePage[K]>>> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { livePage: Record<string, (...x: unknown[]) => unknown> }).livePage[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<LivePage[K]>>>;
}
