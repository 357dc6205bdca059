// The scrolling waveform of an audio recorder's sound, with a cursor that
// holds the recent peak and its level in dB. Blocks of waveform samples come
// in bursts as sound is decoded; drawing runs on its own clock, one block per
// frame duration, 2 ms faster while the backlog is long and 8 ms slower while
// it is short, so the queue settles near one and a half windows.
import { VexoEnv, type TimerHandle } from '../tools/env';

/** The parts of a 2D drawing context the waveform uses. */
export interface WaveContext {
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  drawImage(image: unknown, x: number, y: number): void;
  lineWidth: number;
  strokeStyle: unknown;
  fillStyle: unknown;
  font: string;
}

export interface WaveCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
  ownerDocument?: { createElement(tag: 'canvas'): unknown } | null;
}

const ZOOM = 2;
const COLOUR = '#01ffa5';
const FIRST_TICK_MS = 256;

/** The level label: 20 log10(2 p) in whole dB, p at least 1. */
export function levelLabel(peak: number): number {
  return Math.floor(20 * Math.log10(2 * Math.max(1, peak)));
}

export class WaveSurferView {
  readonly canvas: WaveCanvas;
  readonly sampleRate: number;
  readonly waveScale: number;
  /** Waveform samples per block (one AAC frame). */
  readonly blockLen: number;
  /** Blocks in the window, and its length in samples. */
  readonly winBlockSize: number;
  readonly winSamples: number;
  blocks: Int16Array[] = [];
  peak = 0;
  level = 100;
  vScale = 0;
  /** Time of the current tick; 0 until the first tick. */
  clock = 0;
  exit = false;
  /** Pictures drawn (for tests and diagnostics). */
  pictures = 0;
  private readonly ctx: WaveContext | null;
  private readonly offCanvas: WaveCanvas | null;
  private readonly offCtx: WaveContext | null;
  /** The pending tick: the first one 256 ms after the first block, then the drawing clock's. */
  private timer: TimerHandle | null = null;
  private started = false;

  constructor(canvas: WaveCanvas, sampleRate = 32000, waveScale = 32) {
    this.canvas = canvas;
    this.sampleRate = sampleRate > 0 ? sampleRate : 32000;
    this.waveScale = waveScale > 0 ? waveScale : 32;
    this.blockLen = Math.max(1, Math.round(1024 / this.waveScale));
    this.winBlockSize = Math.ceil((1.5 * this.sampleRate) / this.waveScale / this.blockLen);
    this.winSamples = this.winBlockSize * this.blockLen;
    canvas.width = canvas.width * ZOOM;
    canvas.height = canvas.height * ZOOM;
    this.ctx = (canvas.getContext('2d') as WaveContext | null) ?? null;
    const off = (canvas.ownerDocument?.createElement('canvas') as WaveCanvas | undefined) ?? null;
    if (off) {
      off.width = canvas.width;
      off.height = canvas.height;
    }
    this.offCanvas = off;
    this.offCtx = off ? ((off.getContext('2d') as WaveContext | null) ?? null) : null;
    for (let i = 0; i < this.winBlockSize; i++) this.blocks.push(new Int16Array(this.blockLen));
  }

  /** Appends one block; the first call starts the drawing 256 ms later. Returns the level. */
  draw(samples: ArrayLike<number>): number {
    this.blocks.push(Int16Array.from(samples as ArrayLike<number>));
    this.vScale = 32768;
    if (!this.started && !this.exit) {
      this.started = true;
      this.timer = VexoEnv.scheduler.setTimeout(() => {
        this.timer = null;
        this.clock = VexoEnv.scheduler.now();
        this.tick();
      }, FIRST_TICK_MS);
    }
    return this.level;
  }

  /** Flattens the picture and keeps the backlog. */
  clean(): void {
    for (const b of this.blocks) b.fill(0);
  }

  /** Stops the drawing at once: no picture after this. */
  destroy(): void {
    this.exit = true;
    if (this.timer !== null) {
      VexoEnv.scheduler.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private tick(): void {
    this.paint();
    this.blocks.shift();
    const frameMs = 1_024_000 / this.sampleRate;
    const target = 1.5 * this.winBlockSize;
    const n = this.blocks.length;
    const d = n > target ? frameMs - 2 : n < target ? frameMs + 8 : frameMs;
    this.clock += d;
    const left = this.clock - VexoEnv.scheduler.now();
    this.timer = VexoEnv.scheduler.setTimeout(() => {
      this.timer = null;
      this.tick();
    }, left < 4 ? 0 : left);
  }

  private paint(): void {
    const w = this.canvas.width;
    const h = this.canvas.height;
    const off = this.offCtx;
    const step = w / this.winSamples;
    const k = (h - 20) / (2 * (this.vScale + 1000));
    let cursorX = 0;
    let cursorV = 0;
    let found = false;
    if (off) {
      off.clearRect(0, 0, w, h);
      off.lineWidth = 0.3;
      off.strokeStyle = COLOUR;
      off.beginPath();
    }
    let x = 0;
    let first = true;
    for (const b of this.blocks) {
      for (let i = 0; i < b.length; i++) {
        const s = b[i];
        const y = h / 2 - s * k;
        if (off) {
          if (first) off.moveTo(x, y);
          else off.lineTo(x, y);
        }
        first = false;
        if (!found && s > 0 && x >= w / 2) {
          found = true;
          cursorX = x;
          cursorV = s;
        }
        x += step;
      }
    }
    this.peak = Math.max(this.peak, cursorV);
    const py = h / 2 - (this.peak / 32768) * (h / 2);
    if (off) {
      off.moveTo(cursorX, 0);
      off.lineTo(cursorX, h);
      off.moveTo(cursorX, py);
      off.lineTo(cursorX + 26 * ZOOM, py);
      off.fillStyle = '#fff';
      off.font = '36px Arial';
      off.fillText(`${levelLabel(this.peak)}db`, cursorX + 2, py + 24, 24 * ZOOM);
      off.stroke();
    }
    this.level = this.peak;
    this.peak -= 100;
    if (this.ctx) {
      this.ctx.clearRect(0, 0, w, h);
      if (this.offCanvas) this.ctx.drawImage(this.offCanvas, 0, 0);
    }
    this.pictures += 1;
  }
}
