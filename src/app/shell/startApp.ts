// Creates the Vue app with the router, the screen store and the catalogue
// lookup, and mounts it; each screen brings the control-kit components it shows
// (scripts/vantOnDemand.ts). The host has been detected and the stored record
// loaded before this runs.
import { createApp, watch, type App } from 'vue';
import type { Router, RouterHistory } from 'vue-router';
import { Locale } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
import zhCN from 'vant/es/locale/lang/zh-CN';
import './app.css';
import AppRoot from './App.vue';
import { createAppPinia, useAppStore } from './AppStore';
import { createAppRouter } from './router';
import { i18nPlugin } from './i18n';
import { currentLocale, tableFor } from './catalog/MessageCatalog';
import { LOGIN_WAIT_KEY, VexoTLoginTime } from './loginWait';

export interface StartOptions {
  /** Page history for the router (tests use a memory history); the hash history by default. */
  history?: RouterHistory;
}

export interface StartedApp {
  app: App;
  router: Router;
}

/** The app starts at "/" whatever address the page was loaded with. */
function addressToStart(): void {
  if (typeof window === 'undefined') return;
  const { hash, pathname, search } = window.location;
  if (hash !== '' && hash !== '#/') window.history.replaceState(window.history.state, '', pathname + search + '#/');
}

export function startApp(el: HTMLElement, opts: StartOptions = {}): StartedApp {
  if (!opts.history) addressToStart();
  const app = createApp(AppRoot);
  const pinia = createAppPinia();
  app.use(pinia);
  // The one store exists, restored from its persisted copy, before any screen reads it.
  useAppStore(pinia);
  app.use(i18nPlugin);
  // The control kit's own button texts follow the catalogue's table.
  const stopKitLocale = watch(currentLocale, (locale) => (tableFor(locale) === 'en' ? Locale.use('en-US', enUS) : Locale.use('zh-CN', zhCN)), { immediate: true });
  app.onUnmount(stopKitLocale);
  app.provide(LOGIN_WAIT_KEY, VexoTLoginTime);
  const router = createAppRouter(opts.history);
  app.use(router);
  app.mount(el);
  return { app, router };
}
