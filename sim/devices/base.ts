// What every simulated device does behind the device server's relay: the
// end-to-end session (login with a fresh IV, identification of the account
// and its grant, keep-alive), the permission check of shared accounts, the
// generic single-setting requests, the requests every kind answers, and the
// scripted faults. A device keeps its settings for the life of the peer.
import type { SimContext, SimBrokerPeer } from '../index';
import type { SimDevice, SimFirmware, SimShare } from '../world';
import { SIM_FIRMWARE } from '../world';
import { aesDecrypt, aesEncrypt, b64Decode, deviceKey, isBase64, md5Hex, randomText } from './crypto';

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

type Range = { min: number; max: number };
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

function lowerFirst(s: string): string {
  return s.charAt(0).toLowerCase() + s.slice(1);
}

/** A copy of the message with secret-bearing fields replaced, keeping the field order. */
export function masked(msg: DeviceMsg, fields: string[]): DeviceMsg {
  const out: DeviceMsg = {};
  for (const [k, v] of Object.entries(msg)) out[k] = fields.includes(k) && v !== undefined ? '***' : v;
  return out;
}

const RECORD_ENTRY = /^[0-9a-fA-F]{8}[01]$/;

export abstract class SimDeviceBase {
  fault: DeviceFault = { mode: 'normal' };
  readonly sessions = new Map<number, Session>();
  /** Settings by group, as `getUsrConfig` reports them. */
  protected cfg: Record<string, Record<string, unknown>> = {};
  /** MD5 hex of the cloud-storage list text last received; empty while it holds none. */
  cloudHash = '';
  callName: { name: unknown; img: unknown } | null = null;
  /** Progress of a running firmware upgrade, and the version it installs. */
  upgrading: { progress: number; softVer: number } | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    protected readonly ctx: SimContext,
    readonly rec: SimDevice,
    protected readonly now: () => number,
  ) {}

  /** Capability groups of this kind, without `dev` and `pmt`. */
  protected abstract kindModel(): Record<string, unknown>;
  /** Permission codes this kind offers (after the table id "0"). */
  protected abstract pmtCodes(): string;
  protected abstract attrSpec(): AttrSpec;
  /** The whole `UsrConfigData` as the device reports it now. */
  abstract usrConfig(): Record<string, unknown>;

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

    if (name === 'alive') return this.reply(s, name, { res: 'alive', errno: 0 });
    if (name === 'getIotModel') return this.reply(s, name, { res: 'getIotModel', errno: 0, value: this.model() });
    if (!this.permitted(s, name)) return this.reply(s, name, { res: 'noPermission' });
    const replies = this.handle(name, m) ?? [{ res: name, errno: CODE.UNKNOW }];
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

  /** Replies of a request, or null when this kind does not know it. Kinds extend it. */
  protected handle(name: string, m: DeviceMsg): DeviceMsg[] | null {
    switch (name) {
      case 'getUsrConfig':
        return [{ res: name, errno: 0, value: this.usrConfig() }];
      case 'setUsrConfig':
        return [{ res: name, errno: this.setGroup(m.node, m.value) }];
      case 'getAllStatus':
        return [{ res: name, errno: 0, value: this.statusReport() }];
      case 'getNetInfo':
        return [{ res: name, errno: 0, value: this.netInfo() }];
      case 'reboot':
        this.rebootSoon();
        return [{ res: name, errno: 0 }];
      case 'unBind':
        return [{ res: name, errno: 0 }];
      case 'formatDisk': {
        const card = this.card();
        if (!card) return [{ res: name, errno: CODE.UNKNOW }];
        card.free = card.total;
        return [{ res: name, errno: 0 }];
      }
      case 'getDiskInfo': {
        const card = this.card();
        return [{ res: name, errno: 0, value: card ? { disk: 1, total: card.total, free: card.free } : { disk: 0, total: 0, free: 0 } }];
      }
      case 'upgrade':
        return [{ res: name, errno: this.startUpgrade(m) }];
      case 'upgradeStatus':
        return [{ res: name, errno: 0, status: this.upgradeStep() }];
      case 'setRecordDate':
        return [this.setRecordDate(m.date)];
      case 'getRecordDate':
        return [{ res: 'getRecordDate', errno: 0, value: this.recordDate() }];
      case 'setCallName':
        if (!this.hasScreen()) return [{ res: name, errno: CODE.UNKNOW }];
        this.callName = { name: m.name, img: m.img };
        return [{ res: name, errno: 0 }];
      case 'getCallName':
        if (!this.hasScreen()) return [{ res: name, errno: CODE.UNKNOW }];
        return [{ res: name, errno: 0, value: { name: this.callName?.name ?? '' } }];
      case 'getCloudDisk':
        return [{ res: name, errno: 0, value: this.cloudHash }];
      case 'setCloudDisk': {
        const text = b64Decode(m.value);
        let ok = false;
        try {
          ok = text !== null && typeof JSON.parse(text) === 'object';
        } catch {
          ok = false;
        }
        if (!ok) return [{ res: name, errno: CODE.PARAM }];
        // The digest of the text as received: what the app computes over the same Base64 text.
        this.cloudHash = md5Hex(m.value as string);
        return [{ res: name, errno: 0 }];
      }
      case 'getShare':
        return [{ res: name, errno: 0, value: Object.entries(this.grants()).map(([account, g]) => ({ uuid: g.uuid, pmt: g.pmt, account })) }];
      case 'setShare':
        return [{ res: name, errno: this.setShare(m.share) }];
      default:
        return this.handleAttr(name, m);
    }
  }

  protected hasScreen(): boolean {
    return 'screen' in this.kindModel();
  }

  /** "set" / "get" + Group + Key for the settings of `attrSpec`; answered by the "get" reply with `value` {key}. */
  protected handleAttr(name: string, m: DeviceMsg): DeviceMsg[] | null {
    const match = /^(set|get)([A-Z][a-z]*)([A-Z]\w*)$/.exec(name);
    if (!match) return null;
    const group = match[2].toLowerCase();
    const key = lowerFirst(match[3]);
    const spec = this.attrSpec()[group]?.[key];
    if (!spec) return null;
    const getName = 'get' + match[2] + match[3];
    let errno = 0;
    if (match[1] === 'set') {
      const v = m[key];
      if (!this.valid(spec, v)) errno = CODE.PARAM;
      else this.setAttr(group, key, v);
    }
    return [{ res: getName, errno, value: { [key]: this.getAttr(group, key) } }];
  }

  protected setAttr(group: string, key: string, v: unknown): void {
    (this.cfg[group] ??= {})[key] = v;
  }

  protected getAttr(group: string, key: string): unknown {
    return this.cfg[group]?.[key];
  }

  protected valid(spec: Range | 'text', v: unknown): boolean {
    if (spec === 'text') return typeof v === 'string' && v.length <= 64;
    return isInt(v) && v >= spec.min && v <= spec.max;
  }

  /** `setUsrConfig`: the known keys of one group, each checked like its single setter. */
  private setGroup(node: unknown, value: unknown): number {
    const spec = typeof node === 'string' ? this.attrSpec()[node] : undefined;
    if (!spec || !value || typeof value !== 'object' || Array.isArray(value)) return CODE.PARAM;
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.some(([k, v]) => !spec[k] || !this.valid(spec[k], v))) return CODE.PARAM;
    for (const [k, v] of entries) this.setAttr(node as string, k, v);
    return 0;
  }

  protected net() {
    return this.rec.net ?? (this.rec.kind === 'audio'
      ? { name: 'g4-ppp0', dbm: -70, percent: 80, module: 'EC200A' }
      : { name: 'wifi-wlan0', dbm: -55, ssid: 'VexoHome' });
  }

  protected statusReport(): Record<string, unknown> {
    const net = this.net();
    const battery = this.rec.battery ?? { percent: 86, charge: 0 };
    return { rssi: { name: net.name, dbm: net.dbm }, battery: { percent: battery.percent, charge: battery.charge } };
  }

  protected netInfo(): Record<string, unknown> {
    const net = this.net();
    return { name: net.name, rsi: net.dbm, percent: net.percent ?? 0, module: net.module ?? '', ssid: net.ssid ?? '' };
  }

  protected card(): { total: number; free: number } | null {
    if (this.rec.card === undefined) this.rec.card = { total: 30436, free: 18210 };
    return this.rec.card;
  }

  private startUpgrade(m: DeviceMsg): number {
    const fw = this.firmware;
    const ok =
      typeof m.url === 'string' && m.url.length > 0 &&
      Number.isInteger(Number(m.port)) &&
      m.tid !== undefined && m.tid !== null &&
      String(m.uuid) === fw.uuid &&
      Number(m.hardVer) === fw.hardVer &&
      Number.isFinite(Number(m.softVer));
    if (!ok) return CODE.PARAM;
    this.upgrading = { progress: 0, softVer: Number(m.softVer) };
    return 0;
  }

  /** Each status poll moves a running upgrade 10 % further; at 100 the new version is installed. */
  private upgradeStep(): number {
    const u = this.upgrading;
    if (!u) return 0;
    if (u.progress < 100) {
      u.progress = Math.min(100, u.progress + 10);
      if (u.progress === 100) this.firmware.softVer = u.softVer;
    }
    return u.progress;
  }

  protected recordDateSize(): number {
    const rec = this.kindModel().record as { dateSize?: number } | undefined;
    return rec?.dateSize ?? 0;
  }

  protected recordDate(): string[] | null {
    const date = this.cfg.record?.date as string[] | undefined;
    return date && date.length > 0 ? [...date] : null;
  }

  private setRecordDate(date: unknown): DeviceMsg {
    let errno = 0;
    if (!Array.isArray(date) || !date.every((e) => typeof e === 'string' && RECORD_ENTRY.test(e))) errno = CODE.PARAM;
    else if (date.length > this.recordDateSize()) errno = CODE.SIZE_LIMTED;
    else (this.cfg.record ??= {}).date = date.map((e: string) => e.toLowerCase());
    return { res: 'getRecordDate', errno, value: this.recordDate() };
  }

  private setShare(share: unknown): number {
    if (!Array.isArray(share)) return CODE.PARAM;
    const grants: Record<string, SimShare> = {};
    for (const e of share) {
      if (!e || typeof e !== 'object') return CODE.PARAM;
      const { uuid, pmt, account } = e as Record<string, unknown>;
      if (typeof uuid !== 'string' || typeof pmt !== 'string' || typeof account !== 'string') return CODE.PARAM;
      grants[account] = { uuid, pmt };
    }
    this.rec.deviceGrants = grants;
    return 0;
  }

  /** A reboot ends every device session shortly after the acknowledgement. */
  private rebootSoon(): void {
    this.later(() => this.dropSessions(), 100);
  }

  protected later(fn: () => void, ms: number): void {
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

  /** True for a Base64 mask of at most `max` bytes, or the empty text. */
  protected static validMask(mat: unknown, max = 200): boolean {
    if (mat === '') return true;
    return isBase64(mat) && Buffer.from(mat, 'base64').length <= max;
  }
}
