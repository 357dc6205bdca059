/*
 * Pins down the texts sent to a device and the way its replies and advertised name are read.
 * Requests are compared as whole strings, because the order of their fields is part of the
 * protocol and a comparison of parsed objects would not notice a change. The functions under test
 * get the transaction id or the time as an argument, so the tests need no clock, no Bluetooth
 * bridge and no clean-up.
 */
import { describe, expect, it } from 'vitest';
import { BleConfigMessage, bleFrame, bleTid, is4GName, modelCode, modelPicture, readBleReply, type BleBindData } from './bleConfig';

const TID = 412345;
/**
 * `atob` gives one character per byte, so the bytes are rebuilt and decoded as UTF-8; a name such
 * as "书房" takes three bytes per character and would come out garbled otherwise.
 */
const unb64 = (b64: string) => new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));

const BIND: BleBindData = { name: '13800138000', uuid: 'Uu1iI2oO3pP4aA5s', netcard: 'wifi', url: '10.0.0.5', port: 49000, pwd: 'dEvPwd1234567890', ssid: 'Office-5G', psk: 'home-pass-1' };

describe('configuration requests', () => {
  // Two rows guard the field order where it is easy to break. `unbind` with a code puts `code`
  // before `tid`, while the shared `request` helper writes `tid` second. In the 4G row the card
  // key is "4": a plain object lists integer-like keys first, so `JSON.stringify` would move it
  // ahead of `netcard`, whereas the field list keeps it last.
  it.each([
    ['getDescrption', BleConfigMessage.getDescrption(TID), '{"req":"getDescrption","tid":412345}'],
    ['wifiScan', BleConfigMessage.wifiScan(TID), '{"req":"wifiScan","tid":412345}'],
    ['wifiStatus', BleConfigMessage.wifiStatus(TID), '{"req":"wifiStatus","tid":412345}'],
    ['netStatus', BleConfigMessage.netStatus(TID), '{"req":"netStatus","tid":412345}'],
    ['restart', BleConfigMessage.restart(TID), '{"req":"restart","tid":412345}'],
    ['unbind without code', BleConfigMessage.unbind(TID), '{"req":"unbind","tid":412345}'],
    ['unbind with code: code before tid', BleConfigMessage.unbind(TID, '004211'), '{"req":"unbind","code":"004211","tid":412345}'],
    [
      'wifiConnect',
      BleConfigMessage.wifiConnect(TID, { ssid: 'Office-5G', psk: 'home-pass-1' }),
      '{"req":"wifiConnect","tid":412345,"wifiConfig":{"ssid":"Office-5G","psk":"home-pass-1","dhcp":1,"timeout":20}}',
    ],
    [
      'netConnect with an empty APN',
      BleConfigMessage.netConnect(TID, { url: '10.0.0.5', port: 49000, apn: '', pwd: 'dEvPwd1234567890' }),
      '{"req":"netConnect","tid":412345,"g4Config":{"url":"10.0.0.5","port":49000,"apn":"","pwd":"dEvPwd1234567890","dhcp":1,"timeout":20}}',
    ],
    [
      'bindDevice over Wi-Fi',
      BleConfigMessage.bindDevice(TID, BIND),
      '{"req":"bindDevice","tid":412345,"data":{"admin":{"name":"13800138000","uuid":"Uu1iI2oO3pP4aA5s"},"sys":{"netcard":"wifi","iot":{"url":"10.0.0.5","port":49000,"pwd":"dEvPwd1234567890"},"env":{"tmoffset":28800},"wifi":{"ssid":"Office-5G","psk":"home-pass-1","dhcp":1}}}}',
    ],
    [
      'bindDevice over 4G: empty network texts under the card key, even a key that looks like a number',
      BleConfigMessage.bindDevice(TID, { ...BIND, netcard: '4', ssid: '', psk: '' }),
      '{"req":"bindDevice","tid":412345,"data":{"admin":{"name":"13800138000","uuid":"Uu1iI2oO3pP4aA5s"},"sys":{"netcard":"4","iot":{"url":"10.0.0.5","port":49000,"pwd":"dEvPwd1234567890"},"env":{"tmoffset":28800},"4":{"ssid":"","psk":"","dhcp":1}}}}',
    ],
    [
      'quotes and backslashes stay inside their texts',
      BleConfigMessage.wifiConnect(TID, { ssid: 'a"b\\c', psk: '"},"x":1' }),
      '{"req":"wifiConnect","tid":412345,"wifiConfig":{"ssid":"a\\"b\\\\c","psk":"\\"},\\"x\\":1","dhcp":1,"timeout":20}}',
    ],
  ])('%s', (_what, text, expected) => {
    expect(text).toBe(expected);
    // Matters most for the row with quotes: unescaped, its `psk` would end its own string and add
    // a field `x` to the request.
    expect(JSON.parse(text)).toBeTypeOf('object');
  });

  it('frames a request as Base64 of its UTF-8 bytes, non-ASCII names included', () => {
    const text = BleConfigMessage.wifiConnect(TID, { ssid: '书房-网络', psk: 'pässwörd' });
    const frame = bleFrame(text);
    expect(Object.keys(frame)).toEqual(['value']);
    // Standard Base64 on a single line: the pattern admits neither line breaks nor the URL-safe
    // characters "-" and "_".
    expect(frame.value).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(unb64(frame.value)).toBe(text);
    expect(JSON.parse(unb64(frame.value)).wifiConfig.ssid).toBe('书房-网络');
  });

  // The id has a resolution of one second and repeats after 1,000,000 s. In the second row
  // 1,767,225,600 s and 1,768,225,600 s both leave 225,600.
  it.each([
    ['the same second', Date.UTC(2026, 0, 1, 0, 0, 0, 10), Date.UTC(2026, 0, 1, 0, 0, 0, 990)],
    ['1,000,000 s apart', 1_767_225_600_000, 1_767_225_600_000 + 1_000_000_000],
  ])('two exchanges started in %s share the tid', (_what, a, b) => {
    expect(bleTid(a)).toBe(bleTid(b));
  });

  it('takes the tid from Unix seconds modulo 1,000,000', () => {
    // The milliseconds are cut off, not rounded: 1,767,225,601.999 s counts as 1,767,225,601.
    expect(bleTid(1_767_225_601_999)).toBe(225_601);
    expect(bleTid(999_999_000)).toBe(999_999);
    // 1,000,000 s wraps to 0, so 0 is a valid id and must not be taken for a missing one.
    expect(bleTid(1_000_000_000)).toBe(0);
  });
});

describe('advertised names', () => {
  // The name is cut at its first "-", so "VX-KZpqR-2" gives "KZpqR-2", which has no picture of its
  // own; the lookup is also case-sensitive. For 4G the last occurrence of the marker counts: in
  // "4gq7m4gq7m" it starts at 5 and passes, in "4gq7m-cam" it starts at 0 and does not.
  it.each([
    ['VX-KZpqR', 'KZpqR', 'image/tq66.png', false],
    ['VX-KZpqR-2', 'KZpqR-2', 'image/ipc.png', false],
    ['KZpqR', 'KZpqR', 'image/tq66.png', false],
    ['VX-kzpqr', 'kzpqr', 'image/ipc.png', false],
    ['VX-4gq7m01', '4gq7m01', 'image/ipc.png', true],
    ['X4gq7m', 'X4gq7m', 'image/ipc.png', true],
    ['4gq7m-cam', 'cam', 'image/ipc.png', false],
    ['4gq7m4gq7m', '4gq7m4gq7m', 'image/ipc.png', true],
    ['', '', 'image/ipc.png', false],
  ])('%j: model %j, picture %s, 4G %s', (name, code, picture, g4) => {
    expect(modelCode(name)).toBe(code);
    expect(modelPicture(name)).toBe(picture);
    expect(is4GName(name)).toBe(g4);
  });
});

describe('replies', () => {
  // Wrong fields are treated by how much the reply depends on them. A description without a text
  // id is null, a bad `feature` or `netcard` is left out, and a bad version becomes an empty text,
  // though the number 118 is accepted as "118". A scan without a list yields an empty list, while
  // a status without a whole-number `errno` is null. A card named "iot" is refused because the
  // bind data writes the card's name as a key beside its own `iot`.
  it.each<[string, unknown, unknown]>([
    ['not an object', 'getDescrption', null],
    ['a list', [{ res: 'wifiScan' }], null],
    ['unknown res', { res: 'restart' }, null],
    [
      'description',
      { res: 'getDescrption', cid: 'VXCAM000210000e2', feature: 7001, netcard: ['wifi', 'eth'], hardVer: '2', softVer: '118' },
      { res: 'getDescrption', cid: 'VXCAM000210000e2', feature: 7001, netcard: 'wifi', hardVer: '2', softVer: '118' },
    ],
    [
      'description with fields of the wrong type',
      { res: 'getDescrption', cid: 'C1', feature: '7001', netcard: 'g4', hardVer: { v: 2 }, softVer: 118 },
      { res: 'getDescrption', cid: 'C1', hardVer: '', softVer: '118' },
    ],
    ['description whose first card would overwrite a key of the bind data', { res: 'getDescrption', cid: 'C1', netcard: ['iot'] }, { res: 'getDescrption', cid: 'C1', hardVer: '', softVer: '' }],
    ['description whose device id is no text', { res: 'getDescrption', cid: 12, feature: 7001 }, null],
    ['description with an empty id', { res: 'getDescrption', cid: '' }, null],
    ['access points, entries without a name skipped', { res: 'wifiScan', aps: [{ s: 'A' }, { s: 5 }, null, { s: '书房' }] }, { res: 'wifiScan', aps: ['A', '书房'] }],
    ['no access points', { res: 'wifiScan', aps: 'A,B' }, { res: 'wifiScan', aps: [] }],
    ['wifiConnect', { res: 'wifiConnect', errno: 3 }, { res: 'wifiConnect' }],
    ['status', { res: 'wifiStatus', errno: 2 }, { res: 'wifiStatus', errno: 2 }],
    ['status without a number', { res: 'netStatus', errno: '0' }, null],
    ['bindDevice', { res: 'bindDevice', errno: 0 }, { res: 'bindDevice', errno: 0 }],
    ['release code', { res: 'unbind', code: '8841' }, { res: 'unbind', code: '8841' }],
    ['release done', { res: 'unbind', done: 1 }, { res: 'unbind', done: 1 }],
    ['release with neither', { res: 'unbind', code: 5, done: 'yes' }, null],
  ])('%s', (_what, raw, expected) => {
    // A field that is passed on by mistake fails here too, such as the `errno` of a `wifiConnect`
    // reply.
    expect(readBleReply(raw)).toEqual(expected);
  });
});
