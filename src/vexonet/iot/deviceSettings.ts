// The device-settings model: how a link's copy of the device settings
// (`usrData`, with its `UsrConfigData`) follows the device's replies. Every
// screen that holds a device link applies it to every reply; what a screen
// shows of a change is the screen's own matter.
//
// `applySettingsReply` reads nothing but the stored data and the reply, and
// writes nothing but the stored data: it patches the groups in place, so
// whoever holds a group sees the change.
import { intOrNull, isObject } from '../tools/values';
import type { DeviceMessage, DeviceUsrData, UsrConfigData } from './types';

/** The settings groups whose single-setting replies form a family: "get" + group + key. */
const FAMILIES = [
  { prefix: 'getAlarm', group: 'alarm' },
  { prefix: 'getRecord', group: 'record' },
  { prefix: 'getImg', group: 'img' },
  { prefix: 'getSecure', group: 'secure' },
] as const;

/** A group whose keys arrive one by one in replies named "get" + group + key. */
export type FamilyGroup = (typeof FAMILIES)[number]['group'];

/** What one reply changed in the stored settings. */
export type SettingsChange =
  /** `getUsrConfig`: the whole settings replaced by `settings`. */
  | { kind: 'config'; settings: UsrConfigData }
  /** `motor.pos` or `motor.watch` replaced. */
  | { kind: 'presets' }
  /** `motor.track` set; `on` exactly for 1. */
  | { kind: 'track'; on: boolean }
  /** One key of a family group set (`value`) or cleared (`value` undefined); `getAlarmSens` too. */
  | { kind: 'setting'; group: FamilyGroup; key: string; value: unknown }
  /** `light.sec` set, a whole number. */
  | { kind: 'lightSec'; sec: number }
  /** `record.date` replaced. */
  | { kind: 'schedule' };

/**
 * What a settings reply did: a change, or `'ignored'` when its value lacks
 * what the model reads (nothing is stored then). `null`: no settings reply.
 */
export type SettingsOutcome = SettingsChange | 'ignored' | null;

/** One named reply of the model. */
export type SettingsReply = (stored: DeviceUsrData, msg: DeviceMessage) => SettingsOutcome;

function own(obj: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** Writes a key the device named as a plain own field (never through an inherited setter). */
function put(obj: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The stored group, made empty first when it is missing or not an object. */
export function settingsGroup(cfg: UsrConfigData, group: string): Record<string, unknown> {
  const g = own(cfg, group);
  if (isObject(g)) return g;
  const fresh: Record<string, unknown> = {};
  put(cfg, group, fresh);
  return fresh;
}

/** The stored settings, made an empty object first when they are not one. */
function settingsOf(stored: DeviceUsrData): UsrConfigData {
  if (!isObject(stored.usrConfigData)) stored.usrConfigData = {};
  return stored.usrConfigData;
}

/** The family and key of a reply name, or null for a name of no family (or with no key). */
export function familyOf(res: string): { group: FamilyGroup; key: string } | null {
  for (const f of FAMILIES) {
    if (!res.startsWith(f.prefix)) continue;
    const rest = res.slice(f.prefix.length);
    if (rest === '') return null;
    return { group: f.group, key: rest.charAt(0).toLowerCase() + rest.slice(1) };
  }
  return null;
}

/**
 * The family rule: an object (null too) in the key's place is no value for a
 * single setting; a value without the key clears the stored key.
 */
function familyReply(stored: DeviceUsrData, msg: DeviceMessage, res: string): SettingsOutcome {
  const f = familyOf(res);
  if (!f) return null;
  if (!isObject(msg.value)) return 'ignored';
  const entry = own(msg.value, f.key);
  if (entry !== undefined && typeof entry === 'object') return 'ignored';
  const group = settingsGroup(settingsOf(stored), f.group);
  if (entry === undefined) delete group[f.key];
  else put(group, f.key, entry);
  return { kind: 'setting', group: f.group, key: f.key, value: entry };
}

/**
 * A record setting the device answers with the bare number (the audio
 * recorder's trigger level, noise reduction and gain): a whole number is
 * stored under `key` of `record`, the group made when missing. Any other
 * value takes the family rule where the name has one (`getRecordSens` with
 * `value` {sens}), and is ignored otherwise.
 */
function bareRecordNumber(key: string): SettingsReply {
  return (stored, msg) => {
    const res = String(msg.res);
    if (typeof msg.value !== 'number' || !Number.isInteger(msg.value)) return familyReply(stored, msg, res) ?? 'ignored';
    put(settingsGroup(settingsOf(stored), 'record'), key, msg.value);
    return { kind: 'setting', group: 'record', key, value: msg.value };
  };
}

function listInto(key: 'pos' | 'watch'): SettingsReply {
  return (stored, msg) => {
    if (!Array.isArray(msg.value)) return 'ignored';
    settingsGroup(settingsOf(stored), 'motor')[key] = msg.value;
    return { kind: 'presets' };
  };
}

/**
 * The replies the model knows by name; they come before the families, so
 * that `getAlarmSens`, `getAlarmArea` and `getRecordDate` never reach them.
 * `getRecordMode` is the family's: it stores `value.mode` in `record.mode`.
 */
export const SETTINGS_REPLIES: Readonly<Record<string, SettingsReply>> = {
  getUsrConfig: (stored, msg) => {
    if (!isObject(msg.value)) return 'ignored';
    stored.usrConfigData = msg.value as UsrConfigData;
    stored.valued = true;
    return { kind: 'config', settings: stored.usrConfigData };
  },
  getMotorPos: listInto('pos'),
  getMotorWatchPos: listInto('watch'),
  getMotorTrack: (stored, msg) => {
    if (!isObject(msg.value)) return 'ignored';
    const track = own(msg.value, 'track');
    if (track === undefined) return 'ignored';
    settingsGroup(settingsOf(stored), 'motor').track = track;
    return { kind: 'track', on: track === 1 };
  },
  getAlarmSens: (stored, msg) => {
    if (!isObject(msg.value)) return 'ignored';
    const sens = own(msg.value, 'sens');
    settingsGroup(settingsOf(stored), 'alarm').sens = sens;
    return { kind: 'setting', group: 'alarm', key: 'sens', value: sens };
  },
  getLightSec: (stored, msg) => {
    if (!isObject(msg.value)) return 'ignored';
    const sec = intOrNull(own(msg.value, 'sec'));
    if (sec === null) return 'ignored';
    settingsGroup(settingsOf(stored), 'light').sec = sec;
    return { kind: 'lightSec', sec };
  },
  getRecordDate: (stored, msg) => {
    const value = msg.value;
    if (value !== null && !Array.isArray(value)) return 'ignored';
    settingsGroup(settingsOf(stored), 'record').date = value === null ? [] : value;
    return { kind: 'schedule' };
  },
  getRecordSens: bareRecordNumber('sens'),
  getDeNoise: bareRecordNumber('denoise'),
  getRecordVolume: bareRecordNumber('vol'),
  // The zone grid's reply is no setting: it is the view's.
  getAlarmArea: () => null,
};

/**
 * The model without some named replies, for screens whose device dialect
 * reads them otherwise: a name of a family then takes the family rule
 * (`getAlarmSens` stores `alarm.sens` as a single setting), any other name
 * changes nothing.
 */
export function settingsRepliesWithout(names: readonly string[]): Readonly<Record<string, SettingsReply>> {
  const out: Record<string, SettingsReply> = {};
  for (const [name, reply] of Object.entries(SETTINGS_REPLIES)) if (!names.includes(name)) out[name] = reply;
  return out;
}

/** Applies one device message to the stored settings; see `SettingsOutcome`. */
export function applySettingsReply(stored: DeviceUsrData, msg: DeviceMessage, replies: Readonly<Record<string, SettingsReply>> = SETTINGS_REPLIES): SettingsOutcome {
  const res = msg.res;
  if (typeof res !== 'string') return null;
  const named = Object.prototype.hasOwnProperty.call(replies, res) ? replies[res] : undefined;
  return named ? named(stored, msg) : familyReply(stored, msg, res);
}
