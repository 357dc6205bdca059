// The fake phone's Bluetooth side with scripted devices in configuration mode
// (`bleDevices` of the options): scan batches about once a second with
// repeats, a link that opens about 300 ms after `connect` (or fails after
// about 1 s for a device out of reach, and always between `destroy` and the
// next `create`), and devices that answer the configuration requests after
// their scripted delays. Every answer comes in a later turn. A "restart"
// drops the link and takes the device out of configuration mode; `destroy`
// drops the link without a report. Every decoded request is kept in
// `state.ble.requests`; nothing is logged.
import type { FakeBridge, FakeOps } from './FakeBridge';
import type { FakeBleDevice, FakeBleDeviceState, FakeBleState } from './bleTypes';
import { jsonArg } from './ops';

export const SCAN_FIRST_MS = 300;
export const SCAN_EVERY_MS = 1000;
export const CONNECT_MS = 300;
export const CONNECT_FAIL_MS = 1000;
const REPLY_MS = 40;
const DROP_MS = 30;

/** Timer generations: a pending answer whose generation has moved on is dropped. */
interface Runtime {
  scan: number;
  link: number;
}
const runtimes = new WeakMap<FakeBridge, Runtime>();

function runtime(bridge: FakeBridge): Runtime {
  let r = runtimes.get(bridge);
  if (!r) {
    r = { scan: 0, link: 0 };
    runtimes.set(bridge, r);
  }
  return r;
}

/** The Bluetooth state of this fake phone. */
export function bleState(bridge: FakeBridge): FakeBleState {
  const s = bridge.state as { ble?: FakeBleState };
  s.ble ??= { created: false, scanning: false, link: null, batches: 0, requests: [], devices: {} };
  return s.ble;
}

function scripted(bridge: FakeBridge, name: string): FakeBleDevice | undefined {
  return (bridge.options.bleDevices ?? []).find((d) => d.name === name);
}

function deviceState(bridge: FakeBridge, name: string): FakeBleDeviceState {
  const all = bleState(bridge).devices;
  all[name] ??= { counts: {}, network: null, polls: 0, bound: null, released: false, restarted: false };
  return all[name];
}

function reachable(bridge: FakeBridge, d: FakeBleDevice): boolean {
  return d.inReach !== false && !deviceState(bridge, d.name).restarted;
}

/** Calls a page hook, if the page has it (a page that never opened a binding screen has none yet). */
function callHook(bridge: FakeBridge, name: string, arg: unknown): void {
  try {
    bridge.callPage(name, arg);
  } catch {
    // The page is gone or has no such hook: the report is lost, as on a phone.
  }
}

function scanBatch(bridge: FakeBridge, gen: number): void {
  const st = bleState(bridge);
  if (!st.scanning || runtime(bridge).scan !== gen) return;
  const names = (bridge.options.bleDevices ?? []).filter((d) => reachable(bridge, d)).map((d) => ({ name: d.name }));
  st.batches++;
  callHook(bridge, 'BLECFG.scanResult', names);
  bridge.later(() => scanBatch(bridge, gen), SCAN_EVERY_MS);
}

function stopScan(bridge: FakeBridge): void {
  bleState(bridge).scanning = false;
  runtime(bridge).scan++;
}

/** Takes the link down; `report` tells the page in a later turn. */
function dropLink(bridge: FakeBridge, report: boolean): void {
  const st = bleState(bridge);
  const rt = runtime(bridge);
  rt.link++;
  const had = st.link !== null;
  st.link = null;
  if (report && had) {
    const gen = rt.link;
    bridge.later(() => {
      if (runtime(bridge).link === gen) callHook(bridge, 'BLECFG.connectResult', { connect: 0 });
    }, DROP_MS);
  }
}

/** Drops the link on demand, as a device that goes out of reach: the page gets `connect` 0. */
export function dropBleLink(bridge: FakeBridge): void {
  dropLink(bridge, true);
}

function connect(bridge: FakeBridge, name: string): void {
  const st = bleState(bridge);
  stopScan(bridge);
  dropLink(bridge, false);
  const gen = runtime(bridge).link;
  const d = scripted(bridge, name);
  const ok = st.created && !!d && reachable(bridge, d);
  bridge.later(
    () => {
      if (runtime(bridge).link !== gen) return;
      if (ok) st.link = name;
      callHook(bridge, 'BLECFG.connectResult', { connect: ok ? 1 : 0 });
    },
    ok ? CONNECT_MS : CONNECT_FAIL_MS,
  );
}

/** The device's answer to one request, worked out when it arrives; undefined: no answer. */
function answer(bridge: FakeBridge, d: FakeBleDevice, s: FakeBleDeviceState, msg: Record<string, unknown>): Record<string, unknown> | undefined {
  const req = String(msg.req);
  const polled = (): number => {
    const limit = d.statusPolls === undefined ? 1 : d.statusPolls;
    if (limit === null || s.polls < limit) {
      s.polls++;
      return d.notYetErrno ?? 1;
    }
    return 0;
  };
  switch (req) {
    case 'getDescrption':
      return { res: req, ...d.description };
    case 'wifiScan':
      return { res: req, aps: (d.aps ?? []).map((name) => ({ s: name })) };
    case 'wifiConnect':
    case 'netConnect':
      s.network = { req, ...((msg.wifiConfig ?? msg.g4Config) as Record<string, unknown>) };
      s.polls = 0;
      return { res: req };
    case 'wifiStatus': {
      const net = s.network;
      if (!net || net.req !== 'wifiConnect') return { res: req, errno: 1 };
      if (d.wifiPassword !== undefined && net.psk !== d.wifiPassword) return { res: req, errno: 2 };
      if (!(d.aps ?? []).includes(String(net.ssid))) return { res: req, errno: 1 };
      return { res: req, errno: polled() };
    }
    case 'netStatus':
      if (!s.network || s.network.req !== 'netConnect') return { res: req, errno: 1 };
      return { res: req, errno: polled() };
    case 'bindDevice':
      s.bound = msg.data;
      return { res: req, errno: d.bindErrno ?? 0 };
    case 'restart':
      // The device leaves configuration mode and goes online with what it was given.
      bridge.later(() => {
        s.restarted = true;
        if (bleState(bridge).link === d.name) dropLink(bridge, true);
      }, DROP_MS);
      return undefined;
    case 'unbind':
      if (typeof msg.code !== 'string') return { res: req, code: d.releaseCode ?? '' };
      if (d.releasePassword !== undefined && msg.code === d.releasePassword) {
        s.released = true;
        return { res: req, done: 1 };
      }
      return { res: req, done: 0 };
    default:
      return undefined;
  }
}

function send(bridge: FakeBridge, frame: unknown): void {
  const st = bleState(bridge);
  const value = (frame as { value?: unknown } | undefined)?.value;
  let text = '';
  try {
    const bin = atob(String(value ?? ''));
    text = new TextDecoder().decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
  } catch {
    text = '';
  }
  const msg = jsonArg(text);
  const req = msg && typeof msg === 'object' && !Array.isArray(msg) ? (msg as Record<string, unknown>) : null;
  st.requests.push({ to: st.link, req: req && typeof req.req === 'string' ? req.req : '', text });
  const d = st.link ? scripted(bridge, st.link) : undefined;
  if (!d || !req) return;
  const s = deviceState(bridge, d.name);
  const name = String(req.req);
  const n = s.counts[name] ?? 0;
  s.counts[name] = n + 1;
  const scriptedDelay = d.replies?.[name];
  const delay = scriptedDelay && n < scriptedDelay.length ? scriptedDelay[n] : (d.replyMs ?? REPLY_MS);
  const reply = answer(bridge, d, s, req);
  if (reply === undefined || delay === null) return;
  const gen = runtime(bridge).link;
  bridge.later(() => {
    if (runtime(bridge).link === gen) callHook(bridge, 'BLECFG.recv', reply);
  }, delay);
}

export const bleDeviceOps: FakeOps = {
  'BLECFG.create': {
    arity: 0,
    run: (_a, { bridge }) => {
      const usable = bridge.options.bleUsable ?? true;
      bleState(bridge).created = usable;
      return String(usable);
    },
  },
  'BLECFG.scanEnable': {
    arity: 1,
    run: (_a, { bridge }) => {
      const st = bleState(bridge);
      if (!st.created || st.scanning) return;
      st.scanning = true;
      const gen = ++runtime(bridge).scan;
      bridge.later(() => scanBatch(bridge, gen), SCAN_FIRST_MS);
    },
  },
  'BLECFG.scanDisable': { arity: 1, run: (_a, { bridge }) => stopScan(bridge) },
  'BLECFG.connect': {
    arity: 1,
    run: ([param], { bridge }) => {
      const p = jsonArg(param) as { name?: unknown } | undefined;
      connect(bridge, typeof p?.name === 'string' ? p.name : '');
    },
  },
  'BLECFG.send': { arity: 1, run: ([param], { bridge }) => send(bridge, jsonArg(param)) },
  'BLECFG.destroy': {
    arity: 1,
    run: (_a, { bridge }) => {
      bleState(bridge).created = false;
      stopScan(bridge);
      dropLink(bridge, false);
    },
  },
};
