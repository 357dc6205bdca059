// Starts every simulated peer in one process, bound to 127.0.0.1, on the given
// ports (0 picks free ones), sharing one seeded world and one wire log.
import type { BrandSettings } from '../src/vexonet/tools/brand';
import { SimLog } from './log';
import { brandSettingsFor, type SimPorts, type SimSecrets, type SimSettings } from './settings';
import { createWorld, type SimWorld } from './world';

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

export interface RunningSim {
  host: string;
  world: SimWorld;
  log: SimLog;
  settings: SimSettings;
  /** The page's brand settings for these peers. */
  brand: BrandSettings;
  peers: Record<string, SimPeer>;
  stop(): Promise<void>;
}

export interface StartSimOptions {
  ports: SimPorts;
  secrets: SimSecrets;
  world?: SimWorld;
  log?: SimLog;
}

type PeerStarter = (ctx: SimContext) => Promise<SimPeer>;

/** Peers in start order; each module adds itself here. */
const starters: Array<{ name: string; start: PeerStarter }> = [];

export function registerPeer(name: string, start: PeerStarter): void {
  if (!starters.some((s) => s.name === name)) starters.push({ name, start });
}

export async function startSim(opts: StartSimOptions): Promise<RunningSim> {
  await import('./peers');
  const host = '127.0.0.1';
  const ctx: SimContext = {
    host,
    world: opts.world ?? createWorld(),
    secrets: opts.secrets,
    log: opts.log ?? new SimLog(),
    peers: {},
    ports: opts.ports,
  };
  for (const s of starters) ctx.peers[s.name] = await s.start(ctx);
  const actual: SimPorts = { ...opts.ports };
  for (const p of Object.values(ctx.peers)) Object.assign(actual, p.ports);
  const settings: SimSettings = { host, ports: actual, secrets: opts.secrets };
  return {
    host,
    world: ctx.world,
    log: ctx.log,
    settings,
    brand: brandSettingsFor(settings),
    peers: ctx.peers,
    async stop() {
      for (const s of [...starters].reverse()) await ctx.peers[s.name]?.stop();
    },
  };
}
