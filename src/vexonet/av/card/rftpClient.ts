// What the two card-file transfer clients share: binding to a media broker
// connection, the list requests with their busy repeats, opening a file and
// reading it in batches, and the checks on every reply, list and frame.
//
// Reads and lists run under two session ids of their own: `sid` for `open`
// and `readFrame` (and the `readFrameSeek` replies and frames they bring),
// `listSid` for `getDays`, `getFiles` and their repeats. Every request still
// takes a new id from the app-wide counter, so the wire carries exactly one
// id per request; a day tap while a batch is outstanding no longer
// supersedes the batch.
//
// A lost connection: when the bound connection closes, or an open, a batch
// or a list has had neither a reply nor a frame of its own for 15 s (a
// request that could not be sent counts from when it was asked), the client
// calls `onLost` once, with nothing outstanding any more and the file to be
// opened again. It stays bound; its owner takes a new connection and binds
// it (the card playback controllers do).
import type { BrokerJsonMessage, VexoNetBinRecvListener } from '../../iot/VexoNetBroker';
import { VEXONET_RFTP_FILE_LIST, VEXONET_RFTP_FOLDER_LIST, VEXONET_RFTP_MDFRAME } from '../../iot/sessionPacket';
import { VexoNetSession } from '../../iot/VexoNetSession';
import { VexoEnv, type TimerHandle } from '../../tools/env';
import { callGuarded } from '../../tools/Utils';
import {
  RFTP_BUSY_DELAY_MS,
  RFTP_BUSY_RETRIES,
  RFTP_CODE_BUSY,
  RFTP_CODE_OK,
  RFTP_MAX_DAYS,
  RFTP_MAX_FILE_VALUES,
  RFTP_REPLY_TIMEOUT_MS,
  VEXOAV_TYPE_VIDEO_DUMMY,
  errnoOf,
  readU32Values,
  sidOf,
  type RftpDropReason,
  type RftpFileInfo,
} from './cardTypes';

const TAG = '[rftp]';

/** What a client needs of the media broker connection (`VexoNetBroker` has it). */
export interface RftpBroker {
  readonly logined: boolean;
  readonly rftpMap: Map<string, VexoNetBinRecvListener>;
  readonly jsonpCallbackMap: Map<string, (msg: BrokerJsonMessage) => void>;
  /** Sends a JSON request while logged in; false when it was not sent. */
  send(msg: object): boolean;
  addJsonListener(res: string, fn: (msg: BrokerJsonMessage) => void): void;
  removeJsonListener(res: string): void;
  addOnLoginEventOnce(fn: () => void): void;
  /** Calls `fn` once when the connection's socket closes or fails. */
  addCloseNotice(fn: () => void): void;
  removeCloseNotice(fn: () => void): void;
}

/** Why a client gave its connection up. */
export type RftpLossReason = 'closed' | 'no-reply';

export type RftpListOp = 'getDays' | 'getFiles';

/** Listeners and handlers made for one binding, so that a connection bound before cannot reach the client. */
interface Wiring {
  broker: RftpBroker;
  json: (msg: BrokerJsonMessage) => void;
  login: () => void;
  closed: () => void;
  frames: VexoNetBinRecvListener;
  days: VexoNetBinRecvListener;
  files: VexoNetBinRecvListener;
}

export abstract class RftpClient {
  /** The bound broker connection, or null. */
  broker: RftpBroker | null = null;
  /** Session id of the current open or readFrame request. */
  sid = 0;
  /** Session id of the current getDays or getFiles request (the caller's or a repeat). */
  listSid = 0;
  /** Busy replies repeated in a row (shared by both list requests). */
  tryCnt = 0;
  /** Reading position over all frames: the last one reported, and the frames received since. */
  framePos = 0;
  frameOffset = 0;
  /** No file is open, or the last open or read failed or reached the end. */
  feof = true;
  /** Reading is paused; set and cleared by the controller, cleared by `open`. */
  pause = true;
  /** No readFrame request is outstanding. */
  readFrameComplete = true;
  /** Audio frames of the open file, stored by the controller from the open reply. */
  audioFrames = 0;

  onConnect: (() => void) | null = null;
  /** The day list: YYYYMMDD numbers, or null when the card holds no recordings. */
  onFolderList: ((days: number[] | null) => void) | null = null;
  /** The file list as 32-bit values (pairs); null at every getFiles reply, before the list. */
  onFileList: ((values: number[] | null) => void) | null = null;
  onOpen: ((info: RftpFileInfo) => void) | null = null;
  /** One frame: its bytes, their length, the card frame type and the frame number among all frames. */
  onReadFrame: ((data: Uint8Array, length: number, type: number, frameNo: number) => void) | null = null;
  onReadComplete: (() => void) | null = null;
  /** true after a failed or ended read, false after a failed open. */
  onClose: ((afterRead: boolean) => void) | null = null;
  /** The bound connection was lost (closed, or a request unanswered for 15 s); nothing is outstanding now. */
  onLost: ((reason: RftpLossReason) => void) | null = null;

  /** Inputs not taken, by reason (for tests and diagnostics). */
  readonly drops: Partial<Record<RftpDropReason, number>> = {};

  /** The list request that `listSid` belongs to, its day, and whether its list has arrived. */
  protected listOp: RftpListOp | null = null;
  protected listDay = 0;
  protected listDone = true;

  private wiring: Wiring | null = null;
  private retryTimer: TimerHandle | null = null;
  /** An open or a batch, and a list, that wait for their reply (or list). */
  private awaitingRead = false;
  private awaitingList = false;
  /** When nothing has come for what is outstanding, the connection counts as lost. */
  private replyDeadline: TimerHandle | null = null;

  /** Listener keys are per client class, so a client connected later replaces an earlier one of its class. */
  protected abstract readonly keyPrefix: string;
  /** Name of the count field of readFrame. */
  protected abstract readonly countField: 'vframe' | 'frame';

  /** Whether a frame packet is taken; the reason of the drop otherwise. */
  protected abstract frameTaken(sid: number): RftpDropReason | null;
  /** Counts one frame of a type into the offsets. */
  protected abstract countFrame(type: number): void;
  /** Whether a frame of this type is passed to `onReadFrame`. */
  protected abstract passesType(type: number): boolean;
  /** Applies the positions of a readFrameSeek reply; false when they are unusable. */
  protected abstract applySeek(msg: BrokerJsonMessage): boolean;
  /** Applies the positions of a readFrame reply; false when they are unusable. */
  protected abstract applyRead(msg: BrokerJsonMessage): boolean;
  /** All positions and offsets to 0. */
  protected abstract resetPositions(): void;
  /** The file information of a successful open reply, or null when unusable. */
  protected abstract fileInfo(msg: BrokerJsonMessage): RftpFileInfo | null;

  /** Remembers the broker connection (a connection bound before is let go) and marks no batch outstanding. */
  bind(broker: RftpBroker): void {
    if (this.wiring && this.wiring.broker !== broker) this.unbind();
    if (!this.wiring) {
      this.wiring = this.wire(broker);
      broker.addCloseNotice(this.wiring.closed);
    }
    this.broker = broker;
    this.readFrameComplete = true;
  }

  /** Registers the "rftp" reply listener, the channel-5 frame listener and the login event (`onConnect`, at once when logged in). */
  connect(): void {
    const w = this.wiring;
    if (!w) return;
    w.broker.addJsonListener('rftp', w.json);
    w.broker.rftpMap.set(this.key(VEXONET_RFTP_MDFRAME), w.frames);
    w.broker.addOnLoginEventOnce(w.login);
  }

  /** Removes this client's listeners from the connection (not those of a client connected later) and forgets it. */
  unbind(): void {
    const w = this.wiring;
    if (!w) return;
    this.cancelRetry();
    this.settleAll();
    const b = w.broker;
    b.removeCloseNotice(w.closed);
    if (b.jsonpCallbackMap.get('rftp') === w.json) b.removeJsonListener('rftp');
    for (const l of [w.frames, w.days, w.files]) {
      const key = this.key(l.type);
      if (b.rftpMap.get(key) === l) b.rftpMap.delete(key);
    }
    this.wiring = null;
    this.broker = null;
  }

  /** Asks for the days with recordings. */
  getDays(): void {
    if (!this.wiring) return;
    this.cancelRetry();
    this.tryCnt = 0;
    this.sendList('getDays', 0);
  }

  /** Asks for the files of a day (YYYYMMDD). */
  getFiles(day: number): void {
    if (!this.wiring) return;
    this.cancelRetry();
    this.tryCnt = 0;
    this.sendList('getFiles', day);
  }

  /** Opens a file as the file list gives it: start (Unix seconds), duration, record kind. */
  open(date: number, sec: number, code: number): void {
    const w = this.wiring;
    if (!w) return;
    this.pause = false;
    this.sid = VexoNetSession.getID();
    this.readFrameComplete = true;
    this.awaiting('read');
    w.broker.send({ req: 'rftp', op: 'open', sid: this.sid, date, sec, code });
  }

  /**
   * Asks for a batch: `count` frames from `pos`, from `offsetSec` seconds into
   * the file when above 0. Only when no batch is outstanding; true when sent.
   */
  readFrame(pos: number, count: number, offsetSec?: number): boolean {
    const w = this.wiring;
    if (!w || !this.readFrameComplete) return false;
    this.sid = VexoNetSession.getID();
    this.readFrameComplete = false;
    const msg: Record<string, unknown> = { req: 'rftp', op: 'readFrame', sid: this.sid, pos };
    msg[this.countField] = count;
    if (offsetSec !== undefined && offsetSec > 0) msg.sec = offsetSec;
    // Also when it cannot go out: a connection that takes no request counts as lost in time.
    this.awaiting('read');
    if (w.broker.send(msg)) return true;
    // Nothing went out, so no batch is outstanding and the next read may go.
    this.readFrameComplete = true;
    return false;
  }

  // ---- a lost connection ----

  /** An open, a batch or a list waits for its reply. */
  get outstanding(): boolean {
    return this.awaitingRead || this.awaitingList;
  }

  /** A request waits for its reply; the deadline starts unless one runs already (new requests do not move it). */
  private awaiting(kind: 'read' | 'list'): void {
    if (kind === 'read') this.awaitingRead = true;
    else this.awaitingList = true;
    if (this.replyDeadline === null) this.armDeadline();
  }

  /** Something came for what is outstanding: the connection works, the deadline starts again. */
  private progress(): void {
    if (this.replyDeadline !== null) this.armDeadline();
  }

  /** A request got its answer; the deadline ends with the last one outstanding. */
  private settled(kind: 'read' | 'list'): void {
    if (kind === 'read') this.awaitingRead = false;
    else this.awaitingList = false;
    if (this.awaitingRead || this.awaitingList) this.armDeadline();
    else this.clearDeadline();
  }

  private settleAll(): void {
    this.awaitingRead = false;
    this.awaitingList = false;
    this.clearDeadline();
  }

  private armDeadline(): void {
    this.clearDeadline();
    this.replyDeadline = VexoEnv.scheduler.setTimeout(() => {
      this.replyDeadline = null;
      this.lose('no-reply');
    }, RFTP_REPLY_TIMEOUT_MS);
  }

  private clearDeadline(): void {
    if (this.replyDeadline !== null) VexoEnv.scheduler.clearTimeout(this.replyDeadline);
    this.replyDeadline = null;
  }

  /** The connection is gone for this client: nothing stays outstanding, the file must be opened again, the owner is told. */
  private lose(reason: RftpLossReason): void {
    if (!this.wiring) return;
    console.log(`${TAG} connection lost (${reason})`);
    this.cancelRetry();
    this.settleAll();
    this.readFrameComplete = true;
    this.feof = true;
    this.listDone = true;
    this.listOp = null;
    const cb = this.onLost;
    if (cb) callGuarded(TAG, 'onLost', () => cb(reason));
  }

  // ---- receiving ----

  protected drop(reason: RftpDropReason): void {
    this.drops[reason] = (this.drops[reason] ?? 0) + 1;
  }

  private key(channel: number): string {
    return `${this.keyPrefix}:${channel}`;
  }

  private wire(broker: RftpBroker): Wiring {
    const w: Wiring = {
      broker,
      json: (msg) => this.onJson(w, msg),
      login: () => {
        if (this.wiring !== w) return;
        const cb = this.onConnect;
        if (cb) callGuarded(TAG, 'onConnect', cb);
      },
      closed: () => {
        if (this.wiring === w) this.lose('closed');
      },
      frames: {
        fn: (_obj, sid, data, length, cardType) => this.onFrame(w, sid, data, length, cardType),
        once: false,
        type: VEXONET_RFTP_MDFRAME,
        obj: this,
      },
      days: {
        fn: (_obj, sid, data, length) => this.onList(w, VEXONET_RFTP_FOLDER_LIST, sid, data, length),
        once: true,
        type: VEXONET_RFTP_FOLDER_LIST,
        obj: this,
      },
      files: {
        fn: (_obj, sid, data, length) => this.onList(w, VEXONET_RFTP_FILE_LIST, sid, data, length),
        once: true,
        type: VEXONET_RFTP_FILE_LIST,
        obj: this,
      },
    };
    return w;
  }

  private sendList(op: RftpListOp, day: number): void {
    const w = this.wiring;
    if (!w) return;
    this.listSid = VexoNetSession.getID();
    this.listOp = op;
    this.listDay = day;
    this.listDone = false;
    this.arm(w, op === 'getDays' ? VEXONET_RFTP_FOLDER_LIST : VEXONET_RFTP_FILE_LIST);
    this.awaiting('list');
    const msg: Record<string, unknown> = { req: 'rftp', op, sid: this.listSid };
    if (op === 'getFiles') msg.date = day;
    w.broker.send(msg);
  }

  /** Registers the once-only listener of a list channel. */
  private arm(w: Wiring, channel: number): void {
    w.broker.rftpMap.set(this.key(channel), channel === VEXONET_RFTP_FOLDER_LIST ? w.days : w.files);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) {
      VexoEnv.scheduler.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }

  private onJson(w: Wiring, msg: BrokerJsonMessage): void {
    if (this.wiring !== w) return this.drop('not-bound');
    const op = msg.op;
    const sid = sidOf(msg.sid);
    const errno = errnoOf(msg.errno);
    if (typeof op !== 'string' || sid === null || errno === null) return this.drop('bad-reply');
    switch (op) {
      case 'getDays':
      case 'getFiles':
        if (sid !== this.listSid || op !== this.listOp) return this.drop('other-sid');
        this.onListReply(w, op, errno);
        return;
      case 'open':
      case 'readFrame':
      case 'readFrameSeek':
        if (sid !== this.sid) return this.drop('other-sid');
        if (op === 'open') this.onOpenReply(msg, errno);
        else if (op === 'readFrame') this.onReadReply(msg, errno);
        else if (!this.applySeek(msg)) this.drop('bad-reply');
        else this.progress();
        return;
      default:
        this.drop('unknown-op');
    }
  }

  private onListReply(w: Wiring, op: RftpListOp, errno: number): void {
    // A success is followed by its list; a failure ends the request, unless it is repeated.
    const repeated = errno === RFTP_CODE_BUSY && this.tryCnt < RFTP_BUSY_RETRIES;
    if (errno === RFTP_CODE_OK || repeated) this.progress();
    else this.settled('list');
    if (errno === RFTP_CODE_BUSY && this.tryCnt < RFTP_BUSY_RETRIES) {
      this.tryCnt += 1;
      const day = this.listDay;
      this.cancelRetry();
      this.retryTimer = VexoEnv.scheduler.setTimeout(() => {
        this.retryTimer = null;
        if (this.wiring === w) this.sendList(op, day);
      }, RFTP_BUSY_DELAY_MS);
    } else {
      this.tryCnt = 0;
    }
    if (op === 'getFiles') {
      const cb = this.onFileList;
      if (cb) callGuarded(TAG, 'onFileList', () => cb(null));
    }
  }

  private onOpenReply(msg: BrokerJsonMessage, errno: number): void {
    if (errno !== RFTP_CODE_OK) {
      this.settled('read');
      this.resetPositions();
      this.feof = true;
      const cb = this.onClose;
      if (cb) callGuarded(TAG, 'onClose', () => cb(false));
      return;
    }
    // An unusable answer leaves the open waiting, so it ends as lost in time instead of never.
    const info = this.fileInfo(msg);
    if (!info) return this.drop('bad-reply');
    this.settled('read');
    this.resetPositions();
    this.feof = false;
    const cb = this.onOpen;
    if (cb) callGuarded(TAG, 'onOpen', () => cb(info));
  }

  private onReadReply(msg: BrokerJsonMessage, errno: number): void {
    if (!this.applyRead(msg)) return this.drop('bad-reply');
    this.settled('read');
    this.readFrameComplete = true;
    if (errno === RFTP_CODE_OK) {
      this.feof = false;
      const cb = this.onReadComplete;
      if (cb) callGuarded(TAG, 'onReadComplete', cb);
    } else {
      this.feof = true;
      const cb = this.onClose;
      if (cb) callGuarded(TAG, 'onClose', () => cb(true));
    }
  }

  private onFrame(w: Wiring, sid: number, data: Uint8Array, length: number, cardType?: number): void {
    if (this.wiring !== w) return this.drop('not-bound');
    const refused = this.frameTaken(sid);
    if (refused) return this.drop(refused);
    if (sid === this.sid) this.progress();
    const type = typeof cardType === 'number' ? cardType : -1;
    // Counted whatever its content, so the numbers stay in step with the device's positions.
    this.countFrame(type);
    if (!this.passesType(type)) return this.drop('bad-type');
    const len = Number.isInteger(length) ? Math.max(0, Math.min(length, data.length)) : 0;
    if (len === 0 && type !== VEXOAV_TYPE_VIDEO_DUMMY) return this.drop('empty-frame');
    const cb = this.onReadFrame;
    const frameNo = this.framePos + this.frameOffset;
    if (cb) callGuarded(TAG, 'onReadFrame', () => cb(data, len, type, frameNo));
  }

  private onList(w: Wiring, channel: number, sid: number, data: Uint8Array, length: number): void {
    if (this.wiring !== w) return this.drop('not-bound');
    const op: RftpListOp = channel === VEXONET_RFTP_FOLDER_LIST ? 'getDays' : 'getFiles';
    const waiting = this.listOp === op && !this.listDone;
    if (sid !== this.listSid || !waiting) {
      // The broker let the once-only listener go with this packet; the list of the current request is still to come.
      if (waiting) this.arm(w, channel);
      return this.drop('other-sid');
    }
    this.listDone = true;
    this.settled('list');
    const { values, ragged } = readU32Values(data, length);
    if (ragged) this.drop('ragged-list');
    if (op === 'getDays') {
      const cb = this.onFolderList;
      if (!cb) return this.drop('no-listener');
      if (values.length > RFTP_MAX_DAYS) return this.drop('oversized-list');
      const days = values.length === 1 && values[0] === 0 ? null : values;
      callGuarded(TAG, 'onFolderList', () => cb(days));
    } else {
      if (values.length > RFTP_MAX_FILE_VALUES) return this.drop('oversized-list');
      const cb = this.onFileList;
      if (cb) callGuarded(TAG, 'onFileList', () => cb(values));
    }
  }
}
