// The settings panels inside the native camera live screen, against the
// stand-in device link and live view: what each control sends, what the
// controls show from the stored settings and the device's replies, the
// alarm panel's opening steps and zone editor, the light button, slider and
// poll, and the recording modes with the weekly schedule.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { Slider, TimePicker } from 'vant';
import { mountScreen } from '../../../../testkit/mountScreen';
import { installAndroid, type AndroidStub } from '../../../../testkit/androidBridge';
import { FakeLivePlayer, StandInLiveLink, installLiveScreenSeams, resetLiveScreenSeams } from '../../../../testkit/liveScreen';
import type { FakeClock } from '../../../../testkit/FakeClock';
import { endScreenHost, startScreenHost } from '../../../../testkit/screenHost';
import type { DialogRecorder } from '../../shell/dialogs';
import { setLocale } from '../../shell/catalog/MessageCatalog';
import type { UsrConfigData } from '@/vexonet/iot/types';
import { Utils } from '@/vexonet/tools/Utils';
import RealVideoNative from '../RealVideoNative.vue';

const CAM = 'VXCAM000010000a1';

let clock: FakeClock;
let dialogs: DialogRecorder;
/**
 * Calls on the link and on the live view land here in one sequence, prefixed "link " or "view ",
 * so a test can check their order across both. `link.sent` holds the link's requests alone.
 */
let log: string[];
let link: StandInLiveLink;
let views: FakeLivePlayer[];
let phone: AndroidStub | null;

beforeEach(() => {
  ({ clock, dialogs } = startScreenHost());
  log = [];
  views = [];
  phone = null;
  ({ link } = installLiveScreenSeams(CAM, log, views));
});

afterEach(() => {
  phone?.remove();
  resetLiveScreenSeams();
  endScreenHost();
});

/**
 * Replaces the whole stored configuration. Call it before the screen opens, since the panels take
 * their first state from it. The object is handed over as it is and panels write into it, so
 * shared fixtures have to be cloned first.
 */
function settings(cfg: UsrConfigData): void {
  link.usrData.usrConfigData = cfg;
}

/**
 * Mounts the screen through its route, with the device kind in the `feature` query. The default
 * 7001 is a kind that offers the full-colour choices, which several image tests rely on.
 */
async function open(feature = '7001'): Promise<VueWrapper> {
  const { wrapper } = await mountScreen(RealVideoNative, `/RealVideoNative?cid=${CAM}&status=false&name=Front+door&feature=${feature}`);
  // Going back is replaced by a mock, so a call to it cannot navigate away from the mounted
  // screen.
  wrapper.vm.$router.back = vi.fn();
  await flushPromises();
  return wrapper;
}

/** Opens the screen and one panel; the requests sent so far are forgotten. */
async function openPanel(panel: string, feature?: string): Promise<VueWrapper> {
  const w = await open(feature);
  // Emptied after the screen has opened and before the panel is tapped, so that what follows is
  // caused by the panel alone.
  link.sent.length = 0;
  log.length = 0;
  await tap(w, `.live-grid [data-entry="${panel}"]`);
  return w;
}

/**
 * A selector without a match throws with its own text, which points at the missing control and not
 * at some later expectation. The flush lets promise work and the redraw finish before the caller
 * looks.
 */
async function tap(w: VueWrapper, selector: string): Promise<void> {
  const el = w.find(selector);
  if (!el.exists()) throw new Error(`nothing at ${selector}`);
  await el.trigger('click');
  await flushPromises();
}

/**
 * Plays one message from the device. The panels redraw asynchronously, so an expectation placed
 * before the flush could still see the old state.
 */
async function reply(msg: Record<string, unknown>): Promise<void> {
  link.reply(msg);
  await flushPromises();
}

/** A slider let go at `value`. */
async function slide(w: VueWrapper, selector: string, value: number): Promise<void> {
  // The events are emitted on the component itself, since a drag needs a layout the test DOM does
  // not have. The model value goes first, then `change`, which stands for the release.
  const s = w.find(selector).findComponent(Slider);
  s.vm.$emit('update:modelValue', value);
  s.vm.$emit('change', value);
  await flushPromises();
}

/**
 * Each request is a method name followed by its arguments, joined here into one line such as
 * "setAttrIntValue img mode 2".
 */
const sent = () => link.sent.map((s) => s.join(' '));
/**
 * Reads the class Vant puts on the switch, so it tells what the user sees and not what is stored.
 */
const checked = (w: VueWrapper, selector: string) => w.find(`${selector} .van-switch`).classes().includes('van-switch--on');
const radioOn = (w: VueWrapper, selector: string) => w.find(selector).find('.van-radio__icon').classes().includes('van-radio__icon--checked');
/**
 * Other dialog kinds, such as the limit alert of the schedule, are left out.
 */
const toasts = () => dialogs.shown.filter((d) => d.kind === 'toast').map((d) => d.message);

describe('image panel', () => {
  // Shared by many cases, so each test passes a structured clone; otherwise a value the panel
  // writes into the settings would carry over into the next case.
  const STORED: UsrConfigData = { img: { wdr: 1, rotate: 0, mode: 2, evmode: 0, sat: 40, sharp: 60, bri: 70, ctrs: 30 } };

  it('opening sends nothing and shows the stored settings', async () => {
    settings(structuredClone(STORED));
    const w = await openPanel('img');
    // All values come from the stored settings, so the image panel needs no request to open,
    // unlike the alarm panel, which asks for the sensing distance and the zone.
    expect(sent()).toEqual([]);
    expect(radioOn(w, '.image-panel__mode [data-mode="2"]')).toBe(true);
    expect(radioOn(w, '.image-panel__evmode [data-mode="0"]')).toBe(true);
    expect(checked(w, '.image-panel__rotate')).toBe(false);
    expect(w.find('.image-panel__wdr .van-checkbox__icon--checked').exists()).toBe(true);
    expect(['sat', 'bri', 'ctrs', 'sharp'].map((k) => w.find(`.image-panel__${k} .image-panel__value`).text())).toEqual(['40', '70', '30', '60']);
  });

  // Columns: name, stored settings, action, expected requests. Switches send the opposite of the
  // stored value, and missing image settings count as not rotated. A choice that is already
  // selected is still sent, as mode 2 and evmode 0 show. The slider value is rounded, 64.4
  // becoming 64.
  it.each<[string, UsrConfigData, (w: VueWrapper) => Promise<void>, string[]]>([
    ['full-colour night vision', STORED, (w) => tap(w, '.image-panel__mode [data-mode="2"]'), ['setAttrIntValue img mode 2']],
    ['automatic night events', STORED, (w) => tap(w, '.image-panel__evmode [data-mode="0"]'), ['setAttrIntValue img evmode 0']],
    ['rotation while not rotated', STORED, (w) => tap(w, '.image-panel__rotate .van-switch'), ['setImgRotate 1']],
    ['rotation while rotated', { img: { rotate: 1 } }, (w) => tap(w, '.image-panel__rotate .van-switch'), ['setImgRotate 0']],
    ['rotation without image settings', {}, (w) => tap(w, '.image-panel__rotate .van-switch'), ['setImgRotate 1']],
    ['wide dynamic while on', STORED, (w) => tap(w, '.image-panel__wdr .van-checkbox'), ['setAttrIntValue img wdr 0']],
    ['wide dynamic while off', { img: { wdr: 0 } }, (w) => tap(w, '.image-panel__wdr .van-checkbox'), ['setAttrIntValue img wdr 1']],
    ['saturation slider', STORED, (w) => slide(w, '.image-panel__sat', 64.4), ['setAttrIntValue img sat 64']],
    ['clarity slider', STORED, (w) => slide(w, '.image-panel__sharp', 10), ['setAttrIntValue img sharp 10']],
    [
      'restore: five setters in order',
      STORED,
      (w) => tap(w, '.image-panel__restore'),
      ['setAttrIntValue img wdr 0', 'setAttrIntValue img sat 50', 'setAttrIntValue img sharp 50', 'setAttrIntValue img ctrs 50', 'setAttrIntValue img bri 50'],
    ],
  ])('%s', async (_name, cfg, act, requests) => {
    settings(structuredClone(cfg));
    const w = await openPanel('img');
    await act(w);
    expect(sent()).toEqual(requests);
  });

  it('a choice shows the new state only with the reply; a reply the panel cannot show changes nothing', async () => {
    settings(structuredClone(STORED));
    const w = await openPanel('img');
    await tap(w, '.image-panel__evmode [data-mode="2"]');
    // The tap has only sent a request; the stored value is still 0, so the old choice stays marked
    // until the device answers.
    expect(radioOn(w, '.image-panel__evmode [data-mode="0"]')).toBe(true);
    await reply({ res: 'getImgEvmode', errno: 0, value: { evmode: 2 } });
    expect(radioOn(w, '.image-panel__evmode [data-mode="2"]')).toBe(true);
    // Neither null nor 1 belongs to a choice of this row, so the mark stays on 2 and does not fall
    // back to automatic.
    await reply({ res: 'getImgEvmode', errno: 0, value: { evmode: null } });
    await reply({ res: 'getImgEvmode', errno: 0, value: { evmode: 1 } });
    expect(radioOn(w, '.image-panel__evmode [data-mode="2"]')).toBe(true);
    await reply({ res: 'getImgRotate', errno: 0, value: { rotate: 1 } });
    expect(checked(w, '.image-panel__rotate')).toBe(true);
  });

  it('a missing mode counts as automatic and is stored as 0', async () => {
    settings({ img: { sat: 50 } });
    const w = await openPanel('img');
    expect(radioOn(w, '.image-panel__mode [data-mode="0"]')).toBe(true);
    // Checked on the link's own settings object: the panel fills in the missing modes there and
    // does not merely display a default.
    expect(link.usrData.usrConfigData.img).toMatchObject({ mode: 0, evmode: 0 });
  });

  it.each([
    ['255', false],
    ['1001', false],
    ['7001', true],
  ])('device kind %s: full-colour choices shown %s', async (feature, shown) => {
    const w = await openPanel('img', feature);
    // Two when offered, because both the mode row and the night-event row have a choice numbered
    // 2.
    expect(w.findAll('[data-mode="2"]').length).toBe(shown ? 2 : 0);
  });

  it('a model without "rotate" still has the rotation choice; without the light settings the wide-dynamic row is gone', async () => {
    // The model has to be altered before the screen opens, as the panel decides from it which rows
    // to show.
    link.iotModel.attr.img = { cfg: ['mode', 'sat'] };
    delete link.iotModel.attr.light;
    settings({ img: { rotate: 1, wdr: 1 } });
    const w = await openPanel('img');
    expect(w.find('.image-panel__wdr').exists()).toBe(false);
    // The stored rotation is 1, yet the switch starts off because the model does not list
    // "rotate". The reply below is what turns it on.
    expect(checked(w, '.image-panel__rotate')).toBe(false);
    await reply({ res: 'getImgRotate', errno: 0, value: { rotate: 1 } });
    expect(checked(w, '.image-panel__rotate')).toBe(true);
  });
});

describe('alarm panel', () => {
  // A function, so each test gets its own objects. Names are stored as base64. The guard position
  // in `watch` is 5, the second preset, which lets a test tell "the guard position" from "the
  // first preset in the list".
  const presets = () => ({ pos: [{ id: 3, name: Utils.base64Enc('门口') }, { id: 5, name: Utils.base64Enc('Yard') }], watch: [{ id: 5 }] });

  it('opening: the zone presets, the sensing distance, the stored values, the zone, fill with the one-cell brush, the grid shown', async () => {
    settings({ alarm: { enable: 1, notify: 0, light: 1, sens: 35, soundName: 'dog_ww' }, motor: presets() });
    link.iotModel.attr.alarm!.sound = ['none', 'default', 'dog_ww'];
    const w = await openPanel('alarm');
    // `log` is used here because the order across link and view matters: first the requests, with
    // the zone of guard position 5, then tool and brush, and the grid made visible last.
    expect(log).toEqual(['link getAlarmSens', 'link getAlarmArea 5', 'view setErase 0', 'view drawGrid 1', 'view setAlarmAreaShow true']);
    // The tracking switch follows the alarm group's `light` key, which is 1 here, and not a key of
    // its own name.
    expect([checked(w, '.alarm-panel__enable'), checked(w, '.alarm-panel__notify'), checked(w, '.alarm-panel__tracking')]).toEqual([true, false, true]);
    expect(w.find('.alarm-panel__sens .alarm-panel__value').text()).toBe('35');
    expect(w.findAll('.alarm-panel__sound').map((c) => c.text())).toEqual(['关闭', '警报', '狗叫']);
    expect(radioOn(w, '.alarm-panel__sound[data-entry="dog_ww"]')).toBe(true);
    expect(w.findAll('.alarm-panel__zone-preset').map((z) => z.text())).toEqual(['门口', 'Yard']);
    expect(radioOn(w, '.alarm-panel__zone-preset[data-id="5"]')).toBe(true);
    // Back to the grid hides the zone grid.
    await tap(w, '.alarm-panel .panel-back__button');
    expect(log.at(-1)).toBe('view setAlarmAreaShow false');
  });

  it('without a guard position the zone list is empty, the zone of -1 is asked for and a save sends nothing but asks for a guard position', async () => {
    // Two presets are stored but no `watch`, so it is the missing guard position, not a lack of
    // presets, that empties the zone list and yields -1.
    settings({ motor: { pos: presets().pos } });
    const w = await openPanel('alarm');
    expect(sent()).toEqual(['getAlarmSens', 'getAlarmArea -1']);
    await tap(w, '.alarm-panel__tab--zone');
    expect(w.findAll('.alarm-panel__zone-preset')).toHaveLength(0);
    // Marks the place in the log, so that only what the save adds is compared.
    const before = log.length;
    await tap(w, '.alarm-panel__save');
    // Nothing reaches the view: the grid keeps the painting.
    expect(log.slice(before)).toEqual([]);
    expect(toasts()).toEqual(['请先在云台-预置位中设置看守位,再保存防区']);
    // The language changes while the panel is open; the second toast in English shows that its
    // text is looked up at the time of the tap.
    setLocale('en');
    await tap(w, '.alarm-panel__save');
    expect(toasts().at(-1)).toBe('Set a guard position under Pan tilt, Presets first, then save the zone');
    // Two saves later there are still just the two opening requests.
    expect(sent()).toEqual(['getAlarmSens', 'getAlarmArea -1']);
  });

  it('the zone editor: another preset asks for its zone; tools and brush go to the view; save sends the edited preset', async () => {
    settings({ motor: presets() });
    const w = await openPanel('alarm');
    await tap(w, '.alarm-panel__tab--zone');
    // Cleared after the tab is open, so the list below begins with the tap on the preset.
    log.length = 0;
    await tap(w, '.alarm-panel__zone-preset[data-id="3"]');
    await tap(w, '.alarm-panel__erase');
    await tap(w, '.alarm-panel__brush2');
    await tap(w, '.alarm-panel__save');
    // The save carries 3, the preset last tapped, although the guard position is 5.
    expect(log).toEqual(['link getAlarmArea 3', 'view setErase 1', 'view drawGrid 2', 'view saveAlarmArea 3']);
    // Opening again after erasing with the big brush: fill and the one-cell brush.
    await tap(w, '.alarm-panel .panel-back__button');
    await tap(w, '.live-grid [data-entry="alarm"]');
    expect(log.slice(-3)).toEqual(['view setErase 0', 'view drawGrid 1', 'view setAlarmAreaShow true']);
    expect(radioOn(w, '.alarm-panel__fill')).toBe(true);
    expect(radioOn(w, '.alarm-panel__brush1')).toBe(true);
    // The edited preset stays the one last chosen.
    expect(log).toContain('link getAlarmArea 3');
  });

  it('the detection switch sends the opposite of the stored value and shows the reply only', async () => {
    settings({ alarm: { enable: 1, notify: 1 } });
    const w = await openPanel('alarm');
    // Drops the two requests the alarm panel makes on opening, leaving those of the switches.
    link.sent.length = 0;
    await tap(w, '.alarm-panel__enable .van-switch');
    await tap(w, '.alarm-panel__notify .van-switch');
    expect(sent()).toEqual(['setAttrIntValue alarm enable 0', 'setAttrIntValue alarm notify 0']);
    // Still on after the tap: the request for 0 is out, but no reply has confirmed it.
    expect(checked(w, '.alarm-panel__enable')).toBe(true);
    await reply({ res: 'getAlarmEnable', errno: 0, value: { enable: 0 } });
    expect(checked(w, '.alarm-panel__enable')).toBe(false);
    // An empty value clears the stored key: off.
    await reply({ res: 'getAlarmNotify', errno: 0, value: {} });
    expect(checked(w, '.alarm-panel__notify')).toBe(false);
    await reply({ res: 'getAlarmSens', errno: 0, value: { sens: 80 } });
    expect(w.find('.alarm-panel__sens .alarm-panel__value').text()).toBe('80');
    await slide(w, '.alarm-panel__sens', 20);
    expect(sent().at(-1)).toBe('setAttrIntValue alarm sens 20');
  });

  // Every case sends a pair, first the alarm `light` key and then the motor tracking, so the two
  // stay in step. Switching on needs at least one preset; without one the pair is sent as 0 and
  // the toast gives the hint, even if tracking was already off.
  it.each<[string, UsrConfigData, string[], string]>([
    ['on: off', { alarm: { light: 1 }, motor: { pos: [{ id: 1, name: 'QQ==' }] } }, ['setAttrIntValue alarm light 0', 'setMotorTrack 0'], '人形追踪已经关闭'],
    ['off with a preset: on', { alarm: { light: 0 }, motor: { pos: [{ id: 1, name: 'QQ==' }] } }, ['setAttrIntValue alarm light 1', 'setMotorTrack 1'], '人形追踪已打开'],
    ['off without a preset: off, and the hint', { alarm: { light: 0 }, motor: { pos: [] } }, ['setAttrIntValue alarm light 0', 'setMotorTrack 0'], '需要在云台-预置位中添加预置位后才能打开人形追踪'],
    ['no settings at all: the hint', {}, ['setAttrIntValue alarm light 0', 'setMotorTrack 0'], '需要在云台-预置位中添加预置位后才能打开人形追踪'],
  ])('human tracking %s', async (_name, cfg, requests, text) => {
    settings(cfg);
    const w = await openPanel('alarm');
    link.sent.length = 0;
    await tap(w, '.alarm-panel__tracking .van-switch');
    expect(sent()).toEqual(requests);
    expect(toasts()).toEqual([text]);
  });

  it('in English: the stored sound is the row of its text; a choice is sent as the key of its text, once', async () => {
    phone = installAndroid({ language: 'en' });
    setLocale('en');
    // "ch-goaway" is dropped in English, so the five entries make four rows and every later row
    // moves up by one: "dog_ww" is at index 4 in the model but at index 3 on screen.
    link.iotModel.attr.alarm!.sound = ['ch-goaway', 'none', 'default', '欢迎光临', 'dog_ww'];
    settings({ alarm: { soundName: 'dog_ww' } });
    const w = await openPanel('alarm');
    expect(w.findAll('.alarm-panel__sound').map((c) => c.text())).toEqual(['Close', 'Alert', 'please leave', "dog's bark"]);
    // Not the fourth row, which the model's fifth place would give after the dropped entry.
    expect(radioOn(w, '.alarm-panel__sound[data-entry="dog_ww"]')).toBe(true);
    expect(w.findAll('.alarm-panel__sound .van-radio__icon--checked')).toHaveLength(1);
    link.sent.length = 0;
    await tap(w, '.alarm-panel__sound[data-entry="欢迎光临"]');
    await tap(w, '.alarm-panel__sound[data-entry="欢迎光临"]');
    await tap(w, '.alarm-panel__sound[data-entry="none"]');
    // Three taps give two requests, because the repeated tap on the same row sends nothing. The
    // row's model entry and the key sent differ: the request carries the key that belongs to the
    // English text.
    expect(sent()).toEqual(['setAttrSringValue alarm soundName en-goaway', 'setAttrSringValue alarm soundName none']);
    await reply({ res: 'getAlarmSoundName', errno: 0, value: { soundName: 'en-goaway' } });
    expect(radioOn(w, '.alarm-panel__sound[data-entry="欢迎光临"]')).toBe(true);
    // A stored name no row shows selects none.
    await reply({ res: 'getAlarmSoundName', errno: 0, value: { soundName: 'ch-welcome' } });
    expect(w.findAll('.alarm-panel__sound .van-radio__icon--checked')).toHaveLength(0);
  });

  // The counterpart of the English case: here the entry for the other language is the one left
  // out. Rows are compared by model entry, so the check does not depend on their texts.
  it('in Chinese "en-goaway" is not offered', async () => {
    link.iotModel.attr.alarm!.sound = ['none', 'en-goaway', 'ch-welcome'];
    const w = await openPanel('alarm');
    expect(w.findAll('.alarm-panel__sound').map((c) => c.attributes('data-entry'))).toEqual(['none', 'ch-welcome']);
  });
});

describe('light panel', () => {
  const text = (w: VueWrapper) => w.find('.light-panel__remaining').text();
  const button = (w: VueWrapper) => w.find('.light-panel__button').text();
  // The time block stays in the DOM while hidden, so visibility is asked for and not existence.
  const shown = (w: VueWrapper) => w.find('.light-panel__time').isVisible();

  it('the remaining time from the replies: minutes counted up, seconds below a minute, closed at 0', async () => {
    const w = await openPanel('light');
    // Before any reply the button uses a different catalogue key than after a reply of 0, but both
    // read the same in Chinese, as the last check of the button shows.
    expect([button(w), shown(w)]).toEqual(['开灯', false]);
    await reply({ res: 'getLightSec', errno: 0, value: { sec: 61 } });
    expect([text(w), button(w), shown(w)]).toEqual(['2分钟后关闭', '关灯', true]);
    await reply({ res: 'getLightSec', errno: 0, value: { sec: 59 } });
    expect(text(w)).toBe('59秒后关闭');
    await reply({ res: 'getLightSec', errno: 0, value: { sec: 60 } });
    expect(text(w)).toBe('1分钟后关闭');
    await reply({ res: 'getLightSec', errno: 0, value: { sec: 0 } });
    expect([text(w), button(w), shown(w)]).toEqual(['已关闭', '开灯', false]);
    expect(w.find('.light-panel__slider').findComponent(Slider).props()).toMatchObject({ min: 0, max: 3600, step: 60 });
  });

  it('the button: 120 s while off, 0 while on; the reply of 120 starts one poll, which ends at its tick after a 0', async () => {
    const w = await openPanel('light');
    await tap(w, '.light-panel__button');
    expect(sent()).toEqual(['setLightSec 120']);
    // Button and time block change with the tap itself, before the device has answered, unlike the
    // switches of the other panels.
    expect([button(w), shown(w)]).toEqual(['关灯', true]);
    await reply({ res: 'getLightSec', errno: 0, value: { sec: 120 } });
    // A second reply while the poll is already running. The single `getLightSec` after 2 s shows
    // that it did not start another timer.
    await reply({ res: 'getLightSec', errno: 0, value: { sec: 118 } });
    await clock.advance(2000);
    expect(sent()).toEqual(['setLightSec 120', 'getLightSec']);
    await clock.advance(2000);
    expect(sent().filter((s) => s === 'getLightSec')).toHaveLength(2);
    // The stored time is 118 from the last reply, so this press takes the switch-off branch and
    // sends 0.
    await tap(w, '.light-panel__button');
    expect(sent().at(-1)).toBe('setLightSec 0');
    expect([button(w), shown(w)]).toEqual(['开灯', false]);
    await reply({ res: 'getLightSec', errno: 0, value: { sec: 0 } });
    // The tick after the 0 ends the poll without asking again: the count stays at two through a
    // further 10 s, and no timer is left pending.
    await clock.advance(2000);
    await clock.advance(10_000);
    expect(sent().filter((s) => s === 'getLightSec')).toHaveLength(2);
    expect(clock.pending()).toBe(0);
  });

  it('the slider sends its seconds and shows them', async () => {
    const w = await openPanel('light');
    await reply({ res: 'getLightSec', errno: 0, value: { sec: 300 } });
    link.sent.length = 0;
    await slide(w, '.light-panel__slider', 60);
    // The text follows the release at once, with no reply in between: 60 s gives floor(119 / 60) =
    // 1 minute.
    expect(text(w)).toBe('1分钟后关闭');
    await slide(w, '.light-panel__slider', 3600);
    // The slider writes the `light` attribute `sec`, while the round button goes through
    // `setLightSec`.
    expect(sent()).toEqual(['setAttrIntValue light sec 60', 'setAttrIntValue light sec 3600']);
  });
});

describe('privacy panel', () => {
  it.each([
    [0, false, 'setAttrIntValue secure privacy 1'],
    [1, true, 'setAttrIntValue secure privacy 0'],
  ])('stored privacy %i: the switch shows %s and sends the other state', async (privacy, on, request) => {
    // The stored value decides both what the switch shows and what a tap sends, so each row checks
    // the two together.
    settings({ secure: { privacy } });
    const w = await openPanel('safe');
    expect(checked(w, '.privacy-panel__switch')).toBe(on);
    await tap(w, '.privacy-panel__switch .van-switch');
    expect(sent()).toEqual([request]);
  });
});

describe('record panel', () => {
  const modes = (w: VueWrapper) => w.findAll('.record-panel__mode').map((m) => m.attributes('id'));
  // Returns a list, so that no selection reads as an empty array and a double selection would show
  // up too.
  const selected = (w: VueWrapper) => w.findAll('.record-panel__mode').filter((m) => m.find('.van-radio__icon--checked').exists()).map((m) => m.attributes('id'));
  // The schedule part is hidden, not removed, which is why its rows can be read below even while
  // it is not shown.
  const scheduleShown = (w: VueWrapper) => w.find('.record-panel__schedule').isVisible();
  const rows = (w: VueWrapper) =>
    w.findAll('.record-panel__row').map((r) => [r.find('.record-panel__week').text(), r.find('.record-panel__start').text(), r.find('.record-panel__end').text(), r.find('.van-checkbox__icon--checked').exists()]);

  // Columns: name, the model's `record.cfg`, stored mode, expected choices, expected selection. A
  // stored mode without a choice selects none, and an unknown key stops the list, so the "stop"
  // after "motion" is not offered although the table knows it.
  it.each<[string, string[], number | undefined, string[], string[]]>([
    ['all four modes, mode 1', ['aways', 'event', 'date', 'stop'], 1, ['id_record_aways', 'id_record_event', 'id_record_date', 'id_record_stop'], ['id_record_event']],
    ['three modes, mode 1 selects none', ['aways', 'date', 'stop'], 1, ['id_record_aways', 'id_record_date', 'id_record_stop'], []],
    ['an unknown key ends the row', ['aways', 'motion', 'stop'], 0, ['id_record_aways'], ['id_record_aways']],
    ['a missing mode counts as 0', ['aways', 'event'], undefined, ['id_record_aways', 'id_record_event'], ['id_record_aways']],
  ])('%s', async (_name, cfg, mode, ids, sel) => {
    link.iotModel.attr.record = { cfg, dateSize: 4 };
    settings(mode === undefined ? {} : { record: { mode } });
    const w = await openPanel('record');
    expect(modes(w)).toEqual(ids);
    expect(selected(w)).toEqual(sel);
    // Modes other than 2 do not ask the device for its schedule.
    expect(sent()).toEqual([]);
    expect(scheduleShown(w)).toBe(false);
  });

  it('mode 2 asks for the schedule and shows it only with the reply; a mode reply hides it; a schedule reply in mode 1 stays hidden', async () => {
    settings({ record: { mode: 2, date: [] } });
    const w = await openPanel('record');
    // Showing mode 2 only requests the schedule. The part stays hidden until the date reply, so an
    // outdated list is not presented as the device's own.
    expect(sent()).toEqual(['getRecordDate']);
    expect(scheduleShown(w)).toBe(false);
    await reply({ res: 'getRecordDate', errno: 0, value: ['1f1e04381', '6000059f0'] });
    expect(scheduleShown(w)).toBe(true);
    expect(rows(w)).toEqual([
      ['一二三四五', '8:00', '18:00', true],
      ['六日', '0:00', '23:59', false],
    ]);
    await tap(w, '.record-panel__mode[data-mode="1"]');
    expect(sent().at(-1)).toBe('setAttrIntValue record mode 1');
    // Choosing a mode only sends it; the schedule disappears when the mode reply updates the
    // stored value.
    expect(scheduleShown(w)).toBe(true);
    await reply({ res: 'getRecordMode', errno: 0, value: { mode: 1 } });
    expect(scheduleShown(w)).toBe(false);
    expect(selected(w)).toEqual(['id_record_event']);
    // A null list leaves no rows, and because the stored mode is now 1 the date reply does not
    // bring the schedule back.
    await reply({ res: 'getRecordDate', errno: 0, value: null });
    expect(rows(w)).toEqual([]);
    expect(scheduleShown(w)).toBe(false);
    // A mode above 3 changes nothing.
    await reply({ res: 'getRecordMode', errno: 0, value: { mode: 7 } });
    expect(selected(w)).toEqual(['id_record_event']);
  });

  // Opens the panel in mode 2 and plays the date reply, without which the schedule would stay
  // hidden. The `getRecordDate` request is then dropped. The list is typed loosely so that a test
  // can store entries that are not texts.
  async function scheduleOpen(date: unknown[]): Promise<VueWrapper> {
    settings({ record: { mode: 2, date: date as string[] } });
    const w = await openPanel('record');
    await reply({ res: 'getRecordDate', errno: 0, value: date });
    link.sent.length = 0;
    return w;
  }

  it('the enabled choice flips the last digit and sends the whole list; an entry of another length goes; swipe-delete sends the rest', async () => {
    // The second entry has eight characters where the others have nine. It is sent along untouched
    // when another row changes, and removed only when its own enabled choice is tapped.
    const w = await scheduleOpen(['1f1e04381', '1f1e0438', '6000059f1']);
    await tap(w, '.record-panel__entry:nth-child(1) .record-panel__enabled');
    expect(sent()).toEqual(['setRecordDate ["1f1e04380","1f1e0438","6000059f1"]']);
    // The reply redraws the row as disabled, so the next tap on it turns the last digit back to 1.
    await reply({ res: 'getRecordDate', errno: 0, value: ['1f1e04380', '1f1e0438', '6000059f1'] });
    await tap(w, '.record-panel__entry:nth-child(1) .record-panel__enabled');
    await tap(w, '.record-panel__entry:nth-child(2) .record-panel__enabled');
    expect(sent().slice(1)).toEqual(['setRecordDate ["1f1e04381","1f1e0438","6000059f1"]', 'setRecordDate ["1f1e04381","6000059f1"]']);
    // The odd entry left the rows at once, without a reply, so row and list positions still agree
    // and this deletes the first remaining entry.
    await tap(w, '.record-panel__entry:nth-child(1) .record-panel__delete');
    expect(sent().at(-1)).toBe('setRecordDate ["6000059f1"]');
  });

  it('the add button at the limit shows the alert and no dialog', async () => {
    // Adding is refused once the number of entries reaches the model's `dateSize`, and four
    // entries reach it here. Equal entries count separately.
    const w = await scheduleOpen(['1f1e04381', '1f1e04381', '1f1e04381', '1f1e04381']);
    await tap(w, '.record-panel__add');
    expect(dialogs.shown.map((d) => [d.kind, d.message, d.title])).toEqual([['modalAlert', '添加记录超过限制', '提示']]);
    expect(w.find('.schedule-add').exists()).toBe(false);
    expect(sent()).toEqual([]);
  });

  // The tap has to come first, because it opens the picker whose confirm event then fills that
  // field. Hours and minutes are passed as two-digit texts, as the picker gives them.
  async function pickTime(w: VueWrapper, field: 'start' | 'end', hh: string, mm: string): Promise<void> {
    await tap(w, `.schedule-add__${field}`);
    w.findComponent(TimePicker).vm.$emit('confirm', { selectedValues: [hh, mm] });
    await flushPromises();
  }

  // An entry is nine hex digits: two for the days with Monday as the lowest bit, three each for
  // start and end in minutes, one for enabled. Monday to Friday is 1f, 08:00 is 480 or 1e0, 18:00
  // is 1080 or 438, then 1. An entry without days, or with an end before its start, is accepted as
  // it is.
  it.each<[string, number[], [string, string], [string, string], string]>([
    ['Monday to Friday 08:00 to 18:00', [0, 1, 2, 3, 4], ['08', '00'], ['18', '00'], '1f1e04381'],
    ['Saturday and Sunday 00:00 to 23:59', [5, 6], ['00', '00'], ['23', '59'], '6000059f1'],
    ['no day, an end before the start', [], ['18', '30'], ['08', '15'], '004561ef1'],
  ])('the add dialog: %s', async (_name, days, start, end, entry) => {
    // One entry is stored beforehand, to show that the new one is appended and the whole list is
    // sent.
    const w = await scheduleOpen(['7f00059f1']);
    await tap(w, '.record-panel__add');
    for (const d of days) await tap(w, `.schedule-add__day[data-day="${d}"]`);
    // A day tapped twice is off again.
    await tap(w, '.schedule-add__day[data-day="3"]');
    await tap(w, '.schedule-add__day[data-day="3"]');
    // With no time chosen the confirm keeps the dialog open. The same tap is repeated below with
    // only the start set, and the empty request list after it covers both attempts.
    await tap(w, '.schedule-add__confirm');
    expect(w.find('.schedule-add').exists()).toBe(true);
    await pickTime(w, 'start', ...start);
    expect((w.find('.schedule-add__start input').element as HTMLInputElement).value).toBe(start.join(':'));
    await tap(w, '.schedule-add__confirm');
    expect(sent()).toEqual([]);
    await pickTime(w, 'end', ...end);
    await tap(w, '.schedule-add__confirm');
    expect(sent()).toEqual([`setRecordDate ["7f00059f1","${entry}"]`]);
    expect(w.find('.schedule-add').exists()).toBe(false);
  });

  it('the add dialog cancels without sending; a stored list of no texts is emptied before the new entry', async () => {
    // The first stored entry is an object and not a text, which makes adding clear the whole list
    // before it appends.
    const w = await scheduleOpen([{ bad: 1 }]);
    await tap(w, '.record-panel__add');
    await tap(w, '.schedule-add__cancel');
    expect(w.find('.schedule-add').exists()).toBe(false);
    await tap(w, '.record-panel__add');
    expect((w.find('.schedule-add__start input').element as HTMLInputElement).value).toBe('');
    await pickTime(w, 'start', '01', '00');
    await pickTime(w, 'end', '02', '00');
    await tap(w, '.schedule-add__confirm');
    // Only the new entry is left: no days, 01:00 as 60 or 03c, 02:00 as 120 or 078, enabled.
    expect(sent()).toEqual(['setRecordDate ["0003c0781"]']);
  });
});
