// Recording: the weekly schedule every kind keeps, and the audio recorder's
// trigger level, noise reduction and gain, whose replies carry the bare number.
import { CODE, type DeviceMsg, type SimDeviceBase } from '../base';
import type { DeviceFamily, DeviceHandler } from '../requests';

/**
 * Eight hex digits of either case, then a 0 or 1: "0A1B2C3D1" passes, while "0A1B2C3D" fails for
 * want of the ninth character.
 */
const RECORD_ENTRY = /^[0-9a-fA-F]{8}[01]$/;

export const recordDateRequests: DeviceFamily<SimDeviceBase> = {
  setRecordDate: (dev, m) => [setRecordDate(dev, m.date)],
  getRecordDate: (dev) => [{ res: 'getRecordDate', errno: 0, value: recordDate(dev) }],
};

/**
 * The longest schedule the kind allows. A kind without a `dateSize` gets 0, so it can store only
 * an empty schedule.
 */
function recordDateSize(dev: SimDeviceBase): number {
  const rec = dev.kindModel().record as { dateSize?: number } | undefined;
  return rec?.dateSize ?? 0;
}

function recordDate(dev: SimDeviceBase): string[] | null {
  const date = dev.cfg.record?.date as string[] | undefined;
  // Missing and empty schedules both read as null. The copy keeps the reply from sharing its array
  // with `cfg`.
  return date && date.length > 0 ? [...date] : null;
}

/**
 * Form is checked before length: with a `dateSize` of 4, five valid entries give SIZE_LIMTED, but
 * one malformed entry among them gives PARAM. An empty array passes and clears the schedule. After
 * a refusal the reply carries the schedule still stored.
 */
function setRecordDate(dev: SimDeviceBase, date: unknown): DeviceMsg {
  let errno = 0;
  if (!Array.isArray(date) || !date.every((e) => typeof e === 'string' && RECORD_ENTRY.test(e))) errno = CODE.PARAM;
  else if (date.length > recordDateSize(dev)) errno = CODE.SIZE_LIMTED;
  else (dev.cfg.record ??= {}).date = date.map((e: string) => e.toLowerCase());
  return { res: 'getRecordDate', errno, value: recordDate(dev) };
}

/** A record setting sent in `field`, kept under `key`, answered by `reply` with the bare value. */
function bareSetter(key: string, field: string, reply: string): DeviceHandler<SimDeviceBase> {
  return (dev, m) => {
    // The range goes by `key` and the value by `field`; they differ for `setDeNoise`, which checks
    // `m.mode` against `denoise`.
    const spec = dev.attrSpec().record[key];
    let errno = 0;
    if (!dev.valid(spec, m[field])) errno = CODE.PARAM;
    else dev.setAttr('record', key, m[field]);
    // Read back after the attempt, so a refused value is answered with the one still kept.
    return [{ res: reply, errno, value: dev.getAttr('record', key) }];
  };
}

function bareGetter(key: string): DeviceHandler<SimDeviceBase> {
  return (dev, _m, name) => [{ res: name, errno: 0, value: dev.getAttr('record', key) }];
}

export const recorderRecordRequests: DeviceFamily<SimDeviceBase> = {
  setRecordSens: bareSetter('sens', 'sens', 'getRecordSens'),
  setDeNoise: bareSetter('denoise', 'mode', 'getDeNoise'),
  setRecordVolume: bareSetter('vol', 'vol', 'getRecordVolume'),
  getRecordSens: bareGetter('sens'),
  getDeNoise: bareGetter('denoise'),
  getRecordVolume: bareGetter('vol'),
};
