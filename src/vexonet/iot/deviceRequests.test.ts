/*
 * Checks the device requests at two levels. The first group captures the outgoing message instead
 * of sending it and compares its exact JSON text, which pins down number conversion, caps and
 * field order. The second sends requests over two live links to a simulated camera and recorder,
 * then compares what the device logged with the row and waits for the reply on the link. Those
 * rows share the links and the device's state, so they depend on running in order. The last test
 * follows the camera's reboot row, logs in again and checks the one-shot callbacks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IotHarness, OWNER } from '../../../testkit/iotHarness';
import { DeviceRequests, toFlag } from './deviceRequests';
import type { VexoNetIot } from './VexoNetIot';
import type { DeviceMessage } from './types';
import { Utils } from '../tools/Utils';

/**
 * Replaces the sending step with a list, so the request methods run their real conversions without
 * a socket or a session.
 */
class Captured extends DeviceRequests {
  out: DeviceMessage[] = [];
  sendJsToDev(msg: DeviceMessage): void {
    this.out.push(msg);
  }
}

/**
 * Runs one request, insists that it produced exactly one message, and returns that message as
 * text. Comparing text rather than objects also checks field order and shows NaN the way the wire
 * carries it, as null.
 */
const wire = (call: (r: DeviceRequests) => void): string => {
  const c = new Captured();
  call(c);
  expect(c.out).toHaveLength(1);
  return JSON.stringify(c.out[0]);
};

describe('request conversions', () => {
  // Text is judged by its content, not by JavaScript truthiness: 'false' and '0' are non-empty
  // strings, yet both must give 0.
  it.each([
    [true, 1],
    [false, 0],
    [1, 1],
    [0, 0],
    ['1', 1],
    ['0', 0],
    ['false', 0],
    ['', 0],
    [null, 0],
  ])('toFlag(%j) = %j', (v, want) => expect(toFlag(v)).toBe(want));

  // Each row holds a title, a call and the exact JSON expected. The hour cap belongs to
  // `setLightSec` alone: 5000 becomes 3600 there but stays 5000 through `setAttrIntValue`. Input
  // that yields no number is still sent, as null. The `__proto__` row needs the field to be an own
  // property of the message; a plain assignment of 1 to that name would be ignored and the field
  // would vanish from the JSON.
  it.each<[string, (r: DeviceRequests) => void, string]>([
    ['light capped at an hour', (r) => r.setLightSec(5000), '{"req":"setLightSec","sec":3600}'],
    ['light below the cap', (r) => r.setLightSec(120), '{"req":"setLightSec","sec":120}'],
    ['light from a text', (r) => r.setLightSec('60'), '{"req":"setLightSec","sec":60}'],
    ['light without a number', (r) => r.setLightSec('soon'), '{"req":"setLightSec","sec":null}'],
    ['generic light setter has no cap', (r) => r.setAttrIntValue('light', 'sec', 5000), '{"req":"setLightSec","sec":5000}'],
    ['generic integer setter', (r) => r.setAttrIntValue('secure', 'privacy', '1'), '{"req":"setSecurePrivacy","privacy":1}'],
    ['generic integer setter, no number', (r) => r.setAttrIntValue('img', 'bri', 'x'), '{"req":"setImgBri","bri":null}'],
    ['generic text setter', (r) => r.setAttrSringValue('alarm', 'soundName', 'dog_ww'), '{"req":"setAlarmSoundName","soundName":"dog_ww"}'],
    ['generic getter', (r) => r.getAttrValue('img', 'evmode'), '{"req":"getImgEvmode"}'],
    ['generic name field shaped like a built-in', (r) => r.setAttrIntValue('img', '__proto__', 1), '{"req":"setImg__proto__","__proto__":1}'],
    ['alarm area id from a text', (r) => r.getAlarmArea('3'), '{"req":"getAlarmArea","id":3}'],
    ['preset: name in Base64, id as given, xy not a number', (r) => r.setMotorPos('门', 'abc', 1), `{"req":"setMotorPos","name":"${Utils.base64Enc('门')}","id":1,"xy":null}`],
    ['preset removal id from a text', (r) => r.removeMotorPos('7'), '{"req":"removeMotorPos","id":7}'],
    ['guard position', (r) => r.setMotorWatchPos('2', true), '{"req":"setMotorWatchPos","id":2,"on":null}'],
    ['flip from a flag', (r) => r.setImgRotate(false), '{"req":"setImgRotate","rotate":0}'],
    ['upgrade field order', (r) => r.upgrade('fw.example', 8080, 'T', 'VXC2', 2, 112), '{"req":"upgrade","tid":"T","uuid":"VXC2","hardVer":2,"softVer":112,"url":"fw.example","port":8080}'],
    ['cloud disk as Base64 of its JSON', (r) => r.setCloudDisk({ video: [] }), `{"req":"setCloudDisk","value":"${Utils.base64Enc('{"video":[]}')}"}`],
  ])('%s', (_n, call, want) => expect(wire(call)).toBe(want));

});

const CAM1 = 'VXCAM000010000a1';
const REC1 = 'VXREC000010000b1';
/**
 * The expected names are built with the project's own encoder, so the rows show that a name is
 * sent in Base64, not that the encoder itself is right.
 */
const b64 = Utils.base64Enc;
/**
 * A mask of 200 bytes with the first 4 set to 0xff and the rest 0, so its first 32 bits are on. As
 * Base64 it is 268 characters long.
 */
const MASK = Buffer.alloc(200, 0).fill(0xff, 0, 4).toString('base64');

/**
 * One request with its expected effect on both ends. `reply` can differ from the request's name,
 * because several setters are answered under the getter's name: `setImgMode` comes back as
 * `getImgMode`.
 */
interface Row {
  name: string;
  /**
   * Selects the link that sends, the reply list that is watched and the device id used to filter
   * the log.
   */
  dev: 'cam' | 'rec';
  call: (l: VexoNetIot) => void;
  /** The message as the device received it, fields in order. */
  sent: Record<string, unknown>;
  /** The reply name that reaches onMsgFromHost, and what it carries. */
  reply: string;
  /**
   * A partial match: further fields in the reply are allowed. A row without it only requires that
   * a reply of that name arrives.
   */
  carries?: Record<string, unknown>;
}

// In order: later rows rely on the presets and the upgrade of earlier ones.
const ROWS: Row[] = [
  { name: 'getUsrConfig', dev: 'cam', call: (l) => l.getUsrConfig(), sent: { req: 'getUsrConfig' }, reply: 'getUsrConfig' },
  { name: 'getAllStatus', dev: 'cam', call: (l) => l.getAllStatus(), sent: { req: 'getAllStatus' }, reply: 'getAllStatus', carries: { value: { rssi: { name: 'wifi-wlan0', dbm: -55 }, battery: { percent: 86, charge: 0 } } } },
  { name: 'setUsrConfig', dev: 'cam', call: (l) => l.setUsrConfig('img', { sat: 40 }), sent: { req: 'setUsrConfig', node: 'img', value: { sat: 40 } }, reply: 'setUsrConfig', carries: { errno: 0 } },
  { name: 'setMotorReset', dev: 'cam', call: (l) => l.setMotorReset(), sent: { req: 'setMotorReset' }, reply: 'setMotorReset' },
  { name: 'setMotorPos', dev: 'cam', call: (l) => l.setMotorPos('门口', 20, 1), sent: { req: 'setMotorPos', name: b64('门口'), id: 1, xy: 20 }, reply: 'setMotorPos', carries: { errno: 0 } },
  { name: 'modifyMotorPos', dev: 'cam', call: (l) => l.modifyMotorPos('大门', 1), sent: { req: 'modifyMotorPos', name: b64('大门'), id: 1 }, reply: 'modifyMotorPos', carries: { errno: 0 } },
  { name: 'getMotorPos', dev: 'cam', call: (l) => l.getMotorPos(), sent: { req: 'getMotorPos' }, reply: 'getMotorPos', carries: { value: [{ id: 1, name: b64('大门') }] } },
  { name: 'setMotorWatchPos', dev: 'cam', call: (l) => l.setMotorWatchPos(1, 1), sent: { req: 'setMotorWatchPos', id: 1, on: 1 }, reply: 'getMotorWatchPos', carries: { value: [{ id: 1 }] } },
  { name: 'getMotorWatchPos', dev: 'cam', call: (l) => l.getMotorWatchPos(), sent: { req: 'getMotorWatchPos' }, reply: 'getMotorWatchPos' },
  { name: 'setImgMode', dev: 'cam', call: (l) => l.setImgMode('2'), sent: { req: 'setImgMode', mode: 2 }, reply: 'getImgMode', carries: { value: { mode: 2 } } },
  { name: 'setImgRotate', dev: 'cam', call: (l) => l.setImgRotate(true), sent: { req: 'setImgRotate', rotate: 1 }, reply: 'getImgRotate', carries: { value: { rotate: 1 } } },
  { name: 'getImgRotate', dev: 'cam', call: (l) => l.getImgRotate(), sent: { req: 'getImgRotate' }, reply: 'getImgRotate' },
  { name: 'setMotorTrack', dev: 'cam', call: (l) => l.setMotorTrack(1), sent: { req: 'setMotorTrack', track: 1 }, reply: 'getMotorTrack', carries: { value: { track: 1 } } },
  { name: 'getMotorTrack', dev: 'cam', call: (l) => l.getMotorTrack(), sent: { req: 'getMotorTrack' }, reply: 'getMotorTrack' },
  { name: 'getNetInfo', dev: 'cam', call: (l) => l.getNetInfo(), sent: { req: 'getNetInfo' }, reply: 'getNetInfo', carries: { value: { name: 'wifi-wlan0', rsi: -55, percent: 0, module: '', ssid: 'VexoHome' } } },
  { name: 'getDiskInfo', dev: 'cam', call: (l) => l.getDiskInfo(), sent: { req: 'getDiskInfo' }, reply: 'getDiskInfo', carries: { value: { disk: 1, total: 30436, free: 18210 } } },
  { name: 'formatDisk', dev: 'cam', call: (l) => l.formatDisk(), sent: { req: 'formatDisk' }, reply: 'formatDisk', carries: { errno: 0 } },
  { name: 'upgrade', dev: 'cam', call: (l) => l.upgrade('fw.example', 8080, 'T1', 'VXC2', 2, 112), sent: { req: 'upgrade', tid: 'T1', uuid: 'VXC2', hardVer: 2, softVer: 112, url: 'fw.example', port: 8080 }, reply: 'upgrade', carries: { errno: 0 } },
  { name: 'upgradeStatus', dev: 'cam', call: (l) => l.upgradeStatus(), sent: { req: 'upgradeStatus' }, reply: 'upgradeStatus', carries: { status: 10 } },
  { name: 'setRecordDate', dev: 'cam', call: (l) => l.setRecordDate(['1f1e04381']), sent: { req: 'setRecordDate', date: ['1f1e04381'] }, reply: 'getRecordDate', carries: { value: ['1f1e04381'] } },
  { name: 'getRecordDate', dev: 'cam', call: (l) => l.getRecordDate(), sent: { req: 'getRecordDate' }, reply: 'getRecordDate' },
  { name: 'setAlarmArea', dev: 'cam', call: (l) => l.setAlarmArea(1, MASK), sent: { req: 'setAlarmArea', id: 1, mat: MASK }, reply: 'getAlarmArea', carries: { id: 1, value: MASK, action: 'setAlarmArea' } },
  { name: 'getAlarmArea', dev: 'cam', call: (l) => l.getAlarmArea('1'), sent: { req: 'getAlarmArea', id: 1 }, reply: 'getAlarmArea', carries: { id: 1, value: MASK } },
  { name: 'setLightSec', dev: 'cam', call: (l) => l.setLightSec(120), sent: { req: 'setLightSec', sec: 120 }, reply: 'getLightSec', carries: { value: { sec: 120 } } },
  { name: 'getLightSec', dev: 'cam', call: (l) => l.getLightSec(), sent: { req: 'getLightSec' }, reply: 'getLightSec' },
  { name: 'getAlarmSens', dev: 'cam', call: (l) => l.getAlarmSens(), sent: { req: 'getAlarmSens' }, reply: 'getAlarmSens', carries: { value: { sens: 50 } } },
  { name: 'setCallName', dev: 'cam', call: (l) => l.setCallName('Door', 'face', null), sent: { req: 'setCallName', name: 'Door', img: 'face' }, reply: 'setCallName', carries: { errno: 0 } },
  { name: 'getCallName', dev: 'cam', call: (l) => l.getCallName(null), sent: { req: 'getCallName' }, reply: 'getCallName', carries: { errno: 0 } },
  { name: 'getCloudDisk', dev: 'cam', call: (l) => l.getCloudDisk(), sent: { req: 'getCloudDisk' }, reply: 'getCloudDisk', carries: { value: '' } },
  { name: 'setCloudDisk', dev: 'cam', call: (l) => l.setCloudDisk({ video: [] }), sent: { req: 'setCloudDisk', value: b64('{"video":[]}') }, reply: 'setCloudDisk', carries: { errno: 0 } },
  { name: 'getShare', dev: 'cam', call: (l) => l.getShare(), sent: { req: 'getShare' }, reply: 'getShare' },
  { name: 'setShare', dev: 'cam', call: (l) => l.setShare([{ uuid: 'Gt5yHu7jKi8oLp3a', pmt: '1234', account: 'friend@example.com' }]), sent: { req: 'setShare', share: [{ uuid: 'Gt5yHu7jKi8oLp3a', pmt: '1234', account: 'friend@example.com' }] }, reply: 'setShare', carries: { errno: 0 } },
  { name: 'setRecordMode', dev: 'cam', call: (l) => l.setRecordMode(2), sent: { req: 'setRecordMode', mode: 2 }, reply: 'getRecordMode', carries: { value: { mode: 2 } } },
  { name: 'setAttrIntValue', dev: 'cam', call: (l) => l.setAttrIntValue('alarm', 'enable', 0), sent: { req: 'setAlarmEnable', enable: 0 }, reply: 'getAlarmEnable', carries: { value: { enable: 0 } } },
  { name: 'setAttrSringValue', dev: 'cam', call: (l) => l.setAttrSringValue('alarm', 'soundName', 'dog_ww'), sent: { req: 'setAlarmSoundName', soundName: 'dog_ww' }, reply: 'getAlarmSoundName', carries: { value: { soundName: 'dog_ww' } } },
  { name: 'getAttrValue', dev: 'cam', call: (l) => l.getAttrValue('img', 'sat'), sent: { req: 'getImgSat' }, reply: 'getImgSat', carries: { value: { sat: 40 } } },
  { name: 'removeMotorPos', dev: 'cam', call: (l) => l.removeMotorPos(1), sent: { req: 'removeMotorPos', id: 1 }, reply: 'removeMotorPos', carries: { errno: 0 } },
  { name: 'unBind', dev: 'cam', call: (l) => l.unBind(), sent: { req: 'unBind' }, reply: 'unBind' },
  { name: 'reboot', dev: 'cam', call: (l) => l.reboot(), sent: { req: 'reboot' }, reply: 'reboot' },
  { name: 'setDeNoise', dev: 'rec', call: (l) => l.setDeNoise(2), sent: { req: 'setDeNoise', mode: 2 }, reply: 'getDeNoise', carries: { value: 2 } },
  { name: 'setRecordSens', dev: 'rec', call: (l) => l.setRecordSens('80'), sent: { req: 'setRecordSens', sens: 80 }, reply: 'getRecordSens', carries: { value: 80 } },
  { name: 'setRecordVolume', dev: 'rec', call: (l) => l.setRecordVolume(70), sent: { req: 'setRecordVolume', vol: 70 }, reply: 'getRecordVolume', carries: { value: 70 } },
  { name: 'recorder getUsrConfig', dev: 'rec', call: (l) => l.getUsrConfig(), sent: { req: 'getUsrConfig' }, reply: 'getUsrConfig', carries: { value: { record: { mode: 0, sens: 80, denoise: 2, vol: 70, date: [] }, secure: { privacy: 0 } } } },
];

describe('every device request reaches the device and its reply reaches onMsgFromHost', () => {
  let h: IotHarness;
  // Filled in `beforeAll`, hence the cast of an empty object. Read it inside a test body; while
  // the tests are still being declared, both entries are undefined.
  const links: Record<'cam' | 'rec', VexoNetIot> = {} as never;
  const replies: Record<'cam' | 'rec', DeviceMessage[]> = { cam: [], rec: [] };

  beforeAll(async () => {
    h = await IotHarness.start();
    links.cam = h.link(CAM1, { account: OWNER });
    links.rec = h.link(REC1, { account: OWNER });
    for (const k of ['cam', 'rec'] as const) {
      // Set before `tryConnect`, so the handler is already in place when the first messages
      // arrive. The lists therefore also collect replies from the login phase, which each row
      // clears before it sends.
      links[k].onMsgFromHost = (m) => replies[k].push(m);
      links[k].tryConnect();
    }
    // Both links must be ready before the first row, since the rows send at once and do not wait
    // for a login themselves.
    await h.io(() => links.cam.ready() && links.rec.ready(), 'links ready');
  });
  afterAll(async () => {
    await h.stop();
  });

  // Pairs the name with the row so that the test title shows only the name.
  it.each(ROWS.map((r) => [r.name, r] as const))('%s', async (_n, row) => {
    const link = links[row.dev];
    const got = replies[row.dev];
    const cid = row.dev === 'cam' ? CAM1 : REC1;
    // Empties the shared array in place, so `got` remains the list the handler pushes to. Without
    // this a stale reply could satisfy the wait: `setImgRotate` is answered as `getImgRotate`, the
    // very name the next row waits for.
    got.length = 0;
    // Reads the log afresh at each call. The device id matters because both devices are sent some
    // of the same requests, such as `getUsrConfig`.
    const seen = () => h.sim.log.received('device', 'dev.' + String(row.sent.req)).filter((e) => (e.data as { cid: string }).cid === cid);
    const before = seen().length;
    row.call(link);
    await h.io(() => got.some((m) => m.res === row.reply), `${row.reply} reply`);
    // Counts against the number logged before the call, so a request that is sent twice fails even
    // though its reply arrived.
    expect(seen()).toHaveLength(before + 1);
    // Compared as text because `toEqual` ignores key order. For `upgrade` the device must see tid,
    // uuid, hardVer, softVer, url, port in that order.
    expect(JSON.stringify((seen().at(-1)!.data as { msg: unknown }).msg)).toBe(JSON.stringify(row.sent));
    const reply = got.find((m) => m.res === row.reply)!;
    if (row.carries) expect(reply).toMatchObject(row.carries);
  });

  // Depends on the camera's reboot row having run: started alone, this test would wait for
  // sessions to end that nothing has closed.
  it('call-name replies go once to their one-shot callbacks', async () => {
    const got: string[] = [];
    // Stops collecting camera replies in `replies.cam`; from here on only the callbacks record
    // what arrives.
    links.cam.onMsgFromHost = null;
    // The reboot above ends the device's sessions: log in again first.
    await h.io(() => h.device.device(CAM1)!.sessions.size === 0, 'reboot done');
    links.cam.devOnConnect();
    await h.io(() => links.cam.ready(), 'ready again');
    links.cam.getCallName((e) => got.push(`get-first ${e}`));
    // Takes the place of the callback given just before, which must then not run at all. The
    // callback of `setCallName` is kept apart from it and still runs.
    links.cam.getCallName((e) => got.push(`get-second ${e}`));
    links.cam.setCallName('Door', '', (e) => got.push(`set ${e}`));
    await h.io(() => got.length === 2, 'callbacks');
    // The wait above ends at the second callback. Running on for a while gives a surplus one time
    // to show up, such as a second call caused by the other `getCallName` reply.
    await h.run(100);
    // Sorted because the order in which the two callbacks run is not part of the check. The 0 is
    // the value each callback was given.
    expect(got.sort()).toEqual(['get-second 0', 'set 0']);
  });
});
