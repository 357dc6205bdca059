// The ways a call reaches the phone app's native part: the Android method,
// the iOS prompt and script-message forms, and the Bluetooth `jscall` form.
// Everything reads the bridge through VexoEnv.
import { VexoEnv, type BridgeObject } from '../tools/env';
import { Utils } from '../tools/Utils';
import { VexoOSApi } from './VexoOSApi';

export type BridgeArg = string | number | boolean | null | undefined;
export type PromptArg = BridgeArg | BridgeArg[];

function bridge(): BridgeObject | undefined {
  const b = VexoEnv.win.VexoJS;
  return b && typeof b === 'object' ? b : undefined;
}

/** `AndroidCallForm`: a synchronous method of the bridge object. Throws when it is missing. */
export function androidCall(op: string, ...args: unknown[]): unknown {
  const b = bridge();
  const f = b?.[op];
  if (typeof f !== 'function') throw new Error(`bridge has no ${op}`);
  return f.apply(b, args);
}

export function hasBridgeObject(): boolean {
  return bridge() !== undefined;
}

/** True where the iOS web view offers the "VexoJS" script message handler. */
export function hasIosMessageHandler(): boolean {
  const h = VexoEnv.win.webkit?.messageHandlers?.VexoJS;
  return !!h && typeof h.postMessage === 'function';
}

/** Text of a prompt argument: one value as its text, a list joined by commas. */
export function promptArgText(arg: PromptArg): string | undefined {
  if (arg === undefined) return undefined;
  if (Array.isArray(arg)) return arg.map((a) => (a == null ? '' : String(a))).join(',');
  return arg == null ? '' : String(arg);
}

/** `PromptCallForm`: synchronous iOS call; the answer is text or nothing. */
export function promptCall(op: string, arg?: PromptArg): string | undefined {
  const p = VexoEnv.win.prompt;
  if (typeof p !== 'function') return undefined;
  const text = promptArgText(arg);
  const answer = text === undefined ? p.call(VexoEnv.win, 'VexoJS.' + op) : p.call(VexoEnv.win, 'VexoJS.' + op, text);
  return answer == null ? undefined : String(answer);
}

/** `PostMessageCallForm`: asynchronous iOS call without result. */
export function postCall(text: string, handler = 'VexoJS'): void {
  const h = VexoEnv.win.webkit?.messageHandlers?.[handler];
  if (!h) throw new Error(`no message handler ${handler}`);
  h.postMessage(text);
}

/** Posts "op,arg1,arg2,..." to the "VexoJS" handler. */
export function postOp(op: string, ...args: BridgeArg[]): void {
  postCall([op, ...args.map((a) => (a == null ? '' : String(a)))].join(','));
}

/** Bulk bytes on iOS: "handle,Base64" to a dedicated handler. */
export function postBytes(handler: string, handle: number, bytes: Uint8Array): void {
  postCall(`${handle},${Utils.uint8ToBase64(bytes)}`, handler);
}

/**
 * The two-way choice of a synchronous operation: on iOS the prompt, whose one
 * argument is nothing, the single value, or the list of all of them; elsewhere
 * the Android method with the same arguments.
 */
export function syncCall(op: string, ...args: BridgeArg[]): unknown {
  if (VexoOSApi.IOS) return promptCall(op, args.length === 0 ? undefined : args.length === 1 ? args[0] : args);
  return androidCall(op, ...args);
}

/** `BleCallForm`: Android `jscall` with {clas, func, param}, in this order; no parameter is sent as {}. */
export function bleCall(clas: string, func: string, param?: object): unknown {
  return androidCall('jscall', JSON.stringify({ clas, func, param: param ?? {} }));
}

// Reading results. Android answers with typed values, iOS with text.

/** A text result; nothing stays nothing. */
export function readText(r: unknown): string | undefined {
  return r == null ? undefined : String(r);
}

/** A number result (handles, 0 and -1 codes): iOS text read as a whole number; non-numeric text gives NaN. */
export function readNumber(r: unknown): number | undefined {
  if (r == null) return undefined;
  if (typeof r === 'number') return r;
  const t = String(r).trim();
  return /^[-+]?\d+$/.test(t) ? parseInt(t, 10) : NaN;
}

/** The three iOS boolean answers: the text "true", the JSON literal true, the text "1". */
export type IosBoolForm = 'true' | 'json' | '1';

export function readBool(r: unknown, iosForm: IosBoolForm): boolean {
  if (!VexoOSApi.IOS) return r === true;
  if (typeof r !== 'string') return false;
  if (iosForm === 'true') return r === 'true';
  if (iosForm === '1') return r === '1';
  try {
    return JSON.parse(r) === true;
  } catch {
    return false;
  }
}
