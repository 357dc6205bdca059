// The C exports of the three codec modules, as the workers call them. Every
// pointer is a byte offset into the module's memory; every buffer is
// allocated by the caller with the module's own allocator.

/** Options the emscripten glue of every module accepts. */
export interface ModuleOptions {
  /** The module's bytes, when the host has them (Node tests); otherwise the glue fetches the file. */
  wasmBinary?: ArrayBuffer | Uint8Array;
  /** Where the glue fetches its .wasm file from. */
  locateFile?: (path: string, prefix: string) => string;
  /** Instantiates the module from an already compiled one (shared between workers). */
  instantiateWasm?: (
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance, module?: WebAssembly.Module) => void,
  ) => object;
  print?: (text: string) => void;
  printErr?: (text: string) => void;
}

export interface WasmHeap {
  /** Current view of the module's memory; replaced when the memory grows, so read it after every call. */
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
}

export interface H264Module extends WasmHeap {
  /** Decoder for a codec name ("h264"), given as a NUL-terminated text; 0 when it cannot be made. */
  _vexonet_avdec_create(codecName: number): number;
  /**
   * Decodes one frame; width × 65536 + height of the I420 picture written, 0 or below: no picture.
   * With picture 0 the picture is kept (until the next call) for `_vexonet_avdec_planes` and `_vexonet_avdec_picture`.
   */
  _vexonet_avdec_dec(decoder: number, picture: number, frame: number, length: number): number;
  /**
   * End of stream: writes one picture still held (display order) per call, with the result of
   * `_vexonet_avdec_dec`; 0 once none is left, and the decoder then takes a new stream.
   */
  _vexonet_avdec_drain(decoder: number, picture: number): number;
  /** A new stream: nothing held of the last one is given; 0 when no new context could be made. */
  _vexonet_avdec_reset(decoder: number): number;
  /** Pictures the decoder holds back before it gives one (the reorder depth it knows). */
  _vexonet_avdec_delay(decoder: number): number;
  /**
   * The kept picture's planes: six 32-bit values at `planes` (Y, U, V addresses, then their line sizes);
   * 1 when they are 4:2:0 and can be copied as they are, 0 otherwise (then `_vexonet_avdec_picture`).
   */
  _vexonet_avdec_planes(decoder: number, planes: number): number;
  /** Writes the kept picture as I420; its size code, 0 without one. */
  _vexonet_avdec_picture(decoder: number, picture: number): number;
  _vexonet_avdec_close(decoder: number): void;
  _mp4mixer_create(): number;
  /** Track 0 H.264 video (type 1 key frame, 3 placeholder), track 1 AAC with ADTS headers. */
  _mp4mixer_add_frame(mixer: number, track: number, type: number, frame: number, length: number): void;
  /** A buffer with a 32-bit little-endian length and the MP4 file, to be freed by the caller; 0: no file. */
  _mp4mixer_convert(mixer: number): number;
  _mp4mixer_destroy(mixer: number): void;
}

export interface AacModule extends WasmHeap {
  _vexonet_aacdec_create(): number;
  /** Bits 24-31 rate in whole kHz, 16-23 channels, 0-15 PCM bytes written; 0 or below: no output. */
  _vexonet_aacdec(decoder: number, pcm: number, aac: number, length: number): number;
  _vexonet_aacdec_close(decoder: number): void;
}

export interface AdpcmModule extends WasmHeap {
  _vexo_adcpm_codec_create(): number;
  /** Bytes written: one 256-byte block per 505 samples (whole blocks only). */
  _vexo_adpcm_codec_encode(codec: number, out: number, pcm: number, samples: number): number;
  /** PCM bytes written for the blocks given. */
  _vexo_adpcm_codec_decode(codec: number, pcm: number, adpcm: number, length: number): number;
  _vexo_adcpm_codec_reset(codec: number): void;
  _vexo_adcpm_codec_close(codec: number): void;
}

export type ModuleFactory<M> = (options?: ModuleOptions) => Promise<M>;

export interface CodecModules {
  h264: H264Module;
  aac: AacModule;
  adpcm: AdpcmModule;
}
export type CodecKind = keyof CodecModules;

/** Buffer sizes the workers allocate once (and the limits the glue enforces). */
export const BUFFER = {
  picture: 3_110_400,
  frame: 786_432,
  mixerFrame: 524_288,
  aacPcm: 16_384,
  aacIn: 2_048,
  adpcmPcm: 4_096,
  adpcmOut: 1_024,
} as const;
