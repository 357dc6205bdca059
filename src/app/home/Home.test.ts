// The home screen mounted against stand-in device links and a recorded
// account facade, on a fake clock: link-state texts, device reports, the
// cloud bindings and digest check, the tab menu, pull to refresh with its
// time-out, the forced log-out, the scroll position, the roads it opens, and
// its callbacks after it is left.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { PullRefresh } from 'vant';
import { mountScreen } from '../../../testkit/mountScreen';
import { stubFacade, type FacadeStub } from '../../../testkit/facadeStub';
import { installAndroid, type AndroidStub } from '../../../testkit/androidBridge';
import { FakeClock } from '../../../testkit/FakeClock';
import { observeDialogs, type DialogEvent, type DialogRecorder } from '../shell/dialogs';
import { setLocale } from '../shell/catalog/MessageCatalog';
import type { DeviceRecord } from '@/vexonet/tools/modelTypes';
import { cloudDiskHash } from '@/vexonet/tools/cloudDisk';
import { VexoObjs, setDeviceLinkFactory } from '@/vexonet/iot/VexoObjs';
import type { DeviceMessage } from '@/vexonet/iot/types';
import { VexoGlobal } from '@/vexonet/tools/brand';
import { VexoEnv, setScheduler, type Scheduler } from '@/vexonet/tools/env';
import { appLocalData } from '@/vexonet/os/AppData';
import { Utils } from '@/vexonet/tools/Utils';
import { callBanner, resetCallBanner } from './callBanner';
import Home from './Home.vue';

/** Opening a screen loads its module first, which may take a while on a busy machine. */
const NAV_WAIT = { timeout: 10_000 };

/**
 * The last four characters of an id turn up in the tile's name: CAM's tile reads its device name
 * followed by "(00a1)".
 */
const CAM = 'VXCAM000010000a1';
const GARAGE = 'VXCAM000020000a2';
const SHOP = 'VXCAM000040000c1';
const REC = 'VXREC000010000b1';

/** A device link as far as the home screen uses it, recording what it is asked. */
class StandIn {
  droped = false;
  /**
   * The three login and online flags start false and are set by hand in the tests. No method here
   * changes them, so a test decides exactly which link state the screen reads.
   */
  logined = false;
  online = false;
  loginDate = 0;
  isReady = false;
  /**
   * A test fills this before it sends a getIotModel reply, because that reply carries no value and
   * the screen has to read the model from the link.
   */
  iotModel: { valued: boolean; attr: Record<string, unknown> } = { valued: false, attr: {} };
  usrData: { valued: boolean; usrConfigData: Record<string, unknown> } = { valued: false, usrConfigData: {} };
  /**
   * Names of the requests in the order they were made. Several tests compare the whole array, so a
   * new request method has to push its name here too.
   */
  sent: string[] = [];
  /**
   * The lists handed to setCloudDisk are kept apart from the names in sent, so a test can check
   * both how often a list went out and which one it was.
   */
  cloudSent: unknown[] = [];
  connects = 0;
  destroyed = 0;
  resumed = 0;
  /**
   * The eight slots below stay null until the screen's binding pass fills them. Tests call most of
   * them with "!", so a test that forgets to mount first fails with a type error instead of
   * passing quietly.
   */
  onConnected: (() => void) | null = null;
  onDisconnected: (() => void) | null = null;
  onDevStatus: (() => void) | null = null;
  onLogin: (() => void) | null = null;
  onAlive: (() => void) | null = null;
  onError: ((res: string | undefined, code: number) => void) | null = null;
  onLogout: (() => void) | null = null;
  onMsgFromHost: ((msg: DeviceMessage) => void) | null = null;

  /**
   * Matches the link factory's parameters except the account, which the factory installed in
   * beforeEach drops.
   */
  constructor(
    readonly url: string,
    readonly port: number | string,
    readonly cid: string,
    readonly pwd: string,
    readonly zone: string,
    readonly uuid: string,
  ) {}

  /**
   * Counts the attempt and does nothing more: no callback fires from here, so a test has to call
   * onConnected or onLogin itself to move the link on.
   */
  tryConnect(): void {
    this.connects++;
  }
  ready(): boolean {
    return this.isReady;
  }
  getUsrConfig(): void {
    this.sent.push('getUsrConfig');
  }
  getAllStatus(): void {
    this.sent.push('getAllStatus');
  }
  getCloudDisk(): void {
    this.sent.push('getCloudDisk');
  }
  setCloudDisk(cloud: unknown): void {
    this.sent.push('setCloudDisk');
    this.cloudSent.push(cloud);
  }
  destroy(): void {
    this.destroyed++;
  }
  resume(): void {
    this.resumed++;
  }
  /** A device reply as the link hands it on. */
  reply(msg: DeviceMessage): void {
    // Optional call: a reply that comes before the binding pass is dropped without an error, so a
    // test that forgets to mount sees missing effects and no exception.
    this.onMsgFromHost?.(msg);
  }
}

/**
 * group and feature are taken out of extra because they belong inside devinfo. The rest is spread
 * last and replaces whole fields: the shop passes its own devinfo, so the default one is lost and
 * its record has no group at all, not group 0.
 */
function record(cid: string, name: string, extra: Partial<DeviceRecord> & { group?: number; feature?: number } = {}): DeviceRecord {
  const { group, feature, ...rest } = extra;
  return {
    cid,
    from: 1001,
    shared: false,
    devinfo: { name, group: group ?? 0, feature: feature ?? 7001 },
    devcfg: { url: '127.0.0.1', port: 50008, pwd: 'p' + cid, uuid: 'u' + cid },
    ...rest,
  };
}

/**
 * These five are set anew before each test, so no link, dialog or recorded call leaks from one
 * test into the next.
 */
let clock: FakeClock;
let savedScheduler: Scheduler;
let facade: FacadeStub;
let dialogs: DialogRecorder;
let links: Map<string, StandIn>;

/** Registers a stand-in link for every listed device. */
function linkDevices(list: DeviceRecord[]): void {
  // Registering a device runs the factory set in beforeEach, which puts the new link into the
  // links map. The factory must therefore be installed before this is called.
  for (const d of list) VexoObjs.addIotDev(d.devcfg.url, d.devcfg.port, d.cid, d.devcfg.pwd, '86', 'a', d.devcfg.uuid);
}

/**
 * Replaces the global device list but only adds to links: entries of devices that are no longer
 * listed stay in the map, while a new link for a listed id overwrites the old entry.
 */
function setDevices(list: DeviceRecord[]): void {
  VexoGlobal.allDevices = list;
  linkDevices(list);
}

/**
 * Looks the link up at each call, so after a reload it gives the newest link of that id. A link
 * taken earlier into a variable still points to the old object.
 */
const link = (cid: string): StandIn => links.get(cid)!;

// The order counts: the clock must be the scheduler before a screen starts a timer, and the links
// map and the factory must exist before setDevices at the end registers the devices.
beforeEach(() => {
  clock = new FakeClock();
  // Kept so that afterEach can put the real scheduler back.
  savedScheduler = VexoEnv.scheduler;
  setScheduler(clock);
  window.localStorage.removeItem('scrollPosition');
  links = new Map();
  // The map is read when the factory runs, not when it is installed, so links made during a test
  // land in that test's map.
  setDeviceLinkFactory((url, port, cid, pwd, zone, _account, uuid) => {
    const l = new StandIn(url, port, cid, pwd, zone, uuid);
    links.set(cid, l);
    return l;
  });
  facade = stubFacade();
  // Ids 100 and 101 match the groups of Front door and Garage below. The entry with id 0 is there
  // to show that the tab menu leaves it out.
  facade.self = { usrData: { name: 'Demo', group: { names: [{ id: 100, name: '客厅' }, { id: 0, name: 'none' }, { id: 101, name: 'Shop' }] } }, usrDataFresh: true };
  // Answering true lets an alert pass without a click, so the forced log-out goes straight on to
  // the login screen. One test swaps in a recorder that answers undefined to keep its alert open.
  dialogs = observeDialogs(() => true);
  appLocalData.usr.name = '13800138000';
  VexoGlobal.appExit = false;
  VexoGlobal.cloudDisk = {};
  // Marks the digest as not computed yet. While it stands, a device with a different digest is
  // sent no list, and a new account list is stored without a digest.
  VexoGlobal.cloudDiskHash = 'invalued';
  // No call has rung yet. A date left over from another test would count as already rung and
  // silence a call with the same date.
  VexoGlobal.callDate = undefined;
  VexoGlobal.areaName = undefined;
  resetCallBanner();
  setDevices([
    record(CAM, 'Front door', { group: 100 }),
    record(GARAGE, 'Garage', { group: 101 }),
    record(REC, 'Meeting room', { feature: 8001 }),
    record(SHOP, "Friend's shop", { shared: true, devinfo: { name: "Friend's shop", feature: 7001 } }),
  ]);
});

// Undoes the global changes, since the device registry, the scheduler and the locale live in
// modules that outlast a single test.
afterEach(() => {
  dialogs.stop();
  facade.restore();
  VexoObjs.clean();
  setDeviceLinkFactory(null);
  VexoGlobal.allDevices = [];
  VexoGlobal.appExit = false;
  setScheduler(savedScheduler);
  // One test switches to English, while the others compare Chinese texts.
  setLocale('zh');
  resetCallBanner();
});

/**
 * 150 ms carries the screen past both of its start-up timers, the scroll position at 50 ms and the
 * cloud bindings at 100 ms. Tests that check those moments call mountScreen themselves and move
 * the clock in smaller steps.
 */
async function mountHome(): Promise<Awaited<ReturnType<typeof mountScreen>>> {
  const m = await mountScreen(Home, '/Home');
  await clock.advance(150);
  await flushPromises();
  return m;
}

const tile = (w: VueWrapper, cid: string) => w.find(`.device-tile[data-cid="${cid}"]`);
const statusOf = (w: VueWrapper, cid: string) => tile(w, cid).find('.device-tile__status').text();
/**
 * Without a kind, the messages of all recorded dialogs are returned in the order they were shown.
 */
const texts = (kind?: DialogEvent['kind']) => dialogs.shown.filter((e) => !kind || e.kind === kind).map((e) => e.message);

describe('link states', () => {
  it('the binding pass starts every link, asks a logged-in online device for its settings and status, and names each state', async () => {
    // The flags are set before mounting because the binding pass reads them: CAM is logged in and
    // online, Garage logged in but offline, and the recorder neither. That gives the three
    // different texts below.
    link(CAM).logined = true;
    link(CAM).online = true;
    link(GARAGE).logined = true;
    const { wrapper } = await mountHome();
    expect(statusOf(wrapper, CAM)).toBe('已连接');
    expect(statusOf(wrapper, GARAGE)).toBe('离线');
    expect(statusOf(wrapper, REC)).toBe('连接中...');
    for (const l of links.values()) {
      expect(l.connects).toBeGreaterThan(0);
      // Each slot started as null, so a function in it proves that the binding pass filled it, on
      // the links of logged-out devices as well.
      for (const slot of ['onConnected', 'onDisconnected', 'onDevStatus', 'onLogin', 'onAlive', 'onError', 'onLogout', 'onMsgFromHost'] as const) expect(typeof l[slot]).toBe('function');
    }
    expect(link(CAM).sent).toContain('getUsrConfig');
    expect(link(CAM).sent).toContain('getAllStatus');
    // Being logged in is not enough: an offline device is asked for nothing.
    expect(link(GARAGE).sent).toEqual([]);
  });

  // Months count from 0, so 11 is December. loginDate is in seconds, hence the division by 1000.
  // Both the date and the displayed text use local time, so the test holds in any time zone; the 7
  // seconds are not shown.
  const offlineAt = new Date(2026, 11, 20, 18, 42, 7).getTime() / 1000;

  // Each row gives a title, the callback to run, the text expected afterwards and the exact
  // requests it causes. A row expecting 登录中... shows a callback that leaves the text set by
  // onConnected as it was.
  it.each<[string, (l: StandIn) => void, string, string[]]>([
    ['socket open', (l) => l.onConnected!(), '登录中...', []],
    ['socket lost (or the server silent)', (l) => l.onDisconnected!(), '连接中...', []],
    ['socket lost after a password refusal: the error stays', (l) => {
      // The error has to come first: a lost socket alone gives 连接中..., as in the row above, but it
      // must not hide a refused password.
      l.onError!('idf', -10);
      l.onDisconnected!();
    }, '密码错误', []],
    ['server login, device offline: the date of its last keep-alive, without a blank', (l) => {
      // Set before the callback, which reads it from the link. online is still false, and that is
      // what selects the offline text.
      l.loginDate = offlineAt;
      l.onDevStatus!();
    }, '离线2026.12.20 18:42', []],
    ['server login, device online: unchanged', (l) => {
      // Being online at the server is not yet a login to the device, so the text stays. The same
      // flag with onLogin, in the next row, gives 已连接.
      l.online = true;
      l.onDevStatus!();
    }, '登录中...', []],
    ['device login, online', (l) => {
      l.online = true;
      l.onLogin!();
    }, '已连接', ['getUsrConfig', 'getAllStatus']],
    ['device login, offline', (l) => l.onLogin!(), '离线', []],
    ['keep-alive answered', (l) => l.onAlive!(), '登录中...', ['getAllStatus']],
    ['-9', (l) => l.onError!('idf', -9), '未上线', []],
    ['-10', (l) => l.onError!('idf', -10), '密码错误', []],
    ['-17', (l) => l.onError!('permission', -17), '无权限', []],
    ['-200', (l) => l.onError!(undefined, -200), '连接断开', []],
    ['-201', (l) => l.onError!(undefined, -201), '设备联网中', []],
    ['-202', (l) => l.onError!(undefined, -202), '电量低,无法使用', []],
    ['another code', (l) => l.onError!('login', -1), '登录中...', []],
    ['code 0', (l) => l.onError!('alive', 0), '登录中...', []],
    ['the server\'s log-out push', (l) => l.onLogout!(), '登录中...', []],
  ])('%s', async (_n, act, text, requests) => {
    const { wrapper } = await mountHome();
    const l = link(GARAGE);
    // Puts every row into the same starting state, with the text at 登录中....
    l.onConnected!();
    // Drops whatever was asked while mounting, so the last check counts only the requests made by
    // the row's own callback.
    l.sent.length = 0;
    act(l);
    await flushPromises();
    expect(statusOf(wrapper, GARAGE)).toBe(text);
    // The text is kept in the device record as well as in the tile, which lets it outlive the
    // tile.
    expect(VexoGlobal.allDevices.find((d) => d.cid === GARAGE)!.connStatus).toBe(text);
    expect(l.sent).toEqual(requests);
  });

  it('any tab choice, and a language switch, set every text again from the link state, in the current language', async () => {
    link(CAM).logined = true;
    link(CAM).online = true;
    const { wrapper } = await mountHome();
    // The refusal changes only the text. The link's own flags still say not logged in, so the next
    // full pass turns the text back into 连接中....
    link(GARAGE).onError!('idf', -10);
    await flushPromises();
    expect(statusOf(wrapper, GARAGE)).toBe('密码错误');
    await chooseTab(wrapper, '全部设备');
    expect(statusOf(wrapper, GARAGE)).toBe('连接中...');
    // The error is set again so that the language switch has something to replace. Otherwise the
    // new text could come from a mere translation of the old one.
    link(GARAGE).onError!('idf', -10);
    setLocale('en');
    await flushPromises();
    expect(statusOf(wrapper, GARAGE)).toBe('Connecting...');
    expect(statusOf(wrapper, CAM)).toBe('Connected');
    expect(wrapper.find('.home__title').text()).toBe('DemoHome');
  });

  it('the callbacks go on serving the links after the screen is left, without tiles', async () => {
    const { wrapper } = await mountHome();
    wrapper.unmount();
    // The callbacks belong to the link and not to the mounted component, so they still work on the
    // global device record when no tile is left to update.
    const l = link(CAM);
    l.online = true;
    expect(() => {
      l.onLogin!();
      l.onError!(undefined, -201);
      l.reply({ res: 'getAllStatus', errno: 0, value: { rssi: { name: 'wifi-a', dbm: -50 }, battery: { percent: 7, charge: 1 } } });
    }).not.toThrow();
    const rec = VexoGlobal.allDevices.find((d) => d.cid === CAM)!;
    // onLogin ran first, but the later error -201 has the last word on the text.
    expect(rec.connStatus).toBe('设备联网中');
    expect(rec.battery).toBe('7%');
    expect(l.sent).toContain('getUsrConfig');
  });
});

describe('device reports', () => {
  const report = (value: unknown): DeviceMessage => ({ res: 'getAllStatus', errno: 0, value });

  it('signal, battery and charging go straight into the tile of that device; what a report lacks stays', async () => {
    const { wrapper } = await mountHome();
    const l = link(CAM);
    // A function, so that each check looks the tile up again after the screen has rendered.
    const head = () => tile(wrapper, CAM);
    // The part of the name before the dash picks the kind of icon and dbm its level, here wifi at
    // -54 giving level 3. A battery at 0 percent must show as "0%" and not be taken for a missing
    // value.
    l.reply(report({ rssi: { name: 'wifi-wlan0', dbm: -54 }, battery: { percent: 0, charge: 1 } }));
    await flushPromises();
    expect(head().find('[data-signal]').attributes('data-signal')).toBe('wifi-3');
    expect(head().find('.device-tile__battery').text()).toBe('0%');
    expect(head().find('.device-tile__charging').isVisible()).toBe(true);
    // The levels depend on the kind: g4 at -55 gives 4, although wifi at -54 gave only 3. A
    // percentage that is no number leaves the old "0%", while charge 0 still hides the charging
    // mark.
    l.reply(report({ rssi: { name: 'g4-ppp0', dbm: -55 }, battery: { percent: 'x', charge: 0 } }));
    await flushPromises();
    expect(head().find('[data-signal]').attributes('data-signal')).toBe('g4-4');
    expect(head().find('.device-tile__battery').text()).toBe('0%');
    expect(head().find('.device-tile__charging').isVisible()).toBe(false);
    // A network kind other than wifi and g4 changes nothing, so the last g4 level stays in the
    // tile.
    l.reply(report({ rssi: { name: 'eth-x', dbm: -10 } }));
    await flushPromises();
    expect(head().find('[data-signal]').attributes('data-signal')).toBe('g4-4');
    // Other tiles are untouched.
    expect(tile(wrapper, GARAGE).find('[data-signal]').exists()).toBe(false);
  });

  it('a capability model with a kind replaces the device kind; one without leaves it', async () => {
    await mountHome();
    const l = link(CAM);
    // The model must be on the link before the reply arrives, because the message only tells the
    // screen to look there. Kind 8002 also sets isaudio on the record.
    l.iotModel = { valued: true, attr: { dev: { feature: 8002 } } };
    l.reply({ res: 'getIotModel', errno: 0 });
    const rec = () => VexoGlobal.allDevices.find((d) => d.cid === CAM)!;
    expect(rec().devinfo.feature).toBe(8002);
    expect(rec().isaudio).toBe(true);
    // With no feature in the model, the 8002 from the step before must stay and not be overwritten
    // with undefined.
    l.iotModel = { valued: true, attr: { dev: {} } };
    l.reply({ res: 'getIotModel', errno: 0 });
    expect(rec().devinfo.feature).toBe(8002);
  });

  it('the device settings fill the link\'s user data, then the cloud digest is asked; presets join the motor group', async () => {
    await mountHome();
    const l = link(CAM);
    // Mounting may have asked for things already; from here the list shows only what the settings
    // reply sets off.
    l.sent.length = 0;
    l.reply({ res: 'getUsrConfig', errno: 0, value: { alarm: { enable: 1 } } });
    expect(l.usrData).toEqual({ valued: true, usrConfigData: { alarm: { enable: 1 } } });
    expect(l.sent).toEqual(['getCloudDisk']);
    // A list of presets is stored under motor.pos in the same user data, and each name is kept as
    // it was received.
    l.reply({ res: 'getMotorPos', errno: 0, value: [{ id: 1, name: 'RG9vcg==' }] });
    expect(l.usrData.usrConfigData.motor).toEqual({ pos: [{ id: 1, name: 'RG9vcg==' }] });
  });

  it('no list is sent while the digest is not computed; once it is, exactly one send to a device whose digest differs', async () => {
    await mountHome();
    const l = link(CAM);
    const list = { video: [{ ncid: 1, srvid: 'a.1', ordid: 1, key: 'k' }] };
    VexoGlobal.cloudDisk = list;
    // The device's digest differs from ours, yet nothing may go out while our own digest is still
    // the marker value.
    l.reply({ res: 'getCloudDisk', errno: 0, value: 'other' });
    expect(l.sent).not.toContain('setCloudDisk');

    // Now the digest belongs to the list. The reply below carries the same one, so there is
    // nothing to send.
    VexoGlobal.cloudDiskHash = cloudDiskHash(list);
    l.reply({ res: 'getCloudDisk', errno: 0, value: cloudDiskHash(list) });
    expect(l.sent).not.toContain('setCloudDisk');
    // Two digest replies crossing one send (two binding passes asked twice).
    l.reply({ res: 'getCloudDisk', errno: 0, value: 'old' });
    l.reply({ res: 'getCloudDisk', errno: 0, value: 'old' });
    // The second reply arrived before the device confirmed the first send, so it must not cause
    // another one.
    expect(l.cloudSent).toEqual([list]);
    // Answered: a later check sends again when the device still differs.
    l.reply({ res: 'setCloudDisk', errno: 0 });
    l.reply({ res: 'getCloudDisk', errno: 0, value: 'old' });
    expect(l.cloudSent).toHaveLength(2);
  });

  it('a device name, a group name and a nickname holding markup are shown as text', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    setDevices([record(CAM, evil)]);
    facade.self = { usrData: { name: '<b>me</b>', group: { names: [{ id: 100, name: '<i>grp</i>' }] } }, usrDataFresh: true };
    const { wrapper } = await mountHome();
    // text() returns the markup as characters only if it was escaped. Had it been parsed, an img
    // element would exist and the name would be empty apart from the id suffix.
    expect(tile(wrapper, CAM).find('.device-tile__name').text()).toBe(`${evil}(00a1)`);
    expect(tile(wrapper, CAM).findAll('.device-tile__name img')).toHaveLength(0);
    expect(wrapper.find('.home__title').text()).toBe('<b>me</b>的家');
    await openMenu(wrapper);
    expect(document.body.querySelectorAll('.van-popover__action-text i')).toHaveLength(0);
    expect([...document.body.querySelectorAll('.van-popover__action-text')].map((e) => e.textContent)).toContain('<i>grp</i>');
  });
});

/**
 * The menu is drawn in document.body, outside the mounted wrapper, so its entries have to be
 * looked up there and not through w.
 */
async function openMenu(w: VueWrapper): Promise<void> {
  await w.find('.home__tab-button').trigger('click');
  await flushPromises();
}

/**
 * Opens the menu and clicks the entry with exactly this text, which must be in the current
 * language. An unknown text throws, so a wrong label is reported by name.
 */
async function chooseTab(w: VueWrapper, text: string): Promise<void> {
  await openMenu(w);
  const action = [...document.body.querySelectorAll<HTMLElement>('.van-popover__action')].find((a) => a.textContent?.trim() === text);
  if (!action) throw new Error(`no tab ${text}`);
  action.click();
  await flushPromises();
}

describe('tab menu and groups', () => {
  // The ids come in document order, so comparing them checks the order of the list as well as the
  // filter.
  const cids = (w: VueWrapper, sel: string) => w.findAll(sel).map((e) => e.attributes('data-cid'));

  it('lists all, compact, play groups, then the account\'s groups but id 0, and filters by the chosen one', async () => {
    const { wrapper } = await mountHome();
    await openMenu(wrapper);
    expect([...document.body.querySelectorAll('.van-popover__action-text')].map((e) => e.textContent)).toEqual(['全部设备', '简洁模式', '播放分组', '客厅', 'Shop']);
    // Garage is in group 101 and Front door in group 100, so each group tab leaves one tile. The
    // recorder has group 0 and the shop has none, so both appear only in the ungrouped lists.
    await chooseTab(wrapper, 'Shop');
    expect(cids(wrapper, '.device-tile')).toEqual([GARAGE]);
    await chooseTab(wrapper, '客厅');
    expect(cids(wrapper, '.device-tile')).toEqual([CAM]);
    await chooseTab(wrapper, '播放分组');
    expect(wrapper.find('[data-panel="play-groups"]').exists()).toBe(true);
    expect(cids(wrapper, '.device-tile')).toEqual([]);
    await chooseTab(wrapper, '简洁模式');
    expect(wrapper.find('[data-panel="play-groups"]').exists()).toBe(false);
    expect(cids(wrapper, '.device-row')).toEqual([CAM, GARAGE, REC, SHOP]);
    expect(wrapper.findAll('.device-tile')).toHaveLength(0);
    // Rows show no state: reports for them are skipped without error.
    link(CAM).reply({ res: 'getAllStatus', errno: 0, value: { rssi: { name: 'wifi-a', dbm: -50 } } });
    link(CAM).onConnected!();
    await chooseTab(wrapper, '全部设备');
    expect(cids(wrapper, '.device-tile')).toEqual([CAM, GARAGE, REC, SHOP]);
  });
});

describe('roads', () => {
  async function tap(w: VueWrapper, sel: string): Promise<void> {
    await w.find(sel).trigger('click');
    await flushPromises();
  }

  // Popover entries lie in document.body, where several menus may hold the same text. The last
  // match is taken, and a missing entry fails at the click.
  async function menuEntry(w: VueWrapper, cid: string, text: string): Promise<void> {
    await tile(w, cid).find('.device-tile__menu').trigger('click');
    await flushPromises();
    const action = [...document.body.querySelectorAll<HTMLElement>('.van-popover__action')].filter((a) => a.textContent?.trim() === text).at(-1);
    action!.click();
    await flushPromises();
  }

  // Each row gives a title, the device, whether its link is ready, the action and the expected
  // address. null means that the screen stays on /Home and shows 设备未连接. In the play and settings
  // addresses status is the record's shared flag: false for CAM, true for the shop.
  it.each<[string, string, boolean, (w: VueWrapper) => Promise<void>, string | null]>([
    ['play, ready', CAM, true, (w) => tap(w, `.device-tile[data-cid="${CAM}"] .device-tile__picture`), '/RealVideoNative?cid=VXCAM000010000a1&status=false&name=Front+door&feature=7001'],
    ['play, shared and ready', SHOP, true, (w) => tap(w, `.device-tile[data-cid="${SHOP}"] .device-tile__picture`), "/RealVideoNative?cid=VXCAM000040000c1&status=true&name=Friend's+shop&feature=7001"],
    ['play, not ready', CAM, false, (w) => tap(w, `.device-tile[data-cid="${CAM}"] .device-tile__picture`), null],
    ['settings, ready', CAM, true, (w) => menuEntry(w, CAM, '设置'), '/Setup?cid=VXCAM000010000a1&status=false&name=Front+door&link=true'],
    ['settings, not ready', CAM, false, (w) => menuEntry(w, CAM, '设置'), '/Setup?cid=VXCAM000010000a1&status=false&name=Front+door&link=false'],
    ['share, shared, not ready', SHOP, false, (w) => menuEntry(w, SHOP, '分享'), '/UShare?cid=VXCAM000040000c1'],
    ['share, own, ready', CAM, true, (w) => menuEntry(w, CAM, '分享'), '/Share?cid=VXCAM000010000a1&feature=7001'],
    ['share, own, not ready', CAM, false, (w) => menuEntry(w, CAM, '分享'), null],
    ['card playback, ready, browser mode', CAM, true, (w) => tap(w, `.device-tile[data-cid="${CAM}"] .device-tile__playback`), '/PlayBackDisk?cid=VXCAM000010000a1'],
    ['card playback, not ready', CAM, false, (w) => tap(w, `.device-tile[data-cid="${CAM}"] .device-tile__playback`), null],
    ['cloud storage offer', GARAGE, false, (w) => tap(w, `.device-tile[data-cid="${GARAGE}"] .device-tile__storage`), '/IntroductionBrief'],
    ['the title', CAM, false, (w) => tap(w, '.home__title'), '/Management'],
    ['the plus icon', CAM, false, (w) => tap(w, '.home__plus'), '/BindDevice'],
  ])('%s', async (_n, cid, ready, act, to) => {
    link(cid).isReady = ready;
    const { wrapper, router } = await mountHome();
    await act(wrapper);
    // The fake clock drives only the app's scheduler, so this wait polls in real time. For a null
    // row it passes at once, as the address is already /Home, and the notice checked below is what
    // proves the refusal.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(to ?? '/Home'), NAV_WAIT);
    if (to === null) expect(texts('toast')).toEqual(['设备未连接']);
    else expect(texts('toast')).toEqual([]);
  });

  it('card playback with the native part opens the native screen', async () => {
    // Installed before mounting. The same tap without the Android bridge opens /PlayBackDisk, as
    // in the table above.
    const phone = installAndroid();
    try {
      link(CAM).isReady = true;
      const { wrapper, router } = await mountHome();
      await tap(wrapper, `.device-tile[data-cid="${CAM}"] .device-tile__playback`);
      await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/PlayBackDiskNative?cid=VXCAM000010000a1'), NAV_WAIT);
      expect(phone.calls).toContainEqual(['uerLogin', 'login']);
    } finally {
      // Runs even when a check fails. Otherwise the bridge would stay and the later browser-mode
      // tests would open native screens.
      phone.remove();
    }
  });

  it('an empty list shows the demonstration and the bind button, and starts a reload and a cloud-disk request at once', async () => {
    VexoGlobal.allDevices = [];
    // Mounted directly, with the clock standing still, so both requests below are made without
    // waiting for the 100 ms timer.
    const { wrapper, router } = await mountScreen(Home, '/Home');
    expect(facade.of('reloadDevices')).toHaveLength(1);
    expect(facade.of('reloadDevices')[0].args[1]).toBe(true);
    expect(facade.of('getCloudDisk')).toHaveLength(1);
    expect(wrapper.find('.home__demo-caption').text()).toBe('设备绑定/配置演示');
    await tap(wrapper, '.home__demo');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/Demonstration'), NAV_WAIT);
    await router.push('/Home');
    await tap(wrapper, '.home__bind');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/BindDevice'), NAV_WAIT);
    // The reload brings the first device: the panel goes.
    setDevices([record(CAM, 'Front door')]);
    // Runs the callback the screen passed with its reload. The device list must already be filled
    // by then, as the screen reads it from the global.
    facade.answer('reloadDevices');
    await flushPromises();
    expect(wrapper.find('.home__empty').exists()).toBe(false);
  });
});

describe('cloud bindings', () => {
  it('100 ms after the screen is shown each plan goes onto its displayed device, the later entry winning; the button opens playback with the device id only', async () => {
    const { wrapper, router } = await mountScreen(Home, '/Home');
    // Leaves only CAM on display, so the plan for Garage has no displayed device to go to.
    await chooseTab(wrapper, '客厅');
    await clock.advance(100);
    const [call] = facade.of('getCloudDisk');
    expect(call).toBeDefined();
    const ncid = (cid: string) => Utils.cidToNcid(cid);
    // CAM gets two entries to show that the later one wins, so order 5009 replaces 5001.
    facade.answer('getCloudDisk', {
      errno: 0,
      cloud: {
        video: [
          { ncid: ncid(CAM), srvid: '10.0.0.1.600', ordid: 5001, key: 'first' },
          { ncid: ncid(CAM), srvid: '127.0.0.1.700', ordid: 5009, key: 'SeCrEtKeY' },
          { ncid: ncid(GARAGE), srvid: '127.0.0.1.800', ordid: 5010, key: 'g' },
        ],
      },
    });
    // The reply is not applied to the tiles at once: the scheduler has to move by 1 ms before the
    // button appears.
    expect(tile(wrapper, CAM).find('.device-tile__cloud').exists()).toBe(false);
    await clock.advance(1);
    await flushPromises();
    const rec = (cid: string) => VexoGlobal.allDevices.find((d) => d.cid === cid)!;
    expect(rec(CAM)).toMatchObject({ cldEnable: true, cldUrl: '127.0.0.1', cldPort: 701, cldOrid: 5009, cldKey: 'SeCrEtKeY' });
    // Garage is in another group: not displayed, so skipped.
    expect(rec(GARAGE).cldEnable).toBeUndefined();
    expect(VexoGlobal.cloudDisk).toMatchObject({ video: expect.any(Array) });
    // The digest was not computed before the reply, so storing the new list does not compute it
    // either.
    expect(VexoGlobal.cloudDiskHash).toBe('invalued');

    await tile(wrapper, CAM).find('.device-tile__cloud').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/PlayBackCloudNative?cid=VXCAM000010000a1'), NAV_WAIT);
    // The key stays in the device record. The route carries the id alone, so the key cannot end up
    // in the address or the history.
    expect(JSON.stringify(router.currentRoute.value)).not.toContain('SeCrEtKeY');
  });

  it('a refused reply changes nothing; with a computed digest the list and its digest are kept together', async () => {
    VexoGlobal.cloudDisk = { video: [] };
    VexoGlobal.cloudDiskHash = cloudDiskHash({ video: [] });
    await mountHome();
    facade.answer('getCloudDisk', { errno: 10012, cloud: { video: [{ ncid: 1, srvid: 'a.1', ordid: 1, key: 'k' }] } });
    // Longer than the 1 ms delay of an accepted reply, so a refused list that was applied late
    // would show here.
    await clock.advance(5);
    expect(VexoGlobal.cloudDisk).toEqual({ video: [] });
    const fresh = { video: [{ ncid: Utils.cidToNcid(CAM), srvid: 'a.1', ordid: 1, key: 'k' }] };
    facade.answer('getCloudDisk', { errno: 0, cloud: fresh });
    // The very same object is kept, and the clock has not moved: list and digest are replaced
    // together as soon as the reply arrives, so the digest cannot describe an older list.
    expect(VexoGlobal.cloudDisk).toBe(fresh);
    expect(VexoGlobal.cloudDiskHash).toBe(cloudDiskHash(fresh));
  });
});

describe('pull to refresh', () => {
  // Emits the event a finished pull gesture would give. It does not change the indicator's model
  // value, so the screen itself must set that to true while it reloads.
  async function pull(w: VueWrapper): Promise<void> {
    w.findComponent(PullRefresh).vm.$emit('refresh');
    await flushPromises();
  }

  it('closes every link, reloads fresh, then binds, resumes and fetches the plans; the indicator ends with its success text', async () => {
    const { wrapper } = await mountHome();
    // Taken before the reload because new links overwrite the map entries; the old objects are
    // needed for both comparisons below.
    const old = [...links.values()];
    // Drops the requests made while mounting, so that the counts below cover only the pull.
    facade.calls.length = 0;
    await pull(wrapper);
    expect(old.every((l) => l.destroyed === 1)).toBe(true);
    expect(facade.of('reloadDevices')[0].args[1]).toBe(true);
    // The facade makes a new link for every device.
    VexoObjs.clean();
    linkDevices(VexoGlobal.allDevices);
    facade.answer('reloadDevices');
    await flushPromises();
    for (const l of links.values()) {
      expect(old).not.toContain(l);
      expect(typeof l.onMsgFromHost).toBe('function');
      expect(l.resumed).toBe(1);
    }
    expect(facade.of('getCloudDisk')).toHaveLength(1);
    expect(wrapper.findComponent(PullRefresh).props('modelValue')).toBe(false);
    expect(wrapper.findComponent(PullRefresh).props('successText')).toBe('刷新成功');
  });

  it('a reload that never answers ends after 8 s: links resumed, indicator stopped with a failure notice; a late reply still completes', async () => {
    const { wrapper } = await mountHome();
    await pull(wrapper);
    // No reply has come, so these are still the links the pull closed, and the time-out has to
    // resume them.
    const pulled = [...links.values()];
    // One millisecond short of the limit nothing may happen yet; the next step reaches exactly
    // 8000 ms.
    await clock.advance(7999);
    expect(pulled.every((l) => l.resumed === 0)).toBe(true);
    expect(wrapper.findComponent(PullRefresh).props('modelValue')).toBe(true);
    await clock.advance(1);
    await flushPromises();
    expect(pulled.every((l) => l.resumed === 1)).toBe(true);
    expect(wrapper.findComponent(PullRefresh).props('modelValue')).toBe(false);
    expect(texts('failToast')).toEqual(['刷新失败']);

    VexoObjs.clean();
    // The late reply brings a single new device. It must be bound, resumed and drawn as after a
    // reload in time, although the indicator has already stopped.
    setDevices([record(CAM, 'Front door')]);
    facade.answer('reloadDevices');
    await flushPromises();
    expect(link(CAM).resumed).toBe(1);
    expect(typeof link(CAM).onLogin).toBe('function');
    expect(wrapper.findAll('.device-tile')).toHaveLength(1);
    // Still the one notice from the time-out: the late success adds no second failure.
    expect(texts('failToast')).toEqual(['刷新失败']);
  });

  it('a reload whose account socket ends fails at once: links resumed, the failure notice, no second notice at 8 s', async () => {
    const { wrapper } = await mountHome();
    await pull(wrapper);
    const pulled = [...links.values()];
    // The third argument of reloadDevices is the failure callback, taken from the latest call
    // because the screen may have asked before the pull.
    const failed = facade.of('reloadDevices').at(-1)?.args[2] as (errno: number) => void;
    failed(404);
    await flushPromises();
    expect(pulled.every((l) => l.resumed === 1)).toBe(true);
    expect(wrapper.findComponent(PullRefresh).props('modelValue')).toBe(false);
    // Passes the moment of the 8 s time-out. A timer left running would add a second notice here.
    await clock.advance(8000);
    expect(texts('failToast')).toEqual(['刷新失败']);
  });

  it('a reload that cannot be sent resumes the links at once', async () => {
    const { wrapper } = await mountHome();
    // Set after mounting, so it applies to the pull. A false return means that no reply will come,
    // and the screen must not wait 8 s for one.
    facade.returns('reloadDevices', false);
    await pull(wrapper);
    expect([...links.values()].every((l) => l.resumed === 1)).toBe(true);
    expect(texts('failToast')).toEqual(['刷新失败']);
  });
});

describe('forced log-out', () => {
  it('shown with the flag set: the alert, then the cleaned record made anew, the login screen and tab "1"', async () => {
    // The flag is read when the screen is shown, so it has to be set before mounting.
    VexoGlobal.appExit = true;
    VexoGlobal.bottomTabSelect = '2';
    appLocalData.usr = { name: '13800138000', pwd: 'pw', token: 'HsT4kN7mQ2xR8wZa' };
    const { router, store } = await mountHome();
    expect(dialogs.shown.filter((e) => e.kind === 'alert').map((e) => e.message)).toEqual(['用户已经在其他地方登陆']);
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/Login'), NAV_WAIT);
    expect(appLocalData.usr.name).toBe('');
    expect(appLocalData.usr.pwd).toBe('');
    // The cleaned record gets a new token of 16 letters and digits, not an empty one, and it must
    // differ from the one before.
    expect(appLocalData.usr.token).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(appLocalData.usr.token).not.toBe('HsT4kN7mQ2xR8wZa');
    expect(VexoGlobal.bottomTabSelect).toBe('1');
    // The tab is kept in the global and in the store, so both have to go back to "1".
    expect([store.active, store.activeName]).toEqual(['1', '1']);
  });

  it('a log-out pushed while the screen is shown shows nothing until it is shown again', async () => {
    const { wrapper } = await mountHome();
    VexoGlobal.appExit = true;
    link(CAM).onLogout!();
    await flushPromises();
    // While the screen is up, the push itself raises no alert. The flag waits for the next mount,
    // which shows it once.
    expect(texts('alert')).toEqual([]);
    wrapper.unmount();
    await mountHome();
    expect(texts('alert')).toEqual(['用户已经在其他地方登陆']);
  });

  it('shown again while its alert is still open, the screen raises no second one', async () => {
    // The first recorder must stop before another takes over. The new one is kept in dialogs, so
    // afterEach stops it as well.
    dialogs.stop();
    // An answer of undefined leaves the alert open until the test clicks its button.
    dialogs = observeDialogs(() => undefined);
    VexoGlobal.appExit = true;
    const first = await mountHome();
    first.wrapper.unmount();
    await mountHome();
    await vi.waitFor(() => expect(document.querySelector('.vexo-alert .van-dialog__confirm')).not.toBeNull());
    // Two mounts with the flag set, but one alert, because the first was still open at the second.
    expect(texts('alert')).toEqual(['用户已经在其他地方登陆']);
    document.querySelector<HTMLElement>('.vexo-alert .van-dialog__confirm')!.click();
    // The alert raised by the first showing leads on (each mount has its own router here).
    await vi.waitFor(() => expect(first.router.currentRoute.value.path).toBe('/Login'), { timeout: 5_000 });
  });
});

describe('scroll position', () => {
  it('is restored 50 ms after the screen is shown and stored when it is left; pulling works only at the top', async () => {
    window.localStorage.setItem('scrollPosition', '240');
    const { wrapper } = await mountScreen(Home, '/Home');
    const list = wrapper.find('.home__list').element as HTMLElement;
    // Checks the limit from both sides: nothing at 49 ms, the stored 240 at 50 ms.
    await clock.advance(49);
    expect(list.scrollTop).toBe(0);
    await clock.advance(1);
    expect(list.scrollTop).toBe(240);
    await flushPromises();
    expect(wrapper.findComponent(PullRefresh).props('disabled')).toBe(true);
    list.scrollTop = 0;
    // The event is sent by hand after scrollTop is set, so that the screen reads the new position:
    // 0 allows pulling again.
    await wrapper.find('.home__list').trigger('scroll');
    expect(wrapper.findComponent(PullRefresh).props('disabled')).toBe(false);
    list.scrollTop = 75;
    await wrapper.find('.home__list').trigger('scroll');
    // Leaving the screen writes the position. 75 replaces the 240 stored at the start, as a
    // string.
    wrapper.unmount();
    expect(window.localStorage.getItem('scrollPosition')).toBe('75');
  });
});

describe('incoming call', () => {
  let phone: AndroidStub;
  // Runs after the outer beforeEach and before the test mounts, so the screen finds the bridge
  // from the start.
  beforeEach(() => {
    phone = installAndroid();
  });
  afterEach(() => {
    phone.remove();
  });

  /** The ring calls so far: "phone" starts, "" stops (Android). */
  const rings = () => phone.calls.filter((c) => c[0] === 'messageRing').map((c) => c[1]);
  const banner = (w: VueWrapper) => w.find('.call-banner');
  // Leaves date or code out of the message altogether when it is not given, since a call without a
  // date is a case of its own.
  const call = (cid: string, date?: unknown, code?: number) => link(cid).reply({ req: 'call', ...(code === undefined ? {} : { code }), ...(date === undefined ? {} : { date }) });

  it('a call shows the caller and rings once however often its date repeats, for at most 25 s, and that date never rings again', async () => {
    const { wrapper } = await mountHome();
    call(CAM, 1000, 0);
    await flushPromises();
    expect(banner(wrapper).find('.call-banner__name').text()).toBe('Front door');
    expect(banner(wrapper).find('.call-banner__invite').text()).toBe('邀请你视频通话...');
    // Starting a ring first stops whatever may be ringing, so one start shows as two calls, "" and
    // then "phone".
    expect(rings()).toEqual(['', 'phone']);
    expect(VexoGlobal.callDate).toBe(1000);
    await clock.advance(10_000);
    call(CAM, 1000, 0);
    // 10,000 + 14,999 ms is one short of 25 s from the first message. The repeat at 10 s must not
    // extend the time.
    await clock.advance(14_999);
    expect(banner(wrapper).exists()).toBe(true);
    expect(rings()).toEqual(['', 'phone']);
    await clock.advance(1);
    await flushPromises();
    expect(banner(wrapper).exists()).toBe(false);
    expect(rings()).toEqual(['', 'phone', '']);
    await clock.advance(60_000);
    // The time is long over, but callDate still holds 1000, so the same date counts as already
    // rung.
    call(CAM, 1000, 0);
    await flushPromises();
    expect(banner(wrapper).exists()).toBe(false);
    expect(rings()).toEqual(['', 'phone', '']);
  });

  it('a second device calling while the banner shows takes it over without a new ring; answering calls it', async () => {
    const { wrapper, router } = await mountHome();
    call(CAM, 1, 0);
    // The date is new, yet the phone is ringing already: only the caller changes, and the answer
    // then goes to Garage.
    call(GARAGE, 2, 0);
    await flushPromises();
    expect(banner(wrapper).find('.call-banner__name').text()).toBe('Garage');
    expect(rings()).toEqual(['', 'phone']);
    await banner(wrapper).find('.call-banner__answer').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/VideoVoipNative?cid=VXCAM000020000a2&from=call'), NAV_WAIT);
    expect(banner(wrapper).exists()).toBe(false);
    expect(rings()).toEqual(['', 'phone', '']);
  });

  it('an end message from any device hides the banner, stops the ring and makes that device the caller', async () => {
    const { wrapper, router } = await mountHome();
    call(CAM, 7, 0);
    // Code 2002 ends the call, and it comes from a device that was not calling. The banner goes
    // all the same, and the recorder becomes the caller.
    call(REC, undefined, 2002);
    await flushPromises();
    expect(banner(wrapper).exists()).toBe(false);
    expect(rings()).toEqual(['', 'phone', '']);
    expect(callBanner.caller?.cid).toBe(REC);
    call(CAM, 8, 0);
    await flushPromises();
    await banner(wrapper).find('.call-banner__reject').trigger('click');
    // Call, end message, second call and reject give "" and "phone", "", "" and "phone", and "" in
    // that order.
    expect(rings()).toEqual(['', 'phone', '', '', 'phone', '']);
    expect(router.currentRoute.value.path).toBe('/Home');
  });

  it('the timer of a hidden banner cannot end a later call early', async () => {
    const { wrapper } = await mountHome();
    call(CAM, 1, 0);
    await clock.advance(10_000);
    await banner(wrapper).find('.call-banner__reject').trigger('click');
    await clock.advance(2_000);
    call(GARAGE, 2, 0);
    // The first call began at 0 s and would end at 25 s; it was rejected at 10 s. The second began
    // at 12 s, and the clock now stands at 25.5 s. An old timer still running would have hidden
    // this banner.
    await clock.advance(13_500);
    await flushPromises();
    expect(banner(wrapper).exists()).toBe(true);
    // 25.5 + 11.5 makes 37 s, exactly 25 s after the second call began.
    await clock.advance(11_500);
    await flushPromises();
    expect(banner(wrapper).exists()).toBe(false);
    expect(rings()).toEqual(['', 'phone', '', '', 'phone', '']);
  });

  it('a call while another screen is shown neither rings nor counts as rung; the home screen rings for it later', async () => {
    const { wrapper } = await mountHome();
    wrapper.unmount();
    call(CAM, 5, 0);
    expect(rings()).toEqual([]);
    // The date must stay unset, or the home screen would take the repeated message below for a
    // call that has already rung.
    expect(VexoGlobal.callDate).toBeUndefined();
    const again = await mountHome();
    call(CAM, 5, 0);
    await flushPromises();
    expect(banner(again.wrapper).exists()).toBe(true);
    expect(rings()).toEqual(['', 'phone']);
  });

  it('leaving with the banner up lets the ring run out; coming back hides the banner and stops it', async () => {
    const { wrapper } = await mountHome();
    call(CAM, 5, 0);
    wrapper.unmount();
    // Leaving adds no stop call, so the phone rings on until the timer ends it or the screen comes
    // back.
    expect(rings()).toEqual(['', 'phone']);
    await clock.advance(5_000);
    const again = await mountHome();
    expect(banner(again.wrapper).exists()).toBe(false);
    expect(rings()).toEqual(['', 'phone', '']);
    // Goes past the 25 s of the first call. Its timer must not send a second stop after the return
    // has ended the ring.
    await clock.advance(30_000);
    expect(rings()).toEqual(['', 'phone', '']);
  });

  it('a call message without a date before any call rang does not ring', async () => {
    const { wrapper } = await mountHome();
    // The missing date equals callDate, which is still undefined, so the message counts as a
    // repeat of a call already rung.
    call(CAM, undefined, 0);
    await flushPromises();
    expect(banner(wrapper).exists()).toBe(false);
    expect(rings()).toEqual([]);
  });
});

describe('incoming call in browser mode', () => {
  it('answering opens the browser video call', async () => {
    const { wrapper, router } = await mountHome();
    // No bridge is installed in this group, so the answer leads to /VideoVoip and not to the
    // native screen. The date is a string here: it has to differ from the last one, not to be a
    // number.
    link(SHOP).reply({ req: 'call', code: 0, date: 'd1' });
    await flushPromises();
    await wrapper.find('.call-banner__answer').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/VideoVoip?cid=VXCAM000040000c1&from=call'), NAV_WAIT);
  });
});
