// A live view that loses its broker connection while it plays, against the
// simulated peers: the broker stopped and started again, gone silent, or the
// device server dropping the link. The view shows its spinner, gives the
// connection up and plays on over a new one with its channel, sound and
// talk, finishing a running recording; nothing runs once it is closed.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { LIVE_CAM, LiveHarness } from '../../../../testkit/liveHarness';
import { FakeMic, sineBlocks } from '../../../../testkit/fakeMic';
import { queueTalk } from '../../../../sim/fakeBridge';
import type { FakeMixer } from '../../../../sim/fakeBridge';
import type { SimDevicePeer } from '../../../../sim/deviceServer';
import { ipv4LowFirst } from '../../../../sim/broker';
import type { HostWindow } from '../../tools/env';
import { Utils } from '../../tools/Utils';
import { VexoFile } from '../../os/VexoFile';
import type { VexoNetIot } from '../../iot/VexoNetIot';
import { LIVE_RETRY_MS } from './liveStream';
import { VexoRealVideo, type LiveVideoEvent } from './VexoRealVideo';

let h: LiveHarness;
beforeAll(async () => {
  h = await LiveHarness.start();
});
afterAll(async () => {
  await h.stop();
});
// One harness serves the whole run, so a stopped broker or device server, or a fault left on by a
// failed test, would carry over into the next. The peers are brought back before the session
// itself is ended.
afterEach(async () => {
  if (!h.broker.running) await h.broker.restart();
  const device = h.sim.peers.device as SimDevicePeer;
  if (!device.running) await device.restart();
  h.broker.fault(LIVE_CAM, { kind: 'silent', on: false });
  await h.end();
});

/**
 * Matches on the session id alone, whichever connection carried the block; talkArrives narrows the
 * result to one connection.
 */
const talkOf = (sid: number) => h.broker.uplinks.filter((u) => u.cid === LIVE_CAM && u.sid === sid && u.type === 13);
/**
 * Byte i is i * n + 3 cut to 8 bits, so n = 1 gives 3, 4, 5 and n = 2 gives 3, 5, 7: blocks with
 * different n can be told apart.
 */
const block = (n: number) => Utils.uint8ToBase64(new Uint8Array(256).map((_, i) => (i * n + 3) & 0xff));

interface Watched {
  view: VexoRealVideo;
  link: VexoNetIot;
  events: LiveVideoEvent[];
  /** Key frames the view handed to its video decoder, by session id. */
  keyFrames(sid: number): number;
  /**
   * Counts from the first picture on, not from play, so callers compare two readings instead of
   * using the number itself.
   */
  audioFrames: () => number;
  /**
   * Null in phone mode, where talk is queued on the host bridge instead.
   */
  mic: FakeMic | null;
}

/** A playing view on channel 1 with sound on, its first key frame decoded. */
async function playing(mode: 'phone' | 'browser'): Promise<Watched> {
  const mic = mode === 'browser' ? new FakeMic(48000) : null;
  const w = mic?.window();
  h.begin(mode, undefined, w ? ({ navigator: w.navigator, AudioContext: w.AudioContext, alert: w.alert } as Partial<HostWindow>) : {});
  VexoFile.load();
  const link = await h.link(LIVE_CAM);
  const view = new VexoRealVideo(LIVE_CAM, 0, 0, h.element());
  const events: LiveVideoEvent[] = [];
  view.onEvent = (k) => {
    if (k !== 'video') events.push(k);
  };
  // Keyed by the view's session id at the moment of the push. A loss gives the view a new id at
  // once, so a count above 0 under a new id means a key frame was decoded after that loss.
  const keys = new Map<number, number>();
  const dec = view.videoDecoder!;
  const push = dec.pushFrame.bind(dec);
  // Has to be in place before play, or the first key frame could go uncounted. The hook sits on
  // this one decoder object, so counting goes on after a recovery only while the view keeps the
  // same decoder.
  dec.pushFrame = (data, length, type, index, pts) => {
    if (type === 1) keys.set(view.videoSid, (keys.get(view.videoSid) ?? 0) + 1);
    push(data, length, type, index, pts);
  };
  let aac = 0;
  // Camera 0, channel 1, sound on, microphone off; set before play so that the first stream
  // request already carries them.
  view.setConfig(0, 1, 1, 0);
  view.play();
  await h.runUntil(() => (keys.get(view.videoSid) ?? 0) > 0, 'the first picture');
  const dec2 = view.aacDecoder!;
  const pushAac = dec2.pushFrame.bind(dec2);
  dec2.pushFrame = (...a) => {
    aac++;
    pushAac(...a);
  };
  return { view, link, events, keyFrames: (sid) => keys.get(sid) ?? 0, audioFrames: () => aac, mic };
}

/** Talk reaches the broker on the view's current connection. */
async function talkArrives(t: Watched, n: number): Promise<void> {
  const sid = t.view.avSender!.sid;
  // The talk sender keeps its session id across a lost broker, so blocks sent before the loss
  // would still match by sid. Filtering on the current connection's id as well proves that talk
  // moved to the new one.
  const conn = h.conn(LIVE_CAM)!.id;
  const onConn = () => talkOf(sid).filter((u) => u.conn === conn).length;
  if (t.mic) {
    // Start position of the next tone piece: each pass moves it on by 4800 samples, 100 ms at 48
    // kHz, so the tone continues instead of starting over.
    let fed = 0;
    await h.io(() => {
      for (const b of sineBlocks(1000, 48000, 4800, 0.5, 1024, fed)) t.mic!.micContext?.feed(b);
      fed += 4800;
      return onConn() >= n;
    }, 'talk on the current connection');
  } else {
    queueTalk(h.host.bridge!, Array.from({ length: n }, (_, i) => block(i + 1)).join(''));
    await h.runUntil(() => onConn() >= n, 'talk on the current connection');
  }
}

describe.each(['phone', 'browser'] as const)('%s mode: the broker stops and starts again', (mode) => {
  it('the view shows its spinner, retries, and plays on within 10 s of the broker\'s return with its channel, sound and talk', async () => {
    const t = await playing(mode);
    const { view } = t;
    view.setMicrophoneEnable(1);
    if (t.mic) await h.io(() => view.recorder !== null, 'microphone');
    await talkArrives(t, 1);
    const before = view.videoSid;
    const lock = vi.spyOn(t.link, 'brokerLock');

    await h.broker.halt();
    await h.runUntil(() => t.events.includes('lost'), 'the loss');
    // The spinner runs while the status stays at play: a loss is not a pause, and the watch
    // retries only in the play state.
    expect(view.paint.isrun).toBe(true);
    expect(view.status).toBe(VexoRealVideo.STATUS_PLAY);
    await h.clock.advanceWithIo(20_000, 100, 2);
    // The first try comes at the next look, the following ones after waits of 1, 2 and 4 s. That
    // is 7 s of waiting plus up to a second per look, so four tries fit well into the 20 s.
    expect(lock.mock.calls.length).toBeGreaterThanOrEqual(4);
    // Each loss must release its hold before the next is taken. A hold leaked per try would bring
    // this count to four or more by now.
    expect(t.link.brokerConnectCount).toBeLessThanOrEqual(1);

    await h.broker.restart();
    const back = h.clock.now();
    const audioBefore = t.audioFrames();
    await h.runUntil(() => view.videoSid !== before && t.keyFrames(view.videoSid) > 0, 'the picture again', 10, 15_000);
    // At worst a wait of 8 s has just begun when the broker returns, and the look that ends it
    // comes up to 1 s later. That leaves about 1 s for login and the first key frame.
    expect(h.clock.now() - back).toBeLessThanOrEqual(10_000);
    expect(view.paint.isrun).toBe(false);
    // The same channel and sound, asked anew under the new session id.
    const resumed = h.requests().filter((r) => r.msg.sid === view.videoSid);
    // The first request sent under a new session id carries reset 1, even if an earlier attempt to
    // send one failed.
    expect(resumed[0].msg).toMatchObject({ reset: 1, cam: 0, vch: 1, audio: 1 });
    await h.runUntil(() => t.audioFrames() > audioBefore, 'sound again');
    await talkArrives(t, 1);
    expect(t.link.brokerConnectCount).toBe(1);
    view.close();
    expect(t.link.brokerConnectCount).toBe(0);
  });
});

describe('what counts as lost, and what follows', () => {
  it('a broker that stops answering its keep-alive is given up after 5 s; frames that stop are given up after 8 s', async () => {
    const t = await playing('phone');
    const log = vi.spyOn(console, 'log');
    for (const [fault, reason, after] of [
      [{ kind: 'silent', on: true }, 'no-alive', 5000],
      [{ kind: 'silent', on: true, keepAlive: true }, 'no-frames', 8000],
    ] as const) {
      const sid = t.view.videoSid;
      const old = t.view.netp2p!;
      // The first fault also stops the keep-alive answers, so the 5 s rule fires before the 8 s
      // one. With keepAlive on, the answers go on and only the missing frames can end the
      // connection.
      h.broker.fault(LIVE_CAM, fault);
      const t0 = h.clock.now();
      // The view sets netp2p to null as it gives the connection up, so this ends at the loss
      // itself and not at the next connection.
      await h.runUntil(() => t.view.netp2p !== old, 'the connection given up', 50);
      const waited = h.clock.now() - t0;
      // The last answer or frame may have come before t0, which shortens the wait, while the look
      // once a second lengthens it. For 5000 the accepted range is above 3500 and up to 6100 ms.
      expect(waited).toBeGreaterThan(after - 1500);
      expect(waited).toBeLessThanOrEqual(after + 1100);
      expect(old.destroyed).toBe(true);
      // The spy keeps the lines of both rounds, so the filter goes by reason; exactly one line
      // means the loss was handled once.
      expect(log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes(`lost (${reason})`))).toHaveLength(1);
      await h.runUntil(() => t.view.videoSid !== sid && t.keyFrames(t.view.videoSid) > 0, 'the picture over a new connection');
    }
    log.mockRestore();
    t.view.close();
  });

  it('the device server drops the link: the view plays on once the link is ready again', async () => {
    const t = await playing('phone');
    const sid = t.view.videoSid;
    (h.sim.peers.device as SimDevicePeer).dropClients(LIVE_CAM);
    // Without this wait the next condition could be checked while the old link still counts as
    // ready.
    await h.runUntil(() => !t.link.ready(), 'the link lost');
    await h.runUntil(() => t.view.videoSid !== sid && t.keyFrames(t.view.videoSid) > 0, 'the picture after the link is back', 10, 15_000);
    expect(t.link.brokerConnectCount).toBe(1);
    t.view.close();
  });

  it('after a failed connection the next waits 1, 2, 4 and 8 s, then 8 s again', async () => {
    const t = await playing('phone');
    const times: number[] = [];
    const lock = t.link.brokerLock.bind(t.link);
    // Records the simulated time of each hold and passes the call on, so the real retry logic
    // keeps running. The hold of the first play came earlier and is not in the list.
    t.link.brokerLock = () => {
      times.push(h.clock.now());
      return lock();
    };
    await h.broker.halt();
    await h.runUntil(() => times.length >= 7, 'seven connections', 50, 20_000);
    // gaps[i] is times[i + 1] - times[i], because slice(1) shifts the list by one.
    const gaps = times.slice(1).map((x, i) => x - times[i]);
    // The leading 0 stands for the immediate first try, which has no gap before it, and is cut off
    // again. What remains is 1000, 2000, 4000, 8000, 8000.
    const expected = [0, ...LIVE_RETRY_MS, 8000].slice(1);
    for (const [i, want] of expected.entries()) {
      // The view looks every second, and a refused socket closes after a moment of real time.
      expect(gaps[i], `gap ${i}`).toBeGreaterThanOrEqual(want);
      expect(gaps[i], `gap ${i}`).toBeLessThanOrEqual(want + 1500);
    }
    t.view.close();
  });

  it('a recording running at the loss is finished and saved (phone mode)', async () => {
    const t = await playing('phone');
    t.view.videoRecordEnable();
    await h.runUntil(() => t.view.videoRecordSize > 1, 'recording');
    await h.broker.halt();
    await h.runUntil(() => t.events.includes('lost'), 'the loss');
    const mixers = Object.values((h.host.bridge!.state.mixers ?? {}) as Record<string, FakeMixer>);
    // Checks two things at once: the recording used a single mixer, and that mixer was converted
    // exactly once.
    expect(mixers.map((m) => m.converted)).toEqual([1]);
    expect(mixers[0].path).toMatch(/\.mp4$/);
    expect([t.view.videoRecordSize, t.view.recordTitle.textContent]).toEqual([0, '']);
    t.view.close();
  });

  it('a recording running at the loss is finished and its file handed over (browser mode)', async () => {
    const t = await playing('browser');
    const files: Uint8Array[] = [];
    t.view.onMp4File = (b) => files.push(b);
    t.view.videoRecordEnable();
    await h.runUntil(() => t.view.videoRecordSize > 20_000, 'recording');
    await h.broker.halt();
    await h.runUntil(() => files.length > 0, 'the file');
    expect(files[0].length).toBeGreaterThan(1000);
    // An MP4 file begins with a four-byte box size followed by the box type, so bytes 4 to 7 must
    // read ftyp.
    expect(Buffer.from(files[0].subarray(4, 8)).toString('latin1')).toBe('ftyp');
    t.view.close();
  });

  it('closed while the connection is lost: nothing more is tried', async () => {
    const t = await playing('phone');
    await h.broker.halt();
    await h.runUntil(() => t.events.includes('lost'), 'the loss');
    // Set after the loss and with no await before close, so the tries counted here could only come
    // from the closed view.
    const lock = vi.spyOn(t.link, 'brokerLock');
    t.view.close();
    // With the broker back, a leftover retry could connect and would show up. The 20 s that follow
    // outlast the longest wait of 8 s plus one look.
    await h.broker.restart();
    await h.clock.advanceWithIo(20_000, 200, 2);
    expect(lock).not.toHaveBeenCalled();
    expect(t.link.brokerConnectCount).toBe(0);
    expect(h.broker.connections(LIVE_CAM)).toEqual([]);
  });
});

describe('a forged broker offer', () => {
  it('a plain setBroker from the server\'s side during a live view opens no socket to the host it names', async () => {
    const evil = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((r) => evil.once('listening', () => r()));
    let reached = 0;
    evil.on('connection', () => reached++);
    try {
      const t = await playing('phone');
      const sid = t.view.videoSid;
      const keys = t.keyFrames(sid);
      const forged = { res: 'setBroker', ipv4: ipv4LowFirst('127.0.0.1'), port: (evil.address() as AddressInfo).port, tid: 'forged' };
      const log = vi.spyOn(console, 'log');
      (h.sim.peers.device as SimDevicePeer).sendRaw(LIVE_CAM, { req: 'tocli', data: Buffer.from(JSON.stringify(forged)).toString('base64') });
      // More key frames under the unchanged session id show that the message did not interrupt the
      // running stream.
      await h.runUntil(() => t.keyFrames(sid) > keys, 'the stream goes on');
      await h.settle(200);
      expect(reached).toBe(0);
      expect(Number(t.view.netp2p?.port)).toBe(h.broker.ports.broker);
      // Shows that the message did arrive and was noticed; without this, a count of 0 could also
      // mean that it was never delivered.
      expect(log.mock.calls.some((c) => String(c[0]).includes('unkeyed'))).toBe(true);
      log.mockRestore();
      t.view.close();
    } finally {
      await new Promise<void>((r) => evil.close(() => r()));
    }
  });
});
