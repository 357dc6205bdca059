// MP4 recording in the live video view: on the fake phone's MP4 writer
// (which records what it is given), fed by the simulated broker or by frames
// handed to the view's stream handler, and in browser mode on the real
// mixer of the in-thread video decoder worker.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LIVE_CAM, LiveHarness } from '../../../../testkit/liveHarness';
import { probe } from '../../../../testkit/media';
import { audioFixture, videoFixture } from '../../../../sim/fixtures';
import type { FakeMixer } from '../../../../sim/fakeBridge';
import { Utils } from '../../tools/Utils';
import { VexoFile } from '../../os/VexoFile';
import { FFmpegWroks } from '../decoder/VexoVideoDecoder';
import { VIDEO_RECORD_LIMIT, VexoRealVideo, recordTitleText } from './VexoRealVideo';

/**
 * One harness serves both describe blocks; each beforeEach begins a phone or browser run on it and
 * the matching afterEach ends that run.
 */
let h: LiveHarness;
beforeAll(async () => {
  h = await LiveHarness.start();
});
afterAll(async () => {
  await h.stop();
});

/**
 * Adds up the frames over every native surface and gives 0 when there is no surface yet. The total
 * only serves as a sign that the stream is moving, so a later check compares it with a count taken
 * earlier.
 */
const surfaceFrames = () => Object.values((h.host.bridge!.state.surfaces ?? {}) as Record<string, { frames: unknown[] }>).reduce((n, s) => n + s.frames.length, 0);
/**
 * The tests pick a recording out of this list by position: `[0]` is the first mixer made in the
 * run, `[1]` the second.
 */
const mixers = () => Object.values((h.host.bridge!.state.mixers ?? {}) as Record<string, FakeMixer>);
/**
 * Read from the broker's side of the log, so a request shows up only once it has arrived there; a
 * test that expects one has to wait for it.
 */
const reqIdrs = () => h.sim.log.find((e) => e.peer === 'broker' && e.dir === 'in' && e.kind === 'reqIdr').map((e) => e.data);

function view(): VexoRealVideo {
  return new VexoRealVideo(LIVE_CAM, 0, 0, h.element());
}

/** A playing view whose broker has gone quiet: the test hands it frames. */
async function quietView(): Promise<VexoRealVideo> {
  const v = view();
  let connected = false;
  // Set before `play`, so the event cannot pass unseen.
  v.onEvent = (k) => {
    if (k === 'connected') connected = true;
  };
  v.play();
  await h.runUntil(() => connected, 'connected');
  // The broker sends nothing more but still answers its keep-alive; the test hands the frames over itself.
  h.broker.fault(LIVE_CAM, { kind: 'silent', on: true, keepAlive: true });
  await h.settle(120);
  return v;
}

/** One complete frame of the view's current stream, as the connection hands it over. */
function feed(v: VexoRealVideo, type: number, bytes: Uint8Array): void {
  const b = v.netp2p!;
  // The call without data comes first: it raises the view's 'video' event and, for types below 10,
  // spends one frame credit. Only the second call, with the bytes, reaches the recording steps.
  // Both carry the view's current `videoSid`, because `onStream` drops anything from another
  // stream.
  b.onAVStream!(null, 0, v.videoSid, type, 0);
  b.onAVStream!(bytes, bytes.length, v.videoSid, type, 0);
}
/**
 * The recording steps look only at a frame's type and length, so filler will do where a test is
 * about byte counts.
 */
const bytes = (n: number) => new Uint8Array(n).fill(7);

describe('recording on the phone', () => {
  beforeEach(async () => {
    h.begin('phone');
    VexoFile.load();
    await h.link(LIVE_CAM);
  });
  afterEach(async () => {
    h.broker.fault(LIVE_CAM, { kind: 'silent', on: false });
    await h.end();
  });

  it('asks for a key frame, starts the file with it (sound only after it), ignores a second press and writes the file in the photo folder', async () => {
    const v = view();
    v.setSpeakEnable(1);
    // Armed before the first play: no connection, so no key-frame request.
    v.videoRecordEnable();
    expect(v.videoRecordSize).toBe(1);
    expect(reqIdrs()).toEqual([]);
    // Finishes the mixer made before `play`. That is why the recording followed below is
    // `mixers()[1]`, and why two MP4MixerCreate calls are expected after the ignored second press.
    v.videoRecordDisable();
    v.setConfig(0, 0, 1, 0);
    v.play();
    await h.runUntil(() => surfaceFrames() >= 3, 'the stream');
    v.videoRecordEnable();
    await h.io(() => reqIdrs().length === 1, 'key frame asked');
    expect(reqIdrs()[0]).toMatchObject({ req: 'reqIdr', cam: 0, vch: 0 });
    const m = () => mixers()[1];
    await h.runUntil(() => (m()?.frames.filter((f) => f.track === 0).length ?? 0) >= 12, 'frames recorded');
    // A second press changes nothing: same writer, same file, nothing asked again.
    const before = m().frames.length;
    v.videoRecordEnable();
    expect(h.host.bridge!.callsOf('MP4MixerCreate')).toHaveLength(2);
    expect(reqIdrs()).toHaveLength(1);
    expect(m().closed).toBe(false);
    await h.runUntil(() => m().frames.length > before + 5, 'more frames');
    expect(m().frames[0]).toMatchObject({ track: 0, type: 1 });
    expect(m().frames.some((f) => f.track === 1 && f.type === 11)).toBe(true);
    const name = `${Utils.formData4Y2M2D_HHMMSS(v.videoRecordDate)}.mp4`;
    expect(m().path).toBe(`${VexoFile.phtotPath}/${name}`);
    expect(v.recordTitle.textContent).toMatch(/^REC 00:0\d$/);
    const size = m().frames.reduce((n, f) => n + f.size, 0);
    // The counter starts at 2 when the first key frame comes and then grows by the bytes of both
    // tracks: a 2,000-byte key frame followed by 300 bytes of sound would give 2,302.
    expect(v.videoRecordSize).toBe(2 + size);

    v.videoRecordDisable();
    const ops = h.host.bridge!.calls.map((c) => c.op).filter((op) => op.startsWith('MP4Mixer') || op === 'updatePhoto');
    // Only the last two operations are compared, since the recording ended before `play` has left
    // its own entries earlier in the list.
    expect(ops.slice(-2)).toEqual(['MP4MixerConvert', 'updatePhoto']);
    expect(m().converted).toBe(1);
    expect(h.host.bridge!.files.has(m().path)).toBe(true);
    // A second stop finishes nothing again, and later frames stay out of the file.
    const kept = m().frames.length;
    v.videoRecordDisable();
    // Waiting for five more frames on the surface shows that the stream still runs; without that,
    // an unchanged mixer would prove nothing.
    const shown = surfaceFrames();
    await h.runUntil(() => surfaceFrames() >= shown + 5, 'frames after the recording');
    expect([m().frames.length, m().converted, v.videoRecordSize]).toEqual([kept, 1, 0]);
    v.close();
  });

  it('while armed, ordinary frames and sound are not recorded; the title counts from the first key frame', async () => {
    const v = await quietView();
    const fx = videoFixture('cam720-main');
    const key = fx.frames.find((f) => f.key)!.data;
    const plain = fx.frames.find((f) => !f.key)!.data;
    const aac = audioFixture('tone32k-stereo').frames[0].data;
    v.videoRecordEnable();
    feed(v, 0, plain);
    feed(v, 11, aac);
    // Both frames are dropped, for different reasons: at size 1 the video step returns on anything
    // but a key frame, and the sound step needs a size of at least 2.
    expect(mixers()[0].frames).toEqual([]);
    feed(v, 1, key);
    feed(v, 11, aac);
    expect(mixers()[0].frames).toEqual([
      { track: 0, type: 1, size: key.length },
      { track: 1, type: 11, size: aac.length },
    ]);
    expect(v.recordTitle.textContent).toBe('REC 00:00');
    // Sound keeps the connection counted as working (a stream without frames for 8 s is given up).
    for (let t = 0; t < 65000; t += 5000) {
      await h.clock.advanceWithIo(5000, 500, 2);
      feed(v, 11, aac);
    }
    // Sound is recorded but does not touch the title, so it stands still until the next video
    // frame.
    expect(v.recordTitle.textContent).toBe('REC 00:00');
    feed(v, 0, plain);
    // The start is stored in whole seconds, so the age is 65 s plus at most a fraction, which is
    // cut off: 65 / 60 gives minute 1, and 5 seconds remain.
    expect(v.recordTitle.textContent).toBe('REC 01:05');
    v.videoRecordDisable();
    v.close();
  });

  it.each([
    { what: 'no handler', handler: null, converts: 1, creates: 1, after: 0 },
    { what: 'a handler that does nothing', handler: () => {}, converts: 1, creates: 1, after: 0 },
    { what: 'a handler that ends it', handler: (v: VexoRealVideo) => v.videoRecordDisable(), converts: 1, creates: 1, after: 0 },
    {
      what: 'a handler that starts the next file',
      // Starting again raises `recordSeq`, so the limit step sees that its own recording is over
      // and leaves the new one alone. The new one stays armed at 1, because the key frame that hit
      // the limit is not passed on to it.
      handler: (v: VexoRealVideo) => {
        v.videoRecordDisable();
        v.videoRecordEnable();
      },
      converts: 1,
      creates: 2,
      after: 1,
    },
  ])('at the size limit with $what the recording ends once, at a key frame that is not added', async ({ handler, converts, creates, after }) => {
    const v = await quietView();
    let stops = 0;
    v.videoRecordEnable();
    feed(v, 1, bytes(2000));
    v.recordTitle.textContent = 'REC 00:01';
    v.onVideoRecordStop = () => {
      stops++;
      handler?.(v);
    };
    // 5,242,000 counted: an ordinary frame of 1,000 bytes is still added.
    v.videoRecordSize = 5242000;
    feed(v, 0, bytes(1000));
    // The limit is 5,242,880, so this total is 120 bytes past it. The recording still goes on, as
    // the size is tested only when a key frame arrives.
    expect(v.videoRecordSize).toBe(5243000);
    expect(v.videoRecordSize).toBeGreaterThan(VIDEO_RECORD_LIMIT);
    feed(v, 1, bytes(3000));
    expect(stops).toBe(1);
    const m = mixers()[0];
    expect(m.frames.map((f) => f.size)).toEqual([2000, 1000]);
    expect(h.host.bridge!.callsOf('MP4MixerConvert')).toHaveLength(converts);
    expect(h.host.bridge!.callsOf('MP4MixerCreate')).toHaveLength(creates);
    expect(v.videoRecordSize).toBe(after);
    // A handler that ends the recording itself makes the limit step return before it clears the
    // title, so the text is checked only for the case without a handler.
    if (!handler) expect(v.recordTitle.textContent).toBe('');
    feed(v, 0, bytes(500));
    expect(stops).toBe(1);
    v.close();
  });

});

// Minutes are taken modulo 100: 6,000 s is minute 100 and shows 00, 6,061 s is minute 101 with 1 s
// left and shows 01:01.
it.each([
  [0, 'REC 00:00'],
  [59.9, 'REC 00:59'],
  [65, 'REC 01:05'],
  [6000, 'REC 00:00'],
  [6061, 'REC 01:01'],
])('the title of a recording %s s old is %s', (s, text) => {
  expect(recordTitleText(s)).toBe(text);
});

describe('recording in browser mode', () => {
  beforeEach(async () => {
    h.begin('browser');
    FFmpegWroks.load();
    await h.link(LIVE_CAM);
  });
  afterEach(async () => {
    await h.end();
  });

  it('a recording ended just before close still reaches the screen, as an MP4 that starts at a key frame, and the worker then goes to the pool', async () => {
    const v = view();
    v.setConfig(0, 0, 1, 0);
    const files: Uint8Array[] = [];
    v.onMp4File = (b) => files.push(b);
    v.play();
    // Pictures and sound: the worker has its module (commands sent before that are dropped).
    await h.runUntil(() => v.aacDecoder !== null && v.videoDecoder!.showStep === 2, 'picture and sound', 10, 20000);
    // The spy still calls the real method. It has to be set while the view holds its decoder,
    // since `close` clears `videoDecoder`; the recorded calls are later compared with the finished
    // file.
    const add = vi.spyOn(v.videoDecoder!, 'mp4MixerAddFrame');
    v.videoRecordEnable();
    await h.runUntil(() => add.mock.calls.filter((c) => c[0] === 0).length >= 25, 'frames recorded', 10, 20000);
    const pooled = FFmpegWroks.arrayCodec.length;
    // This order matters: `close` drops a mixer that is still recording, and a stop after it would
    // find nothing to finish.
    v.videoRecordDisable();
    v.close();
    // The file is still pending, so `close` parks the decoder and the pool does not grow yet.
    expect(FFmpegWroks.arrayCodec.length).toBe(pooled);
    await h.io(() => files.length === 1, 'the file', 20000);
    // Can be checked at once: the view hands over the file and releases the parked decoder in the
    // same call.
    expect(FFmpegWroks.arrayCodec.length).toBe(pooled + 1);
    const video = add.mock.calls.filter((c) => c[0] === 0);
    const audio = add.mock.calls.filter((c) => c[0] === 1);
    expect(video[0][1]).toBe(1);
    expect(add.mock.calls[0][0]).toBe(0);
    const dir = resolve('var/test-out');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, `live-record-${process.pid}.mp4`);
    writeFileSync(path, files[0]);
    const p = probe(path);
    const v264 = p.streams.find((s) => s.codec_type === 'video')!;
    const aac = p.streams.find((s) => s.codec_type === 'audio')!;
    // The frame count read back from the file must equal the number of frames added, so a lost or
    // doubled frame fails here.
    expect([v264.codec_name, v264.width, v264.height, Number(v264.nb_read_frames)]).toEqual(['h264', 1280, 720, video.length]);
    expect([aac.codec_name, aac.sample_rate, Number(aac.nb_read_frames)]).toEqual(['aac', '32000', audio.length]);
  }, 60000);
});
