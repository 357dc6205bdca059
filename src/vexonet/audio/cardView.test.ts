/*
 * Runs the video and audio card playback views on a simulated phone or browser and checks them
 * from building to closing: layout, spinner and status, snapshots, sound and the slots of the
 * shared connection. One harness serves the whole file, but a test must call `h.begin` to choose
 * the host before it builds a view, and `h.end` follows each test. Results are read from the view,
 * its element, the fake bridge's state or the connection, and timed effects are reached by moving
 * `h.clock`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CardPlayHarness } from '../../../testkit/cardPlayHarness';
import { LIVE_CAM, LIVE_REC } from '../../../testkit/liveHarness';
import type { HostMode } from '../../../testkit/mediaHarness';
import { audioFixture } from '../../../sim/fixtures';
import type { FakeSurface, FakeVoice } from '../../../sim/fakeBridge';
import { Utils } from '../tools/Utils';
import { VexoFile } from '../os/VexoFile';
import { VexoPlayBackAudio } from './VexoPlayBackAudio';
import { VexoPlayBackVideo } from '../av/card/VexoPlayBackVideo';
import type { CardViewEvent } from '../av/card/cardView';

let h: CardPlayHarness;
beforeAll(async () => {
  h = await CardPlayHarness.start();
});
afterAll(async () => {
  await h.stop();
});

/**
 * `cid` repeats the device that `make` builds for, because the connection test has to link that
 * same device before the view exists.
 */
const KINDS = [
  { name: 'video', cid: LIVE_CAM, make: (el: HTMLElement, w: number, hh: number, ev?: (e: CardViewEvent) => void) => new VexoPlayBackVideo(LIVE_CAM, w, hh, el, ev) },
  { name: 'audio', cid: LIVE_REC, make: (el: HTMLElement, w: number, hh: number, ev?: (e: CardViewEvent) => void) => new VexoPlayBackAudio(LIVE_REC, w, hh, el, ev) },
];

describe('the picture box', () => {
  it.each([
    [360, 640, 360, 202.5],
    [800, 360, 640, 360],
    [640, 360, 640, 360],
  ])('autoVideoSize(%d, %d) is (%d, %d) on both views', (W, H, w, hh) => {
    // The box is 16:9 and is not rounded: 360 wide gives 360 × 9 / 16 = 202.5 high, while 800 ×
    // 360 is limited by its height, 360 × 16 / 9 = 640.
    expect(VexoPlayBackVideo.autoVideoSize(W, H)).toEqual({ w, h: hh });
    expect(VexoPlayBackAudio.autoVideoSize(W, H)).toEqual({ w, h: hh });
  });
});

describe('card playback views', () => {
  afterEach(async () => {
    // `VexoFile` is shared by the tests rather than owned by a view, so what one test loads must
    // not reach the next.
    VexoFile.resetForTests();
    await h.end();
  });

  it.each(['phone', 'browser'] as HostMode[])('builds the picture box, the native rectangle and the three layers (%s)', (mode) => {
    h.begin(mode, { x: 0, y: 56, width: 360, height: 202.5 });
    const el = h.element();
    el.appendChild(h.doc.createElement('span') as unknown as Node);
    const v = new VexoPlayBackVideo(LIVE_CAM, 360, 202.5, el);
    // The window rectangle is the element's, doubled: y 56 becomes 112 and height 202.5 becomes
    // 405. `w` and `h` keep the undoubled size.
    expect([v.winx, v.winy, v.winw, v.winh]).toEqual([0, 112, 720, 405]);
    expect([v.w, v.h]).toEqual([360, 202.5]);
    // The element was emptied first; picture, spinner, thumbnail in this order.
    expect(Array.from(el.childNodes)).toEqual([v.videoView, v.videoLoad, v.snapImage]);
    expect(v.videoLoad.style.display).toBe('block');
    expect(v.snapImage.style.display).toBe('none');
    expect(v.snapImage.style.zIndex).toBe('201');
    expect([v.snapImage.style.width, v.snapImage.style.height]).toEqual(['120px', '68px']);
    expect(v.paint.isrun).toBe(false);
    expect(v.status).toBe(VexoPlayBackVideo.STATUS_STOP);
    if (mode === 'phone') {
      const s = Object.values(h.host.bridge!.state.surfaces as Record<string, FakeSurface>);
      expect(s.map((x) => x.rect)).toEqual([[0, 112, 720, 405]]);
      expect(s[0].facePath).toBe('');
    }
    v.close();
  });

  it.each(KINDS)('$name: play and pause run the spinner and the status; a decoder event stops the spinner', async ({ make }) => {
    h.begin('phone');
    const v = make(h.element(), 375, 211);
    // `play` and `pause` return the status reached, and repeating either gives the same one. Both
    // views are compared with the video class's constants, so the two classes must keep equal
    // status values.
    expect(v.play()).toBe(VexoPlayBackVideo.STATUS_PLAY);
    expect(v.paint.isrun).toBe(true);
    expect(v.play()).toBe(VexoPlayBackVideo.STATUS_PLAY);
    expect(v.pause()).toBe(VexoPlayBackVideo.STATUS_PAUSE);
    expect(v.paint.isrun).toBe(false);
    expect(v.pause()).toBe(VexoPlayBackVideo.STATUS_PAUSE);
    v.play();
    const reports: string[] = [];
    if (v instanceof VexoPlayBackVideo) {
      // One key frame: the pacing loop reports the queue running dry.
      v.onFrameEmpty = () => reports.push('empty');
      v.videoDecoder!.setFps(15);
      // A start code followed by 0x65, whose low five bits are 5, an H.264 IDR slice. No second
      // frame follows, so the queue runs dry.
      v.videoDecoder!.pushFrame(Uint8Array.of(0, 0, 0, 1, 0x65), 5, 1, 1, 0);
    } else {
      // One frame: the paced decoder reports its number as it plays it.
      v.onUpdateFrameIndex = (n) => reports.push(`index:${n}`);
      const f = audioFixture('tone32k-stereo').frames[0].data;
      v.aacDecoder!.pushFramePlayBack(f, 7);
    }
    // At 15 fps a frame lasts 66.7 ms, so 250 ms covers more than three frame times of the video
    // pacing.
    await h.clock.advance(250);
    expect(reports[0]).toBe(v instanceof VexoPlayBackVideo ? 'empty' : 'index:7');
    expect(v.paint.isrun).toBe(false);
    v.close();
    expect(v.status).toBe(VexoPlayBackVideo.STATUS_STOP);
  });

  it.each(KINDS)('$name: reports "connected" when the controller\'s hold brings the connection, and silences the live slots', async ({ cid, make }) => {
    h.begin('phone');
    const link = await h.link(cid);
    const events: CardViewEvent[] = [];
    const v = make(h.element(), 375, 211, (e) => events.push(e));
    // The view's hook must be in place before the test takes its hold below, since that hold is
    // what brings the connection.
    expect(link.onNewBroker).not.toBeNull();
    // A live view's handler left on the connection.
    let liveFrames = 0;
    const broker = link.brokerLock();
    broker.onAVStream = () => liveFrames++;
    await h.runUntil(() => events.length > 0, 'connected');
    expect(events).toEqual(['connected']);
    expect(v.netp2p).toBe(broker);
    expect(broker.onAVStream).not.toBeNull();
    // Called the way the connection would call it: the slot now holds the view's handler in place
    // of the counter, which therefore stays at 0.
    broker.onAVStream!(null, 0, 1, 1, 0);
    expect(liveFrames).toBe(0);
    // The view holds nothing: the count is the test's own hold.
    expect(link.brokerConnectCount).toBe(1);
    v.close();
    // Closing clears the slot and the hook but does not release a hold it never took, so the count
    // is still the test's own 1.
    expect(broker.onAVStream).toBeNull();
    expect(link.onNewBroker).toBeNull();
    expect(link.brokerConnectCount).toBe(1);
    link.brokerUnLock();
  });

  it.each([
    { mode: 'phone' as HostMode, saved: true },
    { mode: 'browser' as HostMode, saved: false },
  ])('a snapshot shows the thumbnail for 1 s and is saved under the local time in the photo folder: $mode', async ({ mode, saved }) => {
    h.begin(mode);
    VexoFile.load();
    const v = new VexoPlayBackVideo(LIVE_CAM, 375, 211, h.element());
    v.capture('VexoOSApi.onCapture');
    const b64 = '/9j/4AAQSkZJRg==';
    // Worked out before `onCapture` with the fake clock standing still, so the expected name and
    // the saved one come from the same second.
    const stem = Utils.formData4Y2M2D_HHMMSS(Math.floor(h.clock.now() / 1000));
    v.onCapture(b64);
    expect(v.snapImage.style.display).toBe('block');
    expect(v.snapImage.getAttribute('src')).toBe('data:image/jpg;base64,' + b64);
    // Steps of 999 ms and then 1 ms pin the hiding to exactly one second.
    await h.clock.advance(999);
    expect(v.snapImage.style.display).toBe('block');
    await h.clock.advance(1);
    expect(v.snapImage.style.display).toBe('none');
    if (saved) {
      const bridge = h.host.bridge!;
      const surface = Object.values(bridge.state.surfaces as Record<string, FakeSurface>)[0];
      expect(surface.captures).toEqual(['VexoOSApi.onCapture']);
      expect(bridge.files.get(`${VexoFile.phtotPath}/${stem}.jpeg`)).toBe(b64);
    }
    // Text that is not Base64 is not shown or saved.
    v.onCapture('"><img src=x onerror=alert(1)>');
    // The thumbnail was already hidden, so this proves that the refused text did not bring it
    // back.
    expect(v.snapImage.style.display).toBe('none');
    v.close();
  });

  it('with sound off the video view\'s AAC decoder drops the frames pushed to it', async () => {
    h.begin('phone');
    const v = new VexoPlayBackVideo(LIVE_CAM, 375, 211, h.element());
    const frames = audioFixture('tone32k-stereo').frames.slice(0, 4);
    const voice = () => Object.values(h.host.bridge!.state.voices as Record<string, FakeVoice>)[0];
    for (const f of frames.slice(0, 2)) v.aacDecoder!.pushFrame(f.data, f.data.length);
    // The voice channel exists even with sound off. These two frames are dropped, not queued:
    // after `setConfig` only the last two arrive.
    expect(voice().frames).toEqual([]);
    v.setConfig(1, 2, true);
    expect([v.camid, v.videoCh, v.speakEnable]).toEqual([1, 2, 1]);
    for (const f of frames.slice(2)) v.aacDecoder!.pushFrame(f.data, f.data.length);
    expect(voice().frames).toEqual(frames.slice(2).map((f) => f.data.length));
    v.close();
    expect(v.speakEnable).toBe(0);
    expect(voice().closed).toBe(true);
  });

  it('placing the native surface: 90 degrees fills the turned screen, other angles the view\'s rectangle', () => {
    h.begin('phone');
    const v = new VexoPlayBackVideo(LIVE_CAM, 375, 211, h.element());
    v.rotate(90);
    v.rotate(0);
    v.rotateExt(90, 1, 2, 30, 40);
    v.rotateExt(180, 1, 2, 30, 40);
    const surface = Object.values(h.host.bridge!.state.surfaces as Record<string, FakeSurface>)[0];
    // `rotate(90)` gives the doubled screen with its sides swapped, 1334 × 750. `rotateExt` passes
    // its numbers on undoubled, swapping width and height at 90 (30 × 40 becomes 40 × 30) but not
    // at 180.
    expect(surface.rotations).toEqual([
      [90, 0, 0, 667 * 2, 375 * 2],
      [0, v.winx, v.winy, v.winw, v.winh],
      [90, 1, 2, 40, 30],
      [180, 1, 2, 30, 40],
    ]);
    v.close();
  });

  it('the audio view makes its waveform at the decoder\'s parameters, and its sound switch and rotation change nothing', () => {
    h.begin('phone');
    const v = new VexoPlayBackAudio(LIVE_REC, 375, 211, h.element());
    // Phone mode: the voice channel reports 32 kHz while the decoder is made.
    expect(v.waveForm).not.toBeNull();
    expect(v.waveForm!.sampleRate).toBe(32000);
    v.setConfig(true);
    v.setSpeakEnable(1);
    v.rotate(90);
    // `setConfig(true)` and `setSpeakEnable(1)` leave all three at 0, where the video view would
    // take the values over.
    expect([v.camid, v.videoCh, v.speakEnable]).toEqual([0, 0, 0]);
    expect(Object.keys(h.host.bridge!.state.surfaces ?? {})).toEqual([]);
    v.close();
  });

  it.each([
    { name: 'video', make: (el: HTMLElement) => new VexoPlayBackVideo(LIVE_CAM, 375, 211, el), left: 0 },
    { name: 'audio', make: (el: HTMLElement) => new VexoPlayBackAudio(LIVE_REC, 375, 211, el), left: 3 },
  ])('close of the $name view leaves $left children and ends its decoders', ({ make, left }) => {
    h.begin('browser');
    const el = h.element();
    const v = make(el);
    v.close();
    // The video view takes its layers out of the element on close, while the audio view leaves
    // three children there and drops only its decoder and waveform.
    expect(el.childNodes.length).toBe(left);
    expect(v.aacDecoder).toBeNull();
    if (v instanceof VexoPlayBackVideo) expect(v.videoDecoder).toBeNull();
    else expect(v.waveForm).toBeNull();
    expect(v.status).toBe(VexoPlayBackVideo.STATUS_STOP);
    // A second close does nothing.
    v.close();
  });
});
