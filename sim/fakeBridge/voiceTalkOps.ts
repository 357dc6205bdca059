// The fake phone's talk audio: the microphone switch per voice handle and the
// talk texts a test queues (Base64 ADPCM blocks as the phone app returns
// them); the voice channel's reads (avOps) hand them out while the handle's
// microphone is on.
import type { FakeBridge } from './FakeBridge';

export interface FakeVoiceTalk {
  /** Microphone state by handle (1 on, 0 off). */
  mic: Record<string, number>;
  /** Texts the next reads return, oldest first. */
  queue: string[];
  /** Texts handed out, in order. */
  read: string[];
}

export function voiceTalk(bridge: FakeBridge): FakeVoiceTalk {
  const s = bridge.state as { voiceTalk?: FakeVoiceTalk };
  s.voiceTalk ??= { mic: {}, queue: [], read: [] };
  return s.voiceTalk;
}

/** Queues texts for the next reads of any handle whose microphone is on. */
export function queueTalk(bridge: FakeBridge, ...texts: string[]): void {
  voiceTalk(bridge).queue.push(...texts);
}
