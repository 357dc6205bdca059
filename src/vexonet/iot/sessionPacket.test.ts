/*
 * Feeds hand-built and generated device-to-app frames to a SessionPacketReader and checks which
 * messages, start notices and drops come out, in what order and with what memory accounted for.
 * Most reader cases go through a recorder whose three arrays collect the sink's calls, so the
 * expectations run after push has returned. The assembly buffers come from a pool shared by all
 * readers in the module, so the buffer tests empty it first. A table of malformed inputs pins the
 * drop reasons, and the last group checks the byte layout of the app-to-device headers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AvStreamHeader,
  SESSION_BUFFER_MIN,
  SESSION_BUFFER_POOLED_MAX,
  SESSION_HELD_CAP,
  SESSION_RECV_LIMIT,
  SessionBuffers,
  SessionPacketReader,
  buildDeviceFrames,
  writeUplinkContinuationHeader,
  writeUplinkFirstHeader,
  type SessionDropReason,
  type VexoNetPacket,
} from './sessionPacket';

// Device-to-app frames built by hand: byte 0 = channel | toggle << 6.
function first(channel: number, toggle: number, size: number, sid: number, body: number[] | Uint8Array = []): Uint8Array {
  // The announced size is independent of the body length, so a caller can announce more than the
  // frame carries (a partial message) or less (an overrun).
  const b = new Uint8Array(9 + body.length);
  b[0] = (channel & 0x3f) | (toggle << 6);
  new DataView(b.buffer).setUint32(1, size >>> 0, true);
  new DataView(b.buffer).setUint32(5, sid >>> 0, true);
  b.set(body, 9);
  return b;
}

/**
 * The toggle must repeat that of the message's first frame. With another value the reader takes
 * the frame for a new first frame and reads its bytes 1 to 8 as size and session id.
 */
function cont(channel: number, toggle: number, body: number[] | Uint8Array): Uint8Array {
  const b = new Uint8Array(1 + body.length);
  b[0] = (channel & 0x3f) | (toggle << 6);
  b.set(body, 1);
  return b;
}

/** Channel-2 first frame: AV header (pts, type) then data. */
function av(toggle: number, sid: number, type: number, pts: number, data: number[], announcedData = data.length): Uint8Array {
  // The announced size counts the 5 header bytes, so two data bytes announce 7. Passing a larger
  // `announcedData` leaves the message waiting for continuations.
  const body = new Uint8Array(5 + data.length);
  AvStreamHeader.write(body, 0, pts, type);
  body.set(data, 5);
  return first(2, toggle, announcedData + 5, sid, body);
}

/**
 * Stores the packets as the reader hands them over, without copying, so a test can compare
 * `buf.buffer` by identity and would see bytes change if a buffer were reused too early.
 */
function recorder() {
  const starts: Array<[number, number, number]> = [];
  const messages: VexoNetPacket[] = [];
  const drops: Array<[number, SessionDropReason]> = [];
  const reader = new SessionPacketReader({
    onStart: (c, s, t) => starts.push([c, s, t]),
    onMessage: (p) => messages.push(p),
    onDrop: (c, r) => drops.push([c, r]),
  });
  return { reader, starts, messages, drops, push: (...frames: Uint8Array[]) => frames.forEach((f) => reader.push(f)) };
}

describe('session packet reassembly', () => {
  it('gives the start notice first and delivers an empty channel-2 frame of size 5', () => {
    const r = recorder();
    // Announces 5 bytes, all of them AV header, so the data size is 0 and equals what the 14-byte
    // frame carries. The message completes at once, with no continuation.
    r.push(av(1, 77, 1, 1234, []));
    expect(r.starts).toEqual([[2, 77, 1]]);
    expect(r.messages).toHaveLength(1);
    expect(r.messages[0]).toMatchObject({ channel: 2, sid: 77, size: 0, length: 0, avType: 1, pts: 1234 });
  });

  it('assembles a picture split over three frames and notices it at the first', () => {
    const r = recorder();
    const jpeg = Array.from({ length: 30 }, (_, i) => i + 1);
    r.push(first(1, 2, 30, 9, jpeg.slice(0, 10)));
    expect(r.starts).toEqual([[1, 9, 0]]);
    r.push(cont(1, 2, jpeg.slice(10, 20)));
    expect(r.messages).toHaveLength(0);
    r.push(cont(1, 2, jpeg.slice(20)));
    expect(r.messages).toHaveLength(1);
    expect(Array.from(r.messages[0].buf)).toEqual(jpeg);
    // Completion subtracts the 30 announced bytes again. A leftover here would slowly use up the
    // cap shared by all channels.
    expect(r.reader.heldBytes).toBe(0);
  });

  it('takes any toggle as a first frame after a reset, and the card frame type on channel 5', () => {
    const r = recorder();
    // The announced 4 bytes include the card type, so 2 goes to `cardType` and three data bytes
    // remain.
    r.push(first(5, 0, 4, 3, [2, 0xaa, 0xbb, 0xcc]));
    expect(r.messages[0]).toMatchObject({ channel: 5, cardType: 2, size: 3 });
    expect(Array.from(r.messages[0].buf)).toEqual([0xaa, 0xbb, 0xcc]);
    // Without the reset the next frame, which also has toggle 0, would be read as a continuation
    // and dropped as no-message.
    r.reader.reset();
    r.push(first(5, 0, 2, 4, [4, 0x11]));
    expect(r.messages).toHaveLength(2);
  });

  it('keeps messages on different channels apart while they interleave', () => {
    const r = recorder();
    // Channel 7 starts second and finishes second: channel 6 gets its last four bytes in the third
    // frame, channel 7 its last three in the fourth. Delivery follows completion.
    r.push(first(6, 1, 8, 1, [1, 2, 3, 4]), first(7, 1, 4, 2, [9]), cont(6, 1, [5, 6, 7, 8]), cont(7, 1, [9, 9, 9]));
    expect(r.messages.map((m) => [m.channel, Array.from(m.buf)])).toEqual([
      [6, [1, 2, 3, 4, 5, 6, 7, 8]],
      [7, [9, 9, 9, 9]],
    ]);
  });

  it('matches frames that a second, independent builder makes', () => {
    const r = recorder();
    const payload = new Uint8Array(10_000).map((_, i) => i * 7);
    // The first frame carries 1500 - 9 = 1491 payload bytes and continuations up to 1499, so
    // 10,000 bytes take seven frames.
    for (const f of buildDeviceFrames(1, 3, 555, payload, 1500)) r.push(f);
    expect(r.messages).toHaveLength(1);
    expect(r.messages[0].buf).toEqual(payload);
  });
});

/** One channel-2 message of `n` bytes valued by `seed`, split into frames of at most `maxFrame` bytes. */
function avMessage(toggle: number, sid: number, n: number, seed: number, maxFrame: number): { data: Uint8Array; frames: Uint8Array[] } {
  // The seed shifts the byte pattern, so two messages of equal length differ and an overwritten
  // buffer shows up in a comparison.
  const data = new Uint8Array(n).map((_, i) => (i * 13 + seed) & 0xff);
  const payload = new Uint8Array(5 + n);
  AvStreamHeader.write(payload, 0, sid * 40, 0);
  payload.set(data, 5);
  return { data, frames: buildDeviceFrames(2, toggle, sid, payload, maxFrame) };
}

describe('session packet buffers', () => {
  // Idle buffers outlive a reader. One left by an earlier test could be taken here and upset the
  // checks on buffer identity and size.
  beforeEach(() => SessionBuffers.clear());

  // With 4096-byte frames the first holds 4087 payload bytes: 1000 data bytes plus the AV header
  // fit in one, while 5005 payload bytes need a second. At 10,000 bytes the buffer grows 4096,
  // 8192, 16,384.
  it.each([
    ['one frame, as a view of it', 1000, 4096],
    ['many frames', 10_000, 1400],
    ['many frames past the smallest buffer, growing it', 200_000, 1400],
    ['two frames', 5000, 4096],
  ])('delivers a message of %s with its bytes unchanged', (_what, n, maxFrame) => {
    const r = recorder();
    const m = avMessage(1, 7, n, 3, maxFrame);
    r.push(...m.frames);
    expect(r.messages).toHaveLength(1);
    const buf = r.messages[0].buf;
    expect(buf).toEqual(m.data);
    expect(r.messages[0]).toMatchObject({ size: n, length: n });
    // A single frame is delivered as a view of its own bytes, so the receiver shares memory with
    // the frame. Assembled messages sit in a buffer rounded up to a power of two, hence the looser
    // bound.
    if (m.frames.length === 1) expect(buf.buffer).toBe(m.frames[0].buffer);
    else expect(buf.buffer.byteLength).toBeLessThan(2 * n + SESSION_BUFFER_MIN);
    expect(r.reader.reservedBytes).toBe(0);
  });

  it('keeps interleaved channels apart while each buffer grows', () => {
    const r = recorder();
    const a = buildDeviceFrames(1, 1, 1, new Uint8Array(30_000).fill(1), 1000);
    const b = buildDeviceFrames(6, 1, 2, new Uint8Array(20_000).fill(6), 700);
    // Channel 1 has 31 frames and channel 6 has 29, so the filter skips the missing ones at the
    // end and channel 6 completes first.
    for (let i = 0; i < Math.max(a.length, b.length); i++) r.push(...[a[i], b[i]].filter((f) => f !== undefined));
    expect(r.messages.map((m) => [m.channel, m.size, m.buf.every((x) => x === m.channel)])).toEqual([
      [6, 20_000, true],
      [1, 30_000, true],
    ]);
  });

  it('reserves little for first frames announcing large messages that never come', () => {
    const r = recorder();
    // Stays 1000 bytes below the per-message limit. With the other two messages, 11 MiB together,
    // the total is still under the 64 MiB cap, so nothing is refused.
    const big = 50 * 1024 * 1024 - 1000;
    // The channel cap counts what is announced; the buffers only what arrived.
    r.push(first(1, 1, big, 1, [1]), first(6, 1, 10 * 1024 * 1024, 2, [1]), av(1, 3, 1, 0, [1, 2], 1024 * 1024));
    expect(r.drops).toEqual([]);
    expect(r.reader.heldBytes).toBe(big + 11 * 1024 * 1024);
    expect(r.reader.reservedBytes).toBe(3 * SESSION_BUFFER_MIN);
    // Channel 1 reaches 10,001 bytes. Its buffer doubles to 8192 when the length hits 5001 and to
    // 16,384 when it hits 9001; the other two channels keep their smallest buffers.
    for (let i = 0; i < 10; i++) r.push(cont(1, 1, new Uint8Array(1000)));
    expect(r.reader.reservedBytes).toBe(2 * SESSION_BUFFER_MIN + 16_384);
    r.reader.reset();
    expect(r.reader.reservedBytes).toBe(0);
  });

  it('grows past the pooled sizes up to the announced size, and not beyond', () => {
    const r = recorder();
    // Doubling stops being enough at 4 MiB. The last growth asks for a class beyond the pooled
    // ones, and `take` then allocates the message size itself instead of 8 MiB.
    const n = SESSION_BUFFER_POOLED_MAX + 12_345;
    const m = avMessage(2, 9, n, 1, 65_536);
    r.push(...m.frames);
    expect(Buffer.from(r.messages[0].buf).equals(m.data)).toBe(true);
    expect(r.messages[0].buf.buffer.byteLength).toBe(n);
  });

  it('reuses a live-stream buffer only once every holder has released it', () => {
    const r = recorder();
    const one = avMessage(1, 1, 10_000, 1, 1400);
    r.push(...one.frames);
    const kept = r.messages[0].buf;
    // Delivery on channel 2 already counts one holder, so this makes two, and the release below
    // leaves one. The buffer therefore stays out of the pool while the second message is
    // assembled.
    SessionBuffers.hold(kept);
    SessionBuffers.release(kept);
    const two = avMessage(2, 2, 10_000, 2, 1400);
    r.push(...two.frames);
    expect(r.messages[1].buf.buffer).not.toBe(kept.buffer);
    expect(kept).toEqual(one.data);
    // The count reaches 0 and the 16,384-byte buffer becomes idle. `take` looks first in the size
    // class of the whole message, so the next 10,000-byte message gets it from its first frame on.
    SessionBuffers.release(kept);
    r.push(...avMessage(3, 3, 10_000, 3, 1400).frames);
    expect(r.messages[2].buf.buffer).toBe(kept.buffer);
    // Releasing bytes the pool never lent, or releasing again, changes nothing.
    SessionBuffers.release(kept);
    // Holders are counted per buffer, not per view. `kept` and this message share one buffer, so
    // the call above has already taken the count to 0 and this one returns early.
    SessionBuffers.release(r.messages[2].buf);
    SessionBuffers.release(new Uint8Array(SESSION_BUFFER_MIN * 4));
    // Neither message is released between the two, so they must get different buffers. Had the
    // buffer entered the idle list twice, the second message would overwrite the first.
    r.push(...avMessage(0, 4, 10_000, 4, 1400).frames, ...avMessage(1, 5, 10_000, 5, 1400).frames);
    expect(r.messages[3].buf.buffer).toBe(kept.buffer);
    expect(r.messages[4].buf.buffer).not.toBe(kept.buffer);
    expect(r.messages[4].buf).toEqual(avMessage(1, 5, 10_000, 5, 1400).data);
  });

  it('never reuses a buffer handed on outside the live stream', () => {
    const r = recorder();
    r.push(...buildDeviceFrames(5, 1, 1, new Uint8Array(9000).fill(5), 1400));
    const card = r.messages[0].buf;
    // Only channel 2 messages are lent. This buffer has no holders, so the release does nothing
    // and the buffer never enters the idle list.
    SessionBuffers.release(card);
    r.push(...buildDeviceFrames(5, 2, 2, new Uint8Array(9000).fill(7), 1400));
    expect(r.messages[1].buf.buffer).not.toBe(card.buffer);
    expect(card.every((x) => x === 5)).toBe(true);
  });
});

// Each case must end in a deliberate drop: nothing delivered, the reasons as listed.
interface BadCase {
  what: string;
  /**
   * A function, so the frames are built when the case runs and no case shares them.
   */
  frames: () => Uint8Array[];
  /**
   * In the order the reader reports them, one per refused frame or abandoned message.
   */
  drops: SessionDropReason[];
  /**
   * Number of start notices. Channels 1 and 2 give one for a first frame with a full header even
   * when the message is then refused; the other channels give none.
   */
  notices: number;
  /** Session ids of the well-formed messages a case sends before its bad frames. */
  delivered?: number[];
}

const twoMiB = 2 * 1024 * 1024;

const badCases: BadCase[] = [
  { what: 'empty frame', frames: () => [new Uint8Array(0)], drops: ['empty'], notices: 0 },
  { what: 'channel 1 first frame of 8 bytes', frames: () => [first(1, 1, 100, 5).subarray(0, 8)], drops: ['short-first-frame'], notices: 0 },
  { what: 'channel 1 first frame of 4 bytes', frames: () => [first(1, 1, 100, 5).subarray(0, 4)], drops: ['short-first-frame'], notices: 0 },
  { what: 'channel 2 first frame of 13 bytes', frames: () => [av(1, 5, 0, 0, [1, 2, 3]).subarray(0, 13)], drops: ['short-first-frame'], notices: 0 },
  { what: 'channel 2 first frame of 9 bytes', frames: () => [av(1, 5, 0, 0, [1]).subarray(0, 9)], drops: ['short-first-frame'], notices: 0 },
  { what: 'channel 5 first frame of 9 bytes', frames: () => [first(5, 1, 10, 5)], drops: ['short-first-frame'], notices: 0 },
  { what: 'channel 6 first frame of 6 bytes', frames: () => [first(6, 1, 10, 5).subarray(0, 6)], drops: ['short-first-frame'], notices: 0 },
  {
    what: 'short first frame drops the partial message before it, and its continuation finds nothing',
    // The reader records the new toggle before it checks the length. The partial message is
    // therefore given up first, and the last frame, with the same toggle, counts as a continuation
    // of nothing.
    frames: () => [av(0, 5, 1, 0, [1, 2], 10), av(1, 5, 1, 0, []).subarray(0, 12), cont(2, 1, [1, 2, 3])],
    drops: ['incomplete', 'short-first-frame', 'no-message'],
    notices: 1,
  },
  { what: 'size at the limit', frames: () => [first(1, 1, SESSION_RECV_LIMIT, 5, [1, 2])], drops: ['size-limit'], notices: 1 },
  {
    what: 'size past the limit, with its continuations',
    // The size is read as unsigned, so it is 4,294,967,295 and hits the limit; read as signed it
    // would be -1 and give size-too-small.
    frames: () => [first(2, 1, 0xffffffff, 5, [0, 0, 0, 0, 1, 9]), cont(2, 1, [1, 2]), cont(2, 1, [3])],
    drops: ['size-limit', 'no-message', 'no-message'],
    notices: 1,
  },
  { what: 'channel 2 announcing fewer than 5 bytes', frames: () => [first(2, 1, 4, 5, [0, 0, 0, 0, 1])], drops: ['size-too-small'], notices: 1 },
  { what: 'channel 5 announcing 0 bytes', frames: () => [first(5, 1, 0, 5, [4])], drops: ['size-too-small'], notices: 0 },
  { what: 'first frame carrying more than announced', frames: () => [first(1, 1, 3, 5, [1, 2, 3, 4])], drops: ['overrun'], notices: 1 },
  {
    what: 'continuation carrying past the announced size',
    // Two bytes held plus three arriving make 5, past the announced 4. The whole message is given
    // up, so the last frame finds none.
    frames: () => [first(6, 1, 4, 5, [1, 2]), cont(6, 1, [3, 4, 5]), cont(6, 1, [6])],
    drops: ['overrun', 'no-message'],
    notices: 0,
  },
  { what: 'continuation with no first frame', frames: () => [first(1, 1, 1, 5, [7]), cont(1, 1, [1, 2, 3])], drops: ['no-message'], notices: 1, delivered: [5] },
  {
    what: 'repeated toggle: the second message reads as a stray continuation',
    frames: () => [first(7, 2, 2, 5, [1, 2]), first(7, 2, 2, 6, [3, 4])],
    drops: ['no-message'],
    notices: 0,
    delivered: [5],
  },
  { what: 'unknown channel 3', frames: () => [first(3, 1, 2, 5, [1, 2])], drops: ['channel'], notices: 0 },
  { what: 'unknown channel 63, with a continuation', frames: () => [first(63, 1, 4, 5, [1, 2]), cont(63, 1, [3, 4])], drops: ['channel', 'no-message'], notices: 0 },
  {
    what: 'messages passing the total held over all channels',
    // 40 MiB and 26 MiB are each below the per-message limit but make 66 MiB together, over the 64
    // MiB cap. The second message is refused and the first stays held.
    frames: () => [first(6, 1, 20 * twoMiB, 5, [1]), first(7, 1, SESSION_HELD_CAP - 19 * twoMiB, 5, [1])],
    drops: ['held-cap'],
    notices: 0,
  },
];

describe('session packet reassembly: malformed input', () => {
  it.each(badCases)('$what', ({ frames, drops, notices, delivered = [] }) => {
    const r = recorder();
    const start = Date.now();
    expect(() => r.push(...frames())).not.toThrow();
    // Bounds the time so that handling cannot come to depend on the announced size, which reaches
    // 4 GiB in one case.
    expect(Date.now() - start).toBeLessThan(1000);
    expect(r.messages.map((m) => m.sid)).toEqual(delivered);
    expect(r.drops.map((d) => d[1])).toEqual(drops);
    expect(r.starts).toHaveLength(notices);
  });

  it('accepts the largest size below the limit and frees it when the next message replaces it', () => {
    const r = recorder();
    r.push(first(1, 1, SESSION_RECV_LIMIT - 1, 5, [1]));
    expect(r.reader.dataMap[1]?.size).toBe(SESSION_RECV_LIMIT - 1);
    // The new toggle abandons the unfinished message and takes its size off the held total before
    // the one-byte message is delivered straight from its frame.
    r.push(first(1, 2, 1, 6, [9]));
    expect(r.drops.map((d) => d[1])).toEqual(['incomplete']);
    expect(r.messages.map((m) => m.sid)).toEqual([6]);
    expect(r.reader.heldBytes).toBe(0);
  });

  it('a receiver that throws leaves the reader ready for the next message', () => {
    let calls = 0;
    const reader = new SessionPacketReader({
      onStart: () => {},
      onMessage: () => {
        calls++;
        throw new Error('boom');
      },
    });
    // The exception passes through `push` to the caller. By then the toggle is recorded and a
    // one-frame message was never stored, so the next toggle starts cleanly.
    expect(() => reader.push(first(6, 1, 1, 1, [1]))).toThrow('boom');
    expect(() => reader.push(first(6, 2, 1, 2, [2]))).toThrow('boom');
    expect(calls).toBe(2);
    expect(reader.heldBytes).toBe(0);
  });
});

describe('app-to-device headers', () => {
  it('put the toggle in bits 0-1 and the channel in bits 2-7', () => {
    const f = new Uint8Array(14);
    // Toggle comes before channel here, the reverse of `first` above. Size 261 is 0x105, so its
    // bytes are 5, 1, 0, 0.
    writeUplinkFirstHeader(f, 3, 2, 261, 0x01020304);
    expect(Array.from(f.subarray(0, 9))).toEqual([(2 << 2) | 3, 5, 1, 0, 0, 4, 3, 2, 1]);
    const c = new Uint8Array(3);
    writeUplinkContinuationHeader(c, 1, 63);
    // Channel 63 fills all six upper bits, giving 253, which still fits the byte beside the
    // toggle.
    expect(c[0]).toBe((63 << 2) | 1);
  });

  it('write and read the AV stream header little-endian', () => {
    const b = new Uint8Array(5);
    AvStreamHeader.write(b, 0, 0x11223344, 11);
    expect(Array.from(b)).toEqual([0x44, 0x33, 0x22, 0x11, 11]);
    expect(AvStreamHeader.read(b, 0)).toEqual({ pts: 0x11223344, type: 11 });
  });
});
