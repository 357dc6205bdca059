// What every simulated device does behind the device server's relay: the
// end-to-end session (login with a fresh IV, identification of the account
// and its grant), the permission check of shared accounts, the scripted
// faults, and the state the request handlers (`handlers/`) read and change.
// Each kind answers its requests through its table (`kinds.ts`). A device
// keeps its settings for the life of the peer.
import type { SimBrokerPeer, SimContext } from '../peer';
import type { SimDevice, SimFirmware, SimShare } from '../world';
import { SIM_FIRMWARE } from '../world';
import { aesDecrypt, aesEncrypt, b64Decode, deviceKey, md5Hex, randomText } from './crypto';

export interface DeviceMsg {
  req?: string;
  res?: string;
  errno?: number;
  value?: unknown;
  [field: string]: unknown;
}

/** One app connection as a device sees it through the server. */
export interface RelayClient {
  readonly conn: number;
  /** MD5 hex of the account the server identified on this connection. */
  readonly accountDigest: string;
  readonly open: boolean;
  /** Hands one relay envelope to the server, which pushes it as `tocli`. */
  deliver(env: { data: string; v?: string }): void;
}

/**
 * Scripted faults. `silent` answers nothing, `late` answers after `delayMs`,
 * `double` answers twice; `only` limits the fault to replies of these
 * request names (e.g. ["alive"]).
 */
export interface DeviceFault {
  mode: 'normal' | 'silent' | 'late' | 'double';
  delayMs?: number;
  only?: string[];
}

interface Grant {
  owner: boolean;
  account: string;
  pmt: string;
}

interface Session {
  client: RelayClient;
  iv: string | null;
  logined: boolean;
  grant: Grant | null;
}

export type Range = { min: number; max: number };
/** The settings a kind takes through the generic "set" + Group + Key requests: a range, or free text. */
export type AttrSpec = Record<string, Record<string, Range | 'text'>>;

export const CODE = {
  UNKNOW: -1,
  MOTOR_XY_SAME: -11,
  MOTOR_POS_SIZE_LIMTED: -12,
  MOTOR_NAME_SIZE_LIMTED: -13,
  MOTOR_ID_INVALUED: -14,
  PARAM: -15,
  SIZE_LIMTED: -16,
  NO_PERMISSTION: -17,
} as const;

/** How long a restarting device takes to go down after it said so, and to come back. */
export const RESTART_MS = { down: 1000, back: 2000 } as const;

/** Requests only the owner may make. */
const OWNER_ONLY = new Set(['unBind', 'upgrade', 'setShare', 'reboot', 'formatDisk']);

/** The permission digit a shared account needs for a request, "owner", or null for none. */
export function permissionFor(req: string): string | null {
  if (OWNER_ONLY.has(req)) return 'owner';
  if (req.startsWith('setMotor') || req === 'modifyMotorPos' || req === 'removeMotorPos') return '3';
  if (req.startsWith('setLight')) return '5';
  if (req === 'getBroker') return '1';
  if (req.startsWith('set')) return '2';
  return null;
}

export function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** A copy of the message with secret-bearing fields replaced, keeping the field order. */
export function masked(msg: DeviceMsg, fields: string[]): DeviceMsg {
  const out: DeviceMsg = {};
  for (const [k, v] of Object.entries(msg)) out[k] = fields.includes(k) && v !== undefined ? '***' : v;
  return out;
}

export abstract class SimDeviceBase {
  fault: DeviceFault = { mode: 'normal' };
  readonly sessions = new Map<number, Session>();
  /** Settings by group, as `getUsrConfig` reports them. */
  cfg: Record<string, Record<string, unknown>> = {};
  /** MD5 hex of the cloud-storage list text last received; empty while it holds none. */
  cloudHash = '';
  callName: { name: unknown; img: unknown } | null = null;
  /** Progress of a running firmware upgrade, and the version it installs. */
  upgrading: { progress: number; softVer: number } | null = null;
  /** Called when the device is back after a restart (the device server asks its apps to log in again). */
  onBack: (() => void) | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    protected readonly ctx: SimContext,
    readonly rec: SimDevice,
    protected readonly now: () => number,
  ) {}

  /** Capability groups of this kind, without `dev` and `pmt`. */
  abstract kindModel(): Record<string, unknown>;
  /** Permission codes this kind offers (after the table id "0"). */
  protected abstract pmtCodes(): string;
  /** The settings the generic single-setting requests and `setUsrConfig` take. */
  abstract attrSpec(): AttrSpec;
  /** The whole `UsrConfigData` as the device reports it now. */
  abstract usrConfig(): Record<string, unknown>;
  /** Replies of a request from the kind's table, or null when the kind does not know it. */
  protected abstract answer(name: string, m: DeviceMsg): DeviceMsg[] | null;

  get firmware(): SimFirmware {
    this.rec.fw ??= { ...SIM_FIRMWARE[this.rec.kind].current };
    return this.rec.fw;
  }

  model(): Record<string, unknown> {
    const fw = this.firmware;
    return {
      dev: { feature: this.rec.feature, hardVer: fw.hardVer, softVer: fw.softVer, uuid: fw.uuid },
      ...this.kindModel(),
      pmt: '0' + this.pmtCodes(),
    };
  }

  /** Grants as the device knows them: from the owner's last `setShare`, else the seeded ones. */
  grants(): Record<string, SimShare> {
    return this.rec.deviceGrants ?? this.rec.shares;
  }

  /** One relayed message from an app connection. */
  receive(client: RelayClient, env: { data: unknown; encrypted: boolean }): void {
    let s = this.sessions.get(client.conn);
    if (!s) {
      s = { client, iv: null, logined: false, grant: null };
      this.sessions.set(client.conn, s);
    }
    const text = this.openEnvelope(s, env);
    let msg: unknown = null;
    if (text !== null) {
      try {
        msg = JSON.parse(text);
      } catch {
        msg = null;
      }
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg) || typeof (msg as DeviceMsg).req !== 'string') {
      this.event(client.conn, 'undecodable', { encrypted: env.encrypted });
      return;
    }
    const m = msg as DeviceMsg;
    const name = m.req as string;
    this.ctx.log.add({ peer: 'device', dir: 'in', kind: 'dev.' + name, data: { cid: this.rec.cid, msg: name === 'idf' ? masked(m, ['uuid']) : m }, conn: client.conn });

    if (name === 'login') {
      s.iv = randomText(16);
      s.logined = false;
      s.grant = null;
      this.reply(s, name, { res: 'login', errno: 0, v: s.iv }, false);
      return;
    }
    if (!s.iv) return this.event(client.conn, 'not-logged-in', { req: name });
    if (!env.encrypted) return this.event(client.conn, 'plain-after-login', { req: name });
    if (name === 'idf') return this.identify(s, m);
    if (!s.logined) return this.event(client.conn, 'not-identified', { req: name });

    if (!this.permitted(s, name)) return this.reply(s, name, { res: 'noPermission' });
    const replies = this.answer(name, m) ?? [{ res: name, errno: CODE.UNKNOW }];
    for (const r of replies) this.reply(s, name, r);
  }

  /** The server relays `getBroker`: a logged-in session gets the broker the broker peer allocates. */
  relayGetBroker(client: RelayClient): void {
    const s = this.sessions.get(client.conn);
    if (!s || !s.logined) return;
    if (!this.permitted(s, 'getBroker')) return this.reply(s, 'getBroker', { res: 'noPermission' });
    const broker = this.ctx.peers.broker as SimBrokerPeer | undefined;
    if (!broker || typeof broker.allocate !== 'function') return;
    const a = broker.allocate(this.rec.cid);
    this.reply(s, 'getBroker', { res: 'setBroker', ipv4: a.ipv4, port: a.port, tid: a.tid });
  }

  /** Sends a device push (e.g. a call) to every logged-in session; returns how many got it. */
  push(msg: DeviceMsg): number {
    let n = 0;
    for (const s of this.sessions.values()) {
      if (!s.logined || !s.client.open) continue;
      this.send(s, msg, true);
      n++;
    }
    return n;
  }

  /** An app connection is gone. */
  detach(conn: number): void {
    this.sessions.delete(conn);
  }

  /** Forgets every session (a device restart, a socket drop). */
  dropSessions(): void {
    this.sessions.clear();
  }

  /**
   * Restarts: `downAfterMs` later every session ends, and `backAfterMs` after
   * that the device is back and `onBack` tells its apps.
   */
  restart(downAfterMs = RESTART_MS.down, backAfterMs = RESTART_MS.back): void {
    this.later(() => {
      this.dropSessions();
      this.upgrading = null;
      this.event(0, 'restarted', {});
      this.later(() => this.onBack?.(), backAfterMs);
    }, downAfterMs);
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  protected get key(): string {
    return deviceKey(this.rec.actualPwd, this.rec.cid);
  }

  private openEnvelope(s: Session, env: { data: unknown; encrypted: boolean }): string | null {
    if (typeof env.data !== 'string') return null;
    if (!env.encrypted) return b64Decode(env.data);
    if (!s.iv) return null;
    return aesDecrypt(s.iv, this.key, env.data);
  }

  private identify(s: Session, m: DeviceMsg): void {
    const account = typeof m.account === 'string' ? m.account : '';
    const uuid = typeof m.uuid === 'string' ? m.uuid : '';
    let grant: Grant | null = null;
    // The account must be the one the server identified on this connection.
    if (account && md5Hex(account) === s.client.accountDigest) {
      if (account === this.rec.owner && uuid === this.rec.uuid) grant = { owner: true, account, pmt: '12345' };
      else {
        const g = this.grants()[account];
        if (g && g.uuid === uuid) grant = { owner: false, account, pmt: g.pmt };
      }
    }
    if (!grant) {
      this.event(s.client.conn, 'idf-refused', { account });
      return this.reply(s, 'idf', { res: 'idf', errno: CODE.NO_PERMISSTION });
    }
    s.grant = grant;
    s.logined = true;
    this.reply(s, 'idf', { res: 'idf', errno: 0 });
  }

  private permitted(s: Session, req: string): boolean {
    const need = permissionFor(req);
    if (!need || !s.grant || s.grant.owner) return !!s.grant;
    if (need === 'owner') return false;
    return s.grant.pmt.includes(need);
  }

  /** True for a kind with a screen (the call name requests). */
  hasScreen(): boolean {
    return 'screen' in this.kindModel();
  }

  setAttr(group: string, key: string, v: unknown): void {
    (this.cfg[group] ??= {})[key] = v;
  }

  getAttr(group: string, key: string): unknown {
    return this.cfg[group]?.[key];
  }

  valid(spec: Range | 'text', v: unknown): boolean {
    if (spec === 'text') return typeof v === 'string' && v.length <= 64;
    return isInt(v) && v >= spec.min && v <= spec.max;
  }

  /** Runs `fn` after `ms`, unless the peer stops first. */
  later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** Sends one reply through the fault script. */
  protected reply(s: Session, req: string, msg: DeviceMsg, encrypted = true): void {
    const f = this.fault;
    const applies = f.mode !== 'normal' && (!f.only || f.only.includes(req));
    if (applies && f.mode === 'silent') return this.event(s.client.conn, 'silent', { req });
    // The session's IV at reply time: a late reply to an earlier session stays undecryptable for a newer one.
    const iv = s.iv;
    const go = () => this.send(s, msg, encrypted, iv);
    if (applies && f.mode === 'late') return this.later(go, f.delayMs ?? 1000);
    go();
    if (applies && f.mode === 'double') go();
  }

  private send(s: Session, msg: DeviceMsg, encrypted: boolean, iv = s.iv): void {
    if (!s.client.open) return;
    this.ctx.log.add({ peer: 'device', dir: 'out', kind: 'dev.' + String(msg.res ?? msg.req), data: { cid: this.rec.cid, msg: masked(msg, ['v']) }, conn: s.client.conn });
    const text = JSON.stringify(msg);
    if (encrypted && iv) s.client.deliver({ data: aesEncrypt(iv, this.key, text), v: '' });
    else s.client.deliver({ data: Buffer.from(text, 'utf8').toString('base64') });
  }

  protected event(conn: number, kind: string, data: unknown): void {
    this.ctx.log.add({ peer: 'device', dir: 'event', kind: 'dev.' + kind, data: { cid: this.rec.cid, ...(data as object) }, conn });
  }
}
