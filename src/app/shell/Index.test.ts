/*
 * Mounts the app root at a path and checks the tab container: its bar, the highlighted item and
 * the route a tap leads to. The highlight comes from `VexoGlobal.bottomTabSelect`, which lives
 * outside the components, so a test can set it before mounting and read it after a tap. That
 * value, the locale and the document body are shared by the tests and are put back after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import AppRoot from './App.vue';
import { mountScreen } from '../../../testkit/mountScreen';
import { SCREEN_LOAD_MS, preloadScreens } from '../../../testkit/preloadScreens';
import { VexoGlobal } from '@/vexonet/tools/brand';
import { setLocale } from './catalog/MessageCatalog';

afterEach(() => {
  VexoGlobal.bottomTabSelect = '1';
  setLocale('zh');
  document.body.innerHTML = '';
});

/**
 * Queries the DOM anew on each call, so after a re-render it gives the current items.
 */
function tabs(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) {
  return wrapper.findAll('.van-tabbar-item');
}

/**
 * `attributes` throws when `find` matched nothing, so a bar without an active item fails the test
 * here.
 */
function highlighted(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']): string | undefined {
  return wrapper.find('.van-tabbar-item--active').attributes('data-tab');
}

// The screens these tests open, loaded before the tests wait for them to open.
beforeAll(() => preloadScreens(['/User', '/Home', '/Intelligence']), SCREEN_LOAD_MS);

describe('tab container', () => {
  it('shows the home tab under a bar of two labelled items', async () => {
    const { wrapper } = await mountScreen(AppRoot, '/Home');
    expect(tabs(wrapper).map((t) => t.text())).toEqual(['首页', '我的']);
    expect(highlighted(wrapper)).toBe('1');
    expect(wrapper.find('.vexo-index [data-route="Home"]').exists()).toBe(true);
  });

  it('opens the tapped item and writes the choice back, so it is highlighted again on return', async () => {
    const { wrapper, router } = await mountScreen(AppRoot, '/Home');
    await tabs(wrapper)[1].trigger('click');
    // The user tab's screen loads on demand.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/User'), { timeout: 10000 });
    expect(VexoGlobal.bottomTabSelect).toBe('2');

    // UserInformation is a top-level route, not a child of Index, so the tab bar goes away with
    // the container.
    await router.push('/UserInformation');
    await flushPromises();
    expect(wrapper.find('.van-tabbar').exists()).toBe(false);
    router.back();
    // `router.back()` returns no promise to await; the timer turn and the flush let the navigation
    // finish before the path is read.
    await new Promise((r) => setTimeout(r, 0));
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/User');
    expect(highlighted(wrapper)).toBe('2');
  });

  it('takes the highlighted item from the global tab value when it is created', async () => {
    // Must be set before mounting. The path is /Home, yet item 2 is highlighted, so the highlight
    // follows this value and not the route.
    VexoGlobal.bottomTabSelect = '2';
    const { wrapper } = await mountScreen(AppRoot, '/Home');
    expect(highlighted(wrapper)).toBe('2');
  });

  it('opens the item path even when that item is already highlighted', async () => {
    // /Index matches the container without a child, so the page area is empty while item 1 is
    // already highlighted. A tap handler that reacted just to a changed selection would leave it
    // empty.
    const { wrapper, router } = await mountScreen(AppRoot, '/Index');
    expect(wrapper.find('.vexo-index__page').text()).toBe('');
    await tabs(wrapper)[0].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/Home');
  });

  it('relabels the items when the locale changes', async () => {
    const { wrapper } = await mountScreen(AppRoot, '/User');
    setLocale('en-US');
    // The labels are rendered again asynchronously, so they are read after a flush.
    await flushPromises();
    expect(tabs(wrapper).map((t) => t.text())).toEqual(['HomePage', 'My']);
  });
});

describe('placeholder child', () => {
  it('Intelligence asks for a path no route matches, and its page stays', async () => {
    const { wrapper, router } = await mountScreen(AppRoot, '/Intelligence');
    await wrapper.find('.vexo-intelligence button').trigger('click');
    await flushPromises();
    expect(wrapper.find('.vexo-intelligence button').text()).toBe('主要按钮');
    // The router keeps its current route when a pushed path matches nothing, so both the path and
    // the button are as before the click.
    expect(router.currentRoute.value.path).toBe('/Intelligence');
  });
});
