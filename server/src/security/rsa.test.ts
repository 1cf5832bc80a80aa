import { constants, generateKeyPairSync, publicEncrypt, randomBytes } from 'node:crypto';
import forge from 'node-forge';
import { describe, expect, it } from 'vitest';
import { decodeBase64, RsaDecryptor } from './rsa.js';

const { publicKey, privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
const rsa = new RsaDecryptor(privateKey);
const forgeKey = forge.pki.publicKeyFromPem(publicKey);

/** As the phone encrypts: node-forge, PKCS #1 v1.5. */
const encrypt = (plain: Buffer) =>
  Buffer.from(forgeKey.encrypt(plain.toString('binary'), 'RSAES-PKCS1-V1_5'), 'binary');

/** A raw block, to build paddings no honest encrypter makes. */
const rawBlock = (block: number[] | Buffer) => {
  const b = Buffer.alloc(256, 0x5a);
  Buffer.from(block).copy(b, 0);
  return publicEncrypt({ key: publicKey, padding: constants.RSA_NO_PADDING }, b);
};

describe('RSA decryption', () => {
  it.each([1, 16, 70, 245])('recovers a %i-byte plaintext', (length) => {
    const plain = randomBytes(length);
    const ct = encrypt(plain);
    expect(rsa.decrypt(ct).equals(plain)).toBe(true);
    expect(rsa.decrypt(ct, length).equals(plain)).toBe(true);
  });

  it('recovers UTF-8 text from two different ciphertexts of it', () => {
    const text = Buffer.from('13912345678|1700000000000|密码', 'utf8');
    const [a, b] = [encrypt(text), encrypt(text)];
    expect(a.equals(b)).toBe(false);
    expect(rsa.decrypt(a).toString('utf8')).toBe(text.toString('utf8'));
    expect(rsa.decrypt(b).toString('utf8')).toBe(text.toString('utf8'));
  });

  const bad: [string, () => Buffer][] = [
    ['random bytes', () => randomBytes(256)],
    ['all zero', () => Buffer.alloc(256)],
    ['above the modulus', () => Buffer.alloc(256, 0xff)],
    ['too short', () => randomBytes(100)],
    ['too long', () => randomBytes(300)],
    ['empty', () => Buffer.alloc(0)],
    ['block type 1', () => rawBlock([0, 1, ...Array(20).fill(0xff), 0, 65, 66])],
    ['padding of 7 bytes', () => rawBlock([0, 2, 1, 2, 3, 4, 5, 6, 7, 0, 65])],
    ['no separator', () => rawBlock([0, 2])],
    ['leading byte set', () => rawBlock([1, 2, ...Array(20).fill(9), 0, 65])],
  ];

  it.each(bad)('answers %s with a steady stand-in, never a throw', (_name, make) => {
    const ct = make();
    const first = rsa.decrypt(ct);
    expect(rsa.decrypt(ct).equals(first)).toBe(true);
    expect(first.length).toBeLessThanOrEqual(245);
    const fixed = rsa.decrypt(ct, 70);
    expect(fixed.length).toBe(70);
    expect(rsa.decrypt(ct, 70).equals(fixed)).toBe(true);
  });

  it('treats a valid block of the wrong length as bad when a length is expected', () => {
    const plain = Buffer.from('a'.repeat(69));
    const out = rsa.decrypt(encrypt(plain), 70);
    expect(out.length).toBe(70);
    expect(out.subarray(1).equals(plain.subarray(1))).toBe(false);
  });

  it('accepts only padded standard Base64', () => {
    expect(decodeBase64('QUJD')?.toString()).toBe('ABC');
    for (const text of ['', 'QUJ', 'QU=D', 'QUJD\n', '_-AB', 'QUJD===='])
      expect(decodeBase64(text)).toBeNull();
  });
});
