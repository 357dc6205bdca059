/*
 * Plays the native side of an Android phone against the functions it can call in the page. Before
 * each test a fake bridge is attached to a new window, the host is detected and the host functions
 * are installed; tests then call them by name or send JSON through the dispatcher. Effects show in
 * the seam calls, in hooks a test fills and in calls going back to the bridge. Seams, hooks and
 * relay tables outlive a test, so they are restored or emptied afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, fakeHostWindow, type FakeBridge, type FakeHostWindow } from '../../../sim/fakeBridge';
import { VexoEnv, setHostWindow, type HostWindow } from '../tools/env';
import { BLECFG, System_onBack, dispatchHostMessage, hostFunctionNames, installHostCallbacks, routePathOf } from './hostCallbacks';
import { H264Decoder, VexoWebSocket } from './hostRelays';
import { hostSeams } from './hostSeams';
import { VexoNative } from './VexoNative';
import { VexoOSApi } from './VexoOSApi';

let savedWin: HostWindow;
let savedSeams: typeof hostSeams;
let seamCalls: string[];
let fake: FakeBridge;
let win: FakeHostWindow;

beforeEach(() => {
  savedWin = VexoEnv.win;
  // A copy, not the object itself: the seams are replaced in place below, and a mere reference
  // would only hold the replacements.
  savedSeams = { ...hostSeams };
  seamCalls = [];
  hostSeams.updatePushToken = (t) => void seamCalls.push(`token ${t}`);
  hostSeams.suspendLinks = () => void seamCalls.push('suspend');
  hostSeams.resumeLinks = () => void seamCalls.push('resume');
  hostSeams.onAdpcm = (h, a) => void seamCalls.push(`adpcm ${String(h)} ${String(a)}`);
  VexoNative.resetForTests();
  fake = createFakeBridge({ platform: 'android' });
  win = fakeHostWindow('/');
  fake.attach(win);
  setHostWindow(win);
  VexoNative.getOS();
  // Takes no argument, so the new window has to be set before this call; the tests look the
  // installed names up on it.
  installHostCallbacks();
  fake.clearCalls();
});
afterEach(() => {
  Object.assign(hostSeams, savedSeams);
  VexoOSApi.onBack = null;
  VexoOSApi.onSetRotation = null;
  VexoOSApi.onCapture = null;
  Object.assign(BLECFG, { permission: null, scanResult: null, connectResult: null, recv: null });
  VexoWebSocket.resetForTests();
  H264Decoder.table.clear();
  setHostWindow(savedWin);
  VexoNative.resetForTests();
  vi.restoreAllMocks();
});

function exited(): boolean {
  return fake.callsOf('appExit').length > 0;
}

describe('back key', () => {
  // Only the whole path before '?' counts. '/HomeSetUp' begins like an exit route and
  // '/Setup?name=a/Home' ends like one, yet both just step back, whereas '/Home?tab=1' exits.
  it.each([
    ['/Home', true],
    ['/Login', true],
    ['/Home?tab=1', true],
    ['/HomeSetUp', false],
    ['/HomeSetUp?id=1&name=/Home', false],
    ['/User', false],
    ['/Setup?name=a/Home', false],
    ['/Setup?cid=x&name=/Login', false],
    ['/', false],
  ])('without a hook on %s exits: %s', (route, exits) => {
    win.navigate('/Home');
    win.navigate(route);
    fake.callPage('System_onBack', {});
    expect(exited()).toBe(exits);
    if (exits) expect(fake.calls.map((c) => [c.op, c.args])).toEqual([['uerLogin', ['logout']], ['appExit', []]]);
    expect(win.backSteps).toBe(exits ? 0 : 1);
  });

  // The answer is taken by truthiness: a falsy one, including that of a hook returning nothing,
  // means handled. /Setup is no exit route, so the default handling shows as one back step.
  it.each([
    [false, 0],
    [undefined, 0],
    [null, 0],
    ['', 0],
    [0, 0],
    [true, 1],
    ['yes', 1],
  ])('a hook answering %j leads to %i default back steps', (answer, steps) => {
    win.navigate('/Setup?cid=1');
    const seen: unknown[] = [];
    VexoOSApi.onBack = (p) => {
      seen.push(p);
      return answer;
    };
    System_onBack('key');
    expect(seen).toEqual(['key']);
    expect(win.backSteps).toBe(steps);
    expect(exited()).toBe(false);
  });

  it('a hook that throws counts as handled', () => {
    // On /Login the default handling would close the app, so a failing hook that fell through to
    // it would show in exited().
    win.navigate('/Login');
    VexoOSApi.onBack = () => {
      throw new Error('screen gone');
    };
    expect(() => System_onBack()).not.toThrow();
    expect(exited()).toBe(false);
    expect(win.backSteps).toBe(0);
  });

  // The path is the part after '#' up to '?'. Without a '#' it is empty, and a given hash wins
  // over href, as the last row shows.
  it.each([
    [{ href: 'file:///app/index.html#/Setup?name=a/Home' }, '/Setup'],
    [{ href: 'http://h/#/Home' }, '/Home'],
    [{ href: 'http://h/index.html' }, ''],
    [{ href: 'ignored', hash: '#/Login?x=1' }, '/Login'],
  ])('route path of %j is %j', (loc, path) => {
    expect(routePathOf(loc)).toBe(path);
  });
});

describe('host message dispatch', () => {
  // An empty object counts as a parameter, and a push token is handed on only when it is not
  // empty. The dispatcher passes a single parameter, so the second argument of onAdpcm arrives as
  // undefined.
  it.each([
    ['System_onStop', {}, ['suspend']],
    ['System_onResume', { any: 1 }, ['resume']],
    ['System_onParam', { pushTokenid: 'tok-1' }, ['token tok-1']],
    ['System_onParam', { pushTokenid: '' }, []],
    ['System_onParam', { other: 1 }, []],
    ['VexoNetAACDecoder_onAdpcm', 4, ['adpcm 4 undefined']],
  ])('%s with %j', (func, param, seams) => {
    dispatchHostMessage(JSON.stringify({ func, param }));
    expect(seamCalls).toEqual(seams);
  });

  it('reaches the dotted hook entries', () => {
    const got: unknown[] = [];
    // The hooks are filled after installation, so an entry has to look its slot up when it is
    // called. connectResult has no hook here, and its message leaves nothing in the list.
    BLECFG.recv = (r) => got.push(['recv', r]);
    BLECFG.scanResult = (r) => got.push(['scan', r]);
    VexoOSApi.onCapture = (b) => got.push(['capture', b]);
    VexoOSApi.onSetRotation = (r) => got.push(['rotation', r]);
    fake.sendMessage('BLECFG.recv', { res: 'getWifi', errno: 0 });
    fake.sendMessage('BLECFG.scanResult', [{ name: 'VX-1' }]);
    fake.sendMessage('VexoOSApi.onCapture', '/9j/4AAQ');
    fake.sendMessage('System_onSetRotation', 90);
    fake.sendMessage('BLECFG.connectResult', { connect: 1 });
    expect(got).toEqual([
      ['recv', { res: 'getWifi', errno: 0 }],
      ['scan', [{ name: 'VX-1' }]],
      ['capture', '/9j/4AAQ'],
      ['rotation', 90],
    ]);
  });

  // 'constructor' is a name that plain objects inherit, so a lookup must accept the table's own
  // names only. An absent, null or empty-text parameter drops the message, although System_onStop
  // does run with {}.
  it.each([
    ['an unknown name', '{"func":"alert","param":"x"}'],
    ['a name of the page global that is not in the table', '{"func":"localStorage","param":"x"}'],
    ['an inherited member name', '{"func":"constructor","param":"x"}'],
    ['an empty name', '{"func":"","param":{}}'],
    ['no name', '{"param":{}}'],
    ['an empty parameter', '{"func":"System_onStop","param":""}'],
    ['no parameter', '{"func":"System_onStop"}'],
    ['a null parameter', '{"func":"System_onStop","param":null}'],
    ['text that is no JSON', '{"func":'],
    ['a JSON list', '["System_onStop",{}]'],
    ['no text at all', undefined],
  ])('ignores %s and logs it', (_what, text) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(() => dispatchHostMessage(text)).not.toThrow();
    expect(seamCalls).toEqual([]);
    expect(log).toHaveBeenCalled();
  });

  it('catches a failing hook, and never logs a parameter (it may be the push token)', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    hostSeams.updatePushToken = () => {
      throw new Error('boom');
    };
    expect(() => dispatchHostMessage('{"func":"System_onParam","param":{"pushTokenid":"SECRET-TOKEN"}}')).not.toThrow();
    dispatchHostMessage('{"func":"nope","param":{"pushTokenid":"SECRET-TOKEN"}}');
    // This text lacks its last brace. A JSON parse error can quote its input, so logging the error
    // message as it stands could reveal the token.
    dispatchHostMessage('{"func":"System_onParam","param":{"pushTokenid":"SECRET-TOKEN"}');
    const logged = log.mock.calls.flat().join(' ');
    expect(log).toHaveBeenCalledTimes(3);
    expect(logged).not.toContain('SECRET');
  });
});

describe('installed host functions', () => {
  it('puts every host-callable name within reach of the native part', () => {
    for (const name of hostFunctionNames()) {
      const [owner, member] = name.includes('.') ? name.split('.') : [undefined, name];
      const target = owner ? (win[owner] as Record<string, unknown>) : win;
      // Hook slots may be null until a screen fills them, so for these only the property is
      // checked; the other names must be functions.
      if (owner === 'BLECFG' || member === 'onCapture' || member === 'onCameraPhoto') expect(target).toHaveProperty(member);
      else expect(typeof target[member], name).toBe('function');
    }
    fake.callPage('System_onStop', {});
    fake.callPage('System_onResume', {});
    fake.callPage('System_onParam', { pushTokenid: 'p2' });
    fake.callPage('VexoNetAACDecoder_onAdpcm', 3, 'AAAA');
    expect(seamCalls).toEqual(['suspend', 'resume', 'token p2', 'adpcm 3 AAAA']);
  });

  it('lets screens fill the hooks the native part calls directly', () => {
    const got: unknown[] = [];
    BLECFG.permission = (p) => got.push(p);
    VexoOSApi.onCameraPhoto = (b) => got.push(b);
    fake.callPage('BLECFG.permission', { bleAllow: 0 });
    fake.callPage('VexoOSApi.onCameraPhoto', '/9j/');
    expect(got).toEqual([{ bleAllow: 0 }, '/9j/']);
  });
});

describe('relay tables', () => {
  // Both sockets belong to device 9, so creating b displaces a from the table and a's id is then
  // ignored as unknown. The host repeats connect and close for b, yet each is reported once.
  it('native sockets: one entry per device, callbacks once, unknown ids ignored', () => {
    const events: string[] = [];
    const a = new VexoWebSocket(9, () => events.push('a connect'), () => events.push('a close'), (t) => events.push(`a ${t}`), 'ws://x');
    const b = new VexoWebSocket(9, () => events.push('b connect'), () => events.push('b close'), (t) => events.push(`b ${t}`), 'ws://x');
    expect(fake.callsOf('webSocketConnect').map((c) => c.args)).toEqual([
      [9, 'ws://x'],
      [9, 'ws://x'],
    ]);
    expect([...VexoWebSocket.table.keys()]).toEqual([b.id]);
    fake.callPage('VexoWebSocket.onConnect', a.id);
    fake.callPage('VexoWebSocket.onConnect', b.id);
    fake.callPage('VexoWebSocket.onConnect', b.id);
    fake.callPage('VexoWebSocket.onText', b.id, 'hi');
    fake.callPage('VexoWebSocket.onText', 12345, 'lost');
    fake.callPage('VexoWebSocket.onDisconnect', b.id);
    fake.callPage('VexoWebSocket.onDisconnect', b.id);
    expect(events).toEqual(['b connect', 'b hi', 'b close']);
  });

  it('native sockets: a true answer is kept, a false one asked again, a failure remembered', () => {
    let answer = false;
    fake.addOps({ webSocketValued: () => answer });
    expect(VexoWebSocket.valued()).toBe(false);
    answer = true;
    expect(VexoWebSocket.valued()).toBe(true);
    // The true answer is remembered, so this change goes unseen. The record therefore holds two
    // calls: the one answered false and the one answered true.
    answer = false;
    expect(VexoWebSocket.valued()).toBe(true);
    expect(fake.callsOf('webSocketValued')).toHaveLength(2);

    // Drops the remembered true. After that a thrown error settles the answer as false, even once
    // a working method is in place.
    VexoWebSocket.resetForTests();
    fake.addOps({
      webSocketValued: () => {
        throw new Error('no relay');
      },
    });
    expect(VexoWebSocket.valued()).toBe(false);
    fake.addOps({ webSocketValued: () => true });
    expect(VexoWebSocket.valued()).toBe(false);
  });

  it('native decoders report to their owner; bad Base64 and unknown ids are dropped', () => {
    const seen: unknown[] = [];
    const id = H264Decoder.create({ onSize: (w, h) => seen.push([w, h]), onYUV420: (b) => seen.push([...b]) })!;
    fake.callPage('H264Decoder.onSize', id, 640, 360);
    fake.callPage('H264Decoder.onYUV420', id, 'AQID');
    // Not valid Base64, so the owner hears nothing, while 'AQID' above arrives as the bytes 1, 2,
    // 3. Sizes for id + 1 and for the destroyed id are dropped as well, which leaves two entries
    // in seen.
    fake.callPage('H264Decoder.onYUV420', id, '@@@');
    fake.callPage('H264Decoder.onSize', id + 1, 1, 1);
    H264Decoder.destroy(id);
    fake.callPage('H264Decoder.onSize', id, 2, 2);
    expect(seen).toEqual([[640, 360], [1, 2, 3]]);
    expect(fake.callsOf('h264DecoderDestroy').map((c) => c.args)).toEqual([[id]]);
  });
});
