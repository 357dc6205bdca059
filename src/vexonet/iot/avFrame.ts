// `AvFrame`: one binary message of the cloud-storage server, a 16-byte header
// and a payload whose blocks at 16, 48, 80, ... are scrambled with the frame key.

export const FRAME_HD_SIZE = 16;
/** `fin`: last frame of this read. */
export const AV_FIN_READ_END = 1;
/** `fin`: last frame of the file (and of this read). */
export const AV_FIN_FILE_END = 5;
export const AV_FRAME_KEY = 1;
export const AV_FRAME_AUDIO = 4;

export interface AvFrame {
  len: number;
  sid: number;
  /** 1 video key frame, 4 audio frame, other values other video frames. */
  type: number;
  fin: number;
  rev: number;
  a_idx: number;
  v_idx: number;
  /** Payload, descrambled. */
  buf: Uint8Array;
  end: boolean;
  eof: boolean;
  /** Equal to `v_idx`: the file's start on picture frames. */
  date: number;
}

/**
 * Undoes (or applies: the operation is its own inverse) the scrambling in
 * place: every 32 bytes from payload offset 16 on, the 16 bytes of a block
 * are XORed with the key while the block ends before the payload's end.
 */
export function cloudFrameScramble(payload: Uint8Array, key: Uint8Array): void {
  for (let p = 16; p + 16 < payload.length; p += 32) {
    for (let i = 0; i < 16; i++) payload[p + i] ^= key[i];
  }
}

function u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

/** Parses one message into a frame with its payload descrambled (a copy); null when shorter than the header. */
export function parseAvFrame(msg: Uint8Array, key: Uint8Array): AvFrame | null {
  if (msg.length < FRAME_HD_SIZE) return null;
  const fin = msg[6];
  const v_idx = u32(msg, 12);
  // Always a copy of its own, whatever kind of view the message came in.
  const buf = new Uint8Array(msg.length - FRAME_HD_SIZE);
  buf.set(msg.subarray(FRAME_HD_SIZE));
  cloudFrameScramble(buf, key);
  return {
    len: u32(msg, 0),
    sid: msg[4],
    type: msg[5],
    fin,
    rev: msg[7],
    a_idx: u32(msg, 8),
    v_idx,
    buf,
    end: fin === AV_FIN_READ_END || fin === AV_FIN_FILE_END,
    eof: fin === AV_FIN_FILE_END,
    date: v_idx,
  };
}
