// The one serializer of the account's cloud-storage list (`CloudDisk`): the
// Base64 text of its JSON is exactly what a device receives in
// `setCloudDisk`, and the digest the app keeps is taken over that same text,
// so a device that hashes what it received reports the value the app holds.
import { Utils } from '../tools/Utils';
import { VexoGlobal } from '../tools/brand';
import type { CloudDisk } from './types';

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
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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
