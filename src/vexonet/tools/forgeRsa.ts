// RSA PKCS#1 v1.5 encryption under a SubjectPublicKeyInfo key, on node-forge's
// ASN.1 and RSA parts. Only the registration and the password reset use it,
// so it is a chunk of its own that `VexoNetCrypt.loadRsa` loads when first needed.
import forge from './forge';
import 'node-forge/lib/asn1';
import 'node-forge/lib/rsa';

export type RsaPublicKey = forge.pki.rsa.PublicKey;

/** The key of a Base64 SubjectPublicKeyInfo; throws when it is none. */
export function publicKeyOfSpki(spki: string): RsaPublicKey {
  return forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(spki))) as RsaPublicKey;
}

/** Base64 of the binary text `data` encrypted under `key` with random PKCS#1 v1.5 padding. */
export function rsaEncrypt(key: RsaPublicKey, data: string): string {
  return forge.util.encode64(key.encrypt(data, 'RSAES-PKCS1-V1_5'));
}
