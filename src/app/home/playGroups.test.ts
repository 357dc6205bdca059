// Play-group changes on copies of the list: members, the four-device limit,
// the offered devices and names.
import { describe, expect, it } from 'vitest';
import { copyGroups, nameTaken, sheetDevices, withGroup, withMember, withoutGroup, withoutMember } from './playGroups';
import type { PlayGroup } from '../shell/AppStore';
import type { DeviceRecord } from '@/vexonet/tools/modelTypes';

/**
 * Without a feature the key is left out altogether, as on a record that never got one. The cast
 * lets the text '8001' past the type.
 */
const dev = (cid: string, name: string, feature?: unknown): DeviceRecord => ({
  cid,
  from: 1,
  shared: false,
  devinfo: { name, ...(feature === undefined ? {} : { feature: feature as number }) },
  devcfg: { url: '', port: 0, pwd: '', uuid: '' },
});

const member = (n: number) => ({ name: 'D' + n, cid: 'c' + n });

describe('play groups', () => {
  it('offers every device but the 8001 kind, as a number or a text, in list order', () => {
    const all = [dev('a', 'A', 7001), dev('b', 'B', 8001), dev('c', 'C', 8002), dev('d', 'D', '8001'), dev('e', 'E')];
    // 'd' is dropped because its text is converted before comparing. 'e' stays: a missing feature
    // becomes NaN, which differs from 8001.
    expect(sheetDevices(all).map((d) => d.cid)).toEqual(['a', 'c', 'e']);
  });

  it('adds a member with the name the device has at that moment, and leaves the given list alone', () => {
    const list: PlayGroup[] = [{ name: 'x', date: [] }];
    const d = dev('c1', 'Front door');
    const next = withMember(list, 0, d);
    // Renamed after the call to show that the member holds its own copy of the name.
    d.devinfo.name = 'Renamed';
    expect(next).toEqual([{ name: 'x', date: [{ name: 'Front door', cid: 'c1' }] }]);
    expect(list[0].date).toEqual([]);
  });

  it('refuses a fifth member and a group that does not exist', () => {
    const full: PlayGroup[] = [{ name: 'x', date: [1, 2, 3, 4].map(member) }];
    // The limit is tested before the push: four members refuse a fifth, three still take a fourth.
    // A missing group gives null instead, so callers can tell the two apart.
    expect(withMember(full, 0, dev('c5', 'E'))).toBe('full');
    expect(withMember(full, 1, dev('c5', 'E'))).toBeNull();
    expect(withMember([{ name: 'x', date: [1, 2, 3].map(member) }], 0, dev('c4', 'D4'))).not.toBe('full');
  });

  it('removes a member, a group, and appends an empty group, each on a copy', () => {
    const list: PlayGroup[] = [
      { name: 'a', date: [1, 2].map(member) },
      { name: 'b', date: [] },
    ];
    // A deep snapshot; a shallow one would share the member arrays and change along with them,
    // hiding an edit made in place.
    const before = copyGroups(list);
    expect(withoutMember(list, 0, 'c1')).toEqual([{ name: 'a', date: [member(2)] }, { name: 'b', date: [] }]);
    expect(withoutGroup(list, 0)).toEqual([{ name: 'b', date: [] }]);
    // withGroup takes even an empty name, so checking names is left to the caller.
    expect(withGroup(list, '')).toEqual([...before, { name: '', date: [] }]);
    expect(list).toEqual(before);
  });

  it('compares names exactly', () => {
    const list: PlayGroup[] = [{ name: '一楼', date: [] }];
    expect(nameTaken(list, '一楼')).toBe(true);
    // Nothing is trimmed, so a trailing blank makes another name.
    expect(nameTaken(list, '一楼 ')).toBe(false);
    expect(nameTaken([], '')).toBe(false);
  });
});
