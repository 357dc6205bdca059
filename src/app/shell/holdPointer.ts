// Press-and-hold on a control by pointer events, so that fingers and mice
// both hold it: the pointer is captured at the press, so the release arrives
// even when the finger slides off; a pointer the browser takes away (a touch
// cancel), or a control that goes away while held (removed, as the
// full-screen block when it is hidden or full screen is left, or hidden in
// place, as a tab or a panel when `shown` turns false), ends the hold with
// `cancel`.
import { getCurrentInstance, onBeforeUnmount, ref, watch, type Ref } from 'vue';

export interface HoldActions {
  down(): void;
  up(): void;
  cancel(): void;
}

export interface HoldBinding {
  pressed: Ref<boolean>;
  on: Record<string, (e: Event) => void>;
}

/** `shown`: whether the control is on view; a hold ends when it turns false. */
export function holdPointer(actions: HoldActions, shown?: () => boolean): HoldBinding {
  const pressed = ref(false);
  let pointer: number | null = null;
  const end = (id: number | undefined, how: 'up' | 'cancel'): void => {
    if (!pressed.value || (pointer !== null && id !== undefined && id !== pointer)) return;
    pressed.value = false;
    pointer = null;
    if (how === 'up') actions.up();
    else actions.cancel();
  };
  // A removed control gets no release: its hold must not outlive it.
  if (getCurrentInstance()) onBeforeUnmount(() => end(undefined, 'cancel'));
  if (shown) {
    watch(shown, (on) => {
      if (!on) end(undefined, 'cancel');
    }, { flush: 'sync' });
  }
  return {
    pressed,
    on: {
      pointerdown: (e: Event) => {
        const p = e as PointerEvent;
        if (p.pointerType === 'mouse' && p.button !== 0) return;
        if (pressed.value) return;
        e.preventDefault();
        const el = e.currentTarget as Element | null;
        try {
          el?.setPointerCapture?.(p.pointerId);
        } catch {
          // a pointer that is already gone cannot be captured; its release still arrives
        }
        pressed.value = true;
        pointer = p.pointerId ?? null;
        actions.down();
      },
      pointerup: (e: Event) => end((e as PointerEvent).pointerId, 'up'),
      pointercancel: (e: Event) => end((e as PointerEvent).pointerId, 'cancel'),
      contextmenu: (e: Event) => e.preventDefault(),
    },
  };
}
