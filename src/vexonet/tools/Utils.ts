// Small shared functions and the worker-driven timers.
import forge from './forge';
import { createWorker } from './env';
import type { TimerWorkerCommand, TimerWorkerPort } from './timerWorker';
import './timerWorker';

/** 48 characters: no I L O U V, no g l o q u v, no 0 1 9. */
export const RANDOM_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';

export const MAP_HEX: Readonly<Record<string, number>> = (() => {
  const m: Record<string, number> = {};
  for (let i = 0; i < 10; i++) m[String(i)] = i;
  for (let i = 0; i < 6; i++) {
    m['abcdef'[i]] = 10 + i;
    m['ABCDEF'[i]] = 10 + i;
  }
  return m;
})();

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

// Timer state of the page.
let utilsTimerWorker: TimerWorkerPort | null = null;
let timerIdCounter = 1;
const timerCallbacks = new Map<number, () => void>();

function timerWorker(): TimerWorkerPort {
  if (!utilsTimerWorker) {
    utilsTimerWorker = createWorker('timer');
    utilsTimerWorker.onmessage = (ev) => {
      const cb = timerCallbacks.get(Number(ev.data));
      if (cb) cb();
    };
  }
  return utilsTimerWorker;
}

function postTimerCommand(cmd: TimerWorkerCommand): void {
  timerWorker().postMessage([JSON.stringify(cmd)]);
}

/** Uniform index below `n` (n ≤ 256) from crypto random bytes, with rejection sampling. */
function uniformIndices(count: number, n: number): number[] {
  const limit = 256 - (256 % n);
  const out: number[] = [];
  // getRandomValues fills at most 65,536 bytes per call.
  const buf = new Uint8Array(Math.min(65536, Math.max(16, count * 2)));
  while (out.length < count) {
    crypto.getRandomValues(buf);
    for (let i = 0; i < buf.length && out.length < count; i++) {
      if (buf[i] < limit) out.push(buf[i] % n);
    }
  }
  return out;
}

/**
 * Runs a callback of a screen or listener so that a fault in it cannot break
 * the caller's own state handling; the fault is logged as "<tag> <what> failed: <message>".
 */
export function callGuarded(tag: string, what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.log(`${tag} ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Bytes as a binary string (one char per byte), built in 32 KiB slices so large arrays fit the call stack. */
export function bytesToBinary(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 32768) {
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + 32768) as unknown as number[]);
  }
  return s;
}

/** The bytes of a binary string (the low byte of each char). */
export function binaryToBytes(bin: string): Uint8Array {
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i) & 0xff;
  return out;
}

export const Utils = {
  randomString(n?: number): string {
    const count = n && n > 0 ? Math.floor(n) : 32;
    return uniformIndices(count, RANDOM_ALPHABET.length)
      .map((i) => RANDOM_ALPHABET[i])
      .join('');
  },

  utf8Encode(text: string): Uint8Array {
    return utf8Encoder.encode(text);
  },

  /** Strict UTF-8 decode; null for invalid bytes. */
  utf8Decode(bytes: Uint8Array): string | null {
    try {
      return utf8Decoder.decode(bytes);
    } catch {
      return null;
    }
  },

  base64Enc(text: string): string {
    return Utils.uint8ToBase64(utf8Encoder.encode(String(text)));
  },

  /** The text whose UTF-8 bytes the Base64 holds; "" for invalid Base64 or invalid UTF-8. */
  base64Dec(b64: string): string {
    const bytes = Utils.base64ToUint8(b64);
    if (!bytes) return '';
    return Utils.utf8Decode(bytes) ?? '';
  },

  uint8ToBase64(bytes: Uint8Array): string {
    return btoa(bytesToBinary(bytes));
  },

  /** Bytes of a standard Base64 text; null when the text is no valid Base64. */
  base64ToUint8(b64: string): Uint8Array | null {
    if (typeof b64 !== 'string') return null;
    try {
      return binaryToBytes(atob(b64));
    } catch {
      return null;
    }
  },

  hexStringToUint8Array(hex: string | null | undefined): Uint8Array {
    if (!hex) return new Uint8Array(0);
    const n = Math.floor(hex.length / 2);
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const hi = MAP_HEX[hex[2 * i]];
      const lo = MAP_HEX[hex[2 * i + 1]];
      if (hi === undefined || lo === undefined) break;
      out.push(hi * 16 + lo);
    }
    return Uint8Array.from(out);
  },

  Uint8ArrayToUint32Array(bytes: Uint8Array, offset: number, count: number): Uint32Array {
    return new Uint32Array(bytes.buffer, bytes.byteOffset + offset, count);
  },

  md5Str(text: string): string {
    const md = forge.md.md5.create();
    md.update(bytesToBinary(utf8Encoder.encode(String(text))));
    return md.digest().toHex();
  },

  /** MD5 hex of raw bytes. */
  md5Bytes(bytes: Uint8Array): string {
    const md = forge.md.md5.create();
    md.update(bytesToBinary(bytes));
    return md.digest().toHex();
  },

  addPreZero(n: number): string {
    return ('00' + n).slice(-2);
  },

  addPreZero2(n: number): string {
    return ('00' + n).slice(-2);
  },

  addPreZero3(n: number): string {
    return ('000' + n).slice(-3);
  },

  formData4Y2M2D_HHMMSS(sec: number): string {
    const d = new Date(sec * 1000);
    const p = Utils.addPreZero2;
    return (
      ('0000' + d.getFullYear()).slice(-4) +
      p(d.getMonth() + 1) +
      p(d.getDate()) +
      '-' +
      p(d.getHours()) +
      p(d.getMinutes()) +
      p(d.getSeconds())
    );
  },

  formaUTCData4Y2M2D_HHMMSS(sec: number): string {
    const d = new Date(sec * 1000);
    const p = Utils.addPreZero2;
    return (
      ('0000' + d.getUTCFullYear()).slice(-4) +
      p(d.getUTCMonth() + 1) +
      p(d.getUTCDate()) +
      '-' +
      p(d.getUTCHours()) +
      p(d.getUTCMinutes()) +
      p(d.getUTCSeconds())
    );
  },

  intToIpv4Str(v: number): string {
    const n = v >>> 0;
    return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff].join('.');
  },

  getWifiRssiQ(dbm: number): number {
    if (dbm <= -100) return 0;
    if (dbm >= -50) return 100;
    return 2 * (dbm + 100);
  },

  featureCheckIsAudio(feature: unknown): boolean {
    return feature === 8001 || feature === 8002 || feature === '8001' || feature === '8002';
  },

  /** The device number of a device id: its characters from the eleventh on, in base 36. */
  cidToNcid(cid: string): number {
    return parseInt(String(cid).substring(10), 36);
  },

  getel(id: string): HTMLElement | null {
    if (typeof document === 'undefined') return null;
    return document.getElementById(id);
  },

  getElementById(node: Element | null | undefined, id: string): Element | null {
    if (!node) return null;
    if (node.id === id) return node;
    for (let i = 0; i < node.children.length; i++) {
      const found = Utils.getElementById(node.children[i], id);
      if (found) return found;
    }
    return null;
  },

  removeChilds(node: Node): void {
    while (node.lastChild) node.removeChild(node.lastChild);
  },

  newPage(): void {},
  exitPage(): void {},
  resetPage(): void {},

  createInterval(cb: () => void, ms: number): number {
    const id = ++timerIdCounter;
    timerCallbacks.set(id, cb);
    postTimerCommand({ cmd: 'create', ms, id });
    return id;
  },

  destroyInterval(id: number): void {
    if (!timerCallbacks.has(id)) return;
    postTimerCommand({ cmd: 'destroy', id });
    timerCallbacks.delete(id);
  },

  createTimeout(cb: () => void, ms: number): number {
    const id = ++timerIdCounter;
    timerCallbacks.set(id, () => {
      timerCallbacks.delete(id);
      cb();
    });
    postTimerCommand({ cmd: 'createTimeout', ms, id });
    return id;
  },

  destroyTimeout(id: number): void {
    if (!timerCallbacks.has(id)) return;
    postTimerCommand({ cmd: 'destroyTimeout', id });
    timerCallbacks.delete(id);
  },
};

/** Test support: the number of live worker-timer callbacks, and a reset of the page's timer state. */
export const UtilsTimerState = {
  pendingCallbacks(): number {
    return timerCallbacks.size;
  },
  reset(): void {
    utilsTimerWorker?.terminate();
    utilsTimerWorker = null;
    timerIdCounter = 1;
    timerCallbacks.clear();
  },
};

/**
 * Bytes fit to post to a worker: the view itself when it spans its whole
 * buffer, else a copy of just its bytes (posting a view clones its whole
 * buffer), with the copy's buffer to transfer.
 */
export function postableBytes(bytes: Uint8Array): { bytes: Uint8Array; transfer: Transferable[] } {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return { bytes, transfer: [] };
  const own = bytes.slice();
  return { bytes: own, transfer: [own.buffer] };
}
