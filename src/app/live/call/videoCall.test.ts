// The two video-call screens mounted against stand-ins of the call view, its
// broker connection and the phone cameras, on a fake clock: the permission
// dialogs, the pictures (the connect picture, one per device request, the
// one pending flag, the sizes taken), sound and talk at the first packet, the
// bar, and what leaving ends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Router } from 'vue-router';
import { mountScreen } from '../../../../testkit/mountScreen';
import { installAndroid, type AndroidStub } from '../../../../testkit/androidBridge';
import type { FakeClock } from '../../../../testkit/FakeClock';
import { endScreenHost, startScreenHost } from '../../../../testkit/screenHost';
import type { DialogAnswer, DialogEvent, DialogRecorder } from '../../shell/dialogs';
import type { LiveVideoEvent } from '@/vexonet/av/live/VexoRealVideo';
import { VexoNetAVSender } from '@/vexonet/av/talk/VexoNetAVSender';
import { VexoNetSession } from '@/vexonet/iot/VexoNetSession';
import type { IotModelAttr } from '@/vexonet/iot/types';
import { VexoNative } from '@/vexonet/os/VexoNative';
import { VexoOSApi } from '@/vexonet/os/VexoOSApi';
import { VexoNetUsr } from '@/vexonet/client/VexoNetUsr';
import { VexoGlobal } from '@/vexonet/tools/brand';
import { Utils } from '@/vexonet/tools/Utils';
import { setCallPartsFactory, type CallBroker, type CallCamera, type CallView } from './callParts';
import VideoVoipNative from '../VideoVoipNative.vue';
import VideoVoip from '../VideoVoip.vue';

/**
 * The same id goes into the route's `cid` and the device list, so the mocked `findDevice` finds a
 * device for the screen under test.
 */
const CAM = 'VXCAM000010000a1';

/**
 * The tests reach the call through `onGetImage`, calling it the way a device request would. The
 * two send methods just report success, because outgoing pictures are caught earlier, at the
 * mocked `VexoNetAVSender.sendFrame`.
 */
class FakeBroker implements CallBroker {
  onGetImage: ((sid: number, w: number, h: number) => void) | null = null;
  sendPacketStart(): boolean {
    return true;
  }
  sendPacket(): boolean {
    return true;
  }
}

/**
 * Writes each command it gets as a line of text into the log it shares with the cameras, so one
 * array shows the order across both. It raises no events itself: tests call `onEvent` by hand to
 * play the connection and the first packet.
 */
class FakeCallView implements CallView {
  netp2p: FakeBroker | null = new FakeBroker();
  speakEnable = 0;
  onEvent: ((kind: LiveVideoEvent) => void) | null = null;
  closed = false;
  constructor(
    readonly size: [number, number],
    private readonly log: string[],
    private readonly video: IotModelAttr['video'],
  ) {}
  getVideo(): IotModelAttr['video'] {
    return this.video;
  }
  /**
   * `Number` brings booleans and numbers to one form, so `false` and `0` both log as 0 and the
   * expected lines don't depend on which the caller passes.
   */
  setConfig(camId: number, channel: number, speak: boolean | number, mic: boolean | number): void {
    this.log.push(`view setConfig ${camId} ${channel} ${Number(speak)} ${Number(mic)}`);
  }
  play(): number {
    this.log.push('view play');
    return 1;
  }
  /**
   * Keeps `speakEnable` in step with the last call, as 0 or 1, so code that reads the state back
   * from the view sees what it set.
   */
  setSpeakEnable(on: boolean | number): void {
    this.speakEnable = on ? 1 : 0;
    this.log.push(`view speak ${this.speakEnable}`);
  }
  setMicrophoneEnable(on: boolean | number): void {
    this.log.push(`view mic ${on ? 1 : 0}`);
  }
  close(): void {
    this.closed = true;
    this.log.push('view close');
  }
}

/**
 * One class plays both cameras, and `kind` decides how a picture arrives: "preview" returns it
 * from `getImage`, "native" returns nothing and the test delivers it later with `photo`.
 */
class FakeCamera implements CallCamera {
  /** What a browser-mode `getImage` returns (phone mode returns nothing). */
  picture: Uint8Array | undefined;
  constructor(
    readonly kind: string,
    readonly size: [number, number],
    private readonly log: string[],
    picture: Uint8Array | undefined,
  ) {
    this.picture = picture;
  }
  startCamera(name?: string): void {
    // The trim drops the trailing space when no callback name is given, so the browser screen logs
    // "camera start" and the phone screen "camera start VexoOSApi.onCameraPhoto".
    this.log.push(`camera start ${name ?? ''}`.trim());
  }
  stopCamera(): void {
    this.log.push('camera stop');
  }
  getImage(w: number, h: number): Uint8Array | undefined {
    // Logged before the result is chosen, so a request counts in `asked` even when no picture
    // comes back.
    this.log.push(`camera getImage ${w} ${h}`);
    return this.kind === 'preview' ? this.picture : undefined;
  }
}

let clock: FakeClock;
let dialogs: DialogRecorder;
let answer: (ev: DialogEvent) => DialogAnswer;
/**
 * Views and cameras append to this same array. It is replaced before each test, and the fakes keep
 * the array they were built with.
 */
let log: string[];
let views: FakeCallView[];
let cameras: FakeCamera[];
/**
 * One row per picture sent: frame type, session id, byte length, time stamp.
 */
let frames: Array<[number, number, number, number]>;
let phone: AndroidStub | null;
/**
 * Read at each `checkPermission` call. A test that changes it has to do so before `open`, since
 * the permissions are checked while the screen opens.
 */
let granted: Set<string>;
let exits: number;
let previewPicture: Uint8Array | undefined;

beforeEach(() => {
  // The arrow looks `answer` up at each dialog. Passing `answer` itself would fix the value it has
  // here, before the default below or a test's own reply is assigned.
  ({ clock, dialogs } = startScreenHost((ev) => answer(ev)));
  log = [];
  views = [];
  cameras = [];
  frames = [];
  phone = null;
  granted = new Set(['camera', 'mic']);
  answer = () => true;
  // Six bytes, between the JPEG start and end markers. The length tells these pictures from the
  // five-byte ones that `photo` delivers: 6 in a `frames` row means the preview camera.
  previewPicture = Uint8Array.of(0xff, 0xd8, 1, 2, 0xff, 0xd9);
  VexoGlobal.allDevices = [{ cid: CAM, from: 1, shared: false, devinfo: { name: 'Front door', group: 0, feature: 7001 }, devcfg: { url: '127.0.0.1', port: 50008, pwd: 'p', uuid: 'u' } }];
  vi.spyOn(VexoNetUsr, 'findDevice').mockImplementation((id: string) => VexoGlobal.allDevices.find((d) => d.cid === id) ?? null);
  setCallPartsFactory({
    view: (_cid, width, height) => {
      // One camera with id 3 and channels 0 and 1. Two channels are needed to show that the call
      // picks the last one: the expected line is "view setConfig 3 1 0 0".
      const v = new FakeCallView([width, height], log, { cams: [{ id: 3, chs: [{ ch: 0 }, { ch: 1 }] }] });
      views.push(v);
      return v;
    },
    nativeCamera: (w, h) => {
      const c = new FakeCamera('native', [w, h], log, undefined);
      cameras.push(c);
      return c;
    },
    previewCamera: (_node, w, h) => {
      // The picture is handed over when the camera is made, so a test that wants a camera without
      // one must clear `previewPicture` before it opens the screen.
      const c = new FakeCamera('preview', [w, h], log, previewPicture);
      cameras.push(c);
      return c;
    },
  });
  // Stands at the border to the uplink, so no packets are built. A left-out length falls back to
  // the size of the bytes and a left-out time stamp to 0, so a 0 in the last column can mean
  // either.
  vi.spyOn(VexoNetAVSender, 'sendFrame').mockImplementation((_b, type, sid, bytes, length, pts) => void frames.push([type, sid, length ?? bytes.length, pts ?? 0]));
  exits = 0;
  vi.spyOn(Utils, 'exitPage').mockImplementation(() => void exits++);
  // Inline colours sit on the document, which outlives a mounted screen. Without the reset, a
  // colour left by a phone test would break the browser test that expects an empty one.
  document.body.style.backgroundColor = '';
  document.documentElement.style.backgroundColor = '';
});

afterEach(() => {
  phone?.remove();
  setCallPartsFactory(null);
  VexoGlobal.allDevices = [];
  // The hook is a static field shared by the tests, and one of them leaves its own function there
  // on purpose.
  VexoOSApi.onCameraPhoto = null;
  VexoNative.resetForTests();
  endScreenHost();
});

/**
 * Installs the phone host and adds the permission and colour calls to its `VexoJS` object. It has
 * to run before `open`, because the screen asks the host while it opens. Tests that skip it run as
 * a plain browser.
 */
function usePhone(): AndroidStub {
  phone = installAndroid();
  const calls = phone.calls;
  Object.assign((window as unknown as { VexoJS: Record<string, unknown> }).VexoJS, {
    checkPermission: (name: string) => granted.has(name),
    // Records the request but leaves `granted` as it is, so a missing permission stays missing
    // after the system has been asked.
    doPermission: (name: string) => {
      calls.push(['doPermission', name]);
      return true;
    },
    gotoAppSet: (kind: string) => void calls.push(['gotoAppSet', kind]),
    setWebViewBackGroundColor: (c: string) => void calls.push(['setWebViewBackGroundColor', c]),
  });
  return phone;
}

interface Call {
  wrapper: VueWrapper;
  back: ReturnType<typeof vi.fn>;
}

const SCREENS = { VideoVoipNative, VideoVoip } as const;

/**
 * Mounts the screen under its route and waits for pending promises, since the component starts the
 * call without awaiting it. `router.back` is replaced by a spy, so leaving is counted but the
 * component stays mounted until the test unmounts it.
 */
async function open(name: keyof typeof SCREENS = 'VideoVoipNative'): Promise<Call> {
  const back = vi.fn();
  const { wrapper } = await mountScreen(SCREENS[name], `/${name}?cid=${CAM}&from=call`, undefined, (router: Router) => {
    router.back = back as unknown as Router['back'];
  });
  await flushPromises();
  return { wrapper, back };
}

const view = () => views[views.length - 1];
const broker = () => view().netp2p!;
/**
 * Plays the host delivering a phone picture. With the hook cleared it does nothing, so it can also
 * be called after the screen was left. The default text has eight base64 characters with one pad,
 * which makes five bytes, the length seen in `frames`.
 */
const photo = async (b64 = '/9j/AQI=') => {
  VexoOSApi.onCameraPhoto?.(b64);
  await flushPromises();
};
/**
 * The sizes asked of the camera, in order, as text such as "240 320".
 */
const asked = () => log.filter((l) => l.startsWith('camera getImage')).map((l) => l.slice('camera getImage '.length));

describe('the phone screen', () => {
  it('opens with the web view colour, a see-through page, the camera started for the host callback and the view on the last channel', async () => {
    usePhone();
    await open();
    expect(phone!.calls).toContainEqual(['setWebViewBackGroundColor', '#1f1f1f']);
    expect(document.body.style.backgroundColor).toBe('transparent');
    expect(typeof window.onresize).toBe('function');
    expect(cameras.map((c) => [c.kind, ...c.size])).toEqual([['native', 240, 320]]);
    const [w, h] = view().size;
    // The box keeps 640 to 360 and rounds up: a width of 375 gives 210.94, so 211.
    expect(h).toBe(Math.ceil((w * 360) / 640));
    // The whole log is compared, so this also fixes the order, with the configuration before
    // `play`, and shows that sound and microphone start switched off.
    expect(log).toEqual(['camera start VexoOSApi.onCameraPhoto', 'view setConfig 3 1 0 0', 'view play']);
    expect(typeof VexoOSApi.onCameraPhoto).toBe('function');
  });

  it('sends the connect picture and one per device request, all under the call session id drawn at connect', async () => {
    usePhone();
    await open();
    // A picture that arrives before the connection finds nothing pending and is dropped.
    await photo();
    expect(frames).toEqual([]);
    view().onEvent!('connected');
    // Drawing the next id and taking one off gives the id the call drew. This holds as long as ids
    // rise by one and nothing else draws one in between.
    const sid = VexoNetSession.getID() - 1;
    expect(asked()).toEqual(['240 320']);
    await photo();
    // The request carries a different id on purpose: the expected rows show that the picture still
    // goes out under the call's own.
    broker().onGetImage!(sid + 500, 640, 360);
    await photo();
    // Two pictures for one request: the second is dropped.
    await photo();
    expect(asked()).toEqual(['240 320', '640 360']);
    expect(frames).toEqual([
      [10, sid, 5, 0],
      [10, sid, 5, 0],
    ]);
  });

  it('one pending flag: a request before the connect picture came is answered by it, and its own picture is dropped', async () => {
    usePhone();
    await open();
    // Connecting asks for 240 x 320 and sets the flag. The request asks for 640 x 360 while the
    // flag is already set. The first picture is sent and clears it, so the second finds nothing
    // pending.
    view().onEvent!('connected');
    broker().onGetImage!(1, 640, 360);
    await photo();
    await photo();
    expect(asked()).toEqual(['240 320', '640 360']);
    expect(frames).toHaveLength(1);
  });

  // The rows sit on the limits: 16 is taken and 15 refused, 1920 is taken and 1921 refused.
  // Fractions, text, NaN, zero and negative numbers are refused too, and a refused size never
  // reaches the camera.
  it.each<[unknown, unknown, boolean]>([
    [16, 16, true],
    [1920, 1080, true],
    [15, 320, false],
    [240, 1921, false],
    [0, 0, false],
    [640.5, 360, false],
    ['640', 360, false],
    [Number.NaN, 360, false],
    [-640, 360, false],
  ])('a request for %s x %s is taken: %s', async (w, h, taken) => {
    usePhone();
    await open();
    view().onEvent!('connected');
    await photo();
    broker().onGetImage!(1, w as number, h as number);
    expect(asked()).toEqual(taken ? ['240 320', `${w} ${h}`] : ['240 320']);
  });

  it('the first stream packet switches sound and talk on once; taps before it change nothing', async () => {
    usePhone();
    const { wrapper } = await open();
    await wrapper.find('.call__mic').trigger('click');
    await wrapper.find('.call__speaker').trigger('click');
    expect(log.filter((l) => l.startsWith('view speak') || l.startsWith('view mic'))).toEqual([]);
    view().onEvent!('connected');
    view().onEvent!('video');
    await flushPromises();
    await wrapper.find('.call__mic').trigger('click');
    await wrapper.find('.call__speaker').trigger('click');
    // A second packet after both were tapped off must not switch them on again; the log would then
    // end with two more lines.
    view().onEvent!('video');
    await flushPromises();
    expect(log.filter((l) => l.startsWith('view speak') || l.startsWith('view mic'))).toEqual(['view speak 1', 'view mic 1', 'view mic 0', 'view speak 0']);
    expect(wrapper.find('.call__mic').attributes('data-on')).toBe('false');
    expect(wrapper.find('.call__speaker').attributes('data-on')).toBe('false');
  });

  // Each row gives the permissions held, the reply to the dialog, its text and the host calls
  // expected. With none held, just the camera is asked about, so the camera comes first and its
  // absence ends the opening. Declining makes no host call, yet the screen is left either way.
  it.each([
    [['mic'], true, '视频对讲需要打开相机权限,点击确定跳转到设置,打开相机权限', [['doPermission', 'camera'], ['gotoAppSet', 'camera']]],
    [['mic'], false, '视频对讲需要打开相机权限,点击确定跳转到设置,打开相机权限', []],
    [['camera'], true, '视频对讲需要打开麦克风权限,点击确定跳转到设置,打开麦克风权限', [['doPermission', 'mic'], ['gotoAppSet', 'mic']]],
    [[], true, '视频对讲需要打开相机权限,点击确定跳转到设置,打开相机权限', [['doPermission', 'camera'], ['gotoAppSet', 'camera']]],
  ])('granted %j, answered %s: only "%s", then leaving with nothing started', async (have, ok, message, calls) => {
    granted = new Set(have);
    answer = () => ok;
    usePhone();
    const { back } = await open();
    expect(dialogs.shown.map((d) => [d.kind, d.message])).toEqual([['confirm', message]]);
    expect(phone!.calls.filter((c) => c[0] === 'doPermission' || c[0] === 'gotoAppSet')).toEqual(calls);
    expect(back).toHaveBeenCalledTimes(1);
    expect(exits).toBe(1);
    expect(views).toEqual([]);
    expect(cameras).toEqual([]);
  });

  it('leaving (the back key, hang-up) ends the call: camera and view closed, hooks gone, colours back; a later request starts nothing', async () => {
    usePhone();
    const { wrapper, back } = await open();
    view().onEvent!('connected');
    const b = broker();
    await wrapper.find('.call__hangup').trigger('click');
    expect(back).toHaveBeenCalledTimes(1);
    expect(exits).toBe(1);
    wrapper.unmount();
    expect(log.slice(-2)).toEqual(['camera stop', 'view close']);
    expect(phone!.calls.filter((c) => c[0] === 'setWebViewBackGroundColor').map((c) => c[1])).toEqual(['#1f1f1f', '#eff3fb']);
    // The pattern accepts both spellings of one colour, as the DOM may return hex or rgb: ef, f3
    // and fb are 239, 243 and 251.
    expect(document.body.style.backgroundColor).toMatch(/eff3fb|239, 243, 251/);
    expect(document.documentElement.style.backgroundColor).toMatch(/eff3fb|239, 243, 251/);
    expect(b.onGetImage).toBeNull();
    expect(VexoOSApi.onCameraPhoto).toBeNull();
    const before = asked().length;
    // The view's handler is still set after leaving, so a late event does reach the call, which
    // has to ignore it.
    view().onEvent!('connected');
    await photo();
    expect(asked()).toHaveLength(before);
    expect(frames).toHaveLength(0);
  });

  // Leaving may clear a hook just while it is still the call's own. Otherwise a screen opened in
  // the meantime would lose its pictures when this one goes.
  it('a hook another screen has set since is left in place', async () => {
    usePhone();
    const { wrapper } = await open();
    view().onEvent!('connected');
    const other = () => {};
    broker().onGetImage = other;
    VexoOSApi.onCameraPhoto = other;
    wrapper.unmount();
    expect(broker().onGetImage).toBe(other);
    expect(VexoOSApi.onCameraPhoto).toBe(other);
  });
});

describe('the browser screen', () => {
  it('without the camera permission: the alert, the screen stays and nothing starts', async () => {
    granted = new Set(['mic']);
    usePhone();
    const { back } = await open('VideoVoip');
    expect(dialogs.shown.map((d) => [d.kind, d.message, d.title])).toEqual([['alert', '视频对讲需要打开摄像头权限', '确认']]);
    expect(back).not.toHaveBeenCalled();
    expect(views).toEqual([]);
    expect(cameras).toEqual([]);
  });

  // The margins make up for the scaling, which leaves the layout size unchanged. The right one is
  // 4 minus half the lost width: 240 at 0.4 loses 144, giving -68. The top one is 40 minus half
  // the lost height: 320 loses 192, giving -56. At 320 x 240 and 0.8 the same sums give -28 and
  // 16.
  it('takes the connect picture at once and sends it 200 ms later; a request is answered at once with the preview rescaled', async () => {
    const { wrapper } = await open('VideoVoip');
    expect(cameras.map((c) => [c.kind, ...c.size])).toEqual([['preview', 240, 320]]);
    expect(log[0]).toBe('camera start');
    const box = () => wrapper.find('.call__camera').element as HTMLElement;
    expect([box().style.transform, box().style.marginRight, box().style.marginTop]).toEqual(['scale(0.4)', '-68px', '-56px']);
    view().onEvent!('connected');
    const sid = VexoNetSession.getID() - 1;
    expect(asked()).toEqual(['240 320']);
    // One millisecond short of the delay nothing has gone out, and the next one sends the picture,
    // which pins the wait to exactly 200 ms.
    await clock.advance(199);
    expect(frames).toEqual([]);
    await clock.advance(1);
    expect(frames).toEqual([[10, sid, 6, 0]]);
    broker().onGetImage!(sid + 1, 320, 240);
    await flushPromises();
    expect(frames).toHaveLength(2);
    expect([box().style.transform, box().style.marginRight, box().style.marginTop]).toEqual(['scale(0.8)', '-28px', '16px']);
    broker().onGetImage!(sid + 1, 640, 360);
    await flushPromises();
    expect([box().style.transform, box().style.marginRight, box().style.marginTop]).toEqual(['scale(0.4)', '-188px', '-68px']);
    expect(frames.map((f) => f[1])).toEqual([sid, sid, sid]);
    expect(wrapper.find('.call__notice').exists()).toBe(false);
  });

  it('sends nothing when the camera gives no picture', async () => {
    previewPicture = undefined;
    await open('VideoVoip');
    view().onEvent!('connected');
    broker().onGetImage!(1, 640, 360);
    await clock.advance(500);
    expect(frames).toEqual([]);
  });

  it('hang-up stops the camera and closes the view before the back step; leaving within 200 ms sends no connect picture', async () => {
    const { wrapper, back } = await open('VideoVoip');
    view().onEvent!('connected');
    const b = broker();
    await wrapper.find('.call__hangup').trigger('click');
    // Checked before the unmount, so it is the hang-up itself that ends the call here.
    expect(log.slice(-2)).toEqual(['camera stop', 'view close']);
    expect(back).toHaveBeenCalledTimes(1);
    expect(exits).toBe(0);
    await clock.advance(1000);
    expect(frames).toEqual([]);
    expect(b.onGetImage).toBeNull();
    wrapper.unmount();
    // Unmounting runs the leave step again after the hang-up, and the view must still have been
    // closed just once.
    expect(log.filter((l) => l === 'view close')).toHaveLength(1);
    expect(document.body.style.backgroundColor).toBe('');
  });
});
