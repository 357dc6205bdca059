// The router, built once from the route table. A route's screen is the file
// src/app/<folder>/<RouteName>.vue; a route whose screen does not exist yet
// shows the marked placeholder. Screens load on demand (one chunk each).
import type { Component } from 'vue';
import { createRouter, createWebHashHistory, type RouteComponent, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { RouteTable, type RouteEntry } from './RouteTable';
import Placeholder from './Placeholder.vue';

type ScreenLoader = () => Promise<{ default: Component }>;

/** Screen files by route name, found by file name. */
const screenFiles = import.meta.glob<{ default: Component }>(['../*/*.vue', '!../shell/App.vue', '!../shell/Placeholder.vue']);

const screens = new Map<string, ScreenLoader>();
for (const [path, load] of Object.entries(screenFiles)) {
  const name = path.slice(path.lastIndexOf('/') + 1, -'.vue'.length);
  if (!screens.has(name)) screens.set(name, load);
}

/** True when the route has a built screen (false: it shows the placeholder). */
export function hasScreen(name: string): boolean {
  return screens.has(name);
}

function screenOf(name: string): RouteComponent | (() => Promise<RouteComponent>) {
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
  router.beforeEach((to) => to.matched.length > 0);
  return router;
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
