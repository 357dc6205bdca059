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

export interface LiveQuery {
  cid: string;
  feature?: string;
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
  open?(box: HTMLElement): void;
  dispose(): void;
  /** The panel selector moved to `panel`. */
  panelSelected?(panel: LivePanel): void;
}
