/*
 * Checks the `Utils` helpers by value, without a browser page. Encodings and digests are compared
 * with Node's own `Buffer` and `crypto`, so a mistake made alike in an encoder and its decoder
 * still shows. Most other cases are input and result tables. The number and date table calls the
 * helpers while the suite is being collected, so a throw there stops collection instead of failing
 * one case.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RANDOM_ALPHABET, Utils } from './Utils';

describe('randomString', () => {
  it('gives 32 characters without a count, only from the alphabet', () => {
    for (const n of [undefined, 0]) {
      const s = Utils.randomString(n);
      expect(s).toHaveLength(32);
      expect(s).toMatch(/^[ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678]+$/);
    }
    expect(Utils.randomString(16)).toHaveLength(16);
  });

  // The internal buffer would want 96,000 bytes and is capped at 65,536. With 48 characters, bytes
  // from 240 up are redrawn, leaving five byte values per character.
  it('draws long texts (more random bytes than one call may fill) uniformly, without modulo bias', () => {
    // With a plain byte % 48 the first 16 characters would come 20% more often;
    // chi-square over 47 degrees of freedom stays far below 120 when uniform.
    const n = 48_000;
    const counts = new Map<string, number>();
    for (const c of Utils.randomString(n)) counts.set(c, (counts.get(c) ?? 0) + 1);
    // The sum below walks only the alphabet, so this count is what catches a foreign character.
    expect(counts.size).toBe(48);
    const expected = n / 48;
    let chi2 = 0;
    for (const c of RANDOM_ALPHABET) chi2 += ((counts.get(c) ?? 0) - expected) ** 2 / expected;
    expect(chi2).toBeLessThan(120);
  });
});

describe('Base64, UTF-8 and hex', () => {
  it.each(['', 'abc', '设备名称', 'emoji 📷 and ü', 'a'.repeat(1000)])('round-trips %j like Node', (text) => {
    const b64 = Utils.base64Enc(text);
    expect(b64).toBe(Buffer.from(text, 'utf8').toString('base64'));
    expect(Utils.base64Dec(b64)).toBe(text);
  });

  it('converts byte arrays of several megabytes in one call', () => {
    // The 7 extra bytes leave a short last slice after 96 full ones, and a length that needs
    // Base64 padding.
    const bytes = new Uint8Array(3 * 1024 * 1024 + 7);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
    const b64 = Utils.uint8ToBase64(bytes);
    expect(b64).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(Utils.base64ToUint8(b64)!).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['not Base64', '@@@@'],
    ['valid Base64 of invalid UTF-8', Buffer.from([0xc3, 0x28, 0xff]).toString('base64')],
    ['a lone continuation byte', Buffer.from([0x80]).toString('base64')],
  ])('base64Dec of %s gives the empty text', (_what, b64) => {
    expect(Utils.base64Dec(b64)).toBe('');
  });

  it('rejects invalid Base64 and invalid UTF-8 deliberately', () => {
    expect(Utils.base64ToUint8('@@@@')).toBeNull();
    // An encoded surrogate (U+D800), then a three-byte sequence cut after two bytes: the fatal
    // decoder refuses both instead of substituting U+FFFD.
    expect(Utils.utf8Decode(new Uint8Array([0xed, 0xa0, 0x80]))).toBeNull();
    expect(Utils.utf8Decode(new Uint8Array([0xe4, 0xbd]))).toBeNull();
  });

  // A trailing odd digit is dropped, and the first bad pair ends the result: in "0aZZ1f" the valid
  // "1f" is not reached.
  it.each([
    ['0a1', [0x0a]],
    ['zz12', []],
    ['0aZZ1f', [0x0a]],
    ['DEADbeef', [0xde, 0xad, 0xbe, 0xef]],
    ['', []],
    [undefined, []],
  ])('hexStringToUint8Array(%j)', (hex, bytes) => {
    expect([...Utils.hexStringToUint8Array(hex)]).toEqual(bytes);
  });

  it('views words over the same storage without copying', () => {
    const bytes = new Uint8Array([9, 9, 9, 9, 1, 0, 0, 0, 2, 1, 0, 0]);
    // The offset counts from the view's start, and the resulting buffer position must be a
    // multiple of 4. On a little-endian host, bytes 2, 1, 0, 0 read as 2 + 256 = 258.
    const words = Utils.Uint8ArrayToUint32Array(bytes, 4, 2);
    expect([...words]).toEqual([1, 258]);
    bytes[4] = 7;
    expect(words[0]).toBe(7);
  });

  it.each(['', 'abc', '密码account', '\u{1F4F7}'])('md5Str(%j) matches Node', (text) => {
    expect(Utils.md5Str(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });
});

describe('numbers, dates and kinds', () => {
  it.each([
    [Utils.addPreZero2(7), '07'],
    [Utils.addPreZero2(123), '23'],
    [Utils.addPreZero(5), '05'],
    [Utils.addPreZero3(5), '005'],
    [Utils.addPreZero3(1234), '234'],
    [Utils.formaUTCData4Y2M2D_HHMMSS(0), '19700101-000000'],
    [Utils.formaUTCData4Y2M2D_HHMMSS(1767225599), '20251231-235959'],
    [Utils.intToIpv4Str(0x04030201), '1.2.3.4'],
    [Utils.intToIpv4Str(-1), '255.255.255.255'],
  ])('%s is %s', (got, want) => {
    expect(got).toBe(want);
  });

  it('formats local time with the same stem as UTC shifted by the offset', () => {
    const sec = 1767225599;
    // The offset is UTC minus local time in minutes, taken at the tested instant so daylight
    // saving matches. At UTC+2 it is -120, which adds 7200 seconds.
    const offsetMin = new Date(sec * 1000).getTimezoneOffset();
    expect(Utils.formData4Y2M2D_HHMMSS(sec)).toBe(Utils.formaUTCData4Y2M2D_HHMMSS(sec - offsetMin * 60));
  });

  // Linear between the clamps: -75 gives 2 * 25 = 50.
  it.each([
    [-120, 0],
    [-100, 0],
    [-75, 50],
    [-50, 100],
    [-30, 100],
  ])('getWifiRssiQ(%i) = %i', (dbm, q) => {
    expect(Utils.getWifiRssiQ(dbm)).toBe(q);
  });

  // Strict comparison: a trailing space is not coerced away.
  it.each([
    [8001, true],
    [8002, true],
    ['8002', true],
    [8000, false],
    ['8001 ', false],
    [undefined, false],
  ])('featureCheckIsAudio(%j) = %s', (feature, audio) => {
    expect(Utils.featureCheckIsAudio(feature)).toBe(audio);
  });

  it('reads the device number from the eleventh character on, in base 36', () => {
    // "ZZ" is 35 * 36 + 35 = 1295.
    expect(Utils.cidToNcid('VEXO000000ZZ')).toBe(36 * 36 - 1);
  });
});

describe('element look-ups', () => {
  // Only the two members the search reads, so plain objects can stand for elements.
  interface Node {
    id: string;
    children: Node[];
  }
  const n = (id: string, ...children: Node[]): Node => ({ id, children });

  it('searches depth-first in document order', () => {
    const first = n('x');
    // The deeper "x" precedes its shallower namesake in document order; a breadth-first search
    // would return the wrong one.
    const tree = n('root', n('a', n('b', first)), n('x'));
    expect(Utils.getElementById(tree as unknown as Element, 'x')).toBe(first);
    expect(Utils.getElementById(tree as unknown as Element, 'root')).toBe(tree);
    expect(Utils.getElementById(tree as unknown as Element, 'none')).toBeNull();
    expect(Utils.getElementById(null, 'x')).toBeNull();
  });
});
