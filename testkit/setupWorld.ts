// The world of the device-settings tests: the seeded world with two more own
// cameras, a wired one and one whose memory card refuses formatting.
import { createWorld, type SimWorld } from '../sim/world';
import { addedCamera, type AddedDeviceKeys } from './homeWorld';

export const FRONT = 'VXCAM000010000a1';
export const GARAGE = 'VXCAM000020000a2';
export const SHOP = 'VXCAM000040000c1';
/** On a wired network ("eth-vexo"). */
export const DESK = 'VXCAM00012000e1a';
/** Its memory card answers formatting with -1. */
export const SHED = 'VXCAM00013000e2b';

const SETUP_KEYS: AddedDeviceKeys = { pwd: 'Hy7uJi3k', uuid: 'Nm5bVc7x', slat: 'Ty6uIo8p' };

export function setupWorld(): SimWorld {
  const w = createWorld();
  w.devices.push(
    addedCamera(DESK, 'Desk', SETUP_KEYS, { net: { name: 'eth-vexo', dbm: 0 } }),
    addedCamera(SHED, 'Shed', SETUP_KEYS, { card: { total: 2048, free: 1024 }, formatErrno: -1 }),
  );
  return w;
}
