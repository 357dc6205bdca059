/*
 * Checks the file, permission and ring-tone wrappers against a fake phone bridge and against a
 * plain browser window. On a phone the tests look both at the results and at the calls and files
 * the fake recorded; in a browser they expect neutral answers, or a download in place of a written
 * photo. `VexoFile` keeps its folders and its loaded flag in one shared object, so the hooks reset
 * it, along with `VexoNative` and the host window, around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { FakeClock } from '../../../testkit/FakeClock';
import { createFakeBridge, fakeHostWindow, FAKE_DEFAULT_PATHS, type FakeBridge, type FakePlatform } from '../../../sim/fakeBridge';
import { VexoEnv, setHostWindow, setScheduler, type HostWindow } from '../tools/env';
import { Ring } from './Ring';
import { VexoFile } from './VexoFile';
import { VexoNative } from './VexoNative';
import { VexoPermission } from './VexoPermission';

let savedWin: HostWindow;
beforeEach(() => {
  savedWin = VexoEnv.win;
  VexoNative.resetForTests();
  VexoFile.resetForTests();
});
afterEach(() => {
  setHostWindow(savedWin);
  VexoNative.resetForTests();
  VexoFile.resetForTests();
});

/**
 * Sets up a phone whose call log starts empty: `clearCalls` comes after `getOS`, so start-up calls
 * do not count in the tests' expectations.
 */
function phone(platform: FakePlatform, options: Partial<Parameters<typeof createFakeBridge>[0]> = {}): FakeBridge {
  const fake = createFakeBridge({ platform, ...options });
  const win = fakeHostWindow();
  fake.attach(win);
  setHostWindow(win);
  VexoNative.getOS();
  fake.clearCalls();
  return fake;
}

/**
 * The window has no bridge attached, which is what makes this browser mode.
 */
function browser(): void {
  setHostWindow(fakeHostWindow());
  VexoNative.getOS();
}

const APP = FAKE_DEFAULT_PATHS.app;

describe.each<FakePlatform>(['android', 'ios'])('device files on %s', (platform) => {
  // An empty expected path marks an id that must be refused. The rows cover both sides of the
  // length limit, 64 and 65 characters, and ids such as "../x" and "a/b" that would lead out of
  // the device's own folder.
  it.each([
    ['a normal id', 'VEXO00000012ab', `${APP}/VEXO00000012ab/face/face.jpeg`],
    ['an id with _ and -', 'a_b-C9', `${APP}/a_b-C9/face/face.jpeg`],
    ['64 characters', 'x'.repeat(64), `${APP}/${'x'.repeat(64)}/face/face.jpeg`],
    ['"../x"', '../x', ''],
    ['"a/b"', 'a/b', ''],
    ['the empty id', '', ''],
    ['65 characters', 'x'.repeat(65), ''],
    ['a comma', 'a,b', ''],
    ['a space', 'a b', ''],
  ])('%s', (_what, cid, path) => {
    const fake = phone(platform);
    // `load` has to come first: until it has run, every id gives an empty path and `loadDev` does
    // nothing.
    VexoFile.load();
    VexoFile.loadDev(cid);
    expect(VexoFile.facePath(cid)).toBe(path);
    VexoFile.saveFaceFile(cid, 'AQID');
    expect(VexoFile.checkFaceFile(cid)).toBe(path !== '');
    // `load` has already created the photo folder, so the filter looks only at calls whose path
    // begins with the app folder.
    if (path === '') {
      // Nothing reached the file system for an unusable id.
      expect(fake.calls.filter((c) => ['makePath', 'writeFile', 'checkFile'].includes(c.op) && String(c.args[0]).startsWith(APP))).toEqual([]);
    } else {
      // The fake keeps the Base64 text as it was handed over; "AQID" stands for the bytes 1, 2, 3.
      expect(fake.files.get(path)).toBe('AQID');
    }
  });

  it('creates no device folder before the folders are loaded', () => {
    const fake = phone(platform);
    VexoFile.loadDev('VEXO1');
    expect(VexoFile.facePath('VEXO1')).toBe('');
    expect(fake.calls).toEqual([]);
    VexoFile.load();
    expect(VexoFile).toMatchObject({ loaded: true, phtotPath: FAKE_DEFAULT_PATHS.photo, appPath: APP });
    // Only the photo folder was made. The `loadDev` call before `load` is not caught up on, so a
    // caller has to repeat it for the device folder to exist.
    expect(fake.callsOf('makePath').map((c) => c.args[0])).toEqual([FAKE_DEFAULT_PATHS.photo]);
  });

  it('writes photos, lists them, and keeps or discards streamed files', () => {
    const fake = phone(platform);
    VexoFile.load();
    VexoFile.writePhoto('20261226-080000.jpeg', 'AQID');
    VexoFile.writePhoto('20261226-080001.mp4', 'BAUG');
    // One gallery update for each photo written.
    expect(fake.callsOf('updatePhoto')).toHaveLength(2);
    // The phone's media listing gives the pictures with the videos, in the order they were written.
    expect(JSON.parse(VexoFile.enumPhotoFiles('.mp4'))).toEqual(['20261226-080000.jpeg', '20261226-080001.mp4']);
    expect(VexoFile.checkPhotoFile('20261226-080000.jpeg')).toBe(true);
    expect(VexoFile.checkPhotoFile('missing.jpeg')).toBe(false);

    const music = VexoFile.getMusicPath();
    const kept = VexoFile.fileCreate(music + '/tmp.aac');
    // Zero is the failure value of `fileCreate`, so a usable handle has to be above it.
    expect(kept).toBeGreaterThan(0);
    expect(VexoFile.fileWrite(kept, 'AAEC')).toBe(0);
    expect(VexoFile.fileWrite(kept, 'AwQ=')).toBe(0);
    expect(VexoFile.fileClose(kept, music + '/20261226-080000.aac')).toBe(0);
    // "AAEC" is the bytes 0, 1, 2 and "AwQ=" is 3, 4. The first chunk is a whole three bytes
    // without padding, so the joined texts are also valid Base64 of all five bytes.
    expect(fake.files.get(music + '/20261226-080000.aac')).toBe('AAECAwQ=');

    const dropped = VexoFile.fileCreate(music + '/tmp.aac');
    VexoFile.fileWrite(dropped, 'AAEC');
    // Closing with an empty final path discards the file: the result is non-zero and the temporary
    // file is gone.
    expect(VexoFile.fileClose(dropped, '')).not.toBe(0);
    expect(fake.files.has(music + '/tmp.aac')).toBe(false);
    // A path in a folder that does not exist gives handle 0 instead of throwing.
    expect(VexoFile.fileCreate('/nowhere/x.aac')).toBe(0);
  });
});

describe('files in browser mode', () => {
  it('answer neutrally and reach nothing', () => {
    browser();
    // `load` returns at once without a bridge, so `loaded` stays false and both folder paths stay
    // empty.
    VexoFile.load();
    VexoFile.loadDev('VEXO1');
    VexoFile.saveFaceFile('VEXO1', 'AQID');
    expect({
      loaded: VexoFile.loaded,
      face: VexoFile.facePath('VEXO1'),
      faceFile: VexoFile.checkFaceFile('VEXO1'),
      photo: VexoFile.checkPhotoFile('a.jpeg'),
      file: VexoFile.checkFile('/a'),
      photos: VexoFile.enumPhotoFiles('.mp4'),
      list: VexoFile.enumFiles('/a', ''),
      create: VexoFile.fileCreate('/a'),
      write: VexoFile.fileWrite(1, 'AA=='),
      close: VexoFile.fileClose(1, '/a'),
      paths: [VexoFile.getMusicPath(), VexoFile.getPhotoPath(), VexoFile.getAppPath()],
      made: VexoFile.makePath('/a'),
    }).toEqual({ loaded: false, face: '', faceFile: false, photo: false, file: false, photos: '[]', list: '[]', create: 0, write: -1, close: -1, paths: ['', '', ''], made: false });
  });

  // Null bytes mean that no download may be offered, both for text that is no Base64 and for an
  // empty file. The type follows the name's ending: ".jpeg" gives image/jpeg, ".mp4" the general
  // binary type.
  it.each([
    ['a snapshot', '20261226-080000.jpeg', 'AQID', [1, 2, 3], 'image/jpeg'],
    ['a recording', '20261226-080001.mp4', 'BAUG', [4, 5, 6], 'application/octet-stream'],
    ['no Base64', 'x.jpeg', '!!', null, null],
    ['an empty file', 'y.jpeg', '', null, null],
  ])('a photo-folder file is offered as a download of its name: %s', (_what, name, b64, bytes, type) => {
    browser();
    // Replaced by a stub, so only the decoded bytes, the name and the type passed on by
    // `writePhoto` are checked, without needing a page.
    const download = vi.spyOn(VexoFile, 'download').mockImplementation(() => {});
    VexoFile.writePhoto(name, b64);
    expect(download.mock.calls.map(([n, b, t]) => [n, Array.from(b), t])).toEqual(bytes ? [[name, bytes, type]] : []);
    download.mockRestore();
  });

  it('a download is a hidden link with the name, clicked once and removed; its address is given up a minute later', async () => {
    const doc = new Window().document as unknown as Document;
    const clicked: Array<{ name: string; href: string; shown: boolean }> = [];
    // The click bubbles up to the document only because the link is attached to it at that moment.
    // Its state is copied here since the link is removed straight afterwards, and `preventDefault`
    // keeps the test page from following it.
    doc.addEventListener('click', (ev) => {
      const a = ev.target as HTMLAnchorElement;
      clicked.push({ name: a.download, href: a.href, shown: a.style.display !== 'none' });
      ev.preventDefault();
    });
    const clock = new FakeClock();
    const saved = VexoEnv.scheduler;
    // `download` schedules the release of its address through `VexoEnv.scheduler`, so the fake
    // clock lets the test cover a minute without waiting.
    setScheduler(clock);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    try {
      VexoFile.download('20261226-080000.jpeg', new Uint8Array([0xff, 0xd8]), 'image/jpeg', doc);
      expect(clicked).toEqual([{ name: '20261226-080000.jpeg', href: expect.stringMatching(/^blob:/), shown: false }]);
      expect(doc.querySelectorAll('a')).toHaveLength(0);
      // The address must outlive the click by 60,000 ms: at 59,999 it is still valid, and one more
      // millisecond releases it.
      await clock.advance(59_999);
      expect(revoke).not.toHaveBeenCalled();
      await clock.advance(1);
      expect(revoke).toHaveBeenCalledWith(clicked[0].href);
    } finally {
      // Done in `finally`, so a failed expectation does not leave later tests with the fake clock
      // or the spied `URL`.
      revoke.mockRestore();
      setScheduler(saved);
    }
  });

  it('a phone without an answer to fileCreate stops the download', () => {
    const fake = phone('ios');
    // A bridge that answers null must come out as handle 0, the value callers read as failure.
    fake.addOps({ fileCreate: () => null });
    expect(VexoFile.fileCreate('/x')).toBe(0);
  });
});

describe('permissions', () => {
  // The last column lists the bridge calls expected. Android asks the phone for both steps. On iOS
  // `do` answers true without a call, even when the check was refused, so its result says nothing
  // about the grant there. A browser answers true to both and calls nothing.
  it.each([
    ['browser', undefined, { check: true, do: true }, []],
    ['android granted', 'android', { check: true, do: true }, ['checkPermission', 'doPermission']],
    ['android refused', 'android', { check: false, do: false }, ['checkPermission', 'doPermission']],
    ['ios granted', 'ios', { check: true, do: true }, ['checkPermission']],
    ['ios refused', 'ios', { check: false, do: true }, ['checkPermission']],
  ] as const)('%s', (what, platform, want, ops) => {
    // The row's name decides the outcome, so a renamed row has to keep its "refused" ending to
    // still test a refusal.
    const refused = what.endsWith('refused');
    let fake: FakeBridge | undefined;
    if (platform) fake = phone(platform, { permissions: { camera: !refused }, grantOnRequest: !refused });
    else browser();
    expect({ check: VexoPermission.check('camera'), do: VexoPermission.do('camera') }).toEqual(want);
    expect(fake?.calls.map((c) => c.op) ?? []).toEqual(ops);
  });
});

describe('ring tone', () => {
  // Stopping the tone differs by platform: Android gets an empty kind, iOS the word "stop".
  it.each([
    ['android', ['phone', '']],
    ['ios', ['phone', 'stop']],
  ] as const)('%s', (platform, kinds) => {
    const fake = phone(platform);
    Ring.phone();
    Ring.stop();
    expect(fake.callsOf('messageRing').map((c) => c.args[0])).toEqual(kinds);
  });

  it('is silent without a bridge', () => {
    const { calls } = { calls: [] as unknown[] };
    const win = fakeHostWindow();
    // Installed before `getOS` runs, so the empty list at the end also covers platform detection,
    // not just the two ring calls.
    win.prompt = (...a: unknown[]) => {
      calls.push(a);
      return null;
    };
    setHostWindow(win);
    VexoNative.getOS();
    Ring.phone();
    Ring.stop();
    expect(calls).toEqual([]);
  });
});
