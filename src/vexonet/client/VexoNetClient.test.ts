// The account connection against the simulated account server over real
// loopback sockets, with the fake clock driving the idle checks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../testkit/FakeClock';
import { md5, useAccountEnv } from '../../../testkit/account';
import { aesDec } from '../../../sim/accountServer';
import { DEMO_ACCOUNTS, createWorld } from '../../../sim/world';
import { testSecrets } from '../../../sim/settings';
import { VexoGlobal } from '../tools/brand';
import { APP_RECORD_KEY, appLocalData } from '../os/AppData';
import { VexoNetUsr } from './VexoNetUsr';
import { ConnStepReady, vexonetCliReqStack, type VexoNetClient } from './VexoNetClient';
import type { LoginReply } from './accountProtocol';
import { VexoNetVideoCloud } from './VexoNetVideoCloud';
import { setWebSocketFactory, VexoEnv, type WebSocketFactory } from '../tools/env';
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';

/**
 * The tests pin values of this entry, the user id 1001 and the nickname `Demo`, so another account
 * in first place breaks them.
 */
const [DEMO] = DEMO_ACCOUNTS;
const salt = () => testSecrets().accountSalt;

const env = useAccountEnv();

// The simulated server reads the same fake clock as the client, so a login's `date` matches the
// server's time. Setting it again before each test also undoes the skewed clock of the
// failed-login case.
beforeEach(() => {
  env.peer.clock = () => env.clock.now();
});
afterEach(() => {
  VexoNetUsr.close();
});

const received = (kind?: string) => env.sim.log.received('account', kind);
const kindsIn = () => received().map((e) => e.kind);
const connects = () => env.sim.log.find((e) => e.peer === 'account' && e.kind === 'connect').length;
const client = () => VexoNetUsr.getSelf() as VexoNetClient;

/**
 * Resolves on any login reply, also a refused one, so callers check `errno` themselves. The reply
 * arrives after `_onLogin` has run, so on success the top entry of the stack has already been
 * taken by then.
 */
async function loggedIn(account = DEMO.account, password = DEMO.password): Promise<LoginReply> {
  VexoNetUsr.config('86', account, password);
  let reply: LoginReply | null = null;
  expect(VexoNetUsr.login((r) => (reply = r))).toBe(true);
  await until(() => reply !== null, 5000, 'login reply');
  // The compiler does not follow the assignment made inside the callback and still takes `reply`
  // for null, hence the cast through `unknown`.
  return reply as unknown as LoginReply;
}

/** Sends getUsrData and waits for its reply: everything sent before it has reached the server. */
async function barrier(): Promise<void> {
  // The barrier leaves traces: a `getUsrData` entry in the server's log, a new callback in that
  // slot, and an idle deadline moved to 8000 ms from now.
  let done = false;
  VexoNetUsr.getUsrData(() => (done = true));
  await until(() => done, 5000, 'barrier reply');
}

describe('key schedule', () => {
  it('login goes under the key with an empty server key, the next request under the key with the reply key', async () => {
    const reply = await loggedIn();
    expect(reply.errno).toBe(0);
    await barrier();

    // Both keys start from this digest. The frame key is md5(pwdmd + account + server key + salt),
    // and the server key is empty from the opening of the socket until the login reply brings one.
    const pwdmd = md5(DEMO.password + DEMO.account + salt());
    const [loginFrame, nextFrame] = env.sent.map((s) => JSON.parse(s.text) as { a?: string; v: string; d: string });
    // `Object.keys` keeps insertion order, so this also fixes the order of the fields. The login
    // frame carries the account digest in `a`; the `getUsrData` frame below does without it.
    expect(Object.keys(loginFrame)).toEqual(['a', 'v', 'd']);
    expect(loginFrame.a).toBe(md5(DEMO.account + salt()));
    const login = JSON.parse(aesDec(loginFrame.v, md5(pwdmd + DEMO.account + '' + salt()), loginFrame.d) as string);
    expect(Object.keys(login)).toEqual(['req', 'account', 'date', 'pwd']);
    // The fake clock has not moved since the login was built, so `now()` still gives the date that
    // was sent and hashed into the proof.
    expect(login).toEqual({ req: 'login', account: DEMO.account, date: env.clock.now(), pwd: md5(pwdmd + DEMO.account + String(env.clock.now())) });

    const serverKey = (env.sim.log.find((e) => e.dir === 'out' && e.kind === 'login')[0].data as { key: string }).key;
    expect(Object.keys(nextFrame)).toEqual(['v', 'd']);
    // Decrypting under the login's key must fail; otherwise the check after it would not show that
    // the key had changed.
    expect(aesDec(nextFrame.v, md5(pwdmd + DEMO.account + '' + salt()), nextFrame.d)).toBeNull();
    const next = JSON.parse(aesDec(nextFrame.v, md5(pwdmd + DEMO.account + serverKey + salt()), nextFrame.d) as string);
    expect(next).toEqual({ req: 'getUsrData' });
    expect(client().usrid).toBe(1001);
  });
});

describe('push token', () => {
  // Two length limits meet here. A login carries the stored token from 7 characters up, while
  // `updateApp` needs at least 8 and a token that differs from the stored one. So `abcdefg` goes
  // with the login but is never sent as an update, `abcdefgh` over itself is skipped, and
  // `abcdefgh` over `abcdefg` is sent.
  it.each([
    { stored: 'abcdef', delivered: 'abcdef', extras: false, updateApp: false },
    { stored: 'abcdefg', delivered: 'abcdefg', extras: true, updateApp: false },
    { stored: 'abcdefgh', delivered: 'abcdefgh', extras: true, updateApp: false },
    { stored: 'abcdefg', delivered: 'abcdefgh', extras: true, updateApp: true },
    { stored: '', delivered: 'abcdefg', extras: false, updateApp: false },
  ])('stored $stored, delivered $delivered', async ({ stored, delivered, extras, updateApp }) => {
    // Both values must be set before the login, because `sendLogin` reads them when the socket
    // opens.
    appLocalData.pushToken = stored;
    VexoGlobal.appKey = '7654321';
    await loggedIn();
    const login = received('login')[0].data as { req: Record<string, unknown> };
    if (extras) {
      expect(Object.keys(login.req)).toEqual(['req', 'account', 'date', 'pwd', 'appkey', 'zone', 'tokenid', 'ostype']);
      // The app key and the zone are held as text and go out as numbers: `'7654321'` becomes
      // 7654321 and `'86'` becomes 86.
      expect(login.req).toMatchObject({ appkey: 7654321, zone: 86, tokenid: stored, ostype: 0 });
    } else {
      expect(Object.keys(login.req)).toEqual(['req', 'account', 'date', 'pwd']);
    }

    // With the storage emptied here, a record found later was written after the token was
    // delivered.
    env.storage.clear();
    VexoNetUsr.updatePushToken(delivered);
    if (updateApp) {
      // Taken at once, written to the stored record only when the server acknowledges it.
      expect(appLocalData.pushToken).toBe(delivered);
      expect(env.storage.has(APP_RECORD_KEY)).toBe(false);
    }
    // An absence can only be checked after a round trip: once this reply is in, an `updateApp`
    // sent earlier would be in the server's log.
    await barrier();
    const sentUpdates = received('updateApp');
    if (!updateApp) {
      expect(sentUpdates).toHaveLength(0);
      expect(appLocalData.pushToken).toBe(stored);
      return;
    }
    expect(sentUpdates).toHaveLength(1);
    const u = sentUpdates[0].data as { form: string; keys: string[]; req: Record<string, unknown> };
    expect(u.form).toBe('account');
    expect(u.keys).toEqual(['a', 'v', 'd']);
    // Comparing the serialized text checks the field order too, which an object comparison would
    // ignore.
    expect(JSON.stringify(u.req)).toBe(JSON.stringify({ req: 'updateApp', appkey: 7654321, zone: 86, tokenid: delivered, ostype: 0 }));
    await until(() => env.storage.has(APP_RECORD_KEY), 5000, 'record write');
    expect(decodeURIComponent(env.storage.get(APP_RECORD_KEY) as string)).toContain(`"pushToken":"${delivered}"`);
  });

  it('a token delivered before the first configuration waits and goes after the first login', async () => {
    // No connection exists yet, so the entry stays on the stack. The first `config` leaves it
    // there, unlike a later one with different credentials, which empties the stack.
    VexoNetUsr.updatePushToken('tokenBeforeConfig');
    expect(vexonetCliReqStack).toHaveLength(1);
    await loggedIn();
    await until(() => received('updateApp').length === 1, 5000, 'updateApp');
    expect(kindsIn()).toEqual(['login', 'updateApp']);
  });
});

describe('pending-request stack', () => {
  it('two operations while idle: one socket, one login, only the newest sent', async () => {
    VexoNetUsr.config('86', DEMO.account, DEMO.password);
    const usrData = vi.fn();
    let devices = false;
    // The first call starts the connection; the second finds it connecting and only adds its
    // entry. The login reply then pops one entry, `getDevices`. Its reply pushes `syncAppDevices`
    // and pops that again, so `getUsrData` is left at the bottom.
    VexoNetUsr.getUsrData(usrData);
    VexoNetUsr.getDevices(() => (devices = true));
    await until(() => devices, 5000, 'devices');
    // The sync that follows the list is its own entry, sent at once.
    await until(() => received('syncAppDevices').length === 1, 5000, 'sync');
    expect(connects()).toBe(1);
    expect(kindsIn()).toEqual(['login', 'getDevices', 'syncAppDevices']);
    expect(usrData).not.toHaveBeenCalled();
    expect(vexonetCliReqStack.map((e) => e.op)).toEqual(['getUsrData']);
  });

  it('an operation while logged in goes at once and moves the idle deadline', async () => {
    await loggedIn();
    await env.clock.advance(5000);
    let friends = false;
    VexoNetUsr.getFriends(() => (friends = true));
    // Readable without waiting, because `sendTop` sets the deadline inside the `getFriends` call
    // itself.
    expect(client().connTimeout).toBe(env.clock.now() + 8000);
    await until(() => friends, 5000, 'friends');
    expect(kindsIn()).toEqual(['login', 'getFriends']);
    expect(connects()).toBe(1);
    // Many requests leave one idle check, not one each.
    for (let i = 0; i < 20; i++) VexoNetUsr.getCloudDisk(() => {});
    expect(client().idleCheckCount()).toBe(1);
  });

  it('login while logged in sends the top entry, and its callback gets -1 at the idle close', async () => {
    await loggedIn();
    const errors: number[] = [];
    VexoNetUsr.setOnError((c) => errors.push(c));
    const replies: number[] = [];
    VexoNetUsr.getCloudDisk(() => {});
    // Pushed directly, so nothing sends it yet. `login` on a ready session sends no login frame;
    // it runs the after-login handler, which pops this entry.
    vexonetCliReqStack.push({ op: 'getFriends', args: [] });
    VexoNetUsr.login((r) => replies.push(r.errno));
    await until(() => received('getFriends').length === 1, 5000, 'top entry');
    expect(received('login')).toHaveLength(1);
    // The idle check runs 3, 6 and 9 s after the last request, and 9 s is the first time past the
    // 8 s deadline. No login reply ever comes, so the callback still waiting in its slot gets -1
    // when the socket ends.
    await env.clock.advanceWithIo(9500);
    await until(() => replies.length === 1, 5000, 'login callback');
    expect(replies).toEqual([-1]);
    expect(errors).toEqual([404]);
  });
});

describe('closes', () => {
  it('closes 8 to 9 s after the last request and reports 404', async () => {
    await loggedIn();
    const errors: number[] = [];
    VexoNetUsr.setOnError((c) => errors.push(c));
    await barrier();
    const last = env.clock.now();
    // At 7999 ms the checks at 3000 and 6000 have passed without effect. The next 1001 ms reach
    // 9000, where `now` exceeds the deadline and the socket closes.
    await env.clock.advanceWithIo(7999);
    expect(errors).toEqual([]);
    expect(client().connSteps).toBe(ConnStepReady);
    await env.clock.advanceWithIo(1001);
    await until(() => errors.length > 0, 5000, '404');
    expect(errors).toEqual([404]);
    expect(env.clock.now() - last).toBeLessThanOrEqual(9000);
    expect(env.sim.log.find((e) => e.kind === 'close')).toHaveLength(1);
    expect(client().idleCheckCount()).toBe(0);
  });

  it('a socket replaced by a newer one reports nothing', async () => {
    await loggedIn();
    const errors: number[] = [];
    VexoNetUsr.setOnError((c) => errors.push(c));
    // `login` follows with no await between, so a new socket is current before the old one's close
    // event arrives. `socketEnded` ignores an event from a handle that is no longer current, hence
    // no 404.
    VexoNetUsr.disconnect();
    let reply: LoginReply | null = null;
    VexoNetUsr.login((r) => (reply = r));
    await until(() => reply !== null, 5000, 'second login');
    await until(() => env.sim.log.find((e) => e.kind === 'close').length === 1, 5000, 'old socket closed');
    // This round trip on the new socket gives a stray 404 time to show up before the error list is
    // checked.
    await barrier();
    expect((reply as unknown as LoginReply).errno).toBe(0);
    expect(errors).toEqual([]);
    expect(connects()).toBe(2);
  });

  it.each([
    { what: 'wrong password', account: DEMO.account, password: 'wrongpass1', errno: 10028 },
    { what: 'unknown account', account: '13999999999', password: 'whatever12', errno: 10005 },
    { what: 'clock far off', account: DEMO.account, password: DEMO.password, errno: 10024, skew: 3600_000 },
  ])('a failed login ($what) calls the error handler, then the login callback', async ({ account, password, errno, skew }) => {
    // Puts the server one hour ahead of the client, so the login's `date` is 3600000 ms behind the
    // server's time.
    if (skew) env.peer.clock = () => env.clock.now() + skew;
    VexoNetUsr.config('86', account, password);
    const calls: string[] = [];
    VexoNetUsr.setOnError((c) => calls.push(`error ${c}`));
    VexoNetUsr.login((r) => calls.push(`login ${r.errno}`));
    await until(() => calls.length >= 3, 5000, 'failure and close');
    // `loginReplied` runs `_onLogin` first, which passes the code to the error handler, and then
    // empties the login slot and calls it. When the server's close follows, the slot is already
    // empty, so 404 comes without a second login result.
    expect(calls).toEqual([`error ${errno}`, `login ${errno}`, 'error 404']);
    expect(client().loginErrno).toBe(errno);
    // The next request opens a new socket.
    VexoNetUsr.getUsrData(() => {});
    await until(() => connects() === 2, 5000, 'second socket');
  });

  it('a refused login whose socket the server keeps open is closed by the next request', async () => {
    // Only the login on the first socket is refused, and nothing closes that socket. From the
    // second connection on, `undefined` leaves the request to the simulated server.
    env.peer.intercept = (req) => (req.req === 'login' && connects() === 1 ? { frames: [{ reply: { res: 'login', errno: -3 } }] } : undefined);
    VexoNetUsr.config('86', DEMO.account, DEMO.password);
    const replies: number[] = [];
    VexoNetUsr.login((r) => replies.push(r.errno));
    await until(() => replies.length === 1, 5000, 'refusal');
    const [first] = env.sim.log.find((e) => e.peer === 'account' && e.kind === 'connect');
    const closed = () => env.sim.log.find((e) => e.peer === 'account' && e.kind === 'close' && e.conn === first.conn).length;
    expect(closed()).toBe(0);
    const got = vi.fn();
    // The refusal set the step back to idle, so this request calls `connect`, which closes the
    // socket still held and opens another.
    VexoNetUsr.getUsrData(got);
    await until(() => got.mock.calls.length === 1, 5000, 'user data on the second socket');
    await until(() => closed() === 1, 5000, 'first socket closed');
    expect(connects()).toBe(2);
  });

  it('a login the server never answers ends 8 to 9 s later with -1 and 404', async () => {
    // An empty result makes the server take the login and send nothing back.
    env.peer.intercept = (req) => (req.req === 'login' ? {} : undefined);
    VexoNetUsr.config('86', DEMO.account, DEMO.password);
    const calls: string[] = [];
    VexoNetUsr.setOnError((c) => calls.push(`error ${c}`));
    VexoNetUsr.login((r) => calls.push(`login ${r.errno}`));
    await until(() => received('login').length === 1, 5000, 'login sent');
    // The deadline was set when the connection was started, and sending the login does not move
    // it. 7900 ms is still before it; 1200 more pass the check at 9000.
    await env.clock.advanceWithIo(7900);
    expect(calls).toEqual([]);
    await env.clock.advanceWithIo(1200);
    await until(() => calls.length === 2, 5000, 'end of the wait');
    // The order is the reverse of a refused login: `socketEnded` reports the error before it ends
    // the waiting login callback.
    expect(calls).toEqual(['error 404', 'login -1']);
  });

  it('a cancelled account logs in with status 1', async () => {
    // Status 1 does not make the login fail: the reply is passed on with `errno` 0, and acting on
    // the status is left to the caller.
    const reply = await loggedIn('13700137000', 'cancelled2026');
    expect(reply).toMatchObject({ errno: 0, status: 1 });
  });
});

describe('forced log-out flag', () => {
  it('while set nothing is sent and operations return false; entries wait on the stack', async () => {
    VexoNetUsr.config('86', DEMO.account, DEMO.password);
    VexoGlobal.appExit = true;
    const cb = vi.fn();
    expect(VexoNetUsr.login(cb)).toBe(false);
    // Refused, yet its entry is already on the stack and its callback in the slot; only the
    // sending is held back.
    expect(VexoNetUsr.getUsrData(cb)).toBe(false);
    expect(VexoNetUsr.connect()).toBe(false);
    expect(env.urls).toHaveLength(0);
    VexoGlobal.appExit = false;

    // The entry that waited goes out after the next login reply.
    await loggedIn();
    await until(() => received('getUsrData').length === 1 && cb.mock.calls.length > 0, 5000, 'waiting entry answered');
    // `cb` was also given to `login`, but that slot holds one callback and `loggedIn` set its own,
    // so this single call is the user-data reply.
    expect(cb).toHaveBeenCalledTimes(1);

    VexoGlobal.appExit = true;
    const friends = vi.fn();
    expect(VexoNetUsr.getFriends(friends)).toBe(false);
    VexoGlobal.appExit = false;
    // The barrier's own entry lands on top of the waiting `getFriends` and is the one popped. The
    // older entry stays below it, and the flag being cleared does not send it.
    await barrier();
    expect(kindsIn()).toEqual(['login', 'getUsrData', 'getUsrData']);
    expect(vexonetCliReqStack.map((e) => e.op)).toEqual(['getFriends']);
    expect(friends).not.toHaveBeenCalled();
    expect(env.urls).toHaveLength(1);
  });
});

describe('config', () => {
  it('equal credentials keep the connection, its stack and user data; any difference replaces them', async () => {
    await loggedIn();
    await barrier();
    const first = client();
    expect(first.usrData.name).toBe('Demo');
    // A marker that shows whether `config` kept or emptied the stack.
    vexonetCliReqStack.push({ op: 'getFriends', args: [] });
    VexoNetUsr.config('86', DEMO.account, DEMO.password);
    expect(client()).toBe(first);
    expect(vexonetCliReqStack).toHaveLength(1);

    VexoGlobal.allDevices = [{ cid: 'X', from: 1, shared: false, devinfo: { name: 'x' }, devcfg: { url: '', port: 0, pwd: '', uuid: '' } }];
    VexoNetUsr.config('86', DEMO.account, 'otherpassword');
    expect(client()).not.toBe(first);
    expect(client().usrData).toEqual({});
    expect(vexonetCliReqStack).toHaveLength(0);
    expect(VexoGlobal.allDevices).toEqual([]);
    // The flag stops the old object from connecting, sending from the stack or handling messages,
    // so a late reply cannot reach the state of the new account.
    expect(first.forgotten).toBe(true);
  });

  it('without a connection every operation refuses', () => {
    const cb = vi.fn();
    expect(VexoNetUsr.login(cb)).toBe(false);
    expect(VexoNetUsr.getDevices(cb)).toBe(false);
    expect(VexoNetUsr.setOnError(cb)).toBe(false);
    expect(VexoNetUsr.connect()).toBe(false);
    expect(VexoNetUsr.getSelf()).toBeNull();
    // A refused operation is not queued here, unlike a push token delivered before the first
    // configuration.
    expect(vexonetCliReqStack).toHaveLength(0);
  });
});

describe('world for a fresh run', () => {
  it('every demo account signs in', async () => {
    for (const a of DEMO_ACCOUNTS) {
      // Different credentials replace the connection on each turn, so each account logs in on a
      // socket of its own.
      const reply = await loggedIn(a.account, a.password);
      expect(reply).toMatchObject({ errno: 0, status: 0, usrid: createWorld().accounts.find((x) => x.account === a.account)?.usrid });
    }
  });
});

describe('placeholder cloud-video session', () => {
  it('opens port 50002 of the phone, logs in with the configuration IV, and closes on request', async () => {
    // Port 0 lets the system choose a free port. The session asks for a fixed one, so the factory
    // below records the requested address and connects to this server instead.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => server.once('listening', r));
    const frames: string[] = [];
    let closed = 0;
    server.on('connection', (ws) => {
      ws.on('message', (d) => frames.push(String(d)));
      ws.on('close', () => closed++);
    });
    const saved: WebSocketFactory = VexoEnv.webSocketFactory;
    const asked: string[] = [];
    setWebSocketFactory((url) => {
      asked.push(url);
      return saved(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
    try {
      // Constructing the session is enough: it connects and sends its login without a further
      // call.
      const session = new VexoNetVideoCloud();
      await until(() => frames.length === 1, 5000, 'login frame');
      expect(asked).toEqual(['ws://127.0.0.1:50002']);
      expect(JSON.parse(frames[0])).toEqual({ req: 'login', iv: testSecrets().aesIv });
      // Closing ends the socket once; a second close changes nothing.
      session.close();
      session.close();
      await until(() => closed === 1, 5000, 'socket closed');
      expect(session.open).toBe(false);
      expect(server.clients.size).toBe(0);
    } finally {
      // The factory is shared by the whole module, so it is restored even when a check fails.
      // Clients still connected are cut off first, so they cannot hold up the server's close.
      setWebSocketFactory(saved);
      for (const c of server.clients) c.terminate();
      await new Promise((r) => server.close(r));
    }
  });
});
