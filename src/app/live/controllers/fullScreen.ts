// The full screen and back-key controller: portrait and full screen (by
// turning the view's native surface, or only the page, when the view is not
// told), and the screen's hold on the phone's back key where the layout
// takes it: in full screen the key returns to portrait, in portrait it
// leaves the screen.
import { VexoOSApi } from '@/vexonet/os/VexoOSApi';
import type { LiveContext, LiveController } from '../liveTypes';
import type { LiveViewControl } from './view';

export interface FullScreenSettings {
  /** Full screen turns the native surface, or only the page (the view is not told). */
  turn: 'rotateView' | 'turnPage';
  /** The screen owns the back key. */
  backKey: boolean;
}

export class LiveFullScreen implements LiveController {
  constructor(
    private readonly ctx: LiveContext,
    private readonly view: LiveViewControl,
    readonly settings: FullScreenSettings,
  ) {}

  open(): void {
    if (this.settings.backKey) VexoOSApi.onBack = this.backHook;
  }

  toggle(): void {
    const { state } = this.ctx;
    state.portrait = !state.portrait;
    if (this.settings.turn !== 'rotateView') return;
    this.view.command(state.portrait ? 'eixtVideoFullSize' : 'videoFullSize');
  }

  private readonly backHook = (): boolean => {
    if (!this.ctx.state.portrait) {
      this.toggle();
      return false;
    }
    this.dispose();
    this.ctx.goBack();
    return false;
  };

  dispose(): void {
    if (VexoOSApi.onBack === this.backHook) VexoOSApi.onBack = null;
  }
}
