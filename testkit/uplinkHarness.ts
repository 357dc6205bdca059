// Uplink tests: the simulated peers, broker connections logged in with a
// ticket of the simulated broker, and a tap on every binary frame the app's
// sockets send (the bytes as they left, before the broker decodes them).
import type { BrokerConnection, SimMediaBroker, UplinkRecord } from '../sim/broker';
import { startSim, type RunningSim } from '../sim/index';
import { TEST_PORTS, testSecrets } from '../sim/settings';
import { VexoEnv, setWebSocketFactory, type WebSocketFactory } from '../src/vexonet/tools/env';
import { Utils } from '../src/vexonet/tools/Utils';
import { VexoNetBroker } from '../src/vexonet/iot/VexoNetBroker';
import { until } from './FakeClock';

export class UplinkHarness {
  sim!: RunningSim;
  broker!: SimMediaBroker;
  /** Binary frames sent by the app, oldest first. */
  readonly sent: Uint8Array[] = [];
  private readonly open: VexoNetBroker[] = [];
  private savedFactory: WebSocketFactory = VexoEnv.webSocketFactory;

  static async start(): Promise<UplinkHarness> {
    const h = new UplinkHarness();
    h.sim = await startSim({ ports: TEST_PORTS, secrets: testSecrets() });
    h.broker = h.sim.peers.broker as SimMediaBroker;
    const inner = h.savedFactory;
    setWebSocketFactory((url) => {
      const ws = inner(url);
      const send = ws.send.bind(ws);
      ws.send = (data) => {
        if (typeof data !== 'string') {
          const v = data instanceof Uint8Array ? data : new Uint8Array(data as ArrayBuffer);
          h.sent.push(v.slice());
        }
        send(data);
      };
      return ws;
    });
    return h;
  }

  /** A broker connection of `cid`, logged in with a fresh ticket. */
  async loggedIn(cid: string): Promise<VexoNetBroker> {
    const b = new VexoNetBroker(cid);
    const a = this.broker.allocate(cid);
    b.config(Utils.intToIpv4Str(a.ipv4), a.port, a.tid);
    this.open.push(b);
    const ready = new Promise<void>((r) => b.addOnLoginEventOnce(r));
    b.connect();
    await ready;
    return b;
  }

  /** The simulated broker's side of the last connection of `cid`. */
  connection(cid: string): BrokerConnection {
    const all = this.broker.connections(cid);
    return all[all.length - 1];
  }

  /** Uplink messages of one session id. */
  uplinks(sid: number): UplinkRecord[] {
    return this.broker.uplinks.filter((u) => u.sid === sid);
  }

  /** Waits until `count` uplink messages of `sid` have arrived; returns them. */
  async waitUplinks(sid: number, count: number, ms = 5000): Promise<UplinkRecord[]> {
    await until(() => this.uplinks(sid).length >= count, ms, `${count} uplink messages`);
    return this.uplinks(sid);
  }

  async stop(): Promise<void> {
    for (const b of this.open.splice(0)) b.destroy();
    setWebSocketFactory(this.savedFactory);
    await this.sim.stop();
  }
}
