// The crypto of a device link: the device-password proof of the server
// identification, and the relay envelope of the end-to-end device session
// (plain Base64 until the device has sent its IV, AES-128-CBC after it).
// Nothing here logs a password, key or IV.
import { VexoNetCrypt } from '../tools/VexoNetCrypt';
import { Utils } from '../tools/Utils';
import type { DeviceMessage } from './types';

function md5Raw(text: string): Uint8Array {
  return Utils.hexStringToUint8Array(Utils.md5Str(text));
}

/** The 16-character device key: the start of the MD5 hex of password + device id. */
export function deviceAesKey(pwd: string, cid: string): string {
  return Utils.md5Str(String(pwd) + String(cid)).substring(0, 16);
}

/** The 22-character device-password digest: Base64 of MD5(password + device id) less its padding. */
export function makeMD5Pwd22(pwd: string, cid: string): string {
  return Utils.uint8ToBase64(md5Raw(String(pwd) + String(cid))).substring(0, 22);
}

/** The proof sent in `idf`: Base64 of MD5(password digest + the server's login key). */
export function devicePwdProof(pwd: string, cid: string, key: string): string {
  return Utils.uint8ToBase64(md5Raw(makeMD5Pwd22(pwd, cid) + String(key)));
}

/** A device IV must be a text of exactly 16 bytes; anything else cannot key AES-CBC. */
export function isDeviceIv(v: unknown): v is string {
  return typeof v === 'string' && Utils.utf8Encode(v).length === 16;
}

/** The fields of a `tohost` request after `req` and `id`: `v` and `data`, or `data` alone. */
export function encodeRelay(msg: DeviceMessage, iv: string | null, key: string): { v?: string; data: string } {
  const text = JSON.stringify(msg);
  if (iv) return { v: '', data: VexoNetCrypt.aesCBCEnc(iv, key, text) };
  return { data: Utils.base64Enc(text) };
}

/**
 * The device message of a `tocli` push, or null when it must be dropped: no
 * `data`, a `v` field while no IV is held, bad Base64, a ciphertext that does
 * not decrypt, or a text that is no JSON object.
 */
export function decodeRelay(push: Record<string, unknown>, iv: string | null, key: string): DeviceMessage | null {
  const data = push.data;
  if (typeof data !== 'string' || data.length === 0) return null;
  let text: string;
  if (Object.prototype.hasOwnProperty.call(push, 'v')) {
    if (!iv) return null;
    text = VexoNetCrypt.aesCBCDecRaw(iv, key, data);
  } else {
    text = Utils.base64Dec(data);
  }
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  return parsed as DeviceMessage;
}
