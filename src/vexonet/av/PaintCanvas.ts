// The loading spinner of the media views: eight spokes of rising opacity
// turned by 45 degrees every 150 ms, in the middle of the view's top canvas.
// The live video view's canvas also carries the AI boxes of the device's
// person detection: `drawAIObject` hands them to the view's `AiBoxes`.
import { VexoEnv, type TimerHandle } from '../tools/env';

export const SPINNER_TICK_MS = 150;

/** What the spinner's canvas also carries in the live video view: its AI boxes. */
export interface SpinnerOverlay {
  readonly timerHandleDrawObj: TimerHandle | null;
  drawAIObject(width: number, height: number, person: unknown[]): void;
  cancel(): void;
}

/** The parts of a 2D drawing context the spinner uses. */
export interface SpinnerContext {
  save(): void;
  restore(): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  translate(x: number, y: number): void;
  rotate(rad: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  lineWidth: number;
  lineCap: string;
  strokeStyle: unknown;
}

export interface SpinnerCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
}

export class PaintCanvas {
  readonly canvas: SpinnerCanvas;
  readonly context: SpinnerContext | null;
  rotateAngle = 0;
  timerHandle: TimerHandle | null = null;
  isrun = false;
  /** The AI boxes drawn on the same canvas (the live video view sets them). */
  aiBoxes: SpinnerOverlay | null = null;

  constructor(canvas: SpinnerCanvas) {
    this.canvas = canvas;
    let ctx: SpinnerContext | null = null;
    try {
      ctx = (canvas.getContext('2d') as SpinnerContext | null) ?? null;
    } catch {
      ctx = null;
    }
    this.context = ctx;
  }

  /** Laid-out size of the canvas in page pixels. */
  private laidOut(): { w: number; h: number } {
    const r = VexoEnv.layout.rect(this.canvas as unknown as Element);
    return { w: r.width, h: r.height };
  }

  add(): void {
    this.isrun = true;
    if (this.timerHandle === null) this.timerHandle = VexoEnv.scheduler.setTimeout(() => this.step(), SPINNER_TICK_MS);
  }

  remove(): void {
    this.isrun = false;
    if (this.timerHandle !== null) {
      VexoEnv.scheduler.clearTimeout(this.timerHandle);
      this.timerHandle = null;
      const { w, h } = this.laidOut();
      this.context?.clearRect(0, 0, w, h);
    }
  }

  /** Clears the whole drawing area. */
  clean(): void {
    this.context?.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  /** Pending clearing of the AI boxes. */
  get timerHandleDrawObj(): TimerHandle | null {
    return this.aiBoxes?.timerHandleDrawObj ?? null;
  }

  /** Stops for good: no tick stays pending (the view is going away). */
  destroy(): void {
    this.remove();
    this.aiBoxes?.cancel();
  }

  private step(): void {
    this.timerHandle = null;
    const { w, h } = this.laidOut();
    if (this.context) this.loading(this.context, w / 2, h / 2, 8, 8, this.rotateAngle);
    this.rotateAngle += 45;
    if (this.rotateAngle >= 36000) this.rotateAngle = 0;
    this.timerHandle = VexoEnv.scheduler.setTimeout(() => this.step(), SPINNER_TICK_MS);
  }

  /** One spinner picture centred at (x, y). */
  loading(ctx: SpinnerContext, x: number, y: number, length: number, radius: number, angle: number): void {
    ctx.save();
    ctx.lineWidth = 4;
    ctx.lineCap = 'round';
    ctx.clearRect(x / 2, y / 2, x, y);
    ctx.translate(x, y);
    ctx.rotate((angle * Math.PI) / 180);
    for (let a = 0; a < 360; a += 45) {
      const rad = (a * Math.PI) / 180;
      const c = Math.cos(rad);
      const s = Math.sin(rad);
      ctx.strokeStyle = `rgba(255, 255, 255, ${0.25 + (0.75 * a) / 360})`;
      ctx.beginPath();
      ctx.moveTo(radius * c, radius * s);
      ctx.lineTo((radius + length) * c, (radius + length) * s);
      ctx.stroke();
    }
    ctx.restore();
  }

  /** AI boxes of the device's person detection, in a frame of width × height. */
  drawAIObject(width: number, height: number, person: unknown[]): void {
    this.aiBoxes?.drawAIObject(width, height, person);
  }
}

/** The audio views' spinner: the same spinner without AI boxes. */
export class PaintCanvasAudio extends PaintCanvas {
  override drawAIObject(): void {}
}

/** The card video playback view's spinner: the same spinner without AI boxes. */
export class PlayBackCanvas extends PaintCanvasAudio {}

/** The card audio playback view's spinner: the same spinner without AI boxes. */
export class PlayAudioCanvas extends PaintCanvasAudio {}

/** The cloud playback views' spinner: stopping it always clears the whole canvas. */
export class PBCanvas extends PaintCanvasAudio {
  override remove(): void {
    super.remove();
    this.clean();
  }
}
