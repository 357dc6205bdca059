// The media broker's session framing as the simulated broker speaks it:
// device-to-app frames out (channel in bits 0-5 of byte 0, toggle in bits
// 6-7), app-to-device frames in (toggle in bits 0-1, channel in bits 2-7).
// Written from the protocol description on its own; shares no code with the app.

export const FIRST_HEADER = 9;
/**
 * Checked against the whole frame, header included.
 */
export const UPLINK_FRAME_MAX = 2048;

/**
 * Reads four bytes, lowest first. The final shift keeps the result unsigned: bytes 0, 0, 0, 0x80
 * give 2147483648, not a negative number.
 */
function u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

function putU32(b: Uint8Array, at: number, v: number): void {
  const x = v >>> 0;
  b[at] = x & 0xff;
  b[at + 1] = (x >>> 8) & 0xff;
  b[at + 2] = (x >>> 16) & 0xff;
  b[at + 3] = (x >>> 24) & 0xff;
}

export interface OutgoingOptions {
  /** Largest WebSocket frame, header included. */
  maxFrame: number;
  /** Size written into the header instead of the payload length. */
  announce?: number;
  /** Keep the toggle of the channel's previous message. */
  repeatToggle?: boolean;
}

/** Splits device-to-app messages into frames, keeping one toggle per channel. */
export class DeviceFramer {
  /**
   * Raised before use, so a channel's first message normally carries toggle 1, then 2, 3, 0.
   */
  private toggles = new Array<number>(64).fill(0);

  /**
   * Every frame of a message repeats the same first byte; only the first adds size and sid. With
   * maxFrame 20, a 50-byte payload is split into 11, 19, 19 and 1 bytes.
   */
  frames(channel: number, sid: number, payload: Uint8Array, opts: OutgoingOptions): Buffer[] {
    const ch = channel & 0x3f;
    if (!opts.repeatToggle) this.toggles[ch] = (this.toggles[ch] + 1) & 3;
    const b0 = ch | (this.toggles[ch] << 6);
    // Leaves room for at least one payload byte in the first frame and keeps the loop's step
    // positive.
    const maxFrame = Math.max(FIRST_HEADER + 1, opts.maxFrame);
    const out: Buffer[] = [];
    const firstLen = Math.min(payload.length, maxFrame - FIRST_HEADER);
    const first = Buffer.alloc(FIRST_HEADER + firstLen);
    first[0] = b0;
    // An announced size changes only this field; the payload is still sent whole.
    putU32(first, 1, opts.announce ?? payload.length);
    putU32(first, 5, sid);
    first.set(payload.subarray(0, firstLen), FIRST_HEADER);
    out.push(first);
    for (let at = firstLen; at < payload.length; at += maxFrame - 1) {
      const part = payload.subarray(at, Math.min(payload.length, at + maxFrame - 1));
      const f = Buffer.alloc(1 + part.length);
      f[0] = b0;
      f.set(part, 1);
      out.push(f);
    }
    return out;
  }
}

export type UplinkEvent =
  | { kind: 'message'; channel: number; sid: number; data: Uint8Array; frames: number }
  | { kind: 'violation'; what: string; channel: number };

/** Reassembles app-to-device messages by their announced size. */
export class UplinkAssembler {
  /**
   * -1 equals no two-bit toggle, so a channel's first frame opens a message even with toggle 0.
   */
  private toggles = new Array<number>(64).fill(-1);
  private open = new Map<number, { sid: number; size: number; buf: Uint8Array; have: number; frames: number }>();

  /**
   * A changed toggle starts a message, an unchanged one continues the open one. State is per
   * channel, so messages on different channels may interleave.
   */
  push(frame: Uint8Array): UplinkEvent[] {
    const ev: UplinkEvent[] = [];
    if (frame.length === 0) return [{ kind: 'violation', what: 'empty frame', channel: -1 }];
    const channel = frame[0] >> 2;
    const toggle = frame[0] & 3;
    // Only reported: the frame is still processed, so one call can return this violation and a
    // completed message.
    if (frame.length > UPLINK_FRAME_MAX) ev.push({ kind: 'violation', what: `frame of ${frame.length} bytes`, channel });
    if (toggle !== this.toggles[channel]) {
      // Stored before the checks below, so after a rejected first frame, further frames with this
      // toggle count as continuations without a message.
      this.toggles[channel] = toggle;
      if (this.open.has(channel)) ev.push({ kind: 'violation', what: 'message left incomplete', channel });
      this.open.delete(channel);
      if (frame.length < FIRST_HEADER) {
        ev.push({ kind: 'violation', what: 'short first frame', channel });
        return ev;
      }
      const size = u32(frame, 1);
      const sid = u32(frame, 5);
      // Tested before the buffer is allocated, since the size comes from the sender; exactly 16
      // MiB still passes.
      if (size > 16 * 1024 * 1024) {
        ev.push({ kind: 'violation', what: `announced ${size} bytes`, channel });
        return ev;
      }
      const m = { sid, size, buf: new Uint8Array(size), have: 0, frames: 1 };
      const data = frame.subarray(FIRST_HEADER);
      if (data.length > size) {
        ev.push({ kind: 'violation', what: 'first frame past its size', channel });
        return ev;
      }
      m.buf.set(data, 0);
      m.have = data.length;
      this.open.set(channel, m);
    } else {
      const m = this.open.get(channel);
      if (!m) {
        ev.push({ kind: 'violation', what: 'continuation without a message', channel });
        return ev;
      }
      const data = frame.subarray(1);
      m.frames += 1;
      // An overrun discards the whole message, including the bytes already collected.
      if (m.have + data.length > m.size) {
        this.open.delete(channel);
        ev.push({ kind: 'violation', what: 'continuation past the size', channel });
        return ev;
      }
      m.buf.set(data, m.have);
      m.have += data.length;
    }
    const m = this.open.get(channel);
    // Also reached right after a first frame, so a single-frame message, or one of size 0,
    // completes at once.
    if (m && m.have === m.size) {
      this.open.delete(channel);
      ev.push({ kind: 'message', channel, sid: m.sid, data: m.buf, frames: m.frames });
    }
    return ev;
  }
}

export function avHeader(pts: number, type: number): Uint8Array {
  const h = new Uint8Array(5);
  putU32(h, 0, pts);
  h[4] = type;
  return h;
}

/**
 * Reads back what avHeader writes; bytes after the fifth are ignored.
 */
export function readAvHeader(data: Uint8Array): { pts: number; type: number } | null {
  if (data.length < 5) return null;
  return { pts: u32(data, 0), type: data[4] };
}
