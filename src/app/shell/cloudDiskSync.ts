// Keeping each device's copy of the account's cloud-storage list in step:
// a device reports the digest of the list it holds (`getCloudDisk`), and the
// screen that holds its link sends the account's list when the digests
// differ. One send per link until the device answers it (or logs in again),
// so two digest replies in a row do not send the list twice.
import { VexoGlobal } from '@/vexonet/tools/brand';

/** The hash text that means no cloud-storage screen has computed the list's digest yet. */
export const HASH_NOT_SET = 'invalued';

/** What the sync needs of a device link. */
export interface CloudDiskLink {
  setCloudDisk(cloudDisk: unknown): void;
}

/** Links to which a `setCloudDisk` is on its way, with the digest of the list sent. */
const sends = new WeakMap<CloudDiskLink, string>();

/** The device reported `digest`: the account's list goes to it when it holds another one. */
export function syncCloudDisk(link: CloudDiskLink, digest: unknown): void {
  const hash = VexoGlobal.cloudDiskHash;
  if (hash === HASH_NOT_SET || hash === digest) return;
  if (sends.get(link) === hash) return;
  sends.set(link, hash);
  link.setCloudDisk(VexoGlobal.cloudDisk);
}

/** The device answered the send, or logged in again: its next digest may send the list again. */
export function cloudDiskSettled(link: CloudDiskLink): void {
  sends.delete(link);
}
