/*
 * Drives the cloud view from pushFrame through its decoder to a simulated native surface, on a
 * clock that moves only when a test advances it, so hand-off times can be compared exactly.
 * timedView builds a view and collects hand-offs and empty-queue reports, both timed from its
 * creation. Frames pushed before the clock moves wait together for the first tick, 80 ms after the
 * first accepted one, which is why many expected times begin at 80. Tests end by closing their
 * view, which also stops the polling that would otherwise go on with an empty queue.
 */
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { useViewEnv } from '../../../../testkit/mediaHarness';
import type { FakeSurface, FakeVoice } from '../../../../sim/fakeBridge';
import { VexoFile } from '../../os/VexoFile';
import type { AvFrame } from '../../iot/avFrame';
import { VexoPBCloudVideoView } from './VexoPBCloudVideoView';

/** A cloud frame: type 1 key, 2 other video, 4 sound. */
function frame(type: number, v_idx: number, size = 100, a_idx = 0): AvFrame {
  // No frame here carries eof, so the decoder never drains and an empty queue is reported at the
  // next poll. The bytes repeat the type.
  return { len: size, sid: 1, type, fin: 0, rev: 0, a_idx, v_idx, buf: new Uint8Array(size).fill(type), end: false, eof: false, date: v_idx };
}

const doc = new Window().document;

const env = useViewEnv('phone', { x: 0, y: 56, width: 375, height: 300 });

/**
 * Looked up at each call, because the surface exists only once a view has been built; with several
 * views this would still give the first one listed.
 */
const surface = () => Object.values(env.host.bridge!.state.surfaces as Record<string, FakeSurface>)[0];
const voice = () => Object.values(env.host.bridge!.state.voices as Record<string, FakeVoice>)[0];

/** A view whose hand-offs and empty-queue reports are timed from `t0`. */
function timedView() {
  const el = doc.createElement('div') as unknown as HTMLElement;
  doc.body.appendChild(el as never);
  const v = new VexoPBCloudVideoView('VXCAM000010000a1', 375, 300, el);
  const t0 = env.clock.now();
  const handed: Array<[number, number]> = [];
  const empties: number[] = [];
  // Rounded to two decimals because the default interval, 1000 / 12 ms, is not a whole number.
  v.onUpdateFrame = (i) => handed.push([Math.round((env.clock.now() - t0) * 100) / 100, i]);
  v.onFrameEmpty = () => empties.push(env.clock.now() - t0);
  return { v, el, handed, empties, t0 };
}

describe('cloud video view', () => {
  // The box is the largest 16:9 one that fits: 375 wide gives 375 × 9 / 16 = 210.9375 high, while
  // 800 wide would need 450, so the height of 300 limits it to 300 × 16 / 9 wide.
  it.each([
    [375, 300, 375, 210.9375],
    [800, 300, 1600 / 3, 300],
    [640, 360, 640, 360],
  ])('autoVideoSize(%i, %i) is %d × %d, fractions kept', (W, H, w, h) => {
    expect(VexoPBCloudVideoView.autoVideoSize(W, H)).toEqual({ w, h });
  });

  it('places the surface at the centred box in device pixels and fills the element with picture, spinner and thumbnail', () => {
    const { v, el } = timedView();
    // Box 375 × 210.9375 centred in 375 × 300 at y 56, ratio 2.
    expect([v.winx, v.winy, v.winw, v.winh]).toEqual([0, 202, 750, 422]);
    // Fractions end as whole device pixels: the top, (56 + 44.53125) × 2 = 201.0625, becomes 202,
    // and the height, 421.875, becomes 422.
    expect(surface().rect).toEqual([0, 202, 750, 422]);
    expect(surface().facePath).toBe('');
    expect([...el.children].map((c) => c.tagName)).toEqual(['CANVAS', 'CANVAS', 'IMG']);
    // The element is not positioned here, so the layers measure from the page: 56 + 44.53125.
    expect([v.videoLoad.style.display, v.videoLoad.style.top, v.videoLoad.style.height, v.snapImage.style.zIndex, v.snapImage.style.display]).toEqual([
      'block',
      '100.53125px',
      '210.9375px',
      '201',
      'none',
    ]);
    expect([v.status, v.speakEnable, v.paint.isrun]).toEqual([0, 0, false]);
    v.rotate(90);
    v.rotate(0);
    v.rotateExt(90, 10, 0, 540, 960);
    // rotate(0) returns to the centred box. The numbers given to rotateExt arrive unscaled, with
    // width and height swapped.
    expect(surface().rotations).toEqual([
      [90, 0, 0, 1334, 750],
      [0, 0, 202, 750, 422],
      [90, 10, 0, 960, 540],
    ]);
    v.close();
  });

  it.each([
    { fps: undefined, times: [80, 80, 163.33, 246.67, 330] },
    // 1000 ms between frames is more than 600: the loop polls at 40 ms instead.
    { fps: 1, times: [80, 80, 120, 160, 200] },
  ])('at $fps fps frames go at a fixed rate, a single queued frame at once: $times', async ({ fps, times }) => {
    // The decoder's pts_ms is still 0 at the first hand-off, so that frame counts as very late and
    // the next delay drops to 0: two frames go at 80. From then on the interval holds, 80 + 83.33
    // = 163.33.
    const { v, handed, empties } = timedView();
    if (fps) v.videoDecoder!.config(fps);
    for (let i = 0; i < 5; i++) v.pushFrame(frame(i === 0 ? 1 : 2, i));
    // Stops exactly at the last hand-off. The next tick, the first to find the queue empty, comes
    // one delay later, at 413.33 or 240, within the further 100 ms below.
    await env.clock.advance(times[4]);
    expect(handed).toEqual(times.map((t, i) => [t, i]));
    expect(surface().frames.map((f) => f.size)).toEqual([100, 100, 100, 100, 100]);
    expect(empties).toEqual([]);
    await env.clock.advance(100);
    expect(empties.length).toBeGreaterThan(0);
    v.close();
  });

  it('drops frames before the first key frame, drops the queue at a gap until the next key frame, and never lets sound in', async () => {
    const { v, handed } = timedView();
    v.pushFrame(frame(2, 0));
    expect(v.getVideoFrameCount()).toBe(0);
    v.pushFrame(frame(1, 10));
    // Index 99 would count as a gap if sound reached the index check; the next expected index
    // stays 11 until the following frame moves it to 12.
    v.pushFrame(frame(4, 99, 50, 7));
    v.pushFrame(frame(2, 11));
    expect([v.getVideoFrameCount(), v.videoDecoder!.frameIndex]).toEqual([2, 12]);
    // 13 where 12 was due: everything queued goes.
    v.pushFrame(frame(2, 13));
    // Consecutive to 13, yet still dropped: after a gap only a key frame opens the gate.
    v.pushFrame(frame(2, 14));
    expect([v.getVideoFrameCount(), v.videoDecoder!.needIdr]).toEqual([0, true]);
    // A key frame with any index is taken.
    v.pushFrame(frame(1, 30));
    v.pushFrame(frame(2, 31));
    await env.clock.advance(200);
    expect(handed.map((x) => x[1])).toEqual([30, 31]);
    v.close();
  });

  it('while paused hands over nothing and reports no empty queue; on resume the first frame goes at the next poll and the second at once', async () => {
    const { v, handed, empties } = timedView();
    v.pushFrame(frame(1, 0));
    v.pushFrame(frame(2, 1));
    v.pushFrame(frame(2, 2));
    v.pausePlay(true);
    // The tick armed for 80 still fires, but sees the flag before it touches the queue and only
    // polls again 50 ms later.
    await env.clock.advance(500);
    expect([handed, empties]).toEqual([[], []]);
    // The view's own pause leaves the decoder alone.
    expect(v.pause()).toBe(0);
    // Polls at 80, 130, ... 480, 530: the first poll after resuming at 500 hands over.
    v.pausePlay(false);
    // Runs to 620, just past the third hand-off at 530 + 83.33 = 613.33.
    await env.clock.advance(120);
    expect(handed).toEqual([
      [530, 0],
      [530, 1],
      [613.33, 2],
    ]);
    v.close();
  });

  it('every decoder event stops the spinner that play started; pause and play change only the status', async () => {
    const { v, handed } = timedView();
    expect([v.play(), v.paint.isrun]).toEqual([1, true]);
    // Pausing stops the spinner as well, so play has to start it again before the frame event can
    // be seen to stop it.
    expect([v.pause(), v.paint.isrun]).toEqual([2, false]);
    expect(v.play()).toBe(1);
    v.pushFrame(frame(1, 0));
    // One millisecond short of the first tick, so the stop that follows can only come from the
    // hand-off.
    await env.clock.advance(79);
    expect(v.paint.isrun).toBe(true);
    await env.clock.advance(1);
    expect([handed.length, v.paint.isrun]).toEqual([1, false]);
    v.close();
  });

  it('snapshots go through the native surface; a picture handed back shows for 1 s and is saved in the photo folder', async () => {
    VexoFile.load();
    const { v } = timedView();
    v.capture('VexoOSApi.onCapture');
    expect(surface().captures).toEqual(['VexoOSApi.onCapture']);
    // The picture arrives as bare base64 text; the view adds the data URL prefix itself.
    v.onCapture('/9j/4AAQ');
    expect([v.snapImage.src, v.snapImage.style.display]).toEqual(['data:image/jpg;base64,/9j/4AAQ', 'block']);
    const written = [...env.host.bridge!.files.keys()].filter((p) => p.endsWith('.jpeg'));
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^\/phone\/DCIM\/VexoNet\/\d{8}-\d{6}\.jpeg$/);
    await env.clock.advance(999);
    expect(v.snapImage.style.display).toBe('block');
    await env.clock.advance(1);
    expect(v.snapImage.style.display).toBe('none');
    v.close();
  });

  it('close releases both decoders and the element; frames pushed afterwards are ignored and the loop stops', async () => {
    const { v, el, handed } = timedView();
    v.setSpeakEnable(true);
    expect(v.speakEnable).toBe(1);
    // Kept because close sets the view's own reference to null, and the decoder is still needed
    // for the late push.
    const dec = v.videoDecoder!;
    // Arms the first tick, so the zero pending timers after close show that it was cancelled.
    dec.pushFrame(frame(1, 0));
    v.close();
    expect(env.clock.pending()).toBe(0);
    // A second close must do no harm.
    v.close();
    dec.pushFrame(frame(2, 1));
    await env.clock.advance(500);
    expect([handed, dec.remainFrameCount(), env.clock.pending()]).toEqual([[], 0, 0]);
    expect([el.children.length, v.node, v.videoDecoder, v.aacDecoder, v.status, v.speakEnable]).toEqual([0, null, null, null, 0, 0]);
    expect([surface().closed, voice().closed]).toEqual([true, true]);
  });

  // The two cases leave the tick by different guards: after a frame it returns once enable is
  // false, while after an empty report it goes on to schedule, which then arms nothing.
  it.each(['frame', 'frameEmpty'] as const)('a view closed from its %s handler leaves no tick pending', async (kind) => {
    const { v } = timedView();
    if (kind === 'frame') v.onUpdateFrame = () => v.close();
    else v.onFrameEmpty = () => v.close();
    v.pushFrame(frame(1, 0));
    // Long enough for both: the frame goes at 80, and as the first hand-off it is followed at once
    // by the tick that finds the queue empty.
    await env.clock.advance(200);
    expect([v.videoDecoder, env.clock.pending()]).toEqual([null, 0]);
  });
});
