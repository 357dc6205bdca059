// The preset tiles and their requests against a stand-in link: decoding in
// place (once), the tracking switch rules, the add limit and counter, and
// the order of the requests of delete and tracking.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { observeDialogs, type DialogAnswer, type DialogEvent, type DialogRecorder } from '../shell/dialogs';
import { setLocale } from '../shell/catalog/MessageCatalog';
import { StandInLiveLink } from '../../../testkit/liveScreen';
import { Utils } from '@/vexonet/tools/Utils';
import type { PresetEntry } from '@/vexonet/iot/types';
import { PresetList, PRESET_COUNTER_START } from './presets';

let dialogs: DialogRecorder;
/**
 * Each test puts its own reply here: text or null for an input dialog, true or false for a
 * confirmation.
 */
let answer: (ev: DialogEvent) => DialogAnswer;
beforeEach(() => {
  setLocale('zh-CN');
  answer = () => true;
  // The arrow function looks up `answer` at each dialog, so a test can replace it midway. Passing
  // `answer` itself would fix the reply set in the line before.
  dialogs = observeDialogs((ev) => answer(ev));
});
// Ends this test's recording before the next one starts its own.
afterEach(() => dialogs.stop());

const b64 = (s: string) => Utils.base64Enc(s);

function setup(motor: Record<string, unknown> | undefined, opts = { trackingOffWithLast: true }) {
  const log: string[] = [];
  const link = new StandInLiveLink('VXCAM000010000a1', log);
  if (motor) link.usrData.usrConfigData.motor = motor;
  const list = new PresetList(link, opts);
  return { link, list, log };
}

describe('preset tiles', () => {
  // The second rebuild meets names that are already plain text. The `base64` mark on each entry
  // keeps them from being decoded again, which would garble them.
  it('decode names in place once, mark the guard position, and are the stored list itself', () => {
    const pos: PresetEntry[] = [
      { id: 1, name: b64('门口') },
      { id: 2, name: b64('Garden') },
    ];
    const { list } = setup({ pos, watch: [{ id: 2 }] });
    list.rebuild();
    list.rebuild();
    // Identity matters, not just equal content: the marks and decoded names land in the link's
    // stored entries.
    expect(list.tiles.value).toBe(pos);
    expect(pos).toEqual([
      { id: 1, name: '门口', base64: true, watch: false },
      { id: 2, name: 'Garden', base64: true, watch: true },
    ]);
  });

  // The switch moves only when a guard position exists: no presets turns it off, a set `track`
  // turns it on. In the other cases it keeps its value, so a `track` of 1 without a guard does not
  // switch it on.
  it.each<[string, Record<string, unknown> | undefined, boolean, boolean]>([
    ['guard and tracking set: on', { pos: [{ id: 1, name: '' }], watch: [{ id: 1 }], track: 1 }, false, true],
    ['guard but no presets: off', { pos: [], watch: [{ id: 1 }], track: 1 }, true, false],
    ['guard, presets, tracking not set: kept', { pos: [{ id: 1, name: '' }], watch: [{ id: 1 }], track: 0 }, true, true],
    ['no guard: kept on', { pos: [{ id: 1, name: '' }], watch: [], track: 0 }, true, true],
    ['no guard: kept off', { pos: [{ id: 1, name: '' }], track: 1 }, false, false],
    ['no motor settings: kept', undefined, true, true],
  ])('tracking switch on rebuild, %s', (_n, motor, before, after) => {
    const { list } = setup(motor);
    list.track.value = before;
    list.rebuild();
    expect(list.track.value).toBe(after);
  });

  // Position 2 of a one-entry list holds nothing, so selectedEntry gives undefined and the
  // dialogs' requests stop there, although the index itself is kept.
  it('the selection stays at its position when the list is rebuilt shorter', () => {
    const { link, list } = setup({ pos: [{ id: 1, name: b64('a') }, { id: 2, name: b64('b') }, { id: 3, name: b64('c') }] });
    list.rebuild();
    list.select(2);
    link.usrData.usrConfigData.motor!.pos = [{ id: 1, name: b64('a') }];
    list.rebuild();
    expect(list.selected.value).toBe(2);
    expect(list.selectedEntry()).toBeUndefined();
  });

  // The counter goes up only after a request was sent: 20 and 21 are used, the refused add leaves
  // 22, and the next preset takes it.
  it('add sends the Base64 name, id 1 and the counter from 20; the posSize limit toasts and keeps the counter', async () => {
    const { link, list } = setup({ pos: [] });
    list.rebuild();
    let name = 'Door';
    answer = (ev) => (ev.kind === 'input' ? name : true);
    await list.add();
    // An empty name is still an answer. Only null, a cancelled dialog, stops the add.
    name = '';
    await list.add();
    link.usrData.usrConfigData.motor!.pos = Array.from({ length: 6 }, (_, i) => ({ id: i + 1, name: b64(`p${i}`) }));
    list.rebuild();
    await list.add();
    expect(dialogs.shown.at(-1)).toMatchObject({ kind: 'toast', message: '您已设置超过最大预置位个数' });
    link.usrData.usrConfigData.motor!.pos = [];
    list.rebuild();
    name = 'Gate';
    await list.add();
    expect(link.sent).toEqual([
      ['setMotorPos', 'Door', PRESET_COUNTER_START, 1],
      ['setMotorPos', '', 21, 1],
      ['setMotorPos', 'Gate', 22, 1],
    ]);
    const input = dialogs.shown.find((d) => d.kind === 'input')!;
    expect(input).toMatchObject({ title: '预置位名称', label: '预置位名称', placeholder: '请输入预置位名称', maxlength: 8 });
  });

  // The first three calls are confirmed but have no tile, the last four have a tile but are
  // cancelled. All seven dialogs still appear, because the selection is looked at only after the
  // answer.
  it('cancelled dialogs and dialogs without a selected tile send nothing', async () => {
    const { link, list } = setup({ pos: [{ id: 5, name: b64('a') }] });
    list.rebuild();
    answer = (ev) => (ev.kind === 'input' ? 'New' : true);
    await list.rename();
    await list.remove();
    await list.guard(true);
    list.select(0);
    answer = (ev) => (ev.kind === 'input' ? null : false);
    await list.add();
    await list.rename();
    await list.remove();
    await list.guard(false);
    expect(link.sent).toEqual([]);
    expect(dialogs.shown.map((d) => d.kind)).toEqual(['input', 'confirm', 'confirm', 'input', 'input', 'confirm', 'confirm']);
  });

  // Tile index 1 carries id 9, and the requests must use the id, not the index. A rename is
  // followed by reading the positions, a guard change by reading the whole configuration, where
  // `watch` is kept.
  it('rename, guard set and clear act on the selected tile, each followed by its refresh', async () => {
    const { link, list } = setup({ pos: [{ id: 5, name: b64('a') }, { id: 9, name: b64('b') }] });
    list.rebuild();
    list.select(1);
    answer = (ev) => (ev.kind === 'input' ? 'Porch' : true);
    await list.rename();
    await list.guard(true);
    await list.guard(false);
    expect(link.sent).toEqual([['modifyMotorPos', 'Porch', 9], ['getMotorPos'], ['setMotorWatchPos', 9, 1], ['getUsrConfig'], ['setMotorWatchPos', 9, 0], ['getUsrConfig']]);
    expect(dialogs.shown.filter((d) => d.kind === 'confirm').map((d) => [d.title, d.message])).toEqual([
      ['设置看守位', '是否要设置看守位？'],
      ['删除看守位', '是否要删除看守位？'],
    ]);
  });

  // Switching tracking off has to go out before the last preset is removed. With two presets, or
  // with the option off, the switch and the device's tracking are left alone.
  it.each([
    ['the only preset: tracking off first, then the removal', true, [{ id: 3, name: 'QQ==' }], 0, [['setMotorTrack', 0], ['removeMotorPos', 3]], false],
    ['one of two: only the removal', true, [{ id: 3, name: 'QQ==' }, { id: 4, name: 'Qg==' }], 1, [['removeMotorPos', 4]], true],
    ['the only preset on a layout that keeps tracking', false, [{ id: 3, name: 'QQ==' }], 0, [['removeMotorPos', 3]], true],
  ])('delete %s; the tile goes at once', async (_n, offWithLast, pos, index, sent, trackAfter) => {
    // Removing a tile splices the stored list itself. Without the clone the table's own array
    // would shrink, and the length compared below would be one too small.
    const { link, list } = setup({ pos: structuredClone(pos), watch: [], track: 1 }, { trackingOffWithLast: offWithLast });
    list.rebuild();
    // With an empty `watch` the rebuild leaves the switch as it was, off, so it is turned on by
    // hand to show whether the removal changes it.
    list.track.value = true;
    list.select(index);
    await list.remove();
    expect(link.sent).toEqual(sent);
    expect(list.tiles.value).toHaveLength(pos.length - 1);
    expect(list.track.value).toBe(trackAfter);
    expect(dialogs.shown[0]).toMatchObject({ kind: 'confirm', title: '删除预置位', message: '是否要删除预置位？' });
  });

  // Turning tracking on also enables the alarm, turning it off does not disable it again. The
  // check looks at the stored presets, so no rebuild is needed first.
  it('tracking on with presets sends setMotorTrack 1 then the alarm on; off sends 0 only; without presets a toast and back off', async () => {
    const { link, list } = setup({ pos: [{ id: 1, name: 'QQ==' }] });
    list.setTrack(true);
    list.setTrack(false);
    expect(link.sent).toEqual([['setMotorTrack', 1], ['setAttrIntValue', 'alarm', 'enable', 1], ['setMotorTrack', 0]]);
    const bare = setup({ pos: [] });
    bare.list.setTrack(true);
    // Lets pending promises settle before the recorded dialogs are read.
    await flushPromises();
    expect(bare.link.sent).toEqual([]);
    expect(bare.list.track.value).toBe(false);
    expect(dialogs.shown.at(-1)).toMatchObject({ kind: 'toast', message: '需要添加预置位和设置看守位后才可以开启人形追踪' });
  });

  // The tile is selected and each dialog is confirmed, so only the `live` check can hold the
  // requests back.
  it('a dialog answered after the screen was left sends nothing', async () => {
    let live = true;
    const link = new StandInLiveLink('VXCAM000010000a1', []);
    link.usrData.usrConfigData.motor = { pos: [{ id: 1, name: 'QQ==' }] };
    // `live` is handed over as a function, so the list asks again after each dialog instead of
    // keeping the value from its creation.
    const list = new PresetList(link, { trackingOffWithLast: true }, () => live);
    list.rebuild();
    list.select(0);
    answer = (ev) => {
      // The screen is left while the first dialog is open, before its answer arrives. The flag
      // stays false for the calls after it.
      live = false;
      return ev.kind === 'input' ? 'Late' : true;
    };
    await list.add();
    await list.rename();
    await list.remove();
    await list.guard(true);
    expect(link.sent).toEqual([]);
  });
});
