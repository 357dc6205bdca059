// The simulated account server: WebSocket on 127.0.0.1, JSON frames in the
// three forms (plain, envelope, envelope led by the account digest), the
// session keys, the login check, registration and password change with
// RSA-encrypted data and verification codes, and every account request on
// the shared world. It logs each request it receives, decoded.
import { createCipheriv, createDecipheriv, createHash, randomInt } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import forge from 'node-forge';
import { WebSocketServer, type WebSocket } from 'ws';
import { registerPeer, type SimContext, type SimPeer } from './index';
import { findAccount, findDevice, ncidOf, releasePassword, type SimAccount, type SimDevice, type SimOrder } from './world';

const PEER = 'account';

// Codes as the protocol names them.
const E = {
  SUCCESS: 0,
  REGISTER_TIMEOUT: 10000,
  REGISTER_CODE: 10001,
  REGISTER_OTHER: 10003,
  BIND_DEVICE_EXIST: 10004,
  NO_USER: 10005,
  NO_DEVICE: 10006,
  FRIENDS_MAX: 10007,
  DEVICES_MAX: 10008,
  ORDERS_MAX: 10009,
  ORDERS_EXIST: 10010,
  PARAM: 10011,
  HAVE_NOT_PAYMENT_ORDER: 10013,
  HAVE_FREE_PAYMENT_ORDER: 10014,
  RECORD_NOT_EXIST_OR_FORBID: 10015,
  USER_EXIST: 10016,
  NO_RECORDS: 10018,
  NO_RECORDS_DELETE: 10020,
  DATE: 10024,
  RESIGTER_FULL: 10025,
  RESIGTER_WAIT: 10026,
  RESIGTER_PARAM: 10027,
  ACCOUNT_OR_PWD: 10028,
  RECORD_IS_EXIST: 10030,
  RECORD_NEED_HANDLE: 10031,
} as const;

/** Login time must lie this close to the server's clock. */
const LOGIN_WINDOW_MS = 10 * 60 * 1000;
/** A new code may be asked for this long after the last one. */
export const CODE_RESEND_SEC = 60;
/** A code is valid this long. */
export const CODE_VALID_SEC = 300;
/** Codes per account and zone per hour. */
const CODES_PER_HOUR = 5;
const CODE_ATTEMPTS = 5;
const MAX_FRIENDS = 50;
const MAX_DEVICES = 50;
const MAX_ORDERS = 100;
const PLAIN_REQUESTS = new Set(['regReqRsa', 'reg', 'modifyPwdReq', 'modifyPwdCommit']);
const ACCOUNT_REQUESTS = new Set(['login', 'syncAppDevices', 'updateApp']);

type Json = Record<string, unknown>;
type Form = 'plain' | 'envelope' | 'account';

export interface AccountConn {
  id: number;
  ws: WebSocket;
  /** Server key of the session; "" until a successful login. */
  srvKey: string;
  account: SimAccount | null;
}

/**
 * One frame a test's interceptor sends: a text as it is, binary bytes, a text
 * sealed in an envelope under the connection's current key, or a reply
 * object in the connection's current form.
 */
export type AccountFaultFrame = { raw: string } | { binary: Uint8Array } | { sealed: string } | { reply: Json };

/** What a test's interceptor may do instead of (or before) the normal answer. */
export interface AccountFault {
  frames?: AccountFaultFrame[];
  /** Also send the normal answer after the frames. */
  answer?: boolean;
  /** Close the socket afterwards. */
  close?: boolean;
}

/** Payment parameters handed out for an order, as the phone's payment app gets them. */
export interface SimPayment {
  ordid: number;
  owner: string;
  /** The order as the world holds it (a world replaced in a test has new orders, and so new payments). */
  order: SimOrder;
  /** The `wxpay` object of the `payOrder` reply. */
  params: Json & { prepayid: string };
  /** Set once the payment service has reported the payment (`settlePayment`). */
  settled: boolean;
}

export interface SimAccountPeer extends SimPeer {
  /** Clock of the login time check and the code timers (ms); tests on a fake clock replace it. */
  clock: () => number;
  /** Sees every decoded request first; a returned fault replaces the normal answer. */
  intercept: ((req: Json, conn: AccountConn) => AccountFault | undefined) | null;
  /** The code sent last for an account and zone, while it is pending. */
  pendingCode(account: string, zone: string): string | undefined;
  /** Every payment handed out so far, oldest first. */
  readonly payments: SimPayment[];
  /**
   * What the payment service reports once the user has paid in the payment
   * app: the order of that payment becomes paid. False for an unknown
   * payment or an order that is no longer waiting.
   */
  settlePayment(prepayid: string): boolean;
  /**
   * Settles each payment as soon as it is handed out, with a notice: for
   * `npm start`, where no payment app runs. Off by default.
   */
  autoSettle: boolean;
}

interface PendingCode {
  kind: 'reg' | 'pwd';
  code: string;
  password: string;
  appid: string;
  sentAt: number;
  expiresAt: number;
  attempts: number;
}

// ---- Crypto ------------------------------------------------------------------

function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

const ASCII = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';

function randomText(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += ASCII[randomInt(ASCII.length)];
  return s;
}

function aesAlgorithm(key: Buffer): string {
  return key.length === 32 ? 'aes-256-cbc' : key.length === 24 ? 'aes-192-cbc' : 'aes-128-cbc';
}

export function aesEnc(iv: string, key: string, plain: string): string {
  const k = Buffer.from(key, 'utf8');
  const c = createCipheriv(aesAlgorithm(k), k, Buffer.from(iv, 'utf8'));
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64');
}

/** Plain text, or null when the cipher text does not decrypt to valid UTF-8. */
export function aesDec(iv: string, key: string, b64: string): string | null {
  try {
    const k = Buffer.from(key, 'utf8');
    const d = createDecipheriv(aesAlgorithm(k), k, Buffer.from(iv, 'utf8'));
    const out = Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(out);
  } catch {
    return null;
  }
}

function b64json(o: unknown): string {
  return Buffer.from(JSON.stringify(o), 'utf8').toString('base64');
}

function fromB64json(b64: unknown): Json | null {
  if (typeof b64 !== 'string') return null;
  try {
    const o: unknown = JSON.parse(Buffer.from(b64, 'base64').toString('utf8'));
    return o && typeof o === 'object' && !Array.isArray(o) ? (o as Json) : null;
  } catch {
    return null;
  }
}

function parseObject(text: string | null): Json | null {
  if (text == null) return null;
  try {
    const o: unknown = JSON.parse(text);
    return o && typeof o === 'object' && !Array.isArray(o) ? (o as Json) : null;
  } catch {
    return null;
  }
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

const MOBILE = /^1\d{10}$/;
const EMAIL = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;
const PASSWORD = /^\w{8,24}$/;
const PMT = /^[1-5]*$/;

// ---- Server ------------------------------------------------------------------

export async function startAccountServer(ctx: SimContext): Promise<SimAccountPeer> {
  const { world, secrets, log } = ctx;
  const salt = secrets.accountSalt;
  const privateKey = forge.pki.privateKeyFromPem(secrets.rsaPrivateKeyPem);
  const appIds = new Set(Object.values(secrets.appKeys));
  const codes = new Map<string, PendingCode>();
  const codeSends = new Map<string, number[]>();
  /** Devices whose release password an account has been given: account -> cids. */
  const releases = new Map<string, Set<string>>();
  let nextConn = 1;

  const wss = new WebSocketServer({ host: ctx.host, port: ctx.ports.account });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  const payments: SimPayment[] = [];
  /** Payments that settle on their own, pending; cancelled at stop. */
  const settling = new Set<ReturnType<typeof setTimeout>>();
  const peer: SimAccountPeer = {
    ports: { account: (wss.address() as AddressInfo).port },
    clock: () => Date.now(),
    intercept: null,
    pendingCode(account, zone) {
      return codes.get(`${account}|${zone}`)?.code;
    },
    payments,
    autoSettle: false,
    settlePayment(prepayid) {
      const p = payments.find((x) => x.params.prepayid === prepayid);
      const o = p?.order;
      if (!p || !o || p.settled || o.status > 2 || !world.orders.includes(o)) return false;
      p.settled = true;
      o.status = 11;
      log.add({ peer: PEER, dir: 'event', kind: 'paymentSettled', data: { ordid: o.ordid, prepayid } });
      return true;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const t of settling) clearTimeout(t);
        settling.clear();
        for (const c of wss.clients) c.terminate();
        wss.close(() => resolve());
      }),
  };

  const sessionKey = (acc: SimAccount, srvKey: string) => md5(md5(acc.password + acc.account + salt) + acc.account + srvKey + salt);
  const digestOf = (acc: SimAccount) => md5(acc.account + salt);
  const usridOf = (account: string) => findAccount(world, account)?.usrid ?? 0;
  const nowSec = () => Math.floor(peer.clock() / 1000);

  const peerPort = (name: 'devClient' | 'cloud'): number => {
    for (const p of Object.values(ctx.peers)) {
      const port = p.ports[name];
      if (port) return port;
    }
    return ctx.ports[name];
  };

  function devCfgOf(d: SimDevice): { url: string; port: number } {
    return { url: d.url ?? ctx.host, port: d.port ?? peerPort('devClient') };
  }

  // ---- Frames ----

  function sendRaw(conn: AccountConn, text: string): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(text);
  }

  /** Sends a reply in the connection's current form: enveloped once logged in, plain before. */
  function sendReply(conn: AccountConn, reply: Json, form: 'plain' | 'session' = 'session', keyOverride?: string): void {
    log.add({ peer: PEER, dir: 'out', kind: str(reply.res) || 'frame', data: reply, conn: conn.id });
    if (form === 'plain' || (!conn.account && keyOverride === undefined)) {
      sendRaw(conn, JSON.stringify(reply));
      return;
    }
    const key = keyOverride ?? sessionKey(conn.account as SimAccount, conn.srvKey);
    const v = randomText(16);
    sendRaw(conn, JSON.stringify({ v, d: aesEnc(v, key, JSON.stringify(reply)) }));
  }

  function logIn(conn: AccountConn, req: Json, form: Form, keys: string[], extra?: Json): void {
    log.add({ peer: PEER, dir: 'in', kind: str(req.req) || 'frame', data: { form, keys, req, ...extra }, conn: conn.id });
  }

  /** Runs the interceptor; true when it took over the answer. */
  function intercepted(conn: AccountConn, req: Json): boolean {
    const fault = peer.intercept?.(req, conn);
    if (!fault) return false;
    for (const f of fault.frames ?? []) {
      if ('raw' in f) sendRaw(conn, f.raw);
      else if ('binary' in f) conn.ws.send(f.binary);
      else if ('reply' in f) sendReply(conn, f.reply, conn.account ? 'session' : 'plain');
      else if (conn.account) {
        const v = randomText(16);
        sendRaw(conn, JSON.stringify({ v, d: aesEnc(v, sessionKey(conn.account, conn.srvKey), f.sealed) }));
      }
    }
    if (fault.close) conn.ws.close();
    return !fault.answer;
  }

  function onFrame(conn: AccountConn, text: string): void {
    const frame = parseObject(text);
    if (!frame) {
      log.add({ peer: PEER, dir: 'in', kind: 'malformed', data: { length: text.length }, conn: conn.id });
      return;
    }
    const keys = Object.keys(frame);
    if (typeof frame.v === 'string' && typeof frame.d === 'string') {
      const form: Form = 'a' in frame ? 'account' : 'envelope';
      if (!conn.account) {
        // Only a login can open a session; it names its account by digest.
        const acc = form === 'account' ? world.accounts.find((a) => digestOf(a) === frame.a) : undefined;
        if (!acc) {
          logIn(conn, { req: 'login' }, form, keys, { unknownAccount: true });
          if (form === 'account') failLogin(conn, E.NO_USER);
          return;
        }
        const req = parseObject(aesDec(frame.v, sessionKey(acc, ''), frame.d));
        if (!req || req.req !== 'login') {
          // A key made from another password does not decrypt.
          logIn(conn, { req: 'login' }, form, keys, { undecryptable: true });
          failLogin(conn, E.ACCOUNT_OR_PWD);
          return;
        }
        logIn(conn, req, form, keys);
        if (intercepted(conn, req)) return;
        login(conn, acc, req);
        return;
      }
      const req = parseObject(aesDec(frame.v, sessionKey(conn.account, conn.srvKey), frame.d));
      if (!req || typeof req.req !== 'string') {
        log.add({ peer: PEER, dir: 'in', kind: 'undecryptable', data: { form, keys }, conn: conn.id });
        return;
      }
      logIn(conn, req, form, keys);
      if (form === 'account' && frame.a !== digestOf(conn.account)) {
        log.add({ peer: PEER, dir: 'event', kind: 'digest-mismatch', data: { req: req.req }, conn: conn.id });
        return;
      }
      const expected: Form = ACCOUNT_REQUESTS.has(req.req) ? 'account' : 'envelope';
      if (expected !== form || PLAIN_REQUESTS.has(req.req)) {
        log.add({ peer: PEER, dir: 'event', kind: 'wrong-form', data: { req: req.req, form }, conn: conn.id });
        return;
      }
      if (intercepted(conn, req)) return;
      const reply = handleSession(conn.account, req);
      if (reply) sendReply(conn, reply);
      return;
    }
    if (typeof frame.req === 'string' && PLAIN_REQUESTS.has(frame.req)) {
      const extra = frame.req === 'regReqRsa' || frame.req === 'modifyPwdReq' ? { decrypted: redacted(rsaData(frame)) } : undefined;
      logIn(conn, frame, 'plain', keys, extra);
      if (intercepted(conn, frame)) return;
      sendReply(conn, handlePlain(frame), 'plain');
      return;
    }
    log.add({ peer: PEER, dir: 'in', kind: 'unexpected', data: { keys, req: frame.req }, conn: conn.id });
  }

  function failLogin(conn: AccountConn, errno: number): void {
    // The app cannot decrypt an envelope under a key it lacks: plain, then close.
    sendReply(conn, { res: 'login', errno }, 'plain');
    conn.ws.close();
  }

  function login(conn: AccountConn, acc: SimAccount, req: Json): void {
    const date = req.date;
    if (req.account !== acc.account || typeof date !== 'number') return failLogin(conn, E.PARAM);
    const proof = md5(md5(acc.password + acc.account + salt) + acc.account + String(date));
    if (req.pwd !== proof) return failLogin(conn, E.ACCOUNT_OR_PWD);
    if (Math.abs(peer.clock() - date) > LOGIN_WINDOW_MS) return failLogin(conn, E.DATE);
    if (typeof req.tokenid === 'string' && req.tokenid) acc.pushToken = req.tokenid;
    const key = randomText(16);
    // The login reply travels under the key with the empty server key.
    const loginKey = sessionKey(acc, '');
    conn.account = acc;
    conn.srvKey = key;
    sendReply(conn, { res: 'login', errno: 0, key, usrid: acc.usrid, status: acc.cancelled ? 1 : 0 }, 'session', loginKey);
  }

  // ---- Registration and password change ----

  function rsaData(req: Json): Json | null {
    if (req.key !== secrets.rsaKeyName || typeof req.data !== 'string') return null;
    try {
      const bin = privateKey.decrypt(forge.util.decode64(req.data), 'RSAES-PKCS1-V1_5');
      return parseObject(Buffer.from(bin, 'binary').toString('utf8'));
    } catch {
      return null;
    }
  }

  function redacted(d: Json | null): Json | null {
    if (!d) return null;
    const { pwd, ...rest } = d;
    return { ...rest, pwdLength: typeof pwd === 'string' ? pwd.length : null };
  }

  function askCode(kind: 'reg' | 'pwd', req: Json): Json {
    const res = kind === 'reg' ? 'regReq' : 'modifyPwdReq';
    const d = rsaData(req);
    const account = str(d?.account);
    const zone = str(d?.zone);
    const password = str(d?.pwd);
    const appid = str(d?.appid);
    if (!d || !(MOBILE.test(account) || EMAIL.test(account)) || !zone || !PASSWORD.test(password) || !appIds.has(appid)) {
      return { res, errno: E.RESIGTER_PARAM };
    }
    const exists = !!findAccount(world, account);
    if (kind === 'reg' && exists) return { res, errno: E.USER_EXIST };
    if (kind === 'pwd' && !exists) return { res, errno: E.NO_USER };
    const id = `${account}|${zone}`;
    const now = peer.clock();
    const pending = codes.get(id);
    if (pending && pending.kind === kind && now - pending.sentAt < CODE_RESEND_SEC * 1000) {
      const wait = CODE_RESEND_SEC - Math.floor((now - pending.sentAt) / 1000);
      return { res, errno: E.RESIGTER_WAIT, sendSec: wait, valuedSec: CODE_VALID_SEC };
    }
    const sends = (codeSends.get(id) ?? []).filter((t) => now - t < 3600 * 1000);
    if (sends.length >= CODES_PER_HOUR) return { res, errno: E.RESIGTER_FULL };
    sends.push(now);
    codeSends.set(id, sends);
    const code = String(randomInt(1000000)).padStart(6, '0');
    codes.set(id, { kind, code, password, appid, sentAt: now, expiresAt: now + CODE_VALID_SEC * 1000, attempts: 0 });
    const what = kind === 'reg' ? 'registration' : 'password change';
    log.notice(PEER, 'code', `${what} code for ${account} (zone ${zone}): ${code}`, { account, zone, code, purpose: kind });
    return { res, errno: E.SUCCESS, sendSec: CODE_RESEND_SEC, valuedSec: CODE_VALID_SEC };
  }

  function commitCode(kind: 'reg' | 'pwd', req: Json): Json {
    const res = kind === 'reg' ? 'reg' : 'modifyPwdCommit';
    const account = str(req.account);
    const zone = str(req.zone);
    const id = `${account}|${zone}`;
    const pending = codes.get(id);
    if (!pending || pending.kind !== kind) return { res, errno: kind === 'reg' ? E.REGISTER_OTHER : E.REGISTER_TIMEOUT };
    if (peer.clock() > pending.expiresAt) {
      codes.delete(id);
      return { res, errno: E.REGISTER_TIMEOUT };
    }
    if (str(req.code) !== pending.code) {
      if (++pending.attempts >= CODE_ATTEMPTS) codes.delete(id);
      return { res, errno: E.REGISTER_CODE };
    }
    codes.delete(id);
    if (kind === 'reg') {
      if (findAccount(world, account)) return { res, errno: E.USER_EXIST };
      world.accounts.push({
        account,
        password: pending.password,
        usrid: world.nextUsrid++,
        zone,
        usrData: { name: '', group: { names: [] } },
        friends: [],
      });
    } else {
      const acc = findAccount(world, account);
      if (!acc) return { res, errno: E.NO_USER };
      acc.password = pending.password;
    }
    return { res, errno: E.SUCCESS };
  }

  function handlePlain(req: Json): Json {
    switch (req.req) {
      case 'regReqRsa':
        return askCode('reg', req);
      case 'modifyPwdReq':
        return askCode('pwd', req);
      case 'reg':
        return commitCode('reg', req);
      default:
        return commitCode('pwd', req);
    }
  }

  // ---- Account requests ----

  const ownDevice = (acc: SimAccount, cid: unknown) => {
    const d = typeof cid === 'string' ? findDevice(world, cid) : undefined;
    return d && d.owner === acc.account ? d : undefined;
  };
  const sharedToMe = (acc: SimAccount, d: SimDevice) => d.owner !== acc.account && !!findAccount(world, d.owner) && !!d.shares[acc.account];

  function ownInfo(d: SimDevice): Json {
    return { group: d.group, name: d.name, feature: d.feature, slat: d.slat };
  }

  function deviceEntry(acc: SimAccount, d: SimDevice): Json {
    const { url, port } = devCfgOf(d);
    if (d.owner === acc.account) {
      const key = md5(acc.account + acc.password + d.slat);
      return {
        from: acc.usrid,
        devinfo: d.wireFault === 'devinfo' ? '!no description' : b64json(ownInfo(d)),
        devcfg: d.wireFault === 'devcfg' ? '!not a cipher text' : aesEnc(secrets.aesIv, key, JSON.stringify({ url, port, pwd: d.pwd, uuid: d.uuid })),
        shareto: Object.fromEntries(Object.entries(d.shares).map(([k, s]) => [k, { uuid: s.uuid, pmt: s.pmt }])),
      };
    }
    const share = d.shares[acc.account];
    return {
      from: usridOf(d.owner),
      devinfo: d.wireFault === 'devinfo' ? '!no description' : b64json({ name: d.name, feature: d.feature }),
      devcfg: d.wireFault === 'devcfg' ? '!no configuration' : b64json({ url, port, pwd: d.pwd, uuid: share.uuid, pmt: share.pmt }),
    };
  }

  function ordersOf(acc: SimAccount): SimOrder[] {
    return world.orders.filter((o) => o.owner === acc.account);
  }

  function orderOf(acc: SimAccount, req: Json): SimOrder | undefined {
    const ordid = Number(req.ordid);
    return world.orders.find((o) => o.owner === acc.account && o.ordid === ordid && (req.name === '*' || o.name === req.name));
  }

  function orderView(o: SimOrder): Json {
    return { name: o.name, ordid: o.ordid, status: o.status, date: o.date, days: o.days, sdate: o.sdate, cid: o.cid, title: o.title, amount: o.amount, fcode: o.fcode };
  }

  function bindPlan(acc: SimAccount, req: Json, replace: boolean): number {
    const o = orderOf(acc, req);
    const d = ownDevice(acc, req.cid);
    if (!o || !d) return E.RECORD_NOT_EXIST_OR_FORBID;
    if (o.status !== 11) return E.RECORD_NOT_EXIST_OR_FORBID;
    const current = world.cloud.find((b) => b.owner === acc.account && b.cid === d.cid);
    if (current && !replace) return E.RECORD_IS_EXIST;
    if (current) {
      const old = world.orders.find((x) => x.ordid === current.ordid);
      if (old) {
        old.status = 11;
        old.cid = '';
      }
      world.cloud.splice(world.cloud.indexOf(current), 1);
    }
    o.status = 12;
    o.cid = d.cid;
    o.sdate = typeof req.sdate === 'number' && req.sdate > 0 ? req.sdate : nowSec();
    world.cloud.push({ owner: acc.account, cid: d.cid, ordid: o.ordid, key: randomText(16) });
    return E.SUCCESS;
  }

  function handleSession(acc: SimAccount, req: Json): Json | null {
    const res = req.req as string;
    const ok = (fields: Json = {}) => ({ res, errno: E.SUCCESS, ...fields });
    const fail = (errno: number, fields: Json = {}) => ({ res, errno, ...fields });
    switch (res) {
      case 'login':
        return fail(E.PARAM);
      case 'getDevices': {
        const dev: Json = {};
        for (const d of world.devices) {
          if (d.owner === acc.account || sharedToMe(acc, d)) dev[d.cid] = deviceEntry(acc, d);
        }
        return ok({ dev });
      }
      case 'getUsrData':
        return ok({ data: b64json(acc.usrData) });
      case 'setUsrData': {
        const data = fromB64json(req.data);
        if (!data) return fail(E.PARAM);
        acc.usrData = data as SimAccount['usrData'];
        return ok({ data: b64json(acc.usrData) });
      }
      case 'getDevInfo': {
        const d = typeof req.cid === 'string' ? findDevice(world, req.cid) : undefined;
        if (d && d.owner === acc.account) return ok({ cid: d.cid, data: b64json(ownInfo(d)) });
        if (d && sharedToMe(acc, d)) return ok({ cid: d.cid, data: b64json({ name: d.name, feature: d.feature }) });
        return { res, errno: E.RECORD_NOT_EXIST_OR_FORBID, cid: str(req.cid) };
      }
      case 'setDevInfo': {
        const d = ownDevice(acc, req.cid);
        const info = fromB64json(req.data);
        if (!d) return { res: 'getDevInfo', errno: E.RECORD_NOT_EXIST_OR_FORBID, cid: str(req.cid) };
        if (!info || info.slat !== d.slat || typeof info.name !== 'string') {
          return { res: 'getDevInfo', errno: E.PARAM, cid: d.cid, data: b64json(ownInfo(d)) };
        }
        d.name = info.name;
        if (typeof info.group === 'number') d.group = info.group;
        return { res: 'getDevInfo', errno: E.SUCCESS, cid: d.cid, data: b64json(ownInfo(d)) };
      }
      case 'queryDeviceAccount': {
        const d = typeof req.cid === 'string' ? findDevice(world, req.cid) : undefined;
        return ok({ account: d && d.owner ? d.owner : '' });
      }
      case 'bind': {
        const cid = str(req.cid);
        const info = fromB64json(req.devinfo);
        const slat = str(info?.slat);
        if (!cid || !info || slat.length !== 16 || typeof req.devcfg !== 'string') return fail(E.PARAM);
        const cfg = parseObject(aesDec(secrets.aesIv, md5(acc.account + acc.password + slat), req.devcfg));
        if (!cfg || typeof cfg.pwd !== 'string' || typeof cfg.uuid !== 'string') return fail(E.PARAM);
        const existing = findDevice(world, cid);
        if (existing && existing.owner && existing.owner !== acc.account) return fail(E.BIND_DEVICE_EXIST);
        if (!existing && world.devices.filter((d) => d.owner === acc.account).length >= MAX_DEVICES) return fail(E.DEVICES_MAX);
        const feature = Number(info.feature) || 0;
        const fields = {
          owner: acc.account,
          name: str(info.name),
          feature,
          group: Number(info.group) || 0,
          slat,
          pwd: cfg.pwd,
          uuid: cfg.uuid,
          url: str(cfg.url) || undefined,
          port: typeof cfg.port === 'number' ? cfg.port : undefined,
          shares: {},
        };
        if (existing) {
          Object.assign(existing, fields);
          existing.actualPwd = cfg.pwd;
        } else {
          world.devices.push({
            cid,
            kind: feature === 8001 || feature === 8002 ? 'audio' : 'camera',
            actualPwd: cfg.pwd,
            online: false,
            ptz: { x: 0, y: 0 },
            ...fields,
          });
        }
        return ok();
      }
      case 'ubind': {
        const d = ownDevice(acc, req.cid);
        if (!d) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
        d.owner = '';
        d.shares = {};
        return ok();
      }
      case 'unbindPwd': {
        if (req.account !== acc.account) return fail(E.RECORD_NOT_EXIST_OR_FORBID, { pwd: '' });
        const d = typeof req.cid === 'string' ? findDevice(world, req.cid) : undefined;
        if (!d) return fail(E.NO_DEVICE, { pwd: '' });
        if (!str(req.code)) return fail(E.PARAM, { pwd: '' });
        const granted = releases.get(acc.account) ?? new Set<string>();
        granted.add(d.cid);
        releases.set(acc.account, granted);
        return ok({ pwd: releasePassword(d.cid, str(req.code)) });
      }
      case 'unbindByAccount': {
        const cid = str(req.cid);
        const d = findDevice(world, cid);
        // Only after this account was given the device's release password.
        if (req.account !== acc.account || !d || !releases.get(acc.account)?.has(cid)) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
        releases.get(acc.account)?.delete(cid);
        d.owner = '';
        d.shares = {};
        return ok();
      }
      case 'getFriends':
        return ok({ friends: Object.fromEntries(acc.friends.map((f) => [f, { usrid: usridOf(f) }])) });
      case 'addFriend': {
        const account = str(req.account);
        if (!account || account === acc.account) return fail(E.PARAM);
        if (!findAccount(world, account)) return fail(E.NO_USER);
        if (acc.friends.includes(account)) return fail(E.RECORD_IS_EXIST);
        if (acc.friends.length >= MAX_FRIENDS) return fail(E.FRIENDS_MAX);
        acc.friends.push(account);
        return ok();
      }
      case 'delFriend': {
        const i = acc.friends.indexOf(str(req.account));
        if (i < 0) return fail(E.NO_RECORDS_DELETE);
        acc.friends.splice(i, 1);
        return ok();
      }
      case 'usrDelete': {
        world.accounts.splice(world.accounts.indexOf(acc), 1);
        for (const d of world.devices) {
          if (d.owner === acc.account) {
            d.owner = '';
            d.shares = {};
          }
          delete d.shares[acc.account];
        }
        for (const a of world.accounts) a.friends = a.friends.filter((f) => f !== acc.account);
        return ok();
      }
      case 'getSharedDevices': {
        const dev: Json = {};
        for (const d of world.devices) if (sharedToMe(acc, d)) dev[d.cid] = { from: usridOf(d.owner), account: d.owner, pmt: d.shares[acc.account].pmt };
        return ok({ dev });
      }
      case 'sharedDevice': {
        const d = ownDevice(acc, req.cid);
        const account = str(req.account);
        const uuid = str(req.uuid);
        const pmt = str(req.pmt);
        if (!d) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
        if (!findAccount(world, account)) return fail(E.NO_USER);
        const cfg = fromB64json(req.devcfg);
        if (account === acc.account || uuid.length !== 16 || !PMT.test(pmt) || !cfg || cfg.uuid !== uuid || cfg.pmt !== pmt) return fail(E.PARAM);
        d.shares[account] = { uuid, pmt };
        return ok();
      }
      case 'sharedDeviceUpdate': {
        const d = ownDevice(acc, req.cid);
        const share = d?.shares[str(req.account)];
        if (!share) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
        if (!PMT.test(str(req.pmt))) return fail(E.PARAM);
        share.pmt = str(req.pmt);
        return ok();
      }
      case 'unSharedDevice': {
        const d = ownDevice(acc, req.cid);
        const account = str(req.account);
        if (!d || !d.shares[account]) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
        delete d.shares[account];
        return ok();
      }
      case 'cancelShared': {
        const d = typeof req.cid === 'string' ? findDevice(world, req.cid) : undefined;
        if (!d || !sharedToMe(acc, d) || usridOf(d.owner) !== req.from) return { res: 'unSharedDevice', errno: E.RECORD_NOT_EXIST_OR_FORBID };
        delete d.shares[acc.account];
        return { res: 'unSharedDevice', errno: E.SUCCESS };
      }
      case 'getCloudDisk': {
        const srvid = `${ctx.host}.${peerPort('cloud') - 1}`;
        const video = world.cloud.filter((b) => b.owner === acc.account).map((b) => ({ ncid: ncidOf(b.cid), srvid, ordid: b.ordid, key: b.key }));
        return ok({ cloud: { video } });
      }
      case 'getOrders': {
        const offset = Math.max(0, Number(req.offset) || 0);
        const count = Math.max(0, Number(req.count) || 0);
        const list = ordersOf(acc).filter((o) => req.name === '*' || o.name === req.name);
        return ok({ order: list.slice(offset, offset + count).map(orderView) });
      }
      case 'getSales': {
        const offset = Math.max(0, Number(req.offset) || 0);
        const count = Math.max(0, Number(req.count) || 0);
        const items = world.sales.slice(offset, offset + count).map((s) => ({ fcode: s.fcode, title: s.title, promote: s.promote, amount: s.amount }));
        return ok({ sale: req.name === 'cld' || req.name === '*' ? { cld: items } : {} });
      }
      case 'placeOrder': {
        const sale = world.sales.find((s) => s.fcode === req.fcode);
        const name = str(req.name);
        if (!sale || name !== 'cld') return fail(E.PARAM);
        const mine = ordersOf(acc);
        const samePlan = mine.filter((o) => o.name === name && o.fcode === sale.fcode);
        // One unpaid order at a time; a plan whose payment is under way, or
        // whose cancelled order has not been deleted yet, cannot be ordered again.
        if (mine.some((o) => o.status === 0)) return fail(E.HAVE_NOT_PAYMENT_ORDER);
        if (samePlan.some((o) => o.status === 1)) return fail(E.ORDERS_EXIST);
        if (samePlan.some((o) => o.status === 14)) return fail(E.RECORD_NEED_HANDLE);
        if (sale.amount === 0 && samePlan.length > 0) return fail(E.HAVE_FREE_PAYMENT_ORDER);
        if (mine.length >= MAX_ORDERS) return fail(E.ORDERS_MAX);
        world.orders.push({
          owner: acc.account,
          name,
          ordid: world.nextOrdid++,
          status: sale.amount === 0 ? 11 : 0,
          date: nowSec(),
          days: sale.title.includes('年') ? 365 : 30,
          sdate: 0,
          cid: '',
          title: sale.title,
          amount: sale.amount,
          fcode: sale.fcode,
        });
        return ok();
      }
      case 'payOrder': {
        const o = orderOf(acc, req);
        if (!o || req.platform !== 'wxpay') return { res, db: { errno: E.RECORD_NOT_EXIST_OR_FORBID }, wxpay: { errno: 0 } };
        if (o.status >= 11 && o.status <= 13) return { res, db: { errno: 0 }, wxpay: { errno: 0, code: 'ORDERPAID' } };
        if (o.status > 2) return { res, db: { errno: E.RECORD_NOT_EXIST_OR_FORBID }, wxpay: { errno: 0 } };
        // The order stays waiting until the payment service reports the
        // payment; asking again before that hands out the same payment, so a
        // payment abandoned in the payment app can be started again.
        let p = payments.find((x) => x.order === o && !x.settled);
        if (!p) {
          const noncestr = randomText(16);
          const timestamp = String(nowSec());
          const prepayid = `wx${o.ordid}${randomText(8)}`;
          p = {
            ordid: o.ordid,
            owner: acc.account,
            order: o,
            settled: false,
            params: {
              errno: 0,
              code: 'SUCCESS',
              appid: 'wxsimulated',
              partnerid: 'sim',
              prepayid,
              package: 'Sign=WXPay',
              noncestr,
              timestamp,
              sign: md5(`${prepayid}${noncestr}${timestamp}`).toUpperCase(),
            },
          };
          payments.push(p);
          if (peer.autoSettle) {
            const id = prepayid;
            // After the reply, as a payment service would report it.
            const t = setTimeout(() => {
              settling.delete(t);
              if (peer.settlePayment(id)) log.notice(PEER, 'payment', `payment of order ${o.ordid} settled (simulated payment app)`, { ordid: o.ordid });
            }, 0);
            settling.add(t);
          }
        }
        return { res, db: { errno: 0 }, wxpay: { ...p.params } };
      }
      case 'payOrderComplete': {
        const o = orderOf(acc, req);
        if (!o || o.status > 2) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
        o.status = 11;
        return ok();
      }
      case 'cancelOrder': {
        const o = orderOf(acc, req);
        if (!o || o.status > 2) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
        o.status = 14;
        return ok();
      }
      case 'deleteOrder': {
        const o = orderOf(acc, req);
        if (!o || !(o.status === 13 || o.status === 14 || o.status === 2)) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
        o.status = 15;
        return ok();
      }
      case 'bindOrder':
        return fail(bindPlan(acc, req, false));
      case 'replaceBindOrder':
        return fail(bindPlan(acc, req, true));
      case 'ubindOrder': {
        const o = orderOf(acc, req);
        if (!o || o.status !== 12 || o.cid !== req.cid) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
        const i = world.cloud.findIndex((b) => b.ordid === o.ordid);
        if (i >= 0) world.cloud.splice(i, 1);
        o.status = 11;
        o.cid = '';
        return ok();
      }
      case 'getfw': {
        if (req.cid !== 'query' && !ownDevice(acc, req.cid)) return fail(E.RECORD_NOT_EXIST_OR_FORBID);
        const hardVer = Number(req.hardVer) || 0;
        const fw = (world.firmware ?? []).find((f) => f.hardVer === hardVer);
        if (!fw) return ok({ url: '', port: 0, tid: '', hardVer, softVer: Number(req.softVer) || 0 });
        return ok({ url: fw.url || ctx.host, port: fw.port, tid: fw.tid, hardVer: fw.hardVer, softVer: fw.softVer });
      }
      case 'syncAppDevices':
        return { res };
      case 'updateApp':
        if (typeof req.tokenid === 'string' && req.tokenid) acc.pushToken = req.tokenid;
        return { res };
      default:
        return fail(E.PARAM);
    }
  }

  // ---- Socket server ----

  wss.on('connection', (ws) => {
    const conn: AccountConn = { id: nextConn++, ws, srvKey: '', account: null };
    log.add({ peer: PEER, dir: 'event', kind: 'connect', data: {}, conn: conn.id });
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        log.add({ peer: PEER, dir: 'in', kind: 'binary', data: {}, conn: conn.id });
        return;
      }
      try {
        onFrame(conn, Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'));
      } catch (e) {
        log.add({ peer: PEER, dir: 'event', kind: 'error', data: { message: e instanceof Error ? e.message : String(e) }, conn: conn.id });
      }
    });
    ws.on('close', () => log.add({ peer: PEER, dir: 'event', kind: 'close', data: {}, conn: conn.id }));
    ws.on('error', () => {});
  });
  return peer;
}

registerPeer(PEER, startAccountServer);
