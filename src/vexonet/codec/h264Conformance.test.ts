// Every picture of a stream, the last ones included, as native ffmpeg decodes
// it: streams made by ffmpeg/libx264 at test time, fed to the video decoder
// worker as a view feeds it (standby, the frames with their type, index and
// rate, the drain at the end of the file), on the FFmpeg module and on the
// browser-decoder path (here with a stand-in; e2e/codec.test.ts runs the
// same table on Chromium's own decoder).
import { describe, expect, it } from 'vitest';
import { createWorker, type WorkerLike } from '../tools/env';
import { InThreadCodecWorker } from '../../../testkit/codecWorkers';
import { fakeWebCodecs } from '../../../testkit/fakeWebCodecs';
import { codecWorker, type Answer } from '../../../testkit/codecHarness';
import { CONFORMANCE_STREAMS, accessUnits, ffmpegFrameMd5, h264Clip, md5, readBytes } from '../../../testkit/media';

const STREAMS = CONFORMANCE_STREAMS;

interface Got {
  control: { req: string; [k: string]: unknown }[];
  pictures: { md5: string; index: number; length: number }[];
}

type Decoder = 'module' | 'browser';

/** A worker, open, with everything it answers: through the seam, or with a stand-in browser decoder. */
async function openWorker(decoder: Decoder): Promise<{ w: WorkerLike; got: Got; until: (req: string) => Promise<void> }> {
  const w = decoder === 'module' ? createWorker('h264') : new InThreadCodecWorker('h264', { webCodecs: await fakeWebCodecs({ pad: 24 }) });
  const got: Got = { control: [], pictures: [] };
  const waiters: { req: string; done: () => void }[] = [];
  w.onmessage = (ev) => {
    const m = ev.data as unknown[];
    if (m[0] === 'json') {
      const c = JSON.parse(String(m[1])) as Got['control'][number];
      got.control.push(c);
      for (const x of waiters.filter((x) => x.req === c.req)) x.done();
    } else if (m[0] === 'yuv') {
      const bytes = m[1] as Uint8Array;
      got.pictures.push({ md5: md5(bytes), index: Number(m[2]), length: bytes.length });
    }
  };
  const until = (req: string) =>
    new Promise<void>((done) => {
      if (got.control.some((c) => c.req === req)) done();
      else waiters.push({ req, done });
    });
  await (w as unknown as InThreadCodecWorker).loaded;
  await until('onOpen');
  return { w, got, until };
}

/** Feeds a whole file as a playback view does and drains at its end. */
function playFile(w: WorkerLike, path: string, first = 0): number {
  const aus = accessUnits(readBytes(path));
  aus.forEach((au, i) => w.postMessage(['video', au.bytes, au.key ? 1 : 0, first + i, 25]));
  w.postMessage(['json', JSON.stringify({ req: 'drain' })]);
  return aus.length;
}

describe.each<Decoder>(['module', 'browser'])('H.264 conformance through the decoder worker (%s)', (decoder) => {
  it.each(STREAMS)('$what: every frame, the last included, equals ffmpeg -f framemd5', async ({ clip }) => {
    const path = h264Clip(clip);
    const { w, got, until } = await openWorker(decoder);
    w.postMessage(['json', JSON.stringify({ req: 'standby', gen: 1 })]);
    const n = playFile(w, path);
    await until('onDrain');
    w.terminate();
    expect(n).toBe(30);
    expect(got.pictures.map((p) => p.md5)).toEqual(ffmpegFrameMd5(path));
    // Each frame is answered by one picture, in order: the n-th picture carries the n-th index.
    expect(got.pictures.map((p) => p.index)).toEqual([...Array(30).keys()]);
    expect(new Set(got.pictures.map((p) => p.length))).toEqual(new Set([(clip.width * clip.height * 3) / 2]));
    expect(got.control.map((c) => c.req)).toEqual(['onOpen', 'onStandby', 'videoSize', 'onDrain']);
    expect(got.control[2]).toEqual({ req: 'videoSize', width: clip.width, height: clip.height });
  });

  it('stream A, standby, stream B: the pictures after the echo are exactly B\'s', async () => {
    const a = h264Clip(STREAMS[2].clip);
    const b = h264Clip({ width: 250, height: 138, frames: 30, profile: 'main', noise: true, fade: true });
    const { w, got, until } = await openWorker(decoder);
    // A is left in the middle: its held pictures must not reach B's owner.
    const aus = accessUnits(readBytes(a));
    aus.slice(0, 20).forEach((au, i) => w.postMessage(['video', au.bytes, au.key ? 1 : 0, i, 25]));
    w.postMessage(['json', JSON.stringify({ req: 'standby', gen: 2 })]);
    await until('onStandby');
    const before = got.pictures.length;
    const mark = got.control.length;
    playFile(w, b, 100);
    await until('onDrain');
    w.terminate();
    expect(got.pictures.slice(before).map((p) => p.md5)).toEqual(ffmpegFrameMd5(b));
    expect(got.pictures.slice(before).map((p) => p.index)).toEqual([...Array(30).keys()].map((i) => 100 + i));
    // The size is reported again, now B's.
    expect(got.control.slice(mark)).toEqual([{ req: 'videoSize', width: 250, height: 138 }, { req: 'onDrain' }]);
  });
});

describe('the module across standby', () => {
  it.each([
    { what: 'a stream without B-frames after one with them keeps no reorder delay', a: STREAMS[1].clip, b: STREAMS[0].clip },
    { what: 'a new size after standby, same size again after the next', a: STREAMS[4].clip, b: STREAMS[0].clip },
  ])('$what', async ({ a, b }) => {
    const { worker, out } = await codecWorker('h264');
    out.take();
    const pa = h264Clip(a);
    const pb = h264Clip(b);
    for (const [path, gen] of [[pa, 1], [pb, 2], [pb, 3]] as const) {
      worker.handle(['json', JSON.stringify({ req: 'standby', gen })]);
      expect(out.take().map((x) => x.control)).toEqual([{ req: 'onStandby', gen }]);
      const aus = accessUnits(readBytes(path));
      const all: Answer[] = [];
      aus.forEach((au, i) => {
        worker.handle(['video', au.bytes, au.key ? 1 : 0, i, 25]);
        const answers = out.take();
        // Without reordering the answer to frame i is picture i.
        if (path === pb) expect(answers.filter((x) => x.name === 'yuv').map((x) => x.index)).toEqual([i]);
        all.push(...answers);
      });
      worker.handle(['json', JSON.stringify({ req: 'drain' })]);
      all.push(...out.take());
      const want = path === pa ? a : b;
      // The size comes first, also when it equals the last owner's.
      expect(all[0].control).toEqual({ req: 'videoSize', width: want.width, height: want.height });
      expect(all.at(-1)?.control).toEqual({ req: 'onDrain' });
      const md5s = all.filter((x) => x.name === 'yuv').map((x) => md5(x.bytes!));
      expect(md5s).toEqual(ffmpegFrameMd5(path));
    }
  });
});
