/*
 * Drives the card audio controller, its view and its paced decoder against a simulated recorder,
 * with a fake phone bridge that holds the downloaded files. Each test builds a rig, which
 * connects, loads the day's file list and wraps two functions to log the frames played and the
 * reads asked. Expected values come from the requests that reached the simulated device, the
 * screen's log and the bytes the card holds. One harness serves the whole suite, so rigs, card
 * changes and the file module's state are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CardPlayHarness, DAY24, T24, audioScreen, type AudioScreen } from '../../../testkit/cardPlayHarness';
import { LIVE_REC } from '../../../testkit/liveHarness';
import type { HostMode } from '../../../testkit/mediaHarness';
import { frameAt } from '../../../sim/card';
import type { SimCardFile } from '../../../sim/world';
import { VexoFile } from '../os/VexoFile';
import type { VexoNetIot } from '../iot/VexoNetIot';
import { VexoPlayBackAudio } from './VexoPlayBackAudio';
import { VexoPlayBackDiskAudio } from './VexoPlayBackDiskAudio';

const R0900 = T24 + 9 * 3600; // 120 s at 32 kHz
const R0902 = R0900 + 120; // 60 s at 16 kHz
const R0930 = R0900 + 30 * 60; // 90 s at 32 kHz
/** A short file of 10 s at 32 kHz: 313 frames. */
const R1100 = T24 + 11 * 3600;
const MUSIC = '/phone/Music/VexoNet';

let h: CardPlayHarness;
beforeAll(async () => {
  h = await CardPlayHarness.start();
});
afterAll(async () => {
  await h.stop();
});

interface Rig {
  link: VexoNetIot;
  view: VexoPlayBackAudio;
  ctl: VexoPlayBackDiskAudio;
  s: AudioScreen;
  /** Frame numbers pushed into the decoder. */
  played: number[];
  /** Read requests as the controller made them, with the decoder's queue then. */
  sends: Array<{ pos: number; count: number; sec?: number; queued: number }>;
}

let rigs: Rig[] = [];

// The rigs go before the harness ends its run. Tests that leave midway have destroyed their
// controller and closed their view already, so both calls must tolerate a second time.
afterEach(async () => {
  for (const r of rigs) {
    r.ctl.destroy();
    r.view.close();
  }
  rigs = [];
  h.resetCard();
  VexoFile.resetForTests();
  await h.end();
});

/**
 * Call this before `rig()`: the file list is fetched there, and a file missing from the list can
 * be neither played nor downloaded.
 */
const addFiles = (...files: SimCardFile[]) => h.addCardFiles(LIVE_REC, ...files);

/**
 * Resolves only when a non-empty file list has arrived, because `playDate` and `downloadDate`
 * return false for a start time the list does not hold.
 */
async function rig(mode: HostMode): Promise<Rig> {
  h.begin(mode);
  VexoFile.load();
  const link = await h.link(LIVE_REC);
  const view = new VexoPlayBackAudio(LIVE_REC, 375, 211, h.element());
  view.setConfig(true);
  const ctl = new VexoPlayBackDiskAudio(view, h.timelineCanvas(), link);
  const s = audioScreen(view, ctl);
  const r: Rig = { link, view, ctl, s, played: [], sends: [] };
  rigs.push(r);
  const dec = view.aacDecoder!;
  // The original is bound before it is replaced, since the wrapper calls it as a plain function.
  // The number is logged first and the frame still reaches the real queue.
  const push = dec.pushFramePlayBack.bind(dec);
  dec.pushFramePlayBack = (bytes, index) => {
    r.played.push(index);
    push(bytes, index);
  };
  const c = ctl.rftp;
  const read = c.readFrame.bind(c);
  // The queue length is taken before the request goes out, so it shows how much sound was left
  // when the controller decided to read. It is -1 once the view has dropped its decoder.
  c.readFrame = (pos, count, sec) => {
    r.sends.push({ pos, count, sec, queued: view.aacDecoder?.frameCount() ?? -1 });
    return read(pos, count, sec);
  };
  // The controller holds one count on the link's connection; the test that leaves midway expects
  // it back at 0.
  expect(link.brokerConnectCount).toBe(1);
  await h.runUntil(() => s.log.days.length > 0, 'day list');
  ctl.getFileList(DAY24);
  await h.runUntil(() => s.log.lists.some((l) => l.length > 0), 'file list');
  return r;
}

/**
 * `n` is the total of reads since the test began, not the number of new ones. Waiting for
 * `readFrameComplete` as well matters because `continueRead` does nothing while a batch is
 * outstanding.
 */
async function batchDone(r: Rig, n: number): Promise<void> {
  await h.io(() => h.reads(LIVE_REC).length === n && r.ctl.rftp.readFrameComplete, `batch ${n}`);
}

/** The ADTS frames the device holds for a file, in order. */
function cardBytes(start: number, count?: number): Uint8Array {
  const l = h.card.layout(LIVE_REC, start)!;
  // Without a count the whole readable part is taken; the short-file test passes 300 to get just
  // the frames that could arrive.
  const n = count ?? l.readable;
  const parts: Uint8Array[] = [];
  for (let k = 0; k < n; k++) parts.push(frameAt(l, k).data);
  const out = new Uint8Array(parts.reduce((a, p) => a + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * A path the bridge does not hold gives undefined, which fails the comparison with the card's
 * bytes.
 */
function fileBytes(path: string): Uint8Array | undefined {
  const b64 = h.host.bridge!.files.get(path);
  return b64 === undefined ? undefined : Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

describe('card audio controller', () => {
  it.each([
    {
      rate: 32000,
      // The comma expression moves the timeline 90 s into the file and yields the result of
      // `playCurrent`. The read then carries `sec: 90` with position 0, as the device applies the
      // offset; the 16 kHz row starts at the beginning and has no `sec`.
      open: (r: Rig) => (r.ctl.bar.update(R0900 + 90), r.ctl.playCurrent()),
      first: { pos: 0, frame: 31, sec: 90 },
      sizes: [31, 46, 6],
      // Frame numbers 0, 1, 32 and 33: the file's start, three times, then one second on.
      times: [0, 0, 0, 1],
    },
    { rate: 16000, open: (r: Rig) => r.ctl.playDate(R0902), first: { pos: 0, frame: 15 }, sizes: [15, 23, 3], times: [0, 0, 1, 2] },
  ])('at $rate Hz the reads ask $sizes frames: the first second, continueRead() and continueRead(200)', async ({ rate, open, first, sizes, times }) => {
    const r = await rig('phone');
    expect(open(r)).toBe(true);
    await batchDone(r, 1);
    const reads = h.reads(LIVE_REC);
    expect(reads[0]).toEqual({ req: 'rftp', op: 'readFrame', sid: expect.any(Number), ...first });
    // The controller starts at 32000, so the 16 kHz row is the one that proves the rate is taken
    // from the open answer and passed to the decoder.
    expect(r.ctl.sampleRate).toBe(rate);
    expect(r.view.aacDecoder!.sampleRate).toBe(rate);
    r.ctl.continueRead();
    await batchDone(r, 2);
    r.ctl.continueRead(200);
    await batchDone(r, 3);
    // Frame counts are rounded down: 32000 / 1024 = 31.25 a second gives 31, 1.5 s gives 46.875 →
    // 46 and 200 ms gives 6.25 → 6. At 16 kHz the same spans give 15, 23 and 3.
    expect(h.reads(LIVE_REC).map((m) => m.frame)).toEqual(sizes);
    // Each read goes on from where the one before ended.
    expect(r.sends[2].pos).toBe(r.sends[1].pos + sizes[1]);
    // Nothing is read while one batch is outstanding or while paused.
    r.ctl.play(false);
    r.ctl.continueRead();
    await h.settle();
    expect(h.reads(LIVE_REC)).toHaveLength(3);
    const start = r.ctl.bar.fileDate;
    // Frame n starts after n − 1 frames, and 0 counts as 1. At 32 kHz frame 32 starts at 31 × 1024
    // / 32000 = 0.992 s → 0 and frame 33 at 1.024 s → 1; at 16 kHz they start at 1.984 s → 1 and
    // 2.048 s → 2.
    expect([0, 1, 32, 33].map((n) => r.ctl.updateFrameIndex(n) - start)).toEqual(times);
  });

  it('plays through the screen\'s reads and goes on into the next file at the end of one', async () => {
    const r = await rig('phone');
    // What the timeline showed up to the end of the file (sound still queued then is reported against the next file).
    let shown = -1;
    const onClose = r.ctl.onClose!;
    // The count is taken before the screen's own handler runs, because that handler may go on to
    // the next file.
    r.ctl.onClose = (paused) => {
      shown = r.s.log.times.length;
      onClose(paused);
    };
    r.ctl.bar.update(R0902 + 55);
    r.ctl.playCurrent();
    await h.runUntil(() => r.s.log.opens.length === 2, 'next file', 20);
    expect(r.s.log.events.filter((e) => e.startsWith('open') || e.startsWith('close'))).toEqual([`open:${R0902}`, 'close:false', `open:${R0930}`]);
    const first = h.reads(LIVE_REC)[0];
    expect(first).toMatchObject({ pos: 0, frame: 15, sec: 55 });
    // After the first second, 1.5 s more whenever less than half a second was queued.
    const more = r.sends.slice(1).filter((x) => x.sec === undefined && x.pos > 0);
    // From 55 s about 78 of the 938 frames remain. After the first 15, some 63 are left, which
    // takes three reads of 23.
    expect(more.length).toBeGreaterThan(2);
    for (const x of more) {
      expect(x.count).toBe(23);
      // The limit is 7.8 frames, so at most 7 were queued when the next read was asked.
      expect(x.queued).toBeLessThan(16000 / 1024 / 2);
    }
    // The frames played were numbered on from the seek, and the timeline followed them inside the file.
    const played = r.played.filter((n) => n > 100);
    // Numbers up to 100 belong to the start of the next file; those after the seek lie near 859.
    // Comparing with a run counted up from the first one shows a gap, a repeat or a wrong order.
    expect(played).toEqual(played.map((_n, i) => played[0] + i));
    const times = r.s.log.times.slice(0, shown);
    expect(times.length).toBeGreaterThan(0);
    expect(times.every((t) => t >= R0902 + 55 && t <= R0902 + 60)).toBe(true);
    // The next file is read from its start, one second of it at 32 kHz (its request may still be on its way).
    await h.runUntil(() => h.reads(LIVE_REC).some((m) => m.pos === 0 && m.sec === undefined), 'first read of the next file', 20);
    expect(h.reads(LIVE_REC).filter((m) => m.pos === 0 && m.sec === undefined)[0]).toMatchObject({ frame: 31 });
  });

  it('downloads in phone mode: the exact ADTS bytes in order, through tmp.aac, kept under the recording\'s UTC start', async () => {
    const r = await rig('phone');
    const bridge = h.host.bridge!;
    // The temporary file is made inside the call, before the device has answered the open, so the
    // next check needs no waiting.
    expect(r.s.download(R0902)).toBe(true);
    expect(bridge.callsOf('fileCreate').map((c) => c.args[0])).toEqual([`${MUSIC}/tmp.aac`]);
    await h.runUntil(() => r.s.log.downloads.length === 1, 'download end', 20, 30000);
    const path = `${MUSIC}/20261224-090200.aac`;
    // 60 s at 16 kHz are 937.5 frames, counted as 938.
    expect(r.s.log.downloads[0]).toMatchObject({ ok: true, path, name: '20261224-090200.aac', framePos: 938, total: 938 });
    expect(fileBytes(path)).toEqual(cardBytes(R0902));
    expect(bridge.files.has(`${MUSIC}/tmp.aac`)).toBe(false);
    expect(bridge.openFiles.size).toBe(0);
    expect(bridge.callsOf('updateAudio')).toHaveLength(1);
    expect(r.s.log.progress.at(-1)).toBe(100);
    // The first second, then 200 ms at a time; nothing was played.
    expect(h.reads(LIVE_REC).map((m) => m.frame)).toEqual([15, ...new Array(h.reads(LIVE_REC).length - 1).fill(3)]);
    // While a download job and its file handle exist, `frame` writes to the file and returns
    // before the decoder.
    expect(r.played).toEqual([]);
    expect(r.ctl.fileId).toBe(0);
  });

  it('a download started while a file plays writes only its own frames: a read asked before its open is answered sends nothing', async () => {
    const r = await rig('phone');
    r.ctl.playDate(R0900);
    await h.runUntil(() => r.played.length > 40, 'playing');
    // Remembers how many reads were sent, so that the first one after the download starts can be
    // picked by index.
    const sent = h.reads(LIVE_REC).length;
    expect(r.s.download(R0902)).toBe(true);
    // A screen that reads on as the queued sound plays.
    r.ctl.continueRead();
    await h.runUntil(() => r.s.log.downloads.length === 1, 'download end', 20, 30000);
    // Had `continueRead` got through, this entry would carry the playing file's position instead
    // of 0.
    expect(h.reads(LIVE_REC)[sent]).toMatchObject({ pos: 0, frame: 15 });
    expect(r.s.log.downloads[0]).toMatchObject({ ok: true, date: R0902 });
    expect(fileBytes(`${MUSIC}/20261224-090200.aac`)).toEqual(cardBytes(R0902));
  });

  // 10 s at 32 kHz are 312.5 frames, counted as 313. The short file is still closed under its
  // final name, with `ok` false and reason "short"; the error row got all its frames and counts as
  // complete.
  it.each([
    { name: 'a file that ends short is kept with what came and shown as failed', file: { readable: 300 }, lastBatch: 'ok' as const, ok: false, frames: 300 },
    { name: 'a device that ends the last batch with an error completes it', file: {}, lastBatch: 'error' as const, ok: true, frames: 313 },
  ])('$name', async ({ file, lastBatch, ok, frames }) => {
    addFiles({ start: R1100, sec: 10, code: 1, audio: 'tone32k-stereo', ...file });
    h.card.configure(LIVE_REC, { lastBatch });
    const r = await rig('phone');
    r.s.download(R1100);
    await h.runUntil(() => r.s.log.downloads.length === 1, 'download end', 20, 30000);
    const path = `${MUSIC}/20261224-110000.aac`;
    expect(r.s.log.downloads[0]).toMatchObject({ ok, path, framePos: frames, total: 313 });
    expect(r.s.log.downloads[0].reason).toBe(ok ? undefined : 'short');
    expect(fileBytes(path)).toEqual(cardBytes(R1100, frames));
    // Holds for both rows: a download can succeed without its last progress report being 100.
    expect(r.s.log.progress.at(-1)).toBeLessThan(100);
  });

  it('leaving midway discards the temporary file', async () => {
    const r = await rig('phone');
    const bridge = h.host.bridge!;
    r.s.download(R0900);
    await h.io(() => bridge.callsOf('fileWrite').length > 40, 'download running');
    r.ctl.destroy();
    r.view.close();
    // Counted after leaving, so any write during the settling that follows would show up as a
    // difference.
    const writes = bridge.callsOf('fileWrite').length;
    await h.settle();
    expect(bridge.callsOf('fileClose').map((c) => c.args[1])).toEqual(['']);
    expect(bridge.callsOf('fileWrite')).toHaveLength(writes);
    expect(bridge.openFiles.size).toBe(0);
    expect(bridge.listFolder(MUSIC, '.aac')).toEqual([]);
    // Leaving reports no result to the screen, unlike a lost or cancelled download.
    expect(r.s.log.downloads).toEqual([]);
    expect(r.link.brokerConnectCount).toBe(0);
  });

  it('a download whose broker drops ends as "lost", its temporary file discarded; the second tap downloads the file', async () => {
    const r = await rig('phone');
    const bridge = h.host.bridge!;
    r.s.download(R0902);
    await h.io(() => bridge.callsOf('fileWrite').length > 20, 'download running');
    h.broker.fault(LIVE_REC, { kind: 'drop' });
    await h.runUntil(() => r.s.log.downloads.length === 1, 'the download ends', 50, 20_000);
    expect(r.s.log.downloads[0]).toMatchObject({ ok: false, reason: 'lost', path: '' });
    expect(bridge.callsOf('fileClose').map((c) => c.args[1])).toEqual(['']);
    expect(bridge.listFolder(MUSIC, '.aac')).toEqual([]);
    // The second tap needs a logged-in connection, and the client may hold another broker object
    // by now, so it is looked up anew at each check.
    await h.runUntil(() => r.ctl.rftp.broker?.logined === true, 'a new connection');
    expect(r.s.download(R0902)).toBe(true);
    await h.runUntil(() => r.s.log.downloads.length === 2, 'the second download', 20, 30_000);
    expect(r.s.log.downloads[1]).toMatchObject({ ok: true, path: `${MUSIC}/20261224-090200.aac` });
    expect(fileBytes(`${MUSIC}/20261224-090200.aac`)).toEqual(cardBytes(R0902));
    // Reconnecting adds no second count on the link.
    expect(r.link.brokerConnectCount).toBe(1);
  });

  it('a second download gives up the first and discards its file before making tmp.aac again', async () => {
    addFiles({ start: R1100, sec: 10, code: 1, audio: 'tone32k-stereo' });
    const r = await rig('phone');
    const bridge = h.host.bridge!;
    r.s.download(R0900);
    await h.io(() => bridge.callsOf('fileWrite').length > 10, 'first download running');
    expect(r.s.download(R1100)).toBe(true);
    // Checked without waiting: the first download is reported as cancelled before the second call
    // returns.
    expect(r.s.log.downloads).toEqual([expect.objectContaining({ ok: false, reason: 'cancelled', date: R0900, path: '' })]);
    await h.runUntil(() => r.s.log.downloads.length === 2, 'second download', 20, 30000);
    expect(r.s.log.downloads[1]).toMatchObject({ ok: true, date: R1100 });
    // The order matters, because both downloads use the same temporary name: the first handle must
    // be closed before the file is made again.
    expect(bridge.callsOf('fileClose').map((c) => c.args[1])).toEqual(['', `${MUSIC}/20261224-110000.aac`]);
    expect(fileBytes(`${MUSIC}/20261224-110000.aac`)).toEqual(cardBytes(R1100));
    expect(bridge.listFolder(MUSIC, '.aac')).toEqual(['20261224-110000.aac']);
  });

  it('in browser mode there is no music folder: downloadDate starts nothing and is not true', async () => {
    const r = await rig('browser');
    // Refused for want of a music folder, before a file is made or the timeline touched, so the
    // state checked below is still the initial one.
    expect(r.ctl.downloadDate(R0902)).toBe(false);
    expect(r.ctl.download).toBe(false);
    expect(r.ctl.fileId).toBe(0);
    await h.settle();
    expect(h.rftpRequests(LIVE_REC).filter((m) => m.op === 'open')).toEqual([]);
  });

  it.each([
    { name: 'a late open reply', leaveAt: 'open' as const },
    { name: 'the frames and end of an outstanding batch', leaveAt: 'read' as const },
  ])('after destroy $name are not taken', async ({ leaveAt }) => {
    const r = await rig('phone');
    const c = r.ctl.rftp;
    // `play(false)` comes after the release on purpose: a late pause from the screen must do no
    // harm.
    const leave = () => {
      r.ctl.destroy();
      r.view.close();
      r.ctl.play(false);
    };
    if (leaveAt === 'read') {
      // No bind is needed here, since the rig has already put an arrow function in its place.
      const read = c.readFrame;
      c.readFrame = (pos, count, sec) => {
        const sent = read(pos, count, sec);
        // Leaves right after the request was accepted, so the whole batch arrives at a destroyed
        // controller.
        if (sent) leave();
        return sent;
      };
    }
    r.ctl.playDate(R0902);
    // No await lies between `playDate` and this call, so the open reply cannot have been handled
    // yet.
    if (leaveAt === 'open') leave();
    const replies = leaveAt === 'open' ? 3 : 4;
    // Waits until the broker has really sent the late reply; otherwise the checks below would pass
    // simply because nothing had come. The read row needs one reply more.
    await h.io(() => h.sim.log.find((e) => e.peer === 'broker' && e.dir === 'out' && e.kind === 'rftp').length >= replies, 'late reply');
    await h.settle();
    // The read row has one open because `onOpen` runs before the first read is asked.
    expect(r.s.log.opens).toHaveLength(leaveAt === 'open' ? 0 : 1);
    expect(r.played).toEqual([]);
    expect(r.s.log.progress).toEqual([]);
    expect(h.reads(LIVE_REC)).toHaveLength(leaveAt === 'open' ? 0 : 1);
  });
});
