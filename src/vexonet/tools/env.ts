// The seams between the SDK and its host. Every timer, socket, worker, bridge
// call, stored value and layout size goes through here, so tests can run the
// whole SDK in Node with a fake clock, real loopback sockets and a fake bridge.

/** All handles are plain numbers, whatever the host's timers return. */
export type TimerHandle = number;

export interface Scheduler {
  now(): number;
  setTimeout(cb: () => void, ms: number): TimerHandle;
  clearTimeout(id: TimerHandle | undefined | null): void;
  setInterval(cb: () => void, ms: number): TimerHandle;
  clearInterval(id: TimerHandle | undefined | null): void;
}

/** The part of the browser WebSocket that the SDK uses (the `ws` package has the same shape). */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
}
export const WS_CONNECTING = 0;
export const WS_OPEN = 1;
export const WS_CLOSING = 2;
export const WS_CLOSED = 3;

export type WebSocketFactory = (url: string) => WebSocketLike;

/**
 * The part of a Worker that the SDK uses. The seam hands out workers of any
 * kind; an owner names what it posts (`Req`) and what comes back (`Ans`)
 * with the message types of that kind of worker.
 */
export interface WorkerLike<Req = unknown, Ans = unknown> {
  postMessage(msg: Req, transfer?: Transferable[]): void;
  onmessage: ((ev: { data: Ans }) => void) | null;
  onerror?: ((ev: unknown) => void) | null;
  terminate(): void;
}
export type WorkerKind = 'timer' | 'h264' | 'aac' | 'adpcm';
export type WorkerFactory = (kind: WorkerKind) => WorkerLike;

/** Methods of the phone app's bridge object; each is called by name. */
export type BridgeObject = Record<string, ((...args: unknown[]) => unknown) | undefined>;

export interface ScriptMessageHandler {
  postMessage(text: string): void;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What the SDK reads of the page's global object. */
export interface HostWindow {
  VexoJS?: BridgeObject;
  webkit?: { messageHandlers?: Record<string, ScriptMessageHandler | undefined> };
  prompt?: (text: string, defaultText?: string) => string | null;
  localStorage?: StorageLike;
  location: { href: string; hash?: string };
  history: { back(): void; length?: number };
  VexoBrandSettings?: unknown;
  [name: string]: unknown;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Layout sizes and the pixel ratio, read through one place so views can be tested with set geometry. */
export interface Layout {
  rect(el: Element): Rect;
  devicePixelRatio(): number;
  viewport(): { width: number; height: number };
}

class HostScheduler implements Scheduler {
  private next = 1;
  private handles = new Map<number, ReturnType<typeof setTimeout>>();

  now(): number {
    return Date.now();
  }

  setTimeout(cb: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.handles.set(
      id,
      setTimeout(() => {
        this.handles.delete(id);
        cb();
      }, ms),
    );
    return id;
  }

  clearTimeout(id: TimerHandle | undefined | null): void {
    if (id == null) return;
    const h = this.handles.get(id);
    if (h !== undefined) {
      clearTimeout(h);
      this.handles.delete(id);
    }
  }

  setInterval(cb: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.handles.set(id, setInterval(cb, ms));
    return id;
  }

  clearInterval(id: TimerHandle | undefined | null): void {
    if (id == null) return;
    const h = this.handles.get(id);
    if (h !== undefined) {
      clearInterval(h);
      this.handles.delete(id);
    }
  }
}

const defaultLayout: Layout = {
  rect(el: Element): Rect {
    const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  },
  devicePixelRatio(): number {
    return typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
  },
  viewport() {
    if (typeof window === 'undefined') return { width: 375, height: 667 };
    return { width: window.innerWidth, height: window.innerHeight };
  },
};

function defaultWebSocketFactory(url: string): WebSocketLike {
  if (typeof WebSocket === 'undefined') throw new Error('no WebSocket in this host');
  return new WebSocket(url) as unknown as WebSocketLike;
}

/** Worker sources by kind; the timer and codec modules register theirs. */
const workerMakers = new Map<WorkerKind, () => WorkerLike>();

export function registerWorkerMaker(kind: WorkerKind, make: () => WorkerLike): void {
  workerMakers.set(kind, make);
}

function defaultWorkerFactory(kind: WorkerKind): WorkerLike {
  const make = workerMakers.get(kind);
  if (!make) throw new Error(`no worker registered for ${kind}`);
  return make();
}

function defaultWindow(): HostWindow {
  if (typeof window !== 'undefined') return window as unknown as HostWindow;
  return { location: { href: '' }, history: { back() {} } };
}

export const VexoEnv = {
  scheduler: new HostScheduler() as Scheduler,
  webSocketFactory: defaultWebSocketFactory as WebSocketFactory,
  workerFactory: defaultWorkerFactory as WorkerFactory,
  /** True when timers must not go through a real worker thread (Node tests, fake clocks). */
  inThreadTimerWorker: typeof Worker === 'undefined',
  win: defaultWindow(),
  layout: defaultLayout,
};

export function now(): number {
  return VexoEnv.scheduler.now();
}

export function setScheduler(s: Scheduler): void {
  VexoEnv.scheduler = s;
}

export function setWebSocketFactory(f: WebSocketFactory): void {
  VexoEnv.webSocketFactory = f;
}

export function setWorkerFactory(f: WorkerFactory): void {
  VexoEnv.workerFactory = f;
}

export function setHostWindow(w: HostWindow): void {
  VexoEnv.win = w;
}

export function setLayout(l: Layout): void {
  VexoEnv.layout = l;
}

export function createWebSocket(url: string): WebSocketLike {
  return VexoEnv.webSocketFactory(url);
}

export function createWorker(kind: WorkerKind): WorkerLike {
  return VexoEnv.workerFactory(kind);
}
