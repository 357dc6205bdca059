/*
 * Exercises talk capture end to end against a harness that records what reaches the device, once
 * in browser mode and once per phone platform. In browser mode a fake microphone feeds tone
 * samples through the recorder and encoder worker, and the tests count and decode the messages
 * that arrive. In phone mode queued Base64 texts are read through a fake native bridge on a timer.
 * Each suite starts one harness for all its tests, while the view, login, sender and talk object
 * are new for each test. The host window and native state are global, so they are set before talk
 * is built and put back afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, until } from '../../../../testkit/FakeClock';
import { FakeMic, peakFrequency, sineBlocks } from '../../../../testkit/fakeMic';
import { UplinkHarness } from '../../../../testkit/uplinkHarness';
import { createFakeBridge, fakeHostWindow, queueTalk, voiceTalk, type FakeBridge } from '../../../../sim/fakeBridge';
import { VexoEnv, setHostWindow, setScheduler, type HostWindow } from '../../tools/env';
import { Utils } from '../../tools/Utils';
import { VexoNative } from '../../os/VexoNative';
import { installHostCallbacks } from '../../os/hostCallbacks';
import { hostSeams } from '../../os/hostSeams';
import type { VexoNetBroker } from '../../iot/VexoNetBroker';
import { ADPCM_BASE64_BLOCK, splitAdpcmBase64Blocks } from './adpcmBase64Blocks';
import { MIC_TEXTS } from './MicPcmRecorder';
import { TALK_IOS_CALLBACK, TalkUplink, type TalkHost, type TalkVoiceChannel } from './talkUplink';
import { VexoNetAVSender } from './VexoNetAVSender';

const CAM = 'VXCAM000010000a1';

/** A 256-byte block whose bytes tell which one it is. */
function block(n: number): Uint8Array {
  const b = new Uint8Array(256);
  b[2] = 8;
  // Bytes from 4 on are the code bytes after the 4-byte header. Byte 4 is 35 in block 1 and 66 in
  // block 2, so a lost or swapped block shows up in a comparison.
  for (let i = 4; i < 256; i++) b[i] = (n * 31 + i) & 0xff;
  return b;
}
/**
 * 256 bytes become 344 characters, padding included, which is the unit in which the texts are cut.
 */
const b64 = (b: Uint8Array) => Utils.uint8ToBase64(b);

describe('AdpcmBase64Blocks', () => {
  const one = b64(block(1));
  const two = b64(block(2));
  // A lone piece one character short of a block gives nothing, while 12 characters left over after
  // whole blocks are still decoded.
  it.each([
    { what: '343 characters', text: one.slice(0, 343), sizes: [] as number[] },
    { what: 'one block', text: one, sizes: [256] },
    { what: '688 characters', text: one + two, sizes: [256, 256] },
    // The 12 characters after two whole blocks are sent as a short message of 9 bytes.
    { what: '700 characters', text: one + two + 'AAECAwQFBgcI', sizes: [256, 256, 9] },
    { what: 'no text', text: undefined, sizes: [] },
  ])('$what splits into blocks of $sizes bytes', ({ text, sizes }) => {
    const blocks = splitAdpcmBase64Blocks(text);
    expect(blocks.map((x) => x.length)).toEqual(sizes);
    if (sizes.length >= 2) expect([blocks[0], blocks[1]]).toEqual([block(1), block(2)]);
    if (sizes.length === 3) expect([...blocks[2]]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('leaves out a piece that is no Base64 and keeps the others', () => {
    // The bad piece is exactly one block long, so the third block still starts on a 344-character
    // boundary and must survive.
    const bad = '!'.repeat(ADPCM_BASE64_BLOCK);
    expect(splitAdpcmBase64Blocks(b64(block(1)) + bad + b64(block(3)))).toEqual([block(1), block(3)]);
  });
});

/** A view as talk sees it: status, broker connection and sender set by the test. */
class FakeView implements TalkHost {
  /**
   * Talk asks for these values through the methods below at each frame or read, so a test can
   * change them in the middle of talk and the next frame sees the change.
   */
  playing = true;
  netp2p: VexoNetBroker | { logined: boolean } | null = null;
  avSender: VexoNetAVSender | null = null;
  vc: TalkVoiceChannel | null = null;
  makeVoice: (() => TalkVoiceChannel) | null = null;
  isPlaying() {
    return this.playing;
  }
  broker() {
    return this.netp2p;
  }
  sender() {
    return this.avSender;
  }
  voiceChannel(create: boolean) {
    // A channel is made only on talk-on; talk-off passes false and gets the existing one or null.
    // In browser mode makeVoice stays null.
    if (!this.vc && create && this.makeVoice) this.vc = this.makeVoice();
    return this.vc;
  }
}

describe('talk in browser mode', () => {
  let h: UplinkHarness;
  let savedWin: HostWindow;
  let mic: FakeMic;
  let view: FakeView;
  let talk: TalkUplink;
  let fed = 0;

  beforeAll(async () => {
    h = await UplinkHarness.start();
  });
  afterAll(async () => {
    await h.stop();
  });
  beforeEach(async () => {
    savedWin = VexoEnv.win;
    mic = new FakeMic(44100);
    setHostWindow(mic.window() as unknown as HostWindow);
    view = new FakeView();
    const b = await h.loggedIn(CAM);
    view.netp2p = b;
    view.avSender = new VexoNetAVSender(b);
    // The mode is given outright, so these tests do not depend on what the native layer or the
    // platform check reports.
    talk = new TalkUplink(view, { phone: false, ios: false });
    fed = 0;
  });
  afterEach(() => {
    talk.close();
    setHostWindow(savedWin);
  });

  /** Feeds `seconds` of a 1 kHz tone to the microphone at its rate, continuing the tone. */
  function speak(seconds: number): void {
    const n = Math.round(mic.rate * seconds);
    // Passing the running count keeps the sine's phase unbroken between calls; a jump at each call
    // would add other frequencies to the decoded tone.
    for (const b of sineBlocks(1000, mic.rate, n, 0.5, 1024, fed)) mic.lastContext?.feed(b);
    fed += n;
  }

  /** Speaks until the encoder worker has loaded and blocks arrive at the device. */
  async function speakUntilBlocks(sid: number): Promise<void> {
    // The condition itself feeds 0.1 s of tone on each poll, about three blocks' worth, so sound
    // keeps coming until the first block is through.
    await until(
      () => {
        speak(0.1);
        return h.uplinks(sid).length > 0;
      },
      10000,
      'first talk block',
    );
  }

  it('sends the captured talk as 505-sample blocks at 16 kHz that the device decodes to the tone', async () => {
    talk.setEnable(true);
    // The recorder arrives asynchronously after setEnable returns. It is stored and started in the
    // same callback, so the audio already flows once this wait ends.
    await until(() => talk.recorder !== null, 2000, 'recorder');
    expect(mic.lastContext!.flowing).toBe(true);
    const sid = view.avSender!.sid;
    await speakUntilBlocks(sid);
    // Let the blocks of what was said so far arrive.
    await new Promise((r) => setTimeout(r, 100));
    const before = h.uplinks(sid).length;
    speak(2);
    // 2 s at 16 kHz is 63.4 blocks of 505 samples.
    const recs = await h.waitUplinks(sid, before + 63);
    await new Promise((r) => setTimeout(r, 100));
    // Up to 504 samples may be waiting from earlier speech: (504 + 32,000) / 505 is 64.4, so 64
    // whole blocks is the most these 2 s can complete.
    expect(h.uplinks(sid).length - before).toBeLessThanOrEqual(64);
    expect(h.uplinks(sid).length).toBe(recs.length);
    // A message is 5 bytes larger than its 256-byte block. The block decodes to 505 samples: one
    // in the header and two from each of the 252 code bytes.
    expect(recs.every((r) => r.type === 13 && r.size === 261 && r.frames === 1 && r.pcm!.length === 505)).toBe(true);
    // 32 blocks give 16,160 samples, just over a second. Were the 44,100 Hz input sent
    // unconverted, the tone would come out near 363 Hz.
    const pcm = new Int16Array(recs.slice(before, before + 32).flatMap((r) => [...r.pcm!]));
    expect(peakFrequency(pcm, 16000)).toBe(1000);
  });

  it('drops microphone frames while the view is paused, without resetting the encoder', async () => {
    talk.setEnable(true);
    await until(() => talk.recorder !== null, 2000, 'recorder');
    const sid = view.avSender!.sid;
    await speakUntilBlocks(sid);
    // Blocks already under way must land before the count is taken, or they would look like talk
    // sent during the pause.
    await new Promise((r) => setTimeout(r, 50));
    const reset = vi.spyOn(talk.adcpmEncoder!, 'reset');
    const push = vi.spyOn(talk.adcpmEncoder!, 'pushFrame');
    const count = h.uplinks(sid).length;
    // The connection stays logged in, so each frame takes the branch that neither pushes nor
    // resets: the pause discards sound but keeps the encoder's state.
    view.playing = false;
    speak(1);
    await new Promise((r) => setTimeout(r, 100));
    expect([h.uplinks(sid).length - count, push.mock.calls.length, reset.mock.calls.length]).toEqual([0, 0, 0]);
    view.playing = true;
    speak(1);
    await h.waitUplinks(sid, count + 30);
  });

  it.each([
    { what: 'before the broker connection exists', netp2p: null },
    { what: 'while it is not logged in', netp2p: { logined: false } },
  ])('sends nothing $what and resets the encoder for every frame', async ({ netp2p }) => {
    // The sender made in the setup remains, so the absence of messages comes from the connection
    // check and not from a missing sender.
    view.netp2p = netp2p;
    talk.setEnable(true);
    await until(() => talk.recorder !== null, 2000, 'recorder');
    const reset = vi.spyOn(talk.adcpmEncoder!, 'reset');
    const push = vi.spyOn(talk.adcpmEncoder!, 'pushFrame');
    speak(1);
    await new Promise((r) => setTimeout(r, 150));
    // 1 s at 16 kHz gives 31 whole frames.
    expect([h.uplinks(view.avSender!.sid).length, push.mock.calls.length, reset.mock.calls.length]).toEqual([0, 0, 31]);
  });

  it('talk off stops the microphone and closes the audio graph; talk on again asks for a new one', async () => {
    talk.setEnable(true);
    await until(() => talk.recorder !== null, 2000, 'recorder');
    const first = mic.lastContext!;
    const reset = vi.spyOn(talk.adcpmEncoder!, 'reset');
    talk.setEnable(false);
    // Nothing is awaited after talk-off: the recorder is cleared and closed, and the encoder reset
    // once, before setEnable returns.
    expect([talk.recorder, first.flowing, first.state, mic.streams[0].stopped, reset.mock.calls.length]).toEqual([null, false, 'closed', true, 1]);
    const encoder = talk.adcpmEncoder;
    talk.setEnable(true);
    await until(() => talk.recorder !== null, 2000, 'second recorder');
    // The second talk-on builds a new audio context but keeps the same encoder object, which only
    // close releases.
    expect([mic.contexts.length, mic.lastContext!.flowing, talk.adcpmEncoder]).toEqual([2, true, encoder]);
    talk.close();
    expect([talk.adcpmEncoder, mic.lastContext!.state, mic.streams[1].stopped]).toEqual([null, 'closed', true]);
  });

  it.each([
    { what: 'after talk was switched off', end: (t: TalkUplink) => t.setEnable(false) },
    { what: 'after close', end: (t: TalkUplink) => t.close() },
  ])('a microphone granted $what is closed at once and never started', async ({ end }) => {
    mic.answer = { kind: 'later' };
    talk.setEnable(true);
    // Ending talk raises the request number, so the recorder granted later no longer matches and
    // is closed instead of stored.
    end(talk);
    mic.grant();
    // talk.recorder is null both before and after the grant, so the new audio context is the sign
    // to wait for; the short delay after it lets the ready callback finish.
    await until(() => mic.contexts.length === 1, 2000, 'recorder made');
    await new Promise((r) => setTimeout(r, 10));
    const ctx = mic.lastContext!;
    expect([talk.recorder, ctx.flowing, ctx.state, mic.streams[0].stopped]).toEqual([null, false, 'closed', true]);
  });

  it('a second talk-on while the microphone is being asked for asks only once', async () => {
    mic.answer = { kind: 'later' };
    talk.setEnable(true);
    // The pending flag stops this second request; after the grant, the stored recorder stops the
    // third.
    talk.setEnable(true);
    expect(mic.constraints).toHaveLength(1);
    mic.grant();
    await until(() => talk.recorder !== null, 2000, 'recorder');
    talk.setEnable(true);
    expect(mic.constraints).toHaveLength(1);
  });

  it('a refused microphone is reported, talk stays on and the next talk-on asks again', async () => {
    mic.answer = { kind: 'deny', error: { name: 'NotAllowedError', code: 0 } };
    talk.setEnable(true);
    await until(() => mic.alerts.length === 1, 2000, 'alert');
    // A refusal leaves enabled set and only ends the pending state, which is why another talk-on
    // can ask again without a talk-off first.
    expect([mic.alerts[0], talk.enabled, talk.recorder]).toEqual([`${MIC_TEXTS.other}NotAllowedError`, true, null]);
    mic.answer = { kind: 'grant' };
    talk.setEnable(true);
    await until(() => talk.recorder !== null, 2000, 'recorder');
    expect(mic.constraints).toHaveLength(2);
  });
});

/** The voice channel of a phone-mode view, over the native bridge (what the view's AAC decoder offers). */
class NativeVoice implements TalkVoiceChannel {
  onAdpcm: ((text: unknown) => void) | null = null;
  readonly handle = VexoNative.VexoVoipCreate()!;
  constructor() {
    // The callback slot is shared by the whole page, so answers are matched by handle. Number() is
    // needed because iOS passes the handle as a string.
    hostSeams.onAdpcm = (handle, text) => {
      if (Number(handle) === this.handle) this.onAdpcm?.(text);
    };
  }
  micEnable(on: number) {
    VexoNative.VexoVoipMicEnable(this.handle, on);
  }
  readAdpcm(samples: number) {
    return VexoNative.VexoVoipReadAdpcm(this.handle, samples);
  }
  readAdpcmAsync(name: string) {
    VexoNative.VexoVoipReadAdpcmAsync(this.handle, name);
  }
}

describe.each(['android', 'ios'] as const)('talk in phone mode on %s', (platform) => {
  let h: UplinkHarness;
  let savedWin: HostWindow;
  let fake: FakeBridge;
  let view: FakeView;
  let talk: TalkUplink;
  const savedSeam = hostSeams.onAdpcm;

  beforeAll(async () => {
    h = await UplinkHarness.start();
  });
  afterAll(async () => {
    await h.stop();
  });
  beforeEach(async () => {
    savedWin = VexoEnv.win;
    VexoNative.resetForTests();
    fake = createFakeBridge({ platform });
    const win = fakeHostWindow('/');
    fake.attach(win);
    setHostWindow(win);
    VexoNative.getOS();
    installHostCallbacks();
    view = new FakeView();
    view.makeVoice = () => new NativeVoice();
    const b = await h.loggedIn(CAM);
    view.netp2p = b;
    view.avSender = new VexoNetAVSender(b);
    // The mode is worked out once, in the constructor, so the fake window and platform must be in
    // place before this line.
    talk = new TalkUplink(view);
    expect(talk.mode).toEqual({ phone: true, ios: platform === 'ios' });
  });
  afterEach(() => {
    // Closing comes before detaching because talk-off still sends a microphone-off call over the
    // bridge.
    talk.close();
    fake.detach();
    setHostWindow(savedWin);
    hostSeams.onAdpcm = savedSeam;
    VexoNative.resetForTests();
  });

  it('reads the voice channel every 90 ms and sends 688, 343 and 700 characters as 2, 0 and 3 messages', async () => {
    const texts = [b64(block(1)) + b64(block(2)), b64(block(3)).slice(0, 343), b64(block(4)) + b64(block(5)) + 'AAECAwQFBgcI'];
    talk.setEnable(true);
    expect(voiceTalk(fake).mic).toEqual({ [String(view.vc && (view.vc as NativeVoice).handle)]: 1 });
    queueTalk(fake, ...texts);
    const sid = view.avSender!.sid;
    const recs = await h.waitUplinks(sid, 5, 3000);
    expect(voiceTalk(fake).read).toEqual(texts);
    // The 343-character text adds no message, so the five are two from the first text and three
    // from the last, whose 9-byte tail becomes 14.
    expect(recs.map((r) => r.size)).toEqual([261, 261, 261, 261, 14]);
    // The short message carries the 9 bytes of the short piece: a header and 5 code bytes.
    expect(recs[4].pcm).toHaveLength(11);
    // The first sample is the header's first two bytes, 0 and 1, read low byte first: 0x0100.
    expect(recs[4].pcm![0]).toBe(0x0100);
    const readOp = platform === 'ios' ? 'VexoVoipReadAdpcmAsync' : 'VexoVoipReadAdpcm';
    if (platform === 'ios') expect(fake.callsOf(readOp)[0].args).toEqual([String((view.vc as NativeVoice).handle), TALK_IOS_CALLBACK]);
    else expect(fake.callsOf(readOp)[0].args).toEqual([(view.vc as NativeVoice).handle, 505]);
    talk.setEnable(false);
    const reads = fake.callsOf(readOp).length;
    // 250 ms spans two full read periods, so a timer left running would raise the count.
    await new Promise((r) => setTimeout(r, 250));
    expect(fake.callsOf(readOp).length).toBe(reads);
    expect(Object.values(voiceTalk(fake).mic)).toEqual([0]);
  });

  it('reads on a 90 ms period only while talk is on, and sends nothing before the sender exists', async () => {
    // Without a sender there is no sid to select by, so talk messages are counted over the whole
    // broker and compared with the count at the start.
    const talkMessages = () => h.broker.uplinks.filter((u) => u.type === 13).length;
    const before = talkMessages();
    const saved = VexoEnv.scheduler;
    const clock = new FakeClock();
    // The interval is created through the current scheduler, so the fake clock must be installed
    // before talk is switched on.
    setScheduler(clock);
    try {
      view.avSender = null;
      talk.setEnable(true);
      queueTalk(fake, b64(block(1)));
      await clock.advance(900);
      const readOp = platform === 'ios' ? 'VexoVoipReadAdpcmAsync' : 'VexoVoipReadAdpcm';
      // 900 ms / 90 ms gives 10 reads, the first one a full period after talk-on.
      expect(fake.callsOf(readOp)).toHaveLength(10);
      talk.setEnable(false);
      await clock.advance(900);
      expect(fake.callsOf(readOp)).toHaveLength(10);
      expect(clock.pending()).toBe(0);
    } finally {
      setScheduler(saved);
    }
    // The queued text was taken from the channel although no sender existed; it is dropped, not
    // held until a sender appears.
    expect(voiceTalk(fake).read).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(talkMessages()).toBe(before);
  });
});
