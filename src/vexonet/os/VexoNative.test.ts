/*
 * Runs the bridge wrapper against simulated hosts and compares what reaches the native side with
 * what comes back to the page. A test puts a window into VexoEnv, lets getOS detect the host or
 * sets the flags by hand, then calls VexoNative and looks at the result or the recorded calls. One
 * table of operations runs once per platform, because Android takes typed arguments and iOS takes
 * text. Window and host flags are module-wide state, so hooks put them back around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, fakeHostWindow, type FakeBridge, type FakeBridgeOptions } from '../../../sim/fakeBridge';
import { VexoEnv, setHostWindow, type HostWindow } from '../tools/env';
import { VexoNative } from './VexoNative';
import { VexoOSApi } from './VexoOSApi';

let savedWin: HostWindow;
// The flags are cleared first because getOS only sets those of the host it finds: after an Android
// test, ANDROID would still be true in an iOS one.
beforeEach(() => {
  savedWin = VexoEnv.win;
  VexoNative.resetForTests();
});
afterEach(() => {
  setHostWindow(savedWin);
  VexoNative.resetForTests();
});

/**
 * Gives a fake phone whose host is already detected. The window must be set before getOS, which
 * reads the bridge through VexoEnv. Detection makes calls itself (checkOS, on Android also
 * checkManufacturer), so the record is emptied last and a case sees just its own calls.
 */
function phone(options: FakeBridgeOptions): FakeBridge {
  const fake = createFakeBridge(options);
  const win = fakeHostWindow();
  fake.attach(win);
  setHostWindow(win);
  VexoNative.getOS();
  fake.clearCalls();
  return fake;
}

/** A window whose prompt and handlers record what reaches them, without any bridge logic. */
function spyWindow(answer: string | null = null): { win: HostWindow; prompts: unknown[][]; posts: string[] } {
  const prompts: unknown[][] = [];
  const posts: string[] = [];
  const win: HostWindow = {
    location: { href: '' },
    history: { back() {} },
    prompt: (...a: unknown[]) => {
      prompts.push(a);
      return answer;
    },
  };
  return { win, prompts, posts };
}

describe('host detection', () => {
  it('in a plain browser ends in browser mode without raising a prompt', () => {
    // The answer 'ios' is bait: if getOS raised a prompt here, it would report iOS. With neither a
    // VexoJS object nor a webkit handler, both ways of asking are skipped.
    const { win, prompts } = spyWindow('ios');
    setHostWindow(win);
    expect(VexoNative.getOS()).toBe('x86');
    expect(prompts).toEqual([]);
    expect(VexoNative).toMatchObject({ os: 'x86', enable: false, avcodec_with_wasm: true, ostype: '0' });
    expect(VexoOSApi).toMatchObject({ X86: true, IOS: false, ANDROID: false });
    expect(VexoNative.getLanguage()).toBe('zh');
    expect(VexoNative.getLocaleInfo()).toBeUndefined();
  });

  // The state follows from the branch the answer takes. On Android ostype '3' comes from
  // checkManufacturer, on iOS '1' is set without another call. 'harmony' matches neither name, so
  // the browser branch runs although a bridge exists, and ostype keeps the '0' from the reset.
  it.each([
    ['android', { platform: 'android', manufacturer: '3' }, { os: 'android', ostype: '3', enable: true, avcodec_with_wasm: false }, 'ANDROID'],
    ['ios', { platform: 'ios' }, { os: 'ios', ostype: '1', enable: true, avcodec_with_wasm: false }, 'IOS'],
    ['an Android bridge naming another system', { platform: 'android', os: 'harmony' }, { os: 'x86', ostype: '0', enable: false, avcodec_with_wasm: true }, 'X86'],
    ['an iOS bridge without an answer', { platform: 'ios', os: '' }, { os: 'x86', enable: false, avcodec_with_wasm: true }, 'X86'],
  ] as const)('%s', (_what, options, state, flag) => {
    const fake = createFakeBridge(options);
    const win = fakeHostWindow();
    fake.attach(win);
    setHostWindow(win);
    VexoNative.getOS();
    expect(VexoNative).toMatchObject(state);
    expect(VexoOSApi[flag]).toBe(true);
    const asked = fake.callsOf('checkOS')[0];
    expect(asked.form).toBe(options.platform === 'ios' ? 'prompt' : 'android');
    expect(asked.text).toBeUndefined();
  });

  it('keeps browser mode when the bridge method throws', () => {
    const win = fakeHostWindow();
    // The object exists, so getOS picks the Android form, catches the error and does not go on to
    // the prompt form.
    win.VexoJS = {
      checkOS: () => {
        throw new Error('gone');
      },
    };
    setHostWindow(win);
    expect(VexoNative.getOS()).toBe('x86');
  });
});

/**
 * The last byte, 250, encodes to '+g==' and so brings in a '+' and padding. The first three give
 * 'AQID' by themselves, the text expected where only 3 bytes of the buffer are sent.
 */
const BYTES = new Uint8Array([1, 2, 3, 250]);
const B64 = 'AQID+g==';

/** [operation, call, Android calls as (op, args), iOS calls as (form, op, text, handler)] */
type Case = [string, () => void, Array<[string, unknown[]]>, Array<[string, string, string | undefined, string?]>];

/**
 * On iOS a single value goes out as it is and a list is joined with commas, so 7 and 1 become
 * '7,1'. An undefined text means the prompt got no second argument, which differs from ''. Posts
 * to 'VexoJS' start with the operation name; posts to a handler of their own do not. The order
 * within a row counts: bleConnect must send scanDisable before connect.
 */
const cases: Case[] = [
  ['uerLogin', () => VexoNative.uerLogin('login'), [['uerLogin', ['login']]], [['prompt', 'uerLogin', 'login']]],
  ['appExit reports logout first', () => VexoNative.appExit(), [['uerLogin', ['logout']], ['appExit', []]], [['prompt', 'uerLogin', 'logout'], ['prompt', 'appExit', undefined]]],
  ['getLanguage', () => VexoNative.getLanguage(), [['getLanguage', []]], [['prompt', 'getLanguage', '']]],
  ['getLocaleInfo', () => VexoNative.getLocaleInfo(), [['getLocaleInfo', []]], [['prompt', 'getLocaleInfo', '']]],
  ['setWebViewBackGroundColor', () => VexoNative.setWebViewBackGroundColor('#1f1f1f'), [['setWebViewBackGroundColor', ['#1f1f1f']]], [['prompt', 'setWebViewBackGroundColor', '#1f1f1f']]],
  ['wxPay keeps the commas of its JSON', () => VexoNative.wxPay('{"a":1,"b":2}'), [['wxPay', ['{"a":1,"b":2}']]], [['prompt', 'wxPay', '{"a":1,"b":2}']]],
  ['updatePhoto', () => VexoNative.updatePhoto(), [['updatePhoto', []]], [['prompt', 'updatePhoto', undefined]]],
  ['writeKeyValue', () => VexoNative.writeKeyValue('VexoNetApp', 'e30='), [['writeKeyValue', ['VexoNetApp', 'e30=']]], [['prompt', 'writeKeyValue', 'VexoNetApp,e30=']]],
  ['readKeyValue', () => VexoNative.readKeyValue('VexoNetApp'), [['readKeyValue', ['VexoNetApp']]], [['prompt', 'readKeyValue', 'VexoNetApp']]],
  [
    'openCamera',
    () => VexoNative.openCamera(0, 240, 320, 'VexoOSApi.onCameraPhoto'),
    [['openCamera', [0, 240, 320, 'VexoOSApi.onCameraPhoto']]],
    [['prompt', 'openCamera', '0,240,320,VexoOSApi.onCameraPhoto']],
  ],
  ['captureCamera', () => VexoNative.captureCamera(240, 320), [['captureCamera', [240, 320]]], [['post', 'captureCamera', 'captureCamera,240,320', 'VexoJS']]],
  ['VexoVoipPlay', () => VexoNative.VexoVoipPlay(7, BYTES), [['VexoVoipPlay', [7, BYTES]]], [['post', 'VexoVoipPlay', `7,${B64}`, 'VexoVoipPlay']]],
  ['VexoVoipMicEnable', () => VexoNative.VexoVoipMicEnable(7, 1), [['VexoVoipMicEnable', [7, 1]]], [['prompt', 'VexoVoipMicEnable', '7,1']]],
  [
    'VexoVoipReadAdpcmAsync',
    () => VexoNative.VexoVoipReadAdpcmAsync(7, 'VexoNetAACDecoder_onAdpcm'),
    [['VexoVoipReadAdpcm', [7, 505]]],
    [['post', 'VexoVoipReadAdpcmAsync', 'VexoVoipReadAdpcmAsync,7,VexoNetAACDecoder_onAdpcm', 'VexoJS']],
  ],
  ['avCodecCreate with a picture', () => VexoNative.avCodecCreate(0, 10, 750, 420, '/a/face.jpeg'), [['avCodecCreate', [0, 10, 750, 420, '/a/face.jpeg']]], [['prompt', 'avCodecCreate', '0,10,750,420,/a/face.jpeg']]],
  ['avCodecDecoder', () => VexoNative.avCodecDecoder(3, BYTES), [['avCodecDecoder', [3, BYTES]]], [['post', 'avCodecDecoder', `3,${B64}`, 'avCodecDecoder']]],
  ['avCodecSetRotation', () => VexoNative.avCodecSetRotation(3, 90, 0, 0, 420, 750), [['avCodecSetRotation', [3, 90, 0, 0, 420, 750]]], [['post', 'avCodecSetRotation', 'avCodecSetRotation,3,90,0,0,420,750', 'VexoJS']]],
  ['avCodecCapturePhoto', () => VexoNative.avCodecCapturePhoto(3, 'VexoOSApi.onCapture'), [['avCodecCapturePhoto', [3, 'VexoOSApi.onCapture']]], [['prompt', 'avCodecCapturePhoto', '3,VexoOSApi.onCapture']]],
  ['MP4MixerAddFrame', () => VexoNative.MP4MixerAddFrame(5, 0, 1, BYTES, 4), [['MP4MixerAddFrame', [5, 0, 1, BYTES, 4]]], [['prompt', 'MP4MixerAddFrame', `5,0,1,${B64}`]]],
  ['MP4MixerAddFrame of part of a buffer', () => VexoNative.MP4MixerAddFrame(5, 1, 11, BYTES, 3), [['MP4MixerAddFrame', [5, 1, 11, BYTES, 3]]], [['prompt', 'MP4MixerAddFrame', '5,1,11,AQID']]],
  ['MP4MixerAddFrame with length 0', () => VexoNative.MP4MixerAddFrame(5, 0, 3, new Uint8Array(0), 0), [['MP4MixerAddFrame', [5, 0, 3, new Uint8Array(0), 0]]], [['prompt', 'MP4MixerAddFrame', '5,0,3']]],
  ['fileCreate', () => VexoNative.fileCreate('/p/tmp.aac'), [['fileCreate', ['/p/tmp.aac']]], [['prompt', 'fileCreate', '/p/tmp.aac']]],
  ['bleCreate', () => VexoNative.bleCreate(), [['BLECFG.create', [{}]]], [['prompt', 'BLECFG.create', '']]],
  ['bleScanEnable', () => VexoNative.bleScanEnable(), [['BLECFG.scanEnable', [{}]]], [['post', 'BLECFG.scanEnable', 'BLECFG.scanEnable,{}', 'VexoJS']]],
  [
    'bleConnect stops scanning first',
    () => VexoNative.bleConnect({ name: 'VX-1234' }),
    [
      ['BLECFG.scanDisable', [{}]],
      ['BLECFG.connect', [{ name: 'VX-1234' }]],
    ],
    [
      ['post', 'BLECFG.scanDisable', 'BLECFG.scanDisable', 'VexoJS'],
      ['post', 'BLECFG.connect', 'BLECFG.connect,{"name":"VX-1234"}', 'VexoJS'],
    ],
  ],
  ['bleSend', () => VexoNative.bleSend({ value: 'eyJyZXEiOjF9' }), [['BLECFG.send', [{ value: 'eyJyZXEiOjF9' }]]], [['post', 'BLECFG.send', 'BLECFG.send,{"value":"eyJyZXEiOjF9"}', 'VexoJS']]],
  ['bleDestroy', () => VexoNative.bleDestroy(), [['BLECFG.destroy', [{}]]], [['post', 'BLECFG.destroy', 'BLECFG.destroy,{}', 'VexoJS']]],
];

describe('call forms', () => {
  it.each(cases)('%s on Android', (_name, run, android) => {
    const fake = phone({ platform: 'android' });
    run();
    const forms = fake.calls.map((c) => c.form);
    expect(fake.calls.map((c) => [c.op, c.args])).toEqual(android);
    // The first expected operation decides the form for the whole row, so a row must not mix
    // Bluetooth operations, which travel through jscall, with others.
    expect(forms.every((f) => f === (android[0][0].startsWith('BLECFG.') ? 'jscall' : 'android'))).toBe(true);
  });

  it.each(cases)('%s on iOS', (_name, run, _android, ios) => {
    const fake = phone({ platform: 'ios' });
    run();
    expect(fake.calls.map((c) => [c.form, c.op, c.text, ...(c.handler ? [c.handler] : [])])).toEqual(ios);
  });

  it('sends the Bluetooth JSON with clas, func and param in this order', () => {
    const texts: unknown[] = [];
    const win = fakeHostWindow();
    // This hand-made bridge keeps the raw text given to jscall, because comparing parsed objects
    // would not show the order of the keys.
    win.VexoJS = { checkOS: () => 'android', checkManufacturer: () => '2', jscall: (t: unknown) => texts.push(t) };
    setHostWindow(win);
    VexoNative.getOS();
    VexoNative.bleConnect({ name: 'VX' });
    VexoNative.call('BLECFG', 'send');
    expect(texts).toEqual([
      '{"clas":"BLECFG","func":"scanDisable","param":{}}',
      '{"clas":"BLECFG","func":"connect","param":{"name":"VX"}}',
      '{"clas":"BLECFG","func":"send","param":{}}',
    ]);
  });

  // On this window an operation that went on to the Android form would throw, and one that took
  // the prompt form would show up in prompts. bleCreate still answers, with the text 'false' and
  // not a boolean.
  it('calls nothing without a bridge where the app runs in browser mode too', () => {
    const { win, prompts } = spyWindow();
    setHostWindow(win);
    VexoNative.getOS();
    VexoNative.uerLogin('login');
    VexoNative.appExit();
    expect(VexoNative.bleCreate()).toBe('false');
    VexoNative.bleScanEnable();
    VexoNative.bleConnect({ name: 'x' });
    VexoNative.bleSend({ value: '' });
    VexoNative.bleDestroy();
    expect(prompts).toEqual([]);
  });
});

describe('reading iOS answers', () => {
  // Sets the iOS flags by hand instead of calling getOS: the prompt gives one answer to
  // everything, so detection would receive '12' rather than 'ios' and end in browser mode.
  function ios(answer: string | null): void {
    const { win } = spyWindow(answer);
    win.webkit = { messageHandlers: { VexoJS: { postMessage() {} } } };
    setHostWindow(win);
    VexoOSApi.IOS = true;
    VexoNative.enable = true;
  }

  // Text is trimmed before reading, so ' -1 ' gives -1. Non-numeric text gives NaN and a null
  // gives undefined, which keeps a bad answer apart from none. toBe uses Object.is, so NaN matches
  // NaN.
  it.each([
    ['12', 12],
    [' -1 ', -1],
    ['0', 0],
    ['abc', NaN],
    ['', NaN],
    [null, undefined],
  ])('a number answer %j reads as %s', (answer, n) => {
    ios(answer);
    expect(VexoNative.VexoVoipCreate()).toBe(n);
    expect(VexoNative.fileClose(1, '/x')).toBe(n);
  });

  // Each operation accepts its own spelling of true: checkPermission the exact text 'true',
  // checkFile JSON that parses to true, makePath the text '1'. So ' true' passes for checkFile
  // alone, since JSON allows the space, while '1' fails there because it parses to a number.
  // 'TRUE' is invalid JSON and ends as false, not as an error.
  it.each([
    ['true', { perm: true, file: true, path: false }],
    ['1', { perm: false, file: false, path: true }],
    [' true', { perm: false, file: true, path: false }],
    ['TRUE', { perm: false, file: false, path: false }],
    ['false', { perm: false, file: false, path: false }],
    [null, { perm: false, file: false, path: false }],
  ])('the boolean answer %j', (answer, want) => {
    ios(answer);
    expect({ perm: VexoNative.checkPermission('mic'), file: VexoNative.checkFile('/x'), path: VexoNative.makePath('/x') }).toEqual(want);
  });

  // promptCall turns null into undefined. getLanguage then falls back to an empty text, while the
  // other two hand undefined on to the caller.
  it('passes a missing answer on as no result', () => {
    ios(null);
    expect(VexoNative.getLanguage()).toBe('');
    expect(VexoNative.getLocaleInfo()).toBeUndefined();
    expect(VexoNative.readKeyValue('k')).toBeUndefined();
  });
});
