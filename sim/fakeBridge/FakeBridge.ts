// A stand-in for the phone app's native part, as the page sees it: the
// Android bridge object `VexoJS`, or the iOS prompt and script-message forms.
// It records every call, answers through a table of operation handlers, and
// can call the page's host functions back. The same code runs in Node (against
// a HostWindow object) and in the page (bundled into an init script), so it
// uses nothing but the language and atob/btoa.
import type { BridgeObject, HostWindow, ScriptMessageHandler } from '../../src/vexonet/tools/env';
import type { FakeBleDevice } from './bleTypes';

export type FakePlatform = 'android' | 'ios';

/** How a call reached the fake: Android method, Android `jscall`, iOS prompt, iOS script message. */
export type CallForm = 'android' | 'jscall' | 'prompt' | 'post';

export interface FakeCall {
  seq: number;
  form: CallForm;
  /** Operation name ("checkOS", "BLECFG.connect", "VexoVoipPlay", ...). */
  op: string;
  /** The arguments as the native part received them: Android values, iOS texts, a `jscall` param object. */
  args: unknown[];
  /** iOS only: the prompt's default text or the posted text, exactly as sent. */
  text?: string;
  /** iOS posts only: the script message handler the text went to. */
  handler?: string;
  /** What the fake answered (before the iOS conversion to text). */
  result?: unknown;
  /** No handler knows the operation. */
  unknown?: true;
}

export interface LocaleAnswer {
  name: string;
  zone: string;
}

/** Everything a test can set; all of it is plain data, so it can travel into a page as JSON. */
export interface FakeBridgeOptions {
  platform: FakePlatform;
  /** Answer of `checkOS`; the platform name when absent. */
  os?: string;
  /** Answer of `checkManufacturer` (Android phone kind code). */
  manufacturer?: string;
  /** Answer of `getLanguage`. */
  language?: string;
  /** Answer of `getLocaleInfo`: a locale (sent as JSON), a raw text, or nothing. */
  locale?: LocaleAnswer | string | null;
  /** Granted permissions by name; a name not listed is granted. */
  permissions?: Record<string, boolean>;
  /** What `doPermission` does: grant (default) or refuse. */
  grantOnRequest?: boolean;
  /** Initial key-value store. */
  kv?: Record<string, string>;
  /** Initial files: path to Base64 contents (their folders are created). */
  files?: Record<string, string>;
  /** Folder paths the phone reports. */
  paths?: { photo?: string; app?: string; music?: string };
  /** Answer of the Bluetooth `create` call. */
  bleUsable?: boolean;
  /** Devices in configuration mode that the Bluetooth scan may find (bleDevices.ts). */
  bleDevices?: FakeBleDevice[];
  /** Talk audio every microphone read gives while a voice channel's microphone is on (Base64 ADPCM blocks), after the queued texts. */
  micAdpcm?: string;
}

export interface FakeOpContext {
  bridge: FakeBridge;
  call: FakeCall;
}

/** One operation of the native part. */
export interface FakeOp {
  /**
   * Number of arguments in an iOS text: the text is split at the first
   * `arity - 1` commas (the last argument keeps any further commas). 0 ignores
   * the text (placeholder arguments). Absent: every comma splits.
   */
  arity?: number;
  /** The answer as the iOS native part words it; by default the value's text. */
  iosAnswer?: (value: unknown) => string | null;
  run(args: unknown[], ctx: FakeOpContext): unknown;
}

/** A set of operations by name; a bare function is an operation with default reading. */
export type FakeOps = Record<string, FakeOp | FakeOp['run']>;

/** iOS handlers that receive "handle,Base64" instead of "op,args". */
export const BYTES_HANDLERS = ['VexoVoipPlay', 'avCodecDecoder'] as const;

export const FAKE_DEFAULT_PATHS = { photo: '/phone/DCIM/VexoNet', app: '/phone/data/vexonet', music: '/phone/Music/VexoNet' };

function splitArgs(text: string | undefined, arity: number | undefined): string[] {
  if (text === undefined || arity === 0) return [];
  if (arity === undefined) return text.split(',');
  const out: string[] = [];
  let rest = text;
  while (out.length < arity - 1) {
    const i = rest.indexOf(',');
    if (i < 0) break;
    out.push(rest.slice(0, i));
    rest = rest.slice(i + 1);
  }
  out.push(rest);
  return out;
}

function defaultIosAnswer(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function dirOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** The bytes in a Base64 text as a binary string; "" for unreadable Base64. */
function b64ToBinary(b64: string): string {
  try {
    return atob(b64);
  } catch {
    return '';
  }
}

export class FakeBridge {
  options: FakeBridgeOptions;
  readonly calls: FakeCall[] = [];
  readonly kv = new Map<string, string>();
  /** Files by path, contents as Base64. */
  readonly files = new Map<string, string>();
  readonly folders = new Set<string>(['/']);
  /** Files open for writing: handle to path and the binary text written so far. */
  readonly openFiles = new Map<number, { path: string; data: string }>();
  /** Free-form state that handlers keep (login state, ring, background colour, ...). */
  readonly state: Record<string, unknown> = {};
  private readonly ops = new Map<string, FakeOp>();
  private win: HostWindow | null = null;
  private androidObject: BridgeObject | null = null;
  private seq = 0;
  private nextHandle = 1;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: FakeBridgeOptions, ...opSets: FakeOps[]) {
    this.options = { ...options };
    for (const set of opSets) this.addOps(set);
    for (const [k, v] of Object.entries(options.kv ?? {})) this.kv.set(k, v);
    for (const p of Object.values(this.paths())) this.makeFolder(p);
    for (const [path, b64] of Object.entries(options.files ?? {})) {
      this.makeFolder(dirOf(path));
      this.files.set(path, b64);
    }
  }

  /** Adds or replaces operations (later ones win), also on an attached Android bridge object. */
  addOps(set: FakeOps): void {
    for (const [name, op] of Object.entries(set)) {
      this.ops.set(name, typeof op === 'function' ? { run: op } : op);
      this.addAndroidMethod(name);
    }
  }

  /** Changes what the fake answers from now on. */
  set(patch: Partial<FakeBridgeOptions>): void {
    this.options = { ...this.options, ...patch };
  }

  paths(): { photo: string; app: string; music: string } {
    return { ...FAKE_DEFAULT_PATHS, ...this.options.paths };
  }

  /** A new handle for voice channels, surfaces, writers, files... */
  newHandle(): number {
    return this.nextHandle++;
  }

  makeFolder(path: string): void {
    let p = path.replace(/\/+$/, '') || '/';
    while (!this.folders.has(p)) {
      this.folders.add(p);
      p = dirOf(p);
    }
  }

  hasFolder(path: string): boolean {
    return this.folders.has(path.replace(/\/+$/, '') || '/');
  }

  /** Whether the folder that would hold `path` exists. */
  hasFolderOf(path: string): boolean {
    return this.hasFolder(dirOf(path));
  }

  /** Stores a file when its folder exists, as a phone would; false otherwise. */
  writeFile(path: string, b64: string): boolean {
    if (!this.hasFolderOf(path)) return false;
    // A file written again counts as written last.
    this.files.delete(path);
    this.files.set(path, b64);
    return true;
  }

  /** Appends Base64 bytes to an open file. */
  appendOpenFile(handle: number, b64: string): boolean {
    const f = this.openFiles.get(handle);
    if (!f) return false;
    f.data += b64ToBinary(b64);
    return true;
  }

  /**
   * The photo folder as the phone's media listing gives it: its pictures and
   * videos (".jpeg" and ".mp4"), whatever the filter names, in the order they
   * were written.
   */
  photoListing(): string[] {
    return this.namesIn(this.paths().photo, (name) => name.endsWith('.jpeg') || name.endsWith('.mp4'));
  }

  /** Names of the files directly in `folder` whose names end with `filter`. */
  listFolder(folder: string, filter: string): string[] {
    return this.namesIn(folder, (name) => name.endsWith(filter)).sort();
  }

  /** Names of the files directly in `folder` that `keep` takes, in the order they were written. */
  private namesIn(folder: string, keep: (name: string) => boolean): string[] {
    const dir = folder.replace(/\/+$/, '') || '/';
    const names: string[] = [];
    for (const path of this.files.keys()) {
      if (dirOf(path) !== dir) continue;
      const name = path.slice(path.lastIndexOf('/') + 1);
      if (keep(name)) names.push(name);
    }
    return names;
  }

  // Calls from the page.

  /** Runs one operation and records it. */
  handle(form: CallForm, op: string, args: unknown[], text?: string, handler?: string): FakeCall {
    const call: FakeCall = { seq: ++this.seq, form, op, args, ...(text !== undefined ? { text } : {}), ...(handler ? { handler } : {}) };
    this.calls.push(call);
    const def = this.ops.get(op);
    if (!def) {
      call.unknown = true;
      return call;
    }
    call.result = def.run(args, { bridge: this, call });
    return call;
  }

  private iosAnswer(call: FakeCall): string | null {
    if (call.unknown) return null;
    const def = this.ops.get(call.op);
    return (def?.iosAnswer ?? defaultIosAnswer)(call.result);
  }

  /** The iOS prompt: "VexoJS.<op>" with its default text. Other prompts get no answer and show nothing. */
  prompt(message: string, defaultText?: string): string | null {
    if (!message.startsWith('VexoJS.')) return null;
    const op = message.slice('VexoJS.'.length);
    const args = splitArgs(defaultText, this.ops.get(op)?.arity);
    return this.iosAnswer(this.handle('prompt', op, args, defaultText));
  }

  /** An iOS script message to `handler`. */
  post(handler: string, text: string): void {
    const t = String(text);
    if ((BYTES_HANDLERS as readonly string[]).includes(handler)) {
      this.handle('post', handler, splitArgs(t, 2), t, handler);
      return;
    }
    const i = t.indexOf(',');
    const op = i < 0 ? t : t.slice(0, i);
    const rest = i < 0 ? undefined : t.slice(i + 1);
    this.handle('post', op, splitArgs(rest, this.ops.get(op)?.arity), t, handler);
  }

  private androidMethod(name: string): (...args: unknown[]) => unknown {
    return (...args: unknown[]) => this.handle('android', name, args).result;
  }

  private addAndroidMethod(name: string): void {
    if (this.androidObject && !name.includes('.')) this.androidObject[name] = this.androidMethod(name);
  }

  /** Android `jscall` with {clas, func, param}: the operation "clas.func" with the param object. */
  private jscall(json: unknown): unknown {
    let m: { clas?: unknown; func?: unknown; param?: unknown };
    try {
      m = JSON.parse(String(json));
    } catch {
      return this.handle('jscall', '(unreadable)', [json]).result;
    }
    return this.handle('jscall', `${String(m.clas)}.${String(m.func)}`, [m.param]).result;
  }

  /** Installs the platform's bridge forms into `win`. */
  attach(win: HostWindow): void {
    this.win = win;
    if (this.options.platform === 'android') {
      const obj: BridgeObject = { jscall: (json: unknown) => this.jscall(json) };
      this.androidObject = obj;
      for (const name of this.ops.keys()) this.addAndroidMethod(name);
      win.VexoJS = obj;
    } else {
      win.prompt = (message: string, defaultText?: string) => this.prompt(message, defaultText);
      const handlers: Record<string, ScriptMessageHandler> = {};
      for (const h of ['VexoJS', ...BYTES_HANDLERS]) handlers[h] = { postMessage: (text: string) => this.post(h, text) };
      win.webkit = { messageHandlers: handlers };
    }
  }

  /** Stops answering: pending late answers are cancelled and the page is forgotten. */
  detach(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.win = null;
  }

  // Calls into the page.

  /** Runs `fn` after `ms`, as the native part answers some calls a moment later; `detach` cancels it. */
  later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** Calls a page function by its host name ("System_onBack", "BLECFG.recv", "VexoOSApi.message"). */
  callPage(name: string, ...args: unknown[]): unknown {
    if (!this.win) throw new Error('fake bridge is not attached');
    const parts = name.split('.');
    let owner: unknown = this.win;
    for (let i = 0; i < parts.length - 1; i++) owner = (owner as Record<string, unknown> | undefined)?.[parts[i]];
    const fn = (owner as Record<string, unknown> | undefined)?.[parts[parts.length - 1]];
    if (typeof fn !== 'function') throw new Error(`page has no ${name}`);
    return (fn as (...a: unknown[]) => unknown).apply(owner, args);
  }

  /** Sends {func, param} through the page's `VexoOSApi.message`. */
  sendMessage(func: string, param: unknown): unknown {
    return this.callPage('VexoOSApi.message', JSON.stringify({ func, param }));
  }

  // Reading what happened.

  callsOf(op: string): FakeCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  /** The calls as plain JSON data (bytes as {bytes: Base64}), for reading from a browser test. */
  exportCalls(): FakeCall[] {
    const plain = (v: unknown): unknown => {
      if (v instanceof Uint8Array) {
        let s = '';
        for (let i = 0; i < v.length; i++) s += String.fromCharCode(v[i]);
        return { bytes: btoa(s) };
      }
      if (Array.isArray(v)) return v.map(plain);
      return v;
    };
    return this.calls.map((c) => ({ ...c, args: c.args.map(plain), result: plain(c.result) }));
  }

  /** Copy of the stores, for reading from a browser test. */
  exportStores(): { kv: Record<string, string>; files: Record<string, string>; folders: string[]; state: Record<string, unknown> } {
    return {
      kv: Object.fromEntries(this.kv),
      files: Object.fromEntries(this.files),
      folders: [...this.folders].sort(),
      state: { ...this.state },
    };
  }
}
