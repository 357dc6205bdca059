// The local files: the month groups as a table, the names a listing may
// hold, the paths the local player accepts, and both screens mounted on a
// fake phone (and in a plain browser, where there is nothing to list or play).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountScreen } from '../../../testkit/mountScreen';
import { installAndroid, type AndroidStub } from '../../../testkit/androidBridge';
import { observeDialogs } from '../shell/dialogs';
import { VexoFile } from '@/vexonet/os/VexoFile';
import { VexoNative } from '@/vexonet/os/VexoNative';
import { listedNames, monthGroups, playablePath } from './localFiles';
import MyFiles from './MyFiles.vue';
import VexoVideoPlayer from './VexoVideoPlayer.vue';

/**
 * The folder the tests expect in listing calls and file paths. It has no trailing slash, so
 * `monthGroups` can join it to a name with a single "/".
 */
const PHOTO = '/phone/photo';
/**
 * The phone of the running test, shared between `usePhone` and the cleanup; it stays null in tests
 * that run as a plain browser.
 */
let phone: AndroidStub | null = null;

// Runs after each test, failed ones included, so a bridge or the state held by `VexoFile` and
// `VexoNative` can't make the next test see the wrong platform.
afterEach(() => {
  phone?.remove();
  phone = null;
  VexoFile.resetForTests();
  VexoNative.resetForTests();
  vi.restoreAllMocks();
});

/**
 * Installs the fake phone, then overlays the calls these screens need. It must run before the
 * screen is mounted, since the screen may use the bridge while mounting. `granted` is the answer
 * to every permission check.
 */
function usePhone(listing: string[], granted = true): AndroidStub {
  phone = installAndroid();
  // A local reference, so the stubs below keep recording into this phone's list even after the
  // cleanup sets `phone` to null.
  const calls = phone.calls;
  Object.assign((window as unknown as { VexoJS: Record<string, unknown> }).VexoJS, {
    enumFiles: (folder: string, filter: string) => {
      calls.push(['enumFiles', folder, filter]);
      // The answer is JSON text and ignores both arguments: a query for ".mp4" still returns the
      // ".jpeg" names, so a test controls exactly what is listed.
      return JSON.stringify(listing);
    },
    checkPermission: () => granted,
    // `push` returns the new length; `void` drops it, so the stub returns undefined.
    doPermission: (name: string) => void calls.push(['doPermission', name]),
    playMediaFile: (path: string) => void calls.push(['playMediaFile', path]),
  });
  return phone;
}

/**
 * Reduces the groups to a heading and one short text per file, so a table row shows grouping and
 * order together. The month is a number and loses its zero: "20240305-120000.jpeg" gives "2024年3月"
 * and "jpeg 12:00:00".
 */
const shape = (names: string[]) => monthGroups(names, PHOTO).map((g) => [`${g.year}年${g.mon}月`, g.files.map((f) => `${f.type} ${f.hhmmss}`)]);

describe('month groups', () => {
  // Sorting compares `parseInt` of the names, which stops at the hyphen. In the first row both
  // March names compare as 20240305, so 12:00:00 stays ahead of 08:00:00 as listed. In the row of
  // skipped names, "../" fails the start anchor, "1200" has four digits instead of six and ".MP4"
  // fails the case-sensitive ending.
  it.each<[string, string[], Array<[string, string[]]>]>([
    [
      'a picture and a video of one day after a video of the month before, as the phone listed them',
      ['20240305-120000.jpeg', '20240229-235959.mp4', '20240305-080000.mp4'],
      [
        ['2024年2月', ['mp4 23:59:59']],
        ['2024年3月', ['jpeg 12:00:00', 'mp4 08:00:00']],
      ],
    ],
    [
      'January of two years',
      ['20240110-101010.mp4', '20230105-090000.jpeg', '20230131-235959.mp4'],
      [
        ['2023年1月', ['jpeg 09:00:00', 'mp4 23:59:59']],
        ['2024年1月', ['mp4 10:10:10']],
      ],
    ],
    [
      'a year change between December and January',
      ['20250101-000000.jpeg', '20241231-235959.jpeg'],
      [
        ['2024年12月', ['jpeg 23:59:59']],
        ['2025年1月', ['jpeg 00:00:00']],
      ],
    ],
    [
      'names of other kinds and forms skipped',
      ['20240305-120000.txt', '20240305-120000.jpeg', 'notes.mp4', '../20240305-120000.mp4', '20240305-1200.mp4', '20240305-120000.MP4', '20240305-120001.mp4'],
      [['2024年3月', ['jpeg 12:00:00', 'mp4 12:00:01']]],
    ],
    ['nothing listed', [], []],
  ])('%s', (_what, names, groups) => {
    expect(shape(names)).toEqual(groups);
  });

  it('entries carry the photo-folder path and their name', () => {
    expect(monthGroups(['20240305-120000.jpeg'], PHOTO)[0].files[0]).toEqual({ path: `${PHOTO}/20240305-120000.jpeg`, name: '20240305-120000.jpeg', type: 'jpeg', hhmmss: '12:00:00' });
  });

  // Text that fails to parse and JSON that isn't an array both give an empty list; inside an array
  // only the non-string items are dropped.
  it.each([
    ['["a.mp4", 3, null, "b.jpeg"]', ['a.mp4', 'b.jpeg']],
    ['{"a": 1}', []],
    ['not json', []],
    ['[]', []],
  ])('the listing %s gives %j', (text, names) => {
    expect(listedNames(text)).toEqual(names);
  });

  // The folder is compared with exactly one "/" at its end, which is why "/phone/photo-other"
  // doesn't match and a folder given with a slash does. What follows must be a non-empty name
  // without a separator, so "../secret.mp4" and "sub/a.mp4" are refused; an empty folder refuses
  // every path.
  it.each([
    [`${PHOTO}/20240305-080000.mp4`, PHOTO, true],
    [`${PHOTO}/20240305-080000.mp4`, PHOTO + '/', true],
    [`${PHOTO}/../secret.mp4`, PHOTO, false],
    [`${PHOTO}/sub/a.mp4`, PHOTO, false],
    [`${PHOTO}-other/a.mp4`, PHOTO, false],
    ['/elsewhere/a.mp4', PHOTO, false],
    [`${PHOTO}/`, PHOTO, false],
    [`${PHOTO}/a.mp4`, '', false],
    [undefined, PHOTO, false],
  ])('the player plays %s inside %j: %s', (path, photo, ok) => {
    expect(playablePath(path, photo)).toBe(ok ? path : null);
  });
});

describe('MyFiles', () => {
  it('on a phone: the month groups with pictures and video cards; 编辑 swaps the play controls for checkboxes and the delete bar, twice restores them', async () => {
    const p = usePhone(['20240305-120000.jpeg', '20240229-235959.mp4', '20240305-080000.mp4']);
    const { wrapper } = await mountScreen(MyFiles, '/MyFiles');
    await flushPromises();
    expect(p.calls).toContainEqual(['enumFiles', PHOTO, '.mp4']);
    expect(wrapper.findAll('.my-files__heading').map((h) => h.text())).toEqual(['2024年2月', '2024年3月']);
    expect(wrapper.find('.my-files__picture').attributes('src')).toBe(`${PHOTO}/20240305-120000.jpeg`);
    // Only the two videos show a time, in group order: February's, then March's. The picture's
    // 12:00:00 is absent.
    expect(wrapper.findAll('.my-files__time').map((t) => t.text())).toEqual(['23:59:59', '08:00:00']);
    await wrapper.find('.my-files__play').trigger('click');
    expect(p.calls).toContainEqual(['playMediaFile', `${PHOTO}/20240229-235959.mp4`]);
    await wrapper.find('.van-nav-bar__right').trigger('click');
    expect(wrapper.findAll('.my-files__play')).toHaveLength(0);
    // Every file gets a checkbox, pictures too, whereas only the two videos had a play control.
    expect(wrapper.findAll('.my-files__check')).toHaveLength(3);
    expect(wrapper.find('.my-files__delete').text()).toBe('删除');
    // Nothing is ticked here; the tap still ends editing, and both play controls return.
    await wrapper.find('.my-files__delete').trigger('click');
    expect(wrapper.findAll('.my-files__play')).toHaveLength(2);
    await wrapper.find('.van-nav-bar__right').trigger('click');
    await wrapper.find('.van-nav-bar__right').trigger('click');
    expect(wrapper.findAll('.my-files__play')).toHaveLength(2);
  });

  it('without the storage permission it asks with its confirm and lists all the same', async () => {
    // Observation starts before the mount, so a dialog raised while the screen mounts is recorded
    // as well.
    const rec = observeDialogs(() => true);
    const p = usePhone(['20240305-120000.jpeg'], false);
    const { wrapper } = await mountScreen(MyFiles, '/MyFiles');
    await flushPromises();
    rec.stop();
    expect(rec.shown.map((d) => `${d.kind}: ${d.message}`)).toEqual(['confirm: 需要打开相册和存储读写权限来保存照片和视频']);
    expect(p.calls).toContainEqual(['doPermission', 'storage']);
    expect(wrapper.findAll('.my-files__tile')).toHaveLength(1);
  });

  it('in a browser the list is empty', async () => {
    VexoNative.getOS();
    const { wrapper } = await mountScreen(MyFiles, '/MyFiles');
    expect(wrapper.findAll('.my-files__group')).toHaveLength(0);
  });
});

describe('VexoVideoPlayer', () => {
  it('plays a file of the photo folder; pause shows the full-screen control, which turns the block to the page\'s height as width; the exit control turns it back', async () => {
    usePhone([]);
    // Playback is replaced by a promise that resolves at once, so no real media file is needed.
    // The stub fires no media events, which is why the test triggers `play` and `pause` itself.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const { wrapper } = await mountScreen(VexoVideoPlayer, `/VexoVideoPlayer?pathName=${encodeURIComponent(PHOTO + '/20240305-080000.mp4')}`);
    await flushPromises();
    const video = wrapper.find('video');
    expect(video.attributes('src')).toBe(`${PHOTO}/20240305-080000.mp4`);
    expect(video.attributes('controlslist')).toBe('nodownload nofullscreen noplaybackrate');
    expect(video.attributes()).toHaveProperty('disablepictureinpicture');
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();
    await video.trigger('play');
    expect([wrapper.find('.video-player__full').isVisible(), wrapper.find('.video-player__exit').isVisible()]).toEqual([false, false]);
    await video.trigger('pause');
    expect(wrapper.find('.video-player__full').isVisible()).toBe(true);
    await wrapper.find('.video-player__full').trigger('click');
    const block = wrapper.find('.video-player__block').element as HTMLElement;
    // Turned by 90 degrees, the block's width runs along the page's height, so it takes
    // `innerHeight`.
    expect(block.style.width).toBe(`${window.innerHeight}px`);
    expect(block.style.transform).toBe('rotate(90deg)');
    expect(wrapper.find('.video-player__exit').isVisible()).toBe(true);
    await video.trigger('play');
    await video.trigger('pause');
    // While the block is turned, a pause offers the exit control in place of the full-screen one.
    expect([wrapper.find('.video-player__full').isVisible(), wrapper.find('.video-player__exit').isVisible()]).toEqual([false, true]);
    await wrapper.find('.video-player__exit').trigger('click');
    expect(block.style.transform).toBe('');
  });

  // The first two paths fail on a phone because of where they point; the third lies directly in
  // the photo folder, so there the missing phone is what decides.
  it.each([
    ['a path outside the photo folder', `/etc/${'x'}.mp4`, true],
    ['a path climbing out of it', `${PHOTO}/../x.mp4`, true],
    ['any path in a browser', `${PHOTO}/x.mp4`, false],
  ])('%s plays nothing and says so', async (_what, path, onPhone) => {
    if (onPhone) usePhone([]);
    else VexoNative.getOS();
    const { wrapper } = await mountScreen(VexoVideoPlayer, `/VexoVideoPlayer?pathName=${encodeURIComponent(path)}`);
    expect(wrapper.find('video').exists()).toBe(false);
    expect(wrapper.find('.video-player__notice').text()).toBe('无法播放该文件');
  });
});
