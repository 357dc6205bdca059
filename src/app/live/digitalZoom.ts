// Digital zoom by press and hold: while a zoom button is held the factor
// moves by 0.02 every 50 ms between 1 and 6 and goes to the native surface.
// The factor is kept in hundredths, so that a long way in and out again
// lands exactly on 1 and the text never drifts.
import { VexoEnv, type TimerHandle } from '@/vexonet/tools/env';

export const ZOOM_TICK_MS = 50;
/** Factor limits and step, in hundredths. */
const MIN = 100;
const MAX = 600;
const STEP = 2;

export type ZoomDirection = 'in' | 'out';

/** What the zoom acts on and shows. */
export interface ZoomTarget {
  /** The view's decoder, or null without a view (then zoom does nothing). */
  decoder(): { setZoom(factor: number): void } | null;
  /** The factor text over the video: a text to show, or null to hide it. */
  show(text: string | null): void;
}

export function zoomText(hundredths: number): string {
  return 'x' + (hundredths / 100).toFixed(2);
}

export class DigitalZoomHold {
  private hundredths = MIN;
  timer: TimerHandle | null = null;
  private text = zoomText(MIN);

  constructor(private readonly target: ZoomTarget) {}

  get factor(): number {
    return this.hundredths / 100;
  }

  /** A zoom button pressed: nothing while a repeat runs (or without a view). */
  press(direction: ZoomDirection): void {
    if (this.timer !== null || !this.target.decoder()) return;
    this.target.show(this.text);
    this.timer = VexoEnv.scheduler.setInterval(() => this.tick(direction), ZOOM_TICK_MS);
  }

  /** Either button released (or the screen left): the repeat ends; the text stays as it is. */
  release(): void {
    if (this.timer !== null) {
      VexoEnv.scheduler.clearInterval(this.timer);
      this.timer = null;
    }
  }

  private tick(direction: ZoomDirection): void {
    const decoder = this.target.decoder();
    if (!decoder) return;
    if (direction === 'in') {
      if (this.hundredths >= MAX) return;
      this.hundredths = Math.min(MAX, this.hundredths + STEP);
      decoder.setZoom(this.factor);
      this.setText(zoomText(this.hundredths));
      return;
    }
    if (this.hundredths <= MIN) return;
    this.hundredths -= STEP;
    if (this.hundredths < MIN) {
      this.hundredths = MIN;
      this.text = zoomText(MIN);
      this.target.show(null);
    } else {
      this.setText(zoomText(this.hundredths));
    }
    decoder.setZoom(this.factor);
  }

  private setText(text: string): void {
    this.text = text;
    this.target.show(text);
  }
}
