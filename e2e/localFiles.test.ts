// The local files in Chromium: on a fake phone, the snapshot and the
// recording made on the camera's live screen in their month group of
// 我的文件, and the local player with a clip in the fake photo folder; in a
// plain browser, 我的文件 from the user tab shows no group.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { goTo, openCameraLive, signInInBrowser, storedAccountPhone } from '../testkit/e2e';
import { useAppSuite } from '../testkit/e2eSuite';
import { clip } from '../testkit/media';
import { DEMO_ACCOUNTS } from '../sim/world';

const [DEMO] = DEMO_ACCOUNTS;
const FRONT = 'VXCAM000010000a1';
/**
 * Names are later cut from full paths by this string's length plus one for the slash, so it must
 * stay without a trailing slash.
 */
const PHOTO = '/phone/DCIM/VexoNet';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('local files in Chromium', () => {
  const t = useAppSuite();

  it('phone: the snapshot and the recording made on the live screen are in this month\'s group; a recording plays in the phone\'s player', async () => {
    const { page, bridge } = await t.open({ bridge: storedAccountPhone(DEMO) });
    await openCameraLive(page, FRONT);
    await page.click('.live-tools__snapshot');
    // Recording starts only once the snapshot is stored. The count must be exactly 1, so a second
    // picture from the same tap would fail here too.
    await expect.poll(async () => Object.keys((await bridge.stores()).files).filter((p) => p.endsWith('.jpeg')).length, { timeout: 10_000 }).toBe(1);
    await page.click('.live-tools__record');
    await sleep(2500);
    // The same control stops the recording; the 2.5 s since the first tap is what gives the clip
    // its length.
    await page.click('.live-tools__record');
    await expect.poll(async () => Object.keys((await bridge.stores()).files).filter((p) => p.startsWith(PHOTO) && p.endsWith('.mp4')).length, { timeout: 15_000 }).toBe(1);
    const names = Object.keys((await bridge.stores()).files)
      .filter((p) => p.startsWith(PHOTO + '/'))
      .map((p) => p.slice(PHOTO.length + 1));

    await goTo(page, '/MyFiles');
    await page.waitForSelector('[data-route="MyFiles"] .my-files__group');
    const now = new Date();
    // The month is not padded and getMonth counts from 0, so March 2026 reads 2026年3月. Comparing
    // the whole list also shows that there is a single group.
    expect(await page.locator('.my-files__heading').allTextContents()).toEqual([`${now.getFullYear()}年${now.getMonth() + 1}月`]);
    const tiles = await page.locator('.my-files__tile').evaluateAll((els) => els.map((e) => [(e as HTMLElement).dataset.type, (e as HTMLElement).dataset.name]));
    expect(tiles.map(([type]) => type).sort()).toEqual(['jpeg', 'mp4']);
    // Both sides are sorted, so this checks which files are listed but not the order of the tiles.
    expect(tiles.map(([, name]) => name).sort()).toEqual([...names].sort());
    const jpeg = names.find((n) => n.endsWith('.jpeg'))!;
    expect(await page.locator('.my-files__picture').getAttribute('src')).toBe(`${PHOTO}/${jpeg}`);
    const mp4 = names.find((n) => n.endsWith('.mp4'))!;
    // The name starts with eight date digits and a separator, so the time sits at positions 9 to
    // 14: 20261226-080000.mp4 gives 080000, shown as 08:00:00.
    const t6 = mp4.slice(9, 15);
    expect(await page.locator('.my-files__time').textContent()).toBe(`${t6.slice(0, 2)}:${t6.slice(2, 4)}:${t6.slice(4, 6)}`);
    await page.click('.my-files__play');
    const played = ((await bridge.stores()).state.played ?? []) as Array<{ path: string; found: boolean }>;
    expect(played).toEqual([{ path: `${PHOTO}/${mp4}`, found: true }]);
  });

  it('phone: the local player plays a clip of the photo folder at once; paused, its control turns the video to the page\'s height as width', async () => {
    // Both generated sources run without end, so -t 4 is what ends the clip: four seconds of a
    // moving test picture with a tone, long enough to be still playing at the checks below.
    const file = clip('local-player.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=15', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=32000', '-t', '4', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-c:a', 'aac', '-shortest']);
    const bytes = readFileSync(file);
    const path = `${PHOTO}/20261226-080000.mp4`;
    // The same clip is given twice: as base64 in the fake phone's files, and as raw bytes to the
    // page's own request for that path. The route has to be in place before the player opens.
    const { page } = await t.open({ bridge: { ...storedAccountPhone(DEMO), files: { [path]: bytes.toString('base64') } } });
    // The phone's web view reads its own files by their paths.
    await page.route(`**${path}`, (route) => route.fulfill({ status: 200, contentType: 'video/mp4', body: bytes }));
    await page.waitForSelector('[data-route="Home"] .device-tile', { timeout: 20_000 });
    await goTo(page, `/VexoVideoPlayer?pathName=${path}`);
    await page.waitForSelector('[data-route="VexoVideoPlayer"] video');
    // No tap comes before this, so a moving currentTime shows that playback started by itself.
    await expect.poll(() => page.evaluate(() => document.querySelector('video')!.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.3);
    expect(await page.locator('.video-player__full').isVisible()).toBe(false);
    await page.evaluate(() => document.querySelector('video')!.pause());
    await page.waitForSelector('.video-player__full', { state: 'visible' });
    await page.click('.video-player__full');
    // offsetWidth is the layout width, which a CSS rotation does not change, so the turned block
    // still reports the page's height here.
    const [width, pageHeight] = await page.evaluate(() => [(document.querySelector('.video-player__block') as HTMLElement).offsetWidth, window.innerHeight]);
    expect(width).toBe(pageHeight);
    expect(await page.locator('.video-player__exit').isVisible()).toBe(true);
    await page.click('.video-player__exit');
    // Leaving the turned view does not resume the video, so the control for a paused video is
    // back.
    expect(await page.locator('.video-player__full').isVisible()).toBe(true);
  });

  it('browser: 我的文件 from the user tab shows no group', async () => {
    const { page } = await t.open();
    await signInInBrowser(page, DEMO);
    await page.click('.van-tabbar-item >> nth=1');
    await page.click('text=我的文件');
    await page.waitForSelector('[data-route="MyFiles"]');
    // A count of 0 would also hold before the list is drawn, so a late group gets 300 ms to
    // appear.
    await sleep(300);
    expect(await page.locator('.my-files__group').count()).toBe(0);
  });
});
