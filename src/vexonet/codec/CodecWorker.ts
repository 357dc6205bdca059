// What the three codec workers share: the module-loading state, the dispatch
// of control and data messages, and the drop rules while no codec exists.
import { controlMessage, parseControl, type ControlRequest, type Post } from './protocol';
import type { WasmHeap } from './modules';

/** M: the codec module; A: the answers the worker posts (control answers among them). */
export abstract class CodecWorker<M extends WasmHeap, A extends unknown[] = unknown[]> {
  protected mod: M | null = null;
  /** True once close was handled; nothing is set up or decoded after it. */
  protected closed = false;
  private warned = new Set<string>();
  /** Asynchronous work under way; while there is any, messages wait in `held`, oldest first. */
  private holds = 0;
  private readonly held: unknown[] = [];

  constructor(
    protected readonly post: Post<A | ['json', string]>,
    protected readonly tag: string,
  ) {}

  /** The codec module has loaded: allocate the buffers and make the codec. */
  ready(mod: M): void {
    if (this.closed || this.mod) return;
    this.mod = mod;
    if (!this.setUp(mod)) {
      // Whatever setUp made before it failed goes back to the module.
      this.release();
      this.mod = null;
      console.log(`[${this.tag}] codec could not be set up`);
    }
  }

  /** One message from the page. */
  handle(data: unknown): void {
    if (this.holds > 0) {
      this.held.push(data);
      return;
    }
    if (!Array.isArray(data) || typeof data[0] !== 'string') return;
    if (data[0] === 'json') {
      const req = parseControl(data[1]);
      if (req) this.control(req);
      return;
    }
    if (!this.mod || this.closed || !this.hasCodec()) return;
    this.data(data[0], data);
  }

  /**
   * Holds every later message until the work has settled, then handles them
   * in arrival order: answers keep the order of the requests also when one
   * of them is answered asynchronously.
   */
  protected holdUntil(work: Promise<unknown>): void {
    this.holds++;
    const release = () => {
      this.holds--;
      // A message of the queue may start work of its own: the rest waits for that.
      while (this.holds === 0 && this.held.length) this.handle(this.held.shift());
    };
    work.then(release, (e: unknown) => {
      console.log(`[${this.tag}] ${e instanceof Error ? e.message : String(e)}`);
      release();
    });
  }

  /** Makes buffers and codec; false when that failed (ready then releases what was made). */
  protected abstract setUp(mod: M): boolean;
  protected abstract hasCodec(): boolean;
  protected abstract control(req: ControlRequest): void;
  protected abstract data(name: string, msg: unknown[]): void;
  /** Releases codec and buffers; safe to call more than once. */
  protected abstract release(): void;

  protected close(): void {
    this.release();
    this.closed = true;
    this.post(controlMessage({ req: 'onClose' }));
  }

  /** Allocates every size or none; null when the module has no memory left. */
  protected allocAll(mod: M, sizes: number[]): number[] | null {
    const ptrs: number[] = [];
    for (const n of sizes) {
      const p = mod._malloc(n);
      if (!p) {
        for (const q of ptrs) mod._free(q);
        return null;
      }
      ptrs.push(p);
    }
    return ptrs;
  }

  /** Copies bytes out of module memory (the heap view may have changed during the call). */
  protected copyOut(ptr: number, length: number): Uint8Array {
    return this.mod!.HEAPU8.slice(ptr, ptr + length);
  }

  /** Logs one line per kind of dropped input, so a faulty stream cannot flood the console. */
  protected dropped(kind: string, detail: string): void {
    if (this.warned.has(kind)) return;
    this.warned.add(kind);
    console.log(`[${this.tag}] dropped ${kind}: ${detail}`);
  }
}
