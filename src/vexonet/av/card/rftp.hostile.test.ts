// Hostile card-transfer input (replies, day and file lists, card frames)
// handed to both transfer clients through an in-process broker connection:
// a table of extreme inputs and a seeded loop of mutated valid ones.
// `rftpBadInput.test.ts` holds the table of single malformed inputs over the
// simulated broker, each with its drop reason; here the clients never throw,
// keep their positions whole numbers and their listeners in place, and read
// the next valid file after the hostile input.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../testkit/FakeClock';
import { Mutator, hostileValues } from '../../../../testkit/hostile';
import { VexoEnv, setScheduler, type Scheduler } from '../../tools/env';
import type { BrokerJsonMessage, VexoNetBinRecvListener } from '../../iot/VexoNetBroker';
import { VEXONET_RFTP_FILE_LIST, VEXONET_RFTP_FOLDER_LIST, VEXONET_RFTP_MDFRAME } from '../../iot/sessionPacket';
import { RFTP_MAX_DAYS, RFTP_MAX_FILE_VALUES, RFTP_REPLY_TIMEOUT_MS, VexoNetRFTP, type RftpBroker } from './VexoNetRFTP';
import { VexoNetRFTPAudio } from './VexoNetRFTPAudio';
import type { RftpClient } from './rftpClient';

/** A logged-in connection in the test's hands: what the client sends, and the listeners it set. */
class TestBroker implements RftpBroker {
  logined = true;
  readonly rftpMap = new Map<string, VexoNetBinRecvListener>();
  readonly jsonpCallbackMap = new Map<string, (msg: BrokerJsonMessage) => void>();
  readonly sent: Array<Record<string, unknown>> = [];
  /**
   * Nothing in this class calls the stored notices, so a client under test can lose this
   * connection only through its own reply deadline, with the reason `no-reply`.
   */
  private closeNotices = new Set<() => void>();
  /**
   * Every send succeeds, so a batch asked for here stays outstanding until a reply or the deadline
   * ends it; the branch of `readFrame` for an unsent request is not reached.
   */
  send(msg: object): boolean {
    this.sent.push(msg as Record<string, unknown>);
    return true;
  }
  addJsonListener(res: string, fn: (msg: BrokerJsonMessage) => void): void {
    this.jsonpCallbackMap.set(res, fn);
  }
  removeJsonListener(res: string): void {
    this.jsonpCallbackMap.delete(res);
  }
  /**
   * The connection counts as logged in from the start, so the login handler runs inside
   * `connect()` itself.
   */
  addOnLoginEventOnce(fn: () => void): void {
    fn();
  }
  addCloseNotice(fn: () => void): void {
    this.closeNotices.add(fn);
  }
  removeCloseNotice(fn: () => void): void {
    this.closeNotices.delete(fn);
  }
  /** A JSON reply as the connection routes it. */
  reply(msg: unknown): void {
    // A mutated reply can be any value. What is not an object with a text `res` stops here, so
    // only the remaining hostile values test the client's own checks.
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
    const res = (msg as { res?: unknown }).res;
    if (typeof res !== 'string') return;
    this.jsonpCallbackMap.get(res)?.(msg as BrokerJsonMessage);
  }
  /** A complete message on a card channel as the connection delivers it. */
  packet(channel: number, sid: number, data: Uint8Array, cardType?: number): void {
    // The loop runs over a copy because a handler may register itself again: on a list with a
    // foreign session id, `onList` puts its once-only listener back under the same key. In the
    // live map that new entry would be visited in the same loop, refused and registered again
    // without end.
    for (const [key, l] of [...this.rftpMap]) {
      if (l.type !== channel) continue;
      // Removal comes before the call. The other way round, it would delete the listener that
      // `onList` has just armed again for the list still to come.
      if (l.once) this.rftpMap.delete(key);
      if (channel === VEXONET_RFTP_MDFRAME) l.fn(l.obj, sid, data, data.length, cardType);
      else l.fn(l.obj, sid, data, data.length);
    }
  }
  last(op: string): Record<string, unknown> | undefined {
    // The search runs from the newest request back, over a copy so that `sent` keeps its order.
    // Tests take the session id for their replies from here.
    return [...this.sent].reverse().find((m) => m.op === op);
  }
}

let clock: FakeClock;
let saved: Scheduler;
// The fake clock must be in place before a client asks for anything, since busy repeats and the
// reply deadline are timed by whatever `VexoEnv.scheduler` is at that moment.
beforeEach(() => {
  saved = VexoEnv.scheduler;
  clock = new FakeClock();
  setScheduler(clock);
});
afterEach(() => {
  setScheduler(saved);
});

/**
 * Little-endian, as `readU32Values` reads them: 60 becomes the bytes 3c 00 00 00. The shift by 0
 * turns negative input into its unsigned value, so -1 is written as 4294967295.
 */
const u32s = (...v: number[]) => {
  const b = new Uint8Array(v.length * 4);
  const dv = new DataView(b.buffer);
  v.forEach((x, i) => dv.setUint32(i * 4, x >>> 0, true));
  return b;
};

interface Rig {
  c: RftpClient;
  b: TestBroker;
  seen: { days: unknown[]; files: unknown[]; frames: number; opens: number; completes: number; closes: number };
  /** A valid open and one batch of the file; it must read whole. */
  check(round: number): void;
}

function rig(audio: boolean): Rig {
  const c: RftpClient = audio ? new VexoNetRFTPAudio() : new VexoNetRFTP();
  const b = new TestBroker();
  const seen = { days: [] as unknown[], files: [] as unknown[], frames: 0, opens: 0, completes: 0, closes: 0 };
  c.onFolderList = (d) => seen.days.push(d);
  c.onFileList = (f) => seen.files.push(f);
  c.onReadFrame = (data, length, type, no) => {
    expect(Number.isInteger(no)).toBe(true);
    expect(length).toBeLessThanOrEqual(data.length);
    seen.frames++;
  };
  c.onOpen = () => seen.opens++;
  c.onReadComplete = () => seen.completes++;
  c.onClose = () => seen.closes++;
  // The order matters: `connect` registers the listeners that `bind` has made and returns without
  // doing anything when there are none.
  c.bind(b);
  c.connect();
  return {
    c,
    b,
    seen,
    check(round) {
      // The counters run on through the life of the rig, so the check compares differences. Frames
      // and completed batches of earlier hostile rounds then do not count.
      const frames = seen.frames;
      const completes = seen.completes;
      // Opening also frees a batch that hostile input left outstanding, because `open` sets
      // `readFrameComplete`. Without it the `readFrame` below could return false.
      c.open(1798300000, 60, 1);
      const open = b.last('open')!;
      // The reply carries both parts so that it suits either client: the audio client needs
      // `audio` with a frame count and a sample rate above 0.
      b.reply({ res: 'rftp', op: 'open', sid: open.sid, errno: 0, video: { frames: 900, fps: 15 }, audio: { frames: 150, sampleRate: 32000 } });
      expect(c.readFrame(0, 3), `read after round ${round}`).toBe(true);
      const read = b.last('readFrame')!;
      // The card type follows the client, 4 for audio and 1 for a video key frame. Each of the
      // three frames must reach `onReadFrame`.
      for (let i = 0; i < 3; i++) b.packet(VEXONET_RFTP_MDFRAME, read.sid as number, Uint8Array.of(0, 0, 0, 1, 0x65, i), audio ? 4 : 1);
      // The reply puts the position at 3 and books all three frames on the client's own kind: v 3
      // and a 0 for video, v 0 and a 3 for audio.
      b.reply({ res: 'rftp', op: 'readFrame', sid: read.sid, errno: 0, pos: 3, v: audio ? 0 : 3, a: audio ? 3 : 0 });
      expect([seen.frames - frames, seen.completes - completes], `after round ${round}`).toEqual([3, 1]);
      // A NaN or a fraction taken from an earlier hostile reply would stay in one of these numbers
      // and show here.
      for (const v of [c.framePos, c.frameOffset, c.sid, c.listSid, c.tryCnt]) expect(Number.isInteger(v)).toBe(true);
      expect(c.readFrameComplete).toBe(true);
      // Its listeners stay its own: one reply listener, at most the three channel listeners.
      expect(b.jsonpCallbackMap.size).toBe(1);
      // The frame listener stays registered, while those for the day and file lists are there only
      // as long as they are armed. The size therefore lies between 1 and 3.
      expect(b.rftpMap.size).toBeLessThanOrEqual(3);
    },
  };
}

describe.each([false, true])('hostile card-transfer input (audio client: %s)', (audio) => {
  const table: Array<{ name: string; feed: (r: Rig) => void }> = [
    ...hostileValues().map((v, i) => ({
      name: `reply fields with hostile values (${i})`,
      feed: (r: Rig) => {
        r.c.open(1, 2, 3);
        // The replies carry the real session id of the open, so they pass the session check and
        // the hostile value reaches the checks behind it.
        const sid = r.b.last('open')!.sid;
        for (const op of ['open', 'readFrame', 'readFrameSeek', 'getDays', 'getFiles', v]) r.b.reply({ res: 'rftp', op, sid, errno: v, pos: v, v, a: v, video: v, audio: v, date: v });
        // The reverse case: operation and result code are good and only the session id is hostile.
        r.b.reply({ res: 'rftp', op: 'open', sid: v, errno: 0 });
      },
    })),
    { name: 'a day list of 100,000 days', feed: (r) => (r.c.getDays(), r.b.packet(VEXONET_RFTP_FOLDER_LIST, r.c.listSid, new Uint8Array(400_000).fill(1))) },
    { name: 'a file list of 2,000,000 values', feed: (r) => (r.c.getFiles(20261224), r.b.packet(VEXONET_RFTP_FILE_LIST, r.c.listSid, new Uint8Array(8_000_000).fill(7))) },
    { name: 'ragged lists', feed: (r) => (r.c.getDays(), r.b.packet(VEXONET_RFTP_FOLDER_LIST, r.c.listSid, Uint8Array.of(1, 2, 3)), r.c.getFiles(1), r.b.packet(VEXONET_RFTP_FILE_LIST, r.c.listSid, Uint8Array.of(1, 2, 3, 4, 5))) },
    { name: 'lists of another session first', feed: (r) => (r.c.getDays(), r.b.packet(VEXONET_RFTP_FOLDER_LIST, r.c.listSid + 1, u32s(20261224)), r.b.packet(VEXONET_RFTP_FOLDER_LIST, r.c.listSid, u32s(0))) },
    ...[-1, 0, 5, 255, undefined].map((type) => ({
      name: `card frames of type ${String(type)}, empty and large`,
      feed: (r: Rig) => {
        r.c.open(1, 2, 3);
        // The batch can be asked for although the open has had no reply, because `open` leaves no
        // batch outstanding.
        r.c.readFrame(0, 10);
        const sid = r.b.last('readFrame')!.sid as number;
        r.b.packet(VEXONET_RFTP_MDFRAME, sid, new Uint8Array(0), type);
        // Two million bytes under the same type. A missing type is treated as -1 by `onFrame`, so
        // it takes the same path as an unknown number.
        r.b.packet(VEXONET_RFTP_MDFRAME, sid, new Uint8Array(2_000_000), type);
      },
    })),
    { name: 'busy list replies without end', feed: (r) => (r.c.getDays(), [...Array(20)].forEach(() => r.b.reply({ res: 'rftp', op: 'getDays', sid: r.c.listSid, errno: -5 }))) },
  ];

  it.each(table)('$name', ({ feed }) => {
    // Each row gets a fresh client and connection. The final check shows that the hostile input
    // has not only been survived but has left the client able to read a file.
    const r = rig(audio);
    expect(() => feed(r)).not.toThrow();
    r.check(0);
  });

  it('a seeded loop of mutated replies, lists and frames', async () => {
    // The seed is fixed for each client, so a round that fails comes up again in the next run.
    const m = new Mutator(audio ? 7 : 11);
    // One rig serves all 800 rounds, so state left by one mutated input meets the next one.
    const r = rig(audio);
    for (let round = 0; round < 800; round++) {
      const c = r.c;
      expect(() => {
        switch (m.int(4)) {
          case 0: {
            c.getFiles(20261224);
            const valid = { res: 'rftp', op: 'getFiles', sid: c.listSid, errno: 0, date: 20261224 };
            r.b.reply(m.mutateValue(valid));
            // Unmutated, these are two pairs, four values in 16 bytes. A cut to 15 bytes would
            // leave three values and a ragged tail.
            r.b.packet(VEXONET_RFTP_FILE_LIST, c.listSid, m.mutateBytes(u32s(1798300000, 4096 + 60, 1798300060, 60)));
            break;
          }
          case 1: {
            c.getDays();
            r.b.reply(m.mutateValue({ res: 'rftp', op: 'getDays', sid: c.listSid, errno: m.pick([0, -5, -1]) }));
            // The list follows whatever the reply said, at times under a foreign id. That drives
            // the path where the once-only listener is armed again.
            r.b.packet(VEXONET_RFTP_FOLDER_LIST, m.int(3) ? c.listSid : m.int(1000), m.mutateBytes(u32s(20261224, 20261225)));
            break;
          }
          case 2: {
            c.open(1798300000, 60, 1);
            r.b.reply(m.mutateValue({ res: 'rftp', op: 'open', sid: c.sid, errno: 0, video: { frames: 900, fps: 15 }, audio: { frames: 150, sampleRate: 32000 } }));
            break;
          }
          default: {
            // When a batch of an earlier round is still outstanding, this returns false and sends
            // nothing. The last `readFrame` sent still carries the client's current id then, since
            // only `open` and a new batch change it, and `open` frees the batch.
            c.readFrame(c.framePos, 5, m.int(2) ? 3 : undefined);
            const sid = r.b.last('readFrame')?.sid as number;
            for (let i = 0; i < 1 + m.int(4); i++) r.b.packet(VEXONET_RFTP_MDFRAME, m.int(4) ? sid : m.int(1 << 30), m.mutateBytes(Uint8Array.of(0, 0, 0, 1, 0x65, i)), m.pick([1, 2, 3, 4, 9]));
            // Only a `readFrame` reply ends the batch. A `readFrameSeek` reply leaves it
            // outstanding, so later rounds also meet a client that is still waiting.
            r.b.reply(m.mutateValue({ res: 'rftp', op: m.pick(['readFrame', 'readFrameSeek']), sid, errno: m.pick([0, -2]), pos: 5, v: 3, a: 2 }));
          }
        }
      }).not.toThrow();
      // Busy repeats run on the clock.
      await clock.advance(150);
      // The check runs in rounds 0, 8, 16 and so on up to 792, a hundred times in all; between
      // checks the damage can pile up over eight rounds.
      if (round % 8 === 0) r.check(round);
    }
    // Lists that were taken are lists of whole numbers, not larger than the caps.
    for (const d of r.seen.days) if (d) expect((d as number[]).every((x) => Number.isInteger(x)) && (d as number[]).length <= RFTP_MAX_DAYS).toBe(true);
    // Null entries are skipped: the client reports null at each accepted `getFiles` reply, before
    // the list itself.
    for (const f of r.seen.files) if (f) expect((f as number[]).length).toBeLessThanOrEqual(RFTP_MAX_FILE_VALUES);
  });
});

describe.each([false, true])('an open answered "ok" without usable file information (audio client: %s)', (audio) => {
  it('stays unanswered, so it ends as lost after 15 s and the file can be opened again', async () => {
    const r = rig(audio);
    const lost: string[] = [];
    r.c.onLost = (reason) => lost.push(reason);
    r.c.open(1798300000, 60, 1);
    // The result code says success, but `video` is an array and `audio` is absent, so neither
    // client gets usable file information. The reply is dropped before the open is settled.
    r.b.reply({ res: 'rftp', op: 'open', sid: r.b.last('open')!.sid, errno: 0, video: [900, 15] });
    expect(r.seen.opens).toBe(0);
    expect(r.c.outstanding).toBe(true);
    // 14,900 ms after the request nothing may be lost yet; the next step reaches 15,100 ms. A
    // deadline restarted by the dropped reply would still pass here, as the clock has not moved
    // between request and reply.
    await clock.advance(RFTP_REPLY_TIMEOUT_MS - 100);
    expect(lost).toEqual([]);
    await clock.advance(200);
    expect(lost).toEqual(['no-reply']);
    expect(r.c.outstanding).toBe(false);
    // After the loss the client is still bound to the same connection, so a new open and batch
    // work without another `bind`.
    r.check(0);
  });
});
