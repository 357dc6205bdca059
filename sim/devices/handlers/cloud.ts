// The cloud-storage list the device keeps: only its digest is held and reported.
import { CODE, type SimDeviceBase } from '../base';
import { b64Decode, md5Hex } from '../crypto';
import type { DeviceFamily } from '../requests';

export const cloudRequests: DeviceFamily<SimDeviceBase> = {
  getCloudDisk: (dev, _m, name) => [{ res: name, errno: 0, value: dev.cloudHash }],
  setCloudDisk: (dev, m, name) => {
    const text = b64Decode(m.value);
    let ok = false;
    try {
      ok = text !== null && typeof JSON.parse(text) === 'object';
    } catch {
      ok = false;
    }
    if (!ok) return [{ res: name, errno: CODE.PARAM }];
    // The digest of the text as received: what the app computes over the same Base64 text.
    dev.cloudHash = md5Hex(m.value as string);
    return [{ res: name, errno: 0 }];
  },
};
