// The world of the home-screen tests: the seeded world (a connected camera
// with a plan, an offline one, one whose password was changed, a 4G audio
// recorder and a friend's shared camera) with more devices, one per link
// state and signal case the tiles show.
import { DEMO_ACCOUNTS, createWorld, type SimDevice, type SimDeviceNet, type SimWorld } from '../sim/world';

const [DEMO, FRIEND] = DEMO_ACCOUNTS;

export const FRONT = 'VXCAM000010000a1';
export const GARAGE = 'VXCAM000020000a2';
export const BACKYARD = 'VXCAM000030000a3';
export const MEETING = 'VXREC000010000b1';
export const SHOP = 'VXCAM000040000c1';
/** Wi-Fi at -54 dBm (level 3), battery empty and charging. */
export const PORCH = 'VXCAM00005000d1a';
/** Has never logged in to the device server. */
export const ATTIC = 'VXCAM00006000d2b';
/** Asleep on demand (sleep 1). */
export const HALL = 'VXCAM00007000d3c';
/** Asleep on demand (sleep 2). */
export const CELLAR = 'VXCAM00008000d4d';
/** Stops answering keep-alives on demand. */
export const ROOF = 'VXCAM00009000d5e';
/** 4G at -55 dBm (level 4). */
export const LOBBY = 'VXCAM00010000d6f';
/** Shared by the friend, but the device itself no longer knows the grant. */
export const KIOSK = 'VXCAM00011000d7a';

/** The secrets of an added device: fixed per world, its id's tail in front of each. */
export interface AddedDeviceKeys {
  pwd: string;
  uuid: string;
  slat: string;
}

export const HOME_KEYS: AddedDeviceKeys = { pwd: 'Zx4cVb6n', uuid: 'Hs3dNf7a', slat: 'Qw8eRt2y' };

/** An online camera of the demo user added to a test world, with `extra` on top. */
export function addedCamera(cid: string, name: string, keys: AddedDeviceKeys, extra: Partial<SimDevice> = {}): SimDevice {
  const tail = cid.slice(-6);
  return {
    cid,
    kind: 'camera',
    feature: 7001,
    name,
    owner: DEMO.account,
    group: 0,
    pwd: `Pw${tail}${keys.pwd}`,
    actualPwd: `Pw${tail}${keys.pwd}`,
    uuid: `Uu${tail}${keys.uuid}`,
    slat: `Sl${tail}${keys.slat}`,
    online: true,
    ptz: { x: 0, y: 0 },
    shares: {},
    ...extra,
  };
}

const device = (cid: string, name: string, extra: Partial<SimDevice> = {}): SimDevice => addedCamera(cid, name, HOME_KEYS, extra);

const g4 = (dbm: number): SimDeviceNet => ({ name: 'g4-ppp0', dbm, percent: 80, module: 'EC200A' });

export function homeWorld(): SimWorld {
  const w = createWorld();
  w.devices.push(
    device(PORCH, 'Porch', { net: { name: 'wifi-wlan0', dbm: -54, ssid: 'VexoHome' }, battery: { percent: 0, charge: 1 } }),
    device(ATTIC, 'Attic', { neverOnline: true }),
    device(HALL, 'Hall'),
    device(CELLAR, 'Cellar'),
    device(ROOF, 'Roof'),
    device(LOBBY, 'Lobby', { net: g4(-55) }),
    device(KIOSK, 'Kiosk', {
      owner: FRIEND.account,
      shares: { [DEMO.account]: { uuid: 'Kq4wEr6tYu8iOp2a', pmt: '1234' } },
      deviceGrants: {},
    }),
  );
  return w;
}
