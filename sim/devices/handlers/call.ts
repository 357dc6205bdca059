// The call name a device with a screen shows for the app.
import { CODE, type SimDeviceBase } from '../base';
import type { DeviceFamily } from '../requests';

export const callRequests: DeviceFamily<SimDeviceBase> = {
  setCallName: (dev, m, name) => {
    if (!dev.hasScreen()) return [{ res: name, errno: CODE.UNKNOW }];
    dev.callName = { name: m.name, img: m.img };
    return [{ res: name, errno: 0 }];
  },
  getCallName: (dev, _m, name) => {
    if (!dev.hasScreen()) return [{ res: name, errno: CODE.UNKNOW }];
    return [{ res: name, errno: 0, value: { name: dev.callName?.name ?? '' } }];
  },
};
