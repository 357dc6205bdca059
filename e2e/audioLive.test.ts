// The audio recorder's live screens in Chromium against the simulated peers:
// signed in as the demo user, the screen opened by its route once the home
// screen lists the recorder. "/RealAudioNative" on a fake phone (the voice
// channel plays and gives the waveform), "/RealAudio" in a plain browser
// (the AAC decoded in a worker). What the recorder received is read from the
// wire log and its settings.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { goTo, signInThroughLogin, storedAccountPhone } from '../testkit/e2e';
import { useAppSuite } from '../testkit/e2eSuite';
import { DEMO_ACCOUNTS, MEETING_ROOM, STUDIO, createLiveWorld } from '../sim/world';

const [DEMO] = DEMO_ACCOUNTS;
const REC = MEETING_ROOM;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('audio-recorder live screens in the browser', () => {
  const t = useAppSuite({ world: createLiveWorld });

  const hash = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash));
  const deviceIn = (cid: string) =>
    t.sim.log
      .find((e) => e.peer === 'device' && e.dir === 'in' && (e.data as { cid?: string }).cid === cid && e.kind.startsWith('dev.'))
      .map((e) => (e.data as { msg: Record<string, unknown> }).msg)
      .filter((m) => m.req !== 'alive');
  const recorded = () => t.devices.device(REC)!.cfg.record as Record<string, unknown>;

  async function onPhone(): Promise<Page> {
    const { page } = await t.open({ bridge: storedAccountPhone(DEMO) });
    return page;
  }

  async function inBrowser(): Promise<Page> {
    const { page } = await t.open();
    await signInThroughLogin(page, DEMO);
    return page;
  }

  /** Once the home screen lists the recorder as connected (and its cloud binding), the screen by its route. */
  async function openScreen(page: Page, route: string, cid = REC): Promise<void> {
    await page.waitForSelector(`.device-tile[data-cid="${cid}"] .device-tile__status:has-text("已连接")`, { timeout: 20_000 });
    if (cid === REC) await page.waitForSelector(`.device-tile[data-cid="${REC}"] .device-tile__cloud`);
    await goTo(page, `/${route}?cid=${cid}`);
    await page.waitForSelector(`[data-route="${route}"] .audio-grid`);
  }

  /** A tap at `fraction` of a slider's length. */
  async function slide(page: Page, selector: string, fraction: number): Promise<void> {
    const box = (await page.locator(selector).boundingBox())!;
    await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
  }

  /** A digest of the waveform canvas and how many of its pixels are drawn. */
  const wave = (page: Page) =>
    page.evaluate(() => {
      const c = document.querySelector('.audio-live__wave canvas') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let digest = 0;
      let drawn = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (d[i + 3] === 0) continue;
        drawn += 1;
        digest = (Math.imul(digest, 31) + i + d[i + 1]) >>> 0;
      }
      return { digest, drawn };
    });

  const panelBack = (page: Page) => page.click('.audio-panel:visible .audio-panel__back');

  /** What both screens show and send: the sound, the trigger level, "编辑", noise and gain kept over a reopening. */
  async function settingsRoundTrip(page: Page, route: 'RealAudioNative' | 'RealAudio'): Promise<void> {
    await openScreen(page, route);
    // The waveform moves and the live level follows the sound.
    await expect.poll(async () => (await wave(page)).drawn, { timeout: 20_000 }).toBeGreaterThan(0);
    const first = await wave(page);
    await expect.poll(async () => (await wave(page)).digest, { timeout: 5_000 }).not.toBe(first.digest);
    await expect.poll(() => page.locator('.audio-live__level').textContent(), { timeout: 10_000 }).toMatch(/^实时值: \d+ db$/);
    const level = Number(/(\d+)/.exec((await page.locator('.audio-live__level').textContent())!)![1]);
    expect(level).toBeGreaterThanOrEqual(6);
    expect(level).toBeLessThanOrEqual(96);

    // The trigger level: the description follows the slider, the level bar only the recorder's (late) reply.
    await page.click('.audio-grid__mode');
    await page.click('.audio-option[data-mode="1"]');
    await page.waitForSelector('.audio-slider--trigger');
    await expect.poll(() => recorded().mode).toBe(1);
    const before = await page.locator('.audio-live__trigger').textContent();
    t.devices.setFault(REC, { mode: 'late', delayMs: 3000, only: ['setRecordSens'] });
    // Away from the thumb, which takes the tap for itself.
    await slide(page, '.audio-slider--trigger .van-slider', 0.6);
    const description = (await page.locator('.audio-option[data-mode="1"] .audio-option__label').textContent())!;
    const sens = Number(/触发值 (\d+)db/.exec(description)![1]);
    await expect.poll(() => deviceIn(REC).filter((m) => m.req === 'setRecordSens').map((m) => m.sens)).toEqual([sens]);
    expect(await page.locator('.audio-live__trigger').textContent()).toBe(before);
    await expect.poll(() => page.locator('.audio-live__trigger').textContent(), { timeout: 10_000 }).toBe(`触发值: ${sens} db`);
    t.devices.setFault(REC, { mode: 'normal' });
    expect(recorded().sens).toBe(sens);

    // "编辑": the schedule asked for, then mode 2.
    const sentBefore = deviceIn(REC).length;
    await page.click('.audio-option__edit');
    await page.waitForSelector('.audio-schedule .audio-schedule__title:has-text("录音设置")');
    // (The home screen's callbacks still ask for the status after each keep-alive.)
    await expect.poll(() => deviceIn(REC).slice(sentBefore).filter((m) => m.req !== 'getAllStatus').map((m) => [m.req, m.mode])).toEqual([
      ['getRecordDate', undefined],
      ['setRecordMode', 2],
    ]);
    await page.click('.audio-schedule .van-popup__close-icon');
    await panelBack(page);

    // Noise reduction and gain reach the recorder ...
    await page.click('.audio-grid__noise');
    await page.click('.audio-option[data-level="3"]');
    await slide(page, '.audio-slider--gain .van-slider', 0.25);
    const gain = Number(/(\d+)/.exec((await page.locator('.audio-gain__label').textContent())!)![1]);
    await expect.poll(() => [recorded().denoise, recorded().vol]).toEqual([3, gain]);
    expect(deviceIn(REC).filter((m) => m.req === 'setRecordVolume').map((m) => m.vol)).toEqual([gain]);

    // ... and show again when the screen is opened again, with no new configuration read in between.
    await panelBack(page);
    const reads = deviceIn(REC).filter((m) => m.req === 'getUsrConfig').length;
    await page.click('.audio-grid__card');
    await page.waitForFunction(() => window.location.hash.startsWith('#/PlayBackDiskAudioNative'));
    await page.goBack();
    await page.waitForSelector(`[data-route="${route}"] .audio-grid`);
    await page.click('.audio-grid__noise');
    expect(await page.locator('.audio-noise .audio-option[data-level="3"] .van-radio__icon--checked').count()).toBe(1);
    expect(await page.locator('.audio-gain__label').textContent()).toContain(`${gain}`);
    expect(await page.locator('.audio-live__trigger').textContent()).toBe(`触发值: ${sens} db`);
    expect(deviceIn(REC).filter((m) => m.req === 'getUsrConfig')).toHaveLength(reads);
  }

  it('RealAudioNative on a phone: sound, waveform and level; trigger level, "编辑", noise and gain', async () => {
    const page = await onPhone();
    await settingsRoundTrip(page, 'RealAudioNative');
  });

  it('RealAudio in a browser: the same over the decoded sound, with its own ranges', async () => {
    const page = await inBrowser();
    await settingsRoundTrip(page, 'RealAudio');
    expect(await page.locator('.audio-grid [data-entry]').allTextContents()).toEqual(['降噪模式', '录音模式', '卡回放', '云回放', '隐私', '增值服务']);
  });

  it('"云回放" opens the cloud playback with the device id alone when the recorder has a cloud binding, and offers a plan otherwise', async () => {
    const page = await onPhone();
    await openScreen(page, 'RealAudioNative');
    await page.click('.audio-grid__cloud');
    await page.waitForFunction(() => window.location.hash.startsWith('#/PlayBackAudioCloudNative'));
    expect(await hash(page)).toBe(`#/PlayBackAudioCloudNative?cid=${REC}`);

    await goTo(page, '/Home');
    await openScreen(page, 'RealAudioNative', STUDIO);
    await page.click('.audio-grid__cloud');
    const prompt = page.locator('.vexo-confirm');
    await prompt.waitFor();
    expect(await prompt.locator('.van-dialog__message').textContent()).toBe('您还未购买云存，是否点击购买按钮，购买云存。');
    expect(await prompt.locator('.van-dialog__confirm').textContent()).toBe('购买');
    await prompt.locator('.van-dialog__cancel').click();
    await sleep(300);
    expect(await hash(page)).toBe(`#/RealAudioNative?cid=${STUDIO}`);
  });
});
