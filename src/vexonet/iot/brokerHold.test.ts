/*
 * Checks how long a media broker connection lives while callers take and release holds on it. The
 * same tests run through two harnesses, a stub link and a real device link, against one simulator
 * shared by the whole run. Timers of the code go through a fake clock, so the 2 s delay can be
 * stepped to the millisecond, while sockets work in real time and are awaited with `until`. Each
 * test therefore first waits for the login and then moves the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, until } from '../../../testkit/FakeClock';
import { realLinkHarness, stubLinkHarness, type BrokerHoldHarness } from '../../../testkit/brokerHoldHarness';
import type { SimMediaBroker } from '../../../sim/broker';
import { startSim, type RunningSim } from '../../../sim/index';
import { TEST_PORTS, testSecrets } from '../../../sim/settings';
import { VexoEnv, setScheduler, type Scheduler } from '../tools/env';
import { UtilsTimerState } from '../tools/Utils';
import type { VexoNetBroker } from './VexoNetBroker';

const CAM = 'VXCAM000010000a1';

let sim: RunningSim;
beforeAll(async () => {
  sim = await startSim({ ports: TEST_PORTS, secrets: testSecrets() });
});
afterAll(async () => {
  await sim.stop();
});

const harnesses: Array<[string, (sim: RunningSim, cid: string) => Promise<BrokerHoldHarness>]> = [
  ['stub link', stubLinkHarness],
  ['device link', realLinkHarness],
];

describe.each(harnesses)('broker hold through the %s', (_name, make) => {
  let h: BrokerHoldHarness;
  let clock: FakeClock;
  let saved: Scheduler;
  const peer = () => sim.peers.broker as SimMediaBroker;
  // Leaves out connections that are open but not yet logged in; the checks that no socket exists
  // at all use the unfiltered list.
  const brokerConns = () => peer().connections(CAM).filter((c) => c.loggedIn);

  beforeEach(async () => {
    saved = VexoEnv.scheduler;
    clock = new FakeClock();
    // Installed before the harness is built, so that timers started during its setup already land
    // on the fake clock.
    setScheduler(clock);
    UtilsTimerState.reset();
    h = await make(sim, CAM);
  });

  afterEach(async () => {
    await h.close();
    UtilsTimerState.reset();
    setScheduler(saved);
    // The simulator outlives the test and all tests use the same device id, so a socket still open
    // here would be counted by the next one.
    await until(() => peer().connections(CAM).length === 0, 5000, 'broker sockets closed');
  });

  async function holdLoggedIn(): Promise<VexoNetBroker> {
    const b = h.lock();
    await until(() => b.logined, 5000, 'broker login');
    return b;
  }

  it('asks for a broker on the first hold, connects where the device names it and logs in', async () => {
    const seen: VexoNetBroker[] = [];
    h.setOnNewBroker((b) => seen.push(b));
    const b = h.lock();
    expect(b.logined).toBe(false);
    expect(h.getBrokerRequests()).toBe(1);
    expect(h.count()).toBe(1);
    await until(() => b.logined, 5000, 'broker login');
    // The first hold is answered through the callback once the login is done, not when `lock`
    // returns.
    expect(seen).toEqual([b]);
    expect(brokerConns()).toHaveLength(1);
    // A further hold on a logged-in connection hands it over at once, with no new request.
    expect(h.lock()).toBe(b);
    expect(seen).toEqual([b, b]);
    expect(h.getBrokerRequests()).toBe(1);
    expect(h.count()).toBe(2);
  });

  it('closes the broker 2 s after the second of two releases', async () => {
    const b = await holdLoggedIn();
    h.lock();
    // One of two holds remains, so this release must not start the delay. The second comes at 1000
    // ms, which puts the close at 3000: still open at 2999, gone one step later.
    h.unlock();
    await clock.advance(1000);
    expect(b.destroyed).toBe(false);
    h.unlock();
    await clock.advance(1999);
    expect(b.destroyed).toBe(false);
    await clock.advance(1);
    expect(b.destroyed).toBe(true);
    expect(h.broker()).toBeNull();
    await until(() => brokerConns().length === 0, 5000, 'broker socket closed');
  });

  it('keeps the broker for a hold taken within the 2 s', async () => {
    const b = await holdLoggedIn();
    const seen: VexoNetBroker[] = [];
    h.setOnNewBroker((x) => seen.push(x));
    h.unlock();
    await clock.advance(1000);
    expect(h.lock()).toBe(b);
    expect(seen).toEqual([b]);
    // Runs past 2000 ms, when the check started by the release is due; it finds the new hold and
    // leaves the broker open.
    await clock.advanceWithIo(3000, 250, 2);
    expect(b.destroyed).toBe(false);
    expect(b.logined).toBe(true);
    expect(h.getBrokerRequests()).toBe(1);
  });

  it('closes on any 2 s check that finds no hold, even when the count went up and down since', async () => {
    const b = await holdLoggedIn();
    h.unlock();
    await clock.advance(500);
    h.lock();
    await clock.advance(500);
    h.unlock();
    // The clock now stands at 2000 ms, only 1000 after the last release. The check started by the
    // first release is not cancelled by the hold taken in between, and it finds a count of 0.
    await clock.advance(1000);
    expect(b.destroyed).toBe(true);
  });

  it('does nothing for a release without a hold', async () => {
    const pending = clock.pending();
    h.unlock();
    expect(h.count()).toBe(0);
    // Neither a negative count nor a new timer may result; at -1 the next hold would bring the
    // count only to 0.
    expect(clock.pending()).toBe(pending);
  });

  it('keeps a later holder\'s broker when a holder of the broker lost with the server socket releases', async () => {
    const a = await holdLoggedIn();
    await h.loseServerSocket();
    expect(a.destroyed).toBe(true);
    expect(h.broker()).toBeNull();
    const b = h.lock();
    expect(b).not.toBe(a);
    expect(h.getBrokerRequests()).toBe(2);
    await until(() => b.logined, 5000, 'new broker login');
    // This is the late release by the holder of `a`. The count has to outlive the lost socket: 1
    // kept, 2 with the new hold, 1 after this release. Had it been cleared, the release would
    // reach 0 and close `b` under its holder.
    h.unlock();
    await clock.advanceWithIo(3000, 250, 2);
    expect(b.destroyed).toBe(false);
    expect(b.logined).toBe(true);
    expect(h.broker()).toBe(b);
  });

  it('drops the broker at once on a lost device session, keeping the count', async () => {
    const a = await holdLoggedIn();
    await h.loseDeviceSession();
    expect(a.destroyed).toBe(true);
    expect(h.broker()).toBeNull();
    // The holder of `a` has not released yet, so its hold still counts and the next one makes two.
    expect(h.count()).toBe(1);
    const b = h.lock();
    expect(b).not.toBe(a);
    expect(h.count()).toBe(2);
    await until(() => b.logined, 5000, 'new broker login');
  });

  it('replaces a broker that closed by itself on the next hold', async () => {
    const a = await holdLoggedIn();
    peer().fault(CAM, { kind: 'drop' });
    await until(() => a.destroyed, 5000, 'broker closed');
    expect(h.broker()).toBeNull();
    expect(h.count()).toBe(1);
    const b = h.lock();
    expect(b).not.toBe(a);
    expect(h.getBrokerRequests()).toBe(2);
    await until(() => b.logined, 5000, 'replacement login');
    // Releasing both holds closes the replacement 2 s later.
    h.unlock();
    h.unlock();
    await clock.advance(2000);
    expect(b.destroyed).toBe(true);
  });

  it('ignores a setBroker while no connection waits for one', async () => {
    // The unasked message is optional in a harness; without it there is nothing to check here.
    if (!h.unaskedSetBroker) return;
    h.unaskedSetBroker();
    // Waits in real time, not on the fake clock, to give a wrongly opened connection the chance to
    // appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.broker()).toBeNull();
    expect(peer().connections(CAM)).toHaveLength(0);
  });
});
