// Worker script: the video decoder with the browser's own H.264 decoder where
// there is one, and the h264 codec module (fallback decoder and MP4 mixer).
import { hostWebCodecs } from './BrowserH264';
import { serveVideoDecoder } from './videoDecoderHost';

serveVideoDecoder({ webCodecs: hostWebCodecs() });
