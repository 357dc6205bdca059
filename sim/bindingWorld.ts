// What binding over Bluetooth needs of the simulation: the seeded world with
// one more device, bound to the friend's account and waiting in configuration
// mode, and the devices a fake phone has in reach (a Wi-Fi camera, a 4G audio
// recorder and that friend's device). The Wi-Fi camera and the recorder are
// unknown to the account server until they are bound.
import type { FakeBleDevice } from './fakeBridge/bleTypes';
import { DEMO_ACCOUNTS, createWorld, releasePassword, type SimWorld } from './world';

const [, FRIEND] = DEMO_ACCOUNTS;

/** Device ids of the devices in reach. */
export const BIND_WIFI_CAM = 'VXCAM00021' + '0000e2';
export const BIND_4G_REC = 'VXREC00022' + '0000e3';
export const BIND_FRIENDS = 'VXCAM00020' + '0000e1';

/** The Wi-Fi the camera sees, and its password. */
export const BIND_APS = ['Office-5G', 'VexoHome', '书房WiFi'];
export const BIND_WIFI_PASSWORD = 'home-pass-1';
/** Release code of the friend's binding that its device answers. */
export const BIND_RELEASE_CODE = '3907';

/** A world (the seeded one by default) with the friend's device in configuration mode added. */
export function bindingWorld(w: SimWorld = createWorld()): SimWorld {
  w.devices.push({
    cid: BIND_FRIENDS,
    kind: 'camera',
    feature: 7001,
    name: "Friend's porch",
    owner: FRIEND.account,
    group: 0,
    pwd: 'Fr7pQ2wE4rT6yU8i',
    actualPwd: 'Fr7pQ2wE4rT6yU8i',
    uuid: 'Fp3oL5kJ7hG9fD2s',
    slat: 'Fs8aD6fG4hJ2kL3z',
    online: false,
    lastSeen: '2026-12-24 09:15:00',
    ptz: { x: 0, y: 0 },
    shares: {},
  });
  return w;
}

/** The devices in reach of the phone, as the fake bridge's `bleDevices`. */
export function devicesInReach(): FakeBleDevice[] {
  return [
    {
      name: 'VX-KZpqR',
      description: { cid: BIND_WIFI_CAM, feature: 7001, netcard: ['wifi'], hardVer: '2', softVer: '118' },
      aps: BIND_APS,
      wifiPassword: BIND_WIFI_PASSWORD,
    },
    {
      name: 'VX-4gq7m01',
      description: { cid: BIND_4G_REC, feature: 8002, netcard: ['4g'], hardVer: '1', softVer: '33' },
    },
    {
      name: 'VX-T3ipc',
      description: { cid: BIND_FRIENDS, feature: 7001, netcard: ['wifi'], hardVer: '2', softVer: '112' },
      aps: BIND_APS,
      wifiPassword: BIND_WIFI_PASSWORD,
      releaseCode: BIND_RELEASE_CODE,
      releasePassword: releasePassword(BIND_FRIENDS, BIND_RELEASE_CODE),
    },
  ];
}
