// The world of the device-settings tests: the seeded world with two more own
// cameras, a wired one and one whose memory card refuses formatting.
import { DEMO_ACCOUNTS, createWorld, type SimDevice, type SimWorld } from '../sim/world';

const [DEMO] = DEMO_ACCOUNTS;

export const FRONT = 'VXCAM000010000a1';
export const GARAGE = 'VXCAM000020000a2';
export const SHOP = 'VXCAM000040000c1';
/** On a wired network ("eth-vexo"). */
export const DESK = 'VXCAM00012000e1a';
/** Its memory card answers formatting with -1. */
export const SHED = 'VXCAM00013000e2b';

function camera(cid: string, name: string, extra: Partial<SimDevice>): SimDevice {
  const tail = cid.slice(-6);
  return {
    cid,
    kind: 'camera',
    feature: 7001,
    name,
    owner: DEMO.account,
    group: 0,
    pwd: `Pw${tail}Hy7uJi3k`,
    actualPwd: `Pw${tail}Hy7uJi3k`,
    uuid: `Uu${tail}Nm5bVc7x`,
    slat: `Sl${tail}Ty6uIo8p`,
    online: true,
    ptz: { x: 0, y: 0 },
    shares: {},
    ...extra,
  };
}

export function setupWorld(): SimWorld {
  const w = createWorld();
  w.devices.push(
    camera(DESK, 'Desk', { net: { name: 'eth-vexo', dbm: 0 } }),
    camera(SHED, 'Shed', { card: { total: 2048, free: 1024 }, formatErrno: -1 }),
  );
  return w;
}
