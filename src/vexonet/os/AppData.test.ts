/*
 * Runs the stored app record against a fake host in browser, Android and iOS mode, where the
 * record lives in local storage or in the fake bridge's key-value store. Tests build a host, may
 * plant a record, call `AppData.load` or `clean`, and then compare the stored copy, the live
 * `appLocalData` and the zone settings in `VexoGlobal`. Those settings and the host window are
 * shared between tests, so the hooks reset them. The last block checks how a zone becomes an area
 * and which servers answer for an area without its own entry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, fakeHostWindow, type FakeBridge, type FakeHostWindow, type LocaleAnswer } from '../../../sim/fakeBridge';
import { VexoNative } from './VexoNative';
import { VexoEnv, setHostWindow, type HostWindow } from '../tools/env';
import { APP_RECORD_KEY, AppData, appLocalData } from './AppData';
import { VexoGlobal, VexoGlobalConfig, applyBrandSettings, devServerOfArea, rootServerOfArea, type BrandSettings } from '../tools/brand';

type Mode = 'browser' | 'android' | 'ios';

interface Host {
  win: FakeHostWindow;
  fake?: FakeBridge;
  /** The stored value, decoded as its mode stores it. */
  stored(): unknown;
  /** Puts a raw stored value (already in its mode's encoding). */
  putRaw(raw: string): void;
  /** Stores a record in its mode's encoding. */
  put(record: unknown): void;
}

const HK: LocaleAnswer = { name: '香港', zone: '852' };

/**
 * Builds one host per test. `getOS` is called after `setHostWindow`, so it meets this host and not
 * the window of an earlier test. Passing null or a plain string as `locale` lets a test choose a
 * missing or malformed answer.
 */
function host(mode: Mode, locale: LocaleAnswer | string | null = HK): Host {
  const win = fakeHostWindow();
  let fake: FakeBridge | undefined;
  if (mode !== 'browser') {
    fake = createFakeBridge({ platform: mode, locale });
    fake.attach(win);
  }
  setHostWindow(win);
  VexoNative.getOS();
  // `getItem` gives null for a missing key and the map gives undefined; the `??` makes both modes
  // report a missing record as undefined.
  const read = (): string | undefined => (fake ? fake.kv.get(APP_RECORD_KEY) : win.localStorage.getItem(APP_RECORD_KEY) ?? undefined);
  const putRaw = (raw: string) => (fake ? fake.kv.set(APP_RECORD_KEY, raw) : win.localStorage.setItem(APP_RECORD_KEY, raw));
  return {
    win,
    fake,
    stored() {
      const raw = read();
      if (raw === undefined) return undefined;
      // The two modes encode the same JSON differently: Base64 of its UTF-8 bytes on a phone,
      // percent-encoding in a browser, where "{" is stored as "%7B". Decoding here without the
      // app's own helpers means an encoding change in `LocalApi` shows up as a failure.
      return JSON.parse(fake ? Buffer.from(raw, 'base64').toString('utf8') : decodeURIComponent(raw));
    },
    putRaw,
    put(record) {
      const json = JSON.stringify(record);
      putRaw(fake ? Buffer.from(json, 'utf8').toString('base64') : encodeURIComponent(json));
    },
  };
}

/**
 * Exactly 16 characters from an alphabet without I, L, O, U, V, g, l, o, q, u, v, 0, 1 and 9.
 */
const TOKEN_RE = /^[ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678]{16}$/;

let savedWin: HostWindow;
beforeEach(() => {
  savedWin = VexoEnv.win;
  VexoNative.resetForTests();
  // A known starting point: a test that expects no locale to be applied can check that 86 and "cn"
  // are still there.
  Object.assign(VexoGlobal, { zone: '86', area: 'cn', areaName: undefined });
});
afterEach(() => {
  setHostWindow(savedWin);
  VexoNative.resetForTests();
});

describe.each<Mode>(['browser', 'android', 'ios'])('stored record, %s', (mode) => {
  const phone = mode !== 'browser';

  it('first start writes a new record with the phone locale, an empty push token and a fresh token', () => {
    const h = host(mode);
    AppData.load();
    expect(h.stored()).toEqual({
      pushToken: '',
      usr: { name: '', pwd: '', token: expect.stringMatching(TOKEN_RE) },
      home: { tabIndex: 0 },
      locale: phone ? HK : null,
      userAgreed: false,
    });
    // `load` writes the new record before it sets the tab index to -1 in memory, so the stored
    // copy says 0 while the live one says -1.
    expect(appLocalData.home).toEqual({ tabIndex: -1 });
    expect(appLocalData.usr.token).toBe((h.stored() as { usr: { token: string } }).usr.token);
    // On a phone the answer's zone 852 maps to "easia". A browser has no locale to apply, so the
    // values set in `beforeEach` remain.
    expect([VexoGlobal.zone, VexoGlobal.area, VexoGlobal.areaName]).toEqual(phone ? ['852', 'easia', '香港'] : ['86', 'cn', undefined]);
  });

  // The planted record has a name, password and token, but `load` also demands a locale. It
  // therefore starts a new record and carries over nothing but `userAgreed`; even the push token
  // "p" is dropped.
  it('replaces an incomplete record (account and password, no locale) but keeps the consent', () => {
    const h = host(mode);
    h.put({ pushToken: 'p', usr: { name: '13800000000', pwd: 'secret', token: 'ABCDEFGHJKMNPQRS' }, userAgreed: true });
    AppData.load();
    expect(appLocalData.usr.name).toBe('');
    expect(appLocalData.usr.pwd).toBe('');
    expect(appLocalData.userAgreed).toBe(true);
    expect(h.stored()).toMatchObject({ pushToken: '', usr: { name: '', pwd: '' }, userAgreed: true });
  });

  // The rows fail at different steps: some cannot be decoded, some decode to text that is no JSON,
  // and "[1,2]" parses but holds no usable field. All must end as a fresh record, with consent
  // back at false.
  it.each([
    ['not in its encoding', phone ? '@@@not-base64' : '%E0%A4%A'],
    ['not JSON', phone ? Buffer.from('{"usr":').toString('base64') : encodeURIComponent('{"usr":')],
    ['a JSON list', phone ? Buffer.from('[1,2]').toString('base64') : encodeURIComponent('[1,2]')],
    ['Base64 of invalid UTF-8', phone ? Buffer.from([0xff, 0xfe, 0x7b]).toString('base64') : '%FF%FE'],
  ])('counts an unreadable value (%s) as empty', (_what, raw) => {
    const h = host(mode);
    h.putRaw(raw);
    AppData.load();
    expect(h.stored()).toMatchObject({ usr: { name: '', pwd: '', token: expect.stringMatching(TOKEN_RE) }, userAgreed: false });
  });

  it('clean then load keeps the consent, drops the push token and draws a new token', () => {
    const h = host(mode);
    AppData.load();
    appLocalData.pushToken = 'push-1';
    appLocalData.userAgreed = true;
    AppData.writeUserInfo('user@example.com', 'pw12345678');
    // Remembered before `clean` blanks it, to prove that the next `load` draws a different token
    // instead of reviving the old one.
    const before = appLocalData.usr.token;
    AppData.clean();
    // `clean` keeps the push token and the consent and writes neither `home` nor `locale`. The
    // push token is lost one step later, when `load` finds no account name and starts anew.
    expect(h.stored()).toEqual({ pushToken: 'push-1', usr: { name: '', pwd: '', token: '' }, userAgreed: true });
    AppData.load();
    expect(h.stored()).toMatchObject({ pushToken: '', usr: { name: '', pwd: '' }, userAgreed: true });
    expect(appLocalData.usr.token).toMatch(TOKEN_RE);
    expect(appLocalData.usr.token).not.toBe(before);
  });

  it(phone ? 'keeps the password in the bridge store' : 'never writes the password to local storage, keeping it in memory', () => {
    const h = host(mode);
    AppData.load();
    AppData.writeUserInfo('user@example.com', 'pw12345678');
    expect(appLocalData.usr.pwd).toBe('pw12345678');
    // Memory holds the password in every mode; the stored copy differs, with "" in a browser.
    expect(h.stored()).toMatchObject({ usr: { name: 'user@example.com', pwd: phone ? 'pw12345678' : '' } });
  });
});

describe.each<Mode>(['android', 'ios'])('complete records on a phone, %s', (mode) => {
  it('applies the stored locale whatever the phone reports now', () => {
    const h = host(mode, { name: 'China', zone: '86' });
    h.put({ pushToken: 'p', usr: { name: 'a@b.c', pwd: 'pw', token: 'ABCDEFGHJKMNPQRS' }, home: { tabIndex: 0 }, locale: HK, userAgreed: true });
    AppData.load();
    expect(appLocalData).toMatchObject({ pushToken: 'p', usr: { name: 'a@b.c', pwd: 'pw', token: 'ABCDEFGHJKMNPQRS' }, home: { tabIndex: -1 } });
    expect([VexoGlobal.zone, VexoGlobal.area]).toEqual(['852', 'easia']);
    // A complete record brings its own locale, so the phone is not asked. Its current answer, zone
    // 86, would otherwise have replaced the stored 852.
    expect(h.fake!.callsOf('getLocaleInfo')).toHaveLength(0);
  });

  // Twelve characters are enough for the completeness check, which wants only a non-empty token,
  // so the account survives. The later length check then swaps the token and saves the record.
  it('gives a 12-character token a new 16-character one and writes the record again', () => {
    const h = host(mode);
    h.put({ pushToken: '', usr: { name: 'a@b.c', pwd: 'pw', token: 'ABCDEFGHJKMN' }, locale: HK, userAgreed: false });
    AppData.load();
    const stored = h.stored() as { usr: { name: string; token: string } };
    expect(stored.usr.name).toBe('a@b.c');
    expect(stored.usr.token).toMatch(TOKEN_RE);
    expect(appLocalData.usr.token).toBe(stored.usr.token);
  });

  // Parsing "zone=852" throws, and `loadLocale` returns null before it touches the global
  // settings, so zone 86 and area "cn" stay.
  it('takes a locale answer that is no JSON as none', () => {
    const h = host(mode, 'zone=852');
    AppData.load();
    expect(h.stored()).toMatchObject({ locale: null });
    expect([VexoGlobal.zone, VexoGlobal.area]).toEqual(['86', 'cn']);
  });
});

describe('zone to area', () => {
  // "constructor" and "toString" are names that plain objects inherit, so a bare lookup in the
  // zone table would return a function instead of undefined. Zone and name are still taken over
  // when no area is found.
  it.each([
    ['86', 'cn'],
    ['852', 'easia'],
    ['61', 'easia'],
    ['1', undefined],
    ['constructor', undefined],
    ['toString', undefined],
  ])('zone %s gives area %s', (zone, area) => {
    VexoGlobalConfig({ name: 'x', zone });
    expect(VexoGlobal.zone).toBe(zone);
    expect(VexoGlobal.area).toBe(area);
    expect(VexoGlobal.areaName).toBe('x');
  });

  it('an unmapped zone falls back to the default area for its servers', () => {
    const root = { url: '127.0.0.1', port: 1 };
    const dev = { url: '127.0.0.1', port: 2, clientPort: 3 };
    // "cn" has both servers, "us" only a root server, and "easia" no entry at all, which sets up
    // the fallbacks checked below.
    const settings: BrandSettings = { brand: 'vexonet', appKeys: { vexonet: '1234567' }, accountSalt: '', aesIv: '', rsaPublicKeys: {}, areas: { cn: { root, dev }, us: { root: { url: 'us', port: 4 } } } };
    applyBrandSettings(settings);
    expect(VexoGlobal.appKey).toBe('1234567');
    // Zone 1 has no area, so both lookups land on the "cn" servers. Zone 852 does have one,
    // "easia", but without servers in these settings, and falls back the same way.
    VexoGlobalConfig({ zone: '1' });
    expect(rootServerOfArea()).toEqual(root);
    expect(devServerOfArea()).toEqual(dev);
    VexoGlobalConfig({ zone: '852' });
    expect(devServerOfArea()).toEqual(dev);
  });
});
