// Test support for the account client: the simulated peers on free ports
// with the page's brand settings applied, a fake clock that the account
// server's login check follows, a record of every frame the client sends,
// a stand-in device-link factory, and a reset of the facade between tests.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startSim, type RunningSim } from '../sim/index';
import { TEST_PORTS, testSecrets } from '../sim/settings';
import { createWorld, type SimWorld } from '../sim/world';
import type { SimAccountPeer } from '../sim/accountServer';
import { applyBrandSettings, VexoGlobal } from '../src/vexonet/tools/brand';
import { setHostWindow, setScheduler, setWebSocketFactory, VexoEnv, type HostWindow, type Scheduler, type StorageLike, type WebSocketFactory } from '../src/vexonet/tools/env';
import { appLocalData } from '../src/vexonet/os/AppData';
import { setDeviceLinkFactory, VexoObjs, type RegisteredLink } from '../src/vexonet/iot/VexoObjs';
import { VexoNetUsr, setDeviceLinkRegistry } from '../src/vexonet/client/VexoNetUsr';
import { vexonetCliReqStack } from '../src/vexonet/client/VexoNetClient';
import { FakeClock } from './FakeClock';

export interface SentFrame {
  /** 1-based number of the socket in the order the client made them. */
  socket: number;
  text: string;
}

export interface AccountTestEnv {
  sim: RunningSim;
  peer: SimAccountPeer;
  clock: FakeClock;
  /** Addresses of the sockets the client made, in order. */
  urls: string[];
  /** Every frame the client sent, in order. */
  sent: SentFrame[];
  /** Stored-record writes of browser mode (local storage). */
  storage: Map<string, string>;
  stop(): Promise<void>;
}

/** Starts the peers, points the page at them and installs the fake clock and the socket recorder. */
export async function startAccountEnv(world?: SimWorld): Promise<AccountTestEnv> {
  const sim = await startSim({ ports: TEST_PORTS, secrets: testSecrets(), world });
  applyBrandSettings(sim.brand);
  // As the page start does: the facade keeps the registry's links in step with the device list.
  setDeviceLinkRegistry(VexoObjs);
  VexoGlobal.zone = '86';
  VexoGlobal.area = 'cn';
  const peer = sim.peers.account as SimAccountPeer;
  // Near real time, so the account server's login time check holds; the server follows it.
  const clock = new FakeClock(Date.now());
  peer.clock = () => clock.now();
  const savedScheduler: Scheduler = VexoEnv.scheduler;
  const savedFactory: WebSocketFactory = VexoEnv.webSocketFactory;
  const savedWin: HostWindow = VexoEnv.win;
  setScheduler(clock);
  const urls: string[] = [];
  const sent: SentFrame[] = [];
  setWebSocketFactory((url) => {
    const ws = savedFactory(url);
    const socket = urls.push(url);
    const send = ws.send.bind(ws);
    ws.send = (data) => {
      sent.push({ socket, text: String(data) });
      send(data);
    };
    return ws;
  });
  const storage = new Map<string, string>();
  const localStorage: StorageLike = {
    getItem: (k) => storage.get(k) ?? null,
    setItem: (k, v) => void storage.set(k, v),
    removeItem: (k) => void storage.delete(k),
  };
  setHostWindow({ ...savedWin, localStorage });
  resetAccountClient();
  return {
    sim,
    peer,
    clock,
    urls,
    sent,
    storage,
    async stop() {
      resetAccountClient();
      setScheduler(savedScheduler);
      setWebSocketFactory(savedFactory);
      setHostWindow(savedWin);
      await sim.stop();
    },
  };
}

/**
 * The account set-up of a test file or block: the peers start before it and
 * stop after it; before each test the client is reset, the world is seeded
 * anew from `world()`, the server's interception and self-settling payments
 * are off, and the wire log and the recorded sockets are cleared. The
 * fields read the running set-up.
 */
export function useAccountEnv(world: () => SimWorld = createWorld): AccountTestEnv {
  let env: AccountTestEnv | undefined;
  beforeAll(async () => {
    env = await startAccountEnv(world());
  });
  afterAll(async () => {
    await env?.stop();
  });
  beforeEach(() => {
    const e = env!;
    resetAccountClient();
    Object.assign(e.sim.world, world());
    e.peer.intercept = null;
    e.peer.autoSettle = false;
    e.sim.log.clear();
    e.sent.length = 0;
    e.urls.length = 0;
  });
  return {
    get sim() {
      return env!.sim;
    },
    get peer() {
      return env!.peer;
    },
    get clock() {
      return env!.clock;
    },
    get urls() {
      return env!.urls;
    },
    get sent() {
      return env!.sent;
    },
    get storage() {
      return env!.storage;
    },
    stop: () => env!.stop(),
  };
}

/** Forgets the connection, the stack, the device list and the links; clears the push token and the forced log-out. */
export function resetAccountClient(): void {
  VexoNetUsr.close();
  vexonetCliReqStack.length = 0;
  VexoObjs.clean();
  VexoGlobal.allDevices = [];
  VexoGlobal.appExit = false;
  VexoNetUsr.groupid = 100;
  appLocalData.pushToken = '';
  appLocalData.usr.name = '';
  appLocalData.usr.pwd = '';
}

export interface StubLink extends RegisteredLink {
  cid: string;
  account: string;
  destroyed: number;
}

/** A stand-in device-link factory that records what each link was made with. */
export function installStubLinks(): StubLink[] {
  const made: StubLink[] = [];
  setDeviceLinkFactory((url, port, cid, pwd, zone, account, uuid) => {
    const link: StubLink = {
      url,
      port,
      cid,
      pwd,
      zone,
      account,
      uuid,
      droped: false,
      destroyed: 0,
      destroy() {
        link.destroyed++;
      },
      resume() {},
    };
    made.push(link);
    return link;
  });
  return made;
}

// Independent crypto for checking what the client put on the wire.
export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}
