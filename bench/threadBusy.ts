// How busy each thread of the browser was over a stretch of a benchmark, from
// Chromium's own trace of its top-level tasks: wall time in tasks and the
// thread's CPU time in them (less than the wall time when the machine gave the
// thread no processor). Tells whether the page thread, a decoder worker or the
// GPU process's drawing is the limit, and whether the machine is.
import type { Browser, CDPSession } from 'playwright-core';

export interface ThreadBusy {
  process: string;
  thread: string;
  /** Share of the stretch spent in tasks, by the wall clock and by the thread's CPU time. */
  wall: number;
  cpu: number;
  tasks: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

const TASKS = new Set(['ThreadControllerImpl::RunTask', 'ThreadPool_RunTask', 'RunTask']);

export class ThreadTrace {
  private readonly events: TraceEvent[] = [];
  private cdp: CDPSession | null = null;
  private started = 0;

  constructor(private readonly browser: Browser) {}

  async start(): Promise<void> {
    const cdp = await this.browser.newBrowserCDPSession();
    this.cdp = cdp;
    cdp.on('Tracing.dataCollected', (d) => {
      this.events.push(...(d.value as unknown as TraceEvent[]));
    });
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['toplevel', '__metadata'] }, transferMode: 'ReportEvents' });
    this.started = performance.now();
  }

  /** Stops and sums the tasks of every thread busy at least `minShare` of the stretch, busiest first. */
  async stop(minShare = 0.02): Promise<{ seconds: number; threads: ThreadBusy[] }> {
    const cdp = this.cdp;
    if (!cdp) throw new Error('not tracing');
    const seconds = (performance.now() - this.started) / 1000;
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    await cdp.detach();
    this.cdp = null;
    const procs = new Map<number, string>();
    const names = new Map<string, string>();
    for (const e of this.events) {
      if (e.ph !== 'M') continue;
      if (e.name === 'process_name') procs.set(e.pid, e.args?.name ?? '');
      if (e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
    }
    // Top-level tasks only: a task inside another (a nested loop) counts once.
    const byThread = new Map<string, TraceEvent[]>();
    for (const e of this.events) {
      if (e.ph !== 'X' || !TASKS.has(e.name) || !e.dur) continue;
      const k = `${e.pid}:${e.tid}`;
      let list = byThread.get(k);
      if (!list) byThread.set(k, (list = []));
      list.push(e);
    }
    const threads: ThreadBusy[] = [];
    for (const [k, list] of byThread) {
      list.sort((a, b) => a.ts - b.ts);
      let wall = 0;
      let cpu = 0;
      let end = -Infinity;
      let tasks = 0;
      for (const e of list) {
        if (e.ts < end) continue;
        end = e.ts + (e.dur ?? 0);
        wall += e.dur ?? 0;
        cpu += e.tdur ?? e.dur ?? 0;
        tasks++;
      }
      const pid = Number(k.split(':')[0]);
      const t: ThreadBusy = { process: procs.get(pid) ?? String(pid), thread: names.get(k) ?? k, wall: wall / 1e6 / seconds, cpu: cpu / 1e6 / seconds, tasks };
      if (t.wall >= minShare) threads.push(t);
    }
    threads.sort((a, b) => b.wall - a.wall);
    this.events.length = 0;
    return { seconds, threads };
  }
}

export function formatBusy(threads: readonly ThreadBusy[]): string {
  const pct = (x: number) => `${(100 * x).toFixed(0)}%`;
  return ['process   thread                        busy (wall)  busy (CPU)  tasks', ...threads.map((t) => `${t.process.padEnd(10)}${t.thread.padEnd(30)}${pct(t.wall).padEnd(13)}${pct(t.cpu).padEnd(12)}${t.tasks}`)].join('\n');
}
