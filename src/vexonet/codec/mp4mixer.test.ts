/*
 * Checks the MP4 files that the h264 codec worker builds from separate H.264 pictures and ADTS
 * sound frames. Generated clips are cut into frames, interleaved by time and sent through the
 * worker's create, add and convert messages; the answered file is written to disk, where ffprobe
 * reports its streams, frame counts and times and ffmpeg decodes it. One test calls the module
 * directly instead, to watch its memory around a convert. The last tests check when a convert is
 * answered at all and how long a mixer lives.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { codecWorker } from '../../../testkit/codecHarness';
import { loadCodecModule } from '../../../testkit/codecModules';
import {
  MEDIA_DIR,
  aacClip,
  accessUnits,
  adtsFrames,
  clip,
  ffmpegDecodeErrors,
  h264Clip,
  probe,
  readBytes,
  runTool,
} from '../../../testkit/media';

/**
 * Both the interleaving and the expected durations use this rate, so it has to match the clip's
 * own: 50 pictures at 25 a second last 2 s.
 */
const FPS = 25;
const video = () => accessUnits(readBytes(h264Clip({ width: 330, height: 186, frames: 50, profile: 'main', gop: 25 })));
const audio = () => adtsFrames(readBytes(aacClip({ rate: 16000, channels: 1, seconds: 2 })));
/** The same clip with a tick rate no camera has: its timing information is useless. */
const untimedVideo = () =>
  accessUnits(
    readBytes(
      clip('untimed-330x186.h264', [
        '-i', h264Clip({ width: 330, height: 186, frames: 50, profile: 'main', gop: 25 }),
        '-c', 'copy', '-bsf:v', 'h264_metadata=tick_rate=2000000', '-f', 'h264',
      ]),
    ),
  );

type Frame = [track: 0 | 1, type: number, bytes: Uint8Array];

/** Video and audio in the order a device sends them: each audio frame once its time has come. */
function interleave(v: { bytes: Uint8Array; key: boolean }[], a: Uint8Array[], types: { key: number; other: number; audio: number }): Frame[] {
  // A sound frame holds 1024 samples, 64 ms at 16 kHz, and a picture lasts 40 ms. Sound 1 (0.064
  // s) is therefore still held back at picture 1 (0.04 s) and goes out before picture 2 (0.08 s):
  // A0 V0 V1 A1 V2 V3 A2 V4.
  const out: Frame[] = [];
  let ai = 0;
  v.forEach((f, i) => {
    while (ai < a.length && (ai * 1024) / 16000 <= i / FPS) out.push([1, types.audio, a[ai++]]);
    out.push([0, f.key ? types.key : types.other, f.bytes]);
  });
  // Sound that runs on past the last picture's time still has to go in, or the frame counts
  // expected later would not match.
  while (ai < a.length) out.push([1, types.audio, a[ai++]]);
  return out;
}

/**
 * The name becomes part of the file name in the shared media folder, so two tests using the same
 * one would overwrite each other's file.
 */
async function mix(frames: Frame[], name: string): Promise<{ path: string; bytes: Uint8Array }> {
  const { worker, out } = await codecWorker('h264');
  out.take();
  worker.handle(['mp4mixerCreate']);
  for (const [track, type, bytes] of frames) worker.handle(['mp4mixerAddFrame', track, type, bytes]);
  worker.handle(['mp4mixerConvert']);
  const files = out.take().filter((a) => a.name === 'mp4mixerFile');
  expect(files.length).toBe(1);
  const path = join(MEDIA_DIR, `mixed-${name}.mp4`);
  writeFileSync(path, files[0].bytes!);
  return { path, bytes: files[0].bytes! };
}

/**
 * v or a is undefined when the file lacks that kind of stream.
 */
function streams(path: string) {
  const p = probe(path);
  const v = p.streams.find((s) => s.codec_type === 'video');
  const a = p.streams.find((s) => s.codec_type === 'audio');
  return { p, v, a };
}

describe('MP4 mixer', () => {
  it('mixes a live recording (types 1, 0, 11) into a clean file with both streams', async () => {
    const v = video();
    const a = audio();
    const { path } = await mix(interleave(v, a, { key: 1, other: 0, audio: 11 }), 'live');
    const { p, v: vs, a: as } = streams(path);
    expect(p.streams.length).toBe(2);
    expect(vs).toMatchObject({ codec_name: 'h264', width: 330, height: 186, nb_read_frames: String(v.length) });
    expect(as).toMatchObject({ codec_name: 'aac', sample_rate: '16000', channels: 1, nb_read_frames: String(a.length) });
    expect(Number(vs!.duration)).toBeCloseTo(v.length / FPS, 2);
    expect(Number(as!.duration)).toBeCloseTo((a.length * 1024) / 16000, 2);
    // The file lasts as long as its longer stream, since sound and pictures need not end together.
    expect(p.duration).toBeCloseTo(Math.max(v.length / FPS, (a.length * 1024) / 16000), 1);
    expect(ffmpegDecodeErrors(path)).toBe('');
  });

  it('mixes a card download (types 1, 2, 3, 4): placeholders keep their time but carry no picture', async () => {
    const v = video();
    const a = audio();
    const frames = interleave(v, a, { key: 1, other: 2, audio: 4 });
    // Three placeholders after the 11th picture, as a card file has where the camera skipped frames.
    const at = frames.findIndex((f) => f[0] === 0 && f[2] === v[10].bytes) + 1;
    // One placeholder carries 16 bytes, so a payload must be ignored just like an empty one.
    frames.splice(at, 0, [0, 3, new Uint8Array(0)], [0, 3, new Uint8Array(16)], [0, 3, new Uint8Array(0)]);
    const { path } = await mix(frames, 'card');
    const { v: vs, a: as } = streams(path);
    expect(vs).toMatchObject({ codec_name: 'h264', nb_read_frames: String(v.length) });
    // The three placeholders add 0.12 s: 50 pictures, but 53 / 25 = 2.12 s of video.
    expect(Number(vs!.duration)).toBeCloseTo((v.length + 3) / FPS, 2);
    expect(as).toMatchObject({ codec_name: 'aac', nb_read_frames: String(a.length) });
    expect(ffmpegDecodeErrors(path)).toBe('');
  });

  it('starts the pictures at the first key frame, at the sound time reached by then', async () => {
    const v = video();
    const a = audio();
    // Pictures 30 and 31 are not key frames and come before one, so they must be dropped, while
    // the three sound frames around them are kept.
    const lead: Frame[] = [[1, 11, a[0]], [0, 0, v[30].bytes], [1, 11, a[1]], [0, 0, v[31].bytes], [1, 11, a[2]]];
    const frames = [...lead, ...interleave(v, a.slice(3), { key: 1, other: 0, audio: 11 })];
    // Type 1 marks only the key picture here, as sound has type 11. The three leading sounds plus
    // the one interleave() puts before its first picture make 4, so the video should start at 4 ×
    // 1024 / 16000 = 0.256 s.
    const soundBefore = frames.slice(0, frames.findIndex((f) => f[1] === 1)).filter((f) => f[0] === 1).length;
    const { path } = await mix(frames, 'lead');
    const { v: vs, a: as } = streams(path);
    expect(vs!.nb_read_frames).toBe(String(v.length));
    expect(as!.nb_read_frames).toBe(String(a.length));
    const first = JSON.parse(
      runTool('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_frames', '-read_intervals', '%+#1', '-of', 'json', path]).toString(),
    ) as { frames: { pts_time?: string; best_effort_timestamp_time?: string }[] };
    expect(Number(first.frames[0].best_effort_timestamp_time)).toBeCloseTo((soundBefore * 1024) / 16000, 3);
    expect(ffmpegDecodeErrors(path)).toBe('');
  });

  it.each([
    { what: 'with sound, the pictures share the length of the sound', withAudio: true },
    { what: 'without sound, 12 frames a second', withAudio: false },
  ])('times a stream without usable timing information: $what', async ({ withAudio }) => {
    const v = untimedVideo();
    const a = audio();
    const frames = withAudio ? interleave(v, a, { key: 1, other: 0, audio: 11 }) : v.map((f): Frame => [0, f.key ? 1 : 0, f.bytes]);
    const { path } = await mix(frames, withAudio ? 'untimed-av' : 'untimed-v');
    const { v: vs, a: as } = streams(path);
    expect(vs!.nb_read_frames).toBe(String(v.length));
    // The pictures end with the sound, or last 1/12 s each.
    const end = (s: typeof vs) => Number(s!.start_time) + Number(s!.duration);
    // End times are compared rather than durations because the first picture may start after the
    // first sound. Without sound, 50 pictures at 12 a second last about 4.17 s.
    expect(end(vs)).toBeCloseTo(withAudio ? end(as) : v.length / 12, 2);
    expect(ffmpegDecodeErrors(path)).toBe('');
  });

  it('keeps a key frame longer than the mixer frame buffer', async () => {
    const v = video();
    // Filler data after the slices makes the key frame 600 KB without changing its picture.
    const filler = new Uint8Array(600_000).fill(0xff);
    // A 4-byte start code and the header 0x0c, NAL type 12 (filler data). The 0xff bytes after it
    // cannot form another start code, so all of it stays one unit.
    filler.set([0, 0, 0, 1, 0x0c]);
    // The stop bit that ends the unit's payload.
    filler[filler.length - 1] = 0x80;
    const big = new Uint8Array(v[0].bytes.length + filler.length);
    big.set(v[0].bytes);
    big.set(filler, v[0].bytes.length);
    const frames: Frame[] = v.map((f, i) => [0, f.key ? 1 : 0, i === 0 ? big : f.bytes]);
    const { path, bytes } = await mix(frames, 'big-key');
    // The file can only be this large if the filler was kept, so a frame cut at BUFFER.mixerFrame
    // (524,288 bytes) would fail here.
    expect(bytes.length).toBeGreaterThan(600_000);
    expect(streams(path).v!.nb_read_frames).toBe(String(v.length));
    expect(ffmpegDecodeErrors(path)).toBe('');
  });

  it('copies the parameter sets of a key frame full of them within their buffer', async () => {
    // Every 1-byte PPS behind a 3-byte start code grows by one byte in the
    // copy with 4-byte start codes; 20,000 of them outgrow any fixed margin.
    const mod = await loadCodecModule('h264');
    const key = video()[0].bytes;
    const sets = 20_000;
    const frame = new Uint8Array(key.length + 4 * sets);
    frame.set(key);
    // Each set takes 4 bytes here and 5 in the copy, so 20,000 of them grow from 80,000 to 100,000
    // bytes, far beyond the 4096 spare bytes of a gap.
    for (let i = 0; i < sets; i++) frame.set([0, 0, 1, 0x68], key.length + 4 * i);
    const mixer = mod._mp4mixer_create();
    const p = mod._malloc(frame.length);
    mod.HEAPU8.set(frame, p);
    mod._mp4mixer_add_frame(mixer, 0, 1, p, frame.length);
    // Freed before the convert, so the mixer has to work from its own copy of the frame.
    mod._free(p);
    // Free room just bigger than the frame, each followed by a block in use:
    // the copy lands in one of the gaps, and a copy too long for its buffer
    // runs into the block after it.
    const guards: number[] = [];
    const gaps: number[] = [];
    for (let i = 0; i < 8; i++) {
      gaps.push(mod._malloc(frame.length + 4096));
      const g = mod._malloc(65536);
      // HEAPU8 is read anew each time because an allocation can grow the memory and replace the
      // view.
      mod.HEAPU8.fill(0xa5, g, g + 65536);
      guards.push(g);
    }
    // Freed only after the loop; freeing inside it would let the next allocation take the same
    // room again, leaving no row of separate gaps.
    for (const g of gaps) mod._free(g);
    const file = mod._mp4mixer_convert(mixer);
    mod._mp4mixer_destroy(mixer);
    if (file) mod._free(file);
    // Any byte that is no longer 0xa5 was overwritten; the list holds the addresses of the damaged
    // blocks.
    const spoiled = guards.filter((g) => mod.HEAPU8.subarray(g, g + 65536).some((b) => b !== 0xa5));
    expect(spoiled).toEqual([]);
    for (const g of guards) mod._free(g);
  });

  it('makes a sound-only file from sound without any key frame', async () => {
    const a = audio();
    const v = video();
    const { path } = await mix([[0, 0, v[3].bytes], ...a.map((f): Frame => [1, 4, f])], 'audio-only');
    const { p, a: as } = streams(path);
    // The dropped picture must not leave an empty video track behind.
    expect(p.streams.map((s) => s.codec_type)).toEqual(['audio']);
    expect(as!.nb_read_frames).toBe(String(a.length));
  });

  // The sound case is 9 bytes long, more than a 7-byte ADTS header, so it is the missing sync word
  // that rules it out and not its length.
  it.each<[string, Frame[]]>([
    ['nothing', []],
    ['only placeholders', [[0, 3, new Uint8Array(0)], [0, 3, new Uint8Array(4)]]],
    ['video without a key frame', [[0, 2, new Uint8Array([0, 0, 0, 1, 0x41, 0x9a, 1, 2])]]],
    ['a key frame without parameter sets', [[0, 1, new Uint8Array([0, 0, 0, 1, 0x65, 0x88, 0x84, 0])]]],
    ['audio that is not ADTS', [[1, 11, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9])]]],
  ])('answers a convert of %s with an empty file', async (_what, frames) => {
    const { worker, out } = await codecWorker('h264');
    out.take();
    worker.handle(['mp4mixerCreate']);
    for (const [track, type, bytes] of frames) worker.handle(['mp4mixerAddFrame', track, type, bytes]);
    worker.handle(['mp4mixerConvert']);
    const answers = out.take();
    expect(answers.map((x) => [x.name, x.bytes?.length])).toEqual([['mp4mixerFile', 0]]);
  });

  it('converts only with a mixer: none before create, one file for two converts, none after close', async () => {
    const v = video().slice(0, 5);
    const { worker, out } = await codecWorker('h264');
    out.take();
    const add = () => v.forEach((f) => worker.handle(['mp4mixerAddFrame', 0, f.key ? 1 : 0, f.bytes]));
    worker.handle(['mp4mixerConvert']);
    // Without a mixer there is no answer at all, unlike a mixer with nothing usable, which answers
    // with an empty file.
    expect(out.names()).toEqual([]);
    worker.handle(['mp4mixerCreate']);
    add();
    worker.handle(['mp4mixerConvert']);
    // The first convert uses up the mixer, so this one finds none and stays silent.
    worker.handle(['mp4mixerConvert']);
    expect(out.take().map((x) => [x.name, (x.bytes?.length ?? 0) > 0])).toEqual([['mp4mixerFile', true]]);
    worker.handle(['mp4mixerCreate']);
    add();
    worker.handle(['mp4mixerClose']);
    worker.handle(['mp4mixerConvert']);
    expect(out.names()).toEqual([]);
  });

  it('a mixer survives standby; a new create starts a new file', async () => {
    const v = video().slice(0, 5);
    const { worker, out } = await codecWorker('h264');
    out.take();
    worker.handle(['mp4mixerCreate']);
    worker.handle(['mp4mixerAddFrame', 0, 1, v[0].bytes]);
    // Standby starts a new stream for the decoder only; the frames added before and after it must
    // end up in the same file.
    worker.handle(['json', '{"req":"standby","gen":3}']);
    worker.handle(['mp4mixerAddFrame', 0, 0, v[1].bytes]);
    worker.handle(['mp4mixerConvert']);
    const file = out.take().find((x) => x.name === 'mp4mixerFile')!.bytes!;
    const path = join(MEDIA_DIR, 'mixed-standby.mp4');
    writeFileSync(path, file);
    expect(streams(path).v!.nb_read_frames).toBe('2');

    worker.handle(['mp4mixerCreate']);
    worker.handle(['mp4mixerAddFrame', 0, 1, v[0].bytes]);
    // Replaces the mixer that already holds a key frame; the empty file below shows that this
    // frame was discarded.
    worker.handle(['mp4mixerCreate']);
    worker.handle(['mp4mixerConvert']);
    expect(out.take().map((x) => [x.name, x.bytes?.length])).toEqual([['mp4mixerFile', 0]]);
  });
});
