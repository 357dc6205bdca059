// The AAC decoder worker: ADTS frames in, 16-bit interleaved PCM out, with
// one "audioParam" answer before the first PCM. A run of frames that do not
// decode makes a new decoder, which takes its settings from the next frame:
// some damaged frames leave the decoder unable to decode good ones after them.

import { CodecWorker } from './CodecWorker';
import { controlMessage, toBytes, toNumber, type ControlRequest, type Post, type AacWorkerAnswer } from './protocol';
import { BUFFER, type AacModule } from './modules';

/** Frames in a row that do not decode before the decoder is made anew. */
export const AAC_FAILURES_BEFORE_RESET = 4;

export class AacDecoderWorker extends CodecWorker<AacModule, AacWorkerAnswer> {
  private decoder = 0;
  private failures = 0;
  private pcm = 0;
  private aac = 0;
  private paramsSent = false;

  constructor(post: Post<AacWorkerAnswer>) {
    super(post, 'aac');
  }

  protected setUp(mod: AacModule): boolean {
    const ptrs = this.allocAll(mod, [BUFFER.aacPcm, BUFFER.aacIn]);
    if (!ptrs) return false;
    [this.pcm, this.aac] = ptrs;
    this.decoder = mod._vexonet_aacdec_create();
    return this.decoder !== 0;
  }

  protected hasCodec(): boolean {
    return this.decoder !== 0;
  }

  protected control(req: ControlRequest): void {
    if (req.req === 'close') this.close();
  }

  protected data(name: string, msg: unknown[]): void {
    if (name !== 'aac') return;
    const bytes = toBytes(msg[1]);
    if (!bytes || bytes.length === 0) return;
    if (bytes.length > BUFFER.aacIn) {
      this.dropped('frame', `${bytes.length} bytes, more than the ${BUFFER.aacIn}-byte input buffer`);
      return;
    }
    const mod = this.mod!;
    mod.HEAPU8.set(bytes, this.aac);
    const r = mod._vexonet_aacdec(this.decoder, this.pcm, this.aac, bytes.length);
    const length = r > 0 ? r & 0xffff : 0;
    if (length === 0 || length > BUFFER.aacPcm) {
      this.failed(mod);
      return;
    }
    this.failures = 0;
    if (!this.paramsSent) {
      this.paramsSent = true;
      this.post(controlMessage({ req: 'audioParam', sampleRate: (r >>> 24) & 0xff, channels: (r >>> 16) & 0xff }));
    }
    const pcm = this.copyOut(this.pcm, length);
    this.post(['pcm', pcm, toNumber(msg[2])], [pcm.buffer]);
  }

  private failed(mod: AacModule): void {
    this.failures += 1;
    if (this.failures < AAC_FAILURES_BEFORE_RESET) return;
    this.failures = 0;
    const fresh = mod._vexonet_aacdec_create();
    if (!fresh) return;
    mod._vexonet_aacdec_close(this.decoder);
    this.decoder = fresh;
    this.dropped('decoder', `${AAC_FAILURES_BEFORE_RESET} frames in a row did not decode; a new decoder follows`);
  }

  protected release(): void {
    const mod = this.mod;
    if (!mod) return;
    if (this.decoder) mod._vexonet_aacdec_close(this.decoder);
    for (const p of [this.pcm, this.aac]) if (p) mod._free(p);
    this.decoder = this.pcm = this.aac = 0;
  }
}
