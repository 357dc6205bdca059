/*
 * Opens the app in a real browser and checks what a start leaves behind: the values on the start
 * element, the stored record, the bridge calls and the scripts fetched. The first group runs the
 * start as a plain browser, as two fake phones and from a file, and reads the outcome once the
 * page's timers run. The second group uses the page's own resource timing to tell which chunks
 * were asked for before and after the login form appeared, and also starts from a file and from
 * the dev server. Errors are collected from the opening on, so they are checked last, just before
 * the context is closed.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DIST_DIR, openApp } from '../testkit/e2e';
import { useBrowser } from '../testkit/e2eSuite';

/**
 * Anchored at both ends, so the token has exactly 16 characters. The set leaves out signs that are
 * easily confused, such as 0, 1, I, l, O and o.
 */
const TOKEN_RE = /^[ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678]{16}$/;

/** What the start element shows. */
async function shown(page: Page): Promise<Record<string, string>> {
  // The attributes are read after the timers report running, so a start that hangs shows up as a
  // timeout here and not as a wrong value in a later check.
  await page.waitForSelector('#app[data-timers="running"]');
  // The dataset is a live DOM object; spreading it gives a plain one that can be passed out of the
  // page. Its values are strings, hence 'false' and '0' in the expectations.
  return page.evaluate(() => ({ ...(document.getElementById('app') as HTMLElement).dataset }) as Record<string, string>);
}

/**
 * The form in which the phone's key-value store holds the record: JSON as UTF-8 bytes, then
 * base64. unb64 undoes it. The browser's local storage uses URI encoding instead.
 */
function b64(o: unknown): string {
  return Buffer.from(JSON.stringify(o), 'utf8').toString('base64');
}

function unb64(s: string): unknown {
  return JSON.parse(Buffer.from(s, 'base64').toString('utf8'));
}

describe('page start', () => {
  const web = useBrowser();

  it('starts in browser mode without asking anything, keeping no password in local storage', async () => {
    const { page, context, errors, dialogs } = await openApp(web.browser, web.server.url);
    expect(await shown(page)).toMatchObject({ os: 'x86', host: 'x86', enable: 'false', wasm: 'true', ostype: '0', zone: '86', area: 'cn', account: '', agreed: 'false' });
    const stored = await page.evaluate(() => localStorage.getItem('VexoNetApp'));
    // If no record was stored, null turns into the text "null", parses to null and fails the
    // match, so the non-null assertion hides nothing. An empty name and pwd are expected beside a
    // freshly made token.
    expect(JSON.parse(decodeURIComponent(stored!))).toMatchObject({ pushToken: '', usr: { name: '', pwd: '', token: expect.stringMatching(TOKEN_RE) }, locale: null });
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on a fake Android phone reads the stored record through the bridge and shows no secret', async () => {
    // Each part of the record has a visible effect below: zone 852 gives area easia, userAgreed
    // gives agreed 'true', and the name becomes the account. The password, token and push token
    // are distinctive texts that can be searched for in the page.
    const record = {
      pushToken: 'push-abc',
      usr: { name: '13800000000', pwd: 'pw-secret-1', token: 'ABCDEFGHJKMNPQRS' },
      home: { tabIndex: 0 },
      locale: { name: 'Hong Kong', zone: '852' },
      userAgreed: true,
    };
    const { page, context, errors, dialogs, bridge } = await openApp(web.browser, web.server.url, {
      bridge: { platform: 'android', manufacturer: '3', kv: { VexoNetApp: b64(record) } },
    });
    expect(await shown(page)).toMatchObject({ os: 'android', host: 'android', enable: 'true', wasm: 'false', ostype: '3', zone: '852', area: 'easia', account: '13800000000', agreed: 'true' });
    const html = await page.content();
    // page.content() serialises the current document with its attributes, so a secret put into a
    // data attribute of the start element would be found too.
    for (const secret of ['pw-secret-1', 'ABCDEFGHJKMNPQRS', 'push-abc']) expect(html).not.toContain(secret);
    const calls = await bridge.calls();
    expect(calls.slice(0, 3).map((c) => [c.form, c.op])).toEqual([
      ['android', 'checkOS'],
      ['android', 'checkManufacturer'],
      ['android', 'readKeyValue'],
    ]);
    // With no servers configured the auto-login fails and the login screen
    // opens; the back key there closes the app after reporting "logout".
    await page.waitForFunction(() => window.location.hash === '#/Login');
    await page.waitForSelector('[data-route="Login"]');
    // The calls made so far are counted first, so that the slice below holds just what the back
    // key and the stop message caused.
    const before = (await bridge.calls()).length;
    await bridge.callPage('System_onBack', {});
    await bridge.sendMessage('System_onStop', {});
    const after = (await bridge.calls()).slice(before).map((c) => [c.op, c.args]);
    expect(after).toEqual([
      ['uerLogin', ['logout']],
      ['appExit', []],
    ]);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on a fake iOS phone answers the checkOS prompt and writes a new record through the bridge', async () => {
    const { page, context, errors, dialogs, bridge } = await openApp(web.browser, web.server.url, {
      bridge: { platform: 'ios', locale: { name: 'Singapore', zone: '65' } },
    });
    expect(await shown(page)).toMatchObject({ os: 'ios', host: 'ios', enable: 'true', wasm: 'false', ostype: '1', zone: '65', area: 'easia', areaName: 'Singapore', account: '' });
    const calls = await bridge.calls();
    // On iOS the first question goes out as a prompt whose answer is the result, unlike the
    // Android form above. It does not count as a dialog: the list of dialogs is still expected to
    // be empty at the end.
    expect(calls[0]).toMatchObject({ form: 'prompt', op: 'checkOS', result: 'ios' });
    // Before the first screen; the start screen's own calls follow.
    expect(calls.slice(0, 4).map((c) => c.op)).toEqual(['checkOS', 'readKeyValue', 'getLocaleInfo', 'writeKeyValue']);
    const { kv } = await bridge.stores();
    // toEqual, unlike toMatchObject, also fails on an extra key. No record was given to the fake
    // phone, so this one is new, and its locale is the one the phone reported.
    expect(unb64(kv.VexoNetApp)).toEqual({
      pushToken: '',
      usr: { name: '', pwd: '', token: expect.stringMatching(TOKEN_RE) },
      home: { tabIndex: 0 },
      locale: { name: 'Singapore', zone: '65' },
      userAgreed: false,
    });
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('starts when opened from a file, with the worker-driven timers running', async () => {
    const url = pathToFileURL(join(DIST_DIR, 'index.html')).href;
    const { page, context, errors, dialogs } = await openApp(web.browser, url, { url });
    expect(await shown(page)).toMatchObject({ os: 'x86', timers: 'running' });
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('page start in chunks', () => {
  const web = useBrowser();

  /** The chunk scripts (or style sheets) the page has asked for so far (or by page time `before`), by file name without hash. */
  async function chunks(page: Page, before = Infinity, ext = '.js'): Promise<string[]> {
    // Takes the last part of the resource's path, keeps names with the wanted ending, then cuts
    // the ending and an 8-character hash: "Help-Ab3_x9Qz.js" becomes "Help". Entries are chosen by
    // the time their request started, so one still loading at `before` is included.
    return page.evaluate(
      ([until, end]) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= until)
          .map((e) => new URL(e.name).pathname.split('/').pop() ?? '')
          .filter((f) => f.endsWith(end))
          .map((f) => f.slice(0, -end.length).replace(/-[\w-]{8}$/, '')),
      [before, ext] as const,
    );
  }

  // Notes when the login form is first in the document.
  const MARK_LOGIN = `new MutationObserver((_, obs) => {
    if (!document.querySelector('[data-route="Login"] input')) return;
    obs.disconnect();
    window.__loginShownAt = performance.now();
  }).observe(document, { subtree: true, childList: true });`;

  it('loads a later screen, the device links, the RSA code and the decoder only when first used', async () => {
    // The observer has to be installed before the page's own scripts run; otherwise the login form
    // could appear unseen and no time would be noted.
    const { page, context, errors } = await openApp(web.browser, web.server.url, { initScripts: [MARK_LOGIN] });
    await page.waitForSelector('[data-route="Login"] input');
    // Without a noted time the limit becomes Infinity and every chunk counts as early, which makes
    // the checks below stricter, not looser.
    const shownAt = await page.evaluate(() => (window as { __loginShownAt?: number }).__loginShownAt ?? Infinity);
    const first = await chunks(page, shownAt);
    // The auto-login and login screens with all their parts come in one script and one sheet.
    expect(first.sort()).toEqual(['firstScreens', 'index', 'settings']);
    expect((await chunks(page, shownAt, '.css')).sort()).toEqual(['firstScreens', 'index']);
    for (const later of ['Help', 'Home', 'RealVideoNative', 'VexoObjs', 'forgeRsa', 'VexoVideoDecoder']) expect(first).not.toContain(later);
    // Once the login screen has been drawn: the parked video worker with the decoder's chunk, and the device links' code.
    await page.waitForFunction(() => ['VexoVideoDecoder', 'VexoObjs'].every((c) => performance.getEntriesByType('resource').some((e) => e.name.includes(c))));
    // Changing the hash moves to the screen without a reload, so the resource entries gathered
    // since the start are still there to compare.
    await page.evaluate(() => (window.location.hash = '#/Help'));
    await page.waitForSelector('[data-route="Help"]');
    expect(await chunks(page)).toContain('Help');
    expect(await chunks(page)).not.toContain('forgeRsa');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opened from a file, loads the later screens from the same folder', async () => {
    const url = pathToFileURL(join(DIST_DIR, 'index.html')).href;
    const { page, context, errors } = await openApp(web.browser, url, { url });
    await page.waitForSelector('[data-route="Login"] input');
    await page.evaluate(() => (window.location.hash = '#/Help'));
    await page.waitForSelector('[data-route="Help"]');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('starts from the dev server too', async () => {
    const { createServer } = await import('vite');
    // Port 0 lets the system choose a free port, so a server already running does not get in the
    // way. The address is therefore known only after listen().
    const dev = await createServer({ logLevel: 'silent', server: { port: 0, strictPort: false, hmr: false } });
    await dev.listen();
    try {
      const address = dev.resolvedUrls?.local[0];
      if (!address) throw new Error('the dev server has no address');
      // The dev server compiles every module on the first load, which takes long on a loaded machine:
      // the opening waits for the navigation only, and the test for the login screen.
      const { page, context, errors } = await openApp(web.browser, address, { waitUntil: 'commit' });
      await page.waitForSelector('[data-route="Login"] input', { timeout: 60_000 });
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // Runs after a failed check as well; otherwise the server would stay open and go on holding
      // its port.
      await dev.close();
    }
  });
});
