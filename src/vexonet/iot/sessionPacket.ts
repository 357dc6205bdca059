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
  /** A complete message; `packet.buf` holds exactly `packet.size` data bytes and is the receiver's to keep. */
  onMessage(packet: VexoNetPacket): void;
  /** A frame or message that was dropped on purpose. */
  onDrop?(channel: number, reason: SessionDropReason): void;
}

/**
 * Reassembles device-to-app frames into messages. Each frame is copied once,
 * into a buffer of the announced size; nothing is written past it.
 */
export class SessionPacketReader {
  /** Receive toggles, one per channel. */
  readonly tids: number[] = new Array<number>(SESSION_CHANNELS).fill(TOGGLE_UNSEEN);
  /** Message being assembled, by channel. */
  readonly dataMap = new Map<number, VexoNetPacket>();
  private held = 0;

  constructor(private readonly sink: SessionPacketSink) {}

  /** Bytes allocated for messages being assembled. */
  get heldBytes(): number {
    return this.held;
  }

  /** A new connection: every next frame is a first frame, partial messages are dropped. */
  reset(): void {
    this.tids.fill(TOGGLE_UNSEEN);
    this.dataMap.clear();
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
    if (this.forget(channel)) this.drop(channel, 'incomplete');
    if (frame.length < firstFrameMinLength(channel)) {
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
    let refused: SessionDropReason | null = null;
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
    if (announced >= SESSION_RECV_LIMIT) refused = 'size-limit';
    else if (size < 0) refused = 'size-too-small';
    else if (!ASSEMBLED_CHANNELS.has(channel)) refused = 'channel';
    else if (this.held + size > SESSION_HELD_CAP) refused = 'held-cap';

    let packet: VexoNetPacket | null = null;
    if (!refused) {
      packet = { channel, size, toggle, sid, length: 0, pts, avType, cardType, buf: new Uint8Array(size) };
      const n = frame.length - dataStart;
      if (n > size) {
        refused = 'overrun';
        packet = null;
      } else {
        packet.buf.set(frame.subarray(dataStart), 0);
        packet.length = n;
        this.dataMap.set(channel, packet);
        this.held += size;
      }
    }
    // The notice comes with every complete first frame, also when the message is refused.
    if (channel === VEXONET_PACKET_MJPEG) this.sink.onStart(channel, sid, 0);
    else if (channel === VEXONET_PACKET_AVSTREAM) this.sink.onStart(channel, sid, avType);
    if (refused) {
      this.drop(channel, refused);
      return;
    }
    if (packet && packet.length === packet.size) this.complete(packet);
  }

  private continuation(frame: Uint8Array, channel: number): void {
    const packet = this.dataMap.get(channel);
    if (!packet) {
      this.drop(channel, 'no-message');
      return;
    }
    const n = frame.length - VEXONET_PACKET_OFFSET;
    if (packet.length + n > packet.size) {
      this.forget(channel);
      this.drop(channel, 'overrun');
      return;
    }
    packet.buf.set(frame.subarray(VEXONET_PACKET_OFFSET), packet.length);
    packet.length += n;
    if (packet.length === packet.size) this.complete(packet);
  }

  private complete(packet: VexoNetPacket): void {
    // Forgotten before delivery, so a receiver that throws leaves no half state behind.
    this.forget(packet.channel);
    this.sink.onMessage(packet);
  }

  private forget(channel: number): boolean {
    const p = this.dataMap.get(channel);
    if (!p) return false;
    this.dataMap.delete(channel);
    this.held -= p.size;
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
