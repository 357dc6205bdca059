// Person boxes of the device's detection (`aiobj` pushes on the broker
// connection), drawn on the view's spinner canvas while the alarm-area editor
// is open and the view plays, and cleared 1,500 ms after the last drawn
// message. Device-supplied labels and colours reach the canvas only through
// drawing calls (fillText, strokeStyle), never as markup.
import { VexoEnv, type TimerHandle } from '../../tools/env';
import type { OverlayCanvas, OverlayContext2D } from './AlarmAreaEditor';

/** Boxes stay this long after the last drawn message. */
export const AI_BOX_CLEAR_MS = 1500;
export const AI_BOX_DEFAULT_COLOUR = '#00ff00';
export const AI_BOX_FONT = '14px arial';
/** Widest label in pixels. */
export const AI_BOX_LABEL_WIDTH = 100;

/** One box of an `aiobj` message, in the frame of w x h that the message gives. */
export interface AiBox {
  x?: unknown;
  y?: unknown;
  w?: unknown;
  h?: unknown;
  /** Colour number, 0xRRGGBB. */
  cr?: unknown;
  /** Value shown as the label. */
  cf?: unknown;
}

export interface AiObjectMessage {
  w?: unknown;
  h?: unknown;
  person?: unknown;
}

/**
 * "#" and six lowercase hex digits (leading zeros kept); a number above
 * 0xffffff keeps all its digits. Missing, 0, or anything but a whole
 * non-negative number gives the default green.
 */
export function aiBoxColour(cr: unknown): string {
  if (typeof cr !== 'number' || !Number.isSafeInteger(cr) || cr <= 0) return AI_BOX_DEFAULT_COLOUR;
  return '#' + cr.toString(16).padStart(6, '0');
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function labelOf(cf: unknown): string {
  if (cf === undefined || cf === null) return '';
  return typeof cf === 'object' ? '' : String(cf);
}

/**
 * Draws boxes on a canvas of width x height: the whole canvas is cleared
 * first; each box is scaled from the frame to the canvas, stroked in its
 * colour with its label written on the line just above its top edge.
 */
export function drawAiBoxes(
  ctx: OverlayContext2D,
  width: number,
  height: number,
  frameWidth: unknown,
  frameHeight: unknown,
  boxes: unknown,
): void {
  ctx.save();
  try {
    ctx.clearRect(0, 0, width, height);
    const fw = finite(frameWidth);
    const fh = finite(frameHeight);
    if (fw === null || fh === null || fw <= 0 || fh <= 0 || !Array.isArray(boxes)) return;
    ctx.lineWidth = 1;
    ctx.font = AI_BOX_FONT;
    const sx = width / fw;
    const sy = height / fh;
    for (const b of boxes as AiBox[]) {
      if (!b || typeof b !== 'object') continue;
      const x = finite(b.x);
      const y = finite(b.y);
      const w = finite(b.w);
      const h = finite(b.h);
      if (x === null || y === null || w === null || h === null) continue;
      const colour = aiBoxColour(b.cr);
      ctx.strokeStyle = colour;
      ctx.fillStyle = colour;
      const X = x * sx;
      const Y = y * sy;
      ctx.strokeRect(X, Y, w * sx, h * sy);
      ctx.fillText(labelOf(b.cf), X, Y, AI_BOX_LABEL_WIDTH);
    }
  } finally {
    ctx.restore();
  }
}

/** The AI boxes of one view, on its spinner canvas (`videoLoad`). */
export class AiBoxes {
  /** Pending clearing of the boxes (`timerHandleDrawObj`). */
  timerHandleDrawObj: TimerHandle | null = null;

  constructor(readonly canvas: OverlayCanvas) {}

  /**
   * The broker connection's `onAIObject` handler: draws the message when
   * `allowed` (the editor is open and the view plays) and it has `person`.
   */
  handle(msg: AiObjectMessage | null | undefined, allowed: boolean): void {
    if (!allowed || !msg || typeof msg !== 'object' || msg.person === undefined || msg.person === null) return;
    this.drawAIObject(msg.w, msg.h, msg.person);
  }

  /** Draws the boxes and (re)starts the 1,500 ms clearing. */
  drawAIObject(frameWidth: unknown, frameHeight: unknown, person: unknown): void {
    const ctx = this.canvas.getContext('2d');
    if (ctx) drawAiBoxes(ctx, this.canvas.width, this.canvas.height, frameWidth, frameHeight, person);
    this.cancel();
    this.timerHandleDrawObj = VexoEnv.scheduler.setTimeout(() => {
      this.timerHandleDrawObj = null;
      this.clean();
    }, AI_BOX_CLEAR_MS);
  }

  /** Clears the whole canvas. */
  clean(): void {
    this.canvas.getContext('2d')?.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  /** Stops a pending clearing (the view closes). */
  cancel(): void {
    if (this.timerHandleDrawObj === null) return;
    VexoEnv.scheduler.clearTimeout(this.timerHandleDrawObj);
    this.timerHandleDrawObj = null;
  }
}
