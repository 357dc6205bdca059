// The page's table of native voice channels: voice handle to the decoder
// that opened it. The phone app delivers talk audio read asynchronously
// (iOS) to the page function "VexoNetAACDecoder_onAdpcm" with the handle;
// the table finds the decoder whose `onAdpcm` hook takes it.
import { hostSeams } from '../../os/hostSeams';

/** What the table needs of a decoder. */
export interface VoiceChannelOwner {
  onAdpcm: ((text: string) => void) | null;
}

export const codecMap = new Map<number, VoiceChannelOwner>();

/** The handle as the table keys it (the phone app may pass it as text). */
export function voiceHandleKey(handle: unknown): number | null {
  const n = typeof handle === 'number' ? Math.trunc(handle) : parseInt(String(handle), 10);
  return Number.isFinite(n) ? n : null;
}

/** Talk audio of a voice channel: to the hook of the decoder that owns the handle, or nowhere. */
export function VexoNetAACDecoder_onAdpcm(handle: unknown, text: unknown): void {
  const key = voiceHandleKey(handle);
  if (key === null) return;
  const owner = codecMap.get(key);
  const hook = owner?.onAdpcm;
  if (hook) hook(typeof text === 'string' ? text : String(text ?? ''));
}

hostSeams.onAdpcm = VexoNetAACDecoder_onAdpcm;
