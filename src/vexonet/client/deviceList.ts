// Decoding the account server's device list into DeviceRecords, and the
// per-owner summary that the server is told about afterwards.
import { Utils } from '../tools/Utils';
import { VexoNetCrypt } from '../tools/VexoNetCrypt';
import { AccountKeys, aesIv, decodeBase64Json, parseJsonObject, type SyncAllDev } from './accountProtocol';
import type { DevCfg, DevInfo, DeviceRecord } from '../tools/modelTypes';
import { isObject } from '../tools/values';

export interface DeviceListOwner {
  /** The signed-in account's user id (number or decimal text). */
  usrid: number | string;
  account: string;
  /** The plain password: own devices' configurations are encrypted under a key made from it. */
  password: string;
}

/** One entry of the reply's `dev`, decoded; null when any part of it cannot be read. */
function decodeEntry(cid: string, entry: unknown, owner: DeviceListOwner): DeviceRecord | null {
  if (!isObject(entry)) return null;
  const from = entry.from as number | string;
  if (typeof from !== 'number' && typeof from !== 'string') return null;
  const shared = String(from) !== String(owner.usrid);
  const devinfo = decodeBase64Json(entry.devinfo) as DevInfo | null;
  if (!devinfo) return null;
  let devcfg: DevCfg | null;
  if (shared) {
    devcfg = decodeBase64Json(entry.devcfg) as DevCfg | null;
  } else {
    if (typeof entry.devcfg !== 'string') return null;
    const key = AccountKeys.devCfgKey(owner.account, owner.password, String(devinfo.slat ?? ''));
    devcfg = parseJsonObject(VexoNetCrypt.aesCBCDec(aesIv(), key, entry.devcfg)) as DevCfg | null;
  }
  if (!devcfg) return null;
  const record = { ...entry, cid, from, shared, devinfo, devcfg } as DeviceRecord;
  // A deep copy, so that screens' display fields never reach the reply object.
  return JSON.parse(JSON.stringify(record)) as DeviceRecord;
}

/**
 * Decodes every entry of `dev` in reply order. An entry that cannot be
 * decoded is skipped with a console line naming its device id; the entries
 * after it are still listed.
 */
export function decodeDeviceList(dev: Record<string, unknown>, owner: DeviceListOwner): DeviceRecord[] {
  const list: DeviceRecord[] = [];
  for (const cid of Object.keys(dev)) {
    let record: DeviceRecord | null = null;
    try {
      record = decodeEntry(cid, dev[cid], owner);
    } catch {
      record = null;
    }
    if (record) list.push(record);
    else console.log(`[account] device ${cid} skipped: entry cannot be decoded`);
  }
  return list;
}

/** `allDev` of `syncAppDevices`: each owner's devices as {ncid, name}, in list order. */
export function buildAllDev(list: DeviceRecord[]): SyncAllDev {
  const allDev: SyncAllDev = {};
  for (const d of list) {
    const key = String(d.from);
    (allDev[key] ??= []).push({ ncid: Utils.cidToNcid(d.cid), name: String(d.devinfo?.name ?? '') });
  }
  return allDev;
}
