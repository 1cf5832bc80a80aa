// Typings for the two parts of node-forge the client imports, written here because forge's own
// typings bring in Node's. The pki part still pulls in x509, pkcs12 and more, so the client
// loads these only on its first RSA use.
declare module 'node-forge/lib/pki' {
  interface PublicKey {
    /** Binary-string ciphertext of a binary string. */
    encrypt(bytes: string, scheme: 'RSAES-PKCS1-V1_5'): string;
  }
  const pki: { publicKeyFromPem(pem: string): PublicKey };
  export default pki;
}

declare module 'node-forge/lib/util' {
  const util: { encode64(bytes: string): string; encodeUtf8(text: string): string };
  export default util;
}
