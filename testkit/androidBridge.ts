// Component-test stand-in for an Android phone: a `VexoJS` object on the page
// that records the calls the screens make and keeps the key-value store, so a
// test reads the stored app record as the phone keeps it.
import { VexoNative } from '../src/vexonet/os/VexoNative';
import { APP_RECORD_KEY } from '../src/vexonet/os/AppData';

export interface AndroidStub {
  /** Calls other than detection and the key-value store, as [operation, ...arguments]. */
  calls: unknown[][];
  kv: Map<string, string>;
  /** The stored app record, decoded (undefined when none was written). */
  record(): Record<string, unknown> | undefined;
  remove(): void;
}

export interface AndroidOptions {
  language?: string;
  locale?: { name: string; zone: string } | null;
  kv?: Record<string, string>;
}

const win = window as unknown as Record<string, unknown>;

export function installAndroid(opts: AndroidOptions = {}): AndroidStub {
  const calls: unknown[][] = [];
  const kv = new Map<string, string>(Object.entries(opts.kv ?? {}));
  const record = (op: string) => (...args: unknown[]) => void calls.push([op, ...args]);
  win.VexoJS = {
    checkOS: () => 'android',
    checkManufacturer: () => '0',
    getLanguage: () => opts.language ?? 'zh-CN',
    getLocaleInfo: () => {
      calls.push(['getLocaleInfo']);
      return opts.locale === null ? '' : JSON.stringify(opts.locale ?? { name: '中国', zone: '86' });
    },
    uerLogin: record('uerLogin'),
    appExit: record('appExit'),
    getPhotoPath: () => '/phone/photo',
    getAppPath: () => '/phone/app',
    makePath: () => '1',
    checkFile: () => false,
    messageRing: record('messageRing'),
    writeKeyValue: (k: string, v: string) => void kv.set(k, v),
    readKeyValue: (k: string) => kv.get(k) ?? '',
  };
  VexoNative.getOS();
  return {
    calls,
    kv,
    record() {
      const v = kv.get(APP_RECORD_KEY);
      return v ? (JSON.parse(Buffer.from(v, 'base64').toString('utf8')) as Record<string, unknown>) : undefined;
    },
    remove() {
      delete win.VexoJS;
      VexoNative.resetForTests();
    },
  };
}

/** The Base64 form in which the phone keeps a stored record. */
export function storedRecord(rec: unknown): string {
  return Buffer.from(JSON.stringify(rec), 'utf8').toString('base64');
}
