// The alarm-area editor of a live view: a grid of cells over the picture
// (columns and rows from the device's capability model), painted and erased
// with a finger on the mask canvas, packed into the device's 200-byte mask.
//
// The view hands it two canvases lying over its picture box (mask and grid
// lines, drawing size w x h) and its device link; the editor attaches its
// touch handlers to the mask canvas while it is open. The view's operations
// of the same names delegate here.
import { VexoEnv } from '../../tools/env';
import { Utils } from '../../tools/Utils';
import type { IotModel } from '../../iot/types';

/** Bytes of the mask; cells past its 1,600 bits are not stored. */
export const ALARM_MASK_BYTES = 200;
export const ALARM_MASK_CELLS = ALARM_MASK_BYTES * 8;
/** Largest number of columns or rows taken from a capability model. */
export const ALARM_GRID_MAX_SIDE = 1600;

export const ALARM_GRID_LINE = '#fff';
export const ALARM_GRID_LINE_WIDTH = 0.1;
export const ALARM_CELL_COLOUR = 'rgba(250, 0, 0, 0.5)';
/** Stacking level of the mask canvas while open: above grid and spinner, below the snapshot thumbnail (201). */
export const ALARM_MASK_Z = 200;

/** Cells by row from the top, each row by column from the left: 1 in the alarm area, 0 not. */
export type AlarmCells = number[][];

/**
 * The alarm area as the device keeps it: cell (r, c) is bit k = r x columns + c,
 * in byte k div 8 at bit 7 - k mod 8; rows follow each other without padding.
 * On the wire it is the Base64 of all 200 bytes, or "" when no cell is set.
 */
export const AlarmAreaMask = {
  pack(cells: AlarmCells, columns: number, rows: number): { bytes: Uint8Array; set: number } {
    const bytes = new Uint8Array(ALARM_MASK_BYTES);
    let set = 0;
    let k = 0;
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < columns; c++, k++) {
        if (cells[r]?.[c] !== 1) continue;
        set++;
        if (k < ALARM_MASK_CELLS) bytes[k >> 3] |= 0x80 >> (k & 7);
      }
    }
    return { bytes, set };
  },

  /** The mask text of the cells: "" when none is set. */
  toBase64(cells: AlarmCells, columns: number, rows: number): string {
    const { bytes, set } = AlarmAreaMask.pack(cells, columns, rows);
    return set === 0 ? '' : Utils.uint8ToBase64(bytes);
  },

  /** A grid of rows x columns from mask bytes; bits past the bytes read as 0. */
  unpack(bytes: Uint8Array, columns: number, rows: number): AlarmCells {
    const out: AlarmCells = [];
    let k = 0;
    for (let r = 0; r < rows; r++) {
      const row = new Array<number>(columns);
      for (let c = 0; c < columns; c++, k++) {
        const b = k >> 3;
        row[c] = b < bytes.length && bytes[b] & (0x80 >> (k & 7)) ? 1 : 0;
      }
      out.push(row);
    }
    return out;
  },

  /** A grid from a mask text; text that is no Base64 reads as an empty mask. */
  fromBase64(text: string, columns: number, rows: number): AlarmCells {
    const bytes = Utils.base64ToUint8(text) ?? new Uint8Array(0);
    return AlarmAreaMask.unpack(bytes, columns, rows);
  },
};

// ---- canvases ----

/** The 2D drawing calls of the editor and the AI boxes. */
export interface OverlayContext2D {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  save(): void;
  restore(): void;
}

/** A canvas over the picture box (an HTML canvas has this shape). */
export interface OverlayCanvas {
  width: number;
  height: number;
  style: { display?: string; zIndex?: string };
  getContext(kind: '2d'): OverlayContext2D | null;
  addEventListener?(type: string, fn: (ev: never) => void): void;
  removeEventListener?(type: string, fn: (ev: never) => void): void;
}

/** A touch or mouse event as the handlers read it; mouse events carry no touch points. */
export interface EditorPointerEvent {
  touches?: ArrayLike<{ clientX: number; clientY: number }>;
}

/** What the editor needs of the device link. */
export interface AlarmAreaLink {
  readonly iotModel?: IotModel | null;
  setAlarmArea(id: unknown, mat: string): void;
}

function side(v: unknown): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n > 0 ? Math.min(n, ALARM_GRID_MAX_SIDE) : 0;
}

export interface AlarmAreaEditorOptions {
  /** `videoPos`: painted cells, receives the touches while open. */
  posCanvas: OverlayCanvas;
  /** `videoGrid`: grid lines. */
  gridCanvas: OverlayCanvas;
  link: AlarmAreaLink;
  /** Picture box in page pixels (w, h). */
  width: number;
  height: number;
}

const HANDLED_EVENTS: Array<[string, 'onMouseMove' | 'onMouseDown' | 'onMouseUp']> = [
  ['touchmove', 'onMouseMove'],
  ['mousemove', 'onMouseMove'],
  ['touchstart', 'onMouseDown'],
  ['mousedown', 'onMouseDown'],
  ['touchend', 'onMouseUp'],
  ['mouseup', 'onMouseUp'],
];

export class AlarmAreaEditor {
  readonly posCanvas: OverlayCanvas;
  readonly gridCanvas: OverlayCanvas;
  readonly link: AlarmAreaLink;
  readonly w: number;
  readonly h: number;
  areaMatWidth = 0;
  areaMatHeight = 0;
  posCanvasGridWidth = 0;
  posCanvasGridHeight = 0;
  pointArray: AlarmCells = [];
  /** 1: touches paint, 0: touches erase. */
  posCanvasFill = 1;
  /** Brush side in cells, 1 or 2. */
  posCanvasFillScale = 1;
  /** A touch is down. */
  posCanvasFillEnable = false;
  private shown = false;
  private readonly handlers = new Map<string, (ev: never) => void>();

  constructor(opts: AlarmAreaEditorOptions) {
    this.posCanvas = opts.posCanvas;
    this.gridCanvas = opts.gridCanvas;
    this.link = opts.link;
    this.w = Math.max(0, Number(opts.width) || 0);
    this.h = Math.max(0, Number(opts.height) || 0);
    for (const [type, name] of HANDLED_EVENTS) {
      this.handlers.set(type, ((ev: EditorPointerEvent) => this[name](ev)) as (ev: never) => void);
    }
    this.readGridSize();
    this.loadPointArray();
  }

  /** True while the editor is open. */
  get isShown(): boolean {
    return this.shown;
  }

  /** Columns and rows from the capability model, and the cell size from them. */
  private readGridSize(): void {
    const m = this.link.iotModel?.attr?.alarm?.areaMat;
    this.areaMatWidth = side(Array.isArray(m) ? m[0] : undefined);
    this.areaMatHeight = side(Array.isArray(m) ? m[1] : undefined);
    this.posCanvasGridWidth = this.areaMatWidth > 0 ? this.w / this.areaMatWidth : 0;
    this.posCanvasGridHeight = this.areaMatHeight > 0 ? this.h / this.areaMatHeight : 0;
  }

  /** An empty grid of the model's size. */
  loadPointArray(): void {
    this.pointArray = [];
    for (let r = 0; r < this.areaMatHeight; r++) this.pointArray.push(new Array<number>(this.areaMatWidth).fill(0));
  }

  /** Opens the editor (grid and mask shown, touch handlers on the mask canvas) or closes it. */
  setAlarmAreaShow(on: boolean | number): void {
    const open = on === true || on === 1;
    if (open === this.shown) return;
    this.shown = open;
    const pos = this.posCanvas;
    if (open) {
      this.gridCanvas.style.display = 'block';
      pos.style.display = 'block';
      pos.style.zIndex = String(ALARM_MASK_Z);
      for (const [type, fn] of this.handlers) pos.addEventListener?.(type, fn);
    } else {
      this.gridCanvas.style.display = 'none';
      pos.style.display = 'none';
      for (const [type, fn] of this.handlers) pos.removeEventListener?.(type, fn);
    }
  }

  /** Touches erase (true) or paint (false). */
  setErase(on: boolean | number): void {
    this.posCanvasFill = on === true || on === 1 ? 0 : 1;
  }

  /** Sets the brush (1 or 2 cells a side) and redraws the grid and the cells. */
  drawGrid(brush: number = this.posCanvasFillScale): void {
    this.posCanvasFillScale = Number(brush) === 2 ? 2 : 1;
    this.readGridSize();
    const g = this.gridCanvas.getContext('2d');
    if (g) {
      g.clearRect(0, 0, this.w, this.h);
      g.strokeStyle = ALARM_GRID_LINE;
      g.lineWidth = ALARM_GRID_LINE_WIDTH;
    }
    this.drawGridMaskByArray(this.areaMatWidth, this.areaMatHeight);
    if (!g) return;
    const cw = this.posCanvasGridWidth;
    const ch = this.posCanvasGridHeight;
    if (!(cw > 0) || !(ch > 0)) return;
    g.beginPath();
    for (let i = 0, x = 0; x < this.w; i++, x = i * cw) {
      g.moveTo(x, 0);
      g.lineTo(x, this.h);
    }
    for (let i = 0, y = 0; y < this.h; i++, y = i * ch) {
      g.moveTo(0, y);
      g.lineTo(this.w, y);
    }
    g.stroke();
  }

  /** Clears every cell rectangle of the mask canvas and fills the cells that hold 1. */
  drawGridMaskByArray(columns: number, rows: number): void {
    const p = this.posCanvas.getContext('2d');
    if (!p) return;
    p.fillStyle = ALARM_CELL_COLOUR;
    const cw = this.posCanvasGridWidth;
    const ch = this.posCanvasGridHeight;
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < columns; c++) {
        p.clearRect(c * cw, r * ch, cw, ch);
        if (this.pointArray[r]?.[c] === 1) p.fillRect(c * cw, r * ch, cw, ch);
      }
    }
  }

  /** Paints or erases the brush square at a point of the box (page pixels from its top-left corner). */
  drawGridMask(x: number, y: number): void {
    if (!(x >= 0) || !(y >= 0) || x >= this.w || y >= this.h) return;
    const cols = this.areaMatWidth;
    const rows = this.areaMatHeight;
    const cw = this.posCanvasGridWidth;
    const ch = this.posCanvasGridHeight;
    if (cols === 0 || rows === 0) return;
    const c = Math.floor((x * cols) / this.w);
    const r = Math.floor((y * rows) / this.h);
    const scale = this.posCanvasFillScale;
    const p = this.posCanvas.getContext('2d');
    if (p) {
      const sx = Math.floor(x / cw) * cw;
      const sy = Math.floor(y / ch) * ch;
      p.clearRect(sx, sy, cw * scale, ch * scale);
      if (this.posCanvasFill === 1) {
        p.fillStyle = ALARM_CELL_COLOUR;
        p.fillRect(sx, sy, cw * scale, ch * scale);
      }
    }
    for (let i = 0; i < scale; i++) {
      const row = this.pointArray[r + i];
      if (r + i >= rows || !row) continue;
      for (let j = 0; j < scale; j++) {
        if (c + j < cols && c + j < row.length) row[c + j] = this.posCanvasFill;
      }
    }
  }

  onMouseDown(ev?: EditorPointerEvent): void {
    void ev;
    this.posCanvasFillEnable = true;
  }

  onMouseUp(ev?: EditorPointerEvent): void {
    void ev;
    this.posCanvasFillEnable = false;
  }

  /** Paints at the first touch point while a touch is down; mouse moves carry no touch points. */
  onMouseMove(ev: EditorPointerEvent): void {
    const t = ev?.touches;
    if (!t || t.length < 1 || !this.posCanvasFillEnable || this.pointArray.length === 0) return;
    const box = VexoEnv.layout.rect(this.posCanvas as unknown as Element);
    this.drawGridMask(t[0].clientX - box.x, t[0].clientY - box.y);
  }

  /** Loads the cells from a `getAlarmArea` reply's `value`; none clears the grid. */
  updateAlarmArea(id: unknown, text: unknown): void {
    void id;
    if (typeof text !== 'string') {
      for (const row of this.pointArray) row.fill(0);
    } else {
      this.readGridSize();
      this.pointArray = AlarmAreaMask.fromBase64(text, this.areaMatWidth, this.areaMatHeight);
    }
    this.drawGrid(this.posCanvasFillScale);
  }

  /** The current cells as mask text. */
  point2JAreaBase64(): string {
    return AlarmAreaMask.toBase64(this.pointArray, this.areaMatWidth, this.areaMatHeight);
  }

  /** Sends the current cells for preset position `id`. */
  saveAlarmArea(id: unknown): void {
    this.link.setAlarmArea(id, this.point2JAreaBase64());
  }
}
