/*
 * Drives the whole app in a real browser to check routing, the tab bar and the language setting.
 * Each test opens its own page on the shared browser and server, waits for the start sequence to
 * settle on the login screen, and only then moves about by writing the address hash. A language
 * choice has to show as checked before the test leaves the settings screen, because the tab labels
 * read afterwards depend on it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp } from '../testkit/e2e';
import { useBrowser } from '../testkit/e2eSuite';

async function go(page: Page, path: string): Promise<void> {
  // The callback runs inside the page and can't see Node variables, so the path is passed as an
  // argument. Only the address is awaited; callers wait for the screen themselves.
  await page.evaluate((p) => {
    window.location.hash = '#' + p;
  }, path);
  await page.waitForFunction((p) => window.location.hash === '#' + p, path);
}

/** The start in browser mode: start screen, auto-login screen, then the login screen. */
async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => window.location.hash === '#/Login');
  await page.waitForSelector('[data-route="Login"]');
}

async function tabLabels(page: Page): Promise<string[]> {
  await page.waitForSelector('.van-tabbar-item');
  return (await page.locator('.van-tabbar-item .van-tabbar-item__text').allTextContents()).map((s) => s.trim());
}

describe('app shell in the browser', () => {
  const web = useBrowser();

  it('starts at "/", switches tabs, and relabels them after a language choice', async () => {
    const { page, context, errors } = await openApp(web.browser, web.server.url, { hash: '#/Help' });
    // Whatever address it was loaded with, the app starts at the start route,
    // which (in browser mode, with no password kept) ends on the login screen.
    await started(page);
    // count() does not wait, so this proves something only once the login screen is up.
    expect(await page.locator('[data-route="Help"]').count()).toBe(0);

    await go(page, '/Home');
    await page.waitForSelector('.vexo-index [data-route="Home"]');
    expect(await tabLabels(page)).toEqual(['首页', '我的']);
    expect(await page.getAttribute('.van-tabbar-item--active', 'data-tab')).toBe('1');

    await page.click('.van-tabbar-item[data-tab="2"]');
    await page.waitForSelector('.vexo-index [data-route="User"]');
    expect(page.url()).toContain('#/User');
    expect(await page.getAttribute('.van-tabbar-item--active', 'data-tab')).toBe('2');

    await go(page, '/LanguageSettings');
    await page.click('[data-code="1"]');
    await page.waitForSelector('[data-code="1"] .van-radio__icon--checked');
    // Setting the hash added a history entry on top of User, so going back returns there with the
    // second tab still active.
    await page.goBack();
    await page.waitForSelector('.vexo-index [data-route="User"]');
    expect(await tabLabels(page)).toEqual(['HomePage', 'My']);
    expect(await page.getAttribute('.van-tabbar-item--active', 'data-tab')).toBe('2');

    await page.click('.van-tabbar-item[data-tab="1"]');
    await page.waitForSelector('.vexo-index [data-route="Home"]');
    expect(page.url()).toContain('#/Home');

    await go(page, '/LanguageSettings');
    await page.click('[data-code="11"]');
    await page.waitForSelector('[data-code="11"] .van-radio__icon--checked');
    await go(page, '/Home');
    expect(await tabLabels(page)).toEqual(['首页', '我的']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the language choice across a restart, but not the locale', async () => {
    const { page, context, errors } = await openApp(web.browser, web.server.url);
    await started(page);
    await go(page, '/LanguageSettings');
    await page.click('[data-code="1"]');
    await page.waitForSelector('[data-code="1"] .van-radio__icon--checked');
    // A missing entry gives undefined here, so the comparison below fails plainly instead of the
    // property read throwing.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('VexoAppStore') ?? '{}').checked);
    expect(stored).toBe('1');

    await page.reload();
    await started(page);
    await go(page, '/LanguageSettings');
    await page.waitForSelector('[data-code="1"] .van-radio__icon--checked');
    await go(page, '/Home');
    // Choice 1 gave English labels in the test above; after the reload it is still checked while
    // the labels are Chinese again.
    expect(await tabLabels(page)).toEqual(['首页', '我的']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
