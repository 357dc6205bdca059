// Phone permissions ("storage", "mic", "camera", "location"); all granted
// without a bridge. Screens explain a missing one and then call `do`.
import { VexoNative } from './VexoNative';
import { VexoOSApi } from './VexoOSApi';

export type PermissionName = 'storage' | 'mic' | 'camera' | 'location';

export const VexoPermission = {
  check(name: PermissionName): boolean {
    if (!VexoNative.enable) return true;
    return VexoNative.checkPermission(name);
  },

  /** Asks the user on Android; iOS asks by itself when the feature is first used. */
  do(name: PermissionName): boolean {
    if (!VexoNative.enable || VexoOSApi.IOS) return true;
    return VexoNative.doPermission(name);
  },
};
