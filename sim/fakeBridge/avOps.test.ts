/*
 * Drives the fake phone's video, voice, mixer and camera operations through a fake host window, as
 * a page would call them. Each test attaches a bridge, passes the handles it gets back into later
 * calls, then checks the records in `fake.state`, the written files or what reached a page
 * function. Page functions are answered on real timers here, so the tests wait 20 ms, longer than
 * the default answer delay of 5 ms.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge, fakeHostWindow, type FakeMixer, type FakeSurface, type FakeVoice } from './index';
import { jpegSize } from '../fixtures/parse';

/**
 * Counts as a key frame: the scan finds 0 0 1 at index 1, and 0x67 & 0x1f is 7, a parameter set.
 * The 0x65 further on gives 5, an IDR slice.
 */
const IDR = Uint8Array.from([0, 0, 0, 1, 0x67, 1, 2, 0, 0, 1, 0x65, 9]);
/**
 * 0x41 & 0x1f is 1, neither 5 nor 7, so this one is recorded with `key: false`.
 */
const P = Uint8Array.from([0, 0, 0, 1, 0x41, 9]);
/**
 * Passes the ADTS check with 8 bytes (at least 7 are needed), a first byte of 0xff and a second
 * whose high half is 0xf.
 */
const ADTS = Uint8Array.from([0xff, 0xf1, 0x50, 0x80, 0x01, 0x3f, 0xfc, 7]);
const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));

describe('fake phone media', () => {
  it.each(['android', 'ios'] as const)('records surface frames, voice frames and mixer frames on %s', (platform) => {
    const fake = createFakeBridge({ platform });
    const win = fakeHostWindow();
    fake.attach(win);
    let surface: number;
    let voice: number;
    let mixer: number;
    if (platform === 'android') {
      const js = win.VexoJS!;
      surface = js.avCodecCreate!(1, 2, 3, 4, '/face.jpeg') as number;
      js.avCodecDecoder!(surface, IDR);
      js.avCodecDecoder!(surface, P);
      voice = js.VexoVoipCreate!() as number;
      js.VexoVoipPlay!(voice, ADTS);
      mixer = js.MP4MixerCreate!() as number;
      js.MP4MixerAddFrame!(mixer, 0, 1, IDR, IDR.length);
    } else {
      // On iOS an operation that returns a value goes through `prompt`, which answers in text,
      // hence `Number`. One-way calls use `postMessage` with comma-joined arguments and Base64
      // bytes.
      surface = Number(win.prompt!('VexoJS.avCodecCreate', '1,2,3,4,/face.jpeg'));
      const h = win.webkit!.messageHandlers!;
      h.avCodecDecoder!.postMessage(`${surface},${b64(IDR)}`);
      h.avCodecDecoder!.postMessage(`${surface},${b64(P)}`);
      voice = Number(win.prompt!('VexoJS.VexoVoipCreate'));
      h.VexoVoipPlay!.postMessage(`${voice},${b64(ADTS)}`);
      mixer = Number(win.prompt!('VexoJS.MP4MixerCreate'));
      // No length is sent here, so the size comes from the decoded Base64. Android passes it as a
      // fifth argument, and both must give 12.
      win.prompt!('VexoJS.MP4MixerAddFrame', `${mixer},0,1,${b64(IDR)}`);
    }
    const s = (fake.state.surfaces as Record<string, FakeSurface>)[surface];
    expect(s.rect).toEqual([1, 2, 3, 4]);
    expect(s.facePath).toBe('/face.jpeg');
    expect(s.frames).toEqual([
      { size: IDR.length, key: true },
      { size: P.length, key: false },
    ]);
    expect((fake.state.voices as Record<string, FakeVoice>)[voice]).toMatchObject({ frames: [ADTS.length], adts: 1 });
    expect((fake.state.mixers as Record<string, FakeMixer>)[mixer].frames).toEqual([{ track: 0, type: 1, size: IDR.length }]);
  });

  it('writes the mixer file at its path and answers snapshots later at the named page function', async () => {
    const fake = createFakeBridge({ platform: 'android' });
    const win = fakeHostWindow();
    fake.attach(win);
    const got: string[] = [];
    win.VexoOSApi = { onCapture: (b: string) => got.push(b) };
    const js = win.VexoJS!;
    const m = js.MP4MixerCreate!() as number;
    js.MP4MixerSetFilePath!(m, '/phone/DCIM/VexoNet/a.mp4');
    // Convert writes a file only when a path is set, so the path has to come first.
    js.MP4MixerConvert!(m);
    expect(fake.files.has('/phone/DCIM/VexoNet/a.mp4')).toBe(true);
    const s = js.avCodecCreate!(0, 0, 10, 10, '') as number;
    js.avCodecCapturePhoto!(s, 'VexoOSApi.onCapture');
    expect(got).toEqual([]);
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toHaveLength(1);
    // `/9j/` is Base64 for the bytes FF D8 FF, with which a JPEG starts.
    expect(got[0].startsWith('/9j/')).toBe(true);
  });

  it('answers each camera picture asked for with a JPEG of that size, and nothing once the camera is closed', async () => {
    const fake = createFakeBridge({ platform: 'android' });
    const win = fakeHostWindow();
    fake.attach(win);
    const got: string[] = [];
    win.VexoOSApi = { onCameraPhoto: (b: string) => got.push(b) };
    const js = win.VexoJS!;
    js.openCamera!(0, 240, 320, 'VexoOSApi.onCameraPhoto');
    js.captureCamera!(240, 320);
    js.captureCamera!(640, 360);
    await new Promise((r) => setTimeout(r, 20));
    const sizes = got.map((b) => jpegSize(Uint8Array.from(atob(b), (c) => c.charCodeAt(0))));
    expect(sizes).toEqual([
      { width: 240, height: 320 },
      { width: 640, height: 360 },
    ]);
    js.closeCamera!();
    // A closed camera drops the request before recording it, so `requests` stays at two entries.
    js.captureCamera!(240, 320);
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toHaveLength(2);
    expect(fake.state.camera).toMatchObject({ open: false, requests: [[240, 320], [640, 360]], delivered: 2 });
  });

  it('answers nothing late once detached', async () => {
    const fake = createFakeBridge({ platform: 'android' });
    const win = fakeHostWindow();
    fake.attach(win);
    const got: string[] = [];
    win.VexoOSApi = { onCapture: (b: string) => got.push(b) };
    const js = win.VexoJS!;
    const s = js.avCodecCreate!(0, 0, 10, 10, '') as number;
    js.avCodecCapturePhoto!(s, 'VexoOSApi.onCapture');
    js.openCamera!(0, 640, 480, 'VexoOSApi.onCapture');
    js.captureCamera!(640, 480);
    // Both answers are still waiting on their timers here. They name the same page function, so
    // one empty list covers the snapshot and the camera.
    fake.detach();
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toEqual([]);
  });
});
