// Hostile input for the parsers of outside bytes: a seeded random source (the
// same inputs on every run), mutations of valid bytes, texts and JSON values,
// and values that a careless parser trips over. Each suite feeds these to one
// parser family and checks that nothing throws or grows, and that the next
// valid message is still understood.
import { expect, vi } from 'vitest';
import { VexoEnv, setScheduler } from '../src/vexonet/tools/env';
import { FakeClock } from './FakeClock';
import { useFakeSockets } from './fakeSocket';

/** A fixed seed for every suite: a failure repeats exactly. */
export const HOSTILE_SEED = 0x5eed_2026;

/** mulberry32: small, fast, and the same sequence for the same seed. */
export function seededRandom(seed = HOSTILE_SEED): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Whole numbers that sit on the edges of the fields that outside bytes fill. */
export const EDGE_U32 = [0, 1, 4, 5, 8, 9, 0x7f, 0xff, 0x7fff_ffff, 0x8000_0000, 0xffff_ffff, 52_428_799, 52_428_800, 64 * 1024 * 1024];

/** JSON texts nested `levels` deep (lists), for depth limits and stack use. */
export function deepList(levels: number): string {
  return '['.repeat(levels) + ']'.repeat(levels);
}

/** Values a field of a JSON message may hold instead of the one expected. */
export function hostileValues(): unknown[] {
  return [
    null,
    true,
    false,
    -1,
    0,
    1.5,
    -0,
    1e308,
    -1e308,
    2 ** 31,
    2 ** 32,
    2 ** 53 + 2,
    '',
    '0',
    '1e999',
    'x'.repeat(70_000),
    '\u0000\ud800',
    [],
    [1, 2, 3],
    new Array(5000).fill(0),
    {},
    { length: 1e9 },
    JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}'),
    JSON.parse(deepList(200)),
  ];
}

export class Mutator {
  readonly rnd: () => number;

  constructor(seed = HOSTILE_SEED) {
    this.rnd = seededRandom(seed);
  }

  int(n: number): number {
    return Math.floor(this.rnd() * n);
  }

  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = this.int(256);
    return out;
  }

  /** One to three mutations of a copy of `src`: flipped bits, edge values, inserted, cut, repeated or dropped runs. */
  mutateBytes(src: Uint8Array): Uint8Array {
    let b: Uint8Array = Uint8Array.from(src);
    const rounds = 1 + this.int(3);
    for (let r = 0; r < rounds; r++) {
      const at = b.length === 0 ? 0 : this.int(b.length);
      switch (this.int(8)) {
        case 0:
          if (b.length) b[at] ^= 1 << this.int(8);
          break;
        case 1:
          if (b.length) b[at] = this.pick([0, 0xff, 0x7f, 0x80]);
          break;
        case 2: {
          // A little-endian edge value over four bytes (sizes, ids, positions).
          const v = this.pick(EDGE_U32);
          for (let i = 0; i < 4 && at + i < b.length; i++) b[at + i] = (v >>> (8 * i)) & 0xff;
          break;
        }
        case 3:
          b = concat(b.subarray(0, at), this.bytes(1 + this.int(16)), b.subarray(at));
          break;
        case 4:
          b = b.subarray(0, at);
          break;
        case 5: {
          const end = Math.min(b.length, at + 1 + this.int(64));
          b = concat(b.subarray(0, end), b.subarray(at, end), b.subarray(end));
          break;
        }
        case 6: {
          const end = Math.min(b.length, at + 1 + this.int(32));
          b = concat(b.subarray(0, at), b.subarray(end));
          break;
        }
        default:
          b = this.bytes(this.int(40));
      }
    }
    return b;
  }

  /** A text with its characters flipped, cut, repeated or given stray JSON punctuation. */
  mutateText(src: string): string {
    let s = src;
    const rounds = 1 + this.int(3);
    for (let r = 0; r < rounds; r++) {
      const at = this.int(s.length + 1);
      switch (this.int(6)) {
        case 0:
          s = s.slice(0, at) + String.fromCharCode(this.int(0x3000)) + s.slice(at + 1);
          break;
        case 1:
          s = s.slice(0, at);
          break;
        case 2:
          s = s.slice(0, at) + this.pick(['{', '}', '[', ']', '"', ',', ':', '\\', 'null', '1e999', '-']) + s.slice(at);
          break;
        case 3:
          s = s.slice(0, at) + s.slice(at, at + 1 + this.int(40)) + s.slice(at);
          break;
        case 4:
          s = s.slice(0, at) + s.slice(at + 1 + this.int(20));
          break;
        default:
          s = s.slice(0, at) + deepList(1 + this.int(120)) + s.slice(at);
      }
    }
    return s;
  }

  /** A copy of a JSON value with one member or element, at any depth, replaced by a hostile value, dropped, or given a new sibling. */
  mutateValue(v: unknown): unknown {
    const copy = JSON.parse(JSON.stringify(v)) as unknown;
    const holders: Array<Record<string, unknown> | unknown[]> = [];
    const walk = (x: unknown) => {
      if (!x || typeof x !== 'object') return;
      holders.push(x as Record<string, unknown>);
      for (const c of Object.values(x)) walk(c);
    };
    walk(copy);
    if (holders.length === 0) return this.pick(hostileValues());
    const h = this.pick(holders);
    const keys = Object.keys(h);
    const key = keys.length > 0 && this.int(4) > 0 ? this.pick(keys) : this.pick(['__proto__', 'constructor', 'res', 'req', 'sid', 'errno', 'extra']);
    const op = this.int(5);
    if (op === 0 && !Array.isArray(h)) delete (h as Record<string, unknown>)[key];
    else if (Array.isArray(h) && /^\d+$/.test(key)) h[Number(key)] = this.pick(hostileValues());
    else Object.defineProperty(h, key, { value: this.pick(hostileValues()), enumerable: true, writable: true, configurable: true });
    return copy;
  }
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export interface SocketHost {
  clock: FakeClock;
  fakes: ReturnType<typeof useFakeSockets>;
  /** Puts the scheduler, the socket factory and the console back; fails when a captured line holds the guard's text. */
  end(): void;
}

/**
 * Before a hostile-frames suite on a socket: a fake clock as the scheduler,
 * fake sockets, and the console's lines captured. A fault inside a handler
 * shows only as its guard's line (holding `guardLine`), so `end` fails on one.
 */
export function startSocketHost(guardLine: string): SocketHost {
  const saved = VexoEnv.scheduler;
  const clock = new FakeClock();
  setScheduler(clock);
  const fakes = useFakeSockets();
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  return {
    clock,
    fakes,
    end() {
      const guarded = log.mock.calls.map((c: unknown[]) => String(c[0])).filter((l: string) => l.includes(guardLine));
      log.mockRestore();
      fakes.restore();
      setScheduler(saved);
      expect(guarded).toEqual([]);
    },
  };
}
