// The set-up of a video-call screen in its component: the call of the
// route's `cid`, opened when its boxes have been drawn and ended when the
// component goes, by whatever road.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { useRoute } from 'vue-router';
import { queryText, useAppRouter } from '../../shell/router';
import { VideoCall, type CallVariant } from './videoCall';

export function setupVideoCall(variant: CallVariant, videoBox: Ref<HTMLElement | null>, cameraBox: Ref<HTMLElement | null>): VideoCall {
  const q = useRoute().query;
  const call = new VideoCall({ cid: queryText(q, 'cid') ?? '', from: queryText(q, 'from') }, variant, useAppRouter());
  onMounted(() => {
    if (videoBox.value) void call.open(videoBox.value, cameraBox.value);
  });
  onBeforeUnmount(() => call.leave());
  return call;
}
