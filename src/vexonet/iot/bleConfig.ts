// The Bluetooth configuration protocol between a binding screen and a device
// in configuration mode: the requests, written as JSON text with their fields
// in the order the device reads them and framed as Base64 of the UTF-8 bytes;
// the readers of the device's replies (anything that is not an object, or a
// field of the wrong type, is left out); and what an advertised name tells
// (the model picture, the 4G marker).
import { Utils } from '../tools/Utils';
import { now } from '../tools/env';
import { isObject } from '../tools/values';
import { VexoNative } from '../os/VexoNative';

/** The device's time offset from UTC that the bind data always carries (seconds). */
export const BLE_TMOFFSET = 28800;
/** `dhcp` and `timeout` of the network requests, always these. */
export const BLE_DHCP = 1;
export const BLE_NET_TIMEOUT = 20;

/** The text marking a 4G device in an advertised name (behind its first character). */
const G4_MARKER = '4gq7m';

/** Pictures of the scan list by model code; every other code shows the default. */
const MODEL_PICTURES: ReadonlyMap<string, string> = new Map([['KZpqR', 'image/tq66.png']]);
const DEFAULT_PICTURE = 'image/ipc.png';

// ---- ordered JSON ------------------------------------------------------------

/** A JSON object written field by field, in the given order, whatever the keys look like. */
type Fields = ReadonlyArray<readonly [string, JsonText]>;
/** A value already written as JSON text. */
type JsonText = { readonly json: string };

const val = (v: string | number): JsonText => ({ json: JSON.stringify(v) });
const obj = (fields: Fields): JsonText => ({ json: '{' + fields.map(([k, v]) => JSON.stringify(k) + ':' + v.json).join(',') + '}' });

// ---- requests ------------------------------------------------------------------

export type BleRequestName = 'getDescrption' | 'wifiScan' | 'wifiConnect' | 'wifiStatus' | 'netConnect' | 'netStatus' | 'bindDevice' | 'restart' | 'unbind';

export interface BleWifiConfig {
  ssid: string;
  psk: string;
}

export interface BleG4Config {
  /** Device server of the user's area, as devices reach it. */
  url: string;
  port: number;
  apn: string;
  /** The binding's device password. */
  pwd: string;
}

/** What the bind data (`BleBindData`) is made of. */
export interface BleBindData {
  /** The signed-in account. */
  name: string;
  /** The binding's uuid. */
  uuid: string;
  /** The first network card of the device's description; also the key of the network object. */
  netcard: string;
  url: string;
  port: number;
  /** The binding's device password. */
  pwd: string;
  /** The network of that card (empty texts for 4G). */
  ssid: string;
  psk: string;
}

function request(req: BleRequestName, tid: number, own: Fields = []): string {
  return obj([['req', val(req)], ['tid', val(tid)], ...own]).json;
}

/** The `BleBindData` object: `admin` (`name`, `uuid`), `sys` (`netcard`, `iot`, `env`, then the network under the card's name). */
function bindDataObject(d: BleBindData): JsonText {
  return obj([
    ['admin', obj([['name', val(d.name)], ['uuid', val(d.uuid)]])],
    [
      'sys',
      obj([
        ['netcard', val(d.netcard)],
        ['iot', obj([['url', val(d.url)], ['port', val(d.port)], ['pwd', val(d.pwd)]])],
        ['env', obj([['tmoffset', val(BLE_TMOFFSET)]])],
        [d.netcard, obj([['ssid', val(d.ssid)], ['psk', val(d.psk)], ['dhcp', val(BLE_DHCP)]])],
      ]),
    ],
  ]);
}

/** The JSON texts of the requests (`BleConfigMessage`), fields in wire order. */
export const BleConfigMessage = {
  getDescrption: (tid: number) => request('getDescrption', tid),
  wifiScan: (tid: number) => request('wifiScan', tid),
  wifiConnect: (tid: number, c: BleWifiConfig) =>
    request('wifiConnect', tid, [['wifiConfig', obj([['ssid', val(c.ssid)], ['psk', val(c.psk)], ['dhcp', val(BLE_DHCP)], ['timeout', val(BLE_NET_TIMEOUT)]])]]),
  wifiStatus: (tid: number) => request('wifiStatus', tid),
  netConnect: (tid: number, c: BleG4Config) =>
    request('netConnect', tid, [
      [
        'g4Config',
        obj([['url', val(c.url)], ['port', val(c.port)], ['apn', val(c.apn)], ['pwd', val(c.pwd)], ['dhcp', val(BLE_DHCP)], ['timeout', val(BLE_NET_TIMEOUT)]]),
      ],
    ]),
  netStatus: (tid: number) => request('netStatus', tid),
  bindDevice: (tid: number, data: BleBindData) => request('bindDevice', tid, [['data', bindDataObject(data)]]),
  restart: (tid: number) => request('restart', tid),
  /** Without a code: ask for the release code. With one: written `req`, `code`, `tid`. */
  unbind: (tid: number, code?: string) => (code === undefined ? request('unbind', tid) : obj([['req', val('unbind')], ['code', val(code)], ['tid', val(tid)]]).json),
};

/** The frame handed to the bridge: Base64 of the request's UTF-8 bytes. */
export function bleFrame(requestText: string): { value: string } {
  return { value: Utils.base64Enc(requestText) };
}

/** Sends one request to the connected device. */
export function sendBleRequest(requestText: string): void {
  VexoNative.bleSend(bleFrame(requestText));
}

/** The transaction id of a binding exchange: Unix seconds modulo 1,000,000. */
export function bleTid(nowMs: number = now()): number {
  return Math.floor(nowMs / 1000) % 1_000_000;
}

// ---- advertised names ------------------------------------------------------------

/** The model code of an advertised name: the text behind its first "-", the whole name without one. */
export function modelCode(name: string): string {
  const i = name.indexOf('-');
  return i < 0 ? name : name.slice(i + 1);
}

/** The scan list's picture for an advertised name. */
export function modelPicture(name: string): string {
  return MODEL_PICTURES.get(modelCode(name)) ?? DEFAULT_PICTURE;
}

/** A 4G device: the marker's last occurrence starts behind the name's first character. */
export function is4GName(name: string): boolean {
  return name.lastIndexOf(G4_MARKER) >= 1;
}

// ---- replies -------------------------------------------------------------------------

export interface BleDescription {
  res: 'getDescrption';
  cid: string;
  /** Left out when the reply's value is no number. */
  feature?: number;
  /** The first entry of the `netcard` list; left out when there is no such text. */
  netcard?: string;
  hardVer: string;
  softVer: string;
}

export type BleReply =
  | BleDescription
  | { res: 'wifiScan'; aps: string[] }
  | { res: 'wifiConnect' | 'netConnect' }
  | { res: 'wifiStatus' | 'netStatus' | 'bindDevice'; errno: number }
  | { res: 'unbind'; code: string }
  | { res: 'unbind'; done: number };

function wholeNumber(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

/** A version or id text: a text, or a number written as text. */
function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** Keys the bind data's `sys` object uses itself: a network card of such a name would overwrite them. */
const SYS_KEYS = new Set(['netcard', 'iot', 'env']);

function firstNetcard(v: unknown): string | undefined {
  if (!Array.isArray(v) || typeof v[0] !== 'string' || v[0] === '' || SYS_KEYS.has(v[0])) return undefined;
  return v[0];
}

/**
 * One reply as the phone reads it, or null: a delivery that is no object, an
 * unknown `res`, or a reply without the field it is read for.
 */
export function readBleReply(v: unknown): BleReply | null {
  if (!isObject(v)) return null;
  switch (v.res) {
    case 'getDescrption': {
      const cid = v.cid;
      if (typeof cid !== 'string' || cid === '') return null;
      const d: BleDescription = { res: 'getDescrption', cid, hardVer: textOf(v.hardVer) ?? '', softVer: textOf(v.softVer) ?? '' };
      const feature = wholeNumber(v.feature);
      if (feature !== undefined) d.feature = feature;
      const netcard = firstNetcard(v.netcard);
      if (netcard !== undefined) d.netcard = netcard;
      return d;
    }
    case 'wifiScan': {
      const aps = Array.isArray(v.aps) ? v.aps.filter((a): a is { s: string } => isObject(a) && typeof a.s === 'string').map((a) => a.s) : [];
      return { res: 'wifiScan', aps };
    }
    case 'wifiConnect':
    case 'netConnect':
      return { res: v.res };
    case 'wifiStatus':
    case 'netStatus':
    case 'bindDevice': {
      const errno = wholeNumber(v.errno);
      return errno === undefined ? null : { res: v.res, errno };
    }
    case 'unbind': {
      if (typeof v.code === 'string') return { res: 'unbind', code: v.code };
      const done = wholeNumber(v.done);
      return done === undefined ? null : { res: 'unbind', done };
    }
    default:
      return null;
  }
}
