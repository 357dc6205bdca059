// Readings of what a WebSocket hands over (JSON object texts and binary data),
// and the quiet close of a socket its owner is done with.
import type { WebSocketLike } from './env';
import { isObject } from './values';

/**
 * Longest text frame the account and device sockets take (1 MiB in UTF-16
 * units): a longer one is refused before it is parsed or decrypted, so no
 * peer can block the page with one huge reply. Media frames have bounds of
 * their own.
 */
export const TEXT_FRAME_LIMIT = 1024 * 1024;

/** The object in a JSON text frame that starts with "{"; null for anything else. */
export function parseJsonObjectFrame(text: string): Record<string, unknown> | null {
  if (text.charAt(0) !== '{') return null;
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  return isObject(msg) ? msg : null;
}

/** The bytes of a binary frame (ArrayBuffer, a view, or a list of fragments); null for anything else. */
export function socketBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) {
    // ws may hand over fragments of one message as a list of buffers.
    const parts = data.map(socketBytes).filter((p): p is Uint8Array => p !== null);
    const total = parts.reduce((n, p) => n + p.length, 0);
    const out = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
  return null;
}

/**
 * Detaches every event of a socket and closes it, so that the close it causes
 * reaches none of its owner's handlers. An error listener stays: `ws` in Node
 * raises an error event when a socket is closed before it opened, and an
 * error without a listener would be thrown.
 */
export function closeDetached(ws: WebSocketLike): void {
  ws.onopen = null;
  ws.onclose = null;
  ws.onmessage = null;
  ws.onerror = () => {};
  try {
    ws.close();
  } catch {
    // closing a socket that never opened may throw; it is gone either way
  }
}
