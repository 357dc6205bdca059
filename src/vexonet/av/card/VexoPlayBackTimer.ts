// The time ruler of card playback: the recordings of one day as spans on a
// horizontal ruler, drawn on a 2D canvas with a fixed cursor in the middle.
// The user drags the ruler under the cursor to pick a place in a recording;
// during playback the ruler follows the playing time. All lengths are canvas
// pixels (CSS pixels times the device pixel ratio); times are Unix seconds,
// shown with their UTC fields.
import { VexoEnv } from '../../tools/env';
import type { RecordFileEntry } from './cardTypes';

/** The 2D drawing calls the ruler makes. */
export interface TimelineContext2D {
  fillStyle: unknown;
  font: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
}

/** The canvas the ruler draws on (an HTML canvas has this shape). */
export interface TimelineCanvas {
  width: number;
  height: number;
  style: { background?: string };
  getContext(kind: '2d'): TimelineContext2D | null;
}

/** The file picked: its start, the seconds from its start to the picked point, its duration and kind. */
export interface FileChoice {
  date: number;
  offsetSec: number;
  sec: number;
  code: number;
}

export const TIMELINE_CLEAR = '#252525';
export const TIMELINE_BACKGROUND = '#303030';
export const TIMELINE_SPAN = '#006050';
export const TIMELINE_TICK = '#fff';
export const TIMELINE_CURSOR = '#faa51a';
export const TIMELINE_MIN_WINDOW = 300;
export const TIMELINE_MAX_WINDOW = 3600;

/**
 * Cursor times are worked out in floating point; a start put under the
 * cursor may come back a hair early. Times within this much of a whole
 * second count as that second.
 */
const TIME_EPSILON = 1e-6;

const two = (n: number) => (n < 10 ? '0' : '') + n;

/** Hours and minutes of a time in UTC, "HH:MM". */
export function utcHourMinute(sec: number): string {
  const d = new Date(Math.floor(sec) * 1000);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** A time in UTC as the ruler's date text: "YYYY/MM/DD  H:MM:SS". */
export function utcDateText(sec: number): string {
  const d = new Date(Math.floor(sec) * 1000);
  const y = ('000' + d.getUTCFullYear()).slice(-4);
  return `${y}/${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())}  ${d.getUTCHours()}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** Decodes a file list: pairs of start and kind × 4096 + duration; a trailing unpaired value is a file of 0 s and kind 0. */
export function decodeFilePairs(values: ArrayLike<number> | null | undefined): RecordFileEntry[] {
  const out: RecordFileEntry[] = [];
  if (!values) return out;
  for (let i = 0; i < values.length; i += 2) {
    const date = Number(values[i]) >>> 0;
    const packed = i + 1 < values.length ? Number(values[i + 1]) >>> 0 : 0;
    out.push({ date, sec: packed & 4095, code: packed >>> 12 });
  }
  return out;
}

export class VexoPlayBackTimer {
  readonly canvas: TimelineCanvas;
  readonly w: number;
  readonly h: number;
  readonly scale: number;
  begin_date = 0;
  end_date = TIMELINE_MIN_WINDOW;
  winSec = TIMELINE_MIN_WINDOW;
  readonly wPerScales = 10;
  secPerScales: number;
  sx = 0;
  filesDateAll: RecordFileEntry[] = [];
  filesDate: RecordFileEntry[] = [];
  /** Record kind shown (0: all). */
  filter = 0;
  fileIndex = 0;
  fileDate = 0;
  canMove = false;
  touchx = -1;
  xdir = 1;
  onChange: ((choice: FileChoice) => void) | null = null;

  private readonly ctx: TimelineContext2D | null;

  /** Width and height in CSS pixels; scale is the device pixel ratio. */
  constructor(canvas: TimelineCanvas, width: number, height: number, scale: number) {
    this.canvas = canvas;
    this.scale = Number.isFinite(scale) && scale > 0 ? scale : 1;
    this.w = Math.max(1, Math.round(width * this.scale));
    this.h = Math.max(1, Math.round(height * this.scale));
    this.secPerScales = this.winSec / (this.w / this.wPerScales);
    canvas.width = this.w;
    canvas.height = this.h;
    canvas.style.background = TIMELINE_BACKGROUND;
    this.ctx = canvas.getContext('2d');
  }

  /** A ruler sized from the canvas's laid-out size and the device pixel ratio. */
  static forCanvas(canvas: TimelineCanvas): VexoPlayBackTimer {
    const r = VexoEnv.layout.rect(canvas as unknown as Element);
    return new VexoPlayBackTimer(canvas, r.width, r.height, VexoEnv.layout.devicePixelRatio());
  }

  /** x of a time on the canvas. */
  xOf(t: number): number {
    return this.sx + ((t - this.begin_date) * this.wPerScales) / this.secPerScales;
  }

  /** The time under the cursor, not cut to whole seconds. */
  cursorTime(): number {
    return this.begin_date + ((this.w / 2 - this.sx) * this.secPerScales) / this.wPerScales;
  }

  /** Replaces the day's list with the decoded pairs of a file list; the filter goes back to 0. */
  setFileDate(values: ArrayLike<number> | null | undefined, reset: boolean): void {
    this.filesDateAll = decodeFilePairs(values);
    this.filter = 0;
    this.filesDate = this.filesDateAll;
    this.relocateCurrent();
    if (reset && this.filesDate.length) this.setWindow();
    this.fresh();
  }

  /** Shows the files of one kind (0: all); returns the shown list. */
  setFileDateFilter(code: number, reset: boolean): RecordFileEntry[] {
    this.filter = code;
    this.filesDate = code === 0 ? this.filesDateAll : this.filesDateAll.filter((f) => f.code === code);
    this.relocateCurrent();
    if (reset && this.filesDate.length) this.setWindow();
    this.fresh();
    return this.filesDate;
  }

  /** The file under the cursor (the whole second at or before it); none leaves the current file as it is. */
  getCurrFile(): FileChoice | null {
    const s = Math.floor(this.cursorTime() + TIME_EPSILON);
    const i = this.filesDate.findIndex((f) => f.date <= s && s <= f.date + f.sec);
    if (i < 0) return null;
    const f = this.filesDate[i];
    this.fileIndex = i;
    this.fileDate = f.date;
    return { date: f.date, offsetSec: s - f.date, sec: f.sec, code: f.code };
  }

  /** The shown file after the current one, from its start; none at the end of the list. */
  setNextFile(): FileChoice | null {
    const i = this.fileIndex + 1;
    if (i < 0 || i >= this.filesDate.length) return null;
    const f = this.filesDate[i];
    this.fileIndex = i;
    this.fileDate = f.date;
    return { date: f.date, offsetSec: 0, sec: f.sec, code: f.code };
  }

  /** Makes the file with this start current (the last such entry of the day's list); none when there is none. */
  setFile(date: number): FileChoice | null {
    let f: RecordFileEntry | undefined;
    for (const e of this.filesDateAll) if (e.date === date) f = e;
    if (!f) return null;
    this.fileDate = f.date;
    this.fileIndex = this.shownIndexOf(f.date);
    return { date: f.date, offsetSec: 0, sec: f.sec, code: f.code };
  }

  /** Puts a time under the cursor and redraws, unless the user is dragging. */
  update(time: number): void {
    if (this.canMove || !Number.isFinite(time)) return;
    this.sx = this.w / 2 - ((time - this.begin_date) / this.secPerScales) * this.wPerScales;
    this.draw();
  }

  moveStart(): void {
    this.touchx = -1;
    this.canMove = true;
  }

  /** A finger movement in CSS pixels: right (dx above 0) goes towards earlier times. */
  moveNow(dx: number): void {
    const d = Number.isFinite(dx) ? dx : 0;
    this.xdir = d > 0 ? -1 : 1;
    this.sx += this.scale * d;
    this.draw();
  }

  /** Ends a drag: keeps the cursor within the day's files, snaps it onto a file, and tells `onChange` when asked. */
  moveEnd(notify: boolean): void {
    this.touchx = -1;
    this.canMove = false;
    const list = this.filesDate;
    if (!list.length) {
      this.clean();
    } else {
      const mid = this.w / 2;
      const first = list[0];
      const last = list[list.length - 1];
      if (this.xOf(first.date) > mid) this.putUnderCursor(first.date);
      else if (this.xOf(last.date + last.sec) < mid) this.putUnderCursor(last.date);
      this.snap();
      this.moveNow(0);
    }
    if (notify) {
      const choice = this.getCurrFile();
      const cb = this.onChange;
      if (choice && cb) cb(choice);
    }
  }

  fresh(): void {
    this.moveEnd(false);
  }

  /** Fills the whole canvas with the clearing colour. */
  clean(): void {
    const c = this.ctx;
    if (!c) return;
    c.fillStyle = TIMELINE_CLEAR;
    c.fillRect(0, 0, this.w, this.h);
  }

  // ---- inside ----

  /** The window covers the shown files, 300 to 3600 s long; sx stays. */
  private setWindow(): void {
    const first = this.filesDate[0];
    const last = this.filesDate[this.filesDate.length - 1];
    const span = last.date + last.sec - first.date;
    this.winSec = Math.min(TIMELINE_MAX_WINDOW, Math.max(TIMELINE_MIN_WINDOW, span));
    this.begin_date = first.date;
    this.end_date = this.begin_date + this.winSec;
    this.secPerScales = this.winSec / (this.w / this.wPerScales);
  }

  private putUnderCursor(t: number): void {
    this.sx = this.w / 2 - ((t - this.begin_date) * this.wPerScales) / this.secPerScales;
  }

  /** Cursor in a gap: after a drag to the left onto the next file's start, after a drag to the right onto the start of the file before. */
  private snap(): void {
    const t = this.cursorTime();
    const list = this.filesDate;
    const holds = (f: RecordFileEntry) => f.date - TIME_EPSILON <= t && t <= f.date + f.sec + TIME_EPSILON;
    if (this.xdir === 1) {
      for (const f of list) {
        if (holds(f)) return;
        if (f.date > t) {
          this.putUnderCursor(f.date);
          return;
        }
      }
    } else {
      for (let i = list.length - 1; i >= 0; i--) {
        const f = list[i];
        if (holds(f)) return;
        if (f.date < t) {
          this.putUnderCursor(f.date);
          return;
        }
      }
    }
  }

  /** Position in the shown list of the file that starts at `date` (the last such), else of the last shown file before it, else -1. */
  private shownIndexOf(date: number): number {
    let exact = -1;
    let before = -1;
    this.filesDate.forEach((f, i) => {
      if (f.date === date) exact = i;
      else if (f.date < date) before = i;
    });
    return exact >= 0 ? exact : before;
  }

  /** After a new list or filter, the current file keeps its place, so the next file is the one after it. */
  private relocateCurrent(): void {
    this.fileIndex = this.shownIndexOf(this.fileDate);
  }

  private draw(): void {
    const c = this.ctx;
    if (!c) return;
    this.clean();
    const list = this.filesDate;
    if (!list.length || !Number.isFinite(this.sx)) return;
    const w = this.w;
    const h = this.h;
    const pxPerSec = this.wPerScales / this.secPerScales;

    const spanH = Math.floor(h / 4);
    c.fillStyle = TIMELINE_SPAN;
    for (const f of list) {
      const x = this.xOf(f.date);
      if (x >= w) break;
      if (x >= -10 || this.xOf(f.date + f.sec) >= -10) c.fillRect(x, h - spanH, (f.sec + 10) * pxPerSec, spanH);
    }

    const unit = Math.floor(h / 8);
    const labelY = h - 2 * unit - 8;
    const t0 = list[0].date;
    const last = list[list.length - 1];
    const endT = last.date + last.sec;
    c.fillStyle = TIMELINE_TICK;
    c.font = '30px Arial';
    // Ticks left of -20 are skipped without drawing; k keeps counting from sx so every tenth stays major.
    let k = Math.max(0, Math.ceil((-20 - this.sx) / this.wPerScales));
    for (; ; k++) {
      const x = this.sx + k * this.wPerScales;
      if (x >= w) break;
      const t = t0 + k * this.secPerScales;
      if (k % 10 === 0) {
        c.fillRect(x, h - 2 * unit, 1, 2 * unit);
        c.fillText(utcHourMinute(t), x - 25, labelY, 100);
        if (t >= endT) break;
      } else {
        c.fillRect(x, h - unit, 1, unit);
      }
    }

    c.fillStyle = TIMELINE_CURSOR;
    const top = h / 2 - 15;
    c.fillRect(w / 2, top, 2, h - top);

    c.fillStyle = TIMELINE_TICK;
    c.font = '50px Arial';
    c.fillText(utcDateText(this.cursorTime() + TIME_EPSILON), w / 2 - 160, h / 4 + 10, 480);
  }
}
