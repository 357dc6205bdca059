// The binding exchange on a fake clock, on a fake Android phone that only
// records the Bluetooth calls (the test plays the device through the hooks),
// against the recorded account facade; dialogs are answered at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testkit/FakeClock';
import { stubFacade, type FacadeStub } from '../../../testkit/facadeStub';
import { createFakeBridge, type FakeBridge } from '../../../sim/fakeBridge';
import { observeDialogs, type DialogEvent, type DialogRecorder } from '../shell/dialogs';
import { setLocale } from '../shell/catalog/MessageCatalog';
import { BLECFG } from '@/vexonet/os/hostCallbacks';
import { VexoNative } from '@/vexonet/os/VexoNative';
import { appLocalData } from '@/vexonet/os/AppData';
import { applyBrandSettings, VexoGlobal } from '@/vexonet/tools/brand';
import { VexoEnv, setScheduler, type HostWindow, type Scheduler } from '@/vexonet/tools/env';
import { BleBinder, RELEASE_ANSWER_MS, WIFI_PROFILE, g4Profile, type BindProfile } from './bleBinder';

const CID = 'VXCAM000210000e2';
/**
 * The reply a binder reads its identity fields from: `hardVer` '2' and `softVer` '118' are joined
 * to the form's version '2.118', and `feature` 7001 travels on as the seventh argument of the
 * account bind. The 4G test spreads this object and replaces `netcard`.
 */
const DESC = { res: 'getDescrption', cid: CID, feature: 7001, netcard: ['wifi'], hardVer: '2', softVer: '118' };

let clock: FakeClock;
let saved: Scheduler;
let fake: FakeBridge;
let facade: FacadeStub;
let dialogs: DialogRecorder;
let left: number;
let handedOver: string[];
let binder: BleBinder;

/** Bluetooth calls that only record. */
const recordingBle = Object.fromEntries(['create', 'scanEnable', 'scanDisable', 'connect', 'send', 'destroy'].map((f) => [`BLECFG.${f}`, () => (f === 'create' ? 'true' : undefined)]));

// The order matters. The real scheduler is saved before the fake clock replaces it, and the brand
// settings and area are in place before a test builds a binder, because the constructor reads url,
// port and clientPort once and keeps them. The locale is fixed because the expected messages are
// compared as Chinese text.
beforeEach(() => {
  saved = VexoEnv.scheduler;
  clock = new FakeClock();
  setScheduler(clock);
  fake = createFakeBridge({ platform: 'android' }, recordingBle);
  fake.attach(window as unknown as HostWindow);
  VexoNative.getOS();
  applyBrandSettings({ brand: 'vexonet', appKeys: {}, accountSalt: '', aesIv: '', rsaPublicKeys: {}, areas: { cn: { dev: { url: '10.0.0.5', port: 49000, clientPort: 50008 } } } });
  VexoGlobal.area = 'cn';
  appLocalData.usr.name = '13800138000';
  setLocale('zh-CN');
  facade = stubFacade();
  dialogs = observeDialogs(() => true);
  left = 0;
  handedOver = [];
});

// The binder closes first, while the fake clock and the fake bridge are still in place: `close`
// clears its timeouts through the current scheduler and then releases Bluetooth. A test that
// closed the binder itself loses nothing, since a second `close` returns at once.
afterEach(() => {
  binder?.close();
  dialogs.stop();
  facade.restore();
  setScheduler(saved);
  delete (window as unknown as Record<string, unknown>).VexoJS;
  VexoNative.resetForTests();
});

/**
 * Stores the binder in the shared variable so that `afterEach` can close it. `install` comes
 * before `start`, so the hooks are there when scanning or connecting begins. A test that makes a
 * second binder replaces the hooks of the first.
 */
function make(profile: BindProfile = WIFI_PROFILE): BleBinder {
  binder = new BleBinder(profile, { leave: () => left++, open4G: (name) => handedOver.push(name) });
  binder.install();
  binder.start();
  return binder;
}

/** Decoded requests sent so far. */
function sent(): Array<Record<string, unknown>> {
  // The bridge records what is sent as base64 of JSON, so requests are compared as objects. The
  // list covers the whole test, including requests of a binder closed earlier in it.
  return fake.callsOf('BLECFG.send').map((c) => JSON.parse(atob((c.args[0] as { value: string }).value)) as Record<string, unknown>);
}
const sentNames = () => sent().map((m) => m.req);
const count = (req: string) => sentNames().filter((n) => n === req).length;
const connects = () => fake.callsOf('BLECFG.connect').length;
const shown = (kind: DialogEvent['kind']) => dialogs.shown.filter((d) => d.kind === kind).map((d) => d.message);

/**
 * The hook is looked up at call time, so a reply reaches whichever binder was installed last.
 */
const recv = (r: unknown) => BLECFG.recv!(r);
const link = (connect: 0 | 1) => BLECFG.connectResult!({ connect });
const tick = (ms: number) => clock.advance(ms);

/** The Wi-Fi screen with the camera scanned and its card tapped. */
function picked(b = make()): BleBinder {
  // `pick` acts only in the step 'devList', and the scan result is what moves the binder there.
  BLECFG.scanResult!([{ name: 'VX-KZpqR' }]);
  b.pick('VX-KZpqR');
  return b;
}

/** On to the release dialog: the camera's description is read and the account server names another account. */
function toRelease(): BleBinder {
  const b = picked();
  link(1);
  recv(DESC);
  // The answer is handled 1 ms later, so the dialog is not up yet when this returns; callers
  // advance the clock before they look at it.
  facade.answer('queryDeviceAccount', 'friend@example.com');
  return b;
}

/** From the scan to the naming form of a free device. */
async function toNaming(b = make()): Promise<BleBinder> {
  // A profile with a name in `connectTo` has connected in `start` already and has no list to pick
  // from.
  if (b.profile.connectTo === null) picked(b);
  link(1);
  // The step timer first fires 10 ms after it is armed, so 20 ms covers exactly one tick, the one
  // with n = 30.
  await tick(20);
  recv(DESC);
  facade.answer('queryDeviceAccount', '');
  await tick(5);
  expect(b.state.step).toBe('showWifiDevInfo');
  return b;
}

/** On to the start of the binding. */
async function toBinding(b?: BleBinder): Promise<BleBinder> {
  // Passing on `undefined` makes `toNaming` fall back to its default, a new Wi-Fi binder. The
  // network name is typed below because no `wifiScan` reply is played.
  const x = await toNaming(b);
  x.state.form.devName = '书房';
  x.nextStep();
  await tick(20);
  x.state.form.ssid = 'Office-5G';
  x.state.form.psk = 'home-pass-1';
  x.startBinding();
  await tick(20);
  expect(x.state.step).toBe('bindInfo');
  return x;
}

/** Through the network steps to the account bind. */
async function toAccountBind(): Promise<BleBinder> {
  const b = await toBinding();
  recv({ res: 'wifiConnect' });
  await tick(1000);
  recv({ res: 'wifiStatus', errno: 0 });
  // The good status arms the timer afresh, giving ticks 30, 29 and 28 at 10, 1010 and 2010 ms. 28
  // is the first that passes `everyFourth`, so 2100 ms is just enough for the bind data to go out.
  await tick(2100);
  recv({ res: 'bindDevice', errno: 0 });
  expect(facade.of('bindDevice')).toHaveLength(1);
  return b;
}

describe('binding exchange', () => {
  it('scans, lists each advertised name once (letter case counts), and opens the list even after the 30 s ran out', async () => {
    const b = make();
    expect(fake.callsOf('BLECFG.scanEnable')).toHaveLength(1);
    // The scan counts down from 30 and shows the failure text when n reaches 0, just after 30 s.
    // The step stays 'devScan', which is why results arriving later are still taken.
    await tick(31_000);
    expect(b.state.text).toBe('未发现设备,请确认设备已进入配网模式');
    // The bare string and the numeric name are skipped, and the repeated name is dropped by exact
    // comparison. The next report is a plain object instead of an array and is ignored as a whole.
    BLECFG.scanResult!([{ name: 'VX-KZpqR' }, 'VX-x', { name: 5 }, { name: 'VX-KZpqR' }, { name: 'vx-kzpqr' }]);
    BLECFG.scanResult!({ name: 'VX-other' });
    BLECFG.scanResult!([{ name: 'VX-KZpqR' }]);
    expect(b.state.step).toBe('devList');
    expect(b.state.devList).toEqual([
      { name: 'VX-KZpqR', img: 'image/tq66.png' },
      { name: 'vx-kzpqr', img: 'image/ipc.png' },
    ]);
  });

  it('reads the description every third tick while linked, then asks the account server once, whatever repeats arrive', async () => {
    const b = picked();
    expect(fake.callsOf('BLECFG.connect').map((c) => c.args[0])).toEqual([{ name: 'VX-KZpqR' }]);
    // Ticks 30 and 29 have run, but `connSteps` is still 0 without a link, so they show the
    // connecting text and send nothing.
    await tick(2000);
    expect(count('getDescrption')).toBe(0);
    expect(b.state.text).toBe('正在连接设备...29秒');
    link(1);
    // These four seconds bring n = 28, 27, 26 and 25. Only 27 passes `everyThird`, hence one
    // request, and the text ends at 25 because linking does not restart the countdown.
    await tick(4000);
    expect(count('getDescrption')).toBe(1);
    expect(b.state.text).toBe('设备已连接\n\n正在读取设备信息...25秒');
    recv(DESC);
    recv(DESC);
    await tick(10_000);
    expect(b.state.form).toMatchObject({ cid: CID, version: '2.118' });
    // The step stays here until the account server answers. `accountAsked` is what turns the
    // repeated descriptions away, as the step alone would still admit them.
    expect(b.state.step).toBe('getDevInfo');
    expect(facade.of('queryDeviceAccount').map((c) => c.args[0])).toEqual([CID]);
    facade.answer('queryDeviceAccount', 'friend@example.com');
    recv(DESC);
    await tick(5);
    expect(b.state.release).toMatchObject({ show: true, text: `(${CID})设备已被以下账号绑定:\n\nfriend@example.com 请先解绑后再重新绑定` });
    expect(count('unbind')).toBe(1);
    expect(facade.of('queryDeviceAccount')).toHaveLength(1);
  });

  it('sends the network request every third tick until its answer, which counts only while it is awaited', async () => {
    const b = await toBinding();
    await tick(3000);
    expect(count('wifiConnect')).toBe(2);
    recv({ res: 'wifiConnect' });
    // The answer sets the running timer back to 30 without arming it again, so the ticks keep
    // their rhythm; three more bring it to 27.
    expect([b.connSteps, b.timeout]).toEqual([1, 30]);
    await tick(3000);
    expect(count('wifiStatus')).toBe(1);
    // The answer to the repeated request, late: nothing goes back.
    recv({ res: 'wifiConnect' });
    recv({ res: 'netConnect' });
    expect([b.connSteps, b.timeout]).toEqual([1, 27]);
    // Errno 1 is neither success nor the wrong-password code, so the binder keeps asking and the
    // following 0 still counts.
    recv({ res: 'wifiStatus', errno: 1 });
    recv({ res: 'wifiStatus', errno: 0 });
    expect(b.connSteps).toBe(2);
    await tick(2100);
    recv({ res: 'wifiConnect' });
    expect(b.connSteps).toBe(2);
    expect(count('bindDevice')).toBe(1);
    // Cleared on the tick that sends the bind data. The 4G profile depends on this flag to tell an
    // expected link drop from a failure.
    expect(b.bleEnable).toBe(false);
  });

  it('writes the bind data, binds once on the account server however often the device answers, restarts six times, then tells the user', async () => {
    const b = await toAccountBind();
    recv({ res: 'bindDevice', errno: 0 });
    expect(facade.of('bindDevice')).toHaveLength(1);
    // The account server is given the client port 50008, while the bind data below carries the
    // device's port 49000. The slice leaves out the callback, the last argument.
    expect(facade.of('bindDevice')[0].args.slice(0, 7)).toEqual([CID, '书房', b.pwd, b.uuid, '10.0.0.5', 50008, 7001]);
    const data = sent().find((m) => m.req === 'bindDevice')!.data;
    expect(data).toEqual({
      admin: { name: '13800138000', uuid: b.uuid },
      sys: { netcard: 'wifi', iot: { url: '10.0.0.5', port: 49000, pwd: b.pwd }, env: { tmoffset: 28800 }, wifi: { ssid: 'Office-5G', psk: 'home-pass-1', dhcp: 1 } },
    });
    await tick(5000);
    expect(b.state.text).toBe('设置设备网络成功\n\n设备联网成功\n\n写入绑定信息成功\n\n正在绑定设备到账号...26秒');

    facade.answer('bindDevice', 0);
    expect(facade.of('reloadDevices')).toHaveLength(1);
    // A successful answer arms the timer again, and its first tick comes at 10 ms. Restarts then
    // follow at 10, 1010, 2010, 3010, 4010 and 5010 ms, with n running from 30 down to 25, where
    // `LAST_RESTART_N` stops them.
    await tick(9);
    expect(count('restart')).toBe(0);
    await tick(1);
    expect(count('restart')).toBe(1);
    await tick(4999);
    expect(count('restart')).toBe(5);
    expect(shown('modalAlert')).toEqual([]);
    await tick(1);
    expect(count('restart')).toBe(6);
    expect(b.state.text).toBe('设置设备网络成功\n\n设备联网成功\n\n写入绑定信息成功\n\n设备已绑定到账号,正在重启设备');
    expect(shown('modalAlert')).toEqual(['设备绑定成功,请等待设备上线']);
    await tick(10_000);
    expect(count('restart')).toBe(6);
    // The button reloads the device list and leaves once that is done.
    expect(facade.of('reloadDevices')).toHaveLength(2);
    expect(left).toBe(0);
    facade.answer('reloadDevices');
    expect(left).toBe(1);
  });

  it.each<[string, number, string, number]>([
    ['bound elsewhere already', 10004, '设备已经存在，请在APP界面解绑设备，再重新绑定', 3],
    ['any other failure', 7, '设备绑定失败 code(7)', 2],
  ])('the account bind answered %s: the device list is reloaded and the message leaves', async (_what, code, message, reloads) => {
    await toAccountBind();
    facade.answer('bindDevice', code);
    await tick(10);
    expect(shown('modalAlert')).toEqual([message]);
    if (reloads === 3) facade.answer('reloadDevices');
    // `reloads` is one above the expected count. Code 10004 reloads when the answer arrives and
    // again after the message closes, giving 2; code 7 reloads only on the answer, giving 1.
    expect(facade.of('reloadDevices')).toHaveLength(reloads - 1);
    expect(left).toBe(1);
    expect(count('restart')).toBe(0);
  });

  it('a refused bind data ends with its number; a wrong Wi-Fi password ends with one alert, no more status requests and one back step', async () => {
    let b = await toAccountBind();
    b.close();
    b = await toBinding();
    recv({ res: 'wifiConnect' });
    await tick(100);
    const before = count('wifiStatus');
    recv({ res: 'wifiStatus', errno: 2 });
    // The first refusal set `over`, so this repeat is dropped before it is read and raises no
    // second alert.
    recv({ res: 'wifiStatus', errno: 2 });
    await tick(20_000);
    expect(count('wifiStatus')).toBe(before);
    expect(shown('alert')).toEqual(['WIFI密码错误']);
    expect(left).toBe(1);

    b.close();
    left = 0;
    b = await toBinding();
    recv({ res: 'wifiConnect' });
    await tick(100);
    recv({ res: 'wifiStatus', errno: 0 });
    await tick(2100);
    recv({ res: 'bindDevice', errno: 3 });
    recv({ res: 'bindDevice', errno: 0 });
    await tick(10);
    expect(shown('modalAlert')).toEqual(['设备绑定失败[3]']);
    // The one call comes from the first binder in this test. The refusal with 3 ended the
    // exchange, so the errno 0 after it starts no account bind.
    expect(facade.of('bindDevice')).toHaveLength(1);
    expect(left).toBe(1);
  });

  it('connects a dropped link again in a later turn, at most once per 500 ms, for as long as drops are reported', async () => {
    const b = picked();
    link(1);
    await tick(100);
    link(0);
    // One pending reconnect serves both drops. It is due 500 ms after the last connect, and 100 ms
    // have passed, so 400 remain.
    link(0);
    expect(connects()).toBe(1);
    await tick(399);
    expect(connects()).toBe(1);
    await tick(1);
    expect(connects()).toBe(2);
    link(0);
    await tick(0);
    expect(connects()).toBe(2);
    await tick(500);
    expect(connects()).toBe(3);
    // Later steps connect again too.
    link(1);
    recv(DESC);
    facade.answer('queryDeviceAccount', '');
    // By now the last connect is more than 500 ms old, so the wait is 0; the reconnect still runs
    // from a timeout, not inside the hook.
    await tick(1000);
    link(0);
    await tick(1);
    expect(connects()).toBe(4);
    expect(b.state.step).toBe('showWifiDevInfo');
  });

  it.each<[string, Record<string, unknown>, string[], string[], number]>([
    ['the location first', { blePower: true, location: true, bleAllow: true }, ['需要打开手机的位置服务才能使用蓝牙配置设备'], [], 1],
    ['the Bluetooth permission', { bleAllow: 1 }, [], ['需要打开蓝牙权限才能链接设备,点击确定跳转到设置,打开蓝牙权限'], 0],
    ['Bluetooth off', { blePower: true, location: false }, [], ['请打开手机蓝牙'], 0],
    ['nothing missing', { location: false }, [], [], 0],
  ])('permission report: %s', async (_what, report, modals, confirms, leaves) => {
    make();
    BLECFG.permission!(report);
    await tick(5);
    expect(shown('modalAlert')).toEqual(modals);
    expect(shown('confirm')).toEqual(confirms);
    expect(left).toBe(leaves);
    // Only the permission case leads to the phone's settings. A truthy `location` is tested first
    // in `onPermission` and hides the other two fields.
    expect(fake.callsOf('gotoAppSet').map((c) => c.args[0])).toEqual(report.bleAllow && !report.location ? ['mic'] : []);
  });

  it('asks for the location permission first when it is missing; cancel goes back', async () => {
    fake.set({ permissions: { location: false } });
    dialogs.stop();
    // A new recorder is needed to answer the confirm with false; `shown` reads the shared
    // variable, so it sees this one.
    dialogs = observeDialogs((ev) => (ev.kind === 'confirm' ? false : true));
    make();
    await tick(5);
    expect(shown('confirm')).toEqual(['需要打开位置权限才能使用蓝牙配置设备']);
    expect(fake.callsOf('BLECFG.create')).toHaveLength(0);
    expect(left).toBe(1);
  });

  it('release: keeps the dialog open without a code; a release password that is not 6 characters long is refused without a second "unbind"', async () => {
    const b = toRelease();
    await tick(5);
    expect(b.confirmRelease()).toBe(false);
    recv({ res: 'unbind', code: '3907' });
    // The code is stored 1 ms after it arrives, so the dialog cannot be confirmed with it yet.
    expect(b.state.release.code).toBe('');
    await tick(1);
    expect(b.state.release.code).toBe('3907');
    expect(b.confirmRelease()).toBe(true);
    expect(facade.of('unbindPwd')[0].args.slice(0, 2)).toEqual([CID, '3907']);
    facade.answer('unbindPwd', '1234567');
    // Seven characters fail the length check, so nothing is sent to the device; the one "unbind"
    // counted below is the request made when the dialog opened.
    await tick(5);
    expect(shown('alert')).toEqual(['无权限']);
    expect(count('unbind')).toBe(1);
    expect(left).toBe(1);
  });

  it('release: a wrong release password asks again, the right one releases the device on the account server', async () => {
    const b = toRelease();
    recv({ res: 'unbind', code: '3907' });
    await tick(5);
    // A stray result before any release password went out changes nothing.
    recv({ res: 'unbind', done: 1 });
    b.confirmRelease();
    facade.answer('unbindPwd', '004211');
    expect(count('unbind')).toBe(1);
    await tick(1);
    expect(sent().at(-1)).toEqual({ req: 'unbind', code: '004211', tid: b.tid });
    recv({ res: 'unbind', done: 0 });
    await tick(5);
    expect(shown('alert')).toEqual(['密码错误']);
    expect(b.state.release.show).toBe(true);
    // One request when the dialog opened, one with the password, and one when it opened again. The
    // stored code '3907' is kept, so the next confirm works without a new code from the device.
    expect(count('unbind')).toBe(3);
    b.confirmRelease();
    facade.answer('unbindPwd', '004211');
    await tick(1);
    recv({ res: 'unbind', done: 1 });
    expect(facade.of('unbindByAccount').map((c) => c.args[0])).toEqual([CID]);
    facade.answer('unbindByAccount', 0);
    await tick(5);
    expect(shown('alert')).toEqual(['密码错误', '解绑成功']);
    expect(left).toBe(1);
  });

  it('release: a device that never answers the release password ends the wait after 30 s with a message and the dialog again', async () => {
    const b = toRelease();
    recv({ res: 'unbind', code: '3907' });
    await tick(5);
    b.confirmRelease();
    facade.answer('unbindPwd', '004211');
    await tick(1);
    expect(sent().at(-1)).toEqual({ req: 'unbind', code: '004211', tid: b.tid });
    // The wait began when the password was sent, so this stops 10 ms short of its end and the next
    // step crosses it.
    await tick(RELEASE_ANSWER_MS - 10);
    expect(shown('alert')).toEqual([]);
    await tick(20);
    expect(shown('alert')).toEqual(['解绑失败']);
    expect(b.state.release.show).toBe(true);
    // An answer after the wait ended is not taken for the password sent before.
    recv({ res: 'unbind', done: 1 });
    expect(facade.of('unbindByAccount')).toEqual([]);
    b.close();
    expect(clock.pending()).toBe(0);
    expect(left).toBe(0);
  });

  it('hands a 4G device to the 4G screen after letting go of Bluetooth', () => {
    const b = make();
    BLECFG.scanResult!([{ name: 'VX-4gq7m01' }]);
    b.pick('VX-4gq7m01');
    expect(handedOver).toEqual(['VX-4gq7m01']);
    // The order is the point: Bluetooth is released inside `close`, before `open4G` is called, and
    // no connect is made for the handed-over name.
    expect(fake.calls.filter((c) => c.op.startsWith('BLECFG.')).map((c) => c.op)).toEqual(['BLECFG.create', 'BLECFG.scanEnable', 'BLECFG.destroy']);
    expect(connects()).toBe(0);
  });

  it('4G: connects at once, names at once, takes an empty APN, and ends on a drop only until the bind data went out', async () => {
    const b = make(g4Profile('VX-4gq7m01'));
    expect(fake.callsOf('BLECFG.scanEnable')).toHaveLength(0);
    expect(fake.callsOf('checkPermission')).toHaveLength(0);
    expect(fake.callsOf('BLECFG.connect').map((c) => c.args[0])).toEqual([{ name: 'VX-4gq7m01' }]);
    link(1);
    await tick(20);
    recv({ ...DESC, netcard: ['4g'] });
    expect(b.state.step).toBe('showWifiDevInfo');
    // The form is visible, but `nextStep()` does nothing until the account server reports the
    // device free.
    expect(b.state.nextStep).toBe(false);
    facade.answer('queryDeviceAccount', '');
    await tick(5);
    b.state.form.devName = 'Car';
    b.nextStep();
    await tick(20);
    recv({ res: 'wifiScan', aps: [{ s: 'A' }] });
    // An access point list is not used in the 4G profile, though the reply still stops the step
    // timer.
    expect(b.state.apList).toEqual([]);
    b.startBinding();
    await tick(20);
    expect(sent().at(-1)).toEqual({ req: 'netConnect', tid: b.tid, g4Config: { url: '10.0.0.5', port: 49000, apn: '', pwd: b.pwd, dhcp: 1, timeout: 20 } });
    recv({ res: 'wifiConnect' });
    expect(b.connSteps).toBe(0);
    recv({ res: 'netConnect' });
    await tick(1000);
    recv({ res: 'netStatus', errno: 2 });
    // Errno 2 means a wrong password only under the Wi-Fi profile; here it leaves the sub-step
    // waiting for the 0 that follows.
    expect(b.connSteps).toBe(1);
    recv({ res: 'netStatus', errno: 0 });
    await tick(2100);
    expect(sent().at(-1)?.data).toMatchObject({ sys: { netcard: '4g', '4g': { ssid: '', psk: '', dhcp: 1 } } });
    // The bind data has gone out and `bleEnable` is false, so this drop neither ends the exchange
    // nor connects again.
    link(0);
    await tick(3000);
    expect(shown('modalAlert')).toEqual([]);
    expect(connects()).toBe(1);
    recv({ res: 'bindDevice', errno: 0 });
    // The 4G path binds with `devCID`, which `startBinding` copies from the form.
    expect(facade.of('bindDevice')[0].args[0]).toBe(CID);

    b.close();
    const again = make(g4Profile('VX-4gq7m01'));
    link(1);
    recv(DESC);
    link(0);
    link(0);
    // The first drop ends the exchange because no bind data has been sent; the second finds `over`
    // set and adds no message.
    await tick(5);
    expect(shown('modalAlert')).toEqual(['蓝牙链接已断开，请返回重试']);
    expect(left).toBe(1);
    expect(again.state.step).toBe('showWifiDevInfo');
  });

  it('a message still up when the screen closes moves no history once it is closed', async () => {
    const b = await toBinding();
    recv({ res: 'wifiConnect' });
    await tick(100);
    recv({ res: 'wifiStatus', errno: 2 });
    // The screen is left (a hardware back step) before the alert's button is pressed.
    b.close();
    await tick(10);
    expect(shown('alert')).toEqual(['WIFI密码错误']);
    expect(left).toBe(0);
  });

  it('closing stops the timer and releases Bluetooth; what arrives afterwards is not taken', async () => {
    const b = await toBinding();
    const before = sent().length;
    b.close();
    // The `closed` guard makes the second call return early, which keeps the release at one.
    b.close();
    expect(fake.callsOf('BLECFG.destroy')).toHaveLength(1);
    recv({ res: 'wifiConnect' });
    link(0);
    await tick(60_000);
    expect(sent()).toHaveLength(before);
    expect(b.connSteps).toBe(0);
    expect(connects()).toBe(1);
    expect(clock.pending()).toBe(0);
  });
});
