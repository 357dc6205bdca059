// The full screen and back-key controller: portrait and full screen, and the
// screen's hold on the phone's back key where the layout takes it (in full
// screen the key returns to portrait, in portrait it leaves the screen).
//
// Full screen either turns the view's native surface ("rotateView"), or,
// without one, turns the video container on the page by 90 degrees
// clockwise ("turnPage"; the view is not told): the container is placed so
// that, turned, it covers the viewport, and the picture follows its box.
// On a turned page the arrows of the full-screen block move the camera in
// the turned frame (`arrowDirection`).
import { VexoRealVideo } from '@/vexonet/av/live/VexoRealVideo';
import { VexoEnv } from '@/vexonet/tools/env';
import { BackKeyHook } from '../../shell/backKey';
import { turnedGeometry } from '../../shell/turnedFullScreen';
import type { LiveContext, LiveController } from '../liveTypes';
import type { MotorDirection } from '../motorHold';
import type { LiveViewControl } from './view';

export interface FullScreenSettings {
  /** Full screen turns the native surface, or the video container on the page (the view is not told). */
  turn: 'rotateView' | 'turnPage';
  /** The screen owns the back key. */
  backKey: boolean;
  /** The full-screen bar has the picture that hides and shows it with the pan/tilt block. */
  barToggle: boolean;
  /**
   * The bar's tools: recording and snapshot as on the tool bar ("act"), or a
   * microphone, the idle record picture and the snapshot picture without an
   * action ("inert"). Sound, channel, the block's switch and the way back
   * act in both.
   */
  barTools: 'act' | 'inert';
  /** Beside the arrows: the held zoom buttons (with digital zoom), zoom pictures without an action, or nothing. */
  zoom: 'hold' | 'inert' | 'none';
}

/** Turned clockwise by 90 degrees, an arrow drawn as up points left, and so on. */
const TURNED_ARROWS: Readonly<Record<Exclude<MotorDirection, 'stop'>, Exclude<MotorDirection, 'stop'>>> = { u: 'l', l: 'd', r: 'u', d: 'r' };

export { turnedGeometry };

export class LiveFullScreen implements LiveController {
  private box: HTMLElement | null = null;
  private container: HTMLElement | null = null;

  constructor(
    private readonly ctx: LiveContext,
    private readonly view: LiveViewControl,
    readonly settings: FullScreenSettings,
  ) {}

  private readonly backKey = new BackKeyHook(() => this.back());

  open(box: HTMLElement, container: HTMLElement | null): void {
    this.box = box;
    this.container = container;
    if (this.settings.backKey) this.backKey.install();
  }

  toggle(): void {
    const { state } = this.ctx;
    state.portrait = !state.portrait;
    if (this.settings.turn === 'rotateView') this.view.command(state.portrait ? 'eixtVideoFullSize' : 'videoFullSize');
    else this.turnPage(!state.portrait);
  }

  /** The direction an arrow of the full-screen block sends: as drawn, or in the turned frame of a turned page. */
  arrowDirection(drawn: Exclude<MotorDirection, 'stop'>): Exclude<MotorDirection, 'stop'> {
    return this.settings.turn === 'turnPage' ? TURNED_ARROWS[drawn] : drawn;
  }

  /** "videoFullSize" (true) and "eixtVideoFullSize" (false) of a turned page, measured at this moment. */
  private turnPage(full: boolean): void {
    const box = this.box;
    const container = this.container ?? box;
    if (!box || !container) return;
    const doc = box.ownerDocument;
    const page = VexoEnv.layout.viewport();
    const W = doc.documentElement.clientWidth || page.width;
    const H = doc.documentElement.clientHeight || page.height;
    const c = container.style;
    if (full) {
      const g = turnedGeometry(W, H);
      doc.defaultView?.scrollTo?.(0, 0);
      c.transform = 'rotate(90deg)';
      c.position = 'absolute';
      c.top = `${g.top}px`;
      c.left = `${g.left}px`;
      c.width = `${g.width}px`;
      c.height = `${g.height}px`;
      if (box !== container) {
        box.style.width = `${g.width}px`;
        box.style.height = `${g.height}px`;
      }
      return;
    }
    c.transform = 'rotate(0deg)';
    c.position = 'relative';
    c.width = '100%';
    c.height = 'auto';
    c.top = '0px';
    c.left = '0px';
    box.style.width = '100%';
    box.style.height = '100%';
    const width = container.clientWidth || W;
    box.style.height = `${VexoRealVideo.autoVideoSize(width, H).h}px`;
  }

  private back(): void {
    if (!this.ctx.state.portrait) {
      this.toggle();
      return;
    }
    this.dispose();
    this.ctx.goBack();
  }

  dispose(): void {
    this.backKey.remove();
  }
}
