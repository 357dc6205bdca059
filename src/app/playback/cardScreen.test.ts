// The card playback screens mounted against a stand-in device link, card
// controller and views, on a fake clock: which day and file come first, the
// rows and the elapsed text, continuous play, the download texts and their
// failures, what the play, pause and timeline controls do after a download,
// the browser's file name, the sound reads of the audio screen, full screen
// and the back key, and everything leaving ends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountScreen } from '../../../testkit/mountScreen';
import { installAndroid, type AndroidStub } from '../../../testkit/androidBridge';
import { FakeCardController, FakeCardView, installCardScreenSeams, resetCardScreenSeams, type CardSeams } from '../../../testkit/cardScreen';
import type { FakeClock } from '../../../testkit/FakeClock';
import { endScreenHost, startScreenHost } from '../../../testkit/screenHost';
import type { DialogRecorder } from '../shell/dialogs';
import { setLocale } from '../shell/catalog/MessageCatalog';
import { VexoFile } from '@/vexonet/os/VexoFile';
import { VexoOSApi } from '@/vexonet/os/VexoOSApi';
import PlayBackDiskNative from './PlayBackDiskNative.vue';
import PlayBackDisk from './PlayBackDisk.vue';
import PlayBackDiskAudioNative from './PlayBackDiskAudioNative.vue';
import type { CardScreenName } from './cardScreen';

/**
 * The same id goes to the test seams and into the route's cid. CardScreen.open() stops before it
 * creates a view or controller when no link is found for its cid.
 */
const CAM = 'VXCAM000010000a1';
/**
 * Date.UTC counts months from 0, so 11 is December and T is midnight UTC on 24 December 2026. F1,
 * F2 and F3 then start at 10:00:00, 10:01:00 and 10:05:00, the times that appear in the file names
 * expected below.
 */
const T = Date.UTC(2026, 11, 24) / 1000;
const F1 = T + 10 * 3600;
const F2 = F1 + 60;
const F3 = F1 + 300;
/**
 * F2 starts the second F1 ends, and F3 follows after a gap of 180 s. Only F2 has code 0, so filter
 * 1 must leave F1 and F3. The lengths give the 01:00 and 02:00 texts of the rows.
 */
const FILES = [
  { date: F1, sec: 60, code: 1 },
  { date: F2, sec: 60, code: 0 },
  { date: F3, sec: 120, code: 1 },
];
const SCREENS = { PlayBackDiskNative, PlayBackDisk, PlayBackDiskAudioNative };

let clock: FakeClock;
let dialogs: DialogRecorder;
/**
 * Read through a closure each time a confirm dialog is answered, so a test can change it after the
 * screen is open.
 */
let confirmAnswer: boolean;
let log: string[];
let seams: CardSeams;
let phone: AndroidStub | null;
let granted: Set<string>;
let files: Set<string>;

beforeEach(() => {
  ({ clock, dialogs } = startScreenHost(() => confirmAnswer));
  // A fresh array has to exist before installCardScreenSeams receives it: controller and view
  // write into this one log, which is what lets a test compare the order of their calls.
  log = [];
  phone = null;
  granted = new Set(['storage']);
  files = new Set();
  confirmAnswer = true;
  seams = installCardScreenSeams(CAM, log);
  document.body.style.backgroundColor = '';
  document.documentElement.style.backgroundColor = '';
});

afterEach(() => {
  phone?.remove();
  resetCardScreenSeams();
  VexoFile.resetForTests();
  endScreenHost();
});

/** A phone whose photo and music folders hold `files`, with the permissions in `granted`. */
function usePhone(): AndroidStub {
  phone = installAndroid();
  const calls = phone.calls;
  // These members are added to the bridge object that installAndroid set up. The permission and
  // file checks read the sets at call time, so a test can revoke a permission halfway. Call
  // usePhone() before open(), because the audio screen reads the music folder once, in its
  // constructor.
  Object.assign((window as unknown as { VexoJS: Record<string, unknown> }).VexoJS, {
    checkPermission: (name: string) => granted.has(name),
    doPermission: (name: string) => void calls.push(['doPermission', name]),
    checkFile: (path: string) => files.has(path),
    getMusicPath: () => '/phone/music',
    playMediaFile: (path: string) => void calls.push(['playMediaFile', path]),
    writeFile: (path: string, b64: string) => void calls.push(['writeFile', path, b64.length]),
    updatePhoto: () => undefined,
  });
  VexoFile.load();
  return phone;
}

interface Opened {
  wrapper: VueWrapper;
  back: ReturnType<typeof vi.fn>;
  ctl: FakeCardController;
  view: FakeCardView;
}

/** Opens a screen; with `load` the card lists three days and the controller the day's files. */
async function open(name: CardScreenName, load = true): Promise<Opened> {
  const { wrapper, router } = await mountScreen(SCREENS[name], `/${name}?cid=${CAM}`);
  // Replacing the router's back with a spy lets a test count departures without any navigation
  // taking place.
  const back = vi.fn();
  router.back = back;
  await flushPromises();
  // The newest controller and view are taken because some tests open a second screen, and the
  // seams keep the earlier ones in the same lists.
  const ctl = seams.controllers.at(-1)!;
  const view = seams.views.at(-1)!;
  if (load) {
    // The order follows the real exchange: the day list makes the screen ask for a day's files,
    // and the file list is the answer. FILES serves as that answer whichever day was asked for,
    // although its recordings all start on the 24th.
    ctl.days([20261224, 20261225, 20261226]);
    ctl.list(FILES);
    await flushPromises();
  }
  // Emptied in place, not replaced, because the fakes keep writing to this very array. Dropping
  // the calls made while opening lets the tests compare whole call lists with their own actions
  // alone.
  log.length = 0;
  return { wrapper, back, ctl, view };
}

const rows = (w: VueWrapper) => w.findAll('.record-list__row');
const row = (w: VueWrapper, date: number) => w.find(`.record-list__row[data-date="${date}"]`);
const texts = (w: VueWrapper, sel: string) => w.findAll(sel).map((e) => e.text());
const ctlCalls = (c: FakeCardController) => c.calls();
/**
 * The five characters cut off are the "view " prefix that tells the view's entries from the
 * controller's in the shared log.
 */
const viewCalls = () => log.filter((l) => l.startsWith('view ')).map((l) => l.slice(5));
const dialogText = () => dialogs.shown.map((d) => `${d.kind}: ${d.message}`);

async function tap(w: VueWrapper, selector: string): Promise<void> {
  await w.find(selector).trigger('click');
  await flushPromises();
}

async function tapRow(w: VueWrapper, date: number, part: 'play' | 'download'): Promise<void> {
  await row(w, date).find(part === 'play' ? '.pb-row__play' : '.pb-row__download').trigger('click');
  await flushPromises();
}

describe('day and rows', () => {
  // The table pins two independent choices, the day loaded first and the row order. The phone
  // screen takes the latest day and lists newest first, the browser screen the earliest day and
  // oldest first, and the audio screen the latest day but oldest first. The browser row has no
  // title because that screen shows day tabs instead.
  it.each<[CardScreenName, number, string, number[]]>([
    ['PlayBackDiskNative', 20261226, '12月26日', [F3, F2, F1]],
    ['PlayBackDisk', 20261224, '', [F1, F2, F3]],
    ['PlayBackDiskAudioNative', 20261226, '12月26日', [F1, F2, F3]],
  ])('%s asks the files of %i first, titles the day cell %j and lists the rows in the order %j', async (name, first, title, order) => {
    const { wrapper, ctl } = await open(name, false);
    ctl.days([20261224, 20261225, 20261226]);
    // No flush is needed before this check: the screen asks for the files inside the day list
    // callback itself, not after a render.
    expect(ctlCalls(ctl)).toContain(`getFileList ${first}`);
    ctl.list(FILES);
    await flushPromises();
    expect(rows(wrapper).map((r) => Number(r.attributes('data-date')))).toEqual(order);
    expect(ctlCalls(ctl).at(-1)).toBe('setFileDateFilter 0');
    if (name === 'PlayBackDisk') expect(texts(wrapper, '.cardplay__tab')).toEqual(['12月24日', '12月25日', '12月26日']);
    else expect(wrapper.find('.pb-dayrow__title').text()).toBe(title);
  });

  it('a card without a day: no file list is asked, the title stays empty (the audio screen keeps today\'s)', async () => {
    // With no day to load, the screen returns before it asks for files or sets a title. The phone
    // screen therefore keeps its empty title, while the audio screen keeps the one its constructor
    // made from the clock, here 26 December.
    for (const [name, title] of [['PlayBackDiskNative', ''], ['PlayBackDiskAudioNative', '12月26日']] as const) {
      const { wrapper, ctl } = await open(name, false);
      ctl.days(null);
      await flushPromises();
      expect(ctlCalls(ctl).filter((c) => c.startsWith('getFileList'))).toEqual([]);
      expect(wrapper.find('.pb-dayrow__title').text()).toBe(title);
      expect(rows(wrapper)).toHaveLength(0);
      wrapper.unmount();
    }
  });

  it('the audio screen titles the day cell with today until the day list, then with the day it loads', async () => {
    const { wrapper, ctl } = await open('PlayBackDiskAudioNative', false);
    expect(wrapper.find('.pb-dayrow__title').text()).toBe('12月26日');
    // Today, the 26th, is deliberately not among these days, so the title has to move to the 22nd,
    // the latest day listed, and the single request must name that same day.
    ctl.days([20261220, 20261222]);
    await flushPromises();
    expect(wrapper.find('.pb-dayrow__title').text()).toBe('12月22日');
    expect(ctlCalls(ctl)).toEqual(['getFileList 20261222']);
  });

  it('filter 1 lists only kind 1, newest first, and tells the timeline; a new list applies filter 0', async () => {
    const { wrapper, ctl } = await open('PlayBackDiskNative');
    await tap(wrapper, '.pb-filter[data-code="1"]');
    expect(rows(wrapper).map((r) => Number(r.attributes('data-date')))).toEqual([F3, F1]);
    expect(ctlCalls(ctl)).toEqual(['setFileDateFilter 1']);
    // Loading a list puts the filter back to 0 even though nobody tapped a tab, so F2 with code 0
    // returns and the highlighted tab changes along with the rows.
    ctl.list(FILES);
    await flushPromises();
    expect(rows(wrapper)).toHaveLength(3);
    expect(wrapper.find('.pb-filter--active').attributes('data-code')).toBe('0');
  });

  it('a tapped row plays from its start with --:--, frames move its elapsed text; the current row\'s control does nothing on the phone screen', async () => {
    const { wrapper, ctl, view } = await open('PlayBackDiskNative');
    await tapRow(wrapper, F2, 'play');
    expect(ctlCalls(ctl)).toEqual(['playDate ' + F2]);
    // The phone screen empties the decoder when a row is tapped, so frames of the previous
    // recording are not left in it. The browser screen skips this step, which is why its view log
    // is empty at the end of this test.
    expect(viewCalls()).toEqual(['clean']);
    expect(wrapper.find('.pb-bigplay').exists()).toBe(false);
    // The second argument says the file was opened by a button. The screen then leaves the current
    // row and its --:-- text as playRow set them; with false it would look the row up and blank
    // the text.
    ctl.opened(F2, true);
    await flushPromises();
    expect(row(wrapper, F2).find('.pb-row__time').text()).toBe('--:--01:00');
    // The screen passes the frame index to the controller, gets a second back, subtracts the start
    // of the playing file and rounds down. 00:12 therefore means a time at least 12 s but less
    // than 13 s after F2.
    view.onFrame?.(125);
    await flushPromises();
    expect(row(wrapper, F2).find('.pb-row__time').text()).toBe('00:12/01:00');
    expect(row(wrapper, F2).find('.pb-row__play').attributes('data-current')).toBe('true');
    // This tap has to return before it reaches the controller: a second playDate would start the
    // recording over while it is being watched.
    await tapRow(wrapper, F2, 'play');
    expect(ctlCalls(ctl)).toEqual(['playDate ' + F2]);
    // The browser screen plays its current row again, and starts with an empty elapsed text.
    wrapper.unmount();
    const b = await open('PlayBackDisk');
    await tapRow(b.wrapper, F2, 'play');
    b.ctl.opened(F2, true);
    await flushPromises();
    await tapRow(b.wrapper, F2, 'play');
    expect(ctlCalls(b.ctl)).toEqual(['playDate ' + F2, 'playDate ' + F2]);
    expect(row(b.wrapper, F2).find('.pb-row__time').text()).toBe('01:00');
    expect(viewCalls()).toEqual([]);
  });

  it('the end of a file opens the next one unless reading was paused or a download runs; a file opened by itself becomes the current row', async () => {
    const { wrapper, ctl } = await open('PlayBackDiskNative');
    await tapRow(wrapper, F1, 'play');
    ctl.opened(F1, true);
    // closed() hands the screen the controller's paused flag. Continuous play asks for the next
    // file only when that flag is false and the controller is not in download mode.
    ctl.closed();
    expect(ctlCalls(ctl).at(-1)).toBe('playNext');
    // F3 is reported as opened without a button, so the screen finds its row by date and makes it
    // current. The elapsed part is blank until a frame arrives, which leaves only the length, 120
    // s or 02:00.
    ctl.opened(F3, false);
    await flushPromises();
    expect(row(wrapper, F3).find('.pb-row__play').attributes('data-current')).toBe('true');
    expect(row(wrapper, F3).find('.pb-row__time').text()).toBe('02:00');
    await tap(wrapper, '.pb-pause');
    expect(wrapper.find('.pb-play').exists()).toBe(true);
    // Counting the calls after the pause separates the pause's own call from anything the end of
    // the file might add.
    const n = ctlCalls(ctl).length;
    ctl.closed();
    await flushPromises();
    expect(ctlCalls(ctl).slice(n)).toEqual([]);
    // The last file: the controller opens nothing more, the tool bar offers play.
    ctl.paused = false;
    // Returning false stands for a controller with no later file. The screen has already marked
    // itself stopped and cleared the playing date before it asks, so both stay that way when
    // nothing opens.
    ctl.playNext = () => false;
    ctl.closed();
    await flushPromises();
    expect(wrapper.find('.pb-play').exists()).toBe(true);
    expect(wrapper.findAll('[data-current="true"]')).toHaveLength(0);
  });

  it('picking the same day twice in the calendar loads it once, pausing first', async () => {
    const { wrapper, ctl } = await open('PlayBackDiskNative');
    await tap(wrapper, '.pb-dayrow__cell');
    const cell = (d: number) => document.querySelector(`.record-calendar [data-day="${d}"]`) as HTMLElement;
    expect(cell(24).dataset.dot).toBe('true');
    cell(25).click();
    await flushPromises();
    // Reading is paused before the new list is requested, so the old day does not play on while
    // its rows are being replaced.
    expect(ctlCalls(ctl)).toEqual(['play false', 'getFileList 20261225']);
    expect(wrapper.find('.pb-dayrow__title').text()).toBe('12月25日');
    ctl.list(FILES);
    await tap(wrapper, '.pb-dayrow__cell');
    cell(25).click();
    await flushPromises();
    // The added setFileDateFilter 0 comes from the list delivered in between, not from the second
    // pick, which adds neither a pause nor a request.
    expect(ctlCalls(ctl)).toEqual(['play false', 'getFileList 20261225', 'setFileDateFilter 0']);
    expect(rows(wrapper)).toHaveLength(3);
  });
});

describe('downloads', () => {
  it('shows each whole percent once and the open text at the end; the open row plays the MP4 in the phone\'s player', async () => {
    usePhone();
    // The file must exist before the screen opens, because a row learns whether it is already
    // downloaded while the list loads. The name is F2's start, 10:01:00.
    files.add('/phone/photo/20261224-100100.mp4');
    const { wrapper, ctl } = await open('PlayBackDiskNative');
    expect(row(wrapper, F2).find('.pb-row__download').text()).toBe('打开');
    await tapRow(wrapper, F2, 'download');
    expect(phone!.calls).toContainEqual(['playMediaFile', '/phone/photo/20261224-100100.mp4']);
    expect(ctlCalls(ctl)).toEqual([]);

    await tapRow(wrapper, F3, 'download');
    expect(ctlCalls(ctl)).toEqual(['downloadDate ' + F3]);
    expect(row(wrapper, F3).find('.pb-row__download').text()).toBe('取消');
    ctl.opened(F3, true);
    const shown: string[] = [];
    const answers: boolean[] = [];
    // Steps of 7 in 1000 are less than one percent, so some neighbouring reads share a whole
    // percent and must not change the text. The last step is 994, so the loop never completes the
    // download; the separate call with 1000 does.
    for (let pos = 0; pos <= 1000; pos += 7) {
      answers.push(ctl.readComplete(pos, 1000));
      await flushPromises();
      const t = row(wrapper, F3).find('.pb-row__download').text();
      if (shown.at(-1) !== t) shown.push(t);
    }
    answers.push(ctl.readComplete(1000, 1000));
    await flushPromises();
    // True is the screen's answer that the whole file has been read. It must come exactly once, at
    // the final position, since any earlier answer of true would report a partial file as
    // complete.
    expect(answers.filter(Boolean)).toHaveLength(1);
    expect(answers.at(-1)).toBe(true);
    expect(shown.slice(0, 3)).toEqual(['进度:0%取消', '进度:1%取消', '进度:2%取消']);
    // Neighbouring repeats were already merged while collecting, so this comparison catches a text
    // that comes back later, such as a percentage running backwards.
    expect(new Set(shown).size).toBe(shown.length);
    expect(row(wrapper, F3).find('.pb-row__download').text()).toBe('打开');
    // The elapsed text does not move while downloading.
    expect(row(wrapper, F3).find('.pb-row__time').text()).toBe('02:00');
  });

  it('in English the progress reads Progress:42% Cancel', async () => {
    setLocale('en');
    const { wrapper, ctl } = await open('PlayBackDiskNative');
    await tapRow(wrapper, F3, 'download');
    expect(row(wrapper, F3).find('.pb-row__download').text()).toBe('Cancel');
    ctl.readComplete(420, 1000);
    await flushPromises();
    expect(row(wrapper, F3).find('.pb-row__download').text()).toBe('Progress:42% Cancel');
  });

  // The failures take two roads. With a setup function, downloadDate refuses and the screen
  // reports it within the tap. With null, the download starts and the controller reports the
  // failure later through its end callback. Both must leave the row in the same state.
  it.each([
    ['the controller refuses to start it', (c: FakeCardController) => void (c.downloadStarts = false)],
    ['the file does not open', null],
  ])('a download that fails because %s shows the failure and returns the row to its download text', async (_what, before) => {
    const { wrapper, ctl } = await open('PlayBackDiskNative');
    before?.(ctl);
    await tapRow(wrapper, F3, 'download');
    if (!before) ctl.downloadEnd({ date: F3, ok: false, reason: 'open-failed' });
    await flushPromises();
    expect(row(wrapper, F3).find('.pb-row__download').text()).toBe('下载');
    expect(row(wrapper, F3).find('.pb-row__download').attributes('data-down')).toBe('false');
    expect(dialogText()).toContain('failToast: 下载失败');
  });

  it('browser: the finished MP4 is saved under the name of the row it was started for, whichever row is current', async () => {
    const clicked: string[] = [];
    // A plain function is needed here, not an arrow function, because the name is read from the
    // anchor that was clicked, which arrives as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    const { wrapper, ctl, view } = await open('PlayBackDisk');
    await tapRow(wrapper, F1, 'download');
    ctl.readComplete(500, 1000);
    await flushPromises();
    expect(row(wrapper, F1).find('.pb-row__download').text()).toBe('进度:50%   取消');
    ctl.readComplete(1000, 1000);
    // Another row becomes current before the file comes back from the worker.
    await tapRow(wrapper, F3, 'play');
    // The bytes must arrive before the end report. The screen holds them until downloadEnd
    // supplies the name, so the opposite order would find nothing to save. Playing F3 in between
    // does not discard them, and the name still belongs to F1.
    view.onMp4File?.(new Uint8Array([1, 2, 3]));
    ctl.downloadEnd({ date: F1, name: '20261224-100000.mp4' });
    expect(clicked).toEqual(['20261224-100000.mp4']);
  });

  it('pause during a download resets the row; play then leaves download mode through playDate, and so does a drag', async () => {
    const { wrapper, ctl } = await open('PlayBackDiskNative');
    await tapRow(wrapper, F3, 'download');
    ctl.opened(F3, true);
    ctl.readComplete(100, 1000);
    await flushPromises();
    // Pausing resets the row but leaves the controller in download mode. That is why the next play
    // must go through playDate: a plain play(true) would resume reading for the file instead of
    // the picture.
    await tap(wrapper, '.pb-pause');
    expect(row(wrapper, F3).find('.pb-row__download').text()).toBe('下载');
    expect(ctlCalls(ctl).slice(-1)).toEqual(['play false']);
    await tap(wrapper, '.pb-play');
    expect(ctlCalls(ctl).slice(-1)).toEqual(['playDate ' + F3]);
    expect(ctl.download).toBe(false);

    // A cancelled download, then a drag on the timeline.
    await tapRow(wrapper, F1, 'download');
    // The second tap on the same row cancels, because the row is still marked as downloading. The
    // controller remains in download mode afterwards, which sets up the drag that follows.
    await tapRow(wrapper, F1, 'download');
    expect(row(wrapper, F1).find('.pb-row__download').text()).toBe('下载');
    expect(ctlCalls(ctl).slice(-2)).toEqual(['downloadDate ' + F1, 'downloadCancle']);
    await wrapper.find('#id_play_timer').trigger('touchstart', { touches: [{ pageX: 10 }] });
    // playDate has to come before touchStart, so that the drag begins with the controller already
    // reading for the view.
    expect(ctlCalls(ctl).slice(-2)).toEqual(['playDate ' + F1, 'touchStart']);
  });

  it('a lost connection ends a download as failed and stops playing; play opens the file again, the same day can be picked again', async () => {
    const { wrapper, ctl } = await open('PlayBackDiskNative');
    const pick = async (day: number) => {
      await tap(wrapper, '.pb-dayrow__cell');
      (document.querySelector(`.record-calendar [data-day="${day}"]`) as HTMLElement).click();
      await flushPromises();
    };
    await pick(25);
    ctl.list(FILES);
    await flushPromises();
    await tapRow(wrapper, F3, 'download');
    ctl.opened(F3, true);
    // The download's own end comes first and the loss of the connection second, which fixes the
    // order of the two messages checked below. The loss itself adds no second failure message.
    ctl.downloadEnd({ date: F3, ok: false, reason: 'lost' });
    ctl.onConnectionLost?.();
    await flushPromises();
    expect(row(wrapper, F3).find('.pb-row__download').text()).toBe('下载');
    expect(dialogText()).toEqual(['failToast: 下载失败', 'toast: 连接断开']);
    expect(wrapper.find('.pb-play').exists()).toBe(true);
    // Normally a repeated pick of the same day loads nothing. Losing the connection clears the
    // remembered day, so this pick counts as new and the list can be fetched again.
    await pick(25);
    expect(ctlCalls(ctl).slice(-2)).toEqual(['play false', 'getFileList 20261225']);
  });

  it('a finished download leaves the tool bar at play and the row playable again', async () => {
    const { wrapper, ctl } = await open('PlayBackDiskNative');
    await tapRow(wrapper, F3, 'download');
    ctl.opened(F3, true);
    ctl.readComplete(1000, 1000);
    // Ending the download clears the playing date. Without that the row would still look current,
    // and on the phone screen a tap on its play control would be ignored.
    ctl.downloadEnd({ date: F3 });
    await flushPromises();
    expect(wrapper.find('.pb-play').exists()).toBe(true);
    await tapRow(wrapper, F3, 'play');
    expect(ctlCalls(ctl).at(-1)).toBe('playDate ' + F3);
  });
});

describe('audio recorder', () => {
  it('reads 1.5 s more once a read has ended and less than half a second is queued, and at once when a read ends after the queue ran low', async () => {
    const { wrapper, ctl, view } = await open('PlayBackDiskAudioNative');
    expect(viewCalls()).toEqual([]);
    expect(seams.views[0].kind).toBe('audio');
    await tapRow(wrapper, F1, 'play');
    ctl.opened(F1, true);
    view.aacDecoder.sampleRate = 16000;
    // 16 kHz: the refill starts below 7.8125 frames.
    view.aacDecoder.queued = 15;
    // With 15 frames queued the sound is not running low, so the screen only notes that the read
    // has ended. The next read then depends on the queue falling as frames are played.
    ctl.readComplete(15, 938);
    const reads = () => ctlCalls(ctl).filter((c) => c.startsWith('continueRead'));
    // None of these may start a read: the limit is 16000 / 1024 / 2 = 7.8125 frames, and 8 is the
    // last whole count above it.
    for (const q of [14, 10, 8]) {
      view.aacDecoder.queued = q;
      view.onUpdateFrameIndex?.(20 - q);
    }
    expect(reads()).toEqual([]);
    view.aacDecoder.queued = 7;
    view.onUpdateFrameIndex?.(13);
    // The queue is still low here, but the first refill cleared the note that a read had ended.
    // This frame must not ask again while that read is under way.
    view.onUpdateFrameIndex?.(14);
    // The trailing space shows that no delay was passed, unlike the "continueRead 200" of a
    // download.
    expect(reads()).toEqual(['continueRead ']);
    await flushPromises();
    expect(row(wrapper, F1).find('.pb-row__time').text()).toBe('00:01/01:00');
    // The next read's reply comes after the queue ran dry: read again at once.
    view.aacDecoder.queued = 0;
    // No further frame would be played from an empty queue, so waiting for the next frame report
    // would leave the sound silent for good. The end of the read itself has to trigger the next
    // one.
    ctl.readComplete(38, 938);
    expect(reads()).toEqual(['continueRead ', 'continueRead ']);
  });

  it('downloads read 200 ms after each batch; without a music folder the download fails at once; a downloaded row asks for the storage permission before it opens', async () => {
    usePhone();
    files.add('/phone/music/20261224-100100.aac');
    const { wrapper, ctl } = await open('PlayBackDiskAudioNative');
    await tapRow(wrapper, F3, 'download');
    ctl.opened(F3, true);
    // 3 of 300 is 1%, so the answer is false and the screen requests the next batch itself; the
    // audio controller does not go on reading unasked. The 200 passed along is the delay in
    // milliseconds.
    expect(ctl.readComplete(3, 300)).toBe(false);
    await flushPromises();
    expect(ctlCalls(ctl).slice(-1)).toEqual(['continueRead 200']);
    expect(row(wrapper, F3).find('.pb-row__download').text()).toBe('进度:1% 取消');
    expect(ctl.readComplete(300, 300)).toBe(true);
    await flushPromises();
    expect(row(wrapper, F3).find('.pb-row__download').text()).toBe('打开');

    // Permission is withdrawn only now, after the list was loaded and a download finished, because
    // the check is made on every tap. It comes before the test for an existing file, so even
    // opening a finished one is held back.
    granted.delete('storage');
    confirmAnswer = false;
    await tapRow(wrapper, F2, 'download');
    expect(dialogText()).toEqual(['confirm: 需要打开相册和存储读写权限来保存照片,音频和视频']);
    expect(phone!.calls.filter((c) => c[0] === 'playMediaFile')).toEqual([]);
    granted.add('storage');
    await tapRow(wrapper, F2, 'download');
    expect(phone!.calls).toContainEqual(['playMediaFile', '/phone/music/20261224-100100.aac']);

    // downloadDate now refuses. F1 has no file yet, so the tap gets as far as starting the
    // download and then fails without waiting for a report.
    ctl.downloadStarts = false;
    await tapRow(wrapper, F1, 'download');
    expect(row(wrapper, F1).find('.pb-row__download').text()).toBe('下载');
    expect(dialogText()).toContain('failToast: 下载失败');
  });
});

describe('controls and leaving', () => {
  it('play and snapshot on the phone need the storage permission; OK asks for it', async () => {
    usePhone();
    granted.delete('storage');
    const { wrapper, ctl } = await open('PlayBackDiskNative');
    await tap(wrapper, '.pb-play');
    await tap(wrapper, '.pb-snapshot');
    expect(dialogText()).toEqual(['confirm: 需要打开相册和存储读写权限来保存照片和视频', 'confirm: 需要打开相册和存储读写权限来保存照片和视频']);
    expect(phone!.calls.filter((c) => c[0] === 'doPermission')).toEqual([['doPermission', 'storage'], ['doPermission', 'storage']]);
    // Neither refused tap reached the controller. Granting the permission does not replay them
    // either: the user has to tap again, as the steps below do.
    expect(ctlCalls(ctl)).toEqual([]);
    granted.add('storage');
    await tap(wrapper, '.pb-snapshot');
    // The phone's view is given the name of the global hook through which the picture returns.
    // Calling that hook on the next line plays the phone's part, and the screen passes the data on
    // to its current view.
    expect(viewCalls()).toEqual(['capture VexoOSApi.onCapture']);
    VexoOSApi.onCapture?.('QUJD');
    expect(viewCalls().at(-1)).toBe('onCapture QUJD');
    await tap(wrapper, '.pb-play');
    expect(ctlCalls(ctl)).toEqual(['play true']);
  });

  it('the back key leaves full screen first, then the screen', async () => {
    const { wrapper, back } = await open('PlayBackDiskNative');
    await tap(wrapper, '.pb-toolbar .pb-fullscreen');
    expect(viewCalls()).toEqual(['rotate 90']);
    expect(wrapper.find('.pb-fsbar').exists()).toBe(true);
    // The first press only returns to portrait and keeps the hook installed. The second removes
    // the hook before going back, so a further press cannot leave twice.
    expect(VexoOSApi.onBack?.(null)).toBe(false);
    await flushPromises();
    expect(viewCalls()).toEqual(['rotate 90', 'rotate 0']);
    expect(back).not.toHaveBeenCalled();
    expect(VexoOSApi.onBack?.(null)).toBe(false);
    expect(back).toHaveBeenCalledTimes(1);
    expect(VexoOSApi.onBack).toBeNull();
  });

  it('browser: full screen turns the video block to the page\'s size and back; the view is not turned', async () => {
    const { wrapper } = await open('PlayBackDisk');
    await tap(wrapper, '.pb-toolbar .pb-fullscreen');
    const block = wrapper.find('.cardplay__block').element as HTMLElement;
    const box = wrapper.find('#id_rvideo').element as HTMLElement;
    expect(block.style.transform).toBe('rotate(90deg)');
    // After a quarter turn the block's width runs along the page's height, so both the block and
    // the video box inside it take the window's height as their width.
    expect([block.style.width, box.style.width]).toEqual([`${window.innerHeight}px`, `${window.innerHeight}px`]);
    expect(wrapper.find('.pb-fsbar .pb-snapshot').exists()).toBe(true);
    await tap(wrapper, '.pb-fsbar .pb-fullscreen');
    expect([block.style.transform, box.style.width]).toEqual(['', '100%']);
    expect(viewCalls().filter((c) => c.startsWith('rotate'))).toEqual([]);
    expect(wrapper.find('.zoom-buttons').exists()).toBe(false);
  });

  it('zoom plus held from 1 reaches 6 in 250 steps and reads x6.00; pan moves the picture by the touch distance', async () => {
    const { wrapper } = await open('PlayBackDiskNative');
    const plus = wrapper.find('.pb-dayrow .zoom-buttons__button--in').element;
    plus.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 7, button: 0, pointerType: 'touch', bubbles: true, cancelable: true }));
    await clock.advance(13_000);
    plus.dispatchEvent(new PointerEvent('pointerup', { pointerId: 7, bubbles: true }));
    await flushPromises();
    const zooms = viewCalls().filter((c) => c.startsWith('setZoom'));
    // Going from 1 to 6 in 250 steps averages 0.02 a step. The exact count also shows that holding
    // the button at the limit sends no more zoom calls.
    expect(zooms).toHaveLength(250);
    expect(zooms.at(-1)).toBe('setZoom 6.00');
    expect(wrapper.find('#id_zoom_text').text()).toBe('x6.00');
    const box = wrapper.find('#id_rvideo');
    await box.trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] });
    await box.trigger('touchmove', { touches: [{ clientX: 13, clientY: 10 }] });
    // The picture moves by the difference between the two touches, 13 - 10 = 3 across and 10 - 10
    // = 0 down, not by the finger's position on the page.
    expect(viewCalls().at(-1)).toBe('setMove 3 0');
  });

  it('leaving ends everything: controller and view released, hooks and zoom repeat gone, page colour back, late reports change nothing', async () => {
    const { wrapper, ctl, view } = await open('PlayBackDiskNative');
    expect(document.body.style.backgroundColor).toBe('transparent');
    expect(typeof VexoOSApi.onCapture).toBe('function');
    expect(typeof seams.link.onMsgFromHost).toBe('function');
    await tapRow(wrapper, F1, 'play');
    const plus = wrapper.find('.zoom-buttons__button--in').element;
    // The button is pressed and deliberately not released, so a repeat timer is still running when
    // the screen is left. The check on pending timers below would prove nothing otherwise.
    plus.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 7, button: 0, pointerType: 'touch', bubbles: true, cancelable: true }));
    await clock.advance(200);
    expect(clock.pending()).toBeGreaterThan(0);
    wrapper.unmount();
    expect(clock.pending()).toBe(0);
    expect(ctl.destroyed).toBe(true);
    expect(viewCalls().filter((c) => c === 'close')).toEqual(['close']);
    // The controller must end before the view it feeds, or it could still deliver frames to a view
    // that is already closed.
    expect(log.indexOf('ctl destroy')).toBeLessThan(log.indexOf('view close'));
    expect([VexoOSApi.onBack, VexoOSApi.onCapture]).toEqual([null, null]);
    // beforeEach blanked both colours, so a value left over from an earlier test cannot make these
    // checks pass.
    expect(document.body.style.backgroundColor).toBe('#eff3fb');
    expect(document.documentElement.style.backgroundColor).toBe('#eff3fb');
    const n = log.length;
    // Reports can still arrive after the screen has gone. This closed() is the telling one: on a
    // live screen it would ask for the next file, while here the log must not grow.
    ctl.opened(F2, false);
    ctl.closed();
    view.onFrame?.(10);
    expect(log.slice(n)).toEqual([]);
    await clock.advance(1000);
    // The button was held for 200 ms. A repeat that outlived the screen would have the further
    // 1000 ms to add steps and exceed this bound.
    expect(viewCalls().filter((c) => c.startsWith('setZoom')).length).toBeLessThanOrEqual(4);
  });

  it('a later screen\'s hooks stay when this one is left', async () => {
    const { wrapper } = await open('PlayBackDiskNative');
    const other = () => false;
    const capture = () => undefined;
    // A following screen may install its hooks before the old one is unmounted. Leaving must
    // therefore clear a hook only while it is still the screen's own, or the new screen would lose
    // its back key and snapshots.
    VexoOSApi.onBack = other;
    VexoOSApi.onCapture = capture;
    wrapper.unmount();
    expect([VexoOSApi.onBack, VexoOSApi.onCapture]).toEqual([other, capture]);
  });

  it('the device\'s capability model leads to getUsrConfig; other replies ask for nothing', async () => {
    await open('PlayBackDiskNative');
    seams.link.reply({ res: 'getIotModel', errno: 0, value: {} } as never);
    seams.link.reply({ res: 'getSecurePrivacy', errno: 0, value: { privacy: 1 } } as never);
    // The whole list is compared after both replies, so it shows that the first leads to one
    // request and that the second adds none.
    expect(seams.link.names()).toEqual(['getUsrConfig']);
  });
});
