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

/**
 * A peer that can stop listening and start again on the same ports, so that
 * the app's recovery from a lost server can be tried (`npm start`'s console,
 * tests). While halted its ports are closed and its connections gone; what
 * it keeps (settings, handlers) stays for the restart.
 */
export interface SimRestartable {
  readonly running: boolean;
  /** Taken in turn with the other stops and starts; false when it was stopped already. */
  halt(): Promise<boolean>;
  /** Taken in turn; false when it was running already. */
  restart(): Promise<boolean>;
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
