/*
 * Checks the scrolling waveform against a fake clock and a recording canvas, so each drawing tick
 * falls at a known millisecond and shows up as one copy onto the visible canvas. Blocks go in
 * through `draw`, the test moves the clock, then copies, labels and `level` are read. Tests that
 * build a view also destroy it, because a running view keeps scheduling its next tick.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testkit/FakeClock';
import { VexoEnv, setScheduler, type Scheduler } from '../tools/env';
import { WaveSurferView, levelLabel, type WaveCanvas } from './WaveSurferView';

/** A canvas whose 2D context records the labels written and the pictures copied onto it. */
function recordingCanvas() {
  const labels: string[] = [];
  let copies = 0;
  const ctx = (rec: boolean) => ({
    clearRect() {},
    beginPath() {},
    moveTo() {},
    lineTo() {},
    stroke() {},
    fillText(t: string) {
      if (rec) labels.push(t);
    },
    drawImage() {
      copies++;
    },
    lineWidth: 1,
    strokeStyle: '',
    fillStyle: '',
    font: '',
  });
  // Only the canvas created through `ownerDocument` records labels, since the view writes its text
  // off-screen. The copy onto the visible canvas is what `copies` counts.
  const make = (rec: boolean): WaveCanvas => {
    const c = ctx(rec);
    return { width: 300, height: 150, getContext: () => c, ownerDocument: { createElement: () => make(true) } };
  };
  const canvas = make(false);
  return { canvas, labels, copies: () => copies };
}

let clock: FakeClock;
let saved: Scheduler;
beforeEach(() => {
  saved = VexoEnv.scheduler;
  clock = new FakeClock();
  setScheduler(clock);
});
afterEach(() => setScheduler(saved));

const block = (v: number) => new Array<number>(32).fill(v);

describe('waveform', () => {
  it.each([
    [0, 6],
    [1, 6],
    [50, 40],
    [32767, 96],
  ])('a peak of %i is labelled %i db', (peak, label) => {
    // A peak of 50 gives 20 log10(100) = 40. 0 is raised to 1 first, so it shares the label 6
    // (6.02 floored) instead of giving minus infinity.
    expect(levelLabel(peak)).toBe(label);
  });

  it('doubles the canvas, holds a 1.5 s window of zero blocks and draws first 256 ms after the first block', async () => {
    const r = recordingCanvas();
    const w = new WaveSurferView(r.canvas, 32000, 32);
    expect([r.canvas.width, r.canvas.height]).toEqual([600, 300]);
    // 1.5 s × 32000 / 32 is 1500 waveform samples, or 46.9 blocks of 32, rounded up to 47; 47 × 32
    // = 1504.
    expect([w.winBlockSize, w.winSamples, w.blocks.length]).toEqual([47, 1504, 47]);
    await clock.advance(1000);
    expect(r.copies()).toBe(0);
    // `draw` returns the level of the last picture; 100 is the starting value before there is one.
    expect(w.draw(block(0))).toBe(100);
    await clock.advance(255);
    expect(r.copies()).toBe(0);
    await clock.advance(1);
    expect(r.copies()).toBe(1);
    // Silence: no cursor sample, the label shows 6.
    expect(r.labels).toEqual(['6db']);
    w.destroy();
  });

  it('holds a peak that falls by 100 a tick, from 3000 to 0 in 30 ticks', async () => {
    const r = recordingCanvas();
    const w = new WaveSurferView(r.canvas, 32000, 32);
    // The first block's samples stand right of the middle once the window has scrolled by half.
    w.blocks = w.blocks.slice(0, 23);
    // This becomes block 23, samples 736 to 767. The cursor searches from the middle, sample 752,
    // so the first picture finds it; one shift later it lies left of the middle and the held peak
    // can fall.
    w.draw(block(3000));
    await clock.advance(256);
    expect(w.level).toBe(3000);
    const levels: number[] = [];
    // With a short backlog the ticks come every 32 + 8 ms.
    for (let i = 0; i < 31; i++) {
      await clock.advance(40);
      levels.push(w.level);
    }
    expect(levels.slice(0, 3)).toEqual([2900, 2800, 2700]);
    expect(levels[28]).toBe(100);
    expect(levels[29]).toBe(0);
    expect(levels[30]).toBe(0);
    w.destroy();
  });

  it('ticks one frame duration apart, 2 ms faster with a long backlog and 8 ms slower with a short one', async () => {
    const r = recordingCanvas();
    const w = new WaveSurferView(r.canvas, 32000, 32);
    for (let i = 0; i < 40; i++) w.draw(block(0));
    // 87 blocks queued, more than 70.5: 30 ms ticks.
    const t0 = clock.now();
    await clock.advance(256);
    const before = r.copies();
    await clock.advance(300);
    // The first tick and these ten leave 87 - 11 = 76 blocks, still above 70.5, so each interval
    // was 32 - 2 = 30 ms.
    expect(r.copies() - before).toBe(10);
    // With no new blocks the queue shrinks below 70.5: 40 ms ticks.
    await clock.advance(2000);
    const n = r.copies();
    await clock.advance(400);
    expect(r.copies() - n).toBe(10);
    void t0;
    w.destroy();
  });

  it('clean flattens the picture and keeps the backlog; after destroy no tick stays and nothing more is drawn', async () => {
    const r = recordingCanvas();
    const w = new WaveSurferView(r.canvas, 32000, 32);
    for (let i = 0; i < 5; i++) w.draw(block(5000));
    const n = w.blocks.length;
    w.clean();
    expect(w.blocks).toHaveLength(n);
    expect(w.blocks.every((b) => b.every((s) => s === 0))).toBe(true);
    await clock.advance(256);
    const drawn = r.copies();
    w.destroy();
    // `tick` does not look at `exit`, so `destroy` has to cancel the timer itself or the drawing
    // would go on.
    expect(clock.pending()).toBe(0);
    await clock.advance(1000);
    expect(r.copies() - drawn).toBe(0);
    expect(clock.pending()).toBe(0);
  });

  it('draws nothing when destroyed before its first picture', async () => {
    const r = recordingCanvas();
    const w = new WaveSurferView(r.canvas);
    w.draw(block(1));
    w.destroy();
    await clock.advance(1000);
    expect(r.copies()).toBe(0);
    expect(clock.pending()).toBe(0);
  });
});
