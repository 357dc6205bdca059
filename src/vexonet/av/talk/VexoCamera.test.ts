/*
 * Runs both call cameras against a fake phone host and checks what each asks of its platform and
 * what comes back. The first suite follows picture requests over the bridge to the global
 * callback, which is reached after `getImage` has returned. The second builds the page camera in a
 * separate DOM with a stubbed `getUserMedia`, so layout, constraints and refusal can be read
 * directly. Both share `host`, which must be set before a camera is used and is restored after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { useHost, type MediaHost } from '../../../../testkit/mediaHarness';
import type { FakeCamera } from '../../../../sim/fakeBridge';
import { jpegSize } from '../../../../sim/fixtures/parse';
import { VexoOSApi } from '../../os/VexoOSApi';
import { VexoCameraNative } from './VexoCameraNative';
import { VexoCamera } from './VexoCamera';

let host: MediaHost;
afterEach(() => {
  VexoOSApi.onCameraPhoto = null;
  host.restore();
});

describe('phone camera through the phone app', () => {
  beforeEach(() => {
    host = useHost('phone');
  });

  it('opens with the callback name, asks pictures of the requested size and gets them later through the host callback', async () => {
    const got: string[] = [];
    VexoOSApi.onCameraPhoto = (b64) => got.push(b64);
    const cam = new VexoCameraNative(240, 320);
    expect(host.bridge!.callsOf('openCamera')).toHaveLength(0);
    cam.startCamera('VexoOSApi.onCameraPhoto');
    expect(cam.enable).toBe(true);
    expect(host.bridge!.callsOf('openCamera')[0].args).toEqual([0, 240, 320, 'VexoOSApi.onCameraPhoto']);
    expect(cam.getImage(240, 320)).toBeUndefined();
    expect(cam.getImage(640, 480)).toBeUndefined();
    expect(got).toEqual([]);
    await new Promise((r) => setTimeout(r, 30));
    // The phone's camera answers each request with a picture of the size asked for.
    expect(got.map((b64) => jpegSize(Uint8Array.from(Buffer.from(b64, 'base64'))))).toEqual([
      { width: 240, height: 320 },
      { width: 640, height: 480 },
    ]);
    expect((host.bridge!.state.camera as FakeCamera).requests).toEqual([
      [240, 320],
      [640, 480],
    ]);
    cam.stopCamera();
    expect(cam.enable).toBe(false);
    // `getImage` does not look at `enable` and still hands the request on; the count staying at 2
    // shows that no picture follows once the camera is closed.
    cam.getImage(240, 320);
    await new Promise((r) => setTimeout(r, 30));
    expect(got).toHaveLength(2);
    expect(host.bridge!.callsOf('closeCamera')).toHaveLength(1);
  });
});

describe('camera capture in a page', () => {
  it('lays out the preview and a hidden canvas, asks for swapped capture sizes on a phone, and gives nothing once refused', async () => {
    const asked: Array<Record<string, unknown>> = [];
    let refuse = false;
    const navigator = {
      mediaDevices: {
        getUserMedia: (c: Record<string, unknown>) => {
          asked.push(c);
          // The pending promise never settles, so the first start leaves `valued` true and
          // attaches no stream.
          return refuse ? Promise.reject(new Error('denied')) : new Promise<MediaStream>(() => {});
        },
      },
    };
    host = useHost('phone', { navigator });
    const doc = new Window().document;
    const node = doc.createElement('div') as unknown as HTMLElement;
    node.appendChild(doc.createElement('span') as unknown as Node);
    const cam = new VexoCamera(node, 240, 320);
    expect([...node.children].map((c) => c.tagName)).toEqual(['VIDEO', 'CANVAS']);
    expect([node.style.width, node.style.height, cam.canvas.width, cam.canvas.height, cam.canvas.style.display]).toEqual(['240px', '320px', 240, 320, 'none']);
    cam.startCamera();
    // In phone mode width and height trade places: the 240 × 320 picture is asked for as 320 ×
    // 240.
    expect(asked[0]).toEqual({
      video: { width: 320, height: 240, deviceId: 'default', facingMode: 'user' },
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    refuse = true;
    cam.stopCamera();
    expect(cam.getImage(240, 320)).toBeUndefined();
    // Starting sets `enable` again, so the last missing picture is due to `valued`, which the
    // rejection clears during the wait below.
    cam.startCamera();
    await new Promise((r) => setTimeout(r, 5));
    expect(cam.valued).toBe(false);
    expect(cam.getImage(240, 320)).toBeUndefined();
  });
});
