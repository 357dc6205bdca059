/*
 * Drives the card playback controller, with its view and its card client, against a simulated
 * camera card, and checks listing, playing, dragging, leaving and downloading. Tests get their
 * screen from rig(), which opens a harness session, wraps recorders around the decoder inputs, the
 * client's frames and its read requests, and returns once the list of 24 December is loaded. The
 * recorders still forward what they see, so the real path from card reply to decoder or file
 * writer runs underneath. Waits through h.io and h.settle leave the clock still, so nothing is
 * played during them, while h.runUntil lets it run. Card files beyond the usual four must be added
 * before rig() loads the list.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CardPlayHarness, DAY24, DAY25, DOWNLOAD_TEST_MS, DOWNLOAD_WAIT_MS, T24, videoScreen, type VideoScreen } from '../../../../testkit/cardPlayHarness';
import { LIVE_CAM } from '../../../../testkit/liveHarness';
import type { HostMode } from '../../../../testkit/mediaHarness';
import type { InThreadCodecWorker } from '../../../../testkit/codecWorkers';
import { MEDIA_DIR, ffmpegDecodeErrors, probe } from '../../../../testkit/media';
import type { SimCardFile } from '../../../../sim/world';
import type { FakeMixer, FakeVoice } from '../../../../sim/fakeBridge';
import { VexoFile } from '../../os/VexoFile';
import type { VexoNetIot } from '../../iot/VexoNetIot';
import { FFmpegWroks } from '../decoder/VexoVideoDecoder';
import { WebglScreen } from '../../codec/WebglScreen';
import { frameNumberFromLuma } from '../../../../sim/fixtures/frameNumber';
import { VexoPlayBackVideo } from './VexoPlayBackVideo';
import { VexoPlayBackDisk } from './VexoPlayBackDisk';
import { RFTP_CODE_BUSY, RFTP_CODE_FILE_ERROR, VEXOAV_TYPE_AUDIO, VEXOAV_TYPE_VIDEO_DUMMY, VEXOAV_TYPE_VIDEO_KEY } from './cardTypes';

/**
 * 10:00:00 of the day. The three starts below are offsets from the same midnight, so the expected
 * positions in the tests can be worked out as seconds into a file times 15 frames.
 */
const F1000 = T24 + 10 * 3600; // 60 s, kind 1
const F1001 = F1000 + 60; // 60 s, kind 0, starts as F1000 ends
const F1005 = T24 + 10 * 3600 + 5 * 60; // 120 s, placeholders from 40 to 60 s
const F1019 = T24 + 10 * 3600 + 19 * 60; // the day's last file
/** A file of 900 video and 150 audio frames. */
const F1200 = T24 + 12 * 3600;

/**
 * One harness serves the whole run: rig() begins a session on it and afterEach ends that session,
 * so files, faults and connections of one test must be cleared before the next.
 */
let h: CardPlayHarness;
beforeAll(async () => {
  h = await CardPlayHarness.start();
});
afterAll(async () => {
  await h.stop();
});

/**
 * What rig() hands to a test: the parts under test, the screen's log in s, and the recordings,
 * which grow while the test runs. The entries keep arrival order, which several tests compare
 * directly.
 */
interface Rig {
  link: VexoNetIot;
  view: VexoPlayBackVideo;
  ctl: VexoPlayBackDisk;
  s: VideoScreen;
  /** What the controller pushed into the decoders. */
  pushed: Array<{ type: number; index: number; length: number }>;
  /**
   * Byte lengths handed to the AAC decoder, kept apart from the pictures so that they can be
   * compared with the client's audio frames alone.
   */
  audio: number[];
  /** Card frames the client delivered (type, video number). */
  card: Array<{ type: number; v: number; length: number }>;
  /** Read requests as the client made them, with the decoder's queue length then. */
  sends: Array<{ pos: number; count: number; sec?: number; queued: number; sent: boolean }>;
}

let rigs: Rig[] = [];

afterEach(async () => {
  // Controllers and views go first, while the session they hold connections in still exists.
  // Destroying a controller that a test has destroyed already is fine, since a second destroy
  // releases nothing more.
  for (const r of rigs) {
    r.ctl.destroy();
    r.view.close();
  }
  rigs = [];
  h.resetCard();
  VexoFile.resetForTests();
  await h.end();
});

const addFiles = (...files: SimCardFile[]) => h.addCardFiles(LIVE_CAM, ...files);

/** A screen on the camera's card with the list of 24 December loaded. */
async function rig(mode: HostMode, opts: { readyWorker?: boolean } = {}): Promise<Rig> {
  // The session has to begin before anything else, as the mode decides whether the code below
  // meets a native bridge ('phone') or the browser's own codecs and file output.
  h.begin(mode);
  VexoFile.load();
  if (opts.readyWorker) {
    FFmpegWroks.load();
    // Waits until the codec worker has loaded, so a browser test does not spend its first frames
    // on a decoder that is still starting.
    await (FFmpegWroks.arrayCodec[0] as InThreadCodecWorker).loaded;
  }
  const link = await h.link(LIVE_CAM);
  const view = new VexoPlayBackVideo(LIVE_CAM, 375, 211, h.element());
  // Nobody holds the connection yet. A count of 1 later on can therefore only come from the
  // controller built in the next step.
  expect(link.brokerConnectCount).toBe(0);
  const ctl = new VexoPlayBackDisk(view, h.timelineCanvas(), link);
  const s = videoScreen(view, ctl);
  const r: Rig = { link, view, ctl, s, pushed: [], audio: [], card: [], sends: [] };
  rigs.push(r);
  const dec = view.videoDecoder!;
  // The bound original is kept before the method is replaced; the recorder then calls it and not
  // itself. The frame is noted first, so it is on record even if the decoder throws.
  const push = dec.pushFrame.bind(dec);
  dec.pushFrame = (bytes, length, type, index, pts) => {
    r.pushed.push({ type, index, length });
    push(bytes, length, type, index, pts);
  };
  const aac = view.aacDecoder!;
  const pushAac = aac.pushFrame.bind(aac);
  aac.pushFrame = (bytes, length, index) => {
    r.audio.push(bytes.length);
    pushAac(bytes, length, index);
  };
  const c = ctl.rftp;
  // The controller's own handler, captured so that the wrapper can pass the frame on. videoFrameNo
  // is read before forwarding, while it still belongs to this frame.
  const onFrame = c.onReadFrame!;
  c.onReadFrame = (data, length, type, no) => {
    r.card.push({ type, v: c.videoFrameNo, length });
    onFrame(data, length, type, no);
  };
  const read = c.readFrame.bind(c);
  c.readFrame = (pos, count, sec) => {
    // Taken before the request goes out, because the read-ahead rule is judged by the queue at
    // that moment. A view without a decoder gives -1, which cannot be mistaken for an empty queue.
    const queued = view.videoDecoder?.videoFrameArray.length ?? -1;
    const sent = read(pos, count, sec);
    r.sends.push({ pos, count, sec, queued, sent });
    return sent;
  };
  await h.runUntil(() => s.log.days.length > 0, 'day list');
  ctl.getFileList(DAY24);
  // An empty list is reported before the loaded one, so the wait is for a list with entries. After
  // rig() the log therefore holds two lists, the number later tests count from.
  await h.runUntil(() => s.log.lists.some((l) => l.length > 0), 'file list');
  return r;
}

/**
 * After an opening: waits for its first read (by default the first read of
 * the test), then until the client has no batch outstanding and asks nothing
 * more for a while. A client that has not read yet has no batch outstanding
 * either, and a batch reply may take longer than the while.
 */
async function quiet(r: Rig, opened: () => boolean = () => r.sends.length > 0): Promise<void> {
  await h.io(opened, 'the first read');
  // A finished batch may start the next one at once, so one wait is not enough. The bound of 50
  // rounds turns a client that never stops reading into a failure instead of a hang.
  for (let round = 0; round < 50; round++) {
    await h.io(() => r.ctl.rftp.readFrameComplete, 'batch reply');
    const asked = r.sends.length;
    await h.settle();
    // Both conditions are needed: no new request during the pause, and none outstanding after it.
    if (r.sends.length === asked && r.ctl.rftp.readFrameComplete) return;
  }
  throw new Error('the client kept reading');
}

/** Puts the timeline's cursor on a second. */
function cursorAt(r: Rig, t: number): void {
  r.ctl.bar.update(t);
}

describe('card video controller', () => {
  it('takes the broker hold at construction, lists the days, loads the day into the timeline, and releases the hold once', async () => {
    const { link, ctl, s } = await rig('phone');
    expect(link.brokerConnectCount).toBe(1);
    expect(ctl.rftp.broker).toBe(link.broker);
    expect(s.log.days).toEqual([[DAY24, DAY25, 20261226]]);
    expect(s.log.events).toEqual(['days', 'files:0', 'files:4']);
    expect(s.log.lists[1].map((f) => [f.date, f.sec, f.code])).toEqual([
      [F1000, 60, 1],
      [F1001, 60, 0],
      [F1005, 120, 1],
      [F1019, 60, 0],
    ]);
    // Filter 1 keeps the files with code 1, here F1000 and F1005. Filter 0 means no filter and
    // gives all four, not just the two with code 0.
    expect(ctl.setFileDateFilter(1).map((f) => f.date)).toEqual([F1000, F1005]);
    expect(ctl.setFileDateFilter(0)).toHaveLength(4);
    // Another holder keeps its own hold through two destroys.
    link.brokerLock();
    // The count is 2 here, one hold of the controller and one of the other holder. The first
    // destroy brings it to 1; a second release would bring it to 0 and close the connection under
    // the other holder.
    ctl.destroy();
    ctl.destroy();
    expect(link.brokerConnectCount).toBe(1);
    link.brokerUnLock();
  });

  it('destroy takes the client off the connection: its listeners go and a list retry still due sends nothing', async () => {
    const r = await rig('phone');
    // Kept in a variable because destroy sets the client's broker to null, and the maps to be
    // checked belong to the broker object.
    const b = r.link.broker!;
    const lists = r.s.log.lists.length;
    // The busy answer makes the controller report a list and leave a retry pending, the state in
    // which the destroy has to happen.
    h.card.fault(LIVE_CAM, { op: 'getFiles', errno: RFTP_CODE_BUSY });
    r.ctl.getFileList(DAY24);
    await h.io(() => r.s.log.lists.length > lists, 'busy reply');
    const asked = h.rftpRequests(LIVE_CAM).length;
    r.ctl.destroy();
    // Gives the pending retry's timer room to fire. The number of requests must stay at the one
    // taken just before the destroy.
    await h.clock.advance(300);
    await h.settle();
    expect(h.rftpRequests(LIVE_CAM)).toHaveLength(asked);
    expect([b.rftpMap.size, b.jsonpCallbackMap.has('rftp'), r.ctl.rftp.broker]).toEqual([0, false, null]);
  });

  it.each([
    { name: 'from the list', offset: 0, open: (r: Rig) => r.ctl.playDate(F1000), byButton: true, read: { pos: 0, vframe: 10 }, firstV: 1 },
    {
      name: '30 s into the file under the cursor',
      offset: 30,
      // The order matters: playCurrent opens whatever lies under the cursor. At 30 s and 15 fps
      // the read starts at 30 × 15 = 450, and as video frames are numbered from 1 the first one is
      // 451.
      open: (r: Rig) => (cursorAt(r, F1000 + 30), r.ctl.playCurrent()),
      byButton: false,
      read: { pos: 450, vframe: 10, sec: 30 },
      firstV: 451,
    },
  ])('opens $name: first batch, frame rate, and the decoder fed from the key frame on', async ({ open, byButton, read, firstV, offset }) => {
    const r = await rig('phone');
    // Before the frame rate is known 12 fps is assumed.
    r.ctl.bar.setFile(F1000);
    // 24 frames at the assumed 12 fps are 2 s. Once the file is open and 15 fps is known, 15
    // frames are 1 s, as checked further down.
    expect(r.ctl.updateFrameIndex(24)).toBe(F1000 + 2);
    expect(open(r)).toBe(true);
    await quiet(r);
    expect(r.s.log.opens[0]).toEqual({ date: F1000, byButton });
    // The flag describes one opening only: it is reported with that opening and is false again
    // afterwards, so a later automatic opening is not taken for a button press.
    expect(r.ctl.openByButton).toBe(false);
    const reads = h.reads(LIVE_CAM);
    expect(reads[0]).toEqual({ req: 'rftp', op: 'readFrame', sid: expect.any(Number), ...read });
    // toEqual treats an undefined property like a missing one, so the key names are compared as
    // well. This proves that a read from the start carries no sec field at all, and it fixes the
    // field order.
    expect(Object.keys(reads[0])).toEqual(Object.keys({ req: 0, op: 0, sid: 0, ...read }));
    expect(r.view.videoDecoder!.fps).toBe(15);
    expect(r.ctl.updateFrameIndex(15)).toBe(F1000 + 1);
    expect(r.ctl.secOffset).toBe(offset);
    expect(r.pushed[0]).toMatchObject({ type: 1, index: firstV });
    // The numbers must run on without a gap or a repeat: with 451 as the first, the tenth picture
    // has to be 460.
    expect(r.pushed.map((p) => p.index)).toEqual(r.pushed.map((_p, i) => firstV + i));
  });

  it('routes key frames as 1, other pictures and placeholders as 0, numbered among video frames, and sound to the AAC decoder', async () => {
    const r = await rig('phone');
    r.view.setSpeakEnable(1);
    // One second before the placeholders begin at 40 s, so real pictures, sound and placeholders
    // all pass within a short run.
    cursorAt(r, F1005 + 39);
    r.ctl.playCurrent();
    await h.runUntil(() => r.card.filter((f) => f.type === VEXOAV_TYPE_VIDEO_DUMMY).length >= 20, 'placeholders', 20);
    const video = r.card.filter((f) => f.type !== VEXOAV_TYPE_AUDIO);
    const sound = r.card.filter((f) => f.type === VEXOAV_TYPE_AUDIO);
    // Second 39 would begin at 39 × 15 + 1 = 586, but delivery starts at 571 = 38 × 15 + 1, the
    // key frame before it, since a decoder cannot start between key frames.
    expect(video[0]).toMatchObject({ type: VEXOAV_TYPE_VIDEO_KEY, v: 571 });
    expect(r.pushed.slice(0, video.length)).toEqual(
      video.map((f) => ({ type: f.type === VEXOAV_TYPE_VIDEO_KEY ? 1 : 0, index: f.v, length: f.length })),
    );
    // Placeholders reach the decoder with length 0 and still take a number. Dropping them would
    // shift the index of the pictures behind them.
    expect(r.pushed.filter((p) => p.length === 0).length).toBe(video.filter((f) => f.type === VEXOAV_TYPE_VIDEO_DUMMY).length);
    expect(sound.length).toBeGreaterThan(0);
    expect(r.audio).toEqual(sound.map((f) => f.length));
    // The simulated bridge's voice must have received the same lengths in the same order, so no
    // sound is lost between the AAC decoder and native playback.
    const voice = Object.values(h.host.bridge!.state.voices as Record<string, FakeVoice>)[0];
    expect(voice.frames).toEqual(r.audio);
  });

  it('reads ahead in batches of 10 until more than 1.5 s is queued, then one second more each time the queue runs dry', async () => {
    const r = await rig('phone');
    r.ctl.playDate(F1000);
    await quiet(r);
    // The clock stands still: nothing is played, so the queue only grows.
    const dec = r.view.videoDecoder!;
    // The limit is 1.5 s at 15 fps, or 22.5 frames. With 0, 10 and 20 queued another batch is
    // asked for; the third brings the queue to 30, which is over the limit, and reading stops.
    expect(r.sends.map((x) => x.count)).toEqual([10, 10, 10]);
    expect(r.sends.map((x) => x.queued)).toEqual([0, 10, 20]);
    expect(dec.videoFrameArray.length).toBe(30);
    expect(dec.frameFull()).toBe(true);
    // Playing drains the queue; below 2 frames the view reports it and the screen reads one second more.
    await h.runUntil(() => r.sends.length >= 6, 'reading again', 20);
    expect(r.sends[3]).toMatchObject({ count: 15, sent: true });
    // The batch end of that second brings the next 10 at once.
    expect(r.sends[4].count).toBe(10);
    // One second is asked only at a dry queue, 10 frames only while the queue holds at most the bound.
    const bound = 15 + 15 / 2;
    // Checks the rule on every request made so far, not just the first ones: 15 frames are one
    // second at a dry queue, 10 are a read-ahead batch.
    for (const x of r.sends) {
      if (x.count === 15) expect(x.queued).toBeLessThan(2);
      else expect(x.count).toBe(10);
      expect(x.queued).toBeLessThanOrEqual(bound);
    }
    // The timeline follows the pictures shown.
    expect(r.s.log.times.length).toBeGreaterThan(0);
    // Compared as a close value, not an exact one, because the cursor position goes through the
    // timeline's pixel and time arithmetic.
    expect(r.ctl.bar.cursorTime()).toBeCloseTo(r.s.log.times.at(-1)!, 5);
  });

  it('plays on into the next file at the end of one, from its start', async () => {
    const r = await rig('phone');
    // Two seconds before the end of a 60 s file, so the end comes soon. F1001 starts exactly where
    // this file stops.
    cursorAt(r, F1000 + 58);
    r.ctl.playCurrent();
    await h.runUntil(() => r.s.log.opens.length === 2, 'next file', 20);
    // The close has to be logged between the two opens, with false for paused: the file ended by
    // itself, which is what lets the next one open.
    expect(r.s.log.events.filter((e) => e.startsWith('open') || e.startsWith('close'))).toEqual([`open:${F1000}`, 'close:false', `open:${F1001}`]);
    await h.runUntil(() => r.pushed.some((p) => p.index === 1), 'next file pictures', 20);
    const opens = h.rftpRequests(LIVE_CAM).filter((m) => m.op === 'open');
    expect(opens.map((m) => m.date)).toEqual([F1000, F1001]);
    const lastRead = h.reads(LIVE_CAM).at(-1)!;
    expect(lastRead.sec).toBeUndefined();
    // The picture after the switch is the next file's key frame.
    const at = r.pushed.findIndex((p, i) => i > 0 && p.index < r.pushed[i - 1].index);
    expect(r.pushed[at]).toMatchObject({ type: 1, index: 1 });
  });

  it('a file with B-frames played to its end shows every picture, the last included, before its end is reported (browser mode)', async () => {
    const F = T24 + 13 * 3600;
    // Added before rig(), because the file list is loaded there and playDate needs the file in it.
    // At 15 fps the 6 s make 90 pictures.
    addFiles({ start: F, sec: 6, code: 0, video: 'cam360-bframes' });
    const drawn: Array<number | null> = [];
    // Drawing is replaced by reading back the number that the fixture carries in its brightness,
    // so the list shows which pictures reached the screen and in what order.
    const spy = vi.spyOn(WebglScreen.prototype, 'renderImg').mockImplementation((w, hh, pic) => {
      drawn.push(frameNumberFromLuma(pic, w, hh));
    });
    try {
      const r = await rig('browser', { readyWorker: true });
      let drawnAtEnd = -1;
      const onClose = r.ctl.onClose!;
      r.ctl.onClose = (paused) => {
        // Counted before the screen's handler runs. If the end were reported before the decoder
        // was drained, this would be 88 and not 90, although the full list might still look right
        // later.
        drawnAtEnd = drawn.length;
        onClose(paused);
      };
      expect(r.ctl.playDate(F)).toBe(true);
      await h.runUntil(() => r.s.log.closes.length === 1, 'end of the file', 20, 30000);
      // 6 s at 15 fps; the decoder held the last two back until the drain.
      expect(drawn).toEqual([...Array(90).keys()]);
      expect(drawnAtEnd).toBe(90);
    } finally {
      // The spy sits on the prototype and would otherwise stay in force for later tests, also when
      // this one fails.
      spy.mockRestore();
    }
  });

  it('after the last file nothing more opens; play(true) then reopens the file under the cursor', async () => {
    const r = await rig('phone');
    cursorAt(r, F1019 + 58);
    r.ctl.playCurrent();
    await h.runUntil(() => r.s.log.closes.length === 1, 'end of the last file', 20);
    await h.settle();
    expect(r.ctl.playNext()).toBe(false);
    expect(h.rftpRequests(LIVE_CAM).filter((m) => m.op === 'open')).toHaveLength(1);
    expect(r.ctl.rftp.feof).toBe(true);
    // The small addition guards against a cursor that rounding has left a hair below a whole
    // second: 59.9999999 has to count as 60, not 59.
    const cursor = Math.floor(r.ctl.bar.cursorTime() + 1e-6);
    expect(r.ctl.play(true)).toBe(true);
    await h.io(() => h.rftpRequests(LIVE_CAM).filter((m) => m.op === 'open').length === 2, 'reopen');
    expect(h.rftpRequests(LIVE_CAM).filter((m) => m.op === 'open')[1]).toMatchObject({ date: F1019 });
    expect(r.ctl.secOffset).toBe(cursor - F1019);
  });

  it('a drag pauses and empties the queue, and the release opens the file under the cursor at its second', async () => {
    const r = await rig('phone');
    r.ctl.playDate(F1000);
    await quiet(r);
    // Puts the cursor back on the file's start, so that the drag of 32 s ends exactly on F1000 +
    // 32.
    cursorAt(r, F1000);
    r.ctl.touchStart();
    expect(r.ctl.getPlayStatus()).toBe(false);
    expect(r.view.videoDecoder!.videoFrameArray).toHaveLength(0);
    // 10 CSS pixels to the left: 20 canvas pixels of a 1200 s window on 750 pixels, 32 s later.
    r.ctl.touchMove(100);
    // The first move only gives the finger's starting place, as touchStart takes no position. The
    // distance is thus 100 - 90 = 10 CSS pixels over the next two moves.
    r.ctl.touchMove(95);
    r.ctl.touchMove(90);
    // Remembered so that the wait below looks at requests made after the release and is not
    // satisfied by those of the first opening.
    const sends = r.sends.length;
    r.ctl.touchEnd();
    expect(r.ctl.getPlayStatus()).toBe(true);
    // The opening's first read names its second (a read of one more second where the drag began may come first).
    await quiet(r, () => r.sends.slice(sends).some((x) => x.sec !== undefined));
    const opens = h.rftpRequests(LIVE_CAM).filter((m) => m.op === 'open');
    expect(opens.at(-1)).toMatchObject({ date: F1000 });
    expect(h.reads(LIVE_CAM).find((m) => m.sec !== undefined)).toMatchObject({ pos: 32 * 15, sec: 32, vframe: 10 });
    // 32 s × 15 fps is 480, so pictures of the new position are numbered from 481 on. A lower last
    // number would mean that frames from before the drag were still being fed.
    expect(r.pushed.at(-1)!.index).toBeGreaterThan(480);
  });

  it('a day tap during a batch leaves playback running', async () => {
    const r = await rig('phone');
    const c = r.ctl.rftp;
    // This is already the recorder from rig(); the wrapper goes around it, so sends stays
    // complete.
    const read = c.readFrame;
    let tapped = false;
    c.readFrame = (pos, count, sec) => {
      const sent = read(pos, count, sec);
      // The tap comes directly after the request has gone out and before its reply, and only once.
      // A refused read would leave no batch to disturb.
      if (sent && !tapped) {
        tapped = true;
        r.ctl.getFileList(DAY25);
      }
      return sent;
    };
    r.ctl.playDate(F1000);
    await h.io(() => r.s.log.lists.length === 4, 'the other day');
    await quiet(r);
    expect(r.s.log.lists.at(-1)!.map((f) => f.date)).toEqual(h.card.files(LIVE_CAM).filter((f) => f.start >= T24 + 86400 && f.start < T24 + 2 * 86400).map((f) => f.start));
    // The same three batches and 30 pictures as without a tap: the list request neither ends the
    // batch nor starts an extra one.
    expect(r.sends.map((x) => x.count)).toEqual([10, 10, 10]);
    expect(r.pushed).toHaveLength(30);
    // VexoNetRFTP drops frames whose session id differs from its own. A list request that changed
    // the client's id would show up here as dropped frames.
    expect(c.drops['other-sid'] ?? 0).toBe(0);
    // Reading goes on when the queue runs dry.
    await h.runUntil(() => r.sends.length >= 4, 'reading on', 20);
    expect(r.sends[3].sent).toBe(true);
  });

  it('two quick day taps show the second day on the timeline', async () => {
    const r = await rig('phone');
    r.ctl.getFileList(DAY24);
    r.ctl.getFileList(DAY25);
    await h.io(() => r.s.log.lists.length === 4, 'second day');
    // Leaves time for a late reply to the first tap, which must not replace the list of the second
    // day.
    await h.settle();
    expect(r.s.log.events.slice(-2)).toEqual(['files:0', 'files:3']);
    expect(r.ctl.bar.filesDate.map((f) => f.date)).toEqual(r.s.log.lists[3].map((f) => f.date));
    expect(r.ctl.bar.filesDate.every((f) => f.date >= T24 + 86400)).toBe(true);
  });

  describe('after destroy', () => {
    it.each([
      { name: 'a late open reply is not taken', fault: null, when: 'open' as const },
      { name: 'the frames and the end of an outstanding batch are dropped', fault: null, when: 'read' as const },
      { name: 'a late close starts no next file', fault: RFTP_CODE_FILE_ERROR, when: 'read' as const },
    ])('$name', async ({ fault, when }) => {
      const r = await rig('phone');
      const c = r.ctl.rftp;
      let opened = 0;
      // Counts the open replies that reach the controller's handler. The count is used for the
      // read cases, where the reply has to arrive once before the screen is left.
      c.onOpen = ((inner) => (info) => {
        opened++;
        inner!(info);
      })(c.onOpen);
      const leave = () => {
        r.ctl.destroy();
        r.view.close();
        // Called on purpose after the destroy: a pause from a screen that is closing must have no
        // effect and must not throw.
        r.ctl.play(false);
      };
      if (when === 'read') {
        if (fault !== null) h.card.fault(LIVE_CAM, { op: 'readFrame', errno: fault });
        const read = c.readFrame;
        c.readFrame = (pos, count, sec) => {
          const sent = read(pos, count, sec);
          // Leaves while the batch is outstanding, so its frames, its end or its error arrive at a
          // destroyed controller.
          if (sent) leave();
          return sent;
        };
      }
      r.ctl.playDate(F1000);
      if (when === 'open') leave();
      // Waits for the late message itself; otherwise the checks could pass before it has come. The
      // day list, the file list and the open reply make three, and a read's reply is the fourth.
      await h.io(() => h.sim.log.find((e) => e.peer === 'broker' && e.dir === 'out' && e.kind === 'rftp').length >= (when === 'open' ? 3 : 4), 'late reply');
      await h.settle();
      expect(r.link.brokerConnectCount).toBe(0);
      // The open reply of a read case came before leaving.
      expect(r.s.log.opens).toHaveLength(when === 'open' ? 0 : 1);
      expect(r.s.log.closes).toHaveLength(0);
      expect(r.pushed).toHaveLength(0);
      expect(h.rftpRequests(LIVE_CAM).filter((m) => m.op === 'open')).toHaveLength(1);
      expect(h.reads(LIVE_CAM)).toHaveLength(when === 'open' ? 0 : 1);
      if (when === 'read') expect(opened).toBe(1);
      // Nor is a list that comes after leaving.
      r.ctl.getFileList(DAY25);
      await h.settle();
      // Still the two lists that rig() left, the empty one and the loaded one.
      expect(r.s.log.lists).toHaveLength(2);
    });
  });
});

describe('card video download', () => {
  // 900 video and 150 audio frames give a total of 1050. The short file claims the same total but
  // can be read only up to 1040, and the blank one has placeholders for all 60 s and no sound, so
  // there is nothing to write.
  const whole: SimCardFile = { start: F1200, sec: 60, code: 1, videoFrames: 900, audioFrames: 150 };
  const short: SimCardFile = { start: F1200 + 120, sec: 60, code: 1, videoFrames: 900, audioFrames: 150, readable: 1040 };
  const blank: SimCardFile = { start: F1200 + 240, sec: 60, code: 1, audio: null, dummy: [[0, 60]] };

  function mp4Path(name: string, bytes: Uint8Array): string {
    mkdirSync(MEDIA_DIR, { recursive: true });
    // The process id keeps runs side by side from overwriting each other's files. The caller
    // removes the file after probing it.
    const p = join(MEDIA_DIR, `card-${process.pid}-${name}`);
    writeFileSync(p, bytes);
    return p;
  }

  it.each([
    { name: 'completes at 1050', file: whole, lastBatch: 'ok' as const, ok: true, reason: undefined, pos: 1050, last: 100, mp4: '20261224-120000.mp4' },
    {
      name: 'completes at 1050 also for a screen that only shows the progress',
      file: whole,
      lastBatch: 'ok' as const,
      ok: true,
      reason: undefined,
      pos: 1050,
      last: 100,
      mp4: '20261224-120000.mp4',
      progressOnly: true,
    },
    // The last batch brings no batch end, so the row shows what the batch before left; the end still completes it.
    { name: 'completes when the device ends its last batch with an error', file: whole, lastBatch: 'error' as const, ok: true, reason: undefined, pos: 1050, last: null, mp4: '20261224-120000.mp4' },
    { name: 'ending at 1040 is written short and shown as failed', file: short, lastBatch: 'ok' as const, ok: false, reason: 'short', pos: 1040, last: 99, mp4: '20261224-120200.mp4' },
  ])('a file of 900 video and 150 audio frames $name (browser mode)', async ({ file, lastBatch, ok, reason, pos, last, mp4, progressOnly }) => {
    addFiles(file);
    h.card.configure(LIVE_CAM, { lastBatch });
    const r = await rig('browser', { readyWorker: true });
    if (progressOnly) {
      const show = r.ctl.onReadComplete!;
      // Passes the progress on but returns false whatever the screen's handler returned, so
      // completion must not depend on that result.
      r.ctl.onReadComplete = (p, total) => (show(p, total), false);
    }
    expect(r.s.download(file.start)).toBe(true);
    await h.runUntil(() => r.s.log.downloads.length === 1, 'download end', 20, DOWNLOAD_WAIT_MS);
    const res = r.s.log.downloads[0];
    expect(res).toMatchObject({ ok, date: file.start, name: mp4, path: '', framePos: pos, total: 1050 });
    // 1040 of 1050 frames is 99.05 %, shown as 99, and the result carries 'short'. A complete
    // download has no reason, which is why this is compared apart from the fields above.
    expect(res.reason).toBe(reason);
    if (last === null) expect(r.s.log.progress.at(-1)).toBeLessThan(100);
    else expect(r.s.log.progress.at(-1)).toBe(last);
    // Nothing is asked past the end once the file is complete.
    expect(h.reads(LIVE_CAM).every((m) => (m.pos as number) < 1050)).toBe(true);
    // No picture was shown: every frame went to the file.
    expect(r.pushed).toHaveLength(0);
    expect(r.s.mp4).toHaveLength(1);
    const path = mp4Path(res.name, r.s.mp4[0]);
    try {
      const p = probe(path);
      const v = p.streams.find((s) => s.codec_type === 'video')!;
      const a = p.streams.find((s) => s.codec_type === 'audio')!;
      expect(v).toMatchObject({ codec_name: 'h264', width: 640, height: 360 });
      expect(a).toMatchObject({ codec_name: 'aac', sample_rate: '32000' });
      // Taken from the frames the client delivered and not from the nominal 900, so the short file
      // is held to its own count.
      const videoRead = r.card.filter((f) => f.type !== VEXOAV_TYPE_AUDIO).length;
      expect(Number(v.nb_read_frames)).toBe(videoRead);
      expect(ffmpegDecodeErrors(path)).toBe('');
    } finally {
      rmSync(path, { force: true });
    }
  }, DOWNLOAD_TEST_MS);

  it.each([
    { name: 'a convert that yields no file is reported', file: blank, fault: false, reason: 'no-file' },
    { name: 'a file that cannot be opened is reported', file: whole, fault: true, reason: 'open-failed' },
  ])('$name (browser mode)', async ({ file, fault, reason }) => {
    addFiles(file);
    const r = await rig('browser', { readyWorker: true });
    if (fault) h.card.fault(LIVE_CAM, { op: 'open', errno: RFTP_CODE_FILE_ERROR });
    expect(r.s.download(file.start)).toBe(true);
    await h.runUntil(() => r.s.log.downloads.length === 1, 'download end', 20, DOWNLOAD_WAIT_MS);
    expect(r.s.log.downloads[0]).toMatchObject({ ok: false, reason, path: '' });
    expect(r.s.mp4).toHaveLength(0);
    // The screen does not play on while a download is set.
    expect(h.rftpRequests(LIVE_CAM).filter((m) => m.op === 'open')).toHaveLength(1);
  }, DOWNLOAD_TEST_MS);

  it.each([
    { what: 'drops', fault: { kind: 'drop' } as const },
    { what: 'goes silent', fault: { kind: 'silent', on: true } as const },
  ])('a download whose broker $what ends as "lost" within 20 s, writes nothing, and the second tap downloads the file (browser mode)', async ({ fault }) => {
    addFiles(whole);
    const r = await rig('browser', { readyWorker: true });
    const lost: number[] = [];
    r.ctl.onConnectionLost = () => lost.push(h.clock.now());
    expect(r.s.download(whole.start)).toBe(true);
    // Some progress must have been shown first, so the fault strikes in the middle of a transfer
    // and not during the opening.
    await h.runUntil(() => r.s.log.progress.length >= 3, 'the download under way');
    // Kept for comparison: the later wait must find a different connection, or it could be
    // satisfied by the one that has just failed.
    const old = h.connection(LIVE_CAM)!;
    h.broker.fault(LIVE_CAM, fault);
    const t0 = h.clock.now();
    await h.runUntil(() => r.s.log.downloads.length === 1, 'the download ends', 50, 20_000);
    expect(h.clock.now() - t0).toBeLessThanOrEqual(20_000);
    expect(r.s.log.downloads[0]).toMatchObject({ ok: false, reason: 'lost', path: '', name: '20261224-120000.mp4' });
    expect(lost).toHaveLength(1);
    expect(r.s.mp4).toHaveLength(0);
    // The controller keeps its one hold through the loss. Without it nothing would ask for the new
    // connection awaited below.
    expect(r.link.brokerConnectCount).toBe(1);

    // A new connection, bound without a new day list; the second tap downloads the whole file.
    await h.runUntil(() => !!h.connection(LIVE_CAM) && h.connection(LIVE_CAM) !== old && r.ctl.rftp.broker?.logined === true, 'a new connection');
    expect(r.s.log.days).toHaveLength(1);
    // Clears the log in place, as the screen goes on writing to this same array.
    r.s.log.progress.length = 0;
    expect(r.s.download(whole.start)).toBe(true);
    await h.runUntil(() => r.s.log.downloads.length === 2, 'the second download', 20, 30_000);
    expect(r.s.log.downloads[1]).toMatchObject({ ok: true, framePos: 1050, total: 1050 });
    expect(r.s.mp4).toHaveLength(1);
    if (fault.kind === 'silent') h.broker.fault(LIVE_CAM, { kind: 'silent', on: false });
  });

  it('a file list and a playback read on a silent card end within 20 s; the screen can ask again', async () => {
    const r = await rig('phone');
    const lost: number[] = [];
    r.ctl.onConnectionLost = () => lost.push(h.clock.now());
    h.card.fault(LIVE_CAM, { op: 'getFiles', silent: true });
    const lists = r.s.log.lists.length;
    r.ctl.getFileList(DAY25);
    await h.runUntil(() => lost.length === 1, 'the list given up', 50, 20_000);
    // Removes the silence before asking again; the next list request would otherwise run into the
    // same timeout.
    h.card.reset(LIVE_CAM);
    await h.runUntil(() => r.ctl.rftp.broker?.logined === true, 'a new connection');
    r.ctl.getFileList(DAY24);
    // Both parts are needed: the log has grown since the first request, and its last entry is a
    // loaded list and not the empty one reported beforehand.
    await h.runUntil(() => r.s.log.lists.length > lists && r.s.log.lists.at(-1)!.length > 0, 'the list on asking again');

    h.card.fault(LIVE_CAM, { op: 'readFrame', silent: true });
    expect(r.ctl.playDate(F1000)).toBe(true);
    await h.runUntil(() => lost.length === 2, 'the read given up', 50, 20_000);
    h.card.reset(LIVE_CAM);
    await h.runUntil(() => r.ctl.rftp.broker?.logined === true, 'a new connection');
    // The read that was given up came after a successful open, so opens are already logged. Only a
    // higher count proves that the second attempt opened the file.
    const opens = r.s.log.opens.length;
    expect(r.ctl.playDate(F1000)).toBe(true);
    await h.runUntil(() => r.s.log.opens.length > opens && r.pushed.length > 0, 'playing again');
  });

  it('in phone mode every frame goes to the native writer, which writes the photo folder\'s file named by the UTC start', async () => {
    addFiles(whole);
    const r = await rig('phone');
    expect(r.s.download(F1200)).toBe(true);
    await h.runUntil(() => r.s.log.downloads.length === 1, 'download end', 20, DOWNLOAD_WAIT_MS);
    const bridge = h.host.bridge!;
    const mixers = Object.values(bridge.state.mixers as Record<string, FakeMixer>);
    expect(mixers).toHaveLength(1);
    const m = mixers[0];
    const path = `${VexoFile.phtotPath}/20261224-120000.mp4`;
    expect(m.path).toBe(path);
    expect(m.converted).toBe(1);
    // Compares the writer's input with the client's output frame by frame: audio on track 1, video
    // on track 0, the card's type kept, and order and size unchanged.
    expect(m.frames).toEqual(r.card.map((f) => ({ track: f.type === VEXOAV_TYPE_AUDIO ? 1 : 0, type: f.type, size: f.length })));
    expect(m.frames).toHaveLength(1050);
    expect(bridge.files.has(path)).toBe(true);
    expect(bridge.callsOf('updatePhoto').length).toBeGreaterThan(0);
    expect(r.s.log.downloads[0]).toMatchObject({ ok: true, path, framePos: 1050, total: 1050 });
    expect(r.s.log.progress.at(-1)).toBe(100);
    // Nothing more is read once the file is written.
    await h.settle();
    expect(h.reads(LIVE_CAM).at(-1)!.pos).toBeLessThan(1050);
  }, DOWNLOAD_TEST_MS);

  it('opening another file gives up the download under way, and the next file plays', async () => {
    addFiles(whole);
    const r = await rig('phone');
    r.s.download(F1200);
    await h.io(() => r.card.length > 100, 'download running');
    expect(r.ctl.playDate(F1000)).toBe(true);
    // Checked without any wait: the cancelled download is reported within playDate itself, before
    // the new file's frames can arrive.
    expect(r.s.log.downloads).toEqual([expect.objectContaining({ ok: false, reason: 'cancelled', path: '' })]);
    expect(r.ctl.download).toBe(false);
    const m = Object.values(h.host.bridge!.state.mixers as Record<string, FakeMixer>)[0];
    // The writer is closed but never converted, so the part already received does not become a
    // file.
    expect([m.closed, m.converted]).toEqual([true, 0]);
    await h.io(() => r.pushed.length > 0, 'pictures of the file played');
    // Frame 1 is a key frame of the new file. Had frames of the download reached the decoder, the
    // first entry would be one of those.
    expect(r.pushed[0]).toMatchObject({ type: 1, index: 1 });
  });

  it('leaving during a download writes nothing and drops the writer', async () => {
    addFiles(whole);
    const r = await rig('phone');
    r.s.download(F1200);
    await h.io(() => r.card.length > 100, 'download running');
    r.ctl.destroy();
    r.view.close();
    await h.settle();
    const m = Object.values(h.host.bridge!.state.mixers as Record<string, FakeMixer>)[0];
    expect([m.closed, m.converted]).toEqual([true, 0]);
    // Leaving reports no result, unlike opening another file, which reports 'cancelled': the
    // screen that would receive it is gone.
    expect(r.s.log.downloads).toEqual([]);
  });
});
