/*
 * Checks the drawing of detection boxes by comparing the operations recorded on a fake canvas, and
 * the clearing timer by moving a fake clock. Colours are tested as a plain conversion; the other
 * tests pass whole messages or one list of boxes and compare the calls, their order and the
 * drawing styles.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../testkit/FakeClock';
import { FakeCanvas } from '../../../../testkit/fakeCanvas';
import { VexoEnv, setScheduler } from '../../tools/env';
import { AiBoxes, aiBoxColour } from './AiBoxes';

describe('AI box colours', () => {
  // Positive whole numbers become hexadecimal padded to six digits, so 1 gives "#000001"; a larger
  // value keeps its seventh digit. Zero, negative, fractional and text values fall back to green.
  it.each([
    [undefined, '#00ff00'],
    [0, '#00ff00'],
    [0xff0000, '#ff0000'],
    // Leading zeros are kept: "#ff00" would be another colour or none at all.
    [0x00ff00, '#00ff00'],
    [0x0000ff, '#0000ff'],
    [0x000001, '#000001'],
    [0xabcdef, '#abcdef'],
    [0x1000000, '#1000000'],
    [-255, '#00ff00'],
    [1.5, '#00ff00'],
    ['255', '#00ff00'],
  ])('cr %s draws in %s', (cr, colour) => {
    expect(aiBoxColour(cr)).toBe(colour);
  });
});

describe('AI boxes', () => {
  // Read while the tests are being collected, before a beforeEach replaces the scheduler, so it
  // holds the one to put back.
  const saved = VexoEnv.scheduler;
  let clock: FakeClock;
  let canvas: FakeCanvas;
  let boxes: AiBoxes;
  beforeEach(() => {
    clock = new FakeClock();
    setScheduler(clock);
    canvas = new FakeCanvas(440, 360);
    boxes = new AiBoxes(canvas);
  });
  afterEach(() => setScheduler(saved));

  it('scales each box from the frame to the canvas, strokes it and writes its label above it, in its colour', () => {
    const label = '<img src=x onerror=alert(1)>';
    boxes.handle(
      {
        w: 1920,
        h: 1080,
        person: [
          { x: 960, y: 540, w: 192, h: 108, cr: 0x0000ff, cf: 87 },
          { x: 0, y: 108, w: 480, h: 540, cf: label },
          { x: 'a', y: 0, w: 1, h: 1 },
        ],
      },
      true,
    );
    const ctx = canvas.ctx;
    expect(ctx.ops.map((o) => o.op)).toEqual(['save', 'clearRect', 'strokeRect', 'fillText', 'strokeRect', 'fillText', 'restore']);
    expect(ctx.ops[1].args).toEqual([0, 0, 440, 360]);
    // The factors are 440 / 1920 across and 360 / 1080 down: x 960 becomes 220 and y 540 becomes
    // 180. The third box has text as its x and is skipped without stopping the others.
    expect(ctx.of('strokeRect').map((o) => [...o.args, o.stroke, o.lineWidth])).toEqual([
      [220, 180, 44, 36, '#0000ff', 1],
      [0, 36, 110, 180, '#00ff00', 1],
    ]);
    // Device texts reach the canvas only as drawn text.
    expect(ctx.of('fillText').map((o) => [...o.args, o.fill, o.font])).toEqual([
      ['87', 220, 180, 100, '#0000ff', '14px arial'],
      [label, 0, 36, 100, '#00ff00', '14px arial'],
    ]);
    expect([ctx.depth, ctx.strokeStyle, ctx.font]).toEqual([0, '#000000', '10px sans-serif']);
  });

  it.each([
    { what: 'the editor is closed or the view paused', msg: { w: 10, h: 10, person: [{ x: 1, y: 1, w: 1, h: 1 }] }, allowed: false },
    { what: 'the message has no person', msg: { w: 10, h: 10 }, allowed: true },
    { what: 'there is no message', msg: null, allowed: true },
  ])('draws nothing when $what', ({ msg, allowed }) => {
    boxes.handle(msg, allowed);
    expect([canvas.ctx.ops, clock.pending()]).toEqual([[], 0]);
  });

  it('a frame size that is not positive clears the canvas and draws no box', () => {
    // No scale can be formed from a width of 0, yet the previous boxes are still wiped.
    boxes.drawAIObject(0, 1080, [{ x: 1, y: 1, w: 1, h: 1 }]);
    expect(canvas.ctx.ops.map((o) => o.op)).toEqual(['save', 'clearRect', 'restore']);
  });

  it('clears the canvas 1,500 ms after the last drawn message', async () => {
    const msg = { w: 100, h: 100, person: [{ x: 1, y: 1, w: 1, h: 1 }] };
    boxes.handle(msg, true);
    await clock.advance(1000);
    // The second message restarts the wait at 1000 ms, so the clearing comes at 2500 ms and not at
    // 1500. Emptying the record afterwards leaves just what the timer draws.
    boxes.handle(msg, true);
    canvas.ctx.clear();
    await clock.advance(1499);
    expect(canvas.ctx.ops).toEqual([]);
    await clock.advance(1);
    expect(canvas.ctx.ops.map((o) => [o.op, ...o.args])).toEqual([['clearRect', 0, 0, 440, 360]]);
    expect(clock.pending()).toBe(0);
    // A message that is not drawn leaves no clearing behind.
    boxes.handle(msg, false);
    expect(clock.pending()).toBe(0);
  });
});
