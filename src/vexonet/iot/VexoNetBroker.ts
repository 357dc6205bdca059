// The app's connection to a device's media broker: one WebSocket carrying JSON
// control messages in text frames and session packets in binary frames.
// Media views share it through the device link's broker hold.
import { closeDetached, parseJsonObjectFrame, socketBytes } from '../tools/socketData';
import { VexoEnv, WS_OPEN, createWebSocket, type TimerHandle, type WebSocketLike } from '../tools/env';
import { Utils, callGuarded } from '../tools/Utils';
import {
  SESSION_CHANNELS,
  SESSION_HD_SIZE,
  SessionPacketReader,
  VEXONET_BRK_FRAME_SIZE,
  VEXONET_PACKET_AVSTREAM,
  VEXONET_PACKET_MJPEG,
  VEXONET_PACKET_OFFSET,
  VEXONET_RFTP_MDFRAME,
  writeUplinkContinuationHeader,
  writeUplinkFirstHeader,
  type SessionDropReason,
  type VexoNetPacket,
} from './sessionPacket';

export * from './sessionPacket';

const TAG = '[broker]';
/** Keep-alive delay after each alive reply. */
export const BROKER_ALIVE_MS = 1200;

/** Card-transfer listener on channel 5, 6 or 7. */
export interface VexoNetBinRecvListener {
  fn: (obj: unknown, sid: number, data: Uint8Array, length: number, cardType?: number) => void;
  /** Removed before its first call. */
  once: boolean;
  /** Channel the listener takes. */
  type: number;
  obj: unknown;
}

export interface BrokerAiBox {
  x: number;
  y: number;
  w: number;
  h: number;
  cr?: number;
  cf?: number;
}

/** Push `aiobj`: the persons the device detected, in a picture of w x h. */
export interface BrokerAiObjectMessage {
  req: 'aiobj';
  w: number;
  h: number;
  person: BrokerAiBox[];
  [k: string]: unknown;
}

/** A JSON message from the broker: a reply named by `res`, or a push named by `req`. */
export interface BrokerJsonMessage {
  res?: string;
  req?: string;
  errno?: number;
  [k: string]: unknown;
}

export type BrokerImageCallback = (data: Uint8Array | null, length: number, sid: number) => void;
export type BrokerAvStreamCallback = (data: Uint8Array | null, length: number, sid: number, type: number, pts: number) => void;

interface LoginListener {
  fn: () => void;
  once: boolean;
}

function safeCall(what: string, fn: () => void): void {
  callGuarded(TAG, what, fn);
}

export class VexoNetBroker {
  readonly cid: string;
  ip = '';
  port: number | string = 0;
  tid = '';
  logined = false;
  destroyed = false;
  /** Scheduler time of the login reply and of each keep-alive reply since: when the broker last answered. */
  aliveAt = 0;

  onImage: BrokerImageCallback | null = null;
  onAVStream: BrokerAvStreamCallback | null = null;
  onGetImage: ((sid: number, w: number, h: number) => void) | null = null;
  onAIObject: ((msg: BrokerAiObjectMessage) => void) | null = null;
  onClose: (() => void) | null = null;
  onError: ((what: string, code: number) => void) | null = null;

  /** JSON listeners by reply name, one each. */
  readonly jsonpCallbackMap = new Map<string, (msg: BrokerJsonMessage) => void>();
  /** Login listeners by function. */
  readonly onLoginMap = new Map<() => void, LoginListener>();
  /** Card-transfer listeners for channels 5, 6 and 7, by the listener's own key. */
  readonly rftpMap = new Map<string, VexoNetBinRecvListener>();
  /** Send toggles, one per channel. */
  readonly sendTidArray: number[] = new Array<number>(SESSION_CHANNELS).fill(0);

  private ws: WebSocketLike | null = null;
  private aliveTimer: number | null = null;
  private loginStep: TimerHandle | null = null;
  private closedNoticeGiven = false;
  private readonly closeNotices = new Set<(broker: VexoNetBroker) => void>();
  private readonly reader: SessionPacketReader;

  constructor(cid: string) {
    this.cid = cid;
    this.reader = new SessionPacketReader({
      onStart: (channel, sid, avType) => this.onStart(channel, sid, avType),
      onMessage: (p) => this.onMessage(p),
      onDrop: (channel, reason) => this.onDrop(channel, reason),
    });
  }

  /** Receive toggles (100 on each connect: the next frame on a channel is a first frame). */
  get tids(): number[] {
    return this.reader.tids;
  }

  /** Messages being assembled, by channel. */
  get dataMap(): readonly (VexoNetPacket | null)[] {
    return this.reader.dataMap;
  }

  /** Frames and messages dropped on purpose, by reason (for tests and diagnostics). */
  readonly drops: Partial<Record<SessionDropReason, number>> = {};

  config(ip: string, port: number | string, tid: string): void {
    this.ip = ip;
    this.port = port;
    this.tid = tid;
  }

  connect(): void {
    if (this.destroyed) return;
    // The keep-alive of the previous socket ends with it; the new login starts its own.
    this.detachSocket();
    this.stopTimers();
    this.reader.reset();
    this.logined = false;
    let ws: WebSocketLike;
    try {
      ws = createWebSocket(`ws://${this.ip}:${this.port}`);
      ws.binaryType = 'arraybuffer';
    } catch (e) {
      console.log(`${TAG} cannot open ${this.cid}: ${e instanceof Error ? e.message : String(e)}`);
      this.closed();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws || this.destroyed) return;
      this.sendJsonRaw({ req: 'login', tid: this.tid });
    };
    ws.onclose = () => {
      if (this.ws === ws) this.closed();
    };
    ws.onerror = () => {
      if (this.ws === ws) this.closed();
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws || this.destroyed) return;
      try {
        this.receive(ev.data);
      } catch (e) {
        console.log(`${TAG} message dropped: ${e instanceof Error ? e.message : String(e)}`);
      }
    };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopTimers();
    const ws = this.ws;
    if (ws) {
      try {
        ws.close();
      } catch {
        // closing a socket that never opened may fail; it is gone either way
      }
    }
  }

  /** Sends a JSON message when logged in and not destroyed. */
  send(msg: object): boolean {
    if (!this.logined) {
      console.log(`${TAG} not logged in; message not sent`);
      return false;
    }
    return this.sendJsonRaw(msg);
  }

  getImage(sid: number): boolean {
    return this.sendJsonRaw({ req: 'getImg', sid });
  }

  realMedia(cam: number, vch: number, frames: number, audio: number | boolean, sid: number, reset?: number): boolean {
    const msg: Record<string, unknown> = { req: 'realMedia' };
    if (reset !== undefined) msg.reset = reset;
    msg.cam = cam;
    msg.vch = vch;
    msg.sid = sid;
    msg.frames = frames;
    msg.audio = audio === 1 || audio === true ? 1 : 0;
    return this.sendJsonRaw(msg);
  }

  motorCtrl(id: number, step: number): boolean {
    return this.sendJsonRaw({ req: 'motor', id, step });
  }

  reqIdrFrame(cam: number, vch: number): boolean {
    return this.sendJsonRaw({ req: 'reqIdr', cam, vch });
  }

  /**
   * Sends the first frame of a message. The caller's frame holds the payload
   * from offset 9; the header is written over its first 9 bytes.
   */
  sendPacketStart(frame: Uint8Array, channel: number, size: number, sid: number): boolean {
    if (!this.canSendFrame(frame, SESSION_HD_SIZE)) return false;
    const ch = channel & 0x3f;
    writeUplinkFirstHeader(frame, this.sendTidArray[ch], ch, size, sid);
    this.sendTidArray[ch] = (this.sendTidArray[ch] + 1) & 3;
    return this.sendBinary(frame);
  }

  /** Sends a continuation frame of the channel's current message; payload from offset 1. */
  sendPacket(frame: Uint8Array, channel: number): boolean {
    if (!this.canSendFrame(frame, VEXONET_PACKET_OFFSET)) return false;
    const ch = channel & 0x3f;
    writeUplinkContinuationHeader(frame, (this.sendTidArray[ch] + 3) & 3, ch);
    return this.sendBinary(frame);
  }

  addJsonListener(res: string, fn: (msg: BrokerJsonMessage) => void): void {
    this.jsonpCallbackMap.set(res, fn);
  }

  removeJsonListener(res: string): void {
    this.jsonpCallbackMap.delete(res);
  }

  /** Runs `fn` now when logged in; otherwise once at the login (a function already waiting is not added again). */
  addOnLoginEventOnce(fn: () => void): void {
    if (this.logined) {
      fn();
      return;
    }
    if (!this.onLoginMap.has(fn)) this.onLoginMap.set(fn, { fn, once: true });
  }

  /**
   * Internal notice for the owners of the connection (the device link's
   * broker hold, the live views and the card-transfer clients on it): called
   * once when the socket closes or fails, before or after `destroy`. Unlike
   * `onClose`, which belongs to the views, it is not a single slot.
   */
  addCloseNotice(fn: (broker: VexoNetBroker) => void): void {
    this.closeNotices.add(fn);
  }

  removeCloseNotice(fn: (broker: VexoNetBroker) => void): void {
    this.closeNotices.delete(fn);
  }

  /** True while the socket is open and the connection is not destroyed. */
  isOpen(): boolean {
    return !this.destroyed && this.ws !== null && this.ws.readyState === WS_OPEN;
  }

  // ---- receiving ----

  private receive(data: unknown): void {
    if (typeof data === 'string') {
      const msg = parseJsonObjectFrame(data);
      if (msg) this.onJson(msg as BrokerJsonMessage);
      return;
    }
    const bytes = socketBytes(data);
    if (bytes) this.reader.push(bytes);
  }

  private onJson(msg: BrokerJsonMessage): void {
    if (!this.logined) {
      if (msg.res !== 'login') return;
      const errno = Number(msg.errno ?? 0);
      if (errno !== 0) {
        console.log(`${TAG} login refused (${errno})`);
        const onError = this.onError;
        if (onError) safeCall('onError', () => onError('conectBroker', errno));
        return;
      }
      this.logined = true;
      this.aliveAt = VexoEnv.scheduler.now();
      this.loginStep = VexoEnv.scheduler.setTimeout(() => {
        this.loginStep = null;
        this.sendAlive();
      }, 0);
      for (const [fn, l] of [...this.onLoginMap]) {
        if (l.once) this.onLoginMap.delete(fn);
        safeCall('login listener', fn);
      }
      return;
    }
    const res = msg.res;
    if (res === 'alive') {
      this.aliveAt = VexoEnv.scheduler.now();
      this.cancelAlive();
      this.aliveTimer = Utils.createTimeout(() => {
        this.aliveTimer = null;
        this.sendAlive();
      }, BROKER_ALIVE_MS);
      return;
    }
    if (res === 'getImage') {
      const cb = this.onGetImage;
      if (cb) safeCall('onGetImage', () => cb(Number(msg.sid), Number(msg.w), Number(msg.h)));
      return;
    }
    if (typeof res === 'string') {
      const fn = this.jsonpCallbackMap.get(res);
      if (fn) safeCall(`listener ${res}`, () => fn(msg));
      return;
    }
    if (res === undefined && msg.req === 'aiobj') {
      const cb = this.onAIObject;
      if (cb) safeCall('onAIObject', () => cb(msg as BrokerAiObjectMessage));
    }
  }

  private onStart(channel: number, sid: number, avType: number): void {
    if (channel === VEXONET_PACKET_MJPEG) {
      const cb = this.onImage;
      if (cb) safeCall('onImage', () => cb(null, 0, sid));
    } else if (channel === VEXONET_PACKET_AVSTREAM) {
      const cb = this.onAVStream;
      if (cb) safeCall('onAVStream', () => cb(null, 0, sid, avType, 0));
    }
  }

  private onMessage(p: VexoNetPacket): void {
    if (p.channel === VEXONET_PACKET_MJPEG) {
      const cb = this.onImage;
      if (cb) safeCall('onImage', () => cb(p.buf, p.length, p.sid));
      return;
    }
    if (p.channel === VEXONET_PACKET_AVSTREAM) {
      const cb = this.onAVStream;
      if (cb) safeCall('onAVStream', () => cb(p.buf, p.length, p.sid, p.avType, p.pts));
      return;
    }
    for (const [key, l] of [...this.rftpMap]) {
      if (l.type !== p.channel) continue;
      if (l.once) this.rftpMap.delete(key);
      if (p.channel === VEXONET_RFTP_MDFRAME) safeCall('card listener', () => l.fn(l.obj, p.sid, p.buf, p.length, p.cardType));
      else safeCall('card listener', () => l.fn(l.obj, p.sid, p.buf, p.length));
    }
  }

  private onDrop(channel: number, reason: SessionDropReason): void {
    this.drops[reason] = (this.drops[reason] ?? 0) + 1;
    void channel;
  }

  // ---- sending ----

  private sendAlive(): void {
    if (this.destroyed || !this.logined) return;
    this.sendJsonRaw({ req: 'alive' });
  }

  private sendJsonRaw(msg: object): boolean {
    if (!this.isOpen()) {
      console.log(`${TAG} ${this.destroyed ? 'closed' : 'not open'}; ${(msg as { req?: string }).req ?? 'message'} not sent`);
      return false;
    }
    try {
      this.ws!.send(JSON.stringify(msg));
      return true;
    } catch (e) {
      console.log(`${TAG} send failed: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  private canSendFrame(frame: Uint8Array, header: number): boolean {
    if (this.destroyed || !this.logined || !this.isOpen()) {
      console.log(`${TAG} ${this.destroyed ? 'closed' : this.logined ? 'not open' : 'not logged in'}; frame not sent`);
      return false;
    }
    if (!(frame instanceof Uint8Array) || frame.length < header || frame.length > VEXONET_BRK_FRAME_SIZE) {
      console.log(`${TAG} frame of ${frame?.length ?? 0} bytes refused`);
      return false;
    }
    return true;
  }

  private sendBinary(frame: Uint8Array): boolean {
    try {
      this.ws!.send(frame);
      return true;
    } catch (e) {
      console.log(`${TAG} send failed: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  // ---- closing ----

  private closed(): void {
    this.destroyed = true;
    this.stopTimers();
    if (this.closedNoticeGiven) return;
    this.closedNoticeGiven = true;
    const onClose = this.onClose;
    if (onClose) safeCall('onClose', onClose);
    for (const fn of [...this.closeNotices]) safeCall('close notice', () => fn(this));
  }

  private stopTimers(): void {
    this.cancelAlive();
    if (this.loginStep !== null) {
      VexoEnv.scheduler.clearTimeout(this.loginStep);
      this.loginStep = null;
    }
  }

  private cancelAlive(): void {
    if (this.aliveTimer !== null) {
      Utils.destroyTimeout(this.aliveTimer);
      this.aliveTimer = null;
    }
  }

  private detachSocket(): void {
    const ws = this.ws;
    this.ws = null;
    if (ws) closeDetached(ws);
  }
}
