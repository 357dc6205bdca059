// The simulated media broker. A device names it in its `setBroker` reply
// (the device server asks `allocate` for the address and a ticket); the app
// connects, logs in with the ticket and then speaks the broker's JSON control
// messages and session packets. Live streams play the media fixtures in real
// time under the request's session id with frame credits; snapshots, pan/tilt
// steps, AI boxes and picture requests work on demand; the uplink (talk
// ADPCM, call JPEGs) is decoded and kept for tests; a camera in a call asks
// for further pictures by itself and tells each one it received. Faults come on demand.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { decodeImaAdpcmBlock } from './adpcm';
import {
  audioFixture,
  jpegFixture,
  videoFixture,
  type AudioFixture,
  type AudioFixtureName,
  type JpegFixtureName,
  type VideoFixture,
  type VideoFixtureName,
} from './fixtures';
import { jpegSize } from './fixtures/parse';
import type { SimBrokerPeer, SimContext, SimPeerDef, SimRestartable } from './peer';
import { DeviceFramer, UplinkAssembler, avHeader, readAvHeader } from './mediaFraming';
import { findDevice, SIM_MOTOR_IDS, type SimDevice } from './world';

const PEER = 'broker';

export const CH_MJPEG = 1;
export const CH_AVSTREAM = 2;
export const AV_H264 = 0;
export const AV_H264_IDR = 1;
export const AV_JPEG = 10;
export const AV_AAC = 11;
export const AV_PCM16 = 12;
export const AV_ADPCM = 13;
/** The app refuses messages announcing this many bytes or more. */
export const RECV_LIMIT = 52_428_800;
/** Ticket error of a refused login. */
export const BROKER_TICKET_ERROR = -8;
/** Pause between a call picture received and the camera's next `getImage`. */
export const CALL_IMAGE_DELAY_MS = 300;

/** Faults that the broker plays on demand, for one device's connections. */
export type BrokerFault =
  /** Close the sockets now. */
  | { kind: 'drop' }
  /** Answer nothing and send nothing while on (requests are still logged); `keepAlive` still answers the keep-alive. */
  | { kind: 'silent'; on: boolean; keepAlive?: boolean }
  /** The next message is sent as its first frame cut to `bytes` bytes (default 7), and nothing more. */
  | { kind: 'truncate-header'; bytes?: number }
  /** The next message goes out without its last frame (a single-frame message loses half its data). */
  | { kind: 'truncate-message' }
  /** The next message announces 52,428,800 bytes. */
  | { kind: 'oversize'; size?: number }
  /** The next message announces one byte less than it carries. */
  | { kind: 'overrun' }
  /** The next message keeps the toggle of the channel's previous message. */
  | { kind: 'repeat-toggle' }
  /** The next `count` messages (default 1) carry another session id. */
  | { kind: 'other-sid'; count?: number };

/** Media sources of a device's live stream, by fixture name. */
export interface BrokerSource {
  video?: VideoFixtureName;
  /** Plays the video this many times faster than recorded (2: a 15 fps fixture at 30 fps); 1 unless given. */
  speed?: number;
  audio?: AudioFixtureName;
  snapshot?: JpegFixtureName;
}

/** One decoded uplink message (talk audio, call picture, anything else on channel 2 or another channel). */
export interface UplinkRecord {
  t: number;
  conn: number;
  cid: string;
  channel: number;
  sid: number;
  /** WebSocket frames the message came in. */
  frames: number;
  /** Announced size: AV header and payload. */
  size: number;
  pts?: number;
  type?: number;
  /** ADPCM: the decoded samples. */
  pcm?: Int16Array;
  /** JPEG: the picture bytes (the 5 trailing zero bytes removed), its size, and whether the zeros were there. */
  jpeg?: Uint8Array;
  width?: number;
  height?: number;
  trailingZeros?: boolean;
  /** Other types: the payload. */
  data?: Uint8Array;
}

/** A request handler of the broker, by request name (`rftp` is added by the card-file transfer). */
export type BrokerRequestHandler = (conn: BrokerConnection, msg: Record<string, unknown>) => void;

export interface BrokerConnectionInfo {
  id: number;
  cid: string;
  loggedIn: boolean;
  sid: number;
  credits: number;
  audio: boolean;
  cam: number;
  vch: number;
  videoSent: number;
  audioSent: number;
}

export interface SimMediaBroker extends SimBrokerPeer, SimRestartable {
  /** Request handlers by name; `register` adds or replaces one. */
  readonly handlers: Map<string, BrokerRequestHandler>;
  register(req: string, fn: BrokerRequestHandler): void;
  /** Live connections, of one device or all. */
  connections(cid?: string): BrokerConnection[];
  fault(cid: string, f: BrokerFault): void;
  /** Push `aiobj` {w, h, person} to the device's connections. */
  pushAiObject(cid: string, obj: { w: number; h: number; person: Array<Record<string, number>> }): void;
  /** The device asks the app for a camera picture of w x h (`getImage`); sid defaults to the stream's. */
  requestImage(cid: string, w: number, h: number, sid?: number): void;
  /**
   * What a camera in a video call asks for by itself: after each call picture
   * it receives on a connection with a live stream, the next size of this list,
   * CALL_IMAGE_DELAY_MS later, until the list is done (empty: it asks for none).
   */
  callImageSizes: Array<[number, number]>;
  /** The call pictures (JPEG uplinks) a device received, oldest first. */
  pictures(cid: string): UplinkRecord[];
  /** Fixtures a device streams instead of the defaults. */
  setSource(cid: string, src: BrokerSource): void;
  /** Uplink messages received, oldest first. */
  readonly uplinks: UplinkRecord[];
  /** Largest frame the broker sends, header included (default 4096). */
  frameSize: number;
  /** Media frames logged per connection before the broker only counts them. */
  frameLogLimit: number;
}

interface Track<F> {
  fx: F;
  next: number;
  due: number;
  stalled: boolean;
}

interface LiveStream {
  sid: number;
  credits: number;
  audio: boolean;
  cam: number;
  vch: number;
  video: Track<VideoFixture> | null;
  sound: Track<AudioFixture> | null;
}

export function ipv4LowFirst(host: string): number {
  const p = host.split('.').map((x) => Number(x) & 0xff);
  return (p[0] | (p[1] << 8) | (p[2] << 16) | (p[3] << 24)) >>> 0;
}

function num(v: unknown, dflt = 0): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : dflt;
}

function bytesOf(data: RawData): Uint8Array {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return new Uint8Array(data as ArrayBuffer);
}

/** One app connection to the broker. */
export class BrokerConnection {
  cid = '';
  device: SimDevice | undefined;
  loggedIn = false;
  silent = false;
  /** While silent, the keep-alive is still answered. */
  aliveWhileSilent = false;
  readonly t0 = Date.now();
  stream: LiveStream | null = null;
  videoSent = 0;
  audioSent = 0;
  private framesLogged = 0;
  private readonly framer = new DeviceFramer();
  readonly uplink = new UplinkAssembler();
  private faults: BrokerFault[] = [];
  private otherSid = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The camera's own picture requests of a call: how many went out, and the one waiting. */
  private callAsked = 0;
  private callTimer: ReturnType<typeof setTimeout> | null = null;
  closed = false;

  constructor(
    readonly id: number,
    readonly ws: WebSocket,
    private readonly peer: BrokerPeer,
  ) {}

  get ctx(): SimContext {
    return this.peer.ctx;
  }

  info(): BrokerConnectionInfo {
    const s = this.stream;
    return {
      id: this.id,
      cid: this.cid,
      loggedIn: this.loggedIn,
      sid: s?.sid ?? 0,
      credits: s?.credits ?? 0,
      audio: s?.audio ?? false,
      cam: s?.cam ?? 0,
      vch: s?.vch ?? 0,
      videoSent: this.videoSent,
      audioSent: this.audioSent,
    };
  }

  log(dir: 'in' | 'out' | 'event', kind: string, data: unknown): void {
    this.ctx.log.add({ peer: PEER, dir, kind, data, conn: this.id });
  }

  sendJson(msg: object): void {
    if (this.closed || (this.silent && !(this.aliveWhileSilent && (msg as { res?: string }).res === 'alive'))) return;
    this.ws.send(JSON.stringify(msg));
    this.log('out', String((msg as { res?: string; req?: string }).res ?? (msg as { req?: string }).req ?? 'json'), msg);
  }

  /**
   * Sends one message on a channel as device-to-app frames; the next pending
   * fault, if any, is played on it. `payload` is everything after the 9-byte
   * header (on channel 2 the AV header first).
   */
  sendMessage(channel: number, sid: number, payload: Uint8Array): void {
    if (this.closed || this.silent) return;
    const f = this.faults.shift();
    let announce: number | undefined;
    let repeatToggle = false;
    if (f?.kind === 'other-sid') {
      this.otherSid = Math.max(1, f.count ?? 1);
    } else if (f?.kind === 'oversize') {
      announce = f.size ?? RECV_LIMIT;
    } else if (f?.kind === 'overrun') {
      announce = Math.max(0, payload.length - 1);
    } else if (f?.kind === 'repeat-toggle') {
      repeatToggle = true;
    }
    let outSid = sid;
    if (this.otherSid > 0) {
      this.otherSid -= 1;
      outSid = (sid + 7919) >>> 0;
    }
    let frames = this.framer.frames(channel, outSid, payload, { maxFrame: this.peer.frameSize, announce, repeatToggle });
    if (f?.kind === 'truncate-header') {
      frames = [frames[0].subarray(0, Math.max(1, Math.min(f.bytes ?? 7, frames[0].length)))];
    } else if (f?.kind === 'truncate-message') {
      if (frames.length > 1) frames = frames.slice(0, -1);
      else frames = [frames[0].subarray(0, Math.max(9, frames[0].length - Math.ceil((frames[0].length - 9) / 2)))];
    }
    if (f) this.log('event', 'fault', { kind: f.kind, channel, sid: outSid });
    for (const fr of frames) this.ws.send(fr, { binary: true });
  }

  queueFault(f: BrokerFault): void {
    if (f.kind === 'drop') {
      this.log('event', 'fault', { kind: 'drop' });
      this.ws.terminate();
      return;
    }
    if (f.kind === 'silent') {
      this.silent = f.on;
      this.aliveWhileSilent = f.on && f.keepAlive === true;
      this.log('event', 'fault', { kind: 'silent', on: f.on });
      if (!f.on) this.resume();
      return;
    }
    this.faults.push(f);
  }

  // ---- live stream ----

  private source(vch: number): { video: VideoFixtureName | null; audio: AudioFixtureName } {
    const o = this.peer.sources.get(this.cid) ?? {};
    const isAudio = this.device?.kind === 'audio';
    const video: VideoFixtureName | null = isAudio ? null : (o.video ?? (vch === 0 ? 'cam720-main' : 'cam360-baseline'));
    return { video, audio: o.audio ?? 'tone32k-stereo' };
  }

  snapshotFixture(vch: number): JpegFixtureName {
    return this.peer.sources.get(this.cid)?.snapshot ?? (vch === 0 && this.device?.kind !== 'audio' ? 'snap720' : 'snap360');
  }

  realMedia(msg: Record<string, unknown>): void {
    const now = Date.now();
    const cam = num(msg.cam);
    const vch = num(msg.vch);
    const src = this.source(vch);
    let s = this.stream;
    if (!s || s.cam !== cam || s.vch !== vch) {
      s = {
        sid: 0,
        credits: 0,
        audio: false,
        cam,
        vch,
        video: src.video ? { fx: videoFixture(src.video), next: 0, due: now, stalled: true } : null,
        sound: { fx: audioFixture(src.audio), next: 0, due: now, stalled: true },
      };
      this.stream = s;
    }
    s.sid = num(msg.sid) >>> 0;
    s.credits = Math.max(0, num(msg.frames));
    s.audio = num(msg.audio) === 1;
    if (num(msg.reset) === 1) this.keyFrameNext(now);
    this.pump();
  }

  /** The next video frame sent is a key frame: the stream moves on to the next one, at once. */
  keyFrameNext(now = Date.now()): void {
    const v = this.stream?.video;
    if (v) {
      const n = v.fx.frames.length;
      let i = v.next % n;
      while (!v.fx.frames[i].key) i = (i + 1) % n;
      v.next = i;
      v.due = now;
    }
    const a = this.stream?.sound;
    if (a && this.device?.kind === 'audio') a.due = now;
  }

  resume(): void {
    this.pump();
  }

  stop(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.callTimer) clearTimeout(this.callTimer);
    this.callTimer = null;
  }

  /** The device asks the app for one camera picture of w x h. */
  askImage(w: number, h: number, sid = this.stream?.sid ?? 0): void {
    if (this.loggedIn) this.sendJson({ res: 'getImage', sid, w, h });
  }

  /** A call picture came in: the camera says so, and asks for the next size of its list a moment later. */
  private pictureReceived(rec: UplinkRecord): void {
    const name = this.device?.name ?? this.cid;
    this.ctx.log.notice(PEER, 'picture', `${name} (${this.cid}) received a ${rec.width ?? '?'} x ${rec.height ?? '?'} call picture of ${rec.jpeg?.length ?? 0} bytes, session ${rec.sid}`, {
      cid: this.cid,
      sid: rec.sid,
      width: rec.width,
      height: rec.height,
    });
    const sizes = this.peer.callImageSizes;
    if (this.device?.kind !== 'camera' || !this.stream || this.callTimer || this.callAsked >= sizes.length) return;
    const [w, h] = sizes[this.callAsked++];
    this.callTimer = setTimeout(() => {
      this.callTimer = null;
      if (!this.closed) this.askImage(w, h);
    }, CALL_IMAGE_DELAY_MS);
  }

  private pump(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const s = this.stream;
    if (!s || this.closed || this.silent) return;
    const now = Date.now();
    const audioDevice = this.device?.kind === 'audio';
    // Catch up at most this far behind; further back the stream skips ahead.
    const slack = 250;
    for (let guard = 0; guard < 200; guard++) {
      let sent = false;
      const v = s.video;
      if (v && this.ready(v, s.credits > 0, now, slack)) {
        this.sendVideo(s, v, now);
        sent = true;
      }
      const a = s.sound;
      if (a && this.ready(a, s.audio && s.credits > 0, now, slack)) {
        this.sendAudio(s, a, now, audioDevice);
        sent = true;
      }
      if (!sent) break;
    }
    let next = Infinity;
    if (s.video && !s.video.stalled) next = Math.min(next, s.video.due);
    if (s.sound && !s.sound.stalled) next = Math.min(next, s.sound.due);
    if (next !== Infinity) this.timer = setTimeout(() => this.pump(), Math.max(1, next - Date.now()));
  }

  /** Whether a track's next frame is due; a track that may not send stalls and restarts from now when it may again. */
  private ready(t: Track<unknown>, may: boolean, now: number, slack: number): boolean {
    if (!may) {
      t.stalled = true;
      return false;
    }
    if (t.stalled) {
      t.stalled = false;
      t.due = Math.max(t.due, now);
    }
    if (t.due < now - slack) t.due = now - slack;
    return t.due <= now;
  }

  private sendVideo(s: LiveStream, v: Track<VideoFixture>, now: number): void {
    const n = v.fx.frames.length;
    const f = v.fx.frames[v.next % n];
    const type = f.key ? AV_H264_IDR : AV_H264;
    const pts = now - this.t0;
    this.sendAv(s.sid, pts, type, f.data, { index: f.index, credits: s.credits - 1, fixture: v.fx.name });
    s.credits -= 1;
    this.videoSent += 1;
    const gap = v.next + 1 < n ? v.fx.frames[v.next + 1].pts - f.pts : Math.round(1000 / v.fx.fps);
    v.next = (v.next + 1) % n;
    const speed = this.peer.sources.get(this.cid)?.speed ?? 1;
    v.due += Math.max(1, gap / (speed > 0 ? speed : 1));
  }

  private sendAudio(s: LiveStream, a: Track<AudioFixture>, now: number, spendsCredit: boolean): void {
    const n = a.fx.frames.length;
    const f = a.fx.frames[a.next % n];
    const pts = now - this.t0;
    this.sendAv(s.sid, pts, AV_AAC, f.data, { index: f.index, credits: spendsCredit ? s.credits - 1 : s.credits, fixture: a.fx.name });
    if (spendsCredit) s.credits -= 1;
    this.audioSent += 1;
    a.next = (a.next + 1) % n;
    a.due += (a.fx.frameSamples * 1000) / a.fx.sampleRate;
  }

  private sendAv(sid: number, pts: number, type: number, data: Uint8Array, extra: Record<string, unknown>): void {
    const payload = new Uint8Array(5 + data.length);
    payload.set(avHeader(pts, type), 0);
    payload.set(data, 5);
    this.sendMessage(CH_AVSTREAM, sid, payload);
    if (this.framesLogged < this.peer.frameLogLimit) {
      this.framesLogged += 1;
      this.log('out', 'frame', { channel: CH_AVSTREAM, sid, type, size: payload.length, pts, ...extra });
    }
  }

  // ---- uplink ----

  onBinary(bytes: Uint8Array): void {
    for (const ev of this.uplink.push(bytes)) {
      if (ev.kind === 'violation') {
        this.log('event', 'uplink-violation', { what: ev.what, channel: ev.channel });
        continue;
      }
      const rec: UplinkRecord = { t: Date.now(), conn: this.id, cid: this.cid, channel: ev.channel, sid: ev.sid, frames: ev.frames, size: ev.data.length };
      if (ev.channel === CH_AVSTREAM) {
        const h = readAvHeader(ev.data);
        if (h) {
          rec.pts = h.pts;
          rec.type = h.type;
          const body = ev.data.subarray(5);
          if (h.type === AV_ADPCM) rec.pcm = decodeImaAdpcmBlock(body);
          else if (h.type === AV_JPEG) {
            const zeros = body.length >= 5 && body.subarray(body.length - 5).every((b) => b === 0);
            rec.trailingZeros = zeros;
            rec.jpeg = zeros ? body.slice(0, body.length - 5) : body.slice();
            const size = jpegSize(rec.jpeg);
            rec.width = size?.width;
            rec.height = size?.height;
          } else rec.data = body.slice();
        }
      } else rec.data = ev.data.slice();
      this.peer.uplinks.push(rec);
      if (rec.jpeg) this.pictureReceived(rec);
      const summary: Record<string, unknown> = { channel: rec.channel, sid: rec.sid, frames: rec.frames, size: rec.size, type: rec.type, pts: rec.pts };
      if (rec.pcm) summary.samples = rec.pcm.length;
      if (rec.jpeg) Object.assign(summary, { width: rec.width, height: rec.height, bytes: rec.jpeg.length, trailingZeros: rec.trailingZeros });
      this.log('in', 'uplink', summary);
    }
  }
}

class BrokerPeer implements SimMediaBroker {
  readonly ports: { broker: number };
  readonly handlers = new Map<string, BrokerRequestHandler>();
  readonly uplinks: UplinkRecord[] = [];
  readonly sources = new Map<string, BrokerSource>();
  callImageSizes: Array<[number, number]> = [
    [640, 360],
    [320, 240],
  ];
  frameSize = 4096;
  frameLogLimit = 5000;
  private readonly tickets = new Map<string, string>();
  private readonly conns = new Set<BrokerConnection>();
  private nextConn = 1;
  private wss: WebSocketServer | null;

  constructor(
    readonly ctx: SimContext,
    wss: WebSocketServer,
    readonly port: number,
  ) {
    this.ports = { broker: port };
    this.installDefaultHandlers();
    this.wss = wss;
    wss.on('connection', (ws) => this.accept(ws));
  }

  get running(): boolean {
    return this.wss !== null;
  }

  /** Stops and starts one after another, so a start asked during a stop waits for its port. */
  private turns: Promise<unknown> = Promise.resolve();

  halt(): Promise<boolean> {
    const turn = this.turns.then(() => this.stopListening());
    this.turns = turn.catch(() => {});
    return turn;
  }

  restart(): Promise<boolean> {
    const turn = this.turns.then(() => this.listenAgain());
    this.turns = turn.catch(() => {});
    return turn;
  }

  /** Stops listening: every connection is closed and the tickets handed out are void. */
  private async stopListening(): Promise<boolean> {
    const wss = this.wss;
    if (!wss) return false;
    this.wss = null;
    this.closeConnections();
    this.tickets.clear();
    await new Promise<void>((r) => wss.close(() => r()));
    this.ctx.log.notice(PEER, 'halt', `media broker stopped (port ${this.port})`);
    return true;
  }

  /** Listens again on the same port. */
  private async listenAgain(): Promise<boolean> {
    if (this.wss) return false;
    const wss = await listenOn(this.ctx.host, this.port);
    this.wss = wss;
    wss.on('connection', (ws) => this.accept(ws));
    this.ctx.log.notice(PEER, 'restart', `media broker started again (port ${this.port})`);
    return true;
  }

  private closeConnections(): void {
    for (const c of this.conns) {
      c.stop();
      c.ws.terminate();
    }
    this.conns.clear();
  }

  allocate(cid: string): { ipv4: number; port: number; tid: string } {
    const tid = randomBytes(12).toString('base64url');
    this.tickets.set(tid, cid);
    this.ctx.log.add({ peer: PEER, dir: 'event', kind: 'allocate', data: { cid } });
    return { ipv4: ipv4LowFirst(this.ctx.host), port: this.port, tid };
  }

  register(req: string, fn: BrokerRequestHandler): void {
    this.handlers.set(req, fn);
  }

  connections(cid?: string): BrokerConnection[] {
    return [...this.conns].filter((c) => cid === undefined || c.cid === cid);
  }

  fault(cid: string, f: BrokerFault): void {
    for (const c of this.connections(cid)) c.queueFault(f);
  }

  pushAiObject(cid: string, obj: { w: number; h: number; person: Array<Record<string, number>> }): void {
    for (const c of this.connections(cid)) if (c.loggedIn) c.sendJson({ req: 'aiobj', w: obj.w, h: obj.h, person: obj.person });
  }

  requestImage(cid: string, w: number, h: number, sid?: number): void {
    for (const c of this.connections(cid)) c.askImage(w, h, sid);
  }

  pictures(cid: string): UplinkRecord[] {
    return this.uplinks.filter((u) => u.cid === cid && u.jpeg !== undefined);
  }

  setSource(cid: string, src: BrokerSource): void {
    this.sources.set(cid, { ...this.sources.get(cid), ...src });
  }

  async stop(): Promise<void> {
    const wss = this.wss;
    this.wss = null;
    this.closeConnections();
    if (wss) await new Promise<void>((r) => wss.close(() => r()));
  }

  private accept(ws: WebSocket): void {
    const conn = new BrokerConnection(this.nextConn++, ws, this);
    this.conns.add(conn);
    conn.log('event', 'connect', {});
    ws.on('message', (data, isBinary) => {
      try {
        if (isBinary) {
          if (conn.silent) return;
          if (!conn.loggedIn) {
            conn.log('event', 'uplink-violation', { what: 'frame before login' });
            return;
          }
          conn.onBinary(bytesOf(data));
          return;
        }
        this.onText(conn, bytesOf(data).toString());
      } catch (e) {
        conn.log('event', 'error', { message: e instanceof Error ? e.message : String(e) });
      }
    });
    ws.on('close', () => {
      conn.stop();
      this.conns.delete(conn);
      conn.log('event', 'close', {});
    });
    ws.on('error', () => ws.terminate());
  }

  private onText(conn: BrokerConnection, text: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text) as Record<string, unknown>;
    } catch {
      conn.log('in', 'invalid', { text: text.slice(0, 200) });
      return;
    }
    const req = typeof msg.req === 'string' ? msg.req : '';
    conn.log('in', req || 'unknown', msg);
    if (conn.silent && !(req === 'alive' && conn.aliveWhileSilent)) return;
    if (req === 'login') {
      this.login(conn, msg);
      return;
    }
    if (!conn.loggedIn) {
      conn.log('event', 'before-login', { req });
      return;
    }
    const h = this.handlers.get(req);
    if (h) h(conn, msg);
    else conn.log('event', 'unhandled', { req });
  }

  private login(conn: BrokerConnection, msg: Record<string, unknown>): void {
    const tid = typeof msg.tid === 'string' ? msg.tid : '';
    const cid = this.tickets.get(tid);
    // A ticket serves one connection.
    if (!cid || conn.loggedIn) {
      conn.sendJson({ res: 'login', errno: BROKER_TICKET_ERROR });
      return;
    }
    this.tickets.delete(tid);
    conn.cid = cid;
    conn.device = findDevice(this.ctx.world, cid);
    conn.loggedIn = true;
    conn.sendJson({ res: 'login', errno: 0 });
  }

  private installDefaultHandlers(): void {
    this.register('alive', (c) => c.sendJson({ res: 'alive' }));
    this.register('realMedia', (c, m) => c.realMedia(m));
    this.register('reqIdr', (c) => {
      c.keyFrameNext();
      c.resume();
    });
    this.register('getImg', (c, m) => {
      const fx = jpegFixture(c.snapshotFixture(c.stream?.vch ?? 1));
      c.sendMessage(CH_MJPEG, num(m.sid) >>> 0, fx.bytes);
      c.log('out', 'image', { channel: CH_MJPEG, sid: num(m.sid), size: fx.bytes.length, fixture: fx.name });
    });
    this.register('motor', (c, m) => {
      const d = c.device;
      if (!d) return;
      const id = num(m.id, -1);
      const step = num(m.step);
      if (id === SIM_MOTOR_IDS.xid) d.ptz.x += step;
      else if (id === SIM_MOTOR_IDS.yid) d.ptz.y += step;
      c.log('event', 'ptz', { id, step, x: d.ptz.x, y: d.ptz.y });
    });
  }
}

async function listenOn(host: string, port: number): Promise<WebSocketServer> {
  const wss = new WebSocketServer({ host, port });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', () => resolve());
    wss.once('error', reject);
  });
  return wss;
}

export const brokerPeer: SimPeerDef = {
  name: PEER,
  async start(ctx) {
    const wss = await listenOn(ctx.host, ctx.ports.broker);
    const port = (wss.address() as AddressInfo).port;
    return new BrokerPeer(ctx, wss, port);
  },
};
