// Cloud playback views fed from the simulated cloud-storage server by a
// driver playing the screens' part, on the fake phone with one fake clock
// for the client, the pacing and the sound.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { useViewEnv } from '../../../testkit/mediaHarness';
import { CloudAudioDriver, CloudVideoDriver, VIDEO_LOW_FRAMES, cloudClientFor, listCloudDevice } from '../../../testkit/cloudPlayback';
import { defaultRecordings } from '../../../sim/cloudServer';
import { audioFixture, videoFixture } from '../../../sim/fixtures';
import type { FakeSurface } from '../../../sim/fakeBridge';
import { startSim, type RunningSim } from '../../../sim/index';
import { TEST_PORTS, testSecrets } from '../../../sim/settings';
import { createWorld, findAccount, findDevice, ncidOf } from '../../../sim/world';
import { VexoGlobal } from '../tools/brand';
import type { VexoNetCloud } from '../iot/VexoNetCloud';
import { PBAudioCloud } from './PBAudioCloud';
import { VexoPBCloudVideoView } from '../av/cloud/VexoPBCloudVideoView';

const CAM = 'VXCAM000010000a1';
const REC = 'VXREC000010000b1';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let sim: RunningSim;
const clients: VexoNetCloud[] = [];
const doc = new Window().document;

beforeAll(async () => {
  const world = createWorld();
  world.cloud.push({ owner: '13800138000', cid: REC, ordid: 5999, key: 'aK3vBn2mXz4sDq8e' });
  sim = await startSim({ ports: TEST_PORTS, secrets: testSecrets(), world });
});
afterAll(async () => {
  await sim.stop();
});
const env = useViewEnv('phone', { x: 0, y: 0, width: 375, height: 211 });
beforeEach(() => {
  // The home screen's part: each device listed with the binding of its plan.
  for (const b of sim.world.cloud) {
    const dev = findDevice(sim.world, b.cid)!;
    listCloudDevice({ cid: b.cid, pwd: dev.pwd, entry: { ncid: ncidOf(b.cid), srvid: b.srvid!, ordid: b.ordid, key: b.key }, usrid: findAccount(sim.world, b.owner)!.usrid });
  }
});
afterEach(() => {
  for (const c of clients.splice(0)) c.destroy();
  VexoGlobal.allDevices = [];
});

function client(cid: string): VexoNetCloud {
  const c = cloudClientFor(cid);
  if (!c) throw new Error(`no cloud binding for ${cid}`);
  clients.push(c);
  return c;
}

/** Moves the fake clock in 10 ms steps with socket traffic between them. */
async function run(pred: () => boolean, what: string, realMs = 20000): Promise<void> {
  const start = Date.now();
  while (!pred()) {
    if (Date.now() - start > realMs) throw new Error(`timed out waiting for ${what}`);
    await env.clock.advance(10);
    await sleep(1);
  }
}

function element(): HTMLElement {
  return doc.createElement('div') as unknown as HTMLElement;
}

describe('cloud playback from the simulated server', () => {
  it('plays a camera recording to its end at the file frame rate, asking for 2 s whenever fewer than 8 frames are queued', async () => {
    const view = new VexoPBCloudVideoView(CAM, 375, 211, element());
    const d = new CloudVideoDriver(view, client(CAM));
    await run(() => d.log.doneAt !== null, 'the end of the file');
    const rec = defaultRecordings()[0];
    const fx = videoFixture('cam360-main');
    expect(d.log.open).toMatchObject({ errno: 0, fps: fx.fps, vframes: rec.sec * fx.fps });
    // Every video frame shown once, in order; sound was read but never shown.
    expect(d.log.shown.map((s) => s.index)).toEqual(Array.from({ length: rec.sec * fx.fps }, (_, i) => i));
    expect(d.log.received.some((f) => f.type === 4)).toBe(true);
    const surface = Object.values(env.host.bridge!.state.surfaces as Record<string, FakeSurface>)[0];
    expect(surface.frames.map((f) => f.size)).toEqual(fx.frames.slice(0, rec.sec * fx.fps).map((f) => f.data.length));
    // Paced at 15 fps: 66.7 ms apart once running (the second frame follows the first at once).
    const gaps = d.log.shown.slice(2).map((s, i) => s.t - d.log.shown[i + 1].t);
    expect(gaps.every((g) => Math.abs(g - 1000 / fx.fps) < 0.01)).toBe(true);
    // 6 s in reads of 2 s; each read after the first was asked with fewer than 8 frames queued.
    expect(d.log.reads).toHaveLength(3);
    expect(d.log.reads.slice(1).every((r) => r.queued < VIDEO_LOW_FRAMES)).toBe(true);
    expect(d.log.received.filter((f) => f.end).length).toBe(3);
    expect(d.log.received.at(-1)).toMatchObject({ end: true, eof: true });
    view.close();
  });

  it('pausing holds the picture: nothing is handed over until it resumes', async () => {
    const view = new VexoPBCloudVideoView(CAM, 375, 211, element());
    const d = new CloudVideoDriver(view, client(CAM), { file: 1 });
    await run(() => d.log.shown.length >= 20, 'twenty frames');
    view.pausePlay(true);
    const n = d.log.shown.length;
    const t = env.clock.now();
    await run(() => env.clock.now() - t >= 2000, 'two seconds');
    expect(d.log.shown).toHaveLength(n);
    view.pausePlay(false);
    await run(() => d.log.shown.length > n, 'resumed');
    expect(d.log.shown[n].t - t).toBeLessThanOrEqual(2000 + 60);
    view.close();
  });

  it("plays an audio recorder's recording to its end, asking for 1 s whenever less than half a second is queued", async () => {
    const view = new PBAudioCloud(REC, 375, 211, element());
    const d = new CloudAudioDriver(view, client(REC));
    await run(() => d.log.doneAt !== null, 'the end of the file');
    const fx = audioFixture('tone16k-mono');
    expect(d.log.open).toMatchObject({ errno: 0, sampleRate: fx.sampleRate });
    const aframes = Number(d.log.open!.aframes);
    expect(view.sampleRate).toBe(16000);
    // Each frame played once, in order, at the pace of the sound.
    const shown = d.log.shown.map((s) => s.index);
    expect(shown.slice(0, aframes)).toEqual(Array.from({ length: aframes }, (_, i) => i));
    const last = d.log.shown[aframes - 1].t - d.log.shown[0].t;
    expect(last).toBeGreaterThan(((aframes - 8) * 1024 * 1000) / 16000);
    expect(d.log.reads.length).toBeGreaterThanOrEqual(6);
    expect(d.log.reads.slice(1).every((r) => r.queued < 16000 / 1024 / 2)).toBe(true);
    expect(d.log.received.at(-1)).toMatchObject({ eof: true });
    view.close();
  });
});
