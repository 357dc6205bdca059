// The account facade: every account operation that screens call, the device
// list of the signed-in account and the device links kept in step with it,
// the share permission tables and the device-group id counter.
import { VexoGlobal, rootServerOfArea } from '../tools/brand';
import { appLocalData } from '../os/AppData';
import { VexoFile } from '../os/VexoFile';
import { hostSeams } from '../os/hostSeams';
import { DBErrors, NET_ERROR, toNum, type CodeRequestReply, type FirmwareReply, type FriendsReply, type LoginReply, type OrdersReply, type PayOrderReply, type SalesReply, type AccountReply } from './accountProtocol';
import {
  VexoNetClient,
  codeRequestText,
  vexonetCliReqStack,
  type AccountSlots,
  type ErrnoCallback,
  type PendingRequest,
  type ReplyCallback,
  type SlotName,
} from './VexoNetClient';
import type { AccountUsrData, DevInfo, DeviceRecord } from '../tools/modelTypes';
import { intOrZero } from '../tools/values';
import { VexoNetCrypt } from '../tools/VexoNetCrypt';

/**
 * What the facade needs of the device-link registry. The registry lives beside the client, not
 * below it, so the app hands it over at start (`setDeviceLinkRegistry`).
 */
export interface DeviceLinkRegistry {
  addIotDev(url: string, port: number | string, cid: string, pwd: string, zone: string, account: string, uuid: string): unknown;
  getIotDev(cid: string): { droped: boolean } | undefined;
  delIotDev(cid: string): void;
  clean(): void;
  setAllDroped(): void;
  removeDroped(): void;
}

let deviceLinks: DeviceLinkRegistry | null = null;
let missingTold = false;

/** Installs the registry whose links the facade keeps in step with the device list. */
export function setDeviceLinkRegistry(registry: DeviceLinkRegistry | null): void {
  deviceLinks = registry;
}

function linkRegistry(): DeviceLinkRegistry | null {
  if (!deviceLinks && !missingTold) {
    missingTold = true;
    console.log('[account] no device-link registry installed');
  }
  return deviceLinks;
}

type Unprefixed<T> = { readonly [K in keyof T as K extends `DBError_${infer R}` ? R : never]: T[K] };

function unprefixed(): Unprefixed<typeof DBErrors> {
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(DBErrors)) out[k.slice('DBError_'.length)] = v;
  return out as Unprefixed<typeof DBErrors>;
}

export interface PmtEntry {
  name: string;
  pmt: string;
}

const PMT_NAMES: Array<[string, string]> = [
  ['1', '实时音视频'],
  ['2', '设备设置'],
  ['3', '云台控制'],
  ['4', '回放'],
  ['5', '灯光控制'],
];

/** Mode of a request operation: L sets `needLogin`; R sends on a fresh socket without login. */
type Mode = 'L' | 'R' | '';

function request(mode: Mode, slot: SlotName | null, cb: unknown, entry: PendingRequest): boolean {
  const c = VexoNetUsr._vexoNetClient;
  if (!c) return false;
  if (mode === 'L') c.needLogin = true;
  if (mode === 'R') {
    c.destroySocket();
    c.needLogin = false;
  }
  if (slot) (c as unknown as Record<SlotName, unknown>)[slot] = typeof cb === 'function' ? cb : null;
  vexonetCliReqStack.push(entry);
  return VexoNetUsr.connect();
}

function tooLong(req: string): false {
  console.log(`[account] ${req} not sent: the account and password do not fit the encrypted block`);
  return false;
}

function copyDevInfo(d: DeviceRecord): DevInfo {
  return JSON.parse(JSON.stringify(d.devinfo ?? {})) as DevInfo;
}

export const VexoNetUsr = {
  ...unprefixed(),
  NET_ERROR,
  RECORD_IS_EXIST: 10030,
  RECORD_NEED_HANDLE: 10031,

  /** Share permission codes of table "0": code to {name, pmt}. */
  PMTTab: { '0': Object.fromEntries(PMT_NAMES.map(([pmt, name]) => [pmt, { name, pmt }])) } as Record<string, Record<string, PmtEntry>>,
  /** The same table keyed by the shown name. */
  PMTName2pmt: { '0': Object.fromEntries(PMT_NAMES.map(([pmt, name]) => [name, { pmt }])) } as Record<string, Record<string, { pmt: string }>>,

  /** Device-group id counter (page-wide). */
  groupid: 100,

  _vexoNetClient: null as VexoNetClient | null,

  // ---- The connection ---------------------------------------------------------

  /**
   * Keeps the connection when zone, account and password are its own;
   * otherwise empties the stack, destroys the listed devices' links and the
   * connection, and makes a new one for the current area.
   */
  config(zone: string, account: string, password: string): void {
    const old = VexoNetUsr._vexoNetClient;
    if (old && old.sameCredentials(zone, account, password)) return;
    if (old) {
      vexonetCliReqStack.length = 0;
      VexoNetUsr.cleanDevices();
      old.forgotten = true;
      old.destroySocket();
      VexoNetUsr._vexoNetClient = null;
    }
    const server = rootServerOfArea();
    const c = new VexoNetClient(server?.url ?? '', server?.port ?? 0, String(zone ?? ''), String(account ?? ''), String(password ?? ''));
    c._onLogin = (code: number) => {
      if (code === 0) c.sendTop();
      else c.onError?.(code);
    };
    VexoNetUsr._vexoNetClient = c;
  },

  /** Logs in (on the next open, or waits for the current login); the callback gets the login reply once. */
  login(cb: ReplyCallback<LoginReply> | null): boolean {
    const c = VexoNetUsr._vexoNetClient;
    if (!c) return false;
    c.needLogin = true;
    c.onLogin = typeof cb === 'function' ? cb : null;
    return VexoNetUsr.connect();
  },

  setLogin(flag: boolean): boolean {
    const c = VexoNetUsr._vexoNetClient;
    if (!c) return false;
    c.needLogin = !!flag;
    return true;
  },

  setOnError(cb: ErrnoCallback | null): boolean {
    const c = VexoNetUsr._vexoNetClient;
    if (!c) return false;
    c.onError = typeof cb === 'function' ? cb : null;
    return true;
  },

  /** Destroys the socket; the connection stays. */
  disconnect(): void {
    VexoNetUsr._vexoNetClient?.destroySocket();
  },

  /** Destroys the socket and forgets the connection. */
  close(): void {
    const c = VexoNetUsr._vexoNetClient;
    if (!c) return;
    c.forgotten = true;
    c.destroySocket();
    VexoNetUsr._vexoNetClient = null;
  },

  getSelf(): VexoNetClient | null {
    return VexoNetUsr._vexoNetClient;
  },

  /** True when the waiting request can go on; false while the forced log-out flag is set or without a connection. */
  connect(): boolean {
    if (VexoGlobal.appExit) return false;
    const c = VexoNetUsr._vexoNetClient;
    if (!c) return false;
    return c.kick();
  },

  // ---- Requests -----------------------------------------------------------------

  queryDeviceAccount(cid: string, cb: (account: string) => void): boolean {
    return request('L', 'onQueryDeviceAccount', cb, { op: 'queryDeviceAccount', args: [String(cid)] });
  },

  /** `failed` gets `NET_ERROR` when the socket ends before the list came (the list callback is not called then). */
  getDevices(cb: (list: DeviceRecord[]) => void, failed?: ErrnoCallback | null): boolean {
    const c = VexoNetUsr._vexoNetClient;
    if (c) c.onGetDevicesFailed = typeof failed === 'function' ? failed : null;
    return request('L', 'onGetDevices', cb, { op: 'getDevices', args: [] });
  },

  getUsrData(cb: (usrData: AccountUsrData | null, errno: number) => void): boolean {
    return request('L', 'onGetUsrData', cb, { op: 'getUsrData', args: [] });
  },

  setUsrData(usrData: AccountUsrData, cb: (usrData: AccountUsrData | null, errno: number) => void): boolean {
    return request('L', 'onGetUsrData', cb, { op: 'setUsrData', args: [JSON.stringify(usrData ?? {})] });
  },

  getDevInfo(cid: string, cb: (devinfo: DevInfo) => void): boolean {
    return request('L', 'onGetDevInfo', cb, { op: 'getDevInfo', args: [String(cid)] });
  },

  /** Nothing is sent when the description does not parse or its `slat` is not the listed one. */
  setDevInfo(cid: string, devinfo: DevInfo, cb: (devinfo: DevInfo) => void): boolean {
    return request('', 'onGetDevInfo', cb, { op: 'setDevInfo', args: [String(cid), JSON.stringify(devinfo) ?? ''] });
  },

  syncAppDevices(cb?: (() => void) | null): boolean {
    return request('', 'onSyncAppDevices', cb, { op: 'syncAppDevices', args: [] });
  },

  /** Hands a new push token to the server; the entry waits on the stack when there is no connection yet. */
  updatePushToken(token: string): boolean {
    vexonetCliReqStack.push({ op: 'updateApp', args: [String(token ?? '')] });
    return VexoNetUsr.connect();
  },

  bindDevice(
    cid: string,
    name: string,
    devicePwd: string,
    uuid: string,
    url: string,
    port: number | string,
    feature: number | string,
    cb: ErrnoCallback,
  ): boolean {
    return request('', 'onBindDevice', cb, {
      op: 'bindDevice',
      args: [String(cid), String(name), String(devicePwd), String(uuid), String(url), toNum(port), intOrZero(feature)],
    });
  },

  ubindDevice(cid: string, cb: ErrnoCallback): boolean {
    return request('', 'onUBindDevice', cb, { op: 'ubindDevice', args: [String(cid)] });
  },

  unbindPwd(cid: string, code: string, cb: (pwd: string) => void): boolean {
    return request('', 'onUnbindPwd', cb, { op: 'unbindPwd', args: [String(cid), String(code)] });
  },

  unbindByAccount(cid: string, cb: ErrnoCallback): boolean {
    return request('', 'onUnbindByAccount', cb, { op: 'unbindByAccount', args: [String(cid)] });
  },

  /**
   * True when a code request's RSA block (account, zone, password, app id)
   * fits one RSA block; a longer one cannot be encrypted and is never sent.
   */
  codeRequestFits(zone: string, account: string, password: string, appkey: string): boolean {
    return VexoNetCrypt.rsaFits(codeRequestText(String(zone), String(account), String(password), String(appkey)));
  },

  /** False, with nothing sent and no callback to come, when the request does not fit its RSA block. */
  regReq(zone: string, account: string, password: string, appkey: string, cb: ReplyCallback<CodeRequestReply>): boolean {
    if (!VexoNetUsr.codeRequestFits(zone, account, password, appkey)) return tooLong('regReqRsa');
    return request('R', 'onRegReq', cb, { op: 'regReqRsa', args: [String(zone), String(account), String(password), String(appkey)] });
  },

  regCommit(code: string, cb: ErrnoCallback): boolean {
    return request('R', 'onRegCommit', cb, { op: 'regCommit', args: [String(code)] });
  },

  /** False, with nothing sent and no callback to come, when the request does not fit its RSA block. */
  modifyPwdReq(zone: string, account: string, password: string, appkey: string, cb: ReplyCallback<CodeRequestReply>): boolean {
    if (!VexoNetUsr.codeRequestFits(zone, account, password, appkey)) return tooLong('modifyPwdReq');
    return request('R', 'onModifyPwdReq', cb, { op: 'modifyPwdReq', args: [String(zone), String(account), String(password), String(appkey)] });
  },

  modifyPwdCommit(code: string, cb: ErrnoCallback): boolean {
    return request('R', 'onModifyPwdCommit', cb, { op: 'modifyPwdCommit', args: [String(code)] });
  },

  getFriends(cb: ReplyCallback<FriendsReply>): boolean {
    return request('', 'onGetFriends', cb, { op: 'getFriends', args: [] });
  },

  addFriend(account: string, cb: ErrnoCallback): boolean {
    return request('', 'onAddFriend', cb, { op: 'addFriend', args: [String(account)] });
  },

  delFriend(account: string, cb: ErrnoCallback): boolean {
    return request('', 'onDelFriend', cb, { op: 'delFriend', args: [String(account)] });
  },

  usrDelete(cb: ErrnoCallback): boolean {
    return request('', 'onUsrDelete', cb, { op: 'usrDelete', args: [] });
  },

  getSharedDevices(cb: ReplyCallback): boolean {
    return request('', 'onGetSharedDevices', cb, { op: 'getSharedDevices', args: [] });
  },

  getCloudDisk(cb: ReplyCallback): boolean {
    return request('', 'onGetCloudDisk', cb, { op: 'getCloudDisk', args: [] });
  },

  /** Nothing is sent for a device that is not listed. */
  sharedDevice(account: string, cid: string, uuid: string, pmt: string, cb: ErrnoCallback): boolean {
    return request('', 'onSharedDevice', cb, { op: 'sharedDevice', args: [String(account), String(cid), String(uuid), String(pmt)] });
  },

  /** Nothing is sent for a device that is not listed. */
  sharedDeviceUpdate(account: string, cid: string, pmt: string, cb: ErrnoCallback): boolean {
    return request('', 'onSharedDeviceUpdate', cb, { op: 'sharedDeviceUpdate', args: [String(account), String(cid), String(pmt)] });
  },

  unSharedDevice(cid: string, account: string, cb: ErrnoCallback): boolean {
    return request('', 'onUnSharedDevice', cb, { op: 'unSharedDevice', args: [String(cid), String(account)] });
  },

  /** The receiver gives a shared device up; answered as `unSharedDevice`. */
  cancelShared(cid: string, from: number | string, cb: ErrnoCallback): boolean {
    return request('', 'onUnSharedDevice', cb, { op: 'cancelShared', args: [String(cid), toNum(from)] });
  },

  getOrders(name: string, cb: ReplyCallback<OrdersReply>): boolean {
    return request('', 'onGetOrders', cb, { op: 'getOrders', args: [String(name)] });
  },

  getSales(name: string, status: number, cb: ReplyCallback<SalesReply>): boolean {
    return request('', 'onGetSales', cb, { op: 'getSales', args: [String(name), toNum(status)] });
  },

  placeOrder(name: string, fcode: number, cb: ErrnoCallback): boolean {
    return request('', 'onPlaceOrder', cb, { op: 'placeOrder', args: [String(name), toNum(fcode)] });
  },

  payOrder(name: string, ordid: number | string, cb: ReplyCallback<PayOrderReply>): boolean {
    return request('', 'onPayOrder', cb, { op: 'payOrder', args: [String(name), toNum(ordid)] });
  },

  payOrderComplete(name: string, ordid: number | string, cb: ErrnoCallback): boolean {
    return request('', 'onPayOrderComplete', cb, { op: 'payOrderComplete', args: [String(name), toNum(ordid)] });
  },

  deleteOrder(name: string, ordid: number | string, cb: ErrnoCallback): boolean {
    return request('', 'onDeleteOrder', cb, { op: 'deleteOrder', args: [String(name), toNum(ordid)] });
  },

  cancelOrder(name: string, ordid: number | string, cb: ErrnoCallback): boolean {
    return request('', 'onCancelOrder', cb, { op: 'cancelOrder', args: [String(name), toNum(ordid)] });
  },

  bindOrder(name: string, ordid: number | string, cid: string, sdate: number, days: number, cb: ErrnoCallback): boolean {
    return request('', 'onBindOrder', cb, { op: 'bindOrder', args: [String(name), String(ordid), String(cid), toNum(sdate), toNum(days)] });
  },

  replaceBindOrder(name: string, ordid: number | string, cid: string, sdate: number, days: number, cb: ErrnoCallback): boolean {
    return request('', 'onReplaceBindOrder', cb, {
      op: 'replaceBindOrder',
      args: [String(name), String(ordid), String(cid), toNum(sdate), toNum(days)],
    });
  },

  ubindOrder(name: string, ordid: number | string, cid: string, cb: ErrnoCallback): boolean {
    return request('', 'onUbindOrder', cb, { op: 'ubindOrder', args: [String(name), String(ordid), String(cid)] });
  },

  getfw(cid: string, uuid: number | string, hardVer: number | string, softVer: number | string, cb: ReplyCallback<FirmwareReply>): boolean {
    return request('', 'onGetfw', cb, { op: 'getfw', args: [String(cid), toNum(uuid), toNum(hardVer), toNum(softVer)] });
  },

  // ---- Device list ------------------------------------------------------------

  findDevice(cid: string): DeviceRecord | null {
    if (!VexoNetUsr._vexoNetClient) return null;
    return VexoGlobal.allDevices.find((d) => d.cid === cid) ?? null;
  },

  setDevName(cid: string, name: unknown, cb: (devinfo: DevInfo) => void): boolean {
    const d = VexoNetUsr.findDevice(cid);
    if (!d) return false;
    const info = copyDevInfo(d);
    info.name = String(name);
    return VexoNetUsr.setDevInfo(cid, info, cb);
  },

  setDevGroupId(cid: string, groupId: unknown, cb: (devinfo: DevInfo) => void): boolean {
    const d = VexoNetUsr.findDevice(cid);
    if (!d) return false;
    const info = copyDevInfo(d);
    info.group = intOrZero(groupId);
    return VexoNetUsr.setDevInfo(cid, info, cb);
  },

  /** The id for a new device group: above every listed id, 100 when the user data holds no group list. */
  makeGroupId(): number {
    const c = VexoNetUsr._vexoNetClient;
    if (!c) return -1;
    const names = c.usrData?.group?.names;
    if (Array.isArray(names)) {
      for (const g of names) {
        const id = Number(g?.id);
        if (Number.isFinite(id) && id >= VexoNetUsr.groupid) VexoNetUsr.groupid = id + 1;
      }
    } else {
      VexoNetUsr.groupid = 100;
    }
    return VexoNetUsr.groupid;
  },

  /**
   * Fetches the list and brings the device links in step with it: a fresh
   * reload recreates every link; otherwise links of unlisted devices go,
   * unchanged ones stay and changed ones are replaced. Connects nothing.
   * `failed` gets `NET_ERROR` when the socket ends before the list came.
   */
  reloadDevices(done?: (() => void) | null, fresh?: boolean, failed?: ErrnoCallback | null): boolean {
    return VexoNetUsr.getDevices((list) => {
      const links = linkRegistry();
      if (fresh) {
        links?.clean();
      } else if (links) {
        links.setAllDroped();
        for (const d of list) {
          const link = links.getIotDev(d.cid);
          if (link) link.droped = false;
        }
        links.removeDroped();
      }
      for (const d of list) {
        try {
          links?.addIotDev(String(d.devcfg.url ?? ''), d.devcfg.port, d.cid, String(d.devcfg.pwd ?? ''), VexoGlobal.zone, appLocalData.usr.name, String(d.devcfg.uuid ?? ''));
        } catch {
          console.log(`[account] no device link for ${d.cid}`);
        }
        VexoFile.loadDev(d.cid);
      }
      if (typeof done === 'function') done();
    }, failed);
  },

  /** Destroys the link of every listed device and empties the list. */
  cleanDevices(): void {
    const links = linkRegistry();
    for (const d of VexoGlobal.allDevices) links?.delIotDev(d.cid);
    VexoGlobal.allDevices = [];
  },
};

export type { AccountSlots, AccountReply };

hostSeams.updatePushToken = (token: string) => {
  VexoNetUsr.updatePushToken(token);
};
