/*
 * Checks the AV uplink at two levels. The first suite sends through a logged-in connection of the
 * harness and compares the raw frames in `h.sent` with the messages the simulated device put
 * together from them, so both the cutting into pieces and the rejoining are covered. The second
 * replaces the connection with a recording stub and the scheduler with a fake clock, which makes
 * the time stamps exact. The harness is started once for its suite, and its frame log is emptied
 * between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../testkit/FakeClock';
import { UplinkHarness } from '../../../../testkit/uplinkHarness';
import { jpegFixture } from '../../../../sim/fixtures';
import { VexoEnv, setScheduler } from '../../tools/env';
import { readU32, VEXONET_AV_ADCPM_4BIT_FRAME, VEXONET_AV_JPEG_FRAME, VEXONET_AV_PCM16_FRAME } from '../../iot/sessionPacket';
import { VexoNetSession } from '../../iot/VexoNetSession';
import { VexoNetAVSender, type AvUplinkBroker } from './VexoNetAVSender';

const CAM = 'VXCAM000010000a1';

/** A block the simulated device can decode: first sample 16, step index 8, then codes. */
function adpcmBlock(seed = 1): Uint8Array {
  const b = new Uint8Array(256);
  b[0] = 16;
  b[2] = 8;
  for (let i = 4; i < b.length; i++) b[i] = (i * 37 + seed) & 0xff;
  return b;
}

/** A picture of `len` bytes that starts like a JPEG. */
function picture(len: number): Uint8Array {
  // No byte is zero, so the zeros sent after the picture can be told from its content. At index
  // 219, for example, 219 * 7 + 3 = 1536 has a low byte of 0 and becomes 1.
  return new Uint8Array(len).map((_, i) => (i === 0 ? 0xff : i === 1 ? 0xd8 : (i * 7 + 3) & 0xff || 1));
}

describe('AV uplink as the device receives it', () => {
  let h: UplinkHarness;
  beforeAll(async () => {
    h = await UplinkHarness.start();
  });
  afterAll(async () => {
    await h.stop();
  });
  afterEach(() => {
    // The log is emptied in place; the tests compare it from index 0 and would otherwise see the
    // frames of earlier ones.
    h.sent.length = 0;
  });

  it('an ADPCM block is one frame of 270 bytes declaring 261, type 13, under the sender\'s own id; the toggle steps per message', async () => {
    const b = await h.loggedIn(CAM);
    const sender = new VexoNetAVSender(b);
    // The sender took its id when it was made and this call takes the next one, hence the
    // difference of 1.
    expect(sender.sid).toBe(VexoNetSession.getID() - 1);
    for (let i = 0; i < 5; i++) sender.sendAdcpm(adpcmBlock(i), 256);
    const recs = await h.waitUplinks(sender.sid, 5);
    // 9 bytes of session header, 5 of stream header and the 256-byte block make 270; the declared
    // size of 261 leaves out the session header.
    expect(h.sent.map((f) => f.length)).toEqual([270, 270, 270, 270, 270]);
    // App to device: toggle in bits 0-1, channel 2 in bits 2-7.
    expect(h.sent.map((f) => f[0])).toEqual([8, 9, 10, 11, 8]);
    for (const f of h.sent) {
      expect(readU32(f, 1)).toBe(261);
      expect(readU32(f, 5)).toBe(sender.sid);
      expect(f[13]).toBe(VEXONET_AV_ADCPM_4BIT_FRAME);
    }
    expect(recs.map((r) => [r.type, r.size, r.frames, r.pcm?.length])).toEqual(Array(5).fill([13, 261, 1, 505]));
    expect(recs[0].pcm![0]).toBe(16);
  });

  // Pieces carry at most 1,024 content bytes: the picture, then 5 zero bytes.
  it.each([
    { len: 1019, frames: [1038] },
    { len: 1020, frames: [1038, 2] },
    { len: 3000, frames: [1038, 1025, 958] },
  ])('a JPEG of $len bytes goes in frames of $frames bytes declaring len + 10', async ({ len, frames }) => {
    const b = await h.loggedIn(CAM);
    const sender = new VexoNetAVSender(b);
    const sid = VexoNetSession.getID();
    const jpeg = picture(len);
    // With the 5 zeros, 1019 bytes fill one piece of 1024 exactly, and one byte more needs a
    // second piece. 3000 bytes become 1024 + 1024 + 957; the first frame adds 14 header bytes and
    // each continuation adds 1, giving 1038, 1025 and 958.
    sender.send(VEXONET_AV_JPEG_FRAME, sid, jpeg, len);
    const [rec] = await h.waitUplinks(sid, 1);
    expect(h.sent.map((f) => f.length)).toEqual(frames);
    expect(readU32(h.sent[0], 1)).toBe(len + 10);
    // One message: the first frame and its continuations share the toggle.
    expect(new Set(h.sent.map((f) => f[0]))).toEqual(new Set([8]));
    expect(rec).toMatchObject({ channel: 2, sid, type: 10, frames: frames.length, size: len + 10, trailingZeros: true });
    expect(rec.jpeg).toEqual(jpeg);
    if (len === 1020) {
      // The first frame ends with the picture and 4 of the zeros; the fifth comes alone.
      expect([...h.sent[0].subarray(-5)]).toEqual([jpeg[1019], 0, 0, 0, 0]);
      expect([...h.sent[1]]).toEqual([8, 0]);
    }
  });

  it('sendFrame puts a camera picture on any connection with the given id and time stamp 0', async () => {
    const b = await h.loggedIn(CAM);
    const pic = jpegFixture('snap360').bytes;
    const sid = VexoNetSession.getID();
    VexoNetAVSender.sendFrame(b, VEXONET_AV_JPEG_FRAME, sid, pic, pic.length, 0);
    const [rec] = await h.waitUplinks(sid, 1);
    // The 5 zeros count toward the pieces, so they can add a frame when the picture nearly fills
    // its last one.
    expect(rec).toMatchObject({ type: 10, pts: 0, width: 640, height: 360, frames: Math.ceil((pic.length + 5) / 1024) });
    expect(rec.jpeg).toEqual(pic);
    expect(h.sent.every((f) => f.length <= 1038)).toBe(true);
  });

  it('16-bit PCM goes as one frame of type 12; a length shorter than the bytes sends only that many', async () => {
    const b = await h.loggedIn(CAM);
    const sender = new VexoNetAVSender(b);
    const pcm = new Uint8Array(600).map((_, i) => i & 0xff);
    sender.sendAudioPCM(pcm, 500);
    const [rec] = await h.waitUplinks(sender.sid, 1);
    // 500 payload bytes plus the 5-byte stream header; single-frame messages carry no trailing
    // zeros.
    expect(rec).toMatchObject({ type: VEXONET_AV_PCM16_FRAME, size: 505, frames: 1 });
    expect(rec.data).toEqual(pcm.subarray(0, 500));
  });

  it('sends nothing without a connection, after close, or while the connection is not logged in', async () => {
    new VexoNetAVSender(null).sendAdcpm(adpcmBlock());
    VexoNetAVSender.sendFrame(null, VEXONET_AV_JPEG_FRAME, 1, picture(10));
    const b = await h.loggedIn(CAM);
    const closed = new VexoNetAVSender(b);
    closed.close();
    closed.sendAdcpm(adpcmBlock());
    closed.send(VEXONET_AV_JPEG_FRAME, 5, picture(10));
    b.destroy();
    // This sender does hold a connection, so its own check passes and it is the destroyed
    // connection that lets nothing out.
    new VexoNetAVSender(b).sendAdcpm(adpcmBlock());
    expect(h.sent).toEqual([]);
  });
});

describe('AV sender time stamps', () => {
  const saved = VexoEnv.scheduler;
  afterEach(() => setScheduler(saved));

  it('count ms from the sender\'s creation until resetPts, low byte first', async () => {
    const clock = new FakeClock();
    // The clock must be set before the sender is made, because the constructor reads its time
    // origin from the scheduler.
    setScheduler(clock);
    const frames: Array<{ first: boolean; frame: Uint8Array; size?: number; sid?: number }> = [];
    const broker: AvUplinkBroker = {
      sendPacketStart: (frame, _ch, size, sid) => (frames.push({ first: true, frame: frame.slice(), size, sid }), true),
      sendPacket: (frame) => (frames.push({ first: false, frame: frame.slice() }), true),
    };
    const sender = new VexoNetAVSender(broker, 4242);
    // Three different byte values make the byte order of the stamp visible: 0x010203 has to appear
    // as 03 02 01 00.
    await clock.advance(0x010203);
    sender.sendAdcpm(adpcmBlock());
    expect(sender.getPts()).toBe(0x010203);
    sender.resetPts();
    await clock.advance(25);
    sender.send(VEXONET_AV_JPEG_FRAME, 77, picture(2000));
    // 2000 bytes and 5 zeros split into 1024 + 981, so the frames are 1038 and 982 bytes long.
    // Only the first declares a size, 2010, and a session id, here the caller's 77 in place of the
    // sender's 4242.
    expect(frames.map((f) => [f.first, f.frame.length, f.size, f.sid])).toEqual([
      [true, 270, 261, 4242],
      [true, 1038, 2010, 77],
      [false, 982, undefined, undefined],
    ]);
    expect([...frames[0].frame.subarray(9, 14)]).toEqual([0x03, 0x02, 0x01, 0x00, 13]);
    // The stamp is 25 and not 66076, since `resetPts` moved the origin past the first 66051 ms.
    expect([...frames[1].frame.subarray(9, 14)]).toEqual([25, 0, 0, 0, 10]);
  });
});
