// What the broker-hold tests drive: a device link's hold on its media broker,
// with the losses the link reports. `stubLinkHarness` stands in for the
// device link and the device server (it answers getBroker with the simulated
// broker's allocation, as a device's setBroker would); a harness over the real
// device link and the simulated device server can take its place unchanged.
import type { RunningSim, SimBrokerPeer } from '../sim/index';
import { BrokerHold } from '../src/vexonet/iot/brokerHold';
import type { VexoNetBroker } from '../src/vexonet/iot/VexoNetBroker';

export interface BrokerHoldHarness {
  readonly cid: string;
  /** Takes a hold as a media view does (`brokerLock`). */
  lock(): VexoNetBroker;
  /** Releases one hold (`brokerUnLock`). */
  unlock(): void;
  /** The link's current broker connection. */
  broker(): VexoNetBroker | null;
  /** The link's hold count. */
  count(): number;
  /** Sets the link's `onNewBroker` slot. */
  setOnNewBroker(fn: ((b: VexoNetBroker) => void) | null): void;
  /** getBroker requests that reached the device server. */
  getBrokerRequests(): number;
  /** The device session is lost (the link raises -200). */
  loseDeviceSession(): Promise<void>;
  /** The device-server socket is lost. */
  loseServerSocket(): Promise<void>;
  /** A setBroker arrives without a request (only where the harness can make one). */
  unaskedSetBroker?(): void;
  close(): Promise<void>;
}

export function stubLinkHarness(sim: RunningSim, cid: string): BrokerHoldHarness {
  const peer = sim.peers.broker as SimBrokerPeer;
  let requests = 0;
  let onNewBroker: ((b: VexoNetBroker) => void) | null = null;
  const link = {
    cid,
    get onNewBroker() {
      return onNewBroker;
    },
    sendGetBroker() {
      requests++;
      // The device server relays the request and the device answers a moment later.
      setTimeout(() => hold.onSetBroker(peer.allocate(cid)), 5);
    },
  };
  const hold = new BrokerHold(link);
  return {
    cid,
    lock: () => hold.brokerLock(),
    unlock: () => hold.brokerUnLock(),
    broker: () => hold.broker,
    count: () => hold.brokerConnectCount,
    setOnNewBroker(fn) {
      onNewBroker = fn;
    },
    getBrokerRequests: () => requests,
    async loseDeviceSession() {
      hold.onDeviceSessionLost();
    },
    async loseServerSocket() {
      hold.onServerSocketLost();
    },
    unaskedSetBroker() {
      hold.onSetBroker(peer.allocate(cid));
    },
    async close() {
      hold.dispose();
    },
  };
}
