// What the sharing screen works out from a device's permission text, a
// friend's grant and the ticks, and the grant list the device is told.
import { describe, expect, it } from 'vitest';
import { codesOf, grantListOf, grantText, offeredPermissions, sameGrantList, tickedOf } from './sharing';
import { VexoNetUsr } from '@/vexonet/client/VexoNetUsr';
import type { DeviceRecord } from '@/vexonet/tools/modelTypes';

const TABLES = VexoNetUsr.PMTTab;
/**
 * ALL includes code 5 and CAMERA does not. The grant tests below rest on that difference.
 */
const ALL = offeredPermissions('012345', '2001', TABLES);
const CAMERA = offeredPermissions('012345', '7001', TABLES);

describe('offered permissions', () => {
  // The first character picks the table and the rest are codes. In '05917' the 9 and 7 are
  // skipped, leaving 5 and then 1. What another kind loses is the last entry found, not a fixed
  // code: '0124' loses 4.
  it.each([
    ['a kind beginning with "20" keeps all five', '012345', '2001', ['实时音视频', '设备设置', '云台控制', '回放', '灯光控制']],
    ['another kind loses the last', '012345', '8001', ['实时音视频', '设备设置', '云台控制', '回放']],
    ['the recorder\'s list loses its last', '0124', '8002', ['实时音视频', '设备设置']],
    ['codes the table lacks are skipped, in text order', '05917', '2001', ['灯光控制', '实时音视频']],
    ['an unknown table offers nothing', '912', '2001', []],
    ['no codes', '0', '2001', []],
    ['an empty kind text counts as not "20"', '012', '', ['实时音视频']],
  ])('%s', (_what, pmt, feature, names) => {
    expect(offeredPermissions(pmt, feature, TABLES).map((p) => p.name)).toEqual(names);
  });

  // The number 12345 is refused as well: digits count only when they come as text.
  it.each([[undefined], [''], [12345], [null]])('a model without a permission text (%s) offers nothing', (pmt) => {
    expect(offeredPermissions(pmt, '2001', TABLES)).toEqual([]);
  });
});

describe('ticks and the text of a grant', () => {
  it('ticks the offered permissions whose codes the grant holds, in list order', () => {
    // The grant '41' still ticks 1 before 4, because the order comes from the offered list. Code 5
    // is not offered here, so it gives no tick.
    expect(tickedOf('41', CAMERA)).toEqual(['实时音视频', '回放']);
    expect(tickedOf('', CAMERA)).toEqual([]);
    expect(tickedOf('5', CAMERA)).toEqual([]);
  });

  it('a new grant is made of the ticked codes in tick order', () => {
    // Here the tick order does count: 4 was ticked before 1, so the text is '41'.
    expect(codesOf(['回放', '实时音视频'], CAMERA)).toBe('41');
    expect(codesOf([], CAMERA)).toBe('');
  });

  // Unlike codesOf, the result does not follow the tick order. From '135' with only 1 ticked, 3
  // goes because it was offered and left unticked, while 5 stays because this screen could not
  // offer it. With no earlier grant, ticking 3 and then 1 gives '13'.
  it.each([
    ['the same two ticks as a grant "14"', ['回放', '实时音视频'], '14', '14'],
    ['one tick taken off', ['实时音视频', '设备设置', '回放'], '1234', '124'],
    ['a code the list does not offer stays', ['实时音视频'], '135', '15'],
    ['the not-offered code alone when nothing is ticked', [], '5', '5'],
    ['no grant codes, all ticked', ['云台控制', '实时音视频'], '', '13'],
  ])('%s', (_what, ticked, grant, text) => {
    expect(grantText(ticked, CAMERA, grant)).toBe(text);
  });

  it('with every code offered, a grant code not ticked goes', () => {
    // The same code 5 is dropped here, since ALL offers it and it was left unticked.
    expect(grantText(['实时音视频'], ALL, '15')).toBe('1');
  });
});

describe('grant list', () => {
  const rec = (extra: Partial<DeviceRecord>): DeviceRecord => ({ cid: 'c', from: 1, shared: false, devinfo: { name: 'n' }, devcfg: { url: '', port: 0, pwd: '', uuid: '' }, ...extra });

  it('holds one entry per friend of an own device, in key order', () => {
    // 'b@x' is written first on purpose: the entries keep the order of the keys and are not
    // sorted.
    const list = grantListOf(rec({ shareto: { 'b@x': { uuid: 'U2', pmt: '1' }, 'a@x': { uuid: 'U1', pmt: '24' } } }));
    expect(list).toEqual([
      { uuid: 'U2', pmt: '1', account: 'b@x' },
      { uuid: 'U1', pmt: '24', account: 'a@x' },
    ]);
    // An own device without friends gives an empty list, not null, which is kept for devices that
    // have no list to tell.
    expect(grantListOf(rec({}))).toEqual([]);
  });

  it('is none for a shared device or a missing record', () => {
    expect(grantListOf(rec({ shared: true, shareto: { 'a@x': { uuid: 'U', pmt: '1' } } }))).toBeNull();
    expect(grantListOf(undefined)).toBeNull();
  });

  it('differs by any field, by order and by length, and always from none', () => {
    const a = [
      { uuid: 'U1', pmt: '1', account: 'a' },
      { uuid: 'U2', pmt: '2', account: 'b' },
    ];
    // The entries are copied, so equality has to come from their fields and not from object
    // identity.
    expect(sameGrantList(a, a.map((e) => ({ ...e })))).toBe(true);
    expect(sameGrantList(a, [a[1], a[0]])).toBe(false);
    expect(sameGrantList(a, [a[0]])).toBe(false);
    expect(sameGrantList(a, [a[0], { ...a[1], pmt: '21' }])).toBe(false);
    // No list and an empty list are different answers, so null does not match [].
    expect(sameGrantList(null, [])).toBe(false);
    expect(sameGrantList([], [])).toBe(true);
  });
});
