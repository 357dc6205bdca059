// The fake native bridge for tests. In Node: `createFakeBridge(options)` and
// `attach(fakeHostWindow())`, then setHostWindow. In a browser test:
// page.addInitScript(fakeBridgeScript(options)) before the page loads; the
// page then holds the fake under FAKE_BRIDGE_GLOBAL.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { FakeBridgeOptions } from './FakeBridge';
import { FAKE_BRIDGE_GLOBAL } from './page';

export * from './FakeBridge';
export { createFakeBridge, fakeOpSets } from './opSets';
export { fakeHostWindow, type FakeHostWindow } from './hostWindow';
export type { FakePayment, FakePlayed } from './ops';
export { queueTalk, voiceTalk, type FakeVoiceTalk } from './voiceTalkOps';
export { bleState, dropBleLink } from './bleDevices';
export type { FakeBleDescription, FakeBleDevice, FakeBleDeviceState, FakeBleRequest, FakeBleState } from './bleTypes';
export { FAKE_BRIDGE_GLOBAL };

let bundle: string | null = null;

/** The fake's code as one classic script that defines `VexoFakeBridgeKit` (built once per process). */
function pageBundle(): string {
  bundle ??= buildSync({
    entryPoints: [fileURLToPath(new URL('./page.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'VexoFakeBridgeKit',
    platform: 'browser',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  }).outputFiles[0].text;
  return bundle;
}

/** Init-script text that installs a fake bridge with these options into the page. */
export function fakeBridgeScript(options: FakeBridgeOptions): string {
  return `${pageBundle()}\nVexoFakeBridgeKit.install(window, ${JSON.stringify(options)});\n`;
}
export { FAKE_JPEG_B64, isKeyAccessUnit, type FakeCamera, type FakeMixer, type FakeSurface, type FakeVoice } from './avOps';
