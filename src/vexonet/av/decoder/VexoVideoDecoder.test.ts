import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../../testkit/FakeClock';
import { blankCanvas, useHost, useStubWorkers, type MediaHost, type StubWorker } from '../../../../testkit/mediaHarness';
import { videoFixture } from '../../../../sim/fixtures';
import type { InThreadCodecWorker } from '../../../../testkit/codecWorkers';
import { VexoEnv, setLayout, setScheduler, type Layout, type Scheduler } from '../../tools/env';
import { FFmpegWroks, VexoVideoDecoder, type VideoDecoderEvent } from './VexoVideoDecoder';

type Ev = [number, VideoDecoderEvent, unknown];

let clock: FakeClock;
let saved: Scheduler;
let host: MediaHost;
let t0: number;

beforeEach(() => {
  saved = VexoEnv.scheduler;
  clock = new FakeClock();
  setScheduler(clock);
  t0 = clock.now();
});
afterEach(() => {
  host?.restore();
  setScheduler(saved);
});

function decoder(events: Ev[]): VexoVideoDecoder {
  return new VexoVideoDecoder(blankCanvas(), 0, 0, 640, 360, (kind, value) => events.push([clock.now() - t0, kind, value]), '');
}

/** The test clock, but the `nth` timeout set on it from now fires 30 ms late. */
function lateTimeout(nth: number): Scheduler {
  let n = 0;
  return {
    now: () => clock.now(),
    setTimeout: (cb, ms) => clock.setTimeout(cb, ++n === nth ? ms + 30 : ms),
    clearTimeout: (id) => clock.clearTimeout(id),
    setInterval: (cb, ms) => clock.setInterval(cb, ms),
    clearInterval: (id) => clock.clearInterval(id),
  };
}

const AU = new Uint8Array([0, 0, 0, 1, 0x65, 0x88]);
const at = (events: Ev[], kind: VideoDecoderEvent) => events.filter((e) => e[1] === kind).map((e) => Math.round(e[0] * 100) / 100);

describe('pacing (phone mode, the native surface takes the frames)', () => {
  beforeEach(() => {
    host = useHost('phone');
  });

  it('queues nothing before the first key frame and hands that over 2 ms after it', async () => {
    const ev: Ev[] = [];
    const d = decoder(ev);
    d.pushFrame(AU, AU.length, 0, 0, 0);
    await clock.advance(10);
    d.pushFrame(AU, AU.length, 0, 0, 33);
    expect(d.videoFrameArray).toHaveLength(0);
    await clock.advance(10);
    expect(ev).toEqual([]);
    d.pushFrame(AU, AU.length, 1, 0, 66);
    await clock.advance(2);
    expect(ev).toEqual([[22, 'video', 0]]);
  });

  it.each([
    { name: 'going backwards', gap: -5, sentAt: 7 },
    { name: 'equal', gap: 0, sentAt: 7 },
    { name: 'a jump past 600 ms', gap: 601, sentAt: 7 },
    { name: 'exactly 600 ms', gap: 600, sentAt: 600 },
    { name: '100 ms', gap: 100, sentAt: 100 },
  ])('live time stamps $name: a frame that comes early goes at $sentAt ms', async ({ gap, sentAt }) => {
    const ev: Ev[] = [];
    const d = decoder(ev);
    // Handed over at 2 ms; the next comes at 5 ms and is due its time stamps' gap after that (less 2 ms).
    d.pushFrame(AU, AU.length, 1, 0, 1000);
    await clock.advance(5);
    d.pushFrame(AU, AU.length, 0, 0, 1000 + gap);
    await clock.advance(700);
    expect(at(ev, 'video')).toEqual([2, sentAt]);
    const surfaces = host.bridge!.state.surfaces as Record<string, { frames: unknown[] }>;
    expect(Object.values(surfaces)[0].frames).toHaveLength(2);
  });

  it('reports frameEmpty every 40 ms while no frame waits', async () => {
    const ev: Ev[] = [];
    const d = decoder(ev);
    d.pushFrame(AU, AU.length, 1, 0, 0);
    await clock.advance(130);
    expect(at(ev, 'video')).toEqual([2]);
    expect(at(ev, 'frameEmpty')).toEqual([42, 82, 122]);
  });

  it("hands a live frame over at its successor's arrival when that comes before its paced time; card mode keeps polling", async () => {
    const live: Ev[] = [];
    const d = decoder(live);
    d.pushFrame(AU, AU.length, 1, 0, 0);
    await clock.advance(10);
    // Due at 200 ms by its time stamp; its successor comes at 50 ms.
    d.pushFrame(AU, AU.length, 0, 0, 200);
    await clock.advance(40);
    d.pushFrame(AU, AU.length, 0, 0, 233);
    await clock.advance(0);
    expect(at(live, 'video')).toEqual([2, 50]);
    // The successor is due 33 ms after the hand-off before it, less 2 ms and
    // less that hand-off's lateness: 48 ms after the one before it for a gap of 33.
    await clock.advance(40);
    expect(at(live, 'video')).toEqual([2, 50, 66]);
    // Made at 90 ms: its first tick (80 ms later) finds one frame and polls again at 210 ms.
    const card: Ev[] = [];
    const c = decoder(card);
    c.setFps(12);
    c.pushFrame(AU, AU.length, 1, 0, 0);
    await clock.advance(90);
    c.pushFrame(AU, AU.length, 0, 1, 0);
    await clock.advance(29);
    expect(at(card, 'video')).toEqual([]);
    await clock.advance(1);
    expect(at(card, 'video')).toEqual([210]);
    d.close();
    c.close();
  });

  it('subtracts lateness in live mode too: a hand-off that comes late makes the next one come as much earlier', async () => {
    // The fourth timer the decoder sets (the wait for frame 1's paced time) fires 30 ms late, as on a busy page.
    setScheduler(lateTimeout(4));
    const ev: Ev[] = [];
    const d = decoder(ev);
    d.pushFrame(AU, AU.length, 1, 0, 1000);
    await clock.advance(2);
    d.pushFrame(AU, AU.length, 0, 0, 1033);
    await clock.advance(62);
    d.pushFrame(AU, AU.length, 0, 0, 1066);
    await clock.advance(100);
    // Frame 1, due at 33, goes at 63: 61 ms after frame 0 for a gap of 33, so
    // 28 ms late; frame 2 is due 31 ms after it less those 28 ms (not at 94).
    expect(at(ev, 'video')).toEqual([2, 63, 66]);
    d.close();
  });

  it('a live view more than 500 ms behind drops what waits, counts the drop and goes on at the next key frame', async () => {
    const ev: Ev[] = [];
    const d = decoder(ev);
    const surfaces = () => Object.values(host.bridge!.state.surfaces as Record<string, { frames: unknown[] }>)[0].frames;
    // A stalled page: 17 frames 33 ms apart arrive before any tick runs; the 17th covers 528 ms.
    for (let i = 0; i <= 16; i++) d.pushFrame(AU, AU.length, i === 0 ? 1 : 0, 0, 1000 + 33 * i);
    expect(d.drops).toBe(1);
    expect(d.videoFrameArray).toEqual([]);
    // Frames up to the next key frame are left out; from it on the view is live again.
    d.pushFrame(AU, AU.length, 0, 0, 1561);
    expect(d.videoFrameArray).toEqual([]);
    await clock.advance(10);
    d.pushFrame(AU, AU.length, 1, 0, 2000);
    await clock.advance(2);
    // Its successor comes at once and is due by its time stamp.
    d.pushFrame(AU, AU.length, 0, 0, 2033);
    await clock.advance(40);
    expect(at(ev, 'video')).toEqual([12, 43]);
    expect(surfaces()).toHaveLength(2);
    expect(d.drops).toBe(1);
  });

  it('paces card frames at 12 fps 81.3 ms apart and keeps the last frame of a file queued', async () => {
    const ev: Ev[] = [];
    const d = decoder(ev);
    d.setFps(12);
    for (let i = 0; i < 5; i++) d.pushFrame(AU, AU.length, i === 0 ? 1 : 0, i, 0);
    await clock.advance(400);
    expect(ev.filter((e) => e[1] === 'video').map((e) => [Math.round(e[0] * 100) / 100, e[2]])).toEqual([
      [80, 0],
      [80, 1],
      [161.33, 2],
      [242.67, 3],
    ]);
    expect(at(ev, 'frameEmpty')[0]).toBeCloseTo(324, 0);
    expect(d.videoFrameArray.map((e) => e.index)).toEqual([4]);
  });

  it('at the end of a card file the last frame goes at its paced time and the end is reported after it', async () => {
    const ev: Ev[] = [];
    const d = decoder(ev);
    d.setFps(12);
    for (let i = 0; i < 3; i++) d.pushFrame(AU, AU.length, i === 0 ? 1 : 0, i, 0);
    await clock.advance(100);
    let endedAt = -1;
    d.drain(() => (endedAt = clock.now() - t0));
    await clock.advance(200);
    expect(ev.filter((e) => e[1] === 'video').map((e) => [Math.round(e[0] * 100) / 100, e[2]])).toEqual([
      [80, 0],
      [80, 1],
      [161.33, 2],
    ]);
    // The native surface holds no pictures back: the end follows the last hand-off.
    expect(Math.round(endedAt * 100) / 100).toBe(161.33);
    expect(d.videoFrameArray).toEqual([]);
  });

  it('subtracts lateness: after a tick that comes 30 ms late the next one comes 30 ms early', async () => {
    // The third timer the decoder sets (the 98 ms wait before frame 2) fires 30 ms late, as on a busy page.
    setScheduler(lateTimeout(3));
    const ev: Ev[] = [];
    const d = decoder(ev);
    d.setFps(10);
    for (let i = 0; i < 5; i++) d.pushFrame(AU, AU.length, i === 0 ? 1 : 0, i, 0);
    await clock.advance(400);
    expect(at(ev, 'video')).toEqual([80, 80, 208, 278]);
  });

  it('drops the queue at a card gap until the next key frame, and keeps it for a key frame after a gap', async () => {
    const ev: Ev[] = [];
    const d = decoder(ev);
    d.setFps(12);
    d.pushFrame(AU, AU.length, 1, 38, 0);
    d.pushFrame(AU, AU.length, 0, 39, 0);
    d.pushFrame(AU, AU.length, 0, 41, 0);
    expect(d.videoFrameArray).toHaveLength(0);
    expect(d.needIdr).toBe(true);
    d.pushFrame(AU, AU.length, 0, 42, 0);
    expect(d.videoFrameArray).toHaveLength(0);
    await clock.advance(200);
    expect(ev).toEqual([]);

    d.pushFrame(AU, AU.length, 1, 60, 0);
    d.pushFrame(AU, AU.length, 0, 61, 0);
    d.pushFrame(AU, AU.length, 1, 70, 0);
    expect(d.videoFrameArray.map((e) => e.index)).toEqual([60, 61, 70]);
    expect(d.frameIndex).toBe(71);
  });

  it('clean with frames queued closes the gate; the next ordinary frame waits for a key frame', () => {
    const d = decoder([]);
    d.pushFrame(AU, AU.length, 1, 0, 0);
    d.clean();
    expect(d.needIdr).toBe(true);
    d.pushFrame(AU, AU.length, 0, 0, 40);
    expect(d.videoFrameArray).toHaveLength(0);
    // With nothing queued clean leaves the gate as it is.
    d.pushFrame(AU, AU.length, 1, 0, 80);
    d.videoFrameArray = [];
    d.clean();
    expect(d.needIdr).toBe(false);
    d.pushFrame(AU, AU.length, 0, 0, 120);
    expect(d.videoFrameArray).toHaveLength(1);
  });

  it.each([
    { fps: 12, queued: 18, full: false },
    { fps: 12, queued: 19, full: true },
    { fps: 15, queued: 22, full: false },
    { fps: 15, queued: 23, full: true },
    { fps: 0, queued: 0, full: false },
    { fps: 0, queued: 1, full: true },
  ])('frameFull at $fps fps with $queued queued: $full', ({ fps, queued, full }) => {
    const d = decoder([]);
    d.setFps(fps);
    for (let i = 0; i < queued; i++) d.pushFrame(AU, AU.length, i === 0 ? 1 : 0, i, i * 40);
    expect(d.videoFrameArray).toHaveLength(queued);
    expect(d.frameFull()).toBe(full);
  });

  it('ignores frames after close and closes the surface; its loop ends with it', async () => {
    const ev: Ev[] = [];
    const d = decoder(ev);
    d.pushFrame(AU, AU.length, 1, 0, 0);
    d.pushFrame(AU, AU.length, 0, 0, 40);
    d.close();
    expect([clock.pending(), d.videoFrameArray.length]).toEqual([0, 0]);
    d.pushFrame(AU, AU.length, 1, 0, 80);
    await clock.advance(100);
    expect(ev).toEqual([]);
    expect(host.bridge!.callsOf('avCodecClose')).toHaveLength(1);
    expect(host.bridge!.callsOf('avCodecDecoder')).toHaveLength(0);
    expect(clock.pending()).toBe(0);
  });
});

describe('closing from inside a tick (phone mode)', () => {
  beforeEach(() => {
    host = useHost('phone');
  });

  it.each(['frameEmpty', 'video'] as const)('a %s handler that closes the decoder leaves no tick pending', async (kind) => {
    let d: VexoVideoDecoder | null = null;
    d = new VexoVideoDecoder(blankCanvas(), 0, 0, 640, 360, (k) => {
      if (k === kind) d!.close();
    }, '');
    d.pushFrame(AU, AU.length, 1, 0, 0);
    // The frame goes at 2 ms; the first empty poll comes 40 ms later.
    await clock.advance(kind === 'video' ? 2 : 42);
    expect(clock.pending()).toBe(0);
  });
});

describe('worker answers and the pool (browser mode)', () => {
  let stubs: ReturnType<typeof useStubWorkers>;
  beforeEach(() => {
    host = useHost('browser');
    stubs = useStubWorkers();
  });
  afterEach(() => stubs.restore());

  it('keeps at most two idle workers: the oldest gets close and is terminated on its answer', () => {
    const decoders = [0, 1, 2].map(() => decoder([]));
    expect(stubs.made).toHaveLength(3);
    for (const d of decoders) d.close();
    expect(FFmpegWroks.arrayCodec).toEqual([stubs.made[1], stubs.made[2]]);
    const oldest = stubs.made[0];
    expect(oldest.controls().map((c) => c.req)).toEqual(['standby', 'standby', 'close']);
    expect(oldest.terminated).toBe(false);
    oldest.control({ req: 'onClose' });
    expect(oldest.terminated).toBe(true);
    // The next decoder takes the oldest idle worker.
    decoder([]);
    expect(FFmpegWroks.arrayCodec).toEqual([stubs.made[2]]);
    expect(stubs.made).toHaveLength(3);
  });

  it('a live view whose worker falls more than 500 ms behind drops to a key frame and draws none of the late pictures', async () => {
    const ev: Ev[] = [];
    const d = decoder(ev);
    const w = stubs.made[0];
    w.echoStandby();
    const posted = () => w.posted.filter((m) => m[0] === 'video');
    // The worker takes every frame and answers none: the frames it holds cover more and more time.
    for (let i = 0; i < 17; i++) {
      d.pushFrame(AU, AU.length, i === 0 ? 1 : 0, 0, 33 * i);
      await clock.advance(33);
    }
    expect(d.drops).toBe(1);
    const sent = posted().length;
    expect(sent).toBe(16);
    // Its answer for a frame from before the drop comes late and is not drawn.
    w.answer('yuv', new Uint8Array(640 * 360 * 1.5), posted()[3][3]);
    expect(ev.filter((e) => e[1] === 'video')).toHaveLength(sent);
    d.pushFrame(AU, AU.length, 0, 0, 33 * 17);
    d.pushFrame(AU, AU.length, 1, 0, 33 * 18);
    await clock.advance(2);
    expect(posted()).toHaveLength(sent + 1);
    // The key frame's picture is drawn, with the frame's own index.
    w.answer('yuv', new Uint8Array(640 * 360 * 1.5), posted()[sent][3]);
    expect(ev.filter((e) => e[1] === 'video')).toHaveLength(sent + 2);
    expect(ev[ev.length - 1]).toEqual([expect.any(Number), 'video', 0]);
    d.close();
  });

  it('parks one started worker in advance, and none more while one is pooled', () => {
    FFmpegWroks.load();
    FFmpegWroks.load();
    expect(stubs.made).toHaveLength(1);
    expect(FFmpegWroks.arrayCodec).toEqual([stubs.made[0]]);
    decoder([]);
    expect(FFmpegWroks.arrayCodec).toEqual([]);
    expect(stubs.made).toHaveLength(1);
  });

  it("drops a pooled worker's answers for its last owner until it echoes the new owner's standby", () => {
    const first: Ev[] = [];
    const a = decoder(first);
    const w = stubs.made[0];
    w.echoStandby();
    a.setFps(12);
    a.close();
    const second: Ev[] = [];
    const b = decoder(second);
    expect(stubs.made).toHaveLength(1);
    // Late answers of the first owner: a picture, a placeholder, a size and a recording.
    w.control({ req: 'videoSize', width: 1280, height: 720 });
    w.answer('yuv', new Uint8Array(1280 * 720 * 1.5), 7);
    w.answer('dummy', [], 8);
    w.answer('mp4mixerFile', new Uint8Array([1, 2, 3]));
    // The pool's own standby is echoed first, then the new owner's.
    const gens = w.controls().filter((c) => c.req === 'standby').map((c) => c.gen);
    expect(new Set(gens).size).toBe(gens.length);
    w.control({ req: 'onStandby', gen: gens[1] });
    w.answer('yuv', new Uint8Array(10), 9);
    expect(second).toEqual([]);
    expect(b.videoWidth).toBe(640);
    expect(b.showStep).toBe(0);
    expect(b.canvas.style.display).toBe('none');
    w.control({ req: 'onStandby', gen: gens[2] });
    w.control({ req: 'videoSize', width: 320, height: 180 });
    w.answer('yuv', new Uint8Array(320 * 180 * 1.5), 3);
    expect(second.map((e) => [e[1], e[2]])).toEqual([['video', 3]]);
    expect([b.videoWidth, b.videoHeight, b.showStep]).toEqual([320, 180, 2]);
    expect(b.canvas.style.display).toBe('block');
    expect(first).toEqual([]);
  });

  it('draws nothing and reports nothing that the worker returns after close', () => {
    const ev: Ev[] = [];
    const d = decoder(ev);
    const w: StubWorker = stubs.made[0];
    w.echoStandby();
    d.close();
    w.answer('yuv', new Uint8Array(10), 1);
    w.answer('mp4mixerFile', new Uint8Array([1]));
    expect(ev).toEqual([]);
  });

  describe('the drain at the end of a file', () => {
    const PIC = () => new Uint8Array(640 * 360 * 1.5);
    /** A card decoder at 10 fps with two frames handed over and answered; the drain asked. */
    async function ending() {
      const ev: Ev[] = [];
      const ends: number[] = [];
      const d = decoder(ev);
      const w = stubs.made[0];
      w.echoStandby();
      w.control({ req: 'videoSize', width: 640, height: 360 });
      d.setFps(10);
      for (let i = 0; i < 3; i++) d.pushFrame(AU, AU.length, i === 0 ? 1 : 0, i, 0);
      await clock.advance(100);
      d.drain(() => ends.push(clock.now() - t0));
      return { ev, ends, d, w, pictures: () => ev.filter((e) => e[1] === 'video' && typeof e[2] === 'number') };
    }
    const drains = (w: StubWorker) => w.controls().filter((c) => c.req === 'drain').length;

    it('hands the last frame over, asks the worker for what it holds, draws it a frame interval apart, then reports', async () => {
      const { ev, ends, w } = await ending();
      // Frames 0 and 1 went at 80 ms, frame 2 (the last) at 178 ms, and the drain is asked with it.
      await clock.advance(80);
      expect(drains(w)).toBe(1);
      expect(w.posted.filter((m) => m[0] === 'video').map((m) => m[3])).toEqual([0, 1, 2]);
      const base = ev.length;
      w.answer('yuv', PIC(), 0);
      w.answer('yuv', PIC(), 1);
      w.answer('yuv', PIC(), 2);
      w.control({ req: 'onDrain' });
      expect(ends).toEqual([]);
      await clock.advance(400);
      const drawn = ev.slice(base).filter((e) => e[1] === 'video').map((e) => [e[0], e[2]]);
      expect(drawn).toEqual([
        [180, 0],
        [280, 1],
        [380, 2],
      ]);
      expect(ends).toEqual([380]);
    });

    it('with nothing held, the echo ends it at once', async () => {
      const { ends, w } = await ending();
      await clock.advance(80);
      w.control({ req: 'onDrain' });
      expect(ends).toEqual([180]);
    });

    it('clean before the end gives it up: nothing is reported, and the rest of the file is not drawn', async () => {
      const { ev, ends, d, w } = await ending();
      await clock.advance(80);
      w.answer('yuv', PIC(), 1);
      d.clean();
      const base = ev.length;
      w.answer('yuv', PIC(), 2);
      w.control({ req: 'onDrain' });
      await clock.advance(500);
      expect(ev.slice(base).filter((e) => e[1] === 'video')).toEqual([]);
      expect(ends).toEqual([]);
      // The next file's pictures are drawn again.
      w.answer('yuv', PIC(), 0);
      expect(ev.at(-1)).toEqual([expect.any(Number), 'video', 0]);
    });

    it("a frame of another file before the last one's turn gives the end up", async () => {
      const { ends, d, w } = await ending();
      d.pushFrame(AU, AU.length, 1, 0, 0);
      await clock.advance(300);
      expect(drains(w)).toBe(0);
      expect(ends).toEqual([]);
    });

    it('a worker that never echoes: the end is reported after 3 s anyway', async () => {
      const { ends } = await ending();
      await clock.advance(78 + 2999);
      expect(ends).toEqual([]);
      await clock.advance(1);
      expect(ends).toEqual([3178]);
    });

    it('close gives it up: nothing is reported later', async () => {
      const { ends, d, w } = await ending();
      await clock.advance(80);
      d.close();
      w.answer('yuv', PIC(), 2);
      w.control({ req: 'onDrain' });
      await clock.advance(4000);
      expect(ends).toEqual([]);
    });
  });

  it('an onOpen of a newly started worker makes card mode restart at a key frame', () => {
    const d = decoder([]);
    const w = stubs.made[0];
    w.echoStandby();
    d.setFps(12);
    d.pushFrame(AU, AU.length, 1, 0, 0);
    d.pushFrame(AU, AU.length, 0, 1, 0);
    w.control({ req: 'onOpen' });
    expect(d.frameIndex).toBe(-1);
    d.pushFrame(AU, AU.length, 0, 2, 0);
    expect(d.videoFrameArray).toHaveLength(0);
    expect(d.needIdr).toBe(true);
  });
});

describe('zoom, pan and the turn of the in-page picture (browser mode)', () => {
  let stubs: ReturnType<typeof useStubWorkers>;
  let savedLayout: Layout;
  beforeEach(() => {
    host = useHost('browser');
    stubs = useStubWorkers();
    savedLayout = VexoEnv.layout;
    setLayout({ rect: () => ({ x: 0, y: 0, width: 390, height: 220 }), devicePixelRatio: () => 2, viewport: () => ({ width: 390, height: 844 }) });
  });
  afterEach(() => {
    setLayout(savedLayout);
    stubs.restore();
  });

  type Style = { display: string; transform?: string; transformOrigin?: string; clipPath?: string };
  /** The video canvas of a 390 x 220 page-pixel box (780 x 440 device pixels). */
  function zoomed(): { d: VexoVideoDecoder; style: Style } {
    const style: Style = { display: '' };
    const canvas = { width: 640, height: 360, clientWidth: 390, clientHeight: 220, style, getContext: () => null };
    return { d: new VexoVideoDecoder(canvas, 0, 0, 780, 440, () => {}, ''), style };
  }

  /**
   * What the box shows, as fractions of the picture: the transform (a pan of
   * p and a zoom of z about the middle) takes the picture fraction u to the
   * box fraction 0.5 + p + z (u - 0.5), and the clip keeps exactly the part
   * that lands inside the box.
   */
  function shown(style: Style): { x: [number, number]; y: [number, number] } | 'whole' {
    if (!style.transform) return 'whole';
    const [, px, py, z] = /^translate\((-?[\d.]+)%, (-?[\d.]+)%\) scale\(([\d.]+)\)$/.exec(style.transform)!.map(Number);
    const [top, right, bottom, left] = /^inset\((.+)\)$/.exec(style.clipPath!)![1].split(' ').map((v) => parseFloat(v) / 100);
    const edge = (u: number, p: number) => 0.5 + p / 100 + z * (u - 0.5);
    const r = (v: number) => Math.round(v * 1e4) / 1e4;
    // The clipped edges land on the box's edges: the box always shows picture, and only picture.
    expect([edge(left, px), edge(1 - right, px), edge(top, py), edge(1 - bottom, py)].map(r)).toEqual([0, 1, 0, 1]);
    return { x: [r(left), r(1 - right)], y: [r(top), r(1 - bottom)] };
  }

  it.each([
    { name: 'x2 shows the middle half at twice the size', run: (d: VexoVideoDecoder) => d.setZoom(2), view: { x: [0.25, 0.75], y: [0.25, 0.75] } },
    {
      name: 'a move of 39 page pixels to the right shows a tenth of the picture more of its left',
      run: (d: VexoVideoDecoder) => {
        d.setZoom(2);
        d.setMove(78, 0);
      },
      view: { x: [0.2, 0.7], y: [0.25, 0.75] },
    },
    {
      name: 'a move past the edge stops at the edge',
      run: (d: VexoVideoDecoder) => {
        d.setZoom(2);
        d.setMove(-2000, 2000);
      },
      view: { x: [0.5, 1], y: [0, 0.5] },
    },
    {
      name: 'zooming out keeps a pan within the picture',
      run: (d: VexoVideoDecoder) => {
        d.setZoom(4);
        d.setMove(-2000, 0);
        d.setZoom(2);
      },
      view: { x: [0.5, 1], y: [0.25, 0.75] },
    },
    { name: 'a move of an unzoomed picture does nothing', run: (d: VexoVideoDecoder) => d.setMove(100, 100), view: 'whole' },
    {
      name: 'back to x1 the picture is whole again, and a later zoom starts from the middle',
      run: (d: VexoVideoDecoder) => {
        d.setZoom(2);
        d.setMove(100, 0);
        d.setZoom(1);
      },
      view: 'whole',
    },
    { name: 'a factor below 1 or no number counts as 1', run: (d: VexoVideoDecoder) => d.setZoom(Number.NaN), view: 'whole' },
  ] as const)('$name', ({ run, view }) => {
    const { d, style } = zoomed();
    run(d);
    expect(shown(style)).toEqual(view);
    expect(host.bridge).toBeNull();
  });

  it('turned for full screen, a move down the page moves the picture down the page, at the turned scale', () => {
    const { d, style } = zoomed();
    d.setZoom(2);
    // Full screen on a 390 x 844 page: the box turned and scaled by min(844 / 390, 390 / 220).
    d.setRotation(90, 0, 0, 844 * 2, 390 * 2);
    const scale = Math.min(844 / 390, 390 / 220);
    // 39 page pixels down the page: along the turned box's own x, 39 / scale of its pixels.
    d.setMove(0, 78);
    const dx = 39 / scale / 390 / 2;
    const view = shown(style) as { x: [number, number]; y: [number, number] };
    expect(view.x.map((v) => Math.round(v * 1000))).toEqual([0.25 - dx, 0.75 - dx].map((v) => Math.round(v * 1000)));
    expect(view.y).toEqual([0.25, 0.75]);
    // Back in portrait a move along the page is a move along the box again.
    d.setRotation(0, 0, 0, 780, 440);
    d.setMove(0, 44);
    expect((shown(style) as { y: [number, number] }).y).toEqual([0.2, 0.7]);
  });
});

describe('real decoding in the in-thread worker (browser mode)', () => {
  beforeEach(() => {
    host = useHost('browser');
  });

  const clip = videoFixture('cam360-baseline');

  /** Parks a started worker and waits until its module is ready (frames sent earlier would be dropped). */
  async function readyWorkerInPool() {
    FFmpegWroks.load();
    await (FFmpegWroks.arrayCodec[0] as InThreadCodecWorker).loaded;
  }

  async function settle(until: () => boolean, ms = 10000) {
    const end = Date.now() + ms;
    while (!until() && Date.now() < end) {
      await clock.advance(20);
      await new Promise((r) => setTimeout(r, 1));
    }
  }

  it('reports an empty card frame as "video" when sent and as "dummy" when the worker answers', async () => {
    await readyWorkerInPool();
    const ev: Ev[] = [];
    const d = decoder(ev);
    d.setFps(12);
    const e0 = ev.length;
    d.pushFrame(clip.frames[0].data, clip.frames[0].data.length, 1, 0, 0);
    d.pushFrame(null, 0, 0, 1, 0);
    d.pushFrame(clip.frames[1].data, clip.frames[1].data.length, 0, 2, 0);
    await settle(() => ev.some((e) => e[1] === 'dummy'));
    const got = ev.slice(e0).filter((e) => e[1] !== 'frameEmpty').map((e) => [e[1], e[2]]);
    expect(got).toEqual(expect.arrayContaining([['video', 1], ['dummy', 1]]));
    expect(got.filter((g) => g[0] === 'video' && g[1] === 1)).toHaveLength(1);
    d.close();
  });

  it("a worker passed from one decoder to the next delivers none of the first owner's pictures", async () => {
    await readyWorkerInPool();
    const first: Ev[] = [];
    const second: Ev[] = [];
    const raw: unknown[][] = [];
    let b: VexoVideoDecoder | null = null;
    // The first owner closes right after handing over its third frame, before the worker has answered
    // any of them; the next decoder takes the worker at once.
    const a = new VexoVideoDecoder(blankCanvas(), 0, 0, 640, 360, (kind, value) => {
      first.push([clock.now() - t0, kind, value]);
      if (kind === 'video' && value === 1002 && !b) {
        a.close();
        b = decoder(second);
        const w = (b as unknown as { worker: { onmessage: (ev: { data: unknown }) => void } }).worker;
        const own = w.onmessage;
        w.onmessage = (ev) => {
          raw.push(ev.data as unknown[]);
          own(ev);
        };
      }
    });
    // Equal time stamps: the frames go 10 ms apart.
    clip.frames.slice(0, 10).forEach((f, i) => a.pushFrame(f.data, f.data.length, f.key ? 1 : 0, 1000 + i, 0));
    await settle(() => b !== null && raw.some((m) => m[0] === 'json' && String(m[1]).includes('onStandby')));
    await settle(() => false, 200);
    const bd = b as VexoVideoDecoder | null;
    if (!bd) throw new Error('the second decoder was not made');
    // The worker did answer the first owner's frames, and they reached the second decoder's handler.
    expect(raw.filter((m) => m[0] === 'yuv').length).toBeGreaterThan(0);
    expect(FFmpegWroks.arrayCodec).toHaveLength(0);
    expect(second.filter((e) => e[1] === 'video')).toEqual([]);
    expect(bd.showStep).toBe(0);
    // Its own frames come through, the size reported again after standby.
    bd.setFps(15);
    clip.frames.slice(0, 4).forEach((f, i) => bd.pushFrame(f.data, f.data.length, f.key ? 1 : 0, i, 0));
    const pictures: number[] = [];
    bd.callback = (kind, value) => {
      if (kind === 'video') pictures.push(value as number);
    };
    await settle(() => bd.showStep === 2);
    expect(bd.showStep).toBe(2);
    expect([bd.videoWidth, bd.videoHeight]).toEqual([clip.width, clip.height]);
    expect(pictures.every((p) => p < 1000)).toBe(true);
    bd.close();
    await flushMicrotasks();
  });
});
