import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, isNavigationFailure } from 'vue-router';
import { createAppRouter } from './router';
import { setLocale } from './catalog/MessageCatalog';
import { observeDialogs, type DialogRecorder } from './dialogs';

// A screen whose code cannot be fetched, as when the page's server has gone away.
vi.mock('../playback/MyFiles.vue', () => {
  throw new Error('chunk MyFiles.js did not load');
});

let dialogs: DialogRecorder | null = null;

afterEach(() => {
  dialogs?.stop();
  dialogs = null;
  setLocale('zh');
});

describe('a screen whose code does not load', () => {
  it.each([
    ['zh', '页面加载失败,请检查网络后重试'],
    ['en', 'The page could not be loaded, please check the network and try again'],
  ])('keeps the current screen and says so (%s)', async (locale, text) => {
    setLocale(locale);
    dialogs = observeDialogs(() => true);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const router = createAppRouter(createMemoryHistory());
    await router.push('/Help');
    // The opening is refused rather than failing: no error is left for the screen that asked.
    expect(isNavigationFailure(await router.push('/MyFiles'))).toBe(true);
    expect(router.currentRoute.value.path).toBe('/Help');
    await vi.waitFor(() => expect(dialogs?.shown).toEqual([{ kind: 'failToast', message: text }]));
    log.mockRestore();
  });
});
