// The settings panels of the live screens' panel grid, and what a panel gets
// from the screen. A panel is a component that the screen creates with
// itself (and then only shows and hides); it reaches the screen's core with
// `useLiveCore()` and registers its hooks there. A value without a
// component opens the marked placeholder.
import { inject, onBeforeUnmount, type Component, type InjectionKey } from 'vue';
import type { FamilyGroup } from './liveReplies';
import type { LiveScreenCore } from './liveScreenCore';

/** The panel selector of a live screen. */
export type LivePanel = 'main' | 'motor' | 'mic' | 'img' | 'alarm' | 'record' | 'light' | 'safe';

/** The panels the grid opens that hold device settings. */
export type SettingsPanel = 'img' | 'alarm' | 'record' | 'light' | 'safe';

export const SETTINGS_PANELS: readonly SettingsPanel[] = ['img', 'alarm', 'record', 'light', 'safe'];

/**
 * What a settings panel does when the screen or the device-reply handler
 * calls it. Every hook is optional; replies reach the hooks only while the
 * screen is shown.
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

/** Components of the settings panels by value; filled in as the panels are built. */
export const LIVE_SETTINGS_PANELS: Partial<Record<SettingsPanel, Component>> = {};

export const LIVE_CORE_KEY: InjectionKey<LiveScreenCore> = Symbol('liveScreenCore');

/** The screen core, for components inside a live screen. */
export function useLiveCore(): LiveScreenCore {
  const core = inject(LIVE_CORE_KEY);
  if (!core) throw new Error('no live screen');
  return core;
}

/** Registers a panel's hooks for as long as the component lives. */
export function useLiveSettings(hooks: LiveSettingsHooks): LiveScreenCore {
  const core = useLiveCore();
  const remove = core.addSettingsHooks(hooks);
  onBeforeUnmount(remove);
  return core;
}
