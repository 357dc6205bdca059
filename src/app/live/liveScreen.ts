// The shell of a camera live screen. A layout (`LiveLayout`) lists the
// controllers it uses with their settings; the shell makes them, opens them
// when the screen has been drawn, hands them the device's replies and the
// panel selector, and disposes of them when the screen goes away. The
// layout's template shows `state` and calls the controllers.
//
// Leaving always ends what the screen started, in this order: a held
// direction's stop goes out at once, the zoom repeat, the light poll and a
// pending listener attach end, the page colour comes back, the thumbnail
// timer ends, a running recording is finished and its file saved, the view
// is closed, the back-key hook goes.
import { onBeforeUnmount, onMounted, provide, reactive, type InjectionKey, type Ref } from 'vue';
import { useRoute } from 'vue-router';
import { VexoNetUsr } from '@/vexonet/client/VexoNetUsr';
import type { DeviceRecord } from '@/vexonet/tools/modelTypes';
import { VexoObjs } from '@/vexonet/iot/VexoObjs';
import type { VexoNetIot } from '@/vexonet/iot/VexoNetIot';
import { VexoNative } from '@/vexonet/os/VexoNative';
import { Utils } from '@/vexonet/tools/Utils';
import type { FamilyGroup } from '@/vexonet/iot/deviceSettings';
import { useDeviceReplies, type DeviceReplies, type DeviceReplyCases } from '../shell/deviceReplies';
import { queryText, useAppRouter } from '../shell/router';
import { LiveFullScreen } from './controllers/fullScreen';
import { IMMEDIATE_INPUTS, LiveInputs } from './controllers/inputs';
import { LightPoll } from './controllers/lightPoll';
import { PageSurface } from '../shell/pageSurface';
import { LivePermissions } from './controllers/permissions';
import { LiveRecording } from './controllers/recording';
import { LiveSettingsPopup } from './controllers/settingsPopup';
import { LiveTalk } from './controllers/talk';
import { LiveViewControl } from './controllers/view';
import { ZoomPan } from './controllers/zoomPan';
import type { LivePlayer } from './livePlayer';
import type { LiveLayout } from './liveLayouts';
import { liveReplyCases } from './liveReplies';
import type { KindOffer, LiveContext, LiveController, LivePanel, LiveQuery, LiveRouter, LiveScreenState, LiveSettingsHooks, SettingsPanel } from './liveTypes';
import { MotorHoldControl, motorAxesOf } from './motorHold';
import { PresetList } from './presets';

export class LiveScreen {
  readonly state: LiveScreenState;
  readonly cid: string;
  readonly record: DeviceRecord | null;
  readonly link: VexoNetIot | undefined;
  readonly viewer: LiveViewControl;
  readonly permissions: LivePermissions;
  readonly fullScreen: LiveFullScreen;
  readonly inputs: LiveInputs;
  readonly recording: LiveRecording | null;
  readonly talk: LiveTalk | null;
  readonly zoom: ZoomPan | null;
  readonly lightPoll: LightPoll | null;
  readonly popup: LiveSettingsPopup | null;
  readonly motor: MotorHoldControl;
  readonly presets: PresetList;

  /** Every controller, in the order they are opened. */
  private readonly opened: LiveController[];
  /** Every controller, in the order they are disposed of. */
  private readonly disposed: LiveController[];
  private readonly hooks = new Set<LiveSettingsHooks>();
  private replies: DeviceReplies | null = null;
  private shown = true;
  private left = false;

  constructor(
    readonly query: LiveQuery,
    readonly layout: LiveLayout,
    private readonly router: LiveRouter,
  ) {
    this.cid = query.cid;
    this.record = VexoNetUsr.findDevice(this.cid);
    this.link = VexoObjs.getIotDev(this.cid);
    this.state = reactive<LiveScreenState>({
      title: String(this.record?.devinfo?.name ?? ''),
      fullColour: query.feature !== '255' && query.feature !== '1001',
      panel: 'main',
      subTab: 0,
      portrait: true,
      fsControls: true,
      fsMotor: true,
      sound: false,
      recording: false,
      playing: true,
      talking: false,
      talkHeld: false,
      videoCall: layout.entries.videoCallOffer === 'always',
      light: false,
      wdr: false,
      lightMax: 0,
      privacySwitch: false,
      privacyCover: false,
      channel: 0,
      zoomText: null,
      notice: '',
      zonePreset: -1,
    });
    const ctx: LiveContext = {
      cid: this.cid,
      record: this.record,
      link: this.link,
      state: this.state,
      isShown: () => this.shown,
      goBack: () => this.goBack(),
    };
    const view = new LiveViewControl(ctx, layout.view);
    this.viewer = view;
    this.permissions = new LivePermissions(view, layout.permissions);
    this.fullScreen = new LiveFullScreen(ctx, view, layout.fullScreen);
    this.inputs = new LiveInputs(layout.inputs ?? IMMEDIATE_INPUTS);
    this.recording = layout.recording ? new LiveRecording(ctx, view, this.permissions, layout.recording) : null;
    this.talk = layout.talk ? new LiveTalk(ctx, view, this.permissions, layout.talk) : null;
    this.zoom = layout.zoomPan ? new ZoomPan(ctx, view) : null;
    this.lightPoll = layout.lightPoll ? new LightPoll(ctx) : null;
    this.popup = layout.popup ? new LiveSettingsPopup(this, layout.popup) : null;
    const page = layout.pageSurface ? new PageSurface() : null;
    this.motor = new MotorHoldControl(
      () => motorAxesOf(this.link?.iotModel?.attr?.motor),
      (axis, step) => view.view?.motorCtrl(axis, step),
    );
    this.presets = new PresetList(this.link, { trackingOffWithLast: layout.presets.trackingOffWithLast }, () => this.shown);
    const motor: LiveController = { dispose: () => this.motor.dispose() };
    const list = <T>(...items: Array<T | null>): T[] => items.filter((c): c is T => c !== null);
    this.opened = list<LiveController>(this.inputs, this.fullScreen, page, this.permissions, view, this.recording, this.talk, this.zoom, this.lightPoll);
    this.disposed = list<LiveController>(motor, this.zoom, this.lightPoll, this.inputs, this.popup, page, this.talk, view, this.recording, this.permissions, this.fullScreen);
  }

  /** The view, while there is one. */
  get view(): LivePlayer | null {
    return this.viewer.view;
  }

  /** True while the screen is shown (not being left). */
  get isShown(): boolean {
    return this.shown;
  }

  /** The device-reply cases of this screen; the shell's handler calls them while the screen is shown. */
  replyCases(): DeviceReplyCases {
    return liveReplyCases(
      {
        modelArrived: () => {
          this.link?.getUsrConfig();
          this.readModel();
          this.viewer.start();
        },
        presetsChanged: () => this.presets.rebuild(),
        trackReported: (on) => this.presets.showTrack(on),
        alarmArea: (id, mask) => this.view?.updateAlarmArea?.(id, mask),
        settingChanged: (group: FamilyGroup, key: string) => {
          for (const h of this.hooks) h.settingChanged?.(group, key);
        },
        scheduleChanged: () => {
          for (const h of this.hooks) h.scheduleChanged?.();
        },
        lightSec: (sec) => {
          for (const h of this.hooks) h.lightSec?.(sec);
          this.lightPoll?.reported(sec);
        },
        privacyReported: (on) => {
          this.state.privacySwitch = on;
          this.state.privacyCover = on;
          this.goBack();
        },
      },
      this.layout.replies,
    );
  }

  /** The screen's hold on the link's reply slot; leaving ends its cases. */
  bindReplies(replies: DeviceReplies): void {
    this.replies = replies;
  }

  // ---- opening and leaving ---------------------------------------------------

  /** When the screen has been drawn, with its video box and the container that holds it. */
  open(box: HTMLElement, container: HTMLElement | null = null): void {
    this.readModel();
    this.inputs.whenAttached(() => {
      const privacy = this.link?.usrData?.usrConfigData?.secure?.privacy === 1;
      this.state.privacySwitch = privacy;
      this.state.privacyCover = privacy;
    });
    for (const c of this.opened) c.open?.(box, container);
  }

  /** The offers that the capability model decides. */
  private readModel(): void {
    const model = this.link?.iotModel;
    if (!model?.valued) return;
    const attr = model.attr;
    this.state.videoCall = this.layout.entries.videoCallOffer === 'always' || attr.screen !== undefined;
    const light = attr.light;
    if (Array.isArray(light?.cfg)) {
      this.state.light = light.cfg.includes('lighting');
      this.state.wdr = Array.isArray(attr.img?.cfg) && attr.img.cfg.includes('wdr');
      if (light.sec !== undefined) this.state.lightMax = Number(light.sec) || 0;
    }
  }

  /** Leaves by the history's back step (back arrow, back key, privacy reply); once. */
  goBack(): void {
    if (!this.shown) return;
    this.shown = false;
    this.replies?.leave();
    Utils.exitPage();
    this.router.back();
  }

  /** The screen goes away, by whatever road. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.shown = false;
    this.replies?.leave();
    for (const c of this.disposed) c.dispose();
    this.hooks.clear();
  }

  // ---- panels and entries ------------------------------------------------------

  selectPanel(panel: LivePanel): void {
    if (!this.state.portrait) return;
    this.state.subTab = 0;
    this.state.panel = panel;
    for (const c of this.opened) c.panelSelected?.(panel);
    switch (panel) {
      case 'motor':
        this.presets.rebuild();
        return;
      case 'main':
      case 'mic':
        this.view?.setAlarmAreaShow?.(false);
        return;
      case 'light':
      case 'safe':
        this.view?.setAlarmAreaShow?.(false);
        this.emitOpened(panel);
        return;
      default:
        this.emitOpened(panel);
    }
  }

  private emitOpened(panel: LivePanel): void {
    for (const h of this.hooks) h.opened?.(panel);
  }

  /** A settings panel's hooks, until the returned function removes them. */
  addSettingsHooks(hooks: LiveSettingsHooks): () => void {
    this.hooks.add(hooks);
    return () => this.hooks.delete(hooks);
  }

  openVideoCall(): void {
    const path = this.layout.entries.videoCall === 'native' || VexoNative.enable ? '/VideoVoipNative' : '/VideoVoip';
    void this.router.push({ path, query: { cid: this.cid, from: 'user' } });
  }

  openPlayback(): void {
    void this.router.push({ path: this.layout.entries.playback, query: { cid: this.cid } });
  }

  /** The device settings screen, with `cid` and the route's keys the layout carries on, as received. */
  openSetup(): void {
    const query: Record<string, string> = { cid: this.cid };
    for (const key of this.layout.entries.setup ?? []) {
      const v = this.query[key];
      if (v !== undefined) query[key] = v;
    }
    void this.router.push({ path: '/Setup', query });
  }

  /**
   * A settings section shown outside the panel selector (a popup): its
   * sub-tabs go back to the first and its controls are filled as when its
   * panel is selected; the zone grid, once shown by the alarm section, goes
   * only with the recording section.
   */
  openSettings(section: SettingsPanel): void {
    if (!this.state.portrait) return;
    this.state.subTab = 0;
    if (section === 'record') this.view?.setAlarmAreaShow?.(false);
    this.emitOpened(section);
  }

  /** A tab title was tapped: the preset tiles are rebuilt from the stored settings. */
  tabTapped(): void {
    this.presets.rebuild();
  }

  /** Whether the device kind is offered a control. */
  offers(offer: KindOffer): boolean {
    if (offer === 'kind20') return this.query.feature?.startsWith('20') === true;
    return offer === 'always';
  }
}

export const LIVE_SCREEN_KEY: InjectionKey<LiveScreen> = Symbol('liveScreen');

/**
 * A live layout's set-up: the screen of the route's `cid` with the layout's
 * controllers, its reply handler in the link's slot, opened when `box` (and
 * the `container` that holds it, where the layout has one) has been drawn,
 * and left when the component goes.
 */
export function setupLiveScreen(layout: LiveLayout, box: Ref<HTMLElement | null>, container?: Ref<HTMLElement | null>): LiveScreen {
  const route = useRoute();
  const q = (key: string) => queryText(route.query, key);
  const screen = new LiveScreen({ cid: q('cid') ?? '', feature: q('feature'), state: q('state'), name: q('name') }, layout, useAppRouter());
  provide(LIVE_SCREEN_KEY, screen);
  screen.bindReplies(useDeviceReplies(screen.link, screen.replyCases()));
  onMounted(() => {
    if (box.value) screen.open(box.value, container?.value ?? null);
  });
  onBeforeUnmount(() => screen.leave());
  return screen;
}
