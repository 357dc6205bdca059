// The phone app's voice channel returns talk audio as Base64 pieces of 344
// characters (one 256-byte ADPCM block each) joined without separators.
import { Utils } from '../../tools/Utils';
import type { VexoNetAVSender } from './VexoNetAVSender';

/** Characters of one block's Base64 (256 bytes, ending in "=="). */
export const ADPCM_BASE64_BLOCK = 344;

/**
 * The blocks of a text: nothing for a text under 344 characters; otherwise
 * the text cut from its start into 344-character pieces, the last one
 * possibly shorter (it gives a shorter block). A piece that is no Base64 is
 * left out.
 */
export function splitAdpcmBase64Blocks(text: unknown): Uint8Array[] {
  if (typeof text !== 'string' || text.length < ADPCM_BASE64_BLOCK) return [];
  const out: Uint8Array[] = [];
  for (let at = 0; at < text.length; at += ADPCM_BASE64_BLOCK) {
    const bytes = Utils.base64ToUint8(text.slice(at, at + ADPCM_BASE64_BLOCK));
    if (bytes && bytes.length > 0) out.push(bytes);
  }
  return out;
}

/** Sends each block of the text as one talk message; nothing without a sender. Returns the blocks sent. */
export function sendAdpcmBase64Blocks(text: unknown, sender: VexoNetAVSender | null | undefined): number {
  if (!sender) return 0;
  const blocks = splitAdpcmBase64Blocks(text);
  for (const b of blocks) sender.sendAdcpm(b, b.length);
  return blocks.length;
}
