/*
 * Checks which links survive a change of the device list and what happens to their sockets.
 * `reload` marks, unmarks, sweeps and then adds, and the tests compare link objects by identity to
 * tell a kept link from a new one. The registry is module-wide, so it is emptied before and after
 * each test. Since links start idle, `connectAll` has to run before a test can say anything about
 * sockets, and the length of `h.opened` then reveals an unwanted reconnect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IotHarness, OWNER } from '../../../testkit/iotHarness';
import { VexoObjs, setDeviceLinkFactory, type RegisteredLink } from './VexoObjs';
import { VexoNetIot } from './VexoNetIot';
import { hostSeams } from '../os/hostSeams';
import type { SimDevice } from '../../../sim/world';

interface Listed {
  cid: string;
  url: string;
  port: number | string;
  pwd: string;
  uuid: string;
}

/** The device-list reload's use of the registry: drop what is gone, then add (keep or replace) every listed device. */
function reload(list: Listed[], fresh: boolean): void {
  if (fresh) VexoObjs.clean();
  else {
    VexoObjs.setAllDroped();
    for (const d of list) {
      const l = VexoObjs.getIotDev(d.cid);
      // Without this the sweep below would destroy the listed links too, and `addIotDev` would
      // build new ones without their sockets. `addIotDev` does not clear the mark itself.
      if (l) l.droped = false;
    }
    VexoObjs.removeDroped();
  }
  for (const d of list) VexoObjs.addIotDev(d.url, d.port, d.cid, d.pwd, '86', OWNER, d.uuid);
}

describe('device-link registry', () => {
  let h: IotHarness;
  let list: Listed[];
  /** As the account's device list gives it: own devices with their uuid, shared ones with the grant's. */
  const listed = (d: SimDevice): Listed => ({
    cid: d.cid,
    url: h.sim.host,
    port: h.device.ports.devClient!,
    pwd: d.pwd,
    uuid: d.owner === OWNER ? d.uuid : d.shares[OWNER].uuid,
  });

  beforeEach(async () => {
    h = await IotHarness.start();
    VexoObjs.clean();
    list = h.sim.world.devices.filter((d) => (d.owner === OWNER || d.shares[OWNER]) && d.online && d.pwd === d.actualPwd).map(listed);
    // The reload test takes the links apart as a, b and c, so it relies on exactly three devices
    // passing the filter.
    expect(list).toHaveLength(3);
    reload(list, false);
    for (const l of VexoObjs.all()) h.track(l);
  });
  afterEach(async () => {
    VexoObjs.clean();
    await h.stop();
  });

  async function connectAll(): Promise<VexoNetIot[]> {
    const links = VexoObjs.all();
    for (const l of links) l.tryConnect();
    await h.io(() => links.every((l) => l.ready()), 'every link ready');
    return links;
  }

  it('a new link stays idle until tryConnect', async () => {
    expect(VexoObjs.all().map((l) => l.cid)).toEqual(list.map((d) => d.cid));
    await h.run(5000);
    expect(h.opened).toEqual([]);
    await connectAll();
    expect(h.opened).toHaveLength(list.length);
  });

  it('a reload keeps unchanged links with their sockets, replaces a changed one and destroys a removed one', async () => {
    const [a, b, c] = await connectAll();
    // Taken before the reload, so that the identity check afterwards tells a kept socket from a
    // reopened one.
    const sockets = [a, b, c].map((l) => l.wbs?.ws);
    a.usrData.valued = true;
    // b's password changed; c is no longer listed.
    const next = [list[0], { ...list[1], pwd: 'Changed-2026-pwd' }];
    reload(next, false);

    expect(VexoObjs.getIotDev(a.cid)).toBe(a);
    expect(a.wbs?.ws).toBe(sockets[0]);
    expect(a.ready()).toBe(true);
    expect(a.usrData.valued).toBe(true);
    expect(b.destroyed).toBe(true);
    const b2 = VexoObjs.getIotDev(b.cid)!;
    expect(b2).not.toBe(b);
    expect(b2.pwd).toBe('Changed-2026-pwd');
    expect(b2.connecting).toBe(false);
    expect(c.destroyed).toBe(true);
    expect(VexoObjs.getIotDev(c.cid)).toBeUndefined();
    expect(VexoObjs.all().map((l) => l.cid)).toEqual([a.cid, b.cid]);
    // Of three clients, b's old link and c are closed, which leaves a's.
    await h.io(() => h.device.clients().length === 1, 'server saw two closes');
    await h.run(5000);
    // Still the three sockets of `connectAll`: the replacement of b is registered but idle,
    // because nobody called `tryConnect` on it.
    expect(h.opened).toHaveLength(3);
  });

  it('a fresh reload replaces every link, changed or not', async () => {
    const before = await connectAll();
    // `clean` empties the registry first, so `addIotDev` finds no old link to compare with and
    // builds a new one even for identical values.
    reload(list, true);
    const after = VexoObjs.all();
    expect(after).toHaveLength(before.length);
    for (const [i, l] of after.entries()) {
      expect(l).not.toBe(before[i]);
      expect(before[i].destroyed).toBe(true);
      expect(l.iotModel.valued).toBe(false);
    }
  });

  it('keeps a link whose only change is the account; a change of port, uuid or zone replaces it', () => {
    const d = list[0];
    const l = VexoObjs.getIotDev(d.cid)!;
    l.droped = true;
    expect(VexoObjs.addIotDev(d.url, d.port, d.cid, d.pwd, '86', 'other@example.com', d.uuid)).toBe(l);
    // The account is not among the compared fields, and a kept link is returned as it is, with its
    // mark untouched.
    expect(l.droped).toBe(true);
    // Each row differs from the link registered just before it, not only from the first one. The
    // first row changes just the type of the port: the comparison is strict, so the same number as
    // text counts as a change.
    const changes: Array<Parameters<typeof VexoObjs.addIotDev>> = [
      [d.url, String(d.port), d.cid, d.pwd, '86', OWNER, d.uuid],
      [d.url, d.port, d.cid, d.pwd, '86', OWNER, 'Another-uuid-123'],
      [d.url, d.port, d.cid, d.pwd, '852', OWNER, d.uuid],
      ['10.0.0.1', d.port, d.cid, d.pwd, '86', OWNER, d.uuid],
    ];
    let prev = l;
    for (const args of changes) {
      const next = VexoObjs.addIotDev(...args);
      expect(next).not.toBe(prev);
      expect(prev.destroyed).toBe(true);
      prev = next;
    }
    VexoObjs.delIotDev(d.cid);
    expect(prev.destroyed).toBe(true);
    expect(VexoObjs.getIotDev(d.cid)).toBeUndefined();
    // Deleting an id that is no longer registered must return quietly.
    VexoObjs.delIotDev(d.cid);
  });

  it('suspend closes every link and keeps it registered; resume reconnects and logs in again', async () => {
    const links = await connectAll();
    // The seam is filled in when the registry module loads. It destroys the links without removing
    // them from the map, which is why the same objects can be resumed below.
    hostSeams.suspendLinks();
    for (const l of links) expect([l.destroyed, l.connected, l.iotLogined, l.logined]).toEqual([true, false, false, false]);
    expect(VexoObjs.all()).toEqual(links);
    await h.io(() => h.device.clients().length === 0, 'server saw every close');
    await h.run(5000);
    // No link may reconnect by itself while suspended.
    expect(h.opened).toHaveLength(links.length);

    hostSeams.resumeLinks();
    await h.io(() => links.every((l) => l.ready()), 'every link ready again');
    // One further socket per link: 3 before the suspension, 6 after the resume.
    expect(h.opened).toHaveLength(2 * links.length);
  });

  it('a stand-in factory serves tests of the registry users; null restores real links', () => {
    const made: string[] = [];
    setDeviceLinkFactory((url, port, cid, pwd, zone, _account, uuid): RegisteredLink => {
      made.push(cid);
      return { url, port, pwd, uuid, zone, droped: false, destroy() {}, resume() {} };
    });
    try {
      VexoObjs.addIotDev('h', 1, 'VXSTUB00001', 'p', '86', OWNER, 'u');
      expect(made).toEqual(['VXSTUB00001']);
    } finally {
      setDeviceLinkFactory(null);
    }
    VexoObjs.delIotDev('VXSTUB00001');
    expect(VexoObjs.addIotDev('h', 1, 'VXSTUB00001', 'p', '86', OWNER, 'u')).toBeInstanceOf(VexoNetIot);
  });
});
