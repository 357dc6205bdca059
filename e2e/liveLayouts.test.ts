// The other camera live layouts in Chromium against the simulated peers,
// signed in as the demo user and opened by their routes: the web-player
// view ("/RealVideo") and its tabbed form ("/TwoRealVideo") in browser mode
// on a 390 x 844 page, and the earlier native view ("/RealAudioNativeBak")
// on the fake phone. Each screen's differences from the native live view
// run as a table of cases: what is shown, which request goes out with which
// fields, which route opens.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openLiveRoute, signInThroughLogin, storedAccountPhone } from '../testkit/e2e';
import { shownFrameNumber } from '../testkit/e2eMedia';
import { useAppSuite, type AppSuite } from '../testkit/e2eSuite';
import { DEMO_ACCOUNTS, SIM_MOTOR_IDS } from '../sim/world';
import type { SimCamera } from '../sim/devices/camera';
import type { SimMediaBroker } from '../sim/broker';
import type { FakeBridgeOptions, FakeSurface, FakeVoice } from '../sim/fakeBridge';
import { videoFixture } from '../sim/fixtures';
import { clip } from '../testkit/media';

/**
 * The first demo account; both the browser pages, which log in with it, and the phone pages, which
 * have it stored, use it.
 */
const [DEMO] = DEMO_ACCOUNTS;
/**
 * The one camera these suites open. The request filters in peers compare against it, so traffic of
 * other devices stays out of the checks.
 */
const FRONT = 'VXCAM000010000a1';
/**
 * The expected sizes further down (844 x 390 turned, 227 and -227, 220 high) follow from this page
 * size and have to change with it.
 */
const PAGE = { width: 390, height: 844 };
/**
 * Waits in the test process, in real time. A paused page clock does not affect it, which the motor
 * test relies on.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Preset names travel to the camera as base64 of their UTF-8 bytes; this builds the expected form.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
/** Requests the home screen's callbacks keep sending while any screen is shown. */
const BACKGROUND = new Set(['alive', 'getAllStatus']);

/**
 * The text in what ends up in the error message, so it should say what is expected. A case may
 * rely on the state the one before it left behind.
 */
type Case = { what: string; run: () => Promise<void> };

/** Runs a table of cases on one page, naming the case that fails. */
async function runCases(cases: readonly Case[]): Promise<void> {
  // Strictly one after the other, as the cases share a page. The first failure ends the table,
  // because later cases would start from a state that was never reached.
  for (const c of cases) {
    try {
      await c.run();
    } catch (e) {
      // Puts the case's name in front of the original message, since the test runner itself knows
      // only the enclosing test.
      throw new Error(`case "${c.what}": ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/** What the simulated peers saw, and the page's state read back. */
function peers(t: AppSuite) {
  // Functions instead of values throughout: peers(t) is called while the describe body is being
  // collected, before any test has run, so the members of t may be read only once a helper is
  // called.
  const camera = () => t.devices.device(FRONT) as SimCamera;
  // Reads the whole log so far on each call, in the order of arrival, and keeps the messages that
  // reached the front camera, less the background ones. Without that last filter, exact
  // comparisons of request lists would depend on timing.
  const deviceRequests = () =>
    t.sim.log
      .find((e) => e.peer === 'device' && e.dir === 'in' && e.kind.startsWith('dev.'))
      .map((e) => e.data as { cid: string; msg: Record<string, unknown> })
      .filter((d) => d.cid === FRONT && !BACKGROUND.has(String(d.msg.req)))
      .map((d) => d.msg);
  const named = (name: string) => deviceRequests().filter((m) => m.req === name);
  // Covers each realMedia request the broker received, refills and resends included, so its length
  // grows while a stream runs. Checks should look for a request or compare fields, not count.
  const streamRequests = () => t.sim.log.find((e) => e.peer === 'broker' && e.dir === 'in' && e.kind === 'realMedia').map((e) => e.data as Record<string, unknown>);
  // Reduced to id and step so that whole lists can be compared with toEqual, whatever other fields
  // the message has.
  const motorSteps = () =>
    t.sim.log.find((e) => e.peer === 'broker' && e.dir === 'in' && e.kind === 'motor').map((e) => {
      const { id, step } = e.data as { id: number; step: number };
      return { id, step };
    });
  // Frames the broker sent in one session, in sending order. The index is the frame's position in
  // the fixture's frames array, which lets callers look up its key flag and its data.
  const sentFrames = (sid: unknown) =>
    t.sim.log
      .find((e) => e.peer === 'broker' && e.dir === 'out' && e.kind === 'frame')
      .map((e) => e.data as { sid: number; type: number; index: number; fixture: string })
      .filter((d) => d.sid === sid && d.type < 2);
  /** The requests sent while `act` runs and for `settleMs` after it. */
  async function requestsOf(act: () => Promise<void>, settleMs = 700): Promise<Array<Record<string, unknown>>> {
    // Remembers how many requests there were and returns what was added after that. A request
    // still on its way from an earlier step would be counted as well, so settle first if the step
    // before can send late.
    const before = deviceRequests().length;
    await act();
    // The wait gives unwanted extra requests time to show up; without it a check for exactly one
    // request would pass too early.
    await sleep(settleMs);
    return deviceRequests().slice(before);
  }
  return { camera, deviceRequests, named, streamRequests, motorSteps, sentFrames, requestsOf };
}

/**
 * Decoded, so that routes can be compared as plain text even when the query holds escaped
 * characters.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash));
/**
 * Answers at once without waiting, and gives false when nothing matches. Where an animation or a
 * reply comes first, wrap it in expect.poll.
 */
const visible = (page: Page, selector: string) => page.locator(selector).first().isVisible();
/**
 * Texts come back untrimmed and include hidden elements, which is why some expected titles end in
 * a space.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
/**
 * Reads the class of the switch, so it reports what the page shows, not what the camera has
 * stored.
 */
const switchOn = (page: Page, row: string) => page.locator(`${row} .van-switch`).evaluate((el) => el.classList.contains('van-switch--on'));

/** The picture in the box is a frame of the camera's fixture that the broker sent. */
async function showsCameraPicture(t: AppSuite, page: Page): Promise<void> {
  const { streamRequests, sentFrames } = peers(t);
  // Nothing can be compared before the first stream request, as its sid selects the frames that
  // belong to this session.
  await expect.poll(() => streamRequests().length, { timeout: 20_000 }).toBeGreaterThan(0);
  const first = streamRequests()[0];
  // The view starts on vch 1. The channel cases rely on this: a later request with vch 0 can then
  // be taken as the result of their click.
  expect(first).toMatchObject({ req: 'realMedia', cam: 0, vch: 1, frames: 8 });
  const fx = videoFixture('cam360-baseline');
  await expect
    .poll(() => page.evaluate(() => {
      // A canvas that is missing or not displayed gives null, so the poll goes on until the
      // picture is shown at the fixture's size.
      const c = document.querySelector('.live__video canvas') as HTMLCanvasElement | null;
      return c && c.style.display !== 'none' ? [c.width, c.height] : null;
    }), { timeout: 20_000 })
    .toEqual([fx.width, fx.height]);
  // Assigned inside the poll's callback, so after the poll it still holds the number that passed.
  // Null means that no number could be read, and 0 does not count as a picture either.
  let n: number | null = null;
  await expect.poll(async () => (n = await shownFrameNumber(page, '.live__video canvas')) !== null && n > 0, { timeout: 10_000 }).toBe(true);
  // The number read from the canvas must be among the indexes sent in this session, which ties the
  // visible picture to the stream and not just to its size.
  expect(sentFrames(first.sid).filter((f) => f.fixture === 'cam360-baseline').map((f) => f.index)).toContain(n);
}

/** The turned container's placement as laid out, and where it lands on the page. */
function containerPlacement(page: Page) {
  // The style values describe the box before the rotation, the bounding rectangle after it. An 844
  // x 390 box at left -227, top 227 has its centre at 195, 422; turned by 90 degrees about it, it
  // covers 390 x 844 from 0, 0.
  return page.evaluate(() => {
    const el = document.getElementById('id_video_container')!;
    const r = el.getBoundingClientRect();
    const s = el.style;
    return { transform: s.transform, width: s.width, height: s.height, top: s.top, left: s.left, box: [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)] };
  });
}

/** "YYYYMMDD-HHMMSS" of a moment in the page's local time. */
function pageLocalName(page: Page, ms: number): Promise<string> {
  // Formatted inside the page, because the browser's time zone may differ from the one of the test
  // process. Months count from 0, hence the 1 added: 5 March, 07:08:09 ends in 0305-070809.
  return page.evaluate((t) => {
    const d = new Date(t);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
  }, ms);
}

/** Adds a preset through the name dialog, from the control `opener`. */
async function addPreset(page: Page, opener: string, name: string): Promise<void> {
  // The selectors ask for visible elements, as more than one name dialog may be in the document.
  // Waiting for the dialog to hide keeps it from covering the next click; the camera's answer is
  // not awaited here.
  await page.click(opener);
  await page.locator('.vexo-input:visible .vexo-input-field input').fill(name);
  await page.click('.vexo-input:visible .van-dialog__confirm');
  await page.locator('.vexo-input').waitFor({ state: 'hidden' });
}

/** Shown alerts and toasts: their texts. */
const shownDialogs = (page: Page) => page.locator('.van-dialog:visible .van-dialog__message, .van-toast:visible').allTextContents();

/** The schedule's add dialog: opened in timed mode; its top margin against the page height. */
async function addDialogTop(page: Page, panel: string): Promise<{ top: number; height: number }> {
  // Choosing the timed mode comes first because the add button is awaited only after it. That
  // click also sends a setRecordMode request with mode 2, which callers checking requests must
  // count in.
  await page.click(`${panel} .record-panel__mode[data-mode="2"]`);
  await page.locator(`${panel} .record-panel__add`).waitFor({ state: 'visible', timeout: 10_000 });
  await page.click(`${panel} .record-panel__add`);
  const box = page.locator('.schedule-add__box');
  await box.waitFor();
  // A bounding box is null for an invisible element; the wait before it is what justifies the
  // exclamation mark.
  const r = (await box.boundingBox())!;
  await page.click('.schedule-add__cancel');
  // The height is the dialog's own, not the page's: callers work out the expected top from it and
  // PAGE.height. Cancelling has closed the dialog, so no entry is added.
  return { top: r.y, height: r.height };
}

describe('web-player live view ("/RealVideo")', () => {
  const t = useAppSuite({
    browserArgs: () => {
      // Twenty seconds of a 1 kHz tone, mono, 16-bit at 48000 Hz, which Chromium plays as its
      // microphone. The talk case can thus wait for real audio to reach the camera.
      const tone = clip('tone1k-48000.wav', ['-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000:duration=20', '-ac', '1', '-c:a', 'pcm_s16le']);
      // The fake UI switch accepts the microphone prompt by itself; without it, capture would wait
      // for a click that no test makes.
      return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${tone}`];
    },
  });
  const p = peers(t);

  // Without a bridge option the page runs as in a plain browser, so the account is entered through
  // the login screen. The clock option is for tests that step the page's time themselves.
  async function inBrowser(opts: { clock?: boolean; viewport?: { width: number; height: number } } = {}): Promise<Page> {
    const { page } = await t.open({ viewport: opts.viewport ?? PAGE, clock: opts.clock, touch: true });
    await signInThroughLogin(page, DEMO);
    await openLiveRoute(page, FRONT, 'RealVideo');
    return page;
  }

  // One page serves the whole table: the full-screen cases need the expand case before them, and
  // the last case leaves the screen, so the order matters.
  it('the picture in an opaque page, the grid of nine, the turned full screen on a 390 x 844 and a 360 x 640 page, the way back', async () => {
    const page = await inBrowser();
    await showsCameraPicture(t, page);
    await runCases([
      {
        what: 'the page stays opaque and the box is black, as wide as the page and as tall as the picture',
        run: async () => {
          // A body without a background computes to rgba(0, 0, 0, 0). The native view needs
          // exactly that to let its surface show through; here the canvas lies in the page.
          expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
          const box = await page.evaluate(() => {
            const b = document.getElementById('id_rvideo')!;
            return [b.clientWidth, b.clientHeight, getComputedStyle(b).backgroundColor];
          });
          // The height follows the 640 x 360 picture: 390 * 360 / 640 is 219.375, rounded up to
          // 220.
          expect(box).toEqual([390, Math.ceil((390 * 360) / 640), 'rgb(0, 0, 0)']);
        },
      },
      {
        what: 'the grid: nine entries in their order, no light',
        run: async () => {
          const ids = await page.locator('.live-grid [data-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry')));
          // Elements come in document order, so this list checks the order of the entries as well
          // as their set.
          expect(ids).toEqual(['motor', 'mic', 'channel', 'call', 'playback', 'safe', 'img', 'alarm', 'record']);
        },
      },
      {
        what: 'the expand picture turns the container 90 degrees clockwise over the page: 844 x 390 at top 227, left -227',
        run: async () => {
          await page.click('.live__expand');
          // The offsets are half the difference of the page's sides: (844 - 390) / 2 = 227 for the
          // top and (390 - 844) / 2 = -227 for the left, which keeps the turned container centred
          // on the page.
          expect(await containerPlacement(page)).toEqual({ transform: 'rotate(90deg)', width: '844px', height: '390px', top: '227px', left: '-227px', box: [0, 0, 390, 844] });
          expect(await page.evaluate(() => [document.getElementById('id_rvideo')!.style.width, document.getElementById('id_rvideo')!.style.height])).toEqual(['844px', '390px']);
          // Comparing pairs puts the selector into the failure message, where a bare false would
          // not tell which element stayed.
          for (const hidden of ['.live__nav', '.live-tools', '.live-grid']) expect([hidden, await visible(page, hidden)]).toEqual([hidden, false]);
          expect(await page.evaluate(() => getComputedStyle(document.querySelector('.live')!).backgroundColor)).toBe('rgb(0, 0, 0)');
        },
      },
      {
        what: 'the full-screen bar: a grey column 7 % wide at the left edge, its tools without the bar switch',
        // The box is given in page coordinates, after the rotation, so the bar's row appears as a
        // column down the left edge. Seven percent of 390 is 27.3, and the comparison allows a
        // difference of less than 0.5.
        run: async () => {
          const bar = (await page.locator('.fs-bar__row').boundingBox())!;
          expect([Math.round(bar.x), Math.round(bar.y), Math.round(bar.height)]).toEqual([0, 0, 844]);
          expect(bar.width).toBeCloseTo(390 * 0.07, 0);
          // The greedy start runs to the last fs-bar__ in the class list, so a list such as
          // "fs-bar__item fs-bar__mic" becomes "mic".
          const items = await page.locator('.fs-bar__item').evaluateAll((els) => els.map((e) => e.className.replace(/.*fs-bar__(\w+).*/, '$1')));
          expect(items).toEqual(['sound', 'mic', 'record', 'snapshot', 'channel', 'motor', 'exit']);
          expect(await page.locator('.fs-bar__toggle').count()).toBe(0);
          expect(await page.locator('.fs-bar__zoom').count()).toBe(1);
        },
      },
      {
        what: 'the bar\'s microphone, record and snapshot pictures do nothing',
        run: async () => {
          // The stream requests are noted before the clicks, so that those arriving afterwards can
          // be held against the last of them.
          const streams = p.streamRequests();
          const before = p.deviceRequests().length;
          for (const s of ['.fs-bar__mic', '.fs-bar__record', '.fs-bar__snapshot']) await page.click(s);
          await sleep(500);
          expect(p.deviceRequests().length).toBe(before);
          // The stream goes on as it was: what it asks meanwhile are its refills and resends (as many
          // as the frames and the time bring), none restarted or changed.
          const same = ({ cam, vch, sid, audio }: Record<string, unknown>) => ({ cam, vch, sid, audio });
          const since = p.streamRequests().slice(streams.length);
          // The expected objects have no reset field, and toEqual treats undefined as missing, so
          // a later request that carries a reset fails. With no request in the meantime both lists
          // are empty and the check passes.
          expect(since.map((r) => ({ ...same(r), reset: r.reset }))).toEqual(since.map(() => same(streams.at(-1)!)));
          // A snapshot would ask the broker for an image; an empty list over the whole log shows
          // that the click asked for none.
          expect(t.sim.log.find((e) => e.peer === 'broker' && e.dir === 'in' && e.kind === 'getImg')).toEqual([]);
        },
      },
      {
        what: 'the bar\'s channel picture switches the stream to channel 0',
        run: async () => {
          await page.click('.fs-bar__channel');
          // Polled, as the request leaves some time after the click. The stream began on vch 1, so
          // the first 0 belongs to this switch.
          await expect.poll(() => p.streamRequests().some((r) => r.vch === 0)).toBe(true);
          expect(await page.locator('.fs-bar__channel').textContent()).toBe('超清');
        },
      },
      {
        what: 'portrait again: the container at rest, the box as tall as the picture',
        run: async () => {
          await page.click('.fs-bar__exit');
          // The landing box is left out of this comparison, because with an automatic height it
          // depends on the content.
          expect(await containerPlacement(page)).toMatchObject({ transform: 'rotate(0deg)', width: '100%', height: 'auto', top: '0px', left: '0px' });
          expect(await page.evaluate(() => document.getElementById('id_rvideo')!.clientHeight)).toBe(Math.ceil((390 * 360) / 640));
          expect(await visible(page, '.live-grid')).toBe(true);
        },
      },
      {
        what: 'a 360 x 640 page: the turned container is 640 x 360 at top 140, left -140',
        run: async () => {
          await page.setViewportSize({ width: 360, height: 640 });
          await page.click('.live-tools__full');
          // The same rule on the smaller page: (640 - 360) / 2 = 140 for the top, and the negative
          // of it for the left.
          expect(await containerPlacement(page)).toEqual({ transform: 'rotate(90deg)', width: '640px', height: '360px', top: '140px', left: '-140px', box: [0, 0, 360, 640] });
        },
      },
      {
        what: 'the phone\'s back key leaves the screen from full screen',
        run: async () => {
          expect(await page.evaluate(() => typeof (window as unknown as { System_onBack?: unknown }).System_onBack)).toBe('function');
          // Called as the phone would call it, while the view is still in full screen from the
          // case before. The tile of the home screen shows that the view was left, not merely
          // turned back.
          await page.evaluate(() => (window as unknown as { System_onBack(): void }).System_onBack());
          await page.waitForSelector('[data-route="Home"] .device-tile');
        },
      },
    ]);
  });

  // Timing is tested with the page's clock stopped: runFor advances the page's timers by exact
  // amounts, while sleep and expect.poll give the messages real time to reach the broker.
  it('holding the arrow drawn as up in full screen turns the camera left: -40 on xid every 100 ms, one stop after the release', async () => {
    const page = await inBrowser({ clock: true });
    await expect.poll(() => p.streamRequests().length, { timeout: 20_000 }).toBeGreaterThan(0);
    await sleep(500);
    await page.click('.live-tools__full');
    const up = page.locator('.fs-bar .motor-pad__arrow--u');
    const box = (await up.boundingBox())!;
    // Jumps one second ahead and stops there; from here on the page's timers fire only through
    // runFor. The arrow's box was measured before this, so layout does not depend on a stopped
    // clock.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // One millisecond short of the first step. The pause after it is real time, so a step sent too
    // early would have reached the log.
    await page.clock.runFor(99);
    await sleep(100);
    expect(p.motorSteps()).toEqual([]);
    // Brings the total to 500 ms since the press, so steps fall at 100, 200, 300, 400 and 500:
    // five of them.
    await page.clock.runFor(401);
    await expect.poll(() => p.motorSteps().length, { timeout: 10_000 }).toBe(5);
    await page.mouse.up();
    await page.clock.runFor(99);
    await sleep(100);
    expect(p.motorSteps()).toHaveLength(5);
    // Completes 100 ms after the release. The stop arrives then as the sixth entry, not at the
    // moment the button goes up.
    await page.clock.runFor(1);
    await expect.poll(() => p.motorSteps().length, { timeout: 10_000 }).toBe(6);
    await page.clock.runFor(1000);
    await sleep(150);
    const x = SIM_MOTOR_IDS.xid;
    // After a further second there is still nothing beyond five steps and one stop with step 0, so
    // the repetition has ended and the stop is not repeated.
    expect(p.motorSteps()).toEqual([...Array.from({ length: 5 }, () => ({ id: x, step: -40 })), { id: x, step: 0 }]);
    // Five steps of -40 add up to -200 on x, and y has not moved.
    expect(p.camera().rec.ptz).toEqual({ x: -200, y: 0 });
    await page.clock.resume();
  });

  it('the panels\' rows and what they send, talk, presets, the replies and the routes', async () => {
    // A sensitivity other than the slider's middle, so that the stored one can be seen.
    p.camera().cfg.alarm.sens = 70;
    const page = await inBrowser();
    const broker = t.sim.peers.broker as SimMediaBroker;
    await expect.poll(() => p.streamRequests().length, { timeout: 20_000 }).toBeGreaterThan(0);
    // Any of the three selectories is enough, so the helper also serves the pan/tilt and talk
    // entries. It has to be called with the grid on show.
    const open = async (panel: string) => {
      await page.click(`.live-grid [data-entry="${panel}"]`);
      await page.locator(`[data-panel="${panel}"]:visible, .motor-panel:visible, .talk-panel:visible`).first().waitFor();
    };
    // Returns to the grid and waits for it. A case that opens a panel must end with this or leave
    // the panel to the next one on purpose.
    const back = async () => {
      await page.click('.live__below .panel-back__button:visible');
      await page.locator('.live-grid').waitFor();
    };
    await runCases([
      {
        what: 'the alarm panel opens without asking for the sensitivity, shows the stored one and the model\'s sound names',
        run: async () => {
          const sent = await p.requestsOf(() => open('alarm'));
          // The stored 70 appears although no request asks for the sensitivity, so the value does
          // not come from a request made at opening.
          expect(sent.map((m) => m.req)).toEqual(['getAlarmArea']);
          expect(await texts(page, '.alarm-panel__general .van-cell__title')).toEqual(['人形检测', '报警通知', '警告灯光', '关闭声音', 'default', 'ch-goaway', 'ch-welcome', 'dog_ww', 'en-goaway']);
          expect(await page.locator('.alarm-panel__sens > span').first().textContent()).toBe('侦测灵敏度');
          expect(await page.locator('.alarm-panel__sens .alarm-panel__value').textContent()).toBe('70');
          // One checked mark in total and one on the default entry: together they show that
          // default is the sole choice.
          expect(await page.locator('.alarm-panel__sound .van-radio__icon--checked').count()).toBe(1);
          expect(await page.locator('.alarm-panel__sound[data-entry="default"] .van-radio__icon--checked').count()).toBe(1);
        },
      },
      {
        what: 'the warning light sends setAlarmLight alone, without tracking and without a toast',
        run: async () => {
          const sent = await p.requestsOf(() => page.click('.alarm-panel__light .van-switch'));
          // The comparison takes in the whole list, so a tracking request sent along with the
          // light would fail it.
          expect(sent).toEqual([{ req: 'setAlarmLight', light: 1 }]);
          await expect.poll(() => switchOn(page, '.alarm-panel__light')).toBe(true);
          expect(await page.locator('.van-toast:visible').count()).toBe(0);
        },
      },
      {
        what: 'after three openings, another sound sends one setAlarmSoundName with the model\'s name; the first entry sends "none"',
        run: async () => {
          // The panel is still open from the first alarm case; two more rounds make three
          // openings. If each opening added another listener, the next click would send its
          // request three times, and the exact list below would show it.
          for (let i = 0; i < 2; i++) {
            await back();
            await open('alarm');
          }
          expect(await p.requestsOf(() => page.click('.alarm-panel__sound[data-entry="dog_ww"]'))).toEqual([{ req: 'setAlarmSoundName', soundName: 'dog_ww' }]);
          await expect.poll(() => page.locator('.alarm-panel__sound[data-entry="dog_ww"] .van-radio__icon--checked').count()).toBe(1);
          expect(await p.requestsOf(() => page.click('.alarm-panel__sound[data-entry="none"]'))).toEqual([{ req: 'setAlarmSoundName', soundName: 'none' }]);
          // Read from the simulated camera itself, so the request was not just sent but also
          // stored.
          expect(p.camera().cfg.alarm.soundName).toBe('none');
          await back();
        },
      },
      {
        what: 'the image panel: no help pictures, full colour and wide dynamic always there; full colour sends mode 2',
        run: async () => {
          await open('img');
          expect(await page.locator('.image-panel__help').count()).toBe(0);
          expect(await visible(page, '.image-panel__wdr')).toBe(true);
          // The request names mode 2, the same number as the button's data-mode.
          expect(await p.requestsOf(() => page.click('.image-panel__mode [data-mode="2"]'))).toEqual([{ req: 'setImgMode', mode: 2 }]);
          await back();
        },
      },
      {
        what: 'the pan/tilt panel: the pad alone; the presets under "位置收藏" with the plus and three pictures, no tracking switch',
        run: async () => {
          await open('motor');
          expect(await page.locator('.motor-panel .zoom-buttons').count()).toBe(0);
          expect(await page.locator('.motor-panel__calibrate').count()).toBe(0);
          // The presets tab stays open for the next two cases; the deleting case is the one that
          // returns to the grid.
          await page.click('.motor-panel__tab--presets');
          expect(await page.locator('.presets__heading').textContent()).toBe('位置收藏');
          expect(await page.locator('.presets__extra').count()).toBe(3);
          expect(await page.locator('.presets__track').count()).toBe(0);
        },
      },
      {
        what: 'a second preset at the same position shows the fixed refusal once',
        run: async () => {
          await addPreset(page, '.presets__head .presets__add', '门口');
          await expect.poll(() => page.locator('.presets__tile').count()).toBe(1);
          // The camera has not moved since the first preset, so the position is the same and the
          // refusal is due.
          await addPreset(page, '.presets__head .presets__add', '门口2');
          await page.locator('.van-dialog:visible .van-dialog__message').waitFor();
          // Leaves time for a second alert to appear; the list with a single message then shows
          // that the refusal came once.
          await sleep(500);
          expect(await page.locator('.van-dialog:visible .van-dialog__message').allTextContents()).toEqual(['本次添加预置位无效,请先使用云台移动监控的位置']);
          await page.click('.van-dialog:visible .van-dialog__confirm');
          // Both names went out, so the page does not hold back the second request although the
          // position is taken.
          expect(p.named('setMotorPos').map((m) => m.name)).toEqual([b64('门口'), b64('门口2')]);
        },
      },
      {
        what: 'deleting the only preset sends no tracking request',
        run: async () => {
          await page.click('.presets__tile');
          const sent = await p.requestsOf(async () => {
            await page.click('.presets__delete');
            await page.click('.van-dialog:visible .van-dialog__confirm');
          });
          // With the last preset gone, a request to switch tracking off would appear in this list;
          // the removal stands alone.
          expect(sent.map((m) => m.req)).toEqual(['removeMotorPos']);
          await back();
        },
      },
      {
        what: 'the recording panel: the fixed mode names; the add dialog centred on the page',
        run: async () => {
          await open('record');
          expect(await texts(page, '[data-panel="record"] .record-panel__mode')).toEqual(['全天', '事件', '定时', '停止']);
          const d = await addDialogTop(page, '[data-panel="record"]');
          // Centred means half the free height above: a dialog 300 px high would stand at (844 -
          // 300) / 2 = 272.
          expect(d.top).toBeCloseTo((PAGE.height - d.height) / 2, 0);
          // The log holds one mode request in this test so far, the one caused by addDialogTop
          // when it chose the timed mode.
          expect(p.named('setRecordMode')).toEqual([{ req: 'setRecordMode', mode: 2 }]);
          await back();
        },
      },
      {
        what: 'hold to talk: orange while held, the microphone reaches the camera, the release ends it; the grid changes nothing',
        run: async () => {
          await open('mic');
          expect(await page.locator('.talk-panel__hold').textContent()).toContain('按住说话');
          const hold = (await page.locator('.talk-panel__hold').boundingBox())!;
          // Pressing and releasing are separate steps here, as a click would let go at once and
          // the talk lasts only while the button is held.
          await page.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2);
          await page.mouse.down();
          expect(await page.locator('.talk-panel__hold').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(223, 98, 14)');
          // Counts the uplink packets with decoded sound that the broker got for this camera.
          const talk = () => broker.uplinks.filter((u) => u.cid === FRONT && u.pcm);
          await expect.poll(() => talk().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(10);
          await page.mouse.up();
          // Packets already on their way may still arrive after the release. They are given 600 ms
          // before the count is taken; from then on it must not grow.
          await sleep(600);
          const stopped = talk().length;
          await sleep(700);
          expect(talk().length).toBe(stopped);
          expect(await page.locator('.talk-panel__hold').getAttribute('data-on')).toBe('false');
          await back();
        },
      },
      {
        what: 'a missing right shows "无权限！！"',
        run: async () => {
          // Sent by the camera on its own, without a request before it, so the toast comes from
          // handling the message itself.
          p.camera().push({ res: 'noPermission', errno: 0 });
          await page.locator('.van-toast:visible').waitFor();
          expect(await page.locator('.van-toast:visible').textContent()).toBe('无权限！！');
        },
      },
      {
        what: 'a recording downloads under the local time of its start, not of its stop',
        run: async () => {
          const startedAt = await page.evaluate(() => Date.now());
          await page.click('.live-tools__record');
          expect(await page.getAttribute('.live-tools__record', 'data-on')).toBe('true');
          // Long enough to tell the two names apart: the accepted start names reach up to 3 s
          // after the start, while the stop is at least 5 s after it.
          await sleep(5000);
          const stoppedAt = await page.evaluate(() => Date.now());
          // The wait is set up before the click that stops the recording; a download starting at
          // once would otherwise be missed.
          const download = page.waitForEvent('download', { timeout: 20_000 });
          await page.click('.live-tools__record');
          const name = (await download).suggestedFilename();
          // The recording begins slightly after the time noted, and seconds can turn over in
          // between, so names from one second before to three after are accepted.
          const starts = await Promise.all([-1, 0, 1, 2, 3].map((s) => pageLocalName(page, startedAt + s * 1000).then((n) => n + '.mp4')));
          expect(starts).toContain(name);
          expect(name).not.toBe((await pageLocalName(page, stoppedAt)) + '.mp4');
        },
      },
      {
        what: 'the video-call entry opens the browser call screen; playback the browser card playback',
        run: async () => {
          await page.click('.live-grid [data-entry="call"]');
          await expect.poll(() => hash(page)).toBe(`#/VideoVoip?cid=${FRONT}&from=user`);
          // Going back brings the view up again for the second route. The case stands last because
          // it ends on the playback screen.
          await page.goBack();
          await page.waitForSelector('[data-route="RealVideo"] .live-grid');
          await page.click('.live-grid [data-entry="playback"]');
          await expect.poll(() => hash(page)).toBe(`#/PlayBackDisk?cid=${FRONT}`);
        },
      },
    ]);
  });

  // The account is already stored on the fake phone, so no login is needed. Both permissions are
  // refused, and the cases show which actions are held up by that: none of them.
  it('on a phone that lacks the permissions: the microphone alert at opening, the snapshot alert that still takes it, recording without a check', async () => {
    const { page, bridge } = await t.open({ viewport: PAGE, bridge: { ...storedAccountPhone(DEMO), permissions: { mic: false, storage: false } } });
    await openLiveRoute(page, FRONT, 'RealVideo');
    await runCases([
      {
        what: 'the microphone alert, which only informs',
        run: async () => {
          await page.locator('.van-dialog:visible').waitFor();
          expect(await page.locator('.van-dialog:visible .van-dialog__header').textContent()).toBe('确认');
          expect(await page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('需要打开麦克风权限才能使用语音对讲功能');
          await page.click('.van-dialog:visible .van-dialog__confirm');
          // Confirming just closes the alert. The earlier native view differs here: its confirm
          // does ask for the permission.
          expect((await bridge.calls()).map((c) => c.op)).not.toContain('doPermission');
        },
      },
      {
        what: 'the snapshot: the storage alert, and the picture is taken and written all the same',
        run: async () => {
          // A snapshot needs a running stream, so the first request is awaited before the click.
          await expect.poll(() => p.streamRequests().length, { timeout: 20_000 }).toBeGreaterThan(0);
          await page.click('.live-tools__snapshot');
          await page.locator('.van-dialog:visible').waitFor();
          expect(await page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('需要打开相册和存储读写权限来保存照片和视频');
          await page.click('.van-dialog:visible .van-dialog__confirm');
          // Polled, because the file is written some time after the alert is closed; the count of
          // 1 also rules out a second picture.
          await expect.poll(async () => (await bridge.calls()).filter((c) => c.op === 'writeFile' && String(c.args[0]).endsWith('.jpeg')).length, { timeout: 10_000 }).toBe(1);
        },
      },
      {
        what: 'a recording starts without asking for the storage',
        run: async () => {
          await page.click('.live-tools__record');
          // Creating the mixer marks the start of the recording on the phone. It happens with the
          // storage refused and with no dialog on show.
          await expect.poll(async () => (await bridge.calls()).some((c) => c.op === 'MP4MixerCreate'), { timeout: 10_000 }).toBe(true);
          expect(await page.locator('.van-dialog:visible').count()).toBe(0);
          // Ends the recording so that it does not run on while the page is taken down.
          await page.click('.live-tools__record');
        },
      },
    ]);
  });
});

describe('tabbed live view ("/TwoRealVideo")', () => {
  const t = useAppSuite();
  const p = peers(t);

  async function inBrowser(): Promise<Page> {
    const { page } = await t.open({ viewport: PAGE, touch: true });
    await signInThroughLogin(page, DEMO);
    // The state in the query is not used by the cases until the settings icon hands it on to the
    // setup route.
    await openLiveRoute(page, FRONT, 'TwoRealVideo', '&state=false');
    return page;
  }

  // Opens the sheet itself, so it must be closed beforehand. The option is awaited because the
  // sheet may still be on its way in.
  const chooseOption = async (page: Page, id: string) => {
    await page.click('.live__menu');
    await page.locator(`.live__option[data-option="${id}"]`).waitFor({ state: 'visible' });
    await page.click(`.live__option[data-option="${id}"]`);
  };
  const gridShown = (page: Page) =>
    page.evaluate(() => {
      // The view's zone-grid canvas is its second layer over the picture.
      const layers = document.querySelectorAll('#id_rvideo > canvas');
      // Index 0 is the picture and 1 the first layer, so 2 is the zone grid. A missing canvas
      // gives false, not an error.
      return (layers[2] as HTMLElement | undefined)?.style.display === 'block';
    });

  it('the picture under the demo clip, the tabs, the sheet, the popup and its sections, full screen, the routes', async () => {
    p.camera().cfg.alarm.sens = 70;
    const page = await inBrowser();
    await showsCameraPicture(t, page);
    await runCases([
      {
        what: 'the demo clip above the picture: the page\'s own MP4, full width and 150 px high, with controls, not started',
        run: async () => {
          const clipState = await page.evaluate(async () => {
            const v = document.querySelector('.live__clip') as HTMLVideoElement;
            // The duration is not a number until the metadata is loaded, so the event is awaited
            // unless readyState shows it has already happened.
            if (v.readyState < 1) await new Promise((r) => v.addEventListener('loadedmetadata', r, { once: true }));
            const r = v.getBoundingClientRect();
            return { src: v.currentSrc.split('/').pop(), controls: v.controls, paused: v.paused, duration: Math.round(v.duration), width: r.width, height: r.height, above: r.bottom <= document.getElementById('id_rvideo')!.getBoundingClientRect().top };
          });
          expect(clipState).toEqual({ src: '111-e598f295.mp4', controls: true, paused: true, duration: 4, width: 390, height: 150, above: true });
        },
      },
      {
        what: 'four tabs with their fixed titles; the channel picture in the first tab reads 高清 and switches the stream',
        run: async () => {
          expect(await texts(page, '.van-tabs__nav .van-tab__text')).toEqual(['云台 ', '对讲 ', '预置位', '隐私设置 ']);
          expect(await page.locator('.live__channel').textContent()).toBe('高清');
          // The caption names the channel in use: it changes with the request for vch 0, and the
          // full-screen bar later shows the same word.
          await page.click('.live__channel');
          await expect.poll(() => p.streamRequests().some((r) => r.vch === 0)).toBe(true);
          expect(await page.locator('.live__channel').textContent()).toBe('超清');
        },
      },
      {
        what: 'the record picture only swaps its look: no file, no title, no sound',
        run: async () => {
          const downloads: string[] = [];
          // Listening starts before the first press, and the waits afterwards give a late download
          // the chance to show up.
          page.on('download', (d) => downloads.push(d.suggestedFilename()));
          await page.click('.live-tools__record');
          expect(await page.getAttribute('.live-tools__record', 'data-on')).toBe('true');
          await sleep(2500);
          await page.click('.live-tools__record');
          expect(await page.getAttribute('.live-tools__record', 'data-on')).toBe('false');
          await sleep(1500);
          expect(downloads).toEqual([]);
          expect(await page.getAttribute('.live-tools__sound', 'data-on')).toBe('false');
          // Covers each stream request of this test so far; a recording that switched the sound on
          // would have asked for audio.
          expect(p.streamRequests().every((r) => r.audio === 0)).toBe(true);
        },
      },
      {
        what: 'the sheet\'s options; the alarm section opens on its first sub-tab with the stored sensitivity and the zone grid',
        run: async () => {
          await page.click('.live__menu');
          await page.locator('.live__options').waitFor({ state: 'visible' });
          expect(await texts(page, '.live__option-name')).toEqual(['回放', '图像设置', '布防设置', '录像设置']);
          const sent = await p.requestsOf(() => page.click('.live__option[data-option="alarm"]'));
          expect(sent.map((m) => m.req)).toEqual(['getAlarmArea']);
          expect(await visible(page, '.live__sheet')).toBe(false);
          expect(await visible(page, '.live__settings .alarm-panel__general')).toBe(true);
          expect(await page.locator('.live__settings .alarm-panel__sens .alarm-panel__value').textContent()).toBe('70');
          expect(await gridShown(page)).toBe(true);
          await page.click('.live__settings .alarm-panel__tab--zone');
          expect(await visible(page, '.live__settings .alarm-panel__zone')).toBe(true);
          // Choosing the section again while its zone sub-tab is open must bring back the first
          // sub-tab, so the popup does not keep the last one.
          await chooseOption(page, 'alarm');
          expect(await visible(page, '.live__settings .alarm-panel__general')).toBe(true);
        },
      },
      {
        what: 'closing the popup and choosing the image section keep the zone grid; the image section has three choices',
        run: async () => {
          await page.click('.live__settings .van-popup__close-icon');
          // The popup slides out, and the visibility check after it does not wait.
          await sleep(400);
          expect(await visible(page, '.live__settings')).toBe(false);
          expect(await gridShown(page)).toBe(true);
          await chooseOption(page, 'img');
          expect(await gridShown(page)).toBe(true);
          expect(await texts(page, '.live__settings .image-panel__mode .van-radio__label')).toEqual(['自动', '黑白', '全彩']);
          expect(await p.requestsOf(() => page.click('.live__settings .image-panel__evmode [data-mode="1"]'))).toEqual([{ req: 'setImgEvmode', evmode: 1 }]);
        },
      },
      {
        what: 'the recording section hides the zone grid; its add dialog stands at (page height - its height) / 1.2',
        run: async () => {
          await chooseOption(page, 'record');
          // In the two cases before, the grid stayed through closing the popup and through the
          // image section; choosing the recording section is what hides it.
          expect(await gridShown(page)).toBe(false);
          const d = await addDialogTop(page, '.live__settings');
          // Higher than centred would be 1.2 in the divisor turned round: a 300 px dialog stands
          // at (844 - 300) / 1.2, about 453, well below the middle position of 272.
          expect(d.top).toBeCloseTo((PAGE.height - d.height) / 1.2, 0);
        },
      },
      {
        what: 'full screen hides the tabs and the popup, the container turned; portrait shows them again as they were',
        run: async () => {
          // The open popup covers most of the tool bar on this page: the picture is clicked where it is.
          await page.locator('.live-tools__full').dispatchEvent('click');
          expect(await containerPlacement(page)).toMatchObject({ transform: 'rotate(90deg)', width: '844px', height: '390px', top: '227px', left: '-227px' });
          // The popup slides away.
          for (const hidden of ['.live__tabs', '.live__settings', '.live-tools', '.live__clip']) await expect.poll(async () => [hidden, await visible(page, hidden)]).toEqual([hidden, false]);
          // This view's bar has no zoom control, unlike that of the web-player view.
          expect(await page.locator('.fs-bar__zoom').count()).toBe(0);
          expect(await page.locator('.fs-bar__channel').textContent()).toBe('超清');
          await page.click('.fs-bar__exit');
          await page.locator('.live__settings').waitFor({ state: 'visible' });
          // The recording section is still the one on show, so full screen hid the popup without
          // resetting it.
          expect(await visible(page, '.live__settings .record-panel')).toBe(true);
          expect(await visible(page, '.live__tabs')).toBe(true);
          await page.click('.live__settings .van-popup__close-icon');
        },
      },
      {
        what: 'the presets tab: "位置收藏" with the plus only; the second preset at one position shows the refusal once',
        run: async () => {
          await page.click('.live__tab--presets');
          await page.locator('.presets__heading').waitFor({ state: 'visible' });
          expect(await page.locator('.presets__extra').count()).toBe(0);
          await addPreset(page, '.presets__head .presets__add', '门口');
          await expect.poll(() => page.locator('.presets__tile:visible').count()).toBe(1);
          await addPreset(page, '.presets__head .presets__add', '窗口');
          await page.locator('.van-dialog:visible .van-dialog__message').waitFor();
          await sleep(500);
          expect(await page.locator('.van-dialog:visible .van-dialog__message').allTextContents()).toEqual(['本次添加预置位无效,请先使用云台移动监控的位置']);
          await page.click('.van-dialog:visible .van-dialog__confirm');
          // Waits until neither a dialog nor a toast is left, as either could cover the settings
          // icon that the next case clicks.
          await expect.poll(() => shownDialogs(page)).toEqual([]);
        },
      },
      {
        what: 'the settings icon opens "/Setup" with cid and state, as received',
        run: async () => {
          await page.click('.live__setup');
          // The query repeats what the view was opened with, including state as the text false.
          await expect.poll(() => hash(page)).toBe(`#/Setup?cid=${FRONT}&state=false`);
          await page.goBack();
          await page.waitForSelector('[data-route="TwoRealVideo"]');
        },
      },
      {
        what: 'the option "回放" opens the browser card playback',
        run: async () => {
          await chooseOption(page, 'back');
          await expect.poll(() => hash(page)).toBe(`#/PlayBackDisk?cid=${FRONT}`);
        },
      },
    ]);
  });

  it('privacy: the stored mode hides the clip and the picture; the switch of its tab sends the request and the reply leaves', async () => {
    // Set before the page is opened, so the view finds the privacy mode already on when it reads
    // the settings.
    p.camera().cfg.secure.privacy = 1;
    const page = await inBrowser();
    await page.locator('.live__privacy').waitFor();
    expect(await page.locator('.live__privacy').textContent()).toBe('已开启隐私模式');
    expect(await visible(page, '.live__clip')).toBe(false);
    await page.click('.live__tab--privacy');
    expect(await switchOn(page, '.privacy-panel__switch')).toBe(true);
    await page.click('.privacy-panel__switch .van-switch');
    // The click both sends the request and leads home, so the tile is awaited before the log is
    // read.
    await page.waitForSelector('[data-route="Home"] .device-tile');
    expect(p.named('setSecurePrivacy')).toEqual([{ req: 'setSecurePrivacy', privacy: 0 }]);
  });
});

describe('the web players\' texts on a phone in English', () => {
  const t = useAppSuite();
  const p = peers(t);

  it('the web player\'s fixed recording texts and sound names, the tabbed view\'s catalogue mode names', async () => {
    // A full timed schedule: its rows and the limit alert show.
    p.camera().cfg.record = { mode: 2, date: ['1f1e04381', '6000059f1', '0100000001', '0200000001'].map((e) => e.slice(0, 9)) };
    // The phone's language is English while many expected texts stay Chinese: those are fixed in
    // the views and do not follow the language.
    const { page } = await t.open({ viewport: PAGE, bridge: { ...storedAccountPhone(DEMO), language: 'en' } });
    await openLiveRoute(page, FRONT, 'RealVideo');
    // Expects a full schedule on show. Pressing add then brings the limit alert instead of the add
    // dialog, and the alert is closed again so the caller can go on.
    const schedule = async (panel: string) => {
      await page.locator(`${panel} .record-panel__row`).first().waitFor({ state: 'visible', timeout: 10_000 });
      const weeks = await texts(page, `${panel} .record-panel__week`);
      await page.click(`${panel} .record-panel__add`);
      await page.locator('.van-dialog:visible .van-dialog__message').waitFor();
      const alert = [await page.locator('.van-dialog:visible .van-dialog__header').textContent(), await page.locator('.van-dialog:visible .van-dialog__message').textContent()];
      await page.click('.van-dialog:visible .van-dialog__confirm');
      await page.locator('.van-dialog').first().waitFor({ state: 'hidden' });
      // The first two rows are enough to compare, as they cover both the weekday and the weekend
      // letters.
      return { weeks: weeks.slice(0, 2), alert };
    };
    await runCases([
      {
        what: 'the web player: the Chinese mode names, weekday letters and limit alert; "none" as "Turn off sound"',
        run: async () => {
          await page.click('.live-grid [data-entry="record"]');
          // Chinese here although the phone is set to English; the tabbed view in the next case
          // takes the same names from the catalogue and shows them in English.
          expect(await texts(page, '[data-panel="record"] .record-panel__mode')).toEqual(['全天', '事件', '定时', '停止']);
          expect(await schedule('[data-panel="record"]')).toEqual({ weeks: ['一二三四五', '六日'], alert: ['提示', '添加记录超过限制'] });
          await page.click('[data-panel="record"] .panel-back__button');
          await page.click('.live-grid [data-entry="alarm"]');
          expect((await texts(page, '.alarm-panel__sound .van-cell__title'))[0]).toBe('Turn off sound');
          expect((await texts(page, '.alarm-panel__general .van-cell__title')).slice(0, 3)).toEqual(['Humanoid detection', 'Alarm notification', 'Warning lights']);
        },
      },
      {
        what: 'the tabbed view: the catalogue mode names, the fixed tab titles, weekday letters and limit alert',
        run: async () => {
          // The second view is opened from the home screen on the same page, so the schedule set
          // at the start serves both.
          await page.goBack();
          await page.waitForSelector('[data-route="Home"]');
          await openLiveRoute(page, FRONT, 'TwoRealVideo');
          expect(await texts(page, '.van-tabs__nav .van-tab__text')).toEqual(['云台 ', '对讲 ', '预置位', '隐私设置 ']);
          await page.click('.live__menu');
          await page.click('.live__option[data-option="record"]');
          expect(await texts(page, '.live__settings .record-panel__mode')).toEqual(['All day', 'Event', 'Timed', 'Stop']);
          expect(await schedule('.live__settings')).toEqual({ weeks: ['一二三四五', '六日'], alert: ['提示', '添加记录超过限制'] });
        },
      },
    ]);
  });
});

describe('earlier native live view ("/RealAudioNativeBak")', () => {
  const t = useAppSuite();
  const p = peers(t);

  // The query is passed on as it stands, since the feature value decides which controls the
  // pan/tilt panel shows. Bridge options given here override the stored account's defaults.
  async function onPhone(query: string, bridge: Partial<FakeBridgeOptions> = {}): Promise<Page> {
    const { page } = await t.open({ viewport: PAGE, bridge: { ...storedAccountPhone(DEMO), ...bridge } });
    await openLiveRoute(page, FRONT, 'RealAudioNativeBak', query);
    return page;
  }
  // The app is looked up on each call, as it exists only once a test has opened it. Before a
  // surface is created the list is empty, so callers index it with care.
  const surfaces = async () => Object.values(((await t.app!.bridge.stores()).state.surfaces ?? {}) as Record<string, FakeSurface>);
  // One entry per voice object on the fake phone; its mic field tells whether the microphone is in
  // use.
  const voices = async () => Object.values(((await t.app!.bridge.stores()).state.voices ?? {}) as Record<string, FakeVoice>);

  it('the picture on the native surface, the quick grid, the menu, full screen, the panels and the routes', async () => {
    const page = await onPhone('&state=false&name=Front&feature=2001');
    await runCases([
      {
        what: 'the native surface gets the camera\'s frames under a transparent page, the box as tall as the picture',
        run: async () => {
          await expect.poll(async () => (await surfaces())[0]?.frames.length ?? 0, { timeout: 20_000 }).toBeGreaterThanOrEqual(10);
          const sid = p.streamRequests()[0].sid;
          const fx = videoFixture('cam360-baseline');
          const sent = p.sentFrames(sid);
          // The surface is fed from the first key frame on, so frames sent before it are left out:
          // if the third frame sent is the first key frame, from is 2 and the comparison starts
          // there.
          const from = sent.findIndex((f) => fx.frames[f.index].key);
          // Frames are matched by size, ten in a row, which checks both their order and that none
          // is missing at the start.
          expect((await surfaces())[0].frames.slice(0, 10).map((f) => f.size)).toEqual(sent.slice(from, from + 10).map((f) => fx.frames[f.index].data.length));
          // The native picture lies under the page, so an opaque body would cover it.
          expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
          expect(await page.evaluate(() => (document.querySelector('.live__video') as HTMLElement).clientHeight)).toBe(Math.ceil((390 * 360) / 640));
        },
      },
      {
        what: 'the quick grid: five captions, no play/pause; the menu of four columns with "设置" and "灯光"',
        run: async () => {
          expect(await texts(page, '.quick-grid__text')).toEqual(['监听', '对讲', '录屏', '截屏', '高清']);
          expect(await page.locator('.live-tools').count()).toBe(0);
          const ids = await page.locator('.live-grid [data-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry')));
          // Eight entries, with setup and light among them; talking and the channel sit in the
          // quick grid instead.
          expect(ids).toEqual(['motor', 'call', 'setup', 'playback', 'img', 'alarm', 'record', 'light']);
          expect(await texts(page, '.live-grid__text')).toEqual(['云台', '视频通话', '设置', '回放', '图像', '布防', '录像', '灯光']);
        },
      },
      {
        what: 'talk by the quick grid: on and off, without a permission check',
        run: async () => {
          await page.click('.quick-grid__talk');
          expect(await page.getAttribute('.quick-grid__talk', 'data-on')).toBe('true');
          // The fake phone's own state is checked here, not just the button's look, so the
          // microphone was really opened.
          await expect.poll(async () => (await voices()).some((v) => v.mic), { timeout: 10_000 }).toBe(true);
          await page.click('.quick-grid__talk');
          expect(await page.getAttribute('.quick-grid__talk', 'data-on')).toBe('false');
        },
      },
      {
        what: 'the channel caption switches with the stream',
        run: async () => {
          await page.click('.quick-grid__channel');
          await expect.poll(() => p.streamRequests().some((r) => r.vch === 0)).toBe(true);
          expect(await page.locator('.quick-grid__channel .quick-grid__text').textContent()).toBe('超清');
        },
      },
      {
        what: 'the pan/tilt panel of a kind beginning with "20": no zoom, the calibration button and the tracking switch',
        run: async () => {
          await page.click('.live-grid [data-entry="motor"]');
          expect(await page.locator('.motor-panel .zoom-buttons').count()).toBe(0);
          expect(await visible(page, '.motor-panel__calibrate')).toBe(true);
          // Calibration is one request without any fields.
          expect(await p.requestsOf(() => page.click('.motor-panel__calibrate'))).toEqual([{ req: 'setMotorReset' }]);
          await page.click('.motor-panel__tab--presets');
          expect(await visible(page, '.presets__track')).toBe(true);
        },
      },
      {
        what: 'deleting the last preset leaves tracking as it is',
        run: async () => {
          await addPreset(page, '.presets__add', '门口');
          await expect.poll(() => page.locator('.presets__tile').count()).toBe(1);
          // Switching tracking on also switches the alarm on, in this order. It stays on for the
          // alarm case further down, which needs it.
          expect(await p.requestsOf(() => page.click('.presets__track .van-switch'))).toEqual([{ req: 'setMotorTrack', track: 1 }, { req: 'setAlarmEnable', enable: 1 }]);
          await page.click('.presets__tile');
          const sent = await p.requestsOf(async () => {
            await page.click('.presets__delete');
            await page.click('.van-dialog:visible .van-dialog__confirm');
          });
          expect(sent.map((m) => m.req)).toEqual(['removeMotorPos']);
          // The camera still tracks with no preset left, so removal does not touch the setting.
          expect(p.camera().cfg.motor.track).toBe(1);
          await page.click('.motor-panel .panel-back__button');
        },
      },
      {
        what: 'the image panel: two sub-tabs, no help pictures, full colour offered',
        run: async () => {
          await page.click('.live-grid [data-entry="img"]');
          expect(await texts(page, '.image-panel__tabs .panel-tabs__tab')).toEqual(['通用 ', '图像 ']);
          expect(await page.locator('.image-panel__help').count()).toBe(0);
          expect(await visible(page, '.image-panel__mode [data-mode="2"]')).toBe(true);
          // The sliders and the mode choices are never on show together: the first sub-tab has the
          // modes, the second the sliders, and both directions are checked.
          expect(await visible(page, '.image-panel__sat')).toBe(false);
          await page.click('.image-panel__tab--sliders');
          expect(await visible(page, '.image-panel__sat')).toBe(true);
          expect(await visible(page, '.image-panel__mode')).toBe(false);
          await page.click('[data-panel="img"] .panel-back__button');
        },
      },
      {
        what: 'the alarm panel: no tracking row, the one sound table; switching detection off also stops tracking with the toast',
        run: async () => {
          await page.click('.live-grid [data-entry="alarm"]');
          expect(await page.locator('.alarm-panel__tracking').count()).toBe(0);
          expect(await texts(page, '.alarm-panel__sound .van-cell__title')).toEqual(['关闭', '警报', '你已经被监控，请离开', '欢迎光临', '狗叫', 'please leave']);
          await expect.poll(() => switchOn(page, '.alarm-panel__enable')).toBe(true);
          // Tracking is still on from the preset case, which is why switching detection off has
          // something to stop. The shorter settle time lets the toast be read while it is still
          // up.
          const sent = await p.requestsOf(() => page.click('.alarm-panel__enable .van-switch'), 300);
          expect(sent).toEqual([{ req: 'setAlarmEnable', enable: 0 }, { req: 'setMotorTrack', track: 0 }]);
          expect(await page.locator('.van-toast:visible').textContent()).toBe('人形追踪已经关闭');
          expect(await p.requestsOf(() => page.click('.alarm-panel__sound[data-entry="ch-welcome"]'))).toEqual([{ req: 'setAlarmSoundName', soundName: 'ch-welcome' }]);
          await page.click('[data-panel="alarm"] .panel-back__button');
        },
      },
      {
        what: 'full screen turns the native picture; the bar without its switch and zoom; the back key leaves at once',
        run: async () => {
          await page.click('.live__expand');
          // The last rotation's first number is the angle. Polled, because the call reaches the
          // phone after the click.
          await expect.poll(async () => (await surfaces())[0]?.rotations.at(-1)?.[0]).toBe(90);
          const items = await page.locator('.fs-bar__item').evaluateAll((els) => els.map((e) => e.className.replace(/.*fs-bar__(\w+).*/, '$1')));
          expect(items).toEqual(['sound', 'record', 'snapshot', 'channel', 'motor', 'exit']);
          expect(await page.locator('.fs-bar__toggle, .fs-bar .zoom-buttons, .fs-bar__zoom').count()).toBe(0);
          // Comes from the phone's side through the bridge while the view is in full screen; one
          // call is enough to reach the home screen.
          await t.app!.bridge.callPage('System_onBack');
          await page.waitForSelector('[data-route="Home"] .device-tile');
        },
      },
    ]);
  });

  it('the microphone confirm at opening; a kind not beginning with "20"; recording without a check; the menu\'s routes', async () => {
    // The kind 1001 is the counterpart to 2001 in the test before, and both permissions are
    // refused from the start.
    const page = await onPhone('&state=true&name=Door&feature=1001', { permissions: { mic: false, storage: false } });
    await runCases([
      {
        what: 'the microphone confirm: OK asks for the permission and opens the app settings',
        run: async () => {
          await page.locator('.van-dialog:visible').waitFor();
          expect(await page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe('需要打开麦克风权限才能使用语音对讲功能,点击确定跳转到设置,打开麦克风权限');
          await page.click('.van-dialog:visible .van-dialog__confirm');
          // Filtered to the two calls of interest and compared as a list, so each must happen once
          // and the permission request must come before the settings.
          await expect.poll(async () => (await t.app!.bridge.calls()).map((c) => c.op).filter((op) => op === 'doPermission' || op === 'gotoAppSet')).toEqual(['doPermission', 'gotoAppSet']);
        },
      },
      {
        what: 'a kind "1001": no calibration, no tracking; full colour still offered',
        run: async () => {
          await page.click('.live-grid [data-entry="motor"]');
          expect(await page.locator('.motor-panel__calibrate').count()).toBe(0);
          await page.click('.motor-panel__tab--presets');
          // Here the controls are absent from the document, not merely hidden, hence a count
          // instead of a visibility check.
          expect(await page.locator('.presets__track').count()).toBe(0);
          await page.click('.motor-panel .panel-back__button');
          await page.click('.live-grid [data-entry="img"]');
          expect(await visible(page, '.image-panel__mode [data-mode="2"]')).toBe(true);
          await page.click('[data-panel="img"] .panel-back__button');
        },
      },
      {
        what: 'recording starts without the storage permission',
        run: async () => {
          // The stream has to be running first, so that the press has pictures to record.
          await expect.poll(() => p.streamRequests().length, { timeout: 20_000 }).toBeGreaterThan(0);
          await page.click('.quick-grid__record');
          await expect.poll(async () => (await t.app!.bridge.calls()).some((c) => c.op === 'MP4MixerCreate'), { timeout: 10_000 }).toBe(true);
          await page.click('.quick-grid__record');
        },
      },
      {
        what: '"设置" opens "/Setup" with cid, state and name as received',
        run: async () => {
          await page.click('.live-grid [data-entry="setup"]');
          // The name is handed on along with cid and state, while feature is dropped from the
          // query.
          await expect.poll(() => hash(page)).toBe(`#/Setup?cid=${FRONT}&state=true&name=Door`);
          await page.goBack();
          await page.waitForSelector('[data-route="RealAudioNativeBak"] .live-grid');
        },
      },
      {
        what: 'the video call and the card playback open their native screens',
        run: async () => {
          await page.click('.live-grid [data-entry="call"]');
          // On the phone the entries lead to the native call and playback screens, where the
          // web-player view opens the browser ones.
          await expect.poll(() => hash(page)).toBe(`#/VideoVoipNative?cid=${FRONT}&from=user`);
          await page.goBack();
          await page.waitForSelector('[data-route="RealAudioNativeBak"] .live-grid');
          await page.click('.live-grid [data-entry="playback"]');
          await expect.poll(() => hash(page)).toBe(`#/PlayBackDiskNative?cid=${FRONT}`);
        },
      },
    ]);
  });
});
