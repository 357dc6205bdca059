// What the home screen reads out of a device's reports: the signal icon and
// its level, the battery text and the charging flag of a `getAllStatus`
// reply, the text of a link error code, and the offline date.
import { Utils } from '@/vexonet/tools/Utils';
import { VexoNetIot } from '@/vexonet/iot/VexoNetIot';
import { isObject } from '@/vexonet/tools/values';
import type { MessageKey } from '../shell/catalog/MessageCatalog';

export type SignalKind = 'wifi' | 'g4';

export interface SignalIcon {
  kind: SignalKind;
  /** 0 to 3 for Wi-Fi, 0 to 5 for 4G. */
  level: number;
}

/** Wi-Fi quality 0 to 100 of a signal in dBm. */
export function wifiSignalPercent(dbm: number): number {
  return Utils.getWifiRssiQ(dbm);
}

/** Level of the Wi-Fi icon for a quality in percent (every test strict). */
export function WifiSignalLevel(percent: number): number {
  if (percent > 90) return 3;
  if (percent > 80) return 2;
  if (percent > 60) return 1;
  return 0;
}

/** Level of the 4G icon for a signal in dBm (every test strict). */
export function CellularSignalLevel(dbm: number): number {
  if (dbm > -55) return 5;
  if (dbm > -62) return 4;
  if (dbm > -68) return 3;
  if (dbm > -72) return 2;
  if (dbm > -77) return 1;
  return 0;
}

/** A number, or a text holding one; null otherwise. */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The signal icon a status report asks for; null leaves the icon as it was. */
export function signalOf(report: unknown): SignalIcon | null {
  if (!isObject(report) || !isObject(report.rssi)) return null;
  const name = report.rssi.name;
  const dbm = numberOf(report.rssi.dbm);
  if (typeof name !== 'string' || dbm === null) return null;
  if (name.startsWith('wifi-')) return { kind: 'wifi', level: WifiSignalLevel(wifiSignalPercent(dbm)) };
  if (name.startsWith('g4-')) return { kind: 'g4', level: CellularSignalLevel(dbm) };
  return null;
}

export interface BatteryReading {
  /** The battery text ("86%"), or null when the percent does not parse as a whole number of 0 or more. */
  text: string | null;
  charging: boolean;
}

/** The battery part of a status report; null when the report has none (nothing changes). */
export function batteryOf(report: unknown): BatteryReading | null {
  if (!isObject(report) || !isObject(report.battery)) return null;
  const { percent, charge } = report.battery;
  let text: string | null = null;
  if (typeof percent === 'number' || typeof percent === 'string') {
    const n = parseInt(String(percent), 10);
    if (Number.isInteger(n) && n >= 0) text = `${n}%`;
  }
  return { text, charging: charge === 1 || charge === '1' };
}

/** The catalogue key of a link error code; null for a code that leaves the text. */
export function linkStateKey(code: unknown): MessageKey | null {
  switch (code) {
    case VexoNetIot.VEXONET_IOT_CODE_NOT_LOGIN:
      return 'home.NotOnline';
    case VexoNetIot.VEXONET_IOT_CODE_PWD_ERROR:
      return 'home.PasswordError';
    case VexoNetIot.VEXONET_IOT_CODE_NO_PERMISSTION:
      return 'home.NoPermission';
    case VexoNetIot.VEXONET_IOT_ALIVE_TIMEOUT:
      return 'home.LinkBroken';
    case VexoNetIot.VEXONET_IOT_SLEEPED:
      return 'home.Networking';
    case VexoNetIot.VEXONET_IOT_SLEEPED2:
      return 'home.Lowbattery';
    default:
      return null;
  }
}

export { offlineSince } from '../shell/linkTexts';

/** The last four characters of a device id, as the tiles show them. */
export function cidTail(cid: string): string {
  return String(cid ?? '').slice(-4);
}
