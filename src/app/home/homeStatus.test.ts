// What the tiles read out of a device's status reports and link codes.
import { describe, expect, it } from 'vitest';
import { CellularSignalLevel, WifiSignalLevel, batteryOf, linkStateKey, offlineSince, signalOf, wifiSignalPercent } from './homeStatus';

describe('signal icon', () => {
  // Rows sit on both sides of the strict thresholds: -70 dBm is 60 percent, not above 60, so level
  // 0, while -69 is 62 and level 1. The outer rows pin the clamping to 0 and 100.
  it.each([
    // dBm, percent, level
    [-120, 0, 0],
    [-100, 0, 0],
    [-70, 60, 0],
    [-69, 62, 1],
    [-60, 80, 1],
    [-59, 82, 2],
    [-55, 90, 2],
    [-54, 92, 3],
    [-50, 100, 3],
    [-30, 100, 3],
  ])('Wi-Fi at %i dBm is %i %% and level %i', (dbm, percent, level) => {
    expect(wifiSignalPercent(dbm)).toBe(percent);
    expect(WifiSignalLevel(percent)).toBe(level);
    expect(signalOf({ rssi: { name: 'wifi-wlan0', dbm } })).toEqual({ kind: 'wifi', level });
  });

  // The 4G scale compares the dBm directly, with no percent in between. -55 is not above -55, so
  // it falls to level 4, while the same -55 on Wi-Fi gives level 2.
  it.each([
    [-40, 5],
    [-54, 5],
    [-55, 4],
    [-61, 4],
    [-62, 3],
    [-67, 3],
    [-68, 2],
    [-71, 2],
    [-72, 1],
    [-76, 1],
    [-77, 0],
    [-110, 0],
  ])('4G at %i dBm is level %i', (dbm, level) => {
    expect(CellularSignalLevel(dbm)).toBe(level);
    expect(signalOf({ rssi: { name: 'g4-ppp0', dbm } })).toEqual({ kind: 'g4', level });
  });

  // Null makes applyStatusReport skip the icon. The rows stop at different checks: 'eth-vexo' has
  // a good dBm but neither prefix, while 'strong' is refused as a number.
  it.each<[string, unknown]>([
    ['an interface of another kind', { rssi: { name: 'eth-vexo', dbm: -40 } }],
    ['a name that only contains the prefix', { rssi: { name: 'my-wifi-', dbm: -40 } }],
    ['no rssi', { battery: { percent: 50 } }],
    ['a dBm that is no number', { rssi: { name: 'wifi-wlan0', dbm: 'strong' } }],
    ['no name', { rssi: { dbm: -40 } }],
    ['no report at all', null],
  ])('%s leaves the icon as it was', (_n, report) => {
    expect(signalOf(report)).toBeNull();
  });

  it('reads a dBm given as text', () => {
    expect(signalOf({ rssi: { name: 'wifi-wlan0', dbm: '-54' } })).toEqual({ kind: 'wifi', level: 3 });
  });
});

describe('battery indication', () => {
  // Null text and a null result differ: with null text applyStatusReport still writes the charging
  // flag, with a null result it leaves the battery fields alone. A missing charge reads as not
  // charging.
  it.each<[string, unknown, { text: string | null; charging: boolean } | null]>([
    ['a level', { battery: { percent: 86, charge: 0 } }, { text: '86%', charging: false }],
    ['an empty battery is shown', { battery: { percent: 0, charge: 0 } }, { text: '0%', charging: false }],
    ['a level as text, charging', { battery: { percent: '42', charge: 1 } }, { text: '42%', charging: true }],
    ['charging without a valid level keeps the old text', { battery: { percent: 'n/a', charge: 1 } }, { text: null, charging: true }],
    ['a negative level keeps the old text', { battery: { percent: -5 } }, { text: null, charging: false }],
    ['no level at all', { battery: { charge: 0 } }, { text: null, charging: false }],
    ['no battery changes nothing', { rssi: { name: 'wifi-a', dbm: -50 } }, null],
  ])('%s', (_n, report, expected) => {
    expect(batteryOf(report)).toEqual(expected);
  });
});

describe('link-state texts', () => {
  it.each([
    [-9, 'home.NotOnline'],
    [-10, 'home.PasswordError'],
    [-17, 'home.NoPermission'],
    [-200, 'home.LinkBroken'],
    [-201, 'home.Networking'],
    [-202, 'home.Lowbattery'],
  ])('code %i reads %s', (code, key) => {
    expect(linkStateKey(code)).toBe(key);
  });

  // The switch compares strictly, so the text '-10' misses although the number -10 matches. On
  // null, onError neither changes the status nor marks an error.
  it.each([0, -1, -5, -11, -203, 404, '-10', undefined])('code %s leaves the text', (code) => {
    expect(linkStateKey(code)).toBeNull();
  });
});

describe('offline date', () => {
  it('is the local date and time with points, a blank and a colon, every field but the year in two digits', () => {
    // Months count from 0, and local parts keep the expected text independent of the time zone.
    const at = new Date(2026, 0, 5, 7, 3, 59);
    // offlineSince takes seconds, hence the division. The 59 seconds are dropped, not rounded up.
    expect(offlineSince(at.getTime() / 1000)).toBe('2026.01.05 07:03');
    const late = new Date(2026, 11, 31, 23, 59, 1);
    expect(offlineSince(late.getTime() / 1000)).toBe('2026.12.31 23:59');
  });
});
