// The native camera live screen mounted against a stand-in device link and a
// recording stand-in of the live view, on a fake clock: opening, the channel
// rule, sound, recording and its file, snapshots and talk with their
// permission checks, full screen and the back key, the panel grid and the
// settings-panel hooks, and everything leaving must end.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import type { Router } from 'vue-router';
import { mountScreen } from '../../../testkit/mountScreen';
import { SCREEN_LOAD_MS, preloadScreens } from '../../../testkit/preloadScreens';
import { installAndroid, type AndroidStub } from '../../../testkit/androidBridge';
import { FakeLivePlayer, StandInLiveLink, cameraModel, installLiveScreenSeams, resetLiveScreenSeams } from '../../../testkit/liveScreen';
import type { FakeClock } from '../../../testkit/FakeClock';
import { endScreenHost, startScreenHost } from '../../../testkit/screenHost';
import type { DialogAnswer, DialogEvent, DialogRecorder } from '../shell/dialogs';
import type { DeviceRecord } from '@/vexonet/tools/modelTypes';
import type { IotModelAttr } from '@/vexonet/iot/types';
import { VexoFile } from '@/vexonet/os/VexoFile';
import { VexoOSApi } from '@/vexonet/os/VexoOSApi';
import { VexoEnv } from '@/vexonet/tools/env';
import { Utils } from '@/vexonet/tools/Utils';
import { useLiveSettings, type LivePanel } from './livePanels';
import type { LivePanelComponents } from './liveTypes';
import { NOTICE_AUDIO, NOTICE_NO_MODEL } from './controllers/view';
import { LEFT_SCREEN_FILE_WAIT_MS } from './controllers/recording';
import { LIVE_PANEL_COMPONENTS } from './panels';
import RealVideoNative from './RealVideoNative.vue';

/**
 * The same id goes into the installed seams, the route query and the expected routes, so these
 * have to change together.
 */
const CAM = 'VXCAM000010000a1';

let clock: FakeClock;
let dialogs: DialogRecorder;
let answer: (ev: DialogEvent) => DialogAnswer;
let log: string[];
let link: StandInLiveLink;
let views: FakeLivePlayer[];
let phone: AndroidStub | null;
let granted: Set<string>;
let record: DeviceRecord;

/**
 * The view made last; undefined while no view exists, so the notice cases look at `views` itself.
 */
const view = (): FakeLivePlayer => views[views.length - 1];

// The screens these tests open, loaded before the tests wait for them to open.
beforeAll(() => preloadScreens(['/VideoVoipNative', '/PlayBackDiskNative']), SCREEN_LOAD_MS);

beforeEach(() => {
  // The host gets a wrapper and not `answer` itself, because `answer` is assigned further down and
  // is still undefined here in the first case. Looking it up at each dialog also lets a case put
  // in its own answer after the host has started.
  ({ clock, dialogs } = startScreenHost((ev) => answer(ev)));
  log = [];
  views = [];
  phone = null;
  granted = new Set(['storage', 'mic']);
  // Every dialog is confirmed unless a case replaces this, so the permission cases follow the path
  // after a yes.
  answer = () => true;
  // The seams are handed these very arrays, and `view` and `viewCalls` read the same variables.
  // Both must therefore be made anew before this call; replacing one afterwards would leave the
  // helpers reading an array that nobody fills.
  ({ link, record } = installLiveScreenSeams(CAM, log, views));
  // The document is shared by the cases of this file and the screen paints both elements, so the
  // colours are cleared to let each case see what its own screen sets.
  document.body.style.backgroundColor = '';
  document.documentElement.style.backgroundColor = '';
});

// The bridge is there only in cases that called `usePhone`, hence the optional removal. The photo
// folder and the loaded flag live on the imported `VexoFile` and would otherwise carry over from a
// phone case into a browser case.
afterEach(() => {
  phone?.remove();
  resetLiveScreenSeams();
  VexoFile.phtotPath = '';
  VexoFile.loaded = false;
  endScreenHost();
});

/** A phone with the bridge operations these screens use; `granted` holds the permissions it has. */
function usePhone(): AndroidStub {
  phone = installAndroid();
  const calls = phone.calls;
  // The operations are added to the object that `installAndroid` has put on the window, so that
  // call has to come first. `checkPermission` looks into `granted` at each call, which lets a case
  // take a permission away after the phone is set up. `doPermission` records the request and
  // returns true but grants nothing, so the permission stays missing.
  Object.assign((window as unknown as { VexoJS: Record<string, unknown> }).VexoJS, {
    checkPermission: (name: string) => granted.has(name),
    doPermission: (name: string) => {
      calls.push(['doPermission', name]);
      return true;
    },
    gotoAppSet: (kind: string) => void calls.push(['gotoAppSet', kind]),
    writeFile: (path: string, b64: string) => void calls.push(['writeFile', path, b64]),
    updatePhoto: () => void calls.push(['updatePhoto']),
  });
  // Loading comes after the bridge is complete, and cases call `usePhone` before `open`, so the
  // screen mounts with the phone already in place.
  VexoFile.load();
  return phone;
}

interface Live {
  wrapper: VueWrapper;
  router: Router;
  back: ReturnType<typeof vi.fn>;
}

/**
 * Mounts the screen at its route and waits until the promises of the opening have settled. Given
 * `panels`, it wraps the screen in a small component that passes them as a prop, since
 * `mountScreen` is handed just a component and a path. `router.back` becomes a spy after mounting:
 * leaving is counted but does not navigate, so a case can go on using the screen after it has
 * left.
 */
async function open(query = `cid=${CAM}&status=false&name=Front+door&feature=7001`, panels?: LivePanelComponents): Promise<Live> {
  const screen = panels ? defineComponent({ render: () => h(RealVideoNative, { panels }) }) : RealVideoNative;
  const { wrapper, router } = await mountScreen(screen, `/RealVideoNative?${query}`);
  const back = vi.fn();
  router.back = back;
  await flushPromises();
  return { wrapper, router, back };
}

async function tap(w: VueWrapper, selector: string): Promise<void> {
  await w.find(selector).trigger('click');
  await flushPromises();
}

/**
 * Sends a real pointer event and returns without waiting, so the caller decides how much fake time
 * passes while the button is held. The fixed pointer id makes a later pointerup or pointercancel
 * belong to the same pointer as the pointerdown.
 */
function pointer(w: VueWrapper, selector: string, type: 'pointerdown' | 'pointerup' | 'pointercancel'): void {
  const el = w.find(selector).element;
  el.dispatchEvent(new PointerEvent(type, { pointerId: 7, button: 0, pointerType: 'touch', bubbles: true, cancelable: true }));
}

const entries = (w: VueWrapper) => w.findAll('.live-grid [data-entry]').map((e) => e.attributes('data-entry'));
const channelText = (w: VueWrapper) => w.find('.live-grid [data-entry="channel"] .live-grid__text').text();
/**
 * The view's calls in the order they were made, with the five characters of "view " cut off: "view
 * play" becomes "play". Other lines of the log are left out.
 */
const viewCalls = () => log.filter((l) => l.startsWith('view ')).map((l) => l.slice(5));
const dialogText = () => dialogs.shown.map((d) => `${d.kind}: ${d.message}`);

describe('opening', () => {
  it('makes and starts one view on the last channel, sized to the page width, and puts its handler and hooks in place', async () => {
    const { wrapper } = await open();
    expect(views).toHaveLength(1);
    const v = view();
    expect(v.cid).toBe(CAM);
    const [w, hgt] = v.size;
    // The height follows from the width at 640 to 360, rounded down: a width of 375 gives 210.9
    // and so 210.
    expect(hgt).toBe(Math.floor((w * 360) / 640));
    expect(v.node.style.width).toBe(`${w}px`);
    // The first number is the camera's id and the second the channel to start on, here camera 0 on
    // channel 1. The configuration has to come before `play`.
    expect(viewCalls()).toEqual(['setConfig 0 1 0 0', 'play']);
    // Opening by itself sends one request to the device; any further one would fail this check.
    expect(link.names()).toEqual(['getLightSec']);
    expect(typeof link.onMsgFromHost).toBe('function');
    expect(typeof VexoOSApi.onBack).toBe('function');
    expect(document.body.style.backgroundColor).toBe('transparent');
    expect(document.documentElement.style.backgroundColor).toBe('transparent');
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('Front door');
    expect(entries(wrapper)).toEqual(['motor', 'mic', 'channel', 'call', 'playback', 'img', 'alarm', 'record', 'light', 'safe']);
    expect(v.onMp4File).toBeTypeOf('function');
    expect(v.onVideoRecordStop).toBeTypeOf('function');
  });

  // The view starts on the last channel of the list, and a tap switches between the last and the
  // first, so channel 5 of 2, 5, 7 is not reached. The button's text depends on the channel
  // number: 超清 for channel 0, 高清 for the others used here.
  it.each<[string, number[], Array<[number, string]>]>([
    ['channels 0 and 1: starts on 1, a tap goes to 0, the next back to 1', [0, 1], [[1, '高清'], [0, '超清'], [1, '高清']]],
    ['a single channel 0: starts on 0 and keeps asking for 0', [0], [[0, '超清'], [0, '超清'], [0, '超清']]],
    ['channels 2, 5, 7: starts on 7, toggles between 2 and 7', [2, 5, 7], [[7, '高清'], [2, '高清'], [7, '高清']]],
  ])('channel rule, %s', async (_n, chs, steps) => {
    link.iotModel.attr.video = { cams: [{ id: 3, chs: chs.map((ch) => ({ ch })) }] };
    const { wrapper } = await open();
    expect(viewCalls()[0]).toBe(`setConfig 3 ${steps[0][0]} 0 0`);
    expect(channelText(wrapper)).toBe(steps[0][1]);
    // The first step was checked on opening, so the taps begin with the second. With a single
    // channel a tap still sends the call: after opening the last call is `play`, and a tap that
    // sent nothing would leave it there.
    for (const [ch, text] of steps.slice(1)) {
      await tap(wrapper, '.live-grid [data-entry="channel"]');
      expect(viewCalls().at(-1)).toBe(`setVideoChannel ${ch}`);
      expect(channelText(wrapper)).toBe(text);
    }
  });

  // Each row alters the model before the screen is mounted. The call entry depends on the `screen`
  // group and the light entry on "lighting" in `light.cfg`; a light group that has other settings
  // and a `sec` is not enough. The two are independent, so each row states both.
  it.each<[string, string, (m: IotModelAttr) => void, { call: boolean; light: boolean }]>([
    ['a camera with a screen and lighting', '7001', () => {}, { call: true, light: true }],
    ['no screen group: no video call', '7001', (m) => delete m.screen, { call: false, light: true }],
    ['light settings without "lighting"', '7001', (m) => (m.light = { cfg: ['led'], sec: 60 }), { call: true, light: false }],
    ['no light.cfg at all', '7001', (m) => delete m.light, { call: true, light: false }],
  ])('grid offers by the model: %s', async (_n, feature, change, offer) => {
    change(link.iotModel.attr);
    const { wrapper } = await open(`cid=${CAM}&feature=${feature}`);
    expect(entries(wrapper).includes('call')).toBe(offer.call);
    expect(entries(wrapper).includes('light')).toBe(offer.light);
  });

  // The stored setting is in place before opening. It hides the picture and the tools but does not
  // hold back the view, and the "safe" entry stays in the grid.
  it('the stored privacy mode covers the picture and the tool bar, and the view is made and started all the same', async () => {
    link.usrData.usrConfigData.secure = { privacy: 1 };
    const { wrapper } = await open();
    expect(wrapper.find('.live__privacy').text()).toBe('已开启隐私模式');
    expect(wrapper.find('.live-tools').isVisible()).toBe(false);
    expect(viewCalls()).toEqual(['setConfig 0 1 0 0', 'play']);
    expect(entries(wrapper)).toContain('safe');
  });

  // The audio recorder is marked both in the device record and in the model, so the two agree. The
  // other rows replace the whole model or empty its camera list. All three must end with a notice
  // and without a view.
  it.each<[string, () => void, string]>([
    ['an audio recorder', () => ((record.devinfo!.feature = 8001), (link.iotModel.attr.dev!.feature = 8001)), NOTICE_AUDIO],
    ['a model not loaded yet', () => (link.iotModel = { valued: false, attr: {} }), NOTICE_NO_MODEL],
    ['a model without cameras', () => (link.iotModel.attr.video = { cams: [] }), '设备没有可以播放的视频通道'],
  ])('%s shows a notice instead of a view; the tools do nothing', async (_n, change, notice) => {
    change();
    const { wrapper } = await open();
    expect(wrapper.find('.live__notice').text()).toBe(notice);
    expect(views).toHaveLength(0);
    // With no view to act on, these taps have to pass without an error, and the sound button must
    // not show as on.
    await tap(wrapper, '.live-tools__sound');
    await tap(wrapper, '.live-tools__record');
    await tap(wrapper, '.live-tools__snapshot');
    await tap(wrapper, '.live-grid [data-entry="channel"]');
    expect(wrapper.find('.live-tools__sound').attributes('data-on')).toBe('false');
    // Leaving a screen that has no view must work too, since the clean-up then finds nothing to
    // close.
    wrapper.unmount();
  });

  it('a model that arrives while the screen is open asks for the configuration and starts the view', async () => {
    link.iotModel = { valued: false, attr: {} };
    const { wrapper } = await open();
    expect(views).toHaveLength(0);
    // The link's own model is replaced before the reply is delivered, so the model is already
    // valued when the screen hears of it.
    link.iotModel = { valued: true, attr: cameraModel() };
    link.reply({ res: 'getIotModel', errno: 0, value: cameraModel() });
    await flushPromises();
    expect(link.names()).toContain('getUsrConfig');
    expect(views).toHaveLength(1);
    expect(wrapper.find('.live__notice').exists()).toBe(false);
    expect(entries(wrapper)).toContain('call');
  });
});

describe('sound, recording and snapshots', () => {
  // Sound is switched off again before the recording starts, so the 1 that follows comes from the
  // recording itself. It is switched on before `videoRecordEnable`, and a tap on the sound button
  // while recording leaves it on.
  it('sound toggles; a recording switches it on and keeps it on; the size limit ends the recording', async () => {
    const { wrapper } = await open();
    const v = view();
    await tap(wrapper, '.live-tools__sound');
    expect(v.speakEnable).toBe(1);
    await tap(wrapper, '.live-tools__sound');
    expect(v.speakEnable).toBe(0);
    await tap(wrapper, '.live-tools__record');
    expect(v.speakEnable).toBe(1);
    expect(v.recordTitle.textContent).toBe('REC 00:00');
    expect(viewCalls().slice(-2)).toEqual(['setSpeakEnable 1', 'videoRecordEnable']);
    await tap(wrapper, '.live-tools__sound');
    expect(v.speakEnable).toBe(1);
    expect(wrapper.find('.live-tools__sound').attributes('data-on')).toBe('true');
    // The test plays the view's part at the size limit by calling the hook the screen has set. The
    // screen must then show the button as off, clear the title and send `videoRecordDisable`.
    v.onVideoRecordStop!();
    await flushPromises();
    expect(wrapper.find('.live-tools__record').attributes('data-on')).toBe('false');
    expect(v.recordTitle.textContent).toBe('');
    expect(viewCalls().at(-1)).toBe('videoRecordDisable');
  });

  it('a broker connection lost while recording: the view has finished the file, the record button shows off, the next tap starts anew', async () => {
    const { wrapper } = await open();
    const v = view();
    await tap(wrapper, '.live-tools__record');
    expect(wrapper.find('.live-tools__record').attributes('data-on')).toBe('true');
    // After this event the screen has to regard the recording as over. If it still held it as
    // running, the next tap would send `videoRecordDisable` instead of starting a new one.
    v.onEvent!('lost');
    await flushPromises();
    expect(wrapper.find('.live-tools__record').attributes('data-on')).toBe('false');
    await tap(wrapper, '.live-tools__record');
    expect(viewCalls().at(-1)).toBe('videoRecordEnable');
  });

  it.each([
    ['record', '.live-tools__record'],
    ['snapshot', '.live-tools__snapshot'],
  ])('%s without the storage permission asks for it and does nothing else', async (_n, selector) => {
    const p = usePhone();
    granted.delete('storage');
    const { wrapper } = await open();
    // Opening has already made calls on the view, so the count is taken here; an equal count
    // afterwards shows that the tap started no recording, took no picture and did not touch the
    // sound.
    const before = viewCalls().length;
    await tap(wrapper, selector);
    expect(dialogText()).toEqual(['confirm: 需要打开相册和存储读写权限来保存照片,音频和视频']);
    expect(p.calls).toContainEqual(['doPermission', 'storage']);
    expect(viewCalls().length).toBe(before);
    expect(wrapper.find('.live-tools__record').attributes('data-on')).toBe('false');
  });

  it('a snapshot with the permission asks the view for one picture', async () => {
    usePhone();
    const { wrapper } = await open();
    await tap(wrapper, '.live-tools__snapshot');
    expect(viewCalls().at(-1)).toBe('capture');
    expect(dialogs.shown).toEqual([]);
  });

  it('a finished file goes to the photo folder on a phone, under the local time of its start', async () => {
    const p = usePhone();
    await open();
    const v = view();
    // The start time is in seconds, and the file name is derived from it and not from the moment
    // the file arrives.
    v.videoRecordDate = 1_766_736_000;
    v.onMp4File!(new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]));
    const name = Utils.formData4Y2M2D_HHMMSS(1_766_736_000) + '.mp4';
    // The name is in local time and its digits vary with the machine's time zone, so the expected
    // name comes from the same helper and the pattern fixes just its form.
    expect(name).toMatch(/^\d{8}-\d{6}\.mp4$/);
    // The bridge takes the file as base64 text: eight bytes become twelve characters, the last one
    // padding. `updatePhoto` has to follow the write, which the next check covers.
    expect(p.calls).toContainEqual(['writeFile', `/phone/photo/${name}`, 'AAAAGGZ0eXA=']);
    expect(p.calls.at(-1)).toEqual(['updatePhoto']);
  });

  it('in a browser the finished file is offered as a download of that name; an empty one is not', async () => {
    const clicks: Array<{ download: string; href: string; type: string }> = [];
    const blobs = new Map<string, Blob>();
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      // The address carries the number of blobs made so far. That the later file gets 0 also shows
      // that the empty file before it made no address at all.
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, b as Blob);
      return url;
    });
    // A plain function is needed here, because `this` must be the link that was clicked. Its
    // values are copied at the click, as the link is no longer in the page afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ download: this.download, href: this.href, type: blobs.get(this.href)?.type ?? '' });
    });
    await open();
    const v = view();
    v.videoRecordDate = 1_766_736_000;
    v.onMp4File!(new Uint8Array(0));
    v.onMp4File!(new Uint8Array([1, 2, 3]));
    expect(clicks).toEqual([{ download: Utils.formData4Y2M2D_HHMMSS(1_766_736_000) + '.mp4', href: 'blob:test/0', type: 'application/octet-stream' }]);
    expect(new Uint8Array(await blobs.get('blob:test/0')!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(document.querySelectorAll('a[download]').length).toBe(0);
  });
});

describe('talk', () => {
  it('starts and stops with the talk picture; going back to the grid stops it', async () => {
    usePhone();
    const { wrapper } = await open();
    await tap(wrapper, '.live-grid [data-entry="mic"]');
    await tap(wrapper, '.talk-panel__button');
    expect(viewCalls().at(-1)).toBe('setMicrophoneEnable 1');
    expect(wrapper.find('.talk-panel__button').attributes('data-on')).toBe('true');
    await tap(wrapper, '.talk-panel__button');
    expect(viewCalls().at(-1)).toBe('setMicrophoneEnable 0');
    // Talk is started a third time so that the way back has something to stop. The microphone goes
    // off first, then the alarm area is hidden.
    await tap(wrapper, '.talk-panel__button');
    await tap(wrapper, '.talk-panel .panel-back__button');
    expect(viewCalls().slice(-2)).toEqual(['setMicrophoneEnable 0', 'setAlarmAreaShow false']);
    expect(wrapper.find('.live-grid').isVisible()).toBe(true);
  });

  it('without the microphone permission: the confirm, then the request and the settings page; talk stays off', async () => {
    const p = usePhone();
    granted.delete('mic');
    const { wrapper } = await open();
    await tap(wrapper, '.live-grid [data-entry="mic"]');
    await tap(wrapper, '.talk-panel__button');
    expect(dialogText()).toEqual(['confirm: 需要打开麦克风权限才能使用语音对讲功能,点击确定跳转到设置,打开麦克风权限']);
    // Confirming leads to two steps in this order, the request and then the settings page; the
    // storage check of the recording cases looks for the request alone.
    expect(p.calls.slice(-2)).toEqual([['doPermission', 'mic'], ['gotoAppSet', 'mic']]);
    expect(viewCalls()).not.toContain('setMicrophoneEnable 1');
    expect(wrapper.find('.talk-panel__button').attributes('data-on')).toBe('false');
  });
});

describe('full screen and the back key', () => {
  it('the back key in full screen returns to portrait and stays; in portrait it leaves once and removes itself', async () => {
    const { wrapper, back } = await open();
    await tap(wrapper, '.live-tools__full');
    expect(wrapper.find('.fs-bar').exists()).toBe(true);
    expect(wrapper.find('.live__head').isVisible()).toBe(false);
    expect(viewCalls().at(-1)).toBe('rotate 90');
    // The hook returns false both times, although the first press just leaves full screen and the
    // second leaves the page.
    expect(VexoOSApi.onBack!(undefined)).toBe(false);
    await flushPromises();
    expect(viewCalls().at(-1)).toBe('rotate 0');
    expect(wrapper.find('.fs-bar').exists()).toBe(false);
    expect(back).not.toHaveBeenCalled();
    expect(VexoOSApi.onBack!(undefined)).toBe(false);
    expect(back).toHaveBeenCalledTimes(1);
    // The hook has to be gone after the screen has left, or a further press would go back a second
    // time.
    expect(VexoOSApi.onBack).toBeNull();
  });

  it('the full-screen bar: channel, the pan/tilt block switch and the switch of the whole bar', async () => {
    const { wrapper } = await open();
    await tap(wrapper, '.live-tools__full');
    await tap(wrapper, '.fs-bar__channel');
    // The view starts on channel 1 of 0 and 1, so the first tap goes to 0, by the same rule as in
    // the grid.
    expect(viewCalls().at(-1)).toBe('setVideoChannel 0');
    expect(wrapper.find('.fs-bar__channel').text()).toBe('超清');
    expect(wrapper.findAll('.fs-bar .motor-pad__arrow')).toHaveLength(4);
    await tap(wrapper, '.fs-bar__motor');
    expect(wrapper.find('.fs-bar .motor-pad').exists()).toBe(false);
    await tap(wrapper, '.fs-bar__toggle');
    expect(wrapper.find('.fs-bar__row').exists()).toBe(false);
    // The bar is unfolded again before the exit button is tapped.
    await tap(wrapper, '.fs-bar__toggle');
    await tap(wrapper, '.fs-bar__exit');
    expect(wrapper.find('.fs-bar').exists()).toBe(false);
  });
});

describe('panels', () => {
  it('a settings panel plugged into the grid gets its opening and the replies of its settings and keeps its place; the built panels fill the others', async () => {
    const seen: unknown[][] = [];
    const img = defineComponent({
      props: { panel: { type: String, required: true } },
      setup() {
        // A plugged-in panel registers its callbacks during its own setup, as a child of the
        // screen; `seen` keeps their calls in one list so that the order is checked too.
        useLiveSettings({
          opened: (p: LivePanel) => void seen.push(['opened', p]),
          settingChanged: (g, k) => void seen.push(['changed', g, k]),
          lightSec: (s) => void seen.push(['light', s]),
        });
        return () => h('div', { class: 'test-img-panel' }, 'image');
      },
    });
    // The built panels are spread first and `img` after them, so the test's panel replaces just
    // that one.
    const { wrapper } = await open(undefined, { ...LIVE_PANEL_COMPONENTS, img });
    await tap(wrapper, '.live-grid [data-entry="img"]');
    expect(wrapper.find('.test-img-panel').isVisible()).toBe(true);
    link.reply({ res: 'getImgMode', errno: 0, value: { mode: 2 } });
    // A value of 0 seconds must reach the panel as 0 and not be dropped as empty. Both replies are
    // checked without waiting, so the callbacks have to run while the reply is being delivered.
    link.reply({ res: 'getLightSec', errno: 0, value: { sec: 0 } });
    expect(seen).toEqual([['opened', 'img'], ['changed', 'img', 'mode'], ['light', 0]]);
    expect(wrapper.find('.image-panel').exists()).toBe(false);
    // Any panel's back picture returns to the grid.
    await tap(wrapper, '.alarm-panel .panel-back__button');
    expect(wrapper.find('.live-grid').isVisible()).toBe(true);
    await tap(wrapper, '.live-grid [data-entry="alarm"]');
    expect(wrapper.find('.alarm-panel').isVisible()).toBe(true);
    expect(wrapper.find('.live-panel-placeholder').exists()).toBe(false);
  });

  it('the pan/tilt panel rebuilds the tiles from the stored presets; tab 1 shows them with the guard mark', async () => {
    // Preset names are stored as base64 and shown decoded. The guard mark is matched by id:
    // `watch` names id 2, so the second tile carries it.
    link.usrData.usrConfigData.motor = { pos: [{ id: 1, name: Utils.base64Enc('门口') }, { id: 2, name: Utils.base64Enc('Yard') }], watch: [{ id: 2 }] };
    const { wrapper } = await open();
    await tap(wrapper, '.live-grid [data-entry="motor"]');
    expect(wrapper.find('.motor-pad').isVisible()).toBe(true);
    await tap(wrapper, '.motor-panel__tab--presets');
    const tiles = wrapper.findAll('.presets__tile');
    expect(tiles.map((t) => t.text())).toEqual(['门口', 'Yard']);
    expect(tiles[1].find('.presets__guard').exists()).toBe(true);
    await tiles[0].trigger('click');
    expect(wrapper.find('.presets__tile--selected').text()).toBe('门口');
    // The reply holds the full list and replaces the stored one: preset 1 is missing from it, so
    // its tile disappears.
    link.reply({ res: 'getMotorPos', errno: 0, value: [{ id: 2, name: Utils.base64Enc('Yard') }] });
    await flushPromises();
    expect(wrapper.findAll('.presets__tile').map((t) => t.text())).toEqual(['Yard']);
    await tap(wrapper, '.motor-panel__calibrate');
    expect(link.names().at(-1)).toBe('setMotorReset');
  });

  it('digital zoom and pan by touch act on the view\'s decoder', async () => {
    const { wrapper } = await open();
    await tap(wrapper, '.live-grid [data-entry="motor"]');
    expect(wrapper.find('.live__zoom').isVisible()).toBe(false);
    pointer(wrapper, '.motor-panel .zoom-buttons__button--in', 'pointerdown');
    // The zoom repeats every 50 ms while the button is held and adds 0.02 each time: five steps
    // lead from 1 to 1.10. The 200 ms after the release must add no sixth step.
    await clock.advance(5 * 50);
    pointer(wrapper, '.motor-panel .zoom-buttons__button--in', 'pointerup');
    await clock.advance(200);
    await flushPromises();
    expect(view().zooms).toEqual([1.02, 1.04, 1.06, 1.08, 1.1]);
    expect(wrapper.find('.live__zoom').text()).toBe('x1.10');
    const box = wrapper.find('.live__video');
    await box.trigger('touchstart', { touches: [{ clientX: 100, clientY: 50 }] });
    await box.trigger('touchmove', { touches: [{ clientX: 110, clientY: 45 }] });
    // The finger has not moved since the last event, so this one must cause no move. The one
    // before went from (100, 50) to (110, 45), a shift of 10 and -5 in page pixels, which is
    // multiplied by the device pixel ratio.
    await box.trigger('touchmove', { touches: [{ clientX: 110, clientY: 45 }] });
    const r = VexoEnv.layout.devicePixelRatio();
    expect(view().moves).toEqual([[10 * r, -5 * r]]);
  });

  // The screen stays mounted while the route changes, so the second entry can be tapped on the
  // same wrapper.
  it('the video-call and playback entries open their screens with the device id', async () => {
    const { wrapper, router } = await open();
    // A built screen's route completes once its chunk has loaded.
    await tap(wrapper, '.live-grid [data-entry="call"]');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(`/VideoVoipNative?cid=${CAM}&from=user`));
    await tap(wrapper, '.live-grid [data-entry="playback"]');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(`/PlayBackDiskNative?cid=${CAM}`));
  });
});

describe('leaving', () => {
  // A held arrow repeats its call, twice within 250 ms, and 0 as the last number is the stop.
  // Unmounting mid-hold must send that stop before `close`, and the extra second shows that no
  // repeat outlives the screen.
  it('mid-hold: the stop goes out at once, before the view is closed, and nothing after it', async () => {
    const { wrapper } = await open();
    await tap(wrapper, '.live-grid [data-entry="motor"]');
    pointer(wrapper, '.motor-panel .motor-pad__arrow--u', 'pointerdown');
    await clock.advance(250);
    wrapper.unmount();
    await clock.advance(1000);
    // The first two calls, `setConfig` and `play`, belong to the opening and are skipped.
    expect(viewCalls().slice(2)).toEqual(['motorCtrl 2 40', 'motorCtrl 2 40', 'motorCtrl 2 0', 'close']);
    expect(clock.pending()).toBe(0);
  });

  it('a touch cancel mid-hold sends the stop at once', async () => {
    const { wrapper } = await open();
    await tap(wrapper, '.live-grid [data-entry="motor"]');
    pointer(wrapper, '.motor-panel .motor-pad__arrow--l', 'pointerdown');
    // 130 ms is long enough for one repeat but not for a second, so one call stands before the
    // stop.
    await clock.advance(130);
    pointer(wrapper, '.motor-panel .motor-pad__arrow--l', 'pointercancel');
    await clock.advance(1000);
    expect(viewCalls().slice(2)).toEqual(['motorCtrl 1 -40', 'motorCtrl 1 0']);
  });

  // In each row the held buttons leave the page, and the test sends no pointerup for them. The
  // stop and the end of the repeats therefore have to come from the hiding itself.
  it.each<[string, (w: VueWrapper) => Promise<void>]>([
    ['the back key returns to portrait', async () => {
      VexoOSApi.onBack!(undefined);
      await flushPromises();
    }],
    ['the pan/tilt block is hidden', (w) => tap(w, '.fs-bar__motor')],
    ['the bar is folded', (w) => tap(w, '.fs-bar__toggle')],
  ])('full screen mid-hold: when %s the stop goes out at once and the zoom repeat ends', async (_what, hide) => {
    const { wrapper } = await open();
    await tap(wrapper, '.live-tools__full');
    pointer(wrapper, '.fs-bar .motor-pad__arrow--u', 'pointerdown');
    pointer(wrapper, '.fs-bar .zoom-buttons__button--in', 'pointerdown');
    await clock.advance(250);
    const zooms = view().zooms.length;
    await hide(wrapper);
    expect(wrapper.find('.fs-bar .motor-pad').exists()).toBe(false);
    // Just the motor calls are compared, because leaving full screen also logs a `rotate`.
    expect(viewCalls().filter((c) => c.startsWith('motorCtrl')).slice(-1)).toEqual(['motorCtrl 2 0']);
    // Counted after the hiding, so that the next second can be shown to add nothing; the zoom
    // count was taken before it, so hiding must not add a zoom step either.
    const calls = viewCalls().length;
    await clock.advance(1000);
    expect(viewCalls()).toHaveLength(calls);
    expect(view().zooms).toHaveLength(zooms);
    expect(clock.pending()).toBe(0);
  });

  it('ends the zoom repeat and the light poll, restores the page colour, closes the view and removes the back-key hook', async () => {
    const { wrapper } = await open();
    link.reply({ res: 'getLightSec', errno: 0, value: { sec: 120 } });
    link.usrData.usrConfigData.light = { sec: 120 };
    await clock.advance(2000);
    // One request came from opening and one from the poll within these two seconds. The count must
    // still be 2 ten seconds after the screen is gone.
    expect(link.names().filter((n) => n === 'getLightSec')).toHaveLength(2);
    await tap(wrapper, '.live-grid [data-entry="motor"]');
    // The button is deliberately not released, so a zoom repeat is running when the screen is
    // unmounted.
    pointer(wrapper, '.motor-panel .zoom-buttons__button--out', 'pointerdown');
    wrapper.unmount();
    await clock.advance(10_000);
    expect(link.names().filter((n) => n === 'getLightSec')).toHaveLength(2);
    expect(clock.pending()).toBe(0);
    // Leaving sets a fixed page colour; it does not bring back the empty value that was there
    // before opening.
    expect(document.body.style.backgroundColor).toBe('#eff3fb');
    expect(document.documentElement.style.backgroundColor).toBe('#eff3fb');
    expect(view().closed).toBe(true);
    expect(VexoOSApi.onBack).toBeNull();
  });

  it('on a phone a running recording is finished before the view is closed', async () => {
    usePhone();
    const { wrapper } = await open();
    await tap(wrapper, '.live-tools__record');
    wrapper.unmount();
    // Checked right after the unmount without waiting: on a phone the view is closed at once,
    // whereas in a browser it stays open for the file.
    expect(viewCalls().slice(-2)).toEqual(['videoRecordDisable', 'close']);
  });

  it('in a browser the view stays open, paused and silent, until the finished file is downloaded', async () => {
    const clicks: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:test/rec');
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    const { wrapper } = await open();
    const v = view();
    await tap(wrapper, '.live-tools__record');
    v.videoRecordDate = 1_766_736_000;
    wrapper.unmount();
    // The view is made silent and paused before the recording is ended, and no `close` follows
    // yet, because the view still has to deliver the file.
    expect(viewCalls().slice(-4)).toEqual(['setMicrophoneEnable 0', 'setSpeakEnable 0', 'pause', 'videoRecordDisable']);
    expect(v.closed).toBe(false);
    await clock.advance(3000);
    v.onMp4File!(new Uint8Array([9, 9]));
    expect(clicks).toEqual([Utils.formData4Y2M2D_HHMMSS(1_766_736_000) + '.mp4']);
    expect(v.closed).toBe(true);
    // The file has already closed the view, so running out the full waiting time must not close it
    // a second time.
    await clock.advance(LEFT_SCREEN_FILE_WAIT_MS);
    expect(viewCalls().filter((c) => c === 'close')).toHaveLength(1);
  });

  it('in a browser a file that never comes does not keep the view open', async () => {
    const { wrapper } = await open();
    await tap(wrapper, '.live-tools__record');
    wrapper.unmount();
    // Checks the limit to the millisecond: one short of it the view is still open, and at the
    // limit it is closed although no file came.
    await clock.advance(LEFT_SCREEN_FILE_WAIT_MS - 1);
    expect(view().closed).toBe(false);
    await clock.advance(1);
    expect(view().closed).toBe(true);
  });

  it('a privacy reply leaves the screen once; replies after that keep the settings and move nothing', async () => {
    const { wrapper, back } = await open();
    link.reply({ res: 'getSecurePrivacy', errno: 0, value: { privacy: 1 } });
    await flushPromises();
    // `router.back` is a spy, so the screen is still mounted after leaving and can receive the
    // next replies.
    expect(back).toHaveBeenCalledTimes(1);
    expect(wrapper.find('.live__privacy').exists()).toBe(true);
    link.reply({ res: 'getSecurePrivacy', errno: 0, value: { privacy: 0 } });
    wrapper.unmount();
    // These replies arrive after the unmount. The first is still stored in the settings but must
    // not go back again, and the failed `setMotorPos` must not open a dialog.
    link.reply({ res: 'getSecurePrivacy', errno: 0, value: { privacy: 1 } });
    link.reply({ res: 'setMotorPos', errno: -11 });
    expect(back).toHaveBeenCalledTimes(1);
    expect(link.usrData.usrConfigData.secure).toEqual({ privacy: 1 });
    expect(dialogs.shown).toEqual([]);
    // The handler stays on the link after the screen is gone, which is how the late privacy value
    // was still stored.
    expect(typeof link.onMsgFromHost).toBe('function');
  });
});
