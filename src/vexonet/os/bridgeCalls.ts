// The three ways a call reaches the phone app's native part, plus the
// Bluetooth `jscall` form. Everything reads the bridge through VexoEnv.
import { VexoEnv, type BridgeObject } from '../tools/env';

export type PromptArg = string | number | boolean | null | undefined | Array<string | number | boolean | null | undefined>;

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

/** `BleCallForm`: Android `jscall` with {clas, func, param}. */
export function bleCall(clas: string, func: string, param?: object): unknown {
  return androidCall('jscall', JSON.stringify({ clas, func, param: param ?? {} }));
}

/** iOS answers where Android gives a number. */
export function iosNumber(answer: string | undefined): number {
  if (answer === undefined) return NaN;
  return parseInt(answer, 10);
}
