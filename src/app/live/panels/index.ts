// The settings panels of the live screens' grid, by panel value. A layout
// registers them with `registerLivePanels()`; a panel a layout registered
// itself (a layout of its own, or a test's stand-in) stays.
import type { Component } from 'vue';
import { LIVE_SETTINGS_PANELS, type SettingsPanel } from '../livePanels';
import AlarmPanel from './AlarmPanel.vue';
import ImagePanel from './ImagePanel.vue';
import LightPanel from './LightPanel.vue';
import PrivacyPanel from './PrivacyPanel.vue';
import RecordPanel from './RecordPanel.vue';

export const LIVE_PANEL_COMPONENTS: Readonly<Record<SettingsPanel, Component>> = {
  img: ImagePanel,
  alarm: AlarmPanel,
  record: RecordPanel,
  light: LightPanel,
  safe: PrivacyPanel,
};

export function registerLivePanels(): void {
  for (const [panel, component] of Object.entries(LIVE_PANEL_COMPONENTS) as Array<[SettingsPanel, Component]>) {
    LIVE_SETTINGS_PANELS[panel] ??= component;
  }
}
