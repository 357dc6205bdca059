// The multi-view mounted against stand-in device links and recording
// stand-ins of the tile views, on a fake clock and a set layout: which tiles
// start at 3000 ms, their channel and placement 80 ms later, the link
// callbacks it takes, and every road of leaving.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Router } from 'vue-router';
import { mountScreen } from '../../../../testkit/mountScreen';
import { installAndroid, type AndroidStub } from '../../../../testkit/androidBridge';
import { FakeClock } from '../../../../testkit/FakeClock';
import { createAppPinia, useAppStore, type PlayGroup } from '../../shell/AppStore';
import type { DeviceMessage, IotModelAttr, UsrConfigData } from '@/vexonet/iot/types';
import { VexoNetIot } from '@/vexonet/iot/VexoNetIot';
import { VexoObjs, setDeviceLinkFactory } from '@/vexonet/iot/VexoObjs';
import { VexoNative } from '@/vexonet/os/VexoNative';
import { VexoOSApi } from '@/vexonet/os/VexoOSApi';
import { VexoGlobal } from '@/vexonet/tools/brand';
import { VexoEnv, setLayout, setScheduler, type Layout, type Scheduler } from '@/vexonet/tools/env';
import { setTileViewFactory, type TileView } from './tileView';
import { STATUS_CONNECTED, STATUS_LINKED, STATUS_LOGGING_IN, type MultiView } from './multiView';
import VideoPreview from '../VideoPreview.vue';

/**
 * The last two characters of each id tag its entries in the log, so they have to differ from one
 * another: a1, a5, a6 and c1.
 */
const CIDS = ['VXCAM000010000a1', 'VXCAM000050000a5', 'VXCAM000060000a6', 'VXCAM000040000c1'];
const VIEWPORT = { width: 400, height: 800 };
const RATIO = 2;
/**
 * Half the viewport in device pixels, worked out as the MultiView constructor does: W2 is 400 / 2
 * * 2 = 400 and H2 is 800 / 2 * 2 = 800.
 */
const W2 = (VIEWPORT.width / 2) * RATIO;
const H2 = (VIEWPORT.height / 2) * RATIO;

/**
 * Implements just the part of a device link that the screen touches. Requests are logged and never
 * answered; a test plays the device by calling the callbacks itself, which stay null until the
 * screen has been opened.
 */
class PreviewLink {
  /**
   * With `logined` and `online` both true, opening the screen gives the member STATUS_CONNECTED,
   * the one status that lets its tile start. Tests that need another status change these or fire a
   * callback.
   */
  logined = true;
  online = true;
  loginDate = 0;
  iotModel: { valued: boolean; attr: IotModelAttr } = { valued: true, attr: { video: { cams: [{ id: 0, chs: [{ ch: 0 }, { ch: 1 }] }] } } };
  usrData: { valued: boolean; usrConfigData: UsrConfigData } = { valued: false, usrConfigData: {} };
  onMsgFromHost: ((msg: DeviceMessage) => void) | null = null;
  onError: ((res: string, code: number) => void) | null = null;
  onConnected: (() => void) | null = null;
  onLogout: (() => void) | null = null;
  onDevStatus: (() => void) | null = null;
  onLogin: (() => void) | null = null;
  onAlive: (() => void) | null = null;
  droped = false;
  constructor(
    readonly cid: string,
    private readonly log: string[],
  ) {}
  /**
   * Writes, for example, "a5 getUsrConfig". Tile entries begin with "view " instead, which is how
   * `viewCalls` and `linkCalls` split the one shared log.
   */
  private rec(what: string): void {
    this.log.push(`${this.cid.slice(-2)} ${what}`);
  }
  destroy(): void {}
  resume(): void {}
  tryConnect(): void {
    this.rec('tryConnect');
  }
  getUsrConfig(): void {
    this.rec('getUsrConfig');
  }
  getAllStatus(): void {
    this.rec('getAllStatus');
  }
  getCloudDisk(): void {
    this.rec('getCloudDisk');
  }
  setCloudDisk(): void {
    this.rec('setCloudDisk');
  }
}

class FakeTile implements TileView {
  closed = false;
  constructor(
    readonly cid: string,
    readonly size: [number, number],
    private readonly log: string[],
    private readonly video: IotModelAttr['video'],
  ) {}
  private rec(what: string): void {
    this.log.push(`view ${this.cid.slice(-2)} ${what}`);
  }
  /**
   * Gives the model the link held when the tile was made. If it is undefined, `startTile` finds no
   * camera and closes the view before any setConfig.
   */
  getVideo(): IotModelAttr['video'] {
    return this.video;
  }
  /**
   * `Number` makes `false` and 0 log alike, so an expected entry does not depend on which of the
   * two the caller passes for sound and microphone.
   */
  setConfig(camId: number, channel: number, speak: boolean | number, mic: boolean | number): void {
    this.rec(`setConfig ${camId} ${channel} ${Number(speak)} ${Number(mic)}`);
  }
  play(): number {
    this.rec('play');
    return 1;
  }
  rotateExt(angle: number, x: number, y: number, w: number, h: number): void {
    this.rec(`rotateExt ${angle} ${x} ${y} ${w} ${h}`);
  }
  rotate(angle: number): void {
    this.rec(`rotate ${angle}`);
  }
  close(): void {
    this.closed = true;
    this.rec('close');
  }
}

let clock: FakeClock;
let savedScheduler: Scheduler;
let savedLayout: Layout;
let log: string[];
let tiles: FakeTile[];
let links: Map<string, PreviewLink>;
let phone: AndroidStub | null;

// Clock and layout are replaced before any screen mounts, because MultiView reads viewport and
// pixel ratio in its constructor and sets its start timers in `open`.
beforeEach(() => {
  clock = new FakeClock();
  savedScheduler = VexoEnv.scheduler;
  savedLayout = VexoEnv.layout;
  setScheduler(clock);
  setLayout({ rect: () => ({ x: 0, y: 0, width: 0, height: 0 }) as DOMRect, devicePixelRatio: () => RATIO, viewport: () => VIEWPORT });
  // Links and tiles keep a reference to this array, so a test that wants a fresh log empties it
  // with `log.length = 0`; assigning a new array would leave them writing to the old one.
  log = [];
  tiles = [];
  links = new Map();
  phone = null;
  setDeviceLinkFactory((_url, _port, id) => {
    const l = new PreviewLink(id, log);
    links.set(id, l);
    return l as unknown as VexoNetIot;
  });
  // The links are registered before the screen is mounted, so a test can alter a link's model or
  // login state first and have the opening see it.
  for (const cid of CIDS) VexoObjs.addIotDev('127.0.0.1', 50008, cid, 'p', '86', 'a', 'u');
  setTileViewFactory((cid, width, height) => {
    const t = new FakeTile(cid, [width, height], log, links.get(cid)?.iotModel.attr.video);
    tiles.push(t);
    return t;
  });
  document.body.style.backgroundColor = '';
});

// The scheduler, layout, factories, back key hook and cloud digest are module-wide, so whatever a
// test changed has to be put back or it would carry over into the next one.
afterEach(() => {
  phone?.remove();
  setTileViewFactory(null);
  VexoObjs.clean();
  setDeviceLinkFactory(null);
  VexoOSApi.onBack = null;
  VexoGlobal.cloudDiskHash = 'invalued';
  VexoNative.resetForTests();
  setScheduler(savedScheduler);
  setLayout(savedLayout);
});

/**
 * Builds new objects on every call, so comparing the stored list with a second `group(CIDS)` would
 * reveal a status written into the stored members.
 */
const group = (cids: string[]): PlayGroup => ({ name: 'Yard', date: cids.map((cid, i) => ({ name: `Cam ${i}`, cid })) });

interface Opened {
  wrapper: VueWrapper;
  back: ReturnType<typeof vi.fn>;
  stored: () => PlayGroup[];
}

/**
 * Mounts the preview on the group at `index`. `router.back` is replaced by a spy, so going back
 * does not remove the screen: a test that needs it gone must unmount the wrapper itself.
 */
async function open(groups: PlayGroup[], index = 0): Promise<Opened> {
  const pinia = createAppPinia();
  const store = useAppStore(pinia);
  store.$patch({ devCidList: groups });
  const back = vi.fn();
  const { wrapper } = await mountScreen(VideoPreview, `/VideoPreview?Videoindex=${index}`, pinia, (router: Router) => {
    router.back = back as unknown as Router['back'];
  });
  // `stored` copies the list when it is called, not when the screen opens, and the JSON round trip
  // yields plain objects for the comparison.
  return { wrapper, back, stored: () => JSON.parse(JSON.stringify(store.devCidList)) as PlayGroup[] };
}

const viewCalls = () => log.filter((l) => l.startsWith('view '));
const linkCalls = () => log.filter((l) => !l.startsWith('view '));
/**
 * Counts by position in CIDS, not in the opened group.
 */
const link = (i: number) => links.get(CIDS[i])!;

describe('starting the tiles', () => {
  it('a group of four connected cameras: four views at 3 s in member order, on the last channel without sound, placed 80 ms later in the four quarters', async () => {
    phone = installAndroid();
    const { stored } = await open([group(CIDS)]);
    expect(linkCalls()).toEqual(CIDS.flatMap((c) => [`${c.slice(-2)} getUsrConfig`, `${c.slice(-2)} getAllStatus`, `${c.slice(-2)} tryConnect`]));
    expect(document.body.style.backgroundColor).toBe('transparent');
    for (const l of links.values()) expect(typeof l.onLogin).toBe('function');
    // Stops one millisecond short of TILE_START_MS, so the next step proves the exact moment of
    // the start.
    await clock.advance(2999);
    expect(tiles).toEqual([]);
    await clock.advance(1);
    expect(tiles.map((t) => t.cid)).toEqual(CIDS);
    // The native box is the full viewport width by floor(400 * 360 / 640), that is 400 x 225; the
    // quarter is only applied later by rotateExt.
    expect(tiles.map((t) => t.size)).toEqual(CIDS.map(() => [VIEWPORT.width, Math.floor((VIEWPORT.width * 360) / 640)]));
    expect(viewCalls()).toEqual(CIDS.flatMap((c) => [`view ${c.slice(-2)} setConfig 0 1 0 0`, `view ${c.slice(-2)} play`]));
    log.length = 0;
    await clock.advance(79);
    expect(viewCalls()).toEqual([]);
    await clock.advance(1);
    // Because the pictures are turned by 90 degrees, the x step is H2 and the y step is W2. Odd
    // tiles get x = 800 and tiles 2 and 3 get y = 400, while the size stays 400 x 800 for each.
    expect(viewCalls()).toEqual([`view a1 rotateExt 90 0 0 ${W2} ${H2}`, `view a5 rotateExt 90 ${H2} 0 ${W2} ${H2}`, `view a6 rotateExt 90 0 ${W2} ${W2} ${H2}`, `view c1 rotateExt 90 ${H2} ${W2} ${W2} ${H2}`]);
    // The statuses are the screen's own: the stored group list keeps its entries as they were.
    expect(stored()).toEqual([group(CIDS)]);
  });

  it('in browser mode each view is made in its quarter of the page, as a 640:360 picture', async () => {
    // No Android bridge is installed here, and the check below makes sure that browser mode really
    // is on before the sizes are judged.
    VexoNative.getOS();
    expect(VexoNative.avcodec_with_wasm).toBe(true);
    await open([group(CIDS.slice(0, 3))]);
    await clock.advance(3000);
    // The 640:360 picture of a 200 x 400 quarter.
    expect(tiles.map((t) => t.size)).toEqual([0, 1, 2].map(() => [200, 113]));
  });

  it('starts only members still connected at 3 s: one that logs in, one offline, one with an alive time-out and one without a link get none', async () => {
    const lost = 'VXCAM000090000z9';
    await open([group([CIDS[0], CIDS[1], CIDS[2], lost]), group([CIDS[3]])]);
    // Login moves the status on to STATUS_LINKED, which is no longer the status the start timer
    // looks for. The error code 0 and the alive callback further down leave the first member's
    // status alone, so it still starts.
    link(1).onLogin!();
    link(2).onError!('alive', VexoNetIot.VEXONET_IOT_ALIVE_TIMEOUT);
    link(0).onError!('other', 0);
    link(0).onAlive!();
    // For a member without a link `open` returns before setting a start timer, so its status stays
    // at connecting.
    expect(links.has(lost)).toBe(false);
    await clock.advance(3100);
    expect(tiles.map((t) => t.cid)).toEqual([CIDS[0]]);
    expect(log).toContain('a5 getUsrConfig');
    expect(log).toContain('a1 getAllStatus');
  });

  it.each<[string, (l: PreviewLink) => void, string | null]>([
    ['logged in, online', (l) => l.onLogin!(), STATUS_LINKED],
    ['logging in', (l) => l.onConnected!(), STATUS_LOGGING_IN],
    ['not logged in at the opening', (l) => void (l.logined = false), null],
    ['offline at the opening', (l) => void (l.online = false), null],
    ['wrong password', (l) => l.onError!('idf', VexoNetIot.VEXONET_IOT_CODE_PWD_ERROR), '密码错误'],
    ['asleep with low battery', (l) => l.onError!('idf', VexoNetIot.VEXONET_IOT_SLEEPED2), '电量低,无法使用'],
    ['refused', (l) => l.onError!('idf', VexoNetIot.VEXONET_IOT_CODE_NO_PERMISSTION), '无权限'],
    ['gone offline', (l) => {
      // The flag has to drop before the callback runs: `onDevStatus` reads `link.online` and
      // leaves the status as it is while that is true.
      l.online = false;
      l.onDevStatus!();
    }, null],
  ])('a member %s gets no tile', async (what, act, status) => {
    // The row's name decides when its action runs. `open` reads `logined` and `online` once, so
    // these rows must act before mounting; the others need the callbacks that mounting sets.
    const atOpening = what.endsWith('at the opening');
    if (atOpening) act(link(0));
    const { wrapper } = await open([group([CIDS[0]])]);
    const screen = (wrapper.vm as unknown as { screen: MultiView }).screen;
    expect(screen.statuses[0]).toBe(atOpening ? (link(0).logined ? '离线' : '连接中...') : STATUS_CONNECTED);
    if (!atOpening) act(link(0));
    await clock.advance(3000);
    expect(tiles).toEqual([]);
    if (status !== null) expect(screen.statuses[0]).toBe(status);
    else if (!atOpening) expect(screen.statuses[0]).toMatch(/^离线:\d{4}\.\d\d\.\d\d \d\d:\d\d$/);
  });

  it('each tile plays the last channel of the first camera; a device without a video model gets an empty tile', async () => {
    // The first camera has id 4 and its last channel is 2, hence "setConfig 4 2"; camera 5 must
    // not be picked although it comes last.
    link(0).iotModel.attr.video = { cams: [{ id: 4, chs: [{ ch: 0 }, { ch: 1 }, { ch: 2 }] }, { id: 5, chs: [{ ch: 9 }] }] };
    link(1).iotModel.attr.video = undefined;
    await open([group(CIDS.slice(0, 2))]);
    await clock.advance(3100);
    // The second view is closed without a rotate or a placement, since `startTile` returns before
    // storing it or setting the 80 ms timer.
    expect(viewCalls()).toEqual(['view a1 setConfig 4 2 0 0', 'view a1 play', 'view a5 close', `view a1 rotateExt 90 0 0 ${W2} ${H2}`]);
  });
});

describe('the device messages it takes', () => {
  it('the configuration gets a motor group and the cloud list is asked for; a differing list digest sends the list once', async () => {
    VexoGlobal.cloudDiskHash = 'abc';
    VexoGlobal.cloudDisk = { video: [] };
    await open([group([CIDS[0]])]);
    log.length = 0;
    const l = link(0);
    l.onMsgFromHost!({ res: 'getIotModel', errno: 0, value: {} });
    l.onMsgFromHost!({ res: 'getUsrConfig', errno: 0, value: { record: { mode: 1 } } });
    expect(l.usrData).toEqual({ valued: true, usrConfigData: { record: { mode: 1 }, motor: {} } });
    // The first differing digest sends the list. Before the second one there is neither a
    // setCloudDisk reply nor a login, the two events on which the screen calls `cloudDiskSettled`,
    // so nothing more is sent. The equal digest "abc" sends nothing either.
    l.onMsgFromHost!({ res: 'getCloudDisk', errno: 0, value: 'other' });
    l.onMsgFromHost!({ res: 'getCloudDisk', errno: 0, value: 'other' });
    l.onMsgFromHost!({ res: 'getCloudDisk', errno: 0, value: 'abc' });
    l.onMsgFromHost!({ req: 'call', code: 0 });
    expect(linkCalls()).toEqual(['a1 getUsrConfig', 'a1 getCloudDisk', 'a1 setCloudDisk']);
  });
});

describe('leaving', () => {
  it('within the first 3 s: no tile starts afterwards, the page colour and the back key come back', async () => {
    const { wrapper, back } = await open([group(CIDS)]);
    await clock.advance(1000);
    wrapper.find('.preview__back').trigger('click');
    expect(back).toHaveBeenCalledTimes(1);
    // Going back has already closed the tiles and cleared the timers, but the page colour is only
    // restored by `leave`, so the unmount is needed for the colour check.
    wrapper.unmount();
    await clock.advance(5000);
    expect(tiles).toEqual([]);
    // Accepts the colour as hex or as rgb numbers, since the DOM may hand back either spelling.
    expect(document.body.style.backgroundColor).toMatch(/eff3fb|239, 243, 251/);
    expect(VexoOSApi.onBack).toBeNull();
  });

  it('the back key turns every picture back and closes its view before the back step, once, and reports the key handled', async () => {
    phone = installAndroid();
    const { back } = await open([group(CIDS.slice(0, 2))]);
    await clock.advance(3100);
    log.length = 0;
    expect(VexoOSApi.onBack!(undefined)).toBe(false);
    // Each tile is turned back and closed before the next one is touched.
    expect(viewCalls()).toEqual(['view a1 rotate 0', 'view a1 close', 'view a5 rotate 0', 'view a5 close']);
    expect(back).toHaveBeenCalledTimes(1);
    expect(VexoOSApi.onBack).toBeNull();
  });

  // The two roads enter differently, the unmount through `leave` and the logout through `goBack`,
  // but both end in `closeAll`.
  it.each([
    ['a route change', async (o: Opened) => o.wrapper.unmount()],
    ['the account signed in elsewhere', async () => link(1).onLogout!()],
  ])('%s closes every view and cancels the placement timers', async (_what, go) => {
    phone = installAndroid();
    const opened = await open([group(CIDS.slice(0, 2))]);
    // Stops right at the start, when the views exist and their 80 ms placement timers are still
    // pending.
    await clock.advance(3000);
    expect(tiles).toHaveLength(2);
    await go(opened);
    await flushPromises();
    await clock.advance(200);
    // The length check above matters here, as `every` is also true for an empty list.
    expect(tiles.every((t) => t.closed)).toBe(true);
    expect(viewCalls().filter((c) => c.includes('rotateExt'))).toEqual([]);
  });
});
