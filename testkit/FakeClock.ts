// A fake clock for the SDK scheduler: one clock drives every timer of a
// scenario (the worker-driven ones through the in-thread timer worker, and
// the page's own), while sockets on loopback stay real.
import type { Scheduler, TimerHandle } from '../src/vexonet/tools/env';

interface Entry {
  id: number;
  at: number;
  seq: number;
  cb: () => void;
  every: number | null;
}

/** Lets pending promise callbacks and queued microtasks run. */
export async function flushMicrotasks(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export class FakeClock implements Scheduler {
  private t: number;
  private nextId = 1;
  private seq = 0;
  private timers = new Map<number, Entry>();

  constructor(start = Date.UTC(2026, 11, 26, 8, 0, 0)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(cb: () => void, ms: number): TimerHandle {
    return this.add(cb, ms, null);
  }

  setInterval(cb: () => void, ms: number): TimerHandle {
    return this.add(cb, ms, Math.max(1, ms));
  }

  clearTimeout(id: TimerHandle | undefined | null): void {
    if (id != null) this.timers.delete(id);
  }

  clearInterval(id: TimerHandle | undefined | null): void {
    if (id != null) this.timers.delete(id);
  }

  /** Number of timers still pending. */
  pending(): number {
    return this.timers.size;
  }

  private add(cb: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    const delay = Math.max(0, Number(ms) || 0);
    this.timers.set(id, { id, at: this.t + delay, seq: this.seq++, cb, every });
    return id;
  }

  private nextDue(limit: number): Entry | undefined {
    let best: Entry | undefined;
    for (const e of this.timers.values()) {
      if (e.at > limit) continue;
      if (!best || e.at < best.at || (e.at === best.at && e.seq < best.seq)) best = e;
    }
    return best;
  }

  /**
   * Moves time forward by `ms`, running every timer that falls due in order.
   * Microtasks run between timers, so promise chains and the in-thread timer
   * worker's posts keep up with the clock.
   */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    await flushMicrotasks();
    for (;;) {
      const e = this.nextDue(end);
      if (!e) break;
      this.t = Math.max(this.t, e.at);
      if (e.every !== null) {
        e.at += e.every;
        e.seq = this.seq++;
      } else {
        this.timers.delete(e.id);
      }
      try {
        e.cb();
      } catch (err) {
        console.error('[fakeclock] timer callback threw', err);
      }
      await flushMicrotasks();
    }
    this.t = end;
    await flushMicrotasks();
  }

  /**
   * Moves the time `step` ms at a time (0: it stays and only due timers run),
   * with a short real pause for socket traffic after each step, until `pred`
   * holds; throws after `realMs` of real time.
   */
  async runUntil(pred: () => boolean, what = 'condition', step = 0, realMs = 5000): Promise<void> {
    const start = Date.now();
    while (!pred()) {
      if (Date.now() - start > realMs) throw new Error(`timed out waiting for ${what}`);
      await this.advance(step);
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  /** Lets socket traffic and due timers run for `realMs` of real time with the time held (to show that nothing more arrives). */
  async settle(realMs: number, pauseMs = 4): Promise<void> {
    const end = Date.now() + realMs;
    while (Date.now() < end) {
      await this.advance(0);
      await new Promise((r) => setTimeout(r, pauseMs));
    }
  }

  /** Advances in small steps while waiting for real events (socket traffic) between them. */
  async advanceWithIo(ms: number, step = 50, ioWaitMs = 2): Promise<void> {
    const end = this.t + ms;
    while (this.t < end) {
      const d = Math.min(step, end - this.t);
      await this.advance(d);
      await new Promise((r) => setTimeout(r, ioWaitMs));
    }
  }
}

/** Waits in real time until `pred` holds (socket traffic on loopback), or throws after `timeoutMs`. */
export async function until(pred: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const start = Date.now();
  while (!pred()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
