// What the broker-hold tests drive: a device link's hold on its media broker,
// with the losses the link reports. `stubLinkHarness` stands in for the
// device link and the device server (it answers getBroker with the simulated
// broker's allocation, as a device's setBroker would); a harness over the real
// device link and the simulated device server can take its place unchanged.
import type { RunningSim, SimBrokerPeer } from '../sim/index';
import { BrokerHold } from '../src/vexonet/iot/brokerHold';
import type { VexoNetBroker } from '../src/vexonet/iot/VexoNetBroker';
import { VexoNetIot } from '../src/vexonet/iot/VexoNetIot';
import { VexoEnv } from '../src/vexonet/tools/env';
import { applyBrandSettings } from '../src/vexonet/tools/brand';
import type { SimDevicePeer } from '../sim/deviceServer';
import { findDevice, type SimDevice } from '../sim/world';
import type { FakeClock } from './FakeClock';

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

export async function stubLinkHarness(sim: RunningSim, cid: string): Promise<BrokerHoldHarness> {
  const peer = sim.peers.broker as SimBrokerPeer;
  let requests = 0;
  let onNewBroker: ((b: VexoNetBroker) => void) | null = null;
  const link = {
    cid,
    get onNewBroker() {
      return onNewBroker;
    },
    getBroker() {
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

/**
 * The hold of a real device link, against the simulated device server and
 * devices: getBroker travels to the server, the device answers setBroker
 * through the relay, and the losses are real ones (the server drops the
 * socket; the device goes silent until the link raises -200).
 */
export async function realLinkHarness(sim: RunningSim, cid: string): Promise<BrokerHoldHarness> {
  applyBrandSettings(sim.brand);
  const clock = VexoEnv.scheduler as FakeClock;
  const device = sim.peers.device as SimDevicePeer;
  const rec = findDevice(sim.world, cid) as SimDevice;
  const link = new VexoNetIot(sim.host, device.ports.devClient ?? 0, cid, rec.pwd, '86', rec.owner, rec.uuid);
  // getBroker requests the link puts on the wire (it drops them while its server session is not identified).
  let requests = 0;
  const getBroker = link.getBroker.bind(link);
  link.getBroker = () => {
    if (link.iotLogined) requests++;
    getBroker();
  };
  const codes: number[] = [];
  link.onError = (_res, code) => codes.push(code);

  /** Moves the fake clock in small steps, with socket traffic between them, until `pred` holds. */
  const runUntil = (pred: () => boolean, what: string) => clock.runUntil(pred, what, 50, 10000);

  link.tryConnect();
  await runUntil(() => link.ready(), 'device link ready');
  return {
    cid,
    lock: () => link.brokerLock(),
    unlock: () => link.brokerUnLock(),
    broker: () => link.broker,
    count: () => link.brokerConnectCount,
    setOnNewBroker(fn) {
      link.onNewBroker = fn;
    },
    getBrokerRequests: () => requests,
    async loseServerSocket() {
      device.dropClients(cid);
      await runUntil(() => !link.connected, 'socket loss noticed');
      await runUntil(() => link.ready(), 'device link ready again');
    },
    async loseDeviceSession() {
      device.setFault(cid, { mode: 'silent' });
      await runUntil(() => codes.includes(VexoNetIot.VEXONET_IOT_ALIVE_TIMEOUT), 'keep-alive time-out');
      device.setFault(cid, { mode: 'normal' });
      await runUntil(() => link.ready(), 'device session back');
    },
    async close() {
      while (link.brokerConnectCount > 0) link.brokerUnLock();
      await clock.advance(2000);
      link.destroy();
    },
  };
}
