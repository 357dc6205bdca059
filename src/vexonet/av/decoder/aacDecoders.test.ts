/*
 * Runs the AAC decoders through both back ends and checks what comes out: events, audio buffers,
 * posted messages and the state of voice channels. Conversions are tested first, then browser mode
 * with a recording audio output, then phone mode on the simulated bridge. The tests share a
 * scheduler clock that is replaced around each one, so batch times can be checked to the
 * millisecond. A test in browser mode installs its host before it makes a decoder, because the
 * constructor picks the back end and opens it at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../testkit/FakeClock';
import { useHost, useStubWorkers, type MediaHost } from '../../../../testkit/mediaHarness';
import { aacClip, adtsFrames, readBytes } from '../../../../testkit/media';
import { audioFixture } from '../../../../sim/fixtures';
import type { FakeVoice } from '../../../../sim/fakeBridge';
import { VexoEnv, setScheduler, type Scheduler } from '../../tools/env';
import { aacSampleRateHz, waveSamples, type AacDecoderEvent } from './aacCommon';
import { AACDecoder, batchFrames } from './AACDecoder';
import { VexoAudioAACDecoder } from './VexoAudioAACDecoder';
import { VexoNetAACDecoder } from './VexoNetAACDecoder';
import { codecMap } from './codecMap';

let clock: FakeClock;
let saved: Scheduler;
let host: MediaHost | null = null;

// The clock has to be in place before a test makes a decoder, so that its timers run on it. The
// scheduler found here goes back in afterEach, so later tests don't inherit a stopped clock.
beforeEach(() => {
  saved = VexoEnv.scheduler;
  clock = new FakeClock();
  setScheduler(clock);
});
afterEach(() => {
  host?.restore();
  host = null;
  setScheduler(saved);
});

/** An audio context that records the buffers the PCM output schedules. */
function recordingAudio() {
  const buffers: Array<{ channels: number; length: number; sampleRate: number }> = [];
  class Ctx {
    currentTime = 0;
    destination = {};
    createBuffer(channels: number, length: number, sampleRate: number) {
      buffers.push({ channels, length, sampleRate });
      // The channel arrays are made once per buffer, so repeated getChannelData calls for one
      // channel return the same array, and samples written there stay.
      const data = Array.from({ length: channels }, () => new Float32Array(length));
      return { duration: length / sampleRate, getChannelData: (c: number) => data[c] };
    }
    createBufferSource() {
      return { buffer: null, onended: null, connect() {}, disconnect() {}, start() {}, stop() {} };
    }
  }
  return { buffers, AudioContext: Ctx };
}

/**
 * Two times advance together: 50 ms on the test clock for the decoder's timers, and about 2 ms of
 * real time so that worker messages can arrive. At the deadline the loop just ends without
 * throwing; the expectations after it then report the failure.
 */
async function realTime(until: () => boolean, ms = 10000) {
  const end = Date.now() + ms;
  while (!until() && Date.now() < end) {
    await clock.advance(50);
    await new Promise((r) => setTimeout(r, 2));
  }
}

describe('sample rates and waveform samples', () => {
  it.each([
    [44, 44100],
    [22, 22050],
    [11, 11025],
    [88, 88200],
    [7, 7350],
    [48, 48000],
    [32, 32000],
    [16, 16000],
    [8, 8000],
  ])('%i kHz plays at %i Hz', (kHz, hz) => {
    expect(aacSampleRateHz(kHz)).toBe(hz);
  });

  it('takes the 16-bit value at the start of every 128 bytes, whole steps only', () => {
    // 4000 bytes hold 31 whole steps of 128 (3968 bytes), and the last 32 bytes give no sample.
    // The last step starts at 30 * 128 = 3840. The value at 130 lies inside step 1 and must not
    // show up. At 128, the bytes of -2 read as 65534, which becomes 65534 - 65536 = -2.
    const pcm = new Uint8Array(4000);
    const dv = new DataView(pcm.buffer);
    dv.setInt16(0, 1234, true);
    dv.setInt16(128, -2, true);
    dv.setInt16(130, 999, true);
    dv.setInt16(3840, -32768, true);
    const s = waveSamples(pcm);
    expect(s).toHaveLength(31);
    expect([s[0], s[1], s[2], s[30]]).toEqual([1234, -2, 0, -32768]);
    expect(waveSamples(new Uint8Array(4096))).toHaveLength(32);
    expect(waveSamples(new Uint8Array(127))).toEqual([]);
  });

  it.each([
    [32000, 7],
    [16000, 4],
    [44100, 9],
    [48000, 10],
  ])('a playback batch at %i Hz is %i frames', (rate, n) => {
    // The counts equal 200 ms of 1024-sample frames, rounded up: at 32000 Hz a frame lasts 32 ms
    // and 200 / 32 = 6.25 gives 7; at 44100 Hz it lasts about 23.2 ms and 8.6 gives 9.
    expect(batchFrames(rate)).toBe(n);
  });
});

describe('browser mode: the PCM output follows the stream', () => {
  it.each([
    { name: '16 kHz mono', frames: () => audioFixture('tone16k-mono').frames.map((f) => f.data), rate: 16000 },
    { name: '32 kHz stereo', frames: () => audioFixture('tone32k-stereo').frames.map((f) => f.data), rate: 32000 },
    { name: '44.1 kHz mono', frames: () => adtsFrames(readBytes(aacClip({ rate: 44100, channels: 1, seconds: 1 }))), rate: 44100 },
  ])('the live decoder plays $name at $rate Hz', async ({ frames, rate }) => {
    const audio = recordingAudio();
    host = useHost('browser', { AudioContext: audio.AudioContext });
    const dec = new VexoNetAACDecoder(() => {});
    expect(dec.player).toBeNull();
    // Frames come as they would from a device, so the first ones may reach the worker before its module is ready.
    const all = frames();
    let i = 0;
    await realTime(() => {
      // The condition also does the feeding, one frame per round, and the modulo starts the clip
      // again when it runs out, so a slow worker start can't use up the input.
      const f = all[i++ % all.length];
      dec.pushFrame(f, f.length);
      return audio.buffers.length > 0;
    });
    expect(dec.player?.sampleRate).toBe(rate);
    // Two channels are expected for the mono streams as well; just the rate follows the stream.
    expect(audio.buffers[0]).toMatchObject({ channels: 2, sampleRate: rate });
    dec.close();
  });

  it('the playback decoder reports the stream parameters, waveform samples per frame and each index it feeds', async () => {
    const audio = recordingAudio();
    host = useHost('browser', { AudioContext: audio.AudioContext });
    const events: Array<[AacDecoderEvent, unknown]> = [];
    // The decoder is made with 32000 on purpose while the stream is 16 kHz, so the expectations
    // below show that the worker's report replaces the constructor's rate.
    const dec = new AACDecoder(32000, (k, v) => events.push([k, v]));
    const fx = audioFixture('tone16k-mono');
    fx.frames.slice(0, 12).forEach((f, i) => dec.pushFramePlayBack(f.data, i + 1));
    await realTime(() => events.filter((e) => e[0] === 'pcm').length >= 3);
    expect(events.find((e) => e[0] === 'audioParam')?.[1]).toEqual({ sampleRate: 16000, waveScale: 32 });
    expect(dec.sampleRate).toBe(16000);
    const pcm = events.filter((e) => e[0] === 'pcm').map((e) => e[1] as number[]);
    // One frame decodes to 1024 sample frames of 2 channels and 2 bytes, 4096 bytes, and 4096 /
    // 128 = 32.
    expect(pcm[0]).toHaveLength(32);
    expect(events.filter((e) => e[0] === 'index').map((e) => e[1]).slice(0, 4)).toEqual([1, 2, 3, 4]);
    dec.close();
  });

  it('close terminates the worker when it answers onClose, and the output is gone at once', () => {
    host = useHost('browser', { AudioContext: recordingAudio().AudioContext });
    const stubs = useStubWorkers();
    try {
      const dec = new VexoNetAACDecoder();
      const w = stubs.made[0];
      dec.close();
      // The first close set the worker reference to null, so this one finds neither a worker nor a
      // voice handle and posts no second request.
      dec.close();
      expect(w.controls()).toEqual([{ req: 'close' }]);
      expect(dec.player).toBeNull();
      expect(w.terminated).toBe(false);
      // The answer comes when the decoder has already let go of the worker. "onClose" is therefore
      // handled without comparing the worker to the current one, unlike parameters and PCM, which
      // are dropped after close.
      w.control({ req: 'onClose' });
      expect(w.terminated).toBe(true);
      dec.pushFrame(new Uint8Array(8));
      expect(w.posted).toHaveLength(1);
    } finally {
      stubs.restore();
    }
  });
});

describe('phone mode: the voice channel', () => {
  beforeEach(() => {
    host = useHost('phone');
  });
  // A function, because each test gets a new host and the voices must be read from the current
  // one.
  const voices = () => host!.bridge!.state.voices as Record<string, FakeVoice>;
  const frame = new Uint8Array([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, 1, 2, 3]);

  it('paces playback in batches of 200 ms of sound, the first 200 ms after the first frame', async () => {
    const fed: number[] = [];
    const t0 = clock.now();
    const dec = new AACDecoder(32000, (k) => {
      if (k === 'index') fed.push(clock.now() - t0);
    });
    // All 20 frames arrive at time 0, so the feeding times below come from the decoder's pacing
    // and not from the arrival of frames.
    for (let i = 0; i < 20; i++) dec.pushFramePlayBack(frame, i);
    await clock.advance(199);
    expect(fed).toEqual([]);
    await clock.advance(1);
    expect(fed).toEqual(new Array(7).fill(200));
    // This brings the clock to 223 ms, one short of 7 * 32 = 224. The second batch is due by the
    // sound's length counted from the first frame, hence just 24 ms after the first batch.
    await clock.advance(23);
    expect(fed).toHaveLength(7);
    // 7 frames of 32 ms have played at 224 ms.
    await clock.advance(4);
    expect(fed.slice(7)).toEqual(new Array(7).fill(224));
    dec.close();
  });

  it('stop makes the next frames wait 200 ms again; clean alone does not', async () => {
    const fed: number[] = [];
    const t0 = clock.now();
    const dec = new AACDecoder(32000, (k) => {
      if (k === 'index') fed.push(clock.now() - t0);
    });
    dec.pushFramePlayBack(frame, 1);
    await clock.advance(300);
    expect(fed).toEqual([200]);
    dec.clean();
    dec.pushFramePlayBack(frame, 2);
    // The clock goes from 300 to 308 ms. Eight milliseconds suffice because clean leaves the
    // initial wait as already served, whereas the stop below starts it anew, and frame 3 is fed at
    // 308 + 200 = 508.
    await clock.advance(8);
    expect(fed).toHaveLength(2);
    dec.stop();
    const t1 = clock.now() - t0;
    dec.pushFramePlayBack(frame, 3);
    await clock.advance(199);
    expect(fed).toHaveLength(2);
    await clock.advance(1);
    expect(fed[2]).toBe(t1 + 200);
    dec.close();
  });

  it('pause keeps the queue and feeds nothing; resuming feeds a batch at the next tick', async () => {
    const fed: number[] = [];
    const dec = new AACDecoder(32000, (k, v) => {
      if (k === 'index') fed.push(v as number);
    });
    for (let i = 0; i < 10; i++) dec.pushFramePlayBack(frame, i);
    dec.pause(true);
    await clock.advance(1000);
    expect(fed).toEqual([]);
    expect(dec.frameCount()).toBe(10);
    dec.pause(false);
    // The 200 ms wait ran out during the pause, so one short step is enough. Seven of the ten
    // queued frames go out, the batch size for 32000 Hz.
    await clock.advance(4);
    expect(fed).toEqual([0, 1, 2, 3, 4, 5, 6]);
    dec.close();
  });

  it('reports 32 kHz while it is made and the voice channel\'s samples after each frame', () => {
    const events: Array<[AacDecoderEvent, unknown]> = [];
    const dec = new VexoAudioAACDecoder((k, v) => events.push([k, v]));
    // The event is there as soon as the constructor returns, so a callback must not count on the
    // variable that will hold the decoder.
    expect(events).toEqual([['audioParam', { sampleRate: 32000, waveScale: 32 }]]);
    dec.pushFrame(frame, frame.length);
    expect(events[1][0]).toBe('pcm');
    expect(events[1][1]).toHaveLength(32);
    expect(Object.values(voices())[0]).toMatchObject({ frames: [frame.length], adts: 1 });
    dec.speakEnable(false);
    dec.pushFrame(frame, frame.length);
    expect(Object.values(voices())[0].frames).toHaveLength(1);
    dec.close();
    expect(Object.values(voices())[0].closed).toBe(true);
  });

  it('passes late talk audio to the hook of the decoder that owns the voice handle, and to nothing else', () => {
    const a = new VexoNetAACDecoder();
    const b = new VexoNetAACDecoder();
    const got: string[] = [];
    a.onAdpcm = (t) => got.push('a:' + t);
    // A Map keeps insertion order, so the last two keys are the handles of a and b, even if
    // earlier entries remain.
    const [ha, hb] = [...codecMap.keys()].slice(-2);
    const call = (h: unknown, t: string) => host!.bridge!.callPage('VexoNetAACDecoder_onAdpcm', h, t);
    call(ha, 'one');
    // The handle as text is parsed to the same number and finds the same decoder.
    call(String(ha), 'two');
    call(hb, 'no hook');
    call(9999, 'no decoder');
    expect(got).toEqual(['a:one', 'a:two']);
    a.close();
    expect(codecMap.has(ha)).toBe(false);
    expect(a.onAdpcm).toBeNull();
    call(ha, 'closed');
    expect(got).toHaveLength(2);
    b.close();
  });

  it('switches the microphone and reads talk audio only while a channel is open', () => {
    // One 256-byte block of silence, as the phone app hands captured talk out.
    host!.bridge!.state.micAdpcm = Buffer.alloc(256).toString('base64');
    const dec = new VexoNetAACDecoder();
    dec.micEnable(1);
    expect(Object.values(voices())[0].mic).toBe(1);
    // Base64 turns each started group of 3 bytes into 4 characters: 256 bytes make 86 groups, 344
    // characters.
    expect(String(dec.readAdpcm(505))).toHaveLength(344);
    dec.close();
    // The number 0 tells a closed channel from an open one without audio, which gives an empty
    // string.
    expect(dec.readAdpcm(505)).toBe(0);
    expect(dec.readAdpcmAsync('VexoNetAACDecoder_onAdpcm')).toBe(0);
  });
});
