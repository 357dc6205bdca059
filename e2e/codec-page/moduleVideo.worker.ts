// Test-page worker script: the video decoder worker on the FFmpeg module
// alone, so tests and benchmarks can set it beside the browser's decoder.
import { serveVideoDecoder } from '../../src/vexonet/codec/videoDecoderHost';

serveVideoDecoder({ webCodecs: null });
