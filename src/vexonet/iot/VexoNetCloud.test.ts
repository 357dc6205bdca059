/*
 * Checks the cloud-storage client on two levels. The first group feeds hand-built bytes to the
 * frame parser and the scrambler, with no network. The second runs real clients against one
 * simulated server that all its cases share, so its log and world carry over from case to case.
 * There, constructing a client starts the login by itself, and the helpers install a callback,
 * make the request and poll until the answer has arrived. Cases that read the server log therefore
 * take the newest entry, a count before and after, or the entries of their own connection.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock, until } from '../../../testkit/FakeClock';
import { cloudFrame, defaultRecordings, deviceDigest, ymdOf } from '../../../sim/cloudServer';
import { audioFixture, jpegFixture, videoFixture } from '../../../sim/fixtures';
import { startSim, type RunningSim } from '../../../sim/index';
import { TEST_PORTS, testSecrets } from '../../../sim/settings';
import { createWorld, findDevice } from '../../../sim/world';
import { VexoEnv, setScheduler, type Scheduler } from '../tools/env';
import { VexoGlobal } from '../tools/brand';
import { VexoNetCloud, cloudFrameScramble, parseAvFrame, type AvFrame, type CloudOpenAnswer } from './VexoNetCloud';

/**
 * The client sends the part from index 10 on as a base-36 number: '0000a1' gives 10 * 36 + 1 =
 * 361, which the login case expects as ncid.
 */
const CAM = 'VXCAM000010000a1';
const REC = 'VXREC000010000b1';

describe('AvFrame', () => {
  const key = new Uint8Array(16).map((_, i) => 0xa0 + i);

  // The sizes sit on both sides of the 16-byte block edges where scrambling starts or stops: at 32
  // nothing is scrambled yet, at 33 the block 16 to 31 is. An empty payload must come back as an
  // empty buffer, not as a refused frame.
  it.each([0, 16, 31, 32, 33, 47, 48, 49, 80, 81, 1000])('restores a payload of %i bytes scrambled by the server', (n) => {
    const payload = new Uint8Array(randomBytes(n));
    const msg = cloudFrame(7, 2, 0, 3, 9, payload, key);
    const f = parseAvFrame(msg, key)!;
    expect(f.buf).toEqual(payload);
    // The fifth argument, 9, is expected under two names, v_idx and date: media frames use it as a
    // running index, pictures as the start time of their recording.
    expect(f).toMatchObject({ sid: 7, type: 2, a_idx: 3, v_idx: 9, date: 9, end: false, eof: false });
  });

  // Only every second 16-byte block is touched, and only when payload follows it. With 32 bytes,
  // block 16 to 31 ends exactly at the end and stays plain; with 48 it is scrambled; with 80 block
  // 48 to 63 joins it, while 0 to 15, 32 to 47 and 64 to 79 stay plain.
  it('scrambles exactly the blocks that end before the payload end', () => {
    // The scramble works in place on a buffer of zeros, so each index that is no longer zero was
    // altered by it.
    const changed = (n: number) => {
      const p = new Uint8Array(n);
      cloudFrameScramble(p, key);
      return [...p.keys()].filter((i) => p[i] !== 0);
    };
    const range = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => a + i);
    expect(changed(32)).toEqual([]);
    expect(changed(48)).toEqual(range(16, 32));
    expect(changed(80)).toEqual([...range(16, 32), ...range(48, 64)]);
  });

  it.each([
    { fin: 0, end: false, eof: false },
    { fin: 1, end: true, eof: false },
    { fin: 5, end: true, eof: true },
    { fin: 2, end: false, eof: false },
  ])('reads fin $fin as end $end, eof $eof', ({ fin, end, eof }) => {
    // Four payload bytes are too few for any scrambled block, so the outcome rests on fin alone: 1
    // ends the read, 5 ends the read and the file, and 2 does neither.
    expect(parseAvFrame(cloudFrame(1, 1, fin, 0, 0, new Uint8Array(4), key), key)).toMatchObject({ fin, end, eof });
  });

  // Outside bytes that must be refused or read within the message, never past it.
  it.each([
    { what: 'empty message', bytes: () => new Uint8Array(0), frame: null },
    { what: 'header cut at 15 bytes', bytes: () => new Uint8Array(15), frame: null },
    { what: 'header only', bytes: () => new Uint8Array(16), frame: 0 },
    {
      what: 'length field far past the data',
      bytes: () => {
        const b = cloudFrame(1, 1, 1, 0, 0, new Uint8Array(40), key);
        // The first four bytes hold the length, little-endian. Whether it claims far too much or,
        // as in the next row, only 3 bytes, the payload must be the 40 bytes that really follow
        // the 16-byte header.
        b.writeUInt32LE(0xffffffff, 0);
        return b;
      },
      frame: 40,
    },
    {
      what: 'length field short of the data',
      bytes: () => {
        const b = cloudFrame(1, 1, 1, 0, 0, new Uint8Array(40), key);
        b.writeUInt32LE(3, 0);
        return b;
      },
      frame: 40,
    },
  ])('$what', ({ bytes, frame }) => {
    const f = parseAvFrame(bytes(), key);
    if (frame === null) expect(f).toBeNull();
    else expect(f?.buf.length).toBe(frame);
  });
});

describe('cloud-storage client against the simulated server', () => {
  let sim: RunningSim;
  let saved: Scheduler;
  const clients: VexoNetCloud[] = [];
  let binding: { cid: string; ordid: number; key: string; srvid?: string };

  beforeAll(async () => {
    // The recorder's plan is pushed without a srvid, although client() needs one to find the
    // server, so it goes into the world before the simulator starts. Being appended, it leaves the
    // camera's plan at index 0, where binding picks it up.
    const world = createWorld();
    // An audio recorder's plan beside the camera's.
    world.cloud.push({ owner: '13800138000', cid: REC, ordid: 5999, key: 'aK3vBn2mXz4sDq8e' });
    sim = await startSim({ ports: TEST_PORTS, secrets: testSecrets(), world });
    binding = sim.world.cloud[0];
    VexoGlobal.usrid = 1001;
  });
  afterAll(async () => {
    await sim.stop();
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its clients, so none is destroyed again after
    // a later case. They go before the scheduler is put back, so a client made on the fake clock
    // ends while that clock is still installed.
    for (const c of clients.splice(0)) c.destroy();
    if (saved) setScheduler(saved);
  });

  function addr(srvid: string): [string, number] {
    const dot = srvid.lastIndexOf('.');
    return [srvid.slice(0, dot), Number(srvid.slice(dot + 1)) + 1];
  }

  // Takes the plan and the device password from the simulated world, so a case overrides just the
  // value it wants to be wrong. Each client is recorded for the clean-up after the case.
  function client(opts: { cid?: string; key?: string; pwd?: string; ordid?: number } = {}): VexoNetCloud {
    const b = sim.world.cloud.find((x) => x.cid === (opts.cid ?? CAM))!;
    const dev = findDevice(sim.world, b.cid)!;
    const [url, port] = addr(b.srvid!);
    const c = new VexoNetCloud(url, port, String(opts.ordid ?? b.ordid), opts.key ?? b.key, b.cid, opts.pwd ?? dev.pwd);
    clients.push(c);
    return c;
  }

  async function identified(opts?: Parameters<typeof client>[0]): Promise<{ c: VexoNetCloud; days: number[] }> {
    const c = client(opts);
    let days: number[] | null = null;
    // Nothing here asks for the days: the list arrives once login and identification have passed,
    // so it doubles as the sign of success. The callback is set in the same turn as the
    // construction, before any network answer can be handled.
    c.onGetDays = (d) => (days = d);
    await until(() => days !== null, 5000, 'day list');
    return { c, days: days! };
  }

  async function openFile(c: VexoNetCloud, rec = defaultRecordings()[1]): Promise<CloudOpenAnswer> {
    let ans: CloudOpenAnswer | null = null;
    c.onOpen = (a) => (ans = a);
    c.open(ymdOf(rec.start), rec.start, rec.sec, rec.code);
    await until(() => ans !== null, 5000, 'open answer');
    return ans!;
  }

  // Each call installs a fresh onRead, so until_ should hold only once the read has ended; frames
  // arriving after that would land in the next call's list.
  async function readAll(c: VexoNetCloud, sec: number, until_: (f: AvFrame[]) => boolean): Promise<AvFrame[]> {
    const frames: AvFrame[] = [];
    c.onRead = (f) => frames.push(f);
    c.read(0, sec);
    await until(() => until_(frames), 5000, 'read');
    return frames;
  }

  it('names its server through the binding: address, and port less one', () => {
    expect(binding.srvid).toBe(`127.0.0.1.${(sim.peers.cloud.ports.cloud as number) - 1}`);
  });

  it('logs in with md4 and the key proof, then lists days and files', async () => {
    const log = vi.spyOn(console, 'log');
    const { c, days } = await identified();
    expect(days).toEqual([20261224, 20261225, 20261226]);
    const login = sim.log.received('cloud', 'login').at(-1)!.data as Record<string, unknown>;
    expect(Object.keys(login)).toEqual(['req', 'ordid', 'usrid', 'ncid', 'md4', 'key']);
    // The order number was handed to the client as a string, but the match does not convert types,
    // so the login has to carry it as a number.
    expect(login).toMatchObject({ ordid: binding.ordid, usrid: 1001, ncid: parseInt(CAM.substring(10), 36) });
    let files: [number, unknown] | null = null;
    c.onGetFiles = (ymd, list) => (files = [ymd, list]);
    c.getFiles('20261225');
    await until(() => files !== null, 5000, 'file list');
    const want = defaultRecordings().filter((r) => ymdOf(r.start) === 20261225).map((r) => [r.start, r.sec, r.code]);
    expect(files).toEqual([20261225, want]);
    // Neither the order key nor the device digest reaches the console.
    const text = log.mock.calls.flat().join(' ');
    expect(text).not.toContain(binding.key);
    expect(text).not.toContain(deviceDigest(findDevice(sim.world, CAM)!.pwd, CAM).toString('hex'));
    log.mockRestore();
  });

  // The refusals come at two different steps: the order number and device password are judged at
  // login, the order key only afterwards at idf. After either one the client must get no day list,
  // yet its socket stays open.
  it.each([
    { what: 'a wrong order key', opts: { key: 'wrongwrongwrong1' }, refused: 'idf' },
    { what: 'a wrong device password', opts: { pwd: 'not-the-password' }, refused: 'login' },
    { what: 'an unknown order', opts: { ordid: 4242 }, refused: 'login' },
  ])('stops at the refusal for $what', async ({ opts, refused }) => {
    const c = client(opts);
    const days = vi.fn();
    c.onGetDays = days;
    // Earlier cases have left refusals in the shared log, so only a rise above this count belongs
    // to the present client.
    const before = sim.log.find((e) => e.peer === 'cloud' && e.dir === 'out' && e.kind === refused).length;
    await until(() => sim.log.find((e) => e.peer === 'cloud' && e.dir === 'out' && e.kind === refused).length > before, 5000, 'refusal');
    await new Promise((r) => setTimeout(r, 100));
    expect(days).not.toHaveBeenCalled();
    expect(c.connected).toBe(true);
  });

  it('opens a video file and reads it in 2 s steps with consecutive indexes to the end', async () => {
    const { c } = await identified();
    const rec = defaultRecordings()[1];
    const ans = await openFile(c, rec);
    const fx = videoFixture('cam360-main');
    expect(ans).toMatchObject({ res: 'open', errno: 0, fps: fx.fps, vframes: rec.sec * fx.fps });
    const all: AvFrame[] = [];
    // Each read passes 0 as its first argument and still continues where the last one stopped, as
    // the unbroken v_idx run below shows. Waiting for the end frame keeps the steps apart.
    for (let r = 0; r < rec.sec / 2; r++) {
      const got = await readAll(c, 2, (f) => f.some((x) => x.end));
      expect(got.filter((f) => f.end)).toHaveLength(1);
      expect(got.every((f) => f.sid === c.pbsid)).toBe(true);
      all.push(...got);
    }
    expect(all.at(-1)!.eof).toBe(true);
    expect(all.filter((f) => f.eof)).toHaveLength(1);
    const video = all.filter((f) => f.type !== 4);
    expect(video.map((f) => f.v_idx)).toEqual(video.map((_, i) => i));
    video.forEach((f, i) => expect(f.buf).toEqual(fx.frames[i % fx.frames.length].data));
    expect(video[0].type).toBe(1);
    const audio = all.filter((f) => f.type === 4);
    expect(audio.map((f) => f.a_idx)).toEqual(audio.map((_, i) => i));
    const tone = audioFixture('tone32k-stereo');
    audio.forEach((f, i) => expect(f.buf).toEqual(tone.frames[i % tone.frames.length].data));
    // Past the end, a read ends at once with the end-of-file marker.
    const after = await readAll(c, 2, (f) => f.length > 0);
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ eof: true, end: true });
  });

  it('reads an audio recorder file as AAC frames', async () => {
    const { c } = await identified({ cid: REC });
    const ans = await openFile(c, defaultRecordings()[0]);
    const tone = audioFixture('tone16k-mono');
    // An AAC frame covers 1024 samples, and a part frame counts as a whole one: 6 s at 16000 Hz is
    // 93.75, so 94 frames; the 1 s read below is 15.625, so 16.
    expect(ans).toMatchObject({ errno: 0, sampleRate: 16000, aframes: Math.ceil((6 * 16000) / 1024) });
    const got = await readAll(c, 1, (f) => f.some((x) => x.end));
    expect(got.every((f) => f.type === 4)).toBe(true);
    expect(got.length).toBe(Math.ceil(16000 / 1024));
    got.forEach((f, i) => expect(f.buf).toEqual(tone.frames[i].data));
  });

  it('drops frames of a read that a newer open replaced', async () => {
    const { c } = await identified();
    await openFile(c);
    const frames: AvFrame[] = [];
    c.onRead = (f) => frames.push(f);
    c.read(0, 6);
    // read() has already moved pbsid on when it returns, so this is the number of the 6 s read
    // that the second open replaces.
    const stale = c.pbsid;
    let ans: CloudOpenAnswer | null = null;
    c.onOpen = (a) => (ans = a);
    const again = defaultRecordings()[1];
    c.open(ymdOf(again.start), again.start, again.sec, again.code);
    await until(() => ans !== null, 5000, 'second open');
    expect(ans!.errno).toBe(0);
    c.read(0, 2);
    await until(() => frames.some((f) => f.end && f.sid === c.pbsid), 5000, 'fresh read');
    const sent = sim.log.find((e) => e.peer === 'cloud' && e.kind === 'read' && e.dir === 'out');
    expect(sent.some((e) => (e.data as { sid: number }).sid === stale)).toBe(true);
    // By now pbsid is the number of the 2 s read, so a single frame let through from the 6 s read
    // would fail this.
    expect(frames.every((f) => f.sid === c.pbsid)).toBe(true);
    expect(frames[0].v_idx).toBe(0);
  });

  it('answers pictures only for the current picture session', async () => {
    const { c } = await identified();
    const faces: AvFrame[] = [];
    c.onFace = (f) => faces.push(f);
    const [a, b] = defaultRecordings();
    c.getFace(ymdOf(a.start), a.start, a.sec, a.code);
    // Pictures start at 101, above the playback numbers, so an answer's sid alone tells the two
    // kinds apart.
    expect(c.face_sid).toBe(101);
    c.newGetFaceSession();
    c.getFace(ymdOf(b.start), b.start, b.sec, b.code);
    await until(() => sim.log.find((e) => e.peer === 'cloud' && e.kind === 'face').length >= 2, 5000, 'two pictures');
    await until(() => faces.length >= 1, 5000, 'picture');
    // Leaves time for the first picture to be delivered wrongly as well; without the wait the
    // check could pass before it arrived.
    await new Promise((r) => setTimeout(r, 50));
    expect(faces.map((f) => f.date)).toEqual([b.start]);
    expect(faces[0].buf).toEqual(jpegFixture('face').bytes);
  });

  it('numbers playback sessions 1 to 100 and pictures 101 to 150, round again', async () => {
    const { c } = await identified();
    await openFile(c);
    expect(c.pbsid).toBe(1);
    // The open took number 1 and each read takes the next, even one of 0 seconds: 98 reads lead to
    // 99, then come 100 and 1 again.
    for (let i = 0; i < 98; i++) c.read(0, 0);
    expect(c.pbsid).toBe(99);
    c.read(0, 0);
    expect(c.pbsid).toBe(100);
    c.read(0, 0);
    expect(c.pbsid).toBe(1);
    for (let i = 0; i < 49; i++) c.newGetFaceSession();
    expect(c.face_sid).toBe(150);
    c.newGetFaceSession();
    expect(c.face_sid).toBe(101);
  });

  it('keeps alive every 2 s from 2 s after the identification, and stops at destroy', async () => {
    saved = VexoEnv.scheduler;
    const clock = new FakeClock();
    // The fake clock has to be in place before the client exists, so that its keep-alive timer is
    // set on it. The socket still runs in real time, hence the short real waits between the clock
    // steps.
    setScheduler(clock);
    const { c } = await identified();
    const conn = sim.log.received('cloud', 'idf').at(-1)!.conn;
    const alives = () => sim.log.find((e) => e.peer === 'cloud' && e.dir === 'in' && e.kind === 'alive' && e.conn === conn).length;
    await clock.advance(1999);
    await new Promise((r) => setTimeout(r, 50));
    expect(alives()).toBe(0);
    await clock.advance(1);
    await until(() => alives() === 1, 5000, 'first alive');
    // Alives fall due at 2000, 4000 and 6000 ms; the clock stood at 2000, so 4000 more brings the
    // count from one to three.
    await clock.advance(4000);
    await until(() => alives() === 3, 5000, 'third alive');
    const closed = vi.fn();
    c.onClose = closed;
    c.destroy();
    // destroy() must leave no timer behind, and it does not call onClose, which reports only a
    // loss the owner did not cause. Requests made afterwards are ignored without taking a session
    // number, so pbsid is still 0.
    expect(clock.pending()).toBe(0);
    await new Promise((r) => setTimeout(r, 50));
    expect(closed).not.toHaveBeenCalled();
    c.getDays();
    c.open(1, 2, 3, 4);
    expect(c.pbsid).toBe(0);
  });

  it('ends silently when the server drops the socket, telling its owner once', async () => {
    const { c } = await identified();
    const closed = vi.fn();
    c.onClose = closed;
    (sim.peers.cloud as unknown as { fault(f: { kind: 'drop' }): void }).fault({ kind: 'drop' });
    await until(() => !c.connected, 5000, 'socket loss');
    expect(closed).toHaveBeenCalledTimes(1);
    const reads = vi.fn();
    c.onRead = reads;
    c.read(0, 2);
    // No file was opened on this client, so pbsid was 0 before the loss; a read on the lost
    // connection must not use up a number.
    expect(c.pbsid).toBe(0);
  });
});
