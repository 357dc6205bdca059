// Entry of the fake bridge's page bundle: the init script calls `install`
// before the app's own scripts run.
import type { HostWindow } from '../../src/vexonet/tools/env';
import type { FakeBridge, FakeBridgeOptions } from './FakeBridge';
import { createFakeBridge } from './opSets';

/** Name under which the page holds the fake, for tests reading it through page.evaluate. */
export const FAKE_BRIDGE_GLOBAL = '__vexoFakeBridge';

export function install(win: HostWindow, options: FakeBridgeOptions): FakeBridge {
  const bridge = createFakeBridge(options);
  bridge.attach(win);
  win[FAKE_BRIDGE_GLOBAL] = bridge;
  return bridge;
}
