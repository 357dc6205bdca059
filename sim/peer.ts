// What every simulated peer is and what it gets at start: the shared world,
// secrets and wire log, the ports asked for, and the peers started before it.
import type { SimLog } from './log';
import type { SimPorts, SimSecrets } from './settings';
import type { SimWorld } from './world';

export interface SimPeer {
  /** The ports this peer actually listens on, under their SimPorts names. */
  readonly ports: Partial<SimPorts>;
  stop(): Promise<void>;
}

/** The media broker peer, as the device server reaches it for a device's `setBroker`. */
export interface SimBrokerPeer extends SimPeer {
  /** Opens a media session for a device: what its `setBroker` reply carries (ipv4 lowest byte first, port, ticket). */
  allocate(cid: string): { ipv4: number; port: number; tid: string };
}

export interface SimContext {
  host: string;
  world: SimWorld;
  secrets: SimSecrets;
  log: SimLog;
  /** Peers started so far, by name, so later ones can reach earlier ones. */
  peers: Record<string, SimPeer>;
  /** Ports asked for (0: any free port). */
  ports: SimPorts;
}

/** One entry of `startSim`'s peer list: the peer's name in `peers` and how it starts. */
export interface SimPeerDef {
  readonly name: string;
  start(ctx: SimContext): Promise<SimPeer>;
}
