// The world of the cloud-storage tests: the seeded world with two more own
// devices without plans: one online, one that never comes online.
import { createWorld, type SimDevice, type SimWorld } from '../sim/world';
import { HOME_KEYS, addedCamera } from './homeWorld';

export const PORCH = 'VXCAM00005' + '00a5b1';
export const ATTIC = 'VXCAM00006' + '00a6c2';
/** A device whose id is shorter than the 16 characters plans are bound to. */
export const SHED = 'VXCAM00007' + '0d1';

const ownDevice = (cid: string, name: string, online: boolean): SimDevice => addedCamera(cid, name, HOME_KEYS, { online });

/** The seeded world with "Porch" (online), "Attic" (offline) and "Shed" (short id); unless `keepWaiting`, no order waits for payment. */
export function cloudWorld(keepWaiting = false): SimWorld {
  const w = createWorld();
  w.devices.push(ownDevice(PORCH, 'Porch', true), ownDevice(ATTIC, 'Attic', false), ownDevice(SHED, 'Shed', true));
  if (!keepWaiting) w.orders = w.orders.filter((o) => o.status !== 0);
  return w;
}
