// The router, built once from the route table. A route's screen is the file
// src/app/<folder>/<RouteName>.vue; a route whose screen does not exist yet
// shows the marked placeholder. Every screen but the start screen loads on
// demand (one chunk each); the start screen is in the first script, so that
// it shows at once.
import type { Component } from 'vue';
import { createRouter, createWebHashHistory, useRouter, type RouteComponent, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { RouteTable, type AppLocation, type RouteEntry } from './RouteTable';
import { t } from './catalog/MessageCatalog';
import { screenLoaders } from './preloadRoute';
import Loading from './Loading.vue';
import Placeholder from './Placeholder.vue';

type ScreenLoader = () => Promise<{ default: Component }>;

/**
 * Screens by name from their files (path to loader): the file name without
 * ".vue". Two files of one name in two folders are refused, as the route
 * would otherwise open whichever came first.
 */
export function screenLookup<L>(files: Readonly<Record<string, L>>): Map<string, L> {
  const found = new Map<string, { path: string; load: L }>();
  for (const [path, load] of Object.entries(files)) {
    const name = path.slice(path.lastIndexOf('/') + 1, -'.vue'.length);
    const before = found.get(name);
    if (before) throw new Error(`two screens named ${name}: ${before.path} and ${path}`);
    found.set(name, { path, load });
  }
  return new Map([...found].map(([name, f]) => [name, f.load]));
}

/** Screen files by route name, found by file name; the start screen's is there at once. */
const screens = screenLookup<ScreenLoader | RouteComponent>({
  ...import.meta.glob<{ default: Component }>(['../*/*.vue', '!../shell/App.vue', '!../shell/Placeholder.vue', '!../shell/Loading.vue']),
  '../shell/Loading.vue': Loading,
});

/** True when the route has a built screen (false: it shows the placeholder). */
export function hasScreen(name: string): boolean {
  return screens.has(name);
}

function screenOf(name: string): RouteComponent | ScreenLoader {
  return screens.get(name) ?? Placeholder;
}

function record(e: RouteEntry): RouteRecordRaw {
  const rec = {
    path: e.path,
    name: e.name,
    component: screenOf(e.name),
    meta: { subsystem: e.subsystem, query: e.query },
  };
  return e.children ? { ...rec, children: e.children.map(record) } : rec;
}

export function routeRecords(): RouteRecordRaw[] {
  return RouteTable.map(record);
}

/** The app's router; addresses carry the route after "#" so the page works from a file too. */
export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  // Paths match exactly as written: "/home" is not "/Home".
  const router = createRouter({ history, routes: routeRecords(), sensitive: true });
  // A path that no route matches opens nothing: the current screen stays.
  // Nor does a screen whose code cannot be fetched (the page's server gone,
  // no network), which says so; opening it again asks for the code again.
  router.beforeEach(async (to) => {
    if (to.matched.length === 0) return false;
    try {
      await Promise.all(screenLoaders(to.matched).map((load) => load()));
    } catch (err) {
      screenNotLoaded(err);
      return false;
    }
    return true;
  });
  return router;
}

/**
 * The message of a screen that did not load. Its own code is fetched only
 * then, so the first script stays small; when that cannot come either, the
 * page's own alert says it.
 */
function screenNotLoaded(err: unknown): void {
  console.log(`[router] screen not loaded: ${err instanceof Error ? err.message : String(err)}`);
  const text = t('index.PageNotLoaded');
  import('./dialogs').then(
    ({ failToast }) => failToast(text),
    () => globalThis.alert?.(text),
  );
}

/** The router as the screens use it: they go only to routes of the table. */
export interface AppRouter {
  push(to: AppLocation): Promise<unknown>;
  replace(to: AppLocation): Promise<unknown>;
  back(): void;
}

/** The app's router for a screen's set-up, with the table's paths only. */
export function useAppRouter(): AppRouter {
  return useRouter();
}

/**
 * A query value as the screen reads it: the text, or undefined when the key is
 * missing (a repeated key gives its first value).
 */
export function queryText(query: Record<string, unknown>, key: string): string | undefined {
  const v = query[key];
  const first = Array.isArray(v) ? v[0] : v;
  return first == null ? undefined : String(first);
}
