// Helpers of the media tests in Node: the host mode (a fake phone, or a plain
// browser whose decoding runs in codec workers), a codec worker stand-in that
// a test answers by hand, and canvases without drawing.
import { createFakeBridge, fakeHostWindow, type FakeBridge, type FakeHostWindow } from '../sim/fakeBridge';
import { VexoNative } from '../src/vexonet/os/VexoNative';
import { installHostCallbacks } from '../src/vexonet/os/hostCallbacks';
import { VexoEnv, setHostWindow, setWorkerFactory, type HostWindow, type WorkerFactory, type WorkerLike } from '../src/vexonet/tools/env';
import { FFmpegWroksState } from '../src/vexonet/av/VexoVideoDecoder';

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
