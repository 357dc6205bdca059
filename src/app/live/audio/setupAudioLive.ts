// The set-up of an audio-recorder live screen in its component: the screen of
// the route's `cid`, its reply handler in the link's slot, opened when the
// waveform box has been drawn and left when the component goes.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { useRoute } from 'vue-router';
import { useDeviceReplies } from '../../shell/deviceReplies';
import { queryText, useAppRouter } from '../../shell/router';
import { AudioLiveScreen } from './audioLive';
import type { AudioLiveVariant } from './audioVariants';

export function setupAudioLive(variant: AudioLiveVariant, box: Ref<HTMLElement | null>): AudioLiveScreen {
  const q = useRoute().query;
  const screen = new AudioLiveScreen({ cid: queryText(q, 'cid') ?? '', state: queryText(q, 'state'), name: queryText(q, 'name') }, variant, useAppRouter());
  screen.bindReplies(useDeviceReplies(screen.link, screen.replyCases()));
  onMounted(() => {
    if (box.value) screen.open(box.value);
  });
  onBeforeUnmount(() => screen.leave());
  return screen;
}
