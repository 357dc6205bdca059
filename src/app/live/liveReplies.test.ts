// The device-reply handler of the live screens against a stand-in link and a
// recording screen: what it stores in the link's settings, what it does to
// the screen, the dialogs it raises, and what it no longer does once the
// screen is left.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { observeDialogs, type DialogRecorder } from '../shell/dialogs';
import { setLocale } from '../shell/catalog/MessageCatalog';
import type { DeviceMessage, UsrConfigData } from '@/vexonet/iot/types';
import { deviceReplyHandler } from '../shell/deviceReplies';
import { ALL_REPLY_CASES, NO_PERMISSION_TEXT, liveReplyCases, type LiveReplyCases, type LiveReplyScreen } from './liveReplies';

/**
 * Replaced before each test, so `dialogText()` lists only the dialogs the running test raised; the
 * recorder is stopped afterwards.
 */
let dialogs: DialogRecorder;
beforeEach(() => {
  // The expected dialog texts below are literal Chinese, and some of them come from the catalogue
  // through `t()`, so the locale has to be fixed first.
  setLocale('zh-CN');
  dialogs = observeDialogs(() => true);
});
afterEach(() => dialogs.stop());

function setup(cfg: UsrConfigData = {}, cases: LiveReplyCases = ALL_REPLY_CASES) {
  const link = { usrData: { valued: false, usrConfigData: cfg }, sent: [] as string[], getUsrConfig: () => link.sent.push('getUsrConfig') };
  const calls: unknown[][] = [];
  // The handler gets this flag as a function and so reads its current value; `leave()` can flip it
  // in the middle of a test.
  let shown = true;
  // Makes a screen method that appends its name and arguments to `calls`. One shared list lets a
  // test check the order and the number of calls together.
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const screen: LiveReplyScreen = {
    // Asks the link for the settings as `LiveScreen` does on a new model, so the request shows up
    // in `link.sent`.
    modelArrived: () => {
      link.getUsrConfig();
      calls.push(['modelArrived']);
    },
    presetsChanged: rec('presetsChanged'),
    trackReported: rec('trackReported'),
    alarmArea: rec('alarmArea'),
    settingChanged: rec('settingChanged'),
    scheduleChanged: rec('scheduleChanged'),
    lightSec: rec('lightSec'),
    privacyReported: rec('privacyReported'),
  };
  const handle = deviceReplyHandler(link, liveReplyCases(screen, cases), () => shown);
  return {
    link,
    calls,
    // Reads through the link at each call, because a `getUsrConfig` reply replaces the settings
    // and a reference taken earlier could be stale.
    cfg: () => link.usrData.usrConfigData,
    send: (msg: DeviceMessage | unknown) => handle(msg),
    leave: () => {
      shown = false;
    },
    dialogText: () => dialogs.shown.map((d) => `${d.kind}: ${d.message}${d.title ? ' / ' + d.title : ''}`),
  };
}

describe('live reply handler', () => {
  it('getUsrConfig replaces the settings, marks them valued, creates a missing motor group and rebuilds the presets', () => {
    const h = setup({ img: { mode: 1 } });
    h.send({ res: 'getUsrConfig', errno: 0, value: { secure: { privacy: 0 }, alarm: { enable: 1 } } });
    // The old `img` group is gone, as nothing is merged. The empty `motor` group is not in the
    // reply: the `config` case adds it, because the preset tiles read that group by name.
    expect(h.cfg()).toEqual({ secure: { privacy: 0 }, alarm: { enable: 1 }, motor: {} });
    expect(h.link.usrData.valued).toBe(true);
    expect(h.calls).toEqual([['presetsChanged']]);
  });

  it.each([
    ['getUsrConfig', 'text'],
    ['getUsrConfig', null],
    ['getUsrConfig', [1, 2]],
    ['getAlarmEnable', 'on'],
    ['getAlarmEnable', null],
    ['getRecordMode', 2],
    ['getImgMode', [0]],
    ['getSecurePrivacy', 1],
    ['getSecurePrivacy', undefined],
    ['getLightSec', 120],
    ['getAlarmSens', null],
    ['getMotorTrack', 'on'],
    ['getMotorTrack', undefined],
  ])('%s with value %j is ignored', (res, value) => {
    // Each group the table's replies aim at already holds a value, so a wrongly accepted reply
    // would alter something visible. The handler gets a clone; with the same object on both sides
    // the comparison could not notice a change made in place.
    const before: UsrConfigData = { alarm: { enable: 1, sens: 50 }, img: { mode: 2 }, record: { mode: 1 }, secure: { privacy: 0 }, light: { sec: 10 }, motor: { track: 1 } };
    const h = setup(structuredClone(before));
    h.send({ res, errno: 0, value });
    expect(h.cfg()).toEqual(before);
    expect(h.calls).toEqual([]);
  });

  // The key is the rest of the reply's name after its family, with a small first letter:
  // `getAlarmSoundName` gives group `alarm` and key `soundName`. The same pair is what the screen
  // is told.
  it.each<[string, unknown, string, string, unknown]>([
    ['getImgEvmode', { evmode: 2 }, 'img', 'evmode', 2],
    ['getAlarmSoundName', { soundName: 'dog_ww' }, 'alarm', 'soundName', 'dog_ww'],
    ['getAlarmNotify', { notify: 0 }, 'alarm', 'notify', 0],
    ['getRecordMode', { mode: 2 }, 'record', 'mode', 2],
    ['getImgRotate', { rotate: 1 }, 'img', 'rotate', 1],
  ])('%s stores the key of its family and shows it', (res, value, group, key, stored) => {
    const h = setup({});
    h.send({ res, errno: 0, value });
    expect((h.cfg()[group] as Record<string, unknown>)[key]).toBe(stored);
    expect(h.calls).toEqual([['settingChanged', group, key]]);
  });

  it('the family rule: an object (null too) in the key is no change; a value without the key clears it; errno does not matter', () => {
    const h = setup({ img: { evmode: 2 }, alarm: { enable: 1 } });
    // Neither of these two replies may store anything or call the screen; the list at the end of
    // the test therefore starts with `enable`.
    h.send({ res: 'getImgEvmode', errno: 0, value: { evmode: null } });
    h.send({ res: 'getImgEvmode', errno: 0, value: { evmode: { a: 1 } } });
    expect(h.cfg().img).toEqual({ evmode: 2 });
    // The value is a proper object that lacks `enable`, so the stored 1 is removed, and the
    // removal is reported like any other change.
    h.send({ res: 'getAlarmEnable', errno: 0, value: {} });
    expect(h.cfg().alarm).toEqual({});
    // Stored in spite of the error code; in these cases `errno` counts only for a zone save and
    // for `setMotorPos`.
    h.send({ res: 'getAlarmNotify', errno: -15, value: { notify: 1 } });
    expect(h.cfg().alarm).toEqual({ notify: 1 });
    expect(h.calls).toEqual([
      ['settingChanged', 'alarm', 'enable'],
      ['settingChanged', 'alarm', 'notify'],
    ]);
  });

  it('keys the device names are stored as plain fields of the group, never through inherited ones', () => {
    const h = setup({});
    // `JSON.parse` creates `__proto__` as an own property, as a message from the wire would have
    // it; in an object literal the same key would set the prototype instead.
    h.send({ res: 'getAlarm__proto__', value: JSON.parse('{"__proto__": 5}') });
    h.send({ res: 'getImgConstructor', value: { constructor: 7 } });
    expect(Object.getPrototypeOf(h.cfg().alarm)).toBe(Object.prototype);
    // The own descriptor is checked because a plain read can be answered by the prototype:
    // `constructor`, for one, is found on every ordinary object even when nothing was stored.
    expect(Object.getOwnPropertyDescriptor(h.cfg().alarm, '__proto__')?.value).toBe(5);
    expect(Object.getOwnPropertyDescriptor(h.cfg().img, 'constructor')?.value).toBe(7);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('a missing or damaged group is made empty before a key goes into it', () => {
    const h = setup({ alarm: 'broken' as never });
    h.send({ res: 'getAlarmSens', errno: 0, value: { sens: 70 } });
    // The seconds arrive as text and must reach both the settings and the screen as the number 61.
    h.send({ res: 'getLightSec', errno: 0, value: { sec: '61' } });
    expect(h.cfg()).toEqual({ alarm: { sens: 70 }, light: { sec: 61 } });
    expect(h.calls).toEqual([
      ['settingChanged', 'alarm', 'sens'],
      ['lightSec', 61],
    ]);
  });

  it('getRecordDate takes a list or null (as an empty list) and ignores text', () => {
    const h = setup({ record: { mode: 2, date: ['1f1e04381'] } });
    h.send({ res: 'getRecordDate', errno: 0, value: 'nothing' });
    // Without a `value` the reply is ignored, whereas an explicit null empties the list; the two
    // must not be treated alike.
    h.send({ res: 'getRecordDate', errno: 0 });
    expect(h.cfg().record?.date).toEqual(['1f1e04381']);
    h.send({ res: 'getRecordDate', errno: 0, value: null });
    expect(h.cfg().record?.date).toEqual([]);
    h.send({ res: 'getRecordDate', errno: 0, value: ['6000059f1'] });
    expect(h.cfg().record).toEqual({ mode: 2, date: ['6000059f1'] });
    // One call for the null and one for the new list; the two ignored replies add none.
    expect(h.calls).toEqual([['scheduleChanged'], ['scheduleChanged']]);
  });

  it('presets and guard position: lists only; a reply without one is ignored', () => {
    const h = setup({});
    h.send({ res: 'getMotorPos', errno: 0, value: [{ id: 1, name: 'RG9vcg==' }] });
    h.send({ res: 'getMotorWatchPos', errno: 0 });
    h.send({ res: 'getMotorWatchPos', errno: 0, value: { id: 1 } });
    // Unlike the recording schedule, null does not empty the presets here: the stored preset
    // survives.
    h.send({ res: 'getMotorPos', errno: 0, value: null });
    expect(h.cfg().motor).toEqual({ pos: [{ id: 1, name: 'RG9vcg==' }] });
    h.send({ res: 'getMotorWatchPos', errno: 0, value: [{ id: 1 }] });
    expect(h.cfg().motor?.watch).toEqual([{ id: 1 }]);
    expect(h.calls).toEqual([['presetsChanged'], ['presetsChanged']]);
  });

  it('getMotorTrack sets the switch on exactly for track 1 and keeps the stored state in step', () => {
    const h = setup({ motor: { track: 1 } });
    h.send({ res: 'getMotorTrack', errno: 0, value: { track: 0 } });
    h.send({ res: 'getMotorTrack', errno: 0, value: { track: 1 } });
    // A value without `track` neither moves the switch nor clears the stored state, which differs
    // from the family rule. The stored 1 checked below is thus still the one from the reply
    // before.
    h.send({ res: 'getMotorTrack', errno: 0, value: { other: 1 } });
    expect(h.calls).toEqual([
      ['trackReported', false],
      ['trackReported', true],
    ]);
    expect(h.cfg().motor?.track).toBe(1);
  });

  it('setMotorPos with -11 shows its alert once per reply; 0 and other codes show nothing', () => {
    const h = setup({});
    h.send({ res: 'setMotorPos', errno: 0 });
    h.send({ res: 'setMotorPos', errno: -12 });
    h.send({ res: 'setMotorPos', errno: -11 });
    expect(h.dialogText()).toEqual(['alert: 本次添加预置位无效,请先使用云台移动监控的位置']);
    // The same refusal again raises a second alert, since repeats are not suppressed.
    h.send({ res: 'setMotorPos', errno: -11 });
    expect(h.dialogText()).toHaveLength(2);
  });

  it('the zone grid: a reply redraws it; a save answered 0 (or without errno) redraws and then says saved; a refused save keeps the painting', () => {
    const h = setup({});
    h.send({ res: 'getAlarmArea', errno: 0, id: 3, value: 'AAA=' });
    // `action` marks this as the answer to a save, and the missing `errno` counts as 0, so the
    // grid is redrawn and the message shown. The plain reply before it redraws without a dialog.
    h.send({ res: 'getAlarmArea', id: 3, value: 'AQE=', action: 'setAlarmArea' });
    expect(h.calls).toEqual([
      ['alarmArea', 3, 'AAA='],
      ['alarmArea', 3, 'AQE='],
    ]);
    expect(h.dialogText()).toEqual(['modalAlert: 保存成功 / 成功']);
    h.send({ res: 'getAlarmArea', errno: -15, id: 3, value: null, action: 'setAlarmArea' });
    // Still two calls: a refused save returns before the redraw, so the null mask never reaches
    // the grid and the user's painting stays.
    expect(h.calls).toHaveLength(2);
    expect(h.dialogText()[1]).toBe('alert: 保存失败,请选择分组:-15');
  });

  it('every privacy reply leaves the screen, on or off; the stored value is set first', () => {
    const h = setup({ secure: { privacy: 1 } });
    h.send({ res: 'getSecurePrivacy', errno: 0, value: { privacy: 0 } });
    expect(h.cfg().secure).toEqual({ privacy: 0 });
    // The recording screen stays shown after the first reply, so the second one gets through too;
    // a `LiveScreen` would already have left on the first.
    h.send({ res: 'getSecurePrivacy', errno: 0, value: { privacy: 1 } });
    expect(h.calls).toEqual([
      ['privacyReported', false],
      ['privacyReported', true],
    ]);
  });

  it('getIotModel asks for the configuration; noPermission toasts; getAllStatus, reports without res and other names do nothing', () => {
    const h = setup({ img: { mode: 0 } });
    h.send({ res: 'getIotModel', errno: 0, value: {} });
    h.send({ res: 'noPermission' });
    h.send({ res: 'getAllStatus', errno: 0, value: { rssi: {} } });
    h.send({ req: 'call', code: 0, date: 1 });
    h.send({ res: 'alive', errno: 0 });
    // Messages that are not objects must pass without an exception, even when the text equals a
    // known reply name.
    h.send('getUsrConfig');
    h.send(null);
    expect(h.link.sent).toEqual(['getUsrConfig']);
    expect(h.calls).toEqual([['modelArrived']]);
    expect(h.dialogText()).toEqual([`toast: ${NO_PERMISSION_TEXT}`]);
    expect(h.cfg()).toEqual({ img: { mode: 0 } });
  });

  it('after the screen is left replies still keep the settings, but touch no screen, show nothing and ask for nothing', () => {
    const h = setup({ secure: { privacy: 0 } });
    h.leave();
    h.send({ res: 'getSecurePrivacy', errno: 0, value: { privacy: 1 } });
    // This reply replaces all settings, so it has to come before the presets and the light
    // seconds; sent later, it would drop both from the expected result.
    h.send({ res: 'getUsrConfig', errno: 0, value: { secure: { privacy: 1 }, img: { mode: 2 } } });
    h.send({ res: 'getMotorPos', errno: 0, value: [{ id: 4, name: 'QQ==' }] });
    h.send({ res: 'getLightSec', errno: 0, value: { sec: 30 } });
    h.send({ res: 'setMotorPos', errno: -11 });
    h.send({ res: 'noPermission' });
    h.send({ res: 'getAlarmArea', errno: 0, id: 1, value: '', action: 'setAlarmArea' });
    h.send({ res: 'getIotModel', errno: 0, value: {} });
    // `motor` holds only what `getMotorPos` stored. The case that adds an empty group belongs to
    // the screen and no longer runs.
    expect(h.cfg()).toEqual({ secure: { privacy: 1 }, img: { mode: 2 }, motor: { pos: [{ id: 4, name: 'QQ==' }] }, light: { sec: 30 } });
    expect(h.calls).toEqual([]);
    expect(h.dialogText()).toEqual([]);
    expect(h.link.sent).toEqual([]);
  });

  it('a layout without the named cases: sensitivity through the family, tracking, light, refusals and missing rights left alone', () => {
    // The three `get` names switched off here are taken out of the model's named replies by
    // `modelFor`; the other two simply get no entry among the cases.
    const none: LiveReplyCases = { noPermission: false, setMotorPos: false, getMotorTrack: false, getAlarmSens: false, getLightSec: false };
    const h = setup({}, none);
    h.send({ res: 'getAlarmSens', errno: 0, value: { sens: 30 } });
    h.send({ res: 'getMotorTrack', errno: 0, value: { track: 1 } });
    h.send({ res: 'getLightSec', errno: 0, value: { sec: 30 } });
    h.send({ res: 'setMotorPos', errno: -11 });
    h.send({ res: 'noPermission' });
    // Only the sensitivity is stored, because `getAlarmSens` falls back to the `getAlarm` family.
    // No `motor` or `light` group appears, so those replies are not even kept in the settings.
    expect(h.cfg()).toEqual({ alarm: { sens: 30 } });
    expect(h.calls).toEqual([['settingChanged', 'alarm', 'sens']]);
    expect(h.dialogText()).toEqual([]);
  });
});
