// The simulated device server: the app's login with the device number, the
// identification with the device-password proof, keep-alives, wake-ups,
// broker requests, and the relay of each app connection's end-to-end session
// to the simulated device behind it. Every device of the seeded world is
// online unless the world says otherwise. Pushes and faults come on demand
// through the peer's control methods.
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import type { SimContext, SimPeer, SimPeerDef, SimRestartable } from './peer';
import { findDeviceByNcid, findDevice, type SimDevice, type SimDeviceKind } from './world';
import { masked, type DeviceFault, type DeviceMsg, type RelayClient, type SimDeviceBase } from './devices/base';
import { createDevice } from './devices/kinds';
import { expectedProof, md5Hex, randomText } from './devices/crypto';

const PEER = 'device';

/** Codes the server answers with. */
const ERR = { UNKNOW: -1, NO_KEY: -5, NOT_LOGIN: -9, PWD_ERROR: -10, PARAM: -15, NO_PERMISSTION: -17 } as const;

interface Conn {
  id: number;
  ws: WebSocket;
  dev: SimDevice | null;
  key: string | null;
  identified: boolean;
  clientId: number;
  accountDigest: string;
  open: boolean;
}

export interface SimDeviceClientInfo {
  conn: number;
  cid: string | null;
  identified: boolean;
  clientId: number;
}

/** The device server peer as tests and the start console reach it (`sim.peers.device`). */
export interface SimDevicePeer extends SimPeer, SimRestartable {
  /** Pushes `logout` to the identified connections (of one device, when given); returns how many got it. */
  pushLogout(cid?: string): number;
  /** Pushes `devStatus` with `sleep` (1 asleep, 2 asleep with low battery) to the device's connections. */
  pushDevStatus(cid: string, sleep: number): number;
  /** Pushes `devlogin`: the device asks its apps to log in again. */
  pushDevLogin(cid: string): number;
  /** The device pushes a call to its logged-in sessions (`code` 2002 ends it). */
  pushCall(cid: string, code?: number, date?: number | string): number;
  /** Sends one text frame as it stands (an object is sent as its JSON) to the device's identified connections. */
  sendRaw(cid: string, frame: unknown): number;
  /** Scripts the device's answers; `{ mode: "normal" }` ends the fault. */
  setFault(cid: string, fault: DeviceFault): void;
  /** Closes the sockets of the device's connections. */
  dropClients(cid: string): number;
  /** While on, the server answers nothing on the device's identified connections and keeps their sockets open. */
  setServerSilent(cid: string, on: boolean): void;
  clients(cid?: string): SimDeviceClientInfo[];
  /** The simulated device behind a device id (its settings and sessions). */
  device(cid: string): SimDeviceBase | undefined;
  /** The clock of the devices (light timer); tests may bind it to their fake clock. */
  setClock(now: () => number): void;
  /**
   * A (newly bound) device logs in to the server after its restart: it is
   * online from now on, its sessions are gone (a device bound as another kind
   * starts as that kind), and its apps are asked to log in again
   * (`devlogin`). False for an unknown device.
   */
  deviceOnline(cid: string): boolean;
}

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

async function listen(host: string, port: number): Promise<WebSocketServer> {
  const wss = new WebSocketServer({ host, port });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', () => resolve());
    wss.once('error', reject);
  });
  return wss;
}

/** Unix seconds of a "YYYY-MM-DD HH:MM:SS" text read as UTC. */
function lastSeenSeconds(text: string | undefined): number {
  if (!text) return 0;
  const t = Date.parse(text.replace(' ', 'T') + 'Z');
  return Number.isNaN(t) ? 0 : Math.floor(t / 1000);
}

export async function startDeviceServer(ctx: SimContext): Promise<SimDevicePeer> {
  let clock: () => number = () => Date.now();
  const now = () => clock();
  const devices = new Map<string, SimDeviceBase>();
  const conns = new Map<number, Conn>();
  let nextConn = 1;
  let nextClientId = 100;
  const silentFor = new Set<string>();

  /** The kind each device was made as. */
  const kinds = new Map<string, SimDeviceKind>();

  const deviceFor = (rec: SimDevice): SimDeviceBase => {
    let d = devices.get(rec.cid);
    if (!d) {
      d = createDevice(ctx, rec, now);
      // Back after a restart, the device asks its apps to log in again.
      d.onBack = () => peer.pushDevLogin(rec.cid);
      devices.set(rec.cid, d);
      kinds.set(rec.cid, rec.kind);
    }
    return d;
  };

  const log = (dir: 'in' | 'out' | 'event', kind: string, data: unknown, conn?: number) =>
    ctx.log.add({ peer: PEER, dir, kind, data, conn });

  const send = (c: Conn, msg: Record<string, unknown>) => {
    if (!c.open) return;
    log('out', String(msg.res ?? msg.req), msg.req === 'tocli' ? { ...msg, data: `(${String(msg.data).length} chars)` } : msg, c.id);
    c.ws.send(JSON.stringify(msg));
  };

  const aliveFields = (dev: SimDevice) => ({
    aliveDate: dev.online ? Math.floor(now() / 1000) : lastSeenSeconds(dev.lastSeen),
    online: dev.online ? 1 : 0,
  });

  const relayClient = (c: Conn): RelayClient => ({
    conn: c.id,
    accountDigest: c.accountDigest,
    get open() {
      return c.open;
    },
    deliver(env) {
      send(c, env.v !== undefined ? { req: 'tocli', data: env.data, v: env.v } : { req: 'tocli', data: env.data });
    },
  });

  /** Account digests allowed on a device: its owner and every grant the world or the device knows. */
  const knownAccount = (dev: SimDevice, digest: string): boolean => {
    const names = [dev.owner, ...Object.keys(dev.shares), ...Object.keys(dev.deviceGrants ?? {})];
    return names.some((a) => md5Hex(a) === digest);
  };

  const onLogin = (c: Conn, m: Record<string, unknown>) => {
    c.identified = false;
    c.key = null;
    const dev = typeof m.nid === 'number' && Number.isInteger(m.nid) ? findDeviceByNcid(ctx.world, m.nid) : undefined;
    if (!dev) {
      c.dev = null;
      return send(c, { res: 'login', errno: ERR.UNKNOW });
    }
    c.dev = dev;
    c.key = randomText(16);
    send(c, { res: 'login', errno: 0, key: c.key });
  };

  const onIdf = (c: Conn, m: Record<string, unknown>) => {
    const dev = c.dev;
    if (!dev || !c.key) return send(c, { res: 'idf', errno: ERR.NO_KEY });
    const { token, account, pwd, zone } = m;
    if (typeof token !== 'string' || typeof account !== 'string' || !/^[0-9a-f]{32}$/.test(account) || typeof pwd !== 'string' || typeof zone !== 'string') {
      return send(c, { res: 'idf', errno: ERR.PARAM });
    }
    // A device that never logged in to the server cannot be reached yet; the socket stays open.
    if (dev.neverOnline) return send(c, { res: 'idf', errno: ERR.NOT_LOGIN });
    const proofOk = pwd === expectedProof(dev.actualPwd, dev.cid, c.key);
    log('event', 'idf-check', { cid: dev.cid, proof: proofOk, account: knownAccount(dev, account) }, c.id);
    if (!proofOk) {
      send(c, { res: 'idf', errno: ERR.PWD_ERROR });
      // The link waits for the server to close before it tries again.
      c.ws.close();
      return;
    }
    if (!knownAccount(dev, account)) return send(c, { res: 'idf', errno: ERR.NO_PERMISSTION });
    c.identified = true;
    c.accountDigest = account;
    c.clientId = nextClientId++;
    send(c, { res: 'idf', errno: 0, feature: dev.feature, id: c.clientId, ...aliveFields(dev) });
  };

  /** Requests of an identified connection, by name, on the device it identified for. */
  const identified = new Map<string, (c: Conn, dev: SimDevice, m: Record<string, unknown>) => void>([
    ['alive', (c, dev) => send(c, { res: 'alive', errno: 0, ...aliveFields(dev) })],
    ['wakeup', () => {}],
    [
      'getBroker',
      (c, dev) => {
        if (!dev.online) return send(c, { res: 'getBroker', errno: ERR.NOT_LOGIN });
        send(c, { res: 'getBroker', errno: 0 });
        deviceFor(dev).relayGetBroker(relayClient(c));
      },
    ],
    [
      'tohost',
      (c, dev, m) => {
        if (m.id !== c.clientId) return log('event', 'tohost-wrong-id', { id: m.id, expected: c.clientId }, c.id);
        // An offline device is not there to answer.
        if (!dev.online) return log('event', 'tohost-offline', { cid: dev.cid }, c.id);
        deviceFor(dev).receive(relayClient(c), { data: m.data, encrypted: Object.prototype.hasOwnProperty.call(m, 'v') });
      },
    ],
  ]);

  const onFrame = (c: Conn, raw: string) => {
    let m: unknown;
    try {
      m = JSON.parse(raw);
    } catch {
      return log('event', 'bad-frame', { bytes: raw.length }, c.id);
    }
    if (!isObj(m) || typeof m.req !== 'string') return log('event', 'bad-frame', { bytes: raw.length }, c.id);
    const name = m.req;
    log('in', name, name === 'idf' ? masked(m as DeviceMsg, ['token', 'pwd']) : name === 'tohost' ? { ...m, data: `(${String(m.data).length} chars)` } : m, c.id);
    if (name === 'login') return onLogin(c, m);
    if (name === 'idf') return onIdf(c, m);
    if (!c.identified) return log('event', 'not-identified', { req: name }, c.id);
    if (c.dev && silentFor.has(c.dev.cid)) return log('event', 'server-silent', { req: name }, c.id);
    const answer = identified.get(name);
    if (answer) answer(c, c.dev as SimDevice, m);
    else log('event', 'unknown', { req: name }, c.id);
  };

  const acceptApp = (ws: WebSocket) => {
    const c: Conn = { id: nextConn++, ws, dev: null, key: null, identified: false, clientId: 0, accountDigest: '', open: true };
    conns.set(c.id, c);
    log('event', 'connect', {}, c.id);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return log('event', 'binary-frame', {}, c.id);
      onFrame(c, data.toString());
    });
    ws.on('close', () => {
      c.open = false;
      conns.delete(c.id);
      if (c.dev) devices.get(c.dev.cid)?.detach(c.id);
      log('event', 'close', { cid: c.dev?.cid ?? null }, c.id);
    });
    ws.on('error', () => ws.close());
  };
  // The port devices are told; the simulated devices live in this process, so it only logs who calls.
  const acceptDevice = (ws: WebSocket) => {
    log('event', 'device-port-connect', {});
    ws.on('message', (data) => log('in', 'device-port', { bytes: String(data).length }));
  };

  let appWss: WebSocketServer | null = await listen(ctx.host, ctx.ports.devClient);
  appWss.on('connection', acceptApp);
  let deviceWss: WebSocketServer | null = await listen(ctx.host, ctx.ports.devDevice);
  deviceWss.on('connection', acceptDevice);
  const ports = {
    devClient: (appWss.address() as AddressInfo).port,
    devDevice: (deviceWss.address() as AddressInfo).port,
  };

  /** Closes every connection and both ports. */
  const closeAll = async () => {
    const servers = [appWss, deviceWss].filter((w): w is WebSocketServer => w !== null);
    appWss = null;
    deviceWss = null;
    for (const c of conns.values()) c.ws.terminate();
    for (const w of servers) {
      for (const ws of w.clients) ws.terminate();
      await new Promise<void>((r) => w.close(() => r()));
    }
  };

  const ofDevice = (cid: string | undefined, identifiedOnly = true) =>
    [...conns.values()].filter((c) => (!cid || c.dev?.cid === cid) && (!identifiedOnly || c.identified));

  // Stops and starts run one after another, so a start asked during a stop waits for its ports.
  let turns: Promise<unknown> = Promise.resolve();
  const inTurn = (fn: () => Promise<boolean>): Promise<boolean> => {
    const turn = turns.then(fn);
    turns = turn.catch(() => {});
    return turn;
  };

  const peer: SimDevicePeer = {
    ports,
    get running() {
      return appWss !== null;
    },
    halt: () =>
      inTurn(async () => {
        if (!appWss) return false;
        await closeAll();
        ctx.log.notice(PEER, 'halt', `device server stopped (ports ${ports.devClient} and ${ports.devDevice})`);
        return true;
      }),
    restart: () =>
      inTurn(async () => {
        if (appWss) return false;
        appWss = await listen(ctx.host, ports.devClient);
        appWss.on('connection', acceptApp);
        deviceWss = await listen(ctx.host, ports.devDevice);
        deviceWss.on('connection', acceptDevice);
        ctx.log.notice(PEER, 'restart', `device server started again (ports ${ports.devClient} and ${ports.devDevice})`);
        return true;
      }),
    pushLogout(cid) {
      const list = ofDevice(cid);
      for (const c of list) send(c, { req: 'logout' });
      return list.length;
    },
    pushDevStatus(cid, sleep) {
      const list = ofDevice(cid);
      for (const c of list) send(c, { req: 'devStatus', sleep });
      return list.length;
    },
    pushDevLogin(cid) {
      const list = ofDevice(cid);
      for (const c of list) send(c, { req: 'devlogin' });
      return list.length;
    },
    pushCall(cid, code, date) {
      const rec = findDevice(ctx.world, cid);
      if (!rec) return 0;
      const msg: DeviceMsg = { req: 'call', code: code ?? 0, date: date ?? Math.floor(now() / 1000) };
      return deviceFor(rec).push(msg);
    },
    sendRaw(cid, frame) {
      const list = ofDevice(cid);
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
      for (const c of list) if (c.open) c.ws.send(text);
      return list.length;
    },
    setFault(cid, fault) {
      const rec = findDevice(ctx.world, cid);
      if (rec) deviceFor(rec).fault = { ...fault };
    },
    dropClients(cid) {
      const list = ofDevice(cid, false);
      for (const c of list) c.ws.terminate();
      return list.length;
    },
    setServerSilent(cid, on) {
      if (on) silentFor.add(cid);
      else silentFor.delete(cid);
    },
    clients(cid) {
      return ofDevice(cid, false).map((c) => ({ conn: c.id, cid: c.dev?.cid ?? null, identified: c.identified, clientId: c.clientId }));
    },
    device(cid) {
      const rec = findDevice(ctx.world, cid);
      return rec ? deviceFor(rec) : undefined;
    },
    setClock(fn) {
      clock = fn;
    },
    deviceOnline(cid) {
      const rec = findDevice(ctx.world, cid);
      if (!rec) return false;
      // A restart forgets the sessions; a device bound as another kind starts as that kind.
      const old = devices.get(cid);
      if (old && kinds.get(cid) !== rec.kind) {
        old.stop();
        devices.delete(cid);
      } else old?.dropSessions();
      rec.online = true;
      delete rec.neverOnline;
      ctx.log.notice(PEER, 'deviceOnline', `device ${cid} is online`, { cid });
      peer.pushDevLogin(cid);
      return true;
    },
    async stop() {
      for (const d of devices.values()) d.stop();
      await closeAll();
    },
  };
  return peer;
}

export const devicePeer: SimPeerDef = { name: PEER, start: startDeviceServer };
