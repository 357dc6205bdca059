// Card playback in Chromium against the simulated card, signed in as the
// demo user and opened from the home screen's tile (the audio recorder's
// screen by its route): the days and the first rows, the card's picture on
// the page or the phone's surface, the elapsed text and the timeline,
// continuous play under the filter, downloads (the browser's MP4 and the
// phone's MP4 writer and ".aac" file, each checked with ffprobe where it
// holds bytes), a cancelled download, and what leaving leaves behind.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { goTo, openFromTile, signInInBrowser, storedAccountPhone } from '../testkit/e2e';
import { shownFrameNumber, probeBytes, probeDownload } from '../testkit/e2eMedia';
import { useAppSuite } from '../testkit/e2eSuite';
import { DEMO_ACCOUNTS, createWorld, findDevice } from '../sim/world';
import { defaultCardFiles } from '../sim/card';
import type { FakeMixer, FakePlayed, FakeSurface, FakeVoice } from '../sim/fakeBridge';

const [DEMO] = DEMO_ACCOUNTS;
const FRONT = 'VXCAM000010000a1';
const RECORDER = 'VXREC000010000b1';
const PHOTO = '/phone/DCIM/VexoNet';
const MUSIC = '/phone/Music/VexoNet';
/**
 * Used mainly where something must not happen, since an absence gives nothing to poll for.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A day before the card's own with three short files: with someone, without, with someone. */
const D23 = Date.UTC(2026, 11, 23, 8) / 1000;
/**
 * The files start 10 s apart and last 3 s, so they do not overlap. With the filter on code 1 the
 * middle one is skipped, and play has to go from D23 straight to D23 + 20.
 */
const SHORT = [
  { start: D23, sec: 3, code: 1 },
  { start: D23 + 10, sec: 3, code: 0 },
  { start: D23 + 20, sec: 3, code: 1 },
];
/** The last file of 25 December: 6 s whose pictures are reordered (two B-frames), so the decoder holds its last two. */
const REORDERED = { start: Date.UTC(2026, 11, 25, 12) / 1000, sec: 6, code: 1, video: 'cam360-bframes' as const };

/**
 * The page's timers as a probe sees them: intervals under a second still
 * running, and how many timeouts under a second have fired (the players'
 * pacing, spinners, sound playout and polls all run on such timers).
 */
const TIMER_PROBE = `(() => {
  const intervals = new Map();
  const setI = window.setInterval.bind(window);
  const clearI = window.clearInterval.bind(window);
  const setT = window.setTimeout.bind(window);
  let fired = 0;
  window.setInterval = (fn, ms, ...a) => { const id = setI(fn, ms, ...a); intervals.set(id, Number(ms) || 0); return id; };
  window.clearInterval = (id) => { intervals.delete(id); clearI(id); };
  window.setTimeout = (fn, ms, ...a) => setT((...b) => { if ((Number(ms) || 0) < 1000) fired++; if (typeof fn === 'function') fn(...b); }, ms, ...a);
  window.__timers = () => ({ intervals: [...intervals.values()].filter((ms) => ms < 1000).length, fired });
})();`;

type Timers = { intervals: number; fired: number };
/**
 * Works just on pages opened with TIMER_PROBE, as inBrowser() does; onPhone() does not install it,
 * and the call would throw there.
 */
const timers = (page: Page): Promise<Timers> => page.evaluate(() => (window as unknown as { __timers(): Timers }).__timers());

describe('card playback in Chromium against the simulated card', () => {
  const t = useAppSuite({
    world: () => {
      const w = createWorld();
      // The reordered file is appended after the default ones although they reach to 26 December,
      // so the order of the day tabs cannot simply come from the order of this list.
      findDevice(w, FRONT)!.cardFiles = [...SHORT, ...defaultCardFiles('camera'), REORDERED];
      return w;
    },
  });

  // Reads the whole log since the simulator started, so the result grows as a test goes on. To
  // show that nothing more was sent, take the length first and compare it later.
  const rftp = () => t.sim.log.find((e) => e.peer === 'broker' && e.dir === 'in' && e.kind === 'rftp').map((e) => e.data as Record<string, unknown>);
  const opens = () => rftp().filter((m) => m.op === 'open').map((m) => m.date as number);
  const rowTexts = (page: Page, sel: string) => page.locator(`.record-list__row ${sel}`).allTextContents();
  // A row is found by its file's start in UTC seconds, not by its position, so the same lookup
  // works with or without the filter and in either sort order.
  const row = (page: Page, date: number) => page.locator(`.record-list__row[data-date="${date}"]`);
  const stores = () => t.app!.bridge.stores();
  // A key the fake phone has not filled yet gives an empty list, so polls can start before the
  // first surface, voice or mixer exists. T is just a cast; nothing checks it.
  const state = async <T>(key: string) => Object.values(((await stores()).state[key] ?? {}) as Record<string, T>);

  async function inBrowser(): Promise<Page> {
    // The probe replaces the page's timer functions, so it has to be in place before the app's
    // scripts run and set their first timers.
    const { page } = await t.open({ initScripts: [TIMER_PROBE] });
    await signInInBrowser(page, DEMO);
    return page;
  }

  async function onPhone(): Promise<Page> {
    // The phone starts with the account already stored, so it signs in by itself and the test just
    // waits for the first device tile.
    const { page } = await t.open({ bridge: storedAccountPhone(DEMO) });
    await page.waitForSelector('[data-route="Home"] .device-tile', { timeout: 20_000 });
    return page;
  }

  it('browser: the days as tabs and the first day\'s rows; with 有人 a row plays the card\'s picture, moves its elapsed text and the timeline, goes on to the next 有人 file and stops after the last', async () => {
    const page = await inBrowser();
    await openFromTile(page, FRONT, '.device-tile__playback', 'PlayBackDisk');
    await page.waitForSelector('.record-list__row');
    expect(await page.locator('.cardplay__tab').allTextContents()).toEqual(['12月23日', '12月24日', '12月25日', '12月26日']);
    expect(await rowTexts(page, '.pb-row__title')).toEqual(['08:00:00', '08:00:10', '08:00:20']);
    expect(await rowTexts(page, '.pb-row__label')).toEqual(['有人出现', '无人', '有人出现']);

    await page.click('.pb-filter[data-code="1"]');
    expect(await rowTexts(page, '.pb-row__title')).toEqual(['08:00:00', '08:00:20']);
    // Taken before play starts. The later picture of the same element must differ byte for byte,
    // which shows that the timeline moved.
    const timeline = await page.locator('#id_play_timer').screenshot();
    await row(page, SHORT[0].start).locator('.pb-row__play').click();
    // The card's picture: a frame of the recording's test pattern, not a dark box.
    await expect.poll(async () => ((await shownFrameNumber(page, '#id_rvideo canvas')) ?? 0) > 0, { timeout: 15_000 }).toBe(true);
    // Accepts second 1 or 2 of 3, for example "00:01/00:03". Second 0 would not prove that the
    // text moves, and the file is too short to wait for more.
    await expect.poll(() => row(page, SHORT[0].start).locator('.pb-row__time').textContent(), { timeout: 10_000 }).toMatch(/^00:0[12]\/00:03$/);
    expect((await page.locator('#id_play_timer').screenshot()).equals(timeline)).toBe(false);
    // The end of the file opens the next kind-1 file; after it nothing more opens.
    await expect.poll(() => row(page, SHORT[2].start).locator('.pb-row__play').getAttribute('data-current'), { timeout: 15_000 }).toBe('true');
    await expect.poll(() => page.locator('.pb-play').count(), { timeout: 15_000 }).toBe(1);
    // One more second gives a wrong further open time to reach the broker. The list must then hold
    // D23 and D23 + 20, without the unfiltered D23 + 10.
    await sleep(1000);
    expect(opens()).toEqual([SHORT[0].start, SHORT[2].start]);
    expect(await page.locator('[data-current="true"]').count()).toBe(0);
  });

  it('browser: a file with B-frames played to its end shows its last picture', async () => {
    const page = await inBrowser();
    await openFromTile(page, FRONT, '.device-tile__playback', 'PlayBackDisk');
    await page.click('.cardplay__tab[data-day="20261225"]');
    await row(page, REORDERED.start).locator('.pb-row__play').click();
    // The row must first become current. Without this wait the next poll, which looks for no
    // current row, would pass at once, before play had begun.
    await expect.poll(() => row(page, REORDERED.start).locator('.pb-row__play').getAttribute('data-current'), { timeout: 15_000 }).toBe('true');
    // The end: nothing plays any more, and the picture left on the page is the file's last (90 frames at 15 fps).
    await expect.poll(() => page.locator('[data-current="true"]').count(), { timeout: 20_000 }).toBe(0);
    // Pictures count from 0, so the last of 90 is 89. If the two pictures the decoder holds back
    // were not brought out at the end, a lower number would be left on the page.
    expect(await shownFrameNumber(page, '#id_rvideo canvas')).toBe(89);
    expect(opens()).toEqual([REORDERED.start]);
  });

  it('browser: a download shows rising whole percentages and ends with an MP4 of H.264 and AAC as long as the recording, named by its UTC start', async () => {
    const page = await inBrowser();
    await openFromTile(page, FRONT, '.device-tile__playback', 'PlayBackDisk');
    await page.click('.cardplay__tab[data-day="20261224"]');
    await page.waitForSelector('.record-list__row >> text=10:01:00');
    const date = Date.UTC(2026, 11, 24, 10, 1) / 1000;
    const button = row(page, date).locator('.pb-row__download');
    // The wait is set up before the click, so a download that starts at once is not missed. It is
    // awaited only after the button's texts have been collected.
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await button.click();
    const seen: string[] = [];
    // Looks at the button every 50 ms and keeps a text only when it changed. Rising whole
    // percentages give at most 101 texts, so reaching 200 means the text jumps back and forth, and
    // the loop gives up.
    while (!seen.includes('打开')) {
      const text = (await button.textContent()) ?? '';
      if (seen.at(-1) !== text) seen.push(text);
      if (seen.length > 200) break;
      await sleep(50);
    }
    // The spacing before 取消 is part of the check: three blanks here, none on the phone's video
    // screen and one on the recorder's. Texts that show no progress are dropped.
    const percents = seen.map((s) => /^进度:(\d+)%   取消$/.exec(s)).filter((m) => m !== null).map((m) => Number(m![1]));
    expect(percents.length).toBeGreaterThan(2);
    // A sorted copy equal to the original means the values do not go down: 3, 10, 9 would fail.
    // The numeric comparison is needed because the default sort compares text and would put 10
    // before 3.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(percents.every((n) => Number.isInteger(n) && n >= 0 && n <= 100)).toBe(true);
    const file = await download;
    expect(file.suggestedFilename()).toBe('20261224-100100.mp4');
    const info = await probeDownload(file, 'card.mp4');
    expect(info.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    // Both tracks are measured, so sound cut short or pictures missing at the end fail even when
    // the other track has its full 60 s.
    for (const s of info.streams) expect(Math.abs(Number(s.duration) - 60)).toBeLessThan(0.5);
  });

  /**
   * After the screen was left: nothing of it runs on, once what leaving
   * started has settled. A player, spinner or poll left running fires its
   * short timer many times in 2 s; the home screen's control kit may fire a
   * one-shot layout timer or two as its tiles change.
   */
  async function nothingRunsOn(page: Page): Promise<void> {
    // First 1.5 s to settle, then the timeouts fired within 2 s are counted. A 50 ms timer left
    // running would fire about 40 times, far over the limit of 5. Timers of a second or more are
    // not counted.
    await sleep(1500);
    const a = await timers(page);
    await sleep(2000);
    const b = await timers(page);
    expect(b.intervals).toBe(0);
    expect(b.fired - a.fired).toBeLessThan(5);
  }

  it('browser: leaving mid-play sends nothing more to the card and leaves no timer running', async () => {
    const page = await inBrowser();
    await openFromTile(page, FRONT, '.device-tile__playback', 'PlayBackDisk');
    await row(page, SHORT[1].start).locator('.pb-row__play').click();
    await expect.poll(() => row(page, SHORT[1].start).locator('.pb-row__time').textContent(), { timeout: 15_000 }).toMatch(/^00:01\//);
    // The probe sees the player's timers while it plays.
    const playing = await timers(page);
    await sleep(500);
    expect((await timers(page)).fired - playing.fired).toBeGreaterThan(5);
    await page.click('.cardplay__nav .van-nav-bar__left');
    await page.waitForSelector('[data-route="Home"] .device-tile');
    // Leaving may itself send messages to the card. Half a second lets them arrive before the
    // counts are taken, so what comes later is extra.
    await sleep(500);
    const sent = rftp().length;
    // Counts what the card sends as well as what the page asks for, so a card that went on
    // streaming after the screen was left would fail too.
    const batches = t.sim.log.find((e) => e.peer === 'card' && e.kind === 'batch').length;
    await nothingRunsOn(page);
    expect(rftp().length).toBe(sent);
    expect(t.sim.log.find((e) => e.peer === 'card' && e.kind === 'batch').length).toBe(batches);
  });

  it('phone: the last day\'s rows; a row plays on the native surface; the MP4 writer files the download in the photo folder, the row opens it in the phone\'s player; a cancelled download leaves no file', async () => {
    const page = await onPhone();
    await openFromTile(page, FRONT, '.device-tile__playback', 'PlayBackDiskNative');
    await page.waitForSelector('.record-list__row');
    expect(await page.locator('.pb-dayrow__title').textContent()).toBe('12月26日');
    expect(await rowTexts(page, '.pb-row__title')).toEqual(['07:00:00']);
    // The body has no background colour of its own while this screen is open. The last check of
    // this test sees the colour set again after leaving.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgba(0, 0, 0, 0)');

    // The 24th through the calendar: newest first.
    await page.click('.pb-dayrow__cell');
    await page.click('.record-calendar [data-day="24"]');
    await expect.poll(() => rowTexts(page, '.pb-row__title')).toEqual(['10:19:00', '10:05:00', '10:01:00', '10:00:00']);
    const R1000 = Date.UTC(2026, 11, 24, 10, 0) / 1000;
    await row(page, R1000).locator('.pb-row__play').click();
    // Adds up the frames of all surfaces, so the count does not depend on which one is in use, and
    // it is 0 while there is none.
    const frames = async () => (await state<FakeSurface>('surfaces')).reduce((n, s) => n + s.frames.length, 0);
    await expect.poll(frames, { timeout: 15_000 }).toBeGreaterThan(30);
    // A decoder can start only at a key frame; if the stream opened with another one, the phone
    // would have nothing to build the first picture on.
    expect((await state<FakeSurface>('surfaces'))[0].frames[0].key).toBe(true);
    await expect.poll(() => row(page, R1000).locator('.pb-row__time').textContent(), { timeout: 10_000 }).toMatch(/^00:0[1-9]\/01:00$/);

    // Download: the phone's writer files the MP4 under the UTC start.
    const R1019 = Date.UTC(2026, 11, 24, 10, 19) / 1000;
    const button = row(page, R1019).locator('.pb-row__download');
    await button.click();
    await expect.poll(() => button.textContent(), { timeout: 30_000 }).toBe('打开');
    const path = `${PHOTO}/20261224-101900.mp4`;
    // The button's text and the file come from different sides, page and phone, so the file is
    // polled for and not expected at the very moment the button changes.
    await expect.poll(async () => Object.keys((await stores()).files)).toContain(path);
    const mixer = (await state<FakeMixer>('mixers')).find((m) => m.path === path)!;
    expect(mixer.converted).toBe(1);
    // Track 0 must hold exactly 900 frames, so a single dropped or doubled picture fails, which a
    // check of the duration could let through.
    expect(mixer.frames.filter((f) => f.track === 0).length).toBe(900);
    // The same button has changed its role: after the download a click opens the file. `found`
    // shows that the path handed to the player is one where the phone has a file.
    await button.click();
    expect(await state<FakePlayed>('played')).toEqual([{ path, found: true }]);

    // A download cancelled midway: no file under its name, its writer closed.
    const R1005 = Date.UTC(2026, 11, 24, 10, 5) / 1000;
    const other = row(page, R1005).locator('.pb-row__download');
    await other.click();
    // Progress must be showing before the second click, since that click cancels only while the
    // download runs. The text must be back at 下载 right after it, without polling.
    await expect.poll(() => other.textContent(), { timeout: 10_000 }).toMatch(/^进度:\d+%取消$/);
    await other.click();
    expect(await other.textContent()).toBe('下载');
    // Gives a write still under way time to finish, so a file appearing late would be seen. The
    // check is made again after leaving, in case closing the screen files what was collected.
    await sleep(1500);
    const cancelled = `${PHOTO}/20261224-100500.mp4`;
    expect(Object.keys((await stores()).files)).not.toContain(cancelled);
    await page.click('.cardplay__nav .van-nav-bar__left');
    await page.waitForSelector('[data-route="Home"] .device-tile');
    await sleep(500);
    expect(Object.keys((await stores()).files)).not.toContain(cancelled);
    // The writer's entry is still listed under the path it was opened for, although no such file
    // exists. If there were no entry, the result would be undefined and the check would fail.
    expect((await state<FakeMixer>('mixers')).find((m) => m.path === cancelled)?.closed).toBe(true);
    expect(await page.evaluate(() => document.body.style.backgroundColor)).toBe('rgb(239, 243, 251)');
  });

  it('audio recorder, phone: a recording plays through the phone\'s voice channel; its download ends with an .aac that ffprobe reads; leaving mid-download leaves no file under the final name', async () => {
    const page = await onPhone();
    await goTo(page, `/PlayBackDiskAudioNative?cid=${RECORDER}`);
    await page.waitForSelector('[data-route="PlayBackDiskAudioNative"] .record-list__row', { timeout: 20_000 });
    expect(await page.locator('.pb-dayrow__title').textContent()).toBe('12月26日');
    await page.click('.pb-dayrow__cell');
    await page.click('.record-calendar [data-day="24"]');
    // Oldest first here, while the camera's phone screen lists the same day newest first, so the
    // two expectations are not to be aligned.
    await expect.poll(() => rowTexts(page, '.pb-row__title')).toEqual(['09:00:00', '09:02:00', '09:30:00']);
    expect(await rowTexts(page, '.pb-row__label')).toEqual(['全天录音', '声控触发', '声控触发']);
    const R0900 = Date.UTC(2026, 11, 24, 9, 0) / 1000;
    await row(page, R0900).locator('.pb-row__play').click();
    const played = async () => (await state<FakeVoice>('voices')).reduce((n, v) => n + v.adts, 0);
    await expect.poll(played, { timeout: 15_000 }).toBeGreaterThan(40);
    await expect.poll(() => row(page, R0900).locator('.pb-row__time').textContent(), { timeout: 10_000 }).toMatch(/^00:0[1-9]\/02:00$/);

    const R0902 = Date.UTC(2026, 11, 24, 9, 2) / 1000;
    const button = row(page, R0902).locator('.pb-row__download');
    await button.click();
    await expect.poll(() => button.textContent(), { timeout: 30_000 }).toBe('打开');
    const path = `${MUSIC}/20261224-090200.aac`;
    // Read once without polling: when the button says 打开 the file must already be complete under
    // its final name, with no tmp.aac left beside it.
    const files = (await stores()).files;
    expect(Object.keys(files)).not.toContain(`${MUSIC}/tmp.aac`);
    const info = await probeBytes(Buffer.from(files[path], 'base64'), 'rec.aac');
    expect(info.streams.map((s) => s.codec_name)).toEqual(['aac']);
    // The tolerance is wider than for the MP4 because a bare AAC stream carries no total length,
    // and ffprobe estimates it from the bit rate.
    expect(Math.abs(Number(info.format.duration) - 60)).toBeLessThan(3);

    const R0930 = Date.UTC(2026, 11, 24, 9, 30) / 1000;
    await row(page, R0930).locator('.pb-row__download').click();
    await expect.poll(() => row(page, R0930).locator('.pb-row__download').textContent(), { timeout: 10_000 }).toMatch(/^进度:\d+% 取消$/);
    // Leaves while progress is showing, without cancelling first, so the screen itself has to end
    // the download and leave neither the final file nor tmp.aac.
    await page.click('.cardplay__nav .van-nav-bar__left');
    await sleep(1000);
    const after = Object.keys((await stores()).files);
    expect(after).not.toContain(`${MUSIC}/20261224-093000.aac`);
    expect(after).not.toContain(`${MUSIC}/tmp.aac`);
  });

  it('audio recorder, browser: the waveform shows the sound and the elapsed text moves; a download cannot start without a music folder and says so; leaving stops the sound', async () => {
    const page = await inBrowser();
    await goTo(page, `/PlayBackDiskAudioNative?cid=${RECORDER}`);
    await page.waitForSelector('[data-route="PlayBackDiskAudioNative"] .record-list__row', { timeout: 20_000 });
    const R0715 = Date.UTC(2026, 11, 26, 7, 15) / 1000;
    await row(page, R0715).locator('.pb-row__play').click();
    await expect.poll(() => row(page, R0715).locator('.pb-row__time').textContent(), { timeout: 15_000 }).toMatch(/^00:0[2-9]\/01:00$/);
    // Lit pixels on the waveform canvas.
    const lit = () =>
      page.evaluate(() => {
        const c = document.querySelector('#id_rvideo canvas') as HTMLCanvasElement;
        const ctx = c.getContext('2d');
        if (!ctx) return 0;
        const d = ctx.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 200) n++;
        return n;
      });
    await expect.poll(lit, { timeout: 10_000 }).toBeGreaterThan(50);
    await row(page, R0715).locator('.pb-row__download').click();
    await page.waitForSelector('.vexo-toast:has-text("下载失败")');
    expect(await row(page, R0715).locator('.pb-row__download').textContent()).toBe('下载');
    // An interval under a second is running while the sound plays, so the 0 expected after leaving
    // shows that it was really stopped.
    expect((await timers(page)).intervals).toBeGreaterThan(0);
    await page.click('.cardplay__nav .van-nav-bar__left');
    await page.waitForSelector('[data-route="Home"] .device-tile');
    // Taken as soon as the home screen is up, with no pause before it, so anything sent to the
    // card from here on makes the last comparison fail.
    const sent = rftp().length;
    await nothingRunsOn(page);
    expect(rftp().length).toBe(sent);
  });
});
