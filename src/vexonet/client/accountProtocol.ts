// The account server's wire: result and order codes, the values derived from
// the account and password, the three frame forms, and reading a frame.
import { Utils } from '../tools/Utils';
import { brandSettings } from '../tools/brand';
import { VexoNetCrypt } from '../tools/VexoNetCrypt';
import { isObject } from '../tools/values';
import { TEXT_FRAME_LIMIT } from '../tools/socketData';

/** Result codes (`errno`) as the account server reports them. */
export const DBErrors = {
  DBError_SUCCESS: 0,
  DBError_REGISTER_TIMEOUT_ERROR: 10000,
  DBError_REGISTER_CODE_ERROR: 10001,
  DBError_REGISTER_OTHER_ERROR: 10003,
  DBError_BIND_DEVICE_EXIST_ERROR: 10004,
  DBError_NO_USER_ERROR: 10005,
  DBError_NO_DEVICE_ERROR: 10006,
  DBError_FRIENDS_MAX_ERROR: 10007,
  DBError_DEVICES_MAX_ERROR: 10008,
  DBError_ORDERS_MAX_ERROR: 10009,
  DBError_ORDERS_EXIST_ERROR: 10010,
  DBError_PARAM_ERROR: 10011,
  DBError_UNKNOW_ERROR: 10012,
  DBError_HAVE_NOT_PAYMENT_ORDER: 10013,
  DBError_HAVE_FREE_PAYMENT_ORDER: 10014,
  DBError_RECORD_NOT_EXIST_OR_FORBID: 10015,
  DBError_USER_EXIST: 10016,
  DBError_SQLEXEC_ERROR: 10017,
  DBError_NO_RECORDS: 10018,
  DBError_NO_RECORDS_UPDATE: 10019,
  DBError_NO_RECORDS_DELETE: 10020,
  DBError_INSERT_RECORDS_ERROR: 10021,
  DBError_INSERT_RECORDS_LIMTED_ERROR: 10022,
  DBError_OPERATION_TIMER_LIMTED: 10022,
  DBError_NO_TABLE: 10023,
  DBError_DATE_ERROR: 10024,
  DBError_USR_RESIGTER_FULL: 10025,
  DBError_USR_RESIGTER_WAIT: 10026,
  DBError_USR_RESIGTER_PARAM_ERROR: 10027,
  DBError_ACCOUNT_OR_PWD_ERROR: 10028,
} as const;

export const {
  DBError_SUCCESS,
  DBError_REGISTER_TIMEOUT_ERROR,
  DBError_REGISTER_CODE_ERROR,
  DBError_REGISTER_OTHER_ERROR,
  DBError_BIND_DEVICE_EXIST_ERROR,
  DBError_NO_USER_ERROR,
  DBError_NO_DEVICE_ERROR,
  DBError_FRIENDS_MAX_ERROR,
  DBError_DEVICES_MAX_ERROR,
  DBError_ORDERS_MAX_ERROR,
  DBError_ORDERS_EXIST_ERROR,
  DBError_PARAM_ERROR,
  DBError_UNKNOW_ERROR,
  DBError_HAVE_NOT_PAYMENT_ORDER,
  DBError_HAVE_FREE_PAYMENT_ORDER,
  DBError_RECORD_NOT_EXIST_OR_FORBID,
  DBError_USER_EXIST,
  DBError_SQLEXEC_ERROR,
  DBError_NO_RECORDS,
  DBError_NO_RECORDS_UPDATE,
  DBError_NO_RECORDS_DELETE,
  DBError_INSERT_RECORDS_ERROR,
  DBError_INSERT_RECORDS_LIMTED_ERROR,
  DBError_OPERATION_TIMER_LIMTED,
  DBError_NO_TABLE,
  DBError_DATE_ERROR,
  DBError_USR_RESIGTER_FULL,
  DBError_USR_RESIGTER_WAIT,
  DBError_USR_RESIGTER_PARAM_ERROR,
  DBError_ACCOUNT_OR_PWD_ERROR,
} = DBErrors;

/** Order states (`status` of an order record). */
export const DBOrderStatus = {
  DBOrderStatus_WAIT_PAYMENT: 0,
  DBOrderStatus_WAIT_PAYING: 1,
  DBOrderStatus_PAYMENT_ERROR: 2,
  DBOrderStatus_PAYMENG_BOUNDARY: 10,
  DBOrderStatus_PAYMENT_SUCCESS: 11,
  DBOrderStatus_PAYMENT_USEING: 12,
  DBOrderStatus_PAYMENT_INVALUED: 13,
  DBOrderStatus_PAYMENT_CANCEL: 14,
  DBOrderStatus_PAYMENT_DELETE: 15,
} as const;

export const {
  DBOrderStatus_WAIT_PAYMENT,
  DBOrderStatus_WAIT_PAYING,
  DBOrderStatus_PAYMENT_ERROR,
  DBOrderStatus_PAYMENG_BOUNDARY,
  DBOrderStatus_PAYMENT_SUCCESS,
  DBOrderStatus_PAYMENT_USEING,
  DBOrderStatus_PAYMENT_INVALUED,
  DBOrderStatus_PAYMENT_CANCEL,
  DBOrderStatus_PAYMENT_DELETE,
} = DBOrderStatus;

/** Local codes: the account socket closed; a pending login whose socket closed first. */
export const NET_ERROR = 404;
export const LOGIN_SOCKET_CLOSED = -1;

// ---- Derived values -------------------------------------------------------

function salt(): string {
  return brandSettings().accountSalt;
}

/** The IV of every stored device configuration. */
export function aesIv(): string {
  return brandSettings().aesIv;
}

export const AccountKeys = {
  /** Account digest: MD5 of account + salt. */
  mdaccount(account: string): string {
    return Utils.md5Str(account + salt());
  },
  /** Password digest: MD5 of password + account + salt. */
  pwdmd(password: string, account: string): string {
    return Utils.md5Str(password + account + salt());
  },
  /** Session key: MD5 of password digest + account + server key + salt (AES-256 by its 32 characters). */
  sessionKey(pwdmd: string, account: string, srvKey: string): string {
    return Utils.md5Str(pwdmd + account + srvKey + salt());
  },
  /** Login proof for the login's time in milliseconds. */
  loginProof(pwdmd: string, account: string, dateMs: number): string {
    return Utils.md5Str(pwdmd + account + String(dateMs));
  },
  /** Key of an own device's stored configuration. */
  devCfgKey(account: string, password: string, slat: string): string {
    return Utils.md5Str(account + password + slat);
  },
};

// ---- Requests ------------------------------------------------------------

export type FrameForm = 'plain' | 'envelope' | 'account';

const PLAIN_REQUESTS = new Set(['regReqRsa', 'reg', 'modifyPwdReq', 'modifyPwdCommit']);
const ACCOUNT_REQUESTS = new Set(['login', 'syncAppDevices', 'updateApp']);

export function frameFormOf(req: string): FrameForm {
  if (PLAIN_REQUESTS.has(req)) return 'plain';
  if (ACCOUNT_REQUESTS.has(req)) return 'account';
  return 'envelope';
}

export interface LoginRequest {
  req: 'login';
  account: string;
  date: number;
  pwd: string;
  appkey?: number;
  zone?: number;
  tokenid?: string;
  ostype?: number;
}

export type SyncAllDev = Record<string, Array<{ ncid: number; name: string }>>;

/** Every request the app sends, keyed by `req`; fields in wire order. */
export type AccountRequest =
  | LoginRequest
  | { req: 'getDevices' | 'getUsrData' | 'getFriends' | 'usrDelete' | 'getSharedDevices' | 'getCloudDisk' }
  | { req: 'setUsrData'; data: string }
  | { req: 'getDevInfo' | 'queryDeviceAccount' | 'ubind'; cid: string }
  | { req: 'setDevInfo'; cid: string; data: string }
  | { req: 'bind'; cid: string; devcfg: string; devinfo: string; status: number }
  | { req: 'unbindPwd'; account: string; cid: string; code: string }
  | { req: 'unbindByAccount'; account: string; cid: string }
  | { req: 'regReqRsa' | 'modifyPwdReq'; key: string; data: string }
  | { req: 'reg' | 'modifyPwdCommit'; account: string; zone: string; code: string }
  | { req: 'addFriend' | 'delFriend'; account: string }
  | { req: 'sharedDevice'; account: string; uuid: string; pmt: string; cid: string; devinfo: string; devcfg: string }
  | { req: 'sharedDeviceUpdate'; account: string; cid: string; pmt: string }
  | { req: 'unSharedDevice'; cid: string; account: string }
  | { req: 'cancelShared'; cid: string; from: number }
  | { req: 'getOrders'; name: string; offset: number; count: number }
  | { req: 'getSales'; name: string; status: number; offset: number; count: number }
  | { req: 'placeOrder'; name: string; iccid: string; cid: string; fcode: number }
  | { req: 'payOrder'; platform: 'wxpay'; name: string; ordid: number }
  | { req: 'payOrderComplete' | 'deleteOrder' | 'cancelOrder'; name: string; ordid: number }
  | { req: 'bindOrder' | 'replaceBindOrder'; name: string; ordid: string; cid: string; sdate: number; days: number }
  | { req: 'ubindOrder'; name: string; ordid: string; cid: string }
  | { req: 'getfw'; cid: string; uuid: number; hardVer: number; softVer: number }
  | { req: 'syncAppDevices'; allDev: SyncAllDev }
  | { req: 'updateApp'; appkey: number; zone: number; tokenid: string; ostype: number };

/**
 * The text of one frame: the request itself (plain form), or its JSON under
 * the session key with a fresh IV, led by the account digest for the
 * requests that name their account.
 */
export function encodeFrame(request: AccountRequest, sessionKey: string, mdaccount: string): string {
  const form = frameFormOf(request.req);
  const json = JSON.stringify(request);
  if (form === 'plain') return json;
  const v = Utils.randomString(16);
  const d = VexoNetCrypt.aesCBCEnc(v, sessionKey, json);
  return form === 'account' ? JSON.stringify({ a: mdaccount, v, d }) : JSON.stringify({ v, d });
}

// ---- Replies -------------------------------------------------------------

/** A reply object: `res` names what it answers; the rest depends on it. */
export interface AccountReply {
  res: string;
  errno?: number;
  [key: string]: unknown;
}

export interface LoginReply extends AccountReply {
  res: 'login';
  errno: number;
  key?: string;
  usrid?: number | string;
  status?: number;
}

export interface FriendsReply extends AccountReply {
  friends?: Record<string, { usrid?: number | string }>;
}

export interface OrderRecord {
  name: string;
  ordid: number;
  status: number;
  date: number;
  days: number;
  sdate: number;
  cid: string;
  title: string;
  amount: number;
  [key: string]: unknown;
}

export interface SaleItem {
  fcode: number;
  title: string;
  promote: string;
  amount: number;
  [key: string]: unknown;
}

export interface OrdersReply extends AccountReply {
  order?: OrderRecord[];
}

export interface SalesReply extends AccountReply {
  sale?: Record<string, SaleItem[] | undefined>;
}

export interface PayOrderReply extends AccountReply {
  db?: { errno?: number; [key: string]: unknown };
  wxpay?: { errno?: number; code?: string; [key: string]: unknown };
}

export interface CodeRequestReply extends AccountReply {
  sendSec?: number;
  valuedSec?: number;
}

export interface FirmwareReply extends AccountReply {
  url?: string;
  port?: number;
  tid?: string;
  hardVer?: number;
  softVer?: number;
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const o: unknown = JSON.parse(text);
    return isObject(o) ? o : null;
  } catch {
    return null;
  }
}

/**
 * Reads one frame from the server under the session key. Returns the reply,
 * or null for a frame that answers nothing: a text over 1 MiB (refused before
 * it is parsed), no JSON, an envelope that does not decrypt to more than 4
 * characters of JSON (also when its outer object carries a `res`), or an
 * object without a `res` text. Never throws.
 */
export function readFrame(text: unknown, sessionKey: string): AccountReply | null {
  if (typeof text !== 'string') return null;
  if (text.length > TEXT_FRAME_LIMIT) {
    console.log(`[account] frame of ${text.length} characters refused`);
    return null;
  }
  let obj = parseObject(text);
  if (!obj) return null;
  if ('v' in obj && 'd' in obj) {
    const v = obj.v;
    const d = obj.d;
    if (typeof v !== 'string' || typeof d !== 'string') return null;
    const plain = VexoNetCrypt.aesCBCDec(v, sessionKey, d);
    // An envelope that does not decrypt answers no request, whatever its outer object carries.
    if (plain.length <= 4) return null;
    obj = parseObject(plain);
    if (!obj) return null;
  }
  if (typeof obj.res !== 'string') return null;
  if ('errno' in obj && (typeof obj.errno !== 'number' || !Number.isFinite(obj.errno))) return null;
  return obj as AccountReply;
}

/** JSON object decoded from a Base64 text, or null. */
export function decodeBase64Json(b64: unknown): Record<string, unknown> | null {
  if (typeof b64 !== 'string' || b64.length === 0) return null;
  const text = Utils.base64Dec(b64);
  if (!text) return null;
  return parseObject(text);
}

export function parseJsonObject(text: unknown): Record<string, unknown> | null {
  return typeof text === 'string' ? parseObject(text) : null;
}

/** A number as the wire wants it: 0 for what does not read as one. */
export function toNum(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}
