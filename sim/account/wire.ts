// Wire helpers of the simulated account server: digests, random texts, the
// AES envelope cipher, Base64 JSON and lenient readers of request fields.
import { createCipheriv, createDecipheriv, createHash, randomInt } from 'node:crypto';

/**
 * Converts between texts on the wire and the values the handlers use. The decoding helpers report
 * bad input as null or an empty string instead of throwing, so callers branch on the result.
 * `parseObject` accepts the null that `aesDec` may return, which lets a frame be decrypted and
 * parsed in one chained call.
 */
export type Json = Record<string, unknown>;

export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

const ASCII = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';

/**
 * Each character is one byte in UTF-8, so 16 characters fill the 16-byte IV that `aesEnc` needs.
 */
export function randomText(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += ASCII[randomInt(ASCII.length)];
  return s;
}

/**
 * Counts bytes: an MD5 hex text of 32 characters selects AES-256. Any length other than 32 or 24
 * falls to AES-128, which Node refuses unless the key has 16 bytes.
 */
function aesAlgorithm(key: Buffer): string {
  return key.length === 32 ? 'aes-256-cbc' : key.length === 24 ? 'aes-192-cbc' : 'aes-128-cbc';
}

export function aesEnc(iv: string, key: string, plain: string): string {
  const k = Buffer.from(key, 'utf8');
  const c = createCipheriv(aesAlgorithm(k), k, Buffer.from(iv, 'utf8'));
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64');
}

/** Plain text, or null when the cipher text does not decrypt to valid UTF-8. */
export function aesDec(iv: string, key: string, b64: string): string | null {
  try {
    const k = Buffer.from(key, 'utf8');
    const d = createDecipheriv(aesAlgorithm(k), k, Buffer.from(iv, 'utf8'));
    const out = Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]);
    // `fatal` makes invalid bytes throw; without it they would turn into replacement characters
    // and pass as text.
    return new TextDecoder('utf-8', { fatal: true }).decode(out);
  } catch {
    return null;
  }
}

export function b64json(o: unknown): string {
  return Buffer.from(JSON.stringify(o), 'utf8').toString('base64');
}

export function fromB64json(b64: unknown): Json | null {
  if (typeof b64 !== 'string') return null;
  try {
    const o: unknown = JSON.parse(Buffer.from(b64, 'base64').toString('utf8'));
    // JSON null and arrays also have the type "object", hence the two extra checks.
    return o && typeof o === 'object' && !Array.isArray(o) ? (o as Json) : null;
  } catch {
    return null;
  }
}

export function parseObject(text: string | null): Json | null {
  if (text == null) return null;
  try {
    const o: unknown = JSON.parse(text);
    return o && typeof o === 'object' && !Array.isArray(o) ? (o as Json) : null;
  } catch {
    return null;
  }
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
