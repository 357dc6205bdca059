/*
 * Runs the live recorder view against a simulated broker and checks how it asks for frames, what
 * it does with them and what it releases on closing. A watcher wrapped around the view's broker
 * connection counts AAC frames and notes that count at each request, which ties every refill to
 * the frame that caused it. The exact request texts are read at the broker, and the sound is
 * checked at the fake phone's voice channel. Further tests cover browser mode, where no talk may
 * go out, and the size of the player box.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LIVE_REC, LiveHarness } from '../../../testkit/liveHarness';
import { audioFixture } from '../../../sim/fixtures';
import { avHeader } from '../../../sim/mediaFraming';
import { CH_AVSTREAM } from '../../../sim/broker';
import type { FakeVoice } from '../../../sim/fakeBridge';
import type { VexoNetBroker } from '../iot/VexoNetBroker';
import type { VexoNetIot } from '../iot/VexoNetIot';
import { VexoRealAudio, type RealAudioEvent } from './VexoRealAudio';

let h: LiveHarness;
beforeAll(async () => {
  h = await LiveHarness.start();
});
afterAll(async () => {
  await h.stop();
});

/** Counts the complete AAC frames of the view's current stream and notes the count at each request it sends. */
function watch(view: VexoRealAudio) {
  const seen = { frames: 0 };
  const sent: Array<{ frames: number; reset?: number; at: number; ok: boolean }> = [];
  let b: VexoNetBroker | null = null;
  return {
    seen,
    sent,
    // Can be called repeatedly: it does nothing without a connection or when the current one is
    // already wrapped. The tests call it after `play` and again once connected, in case the
    // connection object appeared or changed in between.
    hook() {
      if (!view.netp2p || view.netp2p === b) return;
      b = view.netp2p;
      const realMedia = b.realMedia.bind(b);
      // The frame count is noted with the request's result, so a refused request is logged too,
      // with `ok` false.
      b.realMedia = (cam, vch, frames, audio, sid, reset) => {
        const ok = realMedia(cam, vch, frames, audio, sid, reset);
        sent.push({ frames, reset, at: seen.frames, ok });
        return ok;
      };
      let own = b.onAVStream;
      const counted = (d: Uint8Array | null, l: number, sid: number, type: number, pts: number) => {
        // Counted before the view's handler runs, because the view asks for its refill inside that
        // handler; the first refill therefore shows 1 and not 0. Frames of an old session id or
        // outside the play state do not count.
        if (d !== null && type === 11 && sid === view.videoSid && view.status === VexoRealAudio.STATUS_PLAY) seen.frames++;
        own?.(d, l, sid, type, pts);
      };
      // An accessor is used because the view may set or clear its handler later: the setter stores
      // the view's function while readers get the counting one, or null when the view has none.
      Object.defineProperty(b, 'onAVStream', { configurable: true, get: () => (own ? counted : null), set: (f) => (own = f) });
    },
  };
}

describe('live audio-recorder view against the simulated broker', () => {
  let link: VexoNetIot;
  const events: RealAudioEvent[] = [];
  beforeEach(async () => {
    h.begin('phone');
    // The array is emptied, not replaced, as it is a constant that the views' callbacks write to.
    events.length = 0;
    link = await h.link(LIVE_REC);
  });
  afterEach(async () => {
    await h.end();
  });
  const view = () => new VexoRealAudio(LIVE_REC, 375, 300, h.element(), (e) => events.push(e));

  it('asks for 47 frames with sound and reset, refills with 46 at the first AAC frame and at every 43rd after', async () => {
    const v = view();
    // Phone mode: the waveform is there before any sound.
    expect(v.waveForm).not.toBeNull();
    const w = watch(v);
    v.play();
    w.hook();
    await h.runUntil(() => events.some((e) => e.sts === 'connected'), 'connected');
    w.hook();
    await h.io(() => h.requests().length >= 1, 'request at the broker');
    expect(h.requests()[0].text).toBe(`{"req":"realMedia","reset":1,"cam":0,"vch":0,"sid":${v.videoSid},"frames":47,"audio":1}`);
    await h.runUntil(() => w.seen.frames >= 87, '87 AAC frames', 5);
    const refills = w.sent.filter((s) => s.frames === 46);
    // Each refill asks 46 frames for 43 used up, so the reserve grows: 47 − 1 + 46 = 92
    // outstanding after frame 1, then 92 − 43 + 46 = 95 after frame 44.
    expect(refills.slice(0, 3).map((s) => s.at)).toEqual([1, 44, 87]);
    expect(refills.every((s) => s.reset === undefined && s.ok)).toBe(true);
    const refillText = h.requests().find((r) => r.msg.frames === 46)!.text;
    // Only the first request carries `reset`; in a refill the key is absent altogether.
    expect(refillText).toBe(`{"req":"realMedia","cam":0,"vch":0,"sid":${v.videoSid},"frames":46,"audio":1}`);
    // The frames reached the voice channel, and each was reported as a level: about 46.02 until the first drawing.
    const voice = Object.values(h.host.bridge!.state.voices as Record<string, FakeVoice>)[0];
    expect(voice.adts).toBeGreaterThanOrEqual(87);
    const levels = events.filter((e) => e.sts === 'realdb').map((e) => e.value!);
    expect(levels[0]).toBeCloseTo(46.02, 2);
    expect(events.filter((e) => e.sts === 'audio').length).toBeGreaterThanOrEqual(87);
    v.close();
    expect(voice.closed).toBe(true);
    expect(link.brokerConnectCount).toBe(0);
  });

  it('ignores frames of the old session id after pause and play, and resumes with reset and no "connected"', async () => {
    const v = view();
    const w = watch(v);
    v.play();
    w.hook();
    await h.runUntil(() => events.some((e) => e.sts === 'connected'), 'connected');
    w.hook();
    await h.runUntil(() => w.seen.frames >= 5, 'frames', 5);
    const oldSid = v.videoSid;
    v.pause();
    const n = h.requests().length;
    v.play();
    await h.io(() => h.requests().length > n, 'request after play');
    expect(h.requests()[n].text).toBe(`{"req":"realMedia","reset":1,"cam":0,"vch":0,"sid":${v.videoSid},"frames":47,"audio":1}`);
    // The broker is silenced so that no regular frame changes the credit or the voice channel
    // while the stale one is tested.
    h.broker.fault(LIVE_REC, { kind: 'silent', on: true });
    await h.settle(120);
    const credits = v.vframeCnt;
    const played = Object.values(h.host.bridge!.state.voices as Record<string, FakeVoice>)[0].frames.length;
    const frame = audioFixture('tone32k-stereo').frames[3].data;
    // A 5-byte header goes before the AAC data, as in a regular stream message.
    const payload = new Uint8Array(5 + frame.length);
    payload.set(avHeader(0, 11), 0);
    payload.set(frame, 5);
    const conn = h.conn(LIVE_REC)!;
    // Silence is lifted for this single message, which carries the session id from before the
    // pause.
    conn.silent = false;
    conn.sendMessage(CH_AVSTREAM, oldSid, payload);
    conn.silent = true;
    await h.settle(120);
    expect(v.vframeCnt).toBe(credits);
    expect(Object.values(h.host.bridge!.state.voices as Record<string, FakeVoice>)[0].frames).toHaveLength(played);
    // The second `play` reused the connection, so the event was not repeated.
    expect(events.filter((e) => e.sts === 'connected')).toHaveLength(1);
    h.broker.fault(LIVE_REC, { kind: 'silent', on: false });
    v.close();
  });

  it('play from pause without an open connection does not throw and keeps asking', async () => {
    const v = view();
    v.play();
    await h.runUntil(() => events.some((e) => e.sts === 'connected'), 'connected');
    v.pause();
    const b = v.netp2p!;
    h.broker.fault(LIVE_REC, { kind: 'drop' });
    // The connection must be gone before `play`, so that the call meets a destroyed broker.
    await h.io(() => b.destroyed, 'connection gone');
    expect(() => v.play()).not.toThrow();
    expect(v.status).toBe(VexoRealAudio.STATUS_PLAY);
    await h.clock.advance(1300);
    // The view stays in the play state as the clock moves on, although its request could not be
    // sent.
    expect(v.status).toBe(VexoRealAudio.STATUS_PLAY);
    v.close();
  });
});

describe('talk pieces of the audio-recorder view in browser mode', () => {
  afterEach(async () => {
    await h.end();
  });

  it('holds an encoder and a sender but sends no talk, and closes both', async () => {
    h.begin('browser');
    await h.link(LIVE_REC);
    const events: RealAudioEvent[] = [];
    const v = new VexoRealAudio(LIVE_REC, 375, 300, h.element(), (e) => events.push(e));
    const enc = v.adcpmEncoder!;
    // The encoder is open from construction, while the sender appears only with the connection.
    expect(enc.open).toBe(true);
    v.play();
    await h.runUntil(() => events.some((e) => e.sts === 'connected') && v.avSender !== null, 'connected');
    const sender = v.avSender!;
    v.setMicrophoneEnable(true);
    // Twenty sound events give a talk packet time to reach the broker, so the empty list below
    // means something.
    await h.runUntil(() => events.filter((e) => e.sts === 'audio').length >= 20, 'sound');
    expect(h.broker.uplinks.filter((u) => u.cid === LIVE_REC)).toEqual([]);
    v.close();
    // The references are taken before closing because the view sets its own to null; the sender
    // must also have let go of the broker.
    expect([enc.open, sender.broker, v.adcpmEncoder, v.avSender]).toEqual([false, null, null, null]);
  });
});

describe('player box', () => {
  // The first row is limited by its width, the other two by their height. All fit a 16:7 box with
  // fractions rounded up: 375 × 7 / 16 = 164.06 → 165 and 300 × 16 / 7 = 685.7 → 686.
  it.each([
    [375, 300, 375, 165],
    [800, 280, 640, 280],
    [1000, 300, 686, 300],
  ])('autoVideoSize(%i, %i) is %i × %i', (W, H, w, hh) => {
    expect(VexoRealAudio.autoVideoSize(W, H)).toEqual({ w, h: hh });
  });
});
