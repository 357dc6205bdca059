// The simulated account server: WebSocket on 127.0.0.1, JSON frames in the
// three forms (plain, envelope, envelope led by the account digest), the
// session keys and the login check. Every other request is answered by its
// handler in the request tables below, gathered from the families in
// `account/`. It logs each request it receives, decoded.
import type { AddressInfo } from 'node:net';
import forge from 'node-forge';
import { WebSocketServer } from 'ws';
import { E } from './account/codes';
import { deviceRequests } from './account/devices';
import { orderRequests } from './account/orders';
import { registrationRequests } from './account/registration';
import { sessionRequests } from './account/session';
import { sharingRequests } from './account/sharing';
import type { AccountCall, AccountConn, AccountState, SessionHandler, SimAccountPeer, SimPayment } from './account/state';
import { userDataRequests } from './account/userData';
import { aesDec, aesEnc, md5, parseObject, randomText, str, type Json } from './account/wire';
import type { SimContext, SimPeerDef } from './peer';
import { requestTable } from './table';
import type { SimAccount } from './world';

export type { AccountConn, AccountFault, AccountFaultFrame, SimAccountPeer, SimPayment } from './account/state';
export { CODE_RESEND_SEC, CODE_VALID_SEC } from './account/registration';
export { aesDec, aesEnc } from './account/wire';

/**
 * Runs the WebSocket endpoint and carries each text frame from the socket to its reply. `onFrame`
 * tells the form from the frame's keys, decrypts where needed, logs the request, offers it to the
 * interceptor and only then calls `login` or a handler from the tables. Plain requests need no
 * session; a login envelope opens one, and later envelopes use a key that includes the
 * connection's `srvKey`. `state` is shared by all connections, while `AccountConn` holds what
 * belongs to one socket. On an open session, an envelope that cannot be read or has the wrong form
 * is logged and gets no reply.
 */
const PEER = 'account';

/** Default of `bindOnlineMs`: a bound device is online this long after its bind. */
const BIND_ONLINE_MS = 3000;

/** Login time must lie this close to the server's clock. */
const LOGIN_WINDOW_MS = 10 * 60 * 1000;

type Form = 'plain' | 'envelope' | 'account';

/** Requests before login, in plain JSON. */
const PLAIN = requestTable([registrationRequests], 'account');

/** Requests of a logged-in session with the form each comes in. */
const SESSION = new Map<string, { form: 'envelope' | 'account'; answer: SessionHandler }>(
  [...requestTable([sessionRequests, userDataRequests, deviceRequests, sharingRequests, orderRequests], 'account')].map(([name, h]) => [
    name,
    typeof h === 'function' ? { form: 'envelope', answer: h } : h,
  ]),
);

/** The call a session handler gets; `ok` and `fail` answer under the request's own name. */
function callOf(acc: SimAccount, req: Json): AccountCall {
  // The cast holds because `onFrame` has already checked that `req.req` is a string.
  const res = req.req as string;
  return {
    acc,
    req,
    res,
    // `fields` is spread last, so a handler that passes `res` or `errno` there overrides the
    // defaults.
    ok: (fields: Json = {}) => ({ res, errno: E.SUCCESS, ...fields }),
    fail: (errno: number, fields: Json = {}) => ({ res, errno, ...fields }),
  };
}

// ---- Server ------------------------------------------------------------------

export async function startAccountServer(ctx: SimContext): Promise<SimAccountPeer> {
  const { world, secrets, log } = ctx;
  const salt = secrets.accountSalt;
  const privateKey = forge.pki.privateKeyFromPem(secrets.rsaPrivateKeyPem);
  let nextConn = 1;

  const wss = new WebSocketServer({ host: ctx.host, port: ctx.ports.account });
  // The port can be read from `wss.address()` only once the server listens. A port already in use
  // rejects here, so the start fails instead of hanging.
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  const payments: SimPayment[] = [];
  /** Timers pending (payments settling, bound devices coming online); cancelled at stop. */
  const settling = new Set<ReturnType<typeof setTimeout>>();
  const peer: SimAccountPeer = {
    ports: { account: (wss.address() as AddressInfo).port },
    clock: () => Date.now(),
    intercept: null,
    // `state` is declared further down; that works because it is read only when this method is
    // called, after the start has set it up.
    pendingCode(account, zone) {
      return state.codes.get(`${account}|${zone}`)?.code;
    },
    payments,
    autoSettle: false,
    bindOnlineMs: BIND_ONLINE_MS,
    settlePayment(prepayid) {
      const p = payments.find((x) => x.params.prepayid === prepayid);
      const o = p?.order;
      // A status above 2 means the order no longer waits. `includes` compares by identity, so a
      // payment from before the world was replaced is refused even if a new order has the same
      // number.
      if (!p || !o || p.settled || o.status > 2 || !world.orders.includes(o)) return false;
      p.settled = true;
      o.status = 11;
      log.add({ peer: PEER, dir: 'event', kind: 'paymentSettled', data: { ordid: o.ordid, prepayid } });
      return true;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // Timers go first so that none fires on a stopped server; then the clients are cut off, so
        // that no open socket holds up the close callback.
        for (const t of settling) clearTimeout(t);
        settling.clear();
        for (const c of wss.clients) c.terminate();
        wss.close(() => resolve());
      }),
  };

  const state: AccountState = {
    ctx,
    peer,
    privateKey,
    appIds: new Set(Object.values(secrets.appKeys)),
    codes: new Map(),
    codeSends: new Map(),
    releases: new Map(),
    settling,
    later(fn, ms) {
      const t = setTimeout(() => {
        // Leaves the set before `fn` runs, so `settling` holds only timers that are still to fire.
        settling.delete(t);
        fn();
      }, ms);
      settling.add(t);
    },
    nowSec: () => Math.floor(peer.clock() / 1000),
    peerPort(name) {
      // Searched at each call, so a peer counts as soon as `ctx.peers` holds it. A missing or zero
      // port falls through to the configured one.
      for (const p of Object.values(ctx.peers)) {
        const port = p.ports[name];
        if (port) return port;
      }
      return ctx.ports[name];
    },
  };

  // An empty `srvKey` gives the login key. The key is computed anew for each frame from the
  // current password, so a password change also changes the key of the account's open sessions.
  const sessionKey = (acc: SimAccount, srvKey: string) => md5(md5(acc.password + acc.account + salt) + acc.account + srvKey + salt);
  // Contains no password, so the server can find the account before it has decrypted anything.
  const digestOf = (acc: SimAccount) => md5(acc.account + salt);

  // ---- Frames ----

  function sendRaw(conn: AccountConn, text: string): void {
    // A text for a socket that is closing or closed is dropped without an error.
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(text);
  }

  /** Sends a reply in the connection's current form: enveloped once logged in, plain before. */
  function sendReply(conn: AccountConn, reply: Json, form: 'plain' | 'session' = 'session', keyOverride?: string): void {
    // Logged before encryption, so the log keeps the reply readable; the entry is written even if
    // the socket no longer takes the frame.
    log.add({ peer: PEER, dir: 'out', kind: str(reply.res) || 'frame', data: reply, conn: conn.id });
    if (form === 'plain' || (!conn.account && keyOverride === undefined)) {
      sendRaw(conn, JSON.stringify(reply));
      return;
    }
    const key = keyOverride ?? sessionKey(conn.account as SimAccount, conn.srvKey);
    // A new IV for each frame, sent openly as `v` because the receiver needs it to decrypt `d`.
    const v = randomText(16);
    sendRaw(conn, JSON.stringify({ v, d: aesEnc(v, key, JSON.stringify(reply)) }));
  }

  function logIn(conn: AccountConn, req: Json, form: Form, keys: string[], extra?: Json): void {
    log.add({ peer: PEER, dir: 'in', kind: str(req.req) || 'frame', data: { form, keys, req, ...extra }, conn: conn.id });
  }

  /** Runs the interceptor; true when it took over the answer. */
  function intercepted(conn: AccountConn, req: Json): boolean {
    // Without an interceptor, or when it returns undefined, the normal answer follows.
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
    // An empty fault `{}` thus swallows the request in silence, while `{ answer: true }` lets the
    // normal answer follow any frames sent above.
    return !fault.answer;
  }

  function onFrame(conn: AccountConn, text: string): void {
    const frame = parseObject(text);
    if (!frame) {
      log.add({ peer: PEER, dir: 'in', kind: 'malformed', data: { length: text.length }, conn: conn.id });
      return;
    }
    const keys = Object.keys(frame);
    // String fields `v` and `d` make an envelope, and an added `a` makes it the account form.
    // Anything else is tried as a plain request at the end.
    if (typeof frame.v === 'string' && typeof frame.d === 'string') {
      const form: Form = 'a' in frame ? 'account' : 'envelope';
      if (!conn.account) {
        // Only a login can open a session; it names its account by digest.
        const acc = form === 'account' ? world.accounts.find((a) => digestOf(a) === frame.a) : undefined;
        if (!acc) {
          // The content cannot be read without an account, so the log entry assumes a login and
          // flags the reason. Only the account form gets an answer; a bare envelope before login
          // gets none.
          logIn(conn, { req: 'login' }, form, keys, { unknownAccount: true });
          if (form === 'account') failLogin(conn, E.NO_USER);
          return;
        }
        // No server key exists yet, so the login is read under the key with an empty one.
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
      // The envelope has decrypted by now, but its digest must still name the session's own
      // account.
      if (form === 'account' && frame.a !== digestOf(conn.account)) {
        log.add({ peer: PEER, dir: 'event', kind: 'digest-mismatch', data: { req: req.req }, conn: conn.id });
        return;
      }
      const entry = SESSION.get(req.req);
      // An unknown name is expected as an envelope, so in that form it reaches the refusal below
      // instead of being dropped as a wrong form.
      const expected: Form = entry?.form ?? 'envelope';
      if (expected !== form || PLAIN.has(req.req)) {
        log.add({ peer: PEER, dir: 'event', kind: 'wrong-form', data: { req: req.req, form }, conn: conn.id });
        return;
      }
      if (intercepted(conn, req)) return;
      const call = callOf(conn.account, req);
      // A request no family knows is refused under its own name.
      sendReply(conn, entry ? entry.answer(call, state) : call.fail(E.PARAM));
      return;
    }
    // Also reached on a connection that is logged in; the reply is plain there too. `login` is not
    // in this table, so a plain login is only logged.
    const plain = typeof frame.req === 'string' ? PLAIN.get(frame.req) : undefined;
    if (plain) {
      // `logged` runs before the interceptor, so the decrypted data is in the log even when a test
      // takes over the answer.
      logIn(conn, frame, 'plain', keys, plain.logged?.(frame, state));
      if (intercepted(conn, frame)) return;
      sendReply(conn, plain.answer(frame, state), 'plain');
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
    // The date is part of the proof, so a changed date fails here as a wrong password before the
    // time window is looked at.
    const proof = md5(md5(acc.password + acc.account + salt) + acc.account + String(date));
    if (req.pwd !== proof) return failLogin(conn, E.ACCOUNT_OR_PWD);
    // The window is ten minutes to either side: a date off by exactly 600000 ms still passes, one
    // more millisecond does not.
    if (Math.abs(peer.clock() - date) > LOGIN_WINDOW_MS) return failLogin(conn, E.DATE);
    if (typeof req.tokenid === 'string' && req.tokenid) acc.pushToken = req.tokenid;
    const key = randomText(16);
    // The login reply travels under the key with the empty server key.
    const loginKey = sessionKey(acc, '');
    // Set only after every check, so a failed login leaves the connection without an account.
    conn.account = acc;
    conn.srvKey = key;
    // The client learns `key` from this very reply. Without `loginKey`, `sendReply` would seal it
    // under the key just stored, which the client could not open.
    sendReply(conn, { res: 'login', errno: 0, key, usrid: acc.usrid, status: acc.cancelled ? 1 : 0 }, 'session', loginKey);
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
      // An error thrown by a handler ends as a log entry and the request stays unanswered;
      // uncaught in this listener, it could end the process.
      try {
        // A message may come as one buffer or as a list of them. The parts are joined before
        // decoding, so a character split between two stays whole.
        onFrame(conn, Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'));
      } catch (e) {
        log.add({ peer: PEER, dir: 'event', kind: 'error', data: { message: e instanceof Error ? e.message : String(e) }, conn: conn.id });
      }
    });
    ws.on('close', () => log.add({ peer: PEER, dir: 'event', kind: 'close', data: {}, conn: conn.id }));
    // An `error` event without a listener is thrown by Node, so this empty one keeps a broken
    // socket from stopping the simulator.
    ws.on('error', () => {});
  });
  return peer;
}

export const accountPeer: SimPeerDef = { name: PEER, start: startAccountServer };
