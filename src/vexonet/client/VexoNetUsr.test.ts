// The account facade against the simulated account server: the fields of
// every request on the wire, the device list and the links kept in step with
// it, user data, registration and password change, and replies named apart
// from their requests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../testkit/FakeClock';
import { installStubLinks, md5, useAccountEnv, type StubLink } from '../../../testkit/account';
import { aesDec } from '../../../sim/accountServer';
import { DEMO_ACCOUNTS, createWorld, findAccount, findDevice, ncidOf } from '../../../sim/world';
import { testSecrets } from '../../../sim/settings';
import { VexoGlobal, applyBrandSettings, brandSettings } from '../tools/brand';
import { appLocalData } from '../os/AppData';
import { VexoObjs } from '../iot/VexoObjs';
import { VexoFile } from '../os/VexoFile';
import { hostSeams } from '../os/hostSeams';
import { VexoNetUsr, loadDeviceLinks, setDeviceLinkLoader, setDeviceLinkRegistry } from './VexoNetUsr';
import { VexoNetUsrLoad } from './VexoNetUsrLoad';
import { codeRequestText, vexonetCliReqStack, type VexoNetClient } from './VexoNetClient';
import { VexoNetCrypt } from '../tools/VexoNetCrypt';
import { decodeDeviceList } from './deviceList';
import type { AccountReply, CodeRequestReply, LoginReply } from './accountProtocol';
import type { AccountUsrData, DevInfo, DeviceRecord } from '../tools/modelTypes';

/**
 * The order of the seeded accounts matters. The first one signs in throughout and has user id 1001
 * on the server, and the second is the account that devices are shared with.
 */
const [DEMO, FRIEND] = DEMO_ACCOUNTS;
/**
 * Expected values are read from this world, while the server answers from `env.sim.world`. The
 * comparisons hold only as long as `createWorld` gives the same cids, passwords, uuids and slats
 * on each call.
 */
const seeded = createWorld();
/**
 * Position carries meaning here. The first four devices belong to the demo account and the fifth
 * is shared to it by user 1002, so a seeded device added anywhere but the end breaks the index and
 * slice checks below.
 */
const [CAM1, CAM2, CAM3, REC1, SHARED] = seeded.devices.map((d) => d.cid);

const env = useAccountEnv();
/**
 * Stubs sit here in the order they were made and stay after they are destroyed. That is why tests
 * can compare this list with `VexoObjs`, which holds just the live links.
 */
let links: StubLink[];

beforeEach(() => {
  links = installStubLinks();
  // `VexoNetUsrLoad` takes the account of the connection from this name, so a test that empties it
  // gets a connection without an account. Setting it here undoes that for the next test.
  appLocalData.usr.name = DEMO.account;
});
afterEach(() => {
  // Several tests start from the state without a connection, for example the -1 of `makeGroupId`
  // and the false of `setDevName`. A connection left over from the previous test would change
  // those results.
  VexoNetUsr.close();
  vi.restoreAllMocks();
});

/**
 * Reads the server's log, so a request that is queued or still on its way is not in it. Wait with
 * `arrived` or `barrier` before counting. Without a kind it returns the whole account traffic in
 * order.
 */
const received = (kind?: string) => env.sim.log.received('account', kind);
const kindsIn = () => received().map((e) => e.kind);
/**
 * Gives undefined when no request of the kind has arrived, so a test that forgot to wait fails on
 * the comparison rather than here.
 */
const lastReq = (kind: string) => (received(kind).at(-1)?.data as { req: Record<string, unknown> } | undefined)?.req;
/**
 * The cast hides the case of no connection. Use it after `config`, a login or `VexoNetUsrLoad`,
 * otherwise the failure shows up at the property access in the test.
 */
const client = () => VexoNetUsr.getSelf() as VexoNetClient;

/**
 * Resolves with the reply whatever its errno is, so a refused login is a result too and callers
 * who care check `errno`. The credentials go in through `config` first, because `login` itself
 * takes just the callback.
 */
async function loggedIn(account = DEMO.account, password = DEMO.password): Promise<LoginReply> {
  VexoNetUsr.config('86', account, password);
  let reply: LoginReply | null = null;
  VexoNetUsr.login((r) => (reply = r));
  await until(() => reply !== null, 5000, 'login reply');
  // TypeScript doesn't see the assignment made inside the callback and still narrows `reply` to
  // null at this point, hence the cast through unknown. The same pattern returns in the tests
  // below.
  return reply as unknown as LoginReply;
}

/**
 * Requests the list with `getDevices` and passes no failure callback, so a list that fails shows
 * up as the timeout. Tests that look at the links use `reloaded` instead, whose callback runs once
 * the links are settled.
 */
async function listed(): Promise<DeviceRecord[]> {
  let list: DeviceRecord[] | null = null;
  VexoNetUsr.getDevices((l) => (list = l));
  await until(() => list !== null, 5000, 'device list');
  return list as unknown as DeviceRecord[];
}

/**
 * With `fresh` false, a link whose device is unchanged survives the reload as the same object.
 * With `fresh` true, the links are replaced even for unchanged devices.
 */
async function reloaded(fresh = false): Promise<void> {
  let done = false;
  VexoNetUsr.reloadDevices(() => (done = true), fresh);
  await until(() => done, 5000, 'reload');
}

/** Waits until `n` requests of a kind have reached the server. */
async function arrived(kind: string, n = 1): Promise<void> {
  // The count is cumulative over the test, not since the last call. To wait for the second
  // `syncAppDevices` pass 2, even when the first arrived long ago.
  await until(() => received(kind).length >= n, 5000, kind);
}

/** Sends getFriends and waits for its reply: everything sent before it has reached the server. */
async function barrier(): Promise<void> {
  // This is the base for checks that something was not sent: once the reply is here, an earlier
  // request on the same connection would be in the log. The `getFriends` it sends shows up in
  // `kindsIn()` too, and a test that intercepts `getFriends` can't use it meanwhile.
  let done = false;
  VexoNetUsr.getFriends(() => (done = true));
  await until(() => done, 5000, 'barrier reply');
}

/**
 * Key order goes into the encoded text, so an expected object must list its keys in the order the
 * facade writes them.
 */
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o), 'utf8').toString('base64');

describe('fields on the wire', () => {
  const noop = () => {};
  // Each row names the request kind, makes the call and gives the expected body in wire order. The
  // pairs of arguments and fields also pin the conversions: `getfw` turns '12', '1' and '20' into
  // numbers and `payOrder` turns '5003' into 5003, while `bindOrder`, `replaceBindOrder` and
  // `ubindOrder` turn a numeric order id into text.
  it.each<[string, () => unknown, Record<string, unknown>]>([
    ['getDevInfo', () => VexoNetUsr.getDevInfo(CAM1, noop), { req: 'getDevInfo', cid: CAM1 }],
    ['queryDeviceAccount', () => VexoNetUsr.queryDeviceAccount(CAM2, noop), { req: 'queryDeviceAccount', cid: CAM2 }],
    ['ubind', () => VexoNetUsr.ubindDevice(REC1, noop), { req: 'ubind', cid: REC1 }],
    ['unbindPwd', () => VexoNetUsr.unbindPwd(CAM2, '482913', noop), { req: 'unbindPwd', account: DEMO.account, cid: CAM2, code: '482913' }],
    ['unbindByAccount', () => VexoNetUsr.unbindByAccount(CAM2, noop), { req: 'unbindByAccount', account: DEMO.account, cid: CAM2 }],
    ['addFriend', () => VexoNetUsr.addFriend('someone@example.com', noop), { req: 'addFriend', account: 'someone@example.com' }],
    ['delFriend', () => VexoNetUsr.delFriend(FRIEND.account, noop), { req: 'delFriend', account: FRIEND.account }],
    ['usrDelete', () => VexoNetUsr.usrDelete(noop), { req: 'usrDelete' }],
    ['getSharedDevices', () => VexoNetUsr.getSharedDevices(noop), { req: 'getSharedDevices' }],
    ['getCloudDisk', () => VexoNetUsr.getCloudDisk(noop), { req: 'getCloudDisk' }],
    ['sharedDeviceUpdate', () => VexoNetUsr.sharedDeviceUpdate(FRIEND.account, CAM1, '12', noop), { req: 'sharedDeviceUpdate', account: FRIEND.account, cid: CAM1, pmt: '12' }],
    ['unSharedDevice', () => VexoNetUsr.unSharedDevice(CAM1, FRIEND.account, noop), { req: 'unSharedDevice', cid: CAM1, account: FRIEND.account }],
    ['cancelShared', () => VexoNetUsr.cancelShared(SHARED, '1002', noop), { req: 'cancelShared', cid: SHARED, from: 1002 }],
    ['getOrders', () => VexoNetUsr.getOrders('*', noop), { req: 'getOrders', name: '*', offset: 0, count: 100 }],
    ['getSales', () => VexoNetUsr.getSales('cld', 1, noop), { req: 'getSales', name: 'cld', status: 1, offset: 0, count: 100 }],
    ['placeOrder', () => VexoNetUsr.placeOrder('cld', 2, noop), { req: 'placeOrder', name: 'cld', iccid: '', cid: '', fcode: 2 }],
    ['payOrder', () => VexoNetUsr.payOrder('cld', '5003', noop), { req: 'payOrder', platform: 'wxpay', name: 'cld', ordid: 5003 }],
    ['payOrderComplete', () => VexoNetUsr.payOrderComplete('cld', 5003, noop), { req: 'payOrderComplete', name: 'cld', ordid: 5003 }],
    ['deleteOrder', () => VexoNetUsr.deleteOrder('cld', 5006, noop), { req: 'deleteOrder', name: 'cld', ordid: 5006 }],
    ['cancelOrder', () => VexoNetUsr.cancelOrder('cld', 5003, noop), { req: 'cancelOrder', name: 'cld', ordid: 5003 }],
    ['bindOrder', () => VexoNetUsr.bindOrder('cld', 5002, CAM2, 0, 30, noop), { req: 'bindOrder', name: 'cld', ordid: '5002', cid: CAM2, sdate: 0, days: 30 }],
    ['replaceBindOrder', () => VexoNetUsr.replaceBindOrder('cld', 5002, CAM1, 1700000000, 30, noop), { req: 'replaceBindOrder', name: 'cld', ordid: '5002', cid: CAM1, sdate: 1700000000, days: 30 }],
    ['ubindOrder', () => VexoNetUsr.ubindOrder('cld', 5001, CAM1, noop), { req: 'ubindOrder', name: 'cld', ordid: '5001', cid: CAM1 }],
    ['getfw', () => VexoNetUsr.getfw('query', '12', '1', '20', noop), { req: 'getfw', cid: 'query', uuid: 12, hardVer: 1, softVer: 20 }],
    ['setUsrData', () => VexoNetUsr.setUsrData({ name: 'N', group: { names: [] } }, noop), { req: 'setUsrData', data: b64({ name: 'N', group: { names: [] } }) }],
  ])('%s', async (kind, call, expected) => {
    await loggedIn();
    // Some of the calls look the device up in the list and send nothing when it isn't there, as
    // `sharedDeviceUpdate` does, so the list has to be loaded before the call.
    await listed();
    call();
    await arrived(kind);
    const logged = received(kind)[0].data as { form: string; keys: string[]; req: unknown };
    // Compared as text because `toEqual` ignores the order of keys, and the order on the wire is
    // part of what is checked here.
    expect(JSON.stringify(logged.req)).toBe(JSON.stringify(expected));
    expect(logged.form).toBe('envelope');
    // These requests travel wrapped, with just the two outer keys visible. Other requests use
    // other forms: `syncAppDevices` arrives as 'account' and the registration request as 'plain'.
    expect(logged.keys).toEqual(['v', 'd']);
  });

  it('sharedDevice carries the grant and the own device description', async () => {
    await loggedIn();
    const list = await listed();
    const cam = list.find((d) => d.cid === CAM2) as DeviceRecord;
    // Success is errno 0, so the start value has to be something else for the wait to notice the
    // reply. -99 is none of the codes these tests expect.
    let errno = -99;
    VexoNetUsr.sharedDevice(FRIEND.account, CAM2, 'Uq7wE3rT5yU8iO2p', '14', (e) => (errno = e));
    await until(() => errno !== -99, 5000, 'share reply');
    expect(errno).toBe(0);
    // The grant reuses the address, port and password of the own listing but carries the uuid made
    // for the friend instead of the own one. The description is cut down to name and feature, so
    // group and slat of the owner don't go out.
    const { url, port, pwd } = cam.devcfg;
    expect(JSON.stringify(lastReq('sharedDevice'))).toBe(
      JSON.stringify({
        req: 'sharedDevice',
        account: FRIEND.account,
        uuid: 'Uq7wE3rT5yU8iO2p',
        pmt: '14',
        cid: CAM2,
        devinfo: b64({ name: 'Garage', feature: 7001 }),
        devcfg: b64({ url, port, pwd, uuid: 'Uq7wE3rT5yU8iO2p', pmt: '14' }),
      }),
    );
    // The server files the grant under the friend's account, which is the key that
    // `sharedDeviceUpdate` and `unSharedDevice` also name in their requests.
    expect(findDevice(env.sim.world, CAM2)?.shares[FRIEND.account]).toEqual({ uuid: 'Uq7wE3rT5yU8iO2p', pmt: '14' });
  });

  it('bind sends a new description and a configuration encrypted for the own account', async () => {
    await loggedIn();
    let errno = -99;
    // Port and feature go in as text here and must come out as the numbers 50008 and 7001 in the
    // configuration and the description checked below.
    VexoNetUsr.bindDevice('VXNEW000010z9', 'Porch', 'dEvPwd1234567890', 'Uu1iI2oO3pP4aA5s', '127.0.0.1', '50008', '7001', (e) => (errno = e));
    await until(() => errno !== -99, 5000, 'bind reply');
    expect(errno).toBe(0);
    const req = lastReq('bind') as { devcfg: string; devinfo: string };
    expect(Object.keys(req)).toEqual(['req', 'cid', 'devcfg', 'devinfo', 'status']);
    expect((req as unknown as { status: unknown }).status).toBe(0);
    const info = JSON.parse(Buffer.from(req.devinfo, 'base64').toString('utf8'));
    expect(Object.keys(info)).toEqual(['group', 'name', 'feature', 'slat']);
    expect(info).toMatchObject({ group: 0, name: 'Porch', feature: 7001 });
    // The slat is newly made for the bind, so the test can check just its shape: 16 characters out
    // of the letters and the digits 2 to 8.
    expect(info.slat).toMatch(/^[A-Za-z2-8]{16}$/);
    // The key is derived from account, password and slat. The slat travels readable in `devinfo`,
    // so the same account can build the key again when it lists the device, and a description
    // stored with a different slat would leave `devcfg` undecryptable.
    const key = md5(DEMO.account + DEMO.password + info.slat);
    const cfg = JSON.parse(aesDec(testSecrets().aesIv, key, req.devcfg) as string);
    expect(JSON.stringify(cfg)).toBe(JSON.stringify({ url: '127.0.0.1', port: 50008, pwd: 'dEvPwd1234567890', uuid: 'Uu1iI2oO3pP4aA5s' }));
    // The server's own record is checked as well, which shows that it could read both parts of the
    // request and filed the device under the signed-in account.
    expect(findDevice(env.sim.world, 'VXNEW000010z9')).toMatchObject({ owner: DEMO.account, pwd: 'dEvPwd1234567890', name: 'Porch' });
    // A device bound to another account already.
    VexoNetUsr.bindDevice(SHARED, 'x', 'p', 'u', '127.0.0.1', 50008, 7001, (e) => (errno = e));
    // `errno` still holds the 0 of the first bind, so the wait is for a change from 0, not from
    // -99. A second bind that succeeded would therefore end in the timeout.
    await until(() => errno !== 0, 5000, 'second bind');
    expect(errno).toBe(VexoNetUsr.BIND_DEVICE_EXIST_ERROR);
  });
});

describe('device list', () => {
  it('decodes own and shared devices, and tells the server before the callback runs', async () => {
    await loggedIn();
    let sentAtCallback = -1;
    let list: DeviceRecord[] = [];
    VexoNetUsr.getDevices((l) => {
      // Counts the frames handed to the socket at the moment the callback runs, which is the one
      // way to see the order of the two. Reading the server's log here would be too early, since a
      // sent frame may not have arrived yet.
      sentAtCallback = env.sent.length;
      list = l;
    });
    await until(() => sentAtCallback >= 0, 5000, 'device list');
    // Three frames are login, `getDevices` and `syncAppDevices`. A count of 2 would mean the
    // callback ran before the server was told about the devices.
    expect(sentAtCallback).toBe(3);
    await arrived('syncAppDevices');
    expect(kindsIn()).toEqual(['login', 'getDevices', 'syncAppDevices']);

    // The callback gets the global array itself, not a copy, so a change made through one is seen
    // through the other.
    expect(list).toBe(VexoGlobal.allDevices);
    expect(list.map((d) => [d.cid, d.shared])).toEqual([
      [CAM1, false],
      [CAM2, false],
      [CAM3, false],
      [REC1, false],
      [SHARED, true],
    ]);
    const w = seeded.devices;
    // The readable `pwd` and `uuid` prove that the configuration was decrypted with the key built
    // from this entry's slat. `shareto` lists who the own device is shared with and under which
    // uuid and permissions.
    expect(list[0]).toMatchObject({
      from: 1001,
      devinfo: { group: 100, name: 'Front door', feature: 7001, slat: w[0].slat },
      devcfg: { url: '127.0.0.1', pwd: w[0].pwd, uuid: w[0].uuid },
      shareto: { [FRIEND.account]: { uuid: 'Gt5yHu7jKi8oLp3a', pmt: '1234' } },
    });
    // For a shared device the uuid is the one of the grant, not the owner's `w[4].uuid`, and the
    // permissions come along in `pmt`.
    expect(list[4]).toMatchObject({
      from: 1002,
      devinfo: { name: "Friend's shop", feature: 7001 },
      devcfg: { url: '127.0.0.1', pwd: w[4].pwd, uuid: 'Ny6mTb8vRc2xEz4w', pmt: '12345' },
    });
    // A share's configuration is sent as plain base64, as the `sharedDevice` test shows, so its
    // entry needs no slat to be read.
    expect(list[4].devinfo).not.toHaveProperty('slat');
    // The id equals the `from` of the four own devices. This match is what separates own entries
    // from shared ones, whose `from` is 1002 here.
    expect(VexoGlobal.usrid).toBe(1001);

    const sync = received('syncAppDevices')[0].data as { form: string; req: { allDev: unknown } };
    expect(sync.form).toBe('account');
    // Devices are grouped by the id of their owner: the first four under 1001 and the shared one
    // under 1002. Each is reduced to its numeric id and its name.
    expect(sync.req.allDev).toEqual({
      '1001': w.slice(0, 4).map((d) => ({ ncid: ncidOf(d.cid), name: d.name })),
      '1002': [{ ncid: ncidOf(SHARED), name: "Friend's shop" }],
    });
  });

  it('counts an entry whose owner is the own user id as text as own', () => {
    const slat = 'Qw8eRt2yUi4oPa6s';
    // An own entry built by hand with the same key recipe as a real bind. If the text '77' were
    // not matched with the number 77, the entry would be taken for a share and its encrypted
    // configuration could not be read as plain base64.
    const devcfg = VexoNetCrypt.aesCBCEnc(testSecrets().aesIv, md5('a@b.cd' + 'pw123456' + slat), JSON.stringify({ url: 'h', port: 1, pwd: 'p', uuid: 'u' }));
    const list = decodeDeviceList(
      { X1: { from: '77', devinfo: b64({ group: 0, name: 'n', feature: 1, slat }), devcfg } },
      { usrid: 77, account: 'a@b.cd', password: 'pw123456' },
    );
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ cid: 'X1', shared: false, devcfg: { pwd: 'p' } });
  });

  it.each([
    [1, 'devinfo'],
    [2, 'devinfo'],
    [3, 'devinfo'],
    [1, 'devcfg'],
    [2, 'devcfg'],
    [3, 'devcfg'],
  ] as const)('skips a bad entry at position %i (%s) and keeps every other device and its link', async (pos, fault) => {
    // Three own devices make the positions first, middle and last, which is where a loop that
    // stops at a bad entry would differ. Position 2, for example, must leave CAM1 and CAM3.
    env.sim.world.devices = createWorld().devices.slice(0, 3);
    await loggedIn();
    await reloaded();
    // A copy is needed because `links` would keep growing if the second reload made new stubs, and
    // the check below has to compare with the links of the first reload.
    const before = [...links];
    expect(before.map((l) => l.cid)).toEqual([CAM1, CAM2, CAM3]);

    const log = vi.spyOn(console, 'log');
    // The fault is set after a good reload, so the device already has a link and the test can see
    // what becomes of it. It touches the server's copy of the device, which the next list is built
    // from.
    env.sim.world.devices[pos - 1].wireFault = fault;
    const bad = env.sim.world.devices[pos - 1];
    await reloaded();
    const good = [CAM1, CAM2, CAM3].filter((c) => c !== bad.cid);
    expect(VexoGlobal.allDevices.map((d) => d.cid)).toEqual(good);
    // Identity is compared, not content: a good device must keep the very same link object, so its
    // connection isn't dropped because a neighbour in the list was unreadable.
    for (const cid of good) expect(VexoObjs.getIotDev(cid)).toBe(before.find((l) => l.cid === cid));
    expect(VexoObjs.getIotDev(bad.cid)).toBeUndefined();
    // A skipped device counts as unlisted, so its old link is destroyed once and taken out of the
    // registry.
    expect(before.find((l) => l.cid === bad.cid)?.destroyed).toBe(1);

    const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes(bad.cid));
    expect(lines).toHaveLength(1);
    // The one log line may name the cid so that the entry can be found, but the password, uuid,
    // slat and name of the device must stay out of the log.
    for (const secret of [bad.pwd, bad.uuid, bad.slat, bad.name]) expect(lines[0]).not.toContain(secret);

    // The first sync belongs to the good reload. The second one follows the reload with the fault,
    // and it must report just the devices that could be decoded.
    await arrived('syncAppDevices', 2);
    const sync = received('syncAppDevices')[1].data as { req: { allDev: Record<string, Array<{ ncid: number }>> } };
    expect(sync.req.allDev['1001'].map((d) => d.ncid)).toEqual(good.map(ncidOf));
  });

  it('a reload keeps unchanged links, replaces a changed one, drops an unlisted one; a fresh reload replaces all', async () => {
    // A spy without a replacement, so the real `loadDev` still runs and the test just counts its
    // calls.
    const loadDev = vi.spyOn(VexoFile, 'loadDev');
    await loggedIn();
    await reloaded();
    // The columns are the values a link is made from. Own devices use their own uuid while the
    // shared one uses the uuid of its grant, and zone and account are those of the signed-in user.
    expect(links.map((l) => [l.url, l.port, l.cid, l.pwd, l.zone, l.account, l.uuid])).toEqual(
      seeded.devices.map((d) => ['127.0.0.1', env.sim.settings.ports.devClient, d.cid, d.pwd, '86', DEMO.account, d.cid === SHARED ? 'Ny6mTb8vRc2xEz4w' : d.uuid]),
    );
    // Saved device data is loaded once per device, in list order, as the links are made.
    expect(loadDev.mock.calls.map((c) => c[0])).toEqual(seeded.devices.map((d) => d.cid));
    const first = [...links];

    const world = env.sim.world;
    // Three cases in one reload: CAM2 gets another password, CAM3 vanishes from the list, and CAM1
    // stays as it was. A link holds the password it was made with, so CAM2 needs a new one.
    (findDevice(world, CAM2) as { pwd: string }).pwd = 'Changed000000000';
    world.devices = world.devices.filter((d) => d.cid !== CAM3);
    await reloaded();
    expect(VexoObjs.getIotDev(CAM1)).toBe(first[0]);
    expect(VexoObjs.getIotDev(CAM2)).not.toBe(first[1]);
    expect(VexoObjs.getIotDev(CAM2)?.pwd).toBe('Changed000000000');
    expect(first[1].destroyed).toBe(1);
    expect(VexoObjs.getIotDev(CAM3)).toBeUndefined();
    expect(first[2].destroyed).toBe(1);
    // The unchanged link is not only kept but also never destroyed on the way.
    expect(first[0].destroyed).toBe(0);

    const beforeFresh = VexoObjs.all();
    await reloaded(true);
    expect(VexoObjs.all().map((l) => (l as unknown as StubLink).cid)).toEqual([CAM1, CAM2, REC1, SHARED]);
    for (const l of VexoObjs.all()) expect(beforeFresh).not.toContain(l);
    // Checks for at least one `destroy`, not exactly one, so the fresh path is free to call it
    // more than once on the same link.
    for (const l of beforeFresh) expect((l as unknown as StubLink).destroyed).toBeGreaterThan(0);
  });

  it('cleanDevices destroys the links and empties the list', async () => {
    await loggedIn();
    await reloaded();
    VexoNetUsr.cleanDevices();
    expect(VexoGlobal.allDevices).toEqual([]);
    expect(VexoObjs.all()).toEqual([]);
    // Exactly once for each stub made in this test. Counting on `links` matters because the
    // registry is already empty and could not show a link that was forgotten.
    expect(links.every((l) => l.destroyed === 1)).toBe(true);
    for (const d of seeded.devices) expect(VexoNetUsr.findDevice(d.cid)).toBeNull();
  });

  it('a list reply while its slot is empty leaves the list as it was', async () => {
    await loggedIn();
    await listed();
    // The sync that follows the first list has to be in the log before it is counted two lines
    // below, or it would arrive later and look like a second one.
    await barrier();
    const before = VexoGlobal.allDevices;
    const syncs = received('syncAppDevices').length;
    VexoNetUsr.getDevices(() => {});
    // The slot holds the callback of the pending request. Emptying it before the reply comes makes
    // that reply one that nobody waits for.
    client().onGetDevices = null;
    await arrived('getDevices', 2);
    // The reply to `getFriends` comes after the list reply on the same connection, so by now the
    // list reply has been handled and an unwanted change would be visible.
    await barrier();
    // The same array object must still be in place. Equal content would not be enough, since a
    // list that was decoded again would look the same.
    expect(VexoGlobal.allDevices).toBe(before);
    expect(received('syncAppDevices')).toHaveLength(syncs);
  });
});

describe('device links loaded when first needed', () => {
  /** A registry loader whose answer the test gives. */
  function deferredLoader(): { calls: number; load: () => Promise<typeof VexoObjs>; answer(ok: boolean): void } {
    // Set when `load` is called, so `answer` before the first load does nothing. After several
    // loads it settles just the newest promise.
    let settle: ((ok: boolean) => void) | null = null;
    const out = {
      calls: 0,
      load: () => {
        out.calls++;
        return new Promise<typeof VexoObjs>((resolve, reject) => {
          settle = (ok) => (ok ? resolve(VexoObjs) : reject(new Error('no chunk')));
        });
      },
      answer: (ok: boolean) => settle?.(ok),
    };
    return out;
  }
  // `setDeviceLinkLoader` puts the facade back to a registry that is not loaded yet. Without
  // handing the real one back, later tests would wait for a loader that nobody answers.
  afterEach(() => setDeviceLinkRegistry(VexoObjs));

  it('loads the registry only for a list with devices, and makes the links once it is there', async () => {
    const loader = deferredLoader();
    setDeviceLinkLoader(loader.load);
    await loggedIn();
    // Before it has loaded there are no links to drop: clean asks for no code.
    VexoNetUsr.cleanDevices();
    // `cleanDevices` before the first list must not start the load, otherwise a mere logout would
    // fetch the code for the links.
    expect(loader.calls).toBe(0);
    let done = false;
    VexoNetUsr.reloadDevices(() => (done = true));
    await until(() => loader.calls === 1, 5000, 'registry load');
    // The connection goes on answering other requests while the registry loads. Only the reload's
    // callback and the links are held back.
    await barrier();
    expect(done).toBe(false);
    expect(links).toHaveLength(0);
    // A second reload while it loads waits behind the first.
    let second = false;
    // Stores the value of `done`, not true. If the second callback ran before the first, `second`
    // would stay false and the wait below would time out, so the order is checked along with the
    // completion.
    VexoNetUsr.reloadDevices(() => (second = done));
    await arrived('getDevices', 2);
    await barrier();
    loader.answer(true);
    await until(() => second, 5000, 'second reload');
    // Both reloads share one load, and the next check shows that two lists waiting for it still
    // give one link per device.
    expect(loader.calls).toBe(1);
    expect(VexoObjs.all().map((l) => (l as unknown as StubLink).cid)).toEqual(seeded.devices.map((d) => d.cid));
    await reloaded();
    expect(loader.calls).toBe(1);
  });

  it('a registry that does not load leaves the list without links, and the next list asks again', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const loader = deferredLoader();
    setDeviceLinkLoader(loader.load);
    await loggedIn();
    let done = false;
    VexoNetUsr.reloadDevices(() => (done = true));
    await until(() => loader.calls === 1, 5000, 'registry load');
    loader.answer(false);
    // A failed load doesn't hold up the reload: the callback runs and the devices are listed, just
    // without links.
    await until(() => done, 5000, 'reload');
    expect(links).toHaveLength(0);
    expect(VexoGlobal.allDevices).toHaveLength(seeded.devices.length);
    expect(log.mock.calls.some((c) => String(c[0]).includes('device links did not load'))).toBe(true);
    done = false;
    VexoNetUsr.reloadDevices(() => (done = true));
    // The failure isn't remembered. The next list starts a new load, and the links of the devices
    // listed before are made then.
    await until(() => loader.calls === 2, 5000, 'second registry load');
    loader.answer(true);
    await until(() => done, 5000, 'second reload');
    expect(links).toHaveLength(seeded.devices.length);
  });

  it('a clean while a list waits for the registry drops the links that list makes, after it', async () => {
    const loader = deferredLoader();
    setDeviceLinkLoader(loader.load);
    await loggedIn();
    let done = false;
    VexoNetUsr.reloadDevices(() => (done = true));
    await until(() => loader.calls === 1, 5000, 'registry load');
    // The list has been received but its links don't exist yet, so there is nothing to destroy at
    // this moment. The clean empties the device list at once and has to take its turn for the
    // links behind the waiting list.
    VexoNetUsr.cleanDevices();
    expect(VexoGlobal.allDevices).toEqual([]);
    loader.answer(true);
    await until(() => done, 5000, 'reload');
    // The reload's callback runs before the queued clean is known to be done. The round trip gives
    // the clean time to finish.
    await barrier();
    expect(links).toHaveLength(seeded.devices.length);
    // The links were really made and then destroyed once each. If the clean had been run early or
    // dropped, they would stay connected after the user's devices were cleared.
    expect(links.every((l) => l.destroyed === 1)).toBe(true);
    expect(VexoObjs.all()).toEqual([]);
  });

  it('loadDeviceLinks loads it ahead of the first list, once', async () => {
    const loader = deferredLoader();
    setDeviceLinkLoader(loader.load);
    const first = loadDeviceLinks();
    // Calls made while the load is running get the same promise, so asking early from several
    // places costs one load.
    expect(loadDeviceLinks()).toBe(first);
    loader.answer(true);
    await first;
    expect(loader.calls).toBe(1);
    await loggedIn();
    await reloaded();
    // The lists that come later use the registry that is already there and don't ask the loader
    // again.
    expect(loader.calls).toBe(1);
    expect(links).toHaveLength(seeded.devices.length);
  });
});

describe('device descriptions', () => {
  it('setDevName stores the name as text, setDevGroupId the group as a number; replies arrive as getDevInfo', async () => {
    await loggedIn();
    await listed();
    let info: DevInfo | null = null;
    // The return value says whether the request was sent. The number 123 must be stored as the
    // text '123', both in the local list and on the server.
    expect(VexoNetUsr.setDevName(CAM1, 123, (i) => (info = i))).toBe(true);
    await until(() => info !== null, 5000, 'name reply');
    // The group is still 100, which shows that the name change writes the whole description back
    // rather than a description with just a name.
    expect(info).toMatchObject({ name: '123', group: 100 });
    expect(VexoNetUsr.findDevice(CAM1)?.devinfo.name).toBe('123');
    expect(findDevice(env.sim.world, CAM1)?.name).toBe('123');

    info = null;
    VexoNetUsr.setDevGroupId(CAM1, '7', (i) => (info = i));
    await until(() => info !== null, 5000, 'group reply');
    // The name from the previous step survives the group change, so the second write starts from
    // the updated local description and not from the one first listed.
    expect(info).toMatchObject({ name: '123', group: 7 });
    const sent = JSON.parse(Buffer.from((lastReq('setDevInfo') as { data: string }).data, 'base64').toString('utf8'));
    // Checked on the sent data as well, because the text '7' passed in must already be a number
    // when it leaves, not just when the reply is read.
    expect(sent.group).toBe(7);
  });

  // Each call must be refused before sending. A different slat is refused because the key of the
  // stored configuration depends on it: with the new slat saved, the device's `devcfg` could no
  // longer be decrypted.
  it.each<[string, () => boolean]>([
    ['a description with another slat', () => VexoNetUsr.setDevInfo(CAM1, { name: 'x', slat: 'NotTheListedOne1' }, vi.fn())],
    ['a description that is no object', () => VexoNetUsr.setDevInfo(CAM1, undefined as unknown as DevInfo, vi.fn())],
    ['a share of an unlisted device', () => VexoNetUsr.sharedDevice(FRIEND.account, 'VXNOPE0000001', 'Uq7wE3rT5yU8iO2p', '1', vi.fn())],
    ['a share update of an unlisted device', () => VexoNetUsr.sharedDeviceUpdate(FRIEND.account, 'VXNOPE0000001', '1', vi.fn())],
  ])('sends nothing for %s', async (_what, call) => {
    await loggedIn();
    await listed();
    call();
    await barrier();
    // A request that slipped through would stand between `syncAppDevices` and the `getFriends` of
    // the barrier, so the exact sequence is compared.
    expect(kindsIn()).toEqual(['login', 'getDevices', 'syncAppDevices', 'getFriends']);
  });

  it('setDevName of an unlisted device and without a connection returns false', async () => {
    // No connection exists before the login, and the call has to report that through its return
    // value instead of throwing.
    expect(VexoNetUsr.setDevName(CAM1, 'x', vi.fn())).toBe(false);
    await loggedIn();
    expect(VexoNetUsr.setDevName('VXNOPE0000001', 'x', vi.fn())).toBe(false);
  });
});

describe('replies named apart from their requests', () => {
  // Each row holds the call and the check of its reply. What they share is that `res` differs from
  // the `req` that was sent, so looking up the callback by the request's name alone would leave it
  // uncalled.
  it.each<[string, (cb: (r: unknown) => void) => void, (r: unknown) => void]>([
    [
      'setDevInfo answered by getDevInfo',
      (cb) => VexoNetUsr.setDevName(CAM2, 'Carport', cb),
      (r) => expect(r).toMatchObject({ name: 'Carport' }),
    ],
    [
      'cancelShared answered by unSharedDevice',
      (cb) => VexoNetUsr.cancelShared(SHARED, 1002, cb),
      (r) => {
        expect(r).toBe(0);
        // The demo account is the receiver of this share, so cancelling removes its entry from the
        // owner's device on the server.
        expect(findDevice(env.sim.world, SHARED)?.shares).not.toHaveProperty(DEMO.account);
      },
    ],
    [
      'regReqRsa answered by regReq',
      (cb) => VexoNetUsr.regReq('86', '13611112222', 'newpass123', VexoGlobal.appKey, cb as (r: CodeRequestReply) => void),
      (r) => expect(r).toMatchObject({ res: 'regReq', errno: 0, sendSec: 60 }),
    ],
  ])('%s', async (_what, call, check) => {
    await loggedIn();
    await listed();
    // Starts as undefined because 0 is a valid result, which `cancelShared` gives on success.
    let result: unknown = undefined;
    call((r) => (result = r));
    await until(() => result !== undefined, 5000, 'reply');
    check(result);
  });
});

describe('requests in flight when the socket closes', () => {
  /** The server closes the socket instead of answering the next request of this kind. */
  function closeOn(kind: string): void {
    // Returning undefined lets the simulated server answer normally, so the login and other kinds
    // are not affected. The hook stays in place until a test resets it.
    env.peer.intercept = (req) => (req.req === kind ? { close: true } : undefined);
  }

  // The last column is the full argument list of the callback, since the shape of a failure
  // depends on the request: a bare code, a reply object with the code in it, or, for the user
  // data, null followed by the code.
  it.each<[string, string, (cb: (...r: unknown[]) => void) => boolean, unknown[]]>([
    ['an errno reply', 'addFriend', (cb) => VexoNetUsr.addFriend('x@example.com', cb), [404]],
    ['a whole reply', 'getFriends', (cb) => VexoNetUsr.getFriends(cb), [{ res: 'getFriends', errno: 404 }]],
    ['a reply named apart', 'cancelShared', (cb) => VexoNetUsr.cancelShared(SHARED, 1002, cb), [404]],
    ['the user data', 'getUsrData', (cb) => VexoNetUsr.getUsrData(cb), [null, 404]],
    ['a one-shot slot', 'unbindPwd', (cb) => VexoNetUsr.unbindPwd(CAM1, '123456', cb), ['']],
    ['a payment', 'payOrder', (cb) => VexoNetUsr.payOrder('cld', 1, cb), [{ res: 'payOrder', errno: 404, db: { errno: 404 } }]],
  ])('%s ends with the not-connected result', async (_what, kind, call, expected) => {
    await loggedIn();
    const errors: number[] = [];
    VexoNetUsr.setOnError((e) => errors.push(e));
    // Set after the login, so the connection is up and the request really is in flight when the
    // socket goes down.
    closeOn(kind);
    const results: unknown[][] = [];
    call((...r) => results.push(r));
    await until(() => results.length > 0, 5000, 'the failure');
    expect(results).toEqual([expected]);
    // The general error handler hears about the closed socket once, in addition to the callback of
    // the request itself.
    expect(errors).toEqual([404]);
    // The next request opens a new socket and is answered as usual.
    env.peer.intercept = null;
    await barrier();
    // The failed request must not be sent again or reported a second time when the new socket
    // opens.
    expect(results).toHaveLength(1);
  });

  it('a device list ends in its failure callback, the list stays; a slot taken by a newer request is left alone', async () => {
    await loggedIn();
    const before = await listed();
    closeOn('getDevices');
    const failures: number[] = [];
    let listedAgain = false;
    // The third argument is the failure callback. The normal callback must stay silent in this
    // case, so a caller can tell an empty account from a list that never came.
    VexoNetUsr.reloadDevices(() => (listedAgain = true), false, (e) => failures.push(e));
    await until(() => failures.length > 0, 5000, 'the failure');
    expect([failures, listedAgain]).toEqual([[404], false]);
    expect(VexoGlobal.allDevices.map((d) => d.cid)).toEqual(before.map((d) => d.cid));

    // An unanswered request on a socket that is closed, and the same request again on the next socket:
    // the slot holds the newer callback by then, which gets the real reply and nothing else.
    env.peer.intercept = (req) => (req.req === 'getFriends' ? { frames: [] } : undefined);
    const old: unknown[] = [];
    VexoNetUsr.getFriends((r) => old.push(r));
    // Waits until the request is on the server. Otherwise the disconnect could hit it while it is
    // still queued, which would be a different case.
    await arrived('getFriends', 1);
    env.peer.intercept = null;
    VexoNetUsr.disconnect();
    const fresh: unknown[] = [];
    VexoNetUsr.getFriends((r) => fresh.push(r));
    await until(() => fresh.length > 0, 5000, 'the newer reply');
    await barrier();
    // The older callback gets neither a failure nor the newer reply, because its slot had been
    // overwritten before the close was handled. The newer one is called exactly once.
    expect(old).toEqual([]);
    expect(fresh).toEqual([expect.objectContaining({ res: 'getFriends', errno: 0 })]);
  });
});

describe('user data', () => {
  // The rows give the bad reply, the data the callback should get and its code. A failed read
  // hands over null, while a reply with errno 0 but no usable data hands over the copy from the
  // earlier good read.
  it.each<[string, Record<string, unknown>, AccountUsrData | null, number]>([
    ['a failed read', { res: 'getUsrData', errno: 10012 }, null, 10012],
    ['a read without data', { res: 'getUsrData', errno: 0 }, { name: 'Demo' }, 0],
    ['a read with unreadable data', { res: 'getUsrData', errno: 0, data: '!!!' }, { name: 'Demo' }, 0],
  ])('a good read, then %s, then a nickname write keeps the groups on the server', async (_what, badReply, expected, errno) => {
    await loggedIn();
    let got: [AccountUsrData | null, number] | null = null;
    VexoNetUsr.getUsrData((d, e) => (got = [d, e]));
    await until(() => got !== null, 5000, 'good read');
    expect(client().usrDataFresh).toBe(true);
    const groups = client().usrData.group?.names;
    expect(groups).toEqual([
      { id: 100, name: '客厅' },
      { id: 101, name: 'Shop' },
    ]);

    // Put in place after the good read, so the connection already holds a copy with groups that
    // the bad reply could damage.
    env.peer.intercept = (req) => (req.req === 'getUsrData' ? { frames: [{ reply: badReply }] } : undefined);
    got = null;
    VexoNetUsr.getUsrData((d, e) => (got = [d, e]));
    await until(() => got !== null, 5000, 'bad read');
    const [data, code] = got as unknown as [AccountUsrData | null, number];
    expect(code).toBe(errno);
    if (expected) expect(data).toMatchObject(expected);
    else expect(data).toBeNull();
    expect(client().usrData.group?.names).toEqual(groups);
    // The copy is kept but no longer counts as the server's.
    expect(client().usrDataFresh).toBe(false);
    env.peer.intercept = null;

    // `setUsrData` sends the object it is given as a whole, and the server stores it as such. Had
    // the bad read emptied the local copy, this nickname change would have erased the user's
    // groups on the server.
    const usrData = client().usrData;
    usrData.name = 'Neo';
    got = null;
    VexoNetUsr.setUsrData(usrData, (d, e) => (got = [d, e]));
    await until(() => got !== null, 5000, 'write');
    expect((got as unknown as [AccountUsrData, number])[1]).toBe(0);
    expect(findAccount(env.sim.world, DEMO.account)?.usrData).toEqual({ name: 'Neo', group: { names: groups } });
  });

  it.each<[string, AccountUsrData | null, number]>([
    ['ids 100 and 105', { group: { names: [{ id: 100, name: 'a' }, { id: 105, name: 'b' }] } }, 106],
    ['no group list', { name: 'x' }, 100],
    ['an empty group list', { group: { names: [] } }, 100],
    ['no connection', null, -1],
  ])('makeGroupId with %s', (_what, usrData, expected) => {
    // The row with null skips `config`, so no connection exists and the result is -1. The others
    // need no login, since the id is worked out from the local copy.
    if (usrData) {
      VexoNetUsr.config('86', DEMO.account, DEMO.password);
      client().usrData = usrData;
    }
    expect(VexoNetUsr.makeGroupId()).toBe(expected);
    // The second call checks that asking for an id doesn't reserve it: the result stays the same
    // until the group list changes.
    expect(VexoNetUsr.makeGroupId()).toBe(expected);
  });

  it('makeGroupId never falls below the highest id seen, except without a group list', () => {
    VexoNetUsr.config('86', DEMO.account, DEMO.password);
    client().usrData = { group: { names: [{ id: 120, name: 'a' }] } };
    expect(VexoNetUsr.makeGroupId()).toBe(121);
    client().usrData = { group: { names: [{ id: 100, name: 'a' }] } };
    // The list now ends at 100, which alone would give 101, but 120 was seen before and the answer
    // stays 121. A deleted group's id is thus not handed out again, while the empty object below
    // resets the result to 100.
    expect(VexoNetUsr.makeGroupId()).toBe(121);
    client().usrData = {};
    expect(VexoNetUsr.makeGroupId()).toBe(100);
  });
});

describe('registration and password change', () => {
  /** The code the server printed last for an account. */
  const codeFor = (account: string) =>
    (env.sim.log.notices('account', 'code').filter((e) => (e.data as { account: string }).account === account).at(-1)?.data as { code: string }).code;

  it('registers on a socket without login, with the RSA data decrypted by the server', async () => {
    VexoNetUsrLoad();
    expect(client().account).toBe(DEMO.account);
    appLocalData.usr.name = '';
    VexoNetUsrLoad();
    // An emptied name gives a connection without an account, which is the state registration
    // starts from.
    expect(client().account).toBe('');

    let reply: CodeRequestReply | null = null;
    expect(VexoNetUsr.regReq('86', 'new.user@example.com', 'fresh2026pw', VexoGlobal.appKey, (r) => (reply = r))).toBe(true);
    await until(() => reply !== null, 5000, 'code reply');
    expect(reply).toMatchObject({ res: 'regReq', errno: 0, sendSec: 60 });
    const ask = received('regReqRsa')[0];
    const askData = ask.data as { form: string; keys: string[]; req: Record<string, unknown>; decrypted: Record<string, unknown> };
    expect(askData.form).toBe('plain');
    expect(askData.keys).toEqual(['req', 'key', 'data']);
    expect(askData.req.key).toBe('61743085');
    // The log keeps the length of the password instead of the password: 'fresh2026pw' has 11
    // characters, so 11 shows that it arrived whole.
    expect(askData.decrypted).toEqual({ account: 'new.user@example.com', zone: '86', appid: VexoGlobal.appKey, pwdLength: 11 });
    expect(received('login').filter((e) => e.conn === ask.conn)).toHaveLength(0);

    let errno = -99;
    // The caller passes just the code. Account and zone in the `reg` request checked below are
    // those remembered from the preceding `regReq`, so the two calls have to come in this order.
    VexoNetUsr.regCommit(codeFor('new.user@example.com'), (e) => (errno = e));
    await until(() => errno !== -99, 5000, 'commit');
    expect(errno).toBe(0);
    const commit = received('reg')[0];
    // Request and commit go over different sockets, so the commit can't rely on state that the
    // server ties to the first one. It names account and zone itself.
    expect(commit.conn).not.toBe(ask.conn);
    expect(JSON.stringify((commit.data as { req: unknown }).req)).toBe(
      JSON.stringify({ req: 'reg', account: 'new.user@example.com', zone: '86', code: codeFor('new.user@example.com') }),
    );
    // These two requests are the complete traffic so far, so neither step signed in first.
    expect(received().map((e) => e.kind)).toEqual(['regReqRsa', 'reg']);

    // The login screen right after: same credentials, so the same connection,
    // whose socket has no session yet; the login gets a socket of its own.
    const registered = client();
    expect((await loggedIn('new.user@example.com', 'fresh2026pw')).errno).toBe(0);
    expect(client()).toBe(registered);
  });

  it.each<[string, () => Promise<number>, number]>([
    [
      'an existing account',
      async () => {
        let r: AccountReply | null = null;
        VexoNetUsr.regReq('86', DEMO.account, 'whatever123', VexoGlobal.appKey, (x) => (r = x));
        await until(() => r !== null);
        return (r as unknown as AccountReply).errno as number;
      },
      10016,
    ],
    [
      'a second code request within a minute',
      async () => {
        const replies: CodeRequestReply[] = [];
        VexoNetUsr.regReq('86', '13622223333', 'whatever123', VexoGlobal.appKey, (x) => replies.push(x));
        await until(() => replies.length === 1);
        // The wait between two codes is 60 seconds. After 20 of them the refused second request
        // must report the 40 that are left.
        await env.clock.advance(20_000);
        VexoNetUsr.regReq('86', '13622223333', 'whatever123', VexoGlobal.appKey, (x) => replies.push(x));
        await until(() => replies.length === 2);
        expect(replies[1].sendSec).toBe(40);
        return replies[1].errno as number;
      },
      10026,
    ],
    [
      'a wrong code',
      async () => {
        let r: unknown = null;
        VexoNetUsr.regReq('86', '13633334444', 'whatever123', VexoGlobal.appKey, (x) => (r = x));
        await until(() => r !== null);
        let errno = -99;
        // Picks a code that is certain to be wrong: normally '000000', or '111111' in the case
        // that the server happened to print '000000'.
        VexoNetUsr.regCommit(codeFor('13633334444') === '000000' ? '111111' : '000000', (e) => (errno = e));
        await until(() => errno !== -99);
        return errno;
      },
      10001,
    ],
  ])('the server refuses %s', async (_what, run, expected) => {
    // Empty credentials give a connection that can carry these requests without a login before
    // them.
    VexoNetUsr.config('86', '', '');
    expect(await run()).toBe(expected);
  });

  it('changes the password without login; the new one signs in, the old one no longer', async () => {
    VexoNetUsr.config('86', DEMO.account, DEMO.password);
    let reply: CodeRequestReply | null = null;
    VexoNetUsr.modifyPwdReq('86', DEMO.account, 'changed2026pw', VexoGlobal.appKey, (r) => (reply = r));
    await until(() => reply !== null, 5000, 'code reply');
    expect(reply).toMatchObject({ res: 'modifyPwdReq', errno: 0 });
    expect((received('modifyPwdReq')[0].data as { decrypted: unknown }).decrypted).toEqual({ account: DEMO.account, zone: '86', appid: VexoGlobal.appKey, pwdLength: 13 });
    let errno = -99;
    VexoNetUsr.modifyPwdCommit(codeFor(DEMO.account), (e) => (errno = e));
    await until(() => errno !== -99, 5000, 'commit');
    expect(errno).toBe(0);
    // The commit carries no password in either form. The new one went out encrypted with the code
    // request, 13 characters long as checked above.
    expect(Object.keys(lastReq('modifyPwdCommit') as object)).toEqual(['req', 'account', 'zone', 'code']);
    expect(received('login')).toHaveLength(0);

    const changed = client();
    expect((await loggedIn(DEMO.account, 'changed2026pw')).errno).toBe(0);
    // Signing in with the new password finds the same connection object, so the change has already
    // updated the credentials it is kept under.
    expect(client()).toBe(changed);
    expect((await loggedIn(DEMO.account, DEMO.password)).errno).toBe(10028);
  });

  /** An account that makes the code request's RSA text exactly `bytes` long with this password. */
  const accountOfLength = (bytes: number, password: string) => {
    // Measures the text with an empty account, adds the 12 characters of the domain and fills the
    // rest up with 'a'. Characters equal bytes here just because the parts are ASCII. `bytes` must
    // not be below `rest`, since `repeat` throws on a negative count.
    const rest = codeRequestText('86', '', password, VexoGlobal.appKey).length + '@example.com'.length;
    return 'a'.repeat(bytes - rest) + '@example.com';
  };

  // The limit is 245 bytes for the whole text, so account and password share it: 206 characters of
  // account, a text of 246 bytes and a password of 300 each go over it.
  it.each([
    ['a 206-character account', 'b'.repeat(194) + '@example.com', 'vexo2026pass'],
    ['a text one byte over the block', accountOfLength(246, 'vexo2026pass'), 'vexo2026pass'],
    ['a long password', 'long@example.com', 'x'.repeat(300)],
  ])('%s does not fit the RSA block: nothing is sent, no connection is opened, no callback comes', async (_what, account, password) => {
    VexoNetUsr.config('86', '', '');
    const cb = vi.fn();
    expect(VexoNetUsr.codeRequestFits('86', account, password, VexoGlobal.appKey)).toBe(false);
    // False means refused on the spot, and the callback will not be called. A caller must
    // therefore check the return value and not just wait for a reply.
    expect(VexoNetUsr.regReq('86', account, password, VexoGlobal.appKey, cb)).toBe(false);
    expect(VexoNetUsr.modifyPwdReq('86', account, password, VexoGlobal.appKey, cb)).toBe(false);
    expect(vexonetCliReqStack).toHaveLength(0);
    // Leaves time for a connection or frame that was started in the background to show up, since
    // there is no reply to wait for.
    await new Promise((r) => setTimeout(r, 300));
    expect(env.sim.log.find((e) => e.kind === 'connect')).toHaveLength(0);
    expect(env.sent).toHaveLength(0);
    expect(cb).not.toHaveBeenCalled();
  });

  it.each<[string, () => () => void]>([
    [
      'the RSA code does not load',
      () => {
        vi.spyOn(VexoNetCrypt, 'rsaReady').mockReturnValue(false);
        vi.spyOn(VexoNetCrypt, 'loadRsa').mockResolvedValue(false);
        // What the crypt module answers while its RSA code is not there.
        vi.spyOn(VexoNetCrypt, 'rsaEnc').mockReturnValue(false);
        // Nothing to undo in this case, because `afterEach` restores the spies. The other row
        // changes the brand settings, which are no spies and have to be put back by hand.
        return () => {};
      },
    ],
    [
      'no key encrypts the block',
      () => {
        const saved = brandSettings();
        applyBrandSettings({ ...saved, rsaPublicKeys: {} });
        return () => applyBrandSettings(saved);
      },
    ],
  ])('when %s, nothing is sent and the code request ends with the not-connected result', async (_what, arrange) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const restore = arrange();
    // The brand settings are shared by the whole module, so they are restored even when a check
    // fails. Otherwise the later tests would have no key to encrypt with.
    try {
      VexoNetUsr.config('86', '', '');
      const replies: CodeRequestReply[] = [];
      // The text fits, so the request is accepted and true is returned. That the encryption fails
      // is found out later and reported through the callback.
      expect(VexoNetUsr.regReq('86', '13644445555', 'whatever123', VexoGlobal.appKey, (r) => replies.push(r))).toBe(true);
      await until(() => replies.length === 1, 5000, 'registration code reply');
      VexoNetUsr.modifyPwdReq('86', DEMO.account, 'whatever123', VexoGlobal.appKey, (r) => replies.push(r));
      await until(() => replies.length === 2, 5000, 'password code reply');
      expect(replies).toEqual([
        { res: 'regReq', errno: VexoNetUsr.NET_ERROR },
        { res: 'modifyPwdReq', errno: VexoNetUsr.NET_ERROR },
      ]);
      expect(received('regReqRsa')).toHaveLength(0);
      expect(received('modifyPwdReq')).toHaveLength(0);
    } finally {
      restore();
    }
  });

  it('a socket that closes while the RSA code loads ends the code request once the code is there', async () => {
    // Really loads the RSA code before it is hidden behind the spies, so encryption would work
    // once `loaded(true)` is called. The failure that follows can then come just from the closed
    // socket.
    expect(await VexoNetCrypt.loadRsa()).toBe(true);
    let loaded: (ok: boolean) => void = () => {};
    vi.spyOn(VexoNetCrypt, 'rsaReady').mockReturnValue(false);
    const load = vi.spyOn(VexoNetCrypt, 'loadRsa').mockReturnValue(new Promise<boolean>((r) => (loaded = r)));
    VexoNetUsr.config('86', '', '');
    const replies: CodeRequestReply[] = [];
    VexoNetUsr.regReq('86', '13655556666', 'whatever123', VexoGlobal.appKey, (r) => replies.push(r));
    // Asked by the facade, then by the request built on the open socket.
    await until(() => load.mock.calls.length === 2, 5000, 'request built');
    VexoNetUsr.disconnect();
    // The close has to be complete before the load is answered. Otherwise the request could still
    // find an open socket and go out.
    await until(() => !client().hasSocket(), 5000, 'socket closed');
    loaded(true);
    await until(() => replies.length === 1, 5000, 'code reply');
    // The request was not in flight when the socket closed, as it was still being built, and its
    // callback must be ended all the same instead of waiting forever.
    expect(replies).toEqual([{ res: 'regReq', errno: VexoNetUsr.NET_ERROR }]);
    expect(received('regReqRsa')).toHaveLength(0);
  });

  it('a code request asked again while the RSA code loads: only the newer callback ends, once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let loaded: (ok: boolean) => void = () => {};
    vi.spyOn(VexoNetCrypt, 'rsaReady').mockReturnValue(false);
    vi.spyOn(VexoNetCrypt, 'rsaEnc').mockReturnValue(false);
    const load = vi.spyOn(VexoNetCrypt, 'loadRsa').mockReturnValue(new Promise<boolean>((r) => (loaded = r)));
    VexoNetUsr.config('86', '', '');
    const first = vi.fn();
    const second = vi.fn();
    VexoNetUsr.regReq('86', '13677778888', 'whatever123', VexoGlobal.appKey, first);
    await until(() => load.mock.calls.length === 2, 5000, 'first request built');
    VexoNetUsr.regReq('86', '13677778888', 'whatever123', VexoGlobal.appKey, second);
    // Two calls to `loadRsa` per request, so 4 means both requests have been built and wait on the
    // same promise when it is answered.
    await until(() => load.mock.calls.length === 4, 5000, 'second request built');
    loaded(false);
    await until(() => second.mock.calls.length > 0, 5000, 'code reply');
    // A second, wrong call of either callback would come shortly after the first, so the test
    // gives it time before counting.
    await new Promise((r) => setTimeout(r, 50));
    // The newer request took over the slot. The older one fails as well when the load ends, but it
    // must not end the newer callback a second time or call its own.
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[{ res: 'regReq', errno: VexoNetUsr.NET_ERROR }]]);
  });

  it('a text of exactly 245 bytes fits and is sent', async () => {
    VexoNetUsr.config('86', '', '');
    const account = accountOfLength(245, 'vexo2026pass');
    // Guards the helper: if the text changed its layout, the test would fail here and not quietly
    // check some other length.
    expect(codeRequestText('86', account, 'vexo2026pass', VexoGlobal.appKey)).toHaveLength(245);
    let reply: CodeRequestReply | null = null;
    expect(VexoNetUsr.regReq('86', account, 'vexo2026pass', VexoGlobal.appKey, (r) => (reply = r))).toBe(true);
    await until(() => reply !== null, 5000, 'code reply');
    // The server decrypts the complete account, so a text right at the limit isn't cut off.
    expect((received('regReqRsa')[0].data as { decrypted: { account: string } }).decrypted.account).toBe(account);
  });
});

describe('host seam', () => {
  it('the push token from the phone app goes to the facade', () => {
    hostSeams.updatePushToken('fromThePhone1');
    // No connection exists at this point, so the call is queued with its name and arguments. That
    // makes it visible without any traffic.
    expect(vexonetCliReqStack).toEqual([{ op: 'updateApp', args: ['fromThePhone1'] }]);
  });
});

describe('share permission tables', () => {
  it('map codes to names and names to codes', () => {
    expect(VexoNetUsr.PMTTab['0']['3']).toEqual({ name: '云台控制', pmt: '3' });
    expect(Object.keys(VexoNetUsr.PMTTab['0'])).toEqual(['1', '2', '3', '4', '5']);
    // Checks the two tables against each other in one direction: for each code, the name it maps
    // to must lead back to that code. Two codes with the same name would fail here.
    for (const [code, { name }] of Object.entries(VexoNetUsr.PMTTab['0'])) expect(VexoNetUsr.PMTName2pmt['0'][name]).toEqual({ pmt: code });
    expect(VexoNetUsr.NET_ERROR).toBe(404);
    // Two names for one code, so a handler can't tell the two cases apart by the number.
    expect(VexoNetUsr.OPERATION_TIMER_LIMTED).toBe(VexoNetUsr.INSERT_RECORDS_LIMTED_ERROR);
    expect(VexoNetUsr.RECORD_NEED_HANDLE).toBe(10031);
  });
});
