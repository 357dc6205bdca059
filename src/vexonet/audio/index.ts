// What other folders use of the audio views, the AAC decoders and the waveform.
export { VexoNetAACDecoder } from './VexoNetAACDecoder';
export { AACDecoder } from './AACDecoder';
export { VexoAudioAACDecoder } from './VexoAudioAACDecoder';
export { codecMap, VexoNetAACDecoder_onAdpcm } from './codecMap';
export { aacSampleRateHz, waveSamples, type AacDecoderCallback, type AacDecoderEvent, type AudioParamEvent } from './aacCommon';
export { WaveSurferView } from './WaveSurferView';
export { VexoRealAudio, type RealAudioEvent } from './VexoRealAudio';
export { VexoPlayBackAudio } from './VexoPlayBackAudio';
export { VexoPlayBackDiskAudio } from './VexoPlayBackDiskAudio';
export { PBAudioCloud } from './PBAudioCloud';
