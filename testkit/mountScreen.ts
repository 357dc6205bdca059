// Component-test harness: mounts a screen with the app's plugins (screen store,
// catalogue lookup; each screen imports its own control-kit parts) and a router on a memory history, as the app
// would, and lets the test move between routes.
import { afterAll, afterEach } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { setActivePinia, type Pinia } from 'pinia';
import { createAppPinia, useAppStore, type AppStore } from '../src/app/shell/AppStore';
import { createAppRouter } from '../src/app/shell/router';
import { i18nPlugin } from '../src/app/shell/i18n';

const mounted: VueWrapper[] = [];

// Unmount after each test; before the file ends, let the control kit's layout
// timers (up to 300 ms after a mount) run while the DOM still exists.
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
});
afterAll(async () => {
  await new Promise((r) => setTimeout(r, 350));
});

export interface MountedScreen {
  wrapper: VueWrapper;
  router: Router;
  store: AppStore;
  pinia: Pinia;
}

/**
 * Mounts `component` at `path` (a route of the table). The root renders the
 * given component, so screens that are not routes (or not yet routed) can be
 * mounted too; `<router-view>` inside it works as in the app. `prepare` gets
 * the router before the screen is mounted.
 */
export async function mountScreen(component: Component, path = '/', pinia: Pinia = createAppPinia(), prepare?: (router: Router) => void): Promise<MountedScreen> {
  setActivePinia(pinia);
  const store = useAppStore(pinia);
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  await router.isReady();
  // What the test replaces before the screen runs (a screen may leave while it is mounted).
  prepare?.(router);
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { plugins: [pinia, router, i18nPlugin] },
  });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, router, store, pinia };
}
