/*
 * Runs `VexoNetBroker` over real sockets against the simulated media broker, from login and
 * keep-alive to streams, snapshots, requests, uplink and faults. Most tests take a broker from
 * `loggedIn`, act on it, wait with `until` for a result, and then compare what the client
 * callbacks received with the fixtures or with what the simulator recorded. The simulator is
 * shared by the whole file, so log entries are picked by connection id and recorded uplinks are
 * counted from a mark taken beforehand. The last suite needs no answering server: it covers
 * refused sends and feeds messages through a fake socket.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock, until } from '../../../testkit/FakeClock';
import type { SimMediaBroker } from '../../../sim/broker';
import { audioFixture, jpegFixture, videoFixture } from '../../../sim/fixtures';
import { startSim, type RunningSim } from '../../../sim/index';
import { TEST_PORTS, testSecrets } from '../../../sim/settings';
import { SIM_MOTOR_IDS, findDevice } from '../../../sim/world';
import { VexoEnv, setScheduler, type Scheduler } from '../tools/env';
import { Utils, UtilsTimerState } from '../tools/Utils';
import { VexoNetBroker, VEXONET_AV_ADCPM_4BIT_FRAME, VEXONET_AV_JPEG_FRAME, VEXONET_PACKET_AVSTREAM } from './VexoNetBroker';
import { VexoNetSession } from './VexoNetSession';

const CAM = 'VXCAM000010000a1';
const REC = 'VXREC000010000b1';

let sim: RunningSim;
let peer: SimMediaBroker;
const open: VexoNetBroker[] = [];

beforeAll(async () => {
  sim = await startSim({ ports: TEST_PORTS, secrets: testSecrets() });
  peer = sim.peers.broker as SimMediaBroker;
});

afterAll(async () => {
  await sim.stop();
});

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a broker is destroyed after its own test
  // and not again after the next one.
  for (const b of open.splice(0)) b.destroy();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Gets a fresh address and ticket from the simulator and registers the broker for clean-up, but
 * leaves connecting to the caller, so that listeners can be set first. A `tid` given here replaces
 * the valid ticket, which is how the refused login is provoked.
 */
function configured(cid: string, tid?: string): VexoNetBroker {
  const b = new VexoNetBroker(cid);
  const a = peer.allocate(cid);
  b.config(Utils.intToIpv4Str(a.ipv4), a.port, tid ?? a.tid);
  open.push(b);
  return b;
}

async function loggedIn(cid = CAM): Promise<VexoNetBroker> {
  const b = configured(cid);
  // The listener is added before `connect`, so the login cannot go by unnoticed. There is no time
  // limit here; a login that does not come ends in the time limit of the test runner.
  const ready = new Promise<void>((r) => b.addOnLoginEventOnce(r));
  b.connect();
  await ready;
  return b;
}

/**
 * The last entry of the simulator's list is taken as the current connection, because earlier tests
 * have used the same device. With no connection the result is undefined.
 */
function connOf(cid: string) {
  const all = peer.connections(cid);
  return all[all.length - 1];
}

interface Got {
  sid: number;
  type: number;
  pts: number;
  data: Uint8Array;
}

function collect(b: VexoNetBroker) {
  const frames: Got[] = [];
  const starts: Array<{ sid: number; type: number }> = [];
  // A call with null data announces a message, a call with data delivers it; the two go to
  // separate lists. The bytes are copied up to `length`, so later changes to the broker's buffer
  // cannot alter what a test compares.
  b.onAVStream = (data, length, sid, type, pts) => {
    if (data) frames.push({ sid, type, pts, data: data.slice(0, length) });
    else starts.push({ sid, type });
  };
  return { frames, starts, video: () => frames.filter((f) => f.type < 10), audio: () => frames.filter((f) => f.type === 11) };
}

/** A chunked AV message as the app's AV sender builds it: payload + 5 zeros, pieces of 1,024 bytes. */
function sendChunked(b: VexoNetBroker, type: number, sid: number, bytes: Uint8Array, pts: number): number {
  const total = bytes.length + 5;
  const body = new Uint8Array(total);
  body.set(bytes);
  // The five zeros count towards the split: 1,019 bytes make 1,024 and fit in one piece, while
  // 1,020 make 1,025 and need a second piece of a single byte.
  let at = Math.min(total, 1024);
  // The first nine bytes are left for the header that `sendPacketStart` writes. The five AV bytes
  // follow, with the time stamp little-endian at 9 and the type at 13, so the payload starts at
  // 14.
  const firstFrame = new Uint8Array(9 + 5 + at);
  new DataView(firstFrame.buffer).setUint32(9, pts, true);
  firstFrame[13] = type;
  firstFrame.set(body.subarray(0, at), 14);
  // The announced size covers the whole message and not just this piece: 5 AV bytes, the payload
  // and 5 zeros, hence payload + 10.
  expect(b.sendPacketStart(firstFrame, VEXONET_PACKET_AVSTREAM, bytes.length + 10, sid)).toBe(true);
  let n = 1;
  while (at < total) {
    const part = body.subarray(at, Math.min(total, at + 1024));
    // A continuing piece has room for one header byte only, which `sendPacket` fills in, so its
    // data starts at index 1.
    const f = new Uint8Array(1 + part.length);
    f.set(part, 1);
    expect(b.sendPacket(f, VEXONET_PACKET_AVSTREAM)).toBe(true);
    at += part.length;
    n++;
  }
  return n;
}

describe('broker login', () => {
  it('logs in with the ticket and runs each login listener once', async () => {
    const b = configured(CAM);
    const fn = vi.fn();
    b.addOnLoginEventOnce(fn);
    b.addOnLoginEventOnce(fn);
    b.connect();
    await until(() => b.logined, 5000, 'login');
    // The same function was added twice before the login but is held once, so it runs once. The
    // two calls after the login each run it directly, which brings the count to 3.
    expect(fn).toHaveBeenCalledTimes(1);
    // Once logged in, a listener runs at once, each time.
    b.addOnLoginEventOnce(fn);
    b.addOnLoginEventOnce(fn);
    expect(fn).toHaveBeenCalledTimes(3);
    const login = sim.log.find((e) => e.peer === 'broker' && e.dir === 'in' && e.kind === 'login' && e.conn === connOf(CAM).id);
    expect(Object.keys(login[0].data as object)).toEqual(['req', 'tid']);
  });

  it('reports a refused ticket as conectBroker and stays logged out', async () => {
    const b = configured(CAM, 'not-a-ticket');
    const errors: Array<[string, number]> = [];
    b.onError = (what, code) => errors.push([what, code]);
    const listener = vi.fn();
    b.addOnLoginEventOnce(listener);
    b.connect();
    await until(() => errors.length > 0, 5000, 'refusal');
    expect(errors).toEqual([['conectBroker', -8]]);
    expect(b.logined).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    // Not logged in: frames and JSON sends are refused, without throwing.
    expect(b.send({ req: 'rftp' })).toBe(false);
    expect(b.sendPacketStart(new Uint8Array(20), 2, 11, 1)).toBe(false);
  });

  it('accepts a ticket for one connection only', async () => {
    const a = peer.allocate(CAM);
    const first = new VexoNetBroker(CAM);
    const second = new VexoNetBroker(CAM);
    open.push(first, second);
    // Both brokers get the same ticket. The second connects only after the first has logged in, so
    // the refusal can only fall on the second.
    for (const b of [first, second]) b.config(Utils.intToIpv4Str(a.ipv4), a.port, a.tid);
    const codes: number[] = [];
    second.onError = (_w, c) => codes.push(c);
    first.connect();
    await until(() => first.logined, 5000, 'first login');
    second.connect();
    await until(() => codes.length > 0, 5000, 'second refused');
    expect(second.logined).toBe(false);
  });
});

describe('broker keep-alive', () => {
  let saved: Scheduler;
  // The timers are cleared and the saved scheduler is put back even when a test fails, since both
  // are global and later suites rely on real time.
  afterEach(() => {
    UtilsTimerState.reset();
    setScheduler(saved);
  });

  it('sends alive after the login, then 1.2 s after each reply, and stops when replies stop', async () => {
    saved = VexoEnv.scheduler;
    const clock = new FakeClock();
    setScheduler(clock);
    UtilsTimerState.reset();
    const b = await loggedIn(CAM);
    const id = connOf(CAM).id;
    const alives = (dir: 'in' | 'out') => sim.log.find((e) => e.peer === 'broker' && e.dir === dir && e.kind === 'alive' && e.conn === id).length;
    // The login needs no timer of the fake clock, but the first alive does: none has been sent
    // until the clock is moved, even by 0 ms.
    expect(alives('in')).toBe(0);
    await clock.advance(0);
    await until(() => alives('out') === 1, 5000, 'first alive answered');
    // A pause in real time, so that the reply can cross the socket and start the 1,200 ms wait on
    // the fake clock. If the clock moved before that, the wait would begin later and the 1,199 + 1
    // split below would no longer hit its edge.
    await sleep(30);
    await clock.advance(1199);
    await sleep(50);
    expect(alives('in')).toBe(1);
    await clock.advance(1);
    await until(() => alives('out') === 2, 5000, 'second alive answered');
    await sleep(30);
    // From here the simulator receives alives without answering. The third one still goes out,
    // because it was set off by the second reply.
    peer.fault(CAM, { kind: 'silent', on: true });
    await clock.advance(1200);
    await until(() => alives('in') === 3, 5000, 'third alive');
    // 6,000 ms is five times the usual wait, so an alive sent by a plain interval would show up
    // here. The count stays at 3 and the broker stays open: missing replies end the chain but do
    // not close the connection.
    await clock.advanceWithIo(6000, 400, 5);
    expect(alives('in')).toBe(3);
    expect(b.destroyed).toBe(false);
    peer.fault(CAM, { kind: 'silent', on: false });
  });

  it('a connection opened again keeps no keep-alive of the socket before', async () => {
    saved = VexoEnv.scheduler;
    const clock = new FakeClock();
    setScheduler(clock);
    UtilsTimerState.reset();
    const b = await loggedIn(CAM);
    const id = connOf(CAM).id;
    await clock.advance(0);
    // One pending callback means that the reply has arrived and the next alive is waiting, which
    // is the state in which a new `connect` could leave an old timer behind.
    await until(() => UtilsTimerState.pendingCallbacks() === 1, 5000, 'next alive waiting');
    expect(sim.log.find((e) => e.peer === 'broker' && e.dir === 'out' && e.kind === 'alive' && e.conn === id)).toHaveLength(1);
    const a = peer.allocate(CAM);
    b.config(Utils.intToIpv4Str(a.ipv4), a.port, a.tid);
    b.connect();
    // Checked without an await in between: `connect` itself has to drop the old timer. Otherwise
    // the old chain would run on beside the new one, and two callbacks would be pending at the
    // end.
    expect(UtilsTimerState.pendingCallbacks()).toBe(0);
    await until(() => b.logined, 5000, 'second login');
    await clock.advance(0);
    await until(() => UtilsTimerState.pendingCallbacks() === 1, 5000, 'one alive chain on the new socket');
  });
});

describe('live stream with frame credits', () => {
  it('sends the fixture from a key frame, one video frame per credit, sound only while audio is 1', async () => {
    const b = await loggedIn(CAM);
    const got = collect(b);
    const fx = videoFixture('cam360-baseline');
    const tone = audioFixture('tone32k-stereo');
    const sid = VexoNetSession.getID();
    // The 8 is the number of credits and the 0 after it turns sound off. The last argument asks
    // for a reset; when it is left out, as in the refill below, the request has no `reset` key at
    // all, which the key lists at the end check.
    expect(b.realMedia(0, 1, 8, 0, sid, 1)).toBe(true);
    await until(() => got.frames.length >= 8, 5000, 'eight frames');
    // Time enough for a ninth frame to turn up if the stream ran on without credit.
    await sleep(400);
    expect(got.frames).toHaveLength(8);
    expect(got.frames.map((f) => f.type)).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
    got.frames.forEach((f, i) => expect(f.data).toEqual(fx.frames[i].data));
    // Equal lists mean one start notice for each delivered frame, in the same order and with the
    // same session id and type.
    expect(got.starts).toEqual(got.frames.map((f) => ({ sid, type: f.type })));
    expect(got.frames.every((f) => f.sid === sid)).toBe(true);

    // A refill with sound: the next 8 frames, AAC beside them, spending no credit.
    expect(b.realMedia(0, 1, 8, 1, sid)).toBe(true);
    // Only video is counted, since sound spends no credit. Without a reset the stream goes on
    // where it stopped, so the refill brings fixture frames 8 to 15 and not the opening key frame
    // again.
    await until(() => got.video().length >= 16, 5000, 'refill');
    await sleep(400);
    expect(got.video()).toHaveLength(16);
    got.video().slice(8).forEach((f, i) => expect(f.data).toEqual(fx.frames[8 + i].data));
    const aac = got.audio();
    expect(aac.length).toBeGreaterThan(3);
    aac.forEach((f, i) => expect(f.data).toEqual(tone.frames[i].data));
    const pts = got.frames.map((f) => f.pts);
    // Sorting changes nothing, so the time stamps do not step back anywhere, even with sound and
    // video mixed.
    expect([...pts].sort((x, y) => x - y)).toEqual(pts);
    const req = sim.log.find((e) => e.peer === 'broker' && e.kind === 'realMedia' && e.conn === connOf(CAM).id);
    expect(Object.keys(req[0].data as object)).toEqual(['req', 'reset', 'cam', 'vch', 'sid', 'frames', 'audio']);
    expect(Object.keys(req[1].data as object)).toEqual(['req', 'cam', 'vch', 'sid', 'frames', 'audio']);
  });

  it('starts with a key frame after a reset and after reqIdr', async () => {
    const b = await loggedIn(CAM);
    const got = collect(b);
    const fx = videoFixture('cam360-baseline');
    const sid = VexoNetSession.getID();
    b.realMedia(0, 1, 4, 0, sid, 1);
    await until(() => got.frames.length >= 4, 5000, 'first batch');
    b.reqIdrFrame(0, 1);
    b.realMedia(0, 1, 2, 0, sid);
    await until(() => got.frames.length >= 6, 5000, 'after reqIdr');
    expect(got.frames[4].type).toBe(1);
    // Four frames were sent, yet the next one is fixture frame `gop`, the following key frame: the
    // request skips the rest of the group instead of starting the clip again.
    expect(got.frames[4].data).toEqual(fx.frames[fx.gop].data);
    const sid2 = VexoNetSession.getID();
    b.realMedia(0, 1, 2, 0, sid2, 1);
    await until(() => got.frames.some((f) => f.sid === sid2), 5000, 'new stream');
    expect(got.frames.find((f) => f.sid === sid2)?.type).toBe(1);
  });

  it('spends credits on AAC frames for an audio recorder and sends no video', async () => {
    const b = await loggedIn(REC);
    const got = collect(b);
    const sid = VexoNetSession.getID();
    b.realMedia(0, 0, 5, 1, sid, 1);
    await until(() => got.frames.length >= 5, 5000, 'five AAC frames');
    await sleep(300);
    expect(got.frames.map((f) => f.type)).toEqual([11, 11, 11, 11, 11]);
  });
});

describe('broker requests', () => {
  it('answers a snapshot on channel 1 with the request session id', async () => {
    const b = await loggedIn(CAM);
    const got: Array<{ data: Uint8Array | null; length: number; sid: number }> = [];
    b.onImage = (data, length, sid) => got.push({ data: data && data.slice(0, length), length, sid });
    const sid = VexoNetSession.getID();
    expect(b.getImage(sid)).toBe(true);
    // A snapshot takes two calls of `onImage`: the start notice with null data and length 0, then
    // the picture, both with the session id of the request.
    await until(() => got.length === 2, 5000, 'picture');
    expect(got[0]).toEqual({ data: null, length: 0, sid });
    expect(got[1].sid).toBe(sid);
    expect(got[1].data).toEqual(jpegFixture('snap360').bytes);
  });

  it('moves the pan/tilt position with motor steps', async () => {
    const b = await loggedIn(CAM);
    const dev = findDevice(sim.world, CAM)!;
    // A copy, because a reference would move along with the device and hide the change.
    const before = { ...dev.ptz };
    b.motorCtrl(SIM_MOTOR_IDS.xid, 40);
    b.motorCtrl(SIM_MOTOR_IDS.xid, 40);
    b.motorCtrl(SIM_MOTOR_IDS.yid, -40);
    // A step of 0 is logged like the others but moves nothing, so four entries are awaited while x
    // changes by 40 + 40 + 0 = 80.
    b.motorCtrl(SIM_MOTOR_IDS.xid, 0);
    const id = connOf(CAM).id;
    await until(() => sim.log.find((e) => e.kind === 'ptz' && e.conn === id).length === 4, 5000, 'motor steps');
    expect(dev.ptz).toEqual({ x: before.x + 80, y: before.y - 40 });
  });

  it('delivers AI boxes and the device picture request on demand', async () => {
    const b = await loggedIn(CAM);
    const boxes: unknown[] = [];
    const asks: number[][] = [];
    b.onAIObject = (m) => boxes.push(m);
    b.onGetImage = (sid, w, h) => asks.push([sid, w, h]);
    const person = [{ x: 10, y: 20, w: 30, h: 40, cr: 1, cf: 90 }];
    peer.pushAiObject(CAM, { w: 640, h: 360, person });
    peer.requestImage(CAM, 240, 320, 4242);
    await until(() => boxes.length === 1 && asks.length === 1, 5000, 'pushes');
    expect(boxes[0]).toEqual({ req: 'aiobj', w: 640, h: 360, person });
    expect(asks[0]).toEqual([4242, 240, 320]);
  });

  it('a camera in a call tells each picture it receives and asks for the next size of its list by itself', async () => {
    const b = await loggedIn(CAM);
    const asks: number[][] = [];
    b.onGetImage = (sid, w, h) => asks.push([sid, w, h]);
    // The stream's session id, 31, is the one the picture requests must carry. The pictures go up
    // under 77, so a mix-up of the two ids would show. The test waits for the stream to exist
    // before it sends the first picture.
    b.realMedia(0, 1, 8, 0, 31);
    await until(() => connOf(CAM).stream !== null, 5000, 'stream');
    const pic = jpegFixture('snap360').bytes;
    const before = peer.pictures(CAM).length;
    sendChunked(b, VEXONET_AV_JPEG_FRAME, 77, pic, 0);
    await until(() => asks.length === 1, 5000, 'first ask');
    expect(asks[0]).toEqual([31, 640, 360]);
    sendChunked(b, VEXONET_AV_JPEG_FRAME, 77, pic, 0);
    await until(() => asks.length === 2, 5000, 'second ask');
    expect(asks[1]).toEqual([31, 320, 240]);
    // After 640 x 360 and 320 x 240 no further request follows. The third picture is still
    // received and recorded, which the three entries below show.
    sendChunked(b, VEXONET_AV_JPEG_FRAME, 77, pic, 0);
    await sleep(500);
    expect(asks).toHaveLength(2);
    const got = peer.pictures(CAM).slice(before);
    // All three are 640 x 360 because the test sends the same picture each time, whatever size was
    // asked for; the recorded size comes from the picture and not from the request.
    expect(got.map((p) => [p.sid, p.width, p.height])).toEqual([
      [77, 640, 360],
      [77, 640, 360],
      [77, 640, 360],
    ]);
    const told = sim.log.notices('broker', 'picture').slice(-3);
    expect(told.map((e) => e.data)).toEqual(got.map(() => expect.objectContaining({ cid: CAM, sid: 77, width: 640, height: 360, text: expect.stringContaining('received a 640 x 360 call picture') })));
  });

  it('routes other replies to the listener of their name', async () => {
    const b = await loggedIn(CAM);
    const seen: unknown[] = [];
    b.addJsonListener('rftp', (m) => seen.push(m));
    peer.register('rftp', (conn, m) => conn.sendJson({ res: 'rftp', op: m.op, sid: m.sid, errno: 0 }));
    expect(b.send({ req: 'rftp', op: 'getDays', sid: 9 })).toBe(true);
    await until(() => seen.length === 1, 5000, 'rftp reply');
    expect(seen[0]).toEqual({ res: 'rftp', op: 'getDays', sid: 9, errno: 0 });
    b.removeJsonListener('rftp');
    // The handler sits on the shared simulator and would otherwise go on answering in later tests.
    peer.handlers.delete('rftp');
  });
});

describe('uplink', () => {
  it('carries an ADPCM block in one frame of 270 bytes that the device decodes', async () => {
    const b = await loggedIn(CAM);
    const sid = VexoNetSession.getID();
    // 9 header bytes, 5 AV bytes and a block of 256 make 270. The size passed to `sendPacketStart`
    // leaves out the 9, hence 261.
    const frame = new Uint8Array(9 + 5 + 256);
    frame[13] = VEXONET_AV_ADCPM_4BIT_FRAME;
    frame[14] = 0x10; // first sample 16, step index 8
    frame[16] = 8;
    for (let i = 18; i < frame.length; i++) frame[i] = (i * 37) & 0xff;
    const before = peer.uplinks.length;
    expect(b.sendPacketStart(frame, VEXONET_PACKET_AVSTREAM, 261, sid)).toBe(true);
    await until(() => peer.uplinks.length > before, 5000, 'uplink');
    const rec = peer.uplinks[peer.uplinks.length - 1];
    expect(rec).toMatchObject({ channel: 2, sid, type: 13, size: 261, frames: 1 });
    // The block opens with 4 bytes that hold the first sample and the step index. The other 252
    // bytes carry two 4-bit samples each: 1 + 2 x 252 = 505.
    expect(rec.pcm).toHaveLength(505);
    expect(rec.pcm![0]).toBe(16);
  });

  it.each([1019, 1020, 15799])('carries a JPEG of %i bytes in 1,024-byte pieces with one toggle', async (len) => {
    const b = await loggedIn(CAM);
    const sid = VexoNetSession.getID();
    const pic = jpegFixture('snap360').bytes;
    // For a length other than the fixture's, the bytes merely start with the JPEG marker FF D8 and
    // then count up. They have no picture size to read, so width and height are compared for the
    // fixture only.
    const jpeg = len === pic.length ? pic : new Uint8Array(len).map((_, i) => (i === 0 ? 0xff : i === 1 ? 0xd8 : i & 0xff));
    const before = peer.uplinks.length;
    const n = sendChunked(b, VEXONET_AV_JPEG_FRAME, sid, jpeg, 0);
    expect(n).toBe(Math.ceil((len + 5) / 1024));
    await until(() => peer.uplinks.length > before, 5000, 'uplink picture');
    const rec = peer.uplinks[peer.uplinks.length - 1];
    expect(rec).toMatchObject({ channel: 2, sid, type: 10, frames: n, trailingZeros: true, size: len + 10 });
    expect(rec.jpeg).toEqual(jpeg);
    if (len === pic.length) expect([rec.width, rec.height]).toEqual([640, 360]);
  });

  it('refuses frames over 2,048 bytes and keeps the toggle for the next message', async () => {
    const b = await loggedIn(CAM);
    expect(b.sendPacketStart(new Uint8Array(2049), 2, 2040, 1)).toBe(false);
    expect(b.sendPacket(new Uint8Array(2049), 2)).toBe(false);
    // Refused frames must not use up the toggle, or the next message would carry the wrong one.
    // The accepted first frame and the piece after it then have the same header byte, 2 << 2 = 8
    // with toggle 0, and the entry stands at 1 afterwards.
    expect(b.sendTidArray[2]).toBe(0);
    const f = new Uint8Array(2048);
    // Exactly at the limit: 9 header bytes and 2,039 of content make 2,048, which is accepted.
    expect(b.sendPacketStart(f, 2, 2039, 1)).toBe(true);
    expect(f[0]).toBe(2 << 2);
    const c = new Uint8Array(10);
    expect(b.sendPacket(c, 2)).toBe(true);
    expect(c[0]).toBe(2 << 2);
    expect(b.sendTidArray[2]).toBe(1);
  });
});

describe('broker faults', () => {
  // `drops` is the full count by reason after the test. `notices` counts the start notices of the
  // two requests after the warm-up: 2 when the damaged message still announced itself, 1 when its
  // first frame was not taken as a start. With 'repeat-toggle' all four frames count as
  // 'no-message', so only the second picture is announced.
  const table: Array<{ fault: Parameters<SimMediaBroker['fault']>[1]; drops: Record<string, number>; first: 'lost' | 'other-sid'; notices: number }> = [
    { fault: { kind: 'truncate-header', bytes: 7 }, drops: { 'short-first-frame': 1 }, first: 'lost', notices: 1 },
    { fault: { kind: 'truncate-message' }, drops: { incomplete: 1 }, first: 'lost', notices: 2 },
    { fault: { kind: 'oversize' }, drops: { 'size-limit': 1, 'no-message': 3 }, first: 'lost', notices: 2 },
    { fault: { kind: 'overrun' }, drops: { overrun: 1 }, first: 'lost', notices: 2 },
    { fault: { kind: 'repeat-toggle' }, drops: { 'no-message': 4 }, first: 'lost', notices: 1 },
    { fault: { kind: 'other-sid' }, drops: {}, first: 'other-sid', notices: 2 },
  ];

  it.each(table)('survives $fault.kind on a snapshot and takes the next one', async ({ fault, drops, first, notices }) => {
    const b = await loggedIn(CAM);
    const pics: Array<{ sid: number; data: Uint8Array }> = [];
    let starts = 0;
    b.onImage = (data, length, sid) => {
      if (data) pics.push({ sid, data: data.slice(0, length) });
      else starts++;
    };
    // A whole picture goes first, so that a message has already passed on the channel when the
    // fault comes; a repeated toggle needs one to repeat. Its start notice is then taken out of
    // the count.
    const warm = VexoNetSession.getID();
    b.getImage(warm);
    await until(() => pics.length === 1, 5000, 'warm-up picture');
    starts = 0;
    peer.fault(CAM, fault);
    const sid1 = VexoNetSession.getID();
    const sid2 = VexoNetSession.getID();
    // Both requests go out back to back. The fault spoils the answer to the first, and the second
    // has to arrive whole, which shows that the receiver finds its place again by itself.
    b.getImage(sid1);
    b.getImage(sid2);
    await until(() => pics.some((p) => p.sid === sid2), 5000, 'picture after the fault');
    // Leaves out the warm-up picture and the last one, so what remains is whatever the faulty
    // message delivered: nothing, or for 'other-sid' one picture whose session id is not the
    // requested one.
    const between = pics.slice(1, -1);
    if (first === 'lost') expect(between).toEqual([]);
    else expect(between.map((p) => p.sid === sid1)).toEqual([false]);
    expect(pics[pics.length - 1].data).toEqual(jpegFixture('snap360').bytes);
    expect(b.drops).toEqual(drops);
    expect(starts).toBe(notices);
  });

  it('a dropped socket closes the connection once, through onClose and the close notice', async () => {
    const b = await loggedIn(CAM);
    const onClose = vi.fn();
    const notice = vi.fn();
    b.onClose = onClose;
    b.addCloseNotice(notice);
    peer.fault(CAM, { kind: 'drop' });
    await until(() => b.destroyed, 5000, 'close');
    // Gives a second close time to arrive before the calls are counted.
    await sleep(30);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(notice).toHaveBeenCalledWith(b);
    expect(b.getImage(1)).toBe(false);
    expect(b.realMedia(0, 0, 8, 1, 1, 1)).toBe(false);
  });
});

describe('sends that cannot go out', () => {
  it('return false and never throw before connect, while connecting and after destroy', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const b = new VexoNetBroker(CAM);
    const calls = [
      () => b.getImage(1),
      () => b.realMedia(0, 0, 8, 1, 1, 1),
      () => b.motorCtrl(0, 1),
      () => b.reqIdrFrame(0, 0),
      () => b.send({ req: 'rftp' }),
      () => b.sendPacketStart(new Uint8Array(20), 2, 11, 1),
      () => b.sendPacket(new Uint8Array(20), 2),
    ];
    for (const c of calls) expect(c()).toBe(false);
    b.config('127.0.0.1', 9, 't');
    // The test has no await, so the socket gets no turn to open or fail, and the second round of
    // calls meets it while it is still connecting.
    b.connect();
    for (const c of calls) expect(c()).toBe(false);
    b.destroy();
    for (const c of calls) expect(c()).toBe(false);
    b.connect();
    // Each refused send logs one line: seven calls in three rounds make 21. The `connect` after
    // `destroy` adds none, so it has to return quietly.
    expect(log.mock.calls.length).toBe(calls.length * 3);
    log.mockRestore();
  });

  it('ignores text frames that are not JSON objects and binary frames of any form', () => {
    // Stands in for an open socket (`readyState` 1). The test calls the handlers that the broker
    // sets on it, so messages arrive synchronously and in any form.
    const fake = {
      readyState: 1,
      binaryType: '',
      onopen: null as null | ((e: unknown) => void),
      onclose: null as null | ((e: unknown) => void),
      onerror: null as null | ((e: unknown) => void),
      onmessage: null as null | ((e: { data: unknown }) => void),
      sent: [] as unknown[],
      send(d: unknown) {
        this.sent.push(d);
      },
      close() {},
    };
    const savedFactory = VexoEnv.webSocketFactory;
    VexoEnv.webSocketFactory = () => fake;
    try {
      const b = new VexoNetBroker(CAM);
      b.connect();
      fake.onopen?.({});
      // The fifth text is a successful login without its closing brace: it must not count as a
      // login. The complete text sent afterwards does, so the broker is still listening after all
      // the bad input.
      const inputs: unknown[] = ['alive', '', '[1,2]', '{"res":', '{"res":"login","errno":0', 'null', new ArrayBuffer(0), new Uint8Array([0xff]), { not: 'bytes' }];
      for (const data of inputs) expect(() => fake.onmessage?.({ data })).not.toThrow();
      expect(b.logined).toBe(false);
      fake.onmessage?.({ data: '{"res":"login","errno":0}' });
      expect(b.logined).toBe(true);
      b.destroy();
    } finally {
      // The factory is global, so it is put back even when an expectation fails.
      VexoEnv.webSocketFactory = savedFactory;
    }
  });
});
