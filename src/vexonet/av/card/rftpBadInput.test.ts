// Malformed card-transfer input from a device: each case ends in a deliberate
// drop, counted with its reason, and nothing reaches the socket handler as a
// thrown error.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CARD_CAM, CARD_REC, CardHarness } from '../../../../testkit/cardHarness';
import type { BrokerConnection } from '../../../../sim/broker';
import type { SessionDropReason, VexoNetBroker } from '../../iot/VexoNetBroker';
import { VEXOAV_TYPE_AUDIO, VEXOAV_TYPE_VIDEO, VEXOAV_TYPE_VIDEO_KEY, VexoNetRFTP, type RftpDropReason } from './VexoNetRFTP';
import { VexoNetRFTPAudio } from './VexoNetRFTPAudio';
import type { RftpClient } from './rftpClient';

/**
 * Midnight UTC in seconds. The month index counts from 0, so 11 is December.
 */
const T24 = Date.UTC(2026, 11, 24) / 1000;
/**
 * Start, duration and record kind in the order `open` takes them: 10:00 UTC, 60 seconds, kind 1.
 * The recorder's file below starts at 09:00 and lasts 120 seconds.
 */
const CAM_FILE = [T24 + 10 * 3600, 60, 1] as const;
const REC_FILE = [T24 + 9 * 3600, 120, 0] as const;

type State = 'reading' | 'opening' | 'days' | 'files';

interface BadCase {
  name: string;
  audio?: boolean;
  state: State;
  /**
   * Receives the device's end of the connection and the client, whose current session id is read
   * only now, after the request has gone out.
   */
  send(conn: BrokerConnection, c: RftpClient): void;
  /** The drop expected: the client's reason, or the broker connection's. */
  drop: { client: RftpDropReason } | { broker: SessionDropReason };
  /** Frames and lists that still get through (a ragged list keeps its whole values). */
  delivered?: number;
  /**
   * Runs last, once the drop has been counted and the delivered frames and lists have been
   * compared.
   */
  check?(c: RftpClient, b: VexoNetBroker): void;
}

/**
 * Values start at `v` and repeat after 28 steps, so with the default they run from 20261224 to
 * 20261251 and need not be real dates. Only their number matters to the size limits.
 */
const u32s = (n: number, v = 20261224) => {
  const out = new Uint8Array(n * 4);
  const dv = new DataView(out.buffer);
  for (let i = 0; i < n; i++) dv.setUint32(i * 4, v + (i % 28), true);
  return out;
};

/**
 * A valid reply unless `extra` spoils it: 8 video and 4 audio frames make position 12. Since
 * `extra` is spread last it replaces fields, and one set to undefined disappears when the object
 * is written as JSON.
 */
const readReply = (c: RftpClient, extra: Record<string, unknown>) => ({ res: 'rftp', op: 'readFrame', sid: c.sid, errno: 0, pos: 12, v: 8, a: 4, ...extra });
const openReply = (c: RftpClient, extra: Record<string, unknown>) => ({ res: 'rftp', op: 'open', sid: c.sid, errno: 0, ...extra });

const cases: BadCase[] = [
  // Replies.
  { name: 'a reply without sid', state: 'reading', send: (k, c) => k.sendJson(readReply(c, { sid: undefined })), drop: { client: 'bad-reply' } },
  { name: 'a reply whose sid is an object', state: 'reading', send: (k, c) => k.sendJson(readReply(c, { sid: { id: c.sid } })), drop: { client: 'bad-reply' } },
  { name: 'a reply whose errno is text', state: 'reading', send: (k, c) => k.sendJson(readReply(c, { errno: '0' })), drop: { client: 'bad-reply' } },
  { name: 'a reply without op', state: 'reading', send: (k, c) => k.sendJson(readReply(c, { op: undefined })), drop: { client: 'bad-reply' } },
  { name: 'a reply to an operation never asked', state: 'reading', send: (k, c) => k.sendJson(readReply(c, { op: 'formatDisk' })), drop: { client: 'unknown-op' } },
  { name: 'a readFrame reply of an older session', state: 'reading', send: (k, c) => k.sendJson(readReply(c, { sid: c.sid - 1 })), drop: { client: 'other-sid' } },
  ...[-1, 1.5, '12', 2 ** 32, null].map(
    (pos): BadCase => ({
      name: `a readFrame reply with position ${JSON.stringify(pos)}`,
      state: 'reading',
      // The positions tried are negative, fractional, text, null and 2 ** 32, which is 4294967296
      // and so one above the largest unsigned 32-bit value.
      send: (k, c) => k.sendJson(readReply(c, { pos })),
      drop: { client: 'bad-reply' },
      // The batch stays outstanding and the position untouched, as for a lost reply.
      check: (c) => expect([c.readFrameComplete, c.framePos]).toEqual([false, 0]),
    }),
  ),
  {
    name: 'a readFrameSeek reply without the audio position',
    state: 'reading',
    // `errno` is absent too, but that counts as success in `errnoOf`, so the missing `a` is what
    // makes this reply unusable.
    send: (k, c) => k.sendJson({ res: 'rftp', op: 'readFrameSeek', sid: c.sid, pos: 25, v: 13 }),
    drop: { client: 'bad-reply' },
    // The video position in the reply was good, yet it must not be applied alone: 13 here would
    // mean that half of the reply had been taken.
    check: (c) => expect((c as VexoNetRFTP).vFramePos).toBe(0),
  },
  { name: 'an open reply with a frame count in text', state: 'opening', send: (k, c) => k.sendJson(openReply(c, { video: { frames: 'many', fps: 15 } })), drop: { client: 'bad-reply' } },
  { name: 'an open reply with 10,000 fps', state: 'opening', send: (k, c) => k.sendJson(openReply(c, { video: { frames: 900, fps: 10000 } })), drop: { client: 'bad-reply' } },
  { name: 'an open reply with 2^40 frames', state: 'opening', send: (k, c) => k.sendJson(openReply(c, { video: { frames: 2 ** 40, fps: 15 } })), drop: { client: 'bad-reply' } },
  { name: 'an open reply whose video is a list', state: 'opening', send: (k, c) => k.sendJson(openReply(c, { video: [900, 15] })), drop: { client: 'bad-reply' } },
  { name: 'an audio open reply without audio', audio: true, state: 'opening', send: (k, c) => k.sendJson(openReply(c, {})), drop: { client: 'bad-reply' } },
  {
    name: 'an audio open reply with sample rate 0',
    audio: true,
    state: 'opening',
    // Zero lies inside the range `rateOf` accepts, so `fileInfoOf` refuses it in a check of its
    // own.
    send: (k, c) => k.sendJson(openReply(c, { audio: { frames: 100, sampleRate: 0 } })),
    drop: { client: 'bad-reply' },
  },
  // Frames.
  { name: 'a frame of an older session', state: 'reading', send: (k, c) => k.sendMessage(5, c.sid - 1, Uint8Array.of(VEXOAV_TYPE_VIDEO, 1, 2)), drop: { client: 'other-sid' } },
  {
    name: 'a frame of an unknown type',
    state: 'reading',
    // On the frame channel the first byte is the card type, here 9, and the other three are the
    // frame's content.
    send: (k, c) => k.sendMessage(5, c.sid, Uint8Array.of(9, 1, 2, 3)),
    drop: { client: 'bad-type' },
    // Counted, so the numbers of the following frames stay in step with the device.
    check: (c) => expect(c.frameOffset).toBe(1),
  },
  { name: 'a key frame without bytes', state: 'reading', send: (k, c) => k.sendMessage(5, c.sid, Uint8Array.of(VEXOAV_TYPE_VIDEO_KEY)), drop: { client: 'empty-frame' } },
  { name: 'an audio-recorder frame of video', audio: true, state: 'reading', send: (k, c) => k.sendMessage(5, c.sid, Uint8Array.of(VEXOAV_TYPE_VIDEO, 1)), drop: { client: 'bad-type' } },
  { name: 'a card frame without its type byte', state: 'reading', send: (k, c) => k.sendMessage(5, c.sid, new Uint8Array(0)), drop: { broker: 'short-first-frame' } },
  {
    name: 'a card frame cut short, then a whole one',
    state: 'reading',
    // The fault is queued first so that it strikes the 200-byte message. The short audio frame
    // after it arrives whole and shows that the connection reads on after the loss.
    send: (k, c) => {
      k.queueFault({ kind: 'truncate-message' });
      k.sendMessage(5, c.sid, new Uint8Array(200).fill(VEXOAV_TYPE_VIDEO));
      k.sendMessage(5, c.sid, Uint8Array.of(VEXOAV_TYPE_AUDIO, 0xff, 0xf1));
    },
    drop: { broker: 'incomplete' },
    delivered: 1,
    // The cut frame was dropped by the broker connection and never reached the client's counting,
    // so the whole frame is number 1.
    check: (c) => expect(c.framePos + c.frameOffset).toBe(1),
  },
  {
    name: 'a card frame announcing 50 MiB',
    state: 'reading',
    // Only the announced size is huge; the frame handed over has a type byte and three bytes. The
    // connection has to refuse it by the announcement.
    send: (k, c) => {
      k.queueFault({ kind: 'oversize' });
      k.sendMessage(5, c.sid, Uint8Array.of(VEXOAV_TYPE_VIDEO, 1, 2, 3));
    },
    drop: { broker: 'size-limit' },
  },
  // Lists.
  {
    name: 'a day list with a ragged tail',
    state: 'days',
    // Seven bytes hold one whole 32-bit value and three bytes over. The drop is counted, but the
    // list goes on with its one value, hence one delivery.
    send: (k, c) => k.sendMessage(6, c.listSid, Uint8Array.of(0xe8, 0x2b, 0x35, 0x01, 1, 2, 3)),
    drop: { client: 'ragged-list' },
    delivered: 1,
  },
  { name: 'a day list of 40,000 days', state: 'days', send: (k, c) => k.sendMessage(6, c.listSid, u32s(40_000)), drop: { client: 'oversized-list' } },
  { name: 'a file list of 200,000 values', state: 'files', send: (k, c) => k.sendMessage(7, c.listSid, u32s(200_000, T24)), drop: { client: 'oversized-list' } },
  {
    name: 'a day list of an older request',
    state: 'days',
    // The id is one below the current request's while that request still waits, so the client
    // refuses the list without marking its own as arrived.
    send: (k, c) => k.sendMessage(6, c.listSid - 1, u32s(2)),
    drop: { client: 'other-sid' },
    // Its once-only listener is armed again for the list still to come.
    check: (_c, b) => expect(b.rftpMap.has('VexoNetRFTP:6')).toBe(true),
  },
];

let h: CardHarness;
let logs: string[];

beforeAll(async () => {
  // One harness serves the whole file, since starting it for each case is not needed: the cleanup
  // after each test resets the card and closes the connections.
  h = await CardHarness.start();
});

afterAll(async () => {
  await h.stop();
});

afterEach(() => {
  // Gives `console.log` back, which each case replaces in order to collect the log.
  vi.restoreAllMocks();
  h.card.reset();
  h.closeBrokers();
});

/**
 * Brings a new client to the point where one request has reached the device and is left
 * unanswered. The malformed input is then what the client meets while it waits. Returns both ends
 * of the connection and the list of events seen from then on.
 */
async function inState(state: State, audio: boolean) {
  const cid = audio ? CARD_REC : CARD_CAM;
  const b = await h.connect(cid);
  const conn = h.conn(cid);
  const c: RftpClient = audio ? new VexoNetRFTPAudio() : new VexoNetRFTP();
  const seen: string[] = [];
  c.onFolderList = () => seen.push('days');
  // A null list and a real one are told apart, because null comes with a `getFiles` reply and only
  // the other is a delivered list.
  c.onFileList = (v) => seen.push(v ? 'files' : 'files:none');
  c.onOpen = () => seen.push('open');
  c.onReadFrame = () => seen.push('frame');
  c.onReadComplete = () => seen.push('complete');
  c.onClose = () => seen.push('close');
  c.bind(b);
  c.connect();
  const file = audio ? REC_FILE : CAM_FILE;
  if (state === 'reading') {
    // The open is answered normally, and the silence is set up only afterwards, for the batch
    // alone. It must stand before `readFrame` goes out, or the device could answer first.
    c.open(file[0], file[1], file[2]);
    await h.io(() => seen.includes('open'), 'open');
    h.card.fault(cid, { op: 'readFrame', silent: true });
    c.readFrame(0, 10);
  } else if (state === 'opening') {
    h.card.fault(cid, { op: 'open', silent: true });
    c.open(file[0], file[1], file[2]);
  } else if (state === 'days') {
    h.card.fault(cid, { op: 'getDays', silent: true });
    c.getDays();
  } else {
    h.card.fault(cid, { op: 'getFiles', silent: true });
    c.getFiles(20261224);
  }
  // Reading takes two requests, the open and the batch; each other state takes one.
  const asked = state === 'reading' ? 2 : 1;
  // Waiting here keeps the case from sending its input before the device has received the request
  // it belongs to.
  await h.io(() => h.requests(conn).length === asked, 'request reached the device');
  // Emptied in place, because the callbacks above hold this same array. The `open` event of the
  // setup would otherwise fail the check for unwanted events.
  seen.length = 0;
  return { b, c, conn, seen };
}

describe('malformed card-transfer input', () => {
  it.each(cases)('$name is dropped', async (bad) => {
    const { b, c, conn, seen } = await inState(bad.state, !!bad.audio);
    logs = [];
    // The arguments of each call are joined into one line, so the search for failure words below
    // sees all of them.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
    // A reason that has not occurred has no entry in `drops`, so a missing count is read as 0.
    const dropped = () => ('client' in bad.drop ? (c.drops[bad.drop.client] ?? 0) : (b.drops[bad.drop.broker] ?? 0)) > 0;
    bad.send(conn, c);
    await h.io(dropped, `drop of ${bad.name}`);
    // The drop may be counted before later messages of the same case arrive, as with the whole
    // frame after the cut one, so these get time before the events are compared.
    await h.settle(30);
    expect(seen.filter((e) => e === 'frame' || e === 'days' || e === 'files')).toHaveLength(bad.delivered ?? 0);
    // No malformed input may pass as an answer: none may open the file, complete or close a read,
    // or announce a file list.
    expect(seen.filter((e) => e === 'open' || e === 'complete' || e === 'close' || e === 'files:none')).toEqual([]);
    expect(logs.filter((l) => /failed|threw/.test(l))).toEqual([]);
    bad.check?.(c, b);
  });
});
