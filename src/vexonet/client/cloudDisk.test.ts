// The cloud-disk serializer: the digest the app keeps is the MD5 of exactly
// the text a device receives, checked with node's own MD5 and Base64.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceRequests } from '../iot/deviceRequests';
import type { DeviceMessage } from '../iot/types';
import { VexoGlobal } from '../tools/brand';
import { cloudDiskHash, cloudDiskText, isCloudDisk, storeCloudDisk } from './cloudDisk';
import type { CloudDisk } from './types';

/**
 * Overriding sendJsToDev catches what setCloudDisk would send, so the tests read the message
 * itself instead of needing a connected device.
 */
class Captured extends DeviceRequests {
  out: DeviceMessage[] = [];
  sendJsToDev(msg: DeviceMessage): void {
    this.out.push(msg);
  }
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

// VexoGlobal is shared by the tests in this module, so both fields go back to fixed values;
// otherwise a digest left by one row could satisfy the next.
afterEach(() => {
  VexoGlobal.cloudDisk = {};
  VexoGlobal.cloudDiskHash = 'invalued';
});

describe('cloud-disk serializer', () => {
  it.each<[string, CloudDisk]>([
    ['an empty list', { video: [] }],
    ['two plans', { video: [{ ncid: 2018, srvid: '127.0.0.1.600', ordid: 5001, key: 'cK7vBn2mXz4sDq8w' }, { ncid: 47, srvid: 'cloud.example.39', ordid: '6000', key: 'k' }] }],
    ['fields beyond the known ones, non-ASCII text and characters JSON escapes', { video: [{ ncid: 1, srvid: 'a.1', ordid: 1, key: '"\\/<>&' }], note: '云存储 ✓' }],
  ])('%s: the stored digest is the MD5 of the value the device receives', (_n, cloud) => {
    const link = new Captured();
    storeCloudDisk(cloud);
    // The stored object is sent here, not the local `cloud`, so the check follows the same route
    // as a list kept from a reply.
    link.setCloudDisk(VexoGlobal.cloudDisk);
    expect(link.out).toHaveLength(1);
    const value = link.out[0].value as string;
    expect(value).toBe(cloudDiskText(cloud));
    expect(JSON.parse(Buffer.from(value, 'base64').toString('utf8'))).toEqual(cloud);
    // toBe demands the same object, which rules out a copy whose keys might serialize in another
    // order.
    expect(VexoGlobal.cloudDisk).toBe(cloud);
    expect(VexoGlobal.cloudDiskHash).toBe(md5(value));
    expect(cloudDiskHash(cloud)).toBe(md5(value));
  });

  // Only the outer shape counts: `{}` passes without a `video` list, while an array or null fails
  // although typeof calls both objects.
  it.each([
    [{ video: [] }, true],
    [{}, true],
    [[], false],
    [null, false],
    ['{"video":[]}', false],
    [undefined, false],
  ])('isCloudDisk(%j) is %j', (v, want) => expect(isCloudDisk(v)).toBe(want));
});
