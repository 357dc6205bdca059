// The children the media views put into their element (the media-view base
// lays them out): the canvas that fills it (picture or waveform), the
// canvases laid over the picture box (spinner, alarm mask and grid), the red
// recording title and the snapshot thumbnail that shows a saved snapshot for
// a moment; and the turning of a view's native surface, or, in a browser, of
// its in-page surfaces.
import { VexoEnv, type TimerHandle } from '../tools/env';
import { Utils } from '../tools/Utils';
import { VexoFile } from '../os/VexoFile';

/**
 * Where absolutely placed children of `node` measure from, in page pixels
 * relative to the element's own position: 0 when the element is their
 * containing block (it is positioned), otherwise its offset in its offset
 * parent, which also holds the children. `probe` is a child already added.
 */
export function overlayOrigin(node: HTMLElement, probe: HTMLElement, fallback: { x: number; y: number }): { x: number; y: number } {
  if (probe.offsetParent === node) return { x: 0, y: 0 };
  if (probe.offsetParent && typeof node.offsetLeft === 'number') return { x: node.offsetLeft, y: node.offsetTop };
  return fallback;
}

export function px(v: number): string {
  return `${v}px`;
}

/** A canvas filling the element (`block`: laid out as a block, so no line gap shows under it). */
export function appendFillCanvas(node: HTMLElement, block = true): HTMLCanvasElement {
  const c = node.ownerDocument.createElement('canvas');
  if (block) c.style.display = 'block';
  c.style.width = '100%';
  c.style.height = '100%';
  node.appendChild(c);
  return c;
}

/** A hidden canvas of w × h pixels placed at (left, top) in the element's placed-children frame. */
export function appendOverlayCanvas(node: HTMLElement, left: number, top: number, w: number, h: number): HTMLCanvasElement {
  const c = node.ownerDocument.createElement('canvas');
  c.style.position = 'absolute';
  c.style.left = px(left);
  c.style.top = px(top);
  c.style.width = px(w);
  c.style.height = px(h);
  c.width = w;
  c.height = h;
  c.style.display = 'none';
  node.appendChild(c);
  return c;
}

/** The red "REC mm:ss" title, 10 px right of and 20 px below (left, top). */
export function appendRecordTitle(node: HTMLElement, left: number, top: number, fullWidth = false): HTMLDivElement {
  const d = node.ownerDocument.createElement('div');
  d.style.position = 'absolute';
  d.style.left = px(left + 10);
  d.style.top = px(top + 20);
  if (fullWidth) d.style.width = '100%';
  d.style.color = 'red';
  d.textContent = '';
  node.appendChild(d);
  return d;
}

/** How long a snapshot thumbnail stays. */
export const SNAPSHOT_SHOW_MS = 1000;

/**
 * The 120 × 68 thumbnail at the element's top left corner: a snapshot is
 * saved in the photo folder under the local time (in a browser: offered as a
 * download of that name) and shown there for 1 s.
 */
export class SnapshotThumbnail {
  readonly image: HTMLImageElement;
  private timer: TimerHandle | null = null;

  constructor(node: HTMLElement, origin: { x: number; y: number }) {
    const img = node.ownerDocument.createElement('img');
    img.style.position = 'absolute';
    img.style.left = px(origin.x);
    img.style.top = px(origin.y);
    img.style.width = px(120);
    img.style.height = px(68);
    img.style.zIndex = '201';
    img.style.display = 'none';
    node.appendChild(img);
    this.image = img;
  }

  /** Saves the Base64 JPEG as "<local date-time>.jpeg" (a download in a browser) and shows it. */
  show(b64: string): void {
    const name = Utils.formData4Y2M2D_HHMMSS(Math.floor(VexoEnv.scheduler.now() / 1000));
    this.image.src = 'data:image/jpg;base64,' + b64;
    this.image.style.display = 'block';
    VexoFile.writePhoto(name + '.jpeg', b64);
    this.cancel();
    this.timer = VexoEnv.scheduler.setTimeout(() => {
      this.timer = null;
      this.image.style.display = 'none';
    }, SNAPSHOT_SHOW_MS);
  }

  /** Ends the showing timer (the thumbnail stays as it is). */
  cancel(): void {
    if (this.timer !== null) VexoEnv.scheduler.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** What turning the native surface needs of a view's decoder. */
export interface RotatableDecoder {
  setRotation(angle: number, x: number, y: number, width: number, height: number): void;
}

/**
 * Turns the native surface: 90 fills the whole screen (in device pixels, width
 * and height swapped), any other angle puts it back on the view's rectangle.
 */
export function rotateSurface(dec: RotatableDecoder | null | undefined, angle: number, win: { winx: number; winy: number; winw: number; winh: number }): void {
  if (angle === 90) {
    const r = VexoEnv.layout.devicePixelRatio();
    const vp = VexoEnv.layout.viewport();
    dec?.setRotation(90, 0, 0, vp.height * r, vp.width * r);
  } else {
    dec?.setRotation(angle, win.winx, win.winy, win.winw, win.winh);
  }
}

/** Turns the native surface onto a rectangle of the caller's; at 90 width and height are swapped. */
export function rotateSurfaceExt(dec: RotatableDecoder | null | undefined, angle: number, x: number, y: number, width: number, height: number): void {
  if (angle === 90) dec?.setRotation(90, x, y, height, width);
  else dec?.setRotation(angle, x, y, width, height);
}

/**
 * Browser mode's full screen: the element that holds a view's surfaces is
 * turned by 90 degrees clockwise about the middle of the page and scaled to
 * fill it in landscape (the picture keeps its shape; the rest of the page is
 * black), as the web-player layout turns its container. Turning back gives
 * the element its own style again.
 */
export class PageTurn {
  /** The element's style before the turn; null while not turned. */
  private saved: string | null = null;

  constructor(private readonly node: HTMLElement) {}

  get turned(): boolean {
    return this.saved !== null;
  }

  turn(on: boolean): void {
    const style = this.node.style;
    if (!on) {
      if (this.saved === null) return;
      style.cssText = this.saved;
      this.saved = null;
      return;
    }
    if (this.saved === null) this.saved = style.cssText;
    else style.cssText = this.saved;
    const { width, height } = VexoEnv.layout.rect(this.node);
    const page = VexoEnv.layout.viewport();
    if (!(width > 0 && height > 0)) return;
    const scale = Math.min(page.height / width, page.width / height);
    Object.assign(style, {
      position: 'fixed',
      left: px((page.width - width) / 2),
      top: px((page.height - height) / 2),
      width: px(width),
      height: px(height),
      minHeight: '0',
      margin: '0',
      transformOrigin: '50% 50%',
      transform: `rotate(90deg) scale(${+scale.toFixed(6)})`,
      zIndex: '200',
      backgroundColor: '#000',
      boxShadow: '0 0 0 100vmax #000',
    });
  }
}
