// The simulated devices' memory cards, served over the media broker's `rftp`
// requests: the day list (channel 6) and the file list of a day (channel 7),
// each sent after its JSON reply; `open` of a file; `readFrame` batches of
// card frames (channel 5: one byte of card frame type, then the frame) sent
// before their reply, with a `readFrameSeek` reply first when the request
// asks for a start offset. Recordings are made from the media fixtures.
// Faults and both ways of answering a file's last batch come on demand.
import type { BrokerConnection, SimMediaBroker } from './broker';
import { audioFixture, videoFixture, type AudioFixture, type VideoFixture } from './fixtures';
import type { SimContext, SimPeer, SimPeerDef } from './peer';
import type { SimCardFile, SimDevice, SimDeviceKind } from './world';
import { findDevice } from './world';

const PEER = 'card';

export const CARD_CH_FRAME = 5;
export const CARD_CH_DAYS = 6;
export const CARD_CH_FILES = 7;

export const CARD_TYPE_KEY = 1;
export const CARD_TYPE_VIDEO = 2;
export const CARD_TYPE_DUMMY = 3;
export const CARD_TYPE_AUDIO = 4;

export const CARD_OK = 0;
export const CARD_NO_DISK = -1;
export const CARD_FILE_ERROR = -2;
export const CARD_BUSY = -5;

/** Most frames one readFrame request gets, whatever it asks for. */
export const CARD_BATCH_MAX = 2000;

const DAY = 86400;

export type CardOp = 'getDays' | 'getFiles' | 'open' | 'readFrame';

/**
 * The next `count` requests (default 1) of an operation ('*': any) are
 * answered with `errno` and nothing else, or not answered at all (`silent`).
 */
export type CardFault = { op: CardOp | '*'; count?: number } & ({ errno: number } | { silent: true });

export interface CardOptions {
  /**
   * How the batch that reaches the end of a file is answered: "ok" gives it
   * errno 0 and the next read `eofErrno`; "error" gives that batch itself
   * `eofErrno` (its frames are still sent).
   */
  lastBatch: 'ok' | 'error';
  /** Code of a read at or past the end of a file. */
  eofErrno: number;
}

export interface SimCardPeer extends SimPeer {
  /** The card's recordings of a device (its own, or the default set of its kind). */
  files(cid: string): SimCardFile[];
  /** The days with recordings, as YYYYMMDD numbers, in the order the device sends them. */
  days(cid: string): number[];
  fault(cid: string, f: CardFault): void;
  /** Forgets the faults not yet played and the options set, of one device or all. */
  reset(cid?: string): void;
  configure(cid: string, opts: Partial<CardOptions>): void;
  /** What the device would tell and send for a file (totals, rates, frame layout). */
  layout(cid: string, start: number): CardFileLayout | undefined;
}

/** The card's recordings when the world gives none; days and times in UTC. */
export function defaultCardFiles(kind: SimDeviceKind): SimCardFile[] {
  const d24 = Date.UTC(2026, 11, 24) / 1000;
  const d25 = d24 + DAY;
  const d26 = d25 + DAY;
  const at = (day: number, h: number, m: number, s = 0) => day + h * 3600 + m * 60 + s;
  if (kind === 'audio') {
    return [
      { start: at(d24, 9, 0), sec: 120, code: 0, audio: 'tone32k-stereo' },
      { start: at(d24, 9, 2), sec: 60, code: 1, audio: 'tone16k-mono' },
      { start: at(d24, 9, 30), sec: 90, code: 1, audio: 'tone32k-stereo' },
      { start: at(d25, 14, 0), sec: 300, code: 0, audio: 'tone16k-mono' },
      { start: at(d26, 7, 15), sec: 60, code: 1, audio: 'tone32k-stereo' },
    ];
  }
  return [
    // A day spanning 20 minutes; the second file starts at the second the first ends.
    { start: at(d24, 10, 0), sec: 60, code: 1 },
    { start: at(d24, 10, 1), sec: 60, code: 0 },
    // Seconds 40 to 60 carry placeholder frames instead of pictures.
    { start: at(d24, 10, 5), sec: 120, code: 1, dummy: [[40, 60]] },
    { start: at(d24, 10, 19), sec: 60, code: 0 },
    // A day spanning 4 hours.
    { start: at(d25, 6, 0), sec: 300, code: 0 },
    { start: at(d25, 8, 0), sec: 60, code: 1 },
    { start: at(d25, 9, 59), sec: 60, code: 0 },
    // A day with one file of 60 s.
    { start: at(d26, 7, 0), sec: 60, code: 1 },
  ];
}

export function ymdOfUtc(unixSec: number): number {
  const d = new Date(unixSec * 1000);
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

/** A file laid out as the device reads it: all frames in order, video first where a video and an audio frame fall together. */
export interface CardFileLayout {
  file: SimCardFile;
  videoFrames: number;
  audioFrames: number;
  fps: number;
  sampleRate: number;
  /** Frames the device can read (at most videoFrames + audioFrames). */
  readable: number;
  /** Number of all frames, video frames and audio frames before a position (index 0 to total). */
  videoBefore: Uint32Array;
  audioBefore: Uint32Array;
  /** Per position: 1 for an audio frame, 0 for a video frame. */
  isAudio: Uint8Array;
  vfx: VideoFixture | null;
  afx: AudioFixture | null;
}

function num(v: unknown, dflt = 0): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : dflt;
}

function u32List(values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const dv = new DataView(out.buffer);
  values.forEach((v, i) => dv.setUint32(i * 4, v >>> 0, true));
  return out;
}

export function layoutOf(file: SimCardFile, kind: SimDeviceKind): CardFileLayout {
  const vName = file.video === undefined ? (kind === 'audio' ? null : 'cam360-main') : file.video;
  const aName = file.audio === undefined ? (kind === 'audio' ? 'tone16k-mono' : 'tone32k-stereo') : file.audio;
  const vfx = vName ? videoFixture(vName) : null;
  const afx = aName ? audioFixture(aName) : null;
  const fps = vfx?.fps ?? 0;
  const sampleRate = afx?.sampleRate ?? 0;
  const V = vfx ? (file.videoFrames ?? Math.round(file.sec * fps)) : 0;
  const A = afx ? (file.audioFrames ?? Math.ceil((file.sec * sampleRate) / (afx.frameSamples || 1024))) : 0;
  const total = V + A;
  const isAudio = new Uint8Array(total);
  const videoBefore = new Uint32Array(total + 1);
  const audioBefore = new Uint32Array(total + 1);
  let i = 0;
  let j = 0;
  for (let k = 0; k < total; k++) {
    // Video frame i falls at i/V of the file, audio frame j at j/A; video first on a tie.
    const takeVideo = i < V && (j >= A || i * A <= j * V);
    if (takeVideo) i++;
    else {
      isAudio[k] = 1;
      j++;
    }
    videoBefore[k + 1] = i;
    audioBefore[k + 1] = j;
  }
  const readable = Math.max(0, Math.min(total, file.readable ?? total));
  return { file, videoFrames: V, audioFrames: A, fps, sampleRate, readable, videoBefore, audioBefore, isAudio, vfx, afx };
}

function isDummy(l: CardFileLayout, vi: number): boolean {
  if (!l.file.dummy || l.videoFrames === 0) return false;
  const t = (vi * l.file.sec) / l.videoFrames;
  return l.file.dummy.some(([from, to]) => t >= from && t < to);
}

function isKey(l: CardFileLayout, vi: number): boolean {
  const fx = l.vfx;
  return !!fx && fx.frames[vi % fx.frames.length].key && !isDummy(l, vi);
}

/** Position of the first frame at a start offset: the key frame at or before it (video), or the first audio frame at or after it. */
export function seekPosition(l: CardFileLayout, sec: number): number | null {
  if (sec >= l.file.sec) return null;
  const V = l.videoFrames;
  const A = l.audioFrames;
  if (V > 0) {
    let vi = Math.ceil((sec * V) / l.file.sec);
    if (vi >= V) return null;
    while (vi > 0 && !isKey(l, vi)) vi--;
    // Audio frames j with j/A < vi/V come before video frame vi.
    return vi + Math.min(A, Math.ceil((vi * A) / V));
  }
  const j = Math.ceil((sec * A) / l.file.sec);
  return j < A ? j : null;
}

/** The card frame at a position: its type and the bytes after the type byte. */
export function frameAt(l: CardFileLayout, k: number): { type: number; data: Uint8Array } {
  if (l.isAudio[k]) {
    const fx = l.afx!;
    return { type: CARD_TYPE_AUDIO, data: fx.frames[l.audioBefore[k] % fx.frames.length].data };
  }
  const vi = l.videoBefore[k];
  if (isDummy(l, vi)) return { type: CARD_TYPE_DUMMY, data: new Uint8Array(0) };
  const f = l.vfx!.frames[vi % l.vfx!.frames.length];
  return { type: f.key ? CARD_TYPE_KEY : CARD_TYPE_VIDEO, data: f.data };
}

interface Session {
  file: CardFileLayout | null;
}

interface PendingFault {
  op: CardOp | '*';
  /** null: no answer. */
  errno: number | null;
  left: number;
}

class CardPeer implements SimCardPeer {
  readonly ports = {};
  private readonly sessions = new WeakMap<BrokerConnection, Session>();
  private readonly faults = new Map<string, PendingFault[]>();
  private readonly options = new Map<string, CardOptions>();

  constructor(private readonly ctx: SimContext) {}

  files(cid: string): SimCardFile[] {
    const dev = findDevice(this.ctx.world, cid);
    if (!dev) return [];
    dev.cardFiles ??= defaultCardFiles(dev.kind);
    return dev.cardFiles;
  }

  days(cid: string): number[] {
    return [...new Set(this.files(cid).map((f) => ymdOfUtc(f.start)))].sort((a, b) => a - b);
  }

  fault(cid: string, f: CardFault): void {
    const list = this.faults.get(cid) ?? [];
    list.push({ op: f.op, errno: 'errno' in f ? f.errno : null, left: Math.max(1, f.count ?? 1) });
    this.faults.set(cid, list);
  }

  reset(cid?: string): void {
    if (cid === undefined) {
      this.faults.clear();
      this.options.clear();
    } else {
      this.faults.delete(cid);
      this.options.delete(cid);
    }
  }

  configure(cid: string, opts: Partial<CardOptions>): void {
    this.options.set(cid, { ...this.opts(cid), ...opts });
  }

  layout(cid: string, start: number): CardFileLayout | undefined {
    const dev = findDevice(this.ctx.world, cid);
    const file = this.files(cid).find((f) => f.start === start);
    if (!dev || !file) return undefined;
    return layoutOf(file, dev.kind);
  }

  async stop(): Promise<void> {
    // Nothing of its own to close: it answers on the broker's connections.
  }

  handle(conn: BrokerConnection, msg: Record<string, unknown>): void {
    const op = typeof msg.op === 'string' ? msg.op : '';
    const sid = num(msg.sid) >>> 0;
    const dev = conn.device;
    if (op !== 'getDays' && op !== 'getFiles' && op !== 'open' && op !== 'readFrame') {
      this.log(conn, 'event', 'unknown-op', { op });
      return;
    }
    const fault = this.takeFault(conn.cid, op);
    if (fault) {
      this.log(conn, 'event', 'fault', { op, sid, errno: fault.errno });
      if (fault.errno === null) return;
      const reply: Record<string, unknown> = { res: 'rftp', op, sid, errno: fault.errno };
      if (op === 'getFiles') reply.date = num(msg.date);
      conn.sendJson(reply);
      return;
    }
    if (!dev || dev.card === null) {
      const reply: Record<string, unknown> = { res: 'rftp', op, sid, errno: CARD_NO_DISK };
      if (op === 'getFiles') reply.date = num(msg.date);
      conn.sendJson(reply);
      return;
    }
    if (op === 'getDays') this.getDays(conn, dev, sid);
    else if (op === 'getFiles') this.getFiles(conn, dev, sid, num(msg.date));
    else if (op === 'open') this.open(conn, dev, sid, msg);
    else this.readFrame(conn, dev, sid, msg);
  }

  private getDays(conn: BrokerConnection, dev: SimDevice, sid: number): void {
    const days = this.days(dev.cid);
    conn.sendJson({ res: 'rftp', op: 'getDays', sid, errno: CARD_OK });
    conn.sendMessage(CARD_CH_DAYS, sid, u32List(days.length ? days : [0]));
  }

  private getFiles(conn: BrokerConnection, dev: SimDevice, sid: number, date: number): void {
    const files = this.files(dev.cid)
      .filter((f) => ymdOfUtc(f.start) === date)
      .sort((a, b) => a.start - b.start);
    conn.sendJson({ res: 'rftp', op: 'getFiles', sid, errno: CARD_OK, date });
    const values: number[] = [];
    for (const f of files) values.push(f.start, f.code * 4096 + (f.sec & 4095));
    conn.sendMessage(CARD_CH_FILES, sid, u32List(values));
  }

  private open(conn: BrokerConnection, dev: SimDevice, sid: number, msg: Record<string, unknown>): void {
    const session = this.session(conn);
    const l = this.layout(dev.cid, num(msg.date, -1));
    if (!l) {
      session.file = null;
      conn.sendJson({ res: 'rftp', op: 'open', sid, errno: CARD_FILE_ERROR });
      return;
    }
    session.file = l;
    const reply: Record<string, unknown> = { res: 'rftp', op: 'open', sid, errno: CARD_OK };
    if (l.vfx) reply.video = { frames: l.videoFrames, fps: l.fps };
    if (l.afx) reply.audio = { frames: l.audioFrames, sampleRate: l.sampleRate };
    conn.sendJson(reply);
  }

  private readFrame(conn: BrokerConnection, dev: SimDevice, sid: number, msg: Record<string, unknown>): void {
    const l = this.session(conn).file;
    const o = this.opts(dev.cid);
    const reply = (errno: number, pos: number) =>
      conn.sendJson({ res: 'rftp', op: 'readFrame', sid, errno, pos, v: l ? l.videoBefore[pos] : 0, a: l ? l.audioBefore[pos] : 0 });
    if (!l) {
      this.log(conn, 'event', 'read-without-open', { sid });
      reply(CARD_FILE_ERROR, 0);
      return;
    }
    // Cameras count video frames (`vframe`), audio recorders audio frames (`frame`).
    const countField = dev.kind === 'audio' ? 'frame' : 'vframe';
    const count = Math.min(CARD_BATCH_MAX, Math.max(0, num(msg[countField])));
    if (!(countField in msg)) this.log(conn, 'event', 'bad-request', { what: `no ${countField}`, sid });
    let pos: number;
    const sec = num(msg.sec);
    if (sec > 0) {
      const at = seekPosition(l, sec);
      if (at === null || at >= l.readable) {
        reply(o.eofErrno, l.readable);
        return;
      }
      pos = at;
      conn.sendJson({ res: 'rftp', op: 'readFrameSeek', sid, pos: pos + 1, v: l.videoBefore[pos] + 1, a: l.audioBefore[pos] + 1 });
    } else {
      pos = Math.max(0, num(msg.pos));
    }
    if (pos >= l.readable) {
      reply(o.eofErrno, l.readable);
      return;
    }
    const counted = l.videoFrames > 0 ? 0 : 1;
    const from = pos;
    let n = 0;
    const types = [0, 0, 0, 0, 0];
    while (pos < l.readable && n < count) {
      const f = frameAt(l, pos);
      const payload = new Uint8Array(1 + f.data.length);
      payload[0] = f.type;
      payload.set(f.data, 1);
      conn.sendMessage(CARD_CH_FRAME, sid, payload);
      types[f.type]++;
      if (l.isAudio[pos] === counted) n++;
      pos++;
    }
    const end = pos >= l.readable;
    this.log(conn, 'out', 'batch', {
      sid,
      from,
      to: pos,
      key: types[CARD_TYPE_KEY],
      video: types[CARD_TYPE_VIDEO],
      dummy: types[CARD_TYPE_DUMMY],
      audio: types[CARD_TYPE_AUDIO],
      end,
    });
    reply(end && o.lastBatch === 'error' ? o.eofErrno : CARD_OK, pos);
  }

  private session(conn: BrokerConnection): Session {
    let s = this.sessions.get(conn);
    if (!s) {
      s = { file: null };
      this.sessions.set(conn, s);
    }
    return s;
  }

  private opts(cid: string): CardOptions {
    return this.options.get(cid) ?? { lastBatch: 'ok', eofErrno: CARD_FILE_ERROR };
  }

  private takeFault(cid: string, op: CardOp): PendingFault | null {
    const list = this.faults.get(cid);
    const f = list?.find((x) => x.left > 0 && (x.op === op || x.op === '*'));
    if (!f) return null;
    f.left -= 1;
    if (f.left === 0) list!.splice(list!.indexOf(f), 1);
    return f;
  }

  private log(conn: BrokerConnection, dir: 'in' | 'out' | 'event', kind: string, data: unknown): void {
    this.ctx.log.add({ peer: PEER, dir, kind, data, conn: conn.id });
  }
}

/** Answers on the broker's connections, so it comes after the broker in the peer list. */
export const cardPeer: SimPeerDef = {
  name: PEER,
  async start(ctx) {
    const broker = ctx.peers.broker as SimMediaBroker | undefined;
    if (!broker) throw new Error('the card peer answers on the broker: list the broker before it');
    const peer = new CardPeer(ctx);
    broker.register('rftp', (conn, msg) => peer.handle(conn, msg));
    return peer;
  },
};
