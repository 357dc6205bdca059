// Press-and-hold on a control by pointer events, so that fingers and mice
// both hold it: the pointer is captured at the press, so the release arrives
// even when the finger slides off; a pointer the browser takes away (a touch
// cancel) ends the hold with `cancel`.
import { ref, type Ref } from 'vue';

export interface HoldActions {
  down(): void;
  up(): void;
  cancel(): void;
}

export interface HoldBinding {
  pressed: Ref<boolean>;
  on: Record<string, (e: Event) => void>;
}

export function holdPointer(actions: HoldActions): HoldBinding {
  const pressed = ref(false);
  let pointer: number | null = null;
  const end = (e: Event, how: 'up' | 'cancel'): void => {
    const id = (e as PointerEvent).pointerId;
    if (!pressed.value || (pointer !== null && id !== undefined && id !== pointer)) return;
    pressed.value = false;
    pointer = null;
    if (how === 'up') actions.up();
    else actions.cancel();
  };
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
      pointerup: (e: Event) => end(e, 'up'),
      pointercancel: (e: Event) => end(e, 'cancel'),
      contextmenu: (e: Event) => e.preventDefault(),
    },
  };
}
