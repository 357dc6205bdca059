/*
 * Encodes short H.264 clips, feeds them one access unit at a time to a decoder worker through
 * handle(), and compares the MD5 of each I420 picture it posts with ffmpeg's decode of the same
 * clip. The second suite checks the message protocol around decoding: setup, standby, drain,
 * close, and input that must be dropped. Answers collect in `out`, and both take() and names()
 * empty it, so an expectation covers just what was posted since the last such call. A test that
 * leaves out an earlier answer therefore has to read it away first.
 */
import { describe, expect, it } from 'vitest';
import { codecWorker } from '../../../testkit/codecHarness';
import { accessUnits, ffmpegFrameMd5, ffmpegRaw, h264Clip, md5, readBytes, type H264Profile } from '../../../testkit/media';

/**
 * Splits a clip into access units in stream order, each with its bytes and a flag for key frames.
 * The position in the list serves as the frame index in the messages.
 */
const frames = (path: string) => accessUnits(readBytes(path));

describe('H.264 decoding', () => {
  it.each<H264Profile>(['baseline', 'main', 'high'])(
    '%s 330x186: every picture equals ffmpeg\'s decode and comes out with its own frame',
    async (profile) => {
      const path = h264Clip({ width: 330, height: 186, frames: 40, profile });
      const { worker, out } = await codecWorker('h264');
      out.take();
      const aus = frames(path);
      const got: string[] = [];
      aus.forEach((au, i) => {
        // The worker reads the bytes (slot 1) and the index (slot 3). It takes key frames from the
        // bitstream itself, so the flag in slot 2 does not steer decoding.
        worker.handle(['video', au.bytes, au.key ? 1 : 0, i, 25]);
        // The first picture is preceded by a videoSize message, which must not count as an answer
        // to the frame.
        const yuv = out.take().filter((a) => a.name === 'yuv');
        // No reorder delay: the picture of frame i is the answer to frame i.
        expect(yuv.map((a) => a.index)).toEqual([i]);
        // Neither side is a multiple of 16, so the coded macroblocks are larger than the picture
        // and the excess must be cropped. Packed without row padding that is 61,380 luma bytes and
        // two 165x93 chroma planes of 15,345, together 92,070.
        expect(yuv[0].bytes!.length).toBe((330 * 186 * 3) / 2);
        got.push(md5(yuv[0].bytes!));
      });
      // Comparing whole lists also catches a missing, extra or swapped picture, not just a wrong
      // pixel.
      expect(got).toEqual(ffmpegFrameMd5(path));
    },
  );

  it.each([
    { what: 'grain and motion, 640x360', clip: { width: 640, height: 360, frames: 40, profile: 'high' as const, noise: true } },
    { what: 'a fade (weighted prediction), 352x288', clip: { width: 352, height: 288, frames: 30, profile: 'main' as const, fade: true, noise: true } },
  ])('$what: every picture equals ffmpeg\'s decode', async ({ clip }) => {
    const path = h264Clip(clip);
    const { worker, out } = await codecWorker('h264');
    // The whole clip goes in before any answer is read, so each posted picture must own its bytes:
    // one sharing memory with the decoder would be overwritten by later frames.
    frames(path).forEach((au, i) => worker.handle(['video', au.bytes, au.key ? 1 : 0, i, 25]));
    const got = out.take().filter((a) => a.name === 'yuv').map((a) => md5(a.bytes!));
    expect(got).toEqual(ffmpegFrameMd5(path));
  });

  // The quantiser sets the deblocking thresholds: low ones filter few edges, high ones nearly all, strongly.
  it.each([16, 30, 42, 51].flatMap((qp) => [{ qp, intra: true }, { qp, intra: false }]))(
    'quantiser $qp (key frames only: $intra): every picture equals ffmpeg\'s decode',
    async ({ qp, intra }) => {
      const path = h264Clip({ width: 352, height: 288, frames: 12, profile: 'high', qp, intra, noise: true, fade: true });
      const { worker, out } = await codecWorker('h264');
      frames(path).forEach((au, i) => worker.handle(['video', au.bytes, au.key ? 1 : 0, i, 25]));
      expect(out.take().filter((a) => a.name === 'yuv').map((a) => md5(a.bytes!))).toEqual(ffmpegFrameMd5(path));
    },
  );

  // The glue gives these as I420 by taking every second chroma row (4:2:2), and column (4:4:4).
  it.each([
    { profile: 'high422' as const, pixFmt: 'yuv422p' as const, stepX: 1, stepY: 2 },
    { profile: 'high444' as const, pixFmt: 'yuv444p' as const, stepX: 2, stepY: 2 },
  ])('$pixFmt: the luma of ffmpeg\'s decode and every other chroma sample', async ({ profile, pixFmt, stepX, stepY }) => {
    const [w, h] = [320, 240];
    const path = h264Clip({ width: w, height: h, frames: 6, profile, pixFmt, noise: true });
    const { worker, out } = await codecWorker('h264');
    frames(path).forEach((au, i) => worker.handle(['video', au.bytes, au.key ? 1 : 0, i, 25]));
    const got = out.take().filter((a) => a.name === 'yuv').map((a) => a.bytes!);
    const raw = ffmpegRaw(path, pixFmt);
    // Size of a chroma plane in ffmpeg's raw output. A step of 1 means that direction is already
    // halved, a step of 2 that it is full size: 4:2:2 gives 160x240 and 4:4:4 gives 320x240. A raw
    // frame is thus 153,600 or 230,400 bytes, while the worker's I420 picture is 115,200 in both
    // cases.
    const [pw, ph] = [w / (3 - stepX), h / (3 - stepY)];
    const frameSize = w * h + 2 * pw * ph;
    expect(got.length).toBe(raw.length / frameSize);
    got.forEach((pic, k) => {
      const f = raw.subarray(k * frameSize, (k + 1) * frameSize);
      const want = new Uint8Array((w * h * 3) / 2);
      want.set(f.subarray(0, w * h));
      for (let p = 0; p < 2; p++) {
        const plane = f.subarray(w * h + p * pw * ph);
        // Sample (x=3, y=1) of the second chroma plane lands at 76,800 + 19,200 + 160 + 3 =
        // 96,163. It is read from 1*2*160 + 3*1 = 323 in the 4:2:2 plane and from 1*2*320 + 3*2 =
        // 646 in the 4:4:4 plane. Samples are picked, not averaged, so an averaging conversion
        // would fail here.
        for (let y = 0; y < h / 2; y++) for (let x = 0; x < w / 2; x++) want[w * h + (p * w * h) / 4 + y * (w / 2) + x] = plane[y * stepY * pw + x * stepX];
      }
      expect(md5(pic)).toBe(md5(want));
    });
  });

  it('a stream with B-frames gives ffmpeg\'s pictures in display order, later by its reorder depth, the rest at the drain', async () => {
    const path = h264Clip({ width: 352, height: 288, frames: 40, profile: 'high', bframes: 2, noise: true, fade: true });
    const { worker, out } = await codecWorker('h264');
    out.take();
    const aus = frames(path);
    aus.forEach((au, i) => worker.handle(['video', au.bytes, au.key ? 1 : 0, i, 25]));
    const before = out.take().filter((a) => a.name === 'yuv');
    // Without reference B-frames x264 reorders by one picture.
    expect(before.length).toBe(aus.length - 1);
    worker.handle(['json', '{"req":"drain"}']);
    // The held picture has to come before the onDrain echo, because the echo tells the receiver
    // that the stream has nothing more to give.
    const rest = out.take();
    expect(rest.map((a) => a.control?.req ?? a.name)).toEqual(['yuv', 'onDrain']);
    const got = [...before, rest[0]];
    expect(got.map((a) => md5(a.bytes!))).toEqual(ffmpegFrameMd5(path));
    // Indices rise by one although the frames were sent in decoding order: the n-th picture out
    // takes the index of the n-th frame in. The drained picture is the fortieth and carries index
    // 39.
    expect(got.map((a) => a.index)).toEqual(aus.map((_, i) => i));
  });

  it.each([
    { width: 1920, height: 1080, pictures: 1, what: 'gives its picture' },
    { width: 1080, height: 1920, pictures: 1, what: 'gives its picture' },
    // Larger than the picture buffer: refused.
    { width: 1936, height: 1088, pictures: 0, what: 'gives no picture' },
  ])('a $width x $height frame $what', async ({ width, height, pictures }) => {
    const path = h264Clip({ width, height, frames: 1, profile: 'high' });
    const { worker, out } = await codecWorker('h264');
    out.take();
    worker.handle(['video', frames(path)[0].bytes, 1, 7, 25]);
    const yuv = out.take().filter((a) => a.name === 'yuv');
    // The limit is on bytes, not on either side: 1920x1080 and its upright form both need
    // 3,110,400 bytes and fit, while 1936x1088 needs 3,159,552 and does not.
    expect(yuv.length).toBe(pictures);
    if (pictures) expect(yuv[0].bytes!.length).toBe((width * height * 3) / 2);
  });
});

describe('video decoder worker messages', () => {
  // With a key frame every 6 frames, units 0 and 6 can each start a stream. The tests below resume
  // at a[6] after a standby or drain for that reason.
  const small = () => frames(h264Clip({ width: 330, height: 186, frames: 12, profile: 'main', gop: 6 }));
  const other = () => frames(h264Clip({ width: 320, height: 240, frames: 6, profile: 'main', gop: 6 }));

  it('says onOpen once set up; frames before that get no answer', async () => {
    const { worker, out, ready } = await codecWorker('h264', { ready: false });
    worker.handle(['video', small()[0].bytes, 1, 0, 25]);
    worker.handle(['video', new Uint8Array(0), 0, 1, 25]);
    // Even the empty frame, which an open worker answers with dummy, stays silent here.
    expect(out.names()).toEqual([]);
    await ready();
    // Nothing follows onOpen, so the early frames were discarded and not queued for later.
    expect(out.names()).toEqual(['onOpen']);
  });

  it('reports the size before the first picture, after standby again, and at a size change', async () => {
    const { worker, out } = await codecWorker('h264');
    out.take();
    const a = small();
    const b = other();
    worker.handle(['video', a[0].bytes, 1, 0, 25]);
    worker.handle(['video', a[1].bytes, 0, 1, 25]);
    const first = out.take();
    expect(first.map((x) => x.control ?? x.name)).toEqual([{ req: 'videoSize', width: 330, height: 186 }, 'yuv', 'yuv']);

    // Standby clears the remembered size, so the same 330x186 is announced again to the next
    // owner. It also resets the decoder, which is why the next frame sent is a key frame.
    worker.handle(['json', JSON.stringify({ req: 'standby', gen: 7 })]);
    worker.handle(['video', a[6].bytes, 1, 6, 25]);
    expect(out.take().map((x) => x.control ?? x.name)).toEqual([
      { req: 'onStandby', gen: 7 },
      { req: 'videoSize', width: 330, height: 186 },
      'yuv',
    ]);

    // No standby or drain comes in between: the new size has to be picked up from the key frame's
    // own parameter sets.
    worker.handle(['video', b[0].bytes, 1, 20, 25]);
    worker.handle(['video', b[1].bytes, 0, 21, 25]);
    expect(out.take().map((x) => x.control ?? x.index)).toEqual([{ req: 'videoSize', width: 320, height: 240 }, 20, 21]);
  });

  it('a drain gives nothing more when nothing is held, and decoding goes on at the next key frame', async () => {
    const { worker, out, ready } = await codecWorker('h264', { ready: false });
    // Before the module is ready, and before any frame: only the echo.
    worker.handle(['json', '{"req":"drain"}']);
    await ready();
    worker.handle(['json', '{"req":"drain"}']);
    expect(out.names()).toEqual(['onDrain', 'onOpen', 'onDrain']);
    const a = small();
    worker.handle(['video', a[0].bytes, 1, 0, 25]);
    worker.handle(['video', a[1].bytes, 0, 1, 25]);
    worker.handle(['json', '{"req":"drain"}']);
    // The drain dropped the reference pictures, so a[2] could not be decoded now; the stream
    // resumes at the second key frame. Only standby forgets the size, a drain keeps it.
    worker.handle(['video', a[6].bytes, 1, 6, 25]);
    worker.handle(['video', a[7].bytes, 0, 7, 25]);
    // Same size as before the drain: no new videoSize.
    expect(out.take().map((x) => x.control?.req ?? x.index)).toEqual(['videoSize', 0, 1, 'onDrain', 6, 7]);
  });

  it('answers an empty or missing frame with dummy and its index, also before any picture', async () => {
    const { worker, out } = await codecWorker('h264');
    out.take();
    worker.handle(['video', new Uint8Array(0), 0, 5, 12]);
    worker.handle(['video', undefined, 3, 6, 12]);
    worker.handle(['video', null, 3, 7, 12]);
    // Such a frame never reaches the decoder and does not join the indices waiting for a picture,
    // so it cannot shift the pairing of later pictures.
    expect(out.take().map((x) => [x.name, x.raw[1], x.index])).toEqual([
      ['dummy', [], 5],
      ['dummy', [], 6],
      ['dummy', [], 7],
    ]);
  });

  it('drops a frame longer than the input buffer and goes on decoding', async () => {
    const { worker, out } = await codecWorker('h264');
    out.take();
    const a = small();
    // One byte over the 786,432-byte input buffer. The copy starts with a decodable key frame, so
    // the length alone must cause the drop.
    const long = new Uint8Array(786_433);
    long.set(a[0].bytes);
    worker.handle(['video', long, 1, 0, 25]);
    expect(out.names()).toEqual([]);
    // Exactly the buffer size is still accepted. The zeros after the key frame are padding that
    // the decoder skips.
    const exact = new Uint8Array(786_432);
    exact.set(a[0].bytes);
    worker.handle(['video', exact, 1, 1, 25]);
    expect(out.names()).toEqual(['videoSize', 'yuv']);
  });

  it('close releases everything, answers onClose, and later data gets no answer', async () => {
    const { worker, out } = await codecWorker('h264');
    out.take();
    // Gives close a live mixer to destroy along with the decoder.
    worker.handle(['mp4mixerCreate']);
    worker.handle(['json', '{"req":"close"}']);
    expect(out.names()).toEqual(['onClose']);
    worker.handle(['video', small()[0].bytes, 1, 0, 25]);
    worker.handle(['video', new Uint8Array(0), 0, 1, 25]);
    worker.handle(['mp4mixerConvert']);
    expect(out.names()).toEqual([]);
    // Control messages still work after close: a standby is echoed although no decoder is left.
    worker.handle(['json', '{"req":"standby","gen":2}']);
    expect(out.names()).toEqual(['onStandby']);
  });

  it('a close before the module is ready is answered and nothing is set up later', async () => {
    const { worker, out, ready } = await codecWorker('h264', { ready: false });
    worker.handle(['json', '{"req":"close"}']);
    await ready();
    worker.handle(['video', new Uint8Array(0), 0, 1, 25]);
    // Neither onOpen nor a dummy appears, so the module's late arrival did not revive the closed
    // worker.
    expect(out.names()).toEqual(['onClose']);
  });

  // Each case is input from outside that must end in a deliberate drop.
  it.each<[string, (key: Uint8Array) => unknown]>([
    ['not a list', () => ({ video: 1 })],
    ['a list without a name', () => [42, 1]],
    ['an unknown name', () => ['frame', new Uint8Array(8)]],
    ['frame bytes as text', () => ['video', 'AAAAAWdC', 1, 0, 25]],
    ['a list with a value above 255', () => ['video', [0, 0, 0, 1, 300], 1, 0, 25]],
    ['control text that is not JSON', () => ['json', '{"req":']],
    ['control JSON that is a list', () => ['json', '["standby"]']],
    ['control without a text req', () => ['json', '{"req":1}']],
    ['an oversized control text', () => ['json', JSON.stringify({ req: 'standby', pad: 'x'.repeat(5000) })]],
    ['a mixer frame on track 2', () => ['mp4mixerAddFrame', 2, 1, new Uint8Array(10)]],
    ['a mixer frame with a text type', () => ['mp4mixerAddFrame', 0, '1', new Uint8Array(10)]],
    ['random bytes as a frame', () => ['video', Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) & 0xff), 1, 0, 25]],
    ['a truncated key frame', (key) => ['video', key.slice(0, 40), 1, 0, 25]],
  ])('drops %s without an answer and keeps decoding', async (_name, make) => {
    const { worker, out } = await codecWorker('h264');
    out.take();
    const key = small()[0].bytes;
    // A throw from handle() would fail the test as well, so malformed input has to be absorbed
    // inside the worker.
    worker.handle(make(key));
    expect(out.take().filter((x) => x.name === 'yuv' || x.name === 'dummy' || x.control?.req === 'onStandby')).toEqual([]);
    worker.handle(['video', key, 1, 9, 25]);
    // The index must be exactly 9. Random bytes may have queued their own index 0 without yielding
    // a picture; were it left waiting, this picture would go out under 0.
    expect(out.take().filter((x) => x.name === 'yuv').map((x) => x.index)).toEqual([9]);
  });
});
