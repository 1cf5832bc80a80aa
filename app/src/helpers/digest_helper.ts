import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { settings } from '../settings';

/** Standard Base64 (with "+", "/" and "=" padding) of raw bytes. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

export class DigestHelper {
  // Rebuilt only when the key setting changes (tests point the client at other deployments).
  private static _key: { source: string; bytes: Uint8Array } | null = null;

  private static key(): Uint8Array {
    const source = settings.aesKey.slice(-32);
    if (DigestHelper._key?.source !== source) {
      DigestHelper._key = { source, bytes: utf8ToBytes(source) };
    }
    return DigestHelper._key.bytes;
  }

  /** Base64 HMAC-SHA256 of the text followed by the pepper. */
  static hmac256(text: string): string {
    return toBase64(hmac(sha256, DigestHelper.key(), utf8ToBytes(text + settings.hmacPepper)));
  }
}
