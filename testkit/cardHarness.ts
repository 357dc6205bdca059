// Card-playback tests against the simulated memory cards: one fake clock for
// every SDK timer, real loopback sockets to the simulated media broker, and
// the wire log of the `rftp` requests that reached it.
import { FakeClock } from './FakeClock';
import type { BrokerConnection, SimMediaBroker } from '../sim/broker';
import type { SimCardPeer } from '../sim/card';
import { startSim, type RunningSim } from '../sim/index';
import { TEST_PORTS, testSecrets } from '../sim/settings';
import { VexoEnv, setScheduler, type Scheduler } from '../src/vexonet/tools/env';
import { Utils, UtilsTimerState } from '../src/vexonet/tools/Utils';
import { VexoNetBroker } from '../src/vexonet/iot/VexoNetBroker';

export const CARD_CAM = 'VXCAM000010000a1';
export const CARD_REC = 'VXREC000010000b1';


export class CardHarness {
  clock = new FakeClock();
  sim!: RunningSim;
  broker!: SimMediaBroker;
  card!: SimCardPeer;
  private readonly opened: VexoNetBroker[] = [];
  private savedScheduler: Scheduler = VexoEnv.scheduler;

  static async start(): Promise<CardHarness> {
    const h = new CardHarness();
    h.sim = await startSim({ ports: TEST_PORTS, secrets: testSecrets() });
    h.broker = h.sim.peers.broker as SimMediaBroker;
    h.card = h.sim.peers.card as SimCardPeer;
    setScheduler(h.clock);
    UtilsTimerState.reset();
    return h;
  }

  /** A broker connection for a device, logged in with a fresh ticket. */
  async connect(cid: string): Promise<VexoNetBroker> {
    const b = new VexoNetBroker(cid);
    const a = this.broker.allocate(cid);
    b.config(Utils.intToIpv4Str(a.ipv4), a.port, a.tid);
    this.opened.push(b);
    b.connect();
    await this.io(() => b.logined, 'broker login');
    return b;
  }

  /** The simulated side of the device's latest connection. */
  conn(cid: string): BrokerConnection {
    const all = this.broker.connections(cid);
    return all[all.length - 1];
  }

  /** Lets socket traffic and zero-delay timers run, without moving the fake clock, until `pred` holds. */
  async io(pred: () => boolean, what = 'condition', realMs = 4000): Promise<void> {
    await this.clock.advance(0);
    await this.clock.runUntil(pred, what, 0, realMs);
  }

  /** Lets socket traffic run for a short real time (to show that nothing more arrives). */
  async settle(realMs = 60): Promise<void> {
    await this.clock.settle(realMs, 5);
  }

  /** The `rftp` requests the broker received on a connection, oldest first. */
  requests(conn: BrokerConnection): Array<Record<string, unknown>> {
    return this.sim.log
      .find((e) => e.peer === 'broker' && e.dir === 'in' && e.kind === 'rftp' && e.conn === conn.id)
      .map((e) => e.data as Record<string, unknown>);
  }

  /** The `rftp` replies the broker sent on a connection, oldest first. */
  replies(conn: BrokerConnection): Array<Record<string, unknown>> {
    return this.sim.log
      .find((e) => e.peer === 'broker' && e.dir === 'out' && e.kind === 'rftp' && e.conn === conn.id)
      .map((e) => e.data as Record<string, unknown>);
  }

  closeBrokers(): void {
    for (const b of this.opened.splice(0)) b.destroy();
  }

  async stop(): Promise<void> {
    this.closeBrokers();
    UtilsTimerState.reset();
    setScheduler(this.savedScheduler);
    await this.sim.stop();
  }
}
