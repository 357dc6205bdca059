// What the simulated account server's request handlers share: the peer's
// public face (its types), the server state the families read and change,
// the shape of a handler and the lookups several families use.
import type forge from 'node-forge';
import type { WebSocket } from 'ws';
import type { SimContext, SimPeer } from '../peer';
import { findAccount, findDevice, type SimAccount, type SimDevice, type SimOrder } from '../world';
import type { Json } from './wire';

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
  /**
   * How long after its `bind` a device comes online at the device server
   * (ms): it restarts with what the phone wrote into it and logs in.
   */
  bindOnlineMs: number;
}

export interface PendingCode {
  kind: 'reg' | 'pwd';
  code: string;
  password: string;
  appid: string;
  sentAt: number;
  expiresAt: number;
  attempts: number;
}

/** The state of one running account server. */
export interface AccountState {
  readonly ctx: SimContext;
  readonly peer: SimAccountPeer;
  /** The registration key pair's private half, for the RSA-encrypted request data. */
  readonly privateKey: forge.pki.rsa.PrivateKey;
  /** App ids a registration may name. */
  readonly appIds: Set<string>;
  /** Pending verification codes by "account|zone". */
  readonly codes: Map<string, PendingCode>;
  /** When codes were sent, by "account|zone" (the hourly limit). */
  readonly codeSends: Map<string, number[]>;
  /** Devices whose release password an account has been given: account -> cids. */
  readonly releases: Map<string, Set<string>>;
  /** Timers pending (payments that settle on their own, bound devices coming online); cancelled at stop. */
  readonly settling: Set<ReturnType<typeof setTimeout>>;
  /** Runs `fn` after `ms`, in a later turn than the reply; cancelled when the peer stops. */
  later(fn: () => void, ms: number): void;
  /** The server clock in Unix seconds. */
  nowSec(): number;
  /** The port of a peer area the replies name: the running peer's, else the one asked for. */
  peerPort(name: 'devClient' | 'cloud'): number;
}

/** One decoded request of a logged-in session, as its handler gets it. */
export interface AccountCall {
  readonly acc: SimAccount;
  readonly req: Json;
  /** The request's name, which its reply carries as `res` unless the handler names another. */
  readonly res: string;
  /** `{res, errno: 0, ...fields}`. */
  ok(fields?: Json): Json;
  /** `{res, errno, ...fields}`. */
  fail(errno: number, fields?: Json): Json;
}

export type SessionHandler = (call: AccountCall, s: AccountState) => Json;
/** A session request sent in the form led by the account digest, not the plain envelope. */
export interface AccountFormRequest {
  readonly form: 'account';
  readonly answer: SessionHandler;
}
/** Handlers of one family of session requests, by request name. */
export type SessionFamily = Readonly<Record<string, SessionHandler | AccountFormRequest>>;

export function accountForm(answer: SessionHandler): AccountFormRequest {
  return { form: 'account', answer };
}

/** A request sent before login, in plain JSON. */
export interface PlainRequest {
  answer(req: Json, s: AccountState): Json;
  /** What the wire log adds to the request (never a password). */
  logged?(req: Json, s: AccountState): Json;
}
export type PlainFamily = Readonly<Record<string, PlainRequest>>;

// ---- Lookups several families use ----

export function usridOf(s: AccountState, account: string): number {
  return findAccount(s.ctx.world, account)?.usrid ?? 0;
}

/** The device of this id when the account owns it. */
export function ownDevice(s: AccountState, acc: SimAccount, cid: unknown): SimDevice | undefined {
  const d = typeof cid === 'string' ? findDevice(s.ctx.world, cid) : undefined;
  return d && d.owner === acc.account ? d : undefined;
}

/** True when another, existing account has shared the device with this one. */
export function sharedToMe(s: AccountState, acc: SimAccount, d: SimDevice): boolean {
  return d.owner !== acc.account && !!findAccount(s.ctx.world, d.owner) && !!d.shares[acc.account];
}
