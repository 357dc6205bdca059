// Host flags and the hook slots that the native part calls back.
// The host-callable functions and the dispatcher live in hostCallbacks.ts.

export type HookResult = unknown;

export const VexoOSApi = {
  ANDROID: false,
  IOS: false,
  X86: false,

  onBack: null as ((param: unknown) => HookResult) | null,
  onSetRotation: null as ((param: unknown) => void) | null,
  onCapture: null as ((b64Jpeg: string) => void) | null,
  onCameraPhoto: null as ((b64Jpeg: string) => void) | null,
};
