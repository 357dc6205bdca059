// The timer worker: counts time and posts timer ids back to the page.
// The same body runs in a real Worker (started from a Blob, so it also works
// when the page is opened from a file) and in an in-thread twin for Node and
// fake clocks; both speak the same command protocol.
import { VexoEnv, registerWorkerMaker, type WorkerLike } from './env';

/** A command of the page; it travels as the JSON text in a `TimerWorkerMessage`. */
export type TimerWorkerCommand =
  | { cmd: 'create'; ms: number; id: number }
  | { cmd: 'destroy'; id: number }
  | { cmd: 'createTimeout'; ms: number; id: number }
  | { cmd: 'destroyTimeout'; id: number };

/** What the page posts: a one-element array holding the JSON text of a command. */
export type TimerWorkerMessage = [command: string];
/** What the worker posts: the id of a timer that is due. */
export type TimerWorkerAnswer = number;
/** The page's end of the timer worker. */
export type TimerWorkerPort = WorkerLike<TimerWorkerMessage, TimerWorkerAnswer>;

export interface TimerWorkerScope {
  postMessage(id: TimerWorkerAnswer): void;
  onmessage: ((ev: { data: TimerWorkerMessage }) => void) | null;
  setInterval(cb: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
  setTimeout(cb: () => void, ms: number): unknown;
}

// Must stay self-contained: its source text is what the Blob worker runs.
export function timerWorkerBody(scope: TimerWorkerScope): void {
  const running: Record<string, unknown> = {};
  scope.onmessage = function (ev: { data: TimerWorkerMessage }) {
    let m: { cmd?: unknown; ms?: unknown; id?: unknown };
    try {
      m = JSON.parse((ev.data as string[])[0]);
    } catch (e) {
      return;
    }
    if (!m || typeof m !== 'object') return;
    const id = m.id as number;
    if (m.cmd === 'create') {
      running[String(id)] = scope.setInterval(function () {
        scope.postMessage(id);
      }, Number(m.ms));
    } else if (m.cmd === 'destroy') {
      if (Object.prototype.hasOwnProperty.call(running, String(id))) {
        scope.clearInterval(running[String(id)]);
        delete running[String(id)];
      }
    } else if (m.cmd === 'createTimeout') {
      scope.setTimeout(function () {
        scope.postMessage(id);
      }, Number(m.ms));
    }
    // "destroyTimeout" and anything else: ignored; the page forgets the callback.
  };
}

/** Twin of the worker on the page's own thread, driven by the SDK scheduler. */
export class InThreadTimerWorker implements TimerWorkerPort {
  onmessage: ((ev: { data: TimerWorkerAnswer }) => void) | null = null;
  private scope: TimerWorkerScope;
  private closed = false;
  private handles: number[] = [];

  constructor() {
    const sched = () => VexoEnv.scheduler;
    this.scope = {
      onmessage: null,
      postMessage: (id) => {
        if (this.closed) return;
        // Worker posts arrive as separate events on the page.
        queueMicrotask(() => this.onmessage?.({ data: id }));
      },
      setInterval: (cb, ms) => {
        const h = sched().setInterval(cb, ms);
        this.handles.push(h);
        return h;
      },
      clearInterval: (h) => {
        sched().clearInterval(h as number);
        this.handles = this.handles.filter((x) => x !== h);
      },
      setTimeout: (cb, ms) => sched().setTimeout(cb, ms),
    };
    timerWorkerBody(this.scope);
  }

  postMessage(msg: TimerWorkerMessage): void {
    if (this.closed) return;
    queueMicrotask(() => this.scope.onmessage?.({ data: msg }));
  }

  terminate(): void {
    this.closed = true;
    for (const h of this.handles) VexoEnv.scheduler.clearInterval(h);
    this.handles = [];
  }
}

function makeBlobTimerWorker(): TimerWorkerPort {
  const src = `(${timerWorkerBody.toString()})({
  postMessage: function (id) { self.postMessage(id); },
  set onmessage(f) { self.onmessage = f; },
  get onmessage() { return self.onmessage; },
  setInterval: function (cb, ms) { return self.setInterval(cb, ms); },
  clearInterval: function (h) { self.clearInterval(h); },
  setTimeout: function (cb, ms) { return self.setTimeout(cb, ms); }
});`;
  const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
  return new Worker(url) as unknown as TimerWorkerPort;
}

// The seam holds workers of every kind untyped; the timer's owner reads it as a `TimerWorkerPort` again.
registerWorkerMaker('timer', () =>
  (VexoEnv.inThreadTimerWorker || typeof Worker === 'undefined' ? new InThreadTimerWorker() : makeBlobTimerWorker()) as WorkerLike,
);
