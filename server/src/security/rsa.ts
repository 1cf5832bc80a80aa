import {
  constants,
  createHash,
  createHmac,
  createPrivateKey,
  privateDecrypt,
  type KeyObject,
} from 'node:crypto';

// Branch-free helpers over small non-negative integers (< 2^31): 1 for true, 0 for false.
const isEqual = (a: number, b: number): number => (((a ^ b) - 1) >>> 31) & 1;
const isLess = (a: number, b: number): number => ((a - b) >>> 31) & 1;
const choose = (bit: number, a: number, b: number): number => (a & -bit) | (b & ~-bit);

/**
 * RSAES-PKCS1-v1_5 decryption with implicit rejection. Node refuses this padding in
 * privateDecrypt, so the raw block is taken with no padding and checked here without branching on
 * its contents. A block that fails the check yields a stand-in plaintext derived from an HMAC of
 * the ciphertext, so a caller cannot tell bad padding from a plaintext that fails its own checks,
 * and the time taken does not depend on where the check failed.
 */
export class RsaDecryptor {
  private readonly key: KeyObject;
  private readonly size: number;
  private readonly rejectionKey: Buffer;

  constructor(privateKeyPem: string) {
    this.key = createPrivateKey(privateKeyPem);
    const bits = this.key.asymmetricKeyDetails?.modulusLength;
    if (this.key.asymmetricKeyType !== 'rsa' || !bits) throw new Error('not an RSA private key');
    this.size = Math.ceil(bits / 8);
    this.rejectionKey = createHash('sha256')
      .update('orvela rsa rejection\0')
      .update(this.key.export({ type: 'pkcs8', format: 'der' }))
      .digest();
  }

  /** Largest plaintext one block holds. */
  get maxLength(): number {
    return this.size - 11;
  }

  /**
   * The plaintext, or a stand-in of the same shape when the ciphertext is not a valid block.
   * With `expectedLength` a plaintext of any other length counts as invalid too. Never throws.
   */
  decrypt(ciphertext: Buffer, expectedLength?: number): Buffer {
    const k = this.size;
    const stand = this.standIn(ciphertext);
    const standLength = expectedLength ?? stand.readUInt16BE(0) % (this.maxLength + 1);
    let block: Buffer;
    try {
      // Length and range of the ciphertext are public: refusing them early leaks nothing.
      if (ciphertext.length !== k) throw new Error('length');
      block = privateDecrypt({ key: this.key, padding: constants.RSA_NO_PADDING }, ciphertext);
      if (block.length !== k) throw new Error('length');
    } catch {
      return stand.subarray(k - standLength);
    }
    let good = isEqual(block[0], 0) & isEqual(block[1], 2);
    let found = 0;
    let separator = 0;
    for (let i = 2; i < k; i++) {
      const zero = isEqual(block[i], 0);
      separator = choose(zero & (found ^ 1), i, separator);
      found |= zero;
    }
    good &= found;
    // At least eight bytes of padding before the separator.
    good &= isLess(separator, 10) ^ 1;
    const length = k - separator - 1;
    if (expectedLength !== undefined) good &= isEqual(length, expectedLength);
    const outLength = choose(good, length, standLength);
    const out = Buffer.alloc(k);
    for (let i = 0; i < k; i++) out[i] = choose(good, block[i], stand[i]);
    return out.subarray(k - outLength);
  }

  private standIn(ciphertext: Buffer): Buffer {
    const parts: Buffer[] = [];
    for (let i = 0; parts.length * 32 < this.size; i++) {
      parts.push(
        createHmac('sha256', this.rejectionKey).update(String(i)).update(ciphertext).digest(),
      );
    }
    return Buffer.concat(parts).subarray(0, this.size);
  }
}

/** Standard Base64 with padding, as the client sends it; null for anything else. */
export function decodeBase64(text: string): Buffer | null {
  if (text.length === 0 || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text))
    return null;
  return Buffer.from(text, 'base64');
}
