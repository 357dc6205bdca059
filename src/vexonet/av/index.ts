// What other folders use of the media views, the video decoder and the camera.
export { VexoVideoDecoder, FFmpegWroks, type VideoDecoderCallback, type VideoDecoderEvent, type VideoCanvas } from './VexoVideoDecoder';
export { VexoRealVideo, recordTitleText, VIDEO_RECORD_LIMIT, type LiveVideoEvent } from './VexoRealVideo';
export { PaintCanvas, PaintCanvasAudio, PBCanvas } from './PaintCanvas';
export { VexoPBCloudVideoView } from './VexoPBCloudVideoView';
export { VexoCloudVideoDecoder, type CloudVideoDecoderEvent } from './VexoCloudVideoDecoder';
export { VexoCamera } from './VexoCamera';
export { VexoCameraNative } from './VexoCameraNative';
export { STATUS_STOP, STATUS_PLAY, STATUS_PAUSE } from './liveStream';
export { PlayBackCanvas, PlayAudioCanvas } from './PaintCanvas';
export { VexoPlayBackVideo } from './VexoPlayBackVideo';
export { VexoPlayBackDisk } from './VexoPlayBackDisk';
export { CardPlaybackView, type CardViewEvent } from './cardView';
export { downloadPercent, type CardDownloadResult, type CardDownloadFailure, type CardPlaybackLink } from './cardPlayback';
export { VexoPlayBackTimer, type FileChoice } from './VexoPlayBackTimer';
