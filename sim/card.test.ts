/*
 * Tests the frame layout arithmetic of the simulated card without a broker or a connection. Small
 * file objects go through `layoutOf`, and the checks read its running counts directly or pass the
 * layout on to `seekPosition` and `frameAt`. The last case looks at the default recordings
 * instead. The expected numbers rest on the default fixtures: 15 pictures a second, and 31.25
 * audio frames a second at 32 kHz.
 */
import { describe, expect, it } from 'vitest';
import { CARD_TYPE_AUDIO, CARD_TYPE_DUMMY, CARD_TYPE_KEY, defaultCardFiles, frameAt, layoutOf, seekPosition } from './card';
import type { SimCardFile } from './world';

const cam = (f: Partial<SimCardFile> = {}) => layoutOf({ start: 0, sec: 60, code: 1, ...f }, 'camera');
const rec = (f: Partial<SimCardFile> = {}) => layoutOf({ start: 0, sec: 120, code: 0, ...f }, 'audio');

describe('simulated card files', () => {
  it.each([
    { name: '60 s camera file', l: cam(), video: 900, audio: 1875, fps: 15, rate: 32000 },
    { name: 'camera file with set totals', l: cam({ videoFrames: 900, audioFrames: 150 }), video: 900, audio: 150, fps: 15, rate: 32000 },
    { name: '120 s recorder file at 16 kHz', l: rec(), video: 0, audio: 1875, fps: 0, rate: 16000 },
    { name: '120 s recorder file at 32 kHz', l: rec({ audio: 'tone32k-stereo' }), video: 0, audio: 3750, fps: 0, rate: 32000 },
  ])('$name: totals, rates and an interleaving that keeps every frame once', ({ l, video, audio, fps, rate }) => {
    expect([l.videoFrames, l.audioFrames, l.fps, l.sampleRate]).toEqual([video, audio, fps, rate]);
    // The running counts have one entry more than there are frames, so index n holds the final
    // counts.
    const n = video + audio;
    expect([l.videoBefore[n], l.audioBefore[n], l.readable]).toEqual([video, audio, n]);
    if (video) expect(frameAt(l, 0).type).toBe(CARD_TYPE_KEY);
    else expect(frameAt(l, 0).type).toBe(CARD_TYPE_AUDIO);
  });

  it.each([
    { sec: 30, video: 450 },
    { sec: 31, video: 450 },
    { sec: 33, video: 480 },
  ])('a seek to $sec s starts at the key frame at or before it (video frame $video)', ({ sec, video }) => {
    const l = cam();
    // For 33 s the search begins at video frame 33 * 15 = 495 and walks back to the key frame 480.
    const k = seekPosition(l, sec)!;
    expect(l.isAudio[k]).toBe(0);
    expect(l.videoBefore[k]).toBe(video);
    expect(frameAt(l, k).type).toBe(CARD_TYPE_KEY);
    // Every audio frame before it falls before its time.
    expect(l.audioBefore[k]).toBe(Math.ceil((video / 15) * 31.25));
  });

  it('a seek past the end finds nothing; an audio seek starts at the first frame at or after it', () => {
    expect(seekPosition(cam(), 60)).toBeNull();
    expect(seekPosition(rec({ audio: 'tone32k-stereo' }), 90)).toBe(Math.ceil(90 * 31.25));
  });

  it('placeholder seconds carry type-3 frames without bytes', () => {
    // At 15 frames a second, seconds 40 to 60 are video frames 600 to 899; the end is exclusive,
    // so 900 is a picture again.
    const l = cam({ sec: 120, dummy: [[40, 60]] });
    const at = (vi: number) => {
      let k = 0;
      // Stops at the first position after which more than vi video frames are counted, which is
      // video frame vi itself.
      while (l.videoBefore[k + 1] <= vi || l.isAudio[k]) k++;
      return frameAt(l, k);
    };
    expect(at(599).type).not.toBe(CARD_TYPE_DUMMY);
    expect(at(600)).toEqual({ type: CARD_TYPE_DUMMY, data: new Uint8Array(0) });
    expect(at(899).type).toBe(CARD_TYPE_DUMMY);
    expect(at(900).type).toBe(CARD_TYPE_KEY);
  });

  it('the default cards hold several days and kinds, back-to-back files and placeholders', () => {
    const files = defaultCardFiles('camera');
    expect(new Set(files.map((f) => f.code))).toEqual(new Set([0, 1]));
    expect(files.some((f, i) => i > 0 && files[i - 1].start + files[i - 1].sec === f.start)).toBe(true);
    expect(files.some((f) => f.dummy?.length)).toBe(true);
    const rates = defaultCardFiles('audio').map((f) => layoutOf(f, 'audio').sampleRate);
    expect(new Set(rates)).toEqual(new Set([16000, 32000]));
  });
});
