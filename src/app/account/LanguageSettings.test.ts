/*
 * Mounts the language screen and checks its rows, its mark and what a tap does. A tap goes through
 * the store, which keeps the choice code, saves it under APP_STORE_KEY and may switch the locale.
 * Local storage and the locale are shared by the tests, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import LanguageSettings from './LanguageSettings.vue';
import { mountScreen } from '../../../testkit/mountScreen';
import { APP_STORE_KEY, createAppPinia, useAppStore } from '../shell/AppStore';
import { getLocale, setLocale } from '../shell/catalog/MessageCatalog';

beforeEach(() => {
  localStorage.clear();
  setLocale('zh-CN');
});
afterEach(() => {
  setLocale('zh');
  document.body.innerHTML = '';
});

async function open() {
  const m = await mountScreen(LanguageSettings, '/LanguageSettings');
  const rows = () => m.wrapper.findAll('[data-code]');
  // Counts the marks over all rows, so a second mark left behind by an earlier choice would show.
  const marked = () => m.wrapper.findAll('.van-radio__icon--checked').length;
  const tap = async (code: string) => {
    await m.wrapper.find(`[data-code="${code}"]`).trigger('click');
    await flushPromises();
  };
  return { ...m, rows, marked, tap };
}

describe('language settings', () => {
  it('lists the twelve choices as written, none marked on a fresh install', async () => {
    const s = await open();
    expect(s.rows().map((r) => r.find('.van-cell__title').text())).toEqual([
      'English', 'Polski', 'Francais', 'Deutsch', 'espanol', '日本语', '韩语', 'Nederlands', 'portugues', 'ltaliano', '简体中文', '繁体中文',
    ]);
    expect(s.marked()).toBe(0);
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe('语言设置');
  });

  // Each case starts from zh-CN, so 11 and 1 show a switch, while 4 and 12 end on the locale they
  // began with.
  it.each([
    ['11', 'zh'],
    ['1', 'en'],
    ['4', 'zh-CN'],
    ['12', 'zh-CN'],
  ])('choice %s is stored and leaves the locale %s', async (code, locale) => {
    const s = await open();
    await s.tap(code);
    expect(s.store.checked).toBe(code);
    expect(JSON.parse(localStorage.getItem(APP_STORE_KEY)!).checked).toBe(code);
    expect(getLocale()).toBe(locale);
    expect(s.marked()).toBe(1);
  });

  it('marks the stored choice when it opens, and tapping it again dispatches nothing', async () => {
    const pinia = createAppPinia();
    // The choice goes into the store before mounting, and the same pinia is handed to the screen,
    // so the mark comes from stored state and not from a tap.
    useAppStore(pinia).Language('4');
    const m = await mountScreen(LanguageSettings, '/LanguageSettings', pinia);
    expect(m.wrapper.find('[data-code="4"] .van-radio__icon--checked').exists()).toBe(true);
    const seen: unknown[] = [];
    m.store.$onAction(({ name, args }) => void seen.push([name, ...args]));
    await m.wrapper.find('[data-code="4"]').trigger('click');
    await flushPromises();
    expect(seen).toEqual([]);
    await m.wrapper.find('[data-code="11"]').trigger('click');
    await flushPromises();
    // $onAction reports an action as it begins, so Language comes before the commit it makes.
    expect(seen).toEqual([['Language', '11'], ['commit', 'SETTINGS_LANGUAGE', '11']]);
  });
});
