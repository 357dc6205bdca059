// The cloud playback screens mounted against a stand-in cloud session and
// views, on a fake clock: the binding from the device record, the day and
// file lists (sorted, unusable numbers dropped), the thumbnail passes and
// the app-wide picture map, playback paced by the view's frame reports, the
// position line to its last second, pause, the video download into the
// view's MP4 mixer and the audio download into "tmp.aac", and what a play
// tap, a day pick or leaving ends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountScreen } from '../../../testkit/mountScreen';
import { installAndroid, type AndroidStub } from '../../../testkit/androidBridge';
import { FakeCloudClient, FakeCloudView, avFrame, installCloudScreenSeams, resetCloudScreenSeams, type CloudSeams } from '../../../testkit/cloudScreen';
import type { FakeClock } from '../../../testkit/FakeClock';
import { endScreenHost, startScreenHost } from '../../../testkit/screenHost';
import type { DialogRecorder } from '../shell/dialogs';
import { AppCache } from '@/vexonet/os/AppData';
import { VexoFile } from '@/vexonet/os/VexoFile';
import { VexoOSApi } from '@/vexonet/os/VexoOSApi';
import { CloudThumbnails, FACE_URL_PREFIX } from './cloudThumbnails';
import { safeDay, safeFile } from './cloudScreen';
import PlayBackCloudNative from './PlayBackCloudNative.vue';
import PlayBackAudioCloudNative from './PlayBackAudioCloudNative.vue';

/**
 * The seams are installed for this id and the routes carry it as `cid`, so the two have to stay
 * the same.
 */
const CAM = 'VXCAM000010000a1';
const D26 = 20261226;
/**
 * Seconds, not milliseconds, as in the file entries of the session. `Date.UTC` counts months from
 * 0, so 11 is December. Being UTC, the expected file names do not depend on the time zone of the
 * machine running the tests.
 */
const T = Date.UTC(2026, 11, 26) / 1000;
const F8 = T + 8 * 3600;
/**
 * 12 h plus 1800 s is 12:30:00 UTC, which is where the name "20261226-123000" in the download
 * tests comes from. F18 is 18:45:00 in the same way.
 */
const F12 = T + 12 * 3600 + 1800;
const F18 = T + 18 * 3600 + 2700;

let clock: FakeClock;
let dialogs: DialogRecorder;
let log: string[];
let seams: CloudSeams;
let phone: AndroidStub | null;
let files: Map<string, string>;
/**
 * The handles created and not yet closed, with the chunks written so far. A size of 0 after a
 * cancel or a failure proves that no handle leaked.
 */
let openFiles: Map<number, { path: string; data: string[] }>;

beforeEach(() => {
  ({ clock, dialogs } = startScreenHost());
  log = [];
  phone = null;
  files = new Map();
  openFiles = new Map();
  // The picture map is app-wide, so a thumbnail kept by one test would otherwise spare the next
  // one a request and change its counts.
  AppCache.cldMap.clear();
  seams = installCloudScreenSeams(CAM, log);
});

afterEach(() => {
  phone?.remove();
  resetCloudScreenSeams();
  VexoFile.resetForTests();
  AppCache.cldMap.clear();
  endScreenHost();
});

/** A phone with a photo and a music folder whose files are `files`, and the streamed-file operations. */
function usePhone(): AndroidStub {
  // Call this before mounting: the audio screen reads the music folder once, in its constructor,
  // and a phone installed later would leave it without a folder.
  phone = installAndroid();
  const calls = phone.calls;
  // The first handle is 11. It must not be 0, because the audio screen takes a handle of 0 as a
  // failed create.
  let next = 10;
  Object.assign((window as unknown as { VexoJS: Record<string, unknown> }).VexoJS, {
    checkPermission: () => true,
    checkFile: (path: string) => files.has(path),
    getMusicPath: () => '/phone/music',
    playMediaFile: (path: string) => void calls.push(['playMediaFile', path]),
    updateAudio: () => void calls.push(['updateAudio']),
    // The path is only noted here; nothing enters `files` until the handle is closed under a final
    // name, so "tmp.aac" itself never shows up as an existing file.
    fileCreate: (path: string) => {
      calls.push(['fileCreate', path]);
      openFiles.set(++next, { path, data: [] });
      return next;
    },
    fileWrite: (h: number, b64: string) => {
      openFiles.get(h)?.data.push(b64);
      return 0;
    },
    // The result follows the path: an unknown handle gives -1, an empty path abandons the data and
    // gives 1, and a real path keeps the data and gives 0. The audio screen counts a download as
    // kept on 0 alone.
    fileClose: (h: number, path: string) => {
      calls.push(['fileClose', h, path]);
      const f = openFiles.get(h);
      // Removed before the path is looked at, so an abandoned file leaves the open handles just as
      // a kept one does, and a second close of the same handle gives -1.
      openFiles.delete(h);
      if (!f) return -1;
      if (path === '') return 1;
      // The "|" between the chunks keeps each write visible, so a test can tell two writes from
      // one that holds the same bytes.
      files.set(path, f.data.join('|'));
      return 0;
    },
  });
  // Comes after the phone functions above are in place, so that they are there when `VexoFile`
  // loads.
  VexoFile.load();
  return phone;
}

interface Opened {
  wrapper: VueWrapper;
  back: ReturnType<typeof vi.fn>;
  cloud: FakeCloudClient;
  view: FakeCloudView;
}

const SCREENS = { PlayBackCloudNative, PlayBackAudioCloudNative };

async function open(name: keyof typeof SCREENS, route = `/${name}?cid=${CAM}`): Promise<Opened> {
  const { wrapper, router } = await mountScreen(SCREENS[name], route);
  const back = vi.fn();
  // Replaced by a spy so that leaving the screen is counted and no navigation takes place in the
  // test.
  router.back = back;
  await flushPromises();
  // The last client and view are the ones this mount made; a test that mounts two screens in a row
  // would get the first pair with a fixed index.
  return { wrapper, back, cloud: seams.clients.at(-1)!, view: seams.views.at(-1)! };
}

/** Opens a screen with the day 26 listed: three files in mixed order. */
async function openListed(name: keyof typeof SCREENS): Promise<Opened> {
  const o = await open(name);
  // The days come unsorted on purpose, and the list for day 26 is delivered next: a file list is
  // taken only for the day on show, so the screen has to have picked the latest day by then.
  o.cloud.onGetDays?.([D26, 20261224, 20261225]);
  o.cloud.onGetFiles?.(D26, [
    [F12, 12, 1],
    [F8, 6, 0],
    [F18, 30, 0],
  ]);
  await flushPromises();
  return o;
}

/**
 * In document order, so comparing with an array checks the sorting as well as the set of rows.
 */
const rowDates = (w: VueWrapper) => w.findAll('.record-list__row').map((r) => Number(r.attributes('data-date')));
const row = (w: VueWrapper, date: number) => w.find(`.record-list__row[data-date="${date}"]`);
const calls = (c: FakeCloudClient) => c.calls();
/**
 * Five characters are cut off, the length of "view ". Session calls are left out; tests that care
 * about the order between the two read `log` directly.
 */
const viewCalls = () => log.filter((l) => l.startsWith('view ')).map((l) => l.slice(5));
const toasts = () => dialogs.shown.filter((d) => d.kind === 'failToast').map((d) => d.message);

describe('cloud numbers', () => {
  // Accepted days are whole numbers of eight digits. Seven or nine digits, a fraction, a numeric
  // string, a number past the safe integers and null all give null rather than a corrected value.
  it.each([
    [20261226, 20261226],
    [10000101, 10000101],
    [2026122, null],
    [202612260, null],
    [20261226.5, null],
    ['20261226', null],
    [Number.MAX_SAFE_INTEGER + 1, null],
    [null, null],
  ])('the day %j is taken as %j', (v, want) => {
    expect(safeDay(v)).toBe(want);
  });

  // An entry is [date, seconds, code]. Additional elements are ignored, while a missing code, a
  // negative or fractional length, a zero date, a date given as text or one past the safe integers
  // drops the entire entry.
  it.each([
    [[F8, 6, 0], { date: F8, sec: 6, code: 0 }],
    [[F8, 6, 1, 'extra'], { date: F8, sec: 6, code: 1 }],
    [[F8, 6], null],
    [[F8, -1, 0], null],
    [[0, 6, 0], null],
    [[F8, 6.5, 0], null],
    [[String(F8), 6, 0], null],
    [[2 ** 60, 6, 0], null],
    ['x', null],
  ])('the file %j is taken as %j', (v, want) => {
    expect(safeFile(v)).toEqual(want);
  });
});

describe('thumbnail passes', () => {
  it('one pass at a time asks once per row without a picture, shows the kept ones, and asks again for what never came', async () => {
    // Only row 2 has a kept picture, so a pass has one picture to show and two to ask for.
    const cache = new Map<number | string, Record<string, unknown>>([[2, { date: 2, urlFace: FACE_URL_PREFIX + 'AA==' }]]);
    const asked: number[] = [];
    const shown: Array<[number, string]> = [];
    const rows = [{ date: 1 }, { date: 2 }, { date: 3 }];
    const t = new CloudThumbnails(cache, () => rows, (r) => asked.push(r.date), (d, url) => shown.push([d, url]));
    // Three changes before the pass runs share it.
    t.schedule();
    t.schedule();
    // The third call falls 5 ms into the wait. It must neither add a pass nor push the waiting one
    // back: at 10 ms the requests for 1 and 3 are out, once each, and no timer is left.
    await clock.advance(5);
    t.schedule();
    await clock.advance(5);
    expect(asked).toEqual([1, 3]);
    expect(shown).toEqual([[2, FACE_URL_PREFIX + 'AA==']]);
    expect(clock.pending()).toBe(0);
    // Nothing came: the next pass asks again, once each.
    t.schedule();
    await clock.advance(10);
    expect(asked).toEqual([1, 3, 1, 3]);
    // "AQID" is the base64 of the bytes 1, 2, 3. Date 99 belongs to no row, so its picture is
    // neither shown nor kept, and the app-wide map cannot fill with strays.
    t.received(1, new Uint8Array([1, 2, 3]));
    t.received(99, new Uint8Array([1]));
    expect(shown.at(-1)).toEqual([1, FACE_URL_PREFIX + 'AQID']);
    expect(cache.has(99)).toBe(false);
    // Row 1 now has its picture, so this pass asks for row 3 alone.
    t.schedule();
    await clock.advance(10);
    expect(asked).toEqual([1, 3, 1, 3, 3]);
    // A pass is still waiting when the object is disposed; its timer has to go too, or it would
    // ask on behalf of a screen that has been left.
    t.schedule();
    t.dispose();
    expect(clock.pending()).toBe(0);
  });
});

describe('cloud video screen', () => {
  it('takes the session from the device\'s binding and password, lists the days ascending and loads the latest', async () => {
    // The route carries its own `cldUrl` and `cldKey`. They must have no effect: the address and
    // key of the session come from the device record, never from the query.
    const { wrapper, cloud } = await open('PlayBackCloudNative', `/PlayBackCloudNative?cid=${CAM}&cldUrl=evil.example&cldKey=x`);
    expect(cloud.binding).toMatchObject({ cldUrl: '127.0.0.1', cldPort: 50010, cldOrid: 5001, cldKey: 'orderkey' });
    expect(cloud.pwd).toBe('devpw');
    // The fractional day and the text are dropped. Of the three left, 20261226 is the latest
    // although it stands in the middle, and it is the one day asked for.
    cloud.onGetDays?.([20261225, 20261224.5, D26, 20261224, 'x' as unknown as number]);
    await flushPromises();
    expect(calls(cloud)).toEqual([`getFiles ${D26}`]);
    expect(wrapper.find('.pb-dayrow__title').text()).toBe('12月26日');
    await wrapper.find('.pb-dayrow__cell').trigger('click');
    await flushPromises();
    const dots = [...document.querySelectorAll('.record-calendar [data-dot]')].map((e) => (e as HTMLElement).dataset.day);
    expect(dots).toEqual([]);
  });

  it('an empty day list asks for nothing and leaves the date cell empty', async () => {
    const { wrapper, cloud } = await open('PlayBackCloudNative');
    cloud.onGetDays?.([]);
    await flushPromises();
    expect(calls(cloud)).toEqual([]);
    expect(wrapper.find('.pb-dayrow__title').text()).toBe('');
  });

  it('shows the files newest first with unusable entries and other days\' lists dropped; a thumbnail pass asks for each, a kept one is shown without a request', async () => {
    // Put in the map before the screen is mounted, as if an earlier visit had fetched it; this is
    // why F12 needs no request below.
    AppCache.cldMap.set(F12, { date: F12, urlFace: FACE_URL_PREFIX + 'QUJD' });
    const { wrapper, cloud } = await open('PlayBackCloudNative');
    cloud.onGetDays?.([D26]);
    // A list for the 25th while the 26th is on show, like a late reply after a day change. Taking
    // it would mix the rows of two days.
    cloud.onGetFiles?.(20261225, [[F8 - 86400, 6, 0]]);
    // F18 comes twice: the entry with 30.5 s is dropped and the one with 30 s stays, so a bad
    // entry does not block a good one with the same date.
    cloud.onGetFiles?.(D26, [[F12, 12, 1], [F8, 6, 0], [F18, 30.5, 0], [F18, 30, 0], ['x', 1, 0]] as never);
    await flushPromises();
    expect(rowDates(wrapper)).toEqual([F18, F12, F8]);
    expect(cloud.faceSessions).toBe(1);
    expect(calls(cloud).filter((c) => c.startsWith('getFace'))).toEqual([]);
    await clock.advance(10);
    await flushPromises();
    expect(calls(cloud).filter((c) => c.startsWith('getFace'))).toEqual([`getFace ${D26} ${F18} 30 0`, `getFace ${D26} ${F8} 6 0`]);
    expect(row(wrapper, F12).find('.cloud-row__face').attributes('data-face')).toBe('shown');
    // A thumbnail reply names its file through `v_idx`, which holds the file's date here and not a
    // frame number.
    cloud.onFace?.(avFrame({ type: 0, v_idx: F8, buf: new Uint8Array([1, 2, 3]) }));
    await flushPromises();
    expect(row(wrapper, F8).find('.cloud-row__face').attributes('style')).toContain(FACE_URL_PREFIX + 'AQID');
    expect(wrapper.findAll('.cloud-row__dot')).toHaveLength(1);
    expect(row(wrapper, F8).find('.cloud-row__label').text()).toBe('无人');
    // Scrolling runs at most one pass at a time.
    const list = wrapper.find('.record-list');
    for (let i = 0; i < 5; i++) await list.trigger('scroll');
    expect(clock.pending()).toBe(1);
    // Of the three rows only F18 still lacks a picture, since F12 had one and F8 has just received
    // its own. Five scrolls therefore add a single request, two becoming three.
    await clock.advance(10);
    expect(calls(cloud).filter((c) => c.startsWith('getFace'))).toHaveLength(3);
  });

  it('plays a file: reads 2 s as the view runs below 8 frames, the position line from the file\'s rate, the end at the last frame (1,200 frames at 12 fps stop at 01:39)', async () => {
    const { wrapper, cloud, view } = await openListed('PlayBackCloudNative');
    // This also empties what `calls(cloud)` returns, so the earlier `getFiles` does not appear in
    // the next expectation.
    log.length = 0;
    await row(wrapper, F18).find('.cloud-row__face').trigger('click');
    await flushPromises();
    expect(calls(cloud)).toEqual([`open ${D26} ${F18} 30 0`]);
    expect(viewCalls()).toEqual(['pausePlay false', 'clean']);
    expect(wrapper.find('.pb-bigplay').exists()).toBe(false);
    expect(row(wrapper, F18).find('.cloud-row__time').text()).toBe('');
    cloud.onOpen?.({ res: 'open', errno: 0, fps: 12, vframes: 1200 });
    expect(calls(cloud).at(-1)).toBe('read 0 2');
    cloud.onRead?.(avFrame({ type: 1, v_idx: 0 }));
    cloud.onRead?.(avFrame({ type: 4, a_idx: 0 }));
    cloud.onRead?.(avFrame({ type: 2, v_idx: 1, end: true }));
    expect(view.pushed).toHaveLength(3);
    // With 20 frames queued there is enough to play, so the report for frame 13 only moves the
    // position: 13 / 12 is 1.08, rounded down to 00:01.
    view.queued = 20;
    view.onUpdateFrame?.(13);
    await flushPromises();
    expect(row(wrapper, F18).find('.cloud-row__time').text()).toBe('00:01/00:30');
    expect(calls(cloud).filter((c) => c === 'read 0 2')).toHaveLength(1);
    // Seven queued frames are below the limit of 8. Frame 14 sends the read and disarms the
    // refill, so frame 15 sends nothing; only a frame marked `end` arms it again.
    view.queued = 7;
    view.onUpdateFrame?.(14);
    view.onUpdateFrame?.(15);
    expect(calls(cloud).filter((c) => c === 'read 0 2')).toHaveLength(2);
    cloud.onRead?.(avFrame({ type: 2, v_idx: 40, end: true }));
    view.queued = 20;
    // 1198 / 12 is 99.8 s, already 01:39, yet this is not the last frame. Indexes start at 0, so
    // 1,200 frames end at 1199.
    view.onUpdateFrame?.(1198);
    await flushPromises();
    expect(wrapper.find('.pb-bigplay').exists()).toBe(false);
    view.onUpdateFrame?.(1199);
    await flushPromises();
    // The two halves have different sources: the position is counted from the frames, the total is
    // the 30 s of the list entry. They are not matched to each other, so the position may pass the
    // total.
    expect(row(wrapper, F18).find('.cloud-row__time').text()).toBe('01:39/00:30');
    expect(wrapper.find('.pb-bigplay').exists()).toBe(true);
    // An empty queue would call for a read if the file were still current. The count stays at 2
    // because the last frame has ended the playback.
    view.queued = 0;
    view.onUpdateFrame?.(1199);
    expect(calls(cloud).filter((c) => c === 'read 0 2')).toHaveLength(2);
  });

  it('pause while a read is due sends nothing until resumed; a failed open plays nothing and keeps the row playing', async () => {
    const { wrapper, cloud, view } = await openListed('PlayBackCloudNative');
    await row(wrapper, F18).find('.cloud-row__face').trigger('click');
    cloud.onOpen?.({ res: 'open', errno: 0, fps: 15, vframes: 450 });
    // The `end` mark arms the refill just before the pause, so it is the pause alone that holds
    // the next read back.
    cloud.onRead?.(avFrame({ type: 1, v_idx: 0, end: true }));
    await wrapper.find('.pb-pause').trigger('click');
    expect(view.paused).toBe(true);
    expect(wrapper.find('.pb-play').exists()).toBe(true);
    const reads = () => calls(cloud).filter((c) => c.startsWith('read')).length;
    const before = reads();
    await clock.advance(2000);
    expect(reads()).toBe(before);
    await wrapper.find('.pb-play').trigger('click');
    expect(view.paused).toBe(false);
    // Resuming sends no read by itself; the next frame report does, as the refill is still armed.
    view.onUpdateFrame?.(1);
    expect(calls(cloud).at(-1)).toBe('read 0 2');

    await row(wrapper, F8).find('.cloud-row__face').trigger('click');
    // With an error in the open reply no read may follow, so the open stays the last call. The row
    // remains marked as current.
    cloud.onOpen?.({ res: 'open', errno: -6 });
    await flushPromises();
    expect(calls(cloud).at(-1)).toBe(`open ${D26} ${F8} 6 0`);
    expect(row(wrapper, F8).find('.cloud-row__face').attributes('data-current')).toBe('true');
  });

  it('browser: a download reads 10 s at a time into the mixer with its sound and saves the MP4 under the row\'s UTC name', async () => {
    // Saving in the browser goes through a link with a `download` name. The spy collects the names
    // and keeps a real download from starting.
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    const { wrapper, cloud, view } = await openListed('PlayBackCloudNative');
    // A file is played first so that the order below has a playback to close.
    await row(wrapper, F18).find('.cloud-row__face').trigger('click');
    log.length = 0;
    const button = () => row(wrapper, F12).find('.cloud-row__download');
    await button().trigger('click');
    expect(button().text()).toBe('取消');
    // Playback closed first, then the mixer, then the open.
    expect(log).toEqual(['view pausePlay true', 'view clean', 'view mp4MixerCreate', `cloud open ${D26} ${F12} 12 1`]);
    cloud.onOpen?.({ res: 'open', errno: 0, fps: 15, vframes: 180 });
    expect(calls(cloud).at(-1)).toBe('read 0 10');
    cloud.onRead?.(avFrame({ type: 1, v_idx: 0 }));
    cloud.onRead?.(avFrame({ type: 4, a_idx: 0 }));
    // Frame index 89 is the 90th of 180, hence 50%. The mark `end` closes one 10 s read and asks
    // for the next, whereas `eof` closes the file.
    cloud.onRead?.(avFrame({ type: 2, v_idx: 89, end: true }));
    await flushPromises();
    expect(button().text()).toBe('进度:50%取消');
    expect(calls(cloud).at(-1)).toBe('read 0 10');
    // Picture frames, types 1 and 2, go to track 0 and sound, type 4, to track 1. None of them
    // reaches the player, which is what the empty `pushed` checks.
    expect(view.mixer.filter((m) => m[0] === 'mp4MixerAddFrame').map((m) => [m[1], m[2]])).toEqual([[0, 1], [1, 4], [0, 2]]);
    expect(view.pushed).toHaveLength(0);
    cloud.onRead?.(avFrame({ type: 2, v_idx: 179, eof: true }));
    expect(view.mixer.at(-1)?.[0]).toBe('mp4MixerConvert');
    // In the browser the finished MP4 comes back as bytes from the mixer, and the name is given to
    // it only here, at saving.
    view.onMp4File?.(new Uint8Array([9, 9]));
    await flushPromises();
    expect(clicked).toEqual(['20261226-123000.mp4']);
    expect(button().text()).toBe('打开');
    expect(wrapper.find('.pb-bigplay').exists()).toBe(true);
  });

  it('phone: the download goes to the photo folder through the phone\'s writer; a play tap, the row\'s button or a day pick cancel a running one', async () => {
    usePhone();
    const { wrapper, cloud, view } = await openListed('PlayBackCloudNative');
    await row(wrapper, F12).find('.cloud-row__download').trigger('click');
    // The path has to be set right after the mixer is created and before any frame is added, since
    // on the phone the mixer writes to that file itself.
    expect(view.mixer.slice(0, 2)).toEqual([['mp4MixerCreate'], ['mp4MixerSetFilePath', '/phone/photo/20261226-123000.mp4']]);
    cloud.onOpen?.({ res: 'open', errno: 0, vframes: 10 });
    // Index 9 of 10 frames with `eof` finishes the file. No `onMp4File` follows on the phone, and
    // the row still turns to its open text.
    cloud.onRead?.(avFrame({ type: 1, v_idx: 9, eof: true }));
    await flushPromises();
    expect(row(wrapper, F12).find('.cloud-row__download').text()).toBe('打开');
    await row(wrapper, F12).find('.cloud-row__download').trigger('click');
    expect(phone!.calls).toContainEqual(['playMediaFile', '/phone/photo/20261226-123000.mp4']);

    // A play tap cancels the download first: the mixer dropped, the row back, then the played file opens.
    await row(wrapper, F8).find('.cloud-row__download').trigger('click');
    cloud.onOpen?.({ res: 'open', errno: 0, vframes: 90 });
    log.length = 0;
    await row(wrapper, F18).find('.cloud-row__face').trigger('click');
    expect(log[0]).toBe('view mp4MixerClose');
    // Second from the end, because the view's `clean` is logged after the open.
    expect(log.at(-2)).toBe(`cloud open ${D26} ${F18} 30 0`);
    expect(row(wrapper, F8).find('.cloud-row__download').text()).toBe('下载');
    // After the cancel the same callback feeds the player again: the frame is pushed to the view
    // and not mixed.
    cloud.onRead?.(avFrame({ type: 1, v_idx: 0 }));
    expect(view.pushed).toHaveLength(1);

    // The row's own button cancels; frames still coming go nowhere.
    await row(wrapper, F8).find('.cloud-row__download').trigger('click');
    await row(wrapper, F8).find('.cloud-row__download').trigger('click');
    expect(row(wrapper, F8).find('.cloud-row__download').text()).toBe('下载');
    const mixed = view.mixer.length;
    cloud.onRead?.(avFrame({ type: 2, v_idx: 5 }));
    expect(view.mixer).toHaveLength(mixed);

    // A day pick cancels too, and asks for the day's files 1 ms later.
    await row(wrapper, F8).find('.cloud-row__download').trigger('click');
    await wrapper.find('.pb-dayrow__cell').trigger('click');
    (document.querySelector('.record-calendar [data-day="24"]') as HTMLElement).click();
    await flushPromises();
    expect(view.mixer.at(-1)).toEqual(['mp4MixerClose']);
    // The rest of the pick has happened at this point; the request alone waits for the timer,
    // which the fake clock holds until it is advanced.
    expect(calls(cloud).at(-1)).not.toBe(`getFiles 20261224`);
    await clock.advance(1);
    expect(calls(cloud).at(-1)).toBe('getFiles 20261224');
    expect(rowDates(wrapper)).toEqual([]);
  });

  it('leaving mid-download drops the mixer, destroys the session, closes the view and removes the hooks; nothing is left pending', async () => {
    const { wrapper, cloud, view } = await openListed('PlayBackCloudNative');
    await row(wrapper, F12).find('.cloud-row__download').trigger('click');
    cloud.onOpen?.({ res: 'open', errno: 0, vframes: 180 });
    // Checked while the screen is up, so that the null after leaving shows a hook removed and not
    // one that was never set.
    expect(typeof VexoOSApi.onBack).toBe('function');
    wrapper.unmount();
    expect(view.mixer.at(-1)).toEqual(['mp4MixerClose']);
    expect(view.mixer.some((m) => m[0] === 'mp4MixerConvert')).toBe(false);
    expect(cloud.destroyed).toBe(true);
    expect(view.closed).toBe(true);
    expect([VexoOSApi.onBack, VexoOSApi.onCapture]).toEqual([null, null]);
    expect(clock.pending()).toBe(0);
    // Replies can still arrive after the session is destroyed. Neither a last frame nor a file
    // list may cause a call on the view or the session, so the log must not grow.
    const n = log.length;
    cloud.onRead?.(avFrame({ type: 2, v_idx: 1, eof: true }));
    cloud.onGetFiles?.(D26, [[F8, 6, 0]]);
    expect(log.slice(n)).toEqual([]);
  });

  it('a session that goes away mid-download fails the download: the mixer dropped, the row back, the failure shown; later taps wait on nothing', async () => {
    const { wrapper, cloud, view } = await openListed('PlayBackCloudNative');
    const button = () => row(wrapper, F12).find('.cloud-row__download');
    await button().trigger('click');
    cloud.onOpen?.({ res: 'open', errno: 0, vframes: 180 });
    cloud.onRead?.(avFrame({ type: 2, v_idx: 89, end: true }));
    cloud.onClose?.();
    await flushPromises();
    expect(view.mixer.at(-1)).toEqual(['mp4MixerClose']);
    expect(button().text()).toBe('下载');
    expect(toasts()).toEqual(['下载失败']);
    expect(wrapper.find('.pb-bigplay').exists()).toBe(true);
    // Both taps are compared with this count: with the session gone, neither may send an open, and
    // the download button must not stick on its cancel text.
    const sent = calls(cloud).length;
    await button().trigger('click');
    await row(wrapper, F18).find('.cloud-row__face').trigger('click');
    expect(button().text()).toBe('下载');
    expect(calls(cloud)).toHaveLength(sent);
  });

  it('phone: the back key leaves full screen (the native picture turned and back) first, then the screen', async () => {
    usePhone();
    const { wrapper, back } = await openListed('PlayBackCloudNative');
    await wrapper.find('.pb-toolbar .pb-fullscreen').trigger('click');
    expect(viewCalls().filter((c) => c.startsWith('rotate'))).toEqual(['rotate 90']);
    // False tells the caller that the key was used up by leaving full screen. Only the second
    // press reaches the router.
    expect(VexoOSApi.onBack?.(null)).toBe(false);
    await flushPromises();
    expect(viewCalls().filter((c) => c.startsWith('rotate'))).toEqual(['rotate 90', 'rotate 0']);
    expect(back).not.toHaveBeenCalled();
    VexoOSApi.onBack?.(null);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('browser: full screen turns the video block to the page\'s size instead', async () => {
    const { wrapper } = await openListed('PlayBackCloudNative');
    await wrapper.find('.pb-toolbar .pb-fullscreen').trigger('click');
    const block = wrapper.find('.cloudplay__block').element as HTMLElement;
    expect(block.style.transform).toBe('rotate(90deg)');
    // Turned by 90 degrees, the width of the block runs along the height of the page, so it takes
    // `innerHeight`.
    expect(block.style.width).toBe(`${window.innerHeight}px`);
    expect(viewCalls().filter((c) => c.startsWith('rotate'))).toEqual([]);
    await wrapper.find('.pb-fsbar .pb-fullscreen').trigger('click');
    expect(block.style.transform).toBe('');
  });
});

describe('cloud audio screen', () => {
  it('plays with the refill armed at once: 1 s reads below half a second of sound, the position from the rate (936 at 16 kHz reads 00:59), the end at the last frame', async () => {
    const { wrapper, cloud, view } = await openListed('PlayBackAudioCloudNative');
    expect(rowDates(wrapper)).toEqual([F18, F12, F8]);
    expect(wrapper.findAll('.pb-filter').map((f) => f.text())).toEqual(['全部', '声控']);
    expect(row(wrapper, F12).find('.pb-row__label').text()).toBe('声控触发');
    await row(wrapper, F18).find('.pb-row__play').trigger('click');
    expect(calls(cloud)).toContain(`open ${D26} ${F18} 30 0`);
    // The rate in this reply replaces the default of 32000 Hz and must be set before the position
    // or the refill limit is worked out, since both depend on it. At 16000 Hz, half a second is
    // 16000 / 1024 / 2 = 7.8125 frames.
    cloud.onOpen?.({ res: 'open', errno: 0, sampleRate: 16000, aframes: 938 });
    expect(viewCalls()).toContain('setSampleRate 16000');
    expect(calls(cloud).at(-1)).toBe('read 0 1');
    const reads = () => calls(cloud).filter((c) => c === 'read 0 1').length;
    // Armed before any read ended: 7 queued frames (below 7.8125) ask the next second.
    view.queued = 8;
    view.onUpdateFrame?.(1);
    expect(reads()).toBe(1);
    view.queued = 7;
    view.onUpdateFrame?.(2);
    view.onUpdateFrame?.(3);
    expect(reads()).toBe(2);
    // Arms the refill again with 7 frames still queued, so the report for frame 936 moves the
    // position and also sends the third read. 936 * 1024 / 16000 is 59.9 s, shown as 00:59.
    cloud.onRead?.(avFrame({ type: 4, a_idx: 20, end: true }));
    view.onUpdateFrame?.(936);
    await flushPromises();
    expect(row(wrapper, F18).find('.pb-row__time').text()).toBe('00:59/00:30');
    expect(reads()).toBe(3);
    // 938 frames end at index 937.
    view.onUpdateFrame?.(937);
    await flushPromises();
    expect(wrapper.find('.pb-bigplay').exists()).toBe(true);
  });

  it('phone: a download writes every frame into tmp.aac and keeps it under the row\'s UTC name; 400 frames read 50% at a_idx 199', async () => {
    usePhone();
    const { wrapper, cloud, view } = await openListed('PlayBackAudioCloudNative');
    const button = () => row(wrapper, F12).find('.pb-row__download');
    await button().trigger('click');
    expect(phone!.calls).toContainEqual(['fileCreate', '/phone/music/tmp.aac']);
    expect(button().text()).toBe('取消');
    cloud.onOpen?.({ res: 'open', errno: 0, sampleRate: 16000, aframes: 400 });
    expect(calls(cloud).at(-1)).toBe('read 0 10');
    // Index 199 is the 200th of 400 frames. Its byte 7 is written as "Bw==", and byte 8 of the
    // last frame as "CA==": each frame is encoded on its own, so padding may stand in the middle
    // of the written data.
    cloud.onRead?.(avFrame({ type: 4, a_idx: 199, end: true, buf: new Uint8Array([7]) }));
    await flushPromises();
    expect(button().text()).toBe('进度:50%   取消');
    expect(calls(cloud).at(-1)).toBe('read 0 10');
    cloud.onRead?.(avFrame({ type: 4, a_idx: 399, eof: true, buf: new Uint8Array([8]) }));
    await flushPromises();
    expect(button().text()).toBe('打开');
    // The close returned 0 for this path, which is what leads to the music library update and to
    // the open text on the row.
    expect(files.get('/phone/music/20261226-123000.aac')).toBe('Bw==|CA==');
    expect(phone!.calls).toContainEqual(['updateAudio']);
    expect(view.pushed).toHaveLength(0);
  });

  it('a play tap during a download cancels it first: its file abandoned, its row reset, the sound emptied; the played file is not written', async () => {
    usePhone();
    const { wrapper, cloud, view } = await openListed('PlayBackAudioCloudNative');
    await row(wrapper, F12).find('.pb-row__download').trigger('click');
    cloud.onOpen?.({ res: 'open', errno: 0, aframes: 400 });
    cloud.onRead?.(avFrame({ type: 4, a_idx: 9, end: true }));
    log.length = 0;
    await row(wrapper, F18).find('.pb-row__play').trigger('click');
    await flushPromises();
    // Searched from the end to get the latest close. Its third element is the path, and an empty
    // one means the file was abandoned.
    const h = [...phone!.calls].reverse().find((c) => c[0] === 'fileClose')!;
    expect(h[2]).toBe('');
    expect(row(wrapper, F12).find('.pb-row__download').text()).toBe('下载');
    // The download had already closed any playback, so the cancel is the first to touch the view.
    // The buffer is emptied before the new file starts.
    expect(viewCalls()[0]).toBe('cleanAudioBuffer');
    cloud.onOpen?.({ res: 'open', errno: 0, sampleRate: 16000, aframes: 480 });
    cloud.onRead?.(avFrame({ type: 4, a_idx: 0 }));
    expect(view.pushed).toHaveLength(1);
    expect(openFiles.size).toBe(0);
    expect([...files.keys()]).toEqual([]);

    // Another row's button while a download runs cancels it and resets the download's own row.
    await row(wrapper, F8).find('.pb-row__download').trigger('click');
    expect(row(wrapper, F8).find('.pb-row__download').text()).toBe('取消');
    // The tap on F12 only cancels; it does not start a download of F12, which would take another
    // tap.
    await row(wrapper, F12).find('.pb-row__download').trigger('click');
    expect(row(wrapper, F8).find('.pb-row__download').text()).toBe('下载');
    expect(row(wrapper, F12).find('.pb-row__download').text()).toBe('下载');
    expect(openFiles.size).toBe(0);
  });

  it('a session that goes away mid-download abandons its file and shows the failure', async () => {
    usePhone();
    const { wrapper, cloud } = await openListed('PlayBackAudioCloudNative');
    await row(wrapper, F12).find('.pb-row__download').trigger('click');
    cloud.onOpen?.({ res: 'open', errno: 0, aframes: 400 });
    cloud.onRead?.(avFrame({ type: 4, a_idx: 9, end: true }));
    cloud.onClose?.();
    await flushPromises();
    // Exactly one close with an empty path: the failure must not leave the handle open nor close
    // it twice.
    expect(phone!.calls.filter((c) => c[0] === 'fileClose').map((c) => c[2])).toEqual(['']);
    expect(openFiles.size).toBe(0);
    expect(row(wrapper, F12).find('.pb-row__download').text()).toBe('下载');
    expect(toasts()).toEqual(['下载失败']);
    // With the session gone this tap creates no file, so the row does not get stuck on its cancel
    // text.
    await row(wrapper, F12).find('.pb-row__download').trigger('click');
    expect(row(wrapper, F12).find('.pb-row__download').text()).toBe('下载');
    expect(openFiles.size).toBe(0);
  });

  it('without a music folder no download starts and the failure shows; leaving during a download abandons its file', async () => {
    // No phone is installed here, so there is no music folder and the handle stays 0. The screen
    // gives up before asking the session to open anything.
    const b = await openListed('PlayBackAudioCloudNative');
    await row(b.wrapper, F12).find('.pb-row__download').trigger('click');
    expect(row(b.wrapper, F12).find('.pb-row__download').text()).toBe('下载');
    expect(toasts()).toEqual(['下载失败']);
    expect(calls(b.cloud).filter((c) => c.startsWith('open'))).toEqual([]);
    b.wrapper.unmount();

    // Installed between the two mounts, so the second screen finds a music folder while the first
    // had none.
    usePhone();
    const { wrapper, cloud, view } = await openListed('PlayBackAudioCloudNative');
    await row(wrapper, F12).find('.pb-row__download').trigger('click');
    cloud.onOpen?.({ res: 'open', errno: 0, aframes: 400 });
    // Leaving closes the file with an empty path before the view is closed; `files` stays empty,
    // so no partial recording is left under the row's name.
    wrapper.unmount();
    expect(phone!.calls.filter((c) => c[0] === 'fileClose').map((c) => c[2])).toEqual(['']);
    expect(files.size).toBe(0);
    expect(cloud.destroyed).toBe(true);
    expect(view.closed).toBe(true);
  });
});
