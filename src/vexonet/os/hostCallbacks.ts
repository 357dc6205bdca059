// The page functions that the phone app's native part calls: the `System_on`
// entry points, the JSON dispatcher `VexoOSApi.message` over a fixed table of
// host-callable names, and the Bluetooth hooks `BLECFG`. Nothing here logs a
// parameter: a message may carry the push token.
import { VexoEnv, type HostWindow } from '../tools/env';
import { Utils } from '../tools/Utils';
import { hostSeams } from './hostSeams';
import { H264Decoder, VexoWebSocket } from './hostRelays';
import { VexoNative } from './VexoNative';
import { VexoOSApi } from './VexoOSApi';
import { isObject } from '../tools/values';

/** Bluetooth events while a device is being bound; the binding screens fill the slots. */
export const BLECFG = {
  /** {location, bleAllow, blePower}: the missing condition. */
  permission: null as ((p: unknown) => void) | null,
  /** List of {name} of the devices seen. */
  scanResult: null as ((list: unknown) => void) | null,
  /** {connect: 1 when the link opened, 0 when it dropped}. */
  connectResult: null as ((p: unknown) => void) | null,
  /** One parsed reply {res, ...} of the configuration protocol. */
  recv: null as ((reply: unknown) => void) | null,
};

/** Routes on which the back key closes the app. */
const EXIT_ROUTES = new Set(['/Home', '/Login']);

/**
 * The route path of a hash-history address: "#/Setup?name=a/Home" gives
 * "/Setup". Only the path counts, so query values cannot match a route.
 */
export function routePathOf(location: { href: string; hash?: string }): string {
  let hash = location.hash;
  if (hash === undefined) {
    const i = location.href.indexOf('#');
    hash = i < 0 ? '' : location.href.slice(i);
  }
  if (hash.startsWith('#')) hash = hash.slice(1);
  const q = hash.indexOf('?');
  return q < 0 ? hash : hash.slice(0, q);
}

function asObject(param: unknown): Record<string, unknown> | null {
  if (typeof param === 'string') {
    try {
      param = JSON.parse(param);
    } catch {
      return null;
    }
  }
  return isObject(param) ? param : null;
}

/** Push token from the phone app. */
export function System_onParam(param: unknown): void {
  const token = asObject(param)?.pushTokenid;
  if (token === undefined || token === null || token === '') return;
  hostSeams.updatePushToken(String(token));
}

/** The app went to the background: every device link is closed. */
export function System_onStop(param?: unknown): void {
  void param;
  hostSeams.suspendLinks();
}

/** The app came back: every device link reconnects. */
export function System_onResume(param?: unknown): void {
  void param;
  hostSeams.resumeLinks();
}

export function System_onSetRotation(param: unknown): void {
  VexoOSApi.onSetRotation?.(param);
}

/**
 * Hardware back key. A screen's `onBack` hook goes first; a false or empty
 * answer means it handled the key. Otherwise the app exits on "/Home" and
 * "/Login" (exactly those route paths; "/HomeSetUp" and the rest step back).
 */
export function System_onBack(param?: unknown): void {
  const hook = VexoOSApi.onBack;
  if (hook) {
    let answer: unknown;
    try {
      answer = hook(param);
    } catch {
      console.log('[host] back hook failed');
      return;
    }
    if (!answer) return;
  }
  if (EXIT_ROUTES.has(routePathOf(VexoEnv.win.location))) {
    VexoNative.appExit();
  } else {
    Utils.exitPage();
    VexoEnv.win.history.back();
  }
}

function VexoNetAACDecoder_onAdpcm(handle: unknown, adpcm: unknown): void {
  hostSeams.onAdpcm?.(handle, adpcm);
}

type HostFunction = (...args: unknown[]) => unknown;

/** Every page function the native part may call, by the name it uses. */
const HOST_FUNCTIONS: ReadonlyMap<string, HostFunction> = new Map<string, HostFunction>([
  ['System_onParam', System_onParam],
  ['System_onStop', System_onStop],
  ['System_onResume', System_onResume],
  ['System_onSetRotation', System_onSetRotation],
  ['System_onBack', System_onBack],
  ['VexoOSApi.message', (text) => VexoOSApi.message(text)],
  ['VexoOSApi.onCapture', (b64) => VexoOSApi.onCapture?.(b64 as string)],
  ['VexoOSApi.onCameraPhoto', (b64) => VexoOSApi.onCameraPhoto?.(b64 as string)],
  ['BLECFG.permission', (p) => BLECFG.permission?.(p)],
  ['BLECFG.scanResult', (p) => BLECFG.scanResult?.(p)],
  ['BLECFG.connectResult', (p) => BLECFG.connectResult?.(p)],
  ['BLECFG.recv', (p) => BLECFG.recv?.(p)],
  ['VexoNetAACDecoder_onAdpcm', VexoNetAACDecoder_onAdpcm],
  ['VexoWebSocket.onConnect', (id) => VexoWebSocket.onConnect(id)],
  ['VexoWebSocket.onDisconnect', (id) => VexoWebSocket.onDisconnect(id)],
  ['VexoWebSocket.onText', (id, text) => VexoWebSocket.onText(id, text)],
  ['H264Decoder.onSize', (id, w, h) => H264Decoder.onSize(id, w, h)],
  ['H264Decoder.onYUV420', (id, b64) => H264Decoder.onYUV420(id, b64)],
]);

export function hostFunctionNames(): string[] {
  return [...HOST_FUNCTIONS.keys()];
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/**
 * `VexoOSApi.message`: one JSON text {func, param}. The function is looked up
 * in the fixed table (never on the page global) and called with `param`.
 */
export function dispatchHostMessage(text: unknown): void {
  let parsed: unknown = null;
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  const msg = parsed && typeof parsed === 'object' ? (parsed as { func?: unknown; param?: unknown }) : null;
  if (!msg || typeof msg.func !== 'string' || msg.func === '' || isEmpty(msg.param)) {
    console.log(`[host] message not understood (${typeof text === 'string' ? text.length + ' chars' : typeof text})`);
    return;
  }
  const fn = HOST_FUNCTIONS.get(msg.func);
  if (!fn) {
    console.log(`[host] no host function ${msg.func.slice(0, 64)}`);
    return;
  }
  try {
    fn(msg.param);
  } catch {
    console.log(`[host] ${msg.func} failed`);
  }
}

VexoOSApi.message = dispatchHostMessage;

/**
 * Puts the host-callable names onto the page global, so the native part can
 * call them: the `System_on` functions and the other plain names directly,
 * the dotted ones through their owner objects.
 */
export function installHostCallbacks(win: HostWindow = VexoEnv.win): void {
  for (const [name, fn] of HOST_FUNCTIONS) if (!name.includes('.')) win[name] = fn;
  win.VexoOSApi = VexoOSApi;
  win.BLECFG = BLECFG;
  win.VexoWebSocket = VexoWebSocket;
  win.H264Decoder = H264Decoder;
}
