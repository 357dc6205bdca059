// The device requests a link offers. Each builds one device message, with its
// fields in the order the device expects, and hands it to the relayed session;
// replies come back through the link's `onMsgFromHost`.
import { Utils, callGuarded } from '../tools/Utils';
import { cloudDiskText } from '../tools/cloudDisk';
import type { DeviceMessage, DeviceShareEntry } from './types';
import { intOrNull } from '../tools/values';

/** Most seconds the light request of the link itself asks for. */
export const LIGHT_SEC_MAX = 3600;

/** 1 for a true argument, 0 otherwise ("0" and "false" texts count as false). */
export function toFlag(v: unknown): 0 | 1 {
  if (typeof v === 'string') return v !== '' && v !== '0' && v !== 'false' ? 1 : 0;
  return v ? 1 : 0;
}

function upperFirst(s: string): string {
  const t = String(s);
  return t.charAt(0).toUpperCase() + t.slice(1);
}

/** "set" / "get" + Group + Name, the first letter of each upper-cased. */
export function attrRequestName(prefix: 'set' | 'get', group: string, name: string): string {
  return prefix + upperFirst(group) + upperFirst(name);
}

/** The one-shot reply callbacks of the call-name requests: they get the reply's `errno`. */
export type CallNameCallback = (errno: number) => void;

export abstract class DeviceRequests {
  /** Pending one-shot callback of `setCallName`; a new call replaces it. */
  protected setCallNameCb: CallNameCallback | null = null;
  /** Pending one-shot callback of `getCallName`; a new call replaces it. */
  protected getCallNameCb: CallNameCallback | null = null;

  /** Sends one device message through the relayed session (dropped while the server session is down). */
  abstract sendJsToDev(msg: DeviceMessage): void;

  private send0(req: string): void {
    this.sendJsToDev({ req });
  }

  getUsrConfig(): void {
    this.send0('getUsrConfig');
  }

  getAllStatus(): void {
    this.send0('getAllStatus');
  }

  setUsrConfig(node: string, value: unknown): void {
    this.sendJsToDev({ req: 'setUsrConfig', node, value });
  }

  /** Starts the pan/tilt self-calibration. */
  setMotorReset(): void {
    this.send0('setMotorReset');
  }

  /** Stores the camera's current position as a preset; the device answers -11 when one sits there already. */
  setMotorPos(name: string, xy: unknown, id: unknown): void {
    this.sendJsToDev({ req: 'setMotorPos', name: Utils.base64Enc(name), id, xy: intOrNull(xy) });
  }

  modifyMotorPos(name: string, id: unknown): void {
    this.sendJsToDev({ req: 'modifyMotorPos', name: Utils.base64Enc(name), id });
  }

  removeMotorPos(id: unknown): void {
    this.sendJsToDev({ req: 'removeMotorPos', id: intOrNull(id) });
  }

  getMotorPos(): void {
    this.send0('getMotorPos');
  }

  /** Sets (on 1) or clears (on 0) the guard position. */
  setMotorWatchPos(id: unknown, on: unknown): void {
    this.sendJsToDev({ req: 'setMotorWatchPos', id: intOrNull(id), on: intOrNull(on) });
  }

  getMotorWatchPos(): void {
    this.send0('getMotorWatchPos');
  }

  setImgMode(mode: unknown): void {
    this.sendJsToDev({ req: 'setImgMode', mode: intOrNull(mode) });
  }

  setImgRotate(flag: unknown): void {
    this.sendJsToDev({ req: 'setImgRotate', rotate: toFlag(flag) });
  }

  getImgRotate(): void {
    this.send0('getImgRotate');
  }

  setMotorTrack(flag: unknown): void {
    this.sendJsToDev({ req: 'setMotorTrack', track: toFlag(flag) });
  }

  getMotorTrack(): void {
    this.send0('getMotorTrack');
  }

  getNetInfo(): void {
    this.send0('getNetInfo');
  }

  reboot(): void {
    this.send0('reboot');
  }

  /** Tells the device to release its binding (sent before the account server unbinds it). */
  unBind(): void {
    this.send0('unBind');
  }

  formatDisk(): void {
    this.send0('formatDisk');
  }

  getDiskInfo(): void {
    this.send0('getDiskInfo');
  }

  /** Firmware upgrade from the location of the account server's `getfw` reply. */
  upgrade(url: unknown, port: unknown, tid: unknown, uuid: unknown, hardVer: unknown, softVer: unknown): void {
    this.sendJsToDev({ req: 'upgrade', tid, uuid, hardVer, softVer, url, port });
  }

  upgradeStatus(): void {
    this.send0('upgradeStatus');
  }

  /** The whole weekly schedule, as a list of nine-digit entry texts. */
  setRecordDate(date: string[]): void {
    this.sendJsToDev({ req: 'setRecordDate', date });
  }

  getRecordDate(): void {
    this.send0('getRecordDate');
  }

  /** `mat`: the alarm-area mask as Base64, or the empty text. */
  setAlarmArea(id: unknown, mat: string): void {
    this.sendJsToDev({ req: 'setAlarmArea', id, mat });
  }

  getAlarmArea(id: unknown): void {
    this.sendJsToDev({ req: 'getAlarmArea', id: intOrNull(id) });
  }

  /** Light on for `sec` seconds, never more than an hour (the generic setter has no cap). */
  setLightSec(sec: unknown): void {
    const n = typeof sec === 'number' ? sec : typeof sec === 'string' && sec.trim() !== '' ? Number(sec) : NaN;
    this.sendJsToDev({ req: 'setLightSec', sec: Number.isFinite(n) ? Math.min(n, LIGHT_SEC_MAX) : null });
  }

  getLightSec(): void {
    this.send0('getLightSec');
  }

  getAlarmSens(): void {
    this.send0('getAlarmSens');
  }

  /** The reply's `errno` goes once to `callback` (a later call replaces a pending one). */
  setCallName(name: unknown, img: unknown, callback?: CallNameCallback | null): void {
    this.setCallNameCb = callback ?? null;
    this.sendJsToDev({ req: 'setCallName', name, img });
  }

  /** The reply's `errno` goes once to `callback` (a later call replaces a pending one). */
  getCallName(callback?: CallNameCallback | null): void {
    this.getCallNameCb = callback ?? null;
    this.send0('getCallName');
  }

  /** Asks for the digest of the cloud-storage list the device holds. */
  getCloudDisk(): void {
    this.send0('getCloudDisk');
  }

  /** Hands the device the account's whole cloud-storage list (the text `cloudDiskHash` is taken over). */
  setCloudDisk(cloudDisk: unknown): void {
    this.sendJsToDev({ req: 'setCloudDisk', value: cloudDiskText(cloudDisk) });
  }

  getShare(): void {
    this.send0('getShare');
  }

  setShare(share: DeviceShareEntry[]): void {
    this.sendJsToDev({ req: 'setShare', share });
  }

  setDeNoise(mode: unknown): void {
    this.sendJsToDev({ req: 'setDeNoise', mode: intOrNull(mode) });
  }

  setRecordSens(sens: unknown): void {
    this.sendJsToDev({ req: 'setRecordSens', sens: intOrNull(sens) });
  }

  setRecordMode(mode: unknown): void {
    this.sendJsToDev({ req: 'setRecordMode', mode: intOrNull(mode) });
  }

  setRecordVolume(vol: unknown): void {
    this.sendJsToDev({ req: 'setRecordVolume', vol: intOrNull(vol) });
  }

  /** "set" + Group + Name with one field named like `name` holding the value as a whole number. */
  setAttrIntValue(group: string, name: string, value: unknown): void {
    this.sendJsToDev(attrMessage(attrRequestName('set', group, name), name, intOrNull(value)));
  }

  /** "set" + Group + Name with one field named like `name` holding the text unchanged. */
  setAttrSringValue(group: string, name: string, text: unknown): void {
    this.sendJsToDev(attrMessage(attrRequestName('set', group, name), name, text));
  }

  /** "get" + Group + Name without fields. */
  getAttrValue(group: string, name: string): void {
    this.send0(attrRequestName('get', group, name));
  }

  /** Hands a call-name reply's `errno` to the pending one-shot callback, if any, and clears it. */
  protected settleCallName(res: 'setCallName' | 'getCallName', errno: number): void {
    const cb = res === 'setCallName' ? this.setCallNameCb : this.getCallNameCb;
    if (res === 'setCallName') this.setCallNameCb = null;
    else this.getCallNameCb = null;
    if (cb) callGuarded('[iot]', `${res} callback`, () => cb(errno));
  }
}

function attrMessage(req: string, field: string, value: unknown): DeviceMessage {
  const msg: DeviceMessage = { req };
  // A defined property, so that a field named like an object built-in stays a plain field.
  Object.defineProperty(msg, String(field), { value, enumerable: true, writable: true, configurable: true });
  return msg;
}
