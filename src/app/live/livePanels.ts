// What a component inside a live screen gets from the screen. A panel is a
// component that the screen creates with itself (and then only shows and
// hides); it reaches the screen with `useLiveScreen()` and registers its
// hooks there with `useLiveSettings(hooks)`.
import { inject, onBeforeUnmount } from 'vue';
import { LIVE_SCREEN_KEY, type LiveScreen } from './liveScreen';
import type { LiveSettingsHooks } from './liveTypes';

export type { LivePanel, LiveSettingsHooks, SettingsPanel } from './liveTypes';

/** The screen, for components inside a live screen. */
export function useLiveScreen(): LiveScreen {
  const screen = inject(LIVE_SCREEN_KEY);
  if (!screen) throw new Error('no live screen');
  return screen;
}

/** Registers a panel's hooks for as long as the component lives. */
export function useLiveSettings(hooks: LiveSettingsHooks): LiveScreen {
  const screen = useLiveScreen();
  const remove = screen.addSettingsHooks(hooks);
  onBeforeUnmount(remove);
  return screen;
}
