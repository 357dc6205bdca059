/*
 * Runs the fake phone's Bluetooth side against scripted devices: scanning, linking, configuration
 * requests, release, restart and loss of the link. The `phone` helper builds a bridge whose page
 * hooks append to one list, and the tests advance fake timers to see which reports arrive and
 * when. Most request tests start from `linked`, because a device answers only while the link to it
 * is up. Records in `bleState` show what the fake kept even when the page heard nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleState, createFakeBridge, dropBleLink, fakeHostWindow, type FakeBleDevice, type FakeBridge } from './index';

/**
 * The second network name is not ASCII, so it also checks that names survive unchanged.
 * `releaseCode` is what the device hands out, while `releasePassword` is what it accepts.
 */
const CAM: FakeBleDevice = {
  name: 'VX-KZpqR',
  description: { cid: 'VXCAM000210000e2', feature: 7001, netcard: ['wifi'], hardVer: '2', softVer: '118' },
  aps: ['Office-5G', '书房'],
  wifiPassword: 'home-pass-1',
  releaseCode: '5521',
  releasePassword: '004211',
};
/**
 * Scripted like CAM but out of reach: scans leave it out and connecting to it fails.
 */
const FAR: FakeBleDevice = { ...CAM, name: 'VX-far', inReach: false };

/**
 * `btoa` takes only characters up to code 255, so the text is turned into UTF-8 bytes first. The
 * fake undoes this with `atob` and `TextDecoder`.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

interface Phone {
  bridge: FakeBridge;
  /** Every hook call the page got: [hook, argument]. */
  got: Array<[string, unknown]>;
  call(op: string, param?: unknown): unknown;
  send(msg: Record<string, unknown>): void;
}

function phone(devices: FakeBleDevice[], extra: Partial<Parameters<typeof createFakeBridge>[0]> = {}): Phone {
  const bridge = createFakeBridge({ platform: 'android', bleDevices: devices, ...extra });
  const win = fakeHostWindow();
  const got: Array<[string, unknown]> = [];
  // One shared list keeps the order across hooks, so a test can compare all of `got` and prove
  // that no other report came.
  win.BLECFG = Object.fromEntries(['permission', 'scanResult', 'connectResult', 'recv'].map((k) => [k, (a: unknown) => got.push([k, a])]));
  bridge.attach(win);
  const call = (op: string, param: unknown = {}) => (win.VexoJS!.jscall as (j: string) => unknown)(JSON.stringify({ clas: 'BLECFG', func: op, param }));
  return { bridge, got, call, send: (msg) => call('send', { value: b64(JSON.stringify(msg)) }) };
}

const hooks = (p: Phone, name: string) => p.got.filter(([k]) => k === name).map(([, a]) => a);

/**
 * Waits 400 ms to get past the 300 ms link delay, then empties the list in place. `got` must stay
 * the same array, since the hooks hold on to it.
 */
async function linked(p: Phone, name = CAM.name): Promise<void> {
  p.call('create');
  p.call('connect', { name });
  await vi.advanceTimersByTimeAsync(400);
  expect(bleState(p.bridge).link).toBe(name);
  p.got.length = 0;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('fake phone Bluetooth', () => {
  it('scans in batches about once a second, repeating the devices in reach, until scanning stops', async () => {
    const p = phone([CAM, FAR, { ...CAM, name: 'VX-2' }]);
    p.call('scanEnable');
    await vi.advanceTimersByTimeAsync(1000);
    // No scan before create.
    expect(hooks(p, 'scanResult')).toEqual([]);
    expect(p.call('create')).toBe('true');
    p.call('scanEnable');
    await vi.advanceTimersByTimeAsync(250);
    expect(hooks(p, 'scanResult')).toHaveLength(0);
    // Brings the time since `scanEnable` to 2350 ms, which takes in the batches at 300, 1300 and
    // 2300 ms.
    await vi.advanceTimersByTimeAsync(2100);
    expect(hooks(p, 'scanResult')).toEqual([
      [{ name: 'VX-KZpqR' }, { name: 'VX-2' }],
      [{ name: 'VX-KZpqR' }, { name: 'VX-2' }],
      [{ name: 'VX-KZpqR' }, { name: 'VX-2' }],
    ]);
    // The batch due at 3300 ms is already scheduled. Stopping moves the scan generation on, so
    // that batch finds itself outdated and reports nothing.
    p.call('scanDisable');
    await vi.advanceTimersByTimeAsync(3000);
    expect(hooks(p, 'scanResult')).toHaveLength(3);
  });

  it('links in about 300 ms to a device in reach and fails after about 1 s otherwise, never in the same turn', async () => {
    const p = phone([CAM, FAR]);
    p.call('create');
    p.call('connect', { name: CAM.name });
    expect(p.got).toEqual([]);
    await vi.advanceTimersByTimeAsync(290);
    expect(p.got).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(hooks(p, 'connectResult')).toEqual([{ connect: 1 }]);
    // A new `connect` first drops the current link without a report, so no `connect: 0` appears
    // for CAM. Failure takes 1000 ms, so at 990 ms the list still has one entry.
    p.call('connect', { name: FAR.name });
    p.call('connect', { name: 'nobody' });
    await vi.advanceTimersByTimeAsync(990);
    expect(hooks(p, 'connectResult')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20);
    // The second connect replaced the first attempt: one answer.
    expect(hooks(p, 'connectResult')).toEqual([{ connect: 1 }, { connect: 0 }]);
  });

  it('destroy drops the link without a report; connect fails until the next create', async () => {
    const p = phone([CAM]);
    await linked(p);
    p.send({ req: 'getDescrption', tid: 1 });
    // The reply to the request above is due after 40 ms, but `destroy` moves the link generation
    // on and the reply is lost. The only report left is the failed connect.
    p.call('destroy');
    p.call('connect', { name: CAM.name });
    await vi.advanceTimersByTimeAsync(1100);
    expect(p.got).toEqual([['connectResult', { connect: 0 }]]);
    p.call('create');
    p.call('connect', { name: CAM.name });
    await vi.advanceTimersByTimeAsync(400);
    expect(hooks(p, 'connectResult').at(-1)).toEqual({ connect: 1 });
  });

  it('answers each request after the delay scripted for it, request by request, or never', async () => {
    // The delays go by how often the same request was sent: the first `wifiScan` is answered after
    // 500 ms, the second after 20 ms, the third never. `getDescrption` has no script and takes the
    // default 40 ms, so it arrives between the two scan replies.
    const p = phone([{ ...CAM, replies: { wifiScan: [500, 20, null] } }]);
    await linked(p);
    p.send({ req: 'wifiScan', tid: 1 });
    p.send({ req: 'wifiScan', tid: 1 });
    p.send({ req: 'wifiScan', tid: 1 });
    p.send({ req: 'getDescrption', tid: 1 });
    await vi.advanceTimersByTimeAsync(100);
    const aps = { res: 'wifiScan', aps: [{ s: 'Office-5G' }, { s: '书房' }] };
    expect(hooks(p, 'recv')).toEqual([aps, { res: 'getDescrption', ...CAM.description }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(hooks(p, 'recv')).toEqual([aps, { res: 'getDescrption', ...CAM.description }, aps]);
    // Requests are recorded when sent, so the one that is never answered is listed too.
    expect(bleState(p.bridge).requests.map((r) => [r.to, r.req])).toEqual([
      ['VX-KZpqR', 'wifiScan'],
      ['VX-KZpqR', 'wifiScan'],
      ['VX-KZpqR', 'wifiScan'],
      ['VX-KZpqR', 'getDescrption'],
    ]);
  });

  // Each row gives a title, changes to CAM, the Wi-Fi settings sent and the errno of three polls
  // in a row. With `statusPolls` unset the limit is 1, so the first poll gives 1 and the next two
  // give 0. With null it stays at 1. A wrong password gives 2 however often it is polled.
  it.each<[string, Partial<FakeBleDevice>, Record<string, unknown>, number[]]>([
    ['joins after one poll', {}, { ssid: 'Office-5G', psk: 'home-pass-1' }, [1, 0, 0]],
    ['joins at once', { statusPolls: 0 }, { ssid: '书房', psk: 'home-pass-1' }, [0, 0, 0]],
    ['never joins', { statusPolls: null }, { ssid: 'Office-5G', psk: 'home-pass-1' }, [1, 1, 1]],
    ['wrong password', {}, { ssid: 'Office-5G', psk: 'nope' }, [2, 2, 2]],
    ['network not in reach', {}, { ssid: 'Elsewhere', psk: 'home-pass-1' }, [1, 1, 1]],
  ])('Wi-Fi status: %s', async (_what, script, wifiConfig, errnos) => {
    const p = phone([{ ...CAM, ...script }]);
    await linked(p);
    p.send({ req: 'wifiConnect', tid: 1, wifiConfig: { ...wifiConfig, dhcp: 1, timeout: 20 } });
    // The polls can go out without waiting, because each answer is worked out at sending, after
    // `wifiConnect` has stored the network and reset the poll count. Equal delays keep the replies
    // in order.
    for (let i = 0; i < 3; i++) p.send({ req: 'wifiStatus', tid: 1 });
    await vi.advanceTimersByTimeAsync(100);
    expect(hooks(p, 'recv')).toEqual([{ res: 'wifiConnect' }, ...errnos.map((errno) => ({ res: 'wifiStatus', errno }))]);
  });

  it('releases its binding for the release password only', async () => {
    const p = phone([CAM]);
    await linked(p);
    p.send({ req: 'unbind', tid: 1 });
    // One digit short of the password. Codes are compared as text, so the leading zeros count as
    // well.
    p.send({ req: 'unbind', code: '00421', tid: 1 });
    p.send({ req: 'unbind', code: '004211', tid: 1 });
    await vi.advanceTimersByTimeAsync(100);
    expect(hooks(p, 'recv')).toEqual([
      { res: 'unbind', code: '5521' },
      { res: 'unbind', done: 0 },
      { res: 'unbind', done: 1 },
    ]);
    expect(bleState(p.bridge).devices[CAM.name].released).toBe(true);
  });

  it('keeps the bind data, and a restart drops the link and takes the device out of configuration mode', async () => {
    const p = phone([CAM]);
    await linked(p);
    p.send({ req: 'bindDevice', tid: 1, data: { admin: { name: 'a' } } });
    await vi.advanceTimersByTimeAsync(100);
    p.send({ req: 'restart', tid: 1 });
    // A restart sends no reply. The device goes after 30 ms and the lost link is reported 30 ms
    // later, so 100 ms covers both.
    await vi.advanceTimersByTimeAsync(100);
    expect(hooks(p, 'recv')).toEqual([{ res: 'bindDevice', errno: 0 }]);
    expect(hooks(p, 'connectResult')).toEqual([{ connect: 0 }]);
    // This is the live state object, so the request sent below shows up in it without fetching it
    // again.
    const st = bleState(p.bridge);
    expect(st.devices[CAM.name]).toMatchObject({ bound: { admin: { name: 'a' } }, restarted: true });
    // With the link gone the request is still recorded, but with `to: null`, and no device gets
    // it.
    p.send({ req: 'restart', tid: 1 });
    expect(st.requests.at(-1)).toMatchObject({ to: null, req: 'restart' });
    p.call('scanEnable');
    // Connecting stops the scan before its first batch at 300 ms, so no scan report follows. The
    // attempt itself fails after 1000 ms because a restarted device no longer counts as reachable.
    p.call('connect', { name: CAM.name });
    await vi.advanceTimersByTimeAsync(1500);
    expect(hooks(p, 'connectResult').at(-1)).toEqual({ connect: 0 });
    expect(hooks(p, 'scanResult')).toEqual([]);
  });

  it('drops the link on demand, reporting it in a later turn; a reply under way is lost', async () => {
    const p = phone([{ ...CAM, replyMs: 200 }]);
    await linked(p);
    p.send({ req: 'getDescrption', tid: 1 });
    // The drop is reported after 30 ms. The reply due at 200 ms belongs to the old link generation
    // and is discarded.
    dropBleLink(p.bridge);
    expect(p.got).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(p.got).toEqual([['connectResult', { connect: 0 }]]);
  });

  it('refuses everything when Bluetooth is not usable', async () => {
    const p = phone([CAM], { bleUsable: false });
    // The answer is text, not a boolean. `created` stays false, so `scanEnable` does nothing and
    // `connect` takes the 1000 ms failure path even though CAM is in reach.
    expect(p.call('create')).toBe('false');
    p.call('scanEnable');
    p.call('connect', { name: CAM.name });
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.got).toEqual([['connectResult', { connect: 0 }]]);
  });
});
