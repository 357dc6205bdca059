// The incoming-call ring tone; silent without a bridge.
import { VexoNative } from './VexoNative';
import { VexoOSApi } from './VexoOSApi';

export const Ring = {
  phone(): void {
    if (VexoNative.enable) VexoNative.messageRing('phone');
  },

  stop(): void {
    if (VexoNative.enable) VexoNative.messageRing(VexoOSApi.IOS ? 'stop' : '');
  },
};
