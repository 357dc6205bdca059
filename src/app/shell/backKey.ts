// A screen's hold on the phone's back key: while installed the hook runs the
// screen's handler and reports the key as handled; `remove` takes it away
// only when it is still this screen's, so a later screen's hook stays.
import { VexoOSApi } from '@/vexonet/os/VexoOSApi';

export class BackKeyHook {
  constructor(private readonly handler: () => void) {}

  private readonly hook = (): boolean => {
    this.handler();
    return false;
  };

  install(): void {
    VexoOSApi.onBack = this.hook;
  }

  remove(): void {
    if (VexoOSApi.onBack === this.hook) VexoOSApi.onBack = null;
  }

  get installed(): boolean {
    return VexoOSApi.onBack === this.hook;
  }
}
