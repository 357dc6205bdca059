// The account connection: one WebSocket to the account server of the area,
// the step machine around it, the page's last-in-first-out stack of pending
// requests, the idle close, and the dispatch of replies into callback slots.
// Nothing here logs the password, a digest or a key.
import { VexoEnv, WS_OPEN, createWebSocket, type TimerHandle, type WebSocketLike } from '../tools/env';
import { Utils, callGuarded } from '../tools/Utils';
import { VexoGlobal } from '../tools/brand';
import { AppData, appLocalData } from '../os/AppData';
import { VexoNative } from '../os/VexoNative';
import { VexoNetCrypt } from '../tools/VexoNetCrypt';
import {
  AccountKeys,
  LOGIN_SOCKET_CLOSED,
  NET_ERROR,
  aesIv,
  decodeBase64Json,
  encodeFrame,
  parseJsonObject,
  readFrame,
  type AccountReply,
  type AccountRequest,
  type CodeRequestReply,
  type FirmwareReply,
  type FriendsReply,
  type LoginReply,
  type OrdersReply,
  type PayOrderReply,
  type SalesReply,
} from './accountProtocol';
import { buildAllDev, decodeDeviceList } from './deviceList';
import type { AccountUsrData, DevInfo, DeviceRecord } from '../tools/modelTypes';
import { intOrZero } from '../tools/values';

export const ConnStepIdle = 0;
export const ConnStepConnecting = 1;
export const ConnStepLoggingIn = 2;
export const ConnStepReady = 3;

/** The socket closes once this long has passed since the last request (checked every 3 s). */
export const IDLE_MS = 8000;
const IDLE_CHECK_MS = 3000;

/** Arguments of each request-building operation, with their own types. */
export interface PendingArgs {
  getDevices: [];
  getUsrData: [];
  getFriends: [];
  usrDelete: [];
  getSharedDevices: [];
  getCloudDisk: [];
  setUsrData: [usrDataJson: string];
  getDevInfo: [cid: string];
  queryDeviceAccount: [cid: string];
  ubindDevice: [cid: string];
  setDevInfo: [cid: string, devInfoJson: string];
  unbindPwd: [cid: string, code: string];
  unbindByAccount: [cid: string];
  bindDevice: [cid: string, name: string, devicePwd: string, uuid: string, url: string, port: number, feature: number];
  regReqRsa: [zone: string, account: string, password: string, appkey: string];
  modifyPwdReq: [zone: string, account: string, password: string, appkey: string];
  regCommit: [code: string];
  modifyPwdCommit: [code: string];
  addFriend: [account: string];
  delFriend: [account: string];
  sharedDevice: [account: string, cid: string, uuid: string, pmt: string];
  sharedDeviceUpdate: [account: string, cid: string, pmt: string];
  unSharedDevice: [cid: string, account: string];
  cancelShared: [cid: string, from: number];
  getOrders: [name: string];
  getSales: [name: string, status: number];
  placeOrder: [name: string, fcode: number];
  payOrder: [name: string, ordid: number];
  payOrderComplete: [name: string, ordid: number];
  deleteOrder: [name: string, ordid: number];
  cancelOrder: [name: string, ordid: number];
  bindOrder: [name: string, ordid: string, cid: string, sdate: number, days: number];
  replaceBindOrder: [name: string, ordid: string, cid: string, sdate: number, days: number];
  ubindOrder: [name: string, ordid: string, cid: string];
  getfw: [cid: string, uuid: number, hardVer: number, softVer: number];
  syncAppDevices: [];
  updateApp: [pushToken: string];
}

export type PendingOp = keyof PendingArgs;

/** One waiting request: the operation's name and its arguments. Plain data, never evaluated. */
export type PendingRequest = { [K in PendingOp]: { op: K; args: PendingArgs[K] } }[PendingOp];

/** The page's stack of waiting requests; it outlives closes and reconnections. */
export const vexonetCliReqStack: PendingRequest[] = [];

export type ErrnoCallback = (errno: number) => void;
export type ReplyCallback<R extends AccountReply = AccountReply> = (reply: R) => void;

/** Callback slots: one callback each, the last setter wins. */
export interface AccountSlots {
  onLogin: ReplyCallback<LoginReply> | null;
  onError: ErrnoCallback | null;
  onGetDevices: ((list: DeviceRecord[]) => void) | null;
  onGetUsrData: ((usrData: AccountUsrData | null, errno: number) => void) | null;
  onGetDevInfo: ((devinfo: DevInfo) => void) | null;
  onQueryDeviceAccount: ((account: string) => void) | null;
  onBindDevice: ErrnoCallback | null;
  onUBindDevice: ErrnoCallback | null;
  onUnbindPwd: ((pwd: string) => void) | null;
  onUnbindByAccount: ErrnoCallback | null;
  onRegReq: ReplyCallback<CodeRequestReply> | null;
  onRegCommit: ErrnoCallback | null;
  onModifyPwdReq: ReplyCallback<CodeRequestReply> | null;
  onModifyPwdCommit: ErrnoCallback | null;
  onGetFriends: ReplyCallback<FriendsReply> | null;
  onAddFriend: ErrnoCallback | null;
  onDelFriend: ErrnoCallback | null;
  onUsrDelete: ErrnoCallback | null;
  onGetSharedDevices: ReplyCallback | null;
  onGetCloudDisk: ReplyCallback | null;
  onSharedDevice: ErrnoCallback | null;
  onUnSharedDevice: ErrnoCallback | null;
  onSharedDeviceUpdate: ErrnoCallback | null;
  onGetOrders: ReplyCallback<OrdersReply> | null;
  onGetSales: ReplyCallback<SalesReply> | null;
  onPlaceOrder: ErrnoCallback | null;
  onGetfw: ReplyCallback<FirmwareReply> | null;
  onUbindOrder: ErrnoCallback | null;
  onBindOrder: ErrnoCallback | null;
  onReplaceBindOrder: ErrnoCallback | null;
  onDeleteOrder: ErrnoCallback | null;
  onCancelOrder: ErrnoCallback | null;
  onPayOrderComplete: ErrnoCallback | null;
  onPayOrder: ReplyCallback<PayOrderReply> | null;
  onSyncAppDevices: (() => void) | null;
}

export type SlotName = keyof AccountSlots;

type ErrnoSlot = { [K in SlotName]: AccountSlots[K] extends ErrnoCallback | null ? K : never }[SlotName];
type ReplySlot = 'onRegReq' | 'onModifyPwdReq' | 'onPayOrder' | 'onGetOrders' | 'onGetSales' | 'onGetFriends' | 'onGetfw' | 'onGetSharedDevices' | 'onGetCloudDisk';

/** Replies whose slot gets the whole reply. */
const WHOLE_REPLY: Record<string, ReplySlot> = {
  regReq: 'onRegReq',
  modifyPwdReq: 'onModifyPwdReq',
  payOrder: 'onPayOrder',
  getOrders: 'onGetOrders',
  getSales: 'onGetSales',
  getFriends: 'onGetFriends',
  getfw: 'onGetfw',
  getSharedDevices: 'onGetSharedDevices',
  getCloudDisk: 'onGetCloudDisk',
};

/** Replies whose slot gets `errno` alone. */
const ERRNO_REPLY: Record<string, ErrnoSlot> = {
  reg: 'onRegCommit',
  modifyPwdCommit: 'onModifyPwdCommit',
  bind: 'onBindDevice',
  ubind: 'onUBindDevice',
  payOrderComplete: 'onPayOrderComplete',
  deleteOrder: 'onDeleteOrder',
  cancelOrder: 'onCancelOrder',
  replaceBindOrder: 'onReplaceBindOrder',
  ubindOrder: 'onUbindOrder',
  bindOrder: 'onBindOrder',
  placeOrder: 'onPlaceOrder',
  usrDelete: 'onUsrDelete',
  delFriend: 'onDelFriend',
  addFriend: 'onAddFriend',
  sharedDevice: 'onSharedDevice',
  unSharedDevice: 'onUnSharedDevice',
  sharedDeviceUpdate: 'onSharedDeviceUpdate',
  unbindByAccount: 'onUnbindByAccount',
};

/** Slots that are emptied when their callback runs. */
const ONE_SHOT = new Set<SlotName>(['onLogin', 'onUnbindPwd', 'onUnbindByAccount']);

/** A text field of a reply: "" when absent, null (the reply is dropped) when of another type. */
function textField(v: unknown): string | null {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : null;
}

/** Closes a socket whose close event is still wanted (it reports the end, or is ignored once replaced). */
function closeSocket(ws: WebSocketLike): void {
  try {
    ws.close();
  } catch {
    // closing a socket that has failed already
  }
}

/** Reply name of each request whose reply comes under another name. */
const REPLY_OF: Record<string, string> = { regReqRsa: 'regReq', setDevInfo: 'getDevInfo', cancelShared: 'unSharedDevice' };

/** A request sent on a socket whose reply has not come: its reply name and the callback waiting in its slot then. */
export interface InFlight {
  res: string;
  slot: SlotName;
  cb: unknown;
  /** getDevices: the failure callback set with it. */
  failed?: ErrnoCallback | null;
}

interface SocketHandle {
  ws: WebSocketLike | null;
  ended: boolean;
  /** Requests sent on this socket and not answered, oldest first. */
  inFlight: InFlight[];
}

/** The slot a reply of this name fills, for replies a screen may wait on. */
function slotOfReply(res: string): SlotName | null {
  if (res === 'getUsrData' || res === 'setUsrData') return 'onGetUsrData';
  if (res === 'getDevices') return 'onGetDevices';
  if (res === 'unbindPwd') return 'onUnbindPwd';
  return WHOLE_REPLY[res] ?? ERRNO_REPLY[res] ?? null;
}

export class VexoNetClient implements AccountSlots {
  readonly ip: string;
  readonly port: number;
  zone: string;
  account: string;
  mdaccount: string;
  pwdsrc: string;
  pwd: string;
  srvKey = '';
  usrData: AccountUsrData = {};
  /**
   * True when the last user-data reply had errno 0 and readable data, so the
   * local copy is the server's; a screen that writes the whole user data back
   * reads it again first otherwise.
   */
  usrDataFresh = false;
  usrid: number | string = '';
  connSteps = ConnStepIdle;
  needLogin = true;
  loginErrno = 0;
  connTimeout = 0;
  /** Set once the facade has forgotten this connection: it sends nothing more. */
  forgotten = false;
  /** Whether the current socket reached step 3 by a login (not by an open without login). */
  sessionLoggedIn = false;
  /** The after-login handler that the facade installs. */
  _onLogin: (code: number) => void = () => {};

  onLogin: AccountSlots['onLogin'] = null;
  onError: AccountSlots['onError'] = null;
  onGetDevices: AccountSlots['onGetDevices'] = null;
  onGetUsrData: AccountSlots['onGetUsrData'] = null;
  onGetDevInfo: AccountSlots['onGetDevInfo'] = null;
  onQueryDeviceAccount: AccountSlots['onQueryDeviceAccount'] = null;
  onBindDevice: AccountSlots['onBindDevice'] = null;
  onUBindDevice: AccountSlots['onUBindDevice'] = null;
  onUnbindPwd: AccountSlots['onUnbindPwd'] = null;
  onUnbindByAccount: AccountSlots['onUnbindByAccount'] = null;
  onRegReq: AccountSlots['onRegReq'] = null;
  onRegCommit: AccountSlots['onRegCommit'] = null;
  onModifyPwdReq: AccountSlots['onModifyPwdReq'] = null;
  onModifyPwdCommit: AccountSlots['onModifyPwdCommit'] = null;
  onGetFriends: AccountSlots['onGetFriends'] = null;
  onAddFriend: AccountSlots['onAddFriend'] = null;
  onDelFriend: AccountSlots['onDelFriend'] = null;
  onUsrDelete: AccountSlots['onUsrDelete'] = null;
  onGetSharedDevices: AccountSlots['onGetSharedDevices'] = null;
  onGetCloudDisk: AccountSlots['onGetCloudDisk'] = null;
  onSharedDevice: AccountSlots['onSharedDevice'] = null;
  onUnSharedDevice: AccountSlots['onUnSharedDevice'] = null;
  onSharedDeviceUpdate: AccountSlots['onSharedDeviceUpdate'] = null;
  onGetOrders: AccountSlots['onGetOrders'] = null;
  onGetSales: AccountSlots['onGetSales'] = null;
  onPlaceOrder: AccountSlots['onPlaceOrder'] = null;
  onGetfw: AccountSlots['onGetfw'] = null;
  onUbindOrder: AccountSlots['onUbindOrder'] = null;
  onBindOrder: AccountSlots['onBindOrder'] = null;
  onReplaceBindOrder: AccountSlots['onReplaceBindOrder'] = null;
  onDeleteOrder: AccountSlots['onDeleteOrder'] = null;
  onCancelOrder: AccountSlots['onCancelOrder'] = null;
  onPayOrderComplete: AccountSlots['onPayOrderComplete'] = null;
  onPayOrder: AccountSlots['onPayOrder'] = null;
  onSyncAppDevices: AccountSlots['onSyncAppDevices'] = null;
  /** Set with `onGetDevices`: called with `NET_ERROR` when the socket ends before the list came. */
  onGetDevicesFailed: ErrnoCallback | null = null;

  private socket: SocketHandle | null = null;
  private idleCheck: TimerHandle | null = null;

  constructor(ip: string, port: number, zone: string, account: string, password: string) {
    this.ip = ip;
    this.port = port;
    this.zone = String(zone);
    this.account = String(account);
    this.pwdsrc = String(password);
    this.mdaccount = AccountKeys.mdaccount(this.account);
    this.pwd = AccountKeys.pwdmd(this.pwdsrc, this.account);
  }

  /** Takes new credentials (registration and password change act for the account they name). */
  setCredentials(zone: string, account: string, password: string): void {
    this.zone = String(zone);
    this.account = String(account);
    this.pwdsrc = String(password);
    this.mdaccount = AccountKeys.mdaccount(this.account);
    this.pwd = AccountKeys.pwdmd(this.pwdsrc, this.account);
  }

  sameCredentials(zone: string, account: string, password: string): boolean {
    return this.zone === String(zone) && this.account === String(account) && this.pwdsrc === String(password);
  }

  private sessionKey(): string {
    return AccountKeys.sessionKey(this.pwd, this.account, this.srvKey);
  }

  // ---- Socket -------------------------------------------------------------

  /**
   * Opens a new socket, which becomes the current one; nothing while the
   * forced log-out flag is set. A socket still current (a refused login that
   * the server has not closed yet) is closed: its events no longer count.
   */
  connect(): void {
    if (VexoGlobal.appExit || this.forgotten) return;
    this.connSteps = ConnStepConnecting;
    const previousHandle = this.socket;
    const previous = previousHandle?.ws;
    const handle: SocketHandle = { ws: null, ended: false, inFlight: [] };
    this.socket = handle;
    if (previous) closeSocket(previous);
    // A socket that never opens, or a login that is never answered, ends like
    // an idle socket instead of leaving the caller waiting for ever.
    this.connTimeout = VexoEnv.scheduler.now() + IDLE_MS;
    this.startIdleCheck();
    let ws: WebSocketLike;
    try {
      ws = createWebSocket(`ws://${this.ip}:${this.port}`);
    } catch {
      console.log('[account] socket cannot be created');
      VexoEnv.scheduler.setTimeout(() => this.socketEnded(handle), 0);
      return;
    }
    handle.ws = ws;
    ws.onopen = () => this.safely(() => this.socketOpened(handle));
    ws.onmessage = (ev) => this.safely(() => this.socketMessage(handle, ev.data));
    ws.onerror = () => this.safely(() => this.socketEnded(handle));
    ws.onclose = () => this.safely(() => this.socketEnded(handle));
    // What the replaced socket still owed will not come.
    if (previousHandle) this.failInFlight(previousHandle);
  }

  /** Closes the current socket; its close event then reports the end, unless a newer socket replaced it. */
  destroySocket(): void {
    this.connSteps = ConnStepIdle;
    this.stopIdleCheck();
    const ws = this.socket?.ws;
    if (ws) closeSocket(ws);
  }

  private safely(fn: () => void): void {
    callGuarded('[account]', 'event handler', fn);
  }

  private isCurrent(handle: SocketHandle): boolean {
    return this.socket === handle && !handle.ended;
  }

  private socketOpened(handle: SocketHandle): void {
    if (!this.isCurrent(handle) || this.forgotten) return;
    this.srvKey = '';
    this.sessionLoggedIn = false;
    if (this.needLogin) {
      this.connSteps = ConnStepLoggingIn;
      this.sendLogin();
    } else {
      this.connSteps = ConnStepReady;
      this.loginErrno = 0;
      this._onLogin(0);
    }
    this.needLogin = true;
  }

  private socketMessage(handle: SocketHandle, data: unknown): void {
    if (!this.isCurrent(handle) || this.forgotten) return;
    if (typeof data !== 'string') return;
    const reply = readFrame(data, this.sessionKey());
    if (!reply) return;
    this.dispatch(reply);
  }

  private socketEnded(handle: SocketHandle): void {
    if (!this.isCurrent(handle)) return;
    handle.ended = true;
    this.socket = null;
    this.connSteps = ConnStepIdle;
    this.stopIdleCheck();
    this.onError?.(NET_ERROR);
    const cb = this.onLogin;
    if (cb) {
      this.onLogin = null;
      cb({ res: 'login', errno: LOGIN_SOCKET_CLOSED });
    }
    this.failInFlight(handle);
  }

  /**
   * The requests a socket took and never answered end with the not-connected
   * result (`NET_ERROR`), each in the callback that waited for it when it was
   * sent, so no screen waits for a reply that cannot come. A slot that holds
   * another callback by now belongs to a newer request and is left alone.
   */
  private failInFlight(handle: SocketHandle): void {
    const owed = handle.inFlight;
    handle.inFlight = [];
    for (const f of owed) this.failOne(f);
  }

  /**
   * Ends one request that will get no reply with `NET_ERROR`, unless its slot
   * holds another callback by now: also a request that never went out (its
   * data could not be made, or its socket was gone).
   */
  failOne(f: InFlight): void {
    if (this.forgotten) return;
    const slots = this as unknown as Record<SlotName, unknown>;
    if (f.slot === 'onGetDevices') {
      const failed = f.failed;
      if (slots.onGetDevices === f.cb && failed && this.onGetDevicesFailed === failed) {
        callGuarded('[account]', 'getDevices failure callback', () => failed(NET_ERROR));
      }
      return;
    }
    if (slots[f.slot] !== f.cb || typeof f.cb !== 'function') return;
    if (ONE_SHOT.has(f.slot)) slots[f.slot] = null;
    const cb = f.cb as (...args: unknown[]) => void;
    let args: unknown[];
    if (f.slot === 'onGetUsrData') args = [null, NET_ERROR];
    else if (f.slot === 'onUnbindPwd') args = [''];
    // A payment reply carries the order's result in `db`.
    else if (f.res === 'payOrder') args = [{ res: f.res, errno: NET_ERROR, db: { errno: NET_ERROR } }];
    else if (WHOLE_REPLY[f.res]) args = [{ res: f.res, errno: NET_ERROR }];
    else args = [NET_ERROR];
    callGuarded('[account]', `${f.res} failure callback`, () => cb(...args));
  }

  /** The reply a request of this name owes and the callback waiting for it now; null for a request no screen waits on. */
  inFlightOf(req: string): InFlight | null {
    const res = REPLY_OF[req] ?? req;
    const slot = slotOfReply(res);
    if (!slot) return null;
    const entry: InFlight = { res, slot, cb: (this as unknown as Record<SlotName, unknown>)[slot] };
    if (slot === 'onGetDevices') entry.failed = this.onGetDevicesFailed;
    return entry;
  }

  /** Notes a request sent on the current socket whose reply a screen may wait on. */
  private noteSent(request: AccountRequest): void {
    const handle = this.socket;
    if (!handle) return;
    const entry = this.inFlightOf(request.req);
    if (entry) handle.inFlight.push(entry);
  }

  /** A reply came: the oldest request owing it is answered. */
  private noteAnswered(res: string): void {
    const list = this.socket?.inFlight;
    if (!list) return;
    const i = list.findIndex((f) => f.res === res);
    if (i >= 0) list.splice(i, 1);
  }

  /** Sends one request on the current socket; dropped (false) below the login step or when the socket is not open. */
  send(request: AccountRequest): boolean {
    if (this.connSteps < ConnStepLoggingIn) return false;
    const ws = this.socket?.ws;
    if (!ws || ws.readyState !== WS_OPEN) return false;
    try {
      ws.send(encodeFrame(request, this.sessionKey(), this.mdaccount));
    } catch {
      console.log(`[account] ${request.req} not sent`);
      return false;
    }
    this.noteSent(request);
    return true;
  }

  private sendLogin(): void {
    const date = VexoEnv.scheduler.now();
    const request: AccountRequest = {
      req: 'login',
      account: this.account,
      date,
      pwd: AccountKeys.loginProof(this.pwd, this.account, date),
    };
    const token = appLocalData.pushToken;
    if (typeof token === 'string' && token.length > 6) {
      request.appkey = intOrZero(VexoGlobal.appKey);
      request.zone = intOrZero(this.zone);
      request.tokenid = token;
      request.ostype = intOrZero(VexoNative.ostype);
    }
    this.send(request);
  }

  // ---- Idle check -----------------------------------------------------------

  /**
   * Starts the idle check that belongs to the newest request. The earlier
   * check stops: the newest one alone closes the socket 9 s after the last
   * request, and a busy session does not pile up timers.
   */
  startIdleCheck(): void {
    this.stopIdleCheck();
    this.idleCheck = VexoEnv.scheduler.setInterval(() => {
      if (VexoEnv.scheduler.now() > this.connTimeout) this.destroySocket();
    }, IDLE_CHECK_MS);
  }

  private stopIdleCheck(): void {
    if (this.idleCheck !== null) VexoEnv.scheduler.clearInterval(this.idleCheck);
    this.idleCheck = null;
  }

  /** Number of idle checks running, 0 or 1 (tests). */
  idleCheckCount(): number {
    return this.idleCheck === null ? 0 : 1;
  }

  /** Whether a socket is current and not ended. */
  hasSocket(): boolean {
    return !!this.socket && !this.socket.ended;
  }

  // ---- Sending from the stack ----------------------------------------------

  /** The after-login handler's work for code 0: send the top entry and move the idle deadline. */
  sendTop(): void {
    this.startIdleCheck();
    const entry = vexonetCliReqStack.pop();
    if (entry) this.run(entry);
    this.connTimeout = VexoEnv.scheduler.now() + IDLE_MS;
  }

  /** The facade's `connect` for this connection: true when the request can go on. */
  kick(): boolean {
    if (VexoGlobal.appExit || this.forgotten) return false;
    if (this.connSteps === ConnStepReady && !this.sessionLoggedIn && this.needLogin) {
      // A socket opened for registration or a password change has no
      // session: a request that needs one gets a new socket that logs in.
      this.destroySocket();
      this.connect();
    } else if (this.connSteps === ConnStepReady) {
      this._onLogin(0);
    } else if (this.connSteps === ConnStepIdle) {
      this.connect();
    }
    return true;
  }

  private run(entry: PendingRequest): void {
    const build = builders[entry.op] as (c: VexoNetClient, ...args: unknown[]) => void;
    build(this, ...entry.args);
  }

  // ---- Dispatch ---------------------------------------------------------------

  private dispatch(reply: AccountReply): void {
    const res = reply.res;
    this.noteAnswered(res);
    if (res === 'login') return this.loginReplied(reply);
    if (res === 'getDevices') return this.devicesReplied(reply);
    if (res === 'getUsrData' || res === 'setUsrData') return this.usrDataReplied(reply);
    if (res === 'getDevInfo') return this.devInfoReplied(reply);
    if (res === 'queryDeviceAccount') {
      // No account (or an empty one) means the device is not bound.
      const account = textField(reply.account);
      if (account !== null) this.onQueryDeviceAccount?.(account);
      return;
    }
    if (res === 'unbindPwd') {
      const pwd = textField(reply.pwd);
      if (pwd === null) return;
      const cb = this.onUnbindPwd;
      this.onUnbindPwd = null;
      cb?.(pwd);
      return;
    }
    if (res === 'updateApp') {
      AppData.writeUpdate();
      return;
    }
    if (res === 'syncAppDevices') {
      this.onSyncAppDevices?.();
      return;
    }
    const whole = WHOLE_REPLY[res];
    if (whole) {
      (this[whole] as ReplyCallback | null)?.(reply);
      return;
    }
    const slot = ERRNO_REPLY[res];
    if (slot) {
      if (typeof reply.errno !== 'number') return;
      const cb = this[slot];
      if (ONE_SHOT.has(slot)) this[slot] = null;
      cb?.(reply.errno);
    }
  }

  private loginReplied(reply: AccountReply): void {
    if (this.connSteps !== ConnStepLoggingIn) return;
    if (typeof reply.errno !== 'number') return;
    if (reply.errno === 0 && typeof reply.key !== 'string') return;
    const login = reply as LoginReply;
    this.loginErrno = login.errno;
    if (login.errno === 0) {
      this.srvKey = login.key as string;
      this.connSteps = ConnStepReady;
      this.sessionLoggedIn = true;
    } else {
      // The server closes the socket; the next request opens a new one.
      this.connSteps = ConnStepIdle;
    }
    if (typeof login.usrid === 'number' || typeof login.usrid === 'string') this.usrid = login.usrid;
    this._onLogin(login.errno);
    const cb = this.onLogin;
    if (cb) {
      this.onLogin = null;
      cb(login);
    }
  }

  private devicesReplied(reply: AccountReply): void {
    const cb = this.onGetDevices;
    if (!cb) return;
    const dev = reply.dev;
    if (!dev || typeof dev !== 'object' || Array.isArray(dev)) return;
    VexoGlobal.usrid = Number(this.usrid) || 0;
    VexoGlobal.allDevices = decodeDeviceList(dev as Record<string, unknown>, {
      usrid: this.usrid,
      account: this.account,
      password: this.pwdsrc,
    });
    // Tell the server what the app lists before the screens see the list.
    this.onSyncAppDevices = null;
    vexonetCliReqStack.push({ op: 'syncAppDevices', args: [] });
    this.kick();
    cb(VexoGlobal.allDevices);
  }

  private usrDataReplied(reply: AccountReply): void {
    if (typeof reply.errno !== 'number') return;
    // Only a successful reply with readable data replaces the user data: the
    // screens write the whole of it back, so an empty object here would
    // erase the nickname and groups on the server.
    this.usrDataFresh = false;
    if (reply.errno === 0) {
      const data = decodeBase64Json(reply.data);
      if (data) {
        this.usrData = data as AccountUsrData;
        this.usrDataFresh = true;
      } else console.log('[account] user data reply without readable data; kept the local copy');
    }
    this.onGetUsrData?.(reply.errno === 0 ? this.usrData : null, reply.errno);
  }

  private devInfoReplied(reply: AccountReply): void {
    if (typeof reply.errno !== 'number' || typeof reply.cid !== 'string') return;
    const record = VexoGlobal.allDevices.find((d) => d.cid === reply.cid);
    if (reply.errno === 0 && record) {
      const info = decodeBase64Json(reply.data);
      if (info) record.devinfo = info as DevInfo;
    }
    if (record) this.onGetDevInfo?.(record.devinfo);
  }
}

// ---- Request-building operations ---------------------------------------------

function findRecord(cid: string): DeviceRecord | undefined {
  return VexoGlobal.allDevices.find((d) => d.cid === cid);
}

/** The plain text of a code request's RSA block: account, zone, password and app id. */
export function codeRequestText(zone: string, account: string, password: string, appkey: string): string {
  return JSON.stringify({ account: String(account), zone: String(zone), pwd: password, appid: appkey });
}

function rsaRequest(c: VexoNetClient, req: 'regReqRsa' | 'modifyPwdReq', zone: string, account: string, password: string, appkey: string): void {
  c.setCredentials(zone, account, password);
  // A request that does not go out ends the callback waiting for it now (not
  // that of a newer request), so the screen waits for no code.
  const owed = c.inFlightOf(req);
  const fail = (): void => {
    if (owed) c.failOne(owed);
  };
  const send = (): void => {
    const data = VexoNetCrypt.rsaEnc(codeRequestText(c.zone, c.account, password, appkey));
    if (typeof data !== 'string' || data.length < 32) {
      console.log(`[account] ${req} not sent: encryption failed`);
      fail();
      return;
    }
    if (!c.send({ req, key: VexoNetCrypt.keyName(), data })) fail();
  };
  // The RSA code loads on first use (the facade starts it with the request);
  // code that did not load encrypts nothing, and `send` ends the request then.
  if (VexoNetCrypt.rsaReady()) send();
  else void VexoNetCrypt.loadRsa().then(() => (c.forgotten ? undefined : send()));
}

type Builders = { [K in PendingOp]: (c: VexoNetClient, ...args: PendingArgs[K]) => void };

const builders: Builders = {
  getDevices: (c) => c.send({ req: 'getDevices' }),
  getUsrData: (c) => c.send({ req: 'getUsrData' }),
  getFriends: (c) => c.send({ req: 'getFriends' }),
  usrDelete: (c) => c.send({ req: 'usrDelete' }),
  getSharedDevices: (c) => c.send({ req: 'getSharedDevices' }),
  getCloudDisk: (c) => c.send({ req: 'getCloudDisk' }),
  setUsrData: (c, json) => c.send({ req: 'setUsrData', data: Utils.base64Enc(json) }),
  getDevInfo: (c, cid) => c.send({ req: 'getDevInfo', cid }),
  queryDeviceAccount: (c, cid) => c.send({ req: 'queryDeviceAccount', cid }),
  ubindDevice: (c, cid) => c.send({ req: 'ubind', cid }),
  setDevInfo: (c, cid, json) => {
    const info = parseJsonObject(json);
    const record = findRecord(cid);
    if (!info || !record || info.slat !== record.devinfo?.slat) {
      console.log(`[account] setDevInfo for ${cid} not sent`);
      return;
    }
    c.send({ req: 'setDevInfo', cid, data: Utils.base64Enc(json) });
  },
  unbindPwd: (c, cid, code) => c.send({ req: 'unbindPwd', account: c.account, cid, code }),
  unbindByAccount: (c, cid) => c.send({ req: 'unbindByAccount', account: c.account, cid }),
  bindDevice: (c, cid, name, devicePwd, uuid, url, port, feature) => {
    const slat = Utils.randomString(16);
    const devinfo = Utils.base64Enc(JSON.stringify({ group: 0, name, feature, slat }));
    const key = AccountKeys.devCfgKey(c.account, c.pwdsrc, slat);
    const devcfg = VexoNetCrypt.aesCBCEnc(aesIv(), key, JSON.stringify({ url, port, pwd: devicePwd, uuid }));
    c.send({ req: 'bind', cid, devcfg, devinfo, status: 0 });
  },
  regReqRsa: (c, zone, account, password, appkey) => rsaRequest(c, 'regReqRsa', zone, account, password, appkey),
  modifyPwdReq: (c, zone, account, password, appkey) => rsaRequest(c, 'modifyPwdReq', zone, account, password, appkey),
  regCommit: (c, code) => c.send({ req: 'reg', account: c.account, zone: c.zone, code }),
  modifyPwdCommit: (c, code) => c.send({ req: 'modifyPwdCommit', account: c.account, zone: c.zone, code }),
  addFriend: (c, account) => c.send({ req: 'addFriend', account }),
  delFriend: (c, account) => c.send({ req: 'delFriend', account }),
  sharedDevice: (c, account, cid, uuid, pmt) => {
    const d = findRecord(cid);
    if (!d) {
      console.log(`[account] sharedDevice for ${cid} not sent: not listed`);
      return;
    }
    const devinfo = Utils.base64Enc(JSON.stringify({ name: d.devinfo.name, feature: d.devinfo.feature ?? 0 }));
    const devcfg = Utils.base64Enc(JSON.stringify({ url: d.devcfg.url, port: d.devcfg.port, pwd: d.devcfg.pwd, uuid, pmt }));
    c.send({ req: 'sharedDevice', account, uuid, pmt, cid, devinfo, devcfg });
  },
  sharedDeviceUpdate: (c, account, cid, pmt) => {
    if (!findRecord(cid)) {
      console.log(`[account] sharedDeviceUpdate for ${cid} not sent: not listed`);
      return;
    }
    c.send({ req: 'sharedDeviceUpdate', account, cid, pmt });
  },
  unSharedDevice: (c, cid, account) => c.send({ req: 'unSharedDevice', cid, account }),
  cancelShared: (c, cid, from) => c.send({ req: 'cancelShared', cid, from }),
  getOrders: (c, name) => c.send({ req: 'getOrders', name, offset: 0, count: 100 }),
  getSales: (c, name, status) => c.send({ req: 'getSales', name, status, offset: 0, count: 100 }),
  placeOrder: (c, name, fcode) => c.send({ req: 'placeOrder', name, iccid: '', cid: '', fcode }),
  payOrder: (c, name, ordid) => c.send({ req: 'payOrder', platform: 'wxpay', name, ordid }),
  payOrderComplete: (c, name, ordid) => c.send({ req: 'payOrderComplete', name, ordid }),
  deleteOrder: (c, name, ordid) => c.send({ req: 'deleteOrder', name, ordid }),
  cancelOrder: (c, name, ordid) => c.send({ req: 'cancelOrder', name, ordid }),
  bindOrder: (c, name, ordid, cid, sdate, days) => c.send({ req: 'bindOrder', name, ordid, cid, sdate, days }),
  replaceBindOrder: (c, name, ordid, cid, sdate, days) => c.send({ req: 'replaceBindOrder', name, ordid, cid, sdate, days }),
  ubindOrder: (c, name, ordid, cid) => c.send({ req: 'ubindOrder', name, ordid, cid }),
  getfw: (c, cid, uuid, hardVer, softVer) => c.send({ req: 'getfw', cid, uuid, hardVer, softVer }),
  syncAppDevices: (c) => c.send({ req: 'syncAppDevices', allDev: buildAllDev(VexoGlobal.allDevices) }),
  updateApp: (c, token) => {
    if (token.length < 8 || token === appLocalData.pushToken) return;
    appLocalData.pushToken = token;
    c.send({
      req: 'updateApp',
      appkey: intOrZero(VexoGlobal.appKey),
      zone: intOrZero(c.zone),
      tokenid: token,
      ostype: intOrZero(VexoNative.ostype),
    });
  },
};
