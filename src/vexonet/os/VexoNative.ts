// Page-side wrapper of the phone app's bridge `VexoJS`: host detection, the
// host flags, and one function per native operation. Each function picks the
// iOS form when `IOS` is set and the Android form otherwise; only the
// operations the app also uses in a plain browser have results without a
// bridge, the others are called only where `enable` is set.
import {
  androidCall,
  bleCall,
  hasBridgeObject,
  hasIosMessageHandler,
  postBytes,
  postCall,
  postOp,
  promptCall,
  readBool,
  readNumber,
  readText,
  syncCall,
} from './bridgeCalls';
import { VexoOSApi } from './VexoOSApi';
import { Utils } from '../tools/Utils';

const BLE = 'BLECFG';

/** Bluetooth configuration call: `jscall` on Android, a post "BLECFG.func,{json}" on iOS. */
function blePost(func: string, param?: object): void {
  if (VexoOSApi.IOS) postCall(param === undefined ? `${BLE}.${func}` : `${BLE}.${func},${JSON.stringify(param)}`);
  else bleCall(BLE, func, param);
}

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
        VexoNative.ostype = readText(androidCall('checkManufacturer')) ?? '0';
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

  // App and screen.

  getLanguage(): string {
    if (!VexoNative.enable) return 'zh';
    const r = VexoOSApi.IOS ? promptCall('getLanguage', '') : androidCall('getLanguage');
    return readText(r) ?? '';
  },

  /** JSON text of {name, zone}, or nothing. */
  getLocaleInfo(): string | undefined {
    if (!VexoNative.enable) return undefined;
    return readText(VexoOSApi.IOS ? promptCall('getLocaleInfo', '') : androidCall('getLocaleInfo'));
  },

  /** "login" when the home screen opens, "logout" on the login screen and before every exit. */
  uerLogin(state: string): void {
    if (!VexoNative.enable) return;
    syncCall('uerLogin', state);
  },

  /** Closes the phone app, reporting "logout" first. */
  appExit(): void {
    if (!VexoNative.enable) return;
    VexoNative.uerLogin('logout');
    syncCall('appExit');
  },

  setWebViewBackGroundColor(colour: string): void {
    syncCall('setWebViewBackGroundColor', colour);
  },

  /** Opens the phone's settings page of the app ("mic", "camera"). */
  gotoAppSet(kind: string): void {
    syncCall('gotoAppSet', kind);
  },

  /** Starts the payment app with the JSON text of the payment parameters. */
  wxPay(json: string): void {
    syncCall('wxPay', json);
  },

  playMediaFile(path: string): void {
    syncCall('playMediaFile', path);
  },

  updatePhoto(): void {
    syncCall('updatePhoto');
  },

  updateAudio(): void {
    syncCall('updateAudio');
  },

  writeKeyValue(key: string, b64: string): void {
    syncCall('writeKeyValue', key, b64);
  },

  readKeyValue(key: string): string | undefined {
    return readText(syncCall('readKeyValue', key));
  },

  // Bluetooth configuration. Without a bridge Bluetooth is not usable:
  // `bleCreate` answers "false" and the others send nothing.

  /** "true" when Bluetooth is usable. */
  bleCreate(): string | undefined {
    if (!VexoNative.enable) return 'false';
    return readText(VexoOSApi.IOS ? promptCall(`${BLE}.create`, []) : bleCall(BLE, 'create', {}));
  },

  bleScanEnable(): void {
    if (VexoNative.enable) blePost('scanEnable', {});
  },

  /** Stops scanning, then connects to the named device. */
  bleConnect(config: { name: string }): void {
    if (!VexoNative.enable) return;
    blePost('scanDisable');
    blePost('connect', config);
  },

  /** Sends one configuration message, {value: Base64}. */
  bleSend(msg: { value: string }): void {
    if (VexoNative.enable) blePost('send', msg);
  },

  bleDestroy(): void {
    if (VexoNative.enable) blePost('destroy', {});
  },

  /** `jscall` with {clas, func, param}; the method's result. */
  call(clas: string, func: string, param?: object): unknown {
    return bleCall(clas, func, param);
  },

  // Phone camera (video calls).

  /** Starts the camera; each picture asked for later goes to the page function named `callbackName`. */
  openCamera(index: number, width: number, height: number, callbackName: string): void {
    syncCall('openCamera', index, width, height, callbackName);
  },

  captureCamera(width: number, height: number): void {
    if (VexoOSApi.IOS) postOp('captureCamera', width, height);
    else androidCall('captureCamera', width, height);
  },

  closeCamera(): void {
    syncCall('closeCamera');
  },

  // Voice channel.

  VexoVoipCreate(): number | undefined {
    return readNumber(syncCall('VexoVoipCreate'));
  },

  /** One AAC frame with its ADTS header. */
  VexoVoipPlay(handle: number, frame: Uint8Array): void {
    if (VexoOSApi.IOS) postBytes('VexoVoipPlay', handle, frame);
    else androidCall('VexoVoipPlay', handle, frame);
  },

  VexoVoipMicEnable(handle: number, on: number): void {
    console.log(`[native] mic ${on}`);
    syncCall('VexoVoipMicEnable', handle, on);
  },

  /** The talk audio captured since the last read, as 344-character Base64 blocks. */
  VexoVoipReadAdpcm(handle: number, samples: number): string | undefined {
    return readText(syncCall('VexoVoipReadAdpcm', handle, samples));
  },

  /** iOS delivers the blocks later to the page function `callbackName`; Android reads (and drops) them at once. */
  VexoVoipReadAdpcmAsync(handle: number, callbackName: string): void {
    if (VexoOSApi.IOS) postOp('VexoVoipReadAdpcmAsync', handle, callbackName);
    else androidCall('VexoVoipReadAdpcm', handle, 505);
  },

  /** JSON list text of recent 16-bit output samples. */
  VexoVoipReadPcmForPaintWave(handle: number, count: number): string | undefined {
    return readText(syncCall('VexoVoipReadPcmForPaintWave', handle, count));
  },

  VexoVoipClose(handle: number): void {
    syncCall('VexoVoipClose', handle);
  },

  // Native video surface and MP4 writer.

  /** A surface at this page rectangle in device pixels; `facePath` is the device picture shown until the first frame. */
  avCodecCreate(x: number, y: number, width: number, height: number, facePath?: string): number | undefined {
    return readNumber(syncCall('avCodecCreate', x, y, width, height, facePath));
  },

  /** One H.264 frame. */
  avCodecDecoder(handle: number, frame: Uint8Array): void {
    if (VexoOSApi.IOS) postBytes('avCodecDecoder', handle, frame);
    else androidCall('avCodecDecoder', handle, frame);
  },

  avCodecSetRotation(handle: number, angle: number, x: number, y: number, width: number, height: number): void {
    if (VexoOSApi.IOS) postOp('avCodecSetRotation', handle, angle, x, y, width, height);
    else androidCall('avCodecSetRotation', handle, angle, x, y, width, height);
  },

  avCodecZoom(handle: number, zoom: number): void {
    syncCall('avCodecZoom', handle, zoom);
  },

  avCodecMove(handle: number, dx: number, dy: number): void {
    syncCall('avCodecMove', handle, dx, dy);
  },

  /** One JPEG of the current picture goes later to the page function `callbackName`. */
  avCodecCapturePhoto(handle: number, callbackName: string): void {
    syncCall('avCodecCapturePhoto', handle, callbackName);
  },

  avCodecClose(handle: number): void {
    syncCall('avCodecClose', handle);
  },

  MP4MixerCreate(): number | undefined {
    return readNumber(syncCall('MP4MixerCreate'));
  },

  MP4MixerSetFilePath(handle: number, path: string): void {
    syncCall('MP4MixerSetFilePath', handle, path);
  },

  /** Appends one frame (track 0 video, 1 audio); on iOS the bytes travel as Base64, and not at all when `length` is 0. */
  MP4MixerAddFrame(handle: number, track: number, type: number, bytes: Uint8Array, length: number): void {
    if (!VexoOSApi.IOS) {
      androidCall('MP4MixerAddFrame', handle, track, type, bytes, length);
    } else if (length > 0) {
      promptCall('MP4MixerAddFrame', [handle, track, type, Utils.uint8ToBase64(bytes.subarray(0, length))]);
    } else {
      promptCall('MP4MixerAddFrame', [handle, track, type]);
    }
  },

  MP4MixerConvert(handle: number): void {
    syncCall('MP4MixerConvert', handle);
  },

  MP4MixerClose(handle: number): void {
    syncCall('MP4MixerClose', handle);
  },

  // Permissions, ring tones, folders and files (wrapped by VexoFile, VexoPermission, Ring).

  checkPermission(name: string): boolean {
    return readBool(syncCall('checkPermission', name), 'true');
  },

  /** Asks the user; Android only. */
  doPermission(name: string): boolean {
    return androidCall('doPermission', name) === true;
  },

  messageRing(kind: string): void {
    syncCall('messageRing', kind);
  },

  getPhotoPath(): string | undefined {
    return readText(syncCall('getPhotoPath'));
  },

  getAppPath(): string | undefined {
    return readText(syncCall('getAppPath'));
  },

  getMusicPath(): string | undefined {
    return readText(syncCall('getMusicPath'));
  },

  makePath(path: string): boolean {
    return readBool(syncCall('makePath', path), '1');
  },

  checkFile(path: string): boolean {
    return readBool(syncCall('checkFile', path), 'json');
  },

  /** JSON list text of the names in `folder` matching `filter` (such as ".mp4"). */
  enumFiles(folder: string, filter: string): string | undefined {
    return readText(syncCall('enumFiles', folder, filter));
  },

  writeFile(path: string, b64: string): void {
    syncCall('writeFile', path, b64);
  },

  /** A file handle, 0 on failure. */
  fileCreate(path: string): number | undefined {
    return readNumber(syncCall('fileCreate', path));
  },

  fileWrite(handle: number, b64: string): number | undefined {
    return readNumber(syncCall('fileWrite', handle, b64));
  },

  /** 0 when the file was kept under `finalPath`; an empty `finalPath` discards it. */
  fileClose(handle: number, finalPath: string): number | undefined {
    return readNumber(syncCall('fileClose', handle, finalPath));
  },

  // Native socket and decoder relays (no part of the app opens them today).

  webSocketConnect(ncid: number, url: string): number | undefined {
    return readNumber(syncCall('webSocketConnect', ncid, url));
  },

  webSocketValued(): boolean {
    return readBool(syncCall('webSocketValued'), 'true');
  },

  webSocketDisconnect(id: number): void {
    syncCall('webSocketDisconnect', id);
  },

  webSocketSendText(id: number, text: string): void {
    syncCall('webSocketSendText', id, text);
  },

  h264DecoderCreate(): number | undefined {
    return readNumber(syncCall('h264DecoderCreate'));
  },

  h264DecoderPushFrame(id: number, bytes: Uint8Array, length: number): void {
    if (VexoOSApi.IOS) promptCall('h264DecoderPushFrame', [id, Utils.uint8ToBase64(bytes.subarray(0, length)), length]);
    else androidCall('h264DecoderPushFrame', id, bytes, length);
  },

  h264DecoderDestroy(id: number): void {
    syncCall('h264DecoderDestroy', id);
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
