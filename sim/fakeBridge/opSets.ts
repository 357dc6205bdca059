// The operation sets every fake bridge starts with. A later stand-in (voice
// channel, video surfaces, MP4 writer, camera, Bluetooth devices) adds its set
// at the end of the list: later sets replace earlier entries.
import { FakeBridge, type FakeBridgeOptions, type FakeOps } from './FakeBridge';
import { fileOps, hostOps, mediaOps, paymentOps, permissionOps, relayOps, storeOps } from './ops';
import { avOps } from './avOps';
import { bleDeviceOps } from './bleDevices';

export const fakeOpSets: FakeOps[] = [hostOps, storeOps, permissionOps, fileOps, mediaOps, relayOps, paymentOps, avOps, bleDeviceOps];

/** A fake bridge with every registered operation set, plus `extra` ones for one test. */
export function createFakeBridge(options: FakeBridgeOptions, ...extra: FakeOps[]): FakeBridge {
  return new FakeBridge(options, ...fakeOpSets, ...extra);
}
