// A canvas for Node tests of the overlays: its 2D context records every
// drawing call with the style in force, keeps a save/restore stack, and the
// canvas keeps its event listeners so tests can count and fire them.
import type { OverlayCanvas, OverlayContext2D } from '../src/vexonet/av/live/AlarmAreaEditor';

/**
 * The style fields are copied when the call is made, so a later change of `fillStyle` or `font`
 * leaves earlier entries as they were.
 */
export interface CanvasOp {
  op: string;
  args: unknown[];
  fill: unknown;
  stroke: unknown;
  lineWidth: number;
  font: string;
}

/**
 * The part of the context that save and restore carry; a style property added to the context has
 * to be added here and in `save` too, or it would leak past a restore.
 */
interface Style {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
}

export class FakeContext2D implements OverlayContext2D {
  fillStyle: unknown = '#000000';
  strokeStyle: unknown = '#000000';
  lineWidth = 1;
  font = '10px sans-serif';
  readonly ops: CanvasOp[] = [];
  private stack: Style[] = [];

  private rec(op: string, args: unknown[]): void {
    this.ops.push({ op, args, fill: this.fillStyle, stroke: this.strokeStyle, lineWidth: this.lineWidth, font: this.font });
  }
  clearRect(...a: number[]) {
    this.rec('clearRect', a);
  }
  fillRect(...a: number[]) {
    this.rec('fillRect', a);
  }
  strokeRect(...a: number[]) {
    this.rec('strokeRect', a);
  }
  beginPath() {
    this.rec('beginPath', []);
  }
  moveTo(...a: number[]) {
    this.rec('moveTo', a);
  }
  lineTo(...a: number[]) {
    this.rec('lineTo', a);
  }
  stroke() {
    this.rec('stroke', []);
  }
  /**
   * `args` has four entries even without a `maxWidth`; the last is then undefined.
   */
  fillText(text: string, x: number, y: number, maxWidth?: number) {
    this.rec('fillText', [text, x, y, maxWidth]);
  }
  save() {
    this.stack.push({ fillStyle: this.fillStyle, strokeStyle: this.strokeStyle, lineWidth: this.lineWidth, font: this.font });
    this.rec('save', []);
  }
  restore() {
    const s = this.stack.pop();
    // With an empty stack the style stays as it is, as on a real canvas, but the call is still
    // recorded. Recording comes after the pop, so the entry shows the restored style.
    if (s) Object.assign(this, s);
    this.rec('restore', []);
  }
  /** Recorded calls of one kind. */
  of(op: string): CanvasOp[] {
    return this.ops.filter((o) => o.op === op);
  }
  clear(): void {
    // Empties the list in place, so references to `ops` stay valid; the current style and the save
    // stack are kept.
    this.ops.length = 0;
  }
  /**
   * Saves not yet restored: 0 after balanced drawing, 1 after two saves and one restore.
   */
  get depth(): number {
    return this.stack.length;
  }
}

export class FakeCanvas implements OverlayCanvas {
  style: { display?: string; zIndex?: string } = { display: 'none' };
  readonly ctx = new FakeContext2D();
  readonly listeners = new Map<string, Set<(ev: never) => void>>();
  constructor(
    public width: number,
    public height: number,
  ) {}
  getContext(): FakeContext2D {
    return this.ctx;
  }
  addEventListener(type: string, fn: (ev: never) => void): void {
    // A set keeps one entry per function, so adding the same listener twice counts once and one
    // removal detaches it.
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: (ev: never) => void): void {
    this.listeners.get(type)?.delete(fn);
  }
  /** Listeners attached, by event type. */
  counts(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [t, s] of this.listeners) if (s.size) out[t] = s.size;
    return out;
  }
  fire(type: string, ev: unknown): void {
    // Iterates over a copy, so a listener added during the event waits for the next one, while one
    // removed during it still runs.
    for (const fn of [...(this.listeners.get(type) ?? [])]) (fn as (e: unknown) => void)(ev);
  }
}
