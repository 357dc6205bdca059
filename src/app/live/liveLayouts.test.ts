// The web-player, tabbed and earlier native live layouts mounted against a
// stand-in device link and a recording stand-in of the live view, on a fake
// clock: the thumbnail timer against the fake phone's files, the turned
// page, listeners attached 100 ms after mount, holds that end when their
// control is hidden, the sound lists and the rows that depend on the kind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import type { Router } from 'vue-router';
import { createFakeBridge, FAKE_DEFAULT_PATHS, type FakeBridge } from '../../../sim/fakeBridge';
import { mountScreen } from '../../../testkit/mountScreen';
import { FakeLivePlayer, StandInLiveLink, installLiveScreenSeams, resetLiveScreenSeams } from '../../../testkit/liveScreen';
import type { FakeClock } from '../../../testkit/FakeClock';
import { endScreenHost, startScreenHost } from '../../../testkit/screenHost';
import type { DialogRecorder } from '../shell/dialogs';
import { setLocale } from '../shell/catalog/MessageCatalog';
import { VexoFile } from '@/vexonet/os/VexoFile';
import { VexoNative } from '@/vexonet/os/VexoNative';
import { VexoOSApi } from '@/vexonet/os/VexoOSApi';
import type { HostWindow } from '@/vexonet/tools/env';
import { turnedGeometry } from './controllers/fullScreen';
import RealVideo from './RealVideo.vue';
import TwoRealVideo from './TwoRealVideo.vue';
import RealAudioNativeBak from './RealAudioNativeBak.vue';
import RealVideoNative from './RealVideoNative.vue';

const CAM = 'VXCAM000010000a1';
/**
 * Must equal, character for character, the path the app passes to the phone's checkFile call. The
 * thumbnail test uses it both as the key of the file it plants and as the argument it counts.
 */
const FACE = `${FAKE_DEFAULT_PATHS.app}/${CAM}/face/face.jpeg`;

let clock: FakeClock;
let dialogs: DialogRecorder;
let log: string[];
let link: StandInLiveLink;
let views: FakeLivePlayer[];
let phone: FakeBridge | null;

// Runs in this order because installLiveScreenSeams is given the arrays themselves: log and views
// are replaced first, then handed over, and the helpers below read those same arrays. Giving log a
// new array after this point would leave the tests looking at one that nothing fills.
beforeEach(() => {
  ({ clock, dialogs } = startScreenHost());
  log = [];
  views = [];
  phone = null;
  ({ link } = installLiveScreenSeams(CAM, log, views));
});

// Only tests that called usePhone have a phone to take off. Its VexoJS entry is deleted from
// window as well, because window outlives a single test and the next one would otherwise start
// with the entry still there.
afterEach(() => {
  if (phone) {
    phone.detach();
    delete (window as unknown as Record<string, unknown>).VexoJS;
  }
  resetLiveScreenSeams();
  VexoFile.resetForTests();
  endScreenHost();
});

/** The fake phone (Android) with these files and permissions, its folders loaded. */
function usePhone(opts: { files?: Record<string, string>; permissions?: Record<string, boolean> } = {}): FakeBridge {
  // Call this before open, so that the screen finds the phone when it mounts. VexoNative is reset
  // only after the bridge is attached, then asked for the system again, and the folders are loaded
  // last.
  phone = createFakeBridge({ platform: 'android', files: opts.files, permissions: opts.permissions });
  phone.attach(window as unknown as HostWindow);
  VexoNative.resetForTests();
  VexoNative.getOS();
  VexoFile.load();
  // Drops the calls the setup itself has made, so that a test counting operations, such as
  // checkFile on the face file, sees only what the screen caused.
  phone.clearCalls();
  return phone;
}

/**
 * Mounts the screen and lets its pending promises settle. The router's back is replaced by a spy
 * after mounting, so the spy sees calls made from then on, not any made during the mount itself.
 */
async function open(screen: Component, path: string): Promise<{ wrapper: VueWrapper; router: Router; back: ReturnType<typeof vi.fn> }> {
  const { wrapper, router } = await mountScreen(screen, path);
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
 * Sends a real pointer event and returns without waiting, unlike tap: a press stays down until the
 * matching pointerup is sent, and the test moves the clock in between. Both events carry pointer
 * id 3, so a release belongs to the press before it.
 */
function pointer(w: VueWrapper, selector: string, type: 'pointerdown' | 'pointerup'): void {
  w.find(selector).element.dispatchEvent(new PointerEvent(type, { pointerId: 3, button: 0, pointerType: 'touch', bubbles: true, cancelable: true }));
}

/**
 * Keeps the log entries of the live view and cuts the five characters of "view ", so "view
 * captureFace" becomes "captureFace". It is a function because log is a new array in each test and
 * grows while the test runs.
 */
const viewCalls = () => log.filter((l) => l.startsWith('view ')).map((l) => l.slice(5));
/**
 * Joins the parts of each request with spaces, giving strings such as "setAttrIntValue alarm
 * enable 0". The order of sending is kept, and tests rely on it when they slice from an earlier
 * count.
 */
const sent = () => link.sent.map((s) => s.join(' '));

describe('the settings panels of the grid layouts', () => {
  it.each<[string, Component, string[]]>([
    ['RealVideoNative', RealVideoNative, ['img', 'alarm', 'record', 'light', 'safe']],
    ['RealVideo', RealVideo, ['img', 'alarm', 'record', 'safe']],
    ['RealAudioNativeBak', RealAudioNativeBak, ['img', 'alarm', 'record', 'light']],
  ])('%s has a panel for every settings entry of its grid, and no other', async (route, screen, panels) => {
    const { wrapper } = await open(screen, `/${route}?cid=${CAM}`);
    // The comparison is exact in order and length, so an extra panel, a lacking one or a changed
    // sequence fails. The rows differ in their ends: "light" is absent from RealVideo, "safe" from
    // RealAudioNativeBak.
    expect(wrapper.findAll('.live__below [data-panel]').map((w) => w.attributes('data-panel'))).toEqual(panels);
  });
});

describe('the thumbnail timer of the web player', () => {
  // Each row gives the files on the phone, the time at which the screen is left (null: it stays
  // open) and the number of thumbnail requests expected in the end.
  it.each<[string, Record<string, string>, number | null, number]>([
    ['no face file: asked for once, at 1500 ms', {}, null, 1],
    ['a face file on the phone: never asked for', { [FACE]: 'AQID' }, null, 0],
    ['the screen left at 1000 ms: never asked for', {}, 1000, 0],
  ])('%s', async (_what, files, leaveAt, captures) => {
    const fake = usePhone({ files });
    const { wrapper } = await open(RealVideo, `/RealVideo?cid=${CAM}`);
    const faces = () => viewCalls().filter((c) => c === 'captureFace').length;
    if (leaveAt !== null) {
      await clock.advance(leaveAt);
      wrapper.unmount();
    }
    // Brings the total to 1499 ms in every row: 1499 at once when the screen stays, or 1000 before
    // leaving plus 499 here. The next step of 1 ms then lands exactly on 1500.
    await clock.advance(1499 - (leaveAt ?? 0));
    expect(faces()).toBe(0);
    await clock.advance(1);
    expect(faces()).toBe(captures);
    // A further 5 seconds would reveal a repeating timer, since the count has to stay where it was
    // at 1500 ms.
    await clock.advance(5000);
    expect(faces()).toBe(captures);
    // The face file is looked up when the timer fires, not at opening, and once only. After
    // leaving at 1000 ms there is no lookup at all, because disposing the view controller clears
    // the timer before it can run.
    expect(fake.calls.filter((c) => c.op === 'checkFile' && c.args[0] === FACE)).toHaveLength(leaveAt === null ? 1 : 0);
  });
});

describe('the turned page of the web players', () => {
  // Width and height change places, and the offsets keep the turned box centred on the page. For
  // 390 x 844, top is (844 - 390) / 2 = 227 and left is its negative; the box's centre is then at
  // -227 + 844 / 2 = 195, half the page width. A page wider than high gets the opposite signs.
  it.each([
    [390, 844, { top: 227, left: -227, width: 844, height: 390 }],
    [360, 640, { top: 140, left: -140, width: 640, height: 360 }],
    [844, 390, { top: -227, left: 227, width: 390, height: 844 }],
  ])('a %i x %i page', (w, h, g) => {
    expect(turnedGeometry(w, h)).toEqual(g);
  });

  it('full screen turns the container, tells the view nothing, and portrait puts it back with the picture height', async () => {
    const { wrapper } = await open(RealVideo, `/RealVideo?cid=${CAM}`);
    // Both style objects are live, so the same two variables show the new values after each tap
    // without being looked up again.
    const c = (wrapper.find('#id_video_container').element as HTMLElement).style;
    const box = (wrapper.find('#id_rvideo').element as HTMLElement).style;
    const before = viewCalls().length;
    await tap(wrapper, '.live__expand');
    expect([c.transform, c.position, box.width, box.height]).toEqual(['rotate(90deg)', 'absolute', c.width, c.height]);
    expect(wrapper.find('.fs-bar--turned').exists()).toBe(true);
    expect(wrapper.find('.fs-bar__toggle').exists()).toBe(false);
    await tap(wrapper, '.fs-bar__exit');
    expect([c.transform, c.position, c.width, c.height, c.top, c.left, box.width]).toEqual(['rotate(0deg)', 'relative', '100%', 'auto', '0px', '0px', '100%']);
    expect(box.height).toMatch(/^\d+px$/);
    // The turn is done by page styles alone: neither entering nor leaving full screen may add a
    // view call, a rotate included.
    expect(viewCalls().length).toBe(before);
  });

  // On the turned page the axes are swapped against the upright pad: the arrow drawn as "u" drives
  // axis 1 here, while the same arrow on the tabbed view's pad ends with a stop on axis 2.
  it.each([
    ['u', 1, -40],
    ['l', 2, -40],
    ['r', 2, 40],
    ['d', 1, 40],
  ])('the arrow drawn as %s moves axis %i by %i; its release sends one stop', async (dir, axis, step) => {
    const { wrapper } = await open(RealVideo, `/RealVideo?cid=${CAM}`);
    await tap(wrapper, '.live-tools__full');
    pointer(wrapper, `.fs-bar .motor-pad__arrow--${dir}`, 'pointerdown');
    // Holding for 350 ms yields three moves, and the release adds a single stop with step 0 on the
    // same axis. The 500 ms after the release show that the repeat has really ended.
    await clock.advance(350);
    pointer(wrapper, `.fs-bar .motor-pad__arrow--${dir}`, 'pointerup');
    await clock.advance(500);
    expect(viewCalls().filter((v) => v.startsWith('motorCtrl'))).toEqual([...Array(3).fill(`motorCtrl ${axis} ${step}`), `motorCtrl ${axis} 0`]);
  });

  it('no back-key hook: the back key takes the general path, in full screen too', async () => {
    const { wrapper } = await open(RealVideo, `/RealVideo?cid=${CAM}`);
    expect(VexoOSApi.onBack).toBeNull();
    await tap(wrapper, '.live-tools__full');
    expect(VexoOSApi.onBack).toBeNull();
  });
});

describe('listeners attached 100 ms after the tabbed view is drawn', () => {
  it.each<[string, (w: VueWrapper) => Promise<void>, string]>([
    ['a detection choice', (w) => tap(w, '.alarm-panel__enable .van-switch'), 'setAttrIntValue alarm enable 0'],
    ['the privacy switch', (w) => tap(w, '.privacy-panel__switch .van-switch'), 'setAttrIntValue secure privacy 1'],
    ['the mode choice', (w) => tap(w, '.record-panel__mode[data-mode="0"]'), 'setAttrIntValue record mode 0'],
  ])('%s does nothing before, and acts after', async (_what, act, request) => {
    // These values decide which request each action sends, as each one changes what is held:
    // detection from 1 to 0, recording mode from 1 to 0, privacy from 0 to 1.
    link.usrData.usrConfigData = { alarm: { enable: 1 }, record: { mode: 1 }, secure: { privacy: 0 } };
    const { wrapper } = await open(TwoRealVideo, `/TwoRealVideo?cid=${CAM}&state=false`);
    // Both panels are opened for every row before the clock moves, so the controls are already
    // drawn when the early attempt is made. What is tested is therefore the late listener, not a
    // control that isn't there yet.
    await choose(wrapper, 'alarm');
    await choose(wrapper, 'record');
    await clock.advance(99);
    await act(wrapper);
    expect(sent()).not.toContain(request);
    await clock.advance(1);
    await act(wrapper);
    // Exactly one request after two attempts: the one at 99 ms is neither sent nor kept for later,
    // and the one at 100 ms is sent once.
    expect(sent().filter((s) => s === request)).toHaveLength(1);
  });

  it('a press on the pad or the talk button does nothing before; the privacy cover comes with the attach', async () => {
    link.usrData.usrConfigData = { secure: { privacy: 1 } };
    const { wrapper } = await open(TwoRealVideo, `/TwoRealVideo?cid=${CAM}`);
    // Neither press is released, so both pointers are still down when the listeners attach at 100
    // ms. A press begun too early must not be taken up afterwards, which the further 500 ms check.
    pointer(wrapper, '.live__tab-motor .motor-pad__arrow--u', 'pointerdown');
    pointer(wrapper, '.talk-panel__hold', 'pointerdown');
    expect(wrapper.find('.live__privacy').exists()).toBe(false);
    await clock.advance(100);
    expect(wrapper.find('.live__privacy').exists()).toBe(true);
    await clock.advance(500);
    expect(viewCalls().filter((v) => v.startsWith('motorCtrl') || v.startsWith('setMicrophoneEnable'))).toEqual([]);
  });

  it('a screen left within 100 ms attaches nothing and leaves no timer', async () => {
    link.usrData.usrConfigData = { secure: { privacy: 1 } };
    const { wrapper } = await open(TwoRealVideo, `/TwoRealVideo?cid=${CAM}`);
    await clock.advance(50);
    wrapper.unmount();
    // Runs well past the 100 ms mark, so that an attach still due would have happened. Any
    // repeating timer it started would then remain pending and be counted.
    await clock.advance(1000);
    expect(clock.pending()).toBe(0);
  });
});

/** Chooses an option of the tabbed view's sheet, opened by the floating button. */
async function choose(w: VueWrapper, id: string): Promise<void> {
  // The floating button is looked up in the whole document and the option inside the wrapper. The
  // flush between them lets the sheet draw its options before one is tapped.
  (document.querySelector('.live__menu') as HTMLElement).click();
  await flushPromises();
  await tap(w, `.live__option[data-option="${id}"]`);
}

describe('holds that end when their control goes', () => {
  // Each row names the tab to open, the control to hold, the action that hides it, and the view
  // calls expected from that action, separated by commas. In the last row the order matters: the
  // microphone has to be switched off before the close, because the view controller ignores
  // commands once it has let go of its view.
  it.each<[string, string, string, (w: VueWrapper) => Promise<void>, string]>([
    ['the pad, when another tab is chosen', '.live__tab--motor', '.live__tab-motor .motor-pad__arrow--u', (w) => tap(w, '.live__tab--talk'), 'motorCtrl 2 0'],
    ['the pad, when full screen is entered', '.live__tab--motor', '.live__tab-motor .motor-pad__arrow--u', (w) => tap(w, '.live-tools__full'), 'motorCtrl 2 0'],
    ['the talk button, when full screen is entered', '.live__tab--talk', '.talk-panel__hold', (w) => tap(w, '.live-tools__full'), 'setMicrophoneEnable 0'],
    ['the talk button, when the screen is left, before the view closes', '.live__tab--talk', '.talk-panel__hold', async (w) => w.unmount(), 'setMicrophoneEnable 0,close'],
  ])('%s: the stop goes out at once', async (_what, tab, control, hide, calls) => {
    const stop = calls.split(',');
    const { wrapper } = await open(TwoRealVideo, `/TwoRealVideo?cid=${CAM}`);
    // Passes the 100 ms after which the tabbed view attaches its listeners; a press before that
    // would start no hold, and there would be nothing to stop.
    await clock.advance(100);
    await tap(wrapper, tab);
    pointer(wrapper, control, 'pointerdown');
    await clock.advance(250);
    // Counted after the hold has run for 250 ms, so the moves or the microphone start it caused
    // are left out and the slice holds only what hiding the control brings about.
    const before = viewCalls().length;
    await hide(wrapper);
    expect(viewCalls().slice(before)).toEqual(stop);
    await clock.advance(1000);
    // The same list a second later: no move follows the stop, and the stop isn't sent twice.
    expect(viewCalls().slice(before)).toEqual(stop);
  });
});

describe('the earlier native layout', () => {
  it.each<[string, string, boolean]>([
    ['feature 2001', '&feature=2001', true],
    ['feature 1001', '&feature=1001', false],
    ['no feature', '', false],
  ])('%s: calibration and tracking shown: %s', async (_what, query, shown) => {
    const { wrapper } = await open(RealAudioNativeBak, `/RealAudioNativeBak?cid=${CAM}${query}`);
    expect(wrapper.find('.motor-panel__calibrate').exists()).toBe(shown);
    expect(wrapper.find('.presets__track').exists()).toBe(shown);
    // Holds in all three rows: this layout has no tracking control in its alarm panel, even for
    // the feature that shows the calibration and tracking controls elsewhere.
    expect(wrapper.find('.alarm-panel__tracking').exists()).toBe(false);
  });

  it('switching detection off also stops tracking, with the toast; switching it on starts nothing more', async () => {
    link.usrData.usrConfigData = { alarm: { enable: 1 } };
    const { wrapper } = await open(RealAudioNativeBak, `/RealAudioNativeBak?cid=${CAM}&feature=2001`);
    await tap(wrapper, '.live-grid [data-entry="alarm"]');
    const before = link.sent.length;
    await tap(wrapper, '.alarm-panel__enable .van-switch');
    expect(sent().slice(before)).toEqual(['setAttrIntValue alarm enable 0', 'setMotorTrack 0']);
    expect(dialogs.shown.map((d) => d.message)).toContain('人形追踪已经关闭');
    // The test writes the new value into the link's data itself, so that the next tap starts from
    // detection being off and asks for 1. Slicing from before + 2 skips the two requests of the
    // first tap.
    link.usrData.usrConfigData.alarm!.enable = 0;
    await tap(wrapper, '.alarm-panel__enable .van-switch');
    expect(sent().slice(before + 2)).toEqual(['setAttrIntValue alarm enable 1']);
  });

  it('the microphone confirm at opening: OK asks for the permission and opens the app settings', async () => {
    const fake = usePhone({ permissions: { mic: false } });
    await open(RealAudioNativeBak, `/RealAudioNativeBak?cid=${CAM}`);
    expect(dialogs.shown.map((d) => `${d.kind}: ${d.message}`)).toEqual(['confirm: 需要打开麦克风权限才能使用语音对讲功能,点击确定跳转到设置,打开麦克风权限']);
    expect(fake.calls.map((c) => c.op).filter((op) => op === 'doPermission' || op === 'gotoAppSet')).toEqual(['doPermission', 'gotoAppSet']);
    // The view is made although the permission is refused: the confirm concerns talking only and
    // doesn't hold back the picture.
    expect(views).toHaveLength(1);
  });
});

describe('the warning-sound lists of the layouts', () => {
  const model = ['default', 'none', '狗叫', 'ch-goaway'];

  it('the web player lists every model name, "none" as the turn-off text, and sends the name at the chosen position once per change', async () => {
    link.iotModel.attr.alarm = { areaMat: [22, 18], sound: model };
    link.usrData.usrConfigData = { alarm: { soundName: 'default' } };
    const { wrapper } = await open(RealVideo, `/RealVideo?cid=${CAM}`);
    // Opens and closes the panel three times before the choices, so that a listener added again at
    // each opening would show up below as repeated requests for one change.
    for (let i = 0; i < 3; i++) {
      await tap(wrapper, '.live-grid [data-entry="alarm"]');
      await tap(wrapper, '.alarm-panel .panel-back__button');
    }
    await tap(wrapper, '.live-grid [data-entry="alarm"]');
    expect(wrapper.findAll('.alarm-panel__sound').map((r) => r.text())).toEqual(['default', '关闭声音', '狗叫', 'ch-goaway']);
    const sounds = () => sent().filter((s) => s.startsWith('setAttrSringValue alarm soundName'));
    // Positions count from 0 as in the model's list, while nth-child counts from 1, hence the
    // added one: position 1 is the second row, "none".
    const choose = (i: number) => tap(wrapper, `.alarm-panel__sound:nth-child(${i + 1})`);
    await choose(0);
    expect(sounds()).toEqual([]);
    await choose(1);
    await choose(1);
    expect(sounds()).toEqual(['setAttrSringValue alarm soundName none']);
    await choose(2);
    expect(sounds()).toEqual(['setAttrSringValue alarm soundName none', 'setAttrSringValue alarm soundName 狗叫']);
    // The device's report rebuilds the list and selects what it holds.
    link.usrData.usrConfigData.alarm!.soundName = 'ch-goaway';
    link.reply({ res: 'getAlarmSoundName', errno: 0, value: { soundName: 'ch-goaway' } });
    await flushPromises();
    expect(wrapper.find('.alarm-panel__sound:nth-child(4) .van-radio__icon--checked').exists()).toBe(true);
    // "default" was the sound at the start, yet choosing it now sends a request, because the
    // report has moved the selection to "ch-goaway" and this is a change again.
    await choose(0);
    expect(sounds().at(-1)).toBe('setAttrSringValue alarm soundName default');
  });

  it('the earlier layout offers the table keys only and sends a key unless the device holds it', async () => {
    link.iotModel.attr.alarm = { areaMat: [22, 18], sound: ['none', '狗叫', 'ch-welcome', '欢迎光临', 'dog_ww'] };
    link.usrData.usrConfigData = { alarm: { soundName: 'dog_ww' } };
    const { wrapper } = await open(RealAudioNativeBak, `/RealAudioNativeBak?cid=${CAM}`);
    await tap(wrapper, '.live-grid [data-entry="alarm"]');
    // Of the five names in the model, the two Chinese ones are no table keys and drop out; the
    // other three keep the model's order.
    expect(wrapper.findAll('.alarm-panel__sound').map((r) => r.attributes('data-entry'))).toEqual(['none', 'ch-welcome', 'dog_ww']);
    const sounds = () => sent().filter((s) => s.startsWith('setAttrSringValue alarm soundName'));
    await tap(wrapper, '.alarm-panel__sound[data-entry="dog_ww"]');
    expect(sounds()).toEqual([]);
    await tap(wrapper, '.alarm-panel__sound[data-entry="ch-welcome"]');
    // The sound changed elsewhere: choosing the entry sent before sends it again.
    link.usrData.usrConfigData.alarm!.soundName = 'none';
    await tap(wrapper, '.alarm-panel__sound[data-entry="ch-welcome"]');
    expect(sounds()).toEqual(['setAttrSringValue alarm soundName ch-welcome', 'setAttrSringValue alarm soundName ch-welcome']);
    // The panel is closed and opened again to be drawn in the new language. The entries stay the
    // same, as they are picked by key and not by the translated text.
    setLocale('en');
    await tap(wrapper, '.alarm-panel .panel-back__button');
    await tap(wrapper, '.live-grid [data-entry="alarm"]');
    expect(wrapper.findAll('.alarm-panel__sound').map((r) => r.attributes('data-entry'))).toEqual(['none', 'ch-welcome', 'dog_ww']);
  });
});
