// Hostile session frames from a broker, through the reader's public face
// (`push`, the sink, the held and reserved bytes): a table of frames that
// break the framing's rules and a seeded loop of mutated live frames. Nothing
// throws, nothing held grows past the caps, every message handed on is the
// size it announced, and a valid message sent after the hostile input is
// delivered whole. The toggle framing may take a hostile frame as the start
// of the next message, so the check is on the message after that one.
import { describe, expect, it } from 'vitest';
import { EDGE_U32, Mutator } from '../../../testkit/hostile';
import {
  AvStreamHeader,
  SESSION_HELD_CAP,
  SessionPacketReader,
  VEXONET_PACKET_AVSTREAM,
  VEXONET_PACKET_MJPEG,
  VEXONET_RFTP_FILE_LIST,
  VEXONET_RFTP_FOLDER_LIST,
  VEXONET_RFTP_MDFRAME,
  buildDeviceFrames,
  writeU32,
  type VexoNetPacket,
} from './sessionPacket';

const CHANNELS = [VEXONET_PACKET_MJPEG, VEXONET_PACKET_AVSTREAM, VEXONET_RFTP_MDFRAME, VEXONET_RFTP_FOLDER_LIST, VEXONET_RFTP_FILE_LIST];

interface Got {
  channel: number;
  sid: number;
  bytes: Uint8Array;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.compare(a, b) === 0;

function reader() {
  const got: Got[] = [];
  let maxHeld = 0;
  let maxReserved = 0;
  let misfit = 0;
  const r = new SessionPacketReader({
    onStart: () => {},
    onMessage: (p: VexoNetPacket) => {
      // What a receiver may rely on: exactly the announced bytes.
      if (p.buf.length !== p.size || p.length !== p.size) misfit++;
      got.push({ channel: p.channel, sid: p.sid, bytes: Uint8Array.from(p.buf) });
    },
  });
  const push = (f: Uint8Array) => {
    r.push(f);
    maxHeld = Math.max(maxHeld, r.heldBytes);
    maxReserved = Math.max(maxReserved, r.reservedBytes);
  };
  /** Nothing handed on was of another size than announced, and the caps held. */
  const bounded = () => {
    expect(misfit).toBe(0);
    expect(maxHeld).toBeLessThanOrEqual(SESSION_HELD_CAP);
    expect(maxReserved).toBeLessThanOrEqual(SESSION_HELD_CAP * 2);
  };
  return { r, got, push, bounded };
}

/** The payload after the 9-byte header of a message with `data` on a channel. */
function payloadOf(channel: number, data: Uint8Array, type = 1): Uint8Array {
  if (channel === VEXONET_PACKET_AVSTREAM) {
    const p = new Uint8Array(AvStreamHeader.SIZE + data.length);
    AvStreamHeader.write(p, 0, 1234, type);
    p.set(data, AvStreamHeader.SIZE);
    return p;
  }
  if (channel === VEXONET_RFTP_MDFRAME) {
    const p = new Uint8Array(1 + data.length);
    p[0] = type;
    p.set(data, 1);
    return p;
  }
  return data;
}

function firstFrame(channel: number, toggle: number, announced: number, sid: number, body: Uint8Array): Uint8Array {
  const f = new Uint8Array(9 + body.length);
  f[0] = (channel & 0x3f) | ((toggle & 3) << 6);
  writeU32(f, 1, announced);
  writeU32(f, 5, sid);
  f.set(body, 9);
  return f;
}

const data = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/**
 * Two valid messages on the channel, toggles apart from each other; the
 * second must come through whole whatever the hostile input left behind.
 */
function checkRecovery(t: ReturnType<typeof reader>, channel: number, toggle: number, round: number): void {
  const a = data(300 + (round % 7), round);
  const b = data(5000 + (round % 13), round + 1);
  for (const f of buildDeviceFrames(channel, toggle, 7000 + round, payloadOf(channel, a), 1024)) t.push(f);
  const before = t.got.length;
  for (const f of buildDeviceFrames(channel, (toggle + 1) & 3, 8000 + round, payloadOf(channel, b), 1024)) t.push(f);
  const last = t.got.slice(before).find((g) => g.sid === 8000 + round);
  expect(last && sameBytes(last.bytes, b), `round ${round}, channel ${channel}`).toBe(true);
}

describe('hostile session frames', () => {
  const table: Array<{ name: string; frames: (ch: number) => Uint8Array[] }> = [
    { name: 'an empty frame', frames: () => [new Uint8Array(0)] },
    { name: 'one byte', frames: (ch) => [Uint8Array.of(ch)] },
    { name: 'a first frame of 5 to 8 bytes', frames: (ch) => [1, 2, 3, 4].map((n) => firstFrame(ch, (n & 3), 100, 1, new Uint8Array(0)).subarray(0, 4 + n)) },
    ...EDGE_U32.map((size) => ({ name: `an announced size of ${size}`, frames: (ch: number) => [firstFrame(ch, 1, size, 9, data(40, size))] })),
    { name: 'more data than announced', frames: (ch) => [firstFrame(ch, 2, 10, 9, data(200, 1))] },
    { name: 'continuations past the announced size', frames: (ch) => [firstFrame(ch, 3, 20, 9, data(12, 1)), Uint8Array.of(ch | (3 << 6), ...data(100, 2))] },
    { name: 'continuations with no message', frames: (ch) => Array.from({ length: 5 }, (_, i) => Uint8Array.of(ch | (i % 4 << 6), 1, 2, 3)) },
    { name: 'a message cut off, then a new first frame', frames: (ch) => [firstFrame(ch, 0, 5000, 9, data(100, 1)), firstFrame(ch, 1, 5000, 9, data(100, 1))] },
    { name: 'the same toggle again (read as one message)', frames: (ch) => [firstFrame(ch, 2, 30, 9, data(30, 1)), firstFrame(ch, 2, 30, 9, data(30, 1))] },
    { name: 'frames on every other channel', frames: () => Array.from({ length: 64 }, (_, c) => firstFrame(c, 1, 12, 1, data(12, c))) },
    // Announced sizes near the limit on every channel at once: the cap over all channels holds.
    { name: 'large messages started on every channel', frames: () => Array.from({ length: 64 }, (_, c) => firstFrame(c, 2, 52_428_799, 1, data(20, c))) },
  ];

  it.each(table)('$name', ({ frames }) => {
    for (const ch of CHANNELS) {
      const t = reader();
      expect(() => {
        for (const f of frames(ch)) t.push(f);
      }).not.toThrow();
      checkRecovery(t, ch, 0, ch);
      t.bounded();
    }
  });

  it('a seeded loop of mutated live frames: no throw, caps held, the message after the next one whole', () => {
    const m = new Mutator();
    const t = reader();
    const sources = CHANNELS.flatMap((ch) => buildDeviceFrames(ch, 1, 4242, payloadOf(ch, data(3000, ch)), 700));
    for (let round = 0; round < 1000; round++) {
      const ch = m.pick(CHANNELS);
      const burst = 1 + m.int(4);
      expect(() => {
        for (let i = 0; i < burst; i++) t.push(m.mutateBytes(m.pick(sources)));
      }).not.toThrow();
      if (round % 3 === 0) checkRecovery(t, ch, m.int(4), round);
    }
    t.bounded();
  });
});
