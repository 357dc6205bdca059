// The cloud disk mounted with the real account client against the simulated
// account server, and stand-in device links that say whether they are ready
// and record what they are sent: tabs, device choices, binding and
// unbinding with their failures, and the device sync.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountScreen } from '../../../testkit/mountScreen';
import { useAccountEnv } from '../../../testkit/account';
import { ATTIC, SHED, PORCH, cloudWorld } from '../../../testkit/cloudWorld';
import { until } from '../../../testkit/FakeClock';
import { DEMO_ACCOUNTS } from '../../../sim/world';
import type { AccountFault } from '../../../sim/accountServer';
import { VexoNetUsr } from '../../vexonet/client/VexoNetUsr';
import { cloudDiskText } from '../../vexonet/tools/cloudDisk';
import { setDeviceLinkFactory, type RegisteredLink } from '../../vexonet/iot/VexoObjs';
import type { DeviceMessage } from '../../vexonet/iot/types';
import { VexoGlobal } from '../../vexonet/tools/brand';
import { Utils } from '../../vexonet/tools/Utils';
import { appLocalData } from '../../vexonet/os/AppData';
import { observeDialogs, type DialogRecorder } from '../shell/dialogs';
import MyCloudDisk from './MyCloudDisk.vue';

const [DEMO] = DEMO_ACCOUNTS;
const CAM1 = 'VXCAM000010000a1';

/**
 * A link double that cases steer directly: isReady is what ready() reports, sent collects the
 * cloud disks pushed to the device, and a case plays the device by calling onMsgFromHost. That
 * handler starts as null, so it can be called only after the code under test has set it.
 */
interface StubLink extends RegisteredLink {
  cid: string;
  isReady: boolean;
  sent: unknown[];
  ready(): boolean;
  setCloudDisk(cloudDisk: unknown): void;
  onMsgFromHost: ((msg: DeviceMessage) => void) | null;
}

const env = useAccountEnv(cloudWorld);
let dialogs: DialogRecorder;
let links: Map<string, StubLink>;

afterAll(async () => {
  // The factory is module state that each setup replaces, so clearing it once at the end is
  // enough.
  setDeviceLinkFactory(null);
});
beforeEach(async () => {
  VexoGlobal.cloudDisk = {};
  // Not the form of an MD5 text, so a later match with a computed hash proves it was rewritten.
  VexoGlobal.cloudDiskHash = 'invalued';
  appLocalData.usr.name = DEMO.account;
  links = new Map();
  // Installed before the device list is loaded, so that the devices of that list get these links.
  setDeviceLinkFactory((url, port, cid, pwd, zone, account, uuid) => {
    // Only the ATTIC link starts as not ready, for the bind that must be refused before sending.
    const link: StubLink = {
      url,
      port,
      pwd,
      zone,
      uuid,
      cid,
      droped: false,
      isReady: cid !== ATTIC,
      sent: [],
      destroy() {},
      resume() {},
      ready: () => link.isReady,
      // Keeps the very object it is given, so a case can check by identity that the shared cloud
      // disk was pushed.
      setCloudDisk: (cloudDisk) => void link.sent.push(cloudDisk),
      onMsgFromHost: null,
    };
    links.set(cid, link);
    return link;
  });
  VexoNetUsr.config('86', DEMO.account, DEMO.password);
  let done = false;
  VexoNetUsr.reloadDevices(() => (done = true));
  await until(() => done, 5000, 'device list');
  dialogs = observeDialogs(() => true);
});
afterEach(() => {
  dialogs.stop();
  document.body.innerHTML = '';
});

const received = (kind: string) => env.sim.log.received('account', kind).map((e) => (e.data as { req: Record<string, unknown> }).req);
const alerts = () => dialogs.shown.filter((d) => d.kind === 'alert').map((d) => d.message);
const rows = (w: VueWrapper) => w.findAll('[data-ordid]').map((r) => r.attributes('data-ordid'));
const row = (w: VueWrapper, ordid: number) => w.find(`[data-ordid="${ordid}"]`);
/**
 * Read from the document and not from the wrapper. Null means that no result line is on the page.
 */
const result = () => document.querySelector('.disk-result__line')?.textContent ?? null;
/**
 * With no popup in the page the style comparison alone would be true, since undefined differs from
 * 'none'; the second test rules that out.
 */
const popupOpen = () => (document.querySelector('.disk-bind') as HTMLElement | null)?.style.display !== 'none' && !!document.querySelector('.disk-bind');

/**
 * Waits for a condition that depends on the server's replies, then flushes so that the screen has
 * rendered what they changed.
 */
async function settle(pred: () => boolean, what: string): Promise<void> {
  await until(pred, 5000, what);
  await flushPromises();
}

/** Answers the next requests of one kind with `reply` (in place of the server's). */
function answer(kind: string, reply: Record<string, unknown>): void {
  // Undefined for the other kinds leaves them to the simulated server, so an order list reload
  // still gets its usual answer.
  env.peer.intercept = (req): AccountFault | undefined => (req.req === kind ? { frames: [{ reply: { res: kind, ...reply } }] } : undefined);
}

async function open(): Promise<VueWrapper> {
  const { wrapper } = await mountScreen(MyCloudDisk, '/MyCloudDisk');
  // Counts replies sent, not requests. The first getOrders belongs to the mount, so cases wait for
  // a count of 2 to see a reload.
  await settle(() => env.sim.log.find((e) => e.dir === 'out' && e.kind === 'getOrders').length === 1, 'order list');
  return wrapper;
}

async function tapTab(w: VueWrapper, title: string): Promise<void> {
  await w.findAll('.van-tab').find((t) => t.text() === title)!.trigger('click');
  await flushPromises();
}

/** "使用" on a plan, then the device option with that value (none: nothing chosen). */
async function bindTo(w: VueWrapper, ordid: number, cid?: string): Promise<void> {
  await tapTab(w, '未使用');
  await row(w, ordid).find('.disk-row__use').trigger('click');
  await flushPromises();
  if (cid) {
    await w.find('.disk-bind__menu .van-dropdown-menu__item').trigger('click');
    await flushPromises();
    // Option texts end in the last six characters of the id in brackets, so an id ending in 00a5b1
    // finds Porch(00a5b1). The options are looked up after the menu is opened.
    const label = w.findAll('.van-dropdown-item__option').find((o) => o.text().endsWith(`(${cid.slice(-6)})`));
    await label!.trigger('click');
    await flushPromises();
  }
  await w.find('.disk-bind__confirm').trigger('click');
  await flushPromises();
}

describe('cloud disk', () => {
  it('opens on the plans in use with their devices, and offers own devices only', async () => {
    const w = await open();
    expect(w.find('.van-tab--active').text()).toBe('使用中');
    expect(rows(w)).toEqual(['5001']);
    expect(row(w, 5001).find('.disk-row__device').text()).toBe('使用设备 0000a1');
    expect(row(w, 5001).find('.disk-row__expire').text()).toMatch(/^到期时间\d{4}\.\d{1,2}\.\d{1,2}$/);
    expect(row(w, 5001).find('.disk-row__begin').text()).toMatch(/^订单时间 \d{4}\.\d{1,2}\.\d{1,2}$/);
    expect(row(w, 5001).findAll('button').map((b) => b.text())).toEqual(['取消']);
    await tapTab(w, '未使用');
    expect(rows(w)).toEqual(['5002']);
    expect(row(w, 5002).find('.disk-row__device').exists()).toBe(false);
    await tapTab(w, '已过期');
    expect(rows(w)).toEqual(['5005']);
    expect(row(w, 5005).findAll('button')).toHaveLength(0);

    // Confirming without a device sends nothing and keeps the popup open, so its menu can be
    // opened next to read the options.
    await bindTo(w, 5002);
    await w.find('.disk-bind__menu .van-dropdown-menu__item').trigger('click');
    await flushPromises();
    expect(w.findAll('.van-dropdown-item__option').map((o) => o.text())).toEqual([
      '请选择设备',
      'Front door(0000a1)',
      'Garage(0000a2)',
      'Back yard(0000a3)',
      'Meeting room(0000b1)',
      'Porch(00a5b1)',
      'Attic(00a6c2)',
      'Shed(0070d1)',
    ]);
  });

  it.each<[string, string | undefined, string[]]>([
    ['nothing chosen', undefined, []],
    ['the first option', '请选择设备', []],
    ['an id shorter than 16 characters', SHED, []],
    ['a device whose link is not ready', ATTIC, ['设备未链接']],
  ])('"确认" with %s sends nothing and the popup stays', async (_n, choice, shown) => {
    const w = await open();
    // The first option has no id in brackets, so bindTo cannot find it; the steps are repeated
    // here and the option is taken by position.
    if (choice === '请选择设备') {
      await tapTab(w, '未使用');
      await row(w, 5002).find('.disk-row__use').trigger('click');
      await w.find('.disk-bind__menu .van-dropdown-menu__item').trigger('click');
      await flushPromises();
      await w.findAll('.van-dropdown-item__option')[0].trigger('click');
      await w.find('.disk-bind__confirm').trigger('click');
      await flushPromises();
    } else {
      await bindTo(w, 5002, choice);
    }
    expect(alerts()).toEqual(shown);
    expect(popupOpen()).toBe(true);
    // Anything sent would reach the server before this reply.
    let done = false;
    VexoNetUsr.getFriends(() => (done = true));
    await settle(() => done, 'later reply');
    expect(received('bindOrder')).toEqual([]);
  });

  it('a refused bind shows its code, still reloads and closes the popup', async () => {
    const w = await open();
    answer('bindOrder', { errno: 10030 });
    await bindTo(w, 5002, PORCH);
    await settle(() => alerts().length === 1 && env.sim.log.find((e) => e.dir === 'out' && e.kind === 'getOrders').length === 2, 'reload');
    expect(alerts()).toEqual(['绑定失败:10030']);
    expect(received('bindOrder')).toEqual([{ req: 'bindOrder', name: 'cld', ordid: '5002', cid: PORCH, sdate: 0, days: 30 }]);
    expect(popupOpen()).toBe(false);
    expect(result()).toBeNull();
    expect(links.get(PORCH)!.sent).toEqual([]);
  });

  it('a bind syncs the device 10 ms after the reply; only its errno-free reply reads "设置成功"', async () => {
    const w = await open();
    await bindTo(w, 5002, PORCH);
    await settle(() => env.sim.log.find((e) => e.dir === 'out' && e.kind === 'bindOrder').length === 1, 'bind reply');
    await settle(() => env.sim.log.find((e) => e.dir === 'out' && e.kind === 'getOrders').length === 2, 'reload');
    expect(popupOpen()).toBe(false);
    // The dialog and the sync wait for the timer.
    expect(result()).toBeNull();
    expect(received('getCloudDisk')).toEqual([]);
    // The 10 ms pass here. By now the order list has been reloaded and the popup closed, but the
    // cloud disk has not been asked for.
    await env.clock.advance(10);
    await flushPromises();
    expect(result()).toBe('绑定成功,开始同步到设备...');
    const porch = links.get(PORCH)!;
    await settle(() => porch.sent.length === 1, 'cloud disk pushed');
    expect(porch.sent[0]).toBe(VexoGlobal.cloudDisk);
    // The pushed list covers the whole account: 5001 belongs to another device and is still
    // included.
    expect((VexoGlobal.cloudDisk as { video: Array<{ ordid: number }> }).video.map((v) => v.ordid).sort()).toEqual([5001, 5002]);
    // The stored hash is computed from the text of the same object that was pushed, so hash and
    // list stay in step.
    expect(VexoGlobal.cloudDiskHash).toBe(Utils.md5Str(cloudDiskText(porch.sent[0])));
    expect(links.get(CAM1)!.sent).toEqual([]);

    // A reply to another request leaves the line as it is, even with errno 0. After a failure the
    // handler is still in place, so a later errno 0 turns the -15 line into success.
    porch.onMsgFromHost!({ res: 'getAllStatus', errno: 0 });
    await flushPromises();
    expect(result()).toBe('绑定成功,开始同步到设备...');
    porch.onMsgFromHost!({ res: 'setCloudDisk', errno: -15 });
    await flushPromises();
    expect(result()).toBe('设置失败:-15');
    porch.onMsgFromHost!({ res: 'setCloudDisk', errno: 0 });
    await flushPromises();
    expect(result()).toBe('设置成功');
    await tapTab(w, '使用中');
    expect(rows(w)).toEqual(['5001', '5002']);
  });

  it('an unbind opens the dialog at once, then syncs and reloads 10 ms later', async () => {
    const w = await open();
    await row(w, 5001).find('.disk-row__unbind').trigger('click');
    // Here the dialog appears before the timer runs, in contrast to a bind, where it waits for the
    // timer as well.
    await settle(() => result() !== null, 'dialog');
    expect(result()).toBe('取消成功,开始同步到设备...');
    expect(received('ubindOrder')).toEqual([{ req: 'ubindOrder', name: 'cld', ordid: '5001', cid: CAM1 }]);
    expect(received('getCloudDisk')).toEqual([]);
    await env.clock.advance(10);
    const cam = links.get(CAM1)!;
    await settle(() => cam.sent.length === 1 && env.sim.log.find((e) => e.dir === 'out' && e.kind === 'getOrders').length === 2, 'sync and reload');
    // 5001 was the one plan bound to a device, so the list is empty after the unbind. An empty
    // list is still pushed and hashed like any other.
    expect(cam.sent[0]).toEqual({ video: [] });
    expect(VexoGlobal.cloudDiskHash).toBe(Utils.md5Str(cloudDiskText({ video: [] })));
    expect(rows(w)).toEqual([]);
  });

  it.each<[string, string, Record<string, unknown>, string | null]>([
    ['a refused unbind shows its code', 'ubindOrder', { errno: 10015 }, '取消失败:10015'],
    ['a failed cloud-disk reply keeps the stored list and pushes nothing', 'getCloudDisk', { errno: 10012, cloud: { video: [] } }, null],
    ['a cloud-disk reply without a list keeps the stored list and pushes nothing', 'getCloudDisk', { errno: 0 }, null],
  ])('%s', async (_n, kind, reply, text) => {
    VexoGlobal.cloudDisk = { video: [] };
    // A marker that is still there at the end only if the failing step wrote no new hash.
    VexoGlobal.cloudDiskHash = 'kept';
    const w = await open();
    answer(kind, reply);
    await row(w, 5001).find('.disk-row__unbind').trigger('click');
    // A text means the unbind itself was refused, which ends in an alert with no dialog. Null
    // means the unbind worked and the sync after it failed, so the dialog is open and the timer
    // has to run first.
    if (text) {
      await settle(() => alerts().length === 1, 'alert');
      expect(alerts()).toEqual([text]);
      expect(result()).toBeNull();
    } else {
      await settle(() => result() !== null, 'dialog');
      await env.clock.advance(10);
      await settle(() => env.sim.log.find((e) => e.dir === 'out' && e.kind === 'getCloudDisk').length === 1, 'cloud-disk reply');
      let done = false;
      // This reply comes after the cloud-disk reply, which gives a wrongly started push or hash
      // write time to show before the checks.
      VexoNetUsr.getFriends(() => (done = true));
      await settle(() => done, 'later reply');
    }
    expect(VexoGlobal.cloudDiskHash).toBe('kept');
    expect(links.get(CAM1)!.sent).toEqual([]);
  });
});
