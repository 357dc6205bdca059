// The alarm zone of a camera: one cell mask per preset.
import { CODE, isInt } from '../base';
import type { SimCamera } from '../camera';
import { isBase64 } from '../crypto';
import type { DeviceFamily } from '../requests';

/** True for a Base64 mask of at most `max` bytes, or the empty text. */
function validMask(mat: unknown, max = 200): boolean {
  if (mat === '') return true;
  return isBase64(mat) && Buffer.from(mat, 'base64').length <= max;
}

export const alarmAreaRequests: DeviceFamily<SimCamera> = {
  setAlarmArea: (cam, m) => {
    if (!isInt(m.id) || !validMask(m.mat)) {
      return [{ res: 'getAlarmArea', errno: CODE.PARAM, id: m.id, value: null, action: 'setAlarmArea' }];
    }
    if (m.mat === '') cam.areas.delete(m.id);
    else cam.areas.set(m.id, m.mat as string);
    return [{ res: 'getAlarmArea', errno: 0, id: m.id, value: cam.areas.get(m.id) ?? null, action: 'setAlarmArea' }];
  },
  getAlarmArea: (cam, m, name) => {
    if (!isInt(m.id)) return [{ res: name, errno: CODE.PARAM, id: m.id, value: null }];
    return [{ res: name, errno: 0, id: m.id, value: cam.areas.get(m.id) ?? null }];
  },
};
