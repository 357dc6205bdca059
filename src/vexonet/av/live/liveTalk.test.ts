// Talk, the AI boxes and the alarm-area editor as the live video view hosts
// them, against the simulated peers: talk reaches the simulated broker as
// ADPCM (browser mode through the in-thread encoder worker and a fake
// microphone, phone mode through the fake phone's voice channel).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LIVE_CAM, LiveHarness } from '../../../../testkit/liveHarness';
import { FakeMic, peakFrequency, sineBlocks } from '../../../../testkit/fakeMic';
import { FakeContext2D } from '../../../../testkit/fakeCanvas';
import { queueTalk, voiceTalk } from '../../../../sim/fakeBridge';
import type { HostWindow } from '../../tools/env';
import { Utils } from '../../tools/Utils';
import type { DeviceMessage } from '../../iot/types';
import { AlarmAreaMask } from './AlarmAreaEditor';
import { VexoRealVideo } from './VexoRealVideo';

let h: LiveHarness;
beforeAll(async () => {
  h = await LiveHarness.start();
});
afterAll(async () => {
  await h.stop();
});

/**
 * Narrows the broker's recorded uplinks to the type 13 records of one session on this camera. The
 * list is recomputed on each call, so callers note a length and later compare against it or slice
 * from it.
 */
const talkOf = (sid: number) => h.broker.uplinks.filter((u) => u.cid === LIVE_CAM && u.sid === sid && u.type === 13);

/**
 * The event handler is set before play so that the connected event cannot be missed. The wait also
 * covers avSender, because the tests read its session id straight after this returns.
 */
async function playingView(): Promise<VexoRealVideo> {
  const v = new VexoRealVideo(LIVE_CAM, 0, 0, h.element());
  let connected = false;
  v.onEvent = (k) => {
    if (k === 'connected') connected = true;
  };
  v.play();
  await h.runUntil(() => connected && v.avSender !== null, 'connected');
  return v;
}

describe('talk through the view in browser mode', () => {
  let mic: FakeMic;
  let fed = 0;
  afterEach(async () => {
    await h.end();
  });

  // Feeds a 1 kHz tone at half level in blocks of 1,024; at 48,000 Hz, 0.1 seconds is 4,800
  // samples. The running count goes to sineBlocks so that a later call carries on from the samples
  // already fed.
  function speak(seconds: number): void {
    const n = Math.round(mic.rate * seconds);
    for (const b of sineBlocks(1000, mic.rate, n, 0.5, 1024, fed)) mic.lastContext?.feed(b);
    fed += n;
  }

  it('the microphone goes to the device as 505-sample ADPCM blocks of the tone; pause holds it back and close releases the microphone', async () => {
    mic = new FakeMic(48000);
    fed = 0;
    const w = mic.window();
    // The recorder looks up navigator, AudioContext and alert on the host window, so the fakes
    // must be in place before the view turns the microphone on.
    h.begin('browser', undefined, { navigator: w.navigator, AudioContext: w.AudioContext, alert: w.alert } as Partial<HostWindow>);
    await h.link(LIVE_CAM);
    const v = await playingView();
    v.setMicrophoneEnable(true);
    expect(v.microphoneEnable).toBe(1);
    // The flag reads 1 at once, but the recorder arrives later, because capture is granted through
    // a promise.
    await h.io(() => v.recorder !== null, 'recorder');
    const sid = v.avSender!.sid;
    // Talk runs in a session of its own, so counting by this id cannot pick up the video session's
    // records.
    expect(sid).not.toBe(v.videoSid);
    // Each poll speaks another tenth of a second, so sound fed before the talk path is ready does
    // not leave the wait without input.
    await h.io(() => {
      speak(0.1);
      return talkOf(sid).length > 0;
    }, 'first block');
    const before = talkOf(sid).length;
    speak(1);
    // One second is 16,000 samples after conversion, and 16,000 / 505 is 31.7, so 31 whole blocks
    // are due.
    await h.io(() => talkOf(sid).length >= before + 31, 'a second of talk');
    const recs = talkOf(sid).slice(before, before + 31);
    expect(recs.every((r) => r.size === 261 && r.pcm!.length === 505)).toBe(true);
    // The 31 blocks joined hold 15,655 samples. A peak at exactly 1,000 Hz shows that the rate
    // conversion and the ADPCM coding kept the pitch.
    expect(peakFrequency(new Int16Array(recs.flatMap((r) => [...r.pcm!])), 16000)).toBe(1000);

    v.pause();
    // Blocks already on their way get time to arrive before the count is taken; otherwise they
    // would look like talk sent during the pause.
    await h.settle(100);
    const held = talkOf(sid).length;
    // Spying on the encoder shows that paused sound is held back before encoding, not encoded and
    // then dropped.
    const push = vi.spyOn(v.adcpmEncoder!, 'pushFrame');
    speak(1);
    await h.settle(100);
    expect([talkOf(sid).length, push.mock.calls.length]).toEqual([held, 0]);

    const ctx = mic.lastContext!;
    v.close();
    expect([v.microphoneEnable, mic.streams[0].stopped, ctx.state, v.talk.adcpmEncoder]).toEqual([0, true, 'closed', null]);
  });
});

describe('talk through the view in phone mode', () => {
  afterEach(async () => {
    h.broker.fault(LIVE_CAM, { kind: 'silent', on: false });
    await h.end();
  });

  // Makes 256 bytes that differ by n: 3, 4, 5 for 1 and 3, 5, 7 for 2. As 256 is no multiple of 3,
  // each text is 344 characters with padding at its end, so two joined texts are two base64 units,
  // not one.
  const block = (n: number) => Utils.uint8ToBase64(new Uint8Array(256).map((_, i) => (i * n + 3) & 0xff));

  it('reads the voice channel while talking and keeps sending, under the same session id, after the broker connection is replaced', async () => {
    h.begin('phone');
    const link = await h.link(LIVE_CAM);
    const v = await playingView();
    const bridge = h.host.bridge!;
    v.setMicrophoneEnable(1);
    expect(Object.values(voiceTalk(bridge).mic)).toEqual([1]);
    const sid = v.avSender!.sid;
    queueTalk(bridge, block(1) + block(2));
    await h.runUntil(() => talkOf(sid).length >= 2, 'two blocks');
    expect(talkOf(sid).map((r) => r.size)).toEqual([261, 261]);

    // The broker drops the socket; the view takes a new hold and the device names a new connection.
    const old = v.netp2p!;
    // The old connection was noted beforehand, because the view's field moves on to the
    // replacement and the waits below need both.
    h.broker.fault(LIVE_CAM, { kind: 'drop' });
    await h.io(() => old.destroyed, 'old connection gone');
    // Being logged in is not enough, since the old object could still be in the field; the
    // identity check makes sure it is the new connection.
    await h.runUntil(() => !!v.netp2p && v.netp2p !== old && v.netp2p.logined, 'new connection logged in');
    queueTalk(bridge, block(3));
    await h.runUntil(() => talkOf(sid).length >= 3, 'talk on the new connection');
    const conns = new Set(talkOf(sid).map((r) => r.conn));
    // All the records were selected by one session id, so two distinct connections among them
    // prove that the id outlived the replacement.
    expect(conns.size).toBe(2);
    expect(link.brokerConnectCount).toBe(1);

    v.setMicrophoneEnable(0);
    expect([Object.values(voiceTalk(bridge).mic), v.nativeRecordTimer]).toEqual([[0], null]);
    // The count is taken after switching off, so a read timer still running would show up as extra
    // calls within the 500 ms.
    const reads = bridge.callsOf('VexoVoipReadAdpcm').length;
    await h.clock.advance(500);
    expect(bridge.callsOf('VexoVoipReadAdpcm')).toHaveLength(reads);
    v.close();
  });
});

describe('AI boxes and the alarm-area editor in the view', () => {
  afterEach(async () => {
    await h.end();
  });

  // The first two rows each switch off one condition, showing that an open editor and a playing
  // view are both needed.
  it.each([
    { what: 'while the editor is closed', open: false, paused: false, drawn: false },
    { what: 'while paused', open: true, paused: true, drawn: false },
    { what: 'while the editor is open and the view plays', open: true, paused: false, drawn: true },
  ])('boxes pushed by the device are drawn only $what', async ({ open, paused, drawn }) => {
    h.begin('phone');
    await h.link(LIVE_CAM);
    const v = await playingView();
    const ctx = new FakeContext2D();
    // The boxes are drawn on the spinner canvas, so its context is swapped for one that records
    // each operation.
    v.videoLoad.getContext = (() => ctx) as unknown as HTMLCanvasElement['getContext'];
    v.setAlarmAreaShow(open);
    if (paused) v.pause();
    h.broker.pushAiObject(LIVE_CAM, { w: 1920, h: 1080, person: [{ x: 960, y: 540, w: 192, h: 108, cr: 0x00ff00, cf: 87 }] });
    await h.settle(100);
    const strokes = ctx.ops.filter((o) => o.op === 'strokeRect');
    if (!drawn) {
      expect([strokes, v.paint.timerHandleDrawObj]).toEqual([[], null]);
      v.close();
      return;
    }
    // Scaled from the 1920 x 1080 frame onto the 375 x 211 box, in six-digit green, labelled just above.
    const r2 = (a: unknown[]) => a.map((x) => (typeof x === 'number' ? Math.round(x * 100) / 100 : x));
    // The box scales by 375/1920 across and 211/1080 down: x 960 gives 187.5, y 540 gives 105.5,
    // width 192 gives 37.5 and height 108 gives 21.1. The colour needs zero padding, because
    // 0x00ff00 in plain hex is only ff00.
    expect(strokes.map((o) => [r2(o.args), o.stroke])).toEqual([[[187.5, 105.5, 37.5, 21.1], '#00ff00']]);
    expect(r2(ctx.ops.find((o) => o.op === 'fillText')!.args)).toEqual(['87', 187.5, 105.5, 100]);
    // Boxes stay for 1,500 ms: nothing may clear them early, and the last millisecond adds a
    // single clearRect and ends the timer.
    await h.clock.advance(1499);
    const cleared = ctx.ops.length;
    await h.clock.advance(1);
    expect(ctx.ops.slice(cleared).map((o) => o.op)).toEqual(['clearRect']);
    expect(v.paint.timerHandleDrawObj).toBeNull();
    // A message without boxes draws nothing.
    v.netp2p!.onAIObject!({ req: 'aiobj', w: 1920, h: 1080 } as never);
    // The slice starts after the clearRect counted above, so any operation found here would come
    // from the empty message.
    expect(ctx.ops.slice(cleared + 1)).toEqual([]);
    v.close();
  });

  it("opens over the picture on the device's grid, and saves painted cells that the camera gives back", async () => {
    h.begin('phone');
    const link = await h.link(LIVE_CAM);
    const msgs: DeviceMessage[] = [];
    link.onMsgFromHost = (m) => msgs.push(m);
    const v = new VexoRealVideo(LIVE_CAM, 0, 0, h.element());
    // The mask is stored by rows: 18 arrays of 22 cells, indexed as row, then column.
    expect([v.areaMatWidth, v.areaMatHeight, v.pointArray.length]).toEqual([22, 18, 18]);
    v.setAlarmAreaShow(true);
    expect([v.videoPos.style.display, v.videoPos.style.zIndex, v.videoGrid.style.display]).toEqual(['block', '200', 'block']);
    v.drawGrid(2);
    v.onMouseDown();
    // Brush 2 in the last column paints that column only.
    v.drawGridMask(374, 0);
    // Columns are 375 / 22, about 17 pixels wide, so x 374 falls in column 21, the last. A brush
    // of 2 would also reach column 22, which must be neither added to the row nor wrapped into the
    // next one. Downwards there is room, so rows 0 and 1 are both painted.
    expect(v.pointArray[0].slice(20)).toEqual([0, 1]);
    expect(v.pointArray[1].slice(20)).toEqual([0, 1]);
    v.saveAlarmArea(4);
    await h.runUntil(() => msgs.some((m) => m.res === 'getAlarmArea'), 'reply');
    const reply = msgs.find((m) => m.res === 'getAlarmArea')!;
    // The 4 given to the save comes back as the reply's id, which ties the answer to its request.
    expect(reply).toMatchObject({ id: 4, action: 'setAlarmArea', value: v.point2JAreaBase64() });
    // Decoding the returned text with the same 22 by 18 size must give back each cell, which
    // checks the packing in both directions.
    expect(AlarmAreaMask.fromBase64(String(reply.value), 22, 18)).toEqual(v.pointArray);
    v.setAlarmAreaShow(false);
    expect([v.videoPos.style.display, v.videoGrid.style.display]).toEqual(['none', 'none']);
    v.close();
  });
});
