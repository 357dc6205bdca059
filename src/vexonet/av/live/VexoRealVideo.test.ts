/*
 * Runs live views against a simulated broker on a fake clock and checks their stream requests, fed
 * frames, sound, snapshots, cleanup and placement. One harness is started for the whole run, and
 * each test of the live and browser suites begins and ends its own session on it. Requests are
 * observed at two points: on the view's connection through watch, which also sees those that fail,
 * and at the broker as exact wire text. A test has to let the clock or pending I/O advance before
 * it can expect an effect. The last suite checks the picture-box arithmetic without the harness.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIVE_CAM, LiveHarness } from '../../../../testkit/liveHarness';
import { avHeader } from '../../../../sim/mediaFraming';
import { videoFixture } from '../../../../sim/fixtures';
import { CH_AVSTREAM } from '../../../../sim/broker';
import type { FakeSurface, FakeVoice } from '../../../../sim/fakeBridge';
import { VexoFile } from '../../os/VexoFile';
import { VexoNetSessionState } from '../../iot/VexoNetSession';
import type { VexoNetBroker } from '../../iot/VexoNetBroker';
import type { VexoNetIot } from '../../iot/VexoNetIot';
import { VexoRealVideo, type LiveVideoEvent } from './VexoRealVideo';

let h: LiveHarness;
beforeAll(async () => {
  h = await LiveHarness.start();
});
afterAll(async () => {
  await h.stop();
});

interface Sent {
  t: number;
  frames: number;
  /**
   * Left undefined when the view passes no reset, which is how the tests tell refills and repeats
   * from the opening request of a stream.
   */
  reset?: number;
  audio: number;
  sid: number;
  /** Video frame starts of the current stream the view had seen when it sent. */
  starts: number;
  /** Sent from the handling of a frame start (a refill). */
  fromStart: boolean;
  ok: boolean;
}

/**
 * Watches a view's broker connection from the test: every stream request the
 * view makes (sent or not) with the fake-clock time, and the video frame
 * starts of the view's current stream.
 */
function watch(view: VexoRealVideo, t0: () => number) {
  const sent: Sent[] = [];
  const seen = { starts: 0, inStart: false };
  // Remembers the connections already instrumented; wrapping one twice would record each of its
  // requests twice. The weak set does not keep replaced connections alive.
  const wrapped = new WeakSet<VexoNetBroker>();
  const wrap = (b: VexoNetBroker | null) => {
    if (!b) return;
    wrapped.add(b);
    // Bound before the method is replaced, so the wrapper calls the original with its own
    // connection instead of calling itself.
    const realMedia = b.realMedia.bind(b);
    b.realMedia = (cam, vch, frames, audio, sid, reset) => {
      // The real call goes first so that its result can be recorded; the view gets the same result
      // back and behaves as without the watch.
      const ok = realMedia(cam, vch, frames, audio, sid, reset);
      sent.push({ t: h.clock.now() - t0(), frames, reset, audio: Number(audio), sid, starts: seen.starts, fromStart: seen.inStart, ok });
      return ok;
    };
  };
  // The view's stream handler, wherever it is put, counts the video frame starts of its current stream.
  const counting = (b: VexoNetBroker) => {
    let own = b.onAVStream;
    // A call with null data marks a frame start. The start is counted before the view's handler
    // runs, so a refill sent from inside the handler records a count that includes the current
    // frame.
    const counted = (d: Uint8Array | null, l: number, sid: number, type: number, pts: number) => {
      if (d === null && type < 10 && sid === view.videoSid && view.status === VexoRealVideo.STATUS_PLAY) seen.starts++;
      seen.inStart = d === null;
      try {
        own?.(d, l, sid, type, pts);
      } finally {
        seen.inStart = false;
      }
    };
    // An accessor takes the place of the plain property, so a handler the view assigns later is
    // stored in own and still gets counted. Assigning a wrapper once would be undone by the view's
    // next assignment.
    Object.defineProperty(b, 'onAVStream', {
      configurable: true,
      // Reports null while the view has no handler, so callers that test for one see the same as
      // without the watch.
      get: () => (own ? counted : null),
      set: (f) => {
        own = f;
      },
    });
  };
  return {
    sent,
    seen,
    /** Call after play and whenever the connection may have changed. */
    hook() {
      // There may be no connection before play, and a reconnect brings a different object, so it
      // is looked up on each call.
      const b = view.netp2p;
      if (!b || wrapped.has(b)) return;
      wrap(b);
      counting(b);
    },
  };
}

describe('live video view against the simulated broker', () => {
  let link: VexoNetIot;
  let t0 = 0;
  const events: Array<[number, LiveVideoEvent]> = [];
  // Read anew on each call because surfaces appear as views are created. It needs the bridge,
  // which exists in phone mode and is null in browser mode.
  const surfaces = () => Object.values(h.host.bridge!.state.surfaces as Record<string, FakeSurface>);

  beforeEach(async () => {
    h.begin('phone');
    events.length = 0;
    link = await h.link(LIVE_CAM);
    // Taken after the link exists; the times of events and requests are counted from here.
    t0 = h.clock.now();
  });
  afterEach(async () => {
    await h.end();
  });

  function view(): VexoRealVideo {
    return new VexoRealVideo(LIVE_CAM, 0, 0, h.element(), (k) => events.push([h.clock.now() - t0, k]));
  }

  /** A view that plays, its requests watched from the start. */
  function playing(): { v: VexoRealVideo; w: ReturnType<typeof watch> } {
    // The hook follows play because the view has no connection to wrap earlier. The opening
    // request goes out after login, so it is still caught.
    const v = view();
    const w = watch(v, () => t0);
    v.play();
    w.hook();
    return { v, w };
  }

  /** The wire text of a stream request of `sid` (8 credits, no sound). */
  const request = (sid: number, reset: boolean) => `{"req":"realMedia",${reset ? '"reset":1,' : ''}"cam":0,"vch":0,"sid":${sid},"frames":8,"audio":0}`;

  it('asks for the stream once logged in, exactly, then reports "connected" and feeds the surface from a key frame', async () => {
    const v = view();
    const w = watch(v, () => t0);
    expect(surfaces()).toHaveLength(1);
    expect(surfaces()[0].rect).toEqual([0, 112, 750, 422]);
    expect(v.play()).toBe(VexoRealVideo.STATUS_PLAY);
    w.hook();
    await h.runUntil(() => events.some((e) => e[1] === 'connected'), 'connected');
    await h.io(() => h.requests().length >= 1, 'request at the broker');
    const first = h.requests()[0];
    // Compares the whole text, so the order of the fields and the absence of extra ones are
    // checked too.
    expect(first.text).toBe(request(v.videoSid, true));
    // The stream's session id, then the talk sender's own, taken when the connection arrived.
    expect(v.avSender!.sid).toBe(VexoNetSessionState.current());
    expect(v.videoSid).toBe(v.avSender!.sid - 1);
    // The first recorded request is the one with reset, which shows that the watch missed nothing
    // before it.
    expect(w.sent[0]).toMatchObject({ reset: 1, frames: 8 });
    await h.runUntil(() => surfaces()[0].frames.length >= 20, 'frames on the surface');
    expect(surfaces()[0].frames[0].key).toBe(true);
    expect(events.filter((e) => e[1] === 'video').length).toBeGreaterThanOrEqual(20);
    v.close();
  });

  it('refills at the first video frame start, then at every fifth, without reset', async () => {
    const { v, w } = playing();
    await h.runUntil(() => w.seen.starts >= 21, 'twenty-one video frames');
    // Leaves out requests made by the repeat timer, which would blur the pattern of 1, then steps
    // of 5.
    const refills = w.sent.filter((s) => s.fromStart);
    expect(refills.slice(0, 5).map((s) => s.starts)).toEqual([1, 6, 11, 16, 21]);
    expect(refills.every((s) => s.ok && s.reset === undefined && s.frames === 8 && s.sid === v.videoSid)).toBe(true);
    const texts = h.requests().map((r) => r.text);
    expect(texts[1]).toBe(request(v.videoSid, false));
    v.close();
  });

  it('asks again 800 ms after play and then every 400 ms while the device sends nothing', async () => {
    const { v, w } = playing();
    // The opening request has to reach the broker before the device goes silent; the step of 1
    // keeps the clock close to the start, well before the first tick at 800 ms.
    await h.runUntil(() => h.requests().length >= 1, 'first request', 1);
    h.broker.fault(LIVE_CAM, { kind: 'silent', on: true });
    // The clock does not move between beforeEach and play, so the recorded times already count
    // from play.
    const tPlay = 0;
    await h.runUntil(() => h.clock.now() - t0 >= 2050, 'two seconds', 25);
    // What remains after dropping refills and the opening request are the timer's repeats. Running
    // to 2,050 ms takes in the fourth, at 800 + 3 x 400 = 2,000.
    const resends = w.sent.filter((s) => !s.fromStart && s.reset === undefined);
    const ticks = resends.filter((s) => s.t >= 700).map((s) => s.t - tPlay);
    expect(ticks.slice(0, 4)).toEqual([800, 1200, 1600, 2000]);
    h.broker.fault(LIVE_CAM, { kind: 'silent', on: false });
    v.close();
  });

  it('a refill 100 ms before a tick suppresses that tick; the following tick sends', async () => {
    const { v, w } = playing();
    await h.runUntil(() => h.requests().length >= 1, 'first request', 1);
    h.broker.fault(LIVE_CAM, { kind: 'silent', on: true });
    while (h.clock.now() - t0 < 1100) {
      // The last step is cut short so that the clock stops at exactly 1,100 ms, 100 ms before the
      // tick at 1,200.
      await h.clock.advance(Math.min(25, t0 + 1100 - h.clock.now()));
      await h.settle(2);
    }
    // A frame start at 1100 ms spends the last credit: refill.
    v.vframeCnt = 0;
    const b = v.netp2p!;
    // Plays the part of the device: null data with a video type and the current session id is a
    // frame start, and with no credit left it triggers the refill.
    b.onAVStream!(null, 0, v.videoSid, 0, 0);
    await h.runUntil(() => h.clock.now() - t0 >= 1650, '1.65 s', 25);
    const after = w.sent.filter((s) => s.t >= 1100).map((s) => [s.t, s.frames]);
    // The tick at 1,200 is missing because the refill was just 100 ms old; the one at 1,600 sends
    // again.
    expect(after).toEqual([
      [1100, 8],
      [1600, 8],
    ]);
    h.broker.fault(LIVE_CAM, { kind: 'silent', on: false });
    v.close();
  });

  it('pause and play: a new session id with reset at once, no second "connected", frames of the old id ignored', async () => {
    const { v } = playing();
    await h.runUntil(() => surfaces()[0].frames.length >= 5, 'frames');
    const oldSid = v.videoSid;
    expect(v.pause()).toBe(VexoRealVideo.STATUS_PAUSE);
    // The number of requests so far doubles as the index of the first one sent after play.
    const before = h.requests().length;
    expect(v.play()).toBe(VexoRealVideo.STATUS_PLAY);
    expect(v.videoSid).not.toBe(oldSid);
    await h.io(() => h.requests().length > before, 'request after play');
    expect(h.requests()[before].text).toBe(request(v.videoSid, true));
    expect(events.filter((e) => e[1] === 'connected')).toHaveLength(1);
    // The device still sends a frame under the old id.
    await h.runUntil(() => surfaces()[0].frames.length >= 8, 'frames of the new stream');
    // Silence and a pause let frames under way arrive first; otherwise they would change the
    // counts taken next and hide what the stray frames do.
    h.broker.fault(LIVE_CAM, { kind: 'silent', on: true });
    await h.settle(150);
    const fed = surfaces()[0].frames.length;
    const credits = v.vframeCnt;
    const videoEvents = events.filter((e) => e[1] === 'video').length;
    // A genuine key frame with a proper header, so that the session id is the one thing that can
    // make the view ignore it.
    const key = videoFixture('cam720-main').frames[0].data;
    const payload = new Uint8Array(5 + key.length);
    payload.set(avHeader(0, 1), 0);
    payload.set(key, 5);
    const conn = h.conn(LIVE_CAM)!;
    // The silence is lifted for just these two hand-made messages and restored without waiting in
    // between, so no regular frame slips into the comparison. The second message uses an id far
    // from the current one.
    conn.silent = false;
    conn.sendMessage(CH_AVSTREAM, oldSid, payload);
    conn.sendMessage(CH_AVSTREAM, v.videoSid + 1000, payload);
    conn.silent = true;
    await h.settle(150);
    expect(surfaces()[0].frames.length).toBe(fed);
    expect(v.vframeCnt).toBe(credits);
    expect(events.filter((e) => e[1] === 'video').length).toBe(videoEvents);
    h.broker.fault(LIVE_CAM, { kind: 'silent', on: false });
    v.close();
  });

  it('play from pause on a connection that is not open yet does not throw; the first request that goes out carries reset 1', async () => {
    const { v, w } = playing();
    await h.runUntil(() => surfaces()[0].frames.length >= 3, 'frames');
    v.pause();
    // The broker drops the socket; another holder of the device's broker brings a new connection, still connecting.
    const old = v.netp2p!;
    h.broker.fault(LIVE_CAM, { kind: 'drop' });
    await h.io(() => old.destroyed, 'old connection gone');
    // Taking a hold makes the link open a new connection, which reaches the view although the view
    // is paused.
    link.brokerLock();
    await h.io(() => v.netp2p !== old, 'new connection handed to the view');
    // The replacement is a new object without instrumentation, so it must be hooked before play
    // makes its first attempt.
    w.hook();
    expect(v.netp2p!.logined).toBe(false);
    let status = -1;
    expect(() => {
      status = v.play();
    }).not.toThrow();
    expect(status).toBe(VexoRealVideo.STATUS_PLAY);
    const sid = v.videoSid;
    const tPlay = h.clock.now() - t0;
    await h.runUntil(() => w.sent.some((s) => s.ok && s.sid === sid), 'a request of the new stream', 25);
    // Nothing went out before the new connection logged in; the first tick after it carries the reset.
    const firstOut = w.sent.find((s) => s.sid === sid)!;
    expect(firstOut).toMatchObject({ ok: true, reset: 1 });
    // Attempts before login fail and are recorded with ok false, so the first one that succeeds is
    // the tick 800 ms after play.
    expect(firstOut.t - tPlay).toBe(800);
    const onWire = h.requests().filter((r) => r.msg.sid === sid);
    expect(onWire[0].text).toBe(request(sid, true));
    await h.runUntil(() => w.sent.filter((s) => s.ok && s.sid === sid).length >= 2, 'a refill');
    // Once a request with reset has gone out, the next one omits it.
    expect(w.sent.filter((s) => s.ok && s.sid === sid)[1].reset).toBeUndefined();
    link.brokerUnLock();
    v.close();
  });

  it('plays sound once switched on: the next request asks for it and AAC frames reach the voice channel', async () => {
    const { v, w } = playing();
    await h.runUntil(() => w.sent.length >= 2, 'a refill');
    const n = h.requests().length;
    v.setSpeakEnable(true);
    // Switching sound on sends nothing by itself; the wish travels with the next refill.
    expect(h.requests()).toHaveLength(n);
    await h.runUntil(() => w.sent.length >= 4, 'more refills');
    expect(w.sent[w.sent.length - 1].audio).toBe(1);
    const voices = () => Object.values(h.host.bridge!.state.voices as Record<string, FakeVoice>);
    await h.runUntil(() => (voices()[0]?.adts ?? 0) >= 10, 'AAC frames played');
    expect(voices()).toHaveLength(1);
    v.close();
    expect(voices()[0].closed).toBe(true);
  });

  it('shows a snapshot for 1 s and writes it into the photo folder', async () => {
    VexoFile.load();
    const v = view();
    v.capture();
    expect(v.captureSid).toBeNull();
    v.play();
    await h.runUntil(() => events.some((e) => e[1] === 'connected'), 'connected');
    v.capture();
    await h.io(() => v.snapImage.style.display === 'block', 'snapshot shown');
    // "/9j/" is the Base64 form of the bytes FF D8 FF, with which a JPEG begins.
    expect(v.snapImage.src.startsWith('data:image/jpg;base64,/9j/')).toBe(true);
    const files = Object.keys(h.host.bridge!.files).length ? h.host.bridge!.files : h.host.bridge!.files;
    const written = [...files.keys()].filter((p) => p.endsWith('.jpeg'));
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^\/phone\/DCIM\/VexoNet\/\d{8}-\d{6}\.jpeg$/);
    // 999 ms plus 1 ms pins the hiding to exactly one second.
    await h.clock.advance(999);
    expect(v.snapImage.style.display).toBe('block');
    await h.clock.advance(1);
    expect(v.snapImage.style.display).toBe('none');
    v.close();
  });

  it('close releases the hold, the surface and the element; a view that never played releases no hold', async () => {
    const idle = view();
    const el = idle.node!;
    expect(el.children).toHaveLength(6);
    idle.close();
    // The idle view took no hold, so closing it has to leave the count at 0.
    expect(link.brokerConnectCount).toBe(0);
    expect(el.children).toHaveLength(0);
    const v = view();
    v.play();
    await h.runUntil(() => surfaces()[1].frames.length >= 2, 'frames');
    const b = v.netp2p!;
    expect(link.brokerConnectCount).toBe(1);
    v.close();
    // A second close must not release the hold or the codec again: three close calls on two views
    // make two avCodecClose calls.
    v.close();
    expect(link.brokerConnectCount).toBe(0);
    expect(b.onAVStream).toBeNull();
    expect(surfaces()[1].closed).toBe(true);
    expect(h.host.bridge!.callsOf('avCodecClose')).toHaveLength(2);
    // The connection may outlast its last hold for a while, so its end is checked 2,000 ms later.
    await h.clock.advance(2000);
    expect(b.destroyed).toBe(true);
  });

  it('places the native surface: full screen at 90 degrees, its own rectangle otherwise, a given rectangle turned', () => {
    const v = view();
    v.rotate(90);
    v.rotate(0);
    v.rotateExt(90, 100, 0, 540, 960);
    v.rotateExt(0, 10, 20, 30, 40);
    // Each entry is angle, x, y, width, height. At 90 degrees the given 540 x 960 arrives as 960 x
    // 540, while at 0 the numbers pass through unchanged.
    expect(surfaces()[0].rotations).toEqual([
      [90, 0, 0, 1334, 750],
      [0, 0, 112, 750, 422],
      [90, 100, 0, 960, 540],
      [0, 10, 20, 30, 40],
    ]);
    v.close();
  });
});

describe('full screen in browser mode', () => {
  beforeEach(async () => {
    h.begin('browser');
    await h.link(LIVE_CAM);
  });
  afterEach(async () => {
    await h.end();
  });

  it('rotate(90) turns the element with the surfaces over the page in landscape; rotate(0) and close give it its own style back', () => {
    const el = h.element();
    el.style.cssText = 'width: 375px; height: 211px; position: relative;';
    // Read back instead of reusing the literal, because the browser may write the style text in
    // its own form.
    const own = el.style.cssText;
    const v = new VexoRealVideo(LIVE_CAM, 0, 0, el);
    const turnedPan = vi.spyOn(v.videoDecoder!, 'setRotation');
    v.rotate(90);
    // The 375 x 211 box turned about the middle of the 375 x 667 page, as large as the page lets it be.
    const scale = Math.min(667 / 375, 375 / 211);
    // The box keeps its size and is centred before turning: left is (375 - 375) / 2 = 0 and top is
    // (667 - 211) / 2 = 228. The scale then enlarges it by the smaller ratio, 375 / 211, about
    // 1.7773, against 667 / 375, about 1.7787.
    expect([el.style.position, el.style.left, el.style.top, el.style.width, el.style.height]).toEqual(['fixed', '0px', '228px', '375px', '211px']);
    expect(el.style.transform).toBe(`rotate(90deg) scale(${+scale.toFixed(6)})`);
    // The picture and its layers stay inside the element and turn with it.
    expect(el.querySelectorAll('canvas')).toHaveLength(4);
    // The decoder notes the turn for its pan.
    expect(turnedPan.mock.calls).toEqual([[90, 0, 0, 667 * 2, 375 * 2]]);
    // Turning an already turned element must not save the turned style as the element's own, or
    // rotate(0) would restore the wrong one.
    v.rotate(90);
    v.rotate(0);
    expect(el.style.cssText).toBe(own);
    v.rotate(90);
    // Closing while still turned has to restore the style without a rotate(0) before it.
    v.close();
    expect(el.style.cssText).toBe(own);
    expect(h.host.bridge).toBeNull();
  });
});

describe('picture box', () => {
  // The box is the largest 16:9 one that fits. For 375 x 300 the width decides: 375 x 9 / 16 =
  // 210.9, expected as 211. For 800 x 300 the height decides: 300 x 16 / 9 = 533.3, expected as
  // 534.
  it.each([
    [375, 300, 375, 211],
    [800, 300, 534, 300],
    [640, 360, 640, 360],
  ])('autoVideoSize(%i, %i) is %i × %i', (W, H, w, hh) => {
    expect(VexoRealVideo.autoVideoSize(W, H)).toEqual({ w, h: hh });
  });
});
