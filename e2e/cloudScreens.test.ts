// The cloud playback screens in Chromium against the simulated cloud-storage
// server, signed in as the demo user: the camera's screen from the home
// screen's tile, the audio recorder's by its route (the recorder gets a plan
// in this world). The days and rows with their thumbnails (and the pictures
// kept for a later visit), the picture paced at 12 frames a second on the
// page or the phone's surface, the position line to its last second, pause,
// the downloads checked with ffprobe, and what leaving closes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { goTo, openFromTile, signInInBrowser, storedAccountPhone } from '../testkit/e2e';
import { shownFrameNumber, probeBytes, probeDownload } from '../testkit/e2eMedia';
import { useAppSuite } from '../testkit/e2eSuite';
import { DEMO_ACCOUNTS, createWorld } from '../sim/world';
import { defaultRecordings, type SimCloudServer } from '../sim/cloudServer';
import { videoFixture } from '../sim/fixtures';
import type { FakeSurface, FakeVoice } from '../sim/fakeBridge';

const [DEMO] = DEMO_ACCOUNTS;
const FRONT = 'VXCAM000010000a1';
const RECORDER = 'VXREC000010000b1';
const MUSIC = '/phone/Music/VexoNet';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const T26 = Date.UTC(2026, 11, 26) / 1000;
/** The default recordings of a plan on the 26th: 6 s, 12 s and 30 s. */
const F8 = T26 + 8 * 3600;
const F12 = T26 + 12 * 3600 + 1800;
const F18 = T26 + 18 * 3600 + 2700;
/**
 * A measured picture rate is the view's 12 frames a second, not the file's
 * 15 (nor as fast as the frames arrive). A loaded machine can only make it
 * slower; the exact pace is checked on a fake clock in the view's unit tests.
 */
const paced = (rate: number) => rate > 0 && rate < 13.5;

/** A long recording on the 23rd, so that a download is still running when the screen is left. */
const LONG = Date.UTC(2026, 11, 23, 9) / 1000;

describe('cloud playback screens in Chromium against the simulated cloud server', () => {
  const t = useAppSuite({
    world: () => {
      const w = createWorld();
      const recordings = () => [...defaultRecordings(), { start: LONG, sec: 600, code: 1 }];
      w.cloud[0].recordings = recordings();
      w.cloud.push({ owner: DEMO.account, cid: RECORDER, ordid: 5999, key: 'aK3vBn2mXz4sDq8e', recordings: recordings() });
      return w;
    },
  });

  const cloudIn = (req: string) => t.sim.log.find((e) => e.peer === 'cloud' && e.dir === 'in' && e.kind === req);
  const cloudEvents = (kind: string) => t.sim.log.find((e) => e.peer === 'cloud' && e.dir === 'event' && e.kind === kind);
  const row = (page: Page, date: number) => page.locator(`.record-list__row[data-date="${date}"]`);
  const stores = () => t.app!.bridge.stores();
  const state = async <T>(key: string) => Object.values(((await stores()).state[key] ?? {}) as Record<string, T>);

  async function inBrowser(): Promise<Page> {
    const { page } = await t.open();
    await signInInBrowser(page, DEMO);
    return page;
  }

  async function onPhone(): Promise<Page> {
    const { page } = await t.open({ bridge: storedAccountPhone(DEMO) });
    await page.waitForSelector('[data-route="Home"] .device-tile', { timeout: 20_000 });
    return page;
  }

  async function openCamera(page: Page): Promise<void> {
    await page.waitForSelector(`.device-tile[data-cid="${FRONT}"] .device-tile__cloud`, { timeout: 20_000 });
    await openFromTile(page, FRONT, '.device-tile__cloud', 'PlayBackCloudNative');
    await page.waitForSelector('.record-list__row', { timeout: 20_000 });
  }

  async function openRecorder(page: Page): Promise<void> {
    // The home screen marks the recorder's plan on its record first.
    await page.waitForSelector(`.device-tile[data-cid="${RECORDER}"] .device-tile__cloud`, { timeout: 20_000 });
    await goTo(page, `/PlayBackAudioCloudNative?cid=${RECORDER}`);
    await page.waitForSelector('[data-route="PlayBackAudioCloudNative"] .record-list__row', { timeout: 20_000 });
  }

  /** Picks the 23rd in the calendar, starts the long recording's download, and stops the server once it is under way. */
  async function downloadUnderWay(page: Page, rowPart: string, progress: RegExp): Promise<void> {
    await page.click('.pb-dayrow__cell');
    await page.click('.record-calendar [data-day="23"]');
    await page.waitForSelector(`.record-list__row[data-date="${LONG}"]`, { timeout: 10_000 });
    const button = row(page, LONG).locator(rowPart);
    await button.click();
    await expect.poll(() => button.textContent(), { timeout: 10_000 }).toMatch(progress);
    (t.sim.peers.cloud as SimCloudServer).fault({ kind: 'silent', on: true });
  }

  it('browser: the latest day\'s rows with thumbnails, kept for a later visit; the picture paced at 12 frames a second, pause asks nothing, the position line ends one second short', async () => {
    const page = await inBrowser();
    await openCamera(page);
    expect(await page.locator('.pb-dayrow__title').textContent()).toBe('12月26日');
    expect(await page.locator('.cloud-row__title').allTextContents()).toEqual(['18:45:00', '12:30:00', '08:00:00']);
    await expect.poll(() => page.locator('.cloud-row__face[data-face="shown"]').count(), { timeout: 10_000 }).toBe(3);
    const faces = cloudIn('getFace').length;
    expect(faces).toBe(3);

    // A second visit: the pictures show at once, none is asked again.
    await page.click('.cloudplay__nav .van-nav-bar__left');
    await page.waitForSelector('[data-route="Home"] .device-tile');
    await expect.poll(() => cloudEvents('close').length, { timeout: 10_000 }).toBe(1);
    await openCamera(page);
    await expect.poll(() => page.locator('.cloud-row__face[data-face="shown"]').count()).toBe(3);
    await sleep(500);
    expect(cloudIn('getFace')).toHaveLength(faces);

    // The 30 s file (15 fps): its picture advances at the view's own 12 frames a second, not the file's rate.
    await row(page, F18).locator('.cloud-row__face').click();
    let first: number | null = null;
    await expect.poll(async () => ((first = await shownFrameNumber(page, '.cloudplay__video canvas')) ?? 0) > 3, { timeout: 15_000 }).toBe(true);
    const t0 = Date.now();
    await sleep(5000);
    const last = (await shownFrameNumber(page, '.cloudplay__video canvas'))!;
    // The recording loops the 90 frames of its fixture.
    const loop = videoFixture('cam360-main').frames.length;
    const advanced = (last - first! + loop) % loop;
    expect(paced((advanced * 1000) / (Date.now() - t0))).toBe(true);

    // Pause: no read while paused, reads again once resumed.
    await page.click('.pb-pause');
    await sleep(300);
    const reads = cloudIn('read').length;
    await sleep(2500);
    expect(cloudIn('read')).toHaveLength(reads);
    await page.click('.pb-play');
    await expect.poll(() => cloudIn('read').length, { timeout: 10_000 }).toBeGreaterThan(reads);

    // The 6 s file (90 frames at 15 fps) plays to its end: the line stops at 00:05.
    await row(page, F8).locator('.cloud-row__face').click();
    await page.waitForSelector('.pb-bigplay', { state: 'detached' });
    await page.waitForSelector('.pb-bigplay', { timeout: 20_000 });
    expect(await row(page, F8).locator('.cloud-row__time').textContent()).toBe('00:05/00:06');
  });

  it('browser: a download ends with an MP4 that ffprobe reads with its sound, named by the row\'s UTC start; leaving mid-download closes the session and saves nothing', async () => {
    const page = await inBrowser();
    await openCamera(page);
    const download = page.waitForEvent('download', { timeout: 30_000 });
    const button = row(page, F12).locator('.cloud-row__download');
    await button.click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('20261226-123000.mp4');
    expect(await button.textContent()).toBe('打开');
    const info = await probeDownload(file, 'cloud.mp4');
    expect(info.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    for (const s of info.streams) expect(Math.abs(Number(s.duration) - 12)).toBeLessThan(0.5);

    const saved: string[] = [];
    page.on('download', (d) => saved.push(d.suggestedFilename()));
    await downloadUnderWay(page, '.cloud-row__download', /^进度:\d+%取消$/);
    const closes = cloudEvents('close').length;
    await page.click('.cloudplay__nav .van-nav-bar__left');
    await page.waitForSelector('[data-route="Home"] .device-tile');
    await expect.poll(() => cloudEvents('close').length, { timeout: 10_000 }).toBe(closes + 1);
    await sleep(1500);
    expect(saved).toEqual([]);
  });

  it('browser: when the page\'s server or the cloud server goes away the screen says so: a screen whose code does not come, a download whose session is gone', async () => {
    const page = await inBrowser();
    // The screen's code cannot be fetched: the home screen stays and says so; the next tap fetches it again.
    const blocked = '**/PlayBackCloudNative-*.js';
    await page.route(blocked, (r) => r.abort());
    await page.waitForSelector(`.device-tile[data-cid="${FRONT}"] .device-tile__status:has-text("已连接")`, { timeout: 20_000 });
    await page.click(`.device-tile[data-cid="${FRONT}"] .device-tile__cloud`);
    await page.waitForSelector('.vexo-toast:has-text("页面加载失败,请检查网络后重试")', { timeout: 10_000 });
    expect(await page.evaluate(() => window.location.hash)).toBe('#/Home');
    await page.unroute(blocked);
    await openCamera(page);

    // The server drops the session mid-download: the download fails with its message instead of waiting.
    const saved: string[] = [];
    page.on('download', (d) => saved.push(d.suggestedFilename()));
    await page.click('.pb-dayrow__cell');
    await page.click('.record-calendar [data-day="23"]');
    const button = row(page, LONG).locator('.cloud-row__download');
    await button.click();
    await expect.poll(() => button.textContent(), { timeout: 10_000 }).toMatch(/^进度:\d+%取消$/);
    (t.sim.peers.cloud as SimCloudServer).fault({ kind: 'drop' });
    await page.waitForSelector('.vexo-toast:has-text("下载失败")', { timeout: 10_000 });
    expect(await button.textContent()).toBe('下载');
    await sleep(500);
    expect(saved).toEqual([]);
  });

  it('phone: the page is see-through, the picture goes to the native surface 12 frames a second; the download is filed in the photo folder; leaving mid-play closes the session', async () => {
    const page = await onPhone();
    await openCamera(page);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    await row(page, F12).locator('.cloud-row__download').click();
    await expect.poll(() => row(page, F12).locator('.cloud-row__download').textContent(), { timeout: 20_000 }).toBe('打开');
    const path = '/phone/DCIM/VexoNet/20261226-123000.mp4';
    await expect.poll(async () => Object.keys((await stores()).files)).toContain(path);

    await row(page, F18).locator('.cloud-row__face').click();
    const frames = async () => (await state<FakeSurface>('surfaces')).reduce((n, s) => n + s.frames.length, 0);
    await expect.poll(frames, { timeout: 15_000 }).toBeGreaterThan(5);
    const a = await frames();
    const t0 = Date.now();
    await sleep(5000);
    expect(paced((((await frames()) - a) * 1000) / (Date.now() - t0))).toBe(true);
    const closes = cloudEvents('close').length;
    await page.click('.cloudplay__nav .van-nav-bar__left');
    await page.waitForSelector('[data-route="Home"] .device-tile');
    await expect.poll(() => cloudEvents('close').length, { timeout: 10_000 }).toBe(closes + 1);
    expect(await page.evaluate(() => document.body.style.backgroundColor)).toBe('rgb(239, 243, 251)');
    const after = await frames();
    await sleep(1000);
    expect(await frames()).toBe(after);
  });

  it('audio recorder, browser: the recording plays with a moving waveform and its position line', async () => {
    const page = await inBrowser();
    await openRecorder(page);
    expect(await page.locator('.pb-row__title').allTextContents()).toEqual(['18:45:00', '12:30:00', '08:00:00']);
    await row(page, F12).locator('.pb-row__play').click();
    await expect.poll(() => row(page, F12).locator('.pb-row__time').textContent(), { timeout: 15_000 }).toMatch(/^00:0[2-9]\/00:12$/);
    const wave = () => page.locator('.cloudaudio__wave canvas').first().screenshot();
    const a = await wave();
    await sleep(700);
    expect((await wave()).equals(a)).toBe(false);
  });

  it('audio recorder, phone: the sound goes to the voice channel; its download ends with an .aac that ffprobe reads; leaving mid-download leaves no file under its name', async () => {
    const page = await onPhone();
    await openRecorder(page);
    await row(page, F8).locator('.pb-row__play').click();
    const played = async () => (await state<FakeVoice>('voices')).reduce((n, v) => n + v.adts, 0);
    await expect.poll(played, { timeout: 15_000 }).toBeGreaterThan(20);

    const button = row(page, F12).locator('.pb-row__download');
    await button.click();
    await expect.poll(() => button.textContent(), { timeout: 20_000 }).toBe('打开');
    const files = (await stores()).files;
    const path = `${MUSIC}/20261226-123000.aac`;
    expect(Object.keys(files)).not.toContain(`${MUSIC}/tmp.aac`);
    const info = await probeBytes(Buffer.from(files[path], 'base64'), 'cloud.aac');
    expect(info.streams.map((s) => s.codec_name)).toEqual(['aac']);
    expect(Math.abs(Number(info.format.duration) - 12)).toBeLessThan(1.5);

    await downloadUnderWay(page, '.pb-row__download', /^进度:\d+%   取消$/);
    const closes = cloudEvents('close').length;
    await page.click('.cloudaudio__nav .van-nav-bar__left');
    await expect.poll(() => cloudEvents('close').length, { timeout: 10_000 }).toBe(closes + 1);
    await sleep(500);
    const left = Object.keys((await stores()).files);
    expect(left).not.toContain(`${MUSIC}/20261223-090000.aac`);
    expect(left).not.toContain(`${MUSIC}/tmp.aac`);
  });
});
