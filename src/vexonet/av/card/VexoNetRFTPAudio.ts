// Card-file transfer of audio-recorder recordings: the same design as the
// camera client, with AAC frames only. Devices of this kind may answer a
// batch under another session id, so its frames are taken whatever their id,
// but only while one of this client's readFrame requests is outstanding.
import type { BrokerJsonMessage } from '../../iot/VexoNetBroker';
import { VEXOAV_TYPE_AUDIO, fileInfoOf, u32Of, type RftpDropReason, type RftpFileInfo } from './cardTypes';
import { RftpClient } from './rftpClient';

export class VexoNetRFTPAudio extends RftpClient {
  protected readonly keyPrefix = 'VexoNetRFTPAudio';
  protected readonly countField = 'frame';

  protected frameTaken(_sid: number): RftpDropReason | null {
    return this.readFrameComplete ? 'no-batch' : null;
  }

  protected countFrame(_type: number): void {
    this.frameOffset += 1;
  }

  protected passesType(type: number): boolean {
    return type === VEXOAV_TYPE_AUDIO;
  }

  protected applySeek(msg: BrokerJsonMessage): boolean {
    const pos = u32Of(msg.pos);
    if (pos === null) return false;
    this.framePos = pos - 1;
    this.frameOffset = 0;
    return true;
  }

  protected applyRead(msg: BrokerJsonMessage): boolean {
    const pos = msg.pos === undefined ? this.framePos + this.frameOffset : u32Of(msg.pos);
    if (pos === null) return false;
    this.framePos = pos;
    this.frameOffset = 0;
    return true;
  }

  protected resetPositions(): void {
    this.framePos = 0;
    this.frameOffset = 0;
  }

  protected fileInfo(msg: BrokerJsonMessage): RftpFileInfo | null {
    return fileInfoOf(msg, { video: false, needAudio: true });
  }
}
