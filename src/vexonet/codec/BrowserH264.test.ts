// The browser-decoder path of the video decoder worker, on a stand-in of
// WebCodecs: when it is used, how its pictures come out, and how the FFmpeg
// module takes a stream over when the browser refuses or fails it.
import { describe, expect, it } from 'vitest';
import { InThreadCodecWorker } from '../../../testkit/codecWorkers';
import { fakeWebCodecs, type FakeWebCodecsOptions } from '../../../testkit/fakeWebCodecs';
import { accessUnits, ffmpegFrameMd5, h264Clip, md5, readBytes } from '../../../testkit/media';
import { codecWorker } from '../../../testkit/codecHarness';
import { accessUnitHead, codecOfSps } from './BrowserH264';
import { KEEP_BYTES, KEEP_FRAMES } from './VideoDecoderWorker';

/**
 * The failAt values further down depend on this clip's groups of 10: frame 20 is a key frame and
 * frame 14 lies inside a group.
 */
const CLIP = { width: 320, height: 240, frames: 30, profile: 'main' as const, gop: 10, noise: true };
/**
 * With B-frames the decoding order differs from the display order, so these clips also test that
 * pictures are put back in sequence.
 */
const BCLIP = { ...CLIP, profile: 'high' as const, bframes: 2 };

/**
 * Feeds one worker, waits until each drain request has been echoed, and returns the pictures'
 * digests and indices in order of arrival together with the full answer list. Pictures are hashed
 * as they arrive, ready to compare with ffmpeg's frame digests.
 */
async function run(opts: FakeWebCodecsOptions, feed: (post: (m: unknown[]) => void) => void) {
  const api = await fakeWebCodecs(opts);
  const w = new InThreadCodecWorker('h264', { webCodecs: api });
  const answers: { name: string; req?: string; index?: number; md5?: string; control?: unknown }[] = [];
  let drained = 0;
  let wake: () => void = () => {};
  w.onmessage = (ev) => {
    const m = ev.data as unknown[];
    if (m[0] === 'json') {
      const c = JSON.parse(String(m[1])) as { req: string };
      answers.push({ name: 'json', req: c.req, control: c });
      if (c.req === 'onDrain') {
        drained++;
        wake();
      }
    } else {
      answers.push({ name: String(m[0]), index: Number(m[2]), md5: m[0] === 'yuv' ? md5(m[1] as Uint8Array) : undefined });
    }
  };
  await w.loaded;
  let drains = 0;
  feed((m) => {
    // Counting the requests as they pass lets a feed hold several drains. A feed without one would
    // end the run at once.
    if (m[0] === 'json' && String(m[1]).includes('"drain"')) drains++;
    w.postMessage(m);
  });
  // Each pass installs a new wake function and sleeps until the next echo. Echoes that came
  // earlier are already in `drained`, so none is waited for twice.
  while (drained < drains) await new Promise<void>((r) => (wake = r));
  w.terminate();
  const pictures = answers.filter((a) => a.name === 'yuv');
  return { api, answers, md5s: pictures.map((p) => p.md5), indices: pictures.map((p) => p.index) };
}

const drain = ['json', '{"req":"drain"}'];
/** Where the test clip's second group of pictures starts. */
const secondKey = () => frames(h264Clip(CLIP)).findIndex((au, i) => i > 0 && au.key);
/**
 * secondKey above uses this constant before its declaration, which works because it is called only
 * when a test runs.
 */
const frames = (path: string) => accessUnits(readBytes(path));
/**
 * Returns a feeder that posts the clip with indices from `first` on and ends with a drain. A
 * different `first` lets a test tell two streams apart by index.
 */
const feedAll = (path: string, first = 0) => (post: (m: unknown[]) => void) => {
  frames(path).forEach((au, i) => post(['video', au.bytes, au.key ? 1 : 0, first + i, 25]));
  post(drain);
};

describe('browser decoder path', () => {
  it('reads the codec text and the kind of picture from the start of an access unit', () => {
    const aus = frames(h264Clip(CLIP));
    const key = accessUnitHead(aus[0].bytes);
    expect(key.idr).toBe(true);
    // The hex digits are profile, constraint flags and level; 4d is 77, the Main profile that the
    // clip was made with.
    expect(codecOfSps(key.sps!)).toMatch(/^avc1\.4d[0-9a-f]{4}$/);
    expect(accessUnitHead(aus[1].bytes)).toEqual({ sps: null, idr: false });
    // 4:4:4 and 10-bit profiles are left to the module (which gives no picture of 10-bit either).
    expect(codecOfSps(Uint8Array.of(0x67, 244, 0, 40))).toBeNull();
    // 0x67 marks a sequence parameter set, as 0x67 & 0x1f is 7; the profile, flags and level
    // follow.
    expect(codecOfSps(Uint8Array.of(0x67, 110, 0, 40))).toBeNull();
    // A start code with nothing after it must give the empty result and not a read past the end.
    expect(accessUnitHead(Uint8Array.of(0, 0, 1))).toEqual({ sps: null, idr: false });
  });

  it.each<[string, FakeWebCodecsOptions]>([
    ['I420 with padded rows', { pad: 40 }],
    ['NV12', { format: 'NV12', pad: 8 }],
  ])('a browser picture in %s comes out as the module\'s I420', async (_what, opts) => {
    const path = h264Clip(CLIP);
    const r = await run(opts, feedAll(path));
    // One configuration shows that the browser took the stream, so the digests below are not the
    // module's work.
    expect(r.api.stats.configured).toEqual([codecOfSps(accessUnitHead(frames(path)[0].bytes).sps!)]);
    // Row padding left in, or NV12's interleaved chroma not split into planes, would change the
    // digests.
    expect(r.md5s).toEqual(ffmpegFrameMd5(path));
    expect(r.indices).toEqual([...Array(30).keys()]);
  });

  it.each<[string, FakeWebCodecsOptions, (post: (m: unknown[]) => void) => void]>([
    ['the browser does not accept the codec', { accept: () => false }, feedAll(h264Clip(CLIP))],
    [
      'the stream does not start at a key frame with its parameter sets',
      {},
      (post) => {
        const aus = frames(h264Clip(CLIP));
        // A frame that is not one first: the stream goes to the module; its next key frame starts the pictures.
        post(['video', aus[1].bytes, 0, 0, 25]);
        aus.slice(secondKey()).forEach((au, i) => post(['video', au.bytes, au.key ? 1 : 0, 1 + i, 25]));
        post(drain);
      },
    ],
  ])('the module decodes when %s', async (_what, opts, feed) => {
    const r = await run(opts, feed);
    // No chunk reached the browser's decoder, so the pictures come from the module.
    expect(r.api.stats.chunks).toBe(0);
    const ref = ffmpegFrameMd5(h264Clip(CLIP));
    // Only the tail is compared, because the second case leaves out the first group. With the
    // second key frame at 10, that is the last 20 pictures in both cases.
    expect(r.md5s.slice(-(30 - secondKey()))).toEqual(ref.slice(secondKey()));
  });

  it.each([
    { what: 'its first frame', clip: CLIP, failAt: 0 },
    { what: 'the middle of a group of pictures', clip: CLIP, failAt: 14 },
    { what: 'a key frame', clip: CLIP, failAt: 20 },
    { what: 'the middle of a stream with B-frames', clip: BCLIP, failAt: 17 },
  ])('the module takes over a stream the browser fails at $what: every picture once, in order', async ({ clip, failAt }) => {
    const path = h264Clip(clip);
    const r = await run({ failAtChunk: failAt }, (post) => {
      // The failure happens inside this first stream, after some chunks were accepted, so frames
      // already given to the browser have to be decoded again without repeating a picture.
      feedAll(path)(post);
      // The next stream of that kind goes to the module straight away.
      post(['json', '{"req":"standby","gen":5}']);
      feedAll(path, 100)(post);
    });
    const ref = ffmpegFrameMd5(path);
    // Two full sets of digests rule out a picture lost or shown twice at the change of decoder.
    expect(r.md5s).toEqual([...ref, ...ref]);
    expect(r.indices).toEqual([...[...Array(30).keys()], ...[...Array(30).keys()].map((i) => 100 + i)]);
    // The second stream would have needed its own configuration, so a count of 1 proves that the
    // browser was not tried again.
    expect(r.api.stats.configured.length).toBe(1);
  });

  it('new parameter sets in the middle of a stream start a new browser stream, pictures in order', async () => {
    const a = h264Clip(BCLIP);
    // 250x138 is no multiple of the 16-pixel macroblock: the coded picture is 256x144 and has to
    // be cropped.
    const b = h264Clip({ width: 250, height: 138, frames: 30, profile: 'main', noise: true });
    const r = await run({}, (post) => {
      // No standby or drain separates the clips, so pictures of the first that are still held back
      // must come out before those of the second.
      frames(a).forEach((au, i) => post(['video', au.bytes, au.key ? 1 : 0, i, 25]));
      frames(b).forEach((au, i) => post(['video', au.bytes, au.key ? 1 : 0, 30 + i, 25]));
      post(drain);
    });
    expect(r.md5s).toEqual([...ffmpegFrameMd5(a), ...ffmpegFrameMd5(b)]);
    expect(r.indices).toEqual([...Array(60).keys()]);
    expect(r.answers.filter((x) => x.req === 'videoSize').map((x) => x.control)).toEqual([
      { req: 'videoSize', width: 320, height: 240 },
      { req: 'videoSize', width: 250, height: 138 },
    ]);
    expect(r.api.stats.configured.length).toBe(2);
  });

  it('standby while pictures are still being decoded: nothing of the old stream follows the echo', async () => {
    const a = h264Clip(BCLIP);
    const b = h264Clip({ ...CLIP, width: 250, height: 138 });
    const r = await run({}, (post) => {
      // Only 25 frames go in, without a drain, so the standby meets a stream with pictures still
      // pending.
      frames(a).slice(0, 25).forEach((au, i) => post(['video', au.bytes, au.key ? 1 : 0, i, 25]));
      post(['json', '{"req":"standby","gen":9}']);
      feedAll(b, 50)(post);
    });
    // How many old pictures precede the echo depends on timing, so only what follows it is
    // checked.
    const echo = r.answers.findIndex((x) => x.req === 'onStandby');
    const after = r.answers.slice(echo + 1).filter((x) => x.name === 'yuv');
    expect(after.map((x) => x.md5)).toEqual(ffmpegFrameMd5(b));
    expect(after.map((x) => x.index)).toEqual([...Array(30).keys()].map((i) => 50 + i));
  });

  it('answers keep the order of the requests while the browser decides; a picture comes once it is decoded', async () => {
    const path = h264Clip(CLIP);
    const aus = frames(path);
    const r = await run({}, (post) => {
      post(['video', aus[0].bytes, 1, 0, 25]);
      // An empty frame with flag 3 is answered with 'dummy', a reply that needs no decoding.
      post(['video', new Uint8Array(0), 3, 1, 25]);
      post(['mp4mixerCreate']);
      post(['mp4mixerConvert']);
      post(drain);
    });
    const names = r.answers.map((x) => x.req ?? x.name);
    // Dummy and mixer answers do not wait for the browser's picture; the drain's echo does.
    expect(names.filter((n) => n !== 'videoSize' && n !== 'yuv')).toEqual(['onOpen', 'dummy', 'mp4mixerFile', 'onDrain']);
    expect(names.indexOf('yuv')).toBeLessThan(names.indexOf('onDrain'));
    // The size must come directly before the first picture, so that a receiver knows the
    // dimensions when the bytes arrive.
    expect(names.indexOf('videoSize')).toBe(names.indexOf('yuv') - 1);
  });

  it('a group of pictures longer than the take-over store is not kept past its limit', async () => {
    // One key frame, then more frames than are kept: nothing of that group can be trimmed away whole.
    const aus = frames(h264Clip({ width: 64, height: 48, frames: KEEP_FRAMES + 60, profile: 'main', gop: 10_000 }));
    const api = await fakeWebCodecs({});
    const { worker, out } = await codecWorker('h264', { video: { webCodecs: api } });
    // The cast reaches the worker's internal store, whose size no answer reveals.
    const store = worker as unknown as { kept: unknown[]; keptBytes: number };
    let most = 0;
    for (const [i, au] of aus.entries()) {
      worker.handle(['video', au.bytes, au.key ? 1 : 0, i, 25]);
      most = Math.max(most, store.kept.length);
      // A timer turn after each 50 frames lets pending decoder callbacks run; a loop without
      // pauses would hold them back to the end.
      if (i % 50 === 0) await new Promise((r) => setTimeout(r, 0));
    }
    expect(most).toBeLessThanOrEqual(KEEP_FRAMES);
    expect(store.keptBytes).toBeLessThanOrEqual(KEEP_BYTES);
    worker.handle(drain);
    // The echo arrives after asynchronous decoding, so the full answer list is polled until it
    // appears.
    while (!out.all.some((a) => a.control?.req === 'onDrain')) await new Promise((r) => setTimeout(r, 5));
    // The browser gave every picture all the same.
    expect(out.all.filter((a) => a.name === 'yuv')).toHaveLength(aus.length);
    // Equal counts show that giving up the stored frames did not move the stream away from the
    // browser.
    expect(api.stats.chunks).toBe(aus.length);
  });
});
