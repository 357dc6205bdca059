// Hostile frames from the account server, on a logged-in connection over a
// fake socket: a table of frames that break the protocol and a seeded loop
// of mutated valid ones (the text, the envelope's fields, and the reply inside
// a valid envelope), the device list and the user data among them. Nothing
// throws out of the socket handler, the connection stays logged in with its
// requests accounted for, and a valid reply after the hostile input reaches
// its callback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeSocket } from '../../../testkit/fakeSocket';
import { Mutator, deepList, hostileValues, startSocketHost, type SocketHost } from '../../../testkit/hostile';
import { aesEnc } from '../../../sim/accountServer';
import { testSecrets, brandSettingsFor, TEST_PORTS } from '../../../sim/settings';
import { VexoGlobal, applyBrandSettings } from '../tools/brand';
import { AccountKeys, readFrame } from './accountProtocol';
import { ConnStepReady, VexoNetClient, vexonetCliReqStack } from './VexoNetClient';
import type { AccountUsrData } from '../tools/modelTypes';

/**
 * Account and password feed both the client under test and the key derivation in `rig()`, so the
 * two must stay the same pair.
 */
const ACCOUNT = '13800138000';
const PASSWORD = 'vexo2026demo';
/**
 * The server key that the faked login reply hands out. Client and rig each mix it into the session
 * key, so a client that took another key could not read the frames sealed afterwards.
 */
const SRV_KEY = 'Sk0123456789abcd';
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o), 'utf8').toString('base64');

let host: SocketHost;
let fakes: SocketHost['fakes'];

// The request stack is shared by the whole module, so it is emptied before and after each test;
// otherwise requests left by one test would still be queued in the next. The brand settings must
// be in place before `rig()` runs, because `AccountKeys` reads the salt at the moment a key is
// derived.
beforeEach(() => {
  host = startSocketHost('failed:');
  fakes = host.fakes;
  applyBrandSettings(brandSettingsFor({ host: '127.0.0.1', ports: TEST_PORTS, secrets: testSecrets() }));
  VexoGlobal.appExit = false;
  vexonetCliReqStack.length = 0;
});
afterEach(() => {
  vexonetCliReqStack.length = 0;
  host.end();
});

interface Rig {
  c: VexoNetClient;
  ws: FakeSocket;
  key: string;
  /** A reply in a valid envelope under the session key. */
  sealed(reply: unknown): string;
  /**
   * Sends one valid user data reply and expects it at the callback exactly once, with the session
   * still ready. `round` only labels a failure.
   */
  check(round: number): void;
}

/**
 * Logs a real client in without a server: connect, open the fake socket, then feed it a login
 * reply. `receive` delivers synchronously, so the client's state can be checked on the very next
 * line.
 */
function rig(): Rig {
  const c = new VexoNetClient('127.0.0.1', 1, '86', ACCOUNT, PASSWORD);
  c._onLogin = (code) => {
    if (code === 0) c.sendTop();
  };
  c.connect();
  const ws = fakes.last();
  ws.open();
  const pwdmd = AccountKeys.pwdmd(PASSWORD, ACCOUNT);
  // A string is sealed as it stands, which lets a test put broken JSON or a deeply nested list
  // inside an envelope that decrypts properly. Anything else is turned into JSON first.
  const seal = (key: string, reply: unknown) => {
    const v = 'AbCdEfGhJkMnPqRs';
    return JSON.stringify({ v, d: aesEnc(v, key, typeof reply === 'string' ? reply : JSON.stringify(reply)) });
  };
  // The login reply is sealed with an empty server key, since the client learns the real one only
  // from this reply. Frames after it use the key derived with `SRV_KEY`.
  ws.receive(seal(AccountKeys.sessionKey(pwdmd, ACCOUNT, ''), { res: 'login', errno: 0, key: SRV_KEY, usrid: 1001, status: 0 }));
  expect(c.connSteps).toBe(ConnStepReady);
  const key = AccountKeys.sessionKey(pwdmd, ACCOUNT, SRV_KEY);
  let n = 0;
  return {
    c,
    ws,
    key,
    sealed: (reply) => seal(key, reply),
    check(round) {
      const got: Array<AccountUsrData | null> = [];
      c.onGetUsrData = (d) => got.push(d);
      // A new name for each call, "Demo 1", then "Demo 2", so an answer left over from an earlier
      // check cannot pass for this one.
      const mark = `Demo ${++n}`;
      ws.receive(seal(key, { res: 'getUsrData', errno: 0, data: b64({ name: mark }) }));
      expect(got.map((d) => d?.name), `after round ${round}`).toEqual([mark]);
      expect(c.connSteps).toBe(ConnStepReady);
      expect(c.hasSocket()).toBe(true);
    },
  };
}

describe('hostile account frames', () => {
  // Each row builds its frame in a function because the table is set up while tests are being
  // collected, before any login, and sealed rows need the session key of that test's own rig.
  const table: Array<{ name: string; frame: (r: Rig) => string | Uint8Array }> = [
    { name: 'no JSON', frame: () => 'not json {' },
    { name: 'JSON that is no object', frame: () => '[{"res":"getUsrData","errno":0}]' },
    { name: 'a list nested 100,000 deep', frame: () => deepList(100_000) },
    { name: 'a text over 1 MiB', frame: () => JSON.stringify({ res: 'getUsrData', errno: 0, pad: 'x'.repeat(1_100_000) }) },
    { name: 'a binary frame', frame: () => new Uint8Array([0x7b, 0x7d]) },
    { name: 'an envelope that does not decrypt, beside a plain reply', frame: () => JSON.stringify({ v: 'AbCdEfGhJkMnPqRs', d: 'AAAA', res: 'getUsrData', errno: 0 }) },
    { name: 'an envelope under another key', frame: () => JSON.stringify({ v: 'AbCdEfGhJkMnPqRs', d: aesEnc('AbCdEfGhJkMnPqRs', 'f'.repeat(32), '{"res":"getUsrData","errno":0}') }) },
    { name: 'an envelope of a deep list', frame: (r) => r.sealed(deepList(50_000)) },
    { name: 'a device list of the wrong shape', frame: (r) => r.sealed({ res: 'getDevices', errno: 0, dev: [1, 2, 3] }) },
    { name: 'a device list with broken entries', frame: (r) => r.sealed({ res: 'getDevices', errno: 0, dev: { a: null, b: { devinfo: '%%', devcfg: 1 }, c: { devinfo: b64([1]), devcfg: b64({}) } } }) },
    { name: 'a late login reply', frame: (r) => r.sealed({ res: 'login', errno: 0, key: 'other' }) },
    ...hostileValues().map((v, i) => ({ name: `replies whose fields hold hostile values (${i})`, frame: (r: Rig) => r.sealed({ res: 'getUsrData', errno: v, data: v, usrid: v }) })),
    ...hostileValues().map((v, i) => ({ name: `a device list member with hostile values (${i})`, frame: (r: Rig) => r.sealed({ res: 'getDevices', errno: 0, dev: { VXCAM000010000a1: { from: v, devinfo: v, devcfg: v, shareto: v } } }) })),
  ];

  it.each(table)('$name', ({ frame }) => {
    const r = rig();
    r.c.onGetDevices = () => {};
    expect(() => r.ws.receive(frame(r))).not.toThrow();
    r.check(0);
  });

  it('readFrame alone: a seeded loop of mutated frames gives a reply with a text `res`, or nothing', () => {
    const m = new Mutator();
    const key = 'k'.repeat(32);
    const valid = JSON.stringify({ v: 'AbCdEfGhJkMnPqRs', d: aesEnc('AbCdEfGhJkMnPqRs', key, JSON.stringify({ res: 'getFriends', errno: 0, friends: { a: { usrid: 1 } } })) });
    for (let i = 0; i < 2000; i++) {
      // Half the choices damage the envelope's text, the other half change values and keep the
      // JSON well formed. The envelope is parsed anew each time, so one round's changes cannot
      // carry over into the next. A mutated frame may still be readable, hence the check accepts
      // null or a text `res`.
      const frame = m.int(2) === 0 ? m.mutateText(valid) : JSON.stringify(m.mutateValue(JSON.parse(valid)));
      const reply = readFrame(frame, key);
      if (reply !== null) expect(typeof reply.res).toBe('string');
    }
    expect(readFrame(valid, key)).toMatchObject({ res: 'getFriends', errno: 0 });
  });

  // One session takes all 500 rounds, so state spoiled by an early frame would still show up in a
  // later check.
  it('a seeded loop of mutated frames, fields and replies on the connection', () => {
    const m = new Mutator();
    const r = rig();
    const lists: unknown[] = [];
    r.c.onGetDevices = (l) => lists.push(l);
    r.c.onGetFriends = () => {};
    r.c.onGetOrders = () => {};
    const replies: unknown[] = [
      { res: 'getUsrData', errno: 0, data: b64({ name: 'x', group: { names: [{ id: 100, name: 'g' }] } }) },
      { res: 'getDevices', errno: 0, dev: { VXCAM000010000a1: { from: 1001, devinfo: b64({ name: 'Front', group: 0, slat: 's'.repeat(16) }), devcfg: 'AAAA' } } },
      { res: 'getFriends', errno: 0, friends: { 'a@example.com': { usrid: 2 } } },
      { res: 'getOrders', errno: 0, order: [{ ordid: 1, name: 'cld', status: 0 }] },
      { res: 'addFriend', errno: 0 },
    ];
    for (let round = 0; round < 500; round++) {
      let frame: string;
      // The three cases aim at different depths: the envelope's text after sealing, the reply's
      // fields before sealing, and the reply's JSON text before sealing. The last two still
      // decrypt, so they get past the envelope to the parsing and the reply handlers.
      switch (m.int(3)) {
        case 0:
          frame = m.mutateText(r.sealed(m.pick(replies)));
          break;
        case 1:
          frame = r.sealed(m.mutateValue(m.pick(replies)));
          break;
        default:
          frame = r.sealed(m.mutateText(JSON.stringify(m.pick(replies))));
      }
      expect(() => r.ws.receive(frame)).not.toThrow();
      // Runs in rounds 0, 5, 10 and so on up to 495, which makes 100 checks.
      if (round % 5 === 0) r.check(round);
    }
    // Device lists that were taken are lists of records.
    for (const l of lists) expect(Array.isArray(l)).toBe(true);
  });
});
