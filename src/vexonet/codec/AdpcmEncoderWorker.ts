// The talk encoder worker: 16-bit PCM frames in, 256-byte IMA ADPCM blocks
// out. The "config" request can switch it to decoding, which answers "pcm".
import { CodecWorker } from './CodecWorker';
import { toBytes, type ControlRequest, type Post, type AdpcmWorkerAnswer } from './protocol';
import { BUFFER, type AdpcmModule } from './modules';

/**
 * Both directions share one codec handle and the same two module buffers, which swap roles:
 * encoding reads pcm and writes adpcm, decoding the reverse. A handle or pointer of 0 means it is
 * not held.
 */
export class AdpcmEncoderWorker extends CodecWorker<AdpcmModule, AdpcmWorkerAnswer> {
  private codec = 0;
  private pcm = 0;
  private adpcm = 0;
  /**
   * Encoding is the starting mode, so talk frames work without a config request.
   */
  private encoding = true;

  constructor(post: Post<AdpcmWorkerAnswer>) {
    super(post, 'adpcm');
  }

  protected setUp(mod: AdpcmModule): boolean {
    const ptrs = this.allocAll(mod, [BUFFER.adpcmPcm, BUFFER.adpcmOut]);
    if (!ptrs) return false;
    [this.pcm, this.adpcm] = ptrs;
    this.codec = mod._vexo_adcpm_codec_create();
    return this.codec !== 0;
  }

  protected hasCodec(): boolean {
    return this.codec !== 0;
  }

  protected control(req: ControlRequest): void {
    if (req.req === 'config') {
      // Anything but exactly 'encode', a missing mode included, switches to decoding.
      this.encoding = req.mode === 'encode';
    } else if (req.req === 'reset') {
      if (this.codec) this.mod!._vexo_adcpm_codec_reset(this.codec);
    } else if (req.req === 'close') {
      this.close();
    }
  }

  protected data(name: string, msg: unknown[]): void {
    if (name !== 'adpcm') return;
    const bytes = toBytes(msg[1]);
    if (!bytes || bytes.length === 0) return;
    const mod = this.mod!;
    if (this.encoding) {
      // The length must be checked before the copy, because HEAPU8.set would write past this
      // buffer into other module memory.
      if (bytes.length > BUFFER.adpcmPcm) {
        this.dropped('PCM frame', `${bytes.length} bytes, more than the ${BUFFER.adpcmPcm}-byte input buffer`);
        return;
      }
      mod.HEAPU8.set(bytes, this.pcm);
      // The encoder takes a count of 16-bit samples, so 1010 bytes become 505 and an odd last byte
      // is left out.
      const n = mod._vexo_adpcm_codec_encode(this.codec, this.adpcm, this.pcm, bytes.length >> 1);
      // Input shorter than a block ends here without an answer. The upper bound keeps a length
      // larger than the buffer from being copied out.
      if (n <= 0 || n > BUFFER.adpcmOut) return;
      const out = this.copyOut(this.adpcm, n);
      // The answer's buffer is transferred, so `out` needs its own and must not be a view of the
      // module's heap.
      this.post(['adpcm', out], [out.buffer]);
    } else {
      if (bytes.length > BUFFER.adpcmOut) {
        this.dropped('ADPCM data', `${bytes.length} bytes, more than the ${BUFFER.adpcmOut}-byte input buffer`);
        return;
      }
      mod.HEAPU8.set(bytes, this.adpcm);
      // Unlike the encoder, the decoder is given the length in bytes.
      const n = mod._vexo_adpcm_codec_decode(this.codec, this.pcm, this.adpcm, bytes.length);
      if (n <= 0 || n > BUFFER.adpcmPcm) return;
      const out = this.copyOut(this.pcm, n);
      this.post(['pcm', out], [out.buffer]);
    }
  }

  protected release(): void {
    const mod = this.mod;
    if (!mod) return;
    if (this.codec) mod._vexo_adcpm_codec_close(this.codec);
    for (const p of [this.pcm, this.adpcm]) if (p) mod._free(p);
    // Zeroing the fields keeps a second release from freeing the same memory again and makes
    // hasCodec false.
    this.codec = this.pcm = this.adpcm = 0;
  }
}
