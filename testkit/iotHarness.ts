// Device-link tests against the simulated device server: one fake clock for
// every SDK timer, real loopback sockets, and a tap that records every frame
// a link sends or receives with its fake-clock time (relayed device messages
// decoded with the link's own session state at that moment).
import { FakeClock } from './FakeClock';
import { startSim, type RunningSim } from '../sim/index';
import { TEST_PORTS, testSecrets } from '../sim/settings';
import { findDevice, type SimDevice } from '../sim/world';
import type { SimDevicePeer } from '../sim/deviceServer';
import { VexoEnv, setScheduler, setWebSocketFactory, type Scheduler, type WebSocketFactory, type WebSocketLike } from '../src/vexonet/tools/env';
import { UtilsTimerState } from '../src/vexonet/tools/Utils';
import { applyBrandSettings, VexoGlobal } from '../src/vexonet/tools/brand';
import { appLocalData } from '../src/vexonet/os/AppData';
import { VexoNetIot } from '../src/vexonet/iot/VexoNetIot';
import { decodeRelay } from '../src/vexonet/iot/deviceSession';
import type { DeviceMessage } from '../src/vexonet/iot/types';

export const OWNER = '13800138000';
export const FRIEND = 'friend@example.com';

export interface WireFrame {
  /** Fake-clock time of the send or receipt. */
  t: number;
  dir: 'out' | 'in';
  url: string;
  msg: Record<string, unknown>;
  /** The relayed device message, decoded with the link's session state at that moment. */
  dev?: DeviceMessage | null;
  link?: VexoNetIot;
}

export interface LinkOptions {
  account?: string;
  url?: string;
  port?: number | string;
  pwd?: string;
  uuid?: string;
  zone?: string;
}


export class IotHarness {
  clock = new FakeClock();
  frames: WireFrame[] = [];
  links: VexoNetIot[] = [];
  /** Every socket the links asked for, by address, in order. */
  opened: string[] = [];
  sim!: RunningSim;
  device!: SimDevicePeer;
  private savedScheduler: Scheduler = VexoEnv.scheduler;
  private savedFactory: WebSocketFactory = VexoEnv.webSocketFactory;
  private savedToken = '';

  static async start(): Promise<IotHarness> {
    const h = new IotHarness();
    h.sim = await startSim({ ports: TEST_PORTS, secrets: testSecrets() });
    h.device = h.sim.peers.device as SimDevicePeer;
    applyBrandSettings(h.sim.brand);
    setScheduler(h.clock);
    UtilsTimerState.reset();
    VexoGlobal.appExit = false;
    h.savedToken = appLocalData.usr.token;
    appLocalData.usr.token = 'Tk7mPq2xWz4nRb8s';
    h.installTap();
    return h;
  }

  private installTap(): void {
    const inner = this.savedFactory;
    setWebSocketFactory((url) => {
      this.opened.push(url);
      const ws = inner(url);
      const owner = () => this.links.find((l) => l.wbs?.ws === ws);
      const record = (dir: 'out' | 'in', text: unknown) => {
        if (typeof text !== 'string') return;
        let msg: unknown;
        try {
          msg = JSON.parse(text);
        } catch {
          return;
        }
        if (!msg || typeof msg !== 'object') return;
        const m = msg as Record<string, unknown>;
        const link = owner();
        const f: WireFrame = { t: this.clock.now(), dir, url, msg: m, link };
        if (link && (m.req === 'tohost' || m.req === 'tocli')) f.dev = decodeRelay(m, link.devAesIV, link.devAesKey);
        this.frames.push(f);
      };
      const send = ws.send.bind(ws);
      ws.send = (data: string | ArrayBufferLike | ArrayBufferView) => {
        record('out', data);
        send(data);
      };
      // Record received frames before the link handles them (the link's handler is set after creation).
      let handler: WebSocketLike['onmessage'] = null;
      Object.defineProperty(ws, 'onmessage', {
        configurable: true,
        get: () => handler,
        set: (fn: WebSocketLike['onmessage']) => {
          handler = fn;
          (ws as unknown as { removeAllListeners?: (ev: string) => void }).removeAllListeners?.('message');
          if (fn) {
            (ws as unknown as { on: (ev: string, cb: (d: unknown, bin: boolean) => void) => void }).on('message', (d, bin) => {
              const data = bin ? d : String(d);
              record('in', data);
              handler?.({ data });
            });
          }
        },
      });
      return ws;
    });
  }

  /** A link for a device of the world as the given account sees it (owner or grant). */
  link(cid: string, opts: LinkOptions = {}): VexoNetIot {
    const dev = findDevice(this.sim.world, cid) as SimDevice;
    const account = opts.account ?? dev.owner;
    const uuid = opts.uuid ?? (account === dev.owner ? dev.uuid : dev.shares[account]?.uuid ?? '');
    const link = new VexoNetIot(
      opts.url ?? this.sim.host,
      opts.port ?? this.device.ports.devClient ?? 0,
      cid,
      opts.pwd ?? dev.pwd,
      opts.zone ?? '86',
      account,
      uuid,
    );
    this.track(link);
    return link;
  }

  track(link: VexoNetIot): VexoNetIot {
    if (!this.links.includes(link)) this.links.push(link);
    return link;
  }

  /** Lets socket traffic and zero-delay timers run, without moving the fake clock, until `pred` holds. */
  async io(pred: () => boolean, what = 'condition', realMs = 4000): Promise<void> {
    await this.clock.advance(0);
    await this.clock.runUntil(pred, what, 0, realMs);
  }

  /** Moves the fake clock by `ms` in 50 ms steps, letting socket traffic through between them. */
  async run(ms: number): Promise<void> {
    await this.clock.advanceWithIo(ms, 50, 2);
  }

  /** Frames a link sent, optionally only the top-level requests of a name. */
  sent(link: VexoNetIot, req?: string): WireFrame[] {
    return this.frames.filter((f) => f.dir === 'out' && f.link === link && (req === undefined || f.msg.req === req));
  }

  /** Relayed device requests a link sent, by name. */
  devSent(link: VexoNetIot, req: string): WireFrame[] {
    return this.frames.filter((f) => f.dir === 'out' && f.link === link && f.dev?.req === req);
  }

  async stop(): Promise<void> {
    for (const l of this.links) l.destroy();
    UtilsTimerState.reset();
    setWebSocketFactory(this.savedFactory);
    setScheduler(this.savedScheduler);
    appLocalData.usr.token = this.savedToken;
    VexoGlobal.appExit = false;
    await this.sim.stop();
  }
}
