/*
 * Checks route preloading with spy loaders on an in-memory router: only the loaders of the
 * requested path run, and a failed load does not surface as an unhandled rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { preloadRoute } from './preloadRoute';

/**
 * A component made from options is an object, not a function, so it counts as already loaded.
 */
const Shown = defineComponent({ name: 'Shown', render: () => null });

describe('preloading a route', () => {
  it('runs the loaders of its screens only, leaves loaded screens alone, and keeps a failure for the opening', async () => {
    const child = vi.fn(() => Promise.resolve({ default: Shown }));
    const failing = vi.fn(() => Promise.reject(new Error('no chunk')));
    const other = vi.fn(() => Promise.resolve({ default: Shown }));
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/Tabs', component: Shown, children: [{ path: '/Tab', component: child }] },
        { path: '/Broken', component: failing },
        { path: '/Other', component: other },
      ],
    });
    // This path matches the parent record as well as the child, but the parent's screen is loaded,
    // so only `child` is called.
    preloadRoute(router, '/Tab');
    preloadRoute(router, '/Broken');
    // A path without a matching route yields no loaders and must not throw.
    preloadRoute(router, '/Nowhere');
    await flushPromises();
    expect(child).toHaveBeenCalledTimes(1);
    expect(failing).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    // The opening still goes through the router, which asks the loader itself.
    await router.push('/Tab');
    expect(router.currentRoute.value.path).toBe('/Tab');
  });
});
