// The two audio-recorder live screens mounted against a stand-in device link
// and a recording stand-in of the audio view, on a fake clock: the level
// texts, the record modes with the trigger slider and the schedule popup, the
// noise reduction and gain, the replies that change them (and the stored
// settings), privacy, the entries to other screens, and leaving.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Router } from 'vue-router';
import { mountScreen } from '../../../../testkit/mountScreen';
import { FakeLivePlayer, StandInLiveLink, installLiveScreenSeams, resetLiveScreenSeams } from '../../../../testkit/liveScreen';
import type { FakeClock } from '../../../../testkit/FakeClock';
import { endScreenHost, startScreenHost } from '../../../../testkit/screenHost';
import type { DialogAnswer, DialogEvent, DialogRecorder } from '../../shell/dialogs';
import type { RealAudioEvent } from '@/vexonet/audio/VexoRealAudio';
import type { DeviceMessage, IotModelAttr, UsrConfigData } from '@/vexonet/iot/types';
import type { DeviceRecord } from '@/vexonet/tools/modelTypes';
import { VexoFile } from '@/vexonet/os/VexoFile';
import { Utils } from '@/vexonet/tools/Utils';
import { setAudioViewFactory, type AudioLiveView } from './audioView';
import RealAudioNative from '../RealAudioNative.vue';
import RealAudio from '../RealAudio.vue';

/**
 * The screens take this id from the query as cid and look up both the device record and the link
 * by it, so the seams are installed under the same id.
 */
const REC = 'VXREC000010000b1';

/**
 * Calls are written to the log shared with the test, so a test can check that a call was made and
 * how often. The onEvent callback is kept public so a test can feed level reports to the screen
 * through it.
 */
class FakeAudioView implements AudioLiveView {
  closed = false;
  constructor(
    readonly size: [number, number],
    readonly node: HTMLElement,
    readonly onEvent: (ev: RealAudioEvent) => void,
    private readonly log: string[],
  ) {}
  play(): number {
    this.log.push('view play');
    return 1;
  }
  close(): void {
    this.closed = true;
    this.log.push('view close');
  }
  captureFace(): void {
    this.log.push('view captureFace');
  }
}

/**
 * Builds a new object on each call, so a test can delete its record group without affecting the
 * next test. editSchedule needs that group to be an object, and the add-button test meets the
 * limit alert with two entries, matching dateSize 2.
 */
const recorderModel = (): IotModelAttr => ({
  dev: { feature: 8001, hardVer: 1, softVer: 1, uuid: 'u' },
  video: { cams: [{ id: 0, chs: [{ ch: 0 }] }] },
  record: { cfg: ['aways', 'event', 'date', 'stop'], dateSize: 2 },
});

let clock: FakeClock;
let dialogs: DialogRecorder;
/**
 * Read at the moment a dialog asks, so a test may assign a new function between two taps and the
 * next dialog already gets the new answer.
 */
let answer: (ev: DialogEvent) => DialogAnswer;
let log: string[];
let link: StandInLiveLink;
let record: DeviceRecord;
let views: FakeAudioView[];
let exits: number;
let news: number;

beforeEach(() => {
  ({ clock, dialogs } = startScreenHost((ev) => answer(ev)));
  // The log must be renewed before it is handed to the seams below, because they and the fake
  // views write to the same array.
  log = [];
  views = [];
  answer = () => true;
  ({ link, record } = installLiveScreenSeams(REC, log, [] as FakeLivePlayer[]));
  record.devinfo = { name: 'Meeting room', group: 0, feature: 8001 };
  link.iotModel = { valued: true, attr: recorderModel() };
  // The stored values differ from the starting ones on purpose of comparison: mode 0 against "1",
  // level 70 against 60, noise 2 against "1". Text showing 70 therefore proves that readStored has
  // run.
  link.usrData = { valued: true, usrConfigData: { record: { mode: 0, sens: 70, denoise: 2, vol: 40, date: ['7f1e04381'] }, secure: { privacy: 0 } } };
  setAudioViewFactory((_cid, width, height, node, onEvent) => {
    const v = new FakeAudioView([width, height], node, onEvent, log);
    views.push(v);
    return v;
  });
  // Counts calls of the replaced page functions, so a test can tell leaving with exitPage from a
  // plain back step.
  exits = 0;
  news = 0;
  vi.spyOn(Utils, 'exitPage').mockImplementation(() => void exits++);
  vi.spyOn(Utils, 'newPage').mockImplementation(() => void news++);
});

afterEach(() => {
  setAudioViewFactory(null);
  resetLiveScreenSeams();
  endScreenHost();
});

interface Screen {
  wrapper: VueWrapper;
  router: Router;
  back: ReturnType<typeof vi.fn>;
  pushed: unknown[];
}

const SCREENS = { RealAudioNative, RealAudio } as const;

/**
 * The router methods are replaced after mounting, so navigation done while mounting is not
 * recorded. The screen looks the methods up when it leaves, so the replacements still catch every
 * later step made through back or push.
 */
async function open(name: keyof typeof SCREENS = 'RealAudioNative', query = `cid=${REC}`): Promise<Screen> {
  const { wrapper, router } = await mountScreen(SCREENS[name], `/${name}?${query}`);
  const back = vi.fn();
  router.back = back;
  const pushed: unknown[] = [];
  // Targets are kept exactly as passed: goTo gives an object with path and query when there is a
  // query, and the bare path string otherwise.
  router.push = vi.fn((to) => {
    pushed.push(to);
    return Promise.resolve();
  }) as unknown as Router['push'];
  await flushPromises();
  return { wrapper, router, back, pushed };
}

/**
 * The newest view, which matters in a test that opens a second screen.
 */
const view = () => views[views.length - 1];
/**
 * Joins each request name and its arguments with spaces, so setRecordMode with 1 compares as
 * "setRecordMode 1" and the order of requests is checked too.
 */
const sent = () => link.sent.map((s) => s.map(String).join(' '));
const text = (w: VueWrapper, sel: string) => w.find(sel).text();
/**
 * Looked up on each call, since tests replace usrData or its configuration and replies change it;
 * a reference kept from earlier could be out of date.
 */
const stored = (): UsrConfigData => link.usrData.usrConfigData;

/**
 * Waits after the reply so that the changed state has been rendered before the test reads the
 * page.
 */
async function reply(msg: DeviceMessage): Promise<void> {
  link.reply(msg);
  await flushPromises();
}

async function tap(w: VueWrapper, sel: string): Promise<void> {
  await w.find(sel).trigger('click');
  await flushPromises();
}

describe('opening', () => {
  it('starts the view on a full-width box of the 640:280 height and shows the stored settings', async () => {
    const { wrapper } = await open();
    expect(views).toHaveLength(1);
    const [w, h] = view().size;
    // The height is rounded up: a width of 1000 gives 437.5 and so 438. The width comes from the
    // view itself, so the check does not depend on the size of the test window.
    expect(h).toBe(Math.ceil((w * 280) / 640));
    expect(view().node.style.height).toBe(`${h}px`);
    expect(log).toContain('view play');
    expect(news).toBe(1);
    expect(typeof window.onresize).toBe('function');
    expect(text(wrapper, '.audio-live__level')).toBe('实时值');
    expect(text(wrapper, '.audio-live__trigger')).toBe('触发值: 70 db');
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('Meeting room');
    // Mode 0 from the stored settings: no trigger slider.
    expect(wrapper.find('.audio-slider--trigger').exists()).toBe(false);
    expect(wrapper.find('.audio-gain__label').text()).toBe('当前值 40,默认增益值60，最佳60');
    // Opening shows what the link already stores and asks the device for nothing.
    expect(sent()).toEqual([]);
  });

  it('keeps the starting values without a stored record group, and covers the waveform with privacy on', async () => {
    link.usrData = { valued: true, usrConfigData: { secure: { privacy: 1 } } };
    const { wrapper } = await open();
    // Without a record group readStored returns at once, so the text keeps its first form without
    // a number. The mode also stays at "1", which is why the trigger slider is expected below.
    expect(text(wrapper, '.audio-live__trigger')).toBe('触发值');
    expect(wrapper.find('.audio-option__label').exists()).toBe(true);
    expect(wrapper.findAll('.audio-modes .audio-option__label')[1].text()).toBe('现场音量达到设定触发值 60db 自动录音');
    expect(wrapper.find('.audio-slider--trigger').exists()).toBe(true);
    expect(wrapper.find('.audio-gain__label').text()).toBe('当前值 60,默认增益值60，最佳60');
    expect(wrapper.find('.audio-live__privacy').text()).toBe('已开启隐私模式');
    // The waveform element is hidden, not removed, so the node given to the view remains in the
    // page.
    expect(wrapper.find('.audio-live__sound').isVisible()).toBe(false);
    // The view plays whatever the privacy flag.
    expect(log).toContain('view play');
  });

  // The fraction is cut off, not rounded: 96.33 reads 96, and 96.9 would read 96 as well.
  it.each([
    [6.02, '实时值: 6 db'],
    [96.33, '实时值: 96 db'],
    [40, '实时值: 40 db'],
  ])('a level report of %f reads %s', async (value, shown) => {
    const { wrapper } = await open();
    // A report with another status is ignored by the level text; just "realdb" with a finite
    // number changes it.
    view().onEvent({ sts: 'connected' });
    view().onEvent({ sts: 'realdb', value });
    await flushPromises();
    expect(text(wrapper, '.audio-live__level')).toBe(shown);
  });
});

describe('record mode and trigger level', () => {
  // The stored mode is 0, so the first tap on "1" is a change and both screens send it. The second
  // tap changes nothing and is sent just by the variant that sends on every tap; the tap on "3" is
  // a change again.
  it.each([
    ['RealAudioNative', ['setRecordMode 1', 'setRecordMode 1', 'setRecordMode 3']],
    ['RealAudio', ['setRecordMode 1', 'setRecordMode 3']],
  ] as const)('%s: taps on the rows send %j', async (name, expected) => {
    const { wrapper } = await open(name);
    await tap(wrapper, '.audio-grid__mode');
    await tap(wrapper, '.audio-option[data-mode="1"]');
    await tap(wrapper, '.audio-option[data-mode="1"]');
    await tap(wrapper, '.audio-option[data-mode="3"]');
    expect(sent()).toEqual(expected);
  });

  it('the slider follows under option "1"; the trigger text only with the device reply, which also reaches the stored settings', async () => {
    // Mode 1 is stored here because the trigger slider is drawn with that mode and not with the
    // usual mode 0.
    link.usrData.usrConfigData = { record: { mode: 1, sens: 60 } };
    const { wrapper } = await open();
    expect(text(wrapper, '.audio-live__trigger')).toBe('触发值: 60 db');
    const slider = wrapper.findComponent({ name: 'van-slider' });
    // The two events do different work: the first moves the shown value while dragging, the second
    // stands for letting go and sends the request.
    slider.vm.$emit('update:modelValue', 80);
    slider.vm.$emit('change', 80);
    await flushPromises();
    expect(wrapper.findAll('.audio-modes .audio-option__label')[1].text()).toBe('现场音量达到设定触发值 80db 自动录音');
    expect(sent()).toEqual(['setRecordSens 80']);
    // sensChosen sets the slider's value and sends it but leaves the trigger text alone, so that
    // text still tells the level the device last reported.
    expect(text(wrapper, '.audio-live__trigger')).toBe('触发值: 60 db');
    await reply({ res: 'getRecordSens', errno: 0, value: 80 });
    expect(text(wrapper, '.audio-live__trigger')).toBe('触发值: 80 db');
    expect(stored().record).toMatchObject({ sens: 80 });
    await reply({ res: 'getRecordMode', errno: 0, value: { mode: 2 } });
    expect(wrapper.find('.audio-slider--trigger').exists()).toBe(false);
    expect(stored().record).toMatchObject({ mode: 2 });
  });

  it('"编辑" asks for the schedule, then sends mode 2, and the rows come only from a reply after opening', async () => {
    const { wrapper } = await open();
    // This reply comes before the popup has been shown, so it updates the stored list but draws no
    // rows.
    await reply({ res: 'getRecordDate', errno: 0, value: ['7f1e04381'] });
    await tap(wrapper, '.audio-option__edit');
    // The list is requested before the mode change, since editSchedule asks for it first and then
    // calls tapMode with "2". Stored mode 0 makes this a change, so it is sent whatever the
    // variant.
    expect(sent()).toEqual(['getRecordDate', 'setRecordMode 2']);
    expect(wrapper.find('.audio-schedule').isVisible()).toBe(true);
    expect(wrapper.findAll('.audio-schedule__entry')).toHaveLength(0);
    await reply({ res: 'getRecordDate', errno: 0, value: ['7f1e04381', '141e04380'] });
    const rows = wrapper.findAll('.audio-schedule__entry');
    expect(rows.map((r) => [r.find('.audio-schedule__week').text(), r.find('.audio-schedule__start').text(), r.find('.audio-schedule__end').text()])).toEqual([
      ['一二三四五六日', '8:00', '18:00'],
      ['三五', '8:00', '18:00'],
    ]);
    // A number or an object changes neither the list nor the rows; null empties both.
    await reply({ res: 'getRecordDate', errno: 0, value: 3 });
    expect(wrapper.findAll('.audio-schedule__entry')).toHaveLength(2);
    await reply({ res: 'getRecordDate', errno: 0, value: null });
    expect(wrapper.findAll('.audio-schedule__entry')).toHaveLength(0);
    expect(stored().record).toMatchObject({ date: [] });
  });

  it('"编辑" without the model\'s record group opens nothing but still selects mode 2', async () => {
    // With the group gone editSchedule skips the request and the popup, but its call to tapMode
    // stands outside that condition and still runs.
    delete link.iotModel.attr.record;
    const { wrapper } = await open();
    await tap(wrapper, '.audio-option__edit');
    expect(sent()).toEqual(['setRecordMode 2']);
    expect(wrapper.find('.audio-schedule').exists()).toBe(false);
  });

  it('the add button: nothing while no list is stored, the fixed limit alert on a full one, else the dialog', async () => {
    const { wrapper } = await open();
    await tap(wrapper, '.audio-option__edit');
    // The stored list is edited in place while the popup is open; addScheduleEntry reads it anew
    // on each tap. With no array there it stops before calling the schedule's add, so neither
    // dialog nor alert appears.
    delete (stored().record as Record<string, unknown>).date;
    await tap(wrapper, '.audio-schedule__add');
    expect(wrapper.find('.schedule-add').exists()).toBe(false);
    expect(dialogs.shown).toEqual([]);
    // Two entries reach the model's dateSize of 2, so add raises the alert and the dialog stays
    // closed. One entry, as set further down, is below it.
    (stored().record as Record<string, unknown>).date = ['7f1e04381', '141e04380'];
    await tap(wrapper, '.audio-schedule__add');
    expect(dialogs.shown.map((d) => [d.kind, d.message, d.title])).toEqual([['modalAlert', '添加记录超过限制', '提示']]);
    (stored().record as Record<string, unknown>).date = ['7f1e04381'];
    await tap(wrapper, '.audio-schedule__add');
    expect(wrapper.find('.schedule-add').exists()).toBe(true);
  });
});

describe('noise reduction and gain', () => {
  // Stored level 2 makes the first tap unchanged, the tap on "3" a change, and the tap on the gain
  // texts a repeat of the current "3". The variant that sends on every tap thus sends 2, 3, 3, and
  // the other a single 3.
  it.each([
    ['RealAudioNative', ['setDeNoise 2', 'setDeNoise 3', 'setDeNoise 3', 'setRecordVolume 75']],
    ['RealAudio', ['setDeNoise 3', 'setRecordVolume 75']],
  ] as const)('%s sends %j for: the stored level, another, the gain row\'s texts, the gain slider', async (name, expected) => {
    const { wrapper } = await open(name);
    await tap(wrapper, '.audio-grid__noise');
    await tap(wrapper, '.audio-option[data-level="2"]');
    await tap(wrapper, '.audio-option[data-level="3"]');
    await tap(wrapper, '.audio-gain__texts');
    const sliders = wrapper.findAllComponents({ name: 'van-slider' });
    // The trigger slider is the same kind of component, so the gain slider is picked as the last
    // one found.
    const gain = sliders[sliders.length - 1];
    gain.vm.$emit('update:modelValue', 75);
    gain.vm.$emit('change', 75);
    await flushPromises();
    expect(sent()).toEqual(expected);
    expect(wrapper.find('.audio-gain__label').text()).toContain('75');
  });

  it('the bare-number replies show the level and the gain and keep them in the stored settings', async () => {
    const { wrapper } = await open();
    // Level 0 is a real choice: choiceText tests for a finite number, not for truth, so 0 becomes
    // "0" and does not clear the selection.
    await reply({ res: 'getDeNoise', errno: 0, value: 0 });
    await reply({ res: 'getRecordVolume', errno: 0, value: 99 });
    expect(wrapper.find('.audio-gain__label').text()).toBe('当前值 99,默认增益值60，最佳60');
    expect(wrapper.findComponent({ name: 'van-radio-group' }).exists()).toBe(true);
    const groups = wrapper.findAllComponents({ name: 'van-radio-group' });
    expect(groups[1].props('modelValue')).toBe('0');
    expect(stored().record).toMatchObject({ denoise: 0, vol: 99 });
    // Not a whole number: nothing shown, nothing stored.
    await reply({ res: 'getRecordVolume', errno: 0, value: 12.5 });
    // The screen's own numberOf would accept 12.5, so the value is already dropped by the settings
    // model before any change reaches the screen.
    expect(wrapper.find('.audio-gain__label').text()).toContain('99');
    expect(stored().record).toMatchObject({ vol: 99 });
  });

  it('a new configuration (after a device login) is asked for and shown', async () => {
    const { wrapper } = await open();
    // The reply with the model makes the screen request the user configuration; the reply to that
    // arrives as a change of kind "config", and readStored then shows all the values together.
    await reply({ res: 'getIotModel', errno: 0, value: recorderModel() });
    expect(sent()).toEqual(['getUsrConfig']);
    await reply({ res: 'getUsrConfig', errno: 0, value: { record: { mode: 1, sens: 90, denoise: 3, vol: 10 } } });
    expect(text(wrapper, '.audio-live__trigger')).toBe('触发值: 90 db');
    expect(wrapper.find('.audio-gain__label').text()).toContain('当前值 10');
    expect(wrapper.find('.audio-slider--trigger').exists()).toBe(true);
  });
});

describe('privacy and leaving', () => {
  // Any privacy reply leads to goBack, whether the value is 0 or 1. The first call clears the
  // shown flag, so the second returns early; the numbers differ because just one variant calls
  // exitPage on the back step.
  it.each([
    ['RealAudioNative', 1],
    ['RealAudio', 0],
  ] as const)('%s: a privacy reply with 0 still leaves, once (%i exitPage); a later reply moves nothing', async (name, exitCount) => {
    const { wrapper, back } = await open(name);
    await reply({ res: 'getSecurePrivacy', errno: 0, value: { privacy: 0 } });
    await reply({ res: 'getSecurePrivacy', errno: 0, value: { privacy: 1 } });
    expect(back).toHaveBeenCalledTimes(1);
    expect(exits).toBe(exitCount);
    // The second value is stored although the screen has already left, because the settings model
    // keeps the link's copy without the screen.
    expect(stored().secure).toEqual({ privacy: 1 });
    wrapper.unmount();
    await reply({ res: 'getSecurePrivacy', errno: 0, value: { privacy: 0 } });
    expect(back).toHaveBeenCalledTimes(1);
    expect(view().closed).toBe(true);
  });

  it('RealAudio\'s privacy switch sends the setting and shows it only with the answer', async () => {
    const { wrapper, back } = await open('RealAudio');
    await tap(wrapper, '.audio-grid__privacy');
    wrapper.findComponent({ name: 'van-switch' }).vm.$emit('update:modelValue', true);
    await flushPromises();
    expect(sent()).toEqual(['setAttrIntValue secure privacy 1']);
    // setPrivacy sends the request and leaves the state untouched, so the switch stays off until
    // the reply sets it. That same reply also makes the screen leave.
    expect(wrapper.findComponent({ name: 'van-switch' }).props('modelValue')).toBe(false);
    await reply({ res: 'getSecurePrivacy', errno: 0, value: { privacy: 1 } });
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('the back arrow leaves once; leaving closes the view', async () => {
    const { wrapper, back } = await open();
    await tap(wrapper, '.van-nav-bar__left');
    await tap(wrapper, '.van-nav-bar__left');
    expect(back).toHaveBeenCalledTimes(1);
    expect(exits).toBe(1);
    // The back step is a mock, so the screen is still mounted after it. goBack does not close the
    // view; that happens in leave, when the screen is taken down.
    wrapper.unmount();
    expect(view().closed).toBe(true);
  });

  it('RealAudio asks for the face picture 1500 ms after the view starts when none is stored, and not after leaving', async () => {
    vi.spyOn(VexoFile, 'checkFaceFile').mockReturnValue(false);
    await open('RealAudio');
    // One millisecond short of the delay nothing may have happened; the next one fires the timer.
    // The picture file is looked for at that moment, not when the view starts.
    await clock.advance(1499);
    expect(log).not.toContain('view captureFace');
    await clock.advance(1);
    expect(log).toContain('view captureFace');
    const second = await open('RealAudio');
    // Leaving clears the timer, so 2000 ms later the count is still one, the capture made by the
    // first screen, whose timer has already run.
    second.wrapper.unmount();
    await clock.advance(2000);
    expect(log.filter((l) => l === 'view captureFace')).toHaveLength(1);
  });
});

describe('entries', () => {
  it('card playback, and without a cloud binding the offer to buy a plan', async () => {
    const { wrapper, pushed } = await open();
    expect(wrapper.findAll('.audio-grid [data-entry]').map((e) => e.text())).toEqual(['降噪模式', '录音模式', '卡回放', '云回放', '云服务']);
    await tap(wrapper, '.audio-grid__card');
    // Declining the offer neither calls exitPage nor navigates. Accepting it does both, which is
    // why exits is 1 after two dialogs; card playback does not count, as it leaves without
    // exitPage.
    answer = () => false;
    await tap(wrapper, '.audio-grid__cloud');
    answer = () => true;
    await tap(wrapper, '.audio-grid__cloud');
    expect(dialogs.shown.map((d) => [d.kind, d.message, d.confirmText])).toEqual([
      ['confirm', '您还未购买云存，是否点击购买按钮，购买云存。', '购买'],
      ['confirm', '您还未购买云存，是否点击购买按钮，购买云存。', '购买'],
    ]);
    expect(pushed).toEqual([{ path: '/PlayBackDiskAudioNative', query: { cid: REC } }, '/CloudStorage']);
    expect(exits).toBe(1);
    // The plans entry goes to the shop without asking. It still works after the earlier pushes
    // because goTo leaves the shown flag set.
    await tap(wrapper, '.audio-grid__plans');
    expect(pushed.at(-1)).toBe('/CloudStorage');
    expect(exits).toBe(2);
  });

  it('with a cloud binding the cloud playback opens with the device id alone', async () => {
    // The binding is put on the device record, where the lookup by cid finds it, so no offer to
    // buy appears.
    Object.assign(record, { cldEnable: true, cldUrl: '127.0.0.1', cldPort: 7000, cldOrid: 5007, cldKey: 'rM3tQw7yBn5xKd2v' });
    // The extra cloud keys in the query must not travel on: the cloud playback target is built
    // from the cid alone.
    const { wrapper, pushed } = await open('RealAudioNative', `cid=${REC}&cldKey=other&cldUrl=evil.example`);
    await tap(wrapper, '.audio-grid__cloud');
    expect(pushed).toEqual([{ path: '/PlayBackAudioCloudNative', query: { cid: REC } }]);
    expect(dialogs.shown).toEqual([]);
  });

  it('RealAudio: six entries, the settings icon with the keys received, and no action behind its cloud entries', async () => {
    Object.assign(record, { cldEnable: true, cldUrl: '127.0.0.1', cldPort: 7000, cldOrid: 5007, cldKey: 'k' });
    // state is passed on as the text "false", not as a boolean. openSetup adds state and name when
    // they were received and leaves out the missing ones.
    const { wrapper, pushed } = await open('RealAudio', `cid=${REC}&state=false&name=Meeting`);
    expect(news).toBe(0);
    expect(wrapper.findAll('.audio-grid [data-entry]').map((e) => e.text())).toEqual(['降噪模式', '录音模式', '卡回放', '云回放', '隐私', '增值服务']);
    await tap(wrapper, '.audio-grid__cloud');
    await tap(wrapper, '.audio-grid__extra');
    await tap(wrapper, '.audio-live__setup');
    expect(pushed).toEqual([{ path: '/Setup', query: { cid: REC, state: 'false', name: 'Meeting' } }]);
    const labels = wrapper.findAll('.audio-slider--trigger .audio-slider__end');
    // Stored mode 0 draws no trigger slider and so no end labels; they appear once the reply below
    // sets mode 1.
    expect(labels).toHaveLength(0);
    await reply({ res: 'getRecordMode', errno: 0, value: { mode: 1 } });
    expect(wrapper.findAll('.audio-slider--trigger .audio-slider__end').map((l) => l.text())).toEqual(['40db', '120db']);
    expect(wrapper.find('.audio-gain__label').text()).toBe('当前录音音量值 40,最佳50');
  });
});
