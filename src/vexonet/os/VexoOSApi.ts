// Host flags and the hook slots that the native part calls back. Each slot is
// single: the last screen or view that sets it wins. The host-callable
// functions and the dispatcher live in hostCallbacks.ts.

export type HookResult = unknown;

export const VexoOSApi = {
  ANDROID: false,
  IOS: false,
  X86: false,

  /** Back key: false or nothing means the screen handled it; a true value asks for the default handling. */
  onBack: null as ((param: unknown) => HookResult) | null,
  onSetRotation: null as ((param: unknown) => void) | null,
  /** One Base64 JPEG of a native surface's picture. */
  onCapture: null as ((b64Jpeg: string) => void) | null,
  /** One Base64 JPEG from the phone camera. */
  onCameraPhoto: null as ((b64Jpeg: string) => void) | null,

  /** Host message dispatcher, one JSON text {func, param}; replaced by hostCallbacks on load. */
  message: (text: unknown): void => {
    void text;
  },
};
