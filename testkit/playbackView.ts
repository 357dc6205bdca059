// What the card and cloud stand-in views share: the play state, the speaker
// flag and the calls a screen makes on any view, logged as `view ...` into
// the test's shared log, and a decoder that logs the clean and zoom calls.
export abstract class StandInPlaybackView {
  status = 0;
  speakEnable = 0;
  closed = false;

  constructor(
    readonly kind: 'video' | 'audio',
    readonly size: [number, number],
    readonly log: string[],
  ) {}

  protected rec(...parts: unknown[]): void {
    this.log.push(['view', ...parts].join(' '));
  }

  /** The decoder calls every view has: clean, zoom and pan. */
  protected zoomDecoder(): { clean(): void; setZoom(f: number): void; setMove(dx: number, dy: number): void } {
    return {
      clean: () => this.rec('clean'),
      setZoom: (f) => this.rec('setZoom', f.toFixed(2)),
      setMove: (dx, dy) => this.rec('setMove', dx, dy),
    };
  }

  play(): number {
    this.status = 1;
    return 1;
  }
  pause(): number {
    this.status = 2;
    return 2;
  }
  close(): void {
    this.closed = true;
    this.rec('close');
  }
  setSpeakEnable(on: boolean): void {
    this.speakEnable = on ? 1 : 0;
    this.rec('setSpeakEnable', this.speakEnable);
  }
  rotate(angle: number): void {
    this.rec('rotate', angle);
  }
  onCapture(b64: string): void {
    this.rec('onCapture', b64);
  }
}
