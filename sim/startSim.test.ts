// startSim's peer list: the peers it starts, their order, and what a list it cannot start leaves behind.
import { describe, expect, it } from 'vitest';
import { accountPeer } from './accountServer';
import { brokerPeer } from './broker';
import { cardPeer } from './card';
import { startSim, type SimPeerDef } from './index';
import { TEST_PORTS, testSecrets } from './settings';
import { WebSocket } from 'ws';
import type { SimPeer, SimRestartable } from './peer';

/** A peer that records what it saw of the earlier ones, and when it was stopped. */
function probe(name: string, events: string[]): SimPeerDef {
  return {
    name,
    async start(ctx) {
      // The peer names are joined into text here, at start time, so peers added to ctx.peers later
      // cannot change what was recorded.
      events.push(`${name} starts after [${Object.keys(ctx.peers).join(',')}]`);
      return { ports: {}, stop: async () => void events.push(`${name} stops`) };
    },
  };
}

describe('startSim peer list', () => {
  it('starts only the listed peers, in order, each seeing the earlier ones, and stops them in reverse', async () => {
    const events: string[] = [];
    const sim = await startSim({ ports: TEST_PORTS, secrets: testSecrets(), peers: [probe('first', events), accountPeer, probe('last', events)] });
    // The account peer writes no events, so it shows up only in the key list and in what the last
    // probe saw before it.
    expect(Object.keys(sim.peers)).toEqual(['first', 'account', 'last']);
    // TEST_PORTS asks for port 0, so a positive number here means the settings carry the port
    // really bound.
    expect(sim.settings.ports.account).toBeGreaterThan(0);
    await sim.stop();
    expect(events).toEqual(['first starts after []', 'last starts after [first,account]', 'last stops', 'first stops']);
  });

  it('refuses a peer listed twice before starting any', async () => {
    const events: string[] = [];
    await expect(startSim({ ports: TEST_PORTS, secrets: testSecrets(), peers: [probe('a', events), probe('a', events)] })).rejects.toThrow(/listed twice/);
    // An empty list proves the duplicate is found before the first probe runs, so nothing needs
    // stopping.
    expect(events).toEqual([]);
  });

  // Each case puts a probe in front of the peer that cannot start, so there is a running peer
  // whose stop can be observed.
  it.each([
    { name: 'the card before the broker', peers: (p: SimPeerDef) => [p, cardPeer, brokerPeer], error: /broker/ },
    {
      name: 'a peer whose start fails',
      peers: (p: SimPeerDef) => [p, { name: 'broken', start: () => Promise.reject(new Error('port taken')) }],
      error: /port taken/,
    },
  ])('$name: the start fails and the peers already started are stopped', async ({ peers, error }) => {
    const events: string[] = [];
    await expect(startSim({ ports: TEST_PORTS, secrets: testSecrets(), peers: peers(probe('early', events)) })).rejects.toThrow(error);
    expect(events).toEqual(['early starts after []', 'early stops']);
  });
});

describe('peers that stop and start on their ports', () => {
  // Resolves to false on a connection error instead of rejecting, so a closed port can be compared
  // like any other value.
  const opens = (port: number) =>
    new Promise<boolean>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      ws.on('open', () => {
        ws.close();
        resolve(true);
      });
      ws.on('error', () => resolve(false));
    });

  it.each(['broker', 'device'] as const)('%s: a stop closes its port, a start asked at once after it opens the same port again', async (name) => {
    const sim = await startSim({ ports: TEST_PORTS, secrets: testSecrets() });
    try {
      const peer = sim.peers[name] as SimPeer & SimRestartable;
      const port = Object.values(peer.ports)[0] as number;
      expect(await opens(port)).toBe(true);
      const stopped = peer.halt();
      // The halt is not awaited yet: running stays true until the port is really closed.
      expect(peer.running).toBe(true);
      await stopped;
      expect([peer.running, await opens(port)]).toEqual([false, false]);
      // Twice in a row, and a start right behind a stop: they take turns.
      expect(await Promise.all([peer.halt(), peer.restart(), peer.halt(), peer.halt(), peer.restart(), peer.restart()])).toEqual([false, true, true, false, true, false]);
      expect([peer.running, await opens(port)]).toEqual([true, true]);
      // Two notices match the two restarts that answered true; the refused one logs none.
      expect(sim.log.notices(name, 'restart')).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails, so no port stays open for the next case.
      await sim.stop();
    }
  });
});
