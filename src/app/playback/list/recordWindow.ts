// The windowed drawing of a long list (`RecordListWindow`): a spacer of
// (rows + 1) x pitch holds a block, `top` px below its top, that draws a
// slice of the shown rows; the window moves with the scroll offset. The
// calendar screens and the browser screen move it by different rules.
//
// The window holds four screens of rows, at least one row per screen (a list
// box shorter than one row still draws); a jump far up brings the window to
// the rows at the scroll offset at once.

/** Rows of the window before the first list arrives. */
export const WINDOW_ROWS_AT_START = 20;

export type WindowRule = 'calendar' | 'browser';

export interface WindowSlice {
  /** Index of the first drawn row, and how many are drawn. */
  start: number;
  count: number;
  /** Offset of the drawn block below the spacer's top (px). */
  top: number;
  /** Height of the spacer (px). */
  spacer: number;
}

export class RecordListWindow {
  /** Window size in rows. */
  size = WINDOW_ROWS_AT_START;
  start = 0;
  count = 0;
  top = 0;
  spacer = 0;
  /** Lower threshold (px); unset until the first scroll. */
  threshold: number | null = null;
  private total = 0;

  constructor(
    readonly pitch: number,
    /** Height of the list box (px). */
    public viewport: number,
    readonly rule: WindowRule = 'calendar',
  ) {
    this.spacer = pitch;
  }

  /** Four screens of rows, a screen counting at least one row. */
  private windowSize(): number {
    const p = this.pitch;
    const perScreen = Math.max(1, Math.ceil(Math.max(0, this.viewport) / p));
    return 4 * perScreen;
  }

  /** A new shown list of `total` rows: the window starts at the top. */
  restart(total: number): WindowSlice {
    const p = this.pitch;
    this.total = Math.max(0, total);
    this.spacer = (this.total + 1) * p;
    this.size = this.windowSize();
    this.top = 0;
    this.start = 0;
    this.count = Math.min(this.size, this.total);
    this.threshold = this.size * p;
    return this.slice();
  }

  slice(): WindowSlice {
    return { start: this.start, count: this.count, top: this.top, spacer: this.spacer };
  }

  /** A scroll event at offset `s`; true when the drawn slice changed. */
  scroll(s: number): boolean {
    const before = `${this.start}/${this.count}/${this.top}`;
    if (this.rule === 'browser') this.scrollBrowser(s);
    else this.scrollCalendar(s);
    return `${this.start}/${this.count}/${this.top}` !== before;
  }

  /** The slice from `start` (kept within the list, so an offset past its end draws its last row). */
  private place(start: number): void {
    this.start = Math.max(0, Math.min(start, this.total - 1));
    this.count = Math.max(0, Math.min(this.size, this.total - this.start));
  }

  private scrollCalendar(s: number): void {
    const H = this.viewport;
    const p = this.pitch;
    const w = this.size;
    if (this.threshold === null) this.threshold = w * p;
    if (s >= this.threshold - H - (w / 2) * p) {
      this.place(Math.floor(s / p));
      this.top = this.start * p;
      this.threshold = this.top + this.count * p;
      return;
    }
    if (s <= this.top) {
      // One screen up, or straight to the rows at the offset when it lies further up.
      this.top = Math.max(0, Math.min(this.top - (w / 4) * p, Math.floor(s / p) * p));
      this.place(Math.floor(this.top / p));
      this.threshold = this.top + this.count * p;
    }
  }

  private scrollBrowser(s: number): void {
    const H = this.viewport;
    const p = this.pitch;
    const w = this.size;
    const quarter = Math.floor(w / 4);
    let start: number;
    if (w * p + this.top - p * quarter < s + H) {
      start = Math.floor(s / p);
    } else if (this.top + p * quarter > s) {
      start = Math.floor(s / p) - Math.floor(w / 2);
    } else {
      return;
    }
    this.place(start);
    this.top = this.start * p;
  }
}
