// The multi-view of a play group: up to four live pictures in a 2 x 2 grid
// over the screen held in landscape. The screen takes the member devices'
// link callbacks (the home screen's binding pass with fixed texts, without
// display or call handling), and 3000 ms after it is shown starts a tile for
// every member whose link is still connected; 80 ms after each start the
// tile's native picture is turned and placed in its quarter.
//
// The member statuses are the screen's own (never written into the stored
// group list). Whenever the screen goes away (back arrow, back key, a route
// change, the account signed in elsewhere) every view is closed and the
// start and placement timers end, so no stream is left running.
import { autoVideoSize640x360 } from '@/vexonet/av/live/VexoRealVideo';
import { VexoObjs } from '@/vexonet/iot/VexoObjs';
import { VexoNetIot } from '@/vexonet/iot/VexoNetIot';
import { settingsGroup } from '@/vexonet/iot/deviceSettings';
import { VexoEnv, type TimerHandle } from '@/vexonet/tools/env';
import type { PlayGroup, PlayGroupMember } from '../../shell/AppStore';
import { BackKeyHook } from '../../shell/backKey';
import { cloudDiskSettled, syncCloudDisk } from '../../shell/cloudDiskSync';
import { installDeviceReplies } from '../../shell/deviceReplies';
import { offlineSince } from '../../shell/linkTexts';
import { PAGE_COLOUR } from '../../shell/pageSurface';
import { firstCamera, startChannel } from '../controllers/view';
import type { LiveRouter } from '../liveTypes';
import { createTileView, type TileView } from './tileView';

export const PREVIEW_TAG = '[preview]';
/** A member's tile starts this long after the screen is shown, if its device is still connected. */
export const TILE_START_MS = 3000;
/** A started tile's native picture is placed this long after the start. */
export const TILE_PLACE_MS = 80;

export const STATUS_CONNECTING = '连接中...';
export const STATUS_CONNECTED = '已连接';
export const STATUS_OFFLINE = '离线';
export const STATUS_LOGGING_IN = '登录中..';
export const STATUS_LINKED = '视频资源已链接';
export const STATUS_OFFLINE_SINCE = '离线:';

/** Link error codes and the status each gives; other codes leave the status. */
export const ERROR_STATUS: ReadonlyMap<number, string> = new Map([
  [VexoNetIot.VEXONET_IOT_CODE_NOT_LOGIN, '未上线'],
  [VexoNetIot.VEXONET_IOT_CODE_PWD_ERROR, '密码错误'],
  [VexoNetIot.VEXONET_IOT_ALIVE_TIMEOUT, '视频资源链接断开'],
  [VexoNetIot.VEXONET_IOT_SLEEPED2, '电量低,无法使用'],
  [VexoNetIot.VEXONET_IOT_SLEEPED, '联网中'],
  [VexoNetIot.VEXONET_IOT_CODE_NO_PERMISSTION, '无权限'],
]);

/** The tile's picture box: the viewport's width, 360/640 of it high. */
export function tileBoxSize(viewportWidth: number): { width: number; height: number } {
  return { width: viewportWidth, height: Math.floor((viewportWidth * 360) / 640) };
}

/** Browser mode: the largest 640:360 box in a quarter of the viewport, in whole pixels. */
export function quarterBoxSize(viewportWidth: number, viewportHeight: number): { width: number; height: number } {
  const qw = Math.floor(viewportWidth / 2);
  const qh = Math.floor(viewportHeight / 2);
  const { w, h } = autoVideoSize640x360(qw, qh);
  return { width: Math.min(qw, Math.floor(w)), height: Math.min(qh, Math.floor(h)) };
}

/** Where tile `i` (0 to 3) lies on the turned screen, in device pixels, for the half sizes W2 and H2. */
export function tileOrigin(i: number, w2: number, h2: number): { x: number; y: number } {
  return { x: i % 2 === 1 ? h2 : 0, y: i >= 2 ? w2 : 0 };
}

/** What the screen gets of its page: the tiles' boxes, and whether the native part draws the pictures. */
export interface PreviewPage {
  /** The video box of tile `i`, null when it is missing. */
  box(i: number): HTMLElement | null;
  /** Phone mode: the pictures are native surfaces, placed by their rectangles; browser mode: each draws in its quarter. */
  native: boolean;
}

interface Tile {
  view: TileView | null;
  startTimer: TimerHandle | null;
  placeTimer: TimerHandle | null;
}

export class MultiView {
  /** The group's members, read once when the screen is set up. */
  readonly members: readonly PlayGroupMember[];
  /** Each member's link status by position; not shown, it decides whether the tile starts. */
  readonly statuses: string[];
  /** Half the viewport in device pixels. */
  readonly w2: number;
  readonly h2: number;
  private readonly tiles: Tile[];
  private doc: Document | null = null;
  private shown = true;
  private wentBack = false;
  private left = false;

  private readonly backKey = new BackKeyHook(() => this.goBack());

  constructor(
    groups: readonly PlayGroup[],
    index: number,
    private readonly router: LiveRouter,
  ) {
    const group = Number.isInteger(index) ? groups[index] : undefined;
    this.members = (group?.date ?? []).slice(0, 4).map((m) => ({ name: m.name, cid: m.cid }));
    this.statuses = this.members.map(() => '');
    this.tiles = this.members.map(() => ({ view: null, startTimer: null, placeTimer: null }));
    const vp = VexoEnv.layout.viewport();
    const ratio = VexoEnv.layout.devicePixelRatio();
    this.h2 = (vp.height / 2) * ratio;
    this.w2 = (vp.width / 2) * ratio;
    this.backKey.install();
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The started views by tile, null for a tile without one. */
  views(): Array<TileView | null> {
    return this.tiles.map((t) => t.view);
  }

  // ---- opening ---------------------------------------------------------------------

  /** When the page is shown: the page see-through, and per member its status, link callbacks and start timer. */
  open(doc: Document, page: PreviewPage): void {
    this.doc = doc;
    doc.body.style.backgroundColor = 'transparent';
    doc.documentElement.style.backgroundColor = 'transparent';
    this.members.forEach((m, i) => {
      this.statuses[i] = STATUS_CONNECTING;
      const link = VexoObjs.getIotDev(m.cid);
      if (!link) return;
      if (link.logined) {
        if (link.online) {
          this.statuses[i] = STATUS_CONNECTED;
          link.getUsrConfig();
          link.getAllStatus();
        } else {
          this.statuses[i] = STATUS_OFFLINE;
        }
      }
      this.takeCallbacks(i, link);
      link.tryConnect();
      this.tiles[i].startTimer = VexoEnv.scheduler.setTimeout(() => {
        this.tiles[i].startTimer = null;
        if (this.shown && this.statuses[i] === STATUS_CONNECTED) this.startTile(i, page);
      }, TILE_START_MS);
    });
  }

  /** The member's seven link callbacks, in place of the home screen's. */
  private takeCallbacks(i: number, link: VexoNetIot): void {
    const status = (text: string): void => {
      this.statuses[i] = text;
    };
    link.onError = (_res, code) => {
      const text = ERROR_STATUS.get(Number(code));
      if (text !== undefined) status(text);
    };
    link.onConnected = () => status(STATUS_LOGGING_IN);
    // The account was signed in elsewhere: the screen goes, and the home screen tells the user.
    link.onLogout = () => this.goBack();
    link.onDevStatus = () => {
      if (!link.online) status(STATUS_OFFLINE_SINCE + offlineSince(link.loginDate));
    };
    link.onLogin = () => {
      cloudDiskSettled(link);
      if (link.online) {
        status(STATUS_LINKED);
        link.getUsrConfig();
        link.getAllStatus();
      } else {
        status(STATUS_OFFLINE_SINCE);
      }
    };
    link.onAlive = () => link.getAllStatus();
    // The settings follow the replies through the model; the rest of the device's messages change nothing here.
    installDeviceReplies(link, {
      replies: {
        getIotModel: () => link.getUsrConfig(),
        getUsrConfig: () => {
          settingsGroup(link.usrData.usrConfigData, 'motor');
          link.getCloudDisk();
        },
        getCloudDisk: (msg) => syncCloudDisk(link, msg.value),
        setCloudDisk: () => cloudDiskSettled(link),
      },
    });
  }

  /** Starts tile `i`: its view on the last channel of the first camera, without sound, placed 80 ms later. */
  private startTile(i: number, page: PreviewPage): void {
    const member = this.members[i];
    const box = page.box(i);
    if (!box) {
      console.log(`${PREVIEW_TAG} tile ${i}: no box`);
      return;
    }
    const doc = box.ownerDocument;
    const vw = doc.documentElement.clientWidth || VexoEnv.layout.viewport().width;
    const vh = doc.documentElement.clientHeight || VexoEnv.layout.viewport().height;
    // Browser mode: the view draws in the page, its 640:360 picture in the middle of the tile's quarter.
    const { width, height } = page.native ? tileBoxSize(vw) : quarterBoxSize(vw, vh);
    box.style.width = `${width}px`;
    box.style.height = `${height}px`;
    if (!page.native) box.style.marginTop = `${Math.max(0, Math.floor((Math.floor(vh / 2) - height) / 2))}px`;
    let view: TileView;
    try {
      view = createTileView(member.cid, width, height, box);
    } catch (e) {
      console.log(`${PREVIEW_TAG} tile ${i}: view not made: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    const cam = firstCamera(view.getVideo());
    if (!cam) {
      console.log(`${PREVIEW_TAG} tile ${i}: no video channel`);
      view.close();
      return;
    }
    const tile = this.tiles[i];
    tile.view = view;
    view.setConfig(Number(cam.id) || 0, startChannel(cam), 0, 0);
    view.play();
    const { x, y } = tileOrigin(i, this.w2, this.h2);
    tile.placeTimer = VexoEnv.scheduler.setTimeout(() => {
      tile.placeTimer = null;
      tile.view?.rotateExt(90, x, y, this.w2, this.h2);
    }, TILE_PLACE_MS);
  }

  // ---- leaving ----------------------------------------------------------------------

  /** The back arrow and the back key: every view closed, then one step back; once. */
  goBack(): void {
    if (this.wentBack || this.left) return;
    this.wentBack = true;
    this.closeAll();
    this.router.back();
  }

  /** Every picture turned back and its view closed; the timers end and the back key goes back to its default. */
  private closeAll(): void {
    this.shown = false;
    this.backKey.remove();
    for (const tile of this.tiles) {
      for (const timer of [tile.startTimer, tile.placeTimer]) if (timer !== null) VexoEnv.scheduler.clearTimeout(timer);
      tile.startTimer = null;
      tile.placeTimer = null;
      const view = tile.view;
      tile.view = null;
      if (!view) continue;
      view.rotate(0);
      view.close();
    }
  }

  /** The screen goes away, by whatever road. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.closeAll();
    const doc = this.doc;
    this.doc = null;
    if (!doc) return;
    doc.body.style.backgroundColor = PAGE_COLOUR;
    doc.documentElement.style.backgroundColor = PAGE_COLOUR;
  }
}
