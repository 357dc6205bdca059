// The device-reply handler of the live screens. It sits in the device link's
// reply slot while a live screen is open and stays there after it is left,
// until another screen installs its own. It keeps the link's copy of the
// device settings (`UsrConfigData`) in step with every reply, and updates the
// screen only while the screen is still shown: a reply that arrives after
// the screen was left patches the settings and nothing else (a late privacy
// reply must not step back from whatever screen is shown then).
import type { DeviceMessage, DeviceUsrData, UsrConfigData } from '@/vexonet/iot/types';
import { t } from '../shell/catalog/MessageCatalog';
import { alert, modalAlert, toast } from '../shell/dialogs';

/** `errno` of a `setMotorPos` reply when a preset already sits at the current position. */
export const MOTOR_XY_SAME = -11;
export const NO_PERMISSION_TEXT = '无权限！！';

/** Named cases a live layout answers on its own; without one the reply takes the general path. */
export interface LiveReplyCases {
  noPermission: boolean;
  setMotorPos: boolean;
  getMotorTrack: boolean;
  /** Off: `getAlarmSens` is a reply of the `getAlarm` family. */
  getAlarmSens: boolean;
  getLightSec: boolean;
}

export const ALL_REPLY_CASES: LiveReplyCases = { noPermission: true, setMotorPos: true, getMotorTrack: true, getAlarmSens: true, getLightSec: true };

/** The settings groups whose single-setting replies form a family, with the offset of the key in the reply name. */
const FAMILIES = [
  { prefix: 'getAlarm', group: 'alarm', at: 8 },
  { prefix: 'getRecord', group: 'record', at: 9 },
  { prefix: 'getImg', group: 'img', at: 6 },
  { prefix: 'getSecure', group: 'secure', at: 9 },
] as const;

export type FamilyGroup = (typeof FAMILIES)[number]['group'];

/** What the handler needs of the device link. */
export interface ReplyLink {
  usrData: DeviceUsrData;
  getUsrConfig(): void;
}

/** What the handler does to the screen; called only while `isShown()` holds. */
export interface LiveReplyScreen {
  isShown(): boolean;
  /** A new capability model arrived (the link stored it already). */
  modelArrived(): void;
  /** Preset tiles and tracking switch from the stored `motor` group. */
  presetsChanged(): void;
  trackReported(on: boolean): void;
  /** A zone grid reply: redraw the grid of preset `id` from `mask`. */
  alarmArea(id: unknown, mask: unknown): void;
  /** A stored key of a family group changed (or `sens` by its own reply). */
  settingChanged(group: FamilyGroup, key: string): void;
  /** `getRecordDate`: the stored schedule changed. */
  scheduleChanged(): void;
  lightSec(sec: number): void;
  /** `getSecurePrivacy`: set the switch and the cover, then leave the screen. */
  privacyReported(on: boolean): void;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A value the family rule treats as "an object": anything typeof object, null included. */
function objectLike(v: unknown): boolean {
  return typeof v === 'object';
}

function own(obj: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** Writes a key the device named as a plain own field (never through an inherited setter). */
function put(obj: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The stored group, made empty first when it is missing or not an object. */
function groupOf(cfg: UsrConfigData, group: string): Record<string, unknown> {
  const g = own(cfg, group);
  if (isObject(g)) return g;
  const fresh: Record<string, unknown> = {};
  put(cfg, group, fresh);
  return fresh;
}

function errnoOf(msg: DeviceMessage): number {
  const e = msg.errno;
  if (e === undefined || e === null) return 0;
  const n = Number(e);
  return Number.isNaN(n) ? -1 : n;
}

function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string') {
    const n = parseInt(v, 10);
    return Number.isNaN(n) ? null : n;
  }
  return null;
}

/** The family and key of a reply name, or null for a name of no family (or with no key). */
export function familyOf(res: string): { group: FamilyGroup; key: string } | null {
  for (const f of FAMILIES) {
    if (!res.startsWith(f.prefix)) continue;
    const rest = res.slice(f.at);
    if (rest === '') return null;
    return { group: f.group, key: rest.charAt(0).toLowerCase() + rest.slice(1) };
  }
  return null;
}

/**
 * Makes the handler for one screen. `link` is the device link whose settings
 * it keeps; `screen` the screen it updates while shown.
 */
export function createLiveReplyHandler(link: ReplyLink, screen: LiveReplyScreen, cases: LiveReplyCases = ALL_REPLY_CASES): (message: unknown) => void {
  const settings = (): UsrConfigData => {
    const u = link.usrData;
    if (!isObject(u.usrConfigData)) u.usrConfigData = {};
    return u.usrConfigData;
  };
  const shown = (): boolean => screen.isShown();

  function family(res: string, msg: DeviceMessage): void {
    const f = familyOf(res);
    if (!f || !isObject(msg.value)) return;
    const entry = own(msg.value, f.key);
    // An object (null too) in the key's place is no value for a single setting.
    if (entry !== undefined && objectLike(entry)) return;
    const group = groupOf(settings(), f.group);
    if (entry === undefined) delete group[f.key];
    else put(group, f.key, entry);
    if (!shown()) return;
    if (f.group === 'secure') {
      if (f.key === 'privacy') screen.privacyReported(Number(entry ?? 0) !== 0);
      return;
    }
    screen.settingChanged(f.group, f.key);
  }

  return (message: unknown): void => {
    if (!isObject(message)) return;
    const msg = message as DeviceMessage;
    if (typeof msg.res !== 'string') return;
    const res = msg.res;
    const value = msg.value;
    switch (res) {
      case 'getIotModel':
        if (shown()) screen.modelArrived();
        return;
      case 'noPermission':
        if (!cases.noPermission) return;
        if (shown()) toast(NO_PERMISSION_TEXT);
        return;
      case 'getAllStatus':
        return;
      case 'getUsrConfig': {
        if (!isObject(value)) return;
        link.usrData.usrConfigData = value as UsrConfigData;
        link.usrData.valued = true;
        groupOf(link.usrData.usrConfigData, 'motor');
        if (shown()) screen.presetsChanged();
        return;
      }
      case 'getMotorPos':
        if (!Array.isArray(value)) return;
        groupOf(settings(), 'motor').pos = value;
        if (shown()) screen.presetsChanged();
        return;
      case 'getMotorWatchPos':
        if (!Array.isArray(value)) return;
        groupOf(settings(), 'motor').watch = value;
        if (shown()) screen.presetsChanged();
        return;
      case 'setMotorPos':
        if (!cases.setMotorPos) return;
        if (errnoOf(msg) === MOTOR_XY_SAME && shown()) void alert(t('realvideo.Addition'));
        return;
      case 'getMotorTrack': {
        if (!cases.getMotorTrack || !isObject(value)) return;
        const track = own(value, 'track');
        if (track === undefined) return;
        // Stored as well, so that the next rebuild of the tiles does not bring back an old state.
        groupOf(settings(), 'motor').track = track;
        if (shown()) screen.trackReported(track === 1);
        return;
      }
      case 'getAlarmArea':
        onAlarmArea(msg);
        return;
      case 'getAlarmSens': {
        if (!cases.getAlarmSens) break;
        if (!isObject(value)) return;
        groupOf(settings(), 'alarm').sens = own(value, 'sens');
        if (shown()) screen.settingChanged('alarm', 'sens');
        return;
      }
      case 'getLightSec': {
        if (!cases.getLightSec) return;
        if (!isObject(value)) return;
        const sec = wholeNumber(own(value, 'sec'));
        if (sec === null) return;
        groupOf(settings(), 'light').sec = sec;
        if (shown()) screen.lightSec(sec);
        return;
      }
      case 'getRecordDate':
        if (value !== null && !Array.isArray(value)) return;
        groupOf(settings(), 'record').date = value === null ? [] : value;
        if (shown()) screen.scheduleChanged();
        return;
      default:
        break;
    }
    family(res, msg);
  };

  function onAlarmArea(msg: DeviceMessage): void {
    if (!shown()) return;
    if (msg.action !== 'setAlarmArea') {
      screen.alarmArea(msg.id, msg.value);
      return;
    }
    // The answer to a save: a refusal keeps what the user painted.
    const errno = errnoOf(msg);
    if (errno !== 0) {
      void alert(`${t('newhome.Savefailed')}:${errno}`);
      return;
    }
    screen.alarmArea(msg.id, msg.value);
    void modalAlert(t('realvideo.SuccessfullySaved'), t('realvideo.Successfully'));
  }
}
