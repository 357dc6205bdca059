// The device-settings model as a function of (stored data, reply): what each
// reply stores, what it reports as changed, what it leaves alone, and a
// model without some named replies.
import { describe, expect, it } from 'vitest';
import { SETTINGS_REPLIES, applySettingsReply, familyOf, settingsRepliesWithout } from './deviceSettings';
import type { DeviceMessage, DeviceUsrData, UsrConfigData } from './types';

/**
 * Each call builds a new record, default `{}` included, so the model's in-place patching cannot
 * leak from one case into the next. `valued` starts false, which lets a test see whether a reply
 * turned it on.
 */
function stored(cfg: UsrConfigData = {}): DeviceUsrData {
  return { valued: false, usrConfigData: cfg };
}

describe('device-settings model', () => {
  // Only the first letter after the prefix is lower-cased, so `getRecordDateExtra` gives
  // `dateExtra` with its inner capital kept. `getAlarm` is a bare prefix with no key left, and
  // `getLight` matches no prefix at all; both give null.
  it.each([
    ['getAlarmNotify', { group: 'alarm', key: 'notify' }],
    ['getAlarmSoundName', { group: 'alarm', key: 'soundName' }],
    ['getRecordDateExtra', { group: 'record', key: 'dateExtra' }],
    ['getImgSat', { group: 'img', key: 'sat' }],
    ['getSecurePrivacy', { group: 'secure', key: 'privacy' }],
    ['getAlarm', null],
    ['getLight', null],
    ['alive', null],
  ])('family of %s', (res, expected) => {
    expect(familyOf(res)).toEqual(expected);
  });

  // Each row holds the reply, the settings expected afterwards and the reported change. The text
  // '61.5' must come out as the whole number 61 in both places, and a null schedule is stored as
  // an empty list. `getImgEvmode` has no named handler, so its row runs through the family rule.
  it.each<[DeviceMessage, UsrConfigData, unknown]>([
    [{ res: 'getUsrConfig', value: { img: { mode: 1 } } }, { img: { mode: 1 } }, { kind: 'config', settings: { img: { mode: 1 } } }],
    [{ res: 'getMotorPos', value: [{ id: 1, name: 'QQ==' }] }, { motor: { pos: [{ id: 1, name: 'QQ==' }] } }, { kind: 'presets' }],
    [{ res: 'getMotorWatchPos', value: [{ id: 1 }] }, { motor: { watch: [{ id: 1 }] } }, { kind: 'presets' }],
    [{ res: 'getMotorTrack', value: { track: 1 } }, { motor: { track: 1 } }, { kind: 'track', on: true }],
    [{ res: 'getAlarmSens', value: { sens: 40 } }, { alarm: { sens: 40 } }, { kind: 'setting', group: 'alarm', key: 'sens', value: 40 }],
    [{ res: 'getLightSec', value: { sec: '61.5' } }, { light: { sec: 61 } }, { kind: 'lightSec', sec: 61 }],
    [{ res: 'getRecordDate', value: null }, { record: { date: [] } }, { kind: 'schedule' }],
    [{ res: 'getImgEvmode', value: { evmode: 2 } }, { img: { evmode: 2 } }, { kind: 'setting', group: 'img', key: 'evmode', value: 2 }],
  ])('%j stores %j and reports the change', (msg, after, change) => {
    // Starting from empty settings makes each row also check that a missing group is created.
    const s = stored();
    expect(applySettingsReply(s, msg)).toEqual(change);
    expect(s.usrConfigData).toEqual(after);
  });

  // The audio recorder answers its trigger level, noise reduction and gain with the bare number.
  it.each<[DeviceMessage, UsrConfigData, unknown]>([
    [{ res: 'getRecordMode', value: { mode: 2 } }, { record: { mode: 2 } }, { kind: 'setting', group: 'record', key: 'mode', value: 2 }],
    [{ res: 'getRecordSens', value: 80 }, { record: { sens: 80 } }, { kind: 'setting', group: 'record', key: 'sens', value: 80 }],
    [{ res: 'getDeNoise', value: 0 }, { record: { denoise: 0 } }, { kind: 'setting', group: 'record', key: 'denoise', value: 0 }],
    [{ res: 'getRecordVolume', value: 99 }, { record: { vol: 99 } }, { kind: 'setting', group: 'record', key: 'vol', value: 99 }],
    // A camera dialect's object value still takes the family rule.
    [{ res: 'getRecordSens', value: { sens: 70 } }, { record: { sens: 70 } }, { kind: 'setting', group: 'record', key: 'sens', value: 70 }],
  ])('%j stores the record setting in the stored group', (msg, after, change) => {
    const s = stored();
    expect(applySettingsReply(s, msg)).toEqual(change);
    expect(s.usrConfigData).toEqual(after);
    // The second store is already filled, to show that one reply replaces one key: `getRecordSens`
    // with 80 turns `sens` from 60 to 80 while the other record keys and `secure` stay.
    const kept = stored({ record: { mode: 1, sens: 60, denoise: 1, vol: 60, date: ['x'] }, secure: { privacy: 0 } });
    applySettingsReply(kept, msg);
    // The starting values are written out again because `kept` has been patched in place by now.
    // The spread of `after.record` comes last so that its key wins.
    expect(kept.usrConfigData).toEqual({ record: { ...{ mode: 1, sens: 60, denoise: 1, vol: 60, date: ['x'] }, ...(after.record as object) }, secure: { privacy: 0 } });
  });

  // The text '80' is not parsed here, unlike the seconds of `getLightSec`. Such values fall
  // through to the family rule, which ignores a non-object; `getDeNoise` belongs to no family, so
  // its null result is turned into 'ignored'.
  it.each<DeviceMessage>([
    { res: 'getRecordSens', value: 80.5 },
    { res: 'getRecordSens', value: '80' },
    { res: 'getRecordSens', value: null },
    { res: 'getDeNoise', value: { mode: 2 } },
    { res: 'getDeNoise', value: Number.NaN },
    { res: 'getRecordVolume', value: [50] },
    { res: 'getRecordVolume' },
  ])('%j is no whole number and stores nothing', (msg) => {
    const s = stored({ record: { sens: 60, denoise: 1, vol: 60 } });
    expect(applySettingsReply(s, msg)).toBe('ignored');
    expect(s.usrConfigData).toEqual({ record: { sens: 60, denoise: 1, vol: 60 } });
  });

  it('getUsrConfig keeps the reply object itself, marks the settings valued and adds no group', () => {
    const s = stored({ img: { mode: 0 } });
    const value = { alarm: { enable: 1 } };
    applySettingsReply(s, { res: 'getUsrConfig', errno: 0, value });
    // Identity, not equality: later patches to the stored settings therefore land in the reply's
    // own object.
    expect(s.usrConfigData).toBe(value);
    // The earlier `img` group is gone, since the reply replaces the settings instead of merging
    // into them.
    expect(s).toEqual({ valued: true, usrConfigData: { alarm: { enable: 1 } } });
  });

  // Null is no list for `getMotorPos`, though `getRecordDate` accepts it. A null `evmode` counts
  // as an object, and a bare 1 is refused because `getAlarmEnable` has no bare-number handler.
  it.each<DeviceMessage>([
    { res: 'getUsrConfig', value: 'text' },
    { res: 'getMotorPos', value: null },
    { res: 'getMotorTrack', value: { other: 1 } },
    { res: 'getLightSec', value: { sec: 'x' } },
    { res: 'getRecordDate', value: 'nothing' },
    { res: 'getImgEvmode', value: { evmode: null } },
    { res: 'getAlarmEnable', value: 1 },
  ])('%j is ignored and stores nothing', (msg) => {
    const s = stored({ img: { evmode: 2 } });
    expect(applySettingsReply(s, msg)).toBe('ignored');
    // Comparing the whole record also proves that no empty `motor`, `light` or `record` group was
    // left behind: the handlers check the value before they create a group.
    expect(s).toEqual({ valued: false, usrConfigData: { img: { evmode: 2 } } });
  });

  // Null means the message is not the model's business, whereas 'ignored' means a known reply with
  // an unusable value. The last two names exist on every plain object, so the handler lookup must
  // accept own properties only; otherwise an inherited member would be called as a handler.
  it.each<DeviceMessage>([{ res: 'getAlarmArea', id: 1, value: 'AA==' }, { res: 'getIotModel' }, { res: 'setMotorPos', errno: -11 }, { res: 'alive' }, { req: 'call', code: 0 }, { res: 'constructor' }, { res: '__proto__' }])(
    '%j is no settings reply',
    (msg) => {
      const s = stored();
      expect(applySettingsReply(s, msg)).toBeNull();
      expect(s.usrConfigData).toEqual({});
    },
  );

  it('settings that are no object are made an empty object before a group goes in', () => {
    // The cast gets a text past the type check. Without the reset to an empty object, defining the
    // `alarm` group on a text would throw.
    const s = stored('broken' as unknown as UsrConfigData);
    applySettingsReply(s, { res: 'getAlarmNotify', value: { notify: 1 } });
    expect(s.usrConfigData).toEqual({ alarm: { notify: 1 } });
  });

  it('without named replies: sensitivity through the family, tracking and light time change nothing', () => {
    const model = settingsRepliesWithout(['getMotorTrack', 'getAlarmSens', 'getLightSec']);
    expect(Object.keys(model).sort()).toEqual(Object.keys(SETTINGS_REPLIES).filter((n) => !['getMotorTrack', 'getAlarmSens', 'getLightSec'].includes(n)).sort());
    const s = stored();
    // This null tells the two rules apart: the named handler would store it, while the family rule
    // ignores it.
    expect(applySettingsReply(s, { res: 'getAlarmSens', value: { sens: null } }, model)).toBe('ignored');
    expect(applySettingsReply(s, { res: 'getAlarmSens', value: { sens: 30 } }, model)).toEqual({ kind: 'setting', group: 'alarm', key: 'sens', value: 30 });
    expect(applySettingsReply(s, { res: 'getMotorTrack', value: { track: 1 } }, model)).toBeNull();
    expect(applySettingsReply(s, { res: 'getLightSec', value: { sec: 30 } }, model)).toBeNull();
    // Neither `motor` nor `light` was created, because those two names match no family once their
    // handlers are removed.
    expect(s.usrConfigData).toEqual({ alarm: { sens: 30 } });
  });
});
