// The one serializer of the account's cloud-storage list (`CloudDisk`): the
// Base64 text of its JSON is exactly what a device receives in
// `setCloudDisk`, and the digest the app keeps is taken over that same text,
// so a device that hashes what it received reports the value the app holds.
import { Utils } from './Utils';
import { VexoGlobal } from './brand';
import type { CloudBinding, CloudDisk, CloudDiskEntry } from './modelTypes';
import { isObject } from './values';

/** The `value` of the device request `setCloudDisk`: Base64 of the list's JSON text. */
export function cloudDiskText(cloudDisk: unknown): string {
  return Utils.base64Enc(JSON.stringify(cloudDisk ?? null));
}

/** MD5 hex digest of `cloudDiskText(cloudDisk)`. */
export function cloudDiskHash(cloudDisk: unknown): string {
  return Utils.md5Str(cloudDiskText(cloudDisk));
}

/** A `cloud` field of a `getCloudDisk` reply that can be kept and sent (an object, not a list). */
export function isCloudDisk(v: unknown): v is CloudDisk {
  return isObject(v);
}

/**
 * Keeps the list from a `getCloudDisk` reply in `VexoGlobal.cloudDisk`, as
 * received, with its digest in `VexoGlobal.cloudDiskHash`. The stored object
 * is the one later sent, so the two always describe the same text.
 */
export function storeCloudDisk(cloud: CloudDisk): void {
  VexoGlobal.cloudDisk = cloud;
  VexoGlobal.cloudDiskHash = cloudDiskHash(cloud);
}

/**
 * The binding a cloud-disk entry gives its device: the server address is
 * `srvid` up to its last ".", the port the number after it plus 1. Null for
 * an entry that names no usable server or carries no order key.
 */
export function cloudBindingOf(entry: CloudDiskEntry | null | undefined): CloudBinding | null {
  if (!entry || typeof entry !== 'object') return null;
  const srvid = entry.srvid;
  if (typeof srvid !== 'string') return null;
  const dot = srvid.lastIndexOf('.');
  const tail = dot < 0 ? '' : srvid.slice(dot + 1);
  if (dot <= 0 || !/^\d+$/.test(tail)) return null;
  if (typeof entry.key !== 'string') return null;
  const ordid = entry.ordid;
  if (typeof ordid !== 'number' && typeof ordid !== 'string') return null;
  return { cldEnable: true, cldUrl: srvid.slice(0, dot), cldPort: parseInt(tail, 10) + 1, cldOrid: ordid, cldKey: entry.key };
}

/**
 * The cloud binding the home screen put on the listed device, or null when
 * the device is not listed or has none. The cloud playback screens take the
 * server, order and key from here: none of them travels in a route.
 */
export function findCloudBinding(cid: string): CloudBinding | null {
  const rec = VexoGlobal.allDevices.find((d) => d.cid === cid);
  if (!rec || rec.cldEnable !== true) return null;
  const { cldUrl, cldPort, cldOrid, cldKey } = rec;
  if (typeof cldUrl !== 'string' || typeof cldPort !== 'number' || typeof cldKey !== 'string') return null;
  if (typeof cldOrid !== 'number' && typeof cldOrid !== 'string') return null;
  return { cldEnable: true, cldUrl, cldPort, cldOrid, cldKey };
}
