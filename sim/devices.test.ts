// The simulated devices behind the device server, driven through real links.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IotHarness, FRIEND, OWNER } from '../testkit/iotHarness';
import type { VexoNetIot } from '../src/vexonet/iot/VexoNetIot';
import type { DeviceMessage } from '../src/vexonet/iot/types';
import { Utils } from '../src/vexonet/tools/Utils';
import { SIM_MOTOR_IDS, findDevice } from './world';

/**
 * CAM1 is the camera with motors, light and card; REC1 reports a 4G signal and a battery and
 * answers -1 to screen and pan/tilt requests, so the two cover opposite capabilities.
 */
const CAM1 = 'VXCAM000010000a1';
const REC1 = 'VXREC000010000b1';

describe('simulated devices', () => {
  let h: IotHarness;
  // Tests edit `h.sim.world` in place and set faults and clocks, so each one gets a harness of its
  // own.
  beforeEach(async () => {
    h = await IotHarness.start();
  });
  afterEach(async () => {
    await h.stop();
  });

  // Logs a link in and hands it back with an emptied message list. The handler is set before
  // `tryConnect`, and the list is cleared by length because the handler keeps pushing into that
  // same array.
  async function ready(cid: string, account = OWNER): Promise<{ link: VexoNetIot; msgs: DeviceMessage[] }> {
    const link = h.link(cid, { account });
    const msgs: DeviceMessage[] = [];
    link.onMsgFromHost = (m) => msgs.push(m);
    link.tryConnect();
    await h.io(() => link.ready(), `${cid} ready`);
    msgs.length = 0;
    return { link, msgs };
  }

  /** Sends a request and returns the first reply of that name. */
  async function ask(l: { link: VexoNetIot; msgs: DeviceMessage[] }, call: () => void, res: string): Promise<DeviceMessage> {
    // The position is taken before the call, so an earlier reply of the same name is not mistaken
    // for this one. Tests that poll one request repeatedly, such as `upgradeStatus`, depend on
    // that.
    const from = l.msgs.length;
    call();
    await h.io(() => l.msgs.slice(from).some((m) => m.res === res), res);
    // The search repeats the condition the wait has just seen hold, hence the non-null assertion.
    return l.msgs.slice(from).find((m) => m.res === res)!;
  }

  it('presets sit on the pan/tilt position: one per position, at most posSize, the guard position moves the camera', async () => {
    const cam = await ready(CAM1);
    // The axes the camera reports are the ones the broker's motor steps move.
    expect(cam.link.iotModel.attr.motor).toMatchObject(SIM_MOTOR_IDS);
    expect((await ask(cam, () => cam.link.setMotorPos('Door', 20, 1), 'setMotorPos')).errno).toBe(0);
    // The camera has not moved since "Door" was stored, so a new id and name do not help: the
    // position is taken and the answer is -11.
    expect((await ask(cam, () => cam.link.setMotorPos('Again', 21, 1), 'setMotorPos')).errno).toBe(-11);
    for (let i = 1; i < 6; i++) {
      // Moving the camera through the world record gives each preset a free position: i = 1 stores
      // (40, -40) and i = 5 stores (200, -200). With "Door" that makes six.
      findDevice(h.sim.world, CAM1)!.ptz = { x: i * 40, y: -i * 40 };
      expect((await ask(cam, () => cam.link.setMotorPos(`P${i}`, 21 + i, 1), 'setMotorPos')).errno).toBe(0);
    }
    // An unused position, so the refusal below can only come from the full list (-12) and not from
    // a position already taken (-11).
    findDevice(h.sim.world, CAM1)!.ptz = { x: 999, y: 999 };
    expect((await ask(cam, () => cam.link.setMotorPos('Seventh', 30, 1), 'setMotorPos')).errno).toBe(-12);
    // Preset names come back in base64 and have to be decoded before comparing.
    const list = (await ask(cam, () => cam.link.getMotorPos(), 'getMotorPos')).value as Array<{ id: number; name: string }>;
    expect(list.map((p) => Utils.base64Dec(p.name))).toEqual(['Door', 'P1', 'P2', 'P3', 'P4', 'P5']);

    // Setting the guard position is answered under the getter's name. `list[2]` is "P2", stored at
    // i = 2, so the camera must go from (999, 999) to (80, -80).
    const guard = await ask(cam, () => cam.link.setMotorWatchPos(list[2].id, 1), 'getMotorWatchPos');
    expect(guard.value).toEqual([{ id: list[2].id }]);
    expect(findDevice(h.sim.world, CAM1)!.ptz).toEqual({ x: 80, y: -80 });
    // No preset has id 99, which gives -14.
    expect((await ask(cam, () => cam.link.setMotorWatchPos(99, 1), 'getMotorWatchPos')).errno).toBe(-14);
    // Removing the preset that is also the guard position must clear both: six presets become
    // five, and `watch` is left without a dangling id.
    await ask(cam, () => cam.link.removeMotorPos(list[2].id), 'removeMotorPos');
    const cfg = (await ask(cam, () => cam.link.getUsrConfig(), 'getUsrConfig')).value as { motor: { pos: unknown[]; watch: unknown[] } };
    expect(cfg.motor.pos).toHaveLength(5);
    expect(cfg.motor.watch).toEqual([]);
  });

  it('a shared account gets noPermission for what its grant lacks', async () => {
    // The friend's grant on this camera is "1234": no light, and nothing only the owner may do.
    const friend = await ready(CAM1, FRIEND);
    // The third entry is the reply name to wait for. A refused request comes back as
    // `noPermission`, while a permitted setter is answered by its getter's name, so the last three
    // rows show what this grant still allows.
    const cases: Array<[string, () => void, string]> = [
      ['light', () => friend.link.setLightSec(60), 'noPermission'],
      ['reboot', () => friend.link.reboot(), 'noPermission'],
      ['unbind', () => friend.link.unBind(), 'noPermission'],
      ['grants', () => friend.link.setShare([]), 'noPermission'],
      ['image setting', () => friend.link.setImgMode(2), 'getImgMode'],
      ['pan/tilt', () => friend.link.setMotorTrack(1), 'getMotorTrack'],
      ['reading', () => friend.link.getUsrConfig(), 'getUsrConfig'],
    ];
    for (const [name, call, res] of cases) {
      const reply = await ask(friend, call, res);
      expect(reply.res, name).toBe(res);
    }
    // A refusal carries neither an errno nor the name of the request, so an app cannot tell from
    // the message alone which request was refused.
    expect(Object.keys((friend.msgs.find((m) => m.res === 'noPermission') as object))).toEqual(['res']);
  });

  it('a setShare list replaces the grants the device accepts', async () => {
    const cam = await ready(CAM1);
    await ask(cam, () => cam.link.setShare([]), 'setShare');
    // The link is made directly because `ready` would wait for a login that is not going to
    // succeed. `onError` is set before connecting so the refusal is not missed.
    const friend = h.link(CAM1, { account: FRIEND });
    const errors: number[] = [];
    friend.onError = (_res, code) => errors.push(code);
    friend.tryConnect();
    await h.io(() => errors.length > 0, 'refusal');
    // -17 is what the device server answers to `idf` when the proof is right but the account
    // digest matches neither the owner nor a grant.
    expect(errors).toEqual([-17]);
    const grants = (await ask(cam, () => cam.link.getShare(), 'getShare')).value;
    expect(grants).toEqual([]);
  });

  it('a firmware upgrade climbs to 100, then the device restarts and its apps log in again to the new version', async () => {
    const cam = await ready(CAM1);
    // The two calls differ only in the fifth argument: 9 is refused, 2 is accepted and later shows
    // up as `hardVer`.
    expect((await ask(cam, () => cam.link.upgrade('fw.example', 80, 'T', 'VXC2', 9, 112), 'upgrade')).errno).toBe(-15);
    expect((await ask(cam, () => cam.link.upgrade('fw.example', 80, 'T', 'VXC2', 2, 112), 'upgrade')).errno).toBe(0);
    const seen: number[] = [];
    // Eleven polls for ten steps: the tenth reads 100, and the eleventh shows that progress stays
    // there instead of wrapping or passing it.
    for (let i = 0; i < 11; i++) seen.push((await ask(cam, () => cam.link.upgradeStatus(), 'upgradeStatus')).status as number);
    expect(seen).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 100]);
    // The new version is already in the model before the restart, so the later check needs a fresh
    // `getIotModel` reply, not just the right number.
    await ask(cam, () => cam.link.getIotModel(), 'getIotModel');
    expect(cam.link.iotModel.attr.dev).toMatchObject({ hardVer: 2, softVer: 112, uuid: 'VXC2' });

    // The restart ends the session; back again, the device asks the app to log in, and the model comes anew.
    const from = cam.msgs.length;
    // The restart runs in real time after the upgrade, hence the longer limit on this wait and on
    // the one for the model.
    await h.io(() => h.sim.log.find((e) => e.kind === 'dev.restarted').length === 1, 'restart', 8000);
    expect(h.device.device(CAM1)!.sessions.size).toBe(0);
    await h.io(() => cam.msgs.slice(from).some((m) => m.res === 'getIotModel'), 'model after the restart', 8000);
    expect(cam.link.ready()).toBe(true);
    expect(cam.link.iotModel.attr.dev).toMatchObject({ softVer: 112 });
    // Progress does not survive the restart: the 100 read before is 0 again.
    expect((await ask(cam, () => cam.link.upgradeStatus(), 'upgradeStatus')).status).toBe(0);
  });

  it('a card that refuses formatting answers its errno and keeps its files; a device without a card answers -1', async () => {
    // The fault is set on the world record, which the device consults at each request; that is why
    // later edits in this test take effect without a new login.
    findDevice(h.sim.world, CAM1)!.formatErrno = -1;
    findDevice(h.sim.world, CAM1)!.card = { total: 2048, free: 1024 };
    const cam = await ready(CAM1);
    expect((await ask(cam, () => cam.link.formatDisk(), 'formatDisk')).errno).toBe(-1);
    expect((await ask(cam, () => cam.link.getDiskInfo(), 'getDiskInfo')).value).toEqual({ disk: 1, total: 2048, free: 1024 });
    findDevice(h.sim.world, CAM1)!.formatErrno = 0;
    expect((await ask(cam, () => cam.link.formatDisk(), 'formatDisk')).errno).toBe(0);
    // A successful format frees the whole card: free goes from 1024 to the total of 2048.
    expect((await ask(cam, () => cam.link.getDiskInfo(), 'getDiskInfo')).value).toEqual({ disk: 1, total: 2048, free: 2048 });
    findDevice(h.sim.world, CAM1)!.card = null;
    // `formatErrno` is 0 by now, so this -1 comes from the missing card alone.
    expect((await ask(cam, () => cam.link.formatDisk(), 'formatDisk')).errno).toBe(-1);
    expect((await ask(cam, () => cam.link.getDiskInfo(), 'getDiskInfo')).value).toEqual({ disk: 0, total: 0, free: 0 });
  });

  // Each row gives the group, the key, the reply name, a valid value and the kind, which picks the
  // integer or the text setter.
  it.each<[string, string, string, unknown, string]>([
    ['alarm', 'enable', 'getAlarmEnable', 0, 'int'],
    ['alarm', 'notify', 'getAlarmNotify', 0, 'int'],
    ['alarm', 'light', 'getAlarmLight', 1, 'int'],
    ['alarm', 'sens', 'getAlarmSens', 80, 'int'],
    ['alarm', 'soundName', 'getAlarmSoundName', 'en-goaway', 'text'],
    ['img', 'mode', 'getImgMode', 2, 'int'],
    ['img', 'evmode', 'getImgEvmode', 2, 'int'],
    ['img', 'wdr', 'getImgWdr', 1, 'int'],
    ['img', 'sat', 'getImgSat', 64, 'int'],
    ['img', 'bri', 'getImgBri', 10, 'int'],
    ['img', 'ctrs', 'getImgCtrs', 90, 'int'],
    ['img', 'sharp', 'getImgSharp', 0, 'int'],
    ['record', 'mode', 'getRecordMode', 2, 'int'],
    ['secure', 'privacy', 'getSecurePrivacy', 1, 'int'],
  ])('a settings panel setter of %s.%s is answered by %s with the new value; a value out of range keeps the old one', async (group, key, res, v, kind) => {
    const cam = await ready(CAM1);
    const set = (x: unknown) => (kind === 'text' ? cam.link.setAttrSringValue(group, key, x) : cam.link.setAttrIntValue(group, key, x));
    const ok = await ask(cam, () => set(v), res);
    expect([ok.errno, ok.value]).toEqual([0, { [key]: v }]);
    // One bad value serves every integer row, since 101 is out of range for all of them; the text
    // row uses 65 characters. The reply must repeat the value just set, not a default.
    const bad = await ask(cam, () => set(kind === 'text' ? 'x'.repeat(65) : 101), res);
    expect([bad.errno, bad.value]).toEqual([-15, { [key]: v }]);
  });

  it('the schedule is answered with the list as kept, or null for none; more entries than the model keeps are refused', async () => {
    const cam = await ready(CAM1);
    expect((await ask(cam, () => cam.link.getRecordDate(), 'getRecordDate')).value).toBeNull();
    // Entries are kept in lower case: "1F1E04381" comes back as "1f1e04381".
    expect((await ask(cam, () => cam.link.setRecordDate(['1F1E04381', '6000059f0']), 'getRecordDate')).value).toEqual(['1f1e04381', '6000059f0']);
    // Five entries are too many and give -16. The list is refused whole, so the two entries kept
    // before remain.
    const over = await ask(cam, () => cam.link.setRecordDate(Array.from({ length: 5 }, () => '1f1e04381')), 'getRecordDate');
    expect([over.errno, over.value]).toEqual([-16, ['1f1e04381', '6000059f0']]);
    expect((await ask(cam, () => cam.link.setRecordDate([]), 'getRecordDate')).value).toBeNull();
  });

  it('the light timer counts down on the device clock', async () => {
    // Without this the devices read the real time and `h.run` would not move the timer. It comes
    // before the light is switched on so that start and reading use the same clock.
    h.device.setClock(() => h.clock.now());
    const cam = await ready(CAM1);
    expect((await ask(cam, () => cam.link.setLightSec(120), 'getLightSec')).value).toEqual({ sec: 120 });
    await h.run(30_500);
    // After 30.5 of 120 seconds, 89.5 remain, and the device reports 90.
    expect((await ask(cam, () => cam.link.getLightSec(), 'getLightSec')).value).toEqual({ sec: 90 });
    // Too long a time is cut to 3600 instead of being refused, unlike the out-of-range settings
    // that answer -15.
    expect((await ask(cam, () => cam.link.setAttrIntValue('light', 'sec', 5000), 'getLightSec')).value).toEqual({ sec: 3600 });
    await ask(cam, () => cam.link.setLightSec(0), 'getLightSec');
    const cfg = (await ask(cam, () => cam.link.getUsrConfig(), 'getUsrConfig')).value as { light: { sec: number } };
    expect(cfg.light.sec).toBe(0);
  });

  it('reports the digest of the cloud-storage list it holds', async () => {
    const cam = await ready(CAM1);
    const cloud = { video: [{ ncid: 1, srvid: '127.0.0.1.600', ordid: 5001, key: 'k' }] };
    expect((await ask(cam, () => cam.link.getCloudDisk(), 'getCloudDisk')).value).toBe('');
    await ask(cam, () => cam.link.setCloudDisk(cloud), 'setCloudDisk');
    // The digest is taken over the base64 text of the JSON, not over the JSON itself, so key order
    // and encoding both have to match.
    expect((await ask(cam, () => cam.link.getCloudDisk(), 'getCloudDisk')).value).toBe(Utils.md5Str(Utils.base64Enc(JSON.stringify(cloud))));
    // `sendJsToDev` skips the encoding that `setCloudDisk` does, which lets a value that is not
    // base64 reach the device.
    expect((await ask(cam, () => cam.link.sendJsToDev({ req: 'setCloudDisk', value: 'not base64!' }), 'setCloudDisk')).errno).toBe(-15);
  });

  it('reports Wi-Fi or 4G signal, battery and card as the world says', async () => {
    findDevice(h.sim.world, REC1)!.battery = { percent: 12, charge: 1 };
    findDevice(h.sim.world, CAM1)!.card = null;
    const rec = await ready(REC1);
    const cam = await ready(CAM1);
    expect((await ask(rec, () => rec.link.getAllStatus(), 'getAllStatus')).value).toEqual({ rssi: { name: 'g4-ppp0', dbm: -70 }, battery: { percent: 12, charge: 1 } });
    expect((await ask(rec, () => rec.link.getNetInfo(), 'getNetInfo')).value).toEqual({ name: 'g4-ppp0', rsi: -70, percent: 80, module: 'EC200A', ssid: '' });
    expect((await ask(cam, () => cam.link.getDiskInfo(), 'getDiskInfo')).value).toEqual({ disk: 0, total: 0, free: 0 });
    expect((await ask(cam, () => cam.link.formatDisk(), 'formatDisk')).errno).toBe(-1);
    // The recorder has no screen, pan/tilt or light.
    expect((await ask(rec, () => rec.link.getCallName(null), 'getCallName')).errno).toBe(-1);
    expect((await ask(rec, () => rec.link.setMotorPos('x', 1, 1), 'setMotorPos')).errno).toBe(-1);
    // The model leaves out `motor` altogether for a device that has none, so apps can test for its
    // presence.
    expect(rec.link.iotModel.attr.motor).toBeUndefined();
    expect(rec.link.iotModel.attr.pmt).toBe('0124');
  });

  it('refuses bad settings with -15 and answers with the value it keeps', async () => {
    const cam = await ready(CAM1);
    // Each row holds a bad call, the reply name and the value the device had before. The "x" in
    // "1f1e0438x" is not a hex digit, and a schedule or area never set reads as null.
    const cases: Array<[() => void, string, unknown]> = [
      [() => cam.link.setAttrIntValue('img', 'bri', 101), 'getImgBri', { bri: 50 }],
      [() => cam.link.setAttrIntValue('img', 'bri', 'x'), 'getImgBri', { bri: 50 }],
      [() => cam.link.setImgMode(3), 'getImgMode', { mode: 0 }],
      [() => cam.link.setRecordDate(['1f1e0438x']), 'getRecordDate', null],
      [() => cam.link.setRecordDate(Array(5).fill('1f1e04381')), 'getRecordDate', null],
      [() => cam.link.setAlarmArea(1, 'not base64!'), 'getAlarmArea', null],
    ];
    for (const [call, res, value] of cases) {
      const r = await ask(cam, call, res);
      // Only the sign is checked because the codes differ: a schedule with five entries gives -16,
      // a brightness of 101 gives -15.
      expect(r.errno, res).toBeLessThan(0);
      expect(r.value, res).toEqual(value);
    }
  });

  it('answers a request it does not know with -1 under its own name, also for an object property name', async () => {
    const rec = await ready(REC1);
    // "constructor" and "toString" are inherited by ordinary objects, so a handler lookup on a
    // plain object would find a function for them instead of nothing.
    for (const req of ['getWhatever', 'constructor', 'toString']) {
      expect((await ask(rec, () => rec.link.sendJsToDev({ req }), req)).errno, req).toBe(-1);
    }
  });

  it('the device refuses plain relayed messages once its session has an IV', async () => {
    const cam = await ready(CAM1);
    // `sendJs` talks to the server itself, past the session's encryption. The id is right and
    // there is no `v`, so the server relays the data marked as not encrypted and the refusal is
    // the device's own.
    cam.link.sendJs({ req: 'tohost', id: cam.link.clientId, data: Utils.base64Enc('{"req":"getAllStatus"}') });
    await h.io(() => h.sim.log.find((e) => e.kind === 'dev.plain-after-login').length === 1, 'refusal logged');
    // A relay with another client's id never reaches the device.
    cam.link.sendJs({ req: 'tohost', id: cam.link.clientId + 1, data: Utils.base64Enc('{"req":"getAllStatus"}') });
    await h.io(() => h.sim.log.find((e) => e.kind === 'tohost-wrong-id').length === 1, 'wrong id logged');
    // Neither message gets a reply: the device only logs the plain one, and the server drops the
    // one with the wrong id.
    expect(cam.msgs).toEqual([]);
  });

  // The last column is the number of `getAlarmSens` replies the fault should produce.
  it.each([
    ['late', { mode: 'late' as const, delayMs: 150 }, 1],
    ['double', { mode: 'double' as const }, 2],
    ['silent', { mode: 'silent' as const }, 0],
  ])('scripted fault: %s', async (_n, fault, replies) => {
    const cam = await ready(CAM1);
    // `only` limits the fault to one request, so `getNetInfo` serves as the control that shows the
    // device is still answering.
    h.device.setFault(CAM1, { ...fault, only: ['getAlarmSens'] });
    const start = Date.now();
    cam.link.getAlarmSens();
    cam.link.getNetInfo();
    await h.io(() => cam.msgs.some((m) => m.res === 'getNetInfo'), 'unaffected reply');
    if (replies > 0) await h.io(() => cam.msgs.filter((m) => m.res === 'getAlarmSens').length === replies, 'faulty replies');
    // A real wait longer than the 150 ms delay gives a surplus reply time to arrive; without it
    // the silent case could pass too early.
    await new Promise((r) => setTimeout(r, 200));
    await h.clock.advance(0);
    expect(cam.msgs.filter((m) => m.res === 'getAlarmSens')).toHaveLength(replies);
    if (fault.mode === 'late') {
      expect(Date.now() - start).toBeGreaterThanOrEqual(150);
      // The delayed reply does not hold up the others: `getNetInfo` was sent second and arrives
      // first.
      expect(cam.msgs.map((m) => m.res)).toEqual(['getNetInfo', 'getAlarmSens']);
    }
  });
});
