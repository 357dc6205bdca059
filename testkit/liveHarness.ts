// Live-view tests in Node against the simulated peers: one fake clock for
// every SDK timer, real loopback sockets to the device server and the media
// broker, a registered device link that is ready, a page element of happy-dom
// laid out at a set size, and the stream requests that reached the broker.
import { Window } from 'happy-dom';
import { FakeClock } from './FakeClock';
import { useHost, type HostMode, type MediaHost } from './mediaHarness';
import type { SimMediaBroker, BrokerConnection } from '../sim/broker';
import type { SimDevicePeer } from '../sim/deviceServer';
import { startSim, type RunningSim } from '../sim/index';
import { TEST_PORTS, testSecrets } from '../sim/settings';
import { findDevice, type SimDevice } from '../sim/world';
import { VexoEnv, setLayout, setScheduler, type HostWindow, type Layout, type Scheduler } from '../src/vexonet/tools/env';
import { UtilsTimerState } from '../src/vexonet/tools/Utils';
import { applyBrandSettings } from '../src/vexonet/tools/brand';
import { VexoObjs } from '../src/vexonet/iot/VexoObjs';
import type { VexoNetIot } from '../src/vexonet/iot/VexoNetIot';

export const LIVE_CAM = 'VXCAM000010000a1';
export const LIVE_REC = 'VXREC000010000b1';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface StreamRequest {
  /** The JSON text as the broker received it (members in the order sent). */
  text: string;
  msg: Record<string, unknown>;
  conn: number;
}

export class LiveHarness {
  clock = new FakeClock();
  sim!: RunningSim;
  broker!: SimMediaBroker;
  host!: MediaHost;
  readonly doc = new Window().document;
  private savedScheduler: Scheduler = VexoEnv.scheduler;
  private savedLayout: Layout = VexoEnv.layout;

  /** Starts the peers for a harness of this class (subclasses get their own kind). */
  static async start<T extends LiveHarness>(this: new () => T): Promise<T> {
    const h = new this();
    h.sim = await startSim({ ports: TEST_PORTS, secrets: testSecrets() });
    h.broker = h.sim.peers.broker as SimMediaBroker;
    applyBrandSettings(h.sim.brand);
    return h;
  }

  /**
   * Fresh state for one test: host mode, fake clock, element geometry (page
   * pixels, ratio 2); `extra` adds to the page global (a fake microphone, ...).
   */
  begin(mode: HostMode, rect = { x: 0, y: 56, width: 375, height: 211 }, extra: Partial<HostWindow> = {}): void {
    this.host = useHost(mode, extra);
    this.savedScheduler = VexoEnv.scheduler;
    this.clock = new FakeClock();
    setScheduler(this.clock);
    UtilsTimerState.reset();
    this.savedLayout = VexoEnv.layout;
    setLayout({
      rect: () => ({ ...rect }),
      devicePixelRatio: () => 2,
      viewport: () => ({ width: 375, height: 667 }),
    });
    this.sim.log.clear();
  }

  async end(): Promise<void> {
    for (const l of VexoObjs.all()) {
      while (l.brokerConnectCount > 0) l.brokerUnLock();
    }
    await this.clock.advance(2100);
    VexoObjs.clean();
    const until = Date.now() + 3000;
    while (this.broker.connections().length > 0 && Date.now() < until) await sleep(5);
    UtilsTimerState.reset();
    setLayout(this.savedLayout);
    setScheduler(this.savedScheduler);
    this.host.restore();
  }

  async stop(): Promise<void> {
    await this.sim.stop();
  }

  /** The device's link, registered and ready (logged in to server and device, model loaded). */
  async link(cid: string): Promise<VexoNetIot> {
    const device = this.sim.peers.device as SimDevicePeer;
    const rec = findDevice(this.sim.world, cid) as SimDevice;
    const link = VexoObjs.addIotDev(this.sim.host, device.ports.devClient ?? 0, cid, rec.pwd, '86', rec.owner, rec.uuid);
    link.tryConnect();
    await this.runUntil(() => link.ready(), 'device link ready');
    return link;
  }

  element(): HTMLElement {
    const el = this.doc.createElement('div');
    this.doc.body.appendChild(el);
    return el as unknown as HTMLElement;
  }

  /** Moves the fake clock in steps of `step` ms with socket traffic between them, until `pred` holds. */
  async runUntil(pred: () => boolean, what = 'condition', step = 10, realMs = 10000): Promise<void> {
    await this.clock.runUntil(pred, what, step, realMs);
  }

  /** Lets socket traffic run without moving the clock, until `pred` holds. */
  async io(pred: () => boolean, what = 'condition', realMs = 5000): Promise<void> {
    await this.clock.runUntil(pred, what, 0, realMs);
  }

  /** Socket traffic for a short real time with the clock held (to show nothing more arrives). */
  async settle(realMs = 80): Promise<void> {
    await this.clock.settle(realMs, 4);
  }

  /** The stream requests the broker received, oldest first. */
  requests(): StreamRequest[] {
    return this.sim.log
      .find((e) => e.peer === 'broker' && e.dir === 'in' && e.kind === 'realMedia')
      .map((e) => ({ text: JSON.stringify(e.data), msg: e.data as Record<string, unknown>, conn: e.conn ?? 0 }));
  }

  conn(cid: string): BrokerConnection | undefined {
    const all = this.broker.connections(cid).filter((c) => c.loggedIn);
    return all[all.length - 1];
  }
}
