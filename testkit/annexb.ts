// Splitting of H.264 Annex B streams into access units and of AAC streams into
// ADTS frames, the way devices send them. No Node imports: the codec test page
// and the benchmarks use it in the browser too.

export interface Nal {
  type: number;
  start: number; // offset of the start code
  end: number;
}

/** NAL units of an Annex B stream with the offsets of their start codes. */
export function nalUnits(buf: Uint8Array): Nal[] {
  const starts: { sc: number; nal: number }[] = [];
  for (let i = 0; i + 3 <= buf.length; i++) {
    if (buf[i] === 0 && buf[i + 1] === 0 && buf[i + 2] === 1) {
      const sc = i > 0 && buf[i - 1] === 0 ? i - 1 : i;
      starts.push({ sc, nal: i + 3 });
      i += 2;
    }
  }
  return starts.map((s, k) => ({
    type: buf[s.nal] & 0x1f,
    start: s.sc,
    end: k + 1 < starts.length ? starts[k + 1].sc : buf.length,
  }));
}

export interface AccessUnit {
  bytes: Uint8Array;
  key: boolean;
}

/** Splits an Annex B stream into access units (one picture each, parameter sets with their key frame). */
export function accessUnits(buf: Uint8Array): AccessUnit[] {
  const out: AccessUnit[] = [];
  let begin = -1;
  let sawSlice = false;
  let key = false;
  const flush = (end: number) => {
    if (begin >= 0 && sawSlice) out.push({ bytes: buf.slice(begin, end), key });
    sawSlice = false;
    key = false;
    begin = end;
  };
  for (const n of nalUnits(buf)) {
    const vcl = n.type >= 1 && n.type <= 5;
    // A new picture starts at a non-VCL unit after slices, or at a slice whose
    // first macroblock is 0 (first bit of the slice header set).
    const firstMb0 = vcl && (buf[n.start + (buf[n.start + 2] === 1 ? 4 : 5)] & 0x80) !== 0;
    if (begin < 0) begin = n.start;
    else if (sawSlice && ((!vcl && [6, 7, 8, 9].includes(n.type)) || firstMb0)) flush(n.start);
    if (vcl) {
      sawSlice = true;
      if (n.type === 5) key = true;
    }
  }
  flush(buf.length);
  return out;
}

/** ADTS frames of an AAC stream. */
export function adtsFrames(buf: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let p = 0;
  while (p + 7 <= buf.length && buf[p] === 0xff && (buf[p + 1] & 0xf0) === 0xf0) {
    const len = ((buf[p + 3] & 3) << 11) | (buf[p + 4] << 3) | (buf[p + 5] >> 5);
    if (len < 7 || p + len > buf.length) break;
    out.push(buf.slice(p, p + len));
    p += len;
  }
  return out;
}

