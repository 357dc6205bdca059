// Media the phone sends to a device on its media broker connection: talk
// audio as ADPCM blocks (one WebSocket frame per block) and single JPEG
// pictures of the phone camera (in pieces of at most 1,024 bytes). Every
// message is an AV-stream message on channel 2: the 5-byte AvStreamHeader
// (time stamp, frame type), then the payload.
import { VexoEnv } from '../../tools/env';
import {
  AvStreamHeader,
  SESSION_HD_SIZE,
  VEXONET_AV_ADCPM_4BIT_FRAME,
  VEXONET_AV_PCM16_FRAME,
  VEXONET_PACKET_AVSTREAM,
  VEXONET_PACKET_OFFSET,
} from '../../iot/sessionPacket';
import { VexoNetSession } from '../../iot/VexoNetSession';

/** What the sender needs of a broker connection (`VexoNetBroker` has it). */
export interface AvUplinkBroker {
  /** First frame of a message; the caller's frame holds the content from offset 9. */
  sendPacketStart(frame: Uint8Array, channel: number, size: number, sid: number): boolean;
  /** Continuation frame; content from offset 1. */
  sendPacket(frame: Uint8Array, channel: number): boolean;
}

/** Content bytes of one piece of a chunked message. */
export const AV_UPLINK_PIECE = 1024;
/** Zero bytes that follow a chunked payload. */
export const AV_UPLINK_TRAILER = 5;

/** Bytes of `data` to send: the first `length` (clamped to the data), or all of them when no count is given. */
function payloadOf(data: Uint8Array, length: number | undefined): Uint8Array {
  if (length === undefined || !Number.isFinite(length)) return data;
  const n = Math.max(0, Math.min(data.length, Math.trunc(length)));
  return n === data.length ? data : data.subarray(0, n);
}

/** Sends one message in one frame: header room, AvStreamHeader, payload. */
function sendSingle(broker: AvUplinkBroker, type: number, sid: number, payload: Uint8Array, pts: number): void {
  const frame = new Uint8Array(SESSION_HD_SIZE + AvStreamHeader.SIZE + payload.length);
  AvStreamHeader.write(frame, SESSION_HD_SIZE, pts, type);
  frame.set(payload, SESSION_HD_SIZE + AvStreamHeader.SIZE);
  broker.sendPacketStart(frame, VEXONET_PACKET_AVSTREAM, payload.length + AvStreamHeader.SIZE, sid);
}

/**
 * Sends the payload followed by 5 zero bytes in pieces of at most 1,024
 * bytes. The first frame declares the whole content: the AvStreamHeader, the
 * payload and the zeros (payload + 10).
 */
function sendChunked(broker: AvUplinkBroker, type: number, sid: number, payload: Uint8Array, pts: number): void {
  const total = payload.length + AV_UPLINK_TRAILER;
  // Copies the content bytes [from, from + n) (payload, then zeros) into `frame` at `at`.
  const fill = (frame: Uint8Array, at: number, from: number, n: number) => {
    const end = Math.min(payload.length, from + n);
    if (from < end) frame.set(payload.subarray(from, end), at);
    // Past the payload the new frame is already zero.
  };
  let sent = Math.min(total, AV_UPLINK_PIECE);
  const first = new Uint8Array(SESSION_HD_SIZE + AvStreamHeader.SIZE + sent);
  AvStreamHeader.write(first, SESSION_HD_SIZE, pts, type);
  fill(first, SESSION_HD_SIZE + AvStreamHeader.SIZE, 0, sent);
  broker.sendPacketStart(first, VEXONET_PACKET_AVSTREAM, total + AvStreamHeader.SIZE, sid);
  while (sent < total) {
    const n = Math.min(total - sent, AV_UPLINK_PIECE);
    const piece = new Uint8Array(VEXONET_PACKET_OFFSET + n);
    fill(piece, VEXONET_PACKET_OFFSET, sent, n);
    broker.sendPacket(piece, VEXONET_PACKET_AVSTREAM);
    sent += n;
  }
}

export class VexoNetAVSender {
  /** The broker connection; none after `close`. */
  broker: AvUplinkBroker | null;
  /** Session id of the talk messages, taken when the sender is made. */
  readonly sid: number;
  /** Time origin in ms; time stamps count from it. */
  private origin: number;

  constructor(broker: AvUplinkBroker | null, sid: number = VexoNetSession.getID()) {
    this.broker = broker;
    this.sid = sid >>> 0;
    this.origin = VexoEnv.scheduler.now();
  }

  /** The time stamps count from now on. */
  resetPts(): void {
    this.origin = VexoEnv.scheduler.now();
  }

  /** Milliseconds since the time origin. */
  getPts(): number {
    return Math.max(0, Math.floor(VexoEnv.scheduler.now() - this.origin));
  }

  /** One ADPCM block as one message under the sender's own session id: 270 bytes for a 256-byte block. */
  sendAdcpm(block: Uint8Array, length?: number): void {
    if (!this.broker) return;
    sendSingle(this.broker, VEXONET_AV_ADCPM_4BIT_FRAME, this.sid, payloadOf(block, length), this.getPts());
  }

  /** 16-bit PCM as one message under the sender's own session id. */
  sendAudioPCM(pcm: Uint8Array, length?: number): void {
    if (!this.broker) return;
    sendSingle(this.broker, VEXONET_AV_PCM16_FRAME, this.sid, payloadOf(pcm, length), this.getPts());
  }

  /** A chunked message of any type under the given session id, time-stamped from the origin. */
  send(type: number, sid: number, bytes: Uint8Array, length?: number): void {
    if (!this.broker) return;
    sendChunked(this.broker, type, sid >>> 0, payloadOf(bytes, length), this.getPts());
  }

  /** A chunked message on any broker connection with the caller's time stamp (call pictures use 0). */
  static sendFrame(
    broker: AvUplinkBroker | null | undefined,
    type: number,
    sid: number,
    bytes: Uint8Array,
    length?: number,
    pts = 0,
  ): void {
    if (!broker) return;
    sendChunked(broker, type, sid >>> 0, payloadOf(bytes, length), pts);
  }

  /** Forgets the connection: later sends do nothing. */
  close(): void {
    this.broker = null;
  }
}
