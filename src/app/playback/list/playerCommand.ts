// `PlayerCommand`, the command switch through which a playback screen drives
// its media view (and, on the card screens, releases its controller). With
// no view (before it is made, or after "close") every command does nothing
// and gives 0.

export type PlayerCommand =
  | 'playPause'
  | 'close'
  | 'speak'
  | 'micEnable'
  | 'micDisable'
  | 'rotate90'
  | 'videoFullSize'
  | 'rotateNormal'
  | 'eixtVideoFullSize';

export const VIEW_STATUS_PLAY = 1;

/** What the commands call on a view. */
export interface CommandView {
  status: number;
  speakEnable: number;
  play(): number;
  pause(): number;
  close(): void;
  setSpeakEnable(on: boolean): void;
  rotate(angle: number): void;
}

export class PlayerSwitch<V extends CommandView> {
  view: V | null = null;
  /** The card screens' controller, released by "close" before the view. */
  controller: { destroy(): void } | null = null;
  /** Where the full-screen commands go instead of the view's turn (the browser card screen turns its block). */
  turn: ((full: boolean) => void) | null = null;

  command(name: PlayerCommand | string): boolean | number {
    const view = this.view;
    if (!view) return 0;
    switch (name) {
      case 'playPause':
        if (view.status !== VIEW_STATUS_PLAY) view.play();
        else view.pause();
        return view.status === VIEW_STATUS_PLAY;
      case 'close': {
        const ctl = this.controller;
        this.controller = null;
        this.view = null;
        ctl?.destroy();
        view.close();
        return 0;
      }
      case 'speak':
        view.setSpeakEnable(!view.speakEnable);
        return view.speakEnable ? 1 : 0;
      case 'rotate90':
      case 'videoFullSize':
        if (this.turn) this.turn(true);
        else view.rotate(90);
        return 0;
      case 'rotateNormal':
      case 'eixtVideoFullSize':
        if (this.turn) this.turn(false);
        else view.rotate(0);
        return 0;
      default:
        return 0;
    }
  }
}
