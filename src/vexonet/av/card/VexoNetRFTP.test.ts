/*
 * Runs the card-file clients for video and for audio recorders against a simulated device, with a
 * fake clock for the repeat delays. A test binds a client to a broker connection, lets `record`
 * log the callbacks, sends a request and waits with `h.io` until the expected reply shows up in
 * the log. The device's behaviour is bent by faults set on the card or broker simulation, or by
 * messages a test writes to the connection by hand. The first harness is shared by the tests, so
 * `afterEach` resets the card and closes the brokers, and tests that edit the device's card data
 * put it back in `finally`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CARD_CAM, CARD_REC, CardHarness } from '../../../../testkit/cardHarness';
import { IotHarness } from '../../../../testkit/iotHarness';
import { findDevice, type SimCardFile } from '../../../../sim/world';
import type { VexoNetBroker } from '../../iot/VexoNetBroker';
import { decodeFilePairs } from './VexoPlayBackTimer';
import {
  RFTP_CODE_BUSY,
  RFTP_CODE_FILE_ERROR,
  RFTP_CODE_NO_DISK,
  VEXOAV_TYPE_AUDIO,
  VEXOAV_TYPE_VIDEO,
  VEXOAV_TYPE_VIDEO_DUMMY,
  VEXOAV_TYPE_VIDEO_KEY,
  VexoNetRFTP,
  type RftpFileInfo,
} from './VexoNetRFTP';
import { VexoNetRFTPAudio } from './VexoNetRFTPAudio';

const DAY24 = 20261224;
/**
 * Midnight UTC of the same day as `DAY24`, in seconds. `Date.UTC` counts months from 0, so 11 is
 * December. File times below are offsets from it: `T24 + 10 * 3600` is 10:00.
 */
const T24 = Date.UTC(2026, 11, 24) / 1000;
const CAM_FILE = { date: T24 + 10 * 3600, sec: 60, code: 1 };

type Client = VexoNetRFTP | VexoNetRFTPAudio;

interface Frame {
  type: number;
  length: number;
  /**
   * The position among all frames, video and audio together, as the client passes it to the
   * callback.
   */
  no: number;
  /** Video client: the number among video frames, and among audio frames. */
  v?: number;
  a?: number;
}

/** Records every callback of a client in order. */
function record(c: Client) {
  const r = {
    events: [] as string[],
    connects: 0,
    days: [] as Array<number[] | null>,
    files: [] as Array<number[] | null>,
    opens: [] as RftpFileInfo[],
    frames: [] as Frame[],
    completes: 0,
    closes: [] as boolean[],
  };
  c.onConnect = () => {
    r.connects++;
    r.events.push('connect');
  };
  c.onFolderList = (d) => {
    r.days.push(d);
    r.events.push('days');
  };
  c.onFileList = (f) => {
    // A null list and an array get different log entries. An empty array is truthy, so it would be
    // logged as 'files', not 'files:none'.
    r.files.push(f);
    r.events.push(f ? 'files' : 'files:none');
  };
  c.onOpen = (info) => {
    r.opens.push(info);
    r.events.push('open');
  };
  c.onReadFrame = (_data, length, type, no) => {
    const f: Frame = { type, length, no };
    // The counters are read inside the callback, because they move on with the next frame. They
    // are filled in for the video client; otherwise `v` and `a` stay undefined.
    if (c instanceof VexoNetRFTP) {
      f.v = c.vFramePos + c.vFrameOffset;
      f.a = c.aFramePos + c.aFrameOffset;
    }
    r.frames.push(f);
    // A run of frames becomes one 'frame' entry, so tests can compare the order of callbacks
    // without knowing how many frames a batch held.
    if (r.events.at(-1) !== 'frame') r.events.push('frame');
  };
  c.onReadComplete = () => {
    r.completes++;
    r.events.push('complete');
  };
  c.onClose = (afterRead) => {
    r.closes.push(afterRead);
    r.events.push(`close:${afterRead}`);
  };
  return r;
}

let h: CardHarness;

beforeAll(async () => {
  h = await CardHarness.start();
});

afterAll(async () => {
  await h.stop();
});

afterEach(() => {
  // Tests that set a card fault or `lastBatch` do not undo it themselves and rely on this reset
  // before the next test.
  h.card.reset();
  h.closeBrokers();
});

async function bound<C extends Client>(make: () => C, cid = CARD_CAM): Promise<{ c: C; b: VexoNetBroker; r: ReturnType<typeof record> }> {
  const b = await h.connect(cid);
  const c = make();
  // The recorder must be attached before `connect()`: on a connection that is already logged in,
  // `onConnect` runs inside that call and would be missed.
  const r = record(c);
  c.bind(b);
  c.connect();
  return { c, b, r };
}

async function opened<C extends Client>(make: () => C, file = CAM_FILE, cid = CARD_CAM) {
  const x = await bound(make, cid);
  x.c.open(file.date, file.sec, file.code);
  // Waits for either outcome, since a refused open ends in `onClose` and not in `onOpen`. Tests
  // that go on to read expect `r.opens[0]` to be there.
  await h.io(() => x.r.opens.length + x.r.closes.length > 0, 'open reply');
  return x;
}

/** Sends the requests that a spy on the connection saw, with the fake-clock time of each. */
function spySends(b: VexoNetBroker) {
  const sent: Array<{ t: number; msg: Record<string, unknown> }> = [];
  // The original method is bound before it is replaced, so the spy can forward to it: messages
  // still reach the device and the return value is kept.
  const send = b.send.bind(b);
  b.send = (msg: object) => {
    sent.push({ t: h.clock.now(), msg: msg as Record<string, unknown> });
    return send(msg);
  };
  return sent;
}

describe('card lists', () => {
  it('connects once logged in, asks for the days and gets them after the reply', async () => {
    const { c, b, r } = await bound(() => new VexoNetRFTP());
    // Already logged in: onConnect runs at once.
    expect(r.connects).toBe(1);
    c.getDays();
    await h.io(() => r.days.length === 1, 'day list');
    expect(r.days[0]).toEqual(h.card.days(CARD_CAM));
    expect(r.days[0]).toEqual([20261224, 20261225, 20261226]);
    const conn = h.conn(CARD_CAM);
    const req = h.requests(conn)[0];
    // `toEqual` ignores the order of keys, so the order in which the request is written is checked
    // separately here.
    expect(Object.keys(req)).toEqual(['req', 'op', 'sid']);
    expect(req).toEqual({ req: 'rftp', op: 'getDays', sid: c.listSid });
    // Listeners are kept under class name and message type. Type 6 carries the lists, and its
    // listener is gone once the list has arrived, so a later list request has to arm it again.
    expect(b.rftpMap.has('VexoNetRFTP:6')).toBe(false);
  });

  it('reports none for a day list of one 0, one day for one value, and an empty list for an empty payload', async () => {
    const dev = findDevice(h.sim.world, CARD_CAM)!;
    const saved = dev.cardFiles;
    try {
      dev.cardFiles = [];
      const { c, r } = await bound(() => new VexoNetRFTP());
      c.getDays();
      await h.io(() => r.days.length === 1, 'empty card');
      expect(r.days).toEqual([null]);

      dev.cardFiles = [{ start: T24 + 3600, sec: 30, code: 0 }];
      c.getDays();
      await h.io(() => r.days.length === 2, 'one day');
      expect(r.days[1]).toEqual([DAY24]);

      // A device that answers and then sends an empty payload.
      h.card.fault(CARD_CAM, { op: 'getDays', errno: 0 });
      c.getDays();
      // Three replies, one for each `getDays` so far on this connection. The payload is sent by
      // hand after the third, in the order the client expects: reply first, then list.
      await h.io(() => h.replies(h.conn(CARD_CAM)).length === 3, 'bare reply');
      h.conn(CARD_CAM).sendMessage(6, c.listSid, new Uint8Array(0));
      await h.io(() => r.days.length === 3, 'empty payload');
      expect(r.days[2]).toEqual([]);
    } finally {
      dev.cardFiles = saved;
    }
  });

  it('reports none at the getFiles reply and then the pairs; a pair (S, 4096 + 60) is a kind-1 file of 60 s', async () => {
    const { c, r } = await bound(() => new VexoNetRFTP());
    c.getFiles(DAY24);
    await h.io(() => r.files.length === 2, 'file list');
    // The reply to `getFiles` itself already reports none, and the list follows as a second
    // callback. That is why the values are taken from `r.files[1]`.
    expect(r.events).toEqual(['connect', 'files:none', 'files']);
    const values = r.files[1]!;
    // The second value of a pair holds kind and length together: 4156 = 1 × 4096 + 60 is decoded
    // as code 1 and 60 seconds.
    expect(values.slice(0, 2)).toEqual([CAM_FILE.date, 4096 + 60]);
    expect(decodeFilePairs(values)[0]).toEqual({ date: CAM_FILE.date, sec: 60, code: 1 });
    expect(decodeFilePairs(values).map((f) => f.code)).toEqual([1, 0, 1, 0]);
    expect(h.requests(h.conn(CARD_CAM))[0]).toEqual({ req: 'rftp', op: 'getFiles', sid: c.listSid, date: DAY24 });
  });

  // A request is repeated at most 5 times, so 6 sends in all. With 6 busy replies all of them are
  // used up and no list comes; with 5 the sixth send succeeds; with 2 the third does.
  it.each([
    { op: 'getDays' as const, busy: 6, repeats: 5, listed: false },
    { op: 'getDays' as const, busy: 5, repeats: 5, listed: true },
    { op: 'getDays' as const, busy: 2, repeats: 2, listed: true },
    { op: 'getFiles' as const, busy: 6, repeats: 5, listed: false },
  ])('$busy busy $op replies give $repeats repeats, each 100 ms after the reply with a new id', async ({ op, busy, repeats, listed }) => {
    const { c, b, r } = await bound(() => new VexoNetRFTP());
    const sent = spySends(b);
    const conn = h.conn(CARD_CAM);
    h.card.fault(CARD_CAM, { op, errno: RFTP_CODE_BUSY, count: busy });
    if (op === 'getDays') c.getDays();
    else c.getFiles(DAY24);
    for (let i = 1; i <= repeats; i++) {
      // Waiting for `tryCnt` as well as the reply makes sure the client has handled the busy
      // answer before the time is noted. Otherwise the 100 ms would be measured from too early.
      await h.io(() => h.replies(conn).length === i && c.tryCnt === i, `busy reply ${i}`);
      // A busy getFiles reply reports none before its repeat goes out.
      if (op === 'getFiles') expect(r.files.length).toBe(i);
      const t = h.clock.now();
      await h.clock.advance(99);
      expect(sent).toHaveLength(i);
      await h.clock.advance(1);
      expect(sent).toHaveLength(i + 1);
      // `sent[0]` is the first request, so `sent[i]` is repeat number i. It was absent after 99 ms
      // and is there after one more.
      expect(sent[i].t - t).toBe(100);
      expect(c.tryCnt).toBe(i);
    }
    await h.io(() => h.replies(conn).length === repeats + 1, 'last reply');
    // Gives a surplus repeat five times the delay to show up before the sends are counted.
    await h.clock.advance(500);
    await h.settle();
    expect(sent).toHaveLength(repeats + 1);
    const sids = sent.map((s) => s.msg.sid as number);
    expect(new Set(sids).size).toBe(sids.length);
    expect(sent.every((s) => s.msg.op === op)).toBe(true);
    // The counter is back at 0 both after a list was received and after giving up, so the next
    // request starts with its full number of repeats.
    expect(c.tryCnt).toBe(0);
    // Nulls are left out for `getFiles`, because a busy reply already reports none there.
    if (op === 'getDays') expect(r.days.length).toBe(listed ? 1 : 0);
    else expect(r.files.filter((f) => f !== null).length).toBe(listed ? 1 : 0);
  });

  it('a new list request cancels the repeat still due for the one before', async () => {
    const { c, b, r } = await bound(() => new VexoNetRFTP());
    const sent = spySends(b);
    const conn = h.conn(CARD_CAM);
    h.card.fault(CARD_CAM, { op: 'getFiles', errno: RFTP_CODE_BUSY });
    c.getFiles(DAY24);
    await h.io(() => h.replies(conn).length === 1, 'busy reply');
    c.getFiles(20261225);
    // The first day's repeat would be due 100 ms after its busy reply. Going 200 ms on passes that
    // moment, and the two dates in `sent` show that it never went out.
    await h.clock.advance(200);
    await h.io(() => r.files.filter(Boolean).length === 1, 'second day');
    expect(sent.map((s) => s.msg.date)).toEqual([DAY24, 20261225]);
    expect(decodeFilePairs(r.files.at(-1))[0].date).toBe(T24 + 86400 + 6 * 3600);
  });

  it('two quick day taps show the second day: the listener used up by the first list is armed again', async () => {
    const { c, r } = await bound(() => new VexoNetRFTP());
    c.getFiles(DAY24);
    c.getFiles(20261226);
    await h.io(() => r.files.some(Boolean), 'second list');
    await h.settle();
    expect(c.drops['other-sid']).toBe(2); // the first day's reply and list
    expect(r.events).toEqual(['connect', 'files:none', 'files']);
    expect(decodeFilePairs(r.files[1])).toEqual([{ date: T24 + 2 * 86400 + 7 * 3600, sec: 60, code: 1 }]);
  });
});

describe('reading a file', () => {
  it('opens with the file information and reads batches numbered on from each reply, frames before the reply', async () => {
    const { c, r } = await opened(() => new VexoNetRFTP());
    // The counts follow from 60 seconds: 60 × 15 = 900 video frames, and 60 × 31.25 = 1875 audio
    // frames, as 32000 samples per second make 31.25 AAC frames of 1024 samples.
    expect(r.opens).toEqual([{ video: { frames: 900, fps: 15 }, audio: { frames: 1875, sampleRate: 32000 } }]);
    expect(c.feof).toBe(false);
    expect(c.pause).toBe(false);
    expect(c.readFrame(0, 10)).toBe(true);
    expect(c.readFrame(0, 10)).toBe(false); // one batch at a time
    await h.io(() => r.completes === 1, 'first batch');
    expect(r.events).toEqual(['connect', 'open', 'frame', 'complete']);
    const first = r.frames;
    expect(first[0]).toMatchObject({ type: VEXOAV_TYPE_VIDEO_KEY, no: 1, v: 1, a: 0 });
    // The second argument of `readFrame` counts video frames. Audio frames come on top, so the
    // batch is longer than 10 and `framePos` has to be taken from the client, not worked out from
    // the request.
    expect(first.filter((f) => f.type !== VEXOAV_TYPE_AUDIO)).toHaveLength(10);
    expect(first.map((f) => f.no)).toEqual(first.map((_f, i) => i + 1));
    expect([c.framePos, c.vFramePos, c.aFramePos]).toEqual([first.length, 10, first.length - 10]);
    expect(c.readFrameComplete).toBe(true);

    const n = first.length;
    c.readFrame(c.framePos, 10);
    await h.io(() => r.completes === 2, 'second batch');
    expect(r.frames[n]).toMatchObject({ no: n + 1 });
    const video = r.frames.slice(n).filter((f) => f.type !== VEXOAV_TYPE_AUDIO);
    expect(video.map((f) => f.v)).toEqual([11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
    const req = h.requests(h.conn(CARD_CAM)).filter((m) => m.op === 'readFrame');
    expect(req.map((m) => Object.keys(m))).toEqual([
      ['req', 'op', 'sid', 'pos', 'vframe'],
      ['req', 'op', 'sid', 'pos', 'vframe'],
    ]);
    // The position sent is the number of frames already received, so a batch that starts at `pos:
    // n` begins with frame number n + 1.
    expect(req[1]).toMatchObject({ pos: n, vframe: 10 });
  });

  it('opening 30 s into a 15 fps file sends pos 450, vframe 10, sec 30 and numbers on from the seek reply', async () => {
    const { c, r } = await opened(() => new VexoNetRFTP());
    const fps = r.opens[0].video!.fps;
    // With a start second given, the position is counted in video frames: 30 × 15 = 450. The reply
    // then names video frame 451, and the client numbers on from the reply's values, not from the
    // position it sent.
    c.readFrame(30 * fps, 10, 30);
    await h.io(() => r.completes === 1, 'batch after seek');
    const conn = h.conn(CARD_CAM);
    expect(h.requests(conn).at(-1)).toEqual({ req: 'rftp', op: 'readFrame', sid: c.sid, pos: 450, vframe: 10, sec: 30 });
    const seek = h.replies(conn).find((m) => m.op === 'readFrameSeek')!;
    expect(seek).toMatchObject({ sid: c.sid, v: 451 });
    // The first frame after the seek is the key frame at 30 s: video frame 451, frame number pos.
    expect(r.frames[0]).toMatchObject({ type: VEXOAV_TYPE_VIDEO_KEY, no: seek.pos, v: 451, a: (seek.a as number) - 1 });
  });

  it('after readFrameSeek {pos 25, v 13, a 12} the next video frame is video number 13 and frame number 25', async () => {
    const { c, r } = await opened(() => new VexoNetRFTP());
    // The device takes the request without answering, so the seek reply and frames below come from
    // the test alone and the numbers can be chosen freely.
    h.card.fault(CARD_CAM, { op: 'readFrame', silent: true });
    c.readFrame(0, 10, 2);
    await h.io(() => h.requests(h.conn(CARD_CAM)).length === 2, 'read request');
    const conn = h.conn(CARD_CAM);
    // The reply names the next numbers, not the last ones: 12 video and 11 audio frames count as
    // passed. The video frame therefore becomes v 13 while a is still 11, and the audio frame
    // after it becomes a 12.
    conn.sendJson({ res: 'rftp', op: 'readFrameSeek', sid: c.sid, pos: 25, v: 13, a: 12 });
    // Message type 5 carries frames. The first byte is the frame type and is not part of the
    // reported length, so these three frames have lengths 4, 2 and 0.
    conn.sendMessage(5, c.sid, Uint8Array.of(VEXOAV_TYPE_VIDEO, 0, 0, 1, 0x41));
    conn.sendMessage(5, c.sid, Uint8Array.of(VEXOAV_TYPE_AUDIO, 0xff, 0xf1));
    conn.sendMessage(5, c.sid, Uint8Array.of(VEXOAV_TYPE_VIDEO_DUMMY));
    await h.io(() => r.frames.length === 3, 'frames');
    expect(r.frames).toEqual([
      { type: VEXOAV_TYPE_VIDEO, length: 4, no: 25, v: 13, a: 11 },
      { type: VEXOAV_TYPE_AUDIO, length: 2, no: 26, v: 13, a: 12 },
      { type: VEXOAV_TYPE_VIDEO_DUMMY, length: 0, no: 27, v: 14, a: 12 },
    ]);
  });

  it('counts placeholder frames as video frames', async () => {
    const file = { date: T24 + 10 * 3600 + 5 * 60, sec: 120, code: 1 };
    const { c, r } = await opened(() => new VexoNetRFTP(), file);
    // Seconds 40 to 60 hold placeholders: a seek to 40 s starts at the key frame before them.
    c.readFrame(0, 60, 40);
    await h.io(() => r.completes === 1, 'batch into the placeholder stretch');
    const video = r.frames.filter((f) => f.type !== VEXOAV_TYPE_AUDIO);
    expect(video).toHaveLength(60);
    // At 15 frames per second, second 40 begins with video frame 601, but reading starts at key
    // frame 571, which is second 38. The 60 frames are thus 30 real ones, 571 to 600, and 30
    // placeholders, 601 to 630.
    expect(video[0]).toMatchObject({ type: VEXOAV_TYPE_VIDEO_KEY, v: 571 });
    expect(video.slice(0, 30).some((f) => f.type === VEXOAV_TYPE_VIDEO_DUMMY)).toBe(false);
    expect(video.slice(30).every((f) => f.type === VEXOAV_TYPE_VIDEO_DUMMY && f.length === 0)).toBe(true);
    expect(video[30].v).toBe(601);
    expect(c.vFramePos).toBe(630);
  });

  it('drops frames and replies of a superseded session; a stale readFrame reply leaves the batch outstanding', async () => {
    const { c, r } = await opened(() => new VexoNetRFTP());
    h.broker.fault(CARD_CAM, { kind: 'other-sid', count: 3 });
    c.readFrame(0, 10);
    await h.io(() => r.completes === 1, 'batch');
    expect(c.drops['other-sid']).toBe(3);
    expect(r.frames[0].no).toBe(1); // the dropped ones are not counted
    const taken = r.frames.length;
    expect(c.framePos).toBe(taken + 3); // the reply puts the position where the device is

    h.card.fault(CARD_CAM, { op: 'readFrame', silent: true });
    c.readFrame(c.framePos, 10);
    await h.io(() => h.requests(h.conn(CARD_CAM)).length === 3, 'silent read');
    h.conn(CARD_CAM).sendJson({ res: 'rftp', op: 'readFrame', sid: c.sid - 1, errno: 0, pos: 99, v: 50, a: 49 });
    await h.io(() => c.drops['other-sid'] === 4, 'stale reply dropped');
    expect(c.readFrameComplete).toBe(false);
    expect(c.readFrame(0, 10)).toBe(false);
    c.open(CAM_FILE.date, CAM_FILE.sec, CAM_FILE.code);
    // `open` gives up the outstanding batch at once, before the device replies. Without that, a
    // batch whose reply never came would block later reads.
    expect(c.readFrameComplete).toBe(true);
  });

  it('a day tap while a batch is outstanding leaves the batch and the next reads running', async () => {
    const { c, r } = await opened(() => new VexoNetRFTP());
    c.readFrame(0, 10);
    // Lists run under `listSid` and the open file under `sid`, so a list request does not make the
    // frames still on their way look stale.
    c.getFiles(DAY24);
    await h.io(() => r.completes === 1 && r.files.some(Boolean), 'batch and list');
    expect(c.readFrameComplete).toBe(true);
    expect(c.readFrame(c.framePos, 10)).toBe(true);
    await h.io(() => r.completes === 2, 'next batch');
    expect(c.drops['other-sid'] ?? 0).toBe(0);
  });

  it.each([
    { name: 'answered 0, then an error at the end', lastBatch: 'ok' as const, endEvents: ['complete', 'close:true'] },
    { name: 'answered with an error', lastBatch: 'error' as const, endEvents: ['close:true'] },
  ])('a file whose last batch is $name ends with onClose(true) at the total', async ({ lastBatch, endEvents }) => {
    h.card.configure(CARD_CAM, { lastBatch });
    const file = { date: T24 + 10 * 3600 + 19 * 60, sec: 60, code: 0 };
    const { c, r } = await opened(() => new VexoNetRFTP(), file);
    const total = r.opens[0].video!.frames + r.opens[0].audio!.frames;
    for (let i = 0; i < 10 && !c.feof; i++) {
      // Completions and closes are added up because the last batch may end in either, depending on
      // how the device is set.
      const before = r.completes + r.closes.length;
      c.readFrame(c.framePos, 120);
      await h.io(() => r.completes + r.closes.length > before, `batch ${i}`);
    }
    if (lastBatch === 'ok') {
      c.readFrame(c.framePos, 120);
      await h.io(() => r.closes.length === 1, 'read at the end');
    }
    expect(r.frames).toHaveLength(total);
    expect(c.framePos).toBe(total);
    expect(c.feof).toBe(true);
    expect(r.events.slice(-endEvents.length)).toEqual(endEvents);
  });

  it('a file that ends short stops at what the device has', async () => {
    const dev = findDevice(h.sim.world, CARD_CAM)!;
    dev.cardFiles = [...h.card.files(CARD_CAM)];
    // The file announces 900 + 150 = 1050 frames but only 1040 can be read. The open reply still
    // gives the announced counts, so a reader must go by `feof` and not by the total.
    const short: SimCardFile = { start: T24 + 12 * 3600, sec: 60, code: 1, videoFrames: 900, audioFrames: 150, readable: 1040 };
    dev.cardFiles.push(short);
    try {
      const { c, r } = await opened(() => new VexoNetRFTP(), { date: short.start, sec: 60, code: 1 });
      expect(r.opens[0]).toEqual({ video: { frames: 900, fps: 15 }, audio: { frames: 150, sampleRate: 32000 } });
      while (!c.feof) {
        const before = r.completes + r.closes.length;
        c.readFrame(c.framePos, 300);
        await h.io(() => r.completes + r.closes.length > before, 'batch');
      }
      expect(c.framePos).toBe(1040);
      expect(r.frames).toHaveLength(1040);
    } finally {
      dev.cardFiles = dev.cardFiles.filter((f) => f !== short);
    }
  });

  it.each([
    { name: 'no card: getDays', card: null, fault: null, act: (c: Client) => c.getDays(), events: [] as string[] },
    { name: 'no card: getFiles', card: null, fault: null, act: (c: Client) => c.getFiles(DAY24), events: ['files:none'] },
    { name: 'no card: open', card: null, fault: null, act: (c: Client) => c.open(CAM_FILE.date, 60, 1), events: ['close:false'] },
    {
      name: 'a file that cannot be opened',
      card: undefined,
      fault: { op: 'open' as const, errno: RFTP_CODE_FILE_ERROR },
      act: (c: Client) => c.open(CAM_FILE.date, 60, 1),
      events: ['close:false'],
    },
    {
      name: 'an unknown file',
      card: undefined,
      fault: null,
      act: (c: Client) => c.open(CAM_FILE.date + 1, 60, 1),
      events: ['close:false'],
    },
  ])('$name is reported as the device answers it', async ({ card, fault, act, events }) => {
    const dev = findDevice(h.sim.world, CARD_CAM)!;
    const saved = dev.card;
    // Null takes the card out of the device; undefined in the table leaves it in place.
    if (card === null) dev.card = null;
    try {
      if (fault) h.card.fault(CARD_CAM, fault);
      const { c, r } = await bound(() => new VexoNetRFTP());
      act(c);
      await h.io(() => h.replies(h.conn(CARD_CAM)).length === 1, 'reply');
      await h.settle();
      // The first entry is dropped because it is the 'connect' from `bound`. Without a card,
      // `getDays` gives no callback at all, while `getFiles` reports none and `open` closes.
      expect(r.events.slice(1)).toEqual(events);
      const errno = h.replies(h.conn(CARD_CAM))[0].errno;
      expect(errno).toBe(card === null ? RFTP_CODE_NO_DISK : RFTP_CODE_FILE_ERROR);
      if (events[0]?.startsWith('close')) expect(c.feof).toBe(true);
    } finally {
      dev.card = saved;
    }
  });

  it('a read error ends the file with onClose(true)', async () => {
    const { c, r } = await opened(() => new VexoNetRFTP());
    h.card.fault(CARD_CAM, { op: 'readFrame', errno: RFTP_CODE_FILE_ERROR });
    c.readFrame(0, 10);
    await h.io(() => r.closes.length === 1, 'read error');
    expect(r.closes).toEqual([true]);
    expect([c.feof, c.readFrameComplete]).toEqual([true, true]);
  });
});

describe('the audio-recorder client', () => {
  const REC_FILE = { date: T24 + 9 * 3600, sec: 120, code: 0 };

  it('opens with audio information, asks by frame count and numbers all frames', async () => {
    const { c, r } = await opened(() => new VexoNetRFTPAudio(), REC_FILE, CARD_REC);
    expect(r.opens).toEqual([{ audio: { frames: 3750, sampleRate: 32000 } }]);
    // The audio client counts audio frames and sends `frame` where the video client sends
    // `vframe`. Position 0 does not matter here, as the start second decides where reading begins.
    c.readFrame(0, 31, 90);
    await h.io(() => r.completes === 1, 'first second');
    const conn = h.conn(CARD_REC);
    expect(h.requests(conn).at(-1)).toEqual({ req: 'rftp', op: 'readFrame', sid: c.sid, pos: 0, frame: 31, sec: 90 });
    const seek = h.replies(conn).find((m) => m.op === 'readFrameSeek')!;
    // 90 × 31.25 = 2812.5 is rounded up to 2813, and the next frame is 2814. The 31 frames are
    // then 2814 to 2844, which leaves `framePos` at 2844.
    expect(seek.pos).toBe(Math.ceil(90 * 31.25) + 1);
    expect(r.frames).toHaveLength(31);
    expect(r.frames.every((f) => f.type === VEXOAV_TYPE_AUDIO)).toBe(true);
    expect(r.frames.map((f) => f.no)).toEqual(r.frames.map((_f, i) => (seek.pos as number) + i));
    expect(c.framePos).toBe((seek.pos as number) - 1 + 31);
  });

  it('takes frames whatever their session id, but only while a batch is outstanding', async () => {
    const { c, r } = await opened(() => new VexoNetRFTPAudio(), REC_FILE, CARD_REC);
    h.broker.fault(CARD_REC, { kind: 'other-sid', count: 5 });
    c.readFrame(0, 10);
    await h.io(() => r.completes === 1, 'batch');
    expect(r.frames.map((f) => f.no)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The same fault makes the video client drop frames. Here the five frames with a foreign id
    // are counted like the others, and the outstanding batch is the one condition.
    expect(c.drops['other-sid'] ?? 0).toBe(0);
    // Late frames after the reply are not part of any batch.
    h.conn(CARD_REC).sendMessage(5, c.sid, Uint8Array.of(VEXOAV_TYPE_AUDIO, 0xff, 0xf1));
    await h.io(() => c.drops['no-batch'] === 1, 'late frame dropped');
    expect(r.frames).toHaveLength(10);
    expect(c.framePos).toBe(10);
  });

  it('16 kHz files report their sample rate', async () => {
    const { r } = await opened(() => new VexoNetRFTPAudio(), { date: T24 + 9 * 3600 + 120, sec: 60, code: 1 }, CARD_REC);
    // 60 × 16000 / 1024 = 937.5, rounded up to 938 frames.
    expect(r.opens).toEqual([{ audio: { frames: 938, sampleRate: 16000 } }]);
  });
});

describe('binding', () => {
  it('a client connected later replaces the listeners of its class; unbinding the earlier one leaves them', async () => {
    const b = await h.connect(CARD_CAM);
    const first = new VexoNetRFTP();
    const second = new VexoNetRFTP();
    const audio = new VexoNetRFTPAudio();
    for (const c of [first, second, audio]) {
      c.bind(b);
      c.connect();
    }
    // Both video clients use the same key, so the later one takes the slot. The audio client has a
    // key of its own and is not affected.
    expect(b.rftpMap.get('VexoNetRFTP:5')?.obj).toBe(second);
    expect(b.rftpMap.get('VexoNetRFTPAudio:5')?.obj).toBe(audio);
    first.unbind();
    expect(b.rftpMap.get('VexoNetRFTP:5')?.obj).toBe(second);
    // The reply callback is shared by the clients on a connection, so it has to stay until the
    // last of them is unbound.
    expect(b.jsonpCallbackMap.has('rftp')).toBe(true);
    audio.unbind();
    second.unbind();
    expect(b.rftpMap.size).toBe(0);
    expect(b.jsonpCallbackMap.has('rftp')).toBe(false);
    // Unbound: nothing is sent.
    const sent = spySends(b);
    second.getDays();
    second.open(1, 2, 3);
    expect(second.readFrame(0, 10)).toBe(false);
    expect(sent).toEqual([]);
  });

  it('a read that cannot be sent leaves no batch outstanding', async () => {
    const b = await h.connect(CARD_CAM);
    const c = new VexoNetRFTP();
    c.bind(b);
    c.connect();
    b.destroy();
    expect(c.readFrame(0, 10)).toBe(false);
    // If the failed send left the batch marked as outstanding, no reply would ever end it and
    // `readFrame` would keep refusing.
    expect(c.readFrameComplete).toBe(true);
  });
});

describe('through the device link', () => {
  let ih: IotHarness;
  beforeAll(async () => {
    ih = await IotHarness.start();
  });
  afterAll(async () => {
    await ih.stop();
  });

  it('binds to the held broker connection and lists the days once it is logged in', async () => {
    const link = ih.link(CARD_CAM);
    link.tryConnect();
    await ih.io(() => link.ready(), 'link ready');
    const c = new VexoNetRFTP();
    const r = record(c);
    // Replaces the recorder's callback, so the connect is counted by hand. Asking from inside it
    // makes sure the request goes out after login.
    c.onConnect = () => {
      r.connects++;
      c.getDays();
    };
    const broker = link.brokerLock();
    c.bind(broker);
    c.connect();
    // Unlike in `bound`, the connection is not logged in yet at this point, so `connect()` returns
    // first and the callback comes later.
    expect(r.connects).toBe(0);
    await ih.io(() => r.days.length === 1, 'days over the held broker');
    expect(r.connects).toBe(1);
    expect(r.days[0]).toEqual([20261224, 20261225, 20261226]);
    link.brokerUnLock();
  });
});
