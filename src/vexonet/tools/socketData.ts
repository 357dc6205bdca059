// Readings of what a WebSocket hands over: JSON object texts and binary data.

/** The object in a JSON text frame that starts with "{"; null for anything else. */
export function parseJsonObjectFrame(text: string): Record<string, unknown> | null {
  if (text.charAt(0) !== '{') return null;
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  return msg && typeof msg === 'object' && !Array.isArray(msg) ? (msg as Record<string, unknown>) : null;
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
