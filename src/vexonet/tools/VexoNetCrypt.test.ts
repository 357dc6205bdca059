/*
 * Checks the AES-CBC and RSA helpers against independent implementations: Node's crypto for AES,
 * and node-forge's private-key decryption for RSA. The AES cases use a fixed IV and fixed keys, so
 * cipher texts can be compared exactly. The RSA cases encrypt under random padding, so only
 * decryption can confirm them. They depend on the global brand settings, where a freshly generated
 * public key is installed before the cases run and the earlier settings are put back afterwards.
 */
import { createCipheriv, createDecipheriv, generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyBrandSettings, brandSettings, type BrandSettings } from './brand';
import { VexoNetCrypt } from './VexoNetCrypt';

const IV = 'ABCDEFGHJKMNPQRS';
const KEY128 = 'k'.repeat(16);
const KEY256 = '0123456789abcdef0123456789abcdef';

/**
 * The key's length picks the algorithm: 16 characters give AES-128, any other length AES-256, for
 * which Node accepts only 32 bytes. Node adds PKCS#7 padding by default, which is what makes its
 * output comparable.
 */
function nodeEnc(iv: string, key: string, plain: Buffer | string): string {
  const alg = key.length === 16 ? 'aes-128-cbc' : 'aes-256-cbc';
  const c = createCipheriv(alg, Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([c.update(plain), c.final()]).toString('base64');
}

function nodeDec(iv: string, key: string, b64: string): string {
  const alg = key.length === 16 ? 'aes-128-cbc' : 'aes-256-cbc';
  const d = createDecipheriv(alg, Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
}

describe('AES-CBC', () => {
  // The lengths matter: the empty text still encrypts to one block of padding, the 16-byte text
  // gains a whole second block, and 1000 "é" are 2000 bytes in UTF-8.
  const texts = ['', 'x', '0123456789abcdef', '{"req":"login","name":"设备"}', 'é'.repeat(1000)];
  it.each([
    ['AES-128', KEY128],
    ['AES-256', KEY256],
  ])('%s agrees with Node both ways', (_n, key) => {
    for (const t of texts) {
      const ours = VexoNetCrypt.aesCBCEnc(IV, key, t);
      expect(ours).toBe(nodeEnc(IV, key, t));
      expect(nodeDec(IV, key, ours)).toBe(t);
      expect(VexoNetCrypt.aesCBCDec(IV, key, nodeEnc(IV, key, t))).toBe(t);
      expect(VexoNetCrypt.aesCBCDecRaw(IV, key, ours)).toBe(t);
    }
  });

  const good = nodeEnc(IV, KEY256, 'hello world, this is two blocks');
  const raw = Buffer.from(good, 'base64');
  const badPadding = (() => {
    // Last block decrypts to a padding byte of 0x11 (over 16).
    const c = createCipheriv('aes-256-cbc', Buffer.from(KEY256), Buffer.from(IV));
    // Without automatic padding the 16 bytes are encrypted as they stand, so the decrypting side
    // takes the last of them for its padding length.
    c.setAutoPadding(false);
    return Buffer.concat([c.update(Buffer.alloc(16, 0x11)), c.final()]).toString('base64');
  })();
  const mixedPadding = (() => {
    const block = Buffer.alloc(16, 0x41);
    // The last byte claims three padding bytes, but the third from the end is 9, so a check of the
    // last byte alone would let this block through.
    block[15] = 3;
    block[14] = 3;
    block[13] = 9;
    const c = createCipheriv('aes-256-cbc', Buffer.from(KEY256), Buffer.from(IV));
    c.setAutoPadding(false);
    return Buffer.concat([c.update(block), c.final()]).toString('base64');
  })();

  it.each([
    ['the empty text', IV, KEY256, ''],
    ['invalid Base64', IV, KEY256, '@@@@'],
    ['a truncated cipher text', IV, KEY256, raw.subarray(0, raw.length - 5).toString('base64')],
    ['one block short', IV, KEY256, raw.subarray(0, 16).toString('base64') + 'A'],
    ['a wrong key', IV, KEY256.replace('0', '1'), good],
    ['a padding byte over 16', IV, KEY256, badPadding],
    ['padding bytes that differ', IV, KEY256, mixedPadding],
    ['an IV of the wrong length', 'short', KEY256, good],
    ['plain bytes that are no UTF-8', IV, KEY256, nodeEnc(IV, KEY256, Buffer.from([0xff, 0xfe, 0xc3]))],
  ])('decrypting %s gives the empty text', (_what, iv, key, b64) => {
    expect(VexoNetCrypt.aesCBCDec(iv, key, b64)).toBe('');
  });
});

describe('RSA PKCS#1 v1.5', () => {
  let saved: BrandSettings;
  let privatePem: string;
  beforeAll(() => {
    saved = brandSettings();
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    privatePem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
    // The DER form of a 2048-bit key is 294 bytes, and 294 / 3 * 4 gives the 392 Base64 characters
    // expected below.
    const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    expect(spki).toHaveLength(392);
    // The key must be filed under the name that `rsaEnc` looks up; with another name it would
    // return false.
    applyBrandSettings({ ...saved, rsaPublicKeys: { '61743085': spki } });
  });
  afterAll(() => applyBrandSettings(saved));

  // Node 20 refuses PKCS#1 v1.5 decryption, so the private side is node-forge's.
  function decrypt(b64: string): string {
    const key = forge.pki.privateKeyFromPem(privatePem);
    return forge.util.decodeUtf8(key.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5'));
  }

  it.each([
    ['a request', JSON.stringify({ account: '13800000000', zone: '86', pwd: 'pw12345678', appid: '1234567' })],
    ['exactly 245 bytes', 'a'.repeat(245)],
    ['UTF-8 text', '账号密码'],
  ])('encrypts %s so that the private key recovers it', (_what, text) => {
    const out = VexoNetCrypt.rsaEnc(text);
    expect(typeof out).toBe('string');
    // The cipher text is as long as the modulus, 2048 / 8 = 256 bytes, whatever the length of the
    // text.
    expect(Buffer.from(out as string, 'base64')).toHaveLength(256);
    expect(decrypt(out as string)).toBe(text);
  });

  it('pads randomly: the same text encrypts differently each time', () => {
    expect(VexoNetCrypt.rsaEnc('same')).not.toBe(VexoNetCrypt.rsaEnc('same'));
  });

  it('fails with false over 245 bytes (counted in UTF-8) and without a key', () => {
    expect(VexoNetCrypt.rsaEnc('a'.repeat(246))).toBe(false);
    // Only 82 characters, but three bytes each in UTF-8: 246 bytes, one over the limit.
    expect(VexoNetCrypt.rsaEnc('设'.repeat(82))).toBe(false);
    const current = brandSettings();
    applyBrandSettings({ ...current, rsaPublicKeys: {} });
    expect(VexoNetCrypt.rsaEnc('x')).toBe(false);
    // This text differs from the cached key's, so the cache is passed over and parsing runs; its
    // exception comes back as false.
    applyBrandSettings({ ...current, rsaPublicKeys: { '61743085': randomBytes(30).toString('base64') } });
    expect(VexoNetCrypt.rsaEnc('x')).toBe(false);
    applyBrandSettings(current);
  });

  it('names its key', () => {
    expect(VexoNetCrypt.keyName()).toBe('61743085');
  });
});
