// Sharing: the grants the device knows (from the owner's last `setShare`, else the seeded ones).
import { CODE, type SimDeviceBase } from '../base';
import type { DeviceFamily } from '../requests';
import type { SimShare } from '../../world';

export const shareRequests: DeviceFamily<SimDeviceBase> = {
  getShare: (dev, _m, name) => [{ res: name, errno: 0, value: Object.entries(dev.grants()).map(([account, g]) => ({ uuid: g.uuid, pmt: g.pmt, account })) }],
  setShare: (dev, m, name) => [{ res: name, errno: setShare(dev, m.share) }],
};

/**
 * Builds the new grants aside and replaces the old ones only after the last entry has passed, so
 * one bad entry leaves them all as they were. An empty array stores an empty set.
 */
function setShare(dev: SimDeviceBase, share: unknown): number {
  if (!Array.isArray(share)) return CODE.PARAM;
  const grants: Record<string, SimShare> = {};
  for (const e of share) {
    if (!e || typeof e !== 'object') return CODE.PARAM;
    const { uuid, pmt, account } = e as Record<string, unknown>;
    if (typeof uuid !== 'string' || typeof pmt !== 'string' || typeof account !== 'string') return CODE.PARAM;
    // Keyed by account: when an account comes twice, its later entry wins.
    grants[account] = { uuid, pmt };
  }
  dev.rec.deviceGrants = grants;
  return 0;
}
