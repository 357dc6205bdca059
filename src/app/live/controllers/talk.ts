// The talk controller: the phone's microphone to the device through the
// view, by a start/stop picture or while a button is held, with the
// microphone permission checked at each start where the layout asks for it.
// A held button's talk ends when the screen goes, as its release would.
import { VexoPermission } from '@/vexonet/os/VexoPermission';
import type { LiveContext, LiveController, LivePanel } from '../liveTypes';
import type { LivePermissions } from './permissions';
import type { LiveViewControl } from './view';

export interface TalkSettings {
  /** Talk by a start/stop picture, or while a button is held. */
  mode: 'toggle' | 'hold';
  /** The microphone permission is checked at each talk start. */
  checkMic: boolean;
  /** Going back to "main" ends talk. */
  endsOnMain: boolean;
}

export class LiveTalk implements LiveController {
  constructor(
    private readonly ctx: LiveContext,
    private readonly view: LiveViewControl,
    private readonly permissions: LivePermissions,
    readonly settings: TalkSettings,
  ) {}

  /** The talk picture: starts talk, or ends it. */
  async toggle(): Promise<void> {
    if (this.ctx.state.talking) {
      this.stop();
      return;
    }
    if (this.settings.checkMic && !VexoPermission.check('mic')) {
      await this.permissions.askMic();
      return;
    }
    this.ctx.state.talking = true;
    this.view.command('micEnable');
  }

  stop(): void {
    this.ctx.state.talking = false;
    this.view.command('micDisable');
  }

  /** The hold-to-talk button pressed (true) and released (false). */
  hold(on: boolean): void {
    this.ctx.state.talkHeld = on;
    this.view.command(on ? 'micEnable' : 'micDisable');
  }

  panelSelected(panel: LivePanel): void {
    if (panel === 'main' && this.settings.endsOnMain && this.ctx.state.talking) this.stop();
  }

  /** A held talk button ends with the screen, before the view is closed. */
  dispose(): void {
    if (this.ctx.state.talkHeld) this.hold(false);
  }
}
