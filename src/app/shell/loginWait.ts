// `VexoTLoginTime`: the seconds that must still pass after a log-out before
// the login screen accepts a new login. 0 at start; a log-out starts the wait.
import { ref, type InjectionKey, type Ref } from 'vue';
import { VexoEnv, type TimerHandle } from '@/vexonet/tools/env';

export const VexoTLoginTime: Ref<number> = ref(0);

/** Key under which the app provides `VexoTLoginTime` to every screen. */
export const LOGIN_WAIT_KEY: InjectionKey<Ref<number>> = Symbol('VexoTLoginTime');

let timer: TimerHandle | undefined;

/** Sets the wait to `seconds` and lowers it by one every second until it is 0; the timer outlives any screen. */
export function startLoginWait(seconds = 5): void {
  if (timer !== undefined) VexoEnv.scheduler.clearInterval(timer);
  VexoTLoginTime.value = Math.max(0, Math.floor(seconds));
  if (VexoTLoginTime.value === 0) {
    timer = undefined;
    return;
  }
  timer = VexoEnv.scheduler.setInterval(() => {
    VexoTLoginTime.value = Math.max(0, VexoTLoginTime.value - 1);
    if (VexoTLoginTime.value === 0 && timer !== undefined) {
      VexoEnv.scheduler.clearInterval(timer);
      timer = undefined;
    }
  }, 1000);
}
