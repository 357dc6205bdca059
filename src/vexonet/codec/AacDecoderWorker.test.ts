/*
 * Decodes generated AAC clips through the worker and compares the PCM with ffmpeg's sample by
 * sample, then checks how the worker treats early, late and malformed messages. Each test builds
 * its own worker with codecWorker, passes messages to handle and reads the answers from out.
 * Reading with take or names hands over what has arrived since the last reading, so a later
 * expectation sees new answers only. Decoder delay shapes the expected counts: the first frame
 * gives no PCM.
 */
import { describe, expect, it } from 'vitest';
import { codecWorker } from '../../../testkit/codecHarness';
import { aacClip, adtsFrames, ffmpegPcm, readBytes } from '../../../testkit/media';

describe('AAC decoding', () => {
  it.each([
    { rate: 48000, channels: 2, khz: 48 },
    { rate: 44100, channels: 1, khz: 44 },
    { rate: 16000, channels: 1, khz: 16 },
  ])('$rate Hz, $channels channel(s): matches ffmpeg within 2 LSB after one frame of delay', async ({ rate, channels, khz }) => {
    const path = aacClip({ rate, channels, seconds: 1 });
    const frames = adtsFrames(readBytes(path));
    const { worker, out } = await codecWorker('aac');
    frames.forEach((f, i) => worker.handle(['aac', f, i]));
    const answers = out.take();

    // One parameter answer, first, with what is written: whole kHz, and mono
    // comes out on two channels.
    expect(answers[0].control).toEqual({ req: 'audioParam', sampleRate: khz, channels: 2 });
    // The raw text is compared as well, which fixes the key order and spacing that the parsed
    // object above cannot show. 44100 Hz is reported as 44, the fraction being lost.
    expect(answers[0].raw[1]).toBe(`{"req":"audioParam","sampleRate":${khz},"channels":2}`);
    const pcm = answers.slice(1);
    expect(pcm.every((a) => a.name === 'pcm')).toBe(true);
    // The first frame yields nothing; every later frame 1024 stereo samples.
    expect(pcm.map((a) => a.index)).toEqual(frames.map((_, i) => i).slice(1));
    // 1024 samples on two channels at two bytes each make 4096 bytes.
    expect(pcm.every((a) => a.bytes!.length === 1024 * 2 * 2)).toBe(true);

    const ref = ffmpegPcm(path);
    let worst = 0;
    pcm.forEach((a, k) => {
      // Views the bytes as 16-bit samples without copying; 4096 bytes give 2048 samples, left and
      // right alternating.
      const s = new Int16Array(a.bytes!.buffer, a.bytes!.byteOffset, a.bytes!.length >> 1);
      const frame = k + 1; // ffmpeg gives frame 0 too
      for (let i = 0; i < 1024; i++) {
        for (let c = 0; c < 2; c++) {
          // For k = 0 the reference starts at frame 1, so mono reads ref[1024 + i] for both output
          // channels and stereo reads ref[(1024 + i) * 2 + c].
          const want = ref[(frame * 1024 + i) * channels + (channels === 1 ? 0 : c)];
          worst = Math.max(worst, Math.abs(s[i * 2 + c] - want));
        }
      }
    });
    expect(worst).toBeLessThanOrEqual(2);
  });
});

describe('AAC decoder worker messages', () => {
  const frames = () => adtsFrames(readBytes(aacClip({ rate: 16000, channels: 1, seconds: 1 })));

  it('drops frames before its module is ready and after close; close is answered', async () => {
    const { worker, out, ready } = await codecWorker('aac', { ready: false });
    const f = frames();
    f.slice(0, 3).forEach((x, i) => worker.handle(['aac', x, i]));
    expect(out.names()).toEqual([]);
    await ready();
    // The same three frames go in again. Two PCM answers, not more, show that the early ones were
    // dropped and not queued, since the first frame decoded only fills the delay.
    f.slice(0, 3).forEach((x, i) => worker.handle(['aac', x, i]));
    expect(out.names()).toEqual(['audioParam', 'pcm', 'pcm']);
    worker.handle(['json', '{"req":"close"}']);
    worker.handle(['aac', f[4], 4]);
    expect(out.names()).toEqual(['onClose']);
  });

  it('sends audioParam only once per worker', async () => {
    const { worker, out } = await codecWorker('aac');
    const f = frames();
    f.forEach((x, i) => worker.handle(['aac', x, i]));
    expect(out.names().filter((n) => n === 'audioParam').length).toBe(1);
  });

  // The oversized case begins with a real frame padded to 2049 bytes, so its length is the reason
  // for refusing it and not its header.
  it.each<[string, (f: Uint8Array) => unknown]>([
    ['a frame longer than the input buffer', (f) => ['aac', new Uint8Array(2049).fill(0xff).map((v, i) => (i < f.length ? f[i] : v)), 1]],
    ['random bytes', () => ['aac', Uint8Array.from({ length: 300 }, (_, i) => (i * 31 + 7) & 0xff), 1]],
    ['an ADTS header with a length beyond the bytes', (f) => ['aac', f.slice(0, 12), 1]],
    ['an empty frame', () => ['aac', new Uint8Array(0), 1]],
    ['bytes as text', () => ['aac', '//FQgA', 1]],
    ['another message name', (f) => ['pcm', f, 1]],
    ['an unknown control request', () => ['json', '{"req":"standby"}']],
  ])('answers nothing to %s and decodes the next frame', async (_what, make) => {
    const { worker, out } = await codecWorker('aac');
    const f = frames();
    worker.handle(['aac', f[0], 0]);
    worker.handle(make(f[1]));
    // Frame 0 gives nothing because of the delay, so silence here covers both messages.
    expect(out.names()).toEqual([]);
    worker.handle(['aac', f[2], 2]);
    worker.handle(['aac', f[3], 3]);
    // Even if frame 2 also yields nothing, that is at most three failures in a row, below the four
    // that replace the decoder, so the original one has to recover by itself.
    expect(out.take().some((a) => a.name === 'pcm')).toBe(true);
  });
});
