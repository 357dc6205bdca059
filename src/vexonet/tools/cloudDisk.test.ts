// The cloud-disk serializer: the digest the app keeps is the MD5 of exactly
// the text a device receives, checked with node's own MD5 and Base64.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceRequests } from '../iot/deviceRequests';
import type { DeviceMessage } from '../iot/types';
import { VexoGlobal } from './brand';
import { cloudBindingOf, cloudDiskHash, cloudDiskText, findCloudBinding, isCloudDisk, storeCloudDisk } from './cloudDisk';
import type { CloudDisk, CloudDiskEntry, DeviceRecord } from './modelTypes';

/**
 * Overrides the sending step to keep each message in `out`, so the inherited `setCloudDisk` can be
 * run without a connection and its message inspected.
 */
class Captured extends DeviceRequests {
  out: DeviceMessage[] = [];
  sendJsToDev(msg: DeviceMessage): void {
    this.out.push(msg);
  }
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

// These are module-wide globals, so each test puts back their starting values; otherwise a stored
// list or device would still be there for the next test.
afterEach(() => {
  VexoGlobal.cloudDisk = {};
  VexoGlobal.cloudDiskHash = 'invalued';
  VexoGlobal.allDevices = [];
});

describe('cloud-disk serializer', () => {
  it.each<[string, CloudDisk]>([
    ['an empty list', { video: [] }],
    ['two plans', { video: [{ ncid: 2018, srvid: '127.0.0.1.600', ordid: 5001, key: 'cK7vBn2mXz4sDq8w' }, { ncid: 47, srvid: 'cloud.example.39', ordid: '6000', key: 'k' }] }],
    ['fields beyond the known ones, non-ASCII text and characters JSON escapes', { video: [{ ncid: 1, srvid: 'a.1', ordid: 1, key: '"\\/<>&' }], note: '云存储 ✓' }],
  ])('%s: the stored digest is the MD5 of the value the device receives', (_n, cloud) => {
    const link = new Captured();
    // Storing comes first because the next line sends what the global then holds, as the app
    // would.
    storeCloudDisk(cloud);
    link.setCloudDisk(VexoGlobal.cloudDisk);
    expect(link.out).toHaveLength(1);
    const value = link.out[0].value as string;
    expect(value).toBe(cloudDiskText(cloud));
    expect(JSON.parse(Buffer.from(value, 'base64').toString('utf8'))).toEqual(cloud);
    // Identity, not equality: the very object passed in is kept, so the digest and the later
    // message are made from the same data.
    expect(VexoGlobal.cloudDisk).toBe(cloud);
    expect(VexoGlobal.cloudDiskHash).toBe(md5(value));
    expect(cloudDiskHash(cloud)).toBe(md5(value));
  });

  it.each([
    [{ video: [] }, true],
    [{}, true],
    [[], false],
    [null, false],
    ['{"video":[]}', false],
    [undefined, false],
  ])('isCloudDisk(%j) is %j', (v, want) => expect(isCloudDisk(v)).toBe(want));
});

describe('cloud bindings', () => {
  // `srvid` is typed unknown so that cases can pass a missing one, and `extra` is spread last so
  // that it can override the valid defaults.
  const entry = (srvid: unknown, extra: Partial<CloudDiskEntry> = {}) => ({ ncid: 1, srvid, ordid: 5001, key: 'cK7vBn2mXz4sDq8w', ...extra }) as CloudDiskEntry;

  it.each<[string, unknown, { cldUrl: string; cldPort: number } | null]>([
    ['a server and its port number', '127.0.0.1.600', { cldUrl: '127.0.0.1', cldPort: 601 }],
    ['a host name', 'cloud.example.com.39', { cldUrl: 'cloud.example.com', cldPort: 40 }],
    ['no dot', '600', null],
    ['nothing before the dot', '.600', null],
    ['no number after the last dot', 'cloud.example', null],
    ['a port with other characters', '127.0.0.1.60x', null],
    ['no server at all', undefined, null],
  ])('%s', (_n, srvid, want) => {
    const b = cloudBindingOf(entry(srvid));
    if (want === null) expect(b).toBeNull();
    else expect(b).toEqual({ cldEnable: true, ...want, cldOrid: 5001, cldKey: 'cK7vBn2mXz4sDq8w' });
  });

  it('an entry without an order key or order binds nothing', () => {
    // "a.1" is a usable server, so the null here can only come from the missing key, and in the
    // next line from an order that is neither number nor string.
    expect(cloudBindingOf(entry('a.1', { key: undefined as unknown as string }))).toBeNull();
    expect(cloudBindingOf(entry('a.1', { ordid: null as unknown as number }))).toBeNull();
  });

  it('the playback screens find the binding on the device record, and nothing for a device without one', () => {
    const rec = (cid: string, extra: Record<string, unknown> = {}): DeviceRecord => ({ cid, from: 1, shared: false, devinfo: { name: cid }, devcfg: { url: '', port: 0, pwd: '', uuid: '' }, ...extra });
    // A carries a full binding made by `cloudBindingOf`, B has no cloud fields, and C is marked
    // enabled but has text for its port.
    VexoGlobal.allDevices = [
      rec('A', { ...cloudBindingOf(entry('127.0.0.1.600')) }),
      rec('B'),
      rec('C', { cldEnable: true, cldUrl: 'x', cldPort: 'not a number', cldOrid: 1, cldKey: 'k' }),
    ];
    expect(findCloudBinding('A')).toEqual({ cldEnable: true, cldUrl: '127.0.0.1', cldPort: 601, cldOrid: 5001, cldKey: 'cK7vBn2mXz4sDq8w' });
    expect(findCloudBinding('B')).toBeNull();
    // One field of the wrong type rejects the whole binding; `cldEnable` being true is not enough.
    expect(findCloudBinding('C')).toBeNull();
    expect(findCloudBinding('not listed')).toBeNull();
  });
});
