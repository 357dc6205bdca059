// Hostile frames from a cloud-storage server, on a client over a fake socket:
// the JSON answers and the binary `AvFrame`s, from a table of extreme inputs
// and a seeded loop of mutated valid ones. Nothing throws out of the socket
// handler, a frame handed on carries its payload whole and descrambled, and
// a valid frame of the current read after the hostile input reaches `onRead`.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeSocket } from '../../../testkit/fakeSocket';
import { EDGE_U32, Mutator, deepList, hostileValues, startSocketHost, type SocketHost } from '../../../testkit/hostile';
import { Utils } from '../tools/Utils';
import { FRAME_HD_SIZE, VexoNetCloud, cloudFrameScramble, parseAvFrame, type AvFrame } from './VexoNetCloud';

const CID = 'VXCAM000010000a1';
const PWD = 'kP4xTm8sWq2zRb7n';
/**
 * MD5 of the password followed by the device id, as 16 bytes. It has to come from the same PWD and
 * CID that `rig` hands to the client, or the descrambled payload would not equal the one `check`
 * sent.
 */
const key = Utils.hexStringToUint8Array(Utils.md5Str(PWD + CID));

/** One frame as the server sends it: the header, then the payload scrambled. */
function frame(sid: number, type: number, fin: number, payload: Uint8Array, aIdx = 0, vIdx = 0): Uint8Array {
  // The buffer starts as zeros, and byte 7 is not written, so it stays 0. The multi-byte fields
  // are little-endian: a 400-byte payload begins 90 01 00 00.
  const f = new Uint8Array(FRAME_HD_SIZE + payload.length);
  const dv = new DataView(f.buffer);
  dv.setUint32(0, payload.length, true);
  f[4] = sid;
  f[5] = type;
  f[6] = fin;
  dv.setUint32(8, aIdx, true);
  dv.setUint32(12, vIdx, true);
  // The scrambling works in place, so it runs on a copy. Otherwise the caller's array would change
  // too, and `check` could not compare what arrived with what it sent.
  const body = Uint8Array.from(payload);
  cloudFrameScramble(body, key);
  f.set(body, FRAME_HD_SIZE);
  return f;
}

/**
 * Predictable bytes that differ by seed: seed 1 gives 1, 14, 27 and so on, wrapping at 256.
 */
const payload = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) & 0xff);

let host: SocketHost;
let fakes: SocketHost['fakes'];

beforeEach(() => {
  host = startSocketHost('message dropped');
  fakes = host.fakes;
});
afterEach(() => {
  host.end();
});

interface Rig {
  cloud: VexoNetCloud;
  ws: FakeSocket;
  frames: AvFrame[];
  check(round: number): void;
}

/**
 * Takes a client through login and identification with valid answers, then opens a read, so that
 * hostile input meets a client in the middle of a session.
 */
function rig(): Rig {
  const cloud = new VexoNetCloud('127.0.0.1', 1, '77', 'OrderKey01234567', CID, PWD);
  const ws = fakes.last();
  ws.open();
  ws.receive(JSON.stringify({ res: 'login', errno: 0, key: 'SrvKey' }));
  ws.receive(JSON.stringify({ res: 'idf', errno: 0 }));
  const frames: AvFrame[] = [];
  cloud.onRead = (f) => frames.push(f);
  cloud.onGetDays = (d) => expect(Array.isArray(d)).toBe(true);
  cloud.onGetFiles = (_ymd, f) => expect(Array.isArray(f)).toBe(true);
  cloud.onOpen = () => {};
  cloud.onFace = () => {};
  cloud.open(20261224, 1798300000, 60, 1);
  let n = 0;
  return {
    cloud,
    ws,
    frames,
    check(round) {
      // `++n` runs before `n` is read as the seed, so the first check sends 401 bytes with seed 1
      // and index 1. The changing length, content and index tell one check's frame from the
      // previous one.
      const p = payload(400 + (++n % 50), n);
      // Hostile input may itself have delivered frames, so only those added after this point are
      // counted.
      const before = frames.length;
      ws.receive(frame(cloud.pbsid, 1, 0, p, 0, n));
      const got = frames.slice(before);
      expect(got, `after round ${round}`).toHaveLength(1);
      expect(got[0].buf).toEqual(p);
      expect(got[0].v_idx).toBe(n);
    },
  };
}

describe('hostile cloud frames', () => {
  const table: Array<{ name: string; frame: (r: Rig) => string | Uint8Array }> = [
    { name: 'an empty binary frame', frame: () => new Uint8Array(0) },
    { name: 'a frame shorter than its header', frame: () => new Uint8Array(15).fill(0xff) },
    ...EDGE_U32.map((len) => ({ name: `a header announcing ${len} bytes`, frame: (r: Rig) => {
      // Only the announced length is overwritten; the message still carries 40 payload bytes, so
      // the two can disagree.
      const f = frame(r.cloud.pbsid, 1, 0, payload(40, 1));
      new DataView(f.buffer).setUint32(0, len, true);
      return f;
    } })),
    { name: 'a frame of another session', frame: (r) => frame(r.cloud.pbsid + 1, 1, 5, payload(100, 2)) },
    { name: 'a frame of session 0', frame: () => frame(0, 1, 0, payload(100, 2)) },
    { name: 'a 4 MB frame', frame: (r) => frame(r.cloud.pbsid, 2, 0, new Uint8Array(4_000_000)) },
    { name: 'no JSON', frame: () => '{"res":' },
    { name: 'a deep list', frame: () => deepList(100_000) },
    { name: 'a text that does not start with a brace', frame: () => ' {"res":"getDays","days":[1]}' },
    ...hostileValues().map((v, i) => ({ name: `answers with hostile fields (${i})`, frame: () => JSON.stringify({ res: 'getFiles', errno: v, ymd: v, files: v, days: v }) })),
    ...hostileValues().map((v, i) => ({ name: `an open answer with hostile fields (${i})`, frame: () => JSON.stringify({ res: 'open', errno: v, fps: v, vframes: v }) })),
  ];

  it.each(table)('$name', ({ frame: make }) => {
    const r = rig();
    expect(() => r.ws.receive(make(r))).not.toThrow();
    r.check(0);
  });

  it('parseAvFrame alone: a seeded loop of mutated frames gives null or a frame whose payload is the rest of the message', () => {
    const m = new Mutator();
    const valid = frame(3, 1, 0, payload(700, 5), 1, 2);
    for (let i = 0; i < 3000; i++) {
      const msg = m.mutateBytes(valid);
      const f = parseAvFrame(msg, key);
      // The announced length plays no part in the expectation: the unmutated message must give 700
      // bytes, and one cut by 10 bytes must give 690.
      if (msg.length < FRAME_HD_SIZE) expect(f).toBeNull();
      else expect(f!.buf.length).toBe(msg.length - FRAME_HD_SIZE);
    }
  });

  it('a seeded loop of mutated frames and answers on the client', () => {
    const m = new Mutator(3);
    const r = rig();
    const answers: unknown[] = [
      { res: 'getDays', errno: 0, days: [20261224, 20261225] },
      { res: 'getFiles', errno: 0, ymd: 20261224, files: [[1798300000, 60, 1]] },
      { res: 'open', errno: 0, fps: 15, vframes: 900 },
      { res: 'idf', errno: 0 },
    ];
    for (let round = 0; round < 1000; round++) {
      // The first draw picks a binary frame; otherwise a second draw picks between mutated fields
      // and mutated text. Draws come from one seeded sequence, so adding or reordering one changes
      // the later inputs.
      const f = m.int(2) === 0 ? m.mutateBytes(frame(r.cloud.pbsid, m.pick([1, 2, 4]), m.pick([0, 1, 5]), payload(300, round))) : m.int(2) === 0 ? JSON.stringify(m.mutateValue(m.pick(answers))) : m.mutateText(JSON.stringify(m.pick(answers)));
      expect(() => r.ws.receive(f)).not.toThrow();
      if (round % 5 === 0) r.check(round);
    }
    // Mutation can alter the session byte too, so this shows that no frame of another session was
    // handed on. It compares with the final `pbsid`, which relies on the loop opening no second
    // read.
    for (const f of r.frames) expect(f.sid).toBe(r.cloud.pbsid);
  });
});
