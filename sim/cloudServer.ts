// The simulated cloud-storage server. It keeps the recordings of the world's
// cloud bindings (a default set per binding, made of the media fixtures) and
// serves them: login with the order, the user and a digest of the device
// password (`md4`), proof of the order key (`idf`), day and file lists, open,
// reads of the next seconds of a file as scrambled frames with a 16-byte
// header, and one picture per recording.
import { createHash, randomInt } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { audioFixture, jpegFixture, videoFixture, type AudioFixtureName, type VideoFixtureName } from './fixtures';
import type { SimContext, SimPeer, SimPeerDef } from './peer';
import { findAccount, findDevice, ncidOf, type SimCloudBinding, type SimCloudRecording, type SimDevice } from './world';

const PEER = 'cloud';
export const CLOUD_HEADER = 16;
/**
 * In a read, every frame but the last carries FIN_MORE. The last one carries FIN_READ, or FIN_FILE
 * when the recording has no frames left after it.
 */
export const FIN_MORE = 0;
export const FIN_READ = 1;
export const FIN_FILE = 5;
export const CLOUD_TYPE_KEY = 1;
export const CLOUD_TYPE_VIDEO = 2;
export const CLOUD_TYPE_AUDIO = 4;
export const CLOUD_TYPE_PICTURE = 0;

/** Login and identification refusals. */
export const CLOUD_ERR_ORDER = -1;
export const CLOUD_ERR_USER = -2;
export const CLOUD_ERR_DEVICE = -3;
export const CLOUD_ERR_DIGEST = -4;
export const CLOUD_ERR_PROOF = -5;
/**
 * Answers an `open` whose `date` and `ymd` match no recording; the login and the identification
 * don't use it.
 */
export const CLOUD_ERR_FILE = -6;

const DAY = 86400;
const KEY_CHARS = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';

/**
 * `drop` cuts the connections open at that moment and leaves later ones alone. `silent` stays in
 * force, for new connections too, until it is sent again with `on` false.
 */
export type CloudFault = { kind: 'drop' } | { kind: 'silent'; on: boolean };

export interface SimCloudServer extends SimPeer {
  /** The server as a binding's `srvid` names it ("address.N", port N + 1); new bindings take this. */
  readonly srvid: string;
  /** The recordings a binding serves (its own, or the default set). */
  recordings(binding: SimCloudBinding): SimCloudRecording[];
  /** Fixtures the recordings of a device are made of. */
  setSource(cid: string, src: { video?: VideoFixtureName; audio?: AudioFixtureName }): void;
  fault(f: CloudFault): void;
  /** Frames sent per batch before the server lets other requests in. */
  batch: number;
}

/** The recordings of a binding when the world gives none: three days, three files a day. */
export function defaultRecordings(): SimCloudRecording[] {
  // Months count from 0 here, so 11 is December; the result is midnight UTC in seconds.
  const base = Date.UTC(2026, 11, 24) / 1000;
  const out: SimCloudRecording[] = [];
  for (let d = 0; d < 3; d++) {
    const day = base + d * DAY;
    out.push({ start: day + 8 * 3600, sec: 6, code: 0 });
    out.push({ start: day + 12 * 3600 + 30 * 60, sec: 12, code: 1 });
    out.push({ start: day + 18 * 3600 + 45 * 60, sec: 30, code: 0 });
  }
  return out;
}

/**
 * The digits are year, month and day, so 24 December ends in 1224. The day is taken in UTC, and
 * day lists, file lists and lookups all compare this number.
 */
export function ymdOf(unixSec: number): number {
  const d = new Date(unixSec * 1000);
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

/** 16-byte digest of the device password followed by the device id. */
export function deviceDigest(pwd: string, cid: string): Buffer {
  // The password comes first, with no separator. The same 16 bytes are folded into `md4` for the
  // login check and used whole as the XOR key of the frames.
  return createHash('md5').update(Buffer.from(pwd + cid, 'utf8')).digest();
}

export function md4Of(d: Uint8Array): number {
  // Folds 16 bytes into 4: each group of four is XORed into one byte, the first group lowest. The
  // final shift makes the result unsigned, since a top byte of 0x80 or more would otherwise give a
  // negative number.
  return ((d[0] ^ d[1] ^ d[2] ^ d[3]) | ((d[4] ^ d[5] ^ d[6] ^ d[7]) << 8) | ((d[8] ^ d[9] ^ d[10] ^ d[11]) << 16) | ((d[12] ^ d[13] ^ d[14] ^ d[15]) << 24)) >>> 0;
}

/** XORs the 16-byte blocks at payload offsets 16, 48, 80, ... that end before the payload's end. */
export function scramble(payload: Uint8Array, key: Uint8Array): void {
  // The comparison is strict: a 32-byte payload stays as it is, while one of 33 bytes has bytes 16
  // to 31 changed. The change is made in place, and a second pass with the same key undoes it.
  for (let p = 16; p + 16 < payload.length; p += 32) {
    for (let i = 0; i < 16; i++) payload[p + i] ^= key[i];
  }
}

/**
 * Header, little-endian: payload length without the header at 0, then one byte each for sid, type,
 * fin and a zero, the audio index at 8 and the video index at 12.
 */
export function cloudFrame(sid: number, type: number, fin: number, aIdx: number, vIdx: number, payload: Uint8Array, key: Uint8Array): Buffer {
  const b = Buffer.alloc(CLOUD_HEADER + payload.length);
  b.writeUInt32LE(payload.length, 0);
  b[4] = sid & 0xff;
  b[5] = type;
  b[6] = fin;
  b[7] = 0;
  b.writeUInt32LE(aIdx >>> 0, 8);
  b.writeUInt32LE(vIdx >>> 0, 12);
  // A view into `b`, so the copy and the scrambling land in the frame to send. Copying first
  // matters: the payload is fixture data used again for later frames, and scrambling it directly
  // would spoil them.
  const body = b.subarray(CLOUD_HEADER);
  body.set(payload);
  scramble(body, key);
  return b;
}

function md5hex(text: string): string {
  return createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');
}

/**
 * The default covers what doesn't convert to a finite number, such as a missing field. Null
 * converts to 0 and doesn't get the default.
 */
function num(v: unknown, dflt = 0): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : dflt;
}

/**
 * The `ws` library may deliver a message as one Buffer, a list of fragments or an ArrayBuffer.
 * Fragments are joined before decoding, so a character split between two of them survives.
 */
function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

interface FrameItem {
  /**
   * Milliseconds from the start of the recording, possibly fractional.
   */
  t: number;
  type: number;
  aIdx: number;
  vIdx: number;
  data: Uint8Array;
}

/** An opened recording: its frames in time order over the whole duration. */
interface OpenFile {
  rec: SimCloudRecording;
  audioOnly: boolean;
  items: FrameItem[];
  /**
   * Index of the next frame to send.
   */
  pos: number;
  /**
   * Time up to which reads have asked so far. It moves by the seconds requested, not by the time
   * of the last frame sent.
   */
  posMs: number;
}

/**
 * State of one connection, filled in order: `login` sets the binding, device and keys, `idf` sets
 * `identified`, and `open` sets the file that `read` then advances through.
 */
interface CloudConn {
  id: number;
  ws: WebSocket;
  binding?: SimCloudBinding;
  device?: SimDevice;
  key?: Buffer;
  md4?: number;
  clientKey?: string;
  serverKey?: string;
  identified: boolean;
  file?: OpenFile;
  silent: boolean;
}

class CloudPeer implements SimCloudServer {
  readonly ports: { cloud: number };
  readonly srvid: string;
  batch = 24;
  private readonly conns = new Set<CloudConn>();
  private readonly sources = new Map<string, { video?: VideoFixtureName; audio?: AudioFixtureName }>();
  private nextId = 1;
  /**
   * Copied to each new connection, so silence also covers clients that connect after the fault was
   * set.
   */
  private silentAll = false;
  /** Requests of an identified connection, by name (`login` and `idf` come first, in `onText`). */
  private readonly requests = new Map<string, (c: CloudConn, msg: Record<string, unknown>) => void>([
    ['alive', (c) => this.reply(c, { res: 'alive', errno: 0 })],
    ['getDays', (c) => this.getDays(c)],
    ['getFiles', (c, m) => this.getFiles(c, m)],
    ['open', (c, m) => this.open(c, m)],
    ['read', (c, m) => this.read(c, m)],
    ['getFace', (c, m) => this.getFace(c, m)],
  ]);

  constructor(
    private readonly ctx: SimContext,
    private readonly wss: WebSocketServer,
    port: number,
  ) {
    this.ports = { cloud: port };
    // The app reads the server as "address.N" and connects to port N + 1.
    this.srvid = `${ctx.host}.${port - 1}`;
    // Only bindings present at the start are changed here; one added later has to be given `srvid`
    // by whoever adds it.
    for (const b of ctx.world.cloud) b.srvid = this.srvid;
    wss.on('connection', (ws) => this.accept(ws));
  }

  recordings(binding: SimCloudBinding): SimCloudRecording[] {
    // The default set is stored on the binding, so later calls return the same array and changes
    // made to it are kept.
    binding.recordings ??= defaultRecordings();
    return binding.recordings;
  }

  setSource(cid: string, src: { video?: VideoFixtureName; audio?: AudioFixtureName }): void {
    // Merged with the earlier choice, so setting only the video keeps the audio. A file already
    // open keeps its frames; the next `open` uses the new source.
    this.sources.set(cid, { ...this.sources.get(cid), ...src });
  }

  fault(f: CloudFault): void {
    this.log('event', 'fault', f);
    if (f.kind === 'drop') for (const c of this.conns) c.ws.terminate();
    else {
      this.silentAll = f.on;
      for (const c of this.conns) c.silent = f.on;
    }
  }

  async stop(): Promise<void> {
    // The sockets are ended first because closing the server may wait for open connections, and an
    // idle client could then hold up the stop.
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }

  private log(dir: 'in' | 'out' | 'event', kind: string, data: unknown, conn?: number): void {
    this.ctx.log.add({ peer: PEER, dir, kind, data, conn });
  }

  private accept(ws: WebSocket): void {
    const c: CloudConn = { id: this.nextId++, ws, identified: false, silent: this.silentAll };
    this.conns.add(c);
    this.log('event', 'connect', {}, c.id);
    ws.on('message', (data, isBinary) => {
      // An exception in a handler ends up in the log; the connection stays open and the process
      // goes on.
      try {
        if (isBinary) {
          this.log('event', 'unexpected-binary', {}, c.id);
          return;
        }
        this.onText(c, textOf(data));
      } catch (e) {
        this.log('event', 'error', { message: e instanceof Error ? e.message : String(e) }, c.id);
      }
    });
    ws.on('close', () => {
      this.conns.delete(c);
      this.log('event', 'close', {}, c.id);
    });
    // A socket error without a listener would be thrown as an uncaught exception. Terminating
    // leads to the close event, which removes the connection from the set.
    ws.on('error', () => ws.terminate());
  }

  private reply(c: CloudConn, msg: Record<string, unknown>): void {
    // A reply held back here is not logged either, so the log shows only replies handed to the
    // socket.
    if (c.silent || c.ws.readyState !== c.ws.OPEN) return;
    c.ws.send(JSON.stringify(msg));
    this.log('out', String(msg.res), msg, c.id);
  }

  private onText(c: CloudConn, text: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text) as Record<string, unknown>;
    } catch {
      this.log('in', 'invalid', { text: text.slice(0, 200) }, c.id);
      return;
    }
    const req = typeof msg.req === 'string' ? msg.req : 'unknown';
    // The client's session key and its proof are not kept in the log in the clear.
    const logged = req === 'login' || req === 'idf' ? { ...msg, key: typeof msg.key === 'string' ? `<${msg.key.length} chars>` : msg.key } : msg;
    this.log('in', req, logged, c.id);
    // Comes after the logging, so requests made during silence still appear in the log.
    if (c.silent) return;
    if (req === 'login') return this.login(c, msg);
    if (req === 'idf') return this.idf(c, msg);
    // The handlers past this point read the binding, device and key without checking. That holds
    // because `idf` succeeds only after a `login` that set them all together.
    if (!c.identified) {
      this.log('event', 'before-idf', { req }, c.id);
      return;
    }
    const answer = this.requests.get(req);
    if (answer) answer(c, msg);
    else this.log('event', 'unhandled', { req }, c.id);
  }

  /**
   * The checks run in the order order id, user, device id, digest, and the first that fails
   * decides the error code. A missing number counts as -1.
   */
  private login(c: CloudConn, msg: Record<string, unknown>): void {
    const ordid = num(msg.ordid, -1);
    const binding = this.ctx.world.cloud.find((b) => b.ordid === ordid);
    if (!binding) return this.reply(c, { res: 'login', errno: CLOUD_ERR_ORDER });
    const device = findDevice(this.ctx.world, binding.cid);
    const usrid = num(msg.usrid, -1);
    const owner = findAccount(this.ctx.world, binding.owner);
    const user = this.ctx.world.accounts.find((a) => a.usrid === usrid);
    // The user must be the binding's owner or have an entry in the device's shares.
    const allowed = !!user && !!device && (user.account === owner?.account || !!device.shares[user.account]);
    if (!allowed) return this.reply(c, { res: 'login', errno: CLOUD_ERR_USER });
    if (!device || num(msg.ncid, -1) !== ncidOf(device.cid)) return this.reply(c, { res: 'login', errno: CLOUD_ERR_DEVICE });
    // The server knows the device's real password.
    const key = deviceDigest(device.actualPwd, device.cid);
    const md4 = md4Of(key);
    // Both sides are compared as unsigned 32-bit numbers, so a client that sends the digest as a
    // signed number matches too: -2 becomes 4294967294.
    if (num(msg.md4, -1) >>> 0 !== md4) return this.reply(c, { res: 'login', errno: CLOUD_ERR_DIGEST });
    let serverKey = '';
    for (let i = 0; i < 16; i++) serverKey += KEY_CHARS[randomInt(KEY_CHARS.length)];
    // Stored before the reply, since `idf` needs both session keys. Clearing `identified` makes a
    // repeated login prove the order key again.
    Object.assign(c, { binding, device, key, md4, clientKey: String(msg.key ?? ''), serverKey, identified: false });
    this.reply(c, { res: 'login', errno: 0, key: serverKey });
  }

  private idf(c: CloudConn, msg: Record<string, unknown>): void {
    if (!c.binding || c.serverKey === undefined) return this.reply(c, { res: 'idf', errno: CLOUD_ERR_PROOF });
    // The order of the parts matters: client key, server key, then the binding's order key. The
    // proof is compared as lower-case hex text, so upper-case digits are refused.
    const want = md5hex(String(c.clientKey) + c.serverKey + c.binding.key);
    if (msg.key !== want) return this.reply(c, { res: 'idf', errno: CLOUD_ERR_PROOF });
    c.identified = true;
    this.reply(c, { res: 'idf', errno: 0 });
  }

  private getDays(c: CloudConn): void {
    // The nine default recordings lie on three days, and the Set leaves each day once.
    const days = [...new Set(this.recordings(c.binding!).map((r) => ymdOf(r.start)))].sort((a, b) => a - b);
    this.reply(c, { res: 'getDays', days });
  }

  private getFiles(c: CloudConn, msg: Record<string, unknown>): void {
    const ymd = num(msg.ymd);
    // Keeps the stored order without sorting; a day without recordings gives an empty list.
    const files = this.recordings(c.binding!)
      .filter((r) => ymdOf(r.start) === ymd)
      .map((r) => [r.start, r.sec, r.code]);
    this.reply(c, { res: 'getFiles', ymd, files });
  }

  private findRecording(c: CloudConn, msg: Record<string, unknown>): SimCloudRecording | undefined {
    const date = num(msg.date, -1);
    // `date` must be the exact start second and `ymd` the UTC day of that same second; a time
    // inside a recording doesn't find it.
    return this.recordings(c.binding!).find((r) => r.start === date && ymdOf(r.start) === num(msg.ymd, -1));
  }

  private open(c: CloudConn, msg: Record<string, unknown>): void {
    const rec = this.findRecording(c, msg);
    if (!rec) {
      // A failed open also closes the previous file, so a following read is logged as one without
      // an open file and doesn't continue the old recording.
      c.file = undefined;
      return this.reply(c, { res: 'open', errno: CLOUD_ERR_FILE });
    }
    const file = this.build(c, rec);
    c.file = file;
    if (file.audioOnly) {
      // The fallback name has to agree with the one in `build`, or the rate told here would not
      // fit the frames sent.
      const fx = audioFixture(this.sources.get(c.device!.cid)?.audio ?? 'tone16k-mono');
      const aframes = file.items.length;
      this.reply(c, { res: 'open', errno: 0, sampleRate: fx.sampleRate, aframes });
    } else {
      const fx = videoFixture(this.sources.get(c.device!.cid)?.video ?? 'cam360-main');
      const vframes = file.items.filter((i) => i.type !== CLOUD_TYPE_AUDIO).length;
      this.reply(c, { res: 'open', errno: 0, fps: fx.fps, vframes });
    }
  }

  /** Lays a recording out as frames: the video fixture looped over the duration, with its sound. */
  private build(c: CloudConn, rec: SimCloudRecording): OpenFile {
    const src = this.sources.get(c.device!.cid) ?? {};
    const audioOnly = c.device!.kind === 'audio';
    const durMs = rec.sec * 1000;
    const items: FrameItem[] = [];
    const afx = audioFixture(src.audio ?? (audioOnly ? 'tone16k-mono' : 'tone32k-stereo'));
    // Length of one audio frame in ms: 1024 samples at 32 kHz last 32 ms, so a 6 s recording gets
    // 188 frames, the last starting at 5984 ms. It must be above 0 for the loop below to end.
    const aMs = (afx.frameSamples * 1000) / afx.sampleRate;
    let vIdx = 0;
    let aIdx = 0;
    const audio: FrameItem[] = [];
    for (let t = 0; t < durMs; t += aMs) {
      audio.push({ t, type: CLOUD_TYPE_AUDIO, aIdx: 0, vIdx: 0, data: afx.frames[audio.length % afx.frames.length].data });
    }
    const video: FrameItem[] = [];
    if (!audioOnly) {
      const vfx = videoFixture(src.video ?? 'cam360-main');
      // Whole frames only: 6 s at 15 frames a second give 90.
      const n = Math.floor((rec.sec * 1000 * vfx.fps) / 1000);
      for (let i = 0; i < n; i++) {
        const f = vfx.frames[i % vfx.frames.length];
        video.push({ t: (i * 1000) / vfx.fps, type: f.key ? CLOUD_TYPE_KEY : CLOUD_TYPE_VIDEO, aIdx: 0, vIdx: 0, data: f.data });
      }
    }
    // Merge by time, video first on ties; number each kind consecutively.
    let vi = 0;
    let ai = 0;
    while (vi < video.length || ai < audio.length) {
      // With pictures every 66.7 ms and audio every 32 ms, the order begins V0, A0, A1, A2, V1.
      // Once one list is used up, the rest of the other follows.
      const takeVideo = vi < video.length && (ai >= audio.length || video[vi].t <= audio[ai].t);
      const it = takeVideo ? video[vi++] : audio[ai++];
      // A frame gets its own number in its kind and the count of the other kind's frames before
      // it. In that example A2 has audio 2 and video 1, and V1 has video 1 and audio 3.
      if (it.type === CLOUD_TYPE_AUDIO) {
        it.aIdx = aIdx++;
        it.vIdx = vIdx;
      } else {
        it.vIdx = vIdx++;
        it.aIdx = aIdx;
      }
      items.push(it);
    }
    return { rec, audioOnly, items, pos: 0, posMs: 0 };
  }

  private read(c: CloudConn, msg: Record<string, unknown>): void {
    const file = c.file;
    const sid = num(msg.sid) & 0xff;
    const key = c.key!;
    if (!file) {
      this.log('event', 'read-without-open', { sid }, c.id);
      return;
    }
    const sec = Math.max(0, num(msg.sec));
    // Reads continue where the last one stopped: on a 12 s file, three reads of 5 s cover 0 to 5,
    // 5 to 10 and 10 to 12 s.
    const until = file.posMs + sec * 1000;
    const out: FrameItem[] = [];
    // A frame exactly at `until` is left for the next read, so no frame is sent twice.
    while (file.pos < file.items.length && file.items[file.pos].t < until) out.push(file.items[file.pos++]);
    file.posMs = until;
    // Worked out after the frames are taken, so the read that takes the last ones can mark its
    // final frame with FIN_FILE.
    const eof = file.pos >= file.items.length;
    const frames: Buffer[] = out.map((it, i) => {
      const last = i === out.length - 1;
      return cloudFrame(sid, it.type, last ? (eof ? FIN_FILE : FIN_READ) : FIN_MORE, it.aIdx, it.vIdx, it.data, key);
    });
    if (frames.length === 0) {
      // Nothing left: one empty frame closes the read and the file.
      const lastV = file.items.length ? file.items[file.items.length - 1] : undefined;
      // Repeats the indices of the recording's last frame, or 0 if it has none.
      frames.push(cloudFrame(sid, file.audioOnly ? CLOUD_TYPE_AUDIO : CLOUD_TYPE_VIDEO, FIN_FILE, lastV?.aIdx ?? 0, lastV?.vIdx ?? 0, new Uint8Array(0), key));
    }
    this.log('out', 'read', { sid, frames: frames.length, eof, fromMs: until - sec * 1000, untilMs: until }, c.id);
    this.sendBatched(c, frames);
  }

  /** Sends frames in batches, letting other requests of the connection in between. */
  private sendBatched(c: CloudConn, frames: Buffer[]): void {
    let at = 0;
    const step = () => {
      // Checked again before each batch, so a drop or silence that comes midway stops the rest of
      // the read.
      if (c.silent || c.ws.readyState !== c.ws.OPEN) return;
      // `batch` is read anew each time, so a change applies to a read in progress. The minimum of
      // 1 keeps a value of 0 from rescheduling forever without sending.
      const end = Math.min(frames.length, at + Math.max(1, this.batch));
      for (; at < end; at++) c.ws.send(frames[at], { binary: true });
      if (at < frames.length) setImmediate(step);
    };
    step();
  }

  private getFace(c: CloudConn, msg: Record<string, unknown>): void {
    // Compared with the digest stored at login. A refusal is only logged, so the client gets no
    // answer.
    if (num(msg.md4, -1) >>> 0 !== c.md4) {
      this.log('event', 'face-refused', { why: 'digest' }, c.id);
      return;
    }
    const rec = this.findRecording(c, msg);
    if (!rec) {
      this.log('event', 'face-refused', { why: 'no recording' }, c.id);
      return;
    }
    // The header has one byte for the sid, so 300 goes out as 44.
    const sid = num(msg.sid) & 0xff;
    const jpeg = jpegFixture('face').bytes;
    if (c.silent || c.ws.readyState !== c.ws.OPEN) return;
    // The whole picture fits in one frame, hence FIN_READ at once. The video index field carries
    // the start second of the recording here, not a frame count.
    c.ws.send(cloudFrame(sid, CLOUD_TYPE_PICTURE, FIN_READ, 0, rec.start, jpeg, c.key!), { binary: true });
    this.log('out', 'face', { sid, date: rec.start, size: jpeg.length }, c.id);
  }
}

export const cloudPeer: SimPeerDef = {
  name: PEER,
  async start(ctx) {
    const wss = new WebSocketServer({ host: ctx.host, port: ctx.ports.cloud });
    // Waits until the port is bound; a failure such as a port in use rejects, so the start fails
    // and doesn't hang.
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', () => resolve());
      wss.once('error', reject);
    });
    // Read back from the socket because a configured port of 0 lets the system choose one, and
    // `srvid` needs the real number.
    const port = (wss.address() as AddressInfo).port;
    return new CloudPeer(ctx, wss, port);
  },
};
