// The stored app record `appLocalData` under "VexoNetApp", its store wrapper
// `LocalApi`, its operations `AppData`, and the in-memory `AppCache`.
// Nothing here logs the record or any of its fields.
import { VexoEnv } from '../tools/env';
import { Utils } from '../tools/Utils';
import { isObject } from '../tools/values';
import { VexoGlobalConfig, type LocaleInfo } from '../tools/brand';
import { VexoNative } from './VexoNative';

/**
 * The same key is used in both stores. Under a changed key, existing records would no longer be
 * found, and `load` would start anew without the user's consent.
 */
export const APP_RECORD_KEY = 'VexoNetApp';

/**
 * `home` and `locale` are optional because `clean` writes a record without them. `load` counts a
 * record with a missing or null `locale` as incomplete.
 */
export interface AppLocalData {
  pushToken: string;
  usr: { name: string; pwd: string; token: string };
  home?: { tabIndex: number };
  locale?: LocaleInfo | null;
  userAgreed: boolean;
}

function blankRecord(): AppLocalData {
  return { pushToken: '', usr: { name: '', pwd: '', token: '' }, userAgreed: false };
}

/** The record of the running app (replaced by `load` and `clean`). */
export let appLocalData: AppLocalData = blankRecord();

export const LocalApi = {
  writeKeyValue(key: string, value: unknown): void {
    // Covers serialising, encoding and storing alike. A full local storage, for example, only
    // leaves a log line: the caller is not told, and the record in memory is then ahead of the
    // stored one.
    try {
      const json = JSON.stringify(value);
      if (VexoNative.enable) {
        VexoNative.writeKeyValue(key, Utils.base64Enc(json));
      } else {
        VexoEnv.win.localStorage?.setItem(key, encodeURIComponent(json));
      }
    } catch (e) {
      console.log('[appdata] write failed');
    }
  },

  // Undoes the encoding of `writeKeyValue`, so the two must change together. Absent, undecodable
  // and non-object values all come back as {}, which spares callers an error path.
  readKeyValue(key: string): Record<string, unknown> {
    try {
      let json: string;
      if (VexoNative.enable) {
        const b64 = VexoNative.readKeyValue(key);
        if (!b64) return {};
        json = Utils.base64Dec(b64);
      } else {
        const v = VexoEnv.win.localStorage?.getItem(key);
        // The loose comparison catches both null, for an absent key, and undefined, when the
        // window has no local storage.
        if (v == null) return {};
        json = decodeURIComponent(v);
      }
      const parsed: unknown = JSON.parse(json);
      return isObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  },
};

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Reads a stored value into the record shape, keeping what is usable. */
function fromStored(o: Record<string, unknown>): AppLocalData {
  const usr = (o.usr && typeof o.usr === 'object' ? o.usr : {}) as Record<string, unknown>;
  const rec: AppLocalData = {
    pushToken: str(o.pushToken),
    usr: { name: str(usr.name), pwd: str(usr.pwd), token: str(usr.token) },
    userAgreed: o.userAgreed === true,
  };
  // A missing or non-numeric index becomes 0.
  if (o.home && typeof o.home === 'object') rec.home = { tabIndex: Number((o.home as { tabIndex?: unknown }).tabIndex) || 0 };
  if (o.locale && typeof o.locale === 'object') rec.locale = o.locale as LocaleInfo;
  else if (o.locale === null) rec.locale = null;
  return rec;
}

/**
 * In browser mode the password is not written to local storage: the record
 * keeps its shape with "" as `pwd`, and the password stays in memory. A
 * browser-mode record is made anew at every start anyway.
 */
function toStored(rec: AppLocalData): AppLocalData {
  if (VexoNative.enable) return rec;
  // Both levels are copied, so blanking `pwd` here cannot wipe the password in the live record.
  return { ...rec, usr: { ...rec.usr, pwd: '' } };
}

function write(): void {
  LocalApi.writeKeyValue(APP_RECORD_KEY, toStored(appLocalData));
}

export const AppData = {
  // Besides returning the phone's locale, this applies it to the global zone settings; an absent
  // or unusable answer leaves them untouched.
  loadLocale(): LocaleInfo | null {
    const text = VexoNative.getLocaleInfo();
    if (!text) return null;
    let locale: unknown;
    try {
      locale = JSON.parse(text);
    } catch {
      return null;
    }
    if (!locale || typeof locale !== 'object') return null;
    VexoGlobalConfig(locale as LocaleInfo);
    return locale as LocaleInfo;
  },

  load(): void {
    const stored = LocalApi.readKeyValue(APP_RECORD_KEY);
    const rec = fromStored(stored);
    const userAgreed = rec.userAgreed;
    const hasLocale = !!rec.locale && typeof rec.locale === 'object';
    // All four parts are needed to resume a login. If one is missing, account, password and push
    // token are dropped together and only the consent is carried over.
    if (rec.usr.name && rec.usr.pwd && rec.usr.token && hasLocale) {
      appLocalData = rec;
      VexoGlobalConfig(rec.locale as LocaleInfo);
    } else {
      const locale = AppData.loadLocale();
      appLocalData = {
        pushToken: '',
        usr: { name: '', pwd: '', token: Utils.randomString(16) },
        home: { tabIndex: 0 },
        locale,
        userAgreed,
      };
      write();
    }
    // Only a stored token can fail this, since a new one is drawn with 16 characters. One of 12,
    // for example, is replaced and saved at once.
    if (appLocalData.usr.token.length !== 16) {
      appLocalData.usr.token = Utils.randomString(16);
      write();
    }
    // Set after the writes above, so a new record is stored with index 0. Any later write stores
    // the -1.
    appLocalData.home = { tabIndex: -1 };
  },

  // The empty token makes the next `load` treat the record as incomplete and draw a new one.
  clean(): void {
    appLocalData = {
      pushToken: appLocalData.pushToken,
      usr: { name: '', pwd: '', token: '' },
      userAgreed: appLocalData.userAgreed === true,
    };
    write();
  },

  // For callers that have changed fields of `appLocalData` directly, which alone saves nothing.
  writeUpdate(): void {
    write();
  },

  writeUserInfo(account: string, pwd: string): void {
    appLocalData.usr.name = account;
    appLocalData.usr.pwd = pwd;
    write();
  },
};

export interface CloudFaceEntry {
  [key: string]: unknown;
}

/**
 * Held in memory only. A `Map` tells 1 from "1", so callers must use one key type consistently for
 * an entry.
 */
export const AppCache = {
  cldMap: new Map<number | string, CloudFaceEntry>(),
};
