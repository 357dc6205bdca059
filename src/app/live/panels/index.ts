// The settings panels of the live screens' grid, by panel value: what a
// layout hands its screen as `panels` unless it brings panels of its own.
import type { LivePanelComponents } from '../liveTypes';
import AlarmPanel from './AlarmPanel.vue';
import ImagePanel from './ImagePanel.vue';
import LightPanel from './LightPanel.vue';
import PrivacyPanel from './PrivacyPanel.vue';
import RecordPanel from './RecordPanel.vue';

export const LIVE_PANEL_COMPONENTS: LivePanelComponents = {
  img: ImagePanel,
  alarm: AlarmPanel,
  record: RecordPanel,
  light: LightPanel,
  safe: PrivacyPanel,
};
