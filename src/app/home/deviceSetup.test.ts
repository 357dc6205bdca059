// The device settings' texts and version rules as tables, and the screen's
// logic against a recording link and account on a fake clock: the variant
// (own or shared), the offer, the reply cases, the upgrade poll, the unbind
// with its waits, and the give-up.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../testkit/FakeClock';
import { observeDialogs, type DialogEvent, type DialogRecorder } from '../shell/dialogs';
import { setLocale } from '../shell/catalog/MessageCatalog';
import { VexoEnv, setScheduler, type Scheduler } from '@/vexonet/tools/env';
import { VexoGlobal } from '@/vexonet/tools/brand';
import type { DeviceRecord, DevInfo } from '@/vexonet/tools/modelTypes';
import type { FirmwareReply } from '@/vexonet/client/accountProtocol';
import type { DeviceMessage, IotModel } from '@/vexonet/iot/types';
import {
  DeviceSetup,
  diskInfoText,
  initialSetupState,
  netInfoText,
  newerVersion,
  offeredVersion,
  sameVersion,
  type SetupAccount,
  type SetupLink,
  type SetupQuery,
  type SetupState,
} from './deviceSetup';

/**
 * Shared by the query and the records, so an id expected in a recorded call can be checked against
 * one constant.
 */
const CID = 'VXCAM000010000a1';

describe('texts of the device reports', () => {
  // The expected texts are Chinese. The English case below switches the locale, and without this
  // reset the choice would carry over into the cases after it.
  beforeEach(() => setLocale('zh'));

  // The kind comes from the start of the interface name: "g4-ppp0" here and "g4-a" below both give
  // the 4G text, while the wired name must match as a whole. Null means that there is no text for
  // the report, which the screen takes as "leave the old text".
  it.each<[string, unknown, string | null]>([
    ['wired', { name: 'eth-vexo', rsi: 0 }, '有线连接'],
    ['4G', { name: 'g4-ppp0', rsi: -70, percent: 80, module: 'M' }, '4g连接-70db信号80%] HW:M'],
    ['Wi-Fi', { name: 'wifi-wlan0', rsi: -55, ssid: 'VexoHome' }, 'VexoHome(-55db)'],
    ['a network name as text', { name: 'wifi-x', rsi: -1, ssid: '<b>x</b>' }, '<b>x</b>(-1db)'],
    ['another interface', { name: 'usb0', rsi: -1 }, null],
    ['"eth-vexo" only exactly', { name: 'eth-vexo2' }, null],
    ['no object', 'wifi-', null],
  ])('network: %s', (_n, value, text) => {
    expect(netInfoText(value)).toBe(text);
  });

  it('network in English', () => {
    setLocale('en');
    expect(netInfoText({ name: 'g4-a', rsi: -70, percent: 80, module: 'M' })).toBe('4g Connection-70dbSignal80%] HW:M');
  });

  // Sizes arrive in MB and are divided by 1024 to one decimal: 30436 / 1024 = 29.72 gives 29.7,
  // and 18210 / 1024 = 17.78 gives 17.8. Sizes sent as text count as numbers, but one unreadable
  // size drops the whole report. A missing card is a result of its own with noCard set, not null.
  it.each<[string, unknown, { text: string; noCard: boolean } | null]>([
    ['2048 MB of which 1024 free', { disk: 1, total: 2048, free: 1024 }, { text: '容量:2.0GB剩余:1.0GB', noCard: false }],
    ['one decimal, rounded', { disk: 1, total: 30436, free: 18210 }, { text: '容量:29.7GB剩余:17.8GB', noCard: false }],
    ['no card', { disk: 0, total: 0, free: 0 }, { text: '没有检测到卡', noCard: true }],
    ['sizes as texts', { disk: 1, total: '512', free: '0' }, { text: '容量:0.5GB剩余:0.0GB', noCard: false }],
    ['sizes that are no numbers', { disk: 1, total: 'x', free: 1 }, null],
    ['no object', null, null],
  ])('card: %s', (_n, value, out) => {
    expect(diskInfoText(value)).toEqual(out);
  });

  // "10" against "9" is the case that needs a comparison by number, since as text "10" sorts
  // before "9". "2.1a" is no number but still has to rank above "2.1". A missing version is
  // neither the same nor newer, so "not newer" must not be read as "same".
  it.each<[unknown, unknown, boolean, boolean]>([
    // offered, current, same, newer
    [112, 105, false, true],
    [105, 105, true, false],
    ['10', '9', false, true],
    ['10', 9, false, true],
    [2, '2', true, false],
    ['2.1a', '2.1', false, true],
    [undefined, 105, false, false],
    ['', 0, false, false],
  ])('versions %j against %j: same %s, newer %s', (a, b, same, newer) => {
    expect(sameVersion(a, b)).toBe(same);
    expect(newerVersion(a, b)).toBe(newer);
  });

  // An offer needs errno 0, the hardware version of the device (2) and software above its 105.
  // Software 200 for hardware 3 is therefore refused although its number is higher.
  it.each<[string, Partial<FirmwareReply>, unknown]>([
    ['newer software of the same hardware', { errno: 0, hardVer: 2, softVer: 112 }, 112],
    ['the same software', { errno: 0, hardVer: 2, softVer: 105 }, null],
    ['other hardware', { errno: 0, hardVer: 3, softVer: 200 }, null],
    ['a failed query', { errno: -1, hardVer: 2, softVer: 112 }, null],
    ['no versions', { errno: 0 }, null],
  ])('firmware offer: %s', (_n, reply, offered) => {
    // The row is spread over a bare reply, so a field that the row leaves out is really absent, as
    // in the "no versions" row.
    expect(offeredVersion({ uuid: 'VXC2', hardVer: 2, softVer: 105 }, { res: 'getfw', ...reply })).toBe(offered);
  });
});

/** A device link as the screen uses it, recording each request. */
class Link implements SetupLink {
  /**
   * The opening state follows from this model: uuid, hardVer and softVer give "[VXC2]2.105", and
   * the screen entry turns the call-name row on. A test that needs another model replaces it
   * before open().
   */
  iotModel: IotModel = { valued: true, attr: { dev: { uuid: 'VXC2', hardVer: 2, softVer: 105 }, screen: { width: 1 } } };
  sent: string[] = [];
  upgrades: unknown[][] = [];
  /**
   * Requests are only noted, in order, and nothing answers by itself; a test plays the device by
   * calling reply(). The void drops the number that push returns.
   */
  getNetInfo = () => void this.sent.push('getNetInfo');
  getDiskInfo = () => void this.sent.push('getDiskInfo');
  reboot = () => void this.sent.push('reboot');
  formatDisk = () => void this.sent.push('formatDisk');
  unBind = () => void this.sent.push('unBind');
  upgradeStatus = () => void this.sent.push('upgradeStatus');
  getCallName = () => void this.sent.push('getCallName');
  /**
   * The name goes into the common order list, and the arguments are kept apart because the upgrade
   * test compares them exactly.
   */
  upgrade(...args: unknown[]): void {
    this.sent.push('upgrade');
    this.upgrades.push(args);
  }
}

interface Call {
  op: string;
  args: unknown[];
  /**
   * Parameters typed never let callbacks of different signatures fit this one field; the price is
   * the cast in answer().
   */
  cb?: (...v: never[]) => void;
}

/** The account facade as the screen uses it, keeping each callback for the test to answer. */
class Account implements SetupAccount {
  calls: Call[] = [];
  /**
   * Read when findDevice runs, so a test sets it before open(). Null stands for a device without a
   * record.
   */
  record: DeviceRecord | null = null;
  /**
   * The callback is stored, not run, so a test can look at the state between a request and its
   * answer.
   */
  private add(op: string, args: unknown[], cb?: (...v: never[]) => void): boolean {
    this.calls.push({ op, args, cb });
    return true;
  }
  findDevice = () => this.record;
  setDevName = (cid: string, name: unknown, cb: (d: DevInfo) => void) => this.add('setDevName', [cid, name], cb);
  getfw = (cid: string, uuid: number | string, hw: number | string, sw: number | string, cb: (r: FirmwareReply) => void) => this.add('getfw', [cid, uuid, hw, sw], cb);
  ubindDevice = (cid: string, cb: (code: number) => void) => this.add('ubindDevice', [cid], cb);
  /**
   * Only the fresh flag is recorded as an argument; the done callback goes to answer(). A reload
   * without the flag therefore shows up as [undefined].
   */
  reloadDevices = (done?: (() => void) | null, fresh?: boolean) => this.add('reloadDevices', [fresh], done ?? undefined);
  syncAppDevices = () => this.add('syncAppDevices', []);
  cancelShared = (cid: string, from: number | string, cb: (code: number) => void) => this.add('cancelShared', [cid, from], cb);
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
  /** Answers the latest call of `op`. */
  answer(op: string, ...values: unknown[]): void {
    // The latest call counts because one op can be asked more than once: the opening and the
    // upgrade both send getfw. Answered calls stay in the list, so answering twice without a new
    // request runs the same callback again.
    const call = this.calls.filter((c) => c.op === op).at(-1);
    // Failing here names the missing request, where skipping it would let a later check pass for
    // the wrong reason.
    if (!call?.cb) throw new Error(`no ${op} to answer`);
    (call.cb as (...v: unknown[]) => void)(...values);
  }
}

function record(shared: boolean, from: number | string = 1001): DeviceRecord {
  return { cid: CID, from, shared, devinfo: { name: 'Front door' }, devcfg: { url: '', port: 0, pwd: '', uuid: '' } };
}

describe('the device settings logic', () => {
  let clock: FakeClock;
  let saved: Scheduler;
  let dialogs: DialogRecorder;
  let answers: (ev: DialogEvent) => boolean | string | null | undefined;
  let link: Link;
  let account: Account;
  let shown: boolean;
  let backs: number;
  let log: string[];

  beforeEach(() => {
    setLocale('zh');
    // Taken before the fake clock is installed, so afterEach can put the earlier scheduler back;
    // it is shared beyond this suite's tests.
    saved = VexoEnv.scheduler;
    clock = new FakeClock();
    setScheduler(clock);
    // By default a confirm is accepted and an input returns an empty text, which counts as an
    // answer; null is a cancelled input.
    answers = (ev) => (ev.kind === 'confirm' ? true : ev.kind === 'input' ? '' : null);
    // The wrapper looks up answers at each dialog, so a test can assign another function halfway
    // through.
    dialogs = observeDialogs((ev) => answers(ev));
    link = new Link();
    account = new Account();
    account.record = record(false);
    shown = true;
    backs = 0;
    log = [];
    VexoGlobal.allDevices = [];
  });
  afterEach(() => {
    dialogs.stop();
    setScheduler(saved);
    VexoGlobal.allDevices = [];
  });

  // The record is read here, so it has to be set beforehand. Each call builds a new screen on the
  // same link and account, and a second open() in one test adds to the lists of the first.
  function open(q: Partial<SetupQuery> = {}, withLink = true): { setup: DeviceSetup; state: SetupState } {
    const query: SetupQuery = { cid: CID, name: 'Front door', ...q };
    const state = initialSetupState(query, account.record);
    const setup = new DeviceSetup(state, query, {
      link: withLink ? link : null,
      account,
      links: { suppend: () => void log.push('suppend'), resume: () => void log.push('resume') },
      // Reads the variable at each call, which lets a test leave the screen while an answer is
      // still due.
      isShown: () => shown,
      back: () => void backs++,
    });
    setup.created();
    setup.shown();
    return { setup, state };
  }

  // Takes the handler by the message's res, so a res without an entry in replies throws and fails
  // the test.
  const reply = (setup: DeviceSetup, msg: DeviceMessage) => setup.replies[msg.res as string](msg);
  const shownTexts = () => dialogs.shown.map((d) => `${d.kind}: ${d.message}`);

  it('asks for network and card at opening, shows the version and the offer of an own device', () => {
    const { state } = open();
    expect(link.sent).toEqual(['getNetInfo', 'getDiskInfo']);
    expect(state.version).toBe('[VXC2]2.105');
    expect(state.callNameRow).toBe(true);
    // At opening the word "query" stands where the upgrade itself passes the device id; the other
    // arguments are the device's current versions.
    expect(account.calls[0]).toMatchObject({ op: 'getfw', args: ['query', 'VXC2', 2, 105] });
    account.answer('getfw', { res: 'getfw', errno: 0, hardVer: 2, softVer: 112, url: 'h', port: 1, tid: 'T' });
    expect(state.offer).toBe('升级[2.112]');
  });

  // A record decides over the flags of the query: an own record stays own despite status "true".
  // Without a record either flag set to "true" makes the device shared. The firmware query needs
  // an own record, so the third row is not shared and still asks nothing.
  it.each<[string, DeviceRecord | null, Partial<SetupQuery>, boolean, boolean]>([
    // name, record, query, shared, firmware query
    ['own record, status "true" from an old list', record(false), { status: 'true' }, false, true],
    ['shared record, state "false"', record(true), { state: 'false' }, true, false],
    ['no record, no flags', null, {}, false, false],
    ['no record, status "true"', null, { status: 'true' }, true, false],
    ['no record, state "true"', null, { state: 'true' }, true, false],
  ])('variant: %s', (_n, rec, q, shared, queried) => {
    account.record = rec;
    const { state } = open(q);
    expect(state.shared).toBe(shared);
    expect(account.ops().includes('getfw')).toBe(queried);
  });

  it('a model without attr.dev: no version, no query, and the version row does nothing; no screen, no call-name row', async () => {
    link.iotModel = { valued: true, attr: {} };
    const { setup, state } = open();
    expect([state.version, state.callNameRow, account.ops()]).toEqual(['', false, []]);
    // With no version there is no offer, so the row must return before it asks for confirmation.
    await setup.upgrade();
    expect(dialogs.shown).toEqual([]);
  });

  it('without a link: nothing is asked, and the actions that need the device say it is not linked', async () => {
    const { setup } = open({}, false);
    expect(link.sent).toEqual([]);
    // Renaming goes through the account, yet it too is refused while the device has no link.
    await setup.rename();
    await setup.restart();
    await setup.format();
    expect(shownTexts()).toEqual(['toast: 设备未链接', 'toast: 设备未链接', 'toast: 设备未链接']);
  });

  it('replies: texts follow, another network name leaves the text, restart and format alerts carry the code', () => {
    const { setup, state } = open();
    reply(setup, { res: 'getNetInfo', errno: 0, value: { name: 'wifi-wlan0', rsi: -55, ssid: 'VexoHome' } });
    // This interface has no text, so the Wi-Fi text of the reply before it must survive.
    reply(setup, { res: 'getNetInfo', errno: 0, value: { name: 'lo' } });
    reply(setup, { res: 'getDiskInfo', errno: 0, value: { disk: 1, total: 2048, free: 1024 } });
    expect([state.net, state.card]).toEqual(['VexoHome(-55db)', '容量:2.0GB剩余:1.0GB']);
    reply(setup, { res: 'reboot', errno: 0 });
    reply(setup, { res: 'formatDisk', errno: 0 });
    reply(setup, { res: 'formatDisk', errno: -1 });
    reply(setup, { res: 'upgrade', errno: -15 });
    expect(shownTexts()).toEqual([
      'alert: 设备正在重启,请返回等待30秒左右刷新设备页面',
      'alert: 设备正在格式化磁盘,请返回等待30秒左右:(code:0)',
      'alert: 格式化失败(code:-1)',
      'alert: 设备升级失败(-15)',
    ]);
  });

  it('rename: the field is at most 8 characters, an empty text is sent, and the name comes from the answer', async () => {
    const { setup, state } = open();
    await setup.rename();
    expect(dialogs.shown[0]).toMatchObject({ kind: 'input', title: '修改设备名称', placeholder: '请输入设备名称', maxlength: 8, value: '' });
    expect(account.calls.at(-1)).toMatchObject({ op: 'setDevName', args: [CID, ''] });
    account.answer('setDevName', { name: 'Porch' });
    expect(state.name).toBe('Porch');
    // Null is a cancelled input. The count of one below is the empty name sent earlier, so
    // cancelling sends nothing.
    answers = () => null;
    await setup.rename();
    expect(account.ops().filter((o) => o === 'setDevName')).toHaveLength(1);
  });

  it('upgrade: confirm, getfw with the current versions, upgrade with the reply and the offered version; a refused getfw alerts', async () => {
    const { setup } = open();
    // The opening getfw is still unanswered here, so there is no offer yet and no dialog may
    // appear.
    await setup.upgrade();
    expect(dialogs.shown).toEqual([]);
    account.answer('getfw', { res: 'getfw', errno: 0, hardVer: 2, softVer: 112 });
    await setup.upgrade();
    expect(shownTexts()).toEqual(['confirm: 是否将设备升级到[2.112] ?']);
    expect(account.calls.at(-1)).toMatchObject({ op: 'getfw', args: [CID, 'VXC2', 2, 105] });
    // This reply carries no versions, so the 112 in the upgrade request must come from the offer
    // stored before it.
    account.answer('getfw', { res: 'getfw', errno: 0, url: 'fw.host', port: 80, tid: 'T7' });
    expect(link.upgrades).toEqual([['fw.host', 80, 'T7', 'VXC2', 2, 112]]);
    // The offer outlives the first upgrade, so this asks again; the refused answer then leaves the
    // count of upgrades at one.
    await setup.upgrade();
    account.answer('getfw', { res: 'getfw', errno: 10011 });
    expect(shownTexts().at(-1)).toBe('alert: 请求版本失败(10011)');
    expect(link.upgrades).toHaveLength(1);
  });

  it('upgrade poll: every 500 ms below 100, none after 100; a second upgrade answer starts no second poll; leaving ends it', async () => {
    const { setup, state } = open();
    reply(setup, { res: 'upgrade', errno: 0 });
    // A second poll started here would show as two requests instead of one after the first 500 ms.
    reply(setup, { res: 'upgrade', errno: 0 });
    expect([state.popup, state.caption, state.progress]).toEqual([true, '设备正在下载升级固件', 0]);
    for (let i = 1; i <= 10; i++) {
      await clock.advance(500);
      expect(link.sent.filter((s) => s === 'upgradeStatus')).toHaveLength(i);
      // Reports 10, 20 and so on; the tenth reports 100, which ends the poll and changes the
      // caption.
      reply(setup, { res: 'upgradeStatus', errno: 0, status: i * 10 });
    }
    expect(state.caption).toBe('正在升级中，请返回等待设备上线');
    await clock.advance(5000);
    expect(link.sent.filter((s) => s === 'upgradeStatus')).toHaveLength(10);
    // No timer may be left over, which a count of requests alone would not show.
    expect(clock.pending()).toBe(0);
    expect(state.popup).toBe(true);
    setup.closePopup();
    expect([state.popup, state.progress]).toEqual([false, 0]);

    reply(setup, { res: 'upgrade', errno: 0 });
    // Two requests go out although no status came back, so the poll runs by time and does not wait
    // for replies. With the ten from before this makes the 12 checked below.
    await clock.advance(1000);
    reply(setup, { res: 'upgradeStatus', errno: 0, status: 'x' });
    expect(state.progress).toBe(0);
    setup.dispose();
    await clock.advance(5000);
    expect(link.sent.filter((s) => s === 'upgradeStatus')).toHaveLength(12);
    expect(clock.pending()).toBe(0);
  });

  it('restart and formatting: confirm first; a shared device gets the no-permission alert; no card refuses before that', async () => {
    const { setup } = open();
    await setup.format();
    await setup.restart();
    // The first two entries are the network and card requests of the opening.
    expect(link.sent.slice(2)).toEqual(['formatDisk', 'reboot']);
    reply(setup, { res: 'getDiskInfo', errno: 0, value: { disk: 0 } });
    await setup.format();
    expect(shownTexts().at(-1)).toBe('toast: 没有检测到卡');

    account.record = record(true);
    // Emptied so that the last check sees the shared screen alone: its two opening requests and
    // neither a restart nor a format.
    link.sent = [];
    const shared = open();
    await shared.setup.restart();
    await shared.setup.format();
    expect(shownTexts().slice(-2)).toEqual(['alert: 此设备为分享设备，无权限操作此功能。', 'alert: 此设备为分享设备，无权限操作此功能。']);
    expect(link.sent).toEqual(['getNetInfo', 'getDiskInfo']);
  });

  it('the call-name checkbox flips at each tap and asks the device each time', () => {
    const { setup, state } = open();
    setup.toggleCallName();
    setup.toggleCallName();
    expect(state.callName).toBe(false);
    expect(link.sent.filter((s) => s === 'getCallName')).toHaveLength(2);
  });

  it('unbind, silent device: after 800 ms one account unbind; 10 ms, the list, 10 ms, then suspend, resume, sync and back', async () => {
    const { setup } = open();
    await setup.unbind();
    expect(link.sent.at(-1)).toBe('unBind');
    // The first unbind is still waiting for the device, so this one must not open a second dialog.
    await setup.unbind();
    expect(dialogs.shown).toHaveLength(1);
    await clock.advance(799);
    expect(account.ops()).not.toContain('ubindDevice');
    await clock.advance(1);
    expect(account.calls.at(-1)).toMatchObject({ op: 'ubindDevice', args: [CID] });
    // The device answers after the 800 ms have already started the account unbind. The late answer
    // must not start another, which the count at the end confirms.
    reply(setup, { res: 'unBind', errno: 0 });
    account.answer('ubindDevice', 0);
    await clock.advance(9);
    expect(account.ops()).not.toContain('reloadDevices');
    await clock.advance(1);
    // The list is requested 10 ms after code 0; the links are renewed another 10 ms after it has
    // arrived.
    expect(account.calls.at(-1)).toMatchObject({ op: 'reloadDevices', args: [undefined] });
    account.answer('reloadDevices');
    await clock.advance(10);
    expect([...log, account.ops().at(-1), backs]).toEqual(['suppend', 'resume', 'syncAppDevices', 1]);
    expect(account.ops().filter((o) => o === 'ubindDevice')).toHaveLength(1);
  });

  it('unbind: the device answer comes first and the late timer does nothing; another code changes nothing; left meanwhile: no back step', async () => {
    const { setup } = open();
    await setup.unbind();
    await clock.advance(300);
    // The answer at 300 ms starts the account unbind at once. The clock then runs to 1300 ms, past
    // the 800 ms mark, to show that the timer adds no second one.
    reply(setup, { res: 'unBind', errno: 0 });
    expect(account.ops().filter((o) => o === 'ubindDevice')).toHaveLength(1);
    await clock.advance(1000);
    expect(account.ops().filter((o) => o === 'ubindDevice')).toHaveLength(1);
    // A refused unbind stops before the reload, and it must also release the running state, since
    // the next unbind has to work.
    account.answer('ubindDevice', 10004);
    await clock.advance(100);
    expect(account.ops()).not.toContain('reloadDevices');

    // Again, and the screen is left before the list arrives.
    await setup.unbind();
    reply(setup, { res: 'unBind', errno: 0 });
    account.answer('ubindDevice', 0);
    await clock.advance(10);
    // Left between the request for the list and its arrival: the account is still synced, and only
    // the step back is dropped.
    shown = false;
    account.answer('reloadDevices');
    await clock.advance(10);
    expect(account.ops().at(-1)).toBe('syncAppDevices');
    expect(backs).toBe(0);
    await flushMicrotasks();
  });

  // The device can appear in the list both as own and as shared; the owner's id is taken from the
  // shared entry, so 1001 is passed over for 1002. An id sent as text is handed on as a number,
  // and 0 counts as no owner, so nothing is sent.
  it.each<[string, DeviceRecord[], unknown[] | null]>([
    ['the owner of the shared record', [record(false, 1001), record(true, 1002)], [CID, 1002]],
    ['from as text', [record(true, '1002')], [CID, 1002]],
    ['no shared record', [record(false, 1001)], null],
    ['from 0', [record(true, 0)], null],
  ])('give up: %s', (_n, list, args) => {
    account.record = record(true);
    VexoGlobal.allDevices = list;
    const { setup } = open();
    setup.giveUp();
    const call = account.calls.find((c) => c.op === 'cancelShared');
    // A call that was not made becomes null, to match the rows that expect none.
    expect(call?.args ?? null).toEqual(args);
  });

  it('give up: 0 reloads and steps back once the list is there; another code stays', () => {
    account.record = record(true);
    VexoGlobal.allDevices = [record(true, 1002)];
    const { setup } = open();
    setup.giveUp();
    account.answer('cancelShared', 10004);
    expect(account.ops()).not.toContain('reloadDevices');
    setup.giveUp();
    account.answer('cancelShared', 0);
    // Code 0 alone does not leave the screen. Unlike the unbind, the step back then follows the
    // list directly, with no wait on the clock.
    expect(backs).toBe(0);
    account.answer('reloadDevices');
    expect(backs).toBe(1);
  });
});
