// The group and sharing screens against a recorded account facade and
// stand-in device links, on a fake clock: the order of their requests, what
// they write from which copy of the user data, and how a grant follows the
// ticks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountScreen } from '../../../testkit/mountScreen';
import { stubFacade, type FacadeStub } from '../../../testkit/facadeStub';
import { FakeClock } from '../../../testkit/FakeClock';
import { observeDialogs, type DialogRecorder } from '../shell/dialogs';
import type { DeviceRecord } from '@/vexonet/tools/modelTypes';
import type { DeviceShareEntry } from '@/vexonet/iot/types';
import { VexoNetUsr } from '@/vexonet/client/VexoNetUsr';
import { VexoObjs, setDeviceLinkFactory, type RegisteredLink } from '@/vexonet/iot/VexoObjs';
import { VexoGlobal } from '@/vexonet/tools/brand';
import { VexoEnv, setScheduler, type Scheduler } from '@/vexonet/tools/env';
import Share from './Share.vue';
import UShare from './UShare.vue';
import Management from './Management.vue';
import Newhome from './Newhome.vue';
import PlayGroupPanel from './components/PlayGroupPanel.vue';

/**
 * In the fixtures this is the account's own device, granted to two friends; the tests of the
 * sharing screen open it.
 */
const CAM = 'VXCAM000010000a1';
/**
 * The device a friend shares with the account, so its record has `shared` true and a `from` that
 * differs from the own device's 1001.
 */
const SHOP = 'VXCAM000040000c1';

/**
 * Stands in for a device link and records what it is told. The sharing tests read `told` to see
 * when grants reach the device, and change `iotModel.attr` to vary which permission codes the
 * screen can offer.
 */
class StandIn implements RegisteredLink {
  droped = false;
  iotModel = { valued: true, attr: { pmt: '012345' } as Record<string, unknown> };
  told: DeviceShareEntry[][] = [];
  constructor(
    readonly url: string,
    readonly port: number | string,
    readonly pwd: string,
    readonly zone: string,
    readonly uuid: string,
  ) {}
  setShare(list: DeviceShareEntry[]): void {
    // The list is copied through JSON, so a later change to the caller's array or its entries
    // cannot alter what was recorded. Without the copy, a comparison with an earlier call could
    // see newer data.
    this.told.push(JSON.parse(JSON.stringify(list)) as DeviceShareEntry[]);
  }
  destroy(): void {}
  resume(): void {}
}

/**
 * Builds a device record with own-device defaults. `extra` is spread last and replaces whole
 * top-level keys, so passing a `devinfo` there would drop the default group and feature instead of
 * merging with them.
 */
function record(cid: string, name: string, extra: Partial<DeviceRecord> = {}): DeviceRecord {
  return { cid, from: 1001, shared: false, devinfo: { name, group: 0, feature: 7001 }, devcfg: { url: 'h', port: 1, pwd: 'p', uuid: 'u' }, ...extra };
}

let clock: FakeClock;
let savedScheduler: Scheduler;
let facade: FacadeStub;
let dialogs: DialogRecorder;
let links: Map<string, StandIn>;

beforeEach(() => {
  clock = new FakeClock();
  savedScheduler = VexoEnv.scheduler;
  setScheduler(clock);
  links = new Map();
  setDeviceLinkFactory((url, port, cid, pwd, zone, _a, uuid) => {
    const l = new StandIn(url, port, pwd, zone, uuid);
    links.set(cid, l);
    return l;
  });
  facade = stubFacade();
  dialogs = observeDialogs(() => true);
  // The own device carries two grants. "135" contains a code that the list for feature 7001 does
  // not offer, while "1234" is ticked in full; the update tests depend on that difference.
  VexoGlobal.allDevices = [
    record(CAM, 'Front door', { shareto: { 'a@x': { uuid: 'UA', pmt: '135' }, 'b@x': { uuid: 'UB', pmt: '1234' } } }),
    record(SHOP, "Friend's shop", { shared: true, from: 1002 }),
  ];
  for (const d of VexoGlobal.allDevices) VexoObjs.addIotDev('h', 1, d.cid, 'p', '86', 'a', 'u');
});

// The scheduler is put back last, so the teardown steps before it still run against the fake
// clock. Emptying the global device list keeps one test's records out of the next.
afterEach(() => {
  dialogs.stop();
  facade.restore();
  vi.restoreAllMocks();
  VexoObjs.clean();
  setDeviceLinkFactory(null);
  VexoGlobal.allDevices = [];
  setScheduler(savedScheduler);
});

/** Answers a call by its position among the calls of its kind. */
function answerNth(op: Parameters<FacadeStub['of']>[0], n: number, ...values: unknown[]): void {
  // The callback is found by type because its position differs between operations: it is the third
  // argument of `unSharedDevice` but the fourth of `sharedDeviceUpdate`. A call that was not made
  // fails here, since there is no entry at index `n`.
  const cb = facade.of(op)[n].args.find((a) => typeof a === 'function') as (...v: unknown[]) => void;
  cb(...values);
}

describe('sharing an own device', () => {
  // The key order sets the row order the tests index into: row 0 is a@x with grant "135", row 1 is
  // c@x with no grant, and row 2 is b@x with grant "1234".
  const FRIENDS = { res: 'getFriends', errno: 0, friends: { 'a@x': { usrid: 7 }, 'c@x': { usrid: 8 }, 'b@x': { usrid: 9 } } };

  async function openShare(feature = '7001'): Promise<VueWrapper> {
    const { wrapper } = await mountScreen(Share, `/Share?cid=${CAM}&feature=${feature}`);
    return wrapper;
  }

  /** Answers the device list, then the friends 1 ms later. */
  async function answerReload(friends: unknown = FRIENDS): Promise<void> {
    // Proves the gap between the two requests: after the list is answered, advancing by 0 ms must
    // not send the friends request, and advancing by 1 ms must send exactly one.
    facade.answer('reloadDevices');
    // Counted relative to the earlier calls because a test may run this helper several times, once
    // for each return to the friend list.
    const before = facade.of('getFriends').length;
    await clock.advance(0);
    expect(facade.of('getFriends')).toHaveLength(before);
    await clock.advance(1);
    expect(facade.of('getFriends')).toHaveLength(before + 1);
    facade.answer('getFriends', friends);
    await flushPromises();
  }

  const rows = (w: VueWrapper) => w.findAll('.share__friend').map((r) => [r.find('.van-cell__title > span').text(), r.find('.van-cell__label').text()]);
  // Gives the codes of the ticked rows in display order, so a granted code without a row, such as
  // "5" in "135", does not appear here.
  const ticks = (w: VueWrapper) => w.findAll('.share__permission').filter((r) => r.find('.van-checkbox__icon--checked').exists()).map((r) => r.attributes('data-code'));
  const tap = async (w: VueWrapper, code: string) => {
    await w.find(`.share__permission[data-code="${code}"]`).trigger('click');
    await flushPromises();
  };
  // Keeps the account, the device id and the permission text, and leaves out the callback, which
  // could not be compared by value.
  const updates = () => facade.of('sharedDeviceUpdate').map((c) => c.args.slice(0, 3));

  it('silences the error callback, reloads the list and 1 ms later the friends, and tells the device its grants once per visit and again on a change', async () => {
    const w = await openShare();
    // Checks the full sequence of calls, so an extra request at opening would fail the test, as
    // would a different order.
    expect(facade.ops()).toEqual(['setOnError', 'reloadDevices']);
    // The second argument is the `fresh` flag; opening the screen leaves it unset.
    expect(facade.of('reloadDevices')[0].args[1]).toBeUndefined();
    await answerReload();
    expect(rows(w)).toEqual([
      ['a@x', '已分享'],
      ['c@x', ''],
      ['b@x', '已分享'],
    ]);
    const link = links.get(CAM)!;
    // What the device is told is the `shareto` map turned into a list, with the map's key added to
    // each entry as `account`.
    expect(link.told).toEqual([
      [
        { uuid: 'UA', pmt: '135', account: 'a@x' },
        { uuid: 'UB', pmt: '1234', account: 'b@x' },
      ],
    ]);

    // Into a friend and back: the same grants are not told again.
    await w.findAll('.share__friend')[1].trigger('click');
    await w.find('.van-nav-bar__left').trigger('click');
    await answerReload();
    expect(link.told).toHaveLength(1);
    // A failed friends reply changes nothing and tells nothing.
    VexoGlobal.allDevices[0].shareto = {};
    // The grants were emptied just above, yet the failed friends reply must leave the three rows
    // as they were and send the device nothing.
    await w.findAll('.share__friend')[1].trigger('click');
    await w.find('.van-nav-bar__left').trigger('click');
    await answerReload({ res: 'getFriends', errno: 10015 });
    expect(rows(w)).toHaveLength(3);
    expect(link.told).toHaveLength(1);
    // A changed list is told.
    await w.findAll('.share__friend')[1].trigger('click');
    await w.find('.van-nav-bar__left').trigger('click');
    await answerReload();
    // Now that a friends reply succeeds, the empty grants differ from the last list told, so an
    // empty list goes to the device. Skipping it would leave the device with grants that were
    // withdrawn.
    expect(link.told.at(-1)).toEqual([]);
    expect(rows(w).map((r) => r[1])).toEqual(['', '', '']);
  });

  it('a grant with a code the list does not offer: looking sends nothing, and every tick sends the ticked codes with that code, sorted', async () => {
    const w = await openShare();
    await answerReload();
    await w.findAll('.share__friend')[0].trigger('click');
    await flushPromises();
    // The grant is "135", but "5" has no row here, so two ticks show. The hidden code must still
    // survive an update.
    expect(ticks(w)).toEqual(['1', '3']);
    expect(w.find('.share__cancel').exists()).toBe(true);
    expect(updates()).toEqual([]);

    await tap(w, '4');
    // Ticks 1, 3 and 4 plus the hidden 5 give "1345". Unticking 1 afterwards gives "345".
    expect(updates()).toEqual([['a@x', CAM, '1345']]);
    answerNth('sharedDeviceUpdate', 0, 0);
    await flushPromises();
    // An answer of 0 writes the sent text into the grant, and that must not set off another
    // update.
    expect(updates()).toHaveLength(1);
    await tap(w, '1');
    expect(updates().at(-1)).toEqual(['a@x', CAM, '345']);
  });

  it('updates sent before an answer each go out, and every answer of 0 takes the latest text', async () => {
    const w = await openShare();
    await answerReload();
    await w.findAll('.share__friend')[2].trigger('click');
    await flushPromises();
    expect(ticks(w)).toEqual(['1', '2', '3', '4']);
    await tap(w, '2');
    await tap(w, '3');
    // From "1234", unticking 2 sends "134" and unticking 3 sends "14", although the first update
    // is still unanswered.
    expect(updates().map((u) => u[2])).toEqual(['134', '14']);
    answerNth('sharedDeviceUpdate', 0, 0);
    await flushPromises();
    // The grant now holds "14", which the ticks hold too.
    expect(updates()).toHaveLength(2);
    // Refusing the second update does not bring the ticks back: they still stand at 1 and 4, so
    // ticking 2 next sends "124".
    answerNth('sharedDeviceUpdate', 1, 10015);
    await tap(w, '2');
    expect(updates().at(-1)?.[2]).toBe('124');
  });

  it('a new grant carries the codes in tick order and a 16-character id; a refusal changes nothing, a success returns to the list and reloads', async () => {
    const w = await openShare();
    await answerReload();
    await w.findAll('.share__friend')[1].trigger('click');
    await flushPromises();
    expect(ticks(w)).toEqual([]);
    await tap(w, '4');
    await tap(w, '1');
    await w.find('.share__give').trigger('click');
    const [account, cid, uuid, pmt] = facade.of('sharedDevice')[0].args as string[];
    // Code 4 was tapped before 1, so the text is "41". A new grant keeps the tap order, whereas
    // updates to an existing grant are sorted.
    expect([account, cid, pmt]).toEqual(['c@x', CAM, '41']);
    // The id differs from run to run, so its shape is checked and not its value.
    expect(uuid).toMatch(/^[A-Za-z0-9]{16}$/);
    answerNth('sharedDevice', 0, 10015);
    await flushPromises();
    expect(w.find('.share__give').exists()).toBe(true);
    // The one reload counted is from opening the screen; the refusal added none.
    expect(facade.of('reloadDevices')).toHaveLength(1);

    await w.find('.share__give').trigger('click');
    answerNth('sharedDevice', 1, 0);
    await flushPromises();
    expect(w.find('.share__permission').exists()).toBe(false);
    // The row reads as shared while the second reload is still unanswered, so the label comes from
    // the successful grant and not from a new device list.
    expect(rows(w)[1]).toEqual(['c@x', '已分享']);
    expect(facade.of('reloadDevices')).toHaveLength(2);
  });

  it('withdrawing: a refusal changes nothing; a success clears the row and stops further updates', async () => {
    const w = await openShare();
    await answerReload();
    await w.findAll('.share__friend')[2].trigger('click');
    await flushPromises();
    await w.find('.share__cancel').trigger('click');
    expect(facade.of('unSharedDevice')[0].args.slice(0, 2)).toEqual([CAM, 'b@x']);
    answerNth('unSharedDevice', 0, 10015);
    await flushPromises();
    expect(w.find('.share__cancel').exists()).toBe(true);
    await w.find('.share__cancel').trigger('click');
    answerNth('unSharedDevice', 1, 0);
    await flushPromises();
    // As with a new grant, the label changes before the reload is answered.
    expect(rows(w)[2]).toEqual(['b@x', '']);
    expect(facade.of('reloadDevices')).toHaveLength(2);
  });

  it.each([
    ['a kind beginning with "20" offers all five', '2001', { pmt: '012345' }, ['1', '2', '3', '4', '5']],
    ['a model without a permission text offers nothing', '2001', {}, []],
  ])('%s', async (_what, feature, attr, codes) => {
    // The attributes are replaced before the screen is mounted, so it opens with the model under
    // test. In the first case "012345" gives rows 1 to 5, and the "0" gets no row.
    links.get(CAM)!.iotModel.attr = attr;
    const w = await openShare(feature);
    await answerReload();
    await w.findAll('.share__friend')[1].trigger('click');
    await flushPromises();
    expect(w.findAll('.share__permission').map((r) => r.attributes('data-code'))).toEqual(codes);
  });
});

describe('giving a shared device up', () => {
  it.each([
    ['an own device', CAM],
    ['a device that is not listed', 'VXCAM00099000zz'],
  ])('does nothing for %s', async (_what, cid) => {
    const { wrapper } = await mountScreen(UShare, `/UShare?cid=${cid}`);
    await wrapper.find('.ushare__cancel').trigger('click');
    // No `cancelShared` is sent, because neither id belongs to a record marked as shared. The
    // screen's setup call is the sole one left.
    expect(facade.ops()).toEqual(['setOnError']);
  });

  it('sends the owner\'s id, and on 0 reloads the list and steps back only when it has come', async () => {
    const { wrapper, router } = await mountScreen(UShare, `/UShare?cid=${SHOP}`);
    const back = vi.spyOn(router, 'back');
    await wrapper.find('.ushare__cancel').trigger('click');
    // 1002 is the `from` of the shared record, which names the owner to whom the device is given
    // back.
    expect(facade.of('cancelShared')[0].args.slice(0, 2)).toEqual([SHOP, 1002]);
    answerNth('cancelShared', 0, 10015);
    expect(facade.of('reloadDevices')).toHaveLength(0);
    await wrapper.find('.ushare__cancel').trigger('click');
    answerNth('cancelShared', 1, 0);
    expect(facade.of('reloadDevices')[0].args[1]).toBeUndefined();
    // Success of the cancel alone must not leave the screen; the back step waits for the reloaded
    // list.
    expect(back).not.toHaveBeenCalled();
    facade.answer('reloadDevices');
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('left before the list has come: no back step from the screen shown by then', async () => {
    const { wrapper, router } = await mountScreen(UShare, `/UShare?cid=${SHOP}`);
    const back = vi.spyOn(router, 'back');
    await wrapper.find('.ushare__cancel').trigger('click');
    answerNth('cancelShared', 0, 0);
    // The reload's callback still runs after the unmount. Without a check that the screen is still
    // shown, it would step back from whichever screen had replaced it.
    wrapper.unmount();
    facade.answer('reloadDevices');
    expect(back).not.toHaveBeenCalled();
  });
});

describe('device-group lists', () => {
  const rowsOf = (w: VueWrapper, sel: string) => w.findAll(sel).map((r) => r.find('.van-cell__title').text());

  it('user data without a group list read fresh: the list is added to a copy, the rest kept, the grouping cleared', async () => {
    // `other` and `extra` are keys the group screens do not use. They are here to show that
    // writing the group list does not lose the rest of the user data.
    const held = { name: 'N', group: { other: 1 }, extra: [1] };
    facade.self = { usrData: held, usrDataFresh: true };
    const { store } = await mountScreen(Management, '/Management');
    expect(facade.ops()).toEqual(['setUsrData']);
    expect(facade.of('setUsrData')[0].args[0]).toEqual({ name: 'N', group: { other: 1, names: [] }, extra: [1] });
    // The held object must stay untouched, so the empty `names` list has to be added to a copy,
    // nested `group` included.
    expect(held).toEqual({ name: 'N', group: { other: 1 }, extra: [1] });
    expect(store.list).toEqual({});
  });

  // Writing an empty list over data that may be out of date could wipe the groups kept on the
  // server, hence the read first. Three openings cover a failed read, a server copy that has a
  // list, and a read after which the data is still not marked fresh.
  it('user data not known to be the server\'s is read first: nothing is written when that fails, or when the server\'s copy has a list', async () => {
    facade.self = { usrData: {}, usrDataFresh: false };
    const first = await mountScreen(Management, '/Management');
    expect(facade.ops()).toEqual(['getUsrData']);
    facade.answer('getUsrData', null, 10015);
    expect(facade.of('setUsrData')).toHaveLength(0);
    first.wrapper.unmount();

    await mountScreen(Management, '/Management');
    const server = { name: 'Demo', group: { names: [{ id: 100, name: '客厅' }] } };
    // The held data is replaced before the read is answered, so the callback finds the server's
    // copy in place, as it would after a real reply.
    facade.self = { usrData: server, usrDataFresh: true };
    facade.answer('getUsrData', server, 0);
    expect(facade.of('setUsrData')).toHaveLength(0);

    await mountScreen(Management, '/Management');
    // The read reports 0 but `usrDataFresh` stays false, and nothing is written: the flag has to
    // be true as well as the code being 0.
    facade.self = { usrData: {}, usrDataFresh: false };
    facade.answer('getUsrData', {}, 0);
    expect(facade.of('setUsrData')).toHaveLength(0);
  });

  it('a list held already is shown without a request', async () => {
    facade.self = { usrData: { group: { names: [{ id: 100, name: '客厅' }, { id: 101, name: 'Shop' }] } }, usrDataFresh: false };
    const { wrapper } = await mountScreen(Management, '/Management');
    // The data is not marked fresh, yet no read is sent, because there is already a list to show
    // and nothing to write.
    expect(facade.ops()).toEqual([]);
    expect(rowsOf(wrapper, '.management__row')).toEqual(['客厅', 'Shop']);
  });

  it('a refused write is drawn again from what the connection holds; the field empties on the answer', async () => {
    const held = { name: 'Demo', group: { names: [{ id: 100, name: '客厅' }] } };
    facade.self = { usrData: held, usrDataFresh: true };
    // A fixed id makes the written payload predictable; 101 also differs from the existing group's
    // 100.
    vi.spyOn(VexoNetUsr, 'makeGroupId').mockReturnValue(101);
    const { wrapper } = await mountScreen(Newhome, '/Newhome');
    await wrapper.find('.newhome__add').trigger('click');
    await flushPromises();
    await wrapper.find('.vexo-name-dialog__field input').setValue('书房');
    await wrapper.find('.vexo-name-dialog .van-dialog__confirm').trigger('click');
    await flushPromises();
    expect(facade.of('setUsrData')[0].args[0]).toEqual({ name: 'Demo', group: { names: [{ id: 100, name: '客厅' }, { id: 101, name: '书房' }] } });
    expect(held.group.names).toHaveLength(1);
    // The new group is drawn before the answer comes, while the held data still has one group.
    // That is why a refusal has to redraw the rows from the held data.
    expect(rowsOf(wrapper, '.newhome__group')).toEqual(['客厅', '书房']);
    facade.answer('setUsrData', null, 10011);
    await flushPromises();
    expect(rowsOf(wrapper, '.newhome__group')).toEqual(['客厅']);
    expect((wrapper.find('.vexo-name-dialog__field input').element as HTMLInputElement).value).toBe('');
    expect(dialogs.shown.filter((d) => d.kind === 'successToast')).toEqual([]);
  });
});

describe('play-groups panel', () => {
  it('cancel empties the name; the empty name is a name; the store\'s entries are never changed in place', async () => {
    VexoGlobal.allDevices = [record(CAM, 'Front door')];
    const { wrapper, store } = await mountScreen(PlayGroupPanel, '/Home');
    const field = () => wrapper.find('.vexo-name-dialog__field input');
    await wrapper.find('.play-groups__create').trigger('click');
    await flushPromises();
    await field().setValue('x');
    await wrapper.find('.vexo-name-dialog .van-dialog__cancel').trigger('click');
    await flushPromises();
    expect((field().element as HTMLInputElement).value).toBe('');
    expect(store.devCidList).toEqual([]);

    await wrapper.find('.play-groups__create').trigger('click');
    await flushPromises();
    await wrapper.find('.vexo-name-dialog .van-dialog__confirm').trigger('click');
    await flushPromises();
    // Confirming without typing still creates a group, named with the empty text. Its `date` array
    // holds the devices added to the group.
    expect(store.devCidList).toEqual([{ name: '', date: [] }]);
    // Keeps a reference to the first entry, so the test can tell later whether adding a device
    // built a new entry or altered this one.
    const stored = store.devCidList[0];
    await wrapper.find('.play-group__add').trigger('click');
    await flushPromises();
    await wrapper.find(`.play-group-sheet__row[data-cid="${CAM}"] .play-group-sheet__take`).trigger('click');
    await flushPromises();
    expect(store.devCidList).toEqual([{ name: '', date: [{ name: 'Front door', cid: CAM }] }]);
    // The old entry is still empty although the store now shows the device, so both the entry and
    // its `date` array were replaced and not pushed into.
    expect(stored.date).toEqual([]);
    expect(wrapper.find(`.play-group-sheet__row[data-cid="${CAM}"] .play-group-sheet__drop`).exists()).toBe(true);
  });
});
