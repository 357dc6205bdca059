/*
 * Runs the PCM player against a hand-driven scheduler and a recording audio context, so flush
 * timing, start times and sample values can be checked without sound. Two clocks are in play and
 * are not linked: advancing the scheduler fires the flush interval, while the context's
 * `currentTime` moves only when a test assigns it. Each test feeds PCM bytes, advances the
 * scheduler past a flush and then reads the context's `started` list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testkit/FakeClock';
import { VexoEnv, setScheduler, type Scheduler } from '../tools/env';
import { PcmPlayer, type AudioBufferLike, type AudioContextLike, type AudioSourceLike } from './PcmPlayer';

interface FakeBuffer extends AudioBufferLike {
  chans: Float32Array[];
}

/** An audio context whose clock the test sets, recording what was scheduled. */
class FakeContext implements AudioContextLike {
  currentTime = 0;
  destination = {};
  state = 'running';
  closed = false;
  started: { when: number; duration: number; data: Float32Array[]; stopped: boolean }[] = [];

  createBuffer(channels: number, length: number, sampleRate: number): FakeBuffer {
    const chans = Array.from({ length: channels }, () => new Float32Array(length));
    // `chans` holds the same arrays that `getChannelData` hands out, so samples the player writes
    // can be read back later.
    return { duration: length / sampleRate, getChannelData: (c: number) => chans[c], chans };
  }

  createBufferSource(): AudioSourceLike {
    const ctx = this;
    // Stays null until `start`, so a source stopped before it was started leaves no record.
    // `onended` is never fired here, so the player counts every started source as playing until
    // `destroy`.
    let entry: (typeof ctx.started)[number] | null = null;
    const src: AudioSourceLike = {
      buffer: null,
      onended: null,
      connect: () => undefined,
      disconnect: () => undefined,
      start(when = 0) {
        // Needs `buffer` to be assigned before `start`, as the player does.
        const b = src.buffer as FakeBuffer;
        entry = { when, duration: b.duration, data: b.chans, stopped: false };
        ctx.started.push(entry);
      },
      stop() {
        if (entry) entry.stopped = true;
      },
    };
    return src;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/**
 * Builds interleaved 16-bit little-endian PCM from a value per sample frame and channel; with 2
 * channels, frame 1 of channel 0 lies at byte 4.
 */
function pcm(frames: number, channels: number, value: (i: number, c: number) => number): Uint8Array {
  const out = new Uint8Array(frames * channels * 2);
  const v = new DataView(out.buffer);
  for (let i = 0; i < frames; i++) for (let c = 0; c < channels; c++) v.setInt16((i * channels + c) * 2, value(i, c), true);
  return out;
}

describe('PCM output', () => {
  let clock: FakeClock;
  let saved: Scheduler;
  // The fake clock must be in place before a player is constructed, because the constructor starts
  // its interval on the current scheduler.
  beforeEach(() => {
    saved = VexoEnv.scheduler;
    clock = new FakeClock();
    setScheduler(clock);
  });
  afterEach(() => setScheduler(saved));

  it('schedules each 200 ms flush right after the audio before it', async () => {
    const ctx = new FakeContext();
    const p = new PcmPlayer({ channels: 2, sampleRate: 32000, context: ctx });
    p.feed(pcm(1024, 2, () => 1000));
    p.feed(pcm(1024, 2, () => 2000));
    await clock.advance(199);
    expect(ctx.started).toEqual([]);
    await clock.advance(1);
    // Both feeds merge into one buffer of 2048 frames, 0.064 s long.
    expect(ctx.started.map((s) => [s.when, s.duration])).toEqual([[0, 2048 / 32000]]);
    ctx.currentTime = 0.05; // still playing: the next piece follows on directly
    p.feed(pcm(512, 2, () => 0));
    await clock.advance(200);
    expect(ctx.started[1].when).toBeCloseTo(2048 / 32000, 9);
    await clock.advance(200); // nothing fed: nothing scheduled
    expect(ctx.started.length).toBe(2);
    p.destroy();
  });

  it('starts at once when the audio before has ended', async () => {
    const ctx = new FakeContext();
    const p = new PcmPlayer({ channels: 1, sampleRate: 16000, context: ctx });
    p.feed(pcm(1600, 1, () => 5));
    await clock.advance(200);
    ctx.currentTime = 3; // an underrun: 0.1 s of audio ended long ago
    p.feed(pcm(1600, 1, () => 5));
    await clock.advance(200);
    // The first piece ended at 0.1, so the later context time of 3 wins.
    expect(ctx.started.map((s) => s.when)).toEqual([0, 3]);
    p.destroy();
  });

  it('converts interleaved little-endian samples per channel, keeping a split sample frame for the next flush', async () => {
    const ctx = new FakeContext();
    const p = new PcmPlayer({ channels: 2, sampleRate: 44000, context: ctx });
    const all = pcm(3, 2, (i, c) => (c === 0 ? [-32768, 0, 32767][i] : [16384, -1, 1][i]));
    // The 3 leftover bytes join the remaining 5 at the second flush, giving 8 bytes, or two whole
    // frames.
    p.feed(all.subarray(0, 7)); // one sample frame and 3 bytes of the next
    await clock.advance(200);
    p.feed(all.subarray(7));
    await clock.advance(200);
    const [a, b] = ctx.started;
    expect(Array.from(a.data[0])).toEqual([-1]);
    expect(Array.from(a.data[1])).toEqual([0.5]);
    expect(Array.from(b.data[0])).toEqual([0, 32767 / 32768]);
    expect(Array.from(b.data[1])).toEqual([-1 / 32768, 1 / 32768]);
    // The context time is still 0, so the start is the end of the one-frame first piece.
    expect(b.when).toBeCloseTo(1 / 44000, 12);
    p.destroy();
  });

  it('destroy stops the flushing and what plays, and closes the context', async () => {
    const ctx = new FakeContext();
    const p = new PcmPlayer({ channels: 2, sampleRate: 32000, context: ctx });
    p.feed(pcm(4096, 2, () => 1));
    await clock.advance(200);
    p.feed(pcm(4096, 2, () => 1));
    p.destroy();
    expect(ctx.closed).toBe(true);
    // The second feed was never flushed, so only one source exists to be stopped.
    expect(ctx.started.map((s) => s.stopped)).toEqual([true]);
    expect(clock.pending()).toBe(0);
    p.feed(pcm(10, 2, () => 1));
    await clock.advance(1000);
    expect(ctx.started.length).toBe(1);
  });

  it('without an audio output in the host it takes PCM and does nothing', async () => {
    // An explicit null means no output; leaving `context` out would make the player look for the
    // page's own.
    const p = new PcmPlayer({ channels: 2, sampleRate: 32000, context: null });
    p.feed(pcm(100, 2, () => 1));
    expect(clock.pending()).toBe(0);
    p.destroy();
  });
});
