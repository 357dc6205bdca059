/*
 * Checks microphone capture from the permission request to the finished 16-bit frames, and then
 * the rate conversion by itself. A fake microphone's window stands in for the host window during
 * each test, because the recorder finds navigator, AudioContext and alert there. Sound is fed by
 * hand into the last audio context made, and frames come back within that call, so results can be
 * read without waiting. The capture rate has to be set on the fake before a recorder is requested,
 * since the constructor reads it once to build its resampler.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeMic, peakFrequency, sineBlocks, toneLevel } from '../../../../testkit/fakeMic';
import { VexoEnv, setHostWindow, type HostWindow } from '../../tools/env';
import { MIC_TEXTS, MicPcmRecorder, TALK_FRAME_BYTES } from './MicPcmRecorder';
import { PcmResampler } from './pcmResampler';

let savedWin: HostWindow;
let mic: FakeMic;

beforeEach(() => {
  savedWin = VexoEnv.win;
  mic = new FakeMic();
  setHostWindow(mic.window() as unknown as HostWindow);
});
// The alert override is static, so one left set would swallow the alerts that later tests expect
// on the page.
afterEach(() => {
  setHostWindow(savedWin);
  MicPcmRecorder.alert = null;
});

/** Records `seconds` of a tone at the capture rate; the frames (copied) and the recorder. */
async function record(rate: number, hz: number, seconds: number, amp = 0.5) {
  mic.rate = rate;
  const frames: Uint8Array[] = [];
  const rec = await MicPcmRecorder.get<string>(() => {}, { sampleBits: 16, sampleRate: 16000 }, (owner, f) => {
    expect(owner).toBe('view');
    // The recorder fills one buffer again and again; without the copy, all entries would show the
    // last frame's samples.
    frames.push(f.slice());
  }, 'view');
  // Blocks that arrive before start are dropped, so this has to come before the feeding.
  rec!.start();
  for (const b of sineBlocks(hz, rate, Math.round(rate * seconds), amp)) mic.lastContext!.feed(b);
  const pcm = new Int16Array(frames.length * 505);
  frames.forEach((f, i) => pcm.set(new Int16Array(f.buffer, f.byteOffset, 505), i * 505));
  return { frames, pcm, rec: rec! };
}

describe('microphone capture', () => {
  it('asks for the microphone with echo cancellation, noise suppression and gain control, on blocks of 1,024 samples', async () => {
    const rec = await MicPcmRecorder.get(() => {});
    expect(mic.constraints).toEqual([{ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } }]);
    expect(mic.lastContext!.processor!.bufferSize).toBe(1024);
    // The 8 is only the default kept for callers; the frames are 16-bit regardless.
    expect([rec!.sampleRate, rec!.sampleBits]).toEqual([16000, 8]);
    // Without an on-ready function nothing is asked.
    expect(await MicPcmRecorder.get(null)).toBeNull();
    expect(mic.constraints).toHaveLength(1);
  });

  // A decimating recorder would send 44.1 kHz capture at 22,050 samples a
  // second: the device would play the 1 kHz tone at 725 Hz, 1.38 times too slow.
  it.each([48000, 44100, 32000, 16000, 8000, 44117])('capture at %i Hz gives 16,000 samples a second with the tone at 1 kHz', async (rate) => {
    // Three seconds should give 48,000 samples, but up to 504 can remain in an unfinished frame
    // that is not delivered. The tolerance below covers that plus the filter delay.
    const { frames, pcm } = await record(rate, 1000, 3);
    expect(frames.every((f) => f.length === TALK_FRAME_BYTES)).toBe(true);
    // The output trails the input by the filter's half-width (under 2 ms of 16 kHz samples).
    expect(Math.abs(pcm.length - 48000)).toBeLessThan(505 + 50);
    // Takes half a second from the middle, starting one second in, clear of the filter's start.
    const second = pcm.subarray(16000, 24000);
    expect(peakFrequency(second, 16000)).toBe(1000);
    expect(toneLevel(second, 16000, 1000)).toBeCloseTo(0.5, 1);
  });

  it('filters out what lies above 8 kHz instead of folding it into the band', async () => {
    // 10 kHz at 48 kHz: taking every third sample would put a full-level 6 kHz tone into the talk.
    const { pcm } = await record(48000, 10000, 2);
    expect(toneLevel(pcm.subarray(8000), 16000, 6000)).toBeLessThan(0.005);
    // The counterpart: 7 kHz lies inside the band and must keep over 0.4 of its 0.5 level, so a
    // filter that simply cuts too low fails here.
    const passed = await record(44100, 7000, 2);
    expect(toneLevel(passed.pcm.subarray(8000), 16000, 7000)).toBeGreaterThan(0.4);
  });

  it('clamps to [-1, 1] and scales negative samples by 32,768 and others by 32,767, toward zero', async () => {
    mic.rate = 16000;
    const frames: Int16Array[] = [];
    const rec = await MicPcmRecorder.get(() => {}, {}, (_o, f) => frames.push(new Int16Array(f.slice().buffer)));
    rec!.start();
    // Exactly one frame's worth. With capture already at 16,000 Hz the samples must come through
    // unchanged and undelayed, or they would not line up with the expected list.
    const block = new Float32Array(505);
    block.set([2, -2, 1, -1, 0.5, -0.5, 0.00002, -0.00002, NaN]);
    mic.lastContext!.feed(block);
    // For example, 0.5 × 32,767 is 16,383.5 and is cut to 16383, while -0.5 × 32,768 is exactly
    // -16384. The tiny values come to about 0.66 either side of zero and are cut to 0, and NaN is
    // written as 0.
    expect([...frames[0].subarray(0, 9)]).toEqual([32767, -32768, 32767, -32768, 16383, -16384, 0, 0, 0]);
  });

  it('start connects the microphone through the processing to the output; stop and close release it', async () => {
    const { rec } = await record(48000, 1000, 0);
    const ctx = mic.lastContext!;
    expect(ctx.flowing).toBe(true);
    rec.stop();
    expect(ctx.flowing).toBe(false);
    // Stop only disconnects the graph and leaves the track live, which is why start can resume
    // without asking again.
    expect(mic.streams[0].stopped).toBe(false);
    rec.start();
    rec.close();
    expect([ctx.flowing, mic.streams[0].stopped, ctx.state]).toEqual([false, true, 'closed']);
    // A closed recorder ignores start, so the graph stays disconnected.
    rec.start();
    expect(ctx.flowing).toBe(false);
  });

  it.each([
    [{ name: 'PermissionDeniedError' }, MIC_TEXTS.denied],
    [{ name: 'PERMISSION_DENIED' }, MIC_TEXTS.denied],
    [{ name: 'NotSupportedError' }, MIC_TEXTS.notSupported],
    [{ name: 'NOT_SUPPORTED_ERROR' }, MIC_TEXTS.notSupported],
    [{ name: 'MandatoryUnsatisfiedError' }, MIC_TEXTS.notFound],
    [{ name: 'MANDATORY_UNSATISFIED_ERROR' }, MIC_TEXTS.notFound],
    [{ name: 'NotReadableError', code: 0 }, '无法打开麦克风。异常信息:NotReadableError'],
    [{ name: 'AbortError', code: 20 }, '无法打开麦克风。异常信息:20'],
  ])('a refusal %j alerts %s, fails with it and never calls on ready', async (error, text) => {
    // The last two rows turn on the code: 20 is shown as it is, while 0 counts as absent and the
    // name is shown instead.
    mic.answer = { kind: 'deny', error };
    let ready = 0;
    await expect(MicPcmRecorder.get(() => ready++)).rejects.toThrow(text);
    expect([mic.alerts, ready, mic.contexts.length]).toEqual([[text], 0, 0]);
  });

  it('a page without capture alerts at once; the alert can go to a callback of the caller', async () => {
    const win = mic.window();
    delete win.navigator;
    setHostWindow(win as unknown as HostWindow);
    const told: string[] = [];
    MicPcmRecorder.alert = (t) => told.push(t);
    const p = MicPcmRecorder.get(() => {});
    // Checked before the promise is awaited, because the text is delivered during the call itself.
    expect(told).toEqual([MIC_TEXTS.noCapture]);
    await expect(p).rejects.toThrow(MIC_TEXTS.noCapture);
    expect(mic.alerts).toEqual([]);
  });
});

describe('resampler', () => {
  // 44,117 Hz has too many filter phases to tabulate and takes the interpolated kernel.
  it.each([48000, 44100, 22050, 11025, 16000, 44117])('turns 10 s at %i Hz into 160,000 samples, less only the filter delay', (rate) => {
    // One instance handles the whole run because it must carry its position across blocks. At
    // 48,000 Hz a block is worth 341.33 output samples; losing the third each time would cost
    // about 156 samples over 10 seconds, far beyond the 40 allowed.
    const r = new PcmResampler(rate, 16000);
    const block = new Float32Array(1024);
    let input = 0;
    let out = 0;
    while (input < rate * 10) {
      // The last block is usually short: 441,000 samples are 430 full blocks and 680 more.
      const n = Math.min(1024, rate * 10 - input);
      out += r.process(block.subarray(0, n)).length;
      input += n;
    }
    expect(160000 - out).toBeGreaterThanOrEqual(0);
    expect(160000 - out).toBeLessThan(40);
  });
});
