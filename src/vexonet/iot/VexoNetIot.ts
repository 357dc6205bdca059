// The device link: one per device, with its own WebSocket to the device
// server. Over it the link logs in to the server, identifies with a proof of
// the device password, keeps the server session alive, and carries the
// end-to-end device session inside relayed `tohost` / `tocli` messages.
// One worker-driven one-second tick drives every keep-alive; reconnects and
// re-logins run on page timers. Nothing here logs a password, key, IV or token.
import { createWebSocket, VexoEnv, type TimerHandle, type WebSocketLike } from '../tools/env';
import { Utils, callGuarded } from '../tools/Utils';
import { TEXT_FRAME_LIMIT, closeDetached } from '../tools/socketData';
import { VexoGlobal, deviceServerHosts } from '../tools/brand';
import { appLocalData } from '../os/AppData';
import { DeviceRequests } from './deviceRequests';
import { decodeRelay, deviceAesKey, devicePwdProof, encodeRelay, isDeviceIv } from './deviceSession';
import type { BrokerOffer, DeviceMessage, DeviceUsrData, IotModel, LinkErrorCallback } from './types';
import { BrokerHold } from './brokerHold';
import type { VexoNetBroker } from './VexoNetBroker';
import { isObject, nestedDeeperThan } from '../tools/values';

/** Port used when a device configuration gives none that is a number. */
export const DEFAULT_DEVICE_SERVER_PORT = 9000;

const TICK_MS = 1000;
const SERVER_ALIVE_MS = 10_000;
/** A server that has not answered a keep-alive for this long is taken as lost, like a closed socket. */
export const SERVER_ALIVE_TIMEOUT_MS = 25_000;
const DEVICE_ALIVE_MS = 4_000;
const DEVICE_LOGIN_MS = 6_000;
const DEVICE_RELOGIN_LOOP_MS = 10_000;
const RECONNECT_MS = 3_000;
const SOCKET_RETRY_MS = 1_500;
/** Unanswered device keep-alives tolerated; the next one declares the session lost. */
const DEVICE_ALIVE_MISSES = 3;
/** A device message nested deeper than this is dropped. */
export const DEVICE_MESSAGE_MAX_DEPTH = 64;
/** Password refusals that stay silent, and the count after which it starts again. */
const PWD_ERRORS_SILENT = 20;
const PWD_ERRORS_WRAP = 25;

type Json = Record<string, unknown>;

/** The server's `errno` as a number; missing counts as 0. */
function errnoOf(msg: Json): number {
  const e = msg.errno;
  if (e === undefined || e === null) return 0;
  const n = Number(e);
  return Number.isNaN(n) ? -1 : n;
}

function hasErrno(msg: Json): boolean {
  return msg.errno !== undefined && msg.errno !== null && errnoOf(msg) !== 0;
}

/** The port the link connects to: the configured one when it is a number, otherwise 9000. */
export function devicePort(port: unknown): number {
  if (typeof port === 'number' && Number.isFinite(port)) return port;
  if (typeof port === 'string' && /^\s*\d+\s*$/.test(port)) return parseInt(port, 10);
  return DEFAULT_DEVICE_SERVER_PORT;
}

/**
 * The link's socket holder. `close` detaches every event before closing, so a
 * close made by the link itself never reaches `iotOnDisconnect`.
 */
export class VexoIOTWebSock {
  ws: WebSocketLike | null = null;

  constructor(
    readonly link: VexoNetIot,
    readonly address: string,
  ) {}

  /** Creates the WebSocket; false when it cannot be created. */
  connect(): boolean {
    let ws: WebSocketLike;
    try {
      ws = createWebSocket(this.address);
      ws.binaryType = 'arraybuffer';
    } catch {
      return false;
    }
    this.ws = ws;
    ws.onopen = () => this.link.iotOnConnect(this);
    ws.onclose = () => this.link.iotOnDisconnect(this);
    ws.onerror = () => this.link.iotOnDisconnect(this);
    ws.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return; // binary frames are not part of this protocol
      if (ev.data.length > TEXT_FRAME_LIMIT) {
        console.log(`[iot] ${this.link.cid}: frame of ${ev.data.length} characters refused`);
        return;
      }
      let msg: unknown;
      try {
        msg = JSON.parse(ev.data);
      } catch {
        return;
      }
      // A fault in handling one message must not escape into the page.
      if (isObject(msg)) callGuarded(`[iot] ${this.link.cid}:`, 'message handler', () => this.link.iotOnMessage(msg, this));
    };
    return true;
  }

  send(text: string): void {
    try {
      this.ws?.send(text);
    } catch {
      // a socket that is not open yet, or closing: the message is lost like on a dead line
    }
  }

  close(): void {
    const ws = this.ws;
    this.ws = null;
    if (ws) closeDetached(ws);
  }
}

export class VexoNetIot extends DeviceRequests {
  static readonly VEXONET_IOT_CODE_UNKNOW = -1;
  static readonly VEXONET_IOT_CODE_CRYPTO_TYPE = -2;
  static readonly VEXONET_IOT_CODE_KEY_SIZE = -3;
  static readonly VEXONET_IOT_CODE_KEY_EXIST = -4;
  static readonly VEXONET_IOT_CODE_NO_KEY = -5;
  static readonly VEXONET_IOT_CODE_NEW_KEY = -6;
  static readonly VEXONET_IOT_CODE_NO_TOKEN_SIGN_ERROR = -7;
  static readonly VEXONET_IOT_CODE_TOKEN_SIGN_ERROR = -8;
  static readonly VEXONET_IOT_CODE_NOT_LOGIN = -9;
  static readonly VEXONET_IOT_CODE_PWD_ERROR = -10;
  static readonly VEXONET_IOT_CODE_MOTOR_XY_SAME = -11;
  static readonly VEXONET_IOT_CODE_MOTOR_POS_SIZE_LIMTED = -12;
  static readonly VEXONET_IOT_CODE_MOTOR_NAME_SIZE_LIMTED = -13;
  static readonly VEXONET_IOT_CODE_MOTOR_ID_INVALUED = -14;
  static readonly VEXONET_IOT_CODE_PARAM = -15;
  static readonly VEXONET_IOT_CODE_SIZE_LIMTED = -16;
  static readonly VEXONET_IOT_CODE_NO_PERMISSTION = -17;
  static readonly VEXONET_IOT_ALIVE_TIMEOUT = -200;
  static readonly VEXONET_IOT_SLEEPED = -201;
  static readonly VEXONET_IOT_SLEEPED2 = -202;

  readonly cid: string;
  /** Device number: the characters of `cid` from the eleventh on, in base 36. */
  readonly nid: number;
  readonly pwd: string;
  readonly devAesKey: string;
  readonly url: string;
  readonly port: number | string;
  readonly zone: string;
  readonly account: string;
  readonly uuid: string;

  destroyed = false;
  /** Registry mark: the latest device list no longer holds this device. */
  droped = false;
  connecting = false;
  connected = false;
  iotLogined = false;
  logined = false;
  online = false;
  /** Unix seconds of the device's last alive as the server reports it. */
  loginDate = 0;
  clientId = 1;
  feature = 0;
  pwdErrorCnt = 0;
  serverAliveTicks = 0;
  /** When the server last answered a keep-alive (or accepted the identification). */
  serverAnsweredAt = 0;
  /** Keep-alives sent since that answer. */
  serverAliveUnanswered = 0;
  timerId: number | null = null;
  wbs: VexoIOTWebSock | null = null;

  devAesIV: string | null = null;
  /**
   * Set once the device has keyed the session with an IV, for the life of
   * the link: from then on only a login reply that brings a new IV may come
   * in the plain form.
   */
  keyed = false;
  aliveCnt = 0;
  deviceAliveTicks = 0;

  iotModel: IotModel = { valued: false, attr: {} };
  usrData: DeviceUsrData = { valued: false, usrConfigData: {} };

  /** What the device last named in `setBroker`. */
  brokerOffer: BrokerOffer | null = null;
  /** The media views' counted hold on the device's media broker connection. */
  private readonly hold: BrokerHold = new BrokerHold(this);

  onConnected: (() => void) | null = null;
  /** The device-server socket was lost (closed, failed, or the server stopped answering); the link reconnects 3 s later. */
  onDisconnected: (() => void) | null = null;
  onDevStatus: (() => void) | null = null;
  onError: LinkErrorCallback | null = null;
  onLogout: (() => void) | null = null;
  onLogin: (() => void) | null = null;
  onAlive: (() => void) | null = null;
  onMsgFromHost: ((msg: DeviceMessage) => void) | null = null;
  onNewBroker: ((broker: VexoNetBroker) => void) | null = null;

  private reconnectTimer: TimerHandle | null = null;
  private socketRetryTimer: TimerHandle | null = null;
  private devLoopTimer: TimerHandle | null = null;
  private idfTimer: TimerHandle | null = null;
  /** Set once the configured host was refused, so the refusal is logged once. */
  private hostRefused = false;

  constructor(url: string, port: number | string, cid: string, pwd: string, zone: string, account: string, uuid: string) {
    super();
    this.url = String(url ?? '');
    this.port = port;
    this.cid = String(cid ?? '');
    this.nid = Utils.cidToNcid(this.cid);
    this.pwd = String(pwd ?? '');
    this.zone = String(zone ?? '');
    this.account = String(account ?? '');
    this.uuid = String(uuid ?? '');
    this.devAesKey = deviceAesKey(this.pwd, this.cid);
    this.reset();
  }

  /** Back to a state without sessions; the model, `usrData`, callbacks and the password count stay. */
  reset(): void {
    this.serverAliveTicks = 0;
    this.deviceAliveTicks = 0;
    this.aliveCnt = 0;
    this.loginDate = 0;
    this.devAesIV = null;
    this.online = false;
    this.connected = false;
    this.logined = false;
    this.iotLogined = false;
    this.clientId = 1;
    this.feature = 0;
  }

  /** Logged in to the device and its capability model has arrived. */
  ready(): boolean {
    return this.logined && this.iotModel.valued;
  }

  // ---- connection ------------------------------------------------------

  /** Starts connecting unless the link is destroyed or already connecting. */
  tryConnect(): void {
    if (this.destroyed || this.connecting) return;
    this.iotConnectLoop();
  }

  /** Clears the destroyed mark and connects again. */
  resume(): void {
    this.destroyed = false;
    this.tryConnect();
  }

  /** Closes the socket silently and stops every timer; no connection is made until `resume`. */
  destroy(): void {
    this.destroyed = true;
    this.wbs?.close();
    this.wbs = null;
    this.stopTick();
    this.clearTimer('devLoopTimer');
    this.clearTimer('idfTimer');
    this.clearTimer('reconnectTimer');
    this.clearTimer('socketRetryTimer');
    this.connecting = false;
    this.connected = false;
    this.iotLogined = false;
    this.logined = false;
  }

  /** Only the hosts of the configured device servers are reached: a device configuration is not trusted to name one. */
  private hostAllowed(): boolean {
    const host = this.url.toLowerCase();
    for (const h of deviceServerHosts()) if (h.toLowerCase() === host) return true;
    if (!this.hostRefused) {
      this.hostRefused = true;
      console.log(`[iot] ${this.cid}: device server host is not a configured one; link stays idle`);
    }
    return false;
  }

  iotConnectLoop(): void {
    if (this.destroyed || this.connecting) return;
    if (!this.hostAllowed()) return;
    if (this.connect()) {
      this.connecting = true;
      return;
    }
    this.clearTimer('socketRetryTimer');
    this.socketRetryTimer = VexoEnv.scheduler.setTimeout(() => {
      this.socketRetryTimer = null;
      this.iotConnectLoop();
    }, SOCKET_RETRY_MS);
  }

  private connect(): boolean {
    const port = devicePort(this.port);
    this.wbs?.close();
    this.wbs = new VexoIOTWebSock(this, `ws://${this.url}:${port}`);
    return this.wbs.connect();
  }

  /** Socket open: log in to the server and start the tick. */
  iotOnConnect(holder?: VexoIOTWebSock): void {
    if (holder && holder !== this.wbs) return;
    this.connected = true;
    // A new socket starts its sessions afresh.
    this.serverAliveTicks = 0;
    this.deviceAliveTicks = 0;
    this.aliveCnt = 0;
    this.emit('onConnected', () => this.onConnected?.());
    this.websocketSendJs({ req: 'login', nid: this.nid });
    if (this.timerId === null) this.timerId = Utils.createInterval(() => this.__timer(), TICK_MS);
  }

  /** Socket lost (close or error): clear the sessions, tell the loss, and reconnect 3 s later. */
  iotOnDisconnect(holder?: VexoIOTWebSock): void {
    if (holder && holder !== this.wbs) return;
    this.iotLogined = false;
    this.connecting = false;
    this.connected = false;
    this.stopTick();
    this.wbs?.close();
    this.wbs = null;
    this.dropBroker();
    this.reset();
    this.clearTimer('reconnectTimer');
    this.reconnectTimer = VexoEnv.scheduler.setTimeout(() => {
      this.reconnectTimer = null;
      this.iotConnectLoop();
    }, RECONNECT_MS);
    this.emit('onDisconnected', () => this.onDisconnected?.());
  }

  private stopTick(): void {
    if (this.timerId !== null) Utils.destroyInterval(this.timerId);
    this.timerId = null;
  }

  private clearTimer(name: 'reconnectTimer' | 'socketRetryTimer' | 'devLoopTimer' | 'idfTimer'): void {
    const h = this[name];
    if (h !== null) VexoEnv.scheduler.clearTimeout(h);
    this[name] = null;
  }

  /** Sends on the current socket whatever the session state. */
  websocketSendJs(msg: Json): void {
    this.wbs?.send(JSON.stringify(msg));
  }

  /** Sends only while the server accepted the identification; dropped otherwise. */
  sendJs(msg: Json): void {
    if (!this.iotLogined) return;
    this.websocketSendJs(msg);
  }

  // ---- server session --------------------------------------------------

  /** One parsed text frame from the device server. */
  iotOnMessage(msg: Json, holder?: VexoIOTWebSock): void {
    if (holder && holder !== this.wbs) return;
    const name = typeof msg.res === 'string' ? msg.res : typeof msg.req === 'string' ? msg.req : undefined;
    if (!name) return;
    if (!this.iotLogined) {
      if (name === 'login') this.onServerLogin(msg);
      else if (name === 'idf') this.onServerIdf(msg);
      return;
    }
    switch (name) {
      case 'alive':
        if (hasErrno(msg)) {
          this.reportError('alive', errnoOf(msg));
        } else {
          this.loginDate = Number(msg.aliveDate) || 0;
          this.online = msg.online !== 0;
        }
        this.serverAnsweredAt = VexoEnv.scheduler.now();
        this.serverAliveUnanswered = 0;
        break;
      case 'getBroker':
        // Only an explicit 0 is a success; a reply without a code counts as unspecified.
        if (msg.errno === undefined || msg.errno === null) this.reportError('getBroker', VexoNetIot.VEXONET_IOT_CODE_UNKNOW);
        else if (errnoOf(msg) !== 0) this.reportError('getBroker', errnoOf(msg));
        break;
      case 'logout':
        this.onServerLogout();
        break;
      case 'devStatus': {
        const sleep = Number(msg.sleep);
        if (sleep === 1) this.reportError(undefined, VexoNetIot.VEXONET_IOT_SLEEPED);
        else if (sleep === 2) this.reportError(undefined, VexoNetIot.VEXONET_IOT_SLEEPED2);
        break;
      }
      case 'devlogin':
        this.devOnConnect();
        break;
      case 'tocli':
        this.onRelay(msg);
        break;
      default:
        break;
    }
  }

  private onServerLogin(msg: Json): void {
    if (hasErrno(msg)) {
      this.reportError('login', errnoOf(msg));
      return;
    }
    const key = typeof msg.key === 'string' ? msg.key : String(msg.key ?? '');
    this.websocketSendJs({
      req: 'idf',
      token: appLocalData.usr.token,
      account: Utils.md5Str(this.account),
      pwd: devicePwdProof(this.pwd, this.cid, key),
      zone: this.zone,
    });
  }

  private onServerIdf(msg: Json): void {
    const errno = errnoOf(msg);
    if (errno === VexoNetIot.VEXONET_IOT_CODE_PWD_ERROR) {
      this.pwdErrorCnt += 1;
      if (this.pwdErrorCnt > PWD_ERRORS_SILENT) this.reportError('idf', errno);
      if (this.pwdErrorCnt > PWD_ERRORS_WRAP) this.pwdErrorCnt = 0;
      return;
    }
    if (errno !== 0) {
      this.pwdErrorCnt = 0;
      this.reportError('idf', errno);
      return;
    }
    this.feature = Number(msg.feature) || 0;
    this.clientId = msg.id === undefined || msg.id === null ? 1 : Number(msg.id);
    this.loginDate = Number(msg.aliveDate) || 0;
    this.online = msg.online !== 0;
    this.emit('onDevStatus', () => this.onDevStatus?.());
    this.iotLogined = true;
    this.serverAnsweredAt = VexoEnv.scheduler.now();
    this.serverAliveUnanswered = 0;
    this.devOnConnect();
  }

  /** The account was signed in elsewhere: only the first link to hear it acts. */
  private onServerLogout(): void {
    if (VexoGlobal.appExit) return;
    VexoGlobal.appExit = true;
    this.destroy();
    this.emit('onLogout', () => this.onLogout?.());
  }

  /** The device's media broker connection while a media view holds one. */
  get broker(): VexoNetBroker | null {
    return this.hold.broker;
  }

  get brokerConnectCount(): number {
    return this.hold.brokerConnectCount;
  }

  /** Takes a hold on the media broker and returns its connection at once, before it is connected. */
  brokerLock(): VexoNetBroker {
    return this.hold.brokerLock();
  }

  /** Releases one hold; the connection closes 2 s after the last one. */
  brokerUnLock(): void {
    this.hold.brokerUnLock();
  }

  /** Asks the device server for the device's media broker; the device answers `setBroker`. */
  getBroker(): void {
    this.sendJs({ req: 'getBroker' });
  }

  // ---- the one-second tick -------------------------------------------

  __timer(): void {
    if (this.destroyed) return;
    // Before the identification there is nothing to keep alive.
    if (!this.iotLogined) return;
    const now = VexoEnv.scheduler.now();
    // A server that keeps the socket open but answers nothing is as good as gone. Two keep-alives
    // must have gone unanswered too, so a clock that jumps (a page put to sleep) is not taken for it.
    if (this.serverAliveUnanswered >= 2 && now - this.serverAnsweredAt > SERVER_ALIVE_TIMEOUT_MS) {
      console.log(`[iot] ${this.cid}: device server silent for ${SERVER_ALIVE_TIMEOUT_MS / 1000} s; reconnecting`);
      this.iotOnDisconnect();
      return;
    }
    if (now >= this.serverAliveTicks) {
      this.serverAliveTicks = now + SERVER_ALIVE_MS;
      this.sendJs({ req: 'alive' });
      this.serverAliveUnanswered += 1;
    }
    if (this.logined) {
      if (now >= this.deviceAliveTicks) {
        this.deviceAliveTicks = now + DEVICE_ALIVE_MS;
        this.deviceAlive();
        this.aliveCnt += 1;
        if (this.aliveCnt > DEVICE_ALIVE_MISSES) {
          this.aliveCnt = 0;
          this.devOnDisconnect();
        }
      }
    } else if (now >= this.deviceAliveTicks) {
      this.deviceAliveTicks = now + DEVICE_LOGIN_MS;
      this.devOnConnect();
    }
  }

  // ---- device session --------------------------------------------------

  sendJsToDev(msg: DeviceMessage): void {
    if (!this.iotLogined) return;
    const env = encodeRelay(msg, this.devAesIV, this.devAesKey);
    const out: Json = { req: 'tohost', id: this.clientId };
    if (env.v !== undefined) out.v = env.v;
    out.data = env.data;
    this.sendJs(out);
  }

  /** Device login: wake the device, then log in with a fresh (plain) session. */
  devOnConnect(): void {
    this.logined = false;
    this.sendJs({ req: 'wakeup' });
    this.loginDev();
  }

  loginDev(): void {
    this.devAesIV = null;
    this.sendJsToDev({ req: 'login' });
  }

  idfDev(): void {
    this.sendJsToDev({ req: 'idf', account: this.account, uuid: this.uuid });
  }

  getIotModel(): void {
    this.sendJsToDev({ req: 'getIotModel' });
  }

  deviceAlive(): void {
    this.sendJsToDev({ req: 'alive' });
  }

  /** The device stopped answering keep-alives: report it and keep logging in. */
  devOnDisconnect(): void {
    this.logined = false;
    this.dropBroker(false);
    this.reportError(undefined, VexoNetIot.VEXONET_IOT_ALIVE_TIMEOUT);
    this.clearTimer('devLoopTimer');
    this.devLoopTimer = VexoEnv.scheduler.setTimeout(() => this.devConnectLoop(), DEVICE_RELOGIN_LOOP_MS);
  }

  private devConnectLoop(): void {
    this.devLoopTimer = null;
    if (this.logined || this.destroyed) return;
    this.loginDev();
    this.devLoopTimer = VexoEnv.scheduler.setTimeout(() => this.devConnectLoop(), DEVICE_RELOGIN_LOOP_MS);
  }

  private onRelay(push: Json): void {
    const msg = decodeRelay(push, this.devAesIV, this.devAesKey);
    if (!msg) return;
    const plain = !Object.prototype.hasOwnProperty.call(push, 'v');
    if (plain && (this.keyed || this.devAesIV !== null) && !this.plainLoginAllowed(msg)) {
      // Whoever runs the server or sits on its path could write such a message.
      console.log(`[iot] ${this.cid}: unkeyed device message dropped`);
      return;
    }
    if (nestedDeeperThan(msg, DEVICE_MESSAGE_MAX_DEPTH)) {
      console.log(`[iot] ${this.cid}: device message nested deeper than ${DEVICE_MESSAGE_MAX_DEPTH} levels dropped`);
      return;
    }
    this.onDevMessage(msg);
  }

  /**
   * A keyed session takes one plain message: the device's login reply while
   * logging in, and only when it brings an IV (overlapping logins replace the
   * IV; a reply without one would turn the session back to the plain form).
   */
  private plainLoginAllowed(msg: DeviceMessage): boolean {
    return !this.logined && msg.res === 'login' && msg.v !== undefined;
  }

  /** One decoded message from the device. */
  private onDevMessage(msg: DeviceMessage): void {
    const res = typeof msg.res === 'string' ? msg.res : undefined;
    if (!this.logined) {
      this.online = true;
      if (res === 'login') this.onDevLoginReply(msg);
      else if (res === 'idf') this.onDevIdfReply(msg);
      return;
    }
    switch (res) {
      case 'getIotModel':
        if (!isObject(msg.value)) return;
        this.iotModel.attr = structuredClone(msg.value);
        this.iotModel.valued = true;
        break;
      case 'setBroker':
        this.onSetBroker(msg);
        return;
      case 'alive':
        this.aliveCnt = 0;
        this.emit('onAlive', () => this.onAlive?.());
        break;
      case 'setCallName':
      case 'getCallName':
        this.settleCallName(res, errnoOf(msg));
        break;
      default:
        break;
    }
    this.emit('onMsgFromHost', () => this.onMsgFromHost?.(msg));
  }

  private onDevLoginReply(msg: DeviceMessage): void {
    if (msg.v !== undefined) {
      if (!isDeviceIv(msg.v)) {
        // Such an IV could not key the session; the tick logs in again.
        console.log(`[iot] ${this.cid}: device login reply with an unusable IV dropped`);
        return;
      }
      this.devAesIV = msg.v;
      this.keyed = true;
    }
    // A separate step, so that the IV is in place before the next message is built.
    this.clearTimer('idfTimer');
    this.idfTimer = VexoEnv.scheduler.setTimeout(() => {
      this.idfTimer = null;
      this.idfDev();
    }, 0);
  }

  private onDevIdfReply(msg: DeviceMessage): void {
    const errno = errnoOf(msg);
    if (errno !== 0) {
      this.reportError('permission', errno);
      return;
    }
    this.logined = true;
    this.emit('onLogin', () => this.onLogin?.());
    this.getIotModel();
  }

  /**
   * The device named its media broker. The address is kept for the broker
   * hold, which configures and opens its connection from it; the message
   * itself is never passed to `onMsgFromHost`.
   */
  protected onSetBroker(msg: DeviceMessage): void {
    const ipv4 = Number(msg.ipv4);
    const port = Number(msg.port);
    if (!Number.isInteger(ipv4) || !Number.isInteger(port)) return;
    this.brokerOffer = { ipv4, port, tid: String(msg.tid ?? ''), address: Utils.intToIpv4Str(ipv4) };
    this.hold.onSetBroker(this.brokerOffer);
  }

  /**
   * Drops the broker connection at once. The holds stay counted in both
   * cases (socket lost or device session lost): a release by a holder of the
   * old connection must not close the connection that a later holder takes.
   */
  private dropBroker(socketLost = true): void {
    this.brokerOffer = null;
    if (socketLost) this.hold.onServerSocketLost();
    else this.hold.onDeviceSessionLost();
  }

  private reportError(res: string | undefined, code: number): void {
    this.emit('onError', () => this.onError?.(res, code));
  }

  /** Runs a screen callback so that a fault in it cannot break the link's own state handling. */
  private emit(slot: string, call: () => void): void {
    callGuarded(`[iot] ${this.cid}:`, `${slot} callback`, call);
  }
}
