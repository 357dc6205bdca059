/*
 * Drives the cloud audio view against a fake clock and a fake phone bridge, so playback times can
 * be checked to the millisecond. Frames pushed into a view wait in its queue until the clock is
 * advanced; each one played is seen twice, as an index passed to onUpdateFrame and as an entry in
 * the bridge's voice. Each test builds its own view and closes it at the end.
 */
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { useViewEnv } from '../../../testkit/mediaHarness';
import type { FakeVoice } from '../../../sim/fakeBridge';
import type { AvFrame } from '../iot/avFrame';
import { PBAudioCloud } from './PBAudioCloud';

/**
 * The index also fills the payload, cut to one byte, so index 300 gives bytes of 44 while a_idx
 * stays 300.
 */
function frame(a_idx: number, size = 60): AvFrame {
  return { len: size, sid: 1, type: 4, fin: 0, rev: 0, a_idx, v_idx: 0, buf: new Uint8Array(size).fill(a_idx & 0xff), end: false, eof: false, date: 0 };
}

const doc = new Window().document;

const env = useViewEnv('phone', { x: 0, y: 0, width: 375, height: 211 });

/**
 * Looked up at each call and takes the first voice found, so a test should have only one view
 * open.
 */
const voice = () => Object.values(env.host.bridge!.state.voices as Record<string, FakeVoice>)[0];

function view() {
  const el = doc.createElement('div') as unknown as HTMLElement;
  const v = new PBAudioCloud('VXREC000010000b1', 375, 211, el);
  const played: Array<[number, number]> = [];
  // Times in `played` count from here, after the view has been built.
  const t0 = env.clock.now();
  v.onUpdateFrame = (i) => played.push([env.clock.now() - t0, i]);
  return { v, el, played };
}

describe('cloud audio view', () => {
  it('makes its waveform at once on the phone and keeps the spinner still until playback resumes', () => {
    const { v, el } = view();
    expect([...el.children].map((c) => c.tagName)).toEqual(['CANVAS', 'CANVAS']);
    expect([v.waveForm !== null, v.sampleRate, v.paint.isrun, v.videoLoad.style.display]).toEqual([true, 32000, false, 'block']);
    v.close();
  });

  it("plays the queued frames at the file's rate, in batches, passing on each frame's index", async () => {
    const { v, played } = view();
    v.setSampleRate(16000);
    for (let i = 0; i < 10; i++) v.pushFrame(frame(100 + i));
    expect(v.audioFrameCount()).toBe(10);
    await env.clock.advance(199);
    expect(played).toEqual([]);
    await env.clock.advance(1);
    // 200 ms at 16 kHz is 3.1 frames of 1024 samples: 4 go at once.
    expect(played).toEqual([
      [200, 100],
      [200, 101],
      [200, 102],
      [200, 103],
    ]);
    expect(v.audioFrameCount()).toBe(6);
    await env.clock.advance(1000);
    expect(played.map((p) => p[1])).toEqual([100, 101, 102, 103, 104, 105, 106, 107, 108, 109]);
    // The next batch waits until the sound fed so far has played (4 × 64 ms from the first queued frame).
    expect(played[4][0]).toBe(256);
    // Each entry is a frame's byte size, the default 60 of frame().
    expect(voice().frames).toEqual(Array(10).fill(60));
    v.close();
  });

  it('pausing holds the frames and stops the spinner; resuming shows the spinner until the next event', async () => {
    const { v, played } = view();
    for (let i = 0; i < 20; i++) v.pushFrame(frame(i));
    await env.clock.advance(200);
    // At 32000 Hz the 20 frames last 640 ms, so some are still queued here; with an empty queue
    // the pause would prove nothing.
    const n = played.length;
    v.pausePlay(true);
    expect(v.paint.isrun).toBe(false);
    await env.clock.advance(2000);
    expect(played).toHaveLength(n);
    v.pausePlay(false);
    expect(v.paint.isrun).toBe(true);
    await env.clock.advance(10);
    expect([played.length > n, v.paint.isrun]).toEqual([true, false]);
    v.close();
  });

  it('an emptied queue starts again from new frames, 200 ms after the first of them', async () => {
    const { v, played } = view();
    for (let i = 0; i < 20; i++) v.pushFrame(frame(i));
    await env.clock.advance(200);
    v.cleanAudioBuffer();
    expect(v.audioFrameCount()).toBe(0);
    // A gap longer than 200 ms shows that the new wait counts from frame 50 and not from the
    // earlier frames.
    await env.clock.advance(500);
    const n = played.length;
    v.pushFrame(frame(50));
    await env.clock.advance(199);
    expect(played).toHaveLength(n);
    await env.clock.advance(1);
    expect(played.slice(n).map((p) => p[1])).toEqual([50]);
    v.close();
  });

  it('a view closed without any frame closes its decoder all the same; a second close does nothing', async () => {
    const { v } = view();
    // Kept before closing, because close() sets v.waveForm to null.
    const wave = v.waveForm!;
    v.close();
    v.close();
    expect([v.aacDecoder, v.waveForm, wave.exit, voice().closed, env.host.bridge!.callsOf('VexoVoipClose').length]).toEqual([null, null, true, true, 1]);
    expect(env.clock.pending()).toBe(0);
  });
});
