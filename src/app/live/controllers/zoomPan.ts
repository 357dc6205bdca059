// Digital zoom by the two held buttons and moving the zoomed picture by
// touch on the video box, both through the view's decoder.
import { VexoEnv } from '@/vexonet/tools/env';
import { DigitalZoomHold, type ZoomDirection } from '../digitalZoom';
import type { LiveContext, LiveController } from '../liveTypes';
import type { LiveViewControl } from './view';

export class ZoomPan implements LiveController {
  readonly hold: DigitalZoomHold;
  private last = { x: 0, y: 0 };

  constructor(
    ctx: LiveContext,
    private readonly view: LiveViewControl,
  ) {
    this.hold = new DigitalZoomHold({
      decoder: () => view.view?.videoDecoder ?? null,
      show: (text) => {
        ctx.state.zoomText = text;
      },
    });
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
    const decoder = this.view.view?.videoDecoder;
    if (!decoder) return;
    const r = VexoEnv.layout.devicePixelRatio();
    const dx = (x - this.last.x) * r;
    const dy = (y - this.last.y) * r;
    if (dx !== 0 || dy !== 0) decoder.setMove(dx, dy);
    this.last = { x, y };
  }

  dispose(): void {
    this.hold.release();
  }
}
