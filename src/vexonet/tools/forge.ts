// The parts of node-forge the SDK uses, and no others: AES-CBC, MD5, Base64
// and the other text helpers, DER/ASN.1 and RSA (for the SubjectPublicKeyInfo
// key and PKCS#1 v1.5 encryption). Each part registers itself on the shared
// `forge` object when loaded; the whole library would be more than twice the size.
import forge from 'node-forge/lib/forge';
import 'node-forge/lib/util';
import 'node-forge/lib/aes';
import 'node-forge/lib/md5';
import 'node-forge/lib/asn1';
import 'node-forge/lib/rsa';

export default forge;
