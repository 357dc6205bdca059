// The simulated account server's binding: a device bound with `bind` is
// offline until it comes online at the device server a set time later, as
// the kind its feature names, with the bound password and uuid; a device
// bound elsewhere is refused, and released through the release password.
import { beforeEach, describe, expect, it } from 'vitest';
import { useAccountEnv } from '../testkit/account';
import { until } from '../testkit/FakeClock';
import { BIND_4G_REC, BIND_FRIENDS, BIND_RELEASE_CODE, BIND_WIFI_CAM, bindingWorld } from './bindingWorld';
import { DEMO_ACCOUNTS, findDevice, releasePassword } from './world';
import type { SimDevicePeer } from './deviceServer';
import { VexoNetUsr } from '../src/vexonet/client/VexoNetUsr';

/**
 * Drives the `VexoNetUsr` client against the simulator and checks both ends: the value each
 * callback receives and the device record in the simulated world. A successful bind writes the
 * record at once with `online: false`, and a timer brings the device online later. The tests
 * therefore poll for that change, or sleep past it when it must not happen.
 */
const [DEMO, FRIEND] = DEMO_ACCOUNTS;
const env = useAccountEnv(bindingWorld);
/**
 * Both values are in mixed case, so a step that changed their case would fail the comparisons
 * below.
 */
const PWD = 'dEvPwd1234567890';
const UUID = 'Uu1iI2oO3pP4aA5s';

beforeEach(() => {
  VexoNetUsr.config('86', DEMO.account, DEMO.password);
  // The server's default of 3000 ms would outlast the 300 ms sleep in the last test, whose checks
  // would then pass before the timer had fired.
  env.peer.bindOnlineMs = 150;
});

/**
 * Turns one callback into a promise. Only the first call counts, and a callback that never comes
 * leaves the test waiting for the runner's time limit.
 */
function answer<T>(op: (cb: (v: T) => void) => void): Promise<T> {
  return new Promise((resolve) => op(resolve));
}

const bind = (cid: string, feature: number) =>
  answer<number>((cb) => VexoNetUsr.bindDevice(cid, '书房', PWD, UUID, '127.0.0.1', env.sim.settings.ports.devClient, feature, cb));

describe('binding at the simulated account server', () => {
  it.each([
    ['a camera', BIND_WIFI_CAM, 7001, 'camera'],
    ['an audio recorder', BIND_4G_REC, 8002, 'audio'],
  ])('%s comes online at the device server a set time after its bind', async (_what, cid, feature, kind) => {
    expect(await bind(cid, feature)).toBe(0);
    // Taken before the device is online and kept: the last check of this test compares it by
    // identity, which shows that the device server works on this very record and not on a copy.
    const d = findDevice(env.sim.world, cid);
    expect(d).toMatchObject({ owner: DEMO.account, name: '书房', kind, feature, pwd: PWD, actualPwd: PWD, uuid: UUID, online: false, port: env.sim.settings.ports.devClient });
    await until(() => d?.online === true, 3000, 'online');
    // Comparing the whole list also fails on a second notice for the same device.
    expect(env.sim.log.notices('device', 'deviceOnline').map((e) => (e.data as { cid: string }).cid)).toEqual([cid]);
    expect((env.sim.peers.device as SimDevicePeer).device(cid)?.rec).toBe(d);
  });

  it('refuses a device bound to another account; the release password frees it, and binding it makes it ours', async () => {
    expect(await bind(BIND_FRIENDS, 7001)).toBe(VexoNetUsr.BIND_DEVICE_EXIST_ERROR);
    expect(await answer<string>((cb) => VexoNetUsr.queryDeviceAccount(BIND_FRIENDS, cb))).toBe(FRIEND.account);
    const pwd = await answer<string>((cb) => VexoNetUsr.unbindPwd(BIND_FRIENDS, BIND_RELEASE_CODE, cb));
    expect(pwd).toBe(releasePassword(BIND_FRIENDS, BIND_RELEASE_CODE));
    expect(pwd).toMatch(/^\d{6}$/);
    expect(await answer<number>((cb) => VexoNetUsr.unbindByAccount(BIND_FRIENDS, cb))).toBe(0);
    expect(await answer<string>((cb) => VexoNetUsr.queryDeviceAccount(BIND_FRIENDS, cb))).toBe('');
    // The same call that was refused at the start now answers 0, so the release in between is what
    // made the difference.
    expect(await bind(BIND_FRIENDS, 7001)).toBe(0);
    const d = findDevice(env.sim.world, BIND_FRIENDS);
    expect(d).toMatchObject({ owner: DEMO.account, name: '书房', actualPwd: PWD, uuid: UUID, shares: {} });
    await until(() => d?.online === true, 3000, 'online');
  });

  it('a refused bind changes nothing, and a world replaced meanwhile keeps its devices as they are', async () => {
    expect(await bind(BIND_FRIENDS, 7001)).toBe(VexoNetUsr.BIND_DEVICE_EXIST_ERROR);
    expect(await bind(BIND_WIFI_CAM, 7001)).toBe(0);
    const before = findDevice(env.sim.world, BIND_FRIENDS);
    // Swaps the contents but keeps the `world` object, so the running server sees the new devices
    // through the reference it already holds.
    Object.assign(env.sim.world, bindingWorld());
    // Twice the 150 ms delay, so the timer of the bind above is due before the checks run.
    await new Promise((r) => setTimeout(r, 300));
    expect(findDevice(env.sim.world, BIND_WIFI_CAM)).toBeUndefined();
    expect(findDevice(env.sim.world, BIND_FRIENDS)).toMatchObject({ owner: FRIEND.account, online: false, pwd: before?.pwd });
    expect(env.sim.log.notices('device', 'deviceOnline')).toEqual([]);
  });
});
