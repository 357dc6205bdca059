// Loads screens ahead of the component tests that open them.
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '../src/app/shell/router';

/** Time a test file may take to load the screens it opens (see `preloadScreens`). */
export const SCREEN_LOAD_MS = 120_000;

/**
 * Loads the screens of these routes ("/Setup") ahead of the tests that open
 * them, in a hook given SCREEN_LOAD_MS: a screen's modules load on its first
 * opening, which on a busy machine takes longer than a test waits for the
 * route to change.
 */
export async function preloadScreens(paths: string[]): Promise<void> {
  const router = createAppRouter(createMemoryHistory());
  for (const path of paths) {
    const matched = router.resolve(path).matched;
    if (matched.length === 0) throw new Error(`no route for ${path}`);
    for (const rec of matched) {
      const c = rec.components?.default;
      if (typeof c === 'function') await (c as () => Promise<unknown>)();
    }
  }
}
