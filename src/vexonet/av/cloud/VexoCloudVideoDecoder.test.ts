// The end of a cloud recording in browser mode: the decoder's worker gives
// the pictures it still holds, they are drawn, and only then does the view
// hear that the queue has run empty.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useViewEnv } from '../../../../testkit/mediaHarness';
import type { InThreadCodecWorker } from '../../../../testkit/codecWorkers';
import { videoFixture } from '../../../../sim/fixtures';
import { frameNumberFromLuma } from '../../../../sim/fixtures/frameNumber';
import { AV_FRAME_AUDIO, AV_FRAME_KEY, type AvFrame } from '../../iot/avFrame';
import { WebglScreen } from '../../codec/WebglScreen';
import { FFmpegWroks, type VideoCanvas } from '../decoder/VexoVideoDecoder';
import { VexoCloudVideoDecoder, type CloudVideoDecoderEvent } from './VexoCloudVideoDecoder';

const env = useViewEnv('browser', { x: 0, y: 0, width: 375, height: 211 });
const canvas = (): VideoCanvas => ({ width: 300, height: 150, style: { display: '' }, getContext: () => null });

/**
 * Setting eof also sets end and fin 5, so all three agree on the file's last frame; len follows
 * the buffer and date repeats v_idx.
 */
function avFrame(type: number, v_idx: number, buf: Uint8Array, eof = false, a_idx = 0): AvFrame {
  return { len: buf.length, sid: 1, type, fin: eof ? 5 : 0, rev: 0, a_idx, v_idx, buf, end: eof, eof, date: v_idx };
}

let drawn: Array<number | null>;
beforeEach(() => {
  drawn = [];
  // Stands in for the drawing, since canvas() gives no context, and reads each picture's frame
  // number back from its luma. The order of drawn is thus the order in which pictures reached the
  // renderer.
  vi.spyOn(WebglScreen.prototype, 'renderImg').mockImplementation((w, h, pic) => {
    drawn.push(frameNumberFromLuma(pic, w, h));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Each pass moves the test clock by 10 ms, which fires the decoder's polls, then yields real time
 * so that pending promises and callbacks can run. The limit counts Date.now, so a drain that never
 * finishes fails with the name of what was awaited.
 */
async function run(pred: () => boolean, what: string, realMs = 20000): Promise<void> {
  const start = Date.now();
  while (!pred()) {
    if (Date.now() - start > realMs) throw new Error(`timed out waiting for ${what}`);
    await env.clock.advance(10);
    await new Promise((r) => setTimeout(r, 1));
  }
}

describe('cloud video decoder at the end of a recording (browser mode)', () => {
  it.each([
    { what: 'the last video frame', audioLast: false },
    { what: 'a sound frame after the last picture', audioLast: true },
  ])('a recording with B-frames whose end comes with $what: every picture is drawn before the empty queue is reported', async ({ audioLast }) => {
    FFmpegWroks.load();
    await (FFmpegWroks.arrayCodec[0] as InThreadCodecWorker).loaded;
    const fx = videoFixture('cam360-bframes');
    const events: Array<[CloudVideoDecoderEvent, number]> = [];
    let drawnAtFirstEmpty = -1;
    const dec = new VexoCloudVideoDecoder(canvas(), 0, 0, 640, 360, (kind, value) => {
      events.push([kind, Number(value)]);
      // Keeps the count at the first empty report after the last hand-off; -1 means none yet, so a
      // report with 0 pictures drawn would still be caught.
      if (kind === 'frameEmpty' && drawnAtFirstEmpty < 0 && events.some((e) => e[0] === 'frame' && e[1] === fx.frames.length - 1)) {
        drawnAtFirstEmpty = drawn.length;
      }
    });
    dec.config(fx.fps);
    fx.frames.forEach((f, i) => {
      const last = i === fx.frames.length - 1;
      dec.pushFrame(avFrame(f.key ? AV_FRAME_KEY : 2, i, f.data, last && !audioLast));
    });
    // The queue drops the sound, but pushFrame still runs endOfFile. No tick has fired yet, so the
    // last queued video frame gets the eof mark, as in the other case.
    if (audioLast) dec.pushFrame(avFrame(AV_FRAME_AUDIO, 0, new Uint8Array(8), true, 7));
    await run(() => drawnAtFirstEmpty >= 0, 'the empty queue after the end');
    expect(drawn).toEqual([...Array(fx.frames.length).keys()]);
    // Checks the moment of the report, which the complete list above cannot show.
    expect(drawnAtFirstEmpty).toBe(fx.frames.length);
    dec.close();
  });
});
