// Client of the cloud-storage server of one cloud plan bound to one device:
// login with the order and a digest of the device password, proof of the
// order key, keep-alive, day and file lists, and reading a file's frames.
// Nothing of the keys or digests is logged.
import { closeDetached, parseJsonObjectFrame, socketBytes } from '../tools/socketData';
import { VexoEnv, WS_OPEN, createWebSocket, type TimerHandle, type WebSocketLike } from '../tools/env';
import { Utils } from '../tools/Utils';
import { VexoGlobal } from '../tools/brand';
import { parseAvFrame, type AvFrame } from './avFrame';
import { intOrNull } from '../tools/values';

export * from './avFrame';

const TAG = '[cloud]';
export const CLOUD_ALIVE_MS = 2000;
/** Playback session ids run 1 to 100, picture ids 101 to 150. */
export const CLOUD_PB_SID_MAX = 100;
export const CLOUD_FACE_SID_MIN = 101;
export const CLOUD_FACE_SID_MAX = 150;

/** `RecordFileEntry` as the server lists it: [start in Unix seconds, duration in seconds, record kind code]. */
export type CloudFileEntry = [number, number, number];

/** Answer to `open`: errno 0 when opened; fps and vframes for video, sampleRate and aframes for audio. */
export interface CloudOpenAnswer {
  res: 'open';
  errno: number;
  fps?: number;
  vframes?: number;
  sampleRate?: number;
  aframes?: number;
  [k: string]: unknown;
}

interface CloudAnswer {
  res?: string;
  errno?: number;
  [k: string]: unknown;
}

export class VexoNetCloud {
  readonly url: string;
  readonly port: number | string;
  readonly ordid: string;
  readonly cid: string;
  readonly ncid: number;
  connected = false;
  /** Playback session id of the latest open or read; 0 before the first. */
  pbsid = 0;
  /** Picture session id of the next getFace. */
  face_sid = CLOUD_FACE_SID_MIN;

  onGetDays: ((days: number[]) => void) | null = null;
  onGetFiles: ((ymd: number, files: CloudFileEntry[]) => void) | null = null;
  onOpen: ((answer: CloudOpenAnswer) => void) | null = null;
  onRead: ((frame: AvFrame) => void) | null = null;
  onFace: ((frame: AvFrame) => void) | null = null;
  /** The socket closed or failed (not called for `destroy`): the client has ended and answers nothing more. */
  onClose: (() => void) | null = null;

  // Secrets: never logged.
  readonly #orderKey: string;
  readonly #md4: number;
  readonly #mdkey: Uint8Array;
  #srvkey = '';

  private ws: WebSocketLike | null = null;
  private aliveTimer: TimerHandle | null = null;
  private destroyed = false;

  constructor(url: string, port: number | string, ordid: string | number, key: string, cid: string, pwd: string) {
    this.url = url;
    this.port = port;
    this.ordid = String(ordid);
    this.cid = cid;
    this.ncid = Utils.cidToNcid(cid);
    this.#orderKey = String(key);
    const d = Utils.hexStringToUint8Array(Utils.md5Str(String(pwd) + cid));
    this.#mdkey = d;
    this.#md4 =
      ((d[0] ^ d[1] ^ d[2] ^ d[3]) |
        ((d[4] ^ d[5] ^ d[6] ^ d[7]) << 8) |
        ((d[8] ^ d[9] ^ d[10] ^ d[11]) << 16) |
        ((d[12] ^ d[13] ^ d[14] ^ d[15]) << 24)) >>>
      0;
    this.connect();
  }

  getDays(): void {
    this.send({ req: 'getDays' });
  }

  getFiles(ymd: number | string): void {
    this.send({ req: 'getFiles', ymd: intOrNull(ymd) });
  }

  open(ymd: number | string, date: number | string, sec: number | string, code: number | string): void {
    if (!this.canSend()) return;
    this.send({ req: 'open', ymd: intOrNull(ymd), sid: this.nextPbsid(), date: intOrNull(date), sec: intOrNull(sec), code: intOrNull(code) });
  }

  read(seek: number | string, sec: number | string): void {
    if (!this.canSend()) return;
    this.send({ req: 'read', seek: intOrNull(seek), sid: this.nextPbsid(), sec: intOrNull(sec) });
  }

  /** Moves to the next picture id, so that pictures asked for earlier are dropped. */
  newGetFaceSession(): void {
    this.face_sid = this.face_sid >= CLOUD_FACE_SID_MAX ? CLOUD_FACE_SID_MIN : this.face_sid + 1;
  }

  getFace(ymd: number | string, date: number | string, sec: number | string, code: number | string): void {
    this.send({ req: 'getFace', ymd: intOrNull(ymd), md4: this.#md4, sid: this.face_sid, date: intOrNull(date), sec: intOrNull(sec), code: intOrNull(code) });
  }

  destroy(): void {
    this.destroyed = true;
    this.connected = false;
    this.stopAlive();
    const ws = this.ws;
    this.ws = null;
    if (ws) closeDetached(ws);
  }

  private connect(): void {
    let ws: WebSocketLike;
    try {
      ws = createWebSocket(`ws://${this.url}:${this.port}`);
      ws.binaryType = 'arraybuffer';
    } catch (e) {
      console.log(`${TAG} cannot open: ${e instanceof Error ? e.message : String(e)}`);
      this.destroy();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.connected = true;
      this.send({
        req: 'login',
        ordid: intOrNull(this.ordid),
        usrid: intOrNull(VexoGlobal.usrid),
        ncid: this.ncid,
        md4: this.#md4,
        key: this.newClientKey(),
      });
    };
    const lost = (): void => {
      if (this.ws !== ws) return;
      this.destroy();
      this.onClose?.();
    };
    ws.onclose = lost;
    ws.onerror = lost;
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      try {
        this.receive(ev.data);
      } catch (e) {
        console.log(`${TAG} message dropped: ${e instanceof Error ? e.message : String(e)}`);
      }
    };
  }

  private newClientKey(): string {
    const k = Utils.randomString(16);
    this.#srvkey = k;
    return k;
  }

  private nextPbsid(): number {
    this.pbsid = this.pbsid >= CLOUD_PB_SID_MAX ? 1 : this.pbsid + 1;
    return this.pbsid;
  }

  private canSend(): boolean {
    return !this.destroyed && this.connected && this.ws !== null && this.ws.readyState === WS_OPEN;
  }

  private send(msg: object): void {
    if (!this.canSend()) return;
    try {
      this.ws!.send(JSON.stringify(msg));
    } catch (e) {
      console.log(`${TAG} send failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private receive(data: unknown): void {
    if (typeof data === 'string') {
      const msg = parseJsonObjectFrame(data);
      if (msg) this.onAnswer(msg as CloudAnswer);
      return;
    }
    const bytes = socketBytes(data);
    if (!bytes) return;
    const frame = parseAvFrame(bytes, this.#mdkey);
    if (!frame) return;
    // A playback id of 0 means nothing was asked for yet.
    if (this.pbsid !== 0 && frame.sid === this.pbsid) {
      const cb = this.onRead;
      if (cb) cb(frame);
    } else if (frame.sid === this.face_sid) {
      const cb = this.onFace;
      if (cb) cb(frame);
    }
  }

  private onAnswer(msg: CloudAnswer): void {
    const ok = Number(msg.errno ?? 0) === 0;
    switch (msg.res) {
      case 'login':
        if (!ok) {
          console.log(`${TAG} login refused (${String(msg.errno)})`);
          return;
        }
        this.#srvkey += String(msg.key ?? '');
        this.send({ req: 'idf', key: Utils.md5Str(this.#srvkey + this.#orderKey) });
        return;
      case 'idf':
        if (!ok) {
          console.log(`${TAG} identification refused (${String(msg.errno)})`);
          return;
        }
        if (this.aliveTimer === null) {
          this.aliveTimer = VexoEnv.scheduler.setInterval(() => this.send({ req: 'alive' }), CLOUD_ALIVE_MS);
        }
        this.getDays();
        return;
      case 'getDays': {
        const cb = this.onGetDays;
        if (cb) cb(Array.isArray(msg.days) ? (msg.days as number[]) : []);
        return;
      }
      case 'getFiles': {
        const cb = this.onGetFiles;
        if (cb) cb(Number(msg.ymd), Array.isArray(msg.files) ? (msg.files as CloudFileEntry[]) : []);
        return;
      }
      case 'open': {
        const cb = this.onOpen;
        if (cb) cb(msg as CloudOpenAnswer);
        return;
      }
      default:
        return;
    }
  }

  private stopAlive(): void {
    if (this.aliveTimer !== null) {
      VexoEnv.scheduler.clearInterval(this.aliveTimer);
      this.aliveTimer = null;
    }
  }
}
