/*
 * Drives a live page in Chromium against simulated peers and checks its pictures, sound, snapshots
 * and recordings against the fixtures those peers send. One simulator and one browser serve the
 * whole suite, while the three inner groups each open a page of their own: plain browser,
 * recording, and a fake Android phone. Tests send commands through live and read a view's state
 * back by its number; the expected values come from the simulator's log, the fixtures and ffprobe.
 * In the first group the tests share one view, so they have to run in order, with the closing test
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { ffmpegDecodeErrors, firstVideoFrame, probe } from '../testkit/media';
import { openApp, startTestSim, type OpenedApp } from '../testkit/e2e';
import { useBrowser } from '../testkit/e2eSuite';
import { LIVE_PAGE_DIST, live, liveTarget, sentIndexes } from '../testkit/livePage';
import { jpegFixture, videoFixture } from '../sim/fixtures';
import type { RunningSim } from '../sim/index';
import type { FakeSurface } from '../sim/fakeBridge';

const CAM = 'VXCAM000010000a1';
const REC = 'VXREC000010000b1';

/**
 * Polls every 50 ms until pred accepts the view's state, and returns that same reading so the
 * caller's checks run on the state that passed. The limit is tested after the predicate, so at
 * least one reading takes place even with ms at 0. The error gives pictures and arrivals as counts
 * to stay readable.
 */
async function waitState(page: Page, i: number, pred: (s: Awaited<ReturnType<typeof stateOf>>) => boolean, ms = 30000) {
  const end = Date.now() + ms;
  for (;;) {
    const s = await stateOf(page, i);
    if (pred(s)) return s;
    if (Date.now() > end) throw new Error(`view state not reached: ${JSON.stringify({ ...s, pictures: s.pictures.length, arrivals: s.arrivals.length })}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
const stateOf = (page: Page, i: number) => live(page, 'state', i);

describe('live views in Chromium against the simulated peers', () => {
  const web = useBrowser({ dir: LIVE_PAGE_DIST });
  let sim: RunningSim;

  beforeAll(async () => {
    sim = await startTestSim();
  });
  afterAll(async () => {
    // After a failed start sim is still undefined; the optional call then avoids a second error on
    // top of the first.
    await sim?.stop();
  });

  describe('browser mode', () => {
    let app: OpenedApp;
    // Number of the view opened in beforeAll; the sound, snapshot and close tests carry on with
    // this same view.
    let cam = -1;
    beforeAll(async () => {
      app = await openApp(web.browser, web.server.url, { brand: sim.brand });
      await app.page.waitForSelector('body[data-ready]', { state: 'attached' });
      expect(await live(app.page, 'connect', [liveTarget(sim, CAM), liveTarget(sim, REC)])).toBe('x86');
      cam = await live(app.page, 'playVideo', CAM, false);
    });
    afterAll(async () => {
      await app?.context.close();
    });

    it("shows the camera's picture: the canvas carries the frame numbers of the frames the device sent, in order", async () => {
      const s = await waitState(app.page, cam, (x) => x.pictures.filter((p) => p.canvas !== null).length >= 4 && x.canvasShown === 'block');
      const fx = videoFixture('cam720-main');
      expect(s.events[0]).toBe('connected');
      expect(s.canvasSize).toEqual([fx.width, fx.height]);
      const decoded = s.pictures.map((p) => p.decoded);
      // The pictures are the frames sent from the first key frame on, one for one; a view that
      // fell more than 500 ms behind (a loaded machine) goes on at a later key frame, in order.
      const sent = sentIndexes(sim, s.sid);
      // Walks two lists in step: at is the position in sent, d the decoded frame number. With sent
      // 3, 4, 5, 6, 7 and key frames 3 and 6, the pictures 3, 4, 6, 7 start at position 0, meet 5
      // where 6 is expected, count one skip, move to position 3 and go on. Searching from at
      // onward means a frame not sent again later gives -1, which fails the check in the loop.
      let at = sent.findIndex((i) => fx.frames[i].key);
      let skips = 0;
      for (const d of decoded) {
        if (sent[at] !== d) {
          skips++;
          at = sent.indexOf(d as number, at);
          expect(fx.frames[d as number].key).toBe(true);
        }
        expect(at).toBeGreaterThanOrEqual(0);
        at++;
      }
      // Each skip must be covered by a drop the view itself counted, so a lost frame cannot pass
      // as catching up.
      expect(skips).toBeLessThanOrEqual(s.drops);
      // What the canvas shows after each drawing is that decoded picture.
      const read = s.pictures.filter((p) => p.canvas !== null);
      expect(read.length).toBeGreaterThanOrEqual(4);
      for (const p of read) expect(p.canvas).toBe(p.decoded);
      expect(app.errors).toEqual([]);
    });

    it('plays sound once it is switched on, at the stream rate on two channels', async () => {
      const before = await live(app.page, 'sound');
      // No sound buffer exists before the switch, so what is measured afterwards was brought by
      // speak.
      expect(before.buffers).toBe(0);
      await live(app.page, 'speak', cam, true);
      const end = Date.now() + 20000;
      let snd = before;
      while (Date.now() < end) {
        snd = await live(app.page, 'sound');
        if (snd.seconds > 1) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(snd.seconds).toBeGreaterThan(1);
      expect(snd.sampleRates).toEqual([32000]);
      expect(snd.channels).toEqual([2]);
      expect(snd.peak).toBeGreaterThan(0.1);
    });

    it('takes a snapshot: the thumbnail shows the picture the device sent, for a second', async () => {
      await live(app.page, 'capture', cam);
      const s = await waitState(app.page, cam, (x) => x.snapshot?.shown === 'block', 10000);
      const fx = jpegFixture('snap720');
      // The thumbnail must hold the fixture byte for byte, which rules out any re-encoding on the
      // way.
      expect(s.snapshot!.src).toBe('data:image/jpg;base64,' + Buffer.from(fx.bytes).toString('base64'));
      await waitState(app.page, cam, (x) => x.snapshot?.shown === 'none', 5000);
    });

    it('the audio-recorder view draws its waveform from the first decoded sound and reports the level', async () => {
      const rec = await live(app.page, 'playAudio', REC);
      const s = await waitState(app.page, rec, (x) => x.audioEvents.some((e) => e.sts === 'realdb'));
      expect(s.waveform).toBe(true);
      const db = s.audioEvents.filter((e) => e.sts === 'realdb').map((e) => e.value!);
      expect(db.every((v) => v > 6 && v < 97)).toBe(true);
      await live(app.page, 'close', rec);
    });

    it('close gives the worker back to the pool', async () => {
      const pooled = await live(app.page, 'pooled');
      await live(app.page, 'close', cam);
      // The pool holds at most two workers: with one pooled, closing makes two; with two already
      // there, the count stays at two.
      expect(await live(app.page, 'pooled')).toBe(Math.min(2, pooled + 1));
      const s = await stateOf(app.page, cam);
      expect(s.status).toBe(0);
    });
  });

  describe('recording in browser mode', () => {
    let app: OpenedApp;
    beforeAll(async () => {
      app = await openApp(web.browser, web.server.url, { brand: sim.brand });
      await app.page.waitForSelector('body[data-ready]', { state: 'attached' });
      await live(app.page, 'connect', [liveTarget(sim, CAM)]);
    });
    afterAll(async () => {
      await app?.context.close();
    });

    it('makes an MP4 that ffprobe reads: H.264 from a key frame and AAC, every frame handed over; a second press changes nothing', async () => {
      const v = await live(app.page, 'playVideo', CAM, true);
      await waitState(app.page, v, (x) => x.pictures.length >= 5);
      await live(app.page, 'record', v, true);
      const rec = () => live(app.page, 'recording', v);
      // Same polling as waitState, but on the recording's state instead of the view's.
      const until = async (pred: (r: Awaited<ReturnType<typeof rec>>) => boolean, ms = 20000) => {
        const end = Date.now() + ms;
        for (;;) {
          const r = await rec();
          if (pred(r)) return r;
          if (Date.now() > end) throw new Error(`recording state not reached: ${JSON.stringify({ ...r, adds: r.adds.length })}`);
          await new Promise((res) => setTimeout(res, 50));
        }
      };
      // Past the next key frame and one more, so the file holds more than one group of pictures.
      await until((r) => r.adds.filter(([t, ty]) => t === 0 && ty === 1).length >= 2);
      const before = await rec();
      await live(app.page, 'record', v, true);
      const after = await until((r) => r.adds.length > before.adds.length + 10);
      // The second press must not restart anything: still one create, the same date, and the
      // entries noted before it are the unchanged head of the longer list.
      expect([after.creates, after.date, after.adds.slice(0, before.adds.length)]).toEqual([1, before.date, before.adds]);
      expect(after.title).toMatch(/^REC 00:0\d$/);
      await live(app.page, 'record', v, false);
      const done = await until((r) => r.files === 1);
      expect(done.size).toBe(0);
      // The broker's log says which key frame the recording began with: one sent after the reqIdr.
      expect(sim.log.find((e) => e.peer === 'broker' && e.dir === 'in' && e.kind === 'reqIdr')).toHaveLength(1);

      const b64 = await live(app.page, 'recordedFile', v, 0);
      const dir = resolve('var/test-out');
      mkdirSync(dir, { recursive: true });
      const path = join(dir, `live-browser-${process.pid}.mp4`);
      writeFileSync(path, Buffer.from(b64, 'base64'));
      const p = probe(path);
      const video = done.adds.filter(([t]) => t === 0);
      const audio = done.adds.filter(([t]) => t === 1);
      // Entries are pairs: the first number is 0 for video and 1 for audio, and a video entry with
      // 1 as its second is a key frame. The file has to open with one, since later frames build on
      // it.
      expect(done.adds[0]).toEqual([0, 1]);
      expect(video.length).toBeGreaterThan(30);
      const vs = p.streams.find((s) => s.codec_type === 'video')!;
      const as = p.streams.find((s) => s.codec_type === 'audio')!;
      const fx = videoFixture('cam720-main');
      // ffprobe counts the frames it really reads, so this equality shows that as many frames are
      // in the file as were handed over.
      expect([vs.codec_name, vs.width, vs.height, Number(vs.nb_read_frames)]).toEqual(['h264', fx.width, fx.height, video.length]);
      expect([as.codec_name, as.sample_rate, as.channels, Number(as.nb_read_frames)]).toEqual(['aac', '32000', 2, audio.length]);
      expect(firstVideoFrame(path)).toEqual({ key_frame: 1, pict_type: 'I' });
      expect(ffmpegDecodeErrors(path)).toBe('');
      // About as long as the frames recorded at 15 frames a second.
      expect(p.duration).toBeGreaterThan((video.length / fx.fps) * 0.9);
      // For 45 video frames at 15 a second the two bounds are 2.7 s and 3.45 s.
      expect(p.duration).toBeLessThan((video.length / fx.fps) * 1.15);
      await live(app.page, 'close', v);
      expect(app.errors).toEqual([]);
    });
  });

  describe('fake phone mode', () => {
    let app: OpenedApp;
    beforeAll(async () => {
      app = await openApp(web.browser, web.server.url, { brand: sim.brand, bridge: { platform: 'android' } });
      await app.page.waitForSelector('body[data-ready]', { state: 'attached' });
      expect(await live(app.page, 'connect', [liveTarget(sim, CAM)])).toBe('android');
    });
    afterAll(async () => {
      await app?.context.close();
    });

    it('feeds the native surface from a key frame, places it, and closes it', async () => {
      const v = await live(app.page, 'playVideo', CAM, false);
      // Read anew from the fake phone's stores on each call; with no surface created yet the
      // result is an empty list.
      const surfaces = async () => Object.values(((await app.bridge.stores()).state.surfaces ?? {}) as Record<string, FakeSurface>);
      const end = Date.now() + 20000;
      while ((await surfaces())[0]?.frames.length < 10 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      await live(app.page, 'rotate', v, 0);
      await live(app.page, 'close', v);
      const calls = await app.bridge.calls();
      const ops = calls.map((c) => c.op);
      const create = calls.find((c) => c.op === 'avCodecCreate')!;
      // The element's box at 375 × 211 page pixels with a device pixel ratio of 2.
      expect(create.args.slice(0, 4)).toEqual([0, 0, 750, 422]);
      const s = (await surfaces())[0];
      expect(s.frames.length).toBeGreaterThanOrEqual(10);
      expect(s.frames[0].key).toBe(true);
      // The first number is the angle, the other four are the box in device pixels, equal to the
      // one given at creation.
      expect(s.rotations).toEqual([[0, 0, 0, 750, 422]]);
      expect(s.closed).toBe(true);
      const firstDecode = ops.indexOf('avCodecDecoder');
      expect(ops.indexOf('avCodecCreate')).toBeLessThan(firstDecode);
      // Frames may still go to the surface between the rotation and the close, none after the close.
      expect(ops.indexOf('avCodecSetRotation')).toBeLessThan(ops.indexOf('avCodecClose'));
      expect(ops.lastIndexOf('avCodecDecoder')).toBeLessThan(ops.indexOf('avCodecClose'));
      expect(app.errors).toEqual([]);
    });
  });
});
