// The AAC decoder worker: ADTS frames in, 16-bit interleaved PCM out, with
// one "audioParam" answer before the first PCM.
import { CodecWorker } from './CodecWorker';
import { controlMessage, toBytes, toNumber, type ControlRequest, type Post, type AacWorkerAnswer } from './protocol';
import { BUFFER, type AacModule } from './modules';

export class AacDecoderWorker extends CodecWorker<AacModule, AacWorkerAnswer> {
  private decoder = 0;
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
    if (r <= 0) return;
    const length = r & 0xffff;
    if (length === 0 || length > BUFFER.aacPcm) return;
    if (!this.paramsSent) {
      this.paramsSent = true;
      this.post(controlMessage({ req: 'audioParam', sampleRate: (r >>> 24) & 0xff, channels: (r >>> 16) & 0xff }));
    }
    const pcm = this.copyOut(this.pcm, length);
    this.post(['pcm', pcm, toNumber(msg[2])], [pcm.buffer]);
  }

  protected release(): void {
    const mod = this.mod;
    if (!mod) return;
    if (this.decoder) mod._vexonet_aacdec_close(this.decoder);
    for (const p of [this.pcm, this.aac]) if (p) mod._free(p);
    this.decoder = this.pcm = this.aac = 0;
  }
}
