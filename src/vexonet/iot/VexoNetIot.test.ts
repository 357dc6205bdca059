/*
 * Drives VexoNetIot through its whole session, first against the simulated device server that
 * IotHarness starts and then alone, with messages handed straight to iotOnMessage. In the server
 * tests a link gets its callbacks hooked by record, tryConnect starts it, h.io waits until a
 * condition holds and h.run moves the clock. The frames sent, the callback order and the link's
 * flags are then compared. Times are differences on a fake clock, so exact milliseconds can be
 * expected. Scheduler, socket factory, UtilsTimerState and VexoGlobal are shared by the whole
 * process, so the hooks around each test set them up and put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCipheriv } from 'node:crypto';
import { IotHarness, FRIEND, OWNER } from '../../../testkit/iotHarness';
import { VexoNetIot } from './VexoNetIot';
import { setWebSocketFactory, VexoEnv, setScheduler, type WebSocketFactory } from '../tools/env';
import { UtilsTimerState } from '../tools/Utils';
import { applyBrandSettings, VexoGlobal } from '../tools/brand';
import type { SimBrokerPeer } from '../../../sim/index';
import { FakeClock } from '../../../testkit/FakeClock';
import { aesEncrypt, md5Hex } from '../../../sim/devices/crypto';

const CAM1 = 'VXCAM000010000a1';
/**
 * The simulated server knows this device but reports it offline: the link gets through the server
 * login and idf, and no device login follows.
 */
const CAM2_OFFLINE = 'VXCAM000020000a2';
/**
 * The password the harness gives this link by default no longer matches, so idf is refused with
 * -10. This makes it the device for the tests of refusal and reconnecting.
 */
const CAM3_CHANGED_PWD = 'VXCAM000030000a3';
const REC1 = 'VXREC000010000b1';
const FRIEND_CAM = 'VXCAM000040000c1';

/**
 * What one link told its callbacks, each list in order of arrival. The first item of an error is
 * the name of the refused reply, or undefined when the link raises the code itself, as with -200,
 * -201 and -202.
 */
interface Recorded {
  errors: Array<[string | undefined, number]>;
  calls: string[];
  msgs: Array<Record<string, unknown>>;
}

/**
 * Hooks the link by assigning its callback properties, so a handler set later replaces the
 * recording one. A test that sets its own onError must push into errors itself to keep the list
 * complete. onDisconnected is not hooked here; tests that need it set it themselves.
 */
function record(link: VexoNetIot): Recorded {
  const r: Recorded = { errors: [], calls: [], msgs: [] };
  link.onConnected = () => r.calls.push('connected');
  link.onDevStatus = () => r.calls.push('devStatus');
  link.onLogin = () => r.calls.push('login');
  link.onAlive = () => r.calls.push('alive');
  link.onLogout = () => r.calls.push('logout');
  link.onError = (res, code) => r.errors.push([res, code]);
  link.onMsgFromHost = (m) => r.msgs.push(m);
  return r;
}

describe('device link against the simulated device server', () => {
  let h: IotHarness;
  // A new harness for each test gives each its own server, log and clock, so counts such as
  // h.opened start from nothing.
  beforeEach(async () => {
    h = await IotHarness.start();
  });
  afterEach(async () => {
    await h.stop();
  });

  it('links several devices: each logs in, identifies, logs in to its device and gets its model', async () => {
    const cids = [CAM1, REC1, FRIEND_CAM];
    const links = cids.map((cid) => h.link(cid, { account: OWNER }));
    const recs = links.map(record);
    for (const l of links) l.tryConnect();
    await h.io(() => links.every((l) => l.ready()), 'all links ready');

    for (const [i, l] of links.entries()) {
      expect(recs[i].calls).toEqual(['connected', 'devStatus', 'login']);
      expect(l.online).toBe(true);
      expect(l.clientId).toBeGreaterThanOrEqual(100);
      expect(l.devAesIV).toHaveLength(16);
      // The device's login and idf replies are used up inside the link; the model reply is the
      // first one passed on to onMsgFromHost.
      expect(recs[i].msgs.map((m) => m.res)).toEqual(['getIotModel']);
    }
    expect(links[0].feature).toBe(7001);
    expect(links[1].feature).toBe(8001);
    expect(links[0].iotModel.attr.video?.cams?.[0].chs).toHaveLength(2);
    expect(links[0].iotModel.attr.alarm?.areaMat).toEqual([22, 18]);
    expect(links[1].iotModel.attr.record?.dateSize).toBe(4);
    // The model is a copy: changing the reply object later cannot change it.
    (recs[0].msgs[0].value as { pmt: string }).pmt = 'x';
    expect(links[0].iotModel.attr.pmt).toBe('012345');

    // Server frames in order, fields in order; the device session after the IV is encrypted.
    const cam = links[0];
    const top = h.sent(cam).map((f) => f.msg.req);
    expect(top.slice(0, 4)).toEqual(['login', 'idf', 'wakeup', 'tohost']);
    expect(Object.keys(h.sent(cam, 'login')[0].msg)).toEqual(['req', 'nid']);
    // The device number goes out as a number read in base 36: '0a1' is 0 * 1296 + 10 * 36 + 1 =
    // 361.
    expect(h.sent(cam, 'login')[0].msg.nid).toBe(parseInt('0a1', 36));
    const idf = h.sent(cam, 'idf')[0].msg;
    expect(Object.keys(idf)).toEqual(['req', 'token', 'account', 'pwd', 'zone']);
    expect(idf).toMatchObject({ token: 'Tk7mPq2xWz4nRb8s', account: md5Hex(OWNER), zone: '86' });
    const relays = h.sent(cam, 'tohost').map((f) => f.msg);
    expect(Object.keys(relays[0])).toEqual(['req', 'id', 'data']);
    // A relay carries v when its data is encrypted. The first relay is the device login, sent
    // before an IV is known, so it has no v; the second is the device idf, sent with the IV from
    // the login reply.
    expect(Object.keys(relays[1])).toEqual(['req', 'id', 'v', 'data']);
    expect(h.devSent(cam, 'login')).toHaveLength(1);
    expect(h.devSent(cam, 'idf')[0].dev).toEqual({ req: 'idf', account: OWNER, uuid: cam.uuid });
    expect(relays.every((r) => r.id === cam.clientId)).toBe(true);

    // What the device received, decoded, in order.
    const seen = h.sim.log.received('device').filter((e) => (e.data as { cid?: string }).cid === CAM1).map((e) => e.kind);
    // Taken from the device's own log, this shows that the encrypted relays could be decoded
    // there, and that the model is asked for after the device idf.
    expect(seen).toEqual(['dev.login', 'dev.idf', 'dev.getIotModel']);
  });

  it('the server checks the device number and the password proof', async () => {
    const unknownDevice = () => h.track(new VexoNetIot(h.sim.host, h.device.ports.devClient ?? 0, 'VXCAM99999zzz', 'p', '86', OWNER, 'u'));
    // Each case names the reply that is refused and its code. proof tells whether the server found
    // the password proof right: the stranger passes it and fails on the account, so -17 is not a
    // password error. The unknown number is refused at login, before any proof is sent, so it has
    // no proof value.
    const cases: Array<{ name: string; make: () => VexoNetIot; error: [string, number]; proof?: boolean }> = [
      { name: 'wrong password', make: () => h.link(CAM1, { pwd: 'not-the-password' }), error: ['idf', -10], proof: false },
      { name: 'changed password', make: () => h.link(CAM3_CHANGED_PWD), error: ['idf', -10], proof: false },
      { name: 'unknown device number', make: unknownDevice, error: ['login', -1] },
      { name: 'stranger account', make: () => h.link(CAM1, { account: 'stranger@example.com', uuid: 'x' }), error: ['idf', -17], proof: true },
    ];
    for (const c of cases) {
      const link = c.make();
      link.pwdErrorCnt = 20; // the next password refusal is reported
      const r = record(link);
      link.tryConnect();
      await h.io(() => r.errors.length > 0, c.name);
      expect(r.errors, c.name).toEqual([c.error]);
      expect(link.iotLogined, c.name).toBe(false);
      if (c.proof !== undefined) {
        const checks = h.sim.log.find((e) => e.kind === 'idf-check');
        // The log grows over all cases of the loop, so the last idf-check belongs to the link just
        // tried.
        expect(checks.at(-1)?.data, c.name).toMatchObject({ proof: c.proof });
      }
      // A refused link reconnects after 3 s. Ending it here keeps it from adding logins and checks
      // to the log while the next case runs.
      link.destroy();
    }
    // The proof and password never reach the log in the clear.
    const idfs = h.sim.log.received('device', 'idf');
    expect(idfs.length).toBeGreaterThan(0);
    for (const e of idfs) expect(e.data).toMatchObject({ token: '***', pwd: '***' });
  });

  it('a refused password closes the socket; the link reconnects 3 s later and keeps its count', async () => {
    const link = h.link(CAM3_CHANGED_PWD);
    const r = record(link);
    link.tryConnect();
    // Both conditions matter: the count rises when the refusal is handled, the socket closes after
    // that, and the 3 s run from the close. Taking t0 earlier could measure the wrong span.
    await h.io(() => link.pwdErrorCnt === 1 && !link.connecting, 'first refusal and close');
    const t0 = h.clock.now();
    // The two runs bracket the delay: at 2950 ms there is still one socket, and 50 ms later, at
    // 3000, the second is opened.
    await h.run(2950);
    expect(h.opened).toHaveLength(1);
    await h.run(50);
    expect(h.opened).toHaveLength(2);
    await h.io(() => link.pwdErrorCnt === 2, 'second refusal');
    expect(h.sent(link, 'login').map((f) => f.t - t0)).toEqual([0, 3000]);
    // Two refusals stay below the 21st, the first that is reported, so onError hears nothing
    // although pwdErrorCnt is already 2.
    expect(r.errors).toEqual([]);
  });

  it('sends the server alive every 10 s and the device keep-alive every 4 s', async () => {
    const link = h.link(CAM1);
    const r = record(link);
    link.tryConnect();
    await h.io(() => link.ready(), 'ready');
    const t0 = h.clock.now();
    await h.run(21_000);
    // Both keep-alives start at the first tick, 1 s after the link is ready. Within 21 s the
    // server one falls at 1, 11 and 21 s, and the device one at 1, 5, 9, 13, 17 and 21 s, which
    // gives the six replies awaited below.
    expect(h.sent(link, 'alive').map((f) => f.t - t0)).toEqual([1000, 11_000, 21_000]);
    expect(h.devSent(link, 'alive').map((f) => f.t - t0)).toEqual([1000, 5000, 9000, 13_000, 17_000, 21_000]);
    await h.io(() => r.calls.filter((c) => c === 'alive').length === 6, 'alive replies');
    // Each device alive reply reaches onAlive and then onMsgFromHost.
    expect(r.msgs.filter((m) => m.res === 'alive')).toHaveLength(6);
    // Answered keep-alives leave the count at 0. It is this count that leads to -200 when replies
    // stay away, as the next test shows.
    expect(link.aliveCnt).toBe(0);
    expect(link.loginDate).toBeGreaterThan(0);
    expect(r.errors).toEqual([]);
  });

  it('silence: the fourth unanswered keep-alive raises -200, then logins every 6 s and the 10 s loop', async () => {
    const link = h.link(CAM1);
    const r = record(link);
    link.tryConnect();
    await h.io(() => link.ready(), 'ready');
    const t0 = h.clock.now();
    // At first just the keep-alive goes unanswered, so the loss is found by counting and not by
    // some other failing request.
    h.device.setFault(CAM1, { mode: 'silent', only: ['alive'] });
    let lostAt = -1;
    // Replaces the handler from record, so it pushes the error itself. At the moment of -200 it
    // silences the device fully; otherwise the next login would be answered and the retry times
    // could not be seen.
    link.onError = (res, code) => {
      r.errors.push([res, code]);
      if (code === VexoNetIot.VEXONET_IOT_ALIVE_TIMEOUT) {
        lostAt = h.clock.now() - t0;
        h.device.setFault(CAM1, { mode: 'silent' });
      }
    };
    await h.run(36_000);
    // Keep-alives go out at 1, 5, 9 and 13 s. The fourth finds the earlier ones unanswered and
    // raises -200 at 13 s, and with logined false no further ones are sent.
    expect(h.devSent(link, 'alive').map((f) => f.t - t0)).toEqual([1000, 5000, 9000, 13_000]);
    expect(lostAt).toBe(13_000);
    expect(r.errors).toEqual([[undefined, -200]]);
    expect(link.logined).toBe(false);
    expect(link.ready()).toBe(false);
    const after = (f: { t: number }) => f.t - t0 > 13_000;
    // The tick: wakeup and login every 6 s; the loop: login alone 10 s after the loss, then every 10 s.
    expect(h.sent(link, 'wakeup').filter(after).map((f) => f.t - t0)).toEqual([17_000, 23_000, 29_000, 35_000]);
    // Two independent timers send logins. The tick gives 17, 23, 29 and 35 s; the loop gives 13 +
    // 10 = 23 and 13 + 20 = 33 s. Both fall on 23 s, so that time stands twice in the list.
    expect(h.devSent(link, 'login').filter(after).map((f) => f.t - t0)).toEqual([17_000, 23_000, 23_000, 29_000, 33_000, 35_000]);

    // The device answers again: the next login brings the session back, and the model is still there.
    h.device.setFault(CAM1, { mode: 'normal' });
    // Read inside onLogin, not after it: ready() must already be true when the callback runs. That
    // works because the model from the first session is kept, so no new model reply has to be
    // awaited.
    let readyAtLogin = false;
    link.onLogin = () => (readyAtLogin = link.ready());
    await h.run(7000);
    await h.io(() => link.logined, 'logged in again');
    expect(readyAtLogin).toBe(true);
  });

  it('right after the identification wakeup and login go out at once, and again at the next tick while unanswered', async () => {
    // Silence is set before connecting, so the server still identifies the link while the device
    // answers nothing. The repeated wakeup and login at 1000 ms come from that lack of an answer.
    h.device.setFault(REC1, { mode: 'silent' });
    const link = h.link(REC1);
    link.tryConnect();
    await h.io(() => link.iotLogined, 'identified');
    const t0 = h.clock.now();
    await h.run(1000);
    expect(h.sent(link, 'wakeup').map((f) => f.t - t0)).toEqual([0, 1000]);
    expect(h.devSent(link, 'login').map((f) => f.t - t0)).toEqual([0, 1000]);
  });

  it('devStatus reports -201 and -202 and ignores other values; push names count in req or res', async () => {
    const link = h.link(CAM1);
    const r = record(link);
    link.tryConnect();
    await h.io(() => link.ready(), 'ready');
    h.device.pushDevStatus(CAM1, 1);
    h.device.pushDevStatus(CAM1, 3);
    h.device.pushDevStatus(CAM1, 2);
    // The other pushes come from the harness helper; this one carries the name in res instead of
    // req and must be handled alike, hence the second -201. The value 3 pushed before it leaves no
    // entry: 1 gives -201 and 2 gives -202.
    h.device.sendRaw(CAM1, { res: 'devStatus', sleep: 1 });
    await h.io(() => r.errors.length === 3, 'three reports');
    // The wait above ends as soon as three errors are there. This extra time lets a fourth,
    // unwanted one show up before the list is compared.
    await h.run(100);
    expect(r.errors).toEqual([
      [undefined, -201],
      [undefined, -202],
      [undefined, -201],
    ]);
  });

  it('a devlogin push starts a new device login', async () => {
    const link = h.link(CAM1);
    const r = record(link);
    link.tryConnect();
    await h.io(() => link.ready(), 'ready');
    const ivBefore = link.devAesIV;
    h.device.pushDevLogin(CAM1);
    await h.io(() => r.calls.filter((c) => c === 'login').length === 2, 'second device login');
    expect(h.sent(link, 'wakeup')).toHaveLength(2);
    // The IVs are strings and are compared by value, so the second device login brought a new one
    // and the old session's IV is not reused.
    expect(link.devAesIV).not.toBe(ivBefore);
    expect(link.ready()).toBe(true);
  });

  it('logout on two links: only the first sets appExit, destroys itself and calls onLogout', async () => {
    const a = h.link(CAM1);
    const b = h.link(REC1);
    const ra = record(a);
    const rb = record(b);
    a.tryConnect();
    b.tryConnect();
    await h.io(() => a.ready() && b.ready(), 'both ready');
    expect(h.device.pushLogout()).toBe(2);
    await h.io(() => VexoGlobal.appExit && h.sim.log.find((e) => e.kind === 'close').length >= 1, 'logout handled');
    // Longer than the 3 s reconnect delay, so a destroyed link that still had a reconnect pending
    // would show up as a third opened socket.
    await h.run(5000);
    // Which link handles its logout first depends on the arrival of the messages on two sockets.
    // The counts are therefore sorted, and the next step finds out which link it was.
    const logouts = [ra, rb].map((r) => r.calls.filter((c) => c === 'logout').length);
    expect([...logouts].sort()).toEqual([0, 1]);
    const [first, second] = logouts[0] === 1 ? [a, b] : [b, a];
    expect(first.destroyed).toBe(true);
    expect(first.connected).toBe(false);
    expect(second.destroyed).toBe(false);
    expect(second.iotLogined).toBe(true);
    // The destroyed one does not come back.
    expect(h.opened).toHaveLength(2);
  });

  it('reconnects 3 s after losing the socket, with a fresh session', async () => {
    const link = h.link(CAM1);
    const r = record(link);
    link.tryConnect();
    await h.io(() => link.ready(), 'ready');
    h.device.dropClients(CAM1);
    await h.io(() => !link.connected, 'loss noticed');
    expect(link.logined).toBe(false);
    // A lost socket puts the client id back to its start value 1 and clears the IV, since both
    // belong to the session that ended. The model describes the device and stays, so it can be
    // used while the link is down.
    expect(link.clientId).toBe(1);
    expect(link.devAesIV).toBeNull();
    expect(link.iotModel.valued).toBe(true);
    const t0 = h.clock.now();
    await h.run(3000);
    expect(h.opened).toHaveLength(2);
    await h.io(() => link.ready(), 'ready again');
    expect(h.sent(link, 'login').at(-1)!.t - t0).toBe(3000);
    expect(r.calls.filter((c) => c === 'connected')).toHaveLength(2);
    expect(r.errors).toEqual([]);
  });

  it('destroy stops everything, also a pending reconnect; resume connects and logs in again', async () => {
    const link = h.link(CAM1);
    link.tryConnect();
    await h.io(() => link.ready(), 'ready');
    link.destroy();
    expect([link.connected, link.connecting, link.iotLogined, link.logined]).toEqual([false, false, false, false]);
    expect(link.timerId).toBeNull();
    await h.io(() => h.device.clients(CAM1).length === 0, 'server saw the close');
    // After destroy, tryConnect does nothing until resume is called. The 5 s that follow would be
    // enough for a reconnect, and still just the first socket is counted.
    link.tryConnect();
    await h.run(5000);
    expect(h.opened).toHaveLength(1);

    link.resume();
    await h.io(() => link.ready(), 'ready after resume');
    expect(h.opened).toHaveLength(2);

    // A loss schedules a reconnect; destroying before it runs leaves the link down.
    h.device.dropClients(CAM1);
    await h.io(() => !link.connected, 'loss');
    link.destroy();
    await h.run(10_000);
    expect(h.opened).toHaveLength(2);
    // Checks the timers themselves besides the sockets: a callback left waiting after destroy
    // could still run later on a link that is meant to be finished.
    expect(UtilsTimerState.pendingCallbacks()).toBe(0);
  });

  it('an offline device: the server reports it offline with its last alive, the device never answers', async () => {
    const link = h.link(CAM2_OFFLINE);
    const r = record(link);
    link.tryConnect();
    await h.io(() => link.iotLogined, 'identified');
    // devStatus comes from the server's idf reply, so it is told for an offline device too. No
    // login entry follows, because that one needs an answer from the device.
    expect(r.calls).toEqual(['connected', 'devStatus']);
    expect(link.online).toBe(false);
    // Months count from 0 in Date.UTC, so 11 is December. Dividing the milliseconds by 1000 gives
    // the Unix seconds in which loginDate is kept.
    expect(link.loginDate).toBe(Date.UTC(2026, 11, 20, 18, 42, 7) / 1000);
    await h.run(7000);
    expect(link.logined).toBe(false);
    expect(h.sent(link, 'wakeup').length).toBeGreaterThanOrEqual(2);
  });

  it('a shared device identifies with its grant; an unknown grant is refused by the device', async () => {
    const friend = h.link(CAM1, { account: FRIEND });
    const rf = record(friend);
    const wrongGrant = h.link(CAM1, { uuid: 'Zz9yXx8wVv7uTt6s' });
    const rw = record(wrongGrant);
    friend.tryConnect();
    wrongGrant.tryConnect();
    await h.io(() => friend.ready() && rw.errors.length > 0, 'friend ready, stranger refused');
    expect(rf.errors).toEqual([]);
    // Here the device itself refuses, under the name permission. The stranger account in the
    // earlier test gets the same code -17 from the server, under the name idf, so the name tells
    // the two apart.
    expect(rw.errors).toEqual([['permission', -17]]);
    expect(wrongGrant.logined).toBe(false);
  });

  it('setBroker never reaches onMsgFromHost; its address is kept for the broker hold', async () => {
    const link = h.link(CAM1);
    const r = record(link);
    link.tryConnect();
    await h.io(() => link.ready(), 'ready');

    const broker: SimBrokerPeer = {
      ports: {},
      stop: async () => {},
      allocate: () => ({ ipv4: 0x0a01a8c0, port: 50_101, tid: 'TkT1' }),
    };
    h.sim.peers.broker = broker;
    link.getBroker();
    await h.io(() => link.brokerOffer !== null, 'setBroker');
    // The 32-bit address is read from its lowest byte up: 0x0a01a8c0 gives 0xc0 = 192 as the first
    // part and 0x0a = 10 as the last. Port and tid are taken over unchanged.
    expect(link.brokerOffer).toEqual({ ipv4: 0x0a01a8c0, port: 50_101, tid: 'TkT1', address: '192.168.1.10' });
    expect(r.msgs.map((m) => m.res)).not.toContain('setBroker');
    expect(r.errors).toEqual([]);
  });

  it('a foreign host opens no socket and logs one line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const link = h.link(CAM1, { url: 'cams.example.net' });
      link.tryConnect();
      link.tryConnect();
      link.resume();
      await h.run(5000);
      expect(h.opened).toEqual([]);
      expect(link.connecting).toBe(false);
      // Three attempts on the same link, two tryConnect and one resume, leave a single line. The
      // filter picks the link's own lines by their tag, so output from elsewhere does not count.
      expect(log.mock.calls.filter((c) => String(c[0]).startsWith('[iot]'))).toHaveLength(1);
    } finally {
      log.mockRestore();
    }
  });

  describe('a lost device server', () => {
    it('stopped and started again: the loss is told at once, the link reconnects every 3 s and logs in again', async () => {
      const link = h.link(CAM1);
      const r = record(link);
      let lost = 0;
      // Counts every loss, because failed reconnects may report one as well. The final comparison
      // uses this count instead of a fixed number.
      link.onDisconnected = () => {
        lost++;
        r.calls.push('disconnected');
      };
      link.tryConnect();
      await h.io(() => link.ready(), 'ready');
      await h.device.halt();
      await h.io(() => lost === 1, 'the loss');
      expect([link.iotLogined, link.logined, link.ready()]).toEqual([false, false, false]);
      const opened = h.opened.length;
      await h.run(9500);
      // Attempts fall 3, 6 and 9 s after the loss, so 9.5 s hold exactly three and end clear of
      // the next one at 12 s.
      expect(h.opened.length - opened).toBe(3);
      await h.device.restart();
      await h.run(3000);
      await h.io(() => link.ready(), 'ready again');
      // From the first loss on, every disconnected entry must come before the new connected,
      // devStatus and login, so no loss is reported once the link is back.
      expect(r.calls.slice(r.calls.indexOf('disconnected'))).toEqual([...Array(lost).fill('disconnected'), 'connected', 'devStatus', 'login']);
    });

    it('a server that keeps the socket open and stops answering its keep-alive is taken as lost 25 s after its last answer', async () => {
      const link = h.link(CAM1);
      let lostAt = 0;
      // Keeps the time of the first loss: once lostAt is not 0, later calls leave it as it is.
      link.onDisconnected = () => (lostAt = lostAt || h.clock.now());
      link.tryConnect();
      await h.io(() => link.ready(), 'ready');
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      try {
        await h.run(2000);
        h.device.setServerSilent(CAM1, true);
        const lastAnswer = link.serverAnsweredAt;
        // The last answer is not later than now, so 27 s are enough to reach the upper bound of 26
        // s checked below.
        await h.run(27_000);
        expect(lostAt - lastAnswer).toBeGreaterThan(25_000);
        expect(lostAt - lastAnswer).toBeLessThanOrEqual(26_000);
        h.device.setServerSilent(CAM1, false);
        await h.run(3500);
        await h.io(() => link.ready(), 'ready again');
      } finally {
        log.mockRestore();
      }
    });
  });

  describe('what a server or a peer on its path may forge', () => {
    // A string is encoded as it stands and anything else is first turned into JSON, so the same
    // helper can also carry text that is no JSON.
    const b64 = (o: unknown) => Buffer.from(typeof o === 'string' ? o : JSON.stringify(o), 'utf8').toString('base64');
    /** A ready link whose messages and console lines the test reads. */
    async function readyLink() {
      const link = h.link(CAM1);
      const r = record(link);
      link.tryConnect();
      await h.io(() => link.ready(), 'ready');
      return { link, r };
    }
    /** A real request answered, so everything sent before it has been handled. */
    async function roundTrip(link: VexoNetIot, r: Recorded) {
      // Counts the replies already there and waits for one more, so the helper also works when the
      // test has had a getAlarmSens reply before.
      const n = r.msgs.filter((m) => m.res === 'getAlarmSens').length;
      link.getAlarmSens();
      await h.io(() => r.msgs.filter((m) => m.res === 'getAlarmSens').length > n, 'a real reply');
    }

    it('a plain device message on a keyed session reaches no callback and is logged without its content', async () => {
      const { link, r } = await readyLink();
      const log = vi.spyOn(console, 'log');
      try {
        h.device.sendRaw(CAM1, { req: 'tocli', data: b64({ res: 'getUsrConfig', errno: 0, value: { secure: { privacy: 'forged-value' } } }) });
        h.device.sendRaw(CAM1, { req: 'tocli', data: b64({ res: 'alive', errno: 0 }) });
        await roundTrip(link, r);
        expect(r.msgs.map((m) => m.res)).toEqual(['getIotModel', 'getAlarmSens']);
        expect(r.calls.filter((c) => c === 'alive')).toEqual([]);
        // One line for each of the two plain messages. The spy has no replacement function here,
        // so the lines are still printed while the test reads them.
        const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('unkeyed'));
        expect(lines).toHaveLength(2);
        expect(lines.join()).not.toMatch(/forged|getUsrConfig|privacy/);
      } finally {
        log.mockRestore();
      }
    });

    it('a devlogin push followed by a plain login reply without an IV cannot turn the session plain', async () => {
      const { link, r } = await readyLink();
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      try {
        // The forged replies reach the link before the device's own login reply.
        h.device.pushDevLogin(CAM1);
        h.device.sendRaw(CAM1, { req: 'tocli', data: b64({ res: 'login', errno: 0 }) });
        h.device.sendRaw(CAM1, { req: 'tocli', data: b64({ res: 'idf', errno: 0 }) });
        h.device.sendRaw(CAM1, { req: 'tocli', data: b64({ res: 'getUsrConfig', errno: 0, value: {} }) });
        await h.io(() => r.calls.filter((c) => c === 'login').length === 2, 'the device logs the link in again');
        await roundTrip(link, r);
      } finally {
        log.mockRestore();
      }
      expect(link.devAesIV).toHaveLength(16);
      // Two model replies, one for each device login, and no getUsrConfig: the plain messages sent
      // in between changed nothing.
      expect(r.msgs.map((m) => m.res)).toEqual(['getIotModel', 'getIotModel', 'getAlarmSens']);
      // Every identification went out encrypted.
      expect(h.devSent(link, 'idf').every((f) => f.msg.v === '')).toBe(true);
    });

    it('overlapping logins: the second login reply replaces the IV of the first and the session logs in', async () => {
      // The reply takes 1500 ms and the next tick comes after 1000 ms, so a second login goes out
      // while the first is still open.
      h.device.setFault(CAM1, { mode: 'late', delayMs: 1500, only: ['login'] });
      const link = h.link(CAM1);
      const r = record(link);
      link.tryConnect();
      await h.io(() => link.iotLogined, 'identified');
      // The next tick sends a second login before the first is answered; both replies come late, in order.
      await h.clock.advance(1000);
      expect(h.devSent(link, 'login')).toHaveLength(2);
      await h.io(() => link.ready(), 'ready after the second login reply', 8000);
      expect(h.devSent(link, 'login')).toHaveLength(2);
      expect(r.calls.filter((c) => c === 'login')).toHaveLength(1);
    });

    it('a valid encrypted reply nested 20,000 deep is dropped with a console line; the link goes on', async () => {
      const { link, r } = await readyLink();
      // Built as text, because JSON.stringify works through nested objects recursively and can run
      // out of stack at this depth.
      const deep = `{"res":"getIotModel","errno":0,"value":${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}}`;
      const log = vi.spyOn(console, 'log');
      try {
        // Encrypted with the link's own IV and key, so decryption succeeds and the nesting depth
        // is the one reason left to drop it. The cast holds because a ready link has an IV.
        h.device.sendRaw(CAM1, { req: 'tocli', v: '', data: aesEncrypt(link.devAesIV as string, link.devAesKey, deep) });
        await roundTrip(link, r);
        expect(log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('deeper than 64'))).toHaveLength(1);
      } finally {
        log.mockRestore();
      }
      expect(r.msgs.map((m) => m.res)).toEqual(['getIotModel', 'getAlarmSens']);
      expect(link.iotModel.attr.alarm?.areaMat).toEqual([22, 18]);
    });

    it('a device frame over 1 MiB is refused before it is read; a reply of 64 levels is taken', async () => {
      const { link, r } = await readyLink();
      const iv = link.devAesIV as string;
      // The padding is chosen for the size after Base64, which turns 3 bytes into 4 characters:
      // 800,000 becomes about 1,066,667, just over the 1,048,576 of 1 MiB.
      const huge = JSON.stringify({ res: 'getAlarmSens', errno: 0, value: { sens: 1 }, pad: 'x'.repeat(800_000) });
      // The reply object is level 1, each list inside it one more.
      const nested = (levels: number) => `{"res":"getMotorTrack","errno":0,"value":${'['.repeat(levels - 1)}1${']'.repeat(levels - 1)}}`;
      const log = vi.spyOn(console, 'log');
      try {
        h.device.sendRaw(CAM1, { req: 'tocli', v: '', data: aesEncrypt(iv, link.devAesKey, huge) });
        // nested(64) makes 63 lists inside the reply object, 64 levels together, which is the
        // deepest still taken.
        h.device.sendRaw(CAM1, { req: 'tocli', v: '', data: aesEncrypt(iv, link.devAesKey, nested(64)) });
        await roundTrip(link, r);
        expect(log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('refused'))).toHaveLength(1);
      } finally {
        log.mockRestore();
      }
      expect(r.msgs.map((m) => m.res)).toEqual(['getIotModel', 'getMotorTrack', 'getAlarmSens']);
      // A getAlarmSens reply did arrive, so its name alone proves nothing. Without pad it must be
      // the answer to roundTrip and not the oversized frame.
      expect(r.msgs.find((m) => m.res === 'getAlarmSens')).not.toHaveProperty('pad');
    });
  });

  it('a device call push reaches onMsgFromHost', async () => {
    const link = h.link(CAM1);
    const r = record(link);
    link.tryConnect();
    await h.io(() => link.ready(), 'ready');
    expect(h.device.pushCall(CAM1, 0, 1_798_300_000)).toBe(1);
    await h.io(() => r.msgs.some((m) => m.req === 'call'), 'call');
    expect(r.msgs.find((m) => m.req === 'call')).toEqual({ req: 'call', code: 0, date: 1_798_300_000 });
  });
});

describe('device link without a server', () => {
  let clock: FakeClock;
  let savedFactory: WebSocketFactory;
  // Read while the tests are being collected, before any hook has put a FakeClock in place, so
  // afterEach restores the scheduler that was there first.
  const saved = VexoEnv.scheduler;
  beforeEach(() => {
    clock = new FakeClock();
    setScheduler(clock);
    UtilsTimerState.reset();
    savedFactory = VexoEnv.webSocketFactory;
  });
  afterEach(() => {
    setWebSocketFactory(savedFactory);
    UtilsTimerState.reset();
    setScheduler(saved);
  });

  // Builds a link that never connects and sets iotLogined by hand, which puts it in the state
  // after the server's idf reply. Tests of the earlier state set the flag back to false.
  function identifiedLink(): { link: VexoNetIot; r: Recorded } {
    const link = new VexoNetIot('127.0.0.1', 1, CAM1, 'kP4xTm8sWq2zRb7n', '86', OWNER, 'u');
    const r = record(link);
    link.iotLogined = true;
    return { link, r };
  }

  it('retries socket creation every 1.5 s, on port 9000 when the configured port is no number', async () => {
    const urls: string[] = [];
    setWebSocketFactory((url) => {
      urls.push(url);
      throw new Error('cannot create');
    });
    // Lists the link's host among the brand's areas. A foreign host opens no socket, as tested
    // above, and then the factory would not be called at all.
    applyBrandSettings({ brand: 'vexonet', appKeys: {}, accountSalt: '', aesIv: '', rsaPublicKeys: {}, areas: { cn: { dev: { url: '127.0.0.1', port: 1 } } } });
    const link = new VexoNetIot('127.0.0.1', 'nine', CAM1, 'p', '86', OWNER, 'u');
    link.tryConnect();
    // Attempts come at 0, 1500, 3000 and 4500 ms, which makes four. In the 5 s after destroy three
    // more would have been due, at 6000, 7500 and 9000 ms, and none may come.
    await clock.advance(4500);
    expect(urls).toEqual(Array(4).fill('ws://127.0.0.1:9000'));
    expect(link.connecting).toBe(false);
    link.destroy();
    await clock.advance(5000);
    expect(urls).toHaveLength(4);
  });

  it('password refusals: the 21st to 26th are reported, then the count starts again', () => {
    const { link, r } = identifiedLink();
    link.iotLogined = false;
    const reported: number[] = [];
    for (let i = 1; i <= 47; i++) {
      const before = r.errors.length;
      link.iotOnMessage({ res: 'idf', errno: -10 });
      if (r.errors.length > before) reported.push(i);
    }
    // Refusals 1 to 20 are just counted and 21 to 26 are reported. The 26th puts the count back to
    // 0, so the 27th is number 1 again and the 47th is number 21, the next one reported.
    expect(reported).toEqual([21, 22, 23, 24, 25, 26, 47]);
    expect(r.errors.every(([res, code]) => res === 'idf' && code === -10)).toBe(true);

    // Another code is reported at once and restarts the count; a success leaves the count as it is.
    link.iotOnMessage({ res: 'idf', errno: -8 });
    expect(r.errors.at(-1)).toEqual(['idf', -8]);
    expect(link.pwdErrorCnt).toBe(0);
    for (let i = 0; i < 5; i++) link.iotOnMessage({ res: 'idf', errno: -10 });
    link.iotOnMessage({ res: 'idf', errno: 0, feature: 7001, id: 9, aliveDate: 5, online: 1 });
    expect(link.pwdErrorCnt).toBe(5);
  });

  it('handles server messages by state: before the identification only login and idf replies', () => {
    const { link, r } = identifiedLink();
    link.iotLogined = false;
    const sent: string[] = [];
    // There is no socket, so sending is replaced by noting the request names. That shows the
    // accepted login reply being answered with exactly one idf.
    link.websocketSendJs = (m) => void sent.push(String(m.req));
    for (const m of [{ req: 'logout' }, { res: 'alive', errno: 3 }, { req: 'devStatus', sleep: 1 }, { res: 'getBroker', errno: 1 }, { data: 'x' }]) link.iotOnMessage(m);
    expect(r.errors).toEqual([]);
    expect(VexoGlobal.appExit).toBe(false);
    link.iotOnMessage({ res: 'login', errno: 7 });
    expect(r.errors).toEqual([['login', 7]]);
    link.iotOnMessage({ res: 'login', errno: 0, key: 'K' });
    expect(sent).toEqual(['idf']);
    // This reply has no errno and is still taken as a success. Its fields are copied to the link,
    // with online 0 becoming false.
    link.iotOnMessage({ res: 'idf', id: 123, feature: 8001, aliveDate: 99, online: 0 });
    expect([link.iotLogined, link.clientId, link.feature, link.loginDate, link.online]).toEqual([true, 123, 8001, 99, false]);
    // Late login and idf replies, and unknown names, are ignored once identified.
    link.iotOnMessage({ res: 'login', errno: 5 });
    link.iotOnMessage({ res: 'idf', errno: -3 });
    link.iotOnMessage({ res: 'whatever', errno: -3 });
    expect(r.errors).toEqual([['login', 7]]);
    link.iotOnMessage({ res: 'alive', errno: 4 });
    link.iotOnMessage({ res: 'getBroker' });
    link.iotOnMessage({ res: 'getBroker', errno: 0 });
    link.iotOnMessage({ res: 'getBroker', errno: -9 });
    // Of the three getBroker replies two are reported: the one without errno counts as -1, the one
    // with errno 0 is a success and the last passes its own code on. Unlike for idf, a reply
    // without errno is an error here.
    expect(r.errors.slice(1)).toEqual([
      ['alive', 4],
      ['getBroker', -1],
      ['getBroker', -9],
    ]);
  });

  it('a screen callback that throws does not break the link', () => {
    const { link } = identifiedLink();
    link.iotLogined = false;
    link.websocketSendJs = () => {};
    // The callback runs while the idf reply is being handled. iotOnMessage is called directly, so
    // an error that got out of it would fail the test.
    link.onDevStatus = () => {
      throw new Error('screen fault');
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      link.iotOnMessage({ res: 'idf', errno: 0, id: 5 });
    } finally {
      log.mockRestore();
    }
    expect(link.iotLogined).toBe(true);
  });

  describe('malformed relayed data is dropped without throwing', () => {
    const IV = 'Hq4nWp7sKx2mTb9d';
    const OTHER_IV = 'Zr8cVn3jLw6yPf5g';
    const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
    const ok = JSON.stringify({ res: 'getAlarmSens', errno: 0, value: { sens: 5 } });
    // Takes the key from a link made with the same device, password and account as identifiedLink,
    // so texts encrypted with it can be read by the links under test.
    const key = new VexoNetIot('h', 1, CAM1, 'kP4xTm8sWq2zRb7n', '86', OWNER, 'u').devAesKey;
    /** One block whose last byte (0) is no PKCS#7 padding. */
    const badPadding = (() => {
      const c = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(IV));
      c.setAutoPadding(false);
      // The text has 15 characters and the zero byte fills the block to 16. With automatic padding
      // off that stays one block, which decrypts with the right key and fails on the padding
      // alone.
      return Buffer.concat([c.update(Buffer.from('{"res":"alive"}\0')), c.final()]).toString('base64');
    })();

    // iv has three states: left out means that the link holds IV, null means that it holds none,
    // and a string would be used as it is.
    const cases: Array<{ name: string; push: Record<string, unknown>; iv?: string | null }> = [
      { name: 'no data', push: { req: 'tocli' } },
      { name: 'data not a text', push: { req: 'tocli', data: 42 } },
      { name: 'empty data', push: { req: 'tocli', data: '' } },
      { name: 'bad Base64 (plain)', push: { req: 'tocli', data: '%%not*base64%%' } },
      { name: 'bad Base64 (encrypted)', push: { req: 'tocli', v: '', data: '%%not*base64%%' } },
      { name: 'plain text that is no JSON', push: { req: 'tocli', data: b64('{"res":') } },
      { name: 'plain JSON that is no object', push: { req: 'tocli', data: b64('[1,2,3]') } },
      { name: 'plain bytes that are no UTF-8', push: { req: 'tocli', data: Buffer.from([0xff, 0xfe, 0x7b]).toString('base64') } },
      { name: 'ciphertext not a whole block', push: { req: 'tocli', v: '', data: Buffer.alloc(10, 7).toString('base64') } },
      { name: 'bad padding', push: { req: 'tocli', v: '', data: badPadding } },
      { name: 'wrong IV', push: { req: 'tocli', v: '', data: aesEncrypt(OTHER_IV, key, ok) } },
      { name: 'wrong key', push: { req: 'tocli', v: '', data: aesEncrypt(IV, 'ffffffffffffffff', ok) } },
      { name: 'encrypted text that is no JSON', push: { req: 'tocli', v: '', data: aesEncrypt(IV, key, 'hello, device') } },
      { name: 'v while no IV is held', push: { req: 'tocli', v: '', data: aesEncrypt(IV, key, ok) }, iv: null },
      { name: 'v while no IV is held (plain data)', push: { req: 'tocli', v: '', data: b64(ok) }, iv: null },
    ];

    it.each(cases)('$name', ({ push, iv }) => {
      const { link, r } = identifiedLink();
      link.logined = true;
      link.devAesIV = iv === undefined ? IV : iv;
      expect(() => link.iotOnMessage(push)).not.toThrow();
      expect(r.msgs).toEqual([]);
      // The same link still takes a well-formed message afterwards.
      link.devAesIV = IV;
      // Had the dropped message left a changed state or a half-read frame behind, this one would
      // not get through. Being the single entry in msgs, it also shows that nothing arrived late.
      link.iotOnMessage({ req: 'tocli', v: '', data: aesEncrypt(IV, key, ok) });
      expect(r.msgs).toEqual([JSON.parse(ok)]);
    });

    it('a device login reply with an unusable IV is dropped and sends no identification', async () => {
      const { link } = identifiedLink();
      const sent: unknown[] = [];
      link.sendJsToDev = (m) => void sent.push(m);
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      try {
        // An IV must be a text of 16 characters, the AES block size. The values tried have 5 and
        // 17 characters, are a number, or are empty.
        for (const v of ['short', 'seventeen-chars-x', 42, '']) {
          link.iotOnMessage({ req: 'tocli', data: b64(JSON.stringify({ res: 'login', errno: 0, v })) });
        }
      } finally {
        log.mockRestore();
      }
      // The identification is sent from a timer and not directly, so the clock has to move before
      // an empty list means that none was planned.
      await clock.advance(10);
      expect(link.devAesIV).toBeNull();
      expect(sent).toEqual([]);
      // A good one is taken, and the identification follows as its own step.
      link.iotOnMessage({ req: 'tocli', data: b64(JSON.stringify({ res: 'login', errno: 0, v: IV })) });
      expect(link.devAesIV).toBe(IV);
      expect(sent).toEqual([]);
      // Moving the clock by 0 ms runs the timer that is already due. The list was still empty
      // before it, so the IV is stored first and the identification goes out as a later step.
      await clock.advance(0);
      expect(sent).toEqual([{ req: 'idf', account: OWNER, uuid: 'u' }]);
    });

    it('a garbage frame from the server over a real socket leaves the link working', async () => {
      // The hooks of this block start no server, so the test brings its own harness and stops it
      // in finally, also when an expectation fails.
      const h = await IotHarness.start();
      try {
        const link = h.link(CAM1);
        const r = record(link);
        link.tryConnect();
        await h.io(() => link.ready(), 'ready');
        // Covers each layer in turn: a frame that is no JSON, JSON that is no object, a relay with
        // unreadable encrypted data and a relay whose plain text is no JSON.
        for (const frame of ['not json{', '[1,2]', 'null', JSON.stringify({ req: 'tocli', v: '', data: '!!' }), JSON.stringify({ req: 'tocli', data: b64('x') })]) {
          h.device.sendRaw(CAM1, frame);
        }
        link.getAlarmSens();
        await h.io(() => r.msgs.some((m) => m.res === 'getAlarmSens'), 'reply after garbage');
        expect(link.connected).toBe(true);
        expect(r.msgs.map((m) => m.res)).toEqual(['getIotModel', 'getAlarmSens']);
      } finally {
        await h.stop();
      }
    });
  });
});
