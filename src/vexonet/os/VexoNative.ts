// Page-side wrapper of the phone app's bridge `VexoJS`: host detection, the
// host flags, and one function per native operation.
import { androidCall, hasBridgeObject, hasIosMessageHandler, promptCall } from './bridgeCalls';
import { VexoOSApi } from './VexoOSApi';

export const VexoNative = {
  OS_IOS: '1',
  OS_ANDROID_HUAWEI: '2',
  OS_ANDROID_XIAOMI: '3',

  os: 'x86',
  ostype: '0',
  enable: false,
  avcodec_with_wasm: false,

  /**
   * Detects the host once, before the first screen. The prompt form is tried
   * only where the iOS "VexoJS" message handler exists: in a plain browser a
   * prompt would show a modal and take whatever the user types as the answer.
   */
  getOS(): string {
    let answer: unknown;
    if (hasBridgeObject()) {
      try {
        answer = androidCall('checkOS');
      } catch {
        answer = undefined;
      }
    } else if (hasIosMessageHandler()) {
      try {
        answer = promptCall('checkOS');
      } catch {
        answer = undefined;
      }
    }
    if (answer === 'android') {
      VexoNative.os = 'android';
      try {
        VexoNative.ostype = String(androidCall('checkManufacturer'));
      } catch {
        VexoNative.ostype = '0';
      }
      VexoNative.avcodec_with_wasm = false;
      VexoNative.enable = true;
      VexoOSApi.ANDROID = true;
    } else if (answer === 'ios') {
      VexoNative.os = 'ios';
      VexoNative.avcodec_with_wasm = false;
      VexoNative.enable = true;
      VexoOSApi.IOS = true;
      VexoNative.ostype = '1';
    } else {
      VexoNative.avcodec_with_wasm = true;
      VexoOSApi.X86 = true;
      VexoNative.os = 'x86';
    }
    console.log(`[native] host ${VexoNative.os}`);
    return VexoNative.os;
  },

  getLanguage(): string {
    if (!VexoNative.enable) return 'zh';
    const r = VexoOSApi.IOS ? promptCall('getLanguage', '') : androidCall('getLanguage');
    return r == null ? '' : String(r);
  },

  getLocaleInfo(): string | undefined {
    if (!VexoNative.enable) return undefined;
    const r = VexoOSApi.IOS ? promptCall('getLocaleInfo', '') : androidCall('getLocaleInfo');
    return r == null ? undefined : String(r);
  },

  /** Tells the phone app the sign-in state ("login", "logout"). */
  uerLogin(state: string): void {
    if (!VexoNative.enable) return;
    if (VexoOSApi.IOS) promptCall('uerLogin', state);
    else androidCall('uerLogin', state);
  },

  /** Closes the phone app; reports "logout" first. Without the native part nothing happens. */
  appExit(): void {
    if (!VexoNative.enable) return;
    VexoNative.uerLogin('logout');
    if (VexoOSApi.IOS) promptCall('appExit');
    else androidCall('appExit');
  },

  writeKeyValue(key: string, b64: string): void {
    if (VexoOSApi.IOS) promptCall('writeKeyValue', [key, b64]);
    else androidCall('writeKeyValue', key, b64);
  },

  readKeyValue(key: string): string | undefined {
    const r = VexoOSApi.IOS ? promptCall('readKeyValue', key) : androidCall('readKeyValue', key);
    return r == null ? undefined : String(r);
  },

  /** Test support: back to the undetected state. */
  resetForTests(): void {
    VexoNative.os = 'x86';
    VexoNative.ostype = '0';
    VexoNative.enable = false;
    VexoNative.avcodec_with_wasm = false;
    VexoOSApi.ANDROID = false;
    VexoOSApi.IOS = false;
    VexoOSApi.X86 = false;
  },
};
