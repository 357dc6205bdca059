// What other folders use of the codec layer. Importing it registers the
// codec worker scripts with the worker seam (createWorker('h264' | 'aac' | 'adpcm')).
import './workers';

export { WebglScreen, type CanvasLike } from './WebglScreen';
export { PcmPlayer, type PcmPlayerOptions, type AudioContextLike } from './PcmPlayer';
export {
  controlMessage,
  parseControl,
  toBytes,
  type AacWorkerAnswer,
  type AacWorkerRequest,
  type AdpcmWorkerAnswer,
  type AdpcmWorkerRequest,
  type AudioParam,
  type VideoControl,
  type VideoWorkerAnswer,
  type VideoWorkerRequest,
} from './protocol';
