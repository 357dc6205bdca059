// Digital zoom by the two held buttons and moving the zoomed picture by
// touch on the video box, both through the live view's decoder.
import { PictureZoom } from '../../shell/digitalZoom';
import type { LiveContext, LiveController } from '../liveTypes';
import type { LiveViewControl } from './view';

export class ZoomPan extends PictureZoom implements LiveController {
  constructor(ctx: LiveContext, view: LiveViewControl) {
    super(
      () => view.view?.videoDecoder ?? null,
      (text) => {
        ctx.state.zoomText = text;
      },
    );
  }
}
