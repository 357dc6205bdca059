// What the live screens, their controllers and their panels share: the
// panel selector, the settings-panel hooks, the screen's shown state, the
// controller contract and what a controller gets from its screen. This file
// imports no other file of the live screens.
import type { Component } from 'vue';
import type { DeviceRecord } from '@/vexonet/tools/modelTypes';
import type { FamilyGroup } from '@/vexonet/iot/deviceSettings';
import type { VexoNetIot } from '@/vexonet/iot/VexoNetIot';
import type { AppLocation } from '../shell/RouteTable';

/** The panel selector of a live screen. */
export type LivePanel = 'main' | 'motor' | 'mic' | 'img' | 'alarm' | 'record' | 'light' | 'safe';

/** The panels the grid opens that hold device settings. */
export type SettingsPanel = 'img' | 'alarm' | 'record' | 'light' | 'safe';

export const SETTINGS_PANELS: readonly SettingsPanel[] = ['img', 'alarm', 'record', 'light', 'safe'];

/** The components of a layout's settings panels; a value without one opens the marked placeholder. */
export type LivePanelComponents = Readonly<Partial<Record<SettingsPanel, Component>>>;

/**
 * What a settings panel does when the screen or its device replies call it.
 * Every hook is optional; replies reach the hooks only while the screen is
 * shown.
 */
export interface LiveSettingsHooks {
  /** The panel was selected: fill the controls from the stored settings and send the panel's requests. */
  opened?(panel: LivePanel): void;
  /** A single stored setting changed by the device's reply (`img`, `alarm`, `record`; `alarm.sens` too). */
  settingChanged?(group: FamilyGroup, key: string): void;
  /** The stored recording schedule was replaced (`getRecordDate`). */
  scheduleChanged?(): void;
  /** The device reported the light's remaining seconds (the light poll is the screen's). */
  lightSec?(sec: number): void;
}

/** The player commands of a live screen. */
export type PlayerCommand =
  | 'playPause'
  | 'close'
  | 'channel'
  | 'speak'
  | 'micEnable'
  | 'micDisable'
  | 'rotate90'
  | 'videoFullSize'
  | 'rotateNormal'
  | 'eixtVideoFullSize';

export interface LiveScreenState {
  title: string;
  /** The image panel offers the full-colour modes. */
  fullColour: boolean;
  panel: LivePanel;
  subTab: number;
  portrait: boolean;
  /** Full screen: the icon row with the pan/tilt block, and the block alone. */
  fsControls: boolean;
  fsMotor: boolean;
  sound: boolean;
  recording: boolean;
  playing: boolean;
  talking: boolean;
  /** The hold-to-talk button is pressed. */
  talkHeld: boolean;
  videoCall: boolean;
  light: boolean;
  /** The image panel shows its wide-dynamic row. */
  wdr: boolean;
  /** The light slider's maximum (seconds). */
  lightMax: number;
  privacySwitch: boolean;
  privacyCover: boolean;
  channel: number;
  /** The zoom factor text, null while hidden. */
  zoomText: string | null;
  /** A notice in place of the picture (no video model); empty without one. */
  notice: string;
  /** Id of the preset whose alarm zone is edited, -1 for none. */
  zonePreset: number;
}

/** The router as a live screen uses it. */
export interface LiveRouter {
  back(): void;
  push(to: AppLocation): unknown;
}

/** What a live screen reads of its route's query (text, as received). */
export interface LiveQuery {
  cid: string;
  /** The device kind. */
  feature?: string;
  /** Carried on to the device settings screen. */
  state?: string;
  name?: string;
}

/** What every controller of a live screen gets from its screen. */
export interface LiveContext {
  readonly cid: string;
  readonly record: DeviceRecord | null;
  readonly link: VexoNetIot | undefined;
  readonly state: LiveScreenState;
  /** True while the screen is shown (not being left). */
  isShown(): boolean;
  /** Leaves by the history's back step; once. */
  goBack(): void;
}

/**
 * One concern of a live screen. It owns its timers and the slots it sets:
 * `open` starts them when the screen has been drawn (with its video box),
 * `dispose` ends them when the screen goes away.
 */
export interface LiveController {
  /** `container` is the element that holds the video box (and that a turned full screen turns), when the layout has one. */
  open?(box: HTMLElement, container: HTMLElement | null): void;
  dispose(): void;
  /** The panel selector moved to `panel`. */
  panelSelected?(panel: LivePanel): void;
}

// ---- what a layout sets for the panels it shares with the other layouts ----

/** The warning-sound list: by the phone's language, the model's own names, or one table for both languages. */
export type SoundListKind = 'byLanguage' | 'modelNames' | 'oneTable';

/** Who is offered a control: everyone, only a device kind beginning with "20", nobody. */
export type KindOffer = 'always' | 'kind20' | 'never';

export interface ImagePanelSettings {
  /** The help pictures beside the two night rows. */
  help: boolean;
  /** The full-colour choices: hidden for the kinds "255" and "1001", or always shown. */
  fullColour: 'byKind' | 'always';
  /** The black-and-white choice (mode 1) is offered too. */
  blackAndWhite: boolean;
  /** The wide-dynamic row: when the screen offers it (by the model), or always. */
  wdr: 'offered' | 'always';
  /** Two sub-tabs, "通用 " (the choices) and "图像 " (the sliders and restore), instead of one list. */
  tabs: boolean;
}

export interface AlarmPanelSettings {
  /** The human-tracking row (the alarm's `light` key, with `setMotorTrack` and a toast). */
  tracking: boolean;
  /** The warning-light row (the alarm's `light` key alone). */
  warningLight: boolean;
  /** The slider's label: sensing distance or detection sensitivity (both the `sens` key). */
  sensLabel: 'distance' | 'detection';
  /** `getAlarmSens` is sent when the panel opens. */
  askSens: boolean;
  sounds: SoundListKind;
  /** Switching human detection off also stops tracking, with the toast `realvideo.Human`. */
  detectionOffStopsTracking: boolean;
}

export interface MotorPanelSettings {
  /** The calibration button of the pad's tab. */
  calibration: KindOffer;
  /** The tracking switch of the presets' tab. */
  tracking: KindOffer;
  /** The presets' head: the add row, or the heading `realvideo.LocationFavorites` with its plus picture. */
  presetsHead: 'addRow' | 'favourites';
  /** The heading's three further pictures (scan, settings, thumbs-up), which have no action. */
  favouritesExtras: boolean;
}

export interface RecordPanelSettings {
  /** The mode names: catalogue texts or the fixed Chinese ones ("全天", ...). */
  modeNames: 'catalogue' | 'fixed';
  /** The weekday letters of the schedule rows and the limit alert: catalogue texts or fixed Chinese ones. */
  dayTexts: 'catalogue' | 'fixed';
  /** The add dialog's top margin is (viewport height − dialog height) / `dialogTop`; null: centred by the page. */
  dialogTop: number | null;
}

/** How the shared panels look and act in one layout. */
export interface LivePanelSettings {
  image: ImagePanelSettings;
  alarm: AlarmPanelSettings;
  motor: MotorPanelSettings;
  record: RecordPanelSettings;
}

/** The entries a layout's panel grid can show. */
export type GridEntryId = 'motor' | 'mic' | 'channel' | 'call' | 'playback' | 'img' | 'alarm' | 'record' | 'light' | 'safe' | 'setup';

export interface LiveGridSettings {
  columns: number;
  /** In this order; "call" shows only while the video call is offered, "light" only while the light is. */
  entries: readonly GridEntryId[];
  /** Fixed texts in place of an entry's catalogue text ("setup" is always "设置"). */
  texts?: Readonly<Partial<Record<GridEntryId, string>>>;
}
