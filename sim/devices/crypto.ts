// Crypto of the device-server session and of the relayed device session, as
// the server and the devices do it (node:crypto, independent of the app's).
import { createCipheriv, createDecipheriv, createHash, randomInt } from 'node:crypto';

const IV_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';

export function md5(text: string): Buffer {
  return createHash('md5').update(Buffer.from(text, 'utf8')).digest();
}

export function md5Hex(text: string): string {
  return md5(text).toString('hex');
}

/** 16 random characters: a login key or a session IV. */
export function randomText(n = 16): string {
  let s = '';
  for (let i = 0; i < n; i++) s += IV_ALPHABET[randomInt(IV_ALPHABET.length)];
  return s;
}

/** The device key: the first 16 characters of MD5 hex of password + device id. */
export function deviceKey(pwd: string, cid: string): string {
  return md5Hex(pwd + cid).substring(0, 16);
}

/** What the app must send as `pwd` in `idf` for the login `key` the server handed out. */
export function expectedProof(pwd: string, cid: string, key: string): string {
  const pwd22 = md5(pwd + cid).toString('base64').substring(0, 22);
  return md5(pwd22 + key).toString('base64');
}

/** Base64 of AES-128-CBC/PKCS#7 of the text; key and IV are 16-character texts. */
export function aesEncrypt(iv: string, key: string, text: string): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([c.update(Buffer.from(text, 'utf8')), c.final()]).toString('base64');
}

/** The plain text, or null when the data is no valid Base64, does not decrypt or is no UTF-8. */
export function aesDecrypt(iv: string, key: string, b64: string): string | null {
  if (!isBase64(b64)) return null;
  try {
    const d = createDecipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
    const out = Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(out);
  } catch {
    return null;
  }
}

export function isBase64(s: unknown): s is string {
  return typeof s === 'string' && s.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(s);
}

export function b64Encode(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** The UTF-8 text of a Base64 value, or null when it is none. */
export function b64Decode(s: unknown): string | null {
  if (!isBase64(s)) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(s, 'base64'));
  } catch {
    return null;
  }
}
