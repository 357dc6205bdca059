// Malformed frames from the account server: each one is dropped without
// reaching a callback or throwing into the socket handler, and the good
// reply that follows it is handled as usual.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../testkit/FakeClock';
import { useAccountEnv } from '../../../testkit/account';
import { aesEnc, type AccountFaultFrame } from '../../../sim/accountServer';
import { DEMO_ACCOUNTS, createWorld } from '../../../sim/world';
import { VexoGlobal } from '../tools/brand';
import { VexoNetUsr } from './VexoNetUsr';
import type { VexoNetClient } from './VexoNetClient';
import type { AccountUsrData, DeviceRecord } from '../tools/modelTypes';
import type { LoginReply } from './accountProtocol';

const [DEMO] = DEMO_ACCOUNTS;
/**
 * Builds a world just to read the id of its first device. The cases below expect that device to be
 * listed first and named "Front door".
 */
const CAM1 = createWorld().devices[0].cid;
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o), 'utf8').toString('base64');
/**
 * User data with a name the demo account does not have. If a bad frame were taken, "Evil" would
 * show up in the callback or in the client's stored data instead of "Demo".
 */
const evil = b64({ name: 'Evil', group: { names: [] } });

const env = useAccountEnv();
let log: { mock: { calls: unknown[][] } };

beforeEach(() => {
  // The spy records the log lines of the whole test, so that the teardown can search them.
  log = vi.spyOn(console, 'log');
});
afterEach(() => {
  VexoNetUsr.close();
  // An error caught and logged by a handler would not fail a test by itself, so the log is
  // searched for it here. The lines are collected before the spy is restored, and the expectation
  // comes last so that a failure cannot leave `console.log` spied on.
  const failures = log.mock.calls.map((c: unknown[]) => String(c[0])).filter((l: string) => l.includes('handler failed'));
  vi.restoreAllMocks();
  expect(failures).toEqual([]);
});

/**
 * Looked up at each use rather than once at load, because the client belongs to the account the
 * running test has configured. The cast opens up fields such as `usrData` and `loginErrno`.
 */
const client = () => VexoNetUsr.getSelf() as VexoNetClient;

async function loggedIn(): Promise<void> {
  VexoNetUsr.config('86', DEMO.account, DEMO.password);
  let reply: LoginReply | null = null;
  VexoNetUsr.login((r) => (reply = r));
  await until(() => reply !== null, 5000, 'login');
  // The double cast is needed because TypeScript does not see the assignment inside the callback
  // and still takes `reply` for null.
  expect((reply as unknown as LoginReply).errno).toBe(0);
}

/** Makes the server send `frames` ahead of its answer to the next request of this kind. */
function junkBefore(kind: string, frames: AccountFaultFrame[]): void {
  // Only the first request of the kind gets the junk; later ones return undefined even though the
  // interceptor stays installed.
  let done = false;
  env.peer.intercept = (req) => {
    if (req.req !== kind || done) return undefined;
    done = true;
    return { frames, answer: true };
  };
}

describe('frames that answer nothing', () => {
  // Takes any key, so a row can seal a well-formed reply under a key that is not the session's.
  const envelope = (key: string, text: string) => {
    const v = 'AbCdEfGhJkMnPqRs';
    return JSON.stringify({ v, d: aesEnc(v, key, text) });
  };
  // Some rows sit on either side of a rule in `readFrame`. "1234" is refused for its length of 4,
  // while "abcde" passes the length test and fails as JSON. 1e999 parses to Infinity and has to be
  // sent raw, since `JSON.stringify` would write null. A reply without `errno` gets through
  // `readFrame`, so the client itself has to drop it.
  it.each<[string, AccountFaultFrame]>([
    ['not JSON', { raw: 'not json {' }],
    ['a JSON text', { raw: '"getUsrData"' }],
    ['a JSON list', { raw: '[{"res":"getUsrData","errno":0}]' }],
    ['an oversized text', { raw: 'x'.repeat(1 << 20) }],
    ['an envelope with fields of the wrong type', { raw: '{"v":1,"d":2}' }],
    ['an envelope that is no Base64', { raw: '{"v":"AbCdEfGhJkMnPqRs","d":"***"}' }],
    ['an envelope under another key', { raw: envelope('x'.repeat(32), JSON.stringify({ res: 'getUsrData', errno: 0, data: evil })) }],
    ['an envelope with a short IV', { raw: JSON.stringify({ v: 'short', d: aesEnc('AbCdEfGhJkMnPqRs', 'y'.repeat(32), 'abc') }) }],
    ['an envelope that does not decrypt, with a plain reply beside it', { raw: JSON.stringify({ v: 'AbCdEfGhJkMnPqRs', d: '***', res: 'getUsrData', errno: 0, data: evil }) }],
    ['an envelope under another key, with a plain reply beside it', { raw: JSON.stringify({ v: 'AbCdEfGhJkMnPqRs', d: aesEnc('AbCdEfGhJkMnPqRs', 'x'.repeat(32), 'hello'), res: 'getUsrData', errno: 0, data: evil }) }],
    ['a plain reply over 1 MiB', { raw: JSON.stringify({ res: 'getUsrData', errno: 0, data: evil, pad: 'x'.repeat(1 << 20) }) }],
    ['an envelope of 2 characters', { sealed: '{}' }],
    ['an envelope of 4 characters', { sealed: '1234' }],
    ['an envelope of 5 characters that is no JSON', { sealed: 'abcde' }],
    ['an envelope of a JSON list', { sealed: '[1,2,3]' }],
    ['a reply without res', { reply: { errno: 0, data: evil } }],
    ['a reply whose res is no text', { reply: { res: 7, errno: 0, data: evil } }],
    ['a reply without errno', { reply: { res: 'getUsrData', data: evil } }],
    ['a reply whose errno is a text', { reply: { res: 'getUsrData', errno: '0', data: evil } }],
    ['a reply whose errno is not finite', { raw: '{"res":"getUsrData","errno":1e999}' }],
    ['a binary frame', { binary: new TextEncoder().encode(JSON.stringify({ res: 'getUsrData', errno: 0, data: evil })) }],
  ])('%s', async (_what, frame) => {
    await loggedIn();
    // Armed after the login, so the junk arrives on a ready session directly ahead of the real
    // answer.
    junkBefore('getUsrData', [frame]);
    const calls: Array<[AccountUsrData | null, number]> = [];
    VexoNetUsr.getUsrData((d, e) => calls.push([d, e]));
    await until(() => calls.length > 0, 5000, 'good reply');
    // One more round trip: nothing else reaches the callback.
    let friends = false;
    // Replies come in order on one socket, so once this later answer is in, a second call caused
    // by the junk would already have been counted.
    VexoNetUsr.getFriends(() => (friends = true));
    await until(() => friends, 5000, 'next reply');
    expect(calls).toHaveLength(1);
    expect(calls[0][1]).toBe(0);
    expect(calls[0][0]?.name).toBe('Demo');
    expect(client().usrData.name).toBe('Demo');
  });
});

describe('replies with missing fields or wrong types', () => {
  // A case holds its title, the request kind to disturb, the junk frames, the call that makes the
  // request, and the check on everything its callback received.
  type Case = [string, string, AccountFaultFrame[], (done: (r: unknown) => void) => void, (results: unknown[]) => void];
  it.each<Case>([
    [
      'a device list without a device object',
      'getDevices',
      [{ reply: { res: 'getDevices', errno: 0 } }, { reply: { res: 'getDevices', dev: [1, 2] } }, { reply: { res: 'getDevices', dev: 'x' } }],
      (done) => VexoNetUsr.getDevices(done),
      (results) => {
        // A single result with five devices shows that none of the three malformed lists came
        // through ahead of the real one.
        expect(results).toHaveLength(1);
        expect((results[0] as DeviceRecord[]).map((d) => d.cid)).toHaveLength(5);
      },
    ],
    [
      'a description reply without a device id',
      'getDevInfo',
      [{ reply: { res: 'getDevInfo', errno: 0, data: b64({ name: 'Evil' }) } }, { reply: { res: 'getDevInfo', errno: 0, cid: 5, data: b64({ name: 'Evil' }) } }],
      (done) => VexoNetUsr.getDevInfo(CAM1, done),
      (results) => {
        expect(results).toEqual([expect.objectContaining({ name: 'Front door' })]);
        // The stored device list is checked as well, since a bad reply could change it without
        // reaching the callback.
        expect(VexoGlobal.allDevices[0].devinfo.name).toBe('Front door');
      },
    ],
    [
      'an owner account that is no text',
      'queryDeviceAccount',
      [{ reply: { res: 'queryDeviceAccount', errno: 0, account: 13800138000 } }],
      (done) => VexoNetUsr.queryDeviceAccount(CAM1, done),
      (results) => expect(results).toEqual([DEMO.account]),
    ],
    [
      'a release password that is no text',
      'unbindPwd',
      [{ reply: { res: 'unbindPwd', errno: 0, pwd: 123456 } }],
      (done) => VexoNetUsr.unbindPwd(CAM1, '777777', done),
      (results) => {
        expect(results).toHaveLength(1);
        // `toMatch` accepts only strings, so the number 123456 from the junk reply would fail here
        // although it has six digits.
        expect(results[0]).toMatch(/^\d{6}$/);
      },
    ],
    [
      'a result code reply without its code',
      'bind',
      [{ reply: { res: 'bind' } }, { reply: { res: 'bind', errno: null } }],
      (done) => VexoNetUsr.bindDevice(CAM1, 'x', 'p', 'u', '127.0.0.1', 50008, 7001, done),
      (results) => expect(results).toEqual([0]),
    ],
    [
      'a login reply while no login is pending',
      'getFriends',
      [{ reply: { res: 'login', errno: 0, key: 'NotTheSessionKey', usrid: 9 } }, { reply: { res: 'login', errno: 10028 } }],
      (done) => VexoNetUsr.getFriends(done),
      (results) => {
        expect(results).toHaveLength(1);
        // Neither the user id 9 nor the error 10028 from the stray login replies may replace what
        // the real login stored.
        expect(client().usrid).toBe(1001);
        expect(client().loginErrno).toBe(0);
      },
    ],
  ])('%s', async (_what, kind, frames, run, check) => {
    await loggedIn();
    // The other cases start with a filled device list, which the description case reads back. The
    // `getDevices` case makes that request itself.
    if (kind !== 'getDevices') {
      let listed = false;
      VexoNetUsr.getDevices(() => (listed = true));
      await until(() => listed, 5000, 'list');
    }
    junkBefore(kind, frames);
    const results: unknown[] = [];
    run((r) => results.push(r));
    await until(() => results.length > 0, 5000, 'good reply');
    // The session still works afterwards.
    let after = false;
    // This request also shows that the session key is unchanged: had the stray login's key been
    // taken, client and server could no longer read each other. The results are checked only after
    // it, so late extra calls count too.
    VexoNetUsr.getSales('cld', 1, () => (after = true));
    await until(() => after, 5000, 'next reply');
    check(results);
  });

  it.each<[string, Record<string, unknown>]>([
    ['without a key', { res: 'login', errno: 0 }],
    ['with a key that is no text', { res: 'login', errno: 0, key: 12345 }],
    ['with a code that is a text', { res: 'login', errno: '0', key: 'k' }],
  ])('a login reply %s is dropped and the real one is taken', async (_what, bad) => {
    // Armed before `login()` is called, because here the login request itself is the one to
    // disturb.
    junkBefore('login', [{ reply: bad }]);
    const replies: LoginReply[] = [];
    VexoNetUsr.config('86', DEMO.account, DEMO.password);
    VexoNetUsr.login((r) => replies.push(r));
    await until(() => replies.length > 0, 5000, 'login');
    let data: AccountUsrData | null = null;
    // Gets an answer only if the client derived its session key from the real login reply and not
    // from the bad one before it.
    VexoNetUsr.getUsrData((d) => (data = d));
    await until(() => data !== null, 5000, 'request under the session key');
    expect(replies.map((r) => r.errno)).toEqual([0]);
  });
});
