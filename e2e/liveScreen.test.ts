// The camera live screen in Chromium against the simulated peers, reached as
// a user reaches it: signed in as the demo user, the front door's picture
// tapped on the home screen. What the screen shows is read from the page and
// the fake phone; what it sent is read from the peers' wire log.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openCameraLive, signInInBrowser, storedAccountPhone } from '../testkit/e2e';
import { shownFrameNumber } from '../testkit/e2eMedia';
import { useAppSuite } from '../testkit/e2eSuite';
import { DEMO_ACCOUNTS, SIM_MOTOR_IDS, findDevice } from '../sim/world';
import { jpegFixture, videoFixture, type VideoFixtureName } from '../sim/fixtures';
import { frameNumberFromLuma } from '../sim/fixtures/frameNumber';
import type { FakeSurface, FakeVoice } from '../sim/fakeBridge';
import type { SimMediaBroker } from '../sim/broker';
import { clip } from '../testkit/media';
import { peakFrequency } from '../testkit/fakeMic';

const [DEMO] = DEMO_ACCOUNTS;
const FRONT = 'VXCAM000010000a1';
const PHOTO = '/phone/DCIM/VexoNet';
/**
 * Waits in the test's own real time. It goes on while a page's clock is paused, which gives
 * messages already sent time to arrive at the peers.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Encodes through UTF-8, which preset names such as 门口 need.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('camera live screen in the browser', () => {
  // The microphone plays a 1 kHz tone, so talk can be heard at the camera.
  const t = useAppSuite({
    // The tone is made as a file that Chromium plays as its microphone. The fake device flag
    // replaces the real microphone, and the fake UI flag answers the permission prompt, which no
    // test could click.
    browserArgs: () => {
      const tone = clip('tone1k-48000.wav', ['-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000:duration=20', '-ac', '1', '-c:a', 'pcm_s16le']);
      return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${tone}`];
    },
  });

  // Decoded, so that a route with escaped parameters can be compared as plain text.
  const hash = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash));

  const openFront = (page: Page) => openCameraLive(page, FRONT);

  /** The demo user on a phone that has the account stored: the app signs in by itself. */
  async function onPhone(opts: { clock?: boolean } = {}): Promise<Page> {
    const app = await t.open({ clock: opts.clock, bridge: storedAccountPhone(DEMO) });
    await openFront(app.page);
    return app.page;
  }

  /** The demo user in a plain browser, signed in through the login screen. */
  async function inBrowser(opts: { clock?: boolean; touch?: boolean } = {}): Promise<Page> {
    const { page } = await t.open({ clock: opts.clock, touch: opts.touch });
    await signInInBrowser(page, DEMO);
    await openFront(page);
    return page;
  }

  // The stream requests as the broker received them, in order. Their fields tell the tests the
  // session (sid), the channel (vch) and whether sound is wanted (audio).
  const streamRequests = () => t.sim.log.find((e) => e.peer === 'broker' && e.dir === 'in' && e.kind === 'realMedia').map((e) => e.data as Record<string, unknown>);
  // Keeps just the id and the step of each motor message, so exact comparisons do not depend on
  // its other fields.
  const motorSteps = () => t.sim.log.find((e) => e.peer === 'broker' && e.dir === 'in' && e.kind === 'motor').map((e) => {
      const { id, step } = e.data as { id: number; step: number };
      return { id, step };
    });
  // The message bodies of one kind of device request, not narrowed to one camera.
  const deviceIn = (kind: string) => t.sim.log.find((e) => e.peer === 'device' && e.dir === 'in' && e.kind === 'dev.' + kind).map((e) => (e.data as { msg: Record<string, unknown> }).msg);
  /** Fixture frame indexes the broker sent under a session id, video only, in order. */
  const sentFrames = (sid: unknown) =>
    t.sim.log
      .find((e) => e.peer === 'broker' && e.dir === 'out' && e.kind === 'frame')
      .map((e) => e.data as { sid: number; type: number; index: number; fixture: string })
      .filter((d) => d.sid === sid && d.type < 2);

  // Proves in three stages that the page shows this stream: the visible canvas has the fixture's
  // size, a frame number can be read from its pixels, and the broker sent that very frame under
  // the given session. A picture left over from another channel fails at the first or last stage.
  async function pictureOf(page: Page, fixture: VideoFixtureName, sid: unknown): Promise<void> {
    const fx = videoFixture(fixture);
    // A hidden or missing canvas gives null, which never equals a size, so the poll goes on until
    // a picture is on show.
    await expect.poll(() => page.evaluate(() => {
      const c = document.querySelector('.live__video canvas') as HTMLCanvasElement | null;
      return c && c.style.display !== 'none' ? [c.width, c.height] : null;
    }), { timeout: 20_000 }).toEqual([fx.width, fx.height]);
    // A number other than 0 (a dark picture reads as 0): the picture shows a frame of the stream.
    let n: number | null = null;
    // The assignment inside the poll keeps the number that ended it, so the comparison below uses
    // the same reading.
    await expect.poll(async () => (n = await shownFrameNumber(page, '.live__video canvas')) !== null && n > 0, { timeout: 10_000 }).toBe(true);
    const sent = sentFrames(sid).filter((f) => f.fixture === fixture);
    expect(sent.map((f) => f.index)).toContain(n);
  }

  it('browser mode: the picture is the camera\'s, starting on the last channel; a tap on the channel entry switches it', async () => {
    const page = await inBrowser();
    await expect.poll(() => streamRequests().length).toBeGreaterThan(0);
    const first = streamRequests()[0];
    expect(first).toMatchObject({ req: 'realMedia', cam: 0, vch: 1, frames: 8, audio: 0, reset: 1 });
    expect(await page.locator('.live-grid [data-entry="channel"] .live-grid__text').textContent()).toBe('高清');
    await pictureOf(page, 'cam360-baseline', first.sid);
    // No frame of another channel was sent under this session before the switch.
    expect(new Set(sentFrames(first.sid).map((f) => f.fixture))).toEqual(new Set(['cam360-baseline']));

    await page.click('.live-grid [data-entry="channel"]');
    expect(await page.locator('.live-grid [data-entry="channel"] .live-grid__text').textContent()).toBe('超清');
    await expect.poll(() => streamRequests().some((r) => r.vch === 0)).toBe(true);
    const switched = streamRequests().find((r) => r.vch === 0)!;
    // The switch keeps the session and changes the channel within it, so the new picture is looked
    // for under the first sid.
    expect(switched.sid).toBe(first.sid);
    await pictureOf(page, 'cam720-main', first.sid);
    // The page is see-through while the screen shows and gets its colour back when it is left.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    await page.click('.live__nav .van-nav-bar__left');
    await page.waitForSelector('[data-route="Home"] .device-tile');
    // Here the inline style is read, which is where the colour is put back, while the check above
    // reads the computed one.
    expect(await page.evaluate(() => document.body.style.backgroundColor)).toBe('rgb(239, 243, 251)');
  });

  it('browser mode: the broker stopped and started again: the picture comes back without a reload, on the same channel', async () => {
    const page = await inBrowser();
    await expect.poll(() => streamRequests().length).toBeGreaterThan(0);
    await pictureOf(page, 'cam360-baseline', streamRequests()[0].sid);
    // A mark on the window object, which a reload would wipe out; finding it at the end proves
    // that the document stayed the same.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    const broker = t.sim.peers.broker as SimMediaBroker;
    await broker.halt();
    await sleep(6000);
    await broker.restart();
    const before = new Set(streamRequests().map((r) => r.sid));
    // The resumed stream is recognised by a sid not seen before together with reset 1. Requests
    // from before the break remain in the log, so looking for reset 1 alone would find the old
    // one.
    await expect.poll(() => streamRequests().find((r) => !before.has(r.sid) && r.reset === 1) ?? null, { timeout: 20_000 }).not.toBeNull();
    const resumed = streamRequests().find((r) => !before.has(r.sid) && r.reset === 1)!;
    expect(resumed).toMatchObject({ vch: 1, audio: 0 });
    await pictureOf(page, 'cam360-baseline', resumed.sid);
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    expect(await hash(page)).toMatch(/^#\/RealVideoNative/);
  });

  /** The video box's rectangle on the page, in page pixels. */
  const boxRect = (page: Page) =>
    page.evaluate(() => {
      const r = document.querySelector('.live__video')!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });

  /** Gray pixels of a PNG after an ffmpeg filter that makes it `w` x `h`. */
  function gray(png: Buffer, filter: string, w: number, h: number): Uint8Array {
    // The PNG goes in through stdin and one byte per pixel comes out through stdout. A whole page
    // can exceed Node's default output limit of 1 MiB, so the limit is raised to 64 MiB.
    const out = execFileSync('ffmpeg', ['-v', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-vf', `${filter},format=gray`, '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { input: png, maxBuffer: 1 << 26 });
    // Catches a filter whose output size does not match w and h; the callers index and compare the
    // pixels on that basis.
    expect(out.length).toBe(w * h);
    // A view on the same memory. The offset matters because a Buffer may begin somewhere inside a
    // larger block.
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }

  /** Mean absolute difference of two gray pictures of one size. */
  const meanDiff = (a: Uint8Array, b: Uint8Array) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;

  // A PNG starts with 8 signature bytes, then 4 of length and 4 of type for its first chunk; the
  // width follows at byte 16 and the height at byte 20, both big-endian.
  const pngSize = (png: Buffer) => ({ w: png.readUInt32BE(16), h: png.readUInt32BE(20) });

  it('browser mode: full screen turns the picture to fill the page in landscape; its bar and the back key return to portrait', async () => {
    const page = await inBrowser();
    const sid = streamRequests()[0].sid;
    await pictureOf(page, 'cam360-baseline', sid);
    const portrait = await boxRect(page);
    const viewport = page.viewportSize()!;

    await page.click('.live-tools__full');
    await page.locator('.fs-bar').waitFor();
    const turned = await boxRect(page);
    // Turned by 90 degrees and as large as the page lets a 16:9 picture be: the full page width, centred.
    expect(turned.width).toBeCloseTo(viewport.width, 0);
    expect(turned.height).toBeCloseTo((viewport.width * portrait.width) / portrait.height, 0);
    expect(turned.y).toBeCloseTo((viewport.height - turned.height) / 2, 0);
    // The page's picture, turned back, carries a frame number the broker sent; around it the page is black.
    // (The bar lies over the picture's lower edge, where the number is: it is folded away first.)
    await page.click('.fs-bar__toggle');
    await page.locator('.fs-bar__row').waitFor({ state: 'detached' });
    const shot = await page.screenshot();
    const { w: pw, h: ph } = pngSize(shot);
    // Screenshot pixels per page pixel. The rectangle is in page pixels and has to be scaled
    // before it can crop the screenshot.
    const r = pw / viewport.width;
    const crop = `crop=${Math.round(turned.width * r)}:${Math.round(turned.height * r)}:${Math.round(turned.x * r)}:${Math.round(turned.y * r)}`;
    // transpose=2 turns by 90 degrees counterclockwise, which undoes the screen's clockwise turn.
    // The scaling brings the crop to the fixture's 640 by 360 before the frame number is read.
    const upright = gray(shot, `${crop},transpose=2,scale=640:360`, 640, 360);
    const n = frameNumberFromLuma(upright, 640, 360);
    expect(n).not.toBeNull();
    expect(sentFrames(sid).map((f) => f.index)).toContain(n);
    // The scale to the screenshot's own size changes nothing; it fills the filter that gray
    // expects.
    const page1 = gray(shot, 'scale=' + pw + ':' + ph, pw, ph);
    // Two samples in the middle column, four rows from the top and from the bottom edge. Pixel (x,
    // y) is at y * pw + x, and a value below 40 counts as black.
    expect([page1[pw * 4 + Math.round(pw / 2)], page1[pw * (ph - 4) + Math.round(pw / 2)]].every((v) => v < 40)).toBe(true);

    // Unfolds the bar again, as the exit button is used from it next.
    await page.click('.fs-bar__toggle');
    await page.click('.fs-bar__exit');
    await page.locator('.fs-bar').waitFor({ state: 'detached' });
    expect(await boxRect(page)).toEqual(portrait);
    expect(await page.locator('.live-tools').isVisible()).toBe(true);

    // The back key in full screen returns to portrait and stays; in portrait it leaves.
    await page.click('.live-tools__full');
    await page.locator('.fs-bar').waitFor();
    // The global function is called directly, since a plain browser has no phone back key to
    // press. The same call is made twice in this test with different effects: the first ends full
    // screen, the second leaves the screen.
    await page.evaluate(() => (window as unknown as { System_onBack(): void }).System_onBack());
    await page.locator('.fs-bar').waitFor({ state: 'detached' });
    expect(await boxRect(page)).toEqual(portrait);
    expect(await hash(page)).toMatch(/^#\/RealVideoNative/);
    await page.evaluate(() => (window as unknown as { System_onBack(): void }).System_onBack());
    await page.waitForSelector('[data-route="Home"] .device-tile');
  });

  it('browser mode: zoom x2 shows the middle of the picture at twice the size, a touch drag pans it within the picture', async () => {
    const page = await inBrowser({ clock: true, touch: true });
    await pictureOf(page, 'cam360-baseline', streamRequests()[0].sid);
    // Paused, the picture stays as it is.
    await page.click('.live-tools__play');
    await sleep(1500);
    const rect = await boxRect(page);
    // The size is rounded to a multiple of 4 so that the half and quarter crops below come out as
    // whole numbers. All later screenshots use this one rectangle, so they can be compared pixel
    // by pixel.
    const clip = { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width / 4) * 4, height: Math.round(rect.height / 4) * 4 };
    const x1 = await page.screenshot({ clip });
    await sleep(300);
    // Two equal screenshots prove that the pause holds. If the picture still played, later
    // differences could come from new frames instead of from zoom and pan.
    expect((await page.screenshot({ clip })).equals(x1)).toBe(true);
    const { w, h } = pngSize(x1);

    await page.click('.live-grid [data-entry="motor"]');
    const plus = page.locator('.motor-panel [data-zoom="in"]');
    await plus.waitFor();
    const b = (await plus.boundingBox())!;
    // 50 ticks of 0.02 on the page's clock: exactly x2.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // The button is held for 2500 ms, which is 50 ticks at 50 ms each: 1 + 50 * 0.02 = 2.00.
    await page.clock.runFor(2500);
    await page.mouse.up();
    await page.clock.resume();
    expect(await page.locator('.live__zoom').textContent()).toBe('x2.00');
    await sleep(300);
    const x2 = await page.screenshot({ clip });

    // Half the width and height, starting a quarter in from the left and top. For a box 360 wide
    // that is the columns from 90 to 269.
    const middle = gray(x1, `crop=${w / 2}:${h / 2}:${w / 4}:${h / 4}`, w / 2, h / 2);
    // Shrinking the zoomed box by half brings it to the size of the crop, so the two can be
    // compared directly.
    const zoomed = gray(x2, `scale=${w / 2}:${h / 2}:flags=area`, w / 2, h / 2);
    const whole = gray(x1, `scale=${w / 2}:${h / 2}:flags=area`, w / 2, h / 2);
    // The zoomed box is the middle quarter at twice the size; the unzoomed picture is something else.
    const same = meanDiff(middle, zoomed);
    const other = meanDiff(middle, whole);
    expect(same).toBeLessThan(8);
    // The control: the unzoomed picture must differ at least four times as much, so a zoom that
    // did nothing cannot pass on a picture with little contrast.
    expect(other).toBeGreaterThan(4 * same);

    // A drag of 40 page pixels to the right shows 40 / 2 page pixels more of the picture's left.
    const drag = (from: number, to: number) =>
      page.evaluate(
        ([x0, x1v, y]) => {
          const el = document.querySelector('.live__video')!;
          const at = (type: string, x: number) => {
            // Touch objects can only be made inside the page, so the whole gesture runs there. The
            // move goes to the end point in one step.
            const touch = new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
            el.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [touch], bubbles: true, cancelable: true }));
          };
          at('touchstart', x0);
          at('touchmove', x1v);
          at('touchend', x1v);
        },
        [from, to, rect.y + rect.height / 2] as const,
      );
    await drag(100, 140);
    await sleep(200);
    const panned = await page.screenshot({ clip });
    // The 40 page pixels converted to screenshot pixels, as the crops work on the screenshot.
    const dpx = Math.round((40 * w) / rect.width);
    // After a shift to the right by dpx, column 0 of the old picture stands at column dpx of the
    // new one. The old one therefore loses its right strip and the new one its left strip before
    // they are compared.
    const shifted = gray(x2, `crop=${w - dpx}:${h}:0:0`, w - dpx, h);
    const movedOn = gray(panned, `crop=${w - dpx}:${h}:${dpx}:0`, w - dpx, h);
    expect(meanDiff(shifted, movedOn)).toBeLessThan(8);
    // Far past the edge it stops at the picture's left edge: the box shows its left half.
    await drag(10, 360);
    await sleep(200);
    const edge = await page.screenshot({ clip });
    // The crop starts at column 0 but still a quarter down: the drag was horizontal, so the view
    // keeps its middle height.
    const leftHalf = gray(x1, `crop=${w / 2}:${h / 2}:0:${h / 4}`, w / 2, h / 2);
    expect(meanDiff(leftHalf, gray(edge, `scale=${w / 2}:${h / 2}:flags=area`, w / 2, h / 2))).toBeLessThan(8);
  });

  it('browser mode: a snapshot is shown for a moment and downloaded as a JPEG of the camera\'s picture', async () => {
    const page = await inBrowser();
    await pictureOf(page, 'cam360-baseline', streamRequests()[0].sid);
    // The listener is set up before the click and awaited after it; a download that started in
    // between would otherwise be missed.
    const download = page.waitForEvent('download', { timeout: 20_000 });
    await page.click('.live-tools__snapshot');
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^\d{8}-\d{6}\.jpeg$/);
    expect(await page.locator('.live__video img').isVisible()).toBe(true);
    const dir = mkdtempSync(join(tmpdir(), 'vexo-snap-'));
    try {
      const path = join(dir, 'snap.jpeg');
      await file.saveAs(path);
      // Equal byte for byte to the camera's own JPEG, so the picture was passed through and not
      // drawn and encoded again in the page.
      expect(readFileSync(path).equals(Buffer.from(jpegFixture('snap360').bytes))).toBe(true);
      // It decodes: 640 x 360 gray pixels.
      expect(execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1']).length).toBe(640 * 360);
    } finally {
      // Runs after a failed expectation as well, so no temporary folder stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
    await expect.poll(() => page.locator('.live__video img').isVisible(), { timeout: 5000 }).toBe(false);
  });

  it('phone mode: the native surface gets the fixture\'s frames; sound on asks for audio and plays it; a snapshot is written to the photo folder', async () => {
    const page = await onPhone();
    // The fake phone's record of what the app handed to its native video surfaces. The empty
    // default covers the time before the first surface exists.
    const surfaces = async () => Object.values(((await t.app!.bridge.stores()).state.surfaces ?? {}) as Record<string, FakeSurface>);
    const voices = async () => Object.values(((await t.app!.bridge.stores()).state.voices ?? {}) as Record<string, FakeVoice>);
    // Ten frames are awaited because the comparison of sizes below needs that many.
    await expect.poll(async () => (await surfaces())[0]?.frames.length ?? 0, { timeout: 20_000 }).toBeGreaterThanOrEqual(10);
    const sid = streamRequests()[0].sid;
    expect(streamRequests()[0]).toMatchObject({ vch: 1, audio: 0 });
    const fx = videoFixture('cam360-baseline');
    const surface = (await surfaces())[0];
    // The surface holds the frames sent from the first key frame on, byte for byte in size.
    const sent = sentFrames(sid);
    // Decoding cannot start without a key frame, so frames sent before the first one are skipped.
    // If that were the fourth frame sent, from would be 3 and the surface's first ten would match
    // sent frames 3 to 12.
    const from = sent.findIndex((f) => fx.frames[f.index].key);
    expect(surface.frames[0].key).toBe(true);
    expect(surface.frames.slice(0, 10).map((f) => f.size)).toEqual(sent.slice(from, from + 10).map((f) => fx.frames[f.index].data.length));

    await page.click('.live-tools__sound');
    // Turning the sound on shows up as a stream request with audio 1; until then the stream was
    // asked for without it.
    await expect.poll(() => streamRequests().some((r) => r.audio === 1)).toBe(true);
    await expect.poll(async () => (await voices())[0]?.adts ?? 0, { timeout: 10_000 }).toBeGreaterThan(5);
    expect(await page.getAttribute('.live-tools__sound', 'data-on')).toBe('true');

    await page.click('.live-tools__snapshot');
    const writes = async () => (await t.app!.bridge.calls()).filter((c) => c.op === 'writeFile');
    await expect.poll(async () => (await writes()).length, { timeout: 10_000 }).toBe(1);
    const [path, data] = (await writes())[0].args as [string, string];
    expect(path).toMatch(new RegExp(`^${PHOTO}/\\d{8}-\\d{6}\\.jpeg$`));
    // The bridge takes the file's content as Base64 text, so the fixture is encoded the same way
    // for the comparison.
    expect(data).toBe(Buffer.from(jpegFixture('snap360').bytes).toString('base64'));
    expect((await t.app!.bridge.calls()).map((c) => c.op)).toContain('updatePhoto');
  });

  it('phone mode: holding "up" for a second sends ten steps 100 ms apart and one stop; leaving mid-hold sends one stop and nothing after it', async () => {
    const page = await onPhone({ clock: true });
    await page.click('.live-grid [data-entry="motor"]');
    const up = page.locator('.motor-panel .motor-pad__arrow--u');
    await up.waitFor();
    const box = (await up.boundingBox())!;
    const steps = async (n: number) => {
      // The page's clock stands still, but a message still needs real time to reach the broker, so
      // the count is polled.
      await expect.poll(() => motorSteps().length, { timeout: 10_000 }).toBe(n);
    };
    // From here the page's timers advance just by the runFor calls, which makes the number of
    // steps exact.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // At 99 ms nothing may have been sent: the first step comes with the first full interval, not
    // with the press.
    await page.clock.runFor(99);
    await sleep(100);
    expect(motorSteps()).toEqual([]);
    // 99 + 901 = 1000 ms since the press, which holds the ticks at 100, 200 and so on to 1000: ten
    // steps.
    await page.clock.runFor(901);
    await steps(10);
    await page.mouse.up();
    await page.clock.runFor(99);
    await sleep(100);
    expect(motorSteps()).toHaveLength(10);
    // The 100th millisecond after the release is the next tick. It finds the arrow let go and
    // sends the stop as message eleven.
    await page.clock.runFor(1);
    await steps(11);
    // Ten more intervals pass without another message, so the timer ended with the stop.
    await page.clock.runFor(1000);
    await sleep(150);
    const y = SIM_MOTOR_IDS.yid;
    expect(motorSteps()).toEqual([...Array.from({ length: 10 }, () => ({ id: y, step: 40 })), { id: y, step: 0 }]);
    // Ten steps of 40 add up to 400 on the y axis; the x axis has not moved.
    expect(findDevice(t.sim.world, FRONT)!.ptz).toEqual({ x: 0, y: 400 });

    // Again, and the back key while the arrow is still held.
    await page.mouse.down();
    // 250 ms hold two ticks, at 100 and 200, which takes the count from 11 to 13.
    await page.clock.runFor(250);
    await steps(13);
    await t.app!.bridge.callPage('System_onBack');
    // The clock has not moved since the last step, so this stop comes from leaving the screen
    // itself and not from a timer tick.
    await expect.poll(() => motorSteps().length).toBe(14);
    // Neither the time after leaving nor the late release of the mouse may send another motor
    // message.
    await page.clock.runFor(2000);
    await page.mouse.up();
    await page.clock.runFor(500);
    await sleep(200);
    // Everything after the first eleven messages: the two steps of the second hold and its single
    // stop.
    expect(motorSteps().slice(11)).toEqual([{ id: y, step: 40 }, { id: y, step: 40 }, { id: y, step: 0 }]);
    await page.clock.resume();
    await page.waitForSelector('[data-route="Home"] .device-tile');
  });

  it('phone mode: adding a preset sends its Base64 name and the counter; a second one at the same position shows the refusal once', async () => {
    const page = await onPhone();
    await page.click('.live-grid [data-entry="motor"]');
    await page.click('.motor-panel__tab--presets');
    // Goes through the whole dialog and waits until it is hidden, so the next call does not fill
    // the field of one that is still closing.
    const add = async (name: string) => {
      await page.click('.presets__add');
      await page.locator('.vexo-input:visible .vexo-input-field input').fill(name);
      await page.click('.vexo-input:visible .van-dialog__confirm');
      await page.locator('.vexo-input').waitFor({ state: 'hidden' });
    };
    await add('门口');
    await page.waitForSelector('.presets__tile:has-text("门口")');
    await add('Gate');
    const alert = page.locator('.vexo-alert:visible .van-dialog__message');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('本次添加预置位无效,请先使用云台移动监控的位置');
    const sent = deviceIn('setMotorPos');
    // Both requests reach the camera; the refusal is the camera's answer. The id stays 1 because
    // the first preset was the only one added, while xy goes from 20 to 21.
    expect(sent).toEqual([
      { req: 'setMotorPos', name: b64('门口'), id: 1, xy: 20 },
      { req: 'setMotorPos', name: b64('Gate'), id: 1, xy: 21 },
    ]);
    // toEqual does not look at the order of keys, so the order is compared on its own.
    expect(sent.map((m) => Object.keys(m))).toEqual([
      ['req', 'name', 'id', 'xy'],
      ['req', 'name', 'id', 'xy'],
    ]);
    // Time for a second alert to open, which the count of 1 then rules out.
    await sleep(500);
    expect(await page.locator('.vexo-alert:visible').count()).toBe(1);
    await page.click('.vexo-alert:visible .van-dialog__confirm');
    // The dialog's closing animation takes longer on a loaded machine.
    await page.locator('.vexo-alert:visible').waitFor({ state: 'detached', timeout: 5000 });
    expect(await page.locator('.presets__tile').allTextContents()).toEqual(['门口']);
  });

  it('phone mode: a privacy reply after the screen was left moves nothing; one while it is shown leaves it', async () => {
    const page = await onPhone();
    // Card playback takes the device's reply slot with a handler that keeps the settings and acts on no other reply.
    await page.click('.live-grid [data-entry="playback"]');
    await page.waitForSelector('[data-route="PlayBackDiskNative"]');
    // A step back would change the hash and a new page the history's length, so the pair shows
    // either kind of navigation.
    const before = await page.evaluate(() => [window.location.hash, window.history.length]);
    // The camera sends this without being asked, which stands for a reply that was under way when
    // the screen was left.
    t.devices.device(FRONT)!.push({ res: 'getSecurePrivacy', errno: 0, value: { privacy: 1 } });
    await sleep(1000);
    expect(await page.evaluate(() => [window.location.hash, window.history.length])).toEqual(before);

    await page.goBack();
    await page.waitForSelector('[data-route="RealVideoNative"] .live-grid');
    // The stored setting came with the late reply: the screen opens covered.
    expect(await page.locator('.live__privacy').textContent()).toBe('已开启隐私模式');
    // The same kind of message as before, now with the live screen on show: this time it leads to
    // the home screen.
    t.devices.device(FRONT)!.push({ res: 'getSecurePrivacy', errno: 0, value: { privacy: 0 } });
    await page.waitForSelector('[data-route="Home"] .device-tile');
    expect(await hash(page)).toBe('#/Home');
  });

  it('browser mode: talk reaches the camera as ADPCM of the microphone\'s tone; a recording downloads as an MP4 that starts at a key frame', async () => {
    const page = await inBrowser();
    const broker = t.sim.peers.broker as SimMediaBroker;
    await pictureOf(page, 'cam360-baseline', streamRequests()[0].sid);

    await page.click('.live-grid [data-entry="mic"]');
    await page.click('.talk-panel__button');
    expect(await page.getAttribute('.talk-panel__button', 'data-on')).toBe('true');
    // The audio blocks the broker took in for the front door, limited to those that carry decoded
    // samples.
    const talk = () => broker.uplinks.filter((u) => u.cid === FRONT && u.pcm);
    await expect.poll(() => talk().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(40);
    const blocks = talk();
    // Every block decodes to 505 samples, so none was cut short or padded.
    expect(new Set(blocks.map((u) => u.pcm!.length))).toEqual(new Set([505]));
    // The last 30 blocks make 15150 samples, a little under a second at 16000 per second. With at
    // least 40 blocks awaited, the first ones, where the sound is still starting, are left out.
    const pcm = Int16Array.from(blocks.slice(-30).flatMap((u) => Array.from(u.pcm!)));
    expect(Math.abs(peakFrequency(pcm, 16000) - 1000)).toBeLessThanOrEqual(20);
    await page.click('.talk-panel__button');
    // Blocks already on their way may still arrive after the button is turned off, so the count is
    // taken after half a second.
    await sleep(500);
    const stopped = talk().length;
    // At about 32 ms a block, talk that went on would add some 22 blocks in this time.
    await sleep(700);
    expect(talk().length).toBe(stopped);

    await page.click('.live-tools__record');
    expect(await page.getAttribute('.live-tools__record', 'data-on')).toBe('true');
    await sleep(3000);
    // The file is made when the recording ends, so the listener is set before the second click.
    const download = page.waitForEvent('download', { timeout: 20_000 });
    await page.click('.live-tools__record');
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^\d{8}-\d{6}\.mp4$/);
    const dir = mkdtempSync(join(tmpdir(), 'vexo-rec-'));
    try {
      const path = join(dir, 'rec.mp4');
      await file.saveAs(path);
      // Counts the packets instead of trusting the header, and lists their flags, for the video
      // stream alone.
      const probe = JSON.parse(
        execFileSync('ffprobe', ['-v', 'error', '-count_packets', '-show_streams', '-show_packets', '-select_streams', 'v', '-of', 'json', path]).toString(),
      ) as { streams: Array<{ codec_name: string; nb_read_packets: string }>; packets: Array<{ flags: string }> };
      expect(probe.streams.map((x) => x.codec_name)).toEqual(['h264']);
      // About three seconds of a 15 fps stream, the first picture a key frame.
      expect(Number(probe.streams[0].nb_read_packets)).toBeGreaterThan(20);
      // ffprobe marks a key frame packet with K as its first flag.
      expect(probe.packets[0].flags).toMatch(/^K/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(await page.getAttribute('.live-tools__record', 'data-on')).toBe('false');
  });

  it('phone mode: a recording goes through the phone\'s MP4 mixer into the photo folder', async () => {
    const page = await onPhone();
    await expect.poll(() => streamRequests().length).toBeGreaterThan(0);
    await page.click('.live-tools__record');
    // The calls the app made to the phone's MP4 mixer, by name and in order.
    const ops = async () => (await t.app!.bridge.calls()).map((c) => c.op).filter((op) => op.startsWith('MP4Mixer'));
    // More than ten frames are in the file before the recording is stopped, so it is not ended
    // empty.
    await expect.poll(async () => (await ops()).filter((op) => op === 'MP4MixerAddFrame').length, { timeout: 20_000 }).toBeGreaterThan(10);
    await page.click('.live-tools__record');
    await expect.poll(async () => (await ops()).includes('MP4MixerConvert'), { timeout: 10_000 }).toBe(true);
    // A Set keeps the order of first appearance, so the many AddFrame calls shrink to one entry
    // and the order of the steps can still be read.
    const seen = [...new Set(await ops())];
    // The mixer has to exist and know its file before the first frame is added.
    expect(seen.slice(0, 3)).toEqual(['MP4MixerCreate', 'MP4MixerSetFilePath', 'MP4MixerAddFrame']);
    expect(seen).toContain('MP4MixerConvert');
    const path = (await t.app!.bridge.calls()).find((c) => c.op === 'MP4MixerSetFilePath')!.args[1] as string;
    expect(path).toMatch(new RegExp(`^${PHOTO}/\\d{8}-\\d{6}\\.mp4$`));
    // The photo folder is announced to the phone some time after the conversion was asked for, so
    // this is polled too.
    await expect.poll(async () => (await t.app!.bridge.calls()).some((c) => c.op === 'updatePhoto'), { timeout: 10_000 }).toBe(true);
  });
});
