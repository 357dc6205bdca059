// Pan/tilt of a camera: presets on the world's pan/tilt position, the guard
// position and the reset. Steps themselves go through the media broker.
import { CODE, isInt, type DeviceMsg } from '../base';
import { CAMERA_POS_SIZE, type SimCamera } from '../camera';
import { b64Decode } from '../crypto';
import type { DeviceFamily } from '../requests';

const PRESET_NAME_MAX_BYTES = 32;

/**
 * Adding or removing a preset also sends this after its own result, under the `getMotorPos` name,
 * so the app gets the new list without asking.
 */
function posReply(cam: SimCamera): DeviceMsg {
  return { res: 'getMotorPos', errno: 0, value: cam.presetList() };
}

/** A Base64 name of at most 32 bytes of UTF-8. */
function validName(name: unknown): boolean {
  // The limit counts decoded bytes, not characters: eleven 3-byte characters make 33 and are
  // refused. An empty name passes.
  const text = b64Decode(name);
  return text !== null && Buffer.byteLength(text, 'utf8') <= PRESET_NAME_MAX_BYTES;
}

export const motorRequests: DeviceFamily<SimCamera> = {
  setMotorReset: (cam, _m, name) => {
    cam.rec.ptz = { x: 0, y: 0 };
    return [{ res: name, errno: 0 }];
  },
  setMotorPos: (cam, m, name) => {
    if (!validName(m.name)) return [{ res: name, errno: CODE.MOTOR_NAME_SIZE_LIMTED }];
    // `xy` must be present as null or an integer, but the stored position comes from `ptz`.
    if (m.xy !== null && !isInt(m.xy)) return [{ res: name, errno: CODE.PARAM }];
    const { x, y } = cam.rec.ptz;
    // Checked before the size limit, so a full camera standing on a preset answers
    // `MOTOR_XY_SAME`.
    if (cam.presets.some((p) => p.x === x && p.y === y)) return [{ res: name, errno: CODE.MOTOR_XY_SAME }];
    if (cam.presets.length >= CAMERA_POS_SIZE) return [{ res: name, errno: CODE.MOTOR_POS_SIZE_LIMTED }];
    // Ids are not reused: after presets 1 and 2, removing 2 makes the next one 3.
    cam.presets.push({ id: cam.nextPresetId++, name: m.name as string, x, y });
    return [{ res: name, errno: 0 }, posReply(cam)];
  },
  modifyMotorPos: (cam, m, name) => {
    const p = cam.presets.find((e) => e.id === m.id);
    if (!p) return [{ res: name, errno: CODE.MOTOR_ID_INVALUED }];
    if (!validName(m.name)) return [{ res: name, errno: CODE.MOTOR_NAME_SIZE_LIMTED }];
    p.name = m.name as string;
    return [{ res: name, errno: 0 }];
  },
  removeMotorPos: (cam, m, name) => {
    const i = cam.presets.findIndex((e) => e.id === m.id);
    if (i < 0) return [{ res: name, errno: CODE.MOTOR_ID_INVALUED }];
    const [gone] = cam.presets.splice(i, 1);
    // The guard position and alarm mask refer to the preset by id, so both must go with it.
    if (cam.watchId === gone.id) cam.watchId = null;
    cam.areas.delete(gone.id);
    return [{ res: name, errno: 0 }, posReply(cam)];
  },
  getMotorPos: (cam) => [posReply(cam)],
  setMotorWatchPos: (cam, m) => {
    let errno = 0;
    if (m.on === 1) {
      const p = cam.presets.find((e) => e.id === m.id);
      if (!p) errno = CODE.MOTOR_ID_INVALUED;
      else {
        // Turning the guard on also moves the camera there at once. A failed request changes
        // nothing, and its reply carries the guard still in force.
        cam.watchId = p.id;
        cam.rec.ptz = { x: p.x, y: p.y };
      }
    } else if (m.on === 0) cam.watchId = null;
    else errno = CODE.PARAM;
    return [{ res: 'getMotorWatchPos', errno, value: cam.watchList() }];
  },
  getMotorWatchPos: (cam, _m, name) => [{ res: name, errno: 0, value: cam.watchList() }],
};
