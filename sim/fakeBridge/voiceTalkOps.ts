// The fake phone's voice channel as talk uses it: the microphone switch per
// handle, and reads that hand out the talk texts a test has queued (Base64
// ADPCM blocks as the phone app returns them) while the handle's microphone
// is on. The iOS read answers later through the page function it names.
import type { FakeBridge, FakeOps } from './FakeBridge';
import { num, text } from './ops';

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

function nextText(bridge: FakeBridge, handle: unknown): string {
  const v = voiceTalk(bridge);
  if (v.mic[text(handle)] !== 1) return '';
  const t = v.queue.shift() ?? '';
  if (t) v.read.push(t);
  return t;
}

export const voiceTalkOps: FakeOps = {
  VexoVoipMicEnable: {
    arity: 2,
    run: ([handle, on], { bridge }) => {
      voiceTalk(bridge).mic[text(handle)] = num(on) === 1 ? 1 : 0;
    },
  },
  VexoVoipReadAdpcm: { arity: 2, run: ([handle], { bridge }) => nextText(bridge, handle) },
  VexoVoipReadAdpcmAsync: {
    arity: 2,
    run: ([handle, callbackName], { bridge }) => {
      const t = nextText(bridge, handle);
      const name = text(callbackName);
      // A page without that function gets nothing, as from a phone whose call fails.
      void Promise.resolve()
        .then(() => bridge.callPage(name, num(handle), t))
        .catch(() => undefined);
    },
  },
};
