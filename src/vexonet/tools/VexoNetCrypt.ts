// AES-CBC (PKCS#7), RSA PKCS#1 v1.5 encryption and the key name, on node-forge.
// All synchronous: the account and device protocols need answers in-line.
import forge from './forge';
import { Utils, binaryToBytes, bytesToBinary } from './Utils';
import { brandSettings } from './brand';

const KEY_NAME = '61743085';

function utf8Binary(text: string): string {
  return bytesToBinary(Utils.utf8Encode(String(text)));
}

/** The most plain bytes one PKCS#1 v1.5 block of a 2048-bit key holds. */
const RSA_PLAIN_MAX = 245;

let cachedKey: { name: string; spki: string; key: forge.pki.rsa.PublicKey } | null = null;

function publicKey(): forge.pki.rsa.PublicKey | null {
  const spki = brandSettings().rsaPublicKeys[KEY_NAME];
  if (!spki) return null;
  if (cachedKey && cachedKey.spki === spki) return cachedKey.key;
  const der = forge.util.decode64(spki);
  const key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(der)) as forge.pki.rsa.PublicKey;
  cachedKey = { name: KEY_NAME, spki, key };
  return key;
}

export const VexoNetCrypt = {
  /** Base64 of AES-CBC/PKCS#7 of the text's UTF-8 bytes; the key text's bytes are the key (16 → AES-128, 32 → AES-256). */
  aesCBCEnc(iv: string, key: string, plain: string): string {
    const cipher = forge.cipher.createCipher('AES-CBC', utf8Binary(key));
    cipher.start({ iv: utf8Binary(iv) });
    cipher.update(forge.util.createBuffer(utf8Binary(plain)));
    cipher.finish();
    return forge.util.encode64(cipher.output.getBytes());
  },

  /** The plain text, or "" when decryption fails or the result is no valid UTF-8. */
  aesCBCDec(iv: string, key: string, b64: string): string {
    try {
      if (typeof b64 !== 'string' || b64.length === 0) return '';
      const bytes = Utils.base64ToUint8(b64);
      if (!bytes || bytes.length === 0 || bytes.length % 16 !== 0) return '';
      const ivBin = utf8Binary(iv);
      if (ivBin.length !== 16) return '';
      const decipher = forge.cipher.createDecipher('AES-CBC', utf8Binary(key));
      decipher.start({ iv: ivBin });
      decipher.update(forge.util.createBuffer(bytesToBinary(bytes)));
      if (!decipher.finish()) return '';
      return Utils.utf8Decode(binaryToBytes(decipher.output.getBytes())) ?? '';
    } catch {
      return '';
    }
  },

  aesCBCDecRaw(iv: string, key: string, b64: string): string {
    return VexoNetCrypt.aesCBCDec(iv, key, b64);
  },

  /** Base64 of RSA PKCS#1 v1.5 under the key named by `keyName`; false on failure (over 245 bytes, no key). */
  rsaEnc(plain: string): string | false {
    try {
      const key = publicKey();
      if (!key) return false;
      const data = utf8Binary(plain);
      if (data.length > RSA_PLAIN_MAX) return false;
      return forge.util.encode64(key.encrypt(data, 'RSAES-PKCS1-V1_5'));
    } catch {
      return false;
    }
  },

  /** True when the text is short enough for one RSA block (245 bytes of UTF-8 under the 2048-bit key). */
  rsaFits(plain: string): boolean {
    return Utils.utf8Encode(String(plain)).length <= RSA_PLAIN_MAX;
  },

  keyName(): string {
    return KEY_NAME;
  },
};
