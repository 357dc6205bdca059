import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, serveDist, type StaticServer } from '../testkit/e2e';

describe('page start', () => {
  let browser: Browser;
  let server: StaticServer;
  beforeAll(async () => {
    browser = await launchBrowser();
    server = await serveDist();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('starts in browser mode without asking anything', async () => {
    const { page, context, errors } = await openApp(browser, server.url);
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await page.waitForSelector('#app[data-os]');
    expect(await page.getAttribute('#app', 'data-os')).toBe('x86');
    expect(dialogs).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
