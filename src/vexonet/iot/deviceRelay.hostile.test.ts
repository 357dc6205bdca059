// Hostile text frames on a device link's socket: the server's own messages
// and the relayed device data inside `tocli` (plain and encrypted), from a
// table of frames that break the protocol and a seeded loop of mutated valid
// ones (the frame's text, its fields, and the device message inside a valid
// encryption). The link's handler never throws (nothing reaches its guard),
// its state stays within its types, and a valid device reply sent after the
// hostile input reaches `onMsgFromHost`.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '../../../testkit/FakeClock';
import type { FakeSocket } from '../../../testkit/fakeSocket';
import { Mutator, deepList, hostileValues, startSocketHost, type SocketHost } from '../../../testkit/hostile';
import { aesEncrypt } from '../../../sim/devices/crypto';
import { UtilsTimerState } from '../tools/Utils';
import { VexoGlobal, applyBrandSettings } from '../tools/brand';
import { VexoNetIot } from './VexoNetIot';
import type { DeviceMessage } from './types';

const CID = 'VXCAM000010000a1';
const IV = 'Hq4nWp7sKx2mTb9d';
const OWNER = '13800138000';
const MODEL = { dev: { feature: 7001 }, video: { cams: [{ id: 0, chs: [{ ch: 0 }, { ch: 1 }] }] }, alarm: { areaMat: [22, 18] } };

let clock: FakeClock;
let host: SocketHost;
let fakes: SocketHost['fakes'];

beforeEach(() => {
  host = startSocketHost('handler failed');
  ({ clock, fakes } = host);
  UtilsTimerState.reset();
  VexoGlobal.appExit = false;
  applyBrandSettings({ brand: 'vexonet', appKeys: {}, accountSalt: '', aesIv: '', rsaPublicKeys: {}, areas: { cn: { dev: { url: '127.0.0.1', port: 1 } } } });
});
afterEach(() => {
  UtilsTimerState.reset();
  VexoGlobal.appExit = false;
  host.end();
});

interface Rig {
  link: VexoNetIot;
  ws: FakeSocket;
  msgs: DeviceMessage[];
  /** A frame as the server sends it. */
  text(msg: unknown): void;
  /** A device message in a valid encrypted `tocli`. */
  sealed(inner: unknown): string;
  /** Logs the link in again when hostile input logged it out; then a valid reply must come through. */
  check(round: number): Promise<void>;
}

/** A link identified at a fake server and logged in to its device with IV `IV`. */
async function rig(): Promise<Rig> {
  const link = new VexoNetIot('127.0.0.1', 1, CID, 'kP4xTm8sWq2zRb7n', '86', OWNER, 'Gr4ntUu1d0000001');
  const msgs: DeviceMessage[] = [];
  link.onMsgFromHost = (m) => msgs.push(m);
  link.tryConnect();
  const ws = fakes.last();
  ws.open();
  const text = (msg: unknown) => ws.receive(typeof msg === 'string' ? msg : JSON.stringify(msg));
  const sealed = (inner: unknown) => JSON.stringify({ req: 'tocli', v: '', data: aesEncrypt(IV, link.devAesKey, typeof inner === 'string' ? inner : JSON.stringify(inner)) });
  const plain = (inner: unknown) => JSON.stringify({ req: 'tocli', data: Buffer.from(JSON.stringify(inner)).toString('base64') });
  const login = async () => {
    if (!link.iotLogined) {
      text({ res: 'login', errno: 0, key: 'SrvKey0123456789' });
      text({ res: 'idf', errno: 0, feature: 7001, id: 123, aliveDate: 1, online: 1 });
    } else if (!link.logined) {
      link.devOnConnect();
    }
    text(plain({ res: 'login', errno: 0, v: IV }));
    await clock.advance(0);
    text(sealed({ res: 'idf', errno: 0 }));
    text(sealed({ res: 'getIotModel', errno: 0, value: MODEL }));
  };
  await login();
  expect(link.ready()).toBe(true);
  let n = 0;
  return {
    link,
    ws,
    msgs,
    text,
    sealed,
    async check(round) {
      if (!link.iotLogined || !link.logined || link.devAesIV !== IV) await login();
      const before = msgs.length;
      const mark = ++n;
      text(sealed({ res: 'getAlarmSens', errno: 0, value: { sens: mark } }));
      const got = msgs.slice(before).find((m) => m.res === 'getAlarmSens');
      expect(got?.value, `after round ${round}`).toEqual({ sens: mark });
      // The state keeps its types.
      expect([typeof link.iotLogined, typeof link.logined, typeof link.online, Number.isFinite(link.clientId), Number.isFinite(link.loginDate)]).toEqual(['boolean', 'boolean', 'boolean', true, true]);
      expect(link.iotModel.valued).toBe(true);
    },
  };
}

describe('hostile frames on a device link', () => {
  const deep = (levels: number) => `{"res":"getIotModel","errno":0,"value":${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}}`;
  const table: Array<{ name: string; frame: (r: Rig) => string }> = [
    { name: 'no JSON', frame: () => 'not json {' },
    { name: 'a JSON list, a number, null, a text', frame: () => '[1,{"res":"alive"}]' },
    { name: 'a list nested 100,000 deep', frame: () => deepList(100_000) },
    { name: 'a text over 1 MiB', frame: () => JSON.stringify({ res: 'alive', errno: 0, pad: 'x'.repeat(1_100_000) }) },
    { name: 'neither res nor req', frame: () => '{"errno":0}' },
    { name: 'res of another type', frame: () => '{"res":["tocli"],"data":"x"}' },
    { name: 'tocli without data', frame: () => '{"req":"tocli","v":""}' },
    { name: 'tocli with data of another type', frame: () => '{"req":"tocli","data":{"res":"alive"}}' },
    { name: 'bad Base64 in an encrypted tocli', frame: () => '{"req":"tocli","v":"","data":"%%%"}' },
    { name: 'a ciphertext of no whole block', frame: () => JSON.stringify({ req: 'tocli', v: '', data: Buffer.alloc(13, 1).toString('base64') }) },
    { name: 'an encrypted text that is no JSON', frame: (r) => r.sealed('hello') },
    { name: 'an encrypted JSON list', frame: (r) => r.sealed('[1,2,3]') },
    { name: 'an encrypted reply nested 20,000 deep', frame: (r) => r.sealed(deep(20_000)) },
    { name: 'an encrypted reply nested 65 deep', frame: (r) => r.sealed(deep(64)) },
    { name: 'a plain device reply on the keyed session', frame: () => JSON.stringify({ req: 'tocli', data: Buffer.from('{"res":"getAlarmSens","errno":0,"value":{"sens":-1}}').toString('base64') }) },
    { name: 'a plain login reply without an IV', frame: () => JSON.stringify({ req: 'tocli', data: Buffer.from('{"res":"login","errno":0}').toString('base64') }) },
    { name: 'a model of the wrong shape', frame: (r) => r.sealed({ res: 'getIotModel', errno: 0, value: [1, 2] }) },
    ...hostileValues().map((v, i) => ({ name: `a setBroker with hostile values (${i})`, frame: (r: Rig) => r.sealed({ res: 'setBroker', ipv4: v, port: v, tid: v }) })),
    ...hostileValues().map((v, i) => ({ name: `server replies with hostile values (${i})`, frame: () => JSON.stringify({ res: 'alive', errno: v, aliveDate: v, online: v }) })),
    ...hostileValues().map((v, i) => ({ name: `a device status with a hostile sleep (${i})`, frame: () => JSON.stringify({ req: 'devStatus', sleep: v }) })),
  ];

  it.each(table)('$name', async ({ frame }) => {
    const r = await rig();
    expect(() => r.text(frame(r))).not.toThrow();
    await r.check(0);
  });

  it('a seeded loop of mutated frames, mutated fields and mutated device messages', async () => {
    const m = new Mutator();
    const r = await rig();
    const inner: unknown[] = [
      { res: 'getUsrConfig', errno: 0, value: { img: { bri: 5 }, secure: { privacy: 0 } } },
      { res: 'getIotModel', errno: 0, value: MODEL },
      { res: 'alive', errno: 0 },
      { res: 'getCallName', errno: 0 },
      { req: 'call', code: 0, date: 1798300000 },
      { res: 'getMotorPos', errno: 0, value: [{ id: 1, name: 'ZG9vcg==' }] },
    ];
    const outer: unknown[] = [
      { res: 'alive', errno: 0, aliveDate: 1798300000, online: 1 },
      { res: 'getBroker', errno: 0 },
      { req: 'devStatus', sleep: 1 },
      { req: 'tocli', v: '', data: 'AAAA' },
    ];
    for (let round = 0; round < 600; round++) {
      let frame: string;
      switch (m.int(4)) {
        case 0:
          frame = m.mutateText(r.sealed(m.pick(inner)));
          break;
        case 1:
          frame = JSON.stringify(m.mutateValue(m.pick(outer)));
          break;
        case 2:
          frame = r.sealed(m.mutateValue(m.pick(inner)));
          break;
        default:
          frame = r.sealed(m.mutateText(JSON.stringify(m.pick(inner))));
      }
      expect(() => r.text(frame)).not.toThrow();
      if (round % 4 === 0) await r.check(round);
    }
    // No request piles up: a link's sends are answers to what it was told, a few per frame at most.
    expect(r.ws.sent.length).toBeLessThan(3000);
  });
});
