// Parks one video decoder worker in browser mode for the first video view, so
// that view does not wait for the H.264 module. The first screen waits for
// neither: the decoder's chunk loads and the worker starts at the first idle
// time after the login or home screen has been drawn.
import { nextTick } from 'vue';
import type { Router } from 'vue-router';
import { VexoNative } from '@/vexonet/os/VexoNative';
import { Utils } from '@/vexonet/tools/Utils';

/** The screens after whose first drawing the worker starts. */
export const PRESTART_AFTER: readonly string[] = ['Login', 'Home'];
/** Longest wait for an idle time once such a screen has been drawn. */
export const IDLE_WAIT_MS = 2000;

type IdleHost = {
  requestAnimationFrame?: (run: () => void) => number;
  requestIdleCallback?: (run: () => void, opts: { timeout: number }) => number;
};

/** Runs `run` at the first idle time after the next frame has been drawn. */
function afterDrawn(run: () => void): void {
  const host = globalThis as IdleHost;
  const idle = (): void => {
    if (host.requestIdleCallback) host.requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
    else Utils.createTimeout(run, 0);
  };
  // A frame callback runs before that frame is drawn; a timer set there, after it.
  void nextTick(() => {
    if (host.requestAnimationFrame) host.requestAnimationFrame(() => Utils.createTimeout(idle, 0));
    else idle();
  });
}

export function prestartVideoWorker(router: Pick<Router, 'afterEach'>): void {
  if (!VexoNative.avcodec_with_wasm) return;
  const stop = router.afterEach((to, _from, failure) => {
    if (failure || !to.matched.some((r) => PRESTART_AFTER.includes(String(r.name)))) return;
    stop();
    afterDrawn(() => {
      void import('@/vexonet/av/decoder/VexoVideoDecoder').then(({ FFmpegWroks }) => FFmpegWroks.load());
    });
  });
}
