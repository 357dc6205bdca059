// node-forge's own files: the core object, typed as the whole library (only
// the parts that tools/forge.ts loads are present on it), and the parts.
declare module 'node-forge/lib/forge' {
  import forge from 'node-forge';
  export default forge;
}
declare module 'node-forge/lib/util';
declare module 'node-forge/lib/aes';
declare module 'node-forge/lib/md5';
declare module 'node-forge/lib/asn1';
declare module 'node-forge/lib/rsa';
