// Session packets of the media broker: one message on one of 64 channels,
// sent as a first frame with a 9-byte header and zero or more continuation
// frames with a 1-byte header, each a separate binary WebSocket message.
//
// Byte 0 of every frame holds the channel and a 2-bit toggle, laid out apart
// by direction: device to app, channel in bits 0-5 and toggle in bits 6-7;
// app to device, toggle in bits 0-1 and channel in bits 2-7. A new toggle on a
// channel marks the first frame of the next message.

export const VEXONET_PACKET_MJPEG = 1;
export const VEXONET_PACKET_AVSTREAM = 2;
export const VEXONET_RFTP_MDFRAME = 5;
export const VEXONET_RFTP_FOLDER_LIST = 6;
export const VEXONET_RFTP_FILE_LIST = 7;

export const VEXONET_AV_H264_FRAME = 0;
export const VEXONET_AV_H264_FRAME_IDR = 1;
export const VEXONET_AV_JPEG_FRAME = 10;
export const VEXONET_AV_AAC_FRAME_ADTS = 11;
export const VEXONET_AV_PCM16_FRAME = 12;
export const VEXONET_AV_ADCPM_4BIT_FRAME = 13;

/** Largest frame the app sends, header included. */
export const VEXONET_BRK_FRAME_SIZE = 2048;
/** Header length of a first frame. */
export const VEXONET_PACKET_START_OFFSET = 9;
export const SESSION_HD_SIZE = VEXONET_PACKET_START_OFFSET;
/** Header length of a continuation frame. */
export const VEXONET_PACKET_OFFSET = 1;

/** A message must announce fewer bytes than this. */
export const SESSION_RECV_LIMIT = 52_428_800;
/** Most bytes held by messages being assembled, over all channels together. */
export const SESSION_HELD_CAP = 64 * 1024 * 1024;

/** Toggle value no frame carries: the next frame on the channel is a first frame. */
export const TOGGLE_UNSEEN = 100;
export const SESSION_CHANNELS = 64;

/** Channels whose messages are delivered; frames on every other channel are dropped. */
export const ASSEMBLED_CHANNELS: ReadonlySet<number> = new Set([
  VEXONET_PACKET_MJPEG,
  VEXONET_PACKET_AVSTREAM,
  VEXONET_RFTP_MDFRAME,
  VEXONET_RFTP_FOLDER_LIST,
  VEXONET_RFTP_FILE_LIST,
]);
/** The same, by channel number. */
const ASSEMBLED_BY_CHANNEL: readonly boolean[] = Array.from({ length: SESSION_CHANNELS }, (_, c) => ASSEMBLED_CHANNELS.has(c));

/** `AvStreamHeader`: 32-bit little-endian time stamp in ms, then the AV frame type. */
export const AvStreamHeader = {
  SIZE: 5,
  write(buf: Uint8Array, at: number, pts: number, type: number): void {
    const t = pts >>> 0;
    buf[at] = t & 0xff;
    buf[at + 1] = (t >>> 8) & 0xff;
    buf[at + 2] = (t >>> 16) & 0xff;
    buf[at + 3] = (t >>> 24) & 0xff;
    buf[at + 4] = type & 0xff;
  },
  read(buf: Uint8Array, at: number): { pts: number; type: number } {
    return { pts: readU32(buf, at), type: buf[at + 4] };
  },
};

export function readU32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

export function writeU32(b: Uint8Array, at: number, v: number): void {
  const x = v >>> 0;
  b[at] = x & 0xff;
  b[at + 1] = (x >>> 8) & 0xff;
  b[at + 2] = (x >>> 16) & 0xff;
  b[at + 3] = (x >>> 24) & 0xff;
}

/** Shortest first frame that carries its channel's whole header. */
export function firstFrameMinLength(channel: number): number {
  if (channel === VEXONET_PACKET_AVSTREAM) return SESSION_HD_SIZE + AvStreamHeader.SIZE;
  if (channel === VEXONET_RFTP_MDFRAME) return SESSION_HD_SIZE + 1;
  return SESSION_HD_SIZE;
}
/** The same, by channel number. */
const FIRST_MIN_BY_CHANNEL: readonly number[] = Array.from({ length: SESSION_CHANNELS }, (_, c) => firstFrameMinLength(c));

/** `VexoNetPacket`: a message being assembled. */
export interface VexoNetPacket {
  channel: number;
  /** Data bytes of the whole message (the announced size less the stream or card header). */
  size: number;
  toggle: number;
  sid: number;
  /** Data bytes received so far. */
  length: number;
  /** Channel 2: time stamp and AV frame type; channel 5: card frame type in `cardType`. */
  pts: number;
  avType: number;
  cardType: number;
  buf: Uint8Array;
}

export type SessionDropReason =
  /** A frame of zero bytes. */
  | 'empty'
  /** A first frame shorter than its channel's header. */
  | 'short-first-frame'
  /** The announced size is at or past the receive limit. */
  | 'size-limit'
  /** The announced size cannot hold the channel's stream or card header. */
  | 'size-too-small'
  /** Starting the message would pass the total held over all channels. */
  | 'held-cap'
  /** A channel whose messages nobody takes. */
  | 'channel'
  /** A continuation frame while no message is being assembled on its channel. */
  | 'no-message'
  /** The frame carries bytes past the announced size; the message is dropped. */
  | 'overrun'
  /** A new first frame arrived before the channel's message was complete. */
  | 'incomplete';

export interface SessionPacketSink {
  /** Start notice of a message on channel 1 or 2 (channel 2 with its AV frame type); given before the data are complete. */
  onStart(channel: number, sid: number, avType: number): void;
  /**
   * A complete message; `packet.buf` holds exactly `packet.size` data bytes
   * and is the receiver's to keep. It may be a view of a larger buffer: the
   * frame's own bytes when one frame carried the message, or a pooled buffer
   * (channel 2) that the receiver gives back with `SessionBuffers.release`
   * once nothing holds it any more.
   */
  onMessage(packet: VexoNetPacket): void;
  /** A frame or message that was dropped on purpose. */
  onDrop?(channel: number, reason: SessionDropReason): void;
}

/** Smallest assembly buffer; buffers come in powers of two from here. */
export const SESSION_BUFFER_MIN = 4096;
/** Largest buffer the pool keeps for reuse. */
export const SESSION_BUFFER_POOLED_MAX = 4 * 1024 * 1024;
/** Idle buffers the pool keeps of each size. */
const POOL_PER_SIZE = 8;
const MIN_SHIFT = 12; // 2 ** 12 = SESSION_BUFFER_MIN

/** Size class of a buffer of at least `bytes`: the power of two at or above it, from the smallest buffer up. */
function sizeClass(bytes: number): number {
  return bytes <= SESSION_BUFFER_MIN ? 0 : 32 - Math.clz32((bytes - 1) >>> MIN_SHIFT);
}
const POOLED_CLASSES = sizeClass(SESSION_BUFFER_POOLED_MAX) + 1;

/**
 * An assembly buffer's record, kept on the buffer itself (a weak map costs
 * more per message): the whole-buffer view the reader writes through, its
 * size class (none past the pooled sizes) and the holders while it is lent.
 */
export interface PoolEntry {
  readonly view: Uint8Array;
  readonly cls: number;
  holders: number;
  /** In the idle list. */
  idle: boolean;
}
const ENTRY = Symbol('pool entry');
type PooledBuffer = ArrayBufferLike & { [ENTRY]?: PoolEntry };

function newEntry(bytes: number, cls: number): PoolEntry {
  const view = new Uint8Array(bytes);
  const e: PoolEntry = { view, cls, holders: 0, idle: false };
  (view.buffer as PooledBuffer)[ENTRY] = e;
  return e;
}

/** Back to the idle list, unless it is there already, still held or of no pooled size. */
function giveEntry(e: PoolEntry): void {
  if (e.idle || e.holders > 0 || e.cls >= POOLED_CLASSES) return;
  const list = SessionBuffers.free[e.cls];
  if (list.length < POOL_PER_SIZE) {
    e.idle = true;
    list.push(e);
  }
}

/**
 * Assembly buffers of messages carried by more than one frame, reused once
 * nothing holds them. A buffer handed on with a message is lent: it comes back
 * only when every holder has released it, and one never released is left to
 * the garbage collector, so a receiver that keeps bytes without a word is safe.
 */
export const SessionBuffers = {
  /** Idle buffers by size class. */
  free: Array.from({ length: POOLED_CLASSES }, () => [] as PoolEntry[]),
  /**
   * A buffer of at least `bytes` for a message of `size` bytes: an idle one up
   * to the message's size class if the pool has one (that memory is held
   * already), else a new one of `bytes`' class, or of `size` bytes past the
   * pooled sizes. `view` is all of it.
   */
  take(bytes: number, size: number): PoolEntry {
    const need = sizeClass(bytes);
    if (need >= POOLED_CLASSES) return newEntry(Math.min(size, SESSION_BUFFER_MIN * 2 ** need), POOLED_CLASSES);
    const free = SessionBuffers.free;
    for (let k = Math.min(sizeClass(size), POOLED_CLASSES - 1); k >= need; k--) {
      const e = free[k].pop();
      if (e) {
        e.idle = false;
        return e;
      }
    }
    return newEntry(SESSION_BUFFER_MIN << need, need);
  },

  /** Back to the pool: a buffer that `take` gave and no one has been given, or whose holders have all released it. */
  give(e: PoolEntry): void {
    giveEntry(e);
  },

  /** Lends the buffer to the message's receivers: one holder. */
  lend(e: PoolEntry): void {
    e.holders = 1;
  },

  /** One more holder of the bytes' buffer (nothing for bytes the pool never lent). */
  hold(bytes: Uint8Array): void {
    const e = (bytes.buffer as PooledBuffer)[ENTRY];
    if (e !== undefined && e.holders > 0) e.holders++;
  },

  /** One holder fewer; the last one returns the buffer to the pool. */
  release(bytes: Uint8Array): void {
    const e = (bytes.buffer as PooledBuffer)[ENTRY];
    if (e === undefined || e.holders === 0) return;
    if (--e.holders === 0) giveEntry(e);
  },

  /** Test support: forgets the idle buffers. */
  clear(): void {
    for (const list of SessionBuffers.free) {
      for (const e of list) e.idle = false;
      list.length = 0;
    }
  },
};

/**
 * One message, complete or being assembled; while assembled, its data so far
 * in the assembly buffer `entry`, grown as bytes arrive. One class, so every
 * packet the receiver gets has one shape.
 */
class SessionPacket implements VexoNetPacket {
  constructor(
    public channel: number,
    public size: number,
    public toggle: number,
    public sid: number,
    public length: number,
    public pts: number,
    public avType: number,
    public cardType: number,
    public buf: Uint8Array,
    /** The assembly buffer (a message carried by one frame has none). */
    public entry: PoolEntry | null,
  ) {}
}

/**
 * Reassembles device-to-app frames into messages. A message that one frame
 * carries is handed on as a view of that frame; longer ones are copied once
 * into an assembly buffer that grows with the bytes received (at most twice
 * them, never past a pooled size or the announced size), so a first frame
 * announcing a large message reserves little until its bytes arrive.
 */
export class SessionPacketReader {
  /** Receive toggles, one per channel. */
  readonly tids: number[] = new Array<number>(SESSION_CHANNELS).fill(TOGGLE_UNSEEN);
  /** Message being assembled, by channel. */
  readonly dataMap: (VexoNetPacket | null)[] = new Array<VexoNetPacket | null>(SESSION_CHANNELS).fill(null);
  private held = 0;
  private reserved = 0;

  constructor(private readonly sink: SessionPacketSink) {}

  /** Bytes announced by the messages being assembled (what the cap over all channels counts). */
  get heldBytes(): number {
    return this.held;
  }

  /** Bytes of the assembly buffers of the messages being assembled. */
  get reservedBytes(): number {
    return this.reserved;
  }

  /** A new connection: every next frame is a first frame, partial messages are dropped. */
  reset(): void {
    this.tids.fill(TOGGLE_UNSEEN);
    for (let c = 0; c < SESSION_CHANNELS; c++) this.forget(c);
    this.held = 0;
  }

  push(frame: Uint8Array): void {
    if (frame.length === 0) {
      this.drop(-1, 'empty');
      return;
    }
    const b0 = frame[0];
    const channel = b0 & 0x3f;
    const toggle = b0 >> 6;
    if (toggle !== this.tids[channel]) this.first(frame, channel, toggle);
    else this.continuation(frame, channel);
  }

  private first(frame: Uint8Array, channel: number, toggle: number): void {
    this.tids[channel] = toggle;
    if (this.dataMap[channel] !== null && this.forget(channel)) this.drop(channel, 'incomplete');
    if (frame.length < FIRST_MIN_BY_CHANNEL[channel]) {
      this.drop(channel, 'short-first-frame');
      return;
    }
    const announced = readU32(frame, 1);
    const sid = readU32(frame, 5);
    let dataStart = SESSION_HD_SIZE;
    let size = announced;
    let pts = 0;
    let avType = 0;
    let cardType = 0;
    if (channel === VEXONET_PACKET_AVSTREAM) {
      pts = readU32(frame, 9);
      avType = frame[13];
      dataStart = 14;
      size = announced - AvStreamHeader.SIZE;
    } else if (channel === VEXONET_RFTP_MDFRAME) {
      cardType = frame[9];
      dataStart = 10;
      size = announced - 1;
    }
    const n = frame.length - dataStart;
    let refused: SessionDropReason | null = null;
    if (announced >= SESSION_RECV_LIMIT) refused = 'size-limit';
    else if (size < 0) refused = 'size-too-small';
    else if (!ASSEMBLED_BY_CHANNEL[channel]) refused = 'channel';
    else if (this.held + size > SESSION_HELD_CAP) refused = 'held-cap';
    else if (n > size) refused = 'overrun';

    let whole: SessionPacket | null = null;
    if (refused === null) {
      if (n === size) {
        whole = new SessionPacket(channel, size, toggle, sid, n, pts, avType, cardType, frame.subarray(dataStart), null);
      } else {
        const entry = SessionBuffers.take(n, size);
        const store = entry.view;
        if (store.length >= frame.length) {
          // The whole frame, then its data moved over the header: saves making a view of the frame.
          store.set(frame, 0);
          store.copyWithin(0, dataStart, frame.length);
        } else store.set(frame.subarray(dataStart), 0);
        this.dataMap[channel] = new SessionPacket(channel, size, toggle, sid, n, pts, avType, cardType, store, entry);
        this.held += size;
        this.reserved += store.byteLength;
      }
    }
    // The notice comes with every complete first frame, also when the message is refused.
    if (channel === VEXONET_PACKET_MJPEG) this.sink.onStart(channel, sid, 0);
    else if (channel === VEXONET_PACKET_AVSTREAM) this.sink.onStart(channel, sid, avType);
    if (refused !== null) this.drop(channel, refused);
    else if (whole !== null) this.sink.onMessage(whole);
  }

  private continuation(frame: Uint8Array, channel: number): void {
    const packet = this.dataMap[channel] as SessionPacket | null;
    if (packet === null) {
      this.drop(channel, 'no-message');
      return;
    }
    const n = frame.length - VEXONET_PACKET_OFFSET;
    const at = packet.length;
    const end = at + n;
    if (end > packet.size) {
      this.forget(channel);
      this.drop(channel, 'overrun');
      return;
    }
    let entry = packet.entry as PoolEntry;
    if (end > entry.view.length) entry = this.grow(packet, entry, end);
    const store = entry.view;
    if (at > 0) {
      // The whole frame, its 1-byte header over the last byte so far, which is
      // put back: saves making a view of every frame.
      const last = store[at - 1];
      store.set(frame, at - 1);
      store[at - 1] = last;
    } else store.set(frame.subarray(VEXONET_PACKET_OFFSET), 0);
    packet.length = end;
    if (end === packet.size) this.complete(packet, entry);
  }

  /** A bigger assembly buffer: at least twice the old one, at most a pooled size or the message's size. */
  private grow(packet: SessionPacket, old: PoolEntry, need: number): PoolEntry {
    const entry = SessionBuffers.take(Math.min(packet.size, Math.max(need, 2 * old.view.length)), packet.size);
    entry.view.set(old.view.subarray(0, packet.length), 0);
    this.reserved += entry.view.length - old.view.length;
    giveEntry(old);
    packet.entry = entry;
    return entry;
  }

  private complete(packet: SessionPacket, entry: PoolEntry): void {
    // Forgotten before delivery, so a receiver that throws leaves no half state behind.
    this.dataMap[packet.channel] = null;
    this.held -= packet.size;
    const store = entry.view;
    this.reserved -= store.length;
    // The assembly record itself goes to the receiver, now holding exactly the data.
    packet.entry = null;
    packet.buf = store.length === packet.size ? store : store.subarray(0, packet.size);
    // Live stream frames come back to the pool when the live view is done with them.
    if (packet.channel === VEXONET_PACKET_AVSTREAM) SessionBuffers.lend(entry);
    this.sink.onMessage(packet);
  }

  private forget(channel: number): boolean {
    const p = this.dataMap[channel] as SessionPacket | null;
    if (p === null) return false;
    this.dataMap[channel] = null;
    const entry = p.entry as PoolEntry;
    this.held -= p.size;
    this.reserved -= entry.view.length;
    giveEntry(entry);
    return true;
  }

  private drop(channel: number, reason: SessionDropReason): void {
    this.sink.onDrop?.(channel, reason);
  }
}

/** Writes the app-to-device first-frame header into the first 9 bytes of `frame`. */
export function writeUplinkFirstHeader(frame: Uint8Array, toggle: number, channel: number, size: number, sid: number): void {
  frame[0] = ((channel & 0x3f) << 2) | (toggle & 3);
  writeU32(frame, 1, size);
  writeU32(frame, 5, sid);
}

/** Writes the app-to-device continuation header into byte 0 of `frame`. */
export function writeUplinkContinuationHeader(frame: Uint8Array, toggle: number, channel: number): void {
  frame[0] = ((channel & 0x3f) << 2) | (toggle & 3);
}

/**
 * Builds the device-to-app frames of one message: the first frame with the
 * 9-byte header, then continuations of at most `maxFrame` bytes. `payload` is
 * everything after the header (on channel 2 it starts with the AvStreamHeader).
 */
export function buildDeviceFrames(channel: number, toggle: number, sid: number, payload: Uint8Array, maxFrame = 4096): Uint8Array[] {
  const out: Uint8Array[] = [];
  const b0 = (channel & 0x3f) | ((toggle & 3) << 6);
  const firstData = Math.min(payload.length, Math.max(0, maxFrame - SESSION_HD_SIZE));
  const first = new Uint8Array(SESSION_HD_SIZE + firstData);
  first[0] = b0;
  writeU32(first, 1, payload.length);
  writeU32(first, 5, sid);
  first.set(payload.subarray(0, firstData), SESSION_HD_SIZE);
  out.push(first);
  const step = Math.max(1, maxFrame - 1);
  for (let at = firstData; at < payload.length; at += step) {
    const part = payload.subarray(at, Math.min(payload.length, at + step));
    const f = new Uint8Array(1 + part.length);
    f[0] = b0;
    f.set(part, 1);
    out.push(f);
  }
  return out;
}
