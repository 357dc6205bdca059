// The whole connectivity road against the simulated cloud: sign in, list the
// devices, link up with each through the device server, and stream from one
// camera's media broker. Each piece has its own suite; this one checks that
// they fit together (what the account server hands out is what the device
// server and the devices accept).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { resetAccountClient, startAccountEnv, type AccountTestEnv } from '../../testkit/account';
import { DEMO_ACCOUNTS } from '../../sim/world';
import { VexoNetUsr } from './client/VexoNetUsr';
import { setDeviceLinkFactory, VexoObjs } from './iot/VexoObjs';
import { VexoNetIot } from './iot/VexoNetIot';
import { VexoNetSession } from './iot/VexoNetSession';
import { VexoGlobal } from './tools/brand';
import { appLocalData } from './os/AppData';
import { UtilsTimerState } from './tools/Utils';

const [CAM1, CAM2, CAM3, REC1, SHARED] = ['VXCAM000010000a1', 'VXCAM000020000a2', 'VXCAM000030000a3', 'VXREC000010000b1', 'VXCAM000040000c1'];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let env: AccountTestEnv;
beforeAll(async () => {
  env = await startAccountEnv();
  setDeviceLinkFactory(null);
  UtilsTimerState.reset();
});
afterAll(async () => {
  resetAccountClient();
  UtilsTimerState.reset();
  await env.stop();
});

async function runUntil(pred: () => boolean, what: string, realMs = 10000): Promise<void> {
  const start = Date.now();
  while (!pred()) {
    if (Date.now() - start > realMs) throw new Error(`timed out waiting for ${what}`);
    await env.clock.advance(50);
    await sleep(2);
  }
}

it('signs in, links every listed device and streams from a camera', async () => {
  const demo = DEMO_ACCOUNTS[0];
  appLocalData.usr.token = 'Tk7mPq2xWz4nRb8s';
  appLocalData.usr.name = demo.account;
  VexoNetUsr.config(VexoGlobal.zone, demo.account, demo.password);
  let loginErrno: number | undefined;
  VexoNetUsr.login((r) => (loginErrno = r.errno));
  await runUntil(() => loginErrno !== undefined, 'login');
  expect(loginErrno).toBe(0);

  let reloaded = false;
  VexoNetUsr.reloadDevices(() => (reloaded = true));
  await runUntil(() => reloaded, 'device list');
  expect(VexoGlobal.allDevices.map((d) => d.cid).sort()).toEqual([CAM1, CAM2, CAM3, SHARED, REC1].sort());

  const errors = new Map<string, number[]>();
  for (const link of VexoObjs.all()) {
    const l = link as VexoNetIot;
    errors.set(l.cid, []);
    l.onError = (_res, code) => errors.get(l.cid)?.push(code);
    l.tryConnect();
  }
  const link = (cid: string) => VexoObjs.getIotDev(cid) as VexoNetIot;
  await runUntil(() => [CAM1, REC1, SHARED].every((c) => link(c).ready()), 'own, recorder and shared devices ready');
  // The offline device is reached through the server but never logs in; the
  // device whose password changed is refused by the server's proof check.
  expect(link(CAM2).ready()).toBe(false);
  expect(link(CAM3).ready()).toBe(false);
  expect(link(CAM1).iotModel.attr).toHaveProperty('video');

  const broker = link(CAM1).brokerLock();
  await runUntil(() => broker.logined, 'broker login');
  const sid = VexoNetSession.getID();
  const frames: number[] = [];
  broker.onAVStream = (data, _len, fsid, type) => {
    if (data && fsid === sid) frames.push(type);
  };
  broker.realMedia(0, 0, 8, 0, sid, 1);
  await runUntil(() => frames.length >= 3, 'video frames', 15000);
  expect(frames[0]).toBe(1);
  link(CAM1).brokerUnLock();
});
