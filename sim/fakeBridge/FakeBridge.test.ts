/*
 * Exercises the fake bridge the way a page does, attaching it to a host window object and calling
 * the prompt, script-message or Android forms that `attach` puts there. The tests then read the
 * bridge's own records: the call list, the stores and the state its operations keep. Each test
 * creates its own bridge, so no calls or files carry over. The last one evaluates the generated
 * script in a separate context instead.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FAKE_BRIDGE_GLOBAL, createFakeBridge, fakeBridgeScript, fakeHostWindow, type FakeBridge, type FakePayment } from './index';

describe('fake bridge', () => {
  it('splits iOS texts by each operation\'s arguments, keeping commas of the last one', () => {
    const fake = createFakeBridge({ platform: 'ios' });
    const win = fakeHostWindow();
    fake.attach(win);
    // Split at the first comma only, so the value stored under "key" is "a,b".
    win.prompt!('VexoJS.writeKeyValue', 'key,a,b');
    win.prompt!('VexoJS.wxPay', '{"a":1,"b":2}');
    // No arguments are expected here: an operation that ignores its text gives an empty list,
    // where splitting "" would give one empty string.
    win.prompt!('VexoJS.getLanguage', '');
    win.webkit!.messageHandlers!.VexoJS!.postMessage('BLECFG.connect,{"name":"a,b"}');
    // For this handler the operation is the handler's own name, so the text holds arguments only.
    win.webkit!.messageHandlers!.avCodecDecoder!.postMessage('3,AAEC');
    expect(fake.calls.map((c) => [c.op, c.args])).toEqual([
      ['writeKeyValue', ['key', 'a,b']],
      ['wxPay', ['{"a":1,"b":2}']],
      ['getLanguage', []],
      ['BLECFG.connect', ['{"name":"a,b"}']],
      ['avCodecDecoder', ['3', 'AAEC']],
    ]);
    expect(fake.kv.get('key')).toBe('a,b');
  });

  it('answers other prompts with nothing, records unknown operations, and lacks unknown Android methods', () => {
    const ios = createFakeBridge({ platform: 'ios' });
    const win = fakeHostWindow();
    ios.attach(win);
    // Without the "VexoJS." prefix the prompt returns before anything is recorded, so only
    // `noSuchOp` appears in the calls below.
    expect(win.prompt!('Your name?', 'x')).toBeNull();
    expect(win.prompt!('VexoJS.noSuchOp', '1')).toBeNull();
    expect(ios.calls.map((c) => [c.op, c.unknown])).toEqual([['noSuchOp', true]]);

    const android = createFakeBridge({ platform: 'android' });
    const awin = fakeHostWindow();
    android.attach(awin);
    expect(awin.VexoJS!.noSuchOp).toBeUndefined();
    // Added after `attach`, yet callable through the same `awin.VexoJS` object.
    android.addOps({ later: () => 5 });
    expect(awin.VexoJS!.later!()).toBe(5);
  });

  it('writes files only into folders that exist, as a phone does', () => {
    const fake: FakeBridge = createFakeBridge({ platform: 'android', files: { '/phone/x/a.jpeg': 'AQID' } });
    expect(fake.writeFile('/phone/missing/b.jpeg', 'AQID')).toBe(false);
    expect(fake.listFolder('/phone/x', '.jpeg')).toEqual(['a.jpeg']);
    // Creates the missing parents too, so the write refused above now succeeds in
    // "/phone/missing".
    fake.makeFolder('/phone/missing/deep');
    expect(fake.writeFile('/phone/missing/b.jpeg', 'AQID')).toBe(true);
  });

  it('records each payment handed to the payment app, answering nothing', () => {
    const fake = createFakeBridge({ platform: 'android' });
    const win = fakeHostWindow();
    fake.attach(win);
    expect(win.VexoJS!.wxPay!('{"prepayid":"wx1","sign":"A,B"}')).toBeUndefined();
    // Unreadable text is still recorded, but without `params`.
    win.VexoJS!.wxPay!('not json');
    expect(fake.state.payments as FakePayment[]).toEqual([
      { text: '{"prepayid":"wx1","sign":"A,B"}', params: { prepayid: 'wx1', sign: 'A,B' } },
      { text: 'not json' },
    ]);
  });

  it('exports bytes as Base64 for reading from a browser test', () => {
    const fake = createFakeBridge({ platform: 'android' });
    const win = fakeHostWindow();
    fake.attach(win);
    win.VexoJS!.VexoVoipPlay!(1, new Uint8Array([1, 2, 3]));
    // The byte array is exported as Base64 because the result has to be plain JSON data: 1, 2, 3
    // become "AQID".
    expect(fake.exportCalls()[0].args).toEqual([1, { bytes: 'AQID' }]);
  });

  it('runs from its init script alone, in a bare global', () => {
    const script = fakeBridgeScript({ platform: 'android', manufacturer: '2', language: 'en-US' });
    // A new context has only the language's built-ins, so `atob` and `btoa` must be handed in.
    const win: Record<string, unknown> = { atob, btoa };
    win.window = win;
    runInNewContext(script, win);
    const bridge = win.VexoJS as Record<string, () => unknown>;
    expect([bridge.checkOS(), bridge.checkManufacturer(), bridge.getLanguage()]).toEqual(['android', '2', 'en-US']);
    // The three calls are the three answers read just above; the script's bridge is reached
    // through its global name.
    expect((win[FAKE_BRIDGE_GLOBAL] as FakeBridge).calls).toHaveLength(3);
  });
});
