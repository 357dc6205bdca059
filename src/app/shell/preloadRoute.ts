// Loads the code of a route's screens ahead of their first opening, so that
// opening them waits for no script. Works on vue-router's own records, as the
// start screen, which uses it, is part of the router module's imports.
import type { RouteLocationNormalized, Router } from 'vue-router';

type Loader = () => Promise<unknown>;

/** The loaders of the screens of `matched` that are not loaded yet. */
export function screenLoaders(matched: RouteLocationNormalized['matched']): Loader[] {
  const out: Loader[] = [];
  for (const record of matched) {
    for (const screen of Object.values(record.components ?? {})) {
      // A screen still to load is its loader; a loaded one is a component object.
      if (typeof screen === 'function' && !('displayName' in screen || 'props' in screen || '__vccOpts' in screen)) out.push(screen as Loader);
    }
  }
  return out;
}

/** Starts loading the screens of `path` that are not loaded yet; a failure is left to the opening, which asks again. */
export function preloadRoute(router: Pick<Router, 'resolve'>, path: string): void {
  for (const load of screenLoaders(router.resolve(path).matched)) void load().catch(() => undefined);
}
