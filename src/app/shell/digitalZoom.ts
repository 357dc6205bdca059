// Digital zoom by press and hold: while a zoom button is held the factor
// moves by 0.02 every 50 ms between 1 and 6 and goes to the native surface.
// The factor is kept in hundredths, so that a long way in and out again
// lands exactly on 1 and the text never drifts. `PictureZoom` adds moving
// the picture by touch, as the live and playback screens do it.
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

/** What the zoom buttons drive: a press starts the repeat, the release (or a cancel) ends it. */
export interface ZoomControl {
  press(direction: ZoomDirection): void;
  release(): void;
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

/** The decoder of a view as zoom and pan use it. */
export interface ZoomPanDecoder {
  setZoom(factor: number): void;
  setMove(dx: number, dy: number): void;
}

/**
 * The zoom buttons' hold and moving the picture by touch on the video box:
 * each move hands the distance from the last touch point, in device pixels,
 * to the decoder's `setMove` when it is not zero, at any zoom factor.
 */
export class PictureZoom implements ZoomControl {
  readonly hold: DigitalZoomHold;
  private last = { x: 0, y: 0 };

  constructor(
    private readonly decoder: () => ZoomPanDecoder | null,
    show: (text: string | null) => void,
  ) {
    this.hold = new DigitalZoomHold({ decoder, show });
  }

  press(direction: ZoomDirection): void {
    this.hold.press(direction);
  }

  release(): void {
    this.hold.release();
  }

  panStart(x: number, y: number): void {
    this.last = { x, y };
  }

  panMove(x: number, y: number): void {
    const decoder = this.decoder();
    if (!decoder) return;
    const r = VexoEnv.layout.devicePixelRatio();
    const dx = (x - this.last.x) * r;
    const dy = (y - this.last.y) * r;
    if (dx !== 0 || dy !== 0) decoder.setMove(dx, dy);
    this.last = { x, y };
  }

  /** The screen goes away: the repeat ends. */
  dispose(): void {
    this.hold.release();
  }
}
