// Starts the simulated peers of a list, in its order, in one process bound to
// 127.0.0.1, on the given ports (0 picks free ones), sharing one seeded world
// and one wire log.
import type { BrandSettings } from '../src/vexonet/tools/brand';
import { SimLog } from './log';
import type { SimContext, SimPeer, SimPeerDef } from './peer';
import { SIM_PEERS } from './peers';
import { brandSettingsFor, type SimPorts, type SimSecrets, type SimSettings } from './settings';
import { createWorld, type SimWorld } from './world';

export type { SimBrokerPeer, SimContext, SimPeer, SimPeerDef } from './peer';
export { SIM_PEERS } from './peers';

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
  /** The peers to start, in start order (every peer, `SIM_PEERS`, by default). */
  peers?: readonly SimPeerDef[];
}

export async function startSim(opts: StartSimOptions): Promise<RunningSim> {
  const list = opts.peers ?? SIM_PEERS;
  const twice = list.find((p, i) => list.findIndex((q) => q.name === p.name) !== i);
  if (twice) throw new Error(`startSim: peer "${twice.name}" is listed twice`);
  const host = '127.0.0.1';
  const ctx: SimContext = {
    host,
    world: opts.world ?? createWorld(),
    secrets: opts.secrets,
    log: opts.log ?? new SimLog(),
    peers: {},
    ports: opts.ports,
  };
  const started: SimPeerDef[] = [];
  const stopStarted = async () => {
    for (const p of [...started].reverse()) await ctx.peers[p.name].stop();
  };
  try {
    for (const p of list) {
      ctx.peers[p.name] = await p.start(ctx);
      started.push(p);
    }
  } catch (e) {
    // A peer that cannot start (a port taken, a peer it needs missing) leaves none running.
    await stopStarted();
    throw e;
  }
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
    stop: stopStarted,
  };
}
