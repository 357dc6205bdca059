// A hostile stored app record (another page's leftovers in the browser's
// local storage, a damaged key-value entry on the phone): a table of stored
// texts of the wrong form and a seeded loop of mutated valid records, in both
// stores. Loading never throws, the record in memory always has its shape
// (texts, a 16-character token, a flag), the store ends up with a record the
// app can read, and a valid record stored afterwards is taken as it is.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, fakeHostWindow, type FakeBridge, type FakeHostWindow } from '../../../sim/fakeBridge';
import { Mutator, deepList, hostileValues } from '../../../testkit/hostile';
import { VexoEnv, setHostWindow, type HostWindow } from '../tools/env';
import { VexoGlobal } from '../tools/brand';
import { VexoNative } from './VexoNative';
import { APP_RECORD_KEY, AppData, appLocalData } from './AppData';

type Mode = 'browser' | 'android';

const VALID = {
  pushToken: 'push-token-0123456789',
  usr: { name: '13800138000', pwd: 'vexo2026demo', token: 'Tk7mPq2xWz4nRb8s' },
  home: { tabIndex: 0 },
  locale: { name: 'China', zone: '86' },
  userAgreed: true,
};

interface Store {
  win: FakeHostWindow;
  fake?: FakeBridge;
  /** Puts a text as stored, in the store's own encoding or raw. */
  put(text: string, raw?: boolean): void;
  read(): string | undefined;
}

function store(mode: Mode): Store {
  const win = fakeHostWindow();
  let fake: FakeBridge | undefined;
  if (mode === 'android') {
    fake = createFakeBridge({ platform: 'android', locale: { name: 'China', zone: '86' } });
    fake.attach(win);
  }
  setHostWindow(win);
  VexoNative.getOS();
  const putRaw = (raw: string) => (fake ? fake.kv.set(APP_RECORD_KEY, raw) : win.localStorage.setItem(APP_RECORD_KEY, raw));
  return {
    win,
    fake,
    put(text, raw = false) {
      if (raw) putRaw(text);
      else putRaw(fake ? Buffer.from(text, 'utf8').toString('base64') : encodeURIComponent(text));
    },
    read: () => (fake ? fake.kv.get(APP_RECORD_KEY) : win.localStorage.getItem(APP_RECORD_KEY) ?? undefined),
  };
}

/** The record in memory has its shape, whatever was stored. */
function shapeHolds(what: string): void {
  const r = appLocalData;
  expect([typeof r.pushToken, typeof r.usr.name, typeof r.usr.pwd, typeof r.userAgreed], what).toEqual(['string', 'string', 'string', 'boolean']);
  expect(r.usr.token, what).toHaveLength(16);
  if (r.home) expect(Number.isFinite(r.home.tabIndex), what).toBe(true);
  expect({}.hasOwnProperty.call(Object.prototype, 'polluted'), what).toBe(false);
}

/** A valid record stored after the hostile one is loaded as it is. */
function validAfter(s: Store, what: string): void {
  s.put(JSON.stringify(VALID));
  AppData.load();
  expect(appLocalData.usr, what).toEqual(VALID.usr);
  expect(appLocalData.userAgreed, what).toBe(true);
}

let savedWin: HostWindow;
beforeEach(() => {
  savedWin = VexoEnv.win;
  VexoNative.resetForTests();
  Object.assign(VexoGlobal, { zone: '86', area: 'cn', areaName: undefined });
});
afterEach(() => {
  setHostWindow(savedWin);
  VexoNative.resetForTests();
});

describe.each<Mode>(['browser', 'android'])('a hostile stored record (%s)', (mode) => {
  const table: Array<{ name: string; text: string; raw?: boolean }> = [
    { name: 'an empty text', text: '' },
    { name: 'no JSON', text: '{"usr":' },
    { name: 'a stored text that is not in the store\'s encoding', text: '%E0%A4%A{{', raw: true },
    { name: 'a JSON list', text: '[1,2,3]' },
    { name: 'a JSON text', text: '"VexoNetApp"' },
    { name: 'a list nested 100,000 deep', text: deepList(100_000) },
    { name: 'a record of 2 MB', text: JSON.stringify({ ...VALID, pad: 'x'.repeat(2_000_000) }) },
    { name: 'prototype keys', text: '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"usr":{"__proto__":{"polluted":1}}}' },
    ...hostileValues().map((v, i) => ({ name: `every field hostile (${i})`, text: JSON.stringify({ pushToken: v, usr: v, home: v, locale: v, userAgreed: v }) })),
    ...hostileValues().map((v, i) => ({ name: `account fields hostile (${i})`, text: JSON.stringify({ ...VALID, usr: { name: v, pwd: v, token: v }, home: { tabIndex: v } }) })),
  ];

  it.each(table)('$name', ({ name, text, raw }) => {
    const s = store(mode);
    s.put(text, raw);
    expect(() => AppData.load()).not.toThrow();
    shapeHolds(name);
    // What is stored now is a record the app wrote, with the token in memory.
    const now = s.read()!;
    const stored = JSON.parse(mode === 'android' ? Buffer.from(now, 'base64').toString('utf8') : decodeURIComponent(now)) as typeof VALID;
    expect(stored.usr.token).toBe(appLocalData.usr.token);
    validAfter(s, name);
  });

  it('a seeded loop of mutated records', () => {
    const m = new Mutator(mode === 'android' ? 5 : 9);
    const s = store(mode);
    for (let round = 0; round < 400; round++) {
      const text = m.int(2) === 0 ? m.mutateText(JSON.stringify(VALID)) : JSON.stringify(m.mutateValue(VALID));
      s.put(text, m.int(10) === 0);
      expect(() => AppData.load()).not.toThrow();
      shapeHolds(`round ${round}`);
      // The store never holds more than a record's worth, whatever came in.
      expect((s.read() ?? '').length).toBeLessThan(1_000_000);
      if (round % 10 === 0) validAfter(s, `round ${round}`);
    }
  });
});
