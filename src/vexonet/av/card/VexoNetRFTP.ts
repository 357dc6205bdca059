// Card-file transfer of camera recordings: lists the days and files on the
// device's memory card and reads a file's frames, H.264 interleaved with
// AAC, in batches over the media broker connection. Frames are numbered over
// all frames and, apart, over video frames and audio frames.
import type { BrokerJsonMessage } from '../../iot/VexoNetBroker';
import { VEXOAV_TYPE_AUDIO, VEXOAV_TYPE_VIDEO_KEY, fileInfoOf, u32Of, type RftpDropReason, type RftpFileInfo } from './cardTypes';
import { RftpClient } from './rftpClient';

export * from './cardTypes';
export type { RftpBroker } from './rftpClient';

/** A reply's position field: its value, the counted position when absent, or null when unusable. */
function positionOf(v: unknown, counted: number): number | null {
  return v === undefined ? counted : u32Of(v);
}

export class VexoNetRFTP extends RftpClient {
  /** Reading position counted over video frames (key, other and placeholder). */
  vFramePos = 0;
  vFrameOffset = 0;
  /** Reading position counted over audio frames. */
  aFramePos = 0;
  aFrameOffset = 0;
  /** Video frames of the open file, stored by the controller from the open reply. */
  videoFrames = 0;

  protected readonly keyPrefix = 'VexoNetRFTP';
  protected readonly countField = 'vframe';

  /** Number of the latest frame among the video frames (the frame index the video decoder is given). */
  get videoFrameNo(): number {
    return this.vFramePos + this.vFrameOffset;
  }

  protected frameTaken(sid: number): RftpDropReason | null {
    return sid === this.sid ? null : 'other-sid';
  }

  protected countFrame(type: number): void {
    if (type === VEXOAV_TYPE_AUDIO) this.aFrameOffset += 1;
    else this.vFrameOffset += 1;
    this.frameOffset += 1;
  }

  protected passesType(type: number): boolean {
    return type >= VEXOAV_TYPE_VIDEO_KEY && type <= VEXOAV_TYPE_AUDIO;
  }

  protected applySeek(msg: BrokerJsonMessage): boolean {
    const pos = u32Of(msg.pos);
    const v = u32Of(msg.v);
    const a = u32Of(msg.a);
    if (pos === null || v === null || a === null) return false;
    // The frames that follow are numbered from pos, v and a on.
    this.framePos = pos - 1;
    this.vFramePos = v - 1;
    this.aFramePos = a - 1;
    this.frameOffset = 0;
    this.vFrameOffset = 0;
    this.aFrameOffset = 0;
    return true;
  }

  protected applyRead(msg: BrokerJsonMessage): boolean {
    const pos = positionOf(msg.pos, this.framePos + this.frameOffset);
    const v = positionOf(msg.v, this.vFramePos + this.vFrameOffset);
    const a = positionOf(msg.a, this.aFramePos + this.aFrameOffset);
    if (pos === null || v === null || a === null) return false;
    this.framePos = pos;
    this.vFramePos = v;
    this.aFramePos = a;
    this.frameOffset = 0;
    this.vFrameOffset = 0;
    this.aFrameOffset = 0;
    return true;
  }

  protected resetPositions(): void {
    this.framePos = 0;
    this.frameOffset = 0;
    this.vFramePos = 0;
    this.vFrameOffset = 0;
    this.aFramePos = 0;
    this.aFrameOffset = 0;
  }

  protected fileInfo(msg: BrokerJsonMessage): RftpFileInfo | null {
    return fileInfoOf(msg, { video: true, needAudio: false });
  }
}
