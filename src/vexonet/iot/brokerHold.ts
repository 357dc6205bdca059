// The device link's hold on its media broker connection. Media views take a
// counted hold; the first hold makes the connection and asks the device
// server for a broker (`getBroker`); the device names it (`setBroker`), and
// the connection opens there. Each release that brings the count to 0 starts
// its own 2 s check that closes the connection when the count is still 0.
import { VexoEnv, type TimerHandle } from '../tools/env';
import { Utils } from '../tools/Utils';
import { VexoNetBroker } from './VexoNetBroker';

/** Delay between the last release and the close. */
export const BROKER_RELEASE_MS = 2000;

/** What the hold needs of its device link. */
export interface BrokerHoldLink {
  readonly cid: string;
  /** Sends the device-server request {req: "getBroker"} (the link drops it while its server session is not identified). */
  getBroker(): void;
  /** The link's `onNewBroker` slot, read each time it is called. */
  readonly onNewBroker?: ((broker: VexoNetBroker) => void) | null;
}

/** The device's `setBroker` reply: broker address (lowest byte first), port and login ticket. */
export interface SetBrokerReply {
  ipv4: number;
  port: number | string;
  tid: string;
}

export type BrokerFactory = (cid: string) => VexoNetBroker;

export class BrokerHold {
  /** The device's media broker connection, or null. */
  broker: VexoNetBroker | null = null;
  /** Number of holds taken and not released. */
  brokerConnectCount = 0;
  private readonly checks = new Set<TimerHandle>();

  constructor(
    private readonly link: BrokerHoldLink,
    private readonly makeBroker: BrokerFactory = (cid) => new VexoNetBroker(cid),
  ) {}

  /** Takes a hold and returns the connection at once, before it is connected. */
  brokerLock(): VexoNetBroker {
    let broker = this.broker;
    // A connection a holder has destroyed (it found it lost) is let go at once, also within the 2 s of a release.
    if (broker?.destroyed) {
      this.broker = null;
      broker = null;
    }
    if (!broker) {
      broker = this.makeBroker(this.link.cid);
      this.attach(broker);
      this.link.getBroker();
    } else if (broker.logined) {
      const cb = this.link.onNewBroker;
      if (cb) cb(broker);
    }
    this.brokerConnectCount += 1;
    return broker;
  }

  /** Releases one hold; nothing when none is held. */
  brokerUnLock(): void {
    if (this.brokerConnectCount <= 0) return;
    this.brokerConnectCount -= 1;
    if (this.brokerConnectCount > 0) return;
    const h = VexoEnv.scheduler.setTimeout(() => {
      this.checks.delete(h);
      if (this.brokerConnectCount !== 0) return;
      this.brokerConnectCount = 0;
      this.drop();
    }, BROKER_RELEASE_MS);
    this.checks.add(h);
  }

  /** The device's `setBroker` reply, passed on by the link (ignored while no connection waits). */
  onSetBroker(reply: SetBrokerReply): void {
    const broker = this.broker;
    if (!broker) return;
    broker.config(Utils.intToIpv4Str(Number(reply.ipv4)), reply.port, String(reply.tid ?? ''));
    broker.connect();
    const cb = this.link.onNewBroker;
    if (cb && this.broker === broker) cb(broker);
  }

  /** The device session was lost (-200): the connection is dropped at once; the holds stay counted. */
  onDeviceSessionLost(): void {
    this.drop();
  }

  /**
   * The device-server socket was lost: the connection is dropped at once. The
   * holds stay counted too, so that a release by a holder of the old
   * connection cannot close the connection a later holder took.
   */
  onServerSocketLost(): void {
    this.drop();
  }

  /** Cancels pending release checks and drops the connection (the link is going away for good). */
  dispose(): void {
    for (const h of this.checks) VexoEnv.scheduler.clearTimeout(h);
    this.checks.clear();
    this.drop();
  }

  private attach(broker: VexoNetBroker): void {
    this.broker = broker;
    // A connection that closes by itself is let go, so the next hold asks for a new broker.
    broker.addCloseNotice((b) => {
      if (this.broker === b) this.broker = null;
    });
  }

  private drop(): void {
    const broker = this.broker;
    this.broker = null;
    if (broker) broker.destroy();
  }
}
