// Entry of the fake bridge's page bundle: the init script calls `install`
// before the app's own scripts run.
import type { HostWindow } from '../../src/vexonet/tools/env';
import type { FakeBridge, FakeBridgeOptions } from './FakeBridge';
import { createFakeBridge } from './opSets';
import { dropBleLink } from './bleDevices';

/** Name under which the page holds the fake, for tests reading it through page.evaluate. */
export const FAKE_BRIDGE_GLOBAL = '__vexoFakeBridge';

/** What a browser test may do to the fake phone beyond its calls: drop the Bluetooth link. */
export interface PageFakeControls {
  bleDrop(): void;
}

export function install(win: HostWindow, options: FakeBridgeOptions): FakeBridge {
  const bridge = createFakeBridge(options);
  bridge.attach(win);
  const controls: PageFakeControls = { bleDrop: () => dropBleLink(bridge) };
  win[FAKE_BRIDGE_GLOBAL] = Object.assign(bridge, controls);
  return bridge;
}
