// Helpers of the media tests in Node: the host mode (a fake phone, or a plain
// browser whose decoding runs in codec workers), a codec worker stand-in that
// a test answers by hand, and canvases without drawing.
import { createFakeBridge, fakeHostWindow, type FakeBridge, type FakeHostWindow } from '../sim/fakeBridge';
import { VexoNative } from '../src/vexonet/os/VexoNative';
import { installHostCallbacks } from '../src/vexonet/os/hostCallbacks';
import { afterEach, beforeEach } from 'vitest';
import { VexoEnv, setHostWindow, setLayout, setScheduler, setWorkerFactory, type HostWindow, type Layout, type Scheduler, type WorkerFactory, type WorkerLike } from '../src/vexonet/tools/env';
import { FakeClock } from './FakeClock';
import { FFmpegWroksState } from '../src/vexonet/av/decoder/VexoVideoDecoder';

export type HostMode = 'phone' | 'browser';

export interface MediaHost {
  mode: HostMode;
  win: FakeHostWindow;
  /** The fake phone (phone mode only). */
  bridge: FakeBridge | null;
  restore(): void;
}

/** Puts the SDK into phone mode (a fake Android phone) or browser mode (codec workers). */
export function useHost(mode: HostMode, extra: Partial<HostWindow> = {}): MediaHost {
  const saved = VexoEnv.win;
  const win = fakeHostWindow();
  Object.assign(win, extra);
  let bridge: FakeBridge | null = null;
  VexoNative.resetForTests();
  if (mode === 'phone') {
    bridge = createFakeBridge({ platform: 'android' });
    bridge.attach(win);
  }
  setHostWindow(win);
  installHostCallbacks(win);
  VexoNative.getOS();
  FFmpegWroksState.reset();
  return {
    mode,
    win,
    bridge,
    restore() {
      bridge?.detach();
      FFmpegWroksState.reset();
      VexoNative.resetForTests();
      setHostWindow(saved);
    },
  };
}

/** A codec worker stand-in: records what it is sent; the test answers with `answer`. */
export class StubWorker implements WorkerLike {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  readonly posted: unknown[][] = [];
  terminated = false;

  postMessage(msg: unknown): void {
    this.posted.push(msg as unknown[]);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(...msg: unknown[]): void {
    this.onmessage?.({ data: msg });
  }

  control(body: Record<string, unknown>): void {
    this.answer('json', JSON.stringify(body));
  }

  /** The control requests it was sent, as objects. */
  controls(): Array<Record<string, unknown>> {
    return this.posted.filter((m) => m[0] === 'json').map((m) => JSON.parse(String(m[1])) as Record<string, unknown>);
  }

  /** Echoes its last standby, as the real worker does. */
  echoStandby(): void {
    const s = [...this.controls()].reverse().find((c) => c.req === 'standby');
    if (s) this.control({ req: 'onStandby', gen: s.gen ?? 0 });
  }
}

/** Replaces the worker seam with stand-ins; `restore` puts the previous seam back. */
export function useStubWorkers(): { made: StubWorker[]; restore(): void } {
  const saved: WorkerFactory = VexoEnv.workerFactory;
  const made: StubWorker[] = [];
  setWorkerFactory(() => {
    const w = new StubWorker();
    made.push(w);
    return w;
  });
  return { made, restore: () => setWorkerFactory(saved) };
}

/** A canvas that draws nothing (its 2D and WebGL contexts are missing). */
export function blankCanvas(): { width: number; height: number; style: { display: string }; getContext(): null } {
  return { width: 300, height: 150, style: { display: '' }, getContext: () => null };
}

/** The element rectangle a view test lays out, in page pixels. */
export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Around each test of the calling file: the host mode, a fake clock as the
 * scheduler and a fixed layout (the element at `rect`, device pixel ratio 2,
 * a 375 × 667 viewport); all put back after the test.
 */
export function useViewEnv(mode: HostMode, rect: ViewRect): { readonly host: MediaHost; readonly clock: FakeClock } {
  let host: MediaHost | null = null;
  let clock: FakeClock | null = null;
  let savedScheduler: Scheduler | null = null;
  let savedLayout: Layout | null = null;
  beforeEach(() => {
    host = useHost(mode);
    savedScheduler = VexoEnv.scheduler;
    clock = new FakeClock();
    setScheduler(clock);
    savedLayout = VexoEnv.layout;
    setLayout({ rect: () => ({ ...rect }), devicePixelRatio: () => 2, viewport: () => ({ width: 375, height: 667 }) });
  });
  afterEach(() => {
    if (savedLayout) setLayout(savedLayout);
    if (savedScheduler) setScheduler(savedScheduler);
    host?.restore();
  });
  return {
    get host() {
      return host!;
    },
    get clock() {
      return clock!;
    },
  };
}
